/*
 * Opens the about screen in a browser page with scripted answers in place of the launcher core and
 * checks what a user reads there, can press and sets off. A test builds an update record, hands it
 * to the page helper as part of the launcher state, then reads the update card, the summary or the
 * toast. Later changes arrive in two ways: as the scripted answer to a pressed button, or as an
 * event emitted into the open page. Button labels and card text are read once, without retrying,
 * so a test first waits for a toast, a button or a status attribute wherever the change happens
 * asynchronously.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings } from './axe.ts';
import { FIXTURE_CATALOG, firstScreen, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { screenAxeViolations, tabWalk, withState } from './settings-fixtures.ts';

const pages = pageSuite();

/**
 * The defaults describe version 1.5.0 on offer with nothing downloaded yet. Extra fields are
 * spread last, so they win over the defaults, and the message is derived from the status:
 * update('manual-paused') carries "Status manual-paused." unless a test passes its own message.
 */
const update = (status: string, more: Record<string, unknown> = {}) => ({
  status, channel: 'stable', currentVersion: '1.4.2', availableVersion: '1.5.0', message: `Status ${status}.`, portable: false,
  progress: null, manualUrl: null, manualDownload: false, downloadedFile: null, automaticUpdateReady: false, checkedAt: null, ...more,
});

/**
 * Passing null stands for a launcher state without an update record, which is a different case
 * from a record with the status "idle". The script's own answers are spread after the built state,
 * so a test that supplied its own getState would replace the update given here.
 */
async function aboutScreen(current: Record<string, unknown> | null, script: BridgeScript = {}, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  const answers = { getState: withState({ update: current ?? undefined }), ...(script.answers ?? {}) };
  // The merged answers must follow the spread of the script; the other way round, a script with
  // answers of its own would drop the state built above.
  const one = await pages.keep({ ...script, answers }, { hash: '#about', ...size });
  await firstScreen(one.page);
  return one;
}

const card = (page: Page) => page.locator('#launcher-update-card');
/**
 * innerText returns the text as rendered, with line breaks between blocks. Folding each run of
 * whitespace into one space lets a test compare the whole card with a single-line string.
 */
const cardText = async (page: Page) => (await card(page).innerText()).replace(/\s+/g, ' ').trim();
const buttons = (page: Page) => card(page).locator('button').allTextContents();
/**
 * Polls inside the page until the toast holds exactly this sentence, so a prefix or a trailing
 * word makes the wait time out and the test fail.
 */
const toastSays = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, message);
const callsOf = async (one: OpenedPage, op: string) => (await one.calls()).filter((call) => call.op === op);
/**
 * Reads the record of calls kept on the page's window. A call made before the wait began satisfies
 * it too, so this shows that the operation was asked for at some time, not that the last click
 * asked for it.
 */
const waitForCall = (one: OpenedPage, op: string) =>
  one.page.waitForFunction((name) => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.some((call) => call.op === name), op);

describe('the about screen', () => {
  test('names the version, the app list and the update safety', async () => {
    const { page } = await aboutScreen(update('up-to-date'));
    assert.equal(await page.locator('#stage h1').textContent(), 'Launcher 1.4.2');
    assert.equal(await page.title(), 'Launcher 1.4.2 · Orvelle Launcher');
    const facts = await page.locator('.ov-pane-fact').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The list is compared as a whole, so the order of the facts and their number matter as much
    // as their wording.
    assert.deepEqual(facts, [
      'LAUNCHER Up to date Installed version 1.4.2',
      'APP LIST Connected Updated 9 Nov 2026',
      'UPDATE SAFETY Signed by Orvelle Updates must match Orvelle’s signature and file fingerprint before they install.',
    ]);
  });

  test('an offline app list is the saved one', async () => {
    // The source "saved" in the catalog answer is what turns the fact into the offline wording;
    // the catalog itself is the ordinary fixture.
    const { page } = await aboutScreen(null, { answers: { loadCatalog: { catalog: FIXTURE_CATALOG, source: 'saved', warnings: [] } } });
    assert.match(await page.locator('.ov-pane-facts').innerText(), /Saved for offline use/);
  });

  test('without an update state the card reads stable, not checked, idle, with only "Check now"', async () => {
    const { page } = await aboutScreen(null);
    // The card reads from channel to summary, status label, message and button. With no record to
    // draw from, all of these are the screen's own fallbacks.
    assert.equal(await cardText(page), 'STABLE CHANNEL Not checked IDLE Updates have not been checked yet. Check now');
    assert.deepEqual(await buttons(page), ['Check now']);
  });

  test('a download shows its progress held between 0 and 100 and rounded', async () => {
    // 41.6 becomes 42 both in the visible text and in aria-valuenow, so a screen reader hears the
    // number that is shown.
    const { page } = await aboutScreen(update('manual-paused', { progress: { percent: 41.6 }, manualUrl: 'https://download.orvellestudios.com/x.exe' }));
    assert.match(await cardText(page), /MANUAL PAUSED Status manual-paused\. 42% complete/);
    assert.equal(await card(page).getByRole('progressbar').getAttribute('aria-valuenow'), '42');
    assert.deepEqual(await buttons(page), ['Check now', 'Open Downloads', 'Use browser instead']);
    // 130 percent is out of range and has to read as 100. It needs a second page because the
    // update record is part of the state the page starts with.
    const over = await aboutScreen(update('downloaded', { progress: { percent: 130 } }));
    assert.match(await cardText(over.page), /100% complete/);
  });
});

describe('update actions', () => {
  test('check, download, then the events of the download update the card and the summary in place', async () => {
    // The starting record has no available version, so "Version 1.5.0" in the summary can only
    // come from the answer to the check, whose record keeps the default 1.5.0.
    const one = await aboutScreen(update('idle', { availableVersion: null }), {
      answers: { checkLauncherUpdate: update('available'), downloadLauncherUpdate: update('downloading', { progress: { percent: 0 } }) },
    });
    const { page } = one;
    // Leaves a mark on the screen's root element. A full redraw would put a new element there
    // without the mark, so finding it again at the end shows that the same element lived through
    // each update.
    await page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'same'));
    await card(page).getByRole('button', { name: 'Check now' }).click();
    await card(page).getByRole('button', { name: 'Download update' }).waitFor();
    assert.equal(await page.locator('#launcher-update-summary').textContent(), 'Version 1.5.0');
    await card(page).getByRole('button', { name: 'Download update' }).click();
    // The answer to the click arrives asynchronously. Waiting for the card's status comes first
    // because the button list on the next line is read once and could otherwise still hold the old
    // button.
    await page.waitForFunction(() => document.getElementById('launcher-update-card')?.dataset.status === 'downloading');
    assert.deepEqual(await buttons(page), [], 'nothing to press while it downloads');

    // 57.2 rounds down to 57. The text is read straight after the emit, so the card has to be up
    // to date by the time the emit resolves.
    await one.emit('onLauncherUpdate', update('downloading', { progress: { percent: 57.2 } }));
    assert.match(await cardText(page), /57% complete/);
    // This event carries its own message because the toast is expected to repeat it word for word.
    await one.emit('onLauncherUpdate', update('downloaded', { progress: { percent: 100 }, message: 'Launcher 1.5.0 is verified and ready to install.' }));
    assert.deepEqual(await buttons(page), ['Check now', 'Restart and install']);
    await toastSays(page, 'Launcher 1.5.0 is verified and ready to install.');
    assert.equal(await page.evaluate(() => (document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker), 'same', 'updated in place, not redrawn');

    await card(page).getByRole('button', { name: 'Restart and install' }).click();
    await waitForCall(one, 'installLauncherUpdate');
  });

  test('an update event while another screen is shown leaves that screen alone', async () => {
    const one = await aboutScreen(update('idle'));
    await one.page.evaluate(() => (location.hash = '#settings'));
    // The event may go out only once the settings screen is up; sent earlier, it could still find
    // the about screen and its card.
    await one.page.waitForFunction(() => document.querySelector('#stage [data-screen]')?.getAttribute('data-screen') === 'settings');
    await one.emit('onLauncherUpdate', update('available'));
    assert.equal(await one.page.locator('#launcher-update-card').count(), 0);
    // Going back shows the offered download, although the page started with an idle record: the
    // event was remembered while its card was not on screen.
    await one.page.evaluate(() => (location.hash = '#about'));
    await card(one.page).getByRole('button', { name: 'Download update' }).waitFor();
  });

  test('an install whose setup cannot start shows the sentence and keeps the card', async () => {
    // The rejection has the form Electron gives an error that crosses from the main process, with
    // the method name in front. The toast must show just the sentence after the last "Error:".
    const one = await aboutScreen(update('manual-downloaded', { progress: { percent: 100 } }), {
      reject: { installLauncherUpdate: "Error invoking remote method 'installLauncherUpdate': Error: The verified installer could not be started." },
    });
    await card(one.page).getByRole('button', { name: 'Open verified installer' }).click();
    await toastSays(one.page, 'The verified installer could not be started.');
    assert.deepEqual(await buttons(one.page), ['Check now', 'Open verified installer']);
  });

  test('a refused check shows its sentence and the card stays as it was', async () => {
    const one = await aboutScreen(update('up-to-date'), { reject: { checkLauncherUpdate: "Error invoking remote method 'checkLauncherUpdate': Error: The update notice is not signed by Orvelle." } });
    await card(one.page).getByRole('button', { name: 'Check now' }).click();
    await toastSays(one.page, 'The update notice is not signed by Orvelle.');
    // The first "Up to date" is the summary and the capitals are the status label, so both parts
    // have kept the state from before the refusal.
    assert.match(await cardText(one.page), /Up to date UP TO DATE/);
  });

  test('"Use browser instead" asks the core, "View download" opens Downloads', async () => {
    const one = await aboutScreen(update('manual', { manualUrl: 'https://download.orvellestudios.com/x.exe' }));
    await card(one.page).getByRole('button', { name: 'Use browser instead' }).click();
    await waitForCall(one, 'openLauncherUpdate');
    // A plain download leaves the card without buttons, as the test of the download steps shows.
    // Marking it as a manual download is what brings up "View download".
    await one.emit('onLauncherUpdate', update('downloading', { manualDownload: true, progress: { percent: 10 } }));
    await card(one.page).getByRole('button', { name: 'View download' }).click();
    await one.page.waitForFunction(() => location.hash === '#downloads');
  });
});

describe('support tools', () => {
  // The three rows cover the wording by count: 1 problem gives "1 thing", 2 give "2 things", and 0
  // gives a sentence without a number.
  const reports: [answer: unknown, message: string | null][] = [
    [{ saved: true, checks: 6, problems: 1 }, 'Report saved. It lists 1 thing to look at; open it at orvellestudios.com/support/.'],
    [{ saved: true, checks: 6, problems: 2 }, 'Report saved. It lists 2 things to look at; open it at orvellestudios.com/support/.'],
    [{ saved: true, checks: 6, problems: 0 }, 'Report saved. Everything checked looks fine; open it at orvellestudios.com/support/ for details.'],
  ];
  for (const [answer, message] of reports) {
    test(`a saved report: ${message}`, async () => {
      const one = await aboutScreen(null, { answers: { saveDiagnostics: answer } });
      await one.page.getByRole('button', { name: 'Save diagnostic report' }).click();
      await toastSays(one.page, message!);
    });
  }

  test('a cancelled save says nothing; a failed one says to try another folder', async () => {
    const one = await aboutScreen(null, { answers: { saveDiagnostics: { saved: false } } });
    await one.page.getByRole('button', { name: 'Save diagnostic report' }).click();
    await waitForCall(one, 'saveDiagnostics');
    // The absence of a toast cannot be waited for. The test waits until the save has been asked
    // for, then gives the page one animation frame to draw a toast before it checks that there is
    // none.
    await one.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await one.page.locator('#toast').textContent(), '');
    // Switches the same open page from a cancelled save to a failing one. Unlike the update
    // errors, the text of this one is not passed on: the path and the system code give way to a
    // fixed sentence.
    await one.setReject('saveDiagnostics', "Error invoking remote method 'saveDiagnostics': Error: EACCES: permission denied, open '/mnt/usb/report.json'");
    await one.page.getByRole('button', { name: 'Save diagnostic report' }).click();
    await toastSays(one.page, 'The diagnostic report could not be saved. Try another folder.');
  });

  test('the log folder, help and the website open through the core', async () => {
    const one = await aboutScreen(null, { reject: { openLogs: 'The log folder could not be opened.' } });
    await one.page.getByRole('button', { name: 'Open log folder' }).click();
    await one.page.getByRole('button', { name: 'Get help' }).click();
    await one.page.getByRole('button', { name: 'Open orvellestudios.com' }).click();
    // The log folder button was pressed before the two links, so once both link calls are recorded
    // the log call can be counted as well.
    await one.page.waitForFunction(() => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.filter((call) => call.op === 'openExternal').length === 2);
    assert.equal((await callsOf(one, 'openLogs')).length, 1);
    // The order follows the clicks, help first and then the website, and each call carries just
    // the address.
    assert.deepEqual((await callsOf(one, 'openExternal')).map((call) => call.args), [['https://orvellestudios.com/support/'], ['https://orvellestudios.com']]);
    assert.equal(await one.page.locator('#toast').textContent(), '', 'a refused log folder shows nothing');
  });
});

describe('accessibility of the about screen', () => {
  test('Tab reaches every control in order', async () => {
    const { page } = await aboutScreen(update('downloaded', { progress: { percent: 100 } }));
    // Seven presses for six controls: the last one must leave the screen, which shows that no
    // further control follows the website button.
    assert.deepEqual(await tabWalk(page, 7), ['Check now', 'Restart and install', 'Save diagnostic report', 'Open log folder', 'Get help', 'Open orvellestudios.com', '(outside the screen)']);
  });

  for (const [width, height] of [[1480, 940], [880, 640]]) {
    test(`no serious finding at ${width} × ${height} with an update ready`, async () => {
      const { page } = await aboutScreen(update('downloaded', { progress: { percent: 100 } }), {}, { width, height });
      // The helper is handed a way to run its expressions in this page. The described findings
      // serve as the assertion message, so a failure names them.
      const findings = await screenAxeViolations((expression) => page.evaluate(expression));
      assert.deepEqual(findings, [], describeFindings(findings));
    });
  }
});
