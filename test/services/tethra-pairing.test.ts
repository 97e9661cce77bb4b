/*
 * Exercises pairing over real loopback TCP sockets, from both sides of the protocol. The first
 * group runs `pair` against a real `Listener`; the second puts a scripted raw peer in the
 * listener's place, and the third sends hand-built frames to a real listener. The exchange under
 * test has a fixed order: a start with a commitment, a reply, a reveal that opens the commitment,
 * then a confirm or cancel from each side. Tests set up through `pairingListener` read the arrays
 * that its callbacks fill, so what the listener did is judged from recorded codes, answers and
 * saved peers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, createHash } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import {
  FrameReader,
  Listener,
  newIdentity,
  openSocket,
  pair,
  readJson,
  writeJson,
  type Identity,
  type ListenerHandlers,
  type Message,
  type PeerRecord,
} from '../../src/services/tethra.ts';
import { LOOPBACK, delay, isCode } from './tethra-helpers.ts';

/**
 * The three arrays are the live ones that the listener's callbacks append to, so a test can look
 * at them again later and see entries that arrived after `pairingListener` returned.
 */
interface PairingListener {
  identity: Identity;
  listener: Listener;
  saved: PeerRecord[];
  codes: string[];
  remoteAnswers: Array<Promise<Message>>;
}

/**
 * `decide` stands in for the person at the listener. It receives the promise of the other side's
 * answer, so a test can reply at once, reply late, or wait for that answer first. The stop is
 * registered through `t.after`, so callers need no cleanup of their own.
 */
async function pairingListener(
  t: { after: (fn: () => unknown) => void },
  decide: (remote: Promise<Message>) => boolean | Promise<boolean>,
  options: { product?: string; pairingOpen?: () => boolean; pairingMs?: number; revealMs?: number } = {},
): Promise<PairingListener> {
  const identity = newIdentity('Hub', options.product ?? 'telvo');
  const saved: PeerRecord[] = [];
  const codes: string[] = [];
  const remoteAnswers: Array<Promise<Message>> = [];
  const handlers: ListenerHandlers = {
    confirmPairing: (code, _peer, remote) => {
      codes.push(code);
      // The promise is stored before `decide` runs, so a test can still await the other side's
      // answer whatever the local person decides.
      remoteAnswers.push(remote);
      return decide(remote);
    },
  };
  // The store knows no peer and records each save, which makes an empty `saved` the evidence that
  // pairing left nothing behind. Both timeouts default to 5000 ms, so a test that shortens one
  // does not run into the other.
  const listener = new Listener({
    identity,
    handlers,
    pairingOpen: options.pairingOpen,
    store: { get: () => undefined, save: (peer) => void saved.push(peer) },
    timeouts: { pairingMs: options.pairingMs ?? 5000, revealMs: options.revealMs ?? 5000 },
  });
  // Port 0 lets the system pick a free port, so `listener.port` is meaningful only after this
  // await.
  await listener.start(0, null, LOOPBACK);
  t.after(() => listener.stop());
  return { identity, listener, saved, codes, remoteAnswers };
}

describe('pairing between two real endpoints', () => {
  const roles: Array<[string, [string, string], [string, string]]> = [
    ['this PC with a TV', ['Anna\'s PC', 'launcher'], ['Hub', 'telvo']],
    ['a phone with this PC', ['Anna\'s phone', 'pallo'], ['Hub', 'launcher']],
  ];
  // The listener's name in each row is skipped because `pairingListener` gives its identity the
  // name "Hub" in any case; just the product varies.
  for (const [label, [initiatorName, initiatorProduct], [, listenerProduct]] of roles) {
    test(`${label}: both see the same code and both keep the other's record`, async (t) => {
      const hub = await pairingListener(t, () => true, { product: listenerProduct });
      const initiator = newIdentity(initiatorName, initiatorProduct);
      let shown = '';
      const peer = await pair(LOOPBACK, hub.listener.port, initiator, (code) => {
        shown = code;
        return true;
      });
      assert.match(shown, /^\d{3} \d{3}$/);
      // Comparing with a one-element array checks two things at once: the codes are equal, and the
      // listener asked its person exactly once.
      assert.deepEqual(hub.codes, [shown]);
      assert.equal(peer.id, hub.identity.id);
      assert.equal(peer.product, listenerProduct);
      assert.equal(peer.publicKey, hub.identity.publicRaw.toString('base64'));
      assert.match(peer.pairedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // `pair` resolving on the initiator's side does not mean that the listener has already
      // processed the confirmation and saved, so the record has to be waited for.
      await waitUntil(() => hub.saved.length === 1);
      // The pairing time differs on each run, so it is blanked on both sides. The strict
      // comparison still covers the remaining fields and fails on an unexpected extra one.
      assert.deepEqual(
        { ...hub.saved[0], pairedAt: undefined },
        { id: initiator.id, name: initiatorName, product: initiatorProduct, publicKey: initiator.publicRaw.toString('base64'), pairedAt: undefined },
      );
    });
  }

  test('the pending remote answer given to each person completes with the other side\'s confirmation', async (t) => {
    const hub = await pairingListener(t, () => true);
    let initiatorSaw: Message | undefined;
    // Waiting for the remote answer before giving one's own works here because the listener's
    // person answers immediately. If both sides waited for each other, neither would answer and a
    // timeout would end the pairing.
    await pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), async (_code, remote) => {
      initiatorSaw = await remote;
      return true;
    });
    assert.deepEqual(initiatorSaw, { type: 'pair-confirm' });
    assert.deepEqual(await hub.remoteAnswers[0], { type: 'pair-confirm' });
  });

  test('the initiator\'s person says no: "pair-cancel" is sent and nothing is saved', async (t) => {
    const hub = await pairingListener(t, () => true);
    await assert.rejects(
      pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), () => false),
      isCode('declined', 'Pairing was cancelled.'),
    );
    // The initiator fails as soon as its own person declines, possibly before the listener has
    // handled the reveal and asked its person, so the entry may not exist yet.
    await waitUntil(() => hub.remoteAnswers.length === 1);
    assert.deepEqual(await hub.remoteAnswers[0], { type: 'pair-cancel' });
    // The absence of a save cannot be polled for, so a short pause gives a wrong one time to
    // appear. The listener's person said yes here, so the cancel is what prevents the record.
    await delay(50);
    assert.deepEqual(hub.saved, []);
  });

  test('anything but true from the person counts as no', async (t) => {
    const hub = await pairingListener(t, () => true);
    // The first answer is a truthy string, cast past the type check, and the second is a rejected
    // promise. Both must end as "declined": truthiness is not enough, and the callback's own error
    // does not reach the caller.
    for (const answer of [() => 'yes' as unknown as boolean, () => Promise.reject(new Error('dialog closed'))]) {
      await assert.rejects(pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), answer), isCode('declined', 'Pairing was cancelled.'));
    }
    assert.deepEqual(hub.saved, []);
  });

  test('the listener\'s person says no and the initiator\'s says yes afterwards: not confirmed, nothing saved', async (t) => {
    const hub = await pairingListener(t, () => false);
    await assert.rejects(
      pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), async (_code, remote) => {
        // Awaiting the remote answer fixes the order: the listener's "no" has arrived before the
        // initiator's "yes" is given. The late yes must not turn the result around, and the error
        // names the other device rather than a local cancel.
        assert.deepEqual(await remote, { type: 'pair-cancel' });
        return true;
      }),
      isCode('declined', 'The other device did not confirm the code.'),
    );
    assert.deepEqual(hub.saved, []);
  });

  test('pairing closed on the listener is refused with pairing-closed', async (t) => {
    const hub = await pairingListener(t, () => true, { pairingOpen: () => false });
    await assert.rejects(
      pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), () => true),
      isCode('pairing-closed', 'The other device refused: pairing-closed.'),
    );
    // No code was recorded, so the refusal came before the listener's person was asked anything.
    assert.deepEqual(hub.codes, []);
  });

  test('a listener whose person never answers lets the initiator\'s wait run out', async (t) => {
    // The listener's answer takes 1500 ms while the initiator waits 300 ms, the last argument of
    // `pair`, so the initiator's limit runs out first.
    const hub = await pairingListener(t, () => delay(1500).then(() => false));
    const started = Date.now();
    await assert.rejects(
      pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), () => true, 300),
      isCode('timeout', 'The other device did not answer in time.'),
    );
    // Finishing in under 1500 ms shows that the timeout ended the wait, not the listener's late
    // "no".
    assert.ok(Date.now() - started < 1500);
    assert.deepEqual(hub.saved, []);
  });

  test('an initiator whose person is too slow finds the listener gone; neither side keeps a record', async (t) => {
    // The listener gives the pairing 200 ms and the initiator's person needs 600 ms. The
    // listener's own yes comes at once, but it does not save without the other side's
    // confirmation, so by the time that is ready the connection is closed.
    const hub = await pairingListener(t, () => true, { pairingMs: 200 });
    await assert.rejects(
      pair(LOOPBACK, hub.listener.port, newIdentity('PC', 'launcher'), () => delay(600).then(() => true)),
      isCode('closed', 'The other device closed the connection.'),
    );
    assert.deepEqual(hub.saved, []);
  });

  test('an unreachable listener is reported as unreachable with the system\'s reason', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it is refused by the system.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, LOOPBACK, resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await assert.rejects(pair(LOOPBACK, port, newIdentity('PC', 'launcher'), () => true), isCode('unreachable', 'Could not reach 127.0.0.1: ECONNREFUSED.'));
    // `openSocket` reports the same code when used directly and keeps the underlying system error
    // as `cause`.
    await assert.rejects(openSocket(LOOPBACK, port), (error: unknown) => isCode('unreachable')(error) && (error as Error).cause !== undefined);
  });
});

/** A raw plain-frame peer on 127.0.0.1 that plays a script against whoever connects. */
async function scriptedPeer(t: { after: (fn: () => unknown) => void }, script: (socket: Socket, reader: FrameReader) => Promise<void>): Promise<number> {
  // Open sockets are tracked because `server.close` completes only when its connections have
  // ended; the cleanup therefore destroys them first.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without an "error" listener, a reset by the other side would be thrown as an uncaught
    // exception and bring down the test run.
    socket.on('error', () => undefined);
    // A script that fails closes its socket instead of leaving the initiator waiting. The failure
    // itself is swallowed here, so scripts store what they saw and the assertions belong in the
    // test body.
    void script(socket, new FrameReader(socket)).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as { port: number }).port;
}

describe('the initiator checks the listener\'s answers', () => {
  const other = newIdentity('Other', 'telvo');
  const real = newIdentity('Real', 'telvo');
  // Each row holds a label, the reply to send, and the error code and message expected from
  // `pair`. A null reply means that the peer stays silent.
  const replies: Array<[string, Message | null, string, string]> = [
    ['an answer of another type', { type: 'hello-ok' }, 'bad-message', 'Unexpected pairing answer.'],
    ['a key of 64 bytes', { type: 'pair-reply', id: real.id, pk: real.publicRaw.subarray(0, 64).toString('base64'), nonce: randomBytes(16).toString('base64') }, 'bad-message', 'A key or nonce has the wrong length.'],
    ['a nonce of 15 bytes', { type: 'pair-reply', id: real.id, pk: real.publicRaw.toString('base64'), nonce: randomBytes(15).toString('base64') }, 'bad-message', 'A key or nonce has the wrong length.'],
    ['an id not derived from the key', { type: 'pair-reply', id: other.id, pk: real.publicRaw.toString('base64'), nonce: randomBytes(16).toString('base64') }, 'bad-message', "The device's id does not match its key."],
    ['a malformed-start refusal', { type: 'error', code: 'bad-message' }, 'bad-message', 'The other device refused: bad-message.'],
    ['no answer in time', null, 'timeout', 'The other device did not answer in time.'],
  ];
  for (const [label, reply, code, message] of replies) {
    test(label, async (t) => {
      let asked = false;
      const port = await scriptedPeer(t, async (socket, reader) => {
        await readJson(reader, 2000);
        if (reply !== null) writeJson(socket, reply);
        const next = await readJson(reader, 2000).catch(() => null);
        // `asked` records whether a reveal followed the reply. A closed connection or a failed
        // read counts as none.
        asked = next !== null && next.type === 'pair-reveal';
      });
      // The whole pairing may take 1000 ms but the reply just 200 ms, so the silent peer is given
      // up on by the shorter limit.
      await assert.rejects(
        pair(LOOPBACK, port, newIdentity('PC', 'launcher'), () => true, 1000, { replyTimeoutMs: 200 }),
        isCode(code, message),
      );
      assert.equal(asked, false, 'nothing is revealed after a bad answer');
    });
  }

  test('the start message has its keys in order and a commitment that the reveal opens', async (t) => {
    let start: Message | undefined;
    let reveal: Message | undefined;
    const port = await scriptedPeer(t, async (socket, reader) => {
      // The script sends its confirm after reading the reveal, so both variables are set once
      // `pair` resolves.
      start = await readJson(reader, 2000);
      writeJson(socket, { type: 'pair-reply', id: real.id, name: 'Real', product: 'telvo', pk: real.publicRaw.toString('base64'), nonce: randomBytes(16).toString('base64') });
      reveal = await readJson(reader, 2000);
      writeJson(socket, { type: 'pair-confirm' });
    });
    const pc = newIdentity('PC', 'launcher');
    await pair(LOOPBACK, port, pc, () => true);
    // Parsed JSON objects keep these keys in the order they were written, so `Object.keys` shows
    // the order on the wire.
    assert.deepEqual(Object.keys(start!), ['tethra', 'type', 'id', 'name', 'product', 'commit']);
    assert.deepEqual(Object.keys(reveal!), ['type', 'pk', 'nonce']);
    const pk = Buffer.from(String(reveal!.pk), 'base64');
    const nonce = Buffer.from(String(reveal!.nonce), 'base64');
    assert.deepEqual(pk, pc.publicRaw);
    assert.equal(nonce.length, 16);
    // The commitment is the SHA-256, in hex, of the raw key bytes followed by the raw nonce bytes,
    // not of their base64 texts.
    assert.equal(start!.commit, createHash('sha256').update(Buffer.concat([pk, nonce])).digest('hex'));
  });
});

describe('the listener checks the initiator', () => {
  // Sends a start and, if that was answered and a reveal is given, the reveal. Failed reads are
  // returned as values instead of thrown, so tests can inspect `first` and `second` whether they
  // are messages or errors. `pc` and `nonce` are declared further down, which works because the
  // function is called only from running tests.
  async function startAs(t: { after: (fn: () => unknown) => void }, start: Message, reveal?: (real: { pk: Buffer; nonce: Buffer }) => Message) {
    const hub = await pairingListener(t, () => true);
    const socket = await openSocket(LOOPBACK, hub.listener.port);
    t.after(() => socket.destroy());
    const reader = new FrameReader(socket);
    writeJson(socket, start);
    const first = await readJson(reader, 2000).catch((error: unknown) => error);
    let second: unknown;
    if (reveal !== undefined && !(first instanceof Error)) {
      writeJson(socket, reveal({ pk: pc.publicRaw, nonce }));
      second = await readJson(reader, 2000).catch((error: unknown) => error);
    }
    return { hub, first, second };
  }
  const pc = newIdentity('PC', 'launcher');
  const nonce = randomBytes(16);
  const commit = createHash('sha256').update(Buffer.concat([pc.publicRaw, nonce])).digest('hex');
  // A fully valid start, from which the bad cases are made by changing one field at a time.
  const goodStart = { tethra: 1, type: 'pair-start', id: pc.id, name: 'PC', product: 'launcher', commit };

  // A wrong version or first type is "unsupported", while a bad field in a proper start is
  // "bad-message". `slice(2)` shortens the 64 hex digits of the commitment to 62.
  const refusedStarts: Array<[string, Message, string]> = [
    ['another protocol version', { ...goodStart, tethra: 2 }, 'unsupported'],
    ['a first message of another type', { tethra: 1, type: 'hello-there' }, 'unsupported'],
    ['an upper-case id', { ...goodStart, id: pc.id.toUpperCase() }, 'bad-message'],
    ['a short commitment', { ...goodStart, commit: commit.slice(2) }, 'bad-message'],
  ];
  for (const [label, start, code] of refusedStarts) {
    test(`${label} is answered "${code}"`, async (t) => {
      const { first, hub } = await startAs(t, start);
      assert.ok(isCode(code)(first), String(first));
      assert.deepEqual(hub.codes, []);
    });
  }

  // The first two have the right shape but do not open the commitment; the third carries the right
  // values under the wrong type.
  const badReveals: Array<[string, (real: { pk: Buffer; nonce: Buffer }) => Message]> = [
    ['a nonce that does not match the commitment', (real) => ({ type: 'pair-reveal', pk: real.pk.toString('base64'), nonce: randomBytes(16).toString('base64') })],
    ['another key than committed', (real) => ({ type: 'pair-reveal', pk: newIdentity('x', 'y').publicRaw.toString('base64'), nonce: real.nonce.toString('base64') })],
    ['a reveal of the wrong type', (real) => ({ type: 'pair-confirm', pk: real.pk.toString('base64'), nonce: real.nonce.toString('base64') })],
  ];
  for (const [label, reveal] of badReveals) {
    test(`${label} is answered bad-message and nothing is saved`, async (t) => {
      const { first, second, hub } = await startAs(t, goodStart, reveal);
      // The start itself is valid and gets its reply, so the refusal that follows is due to the
      // reveal.
      assert.equal((first as Message).type, 'pair-reply');
      assert.ok(isCode('bad-message')(second), String(second));
      assert.deepEqual(hub.codes, []);
      assert.deepEqual(hub.saved, []);
    });
  }

  test('a reveal with a missing nonce drops the connection without an answer', async (t) => {
    // A missing field ends in a plain close, unlike a present but wrong value, which is answered
    // with "bad-message".
    const { second } = await startAs(t, goodStart, (real) => ({ type: 'pair-reveal', pk: real.pk.toString('base64') }));
    assert.ok(isCode('closed')(second), String(second));
  });

  test('a start whose id belongs to another key cannot pass the reveal', async (t) => {
    const other = newIdentity('other', 'pallo');
    // The commitment covers the key and nonce but not the id, so this reveal opens it correctly.
    // What is left to refuse it is the check that the id belongs to the key.
    const { second, hub } = await startAs(t, { ...goodStart, id: other.id }, (real) => ({
      type: 'pair-reveal',
      pk: real.pk.toString('base64'),
      nonce: real.nonce.toString('base64'),
    }));
    assert.ok(isCode('bad-message')(second), String(second));
    assert.deepEqual(hub.saved, []);
  });
});

/**
 * Polls about every 10 ms and throws once `ms` has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function waitUntil(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await delay(10);
  }
}
