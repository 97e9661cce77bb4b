/*
 * Tests the library's search rule by itself and then the drawn screen in a browser. The first
 * block calls matchesQuery with one sample product and needs no page. The second opens a fresh
 * page at #library for each test, feeds it fixture answers and drives it by typing, clicking view
 * buttons and emitting download events. After such a step the tests wait for a condition in the
 * DOM before they read the cards, since reading at once could still see the old screen.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { matchesQuery } from '../../src/renderer/screens/library.ts';
import { pageSuite } from './page-harness.ts';
import { appsAnswers, installed, job, MiB, notInstalled } from './apps-fixtures.ts';

describe('library search', () => {
  const sagawell = { name: 'Sagawell', shortDescription: 'A workspace for long stories.', kind: 'application', statusLabel: 'Available now' };
  // Queries are trimmed and compared without regard to case, and a blank one matches. Fields are
  // searched as one text joined by single spaces, so "stories. application" is found across two
  // fields but "storiesapplication" is not.
  const cases: [query: string, matches: boolean][] = [
    ['', true],
    ['   ', true],
    ['  saga  ', true],
    ['WORKSPACE', true],
    ['application', true], // the kind is searched too
    ['available now', true], // and the status label
    ['stories. application', true], // across the joined fields, with single spaces
    ['storiesapplication', false],
    ['kernova', false],
  ];
  for (const [query, expected] of cases) test(`"${query}" ${expected ? 'matches' : 'does not match'}`, () => assert.equal(matchesQuery(sagawell, query), expected));
  test('a product without a status label still matches by its other fields', () => {
    assert.equal(matchesQuery({ ...sagawell, statusLabel: undefined }, 'saga'), true);
    // A missing label must be left out of the joined text; otherwise searching for the word
    // "undefined" would find the product.
    assert.equal(matchesQuery({ ...sagawell, statusLabel: undefined }, 'undefined'), false);
  });
});

describe('library screen', () => {
  const pages = pageSuite();

  const cards = (page: import('playwright-core').Page) => page.locator('#stage .ov-card .ov-card-name').allTextContents();

  // Only sagawell is answered as installed with an update waiting; other ids fall to the
  // "otherwise" answer. That is why the updates and installed views below both hold Sagawell
  // alone.
  test('heading, views and search: typing redraws and keeps typing in the field', () =>
    pages.use({ answers: appsAnswers({ getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0') }, otherwise: notInstalled } }) }, { hash: '#library' }, async (page) => {
      assert.equal(await page.title(), 'Pick a cartridge. · Orvelle Launcher');
      assert.equal(await page.locator('.ov-library .ov-eyebrow').textContent(), 'Store and library');
      assert.deepEqual(await page.getByRole('group', { name: 'Library view' }).getByRole('button').allTextContents(), ['store', 'installed', 'updates']);
      assert.equal((await cards(page)).length, 5, 'every listed product, the launcher and studios left out');

      // Exact matching keeps out other fields whose label merely contains the word "Search".
      const field = page.getByLabel('Search', { exact: true });
      assert.equal(await field.getAttribute('placeholder'), 'Search the apps');
      await field.click();
      await page.keyboard.type('tel');
      await page.waitForFunction(() => document.querySelectorAll('#stage .ov-card').length === 1);
      assert.deepEqual(await cards(page), ['Telvo']);
      // Typing redraws the screen, so the field is looked up through the active element. If focus
      // were not handed to the new field, this would read the body; the caret at 3 is the end of
      // "tel".
      assert.deepEqual(await page.evaluate(() => {
        const active = document.activeElement as HTMLInputElement;
        return [active.id, active.value, active.selectionStart];
      }), ['library-search', 'tel', 3], 'the new field has the focus with the caret at the end');
      // Nothing is clicked before this, so the keys reach the field only if it kept the focus. The
      // query becomes "telxx", which matches no product.
      await page.keyboard.type('xx');
      await page.waitForSelector('[data-empty="library"]');
      assert.match(String(await page.locator('[data-empty="library"]').textContent()), /Nothing here yetTry another search, or switch to the store view\./);

      // The query has to be emptied first, or "telxx" would go on hiding cards in the other views.
      await field.fill('');
      await page.getByRole('button', { name: 'updates' }).click();
      await page.waitForFunction(() => document.querySelector('[data-view="updates"]')?.getAttribute('aria-pressed') === 'true');
      assert.deepEqual(await cards(page), ['Sagawell']);
      assert.equal(await page.locator('[data-card-product="sagawell"] [data-card-sticker]').textContent(), 'Update available');
      await page.getByRole('button', { name: 'installed' }).click();
      await page.waitForFunction(() => document.querySelector('[data-view="installed"]')?.classList.contains('is-active'));
      assert.deepEqual(await cards(page), ['Sagawell']);
      // The view and the query survive going elsewhere and back.
      await page.evaluate(() => (location.hash = '#downloads'));
      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForSelector('[data-view="installed"].is-active');
    }));

  test('a card that has come in lifts under the pointer: its entrance no longer holds its place', () =>
    pages.use({ answers: appsAnswers() }, { hash: '#library' }, async (page) => {
      const card = page.locator('[data-card-product="telvo"]');
      // An animation that is still running, or that holds its end state, stays in this list and
      // would override the hover style, so the test waits for the list to be empty.
      await page.waitForFunction(() => document.querySelector('[data-card-product="telvo"]')!.getAnimations().length === 0);
      await card.hover();
      // The last figure of the matrix is the vertical shift: two pixels up, with no scaling.
      // Polling lets a transition pass through its in-between values; the undefined fills the
      // place of the unused page argument.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-card-product="telvo"]')!).transform === 'matrix(1, 0, 0, 1, 0, -2)', undefined, { timeout: 5_000 });
    }));

  test('the updates view with nothing to update shows the empty state', () =>
    pages.use({ answers: appsAnswers() }, { hash: '#library' }, async (page) => {
      await page.getByRole('button', { name: 'updates' }).click();
      await page.waitForSelector('[data-empty="library"]');
      assert.equal(await page.locator('[data-empty="library"] img').getAttribute('src'), 'assets/v2/launcher-mark.webp');
    }));

  test('a card leads to its product, and its sticker follows download events without the shelf being drawn again', () =>
    pages.use({ answers: appsAnswers() }, { hash: '#library' }, async (page, opened) => {
      const card = page.locator('[data-card-product="telvo"]');
      assert.equal(await card.getAttribute('href'), '#product/telvo');
      // textContent puts no space between neighbouring elements, hence the words that run
      // together.
      assert.match(String(await card.textContent()), /Available nowAppTelvoThe family on the TV\.Have a look→/);
      // The attribute exists only on this node. Finding it after both download events shows that
      // the sticker's text changed while the card itself stayed.
      await card.evaluate((element) => element.setAttribute('data-seen', '1'));
      await opened.emit('onDownload', job('telvo', 'Telvo', 'downloading', 1 * MiB, 2 * MiB, { releaseId: 'android-tv-apk' }));
      await page.waitForFunction(() => document.querySelector('[data-card-product="telvo"] [data-card-sticker]')?.textContent === 'Downloading');
      await opened.emit('onDownload', job('telvo', 'Telvo', 'completed', 2 * MiB, 2 * MiB, { releaseId: 'android-tv-apk' }));
      await page.waitForFunction(() => document.querySelector('[data-card-product="telvo"] [data-card-sticker]')?.textContent === 'Ready');
      assert.equal(await card.getAttribute('data-seen'), '1');
      // Clicking leaves the library, so this comes after the checks on the card.
      await card.click();
      await page.waitForFunction(() => location.hash === '#product/telvo');
    }));
});
