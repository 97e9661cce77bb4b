// Real Tab presses through the screens whose controls are drawn late or refilled in place (Home's
// health cards and wallpaper switch, the Inbox, the patch notes): every control is reached once, in
// reading order, each spoken with a name that says what it does and whose it is.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageSuite, type BridgeScript } from './page-harness.ts';
import { keepSnapshot, patchNotesAnswer, withState } from './settings-fixtures.ts';
import { spokenTabWalk } from './tab-walk.ts';
import { notices, tvPeer, tvReading } from '../fixtures/devices/page-answers.ts';

/**
 * `pages.use` takes the script, the address and a window size, and hands the callback a page
 * opened with them.
 */
const pages = pageSuite();

/**
 * `actions` is empty, and the expected walk below has no action button for this PC: its Boost and
 * Speed test buttons both belong to the living room TV.
 */
const PC = { type: 'pulse', product: 'launcher', version: '1.4.2', health: 'good', summary: '', memory: { usedPct: 41 }, cpu: { usedPct: 12 }, disk: null, network: { kind: 'ethernet', online: true }, uptimeMin: 300, actions: [] };
/**
 * Each answer here puts something in the expected walk. The wallpaper must be `available` for its
 * switch to be offered, and the single news item becomes one button, its `published` day spoken as
 * `20 Dec 2026`.
 */
const home: BridgeScript = {
  answers: {
    linkState: { name: 'TEST-PC', peers: [tvPeer], devices: [] },
    pulsePc: PC,
    pulseDevice: tvReading,
    islandWallpaper: { available: true, enabled: false },
    loadSignal: { source: 'live', items: [{ title: 'Telvo 0.21', summary: 'Notices on the TV.', url: 'https://orvellestudios.com/n/1', published: '2026-12-20T00:00:00.000Z', kind: 'article', productId: 'telvo' }] },
  },
};

/**
 * `ready` lists selectors for the parts that are drawn late; `expected` is the complete walk, in
 * order, so adding, renaming or moving a control on one of these screens means editing its list.
 * The TV switch's description stops at `wha` on purpose: the expected text holds its first 60
 * characters.
 */
const cases: [screen: string, hash: string, script: BridgeScript, ready: string[], expected: string[]][] = [
  ['Home', '#home', home, ['#stage [data-pulse-card] .ov-pulse-action', '#home-wallpaper', '#home-news .ov-home-news-item'], [
    'Browse the apps (link)', "What's on this PC (link)", 'DOWNLOADS → Queue clear Nothing waiting (link)',
    'All devices → (link)', 'Boost (button, Living room TV)', 'Speed test (button, Living room TV)',
    'Use as desktop wallpaper (switch)', 'Manage all → (link)', 'Open downloads → (link)', 'All news → (link)',
    '20 Dec 2026 · article Telvo 0.21 Notices on the TV. (button)', 'Open the library (link)',
    'Available now App Sagawell A workspace for long stories. Have a look → (link)', 'Available now App Telvo The family on the TV. Have a look → (link)',
  ]],
  ['Inbox', '#inbox', { answers: { inbox: notices() } }, ['#stage .ov-notice-row'], [
    'Mark all read (button)', 'Clear (button)', 'Show new notices on my TV (switch, A quiet card on Telvo for a few seconds, without pausing wha)',
  ]],
  ['Patch notes', '#changes', { answers: { loadPatchNotes: patchNotesAnswer() } }, ['#stage details'], [
    'All (link)', 'Telvo (link)', 'Records (link)', 'Open in library → (link)',
    '0.14.0 Bigger tiles · 12 Sept 2026 , 1 New , 1 Fixed (disclosure)', '0.13.2 Quiet fixes · 1 Aug 2026 , 1 Fixed (disclosure)',
    '0.13.0 Photo frame · 10 Jul 2026 , 1 New (disclosure)', '0.12.0 First steps · 1 Jun 2026 , 1 Improved (disclosure)', '2.0.0 Liner notes · 2 Oct 2026 , 1 New (disclosure)',
  ]],
];

describe('Tab through the screens', () => {
  for (const [screen, hash, script, ready, expected] of cases) {
    // The same list is expected at both sizes, so a layout for the narrow window may move things
    // about but may not change the Tab order or drop a control. Three screens at two sizes make
    // six tests.
    for (const [width, height] of [[1480, 940], [880, 640]] as const) {
      test(`${screen} at ${width} × ${height}: every control once, in order, named for what it does`, async () => {
        await pages.use(script, { hash, width, height }, async (page) => {
          // Each late part has to be there before the first Tab. A walk begun earlier would miss
          // its controls, or lose its place when the part is filled in.
          for (const selector of ready) await page.waitForSelector(selector);
          assert.deepEqual(await spokenTabWalk(page, 60), expected);
        });
      });
    }
  }
});

// A button disabled while the core works drops the keyboard focus; once the answer is in, the owner
// must be back on it (or on its twin in a card drawn anew), not thrown to the top of the page.
const upToDate = { status: 'up-to-date', channel: 'stable', availableVersion: null, message: 'The launcher is up to date.', progress: null, manualUrl: null, manualDownload: false };
/**
 * `op` is the core call the button makes and `answer` what it finally gets. `before` prepares the
 * screen when the button can't be pressed straight away. `landsOn` is a selector for where the
 * focus must end when the button itself is gone; without it the focus must be on a button with the
 * same text.
 */
type Pressed = [what: string, hash: string, script: BridgeScript, button: string, op: string, answer: unknown, before?: (page: Page) => Promise<void>, landsOn?: string];
const signedIn = { state: 'signed-in', offline: false, message: '', profile: { displayName: 'Ada Lovelace', email: 'ada@example.test' } };
const pressed: Pressed[] = [
  ['Settings: "Save changes"', '#settings', {}, 'Save changes', 'updateSettings', { automaticCatalogChecks: true }],
  ['About: "Check now", whose card is drawn anew', '#about', { answers: { getState: withState({ update: upToDate }) } }, 'Check now', 'checkLauncherUpdate', upToDate],
  ['About: "Save diagnostic report"', '#about', {}, 'Save diagnostic report', 'saveDiagnostics', { saved: false, problems: 0 }],
  ['Backup: "Check" of a backup', '#backup', { answers: { keepState: keepSnapshot() } }, 'Check', 'keepCheck', { ok: true, files: 41, bytes: 1, rehearsed: true }, async (page) => {
    // `exact` keeps the name from matching longer ones that merely contain "Check". This click is
    // on the first backup's own button; with the passphrase filled in, the test then presses the
    // last enabled button holding that text.
    await page.getByRole('button', { name: 'Check', exact: true }).first().click();
    await page.locator('#keep-panel-passphrase').fill('correct horse battery');
  }],
  // Signed out, the screen is drawn anew without that button: the owner is put at its start.
  ['Account: "Sign out"', '#account', { answers: { getState: withState({ account: signedIn }) } }, 'Sign out', 'signOutAccount', { state: 'signed-out', offline: false, message: '', profile: null }, undefined, '#stage'],
];

describe('Enter on a button that waits for the core', () => {
  // The call is held open, so the page stays in its waiting state for as long as the test needs,
  // and the focus is judged after the answer has been released.
  for (const [what, hash, script, name, op, answer, before, landsOn] of pressed) {
    test(`${what} keeps the keyboard focus once the core answers`, async () => {
      await pages.use({ ...script, hold: [op] }, { hash }, async (page, opened) => {
        if (before) await before(page);
        // Several buttons can hold the same text, and `last()` picks the one furthest down the
        // stage. Disabled ones are left out because they can't take the focus.
        const button = page.locator('#stage button:not([disabled])', { hasText: name }).last();
        await button.focus();
        await page.keyboard.press('Enter');
        // Waiting for the held call proves that Enter reached the core, and there is no call to
        // release before it has arrived.
        await opened.waitHeld(op);
        await opened.release(op, answer);
        // Compares text and place rather than the element itself, so a button drawn anew counts as
        // the same one. It must also be enabled again, or the check could pass while the page is
        // still waiting. With `landsOn` the focused element must be exactly the one the selector
        // finds: for `#stage`, a control inside the stage is not enough.
        await page.waitForFunction(([text, selector]) => {
          const active = document.activeElement as HTMLButtonElement | null;
          if (selector) return active !== null && active === document.querySelector(selector);
          return Boolean(active?.closest('#stage')) && active!.textContent?.trim() === text && !active!.disabled;
        }, [name, landsOn ?? null] as const);
      });
    });
  }
});
