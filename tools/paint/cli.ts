// The island painter's command line.
//
//   npm run paint                      paint the ten day paintings and the single painting into
//                                      src/renderer/assets/ (the files the master names)
//   npm run paint -- frame <id> <file> one time of day as PNG, for a quick look
//   npm run paint -- preview <folder>  the live island at four times of day and a 3840 x 2160
//                                      wallpaper, drawn by the page's own island code
//   npm run paint -- sheet <file>      the ten committed paintings side by side
import { resolve } from 'node:path';
import { OrvelleIslandMaster as master } from '../../src/renderer/island/island-master.ts';
import { frameUrls } from '../../src/renderer/island/day-model.ts';
import { launchChromium, RENDERER_ROOT } from './browser.ts';
import { openPainter, writeBytes } from './paint.ts';
import { encodePalettePng } from './png.ts';
import { contactSheet, previewIsland } from './preview.ts';

const ASSETS = resolve(RENDERER_ROOT, 'assets');
/** Painted at twice the size and reduced, so edges are smooth. */
const SUPERSAMPLE = 2;
const WEBP_QUALITY = 0.84;
const SINGLE_WIDTH = 1600;
const SINGLE_HEIGHT = 900;

export function frameFiles(): string[] {
  const size = master.art.frameSizes[0]!;
  return frameUrls(master, 'art/', size).map((file) => resolve(ASSETS, file));
}

async function paintAll(singleOnly = false): Promise<void> {
  const browser = await launchChromium();
  try {
    const painter = await openPainter(browser);
    const size = master.art.frameSizes[0]!;
    const files = frameFiles();
    for (const [index, frame] of singleOnly ? [] : master.art.frames.entries()) {
      const started = Date.now();
      const bytes = await painter.paint({ look: frame.id, scale: SUPERSAMPLE, width: size, height: Math.round((size * master.art.height) / master.art.width), type: 'image/webp', quality: WEBP_QUALITY });
      await writeBytes(files[index]!, bytes);
      console.log(`${frame.name}: ${files[index]} (${Math.round(bytes.length / 1024)} KB, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
    const pixels = await painter.paint({ look: 'single', scale: SUPERSAMPLE, width: SINGLE_WIDTH, height: SINGLE_HEIGHT, type: 'raw' });
    const single = encodePalettePng(pixels, SINGLE_WIDTH, SINGLE_HEIGHT);
    const singleFile = resolve(ASSETS, master.art.file);
    await writeBytes(singleFile, single);
    console.log(`Single painting: ${singleFile} (${Math.round(single.length / 1024)} KB)`);
    await painter.close();
  } finally {
    await browser.close();
  }
}

async function paintOne(id: string, file: string): Promise<void> {
  const painter = await openPainter();
  try {
    await writeBytes(resolve(file), await painter.paint({ look: id, scale: 1, type: 'image/png', guides: process.env.ISLAND_GUIDES === '1' }));
    console.log(`Wrote ${resolve(file)}`);
  } finally {
    await painter.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'all', ...rest] = argv;
  if (command === 'all') return paintAll();
  if (command === 'single') return paintAll(true);
  if (command === 'frame' && rest.length === 2) return paintOne(rest[0]!, rest[1]!);
  if (command === 'preview' && rest.length === 1) {
    for (const file of await previewIsland(resolve(rest[0]!))) console.log(`Wrote ${file}`);
    return;
  }
  if (command === 'sheet' && rest.length === 1) {
    console.log(`Wrote ${await contactSheet(frameFiles(), resolve(rest[0]!))}`);
    return;
  }
  throw new Error('Usage: paint [all] | frame <id> <file.png> | preview <folder> | sheet <file.png>');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
