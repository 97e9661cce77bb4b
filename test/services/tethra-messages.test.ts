import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  MOTION_PHOTO_MAX,
  WATCH_JPEG_MAX,
  normalizeInbox,
  normalizeMotion,
  normalizeNotice,
  normalizePulse,
  normalizeToday,
  normalizeWatchFrame,
  normalizeWatchPhoto,
  normalizeWatchState,
} from '../../src/services/tethra.ts';

const JPEG = '/9j/4AAQSkZJRg==';

describe('cleaning never fails and fills defaults', () => {
  const normalizers = [normalizePulse, normalizeToday, normalizeMotion, normalizeWatchState, normalizeWatchFrame, normalizeWatchPhoto, normalizeNotice, normalizeInbox];
  for (const value of [undefined, null, 5, 'text', [], [1, 2], true]) {
    test(`${JSON.stringify(value) ?? 'a missing value'} counts as an empty object`, () => {
      for (const normalize of normalizers) assert.deepEqual(normalize(value), normalize({}));
    });
  }

  test('the defaults of each kind', () => {
    assert.deepEqual(normalizeToday(), { type: 'today', date: null, headline: '', tasks: [], more: 0, next: null, from: 'Quillo', at: null });
    assert.deepEqual(normalizeMotion(), { type: 'motion', id: '', camera: 'Camera', at: null, level: 0, photo: null, from: 'Vigilo' });
    assert.deepEqual(normalizeNotice(), { type: 'notice', id: '', kind: 'info', level: 'info', title: 'Orvelle', text: '', at: null, from: 'Orvelle' });
    assert.deepEqual(normalizeWatchState(), { type: 'watch-state', at: null, cameras: [], alerts: [], watching: false, paused: false });
    assert.deepEqual(normalizeWatchFrame(), { type: 'watch-frame', camera: '', at: 0, state: 'idle', message: null, width: null, height: null, jpeg: null });
    assert.deepEqual(normalizeWatchPhoto(), { type: 'watch-photo', alert: '', jpeg: null });
    assert.deepEqual(normalizeInbox(), { type: 'inbox', at: null, items: [] });
  });
});

describe('health reports', () => {
  test('unknown fields go, nested records are rebuilt, values are clamped', () => {
    const pulse = normalizePulse({
      type: 'something', product: 'telvo', health: 'sleepy', cpu: { usedPct: 3 }, disk: { freeGb: 3 },
      memory: 'lots', network: { kind: 'wifi', signal: -200, bars: 7, online: 'yes', rateMbps: '433.5' },
      uptimeMin: -5, actions: ['boost', 'reboot', 'speedtest', 'boost', 7], lastSpeed: { downMbps: 1e9, at: 5 },
    });
    assert.deepEqual(pulse, {
      type: 'pulse', product: 'telvo', version: null, at: null, health: 'good', summary: null, memory: null,
      network: { kind: 'wifi', band: null, signal: -127, bars: 4, rateMbps: 433.5, online: true },
      uptimeMin: 0, actions: ['boost', 'speedtest', 'boost'], lastSpeed: { downMbps: 100000, upMbps: null, pingMs: null, at: null },
    });
  });

  const numbers: Array<[unknown, number | null]> = [
    [42.5, 42.5], ['17', 17], [' 8.5 ', 8.5], ['1e1', 10], [true, 1], [false, 0], [null, null], ['', 0],
    ['12abc', null], ['0x10', null], [undefined, null], [{}, null], [[5], null], [150, 100], [-1, 0],
  ];
  for (const [value, expected] of numbers) {
    test(`a memory share of ${JSON.stringify(value) ?? 'nothing'} gives ${expected}`, () => {
      assert.equal(normalizePulse({ memory: { usedPct: value } }).memory?.usedPct, expected);
    });
  }

  // Every pulse is cleaned by its sender and again on arrival: a second cleaning must change nothing.
  const sent: Array<[string, unknown]> = [
    ['a PC on a cable, with no signal, bars or rate', { product: 'pc', network: { kind: 'ethernet', online: true } }],
    ['a report that says null outright', { memory: { usedPct: null, totalMb: null }, network: { signal: null, bars: null, rateMbps: null }, uptimeMin: null }],
    ['a speed test that measured only the download', { lastSpeed: { downMbps: 80 } }],
    ['a full report', { memory: { usedPct: '40', availableMb: 900, totalMb: 2048 }, network: { kind: 'wifi', signal: -60, bars: 3, rateMbps: 433, online: 1 }, uptimeMin: 5 }],
  ];
  for (const [label, value] of sent) {
    test(`cleaning twice is cleaning once: ${label}`, () => {
      const once = normalizePulse(value);
      assert.deepEqual(normalizePulse(once), once);
      assert.deepEqual(normalizePulse(JSON.parse(JSON.stringify(once))), once, 'also after the wire');
    });
  }

  test('a cable connection keeps its unknown signal unknown, not a perfect 0 dBm', () => {
    const arrived = normalizePulse(JSON.parse(JSON.stringify(normalizePulse({ network: { kind: 'ethernet', online: true } }))));
    assert.deepEqual(arrived.network, { kind: 'ethernet', band: null, signal: null, bars: null, rateMbps: null, online: true });
  });

  const flags: Array<[unknown, boolean]> = [[true, true], ['yes', true], [1, true], [{}, true], [false, false], [0, false], ['', false], [null, false], [undefined, false]];
  for (const [value, expected] of flags) {
    test(`"online" ${JSON.stringify(value) ?? 'missing'} is ${expected}`, () => {
      assert.equal(normalizePulse({ network: { online: value } }).network?.online, expected);
    });
  }

  test('texts are cut to their limits', () => {
    const pulse = normalizePulse({ product: 'p'.repeat(50), version: 'v'.repeat(30), summary: 's'.repeat(200), at: 5 });
    assert.equal(pulse.product?.length, 40);
    assert.equal(pulse.version?.length, 20);
    assert.equal(pulse.summary?.length, 120);
    assert.equal(pulse.at, null);
  });

  test('a cut never splits a character made of two code units', () => {
    const summary = normalizePulse({ summary: `${'a'.repeat(119)}😀😀` }).summary!;
    assert.equal([...summary].length, 120);
    assert.ok(summary.endsWith('😀'));
  });
});

describe('day summaries', () => {
  test('ten tasks keep the first eight, each cleaned', () => {
    const tasks = Array.from({ length: 10 }, (_, i) => ({ title: `Task ${i}`, note: 'private' }));
    const today = normalizeToday({ tasks, notes: 'private' });
    assert.deepEqual(today.tasks.map((task) => task.title), ['Task 0', 'Task 1', 'Task 2', 'Task 3', 'Task 4', 'Task 5', 'Task 6', 'Task 7']);
    assert.ok(!('notes' in today));
    assert.ok(today.tasks.every((task) => !('note' in task)));
  });

  const times: Array<[unknown, string | null]> = [['07:30', '07:30'], ['23:59', '23:59'], ['00:00', '00:00'], ['24:00', null], ['7:30', null], ['07:60', null], [730, null], ['07:30 ', null]];
  for (const [time, expected] of times) {
    test(`a task time of ${JSON.stringify(time)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeToday({ tasks: [{ title: 'x', time }] }).tasks[0]?.time, expected);
    });
  }

  const priorities: Array<[unknown, number]> = [[0, 0], [3, 3], ['2', 2], [true, 1], [5, 0], [1.5, 0], ['high', 0], [-1, 0]];
  for (const [priority, expected] of priorities) {
    test(`a priority of ${JSON.stringify(priority)} gives ${expected}`, () => {
      assert.equal(normalizeToday({ tasks: [{ priority }] }).tasks[0]?.priority, expected);
    });
  }

  test('tasks without title, overdue flags, list entries that are not objects', () => {
    assert.deepEqual(normalizeToday({ tasks: [{ overdue: 'yes' }, 7, null] }).tasks, [
      { title: 'Untitled task', time: null, overdue: true, priority: 0 },
      { title: 'Untitled task', time: null, overdue: false, priority: 0 },
      { title: 'Untitled task', time: null, overdue: false, priority: 0 },
    ]);
  });

  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['"next" without title', { next: { time: '08:00' } }, { next: null }],
    ['"next" with title and a bad time', { next: { title: 'Dentist', time: '8:00' } }, { next: { title: 'Dentist', time: null } }],
    ['"next" that is not an object', { next: 'Dentist' }, { next: null }],
    ['"more" of -3', { more: -3 }, { more: 0 }],
    ['"more" of 12000', { more: 12000 }, { more: 9999 }],
    ['"more" that is not a number', { more: 'many' }, { more: 0 }],
    ['a date of the right form', { date: '2024-02-30' }, { date: '2024-02-30' }],
    ['a date of another form', { date: '2024-2-3' }, { date: null }],
    ['an empty "from"', { from: '' }, { from: 'Quillo' }],
    ['a long headline', { headline: 'h'.repeat(130) }, { headline: 'h'.repeat(120) }],
  ];
  for (const [label, value, expected] of cases) {
    test(label, () => {
      const today = normalizeToday(value);
      for (const [key, wanted] of Object.entries(expected)) assert.deepEqual(today[key as keyof typeof today], wanted, key);
    });
  }
});

describe('camera alerts and pictures', () => {
  const levels: Array<[unknown, number]> = [[0.12345, 0.123], [0.9996, 1], [5, 1], [-2, 0], ['0.5', 0.5], ['loud', 0], [null, 0]];
  for (const [level, expected] of levels) {
    test(`a motion level of ${JSON.stringify(level)} gives ${expected}`, () => assert.equal(normalizeMotion({ level }).level, expected));
  }

  const photos: Array<[string, unknown, boolean]> = [
    ['a JPEG text', JPEG, true],
    ['a text without the JPEG start', 'iVBORw0KGgo=', false],
    ['a text with a character outside base64', '/9j/4AAQ-kZJRg', false],
    ['three "=" at the end', '/9j/4AAQ===', false],
    ['"=" inside', '/9j/4A=AQ', false],
    ['exactly the limit', `/9j/${'A'.repeat(MOTION_PHOTO_MAX - 4)}`, true],
    ['one character over', `/9j/${'A'.repeat(MOTION_PHOTO_MAX - 3)}`, false],
    ['not a text', 12, false],
  ];
  for (const [label, photo, kept] of photos) {
    test(`motion photo: ${label}`, () => assert.equal(normalizeMotion({ photo }).photo, kept ? photo : null));
  }

  test('a picture answer allows larger pictures than a motion message', () => {
    const big = `/9j/${'B'.repeat(WATCH_JPEG_MAX - 4)}`;
    assert.equal(normalizeWatchFrame({ jpeg: big }).jpeg, big);
    assert.equal(normalizeWatchFrame({ jpeg: `${big}B` }).jpeg, null);
    assert.equal(normalizeWatchPhoto({ alert: 'a'.repeat(50), jpeg: big }).alert, 'a'.repeat(40));
    assert.equal(normalizeMotion({ photo: big }).photo, null);
  });

  test('forty cameras keep at most the first 32, and those without an id are dropped', () => {
    const cameras = Array.from({ length: 40 }, (_, i) => (i % 4 === 3 ? { name: 'no id' } : { id: `c${i}`, state: i % 2 ? 'live' : 'sleeping', motion: i % 5 === 0 ? true : 'yes' }));
    const state = normalizeWatchState({ cameras, watching: 'yes', paused: true });
    assert.equal(state.cameras.length, 24);
    assert.deepEqual(state.cameras.slice(0, 2), [
      { id: 'c0', name: 'Camera', state: 'idle', motion: true },
      { id: 'c1', name: 'Camera', state: 'live', motion: false },
    ]);
    assert.ok(state.cameras.every((camera) => Number(camera.id.slice(1)) < 32));
    assert.equal(state.watching, false);
    assert.equal(state.paused, true);
  });

  test('alerts are cleaned and limited to 30', () => {
    const alerts = Array.from({ length: 35 }, (_, i) => ({ id: `a${i}`, camera: 'c1', level: i === 0 ? 3 : undefined, photo: i === 0 }));
    const state = normalizeWatchState({ alerts });
    assert.equal(state.alerts.length, 30);
    assert.deepEqual(state.alerts[0], { id: 'a0', camera: 'c1', cameraName: 'Camera', at: null, level: 1, photo: true });
    assert.equal(state.alerts[1]?.level, 0);
  });

  test('a frame: time, size and state clamped', () => {
    assert.deepEqual(normalizeWatchFrame({ camera: 'c1', at: -5, width: 20000, height: '36', state: 'on fire', message: 'm'.repeat(250) }), {
      type: 'watch-frame', camera: 'c1', at: 0, state: 'idle', message: 'm'.repeat(200), width: 10000, height: 36, jpeg: null,
    });
    assert.equal(normalizeWatchFrame({ at: 1e20 }).at, Number.MAX_SAFE_INTEGER);
  });
});

describe('notices', () => {
  const ids: Array<[unknown, string]> = [['n_12', 'n_12'], ['x1', ''], ['a'.repeat(60), 'a'.repeat(60)], ['a'.repeat(61), ''], ['has space', ''], ['dl_app_1-2', 'dl_app_1-2'], [1234, '']];
  for (const [id, expected] of ids) {
    test(`the id ${JSON.stringify(id)} gives ${JSON.stringify(expected)}`, () => assert.equal(normalizeNotice({ id }).id, expected));
  }

  test('a title of 100 characters with a line break is cut to 80 with a space for the break', () => {
    const title = `Line one\n${'x'.repeat(91)}`;
    const notice = normalizeNotice({ title, text: `a\tb${'c'.repeat(300)}` });
    assert.equal(notice.title.length, 80);
    assert.equal(notice.title, `Line one ${'x'.repeat(71)}`);
    assert.equal(notice.text.length, 200);
    assert.ok(notice.text.startsWith('a b'));
  });

  test('kinds and levels outside their lists become info; "read" is not carried', () => {
    assert.deepEqual(normalizeNotice({ id: 'abcd', kind: 'party', level: 'panic', title: '', from: '', at: 'a'.repeat(50), read: true }), {
      type: 'notice', id: 'abcd', kind: 'info', level: 'info', title: 'Orvelle', text: '', at: 'a'.repeat(40), from: 'Orvelle',
    });
    assert.equal(normalizeNotice({ kind: 'backup', level: 'alert' }).kind, 'backup');
  });

  test('a list of seventy gives at most fifty in the order received, dropping bad ids', () => {
    const items = Array.from({ length: 70 }, (_, i) => ({ id: i === 2 ? 'x' : `n_${String(i).padStart(3, '0')}` }));
    const inbox = normalizeInbox({ at: 'now', items });
    assert.equal(inbox.items.length, 49);
    assert.deepEqual(inbox.items.slice(0, 3).map((item) => item.id), ['n_000', 'n_001', 'n_003']);
    assert.equal(inbox.items.at(-1)?.id, 'n_049');
  });
});
