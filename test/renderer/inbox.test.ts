// The Inbox on the page with canned answers: notice words and times, read on sight, the actions,
// the TV switch, the empty state and accessibility.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { firstScreen, launchBrowser, openPage, type BridgeScript, type OpenedPage, type OpenOptions } from './page-harness.ts';
import { notices } from '../fixtures/devices/page-answers.ts';

/**
 * One browser serves every test here, while each test opens and closes its own page in it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const EMPTY = { items: [], unread: 0, tv: false };

/**
 * Opens a page at #inbox and waits until the Inbox is on the stage before calling run, so callers
 * can query rows at once. The options are spread after the hash and can therefore replace it. Page
 * errors are compared only if run itself succeeds, so a failure inside run is reported as it is;
 * the finally closes the page either way.
 */
async function withInbox(bridge: BridgeScript, run: (opened: OpenedPage, page: Page) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  const opened = await openPage(browser, bridge, { hash: '#inbox', ...options });
  try {
    await firstScreen(opened.page);
    await opened.page.waitForSelector('#stage [data-screen="inbox"]');
    await run(opened, opened.page);
    assert.deepEqual(opened.errors, [], 'no page errors');
  } finally {
    await opened.close();
  }
}

const calls = async (opened: OpenedPage, op: string) => (await opened.calls()).filter((call) => call.op === op);
/**
 * Runs inside the page, so it can use nothing from this module. A hidden badge gives null, which
 * keeps it apart from a visible badge with any text. Otherwise the count element is read, or the
 * whole badge text where that element is absent.
 */
const badge = (page: Page) => page.evaluate(() => {
  const element = document.getElementById('badge-inbox')!;
  return element.hidden ? null : element.querySelector('.ov-badge-count')?.textContent ?? element.textContent;
});

describe('the notices', () => {
  test('newest first, each with its word, title, text, source and time, marked while unread', async () => {
    const value = notices();
    await withInbox({ answers: { inbox: value } }, async (_opened, page) => {
      // The rows are reduced to plain values inside the page, because DOM elements cannot come
      // back through evaluate as usable objects. A missing text becomes null, while a missing
      // word, title or meta throws. The level is the first class beginning with is- other than
      // is-unread, which is a separate mark.
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('#stage .ov-notice-row')].map((row) => ({
          word: row.querySelector('.ov-notice-word')!.textContent,
          title: row.querySelector('.ov-notice-title strong')!.textContent,
          text: row.querySelector('.ov-notice-text')?.textContent ?? null,
          meta: row.querySelector('.ov-notice-meta')!.textContent,
          level: [...row.classList].find((name) => name.startsWith('is-') && name !== 'is-unread'),
          unread: row.classList.contains('is-unread'),
        })),
      );
      // The expected time is formatted in UTC, so the comparison holds only if the page shows its
      // times in UTC too.
      const time = (index: number) => new Date(value.items[index]!.at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
      assert.deepEqual(rows.slice(0, 3).map((row) => [row.word, row.title, row.level, row.unread]), [
        ['Camera', 'Motion at the front door', 'is-alert', true],
        ['Download', 'Telvo is downloaded', 'is-good', true],
        ['Update', 'Launcher 1.5.0 is ready', 'is-info', true],
      ]);
      assert.equal(rows[0]!.meta, `Vigilo · ${time(0)}`);
      assert.equal(rows[3]!.text, null, 'a notice without text shows none');
      assert.equal(rows[3]!.unread, false);
      assert.match(rows[3]!.meta, /^Stowvault · \d{1,2} [A-Z][a-z]{2},? \d{2}:\d{2}$/, 'another day shows its date');
      assert.deepEqual([rows[4]!.word, rows[4]!.level, rows[4]!.meta], ['Orvelle', 'is-info', 'Somebody'], 'an unknown kind and level, and a time that is not one');
      assert.deepEqual(await page.getByRole('button').filter({ hasText: /^(Mark all read|Clear)$/ }).allTextContents(), ['Mark all read', 'Clear']);
    });
  });

  test('nothing yet: the empty state and no actions', async () => {
    await withInbox({ answers: { inbox: EMPTY } }, async (_opened, page) => {
      assert.equal(await page.locator('.ov-inbox-empty-title').textContent(), 'Nothing yet');
      assert.equal(await page.locator('.ov-inbox-empty p').textContent(), 'Notices from Vigilo, downloads and updates appear here. Pair your phone under Devices to see them there too.');
      assert.equal(await page.getByRole('button', { name: 'Mark all read' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Clear' }).count(), 0);
    });
  });

  test('markup in a notice stays text and long words wrap', async () => {
    // Title and source carry tags, and the text is 200 letters without a break. The displayed
    // strings must equal the raw ones: had the tags been parsed, they would be missing from
    // textContent and the img query would find an element.
    const hostile = { unread: 1, tv: false, items: [{ id: 'odd_12345', kind: 'info', level: 'info', title: '<img src=x onerror="window.__hit=1">', text: 'W'.repeat(200), at: null, from: '<b>x</b>', read: false }] };
    await withInbox({ answers: { inbox: hostile } }, async (_opened, page) => {
      assert.equal(await page.locator('.ov-notice-title strong').textContent(), '<img src=x onerror="window.__hit=1">');
      assert.equal(await page.locator('#stage img[src="x"]').count(), 0);
      assert.equal(await page.locator('.ov-notice-meta').textContent(), '<b>x</b>');
      // A scrollWidth beyond clientWidth means that content spills out sideways. The extra pixel
      // allows for the rounding of both numbers, and the narrow window leaves the long word less
      // room.
      assert.equal(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ov-notice-row')].every((row) => row.scrollWidth <= row.clientWidth + 1)), true);
    }, { width: 880, height: 640 });
  });
});

describe('reading', () => {
  test('unread notices are marked read 2.5 s after the Inbox is drawn, and the badge empties; leaving sooner marks nothing', async () => {
    const value = notices();
    // Opened elsewhere, so every Inbox drawing of this test runs on the fake clock.
    const opened = await openPage(browser, { answers: { inbox: value, inboxRead: { ...value, unread: 0, items: value.items.map((item) => ({ ...item, read: true })) } } }, { hash: '#library' });
    const { page } = opened;
    try {
      await firstScreen(page);
      await page.waitForSelector('#stage [data-screen="library"]');
      // The clock is replaced while the Library is showing, so the timer of the Inbox is created
      // on the fake clock. pauseAt moves time forward, hence the 100 ms added to the page's
      // present time.
      await page.clock.install();
      // Paused before the Inbox is drawn: however slow the machine, only the test moves its time.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.evaluate(() => (location.hash = '#inbox'));
      await page.waitForSelector('#stage [data-screen="inbox"]');
      await page.clock.runFor(2_000);
      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForSelector('#stage [data-screen="library"]');
      // This takes the total to 7 s since the Inbox was drawn. A timer that outlived the screen
      // would fire here, so finding no call shows that leaving cancels it.
      await page.clock.runFor(5_000);
      assert.equal((await calls(opened, 'inboxRead')).length, 0, 'left within 2.5 s');
      assert.equal(await badge(page), '3');

      await page.evaluate(() => (location.hash = '#inbox'));
      await page.waitForSelector('#stage [data-screen="inbox"]');
      // The second visit counts from zero: 2,400 ms is short of 2,500, and 200 more makes 2,600.
      // If the 2,000 ms of the first visit still counted, the call would already have been made.
      await page.clock.runFor(2_400);
      assert.equal((await calls(opened, 'inboxRead')).length, 0);
      await page.clock.runFor(200);
      await page.waitForFunction(() => document.getElementById('badge-inbox')!.hidden);
      assert.deepEqual((await calls(opened, 'inboxRead')).map((call) => call.args), [[]], 'all of them, without a list');
      assert.equal(await page.locator('#stage .ov-notice-row.is-unread').count(), 3, 'the marks stay until the next drawing');
      // The page was opened without withInbox, so the error check and the closing are repeated
      // here.
      assert.deepEqual(opened.errors, []);
    } finally {
      await opened.close();
    }
  });

  test('"Mark all read" and "Clear" store the answer, repaint the badge and draw the Inbox again', async () => {
    const value = notices();
    const read = { ...value, unread: 0, items: value.items.map((item) => ({ ...item, read: true })) };
    await withInbox({ answers: { inbox: value, inboxRead: read, inboxClear: EMPTY } }, async (opened, page) => {
      await page.getByRole('button', { name: 'Mark all read' }).click();
      // The timed reading leaves the is-unread marks in place, so their disappearance shows that
      // the button had the Inbox drawn again.
      await page.waitForFunction(() => document.querySelectorAll('#stage .ov-notice-row.is-unread').length === 0);
      assert.equal(await badge(page), null);
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.waitForSelector('.ov-inbox-empty');
      assert.equal((await calls(opened, 'inboxClear')).length, 1);
    });
  });

  test('a failed action shows its sentence and keeps the notices', async () => {
    // The rejection carries the wrapper that Electron puts around an error from a main process
    // handler. The toast has to show only the sentence behind it, and all five rows must still be
    // there afterwards.
    await withInbox({ answers: { inbox: notices() }, reject: { inboxClear: "Error invoking remote method 'inboxClear': Error: The Inbox could not be saved." } }, async (_opened, page) => {
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The Inbox could not be saved.');
      assert.equal(await page.locator('#stage .ov-notice-row').count(), 5);
    });
  });
});

describe('the TV switch', () => {
  test('switching on and off asks the core and says what it means', async () => {
    // byArg chooses the answer by the argument of the call, so switching on and switching off
    // return different tv flags.
    await withInbox({ answers: { inbox: EMPTY, inboxTv: { byArg: { true: { ...EMPTY, tv: true }, false: EMPTY } } } }, async (opened, page) => {
      const toggle = page.getByRole('switch', { name: 'Show new notices on my TV' });
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      await toggle.click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'New notices now pop up on your paired TV.');
      assert.equal(await toggle.getAttribute('aria-checked'), 'true');
      // Switching off goes through the keyboard, so one test covers both the click and the Space
      // key.
      await toggle.press('Space');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Notices stay on this PC and your phone.');
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      assert.deepEqual((await calls(opened, 'inboxTv')).map((call) => call.args), [[true], [false]]);
    });
  });
});

describe('accessibility', () => {
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    // Two sizes by two contents give four tests. notices() is called once per size while the tests
    // are being registered, not when they run.
    for (const [what, value] of [['with notices', notices()], ['empty', EMPTY]] as const) {
      test(`no serious finding ${what} at ${width} × ${height}`, async () => {
        await withInbox({ answers: { inbox: value } }, async (_opened, page) => {
          const findings = await seriousAxeViolations((expression) => page.evaluate(expression));
          assert.deepEqual(findings, [], describeFindings(findings));
        }, { width, height });
      });
    }
  }
});
