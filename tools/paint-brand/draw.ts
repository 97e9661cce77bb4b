// Drawing code that runs inside the headless browser: emblems, wide logos and the app icon,
// painted on a canvas so the output is the same on every machine with the same fonts.
import { roundedBox } from '../../src/renderer/island/draw.ts';

/**
 * Colours must be written as # and six hex digits, because withAlpha and mix read the three
 * channels out of that one number. A three-digit form would give wrong channels and no error.
 */
export interface Triple {
  main: string;
  second: string;
  shadow: string;
}

/**
 * The id picks the glyph and also starts the output file names; the name is the text set in the
 * wide logo.
 */
export interface BrandItem {
  id: string;
  name: string;
  colors: Triple;
}

type Ctx = CanvasRenderingContext2D;
/**
 * A glyph draws in box units and picks its own stroke and fill colours. Line width, round ends,
 * glow and scaling are set by paintGlyph beforehand, so a glyph that changes one of them should
 * restore it.
 */
type Glyph = (c: Ctx, ink: CanvasGradient, accent: string) => void;

const GLYPH_SCALE = 0.8;
/**
 * The first family installed wins, so the width of a wide logo depends on the fonts of the machine
 * that paints it.
 */
const WORDMARK_FONT = '"Segoe UI", "Liberation Sans", Arial, sans-serif';

/**
 * The canvas starts fully transparent, and the pictures keep that transparency wherever nothing is
 * drawn.
 */
function canvas(width: number, height: number): [HTMLCanvasElement, Ctx] {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  const context = element.getContext('2d');
  if (!context) throw new Error('No 2D canvas.');
  return [element, context];
}

/**
 * Splits the hex number into bytes: #0b2630 with alpha 0.5 becomes rgba(11, 38, 48, 0.5).
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// ---------- Glyphs, drawn in a 100 × 100 box ----------

const line = (c: Ctx, points: [number, number][]) => {
  c.beginPath();
  // The first point only places the pen and the rest draw. The shape is not closed, so a closed
  // outline has to repeat its first point.
  points.forEach(([x, y], i) => (i === 0 ? c.moveTo(x, y) : c.lineTo(x, y)));
  c.stroke();
};

/**
 * Keys must equal the item ids. Coordinates stay roughly between 20 and 80, with y growing
 * downwards; ink is the white-to-colour gradient for the main shape and accent the product's
 * second colour.
 */
const glyphs: Record<string, Glyph> = {
  launcher(c, ink, accent) {
    c.strokeStyle = ink;
    c.beginPath();
    // Runs clockwise and leaves 0.26π open, centred on 1.75π, the upper right. The arrow drawn
    // next leaves the ring through that opening.
    c.arc(50, 52, 23, Math.PI * -0.12, Math.PI * 1.62);
    c.stroke();
    c.strokeStyle = accent;
    line(c, [[39, 63], [64, 38]]);
    line(c, [[50, 37], [64, 37], [64, 51]]);
  },
  sagawell(c, ink, accent) {
    c.strokeStyle = ink;
    c.beginPath();
    c.moveTo(50, 36);
    c.bezierCurveTo(42, 30, 32, 29, 24, 31);
    c.lineTo(24, 69);
    c.bezierCurveTo(32, 67, 42, 68, 50, 74);
    c.bezierCurveTo(58, 68, 68, 67, 76, 69);
    c.lineTo(76, 31);
    c.bezierCurveTo(68, 29, 58, 30, 50, 36);
    c.closePath();
    c.stroke();
    line(c, [[50, 36], [50, 74]]);
    c.strokeStyle = accent;
    line(c, [[60, 30], [60, 46], [64.5, 42], [69, 46], [69, 29]]);
  },
  kernova(c, ink, accent) {
    c.strokeStyle = ink;
    // The rotation is meant for the ellipse alone; without the restore, the star would be tilted
    // with it.
    c.save();
    c.translate(50, 50);
    c.rotate(-0.45);
    c.beginPath();
    c.ellipse(0, 0, 29, 12, 0, 0, Math.PI * 2);
    c.stroke();
    c.restore();
    c.strokeStyle = accent;
    c.beginPath();
    c.moveTo(50, 31);
    c.quadraticCurveTo(52, 48, 69, 50);
    c.quadraticCurveTo(52, 52, 50, 69);
    c.quadraticCurveTo(48, 52, 31, 50);
    c.quadraticCurveTo(48, 48, 50, 31);
    c.closePath();
    c.stroke();
  },
  hearthly(c, ink, accent) {
    c.strokeStyle = ink;
    line(c, [[24, 48], [50, 27], [76, 48]]);
    line(c, [[31, 43], [31, 73], [69, 73], [69, 43]]);
    c.strokeStyle = accent;
    c.beginPath();
    c.moveTo(50, 66);
    c.bezierCurveTo(40, 60, 38, 54, 42, 50);
    c.bezierCurveTo(45, 47, 49, 48, 50, 52);
    c.bezierCurveTo(51, 48, 55, 47, 58, 50);
    c.bezierCurveTo(62, 54, 60, 60, 50, 66);
    c.closePath();
    c.stroke();
  },
  telvo(c, ink, accent) {
    c.strokeStyle = ink;
    roundedBox(c, 22, 35, 56, 36, 7);
    c.stroke();
    line(c, [[40, 24], [50, 34], [60, 24]]);
    line(c, [[40, 78], [60, 78]]);
    c.strokeStyle = accent;
    c.beginPath();
    c.moveTo(45, 45);
    c.lineTo(58, 53);
    c.lineTo(45, 61);
    c.closePath();
    c.stroke();
  },
  pallo(c, ink, accent) {
    c.strokeStyle = ink;
    roundedBox(c, 30, 24, 30, 52, 7);
    c.stroke();
    line(c, [[41, 68], [49, 68]]);
    c.strokeStyle = accent;
    c.beginPath();
    // Both waves share a centre and the same start and end angles, with radii 10 and 19, so they
    // run parallel.
    c.arc(62, 38, 10, -Math.PI * 0.45, Math.PI * 0.15);
    c.stroke();
    c.beginPath();
    c.arc(62, 38, 19, -Math.PI * 0.45, Math.PI * 0.15);
    c.stroke();
  },
  vigilo(c, ink, accent) {
    c.strokeStyle = ink;
    c.beginPath();
    c.moveTo(20, 50);
    c.quadraticCurveTo(50, 20, 80, 50);
    c.quadraticCurveTo(50, 80, 20, 50);
    c.closePath();
    c.stroke();
    c.strokeStyle = accent;
    c.beginPath();
    c.arc(50, 50, 10, 0, Math.PI * 2);
    c.stroke();
    c.fillStyle = accent;
    c.beginPath();
    c.arc(53.5, 46.5, 3.2, 0, Math.PI * 2);
    c.fill();
  },
  quillo(c, ink, accent) {
    c.strokeStyle = ink;
    roundedBox(c, 26, 28, 42, 48, 6);
    c.stroke();
    line(c, [[34, 44], [52, 44]]);
    line(c, [[34, 54], [47, 54]]);
    line(c, [[34, 64], [43, 64]]);
    c.strokeStyle = accent;
    c.beginPath();
    c.moveTo(52, 70);
    c.quadraticCurveTo(60, 44, 80, 22);
    c.quadraticCurveTo(74, 48, 52, 70);
    c.closePath();
    c.stroke();
  },
  sleevo(c, ink, accent) {
    c.strokeStyle = ink;
    roundedBox(c, 24, 30, 40, 44, 5);
    c.stroke();
    c.strokeStyle = accent;
    // Just the top and right edges of the rear card are traced, since the front one hides the
    // rest. The path is left open for that reason.
    c.beginPath();
    c.moveTo(40, 26);
    c.lineTo(72, 26);
    c.quadraticCurveTo(76, 26, 76, 30);
    c.lineTo(76, 62);
    c.stroke();
    c.beginPath();
    c.arc(44, 52, 9, 0, Math.PI * 2);
    c.stroke();
  },
  draftor(c, ink, accent) {
    c.strokeStyle = ink;
    // The hexagon ends on its starting point because line does not close paths. The accent lines
    // then meet at the centre, 50, 50, and turn the outline into a cube.
    line(c, [[50, 24], [73, 37], [73, 63], [50, 76], [27, 63], [27, 37], [50, 24]]);
    c.strokeStyle = accent;
    line(c, [[27, 37], [50, 50], [73, 37]]);
    line(c, [[50, 50], [50, 76]]);
  },
  'orvelle-interactive'(c, ink, accent) {
    c.strokeStyle = ink;
    c.beginPath();
    c.moveTo(34, 36);
    c.lineTo(66, 36);
    c.bezierCurveTo(78, 36, 84, 66, 76, 70);
    c.bezierCurveTo(70, 73, 64, 62, 60, 60);
    c.lineTo(40, 60);
    c.bezierCurveTo(36, 62, 30, 73, 24, 70);
    c.bezierCurveTo(16, 66, 22, 36, 34, 36);
    c.closePath();
    c.stroke();
    line(c, [[30, 48], [42, 48]]);
    line(c, [[36, 42], [36, 54]]);
    c.fillStyle = accent;
    for (const [x, y] of [[62, 45], [69, 51]] as const) {
      c.beginPath();
      c.arc(x, y, 3.6, 0, Math.PI * 2);
      c.fill();
    }
  },
  'orvelle-motion-pictures'(c, ink, accent) {
    c.strokeStyle = ink;
    roundedBox(c, 24, 44, 52, 32, 5);
    c.stroke();
    c.strokeStyle = accent;
    c.beginPath();
    // The bar starts at the box's top left corner and is left open along the bottom, so it looks
    // hinged there.
    c.moveTo(24, 44);
    c.lineTo(22, 32);
    c.lineTo(73, 24);
    c.lineTo(75, 36);
    c.stroke();
    line(c, [[36, 29.8], [40, 40.5]]);
    line(c, [[52, 27.3], [56, 38]]);
    // Back to ink, as the accent set for the bar would otherwise colour the play sign too.
    c.strokeStyle = ink;
    c.beginPath();
    c.moveTo(45, 53);
    c.lineTo(56, 60);
    c.lineTo(45, 67);
    c.closePath();
    c.stroke();
  },
  'orvelle-records'(c, ink, accent) {
    c.strokeStyle = ink;
    c.beginPath();
    c.arc(50, 50, 27, 0, Math.PI * 2);
    c.stroke();
    c.strokeStyle = accent;
    c.beginPath();
    c.arc(50, 50, 9, 0, Math.PI * 2);
    c.stroke();
    c.save();
    // The grooves are drawn at 45% of the current width. The change sits between save and restore
    // so it does not leak out of the glyph.
    c.lineWidth *= 0.45;
    c.strokeStyle = ink;
    c.beginPath();
    c.arc(50, 50, 18, Math.PI * 1.1, Math.PI * 1.55);
    c.stroke();
    c.beginPath();
    c.arc(50, 50, 18, Math.PI * 0.1, Math.PI * 0.55);
    c.stroke();
    c.restore();
  },
};

// ---------- Emblems ----------

/** A dark glassy cartridge tile lit in the product's colours, with its glyph on top. */
function paintTile(c: Ctx, size: number, colors: Triple, solid: boolean): void {
  // The margin leaves room for the blurred shadow. At 288 px the pad is 15.84, the tile 256.32
  // wide and its corner radius 66.24.
  const pad = size * 0.055;
  const w = size - pad * 2;
  const r = size * 0.23;
  c.save();
  // At alpha 0 the canvas draws no shadow, so the solid form ends at the tile's edge with nothing
  // dark around it.
  c.shadowColor = withAlpha(colors.shadow, solid ? 0.0 : 0.45);
  c.shadowBlur = size * 0.06;
  c.shadowOffsetY = size * 0.02;
  roundedBox(c, pad, pad, w, w, r);
  const base = c.createLinearGradient(0, pad, 0, pad + w);
  base.addColorStop(0, solid ? '#0c2029' : '#0a1b23');
  base.addColorStop(1, solid ? '#03090c' : '#02080b');
  c.fillStyle = base;
  c.fill();
  c.restore();

  c.save();
  roundedBox(c, pad, pad, w, w, r);
  // The glows and the sheen are filled as plain rectangles; the clip keeps them inside the rounded
  // corners. A clip can't be widened again, so the restore further down is what removes it.
  c.clip();
  // The main colour shines from near the top left and the shadow colour from near the bottom
  // right. Both fade to alpha 0 of the same colour, so no grey edge shows.
  const glowA = c.createRadialGradient(pad + w * 0.18, pad + w * 0.12, 0, pad + w * 0.18, pad + w * 0.12, w * 0.9);
  glowA.addColorStop(0, withAlpha(colors.main, 0.34));
  glowA.addColorStop(1, withAlpha(colors.main, 0));
  c.fillStyle = glowA;
  c.fillRect(0, 0, size, size);
  const glowB = c.createRadialGradient(pad + w * 0.95, pad + w * 0.98, 0, pad + w * 0.95, pad + w * 0.98, w * 0.8);
  glowB.addColorStop(0, withAlpha(colors.shadow, 0.42));
  glowB.addColorStop(1, withAlpha(colors.shadow, 0));
  c.fillStyle = glowB;
  c.fillRect(0, 0, size, size);
  // A faint white wash over the upper half, gone by the middle of the tile.
  const sheen = c.createLinearGradient(0, pad, 0, pad + w * 0.5);
  sheen.addColorStop(0, 'rgba(255,255,255,0.10)');
  sheen.addColorStop(1, 'rgba(255,255,255,0)');
  c.fillStyle = sheen;
  c.fillRect(0, 0, size, pad + w * 0.5);
  c.restore();

  // The outline is moved in by half the rim's line width, 0.006 against 0.012 of the size, so the
  // outer edge of the stroke falls on the tile's edge. The radius shrinks by the same amount to
  // keep the corners parallel.
  roundedBox(c, pad + size * 0.006, pad + size * 0.006, w - size * 0.012, w - size * 0.012, r - size * 0.006);
  const rim = c.createLinearGradient(pad, pad, pad + w, pad + w);
  rim.addColorStop(0, withAlpha(colors.main, 0.95));
  rim.addColorStop(0.5, withAlpha(colors.main, 0.18));
  rim.addColorStop(1, withAlpha(colors.second, 0.8));
  c.strokeStyle = rim;
  c.lineWidth = size * 0.012;
  c.stroke();
}

function paintGlyph(c: Ctx, id: string, size: number, colors: Triple): void {
  const glyph = glyphs[id];
  if (!glyph) throw new Error(`No glyph for ${id}.`);
  const scale = size / 100;
  c.save();
  c.scale(scale, scale);
  // The glyphs are drawn edge to edge in their box; the tile keeps a calm margin around them.
  c.translate(50, 51);
  // Shrinks the glyph about its own centre, which the line above has put one unit below the middle
  // of the box. A glyph point at x 24 lands at 29.2 units, or about 84 px in a 288 px emblem.
  c.scale(GLYPH_SCALE, GLYPH_SCALE);
  c.translate(-50, -50);
  c.lineCap = 'round';
  c.lineJoin = 'round';
  // Dividing by the glyph scale undoes the shrinking, so the line comes out at 4.97 box units
  // whatever that scale is, about 14 px in a 288 px emblem.
  c.lineWidth = 5.4 / GLYPH_SCALE * 0.92;
  // The gradient is laid in glyph coordinates and follows the transform in force when it is used,
  // so it spans the drawing at any emblem size.
  const ink = c.createLinearGradient(24, 24, 76, 76);
  ink.addColorStop(0, '#ffffff');
  ink.addColorStop(0.55, mix(colors.main, '#ffffff', 0.55));
  ink.addColorStop(1, colors.main);
  c.shadowColor = withAlpha(colors.main, 0.75);
  // Canvas shadow blur ignores the transform, so it has to be scaled by hand to look the same at
  // 256 and 576 px.
  c.shadowBlur = 9 * scale;
  glyph(c, ink, colors.second);
  c.restore();
}

/**
 * Blends from a at t 0 to b at t 1; black with 0.35 of white gives 89 in each channel. The result
 * is an rgb() string, so it can't be passed back into mix or withAlpha, which read hex.
 */
function mix(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const channel = (shift: number) => Math.round(((pa >> shift) & 255) * (1 - t) + ((pb >> shift) & 255) * t);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * Tile first, glyph second, as the tile would cover it otherwise. The id must have a glyph, or
 * this throws.
 */
export function paintMark(item: BrandItem, size: number, solid = false): HTMLCanvasElement {
  const [element, c] = canvas(size, size);
  paintTile(c, size, item.colors, solid);
  paintGlyph(c, item.id, size, item.colors);
  return element;
}

/** The family's emblem: three arcs in the family's colours closing into one ring. */
export function paintEcosystemMark(size: number, colors: Triple): HTMLCanvasElement {
  const [element, c] = canvas(size, size);
  const cx = size / 2;
  const cy = size / 2;
  const radius = size * 0.33;
  c.lineCap = 'round';
  c.lineWidth = size * 0.105;
  // Start angles are in units of π. The first arc begins at the top, -0.5, and the others follow a
  // third of a turn apart, clockwise.
  const arcs: [string, number][] = [
    [colors.main, -0.5],
    [colors.second, 0.1667],
    [colors.shadow, 0.8333],
  ];
  // Cut from both ends of each arc, which leaves 0.14π between neighbours. The round line ends
  // take back about 0.05π on each side, so close to 0.04π stays visibly open.
  const gap = 0.07;
  for (const [color, start] of arcs) {
    const from = (start + gap) * Math.PI;
    const to = (start + 0.6667 - gap) * Math.PI;
    c.save();
    c.shadowColor = withAlpha(color, 0.7);
    c.shadowBlur = size * 0.06;
    // Runs along the straight line between the arc's two ends, so the stroke starts lighter and
    // reaches its full colour at the far end.
    const gradient = c.createLinearGradient(cx + Math.cos(from) * radius, cy + Math.sin(from) * radius, cx + Math.cos(to) * radius, cy + Math.sin(to) * radius);
    gradient.addColorStop(0, mix(color, '#ffffff', 0.35));
    gradient.addColorStop(1, color);
    c.strokeStyle = gradient;
    c.beginPath();
    c.arc(cx, cy, radius, from, to);
    c.stroke();
    c.restore();
  }
  c.save();
  c.shadowColor = 'rgba(255,255,255,0.6)';
  c.shadowBlur = size * 0.05;
  c.fillStyle = '#ffffff';
  c.beginPath();
  const d = size * 0.075;
  c.moveTo(cx, cy - d);
  c.lineTo(cx + d, cy);
  c.lineTo(cx, cy + d);
  c.lineTo(cx - d, cy);
  c.closePath();
  c.fill();
  c.restore();
  return element;
}

/** The wide logo: the emblem beside the name, for dark backgrounds. */
export function paintLockup(item: BrandItem, height: number): HTMLCanvasElement {
  const markSize = height;
  const fontSize = Math.round(height * 0.5);
  const gap = Math.round(height * 0.24);
  // The text must be measured before the real canvas exists, because its width depends on the text
  // and resizing a canvas clears it and resets its settings. A 1 × 1 canvas is enough for
  // measuring.
  const [, measure] = canvas(1, 1);
  const [first, rest] = splitName(item);
  measure.font = `700 ${fontSize}px ${WORDMARK_FONT}`;
  measure.letterSpacing = `${-fontSize * 0.01}px`;
  const firstWidth = measure.measureText(first).width;
  measure.font = `500 ${fontSize}px ${WORDMARK_FONT}`;
  // Measured with its leading space, exactly as it is drawn below, so the width and the start of
  // the second part agree.
  const restWidth = rest ? measure.measureText(` ${rest}`).width : 0;
  // The last term is a small margin on the right. At height 160 the font is 80 px, the gap 38 and
  // this margin 16.
  const width = Math.ceil(markSize + gap + firstWidth + restWidth + height * 0.1);

  const [element, c] = canvas(width, height);
  // Painted at twice the size and scaled down, which smooths the fine rim and glyph edges.
  c.drawImage(paintMark(item, markSize * 2), 0, 0, markSize, markSize);
  // Text hangs on its baseline, so it is lowered by 0.35 of the font size to look centred beside
  // the emblem: 108 at height 160.
  const baseline = height * 0.5 + fontSize * 0.35;
  const x = markSize + gap;
  // Font and spacing must repeat the values used for measuring, or the second part would overlap
  // the first or drift away from it.
  c.font = `700 ${fontSize}px ${WORDMARK_FONT}`;
  c.letterSpacing = `${-fontSize * 0.01}px`;
  const white = c.createLinearGradient(0, height * 0.2, 0, height * 0.8);
  white.addColorStop(0, '#ffffff');
  white.addColorStop(1, '#dbe9ee');
  c.fillStyle = white;
  c.fillText(first, x, baseline);
  if (rest) {
    c.font = `500 ${fontSize}px ${WORDMARK_FONT}`;
    const accent = c.createLinearGradient(x + firstWidth, 0, width, 0);
    accent.addColorStop(0, mix(item.colors.main, '#ffffff', 0.1));
    accent.addColorStop(1, mix(item.colors.main, '#ffffff', 0.35));
    c.fillStyle = accent;
    c.fillText(` ${rest}`, x + firstWidth, baseline);
  }
  return element;
}

/** "Orvelle Launcher" reads as Orvelle and Launcher; "Draftor 3D" as Draftor and 3D. */
function splitName(item: BrandItem): [string, string] {
  // Cuts at the first space, so a three-word name gives one bold word and two lighter ones.
  // Without a space the second part is empty and paintLockup leaves it out.
  const space = item.name.indexOf(' ');
  return space < 0 ? [item.name, ''] : [item.name.slice(0, space), item.name.slice(space + 1)];
}

/**
 * The quality of 0.92 applies to WebP; PNG is lossless and ignores it.
 */
export function encode(element: HTMLCanvasElement, type: 'image/webp' | 'image/png'): string {
  return element.toDataURL(type, 0.92);
}
