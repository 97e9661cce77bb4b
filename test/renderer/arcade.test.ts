/*
 * Exercises the page's OrvelleArcade motion kit in a real browser and checks the classes, custom
 * properties and text it leaves on elements. The tests open pages through withPage, build
 * throwaway elements inside the page and return plain values, which are compared in Node. Reduced
 * motion is set when a page opens, or switched midway where the change itself is under test.
 * Counting runs on a paused clock that the test moves by hand, while the pop animation is awaited
 * through its real end event.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { firstScreen, openPage, pageSuite, type OpenedPage } from './page-harness.ts';

const pages = pageSuite();

/**
 * A local description of the kit, applied to the window by a cast, so the compiler does not
 * compare it with the page's real kit. The cast is repeated in each evaluate call because those
 * functions are sent to the page and cannot use helpers from this module.
 */
type Kit = {
  calm(): boolean;
  stagger(list: Element, selector?: string, limit?: number): void;
  play(element: Element, name?: string): void;
  countUp(element: Element, target: number, duration?: number, format?: (value: number) => string): void;
  follow(element: Element): void;
};

/**
 * Waits for the first screen before handing over the page, and closes the page even when an
 * assertion in run throws.
 */
async function withPage(reducedMotion: boolean, run: (page: Page, opened: OpenedPage) => Promise<void>): Promise<void> {
  const opened = await openPage(pages.browser, {}, { reducedMotion });
  try {
    await firstScreen(opened.page);
    await run(opened.page, opened);
  } finally {
    await opened.close();
  }
}

describe('motion kit', () => {
  test('stagger gives each item its place, capped at the limit, and restarts the entry', async () => {
    await withPage(false, async (page) => {
      const indexes = await page.evaluate(() => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const list = document.createElement('ul');
        // Thirty items go past the default limit, and the alternating classes give the selector
        // case fifteen matches.
        for (let i = 0; i < 30; i += 1) list.append(Object.assign(document.createElement('li'), { className: i % 2 ? 'odd' : 'even' }));
        document.body.append(list);
        kit.stagger(list);
        const all = [...list.children].map((item) => [(item as HTMLElement).style.getPropertyValue('--ax-i'), item.classList.contains('ax-enter')]);
        const delays = [0, 24, 29].map((i) => getComputedStyle(list.children[i]!).animationDelay);
        // Numbering runs over the matches, not over the list: the first odd item is the list's
        // second child yet gets place 0. With limit 3 the fifth match stays at 3.
        kit.stagger(list, '.odd', 3);
        const odd = [...list.querySelectorAll('.odd')].slice(0, 5).map((item) => (item as HTMLElement).style.getPropertyValue('--ax-i'));
        return { all, delays, odd };
      });
      assert.deepEqual(indexes.all.slice(0, 3), [['0', true], ['1', true], ['2', true]]);
      // Items 23 to 29 are seven values: 23 once, then the cap of 24 six times.
      assert.deepEqual(indexes.all.slice(23).map(([i]) => i), ['23', '24', '24', '24', '24', '24', '24']);
      // 0.96 s over 24 places is 40 ms a place.
      assert.deepEqual(indexes.delays, ['0s', '0.96s', '0.96s'], 'the 25th and later items start together 960 ms late');
      assert.deepEqual(indexes.odd, ['0', '1', '2', '3', '3']);
    });
  });

  test('countUp eases from the last value to the target; calm mode writes the target at once', async () => {
    await withPage(false, async (page) => {
      // The page's frames and time move only when the test moves them, however busy the machine.
      await page.clock.install();
      // The pause has to lie ahead of the page's present time. The extra second covers the time
      // that passes between reading the clock and pausing it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.evaluate(() => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const element = Object.assign(document.createElement('span'), { id: 'counter' });
        document.body.append(element);
        const seen: string[] = [];
        const observer = new MutationObserver(() => seen.push(element.textContent ?? ''));
        // These options catch both ways of changing the text, replacing the text node and editing
        // it in place.
        observer.observe(element, { childList: true, characterData: true, subtree: true });
        // Locals of this call are gone by the next evaluate, so the list and the observer are
        // parked on the window.
        Object.assign(window, { seen, observer });
        kit.countUp(element, 100, 200);
      });
      // 350 ms is longer than the 200 ms count, which leaves room for its closing frame.
      await page.clock.runFor(350);
      const first = await page.evaluate(() => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const { seen } = window as unknown as { seen: string[] };
        const element = document.getElementById('counter')!;
        // The copy has to come before the list is emptied, since seen is the same array that the
        // observer goes on filling.
        const counted = [...seen];
        seen.length = 0;
        kit.countUp(element, 100, 200);
        // Read in the same turn as the call, before any frame can run, so a count restarted from
        // zero would show here.
        const unchanged = element.textContent;
        kit.countUp(element, 50, 200, (value) => `${value.toFixed(1)} %`);
        return { counted, unchanged };
      });
      await page.clock.runFor(350);
      const second = await page.evaluate(() => {
        const { seen, observer } = window as unknown as { seen: string[]; observer: MutationObserver };
        observer.disconnect();
        return [...seen];
      });
      const frames = { first: first.counted, unchanged: first.unchanged, second };
      assert.equal(frames.first.at(-1), '100');
      assert.ok(frames.first.length > 2, 'it counts over several frames');
      // Equal neighbours are allowed, because two frames may show the same rounded number.
      assert.ok(frames.first.map(Number).every((value, i, all) => i === 0 || value >= all[i - 1]!), 'never counts backwards');
      assert.equal(frames.unchanged, '100', 'an unchanged value is written at once');
      assert.equal(frames.second.at(-1), '50.0 %');
      assert.ok(frames.second.slice(1).every((text) => Number.parseFloat(text) <= 100 && Number.parseFloat(text) >= 50), 'counts down from the last target');
    });
    // The count is given 5 seconds but its text is read immediately, so 42 can only be there if
    // calm mode skips the animation.
    await withPage(true, async (page) => {
      const result = await page.evaluate(() => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const element = document.createElement('span');
        kit.countUp(element, 42, 5000);
        return { calm: kit.calm(), text: element.textContent };
      });
      assert.deepEqual(result, { calm: true, text: '42' });
    });
  });

  test('calm follows the reduced-motion preference and the calm class; the root mirrors the preference', async () => {
    await withPage(false, async (page) => {
      const read = () =>
        page.evaluate(() => ({
          calm: (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade.calm(),
          reduced: document.documentElement.classList.contains('ax-reduced'),
        }));
      assert.deepEqual(await read(), { calm: false, reduced: false });
      // The class is set without the media preference, which tells the two sources apart: calm
      // turns true while the root's ax-reduced stays off.
      await page.evaluate(() => document.documentElement.classList.add('ax-calm'));
      assert.deepEqual(await read(), { calm: true, reduced: false });
      await page.evaluate(() => document.documentElement.classList.remove('ax-calm'));
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The root class follows the preference change with a delay, so each switch is awaited
      // before the values are read.
      await page.waitForFunction(() => document.documentElement.classList.contains('ax-reduced'));
      assert.deepEqual(await read(), { calm: true, reduced: true });
      const duration = await page.evaluate(() => {
        const probe = Object.assign(document.createElement('div'), { className: 'ax-enter' });
        document.body.append(probe);
        return getComputedStyle(probe).animationDuration;
      });
      assert.equal(duration, '0.001s', 'in calm mode every animation runs for 1 ms');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.waitForFunction(() => !document.documentElement.classList.contains('ax-reduced'));
      assert.deepEqual(await read(), { calm: false, reduced: false });
    });
  });

  test('follow records the pointer as percentages once per element; play removes its class when done', async () => {
    await withPage(false, async (page) => {
      await page.evaluate(() => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const card = Object.assign(document.createElement('div'), { id: 'card' });
        // A fixed box with known corners makes the percentages independent of the page's layout.
        card.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:300px;z-index:99';
        document.body.append(card);
        kit.follow(card);
        // The second call on the same card must not alter the result.
        kit.follow(card);
      });
      // The pointer is 50 px into a width of 200 and 100 px into a height of 300, hence 25.0% and
      // 33.3%.
      await page.mouse.move(150, 200);
      const at = await page.evaluate(() => {
        const style = document.getElementById('card')!.style;
        return [style.getPropertyValue('--ax-x'), style.getPropertyValue('--ax-y')];
      });
      assert.deepEqual(at, ['25.0%', '33.3%']);

      const played = await page.evaluate(async () => {
        const kit = (window as unknown as { OrvelleArcade: Kit }).OrvelleArcade;
        const card = document.getElementById('card')!;
        kit.play(card);
        const during = card.classList.contains('ax-pop');
        await new Promise((resolve) => card.addEventListener('animationend', resolve, { once: true }));
        // Other listeners for the same event may still have to run; yielding one turn lets the kit
        // take its class off before it is read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { during, after: card.classList.contains('ax-pop') };
      });
      assert.deepEqual(played, { during: true, after: false });
    });
  });
});
