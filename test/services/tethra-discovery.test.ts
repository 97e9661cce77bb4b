/*
 * Checks how devices find each other: which addresses a question may be broadcast to, how an
 * answer becomes a device record, and the exchange of both over UDP. The first two groups are
 * tables of input and expected result and open no socket. The last group uses real sockets on the
 * loopback address with ports picked by the system, so runs do not collide. There the answering
 * side must be bound before its port can be read and passed to discover().
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  Listener,
  broadcastAddresses,
  deviceFromAnnouncement,
  discover,
  newIdentity,
  type InterfaceTable,
} from '../../src/services/tethra.ts';
import { LOOPBACK } from './tethra-helpers.ts';

function ipv4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

describe('broadcast addresses (computed, never sent to)', () => {
  const cases: Array<[string, InterfaceTable, string[]]> = [
    ['no interfaces', {}, ['255.255.255.255']],
    ['loopback only', { lo: [ipv4('127.0.0.1', '255.0.0.0', true)] }, ['255.255.255.255']],
    ['a /24 home network', { eth0: [ipv4('192.168.1.23', '255.255.255.0')] }, ['255.255.255.255', '192.168.1.255']],
    [
      'several interfaces in their order, repeats dropped, IPv6 ignored',
      {
        wlan0: [ipv4('10.20.30.40', '255.255.240.0'), { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 }],
        eth0: [ipv4('172.16.5.9', '255.255.0.0'), ipv4('10.20.31.1', '255.255.240.0')],
        lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
      },
      ['255.255.255.255', '10.20.31.255', '172.16.255.255'],
    ],
    ['a host route gives the address itself', { tun0: [ipv4('10.8.0.6', '255.255.255.255')] }, ['255.255.255.255', '10.8.0.6']],
    ['an entry without netmask is skipped', { eth0: [ipv4('192.168.0.2', '')] }, ['255.255.255.255']],
  ];
  for (const [label, table, expected] of cases) {
    test(label, () => assert.deepEqual(broadcastAddresses(table), expected));
  }

  // Called without a table, the function reads the interfaces of the machine running the test, so
  // only the first entry can be known beforehand.
  test('the real interface table starts with the limited broadcast', () => {
    assert.equal(broadcastAddresses()[0], '255.255.255.255');
  });
});

describe('announcements into device records', () => {
  const id = 'ab'.repeat(16);
  const base = { tethra: 1, type: 'here', id, name: 'TV', product: 'telvo', version: '0.21.0', port: 5000, caps: ['show-text'] };
  // Null means the announcement is refused outright; an object lists just the fields a row cares
  // about. A wrong id, version or type refuses. The other flaws are repaired: a port that is
  // missing, 0 or text becomes 47811, a missing or empty name gets a fallback, and long values are
  // cut, so a version of 40 characters keeps 20, which is ten times '1.'.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['a full announcement', base, { id, name: 'TV', product: 'telvo', version: '0.21.0', host: '10.0.0.5', port: 5000, caps: ['show-text'] }],
    ['upper-case id', { ...base, id: id.toUpperCase() }, null],
    ['31-character id', { ...base, id: id.slice(1) }, null],
    ['missing id', { ...base, id: undefined }, null],
    ['another version', { ...base, tethra: 2 }, null],
    ['a question, not an answer', { ...base, type: 'who' }, null],
    ['no port', { ...base, port: undefined }, { port: 47811 }],
    ['port zero', { ...base, port: 0 }, { port: 47811 }],
    ['port as text', { ...base, port: 'abc' }, { port: 47811 }],
    ['empty name', { ...base, name: '' }, { name: 'Tethra device' }],
    ['missing name', { ...base, name: undefined }, { name: 'Tethra device' }],
    ['an 80-character name', { ...base, name: 'n'.repeat(80) }, { name: 'n'.repeat(60) }],
    ['long product and version', { ...base, product: 'p'.repeat(50), version: '1.'.repeat(20) }, { product: 'p'.repeat(40), version: '1.'.repeat(10) }],
    ['25 capability words', { ...base, caps: Array.from({ length: 25 }, (_, i) => `cap${i}`) }, { caps: Array.from({ length: 20 }, (_, i) => `cap${i}`) }],
    ['capabilities that are not a list', { ...base, caps: 'show-text' }, { caps: [] }],
    ['capabilities converted to text', { ...base, caps: [1, true] }, { caps: ['1', 'true'] }],
  ];
  for (const [label, announcement, expected] of cases) {
    test(label, () => {
      const device = deviceFromAnnouncement(announcement, '10.0.0.5');
      // Passing the key as message names the field that differs. Should the device be null by
      // mistake, the optional chaining yields undefined, which no row expects, so the test still
      // fails.
      if (expected === null) assert.equal(device, null);
      else for (const [key, value] of Object.entries(expected)) assert.deepEqual(device?.[key as keyof typeof device], value, key);
    });
  }
});

describe('discovery over loopback', () => {
  test('finds a listener, which announces its real session port, name, version and capabilities', async (t) => {
    const identity = newIdentity('Bedroom TV', 'telvo');
    const listener = new Listener({ identity, store: { get: () => undefined, save: () => undefined }, version: '0.21.3' });
    // Zero for the session port and for the discovery port lets the system pick free ones, so the
    // real numbers are read from the listener after start has resolved.
    await listener.start(0, 0, LOOPBACK);
    t.after(() => listener.stop());
    const found = await discover(300, [LOOPBACK], listener.discoveryPort!);
    assert.deepEqual(found, [
      { id: identity.id, name: 'Bedroom TV', product: 'telvo', version: '0.21.3', host: LOOPBACK, port: listener.port, caps: ['show-text', 'open-url', 'receive-file'] },
    ]);
  });

  test('a listener without discovery answers nothing', async (t) => {
    const listener = new Listener({ identity: newIdentity('TV', 'telvo'), store: { get: () => undefined, save: () => undefined } });
    await listener.start(0, null, LOOPBACK);
    t.after(() => listener.stop());
    assert.equal(listener.discoveryPort, null);
  });

  test('asks twice, keeps the first place of a repeated id with the later values, ignores junk', async (t) => {
    const responder = createSocket('udp4');
    await new Promise<void>((resolve) => responder.bind(0, LOOPBACK, resolve));
    t.after(() => responder.close());
    const queries: string[] = [];
    const first = 'a1'.repeat(16);
    const second = 'b2'.repeat(16);
    responder.on('message', (datagram, remote) => {
      queries.push(datagram.toString());
      const answer = (value: unknown): void => void responder.send(typeof value === 'string' ? value : JSON.stringify(value), remote.port, remote.address);
      // The question just received is already counted, so round is 1 and then 2, which gives the
      // ports 4001 and 4002.
      const round = queries.length;
      answer('not json');
      answer({ tethra: 1, type: 'here', id: 'XYZ' });
      answer({ tethra: 1, type: 'here', id: first, name: `First ${round}`, port: 4000 + round });
      // Answered in the first round only: the result must still hold this device, with the default
      // port because it announces none.
      if (round === 1) answer({ tethra: 1, type: 'here', id: second, name: 'Second' });
    });
    const found = await discover(450, [LOOPBACK], (responder.address() as { port: number }).port);
    assert.deepEqual(queries, ['{"tethra":1,"type":"who"}', '{"tethra":1,"type":"who"}']);
    // The first id stays ahead of the second but carries the values of round 2; the broken JSON
    // and the id XYZ leave no trace.
    assert.deepEqual(found.map((device) => [device.id, device.name, device.port]), [
      [first, 'First 2', 4002],
      [second, 'Second', 47811],
    ]);
  });

  test('a listener ignores datagrams that are not questions', async (t) => {
    const listener = new Listener({ identity: newIdentity('TV', 'telvo'), store: { get: () => undefined, save: () => undefined } });
    await listener.start(0, 0, LOOPBACK);
    t.after(() => listener.stop());
    const asker = createSocket('udp4');
    await new Promise<void>((resolve) => asker.bind(0, LOOPBACK, resolve));
    t.after(() => asker.close());
    const answers: string[] = [];
    asker.on('message', (datagram) => answers.push(datagram.toString()));
    // Near misses as well as noise: another version, an answer instead of a question, broken JSON,
    // and valid JSON without the expected fields, where null would throw on a plain field access.
    for (const junk of ['{"tethra":2,"type":"who"}', '{"tethra":1,"type":"here"}', 'garbage', '[]', 'null']) {
      asker.send(junk, listener.discoveryPort!, LOOPBACK);
    }
    // The proper question comes last, so its single answer also shows that the listener survived
    // the junk.
    asker.send('{"tethra":1,"type":"who"}', listener.discoveryPort!, LOOPBACK);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(answers.length, 1);
    assert.equal(JSON.parse(answers[0]!).type, 'here');
  });

  test('nobody listening yields an empty list in time', async () => {
    const silent = createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, LOOPBACK, resolve));
    const port = (silent.address() as { port: number }).port;
    // Binding and closing again yields a port that was free a moment ago, so the questions go
    // where nobody answers.
    silent.close();
    const started = Date.now();
    assert.deepEqual(await discover(200, [LOOPBACK], port), []);
    assert.ok(Date.now() - started < 1000);
  });
});
