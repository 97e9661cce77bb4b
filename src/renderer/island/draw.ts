// One frame of the Living Island: the painting of the moment and, over it, what is live right now:
// beacons for fresh releases, pulsing rings for downloads, weather over devices, boats in the
// lagoon and a caption. Stateless apart from the caller's cache, so the live island on Home and
// the still wallpaper picture draw through the same code.
import { clamp, dayFrame, pointOnPath, skyStops, smoothStep, timeOfDay, type FrameChoice, type IslandState, type Light, type WeatherKind } from './day-model.ts';
import type { IslandMaster, Landmark } from './island-master.ts';

export type Motion = 'full' | 'calm' | 'still';

export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded painting: an image, a canvas or a bitmap. */
export type Painting = Exclude<CanvasImageSource, VideoFrame | SVGImageElement>;

/** One entry per master frame (null while not loaded), or the older single painting. */
export type IslandArt = readonly (Painting | null | undefined)[] | Painting | null | undefined;

export interface DrawCache {
  key?: string;
  layer?: HTMLCanvasElement | OffscreenCanvas;
  /** Each painted frame scaled to the placement once, by size and painting; a cross-fade blends two of them. */
  scaled?: Map<string, Painting>;
  /** One column of the sky gradient, stretched across the surface. */
  sky?: HTMLCanvasElement | OffscreenCanvas;
  skyKey?: string;
  /** Glows, clouds and fog banks painted once each and stamped where they stand in each frame. */
  sprites?: Sprites;
}

interface Sprite {
  image: Painting;
  /** Where the shape's own origin lies in the sprite. */
  ox: number;
  oy: number;
}

type Sprites = Map<string, Sprite>;

/** Sizes change only with the surface, so this many sprites means old sizes linger: start afresh. */
const MOST_SPRITES = 64;

/** A rectangle in surface pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawOptions {
  t?: number;
  light?: Light;
  frame?: FrameChoice | null;
  motion?: Motion;
  sky?: boolean;
  labels?: boolean;
  selected?: string | null;
  fit?: number;
  alignY?: number;
  dpr?: number;
  cache?: DrawCache;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Length unit of every overlay: drawn width / 1000. */
  unit: number;
}

type Rgb = readonly [number, number, number];

const TAU = Math.PI * 2;
const BOAT_CYCLE_S = 42;
const CAPTION_FONT = '"Inter", "Segoe UI", system-ui, sans-serif';

export function layout(master: Pick<IslandMaster, 'art'>, width: number, height: number, fit = 0.94, alignY = 0.5): Placement {
  const aspect = master.art.width / master.art.height;
  const drawnWidth = Math.min(width * fit, height * fit * aspect);
  const drawnHeight = drawnWidth / aspect;
  return {
    left: (width - drawnWidth) / 2,
    top: (height - drawnHeight) * alignY,
    width: drawnWidth,
    height: drawnHeight,
    unit: drawnWidth / 1000,
  };
}

function at(placement: Placement, x: number, y: number): [number, number] {
  return [placement.left + x * placement.width, placement.top + y * placement.height];
}

/** The landmark nearest to a surface point, if one lies closer than drawn width × 0.045. */
export function hitTest(master: Pick<IslandMaster, 'landmarks'>, placement: Placement, x: number, y: number): Landmark | null {
  const reach = placement.width * 0.045;
  let best: Landmark | null = null;
  let bestDistance = Infinity;
  for (const landmark of master.landmarks) {
    const [ax, ay] = at(placement, landmark.anchor[0], landmark.anchor[1]);
    const distance = Math.hypot(x - ax, y - ay);
    if (distance < reach && distance < bestDistance) {
      best = landmark;
      bestDistance = distance;
    }
  }
  return best;
}

// ---------------------------------------------------------------- small helpers

const rgba = (c: Rgb, alpha: number): string => `rgba(${c[0]},${c[1]},${c[2]},${alpha})`;

/**
 * The shape `paint` draws around the origin, reaching `left`, `up`, `right` and `down` from it,
 * painted once under `key` and stamped at (x, y) at `opacity`. Many soft gradients cost far more
 * than copying them; an off-pixel stamp only resamples an already soft shape.
 */
function stamp(ctx: Surface, sprites: Sprites, key: string, x: number, y: number, opacity: number, reach: [number, number, number, number], paint: (target: Surface) => void): void {
  let sprite = sprites.get(key);
  if (!sprite) {
    if (sprites.size >= MOST_SPRITES) closeSprites(sprites);
    const [left, up, right, down] = reach;
    const ox = Math.ceil(left) + 1;
    const oy = Math.ceil(up) + 1;
    const image = makeLayer(ox + Math.ceil(right) + 1, oy + Math.ceil(down) + 1);
    const target = image.getContext('2d') as Surface;
    target.translate(ox, oy);
    paint(target);
    // Kept as a finished bitmap: only its pixels stay, not a drawing surface.
    sprite = { image: 'transferToImageBitmap' in image ? image.transferToImageBitmap() : image, ox, oy };
    sprites.set(key, sprite);
  }
  const alpha = ctx.globalAlpha;
  ctx.globalAlpha = alpha * opacity;
  ctx.drawImage(sprite.image, x - sprite.ox, y - sprite.oy);
  ctx.globalAlpha = alpha;
}

function closeSprites(sprites: Sprites): void {
  for (const sprite of sprites.values()) (sprite.image as Partial<ImageBitmap>).close?.();
  sprites.clear();
}

function glow(ctx: Surface, x: number, y: number, radius: number, colour: Rgb, opacity: number, sprites?: Sprites): void {
  if (opacity <= 0.005 || radius <= 0) return;
  if (sprites) {
    // Painted at full strength: a glow's opacity only scales it.
    stamp(ctx, sprites, `glow|${radius.toFixed(2)}|${colour}`, x, y, opacity, [radius, radius, radius, radius], (target) => glow(target, 0, 0, radius, colour, 1));
    return;
  }
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  gradient.addColorStop(0, rgba(colour, opacity));
  gradient.addColorStop(1, rgba(colour, 0));
  ctx.fillStyle = gradient;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

/** A disc of `radius` around (x, y) flattened to `squash` of its height; `fill` is laid out around the origin. */
function fillFlatDisc(ctx: Surface, x: number, y: number, radius: number, squash: number, fill: CanvasGradient): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(1, squash);
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, TAU);
  ctx.fill();
  ctx.restore();
}

let nextToken = 1;
const tokens = new WeakMap<object, string>();

/** Stands for a painting in the layer's key: its address, or a number for a canvas or bitmap. */
function paintingToken(painting: Painting): string {
  const address = (painting as HTMLImageElement).currentSrc || (painting as HTMLImageElement).src;
  if (typeof address === 'string' && address) return address;
  let token = tokens.get(painting);
  if (!token) {
    token = `#${nextToken++}`;
    tokens.set(painting, token);
  }
  return token;
}

function makeLayer(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function layerFor(cache: DrawCache | undefined, key: string, width: number, height: number, paint: (ctx: Surface) => void) {
  if (cache?.layer && cache.key === key) return cache.layer;
  let layer = cache?.layer;
  if (!layer || layer.width !== width || layer.height !== height) layer = makeLayer(width, height);
  const ctx = layer.getContext('2d') as Surface;
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, width, height);
  paint(ctx);
  if (cache) {
    cache.layer = layer;
    cache.key = key;
  }
  return layer;
}

/** The fully opaque box of each scaled painting, in its own pixels; nothing covers what it hides. */
const opaqueBoxes = new WeakMap<object, Box | null>();

function isOpaqueRow(alpha: Uint8ClampedArray, width: number, y: number, left: number, right: number): boolean {
  for (let x = left; x <= right; x += 1) if (alpha[(y * width + x) * 4 + 3] !== 255) return false;
  return true;
}

/**
 * The widest run of opaque pixels through the middle row, grown up and down while whole rows of it
 * stay opaque. The paintings are opaque but for a soft border, so this finds nearly all of them;
 * for any other shape it is a smaller box, never one with a see-through pixel in it.
 */
function findOpaqueBox(ctx: Surface, width: number, height: number): Box | null {
  const alpha = ctx.getImageData(0, 0, width, height).data;
  const cx = width >> 1;
  const cy = height >> 1;
  const opaque = (x: number, y: number) => alpha[(y * width + x) * 4 + 3] === 255;
  if (!opaque(cx, cy)) return null;
  let left = cx;
  let right = cx;
  while (left > 0 && opaque(left - 1, cy)) left -= 1;
  while (right < width - 1 && opaque(right + 1, cy)) right += 1;
  let top = cy;
  let bottom = cy;
  while (top > 0 && isOpaqueRow(alpha, width, top - 1, left, right)) top -= 1;
  while (bottom < height - 1 && isOpaqueRow(alpha, width, bottom + 1, left, right)) bottom += 1;
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Scaled layers that are the caller's own paintings, which only the caller closes. */
const borrowed = new WeakSet<object>();

function isBitmapOfSize(painting: Painting, width: number, height: number): boolean {
  return typeof ImageBitmap !== 'undefined' && painting instanceof ImageBitmap && painting.width === width && painting.height === height;
}

/** A bitmap's memory goes at once instead of whenever it is collected. */
function closeLayer(layer: Painting): void {
  if (!borrowed.has(layer)) (layer as Partial<ImageBitmap>).close?.();
}

/** The paintings at the layer size; without a cache the paintings themselves, scaled as they are drawn. */
function scaledPaintings(cache: DrawCache | undefined, width: number, height: number, paintings: Painting[]): Painting[] {
  if (!cache) return paintings;
  const kept = cache.scaled ?? new Map<string, Painting>();
  cache.scaled = kept;
  const keys = paintings.map((painting) => `${width}x${height}|${paintingToken(painting)}`);
  const layers = paintings.map((painting, index) => {
    let layer = kept.get(keys[index]!);
    if (!layer) {
      const canvas = makeLayer(width, height);
      const layerCtx = canvas.getContext('2d') as Surface;
      layerCtx.drawImage(painting, 0, 0, width, height);
      const box = findOpaqueBox(layerCtx, width, height);
      if (isBitmapOfSize(painting, width, height)) {
        // Decoded at this very size already: used as it is, and left to its owner to close.
        layer = painting;
        borrowed.add(layer);
      } else {
        // A finished bitmap is copied as it is; a canvas drawn from is first taken as a snapshot.
        layer = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
      }
      opaqueBoxes.set(layer, box);
      kept.set(keys[index]!, layer);
    }
    return layer;
  });
  // Only the pair in use stays, together with the painting it just took over from.
  if (kept.size > 3) {
    for (const key of [...kept.keys()].slice(0, kept.size - 3)) {
      if (keys.includes(key)) continue;
      closeLayer(kept.get(key)!);
      kept.delete(key);
    }
  }
  for (const key of keys) {
    const layer = kept.get(key)!;
    kept.delete(key);
    kept.set(key, layer);
  }
  return layers;
}

/**
 * Scales a painting to the layer size `drawIsland` will use on a surface of this size, ahead of
 * its first frame: scaling (and decoding) a painting costs several frames' time, which then falls
 * between frames instead of into the first frame of its cross-fade. False when it was ready.
 */
export function prepareScaled(cache: DrawCache, master: Pick<IslandMaster, 'art'>, painting: Painting, width: number, height: number, fit = 0.94, alignY = 0.5): boolean {
  const { width: layerWidth, height: layerHeight } = paintingSize(master, width, height, fit, alignY);
  if (cache.scaled?.has(`${layerWidth}x${layerHeight}|${paintingToken(painting)}`)) return false;
  scaledPaintings(cache, layerWidth, layerHeight, [painting]);
  return true;
}

/** The size in pixels at which a surface of this size shows the painting. */
export function paintingSize(master: Pick<IslandMaster, 'art'>, width: number, height: number, fit = 0.94, alignY = 0.5): { width: number; height: number } {
  const placement = layout(master, width, height, fit, alignY);
  return { width: Math.max(1, Math.round(placement.width)), height: Math.max(1, Math.round(placement.height)) };
}

/** Lets go of the scaled paintings and the sky this cache holds, except the scaled copies of `keep`. */
export function releaseCache(cache: DrawCache, keep: readonly Painting[] = []): void {
  const tokens = new Set(keep.map(paintingToken));
  for (const [key, layer] of cache.scaled ?? []) {
    if (tokens.has(key.slice(key.indexOf('|') + 1))) continue;
    closeLayer(layer);
    cache.scaled!.delete(key);
  }
  if (keep.length === 0) {
    delete cache.sky;
    delete cache.skyKey;
    if (cache.sprites) closeSprites(cache.sprites);
    delete cache.sprites;
  }
}

/** A wanted frame that is not loaded gives way to the nearest loaded one, back before forward. */
function nearestLoaded(frames: readonly (Painting | null | undefined)[], wanted: number): number {
  const n = frames.length;
  if (n === 0) return -1;
  for (let step = 0; step < n; step += 1) {
    for (const index of step === 0 ? [wanted] : [wanted - step, wanted + step]) {
      const wrapped = ((index % n) + n) % n;
      if (frames[wrapped]) return wrapped;
    }
  }
  return -1;
}

// ---------------------------------------------------------------- layers

/** The parts of the surface outside `covered`: the bands above and below it, and beside it. */
function around(width: number, height: number, covered: Box | null): Box[] {
  if (!covered) return [{ x: 0, y: 0, width, height }];
  const top = clamp(covered.y, 0, height);
  const bottom = clamp(covered.y + covered.height, top, height);
  const left = clamp(covered.x, 0, width);
  const right = clamp(covered.x + covered.width, left, width);
  const parts: Box[] = [
    { x: 0, y: 0, width, height: top },
    { x: 0, y: bottom, width, height: height - bottom },
    { x: 0, y: top, width: left, height: bottom - top },
    { x: right, y: top, width: width - right, height: bottom - top },
  ];
  return parts.filter((part) => part.width > 0 && part.height > 0);
}

/**
 * The sky behind the island; `covered` is a box the opaque painting will be drawn over, so the sky
 * is painted only around it. A gradient costs by the pixel, and most of the surface is painting.
 */
function drawSky(ctx: Surface, width: number, height: number, light: Light, painted: boolean, motion: Motion, t: number, dpr: number, cache: DrawCache | undefined, covered: Box | null) {
  const [top, bottom] = skyStops(light, painted);
  const parts = around(width, height, covered);
  const paintGradient = (target: Surface, regions: Box[]) => {
    const gradient = target.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, top);
    gradient.addColorStop(1, bottom);
    target.fillStyle = gradient;
    for (const part of regions) target.fillRect(part.x, part.y, part.width, part.height);
  };
  if (cache && Number.isInteger(height)) {
    // Every row of the sky is one colour: a column of it, painted when its colours change and
    // stretched across, costs a copy where a gradient costs several times as much by the pixel,
    // and a sped-up day changes the sky on nearly every frame.
    const key = `${height}|${top}|${bottom}`;
    if (!cache.sky || cache.skyKey !== key) {
      if (!cache.sky || cache.sky.height !== height) cache.sky = makeLayer(1, height);
      paintGradient(cache.sky.getContext('2d') as Surface, [{ x: 0, y: 0, width: 1, height }]);
      cache.skyKey = key;
    }
    for (const part of parts) ctx.drawImage(cache.sky, 0, part.y, 1, part.height, part.x, part.y, part.width, part.height);
  } else {
    paintGradient(ctx, parts);
  }
  const night = 1 - light.daylight;
  if (night <= 0.2) return;
  // One colour for all, each star's strength as the surface's opacity: no colour text per star.
  const alpha = ctx.globalAlpha;
  ctx.fillStyle = rgba([190, 225, 235], 1);
  for (let i = 0; i < 90; i += 1) {
    const x = (((i * 137.508) % 997) / 997) * width;
    const y = (((i * 91.71) % 613) / 613) * height * 0.8;
    const size = i % 5 === 0 ? Math.max(1, dpr * 1.6) : dpr;
    if (covered && x >= covered.x && y >= covered.y && x + size <= covered.x + covered.width && y + size <= covered.y + covered.height) continue;
    const twinkle = motion === 'full' ? 0.6 + 0.4 * Math.sin(1.3 * t + i) : 1;
    ctx.globalAlpha = alpha * 0.55 * night * twinkle;
    ctx.fillRect(x, y, size, size);
  }
  ctx.globalAlpha = alpha;
}

function drawHalo(ctx: Surface, p: Placement, night: number) {
  const cx = p.left + p.width / 2;
  const cy = p.top + p.height * 0.62;
  const radius = p.width * 0.55;
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  gradient.addColorStop(0, rgba([40, 200, 210], 0.16 + 0.08 * night));
  gradient.addColorStop(1, rgba([40, 200, 210], 0));
  fillFlatDisc(ctx, cx, cy, radius, 0.55, gradient);
}

function drawFallGlints(ctx: Surface, master: IslandMaster, p: Placement, t: number) {
  ctx.lineCap = 'butt';
  ctx.lineWidth = Math.max(1, 1.1 * p.unit);
  ctx.strokeStyle = rgba([190, 255, 255], 0.5);
  const length = p.height * 0.012;
  master.falls.forEach(([x, yTop, yBottom], f) => {
    for (let k = 0; k < 3; k += 1) {
      const q = (((0.28 * t + 0.37 * f + k / 3) % 1) + 1) % 1;
      const [gx, gy] = at(p, x + (k - 1) * 0.003, yTop + (yBottom - yTop) * q);
      ctx.globalAlpha = (1 - q) * 0.8;
      ctx.beginPath();
      ctx.moveTo(gx, gy);
      ctx.lineTo(gx, gy + length);
      ctx.stroke();
    }
  });
  ctx.globalAlpha = 1;
}

function drawHomeLights(ctx: Surface, house: Landmark, home: NonNullable<IslandState['home']>, p: Placement, night: number, sprites?: Sprites) {
  const u = p.unit;
  const [hx, hy] = at(p, house.anchor[0], house.anchor[1]);
  const count = Math.min(12, home.lightsTotal);
  const lit = Math.round((home.lightsOn / home.lightsTotal) * count);
  glow(ctx, hx, hy, 34 * u, [255, 196, 120], (0.25 + (0.55 * lit) / Math.max(1, count)) * (0.45 + 0.55 * night), sprites);
  for (let i = 0; i < count; i += 1) {
    const angle = Math.PI * (0.12 + (0.76 * i) / Math.max(1, count - 1));
    const x = hx - Math.cos(angle) * 38 * u;
    const y = hy + 6 * u + Math.sin(angle) * 9 * u;
    ctx.fillStyle = i < lit ? rgba([255, 222, 160], 0.98) : rgba([120, 150, 170], 0.32);
    ctx.fillRect(x - 2.4 * u, y - 1.8 * u, 4.8 * u, 3.6 * u);
    if (i < lit) glow(ctx, x, y, 8 * u, [255, 200, 120], 0.55, sprites);
  }
}

function ringProgress(motion: Motion, t: number, offset: number, period: number): number {
  if (motion === 'still') return 0.6;
  return ((((t + offset) % period) + period) % period) / period;
}

function ring(ctx: Surface, x: number, y: number, radius: number, colour: Rgb, progress: number, width: number, u: number) {
  ctx.strokeStyle = rgba(colour, 1 - progress);
  ctx.lineWidth = Math.max(1, width * u);
  ctx.beginPath();
  ctx.ellipse(x, y, radius * (0.3 + progress), radius * 0.42 * (0.3 + progress), 0, 0, TAU);
  ctx.stroke();
}

function beam(ctx: Surface, x: number, y: number, width: number, height: number): void {
  const gradient = ctx.createLinearGradient(0, y, 0, y - height);
  gradient.addColorStop(0, rgba([255, 200, 110], 0.55));
  gradient.addColorStop(1, rgba([255, 200, 110], 0));
  ctx.fillStyle = gradient;
  ctx.fillRect(x - width / 2, y - height, width, height);
}

function drawRings(ctx: Surface, state: IslandState, anchors: Map<string, [number, number]>, p: Placement, motion: Motion, t: number, sprites?: Sprites) {
  const u = p.unit;
  state.fresh.forEach((id, n) => {
    const point = anchors.get(id);
    if (!point) return;
    const [x, y] = point;
    const beamHeight = p.height * 0.09;
    const beamWidth = 2.8 * u;
    if (sprites) {
      const reach: [number, number, number, number] = [beamWidth / 2, beamHeight, beamWidth / 2, 0];
      stamp(ctx, sprites, `beam|${beamWidth.toFixed(2)}|${beamHeight.toFixed(2)}`, x, y, 1, reach, (target) => beam(target, 0, 0, beamWidth, beamHeight));
    } else {
      beam(ctx, x, y, beamWidth, beamHeight);
    }
    ring(ctx, x, y, 26 * u, [255, 205, 120], ringProgress(motion, t, 0.7 * n, 2.6), 1.6, u);
    ctx.fillStyle = rgba([255, 222, 160], 1);
    ctx.beginPath();
    ctx.arc(x, y, 2.4 * u, 0, TAU);
    ctx.fill();
  });
  state.busy.forEach((id, n) => {
    const point = anchors.get(id);
    if (!point) return;
    for (const offset of [0.4 * n, 0.4 * n + 0.65]) ring(ctx, point[0], point[1], 20 * u, [110, 240, 255], ringProgress(motion, t, offset, 1.3), 2, u);
  });
  for (const id of state.alerts) {
    const point = anchors.get(id);
    if (point) ring(ctx, point[0], point[1], 24 * u, [255, 96, 80], ringProgress(motion, t, 0, 3.2), 2.2, u);
  }
}

const CLOUD_PUFFS: readonly (readonly [number, number, number])[] = [
  [-0.55, 0.12, 0.52],
  [-0.12, -0.18, 0.66],
  [0.4, -0.02, 0.56],
  [0.78, 0.2, 0.38],
  [0.1, 0.24, 0.6],
];

/** How far a cloud's puffs reach from its centre, as shares of its size: left, up, right, down. */
const CLOUD_REACH = [1.07, 0.84, 1.16, 0.84] as const;

function cloud(ctx: Surface, x: number, y: number, size: number, colour: Rgb, opacity: number, sprites?: Sprites) {
  if (sprites) {
    const reach = CLOUD_REACH.map((share) => share * size) as [number, number, number, number];
    stamp(ctx, sprites, `cloud|${size.toFixed(2)}|${colour}|${opacity}`, x, y, 1, reach, (target) => cloud(target, 0, 0, size, colour, opacity));
    return;
  }
  for (const [dx, dy, r] of CLOUD_PUFFS) {
    const cx = x + dx * size;
    const cy = y + dy * size;
    const radius = r * size;
    const gradient = ctx.createRadialGradient(cx, cy - 0.3 * radius, 0.1 * radius, cx, cy, radius);
    gradient.addColorStop(0, rgba(colour, opacity));
    gradient.addColorStop(0.72, rgba(colour, opacity * 0.85));
    gradient.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, TAU);
    ctx.fill();
  }
}

/** One bank of mist: a flattened soft disc. */
function fogBank(ctx: Surface, x: number, y: number, radius: number, alpha: number) {
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  gradient.addColorStop(0, rgba([222, 234, 240], alpha));
  gradient.addColorStop(0.6, rgba([222, 234, 240], alpha * 0.55));
  gradient.addColorStop(1, rgba([222, 234, 240], 0));
  fillFlatDisc(ctx, x, y, radius, 0.22, gradient);
}

function drawWeather(ctx: Surface, kind: WeatherKind, x: number, y: number, seed: number, p: Placement, motion: Motion, t: number, night: number, sprites?: Sprites) {
  const u = p.unit;
  const moving = motion !== 'still';
  const cy = y - p.height * 0.1;
  const drift = moving ? Math.sin((t + seed) / 6) * 10 * u : 0;

  if (kind === 'fog') {
    for (let i = 0; i < 5; i += 1) {
      const slide = moving ? Math.sin(0.3 * t + 1.7 * i + seed) * 18 * u : (i - 2) * 8 * u;
      const radius = (78 - 6 * i) * u;
      if (sprites) {
        // The night only dims a bank, so one sprite per bank serves every hour.
        const reach: [number, number, number, number] = [radius, radius * 0.22, radius, radius * 0.22];
        stamp(ctx, sprites, `fog|${radius.toFixed(2)}|${i}`, x + slide, y - 16 * u + 9 * i * u, 1 - 0.25 * night, reach, (target) => fogBank(target, 0, 0, radius, 0.6 - 0.06 * i));
        continue;
      }
      fogBank(ctx, x + slide, y - 16 * u + 9 * i * u, radius, (0.6 - 0.06 * i) * (1 - 0.25 * night));
    }
    return;
  }

  const storm = kind === 'storm';
  if (storm) {
    ctx.strokeStyle = rgba([178, 212, 236], 0.7 - 0.2 * night);
    ctx.lineWidth = Math.max(1, 1.3 * u);
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (let i = 0; i < 22; i += 1) {
      const f = moving ? (((1.4 * t + 0.37 * i + seed) % 1) + 1) % 1 : ((7 * i) % 10) / 10;
      const dx = x + drift + (((37 * i) % 23) / 23 - 0.5) * 70 * u;
      const dy = cy + 12 * u + f * (y - cy);
      ctx.moveTo(dx, dy);
      ctx.lineTo(dx - 2.4 * u, dy + 9 * u);
    }
    ctx.stroke();
  }

  const [bright, shade]: [Rgb, Rgb] = storm
    ? [[86, 94, 112], [34, 38, 52]]
    : night > 0.5
      ? [[170, 186, 204], [112, 126, 146]]
      : [[246, 250, 252], [196, 210, 222]];
  cloud(ctx, x + drift, cy + 7 * u, (storm ? 44 : 34) * u, shade, 0.95, sprites);
  cloud(ctx, x + drift, cy, (storm ? 42 : 32) * u, bright, storm ? 0.9 : 0.95, sprites);
  if (!storm) {
    const x2 = x + 48 * u - drift * 0.6;
    cloud(ctx, x2, cy + 16 * u, 20 * u, shade, 0.85, sprites);
    cloud(ctx, x2, cy + 12 * u, 19 * u, bright, 0.9, sprites);
    return;
  }

  const phase = moving ? ((((t + seed) % 4.2) + 4.2) % 4.2) / 4.2 : 0.02;
  if (phase >= 0.07) return;
  const bx = x + drift + 6 * u;
  ctx.strokeStyle = rgba([255, 248, 196], 0.98);
  ctx.lineWidth = Math.max(1.5, 2.4 * u);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(bx, cy + 22 * u);
  ctx.lineTo(bx - 9 * u, cy + 40 * u);
  ctx.lineTo(bx + 3 * u, cy + 42 * u);
  ctx.lineTo(bx - 7 * u, y - 6 * u);
  ctx.stroke();
  ctx.globalCompositeOperation = 'lighter';
  glow(ctx, bx, cy + 20 * u, 80 * u, [255, 245, 210], 0.5, sprites);
  ctx.globalCompositeOperation = 'source-over';
}

function drawBoats(ctx: Surface, master: IslandMaster, state: IslandState, p: Placement, motion: Motion, t: number, sprites?: Sprites) {
  const u = p.unit;
  const path = master.lagoon.map(([x, y]) => at(p, x, y));
  const count = state.arrivals.length;
  state.arrivals.forEach((_, n) => {
    let progress = 1;
    if (motion !== 'still') {
      const phase = ((((t + (n * BOAT_CYCLE_S) / Math.max(1, count)) % BOAT_CYCLE_S) + BOAT_CYCLE_S) % BOAT_CYCLE_S) / BOAT_CYCLE_S;
      progress = phase < 0.74 ? smoothStep(0, 1, phase / 0.74) : 1;
    }
    const point = pointOnPath(path, progress);
    let { x, y } = point;
    const resting = progress >= 1;
    if (resting) {
      x -= 14 * n * u;
      y += 3 * n * u;
    }
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(0.35 * point.angle);
    ctx.scale(1.35, 1.35);
    if (!resting) {
      ctx.strokeStyle = rgba([210, 255, 250], 0.55);
      ctx.lineWidth = Math.max(1, u);
      ctx.beginPath();
      ctx.moveTo(-10 * u, -2 * u);
      ctx.lineTo(-30 * u, -5 * u);
      ctx.moveTo(-10 * u, 2 * u);
      ctx.lineTo(-30 * u, 5 * u);
      ctx.stroke();
    }
    ctx.fillStyle = rgba([236, 230, 212], 1);
    ctx.beginPath();
    ctx.moveTo(11 * u, 0);
    ctx.lineTo(5 * u, -3.4 * u);
    ctx.lineTo(-10 * u, -3.4 * u);
    ctx.lineTo(-10 * u, 3.4 * u);
    ctx.lineTo(5 * u, 3.4 * u);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = rgba([40, 70, 84], 1);
    ctx.fillRect(-6 * u, -2 * u, 8 * u, 4 * u);
    ctx.restore();
    ctx.globalCompositeOperation = 'lighter';
    glow(ctx, x, y - 2 * u, 12 * u, [255, 200, 120], 0.7, sprites);
    ctx.globalCompositeOperation = 'source-over';
  });
}

/** Starts a path around a box with rounded corners; the caller fills or strokes it. */
export function roundedBox(ctx: Surface, x: number, y: number, width: number, height: number, radius: number) {
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + width, y, x + width, y + height, radius);
  ctx.arcTo(x + width, y + height, x, y + height, radius);
  ctx.arcTo(x, y + height, x, y, radius);
  ctx.arcTo(x, y, x + width, y, radius);
  ctx.closePath();
}

function drawCaption(ctx: Surface, text: string, anchor: [number, number], p: Placement, width: number, height: number, dpr: number) {
  const u = p.unit;
  const s = Math.max(11 * dpr, 15 * u);
  ctx.font = `600 ${s}px ${CAPTION_FONT}`;
  const textWidth = ctx.measureText(text).width;
  const [ax, ay] = anchor;
  const left = clamp(ax - textWidth / 2, 8 * dpr, width - textWidth - 8 * dpr);
  const baseline = clamp(ay - p.height * 0.06, s + 8 * dpr, height - 8 * dpr);
  ctx.strokeStyle = rgba([255, 214, 155], 0.9);
  ctx.lineWidth = Math.max(1, 1.2 * u);
  ctx.beginPath();
  ctx.moveTo(ax, ay);
  ctx.lineTo(ax, baseline + 0.35 * s);
  ctx.stroke();
  ctx.fillStyle = rgba([6, 22, 30], 0.88);
  roundedBox(ctx, left - 0.55 * s, baseline - s - 0.16 * s, textWidth + 1.1 * s, s + 0.16 * s + 0.64 * s, 0.4 * s);
  ctx.fill();
  ctx.fillStyle = rgba([236, 242, 226], 1);
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, left, baseline - 0.08 * s);
}

// ---------------------------------------------------------------- one frame

/** Draws one frame and returns the placement; draws nothing while no painting is loaded. */
export function drawIsland(
  ctx: Surface,
  width: number,
  height: number,
  master: IslandMaster,
  art: IslandArt,
  state: IslandState,
  options: DrawOptions = {},
): Placement {
  const t = options.t ?? 0;
  const light = options.light ?? timeOfDay();
  const frame = options.frame === undefined ? dayFrame(master, light.hours) : options.frame;
  const motion: Motion = options.motion ?? 'full';
  const dpr = options.dpr ?? 1;
  const placement = layout(master, width, height, options.fit ?? 0.94, options.alignY ?? 0.5);
  const painted = Array.isArray(art);

  let from = -1;
  let to = -1;
  let mix = 0;
  if (painted) {
    const frames = art as readonly (Painting | null | undefined)[];
    if (!frame) return placement;
    from = nearestLoaded(frames, frame.from);
    if (from < 0) return placement;
    to = nearestLoaded(frames, frame.to);
    mix = from === to ? 0 : frame.mix;
  } else if (!art) {
    return placement;
  }

  const night = 1 - light.daylight;
  const bob = motion === 'still' ? 0 : Math.sin((TAU * t) / 14) * placement.height * 0.006;
  const p: Placement = { ...placement, top: placement.top + bob };
  const u = p.unit;

  ctx.save();
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;

  const layerWidth = Math.max(1, Math.round(p.width));
  const layerHeight = Math.max(1, Math.round(p.height));
  const x = Math.round(p.left);
  const y = Math.round(p.top);
  // Each painting is scaled once; a frame copies one, a cross-fade blends the second over it.
  // Blending a new mix into a layer first would repaint both at their scale on every frame of a
  // cross-fade, and then copy the result as well.
  const frames = painted ? (art as readonly (Painting | null | undefined)[]) : [];
  const scaled = painted ? scaledPaintings(options.cache, layerWidth, layerHeight, mix > 0.002 ? [frames[from]!, frames[to]!] : [frames[from]!]) : [];
  // Whatever is drawn over the first painting, its opaque part hides the sky.
  const opaque = scaled[0] ? opaqueBoxes.get(scaled[0]) : undefined;
  const covered = opaque ? { ...opaque, x: opaque.x + x, y: opaque.y + y } : null;

  if (options.sky) drawSky(ctx, width, height, light, painted, motion, t, dpr, options.cache, covered);
  if (!painted) drawHalo(ctx, p, night);

  if (painted) {
    ctx.drawImage(scaled[0]!, x, y, layerWidth, layerHeight);
    if (scaled[1]) {
      ctx.globalAlpha = mix;
      ctx.drawImage(scaled[1], x, y, layerWidth, layerHeight);
      ctx.globalAlpha = 1;
    }
  } else {
    const image = art as Painting;
    const key = `${layerWidth}x${layerHeight}|${light.daylight.toFixed(2)}|${light.warmth.toFixed(2)}|${paintingToken(image)}`;
    const layer = layerFor(options.cache, key, layerWidth, layerHeight, (layerCtx) => {
      layerCtx.drawImage(image, 0, 0, layerWidth, layerHeight);
      // Tints only over the island itself, never over the clear parts around it.
      layerCtx.globalCompositeOperation = 'source-atop';
      if (night > 0.01) {
        layerCtx.fillStyle = rgba([4, 12, 38], 0.52 * night);
        layerCtx.fillRect(0, 0, layerWidth, layerHeight);
      }
      if (light.warmth > 0.02) {
        layerCtx.fillStyle = rgba([255, 128, 64], 0.16 * light.warmth);
        layerCtx.fillRect(0, 0, layerWidth, layerHeight);
      }
      layerCtx.globalCompositeOperation = 'source-over';
    });
    // Whole pixels and the layer's own size: a plain copy, never a resampling.
    ctx.drawImage(layer, x, y);
  }

  const sprites = options.cache ? (options.cache.sprites ??= new Map()) : undefined;
  const anchors = new Map(master.landmarks.map((landmark) => [landmark.id, at(p, landmark.anchor[0], landmark.anchor[1])]));

  ctx.globalCompositeOperation = 'lighter';
  if (!painted) for (const [x, y] of anchors.values()) glow(ctx, x, y, 20 * u, [255, 186, 108], 0.42 * night, sprites);
  if (motion === 'full') drawFallGlints(ctx, master, p, t);
  const house = master.landmarks.find((landmark) => landmark.windows);
  if (house && state.home) drawHomeLights(ctx, house, state.home, p, night, sprites);
  ctx.globalCompositeOperation = 'source-over';

  drawRings(ctx, state, anchors, p, motion, t, sprites);

  for (const [id, kind] of Object.entries(state.weather)) {
    const landmark = master.landmarks.find((candidate) => candidate.id === id);
    if (!landmark) continue;
    const [x, y] = anchors.get(id)!;
    drawWeather(ctx, kind, x, y, landmark.anchor[0] * 97, p, motion, t, night, sprites);
  }

  drawBoats(ctx, master, state, p, motion, t, sprites);

  const captioned = options.selected
    ? master.landmarks.find((landmark) => landmark.id === options.selected)
    : options.labels && state.arrivals[0]
      ? master.landmarks.find((landmark) => landmark.id === state.arrivals[0]!.productId)
      : undefined;
  if (captioned) {
    const text = options.selected ? captioned.name : `${captioned.name} · new release`;
    drawCaption(ctx, text, anchors.get(captioned.id)!, p, width, height, dpr);
  }

  ctx.restore();
  return placement;
}
