// A device the owner types in by address, for networks that the search cannot cross.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FakeProtectedStorage } from '../../src/shell/test-shell.ts';
import { LINK_EVENT, LinkService, MESSAGES, manualTarget, type LinkEvent } from '../../src/services/link-service.ts';
import { ProtocolError } from '../../src/services/tethra.ts';
import { startDevice } from '../../tools/tethra-device/index.ts';
import { LOOPBACK, defer, discoveryRelay, nextEvent, tempFolder, watchUnhandledRejections, type TestWithCleanups } from '../fixtures/link/helpers.ts';

/**
 * Compared with an empty list only after the tests have run, so a rejected promise that nobody
 * handled fails the file even when each test passed by itself.
 */
const unhandled = watchUnhandledRejections();
after(() => assert.deepEqual(unhandled, [], 'no rejection may go unhandled'));

/**
 * Builds a check for assert.throws and assert.rejects. It has to return true, because those
 * functions treat any other result as a failed check. Code and message are compared as one pair,
 * so a mismatch shows both.
 */
const refused = (code: string, message: string) => (error: unknown) => {
  assert.ok(error instanceof ProtocolError, `expected a protocol error, got ${String(error)}`);
  assert.deepEqual([error.code, error.message], [code, message]);
  return true;
};

describe('checking a typed address', () => {
  const home = null;
  const cases: Array<[what: string, host: unknown, port: unknown, allowed: readonly string[] | null, expected: { host: string; port: number } | [string, string]]> = [
    ['a home address and the usual port', ' 192.168.1.40 ', '47810', home, { host: '192.168.1.40', port: 47810 }],
    ['a 10.x address and a numeric port', '10.0.7.3', 47810, home, { host: '10.0.7.3', port: 47810 }],
    ['a 172.16-31 address', '172.31.0.9', 1, home, { host: '172.31.0.9', port: 1 }],
    ['a link-local address', '169.254.3.4', 65535, home, { host: '169.254.3.4', port: 65535 }],
    ['leading zeros are read as numbers', '192.168.001.040', 47810, home, { host: '192.168.1.40', port: 47810 }],
    ['a public address', '8.8.8.8', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['just outside 172.16/12', '172.32.0.9', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['a broadcast address', '192.168.1.255', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['the limited broadcast', '255.255.255.255', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['a network address', '192.168.1.0', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['loopback outside the test profile', '127.0.0.1', 47810, home, ['not-allowed', MESSAGES.notHomeAddress]],
    ['a name instead of an address', 'tv.local', 47810, home, ['bad-message', MESSAGES.badAddress]],
    ['an octet above 255', '192.168.1.300', 47810, home, ['bad-message', MESSAGES.badAddress]],
    ['an address with a port in it', '192.168.1.40:47810', 47810, home, ['bad-message', MESSAGES.badAddress]],
    ['not text', { host: '192.168.1.40' }, 47810, home, ['bad-message', MESSAGES.badAddress]],
    ['port 0', '192.168.1.40', 0, home, ['bad-message', MESSAGES.badPort]],
    ['a port too large', '192.168.1.40', '65536', home, ['bad-message', MESSAGES.badPort]],
    ['a port with letters', '192.168.1.40', '47810a', home, ['bad-message', MESSAGES.badPort]],
    ['a fractional port', '192.168.1.40', 47810.5, home, ['bad-message', MESSAGES.badPort]],
    ['the test profile allows its own address', '127.0.0.1', 5000, [LOOPBACK], { host: LOOPBACK, port: 5000 }],
    ['and nothing else', '192.168.1.40', 47810, [LOOPBACK], ['not-allowed', 'Devices can only be looked for at 127.0.0.1 here.']],
  ];
  for (const [what, host, port, allowed, expected] of cases) {
    test(what, () => {
      // Only refusals are written as arrays, so the shape of the expected value picks the kind of
      // check.
      if (Array.isArray(expected)) assert.throws(() => manualTarget(host, port, allowed), refused(...expected));
      else assert.deepEqual(manualTarget(host, port, allowed), expected);
    });
  }
});

/**
 * Starts two discovery relays. The service searches only the port of the first, while the TV is
 * announced only on the second, so a plain search comes back empty and the TV can be found only by
 * giving the second port.
 */
async function setUp(t: TestWithCleanups) {
  const folder = tempFolder(t, 'link-manual');
  // The search's own port answers for nobody: the TV is behind a port only the owner knows.
  const search = await discoveryRelay();
  defer(t, () => search.close());
  const tvDiscovery = await discoveryRelay();
  defer(t, () => tvDiscovery.close());
  const tv = await startDevice({ role: 'tv', discoveryPort: null, stateDir: join(folder, 'tv') });
  defer(t, () => tv.stop());
  tvDiscovery.announce.push(() => tv.listener.announcement());
  const service = new LinkService(join(folder, 'user-data'), new FakeProtectedStorage(), () => undefined, {
    deviceName: "Test's PC",
    discovery: { addresses: [LOOPBACK], port: search.port },
    discoveryTimeoutMs: 300,
  });
  return { tv, tvDiscovery, search, service };
}

describe('looking at a typed address', () => {
  test('a device that answers there joins the list, pairs the usual way and is asked again by every search', async (t) => {
    const { tv, tvDiscovery, service } = await setUp(t);
    assert.deepEqual((await service.linkDiscover()).devices, [], 'the search alone finds nothing');

    // The port typed here is the one that answers discovery, not the one the TV takes connections
    // on. The listed device has to carry tv.port, which is learned from the announcement.
    const found = await service.linkLookAt(LOOPBACK, String(tvDiscovery.port));
    assert.deepEqual(found.devices.map((device) => [device.id, device.host, device.port]), [[tv.identity.id, LOOPBACK, tv.port]]);

    // The wait is set up before pairing starts, so the code event cannot slip by unseen.
    const code = nextEvent<LinkEvent>(service, LINK_EVENT, (event) => event.type === 'pair-code');
    const pairing = service.linkPair(tv.identity.id);
    await code;
    service.linkAnswerPair(true);
    assert.deepEqual((await pairing).peers.map((peer) => peer.id), [tv.identity.id]);

    // Read before the second search, so that any rise in the count belongs to that search and not
    // to the earlier look.
    const queries = tvDiscovery.queries;
    const again = await service.linkDiscover();
    assert.ok(tvDiscovery.queries > queries, 'the next search asks the typed address too');
    assert.deepEqual(again.devices.map((device) => device.id), [tv.identity.id]);
    assert.equal(await service.linkSend(tv.identity.id, 'text', 'Found by address'), 'ok');
    assert.equal((await tv.waitFor('text-shown')).text, 'Found by address');
  });

  test('an address where nothing answers says so and leaves the list as it was; a refused address is never asked', async (t) => {
    const { search, service } = await setUp(t);
    // Nothing is put on this relay's announce list, so it counts queries but has no device to
    // offer.
    const silent = await discoveryRelay();
    defer(t, () => silent.close());
    await assert.rejects(service.linkLookAt(LOOPBACK, silent.port), refused('unreachable', `No device answered at 127.0.0.1:${silent.port}. Check the address, and that the TV is on.`));
    // Shows that the address really was asked, so the refusal above came from silence and not from
    // an early check.
    assert.ok(silent.queries > 0);
    await assert.rejects(service.linkLookAt('192.168.1.40', 47810), refused('not-allowed', 'Devices can only be looked for at 127.0.0.1 here.'));
    // Taken after the failed look. If the service had kept the address, the search below would
    // raise this count.
    const before = silent.queries;
    await service.linkDiscover();
    assert.equal(silent.queries, before, 'an address that never answered is not asked again');
    // Without this, the unchanged count could also mean that no search had gone out at all.
    assert.ok(search.queries > 0);
    assert.deepEqual((await service.linkState()).devices, []);
  });
});
