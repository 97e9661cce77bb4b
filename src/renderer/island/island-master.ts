// The island's master data: where every building, the boats' lagoon and the waterfalls sit on the
// paintings, and which painting belongs to which time of day. Fractions are of the painting's width
// and height, so the same numbers serve every size the paintings are drawn at.

export interface IslandFrame {
  id: string;
  name: string;
  /** Local start time "HH:MM". */
  at: string;
}

export interface IslandArt {
  /** An older single painting, graded by the clock when it is given instead of the ten frames. */
  file: string;
  width: number;
  height: number;
  credit: string;
  backdrop: string;
  /** Address pattern of the day paintings: {nn} frame number from 01, {id}, {size}. */
  frameFile: string;
  frameSizes: number[];
  blendMinutes: number;
  frames: IslandFrame[];
}

export interface Landmark {
  id: string;
  name: string;
  district: string;
  /** [x, y] on the paintings, as fractions of width and height. */
  anchor: [number, number];
  /** [x, z] on the modelled island that other apps of the family draw. */
  model: [number, number];
  kind: number;
  /** The one house whose lit windows show a home's lights. */
  windows?: true;
}

export interface IslandMaster {
  version: number;
  about: string;
  art: IslandArt;
  /** The landmark whose pier the boats reach. */
  harbour: string;
  /** The boats' path, [x, y] fractions. */
  lagoon: [number, number][];
  /** Waterfalls: [x, y top, y bottom] fractions. */
  falls: [number, number, number][];
  landmarks: Landmark[];
  state: { arrivalHours: number; freshDays: number; maxArrivals: number };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const OrvelleIslandMaster: IslandMaster = deepFreeze({
  version: 1,
  about:
    'The Living Island: one island on which every Orvelle app and studio is a building, painted for ten times of day from one camera.',
  art: {
    file: 'art/living-island-day.png',
    width: 1600,
    height: 900,
    credit: 'The Living Island, painted for the Orvelle Launcher.',
    backdrop: '#050012',
    frameFile: 'art/day/{nn}-{id}-{size}.webp',
    frameSizes: [1600, 960],
    blendMinutes: 45,
    frames: [
      { id: 'predawn', name: 'Predawn', at: '05:00' },
      { id: 'sunrise', name: 'Sunrise', at: '06:30' },
      { id: 'morning', name: 'Morning', at: '08:30' },
      { id: 'solar-noon', name: 'Noon', at: '11:30' },
      { id: 'golden-afternoon', name: 'Golden afternoon', at: '15:00' },
      { id: 'sunset', name: 'Sunset', at: '17:45' },
      { id: 'blue-hour', name: 'Blue hour', at: '19:15' },
      { id: 'evening', name: 'Evening', at: '20:45' },
      { id: 'midnight', name: 'Midnight', at: '23:15' },
      { id: 'night-before-dawn', name: 'Before dawn', at: '03:00' },
    ],
  },
  harbour: 'launcher',
  lagoon: [
    [0.214, 0.482],
    [0.29, 0.514],
    [0.339, 0.567],
    [0.397, 0.629],
    [0.472, 0.633],
    [0.519, 0.656],
  ],
  falls: [
    [0.327, 0.287, 0.351],
    [0.552, 0.218, 0.279],
    [0.565, 0.335, 0.44],
    [0.706, 0.48, 0.533],
    [0.214, 0.573, 0.732],
    [0.704, 0.642, 0.79],
    [0.71, 0.85, 0.921],
  ],
  landmarks: [
    { id: 'launcher', name: 'Orvelle Launcher', district: 'Arrival harbour', anchor: [0.551, 0.618], model: [-0.85, 0.62], kind: 0 },
    { id: 'sagawell', name: 'Sagawell', district: 'Archive terraces', anchor: [0.322, 0.215], model: [-0.82, -0.42], kind: 1 },
    { id: 'kernova', name: 'Kernova', district: 'Central command', anchor: [0.708, 0.32], model: [0.02, -0.64], kind: 2 },
    { id: 'hearthly', name: 'Hearthly', district: 'Garden residences', anchor: [0.751, 0.394], model: [0.83, 0.52], kind: 3, windows: true },
    { id: 'telvo', name: 'Telvo', district: 'Broadcast summit', anchor: [0.44, 0.074], model: [0.46, -0.2], kind: 4 },
    { id: 'vigilo', name: 'Vigilo', district: 'Lookout observatory', anchor: [0.634, 0.198], model: [0.43, -0.94], kind: 1 },
    { id: 'quillo', name: 'Quillo', district: 'Notebook terrace', anchor: [0.429, 0.404], model: [0.82, -0.58], kind: 2 },
    { id: 'sleevo', name: 'Sleevo', district: 'Print works', anchor: [0.468, 0.501], model: [-0.18, 0.36], kind: 3 },
    { id: 'orvelle-interactive', name: 'Orvelle Interactive', district: 'Interactive campus', anchor: [0.375, 0.245], model: [-1.03, 0.08], kind: 3 },
    { id: 'orvelle-motion-pictures', name: 'Orvelle Motion Pictures', district: 'Screen pavilion', anchor: [0.617, 0.596], model: [0.23, 0.85], kind: 0 },
    { id: 'orvelle-records', name: 'Orvelle Records', district: 'Recording waterfront', anchor: [0.126, 0.581], model: [-0.29, 0.87], kind: 0 },
    { id: 'passeo', name: 'Passeo', district: 'Courier landing', anchor: [0.907, 0.386], model: [1.07, 0.05], kind: 4 },
    { id: 'fieldora', name: 'Fieldora', district: 'Expedition quay', anchor: [0.166, 0.368], model: [-0.99, -0.71], kind: 1 },
    { id: 'lateshift', name: 'Lateshift', district: 'Night radio pier', anchor: [0.778, 0.677], model: [0.98, 0.82], kind: 4 },
    { id: 'pallo', name: 'Orvelle Pallo', district: 'Signal lighthouse', anchor: [0.363, 0.152], model: [-0.62, 0.95], kind: 4 },
    { id: 'draftor', name: 'Draftor 3D', district: 'Drafting spire', anchor: [0.731, 0.239], model: [0.42, -0.58], kind: 4 },
  ],
  state: { arrivalHours: 72, freshDays: 14, maxArrivals: 3 },
} as IslandMaster);
