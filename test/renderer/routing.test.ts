/*
 * Drives a real browser page from one fragment address to the next and checks what the page draws
 * for each: heading, window title, lit rail entry, theme, focus and scroll position. One browser
 * and one page are opened before the tests and shared, so the address, the theme and the drawn
 * screen carry over from one test to the next. `visit` is the usual way to move: it sets the
 * fragment, lets the page draw and returns a snapshot that the tests compare. The last test opens
 * a second page in the same browser, because it needs a catalog of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { firstScreen, launchBrowser, openPage, type OpenedPage } from './page-harness.ts';

/**
 * These are filled in `before`, so read them inside tests and hooks. A `describe` body runs to
 * register its tests and can't count on them being set.
 */
let browser: Browser;
let opened: OpenedPage;
let page: Page;

// The order is forced: the page needs the browser, and the first screen must be drawn before a
// test changes the address, or a snapshot could catch the page still starting.
before(async () => {
  browser = await launchBrowser();
  opened = await openPage(browser);
  page = opened.page;
  await firstScreen(page);
});
// The page goes first, since closing the browser would take the page down with it.
after(async () => {
  await opened.close();
  await browser.close();
});

/**
 * Moves by changing the fragment, without a reload, so whatever the page keeps in memory survives.
 * Pass the leading `#`: `location.hash` reads back with it, and the wait below would never match a
 * bare `home`. Visiting the address already shown fires no `hashchange`, which is why some tests
 * go to another screen first.
 */
async function visit(hash: string): Promise<{ heading: string; title: string; lit: string[]; current: string[]; theme: string; screen: string }> {
  // The callback runs inside the browser and can't see this function's variables, so the address
  // is handed over as an argument.
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await page.waitForFunction((target) => location.hash === target || (target === '' && location.hash === ''), hash);
  // The fragment changes at once, but the event that makes the page draw comes later. This pause
  // gives the drawing its time; a screen that took longer would be read as the one before it.
  await page.waitForTimeout(30);
  return page.evaluate(() => ({
    // A product page's heading is its wide logo, named by the picture's text.
    heading: (() => {
      // `||` rather than `??` matters here: a heading that holds just a picture has empty text,
      // not null, and must fall through to the picture's `alt`. That is how `#product/sagawell`
      // yields `Sagawell`.
      const h1 = document.querySelector('#stage h1');
      return h1?.textContent?.trim() || h1?.querySelector('img')?.getAttribute('alt')?.trim() || '';
    })(),
    title: document.title,
    lit: [...document.querySelectorAll('#rail .ov-rail-link.is-active')].map((link) => link.querySelector('.ov-rail-label')?.textContent?.trim() ?? ''),
    current: [...document.querySelectorAll('#rail [aria-current="page"]')].map((link) => link.getAttribute('data-route') ?? ''),
    theme: document.documentElement.dataset.theme ?? '',
    screen: document.querySelector('#stage [data-screen]')?.getAttribute('data-screen') ?? '',
  }));
}

describe('routes', () => {
  // Each row gives an address, the heading it must draw and the label of the rail entry that must
  // be lit, with null standing for none. A product page lights Library, having no entry of its
  // own, and `#library/extra` shows that a surplus segment after `library` is ignored.
  const table: [hash: string, heading: string, railEntry: string | null][] = [
    ['#home', 'Welcome back.', 'Home'],
    ['#library', 'Pick a cartridge.', 'Library'],
    ['#product/sagawell', 'Sagawell', 'Library'],
    ['#downloads', 'Downloads', 'Downloads'],
    ['#installed', 'Installed apps', 'Installed'],
    ['#inbox', 'Inbox', 'Inbox'],
    ['#devices', 'Devices', 'Devices'],
    ['#backup', 'Back up everything Orvelle.', 'Backup'],
    ['#changes', 'Every change, every product.', 'Patch notes'],
    ['#changes/telvo', 'Every change, every product.', 'Patch notes'],
    ['#changes/telvo/2026', 'Every change, every product.', 'Patch notes'],
    ['#settings', 'Settings', 'Settings'],
    ['#account', 'One account. Every app.', 'Account'],
    ['#about', 'Launcher 1.4.2', 'About'],
    ['#library/extra', 'Pick a cartridge.', 'Library'],
  ];
  // One test per row, so a failure names the address and the other rows still run.
  for (const [hash, heading, railEntry] of table) {
    test(`${hash} draws ${heading} with ${railEntry} lit`, async () => {
      const drawn = await visit(hash);
      assert.equal(drawn.heading, heading);
      assert.equal(drawn.title, `${heading} · Orvelle Launcher`);
      // Comparing the whole list also catches a second entry left lit. The lit class and
      // `aria-current` are read separately, because one is for the eye and the other for screen
      // readers, and they could drift apart.
      assert.deepEqual(drawn.lit, railEntry ? [railEntry] : []);
      assert.equal(drawn.current.length, 1, 'exactly one rail link is the current page');
    });
  }

  test('an empty fragment draws Home', async () => {
    // Starting from Settings means Home has to be drawn by the change to an empty fragment, not
    // left over from an earlier test.
    await visit('#settings');
    const drawn = await visit('');
    assert.equal(drawn.heading, 'Welcome back.');
    assert.deepEqual(drawn.lit, ['Home']);
  });

  test('a product page wears the product colours and other screens the launcher colours', async () => {
    // Reads the colour the browser has computed for the root element, so it proves the style sheet
    // took effect and not merely that the theme attribute was set. Custom property values can
    // carry surrounding spaces, hence the trim.
    const colours = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ov-main').trim());
    assert.equal((await visit('#product/telvo')).theme, 'product');
    assert.equal(await colours(), '#ffd41f');
    // A second product is visited straight after the first because both have the theme `product`;
    // the colour alone tells whether it followed the change of product.
    assert.equal((await visit('#product/kernova')).heading, 'Kernova');
    assert.equal(await colours(), '#2f6bff');
    assert.equal((await visit('#downloads')).theme, 'launcher');
    assert.equal(await colours(), '#26e0ff');
  });
});

describe('not found', () => {
  // Near misses: a product address without an id, ids that must not open a page, a wrong capital
  // and a stray slash. `constructor` is there because plain objects inherit that name, so a route
  // or product looked up with a bare `table[name]` would appear to exist.
  const unknown = ['#nowhere', '#product', '#product/', '#product/draftor', '#product/orvelle-records', '#product/launcher', '#Library', '#/home', '#constructor', '#product/constructor'];
  for (const hash of unknown) {
    test(`${hash} draws the not-found screen with no rail link lit`, async () => {
      // Library lights a rail entry first, so the empty lists below prove that the mark was taken
      // away.
      await visit('#library');
      const drawn = await visit(hash);
      assert.equal(drawn.screen, 'not-found');
      assert.equal(drawn.heading, 'We could not find that page.');
      assert.equal(drawn.title, 'We could not find that page. · Orvelle Launcher');
      assert.deepEqual(drawn.lit, []);
      assert.deepEqual(drawn.current, []);
      assert.equal(drawn.theme, 'launcher');
      assert.equal(((await page.locator('#stage .ov-eyebrow').textContent()) ?? '').trim(), 'Page not found');
    });
  }

  test('"Return home" goes home', async () => {
    await visit('#nowhere');
    await page.getByRole('button', { name: 'Return home' }).click();
    await page.waitForFunction(() => location.hash === '#home');
    assert.equal(await page.locator('#stage h1').textContent(), 'Welcome back.');
  });
});

describe('drawing', () => {
  test('the stage takes the focus and scrolls to the top when the screen changes', async () => {
    await visit('#library');
    // The tall block makes the stage overflow. Without it the browser would clamp `scrollTop` to
    // what the content allows, and finding 0 afterwards could prove nothing. Assigning a string to
    // `style` sets the element's whole inline style.
    await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      stage.append(Object.assign(document.createElement('div'), { style: 'height:4000px' }));
      stage.scrollTop = 900;
    });
    await visit('#downloads');
    await page.waitForFunction(() => document.activeElement?.id === 'stage');
    assert.equal(await page.evaluate(() => document.getElementById('stage')!.scrollTop), 0);
  });

  test('a navigation from the core shows its screen, also when it is already shown', async () => {
    await visit('#library');
    await opened.emit('onNavigate', 'downloads');
    await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Downloads');
    // Marks the drawn element so that a redraw can be told from no change: the second navigation
    // goes to the same address, so neither the fragment nor the heading would differ. The marker
    // vanishes only if the element is replaced.
    const before = await page.evaluate(() => {
      (document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'old';
      return location.hash;
    });
    await opened.emit('onNavigate', 'downloads');
    assert.equal(before, '#downloads');
    assert.equal(await page.evaluate(() => document.querySelector('#stage [data-screen]')?.getAttribute('data-marker') ?? null), null, 'drawn afresh');
  });

  // Sets no address of its own and starts from whatever screen the test before it left; the rail
  // and brand links are expected on any of them.
  test('rail links and the brand navigate', async () => {
    await page.locator('#rail a[href="#devices"]').click();
    await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Devices');
    await page.getByRole('link', { name: 'Orvelle Launcher home' }).click();
    await page.waitForFunction(() => document.querySelector('#stage [data-screen]')?.getAttribute('data-screen') === 'home');
    // A name given as a plain string also matches longer names that contain it, so `first()`
    // settles which link is clicked.
    await page.getByRole('link', { name: 'Downloads' }).first().click();
    await page.waitForFunction(() => location.hash === '#downloads');
  });

  test('texts from the catalog are shown as text, never as markup', async () => {
    // The product name comes from the catalog; a name holding markup must stay text.
    const hostile = await openPage(browser, {
      answers: {
        loadCatalog: {
          source: 'remote',
          warnings: [],
          catalog: { products: [{ id: 'sagawell', name: '<img src=x onerror="window.__hit=1">Saga', kind: 'application', status: 'available', featured: true, shortDescription: '<b>bold</b>', pagePath: '/' }] },
        },
      },
    }, { hash: '#product/sagawell' });
    // The extra page is closed even when an assertion fails, so it doesn't stay open in the shared
    // browser.
    try {
      await firstScreen(hostile.page);
      // The name must arrive in `alt` character for character. The next two checks look for the
      // harm done if it were parsed instead: an image with source `x` in the stage, and `__hit`
      // set by its error handler.
      assert.equal(await hostile.page.locator('#stage h1 img').getAttribute('alt'), '<img src=x onerror="window.__hit=1">Saga');
      assert.equal(await hostile.page.locator('#stage img[src="x"]').count(), 0);
      assert.equal(await hostile.page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? 0), 0);
      assert.equal(await hostile.page.locator('#stage .ov-lede').textContent(), '<b>bold</b>');
    } finally {
      await hostile.close();
    }
  });
});
