/*
 * Checks the account screen in a browser page for the states an account can be in: signed out, on
 * the way in, signed in and offline. A test places an account record in the launcher state, opens
 * the screen and reads its heading, lead sentence, buttons and facts. The same record shape also
 * serves as the answer to sign-in and sign-out and as the payload of the account event, so one
 * builder feeds all three routes. Refused operations are scripted as rejections, and the tests
 * then expect a toast while the screen keeps its earlier state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings } from './axe.ts';
import { firstScreen, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { screenAxeViolations, tabWalk, withState } from './settings-fixtures.ts';

const pages = pageSuite();

const ADA = { displayName: 'Ada Lovelace', email: 'ada@example.test' };
/**
 * By default a record has no profile, is online and has an empty message. The empty message
 * matters, because it is the case in which the screen falls back to its own lead sentence.
 */
const account = (state: string, more: Record<string, unknown> = {}) => ({ state, profile: null, offline: false, message: '', ...more });
const SIGNED_IN = account('signed-in', { profile: ADA });

/**
 * The account record goes in through getState, so the first drawing already shows the wanted state
 * and no event is needed. Answers from the script are merged over it and leave the state alone
 * unless they name getState themselves.
 */
async function accountScreen(status: Record<string, unknown>, script: BridgeScript = {}, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  const answers = { getState: withState({ account: status }), ...(script.answers ?? {}) };
  const one = await pages.keep({ ...script, answers }, { hash: '#account', ...size });
  // Returning before the first screen is drawn would let a test read the heading too early, since
  // heading and lead sentence are fetched without waiting for a particular text.
  await firstScreen(one.page);
  return one;
}

const toastSays = (page: Page, message: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, message);
const heading = (page: Page) => page.locator('#stage h1').textContent();
const lede = (page: Page) => page.locator('#stage .ov-lede').textContent();
const callsOf = async (one: OpenedPage, op: string) => (await one.calls()).filter((call) => call.op === op);

describe('signed out', () => {
  // Six states share two headings. The three in-progress states differ in their message alone and
  // all show a disabled "Waiting for browser" button, so a second sign-in cannot be started from
  // there. In the signed-out rows the record's message becomes the lead sentence; the row without
  // one expects the built-in sentence.
  const table: [what: string, status: Record<string, unknown>, title: string, ledeText: string, button: string, disabled: boolean][] = [
    ['signed out', account('signed-out', { message: 'Sign in to sync your Orvelle profile and library.' }), 'One account. Every app.', 'Sign in to sync your Orvelle profile and library.', 'Sign in or create account', false],
    ['revoked', account('signed-out', { message: 'This launcher session was revoked. Sign in to reconnect.' }), 'One account. Every app.', 'This launcher session was revoked. Sign in to reconnect.', 'Sign in or create account', false],
    ['without a message', account('signed-out'), 'One account. Every app.', 'Sign in once to keep your Orvelle profile and library with this Launcher.', 'Sign in or create account', false],
    ['waiting for the browser', account('waiting-for-browser', { message: 'Finish signing in in your browser.' }), 'Finish in your browser.', 'Finish signing in in your browser.', 'Waiting for browser', true],
    ['connecting', account('connecting', { message: 'Connecting your account…' }), 'Finish in your browser.', 'Connecting your account…', 'Waiting for browser', true],
    ['checking', account('checking', { message: 'Checking your account…' }), 'Finish in your browser.', 'Checking your account…', 'Waiting for browser', true],
  ];
  for (const [what, status, title, ledeText, button, disabled] of table) {
    test(`${what}: "${title}" with "${button}"`, async () => {
      const { page } = await accountScreen(status);
      assert.equal(await heading(page), title);
      assert.equal(await lede(page), ledeText);
      assert.equal(await page.getByRole('button', { name: button }).isDisabled(), disabled);
      assert.match(await page.locator('#stage').innerText(), /Browser-based launcher sign-in/);
    });
  }

  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    test(`at ${width} × ${height} the welcome stands in the middle of the window, with no empty half below it`, async () => {
      const { page } = await accountScreen(account('signed-out', { message: 'Sign in to sync your Orvelle profile and library.' }), {}, { width, height });
      // All boxes are measured in a single call, so the numbers belong to the same layout.
      const room = await page.evaluate(() => {
        const stage = document.getElementById('stage')!.getBoundingClientRect();
        // The direct children of the account block, in document order: the first one gives the top
        // edge of the content and the last one the bottom edge.
        const blocks = [...document.querySelectorAll('#stage .ov-account > *')].map((block) => block.getBoundingClientRect());
        const screen = document.querySelector('#stage .ov-account')!.getBoundingClientRect();
        // With a stage from 0 to 900, a first block starting at 150 and a last one ending at 760,
        // there are 150 pixels above and 140 below, a difference of 10. The mark counts as shown
        // when it has at least one client rectangle; an element with display none has none.
        return {
          above: blocks[0]!.top - stage.top, below: stage.bottom - blocks.at(-1)!.bottom,
          left: blocks[0]!.left - screen.left, right: screen.right - blocks[0]!.right,
          markShown: (document.querySelector('#stage .ov-hero-art') as HTMLElement).getClientRects().length > 0,
        };
      });
      // A negative value means that the last block ends below the stage. This is checked first,
      // because content that is too tall could still have similar distances above and below.
      assert.ok(room.below >= 0, `the card fits the window: ${JSON.stringify(room)}`);
      // Up to 48 pixels of difference are accepted from top to bottom, while the check across
      // allows less than 2.
      assert.ok(Math.abs(room.above - room.below) < 48, `as much room above as below: ${JSON.stringify(room)}`);
      assert.ok(Math.abs(room.left - room.right) < 2, `centred across: ${JSON.stringify(room)}`);
      assert.equal(room.markShown, true, 'the mark stands above the welcome at both sizes');
    });
  }

  test('"Sign in" asks the core to open the browser and draws the waiting state it answers', async () => {
    // The waiting state comes from the answer to the sign-in call itself; no account event is
    // emitted in this test.
    const one = await accountScreen(account('signed-out'), { answers: { signInAccount: account('waiting-for-browser', { message: 'Finish signing in in your browser.' }) } });
    await one.page.getByRole('button', { name: 'Sign in or create account' }).click();
    // Waiting for the new button first makes sure the answer has been drawn before the heading is
    // read. The count of one then shows that a single click made a single request.
    await one.page.getByRole('button', { name: 'Waiting for browser' }).waitFor();
    assert.equal(await heading(one.page), 'Finish in your browser.');
    assert.equal((await callsOf(one, 'signInAccount')).length, 1);
  });

  test('a refused sign-in shows the sentence and can be tried again', async () => {
    // The toast drops Electron's prefix with the method name and keeps the sentence. The button
    // has to be enabled again by the time the toast is up, because its state is read once, right
    // after.
    const one = await accountScreen(account('signed-out'), { reject: { signInAccount: "Error invoking remote method 'signInAccount': Error: The account service could not be reached." } });
    await one.page.getByRole('button', { name: 'Sign in or create account' }).click();
    await toastSays(one.page, 'The account service could not be reached.');
    assert.equal(await one.page.getByRole('button', { name: 'Sign in or create account' }).isEnabled(), true);
  });

  test('the signed-in event draws the profile and greets once', async () => {
    // Starts in the waiting state, as after a sign-in that was continued in the browser, so that
    // the event alone brings the profile onto the screen.
    const one = await accountScreen(account('waiting-for-browser'));
    await one.emit('onAccount', SIGNED_IN);
    await one.page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Ada Lovelace');
    await toastSays(one.page, 'Signed in as Ada Lovelace.');
    // Once there is a profile, the lead sentence holds the email address in place of the message.
    assert.equal(await lede(one.page), 'ada@example.test');
  });
});

describe('signed in', () => {
  test('online: the profile, the facts and both cards', async () => {
    const { page } = await accountScreen(SIGNED_IN);
    assert.equal(await heading(page), 'Ada Lovelace');
    const facts = await page.locator('.ov-pane-fact').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(facts, [
      'EMAIL Verified Your password stays on the website. This Launcher never sees it.',
      'THIS DEVICE Connected You can sign this Launcher out from your account page any time.',
    ]);
    // The offline notice must be absent here; the offline test looks for the same title and
    // expects it.
    assert.equal(await page.getByText('Offline account view').count(), 0);
    assert.equal(await page.getByRole('heading', { name: 'Manage online' }).count(), 1);
    assert.equal(await page.getByRole('heading', { name: 'Sign out here' }).count(), 1);
  });

  test('offline: the notice with its sentence and "Using saved data"', async () => {
    // This profile has an email address but no display name, so the heading falls back to "Your
    // account". The record's message moves into the notice.
    const { page } = await accountScreen(account('signed-in', { profile: { email: 'ada@example.test' }, offline: true, message: 'Showing your saved profile while the account service cannot be reached.' }));
    assert.equal(await heading(page), 'Your account', 'a profile without a name');
    assert.match(await page.locator('.ov-notice').innerText(), /Offline account view\s*Showing your saved profile while the account service cannot be reached\./);
    assert.match(await page.locator('.ov-pane-facts').innerText(), /Using saved data/);
  });

  test('"Open account page" asks the core to open it', async () => {
    const one = await accountScreen(SIGNED_IN);
    await one.page.getByRole('button', { name: 'Open account page' }).click();
    await one.page.waitForFunction(() => (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls.some((call) => call.op === 'openAccount'));
  });

  test('"Sign out" draws the signed-out screen and says so; a refusal keeps the profile', async () => {
    // The answer says "Signed out." but the toast is expected to say "This launcher is signed
    // out.", so the greeting on leaving is the screen's own wording and not the message of the
    // record.
    const one = await accountScreen(SIGNED_IN, { answers: { signOutAccount: account('signed-out', { message: 'Signed out.' }) } });
    await one.page.getByRole('button', { name: 'Sign out' }).click();
    await toastSays(one.page, 'This launcher is signed out.');
    assert.equal(await heading(one.page), 'One account. Every app.');

    // The first page is signed out by now, so the refusal needs a fresh page that starts with the
    // profile.
    const refused = await accountScreen(SIGNED_IN, { reject: { signOutAccount: "Error invoking remote method 'signOutAccount': Error: The saved sign-in could not be removed." } });
    await refused.page.getByRole('button', { name: 'Sign out' }).click();
    await toastSays(refused.page, 'The saved sign-in could not be removed.');
    assert.equal(await heading(refused.page), 'Ada Lovelace');
  });

  test('markup in the profile stays text', async () => {
    // The name would create an image with an error handler if it were inserted as markup. The
    // email begins with the right-to-left override character, which makes the text after it
    // display in reverse, so "elpmaxe@ada" would look like "ada@example".
    const { page } = await accountScreen(account('signed-in', { profile: { displayName: '<img src=x onerror="window.__hit=1">Ada', email: '\u202eelpmaxe@ada' } }));
    // textContent returns the characters of the text itself, so an exact match means the tags were
    // kept as letters. The image count below confirms that no element was made from them.
    assert.equal(await heading(page), '<img src=x onerror="window.__hit=1">Ada');
    assert.equal(await page.locator('#stage img[src="x"]').count(), 0);
  });
});

describe('accessibility of the account screen', () => {
  test('Tab reaches both account buttons when signed in', async () => {
    const { page } = await accountScreen(SIGNED_IN);
    // Two buttons and one more press, which has to leave the screen.
    assert.deepEqual(await tabWalk(page, 3), ['Open account page', 'Sign out', '(outside the screen)']);
  });

  // Two window sizes times two states give four tests. The offline state is used for the signed-in
  // case because it adds the notice to the profile and the cards.
  for (const [width, height] of [[1480, 940], [880, 640]]) {
    for (const [what, status] of [['signed out', account('signed-out', { message: 'Sign in to sync.' })], ['signed in offline', account('signed-in', { profile: ADA, offline: true, message: 'Saved profile.' })]] as const) {
      test(`${what}: no serious finding at ${width} × ${height}`, async () => {
        const { page } = await accountScreen(status, {}, { width, height });
        const findings = await screenAxeViolations((expression) => page.evaluate(expression));
        assert.deepEqual(findings, [], describeFindings(findings));
      });
    }
  }
});
