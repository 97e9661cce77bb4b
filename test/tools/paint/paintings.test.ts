// The committed island paintings and the painter that made them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { frameUrls } from '../../../src/renderer/island/day-model.ts';
import { OrvelleIslandMaster as master } from '../../../src/renderer/island/island-master.ts';
import { launchChromium, RENDERER_ROOT } from '../../../tools/paint/browser.ts';
import { openPainter, type Painter } from '../../../tools/paint/paint.ts';
import { encodePalettePng } from '../../../tools/paint/png.ts';

const ASSETS = resolve(RENDERER_ROOT, 'assets');
/**
 * Only the first of the master's frame sizes is looked at, and the order follows `frameUrls`,
 * which the brightness test depends on.
 */
const frameFiles = frameUrls(master, 'art/', master.art.frameSizes[0]).map((file) => resolve(ASSETS, file));

/** Width and height of a WebP file (lossy, lossless or extended). */
function webpSize(bytes: Buffer): [number, number] {
  // A RIFF file opens with its tag, four bytes of size and then the form type; the first chunk's
  // name at byte 12 tells which of the three layouts follows.
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  assert.equal(bytes.toString('ascii', 8, 12), 'WEBP');
  const kind = bytes.toString('ascii', 12, 16);
  // Lossy frames store the size itself in 14 bits; the two bits above it are a scaling hint and
  // are masked off.
  if (kind === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  if (kind === 'VP8L') {
    // Lossless files pack both sizes into one number, each less one: 1600 is stored as 1599. The
    // mask after the shift also removes copies of the sign bit.
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  assert.equal(kind, 'VP8X');
  // The extended layout uses 24-bit values, again less one.
  return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
}

let browser: Browser;
let painter: Painter;
before(async () => {
  browser = await launchChromium();
  painter = await openPainter(browser);
});
after(async () => {
  // The painter works inside the browser and is closed first. The optional calls cover a start
  // that failed before either was set.
  await painter?.close();
  await browser?.close();
});

describe('the committed paintings', () => {
  test('ten day paintings at the names the master gives, 1600 x 900 WebP, each a modest download', () => {
    assert.equal(frameFiles.length, 10);
    for (const file of frameFiles) {
      const bytes = readFileSync(file);
      assert.deepEqual(webpSize(bytes), [1600, 900], file);
      assert.ok(statSync(file).size < 400 * 1024, `${file} is ${statSync(file).size} bytes`);
    }
  });

  test('the single painting is a cut-out PNG in the painting proportions', () => {
    const bytes = readFileSync(resolve(ASSETS, master.art.file));
    // Byte 0 of the PNG signature is not a letter, so the comparison starts at 1.
    assert.ok(bytes.subarray(1, 4).equals(Buffer.from('PNG')));
    // The header chunk comes first in a PNG, which fixes width at byte 16, height at 20 and colour
    // type at 25. Type 6 has an alpha channel; a palette image needs a `tRNS` chunk instead.
    const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    assert.equal(width / height, master.art.width / master.art.height);
    assert.ok(bytes.includes(Buffer.from('tRNS')) || bytes[25] === 6, 'it has transparency');
    assert.ok(bytes.length < 400 * 1024);
  });

  test('day paintings are brighter than night paintings', async () => {
    const page = await browser.newPage();
    // This callback runs in the page and sees only its argument, so the files are handed over as
    // data URLs.
    const brightness = await page.evaluate(async (sources) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const result: number[] = [];
      for (const source of sources) {
        const image = new Image();
        image.src = source;
        await image.decode();
        ctx.clearRect(0, 0, 160, 90);
        ctx.drawImage(image, 0, 0, 160, 90);
        const data = ctx.getImageData(0, 0, 160, 90).data;
        let sum = 0;
        // Colour is weighted by opacity, so clear pixels count as black. A fully white, opaque
        // painting would average 255.
        for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) * (data[i + 3]! / 255);
        result.push(sum / (160 * 90 * 3));
      }
      return result;
    }, frameFiles.map((file) => `data:image/webp;base64,${readFileSync(file).toString('base64')}`));
    await page.close();
    // Pairs results with ids by position, so the master's frames must be in the same order as
    // `frameFiles`.
    const byId = Object.fromEntries(master.art.frames.map((frame, n) => [frame.id, brightness[n]!]));
    for (const day of ['morning', 'solar-noon', 'golden-afternoon']) {
      for (const night of ['evening', 'midnight', 'night-before-dawn', 'predawn']) {
        assert.ok(byId[day]! > byId[night]! * 2, `${day} (${byId[day]!.toFixed(1)}) against ${night} (${byId[night]!.toFixed(1)})`);
      }
    }
  });
});

describe('the painted island keeps the master places', () => {
  test('the lagoon is water, every building stands on its own plot, every waterfall drops', async () => {
    const found = await painter.inspect(0.5);
    // Comparing with a list built from the master also catches a point that is missing from the
    // result.
    assert.deepEqual(found.lagoon, master.lagoon.map(() => true), 'every lagoon point shows water');
    for (const anchor of found.anchors) {
      assert.equal(anchor.wet, false, `${anchor.id} is not in the water`);
      // The null checks must come first: in arithmetic null counts as 0, so two missing heights
      // would look like a perfect match.
      assert.ok(anchor.ground !== null && anchor.plot !== null && Math.abs(anchor.ground - anchor.plot) < 0.015, `${anchor.id}: ground ${anchor.ground} on plot ${anchor.plot}`);
    }
    found.falls.forEach((fall, n) => {
      // The measured fall must exceed 60% of its stated drop; a drop of 0.1 needs more than 0.06.
      assert.ok(fall.above !== null && fall.below !== null && fall.above - fall.below > fall.drop * 0.6, `fall ${n}: ${JSON.stringify(fall)}`);
    });
  });
});

describe('palette PNG', () => {
  test('colours and transparency survive the trip through a browser decoder', async () => {
    const width = 40;
    const height = 20;
    const pixels = new Uint8Array(width * height * 4);
    const colours = [[250, 20, 30, 255], [10, 200, 90, 255], [30, 40, 220, 176], [0, 0, 0, 0]];
    // Paints four vertical stripes of ten pixels. Pixel 57 is column 17, so it takes colour 1.
    for (let p = 0; p < width * height; p += 1) pixels.set(colours[Math.floor((p % width) / 10)]!, p * 4);
    const png = encodePalettePng(pixels, width, height);
    const page = await browser.newPage();
    const decoded = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      // Samples the middle of each stripe, away from the edges where neighbouring colours meet.
      return { size: [image.naturalWidth, image.naturalHeight], samples: [5, 15, 25, 35].map((x) => Array.from(ctx.getImageData(x, 10, 1, 1).data)) };
    }, `data:image/png;base64,${png.toString('base64')}`);
    await page.close();
    assert.deepEqual(decoded.size, [width, height]);
    decoded.samples.forEach((sample, n) => {
      const expected = colours[n]!;
      assert.ok(Math.abs(sample[3]! - expected[3]!) <= 1, `alpha ${sample} vs ${expected}`);
      // Colour is compared only where the pixel is opaque, because a canvas stores premultiplied
      // values and loses precision in translucent ones.
      if (expected[3]! === 255) for (let c = 0; c < 3; c += 1) assert.ok(Math.abs(sample[c]! - expected[c]!) <= 8, `${sample} vs ${expected}`);
    });
  });
});
