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

async function entries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The island scripts the page loads, in load order: the master data first, the launcher's glue
 * last, and the wallpaper page's own script not at all (it belongs to the hidden wallpaper page).
 */
export function islandScriptOrder(names: string[]): string[] {
  const rank = (name: string): number => (/master/.test(name) ? 0 : /launcher|glue/.test(name) ? 2 : 1);
  return names
    .filter((name) => !/wallpaper/.test(name))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

export async function buildPage(outDir: string, options: BuildPageOptions = {}): Promise<void> {
  const source = options.sourceDir ?? DEFAULT_SOURCE;
  const minify = options.minify === true;
  await mkdir(outDir, { recursive: true });

  const islandFiles = await entries(join(source, 'island'));
  const islandSources = islandFiles.filter(isScriptSource);
  const entryPoints: Record<string, string> = {
    app: join(source, 'app.ts'),
    'arcade/orvelle-arcade-apps': join(source, 'arcade', 'orvelle-arcade-apps.ts'),
    'arcade/orvelle-arcade': join(source, 'arcade', 'orvelle-arcade.ts'),
  };
  for (const name of islandSources) entryPoints[`island/${name.slice(0, -3)}`] = join(source, 'island', name);

  const scripts: BuildOptions = {
    entryPoints,
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify,
    sourcemap: minify ? false : 'linked',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  };

  const islandScripts = islandScriptOrder([
    ...islandSources.map((name) => `${name.slice(0, -3)}.js`),
    ...islandFiles.filter((name) => name.endsWith('.js')),
  ]);

  await Promise.all([
    build(scripts),
    writeIndex(source, outDir, islandScripts),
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
}

async function writeIndex(source: string, outDir: string, islandScripts: string[]): Promise<void> {
  const html = await readFile(join(source, 'index.html'), 'utf8');
  const tags = islandScripts.map((name) => `<script src="island/${name}" defer></script>`).join('\n    ');
  await writeFile(join(outDir, 'index.html'), html.replace(ISLAND_MARKER, tags));
}
