/*
 * Drives `CatalogService` through its three sources in order: the website, the cache file in the
 * user data folder and the copy in the resources folder. The suite supplies a local site whose
 * document can be replaced or made to fail, together with the served catalog and the captured log
 * lines. Most load tests check the reported source together with its warnings, since a fallback
 * has to say why it happened. The last group covers lookups, which work only after a load has
 * succeeded and then follow the latest successful one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { CatalogService } from '../../src/services/catalog.ts';
import type { CatalogDocument } from '../../src/services/catalog-types.ts';
import { DEFAULT_RESOURCES_DIR } from '../../tools/maker-site/server.ts';
import type { Fault } from '../../tools/maker-site/server.ts';
import { documentSuite } from './maker-site-fixture.ts';

/**
 * The same path is used to change the served document, to set faults and to count requests, so all
 * three refer to one address.
 */
const CATALOG = '/catalog/products.json';
/**
 * Serves as the expected result of an offline load and also as a document the website can send
 * wrongly: its download hosts are not trusted by the test profile.
 */
const BUNDLED = JSON.parse(readFileSync(join(DEFAULT_RESOURCES_DIR, 'catalog', 'products.json'), 'utf8')) as CatalogDocument;

const suite = documentSuite<CatalogDocument>(CATALOG);

/**
 * Each call starts with no catalog in memory, but services made in one test share the user data
 * folder and so the cache file. The 2 second limit is a default that the time-out tests shorten.
 */
function service(options: { resourcesDir?: string; remoteTimeoutMs?: number } = {}): CatalogService {
  return new CatalogService(suite.userData, options.resourcesDir ?? DEFAULT_RESOURCES_DIR, suite.fixture.http, suite.fixture.config, suite.fixture.log, { remoteTimeoutMs: options.remoteTimeoutMs ?? 2_000 });
}

/**
 * A function, not a constant, so that `suite.userData` is read at the moment of use.
 */
function cacheFile(): string {
  return join(suite.userData, 'catalog-cache.json');
}

/** A valid catalog, different from the served one, saved as the cache. */
function saveCache(): CatalogDocument {
  // Only the version differs from the served catalog. The products still pass validation, while a
  // deep comparison can tell whether a result came from the cache or the website.
  const cached = { ...suite.served, catalogVersion: '2026.11.30.1' };
  // The cache is written before any service has run, so the folder may not exist yet. `recursive`
  // also makes the call harmless when it does.
  mkdirSync(suite.userData, { recursive: true });
  writeFileSync(cacheFile(), JSON.stringify(cached), 'utf8');
  return cached;
}

describe('loading from the website', () => {
  test('a valid remote catalog becomes trusted and is saved as the cache with two-space indentation', async () => {
    const catalogs = service();
    // The count is compared as a difference, so requests recorded before this point do not matter.
    const requestsBefore = suite.fixture.site.requestCount(CATALOG);
    const result = await catalogs.load();
    assert.equal(result.source, 'remote');
    assert.deepEqual(result.warnings, []);
    assert.deepEqual(result.catalog, suite.served);
    // Compares the raw text, so indentation and key order count too, which a comparison of parsed
    // objects would not notice.
    assert.equal(readFileSync(cacheFile(), 'utf8'), JSON.stringify(suite.served, null, 2));
    assert.deepEqual(suite.fixture.lines, [`[catalog] Loaded remote catalog ${suite.served.catalogVersion}`]);
    assert.equal(catalogs.requireProduct('sagawell').name, 'Sagawell');
    // Takes the latest recorded request for the path, in case there are earlier ones. Its headers
    // must ask any HTTP cache on the way not to answer with a stored copy unchecked.
    const request = suite.fixture.site.requests.filter((record) => record.path === CATALOG).at(-1)!;
    assert.equal(suite.fixture.site.requestCount(CATALOG), requestsBefore + 1);
    assert.equal(request.headers['cache-control'], 'no-cache');
    assert.equal(request.headers.pragma, 'no-cache');
  });

  test('a catalog without a version is logged as unversioned', async () => {
    // The version is deleted from a copy because other tests and checks still compare against
    // `suite.served`.
    const unversioned: Record<string, unknown> = { ...suite.served };
    delete unversioned.catalogVersion;
    suite.fixture.site.setDocument(CATALOG, unversioned);
    await service().load({ preferRemote: true });
    assert.deepEqual(suite.fixture.lines, ['[catalog] Loaded remote catalog unversioned']);
  });

  // Every way the website can fail leads to the cache, with the reason in the warning and the log.
  const failures: [string, Fault | (() => unknown), RegExp][] = [
    ['an error status', { status: 503 }, /^Online catalog unavailable: HTTP 503$/],
    ['a redirect, which is never followed', { redirect: 'https://127.0.0.1:1/elsewhere.json' }, /^Online catalog unavailable: HTTP 302$/],
    ['a body that is not JSON', { body: '<html>maintenance</html>' }, /^Online catalog unavailable: .*JSON/],
    ['a body cut short', { cutAfterBytes: 200 }, /^Online catalog unavailable: /],
    ['a dropped connection', { drop: true }, /^Online catalog unavailable: /],
    ['a valid catalog padded past 4 MiB', { oversize: 4 * 1024 * 1024 + 1 }, /^Online catalog unavailable: The online catalog is larger than 4 MiB, so the launcher did not load it\.$/],
    ['a catalog with two products of one id', () => ({ products: [suite.served.products[1], suite.served.products[1]] }), /^Online catalog unavailable: Duplicate product id: sagawell$/],
    ['the built-in catalog, whose downloads are on hosts this profile does not trust', () => BUNDLED, /^Online catalog unavailable: Public release for launcher lacks a trusted HTTPS URL\.$/],
  ];
  // Table entries that are functions are called inside the test, so `suite.served` is read then
  // and not while the table is being built. The oversize entry is 4 * 1024 * 1024 + 1 = 4194305
  // bytes, one more than the limit.
  for (const [description, failure, warning] of failures) {
    test(`${description} falls back to the cache`, async () => {
      const cached = saveCache();
      if (typeof failure === 'function') suite.fixture.site.setDocument(CATALOG, failure());
      else suite.fixture.site.setFault(CATALOG, failure);
      const catalogs = service();
      const result = await catalogs.load();
      assert.equal(result.source, 'cache');
      // The cache worked, so the website's reason is the only warning. The log repeats it word for
      // word and then names the source that was used.
      assert.equal(result.warnings.length, 1);
      assert.match(result.warnings[0]!, warning);
      assert.deepEqual(result.catalog, cached);
      assert.deepEqual(suite.fixture.lines, [`[catalog] ${result.warnings[0]}`, '[catalog] Using last known catalog cache']);
    });
  }

  test('a website slower than the limit is given up and the cache is used', async () => {
    saveCache();
    // The answer is held back for 1500 ms against a limit of 200 ms, a gap wide enough that a slow
    // machine does not change the outcome.
    suite.fixture.site.setFault(CATALOG, { delayMs: 1_500 });
    const result = await service({ remoteTimeoutMs: 200 }).load();
    assert.equal(result.source, 'cache');
    assert.match(result.warnings[0]!, /^Online catalog unavailable: .*timed out/);
  });

  test('a body that trickles in past the limit counts as a time-out too', async () => {
    saveCache();
    // Each pause of 150 ms is shorter than the 250 ms limit. A timer restarted by every arriving
    // piece would not expire, so the limit has to span the whole response.
    suite.fixture.site.setFault(CATALOG, { chunkDelayMs: 150 });
    const result = await service({ remoteTimeoutMs: 250 }).load();
    assert.equal(result.source, 'cache');
    assert.match(result.warnings[0]!, /timed out/);
  });

  test('an invalid remote catalog never replaces the cache or the trusted catalog', async () => {
    const catalogs = service();
    // This first load fills both the cache file and the trusted catalog, the two things the bad
    // document must leave alone.
    await catalogs.load();
    const savedText = readFileSync(cacheFile(), 'utf8');
    // Both entries carry the id `launcher`, so validation stops at the second one. The service
    // then reads the cache, which holds the catalog saved by the first load.
    suite.fixture.site.setDocument(CATALOG, { products: [{ ...suite.served.products[0], id: 'launcher' }, suite.served.products[0]] });
    const result = await catalogs.load();
    assert.equal(result.source, 'cache');
    assert.deepEqual(result.warnings, ['Online catalog unavailable: Duplicate product id: launcher']);
    assert.equal(readFileSync(cacheFile(), 'utf8'), savedText);
    assert.deepEqual(catalogs.current(), suite.served);
  });
});

describe('loading without the website', () => {
  test('preferRemote false never contacts the website, even without a cache', async () => {
    // Counting requests is what proves the website was left alone. The source alone could not,
    // since a failed request could also end at the built-in copy.
    const before = suite.fixture.site.requestCount(CATALOG);
    const result = await service().load({ preferRemote: false });
    assert.equal(suite.fixture.site.requestCount(CATALOG), before);
    assert.equal(result.source, 'bundled');
    assert.equal(result.warnings.length, 1);
    assert.match(result.warnings[0]!, /^Catalog cache unavailable: /);
    assert.deepEqual(suite.fixture.lines, ['[catalog] Using bundled offline catalog']);
    // Falling back to the built-in copy must not seed the cache, or later loads would report the
    // source as cache for a catalog that never came from the website.
    assert.equal(existsSync(cacheFile()), false, 'only a remote load writes the cache');
  });

  test('with the website and the cache both failing, the built-in copy is used and both reasons are kept in order', async () => {
    suite.fixture.site.setFault(CATALOG, { status: 500 });
    const result = await service().load();
    assert.equal(result.source, 'bundled');
    assert.deepEqual(result.catalog, BUNDLED);
    // Warnings follow the order in which the sources were tried, so index 0 belongs to the website
    // and index 1 to the cache.
    assert.equal(result.warnings.length, 2);
    assert.equal(result.warnings[0], 'Online catalog unavailable: HTTP 500');
    assert.match(result.warnings[1]!, /^Catalog cache unavailable: /);
    // The cache's failure is a warning only; it is not written to the log.
    assert.deepEqual(suite.fixture.lines, ['[catalog] Online catalog unavailable: HTTP 500', '[catalog] Using bundled offline catalog']);
  });

  // The three texts fail at successive stages: parsing, the shape of the document and a product
  // field. An empty `pagePath` counts as missing. A cache file is thus validated like a downloaded
  // document, not accepted because it was saved earlier.
  const brokenCaches: [string, string, RegExp][] = [
    ['not JSON', '{"products": [', /^Catalog cache unavailable: .*JSON/],
    ['without a product list', '{"catalogVersion": "1"}', /^Catalog cache unavailable: Catalog must contain a products array\.$/],
    ['with a product missing its page', JSON.stringify({ products: [{ ...BUNDLED.products[1], pagePath: '' }] }), /^Catalog cache unavailable: Catalog product is missing pagePath\.$/],
  ];
  for (const [description, text, warning] of brokenCaches) {
    test(`a cache ${description} gives way to the built-in copy`, async () => {
      mkdirSync(suite.userData, { recursive: true });
      writeFileSync(cacheFile(), text, 'utf8');
      // The website is left out so that it cannot supply a good catalog and hide the broken cache.
      const result = await service().load({ preferRemote: false });
      assert.equal(result.source, 'bundled');
      assert.equal(result.warnings.length, 1);
      assert.match(result.warnings[0]!, warning);
    });
  }

  test('a broken built-in copy fails the load with its reason', async () => {
    const resources = suite.fixture.freshDir();
    mkdirSync(join(resources, 'catalog'));
    writeFileSync(join(resources, 'catalog', 'products.json'), JSON.stringify({ products: [{ id: 'x' }] }), 'utf8');
    const catalogs = service({ resourcesDir: resources });
    // The entry has an id and nothing else, so `name` is the next required field and the one
    // reported. The built-in copy is the last source, so its error reaches the caller as a
    // rejection instead of a warning.
    await assert.rejects(catalogs.load({ preferRemote: false }), { message: 'Catalog product is missing name.' });
    // The broken document does list a product `x`, yet the lookup still says nothing has loaded: a
    // catalog that failed validation is not kept.
    assert.throws(() => catalogs.requireProduct('x'), { message: 'The product catalog has not loaded yet.' });
  });

  test('a missing built-in copy fails the load', async () => {
    // The file system's own error comes through, so the pattern looks for its code instead of a
    // sentence from the service.
    await assert.rejects(service({ resourcesDir: suite.fixture.freshDir() }).load({ preferRemote: false }), /ENOENT/);
  });
});

describe('lookups in the trusted catalog', () => {
  test('nothing can be looked up before the first load', () => {
    // Constructing the service reads no catalog into view: `current` gives null, while the two
    // lookups throw instead of returning nothing.
    const catalogs = service();
    assert.equal(catalogs.current(), null);
    assert.throws(() => catalogs.requireProduct('sagawell'), { message: 'The product catalog has not loaded yet.' });
    assert.throws(() => catalogs.requireRelease('sagawell', 'windows-x64-installer'), { message: 'The product catalog has not loaded yet.' });
  });

  test('products and releases are found by their exact ids', async () => {
    const catalogs = service();
    await catalogs.load({ preferRemote: false });
    assert.equal(catalogs.requireRelease('sagawell', 'windows-x64-portable').installerType, 'portable-exe');
    // A null release id selects the product lookup. The rows cover letter case, unknown ids, and
    // releases asked of products that exist but do not have them, including a division.
    const cases: [string, string | null, string][] = [
      ['Sagawell', null, 'The requested product is not in the trusted catalog.'],
      ['nothing-here', null, 'The requested product is not in the trusted catalog.'],
      ['sagawell', 'Windows-x64-portable', 'The requested release is not in the trusted catalog.'],
      ['draftor', 'windows-x64-installer', 'The requested release is not in the trusted catalog.'],
      ['orvelle-records', 'anything', 'The requested release is not in the trusted catalog.'],
    ];
    for (const [productId, releaseId, message] of cases) {
      // The lookup is wrapped in a function because `assert.throws` has to make the call itself in
      // order to catch the error.
      const lookup = releaseId === null ? () => catalogs.requireProduct(productId) : () => catalogs.requireRelease(productId, releaseId);
      assert.throws(lookup, { message }, `${productId} / ${releaseId}`);
    }
  });

  test('each successful load replaces the trusted catalog, whoever asked', async () => {
    const catalogs = service();
    await catalogs.load({ preferRemote: false });
    assert.equal(catalogs.current()!.catalogVersion, BUNDLED.catalogVersion);
    // Removing one product shows that a load replaces the catalog outright. Were the two merged,
    // `kernova` from the built-in copy would still be found after the second load.
    suite.fixture.site.setDocument(CATALOG, { ...suite.served, catalogVersion: '2027.01.02.1', products: suite.served.products.filter((p) => p.id !== 'kernova') });
    await catalogs.load();
    assert.equal(catalogs.current()!.catalogVersion, '2027.01.02.1');
    assert.throws(() => catalogs.requireProduct('kernova'), { message: 'The requested product is not in the trusted catalog.' });
  });
});
