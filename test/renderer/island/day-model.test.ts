/*
 * Checks the calculations behind the island: a clock time becomes light and a pair of frames to
 * fade between, light becomes sky colours, device reports become weather, and feed entries and
 * home data become the island state. Times and data are passed in as arguments and plain values
 * come back, so no page or browser is needed. Many expectations rest on the real island master, so
 * a change to its frames, landmarks or lagoon can break them. Tables of cases are mostly turned
 * into one test per row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dayFrame,
  deriveState,
  frameUrls,
  pointOnPath,
  skyStops,
  timeOfDay,
  weatherFor,
  worseWeather,
} from '../../../src/renderer/island/day-model.ts';
import { OrvelleIslandMaster as master, type IslandMaster } from '../../../src/renderer/island/island-master.ts';

/**
 * Builds local time, with month 5 being June, so at(3) is 03:00 in whatever time zone the tests
 * run. The expectations hold only while the model reads local hours.
 */
const at = (hours: number, minutes = 0, seconds = 0) => new Date(2025, 5, 14, hours, minutes, seconds);
const near = (actual: number, expected: number, tolerance = 0.005) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);

describe('light of the day', () => {
  // The values in between fit a smoothstep, 3x² − 2x³. For 06:30 between 05:30 and 08:00, x is 1 /
  // 2.5 = 0.4, which gives 0.48 − 0.128 = 0.352. For 19:30 between 18:00 and 21:30, x is 1.5 / 3.5
  // = 0.429, so 0.394 of the light is gone and 0.606 is left.
  const cases: [string, Date, number, string][] = [
    ['deep night', at(3), 0, 'night'],
    ['05:30, still dark', at(5, 30), 0, 'night'],
    ['06:30, dawn', at(6, 30), 0.352, 'dawn'],
    ['08:00, full day', at(8), 1, 'day'],
    ['18:00, still full day', at(18), 1, 'day'],
    ['19:30, dusk', at(19, 30), 0.606, 'dusk'],
    ['21:30, night again', at(21, 30), 0, 'night'],
  ];
  for (const [name, date, daylight, phase] of cases) {
    test(name, () => {
      const light = timeOfDay(date);
      near(light.daylight, daylight, 0.002);
      assert.equal(light.phase, phase);
    });
  }

  test('warmth peaks at dawn and dusk and is low at noon and midnight', () => {
    near(timeOfDay(at(7)).warmth, 1);
    near(timeOfDay(at(19, 30)).warmth, 1);
    assert.ok(timeOfDay(at(12)).warmth < 0.01);
    assert.ok(timeOfDay(at(0)).warmth < 0.01);
  });

  test('seconds do not move the light', () => {
    // The light drops the seconds, unlike the frame choice below, where 06:07:30 has to be exactly
    // half way.
    assert.deepEqual(timeOfDay(at(6, 40, 59)), timeOfDay(at(6, 40, 0)));
    assert.equal(timeOfDay(at(6, 45)).hours, 6.75);
  });
});

describe('frame choice', () => {
  // The numbers are the index shown, the index fading in, and how far the fade has come. A fade
  // fills the 45 minutes before the next frame starts: with sunrise at 06:30 it begins at 05:45,
  // so 06:00 is one third through, and the smoothstep gives 0.333 − 0.074 = 0.259. At 23:00 two
  // thirds of the fade into midnight, which starts at 23:15, have passed, hence 0.741.
  const cases: [string, Date | number, number, number, number][] = [
    ['06:00 fades predawn into sunrise', at(6), 0, 1, 0.259],
    ['06:07:30 is half way', at(6, 7, 30), 0, 1, 0.5],
    ['06:30 shows sunrise alone', at(6, 30), 1, 2, 0],
    ['02:00 belongs to midnight', at(2), 8, 9, 0],
    ['02:59 has nearly finished fading', at(2, 59), 8, 9, 0.9985],
    ['04:37:30 is half way from before dawn to predawn', at(4, 37, 30), 9, 0, 0.5],
    ['23:59 is midnight', at(23, 59), 8, 9, 0],
    ['00:00 is midnight', at(0), 8, 9, 0],
    ['hour number 6', 6, 0, 1, 0.259],
    ['hour number 25 is 01:00', 25, 8, 9, 0],
    ['hour number -1 is 23:00', -1, 7, 8, 0.741],
    ['hour number 23.25 starts midnight', 23.25, 8, 9, 0],
  ];
  for (const [name, when, from, to, mix] of cases) {
    test(name, () => {
      const choice = dayFrame(master, when)!;
      assert.equal(choice.from, from);
      assert.equal(choice.to, to);
      near(choice.mix, mix, 0.002);
    });
  }

  test('hour numbers beyond a day wrap like the clock', () => {
    assert.deepEqual(dayFrame(master, 25), dayFrame(master, 1));
    assert.deepEqual(dayFrame(master, -1), dayFrame(master, 23));
    // 49.5 is two full days and 01:30, so taking off 24 hours once would not be enough.
    assert.deepEqual(dayFrame(master, 49.5), dayFrame(master, 1.5));
  });

  test('a master with one frame fades into itself over the last 45 minutes before its start', () => {
    // The only frame is its own successor, so both indexes stay 0 and just the mix moves. The fade
    // starts at 05:15, is half done at 05:37:30, and falls back to 0 at 06:00, when the frame
    // starts anew.
    const single = { art: { ...master.art, frames: [{ id: 'only', name: 'Only', at: '06:00' }] } };
    assert.deepEqual(dayFrame(single, 12), { from: 0, to: 0, mix: 0 });
    assert.equal(dayFrame(single, 5.25)!.mix, 0);
    near(dayFrame(single, 5 + 37.5 / 60)!.mix, 0.5);
    assert.ok(dayFrame(single, 5.99)!.mix > 0.99);
    assert.equal(dayFrame(single, 6)!.mix, 0);
  });

  test('no frames gives no choice; a missing minute counts as zero; blend defaults to 45 minutes', () => {
    assert.equal(dayFrame({ art: { ...master.art, frames: [] } }, 12), null);
    // The cast lets a missing blendMinutes through, which the type forbids. With the default the
    // fade runs from 11:15 to 12:00, and 11 + 37.5 / 60 is 11:37:30, its middle. The first frame's
    // "6" has to be read as 06:00.
    const loose = { art: { ...master.art, blendMinutes: undefined as unknown as number, frames: [{ id: 'a', name: 'A', at: '6' }, { id: 'b', name: 'B', at: '12:00' }] } };
    const choice = dayFrame(loose, 11 + 37.5 / 60)!;
    assert.equal(choice.from, 0);
    near(choice.mix, 0.5);
  });

  test('frames are sorted by time whatever their order in the master', () => {
    const shuffled = { art: { ...master.art, frames: [{ id: 'late', name: 'Late', at: '18:00' }, { id: 'early', name: 'Early', at: '06:00' }] } };
    // from and to are positions in the master's own list, not in the sorted one. At 9 the early
    // frame, index 1, is showing; at 3 it is still the late one from the evening before, index 0.
    assert.deepEqual(dayFrame(shuffled, 9), { from: 1, to: 0, mix: 0 });
    assert.deepEqual(dayFrame(shuffled, 3), { from: 0, to: 1, mix: 0 });
  });
});

describe('frame addresses', () => {
  test('every frame in master order, numbered from 01, under the base, at the first size by default', () => {
    // The number in the address is the index plus one, padded to two digits, so reordering the
    // frames in the master changes which files are requested.
    const urls = frameUrls(master, 'island/');
    assert.equal(urls.length, 10);
    assert.equal(urls[0], 'island/day/01-predawn-1600.webp');
    assert.equal(urls[3], 'island/day/04-solar-noon-1600.webp');
    assert.equal(urls[9], 'island/day/10-night-before-dawn-1600.webp');
    assert.equal(frameUrls(master, '/a/', 960)[1], '/a/day/02-sunrise-960.webp');
  });
});

describe('weather of a device', () => {
  // Health is judged before Wi-Fi, so a busy device with no bars gives clouds, not fog. On Wi-Fi
  // either sign of weakness is enough: one bar despite a signal of -50, or -80 despite 2 bars.
  // Values of the wrong type are ignored instead of converted.
  const cases: [string, unknown, string | null][] = [
    ['no report', null, null],
    ['offline beats weak Wi-Fi', { health: 'offline', network: { kind: 'wifi', bars: 0, signal: -90 } }, 'storm'],
    ['strained', { health: 'strained' }, 'storm'],
    ['busy', { health: 'busy', network: { kind: 'wifi', bars: 0 } }, 'clouds'],
    ['Wi-Fi with one bar', { health: 'good', network: { kind: 'wifi', bars: 1, signal: -50 } }, 'fog'],
    ['Wi-Fi with 2 bars and a signal of -80', { health: 'good', network: { kind: 'wifi', bars: 2, signal: -80 } }, 'fog'],
    ['good Wi-Fi', { health: 'good', network: { kind: 'wifi', bars: 3, signal: -60 } }, null],
    ['weak numbers on a wired link', { health: 'good', network: { kind: 'ethernet', bars: 0, signal: -90 } }, null],
    ['signal given as text', { health: 'good', network: { kind: 'wifi', bars: '0', signal: '-90' } }, null],
  ];
  for (const [name, report, expected] of cases) test(name, () => assert.equal(weatherFor(report), expected));

  test('the rougher of two kinds', () => {
    // The rows fix the ranking storm, clouds, fog, then nothing. Argument order must not matter,
    // and undefined has to come out as null.
    const cases: [string | null | undefined, string | null | undefined, string | null][] = [
      ['fog', 'storm', 'storm'],
      ['storm', 'fog', 'storm'],
      ['storm', null, 'storm'],
      [null, 'storm', 'storm'],
      ['clouds', 'fog', 'clouds'],
      ['fog', 'fog', 'fog'],
      [undefined, undefined, null],
      [null, null, null],
    ];
    for (const [a, b, expected] of cases) assert.equal(worseWeather(a as never, b as never), expected, `${a} / ${b}`);
  });
});

describe('island state', () => {
  // A fixed present is handed to deriveState, so ages do not depend on when the tests run.
  // hours(h) gives the moment h hours before it, and a negative h lies in the future.
  const now = Date.UTC(2025, 5, 14, 12, 0, 0);
  const hours = (h: number) => new Date(now - h * 3_600_000).toISOString();
  const release = (productId: string, hoursAgo: number, title = `${productId} release`) => ({ kind: 'release', productId, date: hours(hoursAgo), title });

  test('two releases of one product within three days give one arrival, the newer, and one beacon', () => {
    const state = deriveState(master, { now, signal: { entries: [release('telvo', 50, 'older'), release('telvo', 2, 'newer')] } });
    assert.deepEqual(state.arrivals, [{ productId: 'telvo', label: 'Telvo', title: 'newer', at: hours(2) }]);
    assert.deepEqual(state.fresh, ['telvo']);
  });

  test('at most three arrivals, newest first; a fourth recent product is only fresh', () => {
    // The entries are deliberately out of order, with ages of 40, 1, 10 and 20 hours. All four are
    // within the three days for an arrival, so only the limit of three keeps the oldest out.
    const state = deriveState(master, {
      now,
      signal: { entries: [release('quillo', 40), release('telvo', 1), release('hearthly', 10), release('sleevo', 20)] },
    });
    assert.deepEqual(state.arrivals.map((a) => a.productId), ['telvo', 'hearthly', 'sleevo']);
    assert.deepEqual(state.fresh, ['telvo', 'hearthly', 'sleevo', 'quillo']);
  });

  // After the age in hours come the expected fresh and arriving flags. Fresh ends somewhere
  // between 13 and 15 days, arriving still includes exactly 72 hours, and a date up to and
  // including one hour ahead is accepted for both.
  const timing: [string, number, boolean, boolean][] = [
    ['published 15 days ago', 15 * 24, false, false],
    ['published 13 days ago', 13 * 24, true, false],
    ['published 72 hours ago', 72, true, true],
    ['published 30 minutes in the future', -0.5, true, true],
    ['published exactly one hour in the future', -1, true, true],
    ['published 2 hours in the future', -2, false, false],
  ];
  for (const [name, hoursAgo, fresh, arriving] of timing) {
    test(`a release ${name}`, () => {
      const state = deriveState(master, { now, signal: { entries: [release('vigilo', hoursAgo)] } });
      assert.equal(state.fresh.includes('vigilo'), fresh);
      assert.equal(state.arrivals.length > 0, arriving);
    });
  }

  test('news that is not a release, or is about no landmark, or has no usable time, is ignored', () => {
    // Each entry fails in its own way, down to values that are not objects at all; the derivation
    // must skip them without throwing.
    const state = deriveState(master, {
      now,
      signal: {
        entries: [
          { kind: 'news', productId: 'telvo', date: hours(1), title: 'news' },
          { kind: 'release', productId: 'not-a-building', date: hours(1) },
          { kind: 'release', productId: 'kernova', date: 'yesterday-ish' },
          { kind: 'release', productId: 'kernova' },
          'a string',
          null,
        ],
      },
    });
    assert.deepEqual(state.arrivals, []);
    assert.deepEqual(state.fresh, []);
  });

  test('feed items work too: kind and product from the tags, time from date_published, no kind counts as a release', () => {
    // The unknown tag "misc" between kind and product must do no harm. A title of 200 characters
    // is cut to 120, and a missing one becomes an empty string. The label comes from the master,
    // not from the product id.
    const state = deriveState(master, {
      now,
      signal: {
        items: [
          { tags: ['release', 'misc', 'pallo'], date_published: hours(3), title: 'x'.repeat(200) },
          { productId: 'draftor', date_published: hours(4) },
          { tags: ['news', 'passeo'], date_published: hours(5) },
        ],
      },
    });
    assert.deepEqual(state.arrivals.map((a) => a.productId), ['pallo', 'draftor']);
    assert.equal(state.arrivals[0]!.title.length, 120);
    assert.equal(state.arrivals[1]!.title, '');
    assert.equal(state.arrivals[0]!.label, 'Orvelle Pallo');
  });

  test('entries with equal times keep their order; entries win over items', () => {
    const same = hours(6);
    // The item is newer than both entries, so it would lead the list if the two sources were
    // merged. Its absence shows that items are not used when entries are given.
    const state = deriveState(master, {
      now,
      signal: { entries: [{ productId: 'fieldora', date: same }, { productId: 'passeo', date: same }], items: [release('telvo', 1)] },
    });
    assert.deepEqual(state.arrivals.map((a) => a.productId), ['fieldora', 'passeo']);
  });

  test('busy, alerts, home and weather keep only what the island knows', () => {
    // Each field has its own way of dropping input: busy loses duplicates, unknown ids and
    // non-strings, and alerts that are no list become an empty one. Lights are rounded down and
    // lights on is capped at the total, so 20.9 and 25 become 20 and 20. Weather needs both a
    // known id and a known kind.
    const state = deriveState(master, {
      now,
      busy: ['launcher', 'nobody', 'launcher', 'telvo', 7],
      alerts: 'launcher',
      home: { lightsTotal: 20.9, lightsOn: 25 },
      weather: { launcher: 'storm', telvo: 'rain', nobody: 'fog', kernova: 'fog' },
    });
    assert.deepEqual(state.busy, ['launcher', 'telvo']);
    assert.deepEqual(state.alerts, []);
    assert.deepEqual(state.home, { lightsTotal: 20, lightsOn: 20 });
    assert.deepEqual(state.weather, { launcher: 'storm', kernova: 'fog' });
    assert.equal(state.version, 1);
  });

  // Without a usable total above zero there is no home at all, whereas a missing or negative count
  // of lights on becomes 0 and keeps the home.
  const homes: [string, unknown, unknown][] = [
    ['no lights at all', { lightsTotal: 0, lightsOn: 0 }, null],
    ['lights as text', { lightsTotal: '12' }, null],
    ['lights on missing', { lightsTotal: 4 }, { lightsTotal: 4, lightsOn: 0 }],
    ['negative lights on', { lightsTotal: 4, lightsOn: -3 }, { lightsTotal: 4, lightsOn: 0 }],
    ['fractions rounded down', { lightsTotal: 4.7, lightsOn: 2.9 }, { lightsTotal: 4, lightsOn: 2 }],
  ];
  for (const [name, home, expected] of homes) test(`home: ${name}`, () => assert.deepEqual(deriveState(master, { now, home }).home, expected));
});

describe('point on a path', () => {
  // The segments are 3 and 4 long, so t is a share of a total length of 7. At 5/7 the point is 5
  // along: 3 on the first segment and 2 up the second. At 3/7 it sits on the corner and still has
  // the angle of the first segment. Values outside 0 to 1 stop at the ends.
  const path: [number, number][] = [[0, 0], [3, 0], [3, 4]];
  const cases: [number, number, number, number][] = [
    [0, 0, 0, 0],
    [3 / 7, 3, 0, 0],
    [5 / 7, 3, 2, Math.PI / 2],
    [1, 3, 4, Math.PI / 2],
    [-2, 0, 0, 0],
    [9, 3, 4, Math.PI / 2],
  ];
  for (const [t, x, y, angle] of cases) {
    test(`t = ${t.toFixed(3)}`, () => {
      const point = pointOnPath(path, t);
      near(point.x, x, 1e-9);
      near(point.y, y, 1e-9);
      near(point.angle, angle, 1e-9);
    });
  }

  test('one point, no points and a segment of no length', () => {
    // With no direction to measure the angle is 0, and an empty path gives the origin. Two equal
    // points must not lead to a division by their zero length.
    assert.deepEqual(pointOnPath([[2, 5]], 0.7), { x: 2, y: 5, angle: 0 });
    assert.deepEqual(pointOnPath([], 0.5), { x: 0, y: 0, angle: 0 });
    assert.deepEqual(pointOnPath([[1, 1], [1, 1], [2, 1]], 0), { x: 1, y: 1, angle: 0 });
  });

  test('the lagoon ends near the harbour building', () => {
    const end = pointOnPath(master.lagoon, 1);
    const harbour = master.landmarks.find((landmark) => landmark.id === master.harbour)!;
    // The distance is in the master's own coordinates, where the painting runs from 0 to 1, so
    // 0.06 is a small part of it.
    assert.ok(Math.hypot(end.x - harbour.anchor[0], end.y - harbour.anchor[1]) < 0.06);
  });
});

describe('sky colours', () => {
  // The flag chooses between two sets of colours. In the last row the first colour is the plain
  // middle of painted night and day, (4 + 20) / 2 = 12 for red. The second would be about 27, 12,
  // 53 without warmth but is expected at 78, 44, 57, so warmth tints only that one.
  const cases: [string, number, number, boolean, [string, string]][] = [
    ['painted night', 0, 0, true, ['rgb(4,0,16)', 'rgb(10,3,28)']],
    ['painted day', 1, 0, true, ['rgb(20,8,46)', 'rgb(44,20,78)']],
    ['single painting at night', 0, 0, false, ['rgb(3,8,18)', 'rgb(6,18,30)']],
    ['single painting by day', 1, 0, false, ['rgb(10,38,50)', 'rgb(16,62,72)']],
    ['painted half light at full warmth', 0.5, 1, true, ['rgb(12,4,31)', 'rgb(78,44,57)']],
  ];
  for (const [name, daylight, warmth, painted, expected] of cases) {
    test(name, () => assert.deepEqual(skyStops({ daylight, warmth }, painted), expected));
  }
});

describe('master data', () => {
  test('buildings, lagoon and waterfalls all lie on the painting', () => {
    const inside = (v: number) => v >= 0 && v <= 1;
    const data: IslandMaster = master;
    assert.equal(data.landmarks.length, 16);
    // A set drops duplicates, so a size equal to the count proves that the ids are unique.
    assert.equal(new Set(data.landmarks.map((l) => l.id)).size, 16);
    assert.ok(data.landmarks.every((l) => inside(l.anchor[0]) && inside(l.anchor[1])));
    assert.ok(data.falls.every(([x, top, bottom]) => inside(x) && top < bottom && inside(bottom)));
    assert.ok(data.landmarks.some((l) => l.id === data.harbour));
    assert.deepEqual(data.landmarks.filter((l) => l.windows).map((l) => l.id), ['hearthly']);
    // Writing to a frozen array throws a TypeError in strict mode, which ES modules always use.
    // The anchor sits inside a landmark inside the list, so freezing only the outer object would
    // not pass.
    assert.throws(() => {
      (data.landmarks[0]!.anchor as number[])[0] = 0.5;
    }, TypeError);
  });
});
