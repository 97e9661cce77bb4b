// The code cache behind the browser driver's require, on small generated packages in temporary
// folders: each start is a real child process, since a cache file is written when a process exits.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { requireWithCodeCache } from '../../src/shell/code-cache.ts';
import { tempFolder, type TempFolder } from './page-fixture.ts';

const LOADER = join(import.meta.dirname, '..', 'fixtures', 'shell', 'code-cache-load.ts');
const TSX = import.meta.resolve('tsx');
const run = promisify(execFile);

const folders: TempFolder[] = [];
after(() => folders.forEach((folder) => folder.remove()));

/** Some 380 KB of source, enough to be cached. */
const padding = `const table = [${Array.from({ length: 100_000 }, (_, n) => n % 997).join(',')}];\n`;

const BIG_PACKAGE = `'use strict';
const helper = require('./helper.js');
const self = this;
${padding}
exports.describe = async () => ({
  helper: helper.name,
  dirname: __dirname.endsWith('big'),
  filename: __filename.endsWith('index.js'),
  thisIsExports: self === module.exports,
  resolved: require.resolve('./helper.js') === require('node:path').join(__dirname, 'helper.js'),
  helperParent: require.cache[require.resolve('./helper.js')].parent === module,
  dynamicImport: await import('node:path').then(() => 'works', (error) => error.code),
  total: table.reduce((sum, value) => sum + value, 0),
});
`;

function packages(source = BIG_PACKAGE): TempFolder {
  const folder = tempFolder('code-cache-');
  folders.push(folder);
  folder.write('node_modules/big/package.json', JSON.stringify({ name: 'big', main: 'index.js' }));
  folder.write('node_modules/big/index.js', source);
  folder.write('node_modules/big/helper.js', "exports.name = 'helper';\n");
  return folder;
}

interface Loaded {
  reused?: number;
  sources?: string[];
  seen?: Record<string, unknown>;
  error?: string;
  stack?: string;
}

/** One start that loads "big" from the folder's packages; what it saw, less the list of sources. */
async function load(folder: TempFolder, cacheFolder = join(folder.path, 'cache')): Promise<Loaded> {
  const { sources, ...loaded } = await start(folder.path, cacheFolder, 'big');
  if (sources) assert.deepEqual(sources, [join(folder.path, 'node_modules', 'big', 'index.js')]);
  return loaded;
}

async function start(packagesFolder: string, cacheFolder: string, specifier: string): Promise<Loaded> {
  const { stdout } = await run(process.execPath, ['--import', TSX, LOADER, packagesFolder, cacheFolder, specifier]);
  return JSON.parse(stdout) as Loaded;
}

const cacheFiles = (folder: TempFolder) => readdirSync(join(folder.path, 'cache')).map((name) => join(folder.path, 'cache', name));

const EXPECTED_VIEW = {
  helper: 'helper',
  dirname: true,
  filename: true,
  thisIsExports: true,
  resolved: true,
  helperParent: true,
  // The same at every start, cached or not.
  dynamicImport: 'ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING',
  total: Array.from({ length: 100_000 }, (_, n) => n % 997).reduce((sum, value) => sum + value, 0),
};

describe('the code cache of required packages', () => {
  test('the second start reuses what the first compiled, and the package sees an ordinary module', async () => {
    const folder = packages();
    assert.deepEqual(await load(folder), { reused: 0, seen: EXPECTED_VIEW });
    // The small helper compiles as usual (it is not among the sources); only the large one has a file.
    assert.equal(cacheFiles(folder).length, 1);
    assert.deepEqual(await load(folder), { reused: 1, seen: EXPECTED_VIEW });
  });

  test('a damaged cache file is compiled over and replaced', async () => {
    const folder = packages();
    await load(folder);
    const [file] = cacheFiles(folder) as [string];
    const damaged = readFileSync(file);
    damaged[damaged.length >> 1] ^= 0xff;
    writeFileSync(file, damaged);
    assert.deepEqual(await load(folder), { reused: 0, seen: EXPECTED_VIEW });
    assert.deepEqual(await load(folder), { reused: 1, seen: EXPECTED_VIEW });
  });

  test('a changed source is compiled afresh and its old cache file goes', async () => {
    const folder = packages();
    await load(folder);
    const [old] = cacheFiles(folder);
    folder.write('node_modules/big/index.js', BIG_PACKAGE.replace("helper: helper.name", "helper: 'changed'"));
    assert.deepEqual(await load(folder), { reused: 0, seen: { ...EXPECTED_VIEW, helper: 'changed' } });
    const now = cacheFiles(folder);
    assert.equal(now.length, 1);
    assert.notEqual(now[0], old);
    assert.equal((await load(folder)).reused, 1);
  });

  test('a cache folder that cannot be made leaves the package loading as usual', async () => {
    const folder = packages();
    const blocked = folder.write('cache', 'a file where the folder would be');
    for (let start = 0; start < 2; start += 1) assert.deepEqual(await load(folder, blocked), { reused: 0, seen: EXPECTED_VIEW });
  });

  test('a source with letters beyond Latin-1 means the same, compiled or taken from the cache', async () => {
    // In a comment, strings, a template, a pattern, a name, and escaped with a backslash.
    const source = `'use strict';
${padding}
// All \u0394E formulae \u2014 kept.
const \u03c0 = 3;
exports.describe = async () => ({
  text: 'Scale \u25ef\u2500\u25c9',
  escaped: '\\\u2014' === '\u2014',
  template: \`\${\u03c0}\u2009\u00b0\`,
  pattern: /^\u25ef+$/u.test('\u25ef\u25ef'),
  backslashThenLetter: '\\\\\u2014'.length,
  total: table.length,
});
`;
    const expected = { text: 'Scale \u25ef\u2500\u25c9', escaped: true, template: '3\u2009\u00b0', pattern: true, backslashThenLetter: 2, total: 100_000 };
    const folder = packages(source);
    assert.deepEqual(await load(folder), { reused: 0, seen: expected });
    assert.deepEqual(await load(folder), { reused: 1, seen: expected });
  });

  test('an error thrown while the package loads reaches the caller with its file, and require is ordinary again', async () => {
    const folder = packages(`${padding}throw new Error('broken at load');\n`);
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const parent = pathToFileURL(join(folder.path, 'main.js')).href;
    assert.throws(
      () => requireWithCodeCache('big', parent, join(folder.path, 'cache')),
      (error: Error) => error.message === 'broken at load' && /node_modules\/big\/index\.js:\d+/.test(error.stack ?? ''),
    );
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile);
  });
});

// Every import() in the driver's cached sources, and why the launcher never reaches it. A new
// version of the driver that adds one fails here: its path must be checked, or the source left out.
const DRIVER_IMPORTS = new Map([
  // Text for the Function constructor, which compiles apart from the cache with the loader's hook.
  ['lib/coreBundle.js', ["const loadVite = new Function('return import(\"vite\")');"]],
  [
    'lib/utilsBundle.js',
    [
      // Proxy authentication of the driver's own requests; the launcher gives the driver no proxy.
      'kerberos = await import("kerberos");',
      '// annotated so the .d.cts emits an indexed access rather than an inline `import()` of an ESM path',
      // Only where globalThis.crypto is missing; Node 20 has it.
      'import("node:crypto").then((m) => m.webcrypto);',
    ],
  ],
]);

describe("the browser driver's cached sources", () => {
  test('call import() only where the launcher never goes', async () => {
    const folder = tempFolder('code-cache-driver-');
    folders.push(folder);
    const driverFolder = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    const { sources, error } = await start(process.cwd(), folder.path, 'playwright-core');
    assert.equal(error, undefined);
    const found = new Map(
      sources!.map((source) => [
        relative(driverFolder, source),
        readFileSync(source, 'utf8').split('\n').map((line) => line.trim()).filter((line) => line.includes('import(')),
      ]),
    );
    assert.deepEqual(found, DRIVER_IMPORTS);
  });
});
