/*
 * Drives the Home screen in a browser page against a scripted bridge and checks what it shows,
 * which bridge calls it makes and when it stops working. Each test passes withHome a script of
 * answers, rejections and held calls; that helper opens a page, waits for Home, runs the test
 * body, checks the page's error and refusal lists and closes the page. Bodies steer the page
 * midway by emitting events, releasing held calls or swapping answers. Because data reaches the
 * panels at different times, a body first waits for the element or text it depends on and only
 * then reads the page.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { defaultAnswers, firstScreen, FIXTURE_CATALOG, openPage, pageSuite, type BridgeScript, type OpenedPage, type OpenOptions } from './page-harness.ts';

const MiB = 1024 * 1024;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const pages = pageSuite();

/**
 * Kept so that a test can replace the account alone and leave the rest of the state as the harness
 * gives it. Users spread it into a new object, so this one stays unchanged between tests.
 */
const baseState = defaultAnswers().getState as Record<string, unknown>;
const notInstalled = { detection: { installed: false, version: null, rollbackAvailable: false }, update: { status: 'not-installed', availableVersion: null } };
/**
 * A null version stands for an app that is detected without a known version. It still counts as
 * installed: the tile includes it, and the shelf prints "Installed" where the number would be.
 */
const installedAt = (version: string | null) => ({ detection: { installed: true, version, rollbackAvailable: false }, update: { status: 'current', availableVersion: null } });
/**
 * Builds a download record. The name is the id with its first letter raised, so "telvo" becomes
 * "Telvo"; an empty id would throw here. Speed is above zero only while downloading. With the
 * default total of 48 MiB, 12 MiB reads as 25 % and 36 MiB as 75 %, which the progress test relies
 * on.
 */
const job = (productId: string, status: string, downloaded = 0, total = 48 * MiB) => ({
  productId, productName: productId[0]!.toUpperCase() + productId.slice(1), releaseId: 'r', status, downloadedBytes: downloaded, totalBytes: total, speed: status === 'downloading' ? MiB : 0,
});

/**
 * The base reading for this PC: good health, online, no disk figure and no actions. Tests spread
 * it and override just the fields they are about.
 */
const PC = { type: 'pulse', product: 'launcher', version: '1.4.2', health: 'good', summary: '', memory: { usedPct: 41 }, cpu: { usedPct: 12, cores: 8 }, disk: null, network: { kind: 'ethernet', online: true }, uptimeMin: 300, actions: [] };
const TV_PEER = { id: 'tv-1', name: 'Living room TV', product: 'telvo', pairedAt: '2026-11-01T10:00:00.000Z', lastHost: null };
/**
 * Both entries in actions matter: they are what gives the TV card its "Boost" and "Speed test"
 * buttons. The caption tests reuse this reading with the signal bars lowered to 1.
 */
const TV_READING = {
  type: 'pulse', product: 'telvo', version: '0.14.0', health: 'good', summary: 'Fine', memory: { usedPct: 62 },
  network: { kind: 'wifi', band: '5 GHz', signal: -58, bars: 3, rateMbps: 400, online: true }, uptimeMin: 59, actions: ['boost', 'speedtest'],
  lastSpeed: { downMbps: 212.4, upMbps: 20, pingMs: 9, at: null },
};

/**
 * Waits in two steps, first for the launcher's first screen and then for Home's own element in the
 * stage. The options are spread after the hash, so a hash given by the caller would win over
 * "#home".
 */
async function openHome(script: BridgeScript = {}, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(pages.browser, script, { hash: '#home', ...options });
  await firstScreen(opened.page);
  await opened.page.waitForSelector('#stage [data-screen="home"]');
  return opened;
}

/** Runs `body` on a freshly opened Home and always closes it. */
async function withHome(script: BridgeScript, body: (opened: OpenedPage, page: Page) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  const opened = await openHome(script, options);
  try {
    await body(opened, opened.page);
    // These checks run only when the body has passed. If the body throws, its own error is the one
    // reported, and the finally block still closes the page.
    assert.deepEqual(opened.errors, [], 'no page errors');
    assert.deepEqual(opened.refused, [], 'nothing left the page');
  } finally {
    await opened.close();
  }
}

/**
 * Returns one trimmed text per match, in document order, and an empty list when nothing matches,
 * so a deepEqual on it checks number and order as well as wording. It does not wait for elements;
 * callers must do that first for content that arrives late.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
/** The window as hidden or shown again: the page hears what a minimised window tells it. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hide) => {
    // The real getter sits on the prototype, so an own property on document hides it, and deleting
    // that property in the other branch brings the real one back. It has to be configurable, or
    // the delete would fail.
    if (hide) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else delete (document as unknown as Record<string, unknown>).visibilityState;
    // Replacing the property fires nothing by itself, so the event is sent by hand for the page's
    // listeners to look at the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
/**
 * The log covers calls since the page was opened, including those made while Home was first drawn.
 * Tests that count a repeated call therefore take a baseline first and compare against it.
 */
const opsCalled = async (opened: OpenedPage, op: string) => (await opened.calls()).filter((call) => call.op === op);

/**
 * Maps each tile's key to its texts and to the first of its classes that starts with "is-". A
 * missing part becomes an empty string, so the comparison that follows fails with a readable
 * difference instead of a null error inside the page.
 */
function tilesOf(page: Page): Promise<Record<string, { value: string; line: string; look: string }>> {
  return page.$$eval('#stage [data-tile]', (tiles) =>
    Object.fromEntries(
      tiles.map((tile) => [
        (tile as HTMLElement).dataset.tile,
        {
          value: tile.querySelector('[data-tile-value]')?.textContent ?? '',
          line: tile.querySelector('[data-tile-line]')?.textContent ?? '',
          look: [...tile.classList].find((name) => name.startsWith('is-')) ?? '',
        },
      ]),
    ),
  );
}

describe('header and tiles', () => {
  // Each row gives the account, the heading, its emphasised word and the label of the second
  // button. The double space in "Ada  Lovelace" must not leak into the greeting, and the undefined
  // account leaves the base state untouched.
  const greetings: [label: string, account: Record<string, unknown> | undefined, heading: string, emphasised: string, second: string][] = [
    ['a two-word name greets with its first word', { state: 'signed-in', profile: { displayName: 'Ada  Lovelace' }, offline: false }, 'Welcome back, Ada.', 'Ada', 'Your account'],
    ['no profile greets with an emphasised "back."', undefined, 'Welcome back.', 'back.', "What's on this PC"],
    ['a blank name counts as none', { state: 'signed-out', profile: { displayName: '   ' }, offline: false }, 'Welcome back.', 'back.', "What's on this PC"],
  ];
  for (const [label, account, heading, emphasised, second] of greetings) {
    test(label, async () => {
      const getState = account ? { ...baseState, account } : baseState;
      await withHome({ answers: { getState } }, async (_opened, page) => {
        assert.equal(await page.locator('#stage h1').textContent(), heading);
        assert.equal(await page.locator('#stage h1 em').textContent(), emphasised);
        assert.equal(await page.title(), `${heading} · Orvelle Launcher`);
        const buttons = await page.$$eval('.ov-home-hero .ov-actions a', (links) => links.map((link) => [link.textContent, link.getAttribute('href')]));
        // The expected address is worked out from the label: "Your account" must lead to the
        // account screen and the other label to the installed apps.
        assert.deepEqual(buttons, [['Browse the apps', '#library'], [second, second === 'Your account' ? '#account' : '#installed']]);
      });
    });
  }

  // Expected entries are value, line and look. The launcher is at 1.4.2: a catalog naming 1.3.9
  // must not offer an update, while 1.10.0 must, although it would sort before 1.4.2 as plain
  // text. A completed job is not counted, so paused plus completed gives "1 active". A failed job
  // still counts: beside a running one it gives "2 active", where the line speaks of the failure
  // and the look follows the running job.
  const states: [label: string, answers: Record<string, unknown>, expected: Record<string, [string, string, string]>][] = [
    [
      'an online catalog, the launcher current, nothing installed or waiting',
      {},
      {
        catalog: ['Up to date', '9 Nov 2026', 'is-live'],
        launcher: ['v1.4.2', 'Up to date', 'is-live'],
        installed: ['0 apps', 'On this PC', 'is-live'],
        downloads: ['Queue clear', 'Nothing waiting', 'is-idle'],
      },
    ],
    [
      'a saved catalog naming an older launcher, one app, one paused job',
      {
        loadCatalog: { catalog: { ...FIXTURE_CATALOG, launcher: { latestVersion: '1.3.9' } }, source: 'saved', warnings: [] },
        getProductUpdateStatus: { byArg: { telvo: installedAt('0.14.0') }, otherwise: notInstalled },
        listDownloads: [job('sagawell', 'paused', 10 * MiB), job('kernova', 'completed', 48 * MiB)],
      },
      {
        catalog: ['Saved copy', '9 Nov 2026', 'is-saved'],
        launcher: ['v1.4.2', 'Up to date', 'is-live'],
        installed: ['1 app', 'On this PC', 'is-live'],
        downloads: ['1 active', 'Paused', 'is-idle'],
      },
    ],
    [
      'a newer launcher, two apps, a failed and a running job',
      {
        loadCatalog: { catalog: { ...FIXTURE_CATALOG, launcher: { latestVersion: '1.10.0' } }, source: 'remote', warnings: [] },
        getProductUpdateStatus: { byArg: { telvo: installedAt('0.14.0'), sagawell: installedAt(null) }, otherwise: notInstalled },
        listDownloads: [job('kernova', 'failed', 1), job('telvo', 'downloading', 10 * MiB)],
      },
      {
        catalog: ['Up to date', '9 Nov 2026', 'is-live'],
        launcher: ['v1.10.0 ready', 'Update available', 'is-attention'],
        installed: ['2 apps', 'On this PC', 'is-live'],
        downloads: ['2 active', "Couldn't download", 'is-moving'],
      },
    ],
  ];
  for (const [label, answers, expected] of states) {
    test(`tiles: ${label}`, async () => {
      await withHome({ answers }, async (_opened, page) => {
        const tiles = await tilesOf(page);
        // Tiles are compared one at a time with the key as the message, so a failure names the
        // tile that differs.
        for (const [key, [value, line, look]] of Object.entries(expected)) assert.deepEqual(tiles[key], { value, line, look }, key);
        assert.equal(await page.locator('#stage [data-tile="downloads"]').getAttribute('href'), '#downloads');
        // Finding the section by role and name shows that assistive technology meets it as one
        // named region.
        assert.equal(await page.getByRole('region', { name: 'Live launcher status' }).count(), 1);
      });
    });
  }
});

describe('shelf and featured strip', () => {
  // Makes an available app with a single Windows release, so the release date is what ranks it.
  // The extra fields are spread last and can replace the status or the releases, which turns an
  // app into one the strip must leave out.
  const product = (id: string, date: string, extra: Record<string, unknown> = {}) => ({
    id, name: `${id} app`, shortName: id, kind: 'application', status: 'available', shortDescription: `${id} in short.`, pagePath: `/${id}/`,
    releases: [{ id: 'win', available: true, version: '1.0.0', installerType: 'portable-exe', platform: 'Windows', fileSize: 1, releaseDate: date }],
    ...extra,
  });
  // The entries are chosen to test one rule each. The first is dated 2030 and would lead the strip
  // if it were let in. Bravo and charlie share a date, and charlie is featured, so it must come
  // first although it is listed later. Juliet and kilo have newer dates, but one is a preview and
  // the other has no available release. That leaves nine candidates, alpha to india, and india,
  // the oldest, falls to the limit of eight.
  const catalog = {
    ...FIXTURE_CATALOG,
    products: [
      { ...FIXTURE_CATALOG.products[0], status: 'available', releases: [{ id: 'x', available: true, version: '9', installerType: 'portable-exe', platform: 'Windows', fileSize: 1, releaseDate: '2030-01-01' }] },
      product('alpha', '2026-05-01'),
      product('bravo', '2026-07-01'),
      product('charlie', '2026-07-01', { featured: true }),
      product('delta', '2026-03-01'),
      product('echo', '2026-02-01'),
      product('foxtrot', '2026-01-01'),
      product('golf', '2025-12-01'),
      product('hotel', '2025-11-01'),
      product('india', '2025-10-01'),
      product('juliet', '2026-09-01', { status: 'preview' }),
      product('kilo', '2026-09-01', { releases: [{ id: 'w', available: false, version: '1', installerType: 'portable-exe', platform: 'Windows', fileSize: 1, releaseDate: '2026-09-01' }] }),
    ],
  };

  test('featured: newest release first, featured first on a tie, at most eight, only what can be had', async () => {
    await withHome({ answers: { loadCatalog: { catalog, source: 'remote', warnings: [] } } }, async (_opened, page) => {
      const ids = await page.$$eval('#home-featured [data-card-product]', (cards) => cards.map((card) => (card as HTMLElement).dataset.cardProduct));
      assert.deepEqual(ids, ['charlie', 'bravo', 'alpha', 'delta', 'echo', 'foxtrot', 'golf', 'hotel']);
      // An empty string means the attribute is present without a value; a missing one would read
      // as null.
      assert.equal(await page.locator('#home-featured').getAttribute('data-stagger'), '');
    });
  });

  test('the shelf shows installed apps with their version, in catalog order, each slotting in by its product', async () => {
    // Kernova is named first here, yet the shelf must begin with sagawell, so the order cannot
    // come from these answers. Sagawell's null version also covers the "Installed" label.
    const answers = { getProductUpdateStatus: { byArg: { kernova: installedAt('0.3.1'), sagawell: installedAt(null) }, otherwise: notInstalled } };
    await withHome({ answers }, async (_opened, page) => {
      const slots = await page.$$eval('.ov-home-slot', (links) =>
        links.map((link) => [link.getAttribute('href'), (link as HTMLElement).dataset.slotProduct, link.querySelector('.ov-home-slot-name')?.textContent, link.querySelector('.ov-home-slot-version')?.textContent]),
      );
      assert.deepEqual(slots, [
        ['#product/sagawell', 'sagawell', 'Sagawell', 'Installed'],
        ['#product/kernova', 'kernova', 'Kernova', '0.3.1'],
      ]);
    });
  });

  test('an empty shelf and an empty queue say so', async () => {
    await withHome({}, async (_opened, page) => {
      // The child selector returns the heading and the sentence as separate texts, so an
      // additional element in the empty state would fail the check too.
      assert.deepEqual(await texts(page, '.ov-home-shelf .ov-home-empty > *'), ['Your shelf is empty', 'Install an app from the library and its cartridge slots in here.']);
      assert.deepEqual(await texts(page, '.ov-home-queue .ov-home-empty > *'), ['Nothing waiting.', 'Your queue is clear.']);
      assert.equal(await page.locator('#home-queue-title').textContent(), 'Nothing waiting');
    });
  });
});

describe('downloads on Home', () => {
  test('progress moves the tile and the panel in place; a finished job leaves the panel; nothing else is redrawn', async () => {
    await withHome({ answers: { listDownloads: [job('telvo', 'downloading', 12 * MiB)] } }, async (opened, page) => {
      // Stores references to the live elements inside the page. An element that was replaced by
      // identical markup would look the same to a text check, but it would be a different object.
      await page.evaluate(() => {
        const marks = window as unknown as Record<string, unknown>;
        marks.screen = document.querySelector('#stage [data-screen]');
        marks.tile = document.querySelector('#stage [data-tile="downloads"]');
        marks.row = document.querySelector('#home-queue [data-job="telvo"]');
        marks.shelf = document.querySelector('.ov-home-shelf');
      });
      // Looks the four elements up again and compares them by identity with the stored ones. True
      // means the element was updated where it stands.
      const same = () =>
        page.evaluate(() => {
          const marks = window as unknown as Record<string, Element>;
          return {
            screen: marks.screen === document.querySelector('#stage [data-screen]'),
            tile: marks.tile === document.querySelector('#stage [data-tile="downloads"]'),
            row: marks.row === document.querySelector('#home-queue [data-job="telvo"]'),
            shelf: marks.shelf === document.querySelector('.ov-home-shelf'),
          };
        });
      // 12 of 48 MiB is 25 %. The third span carries no text of its own.
      assert.deepEqual(await texts(page, '#home-queue [data-job="telvo"] > span'), ['Telvo', 'Downloading · 25%', '']);

      // The event names a job the panel already lists, so it must change that row and not add one.
      // 36 of 48 MiB moves both the text and the width of the fill to 75 %.
      await opened.emit('onDownload', job('telvo', 'downloading', 36 * MiB));
      assert.deepEqual(await same(), { screen: true, tile: true, row: true, shelf: true });
      assert.equal(await page.locator('#home-queue [data-job="telvo"] .ov-home-job-status').textContent(), 'Downloading · 75%');
      assert.equal(await page.locator('#home-queue .ov-home-job-fill').evaluate((fill) => (fill as HTMLElement).style.width), '75%');

      // A second product joins the queue. Queued counts as active, so the number rises to 2, while
      // the line still reports the running download and the new row goes below the old one.
      await opened.emit('onDownload', job('sagawell', 'queued'));
      assert.deepEqual((await tilesOf(page)).downloads, { value: '2 active', line: 'Downloading', look: 'is-moving' });
      assert.equal(await page.locator('#home-queue-title').textContent(), '2 in progress');
      assert.deepEqual(await texts(page, '#home-queue .ov-home-job-name'), ['Telvo', 'Sagawell']);
      assert.deepEqual(await same(), { screen: true, tile: true, row: true, shelf: true });

      // Completed and canceled both end a job. With the two of them gone, the tile, the title and
      // the panel must all return to their empty state.
      await opened.emit('onDownload', job('telvo', 'completed', 48 * MiB));
      await opened.emit('onDownload', job('sagawell', 'canceled'));
      assert.deepEqual((await tilesOf(page)).downloads, { value: 'Queue clear', line: 'Nothing waiting', look: 'is-idle' });
      assert.equal(await page.locator('#home-queue-title').textContent(), 'Nothing waiting');
      assert.deepEqual(await texts(page, '#home-queue .ov-home-empty > *'), ['Nothing waiting.', 'Your queue is clear.']);
      // Only the screen is compared now. Telvo's row has left the panel, so its stored reference
      // can no longer match.
      assert.equal((await same()).screen, true, 'the screen was not redrawn');
    });
  });

  test('the panel lists at most three open jobs', async () => {
    // Four queued jobs against a list of three: the title still counts all four, and quillo, the
    // last, is the one not shown.
    const jobs = ['sagawell', 'telvo', 'kernova', 'quillo'].map((id) => job(id, 'queued'));
    await withHome({ answers: { listDownloads: jobs } }, async (_opened, page) => {
      assert.equal(await page.locator('#home-queue-title').textContent(), '4 in progress');
      assert.deepEqual(await texts(page, '#home-queue .ov-home-job-name'), ['Sagawell', 'Telvo', 'Kernova']);
    });
  });
});

describe('news', () => {
  // The number goes straight after the zero of the day, so only 1 to 9 give a valid date; 3
  // becomes 2026-11-03. The extra fields come last and can override the defaults.
  const item = (n: number, extra: Record<string, unknown> = {}) => ({
    title: `Story ${n}`, summary: `Summary ${n}`, url: `https://orvellestudios.com/news/${n}`, published: '2026-11-0' + n + 'T10:00:00.000Z', kind: 'article', productId: null, ...extra,
  });

  test('loading, then the first three items as buttons that open outside; a saved answer says so', async () => {
    // Holding the call keeps the loading text on screen for as long as the check needs it. With an
    // immediate answer the text might be gone before it could be read.
    await withHome({ hold: ['loadSignal'] }, async (opened, page) => {
      await opened.waitHeld('loadSignal');
      assert.deepEqual(await texts(page, '#home-news .ov-home-empty > *'), ['Loading news', 'Checking orvellestudios.com for the latest releases.']);
      // Four items are sent so that the limit of three shows, and the source "saved" is what must
      // bring up the offline notice.
      await opened.release('loadSignal', { items: [item(1), item(2), item(3), item(4)], source: 'saved', fetchedAt: null });
      await page.waitForSelector('#home-news .ov-home-news-item');
      assert.deepEqual(await texts(page, '#home-news .ov-home-news-title'), ['Story 1', 'Story 2', 'Story 3']);
      assert.deepEqual(await texts(page, '#home-news .ov-home-news-meta'), ['1 Nov 2026 · article', '2 Nov 2026 · article', '3 Nov 2026 · article']);
      assert.equal(await page.locator('#home-news .ov-home-saved').textContent(), 'Saved news, shown while offline.');
      // nth counts from zero, so this clicks Story 2. That click and the one on the "more" link
      // must reach the bridge as openExternal calls, in that order.
      await page.locator('#home-news .ov-home-news-item').nth(1).click();
      await page.locator('.ov-home-news .ov-home-more').click();
      const opens = (await opsCalled(opened, 'openExternal')).map((call) => call.args[0]);
      assert.deepEqual(opens, ['https://orvellestudios.com/news/2', 'https://orvellestudios.com/news/']);
    });
  });

  test('the loading line and "All news" name the website the catalog names', async () => {
    const catalog = { ...FIXTURE_CATALOG, publisher: { name: 'Orvelle', website: 'https://www.orvellestudios.com/' } };
    await withHome({ hold: ['loadSignal'], answers: { loadCatalog: { catalog, source: 'remote', warnings: [] } } }, async (opened, page) => {
      await opened.waitHeld('loadSignal');
      assert.equal(await page.locator('#home-news .ov-home-empty span').textContent(), 'Checking www.orvellestudios.com for the latest releases.');
      // Clicked while the news is still held, so the link must work from the catalog alone and not
      // depend on any item having loaded.
      await page.locator('.ov-home-news .ov-home-more').click();
      assert.deepEqual((await opsCalled(opened, 'openExternal')).map((call) => call.args[0]), ['https://www.orvellestudios.com/news/']);
      await opened.release('loadSignal', { items: [], source: 'none' });
    });
  });

  // An empty answer and a rejected call must end in the same panel text.
  const nothing: [label: string, script: BridgeScript][] = [
    ['no items', { answers: { loadSignal: { items: [], source: 'none', fetchedAt: null } } }],
    ['a failed load', { reject: { loadSignal: 'The news could not be loaded.' } }],
  ];
  for (const [label, script] of nothing) {
    test(`${label} shows "No news available"`, async () => {
      await withHome(script, async (_opened, page) => {
        // The panel drops aria-busy once loading is over, and only then is its text final. If the
        // panel itself were missing, the expression would give undefined, which is not null, and
        // the wait would go on.
        await page.waitForFunction(() => document.querySelector('#home-news')?.getAttribute('aria-busy') === null);
        assert.deepEqual(await texts(page, '#home-news .ov-home-empty > *'), ['No news available', 'Connect to the internet to see the latest Orvelle releases.']);
        // A failed load is told in the panel alone. The toast must stay empty even in the rejected
        // case.
        assert.equal(await page.locator('#toast').textContent(), '', 'no toast for missing news');
      });
    });
  }

  test('a link the core refuses says it could not be opened', async () => {
    // The news loads normally while openExternal is rejected, so the failure can only come from
    // the click.
    await withHome({ answers: { loadSignal: { items: [item(1)], source: 'live' } }, reject: { openExternal: 'Only trusted Orvelle web links can be opened.' } }, async (_opened, page) => {
      await page.locator('#home-news .ov-home-news-item').click();
      // This wait is the assertion: it times out unless the page shows its own sentence. The
      // message of the rejection must not appear in its place.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'That link could not be opened.');
    });
  });

  test('an answer that comes after Home was left is dropped', async () => {
    await withHome({ hold: ['loadSignal'] }, async (opened, page) => {
      await opened.waitHeld('loadSignal');
      // The order matters: Home is left while the call is held, the panel is seen to be gone, and
      // only then does the answer arrive.
      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForFunction(() => !document.getElementById('home-news'));
      await opened.release('loadSignal', { items: [item(1)], source: 'live' });
      // Gives the page one animation frame to act on the late answer; a count taken at once could
      // pass before anything had been drawn. The error check in withHome also catches an exception
      // from a handler that reaches for the removed panel.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.equal(await page.locator('.ov-home-news-item').count(), 0);
    });
  });
});

describe('hostile text', () => {
  // If this were inserted as markup it would create an image whose failed load runs the handler.
  // The test looks for such an image, and for the literal text in its place.
  const MARKUP = '<img src=x onerror="document.title=1">Sagawell</b>';
  // One word of 260 letters offers no place to break, so it pushes a box wider unless the layout
  // wraps or clips it.
  const LONG = 'W'.repeat(260);
  // U+202E reverses the direction of what follows until U+202C ends it, and U+200F is an invisible
  // right-to-left mark. Together with the Hebrew word they mix both directions in one string.
  const RTL = '\u202Eevil\u202C \u200Fעברית';
  // Only sagawell is changed, and through copies, so the shared fixture keeps its own texts for
  // the other tests.
  const hostileCatalog = {
    ...FIXTURE_CATALOG,
    products: FIXTURE_CATALOG.products.map((product) =>
      product.id === 'sagawell' ? { ...product, name: MARKUP + LONG, shortName: LONG + RTL, shortDescription: `${RTL} ${LONG}` } : product,
    ),
  };
  // Puts the difficult strings into each source Home draws from here: catalog, installed version,
  // download, account name, news, computer and device names, and the error message of a device
  // that cannot be reached.
  const answers = {
    loadCatalog: { catalog: hostileCatalog, source: 'remote', warnings: [] },
    getProductUpdateStatus: { byArg: { sagawell: installedAt(LONG) }, otherwise: notInstalled },
    listDownloads: [{ ...job('sagawell', 'downloading', 10 * MiB), productName: MARKUP + LONG }],
    getState: { ...baseState, account: { state: 'signed-in', profile: { displayName: LONG + MARKUP }, offline: false } },
    loadSignal: { source: 'live', items: [{ title: MARKUP + LONG, summary: RTL + LONG, url: 'https://orvellestudios.com/n', published: '2026-11-01T00:00:00.000Z', kind: `${RTL}${LONG}`, productId: null }] },
    linkState: { name: LONG, peers: [{ ...TV_PEER, name: MARKUP + LONG }], devices: [] },
    pulsePc: PC,
    pulseDevice: { ok: false, code: 'unreachable', message: MARKUP + LONG },
  };
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    test(`markup, long words and direction marks stay text and fit at ${width} × ${height}`, async () => {
      await withHome({ answers }, async (_opened, page) => {
        // News and device readings arrive after the first draw. Measuring before both are present
        // would leave their long texts out of the check.
        await page.waitForSelector('#home-news .ov-home-news-item');
        await page.waitForSelector('[data-pulse-card="tv-1"] .ov-pulse-error');
        assert.equal(await page.locator('#stage img[src="x"]').count(), 0, 'no element was made from the text');
        // Text content that starts with the literal tag shows that the markup was written as
        // characters and not parsed.
        assert.ok(((await page.locator('#home-news .ov-home-news-title').textContent()) ?? '').startsWith('<img src=x'));
        assert.ok(((await page.locator('[data-pulse-card="tv-1"] .ov-pulse-error').textContent()) ?? '').startsWith('<img'));
        // Lists elements whose content is wider than their box. One pixel of difference is allowed
        // for rounding: 301 in a box of 300 passes, 302 is reported. Elements with a client width
        // of zero, such as inline ones, have no box to compare, and those with hidden overflow
        // clip their content on purpose.
        const overflowing = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#stage *')]
            .filter((element) => element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0 && getComputedStyle(element).overflowX !== 'hidden' && !(element instanceof HTMLCanvasElement))
            .map((element) => `${element.tagName}.${element.className}`),
        );
        assert.deepEqual(overflowing, []);
        // The selector above covers what is inside the stage but not the stage itself, so its own
        // width is measured separately, without the pixel of tolerance.
        const stage = await page.evaluate(() => {
          const element = document.getElementById('stage')!;
          return { scroll: element.scrollWidth, client: element.clientWidth };
        });
        assert.ok(stage.scroll <= stage.client, `the stage does not scroll sideways (${stage.scroll} > ${stage.client})`);
      }, { width, height });
    });
  }
});

describe('device health', () => {
  test('this PC alone: its card with meters and facts, then the "Add your TV" tile', async () => {
    // The values exercise the rounding and the marks: 93.4 % shows as 93 % and is hot, 75 % is
    // warm, and 30 % free disk becomes 70 % used with no mark. Being offline replaces the network
    // details with "No internet", and 1440 minutes are exactly one day.
    const pc = { ...PC, health: 'strained', memory: { usedPct: 93.4 }, cpu: { usedPct: 75 }, disk: { freePct: 30 }, network: { kind: 'wifi', online: false }, uptimeMin: 1440 };
    await withHome({ answers: { pulsePc: pc } }, async (_opened, page) => {
      await page.waitForSelector('[data-pulse-card="pc"]');
      const card = page.locator('[data-pulse-card="pc"]');
      // Takes the elements of the card's head except the div wrappers, whose text would repeat
      // that of their children.
      assert.deepEqual(await texts(page, '[data-pulse-card="pc"] .ov-pulse-head *:not(div)'), ['TEST-PC', 'This PC', 'Needs a boost']);
      assert.match((await card.getAttribute('class')) ?? '', /is-strained/);
      // Removing the base class name leaves only the state class, or an empty string for a meter
      // without one.
      const meters = await page.$$eval('[data-pulse-card="pc"] .ov-pulse-meter', (list) =>
        list.map((meter) => [meter.querySelector('.ov-pulse-meter-label')?.textContent, meter.querySelector('.ov-pulse-meter-value')?.textContent, meter.className.replace('ov-pulse-meter', '').trim()]),
      );
      assert.deepEqual(meters, [['Memory', '93%', 'is-hot'], ['Processor', '75%', 'is-warm'], ['Disk used', '70%', '']]);
      assert.deepEqual(await texts(page, '[data-pulse-card="pc"] .ov-pulse-network > span'), ['Wi-Fi', 'No internet']);
      assert.equal(await page.locator('[data-pulse-card="pc"] .ov-pulse-facts').textContent(), 'v1.4.2 · up 1 d');
      assert.equal(await page.locator('[data-pulse-card="pc"] button').count(), 0, 'this PC has no actions');
      const add = page.locator('#home-pulse-grid a.ov-pulse-add');
      assert.equal(await add.getAttribute('href'), '#devices');
      assert.deepEqual(await texts(page, '#home-pulse-grid a.ov-pulse-add > span'), ['Add your TV', 'Pair Telvo under Devices to see its memory and Wi-Fi here, and Boost it from this PC.']);
    });
  });

  test('before any reading the grid says it is checking; a failed link snapshot leaves only this PC', async () => {
    // The held reading keeps the grid in its checking state, while the rejected link snapshot
    // takes away both the paired devices and the computer's name.
    await withHome({ hold: ['pulsePc'], reject: { linkState: 'The link is not ready.' } }, async (opened, page) => {
      await opened.waitHeld('pulsePc');
      assert.deepEqual(await texts(page, '#home-pulse-grid .ov-home-empty > *'), ['Checking your devices', 'This PC and anything paired under Devices.']);
      await opened.release('pulsePc', PC);
      await page.waitForSelector('[data-pulse-card="pc"]');
      // The name normally comes from the link snapshot, as TEST-PC does in the tests where it
      // loads. Without the snapshot the card falls back to "This PC".
      assert.equal(await page.locator('[data-pulse-card="pc"] .ov-pulse-name').textContent(), 'This PC');
      assert.equal(await page.locator('#home-pulse-grid .ov-pulse-card').count(), 2, 'this PC and the add tile');
    });
  });

  test('paired devices: a reachable one with its Wi-Fi and facts, one that does not answer offline with its message', async () => {
    const hearth = { id: 'wall-1', name: 'Kitchen panel', product: 'hearthly', pairedAt: '2026-11-01T10:00:00.000Z', lastHost: null };
    // The reading is chosen by device id: tv-1 gets a good one, and the panel falls through to the
    // unreachable answer. One failing device must not affect the card of the other.
    const answers = {
      linkState: { name: 'TEST-PC', peers: [TV_PEER, hearth], devices: [] },
      pulsePc: PC,
      pulseDevice: { byArg: { 'tv-1': { ok: true, pulse: TV_READING } }, otherwise: { ok: false, code: 'unreachable', message: 'Kitchen panel did not answer.' } },
    };
    await withHome({ answers }, async (_opened, page) => {
      // The two devices may be filled in either order, so both cards are awaited before either is
      // checked.
      await page.waitForSelector('[data-pulse-card="wall-1"] .ov-pulse-error');
      await page.waitForSelector('[data-pulse-card="tv-1"] .ov-pulse-meter');
      assert.deepEqual(await texts(page, '[data-pulse-card="tv-1"] .ov-pulse-head *:not(div)'), ['Living room TV', 'Telvo', 'Healthy']);
      assert.equal(await page.locator('[data-pulse-card="tv-1"] .ov-pulse-bars').getAttribute('aria-label'), '3 of 4 bars');
      assert.equal(await page.locator('[data-pulse-card="tv-1"] .ov-pulse-bars .is-lit').count(), 3);
      // The first span holds no text. What the bars show is available to assistive technology only
      // through the label checked above.
      assert.deepEqual(await texts(page, '[data-pulse-card="tv-1"] .ov-pulse-network > span'), ['', 'Wi-Fi 5 GHz · -58 dBm']);
      // 59 minutes is shown as 0 h, so hours are cut down and not rounded up, while 212.4 Mbps
      // loses its decimals.
      assert.equal(await page.locator('[data-pulse-card="tv-1"] .ov-pulse-facts').textContent(), 'v0.14.0 · up 0 h · 212 Mbps down');
      assert.deepEqual(await texts(page, '[data-pulse-card="tv-1"] button'), ['Boost', 'Speed test']);
      assert.deepEqual(await texts(page, '[data-pulse-card="wall-1"] .ov-pulse-head *:not(div)'), ['Kitchen panel', 'Hearthly', 'Offline']);
      assert.deepEqual(await texts(page, '[data-pulse-card="wall-1"] > p'), ['Kitchen panel did not answer.']);
      assert.equal(await page.locator('#home-pulse-grid a.ov-pulse-add').count(), 0, 'no "Add your TV" once something is paired');
    });
  });

  // Each row gives the button, the operation sent to the bridge, the scripted answer, the text
  // while it runs and the text afterwards. The second row has an empty message, so the page must
  // supply a sentence of its own.
  const actions: [label: string, button: string, op: string, answer: unknown, busy: string, note: string][] = [
    ['Boost', 'Boost', 'boost', { ok: true, message: 'Freed 310 MB on Living room TV.', result: {} }, 'Boosting…', 'Freed 310 MB on Living room TV.'],
    ['a failed speed test without a message', 'Speed test', 'speedtest', { ok: false, code: 'failed', message: '' }, 'Running a speed test (about 15 s)…', 'That did not work.'],
  ];
  for (const [label, button, op, answer, busy, note] of actions) {
    test(`${label}: busy while it runs, then its note and a toast, and the device read again`, async () => {
      const answers = { linkState: { name: 'TEST-PC', peers: [TV_PEER], devices: [] }, pulsePc: PC, pulseDevice: { ok: true, pulse: TV_READING } };
      await withHome({ answers, hold: ['pulseAct'] }, async (opened, page) => {
        await page.waitForSelector('[data-pulse-card="tv-1"] button');
        // The device has already been read once or more for the drawing, so the later check
        // compares with this count and not with zero.
        const readsBefore = (await opsCalled(opened, 'pulseDevice')).length;
        await page.locator('[data-pulse-card="tv-1"]').getByRole('button', { name: button }).click();
        // Once the call is held, the click has reached the bridge and the action cannot finish,
        // which makes the busy state stable enough to inspect.
        await opened.waitHeld('pulseAct');
        assert.deepEqual((await opsCalled(opened, 'pulseAct')).map((call) => call.args), [['tv-1', op]]);
        assert.equal(await page.locator('[data-pulse-card="tv-1"] .ov-pulse-status').textContent(), busy);
        // Both buttons must be disabled although only one was pressed, so a second action cannot
        // start on the same device.
        assert.deepEqual(await page.$$eval('[data-pulse-card="tv-1"] button', (list) => list.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
        await opened.release('pulseAct', answer);
        await page.waitForFunction((text) => document.querySelector('[data-pulse-card="tv-1"] .ov-pulse-status')?.textContent === text, note);
        assert.equal(await page.locator('#toast').textContent(), note);
        // Counting waits until the buttons can be used again. By then the device must have been
        // read exactly once more.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('[data-pulse-card="tv-1"] button')].every((b) => !b.disabled));
        assert.equal((await opsCalled(opened, 'pulseDevice')).length, readsBefore + 1);
      });
    });
  }

  test('refreshes every 30 s while shown and visible, keeping the last reading when one fails; stops once Home is left', async () => {
    await withHome({ answers: { pulsePc: PC } }, async (opened, page) => {
      // Installing the clock affects timers set from now on. The timer of the Home already on
      // screen is not under its control, which is why Home is left and opened again below.
      await page.clock.install();
      // Drawn again under the fake clock, so its refresh timer is one the test can move.
      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForFunction(() => !document.getElementById('home-pulse-grid'));
      await page.evaluate(() => (location.hash = '#home'));
      await page.waitForSelector('#home-pulse-grid');
      // Stops the clock slightly ahead of its present time, since it can only be paused at a point
      // it has not yet passed. From here on, timers advance only through runFor.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
      const reads = async () => (await opsCalled(opened, 'pulsePc')).length;
      const drawn = await reads();
      // 25 s is short of the interval, so the count must not move. The 6 s that follow bring the
      // total to 31 s, which crosses the 30 s mark once.
      await page.clock.runFor(25_000);
      assert.equal(await reads(), drawn);
      await opened.setAnswer('pulsePc', { ...PC, memory: { usedPct: 77 } });
      await page.clock.runFor(6_000);
      assert.equal(await reads(), drawn + 1, 'one refresh after 30 s');
      const memory = () => page.locator('[data-pulse-card="pc"] .ov-pulse-meter-value').first().textContent();
      // The timer only starts the reading; its answer comes back later, so the new value is
      // awaited before the test goes on.
      await page.waitForFunction(() => document.querySelector('[data-pulse-card="pc"] .ov-pulse-meter-value')?.textContent === '77%');

      await setHidden(page, true);
      // The total goes from 31 s to 61 s and passes the next 30 s mark while the window is hidden,
      // so a refresh that ignored visibility would show up in the count.
      await page.clock.runFor(30_000);
      assert.equal(await reads(), drawn + 1, 'no refresh while the window is hidden');
      await setHidden(page, false);
      // Set before the clock moves, so the next refresh is the one that fails. The call is still
      // made and counted; only its result is unusable.
      await opened.setReject('pulsePc', 'This PC could not be read.');
      await page.clock.runFor(30_000);
      assert.equal(await reads(), drawn + 2);
      await page.clock.runFor(1);
      assert.equal(await memory(), '77%', 'a failed reading keeps the last one');

      await page.evaluate(() => (location.hash = '#library'));
      await page.waitForFunction(() => !document.getElementById('home-pulse-grid'));
      // Three intervals pass without Home. A timer left running after the screen was removed would
      // add to the count.
      await page.clock.runFor(90_000);
      assert.equal(await reads(), drawn + 2, 'no refresh once Home is gone');

      // Drawn again while this PC still cannot be read: the last reading is what it shows.
      await page.evaluate(() => (location.hash = '#home'));
      // The elements that showed 77 % were removed with the old screen, so the reading has to be
      // kept outside them to appear again here.
      await page.waitForFunction(() => document.querySelector('[data-pulse-card="pc"] .ov-pulse-meter-value')?.textContent === '77%');
    });
  });
});

describe('Living Island on Home', () => {
  // The publishing time is reckoned back from the present, so a release has the same age whenever
  // the test runs. A fixed date would sooner or later move it into another caption.
  const release = (productId: string, ageMs: number) => ({
    title: `${productId} lands`, summary: '', url: `https://orvellestudios.com/news/${productId}`, published: new Date(Date.now() - ageMs).toISOString(), kind: 'release', productId,
  });
  // Wraps any number of items as a live news answer, in the shape a caption row needs for its
  // answers.
  const news = (...items: unknown[]) => ({ loadSignal: { items, source: 'live' } });
  const strainedPc = { ...PC, health: 'strained' };
  // The rows also fix which caption wins: a running download is named even when the PC is
  // strained. Releases one to three hours old count as arrivals and one five days old as a beacon.
  // Names are joined with commas and a final "and", and several weather reports share a single
  // closing sentence.
  const captions: [label: string, answers: Record<string, unknown>, caption: string][] = [
    ['with nothing going on', {}, 'Every building is a Orvelle app or studio.'],
    ['a running download, whatever the weather', { listDownloads: [job('telvo', 'downloading', 1)], pulsePc: strainedPc }, 'Your download is being unloaded in the harbour.'],
    ['a strained PC alone', { pulsePc: strainedPc }, 'Storm over Orvelle Launcher: this PC needs a look. Calm skies mean all is well.'],
    [
      'a strained PC and a TV on weak Wi-Fi',
      {
        pulsePc: strainedPc,
        linkState: { name: 'TEST-PC', peers: [TV_PEER], devices: [] },
        pulseDevice: { ok: true, pulse: { ...TV_READING, network: { ...TV_READING.network, bars: 1 } } },
      },
      'Storm over Orvelle Launcher: this PC needs a look. Fog over Telvo: it has weak Wi-Fi. Calm skies mean all is well.',
    ],
    ['two arrivals', news(release('sagawell', HOUR), release('telvo', 2 * HOUR)), 'Arriving in the harbour: Sagawell and Telvo.'],
    ['three arrivals', news(release('sagawell', HOUR), release('telvo', 2 * HOUR), release('quillo', 3 * HOUR)), 'Arriving in the harbour: Sagawell, Telvo and Quillo.'],
    ['releases of the last days', news(release('kernova', 5 * DAY)), 'Beacons lit for recent releases: Kernova.'],
  ];
  for (const [label, answers, caption] of captions) {
    test(`caption: ${label}`, async () => {
      await withHome({ answers }, async (_opened, page) => {
        // A timeout is swallowed on purpose. The assertion below then fails with the caption
        // actually shown beside the expected one, which says more than the timeout would.
        await page.waitForFunction((text) => document.getElementById('home-island-caption')?.textContent === text, caption, { timeout: 10_000 }).catch(() => undefined);
        assert.equal(await page.locator('#home-island-caption').textContent(), caption);
      });
    });
  }

  test('titled by the painting now showing; the canvas is an image named for assistive technology', async () => {
    await withHome({}, async (_opened, page) => {
      // The title depends on the time of day, so the expected one is computed in the page from the
      // same day schedule. A mix of 0.5 or more picks the frame being faded in: 0.5 gives "to",
      // 0.49 gives "from".
      const expected = await page.evaluate(() => {
        const scope = window as unknown as {
          OrvelleIsland: { dayFrame(master: unknown, when: Date): { from: number; to: number; mix: number } };
          OrvelleIslandMaster: { art: { frames: { name: string }[] } };
        };
        const frame = scope.OrvelleIsland.dayFrame(scope.OrvelleIslandMaster, new Date());
        return `${scope.OrvelleIslandMaster.art.frames[frame.mix >= 0.5 ? frame.to : frame.from]!.name} on the island`;
      });
      assert.equal(await page.locator('#home-island-title').textContent(), expected);
      // A canvas has no readable content of its own, so its role and name are all that assistive
      // technology can report about it.
      const canvas = page.getByRole('img', { name: 'The Orvelle island. Each building is a Orvelle app; new releases arrive by boat.' });
      assert.equal(await canvas.count(), 1);
      assert.equal(await page.getByRole('region', { name: 'Living Island' }).count(), 1);
    });
  });

  test('the paintings of the moment are read from the page\u2019s own files under its content rules', async () => {
    await withHome({}, async (opened, page) => {
      const paintingLoads = () =>
        page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.name.includes('/assets/art/day/')).map((entry) => entry.responseStatus),
        );
      // Paintings are requested after Home is drawn, so at least one resource entry has to exist
      // before the statuses are read.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/assets/art/day/')), undefined, { timeout: 10_000 });
      const statuses = await paintingLoads();
      // The length is checked as well because every() is true for an empty list.
      assert.ok(statuses.length >= 1 && statuses.every((status) => status === 200), `painting loads: ${statuses.join(', ')}`);
      assert.deepEqual(opened.errors, []);
    });
  });

  /** The launcher's building on screen, from the island's own layout of the canvas. */
  const launcherPoint = (page: Page) =>
    page.evaluate(() => {
      const scope = window as unknown as {
        OrvelleIsland: { layout(master: unknown, width: number, height: number, fit: number): { left: number; top: number; width: number; height: number } };
        OrvelleIslandMaster: { landmarks: { id: string; anchor: [number, number] }[] };
      };
      const canvas = document.getElementById('home-island-canvas') as HTMLCanvasElement;
      // Scrolling comes before measuring: the mouse works in viewport coordinates, and a rectangle
      // taken earlier would no longer fit.
      canvas.scrollIntoView({ block: 'center' });
      const rect = canvas.getBoundingClientRect();
      const placement = scope.OrvelleIsland.layout(scope.OrvelleIslandMaster, canvas.width, canvas.height, 0.94);
      const [ax, ay] = scope.OrvelleIslandMaster.landmarks.find((landmark) => landmark.id === 'launcher')!.anchor;
      // The layout is in canvas pixels, the mouse in CSS pixels, so each position is scaled by
      // shown size over canvas size. With a canvas 1200 wide shown at 600, a left of 100, a width
      // of 1000 and an anchor of 0.5, the point is (100 + 500) × 600 / 1200 = 300 from the left
      // edge. The outside point lies 40 pixels below the canvas.
      return {
        x: rect.left + ((placement.left + ax * placement.width) * rect.width) / canvas.width,
        y: rect.top + ((placement.top + ay * placement.height) * rect.height) / canvas.height,
        outside: { x: rect.left + 2, y: rect.bottom + 40 },
      };
    });

  test('hovering the launcher names it with its district; leaving restores the caption; clicking opens About', async () => {
    await withHome({}, async (_opened, page) => {
      // A canvas is 300 pixels wide until it is given a size, so a larger width shows that the
      // page has sized it and the layout can be computed.
      await page.waitForFunction(() => (document.getElementById('home-island-canvas') as HTMLCanvasElement).width > 300);
      const point = await launcherPoint(page);
      await page.mouse.move(point.x, point.y);
      // Waits for any caption other than the resting one. A wrong caption then fails the exact
      // comparison below with its text, not as a timeout.
      await page.waitForFunction(() => document.getElementById('home-island-caption')?.textContent !== 'Every building is a Orvelle app or studio.');
      assert.equal(await page.locator('#home-island-caption').textContent(), 'Orvelle Launcher · Arrival harbour · click to open');
      await page.mouse.move(point.outside.x, point.outside.y);
      await page.waitForFunction(() => document.getElementById('home-island-caption')?.textContent === 'Every building is a Orvelle app or studio.');
      // Uses the point measured before the hover, so nothing may scroll or resize the page in
      // between.
      await page.mouse.click(point.x, point.y);
      await page.waitForFunction(() => location.hash === '#about');
    });
  });

  test('the island pauses while the window is hidden and ends when Home is left', async () => {
    // The test counts drawing calls, so it needs an island that keeps moving; the reducedMotion
    // option at the end asks for that.
    await withHome(
      {},
      async (_opened, page) => {
        await page.evaluate(() => {
          // Counts calls to save on the island's canvas as a sign of drawing. The method is
          // replaced on the prototype because the page already has its context by now. Other
          // canvases are left out by id, and the real method still runs so that the drawing state
          // stays balanced.
          (window as unknown as { drawn: number }).drawn = 0;
          const save = CanvasRenderingContext2D.prototype.save;
          CanvasRenderingContext2D.prototype.save = function (this: CanvasRenderingContext2D) {
            if (this.canvas.id === 'home-island-canvas') (window as unknown as { drawn: number }).drawn += 1;
            return save.call(this);
          };
        });
        const drawn = () => page.evaluate(() => (window as unknown as { drawn: number }).drawn);
        // Resolves after the given number of animation frames, counting down one per frame. This
        // ties the waiting to the same rhythm the island would draw in, instead of to a length of
        // time.
        const frames = (count: number) =>
          page.evaluate((n) => new Promise<void>((resolve) => {
            let left = n;
            const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }), count);
        await page.waitForFunction(() => (window as unknown as { drawn: number }).drawn > 2);

        await setHidden(page, true);
        // A frame may already be requested when the window is hidden. Two frames let it pass
        // before the count is taken as the baseline.
        await frames(2);
        const paused = await drawn();
        await frames(20);
        assert.equal(await drawn(), paused, 'no drawing while hidden');

        await setHidden(page, false);
        // More than one further call is required, so the island has to be drawing again and not
        // just finishing a single call.
        await page.waitForFunction((before) => (window as unknown as { drawn: number }).drawn > before + 1, paused);

        await page.evaluate(() => (location.hash = '#library'));
        await page.waitForFunction(() => !document.getElementById('home-island-canvas'));
        // Taken after the canvas has left the document. A loop still drawing on the detached
        // canvas would be counted, since the canvas keeps its id.
        const left = await drawn();
        await frames(20);
        assert.equal(await drawn(), left, 'no drawing once Home is gone');
      },
      { reducedMotion: false },
    );
  });
});

describe('wallpaper switch', () => {
  test('hidden where wallpapers cannot be set', async () => {
    await withHome({ answers: { islandWallpaper: { enabled: false, lastRefresh: null, error: null, available: false } } }, async (opened, page) => {
      await page.waitForFunction(() => document.querySelectorAll('.ov-home-island').length === 1);
      // Shows that the page did ask about the wallpaper, so the hidden button goes with an answer
      // that says it is not available.
      assert.ok((await opsCalled(opened, 'islandWallpaper')).length >= 1);
      assert.equal(await page.locator('#home-wallpaper').isHidden(), true);
    });
  });

  test('switches on with its toast; a refusal keeps the switch as it was and shows why', async () => {
    // The first answer offers the switch in its off position; the second is what the bridge
    // returns once it is turned on, and the label must follow it.
    const answers = { islandWallpaper: { enabled: false, lastRefresh: null, error: null, available: true }, setIslandWallpaper: { enabled: true, lastRefresh: null, error: null, available: true } };
    await withHome({ answers }, async (opened, page) => {
      const button = page.locator('#home-wallpaper');
      // The button is revealed only when the wallpaper is available, so the test waits for it to
      // become visible before reading or clicking.
      await button.waitFor({ state: 'visible' });
      assert.equal(await button.textContent(), 'Use as desktop wallpaper');
      await button.click();
      await page.waitForFunction(() => document.getElementById('home-wallpaper')?.textContent === 'Wallpaper on · switch off');
      assert.equal(await page.locator('#toast').textContent(), 'The Living Island is now your desktop wallpaper. It changes with the time of day.');
      assert.deepEqual((await opsCalled(opened, 'setIslandWallpaper')).map((call) => call.args), [[true]]);

      // Replaces the successful answer from here on, so the next click, which asks to switch off,
      // is refused.
      await opened.setReject('setIslandWallpaper', 'Windows refused the wallpaper.');
      await button.click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Windows refused the wallpaper.');
      assert.equal(await button.textContent(), 'Wallpaper on · switch off');
      // The button must not stay disabled after a refusal, so that the user can try again.
      assert.equal(await button.isEnabled(), true);
      // The second call carries false, the opposite of the state shown, so the page asked for a
      // change even though the label never moved.
      assert.deepEqual((await opsCalled(opened, 'setIslandWallpaper')).map((call) => call.args), [[true], [false]]);
    });
  });
});

describe('accessibility', () => {
  // Fills the panels at the same time, with a download, an installed app, a paired TV with its
  // buttons and a saved news story, so the scan covers their contents and not just the empty
  // states.
  const busy: BridgeScript = {
    answers: {
      listDownloads: [job('telvo', 'downloading', 20 * MiB)],
      getProductUpdateStatus: { byArg: { sagawell: installedAt('2.1.0') }, otherwise: notInstalled },
      linkState: { name: 'TEST-PC', peers: [TV_PEER], devices: [] },
      pulsePc: PC,
      pulseDevice: { ok: true, pulse: TV_READING },
      loadSignal: { items: [{ title: 'A story', summary: 'In short.', url: 'https://orvellestudios.com/n/1', published: '2026-11-01T00:00:00.000Z', kind: 'article', productId: null }], source: 'saved' },
    },
  };
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    test(`no serious or critical finding on Home at ${width} × ${height}`, async () => {
      await withHome(busy, async (_opened, page) => {
        // The story and the TV's buttons arrive after the first draw; a scan started earlier would
        // not include them.
        await page.waitForSelector('#home-news .ov-home-news-item');
        await page.waitForSelector('[data-pulse-card="tv-1"] button');
        // The helper is given a way to evaluate expressions in the page, so the scan runs against
        // the live document at the current window size.
        const findings = await seriousAxeViolations((expression) => page.evaluate(expression));
        assert.deepEqual(findings, [], describeFindings(findings));
      }, { width, height });
    });
  }
});
