/*
 * Runs a real PhoneHub on loopback against test phones that speak the protocol over real sockets.
 * A test builds a world holding a temporary folder, fake protected storage, logs and announced
 * states, starts a hub in it, and lets phones pair, make requests or misbehave. Pairing needs both
 * sides at once, so the phone's promise is started, the hub is polled until the request shows, and
 * only then is the owner's answer given. Results are checked in the hub's state, in the states it
 * announced, in the log and in the encrypted file.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { FakeProtectedStorage } from '../../src/shell/test-shell.ts';
import { LinkService } from '../../src/services/link-service.ts';
import type { FirewallCheck, FirewallRule } from '../../src/services/firewall.ts';
import { PhoneHub, cleanStoredHub, type PhoneHubOptions, type PhoneHubState } from '../../src/services/phone-hub.ts';
import {
  FrameReader,
  ProtocolError,
  connect,
  newIdentity,
  openSocket,
  readJson,
  writeJson,
  type DeviceRecord,
  type Identity,
} from '../../src/services/tethra.ts';
import { Initiator } from '../../tools/tethra-device/index.ts';
import { LOOPBACK, containsAny, defer, discoveryRelay, tempFolder, until, watchUnhandledRejections, type TestWithCleanups } from '../fixtures/link/helpers.ts';

type T = TestWithCleanups;

/** How long a test phone waits for the PC's answer: a fault must fail fast, not after two minutes. */
const PHONE_WAIT_MS = 5000;

/**
 * Watching starts before any test is declared, and the check runs after the last one, so a promise
 * that a hub or phone leaves rejected with no handler fails the run even when each test passed.
 */
const unhandled = watchUnhandledRejections();
after(() => assert.deepEqual(unhandled, [], 'no rejection may go unhandled'));

/**
 * Builds the check for assert.rejects. It has to return true, because any other return value
 * counts as a failed validation. The message is compared only when one is given.
 */
const refusedWith = (code: string, message?: string) => (error: unknown) => {
  assert.ok(error instanceof ProtocolError, `expected a protocol error, got ${String(error)}`);
  assert.equal(error.code, code);
  if (message !== undefined) assert.equal(error.message, message);
  return true;
};

/** Sixty notices, newest first, as the Inbox lists them (with the read flags only the PC keeps). */
const NOTICES = Array.from({ length: 60 }, (_, index) => ({
  type: 'notice',
  id: `n_${String(index).padStart(4, '0')}`,
  kind: 'download',
  level: 'good',
  title: `Notice ${index}`,
  text: 'Ready to install.',
  at: new Date(Date.UTC(2026, 0, 1) - index * 60000).toISOString(),
  from: 'Launcher',
  read: index % 2 === 0,
}));

/**
 * Processor, disk and actions are filled in on purpose: the pulse test below proves that a phone
 * does not receive them.
 */
const PC_HEALTH = {
  type: 'pulse',
  product: 'launcher',
  version: '1.24.0',
  at: '2026-01-01T10:00:00.000Z',
  health: 'busy',
  summary: 'Processor 71% · memory 40% · 120 GB free',
  memory: { usedPct: 40.2, availableMb: 9800, totalMb: 16384 },
  cpu: { usedPct: 71.3, cores: 8 },
  disk: { totalGb: 476, freeGb: 120, freePct: 25.2 },
  network: { kind: 'ethernet', online: true },
  uptimeMin: 1440,
  actions: ['boost'],
};

interface HubWorld {
  folder: string;
  filePath: string;
  storage: FakeProtectedStorage;
  logs: string[];
  /**
   * Collects the states passed to onChange, in order. Tests search it for states that exist only
   * briefly, which polling hub.state() could miss.
   */
  states: PhoneHubState[];
  link: LinkService;
  hub: (options?: Partial<PhoneHubOptions>) => PhoneHub;
  phone: (name?: string, role?: 'phone' | 'pc') => Initiator;
}

async function hubWorld(t: T): Promise<HubWorld> {
  const folder = tempFolder(t, 'phone-hub');
  const storage = new FakeProtectedStorage();
  const logs: string[] = [];
  const states: PhoneHubState[] = [];
  const log = (category: string, message: string): void => void logs.push(`[${category}] ${message}`);
  const relay = await discoveryRelay();
  defer(t, () => relay.close());
  // Discovery of the link service is pointed at a relay on loopback, so it uses the relay's port
  // here. The hub borrows only this service's identity.
  const link = new LinkService(join(folder, 'user-data'), storage, log, { deviceName: "Test's PC", discovery: { addresses: [LOOPBACK], port: relay.port } });
  const filePath = join(folder, 'user-data', 'phone-link.bin');
  return {
    folder,
    filePath,
    storage,
    logs,
    states,
    link,
    // Hubs from one world share the file and the storage, so a second hub acts as the next start
    // of the program. Session and discovery port 0 let the system pick free ports. Options are
    // spread last, so a test can replace any of these values.
    hub: (options = {}) => {
      const hub = new PhoneHub({
        filePath,
        protectedStorage: storage,
        identity: () => link.identity(),
        inboxForPhone: () => NOTICES,
        pcHealth: () => PC_HEALTH,
        firewall: null,
        host: LOOPBACK,
        version: '1.24.0',
        log,
        onChange: (state) => states.push(state),
        sessionPort: 0,
        discoveryPort: 0,
        ...options,
      });
      // Registered for every hub, including those a test closes itself, so close() has to tolerate
      // a second call.
      defer(t, () => hub.close());
      return hub;
    },
    // The random folder name keeps the phones of one world apart, so one phone's stored pairing is
    // not found by another.
    phone: (name = 'Ann’s phone', role = 'phone') => new Initiator({ role, name, stateDir: join(folder, `phone-${randomBytes(4).toString('hex')}`) }),
  };
}

/**
 * Ask for the port right before using it: it exists only while the hub listens, and with session
 * port 0 a restarted listener may get a different one.
 */
function port(hub: PhoneHub): number {
  const address = hub.address;
  assert.ok(address !== null, 'the hub is listening');
  return address.port;
}

/** The phone's side of discovery: ask the hub's discovery port who is there. */
async function discoverHub(phone: Initiator, hub: PhoneHub): Promise<DeviceRecord> {
  const found = await phone.discover(hub.address!.discoveryPort!, 400);
  assert.equal(found.length, 1);
  return found[0]!;
}

/** Opens the window, lets the phone pair and answers yes as soon as the request shows. */
async function pairPhone(w: HubWorld, hub: PhoneHub, phone: Initiator): Promise<void> {
  await hub.openPairing();
  // Not awaited here, because the phone finishes only after the owner has answered below. Awaiting
  // it at once would hang until PHONE_WAIT_MS runs out.
  const pairing = phone.pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS);
  await until(() => hub.state().pairing?.request != null, 5000, 'the pairing request');
  hub.answer(true);
  await pairing;
  // The phone can finish before the hub has written its file, so a test that reads the state or
  // the file right after pairing would otherwise race with the save.
  await storedAndAnnounced(w, phone.identity.id);
}

/** The hub announces a new phone once it has saved it. */
async function storedAndAnnounced(w: HubWorld, phoneId: string): Promise<void> {
  // Both conditions must hold in the same announced state: the window is closed and this phone is
  // listed.
  await until(() => w.states.some((state) => state.pairing === null && state.phones.some((known) => known.id === phoneId)), 5000, 'the phone to be stored');
}

async function storedDocument(w: HubWorld): Promise<Record<string, unknown>> {
  // Reads what is really on disk and not what the hub has in memory, decrypting it with the
  // storage the hub used.
  return JSON.parse(await w.storage.decrypt(readFileSync(w.filePath)));
}

describe('when the hub listens', () => {
  test('off at first; on without phones it stays quiet; a pairing window makes it listen until the window closes', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub();
    const start = await hub.init();
    assert.deepEqual(start, { enabled: false, listening: false, firewall: 'unknown', pairing: null, phones: [], message: null });

    // Being enabled and listening are separate: with no phone paired and no window open there is
    // nobody to serve, so no port is opened and hub.address stays null.
    const on = await hub.setOn(true);
    assert.deepEqual([on.enabled, on.listening, on.message], [true, false, 'Phone link is on. Pair a phone to use it.']);
    assert.equal(hub.address, null);

    const opened = await hub.openPairing();
    assert.equal(opened.listening, true);
    assert.equal(opened.message, 'Waiting for your phone. In Orvelle Pallo open Devices and tap Pair next to this PC.');
    assert.ok(opened.pairing !== null && opened.pairing.until > Date.now() && opened.pairing.request === null);
    assert.ok(w.logs.includes(`[phone] listening on port ${port(hub)} for 0 phone(s)`));

    const closed = await hub.closePairing();
    assert.deepEqual([closed.listening, closed.pairing, closed.message], [false, null, null]);
    assert.ok(w.logs.includes('[phone] stopped listening'));
    // The returned state and the last announced one must be equal, so a page that only follows
    // onChange ends up with the same picture as the caller.
    assert.deepEqual(w.states.at(-1), closed, 'every change is announced');
  });

  test('the window closes by itself and the listener stops with it', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub({ pairingWindowMs: 250 });
    await hub.init();
    assert.equal((await hub.openPairing()).listening, true);
    // Waits on the announced states and not on hub.state(), because a window that runs out has no
    // caller to return to: the page learns of it only through onChange.
    await until(() => w.states.at(-1)?.listening === false, 3000, 'the window to close');
    assert.deepEqual([hub.state().pairing, hub.state().message], [null, null]);
  });

  test('a hub left on with a phone listens again at the next start', async (t) => {
    const w = await hubWorld(t);
    const phone = w.phone();
    const first = w.hub();
    await first.init();
    await pairPhone(w, first, phone);
    // close() ends this run but does not switch the link off. The file still says enabled, which
    // is what lets the second hub listen again right from init().
    await first.close();
    assert.equal(first.state().listening, false);

    const second = w.hub();
    const resumed = await second.init();
    assert.deepEqual([resumed.enabled, resumed.listening, resumed.phones.map((known) => known.name)], [true, true, ['Ann’s phone']]);
    assert.ok(w.logs.includes(`[phone] listening on port ${port(second)} for 1 phone(s)`));
    // The phone still holds its pairing from the first hub and needs no new one, although the port
    // may have changed.
    const answer = await phone.request(port(second), { type: 'inbox' });
    assert.equal(answer.type, 'inbox');
  });

  test('when the usual port is taken the hub listens on another one and announces it', async (t) => {
    const w = await hubWorld(t);
    // Stands in for another program on the session port; the hub is told that port is its own.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, LOOPBACK, resolve));
    defer(t, () => new Promise<void>((resolve) => blocker.close(() => resolve())));
    // The system chose the blocker's port, so the test depends on no fixed port being free.
    // Handing the same number to the hub makes its first choice fail.
    const taken = (blocker.address() as { port: number }).port;
    const hub = w.hub({ sessionPort: taken });
    await hub.init();
    const state = await hub.openPairing();
    assert.equal(state.listening, true);
    assert.notEqual(port(hub), taken);
    const phone = w.phone();
    // Discovery is what makes the fallback usable: the phone cannot guess the new port and has to
    // learn it from the announcement.
    const found = await discoverHub(phone, hub);
    assert.deepEqual([found.id, found.name, found.product, found.version, found.port, found.caps], [
      (await w.link.identity()).id,
      "Test's PC",
      'launcher',
      '1.24.0',
      port(hub),
      ['inbox', 'pulse'],
    ]);
    // The phone pairs through the announced port.
    const pairing = phone.pair(found.port, 'yes', () => undefined, PHONE_WAIT_MS);
    await until(() => hub.state().pairing?.request != null);
    hub.answer(true);
    await pairing;
  });

  test('a listener that cannot start says so and shows "listening" false', async (t) => {
    const w = await hubWorld(t);
    // Another program holds the discovery port for itself alone.
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(0, LOOPBACK, resolve));
    defer(t, () => new Promise<void>((resolve) => holder.close(() => resolve())));
    const hub = w.hub({ discoveryPort: holder.address().port });
    await hub.init();
    const state = await hub.openPairing();
    // A failed start does not reject openPairing(). The caller gets a state with listening false
    // and a sentence for the owner, while the cause goes to the log.
    assert.deepEqual([state.listening, state.message], [false, 'The phone link could not start: the network is not available.']);
    assert.ok(w.logs.some((line) => line.startsWith('[phone] could not start: ')), w.logs.join('\n'));
  });
});

describe('pairing a phone', () => {
  test('the owner compares the same code, says yes, and the window closes while the hub keeps listening', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub();
    await hub.init();
    await hub.openPairing();
    const phone = w.phone();
    // Filled by the phone's callback with the code on its own screen. Comparing it with the hub's
    // request shows that both ends arrived at the same digits independently.
    let phoneCode = '';
    const pairing = phone.pair(
      port(hub),
      'yes',
      (code) => {
        phoneCode = code;
      },
      PHONE_WAIT_MS,
    );
    await until(() => hub.state().pairing?.request != null);
    const waiting = hub.state();
    assert.deepEqual(waiting.pairing?.request, { name: 'Ann’s phone', code: phoneCode });
    assert.equal(waiting.message, 'Ann’s phone wants to pair. Check that both screens show the same six digits.');
    // The assertions above read the state directly; this one shows that the code was also pushed
    // to the page, where the owner has to see it.
    assert.ok(w.states.some((state) => state.pairing?.request?.code === phoneCode), 'the request was announced to the page');

    hub.answer(true);
    const peer = await pairing;
    assert.equal(peer.id, (await w.link.identity()).id, 'the phone knows this PC by the identity TVs know');
    await storedAndAnnounced(w, phone.identity.id);
    const paired = hub.state();
    assert.deepEqual([paired.listening, paired.pairing, paired.message], [true, null, 'Paired with Ann’s phone. The Inbox now shows in Orvelle Pallo.']);
    // lastSeen stays null after pairing, since pairing itself does not count as a look; the first
    // request sets it.
    assert.deepEqual(paired.phones.map((known) => [known.id, known.name, known.lastSeen]), [[phone.identity.id, 'Ann’s phone', null]]);
    assert.ok(w.logs.includes('[phone] paired with Ann’s phone'));

    const stored = await storedDocument(w);
    assert.deepEqual([stored.enabled, (stored.phones as Array<{ id: string; product: string }>).map((known) => [known.id, known.product])], [true, [[phone.identity.id, 'pallo']]]);
    const bytes = readFileSync(w.filePath);
    // containsAny gives null when none of the values is found, so neither the key, the id nor the
    // name may appear as plain bytes. The line after it checks that saving left no temporary file
    // behind.
    assert.equal(containsAny(bytes, [phone.identity.publicRaw.toString('base64'), phone.identity.id, 'Ann']), null, 'nothing readable in the file');
    assert.deepEqual(readdirSync(join(w.folder, 'user-data')).filter((name) => name.endsWith('.tmp')), []);
  });

  // "answer" is what the phone's user does and "owner" what the PC's owner does; "silent" means
  // hub.answer() is not called. The last entry then runs into the hub's 400 ms limit, well inside
  // the 3000 ms the phone is willing to wait.
  const endings: Array<{ name: string; answer: 'yes' | 'no' | 'wait'; owner: boolean | 'silent'; phoneError: string }> = [
    { name: "the owner's no", answer: 'yes', owner: false, phoneError: 'declined' },
    { name: "the phone's own no", answer: 'no', owner: 'silent', phoneError: 'declined' },
    { name: 'no answer from the owner in time', answer: 'yes', owner: 'silent', phoneError: 'declined' },
  ];
  for (const { name, answer, owner, phoneError } of endings) {
    test(`${name} ends the request as "Pairing was cancelled." and the window stays open for another try`, async (t) => {
      const w = await hubWorld(t);
      const hub = w.hub({ answerTimeoutMs: 400 });
      await hub.init();
      await hub.openPairing();
      const phone = w.phone();
      const pairing = phone.pair(port(hub), answer, () => undefined, 3000);
      if (owner !== 'silent') {
        await until(() => hub.state().pairing?.request != null);
        hub.answer(owner);
      }
      await assert.rejects(pairing, refusedWith(phoneError));
      await until(() => hub.state().message === 'Pairing was cancelled.', 3000, 'the cancelled message');
      const state = hub.state();
      // The comparison is strict: a closed window would give undefined for the request, so null
      // proves that the window is still open with no request in it.
      assert.deepEqual([state.phones, state.pairing?.request, state.listening], [[], null, true]);
      // pairPhone opens pairing again while the window is still open, so a repeated openPairing()
      // has to work as well.
      await pairPhone(w, hub, w.phone('Second try'));
    });
  }

  test('a stranger asking first cannot shut out the real phone: it waits its turn and the owner is told', async (t) => {
    const w = await hubWorld(t);
    // A long limit keeps the requests from expiring by themselves, so what happens to them comes
    // from the owner's answers.
    const hub = w.hub({ answerTimeoutMs: 20000 });
    await hub.init();
    await hub.openPairing();
    const stranger = w.phone('Stranger');
    const strangerPairing = stranger.pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS);
    await until(() => hub.state().pairing?.request != null);
    const real = w.phone('Ann’s phone');
    let realCode = '';
    const realPairing = real.pair(port(hub), 'yes', (code) => void (realCode = code), PHONE_WAIT_MS);
    // "waiting" counts the requests behind the one shown, so two phones give 1. Waiting for it
    // here also fixes the order, with the stranger in front.
    await until(() => hub.state().pairing?.waiting === 1, 5000, 'the second request to wait');
    const both = hub.state();
    assert.equal(both.pairing?.request?.name, 'Stranger');
    assert.equal(both.message, 'Stranger wants to pair, and another phone is waiting its turn: accept only if both screens show the same six digits.');

    // An answer applies to the request on show. The no reaches only the stranger, and the next in
    // line moves up with its own code.
    hub.answer(false);
    await assert.rejects(strangerPairing, refusedWith('declined'));
    await until(() => hub.state().pairing?.request?.name === 'Ann’s phone', 5000, 'the real phone to show');
    assert.deepEqual([hub.state().pairing?.request?.code, hub.state().pairing?.waiting], [realCode, 0]);
    assert.equal(hub.state().message, 'Ann’s phone wants to pair. Check that both screens show the same six digits.');
    hub.answer(true);
    await realPairing;
    await storedAndAnnounced(w, real.identity.id);
    assert.deepEqual(hub.state().phones.map((known) => known.name), ['Ann’s phone']);
  });

  test('at most three requests wait behind the one shown; pairing one tells the rest no', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub({ answerTimeoutMs: 20000 });
    await hub.init();
    await hub.openPairing();
    const phones = ['First', 'Second', 'Third', 'Fourth', 'Fifth'].map((name) => w.phone(name));
    // Turns both endings into a word. Several of these promises are left pending while later
    // phones start, and a bare rejection in that time would be reported as unhandled.
    const outcome = (phone: Initiator) =>
      phone.pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS).then(
        () => 'paired',
        (error: { code?: string }) => error.code ?? 'failed',
      );
    const outcomes = [outcome(phones[0]!)];
    await until(() => hub.state().pairing?.request != null);
    // Phones join one at a time so that the queue order is known. For index 0, 1 and 2 the loop
    // waits until "waiting" is 1, 2 and 3. The fifth phone, at index 3, does not join the queue,
    // so waiting for it would time out.
    for (const [index, phone] of phones.slice(1).entries()) {
      outcomes.push(outcome(phone));
      if (index < 3) await until(() => hub.state().pairing?.waiting === index + 1, 5000, `request ${index + 2} to wait`);
    }
    assert.equal(await outcomes[4], 'declined', 'a fourth waiting request is refused at once');
    assert.equal(hub.state().pairing?.waiting, 3);
    hub.answer(true);
    // One yes settles the whole queue: the first phone is paired and the three behind it are
    // declined, together with the fifth, which was declined earlier.
    assert.deepEqual(await Promise.all(outcomes), ['paired', 'declined', 'declined', 'declined', 'declined']);
    await storedAndAnnounced(w, phones[0]!.identity.id);
    assert.deepEqual(hub.state().phones.map((known) => known.name), ['First']);
  });

  test('a device that is not the phone app is refused without asking the owner', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub();
    await hub.init();
    await hub.openPairing();
    // The "pc" role presents itself as the product "launcher", as the log line shows. The hub
    // turns it away by product before any request reaches the owner.
    const pc = w.phone('Some PC', 'pc');
    await assert.rejects(pc.pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS), refusedWith('declined'));
    assert.ok(w.logs.includes('[phone] pairing refused: launcher is not the Pallo'));
    // Looks through all announced states, since a request that appeared briefly and went away
    // would not show in the current one.
    assert.equal(w.states.some((state) => state.pairing?.request != null), false);
  });

  test('with the window closed a phone gets "pairing-closed"', async (t) => {
    const w = await hubWorld(t);
    const phone = w.phone();
    const hub = w.hub();
    await hub.init();
    // Pairing one phone first keeps the hub listening after the window closes. Without it the
    // listener would stop, and the latecomer would find the port unreachable instead of being told
    // "pairing-closed".
    await pairPhone(w, hub, phone);
    await assert.rejects(w.phone('Latecomer').pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS), refusedWith('pairing-closed'));
  });

  test('switching off while a request waits answers it with no and stops listening', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub({ answerTimeoutMs: 20000 });
    await hub.init();
    await hub.openPairing();
    const pairing = w.phone().pair(port(hub), 'yes', () => undefined, PHONE_WAIT_MS);
    await until(() => hub.state().pairing?.request != null);
    const off = await hub.setOn(false);
    // Only the kind of error is checked: the answer and the closing of the listener happen
    // together, so the code the phone sees is not pinned down.
    await assert.rejects(pairing, (error: unknown) => error instanceof ProtocolError);
    assert.deepEqual([off.enabled, off.listening, off.pairing, off.message], [false, false, null, 'Phone link is off. Paired phones are kept.']);
    assert.equal((await storedDocument(w)).enabled, false);
  });

  test('quitting with a request waiting answers it and stops the listener', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub({ answerTimeoutMs: 20000 });
    await hub.init();
    await hub.openPairing();
    // Kept now because hub.address is null after close(), and the last assertion needs the old
    // port to show that nothing accepts connections there.
    const hubPort = port(hub);
    const pairing = w.phone().pair(hubPort, 'yes', () => undefined, PHONE_WAIT_MS);
    await until(() => hub.state().pairing?.request != null);
    await hub.close();
    await assert.rejects(pairing, (error: unknown) => error instanceof ProtocolError);
    assert.equal(hub.address, null);
    await assert.rejects(openSocket(LOOPBACK, hubPort, 1000), refusedWith('unreachable'));
  });
});

describe('a paired phone', () => {
  // Gives each test its own world with one phone already paired. The window is closed by then and
  // the hub listens only because a phone is known.
  async function pairedHub(t: T, options: Partial<PhoneHubOptions> = {}) {
    const w = await hubWorld(t);
    const hub = w.hub(options);
    await hub.init();
    const phone = w.phone();
    await pairPhone(w, hub, phone);
    return { w, hub, phone };
  }

  test('reads at most 50 notices, newest first, without their read flags', async (t) => {
    const { hub, phone } = await pairedHub(t);
    const answer = await phone.request(port(hub), { type: 'inbox' });
    assert.equal(answer.type, 'inbox');
    assert.ok(Math.abs(Date.parse(String(answer.at)) - Date.now()) < 5000);
    const items = answer.items as Array<Record<string, unknown>>;
    assert.equal(items.length, 50);
    // Of the 60 notices the first 50 go out, n_0000 to n_0049. The order is that of the source,
    // which is already newest first.
    assert.deepEqual(items.map((item) => item.id), NOTICES.slice(0, 50).map((notice) => notice.id));
    assert.ok(items.every((item) => !Object.hasOwn(item, 'read')));
    // Takes the read flag off the original notice, so the comparison also shows that the other
    // fields arrive unchanged.
    const { read: _read, ...firstWithoutFlag } = NOTICES[0]!;
    assert.deepEqual(items[0], firstWithoutFlag);
  });

  test("reads this PC's health without processor, disk or actions", async (t) => {
    const { hub, phone } = await pairedHub(t);
    const answer = await phone.request(port(hub), { type: 'pulse' });
    const { cpu: _cpu, disk: _disk, ...rest } = PC_HEALTH;
    // The answer is filled out, not just trimmed: network details this PC did not give arrive as
    // null, lastSpeed is added as null, and actions becomes an empty list although the source
    // offers "boost".
    assert.deepEqual(answer, {
      ...rest,
      memory: { ...PC_HEALTH.memory },
      network: { kind: 'ethernet', band: null, signal: null, bars: null, rateMbps: null, online: true },
      actions: [],
      lastSpeed: null,
    });
  });

  test('a health reading that fails is answered "unsupported"', async (t) => {
    // The error is thrown inside the reading function. The phone must still get a proper answer
    // and not a dropped connection, and the inner message "no counters" is not its concern.
    const { hub, phone } = await pairedHub(t, {
      pcHealth: () => {
        throw new Error('no counters');
      },
    });
    await assert.rejects(phone.request(port(hub), { type: 'pulse' }), refusedWith('unsupported'));
  });

  // Being paired only lets a phone read the Inbox and the health of this PC, the two abilities
  // announced in discovery. Anything that would act on the PC is refused even from a known phone.
  const unserved: Array<[string, Record<string, unknown>]> = [
    ['text', { type: 'show-text', text: 'hi' }],
    ['links', { type: 'open-url', url: 'https://example.org/' }],
    ['files', { type: 'file-offer', name: 'x.exe', size: 1, sha256: 'a'.repeat(64), mime: 'application/octet-stream' }],
    ['remote control', { type: 'pulse-act', action: 'boost' }],
  ];
  for (const [what, message] of unserved) {
    test(`cannot send ${what} to this PC`, async (t) => {
      const { hub, phone } = await pairedHub(t);
      await assert.rejects(phone.request(port(hub), message), refusedWith('unsupported'));
    });
  }

  test("each first look of a phone tells the page when it looked; repeats within a minute do not", async (t) => {
    const { w, hub, phone } = await pairedHub(t);
    // Pairing has already announced several states, so only those after this point count.
    const before = w.states.length;
    // Three requests within one session must produce one announcement. The pulse in between shows
    // that the pause of a minute goes by phone and not by kind of request.
    await phone.withSession(port(hub), undefined, async (session) => {
      await session.request({ type: 'inbox' });
      await session.request({ type: 'pulse' });
      await session.request({ type: 'inbox' });
    });
    const announced = w.states.slice(before);
    assert.equal(announced.length, 1);
    assert.ok(typeof announced[0]!.phones[0]!.lastSeen === 'number');
  });

  test('is cut off while the link is off and served again once it is back on', async (t) => {
    const { hub, phone } = await pairedHub(t);
    // Kept before switching off, because the hub has no address while it is off. After switching
    // on, the port is read afresh, since the new listener may be on another one.
    const hubPort = port(hub);
    const off = await hub.setOn(false);
    assert.deepEqual([off.listening, off.phones.length], [false, 1]);
    await assert.rejects(phone.request(hubPort, { type: 'inbox' }), refusedWith('unreachable'));
    const on = await hub.setOn(true);
    assert.deepEqual([on.listening, on.message], [true, 'Phone link is on.']);
    assert.equal((await phone.request(port(hub), { type: 'inbox' })).type, 'inbox');
  });

  test('a phone that was never paired is not let in', async (t) => {
    const { w, hub } = await pairedHub(t);
    const stranger = w.phone('Stranger');
    // Built by hand, because connect() needs a record of the PC and this phone never paired to get
    // one. The details are correct, so the refusal can only come from the hub not knowing the
    // caller.
    const pcPeer = { id: (await w.link.identity()).id, name: "Test's PC", product: 'launcher', publicKey: (await w.link.identity()).publicRaw.toString('base64'), pairedAt: new Date().toISOString() };
    await assert.rejects(connect(LOOPBACK, port(hub), stranger.identity, pcPeer), refusedWith('unknown-device'));
  });

  test("a device claiming a paired phone's id without its key gets no session", async (t) => {
    const { w, hub, phone } = await pairedHub(t);
    const pc = await w.link.identity();
    const impostorKey = newIdentity('Ann’s phone', 'pallo');
    // Combines the real phone's id with a key pair of its own. The id alone would match a stored
    // phone, so the test depends on the hub checking the key.
    const claimed: Identity = { ...impostorKey, id: phone.identity.id };
    const pcPeer = { id: pc.id, name: pc.name, product: 'launcher', publicKey: pc.publicRaw.toString('base64'), pairedAt: new Date().toISOString() };
    await assert.rejects(connect(LOOPBACK, port(hub), claimed, pcPeer, { helloTimeoutMs: 1000 }), (error: unknown) => error instanceof ProtocolError);
    assert.equal(hub.state().phones[0]!.lastSeen, null, 'it never got to ask anything');
  });

  test('forgetting one phone drops the others for a moment; they reconnect on their next request', async (t) => {
    const { w, hub, phone } = await pairedHub(t);
    const second = w.phone('Ben’s phone');
    await pairPhone(w, hub, second);
    // Keeps a session open across the forgetting, to show what happens to a phone that was not the
    // one forgotten.
    const held = await second.session(port(hub));
    defer(t, () => held.close());
    assert.equal((await held.request({ type: 'inbox' })).type, 'inbox');

    const state = await hub.forget(phone.identity.id);
    assert.deepEqual([state.phones.map((known) => known.name), state.message, state.listening], [['Ben’s phone'], 'Ann’s phone was forgotten.', true]);
    assert.ok(w.logs.includes('[phone] forgot Ann’s phone'));
    // The held session is dead, yet a new request from the same phone works on the next line, so
    // its pairing was kept. The forgotten phone, by contrast, is answered "unknown-device".
    await assert.rejects(held.request({ type: 'inbox' }), (error: unknown) => error instanceof ProtocolError);
    assert.equal((await second.request(port(hub), { type: 'inbox' })).type, 'inbox');
    await assert.rejects(phone.request(port(hub), { type: 'inbox' }), refusedWith('unknown-device'));
    const stored = await storedDocument(w);
    assert.deepEqual((stored.phones as Array<{ name: string }>).map((known) => known.name), ['Ben’s phone']);
  });
});

describe('phones that misbehave leave no request waiting', () => {
  async function openHub(t: T) {
    const w = await hubWorld(t);
    // The two 300 ms limits drop silent connections quickly. The limit for the owner stays long,
    // so a request that ends early here ended because of the phone and not the clock.
    const hub = w.hub({ answerTimeoutMs: 20000, listenerTimeouts: { firstMessageMs: 300, revealMs: 300 } });
    await hub.init();
    await hub.openPairing();
    return { w, hub };
  }

  /** A phone that starts a pairing by hand and stops after revealing its key. */
  async function halfPairing(hub: PhoneHub, identity: Identity) {
    const socket = await openSocket(LOOPBACK, port(hub));
    // A socket error without a listener would be thrown and end the test process, so even an
    // expected disconnect needs this handler.
    socket.on('error', () => undefined);
    const reader = new FrameReader(socket);
    const nonce = randomBytes(16);
    // The commitment is the SHA-256 of the public key followed by the nonce. It is sent before
    // either is revealed, so the phone can no longer choose another key once it has seen the PC's
    // reply.
    const commit = createHash('sha256').update(Buffer.concat([identity.publicRaw, nonce])).digest('hex');
    writeJson(socket, { tethra: 1, type: 'pair-start', id: identity.id, name: identity.name, product: 'pallo', commit });
    const reply = await readJson(reader, 2000);
    assert.equal(reply.type, 'pair-reply');
    writeJson(socket, { type: 'pair-reveal', pk: identity.publicRaw.toString('base64'), nonce: nonce.toString('base64') });
    return socket;
  }

  test('garbage and silence are dropped, and a real phone pairs straight after', async (t) => {
    const { w, hub } = await openHub(t);
    const garbage = await openSocket(LOOPBACK, port(hub));
    garbage.on('error', () => undefined).resume();
    // The first four bytes give the length, 9, and "not json!" has exactly nine characters. The
    // frame is complete and only its content is wrong, so it is the parsing that fails and not the
    // wait for more data.
    garbage.write(Buffer.from([0, 0, 0, 9, ...Buffer.from('not json!')]));
    // Sends nothing at all and so runs into firstMessageMs. The third connection sends a valid
    // start but no reveal and runs into revealMs. Calling resume() discards incoming data, without
    // which the sockets might not notice that the hub has closed them.
    const silent = await openSocket(LOOPBACK, port(hub));
    silent.on('error', () => undefined).resume();
    const startedOnly = await openSocket(LOOPBACK, port(hub));
    startedOnly.on('error', () => undefined).resume();
    const identity = newIdentity('Mute phone', 'pallo');
    writeJson(startedOnly, { tethra: 1, type: 'pair-start', id: identity.id, name: 'Mute phone', product: 'pallo', commit: 'a'.repeat(64) });
    await until(() => garbage.destroyed && silent.destroyed && startedOnly.destroyed, 3000, 'the hub to drop all three');
    assert.equal(hub.state().pairing?.request, null);
    await pairPhone(w, hub, new Initiator({ role: 'phone', name: 'Real phone' }));
  });

  test('a phone that goes away while the owner compares ends the request at once', async (t) => {
    const { hub } = await openHub(t);
    const socket = await halfPairing(hub, newIdentity('Vanishing phone', 'pallo'));
    await until(() => hub.state().pairing?.request?.name === 'Vanishing phone');
    // Goes away with the request on show and nobody having answered. It must end long before the
    // 20 seconds allowed for the owner, and null, not undefined, means that the window itself
    // stays open.
    socket.destroy();
    await until(() => hub.state().pairing?.request === null, 3000, 'the request to end');
    assert.equal(hub.state().message, 'Pairing was cancelled.');
    assert.deepEqual(hub.state().phones, []);
  });

  test('a reveal that does not match its commitment is refused and nothing is kept', async (t) => {
    const { hub } = await openHub(t);
    const identity = newIdentity('Cheat phone', 'pallo');
    const socket = await openSocket(LOOPBACK, port(hub));
    socket.on('error', () => undefined);
    const reader = new FrameReader(socket);
    // Sixty-four hex digits have the right form for a commitment, so the start is accepted. The
    // mismatch can only come out at the reveal, when the hub computes the hash itself.
    writeJson(socket, { tethra: 1, type: 'pair-start', id: identity.id, name: 'Cheat phone', product: 'pallo', commit: 'b'.repeat(64) });
    await readJson(reader, 2000);
    writeJson(socket, { type: 'pair-reveal', pk: identity.publicRaw.toString('base64'), nonce: randomBytes(16).toString('base64') });
    await assert.rejects(readJson(reader, 2000), refusedWith('bad-message'));
    assert.deepEqual([hub.state().pairing?.request, hub.state().phones], [null, []]);
  });
});

describe('the firewall permission', () => {
  // Hands out the prepared results one per check and says "missing" once they run out. The calls
  // array is the one being filled, so a test can read it at any time to see what was asked and in
  // which order.
  function recordingFirewall(checks: FirewallCheck[], allows: boolean): FirewallRule & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      check: async () => {
        calls.push('check');
        return checks.shift() ?? 'missing';
      },
      allow: async () => {
        calls.push('allow');
        return allows;
      },
    };
  }

  test('a missing rule is asked for once, with the owner told why, before the link goes on', async (t) => {
    const w = await hubWorld(t);
    const firewall = recordingFirewall(['missing'], true);
    const hub = w.hub({ firewall });
    await hub.init();
    // Opening the window on a link that is off also switches it on, so enabled is true afterwards
    // without a call to setOn().
    const state = await hub.openPairing();
    assert.deepEqual(firewall.calls, ['check', 'allow']);
    // This sentence is shown only while the system's question is open and is gone from the final
    // state, hence the search through all announced states.
    assert.ok(w.states.some((announced) => announced.message === 'Windows is asking for permission so your phone can reach this PC.'));
    assert.deepEqual([state.firewall, state.enabled, state.listening], ['allowed', true, true]);
    assert.equal((await storedDocument(w)).firewall, 'allowed');
  });

  test('a refused permission leaves the link as it was', async (t) => {
    const w = await hubWorld(t);
    // Two results, because the refusal is not remembered: the state goes back to "unknown", and
    // the second operation checks and asks again. Both ways of switching on have to stop at the
    // refusal.
    const firewall = recordingFirewall(['missing', 'missing'], false);
    const hub = w.hub({ firewall });
    await hub.init();
    for (const operation of [() => hub.setOn(true), () => hub.openPairing()]) {
      const state = await operation();
      assert.deepEqual([state.enabled, state.listening, state.pairing, state.firewall, state.message], [false, false, null, 'unknown', 'Windows did not allow it, so phones cannot reach this PC.']);
    }
    assert.deepEqual(firewall.calls, ['check', 'allow', 'check', 'allow']);
  });

  test('a rule in place, or none needed, asks nothing', async (t) => {
    const w = await hubWorld(t);
    // allow() would answer false here, so a hub that asked needlessly would fail to switch on as
    // well as leave an extra call.
    const firewall = recordingFirewall(['allowed'], false);
    const hub = w.hub({ firewall });
    await hub.init();
    assert.equal((await hub.setOn(true)).firewall, 'allowed');
    assert.deepEqual(firewall.calls, ['check']);
    // Its own file lets this hub start empty instead of reading what the first one saved. A null
    // firewall means there is nothing to check, stored as "not-needed".
    const loopback = w.hub({ firewall: null, filePath: join(w.folder, 'loopback.bin') });
    await loopback.init();
    assert.equal((await loopback.setOn(true)).firewall, 'not-needed');
  });
});

describe('the stored file', () => {
  const phone = { id: 'ab'.repeat(16), name: 'Ann’s phone', product: 'pallo', publicKey: 'BAAA', pairedAt: '2026-01-01T00:00:00.000Z' };
  // Each part is judged by itself, so one bad field does not cost the rest. Of the six phones in
  // the long case one survives: another product, an id in capitals, an id of 30 instead of 32
  // characters, a numeric key and a plain string are dropped, while an empty name is replaced by
  // "Tethra device".
  const cases: Array<[string, unknown, ReturnType<typeof cleanStoredHub>]> = [
    ['a whole record', { enabled: true, firewall: 'allowed', phones: [phone] }, { enabled: true, firewall: 'allowed', phones: [phone] }],
    ['"on" that is not exactly true', { enabled: 'true', firewall: 'not-needed' }, { enabled: false, firewall: 'not-needed', phones: [] }],
    ['an unknown firewall word', { enabled: true, firewall: 'missing', phones: [] }, { enabled: true, firewall: 'unknown', phones: [] }],
    [
      'phones that are not the phone app or not well formed',
      {
        enabled: true,
        phones: [
          { ...phone, product: 'telvo' },
          { ...phone, id: 'AB'.repeat(16) },
          { ...phone, id: 'ab'.repeat(15) },
          { ...phone, publicKey: 7 },
          'a phone',
          { ...phone, name: '' },
        ],
      },
      { enabled: true, firewall: 'unknown', phones: [{ ...phone, name: 'Tethra device' }] },
    ],
    ['something else entirely', [1, 2, 3], { enabled: false, firewall: 'unknown', phones: [] }],
  ];
  for (const [name, value, expected] of cases) {
    test(`reading ${name}`, () => assert.deepEqual(cleanStoredHub(value), expected));
  }

  test('a damaged or foreign file gives an empty, switched-off hub, and the next change replaces it whole', async (t) => {
    const w = await hubWorld(t);
    const first = w.hub();
    await first.init();
    await pairPhone(w, first, w.phone());
    await first.close();
    // Overwrites a file that held a real pairing, so the empty phone list afterwards shows that
    // the old content was given up and not partly recovered.
    writeFileSync(w.filePath, randomBytes(64));
    const second = w.hub();
    assert.deepEqual(await second.init(), { enabled: false, listening: false, firewall: 'unknown', pairing: null, phones: [], message: null });
    assert.ok(w.logs.some((line) => line.startsWith('[phone] stored phone data unreadable; starting empty: ')));
    // init() starts empty, and this change is what writes the file anew. Reading it back gives a
    // valid record without the earlier phone.
    await second.setOn(true);
    assert.deepEqual(cleanStoredHub(await storedDocument(w)), { enabled: true, firewall: 'not-needed', phones: [] });
  });

  test('without protected storage a change fails with a clear sentence, still takes effect, and the file stays as it was', async (t) => {
    const w = await hubWorld(t);
    const hub = w.hub();
    await hub.init();
    await pairPhone(w, hub, w.phone());
    const before = readFileSync(w.filePath);
    // Storage fails only now, after a pairing was saved, so there is a good file that a failed
    // save could damage.
    w.storage.isAvailable = false;
    await assert.rejects(hub.setOn(false), (error: unknown) => error instanceof Error && error.message === 'Windows protected storage is unavailable, so the phone link cannot keep its pairings safe.');
    // The call rejects because nothing could be saved, yet the hub is off in memory and no longer
    // listens. The unchanged file still says enabled, so the switch holds for this run only.
    assert.deepEqual([hub.state().enabled, hub.state().listening, w.states.at(-1)?.listening], [false, false, false], 'switched off for this run');
    assert.deepEqual(readFileSync(w.filePath), before);
    assert.deepEqual(readdirSync(join(w.folder, 'user-data')).filter((name) => name.endsWith('.tmp')), []);
  });
});
