// Builds the launcher's page into one folder that the core serves at the page's origin: the
// bundled scripts beside the page, its styles, icons and pictures. The page loads nothing else.
import { build, type BuildOptions } from 'esbuild';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildPageOptions {
  /** Minify the scripts and leave out source maps (packaged builds). */
  minify?: boolean;
  /** The page's source folder; the "renderer" folder beside this module unless given. */
  sourceDir?: string;
}

const DEFAULT_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'renderer');
const ISLAND_MARKER = '<!-- island-scripts -->';
/** Folders copied as they are; TypeScript in them is bundled instead. */
const COPIED_FOLDERS = ['design-system', 'assets', 'arcade', 'island'];

/** The page's own typeface: the variable Inter faces and their stylesheet, served from "fonts/". */
const FONT_FOLDER = 'fonts';
const FONT_STYLESHEET = 'wght.css';

async function copyFont(outDir: string): Promise<void> {
  let stylesheet: string;
  try {
    stylesheet = createRequire(import.meta.url).resolve(`@fontsource-variable/inter/${FONT_STYLESHEET}`);
  } catch {
    throw new Error("The page's typeface (npm package @fontsource-variable/inter) is not installed: run npm install.");
  }
  const css = await readFile(stylesheet, 'utf8');
  const files = [...css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)].map((match) => match[1]!);
  await mkdir(join(outDir, FONT_FOLDER, 'files'), { recursive: true });
  await Promise.all([
    writeFile(join(outDir, FONT_FOLDER, 'inter.css'), css),
    ...files.map((file) => cp(join(dirname(stylesheet), 'files', file), join(outDir, FONT_FOLDER, 'files', file))),
  ]);
}

const isScriptSource = (name: string): boolean => name.endsWith('.ts') && !name.endsWith('.d.ts');

/**
 * The island scripts the page loads before its own, in this order, each publishing one record of
 * the island module as a global: the master data, the drawing module, the launcher's glue.
 */
export const ISLAND_GLOBALS: readonly (readonly [file: string, global: string])[] = [
  ['island-master', 'OrvelleIslandMaster'],
  ['island', 'OrvelleIsland'],
  ['island-launcher', 'OrvelleIslandLauncher'],
];

async function entries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Island sources that no other island source imports: the scripts of pages of their own (the wallpaper page). */
async function standaloneIslandScripts(islandDir: string, sources: string[]): Promise<string[]> {
  const imported = new Set<string>();
  for (const name of sources) {
    const text = await readFile(join(islandDir, name), 'utf8');
    for (const match of text.matchAll(/from\s+['"]\.\/([^'"]+\.ts)['"]/g)) imported.add(match[1]!);
  }
  const published = new Set(ISLAND_GLOBALS.map(([file]) => `${file}.ts`));
  return sources.filter((name) => !imported.has(name) && !published.has(name));
}

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  legalComments: 'none',
  charset: 'utf8',
  logLevel: 'silent',
};

export async function buildPage(outDir: string, options: BuildPageOptions = {}): Promise<void> {
  const source = options.sourceDir ?? DEFAULT_SOURCE;
  const minify = options.minify === true;
  const settings: BuildOptions = { ...common, minify, sourcemap: minify ? false : 'linked' };
  await mkdir(outDir, { recursive: true });

  const islandDir = join(source, 'island');
  const islandSources = (await entries(islandDir)).filter(isScriptSource);
  const islandGlobals = ISLAND_GLOBALS.filter(([file]) => islandSources.includes(`${file}.ts`));

  const entryPoints: Record<string, string> = {
    app: join(source, 'app.ts'),
    'arcade/orvelle-arcade-apps': join(source, 'arcade', 'orvelle-arcade-apps.ts'),
    'arcade/orvelle-arcade': join(source, 'arcade', 'orvelle-arcade.ts'),
  };
  for (const name of await standaloneIslandScripts(islandDir, islandSources)) entryPoints[`island/${name.slice(0, -3)}`] = join(islandDir, name);

  // Copies first: the bundler and the copies would otherwise race to create the same folders.
  await Promise.all([
    writeIndex(source, outDir, islandGlobals.map(([file]) => `${file}.js`)),
    copyFont(outDir),
    ...COPIED_FOLDERS.map((folder) =>
      cp(join(source, folder), join(outDir, folder), {
        recursive: true,
        force: true,
        filter: (path) => !isScriptSource(path),
      }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    ),
  ]);
  await Promise.all([
    build({ ...settings, entryPoints, outdir: outDir }),
    ...islandGlobals.map(([file, global]) =>
      build({
        ...settings,
        stdin: {
          contents: `import { ${global} } from './${file}.ts';\nObject.assign(globalThis, { ${global} });\n`,
          resolveDir: islandDir,
          sourcefile: `${file}.page.ts`,
          loader: 'ts',
        },
        outfile: join(outDir, 'island', `${file}.js`),
      }),
    ),
  ]);
  await combineStartFiles(outDir, !minify);
}

/**
 * The page's stylesheets become one file and its scripts another, in their order: every file the
 * page asks for at start costs a round trip through the window's request handling. Each script
 * still runs on its own: one that throws is reported and the next runs, as separate files would.
 */
async function combineStartFiles(outDir: string, sourceMaps: boolean): Promise<void> {
  let html = await readFile(join(outDir, 'index.html'), 'utf8');
  const styles = [...html.matchAll(STYLESHEET_TAG)].map((match) => match.groups!.file!);
  const scripts = [...html.matchAll(DEFERRED_SCRIPT_TAG)].map((match) => match.groups!.file!);
  if (styles.length > 0) {
    await writeFile(join(outDir, COMBINED_STYLES), (await Promise.all(styles.map((href) => combinableStyle(outDir, href)))).join('\n'));
    html = replaceTags(html, STYLESHEET_TAG, `<link rel="stylesheet" href="${COMBINED_STYLES}">`);
  }
  if (scripts.length > 0) {
    const parts = await Promise.all(scripts.map((src) => combinableScript(outDir, src)));
    let code = '"use strict";\n';
    const sections: { offset: { line: number; column: number }; map: unknown }[] = [];
    for (const part of parts) {
      code += 'try {\n';
      if (sourceMaps) sections.push({ offset: { line: lineCount(code), column: 0 }, map: await partMap(outDir, part.src) });
      code += `${part.code}\n} catch (error) { console.error(error); }\n`;
    }
    if (sourceMaps) {
      code += `//# sourceMappingURL=${COMBINED_SCRIPT}.map\n`;
      await writeFile(join(outDir, `${COMBINED_SCRIPT}.map`), JSON.stringify({ version: 3, file: COMBINED_SCRIPT, sections }));
    }
    await writeFile(join(outDir, COMBINED_SCRIPT), code);
    html = replaceTags(html, DEFERRED_SCRIPT_TAG, `<script src="${COMBINED_SCRIPT}" defer></script>`);
  }
  await writeFile(join(outDir, 'index.html'), html);
}

const COMBINED_STYLES = 'page.css';
const COMBINED_SCRIPT = 'page.js';
const STYLESHEET_TAG = /(?<indent>[ \t]*)<link rel="stylesheet" href="(?<file>[^"]+)">[ \t]*(?<end>\n?)/g;
const DEFERRED_SCRIPT_TAG = /(?<indent>[ \t]*)<script src="(?<file>[^"]+)" defer><\/script>[ \t]*(?<end>\n?)/g;
/** What the bundler writes for a page script: one function called at once, and its map's address. */
const BUNDLED_SCRIPT = /^(?:"use strict";\s*)?(\(\(\) => \{[\s\S]*\}\)\(\);|\(\(\)=>\{[\s\S]*\}\)\(\);)\s*(?:\/\/# sourceMappingURL=\S+\s*)?$/;

/** The first tag takes the combined file's place, on its own line; the others go. */
function replaceTags(html: string, tag: RegExp, combined: string): string {
  let first = true;
  return html.replace(tag, (...match) => {
    const { indent, end } = match.at(-1) as Record<string, string>;
    if (!first) return '';
    first = false;
    return `${indent}${combined}${end}`;
  });
}

/** A stylesheet's text with its relative addresses rewritten from its own folder to the page's. */
async function combinableStyle(outDir: string, href: string): Promise<string> {
  const text = await readFile(join(outDir, href), 'utf8');
  if (/@import/i.test(text)) throw new Error(`${href} uses @import, which the page's combined stylesheet cannot follow.`);
  const folder = posix.dirname(href);
  return text.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, quote: string, address: string) => {
    if (/^(data:|[a-z]+:|\/|#)/i.test(address)) return whole;
    return `url(${quote}${posix.normalize(posix.join(folder, address))}${quote})`;
  });
}

async function combinableScript(outDir: string, src: string): Promise<{ src: string; code: string }> {
  const text = await readFile(join(outDir, src), 'utf8');
  const body = BUNDLED_SCRIPT.exec(text.trim());
  if (!body) throw new Error(`${src} is not a single bundled function, so it cannot share the page's combined script.`);
  return { src, code: body[1]! };
}

/** A part's source map with its sources made relative to the page's folder, where the combined map lies. */
async function partMap(outDir: string, src: string): Promise<unknown> {
  const map = JSON.parse(await readFile(join(outDir, `${src}.map`), 'utf8')) as { sources: string[] };
  const folder = posix.dirname(src);
  return { ...map, sources: map.sources.map((name) => posix.normalize(posix.join(folder, name))) };
}

function lineCount(text: string): number {
  return text.split('\n').length - 1;
}

async function writeIndex(source: string, outDir: string, islandScripts: string[]): Promise<void> {
  const html = await readFile(join(source, 'index.html'), 'utf8');
  const tags = islandScripts.map((name) => `<script src="island/${name}" defer></script>`).join('\n    ');
  await writeFile(join(outDir, 'index.html'), html.replace(ISLAND_MARKER, tags));
}
