/*
 * Builds small folder trees that stand for a user's PC, runs detectSources on them and compares
 * the sources and notes it returns, then checks the name and path helpers against fixed tables. pc
 * supplies the paths of a fresh tree, while recentProjects and project write the Sagawell list and
 * the folders it points to. Files must be on disk before detectSources is called, because its
 * result comes from what it finds there. Its input has three parts: known places under the two
 * base folders, story projects named in a list under the first of them, and added files given as
 * full paths.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cleanFileName, detectSources, MAX_PROJECT_FILES, restoreFolder, slug } from '../../../src/services/keep/sources.ts';
import { tempFolder, writeTree } from './helpers.ts';

/**
 * Neither appData nor home is created here, so a test that writes nothing runs against folders
 * that do not exist.
 */
function pc(): { appData: string; home: string; root: string } {
  const root = tempFolder('keep-sources-');
  return { root, appData: path.join(root, 'appdata'), home: path.join(root, 'home') };
}

/**
 * The projects are typed unknown so that a test can put malformed entries, such as a bare string,
 * into the list.
 */
function recentProjects(appData: string, projects: unknown): void {
  writeTree(appData, { 'Sagawell/recent-projects.json': JSON.stringify({ projects }) });
}

function project(root: string, folderName: string, files: Record<string, string> = {}): string {
  const folder = path.join(root, 'projects', folderName);
  // Every project gets a project.json, so it appears in the expected file lists and adds one to
  // any file count. The caller's files are spread last and could replace its content.
  writeTree(folder, { 'project.json': '{}', ...files });
  return folder;
}

describe('known places', () => {
  test('a PC with none of the folders gives nothing at all', async () => {
    const { appData, home } = pc();
    assert.deepEqual(await detectSources(appData, home, []), { sources: [], notIncluded: [], skipped: [] });
  });

  test('each place takes only its own files, in order, with its notes once', async () => {
    const { appData, home } = pc();
    writeTree(appData, {
      'Orvelle Vodivedu Studios Launcher/launcher-state.json': '{"settings":{}}',
      'Orvelle Vodivedu Studios Launcher/logs/launcher.log': 'not taken',
      'Orvelle Vodivedu Studios Launcher/tethra.bin': 'not taken',
      'Kernova/config.json': '{}',
      'Kernova/Cache/blob': 'not taken',
      'hearthly/config.json': '{"pin":1}',
    });
    writeTree(home, { '.passeo/history.json': '[1]', '.passeo/trips/2026/a.json': 'abc', '.passeo/trips/b.json': 'de' });
    const { sources, notIncluded, skipped } = await detectSources(appData, home, []);
    // The byte totals count only the files taken: Passeo has 3 + 3 + 2 = 8, and the launcher's 15
    // are its state file alone, without the log. The order of the sources and of the files inside
    // them is part of the comparison.
    assert.deepEqual(
      sources.map(({ id, restore, bytes, files, folder }) => ({ id, restore, bytes, files: files.map((file) => file.path), folder })),
      [
        { id: 'launcher', restore: 'appdata:Orvelle Vodivedu Studios Launcher', bytes: 15, files: ['launcher-state.json'], folder: path.join(appData, 'Orvelle Vodivedu Studios Launcher') },
        { id: 'kernova', restore: 'appdata:Kernova', bytes: 2, files: ['config.json'], folder: path.join(appData, 'Kernova') },
        { id: 'hearthly', restore: 'appdata:hearthly', bytes: 9, files: ['config.json'], folder: path.join(appData, 'hearthly') },
        { id: 'passeo', restore: 'home:.passeo', bytes: 8, files: ['history.json', 'trips/2026/a.json', 'trips/b.json'], folder: path.join(home, '.passeo') },
      ],
    );
    assert.equal(sources[3]!.files[1]!.absolute, path.join(home, '.passeo', 'trips', '2026', 'a.json'));
    // The first two notes come with the launcher and the third with Hearthly; Kernova and Passeo
    // are found too but add none.
    assert.deepEqual(notIncluded, [
      'Launcher device pairings (pair your TV and phone again after restoring)',
      'Launcher account sign-in (sign in again)',
      "Hearthly's Home Assistant key, service PIN and phone pairings (re-enter them after restoring)",
    ]);
    assert.deepEqual(skipped, []);
  });

  test('a launcher folder without its state file gives no source and none of its notes', async () => {
    const { appData, home } = pc();
    // The launcher folder exists but holds only a cache file. Its notes depend on the source being
    // found, not on the folder being there.
    writeTree(appData, { 'Orvelle Vodivedu Studios Launcher/catalog-cache.json': '{}', 'Kernova/config.json': '{}' });
    const { sources, notIncluded } = await detectSources(appData, home, []);
    assert.deepEqual(sources.map((source) => source.id), ['kernova']);
    assert.deepEqual(notIncluded, []);
  });
});

describe('story projects', () => {
  test('become sources with unique identifiers; missing ones are noted when they have a name', async () => {
    const { root, appData, home } = pc();
    const first = project(root, 'one', { 'chapters/1.md': 'Once' });
    const second = project(root, 'two');
    const nameless = project(root, 'Ohne Namen');
    const long = project(root, 'long');
    // The list mixes usable entries with broken ones. A missing folder is noted only if the entry
    // has a name, a named entry without a path is treated the same way, and the bare string is
    // passed over in silence.
    recentProjects(appData, [
      { path: first, name: 'Élan Vital' },
      { path: second, name: 'Élan vital!' },
      { path: nameless },
      { path: path.join(root, 'gone'), name: 'Lost Tale' },
      { path: path.join(root, 'gone-too') },
      { name: 'No path' },
      'not an entry',
      { path: long, name: `${'a'.repeat(39)} and more words` },
    ]);
    const { sources, skipped } = await detectSources(appData, home, []);
    // Both spellings of the first name reduce to elan-vital, so the second gets -2, and the entry
    // without a name falls back to its folder name. Cutting the long name's slug at 40 characters
    // would leave 39 letters and a hyphen, and the hyphen is dropped; the displayed name stays
    // whole.
    assert.deepEqual(
      sources.map(({ id, name, restore, folder, files }) => ({ id, name, restore, folder, files: files.map((file) => file.path) })),
      [
        { id: 'sagawell-elan-vital', name: 'Sagawell project \u201cÉlan Vital\u201d', restore: 'choose:sagawell-project', folder: first, files: ['chapters/1.md', 'project.json'] },
        { id: 'sagawell-elan-vital-2', name: 'Sagawell project \u201cÉlan vital!\u201d', restore: 'choose:sagawell-project', folder: second, files: ['project.json'] },
        { id: 'sagawell-ohne-namen', name: 'Sagawell project \u201cOhne Namen\u201d', restore: 'choose:sagawell-project', folder: nameless, files: ['project.json'] },
        { id: `sagawell-${'a'.repeat(39)}`, name: `Sagawell project \u201c${'a'.repeat(39)} and more words\u201d`, restore: 'choose:sagawell-project', folder: long, files: ['project.json'] },
      ],
    );
    assert.deepEqual(skipped, ['Sagawell project \u201cLost Tale\u201d (folder not found)', 'Sagawell project \u201cNo path\u201d (folder not found)']);
  });

  test('a project with too many files is skipped with a note', async () => {
    const { root, appData, home } = pc();
    const big = project(root, 'Big Book');
    const files = path.join(big, 'pages');
    fs.mkdirSync(files);
    // These files plus the project.json written by the helper make one more than the limit. They
    // are empty, so the count alone causes the skip.
    for (let i = 0; i < MAX_PROJECT_FILES; i += 1) fs.writeFileSync(path.join(files, `${i}.md`), '');
    recentProjects(appData, [{ path: big }]);
    const { sources, skipped } = await detectSources(appData, home, []);
    assert.deepEqual(sources, []);
    // The number is written out here, so changing MAX_PROJECT_FILES means changing this text as
    // well.
    assert.deepEqual(skipped, ['Sagawell project \u201cBig Book\u201d (more than 20000 files)']);
  });

  test('an unreadable recent-projects list counts as empty', async () => {
    const { appData, home } = pc();
    writeTree(appData, { 'Sagawell/recent-projects.json': '{not json' });
    // The broken list leaves no note in skipped either, so the result equals that of a PC without
    // any list.
    assert.deepEqual(await detectSources(appData, home, []), { sources: [], notIncluded: [], skipped: [] });
  });
});

describe('added files', () => {
  test('keep their names, made safe and unique without regard to case', async () => {
    const { root, appData, home } = pc();
    writeTree(root, { 'a/report.pdf': '12345', 'b/Report.pdf': '12', 'c/what: now? ': 'x', 'd/.hidden': 'y', 'e/.hidden': 'z', 'f/...': 'w' });
    fs.mkdirSync(path.join(root, 'a-folder'));
    // The missing file and the folder are in the list to show that neither ends up among the added
    // files.
    const extras = ['a/report.pdf', 'b/Report.pdf', 'c/what: now? ', 'missing.txt', 'a-folder', 'd/.hidden', 'e/.hidden', 'f/...'].map((p) => path.join(root, p));
    const { sources } = await detectSources(appData, home, extras);
    assert.equal(sources.length, 1);
    const [added] = sources;
    // The total is 5 + 2 + 1 + 1 + 1 + 1 = 11 bytes for the six files kept. The folder is null, as
    // the files come from different places.
    assert.deepEqual({ id: added!.id, name: added!.name, restore: added!.restore, folder: added!.folder, bytes: added!.bytes }, {
      id: 'extra',
      name: 'Files you added',
      restore: 'extra',
      folder: null,
      bytes: 11,
    });
    // Report.pdf clashes with report.pdf once case is ignored, so it gets a number but keeps its
    // own capital. The number goes before the last dot, which for .hidden leaves nothing in front
    // of it. A name of dots alone has nothing left after cleaning and becomes file.
    assert.deepEqual(added!.files.map((file) => [file.path, path.relative(root, file.absolute)]), [
      ['report.pdf', 'a/report.pdf'],
      ['Report (2).pdf', 'b/Report.pdf'],
      ['what_ now_', 'c/what: now? '],
      ['.hidden', 'd/.hidden'],
      [' (2).hidden', 'e/.hidden'],
      ['file', 'f/...'],
    ]);
  });
});

describe('helpers', () => {
  test('slug', () => {
    // The ligature case needs compatibility decomposition, not just the removal of accents. The
    // last two cases fix the order of steps: a leading hyphen goes before the cut, or only 39
    // letters would remain, and a hyphen left at the end goes after it.
    const cases: [string, string][] = [
      ['Élan Vital', 'elan-vital'],
      ['  --Hello, World!--  ', 'hello-world'],
      ['ﬁre', 'fire'],
      ['日本語', 'item'],
      ['', 'item'],
      [`${'b'.repeat(39)}-tail`, 'b'.repeat(39)],
      [`-${'c'.repeat(45)}`, 'c'.repeat(40)],
    ];
    for (const [text, expected] of cases) assert.equal(slug(text), expected, text);
  });

  test('cleanFileName', () => {
    // Each forbidden or control character becomes one underscore, while dots and spaces at the end
    // are removed in any mixture. If nothing is left, the name is file.
    const cases: [string, string][] = [
      ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
      ['tab\there', 'tab_here'],
      ['name. . ', 'name'],
      ['. ', 'file'],
    ];
    for (const [name, expected] of cases) assert.equal(cleanFileName(name), expected, name);
  });

  test('restoreFolder', () => {
    // The part before the colon picks the base folder and the rest is joined to it. The choose and
    // extra forms have no fixed place, so they give null and a caller must handle that.
    assert.equal(restoreFolder('appdata:Kernova', '/ad', '/h'), path.join('/ad', 'Kernova'));
    assert.equal(restoreFolder('home:.passeo', '/ad', '/h'), path.join('/h', '.passeo'));
    assert.equal(restoreFolder('choose:sagawell-project', '/ad', '/h'), null);
    assert.equal(restoreFolder('extra', '/ad', '/h'), null);
  });
});
