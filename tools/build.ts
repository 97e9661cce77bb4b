// Writes a packaged build to dist/: the core bundled into one file, the built page, the shipped
// resources, the browser driver it loads at run time, and the marker that says "packaged".
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage } from '../src/page-bundle.ts';
import { PACKAGED_MARKER } from '../src/shell/shell.ts';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string; dependencies: Record<string, string> };

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'app'), { recursive: true });
await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  outfile: join(dist, 'app', 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  // The page is prebuilt below; the driver is loaded from its own package.
  external: ['playwright-core', 'esbuild'],
  banner: { js: "import { createRequire as __orvelleRequire } from 'node:module'; const require = __orvelleRequire(import.meta.url);" },
  logLevel: 'warning',
});
await buildPage(join(dist, 'page'), { minify: true });
cpSync(join(root, 'resources'), join(dist, 'resources'), { recursive: true });
cpSync(join(root, 'node_modules', 'playwright-core'), join(dist, 'node_modules', 'playwright-core'), { recursive: true });
writeFileSync(join(dist, 'package.json'), JSON.stringify({ name: manifest.name, version: manifest.version, private: true, type: 'module', main: 'app/main.mjs' }, null, 2));
writeFileSync(join(dist, PACKAGED_MARKER), JSON.stringify({ version: manifest.version, builtAt: new Date().toISOString() }, null, 2));
console.log(`packaged build ${manifest.version} written to ${dist} (start it with: node ${join(dist, 'app', 'main.mjs')})`);
