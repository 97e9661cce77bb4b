// The launcher's own update from the About screen: the maker's stand-in publishes a signed notice,
// the page's "Check now" finds it, the download's progress reaches the card, and "Restart and
// install" hands the verified installer to the update helper, which the stand-in Windows folder records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageToolMessage } from '../../src/services/update-service.ts';
import { launcherUpdates } from '../../tools/maker-site/routes-updates.ts';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { boundParameters, makeFakeWindows } from '../fixtures/update/fake-windows.ts';
import { startInProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

test('an update is found, downloads with progress and "Restart and install" reaches the update helper', { timeout: 240_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'about-update-e2e-'));
  const site = await startMakerSite();
  const windows = makeFakeWindows(join(folder, 'Windows'));
  const publication = launcherUpdates(site).publish('stable', { version: '1.1.0', size: 640 * 1024 });
  // A slow body, so the page sees the download move before it is verified.
  site.setFault(new URL(publication.installer.url).pathname, { origin: 'download', chunkDelayMs: 40 });
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile, SystemRoot: windows.systemRoot }, join(folder, 'profile'));
  const js = (code: string) => launcher.evaluate(code);
  const until = (code: string, what: string, timeoutMs = 60_000) => waitFor(() => js(code), what, timeoutMs);
  // Gives source text to run in the page, not an element, so each use searches the card afresh,
  // even after a redraw. Disabled buttons do not match, which makes waiting for one also wait
  // until it can be clicked.
  const cardButton = (label: string) => `[...document.querySelectorAll('#launcher-update-card button')].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled)`;
  try {
    // A build run from source never updates itself; this one stands in for an installed copy.
    (launcher.core.services.updates['app'] as { isPackaged: boolean }).isPackaged = true;
    await js(`location.hash = '#about'`);
    await until(`Boolean(${cardButton('Check now')})`, 'the update card');
    // Notes each new pair of status and percentage on the card, skipping repeats. It must be in
    // place before the click, or the first steps of the download would be missed. It watches the
    // stage and looks the card up each time, so a replaced card is still followed.
    await js(`(() => { window.__seen = [];
      new MutationObserver(() => { const card = document.getElementById('launcher-update-card'); if (!card) return;
        const text = card.dataset.status + ' ' + (card.querySelector('.ov-update-percent')?.textContent ?? '');
        if (window.__seen.at(-1) !== text) window.__seen.push(text); }).observe(document.getElementById('stage'), { subtree: true, childList: true, characterData: true });
      return true; })()`);

    await js(`${cardButton('Check now')}.click()`);
    // Nothing is clicked between the check and this button: the download starts by itself once the
    // notice is found. The longer limit leaves room for the slowed body.
    await until(`Boolean(${cardButton('Restart and install')})`, 'the update to be downloaded and verified', 120_000);
    const seen = (await js('window.__seen')) as string[];
    // Demands at least one step in between: "downloading 42% complete" would count, while 0% and
    // 100% do not, since those two could appear without any real progress being shown.
    assert.ok(seen.some((text) => /^downloading (\d+)% complete$/.test(text) && !/ (0|100)% /.test(`${text} `)), seen.join(' | '));
    assert.equal(seen.at(-1), 'downloaded 100% complete');
    assert.equal(await js(`document.getElementById('launcher-update-summary').textContent`), 'Version 1.1.0');
    assert.equal(await js(`document.getElementById('launcher-update-title').textContent`), 'Version 1.1.0');

    await js(`${cardButton('Restart and install')}.click()`);
    const psArgs = await windows.waitForPowerShell(30_000);
    // The last argument is the command as Base64 over UTF-16LE, the form PowerShell takes for an
    // encoded command. Decoding it as UTF-8 would leave a zero character after each letter, and no
    // parameter would be found.
    const command = Buffer.from(psArgs.at(-1) ?? '', 'base64').toString('utf16le');
    const bound = boundParameters(command);
    assert.equal(bound.Restart, 'window');
    // The helper must receive the very file that the update service reports as downloaded, not
    // merely one with a fitting name.
    assert.equal(bound.Setup, launcher.core.services.updates.snapshot().downloadedFile);
    assert.match(bound.Setup ?? '', /Orvelle-Vodivedu-Studios-Launcher-Setup-1\.1\.0-x64\.exe$/);
    // The launcher the helper starts again finds the same isolated profile.
    assert.equal(windows.powerShellProfile(), launcher.profileFolder);
  } finally {
    // The launcher stops first, because it still uses the site and keeps its profile in the folder
    // removed last.
    await launcher.stop();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('on a build that the system\'s package tool installs, About tells of the new version and offers nothing to install', { timeout: 240_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'about-update-e2e-'));
  const site = await startMakerSite();
  const publication = launcherUpdates(site).publish('stable', { version: '1.1.0' });
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile }, join(folder, 'profile'));
  const js = (code: string) => launcher.evaluate(code);
  const until = (code: string, what: string, timeoutMs = 60_000) => waitFor(() => js(code), what, timeoutMs);
  try {
    // Stands in for the installed Linux program: packaged, and not installing itself.
    const updates = launcher.core.services.updates as unknown as { app: { isPackaged: boolean }; installsItself: boolean };
    // Both values are needed: packaged lets the check run at all, and installsItself set to false
    // makes it end in "manual" instead of starting a download.
    updates.app.isPackaged = true;
    updates.installsItself = false;
    await js(`location.hash = '#about'`);
    await until(`[...document.querySelectorAll('#launcher-update-card button')].some((b) => b.textContent === 'Check now' && !b.disabled)`, 'the update card');
    await js(`[...document.querySelectorAll('#launcher-update-card button')].find((b) => b.textContent === 'Check now').click()`);
    await until(`document.getElementById('launcher-update-card')?.dataset.status === 'manual'`, 'the check to end');
    // The expected words come from the service's own function, so this checks that the page shows
    // them unaltered and does not fix the wording itself.
    assert.equal(await js(`document.querySelector('#launcher-update-card .ov-update-message').textContent`), packageToolMessage('1.1.0'));
    assert.equal(await js(`document.getElementById('launcher-update-title').textContent`), 'Version 1.1.0');
    // Comparing the full list of labels proves that no install or restart button stands beside
    // "Check now".
    assert.deepEqual(await js(`[...document.querySelectorAll('#launcher-update-card button')].map((b) => b.textContent)`), ['Check now']);
    // The signed notice was read, yet the installer's address was not requested even once.
    assert.equal(site.requestCount(new URL(publication.installer.url).pathname, 'download'), 0);
  } finally {
    await launcher.stop();
    await site.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
