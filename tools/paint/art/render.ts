// Paints one time of day of the island into pixels: the sky with its sun or moon, clouds and stars;
// the land lit by that light with soft shadows and haze; and the sea and lagoon reflecting both.
import { clamp01, fbm, lerp, seeded, simplex, smooth } from './noise.ts';
import { DEPTH_SCALE, HEIGHT_SCALE, HORIZON, PITCH, type Terrain } from './terrain.ts';
import type { Look, Rgb } from './times.ts';

/**
 * Per-pixel result of `computeView`, indexed by row × width + column. It depends on the terrain
 * alone, so one view serves different looks.
 */
export interface View {
  /** Ground cell seen at each pixel, or -1 for sky. */
  cell: Int32Array;
  /** Height of the seen point (lower than the cell's top on cliff faces). */
  seen: Float32Array;
  /** 1 where the pixel shows water. */
  wet: Uint8Array;
  /** Cell mirrored in the water at each wet pixel, or -1 when the water mirrors the sky. */
  mirror: Int32Array;
  /**
   * Height at which the mirrored ray meets that cell; it stays 0 where `mirror` is -1.
   */
  mirrorSeen: Float32Array;
}

export type Vec3 = [number, number, number];

/**
 * Unit vector toward the viewer, in the axes of the normals and the light: x to the right, y
 * toward the viewer, z up.
 */
const VIEW: Vec3 = [0, Math.cos(PITCH), Math.sin(PITCH)];

/**
 * Takes angles in degrees and returns a unit vector toward the light. Azimuth 0 puts the light on
 * the viewer's side and 90 puts it to the right; azimuth 90 with elevation 30 gives about (0.87,
 * 0, 0.5).
 */
export function lightVector(look: Look): Vec3 {
  const az = (look.light.azimuth * Math.PI) / 180;
  const el = (look.light.elevation * Math.PI) / 180;
  return [Math.sin(az) * Math.cos(el), Math.cos(az) * Math.cos(el), Math.sin(el)];
}

/**
 * The visible top of a cell: ground with its plants, or the water if that stands higher. View,
 * reflections and shadows share this rule, so they agree on what blocks a ray.
 */
const surfaceAt = (t: Terrain, k: number) => Math.max(t.ground[k]! + t.canopy[k]!, t.water[k]!);

// ---------------------------------------------------------------- what the camera sees

export function computeView(t: Terrain): View {
  const { width, height, rows, z0, dz } = t;
  const pixels = width * height;
  const cell = new Int32Array(pixels).fill(-1);
  const seen = new Float32Array(pixels);
  const wet = new Uint8Array(pixels);
  const mirror = new Int32Array(pixels).fill(-1);
  const mirrorSeen = new Float32Array(pixels);
  // Highest surface in each column, which lets the reflection search below give up early.
  const columnTop = new Float32Array(width);

  for (let i = 0; i < width; i += 1) {
    let top = height;
    let highest = 0;
    // Rows run from nearest to farthest. `top` is the upper edge of what is already filled in this
    // column, so a farther cell can claim just the pixels above it and nearer ground hides what
    // lies behind.
    for (let j = rows - 1; j >= 0; j -= 1) {
      const k = j * width + i;
      const s = surfaceAt(t, k);
      if (s > highest) highest = s;
      const z = z0 + j * dz;
      const y = (z - s) * height;
      // First pixel whose centre is at or below the projected surface: y = 100.3 gives row 100,
      // but y = 100.6 gives 101, because the centre of row 100 lies at 100.5.
      const first = Math.max(0, Math.ceil(y - 0.5));
      if (first >= top) continue;
      // Water must reach above ground and plants to be seen; a level of -0.5 or lower doesn't
      // count as water.
      const isWet = t.water[k]! >= t.ground[k]! + t.canopy[k]! && t.water[k]! > -0.5 ? 1 : 0;
      for (let p = first; p < top; p += 1) {
        const index = p * width + i;
        cell[index] = k;
        // Solves the projection, row = z - height, for the pixel's centre. A cell at z = 0.7 seen
        // at 0.6 of the picture height is seen at height 0.1, which may be well below its top.
        seen[index] = z - (p + 0.5) / height;
        wet[index] = isWet;
      }
      top = first;
      if (top === 0) break;
    }
    columnTop[i] = highest;
  }

  // Reflections: the ray mirrored at the water surface travels away and upward until it meets land.
  const ripple = simplex(5);
  for (let p = 0; p < height; p += 1) {
    for (let i = 0; i < width; i += 1) {
      const index = p * width + i;
      if (!wet[index]) continue;
      const k = cell[index]!;
      const j = Math.floor(k / width);
      const level = t.water[k]!;
      // Shifts the column looked up by roughly 2 px at a width of 1600, so reflections get a
      // ragged, rippled edge. The shift scales with the width, and the column is clamped to the
      // picture.
      const wobble = ripple(i / 9, p / 2.2) * 2.2 * (width / 1600);
      const column = Math.min(width - 1, Math.max(0, Math.round(i + wobble)));
      // Along a mirrored ray z + height stays constant. Water at z = 0.8 and level 0 gives 0.8, so
      // land at z = 0.6 must be at least 0.2 high to show in it.
      const reach = (z0 + j * dz) + level;
      const limit = columnTop[column]!;
      for (let jj = j - 1; jj >= 0; jj -= 1) {
        const z = z0 + jj * dz;
        const needed = reach - z;
        // The needed height grows with distance, so once it passes the column's highest point no
        // farther row can be hit.
        if (needed > limit) break;
        const kk = jj * width + column;
        // The small margin above the water level stops the water, or ground level with it, from
        // being taken as its own reflection.
        if (surfaceAt(t, kk) >= needed && needed > level + 0.0005) {
          mirror[index] = kk;
          mirrorSeen[index] = needed;
          break;
        }
      }
    }
  }
  return { cell, seen, wet, mirror, mirrorSeen };
}

// ---------------------------------------------------------------- shadows

/** Soft shadows toward the light, computed on a coarser grid and read back smoothly. */
export function computeShadows(t: Terrain, light: Vec3): (k: number) => number {
  const { width, rows, dz } = t;
  // One shade sample covers 2 columns and 4 rows, which cuts the ray marching to about an eighth.
  const step = 2;
  const cw = Math.ceil(width / step);
  const ch = Math.ceil(rows / (step * 2));
  const shade = new Float32Array(cw * ch);
  // The fallback avoids dividing by zero when the light stands straight overhead.
  const horizontal = Math.hypot(light[0], light[1]) || 1e-6;
  const dirX = light[0] / horizontal;
  const dirY = light[1] / horizontal;
  // Height the ray gains for each unit travelled sideways, converted to the terrain's height
  // units. Depth is converted by `DEPTH_SCALE` in the loop for the same reason.
  const rise = light[2] / horizontal / HEIGHT_SCALE;
  const stepLength = step / width;
  // Rays march two columns at a time for at most 0.45 of the picture width, about 360 steps at
  // 1600.
  const maxSteps = Math.ceil(0.45 / stepLength);
  for (let cj = 0; cj < ch; cj += 1) {
    for (let ci = 0; ci < cw; ci += 1) {
      const i0 = ci * step;
      const j0 = cj * step * 2;
      if (j0 >= rows) continue;
      const k0 = j0 * width + i0;
      // Starts slightly above the surface so that a point doesn't shade itself.
      const start = surfaceAt(t, k0) + 0.0006;
      let x = (i0 + 0.5) / width;
      let z = t.z0 + j0 * dz;
      let open = 1;
      for (let s = 1; s <= maxSteps; s += 1) {
        x += dirX * stepLength;
        z += (dirY * stepLength) / DEPTH_SCALE;
        const ray = start + rise * s * stepLength;
        if (ray > 0.45) break;
        const i = Math.floor(x * width);
        const j = Math.floor((z - t.z0) / dz);
        // A ray that leaves the terrain keeps the openness found so far, since nothing further can
        // block it.
        if (i < 0 || i >= width || j < 0 || j >= rows) break;
        const gap = ray - surfaceAt(t, j * width + i);
        // Dividing the clearance by the distance makes shadows softer the farther they fall from
        // what casts them. The narrowest pass counts: a gap of 0.009 at distance 0.1 gives 0.1,
        // which becomes 0.4 of full light after the factor 4 below.
        const softness = gap / (s * stepLength * 0.9);
        if (softness < open) open = softness;
        if (open <= 0) break;
      }
      shade[cj * cw + ci] = clamp01(open * 4);
    }
  }
  // Blends the four nearest coarse samples for a full-size cell index. The result runs from 0 in
  // shadow to 1 in the open.
  return (k) => {
    const i = k % width;
    const j = (k - i) / width;
    // The limit keeps the right-hand neighbour inside the grid: with 800 columns the left sample
    // is at most 798.
    const fx = Math.min(cw - 1.001, i / step);
    const fy = Math.min(ch - 1.001, j / (step * 2));
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const ax = fx - x0;
    const ay = fy - y0;
    const a = shade[y0 * cw + x0]!;
    const b = shade[y0 * cw + x0 + 1]!;
    const c = shade[(y0 + 1) * cw + x0]!;
    const d = shade[(y0 + 1) * cw + x0 + 1]!;
    return lerp(lerp(a, b, ax), lerp(c, d, ax), ay);
  };
}

// ---------------------------------------------------------------- sky

function gradientAt(stops: [number, Rgb][], v: number): Rgb {
  // Stops must be in ascending order with at least one present. Outside their range the end colour
  // holds; between two of them the blend is eased, so a quarter of the way gives 0.156 of the next
  // colour.
  if (v <= stops[0]![0]) return stops[0]![1];
  for (let s = 1; s < stops.length; s += 1) {
    const [at, colour] = stops[s]!;
    if (v <= at) {
      const [before, previous] = stops[s - 1]!;
      const f = smooth(0, 1, (v - before) / (at - before));
      return [lerp(previous[0], colour[0], f), lerp(previous[1], colour[1], f), lerp(previous[2], colour[2], f)];
    }
  }
  return stops[stops.length - 1]![1];
}

/** The whole sky down to the horizon, as linear floats (0 to 1) three a pixel. */
export function paintSky(width: number, height: number, look: Look, withStars = true): Float32Array {
  // Two rows more than the horizon needs, so that land pixels just under it still find a sky row.
  // `paintScene` derives the row count from the array's length.
  const rows = Math.ceil(HORIZON * height) + 2;
  const sky = new Float32Array(width * rows * 3);
  const horizonPx = HORIZON * height;
  const cloudNoise = simplex(101);
  const detailNoise = simplex(202);
  const scale = width / 1600;
  const sun = look.sun;
  const glowSource = sun ?? look.sunGlow;
  // This point also decides which side of the clouds is lit: the sun, else its glow, else the
  // moon, else a spot high above the middle of the picture.
  const sunX = glowSource ? glowSource.x * width : look.moon ? look.moon.x * width : width / 2;
  const sunY = glowSource ? glowSource.y * height : look.moon ? look.moon.y * height : -height;
  const c = look.clouds;

  for (let p = 0; p < rows; p += 1) {
    const v = Math.min(1, p / horizonPx);
    const above = Math.max(0, (horizonPx - p) / height);
    for (let i = 0; i < width; i += 1) {
      let [r, g, b] = gradientAt(look.sky, v);
      r /= 255;
      g /= 255;
      b /= 255;
      const x = i / width;
      if (look.horizonGlow) {
        const glow = look.horizonGlow;
        const gx = (x - glow.x) / glow.width;
        // Fades sideways from the glow's centre and upward from the horizon, down to 37% at 0.09
        // of the picture height.
        const f = glow.strength * Math.exp(-gx * gx * 2.2) * Math.exp(-(above * height) / (height * 0.09));
        r += (glow.colour[0] / 255) * f * 0.6;
        g += (glow.colour[1] / 255) * f * 0.6;
        b += (glow.colour[2] / 255) * f * 0.6;
      }
      if (look.sunGlow) {
        const sg = look.sunGlow;
        const dx = x - sg.x;
        // Converted to units of width like `dx`, which keeps the glow round on a wide picture.
        const dy = ((p / height) - sg.y) * (height / width);
        const f = sg.strength * Math.exp(-(dx * dx + dy * dy) / (sg.size * sg.size * 0.3));
        r += (sg.colour[0] / 255) * f;
        g += (sg.colour[1] / 255) * f;
        b += (sg.colour[2] / 255) * f;
      }
      if (sun) {
        const dx = (i - sunX) / width;
        const dy = (p - sunY) / width;
        const d2 = dx * dx + dy * dy;
        // A tight bright core plus a weaker, broader halo around the same centre.
        const halo = sun.strength * (0.55 * Math.exp(-d2 / (sun.glowSize * sun.glowSize * 0.08)) + 0.35 * Math.exp(-d2 / (sun.glowSize * sun.glowSize)));
        r += (sun.glow[0] / 255) * halo;
        g += (sun.glow[1] / 255) * halo;
        b += (sun.glow[2] / 255) * halo;
      }

      // Clouds on a ceiling seen in perspective: larger overhead, small and flat near the horizon.
      const a = above + 0.025;
      const cu = ((x - 0.5) / a) * 0.22 + c.shift * 3;
      const cv = (0.06 / a) + c.shift;
      const n = 0.5 + 0.5 * fbm(cloudNoise, cu * 2.2, cv * 5.5, 6);
      const wisps = 0.5 + 0.5 * fbm(detailNoise, cu * 7, cv * 30, 4);
      const base = n * 0.85 + wisps * 0.15;
      // With a cover of 0.4, clouds begin where the noise passes 0.6 and are full at 0.82. The
      // second factor thins them out just above the horizon.
      const density = smooth(1 - c.cover, 1 - c.cover + 0.22, base) * smooth(0.0, 0.035, above);
      if (density > 0.003) {
        // Lit from the sun's side: compare with the noise a little toward the sun.
        const tx = sunX - i;
        const ty = sunY - p;
        const tl = Math.hypot(tx, ty) || 1;
        const sx = i + (tx / tl) * 7 * scale;
        const sy = p + (ty / tl) * 7 * scale;
        const sa = Math.max(0, (horizonPx - sy) / height) + 0.025;
        const su = ((sx / width - 0.5) / sa) * 0.22 + c.shift * 3;
        const sv = 0.06 / sa + c.shift;
        const toward = 0.5 + 0.5 * fbm(cloudNoise, su * 2.2, sv * 5.5, 6);
        // Cloud denser here than toward the light is on the lit side. A difference of 0.05 gives
        // full light, while -0.05 gives 0.1.
        const lit = clamp01(0.55 + (base - toward) * 9);
        let cr = lerp(c.shade[0], c.lit[0], lit) / 255;
        let cg = lerp(c.shade[1], c.lit[1], lit) / 255;
        let cb = lerp(c.shade[2], c.lit[2], lit) / 255;
        if (c.rim && sun) {
          const near = Math.exp(-(((i - sunX) / width) ** 2 + ((p - sunY) / width) ** 2) / 0.02);
          // Thin parts of a cloud close to the sun shine most, which draws a bright rim around it.
          const edge = (1 - smooth(0.15, 0.7, density)) * near;
          cr += (c.rim[0] / 255) * edge * 0.9;
          cg += (c.rim[1] / 255) * edge * 0.9;
          cb += (c.rim[2] / 255) * edge * 0.9;
        }
        const alpha = density * c.alpha;
        r = lerp(r, cr, alpha);
        g = lerp(g, cg, alpha);
        b = lerp(b, cb, alpha);
      }
      const index = (p * width + i) * 3;
      sky[index] = r;
      sky[index + 1] = g;
      sky[index + 2] = b;
    }
  }

  // Order matters: stars judge cloud cover by the brightness already painted, and the sun and moon
  // then cover the stars behind them.
  if (withStars && look.stars > 0) paintStars(sky, width, rows, horizonPx, look);
  if (sun) paintSunDisc(sky, width, rows, sun);
  if (look.moon) paintMoon(sky, width, rows, height, look.moon);
  return sky;
}

function paintStars(sky: Float32Array, width: number, rows: number, horizonPx: number, look: Look) {
  // The fixed seed repeats the same stars in different looks at one width. The draws below share
  // one sequence, so adding or reordering one moves the stars.
  const random = seeded(4242);
  const band = simplex(77);
  // Grows with the picture's area to keep the density: 2600 stars at a width of 1600, 650 at 800.
  const count = Math.round(2600 * (width / 1600) * (width / 1600));
  if (look.milkyWay) {
    for (let p = 0; p < rows; p += 1) {
      for (let i = 0; i < width; i += 1) {
        const x = i / width;
        const y = p / horizonPx;
        // The band runs diagonally, from 0.15 of the sky's height at the left edge to 0.85 at the
        // right.
        const across = (y - (0.15 + x * 0.7)) / 0.16;
        const glow = Math.exp(-across * across) * (0.5 + 0.5 * fbm(band, x * 6, y * 6, 5)) * look.milkyWay * smooth(0, 0.3, 1 - y);
        const index = (p * width + i) * 3;
        sky[index] += 0.09 * glow;
        sky[index + 1] += 0.1 * glow;
        sky[index + 2] += 0.15 * glow;
      }
    }
  }
  for (let s = 0; s < count; s += 1) {
    const i = Math.floor(random() * width);
    const p = Math.floor(Math.pow(random(), 1.3) * rows);
    // The high power leaves most stars faint. About one in nine passes 0.5 and spreads onto its
    // eight neighbours.
    const magnitude = Math.pow(random(), 6);
    const fade = smooth(0, 0.35, 1 - p / horizonPx);
    const strength = look.stars * fade * (0.25 + 1.6 * magnitude);
    const tint = random();
    const colour: Vec3 = tint < 0.2 ? [1, 0.85, 0.7] : tint > 0.85 ? [0.75, 0.85, 1] : [1, 1, 1];
    const spread = magnitude > 0.5 ? 1 : 0;
    for (let dp = -spread; dp <= spread; dp += 1) {
      for (let di = -spread; di <= spread; di += 1) {
        const ii = i + di;
        const pp = p + dp;
        if (ii < 0 || ii >= width || pp < 0 || pp >= rows) continue;
        const f = di === 0 && dp === 0 ? 1 : 0.22;
        const index = (pp * width + ii) * 3;
        // Stars shine through clear sky and hide behind clouds (bright pixels).
        const cover = clamp01((sky[index]! + sky[index + 1]! + sky[index + 2]! - 0.35) * 1.5);
        for (let ch = 0; ch < 3; ch += 1) sky[index + ch] += colour[ch]! * strength * f * (1 - cover) * 0.9;
      }
    }
  }
}

function paintSunDisc(sky: Float32Array, width: number, rows: number, sun: NonNullable<Look['sun']>) {
  const cx = sun.x * width;
  const cy = sun.y * (width * 900) / 1600;
  // `sun.radius` is a share of the width and is halved here: 0.04 at a width of 1600 gives 32 px.
  const radius = sun.radius * width * 0.5;
  const r0 = Math.max(0, Math.floor(cy - radius * 3));
  const r1 = Math.min(rows - 1, Math.ceil(cy + radius * 3));
  for (let p = r0; p <= r1; p += 1) {
    for (let i = Math.max(0, Math.floor(cx - radius * 3)); i < Math.min(width, cx + radius * 3); i += 1) {
      const d = Math.hypot(i - cx, p - cy) / radius;
      const core = 1 - smooth(0.92, 1.04, d);
      const bloom = Math.exp(-d * d * 0.5) * 0.5;
      const index = (p * width + i) * 3;
      for (let ch = 0; ch < 3; ch += 1) {
        const colour = sun.colour[ch]! / 255;
        // The factor 1.1 and the added bloom can push values above 1; nothing is clamped here, and
        // tone mapping comes later.
        sky[index + ch] = lerp(sky[index + ch]!, colour * 1.1, core) + colour * bloom * 0.5;
      }
    }
  }
}

function paintMoon(sky: Float32Array, width: number, rows: number, height: number, moon: NonNullable<Look['moon']>) {
  const cx = moon.x * width;
  const cy = moon.y * height;
  const radius = moon.radius * width * 0.5;
  const maria = simplex(303);
  const reach = radius * 14;
  // Phase: the lit side is lit from a light that swings from behind (new) to in front (full).
  const swing = (1 - moon.phase) * Math.PI;
  // Phase 1 lights the disc from the front, 0.5 from the side and 0 from behind. A moon in the
  // right half of the picture is lit from its left, otherwise from its right.
  const light: Vec3 = [Math.sin(swing) * (moon.x > 0.5 ? -1 : 1), 0, Math.cos(swing)];
  for (let p = Math.max(0, Math.floor(cy - reach)); p < Math.min(rows, cy + reach); p += 1) {
    for (let i = Math.max(0, Math.floor(cx - reach)); i < Math.min(width, cx + reach); i += 1) {
      const dx = (i - cx) / radius;
      const dy = (p - cy) / radius;
      const d = Math.hypot(dx, dy);
      const index = (p * width + i) * 3;
      const halo = moon.glow * (0.22 * Math.exp(-d * d / 18) + 0.1 * Math.exp(-d / 5));
      sky[index] += 0.7 * halo;
      sky[index + 1] += 0.78 * halo;
      sky[index + 2] += 0.9 * halo;
      // Reaches slightly past the disc so that the soft edge has pixels to fade over. The height
      // of the sphere is held at 0 there, where the root would otherwise be negative.
      if (d < 1.05) {
        const nz = Math.sqrt(Math.max(0, 1 - d * d));
        const lit = clamp01((dx * light[0] + nz * light[2]) * 3 + 0.2);
        const spots = 0.82 + 0.18 * fbm(maria, dx * 1.6 + 3, dy * 1.6, 4);
        const edge = 1 - smooth(0.95, 1.05, d);
        for (let ch = 0; ch < 3; ch += 1) {
          // The unlit part shows the sky behind it, faintly brightened by earthshine.
          const dark = sky[index + ch]! * 0.8 + 0.025;
          const colour = lerp(dark, [1, 0.97, 0.9][ch]! * spots, lit);
          sky[index + ch] = lerp(sky[index + ch]!, colour, edge);
        }
      }
    }
  }
}

// ---------------------------------------------------------------- land and water

export interface Lighting {
  light: Vec3;
  /**
   * Light reaching a cell, from 0 to 1. It must come from the same terrain and light vector as the
   * rest of the scene.
   */
  shadow: (k: number) => number;
}

/**
 * Fixed seeds keep rock, waves and foam in the same places from one look to the next.
 */
const rockNoise = simplex(909);
const waveNoise = simplex(808);
const foamNoise = simplex(606);

/** Colour of one seen point of land, linear 0..1, before haze. */
function shadeLand(t: Terrain, look: Look, lighting: Lighting, k: number, seenHeight: number, out: Vec3) {
  const width = t.width;
  const i = k % width;
  const x = (i + 0.5) / width;
  const top = t.ground[k]! + t.canopy[k]!;
  const face = top - seenHeight;
  let r = t.albedo[k * 3]! / 255;
  let g = t.albedo[k * 3 + 1]! / 255;
  let b = t.albedo[k * 3 + 2]! / 255;
  let rockiness = t.rock[k]! / 255;
  // The seen point is on a cliff face when it lies clearly below the cell's top and also below the
  // ground. With ground 0.1 and canopy 0.02, a point at 0.11 is the side of the plants and keeps
  // their colour.
  const onFace = face > 0.0025 && seenHeight < t.ground[k]!;
  if (onFace) rockiness = 1;
  if (rockiness > 0.01) {
    // Layered rock: bands follow height, wander a little along the cliff, and moss clings on top.
    const strata = fbm(rockNoise, x * 22, seenHeight * 70, 4);
    // Strongly stretched downward, unlike the strata, so it reads as vertical stains on the rock.
    const streaks = fbm(rockNoise, x * 260, seenHeight * 14 + 7, 3);
    const fine = rockNoise(x * 300, seenHeight * 900);
    // Bands show on sheer faces; open rock slopes are mottled instead.
    const banding = onFace ? 0.35 : 0.08;
    const band = clamp01(0.5 + banding * Math.sin(seenHeight * 380 + strata * 4.5) + 0.3 * strata);
    const stain = 0.85 + 0.15 * streaks;
    const rr = (lerp(0.46, 0.68, band) + fine * 0.035) * stain;
    const rg = (lerp(0.38, 0.57, band) + fine * 0.035) * stain;
    const rb = (lerp(0.32, 0.46, band) + fine * 0.03) * stain;
    const high = smooth(0.28, 0.4, seenHeight);
    // Ferns and creepers on the ledges break the faces up.
    const ledges = onFace ? smooth(0.52, 0.72, 0.5 + 0.5 * fbm(rockNoise, x * 90 + 3, seenHeight * 260, 3)) : 0;
    // How far moss hangs below the edge, from 0.004 to about 0.038. It depends on x alone, so a
    // whole column shares one length and the lower fringe is uneven.
    const drape = 0.004 + 0.034 * Math.pow(0.5 + 0.5 * fbm(rockNoise, x * 70, 1.5, 3), 2.2);
    const moss = Math.max(onFace ? (1 - smooth(drape * 0.6, drape, face)) * 0.85 : 0, ledges * 0.85);
    const cr = lerp(lerp(rr, rr * 0.9, high), 0.28, moss);
    const cg = lerp(lerp(rg, rg * 0.93, high), 0.42, moss);
    const cb = lerp(lerp(rb, rb * 1.02, high), 0.22, moss);
    r = lerp(r, cr, rockiness);
    g = lerp(g, cg, rockiness);
    b = lerp(b, cb, rockiness);
  }
  const nx = t.normal[k * 3]!;
  const ny = t.normal[k * 3 + 1]!;
  const nz = t.normal[k * 3 + 2]!;
  const L = lighting.light;
  const facing = nx * L[0] + ny * L[1] + nz * L[2];
  const direct = Math.max(0, facing) * lighting.shadow(k) * look.light.strength;
  // Open sky lights level ground fully and a vertical wall at 0.62, both reduced by occlusion.
  // Shadow doesn't touch this part, so shaded land isn't black.
  const ambient = look.ambient.strength * (0.62 + 0.38 * nz) * t.occlusion[k]!;
  const viewFacing = Math.max(0, nx * VIEW[0] + ny * VIEW[1] + nz * VIEW[2]);
  const back = Math.max(0, -(L[0] * VIEW[0] + L[1] * VIEW[1]));
  // Surfaces seen edge-on catch light, more so when the light stands behind the scene. It is added
  // below without the surface colour, so dark ground glows too.
  const rim = look.rim * Math.pow(1 - viewFacing, 3) * (0.3 + back) * 0.6;
  const lc = look.light.colour;
  const ac = look.ambient.colour;
  out[0] = r * ((lc[0] / 255) * direct + (ac[0] / 255) * ambient) + (lc[0] / 255) * rim;
  out[1] = g * ((lc[1] / 255) * direct + (ac[1] / 255) * ambient) + (lc[1] / 255) * rim;
  out[2] = b * ((lc[2] / 255) * direct + (ac[2] / 255) * ambient) + (lc[2] / 255) * rim;
}

function hazeOf(look: Look, z: number, seenHeight: number, x: number, y: number): [number, number] {
  // Haze starts at z = 0.98 and is at its full amount from 0.38 away. Halfway, at 0.68, the power
  // leaves about a third.
  const far = clamp01((0.98 - z) / 0.6);
  const haze = look.haze.amount * Math.pow(far, 1.6);
  // Mist lies low: its strength drops to 37% at height 0.022, and noise breaks it into drifts.
  const mist = look.mist * Math.exp(-Math.max(0, seenHeight) / 0.022) * (0.55 + 0.45 * fbm(foamNoise, x * 5, y * 14, 3)) * 0.55;
  return [clamp01(haze), clamp01(mist)];
}

/** Paints the island for one look into RGBA bytes (alpha 0 where only sky is seen). */
export function paintScene(t: Terrain, view: View, look: Look, lighting: Lighting, sky: Float32Array, mirrorSky: Float32Array = sky): Float32Array {
  const { width, height } = t;
  // Three unclamped floats a pixel, without alpha; `grade` makes the bytes.
  const image = new Float32Array(width * height * 3);
  const skyRows = sky.length / (width * 3);
  const horizonPx = HORIZON * height;
  const colour: Vec3 = [0, 0, 0];
  const mirrored: Vec3 = [0, 0, 0];
  const hazeColour = look.haze.colour.map((c) => c / 255) as Vec3;
  const mistColour: Vec3 = [
    lerp(hazeColour[0], 1, 0.25),
    lerp(hazeColour[1], 1, 0.25),
    lerp(hazeColour[2], 1, 0.25),
  ];
  const glitterSource = look.sun ?? (look.moon ? { x: look.moon.x, colour: [220, 230, 255] as Rgb } : null);
  const scale = width / 1600;

  for (let p = 0; p < height; p += 1) {
    const y = p / height;
    for (let i = 0; i < width; i += 1) {
      const index = p * width + i;
      const k = view.cell[index]!;
      const o = index * 3;
      if (k < 0) {
        // Sky seen below the last sky row repeats that row.
        const s = Math.min(skyRows - 1, p) * width + i;
        image[o] = sky[s * 3]!;
        image[o + 1] = sky[s * 3 + 1]!;
        image[o + 2] = sky[s * 3 + 2]!;
        continue;
      }
      const j = Math.floor(k / width);
      const z = t.z0 + j * t.dz;
      const x = i / width;
      const seenHeight = view.seen[index]!;
      if (view.wet[index]) {
        const level = t.water[k]!;
        const depth = level - t.ground[k]!;
        // Water at 0.01 or higher is treated as inland: it clears over less depth and glitters
        // half as much.
        const sea = level < 0.01;
        // Ripples: a sideways-stretched noise gives the slope of the waves.
        const w1 = fbm(waveNoise, (i / scale) / 60, (p / scale) / 7, 4);
        const w2 = fbm(waveNoise, (i / scale) / 60 + 0.04, (p / scale) / 7, 4);
        const slope = (w2 - w1) * 7;
        const closeness = clamp01((p - horizonPx) / (height - horizonPx));
        const shallow = Math.exp(-depth / (sea ? 0.012 : 0.006));
        const body: Vec3 = [
          lerp(look.sea.deep[0], look.sea.shallow[0], shallow) / 255,
          lerp(look.sea.deep[1], look.sea.shallow[1], shallow) / 255,
          lerp(look.sea.deep[2], look.sea.shallow[2], shallow) / 255,
        ];
        const light = look.light.strength * 0.5 + look.ambient.strength * 0.6;
        // The bed shows through at 55% where depth is 0 and is nearly gone at 0.015. It uses a
        // plain brightness instead of the full land shading.
        const bed = Math.exp(-depth / 0.005) * 0.55;
        body[0] = lerp(body[0], (t.albedo[k * 3]! / 255) * light, bed);
        body[1] = lerp(body[1], (t.albedo[k * 3 + 1]! / 255) * light, bed);
        body[2] = lerp(body[2], (t.albedo[k * 3 + 2]! / 255) * light, bed);
        const m = view.mirror[index]!;
        if (m >= 0) {
          shadeLand(t, look, lighting, m, view.mirrorSeen[index]!, mirrored);
          mirrored[0] *= 0.82;
          mirrored[1] *= 0.84;
          mirrored[2] *= 0.88;
        } else {
          // Mirrors the row about the horizon, lowered or raised by the water level. With the
          // horizon at row 300 and level 0, row 400 shows sky row 200; the slope then shakes it,
          // and the next line clamps it to the sky.
          const mirrorRow = Math.round(2 * (horizonPx - level * height) - p + slope * 3 * scale);
          const s = Math.max(0, Math.min(skyRows - 1, mirrorRow)) * width + i;
          mirrored[0] = mirrorSky[s * 3]!;
          mirrored[1] = mirrorSky[s * 3 + 1]!;
          mirrored[2] = mirrorSky[s * 3 + 2]!;
        }
        // Reflection weakens toward the viewer, from 1.25 times the look's value at the horizon to
        // 0.75 at the bottom edge.
        const reflect = clamp01(look.sea.reflect * (1.25 - 0.5 * closeness) + slope * 0.08);
        colour[0] = lerp(body[0], mirrored[0], reflect);
        colour[1] = lerp(body[1], mirrored[1], reflect);
        colour[2] = lerp(body[2], mirrored[2], reflect);
        if (glitterSource && look.sea.glitter > 0) {
          const spread = 0.015 + 0.12 * closeness;
          const across = (x - glitterSource.x) / spread;
          const path = Math.exp(-across * across) * (look.sun ? 1 : 0.55);
          // The eighth power leaves flat water almost dark, 0.42 giving under 0.001, so glints
          // appear on steep ripples. The second term adds a faint sheen.
          const sparkle = Math.pow(clamp01(0.42 + slope * 1.1), 8) * 1.4 + Math.pow(clamp01(w1 + 0.2), 3) * 0.18;
          const f = path * sparkle * look.sea.glitter * (sea ? 1 : 0.5);
          colour[0] += (glitterSource.colour[0] / 255) * f;
          colour[1] += (glitterSource.colour[1] / 255) * f;
          colour[2] += (glitterSource.colour[2] / 255) * f;
        }
        if (sea && depth < 0.006) {
          // Surf along the shore.
          const foam = smooth(0.55, 0.8, 0.5 + 0.5 * foamNoise(i / scale / 9, p / scale / 2.5)) * (1 - depth / 0.006);
          // Surf takes its brightness from the look's light, so it dims at night with everything
          // else.
          const bright = 0.55 * look.light.strength + 0.5 * look.ambient.strength;
          colour[0] = lerp(colour[0], bright, foam * 0.7);
          colour[1] = lerp(colour[1], bright, foam * 0.7);
          colour[2] = lerp(colour[2], bright * 1.02, foam * 0.7);
        }
      } else {
        shadeLand(t, look, lighting, k, seenHeight, colour);
      }
      const [haze, mist] = hazeOf(look, z, seenHeight, x, y);
      for (let c = 0; c < 3; c += 1) {
        let v = lerp(colour[c]!, hazeColour[c]!, haze);
        // Mist goes over the haze, since it lies nearer the ground, and its brightness follows the
        // look's light. Sky pixels skipped this step above.
        v = lerp(v, mistColour[c]! * (0.5 + 0.6 * look.ambient.strength + 0.3 * look.light.strength), mist);
        image[o + c] = v;
      }
    }
  }
  return image;
}
