/*
 * Compares where Tab moves the focus with a list of stops worked out from the DOM, then checks
 * what a window-focus event does to the drawn screen and the focused control. Both tests name a
 * control with one shared function, sent to the browser as source text, so expected and walked
 * stops compare as plain strings. The first test lets the suite open, check and close its page;
 * the second opens its own page and so has to close it and check its errors itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { firstScreen, openPage, pageSuite } from './page-harness.ts';

const pages = pageSuite();

/** Names each control the way a person would tell them apart in a list. */
const describeFocus = () => {
  // Only browser globals may be used in here: the function is turned into text and rebuilt in the
  // page, where nothing from this module exists.
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body) return 'nothing';
  const where = element.closest('#titlebar') ? 'titlebar' : element.closest('#rail') ? 'rail' : element.closest('#stage') ? 'stage' : 'page';
  const name = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';
  // An id wins over the readable name, so the search field becomes "titlebar:input:global-search",
  // while the home link is told by its label, "titlebar:a:Orvelle Launcher home".
  return `${where}:${element.tagName.toLowerCase()}:${element.id || name}`;
};

/** Every control a keyboard user should reach, in document order, found independently of the page's own code. */
async function expectedStops(page: Page): Promise<string[]> {
  return page.evaluate((describe) => {
    // A function cannot be passed as an argument to page code, so it arrives as text and is turned
    // back into a function here.
    const name = new Function(`return (${describe})`)() as () => string;
    const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, summary, [tabindex="0"]';
    const stops: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(focusable)) {
      const box = element.getBoundingClientRect();
      // Tab skips controls that take no space or sit in a hidden part, so counting them would make
      // the expected list longer than the walk.
      if (box.width === 0 || box.height === 0 || element.closest('[hidden]')) continue;
      // Focus is really moved, because the name is read from the active element, just as it is
      // during the walk.
      element.focus();
      stops.push(name());
    }
    // Leaves no control focused, so the last stop does not stay active after the listing.
    (document.activeElement as HTMLElement | null)?.blur();
    return stops;
  }, describeFocus.toString());
}

async function focused(page: Page): Promise<string> {
  return page.evaluate(`(${describeFocus.toString()})()`) as Promise<string>;
}

describe('keyboard', () => {
  test('Tab walks the title bar, the rail and the stage in order and comes back round; Shift+Tab walks back', () =>
    pages.use({}, { hash: '#home' }, async (page, opened) => {
      const stops = await expectedStops(page);
      const rail = stops.filter((stop) => stop.startsWith('rail:'));
      assert.equal(rail.length, 11, `every rail link is a stop: ${rail.join(', ')}`);
      for (const part of ['titlebar:a:Orvelle Launcher home', 'titlebar:input:global-search', 'titlebar:a:download-meter', 'titlebar:button:window-close']) {
        assert.ok(stops.includes(part), `${part} is a stop`);
      }

      // The walk has to begin on the first stop. It records the start plus one entry per press, so
      // three stops A, B, C give A, B, C, A.
      await page.focus('.ov-brand');
      const walked = [await focused(page)];
      for (let n = 0; n < stops.length; n += 1) {
        await page.keyboard.press('Tab');
        walked.push(await focused(page));
      }
      assert.deepEqual(walked, [...stops, stops[0]], 'forward, and round to the first control');

      const back: string[] = [];
      // The forward walk ended on the first control again, so the first Shift+Tab must land on the
      // last one: C, B, A for three stops.
      for (let n = 0; n < stops.length; n += 1) {
        await page.keyboard.press('Shift+Tab');
        back.push(await focused(page));
      }
      assert.deepEqual(back, [...stops].reverse(), 'backward from the first control wraps to the last');
      assert.deepEqual(opened.errors, []);
    }));

  test('a window focus that finds nothing new redraws nothing; one that does keeps the focused control focused', async () => {
    const opened = await openPage(pages.browser, {}, { hash: '#nowhere' });
    const detectionCalls = async () => (await opened.calls()).filter((call) => call.op === 'getProductUpdateStatus').length;
    // The mark lives on the screen's own node. A redraw that replaces the node loses it, so
    // finding it later shows that nothing was redrawn.
    const markScreen = () => opened.page.evaluate(() => {
      (document.querySelector('#stage > *') as HTMLElement).dataset.mark = 'before';
    });
    const screenMarked = () => opened.page.evaluate(() => (document.querySelector('#stage > *') as HTMLElement | null)?.dataset.mark === 'before');
    try {
      await firstScreen(opened.page);
      const button = opened.page.getByRole('button', { name: 'Return home' });

      // Nothing changed: same screen, same node, focus where it was (in the rail, then in the stage).
      for (const control of ['#rail a[href="#library"]', '#stage button']) {
        await opened.page.focus(control);
        const where = await focused(opened.page);
        await markScreen();
        const before = await detectionCalls();
        await opened.emit('onAppFocus');
        // Waits for three more status calls than before the event. The getState count covers the
        // page's whole life, so on the second control it is already met and the status calls alone
        // do the waiting.
        await opened.page.waitForFunction((count) => {
          const calls = (window as unknown as { __orvelle: { calls: { op: string }[] } }).__orvelle.calls;
          return calls.filter((call) => call.op === 'getState').length >= 2 && calls.filter((call) => call.op === 'getProductUpdateStatus').length >= count;
        }, before + 3);
        // Two animation frames leave time for a redraw that follows the answers; checking at once
        // could miss it.
        await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        assert.equal(await screenMarked(), true, `no redraw after a focus that found nothing (${control})`);
        assert.equal(await focused(opened.page), where);
      }

      // Something changed: the screen is drawn again and its twin control keeps the focus.
      await button.focus();
      await markScreen();
      // This answer has no byArg part, so whichever product is asked about now reports version
      // 2.1.0 as installed.
      await opened.setAnswer('getProductUpdateStatus', {
        detection: { installed: true, version: '2.1.0', rollbackAvailable: false },
        update: { status: 'current', availableVersion: null },
      });
      await opened.emit('onAppFocus');
      // A stage that is empty for a moment also counts as changed here, which is why the frames
      // below are waited for before the focus is read.
      await opened.page.waitForFunction(() => (document.querySelector('#stage > *') as HTMLElement | null)?.dataset.mark !== 'before');
      await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      assert.equal(await focused(opened.page), 'stage:button:Return home');
      assert.deepEqual(opened.errors, []);
    } finally {
      await opened.close();
    }
  });
});
