// The core's window and start-up rules against the in-memory test shell.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LauncherCore, TRAY_HINT_BODY, TRAY_HINT_TITLE } from '../../src/core/launcher-core.ts';
import { TestShell, type TestWindow } from '../../src/shell/test-shell.ts';
import { testCore } from './test-core.ts';

interface Setup {
  args?: string[];
  /**
   * Left out counts as true: startCore compares with false, so only an explicit false leaves the
   * profile variable out of the environment.
   */
  isolated?: boolean;
  packaged?: boolean;
  executablePath?: string;
  settings?: Record<string, unknown>;
}

/**
 * Starts a core on a fresh shell and hands both back with the window. The environment is built
 * from nothing but PATH, so variables set in the surrounding process do not reach the core. Each
 * caller runs done in a finally block, because the shell has to be disposed of even when an
 * assertion throws.
 */
async function startCore(setup: Setup = {}): Promise<{ core: LauncherCore; shell: TestShell; window: TestWindow; done: () => Promise<void> }> {
  const shell = new TestShell({ packaged: setup.packaged ?? false });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  // Points the isolated profile at the shell's own user-data folder. Without the variable the
  // profile is resolved from shell.folders.appData instead, which still belongs to this shell.
  if (setup.isolated !== false) env.ORVELLE_LAUNCHER_TEST_PROFILE = shell.folders.userData;
  // No background update check may reach out during a test.
  const { core } = testCore(shell, env, setup);
  assert.equal(await core.start(), true);
  await settle();
  // This is the window open at this moment. A test that has it closed and another one opened must
  // read shell.window again, since this reference stays with the old one.
  return { core, shell, window: shell.window!, done: () => shell.dispose() };
}

/**
 * A fixed pause of 20 ms, for effects that give the test no promise to await, such as a key press
 * or a page opening an address. Reading the state straight after such a call could see it
 * unchanged.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the main window', () => {
  test('is made at its size and shown once ready', async () => {
    const { window, shell, done } = await startCore();
    try {
      const { width, height, minWidth, minHeight, backgroundColor, title } = window.options;
      assert.deepEqual({ width, height, minWidth, minHeight, backgroundColor }, { width: 1480, height: 940, minWidth: 860, minHeight: 620, backgroundColor: '#01070a' });
      assert.equal(window.isVisible(), true);
      // The browser was started ahead for exactly this window.
      assert.deepEqual(shell.preparedWindows, [{ width, height, backgroundColor, title }]);
    } finally {
      await done();
    }
  });

  test('"--hidden" keeps it hidden until a second start shows it', async () => {
    const { window, shell, done } = await startCore({ args: ['--hidden'] });
    try {
      assert.equal(window.isVisible(), false);
      assert.deepEqual(shell.preparedWindows, [], 'a hidden start opens no browser ahead');
      // An empty argument list is enough to bring the window up; no link or switch is needed.
      assert.equal(await shell.secondStart([]), true);
      await settle();
      assert.equal(window.isVisible(), true);
    } finally {
      await done();
    }
  });

  test('closing with the tray in use hides it, tells the owner once, and keeps running', async () => {
    const { core, window, shell, done } = await startCore();
    try {
      // Full screen is entered first so that closing has something to leave; otherwise the check
      // after it would pass without proving anything.
      await window.setFullScreen(true);
      await core.windowAction('close');
      assert.equal(window.isVisible(), false);
      assert.equal(window.isFullScreen(), false, 'full screen is left before hiding');
      assert.equal(shell.quitCount, 0);
      await core.showWindow();
      await core.windowAction('close');
      // The list is compared whole after two closes, so it fails both when the hint never came and
      // when the second close repeated it. The saved trayHintShown setting, checked next, records
      // that the hint was given.
      assert.deepEqual(shell.notifications.shown.map(({ title, body }) => ({ title, body })), [{ title: TRAY_HINT_TITLE, body: TRAY_HINT_BODY }]);
      assert.equal(core.store.state.settings.trayHintShown, true);
    } finally {
      await done();
    }
  });

  test('the owner closing the window keeps the launcher in the tray; showing it opens a new one', async () => {
    const { core, window, shell, done } = await startCore();
    try {
      // Unlike the close action, which hides the window and keeps it, this takes the window itself
      // away. That is why showing it later counts a second entry in shell.windows.
      window.ownerCloses();
      await settle();
      assert.equal(shell.quitCount, 0);
      await core.showWindow('library');
      assert.equal(shell.windows.length, 2);
      assert.equal(shell.window!.isVisible(), true);
      // The route waits in pendingRoute because a page that is just being opened cannot receive a
      // navigation message yet. A page already shown is sent onNavigate instead.
      assert.equal(core.pendingRoute.take(), 'library', 'the new page takes the route at its start');
    } finally {
      await done();
    }
  });

  test('closing without the tray quits', async () => {
    const { core, shell, done } = await startCore({ settings: { keepInTray: false } });
    try {
      await core.windowAction('close');
      await settle();
      assert.equal(shell.quitCount, 1);
      assert.equal(shell.notifications.shown.length, 0);
    } finally {
      await done();
    }
  });

  test('maximise leaves full screen first, then toggles between maximised and restored', async () => {
    const { core, window, done } = await startCore();
    try {
      await core.windowAction('maximize');
      assert.equal(window.isMaximized(), true);
      await core.windowAction('maximize');
      assert.equal(window.isMaximized(), false);
      // The window is back at its restored size here, so the third maximise meets full screen
      // alone and has to end it.
      await window.setFullScreen(true);
      await core.windowAction('maximize');
      assert.equal(window.isFullScreen(), false);
      await core.windowAction('minimize');
      assert.equal(window.isMinimized(), true);
      // An unknown action name is ignored: it neither throws nor disturbs the minimised window.
      await core.windowAction('anything else');
      assert.equal(window.isMinimized(), true);
    } finally {
      await done();
    }
  });

  test('every change of the window state reaches the page', async () => {
    const { core, window, done } = await startCore();
    try {
      // Emptied in place, so the shell goes on filling the same array and only messages caused by
      // the steps below are counted.
      window.sent.length = 0;
      await core.windowAction('maximize');
      await window.setFullScreen(true);
      await settle();
      const states = window.sent.filter(([channel]) => channel === 'onWindowState').map(([, value]) => value);
      // Although the window was maximised just before, full screen is reported with maximized
      // false; the two are not sent as true together in this last state.
      assert.deepEqual(states.at(-1), { maximized: false, fullscreen: true });
      // The earlier step must have been reported too, not just the final one. The comparison is on
      // JSON text, so the order of the keys counts: maximized comes before fullscreen.
      assert.ok(states.some((state) => JSON.stringify(state) === JSON.stringify({ maximized: true, fullscreen: false })));
    } finally {
      await done();
    }
  });

  test('F11 alone toggles full screen; with a modifier it does nothing', async () => {
    const { window, done } = await startCore();
    try {
      window.pressKey('F11', { control: true });
      await settle();
      assert.equal(window.isFullScreen(), false);
      window.pressKey('F11');
      await settle();
      assert.equal(window.isFullScreen(), true);
      window.pressKey('F11');
      await settle();
      assert.equal(window.isFullScreen(), false);
    } finally {
      await done();
    }
  });

  test('new windows are refused; only addresses at the maker\'s trusted hosts go to the browser', async () => {
    // Isolation is off because the test reads shell.opener. Under an isolated profile, opened
    // addresses land in a file inside the profile, which is where the account page test looks for
    // them.
    const { window, shell, done } = await startCore({ isolated: false });
    try {
      for (const address of [
        'https://orvellestudios.com/news/',
        'https://attacker.example/sign-in',
        'https://orvellestudios.com.attacker.example/',
        'https://orvellestudios.com@attacker.example/',
        'http://orvellestudios.com/',
        'javascript:alert(1)',
        'not an address',
      ]) {
        // Each refused address breaks a different rule: a foreign host, the trusted name as the
        // mere beginning of a longer host, the trusted name as a user name before the @, http in
        // place of https, a script scheme, and text that is no address.
        window.pageOpens(address);
      }
      await settle();
      assert.deepEqual(shell.opener.calls, [{ kind: 'external', target: 'https://orvellestudios.com/news/' }]);
      assert.equal(shell.windows.length, 1);
    } finally {
      await done();
    }
  });
});

describe('second starts', () => {
  test('a screen link while the window is shown navigates the page and brings it forward', async () => {
    const { window, shell, done } = await startCore();
    try {
      await window.minimize();
      // The link outweighs "--hidden": the minimised window is restored all the same, and the page
      // receives the address without its scheme, as "product/vigilo".
      await shell.secondStart(['--hidden', 'orvelle://product/vigilo']);
      await settle();
      assert.deepEqual(window.sent.filter(([channel]) => channel === 'onNavigate'), [['onNavigate', 'product/vigilo']]);
      assert.equal(window.isMinimized(), false);
    } finally {
      await done();
    }
  });

  test('a link while the window is hidden becomes the pending route of the page it reopens', async () => {
    const { core, window, shell, done } = await startCore();
    try {
      // With the tray in use this only hides the window, so the same object is expected to be
      // visible again after the link arrives.
      await core.windowAction('close');
      await shell.secondStart(['orvelle://downloads']);
      await settle();
      assert.equal(window.isVisible(), true);
      assert.equal(core.pendingRoute.take(), 'downloads');
    } finally {
      await done();
    }
  });
});

describe('what a start registers with the system', () => {
  // Each row holds a name, a setup and whether a url-scheme call is expected. Registration needs a
  // packaged build, an ordinary profile and a path outside "win-unpacked"; each refused row breaks
  // one of these. The capitals in the last path prove that case is ignored.
  const cases: Array<[string, Setup, boolean]> = [
    ['a packaged build registers the links', { packaged: true, isolated: false }, true],
    ['a development build does not', { packaged: false, isolated: false }, false],
    ['an isolated profile does not', { packaged: true, isolated: true }, false],
    ['a build below "win-unpacked" does not, in any case', { packaged: true, isolated: false, executablePath: 'C:\\dist\\Win-Unpacked\\Orvelle.exe' }, false],
  ];
  for (const [name, setup, registers] of cases) {
    test(name, async () => {
      const { shell, done } = await startCore(setup);
      try {
        assert.equal(shell.registration.calls.some((call) => call.kind === 'url-scheme'), registers, JSON.stringify(shell.registration.calls));
      } finally {
        await done();
      }
    });
  }

  test('the start-at-sign-in entry follows the settings, with "--hidden" while the tray is in use', async () => {
    const { shell, window, done } = await startCore({ isolated: false });
    try {
      await window.call('updateSettings', [{ startWithWindows: true }]);
      await window.call('updateSettings', [{ keepInTray: false }]);
      const entries = shell.registration.calls.flatMap((call) => (call.kind === 'start-at-sign-in' ? [{ enabled: call.enabled, args: call.command.args }] : []));
      // Two changes give exactly two entries, so the start itself wrote none. Turning the tray off
      // rewrites the entry without "--hidden" and leaves it enabled, although startWithWindows was
      // not part of that change.
      assert.deepEqual(entries, [
        { enabled: true, args: ['--hidden'] },
        { enabled: true, args: [] },
      ]);
    } finally {
      await done();
    }
  });

  test('an isolated profile saves the start-at-sign-in setting but never applies it', async () => {
    const { shell, window, done } = await startCore();
    try {
      await window.call('updateSettings', [{ startWithWindows: true }]);
      assert.equal(shell.registration.calls.filter((call) => call.kind === 'start-at-sign-in').length, 0);
    } finally {
      await done();
    }
  });
});

test('requests come only from the launcher\'s own page', async () => {
  const { window, done } = await startCore();
  try {
    assert.deepEqual(await window.call('saveDiagnostics'), { saved: false }, 'an unanswered save dialog counts as cancelled');
    // The same request succeeds on the next line with the default sender, so the refusal comes
    // from the foreign address and not from the method.
    await assert.rejects(window.call('getState', [], { url: 'https://elsewhere.example/', origin: 'https://elsewhere.example', mainFrame: true }));
    const state = (await window.call('getState')) as Record<string, unknown>;
    assert.equal(state.appVersion, '1.0.0');
    assert.match(String(state.logsPath), /user-data\/logs$/);
  } finally {
    await done();
  }
});
