/*
 * Builds pages into temporary folders and inspects the files that come out, in some tests also
 * running the combined script. The first block builds the real page source and checks the order,
 * content and maps of the parts. The second writes tiny page sources, so that one rule at a time
 * can be seen in a short output. Builds go to folders of their own, which are remembered and
 * removed once the tests are done.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../src/page-bundle.ts';

const folders: string[] = [];
const temp = (label: string) => {
  // A random ending is added to the prefix, so one label can be used many times without two builds
  // meeting in a folder.
  const dir = mkdtempSync(join(tmpdir(), `orvelle-${label}-`));
  folders.push(dir);
  return dir;
};
// Stands outside the describe blocks, so it runs after both of them, when no test needs the
// folders any more.
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * A recursive listing also names the folders, so those are filtered out. Sorting gives a fixed
 * order to compare against.
 */
const files = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(dir, name)).isFile()).sort();
/**
 * A script tag without a src is listed as INLINE, so an inline script makes the exact comparisons
 * below fail instead of going unnoticed.
 */
const scriptSources = (html: string) => [...html.matchAll(/<script\b([^>]*)>/g)].map((match) => /src="([^"]+)"/.exec(match[1]!)?.[1] ?? 'INLINE');
const stylesheets = (html: string) => [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((match) => match[1]!);
/** A built script's own code, as the combined script holds it. */
const partCode = (text: string) => text.replace(/^"use strict";\s*/, '').replace(/\/\/# sourceMappingURL=\S+\s*$/, '').trim();
/** Runs the combined script with `scope` as its global object; returns what it reported as errors. */
function runPageScript(out: string, scope: Record<string, unknown>): unknown[] {
  const errors: unknown[] = [];
  // The parameter names shadow the real globalThis and console, so what the script publishes lands
  // on `scope` and what it reports lands in `errors`. Other globals are still those of Node.
  new Function('globalThis', 'console', readFileSync(join(out, 'page.js'), 'utf8'))(scope, { error: (error: unknown) => errors.push(error), log: () => {} });
  return errors;
}

describe('the page bundle of the real page', () => {
  test('holds the page, its scripts in load order, styles, icons and pictures, and no sources', async () => {
    const out = temp('page');
    await buildPage(out);
    const built = files(out);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    // One script and one stylesheet at start, holding the parts in their load order.
    assert.deepEqual(scriptSources(html), ['page.js']);
    assert.deepEqual(stylesheets(html), ['page.css']);
    const parts = ['arcade/orvelle-arcade-apps.js', 'arcade/orvelle-arcade.js', 'island/island-master.js', 'island/island.js', 'island/island-launcher.js', 'app.js'];
    const page = readFileSync(join(out, 'page.js'), 'utf8');
    // Finds where the code of each separately built part begins inside the combined script; a part
    // that is absent gives -1.
    const starts = parts.map((part) => page.indexOf(partCode(readFileSync(join(out, part), 'utf8'))));
    // Positions must rise strictly, and the first must be above 0 because a wrapper precedes it. A
    // missing part's -1 fails the same comparison.
    assert.ok(starts.every((start, n) => start > (starts[n - 1] ?? 0)), `parts in order: ${starts.join(' ')}`);
    const styles = [
      'fonts/inter.css', 'arcade/orvelle-arcade.css', 'design-system/tokens.css', 'design-system/shell.css', 'design-system/screens.css',
      'design-system/screens-home.css', 'design-system/screens-apps.css', 'design-system/screens-devices.css', 'design-system/screens-settings.css',
    ];
    // The typeface's faces are named from the page's folder once its stylesheet is part of the combined one.
    const inFolder = (file: string) => readFileSync(join(out, file), 'utf8').replaceAll('url(./files/', 'url(fonts/files/');
    // The combined sheet must equal the parts joined by single newlines, character for character.
    // Only the font addresses differ: url(./files/x) becomes url(fonts/files/x).
    assert.equal(readFileSync(join(out, 'page.css'), 'utf8'), styles.map(inFolder).join('\n'));
    // The combined map has one section per part, starting on the part's first line.
    const map = JSON.parse(readFileSync(join(out, 'page.js.map'), 'utf8')) as { sections: { offset: { line: number }; map: { sources: string[] } }[] };
    // Section offsets count lines from zero, so they can index this array directly.
    const lines = page.split('\n');
    assert.equal(map.sections.length, parts.length);
    // The section must point at the opening of the function that wraps its part; an offset one
    // line out would shift every position in that part.
    for (const section of map.sections) assert.match(lines[section.offset.line]!, /^\(\(\) => \{/);
    assert.ok(map.sections[0]!.map.sources.some((name) => name.endsWith('src/renderer/arcade/orvelle-arcade-apps.ts')), map.sections[0]!.map.sources.join());
    // The marker in the page source has to be replaced by the build and not carried into the
    // output.
    assert.doesNotMatch(html, /island-scripts/);
    for (const expected of ['design-system/icons.svg', 'design-system/tokens.css', 'arcade/orvelle-arcade.css', 'assets/v2/orvelle-ecosystem-mark.webp', 'assets/v2/launcher-lockup.webp', 'island/wallpaper.html', 'island/wallpaper.js', 'app.js.map']) {
      assert.ok(built.includes(expected), expected);
    }
    assert.deepEqual(built.filter((name) => name.endsWith('.ts')), []);
    assert.equal(built.includes('island/day-model.js'), false, 'modules that other island files import are not pages of their own');
    // Addresses that contain a "#" do not fit the pattern, so links inside the page are left out
    // and the others must name a built file.
    for (const link of html.matchAll(/href="([^"#]+)"/g)) assert.ok(built.includes(link[1]!), `linked ${link[1]}`);
    const app = readFileSync(join(out, 'app.js'), 'utf8');
    assert.doesNotMatch(app, /^\s*import\s/m, 'the page script is one self-contained file');
  });

  test('a packaged build is minified and carries no source maps; building again over a folder works', async () => {
    const out = temp('page-min');
    await buildPage(out, { minify: true });
    // The second build into the same folder must neither fail on files that are already there nor
    // bring maps back.
    await buildPage(out, { minify: true });
    const built = files(out);
    assert.deepEqual(built.filter((name) => name.endsWith('.map')), []);
    assert.doesNotMatch(readFileSync(join(out, 'page.js'), 'utf8'), /sourceMappingURL/);
    const dev = temp('page-dev');
    await buildPage(dev);
    // Minified means under 70 percent of the plain size: a 100 kB script would have to come out
    // below 70 kB.
    assert.ok(statSync(join(out, 'page.js')).size < statSync(join(dev, 'page.js')).size * 0.7);
  });
});

describe('a small page source', () => {
  // Writes the smallest page source the tests need and returns its folder. The island folder is
  // made only when files are given, so its absence can be tested too. Styles are linked in the key
  // order of the object, which is the order expected in the combined sheet.
  function source(app: string, island?: Record<string, string>, styles: Record<string, string> = {}): string {
    const dir = temp('source');
    const links = Object.keys(styles).map((name) => `<link rel="stylesheet" href="design-system/${name}">\n`).join('');
    writeFileSync(join(dir, 'index.html'), `<!doctype html><head>\n${links}    <!-- island-scripts -->\n    <script src="app.js" defer></script></head>`);
    mkdirSync(join(dir, 'design-system'));
    for (const [name, text] of Object.entries(styles)) writeFileSync(join(dir, 'design-system', name), text);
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
    assert.deepEqual(scriptSources(readFileSync(join(out, 'index.html'), 'utf8')), ['page.js']);
    assert.equal(existsSync(join(out, 'island')), false);
  });

  test('each island record is published as a global, in order, and only the ones that exist', async () => {
    const out = temp('out');
    // shared.ts is imported by the master record and ends up inside it, so 40 + 2 gives the 42
    // checked below, and no file of its own appears in the output.
    await buildPage(out, {
      sourceDir: source('export {};', {
        'shared.ts': 'export const base = 40;',
        'island-master.ts': "import { base } from './shared.ts';\nexport const OrvelleIslandMaster = { answer: base + 2 };",
        'island-launcher.ts': "import { OrvelleIslandMaster } from './island-master.ts';\nexport const OrvelleIslandLauncher = { master: OrvelleIslandMaster };",
        'wallpaper.ts': "import { OrvelleIslandLauncher } from './island-launcher.ts';\nObject.assign(globalThis, { wallpaper: OrvelleIslandLauncher });",
        'wallpaper.html': '<script src="wallpaper.js"></script>',
      }),
    });
    const scope: Record<string, unknown> = {};
    assert.deepEqual(runPageScript(out, scope), []);
    assert.deepEqual(scope.OrvelleIslandMaster, { answer: 42 });
    // The comparison is by content, so it does not say whether the launcher record holds the same
    // master object or its own bundled copy.
    assert.deepEqual(scope.OrvelleIslandLauncher, { master: { answer: 42 } });
    assert.equal('OrvelleIsland' in scope, false, 'an island record without its source is not published');
    // This build is not minified and so writes maps next to the scripts; they are left out of the
    // list.
    assert.deepEqual(files(join(out, 'island')).filter((name) => !name.endsWith('.map')), ['island-launcher.js', 'island-master.js', 'wallpaper.html', 'wallpaper.js']);
  });

  test('a script that throws as it loads is reported, and the scripts after it still run', async () => {
    const out = temp('out');
    await buildPage(out, {
      sourceDir: source('Object.assign(globalThis, { pageRan: true });', {
        'island-master.ts': "export const OrvelleIslandMaster = 1;\nthrow new Error('the island data is broken');",
        'island-launcher.ts': 'export const OrvelleIslandLauncher = { ready: true };',
      }),
    });
    const scope: Record<string, unknown> = {};
    // An error that escaped the combined script would throw here, before the checks. Reaching them
    // already shows that it was caught inside.
    const errors = runPageScript(out, scope);
    assert.deepEqual(errors.map((error) => (error as Error).message), ['the island data is broken']);
    assert.deepEqual(scope.OrvelleIslandLauncher, { ready: true });
    // The page's own script comes last, so this flag shows that the failure stopped nothing after
    // it.
    assert.equal(scope.pageRan, true);
  });

  test('the stylesheets become one in their order, their addresses still pointing at the same files; @import fails the build', async () => {
    const out = temp('out');
    await buildPage(out, { sourceDir: source('export {};', undefined, { 'a.css': 'a { color: red; }', 'b.css': 'b { color: blue; }' }) });
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    assert.deepEqual(stylesheets(html), ['page.css']);
    assert.equal(readFileSync(join(out, 'page.css'), 'utf8'), 'a { color: red; }\nb { color: blue; }');

    const addressed = temp('out');
    // Three kinds of address, seen from design-system/: one that climbs to a sibling folder, a
    // quoted one in a subfolder, and embedded data. The first two are rewritten for a sheet in the
    // page's root; the data address must stay as it is.
    const sheet = "a { background: url(../assets/x.webp); } b { src: url('./files/f.woff2'); } c { background: url(data:image/png;base64,AA==); }";
    await buildPage(addressed, { sourceDir: source('export {};', undefined, { 'a.css': sheet }) });
    assert.equal(
      readFileSync(join(addressed, 'page.css'), 'utf8'),
      "a { background: url(assets/x.webp); } b { src: url('design-system/files/f.woff2'); } c { background: url(data:image/png;base64,AA==); }",
    );
    // The sheet is named by its path in the message, so a failed build tells which file to change.
    await assert.rejects(buildPage(temp('out'), { sourceDir: source('export {};', undefined, { 'a.css': '@import "b.css";' }) }), {
      message: "design-system/a.css uses @import, which the page's combined stylesheet cannot follow.",
    });
  });

  test('the page carries its own typeface: every face its stylesheet names is beside it', async () => {
    const out = temp('out');
    // This source has no fonts folder, so the typeface files must be supplied by the build itself.
    await buildPage(out, { sourceDir: source('export {};') });
    const css = readFileSync(join(out, 'fonts', 'inter.css'), 'utf8');
    const faces = [...css.matchAll(/url\(\.\/files\/([^)]+)\)/g)].map((match) => match[1]!);
    assert.ok(faces.includes('inter-latin-wght-normal.woff2'), 'the Latin face is named');
    // statSync throws when the file is absent, and the size limit turns down an empty or stub
    // file.
    for (const face of faces) assert.ok(statSync(join(out, 'fonts', 'files', face)).size > 1000, face);
  });

  test('a page that does not compile fails the build', async () => {
    // A syntax error must reject the promise; a build that only logged it could leave a broken
    // page behind.
    await assert.rejects(buildPage(temp('out'), { sourceDir: source('const = ;') }));
  });
});
