// Builds the launcher's page into one folder that the core serves at the page's origin: the
// bundled scripts beside the page, its styles, icons and pictures. The page loads nothing else.
import { build, type BuildOptions } from 'esbuild';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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
}

async function writeIndex(source: string, outDir: string, islandScripts: string[]): Promise<void> {
  const html = await readFile(join(source, 'index.html'), 'utf8');
  const tags = islandScripts.map((name) => `<script src="island/${name}" defer></script>`).join('\n    ');
  await writeFile(join(outDir, 'index.html'), html.replace(ISLAND_MARKER, tags));
}
