// The final colour treatment shared by the land and everything painted over it, so buildings and
// lamps sit in the same light as the ground around them.
import { clamp01, lerp } from './noise.ts';
import type { Look } from './times.ts';

const shoulder = (v: number) => (v > 0.8 ? 0.8 + (1 - Math.exp(-(v - 0.8) * 3)) * 0.2 : v);

/** Linear colour (0..1, may exceed 1) to display bytes for a look. */
export function toneMap(r: number, g: number, b: number, look: Look, out: number[] = [0, 0, 0]): number[] {
  const { saturation, contrast, exposure, tint, tintAmount } = look.grade;
  r = shoulder(r * exposure);
  g = shoulder(g * exposure);
  b = shoulder(b * exposure);
  const luma = 0.3 * r + 0.59 * g + 0.11 * b;
  r = 0.5 + (luma + (r - luma) * saturation - 0.5) * contrast;
  g = 0.5 + (luma + (g - luma) * saturation - 0.5) * contrast;
  b = 0.5 + (luma + (b - luma) * saturation - 0.5) * contrast;
  out[0] = clamp01(lerp(r, (r * tint[0] * 1.6) / 255, tintAmount)) * 255;
  out[1] = clamp01(lerp(g, (g * tint[1] * 1.6) / 255, tintAmount)) * 255;
  out[2] = clamp01(lerp(b, (b * tint[2] * 1.6) / 255, tintAmount)) * 255;
  return out;
}
