// The device link as the page uses it: through the real bridge and the real core, to a simulated
// TV listening on 127.0.0.1 (discovery asks only that address).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startDevice, type DeviceHandle } from '../../tools/tethra-device/index.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * Both tests in the file share this pair, started once. The first test forgets its peer at the
 * end, so the second begins with no paired device.
 */
let tv: DeviceHandle;
let launcher: InProcessLauncher;

before(async () => {
  // Port 0 lets the system pick a free port, so the TV has to be up before the launcher: the next
  // line reads the discovery port it really got and passes it on. The two 'yes' settings let the
  // TV answer without a person.
  tv = await startDevice({ role: 'tv', name: 'Living room TV', port: 0, discoveryPort: 0, confirmCodes: 'yes', openLinks: 'yes' });
  launcher = await startInProcessLauncher({ ORVELLE_LINK_DISCOVERY: `127.0.0.1:${tv.discoveryPort}` });
  // Listening starts before any test runs, so no link event is missed. The array is made on the
  // first event, and the trailing `true` gives the expression a plain value whatever `onLinkEvent`
  // returns.
  await launcher.evaluate('window.orvelle.onLinkEvent((event) => (window.__linkEvents ||= []).push(event)), true');
});

after(async () => {
  // Either variable is still unset when `before` failed part way, hence the `?.`.
  await launcher?.stop();
  await tv?.stop();
});

/**
 * The log in the page is never emptied, so a `find` on it gives the oldest event of a type. Before
 * the first event it reads as an empty list.
 */
const linkEvents = async () => ((await launcher.evaluate('window.__linkEvents || []')) as Array<{ type: string; code?: string; confirmed?: boolean }>);

test('the owner finds the TV, compares the code, pairs and sends it a message and a link', { timeout: 60_000 }, async () => {
  const found = await launcher.call('linkDiscover');
  assert.equal(found.ok, true, found.message);
  const devices = (found.value as { devices: Array<{ id: string; name: string }> }).devices;
  assert.deepEqual(devices.map((device) => device.name), ['Living room TV']);

  // The pairing waits for the owner's answer, so it runs on in the page while the test answers.
  await launcher.evaluate(`window.__pairing = window.orvelle.linkPair(${JSON.stringify(devices[0]!.id)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message })), true`);
  const shown = await waitFor(async () => (await linkEvents()).find((event) => event.type === 'pair-code'), 'the code on the page');
  const onTv = await tv.waitFor('pair-code', 10_000);
  assert.match(String(shown.code), /^\d{3} ?\d{3}$/);
  // The space in the middle is optional on either side, so "123 456" and "123456" must compare as
  // equal.
  assert.equal(String(shown.code).replace(' ', ''), String(onTv.code).replace(' ', ''), 'both screens show the same digits');
  assert.equal((await launcher.call('linkAnswerPair', true)).ok, true);
  // Evaluating the stored promise waits for the pairing to end. A rejection was already turned
  // into `ok: false` with its message, so a failure shows up in the assertion below with its
  // reason.
  const paired = (await launcher.evaluate('window.__pairing')) as { ok: boolean; value: { peers: Array<{ id: string; name: string }> }; message?: string };
  assert.equal(paired.ok, true, paired.message);
  assert.deepEqual(paired.value.peers.map((peer) => peer.name), ['Living room TV']);
  assert.ok((await linkEvents()).some((event) => event.type === 'pair-remote' && event.confirmed === true));

  const peerId = paired.value.peers[0]!.id;
  assert.deepEqual(await launcher.call('linkSend', peerId, 'text', 'Dinner is ready'), { ok: true, value: 'ok' });
  // The launcher's 'ok' is its own word; this waits for the TV to report the text it put on
  // screen.
  assert.equal((await tv.waitFor('text-shown', 10_000)).text, 'Dinner is ready');
  const link = await launcher.call('linkSend', peerId, 'url', 'https://orvellestudios.com/telvo/');
  assert.equal(link.ok, true, link.message);
  assert.equal((await tv.waitFor('url', 10_000)).url, 'https://orvellestudios.com/telvo/');

  const state = await launcher.call('linkState');
  assert.deepEqual((state.value as { peers: Array<{ name: string }> }).peers.map((peer) => peer.name), ['Living room TV']);
  const forgotten = await launcher.call('linkForget', peerId);
  assert.deepEqual((forgotten.value as { peers: unknown[] }).peers, []);
});

test('the Inbox and this PC\u2019s health answer through the bridge', { timeout: 30_000 }, async () => {
  const inbox = await launcher.call('inbox');
  assert.equal(inbox.ok, true, inbox.message);
  assert.ok(Array.isArray((inbox.value as { items: unknown[] }).items));
  const health = await launcher.call('pulsePc');
  assert.equal(health.ok, true, health.message);
  const refused = await launcher.call('pulseAct', 'nobody', 'reboot');
  // The refusal arrives as the call's value, so this `ok: false` is separate from the `ok` that
  // `launcher.call` puts around every answer.
  assert.deepEqual(refused.value, { ok: false, code: 'bad-message', message: 'Unknown action.' });
});
