// Runs the painter page in headless Chromium and writes the paintings it makes.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleScript, launchChromium, LOCAL_ORIGIN, serveLocal } from './browser.ts';
import type { inspect, PaintRequest } from './art/entry.ts';

/**
 * One open page serves many calls: paint and inspect both run inside it, so neither works once
 * close has shut its context.
 */
export interface Painter {
  paint(request: PaintRequest): Promise<Buffer>;
  /** Where the master's anchors, lagoon and falls landed on the island at this scale. */
  inspect(scale: number): Promise<ReturnType<typeof inspect>>;
  close(): Promise<void>;
}

/**
 * A browser passed in stays the caller's to close; without one, Chromium is launched here and
 * belongs to the painter.
 */
export async function openPainter(browser?: Browser): Promise<Painter> {
  const owned = browser ?? (await launchChromium());
  const context = await owned.newContext({ viewport: { width: 320, height: 200 } });
  await serveLocal(context, {
    files: {
      '/paint.html': '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/paint.js"></script></body></html>',
      '/paint.js': await bundleScript('tools/paint/art/entry.ts'),
    },
  });
  const page: Page = await context.newPage();
  // Ten minutes, for the goto and waitForFunction below.
  page.setDefaultTimeout(600_000);
  await page.goto(`${LOCAL_ORIGIN}/paint.html`);
  await page.waitForFunction(() => typeof (globalThis as { paintIsland?: unknown }).paintIsland === 'function');
  return {
    async paint(request) {
      // The callback runs in the page and cannot see Node's variables, so the request travels as
      // an argument and the picture comes back as a data URL string.
      const url = await page.evaluate((r) => (globalThis as unknown as { paintIsland: (r: PaintRequest) => Promise<string> }).paintIsland(r), request);
      // Everything up to the first comma is the data URL's prefix; the rest is the base64 text.
      return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    },
    inspect(scale) {
      return page.evaluate((s) => (globalThis as unknown as { inspectIsland: typeof inspect }).inspectIsland(s), scale);
    },
    async close() {
      await context.close();
      if (!browser) await owned.close();
    },
  };
}

export async function writeBytes(file: string, bytes: Buffer): Promise<void> {
  // With recursive, missing parent folders are made and an existing one is no error.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
}
