// The launcher icon as the small ARGB pixmaps a desktop tray draws. Only what the launcher's own
// icon needs is read: 8-bit RGB or RGBA, not interlaced.
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, red, green, blue, alpha, row after row. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks to gather the header and the compressed data, inflates that, lets `unfilterRow`
 * rebuild each row, and widens RGB to RGBA so `argbPixmap` can count on four bytes a pixel. Throws
 * on input it cannot read.
 */
export function decodePng(data: Buffer): RgbaImage {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('The icon is not a PNG image.');
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('The icon must be an 8-bit RGB or RGBA PNG without interlacing.');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    // Besides its body a chunk has a 4-byte length, a 4-byte type and a 4-byte checksum, hence 12:
    // a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  if (!width || !height || compressed.length === 0) throw new Error('The icon PNG has no image data.');
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  // Each inflated row starts with its filter byte: an RGB image 2 pixels wide has a stride of 6
  // but takes 7 bytes a row.
  if (raw.length < height * (stride + 1)) throw new Error('The icon PNG is cut short.');
  const rows = Buffer.alloc(height * stride);
  // Rows must go top to bottom, since a filter may refer to the finished row above.
  for (let y = 0; y < height; y++) unfilterRow(raw, y * (stride + 1), rows, y * stride, stride, channels, y > 0);
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index++) {
    rows.copy(pixels, index * 4, index * 3, index * 3 + 3);
    pixels[index * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

function unfilterRow(raw: Buffer, from: number, out: Buffer, to: number, stride: number, bpp: number, hasAbove: boolean): void {
  const filter = raw[from]!;
  for (let x = 0; x < stride; x++) {
    const value = raw[from + 1 + x]!;
    // Neighbours are the same channel one pixel back or one row up, read from finished output;
    // outside the image they count as 0.
    const left = x >= bpp ? out[to + x - bpp]! : 0;
    const up = hasAbove ? out[to + x - stride]! : 0;
    const upLeft = hasAbove && x >= bpp ? out[to + x - stride - bpp]! : 0;
    let predicted = 0;
    if (filter === 1) predicted = left;
    else if (filter === 2) predicted = up;
    else if (filter === 3) predicted = (left + up) >> 1;
    else if (filter === 4) predicted = paeth(left, up, upLeft);
    else if (filter !== 0) throw new Error('The icon PNG uses an unknown row filter.');
    // The sum wraps at 256: 200 + 100 gives 44.
    out[to + x] = (value + predicted) & 0xff;
  }
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, so b (20) wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image shrunk to `size` × `size` by averaging, as ARGB32 in network byte order. */
export function argbPixmap(image: RgbaImage, size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const top = Math.floor((y * image.height) / size);
    // At least one source row is taken even when enlarging: height 2 at size 4 gives row 0 the
    // range 0 to 0, widened to 1.
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * image.height) / size));
    for (let x = 0; x < size; x++) {
      const left = Math.floor((x * image.width) / size);
      const right = Math.max(left + 1, Math.floor(((x + 1) * image.width) / size));
      // Colours weighted by their alpha, so transparent edges do not darken the picture.
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * image.width + sx) * 4;
          const alpha = image.pixels[at + 3]!;
          r += image.pixels[at]! * alpha;
          g += image.pixels[at + 1]! * alpha;
          b += image.pixels[at + 2]! * alpha;
          a += alpha;
        }
      }
      const count = (bottom - top) * (right - left);
      const at = (y * size + x) * 4;
      // Alpha is averaged over the whole box, colours only over their alpha: one opaque red and
      // one clear pixel give alpha 128 and red still 255. A fully clear box would divide by zero,
      // so its colours are set to 0.
      out[at] = Math.round(a / count);
      out[at + 1] = a ? Math.round(r / a) : 0;
      out[at + 2] = a ? Math.round(g / a) : 0;
      out[at + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return out;
}
