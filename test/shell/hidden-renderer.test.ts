/*
 * Runs renderHiddenPage with a real Chromium on a small generated page and checks what a callback
 * can draw, what the page cannot reach and how failures come back. The before hook writes the page
 * and starts a counting server, which the page's image and its script both try to contact. Both
 * tests share that folder, and the suite is skipped where no browser is found.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../src/shell/browser.ts';
import { renderHiddenPage } from '../../src/shell/hidden-renderer.ts';
import { countingServer, delay, pngSize, tempFolder, type CountingServer, type TempFolder } from './page-fixture.ts';

const browser = findBrowser(null);

describe('the hidden page renderer', { skip: browser ? false : 'no Chromium on this machine' }, () => {
  let folder: TempFolder;
  let server: CountingServer;

  before(async () => {
    folder = tempFolder('orvelle-hidden-');
    server = await countingServer();
    // A server that really listens, so a count of zero means the page was held back and not that
    // the address was dead.
    const target = `http://127.0.0.1:${server.port}`;
    folder.write(
      'island/wallpaper.html',
      `<!doctype html><title>Living Island wallpaper</title><img src="${target}/tracker.png"><script>window.inline = true;</script><script src="wallpaper.js"></script>`,
    );
    folder.write(
      'island/wallpaper.js',
      `fetch(${JSON.stringify(target)} + '/fetch').catch(() => {});
window.drawWallpaper = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.fillStyle = '#2a6f97';
  context.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
};`,
    );
  });

  after(async () => {
    // Optional calls, because before may have failed before setting either one.
    await server?.close();
    folder?.remove();
  });

  test('draws a picture of any size in a page without bridge or network', async () => {
    // The canvas is far larger than the 320 by 200 page, so the drawn picture does not depend on
    // the page size, while the capture does.
    const result = await renderHiddenPage(browser!, { root: folder.path, entry: 'island/wallpaper.html', width: 320, height: 200 }, async (page) => ({
      picture: await page.evaluate(([width, height]) => (window as unknown as { drawWallpaper(w: number, h: number): string }).drawWallpaper(width, height), [2560, 1440] as [number, number]),
      reach: await page.evaluate(() => ({ bridge: typeof (window as unknown as Record<string, unknown>).__orvelleCall, inline: (window as unknown as Record<string, unknown>).inline ?? null }), null),
      shot: await page.capturePng(),
    }), join(folder.path, 'crash-reports'));
    const png = Buffer.from(result.picture.slice(result.picture.indexOf(',') + 1), 'base64');
    assert.deepEqual(pngSize(png), { width: 2560, height: 1440 });
    assert.deepEqual(pngSize(result.shot), { width: 320, height: 200 });
    // The inline script did not run although wallpaper.js did, or drawWallpaper would be missing.
    assert.deepEqual(result.reach, { bridge: 'undefined', inline: null });
    assert.ok(existsSync(join(folder.path, 'crash-reports')), 'the browser keeps its crash database in the folder it was given');
    // Leaves time for a late request to reach the server.
    await delay(200);
    assert.equal(server.connections, 0);
  });

  test('a page that is not there fails, and a failing drawing is handed back', async () => {
    // The callback itself cannot fail, so the rejection has to come from loading the page.
    await assert.rejects(
      renderHiddenPage(browser!, { root: folder.path, entry: 'island/missing.html', width: 320, height: 200 }, async () => 'drawn', join(folder.path, 'crash-reports')),
      { message: 'The hidden page island/missing.html could not be loaded.' },
    );
    // Here the page loads and the error arises inside it; its text must reach the caller.
    await assert.rejects(
      renderHiddenPage(browser!, { root: folder.path, entry: 'island/wallpaper.html', width: 320, height: 200 }, (page) => page.evaluate(() => (window as unknown as { nothing(): void }).nothing(), null), join(folder.path, 'crash-reports')),
      /nothing is not a function/,
    );
  });
});
