// The island's shape, built once and shared by every time of day: a height field seen by one
// camera that looks down on the island from the south. Ground points are (X, Z): X across the
// picture (fraction of its width) and Z the picture row where that ground would be at sea level
// (fraction of its height); a height h lifts a point h up the picture. The terraces, rivers,
// lagoon and building plots are placed so that the master's anchors, lagoon and waterfalls fall
// exactly where the paintings show them.
import { clamp01, fbm, lerp, ridged, seeded, simplex, smooth } from './noise.ts';

/**
 * First ground row of the grid: buildTerrain starts its rows here and runs them to 1.08, a little
 * below the picture's bottom edge, so high ground in front still has cells when it is lifted up
 * into view.
 */
export const HORIZON = 0.345;
/** Camera pitch: how steeply it looks down. */
export const PITCH = (35 * Math.PI) / 180;
/** Isotropic ground units: one unit is the picture's width, in depth as across. */
export const DEPTH_SCALE = (900 / Math.sin(PITCH)) / 1600;
/**
 * Seen from a pitch p, ground depth shrinks on the picture by sin p and upright height by cos p.
 * Dividing by those undoes it, and 900 / 1600 turns fractions of the picture's height into
 * fractions of its width. At 35 degrees one unit of Z is about 0.981 ground units and one unit of
 * h about 0.687, so neither may be mixed with X unscaled in a distance or a slope.
 */
export const HEIGHT_SCALE = (900 / Math.cos(PITCH)) / 1600;

type Point = [number, number];

/**
 * A raised terrace. level is its height once the mask is full, blur is in pixels of a picture 1600
 * wide, and roughness multiplies the noise that frays its edge.
 */
interface Plate {
  name: string;
  level: number;
  outline: Point[];
  blur: number;
  roughness: number;
  /** Blur of the outline away from the waterfalls: wide gives wooded slopes instead of sheer rock. */
  soft?: number;
}

/**
 * A closed ring: the last point joins the first. Corners are rounded off when it is drawn, so the
 * shore runs inside the outward corner points rather than through them.
 */
const COAST: Point[] = [
  [0.082, 0.44], [0.11, 0.393], [0.16, 0.37], [0.24, 0.371], [0.33, 0.379], [0.45, 0.384], [0.58, 0.391],
  [0.7, 0.404], [0.8, 0.418], [0.88, 0.43], [0.935, 0.45], [0.958, 0.5], [0.946, 0.57], [0.918, 0.64],
  [0.892, 0.72], [0.862, 0.8], [0.828, 0.88], [0.792, 0.936], [0.745, 0.932], [0.715, 0.924], [0.66, 0.93],
  [0.58, 0.932], [0.5, 0.928], [0.41, 0.914], [0.33, 0.874], [0.27, 0.8], [0.236, 0.752], [0.2, 0.742],
  [0.155, 0.712], [0.11, 0.657], [0.085, 0.58], [0.074, 0.5],
];

/**
 * Terraces overlap freely and their order does not matter, because buildTerrain keeps the highest
 * value at a cell. The water levels in STREAMS sit 0.004 under the level of the terrace they
 * cross, so change both together.
 */
export const PLATES: Plate[] = [
  {
    name: 'lagoon terrace',
    level: 0.159,
    blur: 7,
    roughness: 1,
    outline: [
      [0.172, 0.585], [0.2, 0.535], [0.26, 0.51], [0.33, 0.503], [0.42, 0.518], [0.5, 0.543], [0.575, 0.563],
      [0.64, 0.6], [0.666, 0.68], [0.662, 0.78], [0.636, 0.862], [0.58, 0.886], [0.5, 0.884], [0.42, 0.872],
      [0.35, 0.838], [0.29, 0.788], [0.246, 0.738], [0.214, 0.726], [0.186, 0.702], [0.17, 0.64],
    ],
  },
  {
    name: 'front skirt',
    level: 0.055,
    blur: 16,
    roughness: 1.3,
    outline: [
      [0.3, 0.84], [0.36, 0.85], [0.44, 0.88], [0.52, 0.895], [0.6, 0.9], [0.64, 0.91], [0.6, 0.935], [0.5, 0.935],
      [0.4, 0.925], [0.33, 0.89],
    ],
  },
  {
    name: 'right upper',
    level: 0.272,
    blur: 6,
    roughness: 1,
    outline: [
      [0.625, 0.565], [0.7, 0.545], [0.78, 0.55], [0.84, 0.58], [0.856, 0.65], [0.832, 0.725], [0.772, 0.752],
      [0.706, 0.753], [0.666, 0.722], [0.645, 0.64],
    ],
  },
  {
    name: 'right middle',
    level: 0.219,
    blur: 6,
    roughness: 1,
    outline: [
      [0.655, 0.735], [0.73, 0.748], [0.8, 0.745], [0.852, 0.722], [0.876, 0.762], [0.862, 0.84], [0.826, 0.906],
      [0.787, 0.93], [0.756, 0.892], [0.726, 0.863], [0.69, 0.862], [0.66, 0.846],
    ],
  },
  {
    name: 'right low',
    level: 0.071,
    blur: 5,
    roughness: 0.8,
    outline: [[0.635, 0.866], [0.69, 0.855], [0.73, 0.862], [0.756, 0.895], [0.762, 0.924], [0.715, 0.922], [0.665, 0.919], [0.635, 0.9]],
  },
  {
    name: 'right headland',
    level: 0.08,
    blur: 8,
    roughness: 1,
    outline: [[0.85, 0.445], [0.93, 0.455], [0.952, 0.5], [0.936, 0.565], [0.886, 0.572], [0.845, 0.53]],
  },
  {
    name: 'archive step',
    level: 0.223,
    blur: 5,
    roughness: 0.8,
    outline: [[0.255, 0.47], [0.34, 0.455], [0.42, 0.47], [0.432, 0.5], [0.37, 0.512], [0.327, 0.511], [0.28, 0.509], [0.25, 0.495]],
  },
  {
    name: 'archive upper step',
    level: 0.26,
    blur: 5,
    roughness: 0.8,
    outline: [[0.28, 0.452], [0.34, 0.44], [0.4, 0.455], [0.406, 0.492], [0.35, 0.489], [0.295, 0.483]],
  },
  {
    name: 'valley step',
    level: 0.264,
    blur: 5,
    roughness: 0.8,
    outline: [[0.515, 0.545], [0.6, 0.54], [0.616, 0.575], [0.606, 0.6], [0.565, 0.6], [0.52, 0.598]],
  },
  {
    name: 'valley upper step',
    level: 0.325,
    blur: 5,
    roughness: 0.8,
    outline: [[0.49, 0.49], [0.61, 0.488], [0.616, 0.53], [0.552, 0.544], [0.49, 0.536]],
  },
];

/**
 * A mountain over an ellipse with half-axes rx (picture widths) and rz (picture rows). A larger
 * power makes the flanks fall away faster from the top.
 */
interface Peak {
  x: number;
  z: number;
  height: number;
  rx: number;
  rz: number;
  power: number;
  /** The ground it rises from: crags on terraces start at the terrace, not at the sea. */
  base?: number;
}

const PEAKS: Peak[] = [
  { x: 0.44, z: 0.456, height: 0.4, rx: 0.17, rz: 0.085, power: 1.25 },
  { x: 0.33, z: 0.43, height: 0.3, rx: 0.12, rz: 0.06, power: 1.4 },
  { x: 0.363, z: 0.452, height: 0.31, rx: 0.04, rz: 0.03, power: 1.2, base: 0.24 },
  { x: 0.56, z: 0.47, height: 0.37, rx: 0.1, rz: 0.06, power: 1.2 },
  { x: 0.634, z: 0.558, height: 0.37, rx: 0.07, rz: 0.05, power: 1.1, base: 0.27 },
  { x: 0.731, z: 0.579, height: 0.35, rx: 0.05, rz: 0.04, power: 1.1, base: 0.27 },
  { x: 0.76, z: 0.5, height: 0.3, rx: 0.085, rz: 0.05, power: 1.3 },
  { x: 0.68, z: 0.47, height: 0.3, rx: 0.08, rz: 0.05, power: 1.3 },
];

/** Where each waterfall leaves its terrace: picture x and the ground row of its lip. */
const FALL_LIPS = [
  { x: 0.327, z: 0.51 },
  { x: 0.552, z: 0.543 },
  { x: 0.565, z: 0.599 },
  { x: 0.706, z: 0.752 },
  { x: 0.214, z: 0.725 },
  { x: 0.704, z: 0.861 },
  { x: 0.71, z: 0.921 },
];

/**
 * A polyline in (X, Z) with one flat water level along its length. halfWidth is in ground units,
 * that is, fractions of the picture's width.
 */
export interface Stream {
  points: Point[];
  level: number;
  halfWidth: number;
}

/**
 * Listed from the top of each course downward, with a small gap at each lip: the first ends at row
 * 0.508 on level 0.219 and the next begins at 0.513 on level 0.155, on either side of the lip at
 * 0.51. The gap keeps the upper water from running out over the drop.
 */
export const STREAMS: Stream[] = [
  { points: [[0.352, 0.455], [0.335, 0.49], [0.327, 0.508]], level: 0.219, halfWidth: 0.004 },
  { points: [[0.327, 0.513], [0.331, 0.58], [0.336, 0.65], [0.339, 0.712]], level: 0.155, halfWidth: 0.006 },
  { points: [[0.552, 0.492], [0.552, 0.541]], level: 0.321, halfWidth: 0.005 },
  { points: [[0.552, 0.547], [0.565, 0.597]], level: 0.26, halfWidth: 0.005 },
  { points: [[0.565, 0.602], [0.56, 0.66], [0.545, 0.72], [0.53, 0.782]], level: 0.155, halfWidth: 0.007 },
  { points: [[0.728, 0.63], [0.712, 0.7], [0.706, 0.75]], level: 0.268, halfWidth: 0.005 },
  { points: [[0.706, 0.756], [0.705, 0.81], [0.704, 0.859]], level: 0.215, halfWidth: 0.006 },
  { points: [[0.704, 0.865], [0.708, 0.895], [0.71, 0.92]], level: 0.067, halfWidth: 0.006 },
];

export const LAGOON_LEVEL = 0.152;
/**
 * Broad overlapping strokes that merge into one sheet because they share a level. That level lies
 * 0.003 under the rivers that feed it and 0.007 under the terrace around it.
 */
export const LAGOON: Stream[] = [
  { points: [[0.214, 0.634], [0.29, 0.666], [0.339, 0.719], [0.397, 0.781], [0.472, 0.785], [0.519, 0.808]], level: LAGOON_LEVEL, halfWidth: 0.02 },
  { points: [[0.205, 0.618], [0.214, 0.724]], level: LAGOON_LEVEL, halfWidth: 0.026 },
  { points: [[0.5, 0.812], [0.54, 0.818]], level: LAGOON_LEVEL, halfWidth: 0.03 },
];

/** Building plots: the height each landmark stands at and the radius that is levelled for it. */
export const PLOTS: Record<string, { height: number; radius: number }> = {
  launcher: { height: 0.165, radius: 0.016 },
  sagawell: { height: 0.26, radius: 0.011 },
  kernova: { height: 0.3, radius: 0.015 },
  hearthly: { height: 0.275, radius: 0.018 },
  telvo: { height: 0.386, radius: 0.007 },
  vigilo: { height: 0.36, radius: 0.009 },
  quillo: { height: 0.17, radius: 0.012 },
  sleevo: { height: 0.163, radius: 0.015 },
  'orvelle-interactive': { height: 0.25, radius: 0.013 },
  'orvelle-motion-pictures': { height: 0.168, radius: 0.016 },
  'orvelle-records': { height: 0.014, radius: 0.016 },
  passeo: { height: 0.08, radius: 0.013 },
  fieldora: { height: 0.012, radius: 0.015 },
  lateshift: { height: 0.222, radius: 0.012 },
  pallo: { height: 0.3, radius: 0.007 },
  draftor: { height: 0.34, radius: 0.006 },
};

/**
 * The grids are row-major: cell k = j * width + i has its centre at x = (i + 0.5) / width and its
 * row at z = z0 + j * dz. Albedo and normal hold three values a cell, starting at k * 3.
 */
export interface Terrain {
  /** Picture size in pixels. */
  width: number;
  /**
   * Height of the picture, not of the grid; the grid has its own count in rows.
   */
  height: number;
  /** Grid: one column per picture column, rows every dZ from Z0. */
  rows: number;
  z0: number;
  dz: number;
  /** Ground height without trees. */
  ground: Float32Array;
  /** Tree crowns standing on the ground. */
  canopy: Float32Array;
  /** Water surface height, or -1 where there is no water. */
  water: Float32Array;
  /** Base colour of the ground, three bytes a cell. */
  albedo: Uint8ClampedArray;
  /** How much of a cell is bare rock, 0 to 255. */
  rock: Uint8ClampedArray;
  /** Surface normals (x, toward the viewer, up) of ground plus trees. */
  normal: Float32Array;
  /** Ambient occlusion, 0 to 1. */
  occlusion: Float32Array;
  /** Landmark anchors with their ground row. */
  plots: Map<string, { x: number; z: number; height: number }>;
}

// ---------------------------------------------------------------- masks from outlines

function smoothOutline(ctx: OffscreenCanvasRenderingContext2D, points: Point[], toPixel: (p: Point) => Point) {
  // Each outline point becomes the control point of a quadratic curve that runs between the
  // midpoints of its two neighbouring edges. Adjoining curves share a tangent at those midpoints,
  // so the ring has no kinks, and the last curve ends exactly at the start point.
  const pixels = points.map(toPixel);
  const n = pixels.length;
  const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  ctx.beginPath();
  const start = mid(pixels[n - 1]!, pixels[0]!);
  ctx.moveTo(start[0], start[1]);
  for (let i = 0; i < n; i += 1) {
    const control = pixels[i]!;
    const end = mid(control, pixels[(i + 1) % n]!);
    ctx.quadraticCurveTo(control[0], control[1], end[0], end[1]);
  }
  ctx.closePath();
}

/**
 * Rasterises an outline to a mask of 0 to 1, one value a cell. The blur turns the hard edge into a
 * ramp that passes roughly 0.5 on the line itself, which is why the callers compare against values
 * around 0.5. A wider blur gives a longer ramp and so a gentler slope.
 */
function outlineMask(width: number, rows: number, z0: number, dz: number, outline: Point[], blurPixels: number): Float32Array {
  const canvas = new OffscreenCanvas(width, rows);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, rows);
  // Set after the black background is laid, so that just the white shape is softened.
  ctx.filter = `blur(${blurPixels}px)`;
  ctx.fillStyle = '#fff';
  smoothOutline(ctx, outline, ([x, z]) => [x * width, (z - z0) / dz]);
  ctx.fill();
  const data = ctx.getImageData(0, 0, width, rows).data;
  const mask = new Float32Array(width * rows);
  // The picture is pure grey, so the red byte of each pixel is enough.
  for (let k = 0; k < mask.length; k += 1) mask[k] = data[k * 4]! / 255;
  return mask;
}

// ---------------------------------------------------------------- distances

function segmentDistance(px: number, pz: number, a: Point, b: Point): number {
  const ax = a[0];
  const az = a[1] * DEPTH_SCALE;
  const bx = b[0];
  const bz = b[1] * DEPTH_SCALE;
  const dx = bx - ax;
  const dzz = bz - az;
  // This is the squared length. Two equal points give 0, and the test below then takes a itself as
  // the nearest point instead of dividing by zero.
  const length = dx * dx + dzz * dzz;
  const t = length > 0 ? clamp01(((px - ax) * dx + (pz - az) * dzz) / length) : 0;
  return Math.hypot(px - (ax + dx * t), pz - (az + dzz * t));
}

/**
 * Nearest distance in ground units from a cell to a polyline. A single point has no segments, so
 * it is measured directly; an empty list gives Infinity, which no reach can include.
 */
function pathDistance(x: number, z: number, points: Point[]): number {
  const pz = z * DEPTH_SCALE;
  let best = Infinity;
  for (let i = 1; i < points.length; i += 1) best = Math.min(best, segmentDistance(x, pz, points[i - 1]!, points[i]!));
  return points.length === 1 ? Math.hypot(x - points[0]![0], pz - points[0]![1] * DEPTH_SCALE) : best;
}

// ---------------------------------------------------------------- the island

export function buildTerrain(scale: number, anchors: Map<string, [number, number]>, falls: [number, number, number][]): Terrain {
  const width = Math.round(1600 * scale);
  const height = Math.round(900 * scale);
  const z0 = HORIZON;
  const z1 = 1.08;
  // Two rows for each picture row. At scale 1 a cell is then 1/1600 across and about 0.00054 deep
  // in ground units, so cells are nearly square on the ground and a canvas blur spreads about
  // evenly in both directions.
  const dz = 1 / (2 * height);
  const rows = Math.ceil((z1 - z0) / dz);
  const cells = width * rows;
  const ground = new Float32Array(cells);
  // Cells that no river or lagoon covers stay at 0. Sea bed lies below 0, so comparing water with
  // ground alone would count the sea as well; tests that mean fresh water also ask for more than
  // 0.001.
  const water = new Float32Array(cells).fill(0);
  const canopy = new Float32Array(cells);
  const albedo = new Uint8ClampedArray(cells * 3);
  const rock = new Uint8ClampedArray(cells);
  const noise = simplex(11);
  const noiseB = simplex(23);
  const noiseC = simplex(37);
  // Blurs are given for a picture 1600 wide. Scaling them with it keeps slopes equally steep at
  // other sizes.
  const blurScale = scale;
  // Marks cells where a peak rose above everything else; trees may climb steeper ground there.
  const peakCell = new Uint8Array(cells);

  const coast = outlineMask(width, rows, z0, dz, COAST, 14 * blurScale);
  // Two masks a terrace: a tight one for rock edges and a wide one, 46 pixels unless soft says
  // otherwise, for slopes. They are mixed cell by cell below.
  const plates = PLATES.map((plate) => ({
    plate,
    mask: outlineMask(width, rows, z0, dz, plate.outline, plate.blur * blurScale),
    wide: outlineMask(width, rows, z0, dz, plate.outline, (plate.soft ?? 46) * blurScale),
  }));

  // Waterfall lips keep their edges where they were drawn, and the water falls clear to the bottom.
  void falls;
  // Returns 0 at a waterfall and 1 away from it. A strip from 0.02 rows behind the lip to 0.09 in
  // front counts as no distance along Z, which covers the foot of the fall too; past it the row
  // distance counts threefold. Directly in line with a lip, 0.01 rows beyond the strip measures
  // 0.03 and is fully calm again.
  const lipCalm = (x: number, z: number) => {
    let calm = 1;
    for (const lip of FALL_LIPS) {
      const across = Math.abs(x - lip.x);
      const along = z < lip.z - 0.02 ? (lip.z - 0.02 - z) * 3 : z > lip.z + 0.09 ? (z - lip.z - 0.09) * 3 : 0;
      calm = Math.min(calm, smooth(0.008, 0.03, Math.hypot(across, along)));
    }
    return calm;
  };

  for (let j = 0; j < rows; j += 1) {
    const z = z0 + j * dz;
    for (let i = 0; i < width; i += 1) {
      const x = (i + 0.5) / width;
      const k = j * width + i;
      const iz = z * DEPTH_SCALE;
      // Row positions are scaled to ground units before sampling, so noise features are not
      // squashed in depth.
      const wobble = fbm(noise, x * 18, iz * 18, 4);
      // The noise shifts the 0.5 crossing of the blurred coast, which turns the smooth outline
      // into small bays and points.
      const land = coast[k]! + 0.1 * wobble;
      void land;
      let h: number;
      if (land < 0.5) {
        // Sea bed climbs from -0.045 offshore to -0.002 at the shore, while land starts at 0.003.
        // The gap around zero lets the colour pass separate sea from land by height alone.
        h = -0.045 + 0.043 * smooth(0.1, 0.5, land);
      } else {
        const rise = smooth(0.5, 0.95, land);
        h = 0.003 + 0.018 * rise + 0.012 * rise * (0.5 + 0.5 * fbm(noiseB, x * 9, iz * 9, 4));
      }
      // Low hills on the right-hand lowland.
      if (land > 0.55 && x > 0.84) h += 0.045 * smooth(0.55, 0.9, land) * smooth(0.84, 0.9, x) * (0.5 + 0.5 * fbm(noiseC, x * 7, iz * 7, 3));

      const calm = lipCalm(x, z);
      // Sheer rock only where a waterfall leaves a terrace; elsewhere the edges are steep wooded slopes.
      const sheer = 1 - calm;
      // Patches of noise where terrace edges away from the falls also turn rocky, by at most 0.55
      // of the way to the tight mask.
      const cliffs = smooth(0.15, 0.55, 0.5 + 0.5 * fbm(noiseC, x * 6 + 2, iz * 6, 2));
      for (const { plate, mask, wide } of plates) {
        const m = lerp(wide[k]!, mask[k]!, Math.max(sheer, cliffs * 0.55));
        // A shortcut: with noise inside -1 to 1 the edge term adds at most about 0.17, which
        // cannot bring so small a mask up to the 0.3 where the terrace begins.
        if (m < 0.03) continue;
        // Multiplied by calm, so the edge is not frayed at a lip and the water leaves the terrace
        // where it was drawn.
        const edge = plate.roughness * calm * (0.12 * fbm(noiseB, x * 26, iz * 26, 4) + 0.012 * noiseC(x * 150, iz * 150));
        const s = smooth(0.3, 0.7, m + edge);
        if (s <= 0) continue;
        const top = plate.level + 0.004 * fbm(noise, x * 30, iz * 30, 3) + 0.006 * smooth(0.6, 1, m);
        // A terrace rises from sea level, not from the ground beneath it, and the highest one
        // wins. Halfway up its edge a terrace of level 0.272 reaches about 0.136, so the lagoon
        // terrace at 0.159 still shows there.
        h = Math.max(h, top * s);
      }

      for (const peak of PEAKS) {
        const dx = (x - peak.x) / peak.rx;
        const dd = (z - peak.z) / peak.rz;
        const d = Math.sqrt(dx * dx + dd * dd);
        // Needed as well as quick: beyond the rim 1 - d is negative, and a fractional power of it
        // would be NaN.
        if (d >= 1) continue;
        // Between a cone and a dome: crags end in rounded tops, never in needles or flat columns.
        const bell = lerp(Math.pow(1 - d, peak.power), Math.pow(1 - smooth(0, 1, d), peak.power), 0.5);
        const crest = ridged(noise, x * 11, iz * 11, 5);
        const base = peak.base ?? 0;
        // At the centre bell is 1 and at the rim 0, where the mountain equals base and disappears
        // into a terrace already that high. With height 0.31, base 0.24, crest 0.5 and no further
        // noise, the top is 0.24 + 0.07 * 0.96 = 0.307.
        const mountain = base + (peak.height - base) * bell * (0.86 + 0.2 * crest + 0.06 * fbm(noiseB, x * 5, iz * 5, 3));
        if (mountain > h) {
          h = mountain;
          peakCell[k] = 1;
        }
      }
      ground[k] = h;
    }
  }

  // Rivers and the lagoon: water at their level, the bed below it and the banks eased down.
  const before = ground.slice();
  for (const stream of [...STREAMS, ...LAGOON]) {
    const xs = stream.points.map((p) => p[0]);
    const zs = stream.points.map((p) => p[1]);
    // Water fills out to halfWidth, and the banks are eased from there to 2.4 times that.
    const reach = stream.halfWidth * 2.4;
    const i0 = Math.max(0, Math.floor((Math.min(...xs) - reach) * width));
    const i1 = Math.min(width - 1, Math.ceil((Math.max(...xs) + reach) * width));
    // The reach is in ground units, so it is divided by DEPTH_SCALE to become picture rows before
    // it becomes grid rows.
    const j0 = Math.max(0, Math.floor((Math.min(...zs) - reach / DEPTH_SCALE - z0) / dz));
    const j1 = Math.min(rows - 1, Math.ceil((Math.max(...zs) + reach / DEPTH_SCALE - z0) / dz));
    for (let j = j0; j <= j1; j += 1) {
      const z = z0 + j * dz;
      for (let i = i0; i <= i1; i += 1) {
        const x = (i + 0.5) / width;
        // Dividing the distance by this varies the width of the stream by up to about 18 percent,
        // so banks are not parallel lines.
        const wiggle = 1 + 0.18 * noiseC(x * 90, z * 90);
        const d = pathDistance(x, z, stream.points) / wiggle;
        if (d >= reach) continue;
        const k = j * width + i;
        // Water never hangs in the air in front of a lower cliff foot.
        if (before[k]! < stream.level - 0.012) continue;
        if (d < stream.halfWidth) {
          // Where streams overlap, the higher surface stays and the deeper bed stays, whatever
          // their order.
          water[k] = Math.max(water[k]!, stream.level);
          // The bed lies 0.003 under the surface at the water's edge and 0.009 in midstream: for
          // the lagoon at 0.152 that is 0.149 and 0.143. Keeping it below the surface is what
          // marks the cell as water for the later tests.
          ground[k] = Math.min(ground[k]!, stream.level - 0.003 - 0.006 * (1 - d / stream.halfWidth));
        } else {
          // Blends from just above the water to the untouched ground at the end of the reach. The
          // minimum on the next line means banks are lowered and never built up.
          const bank = lerp(stream.level + 0.0015, ground[k]!, smooth(stream.halfWidth, reach, d));
          ground[k] = Math.min(ground[k]!, bank);
        }
      }
    }
  }

  // Building plots: levelled ground where each landmark stands.
  const plots = new Map<string, { x: number; z: number; height: number }>();
  for (const [id, [ax, ay]] of anchors) {
    const plot = PLOTS[id];
    // Anchors without a plot are left out, so they get neither levelled ground nor an entry in the
    // result.
    if (!plot) continue;
    // An anchor gives the picture row where the landmark appears. Its height has lifted it there,
    // so the ground row lies that much further down: an anchor at row 0.5 with height 0.165 stands
    // on ground row 0.665.
    const gz = ay + plot.height;
    plots.set(id, { x: ax, z: gz, height: plot.height });
    const r = plot.radius;
    const i0 = Math.max(0, Math.floor((ax - 2.2 * r) * width));
    const i1 = Math.min(width - 1, Math.ceil((ax + 2.2 * r) * width));
    const j0 = Math.max(0, Math.floor((gz - 2.2 * r / DEPTH_SCALE - z0) / dz));
    const j1 = Math.min(rows - 1, Math.ceil((gz + 2.2 * r / DEPTH_SCALE - z0) / dz));
    for (let j = j0; j <= j1; j += 1) {
      const z = z0 + j * dz;
      for (let i = i0; i <= i1; i += 1) {
        const x = (i + 0.5) / width;
        const d = Math.hypot(x - ax, (z - gz) * DEPTH_SCALE);
        const k = j * width + i;
        // Quays stop at the water's edge.
        if (water[k]! > ground[k]! && water[k]! > 0.001) continue;
        const below = ground[k]! < plot.height;
        // Raised ground gets a tight apron and cut ground a wider shoulder. With a radius of
        // 0.012, filling fades out by 0.0144 and cutting by 0.0264, so a plot on a slope does not
        // push a broad mound downhill.
        const f = below ? 1 - smooth(0.5 * r, 1.2 * r, d) : 1 - smooth(r, 2.2 * r, d);
        if (f <= 0) continue;
        ground[k] = lerp(ground[k]!, plot.height, f);
      }
    }
  }

  const normal = new Float32Array(cells * 3);
  const slope = new Float32Array(cells);
  computeNormals(ground, width, rows, dz, normal);
  // Slope is 0 on level ground and nears 1 on a vertical face; 45 degrees gives about 0.29. It
  // must be taken now, from bare ground, because normal is overwritten later with the crowns
  // included and would then read tree tops as cliffs.
  for (let k = 0; k < cells; k += 1) slope[k] = 1 - normal[k * 3 + 2]!;

  // Trees: crowns on every green slope, thinned into meadows, kept off water, plots and cliffs.
  const random = seeded(7);
  const tones: [number, number, number][] = [
    [40, 96, 52], [54, 114, 58], [34, 84, 60], [72, 124, 56], [62, 104, 46], [48, 104, 70], [88, 132, 60],
  ];
  // 255 means no tree; other values index tones.
  const tone = new Uint8Array(cells).fill(255);
  const spacing = 0.0046;
  const plotList = [...plots.values()].map((plot) => ({ ...plot, r: 0 }));
  // Trees keep one and a half plot radii away from a landmark.
  for (const [id, plot] of plots) plotList.find((p) => p.x === plot.x && p.z === plot.z)!.r = PLOTS[id]!.radius * 1.5;
  // The row step is divided by DEPTH_SCALE so that trees stand equally far apart in depth and
  // across.
  for (let gz = z0; gz < z1; gz += spacing / DEPTH_SCALE) {
    for (let gx = 0; gx < 1; gx += spacing) {
      // Random numbers come from one sequence, and spots rejected early draw fewer of them.
      // Adding, removing or moving a test or a draw therefore changes the trees that follow, not
      // just the one concerned.
      const x = gx + (random() - 0.5) * spacing * 0.9;
      const z = gz + ((random() - 0.5) * spacing * 0.9) / DEPTH_SCALE;
      const i = Math.floor(x * width);
      const j = Math.floor((z - z0) / dz);
      if (i < 1 || i >= width - 1 || j < 1 || j >= rows - 1) continue;
      const k = j * width + i;
      const g = ground[k]!;
      if (g < 0.016 || water[k]! > g) continue;
      // About 68 degrees on ordinary ground and 77 on peaks.
      const steepest = peakCell[k] ? 0.78 : 0.62;
      if (slope[k]! > steepest) continue;
      if (g > 0.385) continue;
      const meadow = fbm(noiseB, x * 11, z * DEPTH_SCALE * 11, 3);
      // Three thinnings multiplied: meadow patches, ground nearing the steepest allowed slope, and
      // height. At a height of 0.365, midway between 0.345 and 0.385, the last halves the chance
      // of a tree.
      const density = smooth(-0.35, 0.15, meadow) * (1 - smooth(steepest - 0.2, steepest, slope[k]!)) * (1 - smooth(0.345, 0.385, g));
      if (random() > density) continue;
      if (plotList.some((p) => Math.hypot(x - p.x, (z - p.z) * DEPTH_SCALE) < p.r)) continue;
      if (nearWater(water, ground, width, rows, i, j, Math.ceil(0.004 * width))) continue;
      // Trees close to sea level are made smaller and lower.
      const radius = (0.0032 + 0.0026 * random()) * (g < 0.03 ? 0.8 : 1);
      const crown = (0.0032 + 0.0036 * random()) * (g < 0.03 ? 0.7 : 1);
      const shade = Math.floor(random() * tones.length);
      stampCrown(canopy, tone, width, rows, z0, dz, x, z, radius, crown, shade);
    }
  }

  // Ground colours: sand at the shore, grass and crowns, rock on steep faces.
  for (let k = 0; k < cells; k += 1) {
    const i = k % width;
    const j = (k - i) / width;
    const x = (i + 0.5) / width;
    const z = z0 + j * dz;
    const iz = z * DEPTH_SCALE;
    const g = ground[k]!;
    const variation = fbm(noiseC, x * 60, iz * 60, 3);
    let r: number;
    let gg: number;
    let b: number;
    // Sea bed is below this and dry land above it.
    if (g < 0.002) {
      // Sea bed: pale sand near the shore, darker further out.
      const depth = clamp01(-g / 0.045);
      r = lerp(206, 120, depth);
      gg = lerp(196, 140, depth);
      b = lerp(150, 120, depth);
    } else {
      // Sand is full up to 0.009 and gone at 0.016, the height where trees may begin, and steep
      // shores get none.
      const sand = (1 - smooth(0.009, 0.016, g)) * (1 - smooth(0.35, 0.5, slope[k]!));
      const dry = smooth(0.1, 0.6, fbm(noiseB, x * 7, iz * 7, 3));
      const grass: [number, number, number] = [lerp(96, 150, dry * 0.5) + variation * 14, lerp(146, 150, dry * 0.5) + variation * 16, lerp(64, 76, dry * 0.5) + variation * 8];
      r = lerp(grass[0], 226 + variation * 10, sand);
      gg = lerp(grass[1], 206 + variation * 10, sand);
      b = lerp(grass[2], 160 + variation * 8, sand);
      const t = tone[k]!;
      if (t !== 255 && canopy[k]! > 0.0004) {
        const c = tones[t]!;
        // Fading the crown colour in over its lowest part avoids a hard rim around each tree.
        const f = smooth(0.0004, 0.0016, canopy[k]!);
        r = lerp(r, c[0] + variation * 10, f);
        gg = lerp(gg, c[1] + variation * 12, f);
        b = lerp(b, c[2] + variation * 8, f);
      }
    }
    // The clamped byte array rounds and limits these values, so variation may push a channel past
    // 0 or 255 without wrapping round.
    albedo[k * 3] = r;
    albedo[k * 3 + 1] = gg;
    albedo[k * 3 + 2] = b;
    // Uses the slope of the ground under the trees. Crowns cut the rock to 30 percent rather than
    // hiding it entirely.
    rock[k] = 255 * smooth(0.42, 0.62, slope[k]! + 0.12 * variation) * (canopy[k]! > 0.001 ? 0.3 : 1);
  }

  const surface = new Float32Array(cells);
  for (let k = 0; k < cells; k += 1) surface[k] = ground[k]! + canopy[k]!;
  // Reuses the normal array: the bare-ground normals have served their purpose in slope and are
  // replaced by those of ground plus crowns.
  computeNormals(surface, width, rows, dz, normal);
  const occlusion = computeOcclusion(surface, width, rows);
  return { width, height, rows, z0, dz, ground, canopy, water, albedo, rock, normal, occlusion, plots };
}

/**
 * Looks for river or lagoon water in a box around a cell, stepping two cells at a time to save
 * work. The box reaches twice as many rows as columns, so trees keep further off in depth than
 * sideways. Sea does not count, because its water value is 0.
 */
function nearWater(water: Float32Array, ground: Float32Array, width: number, rows: number, i: number, j: number, reach: number): boolean {
  for (let dj = -reach * 2; dj <= reach * 2; dj += 2) {
    const jj = j + dj;
    if (jj < 0 || jj >= rows) continue;
    for (let di = -reach; di <= reach; di += 2) {
      const ii = i + di;
      if (ii < 0 || ii >= width) continue;
      const k = jj * width + ii;
      if (water[k]! > 0.001 && water[k]! > ground[k]!) return true;
    }
  }
  return false;
}

function stampCrown(
  canopy: Float32Array,
  tone: Uint8Array,
  width: number,
  rows: number,
  z0: number,
  dz: number,
  x: number,
  z: number,
  radius: number,
  crown: number,
  shade: number,
) {
  const i0 = Math.max(0, Math.floor((x - radius) * width));
  const i1 = Math.min(width - 1, Math.ceil((x + radius) * width));
  // The radius is in ground units, so its extent in rows needs the depth scale taken out.
  const rz = radius / DEPTH_SCALE;
  const j0 = Math.max(0, Math.floor((z - rz - z0) / dz));
  const j1 = Math.min(rows - 1, Math.ceil((z + rz - z0) / dz));
  for (let j = j0; j <= j1; j += 1) {
    const cz = z0 + j * dz;
    for (let i = i0; i <= i1; i += 1) {
      const cx = (i + 0.5) / width;
      const d = Math.hypot(cx - x, (cz - z) * DEPTH_SCALE) / radius;
      if (d >= 1) continue;
      // A dome that is full height at the centre and still about 84 percent of it halfway out. The
      // test above keeps the base of the power positive.
      const bump = crown * Math.pow(1 - d * d, 0.6);
      const k = j * width + i;
      // The taller crown takes both height and colour, so where trees overlap the colour belongs
      // to the one that stands out.
      if (bump > canopy[k]!) {
        canopy[k] = bump;
        tone[k] = shade;
      }
    }
  }
}

/** Normals of a height field, in ground units: x across, y toward the viewer, z up. */
function computeNormals(surface: Float32Array, width: number, rows: number, dz: number, out: Float32Array) {
  const stepX = 1 / width;
  const stepZ = dz * DEPTH_SCALE;
  for (let j = 0; j < rows; j += 1) {
    // At the borders the missing neighbour is replaced by the cell itself. The division below uses
    // the actual span, so the gradient there is one-sided but not halved. The grid must be at
    // least two cells each way, or the span would be zero.
    const jm = Math.max(0, j - 1);
    const jp = Math.min(rows - 1, j + 1);
    for (let i = 0; i < width; i += 1) {
      const im = Math.max(0, i - 1);
      const ip = Math.min(width - 1, i + 1);
      const k = j * width + i;
      // HEIGHT_SCALE brings heights into the same units as the steps. At 1600 columns, a rise of
      // 0.001 a column gives a gradient of about 1.1, steeper than 45 degrees.
      const gx = ((surface[j * width + ip]! - surface[j * width + im]!) * HEIGHT_SCALE) / ((ip - im) * stepX);
      const gy = ((surface[jp * width + i]! - surface[jm * width + i]!) * HEIGHT_SCALE) / ((jp - jm) * stepZ);
      const length = Math.hypot(gx, gy, 1);
      // The normal leans away from the rising side, hence the minus signs; level ground gives (0,
      // 0, 1).
      out[k * 3] = -gx / length;
      out[k * 3 + 1] = -gy / length;
      out[k * 3 + 2] = 1 / length;
    }
  }
}

/** Darkens hollows: how far a cell lies below the average of its surroundings, at two sizes. */
function computeOcclusion(surface: Float32Array, width: number, rows: number): Float32Array {
  // The boxes are 7 by 13 and 29 by 57 cells: the small one finds gaps between crowns, the large
  // one the feet of slopes.
  const near = boxBlur(surface, width, rows, 3, 6);
  const far = boxBlur(surface, width, rows, 14, 28);
  const out = new Float32Array(surface.length);
  for (let k = 0; k < out.length; k += 1) {
    const s = surface[k]!;
    // Just the part below the average counts, so ridges are not brightened. A cell 0.001 below the
    // near average alone gets 1 - 0.26 = 0.74.
    const hollow = Math.max(0, near[k]! - s) * 260 + Math.max(0, far[k]! - s) * 40;
    // The floor keeps deep hollows from going black.
    out[k] = Math.max(0.35, 1 - hollow);
  }
  return out;
}

/**
 * Averages over a box in two passes, along rows into temp and then down columns into out. A
 * running sum makes the cost independent of the box size, and source is left unchanged, so
 * computeOcclusion can blur it twice.
 */
function boxBlur(source: Float32Array, width: number, rows: number, rx: number, rz: number): Float32Array {
  const temp = new Float32Array(source.length);
  const out = new Float32Array(source.length);
  for (let j = 0; j < rows; j += 1) {
    let sum = 0;
    const row = j * width;
    // Cells beyond the border repeat the border cell: with rx 3, the first cell is counted four
    // times at i = 0. The divisor can then stay the same everywhere.
    for (let i = -rx; i <= rx; i += 1) sum += source[row + Math.min(width - 1, Math.max(0, i))]!;
    for (let i = 0; i < width; i += 1) {
      temp[row + i] = sum / (2 * rx + 1);
      // Moves the window one cell on after the average is stored, adding the cell that enters and
      // dropping the one that leaves. Both indices are clamped the same way as in the first sum,
      // or the total would drift near the borders.
      sum += source[row + Math.min(width - 1, i + rx + 1)]! - source[row + Math.max(0, i - rx)]!;
    }
  }
  for (let i = 0; i < width; i += 1) {
    let sum = 0;
    for (let j = -rz; j <= rz; j += 1) sum += temp[Math.min(rows - 1, Math.max(0, j)) * width + i]!;
    for (let j = 0; j < rows; j += 1) {
      out[j * width + i] = sum / (2 * rz + 1);
      sum += temp[Math.min(rows - 1, j + rz + 1) * width + i]! - temp[Math.max(0, j - rz) * width + i]!;
    }
  }
  return out;
}
