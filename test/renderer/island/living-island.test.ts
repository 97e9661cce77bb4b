// The live island on a real canvas in headless Chromium: frame rates, sleeping while unseen,
// reduced motion, the sped-up day, pointer selection and clean-up.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { layout } from '../../../src/renderer/island/draw.ts';
import { OrvelleIslandMaster as master } from '../../../src/renderer/island/island-master.ts';
import { islandPage, launchChromium } from '../../../tools/paint/browser.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  browser = await launchChromium();
});
// The browser is shared by all the tests here, while contexts and pages are not.
after(async () => {
  await browser?.close();
});
// Each test starts in a fresh context, which drops the previous test's island, faked clock, media
// setting and patched document. The optional call covers the first test, when there is no context
// to close yet.
beforeEach(async () => {
  await context?.close();
  ({ page, context } = await islandPage(browser, { width: 800, height: 600 }));
});

/**
 * Fields left out reach the island as undefined. A select handler is attached unless withSelect is
 * exactly false.
 */
interface MountOptions {
  motion?: string;
  fps?: number;
  interactive?: boolean;
  withSelect?: boolean;
}

/** Mounts a live island on an 800 x 450 canvas with ten small coloured paintings; counts its redraws. */
async function mount(options: MountOptions = {}): Promise<void> {
  // This function runs in the page, so it can use nothing from the test but the options passed
  // along with it.
  await page.evaluate(async (o) => {
    const g = globalThis as unknown as Record<string, any>;
    const frames = g.OrvelleIslandMaster.art.frames.map((_: unknown, n: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 18;
      const ctx = canvas.getContext('2d')!;
      // Hues step by 36 degrees, so the ten paintings go once round the colour circle without
      // repeating: painting 0 is at 0, painting 9 at 324.
      ctx.fillStyle = `hsl(${n * 36}, 80%, 50%)`;
      ctx.fillRect(0, 0, 32, 18);
      return canvas.toDataURL('image/png');
    });
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'display:block;width:800px;height:450px';
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d')!;
    g.draws = 0;
    // A canvas hands out the same 2d context each time, so replacing save on it before the island
    // is created lets the island's own drawing be counted. The number equals redraws as long as
    // one redraw calls save once on this context; a second call per frame would double each count
    // below.
    const save = ctx.save.bind(ctx);
    ctx.save = () => {
      g.draws += 1;
      save();
    };
    g.selections = [];
    g.reports = [];
    g.canvas = canvas;
    g.island = g.OrvelleIsland.createLivingIsland(canvas, g.OrvelleIslandMaster, {
      frames,
      state: g.OrvelleIsland.deriveState(g.OrvelleIslandMaster, {}),
      motion: o.motion,
      fps: o.fps,
      interactive: o.interactive,
      onSelect: o.withSelect === false ? undefined : (landmark: { id: string }) => g.selections.push(landmark.id),
      // Each report is kept as a pair of painting id and playing flag, which the sped-up day tests
      // read.
      onFrame: (frame: { id: string }, report: { playing: boolean }) => g.reports.push([frame.id, report.playing]),
    });
    // Wait until the painting of the moment is on the canvas.
    await new Promise<void>((resolve) => {
      // Both signs are needed: a redraw has happened and the island has named the painting it
      // shows. Tests can then count from a settled start.
      const check = () => (g.draws > 0 && g.reports.length > 0 ? resolve() : setTimeout(check, 10));
      check();
    });
  }, options);
}

const draws = () => page.evaluate(() => (globalThis as unknown as { draws: number }).draws);
/**
 * Counts redraws over real time. The two page calls add a little to the interval, so a count may
 * come out slightly above rate times duration.
 */
async function drawsDuring(ms: number): Promise<number> {
  const start = await draws();
  await page.waitForTimeout(ms);
  return (await draws()) - start;
}

describe('frame rate', () => {
  // The last two numbers are the lowest and highest count accepted in one second. The low limits
  // sit well under the nominal rate, so a busy machine still passes, while the high ones are close
  // enough to catch a rate that is ignored: 24 frames a second may reach 29, not 36. Still motion
  // has to give exactly none.
  const rates: [string, MountOptions, number, number][] = [
    ['full motion at 30 frames a second', { motion: 'full' }, 12, 36],
    ['full motion at the 24 Home asks for', { motion: 'full', fps: 24 }, 10, 29],
    ['calm motion at 10 frames a second', { motion: 'calm' }, 5, 13],
    ['still motion waits a minute between frames', { motion: 'still' }, 0, 0],
  ];
  for (const [name, options, low, high] of rates) {
    test(name, async () => {
      await mount(options);
      // Lets redraws caused by mounting finish, so they do not fall into the counted second; for
      // still motion a single one would fail the test.
      await page.waitForTimeout(150);
      const count = await drawsDuring(1000);
      assert.ok(count >= low && count <= high, `${count} redraws in one second`);
    });
  }

  test('a new state is drawn at once even when still', async () => {
    await mount({ motion: 'still' });
    await page.waitForTimeout(100);
    const before = await draws();
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, any>;
      g.island.setState(g.OrvelleIsland.deriveState(g.OrvelleIslandMaster, { busy: ['launcher'] }));
    });
    await page.waitForTimeout(150);
    // Exactly one: the new state is drawn without waiting for the next frame a minute away, and it
    // does not start a run of redraws.
    assert.equal((await draws()) - before, 1);
  });

  test('under reduced motion the island stays still even when asked for full motion', async () => {
    // Set before mounting, so the island already starts under the reduced-motion preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mount({ motion: 'full' });
    // Full motion is asked for in both ways, as a mount option and through setMotion. At 30 frames
    // a second, 800 milliseconds would show about 24 redraws if either one won over the
    // preference.
    await page.evaluate(() => (globalThis as unknown as { island: { setMotion(m: string): void } }).island.setMotion('full'));
    await page.waitForTimeout(150);
    assert.equal(await drawsDuring(800), 0);
  });
});

describe('sleeping while unseen', () => {
  test('no frame is drawn while the page is hidden, and drawing resumes when it is shown', async () => {
    await mount({ motion: 'full' });
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // Defines the property on the document itself, which hides the browser's own getter;
        // configurable allows the second call to define it again. The page is not really hidden,
        // so the browser sends no event and one is dispatched by hand. It also means that the
        // pause comes from the island and not from the browser holding back frames.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Leaves time for a frame that was already due.
    await page.waitForTimeout(50);
    assert.equal(await drawsDuring(1000), 0);
    await setVisibility('visible');
    assert.ok((await drawsDuring(300)) > 0);
  });

  test('no frame is drawn while the canvas is scrolled out of view', async () => {
    await mount({ motion: 'full' });
    await page.evaluate(() => {
      // Placed before the canvas, 5000 pixels push it far below the 600 pixel viewport.
      const spacer = document.createElement('div');
      spacer.style.height = '5000px';
      document.body.prepend(spacer);
    });
    // The island needs a moment to notice that it has left the view; counting starts after that.
    await page.waitForTimeout(200);
    assert.equal(await drawsDuring(800), 0);
    await page.evaluate(() => (globalThis as unknown as { canvas: HTMLCanvasElement }).canvas.scrollIntoView());
    assert.ok((await drawsDuring(300)) > 0);
  });
});

describe('a sped-up day', () => {
  // 04:40 is just after a painting took over (predawn, with the 45-minute blend): it shows when the day
  // starts and again only in its last milliseconds, so it must be reported as playing at the start.
  for (const start of ['04:40', '12:00']) {
    test(`from ${start}: shows every painting in turn, reports each as playing, and returns to the present`, async () => {
      // Fixing the time pins the page's date while timers and frames go on, so the present
      // painting stays the same however long the test takes. The text has no zone and is read as
      // local time.
      await page.clock.setFixedTime(new Date(`2026-06-15T${start}:00`));
      await mount({ motion: 'calm' });
      const result = await page.evaluate(async () => {
        const g = globalThis as unknown as Record<string, any>;
        // Drops the reports made while mounting, which were for the present and not for the played
        // day.
        g.reports.length = 0;
        // Long enough that a busy machine dropping frames still shows every painting.
        const play = g.island.playDay(5);
        // 300 milliseconds into a five-second day, playing has to be true.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const during = g.island.playing;
        await play;
        // At calm motion's 10 frames a second this leaves room for about three more frames, so the
        // last report comes from after the day has ended.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { during, after: g.island.playing, reports: g.reports };
      });
      assert.equal(result.during, true);
      assert.equal(result.after, false);
      // Keeps the ids reported while playing, each once. Both sides are then sorted, because the
      // order depends on the starting time.
      const played = new Set(result.reports.filter(([, playing]: [string, boolean]) => playing).map(([id]: [string, boolean]) => id));
      assert.deepEqual([...played].sort(), master.art.frames.map((frame) => frame.id).sort());
      assert.equal(result.reports.at(-1)[1], false, 'the last report is the present, not playing');
    });
  }

  test('stopDay ends it early', async () => {
    await mount({ motion: 'calm' });
    const playing = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, any>;
      // The day would last a minute. Awaiting play after stopDay shows that stopping also settles
      // the promise; otherwise the test would sit here until the day ran out.
      const play = g.island.playDay(60);
      await new Promise((resolve) => setTimeout(resolve, 200));
      g.island.stopDay();
      await play;
      return g.island.playing;
    });
    assert.equal(playing, false);
  });
});

describe('pointer', () => {
  // The same fit and alignment that the island uses on this canvas: left 24, top 13.5, 752 x 423.
  // The canvas sits at the page's corner, so these positions serve directly as mouse positions.
  const placement = layout(master, 800, 450, 0.94, 0.5);
  const anchorOf = (id: string) => {
    const [x, y] = master.landmarks.find((landmark) => landmark.id === id)!.anchor;
    return { x: placement.left + x * placement.width, y: placement.top + y * placement.height };
  };
  // Reads selection, cursor and opened ids in one call, so the three belong to the same moment.
  const read = () =>
    page.evaluate(() => {
      const g = globalThis as unknown as Record<string, any>;
      return { selected: g.island.selected, cursor: g.canvas.style.cursor, selections: [...g.selections] };
    });

  test('hovering selects the building under the pointer, a click opens it, leaving clears it', async () => {
    await mount({ motion: 'still' });
    const kernova = anchorOf('kernova');
    // About 3.6 pixels off the anchor, well inside the reach of 752 x 0.045 = 33.84.
    await page.mouse.move(kernova.x + 3, kernova.y - 2);
    assert.deepEqual(await read(), { selected: 'kernova', cursor: 'pointer', selections: [] });
    await page.mouse.click(kernova.x + 3, kernova.y - 2);
    assert.deepEqual((await read()).selections, ['kernova']);
    // This point is still on the canvas but outside the painting, so the selection is cleared by a
    // move and not by leaving.
    await page.mouse.move(5, 5);
    assert.equal((await read()).selected, null);
    await page.mouse.click(5, 5);
    assert.deepEqual((await read()).selections, ['kernova'], 'a click on open water opens nothing');
    // Selects the building once more, so that the next move has something to clear. (790, 590) is
    // below the 450 pixel high canvas, which makes it a real leave.
    await page.mouse.move(kernova.x, kernova.y);
    await page.mouse.move(790, 590);
    assert.deepEqual(await read(), { selected: null, cursor: '', selections: ['kernova'] });
  });

  test('without a select handler the pointer never turns into a hand', async () => {
    await mount({ motion: 'still', withSelect: false });
    const telvo = anchorOf('telvo');
    await page.mouse.move(telvo.x, telvo.y);
    // Selection works without a handler; what changes is the cursor, since there is nothing a
    // click could open.
    assert.deepEqual(await read(), { selected: 'telvo', cursor: '', selections: [] });
  });

  test('interactive false ignores the pointer', async () => {
    await mount({ motion: 'still', interactive: false });
    const telvo = anchorOf('telvo');
    // A mouse click first moves to the point, so this one call tries both hovering and clicking.
    await page.mouse.click(telvo.x, telvo.y);
    assert.deepEqual(await read(), { selected: null, cursor: '', selections: [] });
  });

  test('destroy stops the loop and removes every handler', async () => {
    await mount({ motion: 'full' });
    await page.evaluate(() => (globalThis as unknown as { island: { destroy(): void } }).island.destroy());
    // Gives a frame already asked for the chance to pass before counting starts.
    await page.waitForTimeout(50);
    assert.equal(await drawsDuring(500), 0);
    const telvo = anchorOf('telvo');
    await page.mouse.click(telvo.x, telvo.y);
    // The island object can still be read after destroy; the click has neither selected nor opened
    // anything.
    assert.deepEqual(await read(), { selected: null, cursor: '', selections: [] });
  });
});

describe('the paintings it keeps', () => {
  /**
   * Mounts the island on an 800 x 450 canvas at noon (one painting, no cross-fade near) with a
   * loader that records each load's size and each painting closed; loads after the first wait
   * until the page calls `g.hold.release()` when `hold` is set.
   */
  let errors: string[] = [];
  async function mountRecording(hold = false): Promise<void> {
    // A closed painting drawn again would fail in the page's frame loop, not in the test.
    errors = [];
    // Attached before the island exists, so an error in its very first frame is caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.setFixedTime(new Date('2026-06-15T12:00:00'));
    await page.evaluate(async (holdLater) => {
      const g = globalThis as unknown as Record<string, any>;
      g.loads = [];
      // Holds a label for each painting that has been handed over and not yet closed, written as
      // index@width: 3@752 is painting 3 at 752 pixels.
      g.open = new Set();
      let waiting: (() => void)[] = [];
      // Lets all waiting loads go and empties the list. A load that starts later waits for the
      // next release.
      g.hold = { release: () => (waiting.forEach((go) => go()), (waiting = [])) };
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'display:block;width:800px;height:450px';
      document.body.appendChild(canvas);
      g.canvas = canvas;
      g.island = g.OrvelleIsland.createLivingIsland(canvas, g.OrvelleIslandMaster, {
        frames: g.OrvelleIslandMaster.art.frames.map((_: unknown, n: number) => `/painting-${n}.png`),
        state: g.OrvelleIsland.deriveState(g.OrvelleIslandMaster, {}),
        motion: 'full',
        loadFrame: async (index: number, _address: string, size: { width: number; height: number }) => {
          // Recorded before any waiting, so a test can see that a painting was asked for while it
          // is still on its way.
          g.loads.push([index, size.width, size.height]);
          // The first load has already been counted at this point, so a length above 1 means a
          // later one. Holding the first as well would leave the canvas empty.
          if (holdLater && g.loads.length > 1) await new Promise<void>((go) => waiting.push(go));
          const solid = new OffscreenCanvas(size.width, size.height);
          const ctx = solid.getContext('2d')!;
          ctx.fillStyle = `hsl(${index * 36}, 80%, 50%)`;
          ctx.fillRect(0, 0, size.width, size.height);
          const bitmap = solid.transferToImageBitmap();
          const label = `${index}@${size.width}`;
          g.open.add(label);
          const close = bitmap.close.bind(bitmap);
          // The bound original is called after the label is removed, so the bitmap is really
          // closed and drawing it again raises an error in the page.
          bitmap.close = () => {
            g.open.delete(label);
            close();
          };
          return bitmap;
        },
      });
      // The centre of the canvas turns opaque once a painting is drawn. The wait below gives up
      // after ten seconds and leaves it to the test's own checks to fail.
      const painted = () => canvas.getContext('2d')!.getImageData(400, 225, 1, 1).data[3] === 255;
      const started = performance.now();
      while (!painted() && performance.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 10));
    }, hold);
  }
  const open = () => page.evaluate(() => [...(globalThis as unknown as { open: Set<string> }).open].sort());

  test('only the painting of the moment is kept, at the size it is shown; a sped-up day keeps all ten until it ends; destroy lets go of all', async () => {
    await mountRecording();
    const noon = master.art.frames.findIndex((frame) => frame.id === 'solar-noon');
    const shown = layout(master, 800, 450, 0.94, 0.5);
    const size = [Math.round(shown.width), Math.round(shown.height)];
    // One load in all, at the drawn size of 752 x 423 and not the canvas size of 800 x 450.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { loads: unknown[] }).loads), [[noon, ...size]]);
    assert.deepEqual(await open(), [`${noon}@${size[0]}`]);

    const during = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, any>;
      const play = g.island.playDay(3);
      // Waits for playing to turn true and counts right then. Finding ten means the paintings are
      // all held by the time the day begins, not gathered along the way.
      while (!g.island.playing) await new Promise((resolve) => setTimeout(resolve, 10));
      const kept = g.open.size;
      await play;
      return kept;
    });
    assert.equal(during, 10);
    // Letting go of the other nine may come slightly after play has settled, so this waits for it
    // instead of checking once.
    await page.waitForFunction(() => (globalThis as unknown as { open: Set<string> }).open.size === 1, undefined, { timeout: 10_000 });
    assert.deepEqual(await open(), [`${noon}@${size[0]}`]);

    await page.evaluate(() => (globalThis as unknown as { island: { destroy(): void } }).island.destroy());
    // No waiting here: destroy has to close what it holds straight away.
    assert.deepEqual(await open(), []);
    assert.deepEqual(errors, []);
  });

  test('a painting that failed to load is asked for again after a while, not on every frame', async () => {
    // Installed before mounting, so the island's timers and frames run on the page's faked clock.
    // runFor then fires whatever falls due in the given time, and sixteen seconds pass without a
    // real wait.
    await page.clock.install({ time: new Date('2026-06-15T12:00:00') });
    await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, any>;
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'display:block;width:800px;height:450px';
      document.body.appendChild(canvas);
      g.loads = 0;
      g.island = g.OrvelleIsland.createLivingIsland(canvas, g.OrvelleIslandMaster, {
        frames: g.OrvelleIslandMaster.art.frames.map((_: unknown, n: number) => `/painting-${n}.png`),
        state: g.OrvelleIsland.deriveState(g.OrvelleIslandMaster, {}),
        motion: 'full',
        // Fails each time, so the counter shows how often the island asks.
        loadFrame: async () => {
          g.loads += 1;
          throw new Error('The island artwork could not be loaded.');
        },
      });
    });
    const loads = () => page.evaluate(() => (globalThis as unknown as { loads: number }).loads);
    await page.clock.runFor(1_000);
    // About thirty frames go by in this second, and one request comes of them.
    assert.equal(await loads(), 1, 'a second of frames at full motion');
    await page.clock.runFor(15_000);
    // Sixteen seconds in total bring exactly one retry, so the wait is longer than the first
    // second and too long for a third attempt to fit.
    assert.equal(await loads(), 2, 'tried again once the wait is over');
    await page.evaluate(() => (globalThis as unknown as { island: { destroy(): void } }).island.destroy());
  });

  test('a resized canvas keeps showing its painting until the one at the new size has come', async () => {
    await mountRecording(true);
    const noon = master.art.frames.findIndex((frame) => frame.id === 'solar-noon');
    const before = await open();
    // Only the style changes; the island has to notice the new size by itself. On 400 x 450 the
    // width decides, which gives a painting 376 wide and 211.5 high before rounding.
    await page.evaluate(() => ((globalThis as unknown as { canvas: HTMLCanvasElement }).canvas.style.width = '400px'));
    // Two entries mean the new size has been asked for, while its loader is still held.
    await page.waitForFunction(() => (globalThis as unknown as { loads: unknown[] }).loads.length === 2, undefined, { timeout: 10_000 });
    const shown = layout(master, 400, 450, 0.94, 0.5);
    const waiting = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, any>;
      // A few frames drawn at the new size while the new painting is on its way.
      const canvas = g.canvas as HTMLCanvasElement;
      const started = performance.now();
      // Setting a canvas's width clears it. Once the width reads 400, an opaque centre can only
      // come from a redraw made after the resize, and the old painting is the one there is to
      // draw.
      while (canvas.width !== 400 && performance.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { loads: g.loads, painted: canvas.getContext('2d')!.getImageData(200, 225, 1, 1).data[3] };
    });
    assert.deepEqual(waiting.loads[1], [noon, Math.round(shown.width), Math.round(shown.height)]);
    assert.equal(waiting.painted, 255, 'the painting it has is drawn meanwhile');
    // The old painting must not be closed while it is still being drawn.
    assert.deepEqual(await open(), before);
    await page.evaluate(() => (globalThis as unknown as { hold: { release(): void } }).hold.release());
    await page.waitForFunction((first) => !(globalThis as unknown as { open: Set<string> }).open.has(first), before[0], { timeout: 10_000 });
    assert.deepEqual(await open(), [`${noon}@${Math.round(shown.width)}`]);
    // Frames go on at the new size with the new painting.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.deepEqual(errors, []);
  });
});
