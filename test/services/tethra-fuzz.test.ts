/*
 * Throws random, damaged and cut-off input at one running listener and checks that it goes on
 * serving proper peers. Rounds run in concurrent batches of ten, each round being either a raw
 * connection or a real session that misbehaves after connecting. Between batches a well-behaved
 * session pings the listener and at times pairs a new device. At the end no connection, partial
 * file or stray rejection may remain, and memory may have grown only within a bound.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import {
  KIND_DATA,
  KIND_JSON,
  Listener,
  connect,
  frame,
  newIdentity,
  pair,
  type Message,
  type Session,
} from '../../src/services/tethra.ts';
import { seeded } from '../../tools/seeded-random.ts';
import { LOOPBACK, delay, peerOf, tempDir } from './tethra-helpers.ts';

// Bounded on purpose: a fixed number of rounds and a time budget, all against 127.0.0.1.
const ROUNDS = 400;
/**
 * Looked at only between batches, so a batch under way may run past it. Whichever of the two
 * bounds is reached first ends the loop.
 */
const BUDGET_MS = 8000;
// Seeded, so a failing run can be repeated with its seed.
const SEED = Number(process.env.TETHRA_FUZZ_SEED ?? 20240501);

const TYPES = ['hello', 'pair-start', 'pair-reveal', 'pair-confirm', 'pair-cancel', 'ready', 'ping', 'show-text', 'open-url', 'file-offer', 'file-end', 'pulse', 'today', 'error', 'who', ''];

test('a listener survives random, mutated and truncated input and keeps serving well-behaved peers', async (t) => {
  const random = seeded(SEED);
  // Gives 0 to n - 1, so a caller that wants n itself to be possible has to ask for int(n + 1).
  const int = (n: number): number => Math.floor(random() * n);
  const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => int(256)));
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // Makes any JSON value. Below depth 3 all nine cases are open; from depth 3 on only cases 0 to 5
  // are, which hold no arrays or objects, so the nesting must end.
  const value = (depth = 0): unknown => {
    switch (int(depth > 2 ? 6 : 9)) {
      case 0: return null;
      case 1: return random() < 0.5;
      case 2: return int(1 << 30) * (random() < 0.5 ? -1 : 1);
      // Mostly far above the largest integer a number holds exactly, about 9e15.
      case 3: return random() * 1e20;
      case 4: return bytes(int(40)).toString('base64');
      case 5: return 'x'.repeat(int(3000));
      case 6: return Array.from({ length: int(5) }, () => value(depth + 1));
      case 7: return Object.fromEntries(Array.from({ length: int(5) }, () => [pick(['id', 'eph', 'nonce', 'pk', 'commit', 'size', 'sha256', 'name', 'url', 'text']), value(depth + 1)]));
      default: return pick(TYPES);
    }
  };
  // Most messages look nearly right, so they get past the first checks: about 64 in 100 carry the
  // marker 1 and about 90 in 100 a type from the list. The other fields are each present half the
  // time.
  const message = (): Message => {
    const fields: Message = random() < 0.8 ? { tethra: random() < 0.8 ? 1 : value() } : {};
    fields.type = random() < 0.9 ? pick(TYPES) : value();
    for (const key of ['id', 'eph', 'nonce', 'commit', 'pk', 'name', 'product']) if (random() < 0.5) fields[key] = value();
    return fields;
  };

  // With these handlers in place a stray error in the listener is collected here instead of ending
  // the process, and the last assertion requires the list to be empty.
  const failures: unknown[] = [];
  const onRejection = (reason: unknown): void => void failures.push(reason);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onRejection);
  t.after(() => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onRejection);
  });

  const folder = tempDir('tethra-fuzz');
  t.after(folder.remove);
  const pc = newIdentity('PC', 'launcher');
  const tv = newIdentity('TV', 'telvo');
  // Serves as the listener's store. The PC is in it from the start, so its sessions connect
  // without pairing first.
  const known = new Map([[pc.id, peerOf(pc)]]);
  // The waits are cut to 300 to 500 ms so that stalled connections end during the test. The
  // handlers agree to pairing and files, which lets bad input reach the code behind those steps.
  const listener = new Listener({
    identity: tv,
    store: { get: (id) => known.get(id), save: (peer) => void known.set(peer.id, peer) },
    timeouts: { firstMessageMs: 300, revealMs: 300, pairingMs: 300, helloMs: 300, idleMs: 500, fileStallMs: 300 },
    handlers: {
      confirmPairing: () => true,
      showText: () => undefined,
      openUrl: () => random() < 0.5,
      acceptFile: () => folder.path,
      extra: (type) => (type === 'pulse' ? { type: 'pulse', health: 'good' } : undefined),
    },
  });
  // Port 0 lets the system choose a free port; clients read the real one from listener.port.
  await listener.start(0, null, LOOPBACK);
  t.after(() => listener.stop());

  const rawConnection = (payload: Buffer, cut: boolean): Promise<void> =>
    new Promise<void>((resolve) => {
      const socket: Socket = netConnect({ host: LOOPBACK, port: listener.port });
      // The timer, an error and the close may each call this. Repeating it does no harm, and the
      // promise never rejects, so a refused connection counts as a normal result.
      const done = (): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, 150);
      socket.on('error', done);
      socket.on('close', done);
      // Reads and drops any answer. With unread data left, the socket would not see the other
      // side's end.
      socket.resume();
      socket.on('connect', () => {
        if (cut) {
          // Sends anything from nothing to the whole payload, then drops the connection within 20
          // ms.
          socket.write(payload.subarray(0, int(payload.length + 1)));
          setTimeout(done, int(20));
        } else socket.write(payload);
      });
    });

  /** A real session whose later records are random, mutated or out of line. */
  const abusedSession = async (): Promise<void> => {
    let session: Session;
    try {
      session = await connect(LOOPBACK, listener.port, pc, peerOf(tv));
    } catch {
      return;
    }
    try {
      const mode = int(5);
      if (mode === 4) {
        // An accepted file whose data then goes wrong in some way.
        session.channel.sendJson({ type: 'file-offer', name: bytes(8).toString('hex'), size: int(300000), sha256: bytes(32).toString('hex') });
        // Not caught on purpose of the flow: an offer that gets no proper answer rejects this
        // round and, through Promise.all, fails the test.
        await session.channel.receiveJson(300);
        // Up to five chunks of at most 69999 bytes, so the data may fall short of the announced
        // size or overrun it.
        for (let i = int(6); i > 0; i -= 1) session.channel.send(KIND_DATA, bytes(int(70000)));
        if (random() < 0.5) session.channel.sendJson(random() < 0.5 ? { type: 'file-end' } : message());
      } else if (mode === 0) {
        const record = session.channel.out.seal(Buffer.concat([Buffer.of(KIND_JSON), Buffer.from(JSON.stringify(message()))]));
        // Flips exactly one bit, so the record always differs from what was sealed, while the
        // frame around it stays correct.
        record[int(record.length)]! ^= 1 << int(8);
        session.socket.write(frame(record));
      } else if (mode === 1) {
        session.socket.write(frame(bytes(int(300))));
      } else if (mode === 2) {
        // Sealed properly, so it passes the integrity check and the random kind and body reach the
        // code behind it.
        session.channel.send(pick([KIND_JSON, KIND_DATA, 0, 7]), bytes(int(200)));
      } else {
        session.channel.sendJson(message());
      }
      // Any outcome will do here. The wait gives the listener time to react before the socket is
      // destroyed.
      await session.channel.receiveJson(200).catch(() => undefined);
    } finally {
      session.socket.destroy();
    }
  };

  const wellBehaved = async (round: number): Promise<void> => {
    const session = await connect(LOOPBACK, listener.port, pc, peerOf(tv));
    try {
      assert.deepEqual(await session.ping(), { type: 'pong' }, `round ${round}`);
      assert.equal((await session.pulse()).health, 'good');
    } finally {
      session.close();
    }
    // Pairing uses a new identity each time, so it shows that the listener still accepts
    // strangers, not just the peer it knew at the start.
    if (round % 100 === 0) {
      const phone = newIdentity('Phone', 'pallo');
      const peer = await pair(LOOPBACK, listener.port, phone, () => true);
      assert.equal(peer.id, tv.id);
    }
  };

  const started = Date.now();
  const rssBefore = process.memoryUsage().rss;
  let round = 0;
  while (round < ROUNDS && Date.now() - started < BUDGET_MS) {
    const batch: Array<Promise<void>> = [];
    for (let i = 0; i < 10 && round < ROUNDS; i += 1, round += 1) {
      const kind = int(5);
      if (kind === 0) batch.push(rawConnection(bytes(int(64)), false));
      else if (kind === 1) {
        // Lengths near and far beyond the limits, with or without a payload.
        const length = pick([0, 1, 16383, 16384, 16385, 262145, 0xffffffff, int(70000)]);
        const header = Buffer.alloc(4);
        header.writeUInt32BE(length);
        // At most 1999 payload bytes follow, so a large announced length is never filled and the
        // listener must refuse it or give up waiting.
        batch.push(rawConnection(Buffer.concat([header, bytes(Math.min(length, int(2000)))]), random() < 0.3));
      } else if (kind === 2) {
        const valid = frame(Buffer.from(JSON.stringify(message())));
        // The flipped bit can land in the prefix, which changes the announced length, or in the
        // JSON.
        if (random() < 0.5) valid[int(valid.length)]! ^= 1 << int(8);
        batch.push(rawConnection(valid, random() < 0.4));
      } else if (kind === 3) batch.push(abusedSession());
      else batch.push(rawConnection(Buffer.concat(Array.from({ length: 1 + int(4) }, () => frame(Buffer.from(JSON.stringify(message()))))), random() < 0.5));
    }
    await Promise.all(batch);
    // The round count grows by ten per batch, so this runs after every fifth batch, once that
    // batch has settled.
    if (round % 50 === 0) await wellBehaved(round);
  }
  await wellBehaved(round);
  // Keeps a very slow run from passing after hardly any input.
  assert.ok(round >= 100, `only ${round} rounds ran within the time budget`);

  // Every connection ends on its own once the shortened waits pass.
  for (let i = 0; i < 100 && listener.connections.size > 0; i += 1) await delay(20);
  assert.equal(listener.connections.size, 0);
  // Transfers that broke off must not leave their partial files in the folder.
  assert.deepEqual(readdirSync(folder.path).filter((name) => name.endsWith('.part')), []);
  // Resident memory is measured because buffers live outside the JavaScript heap. The bound is
  // loose, since this figure also moves with garbage collection.
  const growthMb = (process.memoryUsage().rss - rssBefore) / 1048576;
  assert.ok(growthMb < 200, `memory grew by ${growthMb.toFixed(0)} MB`);
  // Checked last, after the connections have ended, so that rejections raised during their
  // clean-up count too.
  assert.deepEqual(failures, []);
});
