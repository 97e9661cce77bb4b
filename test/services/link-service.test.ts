/*
 * Drives LinkService the way the page does, against simulated devices on loopback: storing keys,
 * pairing, meeting faulty devices, sending, and finding devices again. A test builds a world with
 * one profile folder, one discovery relay, one fake protected storage and factories for services
 * and TVs. Services from one world share the vault file, so a second service stands for a
 * restarted program. The relay answers for the TVs of that world, hence the usual order: start a
 * TV, search, pair, send. Events and log lines of all services in a world land in the same two
 * arrays.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeProtectedStorage, ScriptedDialogs } from '../../src/shell/test-shell.ts';
import { DownloadManager } from '../../src/services/download-manager.ts';
import { StateStore } from '../../src/services/state-store.ts';
import {
  LINK_EVENT,
  LinkService,
  VAULT_FILE,
  defaultDeviceName,
  mimeFor,
  type LinkEvent,
  type LinkServiceOptions,
} from '../../src/services/link-service.ts';
import { Listener, ProtocolError, exportIdentity, newIdentity, type Identity } from '../../src/services/tethra.ts';
import { startDevice, type DeviceHandle, type DeviceOptions } from '../../tools/tethra-device/index.ts';
import {
  LOOPBACK,
  containsAny,
  defer,
  discoveryRelay,
  fakeAnnouncement,
  nextEvent,
  rawServer,
  tempFolder,
  until,
  watchUnhandledRejections,
  type DiscoveryRelay,
  type TestWithCleanups,
} from '../fixtures/link/helpers.ts';

type T = TestWithCleanups;

/**
 * Many tests here make a pairing or a send fail on purpose. A promise that such a failure leaves
 * without a handler ends up in this list and fails the file at the end.
 */
const unhandled = watchUnhandledRejections();
after(() => assert.deepEqual(unhandled, [], 'no rejection may go unhandled'));

/**
 * Builds a check for assert.rejects. A string must equal the whole message, a pattern must match
 * it, and without a message only the code counts. The true at the end is required, since
 * assert.rejects fails on any other result.
 */
const isProtocol = (code: string, message?: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof ProtocolError, `expected a protocol error, got ${String(error)}`);
  assert.equal(error.code, code);
  if (typeof message === 'string') assert.equal(error.message, message);
  else if (message) assert.match(error.message, message);
  return true;
};

/**
 * For errors where only the sentence matters: any Error passes if its message is exactly this one,
 * and no code is looked at.
 */
const hasMessage = (message: string) => (error: unknown) => {
  assert.ok(error instanceof Error);
  assert.equal(error.message, message);
  return true;
};

interface World {
  folder: string;
  relay: DiscoveryRelay;
  storage: FakeProtectedStorage;
  logs: string[];
  events: LinkEvent[];
  service: (options?: LinkServiceOptions) => LinkService;
  tv: (options?: Partial<DeviceOptions>) => Promise<DeviceHandle>;
}

/** A profile folder, a discovery port that answers for the devices started, and a way to make services. */
async function world(t: T): Promise<World> {
  const folder = tempFolder(t, 'link-service');
  const relay = await discoveryRelay();
  defer(t, () => relay.close());
  const storage = new FakeProtectedStorage();
  const logs: string[] = [];
  const events: LinkEvent[] = [];
  return {
    folder,
    relay,
    storage,
    logs,
    events,
    // The options are spread last, so a test can replace each default, such as the 300 ms search
    // time. The event listener is attached before the service is handed out, so w.events also
    // holds the first event.
    service: (options = {}) => {
      const service = new LinkService(join(folder, 'user-data'), storage, (category, message) => logs.push(`[${category}] ${message}`), {
        deviceName: "Test's PC",
        discovery: { addresses: [LOOPBACK], port: relay.port },
        discoveryTimeoutMs: 300,
        ...options,
      });
      service.on(LINK_EVENT, (event: LinkEvent) => events.push(event));
      return service;
    },
    tv: async (options = {}) => {
      // The random folder name keeps the stored state of several TVs in one world apart. A test
      // can still override it, because its options come last.
      const device = await startDevice({ role: 'tv', discoveryPort: null, stateDir: join(folder, `tv-${randomBytes(4).toString('hex')}`), ...options });
      defer(t, () => device.stop());
      // From here on the relay can report this TV. A search made before this line cannot find it.
      relay.announce.push(() => device.listener.announcement());
      return device;
    },
  };
}

/** Pairs through the page operations, answering yes as soon as the code shows. */
async function pairFromPage(service: LinkService, deviceId: string): Promise<void> {
  // The order matters: listen first, then start pairing, then wait for the code, then answer. An
  // answer given while no pairing waits for one has no effect, so answering before the code event
  // could leave the pairing waiting until its timer ends.
  const code = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
  const pairing = service.linkPair(deviceId);
  await code;
  service.linkAnswerPair(true);
  await pairing;
}

/**
 * The TV has to be running before the search, and the search has to list it before linkPair
 * accepts its id. The returned service keeps both the found device and the saved peer; other
 * services of the same world read the peer from the vault.
 */
async function pairedTv(w: World, tvOptions: Partial<DeviceOptions> = {}, serviceOptions: LinkServiceOptions = {}) {
  const tv = await w.tv(tvOptions);
  const service = w.service(serviceOptions);
  await service.linkDiscover();
  await pairFromPage(service, tv.identity.id);
  return { tv, service };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Lists the forms in which the private key could show up in a file: the PEM text, each of its
 * base64 lines alone, and the secret number d as base64url, hex and plain base64. Searching for
 * the whole PEM alone would overlook a key stored as a JWK or with other line breaks.
 */
function privateKeyTexts(identity: Identity): string[] {
  const pem = exportIdentity(identity).privateKeyPem;
  const body = pem.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
  const d = String(identity.privateKey.export({ format: 'jwk' }).d);
  const scalar = Buffer.from(d, 'base64url');
  return ['PRIVATE KEY', pem, ...body, d, scalar.toString('hex'), scalar.toString('base64')];
}

describe('the vault', () => {
  test('a new profile gets an identity in tethra.bin, with no peers or devices, and never a private key in the clear', async (t) => {
    const w = await world(t);
    const service = w.service();
    const state = await service.linkState();
    assert.match(state.id, /^[0-9a-f]{32}$/);
    assert.equal(state.name, "Test's PC");
    assert.deepEqual(state.peers, []);
    assert.deepEqual(state.devices, []);
    const vaultPath = join(w.folder, 'user-data', VAULT_FILE);
    const bytes = readFileSync(vaultPath);
    // A null result means that none of the key's written forms occurs in the file's raw bytes.
    assert.equal(containsAny(bytes, privateKeyTexts(await service.identity())), null);
    assert.deepEqual(readdirSync(join(w.folder, 'user-data')), [VAULT_FILE], 'no temporary file is left behind');
    // What is inside really is the identity, once protected storage opens it.
    const inside = JSON.parse(await w.storage.decrypt(bytes));
    assert.equal(inside.identity.privateKeyPem, exportIdentity(await service.identity()).privateKeyPem);
    assert.deepEqual(inside.peers, []);
  });

  test('after the user is renamed the PC keeps its id and shows the new name', async (t) => {
    const w = await world(t);
    // Two separate services on one folder: the second loads the identity that the first stored,
    // but takes its name from its own options. The id therefore stays while the name changes.
    const first = await w.service({ deviceName: "Ann's PC" }).linkState();
    const second = await w.service({ deviceName: "Anna's PC" }).linkState();
    assert.equal(second.id, first.id);
    assert.equal(second.name, "Anna's PC");
  });

  test('the page and the phone hub asking at the same moment share one identity', async (t) => {
    const w = await world(t);
    const service = w.service();
    // All three calls start before any has finished. If each loaded the empty profile on its own,
    // each could create an identity, and the file might end up with a different one from the one
    // in use.
    const [state, identity, again] = await Promise.all([service.linkState(), service.identity(), service.identity()]);
    assert.equal(identity.id, state.id);
    // Compares the objects themselves, not just the ids: both callers get the same instance.
    assert.equal(again, identity);
    const reread = await w.service().identity();
    assert.equal(reread.id, state.id, 'the file holds the identity that the run uses');
  });

  // Three ways for a vault to fail. The first two cannot be opened by protected storage. The third
  // is built in the fake storage's own form, so it opens, and only its content shows that the
  // identity is absent.
  const unreadable: Array<[string, (w: World) => void]> = [
    ['damaged bytes', (w) => writeFileSync(join(w.folder, 'user-data', VAULT_FILE), randomBytes(300))],
    ['another user\'s protection', (w) => writeFileSync(join(w.folder, 'user-data', VAULT_FILE), Buffer.from('not for this user'))],
    ['no identity inside', (w) => writeFileSync(join(w.folder, 'user-data', VAULT_FILE), Buffer.from(`${FakeProtectedStorage.PREFIX}${Buffer.from('{"peers":[]}').reverse().toString('base64')}`))],
  ];
  for (const [name, spoil] of unreadable) {
    test(`a vault with ${name} is logged and replaced by a fresh identity`, async (t) => {
      const w = await world(t);
      // This first run creates the folder and the vault that spoil overwrites, and gives the old
      // id for comparison.
      const before = await w.service().linkState();
      spoil(w);
      // A new service is needed, because the one above already holds its identity in memory and
      // would not notice the changed file.
      const service = w.service();
      const state = await service.linkState();
      assert.notEqual(state.id, before.id);
      assert.ok(w.logs.some((line) => line.startsWith('[tethra] Stored Tethra data unreadable; starting fresh: ')), w.logs.join('\n'));
      assert.equal((await w.service().linkState()).id, state.id, 'the fresh identity was written over the unreadable file');
    });
  }

  test('without protected storage nothing is written and the run keeps one identity', async (t) => {
    const w = await world(t);
    const original = await w.service().linkState();
    const vaultPath = join(w.folder, 'user-data', VAULT_FILE);
    const stored = readFileSync(vaultPath);
    // Switched off only after a real vault exists, so the test can show that the stored bytes
    // survive a run that can neither read nor write them.
    w.storage.isAvailable = false;
    const service = w.service();
    // The first call reports the problem as an error. Later calls in the same run succeed with an
    // identity held in memory, so the owner is told once and the program can carry on.
    await assert.rejects(service.linkState(), hasMessage('Windows protected storage is unavailable, so Tethra cannot keep its keys safe.'));
    assert.ok(w.logs.includes('[tethra] Stored Tethra data unreadable; starting fresh: Windows protected storage is unavailable.'));
    const inRun = await service.linkState();
    assert.equal((await service.linkState()).id, inRun.id);
    assert.notEqual(inRun.id, original.id);
    assert.deepEqual(readFileSync(vaultPath), stored, 'the keys of the earlier run are still on disk');
    // Forgetting a device has to save the vault, so it fails here even though linkState already
    // works again.
    await assert.rejects(service.linkForget('0'.repeat(32)), hasMessage('Windows protected storage is unavailable, so Tethra cannot keep its keys safe.'));
    w.storage.isAvailable = true;
    assert.equal((await w.service().linkState()).id, original.id, 'with storage back, the earlier identity returns');
  });
});

describe('pairing with a TV', () => {
  test("the owner's yes pairs: the code matches the TV's, the TV confirms, and the address is remembered", async (t) => {
    const w = await world(t);
    const tv = await w.tv();
    const service = w.service();
    const found = await service.linkDiscover();
    assert.deepEqual(found.devices.map((device) => [device.id, device.host, device.port]), [[tv.identity.id, LOOPBACK, tv.port]]);
    // Requested before pairing starts, because the TV's answer may come before or after the
    // owner's yes.
    const remote = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-remote');
    await pairFromPage(service, tv.identity.id);
    assert.deepEqual(await remote, { type: 'pair-remote', confirmed: true });
    const code = w.events.find((event) => event.type === 'pair-code');
    // Comparing the type first narrows the event for the compiler. If no code event was found, the
    // left side is not a string and the comparison fails.
    assert.equal(code?.type === 'pair-code' && code.code, (await tv.waitFor('pair-code')).code);
    const state = await service.linkState();
    assert.deepEqual(
      state.peers.map((peer) => [peer.id, peer.name, peer.product, peer.lastHost]),
      [[tv.identity.id, 'Living room TV', 'telvo', LOOPBACK]],
    );
    // The page sees a cut-down peer: lastHost is there, but the public key and lastPort are not.
    // The vault record read below does hold the port, which later sends need.
    assert.equal(Object.hasOwn(state.peers[0]!, 'publicKey'), false, 'the page never gets keys');
    assert.equal(Object.hasOwn(state.peers[0]!, 'lastPort'), false);
    assert.deepEqual(tv.peers().map((peer) => [peer.id, peer.name]), [[state.id, "Test's PC"]]);
    assert.ok(w.logs.includes('[tethra] Paired with Living room TV'));
    const stored = JSON.parse(await w.storage.decrypt(readFileSync(join(w.folder, 'user-data', VAULT_FILE))));
    assert.deepEqual([stored.peers[0].lastHost, stored.peers[0].lastPort], [LOOPBACK, tv.port]);
  });

  test('pairing again with a device leaves one record, at the end of the list', async (t) => {
    const w = await world(t);
    const living = await w.tv({ name: 'Living room TV' });
    const kitchen = await w.tv({ name: 'Kitchen TV' });
    const service = w.service();
    await service.linkDiscover();
    await pairFromPage(service, living.identity.id);
    await pairFromPage(service, kitchen.identity.id);
    // The list stood as Living room, Kitchen. Pairing the living room TV again removes its old
    // record and adds the new one at the end, which gives Kitchen, Living room.
    await pairFromPage(service, living.identity.id);
    assert.deepEqual((await service.linkState()).peers.map((peer) => peer.name), ['Kitchen TV', 'Living room TV']);
  });

  // The TV's own answer may come before or after the owner's no; when it comes after, the ended
  // pairing keeps quiet about it.
  const refusals: Array<{ name: string; tv: Partial<DeviceOptions>; owner: boolean | 'silent'; code: string; message: string | RegExp; remote: boolean | null | 'either' }> = [
    { name: "the owner's no", tv: {}, owner: false, code: 'declined', message: 'Pairing was cancelled.', remote: 'either' },
    { name: "the TV's no", tv: { confirmCodes: 'no' }, owner: 'silent', code: 'declined', message: 'Pairing was cancelled.', remote: false },
    { name: 'a TV not in pairing mode', tv: { pairingOpen: false }, owner: 'silent', code: 'pairing-closed', message: 'The other device refused: pairing-closed.', remote: null },
  ];
  // An owner of 'silent' means that linkAnswerPair is not called before the pairing ends. For
  // remote, null expects no pair-remote event, false expects exactly one with confirmed false, and
  // 'either' accepts none, or only events that say yes.
  for (const { name, tv: tvOptions, owner, code, message, remote } of refusals) {
    test(`${name} ends the pairing without a record on either side`, async (t) => {
      const w = await world(t);
      const tv = await w.tv(tvOptions);
      // The owner's timer is long: each ending here must come from the answers, not from waiting.
      const service = w.service({ answerTimeoutMs: 20000 });
      await service.linkDiscover();
      const pairing = service.linkPair(tv.identity.id);
      if (owner !== 'silent') {
        await nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
        service.linkAnswerPair(owner);
      }
      const started = Date.now();
      await assert.rejects(pairing, isProtocol(code, message));
      // The owner's timer is 20 seconds, so ending within 5 shows that an answer ended the pairing
      // and not the timer.
      assert.ok(Date.now() - started < 5000);
      const remoteEvents = w.events.filter((event) => event.type === 'pair-remote');
      if (remote === 'either') assert.ok(remoteEvents.every((event) => event.type === 'pair-remote' && event.confirmed));
      else assert.deepEqual(remoteEvents, remote === null ? [] : [{ type: 'pair-remote', confirmed: remote }]);
      assert.deepEqual((await service.linkState()).peers, []);
      assert.deepEqual(tv.peers(), []);
      // The slot is empty: a late answer changes nothing and the next pairing works.
      service.linkAnswerPair(true);
      // Only the two declined cases also look at how the TV saw the pairing end; a TV that is not
      // in pairing mode is not asked about it.
      if (code === 'declined') {
        assert.equal((await tv.waitFor('pairing-end')).outcome, 'cancelled');
      }
    });
  }

  test('an owner who does not answer in time gets "pair-timeout", and the TV is told to cancel', async (t) => {
    const w = await world(t);
    // The TV gives no answer of its own, and its 1000 ms limit is longer than the service's 300
    // ms. The owner's timer therefore runs out first, which is what the test is about.
    const tv = await w.tv({ confirmCodes: 'wait', timeouts: { pairingMs: 1000 } });
    const service = w.service({ answerTimeoutMs: 300 });
    await service.linkDiscover();
    await assert.rejects(service.linkPair(tv.identity.id), isProtocol('declined', 'Pairing was cancelled.'));
    // The exact list also shows that no pair-remote event followed the time-out.
    assert.deepEqual(
      w.events.map((event) => event.type),
      ['pair-code', 'pair-timeout'],
    );
    assert.equal((await tv.waitFor('pairing-end')).outcome, 'cancelled');
    assert.deepEqual(tv.peers(), []);
  });

  test('a second pairing ends the wait of the first with a clear sentence and takes the answer slot', async (t) => {
    const w = await world(t);
    const living = await w.tv({ name: 'Living room TV', confirmCodes: 'wait', timeouts: { pairingMs: 1000 } });
    const kitchen = await w.tv({ name: 'Kitchen TV' });
    const service = w.service({ answerTimeoutMs: 20000 });
    await service.linkDiscover();
    const firstCode = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
    const first = service.linkPair(living.identity.id);
    // The first pairing is due to be rejected while the test may be waiting for something else.
    // This empty handler keeps that from counting as an unhandled rejection; assert.rejects below
    // still sees the error, since it waits on the original promise.
    first.catch(() => undefined);
    await firstCode;
    // Set up only after the first code has arrived, so this wait can be met only by a later code
    // event.
    const secondCode = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
    const second = service.linkPair(kitchen.identity.id);
    await assert.rejects(first, isProtocol('declined', 'Pairing was cancelled because another pairing started.'));
    await secondCode;
    // Marks where the answer happens, so that the slice below holds only what came after it.
    const eventsBeforeAnswer = w.events.length;
    service.linkAnswerPair(true);
    await second;
    assert.deepEqual((await service.linkState()).peers.map((peer) => peer.name), ['Kitchen TV']);
    // The ended pairing never spoke to the dialog of the one that replaced it.
    assert.deepEqual(w.events.slice(eventsBeforeAnswer), [{ type: 'pair-remote', confirmed: true }]);
    assert.deepEqual(w.events.filter((event) => event.type === 'pair-remote'), [{ type: 'pair-remote', confirmed: true }]);
    // The TV that was left behind is told as well, so it does not sit waiting with its code on
    // screen.
    assert.equal((await living.waitFor('pairing-end')).outcome, 'cancelled');
  });

  test('a device missing from the last search cannot be paired', async (t) => {
    const w = await world(t);
    const service = w.service();
    // The id is well formed, 32 hex digits, but this service has made no search, so its device
    // list is empty. Pairing works only with devices from that list.
    await assert.rejects(service.linkPair('ab'.repeat(16)), isProtocol('unreachable', 'That device is no longer on the network. Search again.'));
    assert.deepEqual(w.events, []);
  });
});

describe('devices that misbehave', () => {
  const id = 'cd'.repeat(16);
  // A message starts with its length as four big-endian bytes. The garbage case announces 5 bytes
  // and sends 1 to 5, a complete frame that is not JSON. The oversized case announces 0x7f000000,
  // about 2.1 billion bytes, and sends no body, so the reader has to refuse on the length alone.
  const behaviours: Array<{ name: string; behaviour: (socket: import('node:net').Socket) => void; code: string; message?: string | RegExp }> = [
    { name: 'answers garbage', behaviour: (socket) => socket.once('data', () => socket.write(Buffer.from([0, 0, 0, 5, 1, 2, 3, 4, 5]))), code: 'bad-message', message: 'The other device sent something that is not Tethra.' },
    { name: 'announces a frame too large', behaviour: (socket) => socket.once('data', () => socket.write(Buffer.from([0x7f, 0, 0, 0]))), code: 'too-large' },
    { name: 'stays silent', behaviour: () => undefined, code: 'timeout', message: 'The other device did not answer in time.' },
    { name: 'hangs up at once', behaviour: (socket) => socket.destroy(), code: 'closed' },
    {
      name: 'sends a key that does not belong to its id',
      // The reply is well formed in every field, but its key comes from a newly made identity
      // while its id is the announced one. Only the comparison of id and key can turn it down.
      behaviour: (socket) =>
        socket.once('data', () => {
          const other = newIdentity('x', 'telvo');
          const reply = { type: 'pair-reply', id, name: 'Odd TV', product: 'telvo', pk: other.publicRaw.toString('base64'), nonce: randomBytes(16).toString('base64') };
          const body = Buffer.from(JSON.stringify(reply));
          const header = Buffer.alloc(4);
          header.writeUInt32BE(body.length);
          socket.write(Buffer.concat([header, body]));
        }),
      code: 'bad-message',
      message: "The device's id does not match its key.",
    },
  ];
  for (const { name, behaviour, code, message } of behaviours) {
    test(`a TV that ${name} fails the pairing and leaves no answer waiting`, async (t) => {
      const w = await world(t);
      const odd = await rawServer(behaviour);
      defer(t, () => odd.close());
      // The announcement carries the same id that is paired below, so the search lists this server
      // as an ordinary TV.
      w.relay.announce.push(fakeAnnouncement(id, odd.port));
      // The short reply limit lets the silent device fail after 300 ms.
      const service = w.service({ pairing: { replyTimeoutMs: 300 } });
      await service.linkDiscover();
      await assert.rejects(service.linkPair(id), (error: unknown) => {
        assert.ok(error instanceof ProtocolError);
        // For an oversized frame and an early hang-up, any of these three codes is accepted, and
        // the message is not compared. The other cases must match exactly.
        if (code === 'too-large' || code === 'closed') assert.ok(['too-large', 'closed', 'bad-message'].includes(error.code), error.code);
        else isProtocol(code, message)(error);
        return true;
      });
      // Has to come before the real TV is paired, since that pairing adds its own events to the
      // same array.
      assert.deepEqual(w.events, [], 'no code was shown');
      // A real TV pairs straight after.
      const tv = await w.tv();
      // The device list comes from the last search, so the real TV has to be searched for before
      // it can be paired.
      await service.linkDiscover();
      await pairFromPage(service, tv.identity.id);
    });
  }

  test('a TV that drops the connection while the owner compares ends the pairing at once', async (t) => {
    const w = await world(t);
    const tvIdentity = newIdentity('Flaky TV', 'telvo');
    // A bare listener instead of startDevice, because the test needs its own confirmPairing. The
    // store knows no peers and keeps none.
    const listener: Listener = new Listener({
      identity: tvIdentity,
      store: { get: () => null, save: () => undefined },
      handlers: {
        // Runs when the TV is asked to confirm the code, which is while the owner is still
        // comparing. Stopping the listener there cuts the connection in the middle of the pairing.
        // The stop is not awaited, so the handler returns at once.
        confirmPairing: () => {
          void listener.stop();
          return false;
        },
      },
    });
    await listener.start(0, null, LOOPBACK);
    defer(t, () => listener.stop());
    w.relay.announce.push(() => listener.announcement());
    const service = w.service({ answerTimeoutMs: 20000 });
    await service.linkDiscover();
    const started = Date.now();
    await assert.rejects(service.linkPair(tvIdentity.id), isProtocol('declined'));
    assert.ok(Date.now() - started < 5000, 'the owner timer did not have to run out');
    // The lost connection reaches the page as a no from the other side. The owner never answers in
    // this test, so nothing else could have ended the wait.
    assert.deepEqual(
      w.events.map((event) => (event.type === 'pair-remote' ? `remote:${event.confirmed}` : event.type)),
      ['pair-code', 'remote:false'],
    );
  });

  test('a TV that confirms the code but then falls silent fails with a time-out', async (t) => {
    const w = await world(t);
    const tv = await w.tv({ confirmCodes: 'wait', timeouts: { pairingMs: 5000 } });
    // The limit is far below the TV's 5000 ms, so it is this side that gives up first. The owner
    // has already said yes here, so the result is a time-out and not a cancelled pairing.
    const service = w.service({ answerTimeoutMs: 400 });
    await service.linkDiscover();
    const code = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
    const pairing = service.linkPair(tv.identity.id);
    await code;
    service.linkAnswerPair(true);
    await assert.rejects(pairing, isProtocol('timeout', 'The other device did not answer in time.'));
    assert.deepEqual(w.events.map((event) => event.type), ['pair-code', 'pair-remote']);
    assert.deepEqual((await service.linkState()).peers, []);
  });

  test('another device answering at a paired TV\'s address is refused', async (t) => {
    const w = await world(t);
    const { tv } = await pairedTv(w);
    // The second device takes over exactly this port, so the address remembered in the vault leads
    // to it.
    const port = tv.port;
    await tv.stop();
    const impostor = await startDevice({ role: 'tv', port, discoveryPort: null });
    defer(t, () => impostor.stop());
    // It even knows this PC: only its own key gives it away.
    impostor.listener.store.save(tv.peers()[0]!);
    // A fresh service has made no search and relies on the address stored with the peer. That
    // takes it straight to the wrong device.
    const fresh = w.service();
    await assert.rejects(fresh.linkSend(tv.identity.id, 'text', 'hello'), isProtocol('bad-message', 'A different device answered at this address.'));
    // The refusal has to come before the text is handed over, so the wrong device must not have
    // shown anything.
    assert.equal(impostor.events.some((event) => event.event === 'text-shown'), false);
  });
});

describe('sending', () => {
  test('text and links reach the TV; a link the TV declines is "declined"', async (t) => {
    const w = await world(t);
    const { tv, service } = await pairedTv(w);
    assert.equal(await service.linkSend(tv.identity.id, 'text', 'Dinner is ready'), 'ok');
    assert.equal((await tv.waitFor('text-shown')).text, 'Dinner is ready');
    assert.equal(await service.linkSend(tv.identity.id, 'url', 'https://video.example/watch?v=1'), 'ok');
    assert.equal((await tv.waitFor('url')).opened, true);
    assert.ok(w.logs.includes('[tethra] Sent text to a paired device: ok'));
    assert.ok(w.logs.includes('[tethra] Sent url to a paired device: ok'));

    // Pairs a second TV in the same world through a new service. This TV declines links, so
    // 'declined' is a normal result of the send and not an error.
    const { tv: grumpy, service: other } = await pairedTv(w, { openLinks: 'no' });
    assert.equal(await other.linkSend(grumpy.identity.id, 'url', 'https://video.example/watch?v=2'), 'declined');
    // A web link would get 'declined' from this TV. The bad-message error shows that the kind of
    // link is judged by itself, whatever the TV's setting.
    await assert.rejects(other.linkSend(grumpy.identity.id, 'url', 'file:///etc/passwd'), isProtocol('bad-message', 'Only web links (http or https) can be sent.'));
  });

  test('a 10 MB file arrives whole, with progress at most every 150 ms and always the last piece', async (t) => {
    const w = await world(t);
    // A clock that moves 7 ms on every reading makes the pacing exact whatever the machine's speed.
    let now = 0;
    const { tv } = await pairedTv(w);
    // 10 MB is 10,485,760 bytes, which makes 160 pieces of 65,536 bytes.
    const data = randomBytes(10 * 1024 * 1024);
    const file = join(w.folder, 'holiday.mp4');
    writeFileSync(file, data);
    const dialogs = new ScriptedDialogs().answerFiles(file);
    // This service did not do the pairing; it reads the TV's record from the shared vault. Each
    // clock reading adds 7 ms, so 21 readings make 147 ms, still too early, and 22 make 154 ms,
    // the first step past 150.
    const sender = w.service({ filePicker: dialogs, clock: () => (now += 7) });
    const seen: Array<{ at: number; sent: number; total: number; peerId: string }> = [];
    sender.on(LINK_EVENT, (event: LinkEvent) => {
      if (event.type === 'progress') seen.push({ at: now, sent: event.sent, total: event.total, peerId: event.peerId });
    });
    assert.equal(await sender.linkSend(tv.identity.id, 'file'), 'ok');
    assert.equal(dialogs.shown[0]?.kind === 'openFiles' && dialogs.shown[0].options.title, 'Send a file to your TV');
    const received = await tv.waitFor('file-received');
    assert.equal(received.sha256, sha256(data));
    assert.equal(received.mime, 'application/octet-stream');
    assert.equal(sha256(readFileSync(String(received.path))), sha256(data));

    const pieces = data.length / 65536;
    // More than two events are needed for the loop below to compare anything. The upper bound is a
    // tenth of the 160 pieces, so 16 events or more would mean that progress is not being held
    // back.
    assert.ok(seen.length > 2 && seen.length < pieces / 10, `${seen.length} events for ${pieces} pieces`);
    // The time is copied from the event itself, so only the sizes and the peer id are really
    // compared.
    assert.deepEqual(seen.at(-1), { at: seen.at(-1)!.at, sent: data.length, total: data.length, peerId: tv.identity.id });
    // Stops before the last event, because the final piece is reported even when less than 150 ms
    // have passed.
    for (let index = 1; index < seen.length - 1; index += 1) {
      assert.ok(seen[index]!.at - seen[index - 1]!.at > 150, `events ${index - 1} and ${index} are too close`);
      assert.ok(seen[index]!.sent > seen[index - 1]!.sent);
    }
  });

  test('a file the TV declines is "declined" and sends no data', async (t) => {
    const w = await world(t);
    const { tv } = await pairedTv(w, { acceptFiles: 'no' });
    const file = join(w.folder, 'notes.txt');
    writeFileSync(file, 'for the fridge');
    const sender = w.service({ filePicker: new ScriptedDialogs().answerFiles(file) });
    assert.equal(await sender.linkSend(tv.identity.id, 'file'), 'declined');
    assert.equal((await tv.waitFor('file-offer')).accepted, false);
    // Progress is reported for pieces that are sent, so an empty list shows that the file stayed
    // here.
    assert.deepEqual(w.events.filter((event) => event.type === 'progress'), []);
    assert.ok(w.logs.includes('[tethra] Sent file to a paired device: declined'));
  });

  test('a completed download is sent as its file, an installer package as one', async (t) => {
    const w = await world(t);
    const { tv } = await pairedTv(w);
    const downloads = join(w.folder, 'downloads');
    const store = new StateStore(join(w.folder, 'launcher-state.json'), { defaultDownloadDirectory: downloads });
    // The upper-case ending checks that the package type is found whatever the case of the
    // letters.
    const packageFile = join(downloads, 'Telvo-0.21.0.APK');
    mkdirSync(downloads, { recursive: true });
    const data = randomBytes(200000);
    writeFileSync(packageFile, data);
    // The send below names only the product id. The path comes from this job's target, and the job
    // must be completed for the file to be used.
    store.setDownloadJob('telvo', { id: 'telvo:r21', productId: 'telvo', productName: 'Telvo', releaseId: 'r21', version: '0.21.0', target: packageFile, status: 'completed', expectedBytes: data.length });
    const sender = w.service({ downloads: new DownloadManager(store, () => undefined) });
    assert.equal(await sender.linkSend(tv.identity.id, 'download', 'telvo'), 'ok');
    const received = await tv.waitFor('file-received');
    assert.equal(received.name, 'Telvo-0.21.0.APK');
    assert.equal(received.mime, 'application/vnd.android.package-archive');
    assert.equal(received.sha256, sha256(data));
    assert.ok(w.logs.includes('[tethra] Sent download to a paired device: ok'));
  });

  test('a download that is not complete, and a kind the TV cannot take, are refused before any connection', async (t) => {
    const w = await world(t);
    const { tv } = await pairedTv(w);
    const store = new StateStore(join(w.folder, 'launcher-state.json'), { defaultDownloadDirectory: join(w.folder, 'downloads') });
    const present = join(w.folder, 'present.bin');
    writeFileSync(present, 'x');
    // Each job breaks one condition. This one has its file on disk but is only paused; the next is
    // completed but its file is gone; the last is completed but its target is a folder.
    store.setDownloadJob('running', { id: 'running:r1', productId: 'running', releaseId: 'r1', target: present, status: 'paused' });
    store.setDownloadJob('gone', { id: 'gone:r1', productId: 'gone', releaseId: 'r1', target: join(w.folder, 'deleted.bin'), status: 'completed' });
    store.setDownloadJob('folder', { id: 'folder:r1', productId: 'folder', releaseId: 'r1', target: w.folder, status: 'completed' });
    const sender = w.service({ downloads: new DownloadManager(store, () => undefined), filePicker: new ScriptedDialogs() });
    // Pairing came earlier, so the count is taken here and compared at the end. An equal number
    // shows that none of these refusals or cancellations opened a session with the TV.
    const sessionsBefore = tv.events.filter((event) => event.event === 'session-open').length;
    const cases: Array<[unknown, unknown, (error: unknown) => boolean]> = [
      ['download', 'running', hasMessage('That download is not complete on this PC.')],
      ['download', 'gone', hasMessage('That download is not complete on this PC.')],
      ['download', 'folder', hasMessage('That download is not complete on this PC.')],
      ['download', 'nothing-here', hasMessage('That download is not complete on this PC.')],
      ['remote-key', 'up', hasMessage('Unknown Tethra action.')],
      [undefined, 'x', hasMessage('Unknown Tethra action.')],
    ];
    for (const [kind, value, check] of cases) {
      await assert.rejects(sender.linkSend(tv.identity.id, kind, value), check, `${String(kind)} ${String(value)}`);
    }
    // No answer was prepared for the scripted dialog, which counts as the owner closing it. That
    // is a result and not an error, and so is having no dialog at all.
    assert.equal(await sender.linkSend(tv.identity.id, 'file'), 'cancelled', 'a cancelled file dialog');
    assert.equal(await w.service().linkSend(tv.identity.id, 'file'), 'cancelled', 'no dialog at all');
    assert.equal(tv.events.filter((event) => event.event === 'session-open').length, sessionsBefore);
  });

  test('a forgotten TV is no longer reachable from this PC, while the TV keeps its own record', async (t) => {
    const w = await world(t);
    const { tv, service } = await pairedTv(w);
    const state = await service.linkForget(tv.identity.id);
    assert.deepEqual(state.peers, []);
    // Peers and found devices are separate lists. Forgetting removes only the peer, so the TV can
    // be paired again without a new search.
    assert.deepEqual(state.devices.map((device) => device.id), [tv.identity.id], 'it is still found on the network');
    assert.deepEqual((await w.service().linkState()).peers, [], 'the forgetting was saved');
    // The TV is not told, so its own record of this PC stays.
    assert.equal(tv.peers().length, 1);
    await assert.rejects(service.linkSend(tv.identity.id, 'text', 'hi'), isProtocol('unknown-device', 'That device is not paired with this PC.'));
    assert.ok(w.logs.some((line) => line.startsWith('[tethra] Could not send text to a paired device: ')));
  });
});

describe('finding paired devices again', () => {
  test('a TV that moved to another port is found by the next search; before it, the old address is used', async (t) => {
    const w = await world(t);
    const { tv } = await pairedTv(w);
    const oldPort = tv.port;
    await tv.stop();
    // Removes the stopped TV's announcement, so that a search cannot return its old port.
    w.relay.announce.length = 0;
    // The same identity on a new port is, for the PC, the same TV in another place. The undefined
    // stateDir replaces the default folder, so this device does not start from the old one's
    // stored peers.
    const moved = await w.tv({ identity: tv.identity, stateDir: undefined });
    // The moved TV still knows this PC.
    moved.listener.store.save(tv.peers()[0]!);
    assert.notEqual(moved.port, oldPort);

    const restarted = w.service();
    // The vault still holds the old port, where nothing listens any more, so the connection is
    // refused. The send reports this and does not search by itself, because an address was known.
    await assert.rejects(restarted.linkSend(tv.identity.id, 'text', 'before'), isProtocol('unreachable', /^Could not reach 127\.0\.0\.1: ECONNREFUSED\.$/));
    await restarted.linkDiscover();
    assert.equal(await restarted.linkSend(tv.identity.id, 'text', 'after'), 'ok');

    // The next run goes straight to the new port, without searching.
    const queries = w.relay.queries;
    // Another service on the same vault. It can only know the new port if the search above saved
    // it, and the unchanged query count shows that it did not have to look.
    const next = w.service();
    assert.equal(await next.linkSend(tv.identity.id, 'text', 'next run'), 'ok');
    assert.equal(w.relay.queries, queries);
    assert.deepEqual(moved.events.filter((event) => event.event === 'text-shown').map((event) => event.text), ['after', 'next run']);
  });

  test('a paired TV with no known address is searched for first; one never found says so', async (t) => {
    const w = await world(t);
    const tv = await w.tv();
    // Asking for the identity creates the folder and the vault file. The file is then overwritten
    // below with the same identity and two peers that have no address.
    const pc = await w.service().identity();
    const lost = newIdentity('Bedroom TV', 'telvo');
    const peer = (identity: Identity) => ({
      id: identity.id,
      name: identity.name,
      product: 'telvo',
      publicKey: identity.publicRaw.toString('base64'),
      pairedAt: new Date(0).toISOString(),
      lastHost: null,
      lastPort: null,
    });
    // As an earlier run left it: paired, but never found on the network.
    const vault = { identity: exportIdentity(pc), peers: [peer(tv.identity), peer(lost)] };
    writeFileSync(join(w.folder, 'user-data', VAULT_FILE), await w.storage.encrypt(JSON.stringify(vault)));
    // Both sides must know each other for a session. The TV therefore gets a record of the PC,
    // with the same key but the PC's own product and name.
    tv.listener.store.save({ ...peer(pc), product: 'launcher', name: "Test's PC" });

    const service = w.service();
    assert.equal(await service.linkSend(tv.identity.id, 'text', 'found you'), 'ok');
    assert.equal(w.relay.queries > 0, true);
    // The search made by the send also stored the address of the TV it found. The other peer was
    // not found and keeps its null.
    assert.deepEqual((await service.linkState()).peers.map((known) => [known.name, known.lastHost]), [[tv.identity.name, LOOPBACK], ['Bedroom TV', null]]);
    await assert.rejects(service.linkSend(lost.id, 'text', 'hello?'), isProtocol('unreachable', 'Bedroom TV was not found on the network. Is it on and connected?'));
  });

  test('two sends to one TV at once each get their own session', async (t) => {
    const w = await world(t);
    const { tv, service } = await pairedTv(w);
    // The sends and the ping start together, so a shared session could mix up their replies. Each
    // caller has to get its own result back, in the order of the calls.
    const results = await Promise.all([service.linkSend(tv.identity.id, 'text', 'one'), service.linkSend(tv.identity.id, 'text', 'two'), service.request(tv.identity.id, { type: 'ping' })]);
    assert.deepEqual(results, ['ok', 'ok', { type: 'pong' }]);
    // The results can arrive before the TV has noticed the closing connections, so the test waits
    // up to 5 seconds for the end events instead of counting at once.
    await until(() => tv.events.filter((event) => event.event === 'session-end').length >= 3, 5000, 'every session to close');
  });
});

describe('small rules', () => {
  test('device names and media types', () => {
    assert.equal(defaultDeviceName('Ann'), "Ann's PC");
    // The limit of 60 applies to the finished text: 70 letters plus the ending make 75 characters,
    // and the cut removes the whole ending and ten letters.
    assert.equal(defaultDeviceName('x'.repeat(70)), 'x'.repeat(60));
    // Only the last ending counts, in either case: telvo.apk.zip is not a package. Everything
    // else, including a name without an ending, falls back to the general binary type.
    const cases: Array<[string, string]> = [
      ['C:\\Downloads\\telvo.apk', 'application/vnd.android.package-archive'],
      ['/tmp/TELVO.APK', 'application/vnd.android.package-archive'],
      ['/tmp/telvo.apk.zip', 'application/octet-stream'],
      ['/tmp/notes', 'application/octet-stream'],
    ];
    for (const [path, mime] of cases) assert.equal(mimeFor(path), mime, path);
  });
});
