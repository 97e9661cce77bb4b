/*
 * Tests StateStore against real files: what it loads and repairs, which settings it takes, how its
 * records grow and shrink, and whether a kill during a save can damage launcher-state.json. Each
 * test runs inside withFolder, which gives it a folder of its own. The constructor already loads
 * the file or writes the defaults, so a test that needs a prepared file writes it before building
 * the store. Results are read from store.state for memory and through readState for disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLauncherLog } from '../../src/core/launcher-log.ts';
import { StateStore, type HistoryEntry } from '../../src/services/state-store.ts';

const DOWNLOADS = '/home/owner/Downloads/Orvelle';

/**
 * Wraps a test body so that it gets a new temporary folder, which is removed even when an
 * assertion fails. The await matters for an async body: without it the folder would go while the
 * test still used it.
 */
function withFolder(run: (folder: string) => void | Promise<void>) {
  return async () => {
    const folder = mkdtempSync(join(tmpdir(), 'state-store-'));
    try {
      await run(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
}

function storeIn(folder: string, lines: string[] = []) {
  return new StateStore(join(folder, 'launcher-state.json'), {
    defaultDownloadDirectory: DOWNLOADS,
    log: (category, message) => lines.push(`[${category}] ${message}`),
  });
}

function readState(folder: string) {
  return JSON.parse(readFileSync(join(folder, 'launcher-state.json'), 'utf8'));
}

/**
 * The same n gives an equal entry every time, so a test can build the expected value afresh.
 */
function entry(n: number): HistoryEntry {
  return { productId: `p${n}`, version: '1.0.0', file: `/d/${n}`, sha256: 'a'.repeat(64), completedAt: new Date(n).toISOString() };
}

describe('loading', () => {
  test('first start writes the defaults, two-space indented, no final line feed', withFolder((folder) => {
    storeIn(folder);
    const text = readFileSync(join(folder, 'launcher-state.json'), 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.match(text, /^\{\n {2}"settings": \{\n {4}"downloadDirectory"/);
    assert.deepEqual(JSON.parse(text), {
      settings: {
        downloadDirectory: DOWNLOADS,
        startWithWindows: false,
        keepInTray: true,
        trayHintShown: false,
        automaticCatalogChecks: true,
        automaticLauncherChecks: true,
        updateChannel: 'stable',
        islandWallpaper: false,
      },
      installations: {},
      downloadJobs: {},
      downloadHistory: [],
      updateAttempts: [],
      account: { profile: null, syncedAt: null },
    });
  }));

  test('a partial file keeps its settings and fills the rest with defaults', withFolder((folder) => {
    writeFileSync(join(folder, 'launcher-state.json'), JSON.stringify({ settings: { keepInTray: false } }));
    const store = storeIn(folder);
    assert.equal(store.state.settings.keepInTray, false);
    assert.equal(store.state.settings.automaticCatalogChecks, true);
    assert.equal(store.state.settings.downloadDirectory, DOWNLOADS);
    assert.deepEqual(
      [store.state.installations, store.state.downloadJobs, store.state.downloadHistory, store.state.updateAttempts],
      [{}, {}, [], []],
    );
  }));

  test('an unknown top-level key survives later saves', withFolder((folder) => {
    writeFileSync(join(folder, 'launcher-state.json'), JSON.stringify({ futureFeature: { on: 1 } }));
    const store = storeIn(folder);
    // Adding history is an unrelated change that makes the store write its file again, and the key
    // it does not know must still be there.
    store.addHistory(entry(1));
    assert.deepEqual(readState(folder).futureFeature, { on: 1 });
  }));

  test('an unreadable file is moved aside, the defaults are used and the log says where it went', withFolder((folder) => {
    // The text breaks off inside the word false, as a half-written file would.
    writeFileSync(join(folder, 'launcher-state.json'), '{"settings": {"keepInTray": fal');
    const lines: string[] = [];
    const store = storeIn(folder, lines);
    assert.equal(store.state.settings.keepInTray, true);
    const aside = readdirSync(folder).find((name) => name.startsWith('launcher-state.json.unreadable-'));
    assert.ok(aside, 'the old file is kept');
    assert.equal(readFileSync(join(folder, aside), 'utf8'), '{"settings": {"keepInTray": fal');
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.includes(join(folder, aside)));
    assert.equal(readState(folder).settings.keepInTray, true, 'a fresh state file is written');
  }));

  test('records that are not well-formed objects are skipped and logged, the rest kept', withFolder((folder) => {
    const attempt = { id: 'a', startedAt: '2026-01-01T00:00:00.000Z', status: 'started' };
    // Only the first installation, the first job, one history entry and one attempt are well
    // formed. hearthly is an object but has no executable, and the job of kernova is a list, which
    // does not count as a record either.
    writeFileSync(join(folder, 'launcher-state.json'), JSON.stringify({
      installations: { vigilo: { executable: '/d/vigilo', version: '1.0.0', managed: true }, kernova: null, passeo: 'x', hearthly: { version: '2' } },
      downloadJobs: { vigilo: { status: 'paused' }, kernova: [1] },
      downloadHistory: [null, entry(1), 7],
      updateAttempts: [null, attempt, ['x']],
    }));
    const lines: string[] = [];
    const store = storeIn(folder, lines);
    assert.deepEqual(Object.keys(store.state.installations), ['vigilo']);
    assert.deepEqual(Object.keys(store.state.downloadJobs), ['vigilo']);
    assert.deepEqual(store.state.downloadHistory, [entry(1)]);
    assert.deepEqual(store.state.updateAttempts, [attempt]);
    // One line covers the whole load. Records in the keyed groups are named, while those in the
    // lists have no key and are only counted, so null and 7 become 2 in downloadHistory.
    assert.deepEqual(lines, [
      '[state] launcher-state.json held records that are not well formed; they were skipped: installations "kernova", installations "passeo", installations "hearthly", downloadJobs "kernova", 2 in downloadHistory, 2 in updateAttempts.',
    ]);
    assert.equal(store.finishUpdateAttempt('a', { status: 'succeeded' })?.status, 'succeeded', 'the kept records work as before');
  }));

  test('the state file and its folders are for the owner alone', withFolder((folder) => {
    // Under mask 022 a folder made without an explicit mode would get 755 and a file 644, so 700
    // and 600 show that the code sets them itself. The mask belongs to the whole process and is
    // put back in finally.
    const previousMask = process.umask(0o022);
    try {
      const userData = join(folder, 'Orvelle Launcher');
      // The log comes before the store, so userData is first made as the parent of logs, and that
      // outer folder must be closed to others as well.
      createLauncherLog(join(userData, 'logs'))('state', 'first line');
      const store = new StateStore(join(userData, 'launcher-state.json'), { defaultDownloadDirectory: DOWNLOADS });
      store.addHistory(entry(1));
      const modes = [userData, join(userData, 'logs'), join(userData, 'logs', 'launcher.log'), store.filePath].map((path) => statSync(path).mode & 0o777);
      assert.deepEqual(modes, [0o700, 0o700, 0o600, 0o600]);
    } finally {
      process.umask(previousMask);
    }
  }));

  test('load after a restore takes the file over the live state', withFolder((folder) => {
    const store = storeIn(folder);
    store.addHistory(entry(1));
    // The new file has no history, so the entry added above must go: load replaces the state and
    // does not merge the file into it. Missing settings are filled with defaults, as keepInTray
    // shows.
    writeFileSync(join(folder, 'launcher-state.json'), JSON.stringify({ settings: { updateChannel: 'preview' }, installations: { a: { executable: 'x' } } }));
    store.load();
    assert.equal(store.state.settings.updateChannel, 'preview');
    assert.equal(store.state.settings.keepInTray, true);
    assert.deepEqual(store.state.downloadHistory, []);
    assert.deepEqual(Object.keys(store.state.installations), ['a']);
  }));
});

describe('settings', () => {
  // Each row gives the settings offered and the values expected to stand out from the settings
  // before. The store still has its defaults, so a refused value shows up as the default. Switches
  // take real booleans alone: 0 and 'true' are refused.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a known channel', { updateChannel: 'preview' }, { updateChannel: 'preview' }],
    ['an unknown channel', { updateChannel: 'beta' }, { updateChannel: 'stable' }],
    ['a channel in other case', { updateChannel: 'Stable' }, { updateChannel: 'stable' }],
    ['a blank folder', { downloadDirectory: '   ' }, { downloadDirectory: DOWNLOADS }],
    ['a folder with spaces around it, stored untrimmed', { downloadDirectory: ' /data/dl ' }, { downloadDirectory: ' /data/dl ' }],
    ['a number for a switch', { keepInTray: 0 }, { keepInTray: true }],
    ['a text for a switch', { islandWallpaper: 'true' }, { islandWallpaper: false }],
    ['a real switch', { islandWallpaper: true, startWithWindows: true }, { islandWallpaper: true, startWithWindows: true }],
    ['an unknown key', { somethingElse: true }, {}],
  ];
  for (const [name, candidate, expected] of cases) {
    test(name, withFolder((folder) => {
      const store = storeIn(folder);
      const before = { ...store.state.settings };
      const after = store.updateSettings(candidate);
      assert.deepEqual(after, { ...before, ...expected });
      assert.deepEqual(readState(folder).settings, after);
    }));
  }

  test('hostile keys neither pollute prototypes nor reach the file', withFolder((folder) => {
    const store = storeIn(folder);
    // JSON.parse makes __proto__ an ordinary own key. An object literal would set the prototype
    // instead, and the name would not reach updateSettings as a key.
    const hostile = JSON.parse('{"__proto__": {"keepInTray": false, "polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}');
    const after = store.updateSettings(hostile);
    assert.equal(after.keepInTray, true);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(readState(folder).settings).sort(), Object.keys(after).sort());
  }));

  test('the returned settings are a copy', withFolder((folder) => {
    const store = storeIn(folder);
    const settings = store.updateSettings({});
    settings.keepInTray = false;
    assert.equal(store.state.settings.keepInTray, true);
  }));
});

describe('records', () => {
  test('history and attempts keep the newest 50', withFolder((folder) => {
    const store = storeIn(folder);
    // 51 rounds are one more than the limit. New records go to the front, so p51 is first, p1 has
    // dropped off the end and p2 is last.
    for (let n = 1; n <= 51; n += 1) {
      store.addHistory(entry(n));
      store.startUpdateAttempt({ productId: `p${n}` });
    }
    const state = readState(folder);
    assert.equal(state.downloadHistory.length, 50);
    assert.equal(state.downloadHistory[0].productId, 'p51');
    assert.equal(state.downloadHistory.at(-1).productId, 'p2');
    assert.equal(state.updateAttempts.length, 50);
    assert.equal(state.updateAttempts[0].productId, 'p51');
  }));

  test('a completed download stores its job and history entry in one write', withFolder((folder) => {
    const store = storeIn(folder);
    for (let n = 1; n <= 50; n += 1) store.addHistory(entry(n));
    let writes = 0;
    // The real save is bound before it is replaced, so the counter can still call it. One write
    // for both changes means that a crash cannot leave a finished job without its history entry.
    const save = store.save.bind(store);
    store.save = () => {
      writes += 1;
      save();
    };
    store.completeDownload('p99', { status: 'completed' }, entry(99));
    assert.equal(writes, 1);
    const state = readState(folder);
    assert.equal(state.downloadHistory.length, 50);
    assert.equal(state.downloadHistory[0].productId, 'p99');
    assert.deepEqual(state.downloadJobs.p99, { status: 'completed' });
  }));

  test('attempt records: the caller wins, finishing stamps the time, unknown ids change nothing', withFolder((folder) => {
    const store = storeIn(folder);
    const plain = store.startUpdateAttempt({ productId: 'vigilo', action: 'install' });
    assert.match(plain.id, /^\d+-[0-9a-f]+$/);
    assert.equal(plain.status, 'started');
    assert.ok(!Number.isNaN(Date.parse(plain.startedAt)));
    const own = store.startUpdateAttempt({ productId: 'telvo', status: 'recovery-needed' });
    assert.equal(own.status, 'recovery-needed');
    const finished = store.finishUpdateAttempt(plain.id, { status: 'completed', detectedVersion: '2.0.0' });
    assert.equal(finished?.status, 'completed');
    assert.ok(finished?.finishedAt);
    // The text is taken before the call with an unknown id, to show that such a call leaves the
    // file as it was.
    const before = readFileSync(join(folder, 'launcher-state.json'), 'utf8');
    assert.equal(store.finishUpdateAttempt('no-such-id', { status: 'x' }), undefined);
    assert.equal(readFileSync(join(folder, 'launcher-state.json'), 'utf8'), before);
  }));

  test('installations, jobs and the account cache are set and removed', withFolder((folder) => {
    const store = storeIn(folder);
    store.setInstallation('sleevo', { executable: '/x', version: '1', installedAt: 't', managed: true });
    store.setDownloadJob('sleevo', { status: 'paused' });
    store.setAccountCache({ profile: { displayName: 'Ada' }, syncedAt: 't' });
    assert.deepEqual(Object.keys(readState(folder).installations), ['sleevo']);
    // An installation is removed by leaving out the record, a job by passing null.
    store.setInstallation('sleevo');
    store.setDownloadJob('sleevo', null);
    store.clearAccountCache();
    const state = readState(folder);
    assert.deepEqual([state.installations, state.downloadJobs, state.account], [{}, {}, { profile: null, syncedAt: null }]);
    store.addHistory(entry(3));
    assert.deepEqual(store.clearHistory(), []);
    assert.deepEqual(readState(folder).downloadHistory, []);
  }));

  test('snapshot is a deep copy', withFolder((folder) => {
    const store = storeIn(folder);
    store.addHistory(entry(1));
    const copy = store.snapshot();
    // Both changes go below the top level, where a shallow copy would still share its objects with
    // the store.
    copy.settings.keepInTray = false;
    copy.downloadHistory[0]!.productId = 'changed';
    assert.equal(store.state.settings.keepInTray, true);
    assert.equal(store.state.downloadHistory[0]!.productId, 'p1');
  }));

  test('a failing save throws and keeps the change in memory', withFolder((folder) => {
    const blocker = join(folder, 'file-not-folder');
    writeFileSync(blocker, '');
    // The store is built while its path is still good, because the constructor itself writes.
    const store = storeIn(folder);
    // The folder turns into a file under the store's feet: the next save cannot create it.
    (store as { filePath: string }).filePath = join(blocker, 'launcher-state.json');
    assert.throws(() => store.updateSettings({ keepInTray: false }));
    // The setting is changed before the file is written and is not rolled back, so after a throw
    // memory is ahead of the disk.
    assert.equal(store.state.settings.keepInTray, false);
  }));
});

// A child process saves in a tight loop; it is killed at random moments. Every time, the file on
// disk must parse and hold one of the states the child wrote whole.
const SAVER = `
import { StateStore } from ${JSON.stringify(new URL('../../src/services/state-store.ts', import.meta.url).pathname)};
const store = new StateStore(process.argv[2], { defaultDownloadDirectory: '/d' });
const padding = 'x'.repeat(20000);
process.stdout.write('ready\\n');
for (let n = 1; ; n += 1) store.setDownloadJob('p', { n, padding, check: n * 7 });
`;

test('a save killed at any moment leaves the old or the new state', withFolder(async (folder) => {
  const script = join(folder, 'saver.ts');
  writeFileSync(script, SAVER);
  const file = join(folder, 'launcher-state.json');
  let lastSeen = 0;
  // All rounds use the same file, so each child starts from whatever the last kill left behind.
  for (let round = 0; round < 25; round += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints ready after it has built its store, so by then the file exists with at
    // least the defaults. A kill before that could make the existsSync check fail in the first
    // round.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
    // SIGKILL cannot be caught, so the child has no chance to finish its write.
    child.kill('SIGKILL');
    // Exit is awaited so that the child is no longer writing when the file is read.
    await new Promise((resolve) => child.once('exit', resolve));
    assert.ok(existsSync(file));
    const state = JSON.parse(readFileSync(file, 'utf8'));
    const job = state.downloadJobs.p;
    // A child may be killed before any job is saved, and then the file has only the defaults.
    if (job) {
      // The child writes check as n * 7, so n = 3 must come with 21. The 20000 characters of
      // padding make each write larger and so easier to hit midway.
      assert.equal(job.check, job.n * 7);
      assert.equal(job.padding.length, 20000);
      lastSeen = job.n;
    }
  }
  // Without this, 25 kills that all came too early would pass without testing a single saved job.
  assert.ok(lastSeen > 0, 'the child got to save at least once');
}));
