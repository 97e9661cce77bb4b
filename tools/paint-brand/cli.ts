// Paints the launcher's own pictures: the family emblem, each house product's emblem and wide
// logo, and the app icon. Run: npx tsx tools/paint-brand/cli.ts [--sheet out/brand-sheet.png]
// Drawing happens on a canvas in headless Chromium, which loads nothing but this script.
import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ORVELLE_ARCADE_APPS } from '../../src/renderer/arcade/orvelle-arcade-apps.ts';
import type { BrandItem, Triple } from './draw.ts';

/**
 * Paths are worked out from the script's own folder, two levels up, so the tool writes to the same
 * places whatever directory it is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ASSETS = join(ROOT, 'src', 'renderer', 'assets', 'v2');
const ICON = join(ROOT, 'resources', 'icons', 'launcher-icon-256.png');
// The largest mark on screen is 132 px: 288 px keeps it sharp at twice that density, and the page
// holds every decoded mark at its full size.
const MARK_SIZE = 288;
const LOCKUP_HEIGHT = 160;
/**
 * The last flag makes host names fail to resolve, so a request that does not pass through the
 * page's route handler still finds no server to talk to.
 */
const SAFE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND'];

/**
 * This row has to exist: rotate reads its colours while BRAND_ITEMS is being built, so without it
 * the module throws on load, before a browser is started.
 */
const ecosystem = ORVELLE_ARCADE_APPS.ecosystem!;
/**
 * Shifts the three colours round by whole steps. With turns 1, main takes the old second, second
 * the old shadow and shadow the old main; with turns 2, main takes the old shadow. Turns must be
 * zero or a positive whole number, as a negative index would find no colour.
 */
const rotate = (t: Triple, turns: number): Triple => {
  const colours = [t.main, t.second, t.shadow];
  const at = (i: number) => colours[(i + turns) % 3]!;
  return { main: at(0), second: at(1), shadow: at(2) };
};
/**
 * An id without a row of its own gets the launcher's colours and the run goes on. A missing glyph
 * is treated differently: paintGlyph throws for it.
 */
const own = (id: string): Triple => ORVELLE_ARCADE_APPS[id] ?? ORVELLE_ARCADE_APPS.launcher!;

/** The studios have no row of their own; each wears the family's colours, turned a different way. */
export const BRAND_ITEMS: BrandItem[] = [
  { id: 'launcher', name: 'Orvelle Launcher', colors: own('launcher') },
  { id: 'sagawell', name: 'Sagawell', colors: own('sagawell') },
  { id: 'kernova', name: 'Kernova', colors: own('kernova') },
  { id: 'hearthly', name: 'Hearthly', colors: own('hearthly') },
  { id: 'telvo', name: 'Telvo', colors: own('telvo') },
  { id: 'pallo', name: 'Pallo', colors: own('pallo') },
  { id: 'vigilo', name: 'Vigilo', colors: own('vigilo') },
  { id: 'quillo', name: 'Quillo', colors: own('quillo') },
  { id: 'sleevo', name: 'Sleevo', colors: own('sleevo') },
  { id: 'draftor', name: 'Draftor 3D', colors: own('draftor') },
  { id: 'orvelle-interactive', name: 'Orvelle Interactive', colors: rotate(ecosystem, 0) },
  { id: 'orvelle-motion-pictures', name: 'Orvelle Motion Pictures', colors: rotate(ecosystem, 2) },
  { id: 'orvelle-records', name: 'Orvelle Records', colors: rotate(ecosystem, 1) },
];

/**
 * Bundles draw.ts and what it imports into one script held in memory. The iife format with a
 * global name hangs the exports on window, which is where the code in paintAll looks for them.
 */
async function drawingScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'tools', 'paint-brand', 'draw.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'OrvelleBrand',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // One entry point gives one output file, and with write set to false its text is handed back
  // here and not put on disk.
  return result.outputFiles[0]!.text;
}

/**
 * Maps an output file name to the picture as a base64 data URL.
 */
type Painted = Record<string, string>;

async function paintAll(script: string, sheet: string | undefined): Promise<Painted> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: SAFE_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1480, height: 1200 } });
    // The page's markup and the script are injected directly and need no request, so they still
    // work with every routed request aborted.
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><html><body style="margin:0;background:#01070a"></body></html>');
    await page.addScriptTag({ content: script });
    // The callback is sent to the browser as source text, so it can't reach this module's
    // constants; they go in as the second argument. Canvases can't come back either, which is why
    // each one is encoded to a string first.
    const painted = await page.evaluate(
      ({ items, markSize, lockupHeight, ecosystemColors }) => {
        // The property name must match globalName in drawingScript. The import here is a type only
        // and loads nothing in the page.
        const brand = (window as unknown as { OrvelleBrand: typeof import('./draw.ts') }).OrvelleBrand;
        const out: Record<string, string> = {};
        out['orvelle-ecosystem-mark.webp'] = brand.encode(brand.paintEcosystemMark(markSize, ecosystemColors), 'image/webp');
        for (const item of items) {
          out[`${item.id}-mark.webp`] = brand.encode(brand.paintMark(item, markSize), 'image/webp');
          out[`${item.id}-lockup.webp`] = brand.encode(brand.paintLockup(item, lockupHeight), 'image/webp');
        }
        // Takes the first entry of BRAND_ITEMS, so the launcher has to stay at the head of that
        // list. The true asks for the tile without its outer shadow.
        out['launcher-icon-256.png'] = brand.encode(brand.paintMark(items[0]!, 256, true), 'image/png');
        return out;
      },
      { items: BRAND_ITEMS, markSize: MARK_SIZE, lockupHeight: LOCKUP_HEIGHT, ecosystemColors: ecosystem },
    );
    // The sheet reuses this page, so it has to be drawn before the finally block closes the
    // browser.
    if (sheet) await paintSheet(page, painted, sheet);
    return painted;
  } finally {
    // Runs when painting throws as well, so a failed run does not leave Chromium behind.
    await browser.close();
  }
}

/** A contact sheet of everything painted, on the launcher's background, for a person to look at. */
async function paintSheet(page: import('playwright-core').Page, painted: Painted, file: string): Promise<void> {
  await page.evaluate((images) => {
    const body = document.body;
    body.style.cssText = 'margin:0;padding:32px;background:radial-gradient(900px 500px at 10% 0%,#0b2630,#01070a 70%);font:13px sans-serif;color:#9bb;display:grid;gap:28px';
    const marks = document.createElement('div');
    marks.style.cssText = 'display:grid;grid-template-columns:repeat(7,1fr);gap:20px;align-items:center;justify-items:center';
    const lockups = document.createElement('div');
    lockups.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:22px 30px;align-items:center';
    for (const [name, url] of Object.entries(images)) {
      const img = document.createElement('img');
      img.src = url;
      img.title = name;
      if (name.includes('lockup')) {
        img.style.height = '56px';
        lockups.append(img);
      } else {
        // The icon is shown at half its 256 px and the emblems at 148 px, close to half of theirs.
        img.style.width = name.endsWith('.png') ? '128px' : '148px';
        marks.append(img);
      }
    }
    const small = document.createElement('div');
    small.style.cssText = 'display:flex;gap:18px;align-items:center;padding:14px 18px;background:#04121a;border-radius:12px;width:max-content';
    // A row at small sizes, to judge whether the pictures still read there. The names must be keys
    // of the painted record.
    for (const name of ['orvelle-ecosystem-mark.webp', 'launcher-lockup.webp', 'sagawell-mark.webp', 'telvo-mark.webp']) {
      const img = document.createElement('img');
      img.src = images[name]!;
      img.style.height = name.includes('lockup') ? '24px' : '30px';
      small.append(img);
    }
    body.append(marks, lockups, small);
  }, painted);
  // Leaves the images a moment to decode and lay out, so the screenshot does not catch empty
  // boxes.
  await page.waitForTimeout(200);
  await mkdir(dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
}

async function main(): Promise<void> {
  const sheetIndex = process.argv.indexOf('--sheet');
  // The first entry of argv is the Node executable, so a real match is above 0 and a missing flag
  // gives -1. A flag with nothing after it yields undefined, and no sheet is made.
  const sheet = sheetIndex > 0 ? process.argv[sheetIndex + 1] : undefined;
  const painted = await paintAll(await drawingScript(), sheet);
  await mkdir(ASSETS, { recursive: true });
  await mkdir(dirname(ICON), { recursive: true });
  for (const [name, url] of Object.entries(painted)) {
    // Any PNG goes to the one icon path, so a second PNG in the record would overwrite the first.
    const target = name.endsWith('.png') ? ICON : join(ASSETS, name);
    // A data URL has its header before the first comma and the base64 body after it, so
    // "data:image/webp;base64,AAAA" is cut down to "AAAA" before decoding.
    await writeFile(target, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  }
  // With 13 items this counts 28: an emblem and a wide logo for each, the family emblem and the
  // icon.
  console.log(`painted ${Object.keys(painted).length} pictures`);
}

await main();
