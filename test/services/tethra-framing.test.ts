/*
 * Exercises framing, plain messages and the sealed channel over real socket pairs, with the test
 * playing the remote device on one end. A FrameReader on the receiving end cuts length-prefixed
 * frames out of the byte stream, and next() hands them to callers in order. Errors are told apart
 * by their code, such as timeout, closed, too-large or bad-message, because each leaves the
 * connection in a different state. The later tests put a SecureChannel on both ends and write
 * hand-made records straight onto the socket beneath it. Every test opens its own pair and
 * registers its close at once, so a failed assertion leaves no socket behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import {
  FrameReader,
  KIND_DATA,
  KIND_JSON,
  MAX_PLAIN_FRAME,
  MAX_SECURE_FRAME,
  SecureChannel,
  Sealer,
  frame,
  readJson,
  writeJson,
} from '../../src/services/tethra.ts';
import { closedWithin, delay, isCode, socketPair } from './tethra-helpers.ts';

/**
 * Builds the 4-byte big-endian length prefix by itself, so a test can announce a size without
 * sending any payload.
 */
function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return bytes;
}

describe('frame reader', () => {
  test('a frame split over many writes is put back together; frames in one write come out one per call', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    const bytes = Buffer.concat([frame(Buffer.from('first')), frame(Buffer.from('')), frame(Buffer.from('third'))]);
    // The first frame is 9 bytes, 4 of prefix and 5 of payload, so seven single-byte writes break
    // it inside the prefix and again inside the payload. The last two bytes then arrive together
    // with the other two frames.
    for (const byte of bytes.subarray(0, 7)) {
      pair.client.write(Buffer.of(byte));
      // Without a pause the socket could merge the single bytes into one chunk, and the split
      // would go untested.
      await delay(2);
    }
    pair.client.write(bytes.subarray(7));
    assert.equal((await reader.next(1000)).toString(), 'first');
    assert.equal((await reader.next(1000)).toString(), '');
    assert.equal((await reader.next(1000)).toString(), 'third');
  });

  test('a time-out leaves the connection open and the late frame goes to the next caller', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    // Nothing has been written yet, so the wait can only run out. The timed-out caller must also
    // leave the waiting line, or it would swallow the frame sent next.
    await assert.rejects(reader.next(50), isCode('timeout', 'The other device did not answer in time.'));
    pair.client.write(frame(Buffer.from('late')));
    assert.equal((await reader.next(1000)).toString(), 'late');
    assert.equal(pair.server.destroyed, false);
  });

  test('waiting callers are served in order', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    // Both calls are made before any byte arrives, so two callers are pending when one write
    // delivers both frames.
    const first = reader.next(1000);
    const second = reader.next(1000);
    pair.client.write(Buffer.concat([frame(Buffer.from('1')), frame(Buffer.from('2'))]));
    assert.deepEqual([(await first).toString(), (await second).toString()], ['1', '2']);
  });

  test('a close hands out queued frames first, then ends every later call with closed', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    pair.client.end(Buffer.concat([frame(Buffer.from('a')), frame(Buffer.from('b'))]));
    // Waiting for the close first means that both frames can only come from the reader's queue,
    // not from the socket.
    await closedWithin(pair.server);
    assert.equal((await reader.next(100)).toString(), 'a');
    assert.equal((await reader.next(100)).toString(), 'b');
    await assert.rejects(reader.next(100), isCode('closed', 'The other device closed the connection.'));
    // Asked a second time to show that the closed state stays and is not used up by the first
    // rejection.
    await assert.rejects(reader.next(100), isCode('closed'));
  });

  test('a caller waiting when the other side resets fails with closed', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    const waiting = reader.next(2000);
    // Sends a reset instead of an orderly end. The pending call must fail at once with closed
    // rather than sit out its 2000 ms.
    pair.client.resetAndDestroy();
    await assert.rejects(waiting, isCode('closed'));
  });

  // Each row holds the label, the reader's limit, the announced length and whether it is accepted.
  // The limit is inclusive: a length equal to it passes and one byte more is refused.
  const limits: Array<[string, number, number, boolean]> = [
    ['plain phase: 16384 accepted', MAX_PLAIN_FRAME, MAX_PLAIN_FRAME, true],
    ['plain phase: 16385 refused', MAX_PLAIN_FRAME, MAX_PLAIN_FRAME + 1, false],
    ['secure phase: 262144 accepted', MAX_SECURE_FRAME, MAX_SECURE_FRAME, true],
    ['secure phase: 262145 refused', MAX_SECURE_FRAME, MAX_SECURE_FRAME + 1, false],
  ];
  for (const [label, limit, length, accepted] of limits) {
    test(label, async (t) => {
      const pair = await socketPair();
      t.after(pair.close);
      const reader = new FrameReader(pair.server);
      // Set before the header goes out, because the reader judges a length by the limit in force
      // when it reads the prefix.
      reader.limit = limit;
      const waiting = reader.next(2000);
      // The header alone decides: a refused frame is cut before its payload arrives.
      pair.client.write(header(length));
      if (accepted) {
        pair.client.write(Buffer.alloc(length, 1));
        assert.equal((await waiting).length, length);
        assert.equal(pair.server.destroyed, false);
      } else {
        await assert.rejects(waiting, isCode('too-large', 'Frame too large.'));
        await closedWithin(pair.server);
        // A later call repeats too-large instead of closed: the reader keeps the reason it first
        // failed with.
        await assert.rejects(reader.next(100), isCode('too-large'));
      }
    });
  }

  test('a secure channel raises the limit for good', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    assert.equal(reader.limit, MAX_PLAIN_FRAME);
    // Built only for its effect on the reader, whose limit the constructor raises. The channel
    // itself is not used.
    new SecureChannel(pair.server, reader, Buffer.alloc(32), Buffer.alloc(32));
    assert.equal(reader.limit, MAX_SECURE_FRAME);
  });

  test('a consumer that does not read pauses the connection instead of queueing without bound', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    // Four of the 60000-byte payloads fit under this limit of 262144 bytes and a fifth goes over
    // it.
    const reader = new FrameReader(pair.server, { queueLimit: 256 * 1024 });
    // The payload is larger than the plain limit of 16384, so without this line the first frame
    // would be refused as too large.
    reader.limit = MAX_SECURE_FRAME;
    const payload = Buffer.alloc(60000, 3);
    // Counts the frames so that the drain below can ask for exactly as many. The cap of 4000,
    // about 240 MB, ends the loop even if the receiver never pushes back.
    let written = 0;
    // Write until the sender's own buffer backs up: the receiver must have stopped taking bytes.
    while (pair.client.writableLength < 8 * 1024 * 1024 && written < 4000) {
      pair.client.write(frame(payload));
      written += 1;
      // Both ends share one event loop. Without these breaks nothing could be read while the loop
      // runs, and the sender's buffer would fill whether or not the reader paused.
      if (written % 50 === 0) await delay(1);
    }
    assert.ok(pair.client.writableLength > 0, 'the receiver pushed back');
    // Reading everything back shows that pausing lost no frame and that taking frames off the
    // queue starts the socket again.
    for (let i = 0; i < written; i += 1) assert.equal((await reader.next(5000)).length, payload.length);
  });
});

describe('handing the raw bytes to a helper', () => {
  // Polls every 5 ms and throws after about a second, so a condition that never comes true fails
  // with a clear error instead of hanging the test.
  async function until(condition: () => boolean): Promise<void> {
    for (let tries = 0; !condition(); tries += 1) {
      if (tries > 200) throw new Error('condition not reached');
      await delay(5);
    }
  }

  test('queued frames go over with their prefixes, then every chunk; resuming cuts frames from what comes back', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    const third = frame(Buffer.from('third'));
    pair.client.write(Buffer.concat([frame(Buffer.from('first')), frame(Buffer.from('')), third.subarray(0, 3)]));
    // Gives the reader time to cut two whole frames and keep three bytes of the third prefix, so
    // that divert finds both queued frames and an unfinished one.
    await delay(30);
    const taken: Buffer[] = [];
    const ended: string[] = [];
    reader.divert({ bytes: (chunk) => taken.push(Buffer.from(chunk)), ended: (error) => ended.push(error.code) });
    pair.client.write(Buffer.concat([third.subarray(3), frame(Buffer.from('fourth'))]));
    const expected = Buffer.concat([frame(Buffer.from('first')), frame(Buffer.from('')), third, frame(Buffer.from('fourth'))]);
    // Waits on the total length and then compares the joined bytes, since chunk boundaries are up
    // to the socket and mean nothing here.
    await until(() => Buffer.concat(taken).length === expected.length);
    assert.deepEqual(Buffer.concat(taken), expected);

    // The helper used up to the fourth frame and gives back the start of two more.
    const fifth = frame(Buffer.from('fifth'));
    const sixth = frame(Buffer.from('sixth'));
    // Hands back one whole frame and two bytes of the next prefix. The reader must put these ahead
    // of whatever the socket brings, or the sixth frame could not be joined up.
    reader.resume([fifth, sixth.subarray(0, 2)]);
    pair.client.write(sixth.subarray(2));
    assert.equal((await reader.next(1000)).toString(), 'fifth');
    assert.equal((await reader.next(1000)).toString(), 'sixth');

    // Handed over a second time to see the end reported. Both helpers push into the same list, so
    // a single closed also shows that the first one was never told of an end.
    reader.divert({ bytes: (chunk) => taken.push(chunk), ended: (error) => ended.push(error.code) });
    pair.client.end();
    await until(() => ended.length > 0);
    assert.deepEqual(ended, ['closed']);
  });

  test('a reader paused by a full queue reads again once handed over', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server, { queueLimit: 1000 });
    pair.client.write(Buffer.concat([frame(Buffer.alloc(800)), frame(Buffer.alloc(800))]));
    // One 800-byte frame stays under the limit of 1000 and the second exceeds it, so the reader
    // pauses the socket. The handover must undo that pause.
    await until(() => pair.server.isPaused());
    let taken = 0;
    reader.divert({ bytes: (chunk) => (taken += chunk.length), ended: () => undefined });
    pair.client.write(Buffer.alloc(5000));
    // Each queued frame counts 804 bytes with its prefix, and the 5000 raw bytes are passed on
    // uncut, which makes 6608.
    await until(() => taken === 2 * 804 + 5000);
  });

  test('a reader that is waited on cannot be handed over', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    const waiting = reader.next(100);
    assert.throws(() => reader.divert({ bytes: () => undefined, ended: () => undefined }), /in use/);
    // The refused handover must leave the waiting caller alone, so it still ends by its own
    // time-out.
    await assert.rejects(waiting, isCode('timeout'));
  });
});

describe('plain messages', () => {
  test('readJson returns objects, turns error answers into refusals and refuses what is not a message', async (t) => {
    const pair = await socketPair();
    t.after(pair.close);
    const reader = new FrameReader(pair.server);
    writeJson(pair.client, { tethra: 1, type: 'who' });
    writeJson(pair.client, { type: 'error', code: 'pairing-closed' });
    // All but the first of these are valid JSON, yet none is an object, so parsing alone is not
    // enough to accept a message.
    for (const payload of ['not json', '[1,2]', 'null', '"text"']) pair.client.write(frame(Buffer.from(payload)));
    // The bytes 0xff and 0xfe never occur in UTF-8, so this payload is not text at all.
    pair.client.write(frame(Buffer.from([0xff, 0xfe, 0x7b, 0x7d])));
    assert.deepEqual(await readJson(reader, 1000), { tethra: 1, type: 'who' });
    await assert.rejects(readJson(reader, 1000), isCode('pairing-closed', 'The other device refused: pairing-closed.'));
    // Four text payloads and the byte payload make five. Each refusal uses up exactly one frame
    // and leaves the reader ready for the next.
    for (let i = 0; i < 5; i += 1) {
      await assert.rejects(readJson(reader, 1000), isCode('bad-message', 'The other device sent something that is not Tethra.'));
    }
  });
});

/**
 * Two joined channels with the sockets beneath them. The raw sockets and the A-to-B key let a test
 * forge or reorder records that B will read.
 */
interface ChannelPair {
  a: SecureChannel;
  b: SecureChannel;
  rawA: Socket;
  rawB: Socket;
  keyAtoB: Buffer;
  close: () => void;
}

/**
 * The keys are crossed: what A seals with, B opens with, and the other way round. Each direction
 * has its own key, so swapping the two arguments on one side alone would make every record fail.
 */
async function channelPair(): Promise<ChannelPair> {
  const pair = await socketPair();
  const keyAtoB = Buffer.alloc(32, 0x11);
  const keyBtoA = Buffer.alloc(32, 0x22);
  const a = new SecureChannel(pair.client, new FrameReader(pair.client), keyAtoB, keyBtoA);
  const b = new SecureChannel(pair.server, new FrameReader(pair.server), keyBtoA, keyAtoB);
  return { a, b, rawA: pair.client, rawB: pair.server, keyAtoB, close: pair.close };
}

describe('secure channel', () => {
  test('messages and file data travel both ways', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    c.a.sendJson({ type: 'ping' });
    c.a.send(KIND_DATA, Buffer.from([1, 2, 3]));
    c.b.sendJson({ type: 'pong' });
    assert.deepEqual(await c.b.receiveJson(1000), { type: 'ping' });
    const data = await c.b.receive(1000);
    assert.equal(data.kind, KIND_DATA);
    assert.deepEqual([...data.body], [1, 2, 3]);
    assert.deepEqual(await c.a.receiveJson(1000), { type: 'pong' });
  });

  test('file data where a message is expected fails, and the channel stays usable', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    c.a.send(KIND_DATA, Buffer.from('bytes'));
    c.a.sendJson({ type: 'next' });
    await assert.rejects(c.b.receiveJson(1000), isCode('bad-message', 'Expected a message, got file data.'));
    // The refused data record was already taken off the stream, so the next call gets the next
    // message. Only a failed integrity check or a malformed record ends the connection.
    assert.deepEqual(await c.b.receiveJson(1000), { type: 'next' });
  });

  test('an error answer becomes a refusal; an unparsable body is not Tethra', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    c.a.sendJson({ type: 'error', code: 'unsupported' });
    // This record is sealed correctly, so it passes the integrity check and fails only when its
    // body is parsed.
    c.a.send(KIND_JSON, Buffer.from('{oops'));
    await assert.rejects(c.b.receiveJson(1000), isCode('unsupported', 'The other device refused: unsupported.'));
    await assert.rejects(c.b.receiveJson(1000), isCode('bad-message', 'The other device sent something that is not Tethra.'));
  });

  // Each case writes raw frames onto A's connection after one good record was sealed.
  const tampering: Array<[string, (c: ChannelPair, good: Buffer) => Buffer[], string]> = [
    ['a replayed record', (_c, good) => [good, good], 'A message failed its integrity check; the connection was closed.'],
    ['an altered record', (_c, good) => {
      const altered = Buffer.from(good);
      // Index 5 lies past the 4-byte prefix, inside the sealed record. The frame is therefore
      // still cut correctly and only the integrity check can object.
      altered[5]! ^= 0x01;
      return [altered];
    }, 'A message failed its integrity check; the connection was closed.'],
    ['an injected record under another key', () => [frame(new Sealer(Buffer.alloc(32, 0x99)).seal(Buffer.from('\u0001{"type":"x"}')))], 'A message failed its integrity check; the connection was closed.'],
    ['a record of 16 bytes', () => [frame(Buffer.alloc(16))], 'Encrypted frame too short.'],
  ];
  for (const [label, build, message] of tampering) {
    test(`${label} closes the connection`, async (t) => {
      const c = await channelPair();
      t.after(c.close);
      // Channel A has sent nothing, so a fresh sealer with its key produces just what B expects as
      // its first record. The single byte before the JSON sits where a record carries its kind.
      const good = frame(new Sealer(c.keyAtoB).seal(Buffer.from('\u0001{"type":"ok"}')));
      const frames = build(c, good);
      for (const bytes of frames) c.rawA.write(bytes);
      const received: unknown[] = [];
      // Reads until something fails, because the cases fail at different points: the replay
      // delivers its first copy and fails on the second, while the others fail on the first
      // record.
      const failure = await (async () => {
        try {
          for (;;) received.push(await c.b.receiveJson(1000));
        } catch (error) {
          return error;
        }
      })();
      assert.ok(isCode('bad-message', message)(failure), String(failure));
      await closedWithin(c.rawB);
      assert.ok(received.length <= 1);
    });
  }

  test('two records swapped in order close the connection', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    // One sealer makes both records, so each is genuine, but a record only opens at the position
    // it was sealed for. B meets the second one first and fails there.
    const sealer = new Sealer(c.keyAtoB);
    const first = frame(sealer.seal(Buffer.from('\u0001{"n":1}')));
    const second = frame(sealer.seal(Buffer.from('\u0001{"n":2}')));
    c.rawA.write(second);
    c.rawA.write(first);
    await assert.rejects(c.b.receiveJson(1000), isCode('bad-message', 'A message failed its integrity check; the connection was closed.'));
    await closedWithin(c.rawB);
  });

  test('a dropped record makes the next one fail', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    const sealer = new Sealer(c.keyAtoB);
    // Sealed and thrown away on purpose: this moves the sealer on, so the record sent is the
    // second while B still expects the first.
    sealer.seal(Buffer.from('\u0001{"n":1}'));
    c.rawA.write(frame(sealer.seal(Buffer.from('\u0001{"n":2}'))));
    await assert.rejects(c.b.receiveJson(1000), isCode('bad-message'));
  });

  test('sending on a closed connection fails with closed', async (t) => {
    const c = await channelPair();
    t.after(c.close);
    c.rawA.destroy();
    // The failure is thrown by the call itself and not through a promise, so callers need no await
    // to notice it.
    assert.throws(() => c.a.sendJson({ type: 'ping' }), isCode('closed'));
  });
});
