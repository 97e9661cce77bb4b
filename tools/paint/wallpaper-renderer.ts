// The wallpaper painter on this machine's headless Chromium: opens the hidden wallpaper page for
// each picture (a small page that can reach nothing but the launcher's own page files), asks the
// island glue for a still picture and returns its PNG bytes.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { WallpaperRenderer } from '../../src/services/island-wallpaper.ts';
import type { NewsResult } from '../../src/services/signal-service.ts';
import { bundleScript, launchChromium, LOCAL_ORIGIN, RENDERER_ROOT, serveLocal } from './browser.ts';

export const WALLPAPER_PAGE = 'island/wallpaper.html';
export const WALLPAPER_PAGE_CSP = "default-src 'none'; img-src 'self'; script-src 'self'";

export interface ChromiumWallpaperRendererOptions {
  /** The page folder (its island/ and assets/ folders); the source tree's when not given. */
  root?: string;
  browser?: Browser;
}

export class ChromiumWallpaperRenderer implements WallpaperRenderer {
  private browser: Browser | null;
  private readonly ownsBrowser: boolean;
  private script: Promise<string> | null = null;
  private readonly root: string;

  constructor(options: ChromiumWallpaperRendererOptions = {}) {
    this.browser = options.browser ?? null;
    this.ownsBrowser = !options.browser;
    this.root = resolve(options.root ?? RENDERER_ROOT);
  }

  async render(width: number, height: number, news: NewsResult | null, now: number): Promise<Uint8Array> {
    this.browser ??= await launchChromium();
    this.script ??= bundleScript('src/renderer/island/wallpaper.ts');
    const context = await this.browser.newContext({ viewport: { width: 320, height: 200 } });
    try {
      await serveLocal(context, { root: this.root, csp: WALLPAPER_PAGE_CSP, files: { '/island/wallpaper.js': await this.script } });
      const page = await context.newPage();
      await page.goto(`${LOCAL_ORIGIN}/${WALLPAPER_PAGE}`);
      await page.waitForFunction(() => typeof (globalThis as { OrvelleIslandLauncher?: unknown }).OrvelleIslandLauncher === 'object');
      const address = await page.evaluate(
        ({ width, height, news, now }) =>
          (globalThis as unknown as { OrvelleIslandLauncher: { renderWallpaper(w: number, h: number, s: unknown, n: number): Promise<string> } }).OrvelleIslandLauncher.renderWallpaper(width, height, news, now),
        { width, height, news, now },
      );
      return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    if (this.ownsBrowser && this.browser) await this.browser.close();
    this.browser = null;
  }
}
