// Headless Chromium for the painter, the wallpaper renderer, the island's tests and its benchmark:
// the system's Chromium with background traffic switched off, and pages that can reach nothing but
// the files handed to them (every other request is refused).
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const SAFE_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The made-up origin the pages are served from; a .localhost name could only ever reach this machine. */
export const LOCAL_ORIGIN = 'http://island.localhost';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const RENDERER_ROOT = resolve(REPO_ROOT, 'src/renderer');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
};

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: SAFE_FLAGS });
}

/** Bundles one page script (TypeScript entry) into a classic script for the page. */
export async function bundleScript(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [resolve(REPO_ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface ServedFiles {
  /** Files given in memory, by absolute path on the origin ("/island/wallpaper.js"). */
  files?: Record<string, string | Buffer>;
  /** A folder whose files are served at the origin's root. */
  root?: string;
  /** Content rules sent with every answer. */
  csp?: string;
}

/**
 * Functions sent to a page are compiled by the TypeScript loader, which wraps named inner functions
 * in a small naming helper; the page needs that helper to run them.
 */
export async function acceptCompiledFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
}

/** Serves the given files at LOCAL_ORIGIN in this context and refuses every other request. */
export async function serveLocal(context: BrowserContext, served: ServedFiles): Promise<void> {
  const root = served.root ? resolve(served.root) : null;
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== LOCAL_ORIGIN || route.request().method() !== 'GET') return route.abort('blockedbyclient');
    const path = decodeURIComponent(url.pathname);
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (served.csp) headers['content-security-policy'] = served.csp;
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const given = served.files?.[path];
    if (given !== undefined) return route.fulfill({ status: 200, headers, contentType: type, body: given });
    if (root) {
      const file = resolve(root, '.' + path);
      if (file.startsWith(root + sep)) {
        try {
          return await route.fulfill({ status: 200, headers, contentType: type, body: await readFile(file) });
        } catch {
          // falls through to "not found"
        }
      }
    }
    return route.fulfill({ status: 404, headers, contentType: 'text/plain', body: 'Not found' });
  });
}

/** A blank local page with the island's page scripts loaded as globals. */
export async function islandPage(browser: Browser, options: { width?: number; height?: number; root?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 800, height: options.height ?? 600 } });
  const script = await bundleScript('src/renderer/island/wallpaper.ts');
  await acceptCompiledFunctions(context);
  await serveLocal(context, {
    root: options.root ?? RENDERER_ROOT,
    files: {
      '/blank.html': '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script src="/island/wallpaper.js"></script></body></html>',
      '/island/wallpaper.js': script,
    },
  });
  const page = await context.newPage();
  await page.goto(`${LOCAL_ORIGIN}/blank.html`);
  await page.waitForFunction(() => typeof (globalThis as { OrvelleIslandLauncher?: unknown }).OrvelleIslandLauncher === 'object');
  return { context, page };
}
