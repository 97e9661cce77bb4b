import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESEND_MS, TodayRelay, localDay } from '../../src/services/today-relay.ts';
import { startDevice, type DeviceHandle, type DeviceOptions } from '../../tools/tethra-device/index.ts';
import { LoopbackLink, defer, recordingLog, tempFolder, type Context } from '../fixtures/relays/paired-link.ts';
import { ManualClock, ManualSchedule, eventually } from '../fixtures/timers.ts';

const FIXTURE = JSON.parse(readFileSync(new URL('../fixtures/relays/quillo-today.json', import.meta.url), 'utf8')) as Record<string, unknown>;
/** 09:30 local time on the fixture's day. */
const MORNING = new Date(2024, 4, 1, 9, 30).getTime();
const MINUTE = 60000;

type DeviceSetup = Omit<DeviceOptions, 'discoveryPort'>;

async function setup(t: Context, devices: DeviceSetup[] = [{ role: 'tv' }, { role: 'panel' }]) {
  const folder = tempFolder(t, 'today-relay');
  const file = join(folder, 'quillo-today.json');
  const link = new LoopbackLink();
  const paired = await link.pairDevices(t, devices);
  const time = new ManualClock(MORNING);
  const { lines, log } = recordingLog();
  const relay = new TodayRelay(link, file, log, { clock: time.clock });
  return {
    file,
    link,
    time,
    lines,
    relay,
    ...paired,
    write: (content: unknown) => writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content)),
  };
}

/** The day messages a device has received so far. */
function days(device: DeviceHandle): Record<string, unknown>[] {
  return device.events.filter((event) => event.event === 'today').map((event) => event.message as Record<string, unknown>);
}

function withTitle(index: number, title: string): Record<string, unknown> {
  const tasks = (FIXTURE.tasks as Record<string, unknown>[]).map((task, at) => (at === index ? { ...task, title } : task));
  return { ...FIXTURE, tasks };
}

describe('the day relay', () => {
  test('sends the cleaned day to every TV and wall panel, and to nothing else', async (t) => {
    const { relay, write, devices, ids, link } = await setup(t);
    const phone = await link.custom(t, 'pallo', () => ({ type: 'ok' }));
    write(FIXTURE);
    const results = await relay.tick();
    assert.deepEqual(results, [
      { peerId: ids[0], ok: true, sent: true },
      { peerId: ids[1], ok: true, sent: true },
    ]);
    assert.ok(!link.opened.includes(phone.peer.id));
    for (const device of devices) {
      const [day] = days(device);
      assert.equal(days(device).length, 1);
      assert.equal(day!.date, '2024-05-01');
      assert.equal(day!.at, new Date(MORNING).toISOString());
      const tasks = day!.tasks as Record<string, unknown>[];
      assert.equal(tasks.length, 8);
      assert.deepEqual(tasks[0], { title: 'Take the bins out', time: '07:30', overdue: false, priority: 2 });
      assert.deepEqual(tasks.slice(1, 4).map((task) => [task.title, task.time, task.priority]), [
        ['Dentist', null, 0],
        ['Water the plants', null, 0],
        ['Untitled task', '10:00', 0],
      ]);
      assert.deepEqual(day!.next, { title: 'Dentist', time: '11:15' });
      // The planner's notes and anything else of its own never leave this PC.
      const wire = JSON.stringify(day);
      for (const secret of ['Private', 'green one', 'bring the card', 'owner@example.org', 'enabled']) assert.ok(!wire.includes(secret), secret);
    }
  });

  test('an unchanged day is sent once, and again when 30 minutes have passed', async (t) => {
    const { relay, write, devices, time } = await setup(t);
    write(FIXTURE);
    await relay.tick();
    time.advance(RESEND_MS - 1);
    assert.deepEqual((await relay.tick()).map((result) => result.ok && result.sent), [false, false]);
    assert.deepEqual(devices.map((device) => days(device).length), [1, 1]);
    time.advance(1);
    assert.deepEqual((await relay.tick()).map((result) => result.ok && result.sent), [true, true]);
    assert.deepEqual(devices.map((device) => days(device).length), [2, 2]);
  });

  test('changing one task title sends the day to every target at the next tick', async (t) => {
    const { relay, write, devices, time } = await setup(t);
    write(FIXTURE);
    await relay.tick();
    time.advance(MINUTE);
    write(withTitle(5, 'Pick up the parcel at the post office'));
    await relay.tick();
    for (const device of devices) {
      assert.equal(days(device).length, 2);
      assert.equal((days(device)[1]!.tasks as { title: string }[])[5]!.title, 'Pick up the parcel at the post office');
    }
  });

  test('a new run sends the current day again', async (t) => {
    const { relay, write, devices, link, file } = await setup(t);
    write(FIXTURE);
    await relay.tick();
    const restarted = new TodayRelay(link, file, () => undefined, { clock: () => MORNING + MINUTE });
    await restarted.tick();
    assert.deepEqual(devices.map((device) => days(device).length), [2, 2]);
  });

  const clearing: [string, Record<string, unknown>][] = [
    ['a day file dated yesterday', { ...FIXTURE, date: '2024-04-30' }],
    ['a day file without a date', { ...FIXTURE, date: undefined }],
    ['the planner switched off', { ...FIXTURE, enabled: false }],
  ];
  for (const [name, content] of clearing) {
    test(`${name} clears only devices that last showed tasks`, async (t) => {
      const { relay, write, devices, ids, link, time } = await setup(t);
      const [tv, panel] = devices;
      await panel!.stop();
      write(FIXTURE);
      const first = await relay.tick();
      assert.deepEqual(first[1], { peerId: ids[1], ok: false, code: 'unreachable' });
      time.advance(MINUTE);
      write(content);
      link.opened.length = 0;
      const results = await relay.tick();
      assert.deepEqual(results, [
        { peerId: ids[0], ok: true, sent: true },
        { peerId: ids[1], ok: true, sent: false },
      ]);
      assert.deepEqual(link.opened, [ids[0]], 'the panel, which never showed tasks, is left alone');
      assert.deepEqual(days(tv!)[1], { type: 'today', date: '2024-05-01', headline: '', tasks: [], more: 0, next: null, from: 'Quillo', at: new Date(MORNING + MINUTE).toISOString() });
      // Once cleared there is nothing more to clear, even after half an hour.
      time.advance(RESEND_MS + MINUTE);
      link.opened.length = 0;
      await relay.tick();
      assert.deepEqual(link.opened, []);
      assert.equal(days(tv!).length, 2);
    });
  }

  test('an empty day is not sent to devices that never got a day', async (t) => {
    const { relay, write, devices, link, time } = await setup(t);
    write({ ...FIXTURE, enabled: false });
    assert.deepEqual((await relay.tick()).map((result) => result.ok && result.sent), [false, false]);
    assert.deepEqual(link.opened, []);
    time.advance(MINUTE);
    write(FIXTURE);
    await relay.tick();
    assert.deepEqual(devices.map((device) => days(device).length), [1, 1]);
  });

  test('a device that was off is tried on every tick and catches up once it is back', async (t) => {
    const stateDir = tempFolder(t, 'panel-state');
    const { relay, write, devices, ids, link, time } = await setup(t, [{ role: 'tv' }, { role: 'panel', stateDir }]);
    await devices[1]!.stop();
    write(FIXTURE);
    await relay.tick();
    time.advance(MINUTE);
    const second = await relay.tick();
    assert.deepEqual(second[1], { peerId: ids[1], ok: false, code: 'unreachable' });
    assert.equal(link.opened.filter((id) => id === ids[1]).length, 2);
    const panel = await startDevice({ role: 'panel', stateDir, discoveryPort: null });
    defer(t, () => panel.stop());
    link.moved(ids[1]!, panel.port);
    time.advance(MINUTE);
    const third = await relay.tick();
    assert.deepEqual(third, [
      { peerId: ids[0], ok: true, sent: false },
      { peerId: ids[1], ok: true, sent: true },
    ]);
    assert.equal(days(panel).length, 1);
  });

  test('a device that answers "unsupported" gets nothing more in this run, while the others do', async (t) => {
    const { relay, write, devices, ids, link, lines, time } = await setup(t, [{ role: 'tv' }, { role: 'tv', name: 'Bedroom TV', unsupported: ['today'] }]);
    write(FIXTURE);
    const first = await relay.tick();
    assert.deepEqual(first[1], { peerId: ids[1], ok: false, code: 'unsupported' });
    time.advance(MINUTE);
    write(withTitle(0, 'Bins, both of them'));
    link.opened.length = 0;
    const second = await relay.tick();
    assert.deepEqual(second, [{ peerId: ids[0], ok: true, sent: true }]);
    assert.deepEqual(link.opened, [ids[0]]);
    assert.equal(days(devices[0]!).length, 2);
    assert.deepEqual(lines, ['[today] Bedroom TV needs an update to show the day']);
  });

  test('missing, half-written and damaged files send nothing until they parse', async (t) => {
    const { relay, write, devices, link, lines } = await setup(t);
    assert.deepEqual(await relay.tick(), [], 'no file yet');
    for (const content of ['{"enabled": true, "date": "2024-05-01", "tasks": [{"tit', '', '[1, 2]', 'null', '"today"']) {
      write(content);
      assert.deepEqual(await relay.tick(), [], JSON.stringify(content));
    }
    assert.deepEqual(link.opened, []);
    // Written with a byte-order mark, as many Windows programs do.
    write(`\uFEFF${JSON.stringify(FIXTURE)}`);
    assert.equal((await relay.tick()).length, 2);
    assert.deepEqual(devices.map((device) => days(device).length), [1, 1]);
    assert.deepEqual(lines, []);
  });

  test('a tick that fails as a whole is logged and yields nothing', async (t) => {
    const { relay, write, link, lines } = await setup(t);
    write(FIXTURE);
    link.peersFailure = new Error('Stored Tethra data unreadable.');
    assert.deepEqual(await relay.tick(), []);
    assert.deepEqual(lines, ['[today] Day relay failed: Stored Tethra data unreadable.']);
  });

  test('runs one tick at a time', async (t) => {
    const { relay, write, devices } = await setup(t);
    write(FIXTURE);
    const [first, second] = await Promise.all([relay.tick(), relay.tick()]);
    assert.equal(first.length, 2);
    assert.deepEqual(second, []);
    assert.deepEqual(devices.map((device) => days(device).length), [1, 1]);
  });

  test('polls first 15 s after start, then at its interval, until stopped', async (t) => {
    const { write, devices, link, file, time } = await setup(t);
    const timers = new ManualSchedule();
    const relay = new TodayRelay(link, file, () => undefined, { clock: time.clock, schedule: timers.schedule });
    write(FIXTURE);
    relay.start();
    assert.deepEqual(timers.waiting(), [15000]);
    timers.fire();
    await eventually(() => timers.waiting().length === 1);
    assert.deepEqual(timers.waiting(), [60000]);
    assert.deepEqual(devices.map((device) => days(device).length), [1, 1]);
    relay.stop();
    assert.deepEqual(timers.waiting(), []);
    relay.start(5000);
    timers.fire();
    relay.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(timers.waiting(), [], 'a tick running during stop schedules no other');
  });
});

describe('local day', () => {
  const cases: [Date, string][] = [
    [new Date(2024, 0, 5, 0, 0, 0), '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
    [new Date(987, 6, 4, 12), '0987-07-04'],
  ];
  for (const [date, expected] of cases) test(expected, () => assert.equal(localDay(date), expected));
});
