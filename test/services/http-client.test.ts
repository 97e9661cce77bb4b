/*
 * Exercises NodeHttpClient over real connections to a site fixture that is started once and shared
 * by the whole file. Two extra routes support the checks: /echo returns what the server received,
 * and /pushy streams a large file while counting the bytes it has written. Tests bend the site
 * with per-path faults such as delays and redirects, which are cleared before each test. Body
 * failures are observed by reading the stream to its end, because they can occur after the headers
 * have already been delivered.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { BodyTooLargeError, failingHttpClient, NodeHttpClient } from '../../src/services/http-client.ts';
import { startSiteFixture, type SiteFixture } from './maker-site-fixture.ts';

let fixture: SiteFixture;
let http: NodeHttpClient;
let website: string;
/**
 * Size and hash of the generated file are kept so that a transfer can be judged complete without
 * holding a second copy of its bytes.
 */
let big: { url: string; size: number; sha256: string };
/** Bytes the back-pressure route has handed to its socket so far. */
let bytesHandedOver = 0;

before(async () => {
  fixture = await startSiteFixture();
  http = fixture.http;
  website = fixture.site.origins.website;
  // This makes 33,554,432 bytes, far more than the 8 MiB a paused reader is allowed to draw from
  // the server, so a transfer that ignores the pause is clearly visible.
  big = fixture.site.releases.generated('/big.bin', 32 * 1_048_576);
  fixture.site.route('website', '*', '/echo', async (ctx) => {
    const body = (await ctx.readBody()).toString('utf8');
    await ctx.json({ method: ctx.method, headers: ctx.headers, body });
  });
  // Writes the big file honouring back-pressure and records how far it got.
  fixture.site.route('website', 'GET', '/pushy', async (ctx) => {
    // The counter is shared by the file, so each request starts it again from zero.
    bytesHandedOver = 0;
    ctx.res.writeHead(200, { 'content-length': big.size });
    // The end offset is inclusive: size - 1 is the last byte, and the full range adds up to the
    // announced content-length.
    for await (const piece of fixture.site.releases.get('/big.bin')!.open(0, big.size - 1)) {
      if (ctx.res.destroyed) return;
      bytesHandedOver += (piece as Buffer).length;
      // A false result means the socket buffer is full, so the loop stops until it drains. Waiting
      // for close as well keeps the handler from hanging forever when the client disconnects and
      // no drain will come.
      if (!ctx.res.write(piece)) await new Promise((resolve) => { ctx.res.once('drain', resolve); ctx.res.once('close', resolve); });
    }
    ctx.res.end();
  });
});

after(() => fixture.close());
// Faults belong to the shared site; without this, the 2 s delay one test puts on /echo would slow
// down the tests after it.
beforeEach(() => fixture.site.clearFaults());

/**
 * Reading through the iterator keeps one piece at a time and rejects when the stream fails, which
 * is how the limit tests see an error that arrives mid-body.
 */
const sha256 = async (body: AsyncIterable<Buffer>): Promise<string> => {
  const hash = createHash('sha256');
  for await (const piece of body) hash.update(piece);
  return hash.digest('hex');
};

describe('requests', () => {
  test('every request bypasses HTTP caches and carries the caller\'s headers', async () => {
    // The caller deliberately sends max-age=60, so the no-cache seen by the server proves that the
    // client's own header wins over the caller's.
    const response = await http.request(`${website}/echo`, { headers: { Accept: 'application/json', 'X-Orvelle-Client': 'launcher 1.0.0', 'Cache-Control': 'max-age=60' } });
    const echoed = (await response.json()) as { method: string; headers: Record<string, string> };
    assert.equal(response.status, 200);
    assert.equal(echoed.method, 'GET');
    assert.equal(echoed.headers.accept, 'application/json');
    assert.equal(echoed.headers['x-orvelle-client'], 'launcher 1.0.0');
    assert.equal(echoed.headers['cache-control'], 'no-cache', 'a caller cannot switch caching back on');
    assert.equal(echoed.headers.pragma, 'no-cache');
  });

  test('bodies are sent as JSON or text with the methods the services use', async () => {
    // The third row shows that a content type given by the caller replaces the JSON default, even
    // in lower case. DELETE sends neither body nor content type, and the missing header is
    // compared as an empty string.
    const cases: [options: Parameters<NodeHttpClient['request']>[1], method: string, body: string, contentType: string][] = [
      [{ method: 'POST', json: { code: 'abc', codeVerifier: 'x' } }, 'POST', '{"code":"abc","codeVerifier":"x"}', 'application/json'],
      [{ method: 'POST', text: 'plain words' }, 'POST', 'plain words', 'text/plain; charset=utf-8'],
      [{ method: 'POST', json: [1], headers: { 'content-type': 'application/vnd.orvelle+json' } }, 'POST', '[1]', 'application/vnd.orvelle+json'],
      [{ method: 'DELETE' }, 'DELETE', '', ''],
    ];
    for (const [options, method, body, contentType] of cases) {
      const echoed = (await (await http.request(`${website}/echo`, options)).json()) as { method: string; headers: Record<string, string>; body: string };
      assert.equal(echoed.method, method);
      assert.equal(echoed.body, body);
      assert.equal(echoed.headers['content-type'] ?? '', contentType);
    }
  });

  test('a redirect is handed back, never followed', async () => {
    fixture.site.setFault('/moved.json', { redirect: `${website}/target.json`, status: 301 });
    const response = await http.request(`${website}/moved.json`);
    response.discard();
    assert.equal(response.status, 301);
    assert.equal(response.headers.location, `${website}/target.json`);
    // The status and location could look right even if the client had also fetched the target, so
    // the server's own count is checked.
    assert.equal(fixture.site.requestCount('/target.json'), 0);
  });

  test('only HTTPS is spoken', async () => {
    await assert.rejects(http.request(website.replace('https:', 'http:')), { message: 'Only HTTPS requests are allowed.' });
  });

  test('without the stand-in\'s authority its certificate is refused', async () => {
    // A client built without options has to reject the fixture's certificate; matching one word of
    // the message avoids depending on the exact TLS error.
    await assert.rejects(new NodeHttpClient().request(`${website}/echo`), (error: NodeJS.ErrnoException) => /certificate/.test(error.message));
  });

  test('a text body longer than the caller allows stops with BodyTooLargeError', async () => {
    fixture.site.setDocument('/long.txt', 'x'.repeat(100));
    // The limit is inclusive: 100 characters fail at 99 and pass at 100. Each attempt makes its
    // own request because a response body is a stream that is read once.
    await assert.rejects((await http.request(`${website}/long.txt`)).text({ maxChars: 99 }), BodyTooLargeError);
    assert.equal((await (await http.request(`${website}/long.txt`)).text({ maxChars: 100 })).length, 100);
  });

  test('the failing client fails every request with its message', async () => {
    await assert.rejects(failingHttpClient('Acceptance network outage.').request(`${website}/echo`), { message: 'Acceptance network outage.' });
  });
});

describe('time limits and aborts', () => {
  test('the whole-request limit covers waiting for the answer', async () => {
    fixture.site.setFault('/echo', { delayMs: 2_000 });
    const started = Date.now();
    await assert.rejects(http.request(`${website}/echo`, { timeoutMs: 150 }), /timed out after 150 ms/);
    // The bound lies between the 150 ms limit and the 2 s delay, so passing means the limit ended
    // the wait and not the late answer.
    assert.ok(Date.now() - started < 1_000);
  });

  test('the whole-request limit also covers reading the body', async () => {
    fixture.site.setFault('/big.bin', { chunkDelayMs: 100 });
    // Long enough for the headers even on a busy machine; the body takes many seconds.
    const response = await http.request(big.url, { timeoutMs: 1_000 });
    assert.equal(response.status, 200);
    // The request itself has already succeeded here, so the timeout must reach the reader as a
    // stream error; a quiet end would look like a complete but shorter file.
    await assert.rejects(sha256(response.body as AsyncIterable<Buffer>), /timed out after 1000 ms/);
  });

  test('the idle limit fails a connection that goes silent mid-body', async () => {
    // Gaps of 400 ms exceed the 100 ms idle limit while data would still keep coming. No
    // whole-request limit is set, so only silence can explain the failure.
    fixture.site.setFault('/big.bin', { chunkDelayMs: 400 });
    const response = await http.request(big.url, { idleTimeoutMs: 100 });
    await assert.rejects(sha256(response.body as AsyncIterable<Buffer>), /went silent/);
  });

  test('the connect limit fails a server that accepts but never completes the handshake', async () => {
    // Accepted sockets are collected because the server neither answers nor closes them by itself.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      // The TCP connection opens normally and only the TLS handshake stays unanswered, so the
      // connect limit has to run until the secure connection stands.
      await assert.rejects(http.request(`https://127.0.0.1:${port}/`, { connectTimeoutMs: 150 }), { message: `The connection to 127.0.0.1:${port} timed out.` });
    } finally {
      // Sockets are destroyed first, because close() calls back only once the open connections
      // have ended.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('an abort before the request sends nothing', async () => {
    // Earlier tests have already used /echo, so the count is compared with its value at this point
    // and not with zero.
    const before = fixture.site.requestCount('/echo');
    await assert.rejects(http.request(`${website}/echo`, { signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.equal(fixture.site.requestCount('/echo'), before);
  });

  test('an abort while waiting for the answer ends the request at once', async () => {
    fixture.site.setFault('/echo', { delayMs: 2_000 });
    const controller = new AbortController();
    // unref keeps the timer from holding the process open if the test ends early.
    setTimeout(() => controller.abort(), 100).unref();
    const started = Date.now();
    await assert.rejects(http.request(`${website}/echo`, { signal: controller.signal }), { name: 'AbortError' });
    assert.ok(Date.now() - started < 1_000);
  });

  test('an abort during the body fails the body stream', async () => {
    const controller = new AbortController();
    const response = await http.request(big.url, { signal: controller.signal });
    let received = 0;
    await assert.rejects(async () => {
      for await (const piece of response.body as AsyncIterable<Buffer>) {
        received += piece.length;
        // The abort comes after more than 1 MiB of 32 MiB, when the body is well under way. The
        // loop then has to throw; ending normally would let a partial file pass as whole.
        if (received > 1_048_576) controller.abort();
      }
    }, { name: 'AbortError' });
    assert.ok(received < big.size);
  });
});

describe('streamed body', () => {
  test('a consumer that stops reading stops the transfer, and resuming delivers every byte', async () => {
    const response = await http.request(`${website}/pushy`);
    response.body.pause();
    // The pause gives the server time to push as much as it can before the two buffers are
    // measured, one on each side.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const handedOverWhilePaused = bytesHandedOver;
    assert.ok(handedOverWhilePaused < 8 * 1_048_576, `the server pushed ${handedOverWhilePaused} bytes to a paused reader`);
    assert.ok(response.body.readableLength <= 1_048_576, `the client buffered ${response.body.readableLength} bytes`);
    // Iterating resumes the paused stream, and the hash shows that no piece was lost, repeated or
    // reordered by the pause.
    assert.equal(await sha256(response.body as AsyncIterable<Buffer>), big.sha256);
    assert.equal(bytesHandedOver, big.size);
  });
});
