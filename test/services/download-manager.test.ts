/*
 * Checks the download manager against a local site that can be told to misbehave, from judging a
 * single response to pausing, restarting and installing. A typical test opens its own profile,
 * starts a job for `harbor`, waits for a status, and then compares the job, the files on disk, the
 * saved state and the site's request log. The site and its two main files are shared, so tests
 * that count requests note the count first and look at what was added. Faults are cleared after
 * each test; profiles are removed at the end, before the site closes.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, scrypt } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { judgeDownloadResponse, DownloadManager, type DownloadAnswer, type PublicDownloadJob } from '../../src/services/download-manager.ts';
import { NodeHttpClient, type HttpClient } from '../../src/services/http-client.ts';
import { InstallManager } from '../../src/services/install-manager.ts';
import { StateStore } from '../../src/services/state-store.ts';
import type { MakerSite, Fault } from '../../tools/maker-site/server.ts';
import type { ReleaseFile } from '../../tools/maker-site/releases.ts';
import { openProfile, releaseOf, startSite, waitForStatus, writePartial, type Profile } from '../fixtures/downloads/harness.ts';

const SIZE = 300_000;
/**
 * Four times `SIZE`. Together with a delay per chunk, a transfer of this length lasts long enough
 * to be paused, canceled or watched over several progress events.
 */
const SLOW_SIZE = 1_200_000;
/**
 * The texts are written out here and compared in full, so a changed wording in the manager shows
 * up as a failing test.
 */
const MESSAGE = {
  notDownloadable: 'This release is not downloadable.',
  untrusted: 'The launcher rejected an untrusted public download address.',
  badName: 'This release has an invalid file name.',
  partialTooLarge: 'The saved partial download had an invalid size. Resume to restart it safely.',
  noSpace: 'Not enough free space for this download.',
  byteCount: 'The downloaded byte count did not match the trusted package metadata. Resume to retry safely.',
  redirect: 'The download server attempted an unsafe redirect.',
  noResume: 'The server could not resume this partial download. Resume again to restart it safely.',
  noLength: 'The download response did not include a valid byte length.',
  badLength: 'The download response reported an invalid byte length.',
  sizeMismatch: 'The download response did not match the trusted package size.',
  noRange: 'The download response did not include a valid byte range.',
  rangeMismatch: 'The download response range did not match the trusted package metadata.',
  tooLong: 'The download exceeded the trusted package size.',
};

let site: MakerSite;
let file: ReleaseFile;
let slow: ReleaseFile;
const profiles: Profile[] = [];

before(async () => {
  site = await startSite();
  // Both addresses end in `harbor-setup.exe`, so `partialOf` and `targetOf` fit a job for either
  // file. Because of that, two such jobs must not run in the same profile at once.
  file = site.releases.generated('/releases/harbor/1.2.0/harbor-setup.exe', SIZE);
  slow = site.releases.generated('/releases/harbor/slow/harbor-setup.exe', SLOW_SIZE);
});
afterEach(() => site.clearFaults());
after(async () => {
  for (const profile of profiles) profile.remove();
  await site.close();
});

/**
 * Registers the opened profile for the closing hook, so a test that fails halfway still has its
 * folder removed.
 */
function profile(extra: Parameters<typeof openProfile>[1] = {}): Profile {
  const opened = openProfile(site, extra);
  profiles.push(opened);
  return opened;
}

const harbor = { id: 'harbor', name: 'Orvelle Harbor' };
const partialOf = (p: Profile) => join(p.downloads, 'harbor-setup.exe.part');
const targetOf = (p: Profile) => join(p.downloads, 'harbor-setup.exe');
/**
 * Null marks an absent file and 0 an empty one. The failure table depends on the difference: its
 * `left: null` means the file is gone.
 */
const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : null);
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Gives one entry per request in the order they came, with null for a request that sent no Range
 * header. The log covers earlier tests too, so callers slice from a count taken beforehand or look
 * at the last entry.
 */
const rangesAsked = (path: string) => site.requests.filter((record) => record.path === path).map((record) => record.headers.range ?? null);
// Everything a run does after a pause or cancel has returned must already be over.
/** Keeps each of the process's file threads busy for about `ms` (key stretching runs on them too). */
function occupyFileThreads(ms: number): void {
  // libuv runs file work on 4 threads unless this variable says otherwise. `||` also turns the NaN
  // of an unset variable into 4.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const until = Date.now() + ms;
  // Each finished stretch queues the next until the time is up, which makes one chain per thread.
  // With N = 2 ** 14 and r = 8 a call needs 128 * 16384 * 8 bytes, 16 MiB, well below `maxmem`.
  const stretch = () => {
    if (Date.now() < until) scrypt('busy', 'machine', 64, { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, stretch);
  };
  for (let n = 0; n < threads; n += 1) stretch();
}

/**
 * Gives late callbacks of a stopped run 50 ms to show themselves. A status checked after this wait
 * proves that nothing overwrote it in the meantime.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('response rules', () => {
  // The defaults describe a correct answer to a fresh transfer of 1000 bytes, so a case names just
  // what differs. A given `headers` object replaces the default one as a whole; that is how
  // `headers: {}` takes the length away.
  const answer = (fields: Partial<DownloadAnswer> & { headers?: DownloadAnswer['headers'] }): DownloadAnswer => ({
    status: 200,
    headers: { 'content-length': '1000' },
    hasBody: true,
    resumePoint: 0,
    expectedBytes: 1000,
    ...fields,
  });
  // With 400 of 1000 bytes saved, the rest is bytes 400 to 999, which makes 600. An undefined
  // `range` leaves the header out entirely instead of sending an empty one.
  const ranged = (range: string | undefined, length: string, resumePoint = 400) => answer({ status: 206, resumePoint, headers: { 'content-length': length, ...(range === undefined ? {} : { 'content-range': range }) } });
  // A number as third entry is the accepted content length, a string the message of the refusal.
  // The fourth entry is the `restart` flag, set for a whole file sent in answer to a resume: its
  // bytes start at 0 and cannot be appended at 400. The long lengths are 2 ** 53 + 1, which a
  // number cannot hold exactly, so comparing them after conversion would compare rounded values.
  const cases: Array<[string, DownloadAnswer, string | number, boolean?]> = [
    ['a redirect, even with a good length', answer({ status: 302 }), MESSAGE.redirect],
    ['a 399', answer({ status: 399 }), MESSAGE.redirect],
    ['another status', answer({ status: 404 }), 'Download server returned HTTP 404.'],
    ['a 204', answer({ status: 204 }), 'Download server returned HTTP 204.'],
    ['an answer without a body', answer({ hasBody: false }), 'Download server returned HTTP 200.'],
    ['a whole file for a resume', answer({ resumePoint: 400 }), MESSAGE.noResume, true],
    ['a missing length', answer({ headers: {} }), MESSAGE.noLength],
    ['a length with a letter', answer({ headers: { 'content-length': '10O0' } }), MESSAGE.noLength],
    ['a signed length', answer({ headers: { 'content-length': '+1000' } }), MESSAGE.noLength],
    ['a length of 0', answer({ headers: { 'content-length': '0' } }), MESSAGE.badLength],
    ['a length beyond a safe integer', answer({ headers: { 'content-length': '9007199254740993' } }), MESSAGE.badLength],
    ['a whole file with a Content-Range', answer({ headers: { 'content-length': '1000', 'content-range': 'bytes 0-999/1000' } }), MESSAGE.sizeMismatch],
    ['a whole file of another size', answer({ headers: { 'content-length': '999' } }), MESSAGE.sizeMismatch],
    ['the whole file', answer({}), 1000],
    ['a range without Content-Range', ranged(undefined, '600'), MESSAGE.noRange],
    ['a range with "=" instead of a blank', ranged('bytes=400-999/1000', '600'), MESSAGE.noRange],
    ['a range of unknown total', ranged('bytes 400-999/*', '600'), MESSAGE.noRange],
    ['a range with two blanks', ranged('bytes  400-999/1000', '600'), MESSAGE.noRange],
    ['a range that does not end at the last byte', ranged('bytes 400-998/1000', '599'), MESSAGE.rangeMismatch],
    ['a range that starts elsewhere', ranged('bytes 0-999/1000', '1000'), MESSAGE.rangeMismatch],
    ['a range of another total', ranged('bytes 400-1000/1001', '601'), MESSAGE.rangeMismatch],
    ['a range whose length disagrees', ranged('bytes 400-999/1000', '601'), MESSAGE.rangeMismatch],
    ['a range beyond safe integers', ranged('bytes 400-9007199254740993/9007199254740994', '600'), MESSAGE.rangeMismatch],
    ['the rest of the file', ranged('bytes 400-999/1000', '600'), 600],
    ['a 206 with the whole file for a fresh transfer', ranged('bytes 0-999/1000', '1000', 0), 1000],
  ];
  for (const [name, input, expected, restart] of cases) {
    test(name, () => {
      const verdict = judgeDownloadResponse(input);
      // The whole verdict is compared, so an accepted answer must carry no message, and a refusal
      // must carry `restart` even when it is false.
      if (typeof expected === 'number') assert.deepEqual(verdict, { contentLength: expected });
      else assert.deepEqual(verdict, { message: expected, restart: restart ?? false });
    });
  }
});

describe('download addresses and release checks', () => {
  // Builds a manager from just a store and an empty function, without the test site's addresses,
  // so the address checks run on the manager's own defaults.
  const production = () => {
    const { dir } = profile();
    return new DownloadManager(new StateStore(join(dir, 'p.json'), { defaultDownloadDirectory: join(dir, 'd') }), () => {});
  };
  // Each address leaves the trusted form in one point. The look-alike host begins with the trusted
  // name but belongs to `example.com`, so comparing beginnings would let it pass. The empty
  // fragment needs its own case because `URL.hash` is an empty string for a bare `#`, the same as
  // for no fragment.
  const refused: Array<[string, string]> = [
    ['an untrusted host', 'https://downloads.example.com/harbor.exe'],
    ['a look-alike host', 'https://download.orvellestudios.com.example.com/harbor.exe'],
    ['a non-default port', 'https://download.orvellestudios.com:8443/harbor.exe'],
    ['plain http', 'http://download.orvellestudios.com/harbor.exe'],
    ['a user name', 'https://owner@download.orvellestudios.com/harbor.exe'],
    ['a password', 'https://:secret@download.orvellestudios.com/harbor.exe'],
    ['a fragment', 'https://download.orvellestudios.com/harbor.exe#part'],
    ['an empty fragment', 'https://download.orvellestudios.com/harbor.exe#'],
  ];
  for (const [name, address] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => production().validatePublicUrl(address), { message: MESSAGE.untrusted }));
  }

  test('accepts the trusted hosts with a query, in normalised form', () => {
    const manager = production();
    // The returned text is the parsed address, not the input: scheme and host become lower case,
    // the default port 443 goes, `/a/../` collapses, and the query stays.
    assert.equal(manager.validatePublicUrl('HTTPS://Download.OrvelleStudios.com:443/a/../harbor.exe?channel=stable'), 'https://download.orvellestudios.com/harbor.exe?channel=stable');
    assert.equal(manager.validatePublicUrl('https://www.orvellestudios.com/harbor.exe'), 'https://www.orvellestudios.com/harbor.exe');
    // Text that is no address at all ends in a TypeError, the kind the URL parser throws, and not
    // in the message for untrusted addresses. Callers can meet both.
    assert.throws(() => manager.validatePublicUrl('not an address'), TypeError);
  });

  test('refuses releases it cannot verify, before any request', async () => {
    const p = profile();
    // Inside this test `before` is a request count and hides the imported hook of the same name.
    const before = site.requestCount(file.path);
    // The sizes probe the rule that a release needs a positive whole number that is safe: 0, a
    // fraction, and 2 ** 53, which is one above the largest safe integer. The field tested is
    // passed as the assertion's message.
    for (const fields of [{ available: false }, { sha256: null }, { sha256: '' }, { fileSize: 0 }, { fileSize: 1.5 }, { fileSize: 2 ** 53 }]) {
      await assert.rejects(p.manager.start(harbor, releaseOf(file, fields)), { message: MESSAGE.notDownloadable }, JSON.stringify(fields));
    }
    await assert.rejects(p.manager.start(harbor, releaseOf(file, { downloadUrl: 'https://downloads.example.com/x.exe' })), { message: MESSAGE.untrusted });
    // `setup/` is refused although `file.url` ends in a usable name: a name that was given but has
    // no last component is not replaced by the one from the address. The last entry gets an
    // address ending in a slash, which offers no name either.
    for (const fileName of ['..', 'setup/', 'C:\\Downloads\\.', '']) {
      const address = fileName === '' ? `${site.origins.download}/releases/` : file.url;
      await assert.rejects(p.manager.start(harbor, releaseOf(file, { fileName, downloadUrl: address })), { message: MESSAGE.badName }, fileName);
    }
    assert.equal(site.requestCount(file.path), before);
    // A refused start must leave nothing behind, not even a failed job in the list.
    assert.deepEqual(p.manager.list(), []);
  });

  test('keeps only the last component of a file name, or takes the address when there is none', async () => {
    const p = profile();
    // The name mixes both kinds of slash. Each must count as a separator on any system, since
    // Node's own path functions treat a backslash as a plain character outside Windows.
    const named = await p.manager.start(harbor, releaseOf(file, { fileName: '..\\..\\sub/dir\\Harbor Setup.exe' }));
    assert.equal(named.target, join(p.downloads, 'Harbor Setup.exe'));
    await waitForStatus(p.manager, 'harbor', ['completed']);
    const encoded = site.releases.generated('/releases/quay/quay%20setup.exe', 1000);
    const fromAddress = await p.manager.start({ id: 'quay', name: 'Quay' }, releaseOf(encoded, { fileName: '' }));
    // The name is taken from the address without decoding, so `%20` stays as it is. Decoding could
    // bring separators back, as `%2F` would become a slash.
    assert.equal(fromAddress.target, join(p.downloads, 'quay%20setup.exe'));
    assert.equal(fromAddress.partial, `${fromAddress.target}.part`);
    await waitForStatus(p.manager, 'quay', ['completed']);
  });
});

describe('names and partial files that would reach beyond the download folder', () => {
  // On Windows a colon selects a drive or a named stream, `CON` and `AUX` are devices even with an
  // extension, and dots and blanks at the end are dropped. The expected names turn forbidden
  // characters into underscores, put `file-` before device names and cut the ending.
  const windowsForms: Array<[string, string]> = [
    ['D:evil.exe', 'D_evil.exe'],
    ['x.exe:stream', 'x.exe_stream'],
    ['CON', 'file-CON'],
    ['aux.exe', 'file-aux.exe'],
    ['setup.exe...', 'setup.exe'],
    ['setup.exe. . ', 'setup.exe'],
    ['a<b>c|d?.exe', 'a_b_c_d_.exe'],
  ];
  test('Windows forms of a catalog file name become plain names inside the folder', async () => {
    const p = profile();
    for (const [index, [fileName, expected]] of windowsForms.entries()) {
      // A product holds one job at a time, so each form gets a product id of its own.
      const product = { id: `harbor-${index}`, name: 'Orvelle Harbor' };
      const job = await p.manager.start(product, releaseOf(file, { fileName }));
      assert.equal(job.target, join(p.downloads, expected), fileName);
      // Two of the forms end up as `setup.exe` and so share a partial file. Waiting for the end of
      // each run keeps them from writing to it together.
      await waitForStatus(p.manager, product.id, ['completed', 'failed']);
    }
  });

  // The second entry is the content behind the link. Null means that the link points to a file
  // that does not exist yet.
  const links: Array<[string, Buffer | null]> = [
    ['to a file of the owner\'s, which a resume would append to', Buffer.from('the owner\'s own file')],
    ['to nothing yet, which a fresh start would create', null],
  ];
  for (const [name, victimContent] of links) {
    test(`a partial file that is a link ${name} is refused`, async () => {
      const p = profile();
      const victim = join(p.dir, 'outside', 'victim.txt');
      mkdirSync(dirname(victim), { recursive: true });
      if (victimContent) writeFileSync(victim, victimContent);
      mkdirSync(p.downloads, { recursive: true });
      symlinkSync(victim, partialOf(p));
      // `start` itself succeeds here. The link is found once the run begins, so the refusal
      // arrives as a failed job and not as a rejected promise.
      await p.manager.start(harbor, releaseOf(file));
      const failed = await waitForStatus(p.manager, 'harbor', ['failed', 'completed']);
      assert.deepEqual([failed.status, failed.error], ['failed', 'The partial download is a link or not a plain file, so the launcher will not write through it; remove it and try again.']);
      // The file behind the link must be as it was: the same bytes, or still absent. `existsSync`
      // follows links, so it reports on that file and not on the link.
      assert.deepEqual(existsSync(victim) ? readFileSync(victim) : null, victimContent);
      assert.equal(lstatSync(partialOf(p)).isSymbolicLink(), true, 'the link is left for the owner to look at');
    });
  }
});

describe('a download from start to finish', () => {
  test('streams into the partial file, verifies, renames and records it', async () => {
    const p = profile();
    // What the state file holds for the job at each announcement.
    const onDisk: (string | undefined)[] = [];
    // Listeners run synchronously inside the announcement, so each entry shows what had been saved
    // before the event went out. Undefined stands for no state file as well as for no saved
    // `harbor` job.
    p.manager.on('changed', () => onDisk.push(existsSync(p.statePath) ? JSON.parse(readFileSync(p.statePath, 'utf8')).downloadJobs.harbor?.status : undefined));
    // The digest goes in as lower case and comes back as upper case in the job, so later
    // comparisons must not depend on how the catalog writes it.
    const started = await p.manager.start(harbor, releaseOf(file, { sha256: file.sha256.toLowerCase() }));
    // `start` resolves while the job is still queued, before any byte has come. The strict
    // comparison also proves that the download address is not part of the returned job.
    assert.deepEqual(started, {
      id: 'harbor:windows-x64-installer',
      productId: 'harbor',
      productName: 'Orvelle Harbor',
      releaseId: 'windows-x64-installer',
      version: '1.2.0',
      expectedSha256: file.sha256.toUpperCase(),
      expectedBytes: SIZE,
      target: targetOf(p),
      partial: partialOf(p),
      status: 'queued',
      downloadedBytes: 0,
      totalBytes: SIZE,
      speed: 0,
      error: null,
      sha256: null,
      completedAt: null,
    });
    const done = await waitForStatus(p.manager, 'harbor', ['completed', 'failed']);
    assert.equal(done.status, 'completed', done.error ?? '');
    assert.equal(done.sha256, file.sha256.toUpperCase());
    assert.equal(done.downloadedBytes, SIZE);
    assert.ok(Date.parse(done.completedAt!) > 0);
    assert.equal(sha256(targetOf(p)), file.sha256);
    assert.equal(existsSync(partialOf(p)), false);
    // Earlier tests asked for the same path, so the last entry is the one of this run. It has no
    // Range because nothing was saved before.
    assert.deepEqual(rangesAsked(file.path).at(-1), null);

    const statuses = p.events.map((job) => job.status);
    assert.equal(statuses[0], 'queued');
    assert.deepEqual(statuses.slice(-2), ['verifying', 'completed']);
    // Leaves out the first status and the last two. For queued, downloading, downloading,
    // verifying, completed that leaves the two in the middle.
    assert.ok(statuses.slice(1, -2).every((status) => status === 'downloading'));
    assert.ok(p.events.every((job) => !('publicUrl' in job)));
    // At least one event must carry real progress; statuses alone would not show that bytes and
    // speed are being counted.
    assert.ok(p.events.some((job) => job.status === 'downloading' && job.downloadedBytes > 0 && job.speed > 0));
    // Every announcement is saved before it goes out, except "queued": the run's first step saves
    // moments later, so writing it too would only cost every download one more write.
    assert.deepEqual(onDisk, [undefined, ...statuses.slice(1)]);

    const saved = JSON.parse(readFileSync(p.statePath, 'utf8'));
    // The saved job has the public fields in the same order plus the address at the end. The
    // address is needed to resume after a restart, yet it stays out of events and returned jobs.
    assert.deepEqual(Object.keys(saved.downloadJobs.harbor), [...Object.keys(started), 'publicUrl']);
    assert.equal(saved.downloadJobs.harbor.publicUrl, file.url);
    assert.deepEqual(saved.downloadHistory, [{ productId: 'harbor', version: '1.2.0', file: targetOf(p), sha256: done.sha256, completedAt: done.completedAt }]);
    assert.deepEqual(p.lines, ['[download] harbor completed and verified']);
    assert.deepEqual(p.manager.get('harbor'), done);
    assert.equal(p.manager.get('lantern'), null);
  });

  test('an existing file at the target is replaced by the verified one', async () => {
    const p = profile();
    mkdirSync(p.downloads, { recursive: true });
    // No job knows about this file, so it must not count as a finished download. The transfer runs
    // in full, and the verified file takes its place at the end.
    writeFileSync(targetOf(p), 'an older download');
    await p.manager.start(harbor, releaseOf(file));
    assert.equal((await waitForStatus(p.manager, 'harbor', ['completed', 'failed'])).status, 'completed');
    assert.equal(sha256(targetOf(p)), file.sha256);
  });

  test('a server that only answers with ranges is accepted for a fresh transfer', async () => {
    const p = profile();
    // For a transfer that starts at byte 0, a 206 whose range covers the whole file is as good as
    // a 200. This is the last of the response rules, played through a real transfer.
    await p.manager.start(harbor, releaseOf(file, { downloadUrl: `${site.origins.download}/whole-206${file.path}` }));
    const done = await waitForStatus(p.manager, 'harbor', ['completed', 'failed']);
    assert.equal(done.status, 'completed', done.error ?? '');
  });

  test('progress is announced at most every 250 ms, and every announcement is saved', async () => {
    // The time the manager read when it decided to announce: the moment the listener runs also
    // holds the save, which a busy disk stretches unevenly.
    let lastRead = 0;
    // The clock hands out the current time and remembers it, so the listener can read the moment
    // at which the manager last looked.
    const p = profile({ clock: () => (lastRead = Date.now()) });
    // The delay of 8 ms per chunk stretches the transfer over several intervals of 250 ms. Without
    // it there might be a single progress event and no gap to measure.
    site.setFault(slow.path, { chunkDelayMs: 8 });
    const seen: Array<{ at: number; bytes: number; saved: number }> = [];
    p.manager.on('changed', (job: PublicDownloadJob) => {
      // Events without any bytes are left out, so the gaps are measured between progress events
      // alone.
      if (job.status !== 'downloading' || job.downloadedBytes === 0) return;
      seen.push({ at: lastRead, bytes: job.downloadedBytes, saved: JSON.parse(readFileSync(p.statePath, 'utf8')).downloadJobs.harbor.downloadedBytes });
    });
    await p.manager.start(harbor, releaseOf(slow));
    assert.equal((await waitForStatus(p.manager, 'harbor', ['completed', 'failed'])).status, 'completed');
    // Two events are the least that give a gap; with fewer, the loop below would pass without
    // checking anything.
    assert.ok(seen.length >= 2, `only ${seen.length} progress events`);
    // Events read at 1000 and 1250 pass, events at 1000 and 1249 do not.
    for (let index = 1; index < seen.length; index += 1) assert.ok(seen[index]!.at - seen[index - 1]!.at >= 250, `events ${index - 1} and ${index} too close`);
    assert.ok(seen.every((event) => event.saved === event.bytes));
  });

  test('a listener that throws does not fail the download', async () => {
    const p = profile();
    p.manager.on('changed', () => {
      // An event emitter calls its listeners directly, so this error would surface in the middle
      // of the manager's own work if it were not caught there. It has to end up as a log line
      // instead.
      throw new Error('listener broke');
    });
    await p.manager.start(harbor, releaseOf(file));
    assert.equal((await waitForStatus(p.manager, 'harbor', ['completed', 'failed'])).status, 'completed');
    assert.ok(p.lines.includes('[download] A download listener failed: listener broke'));
  });
});

describe('failed runs and what they leave on disk', () => {
  interface FailureCase {
    name: string;
    /** Bytes of the true file already in the partial file. */
    partial: number;
    fault?: Fault;
    message: string;
    /** Size of the partial file afterwards; null when it is gone. */
    left: number | null;
  }
  // After a refused answer a partial file of 1000 bytes stays as it was, since the next try can
  // continue from it. It is dropped where continuing makes no sense: the server ignored Range, or
  // the file is larger than the release. With nothing saved, `left` is null because a refused
  // answer must not create a file. The correct reply for 1000 saved bytes would be `bytes
  // 1000-299999/300000`, and the range cases each change one part of it.
  const cases: FailureCase[] = [
    { name: 'a redirect', partial: 1000, fault: { redirect: '/releases/elsewhere.exe' }, message: MESSAGE.redirect, left: 1000 },
    { name: 'a permanent redirect', partial: 0, fault: { redirect: '/releases/elsewhere.exe', status: 308 }, message: MESSAGE.redirect, left: null },
    { name: 'another status', partial: 1000, fault: { status: 503 }, message: 'Download server returned HTTP 503.', left: 1000 },
    { name: 'a server that ignores Range', partial: 1000, fault: { ignoreRange: true }, message: MESSAGE.noResume, left: null },
    { name: 'no byte length', partial: 1000, fault: { contentLength: null }, message: MESSAGE.noLength, left: 1000 },
    { name: 'a byte length of 0', partial: 1000, fault: { contentLength: 0 }, message: MESSAGE.badLength, left: 1000 },
    { name: 'a byte length beyond safe integers', partial: 1000, fault: { contentLength: '9007199254740993' }, message: MESSAGE.badLength, left: 1000 },
    { name: 'a whole file with a Content-Range', partial: 0, fault: { contentRange: `bytes 0-${SIZE - 1}/${SIZE}` }, message: MESSAGE.sizeMismatch, left: null },
    { name: 'a whole file of another length', partial: 0, fault: { contentLength: SIZE - 1 }, message: MESSAGE.sizeMismatch, left: null },
    { name: 'a malformed range', partial: 1000, fault: { contentRange: `bytes=1000-${SIZE - 1}/${SIZE}` }, message: MESSAGE.noRange, left: 1000 },
    { name: 'a range without Content-Range', partial: 1000, fault: { contentRange: null }, message: MESSAGE.noRange, left: 1000 },
    { name: 'a range that stops short', partial: 1000, fault: { contentRange: `bytes 1000-${SIZE - 2}/${SIZE}` }, message: MESSAGE.rangeMismatch, left: 1000 },
    { name: 'a range from elsewhere', partial: 1000, fault: { contentRange: `bytes 0-${SIZE - 1}/${SIZE}` }, message: MESSAGE.rangeMismatch, left: 1000 },
    { name: 'a range of another total', partial: 1000, fault: { contentRange: `bytes 1000-${SIZE - 1}/${SIZE + 1}` }, message: MESSAGE.rangeMismatch, left: 1000 },
    { name: 'a dropped connection', partial: 1000, fault: { drop: true }, message: 'socket hang up', left: 1000 },
    { name: 'a saved partial larger than the release', partial: SIZE + 1, message: MESSAGE.partialTooLarge, left: null },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const p = profile();
      // The end given to `open` is inclusive, so 0 to 999 yields 1000 bytes. The real file has
      // nothing beyond its end, so the oversized case is filled with zeros; its size is what the
      // run looks at.
      if (entry.partial > 0) await writePartial(partialOf(p), entry.partial > SIZE ? Buffer.alloc(entry.partial) : file.open(0, entry.partial - 1));
      if (entry.fault) site.setFault(file.path, entry.fault);
      const asked = site.requestCount(file.path);
      await p.manager.start(harbor, releaseOf(file));
      const failed = await waitForStatus(p.manager, 'harbor', ['failed', 'completed']);
      assert.deepEqual([failed.status, failed.error, failed.speed], ['failed', entry.message, 0]);
      assert.equal(sizeOf(partialOf(p)), entry.left);
      assert.equal(existsSync(targetOf(p)), false);
      // Exactly one log line per failure, with the same text as the job's error.
      assert.deepEqual(p.lines, [`[download] harbor failed: ${entry.message}`]);
      // An oversized partial file is noticed before the site is asked. The other cases make
      // exactly one request, so a failed run does not retry by itself.
      if (entry.partial > SIZE) assert.equal(site.requestCount(file.path), asked);
      else assert.deepEqual(rangesAsked(file.path).slice(asked), [entry.partial > 0 ? `bytes=${entry.partial}-` : null]);
      // Once the partial file is gone the count has to go back to 0, or the job would show
      // progress that no longer exists.
      if (entry.left === null) assert.equal(failed.downloadedBytes, 0);
    });
  }

  test('after a server ignored Range, the next resume starts from byte 0 without one', async () => {
    const p = profile();
    // Bytes 0 to 4999 are 5000 bytes, so the first request asks for `bytes=5000-`.
    await writePartial(partialOf(p), file.open(0, 4999));
    // The fault holds for one request, so the resume below meets a server that behaves.
    site.setFault(file.path, { ignoreRange: true, times: 1 });
    const asked = site.requestCount(file.path);
    await p.manager.start(harbor, releaseOf(file));
    assert.equal((await waitForStatus(p.manager, 'harbor', ['failed'])).error, MESSAGE.noResume);
    // The job is already failed, which is one of the awaited statuses, so the wait has to be for
    // the next change. It is set up before `resume` so that a quick run cannot finish unnoticed.
    const resumed = waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { next: true });
    assert.equal(await p.manager.resume('harbor'), true);
    assert.equal((await resumed).status, 'completed');
    // The second request carries no Range because the first failure deleted the 5000 saved bytes.
    assert.deepEqual(rangesAsked(file.path).slice(asked), ['bytes=5000-', null]);
    assert.equal(sha256(targetOf(p)), file.sha256);
  });

  test('a cut body keeps what arrived, and resuming continues from the partial file', async () => {
    // A busy machine: as the answer arrives every file thread is taken, so the partial file opens
    // only after the server has already cut the connection.
    const client = new NodeHttpClient({ ca: site.caPem });
    const p = profile({
      httpClient: {
        request: async (url, options) => {
          const response = await client.request(url, options);
          // The threads are taken after the answer has arrived and before the manager sees it.
          // Opening the partial file needs one of them, so it waits while the connection is
          // already being cut.
          occupyFileThreads(300);
          return response;
        },
      },
    });
    site.setFault(file.path, { cutAfterBytes: 100_000, times: 1 });
    const asked = site.requestCount(file.path);
    await p.manager.start(harbor, releaseOf(file));
    const failed = await waitForStatus(p.manager, 'harbor', ['failed', 'completed']);
    // The cut shows up as a wrong byte count and not as a connection error, even though the stream
    // ended before the file was open.
    assert.equal(failed.error, MESSAGE.byteCount);
    const kept = sizeOf(partialOf(p))!;
    // How much arrives before the cut varies, so any amount from 1 to 100,000 bytes will do. What
    // matters is that the job's count equals the size on disk, as the resume starts from there.
    assert.ok(kept > 0 && kept <= 100_000, `kept ${kept}`);
    assert.equal(failed.downloadedBytes, kept);
    const resumed = waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { next: true });
    assert.equal(await p.manager.resume('harbor'), true);
    assert.equal((await resumed).status, 'completed');
    assert.deepEqual(rangesAsked(file.path).slice(asked), [null, `bytes=${kept}-`]);
    assert.equal(sha256(targetOf(p)), file.sha256);
  });

  test('a wrong digest deletes the partial file and names the first 12 digits of both', async () => {
    const p = profile();
    // 64 hex digits make a well-formed digest, so the release passes the checks in `start` and the
    // mismatch is found after the whole transfer.
    const claimed = 'ab'.repeat(32);
    await p.manager.start(harbor, releaseOf(file, { sha256: claimed }));
    const failed = await waitForStatus(p.manager, 'harbor', ['failed', 'completed']);
    assert.equal(failed.error, `Checksum mismatch. Expected ABABABABABAB\u2026, received ${file.sha256.slice(0, 12).toUpperCase()}\u2026.`);
    // The partial file has to go: it is already complete, so a resume could add nothing that would
    // make its digest right. No history entry may appear either.
    assert.deepEqual([sizeOf(partialOf(p)), existsSync(targetOf(p)), p.store.state.downloadHistory.length], [null, false, 0]);
    assert.equal(p.events.at(-2)?.status, 'verifying');
  });

  test('too little free space fails before any request and keeps the partial file', async () => {
    const p = profile();
    await writePartial(partialOf(p), file.open(0, 999));
    const asked = site.requestCount(file.path);
    // 2 ** 52 is still a safe integer, so the release is accepted, but it means 4 PiB, far more
    // than the free space on a test machine. The failure therefore comes from the space check.
    await p.manager.start(harbor, releaseOf(file, { fileSize: 2 ** 52 }));
    assert.equal((await waitForStatus(p.manager, 'harbor', ['failed'])).error, MESSAGE.noSpace);
    assert.equal(sizeOf(partialOf(p)), 1000);
    assert.equal(site.requestCount(file.path), asked);
  });

  test('a body longer than the release keeps what was written, and the next run discards it', async () => {
    // Node's HTTP parser never delivers more than Content-Length, so a client that takes the
    // server's word for the length stands in for one that does not enforce it.
    const real = new NodeHttpClient({ ca: site.caPem });
    const trusting: HttpClient = {
      request: async (address, options) => {
        const response = await real.request(address, options);
        // Keeps the real body and status but claims 299,000 bytes, while 300,000 arrive.
        return { ...response, headers: { ...response.headers, 'content-length': String(SIZE - 1000) } };
      },
    };
    const p = profile({ httpClient: trusting });
    // Without a length from the server, Node has no limit to enforce and passes on the whole body.
    site.setFault(file.path, { contentLength: null, times: 1 });
    // The release names the same 299,000 bytes as the altered header, so the response check passes
    // and the surplus is found during the transfer.
    await p.manager.start(harbor, releaseOf(file, { fileSize: SIZE - 1000 }));
    const failed = await waitForStatus(p.manager, 'harbor', ['failed', 'completed']);
    assert.equal(failed.error, MESSAGE.tooLong);
    // The surplus is already on disk when the run stops. The partial file is thus larger than the
    // release, which is the state the next run recognises and clears.
    assert.ok(sizeOf(partialOf(p))! > SIZE - 1000);
    // Fails again by design: the rerun deletes the oversized file and stops there, and a further
    // resume would begin at byte 0.
    const rerun = waitForStatus(p.manager, 'harbor', ['failed'], { next: true });
    assert.equal(await p.manager.resume('harbor'), true);
    assert.equal((await rerun).error, MESSAGE.partialTooLarge);
    assert.equal(existsSync(partialOf(p)), false);
  });

  test('a saved error is cut to 500 characters and an empty one is none', async () => {
    const p = profile();
    site.setFault(file.path, { status: 500 });
    await p.manager.start(harbor, releaseOf(file));
    await waitForStatus(p.manager, 'harbor', ['failed']);
    const saved = JSON.parse(readFileSync(p.statePath, 'utf8'));
    saved.downloadJobs.harbor.error = 'e'.repeat(700);
    saved.downloadJobs.quay = { ...saved.downloadJobs.harbor, productId: 'quay', error: '' };
    // The run is over, so the manager is not writing this file any more. `restart` then loads the
    // edited state the way a new launcher process would.
    writeFileSync(p.statePath, JSON.stringify(saved));
    const restarted = p.restart();
    assert.equal(restarted.get('harbor')?.error, 'e'.repeat(500));
    assert.equal(restarted.get('quay')?.error, null);
  });
});

describe('pause, resume and cancel', () => {
  // Starts a slowed transfer and resolves with the first job that has received bytes. The listener
  // is added before `start` so that no event is missed; later events call `resolve` again without
  // effect.
  async function downloadingSlowly(p: Profile): Promise<PublicDownloadJob> {
    site.setFault(slow.path, { chunkDelayMs: 10 });
    const progressed = new Promise<PublicDownloadJob>((resolve) => {
      p.manager.on('changed', (job: PublicDownloadJob) => {
        if (job.status === 'downloading' && job.downloadedBytes > 0) resolve(job);
      });
    });
    await p.manager.start(harbor, releaseOf(slow));
    return progressed;
  }

  test('pause keeps the partial file and resume asks for the rest', async () => {
    const p = profile();
    await downloadingSlowly(p);
    // The first request has already been made at this point, so the check further down slices from
    // `asked - 1` to include it.
    const asked = site.requestCount(slow.path);
    assert.equal(await p.manager.pause('harbor'), true);
    const paused = p.manager.get('harbor')!;
    assert.equal(paused.status, 'paused');
    assert.equal(paused.speed, 0, 'no speed or time left is shown for a paused job');
    assert.equal(p.events.at(-1)?.status, 'paused');
    await settled();
    // Still paused after the wait: a chunk that was on its way must not set the job back to
    // downloading.
    assert.equal(p.manager.get('harbor')?.status, 'paused');
    const kept = sizeOf(partialOf(p))!;
    assert.ok(kept > 0 && kept < SLOW_SIZE);
    // A job that is already paused has nothing to pause, so the answer is false and not an error.
    assert.equal(await p.manager.pause('harbor'), false);

    // Takes the delay away so that the rest of the file comes at full speed.
    site.clearFaults();
    const resumed = waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { next: true });
    assert.equal(await p.manager.resume('harbor'), true);
    // Resuming a job that is already running answers true as well but must not open a second
    // transfer. The request list below, with two entries in total, proves it.
    assert.equal(await p.manager.resume('harbor'), true);
    assert.equal((await resumed).status, 'completed');
    assert.deepEqual(rangesAsked(slow.path).slice(asked - 1), [null, `bytes=${kept}-`]);
    assert.equal(sha256(targetOf(p)), slow.sha256);
    // The completion is the one line logged, so stopping a transfer by pausing it is not reported
    // as a failure.
    assert.deepEqual(p.lines, ['[download] harbor completed and verified']);
  });

  test('start returns a running or paused job unchanged', async () => {
    const p = profile();
    const running = await downloadingSlowly(p);
    const asked = site.requestCount(slow.path);
    // While a job runs, `start` hands it back even when asked for another release, so a product
    // cannot have two transfers at once.
    assert.equal((await p.manager.start(harbor, releaseOf(file, { id: 'other' }))).id, running.id);
    await p.manager.pause('harbor');
    const again = await p.manager.start(harbor, releaseOf(slow));
    // `start` does not resume a paused job; it returns it as it is. Continuing takes a call to
    // `resume`.
    assert.deepEqual([again.status, again.id], ['paused', running.id]);
    assert.equal(site.requestCount(slow.path), asked);
    await p.manager.cancel('harbor');
  });

  test('cancel stops the transfer, deletes the partial file and keeps the job listed', async () => {
    const p = profile();
    await downloadingSlowly(p);
    assert.equal(await p.manager.cancel('harbor'), true);
    await settled();
    const canceled = p.manager.get('harbor')!;
    assert.equal(canceled.status, 'canceled');
    // The count stays in the canceled job although its partial file is gone, so it says how far
    // the transfer came and not what is on disk.
    assert.ok(canceled.downloadedBytes > 0);
    assert.equal(existsSync(partialOf(p)), false);
    assert.equal(p.events.at(-1)?.status, 'canceled');
    assert.deepEqual(p.lines, []);
    // A canceled job cannot be resumed; it takes a new `start`, as below. For a product without a
    // job, the three calls answer false instead of throwing.
    assert.equal(await p.manager.resume('harbor'), false);
    assert.equal(await p.manager.cancel('lantern'), false);
    assert.equal(await p.manager.pause('lantern'), false);
    assert.equal(await p.manager.resume('lantern'), false);

    site.clearFaults();
    const fresh = await p.manager.start(harbor, releaseOf(slow));
    assert.equal(fresh.status, 'queued');
    assert.equal((await waitForStatus(p.manager, 'harbor', ['completed', 'failed'])).status, 'completed');
  });

  // Canceling while the digest is being computed comes too late to stop a good file: a match still
  // completes. With a wrong digest the job ends as canceled and not as failed.
  const verifyCases: Array<[string, string | null, string]> = [
    ['a matching digest still completes', null, 'completed'],
    ['a wrong digest ends canceled', 'cd'.repeat(32), 'canceled'],
  ];
  for (const [name, claimed, outcome] of verifyCases) {
    test(`cancel during verification: ${name}`, async () => {
      const p = profile();
      let canceling: Promise<boolean> | null = null;
      p.manager.on('changed', (job: PublicDownloadJob) => {
        // Cancels from inside the announcement, which places the call right at the start of the
        // verification. The null check keeps it to a single call.
        if (job.status === 'verifying' && canceling === null) canceling = p.manager.cancel('harbor');
      });
      await p.manager.start(harbor, releaseOf(file, claimed ? { sha256: claimed } : {}));
      await waitForStatus(p.manager, 'harbor', ['verifying']);
      // The answer is true in both cases, even when the job completes after all, so callers have
      // to read the outcome from the job's status.
      assert.equal(await canceling, true);
      await settled();
      assert.equal(p.manager.get('harbor')?.status, outcome);
      assert.equal(p.events.at(-1)?.status, outcome);
      assert.equal(existsSync(partialOf(p)), false);
      assert.equal(existsSync(targetOf(p)), outcome === 'completed');
      assert.equal(p.store.state.downloadHistory.length, outcome === 'completed' ? 1 : 0);
      // With a wrong digest the run does hit a mismatch, but after a cancel it must not be logged
      // as a failure.
      assert.deepEqual(p.lines.filter((line) => line.includes('failed')), []);
    });
  }

  test('a completed release is not downloaded again while its file exists', async () => {
    const p = profile();
    await p.manager.start(harbor, releaseOf(file));
    const done = await waitForStatus(p.manager, 'harbor', ['completed']);
    const asked = site.requestCount(file.path);
    // The same finished job comes back, including its completion time, so nothing was queued or
    // verified again.
    assert.deepEqual(await p.manager.start(harbor, releaseOf(file)), done);
    assert.equal(site.requestCount(file.path), asked);
    // A completed status counts just as long as the file is there. Once it is deleted, the same
    // call queues a new job and makes exactly one more request.
    rmSync(targetOf(p));
    assert.equal((await p.manager.start(harbor, releaseOf(file))).status, 'queued');
    assert.equal((await waitForStatus(p.manager, 'harbor', ['completed'])).status, 'completed');
    assert.equal(site.requestCount(file.path), asked + 1);
  });

  test('a newer build under the same release id is downloaded, not taken for the finished one', async () => {
    const p = profile();
    await p.manager.start(harbor, releaseOf(file));
    await waitForStatus(p.manager, 'harbor', ['completed']);
    const newer = site.releases.generated('/releases/harbor/1.3.0/harbor-setup.exe', SIZE, 'harbor 1.3.0');
    // The release id is the same as before; version, digest and file name differ. The other file
    // name also keeps the new build from replacing the earlier one on disk.
    const started = await p.manager.start(harbor, releaseOf(newer, { version: '1.3.0', fileName: 'harbor-setup-1.3.0.exe' }));
    assert.equal(started.status, 'queued');
    // `start` has already replaced the finished job with a queued one, so this wait cannot be met
    // by the old `completed`.
    const done = await waitForStatus(p.manager, 'harbor', ['completed']);
    assert.equal(done.version, '1.3.0');
    assert.equal(sha256(done.target), newer.sha256);
    assert.equal(existsSync(targetOf(p)), true, 'the earlier build stays on disk for going back');
  });

  test('jobs of different products run side by side, and a replacing job keeps its place', async () => {
    const p = profile();
    // Slows the first transfer so that it is still running when the second one starts.
    site.setFault(slow.path, { chunkDelayMs: 4 });
    const quay = site.releases.generated('/releases/quay/quay-setup.exe', SIZE);
    const both = new Set<string>();
    p.manager.on('changed', (job: PublicDownloadJob) => {
      if (job.status === 'downloading' && p.manager.list().every((other) => other.status === 'downloading')) both.add(job.productId);
    });
    await p.manager.start(harbor, releaseOf(slow));
    await p.manager.start({ id: 'quay', name: 'Quay' }, releaseOf(quay, { fileName: 'quay-setup.exe' }));
    await Promise.all([waitForStatus(p.manager, 'harbor', ['completed']), waitForStatus(p.manager, 'quay', ['completed'])]);
    assert.ok(both.size > 0, 'the two transfers never overlapped');
    site.clearFaults();
    const portable = site.releases.generated('/releases/harbor/portable.exe', 2000);
    await p.manager.start(harbor, releaseOf(portable, { id: 'windows-x64-portable', fileName: 'harbor.exe' }));
    await waitForStatus(p.manager, 'harbor', ['completed']);
    // The portable job was started last but stands first, because it takes over the place of the
    // earlier `harbor` job. A list on screen therefore does not jump when a product is downloaded
    // again.
    assert.deepEqual(p.manager.list().map((job) => job.id), ['harbor:windows-x64-portable', 'quay:windows-x64-installer']);
  });
});

describe('after a restart', () => {
  test('saved jobs come back paused, failed or completed as their files allow', async () => {
    const p = profile();
    mkdirSync(p.downloads, { recursive: true });
    await writePartial(partialOf(p), file.open(0, 49_999));
    writeFileSync(join(p.downloads, 'kept.exe'), 'done');
    // The defaults describe a job cut off during its transfer, with a speed and a byte count that
    // are out of date. The entries below change what their case needs.
    const job = (productId: string, fields: Record<string, unknown>) => ({
      id: `${productId}:r`,
      productId,
      productName: productId,
      releaseId: 'r',
      version: '1.0.0',
      expectedSha256: 'ab'.repeat(32),
      expectedBytes: SIZE,
      target: join(p.downloads, `${productId}.exe`),
      partial: join(p.downloads, `${productId}.exe.part`),
      status: 'downloading',
      downloadedBytes: 10,
      totalBytes: SIZE,
      speed: 99,
      error: null,
      sha256: null,
      completedAt: null,
      publicUrl: file.url,
      ...fields,
    });
    const saved = JSON.parse(readFileSync(p.statePath, 'utf8'));
    // `harbor` has its address under `url`, a partial path that does not belong to its target, and
    // an extra field. `lost` and `queued` have no partial file, and `gone` has no finished one.
    // `moved` has an address that is not trusted. `JSON.stringify` leaves out a field set to
    // undefined, so `publicUrl` is absent from the saved `harbor`.
    saved.downloadJobs = {
      harbor: job('harbor', {
        id: 'harbor:windows-x64-installer',
        releaseId: 'windows-x64-installer',
        expectedSha256: file.sha256.toUpperCase(),
        target: targetOf(p),
        partial: '/somewhere/else.part',
        publicUrl: undefined,
        url: file.url,
        sideNote: 'dropped',
      }),
      lost: job('lost', { status: 'verifying' }),
      queued: job('queued', { status: 'queued', error: '' }),
      gone: job('gone', { status: 'completed', sha256: 'ab'.repeat(32) }),
      kept: job('kept', { status: 'completed', sha256: 'ab'.repeat(32), completedAt: '2026-01-01T00:00:00.000Z' }),
      moved: job('moved', { status: 'paused', publicUrl: 'https://downloads.example.com/moved.exe' }),
    };
    writeFileSync(p.statePath, JSON.stringify(saved));

    const restarted = p.restart();
    const listed = restarted.list();
    // A job that was active comes back paused if its partial file exists and failed if not. A
    // completed one needs its target. `moved` stays paused although it has no partial file, as it
    // was not active when saved.
    assert.deepEqual(listed.map((entry) => [entry.productId, entry.status, entry.error]), [
      ['harbor', 'paused', null],
      ['lost', 'failed', 'The partial download could not be found.'],
      ['queued', 'failed', 'The partial download could not be found.'],
      ['gone', 'failed', 'The downloaded file could not be found.'],
      ['kept', 'completed', null],
      ['moved', 'paused', null],
    ]);
    // Loading also writes the cleaned jobs back. Unknown fields are dropped, `url` becomes
    // `publicUrl`, the partial path is derived from the target again, and an untrusted address is
    // removed.
    const rewritten = JSON.parse(readFileSync(p.statePath, 'utf8')).downloadJobs;
    assert.equal(rewritten.harbor.sideNote, undefined);
    assert.equal(rewritten.harbor.url, undefined);
    assert.equal(rewritten.harbor.publicUrl, file.url);
    assert.equal(rewritten.harbor.partial, `${targetOf(p)}.part`);
    assert.equal('publicUrl' in rewritten.moved, false);
    assert.ok(listed.every((entry) => !('publicUrl' in entry)));

    // The address of `moved` was dropped on loading, so the resume has nothing to parse and
    // rejects with a TypeError.
    await assert.rejects(restarted.resume('moved'), TypeError);
    const asked = site.requestCount(file.path);
    const resumed = waitForStatus(restarted, 'harbor', ['completed', 'failed'], { next: true });
    assert.equal(await restarted.resume('harbor'), true);
    const done = await resumed;
    assert.equal(done.status, 'completed', done.error ?? '');
    // The saved count was 10, but the request starts at 50,000, the size of the partial file. What
    // is on disk decides.
    assert.deepEqual(rangesAsked(file.path).slice(asked), ['bytes=50000-']);

    // `harbor` has completed by now and goes together with `kept`; failed and paused jobs stay.
    // The call returns the jobs that remain, not those it removed.
    assert.deepEqual(restarted.clearCompleted().map((entry) => entry.productId), ['lost', 'queued', 'gone', 'moved']);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(p.statePath, 'utf8')).downloadJobs), ['lost', 'queued', 'gone', 'moved']);
    // Clearing takes jobs off the list and leaves the downloaded files where they are.
    assert.ok(existsSync(targetOf(p)) && existsSync(join(p.downloads, 'kept.exe')));
    assert.equal(p.restart().list().length, 4);
  });

  test('a saved job whose target is not a file of the download folder fails and its files stay untouched', async () => {
    const p = profile();
    const elsewhere = join(p.dir, 'elsewhere', 'harbor-setup.exe');
    // The path that climbs out is put together as text because `join` would resolve the `..` right
    // away. `CON` does lie in the download folder, but a new job would have been named `file-CON`,
    // so the launcher cannot have chosen it.
    const cases: Array<[string, string]> = [
      ['another folder', elsewhere],
      ['a folder inside the download folder', join(p.downloads, 'nested', 'harbor-setup.exe')],
      ['a path that climbs out', `${p.downloads}/../harbor-setup.exe`],
      ['a relative path', 'harbor-setup.exe'],
      ['a name a new job would not give', join(p.downloads, 'CON')],
      ['no target at all', ''],
    ];
    // The files that the absolute targets point to. Each gets a `.part` file as well, since
    // canceling normally deletes the partial file and a resume would append to it.
    const bystanders = [elsewhere, join(p.downloads, 'nested', 'harbor-setup.exe'), join(p.dir, 'Downloads', 'harbor-setup.exe'), join(p.downloads, 'CON')];
    for (const path of bystanders) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'the owner\'s file');
      writeFileSync(`${path}.part`, 'half of something');
    }
    const saved = JSON.parse(readFileSync(p.statePath, 'utf8'));
    // Even entries were downloading and odd ones completed with a digest that matches, so both
    // ways of loading a job meet bad targets.
    saved.downloadJobs = Object.fromEntries(
      cases.map(([, target], index) => [
        `p${index}`,
        {
          id: `p${index}:r`, productId: `p${index}`, productName: 'Harbor', releaseId: 'r', version: '1.2.0',
          expectedSha256: file.sha256.toUpperCase(), expectedBytes: SIZE, target, partial: `${target}.part`,
          // Both a running and a completed job would otherwise be taken at their word.
          status: index % 2 === 0 ? 'downloading' : 'completed',
          downloadedBytes: 17, totalBytes: SIZE, speed: 0, error: null, sha256: index % 2 === 0 ? null : file.sha256.toUpperCase(),
          completedAt: null, publicUrl: file.url,
        },
      ]),
    );
    writeFileSync(p.statePath, JSON.stringify(saved));

    const restarted = p.restart();
    const sentence = 'This saved download does not point into the download folder, so the launcher leaves its files alone. Start the download again.';
    const asked = site.requestCount(file.path);
    // The job is refused on every route to its files: resuming, installing and showing. Canceling
    // is still allowed and answers true, but it must not delete the `.part` file, which the check
    // after the loop confirms.
    for (const [index, [name]] of cases.entries()) {
      const productId = `p${index}`;
      assert.deepEqual([restarted.get(productId)?.status, restarted.get(productId)?.error], ['failed', sentence], name);
      await assert.rejects(restarted.resume(productId), { message: sentence }, name);
      assert.throws(() => restarted.requireVerified(productId, 'r'), name);
      assert.equal(restarted.shownFile(productId), null, name);
      assert.equal(await restarted.cancel(productId), true, name);
    }
    assert.equal(site.requestCount(file.path), asked);
    for (const path of bystanders) {
      assert.equal(readFileSync(path, 'utf8'), 'the owner\'s file', path);
      assert.equal(readFileSync(`${path}.part`, 'utf8'), 'half of something', path);
    }
    // Starting anew puts the job where a new job belongs.
    const done = waitForStatus(restarted, 'harbor', ['completed', 'failed'], { next: true });
    assert.equal((await restarted.start(harbor, releaseOf(file))).target, targetOf(p));
    assert.equal((await done).status, 'completed');
  });
});

describe('verified files', () => {
  test('requireVerified, shownFile and both re-hashes', async () => {
    const p = profile();
    const release = releaseOf(file);
    assert.throws(() => p.manager.requireVerified('harbor', release.id), { message: 'Download and verify this release before installing it.' });
    await p.manager.start(harbor, release);
    const done = await waitForStatus(p.manager, 'harbor', ['completed']);
    assert.deepEqual(p.manager.requireVerified('harbor', release.id), done);
    // The same message as for no download at all: a verified file counts for its own release id
    // and not for the product as a whole.
    assert.throws(() => p.manager.requireVerified('harbor', 'windows-x64-portable'), { message: 'Download and verify this release before installing it.' });

    const expected = file.sha256.toUpperCase();
    // Both forms take a digest in lower case and return both values in upper case, so the results
    // can be compared directly.
    assert.deepEqual(await p.manager.verifyFile(done.target, file.sha256), { ok: true, actual: expected, expected });
    assert.deepEqual(p.manager.verifyFileSync(done.target, file.sha256), { ok: true, actual: expected, expected });
    assert.deepEqual(p.manager.verifyFileSync(done.target, 'ab'.repeat(32)), { ok: false, actual: expected, expected: 'AB'.repeat(32) });

    assert.equal(p.manager.shownFile('harbor'), done.target);
    assert.equal(p.manager.shownFile('harbor', done.target), done.target);
    // The state file exists, but it is neither the job's target nor in the history. A path handed
    // in by the caller is matched against known downloads, not just looked up on disk.
    assert.equal(p.manager.shownFile('harbor', p.statePath), null);
    assert.equal(p.manager.shownFile('quay', done.target), null);

    // A history file of the product is shown while it exists, after its job moved on.
    await p.manager.cancel('harbor');
    p.manager.clearCompleted();
    // The job is gone, so there is no default file to show. The history entry still vouches for
    // the path when it is named.
    assert.equal(p.manager.shownFile('harbor'), null);
    assert.equal(p.manager.shownFile('harbor', done.target), done.target);

    rmSync(done.target);
    assert.equal(p.manager.shownFile('harbor', done.target), null);
    // The two forms treat an absent file differently: the asynchronous one rejects, the
    // synchronous one returns `ok: false` with a null digest. Callers cannot swap one for the
    // other unchanged.
    await assert.rejects(p.manager.verifyFile(done.target, file.sha256), { message: 'The downloaded file no longer exists.' });
    assert.deepEqual(p.manager.verifyFileSync(done.target, file.sha256), { ok: false, actual: null, expected });
  });

  test('a completed job whose digest is not the expected one is not verified', async () => {
    const p = profile();
    await p.manager.start(harbor, releaseOf(file));
    await waitForStatus(p.manager, 'harbor', ['completed']);
    const saved = JSON.parse(readFileSync(p.statePath, 'utf8'));
    // The file and the completed status are untouched; just the recorded digest no longer equals
    // the expected one. The status alone must not be enough to install.
    saved.downloadJobs.harbor.sha256 = 'AB'.repeat(32);
    writeFileSync(p.statePath, JSON.stringify(saved));
    assert.throws(() => p.restart().requireVerified('harbor', 'windows-x64-installer'), { message: 'The completed download is not verified for this release.' });
    saved.downloadJobs.harbor.expectedSha256 = '';
    saved.downloadJobs.harbor.sha256 = '';
    writeFileSync(p.statePath, JSON.stringify(saved));
    assert.throws(() => p.restart().requireVerified('harbor', 'windows-x64-installer'), { message: 'The completed download is not verified for this release.' });
  });

  test('installing takes only the verified download, and not once it has changed', async () => {
    const p = profile();
    const portable = releaseOf(file, { id: 'windows-x64-portable', installerType: 'portable-exe', fileName: 'harbor.exe' });
    // `confirm` answers no, so an installation that succeeds here did not depend on the user
    // agreeing to a question.
    const installs = new InstallManager(p.store, () => {}, { showItemInFolder: () => {}, confirm: async () => false });
    const allowed = { productId: 'harbor', releaseId: portable.id, downloadable: true, installable: true, installMode: 'managed-portable' as const, rollbackSupported: true, warning: null, message: '' };
    const product = { ...harbor, kind: 'application', status: 'available', shortDescription: 'x', pagePath: '/harbor/' };
    // The release is marked installable, but without a finished download the manager's
    // `requireVerified` stops it with its own message.
    await assert.rejects(installs.installDownloaded(product, portable, allowed, p.manager), { message: 'Download and verify this release before installing it.' });
    await p.manager.start(harbor, portable);
    const done = await waitForStatus(p.manager, 'harbor', ['completed']);
    // A portable release is used where it was downloaded: the executable is the download's target
    // itself.
    assert.deepEqual(await installs.installDownloaded(product, portable, allowed, p.manager), { status: 'installed', executable: done.target, rollbackAvailable: false });
    // The job still says completed with the right digest, so the change can be found just by
    // hashing the file again at the time of installing.
    writeFileSync(done.target, 'tampered');
    await assert.rejects(installs.installDownloaded(product, portable, allowed, p.manager), { message: 'The downloaded file changed after verification. Download it again before installing.' });
  });
});
