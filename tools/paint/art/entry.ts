// The painter's page script: builds the island once, then paints any time of day on request.
import { OrvelleIslandMaster as master } from '../../../src/renderer/island/island-master.ts';
import { smooth } from './noise.ts';
import { toneMap } from './tone.ts';
import { computeShadows, computeView, lightVector, paintScene, paintSky, type View } from './render.ts';
import { buildTerrain, type Terrain } from './terrain.ts';
import { LOOKS, SINGLE_LOOK, type Look } from './times.ts';
import { paintDetails } from './details.ts';

export interface PaintRequest {
  /** A frame id of the master, or "single" for the older single painting. */
  look: string;
  /**
   * Defaults to 1, a painting 1600 wide. A scale other than the last one used makes `island`
   * rebuild the terrain and view.
   */
  scale?: number;
  /** Output size; the painting is drawn at scale × 1600 and resized to it. */
  width?: number;
  height?: number;
  /** "raw" gives the RGBA pixels themselves. */
  type?: 'image/webp' | 'image/png' | 'raw';
  quality?: number;
  /** Marks the master's anchors, lagoon and falls over the picture. */
  guides?: boolean;
}

/**
 * One-entry cache shared by `paint` and `inspect`. Terrain and view don't depend on the time of
 * day, so requests at one scale reuse them; another scale replaces the entry.
 */
let built: { scale: number; terrain: Terrain; view: View } | null = null;

function island(scale: number) {
  if (built?.scale === scale) return built;
  const anchors = new Map(master.landmarks.map((landmark) => [landmark.id, landmark.anchor]));
  const terrain = buildTerrain(scale, anchors, master.falls);
  built = { scale, terrain, view: computeView(terrain) };
  return built;
}

/**
 * Turns linear floats, three a pixel, into RGBA bytes through `toneMap`. A null `cutOut` means
 * fully opaque; otherwise it supplies the alpha, one byte a pixel.
 */
function grade(image: Float32Array, width: number, height: number, look: Look, cutOut: Uint8Array | null): ImageData {
  const out = new ImageData(width, height);
  const colour = [0, 0, 0];
  for (let p = 0; p < width * height; p += 1) {
    // `toneMap` leaves its result in `colour`, which the next pixel reuses, so it is copied out at
    // once.
    toneMap(image[p * 3]!, image[p * 3 + 1]!, image[p * 3 + 2]!, look, colour);
    out.data[p * 4] = colour[0]!;
    out.data[p * 4 + 1] = colour[1]!;
    out.data[p * 4 + 2] = colour[2]!;
    out.data[p * 4 + 3] = cutOut ? cutOut[p]! : 255;
  }
  return out;
}

/** Soft edges, so the painting melts into whatever is drawn around it. */
function featherEdges(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number) {
  const image = ctx.getImageData(0, 0, width, height);
  const band = 0.045 * width;
  for (let p = 0; p < height; p += 1) {
    for (let i = 0; i < width; i += 1) {
      const dx = Math.min(i + 0.5, width - i - 0.5) / band;
      // Distances are counted in bands, so 1 means fully opaque. With a 72 px band (width 1600)
      // the top fade shrinks to about 40 px and the bottom one grows to about 79 px.
      const dy = Math.min((p + 0.5) / 0.55, (height - p - 0.5) / 1.1) / band;
      // Near a corner the distance is taken from the band's inner corner, which rounds it: dx = dy
      // = 0.5 gives 0.29 instead of 0.5. It may go negative, which `smooth` clamps to 0.
      const corner = dx < 1 && dy < 1 ? 1 - Math.hypot(1 - dx, 1 - dy) : Math.min(dx, dy);
      const f = smooth(0, 1, corner);
      const index = (p * width + i) * 4 + 3;
      image.data[index] = image.data[index]! * f;
    }
  }
  ctx.putImageData(image, 0, 0);
}

export async function paint(request: PaintRequest): Promise<string> {
  const scale = request.scale ?? 1;
  const look = request.look === 'single' ? SINGLE_LOOK : LOOKS[request.look];
  // Checked before any terrain work, so an unknown id rejects the promise cheaply.
  if (!look) throw new Error(`Unknown time of day: ${request.look}`);
  const { terrain, view } = island(scale);
  const { width, height } = terrain;
  const light = lightVector(look);
  const shadow = computeShadows(terrain, light);
  const single = request.look === 'single';
  const sky = paintSky(width, height, look);
  // Water reflects a sky without stars. Looks that have none share one array, which saves a second
  // sky pass.
  const mirrorSky = look.stars > 0 ? paintSky(width, height, look, false) : sky;
  const image = paintScene(terrain, view, look, { light, shadow }, sky, mirrorSky);

  // The single painting is the island alone: no sky and no open sea around it.
  let cutOut: Uint8Array | null = null;
  if (single) {
    cutOut = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p += 1) {
      const k = view.cell[p]!;
      if (k < 0) continue;
      const land = terrain.ground[k]! > 0.002 || terrain.water[k]! > 0.01;
      // Dry land and raised water are opaque, and the shallow sea bed fades out with depth. Ground
      // at -0.005 is halfway, so `smooth` gives 0.5 and the stored byte is 127.
      cutOut[p] = land ? 255 : terrain.ground[k]! > -0.012 ? 255 * smooth(-0.012, 0.002, terrain.ground[k]!) : 0;
    }
  }

  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // `putImageData` overwrites pixels without blending, so the graded scene must go down before the
  // details.
  ctx.putImageData(grade(image, width, height, look, cutOut), 0, 0);
  paintDetails(ctx, { terrain, view, look, lighting: { light, shadow }, master, scale, single });
  // Runs after the details so that they fade with the picture. The single painting has its cut-out
  // instead.
  if (!single) featherEdges(ctx, width, height);

  const outWidth = request.width ?? 1600;
  const outHeight = request.height ?? Math.round((outWidth * 900) / 1600);
  const out = new OffscreenCanvas(outWidth, outHeight);
  const outCtx = out.getContext('2d')!;
  outCtx.imageSmoothingQuality = 'high';
  outCtx.drawImage(canvas, 0, 0, outWidth, outHeight);
  if (request.guides) drawGuides(outCtx, outWidth, outHeight);
  if (request.type === 'raw') {
    const pixels = outCtx.getImageData(0, 0, outWidth, outHeight).data;
    let raw = '';
    // Spreading a large array into one call can exceed the engine's argument limit, hence chunks
    // of 32768 bytes. Bytes become codes 0 to 255, the range `btoa` accepts.
    for (let i = 0; i < pixels.length; i += 0x8000) raw += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
    return `data:application/octet-stream;base64,${btoa(raw)}`;
  }
  const blob = await out.convertToBlob({ type: request.type ?? 'image/webp', quality: request.quality ?? 0.86 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // Uses `blob.type` rather than the requested type, because the browser falls back to PNG for a
  // format it can't encode.
  return `data:${blob.type};base64,${btoa(text)}`;
}

function drawGuides(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(0,255,255,0.9)';
  ctx.beginPath();
  master.lagoon.forEach(([x, y], n) => (n === 0 ? ctx.moveTo(x * width, y * height) : ctx.lineTo(x * width, y * height)));
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255,0,255,0.9)';
  for (const [x, top, bottom] of master.falls) {
    ctx.beginPath();
    ctx.moveTo(x * width, top * height);
    ctx.lineTo(x * width, bottom * height);
    ctx.stroke();
  }
  ctx.font = '12px sans-serif';
  for (const landmark of master.landmarks) {
    const [x, y] = landmark.anchor;
    ctx.fillStyle = 'rgba(255,40,40,0.95)';
    ctx.beginPath();
    ctx.arc(x * width, y * height, 4, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.fillText(landmark.id, x * width + 6, y * height - 4);
  }
}

/** Where the master's places landed on the painted island: for tests of the painter. */
export function inspect(scale: number) {
  const { terrain, view } = island(scale);
  const { width, height } = terrain;
  // Turns picture fractions into a pixel index. The upper limit keeps x = 1 in its own row: at a
  // width of 1600 it gives column 1599.
  const at = (x: number, y: number) => Math.min(height - 1, Math.round(y * height)) * width + Math.min(width - 1, Math.round(x * width));
  const seenHeight = (x: number, y: number) => {
    const index = at(x, y);
    return view.cell[index]! < 0 ? null : view.seen[index]!;
  };
  // Falls are sampled 3/900 of the height above their top and below their bottom, clear of the
  // edge itself. A spot that shows sky reports null.
  return {
    lagoon: master.lagoon.map(([x, y]) => view.wet[at(x, y)] === 1),
    anchors: master.landmarks.map((landmark) => {
      const index = at(landmark.anchor[0], landmark.anchor[1]);
      const k = view.cell[index]!;
      const plot = terrain.plots.get(landmark.id);
      return { id: landmark.id, ground: k < 0 ? null : terrain.ground[k]!, plot: plot ? plot.height : null, wet: view.wet[index] === 1 };
    }),
    falls: master.falls.map(([x, top, bottom]) => ({ above: seenHeight(x, top - 3 / 900), below: seenHeight(x, bottom + 3 / 900), drop: bottom - top })),
  };
}

// Published as globals so that code outside this module can call both by name in the page.
Object.assign(globalThis, { paintIsland: paint, inspectIsland: inspect });
