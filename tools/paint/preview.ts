// Pictures for a person to look at: the live island as Home draws it at four times of day, a
// desktop wallpaper at 3840 x 2160, and the ten paintings side by side.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NewsResult } from '../../src/services/signal-service.ts';
import { islandPage, launchChromium } from './browser.ts';
import { writeBytes } from './paint.ts';
import { ChromiumWallpaperRenderer } from './wallpaper-renderer.ts';

const HOUR = 3_600_000;

/** A news result with three recent releases, for pictures with boats and beacons. */
export function sampleNews(now: number): NewsResult {
  // Ages count back from `now`, so the same `now` gives the same dates; the last item's 24 * 9
  // hours make it nine days old.
  const item = (productId: string, hoursAgo: number, title: string) => ({
    title,
    summary: `${title}.`,
    url: 'https://orvelle.example/news',
    published: new Date(now - hoursAgo * HOUR).toISOString(),
    kind: 'release',
    productId,
  });
  return {
    items: [item('telvo', 5, 'Telvo 4.2'), item('hearthly', 30, 'Hearthly 2.0'), item('quillo', 60, 'Quillo 1.8'), item('sleevo', 24 * 9, 'Sleevo 3.1')],
    source: 'live',
    fetchedAt: new Date(now).toISOString(),
  };
}

/**
 * File name part, hour and minute; the first row is written as live-06-10.png.
 */
const TIMES: [string, number, number][] = [
  ['06-10', 6, 10],
  ['10-00', 10, 0],
  ['17-40', 17, 40],
  ['22-30', 22, 30],
];

/**
 * One browser serves the four live pictures and the wallpaper. Returns the paths in the order
 * written, the wallpaper last.
 */
export async function previewIsland(folder: string): Promise<string[]> {
  const written: string[] = [];
  const browser = await launchChromium();
  try {
    const { page, context } = await islandPage(browser, { width: 1280, height: 720 });
    for (const [name, hours, minutes] of TIMES) {
      const when = new Date();
      // Today's date at the wanted local time. The sky, the day frame and the ages of the news all
      // follow from this one moment.
      when.setHours(hours, minutes, 0, 0);
      const now = when.getTime();
      // The callback runs in the page, so `now` and the news cross over as plain data and the Date
      // is built again on the other side.
      const address = await page.evaluate(
        async ({ now, news }) => {
          const { OrvelleIsland: island, OrvelleIslandLauncher: glue } = globalThis as unknown as Record<string, any>;
          const master = glue.master;
          const date = new Date(now);
          const frame = island.dayFrame(master, date);
          const art = master.art.frames.map(() => null);
          // Loads just the paintings the day frame names and leaves the other slots null; the Set
          // keeps one from loading twice when `from` and `to` are equal.
          for (const index of new Set([frame.from, frame.to])) art[index as number] = await glue.loadPainting(index);
          const canvas = document.createElement('canvas');
          canvas.width = 1280;
          canvas.height = 720;
          const state = glue.stateFrom(news, ['launcher'], { kernova: 'clouds', lateshift: 'fog' }, now);
          island.drawIsland(canvas.getContext('2d'), 1280, 720, master, art, state, {
            t: 9.5, light: island.timeOfDay(date), frame, motion: 'full', sky: true, labels: true, fit: 0.94, dpr: 1, cache: {},
          });
          return canvas.toDataURL('image/png');
        },
        { now, news: sampleNews(now) },
      );
      const file = join(folder, `live-${name}.png`);
      await writeBytes(file, Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'));
      written.push(file);
    }
    await context.close();
    // Handed a browser, the renderer does not own it, so the `finally` below is what closes it.
    const renderer = new ChromiumWallpaperRenderer({ browser });
    const now = Date.now();
    const file = join(folder, 'wallpaper-3840x2160.png');
    await writeBytes(file, Buffer.from(await renderer.render(3840, 2160, sampleNews(now), now)));
    written.push(file);
  } finally {
    await browser.close();
  }
  return written;
}

export async function contactSheet(files: string[], out: string): Promise<string> {
  const browser = await launchChromium();
  try {
    const width = 800;
    const height = 450;
    const columns = 2;
    // The screenshot covers the viewport alone, so the viewport must hold every row: ten files in
    // two columns need five rows, 1600 by 2250 pixels.
    const page = await browser.newPage({ viewport: { width: width * columns, height: height * Math.ceil(files.length / columns) } });
    // Pictures are embedded as data URLs, so the page fetches nothing; Promise.all keeps them in
    // the order of `files`.
    const images = await Promise.all(files.map(async (file) => `data:image/webp;base64,${(await readFile(file)).toString('base64')}`));
    await page.setContent(
      `<body style="margin:0;background:#050012;display:flex;flex-wrap:wrap">${images.map((src) => `<img src="${src}" style="width:${width}px;height:${height}px">`).join('')}</body>`,
    );
    // An image still loading would be missing from the sheet.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await writeBytes(out, await page.screenshot());
  } finally {
    // Runs on failure too, so a file that cannot be read leaves no Chromium behind.
    await browser.close();
  }
  return out;
}
