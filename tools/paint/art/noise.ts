// Seeded randomness and smooth noise for the painter: the same seed paints the same island, so all
// ten times of day show one place.
import { seeded } from '../../seeded-random.ts';

export { seeded, type Random } from '../../seeded-random.ts';

/**
 * F2 skews the plane so that its triangles become halves of unit squares; G2 undoes the skew.
 */
const F2 = 0.5 * (Math.sqrt(3) - 1);
const G2 = (3 - Math.sqrt(3)) / 6;
const GRADIENTS = [1, 1, -1, 1, 1, -1, -1, -1, 1, 0, -1, 0, 0, 1, 0, -1];

export type Noise2 = (x: number, y: number) => number;

/** 2D simplex noise in about [-1, 1]. */
export function simplex(seed: number): Noise2 {
  const random = seeded(seed);
  const perm = new Uint8Array(512);
  const base = new Uint8Array(256).map((_, i) => i);
  for (let i = 255; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [base[i], base[j]] = [base[j]!, base[i]!];
  }
  // The table is doubled so that lookups need no second wrap: the largest index below is 255 + 1 +
  // 255 = 511.
  for (let i = 0; i < 512; i += 1) perm[i] = base[i & 255]!;
  return (x, y) => {
    const s = (x + y) * F2;
    const i = Math.floor(x + s);
    const j = Math.floor(y + s);
    const t = (i + j) * G2;
    const x0 = x - (i - t);
    const y0 = y - (j - t);
    // Picks which of the cell's two triangles holds the point, and so which middle corner
    // contributes.
    const i1 = x0 > y0 ? 1 : 0;
    const j1 = 1 - i1;
    const x1 = x0 - i1 + G2;
    const y1 = y0 - j1 + G2;
    const x2 = x0 - 1 + 2 * G2;
    const y2 = y0 - 1 + 2 * G2;
    // Masking also wraps negative cells correctly: -1 becomes 255.
    const ii = i & 255;
    const jj = j & 255;
    let n = 0;
    let t0 = 0.5 - x0 * x0 - y0 * y0;
    // A corner's influence falls as the fourth power and ends at squared distance 0.5, which keeps
    // the sum free of seams.
    if (t0 > 0) {
      const g = (perm[ii + perm[jj]!]! & 7) * 2;
      t0 *= t0;
      n += t0 * t0 * (GRADIENTS[g]! * x0 + GRADIENTS[g + 1]! * y0);
    }
    let t1 = 0.5 - x1 * x1 - y1 * y1;
    if (t1 > 0) {
      const g = (perm[ii + i1 + perm[jj + j1]!]! & 7) * 2;
      t1 *= t1;
      n += t1 * t1 * (GRADIENTS[g]! * x1 + GRADIENTS[g + 1]! * y1);
    }
    let t2 = 0.5 - x2 * x2 - y2 * y2;
    if (t2 > 0) {
      const g = (perm[ii + 1 + perm[jj + 1]!]! & 7) * 2;
      t2 *= t2;
      n += t2 * t2 * (GRADIENTS[g]! * x2 + GRADIENTS[g + 1]! * y2);
    }
    return 70 * n;
  };
}

/** Fractal sum of octaves, normalised to about [-1, 1]. */
export function fbm(noise: Noise2, x: number, y: number, octaves: number, lacunarity = 2, gain = 0.5): number {
  let sum = 0;
  let amplitude = 1;
  let total = 0;
  let fx = x;
  let fy = y;
  for (let o = 0; o < octaves; o += 1) {
    sum += amplitude * noise(fx, fy);
    total += amplitude;
    amplitude *= gain;
    // The shift keeps octaves from lining up at the origin. Dividing by `total` undoes the summed
    // weights, 1.75 for three octaves at gain 0.5, so `octaves` must be at least 1.
    fx = fx * lacunarity + 17.13;
    fy = fy * lacunarity - 9.71;
  }
  return sum / total;
}

/** Ridged octaves: sharp crests where the noise crosses zero, for mountain ridges and rock. */
export function ridged(noise: Noise2, x: number, y: number, octaves: number): number {
  let sum = 0;
  let amplitude = 0.5;
  let total = 0;
  let fx = x;
  let fy = y;
  for (let o = 0; o < octaves; o += 1) {
    // Noise 0 gives 1, the crest, and ±1 gives 0; squaring narrows the crest. The result stays
    // near 0 to 1.
    const n = 1 - Math.abs(noise(fx, fy));
    sum += amplitude * n * n;
    total += amplitude;
    amplitude *= 0.5;
    fx = fx * 2.03 + 5.3;
    fy = fy * 2.03 - 3.1;
  }
  return sum / total;
}

export const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export function smooth(e0: number, e1: number, x: number): number {
  // Clamping makes the curve flat outside the edges. The edges must differ, or this divides by
  // zero. With edges 0 and 1, x = 0.25 gives 0.156.
  const u = clamp01((x - e0) / (e1 - e0));
  return u * u * (3 - 2 * u);
}
