/*
 * Checks the sending of files between two paired devices, from cleaning the proposed name to the
 * finished file in the receiver's folder. Names, partial files and the size limit are tested on
 * their own; the other groups run over a paired session, mostly set up by transfer(), which also
 * records events, offers and finished paths. The order on the wire is fixed: a file-offer is
 * answered, data records follow, then file-end is answered. A wrong size or digest found at
 * file-end leaves the session usable, while a fault during the data closes the connection. Either
 * way no partial file may stay.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync, ftruncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHUNK,
  KIND_DATA,
  MAX_FILE_BYTES,
  MAX_SECURE_FRAME,
  Sealer,
  frame,
  safeFileName,
  type FileOffer,
  type ListenerEvent,
  type Session,
} from '../../src/services/tethra.ts';
import { PartialFile, numberedName } from '../../src/services/tethra/files.ts';
import { THREAD_HASH_FROM } from '../../src/services/tethra/hashing.ts';
import { THREAD_OPEN_FROM, runningOpeners } from '../../src/services/tethra/opener.ts';
import { runningWriters } from '../../src/services/tethra/block-writer.ts';
import { sendableSize } from '../../src/services/tethra/session.ts';
import { closedWithin, delay, isCode, pairedSetup, tempDir, type PairedSetup } from './tethra-helpers.ts';

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('file names', () => {
  // Two limits apply to a name, 180 characters and 230 bytes in UTF-8. 115 times é fills the 230
  // bytes exactly; 57 emoji make 228, and one more would make 232. Trailing dots and spaces go
  // after the cut: 179 y and a dot are exactly 180 characters, then the dot falls away. Of a path
  // only the last step stays. Names reserved on Windows get the prefix file-, also with an
  // extension, but COM10 and console.log are not reserved. Text that cleans to nothing becomes
  // received; an empty or non-text name becomes file.
  const cases: Array<[unknown, string]> = [
    ['report.pdf', 'report.pdf'],
    ['..\\..\\tool.exe ', 'tool.exe'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\anna\\photo.jpg', 'photo.jpg'],
    ['<>.txt', '__.txt'],
    ['a:b"c|d?e*f', 'a_b_c_d_e_f'],
    ['tab\there\u0001', 'tab_here_'],
    ['aux', 'file-aux'],
    ['con.txt', 'file-con.txt'],
    ['LPT9.tar.gz', 'file-LPT9.tar.gz'],
    ['COM10', 'COM10'],
    ['console.log', 'console.log'],
    ['name. . .', 'name'],
    ['...', 'received'],
    ['dir/', 'received'],
    ['', 'file'],
    [undefined, 'file'],
    [42, 'file'],
    ['x'.repeat(200), 'x'.repeat(180)],
    [`${'y'.repeat(179)}.z`, 'y'.repeat(179)],
    // Two bytes each in UTF-8: the byte limit cuts before the character limit.
    ['é'.repeat(200), 'é'.repeat(115)],
    [`${'é'.repeat(114)}. zzz`, 'é'.repeat(114)],
    // Four bytes and two UTF-16 units each: never half of one.
    ['😀'.repeat(200), '😀'.repeat(57)],
    [`${'é'.repeat(113)}aaa😀`, `${'é'.repeat(113)}aaa`],
  ];
  for (const [proposed, expected] of cases) {
    test(`${JSON.stringify(proposed)} becomes ${JSON.stringify(expected)}`, () => assert.equal(safeFileName(proposed), expected));
  }

  const numbered: Array<[string, number, string]> = [
    ['report.pdf', 2, 'report (2).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
  ];
  for (const [name, n, expected] of numbered) {
    test(`number ${n} of ${name} is ${expected}`, () => assert.equal(numberedName(name, n), expected));
  }
});

describe('partial files', () => {
  const sizes: Array<[string, number]> = [
    ['hashed inline', 3 * 1024 * 1024 + 5],
    ['hashed by the helper thread', THREAD_HASH_FROM + 1024 * 1024 + 5],
  ];
  for (const [label, size] of sizes) {
    test(`${label}: bytes written in odd pieces come out whole with their digest`, async (t) => {
      const dir = tempDir('tethra-partial');
      t.after(dir.remove);
      const bytes = randomBytes(size);
      const path = join(dir.path, 'x.part');
      const partial = await PartialFile.create(path, size, 256 * 1024, 3);
      // The steps run 1, 20, 153, 1084, 7601, 53220, 172553 and stay below 200000, so pieces end
      // at uneven places. The offset moves on by the old step before the step changes; the other
      // way round would skip or repeat bytes. The last subarray is clipped at the end of bytes.
      for (let offset = 0, step = 1; offset < size; offset += step, step = (step * 7 + 13) % 200000) {
        await partial.write(bytes.subarray(offset, offset + step));
      }
      assert.equal(await partial.finish(), sha(bytes));
      assert.ok(readFileSync(path).equals(bytes));
    });
  }

  test('pieces handed over from elsewhere come back, and the end waits for every byte said to be handed over', async (t) => {
    const dir = tempDir('tethra-partial');
    t.after(dir.remove);
    const path = join(dir.path, 'z.part');
    const partial = await PartialFile.create(path, THREAD_HASH_FROM);
    const port = partial.handOver()!;
    // An open port with a message listener keeps the process alive, so it has to be closed even
    // when the test fails.
    t.after(() => port.close());
    const returned: number[] = [];
    port.on('message', (message: { returned: number; pieces: ArrayBuffer[] }) => returned.push(message.returned, message.pieces.length));
    const bytes = randomBytes(300000);
    // Each piece carries one spare byte in front, as an opened record carries its kind byte.
    const hand = (from: number, to: number): void => {
      // Splits the span in two, so hand(0, 100000) makes two pieces of 50000 bytes plus the spare
      // one. Buffers this large get an ArrayBuffer of their own; a small one could sit in Node's
      // shared pool, and its buffer would then be the whole pool.
      const pieces = [from, (from + to) >> 1].map((start, index) => {
        const end = index === 0 ? (from + to) >> 1 : to;
        return Buffer.concat([Buffer.of(0xee), bytes.subarray(start, end)]).buffer;
      });
      // Each range is a start and a length, here 1 and 50000, which leaves out the spare byte. The
      // second argument transfers the buffers and detaches them on this side, so their lengths
      // have to be read before the call.
      port.postMessage({ pieces, ranges: pieces.flatMap((piece) => [1, piece.byteLength - 1]) }, pieces);
    };
    hand(0, 100000);
    hand(100000, 200000);
    // Announces 300000 bytes although only 200000 have been handed over, so finish() has to stay
    // pending until the rest arrives. Awaiting it before the last hand() would never end.
    partial.handedOver(bytes.length);
    const digest = partial.finish();
    // The last pieces travel on another path than the request to finish and may come later.
    await delay(30);
    hand(200000, bytes.length);
    assert.equal(await digest, sha(bytes));
    assert.ok(readFileSync(path).equals(bytes));
    // Three messages add two numbers each: the file bytes, without the spare ones, and the pieces.
    // They may arrive after the digest, hence the wait.
    await waitUntil(() => returned.length === 6);
    assert.deepEqual(returned, [100000, 2, 100000, 2, 100000, 2]);
  });

  test('discarding removes the file, also halfway through', async (t) => {
    const dir = tempDir('tethra-partial');
    t.after(dir.remove);
    const path = join(dir.path, 'y.part');
    const partial = await PartialFile.create(path, THREAD_HASH_FROM);
    await partial.write(randomBytes(3 * 1024 * 1024));
    // Called with data still outstanding and without finish(). Once it resolves the file must be
    // gone, as the check below does not wait.
    await partial.discard();
    assert.equal(existsSync(path), false);
  });
});

describe('what may be sent', () => {
  test('a file of exactly 4 GiB may be offered, one byte more is refused; so is a folder or a missing file', async (t) => {
    const dir = tempDir('tethra-limit');
    t.after(dir.remove);
    // Makes a file of the given size by setting only its length, so 4 GiB takes hardly any disk
    // space where the file system supports sparse files.
    const sparse = (name: string, size: number): string => {
      const path = join(dir.path, name);
      const fd = openSync(path, 'w');
      ftruncateSync(fd, size);
      closeSync(fd);
      return path;
    };
    assert.equal(await sendableSize(sparse('exact.bin', MAX_FILE_BYTES)), MAX_FILE_BYTES);
    for (const path of [sparse('over.bin', MAX_FILE_BYTES + 1), dir.path, join(dir.path, 'missing.bin')]) {
      await assert.rejects(sendableSize(path), isCode('too-large', 'Only files up to 4 GB can be sent.'));
    }
  });
});

/**
 * What a test needs of one transfer. The arrays are filled live by the listener's callbacks, so
 * read them after the step that should fill them.
 */
interface Transfer {
  setup: PairedSetup;
  folder: string;
  events: ListenerEvent[];
  offers: FileOffer[];
  received: string[];
  session: Session;
}

/**
 * Pairs two devices and opens a session. The inbox folder is only named here and not created, so a
 * test can tell whether the receiver made it. Cleanup is registered with t.after, so it also runs
 * when a test fails. Declining is done by returning undefined from acceptFile instead of a folder.
 */
async function transfer(t: { after: (fn: () => unknown) => void }, options: { accept?: boolean; stallMs?: number } = {}): Promise<Transfer> {
  const dir = tempDir('tethra-files');
  t.after(dir.remove);
  const folder = join(dir.path, 'inbox');
  const events: ListenerEvent[] = [];
  const offers: FileOffer[] = [];
  const received: string[] = [];
  const setup = await pairedSetup({
    onEvent: (event) => events.push(event),
    timeouts: { fileStallMs: options.stallMs ?? 5000 },
    handlers: {
      acceptFile: (offer) => {
        offers.push(offer);
        return options.accept === false ? undefined : folder;
      },
      fileReceived: (path) => void received.push(path),
    },
  });
  t.after(() => setup.stop());
  return { setup, folder, events, offers, received, session: await setup.open() };
}

function source(t: { after: (fn: () => unknown) => void }, name: string, bytes: Buffer): string {
  const dir = tempDir('tethra-source');
  t.after(dir.remove);
  const path = join(dir.path, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Replaces the channel's send in place and returns a live count of data records; what was sent
 * before is not counted. The original is bound first because it is called detached from the
 * channel, and its result is passed on so that the sender sees no difference.
 */
function countRecords(session: Session): { data: number } {
  const counts = { data: 0 };
  const send = session.channel.send.bind(session.channel);
  session.channel.send = (kind, body) => {
    if (kind === KIND_DATA) counts.data += 1;
    return send(kind, body);
  };
  return counts;
}

describe('sending files', () => {
  test('a few megabytes arrive intact under the offered name, with progress per record', async (t) => {
    const x = await transfer(t);
    const bytes = randomBytes(3 * 1024 * 1024 + 12345);
    const path = source(t, 'holiday.mp4', bytes);
    const progress: Array<[number, number]> = [];
    assert.equal(await x.session.sendFile(path, (sent, total) => progress.push([sent, total]), 'video/mp4'), 'ok');
    assert.deepEqual(x.offers, [{ name: 'holiday.mp4', size: bytes.length, sha256: sha(bytes), mime: 'video/mp4' }]);
    assert.deepEqual(x.received, [join(x.folder, 'holiday.mp4')]);
    assert.ok(readFileSync(join(x.folder, 'holiday.mp4')).equals(bytes));
    assert.deepEqual(readdirSync(x.folder), ['holiday.mp4']);
    assert.equal(progress.length, Math.ceil(bytes.length / CHUNK));
    assert.deepEqual(progress.at(-1), [bytes.length, bytes.length]);
    assert.ok(progress.every(([sent], i) => i === 0 || sent > progress[i - 1]![0]));
    assert.deepEqual(await x.session.ping(), { type: 'pong' });
  });

  test('a file large enough to be hashed beside the decryption arrives intact, and a changed one is caught', async (t) => {
    const x = await transfer(t);
    const bytes = randomBytes(THREAD_HASH_FROM + 3 * CHUNK + 17);
    assert.equal(await x.session.sendFile(source(t, 'large.bin', bytes)), 'ok');
    assert.ok(readFileSync(join(x.folder, 'large.bin')).equals(bytes));
    const offered = { type: 'file-offer', name: 'large.bin', size: bytes.length, sha256: sha(bytes) };
    assert.deepEqual(await x.session.request(offered), { type: 'file-accept' });
    const changed = Buffer.from(bytes);
    // Flips one bit in the last byte, so the size still fits and only the digest can tell.
    changed[changed.length - 1]! ^= 1;
    for (let offset = 0; offset < changed.length; offset += CHUNK) x.session.channel.send(KIND_DATA, changed.subarray(offset, offset + CHUNK));
    await assert.rejects(x.session.request({ type: 'file-end' }), isCode('file-mismatch'));
    assert.deepEqual(readdirSync(x.folder), ['large.bin']);
  });

  test('a zero-byte file is offered with size 0, sends no data record and ends with file-ok', async (t) => {
    const x = await transfer(t);
    const counts = countRecords(x.session);
    let progressCalls = 0;
    assert.equal(await x.session.sendFile(source(t, 'empty.txt', Buffer.alloc(0)), () => progressCalls++), 'ok');
    assert.equal(counts.data, 0);
    assert.equal(progressCalls, 0);
    assert.equal(x.offers[0]?.size, 0);
    assert.equal(x.offers[0]?.mime, 'application/octet-stream');
    assert.equal(readFileSync(join(x.folder, 'empty.txt')).length, 0);
  });

  test('exact multiples of the record size end without an empty record', async (t) => {
    const x = await transfer(t);
    const counts = countRecords(x.session);
    // At exactly two records a sender that went on until a read came up short would add an empty
    // third one.
    const bytes = randomBytes(2 * CHUNK);
    assert.equal(await x.session.sendFile(source(t, 'two.bin', bytes)), 'ok');
    assert.equal(counts.data, 2);
    assert.ok(readFileSync(join(x.folder, 'two.bin')).equals(bytes));
  });

  test('a declined offer sends nothing and leaves nothing behind', async (t) => {
    const x = await transfer(t, { accept: false });
    const counts = countRecords(x.session);
    assert.equal(await x.session.sendFile(source(t, 'no.bin', randomBytes(1000))), 'declined');
    assert.equal(counts.data, 0);
    // The receiver must not even create the folder for an offer it declines.
    assert.equal(existsSync(x.folder), false);
  });

  test('names with folder steps and reserved names arrive cleaned inside the folder', async (t) => {
    const x = await transfer(t);
    // Sent as raw requests, since sendFile takes the name from a real path, and not every file
    // system can hold such names.
    for (const name of ['..\\..\\tool.exe ', 'aux', '<>.txt']) {
      const sha256 = sha(Buffer.alloc(0));
      assert.deepEqual(await x.session.request({ type: 'file-offer', name, size: 0, sha256, mime: 'x' }, 2000), { type: 'file-accept' });
      assert.deepEqual(await x.session.request({ type: 'file-end' }, 2000), { type: 'file-ok' });
    }
    assert.deepEqual(readdirSync(x.folder).sort(), ['__.txt', 'file-aux', 'tool.exe']);
  });

  test('long names in any script arrive, also numbered, within what file systems allow', async (t) => {
    const x = await transfer(t);
    const sha256 = sha(Buffer.alloc(0));
    for (const name of ['é'.repeat(200), '😀'.repeat(200), '日本語'.repeat(90), 'é'.repeat(200)]) {
      assert.deepEqual(await x.session.request({ type: 'file-offer', name, size: 0, sha256, mime: 'x' }, 2000), { type: 'file-accept' });
      assert.deepEqual(await x.session.request({ type: 'file-end' }, 2000), { type: 'file-ok' });
    }
    const names = readdirSync(x.folder).sort();
    assert.equal(names.length, 4);
    // The first and the last proposal are cut to the same 115 letters, so the last one gets a
    // number: 230 bytes plus 4 for the space and the bracketed 2 make 234, still under 255.
    assert.ok(names.includes(`${'é'.repeat(115)} (2)`), names.join('\n'));
    for (const name of names) assert.ok(Buffer.byteLength(name) <= 255 && name.length <= 255, name);
  });

  test('a taken name gets the next free number', async (t) => {
    const x = await transfer(t);
    mkdirSync(x.folder, { recursive: true });
    writeFileSync(join(x.folder, 'photo.jpg'), 'old');
    writeFileSync(join(x.folder, 'photo (2).jpg'), 'older');
    assert.equal(await x.session.sendFile(source(t, 'photo.jpg', Buffer.from('new'))), 'ok');
    assert.equal(readFileSync(join(x.folder, 'photo (3).jpg'), 'utf8'), 'new');
    assert.equal(readFileSync(join(x.folder, 'photo.jpg'), 'utf8'), 'old');
  });

  test('two transfers of the same name at the same moment never share a target', async (t) => {
    const x = await transfer(t);
    const second = await x.setup.open();
    const a = randomBytes(400000);
    const b = randomBytes(400000);
    const results = await Promise.all([x.session.sendFile(source(t, 'same.bin', a)), second.sendFile(source(t, 'same.bin', b))]);
    assert.deepEqual(results, ['ok', 'ok']);
    const stored = readdirSync(x.folder).sort();
    assert.deepEqual(stored, ['same (2).bin', 'same.bin']);
    // Which of the two gets the plain name is open, so the digests are compared sorted and not by
    // file name.
    const contents = stored.map((name) => sha(readFileSync(join(x.folder, name)))).sort();
    assert.deepEqual(contents, [sha(a), sha(b)].sort());
  });

  test('a file that changes while it is sent is refused as file-mismatch and not kept', async (t) => {
    const x = await transfer(t);
    const path = source(t, 'moving.bin', randomBytes(3 * 1024 * 1024));
    let changed = false;
    await assert.rejects(
      x.session.sendFile(path, () => {
        if (changed) return;
        changed = true;
        const fd = openSync(path, 'r+');
        // Overwrites 7 bytes in place, so the size stays as offered. The digest went out with the
        // offer, before this change, and no longer fits once the new bytes are sent.
        writeSync(fd, Buffer.from('changed'), 0, 7, 2 * 1024 * 1024 + 5);
        closeSync(fd);
      }),
      isCode('file-mismatch', 'The other device refused: file-mismatch.'),
    );
    assert.deepEqual(readdirSync(x.folder), []);
    assert.deepEqual(await x.session.ping(), { type: 'pong' });
  });
});

describe('the receiving side', () => {
  const sha256 = 'ab'.repeat(32);
  const badOffers: Array<[string, Record<string, unknown>]> = [
    ['a negative size', { size: -1, sha256 }],
    ['a fractional size', { size: 1.5, sha256 }],
    ['a size as text', { size: '10', sha256 }],
    ['one byte over 4 GiB', { size: MAX_FILE_BYTES + 1, sha256 }],
    ['an upper-case digest', { size: 10, sha256: sha256.toUpperCase() }],
    ['no digest', { size: 10 }],
  ];
  for (const [label, offer] of badOffers) {
    test(`an offer with ${label} is answered bad-message and the session goes on`, async (t) => {
      const x = await transfer(t);
      await assert.rejects(x.session.request({ type: 'file-offer', name: 'a.bin', ...offer }), isCode('bad-message'));
      // The offer is refused before acceptFile is asked, so that handler never sees invalid
      // values.
      assert.deepEqual(x.offers, []);
      assert.deepEqual(await x.session.ping(), { type: 'pong' });
    });
  }

  test('an offer of exactly 4 GiB is accepted; the partial file goes when the sender leaves', async (t) => {
    const x = await transfer(t);
    assert.deepEqual(await x.session.request({ type: 'file-offer', name: 'big.iso', size: MAX_FILE_BYTES, sha256 }), { type: 'file-accept' });
    // Data is collected under the name with .part added; the final name appears only for a
    // complete file.
    assert.deepEqual(readdirSync(x.folder), ['big.iso.part']);
    x.session.close();
    await closedWithin(x.session.socket);
    await waitUntil(() => readdirSync(x.folder).length === 0);
  });

  // Brings a session to the point where the receiver waits for data: the offer carries the true
  // size and digest of bytes, and no record has been sent yet. What the test sends next decides
  // the outcome.
  async function accepted(t: { after: (fn: () => unknown) => void }, bytes: Buffer, options: { stallMs?: number } = {}): Promise<Transfer> {
    const x = await transfer(t, options);
    const answer = await x.session.request({ type: 'file-offer', name: 'data.bin', size: bytes.length, sha256: sha(bytes) });
    assert.deepEqual(answer, { type: 'file-accept' });
    return x;
  }

  test('more data than offered drops the connection and deletes the partial file', async (t) => {
    const bytes = randomBytes(100);
    const x = await accepted(t, bytes);
    x.session.channel.send(KIND_DATA, bytes);
    x.session.channel.send(KIND_DATA, Buffer.of(1));
    await closedWithin(x.session.socket);
    await waitUntil(() => readdirSync(x.folder).length === 0);
    const failed = x.events.find((event) => event.type === 'file-failed');
    // The repeated type check narrows the event for the compiler so that message can be read.
    // Without such an event the value is undefined and the assertion fails.
    assert.equal(failed?.type === 'file-failed' ? failed.message : undefined, 'More data than offered.');
  });

  // Both endings reach file-end in proper order, one with 50 of 100 bytes, the other with 100 zero
  // bytes against a digest of random ones. The message sequence is intact, so the receiver can
  // refuse just the file and keep the session.
  const endings: Array<[string, (bytes: Buffer) => Buffer[]]> = [
    ['fewer bytes than offered', (bytes) => [bytes.subarray(0, 50)]],
    ['the right size with other bytes', (bytes) => [Buffer.alloc(bytes.length, 0)]],
  ];
  for (const [label, records] of endings) {
    test(`${label} is answered file-mismatch, nothing is kept, the session goes on`, async (t) => {
      const bytes = randomBytes(100);
      const x = await accepted(t, bytes);
      for (const record of records(bytes)) x.session.channel.send(KIND_DATA, record);
      await assert.rejects(x.session.request({ type: 'file-end' }), isCode('file-mismatch', 'The other device refused: file-mismatch.'));
      assert.deepEqual(readdirSync(x.folder), []);
      assert.deepEqual(await x.session.ping(), { type: 'pong' });
    });
  }

  test('another message during the data drops the connection and deletes the partial file', async (t) => {
    const bytes = randomBytes(100);
    const x = await accepted(t, bytes);
    x.session.channel.send(KIND_DATA, bytes.subarray(0, 10));
    x.session.channel.sendJson({ type: 'ping' });
    await closedWithin(x.session.socket);
    await waitUntil(() => readdirSync(x.folder).length === 0);
    const failed = x.events.find((event) => event.type === 'file-failed');
    assert.equal(failed?.type === 'file-failed' ? failed.message : undefined, 'Unexpected message during a file.');
  });

  test('a sender that stalls is cut off after the stall limit, leaving no partial file', async (t) => {
    const bytes = randomBytes(200000);
    const x = await accepted(t, bytes, { stallMs: 200 });
    x.session.channel.send(KIND_DATA, bytes.subarray(0, CHUNK));
    // Well inside the 200 ms limit the partial file must still be there; otherwise the empty
    // folder below would prove nothing.
    await delay(50);
    assert.deepEqual(readdirSync(x.folder), ['data.bin.part']);
    await closedWithin(x.session.socket, 2000);
    await waitUntil(() => readdirSync(x.folder).length === 0);
  });
});

describe('large files, opened by the helper thread', () => {
  // Big enough for the helper; the faults below land well inside the data.
  const size = THREAD_OPEN_FROM + 5 * CHUNK + 321;
  // Shared by the tests of this group, so it must stay unchanged. record() copies a piece before
  // sealing it, and the faults alter only the sealed frame.
  const bytes = randomBytes(size);
  // Number of good records sent ahead of a fault, and so the index of the first piece a fault
  // uses.
  const before = 80;

  /** One framed data record sealed with the session's next counter value. */
  const record = (x: Transfer, body: Buffer): Buffer => frame(x.session.channel.out.seal(Buffer.concat([Buffer.of(KIND_DATA), body])));
  const piece = (index: number): Buffer => bytes.subarray(index * CHUNK, (index + 1) * CHUNK);

  async function acceptedLarge(t: { after: (fn: () => unknown) => void }, stallMs?: number): Promise<Transfer> {
    const x = await transfer(t, { stallMs });
    assert.deepEqual(await x.session.request({ type: 'file-offer', name: 'big.bin', size, sha256: sha(bytes) }), { type: 'file-accept' });
    return x;
  }

  // Sends the pieces from the first index up to, but not including, the second, writing sealed
  // frames straight to the socket. Every seal uses up a counter value, so calls must be made in
  // the order in which the records should arrive.
  function sendGood(x: Transfer, from: number, to: number): void {
    for (let index = from; index < to; index += 1) x.session.socket.write(record(x, piece(index)));
  }

  // Waits for the close and for the file-failed event, then looks at the folder and the helper
  // counts without any further wait. So the receiver may report the failure only after the partial
  // file is gone and both helpers have ended.
  async function cutOff(x: Transfer, message: string): Promise<void> {
    await closedWithin(x.session.socket, 5000);
    await waitUntil(() => x.events.some((event) => event.type === 'file-failed'), 5000);
    const failed = x.events.find((event) => event.type === 'file-failed');
    assert.equal(failed?.type === 'file-failed' ? failed.message : undefined, message);
    assert.deepEqual(readdirSync(x.folder), []);
    assert.equal(runningOpeners(), 0);
    assert.equal(runningWriters(), 0);
  }

  test('arrive intact, and the session goes on in step afterwards', async (t) => {
    const x = await acceptedLarge(t);
    sendGood(x, 0, Math.ceil(size / CHUNK));
    assert.deepEqual(await x.session.request({ type: 'file-end' }), { type: 'file-ok' });
    assert.ok(readFileSync(join(x.folder, 'big.bin')).equals(bytes));
    assert.equal(runningOpeners(), 0);
    assert.equal(runningWriters(), 0);
    assert.deepEqual(await x.session.ping(), { type: 'pong' });
  });

  const integrity = 'A message failed its integrity check; the connection was closed.';
  // A fault returns the raw buffers to write after the good records. Replayed, swapped and dropped
  // records are sealed correctly in themselves and fail only because the receiver expects the next
  // counter value at each step. In the swapped pair, piece 80 is sealed before 81 and reverse()
  // puts 81 on the wire first. The foreign key belongs to a Sealer of its own, so that row leaves
  // the session's counter where it was.
  const faults: Array<[string, (x: Transfer) => Buffer[], string]> = [
    [
      'a record with one bit changed',
      (x) => {
        const bad = record(x, piece(before));
        // Byte 1000 lies behind the 4-byte length header, inside the sealed data, so the frame is
        // still read whole and only its check fails.
        bad[1000]! ^= 4;
        return [bad];
      },
      integrity,
    ],
    [
      'a record with a changed tag',
      (x) => {
        const bad = record(x, piece(before));
        bad[bad.length - 1]! ^= 1;
        return [bad];
      },
      integrity,
    ],
    [
      'a replayed record',
      (x) => {
        const first = record(x, piece(before));
        // The first copy is good and is taken; the second carries a counter value already used.
        return [first, first];
      },
      integrity,
    ],
    ['a pair of records in swapped order', (x) => [record(x, piece(before)), record(x, piece(before + 1))].reverse(), integrity],
    [
      'a dropped record',
      (x) => {
        // Sealed and thrown away: this uses up a counter value, so the next record arrives one
        // ahead of what the receiver expects.
        record(x, piece(before));
        return [record(x, piece(before + 1))];
      },
      integrity,
    ],
    ['a record sealed with another key', () => [frame(new Sealer(randomBytes(32)).seal(Buffer.concat([Buffer.of(KIND_DATA), piece(before)])))], integrity],
    ['a record of 16 bytes', () => [frame(Buffer.alloc(16))], 'Encrypted frame too short.'],
    [
      'a frame over the limit',
      () => {
        const header = Buffer.alloc(4);
        header.writeUInt32BE(MAX_SECURE_FRAME + 1);
        // Just 100 bytes follow the announced length, so the refusal must come from the header
        // alone and not after waiting for the rest.
        return [header, Buffer.alloc(100)];
      },
      'Frame too large.',
    ],
  ];
  for (const [label, fault, message] of faults) {
    test(`${label} in the middle cuts the connection, keeps nothing and leaves no helper running`, async (t) => {
      const x = await acceptedLarge(t);
      sendGood(x, 0, before);
      // The fault is built only now, behind the 80 good records, so that its seals take the
      // counter values that follow theirs.
      for (const bad of fault(x)) x.session.socket.write(bad);
      // Good records after the fault must not be taken either.
      sendGood(x, before + 2, before + 10);
      await cutOff(x, message);
    });
  }

  test('more data than offered is refused as file-mismatch', async (t) => {
    const x = await acceptedLarge(t);
    sendGood(x, 0, Math.ceil(size / CHUNK));
    x.session.socket.write(record(x, Buffer.from('extra')));
    await cutOff(x, 'More data than offered.');
  });

  test('another message in the middle of the data is refused', async (t) => {
    const x = await acceptedLarge(t);
    sendGood(x, 0, before);
    x.session.channel.sendJson({ type: 'ping' });
    await cutOff(x, 'Unexpected message during a file.');
  });

  test('a sender that leaves in the middle leaves no partial file and no helper', async (t) => {
    const x = await acceptedLarge(t);
    sendGood(x, 0, before);
    await waitUntil(() => readdirSync(x.folder).length === 1);
    await delay(50);
    x.session.socket.destroy();
    await cutOff(x, 'The other device closed the connection.');
  });

  test('a sender that stalls in the middle is cut off after the stall limit', async (t) => {
    const x = await acceptedLarge(t, 300);
    sendGood(x, 0, before);
    await delay(100);
    assert.deepEqual(readdirSync(x.folder), ['big.bin.part']);
    // Shows that a file of this size does use both helpers, so the zero counts in cutOff mean that
    // they were stopped.
    assert.equal(runningOpeners(), 1);
    assert.equal(runningWriters(), 1);
    await cutOff(x, 'The other device did not answer in time.');
  });

  test('data sent right behind the offer, and a request right behind the end, are each read in their turn', async (t) => {
    const x = await transfer(t);
    const channel = x.session.channel;
    // All of it at once, without waiting for any answer: the helper takes over frames already
    // queued, and hands back what follows the end.
    x.session.socket.cork();
    channel.sendJson({ type: 'file-offer', name: 'eager.bin', size, sha256: sha(bytes) });
    sendGood(x, 0, Math.ceil(size / CHUNK));
    channel.sendJson({ type: 'file-end' });
    channel.sendJson({ type: 'ping' });
    channel.sendJson({ type: 'ping' });
    x.session.socket.uncork();
    const answers = [];
    // Read one at a time in order of arrival: one answer for the offer, one for the end and one
    // for each ping, while data records get none.
    for (let index = 0; index < 4; index += 1) answers.push(await channel.receiveJson(10000));
    assert.deepEqual(answers, [{ type: 'file-accept' }, { type: 'file-ok' }, { type: 'pong' }, { type: 'pong' }]);
    assert.ok(readFileSync(join(x.folder, 'eager.bin')).equals(bytes));
  });

  test('a large file whose end is a message of another kind is refused', async (t) => {
    const x = await acceptedLarge(t);
    sendGood(x, 0, 3);
    x.session.channel.send(0x07, Buffer.from('{}'));
    await cutOff(x, 'Unexpected message during a file.');
  });
});

describe('answers a sender does not expect', () => {
  // Each row maps a request type to the reply it gets, followed by the code and text the sender
  // has to fail with. A strange answer to file-end must not pass as success, and an error reply
  // hands its own code and message on to the caller.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['an odd answer to the offer', { 'file-offer': { type: 'maybe' } }, 'bad-message', 'Unexpected answer to a file offer.'],
    ['an odd answer to the end', { 'file-offer': { type: 'file-accept' }, 'file-end': { type: 'fine' } }, 'file-mismatch', 'The other device could not confirm the file.'],
    ['a refusal of the end', { 'file-offer': { type: 'file-accept' }, 'file-end': { type: 'error', code: 'disk-full', message: 'The TV is full.' } }, 'disk-full', 'The TV is full.'],
  ];
  for (const [label, answers, code, message] of cases) {
    test(label, async (t) => {
      const setup = await pairedSetup({ caps: [], handlers: { extra: (type) => answers[type] as never } });
      t.after(() => setup.stop());
      const session = await setup.open();
      // An empty file sends no data record, so the exchange is just offer and end, the two
      // messages the rows can answer.
      await assert.rejects(session.sendFile(source(t, 'empty', Buffer.alloc(0))), isCode(code, message));
    });
  }
});

/**
 * Polls every 10 ms until the condition holds and throws once ms have passed. The condition is
 * tested before the deadline, so one that holds at once returns without delay, and one that comes
 * true during the last pause still counts. An exception thrown by the condition itself ends the
 * wait immediately.
 */
async function waitUntil(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await delay(10);
  }
}
