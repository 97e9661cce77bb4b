/*
 * Checks PulseService from its pure rules up to real sockets. healthFor, cpuBusy and networkOf are
 * tested with tables of inputs; pc() is then run on a simulated machine whose readings are known
 * in advance, and twice on the real one. The remaining tests call device() and act() over a
 * loopback link, against simulated devices that behave, refuse, hang or send garbage. Both methods
 * must turn such failures into results with a code and a message instead of rejecting. Devices
 * have to be paired or added to the link before the service is asked about them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { cpus } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  PulseService,
  cpuBusy,
  healthFor,
  networkOf,
  type HealthInputs,
  type ProcessorTimes,
  type SystemReaders,
} from '../../src/services/pulse-service.ts';
import { newIdentity } from '../../src/services/tethra.ts';
import { LOOPBACK, LoopbackLink, defer, recordingLog, type Context } from '../fixtures/relays/paired-link.ts';

/**
 * Sizes are binary here: the record's gigabyte is 1073741824 bytes and its megabyte 1048576, and
 * the expected values below depend on that.
 */
const GIB = 1073741824;
const MIB = 1048576;

function adapter(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null } as NetworkInterfaceInfo;
}

/**
 * Puts all the work into the user counter. The processor share table has a case of its own for
 * work spread over the other counters.
 */
function times(busy: number, idle: number): ProcessorTimes {
  return { user: busy, nice: 0, sys: 0, idle, irq: 0 };
}

/** A machine with the given shares; every reading is what the real system calls would return. */
function machine(options: { cpuPct?: number; memoryPct?: number; diskFreePct?: number | null; adapters?: NodeJS.Dict<NetworkInterfaceInfo[]>; drive?: string }) {
  // An omitted option falls back to a healthy default, so a test names just the reading it is
  // about. With none given, the record's health is good.
  const cpuPct = options.cpuPct ?? 10;
  const memoryPct = options.memoryPct ?? 40;
  const roots: string[] = [];
  // Counts the processor readings, because a share needs two of them. From the second on the
  // values stay the same, so a second pc() call on one machine would see no time pass; build a new
  // machine for each record.
  let readings = 0;
  const readers: SystemReaders = {
    processorTimes: () => {
      readings += 1;
      // Two processors; between the readings each spends cpuPct of 1000 ms busy.
      return readings === 1 ? [times(0, 0), times(0, 0)] : [times(cpuPct * 10, 1000 - cpuPct * 10), times(cpuPct * 10, 1000 - cpuPct * 10)];
    },
    // The free part is what the share leaves over: at 62.5 percent used, 8192 MB leaves 3072 MB
    // available.
    memory: () => ({ totalBytes: 8192 * MIB, freeBytes: 8192 * MIB * (1 - memoryPct / 100) }),
    uptimeSeconds: () => 12630,
    fileSystem: async (root) => {
      roots.push(root);
      // Null means the drive cannot be measured, which differs from an omitted share: that one
      // falls back to 50 percent free below.
      if (options.diskFreePct === null) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      // 256000 blocks of 4096 bytes make a drive of just under 1 GB, so the summary of a machine
      // with this drive shows 0 or 1 whole gigabytes free.
      const blocks = 1000 * 256;
      return { blocks, bsize: 4096, bavail: Math.round((blocks * (options.diskFreePct ?? 50)) / 100) };
    },
    networkInterfaces: () => options.adapters ?? { eth0: [adapter('192.0.2.10')], lo: [adapter('127.0.0.1', 'IPv4', true)] },
    systemDrive: () => options.drive,
  };
  // roots is filled while the service runs and lets a test check which path was measured.
  return { readers, roots };
}

function pulseService(readers: Partial<SystemReaders>, link: LoopbackLink = new LoopbackLink()) {
  // A 5 ms sample keeps the tests quick; the simulated counters do not depend on real time. The
  // fixed clock makes the timestamp exact. Months count from zero in Date.UTC, so 4 is May.
  return new PulseService(link, '1.4.2', () => undefined, { readers, sampleMs: 5, clock: () => Date.UTC(2024, 4, 1, 8) });
}

describe('health rules', () => {
  const base: HealthInputs = { online: true, memoryPct: 40, cpuPct: 10, diskFreePct: 50 };
  // The order of the rules is offline, then strained, then busy, then good. Memory and processor
  // limits include their own value: 75 and 70 are already busy, 90 is strained for both. The disk
  // limits exclude theirs: 12 percent free is still good and 5 is still busy, while 4.9 is
  // strained. A disk share of null takes no part.
  const cases: [string, Partial<HealthInputs>, string][] = [
    ['an idle PC', {}, 'good'],
    ['no network, however idle', { online: false, memoryPct: 1, cpuPct: 0 }, 'offline'],
    ['no network beats a strained machine', { online: false, memoryPct: 99, cpuPct: 99, diskFreePct: 1 }, 'offline'],
    ['memory exactly 75', { memoryPct: 75 }, 'busy'],
    ['memory 74.9', { memoryPct: 74.9 }, 'good'],
    ['memory exactly 90', { memoryPct: 90 }, 'strained'],
    ['processor 69.9', { cpuPct: 69.9 }, 'good'],
    ['processor exactly 70', { cpuPct: 70 }, 'busy'],
    ['processor exactly 90', { cpuPct: 90 }, 'strained'],
    ['free disk 12', { diskFreePct: 12 }, 'good'],
    ['free disk 11.9', { diskFreePct: 11.9 }, 'busy'],
    ['free disk 5', { diskFreePct: 5 }, 'busy'],
    ['free disk 4.9', { diskFreePct: 4.9 }, 'strained'],
    ['disk not measured, busy otherwise', { diskFreePct: null, memoryPct: 80 }, 'busy'],
    ['disk not measured', { diskFreePct: null }, 'good'],
    ['strained wins over busy', { memoryPct: 80, cpuPct: 95 }, 'strained'],
  ];
  // Each case changes a few fields of the healthy base, so a wrong result points to the changed
  // fields.
  for (const [name, change, expected] of cases) {
    test(`${name} is ${expected}`, () => assert.equal(healthFor({ ...base, ...change }), expected));
  }
});

describe('processor share', () => {
  // The share is the growth of the busy counters divided by the growth of all counters, summed
  // over processors. In the first case 100 + 300 busy and 300 + 100 idle give 400 of 800, or 50.
  // With no growth the answer is 0 and not a division by zero. In the last case busy grows by 100
  // while idle falls by 10, so the plain ratio would be 100 of 90, about 111, and must be held at
  // 100.
  const cases: [string, ProcessorTimes[], ProcessorTimes[], number][] = [
    ['half busy over two processors', [times(0, 0), times(0, 0)], [times(100, 300), times(300, 100)], 50],
    ['every counter counts as work but idle', [times(0, 0)], [{ user: 10, nice: 10, sys: 10, idle: 60, irq: 10 }], 40],
    ['a processor missing from the second reading is left out', [times(0, 0), times(0, 0)], [times(0, 100)], 0],
    ['no time passed', [times(5, 5)], [times(5, 5)], 0],
    ['idle that shrank cannot push the share above 100', [times(0, 100)], [times(100, 90)], 100],
  ];
  for (const [name, before, after, expected] of cases) {
    // Compares within a tiny tolerance because the share is a floating-point quotient; the
    // computed value is shown when the check fails.
    test(name, () => assert.ok(Math.abs(cpuBusy(before, after) - expected) < 1e-9, `${cpuBusy(before, after)}`));
  }
});

describe('network of this PC', () => {
  // An adapter counts when it is not internal and has an IPv4 address. If one that counts has a
  // wireless name, the kind is wifi even beside a wired adapter; wlan0 with just IPv6 does not
  // count, so eth0 decides there. The family may arrive as the number 4 as well as the text IPv4.
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, { kind: string; online: boolean }][] = [
    ['only the loopback', { lo: [adapter('127.0.0.1', 'IPv4', true)] }, { kind: 'none', online: false }],
    ['only IPv6', { eth0: [adapter('fe80::1', 'IPv6')] }, { kind: 'none', online: false }],
    ['a wired adapter', { eth0: [adapter('192.0.2.4')] }, { kind: 'ethernet', online: true }],
    ['wireless names in any case', { Ethernet: [adapter('192.0.2.4')], 'WLAN 2': [adapter('192.0.2.5')] }, { kind: 'wifi', online: true }],
    ['Wi-Fi', { 'Wi-Fi': [adapter('192.0.2.4')] }, { kind: 'wifi', online: true }],
    ['a wireless adapter without IPv4 does not count', { wlan0: [adapter('fe80::2', 'IPv6')], eth0: [adapter('192.0.2.4')] }, { kind: 'ethernet', online: true }],
    ['a family reported as a number', { eth0: [{ ...adapter('192.0.2.4'), family: 4 as unknown as 'IPv4' }] }, { kind: 'ethernet', online: true }],
  ];
  for (const [name, interfaces, expected] of cases) {
    test(name, () => assert.deepEqual(networkOf(interfaces), expected));
  }
});

describe("this PC's record", () => {
  test('holds every measurement, rounded only in the summary', async () => {
    const { readers, roots } = machine({ cpuPct: 33.5, memoryPct: 62.5, diskFreePct: 40, drive: 'C:' });
    const record = await pulseService(readers).pc();
    // The backslash matters: on Windows a bare "C:" means the current folder of that drive and not
    // its root.
    assert.deepEqual(roots, ['C:\\']);
    assert.equal(record.type, 'pulse');
    assert.equal(record.product, 'launcher');
    assert.equal(record.version, '1.4.2');
    assert.equal(record.at, '2024-05-01T08:00:00.000Z');
    assert.equal(record.health, 'good');
    // 33.5 rounds to 34 and 62.5 to 63. The drive has about 0.39 GB free, which rounds to 0, while
    // the record's own fields below keep their fractions.
    assert.equal(record.summary, 'Processor 34% \u00b7 memory 63% \u00b7 0 GB free');
    assert.deepEqual(record.memory, { usedPct: 62.5, availableMb: 3072, totalMb: 8192 });
    assert.ok(Math.abs(record.cpu.usedPct - 33.5) < 1e-9);
    assert.equal(record.cpu.cores, 2);
    assert.equal(record.disk!.totalGb, (256000 * 4096) / GIB);
    assert.ok(Math.abs(record.disk!.freePct! - 40) < 1e-9);
    assert.deepEqual(record.network, { kind: 'ethernet', online: true });
    assert.equal(record.uptimeMin, 211, "210.5 minutes round up");
    // This PC offers no actions in its own record, unlike the TV reports further down.
    assert.deepEqual(record.actions, []);
  });

  test('summary shows whole gigabytes free and the root is "/" without a system drive', async () => {
    const { readers, roots } = machine({});
    // Replaces the simulated drive with a larger one, so it has to push to roots itself or the
    // check of the path would find an empty list.
    readers.fileSystem = async (root) => {
      roots.push(root);
      // 262144 blocks of 4096 bytes are exactly 1 GB, so this is a 500 GB drive with 123.5 GB
      // free, shown as 124 in the summary.
      return { blocks: 500 * 262144, bsize: 4096, bavail: 123.5 * 262144 };
    };
    const record = await pulseService(readers).pc();
    assert.deepEqual(roots, ['/']);
    assert.equal(record.disk!.freeGb, 123.5);
    assert.equal(record.summary, 'Processor 10% \u00b7 memory 40% \u00b7 124 GB free');
  });

  test('a drive that cannot be measured is left out of the record, the summary and the health', async () => {
    const { readers } = machine({ diskFreePct: null });
    const record = await pulseService(readers).pc();
    assert.equal(record.disk, null);
    // The whole disk part disappears along with its separator, so the page never shows an invented
    // number.
    assert.equal(record.summary, 'Processor 10% \u00b7 memory 40%');
    assert.equal(record.health, 'good');
  });

  test('a drive reporting no size has no free share and does not count as full', async () => {
    const { readers } = machine({});
    // Zero of zero blocks has no meaningful share. It must become null, because a share of 0 would
    // fall under the 5 percent limit and make the PC strained.
    readers.fileSystem = async () => ({ blocks: 0, bsize: 4096, bavail: 0 });
    const record = await pulseService(readers).pc();
    assert.deepEqual(record.disk, { totalGb: 0, freeGb: 0, freePct: null });
    assert.equal(record.health, 'good');
  });

  test('a PC without an IPv4 adapter is offline however idle it is', async () => {
    const { readers } = machine({ cpuPct: 0, memoryPct: 5, adapters: { lo: [adapter('127.0.0.1', 'IPv4', true)] } });
    const record = await pulseService(readers).pc();
    assert.equal(record.health, 'offline');
    assert.deepEqual(record.network, { kind: 'none', online: false });
  });

  test('low free disk makes the whole record busy or strained', async () => {
    // Both shares come to whole blocks, 30464 and 12544 of 256000, so rounding in machine() does
    // not move them across a limit.
    for (const [freePct, health] of [[11.9, 'busy'], [4.9, 'strained']] as const) {
      const { readers } = machine({ diskFreePct: freePct });
      assert.equal((await pulseService(readers).pc()).health, health);
    }
  });

  test('on this machine: samples for 400 ms and reports every processor', async () => {
    // Without options the service uses its default sample time and the real system readers.
    const service = new PulseService(new LoopbackLink(), '1.4.2', () => undefined);
    const started = performance.now();
    const record = await service.pc();
    // The limit sits 5 ms below the sample time, to allow for a timer that seems to fire slightly
    // early on the finer clock.
    assert.ok(performance.now() - started >= 395, 'the processor sample is about 400 ms');
    assert.equal(record.cpu.cores, cpus().length);
    assert.ok(record.cpu.usedPct >= 0 && record.cpu.usedPct <= 100);
    assert.ok(record.memory.totalMb > 0 && record.memory.usedPct > 0 && record.memory.usedPct < 100);
    assert.ok(record.disk !== null && record.disk.totalGb > 0, 'the root of this system can be measured');
    assert.match(record.summary, /^Processor \d+% \u00b7 memory \d+% \u00b7 \d+ GB free$/);
  });

  test('several measurements run side by side', async () => {
    const service = new PulseService(new LoopbackLink(), '1.4.2', () => undefined);
    const started = performance.now();
    await Promise.all([service.pc(), service.pc(), service.pc()]);
    // One after the other, three samples of 400 ms would need at least 1200 ms, so staying under
    // 1000 shows that they overlap.
    assert.ok(performance.now() - started < 1000, 'three samples took about as long as one');
  });
});

/** A TCP server on 127.0.0.1 standing at a paired device's address and doing the wrong thing. */
async function rogueServer(t: Context, onConnection: (socket: Socket) => void): Promise<number> {
  // Open sockets are remembered because closing a server stops new connections but does not end
  // existing ones; a silent connection would keep the server open after the test.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Node throws when a socket emits an error that has no listener, so a client breaking off the
    // connection could otherwise bring down the test run.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why this wait comes before address() is read.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  defer(t, () => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

/**
 * Builds a peer entry with a properly generated id and public key, but no device behind the
 * address holds the matching identity.
 */
function strangerPeer(product = 'telvo') {
  const identity = newIdentity('Stranger', product);
  return { id: identity.id, name: identity.name, product, publicKey: identity.publicRaw.toString('base64'), pairedAt: new Date().toISOString() };
}

describe('asking a paired device', () => {
  test('gives the TV\'s cleaned report and closes the session', async (t) => {
    const link = new LoopbackLink();
    const { device, peer } = await link.pairDevice(t, { role: 'tv', version: '0.21.0' });
    const result = await pulseService({}, link).device(peer.id);
    assert.equal(result.ok, true);
    // Narrows the result to its successful form, so that pulse can be read below.
    assert.ok(result.ok);
    assert.equal(result.pulse.product, 'telvo');
    assert.equal(result.pulse.version, '0.21.0');
    assert.deepEqual(result.pulse.actions, ['boost', 'speedtest']);
    assert.equal(result.pulse.network?.online, true);
    // Waits for the device's own sign that the session ended, which the returned result cannot
    // show.
    await device.waitFor('session-end');
  });

  test('a report with foreign fields and bad values reaches the page cleaned', async (t) => {
    const link = new LoopbackLink();
    // Bad values are treated by field: an unknown health becomes good, memory that is not an
    // object becomes null, 7 bars are cut to 4 and a signal of -200 is raised to -127. Unknown
    // actions are dropped from the list, and so are fields a device report does not carry.
    const { peer } = await link.custom(t, 'telvo', (type) =>
      type === 'pulse'
        ? { type: 'pulse', health: 'on fire', memory: 'lots', cpu: { usedPct: 5 }, disk: { freeGb: 1 }, script: '<b>', network: { bars: 7, signal: -200 }, actions: ['boost', 'reboot'] }
        : undefined,
    );
    const result = await pulseService({}, link).device(peer.id);
    assert.ok(result.ok);
    assert.equal(result.pulse.health, 'good');
    assert.equal(result.pulse.memory, null);
    assert.equal(result.pulse.network?.bars, 4);
    assert.equal(result.pulse.network?.signal, -127);
    assert.deepEqual(result.pulse.actions, ['boost']);
    // Tests for the key itself, since a field left in place with the value undefined would pass a
    // plain comparison.
    for (const key of ['cpu', 'disk', 'script']) assert.ok(!(key in result.pulse), key);
  });

  test('failures become results with a code and a sentence', async (t) => {
    // Short limits keep the test fast, as some of these devices never answer and are given up on
    // only when time runs out.
    const link = new LoopbackLink({ helloTimeoutMs: 300, connectTimeoutMs: 1000 });
    const service = new PulseService(link, '1.4.2', () => undefined, { sampleMs: 5, timeouts: { pulseMs: 300 } });
    const older = await link.pairDevice(t, { role: 'tv', name: 'Old TV', unsupported: ['pulse'] });
    const off = await link.pairDevice(t, { role: 'tv', name: 'Off TV' });
    // Stopping after pairing leaves the peer known to the link while its port refuses connections,
    // which is a different failure from an unknown device.
    await off.device.stop();
    // The handler returns a promise that never settles, so this device gets as far as receiving
    // the question and then stays quiet.
    const hanging = await link.custom(t, 'telvo', () => new Promise<undefined>(() => undefined));
    // The first four bytes count 5, the length of the text that follows, so the length is
    // believable and the content is what gets rejected.
    const garbage = link.add(strangerPeer(), await rogueServer(t, (socket) => socket.end(Buffer.from('\u0000\u0000\u0000\u0005hello'))));
    const silent = link.add(strangerPeer(), await rogueServer(t, () => undefined));
    // Four bytes of 0xff announce 4294967295 bytes. The service has to give up on the
    // announcement, as no content ever follows.
    const oversized = link.add(strangerPeer(), await rogueServer(t, (socket) => socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]))));

    const cases: [string, string, string, RegExp][] = [
      ['an older TV', older.peer.id, 'unsupported', /^This device needs an update to share its health\.$/],
      ['a TV that is off', off.peer.id, 'unreachable', /^Could not reach 127\.0\.0\.1: ECONNREFUSED\.$/],
      ['a TV that never answers the question', hanging.peer.id, 'timeout', /did not answer in time/],
      ['a device that answers garbage', garbage.id, 'bad-message', /not Tethra/],
      ['a device that says nothing', silent.id, 'timeout', /did not answer in time/],
      ['a device that announces a giant frame', oversized.id, 'too-large', /Frame too large/],
      ['a device that is not paired', 'f'.repeat(32), 'unknown-device', /not paired/],
    ];
    // The questions run at once, so their waits overlap. Promise.all is enough because device()
    // resolves on failure too, and results keep the order of cases, which the loop below relies
    // on.
    const results = await Promise.all(cases.map(([, id]) => service.device(id)));
    for (const [index, [name, , code, message]] of cases.entries()) {
      const result = results[index]!;
      assert.equal(result.ok, false, name);
      assert.ok(!result.ok);
      assert.equal(result.code, code, name);
      assert.match(result.message, message, name);
    }
    await older.device.waitFor('session-end');
  });

  test('a peer id that is not text is made text', async (t) => {
    const link = new LoopbackLink();
    await link.pairDevice(t, { role: 'tv' });
    const result = await pulseService({}, link).device(12345);
    // The link was asked for the text "12345". No paired device has that id, so the result is a
    // failure and not an exception.
    assert.deepEqual(link.opened, ['12345']);
    assert.equal(result.ok, false);
  });
});

describe('actions on a paired device', () => {
  test('boost and speedtest run on the TV and give its message and result', async (t) => {
    const link = new LoopbackLink();
    const { device, peer } = await link.pairDevice(t, { role: 'tv' });
    const { lines, log } = recordingLog();
    const service = new PulseService(link, '1.4.2', log, { sampleMs: 5 });
    const boost = await service.act(peer.id, 'boost');
    assert.ok(boost.ok);
    assert.match(boost.message, /^Freed \d+ MB of memory\.$/);
    assert.ok((boost.result as { freedMb: number }).freedMb > 0);
    const speed = await service.act(peer.id, 'speedtest');
    assert.ok(speed.ok);
    assert.equal(speed.message, 'Download 94 Mbps, upload 22 Mbps.');
    // The message rounds for reading, while the result is passed on as measured: 94 against 94.2.
    assert.equal((speed.result as { downMbps: number }).downMbps, 94.2);
    // The device records other events as well, such as the end of a session, so the actions are
    // filtered out before comparing.
    assert.deepEqual(device.events.filter((event) => event.event === 'pulse-act').map((event) => event.action), ['boost', 'speedtest']);
    assert.deepEqual(lines, ['[tethra] Ran boost on a paired device: ok', '[tethra] Ran speedtest on a paired device: ok']);
  });

  test('an action other than boost or speedtest is refused without contacting anything', async (t) => {
    const link = new LoopbackLink();
    const { peer } = await link.pairDevice(t, { role: 'tv' });
    const service = pulseService({}, link);
    // Names must match exactly, including case. The list holding "boost" is the subtle one:
    // converted to text it would read as a valid action, so the value has to be checked before any
    // conversion.
    for (const action of ['reboot', 'Boost', '', 5, undefined, null, ['boost']]) {
      assert.deepEqual(await service.act(peer.id, action), { ok: false, code: 'bad-message', message: 'Unknown action.' }, String(action));
    }
    // No session was opened, so the refusal comes before the link is used.
    assert.deepEqual(link.opened, []);
  });

  test('answers without a message or result, and messages that are not one plain line', async (t) => {
    const link = new LoopbackLink();
    // A message that is missing, empty or not text becomes "Done.", and a missing result becomes
    // null. In the last answer the line break and the control character turn into spaces.
    const answers: Record<string, unknown>[] = [
      { type: 'ok' },
      { type: 'ok', message: '', result: null },
      { type: 'ok', message: 42, result: 'fast' },
      { type: 'ok', message: `Done\nand\u0007dusted ${'x'.repeat(300)}` },
    ];
    // Answers are handed out in order, so the calls below must be awaited one at a time.
    let next = 0;
    const { peer } = await link.custom(t, 'telvo', (type) => (type === 'pulse-act' ? answers[next++] : undefined));
    const service = pulseService({}, link);
    assert.deepEqual(await service.act(peer.id, 'boost'), { ok: true, message: 'Done.', result: null });
    assert.deepEqual(await service.act(peer.id, 'boost'), { ok: true, message: 'Done.', result: null });
    assert.deepEqual(await service.act(peer.id, 'speedtest'), { ok: true, message: 'Done.', result: 'fast' });
    const long = await service.act(peer.id, 'boost');
    assert.ok(long.ok);
    // The cut is at 200 characters: the 16 of "Done and dusted " followed by 184 of the 300 x's.
    assert.equal(long.message.length, 200);
    assert.ok(long.message.startsWith('Done and dusted x'));
  });

  test('failures become results: refusals keep their code, a device that is off is unreachable', async (t) => {
    const link = new LoopbackLink();
    const refusing = await link.custom(t, 'telvo', () => ({ type: 'error', code: 'busy', message: 'A speed test is already running.' }));
    const older = await link.pairDevice(t, { role: 'tv', unsupported: ['pulse-act'] });
    const off = await link.pairDevice(t, { role: 'tv' });
    await off.device.stop();
    const service = pulseService({}, link);
    assert.deepEqual(await service.act(refusing.peer.id, 'speedtest'), { ok: false, code: 'busy', message: 'A speed test is already running.' });
    // The code is the same as for a health question to an older device, but act() keeps the link's
    // general wording where device() has a sentence about updating.
    assert.deepEqual(await service.act(older.peer.id, 'boost'), { ok: false, code: 'unsupported', message: 'The other device refused: unsupported.' });
    const unreachable = await service.act(off.peer.id, 'boost');
    assert.equal(unreachable.ok, false);
    assert.ok(!unreachable.ok && unreachable.code === 'unreachable');
  });

  test('an error that is not a link failure gives "failed"', async () => {
    // An object with just a session method is enough for the service, and its plain Error carries
    // no link code.
    const link = { session: async () => { throw new Error('Windows protected storage is unavailable.'); } };
    const service = new PulseService(link, '1.4.2', () => undefined);
    assert.deepEqual(await service.act('a', 'boost'), { ok: false, code: 'failed', message: 'Windows protected storage is unavailable.' });
    // The two methods differ on such an error: act() answers "failed" and device() "unreachable".
    // Both pass the message on unchanged.
    assert.deepEqual(await service.device('a'), { ok: false, code: 'unreachable', message: 'Windows protected storage is unavailable.' });
  });
});
