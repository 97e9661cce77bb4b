/*
 * Drives the backup screen in a browser against a scripted bridge, so the page is tested without a
 * real backup service. backupScreen opens the page on #backup with a ready state; the tests then
 * act through roles and labels, read the visible text and inspect the bridge calls the page made.
 * Work in progress is staged in a fixed order: hold an operation, start it, wait until it is held,
 * then release or refuse it. The restore choices are reached through openRestore, which first
 * opens a backup with its passphrase.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings } from './axe.ts';
import { firstScreen, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { KEEP_FOLDER, keepSnapshot, OPENED_BACKUP, screenAxeViolations } from './settings-fixtures.ts';

const pages = pageSuite();

/**
 * Opens the screen with a default keepState that a script's own answers can replace. The size is
 * optional and matters only to the tests that check several window sizes.
 */
async function backupScreen(script: BridgeScript = {}, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  const answers = { keepState: keepSnapshot(), ...(script.answers ?? {}) };
  // The merged answers come after the spread of script; the other way round, script.answers would
  // push out the default keepState.
  const one = await pages.keep({ ...script, answers }, { hash: '#backup', ...size });
  await firstScreen(one.page);
  // The bar is awaited only when the state can arrive. With keepState held or rejected it would
  // not appear, and the wait would time out before the test could look at the waiting view.
  if (!script.hold?.includes('keepState') && !script.reject?.keepState) await one.page.locator('#stage .ov-keep-bar').waitFor();
  return one;
}

/**
 * innerText gives the text as rendered, and runs of white space, line breaks included, become one
 * space. That is why the expected strings run a heading straight into its detail, as in 'Looking
 * for Orvelle data on this PC This takes a moment.'
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Waits for the exact full sentence, so an error prefix left in front of it makes the wait time
 * out.
 */
const toastSays = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, message);
/**
 * Waits until at least count calls of one operation are recorded in the page. Tests read the count
 * before acting and wait for one more, which proves a fresh request rather than an earlier one.
 */
const waitForCalls = (one: OpenedPage, op: string, count: number) =>
  one.page.waitForFunction(
    ([name, least]) => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.filter((call) => call.op === name).length >= (least as number),
    [op, count] as const,
  );
/**
 * Takes the record as it stands at this moment, so anything the page sends later needs another
 * call.
 */
const callsOf = async (one: OpenedPage, op: string) => (await one.calls()).filter((call) => call.op === op);

/**
 * Leaving out the second value types the same passphrase twice; pass it only to make the fields
 * differ.
 */
async function typePassphrases(page: Page, first: string, second = first): Promise<void> {
  await page.getByLabel('Passphrase (at least 12 characters)').fill(first);
  await page.getByLabel('Type it again').fill(second);
}

describe('drawing the backup screen', () => {
  test('shows the waiting line at once and drops it when the state arrives', async () => {
    // Holding keepState freezes the page in its waiting view until the release below.
    const { page, release } = await backupScreen({ hold: ['keepState'] });
    assert.equal(await page.locator('#stage h1').textContent(), 'Back up everything Orvelle.');
    assert.deepEqual(await text(page, '#stage .ov-pane-waiting'), ['Looking for Orvelle data on this PC This takes a moment.']);
    await release('keepState', keepSnapshot());
    await page.locator('#stage .ov-keep-bar').waitFor();
    assert.equal(await page.locator('#stage .ov-pane-waiting').count(), 0);
    assert.equal(await page.locator('#stage h1').textContent(), 'Back up everything Orvelle.', 'the heading stays');
  });

  test('lists each source with its file count and size, and the folder, last backup and backups', async () => {
    const { page } = await backupScreen();
    // Three sources in the snapshot's order. 12 KB, 6.0 MB and 3.0 MB add up to the '9.0 MB
    // selected' checked further down, since the 12 KB disappears in the rounding.
    assert.deepEqual(await text(page, '#stage .ov-switch-detail'), ['1 file · 12 KB', '38 files · 6.0 MB', '2 files · 3.0 MB']);
    assert.equal(await page.getByLabel('Backup folder').inputValue(), KEEP_FOLDER);
    assert.deepEqual(await text(page, '#stage .ov-keep-status'), ['Ready. Keep this stick or drive somewhere other than this PC.']);
    assert.deepEqual(await text(page, '#stage .ov-keep-last'), ['Last backup 20 Dec 2026, 18:05: 41 files, restore rehearsed.']);
    assert.deepEqual(await text(page, '#stage .ov-keep-notes li'), ['Not included: Kernova saves (Kernova keeps them in the cloud)']);
    assert.equal(await page.locator('#stage .ov-keep-selected').textContent(), '9.0 MB selected');
    // The second backup cannot be read: its row shows an unknown date and carries the problem in
    // its text.
    assert.deepEqual(await text(page, '#stage .ov-keep-row-text'), [
      '20 Dec 2026, 18:05 Orvelle-backup-2026-12-20-1805.stowvault · 9.0 MB',
      'Unknown date broken.stowvault · 200 B · This is not a Stowvault backup.',
    ]);
    // The ellipsis in 'Restore…' is a single character; three dots would not match it here or in
    // the lookups by name.
    assert.deepEqual(await text(page, '#stage .ov-keep-row:not(.has-problem) .ov-pane-chip'), ['Check', 'Restore…']);
    assert.equal(await page.locator('#stage .ov-keep-row.has-problem button').count(), 0, 'a backup with a problem offers neither check nor restore');
  });

  // Each row patches the default snapshot and gives the status line, the text in place of the
  // list, and whether "Back up now" is disabled. Only a missing folder disables the button; a
  // chosen folder that is unplugged leaves it usable.
  const folderStates: [what: string, patch: Record<string, unknown>, status: string, list: string, disabled: boolean][] = [
    ['no folder', { folder: null, folderAvailable: false, backups: [] }, 'Pick a USB stick or a folder on your home network (NAS).', 'No backups in this folder yet Choose a folder first.', true],
    ['a folder that is not plugged in', { folderAvailable: false, backups: [] }, 'Not available right now: plug in the USB stick or connect to the network drive.', 'No backups in this folder yet Your first backup will appear here.', false],
    ['an empty folder', { backups: [] }, 'Ready. Keep this stick or drive somewhere other than this PC.', 'No backups in this folder yet Your first backup will appear here.', false],
  ];
  for (const [what, patch, status, list, disabled] of folderStates) {
    test(`with ${what}`, async () => {
      const { page } = await backupScreen({ answers: { keepState: keepSnapshot(patch) } });
      assert.deepEqual(await text(page, '#stage .ov-keep-status'), [status]);
      assert.deepEqual(await text(page, '#stage .ov-keep-none'), [list]);
      assert.equal(await page.getByRole('button', { name: 'Back up now' }).isDisabled(), disabled);
    });
  }

  test('without data or a past backup it says so', async () => {
    // The skipped entry has a colon of its own, and the page puts 'Skipped: ' in front of the
    // whole of it.
    const { page } = await backupScreen({ answers: { keepState: keepSnapshot({ sources: [], lastBackup: null, notIncluded: [], skipped: ['Sagawell: a project folder that could not be read'] }) } });
    assert.deepEqual(await text(page, '#stage .ov-keep-empty'), ['No Orvelle data found on this PC yet.']);
    assert.deepEqual(await text(page, '#stage .ov-keep-last'), ['No backup made from this PC yet.']);
    assert.deepEqual(await text(page, '#stage .ov-keep-notes li'), ['Skipped: Sagawell: a project folder that could not be read']);
  });

  test('a state request that fails leaves the waiting view, says why in it and can be tried again', async () => {
    // The rejection is worded the way Electron wraps an error thrown behind an invoke call. The
    // toast and the waiting view must show only the sentence after the wrapper.
    const one = await backupScreen({ reject: { keepState: "Error invoking remote method 'keepState': Error: The backup service could not start." } });
    const { page } = one;
    await toastSays(page, 'The backup service could not start.');
    assert.equal(await page.locator('#stage .ov-pane-waiting').count(), 1);
    // The toast can appear before the waiting view has changed its text, so the failed mark is
    // awaited before that text is read.
    await page.locator('#stage .ov-pane-waiting.is-failed').waitFor();
    assert.deepEqual(await text(page, '#stage .ov-pane-waiting'), ['Looking for Orvelle data on this PC The backup service could not start. Try again'], 'no longer "This takes a moment."');
    // The rejection is lifted and an answer put in place before the click; otherwise the second
    // try would fail like the first.
    await one.setReject('keepState', null);
    await one.setAnswer('keepState', keepSnapshot());
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('#stage .ov-keep-bar').waitFor();
    // Exactly two requests, the first and the one from the button, so the page does not retry by
    // itself.
    assert.equal((await callsOf(one, 'keepState')).length, 2);
  });

  test('names from the core stay text', async () => {
    // If this name were written as markup, it would become an image element and lose its brackets
    // as text.
    const hostile = '<img src=x onerror="window.__hit=1">Sagawell';
    const { page } = await backupScreen({ answers: { keepState: keepSnapshot({ sources: [{ id: 'sagawell', name: hostile, restore: 'sagawell', bytes: 10, files: 1 }] }) } });
    // Follows the switch's aria-labelledby to the element that names it and compares the raw
    // string, tags included.
    assert.equal(await page.getByRole('switch').first().getAttribute('aria-labelledby').then((id) => page.locator(`#${id}`).textContent()), hostile);
    assert.equal(await page.locator('#stage img[src="x"]').count(), 0);
  });
});

describe('choosing what goes in', () => {
  test('a source switched off changes the selected size at once, without a redraw, and stays out of the backup', async () => {
    const one = await backupScreen({ answers: { keepBackup: { files: 3, name: 'Orvelle-backup-2027-01-02-0930.stowvault' } } });
    const { page } = one;
    // The mark lives on the element itself. A redraw would put a new element in its place without
    // the mark, so finding it again after the click proves that the screen was updated where it
    // stood.
    await page.evaluate(() => ((document.querySelector('#stage .ov-keep') as HTMLElement).dataset.marker = 'same'));
    const sagawell = page.getByRole('switch', { name: 'Sagawell stories' });
    assert.equal(await sagawell.getAttribute('aria-checked'), 'true');
    await sagawell.click();
    assert.equal(await sagawell.getAttribute('aria-checked'), 'false');
    // 9.0 MB less the 6.0 MB of Sagawell leaves 3.0 MB.
    assert.equal(await page.locator('#stage .ov-keep-selected').textContent(), '3.0 MB selected');
    assert.equal(await page.evaluate(() => (document.querySelector('#stage .ov-keep') as HTMLElement).dataset.marker), 'same');
    // Clicking the words beside a switch works it too. With the launcher then switched off by the
    // space bar, all three are off; Hearthly is switched back on below and is the only source
    // sent.
    await page.getByText('Hearthly screens').click();
    await page.getByRole('switch', { name: 'Orvelle Launcher library' }).press('Space');
    assert.equal(await page.locator('#stage .ov-keep-selected').textContent(), 'Nothing selected');
    await page.getByRole('switch', { name: 'Hearthly screens' }).click();

    await typePassphrases(page, 'correct horse battery');
    await page.getByRole('button', { name: 'Back up now' }).click();
    // The number and the name come from the scripted answer, not from the sources chosen on the
    // page.
    await toastSays(page, 'Backup saved and checked: 3 files in Orvelle-backup-2027-01-02-0930.stowvault.');
    const [request] = (await callsOf(one, 'keepBackup')).map((call) => call.args[0]);
    // The comparison covers the whole request, so extras has to be sent as an empty list even when
    // no files were added.
    assert.deepEqual(request, { passphrase: 'correct horse battery', sourceIds: ['hearthly'], extras: [] });
    // The choice outlives the redraw after the backup.
    await page.locator('#stage .ov-keep-bar').waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Sagawell stories' }).getAttribute('aria-checked'), 'false');
  });

  test('files added twice are listed once, sent with the state request and the backup, and emptied after it', async () => {
    // One path uses backslashes and the other forward slashes, and both have to be cut down to the
    // file name.
    const picked = ['C:\\Users\\ada\\Exports\\telvo-setup.json', '/home/ada/fieldora/collection.zip'];
    const one = await backupScreen({ answers: { keepAddFiles: picked, keepBackup: { files: 43, name: 'b.stowvault' } } });
    const { page } = one;
    // The picker gives the same two paths in both rounds, so a list without a duplicate check
    // would hold four.
    for (let round = 0; round < 2; round += 1) {
      const before = (await callsOf(one, 'keepState')).length;
      await page.getByRole('button', { name: 'Add files…' }).click();
      // The bar of the old drawing is still there right after the click, so waiting for it alone
      // could pass too early. The new state request is awaited first.
      await waitForCalls(one, 'keepState', before + 1);
      await page.locator('#stage .ov-keep-bar').waitFor();
    }
    assert.deepEqual(await text(page, '#stage .ov-keep-extra'), ['telvo-setup.json', 'collection.zip']);
    // The added paths travel as the first argument of the state request, so the service can count
    // them in its next snapshot.
    assert.deepEqual((await callsOf(one, 'keepState')).at(-1)?.args, [picked]);
    await typePassphrases(page, 'correct horse battery');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await toastSays(page, 'Backup saved and checked: 43 files in b.stowvault.');
    assert.deepEqual((await callsOf(one, 'keepBackup'))[0]?.args[0], { passphrase: 'correct horse battery', sourceIds: ['launcher', 'sagawell', 'hearthly'], extras: picked });
    await page.waitForFunction(() => document.querySelectorAll('#stage .ov-keep-extra').length === 0);
    // The inner brackets are the argument itself: the request made after the backup passes an
    // empty list, so the added files were forgotten and not just hidden.
    assert.deepEqual((await callsOf(one, 'keepState')).at(-1)?.args, [[]]);
  });

  test('"Choose" draws the screen again; a refusal shows its sentence', async () => {
    const one = await backupScreen({ answers: { keepChooseFolder: keepSnapshot() } });
    const { page } = one;
    await page.evaluate(() => ((document.querySelector('#stage .ov-keep') as HTMLElement).dataset.marker = 'old'));
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    // Both halves are needed: the screen must exist, and it must lack the old mark. An instant
    // with no screen at all does not count as a redraw.
    await page.waitForFunction(() => document.querySelector('#stage .ov-keep') && !(document.querySelector('#stage .ov-keep') as HTMLElement).dataset.marker);
    await one.setReject('keepChooseFolder', "Error invoking remote method 'keepChooseFolder': Error: Choose the backup folder with the Choose folder button.");
    await page.locator('#stage .ov-keep-bar').waitFor();
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    await toastSays(page, 'Choose the backup folder with the Choose folder button.');
  });
});

describe('backing up', () => {
  test('different passphrases are refused on the page and nothing is sent', async () => {
    const one = await backupScreen();
    // The two differ in the last letter only, and have the same length.
    await typePassphrases(one.page, 'correct horse battery', 'correct horse batterz');
    await one.page.getByRole('button', { name: 'Back up now' }).click();
    await toastSays(one.page, 'The two passphrases are not the same.');
    // The toast alone would not show that the request stayed on the page; the empty call list
    // does.
    assert.deepEqual(await callsOf(one, 'keepBackup'), []);
  });

  test('the progress bar follows the service from encrypting to rehearsing to done', async () => {
    // With the backup held, the request stays open while progress events are sent by hand.
    const one = await backupScreen({ hold: ['keepBackup'] });
    const { page } = one;
    const bar = page.getByRole('progressbar', { name: 'Backup progress' });
    assert.equal(await bar.isHidden(), true, 'hidden until a backup runs');
    await typePassphrases(page, 'correct horse battery');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await one.waitHeld('keepBackup');
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isDisabled(), true);
    assert.equal(await page.locator('.ov-keep-progress-text').textContent(), 'Encrypting…');
    // Each row is an event, the words it must produce and the width of the bar. Only the writing
    // stage puts its percentage into the words; the later stages change the sentence and keep the
    // bar full.
    const steps: [event: Record<string, unknown>, words: string, fill: string][] = [
      [{ stage: 'writing', percent: 37 }, 'Encrypting… 37%', '37%'],
      [{ stage: 'checking', percent: 100 }, 'Rehearsing a restore of the new backup…', '100%'],
      [{ stage: 'done', percent: 100 }, 'Done.', '100%'],
    ];
    for (const [event, words, fill] of steps) {
      // Words and width are read right after the event with no wait for a change, so the page has
      // to draw each event as it arrives.
      await one.emit('onKeepProgress', event);
      assert.equal(await page.locator('.ov-keep-progress-text').textContent(), words);
      assert.equal(await page.locator('.ov-keep-fill').evaluate((node) => (node as HTMLElement).style.width), fill);
    }
    await one.release('keepBackup', { files: 41, name: 'Orvelle-backup-2026-12-30-0800.stowvault' });
    await toastSays(page, 'Backup saved and checked: 41 files in Orvelle-backup-2026-12-30-0800.stowvault.');
  });

  test('the keyboard that started a backup is back on "Back up now" when it ends, saved or refused', async () => {
    // Success and refusal end the call on different paths, and each has to hand the keyboard back.
    // The button is disabled while a backup runs, so the focus cannot simply stay on it.
    const endings: [name: string, end: (one: OpenedPage) => Promise<void>, toast: string][] = [
      ['saved', (one) => one.release('keepBackup', { files: 2, name: 'b.stowvault' }), 'Backup saved and checked: 2 files in b.stowvault.'],
      ['refused', (one) => one.refuse('keepBackup', "Error invoking remote method 'keepBackup': Error: The folder is full."), 'The folder is full.'],
    ];
    for (const [name, end, toast] of endings) {
      const one = await backupScreen({ hold: ['keepBackup'] });
      const { page } = one;
      await typePassphrases(page, 'correct horse battery');
      // The button is focused and pressed by key, because the case is about someone who does not
      // use a mouse.
      await page.getByRole('button', { name: 'Back up now' }).focus();
      await page.keyboard.press('Enter');
      await one.waitHeld('keepBackup');
      await end(one);
      await toastSays(page, toast);
      // A timeout is swallowed on purpose: the assertion below then fails with the text that
      // really has the focus and the name of the case.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Back up now', undefined, { timeout: 5_000 }).catch(() => undefined);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Back up now', name);
    }
  });

  test('a refused backup shows the service sentence, enables the button again and hides the bar', async () => {
    const one = await backupScreen({ hold: ['keepBackup'] });
    const { page } = one;
    // A short passphrase is still sent. The rule about its length comes back as the service's
    // refusal, not from a check on the page.
    await typePassphrases(page, 'short');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await one.refuse('keepBackup', "Error invoking remote method 'keepBackup': Error: Use a passphrase of at least 12 characters.");
    await toastSays(page, 'Use a passphrase of at least 12 characters.');
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isEnabled(), true);
    assert.equal(await page.getByRole('progressbar', { name: 'Backup progress' }).isHidden(), true);
  });

  test('a backup still running when the screen is drawn again keeps its bar and cannot be started twice', async () => {
    // No call was started from this page and no event is sent, so the bar and the disabled button
    // can only come from busy in the state.
    const { page } = await backupScreen({ answers: { keepState: keepSnapshot({ busy: 'backup' }) } });
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isDisabled(), true);
    assert.equal(await page.getByRole('progressbar', { name: 'Backup progress' }).isVisible(), true);
  });

  test('a backup refused after the screen was drawn again leaves the new drawing ready for another try', async () => {
    const one = await backupScreen({ hold: ['keepBackup'] });
    const { page } = one;
    await typePassphrases(page, 'correct horse battery');
    await page.getByRole('button', { name: 'Back up now' }).click();
    await one.waitHeld('keepBackup');
    // The new drawing has to find a running backup, so the busy state is in place before the
    // screen is left.
    await one.setAnswer('keepState', keepSnapshot({ busy: 'backup' }));
    const drawn = (await callsOf(one, 'keepState')).length;
    // Leaving for the Library and coming back makes the page draw Backup anew while the first
    // request is still open.
    await page.evaluate(() => (location.hash = '#library'));
    await page.evaluate(() => (location.hash = '#backup'));
    // One more state request shows that the screen really asked again after the return.
    await waitForCalls(one, 'keepState', drawn + 1);
    await page.waitForFunction(() => !(document.getElementById('keep-progress') as HTMLElement | null)?.hidden);
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isDisabled(), true);
    // The refusal makes the page ask for its state once more, so the idle answer has to be ready
    // before it is sent.
    await one.setAnswer('keepState', keepSnapshot());
    await one.refuse('keepBackup', 'The backup folder is not available. Plug in the USB stick or connect to the network drive.');
    await toastSays(page, 'The backup folder is not available. Plug in the USB stick or connect to the network drive.');
    // The second request after the count was taken is the one caused by the refusal.
    await waitForCalls(one, 'keepState', drawn + 2);
    // The strict comparison keeps the wait going while the element is missing, because undefined
    // is not true.
    await page.waitForFunction(() => (document.getElementById('keep-progress') as HTMLElement | null)?.hidden === true);
    assert.equal(await page.getByRole('button', { name: 'Back up now' }).isEnabled(), true);
  });

  test('progress while another screen is shown changes nothing there, and reaches the bar once Backup is back', async () => {
    const one = await backupScreen();
    const { page } = one;
    await page.evaluate(() => (location.hash = '#library'));
    // The hash changes before the new screen is drawn. Copying the markup too early would compare
    // the event's effect with a page still in motion.
    await page.waitForFunction(() => document.querySelector('#stage [data-screen]')?.getAttribute('data-screen') !== 'backup');
    const before = await page.locator('#stage').innerHTML();
    await one.emit('onKeepProgress', { stage: 'writing', percent: 50 });
    // Comparing the whole markup catches any trace of the progress event on the wrong screen.
    assert.equal(await page.locator('#stage').innerHTML(), before);
    assert.deepEqual(one.errors, []);
    await page.evaluate(() => (location.hash = '#backup'));
    await page.locator('#stage .ov-keep-bar').waitFor();
    // The snapshot says nothing of a running backup here, so the event alone has to bring the bar
    // out.
    await one.emit('onKeepProgress', { stage: 'writing', percent: 64 });
    assert.equal(await page.getByRole('progressbar', { name: 'Backup progress' }).isVisible(), true, 'a backup still running shows its bar');
    assert.equal(await page.locator('.ov-keep-progress-text').textContent(), 'Encrypting… 64%');
  });
});

describe('checking and restoring a backup', () => {
  // The file name of the sound backup in the snapshot. Check and restore requests identify a
  // backup by this name.
  const NAME = 'Orvelle-backup-2026-12-20-1805.stowvault';

  test('"Check" opens the panel with the focus in its passphrase and reports the rehearsal', async () => {
    // 9,437,184 bytes is 9 × 1,048,576 and is shown as 9.0 MB; the 38 and 3 files make up the 41
    // of the total.
    const report = { files: 41, bytes: 9437184, sources: [{ id: 'sagawell', name: 'Sagawell stories', files: 38 }, { id: 'hearthly', name: 'Hearthly screens', files: 3 }] };
    const one = await backupScreen({ hold: ['keepCheck'] });
    const { page } = one;
    await page.getByRole('button', { name: 'Check', exact: true }).click();
    const panel = page.locator('.ov-keep-panel');
    assert.equal(await panel.locator('h3').textContent(), 'Check this backup');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'password');
    assert.match((await panel.textContent()) ?? '', /Nothing on this PC changes\./);
    // Typed at the keyboard with no field named, so the text arrives only if the panel put the
    // focus in its passphrase field.
    await page.keyboard.type('correct horse battery');
    await panel.getByRole('button', { name: 'Check' }).click();
    await one.waitHeld('keepCheck');
    // Holding the call keeps this interim line on screen long enough to read it.
    assert.deepEqual(await text(page, '.ov-keep-result p'), ['Rehearsing a full restore…']);
    assert.equal(await panel.getByRole('button', { name: 'Check' }).isDisabled(), true);
    await one.release('keepCheck', report);
    // The result box is already filled with the interim line, so the wait is for words that only
    // the report contains.
    await page.waitForFunction(() => document.querySelector('.ov-keep-result')?.textContent?.includes('can be restored'));
    assert.deepEqual(await text(page, '.ov-keep-result p, .ov-keep-result li'), [
      'This backup can be restored. All 41 files were unpacked, read back intact and removed again (9.0 MB).',
      'Sagawell stories: 38 files',
      'Hearthly screens: 3 files',
    ]);
    assert.deepEqual((await callsOf(one, 'keepCheck'))[0]?.args, [{ name: NAME, passphrase: 'correct horse battery' }]);
    assert.equal(await panel.getByRole('button', { name: 'Check' }).isEnabled(), true);
  });

  test('a wrong passphrase is refused in the panel with the service sentence', async () => {
    const one = await backupScreen({ reject: { keepOpen: "Error invoking remote method 'keepOpen': Error: Wrong passphrase, or this file is not a Stowvault backup." } });
    const { page } = one;
    await page.getByRole('button', { name: 'Restore…' }).click();
    assert.equal(await page.locator('.ov-keep-panel h3').textContent(), 'Restore from this backup');
    await page.getByLabel('Passphrase', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.ov-keep-refused'));
    // The refusal appears inside the panel, and the wrapper in front of the service's sentence is
    // replaced by 'Refused.'
    assert.deepEqual(await text(page, '.ov-keep-refused'), ['Refused. Wrong passphrase, or this file is not a Stowvault backup.']);
    assert.equal(await page.getByRole('button', { name: 'Open', exact: true }).isEnabled(), true);
  });

  // Takes a fresh page as far as the list of parts to restore: open the panel, give the
  // passphrase, press Open, then wait for the button that comes with the choices. A script's own
  // answers win over the default opened backup.
  async function openRestore(script: BridgeScript = {}): Promise<OpenedPage> {
    const one = await backupScreen({ ...script, answers: { keepOpen: OPENED_BACKUP, ...(script.answers ?? {}) } });
    await one.page.getByRole('button', { name: 'Restore…' }).click();
    await one.page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery');
    await one.page.getByRole('button', { name: 'Open', exact: true }).click();
    await one.page.getByRole('button', { name: 'Restore selected' }).waitFor();
    return one;
  }

  test('the choices start on for parts with a usual place and off for the others', async () => {
    const { page } = await openRestore();
    assert.deepEqual(await text(page, '.ov-keep-made'), ['Made 20 Dec 2026, 18:05. Choose what to put back:']);
    // The lookups stay inside the result box, because the backup form on the same screen also has
    // a switch named 'Sagawell stories'.
    const choices = page.locator('.ov-keep-result');
    assert.equal(await choices.getByRole('switch', { name: 'Sagawell stories' }).getAttribute('aria-checked'), 'true');
    assert.equal(await choices.getByRole('switch', { name: 'Added files' }).getAttribute('aria-checked'), 'false');
    assert.deepEqual(await text(page, '.ov-keep-result .ov-switch-detail'), ['38 files · back to its usual place on this PC', '3 files · no folder chosen']);
  });

  test('with every part off nothing is sent', async () => {
    const one = await openRestore();
    // Only Sagawell starts switched on, so this one click leaves no part chosen.
    await one.page.locator('.ov-keep-result').getByRole('switch', { name: 'Sagawell stories' }).click();
    await one.page.getByRole('button', { name: 'Restore selected' }).click();
    await toastSays(one.page, 'Choose at least one part to restore.');
    assert.deepEqual(await callsOf(one, 'keepRestore'), []);
  });

  test('a chosen folder switches its part on and goes with the restore; a cancelled picker changes nothing', async () => {
    // The two parts differ in setAside: a path adds the remark about the replaced files being kept
    // aside, null leaves it out.
    const restored = { restored: [{ id: 'sagawell', name: 'Sagawell stories', folder: 'C:\\S', files: 38, setAside: 'C:\\S\\stowvault-before-restore' }, { id: 'extras', name: 'Added files', folder: 'D:\\Restored\\Added files', files: 3, setAside: null }], launcherRestored: false };
    // A null answer from the folder picker stands for a cancelled choice.
    const one = await openRestore({ answers: { keepChooseRestoreFolder: null, keepRestore: restored } });
    const { page } = one;
    await page.getByRole('button', { name: 'Choose folder…' }).click();
    // A cancelled picker changes nothing that could be waited for, so the recorded call is the
    // sign that it was opened.
    await waitForCalls(one, 'keepChooseRestoreFolder', 1);
    assert.equal(await page.getByRole('switch', { name: 'Added files' }).getAttribute('aria-checked'), 'false');
    assert.equal(await page.locator('.ov-keep-where').textContent(), 'no folder chosen');
    await one.setAnswer('keepChooseRestoreFolder', 'D:\\Restored');
    await page.getByRole('button', { name: 'Choose folder…' }).click();
    await page.waitForFunction(() => document.querySelector('.ov-keep-where')?.textContent === 'D:\\Restored');
    assert.equal(await page.getByRole('switch', { name: 'Added files' }).getAttribute('aria-checked'), 'true');
    await page.getByRole('button', { name: 'Restore selected' }).click();
    await page.waitForFunction(() => document.querySelector('.ov-keep-result')?.textContent?.startsWith('Restored.'));
    // In parts, null sends a piece back to its usual place and a string names the chosen folder.
    // The passphrase goes along again, since this is a separate request from the one that opened
    // the backup.
    assert.deepEqual((await callsOf(one, 'keepRestore'))[0]?.args, [{ name: NAME, passphrase: 'correct horse battery', parts: { sagawell: null, extras: 'D:\\Restored' } }]);
    assert.deepEqual(await text(page, '.ov-keep-result li'), ['Sagawell stories: 38 files (the files it replaced are kept aside)', 'Added files: 3 files']);
  });

  test('a refused restore shows the sentence and can be tried again', async () => {
    const one = await openRestore({ reject: { keepRestore: "Error invoking remote method 'keepRestore': Error: Stowvault is already busy; wait for it to finish." } });
    await one.page.getByRole('button', { name: 'Restore selected' }).click();
    await toastSays(one.page, 'Stowvault is already busy; wait for it to finish.');
    assert.equal(await one.page.getByRole('button', { name: 'Restore selected' }).isEnabled(), true);
  });

  test("a restore that brings the launcher's own library back reloads the page", async () => {
    // launcherRestored is what makes the page reload; the list of restored parts alone is not
    // enough in the other tests.
    const one = await openRestore({ answers: { keepRestore: { restored: [{ id: 'launcher', name: 'Orvelle Launcher library', folder: 'x', files: 1, setAside: null }], launcherRestored: true } } });
    const { page } = one;
    // What the panel said before the reload is kept where the reload cannot take it.
    await page.evaluate(() => {
      // A value on the window does not survive a reload, so its absence at the end proves that the
      // page was loaded afresh.
      (window as unknown as { __before: boolean }).__before = true;
      new MutationObserver(() => {
        const said = document.querySelector('.ov-keep-result')?.textContent ?? '';
        // sessionStorage lasts through a reload in the same tab. The condition keeps other texts
        // of the panel from overwriting the sentence.
        if (said.includes('reloading')) sessionStorage.setItem('restore-said', said);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The wait is set up before the click and awaited after it; a quick reload could otherwise be
    // over before anyone listened.
    const reloaded = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 60_000 });
    await page.getByRole('button', { name: 'Restore selected' }).click();
    await reloaded;
    await firstScreen(page);
    assert.match(await page.evaluate(() => sessionStorage.getItem('restore-said') ?? ''), /The launcher's own library came back; reloading\./);
    assert.equal(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), false);
  });
});

describe('accessibility of the backup screen', () => {
  for (const [width, height] of [[1480, 940], [880, 640]]) {
    test(`no serious finding at ${width} × ${height}, with the restore panel open`, async () => {
      const one = await backupScreen({ answers: { keepOpen: OPENED_BACKUP } }, { width, height });
      const { page } = one;
      // The accessibility helper needs only a function that runs an expression in the page, so the
      // page's own evaluate is wrapped to fit.
      const evaluate = (expression: string) => page.evaluate(expression);
      // Checked twice, before and after the panel opens, because the panel's fields and switches
      // exist only in the second state.
      let findings = await screenAxeViolations(evaluate);
      assert.deepEqual(findings, [], describeFindings(findings));
      await page.getByRole('button', { name: 'Restore…' }).click();
      await page.getByLabel('Passphrase', { exact: true }).fill('correct horse battery');
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await page.getByRole('button', { name: 'Restore selected' }).waitFor();
      findings = await screenAxeViolations(evaluate);
      assert.deepEqual(findings, [], describeFindings(findings));
    });
  }

  test('the passphrase fields are labelled password fields and every switch names itself', async () => {
    const { page } = await backupScreen();
    for (const label of ['Passphrase (at least 12 characters)', 'Type it again']) {
      assert.equal(await page.getByLabel(label).getAttribute('type'), 'password');
    }
    // Each switch is reduced to its state and the text its aria-labelledby points to; a broken
    // reference gives undefined instead of a name and fails the comparison.
    const switches = await page.getByRole('switch').evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('aria-checked'), document.getElementById(node.getAttribute('aria-labelledby') ?? '')?.textContent]));
    assert.deepEqual(switches, [['true', 'Orvelle Launcher library'], ['true', 'Sagawell stories'], ['true', 'Hearthly screens']]);
  });

  test('Tab reaches the switches, the folder button, both passphrases and the backup button in order', async () => {
    const { page } = await backupScreen();
    // Starting from the stage skips whatever comes before it in the page, so the first Tab lands
    // on the first switch.
    await page.locator('#stage').focus();
    const reached: string[] = [];
    // Three steps more than are compared; only the first nine stops are fixed by this test.
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active) return '';
        const named = active.getAttribute('aria-labelledby');
        // An id comes first, then the text of the labelling element, then the element's own text.
        // So fields appear in the expected list by id, switches by their label and plain buttons
        // by their words.
        return active.id || (named ? document.getElementById(named)?.textContent : active.textContent?.trim()) || '';
      }));
    }
    assert.deepEqual(reached.slice(0, 9), [
      'Orvelle Launcher library', 'Sagawell stories', 'Hearthly screens', 'Add files…', 'keep-folder', 'Choose', 'keep-passphrase', 'keep-passphrase-again', 'keep-back-up',
    ]);
  });
});
