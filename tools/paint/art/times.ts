// How the island looks at each of its ten times of day: sky, sun or moon, clouds, the light that
// falls on the land, the sea, haze and how many lamps are lit. Geometry never changes between them.

export type Rgb = [number, number, number];

/**
 * Plain data with no behaviour of its own. A required field has to appear in every entry of LOOKS,
 * so an effect that is off is written as 0, as with stars at noon, while an optional one is simply
 * left out. Colour channels run 0 to 255, but the strengths are multipliers that may pass 1: light
 * reaches 1.35 at solar noon. toneMap reads nothing here except grade.
 */
export interface Look {
  /**
   * Repeats the entry's key in LOOKS, and the types don't tie the two together, so a rename has to
   * touch both. SINGLE_LOOK replaces it after the spread, since it would otherwise still say
   * 'morning'.
   */
  id: string;
  /** Sky colours from the top of the picture (0) to the horizon (1). */
  sky: [number, Rgb][];
  /** A warm glow low over the horizon: x, width (fractions), colour, strength. */
  horizonGlow?: { x: number; width: number; colour: Rgb; strength: number };
  /**
   * Set for sunrise and sunset, where the disc is inside the picture. No look combines it with
   * sunGlow or moon. Its place is written separately from horizonGlow and light, so moving the sun
   * means moving those too: at sunset the disc is at x 0.088, the horizon glow at x 0.1 and the
   * light at azimuth 222, behind and to the left.
   */
  sun?: { x: number; y: number; radius: number; colour: Rgb; glow: Rgb; glowSize: number; strength: number };
  /** Glow of a sun that stands outside the picture. */
  sunGlow?: { x: number; y: number; colour: Rgb; size: number; strength: number };
  /**
   * Nothing here derives the light from the moon, so the two have to be kept in step by hand. In
   * the evening the moon is at x 0.82 and the light at azimuth 125, between right and behind;
   * before dawn it is at x 0.2 and the light at 250, on the left.
   */
  moon?: { x: number; y: number; radius: number; phase: number; glow: number };
  /**
   * Runs from 0 in the five looks from sunrise to sunset up to 1 at midnight, with 0.28 and 0.55
   * for the twilights.
   */
  stars: number;
  /**
   * Given for midnight and the night before dawn. Elsewhere it is undefined rather than 0, so
   * arithmetic on it needs a default or the result is NaN.
   */
  milkyWay?: number;
  /**
   * shift rises with each look in the order of LOOKS, from 0 at predawn to 1.08 in the last one,
   * so it is not a 0 to 1 fraction and a new look needs a value between its neighbours. rim is an
   * optional edge colour, unrelated to the numeric rim of the look itself.
   */
  clouds: { cover: number; lit: Rgb; shade: Rgb; alpha: number; shift: number; rim?: Rgb };
  /** Direction the main light comes from: azimuth (0 from behind the viewer, 90 from the right,
   *  180 from behind the island) and elevation, in degrees. */
  light: { azimuth: number; elevation: number; colour: Rgb; strength: number };
  /**
   * Balances the main light. In the five dark looks it is the stronger of the two (0.85 against
   * 0.35 in the blue hour); from sunrise to sunset the main light leads (1.35 against 0.52 at
   * noon).
   */
  ambient: { colour: Rgb; strength: number };
  /** Light around the edges of forms that face away from a low sun. */
  rim: number;
  /**
   * deep is darker than shallow in every channel of every look. glitter peaks at 1 for sunrise and
   * sunset, when the sun's disc is in the picture.
   */
  sea: { deep: Rgb; shallow: Rgb; reflect: number; glitter: number };
  /**
   * Set independently of mist: the golden afternoon has haze 0.3 but mist 0.1.
   */
  haze: { colour: Rgb; amount: number };
  /** Morning mist low over the water. */
  mist: number;
  /** How many of the island's lamps are lit, 0 to 1. */
  lamps: number;
  /**
   * Applied by toneMap in the order exposure, highlight roll-off, saturation, contrast, tint. For
   * saturation and contrast 1 is neutral, and contrast pivots on 0.5. A tint channel scales by
   * tint * 1.6 / 255, so about 159 is neutral and white brightens. At sunset, with tintAmount
   * 0.05, red 255 gives a factor of 1.6, blended to 1.03, while blue 90 gives 0.56, blended to
   * about 0.98. A tintAmount of 0 makes the tint irrelevant.
   */
  grade: { saturation: number; contrast: number; exposure: number; tint: Rgb; tintAmount: number };
}

/**
 * The keys are the names passed as look when painting, from the master's frame ids or the command
 * line. Because the key type is plain string, a misspelt name compiles and yields undefined.
 * 'morning' has to stay: SINGLE_LOOK spreads it, and without it would hold just an id, leaving
 * toneMap no grade to read. That spread is shallow, so both share the same nested objects, and
 * retuning morning also changes the single painting.
 */
export const LOOKS: Record<string, Look> = {
  predawn: {
    id: 'predawn',
    sky: [[0, [12, 14, 44]], [0.55, [36, 36, 84]], [0.85, [92, 72, 118]], [1, [150, 104, 120]]],
    horizonGlow: { x: 0.84, width: 0.5, colour: [214, 128, 112], strength: 0.55 },
    stars: 0.55,
    clouds: { cover: 0.36, lit: [176, 120, 150], shade: [52, 50, 92], alpha: 0.8, shift: 0.0 },
    light: { azimuth: 125, elevation: 4, colour: [170, 130, 180], strength: 0.35 },
    ambient: { colour: [80, 90, 150], strength: 0.75 },
    rim: 0.45,
    sea: { deep: [14, 20, 48], shallow: [40, 80, 110], reflect: 0.55, glitter: 0.15 },
    haze: { colour: [84, 76, 124], amount: 0.34 },
    mist: 0.55,
    lamps: 0.85,
    grade: { saturation: 0.95, contrast: 1.02, exposure: 1.0, tint: [90, 80, 160], tintAmount: 0.08 },
  },
  sunrise: {
    id: 'sunrise',
    sky: [[0, [44, 74, 146]], [0.45, [118, 128, 178]], [0.78, [236, 168, 150]], [1, [255, 190, 120]]],
    horizonGlow: { x: 0.9, width: 0.42, colour: [255, 150, 80], strength: 0.85 },
    sun: { x: 0.915, y: 0.334, radius: 0.026, colour: [255, 232, 178], glow: [255, 160, 90], glowSize: 0.3, strength: 1 },
    stars: 0,
    clouds: { cover: 0.42, lit: [255, 178, 140], shade: [120, 96, 138], alpha: 0.9, shift: 0.11, rim: [255, 214, 160] },
    light: { azimuth: 138, elevation: 8, colour: [255, 172, 116], strength: 1.2 },
    ambient: { colour: [170, 150, 190], strength: 0.72 },
    rim: 0.9,
    sea: { deep: [34, 50, 92], shallow: [70, 150, 160], reflect: 0.6, glitter: 1 },
    haze: { colour: [246, 178, 146], amount: 0.34 },
    mist: 0.6,
    lamps: 0.25,
    grade: { saturation: 1.1, contrast: 1.04, exposure: 1.08, tint: [255, 170, 120], tintAmount: 0.05 },
  },
  morning: {
    id: 'morning',
    sky: [[0, [48, 118, 206]], [0.6, [120, 178, 230]], [1, [206, 230, 242]]],
    horizonGlow: { x: 0.95, width: 0.5, colour: [255, 236, 200], strength: 0.35 },
    sunGlow: { x: 1.04, y: -0.04, colour: [255, 244, 214], size: 0.42, strength: 0.7 },
    stars: 0,
    clouds: { cover: 0.42, lit: [255, 255, 255], shade: [170, 186, 212], alpha: 0.95, shift: 0.23 },
    light: { azimuth: 62, elevation: 32, colour: [255, 242, 220], strength: 1.3 },
    ambient: { colour: [150, 182, 226], strength: 0.55 },
    rim: 0.15,
    sea: { deep: [18, 92, 146], shallow: [60, 206, 200], reflect: 0.4, glitter: 0.6 },
    haze: { colour: [206, 228, 244], amount: 0.26 },
    mist: 0.18,
    lamps: 0,
    grade: { saturation: 1.08, contrast: 1.04, exposure: 1.03, tint: [255, 250, 230], tintAmount: 0.02 },
  },
  'solar-noon': {
    id: 'solar-noon',
    sky: [[0, [28, 100, 204]], [0.55, [84, 160, 232]], [1, [176, 222, 246]]],
    stars: 0,
    clouds: { cover: 0.38, lit: [255, 255, 255], shade: [168, 190, 220], alpha: 0.95, shift: 0.37 },
    sunGlow: { x: 0.5, y: -0.35, colour: [255, 255, 240], size: 0.5, strength: 0.45 },
    light: { azimuth: 15, elevation: 58, colour: [255, 252, 242], strength: 1.35 },
    ambient: { colour: [150, 188, 232], strength: 0.52 },
    rim: 0.05,
    sea: { deep: [10, 96, 156], shallow: [42, 218, 206], reflect: 0.34, glitter: 0.45 },
    haze: { colour: [190, 224, 246], amount: 0.18 },
    mist: 0.05,
    lamps: 0,
    grade: { saturation: 1.1, contrast: 1.05, exposure: 1.02, tint: [255, 255, 255], tintAmount: 0 },
  },
  'golden-afternoon': {
    id: 'golden-afternoon',
    sky: [[0, [52, 106, 186]], [0.5, [126, 160, 206]], [0.85, [226, 206, 170]], [1, [246, 214, 156]]],
    horizonGlow: { x: 0.14, width: 0.6, colour: [255, 210, 130], strength: 0.4 },
    sunGlow: { x: -0.04, y: 0.02, colour: [255, 214, 140], size: 0.45, strength: 0.85 },
    stars: 0,
    clouds: { cover: 0.4, lit: [255, 234, 190], shade: [160, 150, 170], alpha: 0.95, shift: 0.52, rim: [255, 240, 200] },
    light: { azimuth: 298, elevation: 22, colour: [255, 206, 140], strength: 1.25 },
    ambient: { colour: [140, 150, 196], strength: 0.5 },
    rim: 0.5,
    sea: { deep: [28, 80, 124], shallow: [80, 190, 178], reflect: 0.42, glitter: 0.9 },
    haze: { colour: [244, 208, 160], amount: 0.3 },
    mist: 0.1,
    lamps: 0,
    grade: { saturation: 1.08, contrast: 1.05, exposure: 1.02, tint: [255, 200, 130], tintAmount: 0.06 },
  },
  sunset: {
    id: 'sunset',
    sky: [[0, [40, 38, 98]], [0.4, [120, 70, 120]], [0.75, [236, 110, 90]], [1, [255, 164, 84]]],
    horizonGlow: { x: 0.1, width: 0.55, colour: [255, 110, 50], strength: 0.9 },
    sun: { x: 0.088, y: 0.336, radius: 0.03, colour: [255, 206, 130], glow: [255, 120, 60], glowSize: 0.36, strength: 1 },
    stars: 0,
    clouds: { cover: 0.48, lit: [255, 128, 84], shade: [96, 52, 94], alpha: 0.92, shift: 0.66, rim: [255, 190, 120] },
    light: { azimuth: 222, elevation: 7, colour: [255, 140, 84], strength: 1.15 },
    ambient: { colour: [178, 122, 160], strength: 0.72 },
    rim: 1,
    sea: { deep: [46, 32, 64], shallow: [110, 90, 110], reflect: 0.65, glitter: 1 },
    haze: { colour: [232, 124, 104], amount: 0.36 },
    mist: 0.25,
    lamps: 0.45,
    grade: { saturation: 1.1, contrast: 1.05, exposure: 1.06, tint: [255, 120, 90], tintAmount: 0.05 },
  },
  'blue-hour': {
    id: 'blue-hour',
    sky: [[0, [14, 24, 70]], [0.55, [38, 58, 122]], [0.88, [104, 92, 150]], [1, [168, 110, 128]]],
    horizonGlow: { x: 0.14, width: 0.5, colour: [236, 120, 96], strength: 0.45 },
    stars: 0.28,
    clouds: { cover: 0.34, lit: [124, 110, 166], shade: [34, 42, 88], alpha: 0.85, shift: 0.78 },
    light: { azimuth: 240, elevation: 3, colour: [150, 130, 200], strength: 0.35 },
    ambient: { colour: [84, 104, 176], strength: 0.85 },
    rim: 0.4,
    sea: { deep: [16, 26, 60], shallow: [40, 70, 110], reflect: 0.62, glitter: 0.1 },
    haze: { colour: [80, 88, 146], amount: 0.3 },
    mist: 0.3,
    lamps: 1,
    grade: { saturation: 1.0, contrast: 1.04, exposure: 1.0, tint: [70, 100, 200], tintAmount: 0.06 },
  },
  evening: {
    id: 'evening',
    sky: [[0, [6, 10, 36]], [0.6, [16, 26, 68]], [1, [40, 50, 98]]],
    moon: { x: 0.82, y: 0.24, radius: 0.017, phase: 0.8, glow: 0.7 },
    stars: 0.75,
    clouds: { cover: 0.3, lit: [96, 110, 160], shade: [16, 22, 52], alpha: 0.8, shift: 0.88 },
    light: { azimuth: 125, elevation: 16, colour: [150, 170, 230], strength: 0.5 },
    ambient: { colour: [60, 80, 150], strength: 0.75 },
    rim: 0.3,
    sea: { deep: [8, 14, 38], shallow: [24, 44, 80], reflect: 0.55, glitter: 0.6 },
    haze: { colour: [34, 44, 92], amount: 0.28 },
    mist: 0.15,
    lamps: 1,
    grade: { saturation: 0.95, contrast: 1.06, exposure: 1.0, tint: [60, 80, 180], tintAmount: 0.06 },
  },
  midnight: {
    id: 'midnight',
    sky: [[0, [2, 4, 18]], [0.6, [8, 14, 40]], [1, [22, 30, 66]]],
    moon: { x: 0.63, y: 0.085, radius: 0.018, phase: 1, glow: 0.9 },
    stars: 1,
    milkyWay: 0.55,
    clouds: { cover: 0.26, lit: [110, 124, 170], shade: [10, 14, 36], alpha: 0.75, shift: 0.97 },
    light: { azimuth: 160, elevation: 42, colour: [160, 184, 236], strength: 0.55 },
    ambient: { colour: [48, 62, 120], strength: 0.7 },
    rim: 0.2,
    sea: { deep: [5, 10, 30], shallow: [18, 36, 70], reflect: 0.5, glitter: 0.5 },
    haze: { colour: [20, 28, 64], amount: 0.25 },
    mist: 0.1,
    lamps: 0.6,
    grade: { saturation: 0.92, contrast: 1.06, exposure: 1.0, tint: [50, 70, 170], tintAmount: 0.06 },
  },
  'night-before-dawn': {
    id: 'night-before-dawn',
    sky: [[0, [3, 5, 22]], [0.6, [10, 14, 44]], [1, [30, 30, 70]]],
    moon: { x: 0.2, y: 0.2, radius: 0.016, phase: 0.32, glow: 0.6 },
    stars: 0.9,
    milkyWay: 0.35,
    clouds: { cover: 0.32, lit: [92, 96, 146], shade: [10, 12, 34], alpha: 0.75, shift: 1.08 },
    light: { azimuth: 250, elevation: 12, colour: [150, 160, 216], strength: 0.42 },
    ambient: { colour: [46, 56, 112], strength: 0.66 },
    rim: 0.25,
    sea: { deep: [5, 9, 28], shallow: [18, 32, 64], reflect: 0.5, glitter: 0.35 },
    haze: { colour: [26, 30, 70], amount: 0.3 },
    mist: 0.35,
    lamps: 0.4,
    grade: { saturation: 0.92, contrast: 1.05, exposure: 1.0, tint: [60, 60, 160], tintAmount: 0.06 },
  },
};

/** The look of the older single painting: plain daylight, no sky (it is cut out). */
export const SINGLE_LOOK: Look = { ...LOOKS.morning!, id: 'single' };
