// Sending a finished TV package from its product page to a paired, simulated TV on 127.0.0.1,
// through the real page, bridge, core and link: the progress, the delivery and the TV's refusal.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { startDevice, type DeviceHandle } from '../../tools/tethra-device/index.ts';
import { startAppsLauncher, type AppsLauncher } from './apps-launcher.ts';

/**
 * Pairs a launcher with a simulated TV, downloads a TV package from the maker site and sends it
 * twice: once to a TV that accepts, once to the same TV restarted to decline. `tv` is replaced
 * during the test, so `after` stops whichever handle is current. The restarted TV gets the same
 * name, ports and state folder, so the launcher meets the device it paired with.
 */
let site: MakerSite;
let tv: DeviceHandle;
let launcher: AppsLauncher;
let tvState: string;
const WAIT = { timeout: 30_000 };

before(async () => {
  tvState = mkdtempSync(join(tmpdir(), 'orvelle-tv-'));
  site = await startMakerSite({ releaseSize: 3 * 1024 * 1024 });
  // Port 0 lets the system choose free ports. The launcher has to start after the TV, because it
  // needs the discovery port the TV really got.
  tv = await startDevice({ role: 'tv', name: 'Living room TV', port: 0, discoveryPort: 0, stateDir: tvState, confirmCodes: 'yes', acceptFiles: 'yes' });
  launcher = await startAppsLauncher(site, { discoveryPort: tv.discoveryPort! });
});

after(async () => {
  await launcher?.stop();
  await tv?.stop();
  await site?.close();
  // The state folder goes last, once the TV that uses it has stopped.
  rmSync(tvState, { recursive: true, force: true });
});

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await page.waitForFunction((target) => location.hash === target && document.querySelector('#stage [data-screen]') !== null, hash, WAIT);
}

async function pairWithTv(page: Page): Promise<void> {
  const found = await launcher.call('linkDiscover');
  const device = (found.value as { devices: Array<{ id: string; name: string }> }).devices.find((candidate) => candidate.name === 'Living room TV');
  assert.ok(device, 'the TV was found');
  // The pairing stays pending until the code is confirmed, so its promise is parked on `window`.
  // Returning it would make `evaluate` wait for it, and the answer below would never be sent.
  await page.evaluate((id) => {
    const api = (window as unknown as { orvelle: { linkPair(id: string): Promise<unknown> } }).orvelle;
    // A failed pairing resolves to its message, which avoids an unhandled rejection in the page.
    (window as unknown as { __pairing: Promise<unknown> }).__pairing = api.linkPair(id).catch((error: Error) => error.message);
  }, device.id);
  // The order is fixed: the TV reports its code, the launcher's side says yes, and only then is
  // the parked promise awaited.
  await tv.waitFor('pair-code', 15_000);
  assert.equal((await launcher.call('linkAnswerPair', true)).ok, true);
  await page.evaluate(() => (window as unknown as { __pairing: Promise<unknown> }).__pairing);
}

/** Every progress value the send panel's bar showed, gathered from its attribute changes. */
async function watchSendBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __bar: number[] }).__bar = seen;
    const bar = document.querySelector('.ov-send-progress') as HTMLProgressElement;
    // Setting a progress element's `value` also changes its attribute, which is what the observer
    // sees. It watches this one element, so call it after the product screen is drawn and before
    // sending; values set while the bar is hidden are skipped.
    new MutationObserver(() => {
      if (!bar.hidden) seen.push(bar.value);
    }).observe(bar, { attributes: true });
  });
}

test('a finished TV package goes to the paired TV with progress; a TV that says no is reported', { timeout: 180_000 }, async () => {
  const { page } = launcher;
  await pairWithTv(page);
  // The page reads the pairings when it starts.
  await page.reload();
  // The reloaded document starts without this mark, so its presence shows that the new page has
  // drawn its first screen.
  await page.waitForFunction(() => document.documentElement.dataset.firstScreen !== undefined, undefined, WAIT);

  await go(page, '#product/telvo');
  assert.equal(await page.locator('[data-send-tv]').count(), 0, 'nothing to send before the download');
  await page.getByLabel('Package', { exact: true }).selectOption('android-tv-apk');
  // The hero button's label changes with the chosen package. Clicking before it says so could
  // download another one.
  await page.waitForFunction(() => document.querySelector('.ov-product-hero [data-action="download"]')?.textContent === 'Download APK', undefined, WAIT);
  await page.locator('.ov-product-hero [data-action="download"]').click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="telvo"]')?.getAttribute('data-job-status') === 'completed', undefined, { timeout: 60_000 });

  await go(page, '#product/telvo');
  assert.equal(await page.locator('.ov-product-hero [data-action="install"]').textContent(), 'Show APK');
  const status = page.locator('[data-send-status]');
  await watchSendBar(page);
  await page.getByRole('button', { name: 'Send to Living room TV' }).click();
  await page.waitForFunction(() => document.querySelector('[data-send-status]')?.textContent === 'Check the TV: it asks before receiving.', undefined, WAIT);
  await page.waitForFunction(() => document.querySelector('[data-send-status]')?.textContent === 'Delivered. Choose Install on the TV.', undefined, { timeout: 60_000 });
  // The page's word is not enough: the file the TV stored is hashed and compared with the digest
  // in the catalog the site serves.
  const received = await tv.waitFor('file-received', 10_000);
  const release = (site.getDocument('/catalog/products.json') as { products: Array<{ id: string; releases: Array<{ id: string; sha256: string }> }> }).products
    .find((product) => product.id === 'telvo')!.releases.find((candidate) => candidate.id === 'android-tv-apk')!;
  assert.equal(createHash('sha256').update(readFileSync(String(received.path))).digest('hex'), release.sha256, 'the TV has the verified file');
  const bar = (await page.evaluate(() => (window as unknown as { __bar: number[] }).__bar)) as number[];
  assert.ok(bar.some((value) => value > 0), `the bar moved: ${bar.join(', ')}`);

  // The same TV, this time its owner says no.
  const port = tv.port;
  // Both ports are read before the stop and given to the new device, so the launcher finds it
  // where it was.
  const discoveryPort = tv.discoveryPort;
  await tv.stop();
  tv = await startDevice({ role: 'tv', name: 'Living room TV', port, discoveryPort, stateDir: tvState, confirmCodes: 'yes', acceptFiles: 'no' });
  await page.getByRole('button', { name: 'Send to Living room TV' }).click();
  await page.waitForFunction(() => document.querySelector('[data-send-status]')?.textContent === 'Declined on the TV.', undefined, { timeout: 60_000 });
  assert.equal(await page.getByRole('button', { name: 'Send to Living room TV' }).isEnabled(), true, 'the panel can send again');
  // This asks the new handle, so the answer concerns the second offer and not the accepted one.
  assert.equal((await tv.waitFor('file-offer', 5_000)).accepted, false);
  assert.equal(await status.getAttribute('role'), 'status');
});
