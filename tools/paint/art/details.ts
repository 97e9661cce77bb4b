// Everything painted over the land: the sixteen buildings (small models lit like the ground around
// them), cottages, waterfalls, palms, sails, birds and, at night, every lamp with its glow.
import type { IslandMaster } from '../../../src/renderer/island/island-master.ts';
import { clamp01, fbm, lerp, seeded, simplex, smooth, type Random } from './noise.ts';
import type { Lighting, Vec3, View } from './render.ts';
import { DEPTH_SCALE, LAGOON, LAGOON_LEVEL, PITCH, type Terrain } from './terrain.ts';
import type { Look, Rgb } from './times.ts';
import { toneMap } from './tone.ts';

type Ctx = OffscreenCanvasRenderingContext2D;

/**
 * Positions on the painting are fractions of the terrain's width and height, while sizes in pixels
 * are multiplied by scale. The terrain, view and lighting must describe the same painting, since
 * cell numbers from one index into the others.
 */
export interface DetailScene {
  terrain: Terrain;
  view: View;
  look: Look;
  lighting: Lighting;
  master: IslandMaster;
  scale: number;
  /** The single cut-out painting: no sea life, no lamps. */
  single: boolean;
}

/**
 * The models are tilted by the same pitch as the land: moving towards the viewer lowers a point on
 * screen by SIN, and rising lifts it by COS.
 */
const SIN = Math.sin(PITCH);
const COS = Math.cos(PITCH);
/**
 * Points from the model towards the viewer, with y running towards the viewer and z up.
 */
const VIEW_DIR: Vec3 = [0, COS, SIN];
const WARM: Rgb = [255, 204, 130];

// ---------------------------------------------------------------- light helpers

function hazeAt(look: Look, groundZ: number): number {
  // Haze thickens with distance, which means a smaller groundZ: none from 0.98 on, the full amount
  // at 0.38 and beyond, and about a third of it at 0.68.
  return look.haze.amount * Math.pow(clamp01((0.98 - groundZ) / 0.6), 1.6);
}

function litColour(scene: DetailScene, base: Rgb, n: Vec3, shade: number, groundZ: number): string {
  const { look, lighting } = scene;
  const L = lighting.light;
  // Shade scales the direct light alone, so a building in shadow still gets the ambient light and
  // does not turn black.
  const direct = Math.max(0, n[0] * L[0] + n[1] * L[1] + n[2] * L[2]) * look.light.strength * shade;
  // A surface facing straight up gets all the ambient light, a wall 0.68 of it and one facing down
  // 0.36.
  const ambient = look.ambient.strength * (0.68 + 0.32 * n[2]);
  const lc = look.light.colour;
  const ac = look.ambient.colour;
  const haze = hazeAt(look, groundZ);
  const c = [0, 1, 2].map((i) => {
    const lit = (base[i]! / 255) * ((lc[i]! / 255) * direct + (ac[i]! / 255) * ambient);
    // Haze is mixed in while the values are still linear light, before the tone map, so it goes
    // through the same curve as the rest.
    return lerp(lit, look.haze.colour[i]! / 255, haze);
  });
  const out = toneMap(c[0]!, c[1]!, c[2]!, look);
  return `rgb(${out[0]!.toFixed(0)},${out[1]!.toFixed(0)},${out[2]!.toFixed(0)})`;
}

/** How dark the night is, 0 by day to 1 at midnight. */
function nightOf(look: Look): number {
  // Weighs sun against sky. Both strengths at 1 give 0; no sun and a sky of 0.5 give about 0.81.
  // The thresholds of 0.2 to 0.4 further down are read on this scale.
  return clamp01(1 - (look.light.strength * 0.8 + look.ambient.strength * 0.5) / 1.3);
}

// ---------------------------------------------------------------- small models

interface Face {
  /**
   * Corner points are stored after the model's yaw has been applied. A larger depth means nearer
   * to the viewer, and drawModel sorts by it.
   */
  points: Vec3[];
  normal: Vec3;
  colour: Rgb;
  depth: number;
  /** Windows and lamps: drawn lit at night. */
  lamp?: Rgb;
  glass?: boolean;
}

/**
 * Collects flat faces and lamps for one building; drawModel paints them later. Shapes are given in
 * the building's own unturned coordinates, and face and lamp apply the yaw as they store them. The
 * random source is shared with the caller, so the order in which shapes are added affects what is
 * drawn from it afterwards.
 */
class Model {
  faces: Face[] = [];
  /**
   * A lamp marked always burns by day too; the others wait until night passes 0.35.
   */
  lamps: { at: Vec3; colour: Rgb; size: number; always: boolean }[] = [];

  constructor(
    private readonly yaw: number,
    private readonly random: Random,
    private readonly lampShare: number,
  ) {}

  /**
   * Turns about the upright axis and leaves heights alone. Points go through it once, on their way
   * into the lists, so stored points must not be fed back in.
   */
  private turn([x, y, z]: Vec3): Vec3 {
    const c = Math.cos(this.yaw);
    const s = Math.sin(this.yaw);
    return [x * c - y * s, x * s + y * c, z];
  }

  /**
   * The normal comes from the first three points, so their order decides which way the face looks,
   * and reversing it flips the face. The points should lie in one plane, since a single normal
   * stands for the whole face.
   */
  face(points: Vec3[], colour: Rgb, extra: Partial<Face> = {}) {
    const turned = points.map((p) => this.turn(p));
    const [a, b, c] = turned as [Vec3, Vec3, Vec3];
    const u: Vec3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v: Vec3 = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    let normal: Vec3 = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    // Three points in a line give a zero normal. Dividing by 1 then avoids NaN, and the face later
    // fails the facing test and is not drawn.
    const length = Math.hypot(...normal) || 1;
    normal = [normal[0] / length, normal[1] / length, normal[2] / length];
    const centre = turned.reduce((sum, p) => [sum[0] + p[0], sum[1] + p[1], sum[2] + p[2]] as Vec3, [0, 0, 0] as Vec3).map((x) => x / turned.length) as Vec3;
    // This is the centre's position along the view direction. Lit faces get 0.05 extra so they win
    // a near tie with the wall they sit on.
    const depth = centre[1] * COS + centre[2] * SIN + (extra.lamp ? 0.05 : 0);
    this.faces.push({ points: turned, normal, colour, depth, ...extra });
  }

  /** Windows on a wall from a to b (bottom corners) up to height h: rows × columns. */
  private windows(a: Vec3, b: Vec3, z0: number, h: number, rows: number, columns: number, outward: Vec3) {
    // Each window fills the middle of its cell: 44% of the width and 42% of the height. With 5
    // columns the first runs from 0.056 to 0.144 of the wall.
    const lit: Rgb = WARM;
    for (let r = 0; r < rows; r += 1) {
      for (let c = 0; c < columns; c += 1) {
        const u0 = (c + 0.28) / columns;
        const u1 = (c + 0.72) / columns;
        const v0 = z0 + (h * (r + 0.3)) / rows;
        const v1 = z0 + (h * (r + 0.72)) / rows;
        // Lifts the window 0.15 off the wall along the outward direction, so the two do not share
        // a plane.
        const at = (u: number, v: number): Vec3 => [
          a[0] + (b[0] - a[0]) * u + outward[0] * 0.15,
          a[1] + (b[1] - a[1]) * u + outward[1] * 0.15,
          v,
        ];
        // One number is drawn per window whatever the share is, even at 0. The shared sequence
        // therefore stays in step, and cottages stand in the same places by day and by night.
        const on = this.random() < this.lampShare;
        this.face([at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)], [70, 84, 100], { glass: true, ...(on ? { lamp: lit } : {}) });
      }
    }
  }

  /**
   * x and y are the centre of the footprint and z is its underside, so a box of height h stacked
   * on this one starts at z + h.
   */
  box(x: number, y: number, z: number, w: number, d: number, h: number, colour: Rgb, options: { roof?: 'flat' | 'gable' | 'hip' | 'pyramid'; roofColour?: Rgb; roofHeight?: number; windows?: [number, number] } = {}) {
    const x0 = x - w / 2;
    const x1 = x + w / 2;
    const y0 = y - d / 2;
    const y1 = y + d / 2;
    const z1 = z + h;
    const walls: [Vec3, Vec3, Vec3][] = [
      [[x0, y1, z], [x1, y1, z], [0, 1, 0]],
      [[x1, y1, z], [x1, y0, z], [1, 0, 0]],
      [[x1, y0, z], [x0, y0, z], [0, -1, 0]],
      [[x0, y0, z], [x0, y1, z], [-1, 0, 0]],
    ];
    for (const [a, b, out] of walls) {
      this.face([a, b, [b[0], b[1], z1], [a[0], a[1], z1]], colour);
      if (options.windows) {
        const [rows, columns] = options.windows;
        const along = Math.hypot(b[0] - a[0], b[1] - a[1]);
        // The column count is meant for the longer side, and shorter walls get fewer. A 30 × 16
        // house with 5 columns has 3 on its short walls, and no wall falls below 1.
        const cols = Math.max(1, Math.round((columns * along) / Math.max(w, d)));
        this.windows(a, b, z, h, rows, cols, out);
      }
    }
    const roof = options.roof ?? 'flat';
    const rc = options.roofColour ?? colour;
    // Left unset, the roof rises by 45% of the shorter side.
    const rh = options.roofHeight ?? Math.min(w, d) * 0.45;
    if (roof === 'flat') {
      this.face([[x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]].reverse() as Vec3[], rc);
    } else if (roof === 'gable') {
      // The ridge runs along x over the middle of the box. The slopes take the roof colour, while
      // the two end triangles continue the wall and take its colour.
      const ridge = z1 + rh;
      this.face([[x0, y1, z1], [x1, y1, z1], [x1, y, ridge], [x0, y, ridge]], rc);
      this.face([[x1, y0, z1], [x0, y0, z1], [x0, y, ridge], [x1, y, ridge]], rc);
      this.face([[x1, y1, z1], [x1, y0, z1], [x1, y, ridge]], colour);
      this.face([[x0, y0, z1], [x0, y1, z1], [x0, y, ridge]], colour);
    } else {
      // A hip roof has its ridge shortened at both ends: on a 30 × 16 house by 4.8, which leaves
      // 10.2 on either side of the centre. For a pyramid both ridge ends fall on the centre, so
      // its four sides meet in a point.
      const inset = roof === 'pyramid' ? 0 : Math.min(w, d) * 0.3;
      const ridge = z1 + rh;
      const a: Vec3 = [x - (w / 2 - inset) * (roof === 'pyramid' ? 0 : 1), y, ridge];
      const b: Vec3 = [x + (w / 2 - inset) * (roof === 'pyramid' ? 0 : 1), y, ridge];
      this.face([[x0, y1, z1], [x1, y1, z1], b, a], rc);
      this.face([[x1, y0, z1], [x0, y0, z1], a, b], rc);
      this.face([[x1, y1, z1], [x1, y0, z1], b], rc);
      this.face([[x0, y0, z1], [x0, y1, z1], a], rc);
    }
  }

  /**
   * r0 is the radius at the bottom and r1 at the top, so unequal values give a taper. Few segments
   * make a faceted shape: 4 gives a square tower or spire.
   */
  cylinder(x: number, y: number, z: number, r0: number, r1: number, h: number, colour: Rgb, options: { segments?: number; windows?: number; top?: Rgb | null } = {}) {
    const n = options.segments ?? 14;
    const z1 = z + h;
    for (let s = 0; s < n; s += 1) {
      const a0 = (s / n) * Math.PI * 2;
      const a1 = ((s + 1) / n) * Math.PI * 2;
      const p = (r: number, a: number, zz: number): Vec3 => [x + Math.cos(a) * r, y + Math.sin(a) * r, zz];
      this.face([p(r0, a1, z), p(r0, a0, z), p(r1, a0, z1), p(r1, a1, z1)], colour);
      // The windows option is just a switch here, not a count: any value but 0 puts one window on
      // every second segment, so 14 segments get 7.
      if (options.windows && s % 2 === 0) {
        const am = (a0 + a1) / 2;
        // Uses the middle radius plus 0.2 for both edges, so the window stands upright just off
        // the wall even where the cylinder tapers.
        const rw = lerp(r0, r1, 0.5) + 0.2;
        const half = (a1 - a0) * 0.3;
        const zw0 = z + h * 0.35;
        const zw1 = z + h * 0.7;
        const on = this.random() < this.lampShare;
        this.face([p(rw, am + half, zw0), p(rw, am - half, zw0), p(rw, am - half, zw1), p(rw, am + half, zw1)], [70, 84, 100], { glass: true, ...(on ? { lamp: WARM } : {}) });
      }
    }
    // Null means no lid, for shapes whose top is covered by the next one. Undefined gives a lid in
    // the wall's colour.
    if (options.top !== null) {
      const top: Vec3[] = [];
      for (let s = n - 1; s >= 0; s -= 1) {
        const a = (s / n) * Math.PI * 2;
        top.push([x + Math.cos(a) * r1, y + Math.sin(a) * r1, z1]);
      }
      // Masts and tips of 0.3 or thinner get no lid, as it would be too small to see. The last
      // ring of a dome closes to a point and is skipped here too.
      if (r1 > 0.3) this.face(top.reverse(), options.top ?? colour);
    }
  }

  cone(x: number, y: number, z: number, r: number, h: number, colour: Rgb, segments = 12) {
    for (let s = 0; s < segments; s += 1) {
      const a0 = (s / segments) * Math.PI * 2;
      const a1 = ((s + 1) / segments) * Math.PI * 2;
      this.face([[x + Math.cos(a1) * r, y + Math.sin(a1) * r, z], [x + Math.cos(a0) * r, y + Math.sin(a0) * r, z], [x, y, z + h]], colour);
    }
  }

  /**
   * Stacks short tapered cylinders whose edges lie on a quarter circle, spaced by equal angles.
   * For radius 11 and 5 rings the lowest is 3.4 high and narrows to 10.46, where the next one
   * starts.
   */
  dome(x: number, y: number, z: number, r: number, colour: Rgb, rings = 5) {
    for (let ring = 0; ring < rings; ring += 1) {
      const b0 = (ring / rings) * (Math.PI / 2);
      const b1 = ((ring + 1) / rings) * (Math.PI / 2);
      this.cylinder(x, y, z + Math.sin(b0) * r, Math.cos(b0) * r, Math.cos(b1) * r, (Math.sin(b1) - Math.sin(b0)) * r, colour, { segments: 16, top: ring === rings - 1 ? colour : null });
    }
  }

  lamp(at: Vec3, colour: Rgb, size: number, always = false) {
    this.lamps.push({ at: this.turn(at), colour, size, always });
  }
}

const STONE: Rgb = [196, 186, 166];
const WHITE: Rgb = [238, 234, 224];
const TEAL: Rgb = [40, 150, 150];
const WOOD: Rgb = [140, 100, 66];
const RED: Rgb = [196, 70, 58];

type Builder = (m: Model) => void;

/** The sixteen buildings, each a small model standing on its anchor (sizes in pixels of a 1600-wide painting). */
export const BUILDINGS: Record<string, { yaw: number; build: Builder }> = {
  launcher: {
    yaw: 0.35,
    build(m) {
      // Runs from -2 to 1, so it dips below the anchor and hides uneven ground. The house and the
      // tower stand on its top at 1.
      m.box(0, 0, -2, 44, 28, 3, STONE, { roof: 'flat' });
      m.box(4, -2, 1, 30, 16, 12, WHITE, { roof: 'hip', roofColour: TEAL, roofHeight: 7, windows: [1, 5] });
      m.box(-13, -5, 1, 8, 8, 20, WHITE, { roof: 'pyramid', roofColour: TEAL, roofHeight: 6, windows: [3, 1] });
      // The tower's roof ends at 27, and the lamp hangs just above the tip.
      m.lamp([-13, -5, 28], [255, 214, 150], 1.6, true);
      m.box(-4, 12, -1, 10, 6, 4, WOOD, { roof: 'flat' });
    },
  },
  sagawell: {
    yaw: 0.25,
    build(m) {
      const sand: Rgb = [226, 206, 162];
      m.box(0, 0, 0, 34, 24, 7, sand, { windows: [1, 6] });
      m.box(0, -2, 7, 26, 18, 7, sand, { windows: [1, 5] });
      // Three steps of 7 on top of each other, each smaller than the last, with the roof ending at
      // 28.
      m.box(0, -3, 14, 18, 12, 7, sand, { roof: 'pyramid', roofColour: [188, 98, 70], roofHeight: 7, windows: [1, 3] });
    },
  },
  kernova: {
    yaw: 0.6,
    build(m) {
      m.box(9, 5, 0, 26, 14, 9, [214, 218, 224], { windows: [1, 5] });
      m.box(-4, -2, 0, 14, 14, 22, [118, 158, 190], { windows: [4, 2] });
      // The drum stands on the tower's roof at 22 and the mast on the drum at 25. The mast ends at
      // 33, where its lamp sits, so these heights have to move together.
      m.cylinder(-4, -2, 22, 5, 5, 3, WHITE);
      m.cylinder(-4, -2, 25, 0.8, 0.4, 8, [220, 220, 226], { segments: 6 });
      m.lamp([-4, -2, 33], [255, 80, 70], 1.2, true);
    },
  },
  hearthly: {
    yaw: 0.3,
    build(m) {
      m.box(-13, 5, 0, 14, 10, 8, [242, 228, 202], { roof: 'gable', roofColour: [198, 92, 62], roofHeight: 6, windows: [1, 2] });
      m.box(6, -3, 0, 16, 11, 9, [234, 222, 198], { roof: 'gable', roofColour: [178, 82, 58], roofHeight: 7, windows: [1, 3] });
      m.box(15, 10, 0, 10, 8, 7, [246, 238, 216], { roof: 'gable', roofColour: [204, 112, 72], roofHeight: 5, windows: [1, 2] });
    },
  },
  telvo: {
    yaw: 0.4,
    build(m) {
      m.box(5, 5, 0, 12, 9, 6, [222, 222, 216], { windows: [1, 2] });
      const bands: Rgb[] = [[226, 76, 66], [240, 240, 236], [226, 76, 66], [240, 240, 236]];
      // Each band starts at the radius where the one below ended, from 2.8 at the ground to 0.8 at
      // the top. Four bands of 6.5 reach 26, the foot of the mast.
      bands.forEach((colour, n) => m.cylinder(-2, 0, n * 6.5, 2.8 - n * 0.5, 2.8 - (n + 1) * 0.5, 6.5, colour, { segments: 4 }));
      m.cylinder(-2, 0, 26, 0.6, 0.3, 4, [230, 230, 230], { segments: 4 });
      m.lamp([-2, 0, 30], [255, 70, 60], 1.5, true);
    },
  },
  vigilo: {
    yaw: 0,
    build(m) {
      // The wall ends at radius 11 and height 9, exactly where the dome begins, so it needs no
      // lid.
      m.cylinder(0, 0, 0, 12, 11, 9, [228, 224, 214], { windows: 6, top: null });
      m.dome(0, 0, 9, 11, [202, 210, 220]);
      m.face([[-1.4, 11.2, 10], [1.4, 11.2, 10], [1.2, 5, 19], [-1.2, 5, 19]], [40, 46, 60]);
    },
  },
  quillo: {
    yaw: 0.4,
    build(m) {
      m.box(0, 0, 0, 26, 18, 2, [206, 196, 176]);
      for (const [px, py] of [[-11, -7], [11, -7], [-11, 7], [11, 7]] as [number, number][]) m.cylinder(px, py, 2, 0.9, 0.9, 9, [230, 226, 216], { segments: 6 });
      m.box(0, 0, 2, 10, 6, 4, [150, 110, 80]);
      // An open book for a roof: two leaves rising from a low spine.
      m.face([[0, -9, 10], [0, 9, 10], [-14, 9, 14], [-14, -9, 14]], [246, 242, 230]);
      m.face([[0, 9, 10], [0, -9, 10], [14, -9, 14], [14, 9, 14]], [240, 236, 222]);
      m.lamp([0, 0, 7], WARM, 1.2);
    },
  },
  sleevo: {
    yaw: 0.45,
    build(m) {
      const brick: Rgb = [172, 92, 72];
      m.box(0, 0, 0, 34, 18, 10, brick, { windows: [2, 6] });
      for (let t = 0; t < 3; t += 1) {
        const x0 = -17 + t * (34 / 3);
        const x1 = x0 + 34 / 3;
        // The fourth point repeats the third, and the slice drops it to leave a triangle. Each
        // tooth is about 11.3 wide, stands 7 high at its left edge and slopes down to the right.
        m.face([[x0, 9, 10], [x1, 9, 10], [x0, 9, 17], [x0, 9, 17]].slice(0, 3) as Vec3[], brick);
        m.face([[x0, -9, 10], [x0, 9, 10], [x0, 9, 17], [x0, -9, 17]], [150, 190, 212], { glass: true });
        m.face([[x0, 9, 17], [x1, 9, 10], [x1, -9, 10], [x0, -9, 17]], [84, 88, 98]);
      }
      m.cylinder(13, -6, 0, 2.8, 2.2, 26, [148, 78, 62], { segments: 8 });
    },
  },
  'orvelle-interactive': {
    yaw: 0.5,
    build(m) {
      m.box(-8, 0, 0, 14, 14, 16, [236, 112, 92], { windows: [3, 2] });
      m.box(7, -4, 0, 14, 12, 11, [52, 170, 170], { windows: [2, 2] });
      m.box(4, 9, 0, 18, 8, 6, [240, 202, 84], { windows: [1, 3] });
    },
  },
  'orvelle-motion-pictures': {
    yaw: 0.2,
    build(m) {
      m.cylinder(0, -3, 0, 13, 13, 10, [52, 56, 74], { windows: 0 });
      m.box(0, 9, 0, 30, 5, 15, [226, 62, 84]);
      // The lamp is set outright and not left to chance, so this screen counts as lit whatever the
      // lamp share is. It stands 0.2 in front of the box, whose front is at 11.5.
      m.face([[-12, 11.7, 3], [12, 11.7, 3], [12, 11.7, 13], [-12, 11.7, 13]], [120, 182, 232], { glass: true, lamp: [150, 200, 255] });
    },
  },
  'orvelle-records': {
    yaw: 0,
    build(m) {
      m.cylinder(0, 0, 0, 11, 11, 7, WHITE, { windows: 5, top: null });
      m.cylinder(0, 0, 7, 15, 15, 1.6, [28, 28, 34], { segments: 20 });
      m.cylinder(0, 0, 8.6, 4.5, 4.5, 0.3, [228, 72, 84], { segments: 14 });
      m.box(-18, 8, -1, 18, 4, 1.5, WOOD);
    },
  },
  passeo: {
    yaw: 0.3,
    build(m) {
      m.cylinder(-4, 2, 0, 13, 13, 2, [124, 128, 136], { segments: 18 });
      m.box(12, -6, 0, 12, 14, 6, [206, 210, 216], { roof: 'gable', roofColour: [92, 130, 170], roofHeight: 4 });
      m.cylinder(-4, 2, 2, 0.9, 0.6, 20, [226, 226, 226], { segments: 6 });
      m.lamp([-4, 2, 22], [255, 190, 90], 1.4, true);
    },
  },
  fieldora: {
    yaw: 0.3,
    build(m) {
      m.cone(-8, 3, 0, 6, 10, [218, 176, 104]);
      m.cone(4, -4, 0, 7, 12, [184, 94, 62]);
      m.cone(11, 6, 0, 5, 8, [104, 144, 122]);
      m.box(-2, 10, 0, 5, 4, 3, WOOD);
      m.cylinder(-16, -2, 0, 0.6, 0.5, 22, [230, 230, 226], { segments: 5 });
      m.face([[-16, -2, 22], [-16, -2, 17], [-7, -2, 19.5]], [226, 70, 60]);
      m.box(-22, -16, -1, 8, 24, 1.5, WOOD);
      m.lamp([2, 8, 5], WARM, 1.3);
    },
  },
  lateshift: {
    yaw: 0.5,
    build(m) {
      m.box(4, 2, 0, 16, 12, 9, [62, 64, 88], { windows: [1, 3] });
      m.face([[-4, 8.2, 6.5], [12, 8.2, 6.5], [12, 8.2, 8], [-4, 8.2, 8]], [120, 90, 200], { lamp: [190, 120, 255] });
      m.cylinder(-7, -3, 0, 1.3, 0.5, 28, [206, 206, 214], { segments: 5 });
      for (const z of [10, 19, 28]) m.lamp([-7, -3, z], [255, 70, 70], 1.1, true);
    },
  },
  pallo: {
    yaw: 0,
    build(m) {
      m.box(0, 0, 0, 14, 14, 4, STONE);
      const bands: Rgb[] = [WHITE, RED, WHITE, RED];
      // Four bands of 5.5 on a base of 4 end at 26, where the gallery starts. The radius falls
      // evenly from 5 to 3.8.
      bands.forEach((colour, n) => m.cylinder(0, 0, 4 + n * 5.5, 5 - n * 0.3, 5 - (n + 1) * 0.3, 5.5, colour, { top: null }));
      m.cylinder(0, 0, 26, 4.9, 4.9, 1.2, [52, 56, 62]);
      m.cylinder(0, 0, 27.2, 3.3, 3.3, 4, [255, 236, 170], { top: null });
      m.cone(0, 0, 31.2, 4.2, 4, RED);
      // The height of 29.2 is repeated in paintDetails, where the beam starts. If one is changed
      // and not the other, the beam no longer leaves from the lamp.
      m.lamp([0, 0, 29.2], [255, 236, 170], 2.6, true);
    },
  },
  draftor: {
    yaw: 0.78,
    build(m) {
      m.box(0, 0, 0, 16, 16, 4, [212, 216, 222]);
      // The lower part ends at 21 with radius 3.8, and the spire goes on from that height and
      // width up to 39, where its lamp sits.
      m.cylinder(0, 0, 4, 7, 3.8, 17, [140, 190, 232], { segments: 4, windows: 4 });
      m.cylinder(0, 0, 21, 3.8, 0.3, 18, [168, 210, 240], { segments: 4 });
      m.lamp([0, 0, 39], [160, 220, 255], 1.2, true);
    },
  },
};

/** Buildings are drawn a little larger than life so they read at the sizes the island is shown. */
export const BUILDING_SCALE = 1.7;

/**
 * ox and oy are the anchor's place on the canvas in pixels. Shade and groundZ hold for the whole
 * model, so a building is not half in shadow.
 */
function drawModel(ctx: Ctx, scene: DetailScene, model: Model, ox: number, oy: number, shade: number, groundZ: number, night: number, size: number) {
  const s = scene.scale * size;
  // Flattens a model point to the canvas. No perspective is applied, so a building's size on
  // screen does not depend on how far back it stands.
  const project = ([x, y, z]: Vec3): [number, number] => [ox + x * s, oy + (y * SIN - z * COS) * s];
  // Drops faces whose normal points away from the viewer, and those seen so nearly edge-on that
  // they would be a sliver.
  const faces = model.faces.filter((face) => face.normal[0] * VIEW_DIR[0] + face.normal[1] * VIEW_DIR[1] + face.normal[2] * VIEW_DIR[2] > 0.02);
  // Nothing tests depth per pixel, so far faces must go down first for nearer ones to cover them.
  faces.sort((a, b) => a.depth - b.depth);
  ctx.lineJoin = 'round';
  for (const face of faces) {
    let fill: string;
    // Above 0.35 a lit face shows its own colour regardless of light and haze, from 0.55 of full
    // strength upwards: at night 0.4 a channel of 255 becomes 186. Between 0.05 and 0.35 it is
    // still lit like a wall.
    if (face.lamp && night > 0.05) {
      const base = litColour(scene, face.colour, face.normal, shade, groundZ);
      const glowing = face.lamp.map((c) => Math.round(c * (0.55 + 0.45 * night)));
      fill = night > 0.35 ? `rgb(${glowing.join(',')})` : base;
    } else if (face.glass) {
      // Glass takes 30% of the sky's colour before it is lit, so windows change with the time of
      // day.
      const sky = scene.look.ambient.colour;
      fill = litColour(scene, [lerp(face.colour[0], sky[0], 0.3), lerp(face.colour[1], sky[1], 0.3), lerp(face.colour[2], sky[2], 0.3)], face.normal, shade, groundZ);
    } else {
      fill = litColour(scene, face.colour, face.normal, shade, groundZ);
    }
    ctx.fillStyle = fill;
    ctx.strokeStyle = fill;
    // A thin outline in the fill's own colour closes the hairline gaps that smoothed edges leave
    // between neighbouring faces.
    ctx.lineWidth = 0.5 * s;
    ctx.beginPath();
    face.points.forEach((point, n) => {
      const [x, y] = project(point);
      if (n === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  }
}

// ---------------------------------------------------------------- waterfalls

function drawFall(ctx: Ctx, scene: DetailScene, x: number, top: number, bottom: number, index: number) {
  // x, top and bottom arrive as fractions of the painting and are turned into pixels here. Bottom
  // must be greater than top, since the drop is used as a divisor.
  const { look, terrain, scale } = scene;
  const w = terrain.width;
  const h = terrain.height;
  const cx = x * w;
  const y0 = top * h;
  const y1 = bottom * h;
  // Taller falls are wider: a drop of 0.1 of the height gives a half width of 6.4 before scaling.
  const half = (3 + (bottom - top) * 34) * scale;
  const luminance = (c: Rgb) => (0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2]) / 255;
  // The 0.04 keeps a trace of the water visible when both lights are very weak.
  const brightness = clamp01(0.62 * look.light.strength * luminance(look.light.colour) + 0.5 * look.ambient.strength * luminance(look.ambient.colour) + 0.04);
  const tint = [0, 1, 2].map((c) => lerp(look.ambient.colour[c]!, 255, 0.55) / 255);
  // Seeding by index gives each fall its own streaks, the same on every run.
  const streaks = simplex(500 + index);
  const x0 = Math.floor(cx - half * 1.6);
  const x1 = Math.ceil(cx + half * 1.6);
  // Reads back the land already painted so the water can be blended over it pixel by pixel, which
  // a plain canvas fill could not do with noise.
  const image = ctx.getImageData(x0, Math.floor(y0 - 2 * scale), x1 - x0, Math.ceil(y1 - y0 + 4 * scale));
  // Passed to toneMap as the place for its result, which avoids a new array for each pixel.
  const colour = [0, 0, 0];
  for (let py = 0; py < image.height; py += 1) {
    const yy = y0 - 2 * scale + py;
    const along = clamp01((yy - y0) / (y1 - y0));
    // The fall spreads to one and a half times its width on the way down.
    const widen = 1 + along * 0.5;
    for (let px = 0; px < image.width; px += 1) {
      const xx = x0 + px;
      const across = (xx - cx) / (half * widen);
      if (Math.abs(across) > 1.2) continue;
      const edge = 1 - smooth(0.7, 1.15, Math.abs(across));
      // The noise is stretched about 16 times more down than across, which pulls it into long
      // threads.
      const strands = 0.5 + 0.5 * fbm(streaks, xx / (1.6 * scale), yy / (26 * scale), 3);
      const white = smooth(0.35, 0.8, strands);
      // Strong strands cover more of the rock, the sides fade out through edge, and the last
      // factor softens the lip at the top.
      const alpha = edge * (0.55 + 0.4 * strands) * smooth(-0.05, 0.06, along);
      // Between the white strands red is held back most, then green, and blue not at all, so the
      // gaps look like deeper water.
      toneMap(lerp(tint[0]! * 0.75, 1, white) * brightness, lerp(tint[1]! * 0.85, 1, white) * brightness, lerp(tint[2]!, 1, white) * brightness, look, colour);
      const o = (py * image.width + px) * 4;
      for (let c = 0; c < 3; c += 1) image.data[o + c] = lerp(image.data[o + c]!, colour[c]!, alpha);
    }
  }
  ctx.putImageData(image, x0, Math.floor(y0 - 2 * scale));
  // Spray where it lands.
  const mistColour = toneMap(brightness * 0.95, brightness * 0.97, brightness, look);
  const spray = ctx.createRadialGradient(cx, y1, 0, cx, y1, half * 3.2);
  spray.addColorStop(0, `rgba(${mistColour.map((c) => c.toFixed(0)).join(',')},0.7)`);
  spray.addColorStop(1, `rgba(${mistColour.map((c) => c.toFixed(0)).join(',')},0)`);
  ctx.save();
  // Moving to the landing point, halving the height and moving back turns the round spray into a
  // flat ellipse centred on that point.
  ctx.translate(cx, y1);
  ctx.scale(1, 0.5);
  ctx.translate(-cx, -y1);
  ctx.fillStyle = spray;
  ctx.fillRect(cx - half * 3.2, y1 - half * 3.2, half * 6.4, half * 6.4);
  ctx.restore();
}

// ---------------------------------------------------------------- trees, sails, birds

function seenCell(scene: DetailScene, sx: number, sy: number): number {
  // Gives the terrain cell seen at a canvas pixel, -1 outside the painting and -2 on water.
  // Callers that need land test for a negative result before using it as an index.
  const { terrain, view } = scene;
  const i = Math.round(sx);
  const p = Math.round(sy);
  if (i < 0 || p < 0 || i >= terrain.width || p >= terrain.height) return -1;
  return view.wet[p * terrain.width + i] ? -2 : view.cell[p * terrain.width + i]!;
}

function drawPalm(ctx: Ctx, scene: DetailScene, x: number, y: number, size: number, random: Random, groundZ: number) {
  const s = size * scene.scale;
  // Between -0.4 and 0.4; the sign also tilts the direction the trunk is lit from.
  const lean = (random() - 0.5) * 0.8;
  const topX = x + lean * s * 0.6;
  const topY = y - s;
  const n: Vec3 = [0, 0.3, 0.95];
  ctx.strokeStyle = litColour(scene, [130, 100, 70], [Math.sign(lean) * 0.5, 0.6, 0.6], 1, groundZ);
  ctx.lineWidth = 1.2 * scene.scale;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.quadraticCurveTo(x + lean * s * 0.1, y - s * 0.6, topX, topY);
  ctx.stroke();
  const fronds = 6;
  for (let f = 0; f < fronds; f += 1) {
    const angle = (f / fronds) * Math.PI * 2 + random() * 0.5;
    const dx = Math.cos(angle) * s * 0.55;
    const dy = Math.sin(angle) * s * 0.22;
    const facing: Vec3 = [Math.cos(angle) * 0.6, Math.sin(angle) * 0.6 + 0.2, 0.6];
    ctx.strokeStyle = litColour(scene, [70, 130, 60], facing, 1, groundZ);
    ctx.lineWidth = 1.6 * scene.scale;
    ctx.beginPath();
    ctx.moveTo(topX, topY);
    // The middle of the frond is pulled up and the tip let down below the crown, so it arches and
    // droops.
    ctx.quadraticCurveTo(topX + dx * 0.6, topY + dy * 0.6 - s * 0.18, topX + dx, topY + dy + s * 0.12);
    ctx.stroke();
  }
  void n;
}

function drawSail(ctx: Ctx, scene: DetailScene, x: number, y: number, size: number, night: number) {
  const s = size * scene.scale;
  // Hull and sails have made-up directions and a fixed distance of 0.8, so boats are lit and hazed
  // alike wherever they lie.
  const light: Vec3 = [0.4, 0.6, 0.6];
  ctx.fillStyle = litColour(scene, [120, 80, 60], [0, 1, 0.2], 1, 0.8);
  ctx.beginPath();
  ctx.moveTo(x - s * 0.7, y);
  ctx.lineTo(x + s * 0.7, y);
  ctx.lineTo(x + s * 0.5, y + s * 0.22);
  ctx.lineTo(x - s * 0.5, y + s * 0.22);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = litColour(scene, [246, 244, 236], light, 1, 0.8);
  ctx.beginPath();
  ctx.moveTo(x, y - s * 1.3);
  ctx.lineTo(x + s * 0.55, y - s * 0.08);
  ctx.lineTo(x, y - s * 0.08);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = litColour(scene, [236, 232, 224], [-0.4, 0.6, 0.6], 1, 0.8);
  ctx.beginPath();
  ctx.moveTo(x - s * 0.06, y - s * 1.1);
  ctx.lineTo(x - s * 0.06, y - s * 0.1);
  ctx.lineTo(x - s * 0.45, y - s * 0.1);
  ctx.closePath();
  ctx.fill();
  if (night > 0.4) {
    glow(ctx, x, y - s * 0.3, 5 * scene.scale, [255, 210, 140], 0.6 * night);
  }
}

function glow(ctx: Ctx, x: number, y: number, radius: number, colour: Rgb, alpha: number) {
  // Too faint to see, so the gradient is not built at all.
  if (alpha <= 0.003) return;
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  gradient.addColorStop(0, `rgba(${colour.join(',')},${alpha})`);
  // Falls to 35% by a third of the way out, which gives a bright middle and a long soft edge.
  gradient.addColorStop(0.35, `rgba(${colour.join(',')},${alpha * 0.35})`);
  gradient.addColorStop(1, `rgba(${colour.join(',')},0)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

// ---------------------------------------------------------------- the whole layer

export function paintDetails(ctx: Ctx, scene: DetailScene) {
  // Later steps paint over earlier ones: falls, palms, buildings with cottages, sails and birds,
  // and lights last so nothing covers their glow.
  const { terrain, master, look, single, scale } = scene;
  const W = terrain.width;
  const H = terrain.height;
  // With both set to 0 the single cut-out gets no lit windows, whatever the hour of its look.
  const night = single ? 0 : nightOf(look);
  const lamps = single ? 0 : look.lamps;
  // A fixed seed gives the same island every time. Cottages, windows and lagoon lamps share this
  // sequence in that order, so one more draw early on shifts everything after it.
  const random = seeded(99);
  const shadowAt = (sx: number, sy: number) => {
    const k = seenCell(scene, sx, sy);
    // Water and places outside the painting have no cell to look up and count as fully lit.
    return k >= 0 ? scene.lighting.shadow(k) : 1;
  };

  master.falls.forEach(([x, top, bottom], index) => drawFall(ctx, scene, x, top, bottom, index));

  // Palms along the beaches.
  const palmRandom = seeded(321);
  const palms: [number, number][] = [];
  // Tries random spots and keeps the fitting ones. The limit of 4000 ends the search when the
  // beaches have no room for 46 palms.
  for (let attempt = 0; attempt < 4000 && palms.length < 46; attempt += 1) {
    const sx = palmRandom() * W;
    const sy = (0.36 + palmRandom() * 0.6) * H;
    const k = seenCell(scene, sx, sy);
    if (k < 0) continue;
    const g = terrain.ground[k]!;
    // Keeps to low ground just above the water, with no trees and little rock: the beach.
    if (g < 0.004 || g > 0.02 || terrain.canopy[k]! > 0.001 || terrain.rock[k]! > 100) continue;
    if (palms.some(([px, py]) => Math.hypot(px - sx, py - sy) < 16 * scale)) continue;
    palms.push([sx, sy]);
  }
  // Lower on the canvas is nearer, so those palms are drawn last. Their sizes come from the
  // sequence after sorting, so this order also decides which palm gets which size.
  palms.sort((a, b) => a[1] - b[1]);
  for (const [sx, sy] of palms) drawPalm(ctx, scene, sx, sy, 11 + palmRandom() * 6, palmRandom, sy / H);

  // Cottages around the busier buildings.
  const emissive: { x: number; y: number; colour: Rgb; size: number }[] = [];
  // The id of a building, the most cottages to place around it and how far they may stand, as a
  // fraction of the painting. Each id must be both a landmark and a plot.
  const villages: [string, number, number][] = [
    ['launcher', 7, 0.05], ['hearthly', 6, 0.045], ['sleevo', 4, 0.04], ['orvelle-records', 4, 0.04], ['kernova', 3, 0.035],
    ['quillo', 3, 0.035], ['orvelle-motion-pictures', 3, 0.035], ['fieldora', 2, 0.03],
  ];
  const cottages: { x: number; y: number; model: Model; z: number }[] = [];
  for (const [id, count, reach] of villages) {
    const landmark = master.landmarks.find((candidate) => candidate.id === id)!;
    const plot = terrain.plots.get(id)!;
    let placed = 0;
    // After 80 tries a crowded or steep spot simply ends up with fewer cottages.
    for (let attempt = 0; attempt < 80 && placed < count; attempt += 1) {
      const angle = random() * Math.PI * 2;
      // Stays between 45% and 100% of the reach, so the middle is left to the building. A reach of
      // 0.05 on a 1600-wide painting means 36 to 80 px.
      const distance = reach * (0.45 + 0.55 * random());
      const sx = (landmark.anchor[0] + Math.cos(angle) * distance) * W;
      const sy = (landmark.anchor[1] + Math.sin(angle) * distance * 0.8) * H;
      const k = seenCell(scene, sx, sy);
      if (k < 0 || terrain.rock[k]! > 60) continue;
      const height = terrain.ground[k]! + terrain.canopy[k]!;
      // Compares with the height of the building's own plot, so a cottage does not land on a cliff
      // above it or a shore below.
      if (Math.abs(height - plot.height) > 0.03) continue;
      if (cottages.some((c) => Math.hypot(c.x - sx, c.y - sy) < 11 * scale)) continue;
      // Keeps clear of every landmark, not just the one this village belongs to, as two may stand
      // close together.
      if (master.landmarks.some((other) => Math.hypot(other.anchor[0] * W - sx, other.anchor[1] * H - sy) < 22 * scale)) continue;
      const model = new Model(random() * Math.PI, random, lamps);
      const roofs: Rgb[] = [[196, 92, 62], [176, 84, 60], [92, 120, 150], [200, 130, 80]];
      model.box(0, 0, 0, 7 + random() * 3, 5 + random() * 2, 4 + random() * 2, [240, 230, 208], { roof: 'gable', roofColour: roofs[Math.floor(random() * roofs.length)]!, roofHeight: 3, windows: [1, 2] });
      // Height lifts the ground on the canvas, so adding it back gives the true distance: a spot
      // at 0.5 with height 0.04 lies at 0.54. Sorting and haze both use this value.
      cottages.push({ x: sx, y: sy, model, z: sy / H + height });
      placed += 1;
    }
  }

  // Buildings and cottages back to front.
  const models: { x: number; y: number; model: Model; z: number }[] = [...cottages];
  for (const landmark of master.landmarks) {
    const design = BUILDINGS[landmark.id];
    // A landmark without a design is passed over and leaves its ground bare.
    if (!design) continue;
    const model = new Model(design.yaw, random, lamps);
    design.build(model);
    const plot = terrain.plots.get(landmark.id);
    models.push({ x: landmark.anchor[0] * W, y: landmark.anchor[1] * H, model, z: plot ? plot.z : landmark.anchor[1] });
  }
  // Cottages and buildings are sorted together, so a cottage in front of a building overlaps it
  // and one behind is hidden.
  models.sort((a, b) => a.z - b.z);
  for (const { x, y, model, z } of models) {
    const size = cottages.some((c) => c.model === model) ? 1.4 : BUILDING_SCALE;
    const s = scale * size;
    // The shadow is looked up slightly in front of the anchor, and that one value shades the whole
    // model.
    drawModel(ctx, scene, model, x, y, shadowAt(x, y + 2 * scale), z, night, size);
    for (const face of model.faces) {
      // The same 0.35 as in drawModel, so the glow appears at the moment the window fill turns
      // bright.
      if (!face.lamp || night <= 0.35) continue;
      // The average of the corners, then placed with the same projection and size as the model; if
      // they differed, the glow would sit beside its window.
      const c = face.points.reduce((sum, p) => [sum[0] + p[0], sum[1] + p[1], sum[2] + p[2]] as Vec3, [0, 0, 0] as Vec3).map((v) => v / face.points.length);
      emissive.push({ x: x + c[0]! * s, y: y + (c[1]! * SIN - c[2]! * COS) * s, colour: face.lamp, size: 0.45 });
    }
    for (const lamp of model.lamps) {
      // Lamps marked always are collected by day as well, which is what the daytime branch at the
      // end draws.
      if (!lamp.always && night <= 0.35) continue;
      emissive.push({ x: x + lamp.at[0] * s, y: y + (lamp.at[1] * SIN - lamp.at[2] * COS) * s, colour: lamp.colour, size: lamp.size * 0.8 });
    }
  }

  if (single) return;

  // Sails on the open sea, and birds by day.
  const sails: [number, number, number][] = [[0.08, 0.76, 9], [0.93, 0.83, 8], [0.86, 0.47, 6], [0.05, 0.45, 5.5]];
  // A boat is left out when its spot turns out to be land or outside the painting.
  for (const [x, y, size] of sails) if (seenCell(scene, x * W, y * H) === -2) drawSail(ctx, scene, x * W, y * H, size, night);
  if (night < 0.3) {
    // Birds grow fainter as night comes, 0.44 at a night of 0.2, and are gone from 0.3 on.
    ctx.strokeStyle = `rgba(40,44,60,${0.55 * (1 - night)})`;
    ctx.lineWidth = 1 * scale;
    // A seed of their own, so leaving the birds out at night does not shift the lagoon lamps.
    const birds = seeded(17);
    for (let b = 0; b < 7; b += 1) {
      const bx = (0.56 + birds() * 0.3) * W;
      const by = (0.08 + birds() * 0.14) * H;
      const span = (3 + birds() * 3) * scale;
      ctx.beginPath();
      ctx.moveTo(bx - span, by - span * 0.35);
      ctx.quadraticCurveTo(bx - span * 0.4, by - span * 0.5, bx, by);
      ctx.quadraticCurveTo(bx + span * 0.4, by - span * 0.5, bx + span, by - span * 0.35);
      ctx.stroke();
    }
  }

  // Night: lamps along the lagoon, every lit window, and their glow and reflections.
  if (lamps > 0 && night > 0.2) {
    const lagoon = LAGOON[0]!;
    for (let s = 1; s < lagoon.points.length; s += 1) {
      const [ax, az] = lagoon.points[s - 1]!;
      const [bx, bz] = lagoon.points[s]!;
      // Depth is stretched before measuring, so lamps are spaced evenly over the ground and not
      // over the flattened picture. One pair fits every 0.018: a stretch of 0.1 gets 5, and one
      // shorter than 0.018 gets none.
      const length = Math.hypot(bx - ax, (bz - az) * DEPTH_SCALE);
      const steps = Math.floor(length / 0.018);
      for (let n = 0; n < steps; n += 1) {
        // The half step keeps lamps away from the ends, so two do not pile up where stretches
        // meet.
        const f = (n + 0.5) / steps;
        const x = lerp(ax, bx, f);
        const z = lerp(az, bz, f);
        // The direction across the shore line, worked out in stretched space. The depth part is
        // divided by the same scale again when it is applied.
        const nx = -(bz - az) * DEPTH_SCALE;
        const nz = bx - ax;
        const norm = Math.hypot(nx, nz) || 1;
        for (const side of [-1, 1]) {
          // Leaves out a share of the lamps by chance, so at lamps 0.5 about half of them burn.
          if (random() > lamps) continue;
          const off = (lagoon.halfWidth + 0.006) * side;
          const lx = x + (nx / norm) * off;
          const lz = z + ((nz / norm) * off) / DEPTH_SCALE;
          // Subtracting the lagoon's level plus 0.008 moves the light up from the map position to
          // a post just above the water.
          emissive.push({ x: lx * W, y: (lz - LAGOON_LEVEL - 0.008) * H, colour: [255, 206, 140], size: 0.9 });
        }
      }
    }
    // The lights are gathered on an empty layer of the same size, so they can be blurred together
    // without blurring the painting.
    const bloom = new OffscreenCanvas(W, H);
    const bctx = bloom.getContext('2d')!;
    for (const e of emissive) {
      const strength = (0.35 + 0.65 * lamps) * night;
      // A wide halo in the lamp's colour, then a small and stronger near-white core on top of it.
      glow(bctx, e.x, e.y, 8 * e.size * scale, e.colour, 0.4 * strength);
      glow(bctx, e.x, e.y, 2 * e.size * scale, [255, 246, 226], 0.8 * strength);
      // A lamp near water draws a trembling line of light on it.
      const below = seenCell(scene, e.x, e.y + 6 * scale);
      // Looks at the pixel 6 units below the lamp, and only water there gets a reflection.
      if (below === -2) {
        const reflection = bctx.createLinearGradient(0, e.y + 2 * scale, 0, e.y + 26 * scale);
        reflection.addColorStop(0, `rgba(${e.colour.join(',')},${0.45 * strength})`);
        reflection.addColorStop(1, `rgba(${e.colour.join(',')},0)`);
        bctx.fillStyle = reflection;
        // Six dashes, 4 units apart and narrowing from 3 to 1.5. The sine pushes them left and
        // right by up to one unit, which makes the line look unsteady.
        for (let r = 0; r < 6; r += 1) bctx.fillRect(e.x - (1.5 - r * 0.15) * scale + Math.sin(r * 2.1) * scale, e.y + (3 + r * 4) * scale, (3 - r * 0.3) * scale, 2 * scale);
      }
    }
    // The lighthouse sweeps the sky.
    const pallo = master.landmarks.find((landmark) => landmark.id === 'pallo')!;
    const lx = pallo.anchor[0] * W;
    // The lantern's height projected in the same way as the model. It stands on the building's
    // axis, so its yaw does not matter and x is the anchor's own.
    const ly = pallo.anchor[1] * H - 29.2 * COS * BUILDING_SCALE * scale;
    // Fades to nothing at the beam's far end, 0.3 of the width to the left, so the wide edge of
    // the triangle does not show.
    const beam = bctx.createLinearGradient(lx, ly, lx - 0.3 * W, ly - 0.08 * H);
    beam.addColorStop(0, `rgba(255,236,180,${0.2 * lamps * night})`);
    beam.addColorStop(1, 'rgba(255,236,180,0)');
    bctx.fillStyle = beam;
    bctx.beginPath();
    bctx.moveTo(lx, ly);
    bctx.lineTo(lx - 0.3 * W, ly - 0.13 * H);
    bctx.lineTo(lx - 0.3 * W, ly - 0.03 * H);
    bctx.closePath();
    bctx.fill();
    ctx.save();
    // Adds the light to what is there, so lamps brighten the land and never darken it.
    ctx.globalCompositeOperation = 'lighter';
    // Laid down blurred first for a soft haze, then once more unblurred so the points stay crisp.
    // The restore puts the filter and the blending back for whoever draws next.
    ctx.filter = `blur(${1.2 * scale}px)`;
    ctx.drawImage(bloom, 0, 0);
    ctx.filter = 'none';
    ctx.drawImage(bloom, 0, 0);
    ctx.restore();
  } else if (emissive.length > 0) {
    // By day only the lamps that always burn show, as small points.
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    // The strength is fixed and does not depend on night. This branch is also taken after dark
    // when lamps is 0.
    for (const e of emissive) glow(ctx, e.x, e.y, 3 * e.size * scale, e.colour, 0.5);
    ctx.restore();
  }
  void H;
}
