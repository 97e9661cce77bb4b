/*
 * Exercises the backup module layer by layer: header, sealed chunks, contents stream and manifest,
 * path rules, then creating, rehearsing and restoring whole backups. Damaged input is built by
 * hand through the helpers, so that one layer is wrong while the layers beneath it stay valid, and
 * the expected error code and message show which check refused it. Tables of cases drive much of
 * this, often with one registered test per row. A remembered key deriver is shared through the
 * options to keep repeated reads cheap. The temporary folder is redirected before the groups below
 * create their folders, and the restore tests rely on that to look for leftovers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CHUNK_SIZE,
  checkBackup,
  createBackup,
  deriveKey,
  hashFile,
  hashFiles,
  isRestorePlace,
  listFiles,
  MAGIC,
  parseManifest,
  readChunks,
  readHeader,
  rehearse,
  restoreBackup,
  safePath,
  type KeyDeriver,
} from '../../../src/services/keep/keep.ts';
import {
  chunkSpans,
  contentsStream,
  LOW_KDF,
  PASSPHRASE,
  rejectsWith,
  rememberingDeriver,
  sealedFile,
  sha256Hex,
  sourceWith,
  tempFolder,
  testHeader,
  testManifest,
  u32,
  writeTree,
} from './helpers.ts';

// Work folders of restores and rehearsals go to the system's temporary folder; a private one lets
// the tests see that nothing is left behind.
const privateTmp = tempFolder('keep-tmp-');
// os.tmpdir reads this variable on each call, so it must be set before the groups below run. Their
// own tempFolder calls then also land inside the private folder.
process.env.TMPDIR = privateTmp;
// Stops the run at once on a platform where TMPDIR has no effect; the leftover checks would
// otherwise look in the wrong folder.
assert.equal(os.tmpdir(), privateTmp);

/**
 * One memory for the whole file: a backup that is read several times with the same passphrase
 * costs a single derivation. The object below is spread into the options of the calls that should
 * use it.
 */
const deriver = rememberingDeriver();
const fast = { deriveKey: deriver };

/**
 * Filters by prefix because the folders of the tests live in the same place under other names.
 */
function leftInTmp(): string[] {
  return fs.readdirSync(privateTmp).filter((name) => name.startsWith('stowvault-'));
}

/**
 * The "out" folder is not made here, so createBackup has to create the parent of its output
 * itself.
 */
async function smallBackup(folder: string, files: Record<string, string | Buffer>, chunkSize = 1024): Promise<string> {
  const output = path.join(folder, 'out', 'small.stowvault');
  const source = sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'src'), files, 'Kernova');
  await createBackup({ output, passphrase: PASSPHRASE, sources: [source], kdf: LOW_KDF, chunkSize, ...fast });
  return output;
}

function rawFile(folder: string, ...parts: (Buffer | string)[]): string {
  // The random part keeps files apart when several are made in one folder.
  const file = path.join(folder, `raw-${Math.random().toString(16).slice(2)}.stowvault`);
  fs.writeFileSync(file, Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))));
  return file;
}

/**
 * A string is written as it stands, which allows broken JSON; other values are serialised. The
 * length field is right in both cases, and no chunk follows.
 */
function headerOnly(folder: string, header: unknown): string {
  const bytes = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  return rawFile(folder, MAGIC, u32(bytes.length), bytes);
}

describe('reading the header', () => {
  const folder = tempFolder();
  const damaged = "This backup's header is damaged.";
  const settings = 'This backup uses settings Stowvault does not accept.';
  const keySettings = 'This backup uses key settings Stowvault does not accept.';
  // Starts from the complete kdf member because testHeader replaces members whole; passing only N
  // would also lose the name and the salt.
  const kdf = (changes: Record<string, unknown>) => ({ kdf: { ...(testHeader().kdf as object), ...changes } });
  // Each row breaks one thing. The oversized header is really 65,537 bytes long, filled with
  // spaces, so the limit refuses it and not a short file. The nonce "AAAAAAAAAA!=" has the 12
  // characters that 8 bytes need in base64, but "!" lies outside the alphabet; Buffer.from would
  // skip it silently. For N, 8192 is a power of two but half the accepted 16384, while 100,000 is
  // large enough but no power of two.
  const cases: [string, () => string, string, string][] = [
    ['an empty file', () => rawFile(folder), 'not-keep', 'This is not a Stowvault backup.'],
    ['the magic alone', () => rawFile(folder, MAGIC), 'not-keep', 'This is not a Stowvault backup.'],
    ['other first bytes', () => rawFile(folder, 'STOWVAULX\n', u32(2), '{}'), 'not-keep', 'This is not a Stowvault backup.'],
    ['a header length of 1', () => rawFile(folder, MAGIC, u32(1), '{'), 'bad-header', damaged],
    ['a header length above 64 KiB', () => rawFile(folder, MAGIC, u32(65_537), Buffer.alloc(65_537, 32)), 'bad-header', damaged],
    ['a header cut short', () => rawFile(folder, MAGIC, u32(400), JSON.stringify(testHeader())), 'bad-header', 'This backup is cut off.'],
    ['a header that is not JSON', () => headerOnly(folder, '{"format":'), 'bad-header', damaged],
    ['a header that is a list', () => headerOnly(folder, '[1,2]'), 'bad-header', damaged],
    ['an unknown format', () => headerOnly(folder, testHeader(1024, { format: 'other' })), 'unknown-format', 'Unknown format "other".'],
    ['no format', () => headerOnly(folder, testHeader(1024, { format: undefined })), 'unknown-format', 'Unknown format (none).'],
    ['version 2', () => headerOnly(folder, testHeader(1024, { version: 2 })), 'unknown-version', 'Stowvault version 2 is not known to this app; update it first.'],
    ['another cipher', () => headerOnly(folder, testHeader(1024, { cipher: 'aes-128-gcm' })), 'bad-header', settings],
    ['chunks below 1 KiB', () => headerOnly(folder, testHeader(1023)), 'bad-header', settings],
    ['chunks above 16 MiB', () => headerOnly(folder, testHeader(16 * 1024 * 1024 + 1)), 'bad-header', settings],
    ['a fractional chunk size', () => headerOnly(folder, testHeader(1024.5)), 'bad-header', settings],
    ['a nonce of 7 bytes', () => headerOnly(folder, testHeader(1024, { nonce: Buffer.alloc(7).toString('base64') })), 'bad-header', damaged],
    ['a nonce that is not base64', () => headerOnly(folder, testHeader(1024, { nonce: 'AAAAAAAAAA!=' })), 'bad-header', damaged],
    ['N not a power of two', () => headerOnly(folder, testHeader(1024, kdf({ N: 100_000 }))), 'bad-header', keySettings],
    ['N below the floor', () => headerOnly(folder, testHeader(1024, kdf({ N: 8192 }))), 'bad-header', keySettings],
    ['r of 16', () => headerOnly(folder, testHeader(1024, kdf({ r: 16 }))), 'bad-header', keySettings],
    ['p of 5', () => headerOnly(folder, testHeader(1024, kdf({ p: 5 }))), 'bad-header', keySettings],
    ['another key function', () => headerOnly(folder, testHeader(1024, kdf({ name: 'pbkdf2' }))), 'bad-header', keySettings],
    ['a salt of 12 bytes', () => headerOnly(folder, testHeader(1024, kdf({ salt: Buffer.alloc(12, 1).toString('base64') }))), 'bad-header', "This backup's key salt is too short."],
  ];
  for (const [name, make, code, message] of cases) {
    // The same file goes through readHeader and then checkBackup, so both must refuse with the
    // same code and message.
    test(`refuses ${name} without asking for the key`, async () => {
      const file = make();
      await rejectsWith(readHeader(file), code, message);
      let derived = 0;
      // Counts the call before passing it on to the real deriveKey. A count of zero shows that the
      // settings in the header are judged before costly work is done with them.
      const counting: KeyDeriver = (...args) => ((derived += 1), deriveKey(...args));
      await rejectsWith(checkBackup(file, PASSPHRASE, { deriveKey: counting }), code, message);
      assert.equal(derived, 0);
    });
  }

  test('accepts a header of exactly 64 KiB and reports where the chunks begin', async () => {
    // Measures the header with an empty producer, then fills the gap up to 65,536 with the letter
    // p. Each p adds one byte to the JSON, so the header lands exactly on the limit.
    const base = Buffer.from(JSON.stringify(testHeader(1024, { producer: '' })));
    const header = testHeader(1024, { producer: 'p'.repeat(65_536 - base.length) });
    const file = headerOnly(folder, header);
    const info = await readHeader(file);
    assert.equal(info.headerBytes.length, 65_536);
    // 10 bytes of magic, 4 of length and the header put the first chunk at 65,550.
    assert.equal(info.dataOffset, 14 + 65_536);
    assert.deepEqual(info.noncePrefix, Buffer.alloc(8, 0xa5));
    // No chunk at all follows the header.
    await rejectsWith(checkBackup(file, PASSPHRASE, fast), 'truncated', 'This backup is cut off: its last part is missing.');
  });
});

describe('chunks', () => {
  const folder = tempFolder();

  test('a stream is cut into full chunks and one non-empty last chunk at every boundary length', async () => {
    const chunk = 1024;
    // Pairs of plaintext length and expected chunk lengths. The exact multiples matter most: 2048
    // bytes must give two full chunks, with no empty third one to mark the end.
    const cases: [number, number[]][] = [
      [1, [1]],
      [chunk - 1, [chunk - 1]],
      [chunk, [chunk]],
      [chunk + 1, [chunk, 1]],
      [2 * chunk - 1, [chunk, chunk - 1]],
      [2 * chunk, [chunk, chunk]],
      [2 * chunk + 1, [chunk, chunk, 1]],
      [3 * chunk, [chunk, chunk, chunk]],
    ];
    for (const [length, expected] of cases) {
      const plaintext = Buffer.alloc(length);
      // 31 is odd, so the values run through all 256 bytes before repeating: 7, 38, 69 and on. A
      // few bytes lost or doubled at a chunk boundary would shift the pattern and show up.
      for (let i = 0; i < length; i += 1) plaintext[i] = (i * 31 + 7) & 0xff;
      const file = path.join(folder, `stream-${length}.stowvault`);
      await sealedFile(file, plaintext, chunk);
      const bytes = fs.readFileSync(file);
      // Reads the lengths straight from the file, so the writer's cutting is checked without help
      // from the reader.
      assert.deepEqual(chunkSpans(bytes).map((span) => span.length), expected, `length ${length}`);

      const info = await readHeader(file);
      // Takes the salt from the header, as a reader of the file must, and not from the helper's
      // constant.
      const key = await deriver(PASSPHRASE, Buffer.from(info.header.kdf.salt, 'base64'), LOW_KDF);
      const handle = await fs.promises.open(file);
      const pieces: Buffer[] = [];
      try {
        // The reader gets the total file size along with the handle. Each plaintext piece is
        // copied inside the callback, so the comparison does not depend on that buffer staying
        // unchanged afterwards.
        await readChunks(handle, bytes.length, info, key, async (plain) => void pieces.push(Buffer.from(plain)));
      } finally {
        // Runs on failure too, so a refused chunk does not leave the file open.
        await handle.close();
      }
      assert.deepEqual(Buffer.concat(pieces), plaintext, `length ${length}`);
    }
  });

  test('files of boundary sizes, empty ones included, come back byte for byte', async () => {
    const chunk = 1024;
    // An empty file comes first and another last, where a loop driven by arriving bytes would most
    // easily forget them. The others sit on and around one and two chunks.
    const sizes = [0, 1, chunk - 1, chunk, chunk + 1, 2 * chunk, 2 * chunk + 1, 0];
    const files: Record<string, Buffer> = {};
    sizes.forEach((size, index) => {
      // The index in the name keeps the two empty files apart, and the fill byte differs per file,
      // so bytes credited to the wrong file are noticed.
      files[`f${index}-${size}.bin`] = Buffer.alloc(size, index + 1);
    });
    const output = await smallBackup(folder, files, chunk);
    const into = path.join(folder, 'extract-boundaries');
    const report = await checkBackup(output, PASSPHRASE, { ...fast, extractTo: into });
    // Empty files count as extracted, so the number is 8 while the bytes add up to 7170.
    assert.equal(report.extracted, sizes.length);
    assert.equal(report.bytes, sizes.reduce((a, b) => a + b, 0));
    for (const [name, content] of Object.entries(files)) {
      assert.deepEqual(fs.readFileSync(path.join(into, 'kernova', name)), content, name);
      const entry = report.entries.find((candidate) => candidate.path === `kernova/${name}`)!;
      assert.equal(entry.sha256, sha256Hex(content));
    }
    const empty = report.entries.find((entry) => entry.size === 0)!;
    // The SHA-256 of no bytes, written out so that this check does not lean on the helper's own
    // hashing.
    assert.equal(empty.sha256, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  describe('a backup whose chunks were moved, removed or cut', () => {
    const base = tempFolder();
    // Started once while the group is set up and awaited by the tests that need it. The 5500 bytes
    // of file data alone need six chunks of 1024, which leaves whole chunks in the middle to move
    // around.
    const made = smallBackup(base, { 'a.bin': Buffer.alloc(4000, 1), 'b.bin': Buffer.alloc(1500, 2) }, 1024);
    // Reads the finished backup afresh, applies the change and writes the result under a new name,
    // so no case sees the damage done by another.
    const variant = async (change: (bytes: Buffer, spans: ReturnType<typeof chunkSpans>) => Buffer) => {
      const bytes = fs.readFileSync(await made);
      const file = path.join(base, `variant-${Math.random().toString(16).slice(2)}.stowvault`);
      fs.writeFileSync(file, change(bytes, chunkSpans(bytes)));
      return file;
    };
    // Spans count from zero and the messages from one: swapping s[1] and s[2] is reported as part
    // 2. The index in the additional data exposes moved chunks, and the last-chunk flag exposes a
    // cut at a clean boundary. Damage to the very first chunk gives the passphrase error, because
    // a failed tag there looks the same as a wrong key.
    const cases: [string, (bytes: Buffer, spans: ReturnType<typeof chunkSpans>) => Buffer, string, string][] = [
      ['cut after a whole chunk', (b, s) => b.subarray(0, s.at(-2)!.end), 'tampered', `Part ${'x'} of this backup has been changed, reordered or cut; it cannot be trusted.`],
      ['cut inside a chunk', (b, s) => b.subarray(0, s.at(-1)!.start + 10), 'truncated', 'This backup is damaged or cut off.'],
      ['cut inside a length', (b, s) => b.subarray(0, s.at(-1)!.start + 2), 'truncated', 'This backup is cut off: its last part is missing.'],
      ['two equal chunks swapped', (b, s) => Buffer.concat([b.subarray(0, s[1]!.start), b.subarray(s[2]!.start, s[2]!.end), b.subarray(s[1]!.start, s[1]!.end), b.subarray(s[2]!.end)]), 'tampered', 'Part 2 of this backup has been changed, reordered or cut; it cannot be trusted.'],
      ['a middle chunk removed', (b, s) => Buffer.concat([b.subarray(0, s[1]!.start), b.subarray(s[1]!.end)]), 'tampered', 'Part 2 of this backup has been changed, reordered or cut; it cannot be trusted.'],
      ['a chunk added at the end', (b, s) => Buffer.concat([b, b.subarray(s[1]!.start, s[1]!.end)]), 'tampered', `Part ${'last'} of this backup has been changed, reordered or cut; it cannot be trusted.`],
      ['the first chunk swapped in from another position', (b, s) => Buffer.concat([b.subarray(0, s[0]!.start), b.subarray(s[1]!.start, s[1]!.end), b.subarray(s[0]!.start, s[0]!.end), b.subarray(s[2]!.start)]), 'wrong-passphrase', 'The passphrase is wrong, or the backup has been changed.'],
    ];
    for (const [name, change, code, message] of cases) {
      test(`is refused: ${name}`, async () => {
        const bytes = fs.readFileSync(await made);
        const spans = chunkSpans(bytes);
        // The changes index as far as s[2] and also use the last two chunks; with at least five
        // these stay distinct.
        assert.ok(spans.length >= 5);
        let expected = message;
        // With six chunks, cutting off the last makes chunk 5 the end of the file. It was sealed
        // as not the last, so part 5 is the one reported.
        if (name === 'cut after a whole chunk') expected = message.replace('x', String(spans.length - 1));
        // With six chunks, the added copy sits seventh, yet part 6 is reported: it was sealed as
        // the last chunk and now has another behind it. The strings hold placeholders because the
        // count is known only here; replace changes just the first match.
        if (name === 'a chunk added at the end') expected = message.replace('last', String(spans.length));
        await rejectsWith(checkBackup(await variant(change), PASSPHRASE, fast), code, expected);
      });
    }

    test('a short chunk that is not the last is refused even when it authenticates', async () => {
      // Only a writer holding the key can make this; the reader still insists on full chunks.
      const file = path.join(base, 'short-middle.stowvault');
      const stream = contentsStream(testManifest(), Buffer.from('hello'));
      // Both pieces carry the right index, flag and tag. Only the length breaks the rule, as the
      // first holds 10 bytes where the header promises chunks of 1024.
      await sealedFile(file, stream, 1024, [10, stream.length - 10]);
      await rejectsWith(checkBackup(file, PASSPHRASE, fast), 'tampered', "This backup's parts do not fit together.");
    });

    test('a header byte changed inside valid JSON fails the first chunk as a wrong passphrase', async () => {
      const file = await variant((bytes) => {
        const copy = Buffer.from(bytes);
        // indexOf finds the start of the match; adding the length of the member name and its
        // quotes lands on the first letter of the value. Replacing one letter keeps the header
        // length and the JSON valid.
        const at = copy.indexOf('"producer":"Stowvault"') + '"producer":"'.length;
        copy[at] = 's'.charCodeAt(0);
        return copy;
      });
      // readHeader has no key and so accepts the altered text. The change comes to light only when
      // the first chunk is opened, because its additional data includes the digest of the header
      // bytes.
      assert.equal((await readHeader(file)).header.producer, 'stowvault');
      await rejectsWith(checkBackup(file, PASSPHRASE, fast), 'wrong-passphrase', 'The passphrase is wrong, or the backup has been changed.');
    });

    test('a wrong passphrase is told apart from nothing else', async () => {
      // One letter differs, and only in case. The code is the same as for the altered header
      // above, since both show up as a failed first tag.
      await rejectsWith(checkBackup(await made, 'correct horse batterY', fast), 'wrong-passphrase');
    });
  });
});

describe('the contents stream', () => {
  const folder = tempFolder();
  const hello = Buffer.from('hello');
  // These streams are sealed correctly, so decryption succeeds and the contents layer has to
  // refuse them. The cut to 20 bytes keeps the 4-byte length and 16 bytes of manifest. "jello" has
  // the listed 5 bytes and can be caught by its digest alone, while "hello!" and "hell" miss the
  // size by one. The empty file with a digest of "x" shows that a file without data still has its
  // fingerprint compared.
  const cases: [string, () => Buffer, string, string][] = [
    ['ends before the manifest length', () => Buffer.from([0, 0]), 'bad-manifest', 'This backup has no contents list.'],
    ['ends inside the manifest', () => contentsStream(testManifest(), hello).subarray(0, 20), 'bad-manifest', 'This backup has no contents list.'],
    ['announces a manifest over 32 MiB', () => Buffer.concat([u32(32 * 1024 * 1024 + 1), Buffer.alloc(10)]), 'bad-manifest', "This backup's contents list is too large."],
    ['holds a manifest that is not JSON', () => Buffer.concat([u32(3), Buffer.from('{x}'), hello]), 'bad-manifest', "This backup's contents list is damaged."],
    ['holds more bytes than listed', () => contentsStream(testManifest(), Buffer.from('hello!')), 'mismatch', 'This backup holds more data than its contents list says.'],
    ['holds fewer bytes than listed', () => contentsStream(testManifest(), Buffer.from('hell')), 'mismatch', 'This backup holds less data than its contents list says.'],
    ['holds other bytes than listed', () => contentsStream(testManifest(), Buffer.from('jello')), 'mismatch', 'kernova/a.txt does not match its fingerprint.'],
    [
      'lists an empty file with the digest of something',
      () => contentsStream(testManifest({ sources: [{ id: 'kernova', name: 'K', restore: 'appdata:Kernova', files: 1, bytes: 0 }], files: [{ path: 'kernova/e', size: 0, sha256: sha256Hex('x') }] })),
      'mismatch',
      'kernova/e does not match its fingerprint.',
    ],
    [
      'stops before a later file is reached',
      () =>
        contentsStream(
          testManifest({
            sources: [{ id: 'kernova', name: 'K', restore: 'appdata:Kernova', files: 2, bytes: 10 }],
            files: [
              { path: 'kernova/a.txt', size: 5, sha256: sha256Hex('hello') },
              { path: 'kernova/b.txt', size: 5, sha256: sha256Hex('hello') },
            ],
          }),
          hello,
        ),
      'mismatch',
      'This backup holds less data than its contents list says.',
    ],
    [
      'lists a path that climbs out with ".."',
      () => contentsStream(testManifest({ files: [{ path: 'kernova/../../evil', size: 5, sha256: sha256Hex('hello') }] }), hello),
      'bad-manifest',
      'Unsafe or damaged entry "kernova/../../evil".',
    ],
  ];
  for (const [name, stream, code, message] of cases) {
    test(`is refused when it ${name}, and nothing is extracted`, async () => {
      // The case name becomes a file name by turning each run of other characters into one hyphen.
      const file = path.join(folder, `${name.replace(/\W+/g, '-')}.stowvault`);
      await sealedFile(file, stream());
      const into = path.join(folder, `into-${name.replace(/\W+/g, '-')}`);
      fs.mkdirSync(into);
      await rejectsWith(checkBackup(file, PASSPHRASE, { ...fast, extractTo: into }), code, message);
      // A bad manifest has to be refused before any file is created, so the folder made above must
      // still be empty.
      if (code === 'bad-manifest') assert.deepEqual(fs.readdirSync(into), []);
      // "kernova/../../evil" joined to the target folder leaves it by one level and would end up
      // beside it, in the parent. That is why the parent is searched here.
      assert.deepEqual(fs.readdirSync(path.dirname(into)).filter((entry) => entry === 'evil'), []);
    });
  }

  test('a valid hand-made stream reads back with its report', async () => {
    const file = path.join(folder, 'valid.stowvault');
    await sealedFile(file, contentsStream(testManifest({ notIncluded: ['Pairings'] }), hello));
    const report = await checkBackup(file, PASSPHRASE, fast);
    // The count of extracted files is 0 because no target folder was given; the contents are
    // checked all the same.
    assert.deepEqual(
      { files: report.files, bytes: report.bytes, notIncluded: report.notIncluded, extracted: report.extracted, createdAt: report.createdAt },
      { files: 1, bytes: 5, notIncluded: ['Pairings'], extracted: 0, createdAt: '2026-01-02T03:04:05+00:00' },
    );
  });
});

describe('parseManifest', () => {
  // The digest is 64 lower-case letters: the right shape for an entry, though it belongs to no
  // real content. parseManifest sees only the list and never the file data.
  const entry = (p: string, size = 1) => ({ path: p, size, sha256: 'a'.repeat(64) });
  const source = (id: string, files: number, restore = 'appdata:Kernova') => ({ id, name: id, restore, files, bytes: 0 });
  // Each row keeps the rest of the manifest consistent, so that the intended rule is the one that
  // refuses it. The two paths differing in case come with a source count of 2; with the default
  // count of 1 the sum would be wrong as well. The size 2 ** 53 is the first integer past the
  // range that a JavaScript number holds exactly.
  const cases: [string, string, string][] = [
    ['not JSON', '{"format"', "This backup's contents list is damaged."],
    ['an unknown format', JSON.stringify(testManifest({ format: 'orvelle.keep' })), "This backup's contents list has an unknown format."],
    ['an unknown version', JSON.stringify(testManifest({ version: 2 })), "This backup's contents list has an unknown format."],
    ['no file list', JSON.stringify(testManifest({ files: {} })), "This backup's contents list is incomplete."],
    ['a source id with capitals', JSON.stringify(testManifest({ sources: [source('Kernova', 0)], files: [] })), 'This backup lists a source it may not use.'],
    ['a repeated source id', JSON.stringify(testManifest({ sources: [source('kernova', 0), source('kernova', 0)], files: [] })), 'This backup lists a source it may not use.'],
    ['a restore place that climbs out', JSON.stringify(testManifest({ sources: [source('kernova', 0, 'appdata:..')], files: [] })), 'This backup lists a source it may not use.'],
    ['an unknown restore place', JSON.stringify(testManifest({ sources: [source('kernova', 0, 'desktop:x')], files: [] })), 'This backup lists a source it may not use.'],
    ['a negative size', JSON.stringify(testManifest({ files: [entry('kernova/a', -1)] })), 'Unsafe or damaged entry "kernova/a".'],
    ['a size above 2^53 - 1', JSON.stringify(testManifest({ files: [entry('kernova/a', 2 ** 53)] })), 'Unsafe or damaged entry "kernova/a".'],
    ['an upper-case digest', JSON.stringify(testManifest({ files: [{ path: 'kernova/a', size: 1, sha256: 'A'.repeat(64) }] })), 'Unsafe or damaged entry "kernova/a".'],
    ['an entry without a path', JSON.stringify(testManifest({ files: [{ size: 1, sha256: 'a'.repeat(64) }] })), 'Unsafe or damaged entry (none).'],
    ['a path of another source', JSON.stringify(testManifest({ files: [entry('hearthly/config.json')] })), 'hearthly/config.json is outside its source.'],
    ['a path that is only the source id', JSON.stringify(testManifest({ files: [entry('kernova')] })), 'kernova is outside its source.'],
    ['two paths differing in case', JSON.stringify(testManifest({ sources: [source('kernova', 2)], files: [entry('kernova/Notes.txt'), entry('kernova/notes.TXT')] })), 'kernova/notes.TXT appears twice.'],
    ['a file count one too high', JSON.stringify(testManifest({ sources: [source('kernova', 2)], files: [entry('kernova/a')] })), 'The file count for kernova does not add up.'],
    ['a file count one too low', JSON.stringify(testManifest({ sources: [source('kernova', 0)], files: [entry('kernova/a')] })), 'The file count for kernova does not add up.'],
  ];
  for (const [name, text, message] of cases) {
    test(`refuses ${name}`, () => {
      // Both code and message have to match, as the code is the same for all the rows.
      assert.throws(() => parseManifest(text), (error: Error & { code?: string }) => error.code === 'bad-manifest' && error.message === message);
    });
  }

  test('refuses bytes that are not UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8. The braces around it look like JSON, and the message is
    // the one used for text that does not parse.
    assert.throws(() => parseManifest(Buffer.from([0x7b, 0xff, 0x7d])), { message: "This backup's contents list is damaged." });
  });
});

describe('archive paths and restore places', () => {
  test('safePath', () => {
    // Device names are refused in any letter case and with any extension, so con.d fails, while
    // console.txt and com10 pass because they merely begin like one. A trailing dot or space is
    // refused too, since Windows drops it and two names could then become one. The length limit is
    // 1024: "k/" plus 1022 letters passes, and one letter more does not.
    const cases: [unknown, boolean][] = [
      ['kernova/config.json', true],
      ['passeo/a/b/c.txt', true],
      ['extra/Résumé (2).pdf', true],
      ['kernova/con.d', false],
      ['kernova/console.txt', true],
      ['kernova/LPT9', false],
      ['kernova/Aux.txt', false],
      ['kernova/com10', true],
      ['', false],
      ['/kernova/a', false],
      ['kernova\\a', false],
      ['kernova//a', false],
      ['kernova/./a', false],
      ['kernova/../a', false],
      ['kernova/a:b', false],
      ['kernova/a?', false],
      ['kernova/a\u0007', false],
      ['kernova/a.', false],
      ['kernova/a ', false],
      ['k/' + 'x'.repeat(1022), true],
      ['k/' + 'x'.repeat(1023), false],
      [42, false],
    ];
    // The value is printed as JSON in a failure, so control characters and trailing spaces can be
    // seen.
    for (const [value, expected] of cases) assert.equal(safePath(value), expected, JSON.stringify(value));
  });

  test('isRestorePlace', () => {
    // The part after the colon is a single folder name: separators, "." and ".." are refused, but
    // a name that merely starts with a dot is fine. After "choose:" capitals are refused as well,
    // although "appdata:" allows them. "extra" is complete without a colon.
    const cases: [unknown, boolean][] = [
      ['appdata:Orvelle Vodivedu Studios Launcher', true],
      ['home:.passeo', true],
      ['choose:sagawell-project', true],
      ['extra', true],
      ['appdata:', false],
      ['appdata:a/b', false],
      ['home:a\\b', false],
      ['appdata:..', false],
      ['home:.', false],
      ['choose:Sagawell', false],
      ['choose:', false],
      ['desktop:x', false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(isRestorePlace(value), expected, JSON.stringify(value));
  });
});

describe('createBackup', () => {
  const folder = tempFolder();
  // A function and not a value, so the file is written anew for each test that asks for it.
  const tiny = () => sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'tiny'), { 'a.txt': 'a' });

  test('counts the passphrase in code points after NFC normalisation', async () => {
    // Ten emoji are 20 UTF-16 units and nine are 18, so a check on string length would wrongly
    // accept the nine.
    const cases: [string, boolean][] = [
      ['123456789', false],
      ['1234567890', true],
      ['cafe\u0301 1234', false], // 10 code points typed, 9 once composed
      ['\u{1F600}'.repeat(10), true],
      ['\u{1F600}'.repeat(9), false],
    ];
    for (const [passphrase, accepted] of cases) {
      // With no sources an accepted passphrase still ends in an error, but in a different one.
      // This tells the two outcomes apart without deriving a key or writing a file, and it fixes
      // the order: passphrase first, then sources.
      const work = createBackup({ output: path.join(folder, 'never.stowvault'), passphrase, sources: [], ...fast });
      if (accepted) await rejectsWith(work, 'nothing', 'There is nothing to back up.');
      else await rejectsWith(work, 'weak-passphrase', 'Choose a passphrase of at least 10 characters.');
    }
  });

  test('a composed and a decomposed passphrase open the same backup', async () => {
    const output = path.join(folder, 'accents.stowvault');
    // Neither call passes the remembered deriver, so both run the default derivation from their
    // own spelling of the passphrase.
    await createBackup({ output, passphrase: 'Cr\u00e8me br\u00fbl\u00e9e', sources: [tiny()], kdf: LOW_KDF });
    const report = await checkBackup(output, 'Cre\u0300me bru\u0302le\u0301e');
    assert.equal(report.files, 1);
  });

  test('never writes over an existing file', async () => {
    const output = path.join(folder, 'exists.stowvault');
    fs.writeFileSync(output, 'precious');
    await rejectsWith(createBackup({ output, passphrase: PASSPHRASE, sources: [tiny()], kdf: LOW_KDF, ...fast }), 'exists', 'A backup with this name already exists; Stowvault never overwrites one.');
    assert.equal(fs.readFileSync(output, 'utf8'), 'precious');
    // The refusal must not leave a half-written companion file either.
    assert.equal(fs.existsSync(`${output}.partial`), false);
  });

  test('leaves a ".partial" file it did not create alone', async () => {
    const output = path.join(folder, 'other-partial.stowvault');
    fs.writeFileSync(`${output}.partial`, 'someone else');
    // The error is the file system's own for a file that already exists, so it is matched by its
    // code and not through rejectsWith, which insists on a KeepError. The clean-up after a failure
    // must remove only a partial file that this call created.
    await assert.rejects(createBackup({ output, passphrase: PASSPHRASE, sources: [tiny()], kdf: LOW_KDF, ...fast }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(`${output}.partial`, 'utf8'), 'someone else');
    assert.equal(fs.existsSync(output), false);
  });

  test('refuses bad sources and file names before writing anything', async () => {
    const root = path.join(folder, 'bad');
    writeTree(root, { 'Notes.txt': 'a', 'notes.txt': 'b', 'con.txt': 'c' });
    // Keeps the name in the archive apart from the file on disk, so a bad name can point at a file
    // that exists and the name is what gets refused.
    const file = (p: string, real = 'Notes.txt') => ({ path: p, absolute: path.join(root, real) });
    const cases: [string, { id: string; name: string; restore: string; files: { path: string; absolute: string }[] }[], string, string][] = [
      ['two paths differing only in case', [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: [file('Notes.txt'), file('notes.txt', 'notes.txt')] }], 'bad-path', 'Two files would share the name kernova/notes.txt.'],
      ['the same path in one source twice', [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: [file('a'), file('a')] }], 'bad-path', 'Two files would share the name kernova/a.'],
      ['a device name', [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: [file('con.txt', 'con.txt')] }], 'bad-path', 'Unsafe file name in Kernova: con.txt'],
      ['a path that climbs out', [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: [file('../x')] }], 'bad-path', 'Unsafe file name in Kernova: ../x'],
      ['an id with capitals', [{ id: 'Kernova', name: 'Kernova', restore: 'appdata:Kernova', files: [] }], 'bad-source', 'Invalid source id "Kernova".'],
      ['an id with a double hyphen', [{ id: 'a--b', name: '', restore: 'extra', files: [] }], 'bad-source', 'Invalid source id "a--b".'],
      ['an id used twice', [{ id: 'kernova', name: 'A', restore: 'appdata:Kernova', files: [file('a')] }, { id: 'kernova', name: 'B', restore: 'appdata:Kernova', files: [file('b')] }], 'bad-source', 'The source id "kernova" is used twice.'],
      ['an unknown restore place', [{ id: 'kernova', name: 'Kernova', restore: 'desktop', files: [] }], 'bad-source', 'Invalid restore place for kernova.'],
    ];
    for (const [name, sources, code, message] of cases) {
      const output = path.join(folder, 'refused', `${name.replace(/\W+/g, '-')}.stowvault`);
      await rejectsWith(createBackup({ output, passphrase: PASSPHRASE, sources, kdf: LOW_KDF, ...fast }), code, message);
      // The rows share this parent folder, which nothing else creates. Its absence shows that the
      // sources are checked before the output folder is made.
      assert.equal(fs.existsSync(path.dirname(output)), false, name);
    }
  });

  // Each row alters the file in a different way. Overwriting 3000 bytes with 3000 others leaves
  // the size alone, so only the digest from the first pass can reveal it.
  for (const [name, change] of [
    ['grows', (file: string) => fs.appendFileSync(file, 'more')],
    ['shrinks', (file: string) => fs.truncateSync(file, 10)],
    ['changes its bytes at the same size', (file: string) => fs.writeFileSync(file, Buffer.alloc(3000, 9))],
  ] as const) {
    test(`a file that ${name} between the two passes fails the create and leaves no file behind`, async () => {
      const out = path.join(folder, `changing-${name.replace(/\W+/g, '-')}`);
      const source = sourceWith('kernova', 'appdata:Kernova', path.join(out, 'src'), { 'first.bin': Buffer.alloc(3000, 1), 'second.bin': Buffer.alloc(3000, 2) });
      const output = path.join(out, 'backup', 'changing.stowvault');
      // Limits the change to one time, however often progress is reported for the first file.
      let changed = false;
      const work = createBackup({
        output,
        passphrase: PASSPHRASE,
        sources: [source],
        kdf: LOW_KDF,
        chunkSize: 1024,
        ...fast,
        onProgress: ({ path: current }) => {
          // Progress belongs to the second pass, after all files have been hashed. When the first
          // file is reported, the second has its recorded digest but has not been copied yet,
          // which is the moment the test needs.
          if (!changed && current === 'kernova/first.bin') {
            changed = true;
            // Index 1 is second.bin, because sourceWith keeps the order in which the files were
            // given.
            change(source.files[1]!.absolute);
          }
        },
      });
      await rejectsWith(work, 'changed', 'kernova/second.bin changed while it was being backed up. Close the product and try again.');
      // The folder itself remains, but neither the backup nor its partial file may be in it.
      assert.deepEqual(fs.readdirSync(path.dirname(output)), []);
    });
  }

  test('writes the header members in order and reports progress up to the total', async () => {
    const output = path.join(folder, 'progress', 'p.stowvault');
    const source = sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'progress-src'), { 'a.bin': Buffer.alloc(2500, 1), 'b.bin': Buffer.alloc(10, 2) });
    const progress: [number, number, string][] = [];
    // Local time, and month 8 is September. The pattern further down therefore fixes the clock
    // time but accepts any zone offset.
    const when = new Date(2026, 8, 7, 6, 5, 4);
    // No chunk size is given, so the header must show the default.
    const result = await createBackup({
      output,
      passphrase: PASSPHRASE,
      sources: [source],
      kdf: LOW_KDF,
      now: when,
      producer: 'Orvelle Launcher 1.0.0',
      notIncluded: ['Pairings'],
      ...fast,
      onProgress: ({ done, total, path: current }) => void progress.push([done, total, current]),
    });
    const { header, headerBytes } = await readHeader(output);
    // JSON.parse keeps the order of these members, so the keys reveal the order in the file.
    assert.deepEqual(Object.keys(header), ['format', 'version', 'producer', 'createdAt', 'cipher', 'chunkSize', 'kdf', 'nonce']);
    assert.deepEqual(Object.keys(header.kdf), ['name', 'N', 'r', 'p', 'salt']);
    assert.equal(header.chunkSize, CHUNK_SIZE);
    assert.equal(Buffer.from(header.kdf.salt, 'base64').length, 16);
    // Parsing and serialising again gives the same text only if the header was written without
    // extra spaces.
    assert.equal(headerBytes.toString(), JSON.stringify(JSON.parse(headerBytes.toString())));
    assert.match(header.createdAt, /^2026-09-07T06:05:04[+-]\d{2}:\d{2}$/);
    // The first number is cumulative over the files: 2500 after the first, then 2500 + 10.
    assert.deepEqual(progress, [
      [2500, 2510, 'kernova/a.bin'],
      [2510, 2510, 'kernova/b.bin'],
    ]);
    // This is the size of the finished file, with header, manifest and tags. The bytes in the
    // source report below count file contents only.
    assert.equal(result.bytes, fs.statSync(output).size);
    assert.deepEqual(result.sources, [{ id: 'kernova', name: 'kernova', restore: 'appdata:Kernova', files: 2, bytes: 2510 }]);
    const report = await checkBackup(output, PASSPHRASE, fast);
    assert.equal(report.producer, 'Orvelle Launcher 1.0.0');
    assert.deepEqual(report.notIncluded, ['Pairings']);
  });
});

describe('rehearse', () => {
  const folder = tempFolder();

  test('reads every file back and leaves no folder behind, whether it passes or fails', async () => {
    const output = await smallBackup(folder, { 'a.txt': 'alpha', 'sub/b.txt': 'beta', 'empty': '' });
    // A scratch folder of its own lets the test see that the rehearsal removes what it put there.
    const scratch = path.join(folder, 'scratch');
    fs.mkdirSync(scratch);
    const report = await rehearse(output, PASSPHRASE, { ...fast, scratch });
    assert.equal(report.rehearsed, true);
    // The empty file is counted among the files read back from disk.
    assert.equal(report.verifiedOnDisk, 3);
    assert.equal(report.extracted, 3);
    assert.deepEqual(fs.readdirSync(scratch), []);
    // The failing run must clear its scratch space as well, which the repeated check below
    // confirms.
    await rejectsWith(rehearse(output, 'not the passphrase', { ...fast, scratch }), 'wrong-passphrase');
    assert.deepEqual(fs.readdirSync(scratch), []);
  });

  test('extraction never writes over a file that is already there', async () => {
    const output = await smallBackup(tempFolder(), { 'a.txt': 'alpha' });
    const into = path.join(folder, 'occupied');
    writeTree(into, { 'kernova/a.txt': 'mine' });
    // The exclusive creation of the file fails with the file system's own error, so the copy
    // already there keeps its content.
    await assert.rejects(checkBackup(output, PASSPHRASE, { ...fast, extractTo: into }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(path.join(into, 'kernova/a.txt'), 'utf8'), 'mine');
  });
});

describe('restoreBackup', () => {
  // Month 2 is March. The stamp below repeats the same local time with two digits per field, so
  // the test works in any time zone.
  const when = new Date(2026, 2, 4, 5, 6, 7);
  const stamp = 'stowvault-before-restore-2026-03-04-05-06-07';

  // Holds one part of each kind: the "appdata:" part may be merged into a folder in use, while the
  // "choose:" part needs an empty one. The tests pick parts by id. The names default to the ids,
  // which is why messages and reports show the ids.
  async function twoPartBackup(folder: string): Promise<string> {
    const output = path.join(folder, 'two.stowvault');
    const kernova = sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'k'), { 'config.json': 'new config', 'notes/today.txt': 'new notes' });
    const project = sourceWith('sagawell-tale', 'choose:sagawell-project', path.join(folder, 'p'), { 'project.json': '{}', 'ch/1.md': 'once' });
    await createBackup({ output, passphrase: PASSPHRASE, sources: [kernova, project], kdf: LOW_KDF, ...fast });
    return output;
  }

  test('merges into a usual folder, moving older copies aside and leaving unrelated files alone', async () => {
    const folder = tempFolder();
    const output = await twoPartBackup(folder);
    const destination = path.join(folder, 'appdata', 'Kernova');
    // One file collides with the backup and one has nothing to do with it; notes/today.txt does
    // not exist yet.
    writeTree(destination, { 'config.json': 'old config', 'unrelated.txt': 'mine' });
    const report = await restoreBackup(output, PASSPHRASE, { kernova: destination }, when, fast);
    // Only the part that was asked for appears in the report, although the backup holds two.
    assert.deepEqual(report.restored, [{ id: 'kernova', name: 'kernova', folder: destination, files: 2, setAside: path.join(destination, stamp) }]);
    assert.equal(fs.readFileSync(path.join(destination, 'config.json'), 'utf8'), 'new config');
    assert.equal(fs.readFileSync(path.join(destination, 'notes/today.txt'), 'utf8'), 'new notes');
    assert.equal(fs.readFileSync(path.join(destination, stamp, 'config.json'), 'utf8'), 'old config');
    assert.equal(fs.readFileSync(path.join(destination, 'unrelated.txt'), 'utf8'), 'mine');
    // Just the replaced file was moved aside. The unrelated file stayed in place, and the new one
    // had no older copy.
    assert.deepEqual(await listFiles(path.join(destination, stamp)), ['config.json']);
    assert.deepEqual(leftInTmp(), []);

    // A second restore within the same second keeps the first set-aside copies.
    const again = await restoreBackup(output, PASSPHRASE, { kernova: destination }, when, fast);
    assert.equal(again.restored[0]!.setAside, path.join(destination, `${stamp}-2`));
    assert.equal(fs.readFileSync(path.join(destination, stamp, 'config.json'), 'utf8'), 'old config');
    // The second folder holds "new config", because that is what the first restore had put there.
    // Reusing the first folder would have lost "old config".
    assert.equal(fs.readFileSync(path.join(destination, `${stamp}-2`, 'config.json'), 'utf8'), 'new config');
  });

  test('a merge with nothing to replace sets nothing aside', async () => {
    const folder = tempFolder();
    const output = await twoPartBackup(folder);
    // Neither this folder nor its parent exists yet, so the restore has to create both.
    const destination = path.join(folder, 'fresh-appdata', 'Kernova');
    const report = await restoreBackup(output, PASSPHRASE, { kernova: destination }, when, fast);
    assert.equal(report.restored[0]!.setAside, null);
    assert.deepEqual(await listFiles(destination), ['config.json', 'notes/today.txt']);
  });

  test('a chosen folder must be empty or new', async () => {
    const folder = tempFolder();
    const output = await twoPartBackup(folder);
    const occupied = path.join(folder, 'occupied');
    writeTree(occupied, { 'keep.txt': 'mine' });
    // The refusal comes before any file is written, so the folder still lists only its own file
    // afterwards.
    await rejectsWith(restoreBackup(output, PASSPHRASE, { 'sagawell-tale': occupied }, when, fast), 'not-empty', 'Choose an empty or new folder for sagawell-tale.');
    assert.deepEqual(await listFiles(occupied), ['keep.txt']);

    // An existing folder is accepted as long as nothing is in it.
    const empty = path.join(folder, 'empty');
    fs.mkdirSync(empty);
    const report = await restoreBackup(output, PASSPHRASE, { 'sagawell-tale': empty }, when, fast);
    assert.deepEqual(report.restored, [{ id: 'sagawell-tale', name: 'sagawell-tale', folder: empty, files: 2, setAside: null }]);
    assert.deepEqual(await listFiles(empty), ['ch/1.md', 'project.json']);
  });

  test('refuses before changing anything: no parts, an unknown part, a wrong passphrase', async () => {
    const folder = tempFolder();
    const output = await twoPartBackup(folder);
    const destination = path.join(folder, 'untouched');
    writeTree(destination, { 'config.json': 'old config' });
    await rejectsWith(restoreBackup(output, PASSPHRASE, {}, when, fast), 'nothing', 'Choose at least one part to restore.');
    // One of the two ids is valid, yet the whole call is refused; a restore does not begin with
    // the parts it knows.
    await rejectsWith(restoreBackup(output, PASSPHRASE, { kernova: destination, hearthly: destination }, when, fast), 'nothing', 'This backup has no part called hearthly.');
    await rejectsWith(restoreBackup(output, 'wrong passphrase!', { kernova: destination }, when, fast), 'wrong-passphrase');
    assert.deepEqual(await listFiles(destination), ['config.json']);
    assert.equal(fs.readFileSync(path.join(destination, 'config.json'), 'utf8'), 'old config');
    // Covers the failed attempts too: whatever work folder they opened has to be gone.
    assert.deepEqual(leftInTmp(), []);
  });
});

describe('hashFiles', () => {
  test('several threads give the same digests in the same order as one, and pass file errors on', async () => {
    const folder = tempFolder();
    const files = Array.from({ length: 7 }, (_, i) => path.join(folder, `f${i}.bin`));
    // Sizes run from 0 to 4,200,006 bytes, so the work per file is uneven and threads may finish
    // out of order. Seven files for three threads also means that a thread has to take more than
    // one.
    files.forEach((file, i) => fs.writeFileSync(file, Buffer.alloc(i * 700_001, i)));
    const expected = await Promise.all(files.map((file) => hashFile(file)));
    // Compared with one hashFile call per file, which ties each digest to its position in the
    // input.
    assert.deepEqual(await hashFiles(files, { threads: 3 }), expected);
    assert.deepEqual(await hashFiles(files, { threads: 1 }), expected);
    assert.equal(expected[0]!.sha256, sha256Hex(''));
    assert.equal(expected[3]!.size, 2_100_003);
    // The path that does not exist stands between two good ones. Its error has to reach the caller
    // with the code intact.
    await assert.rejects(hashFiles([files[0]!, path.join(folder, 'missing'), files[1]!], { threads: 2 }), { code: 'ENOENT' });
  });
});

describe('listFiles', () => {
  test('lists regular files below a folder in code-unit order and skips links', async () => {
    const folder = tempFolder();
    // In code-unit order the capital B comes before the small letters and é after them, unlike in
    // a dictionary.
    writeTree(folder, { 'b.txt': '', 'a/z.txt': '', 'B.txt': '', 'é.txt': '', 'a/b/c.txt': '' });
    fs.symlinkSync(path.join(folder, 'b.txt'), path.join(folder, 'link.txt'));
    // Following this link would list the files of "a" a second time under another name.
    fs.symlinkSync(path.join(folder, 'a'), path.join(folder, 'linked-folder'));
    assert.deepEqual(await listFiles(folder), ['B.txt', 'a/b/c.txt', 'a/z.txt', 'b.txt', 'é.txt']);
    // A folder that does not exist counts as empty and is no error.
    assert.deepEqual(await listFiles(path.join(folder, 'missing')), []);
  });
});
