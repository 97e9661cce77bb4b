// Pictures of the Library, product pages, Downloads and Installed from the real page and core, in
// the states an owner meets: xvfb-run -a npx tsx test/e2e/apps-pictures.ts [folder]
// (written to out/apps-real/, not kept). The stand-in serves small real scripts as releases.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogDocument, CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { publishCatalog, putProduct, scriptRelease } from '../../tools/maker-site/apps-catalog.ts';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startDevice } from '../../tools/tethra-device/index.ts';
import { startAppsLauncher } from './apps-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * The first command-line argument names the folder for the pictures; a relative path counts from
 * the directory the script is started in. Unlike the temporary folder below, it stays when the run
 * ends.
 */
const out = process.argv[2] ?? 'out/apps-real';
mkdirSync(out, { recursive: true });
const folder = mkdtempSync(join(tmpdir(), 'orvelle-pictures-'));
const RELEASE_SIZE = 2 * 1024 * 1024;
const site = await startMakerSite({ releaseSize: RELEASE_SIZE });
// This and the rewritten services file come before the launcher starts, because the launcher is
// handed that file's path in its environment.
site.services.packageRuntime = { platform: 'win32', arch: 'x64' };
site.writeServicesFile();
/**
 * Port 0 lets the system pick free ports, so the real discovery port is known only once the device
 * has started; the launcher is then given `tv.discoveryPort`.
 */
const tv = await startDevice({ role: 'tv', name: 'Living room TV', port: 0, discoveryPort: 0, confirmCodes: 'yes', acceptFiles: 'yes' });

const portable = (version: string): CatalogRelease =>
  scriptRelease(site, join(folder, 'releases'), { productId: 'vigilo', releaseId: 'windows-x64-portable', version, installerType: 'portable-exe', body: 'true' });
/**
 * Copies a catalog product and narrows it to Windows on x64 with the given releases. An id the
 * catalog lacks would not throw here: spreading `undefined` adds nothing, and the result would
 * hold just these three fields.
 */
const windowsProduct = (catalog: CatalogDocument, id: string, releases: CatalogRelease[]): CatalogProduct => ({
  ...catalog.products.find((product) => product.id === id)!, platforms: ['Windows'], architectures: ['x64'], releases,
});
/**
 * Reassigned to 1.4.0 further down, so code that needs the installed release's file name has to
 * run before that.
 */
let vigilo = portable('1.3.2');
publishCatalog(site, (catalog) => {
  putProduct(catalog, { ...windowsProduct(catalog, 'vigilo', [vigilo]), installation: { managed: true, detectionPaths: [], uninstallPaths: [] } });
  const kernova = catalog.products.find((product) => product.id === 'kernova')!;
  // 'ab' repeated 32 times gives 64 hex digits, the length of a SHA-256 digest, but it does not
  // belong to the served file. That mismatch is what later brings kernova's download to 'failed'.
  putProduct(catalog, { ...kernova, platforms: ['Windows'], architectures: ['x64'], releases: kernova.releases!.map((release) => ({ ...release, sha256: 'ab'.repeat(32) })) });
}, RELEASE_SIZE);
/**
 * Faults are set by path, so the host and port are cut from the download address.
 */
const sagawellPath = (() => {
  const doc = site.getDocument('/catalog/products.json') as CatalogDocument;
  return new URL(doc.products.find((product) => product.id === 'sagawell')!.releases!.find((release) => release.available)!.downloadUrl!).pathname;
})();
const quilloPath = (() => {
  const doc = site.getDocument('/catalog/products.json') as CatalogDocument;
  return new URL(doc.products.find((product) => product.id === 'quillo')!.releases!.find((release) => release.id === 'windows-x64-installer')!.downloadUrl!).pathname;
})();

const launcher = await startAppsLauncher(site, { discoveryPort: tv.discoveryPort! });
const { page } = launcher;
/**
 * Turns a refused operation into an exception, so the run stops at the step that failed instead of
 * taking pictures of the wrong state; the `finally` below still cleans up.
 */
const call = async (operation: string, ...args: unknown[]) => {
  const answer = await launcher.call(operation, ...args);
  if (!answer.ok) throw new Error(`${operation}: ${answer.message}`);
  return answer.value;
};
/**
 * Gives `undefined` while the product has no job yet, so the waits below simply go on asking.
 */
const jobStatus = async (id: string) => ((await call('listDownloads')) as Array<{ productId: string; status: string }>).find((job) => job.productId === id)?.status;

try {
  // Vigilo installed at 1.3.2, then a newer release published.
  await call('startDownload', 'vigilo', 'windows-x64-portable');
  await waitFor(async () => (await jobStatus('vigilo')) === 'completed', 'vigilo downloaded');
  // The release is a script, and the system starts a script by its path only if it may be
  // executed. `vigilo` still means 1.3.2 here.
  chmodSync(join(launcher.downloads, vigilo.fileName!), 0o755);
  await call('installProduct', 'vigilo', 'windows-x64-portable');
  vigilo = portable('1.4.0');
  publishCatalog(site, (catalog) => {
    // The catalog now says 1.4.0 while 1.3.2 is installed, which is the difference the update
    // pictures show. Kernova's false digest is set in this publication too, since its download
    // starts only later.
    putProduct(catalog, { ...windowsProduct(catalog, 'vigilo', [vigilo]), currentVersion: '1.4.0', installation: { managed: true, detectionPaths: [], uninstallPaths: [] } });
    const kernova = catalog.products.find((product) => product.id === 'kernova')!;
    putProduct(catalog, { ...kernova, platforms: ['Windows'], architectures: ['x64'], releases: kernova.releases!.map((release) => ({ ...release, sha256: 'ab'.repeat(32) })) });
  }, RELEASE_SIZE);
  // Telvo's TV package downloaded, and the TV paired.
  await call('startDownload', 'telvo', 'android-tv-apk');
  const found = (await call('linkDiscover')) as { devices: Array<{ id: string }> };
  // The pairing promise is parked on `window` and not returned, because `evaluate` would wait for
  // a returned promise and the code could then not be answered from here.
  await page.evaluate((id) => {
    (window as unknown as { __pairing: Promise<unknown> }).__pairing = (window as unknown as { orvelle: { linkPair(id: string): Promise<unknown> } }).orvelle.linkPair(id);
  }, found.devices[0]!.id);
  await tv.waitFor('pair-code', 15_000);
  await call('linkAnswerPair', true);
  // Now the parked promise is awaited, so a pairing that failed ends the run here.
  await page.evaluate(() => (window as unknown as { __pairing: Promise<unknown> }).__pairing);
  await waitFor(async () => (await jobStatus('telvo')) === 'completed', 'telvo downloaded');
  // A failed download (digest), a paused one and a running one.
  await call('startDownload', 'kernova', 'windows-x64-installer');
  // The delays have to be in place before the two downloads start, or they could finish before
  // their pictures are taken.
  site.setFault(sagawellPath, { chunkDelayMs: 400 });
  site.setFault(quilloPath, { chunkDelayMs: 400 });
  await call('startDownload', 'sagawell', 'windows-x64-installer');
  await call('startDownload', 'quillo', 'windows-x64-installer');
  await waitFor(async () => (await jobStatus('kernova')) === 'failed', 'kernova failed');
  // At 400 ms a chunk, 1500 ms leaves room for about three chunks, so quillo is paused partway
  // while sagawell keeps running.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await call('pauseDownload', 'quillo');

  // A reload also drops the `firstScreen` mark from the document, so the wait below can be met
  // only by the newly loaded page.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.firstScreen !== undefined);
  // Each entry is a picture name, the address hash and an optional step that arranges the screen.
  // The order matters, since a shot may inherit the filter and search text left by the one before.
  const shots: [string, string, (() => Promise<void>)?][] = [
    ['library-store', '#library', async () => {
      // On the second window size the search may still hold the text of the empty-search shot,
      // which would leave the store view without products.
      await page.getByLabel('Search', { exact: true }).fill('');
      await page.getByRole('button', { name: 'store' }).click();
    }],
    ['library-installed', '#library', () => page.getByRole('button', { name: 'installed' }).click()],
    ['library-updates', '#library', () => page.getByRole('button', { name: 'updates' }).click()],
    ['library-empty-search', '#library', async () => {
      await page.getByRole('button', { name: 'store' }).click();
      await page.getByLabel('Search', { exact: true }).fill('nothing like this');
    }],
    ['product-vigilo-update', '#product/vigilo'],
    ['product-telvo-tv', '#product/telvo'],
    ['downloads', '#downloads'],
    ['installed', '#installed'],
  ];
  // Eight shots plus three end pictures make 11 files per size, 22 in all; the width in the file
  // name keeps the sizes apart.
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    await page.setViewportSize({ width, height });
    for (const [name, hash, arrange] of shots) {
      // Setting the hash to its present value fires no event, and four library shots follow one
      // another, so each shot goes by way of the home screen.
      await page.evaluate(() => (location.hash = '#home'));
      await page.evaluate((target) => (location.hash = target), hash);
      await page.waitForFunction((target) => location.hash === target && document.querySelector('#stage [data-screen]') !== null, hash);
      if (arrange) await arrange();
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(out, `${name}-${width}.png`) });
      if (name.startsWith('product') || name === 'downloads') {
        // The screenshot covers just the viewport, and the scrolling happens inside `#stage`. The
        // browser cuts 1e6 down to the largest possible offset, so this lands at the end whatever
        // the length.
        await page.evaluate(() => document.getElementById('stage')!.scrollTo(0, 1e6));
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `${name}-${width}-end.png`) });
      }
    }
  }
  console.log(`pictures in ${out}`);
} finally {
  // The launcher stops before the TV and the site it talks to, and the release files go once
  // nothing serves them.
  await launcher.stop();
  await tv.stop();
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
