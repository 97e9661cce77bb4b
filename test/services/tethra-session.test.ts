/*
 * Exercises sessions between a paired PC and a listener on loopback: opening them, the requests
 * they carry, how they end, and how many unopened connections a listener puts up with. Most tests
 * build a fresh `pairedSetup`, open a session from it and judge the outcome by the answer, by what
 * the handlers recorded or by the listener's events. Raw sockets and frames are used where the
 * normal client would not send the input in question. The large request test runs a table of
 * operations one after another over a single session, because a session allows one outstanding
 * request.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameReader,
  Listener,
  ProtocolError,
  connect,
  newIdentity,
  openSocket,
  readJson,
  writeJson,
  type ListenerEvent,
  type Message,
  type PeerRecord,
} from '../../src/services/tethra.ts';
import { connect as netConnect, type Socket } from 'node:net';
import { LOOPBACK, closedWithin, delay, isCode, pairedSetup, peerOf } from './tethra-helpers.ts';

/**
 * This text has to pass the picture check of the cleaning code: it comes back unchanged in the
 * frame and motion cases, while "not a picture" turns into null.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';

describe('opening a session', () => {
  test('a listener that does not know this PC answers unknown-device', async (t) => {
    const tv = newIdentity('TV', 'telvo');
    // The store returns no record for any id, so the PC's hello comes from a device this listener
    // has not paired with.
    const listener = new Listener({ identity: tv, store: { get: () => undefined, save: () => undefined } });
    await listener.start(0, null, LOOPBACK);
    t.after(() => listener.stop());
    await assert.rejects(
      connect(LOOPBACK, listener.port, newIdentity('PC', 'launcher'), peerOf(tv)),
      isCode('unknown-device', 'The other device refused: unknown-device.'),
    );
  });

  test('another device at the address is refused before any key is derived', async (t) => {
    const setup = await pairedSetup();
    t.after(() => setup.stop());
    // The record describes a different identity from the one listening at the port, so the id in
    // the listener's answer cannot match the one expected.
    const stranger = peerOf(newIdentity('Old TV', 'telvo'));
    await assert.rejects(
      connect(LOOPBACK, setup.listener.port, setup.pc, stranger),
      isCode('bad-message', 'A different device answered at this address.'),
    );
  });

  test('a stored key that does not belong to the device makes the start fail on both sides', async (t) => {
    const events: ListenerEvent[] = [];
    const setup = await pairedSetup({ onEvent: (event) => events.push(event), handlers: { extra: () => ({ type: 'ok' }) } });
    t.after(() => setup.stop());
    // The id is right and only the key is wrong, so the mismatch of the previous test does not
    // arise and the failure has to come from the keys. The test accepts any `ProtocolError`,
    // whatever its code.
    const wrongKey: PeerRecord = { ...setup.tvPeer, publicKey: newIdentity('x', 'y').publicRaw.toString('base64') };
    await assert.rejects(connect(LOOPBACK, setup.listener.port, setup.pc, wrongKey), (error: unknown) => error instanceof ProtocolError);
    // The listener must not regard the session as open either; a failure seen by the PC alone
    // would not be enough.
    assert.ok(!events.some((event) => event.type === 'session-open'));
  });

  test('a refused connection is unreachable', async () => {
    const probe = new Listener({ identity: newIdentity('TV', 'telvo'), store: { get: () => undefined, save: () => undefined } });
    await probe.start(0, null, LOOPBACK);
    // The port is read while the listener is running; after the stop nothing accepts connections
    // there.
    const port = probe.port;
    await probe.stop();
    await assert.rejects(connect(LOOPBACK, port, newIdentity('PC', 'launcher'), peerOf(newIdentity('TV', 'telvo'))), isCode('unreachable'));
  });

  test('the hello carries its keys in order and the listener answers with fresh values each time', async (t) => {
    const setup = await pairedSetup();
    t.after(() => setup.stop());
    const answers: Message[] = [];
    // Two separate connections send the same id and nonce, so a difference between the answers'
    // nonces comes from the listener and not from echoing the input.
    for (let i = 0; i < 2; i += 1) {
      const socket = await openSocket(LOOPBACK, setup.listener.port);
      t.after(() => socket.destroy());
      const reader = new FrameReader(socket);
      // The public key of a throwaway identity serves as the ephemeral key because it has the form
      // the listener expects.
      writeJson(socket, { tethra: 1, type: 'hello', id: setup.pc.id, eph: newIdentity('e', 'e').publicRaw.toString('base64'), nonce: Buffer.alloc(16).toString('base64') });
      answers.push(await readJson(reader, 2000));
    }
    assert.deepEqual(Object.keys(answers[0]!), ['type', 'id', 'eph', 'nonce']);
    assert.equal(answers[0]!.id, setup.tv.id);
    assert.notEqual(answers[0]!.eph, answers[1]!.eph);
    assert.notEqual(answers[0]!.nonce, answers[1]!.nonce);
  });

  // Each row builds a hello from the PC's real id, so the device is known and the malformed field
  // is what gets the connection dropped.
  const badHellos: Array<[string, (pc: string) => Message]> = [
    ['a 64-byte ephemeral key', (id) => ({ tethra: 1, type: 'hello', id, eph: Buffer.alloc(64).toString('base64'), nonce: Buffer.alloc(16).toString('base64') })],
    ['a missing nonce', (id) => ({ tethra: 1, type: 'hello', id, eph: newIdentity('e', 'e').publicRaw.toString('base64') })],
  ];
  for (const [label, hello] of badHellos) {
    test(`a hello with ${label} is dropped`, async (t) => {
      const setup = await pairedSetup();
      t.after(() => setup.stop());
      const socket = await openSocket(LOOPBACK, setup.listener.port);
      t.after(() => socket.destroy());
      // Nothing reads from this socket, and Node does not report the end of a stream whose data is
      // left unread. Resuming discards the input so that the close can be noticed.
      socket.resume();
      writeJson(socket, hello(setup.pc.id));
      await closedWithin(socket);
    });
  }
});

describe('requests of a session', () => {
  // The extra handler's answers, keyed by request type and deliberately untidy, so the session has
  // something to clean. In the pulse answer, for example, signal -200 becomes -127, bars 7 becomes
  // 4, online 1 becomes true, the health "sleepy" becomes "good", and the action "reboot" and the
  // `cpu` field disappear. List entries without a usable id, such as the number 5 in the inbox or
  // the camera with no id, are dropped while their neighbours stay.
  const dirty: Record<string, Message> = {
    pulse: { type: 'pulse', product: 'telvo', health: 'sleepy', cpu: { usedPct: 5 }, network: { bars: 7, signal: -200, online: 1 }, actions: ['boost', 'reboot', 'speedtest'] },
    inbox: { type: 'inbox', at: 'now', items: [{ id: 'n_0001', title: 'Hi', read: true }, { id: 'x' }, 5] },
    'watch-state': { type: 'watch-state', cameras: [{ id: 'c1', name: 'Door', state: 'live' }, { name: 'no id' }], alerts: [], watching: true },
    'watch-frame': { type: 'watch-frame', camera: 'c1', at: 1700000000000, state: 'live', width: 64, height: 36, jpeg: JPEG, extra: 1 },
    'watch-photo': { type: 'watch-photo', alert: 'a1', jpeg: 'not a picture' },
    'pulse-act': { type: 'ok', message: 'Freed 200 MB.', result: { freedMb: 200 } },
    'remote-key': { type: 'ok' },
    'remote-text': { type: 'submitted' },
    today: { type: 'ok' },
    motion: { type: 'ok', shown: false },
    notice: { type: 'ok' },
  };

  // Each row holds a label, the call, the result it must give and the message the extra handler
  // must receive. Requests with content are cleaned before sending: a level of 0.12345 goes out as
  // 0.123, the line break in "Backup\ndone" becomes a space, the time "7:30" becomes null, and
  // unlisted fields such as `secret` and `notes` are left out. Some calls return the whole answer,
  // others just its type as a string, such as "ok" or "submitted".
  const operations: Array<[string, (s: Awaited<ReturnType<Awaited<ReturnType<typeof pairedSetup>>['open']>>) => Promise<unknown>, unknown, Message | null]> = [
    // The built-in requests are served by the listener itself; the others reach its extra handler as sent.
    ['ping', (s) => s.ping(), { type: 'pong' }, null],
    ['showText', (s) => s.showText('Dinner is ready'), { type: 'ok' }, null],
    ['openUrl', (s) => s.openUrl('HTTPS://example.org/recipe'), 'ok', null],
    ['remoteKey', (s) => s.remoteKey('home'), 'ok', { type: 'remote-key', key: 'home' }],
    ['remoteText', (s) => s.remoteText('hello', true), 'submitted', { type: 'remote-text', text: 'hello', submit: true }],
    [
      'pulse (cleaned)',
      (s) => s.pulse(),
      {
        type: 'pulse', product: 'telvo', version: null, at: null, health: 'good', summary: null, memory: null,
        network: { kind: null, band: null, signal: -127, bars: 4, rateMbps: null, online: true },
        uptimeMin: null, actions: ['boost', 'speedtest'], lastSpeed: null,
      },
      { type: 'pulse' },
    ],
    ['pulseAct', (s) => s.pulseAct('boost'), { type: 'ok', message: 'Freed 200 MB.', result: { freedMb: 200 } }, { type: 'pulse-act', action: 'boost' }],
    [
      'today (cleaned before sending)',
      (s) => s.today({ date: '2024-05-01', tasks: [{ title: 'Bins', time: '7:30', secret: 'x' }], notes: 'private' }),
      { type: 'ok' },
      { type: 'today', date: '2024-05-01', headline: '', tasks: [{ title: 'Bins', time: null, overdue: false, priority: 0 }], more: 0, next: null, from: 'Quillo', at: null },
    ],
    [
      'motion (cleaned before sending)',
      (s) => s.motion({ id: 'm1', camera: 'Door', level: 0.12345, photo: JPEG }),
      { type: 'ok', shown: false },
      { type: 'motion', id: 'm1', camera: 'Door', at: null, level: 0.123, photo: JPEG, from: 'Vigilo' },
    ],
    [
      'notice (cleaned before sending)',
      (s) => s.notice({ id: 'n_1234', title: 'Backup\ndone', kind: 'backup', level: 'good', read: true }),
      { type: 'ok' },
      { type: 'notice', id: 'n_1234', kind: 'backup', level: 'good', title: 'Backup done', text: '', at: null, from: 'Orvelle' },
    ],
    [
      'inbox (cleaned)',
      (s) => s.inbox(),
      { type: 'inbox', at: 'now', items: [{ type: 'notice', id: 'n_0001', kind: 'info', level: 'info', title: 'Hi', text: '', at: null, from: 'Orvelle' }] },
      { type: 'inbox' },
    ],
    [
      'watchState (cleaned)',
      (s) => s.watchState(),
      { type: 'watch-state', at: null, cameras: [{ id: 'c1', name: 'Door', state: 'live', motion: false }], alerts: [], watching: true, paused: false },
      { type: 'watch-state' },
    ],
    [
      'watchFrame (cleaned)',
      (s) => s.watchFrame('c1', 1699999999000),
      { type: 'watch-frame', camera: 'c1', at: 1700000000000, state: 'live', message: null, width: 64, height: 36, jpeg: JPEG },
      { type: 'watch-frame', camera: 'c1', after: 1699999999000 },
    ],
    ['watchPhoto (cleaned)', (s) => s.watchPhoto('a1'), { type: 'watch-photo', alert: 'a1', jpeg: null }, { type: 'watch-photo', alert: 'a1' }],
  ];

  test('every request reaches the listener as sent and its answer comes back cleaned', async (t) => {
    const received: Message[] = [];
    // `showText` and `openUrl` need handlers of their own here, since a built-in request that the
    // listener does not serve goes to `extra` and would upset the count of received messages.
    const setup = await pairedSetup({
      handlers: {
        showText: () => undefined,
        openUrl: () => true,
        extra: (type, message) => {
          received.push(message);
          return dirty[type];
        },
      },
    });
    t.after(() => setup.stop());
    const session = await setup.open();
    // The operations run strictly in sequence on one session, so the last entry of `received`
    // belongs to the current row.
    for (const [label, run, result, sent] of operations) {
      const before = received.length;
      assert.deepEqual(await run(session), result, label);
      // The count shows that a built-in request never reached the extra handler and that each of
      // the others reached it exactly once.
      assert.equal(received.length, before + (sent === null ? 0 : 1), label);
      // The comparison is strict, so a private field that slipped through the cleaning would fail
      // here.
      if (sent !== null) assert.deepEqual(received.at(-1), sent, label);
    }
    session.close();
  });

  test('the built-in requests arrive through their own handlers', async (t) => {
    const calls: string[] = [];
    const setup = await pairedSetup({
      handlers: {
        // The handler refers to `setup` before its declaration has finished, which works because
        // it runs only after a session has been opened.
        showText: (text, peer) => void calls.push(`text:${text}:${peer.id === setup.pc.id}`),
        openUrl: (url) => {
          calls.push(`url:${url}`);
          // The handler's boolean decides the answer: true gives "ok" and false gives "declined",
          // as the two links below show.
          return url.endsWith('yes');
        },
      },
    });
    t.after(() => setup.stop());
    const session = await setup.open();
    // The sender cuts the 600 characters to 500, which is the length the handler sees.
    await session.showText('x'.repeat(600));
    assert.equal(await session.openUrl('http://a/yes'), 'ok');
    assert.equal(await session.openUrl('http://a/no'), 'declined');
    // A text longer than allowed is cut on arrival too, not only by this side's sender.
    await session.request({ type: 'show-text', text: 'y'.repeat(600) });
    assert.deepEqual(calls, [`text:${'x'.repeat(500)}:true`, 'url:http://a/yes', 'url:http://a/no', `text:${'y'.repeat(500)}:true`]);
  });

  test('requests the listener does not announce or serve are answered unsupported; ping always works', async (t) => {
    // Handlers are present but `caps` is empty, so having a handler is not enough: a built-in
    // request is served only if its capability is announced. There is no extra handler, so other
    // types are refused as well.
    const setup = await pairedSetup({ caps: [], handlers: { showText: () => undefined, openUrl: () => true, acceptFile: () => '/tmp' } });
    t.after(() => setup.stop());
    const session = await setup.open();
    assert.deepEqual(await session.ping(), { type: 'pong' });
    // The calls are wrapped in functions so that each request starts after the previous one was
    // refused. Created directly, they would overlap and hit the limit of one outstanding request.
    for (const run of [
      () => session.showText('hi'),
      () => session.openUrl('https://example.org'),
      () => session.request({ type: 'file-offer', name: 'a', size: 1, sha256: 'a'.repeat(64) }),
      () => session.pulse(),
      () => session.request({ type: 'something-new' }),
    ]) {
      await assert.rejects(run(), isCode('unsupported', 'The other device refused: unsupported.'));
    }
    // A refusal answers one request and leaves the session usable.
    assert.deepEqual(await session.ping(), { type: 'pong' });
  });

  test('malformed built-in requests go to the extra handler, or unsupported', async (t) => {
    const asked: string[] = [];
    const setup = await pairedSetup({
      handlers: {
        openUrl: () => true,
        // Returning undefined tells the listener that the type is not served, which it answers
        // with "unsupported".
        extra: (type) => {
          asked.push(type);
          return undefined;
        },
      },
    });
    t.after(() => setup.stop());
    const session = await setup.open();
    // `session.request` sends the message as it is, past the checks that `openUrl` makes on this
    // side, so the listener's own checks are what is tested. The long link has 10 + 2040 = 2050
    // characters, over the limit of 2048.
    for (const request of [
      { type: 'open-url', url: 'javascript:alert(1)' },
      { type: 'open-url', url: `https://a/${'b'.repeat(2040)}` },
      { type: 'show-text', text: 5 },
      { type: 7 },
    ]) {
      await assert.rejects(session.request(request), isCode('unsupported'));
    }
    // The type 7 is not a string and reaches the handler as an empty one, so a handler can rely on
    // getting a string.
    assert.deepEqual(asked, ['open-url', 'open-url', 'show-text', '']);
  });

  // The second link has 10 + 2039 = 2049 characters, one more than allowed. `pulseAct` refuses
  // "reboot", the same action that the cleaning removes from a pulse answer.
  const refusedLocally: Array<[string, (s: Awaited<ReturnType<Awaited<ReturnType<typeof pairedSetup>>['open']>>) => Promise<unknown>, string]> = [
    ['a link that is not http or https', (s) => s.openUrl('ftp://files.example.org'), 'Only web links (http or https) can be sent.'],
    ['a link of 2049 characters', (s) => s.openUrl(`https://a/${'b'.repeat(2039)}`), 'Only web links (http or https) can be sent.'],
    ['an unknown pulse action', (s) => s.pulseAct('reboot'), 'Unknown pulse action.'],
  ];
  for (const [label, run, message] of refusedLocally) {
    test(`${label} is refused before anything is sent`, async (t) => {
      const kinds: string[] = [];
      // Records the kind of each request that arrives at the listener, so one that was sent
      // despite the refusal would show up.
      const setup = await pairedSetup({ onEvent: (event) => event.type === 'request' && kinds.push(event.kind) });
      t.after(() => setup.stop());
      const session = await setup.open();
      await assert.rejects(run(session), isCode('bad-message', message));
      // The ping has two uses: it shows that the session is still usable, and, since messages
      // arrive in order, anything sent before it would already be in `kinds`.
      assert.deepEqual(await session.ping(), { type: 'pong' });
      assert.deepEqual(kinds, ['ping']);
    });
  }

  test('a link of exactly 2048 characters is sent', async (t) => {
    const setup = await pairedSetup({ handlers: { openUrl: () => true } });
    t.after(() => setup.stop());
    const session = await setup.open();
    // 10 + 2038 = 2048 characters, so the limit itself is still allowed.
    assert.equal(await session.openUrl(`https://a/${'b'.repeat(2038)}`), 'ok');
  });

  test('an error answer fails the request with its refusal and the session goes on', async (t) => {
    // An answer of type "error" from the handler is turned into a rejection at the caller, with
    // the answer's code and message carried over.
    const setup = await pairedSetup({ handlers: { extra: (type) => (type === 'pulse' ? { type: 'error', code: 'busy', message: 'Updating.' } : undefined) } });
    t.after(() => setup.stop());
    const session = await setup.open();
    await assert.rejects(session.pulse(), isCode('busy', 'Updating.'));
    assert.deepEqual(await session.ping(), { type: 'pong' });
  });

  test('a second request while one is outstanding is refused, the first still completes', async (t) => {
    const setup = await pairedSetup({ handlers: { extra: async () => (await delay(100), { type: 'late' }) } });
    t.after(() => setup.stop());
    const session = await setup.open();
    // Deliberately not awaited: the handler takes 100 ms, which keeps this request outstanding
    // while the ping is tried.
    const first = session.request({ type: 'slow' });
    await assert.rejects(session.ping(), /one request at a time/);
    // The refused ping must not disturb the waiting request or take its answer.
    assert.deepEqual(await first, { type: 'late' });
  });

  test('a handler that fails drops the connection', async (t) => {
    const setup = await pairedSetup({
      handlers: {
        // Throwing is treated differently from returning undefined or an error message: the caller
        // gets no refusal, the connection simply ends.
        extra: () => {
          throw new Error('broken');
        },
      },
    });
    t.after(() => setup.stop());
    const session = await setup.open();
    await assert.rejects(session.request({ type: 'anything' }), isCode('closed'));
  });

  test('several sessions to one listener run side by side', async (t) => {
    const setup = await pairedSetup({ handlers: { extra: async (_type, message) => (await delay(20), { type: 'echo', n: message.n }) } });
    t.after(() => setup.stop());
    // The limit of one outstanding request applies per session, so three sessions can each have
    // one waiting at the same time.
    const sessions = await Promise.all([setup.open(), setup.open(), setup.open()]);
    const answers = await Promise.all(sessions.map((session, n) => session.request({ type: 'echo', n })));
    // `Promise.all` keeps the order of the sessions, so 0, 1, 2 shows that each one received the
    // answer to its own request.
    assert.deepEqual(answers.map((answer) => answer.n), [0, 1, 2]);
  });
});

describe('session life', () => {
  test('a listener idle past its limit drops the session', async (t) => {
    const events: ListenerEvent[] = [];
    // The limit of 150 ms is longer than the 100 ms pause below, so the second ping still finds
    // the session open.
    const setup = await pairedSetup({ timeouts: { idleMs: 150 }, onEvent: (event) => events.push(event) });
    t.after(() => setup.stop());
    const session = await setup.open();
    assert.deepEqual(await session.ping(), { type: 'pong' });
    await delay(100);
    // A request resets the wait; the drop comes only after a full quiet period.
    assert.deepEqual(await session.ping(), { type: 'pong' });
    await closedWithin(session.socket, 1000);
    await assert.rejects(session.ping(), isCode('closed'));
    const end = events.find((event) => event.type === 'session-end');
    // `find` does not narrow the event's type, so the type is tested again before `code` can be
    // read. A missing event gives undefined and fails the comparison.
    assert.equal(end?.type === 'session-end' ? end.code : undefined, 'timeout');
  });

  test('stop cuts off every connected device and closes the port', async (t) => {
    const setup = await pairedSetup();
    t.after(() => setup.stop());
    const sessions = await Promise.all([setup.open(), setup.open()]);
    // Saved before the stop so that the closed port can be tried afterwards.
    const port = setup.listener.port;
    await setup.listener.stop();
    for (const session of sessions) await closedWithin(session.socket);
    // The listener's own set of connections must be empty too; closed sockets on the PC's side do
    // not show that by themselves.
    assert.equal(setup.listener.connections.size, 0);
    await assert.rejects(openSocket(LOOPBACK, port), isCode('unreachable'));
  });

  test('start fails when the port is taken', async (t) => {
    const setup = await pairedSetup();
    t.after(() => setup.stop());
    const second = new Listener({ identity: newIdentity('TV', 'telvo'), store: { get: () => undefined, save: () => undefined } });
    // The system's error reaches the caller of `start`, recognisable by its code in the text.
    await assert.rejects(second.start(setup.listener.port, null, LOOPBACK), /EADDRINUSE/);
  });

  test('an error message from the initiator ends the session', async (t) => {
    const setup = await pairedSetup();
    t.after(() => setup.stop());
    const session = await setup.open();
    // Sent straight on the channel, because `request` would wait for an answer and an error
    // message gets none: the listener ends the session instead.
    session.channel.sendJson({ type: 'error', code: 'oops' });
    await closedWithin(session.socket);
  });
});

describe('connections not yet in a session', () => {
  /** Opens `count` silent connections to the listener from a local address of the loopback range. */
  async function silentConnections(port: number, from: string, count: number): Promise<Socket[]> {
    const sockets: Socket[] = [];
    for (let index = 0; index < count; index += 1) {
      const socket = netConnect({ host: LOOPBACK, port, localAddress: from });
      socket.on('error', () => undefined);
      // Either event ends the wait, so a connection that fails or is closed early does not hang
      // the loop. Opening them one by one keeps the order of arrival fixed.
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve()));
      sockets.push(socket);
    }
    return sockets;
  }

  // Waits up to 5 seconds for the number of open sockets to fall to `expected`, then returns the
  // number actually open, so the caller's assertion reports the real count if the cap did not
  // work.
  const stillOpen = async (sockets: Socket[], expected: number) => {
    const deadline = Date.now() + 5000;
    while (sockets.filter((socket) => !socket.destroyed).length > expected && Date.now() < deadline) await delay(20);
    // A moment more, so a cap that let too many stay would show.
    await delay(100);
    return sockets.filter((socket) => !socket.destroyed).length;
  };

  test('are capped per address and in all; a paired device still gets its session, and silence is dropped soon', async (t) => {
    // The silence limit of 1500 ms has to be long enough for both counts below, since connections
    // dropped for silence would otherwise lower them.
    const setup = await pairedSetup({ limits: { perAddress: 3, total: 5 }, timeouts: { firstMessageMs: 1500 } });
    t.after(() => setup.stop());
    const first = await silentConnections(setup.listener.port, '127.0.0.2', 6);
    // Of six connections from one address, three stay, which is the share of a single address.
    assert.equal(await stillOpen(first, 3), 3, 'one address holds at most its share');
    const second = await silentConnections(setup.listener.port, '127.0.0.3', 6);
    // The second address could hold three by its own share, but 5 in all minus the 3 already held
    // leaves 2.
    assert.equal(await stillOpen(second, 2), 2, 'and all addresses together at most the total');

    // Both outcomes become a string, so an unexpected success fails the assertion with a readable
    // value.
    const refused = await setup.open().then(
      () => 'opened',
      () => 'refused',
    );
    assert.equal(refused, 'refused', 'every place is taken: even a real device must wait for one');
    // Once the silent connections have been dropped, their places are free again and the same
    // paired device gets in.
    await Promise.all([...first, ...second].map((socket) => closedWithin(socket, 5000)));
    const opened = await setup.open();
    assert.deepEqual(await opened.ping(), { type: 'pong' });

    // A device in its session no longer holds a place.
    const more = await silentConnections(setup.listener.port, '127.0.0.2', 4);
    assert.equal(await stillOpen(more, 3), 3);
    // The session opened earlier must survive while new silent connections are being turned away.
    assert.deepEqual(await opened.ping(), { type: 'pong' });
    for (const socket of more) socket.destroy();
  });
});
