// The tray, the background checks, their notifications and the hidden install, through the real
// core and its real services against the maker's site stand-in; the shell is the recording one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundLife, PACKAGE_TOOL_NOTICE, type BackgroundServices, type BackgroundTimings } from '../../src/core/background.ts';
import { TRAY_HINT_TITLE } from '../../src/core/launcher-core.ts';
import { buildTray, type TrayFacts } from '../../src/core/tray.ts';
import { RecordingTray, TestShell } from '../../src/shell/test-shell.ts';
import { packageToolMessage, type LauncherUpdateState } from '../../src/services/update-service.ts';
import { publishProductRelease } from '../../tools/maker-site/content.ts';
import { launcherUpdates } from '../../tools/maker-site/routes-updates.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { makeFakeWindows } from '../fixtures/update/fake-windows.ts';
import { eventually } from '../fixtures/timers.ts';
import { testCore } from './test-core.ts';

/**
 * `as const` keeps the status as the literal 'idle' instead of widening it to string, so the
 * object can serve as the `update` of a TrayFacts value.
 */
const NO_UPDATE = { status: 'idle', availableVersion: null } as const;

describe('buildTray', () => {
  // The quiet starting point: tray on, no jobs, no updates. A case states just the facts that
  // differ from it.
  const base: TrayFacts = { keepInTray: true, downloadJobs: [], update: NO_UPDATE, productUpdates: [] };
  // In `menu` a '-' stands for a separator. The tooltip adds up two separate counts: in the last
  // case one job gives "1 downloading", while the launcher update (manual-downloaded, with a
  // version) and two product updates give 1 + 2 = "3 updates ready". A part whose count is zero is
  // left out of the tooltip, and its menu entry loses the number or disappears.
  const cases: Array<{ name: string; facts: Partial<TrayFacts>; tooltip: string; menu: string[] }> = [
    {
      name: 'nothing going on',
      facts: {},
      tooltip: 'Orvelle Launcher',
      menu: ['Open Orvelle Launcher', '-', 'Downloads', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'queued, downloading and verifying jobs count; paused, failed and completed ones do not',
      facts: { downloadJobs: [{ status: 'queued' }, { status: 'downloading' }, { status: 'verifying' }, { status: 'paused' }, { status: 'failed' }, { status: 'completed' }] },
      tooltip: 'Orvelle Launcher · 3 downloading',
      menu: ['Open Orvelle Launcher', '-', 'Downloads: 3 in progress', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'a product update and a downloaded launcher update make two',
      facts: { update: { status: 'downloaded', availableVersion: '1.4.0' }, productUpdates: [{ id: 'sleevo', name: 'Sleevo', version: '0.7.0' }] },
      tooltip: 'Orvelle Launcher · 2 updates ready',
      menu: ['Open Orvelle Launcher', '-', 'Downloads', 'Launcher 1.4.0 is ready', 'Update Sleevo to 0.7.0', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'only a manual launcher update is one, in the singular',
      facts: { update: { status: 'manual', availableVersion: '1.4.0' } },
      tooltip: 'Orvelle Launcher · 1 update ready',
      menu: ['Open Orvelle Launcher', '-', 'Downloads', 'Launcher 1.4.0 is ready', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'a launcher update still downloading, or one without a version, is not offered',
      facts: { update: { status: 'downloading', availableVersion: '1.4.0' }, downloadJobs: [{ status: 'downloading' }] },
      tooltip: 'Orvelle Launcher · 1 downloading',
      menu: ['Open Orvelle Launcher', '-', 'Downloads: 1 in progress', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'an available status without a version',
      facts: { update: { status: 'available', availableVersion: null } },
      tooltip: 'Orvelle Launcher',
      menu: ['Open Orvelle Launcher', '-', 'Downloads', 'Your devices', '-', 'Quit'],
    },
    {
      name: 'downloads and several product updates in the order found',
      facts: {
        downloadJobs: [{ status: 'downloading' }],
        update: { status: 'manual-downloaded', availableVersion: '1.4.0' },
        productUpdates: [
          { id: 'vigilo', name: 'Vigilo', version: '1.4.0' },
          { id: 'sleevo', name: 'Sleevo', version: '0.7.0' },
        ],
      },
      tooltip: 'Orvelle Launcher · 1 downloading · 3 updates ready',
      menu: ['Open Orvelle Launcher', '-', 'Downloads: 1 in progress', 'Launcher 1.4.0 is ready', 'Update Vigilo to 1.4.0', 'Update Sleevo to 0.7.0', 'Your devices', '-', 'Quit'],
    },
  ];
  for (const { name, facts, tooltip, menu } of cases) {
    test(name, () => {
      // The merge is shallow, so a case that sets `update` replaces the whole object and has to
      // give both status and version. `keepInTray` stays true in these cases; should null come
      // back anyway, reading the tooltip throws and the case fails.
      const contents = buildTray({ ...base, ...facts })!;
      assert.equal(contents.tooltip, tooltip);
      // Labels and separators are compared as one ordered list, so a moved separator fails as well
      // as a wrong text. What the entries do when clicked is left to the next test.
      assert.deepEqual(contents.menu.map((entry) => ('separator' in entry ? '-' : entry.label)), menu);
    });
  }

  test('each entry names what it shows', () => {
    const contents = buildTray({ ...base, update: { status: 'downloaded', availableVersion: '1.4.0' }, productUpdates: [{ id: 'sleevo', name: 'Sleevo', version: '0.7.0' }] })!;
    // flatMap removes one level of nesting: the empty array drops a separator, and the double
    // brackets keep label and command together as a pair.
    const commands = contents.menu.flatMap((entry) => ('separator' in entry ? [] : [[entry.label, entry.command]]));
    assert.deepEqual(commands, [
      ['Open Orvelle Launcher', { kind: 'show' }],
      ['Downloads', { kind: 'show', route: 'downloads' }],
      ['Launcher 1.4.0 is ready', { kind: 'show', route: 'about' }],
      ['Update Sleevo to 0.7.0', { kind: 'show', route: 'product/sleevo' }],
      ['Your devices', { kind: 'show', route: 'devices' }],
      ['Quit', { kind: 'quit' }],
    ]);
  });

  test('no icon while the tray is off', () => {
    // A product update is waiting here on purpose: the setting has to win even when the menu would
    // have something to offer.
    assert.equal(buildTray({ ...base, keepInTray: false, productUpdates: [{ id: 'sleevo', name: 'Sleevo', version: '0.7.0' }] }), null);
  });
});

// ---------------------------------------------------------------- the running core

let site: MakerSite;
// One site serves all the tests below, so what a test publishes is seen by the ones after it.
// Tests that publish a launcher version withdraw it in their `finally`, while the Sleevo release
// published further down stays. Request counts also run on from test to test and mean something
// only against a count taken earlier.
before(async () => {
  site = await startMakerSite({ releaseSize: 65_536 });
});
after(() => site.close());

/**
 * What a test changes about the launcher it starts. The whole object is handed on to testCore,
 * while `packaged`, `hostPresent`, `env` and `timings` are also read in startCore, which supplies
 * their defaults.
 */
interface Setup {
  settings?: Record<string, unknown>;
  state?: Record<string, unknown>;
  /**
   * Fills in over NEVER field by field: with only `hiddenInstallWaitMs: 50` given, both check
   * timers stay at an hour.
   */
  timings?: Partial<BackgroundTimings>;
  packaged?: boolean;
  /**
   * Applied last, so an entry here replaces one of the same name that startCore sets.
   */
  env?: Record<string, string>;
  /**
   * False acts as a desktop that shows no tray icons; left out, it counts as true.
   */
  hostPresent?: boolean;
  /**
   * '--hidden' also changes what startCore waits for: a loaded page instead of a visible window.
   */
  args?: string[];
}

/** Timers far beyond any test, so only what a test shortens runs. */
const NEVER: BackgroundTimings = { firstCheckMs: 3_600_000, checkEveryMs: 3_600_000, hiddenInstallWaitMs: 3_600_000 };

/**
 * Starts a complete launcher on a test shell and returns once its window is ready for the test.
 * The caller owns the result and must await `done` in a `finally`, or the core and its shell
 * outlive the test.
 */
async function startCore(setup: Setup = {}) {
  const shell = new TestShell({ packaged: setup.packaged ?? false });
  // Set before the core is built, so the core meets this desktop from its first look at the tray.
  shell.tray.hostPresent = setup.hostPresent ?? true;
  // Built from nothing instead of copied from process.env: PATH is all that comes in from the
  // calling environment, so settings on the developer's machine can't change a result.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    ...site.launcherEnvironment(shell.folders.userData),
    ORVELLE_LINK_DISCOVERY: '127.0.0.1:9',
    ORVELLE_PHONE_HOST: '127.0.0.1',
    ...setup.env,
  };
  // The spread comes first so that the two entries after it win. Put last, `...setup` could
  // override the executable path given here.
  const { core, profile } = testCore(shell, env, {
    ...setup,
    executablePath: join(shell.folders.temp, 'Orvelle Launcher.exe'),
    backgroundTimings: { ...NEVER, ...setup.timings },
  });
  assert.equal(await core.start(), true);
  // A hidden start loads its page without showing it.
  await eventually(() => (setup.args?.includes('--hidden') ? (shell.window?.loads.length ?? 0) > 0 : shell.window?.isVisible() === true), 15_000);
  // Safe to assert only after the wait above: a loaded page or a visible window both mean that the
  // window exists.
  const window = shell.window!;
  // Reads the file anew at each call, so a test also sees lines written after the start.
  const log = () => readLog(profile.logFolder);
  return {
    core,
    shell,
    window,
    log,
    // Quits before disposing, so the shell is not taken away from under a running launcher. It
    // also runs after tests that have already made the launcher quit.
    done: async () => {
      await shell.quit();
      await shell.dispose();
    },
  };
}

/**
 * A log that can't be read, for instance because nothing was written yet, counts as empty. A test
 * matching a line then fails on the missing text instead of on a file error.
 */
function readLog(folder: string): string {
  try {
    return readFileSync(join(folder, 'launcher.log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Looks the release up in the catalog the site holds at this moment and returns just the path of
 * its download address, without host and port, which is the form the site's faults are set by. An
 * unknown product or release throws here instead of giving a path that matches nothing.
 */
function releasePath(productId: string, releaseId: string): string {
  const catalog = site.getDocument('/catalog/products.json') as { products: Array<{ id: string; releases: Array<{ id: string; downloadUrl: string }> }> };
  const release = catalog.products.find((product) => product.id === productId)!.releases.find((candidate) => candidate.id === releaseId)!;
  return new URL(release.downloadUrl).pathname;
}

/** A product found installed at a version the site's catalog has. */
function installedSleevo(folder: string, version: string): Record<string, unknown> {
  // The record must point at a file that exists, so one is written into the folder. The caller
  // creates that folder and removes it after the launcher has ended.
  const executable = join(folder, 'Sleevo.exe');
  writeFileSync(executable, 'MZ');
  return { installations: { sleevo: { executable, version, installedAt: new Date().toISOString(), managed: true } } };
}

describe('the tray icon of the running launcher', () => {
  test('is there from the start; its menu shows screens and really quits', async () => {
    const { core, shell, window, done } = await startCore();
    try {
      const tray = shell.tray;
      assert.equal(tray.current()!.tooltip, 'Orvelle Launcher');
      assert.match(tray.current()!.icon, /icons\/launcher-icon-256\.png$/);
      assert.deepEqual(tray.labels(), ['Open Orvelle Launcher', '-', 'Downloads', 'Your devices', '-', 'Quit']);
      // Closing hides the window here. That matters for the next step: a screen chosen while the
      // window is hidden is kept in `pendingRoute` for the page to start on.
      await core.windowAction('close');
      tray.clickItem('Your devices');
      await eventually(() => window.isVisible());
      assert.equal(core.pendingRoute.take(), 'devices', 'the page it reopens with starts on that screen');
      // The window is open by now, so the same kind of menu entry takes the other way: the route
      // is sent to the page as an onNavigate message.
      tray.clickItem('Downloads');
      await eventually(() => window.sent.some(([channel, value]) => channel === 'onNavigate' && value === 'downloads'));
      tray.clickItem('Quit');
      // The menu click returns before the quit is through, hence the wait. `quitting` and the
      // removed icon are checked only after it.
      await eventually(() => shell.quitCount >= 1);
      assert.equal(core.quitting, true);
      assert.equal(tray.current(), null, 'the quit steps removed the icon');
    } finally {
      await done();
    }
  });

  test('a hidden start shows no window but the icon, and a click on the icon shows the window', async () => {
    const { shell, window, done } = await startCore({ args: ['--hidden'] });
    try {
      // startCore has already waited for the page to load, so a window that is still hidden here
      // was kept hidden and isn't merely late.
      assert.equal(window.isVisible(), false);
      assert.equal(shell.tray.current()!.tooltip, 'Orvelle Launcher');
      shell.tray.clickIcon();
      await eventually(() => window.isVisible());
    } finally {
      await done();
    }
  });

  test('turning the tray off removes the icon at once, and the close button then quits', async () => {
    const { shell, window, done } = await startCore();
    try {
      await window.call('updateSettings', [{ keepInTray: false }]);
      // Checked without waiting: the icon has to be gone by the time the settings call resolves.
      assert.equal(shell.tray.current(), null);
      await window.call('windowAction', ['close']);
      await eventually(() => shell.quitCount >= 1);
    } finally {
      await done();
    }
  });

  test('without a tray on the desktop, closing quits instead of hiding, and the log says why', async () => {
    // The tray setting keeps its default, so it is the desktop and not the user's choice that
    // makes closing quit.
    const { shell, window, log, done } = await startCore({ hostPresent: false });
    try {
      await window.call('windowAction', ['close']);
      await eventually(() => shell.quitCount >= 1);
      // `trayHintShown` was not preset, so the notice would still have been due had closing hidden
      // the window, as the next test shows.
      assert.equal(shell.notifications.shown.length, 0, 'no "still running" notice for a launcher that is gone');
      assert.match(log(), /\[tray\] No tray is shown on this desktop, so closing the window quits the launcher/);
    } finally {
      await done();
    }
  });

  test('the "still running" notice carries the launcher icon and is used up only when shown', async () => {
    // The first launcher runs with notifications silenced. Closing it must leave `trayHintShown`
    // false, otherwise the user would never get to see the hint.
    const silent = await startCore({ env: { ORVELLE_TEST_SILENT: '1' } });
    try {
      await silent.core.windowAction('close');
      assert.equal(silent.core.store.state.settings.trayHintShown, false);
    } finally {
      await silent.done();
    }
    // A second launcher, this time not silenced: the same close shows the notice and sets the
    // flag.
    const { core, shell, done } = await startCore();
    try {
      await core.windowAction('close');
      const [notice] = shell.notifications.shown;
      assert.equal(notice!.title, TRAY_HINT_TITLE);
      assert.match(notice!.icon!, /icons\/launcher-icon-256\.png$/);
      assert.equal(core.store.state.settings.trayHintShown, true);
    } finally {
      await done();
    }
  });
});

describe('background checks', () => {
  test('a newer product release is announced once while hidden, never while the window is open', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'background-'));
    // `trayHintShown: true` keeps the "still running" notice out of the way, so the list of titles
    // holds update announcements alone.
    const { core, shell, window, done } = await startCore({ state: installedSleevo(folder, '0.6.1'), settings: { trayHintShown: true } });
    try {
      const titles = () => shell.notifications.shown.map((notice) => notice.title);
      // Called directly because the timers stand at an hour. With 0.6.1 both installed and newest,
      // this check must change nothing in the tray.
      await core.background.backgroundCheck();
      assert.equal(shell.tray.current()!.tooltip, 'Orvelle Launcher', 'the installed version is current');

      publishProductRelease(site, 'sleevo', '0.7.0');
      await core.background.backgroundCheck();
      // Staying silent must not use up the announcement: the tray lists 0.7.0 already, and the
      // notice still has to come once the window is hidden.
      assert.deepEqual(titles(), [], 'nothing is announced while the window is open');
      assert.ok(shell.tray.labels().includes('Update Sleevo to 0.7.0'));

      await core.windowAction('close');
      // Two checks in a row with the same release: the first announces it, the second must find it
      // already announced. One title after both proves it.
      await core.background.backgroundCheck();
      await core.background.backgroundCheck();
      assert.deepEqual(titles(), ['Sleevo 0.7.0 is ready']);
      assert.equal(shell.notifications.shown[0]!.body, 'Open the Launcher to update it.');
      assert.equal(shell.tray.current()!.tooltip, 'Orvelle Launcher · 1 update ready');

      // This click opens a hidden window, so the route waits in `pendingRoute`. The menu click
      // after it finds the window open, and its route is sent as a message.
      shell.notifications.click(0);
      await eventually(() => window.isVisible());
      assert.equal(core.pendingRoute.take(), 'product/sleevo');
      shell.tray.clickItem('Update Sleevo to 0.7.0');
      await eventually(() => window.sent.some(([channel, value]) => channel === 'onNavigate' && value === 'product/sleevo'));
    } finally {
      await done();
      // Removed after `done`, so the launcher has ended before the files of its installed product
      // disappear.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('run by their timers: the first after its delay, then again and again', async () => {
    const { core, done } = await startCore({ timings: { firstCheckMs: 50, checkEveryMs: 120 } });
    try {
      const loads = () => site.requests.filter((request) => request.path === '/catalog/products.json').length;
      // Earlier tests and this launcher's own start may have loaded the catalog already, so the
      // count starts from here. Three further loads are more than the single first check after 50
      // ms accounts for; the 120 ms repeat has to run as well.
      const before = loads();
      await eventually(() => loads() >= before + 3, 20_000);
      assert.equal(core.quitting, false);
    } finally {
      await done();
    }
  });

  test('a failing check is logged under "tray" and the tray is still rebuilt with what is known', async () => {
    const tray = new RecordingTray();
    const lines: string[] = [];
    // BackgroundLife is built by hand here so that the catalog can reject. The functions that call
    // `assert.fail` mark steps a failed catalog load must not get to. `downloads.list` is empty
    // while the store holds one job, so the count in the tooltip below can only come from the
    // store.
    const background = new BackgroundLife({
      services: {
        store: { state: { settings: { automaticLauncherChecks: true }, downloadJobs: { sleevo: { status: 'downloading' } } } } as unknown as BackgroundServices['store'],
        catalog: { load: () => Promise.reject(new Error('the disk is gone')), current: () => null },
        productUpdates: { assess: () => assert.fail('nothing to assess') },
        updates: { snapshot: () => ({ status: 'idle', availableVersion: null }) as LauncherUpdateState, check: () => assert.fail('not reached'), installWhenHidden: async () => false },
        downloads: { list: () => [] },
        installs: { installersBusy: () => false },
        keep: { busy: null },
      },
      tray,
      iconFile: '/icons/launcher-icon-256.png',
      keepInTray: () => true,
      windowVisible: () => false,
      quitting: () => false,
      showWindow: () => {},
      quitFromTray: () => {},
      notify: () => assert.fail('nothing to announce'),
      log: (category, message) => lines.push(`[${category}] ${message}`),
    });
    // The failure must stay inside: a rejected promise would end the test on this line.
    await background.backgroundCheck();
    // Compares the whole list, so a second line, or a message from one of the `assert.fail`
    // functions, would also fail it.
    assert.deepEqual(lines, ['[tray] background check failed: the disk is gone']);
    assert.equal(tray.current()!.tooltip, 'Orvelle Launcher · 1 downloading');
  });
});

describe('download notifications', () => {
  test('a product download finishing while hidden is announced and opens Downloads; the launcher update download is not', async () => {
    // Published before the launcher starts. With `automaticLauncherChecks` on, the update is then
    // found and downloaded without the test asking for it.
    launcherUpdates(site).publish('stable', { version: '1.1.0' });
    const { core, shell, window, done } = await startCore({ packaged: true, settings: { trayHintShown: true, automaticLauncherChecks: true } });
    try {
      const shown = () => shell.notifications.shown.map(({ title, body }) => [title, body]);
      await core.windowAction('close');
      await eventually(() => shell.notifications.shown.length === 1, 30_000);
      // Comparing the whole list shows that the finished update download brought its "ready"
      // notice and no "is downloaded" notice beside it.
      assert.deepEqual(shown(), [['Launcher 1.1.0 is ready', 'Choose Restart and install, or quit the Launcher, to install it. Your settings and downloads are kept.']]);

      // Checked before the download starts: with a catalog from another source, the steps below
      // would fail far from the real cause.
      assert.equal(((await window.call('loadCatalog', [{ preferRemote: true }])) as { source: string }).source, 'remote', 'the stand-in answered in time');
      await window.call('startDownload', ['hearthly', 'android-tablet-apk']);
      await eventually(() => shell.notifications.shown.length === 2, 20_000);
      assert.deepEqual(shown()[1], ['Hearthly is downloaded', 'Open the Launcher to install it.']);
      // Progress rebuilds the tray many times; only changes reach the desktop.
      const states = shell.tray.history.map((state) => (state ? `${state.tooltip} | ${state.menu.map((item) => ('separator' in item ? '-' : item.label)).join(' | ')}` : 'removed'));
      // No two neighbouring states may be equal, which would mean an unchanged tray was sent to
      // the desktop again. The first has no predecessor and is skipped.
      assert.ok(states.every((state, index) => index === 0 || state !== states[index - 1]), states.join('\n'));
      // Looked up in the history because the download is over by now and the current tray no
      // longer shows it.
      assert.ok(states.includes('Orvelle Launcher · 1 downloading · 1 update ready | Open Orvelle Launcher | - | Downloads: 1 in progress | Launcher 1.1.0 is ready | Your devices | - | Quit'), states.join('\n'));
      // The later notice is clicked first, while the window is hidden, and its route waits in
      // `pendingRoute`. The earlier one is clicked with the window open and sends 'about' to the
      // page.
      shell.notifications.click(1);
      await eventually(() => window.isVisible());
      assert.equal(core.pendingRoute.take(), 'downloads');
      shell.notifications.click(0);
      await eventually(() => window.sent.some(([channel, value]) => channel === 'onNavigate' && value === 'about'));
    } finally {
      launcherUpdates(site).setNotice('stable', null);
      launcherUpdates(site).setPlain('stable', null);
      await done();
    }
  });
});

describe('a launcher that the system\'s package tool installs', () => {
  test('a newer version is announced with where to get it; nothing downloads, installs or says Restart and install', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'package-tool-'));
    const windows = makeFakeWindows(join(folder, 'Windows'));
    const publication = launcherUpdates(site).publish('stable', { version: '1.1.0' });
    const installer = new URL(publication.installer.url).pathname;
    // Another test publishes the same version on this site and downloads its installer, so the
    // count before the start is kept and compared at the end instead of expecting zero.
    const asked = site.requestCount(installer, 'download');
    // The wait of 50 ms is short on purpose: a hidden install that was wrongly allowed would get
    // its chance during the test.
    const { core, shell, done } = await startCore({ packaged: true, settings: { trayHintShown: true }, timings: { hiddenInstallWaitMs: 50 }, env: { SystemRoot: windows.systemRoot } });
    try {
      const { updates } = core.services;
      // Node running the script always takes the Windows path; this one stands in for the installed Linux program.
      (updates as { installsItself: boolean }).installsItself = false;
      await core.windowAction('close');
      const state = await updates.check();
      assert.deepEqual([state.status, state.message], ['manual', packageToolMessage('1.1.0')]);
      await eventually(() => shell.notifications.shown.length === 1, 10_000);
      assert.deepEqual(shell.notifications.shown.map(({ title, body }) => [title, body]), [['Launcher 1.1.0 is available', PACKAGE_TOOL_NOTICE]]);
      const menu = shell.tray.current()!.menu.map((item) => ('separator' in item ? '-' : item.label));
      assert.ok(menu.includes('Launcher 1.1.0: install it with your package tool'), menu.join(' | '));

      // Another check and a quit start nothing either.
      await updates.check();
      // Quitting is tried too, because a downloaded update may be installed at that point. The
      // checks after it look for four traces: a further notice, an installer download, a
      // PowerShell start and a recorded update attempt.
      await core.quit();
      assert.equal(shell.notifications.shown.length, 1);
      assert.equal(site.requestCount(installer, 'download'), asked);
      assert.equal(windows.powerShellArgs(), null);
      assert.equal(existsSync(join(core.profile.userDataFolder, 'update-attempt.json')), false);
    } finally {
      launcherUpdates(site).setNotice('stable', null);
      launcherUpdates(site).setPlain('stable', null);
      await done();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the hidden install', () => {
  test('a verified update installs once hidden and idle; a running download holds it off', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hidden-install-'));
    const windows = makeFakeWindows(join(folder, 'Windows'));
    launcherUpdates(site).publish('stable', { version: '1.1.0' });
    // Each product release piece waits, so a download stays in progress until the test cancels it.
    site.setFault(releasePath('hearthly', 'android-tablet-apk'), { chunkDelayMs: 2000 });
    // The short wait of 150 ms lets several install attempts come round while the slowed download
    // is still running.
    const { core, shell, window, done } = await startCore({
      packaged: true,
      settings: { trayHintShown: true, automaticLauncherChecks: true },
      timings: { hiddenInstallWaitMs: 150 },
      env: { SystemRoot: windows.systemRoot },
    });
    try {
      const { updates } = core.services;
      await eventually(() => updates.snapshot().status === 'downloaded', 30_000);
      assert.ok(shell.notifications.shown.every((notice) => notice.title !== 'Launcher 1.1.0 is ready'), 'not announced while the window is open');
      let attempts = 0;
      // Bound to `updates` because the method is called on its own below and would otherwise lose
      // its `this`. The replacement counts the calls and passes the idle check on unchanged, so
      // the real decision is still made.
      const install = updates.installWhenHidden.bind(updates);
      updates.installWhenHidden = (idle) => {
        attempts++;
        return install(idle);
      };

      assert.equal(((await window.call('loadCatalog', [{ preferRemote: true }])) as { source: string }).source, 'remote', 'the stand-in answered in time');
      const job = (await window.call('startDownload', ['hearthly', 'android-tablet-apk'])) as { status: string };
      // Makes sure the download really is unfinished; a completed one would not hold the install
      // off and the test would prove nothing.
      assert.notEqual(job.status, 'completed');
      await core.windowAction('close');
      // Three attempts show that a refusal is followed by another try. That is what the second
      // half relies on: nobody asks for the install again after the download is cancelled.
      await eventually(() => attempts >= 3, 20_000);
      assert.equal(windows.powerShellArgs(), null, 'no install while a download runs');
      assert.equal(updates.snapshot().status, 'downloaded');

      // Removes the one thing in the way. The window stays hidden, so the next attempt can go
      // through, start the helper and quit the launcher.
      await window.call('cancelDownload', ['hearthly']);
      const args = await windows.waitForPowerShell(20_000);
      assert.ok(args.length > 0, 'the update helper was started');
      await eventually(() => shell.quitCount >= 1, 10_000);
      assert.equal(updates.snapshot().status, 'installing');
    } finally {
      // The delay is set on the shared site and would slow later downloads of the same release.
      site.clearFaults();
      launcherUpdates(site).setNotice('stable', null);
      launcherUpdates(site).setPlain('stable', null);
      await done();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('opening the window during the wait stops that install; hiding again starts a new wait', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hidden-install-'));
    const windows = makeFakeWindows(join(folder, 'Windows'));
    launcherUpdates(site).publish('stable', { version: '1.1.0' });
    // At 400 ms the wait is long enough for the test to hide the window and show it again before
    // the first attempt is due.
    const { core, shell, done } = await startCore({
      packaged: true,
      settings: { trayHintShown: true, automaticLauncherChecks: true },
      timings: { hiddenInstallWaitMs: 400 },
      env: { SystemRoot: windows.systemRoot },
    });
    try {
      const { updates } = core.services;
      await eventually(() => updates.snapshot().status === 'downloaded', 30_000);
      let attempts = 0;
      const install = updates.installWhenHidden.bind(updates);
      updates.installWhenHidden = (idle) => {
        attempts++;
        return install(idle);
      };
      await core.windowAction('close');
      await core.showWindow();
      // The attempt still comes although the window is open again. Waiting for it matters: checked
      // earlier, the missing PowerShell start would only show that the wait wasn't over.
      await eventually(() => attempts >= 1, 10_000);
      assert.equal(windows.powerShellArgs(), null, 'the open window stopped it');
      // Nothing but hiding the window is done here, so the install that follows comes from a new
      // wait.
      await core.windowAction('close');
      await windows.waitForPowerShell(20_000);
      await eventually(() => shell.quitCount >= 1, 10_000);
    } finally {
      launcherUpdates(site).setNotice('stable', null);
      launcherUpdates(site).setPlain('stable', null);
      await done();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
