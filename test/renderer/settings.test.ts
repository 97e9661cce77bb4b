/*
 * Drives the settings screen in a browser page against canned answers, from the first display
 * through saving, checking the app list and switching the wallpaper to keyboard use.
 * settingsScreen opens the page with the SAVED values and waits for it; the tests then act through
 * roles and labels as a user would. Results are read from the visible screen, from the toast and
 * from the calls the page recorded. A marker put on the screen element tells a redraw from an
 * update in place: a redraw brings a new element without it. Answers meant only for a later click
 * are set after settingsScreen has returned.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings } from './axe.ts';
import { FIXTURE_CATALOG, firstScreen, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { screenAxeViolations, tabWalk, withState } from './settings-fixtures.ts';

const pages = pageSuite();

/**
 * The four switches alternate between on and off, so a switch bound to its neighbour's setting
 * shows up as a wrong value. trayHintShown and islandWallpaper belong to the saved state but are
 * not among the six settings that "Save changes" sends.
 */
const SAVED = {
  downloadDirectory: 'C:\\Users\\ada\\Downloads\\Orvelle',
  keepInTray: true,
  startWithWindows: false,
  trayHintShown: true,
  automaticCatalogChecks: true,
  automaticLauncherChecks: false,
  updateChannel: 'stable',
  islandWallpaper: false,
};

async function settingsScreen(script: BridgeScript = {}, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  // Answers from the script win over the default getState and replace it whole, so a test that
  // passes its own getState must bring its own settings.
  const answers = { getState: withState({ settings: SAVED }), ...(script.answers ?? {}) };
  // The merged answers come after the spread; the other way round, the script's own answers would
  // push out the default getState.
  const one = await pages.keep({ ...script, answers }, { hash: '#settings', ...size });
  await firstScreen(one.page);
  return one;
}

/**
 * Waits until the toast holds exactly this text and fails by timeout, so no separate pause is
 * needed after a click. The asynchronous work before the message is covered by the same wait.
 */
const toastSays = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, message);
const callsOf = async (one: OpenedPage, op: string) => (await one.calls()).filter((call) => call.op === op);
/**
 * Gives the attribute's text, 'true' or 'false', and not a boolean, which is why the expectations
 * are strings.
 */
const switchState = (page: Page, name: string) => page.getByRole('switch', { name }).getAttribute('aria-checked');
const markScreen = (page: Page) => page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'same'));
/**
 * Null means either that no screen is there or that the screen carries no mark.
 */
const marker = (page: Page) => page.evaluate(() => (document.querySelector('#stage [data-screen]') as HTMLElement | null)?.dataset.marker ?? null);

describe('the settings as saved', () => {
  test('every setting shows its saved value under its label', async () => {
    const { page } = await settingsScreen();
    assert.equal(await page.getByLabel('Download folder').inputValue(), SAVED.downloadDirectory);
    // A boolean attribute that is present reads as an empty string; null would mean the field can
    // be typed in.
    assert.equal(await page.getByLabel('Download folder').getAttribute('readonly'), '');
    const switches: [name: string, on: string][] = [
      ['Keep running in the tray', 'true'],
      ['Start with Windows', 'false'],
      ['Check for new apps on start', 'true'],
      ['Check automatically', 'false'],
    ];
    for (const [name, on] of switches) assert.equal(await switchState(page, name), on, name);
    assert.equal(await page.getByRole('radio', { name: 'Stable' }).isChecked(), true);
    assert.equal(await page.getByRole('group', { name: 'Release channel' }).count(), 1);
    // Line breaks are folded into spaces first, because innerText puts them between blocks and the
    // pattern runs across two of them.
    assert.match((await page.locator('.ov-settings-applist').innerText()).replace(/\s+/g, ' '), /App list is up to date Updated 9 Nov 2026/);
  });

  // A missing value must read as on, and only an explicit false as off, so a plain truthiness
  // check in the screen would fail the first case.
  const trayCases: [what: string, keepInTray: unknown, on: string][] = [
    ['missing', undefined, 'true'],
    ['false', false, 'false'],
  ];
  for (const [what, keepInTray, on] of trayCases) {
    test(`the tray switch with the setting ${what} is ${on === 'true' ? 'on' : 'off'}`, async () => {
      const settings: Record<string, unknown> = { ...SAVED, updateChannel: 'preview' };
      // The spread of SAVED has already put `true` here, so the key must be removed; otherwise the
      // "missing" case would only test a saved true.
      if (keepInTray === undefined) delete settings.keepInTray;
      else settings.keepInTray = keepInTray;
      const { page } = await settingsScreen({ answers: { getState: withState({ settings }) } });
      assert.equal(await switchState(page, 'Keep running in the tray'), on);
      assert.equal(await page.getByRole('radio', { name: 'Preview' }).isChecked(), true);
    });
  }

  test('an offline app list says so', async () => {
    // The source 'saved' alone makes the list count as offline; the catalog is the usual fixture.
    const { page } = await settingsScreen({ answers: { loadCatalog: { catalog: FIXTURE_CATALOG, source: 'saved', warnings: [] } } });
    assert.match(await page.locator('.ov-settings-applist').innerText(), /Offline: using the saved app list/);
  });
});

describe('changing settings', () => {
  test('"Save changes" sends all six settings as edited, keeps the screen and takes the new update state', async () => {
    // The update state that the page should fetch after the save. Its message appears on About at
    // the end, which shows that the new state reached the other screen too.
    const reset = { status: 'idle', channel: 'preview', message: 'Updates have not been checked on the preview channel yet.', availableVersion: null, progress: null, manualUrl: null, manualDownload: false };
    const one = await settingsScreen({
      answers: {
        chooseDirectory: 'D:\\Orvelle downloads',
        updateSettings: { ...SAVED, downloadDirectory: 'D:\\Orvelle downloads', keepInTray: false, startWithWindows: true, automaticCatalogChecks: false, automaticLauncherChecks: true, updateChannel: 'preview' },
        getLauncherUpdate: reset,
      },
    });
    const { page } = one;
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    // The picker's answer arrives asynchronously, so the field is awaited before the calls are
    // counted.
    await page.waitForFunction(() => (document.getElementById('settings-download-folder') as HTMLInputElement).value === 'D:\\Orvelle downloads');
    assert.deepEqual(await callsOf(one, 'updateSettings'), [], 'choosing a folder saves nothing yet');
    // Each click inverts the saved value: on, off, on, off becomes off, on, off, on, as expected
    // in the call below.
    for (const name of ['Keep running in the tray', 'Start with Windows', 'Check for new apps on start', 'Check automatically']) {
      await page.getByRole('switch', { name }).click();
    }
    await page.getByRole('radio', { name: 'Preview' }).check();
    // Marked after the edits and just before the save, so the check at the end covers what the
    // save does to the screen.
    await markScreen(page);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await toastSays(page, 'Preferences saved.');
    // The outer array is the list of calls and the inner one the arguments of a call, so this
    // demands exactly one save with one object. Strict comparison also fails on a seventh key,
    // such as trayHintShown.
    assert.deepEqual((await callsOf(one, 'updateSettings')).map((call) => call.args), [[{
      downloadDirectory: 'D:\\Orvelle downloads', keepInTray: false, startWithWindows: true, automaticCatalogChecks: false, automaticLauncherChecks: true, updateChannel: 'preview',
    }]]);
    assert.equal((await callsOf(one, 'getLauncherUpdate')).length, 1);
    assert.equal(await marker(page), 'same', 'the screen is not drawn again');
    // About shows the reset state of the new channel.
    await page.evaluate(() => (location.hash = '#about'));
    await page.locator('#launcher-update-card').waitFor();
    assert.match(await page.locator('#launcher-update-card').innerText(), /preview channel/i);
    assert.match(await page.locator('#launcher-update-card').innerText(), /Updates have not been checked on the preview channel yet\./);
  });

  test('a cancelled folder picker keeps the folder; a refused save shows the sentence', async () => {
    // Null is the picker's answer for "cancelled". The refusal carries the wrapper that Electron
    // puts around errors from the main process; the toast must show only the sentence after it.
    const one = await settingsScreen({ answers: { chooseDirectory: null }, reject: { updateSettings: "Error invoking remote method 'updateSettings': Error: The settings could not be saved." } });
    const { page } = one;
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    // A cancelled picker changes nothing on screen, so the recorded call is the one sign that the
    // click was handled. Without this wait the unchanged folder would prove nothing.
    await page.waitForFunction(() => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.some((call) => call.op === 'chooseDirectory'));
    assert.equal(await page.getByLabel('Download folder').inputValue(), SAVED.downloadDirectory);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await toastSays(page, 'The settings could not be saved.');
    // The button must not stay disabled after a failure, so that the user can try again.
    assert.equal(await page.getByRole('button', { name: 'Save changes' }).isEnabled(), true);
  });

  const checks: [what: string, source: string, toast: string, line: RegExp][] = [
    ['reaches the website', 'remote', 'App list is up to date.', /App list is up to date/],
    ['cannot reach the website', 'saved', 'Could not reach orvellestudios.com. Using the saved app list.', /Offline: using the saved app list/],
  ];
  for (const [what, source, message, line] of checks) {
    test(`"Check now" that ${what} draws the screen again and says so`, async () => {
      const one = await settingsScreen();
      const { page } = one;
      // Set after the screen has loaded, so the first load still uses the default list and only
      // the click gets this one. The later generatedAt date then proves that the new catalog is
      // what was drawn.
      await one.setAnswer('loadCatalog', { catalog: { ...FIXTURE_CATALOG, generatedAt: '2026-12-29T08:00:00+00:00' }, source, warnings: [] });
      // An unsaved edit from off to on; the redraw takes the saved value again, and the last line
      // checks for that.
      await page.getByRole('switch', { name: 'Start with Windows' }).click();
      await markScreen(page);
      await page.getByRole('button', { name: 'Check now' }).click();
      await toastSays(page, message);
      // The mark is gone once a new screen element has replaced the marked one.
      await page.waitForFunction(() => (document.querySelector('#stage [data-screen]') as HTMLElement | null)?.dataset.marker === undefined);
      // Only the last call matters here, as the list may have been loaded before the click.
      assert.deepEqual((await callsOf(one, 'loadCatalog')).at(-1)?.args, [{ preferRemote: true }]);
      assert.match(await page.locator('.ov-settings-applist').innerText(), line);
      assert.match(await page.locator('.ov-settings-applist').innerText(), /Updated 29 Dec 2026/);
      assert.equal(await switchState(page, 'Start with Windows'), 'false', 'unsaved edits are dropped');
    });
  }

  test('"Check now" pressed from the keyboard leaves the keyboard on it once the screen is drawn again', async () => {
    const one = await settingsScreen();
    const { page } = one;
    await one.setAnswer('loadCatalog', { catalog: FIXTURE_CATALOG, source: 'remote', warnings: [] });
    await markScreen(page);
    // Focus and Enter stand in for a keyboard user. The redraw removes the button that had focus,
    // so the page has to put focus on its replacement.
    await page.getByRole('button', { name: 'Check now' }).focus();
    await page.keyboard.press('Enter');
    await toastSays(page, 'App list is up to date.');
    await page.waitForFunction(() => (document.querySelector('#stage [data-screen]') as HTMLElement | null)?.dataset.marker === undefined);
    // Focus may return later than the new screen appears, hence a wait and not a direct check. The
    // undefined fills the argument slot, because the options come third.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Check now', undefined, { timeout: 5_000 });
  });

  test('a failed "Check now" shows the sentence and keeps the screen', async () => {
    const one = await settingsScreen();
    // The rejection is set after loading, so the screen opens normally and just the click fails.
    await one.setReject('loadCatalog', "Error invoking remote method 'loadCatalog': Error: The catalog could not be read.");
    await markScreen(one.page);
    await one.page.getByRole('button', { name: 'Check now' }).click();
    await toastSays(one.page, 'The catalog could not be read.');
    assert.equal(await marker(one.page), 'same');
  });
});

describe('the wallpaper switch', () => {
  test('acts at once, not through "Save changes"', async () => {
    // The first answer is the state the switch starts from, the second what comes back from
    // switching it on.
    const one = await settingsScreen({ answers: { islandWallpaper: { available: true, enabled: false }, setIslandWallpaper: { available: true, enabled: true } } });
    const { page } = one;
    const button = page.getByRole('switch', { name: 'Use as desktop wallpaper' });
    await button.click();
    await toastSays(page, 'The Living Island is now your desktop wallpaper. It changes with the time of day.');
    assert.deepEqual((await callsOf(one, 'setIslandWallpaper')).map((call) => call.args), [[true]]);
    assert.equal(await page.locator('.ov-settings-unavailable').isHidden(), true);
    // No settings call may appear: the wallpaper has its own call and does not wait for "Save
    // changes".
    assert.deepEqual(await callsOf(one, 'updateSettings'), []);
    // The switch is named after its state, so the locator above no longer matches once it is on
    // and the new name has to be looked up.
    assert.equal(await page.getByRole('switch', { name: 'Wallpaper on · switch off' }).count(), 1);
  });

  test('stays hidden where the wallpaper cannot be set', async () => {
    const { page } = await settingsScreen({ answers: { islandWallpaper: { available: false, enabled: false } } });
    // The switch could also be hidden just because the answer has not come yet. Waiting for the
    // call, and then for one frame, lets the page act on the answer before the check.
    await page.waitForFunction(() => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.some((call) => call.op === 'islandWallpaper'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await page.locator('.ov-wallpaper-switch').isHidden(), true);
    await page.getByText('This PC cannot take the Living Island as its wallpaper, so there is no switch for it here.').waitFor();
  });
});

describe('accessibility of the settings screen', () => {
  for (const [width, height] of [[1480, 940], [880, 640]]) {
    test(`no serious finding at ${width} × ${height}`, async () => {
      const { page } = await settingsScreen({ answers: { islandWallpaper: { available: true, enabled: true } } }, { width, height });
      // Axe sees only what is there when it runs, so the switch must have appeared before the
      // scan.
      await page.getByRole('switch', { name: 'Wallpaper on · switch off' }).waitFor();
      const findings = await screenAxeViolations((expression) => page.evaluate(expression));
      // The described findings serve as the failure message, so a failing run names the problem
      // and not only the two arrays.
      assert.deepEqual(findings, [], describeFindings(findings));
    });
  }

  test('Tab reaches every control in order', async () => {
    const { page } = await settingsScreen({ answers: { islandWallpaper: { available: true, enabled: false } } });
    await page.getByRole('switch', { name: 'Use as desktop wallpaper' }).waitFor();
    // Ten controls and an eleventh press that leaves the screen. "Preview" is absent because a
    // radio group is a single Tab stop, on its checked button.
    assert.deepEqual(await tabWalk(page, 11), [
      'Download folder', 'Choose', 'Keep running in the tray', 'Start with Windows', 'Check for new apps on start', 'Check now',
      'Check automatically', 'Stable', 'Use as desktop wallpaper', 'Save changes', '(outside the screen)',
    ]);
  });

  test('the keyboard flips a switch and picks a channel', async () => {
    const { page } = await settingsScreen();
    await page.getByRole('switch', { name: 'Start with Windows' }).focus();
    await page.keyboard.press('Space');
    assert.equal(await switchState(page, 'Start with Windows'), 'true');
    await page.getByRole('radio', { name: 'Stable' }).focus();
    // In a radio group the arrow keys move focus and check the next button in one step, so no
    // Space is needed.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getByRole('radio', { name: 'Preview' }).isChecked(), true);
  });
});
