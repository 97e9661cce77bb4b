/*
 * Tests the Inbox: a stored list of notices, newest first, with a read flag on each item and one
 * TV switch. Notices arrive through add() or as JSON files that collect() picks up from a drop
 * folder, are cleaned to fixed lengths and known values, saved to disk, announced to listeners
 * and, with the switch on, relayed to paired TVs. Each test gets its own folder, clock and timers
 * from setup(), and reopening the same file shows what a restart would find. The last group checks
 * the functions that turn download and update events into notices for add().
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  DROP_MAX_BYTES,
  InboxService,
  LIMIT,
  downloadNotice,
  launcherUpdateNotice,
  updateFailedNotice,
  type InboxSnapshot,
  type NoticeLink,
} from '../../src/services/inbox-service.ts';
import type { DownloadStatus } from '../../src/services/download-manager.ts';
import type { LauncherUpdateStatus } from '../../src/services/update-service.ts';
import type { DeviceHandle } from '../../tools/tethra-device/index.ts';
import { LoopbackLink, defer, recordingLog, tempFolder, type Context } from '../fixtures/relays/paired-link.ts';
import { ManualClock, ManualSchedule, eventually } from '../fixtures/timers.ts';

/**
 * Resolved against this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const FIXTURES = new URL('../fixtures/inbox/', import.meta.url);
/**
 * The manual clock starts here, so default times and the age limit for TVs can be asserted to the
 * millisecond.
 */
const NOW = Date.parse('2024-05-01T09:30:00.000Z');

/**
 * Builds one isolated Inbox per test. Neither the user-data folder nor the drop folder exists yet,
 * so tests that plant files first have to create the folder themselves.
 */
function setup(t: Context, link: NoticeLink | null = null) {
  const root = tempFolder(t, 'inbox');
  const file = join(root, 'user-data', 'inbox.json');
  const drop = join(root, 'Orvelle', 'inbox');
  const time = new ManualClock(NOW);
  const timers = new ManualSchedule();
  const { lines, log } = recordingLog();
  // Each call builds another service over the same file with the same log and clock, which lets a
  // test compare what is in memory with what a fresh start reads back.
  const open = () => new InboxService(file, drop, link, log, { clock: time.clock, schedule: timers.schedule });
  const inbox = open();
  defer(t, () => inbox.stop());
  const changes: InboxSnapshot[] = [];
  inbox.on('changed', (snapshot: InboxSnapshot) => changes.push(snapshot));
  // Strings and buffers are written byte for byte, so broken content can be dropped as it is; any
  // other value becomes JSON.
  const dropFile = (name: string, content: unknown) => {
    mkdirSync(drop, { recursive: true });
    writeFileSync(join(drop, name), typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
  };
  // Reads the raw file and not a snapshot, since the two differ: stored items carry type, snapshot
  // items do not.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as { items: Record<string, unknown>[]; tv: unknown };
  return { root, file, drop, time, timers, lines, inbox, open, changes, dropFile, stored };
}

const ids = (snapshot: InboxSnapshot) => snapshot.items.map((item) => item.id);

describe('adding notices', () => {
  // The lengths are 10 + 1 + 89 = 100. After cleaning, the line break is a space and 10 + 1 + 69 =
  // 80 characters remain, so the title limit is 80.
  const title100 = `${'a'.repeat(10)}\n${'b'.repeat(89)}`;
  // Each row gives the label, the fields passed in and just the fields worth comparing afterwards.
  // The limits can be read from the lengths: a text keeps 4 + 196 = 200 characters, a source 40,
  // and a time 24 + 16 = 40. Values of the wrong type or outside the known kinds and levels fall
  // back to a default and do not cause a refusal.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a title of 100 characters with a line break', { title: title100 }, { title: `${'a'.repeat(10)} ${'b'.repeat(69)}` }],
    ['a missing title', {}, { title: 'Orvelle', text: '', from: 'Orvelle' }],
    ['an empty title', { title: '' }, { title: 'Orvelle' }],
    ['a title that is not text', { title: 42 }, { title: 'Orvelle' }],
    ['an unknown kind and level', { kind: 'alarm', level: 'critical' }, { kind: 'info', level: 'info' }],
    ['a known kind and level', { kind: 'backup', level: 'alert' }, { kind: 'backup', level: 'alert' }],
    ['a long text with control characters', { text: `x\ty\r${'z'.repeat(300)}` }, { text: `x y ${'z'.repeat(196)}` }],
    ['a long source and time', { from: 'f'.repeat(50), at: `2024-05-01T09:00:00.000Z${'0'.repeat(30)}` }, { from: 'f'.repeat(40), at: `2024-05-01T09:00:00.000Z${'0'.repeat(16)}` }],
    ['an empty source', { from: '' }, { from: 'Orvelle' }],
    ['a notice claiming to be read', { read: true }, { read: false }],
    ['no time', {}, { at: new Date(NOW).toISOString() }],
  ];
  for (const [name, value, expected] of cases) {
    test(name, (t) => {
      const { inbox } = setup(t);
      const notice = inbox.add({ id: 'case_0001', ...value });
      assert.ok(notice !== undefined);
      for (const [key, wanted] of Object.entries(expected)) assert.deepEqual(notice[key as keyof typeof notice], wanted, key);
      // The returned notice has the form used on the link, with type; removing that one field must
      // give exactly the item shown in the snapshot.
      const { type, ...item } = notice;
      assert.equal(type, 'notice');
      assert.deepEqual(inbox.snapshot().items[0], item, 'the page sees the stored notice without its type');
    });
  }

  // The third element selects the expectation: a string means the id is kept, a pattern means one
  // is generated, and null means the whole notice is refused. Allowed lengths run from 4 to 60.
  // Only a missing or empty id is replaced; a malformed one, including a number, is refused and
  // not converted.
  const idCases: [string, unknown, string | RegExp | null][] = [
    ['four characters', 'abcd', 'abcd'],
    ['sixty characters', 'a'.repeat(60), 'a'.repeat(60)],
    ['"x1"', 'x1', null],
    ['sixty-one characters', 'a'.repeat(61), null],
    ['a space', 'has space', null],
    ['a letter outside A to Z', 'ünï_code', null],
    ['a dot', 'dl_v1.2', null],
    ['a number', 12345, null],
    ['no id', undefined, /^ntc_[0-9a-f]{12}$/],
    ['an empty id', '', /^ntc_[0-9a-f]{12}$/],
  ];
  for (const [name, id, expected] of idCases) {
    test(`an id with ${name} is ${expected === null ? 'refused' : 'kept'}`, (t) => {
      const { inbox, changes, file } = setup(t);
      const notice = inbox.add({ id, title: 'Hello' });
      if (expected === null) {
        assert.equal(notice, undefined);
        // A refusal must be silent as well: no event goes out and the file is not even created.
        assert.deepEqual(changes, []);
        assert.ok(!existsSync(file), 'a refused notice changes nothing');
      } else if (typeof expected === 'string') {
        assert.equal(notice?.id, expected);
      } else {
        assert.match(notice?.id ?? '', expected);
      }
    });
  }

  test('a repeat of a stored id changes nothing', (t) => {
    const { inbox, changes } = setup(t);
    assert.ok(inbox.add({ id: 'same_0001', title: 'First' }));
    // The first version wins. This lets callers derive an id from an event and add it repeatedly
    // without checking first.
    assert.equal(inbox.add({ id: 'same_0001', title: 'Second' }), undefined);
    assert.equal(changes.length, 1);
    assert.deepEqual(inbox.snapshot().items.map((item) => item.title), ['First']);
  });

  test('the 201st notice pushes out the oldest; the file and the snapshot hold 200', (t) => {
    const { inbox, stored, open } = setup(t);
    // The loop includes LIMIT, so it adds 201 notices, n_0000 to n_0200. The first of them,
    // n_0000, is the one that drops out. Padding also keeps every id at or above the minimum
    // length.
    for (let index = 0; index <= LIMIT; index += 1) inbox.add({ id: `n_${String(index).padStart(4, '0')}` });
    const snapshot = inbox.snapshot();
    assert.equal(snapshot.items.length, 200);
    assert.equal(snapshot.items[0]!.id, 'n_0200');
    assert.equal(snapshot.items[199]!.id, 'n_0001');
    assert.equal(snapshot.unread, 200);
    assert.equal(stored().items.length, 200);
    // A fresh service must load the same list, which shows that the cut was applied to the file
    // and not just to memory.
    assert.deepEqual(open().snapshot(), snapshot);
  });

  test('every change is saved whole through a temporary file and announced with a copy', (t) => {
    const { inbox, file, changes, stored } = setup(t);
    const notice = inbox.add({ id: 'saved_0001', kind: 'backup', title: 'Backup made', at: '2024-05-01T09:00:00.000Z' });
    assert.deepEqual(stored(), {
      items: [{ type: 'notice', id: 'saved_0001', kind: 'backup', level: 'info', title: 'Backup made', text: '', at: '2024-05-01T09:00:00.000Z', from: 'Orvelle', read: false }],
      tv: false,
    });
    // The temporary file is gone once the save has finished; one left behind would mean the new
    // content never took its final name.
    assert.ok(!existsSync(`${file}.tmp`));
    assert.deepEqual(changes, [{ items: [{ id: 'saved_0001', kind: 'backup', level: 'info', title: 'Backup made', text: '', at: '2024-05-01T09:00:00.000Z', from: 'Orvelle', read: false }], unread: 1, tv: false }]);
    // Whatever a listener does with its copy, the Inbox stays as it was.
    changes[0]!.items[0]!.title = 'changed by a listener';
    notice!.title = 'changed by the caller';
    assert.equal(inbox.snapshot().items[0]!.title, 'Backup made');
  });

  test('a failure to write the file reaches the caller and leaves the Inbox as the file holds it', (t) => {
    const { inbox, file, changes, open } = setup(t);
    inbox.add({ id: 'before_0001' });
    // A folder where the temporary file should go makes every write fail.
    mkdirSync(`${file}.tmp`);
    // All three kinds of change are tried, since each has to undo its effect in memory when the
    // save fails. Otherwise the page would show notices that vanish at the next start.
    assert.throws(() => inbox.add({ id: 'after_0001' }), /EISDIR|illegal operation/);
    assert.throws(() => inbox.markRead(), /EISDIR|illegal operation/);
    assert.throws(() => inbox.clear(), /EISDIR|illegal operation/);
    assert.deepEqual(ids(inbox.snapshot()), ['before_0001']);
    assert.equal(inbox.snapshot().unread, 1);
    // Only the successful add was announced; a failed save must not reach listeners.
    assert.equal(changes.length, 1);
    assert.deepEqual(ids(open().snapshot()), ['before_0001']);
  });
});

describe('the Inbox file', () => {
  test('is cleaned again when read: bad ids dropped, "read" and "tv" only when exactly true', (t) => {
    const { file, open } = setup(t);
    mkdirSync(join(file, '..'), { recursive: true });
    // The file is put in place before open(), because it has to be judged as content found on disk
    // and not as something the Inbox wrote itself.
    copyFileSync(new URL('stored-inbox.json', FIXTURES), file);
    const snapshot = open().snapshot();
    assert.deepEqual(ids(snapshot), ['dl_vigilo_120', 'ntc_0a1b2c3d4e5f', 'odd_values']);
    // Two of the three items load as unread, and the unread count of 2 is worked out from these
    // flags.
    assert.deepEqual(snapshot.items.map((item) => item.read), [true, false, false]);
    assert.equal(snapshot.unread, 2);
    assert.equal(snapshot.tv, false);
    // An item loaded from the file may have no time and then keeps null, whereas add() fills a
    // missing time from the clock.
    assert.deepEqual(snapshot.items[2], { id: 'odd_values', kind: 'info', level: 'info', title: 'Line one line two', text: '', at: null, from: 'Orvelle', read: false });
  });

  test('keeps the first 200 of a longer file', (t) => {
    const { file, open } = setup(t);
    mkdirSync(join(file, '..'), { recursive: true });
    // Stored order is newest first, so keeping the first 200 keeps index 0 to 199 and drops the
    // oldest 50.
    const items = Array.from({ length: 250 }, (_, index) => ({ id: `old_${index}_x`, title: `Notice ${index}` }));
    writeFileSync(file, JSON.stringify({ items, tv: true }));
    const snapshot = open().snapshot();
    assert.equal(snapshot.items.length, 200);
    assert.equal(snapshot.items[199]!.id, 'old_199_x');
    assert.equal(snapshot.tv, true);
  });

  // Each of these exists but does not hold a usable object. Unlike a missing file they cause one
  // log line, and the Inbox still starts.
  const unreadable: [string, string][] = [
    ['damaged', '{"items": [{"id": "abcd"'],
    ['not an object', '[{"id": "abcd"}]'],
    ['empty', ''],
  ];
  for (const [name, content] of unreadable) {
    test(`a ${name} file starts an empty Inbox that the next change overwrites`, (t) => {
      const { file, open, stored, lines } = setup(t);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, content);
      // The second service is opened after the content was written, so the single log line below
      // comes from reading that content.
      const inbox = open();
      assert.deepEqual(inbox.snapshot(), { items: [], unread: 0, tv: false });
      assert.deepEqual(lines, ['[inbox] The Inbox file could not be read; starting with an empty Inbox.']);
      // Adding must work straight away, with the unusable content replaced and not merged or kept.
      inbox.add({ id: 'fresh_0001' });
      assert.deepEqual(stored().items.map((item) => item.id), ['fresh_0001']);
    });
  }

  test('a missing file is an empty Inbox, without a word in the log', (t) => {
    const { inbox, lines } = setup(t);
    assert.deepEqual(inbox.snapshot(), { items: [], unread: 0, tv: false });
    assert.deepEqual(lines, []);
  });
});

describe('reading, clearing and the TV switch', () => {
  // Adds three notices and then forgets the three events they caused, so a test counts only its
  // own changes. The snapshot order is n_cccc, n_bbbb, n_aaaa.
  function threeNotices(t: Context) {
    const context = setup(t);
    for (const id of ['n_aaaa', 'n_bbbb', 'n_cccc']) context.inbox.add({ id });
    context.changes.length = 0;
    return context;
  }

  // The expected flags follow snapshot order, newest first, so naming n_aaaa sets the last flag.
  // An unknown id is ignored. An empty list differs from no list: the first marks nothing, while
  // undefined and null mark everything.
  const cases: [string, string[] | undefined | null, boolean[]][] = [
    ['an empty list marks nothing', [], [false, false, false]],
    ['nothing given marks all', undefined, [true, true, true]],
    ['null marks all', null, [true, true, true]],
    ['a list marks those it names', ['n_aaaa', 'n_zzzz'], [false, false, true]],
  ];
  for (const [name, list, read] of cases) {
    test(name, (t) => {
      const { inbox, changes, open } = threeNotices(t);
      const snapshot = inbox.markRead(list);
      assert.deepEqual(snapshot.items.map((item) => item.read), read);
      assert.equal(snapshot.unread, read.filter((flag) => !flag).length);
      // One event is expected in every row, even for the empty list that marks nothing, and it
      // equals the returned snapshot.
      assert.deepEqual(changes, [snapshot]);
      assert.deepEqual(open().snapshot(), snapshot);
    });
  }

  test('clear empties the Inbox and keeps the TV switch', (t) => {
    const { inbox, open, changes } = threeNotices(t);
    inbox.setTv(true);
    assert.deepEqual(inbox.clear(), { items: [], unread: 0, tv: true });
    assert.deepEqual(open().snapshot(), { items: [], unread: 0, tv: true });
    // One event belongs to setTv and one to clear.
    assert.equal(changes.length, 2);
  });

  test('the TV switch is saved, and only true turns it on', (t) => {
    const { inbox, open } = threeNotices(t);
    assert.equal(inbox.setTv(true).tv, true);
    assert.equal(open().snapshot().tv, true);
    // The text "true" switches the TVs off. Requiring the exact boolean keeps a loosely typed
    // value from turning the relay on.
    assert.equal(inbox.setTv('true' as unknown as boolean).tv, false);
    assert.equal(open().snapshot().tv, false);
  });

  test('a phone gets the newest notices as the link carries them, without "read"', (t) => {
    const { inbox } = setup(t);
    // Sixty notices exceed the default list length of 50, so the list must start at n_0059 and
    // leave the ten oldest out.
    for (let index = 0; index < 60; index += 1) inbox.add({ id: `n_${String(index).padStart(4, '0')}`, title: `Notice ${index}` });
    inbox.markRead();
    const list = inbox.list();
    assert.equal(list.length, 50);
    assert.equal(list[0]!.id, 'n_0059');
    // This form carries type but no read flag, although every notice was marked read just before.
    assert.deepEqual(list[0], { type: 'notice', id: 'n_0059', kind: 'info', level: 'info', title: 'Notice 59', text: '', at: new Date(NOW).toISOString(), from: 'Orvelle' });
    assert.deepEqual(inbox.list(3).map((notice) => notice.id), ['n_0059', 'n_0058', 'n_0057']);
    // Zero is honoured as a length and not mistaken for a missing argument, which would give the
    // default of 50.
    assert.deepEqual(inbox.list(0), []);
  });
});

describe('the drop folder', () => {
  // Builds a valid notice of an exact size by stretching its empty text. The last two characters,
  // the closing quote and brace, are cut off, filler is added and both are put back. For
  // alert_0001 the head has 45 characters, so 8147 fillers give 8192. All characters are ASCII, so
  // characters equal bytes.
  function sized(bytes: number, id: string): string {
    const head = JSON.stringify({ id, title: 'Sized', text: '' });
    return `${head.slice(0, -2)}${'x'.repeat(bytes - head.length)}"}`;
  }

  test('reads notice files up to 8192 bytes and deletes what it read; other names stay untouched', async (t) => {
    const { inbox, drop, dropFile } = setup(t);
    // The size limit is inclusive: 8192 bytes are accepted, and one byte more adds no notice. The
    // name limit works the same way, with 80 characters before .json accepted and 81 ignored.
    dropFile('Alert_1.json', sized(DROP_MAX_BYTES, 'alert_0001'));
    dropFile('Big.json', sized(DROP_MAX_BYTES + 1, 'big_0001'));
    dropFile('notes.txt', { id: 'txt_0001' });
    dropFile('my note.json', { id: 'space_0001' });
    dropFile('note.json.part', { id: 'part_0001' });
    dropFile(`${'n'.repeat(81)}.json`, { id: 'long_0001' });
    dropFile(`${'n'.repeat(80)}.json`, { id: 'longest_0001' });
    dropFile('v1.2_build-3.json', { id: 'dots_0001' });
    assert.equal(Buffer.byteLength(readFileSync(join(drop, 'Alert_1.json'))), 8192);
    const added = await inbox.collect();
    assert.deepEqual(added.map((notice) => notice.id).sort(), ['alert_0001', 'dots_0001', 'longest_0001']);
    // Big.json is missing from this list: a file with an acceptable name is deleted even if its
    // content was too large. Files whose names do not fit are neither read nor deleted, so a
    // writer can use a name such as note.json.part until its file is complete.
    assert.deepEqual(readdirSync(drop).sort(), ['my note.json', `${'n'.repeat(81)}.json`, 'note.json.part', 'notes.txt']);
  });

  test('a file with a stored id adds nothing, one without an id gets a generated one, a bad id is dropped', async (t) => {
    const { inbox, drop, dropFile } = setup(t);
    inbox.add({ id: 'known_0001', title: 'Original' });
    dropFile('a.json', { id: 'known_0001', title: 'Repeat' });
    dropFile('b.json', { title: 'No id' });
    dropFile('c.json', { id: 'x1', title: 'Bad id' });
    dropFile('d.json', { id: '', title: 'Empty id' });
    const added = await inbox.collect();
    // Only b.json and d.json count. The repeat and the malformed id add nothing, yet their files
    // are deleted too, as they would otherwise be read again on every poll.
    assert.equal(added.length, 2);
    for (const notice of added) assert.match(notice.id, /^ntc_[0-9a-f]{12}$/);
    assert.deepEqual(inbox.snapshot().items.map((item) => item.title).sort(), ['Empty id', 'No id', 'Original']);
    assert.deepEqual(readdirSync(drop), []);
  });

  test('sixty files are read fifty on one poll and the remaining ten on the next', async (t) => {
    const { inbox, drop, dropFile } = setup(t);
    // Zero-padded names make text order equal to creation order. The first poll therefore takes
    // n00 to n49 and the second n50 to n59.
    for (let index = 0; index < 60; index += 1) dropFile(`n${String(index).padStart(2, '0')}.json`, { id: `drop_${index}`, title: `Drop ${index}` });
    assert.equal((await inbox.collect()).length, 50);
    assert.equal(readdirSync(drop).length, 10);
    assert.equal((await inbox.collect()).length, 10);
    assert.equal(readdirSync(drop).length, 0);
    assert.equal(inbox.snapshot().items.length, 60);
    assert.equal(inbox.snapshot().items[0]!.id, 'drop_59', 'files named in order arrive in order');
  });

  test('half-written, damaged and hostile files never break the Inbox', async (t) => {
    const { inbox, drop, dropFile, root } = setup(t);
    inbox.add({ id: 'kept_0001', title: 'Kept' });
    // These five files cover invalid JSON, valid JSON that is not an object, no content at all and
    // bytes that are not text. None may add a notice or stop the files after it from being read.
    dropFile('half.json', '{"id": "half_0001", "title": "Half');
    dropFile('list.json', '[{"id": "list_0001"}]');
    dropFile('null.json', 'null');
    dropFile('empty.json', '');
    dropFile('binary.json', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22, 0x00, 0x80]));
    copyFileSync(new URL('hostile-drop.json', FIXTURES), join(drop, 'hostile.json'));
    const secret = join(root, 'secret.json');
    writeFileSync(secret, JSON.stringify({ id: 'secret_0001', title: 'Private key inside' }));
    // The link has an acceptable name but leads outside the drop folder. It must not be followed,
    // or the content of any file readable by the Launcher could end up in a notice.
    symlinkSync(secret, join(drop, 'link.json'));
    // A folder can carry a matching name as well; it cannot be read or removed like a file and
    // therefore stays.
    mkdirSync(join(drop, 'folder.json'));
    const added = await inbox.collect();
    assert.deepEqual(added.map((notice) => notice.id), ['evil_0001']);
    // The hostile notice is accepted only after cleaning: control characters are gone from the
    // text, the source is cut, and the time is null and not invented.
    assert.deepEqual(added[0], {
      type: 'notice',
      id: 'evil_0001',
      kind: 'info',
      level: 'info',
      title: 'Orvelle',
      text: 'Tab here, bell , escape [31m red',
      at: null,
      from: 'A source name that goes on for rather mo',
      read: false,
    });
    // A fresh object is inspected because a key merged into Object.prototype would show up on
    // every object, not only on the notice.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(ids(inbox.snapshot()), ['evil_0001', 'kept_0001']);
    assert.ok(existsSync(secret), 'the file a link pointed at is left alone');
    assert.deepEqual(readdirSync(drop), ['folder.json']);
    assert.equal((await inbox.collect()).length, 0, 'the folder in the drop folder does not stop the next poll');
  });

  test('a file written with a byte-order mark is read', async (t) => {
    const { inbox, dropFile } = setup(t);
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or the
    // notice would be lost.
    dropFile('bom.json', `\uFEFF${JSON.stringify({ id: 'bom_0001', title: 'From a Windows app' })}`);
    assert.deepEqual((await inbox.collect()).map((notice) => notice.title), ['From a Windows app']);
  });

  test('a file that cannot be deleted is tried again without adding its notice twice', async (t) => {
    const { inbox, drop, dropFile } = setup(t);
    // The file has no id on purpose. Each reading would generate a new one, so the check for
    // stored ids could not catch the repeat; the service has to remember the file itself.
    dropFile('stuck.json', { title: 'Stuck' });
    const path = join(drop, 'stuck.json');
    // The superuser may delete anything, except a file marked immutable.
    const asRoot = process.getuid?.() === 0;
    try {
      // Deleting a file needs write permission on its folder, which is why an ordinary user only
      // locks the folder. That does not hold the superuser back, so the file gets the immutable
      // flag instead.
      if (asRoot) execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
      else chmodSync(drop, 0o555);
    } catch {
      // Not every file system supports the flag, and without it the situation cannot be produced,
      // so the test is skipped and not failed.
      t.skip('this file system cannot make a file undeletable for the superuser');
      return;
    }
    try {
      assert.equal((await inbox.collect()).length, 1);
      // The file is still there and is tried again, but the second poll must report nothing new.
      assert.equal((await inbox.collect()).length, 0);
      assert.equal(inbox.snapshot().items.length, 1);
      assert.ok(existsSync(path));
    } finally {
      // Restored even when an assertion fails, because the temporary folder could not be removed
      // otherwise.
      if (asRoot) execFileSync('chattr', ['-i', path], { stdio: 'ignore' });
      else chmodSync(drop, 0o755);
    }
    assert.equal((await inbox.collect()).length, 0, 'once it can be deleted it goes, still without a second notice');
    assert.ok(!existsSync(path));
  });

  test('no drop folder is no notice and no error', async (t) => {
    const { inbox, drop } = setup(t);
    assert.ok(!existsSync(drop));
    assert.deepEqual(await inbox.collect(), []);
  });

  test('polling makes the folder, reads it at once and then every 3 s until stopped', async (t) => {
    const { inbox, drop, dropFile, timers } = setup(t);
    inbox.start();
    assert.ok(existsSync(drop));
    // A waiting timer means that the first poll has finished and the next one is planned, so this
    // is the point at which the test can go on.
    await eventually(() => timers.waiting().length === 1);
    assert.deepEqual(timers.waiting(), [3000]);
    dropFile('later.json', { id: 'later_0001' });
    // Firing the timer by hand runs the next poll without waiting three real seconds.
    timers.fire();
    await eventually(() => inbox.snapshot().items.length === 1);
    await eventually(() => timers.waiting().length === 1);
    inbox.stop();
    // Stopping has to cancel the planned poll as well; a leftover timer would go on reading the
    // folder.
    assert.deepEqual(timers.waiting(), []);
  });

  test('a poll that cannot save keeps the drop files for the next one and logs the failure once', async (t) => {
    const { inbox, file, drop, dropFile, timers, lines } = setup(t);
    inbox.add({ id: 'first_0001' });
    // The first notice is saved before this folder blocks the temporary file, so exactly the polls
    // are affected.
    mkdirSync(`${file}.tmp`);
    dropFile('a.json', { id: 'drop_0001' });
    dropFile('b.json', { id: 'drop_0002' });
    inbox.start();
    await eventually(() => timers.waiting().length === 1);
    timers.fire();
    await eventually(() => timers.waiting().length === 1);
    // Two polls have failed by now and both files are still present, which requires that a drop
    // file is deleted only after its notice is saved.
    assert.deepEqual(readdirSync(drop).sort(), ['a.json', 'b.json']);
    // The same failure on the second poll adds no further line; at one poll every 3 s a lasting
    // problem would flood the log.
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[inbox\] Drop folder poll failed: /);
    inbox.stop();
    // Once the Inbox can be written again, nothing was lost.
    execFileSync('rmdir', [`${file}.tmp`]);
    await inbox.collect();
    // Both notices arrive in name order, a.json before b.json, and so b.json's notice stands at
    // the top.
    assert.deepEqual(ids(inbox.snapshot()), ['drop_0002', 'drop_0001', 'first_0001']);
  });
});

describe('passing notices to TVs', () => {
  // Pairs three devices that differ in what the relay should do: a TV that shows notices, a TV
  // that does not know the message, and a panel that is no TV and must not be contacted.
  async function withTvs(t: Context) {
    const link = new LoopbackLink();
    const tv = await link.pairDevice(t, { role: 'tv', name: 'Living room TV' });
    const older = await link.pairDevice(t, { role: 'tv', name: 'Kitchen TV', unsupported: ['notice'] });
    const panel = await link.pairDevice(t, { role: 'panel' });
    const context = setup(t, link);
    return { ...context, link, tv, older, panel };
  }

  // Lists the notice messages a device has received, in order of arrival, so tests judge what came
  // through and not what was sent.
  const shown = (device: DeviceHandle) => device.events.filter((event) => event.event === 'notice').map((event) => event.message as Record<string, unknown>);

  test('with the switch off nothing is passed on', async (t) => {
    const { inbox, link } = await withTvs(t);
    const notice = inbox.add({ id: 'quiet_0001' })!;
    assert.deepEqual(await inbox.relay(notice), []);
    // Beyond the empty result, no connection may have been opened at all.
    assert.deepEqual(link.opened, []);
  });

  test('with the switch on a new notice reaches every TV that shows notices, cleaned', async (t) => {
    const { inbox, link, tv, older, panel, lines } = await withTvs(t);
    inbox.setTv(true);
    inbox.add({ id: 'tv_0001', kind: 'backup', level: 'good', title: 'Backup made', text: 'All 3 sources.', from: 'Stowvault' });
    // add() returns before the relay is done, so the test waits for the device to report the
    // message.
    await tv.device.waitFor('notice');
    assert.deepEqual(shown(tv.device), [
      { type: 'notice', id: 'tv_0001', kind: 'backup', level: 'good', title: 'Backup made', text: 'All 3 sources.', at: new Date(NOW).toISOString(), from: 'Stowvault' },
    ]);
    await eventually(() => lines.length === 1);
    assert.deepEqual(lines, ['[inbox] Kitchen TV needs Telvo 0.21 to show notices']);
    assert.ok(!link.opened.includes(panel.peer.id));
    // The older TV is left out for the rest of the run.
    link.opened.length = 0;
    const next = inbox.add({ id: 'tv_0002' })!;
    // Adding the notice already relays it once. Waiting for that second arrival keeps it apart
    // from the explicit relay() below, which sends again and returns the results.
    await eventually(() => shown(tv.device).length === 2);
    // Only one peer is listed: the older TV is skipped without an attempt, not reported as a
    // failure.
    assert.deepEqual(await inbox.relay(next), [{ peerId: tv.peer.id, ok: true, shown: true }]);
    assert.ok(!link.opened.includes(older.peer.id));
  });

  // The limit is two minutes, or 120000 ms: a notice 120001 ms old stays back and one of 60000 ms
  // passes. Future and unreadable times also pass, so a wrong clock or odd date at the source does
  // not suppress a notice. Motion alerts are held back whatever their age.
  const freshness: [string, Record<string, unknown>, boolean][] = [
    ['a camera alert', { kind: 'motion' }, false],
    ['a notice dated three minutes ago', { at: new Date(NOW - 180000).toISOString() }, false],
    ['a notice just over two minutes old', { at: new Date(NOW - 120001).toISOString() }, false],
    ['a notice dated a minute ago', { at: new Date(NOW - 60000).toISOString() }, true],
    ['a notice dated in the future', { at: new Date(NOW + 600000).toISOString() }, true],
    ['a notice whose time cannot be read', { at: 'soon' }, true],
  ];
  for (const [name, fields, passed] of freshness) {
    test(`${name} is ${passed ? '' : 'not '}passed on`, async (t) => {
      const { inbox, tv } = await withTvs(t);
      inbox.setTv(true);
      const notice = inbox.add({ id: 'fresh_0001', ...fields })!;
      const results = await inbox.relay(notice);
      // Comparing the whole answer with the expected flag covers both directions in one line: the
      // TV must be in the results or must be absent from them.
      assert.deepEqual(results.map((result) => result.peerId).includes(tv.peer.id), passed);
    });
  }

  test('a TV that answers "shown" false, or is off, is reported so', async (t) => {
    const link = new LoopbackLink();
    // This device accepts the message but answers that it did not show it, a case that ok alone
    // could not express.
    const hidden = await link.custom(t, 'telvo', () => ({ type: 'ok', shown: false }));
    const off = await link.pairDevice(t, { role: 'tv' });
    // The TV is stopped after pairing, so it remains a known peer that can no longer be reached.
    await off.device.stop();
    const { inbox } = setup(t, link);
    inbox.setTv(true);
    const notice = inbox.add({ id: 'shown_0001' })!;
    // One unreachable TV does not affect the other's entry; every peer gets its own result and the
    // call does not reject.
    assert.deepEqual(await inbox.relay(notice), [
      { peerId: hidden.peer.id, ok: true, shown: false },
      { peerId: off.peer.id, ok: false, code: 'unreachable' },
    ]);
  });

  test('without a link service the switch changes nothing', async (t) => {
    const { inbox } = setup(t, null);
    inbox.setTv(true);
    assert.deepEqual(await inbox.relay(inbox.add({ id: 'alone_0001' })!), []);
  });

  test('a relay that fails as a whole is logged and the notice is still stored', async (t) => {
    const link = new LoopbackLink();
    // The failure hits the lookup of the peers, before any single TV is involved, so there is no
    // result to attach it to.
    link.peersFailure = new Error('Stored Tethra data unreadable.');
    const { inbox, lines } = setup(t, link);
    inbox.setTv(true);
    // The caller still gets its notice: the relay runs apart from storing, and its failure ends up
    // in the log only.
    assert.ok(inbox.add({ id: 'stored_0001' }));
    await eventually(() => lines.length === 1);
    assert.deepEqual(lines, ['[inbox] TV relay failed: Stored Tethra data unreadable.']);
    assert.deepEqual(ids(inbox.snapshot()), ['stored_0001']);
  });
});

describe("notices of the launcher's own events", () => {
  // Supplies the job fields the notice is made from; the changes come last in the object and so
  // override the defaults.
  const job = (status: DownloadStatus, changes: Record<string, unknown> = {}) => ({ productId: 'vigilo', productName: 'Vigilo', version: '1.23.1', status, ...changes });

  test('a completed download', () => {
    // The version loses its dots in the id, 1.23.1 becoming 1231, because a dot would make the
    // Inbox refuse it. The id depends on product and version alone, so the same download gives the
    // same id each time.
    assert.deepEqual(downloadNotice(job('completed')), {
      id: 'dl_vigilo_1231',
      kind: 'download',
      level: 'good',
      title: 'Vigilo is downloaded',
      text: 'Version 1.23.1 is ready to install from the Launcher.',
      from: 'Launcher',
    });
  });

  test('a failed download', () => {
    const now = Date.parse('2024-05-01T09:30:00.000Z');
    // A failure takes its id from the time instead, so a second failure of the same product is a
    // new notice. Here that gives dlf_vigilo_lvnm9680.
    assert.deepEqual(downloadNotice(job('failed'), now), {
      id: `dlf_vigilo_${now.toString(36)}`,
      kind: 'download',
      level: 'warn',
      title: 'Vigilo did not download',
      text: "Open the Launcher's Downloads to try again.",
      from: 'Launcher',
    });
    assert.equal(now.toString(36), 'lvnm9680', 'milliseconds in base 36');
  });

  // States in which a job is still under way or was canceled are no news. The Launcher's own
  // update file is left out even when finished, because launcherUpdateNotice reports that event.
  const none: [string, ReturnType<typeof job>][] = [
    ...(['queued', 'downloading', 'paused', 'verifying', 'canceled'] as DownloadStatus[]).map((status): [string, ReturnType<typeof job>] => [status, job(status)]),
    ["the Launcher's own update file", job('completed', { productId: 'launcher-update' })],
    ["the Launcher's own update file failing", job('failed', { productId: 'launcher-update' })],
  ];
  for (const [name, value] of none) test(`no notice for ${name}`, () => assert.equal(downloadNotice(value), undefined));

  test('a product without a name is named by its id', () => {
    assert.equal(downloadNotice(job('completed', { productName: '' }))?.title, 'vigilo is downloaded');
  });

  test('a completed job that changes three more times gives one notice; each failure report gives one', (t) => {
    const { inbox, time } = setup(t);
    // All four rounds produce dl_vigilo_1231, and the Inbox keeps the first and ignores the rest.
    for (let change = 0; change < 4; change += 1) {
      const value = downloadNotice(job('completed'));
      if (value) inbox.add(value);
    }
    for (let report = 0; report < 2; report += 1) {
      // Moving the clock by 1500 ms gives the second report another id; at the same millisecond it
      // would be taken for a repeat.
      time.advance(1500);
      inbox.add(downloadNotice(job('failed', { productId: 'telvo', productName: 'Telvo' }), time.now)!);
    }
    assert.deepEqual(inbox.snapshot().items.map((item) => item.title), ['Telvo did not download', 'Telvo did not download', 'Vigilo is downloaded']);
  });

  // An undefined text means that no notice is expected. Only the two downloaded states produce
  // one, each with its own instructions, and a missing or empty version suppresses it because the
  // title and id need one.
  const updates: [LauncherUpdateStatus, string | null, string | undefined][] = [
    ['downloaded', '1.23.1', 'It installs by itself while the Launcher waits in the tray, or choose Restart and install in About.'],
    ['manual-downloaded', '1.23.1', "Open the installer from the Launcher's Downloads."],
    ['downloaded', null, undefined],
    ['downloaded', '', undefined],
    ['available', '1.23.1', undefined],
    ['downloading', '1.23.1', undefined],
    ['manual', '1.23.1', undefined],
    ['installing', '1.23.1', undefined],
    ['error', '1.23.1', undefined],
  ];
  for (const [status, version, text] of updates) {
    test(`update state ${status} with version ${JSON.stringify(version)}`, () => {
      const notice = launcherUpdateNotice({ status, availableVersion: version });
      if (text === undefined) return assert.equal(notice, undefined);
      assert.deepEqual(notice, { id: 'lu_1231', kind: 'update', level: 'info', title: 'Launcher 1.23.1 is ready', text, from: 'Launcher' });
    });
  }

  // A missing or unknown reason is treated as hidden, in the id as well as in the wording. The id
  // combines reason and version, so repeated failures of one kind for one version make a single
  // notice.
  const failures: [string | undefined, string, string][] = [
    ['hidden', 'luf_hidden_1240', 'while the Launcher was in the tray'],
    ['quit', 'luf_quit_1240', 'when the Launcher was closed'],
    ['restart', 'luf_restart_1240', 'after Restart and install'],
    [undefined, 'luf_hidden_1240', 'while the Launcher was in the tray'],
    ['sideways', 'luf_hidden_1240', 'while the Launcher was in the tray'],
  ];
  for (const [how, id, when] of failures) {
    test(`an update that did not install (${how ?? 'how not given'})`, (t) => {
      assert.deepEqual(updateFailedNotice('1.24.0', how), {
        id,
        kind: 'update',
        level: 'warn',
        title: 'Launcher 1.24.0 did not install',
        text: `The update could not install ${when}. Open About and choose Restart and install to try again.`,
        from: 'Launcher',
      });
      const { inbox } = setup(t);
      // Comparing the object alone would not reveal an id the Inbox refuses, so the notice is also
      // added for real.
      assert.ok(inbox.add(updateFailedNotice('1.24.0', how)), 'the notice passes the Inbox rules');
    });
  }
});
