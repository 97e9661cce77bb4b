// Devices on the page with canned answers: the cards for each kind of device, sends and their
// answers, pairing and its dialog, link events, the phone link and an address typed in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { firstScreen, launchBrowser, openPage, type BridgeScript, type OpenedPage, type OpenOptions } from './page-harness.ts';
import { IDS, link, panelDevice, panelPeer, phoneOff, phoneOn, tvDevice, tvPeer, tvReading } from '../fixtures/devices/page-answers.ts';

/**
 * Drives the Devices screen in a real browser against a scripted bridge and checks what the owner
 * sees and which calls the page makes. One browser is shared by all the tests, and each scenario
 * opens a page of its own, so nothing a page remembers reaches the next. A test names the bridge
 * calls to hold, looks at the page while such a call is pending, then releases it with a value or
 * refuses it with an error. Events are pushed in the same way, as if they came from outside the
 * page. Results are read from the page's text, its focus and the recorded calls.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const pairedTv = link([tvDevice], [tvPeer]);

/**
 * Later spreads win: the answers in extra replace the defaults one by one, while hold and reject
 * pass through untouched. With { answers: { phone: x } } the snapshot and the health reading stay
 * as they are and just the phone's answer changes. Spreading extra after answers would drop the
 * defaults.
 */
function script(snapshot: unknown, extra: BridgeScript = {}): BridgeScript {
  return {
    ...extra,
    answers: { linkState: snapshot, linkDiscover: snapshot, phone: phoneOff, pulseDevice: tvReading, ...(extra.answers ?? {}) },
  };
}

/**
 * Waits for the line about this PC before handing over, so run starts on a drawn Devices screen.
 * The check for page errors comes after run and is skipped when run throws, which keeps the first
 * failure as the one reported; the page is closed either way.
 */
async function withDevices(bridge: BridgeScript, run: (opened: OpenedPage, page: Page) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  const opened = await openPage(browser, bridge, { hash: '#devices', ...options });
  try {
    await firstScreen(opened.page);
    await opened.page.waitForSelector('#stage [data-screen="devices"] .ov-devices-self');
    await run(opened, opened.page);
    assert.deepEqual(opened.errors, [], 'no page errors');
  } finally {
    await opened.close();
  }
}

/**
 * Gives the recorded calls of one operation in the order they were recorded, so a test can check
 * their number and arguments together.
 */
const calls = async (opened: OpenedPage, op: string) => (await opened.calls()).filter((call) => call.op === op);
/**
 * Waits for the exact text, so a toast with one more word or a leftover error prefix ends in a
 * timeout.
 */
const toastIs = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);
const cardOf = (id: string) => `#stage [data-device-card="${id}"]`;

/** What a card shows: its texts and the names of its controls. */
async function cardParts(page: Page, id: string) {
  // The function runs inside the page and cannot see variables of this file, so the selector has
  // to go in as an argument. Parts that are missing become empty strings, which lets one deepEqual
  // also prove that a line or sticker is absent.
  return page.evaluate((selector) => {
    const card = document.querySelector(selector)!;
    return {
      where: card.querySelector('.ov-device-where')?.textContent ?? '',
      sticker: card.querySelector('.ov-sticker')?.textContent ?? '',
      line: card.querySelector('.ov-device-line')?.textContent ?? '',
      fields: [...card.querySelectorAll('label')].map((label) => label.textContent),
      buttons: [...card.querySelectorAll('button')].map((button) => button.textContent),
    };
  }, cardOf(id));
}

describe('the search', () => {
  test('the first visit searches; another within 15 s does not; "Search again" does, and says so while it runs', async () => {
    await withDevices(script(link([tvDevice]), { hold: ['linkDiscover'] }), async (opened, page) => {
      // The search is held, so the button can be read in its running state without racing the
      // answer.
      await opened.waitHeld('linkDiscover');
      assert.equal(await page.locator('[data-focus-key="search"]').textContent(), 'Searching…');
      assert.equal(await page.locator('[data-focus-key="search"]').isDisabled(), true);
      await opened.release('linkDiscover', link([tvDevice]));
      await page.waitForFunction(() => document.querySelector('[data-focus-key="search"]')?.textContent === 'Search again');
      // Changing the hash moves between screens without loading the page again, so the page still
      // knows when it last searched. Opening a new page here would count as a first visit.
      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForSelector('#stage [data-screen="library"]');
      await page.evaluate(() => (location.hash = '#devices'));
      await page.waitForSelector('#stage [data-screen="devices"] [data-device-card]');
      assert.equal((await calls(opened, 'linkDiscover')).length, 1, 'no second search within 15 s');
      // Pressed well inside the 15 s, which shows that the limit applies to searches started by a
      // visit and not to the button.
      await page.locator('[data-focus-key="search"]').click();
      await opened.waitHeld('linkDiscover');
      await opened.release('linkDiscover', link([tvDevice]));
      assert.equal((await calls(opened, 'linkDiscover')).length, 2);
    });
  });

  test('a failed search shows its sentence and keeps the cards it had', async () => {
    await withDevices(script(link([tvDevice])), async (opened, page) => {
      await page.waitForSelector(cardOf(IDS.tv));
      // Set once a card is on screen, so the failing search has something it could wrongly clear
      // away.
      await opened.setReject('linkDiscover', "Error invoking remote method 'linkDiscover': Error: The network is not available.");
      // Clicked once no search runs (a busy machine may have started the next one by itself).
      await page.locator('[data-focus-key="search"]:not(:disabled)').click();
      await toastIs(page, 'The network is not available.');
      await page.waitForFunction(() => document.querySelector('[data-focus-key="search"]')?.textContent === 'Search again');
      assert.equal(await page.locator(cardOf(IDS.tv)).count(), 1);
    });
  });
});

describe('a first read that fails', () => {
  test('says so and offers to try again rather than asking again by itself', async () => {
    // Opened directly because withDevices goes on only when the line about this PC is there, while
    // this test waits for the failure sentence.
    const opened = await openPage(browser, script(link([tvDevice]), { reject: { linkState: "Error invoking remote method 'linkState': Error: Windows protected storage is unavailable." } }), { hash: '#devices' });
    const { page } = opened;
    try {
      await page.waitForFunction(() => document.querySelector('#stage .ov-lede')?.textContent === 'The devices on your network could not be read.');
      // The page cuts the "Error invoking remote method" wrapping off and shows just the sentence
      // after it.
      assert.equal(await page.locator('#toast').textContent(), 'Windows protected storage is unavailable.');
      // The count so far is the baseline, whatever it is; the test asks that it does not grow
      // during the next 300 ms.
      const asked = (await calls(opened, 'linkState')).length;
      await page.waitForTimeout(300);
      assert.equal((await calls(opened, 'linkState')).length, asked, 'no asking again by itself');
      // Passing null lifts the rejection, so the next read succeeds and the button has a snapshot
      // to draw.
      await opened.setReject('linkState', null);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.waitForSelector(cardOf(IDS.tv));
    } finally {
      await opened.close();
    }
  });
});

describe('the cards', () => {
  const notPaired = ['Pair'];
  // Each expected value is the complete result of cardParts, so a control too many fails a case
  // just as a missing one does. That is how the wall panel is shown to have no message, link or
  // file controls, and a paired TV that is off to have only Forget.
  const cases: Array<[what: string, snapshot: unknown, id: string, expected: Awaited<ReturnType<typeof cardParts>>]> = [
    ['a TV found and not paired', link([tvDevice]), IDS.tv, {
      where: 'Telvo 0.21.3 · 192.168.1.40', sticker: 'Not paired', fields: [], buttons: notPaired,
      line: 'To pair, open Telvo on the TV, go to Settings › Devices and choose Pair a new device. Then press Pair here.',
    }],
    ['the wall panel found and not paired', link([panelDevice]), IDS.panel, {
      where: 'Hearthly 2.4.0 · 192.168.1.41', sticker: 'Not paired', fields: [], buttons: notPaired,
      line: 'To pair, open Service Center › Phones on the Hearthly screen and choose Pair a phone (the PC pairs the same way). Then press Pair here and check the six digits on the screen.',
    }],
    ['a paired TV found now', pairedTv, IDS.tv, {
      where: 'Telvo 0.21.3 · 192.168.1.40', sticker: 'Paired', line: '',
      fields: ['Show a message on the TV', 'Open a link on the TV'],
      buttons: ['Send', 'Open on TV', 'Boost', 'Speed test', 'Send a file…', 'Forget'],
    }],
    ['the paired wall panel found now: no messages, links or files', link([panelDevice], [panelPeer]), IDS.panel, {
      where: 'Hearthly 2.4.0 · 192.168.1.41', sticker: 'Paired', fields: [], buttons: ['Boost', 'Speed test', 'Forget'],
      line: "Shows today's tasks from Quillo on its resting screen when you switch that on in Quillo's settings. This PC can never control the house.",
    }],
    ['a paired TV that is switched off', link([], [tvPeer]), IDS.tv, {
      where: 'Not found on the network right now', sticker: 'Paired', line: '', fields: [], buttons: ['Forget'],
    }],
  ];
  for (const [what, snapshot, id, expected] of cases) {
    test(what, async () => {
      await withDevices(script(snapshot), async (_opened, page) => {
        await page.waitForSelector(cardOf(id));
        // The health row is filled by a separate answer after the card is drawn. Reading the card
        // before it arrives would miss Boost and Speed test and fail now and then.
        if (expected.buttons.includes('Boost')) await page.waitForSelector(`${cardOf(id)} .ov-device-pulse`);
        assert.deepEqual(await cardParts(page, id), expected);
      });
    });
  }

  test('found devices come first in their order, then paired ones not found; nothing at all says how to make a TV visible', async () => {
    // A second paired TV that the search does not list; its id differs from the other peer's, so
    // the two are not taken for one device.
    const other = { ...tvPeer, id: 'e5'.repeat(16), name: 'Bedroom TV' };
    // The TV is both found and paired and must appear once, among the found ones. The panel is
    // listed before it and stays before it, although it is not paired, and the peer that was not
    // found comes last.
    await withDevices(script(link([panelDevice, tvDevice], [tvPeer, other])), async (_opened, page) => {
      assert.deepEqual(await page.locator('#stage .ov-device-name').allTextContents(), ['Hall panel', 'Living room TV', 'Bedroom TV']);
    });
    await withDevices(script(link()), async (_opened, page) => {
      assert.equal(await page.locator('.ov-devices-empty-title').textContent(), 'No devices found');
      assert.match((await page.locator('.ov-devices-empty p').textContent()) ?? '', /^Make sure the TV is on and connected to the same network, and that Telvo 0\.14\.0 or newer is installed\./);
      assert.equal(await page.locator('.ov-devices-self').textContent(), "This PC appears as Test's PC");
    });
  });

  test('a device that does not answer its health question shows no health row', async () => {
    // The answer here is a normal result with ok set to false, not a rejected call, so the page
    // has to look at the result itself to leave the row out.
    await withDevices(script(pairedTv, { answers: { pulseDevice: { ok: false, code: 'unreachable', message: 'Could not reach it.' } } }), async (opened, page) => {
      // Looks up to 100 times with 20 ms between, about 2 s, for the question to be asked. If it
      // never is, the loop just ends and the count below fails with a clear number.
      for (let tries = 0; (await calls(opened, 'pulseDevice')).length === 0 && tries < 100; tries += 1) await page.waitForTimeout(20);
      // The second frame callback runs after the first frame has been drawn, so a row or a
      // repeated question caused by the answer has had its chance to show up before the checks.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      assert.equal((await calls(opened, 'pulseDevice')).length, 1, 'asked once, not again on every drawing');
      assert.equal(await page.locator('.ov-device-pulse').count(), 0);
    });
  });

  test('hostile names stay text, wrap inside their card, and a device listed twice has one card', async () => {
    // The name carries markup whose onerror would set a flag, a right-to-left override character,
    // a control character and 60 letters without a place to break. Version and product carry
    // markup too, since they end up in the card's second line.
    const hostile = {
      ...tvDevice,
      id: 'd4'.repeat(16),
      name: '<img src=x onerror="window.__hit=1">\u202eVT moor gniviL\u0007' + 'W'.repeat(60),
      version: '<b>1</b>',
      product: '<i>odd</i>',
    };
    // Three entries with two different ids have to give two cards.
    await withDevices(script(link([hostile, hostile, tvDevice])), async (_opened, page) => {
      assert.equal(await page.locator('#stage [data-device-card]').count(), 2);
      // Text content alone cannot tell escaped markup from parsed markup everywhere, so this also
      // looks for the image element and for the flag its error handler would set. The pixel of
      // slack allows for scrollWidth and clientWidth being rounded to whole numbers.
      const odd = await page.evaluate((selector) => {
        const card = document.querySelector<HTMLElement>(selector)!;
        return {
          name: card.querySelector('.ov-device-name')!.textContent,
          where: card.querySelector('.ov-device-where')!.textContent,
          images: document.querySelectorAll('#stage img[src="x"]').length,
          hit: (window as unknown as { __hit?: number }).__hit ?? 0,
          fits: card.scrollWidth <= card.clientWidth + 1,
        };
      }, cardOf(hostile.id));
      // The markup comes back letter for letter, which means it was set as text. The control
      // character has become a space, and the product that is not recognised is shown as "Device",
      // while the odd version stays as given.
      assert.deepEqual(odd, {
        name: '<img src=x onerror="window.__hit=1">\u202eVT moor gniviL ' + 'W'.repeat(60),
        where: 'Device <b>1</b> · 192.168.1.40',
        images: 0,
        hit: 0,
        fits: true,
      });
    }, { width: 880, height: 640 });
  });
});

describe('sending', () => {
  // In expected, sent: null means the page must stop before calling the bridge, and toast: null
  // means the answer must show nothing. A field of null marks the cases that use no text box.
  const cases: Array<[what: string, field: 'message' | 'link' | null, typed: string, button: string, answer: { value?: unknown; reject?: string }, expected: { toast: string | null; sent: unknown[] | null }]> = [
    ['an empty message sends nothing', 'message', '   ', 'Send', { value: 'ok' }, { toast: 'Type a message first.', sent: null }],
    ['an empty link sends nothing', 'link', '', 'Open on TV', { value: 'ok' }, { toast: 'Type or paste a link first.', sent: null }],
    ['a message is trimmed and shown', 'message', '  Dinner is ready ', 'Send', { value: 'ok' }, { toast: 'Message shown on the TV.', sent: [IDS.tv, 'text', 'Dinner is ready'] }],
    ['a link opened', 'link', ' https://orvellestudios.com/telvo/ ', 'Open on TV', { value: 'ok' }, { toast: 'The link is open on the TV.', sent: [IDS.tv, 'url', 'https://orvellestudios.com/telvo/'] }],
    ['a link declined', 'link', 'https://orvellestudios.com/telvo/', 'Open on TV', { value: 'declined' }, { toast: 'Declined on the TV.', sent: [IDS.tv, 'url', 'https://orvellestudios.com/telvo/'] }],
    ['a file delivered', null, '', 'Send a file…', { value: 'ok' }, { toast: 'File delivered and checked on the TV.', sent: [IDS.tv, 'file', null] }],
    ['a file picker closed shows nothing', null, '', 'Send a file…', { value: 'cancelled' }, { toast: null, sent: [IDS.tv, 'file', null] }],
    ["the TV's own refusal in its words", 'message', 'Hello', 'Send', { reject: "Error invoking remote method 'linkSend': Error: The TV is showing a film." }, { toast: 'The TV is showing a film.', sent: [IDS.tv, 'text', 'Hello'] }],
  ];
  for (const [what, field, typed, button, answer, expected] of cases) {
    test(what, async () => {
      // Held so that the busy state can be seen; the cases that send nothing never reach the hold
      // and return early.
      await withDevices(script(pairedTv, { hold: ['linkSend'] }), async (opened, page) => {
        const card = page.locator(cardOf(IDS.tv));
        // The ids of the inputs end in the device id, which keeps them unique when several cards
        // are on the page.
        if (field) await card.locator(`#${field}-${IDS.tv}`).fill(typed);
        await card.getByRole('button', { name: button, exact: true }).click();
        // The toast is awaited before the calls are counted, because it is the sign that the press
        // has been handled. Counting at once could find zero simply by being too early.
        if (expected.sent === null) {
          await toastIs(page, expected.toast!);
          assert.equal((await calls(opened, 'linkSend')).length, 0);
          return;
        }
        await opened.waitHeld('linkSend');
        const [sent] = await calls(opened, 'linkSend');
        // Turns an argument that is undefined into null, so the file case, which has no text to
        // send, can be compared with a plain null in the table.
        assert.deepEqual(sent!.args.map((arg) => arg ?? null), expected.sent);
        // While it runs the TV's buttons wait, and the card says what is happening.
        assert.deepEqual(await card.locator('button:disabled').allTextContents(), ['Send', 'Open on TV', 'Send a file…']);
        // Empties the toast by hand so that the text found later must come from this answer. For
        // the closed file picker, an empty toast at the end then proves that nothing was shown.
        await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
        if (answer.reject) await opened.refuse('linkSend', answer.reject);
        else await opened.release('linkSend', answer.value);
        // Buttons that are all usable again mark the end of the send. The closed file picker has
        // no toast to wait for, so this is its only signal that the answer has been handled.
        await page.waitForFunction((selector) => [...document.querySelectorAll<HTMLButtonElement>(`${selector} button`)].every((b) => !b.disabled), cardOf(IDS.tv));
        if (expected.toast) await toastIs(page, expected.toast);
        else assert.equal(await page.locator('#toast').textContent(), '');
        assert.equal(await card.locator('[data-send-status]').textContent(), '');
      });
    });
  }

  test('a file on its way: "Waiting" becomes "Sending" with the percent, in place', async () => {
    await withDevices(script(pairedTv, { hold: ['linkSend'] }), async (opened, page) => {
      await page.locator(cardOf(IDS.tv)).getByRole('button', { name: 'Send a file…' }).click();
      await opened.waitHeld('linkSend');
      const status = `${cardOf(IDS.tv)} [data-send-status]`;
      assert.equal(await page.locator(status).textContent(), 'Waiting for someone at the TV to accept the file');
      // Keeps the card element itself on the window. If the card were drawn again, the selector
      // would find a different element, and the comparison after the progress events would be
      // false.
      await page.evaluate((selector) => ((window as unknown as { __card: Element | null }).__card = document.querySelector(selector)), cardOf(IDS.tv));
      // 5 MiB sent out of 10 MiB is one half, so both the text and aria-valuenow must say 50.
      await opened.emit('onLinkEvent', { type: 'progress', peerId: IDS.tv, sent: 5 * 1024 * 1024, total: 10 * 1024 * 1024 });
      assert.equal(await page.locator(status).textContent(), 'Sending · 50%');
      assert.equal(await page.locator(`${status} [role="progressbar"]`).getAttribute('aria-valuenow'), '50');
      // A total of 0 would make the share 0 / 0, which is not a number; with a total of at least 1
      // it is 0 / 1, shown as 0%.
      await opened.emit('onLinkEvent', { type: 'progress', peerId: IDS.tv, sent: 0, total: 0 });
      assert.equal(await page.locator(status).textContent(), 'Sending · 0%', 'an empty file counts its total as at least 1');
      assert.equal(await page.evaluate((selector) => (window as unknown as { __card: Element | null }).__card === document.querySelector(selector), cardOf(IDS.tv)), true, 'the card was not drawn again');
      await opened.release('linkSend', 'ok');
      await toastIs(page, 'File delivered and checked on the TV.');
    });
  });

  test('Forget stores the new snapshot and tells the owner what to do on the device', async () => {
    // The sentence depends on the kind of device, as the place to remove this PC differs between
    // the TV and the panel.
    for (const [snapshot, id, sentence] of [
      [pairedTv, IDS.tv, 'Forgotten on this PC. Remove it on the TV too (Settings › Devices).'],
      [link([panelDevice], [panelPeer]), IDS.panel, 'Forgotten on this PC. Remove it on the Hearthly screen too (Service Center › Phones).'],
    ] as const) {
      // The answer lists the same device without its peer, so the card stays and turns to "Not
      // paired". That change can come only from the returned snapshot being stored.
      await withDevices(script(snapshot, { answers: { linkForget: link([snapshot.devices[0]]) } }), async (opened, page) => {
        await page.locator(cardOf(id)).getByRole('button', { name: 'Forget' }).click();
        await toastIs(page, sentence);
        await page.waitForFunction((selector) => document.querySelector(`${selector} .ov-sticker`)?.textContent === 'Not paired', cardOf(id));
        // The nested list checks two things at once: there was one call, and the id was its one
        // argument.
        assert.deepEqual((await calls(opened, 'linkForget')).map((call) => call.args), [[id]]);
      });
    }
  });
});

describe('pairing', () => {
  const dialog = 'dialog[open]';
  // Needs a bridge that holds linkPair, otherwise waitHeld has nothing to wait for. The code is
  // pushed while that call is pending, and linkPair is left open for the test to release or
  // refuse.
  async function startPairing(opened: OpenedPage, page: Page): Promise<void> {
    await page.locator(cardOf(IDS.tv)).getByRole('button', { name: 'Pair' }).click();
    await opened.waitHeld('linkPair');
    assert.equal(await page.locator(`[data-pair="${IDS.tv}"]`).textContent(), 'Pairing…');
    await opened.emit('onLinkEvent', { type: 'pair-code', code: '482 913' });
    await page.waitForSelector(dialog);
  }

  test('the dialog shows the code, holds the focus, Tab stays inside, Escape answers no and gives the focus back', async () => {
    await withDevices(script(link([tvDevice]), { hold: ['linkPair'] }), async (opened, page) => {
      // Focus is put on Pair first, so that there is a known place for it to return to when the
      // dialog closes.
      await page.locator(cardOf(IDS.tv)).getByRole('button', { name: 'Pair' }).focus();
      await startPairing(opened, page);
      assert.equal(await page.locator(`${dialog} h2`).textContent(), 'Does the TV show this number?');
      assert.equal(await page.locator(`${dialog} .ov-pair-code [aria-hidden]`).textContent(), '482 913');
      assert.equal(await page.locator(`${dialog} .ov-pair-line`).textContent(), 'Confirm on both screens. Nobody else on your network can make them match.');
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      assert.equal(await focused(), 'The numbers match');
      const seen: string[] = [];
      // The dialog has two buttons and opens with the focus on the first. Four presses go round
      // twice, which would show the focus leaving the dialog at either end.
      for (let press = 0; press < 4; press += 1) {
        await page.keyboard.press('Tab');
        seen.push(await focused());
      }
      assert.deepEqual(seen, ["They don't match", 'The numbers match', "They don't match", 'The numbers match']);
      // The last press left the focus on the first button, so going backwards has to wrap round to
      // the second.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), "They don't match");
      await page.keyboard.press('Escape');
      // The dialog goes as soon as the owner answers no, while linkPair is still pending.
      await page.waitForFunction(() => !document.querySelector('dialog'));
      assert.deepEqual((await calls(opened, 'linkAnswerPair')).map((call) => call.args), [[false]]);
      // Refused only now, as the end that follows the owner's no; its sentence becomes the toast.
      await opened.refuse('linkPair', "Error invoking remote method 'linkPair': Error: Pairing was cancelled.");
      await toastIs(page, 'Pairing was cancelled.');
      // Found by its text, so this also waits for the label to change from "Pairing…" back to
      // "Pair". It holds even if the button was drawn again in the meantime.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Pair');
    });
  });

  test('"The numbers match" answers yes and waits; the TV confirming, then success', async () => {
    await withDevices(script(link([tvDevice]), { hold: ['linkPair'] }), async (opened, page) => {
      await startPairing(opened, page);
      await page.locator(dialog).getByRole('button', { name: 'The numbers match' }).click();
      // One call with true; the disabled buttons checked below keep a second answer from being
      // given while the TV is awaited.
      assert.deepEqual((await calls(opened, 'linkAnswerPair')).map((call) => call.args), [[true]]);
      assert.equal(await page.locator(`${dialog} .ov-pair-line`).textContent(), 'Waiting for the TV…');
      assert.equal(await page.locator(`${dialog} button:disabled`).count(), 2);
      // The confirmation from the TV only changes the line. The dialog stays until linkPair itself
      // is settled.
      await opened.emit('onLinkEvent', { type: 'pair-remote', confirmed: true });
      assert.equal(await page.locator(`${dialog} .ov-pair-line`).textContent(), 'The TV confirmed.');
      // The released snapshot contains the peer, and the sticker checked at the end is drawn from
      // it.
      await opened.release('linkPair', pairedTv);
      await toastIs(page, 'Paired. You can now send to this TV.');
      await page.waitForFunction(() => !document.querySelector('dialog'));
      assert.equal(await page.locator(`${cardOf(IDS.tv)} .ov-sticker`).textContent(), 'Paired');
    });
  });

  // The last entry lists the answers the page must send by itself. A cancel on the TV makes it
  // send one no, while a timeout makes it send none. The rejected sentence differs from the wanted
  // toast in both cases, so a mix-up would be seen.
  const endings: Array<[what: string, event: unknown, reject: string, toast: string, answered: boolean[]]> = [
    ['a cancel on the TV answers no and says so', { type: 'pair-remote', confirmed: false }, 'The other device did not confirm the code.', 'Pairing was cancelled on the TV.', [false]],
    ['the owner taking too long', { type: 'pair-timeout' }, 'Pairing was cancelled.', 'Pairing timed out.', []],
  ];
  for (const [what, event, reject, toast, answered] of endings) {
    test(what, async () => {
      await withDevices(script(link([tvDevice]), { hold: ['linkPair'] }), async (opened, page) => {
        await startPairing(opened, page);
        await opened.emit('onLinkEvent', event);
        await page.waitForFunction(() => !document.querySelector('dialog'));
        await toastIs(page, toast);
        // The pending call ends after the event has already closed the dialog and explained why.
        // This late error must not replace the clearer toast.
        await opened.refuse('linkPair', `Error invoking remote method 'linkPair': Error: ${reject}`);
        // The label returning to "Pair" shows that the rejection has been handled. Without this
        // wait the toast check could pass before the page had seen the error at all.
        await page.waitForFunction(() => document.querySelector('[data-pair]')?.textContent === 'Pair');
        assert.equal(await page.locator('#toast').textContent(), toast, 'the core\u2019s own ending does not hide it');
        assert.deepEqual((await calls(opened, 'linkAnswerPair')).map((call) => call.args[0]), answered);
      });
    });
  }

  test('a TV that is not in pairing mode gets its own explanation; a new code replaces the dialog', async () => {
    await withDevices(script(link([tvDevice]), { hold: ['linkPair'] }), async (opened, page) => {
      await startPairing(opened, page);
      // A second code arrives while the first dialog is open. There must still be one dialog, with
      // the new number, as an old one left behind would show digits that no longer match.
      await opened.emit('onLinkEvent', { type: 'pair-code', code: '111 222' });
      assert.equal(await page.locator('dialog').count(), 1);
      assert.equal(await page.locator(`${dialog} .ov-pair-code [aria-hidden]`).textContent(), '111 222');
      // The reason at the end of this message is recognised, and the owner gets the steps to take
      // instead of the raw sentence.
      await opened.refuse('linkPair', "Error invoking remote method 'linkPair': Error: The other device refused: pairing-closed.");
      await toastIs(page, 'The TV is not ready to pair. On the TV, open Settings › Devices and choose Pair a new device, then try again.');
      assert.equal(await page.locator('dialog').count(), 0);
    });
  });
});

describe('an address typed in', () => {
  test('shown when the search finds nothing; an empty address asks for one; the typed text survives a refusal', async () => {
    await withDevices(script(link(), { hold: ['linkLookAt'] }), async (opened, page) => {
      // The port is filled in alone, so the press fails on the missing address and not on an empty
      // form.
      await page.locator('#manual-port').fill('47810');
      await page.getByRole('button', { name: 'Look at this address' }).click();
      await toastIs(page, "Type the TV's address first.");
      // The spaces are deliberate: the call must receive the address without them, while the field
      // keeps the text exactly as typed after the refusal.
      await page.locator('#manual-address').fill(' 192.168.20.7 ');
      await page.locator('#manual-address').press('Enter');
      await opened.waitHeld('linkLookAt');
      // A single recorded call also proves that the earlier press with an empty address did not
      // reach the bridge. The port is passed on as the text that was typed.
      assert.deepEqual((await calls(opened, 'linkLookAt')).map((call) => call.args), [['192.168.20.7', '47810']]);
      assert.equal(await page.locator('.ov-devices-manual button').textContent(), 'Looking…');
      await opened.refuse('linkLookAt', "Error invoking remote method 'linkLookAt': Error: No device answered at 192.168.20.7:47810. Check the address, and that the TV is on.");
      await toastIs(page, 'No device answered at 192.168.20.7:47810. Check the address, and that the TV is on.');
      await page.waitForFunction(() => document.querySelector('.ov-devices-manual button')?.textContent === 'Look at this address');
      assert.equal(await page.locator('#manual-address').inputValue(), ' 192.168.20.7 ');
      // The same text is sent a second time without typing again, which works only because the
      // refusal left both fields filled.
      await page.getByRole('button', { name: 'Look at this address' }).click();
      await opened.waitHeld('linkLookAt');
      await opened.release('linkLookAt', link([tvDevice]));
      await page.waitForSelector(cardOf(IDS.tv));
      assert.equal(await page.locator('.ov-devices-manual').count(), 0, 'a found device needs no address');
    });
  });
});

describe('the phone link', () => {
  const section = '[data-phone-link]';
  // Phone states are made when each test starts: a window's minutes count from then.
  const cases: Array<[what: string, phone: () => unknown, expected: { pairing: string; buttons: string[]; message: string | null }]> = [
    ['off, nothing paired', () => phoneOff, { pairing: 'Pair a phone', buttons: ['Pair a phone'], message: null }],
    ['a window with a minute and a half left shows 2 minutes', () => phoneOn({ pairing: { until: Date.now() + 90_000, request: null } }), {
      pairing: 'Waiting for your phone (2 min left). In Orvelle Pallo open Devices, then tap Pair next to this PC.Stop pairing', buttons: ['Stop pairing', 'Forget'], message: 'Phone link is on.',
    }],
    ['a window with 5 s left shows 1 minute', () => phoneOn({ pairing: { until: Date.now() + 5_000, request: null } }), {
      pairing: 'Waiting for your phone (1 min left). In Orvelle Pallo open Devices, then tap Pair next to this PC.Stop pairing', buttons: ['Stop pairing', 'Forget'], message: 'Phone link is on.',
    }],
    ['a request hides the hub\u2019s message', () => phoneOn({ pairing: { until: Date.now() + 60_000, request: { name: '<b>Mia</b>', code: '105 337' } } }), {
      pairing: "<b>Mia</b> wants to pair. Does the phone show this number?105 337The numbers matchThey don't match", buttons: ['The numbers match', "They don't match", 'Forget'], message: null,
    }],
  ];
  for (const [what, phone, expected] of cases) {
    test(what, async () => {
      await withDevices(script(link(), { answers: { phone: phone() } }), async (_opened, page) => {
        await page.waitForSelector(`${section} .ov-phone-pairing`);
        // textContent joins neighbouring elements without a space, which is why the expected
        // strings run the sentence and the button label together.
        assert.equal(await page.locator(`${section} .ov-phone-pairing`).textContent(), expected.pairing);
        // The on/off switch is a button as well and is left out here; its state is checked through
        // aria-checked in the next test.
        assert.deepEqual(await page.locator(`${section} button:not([role="switch"])`).allTextContents(), expected.buttons);
        // The count is taken first because reading the text of a missing element would wait until
        // it times out. Null then stands for "no message shown".
        assert.equal(await page.locator(`${section} .ov-phone-message`).count() === 0 ? null : await page.locator(`${section} .ov-phone-message`).textContent(), expected.message);
      });
    });
  }

  test('every control disables them all, asks the hub and shows its answer; a pushed state refills the section', async () => {
    // Made before the page opens and used as the hub's answer to Pair. It carries an open window,
    // so the section has to change from "pair" to "stop".
    const on = phoneOn({ pairing: { until: Date.now() + 170_000, request: null } });
    await withDevices(script(link(), { hold: ['phonePair', 'phoneForget'] }), async (opened, page) => {
      await page.waitForSelector(`${section} [data-phone-control="pair"]`);
      assert.equal(await page.locator(`${section} [role="switch"]`).getAttribute('aria-checked'), 'false');
      await page.locator(`${section} [data-phone-control="pair"]`).click();
      await opened.waitHeld('phonePair');
      // The switch is counted too, so no control can send a second request while the first is
      // pending.
      assert.equal(await page.locator(`${section} button:not(:disabled)`).count(), 0, 'everything waits for the hub');
      await opened.release('phonePair', on);
      await page.waitForSelector(`${section} [data-phone-control="stop"]`);
      assert.equal(await page.locator(`${section} [role="switch"]`).getAttribute('aria-checked'), 'true');
      // Only the shape of the clock time is checked, two digits on each side of the colon, and not
      // its value.
      assert.match((await page.locator(`${section} .ov-phone-seen`).textContent()) ?? '', /^Paired 20 Dec 2026 · last looked \d{2}:\d{2}$/);

      await page.locator(`${section} [data-phone-control="forget"]`).click();
      await opened.waitHeld('phoneForget');
      assert.deepEqual((await calls(opened, 'phoneForget')).map((call) => call.args), [[IDS.phone]]);
      // A refusal brings no new state, so the page has to enable the controls again by itself.
      await opened.refuse('phoneForget', "Error invoking remote method 'phoneForget': Error: The phone link file could not be written.");
      await toastIs(page, 'The phone link file could not be written.');
      assert.equal(await page.locator(`${section} button:disabled`).count(), 0, 'a failure leaves the controls usable');

      // This state is pushed without any request from the page. It is built on the state with
      // nothing paired, so the phone listed before must disappear along with the old message.
      await opened.emit('onPhoneChanged', { ...phoneOff, enabled: true, message: 'Phone link is on. Pair a phone to use it.' });
      await page.waitForFunction(() => document.querySelector('.ov-phone-message')?.textContent === 'Phone link is on. Pair a phone to use it.');
      assert.equal(await page.locator(`${section} .ov-phone-item`).count(), 0);
    });
  });

  test('a request pushed while Devices is shown comes into view with its answer focused', async () => {
    // The canned reply to phoneAnswer has no pairing request in it, so answering makes the request
    // go away.
    await withDevices(script(pairedTv, { answers: { phone: phoneOn(), phoneAnswer: phoneOn() } }), async (opened, page) => {
      await page.waitForSelector(`${section} [data-phone-control="pair"]`);
      await opened.emit('onPhoneChanged', phoneOn({ pairing: { until: Date.now() + 170_000, request: { name: 'Pixel', code: '123 456' } } }));
      // The focus lands on yes without a click or a Tab. Pressing Enter straight after proves that
      // the focused button really answers, as the recorded call must carry true.
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.phoneControl === 'yes');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('.ov-phone-request'));
      assert.deepEqual((await calls(opened, 'phoneAnswer')).map((call) => call.args), [[true]]);
    }, { width: 880, height: 640 });
  });

  test('phones waiting behind the request are counted under it as they come and go, and the focus stays where it was', async () => {
    // The name and the number waiting are the only parts that vary, so a change seen on the page
    // comes from one of these two.
    const asking = (name: string, waiting: number) => phoneOn({ pairing: { until: Date.now() + 170_000, request: { name, code: '123 456' }, waiting } });
    await withDevices(script(pairedTv, { answers: { phone: phoneOn() } }), async (opened, page) => {
      const queue = () => page.evaluate(() => document.querySelector('.ov-phone-request .ov-phone-queue')?.textContent ?? null);
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.phoneControl ?? null);
      await page.waitForSelector(`${section} [data-phone-control="pair"]`);
      await opened.emit('onPhoneChanged', asking('Pixel', 0));
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.phoneControl === 'yes');
      assert.equal(await queue(), null, 'nobody waits yet');
      // Moves the focus off the button that gets it by itself. If a later push put the focus back
      // on yes, it could then be told apart from focus that simply stayed.
      await page.keyboard.press('Tab');
      assert.equal(await focused(), 'no');

      // One phone takes the singular and three the plural. The last state also changes who is
      // asking, from one name to another, and even then the focus must remain on no.
      for (const [state, line] of [[asking('Pixel', 1), '1 more phone is waiting.'], [asking('Pixel', 3), '3 more phones are waiting.'], [asking('Leo', 2), '2 more phones are waiting.']] as const) {
        await opened.emit('onPhoneChanged', state);
        await page.waitForFunction((expected) => document.querySelector('.ov-phone-request .ov-phone-queue')?.textContent === expected, line);
        assert.equal(await focused(), 'no', `the focus stays on the answer with "${line}"`);
      }
      assert.equal(await page.locator('.ov-phone-request-line').textContent(), 'Leo wants to pair. Does the phone show this number?');
      // With nobody waiting the line has to be removed, not shown with a 0.
      await opened.emit('onPhoneChanged', asking('Leo', 0));
      await page.waitForFunction(() => !document.querySelector('.ov-phone-queue'));
      assert.equal(await queue(), null);
    });
  });
});

describe('accessibility', () => {
  test('Tab reaches every control of the screen in order, each with its name', async () => {
    await withDevices(script(pairedTv, { answers: { phone: phoneOn() } }), async (_opened, page) => {
      // Both the health row and the phone section are filled by their own answers. Pressing Tab
      // before they are there would skip their controls and shift the whole order.
      await page.waitForSelector(`${cardOf(IDS.tv)} .ov-device-pulse`);
      await page.waitForSelector('[data-phone-control="pair"]');
      // Starting from the stage leaves out whatever comes before it on the page, so the first Tab
      // reaches the screen's first control.
      await page.locator('#stage').focus();
      const reached: string[] = [];
      // Twelve controls and one more press, which must leave the screen. The thirteenth step
      // catches an extra control at the end that a shorter loop would not see.
      for (let step = 0; step < 13; step += 1) {
        await page.keyboard.press('Tab');
        // Works out a name in a simplified order: aria-labelledby first, then aria-label, then the
        // label tied to the input's id, then the control's own text. The inputs have no text of
        // their own and depend on their label.
        reached.push(await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || !active.closest('#stage')) return '(outside the screen)';
          const named = active.getAttribute('aria-labelledby');
          if (named) return document.getElementById(named)?.textContent ?? '';
          const label = active.id ? document.querySelector(`label[for="${active.id}"]`)?.textContent : null;
          return (active.getAttribute('aria-label') ?? label ?? active.textContent ?? '').trim();
        }));
      }
      assert.deepEqual(reached, [
        'Search again', 'Show a message on the TV', 'Send', 'Open a link on the TV', 'Open on TV', 'Boost', 'Speed test', 'Send a file…', 'Forget',
        'Phone link', 'Pair a phone', "Forget Mia's phone", '(outside the screen)',
      ]);
    });
  });

  test('the controls every card repeats are described by its device, so a screen reader says whose "Forget" it is', async () => {
    await withDevices(script(link([tvDevice, panelDevice], [tvPeer, panelPeer])), async (_opened, page) => {
      await page.waitForSelector(`${cardOf(IDS.tv)} .ov-device-pulse button`);
      await page.waitForSelector(`${cardOf(IDS.panel)} .ov-device-pulse button`);
      // Gives one list per card, holding for each button and input the text of the element that
      // its aria-describedby points to. A missing or dangling reference becomes "(none)", which
      // then fails the comparison with the device name.
      const described = await page.locator('#stage .ov-device-card').evaluateAll((cards) =>
        cards.map((card) => [...card.querySelectorAll('button, input')].map((control) => document.getElementById(control.getAttribute('aria-describedby') ?? '')?.textContent ?? '(none)')),
      );
      const [tv, panel] = described as [string[], string[]];
      // The minimum length matters because every() is true for an empty list, so a card without
      // controls would otherwise pass.
      assert.ok(tv.length >= 7 && tv.every((name) => name === tvPeer.name), JSON.stringify(tv));
      assert.ok(panel.length >= 2 && panel.every((name) => name === panelPeer.name), JSON.stringify(panel));
    });
  });

  // Both window sizes are checked, because a narrower layout can bring up findings that the wide
  // one does not have.
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    test(`no serious finding at ${width} × ${height}, with the pairing dialog open too`, async () => {
      // The TV is paired so that its full card is checked, and the panel is not, so that a Pair
      // button is there to open the dialog. Holding linkPair keeps the pairing running during the
      // second check.
      await withDevices(script(link([tvDevice, panelDevice], [tvPeer]), { hold: ['linkPair'], answers: { phone: phoneOn({ pairing: { until: Date.now() + 100_000, request: null } }) } }), async (opened, page) => {
        await page.waitForSelector(`${cardOf(IDS.tv)} .ov-device-pulse`);
        await page.waitForSelector('[data-phone-control="stop"]');
        // Checked once before the dialog opens and once with it open, so a finding can be traced
        // to the screen or to the dialog. The findings are also the failure message, which saves
        // running it again to learn what was wrong.
        const quiet = await seriousAxeViolations((expression) => page.evaluate(expression));
        assert.deepEqual(quiet, [], describeFindings(quiet));
        await page.locator(cardOf(IDS.panel)).getByRole('button', { name: 'Pair' }).click();
        await opened.waitHeld('linkPair');
        await opened.emit('onLinkEvent', { type: 'pair-code', code: '482 913' });
        await page.waitForSelector('dialog[open]');
        const open = await seriousAxeViolations((expression) => page.evaluate(expression));
        assert.deepEqual(open, [], describeFindings(open));
      }, { width, height });
    });
  }
});
