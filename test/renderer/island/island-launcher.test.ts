// The launcher's island glue in headless Chromium, with the committed paintings served as the page
// serves them: news items to state, the painting cache, Home's island and the wallpaper picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { islandPage, launchChromium } from '../../../tools/paint/browser.ts';

/**
 * One browser, one context and one page serve the whole file and the page is never reloaded, so
 * paintings loaded and settings changed by one test are still there for the next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

before(async () => {
  browser = await launchChromium();
  ({ page, context } = await islandPage(browser));
});
after(async () => {
  // If the launch itself fails, browser is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

/**
 * Sends the body to the page as text, compiles it there and runs it inside an async function, so a
 * body can use await and return. Both arg and the result cross between Node and the page by
 * serialisation: a body has to return plain data, and anything about an image or canvas must be
 * measured or compared in the page. An error thrown in the body rejects the promise here.
 */
const glue = <R>(body: string, arg?: unknown): Promise<R> =>
  page.evaluate(
    ({ body, arg }) => new Function('glue', 'island', 'arg', `return (async () => { ${body} })();`)(
      (globalThis as unknown as Record<string, unknown>).OrvelleIslandLauncher,
      (globalThis as unknown as Record<string, unknown>).OrvelleIsland,
      arg,
    ),
    { body, arg },
  ) as Promise<R>;

describe('island state from the news feed', () => {
  test('release items become arrivals and beacons; busy and weather pass through', async () => {
    const now = Date.UTC(2025, 2, 1, 12);
    // Three items, one of which may count: a release one hour old. The second is newer still but
    // of kind news, and the third is a release dated 20 days back, 9 February, which is too old.
    const news = {
      items: [
        { title: 'Telvo 4.2', summary: '', url: '', published: new Date(now - 3_600_000).toISOString(), kind: 'release', productId: 'telvo' },
        { title: 'A story', summary: '', url: '', published: new Date(now - 60_000).toISOString(), kind: 'news', productId: 'quillo' },
        { title: 'Old', summary: '', url: '', published: new Date(now - 20 * 86_400_000).toISOString(), kind: 'release', productId: 'sleevo' },
      ],
      source: 'live',
      fetchedAt: null,
    };
    // The moment is passed in, so the age of an item does not depend on when the test runs. The
    // comparison covers the whole state, so an added field fails it as well as a wrong one.
    const state = await glue<Record<string, unknown>>('return glue.stateFrom(arg.news, ["launcher"], { telvo: "fog" }, arg.now);', { news, now });
    assert.deepEqual(state, {
      version: 1,
      arrivals: [{ productId: 'telvo', label: 'Telvo', title: 'Telvo 4.2', at: new Date(now - 3_600_000).toISOString() }],
      fresh: ['telvo'],
      busy: ['launcher'],
      alerts: [],
      home: null,
      weather: { telvo: 'fog' },
    });
    // With no feed and no other arguments the lists and the weather come out empty, and nothing
    // throws.
    const empty = await glue<Record<string, unknown>>('return glue.stateFrom(null);');
    assert.deepEqual([empty.arrivals, empty.fresh, empty.busy, empty.weather], [[], [], [], {}]);
  });
});

describe('painting loads', () => {
  test('a failed load fails with the owner sentence and is tried again on the next request', async () => {
    let requests = 0;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    // The route matches addresses under /flaky/ alone, so the committed paintings are served as
    // before. The counter makes the first request a 404 and each later one a good image.
    await context.route('**/flaky/**', (route) => {
      requests += 1;
      return requests === 1 ? route.fulfill({ status: 404, body: 'gone' }) : route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    // Load one makes request 1 and fails, load two makes request 2 and succeeds, load three gets
    // the same image object with no request, which gives the 2 checked below. The identity check
    // has to happen in the page, because an image cannot be returned from it. The art base is put
    // back since later tests share this page.
    const result = await glue<{ first: string; second: number; third: boolean }>(`
      glue.setArtBase('/flaky/');
      let first = '';
      try { await glue.loadPainting(2); } catch (error) { first = error.message; }
      const image = await glue.loadPainting(2);
      const again = await glue.loadPainting(2);
      glue.setArtBase('/assets/art/');
      return { first, second: image.naturalWidth, third: image === again };
    `);
    assert.deepEqual(result, { first: 'The island artwork could not be loaded.', second: 1, third: true });
    assert.equal(requests, 2, 'the loaded painting is shared, not fetched again');
  });

  test('the warm-up loads just the paintings of the moment', async () => {
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/art/day/')) requested.push(new URL(request.url()).pathname);
    });
    // Months count from zero, so this is 1 June at 06:00 local time, an hour that needs two
    // paintings, predawn and sunrise.
    const moment = new Date(2025, 5, 1, 6, 0).getTime();
    await glue('glue.setArtBase("/assets/art/"); await glue.warmUp(arg);', moment);
    // Sorted because the order in which the two requests go out is not part of what is tested.
    assert.deepEqual(requested.sort(), ['/assets/art/day/01-predawn-1600.webp', '/assets/art/day/02-sunrise-1600.webp']);
  });
});

describe('Home', () => {
  test('mounts the live island with the paintings of the moment and a select handler', async () => {
    // The canvas starts transparent, so an alpha of 255 at its centre means the painting has been
    // drawn. The loop looks up to 100 times, 30 milliseconds apart, or about three seconds. The
    // island is destroyed and the canvas removed before returning, so that no frame loop goes on
    // in the shared page.
    const result = await glue<{ painted: boolean; selected: string | null }>(`
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'width:640px;height:360px;display:block';
      document.body.appendChild(canvas);
      const state = glue.stateFrom({ items: [] });
      const island = glue.mountHome(canvas, state, () => undefined);
      let painted = false;
      for (let i = 0; i < 100 && !painted; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        painted = canvas.getContext('2d').getImageData(320, 180, 1, 1).data[3] === 255;
      }
      island.select('telvo');
      const selected = island.selected;
      island.destroy();
      canvas.remove();
      return { painted, selected };
    `);
    assert.deepEqual(result, { painted: true, selected: 'telvo' });
  });

  test('the island on Home uses the paintings the warm-up already loaded', async () => {
    // The warm-up finishes before the listener is attached, so its own requests are not recorded
    // and an entry in the list can come only from what happens afterwards.
    await glue('await glue.warmUp();');
    const requested: string[] = [];
    // Kept in a variable because page.off needs the same function that page.on was given.
    const listener = (request: { url(): string }) => {
      if (request.url().includes('/assets/art/day/')) requested.push(new URL(request.url()).pathname);
    };
    page.on('request', listener);
    const painted = await glue<boolean>(`
      const canvas = document.createElement('canvas');
      canvas.style.cssText = 'width:320px;height:180px;display:block';
      document.body.appendChild(canvas);
      const island = glue.mountHome(canvas, glue.stateFrom(null));
      let painted = false;
      for (let i = 0; i < 50 && !painted; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        painted = canvas.getContext('2d').getImageData(160, 90, 1, 1).data[3] === 255;
      }
      island.destroy();
      canvas.remove();
      return painted;
    `);
    page.off('request', listener);
    // Checked along with the empty list, since an island that never drew anything would request
    // nothing either.
    assert.equal(painted, true);
    assert.deepEqual(requested, [], 'nothing is fetched again');
  });

  test('landmarks are looked up by id', async () => {
    // An unknown id gives null rather than undefined or an error; the strict comparison below
    // tells these apart.
    const found = await glue<[unknown, unknown]>('return [glue.landmark("pallo"), glue.landmark("nowhere")];');
    assert.equal((found[0] as { district: string }).district, 'Signal lighthouse');
    assert.equal(found[1], null);
  });
});

describe('wallpaper picture', () => {
  // Page code that is appended to a body which has already defined url. It decodes the picture at
  // its natural size and reads two pixels: (2, 2), where the first star may reach, and (12, 12),
  // plain sky for comparison. The 22 characters kept from the address are exactly the length of
  // the PNG data prefix.
  const corner = `
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const at = (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    return { type: url.slice(0, 22), width: image.naturalWidth, height: image.naturalHeight, star: at(2, 2), sky: at(12, 12) };
  `;

  test('a 3840 x 2160 screen gets a picture of that size drawn at pixel ratio 2', async () => {
    // 23:30 local time, when the sky is dark enough for a star to stand out in the red channel.
    const night = new Date(2025, 5, 1, 23, 30).getTime();
    const big = await glue<{ type: string; width: number; height: number; star: number[]; sky: number[] }>(
      `const url = await glue.renderWallpaper(3840, 2160, { items: [] }, arg); ${corner}`,
      night,
    );
    assert.equal(big.type, 'data:image/png;base64,');
    assert.deepEqual([big.width, big.height], [3840, 2160]);
    // The first star sits in the corner: 3.2 pixels wide at ratio 2, so it covers pixel (2, 2).
    assert.ok(big.star[0]! > big.sky[0]! + 40, `star ${big.star} over sky ${big.sky}`);
    // At half the size the same star covers about pixels 0 and 1, so (2, 2) shows sky and differs
    // from (12, 12) by less than 6. Together with the check above, this shows that the drawing
    // scales with the screen and is not merely stretched over more pixels.
    const small = await glue<{ star: number[]; sky: number[] }>(`const url = await glue.renderWallpaper(1920, 1080, null, arg); ${corner}`, night);
    assert.ok(Math.abs(small.star[0]! - small.sky[0]!) < 6, `at ratio 1 the star is 1.6 pixels: ${small.star} / ${small.sky}`);
  });
});
