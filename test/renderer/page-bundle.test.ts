import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../src/page-bundle.ts';

const folders: string[] = [];
const temp = (label: string) => {
  const dir = mkdtempSync(join(tmpdir(), `orvelle-${label}-`));
  folders.push(dir);
  return dir;
};
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const files = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(dir, name)).isFile()).sort();
const scriptSources = (html: string) => [...html.matchAll(/<script\b([^>]*)>/g)].map((match) => /src="([^"]+)"/.exec(match[1]!)?.[1] ?? 'INLINE');

describe('the page bundle of the real page', () => {
  test('holds the page, its scripts in load order, styles, icons and pictures, and no sources', async () => {
    const out = temp('page');
    await buildPage(out);
    const built = files(out);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    assert.deepEqual(scriptSources(html), [
      'arcade/orvelle-arcade-apps.js',
      'arcade/orvelle-arcade.js',
      'island/island-master.js',
      'island/island.js',
      'island/island-launcher.js',
      'app.js',
    ]);
    for (const file of scriptSources(html)) assert.ok(built.includes(file), file);
    assert.doesNotMatch(html, /island-scripts/);
    for (const expected of ['design-system/icons.svg', 'design-system/tokens.css', 'arcade/orvelle-arcade.css', 'assets/v2/orvelle-ecosystem-mark.webp', 'assets/v2/launcher-lockup.webp', 'island/wallpaper.html', 'island/wallpaper.js', 'app.js.map']) {
      assert.ok(built.includes(expected), expected);
    }
    assert.deepEqual(built.filter((name) => name.endsWith('.ts')), []);
    assert.equal(built.includes('island/day-model.js'), false, 'modules that other island files import are not pages of their own');
    for (const link of html.matchAll(/href="([^"#]+)"/g)) assert.ok(built.includes(link[1]!), `linked ${link[1]}`);
    const app = readFileSync(join(out, 'app.js'), 'utf8');
    assert.doesNotMatch(app, /^\s*import\s/m, 'the page script is one self-contained file');
  });

  test('a packaged build is minified and carries no source maps; building again over a folder works', async () => {
    const out = temp('page-min');
    await buildPage(out, { minify: true });
    await buildPage(out, { minify: true });
    const built = files(out);
    assert.deepEqual(built.filter((name) => name.endsWith('.map')), []);
    const dev = temp('page-dev');
    await buildPage(dev);
    assert.ok(statSync(join(out, 'app.js')).size < statSync(join(dev, 'app.js')).size * 0.7);
  });
});

describe('a small page source', () => {
  function source(app: string, island?: Record<string, string>): string {
    const dir = temp('source');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head>\n    <!-- island-scripts -->\n    <script src="app.js" defer></script></head>');
    writeFileSync(join(dir, 'app.ts'), app);
    mkdirSync(join(dir, 'arcade'));
    writeFileSync(join(dir, 'arcade', 'orvelle-arcade-apps.ts'), 'export const table = 1;');
    writeFileSync(join(dir, 'arcade', 'orvelle-arcade.ts'), 'export const kit = 1;');
    if (island) {
      mkdirSync(join(dir, 'island'));
      for (const [name, text] of Object.entries(island)) writeFileSync(join(dir, 'island', name), text);
    }
    return dir;
  }

  test('without island scripts the page loads only its own', async () => {
    const out = temp('out');
    await buildPage(out, { sourceDir: source('console.log("page");') });
    assert.deepEqual(scriptSources(readFileSync(join(out, 'index.html'), 'utf8')), ['app.js']);
    assert.equal(existsSync(join(out, 'island')), false);
  });

  test('each island record is published as a global, in order, and only the ones that exist', async () => {
    const out = temp('out');
    await buildPage(out, {
      sourceDir: source('export {};', {
        'shared.ts': 'export const base = 40;',
        'island-master.ts': "import { base } from './shared.ts';\nexport const OrvelleIslandMaster = { answer: base + 2 };",
        'island-launcher.ts': "import { OrvelleIslandMaster } from './island-master.ts';\nexport const OrvelleIslandLauncher = { master: OrvelleIslandMaster };",
        'wallpaper.ts': "import { OrvelleIslandLauncher } from './island-launcher.ts';\nObject.assign(globalThis, { wallpaper: OrvelleIslandLauncher });",
        'wallpaper.html': '<script src="wallpaper.js"></script>',
      }),
    });
    assert.deepEqual(scriptSources(readFileSync(join(out, 'index.html'), 'utf8')), ['island/island-master.js', 'island/island-launcher.js', 'app.js']);
    const scope: Record<string, unknown> = {};
    new Function('globalThis', readFileSync(join(out, 'island', 'island-master.js'), 'utf8'))(scope);
    assert.deepEqual(scope.OrvelleIslandMaster, { answer: 42 });
    assert.deepEqual(files(join(out, 'island')).filter((name) => !name.endsWith('.map')), ['island-launcher.js', 'island-master.js', 'wallpaper.html', 'wallpaper.js']);
  });

  test('a page that does not compile fails the build', async () => {
    await assert.rejects(buildPage(temp('out'), { sourceDir: source('const = ;') }));
  });
});
