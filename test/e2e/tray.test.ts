// The launcher's background life on a Linux desktop, with every part real: the launcher's core and
// page, a private session bus, the notification daemon on it, and a tray host that reads the
// launcher's menu over the bus and clicks it as a panel would.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishProductRelease } from '../../tools/maker-site/content.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { startNotificationDaemon, startPrivateBus, startTrayHost, type NotificationDaemon, type PrivateBus } from '../fixtures/desktop/session.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * A '-' is a separator. An available product update adds its entry between 'Downloads' and 'Your
 * devices'.
 */
const MENU_AT_START = ['Open Orvelle Launcher', '-', 'Downloads', 'Your devices', '-', 'Quit'];

/**
 * One bus and one notification daemon serve the whole file, so notices from an earlier test are
 * still in the daemon's history when a later one reads it.
 */
let bus: PrivateBus;
let notices: NotificationDaemon;
/** What the running test started, ended last in first out when it is done. */
let cleanups: Array<() => unknown> = [];

/**
 * Runs every cleanup even when some fail, then throws the first failure so the test still reports
 * it.
 */
async function cleanUp(): Promise<void> {
  const failures: unknown[] = [];
  // `splice(0)` empties the list before anything runs, so a failed cleanup is not tried again
  // after the next test. Starting from a resolved promise turns a synchronous throw into a
  // rejection that the `catch` can collect.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}

before(async () => {
  bus = await startPrivateBus();
  notices = await startNotificationDaemon(bus);
});
afterEach(cleanUp);
after(async () => {
  // The daemon lives on the bus, so it stops first.
  await notices?.stop();
  await bus?.stop();
});

/** A profile where Sleevo 0.6.1, the catalog's current version, is installed. */
function profileWithSleevo(settings: Record<string, unknown>): string {
  const folder = mkdtempSync(join(tmpdir(), 'tray-profile-'));
  // Registered before the launcher that uses the folder is started. As cleanups run in reverse,
  // the launcher stops first and the folder goes after it.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const executable = join(folder, 'Sleevo.exe');
  writeFileSync(executable, 'MZ');
  mkdirSync(folder, { recursive: true });
  const installations = { sleevo: { executable, version: '0.6.1', installedAt: new Date().toISOString(), managed: true } };
  // `settings` is spread last, so a caller can add to or override the default. The recorded
  // version 0.6.1 is what makes the 0.7.0 published by the tests count as an update.
  writeFileSync(join(folder, 'launcher-state.json'), JSON.stringify({ settings: { automaticLauncherChecks: false, ...settings }, installations }));
  return folder;
}

/**
 * Starts the launcher on the bus given by the caller, which is how one test can run without a tray
 * host. The hidden install wait is 3,600,000 ms, an hour, far longer than these tests are meant to
 * take.
 */
async function launcher(site: MakerSite, profile: string, busAddress: string, timings: { firstCheckMs: number; checkEveryMs: number }): Promise<InProcessLauncher> {
  const started = await startInProcessLauncher(
    { DBUS_SESSION_BUS_ADDRESS: busAddress, ORVELLE_TEST_SILENT: '0', ORVELLE_TEST_SERVICES: site.servicesFile },
    profile,
    { backgroundTimings: { ...timings, hiddenInstallWaitMs: 3_600_000 } },
  );
  cleanups.push(() => started.stop());
  return started;
}

/**
 * An evaluation can fail while the page is away or being drawn again. That reads as null, so a
 * poll carries on.
 */
const pageRoute = (launched: InProcessLauncher) => launched.evaluate('location.hash').catch(() => null);
/** The page's first screen stands and it takes events. */
const pageDrawn = async (launched: InProcessLauncher) =>
  (await launched.evaluate('document.documentElement.dataset.firstScreen').catch(() => null)) === 'drawn';
/**
 * With no window the left side is undefined, and the comparison turns that into false.
 */
const windowShown = (launched: InProcessLauncher) => launched.core.window?.isVisible() === true;

describe('the tray on a Linux desktop', () => {
  test('the menu read over the bus: Open brings the window back, a product update shows its page, Quit quits', async () => {
    const site = await startMakerSite();
    cleanups.push(() => site.close());
    const host = await startTrayHost(bus);
    cleanups.push(() => host.stop());
    // Both timings are one hour, so no timed check interferes; the test calls `backgroundCheck`
    // itself once the release is published.
    const launched = await launcher(site, profileWithSleevo({}), bus.address, { firstCheckMs: 3_600_000, checkEveryMs: 3_600_000 });
    const item = await host.nextItem();
    // An icon on the bus is not enough: the launcher must know of the host before the window is
    // closed, because without one closing quits it.
    await waitFor(() => launched.core.shell.tray.hasHost(), 'the launcher seeing the tray host');

    // The number after each size is the byte count at four bytes per pixel: 16 × 16 × 4 = 1024 and
    // 32 × 32 × 4 = 4096.
    assert.deepEqual(await host.look(item), { title: 'Orvelle Launcher', tooltip: 'Orvelle Launcher', iconSizes: ['16x16:1024', '32x32:4096'] });
    assert.deepEqual((await host.menu(item)).map((entry) => entry.label), MENU_AT_START);

    publishProductRelease(site, 'sleevo', '0.7.0');
    await launched.core.background.backgroundCheck();
    assert.deepEqual((await host.menu(item)).map((entry) => entry.label), ['Open Orvelle Launcher', '-', 'Downloads', 'Update Sleevo to 0.7.0', 'Your devices', '-', 'Quit']);
    assert.equal((await host.look(item)).tooltip, 'Orvelle Launcher · 1 update ready');

    // The close button hides the window to the tray; the first time, the desktop is told.
    await launched.core.windowAction('close');
    // Hidden but not quitting: both are checked, since a launcher on its way out would have no
    // visible window either.
    assert.equal(windowShown(launched), false);
    assert.equal(launched.core.quitting, false);
    await waitFor(async () => (await notices.displayed()) > 0, 'the "still running" notice');

    await host.click(item, 'Open Orvelle Launcher');
    await waitFor(() => windowShown(launched), 'the window shown again');
    // A visible window may still be drawing its page. The next click asks for a route, so the page
    // must be taking events by then.
    await waitFor(() => pageDrawn(launched), 'the page drawn again');

    await host.click(item, 'Update Sleevo to 0.7.0');
    await waitFor(async () => (await pageRoute(launched)) === '#product/sleevo', "the product's page");

    await host.click(item, 'Quit');
    await waitFor(() => launched.core.quitting, 'the quit');
    // Quitting begins before the icon is withdrawn, so its absence needs a wait of its own.
    await waitFor(async () => !(await host.present(item)), 'the icon gone from the bus');

    // Notices still on screen are closed before the history is read, here and in the next test.
    await notices.closeAll();
    const still = (await notices.history()).find((entry) => entry.summary === 'The Launcher is still running');
    assert.ok(still, 'the notice was shown');
    assert.equal(still.appname, 'Orvelle Launcher');
    assert.match(still.iconPath, /launcher-icon-256\.png$/);
  });

  test('a newer release found in the background is announced once by the notification daemon; clicking it opens its page', async () => {
    const site = await startMakerSite();
    cleanups.push(() => site.close());
    const host = await startTrayHost(bus);
    cleanups.push(() => host.stop());
    await notices.closeAll();
    // The daemon is shared, so this count marks how much of its history belongs to earlier tests.
    const before = (await notices.history()).length;
    // The site's request log shows when a background check has taken place: each load of the
    // catalog adds one.
    const catalogLoads = () => site.requests.filter((request) => request.path === '/catalog/products.json').length;
    // `trayHintShown` keeps the "still running" notice away, so the first notice on screen is the
    // one about the update. The first check comes after 200 ms and the next ones every 700 ms,
    // short enough to see several.
    const launched = await launcher(site, profileWithSleevo({ trayHintShown: true }), bus.address, { firstCheckMs: 200, checkEveryMs: 700 });
    await host.nextItem();
    await waitFor(() => launched.core.shell.tray.hasHost(), 'the launcher seeing the tray host');
    await launched.core.windowAction('close');

    const loadsBefore = catalogLoads();
    publishProductRelease(site, 'sleevo', '0.7.0');
    // On a timeout the last 30 lines of the launcher's log join the error, as the wait alone
    // cannot tell why no notice came.
    await waitFor(async () => (await notices.displayed()) > 0, 'the notification on screen').catch((error: Error) => {
      throw new Error(`${error.message}; the launcher logged:\n${launched.log().split('\n').slice(-30).join('\n')}`);
    });
    const loadsAtNotice = catalogLoads();
    // Two more loads after the notice give the launcher the chance to repeat itself. If the count
    // stood at 3, this waits for 5, and the display must still hold a single notice.
    await waitFor(() => catalogLoads() >= loadsAtNotice + 2, 'two more background checks');
    assert.ok(loadsAtNotice > loadsBefore);
    assert.equal(await notices.displayed(), 1, 'the same update is not announced again');

    await notices.clickTop();
    await waitFor(() => windowShown(launched), 'the window shown by the click');
    await waitFor(async () => (await pageRoute(launched)) === '#product/sleevo', "the product's page");

    await notices.closeAll();
    const history = await notices.history();
    // The newest entries come first, so the front part is this test's own: with 1 entry before and
    // 2 now, `slice(0, 1)` keeps the new one.
    const shown = history.slice(0, history.length - before);
    assert.deepEqual(
      shown.map(({ summary, body, appname }) => ({ summary, body, appname })),
      [{ summary: 'Sleevo 0.7.0 is ready', body: 'Open the Launcher to update it.', appname: 'Orvelle Launcher' }],
    );
    // The folder in front of the icon depends on where the launcher runs, so only the file name is
    // matched.
    assert.match(shown[0]!.iconPath, /launcher-icon-256\.png$/);
  });

  test('with no tray host on the bus, closing the window quits the launcher and the log says why', async () => {
    // A bus of its own, with no tray host and no notification daemon. It is registered first and
    // so stops last, after the launcher that is connected to it.
    const lonely = await startPrivateBus();
    cleanups.push(() => lonely.stop());
    const site = await startMakerSite();
    cleanups.push(() => site.close());
    const launched = await launcher(site, profileWithSleevo({}), lonely.address, { firstCheckMs: 3_600_000, checkEveryMs: 3_600_000 });
    await launched.core.windowAction('close');
    await waitFor(() => launched.core.quitting, 'the quit');
    assert.match(launched.log(), /\[tray\] No tray is shown on this desktop, so closing the window quits the launcher/);
    // The notice about running on in the tray would be untrue here, so it must not appear in the
    // log.
    assert.doesNotMatch(launched.log(), /still running/);
  });
});
