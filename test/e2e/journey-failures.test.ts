// What the owner sees when getting an app goes wrong, through the real page, bridge and core: each
// failure shows the core's own sentence where the action was taken, and the screen goes on working.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import type { CatalogDocument, CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { publishCatalog, putProduct } from '../../tools/maker-site/apps-catalog.ts';
import { sizedReleasePath } from '../../tools/maker-site/routes-releases.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { startAppsLauncher, type AppsLauncher } from './apps-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * Runs four tests against one maker site and one launcher, started once in `before`, so they share
 * the page, the job queue and the site's request log. The setup publishes four products that each
 * fail in their own way: a wrong digest, a body cut short, a size beyond the disk and a platform
 * that does not fit. The first three tests start the download on the product page, land on the
 * downloads screen and compare the failed row with what the core reports; the last is refused
 * before it leaves the product page. Order matters: the third test expects the job that the second
 * one completed.
 */
let site: MakerSite;
let launcher: AppsLauncher;
const WAIT = { timeout: 30_000 };
const CUT_SIZE = 600_000;

/**
 * Reduces the product to one release: its first available one, with the defaults laid over it and
 * then the caller's `release`, so the caller's fields win. An unknown id throws on
 * `base.releases`, while a product with no available release would yield only the fields given
 * here.
 */
function onWindows(catalog: CatalogDocument, id: string, release: Partial<CatalogRelease>, platforms = ['Windows']): CatalogProduct {
  const base = catalog.products.find((product) => product.id === id)!;
  const first = (base.releases ?? []).find((candidate) => candidate.available === true)!;
  return { ...base, platforms, architectures: ['x64'], releases: [{ ...first, channel: 'stable', installerType: 'external-installer', ...release }] };
}

before(async () => {
  site = await startMakerSite();
  // The runtime goes into the services file before the launcher starts, so the Windows x64
  // releases below count as fitting whatever system runs the test.
  site.services.packageRuntime = { platform: 'win32', arch: 'x64' };
  site.writeServicesFile();
  // The site returns the URL, size and digest of the whole 600,000-byte body, and the catalog
  // entry below uses them. The digest is therefore right, and only the interruption makes the
  // first attempt fail.
  const cut = site.releases.generated('/releases/sagawell/cut/sagawell-setup.exe', CUT_SIZE, 'sagawell cut');
  // Larger than everything the download folder's disk could still hold.
  const free = statfsSync(tmpdir());
  // Far past the free space: other tests on this disk free gigabytes of their own while this one runs.
  const tooLarge = free.bavail * free.bsize + 2 ** 40;
  publishCatalog(site, (catalog) => {
    // Two characters repeated 32 times give 64 hex digits, a well-formed SHA-256 that the served
    // file does not have. The failure therefore comes from comparing digests, not from reading the
    // catalog.
    putProduct(catalog, onWindows(catalog, 'kernova', { sha256: 'ab'.repeat(32) }));
    putProduct(catalog, onWindows(catalog, 'sagawell', { id: 'windows-x64-installer', fileName: 'sagawell-setup.exe', downloadUrl: cut.url, fileSize: cut.size, sha256: cut.sha256 }));
    // The same oversized number goes into the path and into `fileSize`. The digest is only a
    // filler, because the job is expected to fail before the file is requested.
    putProduct(catalog, onWindows(catalog, 'quillo', { downloadUrl: new URL(sizedReleasePath(tooLarge, 'quillo', 'quillo-setup.exe'), site.origins.download).href, fileSize: tooLarge, sha256: 'cd'.repeat(32) }));
    putProduct(catalog, onWindows(catalog, 'fieldora', {}, ['macOS']));
  });
  // The body stops after 200,000 of 600,000 bytes, and only once, so the request made by Resume
  // can run to the end.
  site.setFault('/releases/sagawell/cut/sagawell-setup.exe', { cutAfterBytes: 200_000, times: 1 });
  launcher = await startAppsLauncher(site);
});

after(async () => {
  // The optional calls cover a `before` that threw halfway and left a variable unset. The launcher
  // stops before the site it talks to.
  await launcher?.stop();
  await site?.close();
});

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  // The hash is passed as an argument because the function runs in the browser and cannot see this
  // scope. Any drawn screen satisfies the second condition, so callers still wait for the elements
  // they need.
  await page.waitForFunction((target) => location.hash === target && document.querySelector('#stage [data-screen]') !== null, hash, WAIT);
}

const statusOf = (page: Page, id: string) => page.locator(`[data-job-row="${id}"]`).getAttribute('data-job-status');

async function downloadFromProductPage(page: Page, id: string, name: string): Promise<void> {
  await go(page, `#product/${id}`);
  await page.locator('[data-release] [data-action="download"]').click();
  // `name` is the display name in the toast, while `id` addresses the page. After the toast the
  // page moves to the downloads screen by itself, where the callers then look for the job's row.
  await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, `${name} download started.`, WAIT);
  await page.waitForFunction(() => location.hash === '#downloads', undefined, WAIT);
}

/** The row of a failed job says the word and the core's own sentence for it. */
async function failedRowShowsCoreSentence(page: Page, id: string): Promise<string> {
  // The row must reach `failed` before the core is asked, otherwise the job might not have its
  // error yet.
  await page.waitForFunction((product) => document.querySelector(`[data-job-row="${product}"]`)?.getAttribute('data-job-status') === 'failed', id, WAIT);
  const jobs = (await launcher.call('listDownloads')).value as Array<{ productId: string; error: string | null }>;
  // A missing job or a null error becomes an empty string, which the length check below rejects,
  // so a blank detail can't pass as a match.
  const error = jobs.find((job) => job.productId === id)?.error ?? '';
  assert.ok(error.length > 10, `the core gave a sentence: ${error}`);
  assert.equal(await page.locator(`[data-job-row="${id}"] [data-job-detail]`).textContent(), `Couldn't download · ${error}`);
  return error;
}

test('a digest that does not match: the row says so, and the job can still be canceled and cleared', { timeout: 90_000 }, async () => {
  const { page } = launcher;
  await downloadFromProductPage(page, 'kernova', 'Kernova');
  const error = await failedRowShowsCoreSentence(page, 'kernova');
  // The pattern is `ab` six times in upper case: the sentence shows the expected digest in
  // capitals, at least its twelve leading digits.
  assert.match(error, /ABABABABABAB/, 'the sentence names the expected digits');
  const row = page.locator('[data-job-row="kernova"]');
  assert.deepEqual(await row.locator('button').allTextContents(), ['Resume', 'Cancel']);
  // Cancel only changes the status. The row stays, without buttons, until Clear completed removes
  // it.
  await row.getByRole('button', { name: 'Cancel' }).click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="kernova"]')?.getAttribute('data-job-status') === 'canceled', undefined, WAIT);
  assert.equal(await row.locator('button').count(), 0, 'a canceled row keeps no controls');
  await page.getByRole('button', { name: 'Clear completed' }).click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="kernova"]') === null, undefined, WAIT);
});

test('a body cut in the middle: the row says so; Resume asks for the rest and the file is verified', { timeout: 90_000 }, async () => {
  const { page } = launcher;
  await downloadFromProductPage(page, 'sagawell', 'Sagawell');
  await failedRowShowsCoreSentence(page, 'sagawell');
  // 200,000 of 600,000 bytes is about 33%. The strict bounds only demand that part of the file was
  // kept, not an exact figure.
  const percent = Number(await page.locator('[data-job-row="sagawell"] [role="progressbar"]').getAttribute('aria-valuenow'));
  assert.ok(percent > 0 && percent < 100, `kept ${percent}% of the file`);
  await page.locator('[data-job-row="sagawell"]').getByRole('button', { name: 'Resume' }).click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="sagawell"]')?.getAttribute('data-job-status') === 'completed', undefined, WAIT);
  const asked = site.requests.filter((record) => record.path === '/releases/sagawell/cut/sagawell-setup.exe').map((record) => record.headers.range ?? null);
  assert.equal(asked.length, 2);
  // The first digit may not be zero: `bytes=200000-` passes, while `bytes=0-` would mean starting
  // over and fails.
  assert.match(String(asked[1]), /^bytes=[1-9]\d*-$/);
  assert.equal(await page.locator('[data-job-row="sagawell"] [data-job-percent]').textContent(), '100%');
  await page.locator('[data-job-row="sagawell"]').getByRole('button', { name: 'Show file' }).click();
  // An isolated profile writes what it would show in the file manager to its log.
  await waitFor(() => /\[launch\] show-item \S*sagawell-setup\.exe/.test(launcher.log()), 'the verified file shown in its folder');
});

test('a file larger than the disk can hold fails before any byte is asked for', { timeout: 90_000 }, async () => {
  const { page } = launcher;
  await downloadFromProductPage(page, 'quillo', 'Quillo');
  const error = await failedRowShowsCoreSentence(page, 'quillo');
  assert.equal(error, 'Not enough free space for this download.');
  // The size check has to come from the catalog's number alone, since no request for the file may
  // reach the site.
  assert.equal(site.requests.filter((record) => record.path.includes('/sized/')).length, 0);
  // The rest of the queue still answers.
  assert.equal(await statusOf(page, 'sagawell'), 'completed');
});

test('a release the policy refuses here: the panel says why, and a download from the hero shows the core\'s sentence', { timeout: 60_000 }, async () => {
  const { page } = launcher;
  await go(page, '#product/fieldora');
  const panel = page.locator('[data-release]');
  assert.equal(await panel.locator('[data-action="none"]').textContent(), 'Not compatible');
  assert.equal(await panel.locator('[data-action="none"]').isDisabled(), true);
  // `textContent` joins the heading and the sentence without a space, hence `compatibleThis`.
  assert.match(String(await page.locator('[data-guidance]').textContent()), /^Not compatibleThis release requires Windows\.$/);
  // The panel's button is disabled but the hero's is not, so this click takes the refusal through
  // to the toast.
  await page.locator('.ov-product-hero [data-action="download"]').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'This release requires Windows.', undefined, WAIT);
  // A download that starts moves the page to the downloads screen; a refused one must not.
  assert.equal(await page.evaluate(() => location.hash), '#product/fieldora', 'the page stays as drawn');
  assert.equal(await page.locator('.ov-product-hero [data-action="download"]').isEnabled(), true);
});
