/*
 * Tests how a JSON Feed document becomes a short list of news items, and how SignalService loads,
 * saves and falls back to it. The first half calls cleanItems directly on hand-made feeds. The
 * second half runs load against the fixture's site with the clock held at NOW. A good load writes
 * signal-cache.json in suite.userData and a later failing load reads it, so a test that expects a
 * saved copy must load once before it breaks the feed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCTION_CONFIG } from '../../src/services/config.ts';
import { cleanItems, JSON_FEED_VERSION, SignalService, type SignalItem } from '../../src/services/signal-service.ts';
import { documentSuite } from './maker-site-fixture.ts';

const NOW = Date.parse('2026-12-29T12:00:00.000Z');
const FEED = '/signal/feed.json';
const HOSTS = PRODUCTION_CONFIG.websiteHosts;

type Item = Record<string, unknown>;

/**
 * Builds a feed item that passes cleaning as it stands. The fields are spread last, so an override
 * replaces the default, and an override of undefined leaves the key present without a value.
 */
function item(n: number, fields: Item = {}): Item {
  return { id: String(n), url: `https://orvellestudios.com/news/${n}/`, title: `Item ${n}`, summary: `Summary ${n}`, date_published: '2026-12-20T10:00:00+01:00', tags: ['release', 'telvo'], ...fields };
}

function feed(...items: Item[]): Item {
  return { version: JSON_FEED_VERSION, title: 'Orvelle Signal', items };
}

function only(fields: Item): SignalItem[] {
  return cleanItems(feed(item(1, fields)), HOSTS);
}

describe('cleanItems', () => {
  test('anything but a JSON Feed 1.1 is refused', () => {
    const notFeeds: unknown[] = [null, [], { items: [] }, { version: 'https://jsonfeed.org/version/1', items: [item(1)] }, { version: JSON_FEED_VERSION, items: {} }];
    for (const document of notFeeds) assert.throws(() => cleanItems(document, HOSTS), { message: 'The news feed is not a JSON Feed.' }, JSON.stringify(document));
  });

  test('a usable item becomes a signal item with normalised address and time', () => {
    // The host is lower-cased and /news/../ is resolved away, which leaves /telvo-0-21/. The
    // default date of 10:00 at +01:00 comes out as 09:00 UTC.
    assert.deepEqual(only({ url: 'https://OrvelleStudios.com/news/../telvo-0-21/' }), [{
      title: 'Item 1', summary: 'Summary 1', url: 'https://orvellestudios.com/telvo-0-21/', published: '2026-12-20T09:00:00.000Z', kind: 'release', productId: 'telvo',
    }]);
  });

  test('ten usable items give the first six in feed order; skipped ones do not count', () => {
    // Eleven items go in, and item 0 is dropped for plain http. If the limit of six were applied
    // before the skipping, the result would end at Item 5.
    const items = [item(0, { url: 'http://orvellestudios.com/x' }), ...Array.from({ length: 10 }, (_, n) => item(n + 1))];
    assert.deepEqual(cleanItems(feed(...items), HOSTS).map((entry) => entry.title), ['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5', 'Item 6']);
  });

  // Each row overrides a single field of a usable item, so a skip can only come from that field.
  const skipped: [string, Item][] = [
    ['plain http', { url: 'http://orvellestudios.com/news/1/' }],
    ['another host', { url: 'https://example.com/news/1/' }],
    ['a look-alike host', { url: 'https://orvellestudios.com.example.com/' }],
    ['the download host, which is not the website', { url: 'https://download.orvellestudios.com/news/1/' }],
    ['the website on another port', { url: 'https://orvellestudios.com:8443/news/1/' }],
    ['a relative address', { url: '/news/1/' }],
    ['an address that is not text', { url: 42 }],
    ['no address', { url: undefined }],
    ['a date that does not parse', { date_published: 'last Tuesday' }],
    ['no date', { date_published: undefined }],
    ['a date given as a number', { date_published: 1_766_000_000_000 }],
    ['no title', { title: undefined }],
    ['no summary', { summary: undefined }],
    ['a summary that is not text', { summary: ['a'] }],
  ];
  for (const [description, fields] of skipped) {
    test(`an item with ${description} is skipped`, () => assert.deepEqual(only(fields), []));
  }

  test('the www. form of the website is trusted', () => {
    assert.equal(only({ url: 'https://www.orvellestudios.com/news/1/' }).length, 1);
  });

  // Each row gives the raw tags, then the expected kind and product. The two are judged apart:
  // with [7, 'telvo'] the kind falls back to news while the product is still read. A kind is cut
  // to 20 characters, but a product tag is refused rather than shortened: 40 letters pass and 41
  // give null.
  const tags: [string, unknown, string, string | null][] = [
    ['three tags', ['release', 'vigilo', 'extra'], 'release', 'vigilo'],
    ['no tags', undefined, 'news', null],
    ['tags that are not a list', 'release', 'news', null],
    ['a first tag that is not text', [7, 'telvo'], 'news', 'telvo'],
    ['a long first tag', ['a-very-long-kind-of-news-item', 'telvo'], 'a-very-long-kind-of-', 'telvo'],
    ['a product tag with capitals', ['release', 'Telvo'], 'release', null],
    ['a product tag of 41 characters', ['release', 'a'.repeat(41)], 'release', null],
    ['a product tag of 40 characters', ['release', 'a'.repeat(40)], 'release', 'a'.repeat(40)],
    ['a product tag with a space', ['release', 'tel vo'], 'release', null],
  ];
  for (const [description, value, kind, productId] of tags) {
    test(`kind and product from ${description}`, () => {
      const [cleaned] = only({ tags: value });
      assert.equal(cleaned!.kind, kind);
      assert.equal(cleaned!.productId, productId);
    });
  }

  test('title and summary are cut to 90 and 280 characters without splitting a character', () => {
    // The wave takes two UTF-16 units, numbers 90 and 91 of the title. A plain cut at 90 units
    // would keep half of it, so the whole character goes and 89 letters remain.
    const [cleaned] = only({ title: `${'t'.repeat(89)}🌊tail`, summary: 's'.repeat(300) });
    assert.equal(cleaned!.title, 't'.repeat(89));
    assert.equal(cleaned!.summary, 's'.repeat(280));
  });
});

describe('SignalService', () => {
  const suite = documentSuite(FEED);
  // Each call makes a new service on the same userData folder, so a saved copy has to survive from
  // one service object to the next. The fixed clock makes fetchedAt predictable.
  const service = (timeoutMs?: number): SignalService => new SignalService(suite.userData, suite.fixture.http, suite.fixture.config, suite.fixture.log, { timeoutMs, clock: () => NOW });

  test('a live feed is cleaned, saved and returned with its fetch time', async () => {
    const result = await service().load();
    assert.equal(result.source, 'live');
    assert.equal(result.fetchedAt, new Date(NOW).toISOString());
    assert.equal(result.items.length, 6);
    assert.deepEqual(result.items, cleanItems(suite.served, suite.fixture.config.websiteHosts));
    // The cache holds the whole result, with source still 'live'; the word 'saved' appears only
    // when the file is read back.
    assert.deepEqual(JSON.parse(readFileSync(join(suite.userData, 'signal-cache.json'), 'utf8')), result);
    const request = suite.fixture.site.requests.filter((record) => record.path === FEED).at(-1)!;
    assert.equal(request.headers.accept, 'application/feed+json, application/json');
    assert.equal(request.headers['cache-control'], 'no-cache');
    assert.deepEqual(suite.fixture.lines, []);
  });

  const failures: [string, () => void, string][] = [
    ['an error status', () => suite.fixture.site.setFault(FEED, { status: 502 }), 'HTTP 502'],
    ['a JSON Feed 1.0', () => suite.fixture.site.setDocument(FEED, { ...(suite.served as object), version: 'https://jsonfeed.org/version/1' }), 'The news feed is not a JSON Feed.'],
    ['a body over 262144 characters', () => suite.fixture.site.setFault(FEED, { oversize: 262_145 }), 'The news feed is too large.'],
    ['a damaged body', () => suite.fixture.site.setFault(FEED, { body: '{"version": "https://jsonfeed.org/version/1.1", "items": [' }), ''],
  ];
  for (const [description, breakIt, reason] of failures) {
    test(`${description} shows the saved copy as it was saved`, async () => {
      const live = await service().load();
      breakIt();
      const saved = await service().load();
      // Only the source may differ: the items and the fetch time are those stored by the earlier
      // load.
      assert.deepEqual(saved, { ...live, source: 'saved' });
      assert.equal(suite.fixture.lines.length, 1);
      assert.ok(suite.fixture.lines[0]!.startsWith(`[signal] News feed unavailable: ${reason}`), suite.fixture.lines[0]);
    });
  }

  test('a saved copy changed since it was saved keeps only the items that still point at the website', async () => {
    const live = await service().load();
    const [good, ...rest] = live.items;
    // Only the first entry is left intact. The next five each spoil one field of a real item, and
    // the last is not an object. A bad productId drops its entry here, whereas a bad product tag
    // in a live feed only gives null.
    const changed = [
      good,
      { ...rest[0], url: 'http://www.orvellestudios.com/news/1/' },
      { ...rest[1], url: 'https://elsewhere.example/news/' },
      { ...rest[2], url: 'javascript:alert(1)' },
      { ...rest[3], title: { text: 'not text' } },
      { ...rest[4], productId: '../../telvo' },
      'not an item',
    ];
    writeFileSync(join(suite.userData, 'signal-cache.json'), JSON.stringify({ ...live, items: changed }));
    suite.fixture.site.setFault(FEED, { status: 502 });
    const saved = await service().load();
    assert.equal(saved.source, 'saved');
    assert.deepEqual(saved.items, [good]);
  });

  test('a body of exactly 262144 characters is still accepted', async () => {
    // This is the accepted side of the limit; one character more is refused in the failures table.
    suite.fixture.site.setFault(FEED, { oversize: 262_144 });
    assert.equal((await service().load()).source, 'live');
  });

  test('a slow website is given up after the limit', async () => {
    // The answer comes ten times later than the 150 ms limit. Nothing was saved before, hence
    // source 'none'.
    suite.fixture.site.setFault(FEED, { delayMs: 1_500 });
    const result = await service(150).load();
    assert.deepEqual(result, { items: [], source: 'none', fetchedAt: null });
    assert.match(suite.fixture.lines[0]!, /^\[signal\] News feed unavailable: .*timed out/);
  });

  test('without a readable cache a failure gives no news', async () => {
    // The case without a file has to come first, because the later rounds leave signal-cache.json
    // in the same folder.
    for (const cache of [null, 'not json', '{"items": "none"}']) {
      if (cache !== null) {
        mkdirSync(suite.userData, { recursive: true });
        writeFileSync(join(suite.userData, 'signal-cache.json'), cache, 'utf8');
      }
      suite.fixture.site.setFault(FEED, { status: 500 });
      assert.deepEqual(await service().load(), { items: [], source: 'none', fetchedAt: null }, String(cache));
    }
  });
});
