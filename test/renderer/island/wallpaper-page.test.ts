// The hidden wallpaper page: an empty page that can reach nothing but its own script and paintings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { acceptCompiledFunctions, bundleScript, launchChromium, LOCAL_ORIGIN, RENDERER_ROOT, serveLocal } from '../../../tools/paint/browser.ts';
import { WALLPAPER_PAGE, WALLPAPER_PAGE_CSP } from '../../../tools/paint/wallpaper-renderer.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

test('the page is titled, carries its content rules and loads only its script', () => {
  // Read from disk and not through the browser, so this checks the page as it is stored.
  const html = readFileSync(resolve(RENDERER_ROOT, WALLPAPER_PAGE), 'utf8');
  assert.match(html, /<title>Living Island wallpaper<\/title>/);
  // The rules in the page must match the constant character for character, so a change to one
  // needs the same change to the other.
  assert.ok(html.includes(`content="${WALLPAPER_PAGE_CSP}"`));
  // Collects the address of each script tag, so a second script would make the list differ.
  assert.deepEqual([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]), ['wallpaper.js']);
  assert.ok(!/<script>/.test(html), 'no inline script');
});

test('drawing a wallpaper asks for nothing but the page, its script and two paintings, and the page cannot fetch', async () => {
  const context = await browser.newContext({ viewport: { width: 320, height: 200 } });
  await acceptCompiledFunctions(context);
  const requests: string[] = [];
  // Listens on the context before a page exists, which puts the request for the page itself on the
  // list as well.
  context.on('request', (request) => requests.push(request.url()));
  // The script is bundled from its source here and served under the address the page asks for.
  // This has to be in place before goto.
  await serveLocal(context, { root: RENDERER_ROOT, csp: WALLPAPER_PAGE_CSP, files: { '/island/wallpaper.js': await bundleScript('src/renderer/island/wallpaper.ts') } });
  const page = await context.newPage();
  await page.goto(`${LOCAL_ORIGIN}/${WALLPAPER_PAGE}`);
  assert.equal(await page.title(), 'Living Island wallpaper');
  const noon = new Date(2025, 6, 1, 12, 0).getTime();
  const result = await page.evaluate(async (now) => {
    const g = globalThis as unknown as Record<string, any>;
    const url: string = await g.OrvelleIslandLauncher.renderWallpaper(800, 450, null, now);
    // Stays at allowed unless fetch throws, and an HTTP error status would not make it throw. The
    // address is a painting from the folder that the drawing itself reads, so the refusal concerns
    // the way of asking and not the file.
    let fetched = 'allowed';
    try {
      await fetch('/assets/art/day/01-predawn-1600.webp');
    } catch {
      fetched = 'refused';
    }
    return { prefix: url.slice(0, 22), fetched };
  }, noon);
  await context.close();
  assert.deepEqual(result, { prefix: 'data:image/png;base64,', fetched: 'refused' });
  // The predawn painting is missing from this list, so the refused fetch never became a request.
  // Sorting removes the order in which the paintings were asked for.
  assert.deepEqual(
    requests.map((url) => url.replace(LOCAL_ORIGIN, '')).sort(),
    ['/assets/art/day/04-solar-noon-1600.webp', '/assets/art/day/05-golden-afternoon-1600.webp', '/island/wallpaper.html', '/island/wallpaper.js'],
  );
});
