import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_AGE_MS, MotionRelay } from '../../src/services/motion-relay.ts';
import type { DeviceHandle, DeviceOptions } from '../../tools/tethra-device/index.ts';
import { LoopbackLink, defer, recordingLog, tempFolder, type Context } from '../fixtures/relays/paired-link.ts';
import { ManualClock, ManualSchedule, eventually } from '../fixtures/timers.ts';

/**
 * Parsed once and spread into each written alert, so a test names only the fields it changes.
 */
const FIXTURE = JSON.parse(readFileSync(new URL('../fixtures/relays/vigilo-motion.json', import.meta.url), 'utf8')) as Record<string, unknown>;
const NOW = Date.parse('2024-05-01T09:30:00.000Z');

type DeviceSetup = Omit<DeviceOptions, 'discoveryPort'>;

/**
 * The relay is built but not started, so a test can put an alert in the file before `start` runs.
 * With the default devices `ids[0]` and `ids[1]` are the TVs and `ids[2]` is the panel.
 */
async function setup(t: Context, devices: DeviceSetup[] = [{ role: 'tv' }, { role: 'tv', name: 'Bedroom TV' }, { role: 'panel' }]) {
  const folder = tempFolder(t, 'motion-relay');
  const file = join(folder, 'vigilo-motion.json');
  const link = new LoopbackLink();
  const paired = await link.pairDevices(t, devices);
  const time = new ManualClock(NOW);
  const timers = new ManualSchedule();
  const { lines, log } = recordingLog();
  const relay = new MotionRelay(link, file, log, { clock: time.clock, schedule: timers.schedule });
  defer(t, () => relay.stop());
  // In `write` the changes are spread last, so an `at` among them wins over the one worked out
  // from `agoMs`. A change set to undefined drops out in `JSON.stringify`, which leaves the key
  // missing from the file. A negative `agoMs` gives a time in the future.
  return {
    file,
    link,
    time,
    timers,
    lines,
    relay,
    ...paired,
    /** Writes an alert seen `agoMs` before now. */
    write: (changes: Record<string, unknown> = {}, agoMs = 2000) =>
      writeFileSync(file, JSON.stringify({ ...FIXTURE, at: new Date(time.now - agoMs).toISOString(), ...changes })),
  };
}

function alerts(device: DeviceHandle): Record<string, unknown>[] {
  return device.events.filter((event) => event.event === 'motion').map((event) => event.message as Record<string, unknown>);
}

describe('the motion relay', () => {
  test('sends a fresh alert once, cleaned, to every TV and to no panel', async (t) => {
    const { relay, write, devices, ids, link } = await setup(t);
    relay.start();
    write();
    const results = await relay.tick();
    // Results come in pairing order, with no entry for the panel.
    assert.deepEqual(results, [
      { peerId: ids[0], ok: true, shown: true },
      { peerId: ids[1], ok: true, shown: true },
    ]);
    // The panel is not even contacted, which is stronger than it receiving no alert.
    assert.ok(!link.opened.includes(ids[2]!));
    // The default 2000 ms before 09:30:00 gives the 09:29:58 seen here. The comparison covers the
    // whole message, so a field passed through from the file unasked would fail it.
    for (const device of devices.slice(0, 2)) {
      assert.deepEqual(alerts(device), [
        {
          type: 'motion',
          id: 'motion-2024-05-01T09-29-58-front-door-00',
          camera: 'Front door',
          at: '2024-05-01T09:29:58.000Z',
          level: 0.123,
          photo: FIXTURE.photo,
          from: 'Vigilo',
        },
      ]);
    }
    assert.equal(alerts(devices[2]!).length, 0);
    // The same alert on the following polls goes nowhere, although its id is longer than the cleaned one.
    for (let poll = 0; poll < 3; poll += 1) assert.deepEqual(await relay.tick(), []);
    write({ id: 'motion-0002' });
    assert.equal((await relay.tick()).length, 2);
    assert.deepEqual(devices.slice(0, 2).map((device) => alerts(device).length), [2, 2]);
  });

  test('sends to every TV at the same time', async (t) => {
    const link = new LoopbackLink();
    const order: string[] = [];
    // The 150 ms wait leaves room for the other TV to be asked while this one is still working.
    const slow = await link.custom(t, 'telvo', async (type) => {
      order.push('slow asked');
      await new Promise((resolve) => setTimeout(resolve, 150));
      order.push('slow answered');
      return type === 'motion' ? { type: 'ok' } : undefined;
    });
    const quick = await link.custom(t, 'telvo', () => {
      order.push('quick asked');
      return { type: 'ok', shown: false };
    });
    const file = join(tempFolder(t, 'motion-relay'), 'vigilo-motion.json');
    const relay = new MotionRelay(link, file, () => undefined, { clock: () => NOW, schedule: new ManualSchedule().schedule });
    relay.start();
    writeFileSync(file, JSON.stringify({ ...FIXTURE, at: new Date(NOW).toISOString() }));
    // The first TV finishes last and still comes first in the results. Its reply carries no
    // `shown`, which counts as shown; only the second TV's explicit false is reported as false.
    assert.deepEqual(await relay.tick(), [
      { peerId: slow.peer.id, ok: true, shown: true },
      { peerId: quick.peer.id, ok: true, shown: false },
    ]);
    // Sending one after another would put "slow answered" before "quick asked".
    assert.deepEqual(order, ['slow asked', 'quick asked', 'slow answered']);
    relay.stop();
  });

  // Each row holds a name, the changed fields and the age in milliseconds. In the last three rows
  // the changed `at` replaces the computed one, so the age has no effect. The numeric `at` is the
  // current moment and is refused all the same, because of its type.
  const stale: [string, Record<string, unknown>, number][] = [
    ['timed three minutes ago', {}, 3 * 60000],
    ['timed three minutes in the future', {}, -3 * 60000],
    ['just over two minutes old', {}, MAX_AGE_MS + 1],
    ['with a time that cannot be read', { at: 'yesterday-ish' }, 0],
    ['with a time that is a number', { at: NOW }, 0],
    ['without a time', { at: null }, 0],
  ];
  for (const [name, changes, agoMs] of stale) {
    test(`an alert ${name} is never sent, and its id counts as seen`, async (t) => {
      const { relay, write, link } = await setup(t);
      relay.start();
      write(changes, agoMs);
      assert.deepEqual(await relay.tick(), []);
      // Same id, now timed at the present moment, so only the memory of the id can hold it back.
      write({}, 0);
      assert.deepEqual(await relay.tick(), [], 'the same id made fresh is still not sent');
      assert.deepEqual(link.opened, []);
    });
  }

  // The limit is inclusive on both sides: exactly `MAX_AGE_MS` passes, while one millisecond more
  // is refused in the table above.
  test('an alert exactly two minutes old or ahead is still sent', async (t) => {
    const { relay, write } = await setup(t);
    relay.start();
    write({ id: 'old-enough' }, MAX_AGE_MS);
    assert.equal((await relay.tick()).length, 2);
    write({ id: 'ahead-enough' }, -MAX_AGE_MS);
    assert.equal((await relay.tick()).length, 2);
  });

  // Plain truthiness decides, so 1, "yes" and an empty object count as on. The undefined row
  // writes no key at all, and a missing key counts as off.
  const enabled: [unknown, boolean][] = [
    [true, true],
    [1, true],
    ['yes', true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, sent] of enabled) {
    test(`"enabled" ${JSON.stringify(value) ?? 'missing'} ${sent ? 'sends' : 'sends nothing'}`, async (t) => {
      const { relay, write, devices } = await setup(t, [{ role: 'tv' }]);
      relay.start();
      write({ enabled: value });
      assert.equal((await relay.tick()).length, sent ? 1 : 0);
      if (!sent) {
        // A switched-off alert is not taken as seen: switching on sends it.
        write({ enabled: true });
        assert.equal((await relay.tick()).length, 1);
      }
      // Both paths end with exactly one alert: sent at once, or sent after switching on.
      assert.equal(alerts(devices[0]!).length, 1);
    });
  }

  test('alerts without a usable id are not sent', async (t) => {
    const { relay, write, link } = await setup(t);
    relay.start();
    // These alerts are fresh and otherwise complete, so the id alone stops them. The number 42 is
    // not turned into text.
    for (const id of [undefined, '', 42, null]) {
      write({ id });
      assert.deepEqual(await relay.tick(), [], String(id));
    }
    assert.deepEqual(link.opened, []);
  });

  test('an alert already in the file at start is not sent; the next one is', async (t) => {
    const { relay, write, devices } = await setup(t, [{ role: 'tv' }]);
    // Written before `start`, which takes the id already in the file as seen. Moving this line
    // below `start` would make the first tick send the alert.
    write();
    relay.start();
    assert.deepEqual(await relay.tick(), []);
    write({ id: 'motion-after-start' });
    assert.equal((await relay.tick()).length, 1);
    assert.deepEqual(alerts(devices[0]!).map((alert) => alert.id), ['motion-after-start']);
  });

  test('a TV that answers "unsupported" gets no further alert in this run, while other TVs do', async (t) => {
    const { relay, write, devices, ids, lines, link } = await setup(t, [{ role: 'tv' }, { role: 'tv', name: 'Old TV', unsupported: ['motion'] }]);
    relay.start();
    write({ id: 'motion-a' });
    assert.deepEqual(await relay.tick(), [
      { peerId: ids[0], ok: true, shown: true },
      { peerId: ids[1], ok: false, code: 'unsupported' },
    ]);
    // Emptied so that the check below sees only the peers contacted for the second alert.
    link.opened.length = 0;
    write({ id: 'motion-b' });
    assert.deepEqual(await relay.tick(), [{ peerId: ids[0], ok: true, shown: true }]);
    assert.deepEqual(link.opened, [ids[0]]);
    assert.deepEqual(alerts(devices[0]!).map((alert) => alert.id), ['motion-a', 'motion-b']);
    // One line for the two ticks: the notice is not repeated for the second alert.
    assert.deepEqual(lines, ['[motion] Old TV needs Telvo 0.20 to show camera alerts']);
  });

  test('a TV that is off misses the alert for good', async (t) => {
    const { relay, write, devices, ids, link } = await setup(t, [{ role: 'tv' }, { role: 'tv', name: 'Off TV' }]);
    // The stopped TV stays paired, so it still gets a result, with the code "unreachable".
    await devices[1]!.stop();
    relay.start();
    write();
    const results = await relay.tick();
    assert.deepEqual(results[1], { peerId: ids[1], ok: false, code: 'unreachable' });
    link.opened.length = 0;
    // The alert counts as seen once it has been tried, even where a TV missed it, so there is no
    // retry.
    assert.deepEqual(await relay.tick(), []);
    assert.deepEqual(link.opened, []);
  });

  test('half-written or damaged files are skipped until they parse', async (t) => {
    const { relay, write, file, lines } = await setup(t, [{ role: 'tv' }]);
    relay.start();
    // The first text breaks off inside the time but already shows the id "motion-9". That id must
    // not be taken as seen, or the complete alert written below would be dropped. The empty array
    // does parse, yet it is no alert record.
    for (const content of ['{"enabled": true, "id": "motion-9", "at": "2024-05-01T09:29', '[]', '']) {
      writeFileSync(file, content);
      assert.deepEqual(await relay.tick(), []);
    }
    write({ id: 'motion-9' });
    assert.equal((await relay.tick()).length, 1);
    assert.deepEqual(lines, []);
  });

  test('a tick that fails as a whole is logged, and the alert still counts as seen', async (t) => {
    const { relay, write, link, lines } = await setup(t, [{ role: 'tv' }]);
    relay.start();
    write();
    link.peersFailure = new Error('Stored Tethra data unreadable.');
    // The failure ends in an empty result and a log line, not in a rejected promise.
    assert.deepEqual(await relay.tick(), []);
    link.peersFailure = null;
    assert.deepEqual(await relay.tick(), []);
    assert.deepEqual(lines, ['[motion] Motion relay failed: Stored Tethra data unreadable.']);
  });

  test('runs one tick at a time', async (t) => {
    const { relay, write, devices } = await setup(t, [{ role: 'tv' }]);
    relay.start();
    write();
    // Both calls start before either has finished. Without the guard both could find the same
    // unseen id and send it twice.
    const [first, second] = await Promise.all([relay.tick(), relay.tick()]);
    assert.equal(first.length, 1);
    assert.deepEqual(second, []);
    assert.equal(alerts(devices[0]!).length, 1);
  });

  test('polls every 2 s until stopped', async (t) => {
    const { relay, write, devices, timers } = await setup(t, [{ role: 'tv' }]);
    relay.start();
    assert.deepEqual(timers.waiting(), [2000]);
    write();
    timers.fire();
    // Firing the timer starts a poll that runs asynchronously. The next timer appearing marks the
    // end of that poll, so the alert count below can be read straight away.
    await eventually(() => timers.waiting().length === 1);
    assert.equal(alerts(devices[0]!).length, 1);
    relay.stop();
    assert.deepEqual(timers.waiting(), []);
  });
});
