// A small palette PNG writer: the single cut-out painting is reduced to 256 colours (median cut,
// transparency kept in four steps) so that it stays a modest download.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out one PNG chunk as length, type, data, checksum. The length counts the data alone, while
 * the CRC covers type and data together, so the two are computed from different buffers.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

interface Box {
  colours: number[];
}

const ALPHA_STEPS = [0, 96, 176, 255];
/**
 * Maps an alpha to an index into ALPHA_STEPS: 100 gives step 1, later painted as 96. Anything
 * under 24 becomes step 0, fully transparent.
 */
const alphaStep = (a: number) => (a < 24 ? 0 : a < 136 ? 1 : a < 216 ? 2 : 3);
/** A colour key: 5 bits per channel and the transparency step. */
const keyOf = (r: number, g: number, b: number, a: number) => ((alphaStep(a) << 15) | ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)) >>> 0;

/**
 * Reads one channel back out of a key. The five bits return to the top of the byte and the 4 puts
 * the value mid-bucket: red 200 is stored as 25 and comes back as 204.
 */
function channel(key: number, c: number): number {
  if (c === 3) return ALPHA_STEPS[key >> 15]!;
  return (((key >> (10 - c * 5)) & 31) << 3) | 4;
}

/**
 * Starts with one box holding every colour and keeps splitting until there are `size` boxes or
 * none can be split. Each box then becomes one palette entry, averaged by pixel count. With no
 * colours at all the result is a single [0, 0, 0, 0].
 */
function medianCut(counts: Map<number, number>, size: number): number[][] {
  const boxes: Box[] = [{ colours: [...counts.keys()] }];
  while (boxes.length < size) {
    let best = -1;
    let bestRange = 0;
    let bestChannel = 0;
    boxes.forEach((box, index) => {
      if (box.colours.length < 2) return;
      for (let c = 0; c < 4; c += 1) {
        let low = 255;
        let high = 0;
        for (const key of box.colours) {
          const v = channel(key, c);
          if (v < low) low = v;
          if (v > high) high = v;
        }
        // The square root favours crowded boxes over sparse ones: a spread of 40 over 25 colours
        // scores 200, a spread of 60 over 4 colours scores 120.
        const range = (high - low) * Math.sqrt(box.colours.length);
        if (range > bestRange) {
          bestRange = range;
          best = index;
          bestChannel = c;
        }
      }
    });
    // Keys in a box are distinct, so two of them differ in some channel; no candidate means every
    // box is down to one colour.
    if (best < 0) break;
    const box = boxes[best]!;
    box.colours.sort((a, b) => channel(a, bestChannel) - channel(b, bestChannel));
    let total = 0;
    for (const key of box.colours) total += counts.get(key)!;
    let running = 0;
    let cut = 1;
    // Stops before the last colour, so neither half is ever empty. The cut falls where half the
    // pixels, not half the colours, are passed: counts 6, 3, 1 cut after the first.
    for (let i = 0; i < box.colours.length - 1; i += 1) {
      running += counts.get(box.colours[i]!)!;
      if (running >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(best, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) });
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let weight = 0;
    for (const key of box.colours) {
      const n = counts.get(key)!;
      for (let c = 0; c < 4; c += 1) sum[c] += channel(key, c) * n;
      weight += n;
    }
    return sum.map((v) => Math.round(v / Math.max(1, weight)));
  });
}

/** Encodes RGBA pixels as an indexed PNG of at most 256 colours. */
export function encodePalettePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const counts = new Map<number, number>();
  const keys = new Uint32Array(width * height);
  for (let p = 0; p < width * height; p += 1) {
    const key = keyOf(rgba[p * 4]!, rgba[p * 4 + 1]!, rgba[p * 4 + 2]!, rgba[p * 4 + 3]!);
    keys[p] = key;
    if (key >> 15 !== 0) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Index 0 is reserved for transparent pixels, which were left out of the counts; with up to 255
  // colours after it, an index still fits in one byte.
  const palette = [[0, 0, 0, 0], ...medianCut(counts, 255)];
  const lookup = new Map<number, number>();
  const nearest = (key: number) => {
    const found = lookup.get(key);
    if (found !== undefined) return found;
    let best = 0;
    if (key >> 15 !== 0) {
      let bestDistance = Infinity;
      for (let i = 1; i < palette.length; i += 1) {
        let d = 0;
        // Squared distance, with alpha counted double so that a wrong transparency costs more than
        // an equally wrong colour.
        for (let c = 0; c < 4; c += 1) d += (channel(key, c) - palette[i]![c]!) ** 2 * (c === 3 ? 2 : 1);
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
      }
    }
    lookup.set(key, best);
    return best;
  };
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // PNG puts a filter byte before each row, hence the width + 1 stride; 0 means unfiltered.
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x += 1) raw[y * (width + 1) + 1 + x] = nearest(keys[y * width + x]!);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per index, then colour type 3, indexed. The last three bytes stay 0: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 3;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    chunk('tRNS', Buffer.from(palette.map((c) => c[3]!))),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
