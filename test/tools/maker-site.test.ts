import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateCatalog } from '../../src/services/catalog-validation.ts';
import type { CatalogDocument } from '../../src/services/catalog-types.ts';
import { resolveConfig } from '../../src/services/config.ts';
import { NodeHttpClient, type HttpRequestOptions, type HttpResponse } from '../../src/services/http-client.ts';
import { makeTestCertificates } from '../../tools/maker-site/certs.ts';
import { startMakerSite, type Fault, type MakerSite } from '../../tools/maker-site/server.ts';

let site: MakerSite;
let http: NodeHttpClient;
let file: { url: string; size: number; sha256: string; path: string };
let whole: Buffer;

/**
 * Collects a body to its end and rejects if the stream breaks on the way, in which case the pieces
 * received so far are lost to the caller.
 */
async function bytes(response: HttpResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of response.body as AsyncIterable<Buffer>) pieces.push(piece);
  return Buffer.concat(pieces);
}

/**
 * Suits answers that arrive whole. Tests that expect a broken or misdeclared body call
 * `http.request` themselves, so that they can look at the headers before touching the stream.
 */
async function get(url: string, options: HttpRequestOptions = {}): Promise<{ response: HttpResponse; body: Buffer }> {
  const response = await http.request(url, options);
  return { response, body: await bytes(response) };
}

before(async () => {
  // Leaving the route modules out keeps the shared site to its own features; the test that loads
  // them starts a separate site.
  site = await startMakerSite({ routeModules: false });
  http = new NodeHttpClient({ ca: site.caPem });
  // The size is written out again in the range tables below, as 199,999 for the last byte and
  // 200000 for the total. The last argument is the seed.
  file = site.releases.generated('/releases/test/sample.bin', 200_000, 'sample');
  // Needs the site, the client and the file in that order. A later test checks these bytes against
  // the file's digest, which is what entitles the range tests to compare with them.
  whole = (await get(file.url)).body;
});

after(() => site.close());
beforeEach(() => site.clearFaults());

describe('test certificates', () => {
  test('a fresh authority signs a server certificate for this computer only', () => {
    const first = makeTestCertificates();
    const ca = new X509Certificate(first.caPem);
    const server = new X509Certificate(first.certPem);
    assert.equal(ca.ca, true);
    assert.equal(server.ca, false);
    // `verify` checks the signature with the authority's key, while `checkIssued` compares what
    // the two certificates say about issuer and subject.
    assert.ok(server.verify(ca.publicKey));
    assert.equal(server.checkIssued(ca), true);
    assert.equal(server.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(server.checkHost('localhost'), 'localhost');
    // `checkHost` returns the matching name, or undefined when the certificate does not cover the
    // host.
    assert.equal(server.checkHost('orvellestudios.com'), undefined);
    // The start of validity must already lie in the past, or a connection made right after start
    // would be refused.
    assert.ok(Date.parse(server.validTo) > Date.now() && Date.parse(server.validFrom) < Date.now());
    const second = makeTestCertificates();
    assert.notEqual(second.caPem, first.caPem);
    // The second server certificate is held against the first authority, so a key shared between
    // starts would show up here.
    assert.equal(new X509Certificate(second.certPem).verify(ca.publicKey), false, 'each start has its own authority');
  });
});

describe('start and the services file', () => {
  test('three https origins on 127.0.0.1 and a services file an isolated profile accepts', () => {
    const origins = Object.values(site.origins).map((origin) => new URL(origin));
    assert.deepEqual(origins.map((origin) => `${origin.protocol}//${origin.hostname}`), ['https://127.0.0.1', 'https://127.0.0.1', 'https://127.0.0.1']);
    // All three origins have the same host, so the port alone tells them apart.
    assert.equal(new Set(origins.map((origin) => origin.port)).size, 3);
    // Follows the launcher's own path: the site supplies environment values, and the real
    // configuration code turns them back into origins and an authority.
    const config = resolveConfig(site.launcherEnvironment(site.dir));
    assert.deepEqual(config.origins, site.origins);
    assert.equal(config.ca, site.caPem);
    assert.equal(readFileSync(site.caFile, 'utf8'), site.caPem);
  });

  test('a site in its own temporary folder removes it on close; a given folder is kept', async () => {
    const own = await startMakerSite({ routeModules: false });
    // The test makes this folder, so the site must leave it on close and the test deletes it at
    // the end.
    const folder = mkdtempSync(join(tmpdir(), 'orvelle-site-dir-'));
    const given = await startMakerSite({ routeModules: false, dir: folder });
    await own.close();
    await given.close();
    // Both sites are closed first, since the folder only has to be gone once `close` has finished.
    assert.equal(existsSync(own.dir), false);
    assert.equal(existsSync(given.servicesFile), true);
    rmSync(folder, { recursive: true, force: true });
  });

  test('every route module of the folder registers and the site still starts', async () => {
    const full = await startMakerSite();
    try {
      assert.equal(resolveConfig(full.launcherEnvironment(full.dir)).source, 'test-services');
      // Each site has its own authority, so the shared client would not trust this one and a new
      // client is needed.
      const response = await new NodeHttpClient({ ca: full.caPem }).request(`${full.origins.website}/catalog/products.json`);
      assert.equal(response.status, 200);
      response.discard();
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving a server running after the
      // test.
      await full.close();
    }
  });
});

describe('content', () => {
  test('the catalog is the built-in one with every download served, byte for byte, by the stand-in', async () => {
    const catalog = (await (await http.request(`${site.origins.website}/catalog/products.json`)).json()) as CatalogDocument;
    const config = resolveConfig(site.launcherEnvironment(site.dir));
    validateCatalog(catalog, config.downloadTrustedHosts);
    const available = catalog.products.flatMap((product) => (product.releases ?? []).filter((release) => release.available));
    // Without a minimum, an empty list would let both loops below pass with nothing checked.
    assert.ok(available.length > 5);
    for (const release of available) assert.equal(new URL(release.downloadUrl!).origin, site.origins.download);
    // Origins are compared for the full list, but only the first three files are downloaded and
    // hashed, which limits the work.
    for (const release of available.slice(0, 3)) {
      const { response, body } = await get(release.downloadUrl!);
      assert.equal(response.status, 200);
      assert.equal(Number(response.headers['content-length']), release.fileSize);
      assert.equal(body.length, release.fileSize);
      assert.equal(createHash('sha256').update(body).digest('hex'), release.sha256);
    }
  });

  test('the feeds are served with their own content types', async () => {
    const cases: [string, RegExp][] = [
      ['/signal/feed.json', /^application\/feed\+json/],
      ['/changelog/patch-notes.json', /^application\/json/],
      ['/features/features.json', /^application\/json/],
    ];
    for (const [path, type] of cases) {
      const response = await http.request(`${site.origins.website}${path}`);
      assert.equal(response.status, 200, path);
      assert.match(String(response.headers['content-type']), type);
      assert.equal(((await response.json()) as { version: unknown }).version !== undefined, true);
    }
  });

  test('documents belong to one origin', async () => {
    // The website origin serves this same path, so the 404 shows that documents are looked up per
    // origin.
    const response = await http.request(`${site.origins.download}/catalog/products.json`);
    assert.equal(response.status, 404);
    response.discard();
  });
});

describe('release files', () => {
  test('a generated file is the same for the same seed and matches its digest', () => {
    // Same size and seed under another path: the path must have no influence on the content.
    const again = site.releases.generated('/releases/test/again.bin', 200_000, 'sample');
    assert.equal(again.sha256, file.sha256);
    assert.equal(createHash('sha256').update(whole).digest('hex'), file.sha256);
    assert.notEqual(site.releases.generated('/releases/test/other.bin', 200_000, 'other').sha256, file.sha256);
  });

  // Start and end are both inclusive, as in the header. An end past the file is cut to 199,999,
  // and `-50` means the last 50 bytes, from 200,000 - 50 = 199,950. An unknown unit or several
  // ranges at once are ignored and give the whole file with 200.
  const ranges: [header: string, status: number, start: number, end: number][] = [
    ['bytes=0-', 206, 0, 199_999],
    ['bytes=12345-', 206, 12_345, 199_999],
    ['bytes=7-16', 206, 7, 16],
    ['bytes=199990-300000', 206, 199_990, 199_999],
    ['bytes=-50', 206, 199_950, 199_999],
    ['bytes=199999-', 206, 199_999, 199_999],
    ['items=0-', 200, 0, 199_999],
    ['bytes=0-1,5-6', 200, 0, 199_999],
  ];
  for (const [header, status, start, end] of ranges) {
    test(`Range ${header}`, async () => {
      const { response, body } = await get(file.url, { headers: { range: header } });
      assert.equal(response.status, status);
      // Both ends count, so `bytes=7-16` is 16 - 7 + 1 = 10 bytes. `subarray` excludes its end,
      // hence the `end + 1` in the next check.
      assert.equal(Number(response.headers['content-length']), end - start + 1);
      assert.deepEqual(body, whole.subarray(start, end + 1));
      if (status === 206) assert.equal(response.headers['content-range'], `bytes ${start}-${end}/200000`);
      else assert.equal(response.headers['content-range'], undefined);
    });
  }

  // The first range starts one past the last byte, 199,999; the second ends before it starts.
  for (const header of ['bytes=200000-', 'bytes=9-3']) {
    test(`Range ${header} cannot be satisfied`, async () => {
      const { response } = await get(file.url, { headers: { range: header } });
      assert.equal(response.status, 416);
      assert.equal(response.headers['content-range'], 'bytes */200000');
    });
  }

  test('a file from disk is streamed with ranges too', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvelle-release-'));
    try {
      const content = Buffer.from('0123456789'.repeat(1000));
      writeFileSync(join(folder, 'Setup.exe'), content);
      const served = site.releases.file('/releases/disk/Setup.exe', join(folder, 'Setup.exe'));
      assert.equal(served.sha256, createHash('sha256').update(content).digest('hex'));
      // The file has 10,000 bytes, so this asks for the last ten.
      const { response, body } = await get(served.url, { headers: { range: 'bytes=9990-' } });
      assert.equal(response.status, 206);
      assert.deepEqual(body, content.subarray(9990));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('faults', () => {
  // A function, because `site` is still unset while the describe body runs.
  const doc = (): string => `${site.origins.website}/catalog/products.json`;

  test('a fault can replace the answer', async () => {
    // Each fault comes with a check of what should change. A replaced body gets a matching length:
    // `{"products": [` has 14 characters. A status alone brings a JSON body with a message, and a
    // redirect without a status is a 302.
    const cases: [Fault, (response: HttpResponse, body: Buffer) => void][] = [
      [{ status: 503 }, (response, body) => {
        assert.equal(response.status, 503);
        assert.match(body.toString(), /"message"/);
      }],
      [{ status: 500, body: 'broken' }, (response, body) => assert.deepEqual([response.status, body.toString()], [500, 'broken'])],
      [{ redirect: 'https://127.0.0.1:1/x' }, (response) => assert.deepEqual([response.status, response.headers.location], [302, 'https://127.0.0.1:1/x'])],
      [{ redirect: '/y', status: 307 }, (response) => assert.equal(response.status, 307)],
      [{ body: '{"products": [' }, (response, body) => assert.deepEqual([response.status, body.toString(), response.headers['content-length']], [200, '{"products": [', '14'])],
      [{ oversize: 300_000 }, (_response, body) => {
        assert.equal(body.toString().length, 300_000);
        // The padding has to be something JSON ignores, so the document grows to the asked size
        // without changing its meaning.
        assert.ok(JSON.parse(body.toString()).products, 'a padded document still parses');
      }],
      [{ headers: { 'x-extra': 'yes' } }, (response) => assert.equal(response.headers['x-extra'], 'yes')],
      [{ contentLength: null }, (response, body) => {
        // `null` takes the header away, unlike a number, which replaces it. The body must still
        // arrive.
        assert.equal(response.headers['content-length'], undefined);
        assert.ok(body.length > 1000);
      }],
    ];
    for (const [fault, check] of cases) {
      // The cases share one path and nothing is cleared between them, so each check relies on the
      // newly set fault taking over from the one before.
      site.setFault('/catalog/products.json', fault);
      const { response, body } = await get(doc());
      check(response, body);
    }
  });

  test('a dropped connection gives no answer at all', async () => {
    site.setFault('/catalog/products.json', { drop: true });
    await assert.rejects(http.request(doc()));
  });

  test('a delay holds the answer back', async () => {
    site.setFault('/catalog/products.json', { delayMs: 300 });
    const started = Date.now();
    (await http.request(doc())).discard();
    // The limit is 20 ms below the delay to leave room for timer and clock rounding.
    assert.ok(Date.now() - started >= 280);
  });

  test('a cut body stops after the given bytes, short of its length', async () => {
    site.setFault(file.path, { cutAfterBytes: 70_000 });
    // The headers promise the full 200,000 bytes even though 70,000 will come. `get` would reject
    // and lose both the headers and the count.
    const response = await http.request(file.url);
    assert.equal(response.headers['content-length'], '200000');
    // Kept outside the callback so the count is still there after the loop has rejected.
    let received = 0;
    await assert.rejects(async () => {
      for await (const piece of response.body as AsyncIterable<Buffer>) received += piece.length;
    });
    assert.equal(received, 70_000);
  });

  test('a wrong length or range is sent as given', async () => {
    site.setFault(file.path, { contentLength: 100, contentRange: 'bytes 0-99/100' });
    // The true answer would be 199,500 bytes, from 500 to 199,999, so neither false header can
    // match by chance. The body is discarded because it does not fit its declared length.
    const response = await http.request(file.url, { headers: { range: 'bytes=500-' } });
    assert.equal(response.status, 206);
    assert.equal(response.headers['content-length'], '100');
    assert.equal(response.headers['content-range'], 'bytes 0-99/100');
    response.discard();
  });

  test('an ignored Range answers with the whole file', async () => {
    site.setFault(file.path, { ignoreRange: true });
    const { response, body } = await get(file.url, { headers: { range: 'bytes=100-' } });
    assert.equal(response.status, 200);
    assert.deepEqual(body, whole);
  });

  test('a slow body keeps its bytes and order', async () => {
    site.setFault(file.path, { chunkDelayMs: 5 });
    // Order matters as much as content here, and comparing whole buffers covers both.
    assert.deepEqual((await get(file.url)).body, whole);
  });

  test('"times" limits a fault to the next requests, and "origin" to one origin', async () => {
    site.setFault('/catalog/products.json', { status: 500, times: 2 });
    const statuses = [];
    // Three requests against a fault limited to two: the third must get the real document.
    for (let n = 0; n < 3; n += 1) {
      const response = await http.request(doc());
      statuses.push(response.status);
      response.discard();
    }
    assert.deepEqual(statuses, [500, 500, 200]);
    // No `times` here, so a 200 can only mean that the origin did not match.
    site.setFault(file.path, { status: 502, origin: 'website' });
    const response = await http.request(file.url);
    assert.equal(response.status, 200);
    response.discard();
  });
});

describe('admin endpoint', () => {
  // The default token is read at each call, after the site has started, and one test passes its
  // own to be refused.
  const admin = (method: 'GET' | 'POST' | 'DELETE', path: string, json?: unknown, token = site.adminToken): Promise<HttpResponse> =>
    http.request(`${site.origins.website}/__admin/${path}`, { method, json, headers: { 'x-maker-site-admin': token } });

  test('refuses a request without the token', async () => {
    const response = await admin('POST', 'faults', { path: '/catalog/products.json', fault: { status: 500 } }, 'wrong');
    assert.equal(response.status, 403);
    response.discard();
    // A 403 alone would not show that the fault was left unset, so the document is requested as
    // well.
    const catalog = await http.request(`${site.origins.website}/catalog/products.json`);
    assert.equal(catalog.status, 200);
    catalog.discard();
  });

  test('sets and clears faults, serves documents and reports requests', async () => {
    // The admin answer is awaited before the next request, so the fault is in place by then.
    (await admin('POST', 'faults', { path: '/signal/feed.json', fault: { status: 504 } })).discard();
    const faulted = await http.request(`${site.origins.website}/signal/feed.json`);
    assert.equal(faulted.status, 504);
    faulted.discard();
    (await admin('DELETE', 'faults')).discard();
    const cleared = await http.request(`${site.origins.website}/signal/feed.json`);
    assert.equal(cleared.status, 200);
    cleared.discard();

    (await admin('POST', 'documents', { path: '/notes.txt', value: 'Served from the admin endpoint.', contentType: 'text/plain' })).discard();
    const note = await http.request(`${site.origins.website}/notes.txt`);
    assert.equal(note.headers['content-type'], 'text/plain');
    assert.equal(await note.text(), 'Served from the admin endpoint.');

    const log = (await (await admin('GET', 'requests')).json()) as { requests: { path: string; headers: Record<string, string> }[] };
    // Takes the latest record for the path. This test sets no cache header, so the value seen is
    // the one the HTTP client sends by itself.
    const last = log.requests.filter((record) => record.path === '/signal/feed.json').at(-1)!;
    assert.equal(last.headers['cache-control'], 'no-cache');
    assert.ok(!log.requests.some((record) => record.path.startsWith('/__admin/')), 'admin requests are not logged');
  });
});

describe('route API', () => {
  test('routes match exact paths or patterns, per origin and method, before stored documents', async () => {
    // The capture group reaches the handler through `ctx.match`, so `/v1/echo/hello` gives
    // `hello`.
    site.route('account', 'POST', /^\/v1\/echo\/([a-z]+)$/, async (ctx) => {
      await ctx.json({ word: ctx.match![1], body: await ctx.readJson() }, 201);
    });
    // The feed test above expects JSON from this same path on the same site, so it has to run
    // before this route is added.
    site.route('website', 'GET', '/changelog/patch-notes.json', (ctx) => ctx.text('shadowed'));
    site.route('website', 'GET', '/boom', () => {
      throw new Error('Handler failed.');
    });
    const echoed = await http.request(`${site.origins.account}/v1/echo/hello`, { method: 'POST', json: { a: 1 } });
    assert.equal(echoed.status, 201);
    assert.deepEqual(await echoed.json(), { word: 'hello', body: { a: 1 } });
    // A route for another method counts as no route: the answer is 404, not 405.
    const wrongMethod = await http.request(`${site.origins.account}/v1/echo/hello`);
    assert.equal(wrongMethod.status, 404);
    wrongMethod.discard();
    assert.equal(await (await http.request(`${site.origins.website}/changelog/patch-notes.json`)).text(), 'shadowed');
    const failed = await http.request(`${site.origins.website}/boom`);
    assert.equal(failed.status, 500);
    // An exception in a handler becomes a 500 carrying its message, and the site goes on serving.
    assert.deepEqual(await failed.json(), { message: 'Handler failed.' });
  });

  test('faults apply to a route\'s answers too', async () => {
    site.route('website', 'GET', '/hello.txt', (ctx) => ctx.text('hello'));
    site.setFault('/hello.txt', { body: 'bye' });
    assert.equal(await (await http.request(`${site.origins.website}/hello.txt`)).text(), 'bye');
  });

  test('every request is recorded with its origin, method and headers', async () => {
    // Counting from a starting value keeps the check independent of earlier requests in the log.
    const before = site.requestCount('/nothing', 'download');
    (await http.request(`${site.origins.download}/nothing?x=1`, { method: 'DELETE', headers: { 'x-orvelle-client': 'launcher 1.0.0' } })).discard();
    assert.equal(site.requestCount('/nothing', 'download'), before + 1);
    assert.equal(site.requestCount('/nothing', 'website'), 0);
    // The query is stored apart from the path, which is why counting `/nothing` finds a request
    // for `/nothing?x=1`. Unanswered paths are recorded too.
    const record = site.requests.at(-1)!;
    assert.deepEqual([record.origin, record.method, record.search, record.headers['x-orvelle-client']], ['download', 'DELETE', '?x=1', 'launcher 1.0.0']);
  });
});
