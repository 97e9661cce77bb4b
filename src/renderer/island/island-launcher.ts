// The launcher's side of the island: news items become island state, Home gets the live island,
// and the hidden wallpaper page gets one still picture of the present moment.
import { dayFrame, deriveState, frameUrls, timeOfDay, type IslandState, type WeatherKind } from './day-model.ts';
import { drawIsland, type Painting } from './draw.ts';
import { OrvelleIslandMaster, type Landmark } from './island-master.ts';
import { createLivingIsland, resizePainting, type LivingIsland, type PaintingSize } from './living-island.ts';

/** Where the day paintings are served from: the page's "assets/art/" folder, the same from every page. */
export const DEFAULT_ART_BASE = '/assets/art/';
export const ARTWORK_FAILED = 'The island artwork could not be loaded.';
const HOME_FRAME_SIZE = 1600;

const master = OrvelleIslandMaster;
let artBase = DEFAULT_ART_BASE;
const paintings = new Map<number, Promise<Painting>>();

export interface NewsItemLike {
  kind?: unknown;
  productId?: unknown;
  published?: unknown;
  title?: unknown;
}

function newsItems(signal: unknown): NewsItemLike[] {
  const items = signal !== null && typeof signal === 'object' ? (signal as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items.filter((item): item is NewsItemLike => item !== null && typeof item === 'object') : [];
}

function stateFrom(signal: unknown, busy: readonly string[] = [], weather: Record<string, WeatherKind> = {}, now: number = Date.now()): IslandState {
  const entries = newsItems(signal).map((item) => ({ kind: item.kind, productId: item.productId, date: item.published, title: item.title }));
  return deriveState(master, { signal: { entries }, busy, weather, now });
}

function frameAddresses(size = HOME_FRAME_SIZE): string[] {
  return frameUrls(master, artBase, size);
}

/** The address of one frame's painting; a frame the master does not have fails as a failed load. */
function paintingAddress(index: number): string {
  const address = frameAddresses()[index];
  if (address === undefined) throw new Error(ARTWORK_FAILED);
  return address;
}

async function decodePainting(index: number): Promise<Painting> {
  const image = new Image();
  image.src = paintingAddress(index);
  try {
    await image.decode();
  } catch {
    throw new Error(ARTWORK_FAILED);
  }
  return image;
}

/** One load per frame for as long as the page lives; a failed load is forgotten so it can be tried again. */
function loadPainting(index: number): Promise<Painting> {
  const cached = paintings.get(index);
  if (cached) return cached;
  const loading = decodePainting(index);
  paintings.set(index, loading);
  loading.catch(() => {
    if (paintings.get(index) === loading) paintings.delete(index);
  });
  return loading;
}

/** The paintings one moment shows: its frame and the one it is fading into. */
async function paintingsFor(now: number): Promise<{ art: (Painting | null)[]; loaded: number }> {
  const frame = dayFrame(master, new Date(now));
  const art: (Painting | null)[] = master.art.frames.map(() => null);
  if (!frame) return { art, loaded: 0 };
  const indexes = [...new Set([frame.from, frame.to])];
  const results = await Promise.allSettled(indexes.map((index) => loadPainting(index)));
  let loaded = 0;
  results.forEach((result, n) => {
    if (result.status === 'fulfilled') {
      art[indexes[n]!] = result.value;
      loaded += 1;
    }
  });
  return { art, loaded };
}

/**
 * A painting decoded at the size Home shows it at, which Home owns and lets go of when it no longer
 * shows it; it shares a load already made for the moment, and keeps nothing itself.
 */
async function loadPaintingAt(index: number, size: PaintingSize): Promise<Painting> {
  const shared = paintings.get(index);
  try {
    return shared ? await resizePainting(await shared, size) : await decodeFileAt(index, size);
  } catch {
    throw new Error(ARTWORK_FAILED);
  }
}

/**
 * Decodes the painting's file straight to `size`. An image element's decode stays in the page's
 * image cache at full size (5.5 MB a painting) long after the bitmap is made from it; a decode of
 * the file's own bytes is let go of as soon as it is scaled.
 */
async function decodeFileAt(index: number, size: PaintingSize): Promise<Painting> {
  const response = await fetch(paintingAddress(index));
  if (!response.ok) throw new Error(ARTWORK_FAILED);
  return createImageBitmap(await response.blob(), { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

async function warmUp(now: number = Date.now()): Promise<void> {
  await paintingsFor(now);
}

function mountHome(canvas: HTMLCanvasElement, state: IslandState, onSelect?: (landmark: Landmark, event: MouseEvent) => void): LivingIsland {
  return createLivingIsland(canvas, master, {
    frames: frameAddresses(),
    state,
    onSelect,
    sky: true,
    fit: 0.94,
    labels: true,
    fps: 24,
    motion: 'full',
    loadFrame: (index, _address, size) => loadPaintingAt(index, size),
  });
}

/** A still picture of the island at `now`, as a PNG data address. */
async function renderWallpaper(width: number, height: number, signal: unknown, now: number = Date.now()): Promise<string> {
  const { art, loaded } = await paintingsFor(now);
  if (loaded === 0) throw new Error(ARTWORK_FAILED);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d')!;
  const when = new Date(now);
  drawIsland(ctx, canvas.width, canvas.height, master, art, stateFrom(signal, [], {}, now), {
    t: 0,
    motion: 'still',
    sky: true,
    labels: false,
    fit: 0.78,
    alignY: 0.46,
    dpr: Math.max(1, canvas.width / 1920),
    light: timeOfDay(when),
    frame: dayFrame(master, when),
  });
  return canvas.toDataURL('image/png');
}

function landmark(id: string): Landmark | null {
  return master.landmarks.find((candidate) => candidate.id === id) ?? null;
}

/** Points the glue at another folder of paintings (a trailing "/" included). */
function setArtBase(base: string): void {
  artBase = base;
  paintings.clear();
}

export const OrvelleIslandLauncher = Object.freeze({
  master,
  stateFrom,
  mountHome,
  renderWallpaper,
  landmark,
  warmUp,
  loadPainting,
  frameAddresses,
  setArtBase,
});
