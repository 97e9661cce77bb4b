// The program folder that every packaged build ships: the bundled core, the built page, the shipped
// resources, the browser driver the core loads at run time, and the marker that says "packaged".
import { build, type BuildOptions } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage } from '../../src/page-bundle.ts';
import { PACKAGED_MARKER } from '../../src/shell/shell.ts';

export const PROJECT_ROOT = new URL('../..', import.meta.url).pathname;

export interface Manifest {
  name: string;
  version: string;
}

export function projectManifest(root = PROJECT_ROOT): Manifest {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  return { name: manifest.name, version: manifest.version };
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** Installers, notices and version resources all need three plain numbers. */
export function checkedVersion(version: string): string {
  if (!VERSION.test(version)) throw new Error(`"${version}" is not a version of three numbers such as 1.24.0.`);
  return version;
}

const CORE_OPTIONS: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  minify: true,
  legalComments: 'none',
  // The page is prebuilt beside the core; the driver is loaded from its own package folder. The
  // session bus library asks for two optional native helpers only where they are installed.
  external: ['playwright-core', 'esbuild', 'x11', 'usocket'],
  logLevel: 'warning',
};

/** The core as one ES module, for a build started as `node app/main.mjs`. */
export async function bundleCoreModule(root: string, outfile: string): Promise<void> {
  await build({
    ...CORE_OPTIONS,
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile,
    format: 'esm',
    banner: { js: "import { createRequire as __orvelleRequire } from 'node:module'; const require = __orvelleRequire(import.meta.url);" },
  });
}

/**
 * What the single executable reads as its module's address: "app/main.js" beside the executable,
 * the place the core has in the unbundled build, so that the program folder, the resources and the
 * browser driver are found next to the executable wherever it was installed.
 */
export const EXECUTABLE_MODULE_URL =
  "require('node:url').pathToFileURL(require('node:path').join(require('node:path').dirname(process.execPath),'app','main.js')).href";

/** The core as one CommonJS script, the only form a single executable runs. */
export async function bundleCoreScript(root: string, outfile: string): Promise<void> {
  await build({
    ...CORE_OPTIONS,
    entryPoints: [join(root, 'src', 'main.ts')],
    outfile,
    format: 'cjs',
    define: { 'import.meta.url': '__orvelleModuleUrl' },
    banner: { js: `var __orvelleModuleUrl=${EXECUTABLE_MODULE_URL};` },
  });
}

/**
 * The page, the resources, the browser driver, the manifest (the core reads its version there) and
 * the packaged marker, into `folder`.
 */
export async function writeProgramFiles(root: string, folder: string, manifest: Manifest, packageFields: Record<string, string> = {}): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await buildPage(join(folder, 'page'), { minify: true });
  cpSync(join(root, 'resources'), join(folder, 'resources'), { recursive: true });
  cpSync(join(root, 'node_modules', 'playwright-core'), join(folder, 'node_modules', 'playwright-core'), { recursive: true, dereference: true });
  const packageJson = { name: manifest.name, version: manifest.version, private: true, ...packageFields };
  writeFileSync(join(folder, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  writeFileSync(join(folder, PACKAGED_MARKER), `${JSON.stringify({ version: manifest.version, builtAt: new Date().toISOString() }, null, 2)}\n`);
}

export function freshFolder(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Seconds between two `performance.now()` readings, for the build's closing lines. */
export function seconds(from: number, to = performance.now()): string {
  return `${((to - from) / 1000).toFixed(1)} s`;
}
