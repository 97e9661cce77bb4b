// Cost of one frame of the live island at 1600 x 900 in headless Chromium over a sped-up day: all
// ten committed paintings, every cross-fade passing with its mix changing from frame to frame,
// three boats, four beacons, a pulsing download, three kinds of weather and a lit home; then how
// many frames the island draws in 5 s while the page is hidden (must be 0).
//
//   npx tsx bench/island.ts [frames]
//
// Each figure is drawIsland plus a one-pixel read-back, which waits until the canvas has really
// been painted. Then the island as the Home screen mounts it, in the real page and its own frame
// loop, with the page's clock running a day a minute: every draw the island makes is timed from
// its first to its last call on the canvas, plus the same read-back. The p95 on the last line is
// that of the sped-up day's cross-fade frames at 1600 x 900; the Home screen's is the line before.
import { islandPage, launchChromium } from '../tools/paint/browser.ts';
import { firstScreen, launchBrowser as launchPageBrowser, openPage } from '../test/renderer/page-harness.ts';

const frames = Math.max(300, Number(process.argv[2]) || 1800);
const HIDDEN_MS = 5000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const browser = await launchChromium();
try {
  const { page } = await islandPage(browser, { width: 1600, height: 900 });
  const timings = await page.evaluate(async (count) => {
    const g = globalThis as unknown as Record<string, any>;
    const island = g.OrvelleIsland;
    const glue = g.OrvelleIslandLauncher;
    const master = glue.master;
    // A sped-up day loads every painting first, as the live island's playDay does.
    const art = await Promise.all(master.art.frames.map((_: unknown, index: number) => glue.loadPainting(index)));
    const now = Date.now();
    const hours = (h: number) => new Date(now - h * 3_600_000).toISOString();
    const news = {
      items: [
        { kind: 'release', productId: 'telvo', published: hours(2), title: 'Telvo 4.2' },
        { kind: 'release', productId: 'hearthly', published: hours(20), title: 'Hearthly 2.0' },
        { kind: 'release', productId: 'quillo', published: hours(40), title: 'Quillo 1.8' },
        { kind: 'release', productId: 'sleevo', published: hours(200), title: 'Sleevo 3.1' },
      ],
    };
    const state = {
      ...glue.stateFrom(news, ['launcher'], { kernova: 'storm', 'orvelle-records': 'clouds', lateshift: 'fog' }, now),
      home: { lightsTotal: 20, lightsOn: 9 },
    };
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 900;
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d')!;
    const cache = {};
    const start = new Date(now);
    start.setHours(0, 0, 0, 0);
    // Frame i of the day at 30 frames per second: the moment moves on by a day / count each frame,
    // so every cross-fade passes with its mix changing from frame to frame, as in a real sped-up day.
    const options = (i: number) => {
      const when = new Date(start.getTime() + (i / count) * 86_400_000);
      const frame = island.dayFrame(master, when);
      return { frame, drawOptions: { t: i / 30, light: island.timeOfDay(when), frame, motion: 'full', sky: true, labels: true, fit: 0.94, dpr: 1, cache } };
    };
    for (let i = 0; i < 30; i += 1) island.drawIsland(ctx, 1600, 900, master, art, state, options(i).drawOptions);
    const drawn: number[] = [];
    const fading: boolean[] = [];
    for (let i = 0; i < count; i += 1) {
      const { frame, drawOptions } = options(i);
      ctx.clearRect(0, 0, 1600, 900);
      const began = performance.now();
      island.drawIsland(ctx, 1600, 900, master, art, state, drawOptions);
      // A one-pixel read-back waits until the canvas has really been painted.
      ctx.getImageData(0, 0, 1, 1);
      drawn.push(performance.now() - began);
      fading.push(frame !== null && frame.from !== frame.to && frame.mix > 0.002);
      // Between frames, as the live island does when the page is idle: the painting of the next
      // cross-fade is scaled ahead (ten minutes of the day before it begins).
      const soon = island.dayFrame(master, new Date(start.getTime() + (i / count) * 86_400_000 + 600_000));
      if (soon && soon.mix > 0) island.prepareScaled(cache, master, art[soon.to], 1600, 900, 0.94);
      // Let the page breathe between frames as the real loop does.
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return { drawn, fading };
  }, frames);

  const hiddenFrames = await page.evaluate(async (ms) => {
    const g = globalThis as unknown as Record<string, any>;
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'display:block;width:1200px;height:675px';
    document.body.prepend(canvas);
    const ctx = canvas.getContext('2d')!;
    let count = 0;
    const save = ctx.save.bind(ctx);
    ctx.save = () => {
      count += 1;
      save();
    };
    const island = g.OrvelleIslandLauncher.mountHome(canvas, g.OrvelleIslandLauncher.stateFrom({ items: [] }), () => undefined);
    const started = performance.now();
    while (count < 5 && performance.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    const visibleFrames = count;
    // A headless page never really hides, so the page is told it is hidden: any frame drawn now is
    // the island's own doing, since the display keeps offering frame callbacks.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    const before = count;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const hidden = count - before;
    island.destroy();
    return { visibleFrames, hidden };
  }, HIDDEN_MS);

  const home = await homeIsland();

  const report = (name: string, values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`${name}: median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms`);
    return percentile(sorted, 95);
  };
  console.log(`frames: ${frames} over one sped-up day at 1600x900 (all ten paintings, 3 boats, 4 beacons, 1 download, storm + clouds + fog, home lights, sky, caption)`);
  report('every frame', timings.drawn);
  const crossFade = report(`cross-fade frames (${timings.fading.filter(Boolean).length})`, timings.drawn.filter((_, index) => timings.fading[index]));
  console.log(`frames drawn while visible before hiding: ${hiddenFrames.visibleFrames}`);
  console.log(`frames drawn in ${HIDDEN_MS / 1000} s while hidden: ${hiddenFrames.hidden}`);
  console.log(`Home screen, ${home.width}x${home.height} canvas, a day a minute (the second day of two; 24 frames a second):`);
  report('  every island draw', home.drawn);
  const homeCrossFade = report(`  cross-fade draws (${home.fading.filter(Boolean).length})`, home.drawn.filter((_, index) => home.fading[index]));
  console.log(`Home screen cross-fade p95: ${homeCrossFade.toFixed(2)} ms (goal <= 8)`);
  console.log(`p95_ms=${crossFade.toFixed(2)}`);
  if (hiddenFrames.hidden !== 0) process.exitCode = 1;
} finally {
  await browser.close();
}

/**
 * The Home screen's own island in the real page (its bridge answering canned values), with the
 * page's clock sped up so that a day passes every minute. The first day loads every painting; the
 * second is measured.
 */
async function homeIsland(): Promise<{ drawn: number[]; fading: boolean[]; width: number; height: number }> {
  const pageBrowser = await launchPageBrowser();
  try {
    const opened = await openPage(pageBrowser, {}, { width: 1600, height: 900, reducedMotion: false });
    await opened.page.context().addInitScript(() => {
      const RealDate = Date;
      const realStart = RealDate.now();
      const started = performance.now();
      const fast = () => realStart + (performance.now() - started) * 1440;
      class DayAMinute extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(fast());
          else super(...(args as [number]));
        }
        static override now() {
          return fast();
        }
      }
      (globalThis as unknown as { Date: DateConstructor }).Date = DayAMinute as unknown as DateConstructor;
    });
    await opened.page.reload();
    await firstScreen(opened.page);
    await opened.page.waitForSelector('#home-island-canvas');
    return await opened.page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, any>;
      const island = g.OrvelleIsland;
      const master = g.OrvelleIslandLauncher.master;
      const canvas = document.getElementById('home-island-canvas') as HTMLCanvasElement;
      // The island draws through this same context object; each draw opens and closes one save.
      const ctx = canvas.getContext('2d')!;
      const save = ctx.save.bind(ctx);
      const restore = ctx.restore.bind(ctx);
      let depth = 0;
      let began = 0;
      let measuring = false;
      const drawn: number[] = [];
      const fading: boolean[] = [];
      ctx.save = () => {
        if (depth === 0) began = performance.now();
        depth += 1;
        save();
      };
      ctx.restore = () => {
        restore();
        depth -= 1;
        if (depth !== 0 || !measuring) return;
        ctx.getImageData(0, 0, 1, 1);
        drawn.push(performance.now() - began);
        const frame = island.dayFrame(master, new Date());
        fading.push(frame !== null && frame.from !== frame.to && frame.mix > 0.002);
      };
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      measuring = true;
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      measuring = false;
      return { drawn, fading, width: canvas.width, height: canvas.height };
    });
  } finally {
    await pageBrowser.close();
  }
}
