// Every setting changed on the real Settings screen, saved through the real core, and read back by
// the page after the launcher started again on the same isolated profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * The settings as the page shows them. Switches are keyed by their visible label and hold the text
 * of `aria-checked`, so the values are the strings 'true' and 'false', not booleans.
 */
interface Shown {
  folder: string;
  switches: Record<string, string>;
  channel: string;
}

/**
 * Opens the screen by its hash and waits for its bar before reading, since the fields are not
 * there until the screen is drawn. The same reading serves before and after the restart, so the
 * two results compare directly.
 */
async function openSettings(launcher: InProcessLauncher): Promise<Shown> {
  await launcher.evaluate(`location.hash = '#settings'`);
  await waitFor(() => launcher.evaluate(`Boolean(document.querySelector('#stage .ov-settings-bar'))`), 'the settings screen');
  return (await launcher.evaluate(`({
    folder: document.getElementById('settings-download-folder').value,
    switches: Object.fromEntries([...document.querySelectorAll('#stage [role="switch"]')].map((s) => [document.getElementById(s.getAttribute('aria-labelledby')).textContent, s.getAttribute('aria-checked')])),
    channel: document.querySelector('input[name="settings-channel"]:checked').value,
  })`)) as Shown;
}

test('every setting changed on the page is there after a restart', { timeout: 180_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'settings-e2e-'));
  const profile = join(folder, 'profile');
  // The folder names contain spaces, so the path must survive the dialog, the save and the restart
  // unbroken.
  const downloads = join(folder, 'Big disk', 'Orvelle downloads');
  mkdirSync(downloads, { recursive: true });
  // Reassigned after the restart, so the `finally` block stops whichever launcher is current.
  let launcher = await startInProcessLauncher({}, profile);
  try {
    const before = await openSettings(launcher);
    // The starting values matter because every switch is clicked once below. The expected end
    // state is the exact opposite: 'Start with Windows' goes from 'false' to 'true', the other
    // three from 'true' to 'false'.
    assert.deepEqual(before.switches, {
      'Keep running in the tray': 'true',
      'Start with Windows': 'false',
      'Check for new apps on start': 'true',
      'Check automatically': 'true',
    });
    assert.equal(before.channel, 'stable');
    // The owner picks the folder in the system's folder dialog.
    launcher.core.shell.dialogs.openFolder = async () => downloads;
    await launcher.evaluate(`[...document.querySelectorAll('#stage button')].find((b) => b.textContent === 'Choose').click()`);
    // The dialog answers asynchronously. Saving before the field has changed could store the old
    // folder.
    await waitFor(() => launcher.evaluate(`document.getElementById('settings-download-folder').value === ${JSON.stringify(downloads)}`), 'the chosen folder');
    await launcher.evaluate(`(() => { for (const s of document.querySelectorAll('#stage [role="switch"]')) s.click();
      document.querySelector('input[name="settings-channel"][value="preview"]').click(); return true; })()`);
    await launcher.evaluate(`[...document.querySelectorAll('#stage button')].find((b) => b.textContent === 'Save changes').click()`);
    // The toast is the sign that the save went through; stopping the launcher earlier could cut it
    // off.
    await waitFor(() => launcher.evaluate(`document.getElementById('toast').textContent === 'Preferences saved.'`), 'the save');

    await launcher.stop();
    // The profile folder is all that is handed from the first launcher to the second, so what the
    // page shows now was read from disk.
    launcher = await startInProcessLauncher({}, profile);
    const after = await openSettings(launcher);
    assert.deepEqual(after, {
      folder: downloads,
      switches: {
        'Keep running in the tray': 'false',
        'Start with Windows': 'true',
        'Check for new apps on start': 'false',
        'Check automatically': 'false',
      },
      channel: 'preview',
    });
    // Asks the core as well, which shows that the saved channel reached the launcher's update
    // state and not just the settings screen.
    const update = await launcher.call('getLauncherUpdate');
    assert.equal((update.value as { channel: string }).channel, 'preview');
  } finally {
    await launcher.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
