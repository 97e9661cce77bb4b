// Pictures of the Backup, Account and About screens on the real core, in the states a capture run
// cannot reach (backing up, the restore panel, signed in, an update ready), at both window sizes:
//   xvfb-run -a npx tsx test/e2e/settings-pictures.ts [folder]
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OPENED_ADDRESSES_FILE } from '../../src/core/isolation.ts';
import { accountService } from '../../tools/maker-site/routes-account.ts';
import { launcherUpdates } from '../../tools/maker-site/routes-updates.ts';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

const out = process.argv[2] ?? 'out/settings-core';
mkdirSync(out, { recursive: true });
const SIZES = [[1480, 940], [880, 640]] as const;
const PASSPHRASE = 'a long walk on the harbour wall';

/**
 * Profile and backup folder share one parent, so a single removal at the end clears both.
 */
const folder = mkdtempSync(join(tmpdir(), 'settings-pictures-'));
const profile = join(folder, 'profile');
const backups = join(folder, 'usb');
// These folders and their files are laid down before the launcher starts, so they are in the
// profile by the time the backup runs.
mkdirSync(join(profile, 'test-home', '.passeo'), { recursive: true });
mkdirSync(join(profile, 'test-appdata', 'hearthly'), { recursive: true });
mkdirSync(backups);
writeFileSync(join(profile, 'test-home', '.passeo', 'history.json'), '{"visits":["harbour"]}');
// 24 MiB, or 25,165,824 bytes, of random data that compression cannot shrink. The picture of a
// running backup needs the encryption to last long enough to be caught by polling; with a tiny
// file it could be over between two looks.
writeFileSync(join(profile, 'test-home', '.passeo', 'photos.bin'), randomBytes(24 * 1024 * 1024));
writeFileSync(join(profile, 'test-appdata', 'hearthly', 'config.json'), '{"panel":"kitchen"}');

const site = await startMakerSite();
// Published before the launcher starts; the About step further down waits until an update has been
// downloaded.
launcherUpdates(site).publish('stable', { version: '1.1.0', size: 256 * 1024 });
const launcher: InProcessLauncher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile, ORVELLE_TEST_PICK_FOLDER: backups }, profile);
/**
 * The core's window type does not show the Playwright page beneath it, and resizing the viewport
 * needs that page.
 */
const page = (launcher.core.window as unknown as { page: Page }).page;
const js = (code: string) => launcher.evaluate(code);
const until = (code: string, what: string, timeoutMs = 120_000) => waitFor(() => js(code), what, timeoutMs);
/**
 * Presses the first enabled button whose trimmed text is exactly `text`. With no match the click
 * throws in the page, which ends the run rather than giving a wrong picture. `within` narrows the
 * search where a short label such as 'Open' may occur elsewhere.
 */
const click = (text: string, within = '#stage') => js(`[...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled).click()`);
/**
 * Sets the value without firing input or change events, so it suits fields the page reads when a
 * button is pressed. A field that reacts to typing would not notice.
 */
const type = (selector: string, value: string) => js(`document.querySelector(${JSON.stringify(selector)}).value = ${JSON.stringify(value)}`);

/**
 * Writes one file per size, so 'settings' gives settings-1480.png and settings-880.png. The
 * viewport is left at the last, smaller size.
 */
async function shoot(name: string, scrollTo?: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Scrolling comes after the resize, because the new layout moves the target.
    if (scrollTo) await js(`document.querySelector(${JSON.stringify(scrollTo)})?.scrollIntoView({ block: 'center' })`);
    // Gives layout and transitions a moment to settle before the capture.
    await new Promise((resolve) => setTimeout(resolve, 400));
    writeFileSync(join(out, `${name}-${width}.png`), await launcher.core.window!.capturePng());
  }
}

try {
  await js(`location.hash = '#backup'`);
  await until(`Boolean(document.querySelector('#stage .ov-keep-bar'))`, 'backup');
  await shoot('backup-no-folder');
  await click('Choose');
  await until(`document.getElementById('keep-folder').value !== ''`, 'folder');
  await type('#keep-passphrase', PASSPHRASE);
  await type('#keep-passphrase-again', PASSPHRASE);
  await click('Back up now');
  // The digit must be 1 to 9, so a text at 0 does not match and the picture shows a bar that has
  // moved.
  await until(`/Encrypting… [1-9]/.test(document.querySelector('.ov-keep-progress-text')?.textContent ?? '')`, 'progress');
  // Taken by hand in one size: `shoot` would pause 400 ms for each of two sizes while the backup
  // runs on. The size is set again because the last `shoot` left the small one.
  await page.setViewportSize({ width: 1480, height: 940 });
  await js(`document.getElementById('keep-progress').scrollIntoView({ block: 'center' })`);
  writeFileSync(join(out, 'backup-running-1480.png'), await launcher.core.window!.capturePng());
  await until(`document.getElementById('toast').textContent.startsWith('Backup saved')`, 'backup done');
  await until(`document.querySelectorAll('.ov-keep-row').length === 1`, 'listed');
  await shoot('backup-listed', '.ov-keep-backups');
  // The index counts buttons across all rows. The wait above made sure there is exactly one row,
  // so this is that row's second button, which leads to the restore panel.
  await js(`document.querySelectorAll('.ov-keep-row button')[1].click()`);
  // Must be the passphrase the backup was made with, or the list of choices would not open.
  await type('#keep-panel-passphrase', PASSPHRASE);
  await click('Open', '.ov-keep-panel');
  await until(`Boolean(document.querySelector('.ov-keep-result .ov-switch-list'))`, 'choices');
  await shoot('backup-restore-panel', '.ov-keep-panel');

  await js(`location.hash = '#account'`);
  await until(`document.querySelector('#stage h1')?.textContent === 'One account. Every app.'`, 'account');
  await shoot('account-signed-out');
  await launcher.call('signInAccount');
  const addresses = join(profile, OPENED_ADDRESSES_FILE);
  // The file may not exist yet. It then reads as empty text, `find` gives undefined and the wait
  // goes on until the sign-in address has been written.
  const opened = await waitFor(() => (existsSync(addresses) ? readFileSync(addresses, 'utf8') : '').split('\n').find((address) => address.includes('/launcher/authorize?')), 'sign-in page');
  // The site completes the sign-in for the opened address, and its answer goes straight to the
  // account service, with no browser or system link handler between them.
  await launcher.core.services.account.handleCallback(accountService(site).completeSignIn(opened));
  await until(`document.querySelector('#stage h1')?.textContent === ${JSON.stringify(accountService(site).profile.displayName)}`, 'signed in');
  await shoot('account-signed-in');

  // Overrides the flag on the service's private `app` before 'Check now' is pressed, so that the
  // check runs with the app reporting itself as packaged.
  (launcher.core.services.updates['app'] as { isPackaged: boolean }).isPackaged = true;
  await js(`location.hash = '#about'`);
  await until(`Boolean(document.getElementById('launcher-update-card'))`, 'about');
  await click('Check now', '#launcher-update-card');
  await until(`document.getElementById('launcher-update-card')?.dataset.status === 'downloaded'`, 'update ready');
  await shoot('about-update-ready');

  await js(`location.hash = '#settings'`);
  await until(`Boolean(document.querySelector('.ov-settings-bar'))`, 'settings');
  await shoot('settings');
  await js(`location.hash = '#changes'`);
  await until(`Boolean(document.querySelector('.ov-changes-product'))`, 'patch notes');
  await shoot('changes');
  await js(`location.hash = '#changes/telvo'`);
  await until(`document.querySelectorAll('.ov-changes-product').length === 1`, 'one product');
  await shoot('changes-telvo');
} finally {
  // The launcher ends before the site it talks to and before the folder that holds its profile.
  await launcher.stop();
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
// Reached only when every picture was taken; after an error the cleanup runs and the error ends
// the script.
console.log(`pictures in ${out}`);
