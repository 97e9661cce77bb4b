/*
 * Checks the island's geometry without a browser: where a painting lands on a surface, and which
 * building a point on that surface selects. layout turns the surface size, the fit and the
 * vertical alignment into a rectangle, and hitTest then measures from the pointer to each anchor
 * placed inside that rectangle. The second group therefore depends on the first being right.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hitTest, layout } from '../../../src/renderer/island/draw.ts';
import { OrvelleIslandMaster as master, type IslandMaster } from '../../../src/renderer/island/island-master.ts';

describe('placement of the painting', () => {
  // The numbers are surface width, surface height, fit and alignY. For the first case the largest
  // 16:9 box is 1600 x 900; times 0.94 that is 1504 x 846, left is (1600 - 1504) / 2 = 48, top is
  // (900 - 846) x 0.5 = 27, and unit is the width / 1000.
  const cases: [string, number, number, number, number, { left: number; top: number; width: number; height: number; unit: number }][] = [
    ['Home canvas, wide', 1600, 900, 0.94, 0.5, { left: 48, top: 27, width: 1504, height: 846, unit: 1.504 }],
    ['tall surface: the width decides', 800, 1200, 1, 0.5, { left: 0, top: 375, width: 800, height: 450, unit: 0.8 }],
    ['very wide surface: the height decides', 3000, 900, 1, 0, { left: 700, top: 0, width: 1600, height: 900, unit: 1.6 }],
    ['wallpaper at 3840 x 2160', 3840, 2160, 0.78, 0.46, { left: 422.4, top: 218.592, width: 2995.2, height: 1684.8, unit: 2.9952 }],
    ['aligned to the bottom', 800, 1200, 1, 1, { left: 0, top: 750, width: 800, height: 450, unit: 0.8 }],
  ];
  for (const [name, width, height, fit, alignY, expected] of cases) {
    test(name, () => {
      const placement = layout(master, width, height, fit, alignY);
      for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
        // Products such as 3840 x 0.78 are not exact in binary, hence a tiny tolerance.
        assert.ok(Math.abs(placement[key] - expected[key]) < 1e-9, `${key}: ${placement[key]} vs ${expected[key]}`);
      }
    });
  }
});

describe('finding the building under the pointer', () => {
  const placement = layout(master, 1600, 900, 0.94, 0.5);
  // Anchors are fractions of the painting, so they are scaled by its drawn size and shifted by its
  // corner. An id missing from the master throws here.
  const point = (id: string): [number, number] => {
    const { anchor } = master.landmarks.find((landmark) => landmark.id === id)!;
    return [placement.left + anchor[0] * placement.width, placement.top + anchor[1] * placement.height];
  };

  test('a point on an anchor, or near it, finds that building', () => {
    const [x, y] = point('telvo');
    assert.equal(hitTest(master, placement, x, y)?.id, 'telvo');
    assert.equal(hitTest(master, placement, x + 30, y + 30)?.id, 'telvo');
  });

  test('between two buildings the nearer one wins', () => {
    const [kx, ky] = point('kernova');
    const [hx, hy] = point('hearthly');
    // At 0.4 of the way kernova is nearer, at 0.6 hearthly is.
    assert.equal(hitTest(master, placement, kx + (hx - kx) * 0.4, ky + (hy - ky) * 0.4)?.id, 'kernova');
    assert.equal(hitTest(master, placement, kx + (hx - kx) * 0.6, ky + (hy - ky) * 0.6)?.id, 'hearthly');
  });

  test('farther than drawn width x 0.045 from every anchor selects nothing', () => {
    // With a drawn width of 1504 the reach is 67.68 pixels; the two probes lie about 67.0 and 68.4
    // away.
    const reach = placement.width * 0.045;
    const [x, y] = point('passeo');
    assert.equal(hitTest(master, placement, x + reach * 0.99, y)?.id, 'passeo');
    assert.equal(hitTest(master, placement, x + reach * 1.01, y), null);
    assert.equal(hitTest(master, placement, 5, 5), null);
  });

  test('equally near buildings: the first in master order', () => {
    const twins: Pick<IslandMaster, 'landmarks'> = {
      landmarks: [
        { id: 'first', name: 'First', district: '', anchor: [0.46875, 0.5], model: [0, 0], kind: 0 },
        { id: 'second', name: 'Second', district: '', anchor: [0.53125, 0.5], model: [0, 0], kind: 0 },
      ],
    };
    // Sizes chosen so both distances are exactly 8 pixels.
    const small = layout(master, 256, 144, 1, 0.5);
    // The anchors land at x = 120 and x = 136, both within the reach of 11.52 pixels. Reversing
    // the list reverses the winner, so order alone breaks the tie.
    assert.equal(hitTest(twins, small, 128, 72)?.id, 'first');
    assert.equal(hitTest({ landmarks: [...twins.landmarks].reverse() }, small, 128, 72)?.id, 'second');
  });
});
