// One frame of the island drawn by the real page code in headless Chromium, checked pixel by pixel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { layout } from '../../../src/renderer/island/draw.ts';
import { OrvelleIslandMaster as master } from '../../../src/renderer/island/island-master.ts';
import { islandPage, launchChromium } from '../../../tools/paint/browser.ts';

/**
 * The literals 1600 and 900 inside the page-side functions must match W and H, because those
 * functions run in the browser and cannot read constants of this module.
 */
const W = 1600;
const H = 900;
/**
 * Worked out in Node, while the drawing happens in the browser, so sample points hit their targets
 * only while this layout equals the one drawIsland uses. For 1600 x 900 that is left 48, top 27,
 * width 1504, height 846 and a unit of 1.504.
 */
const P = layout(master, W, H, 0.94, 0.5);
const u = P.unit;
/**
 * Landmark anchors are fractions of the painting, turned here into surface pixels: a fraction of
 * 0.5, 0.5 gives 48 + 752 = 800 and 27 + 423 = 450. An unknown id makes the destructuring throw.
 */
const anchor = (id: string): [number, number] => {
  const [x, y] = master.landmarks.find((landmark) => landmark.id === id)!.anchor;
  return [P.left + x * P.width, P.top + y * P.height];
};

type Rgba = [number, number, number, number];

/** Page-side scenario: draws on a fresh 1600 x 900 surface and reads back the pixels asked for. */
interface Scenario {
  /** Colour of every loaded painting, by frame index; "single" for one painting instead of ten. */
  paintings: Record<number, [number, number, number]> | { single: [number, number, number] } | null;
  /**
   * Raw input for deriveState, which turns it into the state that is drawn.
   */
  state?: Record<string, unknown>;
  /**
   * Spread last into the options of drawIsland, so a light or frame given here replaces the
   * default one as a whole.
   */
  options?: Record<string, unknown>;
  /** Daylight of the light used (warmth 0); 0 is night. */
  daylight?: number;
  /**
   * Surface pixels, not fractions of the painting; they are rounded before reading, and the pixels
   * come back in this order.
   */
  points: [number, number][];
  /** Also returns the sum of all pixel values in these rectangles [x, y, w, h]. */
  areas?: [number, number, number, number][];
}

/**
 * One browser and one page serve the whole file. The tests can share them, even several draws at
 * once, because each draw makes its own canvas.
 */
let browser: Browser;
let page: Page;

/**
 * Everything going in and out crosses between Node and the browser as serialised data, so a
 * scenario holds plain values and the paintings are made on the page.
 */
async function draw(scenario: Scenario): Promise<{ placement: Record<string, number>; pixels: Rgba[]; areas: number[]; alphaSum: number }> {
  return page.evaluate((s) => {
    const g = globalThis as unknown as Record<string, any>;
    const island = g.OrvelleIsland;
    const data = g.OrvelleIslandMaster;
    // A flat colour stays the same when stretched to the drawn size, so a pixel inside the
    // painting can be compared with exact values. The 160 x 90 shape has the 16:9 proportions of
    // the 1504 x 846 placement.
    const solid = (rgb: number[]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = `rgb(${rgb.join(',')})`;
      ctx.fillRect(0, 0, 160, 90);
      return canvas;
    };
    let art: unknown = null;
    // Three forms of art reach drawIsland: null, one canvas, or an array with a slot for each
    // frame. An empty record becomes an array of nulls, which is a different case from null.
    if (s.paintings && 'single' in s.paintings) art = solid(s.paintings.single as number[]);
    else if (s.paintings) {
      const frames: unknown[] = data.art.frames.map(() => null);
      // Object.entries yields the indices as strings, hence the Number.
      for (const [index, rgb] of Object.entries(s.paintings)) frames[Number(index)] = solid(rgb as number[]);
      art = frames;
    }
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 900;
    // The hint suits a canvas that is read back pixel by pixel.
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const state = island.deriveState(data, s.state ?? {});
    // Hours and phase stay at night even when a scenario asks for daylight 1; daylight is the one
    // part of this default light that varies.
    const light = { hours: 0, daylight: s.daylight ?? 0, warmth: 0, phase: 'night' };
    // Mix 0 shows the "from" painting alone unless the scenario brings its own frame.
    const placement = island.drawIsland(ctx, 1600, 900, data, art, state, { light, frame: { from: 0, to: 1, mix: 0 }, ...(s.options ?? {}) });
    const pixels = s.points.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data));
    // The sum includes the alpha bytes. Over an opaque painting these add a constant, so a
    // difference between two sums comes from colour.
    const areas = (s.areas ?? []).map(([x, y, w, h]) => ctx.getImageData(x, y, w, h).data.reduce((sum, v) => sum + v, 0));
    const all = ctx.getImageData(0, 0, 1600, 900).data;
    let alphaSum = 0;
    // Alpha is every fourth byte, starting at index 3. A total of 0 means that no pixel on the
    // surface was touched visibly.
    for (let i = 3; i < all.length; i += 4) alphaSum += all[i]!;
    return { placement, pixels, areas, alphaSum };
  }, scenario) as Promise<{ placement: Record<string, number>; pixels: Rgba[]; areas: number[]; alphaSum: number }>;
}

const BLACK: [number, number, number] = [0, 0, 0];
const centre: [number, number] = [800, 450];

before(async () => {
  browser = await launchChromium();
  ({ page } = await islandPage(browser));
});
after(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

describe('which painting is drawn', () => {
  test('with no painting loaded nothing is drawn and the placement is still returned', async () => {
    // The empty record gives an array of null frames, and null gives no art at all; both must
    // leave the surface blank even with sky, labels and a selection asked for.
    for (const paintings of [{}, null]) {
      const result = await draw({ paintings, points: [], options: { sky: true, labels: true, selected: 'telvo' } });
      assert.equal(result.alphaSum, 0);
      // 94% of 1600 x 900 is 1504 x 846, and half of what remains goes to each side: 96 / 2 = 48
      // and 54 / 2 = 27.
      assert.deepEqual(result.placement, { left: 48, top: 27, width: 1504, height: 846, unit: 1.504 });
    }
  });

  test('with only the "from" painting loaded it is drawn alone, without a cross-fade', async () => {
    // Frame 1 is missing although the mix is 0.5. The centre must be full, opaque red, not red
    // faded to half.
    const alone = await draw({ paintings: { 0: [255, 0, 0] }, points: [centre], options: { frame: { from: 0, to: 1, mix: 0.5 } } });
    assert.deepEqual(alone.pixels[0], [255, 0, 0, 255]);
    const both = await draw({ paintings: { 0: [255, 0, 0], 1: [0, 0, 255] }, points: [centre], options: { frame: { from: 0, to: 1, mix: 0.5 } } });
    const [r, g, b] = both.pixels[0]!;
    // Half of 255 is 127.5 for red and for blue; two levels of slack allow for rounding in the
    // blend.
    assert.ok(Math.abs(r - 128) <= 2 && g === 0 && Math.abs(b - 128) <= 2, `cross-faded ${both.pixels[0]}`);
  });

  // The first two cases want painting 5. With 4 and 6 loaded both are one step away and the
  // earlier one wins; with 3 and 6 the nearer 6 wins over 3. The last case wants 9 and has only 1,
  // two steps on past the end of the ten frames.
  const substitutes: [string, Record<number, [number, number, number]>, [number, number, number]][] = [
    ['one back before one forward', { 3: [255, 0, 0], 4: [0, 255, 0], 6: [0, 0, 255] }, [0, 255, 0]],
    ['one forward before two back', { 3: [255, 0, 0], 6: [0, 0, 255] }, [0, 0, 255]],
    ['wrapping round the day', { 1: [255, 0, 0] }, [255, 0, 0]],
  ];
  for (const [name, paintings, expected] of substitutes) {
    test(`a missing painting gives way to the nearest loaded one: ${name}`, async () => {
      // The wanted index hangs on the first word of the case name, so renaming the wrapping case
      // would change what it tests.
      const wanted = name.startsWith('wrapping') ? 9 : 5;
      const result = await draw({ paintings, points: [centre], options: { frame: { from: wanted, to: wanted, mix: 0 } } });
      assert.deepEqual(result.pixels[0]!.slice(0, 3), expected);
    });
  }

  test('a cross-fade blends the two paintings by its mix, and a painting replaced at its index is drawn anew', async () => {
    // Runs its own page code instead of draw, because the art array, the surface and the cache
    // have to live on from one frame to the next.
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as Record<string, any>;
      const make = (rgb: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 16;
        canvas.height = 9;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = rgb;
        ctx.fillRect(0, 0, 16, 9);
        return canvas;
      };
      const art = g.OrvelleIslandMaster.art.frames.map(() => null);
      art[0] = make('rgb(255,0,0)');
      art[1] = make('rgb(0,0,255)');
      const surface = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      surface.canvas.width = 160;
      surface.canvas.height = 90;
      // Shared by all frames below, so a painting kept from an earlier frame would show up in a
      // later one.
      const cache = {};
      const light = { hours: 12, daylight: 1, warmth: 0, phase: 'day' };
      const state = g.OrvelleIsland.deriveState(g.OrvelleIslandMaster, {});
      // The width given to drawIsland can differ from the canvas, which stays 160 wide. The sample
      // at x = 80 lies inside the painting at a width of 120 as well, and clearing the full canvas
      // removes what the wider frame left.
      const frame = (mix: number, width = 160) => {
        surface.clearRect(0, 0, 160, 90);
        g.OrvelleIsland.drawIsland(surface, width, 90, g.OrvelleIslandMaster, art, state, { light, frame: { from: 0, to: 1, mix }, motion: 'still', cache });
        return Array.from(surface.getImageData(80, 45, 1, 1).data).slice(0, 3);
      };
      // These frames come first so that the cache has already met the blue painting at index 1
      // before it is replaced.
      const mixes = [0, 0.25, 0.75, 0.999].map((mix) => [mix, frame(mix)]);
      // The same cache, another painting at index 1 and then another surface size.
      art[1] = make('rgb(0,255,0)');
      // At mix 0.999 almost all of the colour comes from index 1: a stale painting would give blue
      // near 255, the new one gives green.
      const replaced = frame(0.999);
      const narrower = frame(0.999, 120);
      return { mixes, replaced, narrower };
    });
    for (const [mix, [red, green, blue]] of seen.mixes as [number, number[]][]) {
      // Red falls and blue rises linearly: mix 0.25 expects about 191 red and 64 blue.
      assert.ok(Math.abs(red! - 255 * (1 - mix)) <= 2 && green === 0 && Math.abs(blue! - 255 * mix) <= 2, `mix ${mix}: ${[red, green, blue]}`);
    }
    assert.ok(seen.replaced[1]! > 250 && seen.replaced[2]! < 3, `the replaced painting shows: ${seen.replaced}`);
    assert.ok(seen.narrower[1]! > 250, `a new size shows it too: ${seen.narrower}`);
  });

  test('the single painting is tinted by night only where it is opaque', async () => {
    const night = await draw({ paintings: { single: [200, 200, 200] }, points: [centre], daylight: 0 });
    const day = await draw({ paintings: { single: [200, 200, 200] }, points: [centre], daylight: 1 });
    assert.deepEqual(day.pixels[0]!.slice(0, 3), [200, 200, 200]);
    // By day the grey of 200 comes through unchanged; at night it must be clearly darker, with
    // more blue than red.
    assert.ok(night.pixels[0]![0]! < 120 && night.pixels[0]![2]! > night.pixels[0]![0]!, `night tint: ${night.pixels[0]}`);
  });
});

describe('a still frame', () => {
  const [sx, sy] = anchor('sleevo');
  const [rx, ry] = anchor('orvelle-records');
  const [hx, hy] = anchor('hearthly');
  // The offsets from here to the window points restate the geometry of the drawing in units, so
  // they have to follow whenever those shapes move.
  const boltX = rx + 6 * u;
  const cloudY = ry - P.height * 0.1;
  // The midpoint of one stroke of the bolt, between (boltX + 3u, cloudY + 42u) and (boltX - 7u, ry
  // - 6u). It comes to 4 units right of the anchor and about 15 pixels above it.
  const bolt: [number, number] = [(boltX + 3 * u + boltX - 7 * u) / 2, (cloudY + 42 * u + ry - 6 * u) / 2];
  // Twelve points along a shallow arc below the anchor, from 0.12π to 0.88π. The minus before the
  // cosine makes them run from left to right: the first lies about 53 pixels left of the anchor,
  // the last as far to its right.
  const windows = Array.from({ length: 12 }, (_, i) => {
    const angle = Math.PI * (0.12 + (0.76 * i) / 11);
    return [hx - Math.cos(angle) * 38 * u, hy + 6 * u + Math.sin(angle) * 9 * u] as [number, number];
  });
  // The tests pick results by position: 0 is the beam, 1 the ring, 2 the bolt, 3 to 14 the window
  // centres and 15 to 26 the points 3 units below them. The release is dated now so that it counts
  // as fresh, and the black painting lets every light stand out.
  const scenario = (motion: string, t = 0): Scenario => ({
    paintings: { 0: BLACK },
    state: { fresh: undefined, signal: { entries: [{ productId: 'sleevo', date: new Date().toISOString() }] }, weather: { 'orvelle-records': 'storm' }, home: { lightsTotal: 20, lightsOn: 5 } },
    options: { motion, t },
    points: [
      [sx, sy - P.height * 0.045],
      [sx + 26 * u * 0.9, sy],
      bolt,
      ...windows,
      ...windows.map(([x, y]) => [x, y + 3 * u] as [number, number]),
    ],
  });

  test('a fresh release lights a beam and a ring at progress 0.6 on its building', async () => {
    const { pixels } = await draw(scenario('still'));
    const [beam, ring] = pixels;
    // A warm glow at partial strength: red over green over blue, and well short of full
    // brightness.
    assert.ok(beam![0]! > 50 && beam![0]! < 95 && beam![1]! < beam![0]! && beam![2]! < beam![1]!, `beam ${beam}`);
    assert.ok(ring![0]! > 80 && ring![0]! < 120 && ring![2]! < ring![1]!, `ring at 0.6 of its pulse: ${ring}`);
  });

  test('a storm in still motion always shows its bolt', async () => {
    const still = (await draw(scenario('still'))).pixels[2]!;
    assert.ok(still[0]! > 240 && still[1]! > 230 && still[2]! > 170, `bolt ${still}`);
    // Same time as the still frame, t = 0, so the motion setting alone accounts for the missing
    // bolt.
    const moving = (await draw(scenario('full', 0))).pixels[2]!;
    assert.ok(moving[0]! + moving[1]! + moving[2]! < still[0]! + still[1]! + still[2]! - 200, `no bolt between flashes: ${moving}`);
  });

  test('a home with 5 of 20 lights on shows twelve windows of which three are lit', async () => {
    const { pixels } = await draw(scenario('still'));
    const centres = pixels.slice(3, 15);
    const below = pixels.slice(15, 27);
    centres.forEach((pixel, i) => {
      // 5 of 20 lights is a quarter, and a quarter of twelve windows is three, filled from the
      // left.
      if (i < 3) assert.ok(pixel[1]! >= 215 && pixel[2]! >= 150, `window ${i} lit: ${pixel}`);
      else {
        assert.ok(pixel[1]! < 180, `window ${i} dark: ${pixel}`);
        // A dark window must still be drawn: its blue stands at least 25 levels above the wall
        // some 4.5 pixels below it.
        assert.ok(pixel[2]! - below[i]![2]! >= 25, `window ${i} is there: ${pixel} over ${below[i]}`);
      }
    });
  });
});

describe('motion', () => {
  test('still does not bob; calm and full do', async () => {
    // Two pixels inside the top edge at rest, at y = 29. A shift of 0.6% of 846, about 5 pixels,
    // moves the edge to about 32 and leaves this point transparent, since no sky is drawn.
    const edge: [number, number] = [800, P.top + 2];
    const still = await draw({ paintings: { 0: [255, 0, 0] }, points: [edge], options: { motion: 'still', t: 3.5 } });
    const calm = await draw({ paintings: { 0: [255, 0, 0] }, points: [edge], options: { motion: 'calm', t: 3.5 } });
    assert.equal(still.pixels[0]![3], 255);
    assert.equal(calm.pixels[0]![3], 0, 'the painting floated down by 0.6% of its height');
  });

  test('stars twinkle and waterfalls glint only in full motion', async () => {
    const [x, top, bottom] = master.falls[4]!;
    // A strip 20 pixels wide, centred on the fall and as high as the fall itself.
    const fall: [number, number, number, number] = [Math.round(P.left + x * P.width - 10), Math.round(P.top + top * P.height), 20, Math.round((bottom - top) * P.height)];
    const frame = (motion: string, t: number) =>
      draw({ paintings: { 0: BLACK }, points: [[0, 0]], areas: [fall], options: { motion, t, sky: true }, daylight: 0 });
    const [calm0, calm1, full0, full1] = await Promise.all([frame('calm', 0), frame('calm', 1), frame('full', 0), frame('full', 1)]);
    // The corner at 0, 0 lies outside the painting, which starts at 48, 27, so this pixel shows
    // the sky alone.
    assert.deepEqual(calm0.pixels[0], calm1.pixels[0]);
    assert.notDeepEqual(full0.pixels[0], full1.pixels[0]);
    assert.equal(calm0.areas[0], calm1.areas[0]);
    assert.notEqual(full0.areas[0], full1.areas[0]);
  });

  test('three boats start their crossings 14 seconds apart in the 42-second cycle', async () => {
    // Each id is dated a minute before the previous one, so the list runs from newest to oldest
    // and none of them share a time.
    const arrivals = (ids: string[]) => ({ signal: { entries: ids.map((productId, n) => ({ productId, date: new Date(Date.now() - n * 60_000).toISOString() })) } });
    // Covers the water from 18% to 56% of the width and from 44% to 70% of the height. The sum
    // over it does not tell which boat stands where, only what stands there altogether.
    const lagoon: [number, number, number, number] = [Math.round(P.left + 0.18 * P.width), Math.round(P.top + 0.44 * P.height), Math.round(0.38 * P.width), Math.round(0.26 * P.height)];
    const frame = (ids: string[], t: number) => draw({ paintings: { 0: BLACK }, state: arrivals(ids), points: [], areas: [lagoon], options: { motion: 'calm', t } });
    const three = ['telvo', 'quillo', 'pallo'];
    const [at0, at14, at7] = await Promise.all([frame(three, 0), frame(three, 14), frame(three, 7)]);
    assert.ok(at0.areas[0]! > 0);
    // 42 / 3 = 14, so after 14 seconds each boat has taken the place of another and the sum is the
    // same. At 7 seconds they are half a step on.
    assert.equal(at14.areas[0], at0.areas[0], 'after 14 s every boat stands where the one before it stood');
    assert.notEqual(at7.areas[0], at0.areas[0]);
    const two = await Promise.all([frame(three.slice(0, 2), 0), frame(three.slice(0, 2), 14)]);
    // With two boats the spacing is 42 / 2 = 21 seconds, so a shift of 14 puts them in new places.
    assert.notEqual(two[1].areas[0], two[0].areas[0], 'two boats are 21 s apart, not 14');
  });

  test('in still motion the boats rest at the pier in a line', async () => {
    // The last point of the lagoon path is where the boats come to rest.
    const end = master.lagoon[master.lagoon.length - 1]!;
    const [ex, ey] = [P.left + end[0] * P.width, P.top + end[1] * P.height];
    const previous = master.lagoon[master.lagoon.length - 2]!;
    // The last leg is scaled to pixels before its direction is taken, since fractions of width and
    // height have different sizes. The resting boat leans by 35% of that angle.
    const angle = 0.35 * Math.atan2((end[1] - previous[1]) * P.height, (end[0] - previous[0]) * P.width);
    // Each further boat rests 14 units to the left and 3 units lower, about 21 and 4.5 pixels.
    // From there the point moves 9 x 1.35 units, about 18 pixels, along the heading to the tip of
    // the hull.
    const tip = (n: number): [number, number] => [ex - 14 * n * u + Math.cos(angle) * 9 * u * 1.35, ey + 3 * n * u + Math.sin(angle) * 9 * u * 1.35];
    const ids = ['telvo', 'quillo', 'pallo'];
    const state = { signal: { entries: ids.map((productId, n) => ({ productId, date: new Date(Date.now() - n * 60_000).toISOString() })) } };
    const resting = await draw({ paintings: { 0: BLACK }, state, points: [tip(0), tip(1), tip(2)], options: { motion: 'still' } });
    for (const pixel of resting.pixels) assert.ok(pixel[0]! > 200 && pixel[2]! > 170, `hull ${pixel}`);
    // The same points without arrivals must stay black, which shows that the brightness above came
    // from the boats.
    const empty = await draw({ paintings: { 0: BLACK }, points: [tip(0), tip(1), tip(2)], options: { motion: 'still' } });
    for (const pixel of empty.pixels) assert.ok(pixel[0]! < 20, `no boat: ${pixel}`);
  });
});

describe('captions', () => {
  const ids = ['telvo', 'quillo'];
  // An hour apart with telvo first, so telvo is the newest arrival.
  const state = { signal: { entries: ids.map((productId, n) => ({ productId, date: new Date(Date.now() - n * 3_600_000).toISOString() })) } };
  const boxAbove = (id: string): [number, number] => {
    const [x, y] = anchor(id);
    // Text size in pixels, with a floor of 11 for small surfaces; here 15 x 1.504 gives 22.56.
    const s = Math.max(11, 15 * u);
    // The baseline sits 6% of the painting's height above the anchor, but no higher than s + 8,
    // which keeps the caption on the surface. The returned point lies 0.85 of the text size above
    // it, about 19 pixels.
    const baseline = Math.max(s + 8, y - P.height * 0.06);
    return [x, baseline - 0.55 * s - 0.3 * s];
  };
  const dark = (pixel: Rgba) => pixel[0] < 80 && pixel[1] < 90;

  test('the newest arrival is captioned only with labels', async () => {
    const points = [boxAbove('telvo'), boxAbove('quillo')];
    const white: [number, number, number] = [255, 255, 255];
    const labelled = await draw({ paintings: { 0: white }, state, points, options: { motion: 'still', labels: true } });
    const plain = await draw({ paintings: { 0: white }, state, points, options: { motion: 'still' } });
    // The point may fall on the dark box or on a bright letter, so either is accepted; the
    // comparison with the plain frame then proves that something was drawn.
    assert.ok(dark(labelled.pixels[0]!) || labelled.pixels[0]![0]! > 200, 'the caption box or its text covers the point');
    assert.notDeepEqual(labelled.pixels[0], plain.pixels[0]);
    assert.deepEqual(labelled.pixels[1], plain.pixels[1], 'the second arrival has no caption');
  });

  test('a selected building is captioned with its name, labels or not', async () => {
    const white: [number, number, number] = [255, 255, 255];
    // No arrivals are passed for this building and labels are off, so a caption here can come only
    // from the selection.
    const point = boxAbove('sagawell');
    const selected = await draw({ paintings: { 0: white }, points: [point], options: { motion: 'still', selected: 'sagawell' } });
    const plain = await draw({ paintings: { 0: white }, points: [point], options: { motion: 'still' } });
    assert.notDeepEqual(selected.pixels[0], plain.pixels[0]);
    assert.deepEqual(plain.pixels[0]!.slice(0, 3), [255, 255, 255]);
  });
});

describe('a frame drawn with a cache', () => {
  // Paintings at the drawn size, so that both ways copy them pixel for pixel: opaque but for a soft
  // border like the real ones, and one with a see-through pond in the middle that the sky must show through.
  const scenes: [string, { daylight: number; from: number; to: number; mix: number; t: number }][] = [
    ['at night with stars, one painting', { daylight: 0, from: 0, to: 1, mix: 0, t: 0.1 }],
    ['at dawn, half way through a cross-fade', { daylight: 0.4, from: 0, to: 1, mix: 0.5, t: 1.23 }],
    ['by day, over the painting with a pond', { daylight: 1, from: 1, to: 0, mix: 0, t: 2.7 }],
    ['at night, over the painting with a pond', { daylight: 0, from: 1, to: 0, mix: 0, t: 3.3 }],
  ];
  for (const [name, scene] of scenes) {
    test(`looks like one drawn without: ${name}`, async () => {
      const seen = await page.evaluate((s) => {
        const g = globalThis as unknown as Record<string, any>;
        const island = g.OrvelleIsland;
        const data = g.OrvelleIslandMaster;
        const painting = (rgb: string, pond: boolean) => {
          const canvas = document.createElement('canvas');
          canvas.width = 1504;
          canvas.height = 846;
          const ctx = canvas.getContext('2d')!;
          ctx.fillStyle = rgb;
          ctx.fillRect(0, 0, 1504, 846);
          ctx.globalCompositeOperation = 'destination-out';
          ctx.fillStyle = 'rgba(0,0,0,0.05)';
          // Each pass takes 5% off the alpha that is left. The outermost row is hit 40 times and
          // keeps roughly 13% (0.95 to the power of 40), while the row 39 pixels further in is hit
          // once and keeps 95%.
          for (let i = 0; i < 40; i += 1) {
            ctx.fillRect(0, 0, 1504, 40 - i);
            ctx.fillRect(0, 806 + i, 1504, 40 - i);
            ctx.fillRect(0, 0, 40 - i, 846);
            ctx.fillRect(1464 + i, 0, 40 - i, 846);
          }
          if (pond) {
            // Still in destination-out mode, so this removes 60% of the alpha and leaves the pond
            // 40% opaque.
            ctx.fillStyle = 'rgba(0,0,0,0.6)';
            ctx.fillRect(700, 400, 90, 50);
          }
          return canvas;
        };
        const art = data.art.frames.map(() => null);
        art[0] = painting('rgb(30,90,60)', false);
        art[1] = painting('rgb(200,120,40)', true);
        const entries = ['telvo', 'quillo', 'pallo'].map((productId, n) => ({ productId, date: new Date(Date.now() - n * 3_600_000).toISOString() }));
        // Built once and used for both surfaces, so release dates cannot differ between the two
        // drawings. Boats, weather, a busy building and lit windows bring many kinds of shape into
        // the comparison.
        const state = {
          ...island.deriveState(data, { signal: { entries }, busy: ['launcher'], weather: { kernova: 'storm', 'orvelle-records': 'clouds', lateshift: 'fog' } }),
          home: { lightsTotal: 20, lightsOn: 9 },
        };
        const surface = () => {
          const canvas = document.createElement('canvas');
          canvas.width = 1600;
          canvas.height = 900;
          return canvas.getContext('2d', { willReadFrequently: true })!;
        };
        const options = {
          light: { hours: 0, daylight: s.daylight, warmth: 0.3, phase: 'night' },
          frame: { from: s.from, to: s.to, mix: s.mix },
          motion: 'full',
          t: s.t,
          sky: true,
          labels: true,
        };
        // No cache is passed here, which makes this surface the reference.
        const plain = surface();
        island.drawIsland(plain, 1600, 900, data, art, state, options);
        // Frames through one cache: two at another hour with the other painting, then this one.
        const cached = surface();
        const cache = {};
        // Swaps the paintings and reverses the daylight, so 0.4 becomes 0.6 and 0 becomes 1.
        // Anything the cache wrongly carried over into the last frame would differ visibly from
        // the reference.
        const earlier = { ...options, light: { ...options.light, daylight: 1 - s.daylight, warmth: 0 }, frame: { from: s.to, to: s.from, mix: 0 } };
        for (const frame of [earlier, earlier, options]) {
          // The paintings have see-through borders, so without clearing, the earlier frames could
          // show through and spoil the comparison.
          cached.clearRect(0, 0, 1600, 900);
          island.drawIsland(cached, 1600, 900, data, art, state, { ...frame, cache });
        }
        const a = plain.getImageData(0, 0, 1600, 900).data;
        const b = cached.getImageData(0, 0, 1600, 900).data;
        let largest = 0;
        let overEight = 0;
        let sky = 0;
        // Counts single channel values, four to a pixel, so the limit of 100 below is out of
        // 5,760,000 values.
        for (let i = 0; i < a.length; i += 1) {
          const difference = Math.abs(a[i]! - b[i]!);
          largest = Math.max(largest, difference);
          if (difference > 8) overEight += 1;
        }
        // The sky alone: above the painting, and through the pond at 748..838 x 427..477.
        const skyAt = (x: number, y: number) => {
          for (let c = 0; c < 4; c += 1) sky = Math.max(sky, Math.abs(a[(y * 1600 + x) * 4 + c]! - b[(y * 1600 + x) * 4 + c]!));
        };
        // Stops at row 20, short of the painting's resting top edge at 27.
        for (let y = 0; y < 20; y += 1) for (let x = 0; x < 1600; x += 1) skyAt(x, y);
        // Stays a few pixels inside the pond, so that its edges do not count against the strict
        // limit for the sky.
        for (let y = 430; y < 475; y += 1) for (let x = 752; x < 835; x += 1) skyAt(x, y);
        return { largest, overEight, sky };
      }, scene);
      // Soft shapes stamped from sprites land a fraction of a pixel apart, and the stretched sky
      // lacks the gradient's one-level dither; nothing else may differ.
      assert.ok(seen.largest <= 24, `largest difference ${seen.largest}`);
      assert.ok(seen.overEight <= 100, `${seen.overEight} values differ by more than 8`);
      assert.ok(seen.sky <= 1, `the sky differs by ${seen.sky}`);
    });
  }
});
