// Pictures of the Library, product pages, Downloads and Installed for a person to look at:
// npx tsx test/renderer/apps-screenshots.ts [folder]   (written to out/apps/, not kept)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultAnswers, firstScreen, launchBrowser, openPage, type BridgeScript } from './page-harness.ts';
import { appsAnswers, installed, job, MiB, notInstalled } from './apps-fixtures.ts';

/**
 * A relative folder resolves against the directory the command is run from.
 */
const folder = process.argv[2] ?? 'out/apps';
// With recursive set, missing parents are created and an existing folder is no error, so the
// script can be run again.
mkdirSync(folder, { recursive: true });
/**
 * An override of getState replaces the whole answer, so the scenes below spread this default and
 * add only their own fields.
 */
const state = defaultAnswers().getState as Record<string, unknown>;

/**
 * One job in each of four states, plus two products with differing version answers: sagawell 2.0.0
 * with 2.1.0 on offer, and fieldora current with a rollback available.
 */
const busy: BridgeScript = {
  answers: appsAnswers({
    listDownloads: [
      job('telvo', 'Telvo', 'downloading', 31 * MiB, 48 * MiB, { releaseId: 'android-tv-apk' }),
      job('sagawell', 'Sagawell', 'paused', 12 * MiB, 48 * MiB),
      job('fieldora', 'Fieldora', 'failed', 3 * MiB, 96 * MiB, { releaseId: 'windows-x64-portable', error: 'The download did not match its checksum. Resume to download it again safely.' }),
      job('launcher-update', 'Orvelle Launcher 1.5.0', 'completed', 60 * MiB, 60 * MiB, { target: '/tmp/x.exe' }),
    ],
    getState: { ...state, downloadHistory: [
      { productId: 'launcher-update', version: '1.4.2', file: '/tmp/a.exe', completedAt: '2026-11-02T10:00:00Z' },
      { productId: 'gone-product', version: '0.1.0', file: '/tmp/b.exe', completedAt: '2026-10-02T10:00:00Z' },
    ] },
    getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0'), fieldora: installed('1.1.0', 'current', null, true) }, otherwise: notInstalled },
  }),
};
/**
 * The finished job and the failed attempt describe the same release: job() fills in
 * windows-x64-installer by default, and the attempt names it too.
 */
const recovery: BridgeScript = {
  answers: appsAnswers({
    listDownloads: [job('sagawell', 'Sagawell', 'completed', 48 * MiB, 48 * MiB, { target: '/tmp/s.exe' })],
    getState: { ...state, updateAttempts: [{ productId: 'sagawell', releaseId: 'windows-x64-installer', installerType: 'external-installer', status: 'recovery-needed', recoveryReason: 'product-not-detected' }] },
  }),
};
/**
 * The linked peer carries product telvo, matching the finished apk job, whose 2 MiB equals that
 * release's fileSize in the catalog.
 */
const tv: BridgeScript = {
  answers: appsAnswers({
    listDownloads: [job('telvo', 'Telvo', 'completed', 2 * MiB, 2 * MiB, { releaseId: 'android-tv-apk', target: '/tmp/t.apk' })],
    linkState: { name: 'PC', peers: [{ id: 'tv-1', name: 'Living room TV', product: 'telvo' }], devices: [] },
  }),
};
const plain: BridgeScript = { answers: appsAnswers() };
const none: BridgeScript = { answers: appsAnswers({ getProductUpdateStatus: notInstalled }) };

/**
 * The names are more than file names: the loop below tests them to decide on a click or a second
 * picture, so renaming a row can change what is captured.
 */
const shots: [string, BridgeScript, string][] = [
  ['library-store', busy, '#library'],
  ['library-empty-updates', none, '#library'],
  ['product-sagawell-update', busy, '#product/sagawell'],
  ['product-telvo-tv', tv, '#product/telvo'],
  ['product-sagawell-recovery', recovery, '#product/sagawell'],
  ['product-hostile', plain, '#product/hostile-app'],
  ['product-kernova-nobuild', plain, '#product/kernova'],
  ['downloads', busy, '#downloads'],
  ['downloads-empty', plain, '#downloads'],
  ['installed', busy, '#installed'],
  ['installed-empty', plain, '#installed'],
];

const browser = await launchBrowser();
try {
  // The width goes into each file name, which keeps the two window sizes from overwriting each
  // other.
  for (const [width, height] of [[1480, 940], [880, 640]]) {
    for (const [name, script, hash] of shots) {
      const opened = await openPage(browser, script, { hash, width, height });
      await firstScreen(opened.page);
      if (name === 'library-empty-updates') {
        // A string name matches without regard to case and as part of a longer name, and the click
        // fails if more than one button matches.
        await opened.page.getByRole('button', { name: 'updates' }).click();
      }
      // A picture taken at once could catch the entry animations half way.
      await opened.page.waitForTimeout(500);
      await opened.page.screenshot({ path: join(folder, `${name}-${width}.png`) });
      // The comparison with 'downloads' is exact, so 'downloads-empty' gets no second picture.
      if (name.startsWith('product') || name === 'downloads') {
        // The stage element scrolls, not the window. An offset of a million pixels is clamped to
        // the end, whatever the content height.
        await opened.page.evaluate(() => document.getElementById('stage')!.scrollTo(0, 1e6));
        await opened.page.waitForTimeout(300);
        await opened.page.screenshot({ path: join(folder, `${name}-${width}-end.png`) });
      }
      // Page errors are printed beside the scene name and the run goes on to the next picture.
      if (opened.errors.length > 0) console.error(name, opened.errors);
      await opened.close();
    }
  }
} finally {
  // A scene that throws still gets here, so no browser process is left running; the error then
  // ends the script.
  await browser.close();
}
console.log(`wrote ${shots.length * 2} pictures to ${folder}`);
