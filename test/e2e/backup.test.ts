// A backup made the owner's way: on the real page, through the real bridge and backup service, of
// real folders on an isolated profile. It is listed, checked, refused with a wrong passphrase and
// when damaged, restored into empty folders, and read by the command-line tool too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { restoredFolderName } from '../../src/services/keep-service.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * Typed on the page, given to the tool and searched for in the log. The log search builds a
 * regular expression from it, so it must stay free of characters with a special meaning there.
 */
const PASSPHRASE = 'a long walk on the harbour wall';
/**
 * Two levels up from test/e2e is the repository root, where npm finds the `stowvault` script.
 */
const REPO = new URL('../..', import.meta.url).pathname;

/**
 * Maps each file's path, relative to `folder`, to its bytes, so two trees in different places can
 * be compared. Folders are skipped, so an empty one leaves no trace here.
 */
function filesBelow(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    found.set(relative(folder, file), readFileSync(file));
  }
  return found;
}

function assertSameFiles(actual: string, expected: Map<string, Buffer>): void {
  const restored = filesBelow(actual);
  // Comparing the sorted names first catches missing and surplus files alike, and makes the lookup
  // by name in the next step certain to find an entry.
  assert.deepEqual([...restored.keys()].sort(), [...expected.keys()].sort());
  for (const [name, bytes] of expected) assert.ok(restored.get(name)!.equals(bytes), `${name} came back with other bytes`);
}

/** Runs a piece of page script and hands back its value; clicks and typing happen the page's way. */
function page(launcher: InProcessLauncher) {
  const js = (code: string) => launcher.evaluate(code);
  return {
    js,
    // Asks again until the page code gives a truthy value and hands that value back, so code that
    // returns '' or false means "not yet".
    until: (code: string, what: string, timeoutMs = 60_000) => waitFor(() => js(code), what, timeoutMs),
    // Clicks the first enabled button whose trimmed text is exactly `text`. When there is none it
    // returns false and does not throw, so a missed click shows up in the next wait or assertion.
    // `JSON.stringify` quotes the values for use inside page code.
    click: (text: string, within = '#stage') =>
      js(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((x) => x.textContent.trim() === ${JSON.stringify(text)} && !x.disabled); if (!b) return false; b.click(); return true; })()`),
    // Assigning `value` from script fires no event, so the input event is sent by hand for the
    // page to notice the text.
    type: (selector: string, value: string) =>
      js(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); return true; })()`),
    // Folds each run of whitespace into one space, so expected texts need not follow the layout's
    // line breaks. The backslash is doubled because the code sits in a template string.
    text: (selector: string) => js(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((x) => x.innerText.replace(/\\s+/g, ' ').trim())`) as Promise<string[]>,
    toast: () => js(`document.getElementById('toast').textContent`) as Promise<string>,
  };
}

/**
 * Runs the tool as its own process and resolves with the exit code and both output streams joined.
 * A non-zero code does not reject, so the caller can show the output in its assertion. The
 * passphrase travels in the environment, and the arguments hold just the variable's name.
 */
function stowvault(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'stowvault', '--', ...args], {
      cwd: REPO,
      env: { ...process.env, STOWVAULT_E2E_PASS: PASSPHRASE },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // A tool that hangs is ended after two minutes; a process ended by a signal reports the code
    // null, which fails the callers' comparison with 0.
    const timer = setTimeout(() => child.kill(), 120_000);
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so `out` is complete, which 'exit' would
    // not promise.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

test('a backup made on the page is listed, checked, refused when wrong, restored byte for byte, and read by the tool', { timeout: 300_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'backup-e2e-'));
  // The profile and the backup folder lie side by side under one temporary folder, so backups are
  // written outside the profile and a single removal clears everything.
  const profile = join(folder, 'profile');
  const passeo = join(profile, 'test-home', '.passeo');
  const hearthly = join(profile, 'test-appdata', 'hearthly');
  const backups = join(folder, 'usb-stick');
  const restoreHere = join(folder, 'restored');
  const added = join(folder, 'exports', 'telvo-setup.json');
  mkdirSync(join(passeo, 'trips', '2026'), { recursive: true });
  mkdirSync(hearthly, { recursive: true });
  mkdirSync(backups);
  mkdirSync(restoreHere);
  mkdirSync(join(folder, 'exports'));
  writeFileSync(join(passeo, 'history.json'), JSON.stringify({ visits: ['harbour', 'lighthouse'] }));
  // Random bytes hardly compress, so the backup stays above 3 MB, and the 17 extra bytes keep the
  // file from ending on a round block size.
  writeFileSync(join(passeo, 'trips', '2026', 'photos.bin'), randomBytes(3 * 1024 * 1024 + 17));
  // An empty file is the edge case of a file with no content to store; it must still be counted
  // and come back.
  writeFileSync(join(passeo, 'trips', 'empty.txt'), '');
  writeFileSync(join(hearthly, 'config.json'), '{"panel":"kitchen"}');
  writeFileSync(added, '{"tv":"living room"}');
  // Read into memory before the backup, because the folder itself is deleted ahead of the restore.
  const original = filesBelow(passeo);

  // The two variables answer the folder and file pickers, so no dialog needs a person.
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_PICK_FOLDER: backups, ORVELLE_TEST_PICK_FILES: added }, profile);
  const p = page(launcher);
  try {
    await p.js(`location.hash = '#backup'`);
    await p.until(`Boolean(document.querySelector('#stage .ov-keep-bar'))`, 'the backup screen');
    assert.equal(await p.js(`document.querySelector('#stage button.ov-button-primary').disabled`), true, 'no folder yet');

    await p.click('Choose');
    // The click returns before the picked folder has reached the page, so the field is watched
    // until it shows it.
    await p.until(`document.getElementById('keep-folder')?.value === ${JSON.stringify(backups)}`, 'the chosen folder');
    await p.click('Add files…');
    await p.until(`[...document.querySelectorAll('.ov-keep-extra')].some((x) => x.textContent === 'telvo-setup.json')`, 'the added file');
    const sources = await p.text('#stage .ov-switch-text strong');
    assert.deepEqual(sources, ['Hearthly (panel setup)', 'Passeo (history)', 'Files you added']);
    // Hearthly stays out: its switch goes off.
    await p.js(`document.querySelector('[role="switch"][aria-labelledby="' + [...document.querySelectorAll('.ov-switch-text strong')].find((x) => x.textContent === 'Hearthly (panel setup)').id + '"]').click()`);

    // Every text the bar shows while the backup runs.
    await p.js(`(() => { window.__progress = []; const bar = document.getElementById('keep-progress');
      new MutationObserver(() => { const t = bar.querySelector('.ov-keep-progress-text').textContent; if (window.__progress.at(-1) !== t) window.__progress.push(t); }).observe(bar, { subtree: true, childList: true, characterData: true }); return true; })()`);
    await p.type('#keep-passphrase', PASSPHRASE);
    await p.type('#keep-passphrase-again', PASSPHRASE);
    await p.click('Back up now');
    // An empty toast counts as "not yet". Success and refusal both end the wait, so a refusal is
    // reported with its own words by the assertion below and not as a timeout.
    const saved = await p.until(`(() => { const t = document.getElementById('toast').textContent; return t; })()`, 'the backup to finish or be refused', 180_000) as string;
    const name = /in (Orvelle-backup-[\d-]+\.stowvault)\.$/.exec(saved)?.[1];
    assert.ok(name, saved);
    // Four files are Passeo's three (history, photos and the empty one) and the added one;
    // Hearthly's config would have made it five.
    assert.equal(saved, `Backup saved and checked: 4 files in ${name}.`);
    const progress = (await p.js('window.__progress')) as string[];
    // The observer notes a text only when it differs from the last one noted, so percentages may
    // be skipped; the test asks for one of them, not for a full series.
    assert.ok(progress.some((text) => /^Encrypting… \d+%$/.test(text)), progress.join(' | '));
    assert.ok(progress.includes('Rehearsing a restore of the new backup…'), progress.join(' | '));
    assert.equal(progress.at(-1), 'Done.');

    // Listed after the redraw, with the last backup line.
    await p.until(`[...document.querySelectorAll('.ov-keep-row-text')].some((x) => x.innerText.includes(${JSON.stringify(name)}))`, 'the new backup in the list');
    assert.match((await p.text('.ov-keep-last'))[0]!, /^Last backup .+: 4 files, restore rehearsed\.$/);
    assert.equal((await p.text('.ov-keep-extra')).length, 0, 'the added files are emptied after the backup');

    // Check, then a wrong passphrase.
    const panelAnswer = (expected: string) => p.until(`(() => { const r = document.querySelector('.ov-keep-result'); const t = r ? r.innerText.replace(/\\s+/g, ' ').trim() : ''; return t.startsWith(${JSON.stringify(expected)}) ? t : ''; })()`, `the panel to say ${expected}`, 120_000) as Promise<string>;
    // This Check opens the panel of the row; the button of the same name inside the panel starts
    // the check. The second argument of `click` keeps the two apart.
    await p.click('Check', '.ov-keep-row:not(.has-problem)');
    await p.type('#keep-panel-passphrase', PASSPHRASE);
    await p.click('Check', '.ov-keep-panel');
    // The files add up to 35 + 3,145,745 + 0 + 20 = 3,145,800 bytes; divided by 1,048,576 that is
    // 3.00, hence "3.0 MB".
    assert.match(await panelAnswer('This backup can be restored.'), /^This backup can be restored\. All 4 files were unpacked, read back intact and removed again \(3\.0 MB\)\. Passeo \(history\): 3 files Files you added: 1 files$/);
    // The panel is still open with the earlier success in it. The wait below looks for an answer
    // that starts with "Refused.", so the old result cannot be taken for the new one.
    await p.type('#keep-panel-passphrase', 'not the passphrase at all');
    await p.click('Check', '.ov-keep-panel');
    assert.equal(await panelAnswer('Refused.'), 'Refused. The passphrase is wrong, or the backup has been changed.');

    // A damaged copy beside it: listed after a redraw, refused with the service's sentence.
    const damaged = Buffer.from(readFileSync(join(backups, name)));
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was, while the length
    // stays the same. The file is over 3 MB, so 40,000 bytes before its end still lies well inside
    // it.
    damaged[damaged.length - 40000] ^= 0xff;
    writeFileSync(join(backups, 'damaged-copy.stowvault'), damaged);
    // The screen is already at `#backup`, and setting the same hash again would do nothing; the
    // detour by the settings makes it list the folder anew.
    await p.js(`location.hash = '#settings'`);
    await p.js(`location.hash = '#backup'`);
    await p.until(`document.querySelectorAll('.ov-keep-row').length === 2`, 'both backups listed');
    await p.js(`(() => { const row = [...document.querySelectorAll('.ov-keep-row')].find((x) => x.innerText.includes('damaged-copy')); row.querySelector('button').click(); return true; })()`);
    await p.type('#keep-panel-passphrase', PASSPHRASE);
    await p.click('Check', '.ov-keep-panel');
    // Either sentence passes, since the part of the file the changed byte falls in decides which
    // one the service gives.
    assert.match(await panelAnswer('Refused.'), /^Refused\. (Part \d+ of this backup has been changed, reordered or cut; it cannot be trusted\.|This backup is damaged or cut off\.)$/);

    // Restore into empty folders: Passeo's own place, emptied first, and a chosen one for the added file.
    rmSync(passeo, { recursive: true });
    rmSync(added);
    // Holds page code, not an element: the row is looked up when the code runs, so a redraw in
    // between does no harm.
    const row = `[...document.querySelectorAll('.ov-keep-row')].find((x) => x.innerText.includes(${JSON.stringify(name)}))`;
    // The second button of a row opens the restore panel; the first is Check.
    await p.js(`${row}.querySelectorAll('button')[1].click()`);
    await p.type('#keep-panel-passphrase', PASSPHRASE);
    await p.click('Open', '.ov-keep-panel');
    await p.until(`Boolean([...document.querySelectorAll('.ov-keep-result button')].find((x) => x.textContent === 'Restore selected'))`, 'the restore choices', 120_000);
    assert.deepEqual(await p.text('.ov-keep-result .ov-switch-text strong'), ['Passeo (history)', 'Files you added'], 'Hearthly was left out of the backup');
    // The folder picker so far answers with the backup folder. Its answer is changed in the
    // running core before the next click, or the added file would be restored beside the backups.
    // The bracket form reaches a member that TypeScript would refuse with a dot.
    launcher.core['options'].env.ORVELLE_TEST_PICK_FOLDER = restoreHere;
    await p.click('Choose folder…', '.ov-keep-result');
    await p.until(`document.querySelector('.ov-keep-where')?.textContent === ${JSON.stringify(restoreHere)}`, 'the chosen restore folder');
    await p.click('Restore selected', '.ov-keep-result');
    assert.equal(await panelAnswer('Restored.'), 'Restored. Passeo (history): 3 files Files you added: 1 files');
    // Passeo went back to its own place with no folder chosen for it, so it is compared there with
    // the copy held in memory.
    assertSameFiles(passeo, original);
    // The folder name comes from the service's own function, so the test follows its naming and
    // does not repeat it.
    assert.equal(readFileSync(join(restoreHere, restoredFolderName('Files you added'), 'telvo-setup.json'), 'utf8'), '{"tv":"living room"}');

    // The command-line tool accepts the same file.
    const checked = await stowvault(['check', join(backups, name), '--passphrase-env', 'STOWVAULT_E2E_PASS']);
    assert.equal(checked.code, 0, checked.out);
    assert.match(checked.out, /This backup can be restored\./);
    const to = join(folder, 'by-hand');
    const restored = await stowvault(['restore', join(backups, name), '--to', to, '--passphrase-env', 'STOWVAULT_E2E_PASS']);
    assert.equal(restored.code, 0, restored.out);
    // The tool puts each source in a folder with a short name, `passeo` and `extra`, not under the
    // label the page shows.
    assertSameFiles(join(to, 'passeo'), original);
    // 20 is the length in bytes of `{"tv":"living room"}`, the content written to the added file
    // at the start.
    assert.equal(statSync(join(to, 'extra', 'telvo-setup.json')).size, 20);
    // Read last, while the launcher still runs, so the log covers the backup, the checks with
    // right and wrong passphrases and the restore.
    assert.doesNotMatch(launcher.log(), new RegExp(PASSPHRASE), 'the passphrase is never logged');
  } finally {
    // The launcher stops first, because its profile lies inside the folder that is removed next.
    await launcher.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
