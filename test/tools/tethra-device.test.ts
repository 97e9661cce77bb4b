/*
 * Drives simulated devices over local connections and checks pairing, requests, file transfer and
 * refusals. In the library tests startDevice or a Listener supplies the listening side and its
 * ports, and an Initiator connects to it; pairing has to come first, because sessions and file
 * transfers rely on the stored peer. The last group does the same through the command line, where
 * one long-running child prints JSON events while short commands act on it. Those commands are
 * separate processes, so the pairing passes between them through a state folder.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Listener, newIdentity, normalizeWatchFrame } from '../../src/services/tethra.ts';
import { Initiator, startDevice, type DeviceHandle } from '../../tools/tethra-device/index.ts';
import { isCode, tempDir } from '../services/tethra-helpers.ts';

/**
 * Gives a test a TV and a PC that are already paired, and registers their cleanup with that test.
 * The options are spread last, so they can replace the role or state folder set here. The code is
 * captured by the callback during pairing and is filled in by the time pair resolves.
 */
async function tvWithPc(t: { after: (fn: () => unknown) => void }, options: Partial<Parameters<typeof startDevice>[0]> = {}) {
  const dir = tempDir('tethra-device');
  t.after(dir.remove);
  const tv = await startDevice({ role: 'tv', stateDir: join(dir.path, 'tv'), ...options });
  t.after(() => tv.stop());
  const pc = new Initiator({ role: 'pc', stateDir: join(dir.path, 'pc') });
  let code = '';
  await pc.pair(tv.port, 'yes', (shown) => {
    code = shown;
  });
  return { dir, tv, pc, code };
}

describe('the simulated TV as a library', () => {
  test('pairs showing the same code on both sides and remembers the PC', async (t) => {
    const { tv, pc, code } = await tvWithPc(t);
    // Pairing is already over here, so waitFor is asked about events that may have happened before
    // the call.
    assert.equal((await tv.waitFor('pair-code')).code, code);
    await tv.waitFor('paired');
    // Both sides must have stored the other: the TV knows the PC by its id, and the PC knows the
    // TV's product.
    assert.deepEqual(tv.peers().map((peer) => peer.id), [pc.identity.id]);
    assert.equal(pc.peers()[0]?.product, 'telvo');
  });

  test('answers every request the way a TV does', async (t) => {
    const { tv, pc } = await tvWithPc(t);
    await pc.withSession(tv.port, undefined, async (session) => {
      assert.deepEqual(await session.showText('Dinner'), { type: 'ok' });
      assert.equal(await session.openUrl('https://example.org'), 'ok');
      // This first reading is the baseline for the two actions that follow. After boost the used
      // memory must be lower than here, and after speedtest lastSpeed must be filled in instead of
      // null, so the order of the calls matters.
      const before = await session.pulse();
      assert.equal(before.product, 'telvo');
      assert.deepEqual(before.actions, ['boost', 'speedtest']);
      assert.equal(before.lastSpeed, null);
      assert.equal((await session.pulseAct('boost')).type, 'ok');
      const speed = await session.pulseAct('speedtest');
      assert.match(String(speed.message), /Mbps/);
      const after = await session.pulse();
      assert.ok(after.lastSpeed !== null && after.lastSpeed.downMbps! > 0);
      assert.ok(after.memory!.usedPct! < before.memory!.usedPct!);
      assert.deepEqual(await session.today({ date: '2024-05-01', tasks: [{ title: 'Bins' }] }), { type: 'ok', shown: true });
      assert.equal((await session.motion({ id: 'm1', camera: 'Door' })).shown, true);
      assert.equal((await session.notice({ id: 'n_0001', title: 'Hi' })).type, 'ok');
      const state = await session.watchState();
      assert.deepEqual(state.cameras.map((camera) => camera.id), ['cam-door', 'cam-garden']);
      const frame = await session.watchFrame('cam-door', 5);
      assert.ok(frame.jpeg !== null && frame.at > 5);
      // A frame from the session is already in normalised form, so normalising it again must
      // change nothing.
      assert.deepEqual(normalizeWatchFrame(frame), frame);
      // An unknown camera is answered with a frame in the error state, while an unknown photo
      // below rejects with not-found. Callers have to handle the two in different ways.
      assert.equal((await session.watchFrame('cam-none')).state, 'error');
      assert.ok((await session.watchPhoto('alert-1')).jpeg !== null);
      await assert.rejects(session.watchPhoto('alert-9'), isCode('not-found'));
      assert.equal(await session.remoteKey('home'), 'ok');
      // Rejected requests do not end the session: the calls after them run on the same one and
      // must still be answered.
      await assert.rejects(session.remoteKey('self-destruct'), isCode('bad-message'));
      assert.equal(await session.remoteText('cats', true), 'submitted');
      await assert.rejects(session.inbox(), isCode('unsupported'));
    });
    // Checks that the TV recorded these events, without regard to their order or to others in
    // between.
    const names = tv.events.map((event) => event.event);
    for (const name of ['text-shown', 'url', 'pulse-act', 'today', 'motion', 'notice', 'remote-key', 'remote-text']) assert.ok(names.includes(name), name);
  });

  test('receives files into its folder and reports them', async (t) => {
    const { tv, pc, dir } = await tvWithPc(t);
    // Random content makes a lost, repeated or misplaced piece show up when the saved file is
    // compared byte for byte.
    const bytes = randomBytes(200000);
    const path = join(dir.path, 'app.apk');
    writeFileSync(path, bytes);
    assert.equal(await pc.sendFile(tv.port, path, undefined, undefined, 'application/vnd.android.package-archive'), 'ok');
    const received = await tv.waitFor('file-received');
    assert.equal(received.mime, 'application/vnd.android.package-archive');
    assert.ok(readFileSync(String(received.path)).equals(bytes));
    assert.ok(Number(received.peakRss) > 0);
  });

  test('an older TV answers unsupported for what it leaves out', async (t) => {
    const { tv, pc } = await tvWithPc(t, { unsupported: ['notice', 'open-url'] });
    const found = await pc.discover(tv.discoveryPort!, 300);
    // The two switched-off abilities are missing from what discovery reports. The list is not a
    // complete account of what the TV answers, though: today is absent from it and still succeeds
    // below.
    assert.deepEqual(found[0]?.caps, ['show-text', 'receive-file']);
    await pc.withSession(tv.port, undefined, async (session) => {
      await assert.rejects(session.notice({ id: 'n_0001' }), isCode('unsupported'));
      await assert.rejects(session.openUrl('https://example.org'), isCode('unsupported'));
      assert.deepEqual(await session.today({}), { type: 'ok', shown: true });
    });
  });

  test('a person who says no: declined links and files, a refused pairing', async (t) => {
    const dir = tempDir('tethra-device-no');
    t.after(dir.remove);
    const tv = await startDevice({ role: 'tv', confirmCodes: 'no', acceptFiles: 'no', openLinks: 'no' });
    t.after(() => tv.stop());
    const pc = new Initiator({ role: 'pc', stateDir: dir.path });
    await assert.rejects(pc.pair(tv.port), isCode('declined'));
    // A second TV is needed because the first one refuses the pairing that links and files depend
    // on. A refused pairing rejects with a code, whereas a declined file or link resolves to the
    // string declined.
    const open = await startDevice({ role: 'tv', acceptFiles: 'no', openLinks: 'no' });
    t.after(() => open.stop());
    await pc.pair(open.port);
    writeFileSync(join(dir.path, 'x.bin'), 'x');
    assert.equal(await pc.sendFile(open.port, join(dir.path, 'x.bin')), 'declined');
    assert.equal(await pc.withSession(open.port, undefined, (session) => session.openUrl('https://example.org')), 'declined');
  });

  test('a TV not in pairing mode refuses with pairing-closed', async (t) => {
    const tv = await startDevice({ role: 'tv', pairingOpen: false });
    t.after(() => tv.stop());
    // Differs from the declined case above: here the TV is not open to pairing at all, and the
    // caller can tell the two apart by the code.
    await assert.rejects(new Initiator({ role: 'pc' }).pair(tv.port), isCode('pairing-closed'));
  });

  test('keeps its identity and pairings in the state folder across restarts', async (t) => {
    const { tv, pc, dir } = await tvWithPc(t);
    // The first TV is stopped before another one opens the same state folder. The PC does not pair
    // again, so the ping succeeds only if the identity and the pairing were read back from disk;
    // it goes to the new device's port, which may differ.
    await tv.stop();
    const again = await startDevice({ role: 'tv', stateDir: join(dir.path, 'tv') });
    t.after(() => again.stop());
    assert.equal(again.identity.id, tv.identity.id);
    assert.deepEqual(await pc.request(again.port, { type: 'ping' }), { type: 'pong' });
  });

  test('the wall panel shows the day and nothing else', async (t) => {
    const panel: DeviceHandle = await startDevice({ role: 'panel' });
    t.after(() => panel.stop());
    const pc = new Initiator({ role: 'pc' });
    const peer = await pc.pair(panel.port);
    assert.equal(peer.product, 'hearthly');
    await pc.withSession(panel.port, undefined, async (session) => {
      assert.deepEqual(await session.today({ headline: 'Busy day' }), { type: 'ok', shown: true });
      await assert.rejects(session.showText('hi'), isCode('unsupported'));
      await assert.rejects(session.pulse(), isCode('unsupported'));
    });
    assert.equal((await panel.waitFor('today')).event, 'today');
  });
});

describe('the simulated phone', () => {
  // The roles are turned around here: the PC listens as the hub and the phone connects to it.
  test('pairs with a PC\'s hub and asks for its Inbox and health', async (t) => {
    const hubIdentity = newIdentity("Anna's PC", 'launcher');
    const phones = new Map();
    const hub = new Listener({
      identity: hubIdentity,
      caps: ['inbox', 'pulse'],
      store: { get: (id) => phones.get(id), save: (peer) => void phones.set(peer.id, peer) },
      handlers: {
        // Decides on the product alone and ignores the code, so pairing succeeds because the phone
        // presents itself as pallo.
        confirmPairing: (_code, peer) => peer.product === 'pallo',
        // Answers the two request types in caps and returns undefined for others. The replies
        // carry read and cpu on purpose; the assertions below check that these fields do not reach
        // the phone's caller.
        extra: (type) => {
          if (type === 'inbox') return { type: 'inbox', at: 'now', items: [{ id: 'dl_app_1', title: 'App is downloaded', read: false }] };
          if (type === 'pulse') return { type: 'pulse', product: 'launcher', health: 'busy', cpu: { usedPct: 80 } };
          return undefined;
        },
      },
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The phone learns
    // the discovery port from the hub object and the connection port from the discovery reply.
    await hub.start(0, 0, '127.0.0.1');
    t.after(() => hub.stop());
    const phone = new Initiator({ role: 'phone' });
    const [found] = await phone.discover(hub.discoveryPort!, 300);
    assert.equal(found?.product, 'launcher');
    await phone.pair(found!.port);
    assert.equal(phones.size, 1);
    await phone.withSession(found!.port, undefined, async (session) => {
      const inbox = await session.inbox();
      assert.deepEqual(inbox.items.map((item) => item.id), ['dl_app_1']);
      assert.ok(!('read' in inbox.items[0]!));
      const pulse = await session.pulse();
      assert.equal(pulse.health, 'busy');
      assert.ok(!('cpu' in pulse));
    });
  });
});

const run = promisify(execFile);
/**
 * The script path is relative and no working directory is passed on, so these tests have to be
 * started from the repository root.
 */
const CLI = ['--import', 'tsx', 'tools/tethra-device/cli.ts'];

/**
 * Turns a failing command into a result instead of an exception. On a non-zero exit the rejected
 * error carries stdout, which holds the JSON error object, so it is parsed as well; with no stdout
 * the output is null. If a successful run prints something that is not JSON, the parse error has
 * no stdout and the result is also null with failed set.
 */
async function cli(args: string[]): Promise<{ output: unknown; failed: boolean }> {
  try {
    const { stdout } = await run(process.execPath, [...CLI, ...args], { timeout: 20000 });
    return { output: JSON.parse(stdout), failed: false };
  } catch (error) {
    const stdout = (error as { stdout?: string }).stdout ?? '';
    return { output: stdout ? JSON.parse(stdout) : null, failed: true };
  }
}

/**
 * Starts a device and resolves with its listening event, whose fields give the ports. The line
 * handler stays attached afterwards, so the returned array keeps growing and tests can look up
 * later events in it.
 */
async function listening(t: { after: (fn: () => unknown) => void }, args: string[]): Promise<{ child: ChildProcess; first: Record<string, unknown>; lines: Array<Record<string, unknown>> }> {
  const child = spawn(process.execPath, [...CLI, 'listen', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered right after the spawn, so the child is killed even when the wait for its first
  // event fails.
  t.after(() => {
    child.kill();
  });
  const lines: Array<Record<string, unknown>> = [];
  const reader = createInterface({ input: child.stdout! });
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    // Limits the wait to 20 seconds; the listening event clears the timer.
    const timer = setTimeout(() => reject(new Error('The device did not start.')), 20000);
    reader.on('line', (line) => {
      const event = JSON.parse(line) as Record<string, unknown>;
      lines.push(event);
      if (event.event === 'listening') {
        clearTimeout(timer);
        resolve(event);
      }
    });
  });
  return { child, first, lines };
}

describe('the command line', () => {
  test('listen, discover, pair, request and send-file, each speaking JSON', async (t) => {
    const dir = tempDir('tethra-cli');
    t.after(dir.remove);
    const { first, lines } = await listening(t, ['--role', 'tv', '--name', 'Den TV', '--state', join(dir.path, 'tv'), '--unsupported', 'motion']);
    assert.equal(first.name, 'Den TV');
    const target = `127.0.0.1:${first.port}`;

    const discovered = await cli(['discover', '--target', `127.0.0.1:${first.discoveryPort}`, '--timeout', '300']);
    assert.deepEqual((discovered.output as Array<{ id: string }>).map((device) => device.id), [first.id]);

    // The pair, request and send-file commands below share this folder. With a different one they
    // would not find the pairing and its keys.
    const state = join(dir.path, 'phone');
    const paired = await cli(['pair', '--target', target, '--state', state, '--role', 'pc']);
    assert.equal(paired.failed, false);
    // Three digits, a space and three more, as in 123 456.
    assert.match(String((paired.output as { code: string }).code), /^\d{3} \d{3}$/);

    const pulse = await cli(['request', '--target', target, '--state', state, '--type', 'pulse']);
    assert.equal((pulse.output as { type: string }).type, 'pulse');
    // The --message option takes the whole request as JSON, where --type above sends one by its
    // name. Motion was switched off when the device started, so the command must fail and still
    // print a JSON error.
    const motion = await cli(['request', '--target', target, '--state', state, '--message', '{"type":"motion","id":"m1"}']);
    assert.equal(motion.failed, true);
    assert.deepEqual(motion.output, { error: { code: 'unsupported', message: 'The other device refused: unsupported.' } });

    const bytes = randomBytes(150000);
    writeFileSync(join(dir.path, 'clip.bin'), bytes);
    const sent = await cli(['send-file', '--target', target, '--state', state, '--file', join(dir.path, 'clip.bin')]);
    assert.deepEqual(sent.output, { result: 'ok', sent: bytes.length });
    const received = lines.find((line) => line.event === 'file-received');
    // The device reports a hash of what it received, so comparing it with the hash of the original
    // shows that the content arrived intact without reading the saved file.
    assert.equal(received?.sha256, createHash('sha256').update(bytes).digest('hex'));
    assert.ok(lines.some((line) => line.event === 'paired'));
  });

  test('a person who does not confirm, and a target that is not 127.0.0.1', async (t) => {
    const dir = tempDir('tethra-cli-no');
    t.after(dir.remove);
    const { first } = await listening(t, ['--role', 'panel', '--confirm', 'no', '--discovery-port', 'none']);
    // The value none turns discovery off, and the listening event then reports null instead of a
    // port number.
    assert.equal(first.discoveryPort, null);
    const refused = await cli(['pair', '--target', `127.0.0.1:${first.port}`, '--state', dir.path]);
    assert.deepEqual(refused.output, { error: { code: 'declined', message: 'The other device did not confirm the code.' } });
    // The name localhost commonly leads to the same machine, yet it is refused: the target has to
    // be written as 127.0.0.1.
    const elsewhere = await cli(['request', '--target', `localhost:${first.port}`, '--state', dir.path, '--type', 'ping']);
    assert.equal(elsewhere.failed, true);
    assert.match((elsewhere.output as { error: { message: string } }).error.message, /only talk to 127\.0\.0\.1/);
  });
});
