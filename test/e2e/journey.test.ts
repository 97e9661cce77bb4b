// The whole way of getting an app, through the real page, bridge and core, against the maker's site
// stand-in whose releases are small real scripts: search, pick a package, download with pause and
// resume, install, open, update, go back a version and uninstall; then a setup program that does
// not create its product, and the way back from it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CatalogDocument, CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { publishCatalog, putProduct, scriptRelease } from '../../tools/maker-site/apps-catalog.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { sh } from '../fixtures/install/programs.ts';
import { startAppsLauncher, type AppsLauncher } from './apps-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * Takes two products through their life in one launcher, with downloads that are shell scripts
 * leaving traces on disk. Each script appends to a file under `marks`, so the tests can tell that
 * a program really ran and not only that the page said so. `before` builds the folders, the site,
 * the releases and the catalog, in that order, and starts the launcher last. The first test is one
 * chain in which each step needs the state left by the one before; the second uses its own product
 * and a flag file that decides whether setup succeeds.
 */
let site: MakerSite;
let launcher: AppsLauncher;
let folder: string;
let marks: string;
let releases: string;

const WAIT = { timeout: 30_000 };

/**
 * The setup release comes first in the list, and the tests pick the portable one by hand. The
 * uninstall path names a script in the test folder, which `before` has to write and make
 * executable.
 */
function vigilo(catalog: CatalogDocument, portable: CatalogRelease, setup: CatalogRelease): CatalogProduct {
  const base = catalog.products.find((product) => product.id === 'vigilo')!;
  return {
    ...base,
    platforms: ['Windows'],
    architectures: ['x64'],
    installation: { managed: true, detectionPaths: [], uninstallPaths: [join(folder, 'vigilo-uninstall.sh')] },
    releases: [setup, portable],
  };
}

function vigiloPortable(version: string, padBytes = 0): CatalogRelease {
  // Running the release appends its version to `vigilo-opened`, so the file records which build
  // was started and in what order. `sh` quotes the values for the shell.
  return scriptRelease(site, releases, {
    productId: 'vigilo', releaseId: 'windows-x64-portable', version, installerType: 'portable-exe', padBytes,
    body: `echo ${sh(version)} >> ${sh(join(marks, 'vigilo-opened'))}`,
  });
}

/**
 * The script does nothing and succeeds. It is there so that the product has two packages to choose
 * from.
 */
const vigiloSetup = (version: string) => scriptRelease(site, releases, { productId: 'vigilo', releaseId: 'windows-x64-installer', version, installerType: 'external-installer', body: 'true' });

// Passeo's setup creates the product only once the test allows it: a setup that "finished" without it first.
function passeo(catalog: CatalogDocument): CatalogProduct {
  const base = catalog.products.find((product) => product.id === 'passeo')!;
  // The same path is what the setup script creates and the only place where the product is looked
  // for, so the script alone decides whether the product counts as installed.
  const exe = join(folder, 'Programs', 'Passeo', 'Passeo.exe');
  // The script writes its mark on every run, before it looks for `allow-passeo`. A first run
  // therefore leaves `ran` but no program; with the flag present, it creates an empty
  // `Passeo.exe`, which is enough to be detected.
  const setup = scriptRelease(site, releases, {
    productId: 'passeo', releaseId: 'windows-x64-installer', version: '1.8.0', installerType: 'external-installer',
    body: `echo ran >> ${sh(join(marks, 'passeo-setup'))}\nif [ -f ${sh(join(folder, 'allow-passeo'))} ]; then mkdir -p ${sh(join(folder, 'Programs', 'Passeo'))}; : > ${sh(exe)}; fi`,
  });
  return { ...base, platforms: ['Windows'], architectures: ['x64'], installation: { managed: false, detectionPaths: [exe], uninstallPaths: [] }, releases: [setup] };
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvelle-journey-'));
  marks = join(folder, 'marks');
  releases = join(folder, 'releases');
  // The scripts append with `>>`, which creates a missing file but not a missing folder.
  mkdirSync(marks);
  site = await startMakerSite();
  // The stand-in lets this profile take the catalog's Windows packages as a Windows PC would.
  site.services.packageRuntime = { platform: 'win32', arch: 'x64' };
  site.writeServicesFile();
  writeFileSync(join(folder, 'vigilo-uninstall.sh'), `#!/bin/sh\necho uninstalled >> ${sh(join(marks, 'vigilo-uninstalled'))}\n`);
  // A newly written file has no execute bit, and the uninstaller is started as a program.
  chmodSync(join(folder, 'vigilo-uninstall.sh'), 0o755);
  // The padding makes the script about 1.6 million bytes, which together with the delay per chunk
  // below gives time to see progress and pause.
  const portable = vigiloPortable('1.3.2', 1_600_000);
  const setup = vigiloSetup('1.3.2');
  publishCatalog(site, (catalog) => {
    putProduct(catalog, vigilo(catalog, portable, setup));
    putProduct(catalog, passeo(catalog));
  });
  // Slow enough to watch the bar move and to pause it on the way.
  site.setFault(new URL(portable.downloadUrl!).pathname, { chunkDelayMs: 40 });
  // The launcher starts once the services file, the catalog and the delay are in place, so its
  // first look at the site already finds them.
  launcher = await startAppsLauncher(site);
});

after(async () => {
  // The log is printed before the launcher stops and the folders go, and only when the variable is
  // set.
  if (process.env.ORVELLE_SHOW_LOG) console.log(launcher?.log());
  await launcher?.stop();
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

const stageText = (page: Page) => page.locator('#stage').innerText();
/**
 * Compares the whole text, not a part of it, so callers pass the exact sentence.
 */
const toastSays = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text, WAIT);
/**
 * A program that has not run yet has no file. Giving an empty string lets callers poll with
 * `includes` without handling a read error.
 */
const marked = (name: string) => (existsSync(join(marks, name)) ? readFileSync(join(marks, name), 'utf8') : '');

/** On Windows any downloaded program may start; here the saved file needs its execute bit. */
function runnable(fileName: string): void {
  // The name must be the one the launcher saved, here product, version and release id, as in
  // `vigilo-1.3.2-windows-x64-portable.exe`.
  chmodSync(join(launcher.downloads, fileName), 0o755);
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await page.waitForFunction((target) => location.hash === target && document.querySelector('#stage [data-screen]') !== null, hash, WAIT);
}

/** Draws the screen again until `ready` holds: the detection after an install runs on its own time. */
async function revisitUntil(page: Page, hash: string, ready: () => Promise<boolean>, what: string): Promise<void> {
  // Setting the hash to the value it already has fires no event, so each try goes by the Library
  // first to make the page draw the screen anew.
  await waitFor(async () => {
    await go(page, '#library');
    await go(page, hash);
    return ready();
  }, what);
}

test('search, pick, download with pause and resume, install, open, update, go back and uninstall', { timeout: 240_000 }, async () => {
  const { page, shell } = launcher;
  await go(page, '#library');

  // The Library's own search narrows the shelf as the owner types.
  await page.getByLabel('Search', { exact: true }).fill('vigilo');
  await page.waitForFunction(() => document.querySelectorAll('#stage .ov-card').length === 1, undefined, WAIT);
  // The field is redrawn while the owner types, so the focus has to move to its replacement.
  assert.equal(await page.locator('#library-search').evaluate((field) => field === document.activeElement), true, 'typing goes on in the new field');
  await page.locator('#stage .ov-card').click();
  await page.waitForFunction(() => location.hash === '#product/vigilo', undefined, WAIT);
  assert.equal(await page.title(), 'Vigilo · Orvelle Launcher');

  // Two packages: the picker chooses the portable build.
  await page.getByLabel('Package', { exact: true }).selectOption('windows-x64-portable');
  // `data-release` holds the id of the release the panel shows. Without this wait the click below
  // could fetch the setup package instead.
  await page.waitForFunction(() => document.querySelector('[data-release]')?.getAttribute('data-release') === 'windows-x64-portable', undefined, WAIT);
  assert.match(await page.locator('[data-guidance]').innerText(), /Portable and reversible/);
  await page.locator('[data-release] [data-action="download"]').click();
  await toastSays(page, 'Vigilo download started.');
  await page.waitForFunction(() => location.hash === '#downloads', undefined, WAIT);

  // The row, its bar and the title bar's meter move in place.
  const row = page.locator('[data-job-row="vigilo"]');
  await page.waitForFunction(() => Number(document.querySelector('[data-job-row="vigilo"] [role="progressbar"]')?.getAttribute('aria-valuenow')) > 0, undefined, WAIT);
  // The attribute is put on the element itself. A row drawn again would come without it, which is
  // how the check below tells an update in place from a replacement.
  await row.evaluate((element) => element.setAttribute('data-seen', 'first'));
  const firstPercent = Number(await row.locator('[role="progressbar"]').getAttribute('aria-valuenow'));
  const firstMeter = await page.locator('#meter-percent').innerText();
  // The earlier percentage is handed in as an argument, and the wait ends only when the bar has
  // passed it.
  await page.waitForFunction((before) => Number(document.querySelector('[data-job-row="vigilo"] [role="progressbar"]')?.getAttribute('aria-valuenow')) > before, firstPercent, WAIT);
  assert.equal(await row.getAttribute('data-seen'), 'first', 'the same row moved, it was not drawn again');
  await page.waitForFunction((before) => document.getElementById('meter-percent')?.textContent !== before, firstMeter, WAIT);
  // The pattern allows for either unit: 1,600,000 bytes are 1.6 MB counted by 1,000,000 and 1.5 MB
  // counted by 1,048,576.
  assert.match(await row.locator('[data-job-detail]').innerText(), /^Downloading · .* of 1\.\d MB/);

  await row.getByRole('button', { name: 'Pause' }).click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="vigilo"]')?.getAttribute('data-job-status') === 'paused', undefined, WAIT);
  assert.equal(await page.locator('#meter-activity').innerText(), 'Paused · Vigilo');
  const pausedAt = Number(await row.locator('[role="progressbar"]').getAttribute('aria-valuenow'));
  // Neither 0 nor 100 will do: the pause must hit a download under way, or the range check further
  // down would prove nothing.
  assert.ok(pausedAt > 0 && pausedAt < 100, `paused at ${pausedAt}%`);
  await row.getByRole('button', { name: 'Resume' }).click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="vigilo"]')?.getAttribute('data-job-status') === 'downloading', undefined, WAIT);

  // On the Library the card's sticker follows the job without the shelf being drawn again.
  await page.locator('#rail').getByRole('link', { name: 'Library' }).click();
  const card = page.locator('[data-card-product="vigilo"]');
  await card.evaluate((element) => element.setAttribute('data-seen', 'card'));
  // Either word is right, depending on how far the resumed download has got by now.
  assert.match(await card.locator('[data-card-sticker]').innerText(), /^(Downloading|Finishing up)$/);
  await page.waitForFunction(() => document.querySelector('[data-card-product="vigilo"] [data-card-sticker]')?.textContent === 'Ready', undefined, { timeout: 60_000 });
  assert.equal(await card.getAttribute('data-seen'), 'card');
  await toastSays(page, 'Vigilo download complete.');
  // The requests are listed in the order they arrived. The first carries no Range header and
  // counts as `null`; the last must have an open-ended range such as `bytes=400000-`.
  const ranges = site.requests.filter((record) => record.path.includes('/vigilo/windows-x64-portable/')).map((record) => record.headers.range ?? null);
  assert.equal(ranges[0], null);
  assert.match(String(ranges.at(-1)), /^bytes=\d+-$/, 'the resume asked only for the rest');

  // Install the verified build, then open it.
  runnable('vigilo-1.3.2-windows-x64-portable.exe');
  site.clearFaults();
  await card.click();
  await page.locator('.ov-product-hero [data-action="install"]').click();
  await toastSays(page, 'Vigilo is ready.');
  // The toast comes before the product is detected, so the Installed screen is drawn again until
  // the version shows up.
  await revisitUntil(page, '#installed', async () => (await stageText(page)).includes('Version 1.3.2'), 'Vigilo on Installed');
  const entry = page.locator('[data-installed="vigilo"]');
  assert.match(String(await entry.textContent()), /Version 1\.3\.2 · Last action: completed/);
  await entry.locator('[data-action="open"]').click();
  // The page can't prove that the program started; the line its script wrote can.
  await waitFor(() => marked('vigilo-opened').includes('1.3.2'), 'Vigilo 1.3.2 running');

  // A newer release in the catalog: the next start of the page shows it as an update.
  const newer = vigiloPortable('1.4.0');
  // The setup release moves to 1.4.0 as well, so both packages agree with the `currentVersion` set
  // below.
  const setup = vigiloSetup('1.4.0');
  publishCatalog(site, (catalog) => {
    putProduct(catalog, { ...vigilo(catalog, newer, setup), currentVersion: '1.4.0' });
    putProduct(catalog, passeo(catalog));
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.firstScreen !== undefined, undefined, WAIT);
  await go(page, '#library');
  await page.getByRole('button', { name: 'updates' }).click();
  // The finished download still speaks first on the card; the updates view holds the product.
  await page.waitForFunction(() => document.querySelector('[data-library-grid] [data-card-product="vigilo"]') !== null, undefined, WAIT);
  assert.equal(await page.locator('#update-label').innerText(), '1 update ready');
  await go(page, '#installed');
  // The installed version is still 1.3.2 and the offered one stands beside it: publishing alone
  // changes nothing on this computer.
  assert.match(String(await entry.textContent()), /Update available[\s\S]*Version 1\.3\.2 · 1\.4\.0 available/);
  await entry.getByRole('link', { name: /Update/ }).click();
  await page.waitForFunction(() => location.hash === '#product/vigilo', undefined, WAIT);
  assert.equal(await page.locator('.ov-product-hero [data-action="open"]').innerText(), 'Open Vigilo');
  // The portable build is chosen again after the reload. The label `Download update` then shows
  // that the panel has the pick.
  await page.getByLabel('Package', { exact: true }).selectOption('windows-x64-portable');
  const update = page.locator('[data-release] [data-action="download"]');
  await page.waitForFunction(() => document.querySelector('[data-release] [data-action="download"]')?.textContent === 'Download update', undefined, WAIT);
  await update.click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="vigilo"]')?.getAttribute('data-job-status') === 'completed', undefined, { timeout: 60_000 });
  // The update is a new file with its own name, so it needs its own execute bit.
  runnable('vigilo-1.4.0-windows-x64-portable.exe');
  // `row` and `entry` are locators, looked up at each use, so they still work after the reload and
  // the redraws.
  await row.getByRole('link', { name: 'Install or manage' }).click();
  await page.locator('[data-release] [data-action="install"]').click();
  await toastSays(page, 'Vigilo is ready.');
  // While the entry is missing, reading it throws. The catch turns that into an empty string, so
  // the polling goes on.
  await revisitUntil(page, '#installed', async () => String(await entry.textContent().catch(() => '')).includes('Version 1.4.0'), 'Vigilo 1.4.0 on Installed');
  assert.match(String(await entry.textContent()), /Previous version/);

  // Going back asks first, through the install manager's own question.
  shell.dialogs.answerButton('Use previous version');
  // The answer is queued before the click, because the click itself brings up the question.
  await entry.locator('[data-action="rollback"]').click();
  await toastSays(page, 'Vigilo returned to version 1.3.2.');
  await page.waitForFunction(() => /Version 1\.3\.2/.test(document.querySelector('[data-installed="vigilo"]')?.textContent ?? ''), undefined, WAIT);
  await entry.locator('[data-action="open"]').click();
  // The file holds one line per start. After the first opening it is `1.3.2` and a newline, which
  // splits into two parts; the second opening makes three, hence `> 2`. The last line alone would
  // already match before the program ran again.
  await waitFor(() => marked('vigilo-opened').trim().split('\n').at(-1) === '1.3.2' && marked('vigilo-opened').split('\n').length > 2, 'the earlier build running again');

  // Uninstall: declining opens nothing; agreeing opens the product's uninstaller.
  await entry.locator('[data-action="uninstall"]').click();
  // The count is two because the question about the previous version was the first message box.
  await waitFor(() => shell.dialogs.shown.filter((shown) => shown.kind === 'messageBox').length === 2, 'the uninstall question');
  assert.equal(marked('vigilo-uninstalled'), '');
  shell.dialogs.answerButton('Open uninstaller');
  await entry.locator('[data-action="uninstall"]').click();
  await toastSays(page, 'Vigilo uninstaller opened.');
  await waitFor(() => marked('vigilo-uninstalled').includes('uninstalled'), 'the uninstaller ran');
  const titles = shell.dialogs.shown.map((shown) => (shown.kind === 'messageBox' ? shown.options.title : shown.kind));
  // The exact list shows that each action asked once per click and that no other dialog came up;
  // one of another kind would appear here by its kind.
  assert.deepEqual(titles, ['Return to the previous Vigilo version', 'Uninstall Vigilo', 'Uninstall Vigilo']);
});

test('a setup program that ends without its product: the recovery panel appears and clears once the product is there', { timeout: 180_000 }, async () => {
  const { page } = launcher;
  await go(page, '#product/passeo');
  await page.locator('.ov-product-hero [data-action="download"]').click();
  await page.waitForFunction(() => document.querySelector('[data-job-row="passeo"]')?.getAttribute('data-job-status') === 'completed', undefined, { timeout: 60_000 });
  runnable('passeo-1.8.0-windows-x64-installer.exe');
  await go(page, '#product/passeo');
  await page.locator('.ov-product-hero [data-action="install"]').click();
  await toastSays(page, 'Installer opened. The launcher will detect the product after setup finishes.');
  // The mark shows that the setup ran to this point, so the missing product is its result and not
  // a setup that never started.
  await waitFor(() => marked('passeo-setup').includes('ran'), 'the setup program ran');

  const recovery = page.locator('[data-recovery]');
  await revisitUntil(page, '#product/passeo', async () => (await recovery.count()) > 0, 'the recovery panel');
  assert.match(String(await recovery.textContent()), /Setup in progress[\s\S]*Complete the Windows installer/);
  // The installer can't be opened a second time yet; the button appears once a scan has come back
  // empty.
  assert.equal(await recovery.getByRole('button', { name: 'Open installer again' }).count(), 0, 'setup is still counted as running');

  // This scan finds nothing and moves the panel from setup in progress to `recovery-needed`.
  await recovery.getByRole('button', { name: 'Scan again' }).click();
  await toastSays(page, 'The expected installation is still not detected. Follow the repair steps and try again.');
  await page.waitForFunction(() => document.querySelector('[data-recovery]')?.getAttribute('data-recovery') === 'recovery-needed', undefined, WAIT);
  assert.match(String(await recovery.textContent()), /Setup needs attention[\s\S]*Passeo was not detected/);

  // This time the setup finishes properly.
  writeFileSync(join(folder, 'allow-passeo'), '');
  // The flag file now exists, so the same downloaded script takes its other branch and creates the
  // program.
  await recovery.getByRole('button', { name: 'Open installer again' }).click();
  await toastSays(page, 'Installer opened. The launcher will detect the product after setup finishes.');
  // The scan below must not run before the script has written the file, or it would report the
  // product missing again.
  await waitFor(() => existsSync(join(folder, 'Programs', 'Passeo', 'Passeo.exe')), 'Passeo on disk');
  // Going away and back draws the product page afresh, and the scan is then started from the new
  // panel.
  await go(page, '#library');
  await go(page, '#product/passeo');
  await recovery.getByRole('button', { name: 'Scan again' }).click();
  await toastSays(page, 'Passeo is now detected.');
  // Both must hold together: the panel is gone and the hero offers to open the product.
  await page.waitForFunction(() => document.querySelector('[data-recovery]') === null && document.querySelector('.ov-product-hero [data-action="open"]') !== null, undefined, WAIT);
  assert.equal(await page.locator('.ov-product-hero [data-action="open"]').innerText(), 'Open Passeo');
});
