// The island's day model and state: which painting the clock shows, how light the sky is, and which
// releases, downloads and device readings become beacons, boats and weather. Pure functions only,
// so they run the same in the page and in tests.
import type { IslandMaster } from './island-master.ts';

export type Phase = 'day' | 'night' | 'dawn' | 'dusk';

export interface Light {
  /** Local hours with minutes as a fraction. */
  hours: number;
  /** 0 night to 1 day. */
  daylight: number;
  /** 0 to 1, strongest at dawn and dusk. */
  warmth: number;
  phase: Phase;
}

export interface FrameChoice {
  /** Index into the master's frames. */
  from: number;
  to: number;
  /** How far `to` is laid over `from`, 0 to 1. */
  mix: number;
}

export type WeatherKind = 'clouds' | 'storm' | 'fog';

export const ISLAND_WEATHER: readonly WeatherKind[] = Object.freeze(['clouds', 'storm', 'fog']);
/**
 * The higher number wins in worseWeather. No weather ranks 0, below all three.
 */
export const WEATHER_RANK: Readonly<Record<WeatherKind, number>> = Object.freeze({ fog: 1, clouds: 2, storm: 3 });
export const ISLAND_STATE_VERSION = 1;

export interface Arrival {
  productId: string;
  label: string;
  title: string;
  /** ISO 8601 UTC. */
  at: string;
}

export interface HomeLights {
  /**
   * Both figures are whole numbers when they come from homeLights, with lightsOn held between 0
   * and lightsTotal.
   */
  lightsTotal: number;
  lightsOn: number;
}

export interface IslandState {
  version: number;
  /**
   * Newest first, one per product, and no more than the master's maxArrivals.
   */
  arrivals: Arrival[];
  /**
   * Landmark ids, as are busy, alerts and the keys of weather; deriveState drops ids the master
   * does not have.
   */
  fresh: string[];
  busy: string[];
  alerts: string[];
  home: HomeLights | null;
  weather: Record<string, WeatherKind>;
}

/**
 * When low exceeds high, high wins, because it is applied last.
 */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Eases from 0 at edge0 to 1 at edge1, level at both ends: smoothStep(0, 10, 2.5) is about 0.16.
 * The edges must differ, since an x equal to both would give NaN.
 */
export function smoothStep(edge0: number, edge1: number, x: number): number {
  const u = clamp((x - edge0) / (edge1 - edge0), 0, 1);
  return u * u * (3 - 2 * u);
}

// ---------------------------------------------------------------- light and frames

export function timeOfDay(date: Date = new Date()): Light {
  const h = date.getHours() + date.getMinutes() / 60;
  // The morning rise times the evening fall: light climbs from 5:30 to 8:00 and sinks from 18:00
  // to 21:30, so 19:45 gives 0.5.
  const daylight = smoothStep(5.5, 8, h) * (1 - smoothStep(18, 21.5, h));
  // Two bell curves, peaking at 7:00 and 19:30, of which the stronger counts. At 8:06 the morning
  // one has dropped to about 0.37.
  const warmth = Math.max(Math.exp(-(((h - 7) / 1.1) ** 2)), Math.exp(-(((h - 19.5) / 1.3) ** 2)));
  // Daylight between 0.15 and 0.85 is twilight, and noon decides which: 19:45 with 0.5 is dusk.
  const phase: Phase = daylight > 0.85 ? 'day' : daylight < 0.15 ? 'night' : h < 12 ? 'dawn' : 'dusk';
  return { hours: h, daylight, warmth, phase };
}

const MINUTES_PER_DAY = 1440;

function minuteOfDay(when: Date | number): number {
  // A plain number means hours, not a time stamp, and wraps around the day: 25 becomes minute 60
  // and -1 becomes 1380. The second remainder is needed because % keeps the sign.
  if (typeof when === 'number') return (((when % 24) + 24) % 24) * 60;
  return when.getHours() * 60 + when.getMinutes() + when.getSeconds() / 60;
}

/** Start of a frame in minutes after midnight; a missing or unreadable part counts as 0. */
function frameStart(at: string): number {
  const [hours, minutes] = String(at ?? '').split(':').map((part) => Number(part));
  const total = (Number.isFinite(hours) ? hours! : 0) * 60 + (Number.isFinite(minutes) ? minutes! : 0);
  // '06:30' gives 390, and '24:00' wraps to 0.
  return ((total % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
}

/**
 * Picks the painting showing at `when` and how far the next one has faded in. Without frames there
 * is nothing to choose and the answer is null.
 */
export function dayFrame(master: Pick<IslandMaster, 'art'>, when: Date | number = new Date()): FrameChoice | null {
  const frames = master.art?.frames;
  if (!Array.isArray(frames) || frames.length === 0) return null;
  const m = minuteOfDay(when);
  // Sorting pairs keeps each frame's own index, so the master may list its frames in any order and
  // from and to still point into its list.
  const order = frames.map((frame, index) => ({ index, start: frameStart(frame.at) })).sort((a, b) => a.start - b.start);
  let position = -1;
  for (let i = 0; i < order.length; i += 1) if (order[i]!.start <= m) position = i;
  // Before the earliest start the latest frame of the day before is still showing.
  if (position < 0) position = order.length - 1;
  const current = order[position]!;
  const next = order[(position + 1) % order.length]!;
  // Counts across midnight: 22:00 to 05:00 is 300 - 1320 + 1440 = 420 minutes. A single frame
  // gives 0, which stands for the whole day.
  const length = (next.start - current.start + MINUTES_PER_DAY) % MINUTES_PER_DAY || MINUTES_PER_DAY;
  const into = (m - current.start + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  // A fade takes at most half a frame's time: a frame of 60 minutes fades over 30, not the default
  // 45.
  const blend = Math.min(master.art.blendMinutes ?? 45, length / 2);
  // The fade fills the last minutes of the frame: with length 420 and blend 45, mix is 0 until
  // minute 375 and 0.5 at 397.5. A blend of 0 is a hard cut and must skip smoothStep, whose edges
  // would coincide.
  const mix = blend > 0 ? smoothStep(length - blend, length, into) : 0;
  return { from: current.index, to: next.index, mix };
}

/**
 * One address per frame in the master's order, so the indexes of a FrameChoice fit this list too.
 */
export function frameUrls(master: Pick<IslandMaster, 'art'>, base = '', size?: number): string[] {
  const art = master.art;
  const frames = Array.isArray(art?.frames) ? art.frames : [];
  const chosen = size ?? art.frameSizes?.[0] ?? 1600;
  return frames.map((frame, n) => {
    const file = art.frameFile
      .replaceAll('{nn}', String(n + 1).padStart(2, '0'))
      .replaceAll('{id}', frame.id)
      .replaceAll('{size}', String(chosen));
    // `base` takes the place of a leading art/ folder: 'art/a.png' with base 'pics/' becomes
    // 'pics/a.png'.
    return base + file.replace(/^art\//, '');
  });
}

// ---------------------------------------------------------------- weather

function record(value: unknown): Record<string, unknown> | null {
  // Arrays are objects to typeof, so they are ruled out by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The weather a device's health report puts over its building, or null when all is calm. */
export function weatherFor(report: unknown): WeatherKind | null {
  const health = record(report);
  if (health === null) return null;
  // Tested from worst to mildest, so a strained device on weak Wi-Fi gets a storm, not fog.
  if (health.health === 'strained' || health.health === 'offline') return 'storm';
  if (health.health === 'busy') return 'clouds';
  const network = record(health.network);
  if (network !== null && network.kind === 'wifi') {
    // Either reading is enough: one bar or less, or a signal of -75 or lower. A reading that is
    // not a finite number is passed over.
    if ((isNumber(network.bars) && network.bars <= 1) || (isNumber(network.signal) && network.signal <= -75)) return 'fog';
  }
  return null;
}

function rank(kind: WeatherKind | null | undefined): number {
  return kind ? (WEATHER_RANK[kind] ?? 0) : 0;
}

export function worseWeather(a: WeatherKind | null | undefined, b: WeatherKind | null | undefined): WeatherKind | null {
  // On a tie the first one stays; fog against storm gives storm.
  if (rank(b) > rank(a)) return b!;
  return a ?? null;
}

// ---------------------------------------------------------------- island state

export interface DeriveOptions {
  /**
   * The unknown fields are checked by the helpers below, which drop what they cannot use instead
   * of throwing on a wrong shape.
   */
  signal?: unknown;
  /**
   * Milliseconds since the epoch; passing it makes the result repeatable, and without it the
   * current time is used.
   */
  now?: number;
  home?: unknown;
  busy?: unknown;
  alerts?: unknown;
  weather?: unknown;
}

interface Release {
  productId: string;
  time: number;
  title: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * A list under entries wins over one under items; any other shape counts as no news.
 */
function newsEntries(signal: unknown): unknown[] {
  const feed = record(signal);
  if (feed === null) return [];
  if (Array.isArray(feed.entries)) return feed.entries;
  if (Array.isArray(feed.items)) return feed.items;
  return [];
}

function releaseOf(entry: unknown, landmarkIds: Set<string>): Release | null {
  const item = record(entry);
  if (item === null) return null;
  const tags = Array.isArray(item.tags) ? item.tags : [];
  const kind = item.kind ?? tags[0];
  // The kind comes from the entry or else from its first tag. An entry with neither passes as a
  // release.
  if (kind !== undefined && kind !== null && kind !== 'release') return null;
  const named = typeof item.productId === 'string' && item.productId ? item.productId : null;
  // A product named outright wins; otherwise the first tag that is a landmark id counts. A named
  // product without a landmark drops the entry even when a tag would have matched.
  const productId = named ?? tags.find((tag): tag is string => typeof tag === 'string' && landmarkIds.has(tag)) ?? null;
  if (productId === null || !landmarkIds.has(productId)) return null;
  const when = item.date ?? item.date_published;
  // The type test matters because new Date(null) is a valid date in 1970; other types become NaN
  // and are dropped below.
  const time = typeof when === 'string' || typeof when === 'number' || when instanceof Date ? new Date(when).getTime() : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const title = item.title === undefined || item.title === null ? '' : String(item.title).slice(0, 120);
  return { productId, time, title };
}

function knownIds(list: unknown, landmarkIds: Set<string>): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  // Keeps the first appearance of each known id, in the order given.
  for (const id of list) if (typeof id === 'string' && landmarkIds.has(id) && !kept.includes(id)) kept.push(id);
  return kept;
}

function homeLights(home: unknown): HomeLights | null {
  const given = record(home);
  if (given === null || !isNumber(given.lightsTotal) || given.lightsTotal <= 0) return null;
  const lightsTotal = Math.floor(given.lightsTotal);
  const on = isNumber(given.lightsOn) ? Math.floor(given.lightsOn) : 0;
  // More lights on than there are is cut back: 9 of 6 becomes 6.
  return { lightsTotal, lightsOn: clamp(on, 0, lightsTotal) };
}

function knownWeather(weather: unknown, landmarkIds: Set<string>): Record<string, WeatherKind> {
  const given = record(weather);
  const kept: Record<string, WeatherKind> = {};
  if (given === null) return kept;
  for (const [id, kind] of Object.entries(given)) {
    if (landmarkIds.has(id) && ISLAND_WEATHER.includes(kind as WeatherKind)) kept[id] = kind as WeatherKind;
  }
  return kept;
}

export function deriveState(master: IslandMaster, options: DeriveOptions = {}): IslandState {
  const now = isNumber(options.now) ? options.now : Date.now();
  const landmarkIds = new Set(master.landmarks.map((landmark) => landmark.id));
  const names = new Map(master.landmarks.map((landmark) => [landmark.id, landmark.name]));
  const { arrivalHours, freshDays, maxArrivals } = master.state;

  // A release dated up to one hour ahead of `now` is still accepted. The loop below relies on
  // newest first: the first entry it meets for a product is that product's latest.
  const releases = newsEntries(options.signal)
    .map((entry) => releaseOf(entry, landmarkIds))
    .filter((release): release is Release => release !== null && release.time <= now + HOUR_MS)
    .sort((a, b) => b.time - a.time);

  const fresh: string[] = [];
  const arrivals: Arrival[] = [];
  for (const release of releases) {
    const age = now - release.time;
    // The two windows are independent. With freshDays 7 and arrivalHours 48, a release three days
    // old is fresh but no longer an arrival.
    if (age <= freshDays * DAY_MS && !fresh.includes(release.productId)) fresh.push(release.productId);
    // The maximum limits arrivals only, so the loop goes on to collect fresh products once they
    // are full.
    if (age <= arrivalHours * HOUR_MS && arrivals.length < maxArrivals && !arrivals.some((a) => a.productId === release.productId)) {
      arrivals.push({
        productId: release.productId,
        label: names.get(release.productId) ?? release.productId,
        title: release.title,
        at: new Date(release.time).toISOString(),
      });
    }
  }

  return {
    version: ISLAND_STATE_VERSION,
    arrivals,
    fresh,
    busy: knownIds(options.busy, landmarkIds),
    alerts: knownIds(options.alerts, landmarkIds),
    home: homeLights(options.home),
    weather: knownWeather(options.weather, landmarkIds),
  };
}

// ---------------------------------------------------------------- geometry and sky

export interface PathPoint {
  x: number;
  y: number;
  angle: number;
}

/**
 * `t` is a share of the path's length, not of its points, so equal steps in t cover equal
 * distances. An empty path gives the origin and a single point gives itself, both with angle 0.
 */
export function pointOnPath(points: readonly (readonly [number, number])[], t: number): PathPoint {
  if (points.length === 0) return { x: 0, y: 0, angle: 0 };
  if (points.length === 1) return { x: points[0]![0], y: points[0]![1], angle: 0 };
  const segments: number[] = [];
  for (let i = 1; i < points.length; i += 1) {
    segments.push(Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]));
  }
  let remaining = clamp(t, 0, 1) * segments.reduce((sum, length) => sum + length, 0);
  let index = 0;
  // Walks off whole segments: with lengths 30 and 10 and t 0.8, 32 remain, the first takes 30, and
  // the point lies 2 into the second. Stopping at the last segment keeps rounding from running
  // past the end.
  while (index < segments.length - 1 && segments[index]! < remaining) {
    remaining -= segments[index]!;
    index += 1;
  }
  const [x0, y0] = points[index]!;
  const [x1, y1] = points[index + 1]!;
  const length = segments[index]!;
  // Two equal points make a segment of length 0, which must not be divided by.
  const f = length > 0 ? Math.min(1, remaining / length) : 0;
  return { x: x0 + (x1 - x0) * f, y: y0 + (y1 - y0) * f, angle: Math.atan2(y1 - y0, x1 - x0) };
}

type Rgb = [number, number, number];

/**
 * Each pair runs from full night to full day, and daylight slides between the two.
 */
const SKY: Record<'painted' | 'single', { top: [Rgb, Rgb]; bottom: [Rgb, Rgb] }> = {
  painted: { top: [[4, 0, 16], [20, 8, 46]], bottom: [[10, 3, 28], [44, 20, 78]] },
  single: { top: [[3, 8, 18], [10, 38, 50]], bottom: [[6, 18, 30], [16, 62, 72]] },
};
const WARM_HORIZON: Rgb = [120, 70, 60];

function lerpRgb(from: Rgb, to: Rgb, f: number): Rgb {
  return [0, 1, 2].map((c) => Math.round(from[c]! + (to[c]! - from[c]!) * f)) as Rgb;
}

const rgbText = (c: Rgb): string => `rgb(${c.join(',')})`;

/** The sky's top and bottom colours for a light, for the ten paintings or for the single one. */
export function skyStops(light: Pick<Light, 'daylight' | 'warmth'>, painted: boolean): [string, string] {
  const sky = painted ? SKY.painted : SKY.single;
  const top = lerpRgb(sky.top[0], sky.top[1], light.daylight);
  // Warmth colours the horizon only, at most 55 percent of the way to WARM_HORIZON, and is laid
  // over the daylight mix.
  const bottom = lerpRgb(lerpRgb(sky.bottom[0], sky.bottom[1], light.daylight), WARM_HORIZON, light.warmth * 0.55);
  return [rgbText(top), rgbText(bottom)];
}
