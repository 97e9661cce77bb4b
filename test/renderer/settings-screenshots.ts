// Pictures of the Backup, Settings, Account, About and Patch notes screens in their main states,
// at the two window sizes: npx tsx test/renderer/settings-screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstScreen, launchBrowser, openPage, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { keepSnapshot, OPENED_BACKUP, withState } from './settings-fixtures.ts';

/**
 * The first argument after the script's path names the target folder.
 */
const folder = process.argv[2] ?? 'out/settings';
// With recursive set, missing parent folders are made too and an existing folder is no error, so
// the script can run again over old pictures.
mkdirSync(folder, { recursive: true });

type Step = (opened: OpenedPage) => Promise<void>;
const SIZES = [[1480, 940], [880, 640]] as const;
const nothing: Step = async () => undefined;

/**
 * `more` comes last and can replace any field, even the status given first.
 */
const update = (status: string, more: Record<string, unknown> = {}) => ({
  status, channel: 'stable', availableVersion: '1.5.0', message: 'Launcher 1.5.0 is verified and ready to install.',
  progress: { percent: 100 }, manualUrl: null, manualDownload: false, ...more,
});

/**
 * The name becomes the start of the file name, so two rows with the same name would overwrite each
 * other's pictures.
 */
const shots: [name: string, hash: string, script: BridgeScript, step: Step][] = [
  ['backup-empty', '#backup', { answers: { keepState: keepSnapshot({ folder: null, folderAvailable: false, lastBackup: null, backups: [] }) } }, nothing],
  ['backup-list', '#backup', { answers: { keepState: keepSnapshot() } }, nothing],
  ['backup-running', '#backup', { answers: { keepState: keepSnapshot() }, hold: ['keepBackup'] }, async (opened) => {
    // Both fields get the same passphrase, longer than the 12 characters that keepSnapshot gives
    // as the minimum.
    await opened.page.locator('#keep-passphrase').fill('correct horse battery');
    await opened.page.locator('#keep-passphrase-again').fill('correct horse battery');
    await opened.page.getByRole('button', { name: 'Back up now' }).click();
    // The progress is sent by hand after the click, with keepBackup listed under `hold`, so the
    // picture shows a backup at 62 percent.
    await opened.emit('onKeepProgress', { stage: 'writing', percent: 62 });
  }],
  ['backup-restore', '#backup', { answers: { keepState: keepSnapshot(), keepOpen: OPENED_BACKUP } }, async (opened) => {
    await opened.page.getByRole('button', { name: 'Restore…' }).click();
    await opened.page.locator('#keep-panel-passphrase').fill('correct horse battery');
    // Playwright matches button names by substring unless told otherwise; `exact` keeps "Open"
    // from matching longer names that contain it.
    await opened.page.getByRole('button', { name: 'Open', exact: true }).click();
    await opened.page.getByText('Restore selected').waitFor();
    // The button may lie below the fold, above all in the 640 pixel high window, and the
    // screenshot covers just the visible part.
    await opened.page.getByText('Restore selected').scrollIntoViewIfNeeded();
  }],
  ['settings', '#settings', {}, nothing],
  ['account-signed-out', '#account', {}, nothing],
  ['account-signed-in', '#account', { answers: { getState: withState({ account: { state: 'signed-in', offline: false, message: '', profile: { displayName: 'Ada Lovelace', email: 'ada@example.test' } } }) } }, nothing],
  ['about-ready', '#about', { answers: { getState: withState({ update: update('downloaded') }) } }, nothing],
  ['changes', '#changes', {}, nothing],
];

const browser = await launchBrowser();
try {
  for (const [name, hash, script, step] of shots) {
    for (const [width, height] of SIZES) {
      // Each size gets a page of its own, because the step fills fields and clicks and would
      // otherwise start from the state the previous size left.
      const opened = await openPage(browser, script, { hash, width, height });
      await firstScreen(opened.page);
      await opened.page.waitForTimeout(300);
      await step(opened);
      await opened.page.waitForTimeout(300);
      // Only the width goes into the name, as in `settings-880.png`, so sizes in SIZES must differ
      // in width.
      await opened.page.screenshot({ path: join(folder, `${name}-${width}.png`) });
      // Page errors are printed but do not stop the run; the picture is already written by then.
      if (opened.errors.length > 0) console.error(name, opened.errors);
      await opened.close();
    }
  }
} finally {
  await browser.close();
}
// Reached only when every shot succeeded, since an exception leaves through the finally block.
// Nine rows at two sizes make 18 pictures.
console.log(`wrote ${shots.length * SIZES.length} pictures to ${folder}`);
