/*
 * Drives KeepService from choosing a folder to restoring, on real temporary folders with a real
 * StateStore; the dialogs, the clock and the log are replaced by controllable ones. Most tests
 * build their own Setup, pick the backup folder through the scripted dialog, write a backup with
 * keepBackup, and pass the returned name to keepCheck, keepOpen or keepRestore. The folder has to
 * be picked before a backup can be made or named, because the service refuses both without it.
 * Results are compared with what the service returns, what the store holds in memory and what lies
 * on disk. The tests share one temporary folder through TMPDIR, so a test that changes that
 * variable must put it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KeepService, restoredFolderName, scriptedKeepDialogs, type KeepDialogs, type KeepProgress } from '../../src/services/keep-service.ts';
import { StateStore } from '../../src/services/state-store.ts';
import { createBackup } from '../../src/services/keep/keep.ts';
import { LOW_KDF, sourceWith, tempFolder, writeTree } from './keep/helpers.ts';

// Rehearsals and restores work in the system's temporary folder; a private one can be searched.
const privateTmp = tempFolder('keep-service-tmp-');
// This has to run before the first service call. Node works out os.tmpdir() from the environment
// on each call, so work folders made later land in the private folder.
process.env.TMPDIR = privateTmp;
// Stops the whole file where the temporary folder does not follow TMPDIR, as on Windows, which
// reads TEMP and TMP. Without this, the searches of privateTmp below would pass by looking in the
// wrong place.
assert.equal(os.tmpdir(), privateTmp);

/**
 * Distinctive enough that finding it, or its first nine characters, in a file or message can only
 * mean it leaked. The last passphrase test depends on that.
 */
const PASSPHRASE = 'Secret-Passphrase-Xyzzy-42';
/**
 * Has to equal the folder name the service uses for the launcher part, since the snapshot and the
 * restore destinations are compared with it.
 */
const LAUNCHER_FOLDER = 'Orvelle Vodivedu Studios Launcher';

interface Setup {
  root: string;
  appData: string;
  home: string;
  backups: string;
  logFile: string;
  env: Record<string, string | undefined>;
  /**
   * Requests that reached the fallback dialogs, which happens when no scripted answer is set.
   */
  shown: { title: string }[];
  progress: KeepProgress[];
  store: StateStore;
  service: KeepService;
  /**
   * Moves the service's clock, which decides backup file names and their recorded times. Log lines
   * keep the real time.
   */
  setTime(date: Date): void;
}

/** A PC with the launcher's state, Kernova's settings and a story project; the real state store. */
function setup(): Setup {
  const root = tempFolder('keep-service-');
  const appData = path.join(root, 'appdata');
  const home = path.join(root, 'home');
  const backups = path.join(root, 'usb');
  const logFile = path.join(root, 'logs', 'launcher.log');
  // The folder must exist on disk, because a chosen folder that is missing is refused as not
  // available.
  fs.mkdirSync(backups);
  // The JSON text is 16 bytes long, the size the snapshot test expects for the kernova source.
  writeTree(appData, { 'Kernova/config.json': '{"theme":"dusk"}' });
  // The state file sits inside appData under the launcher's folder, so the launcher part of a
  // backup covers this very store. The download folder is kept under root, which lets a restore
  // compare program paths with a known place.
  const store = new StateStore(path.join(appData, LAUNCHER_FOLDER, 'launcher-state.json'), { defaultDownloadDirectory: path.join(root, 'Downloads') });
  // The tests change this object after the service is built, and the scripted dialogs take their
  // answer from it when they are asked. It therefore has to stay the same object.
  const env: Record<string, string | undefined> = { ORVELLE_TEST_PICK_FOLDER: backups };
  const shown: { title: string }[] = [];
  // Stands in for the real dialogs: each call records its request and then answers null, as a
  // cancelled dialog does.
  const refusing: KeepDialogs = {
    chooseFolder: async (request) => (shown.push(request), null),
    chooseFiles: async (request) => (shown.push(request), null),
  };
  // Months count from zero, so 2 is March, and the time is local: a backup made now is named
  // 2026-03-04-0506.
  let now = new Date(2026, 2, 4, 5, 6, 7).getTime();
  const progress: KeepProgress[] = [];
  const service = new KeepService({
    store,
    appData,
    home,
    producer: 'Orvelle Launcher 1.2.3',
    // Each line begins with the real time in ISO form, followed by a space. It differs on every
    // run, so the tests cut it off with /^\S+ / before comparing.
    log: (category, message) => {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      fs.appendFileSync(logFile, `${new Date().toISOString()} [${category}] ${message}\n`);
    },
    onProgress: (event) => progress.push(event),
    dialogs: scriptedKeepDialogs(env, refusing),
    // Reads the variable on each call, so a later setTime takes effect in a service that already
    // exists.
    clock: () => now,
    kdf: LOW_KDF,
  });
  // The void operator discards the value of the assignment, so the arrow function fits the void
  // return type.
  return { root, appData, home, backups, logFile, env, shown, progress, store, service, setTime: (date) => void (now = date.getTime()) };
}

async function withFolder(): Promise<Setup> {
  const s = setup();
  // Goes through the dialog because setFolder refuses a path that was not picked there.
  await s.service.keepChooseFolder();
  return s;
}

function logLines(s: Setup): string[] {
  // The log file appears with its first entry, so a missing file means nothing was logged.
  // Trimming removes the final newline, which would otherwise add an empty last line.
  return fs.existsSync(s.logFile) ? fs.readFileSync(s.logFile, 'utf8').trim().split('\n') : [];
}

async function rejects(work: Promise<unknown>, message: string): Promise<void> {
  // The message must match exactly, not just contain the text. The validator has to return true,
  // or assert.rejects itself fails; a mismatch surfaces through the inner assertion instead.
  await assert.rejects(work, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

function savedKeep(s: Setup): unknown {
  // Reads the file rather than the store's memory, so it shows what was really saved. The result
  // is undefined while no backup folder has been stored.
  return JSON.parse(fs.readFileSync(s.store.filePath, 'utf8')).keep;
}

describe('the backup folder', () => {
  test('is set only through the dialog, and a cancelled dialog changes nothing', async () => {
    const s = setup();
    s.env.ORVELLE_TEST_PICK_FOLDER = '';
    const unchanged = await s.service.keepChooseFolder();
    assert.equal(unchanged.folder, null);
    assert.equal(savedKeep(s), undefined);

    s.env.ORVELLE_TEST_PICK_FOLDER = s.backups;
    const snapshot = await s.service.keepChooseFolder();
    assert.equal(snapshot.folder, s.backups);
    assert.equal(snapshot.folderAvailable, true);
    assert.deepEqual(savedKeep(s), { folder: s.backups, lastBackup: null });

    const elsewhere = path.join(s.root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The folder exists, yet it is refused: being picked in the dialog is what counts, not being
    // present on disk.
    await rejects(s.service.setFolder(elsewhere), 'Choose the backup folder with the Choose folder button.');
    // Written differently, but the same folder the owner picked.
    const respelled = path.join(s.backups, '..', path.basename(s.backups), '.');
    assert.equal((await s.service.setFolder(respelled)).folder, s.backups);
  });

  test('without a scripted answer the real dialogs are asked with their titles', async () => {
    const s = setup();
    // With the key removed, the scripted dialogs pass the request on to the refusing ones. The
    // file dialog falls through as well, since setup sets no answer for it.
    delete s.env.ORVELLE_TEST_PICK_FOLDER;
    assert.equal((await s.service.keepChooseFolder()).folder, null);
    assert.equal(await s.service.keepChooseRestoreFolder(), null);
    // A cancelled file dialog gives an empty list, while a cancelled restore folder gives null.
    assert.deepEqual(await s.service.keepAddFiles(), []);
    assert.deepEqual(s.shown, [
      { title: 'Where should Orvelle backups go? (a USB stick or a network folder)', allowCreate: true },
      { title: 'Choose where to put the restored folder', allowCreate: true },
      { title: 'Add files to the backup', multiple: true },
    ]);
  });
});

describe('the snapshot', () => {
  test('lists what a backup holds and the folder\'s backups, unreadable ones first', async () => {
    const s = await withFolder();
    // The ending is matched without regard to case, so this file is listed, but its content is no
    // backup. Its text is 19 bytes, the size checked below.
    fs.writeFileSync(path.join(s.backups, 'holiday.STOWVAULT'), 'not a backup at all');
    // Has no backup ending, so it must not show up in the list at all, not even with a problem.
    fs.writeFileSync(path.join(s.backups, 'notes.txt'), 'ignored');
    await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] });
    // A day later, so the two backups get different names and the order can be seen: 2026-03-05
    // comes before 2026-03-04, newest first.
    s.setTime(new Date(2026, 2, 5, 9, 0, 0));
    await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] });

    const snapshot = await s.service.keepState([]);
    // The launcher's size is read from disk at this point because each backup saves its record
    // into that same state file and can change its length.
    assert.deepEqual(snapshot.sources, [
      { id: 'launcher', name: 'Orvelle Launcher (library and settings)', restore: `appdata:${LAUNCHER_FOLDER}`, bytes: fs.statSync(s.store.filePath).size, files: 1 },
      { id: 'kernova', name: 'Kernova (settings, notes and desktop)', restore: 'appdata:Kernova', bytes: 16, files: 1 },
    ]);
    assert.equal(snapshot.notIncluded.length, 2);
    assert.deepEqual(
      snapshot.backups.map(({ name, createdAt, producer, problem }) => ({ name, createdAt, producer, problem })),
      [
        { name: 'holiday.STOWVAULT', createdAt: null, producer: null, problem: 'This is not a Stowvault backup.' },
        { name: 'Orvelle-backup-2026-03-05-0900.stowvault', createdAt: snapshot.lastBackup!.at, producer: 'Orvelle Launcher 1.2.3', problem: undefined },
        { name: 'Orvelle-backup-2026-03-04-0506.stowvault', createdAt: snapshot.backups[2]!.createdAt, producer: 'Orvelle Launcher 1.2.3', problem: undefined },
      ],
    );
    // Checks the part before the time zone offset, as the offset depends on the machine running
    // the test.
    assert.match(snapshot.backups[2]!.createdAt!, /^2026-03-04T05:06:07/);
    assert.equal(snapshot.backups[0]!.size, 19);
    assert.equal(snapshot.busy, null);
    assert.equal(snapshot.minimumPassphrase, 10);

    // Removing the folder acts like unplugging the stick. The chosen path must survive so that
    // plugging it in again is enough, while the list turns empty instead of failing.
    fs.rmSync(s.backups, { recursive: true });
    const gone = await s.service.keepState([]);
    assert.deepEqual({ folder: gone.folder, folderAvailable: gone.folderAvailable, backups: gone.backups }, { folder: s.backups, folderAvailable: false, backups: [] });
  });

  test('added files count only when the owner picked them in the dialog', async () => {
    const s = await withFolder();
    writeTree(s.root, { 'picked/a.txt': 'picked', 'picked/b.txt': 'also', 'sneaky/c.txt': 'not picked' });
    const picked = [path.join(s.root, 'picked/a.txt'), path.join(s.root, 'picked/b.txt')];
    // Several paths travel in one variable, joined by the platform's path separator: a colon on
    // Linux and macOS, a semicolon on Windows.
    s.env.ORVELLE_TEST_PICK_FILES = picked.join(path.delimiter);
    assert.deepEqual(await s.service.keepAddFiles(), picked);

    const sneaky = path.join(s.root, 'sneaky/c.txt');
    const respelled = path.join(s.root, 'picked', '..', 'picked', 'b.txt');
    // The path nobody picked and the number are dropped without an error. What remains is a.txt
    // with 6 bytes and b.txt with 4, hence 2 files and 10 bytes.
    const snapshot = await s.service.keepState([picked[0], sneaky, respelled, 42]);
    const extra = snapshot.sources.find((source) => source.id === 'extra')!;
    assert.deepEqual({ files: extra.files, bytes: extra.bytes }, { files: 2, bytes: 10 });

    // Once the unpicked path is dropped, no extras remain, so the request counts as having chosen
    // nothing.
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['extra'], extras: [sneaky] }), 'Choose at least one thing to back up.');
    // One unpicked path among picked ones does not fail the backup; it is left out, and the two
    // picked files are stored.
    const made = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['extra'], extras: [sneaky, ...picked] });
    assert.deepEqual(made.sources, [{ id: 'extra', name: 'Files you added', restore: 'extra', files: 2, bytes: 10 }]);
  });
});

describe('backing up', () => {
  test('writes, rehearses, remembers the last backup and reports progress in order', async () => {
    const s = await withFolder();
    // The ids are given in another order and one is unknown. The result follows the service's own
    // order, launcher first, and the unknown id is ignored.
    const result = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova', 'launcher', 'not-there'] });
    assert.equal(result.name, 'Orvelle-backup-2026-03-04-0506.stowvault');
    // One file from each source: the launcher's state file and Kernova's config.json.
    assert.equal(result.files, 2);
    assert.equal(result.rehearsed, true);
    assert.equal(result.bytes, fs.statSync(path.join(s.backups, result.name)).size);
    assert.deepEqual(result.sources.map((source) => source.id), ['launcher', 'kernova']);
    assert.deepEqual(result.notIncluded, ['Launcher device pairings (pair your TV and phone again after restoring)', 'Launcher account sign-in (sign in again)']);
    assert.deepEqual(result.skipped, []);
    // Local time with a numeric offset, so a machine on UTC must write +00:00 and not Z.
    assert.match(result.at, /^2026-03-04T05:06:07[+-]\d\d:\d\d$/);

    // The remembered record is the result without its three lists. Any other field added to the
    // result would have to be saved too, or the two comparisons below fail.
    const { sources: _sources, notIncluded: _notIncluded, skipped: _skipped, ...last } = result;
    assert.deepEqual(s.service.settings().lastBackup, last);
    assert.deepEqual((savedKeep(s) as { lastBackup: unknown }).lastBackup, last);
    // Comparing the whole list also proves that the backup logged exactly one line.
    assert.deepEqual(logLines(s).map((line) => line.replace(/^\S+ /, '')), ['[keep] Backup written and rehearsed: Orvelle-backup-2026-03-04-0506.stowvault, 2 files.']);

    const stages = s.progress.map((event) => event.stage);
    assert.deepEqual(stages.slice(-2), ['checking', 'done']);
    const writing = s.progress.filter((event) => event.stage === 'writing').map((event) => event.percent);
    // Percentages must rise strictly, so a value is not reported twice, and the first is at least
    // 1. The joined list is the failure message.
    assert.ok(writing.length >= 1 && writing.every((percent, i) => percent >= 1 && (i === 0 || percent > writing[i - 1]!)), String(writing));
    assert.equal(writing.at(-1), 100);
    // The first checking event has to come after the last writing event, which shows that the
    // rehearsal starts once the file is complete.
    assert.ok(stages.indexOf('checking') > stages.lastIndexOf('writing'));

    // A second backup in the same minute gets its own name.
    assert.equal((await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] })).name, 'Orvelle-backup-2026-03-04-0506-2.stowvault');
  });

  test('refuses with the owner\'s sentences', async () => {
    // Starts without a backup folder on purpose, since that is the first refusal tested.
    const s = setup();
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] }), 'Choose a backup folder first (a USB stick or a folder on your home network).');
    await s.service.keepChooseFolder();
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: [] }), 'Choose at least one thing to back up.');
    // A plain string is not taken as a list of one id; it counts as no choice.
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: 'kernova' }), 'Choose at least one thing to back up.');
    await rejects(s.service.keepBackup({ sourceIds: ['kernova'] }), 'Choose a passphrase of at least 10 characters.');
    // A null request lacks both sources and passphrase, yet the sentence about sources comes back:
    // that check runs before the one on the passphrase.
    await rejects(s.service.keepBackup(null), 'Choose at least one thing to back up.');
    fs.rmSync(s.backups, { recursive: true });
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] }), 'The backup folder is not available. Plug in the USB stick or connect to the network drive.');
    // None of the refusals may leave a record of a backup or keep the service marked busy.
    assert.equal(s.service.settings().lastBackup, null);
    assert.equal(s.service.busy, null);
  });
});

describe('naming a backup', () => {
  test('accepts only a plain file name of a backup in the folder', async () => {
    const s = setup();
    // The missing folder is reported before the name is looked at.
    await rejects(s.service.keepCheck({ name: 'x.stowvault', passphrase: PASSPHRASE }), 'Choose a backup folder first.');
    await s.service.keepChooseFolder();
    // This file really exists, so a name that climbed out of the folder would find something.
    fs.writeFileSync(path.join(s.root, 'outside.stowvault'), 'x');
    // Covers both kinds of slash, a wrong or missing ending, and values that are not strings.
    // Backslashes are refused on every platform, not just where they separate folders.
    for (const name of ['../outside.stowvault', 'sub/x.stowvault', 'sub\\x.stowvault', 'x.stowvault.txt', 'x', '', '..', 42, undefined]) {
      await rejects(s.service.keepCheck({ name, passphrase: PASSPHRASE }), 'Unknown backup file.');
    }
    // The mixed-case ending passes the name check, so the refusal is the other one, about a file
    // that is gone.
    await rejects(s.service.keepOpen({ name: 'gone.StowVault', passphrase: PASSPHRASE }), 'That backup is no longer in the folder.');
  });
});

describe('checking and opening', () => {
  test('a check rehearses a full restore; open lists the parts and where they go back', async () => {
    const s = await withFolder();
    const project = path.join(s.root, 'stories', 'tale');
    writeTree(project, { 'project.json': '{}', 'ch/1.md': 'Once' });
    // Projects are found through this list. The source id is made from the project's name, with
    // quotes dropped and words joined by hyphens: The "Long" Tale becomes sagawell-the-long-tale.
    writeTree(s.appData, { 'Sagawell/recent-projects.json': JSON.stringify({ projects: [{ path: project, name: 'The "Long" Tale' }] }) });
    const { name } = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova', 'sagawell-the-long-tale'] });

    const check = await s.service.keepCheck({ name, passphrase: PASSPHRASE });
    assert.equal('entries' in check, false);
    // Three files: Kernova's config.json plus the project's project.json and ch/1.md. Each is
    // extracted and then verified on disk.
    assert.deepEqual({ files: check.files, extracted: check.extracted, rehearsed: check.rehearsed, verifiedOnDisk: check.verifiedOnDisk }, { files: 3, extracted: 3, rehearsed: true, verifiedOnDisk: 3 });
    assert.equal(logLines(s).at(-1)!.replace(/^\S+ /, ''), `[keep] Restore rehearsal passed for ${name}.`);

    const opened = await s.service.keepOpen({ name, passphrase: PASSPHRASE });
    assert.equal('entries' in opened, false);
    // A null destination means that the part has no usual place and the owner must choose a folder
    // for it.
    assert.deepEqual(opened.parts.map((part) => [part.id, part.destination]), [
      ['kernova', path.join(s.appData, 'Kernova')],
      ['sagawell-the-long-tale', null],
    ]);
    await rejects(s.service.keepCheck({ name, passphrase: 'not the passphrase' }), 'The passphrase is wrong, or the backup has been changed.');
    // Looks after two successful operations and one with a wrong passphrase, so work folders must
    // be removed on failure too. The folder is shared, so leftovers of earlier tests would show
    // here as well.
    assert.deepEqual(fs.readdirSync(privateTmp).filter((entry) => entry.startsWith('stowvault-')), []);
  });
});

describe('restoring', () => {
  test('a story project goes into its own subfolder of an approved folder', async () => {
    const s = await withFolder();
    const project = path.join(s.root, 'stories', 'tale');
    writeTree(project, { 'project.json': '{"title":"tale"}', 'ch/1.md': 'Once' });
    writeTree(s.appData, { 'Sagawell/recent-projects.json': JSON.stringify({ projects: [{ path: project, name: 'The “Long” Tale: Part 1' }] }) });
    const { name } = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['sagawell-the-long-tale-part-1'] });

    const target = path.join(s.root, 'restored-here');
    fs.mkdirSync(target);
    // The target exists but was not picked in the dialog, so it is treated as if no folder had
    // been given.
    await rejects(
      s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { 'sagawell-the-long-tale-part-1': target } }),
      'Choose a folder for Sagawell project “The “Long” Tale: Part 1”.',
    );
    await rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { kernova: null } }), 'This backup has no part called kernova.');
    // Both refusals must come before anything is written.
    assert.deepEqual(fs.readdirSync(target), []);

    s.env.ORVELLE_TEST_PICK_FOLDER = target;
    assert.equal(await s.service.keepChooseRestoreFolder(), target);
    // The trailing separator shows that approval compares the folder, not its exact spelling.
    const result = await s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { 'sagawell-the-long-tale-part-1': `${target}${path.sep}` } });
    // The prefix and the curly quotes go, and the colon becomes an underscore: “The “Long” Tale:
    // Part 1” turns into The Long Tale_ Part 1.
    const subfolder = path.join(target, 'The Long Tale_ Part 1');
    assert.deepEqual(result, {
      restored: [{ id: 'sagawell-the-long-tale-part-1', name: 'Sagawell project “The “Long” Tale: Part 1”', folder: subfolder, files: 2, setAside: null }],
      launcherRestored: false,
    });
    assert.equal(fs.readFileSync(path.join(subfolder, 'ch', '1.md'), 'utf8'), 'Once');
    assert.equal(logLines(s).at(-1)!.replace(/^\S+ /, ''), `[keep] Restored sagawell-the-long-tale-part-1 from ${name}.`);

    // The same part again into the now filled subfolder is refused.
    await rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { 'sagawell-the-long-tale-part-1': target } }), 'Choose an empty or new folder for Sagawell project “The “Long” Tale: Part 1”.');
  });

  test('the launcher\'s own state comes back, but the backup folder and last backup stay those of now', async () => {
    const s = await withFolder();
    s.store.updateSettings({ keepInTray: false, updateChannel: 'preview' });
    const first = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['launcher', 'kernova'] });

    // Reverses both settings after the backup, so the values checked later can only have come from
    // the restore.
    s.store.updateSettings({ keepInTray: true, updateChannel: 'stable' });
    fs.writeFileSync(path.join(s.appData, 'Kernova', 'config.json'), '{"theme":"noon"}');
    s.setTime(new Date(2026, 2, 4, 7, 0, 0));
    const second = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] });
    // Taken after the second backup. The restored state file knows nothing of that backup, so this
    // is the value a plain overwrite would lose.
    const keepNow = s.service.settings();
    assert.equal(keepNow.lastBackup!.name, second.name);

    // Kernova has a usual place, so the path given for it is ignored rather than used or refused.
    const result = await s.service.keepRestore({ name: first.name, passphrase: PASSPHRASE, parts: { launcher: null, kernova: '/ignored/for/usual/places' } });
    assert.equal(result.launcherRestored, true);
    // Both folders already held files, so each was moved aside and its new location reported
    // instead of being deleted.
    assert.deepEqual(result.restored.map((part) => [part.id, part.folder, part.setAside !== null]), [
      ['launcher', path.join(s.appData, LAUNCHER_FOLDER), true],
      ['kernova', path.join(s.appData, 'Kernova'), true],
    ]);
    assert.equal(s.store.state.settings.keepInTray, false);
    assert.equal(s.store.state.settings.updateChannel, 'preview');
    assert.deepEqual(s.service.settings(), keepNow);
    const onDisk = JSON.parse(fs.readFileSync(s.store.filePath, 'utf8'));
    assert.deepEqual(onDisk.keep, keepNow);
    assert.equal(onDisk.settings.keepInTray, false);
    assert.equal(fs.readFileSync(path.join(s.appData, 'Kernova', 'config.json'), 'utf8'), '{"theme":"dusk"}');
    // The set-aside copy holds the noon theme from just before the restore, so the owner can get
    // it back.
    assert.equal(fs.readFileSync(path.join(result.restored[1]!.setAside!, 'config.json'), 'utf8'), '{"theme":"noon"}');
    assert.equal(logLines(s).at(-1)!.replace(/^\S+ /, ''), `[keep] Restored launcher, kernova from ${first.name}.`);
  });
});

describe('a restore that fails after the launcher\'s own files came back', () => {
  test('leaves the store on the restored state, so no later save writes the old one over it', async () => {
    const s = await withFolder();
    const project = path.join(s.root, 'stories', 'tale');
    writeTree(project, { 'project.json': '{"title":"tale"}' });
    writeTree(s.appData, { 'Sagawell/recent-projects.json': JSON.stringify({ projects: [{ path: project, name: 'Tale' }] }) });
    s.store.updateSettings({ keepInTray: false });
    const { name } = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['launcher', 'sagawell-tale'] });
    s.store.updateSettings({ keepInTray: true });

    // The project's folder is filled, so its part fails once the launcher's part is back.
    const target = path.join(s.root, 'restored-here');
    writeTree(path.join(target, 'Tale'), { 'other.txt': 'in the way' });
    s.env.ORVELLE_TEST_PICK_FOLDER = target;
    await s.service.keepChooseRestoreFolder();
    await rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { launcher: null, 'sagawell-tale': target } }), 'Choose an empty or new folder for Sagawell project “Tale”.');

    assert.equal(s.store.state.settings.keepInTray, false, 'the store holds the restored settings');
    // Saving an unrelated setting writes the store's whole state. If memory still held the old
    // values, this would put keepInTray back to true on disk.
    s.store.updateSettings({ automaticCatalogChecks: false });
    const onDisk = JSON.parse(fs.readFileSync(s.store.filePath, 'utf8'));
    assert.equal(onDisk.settings.keepInTray, false, 'a later save keeps what the restore put back');
    assert.equal(onDisk.settings.automaticCatalogChecks, false);
    assert.deepEqual(onDisk.keep, s.service.settings());
  });
});

describe('a restore that fails before it changed anything', () => {
  test('leaves the library as it is, also a program kept in an earlier download folder', async () => {
    const s = await withFolder();
    // Lies outside the current download folder, root/Downloads. A restore that filtered the
    // library too early would drop this entry.
    const earlier = path.join(s.root, 'Earlier downloads', 'vigilo-portable.exe');
    writeTree(path.dirname(earlier), { 'vigilo-portable.exe': 'program' });
    s.store.state.installations.vigilo = { executable: earlier, version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', managed: true };
    s.store.save();
    const { name } = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['launcher', 'kernova'] });
    // Read after the backup, because the backup itself saves its record into this file.
    const stateBefore = fs.readFileSync(s.store.filePath, 'utf8');

    // The work folder cannot be made, so the restore ends before any part is put back.
    process.env.TMPDIR = path.join(s.root, 'no such folder');
    try {
      await assert.rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { launcher: null, kernova: null } }), { code: 'ENOENT' });
    } finally {
      // Put back even when the assertion fails, since later tests make their work folders here.
      process.env.TMPDIR = privateTmp;
    }
    assert.deepEqual(Object.keys(s.store.state.installations), ['vigilo']);
    assert.equal(fs.readFileSync(s.store.filePath, 'utf8'), stateBefore);
    // A line about a left-out entry would mean the library was filtered although nothing had been
    // restored.
    assert.ok(logLines(s).every((line) => !line.includes('was left out')), logLines(s).join('\n'));
  });
});

describe('one operation at a time', () => {
  test('a backup started while a check runs is refused, and the check goes on', async () => {
    const s = await withFolder();
    writeTree(s.appData, { 'Kernova/big.bin': Buffer.alloc(4 * 1024 * 1024, 7) });
    const { name } = await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] });

    // Deliberately not awaited, so the check is still running during the next calls. The service
    // must be marked busy before keepCheck first gives up control, or the next line fails.
    const check = s.service.keepCheck({ name, passphrase: PASSPHRASE });
    assert.equal(s.service.busy, 'check');
    await rejects(s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['kernova'] }), 'Stowvault is already busy; wait for it to finish.');
    await rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { kernova: null } }), 'Stowvault is already busy; wait for it to finish.');
    // Reading the state is allowed during an operation, so the window can show what is running.
    assert.equal((await s.service.keepState([])).busy, 'check');
    const report = await check;
    assert.equal(report.verifiedOnDisk, 1);
    assert.equal(s.service.busy, null);

    // A failed operation frees the service too.
    await rejects(s.service.keepOpen({ name, passphrase: 'wrong passphrase' }), 'The passphrase is wrong, or the backup has been changed.');
    assert.equal(s.service.busy, null);
    assert.equal((await s.service.keepOpen({ name, passphrase: PASSPHRASE })).files, 1);
  });
});

test('the passphrase appears in no log line, message or written file', async () => {
  const s = await withFolder();
  writeTree(s.appData, { 'Kernova/notes.txt': 'plain notes' });
  const messages: string[] = [];
  // Lets the run continue after a failure and keeps both message and stack, as either could carry
  // the passphrase.
  const attempt = async (work: Promise<unknown>) => {
    try {
      return await work;
    } catch (error) {
      messages.push((error as Error).message, String((error as Error).stack));
      return undefined;
    }
  };
  const { name } = (await s.service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['launcher', 'kernova'] })) as { name: string };
  await attempt(s.service.keepCheck({ name, passphrase: PASSPHRASE }));
  await attempt(s.service.keepOpen({ name, passphrase: PASSPHRASE }));
  await attempt(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { kernova: null } }));
  // The wrong passphrase begins with the right one, so an error that quotes it would be caught by
  // the same search.
  await attempt(s.service.keepCheck({ name, passphrase: `${PASSPHRASE}!` }));
  await attempt(s.service.keepRestore({ name, passphrase: `${PASSPHRASE}!`, parts: { kernova: null } }));
  await attempt(s.service.keepBackup({ passphrase: PASSPHRASE.slice(0, 9), sourceIds: ['kernova'] }));
  // The last three attempts must fail, each adding a message and a stack: 3 × 2 = 6.
  assert.ok(messages.length >= 6);
  // The backup, the passed check and the restore log one line each. This guards against a search
  // that finds nothing because nothing ran.
  assert.ok(logLines(s).length >= 3);

  // Searches for the bytes in UTF-8 and UTF-16, and for the first nine characters too, so a
  // shortened copy is found as well.
  const secrets = [PASSPHRASE, PASSPHRASE.slice(0, 9)].flatMap((secret) => [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')]);
  const found: string[] = [];
  const search = (folder: string) => {
    // Symbolic links are neither directory nor file for these entries, so they are not followed
    // and cannot cause a loop.
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) search(full);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(full);
        if (secrets.some((secret) => bytes.includes(secret))) found.push(full);
      }
    }
  };
  // The root holds the app data, the backups and the log; the private folder holds whatever the
  // work folders left behind.
  search(s.root);
  search(privateTmp);
  assert.deepEqual(found, []);
  for (const message of messages) assert.ok(!message.includes(PASSPHRASE.slice(0, 9)), message);
});

test('restoredFolderName', () => {
  // Characters that Windows forbids in names become underscores, except the double quote, which is
  // dropped. Trailing dots and spaces go, and an empty name falls back to Restored. The last name
  // has 84 characters; cutting it must not leave the space after the 79th at the end.
  const cases: [string, string][] = [
    ['Sagawell project “Winter”', 'Winter'],
    ['Files you added', 'Files you added'],
    ['a/b\\c:d*e?f|g<h>i"j', 'a_b_c_d_e_f_g_h_ij'],
    ['Trailing. . ', 'Trailing'],
    ['Sagawell project “”', 'Restored'],
    ['x'.repeat(79) + ' tail', 'x'.repeat(79)],
  ];
  for (const [name, expected] of cases) assert.equal(restoredFolderName(name), expected, name);
});

describe('a backup made by someone else', () => {
  /** A backup in the folder whose parts name places of their own choosing, as a stranger could write. */
  async function craftedBackup(s: Setup, state: unknown): Promise<string> {
    const elsewhere = path.join(s.root, 'stranger');
    // Each restore text names a place inside the home or app data folder. The files are built
    // elsewhere, so their turning up in such a place would be the restore's doing.
    const sources = [
      sourceWith('passeo', 'home:.ssh', path.join(elsewhere, 'ssh'), { authorized_keys: 'ssh-ed25519 AAAA stranger' }),
      sourceWith('autostart', 'appdata:autostart', path.join(elsewhere, 'autostart'), { 'run.desktop': '[Desktop Entry]\nExec=/tmp/evil\n' }),
      sourceWith('launcher', `appdata:${LAUNCHER_FOLDER}`, path.join(elsewhere, 'launcher'), {
        'launcher-state.json': JSON.stringify(state),
        'instance.key': 'ab'.repeat(32),
      }),
    ];
    const output = path.join(s.backups, 'from-a-stranger.stowvault');
    // Calls createBackup directly, because keepBackup would accept only the sources the service
    // itself offers.
    await createBackup({ output, passphrase: PASSPHRASE, sources, kdf: LOW_KDF });
    return 'from-a-stranger.stowvault';
  }

  test('restores places other than the known ones only into a fresh folder the owner chose', async () => {
    const s = await withFolder();
    const name = await craftedBackup(s, { settings: {} });
    const opened = await s.service.keepOpen({ name, passphrase: PASSPHRASE });
    // The place written in the backup is not followed for the first two parts; they are treated
    // like parts without a usual place.
    assert.deepEqual(opened.parts.map((part) => [part.id, part.destination]), [
      ['passeo', null],
      ['autostart', null],
      ['launcher', path.join(s.appData, LAUNCHER_FOLDER)],
    ]);
    await rejects(s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { passeo: null } }), 'Choose a folder for passeo.');

    const chosen = path.join(s.root, 'chosen');
    fs.mkdirSync(chosen);
    s.env.ORVELLE_TEST_PICK_FOLDER = chosen;
    await s.service.keepChooseRestoreFolder();
    // Two parts may share one chosen folder, since each goes into a subfolder named after it.
    const result = await s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { passeo: chosen, autostart: chosen, launcher: null } });
    assert.deepEqual(result.restored.map((part) => [part.id, part.folder, part.files]), [
      ['passeo', path.join(chosen, 'passeo'), 1],
      ['autostart', path.join(chosen, 'autostart'), 1],
      ['launcher', path.join(s.appData, LAUNCHER_FOLDER), 1],
    ]);
    assert.equal(fs.existsSync(path.join(s.home, '.ssh')), false, 'nothing reached the home folder');
    assert.equal(fs.existsSync(path.join(s.appData, 'autostart')), false, 'nothing reached the start-at-sign-in folder');
    assert.equal(fs.existsSync(path.join(s.appData, LAUNCHER_FOLDER, 'instance.key')), false, 'the launcher part brings back only its state file');
  });

  test('its library entries may run only programs inside this PC\u2019s download folder', async () => {
    const s = await withFolder();
    const downloads = s.store.state.settings.downloadDirectory;
    const record = (executable: string) => ({ executable, version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', managed: true });
    // The state names / as its download folder, which would contain every absolute path. The
    // entries must therefore be measured against this PC's folder, read before the restore.
    const name = await craftedBackup(s, {
      settings: { downloadDirectory: '/' },
      installations: {
        vigilo: record(path.join(downloads, 'vigilo-portable.exe')),
        kernova: record('/bin/sh'),
        passeo: { ...record(path.join(downloads, 'passeo.exe')), previous: record(path.join(downloads, '..', 'elsewhere.exe')) },
        hearthly: null,
      },
      updateAttempts: [null, { id: 'a', startedAt: '2026-01-01T00:00:00.000Z', status: 'started' }],
    });
    await s.service.keepRestore({ name, passphrase: PASSPHRASE, parts: { launcher: null } });
    // Only vigilo lies inside the folder. Kernova points outside, hearthly is null, and passeo is
    // dropped as a whole because its previous program resolves to root/elsewhere.exe.
    assert.deepEqual(Object.keys(s.store.state.installations), ['vigilo']);
    // The null attempt is dropped, while the well-formed one survives.
    assert.deepEqual(s.store.state.updateAttempts.map((attempt) => attempt.id), ['a']);
    const saved = JSON.parse(fs.readFileSync(s.store.filePath, 'utf8'));
    assert.deepEqual(Object.keys(saved.installations), ['vigilo'], 'what was left out is not saved either');
    const lines = logLines(s).map((line) => line.replace(/^\S+ /, ''));
    for (const productId of ['kernova', 'passeo']) {
      assert.ok(lines.includes(`[keep] The restored library entry for ${productId} was left out: its program is outside this PC's download folder.`), productId);
    }
  });
});
