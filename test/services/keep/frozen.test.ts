/*
 * Holds the backup format still from three sides: the key derivation alone, the reading of a
 * stored file, and the writing of that file anew. The reading and writing tests share the
 * passphrase and the notes, so these constants cannot be edited for one test without upsetting the
 * other. The byte-for-byte comparison is possible only because the time, the time zone, the random
 * bytes, the key settings and the chunk size are all fixed here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBackup, createBackup, deriveKey, readHeader, type BackupSource } from '../../../src/services/keep/keep.ts';
import { LOW_KDF, sourceWith, tempFolder } from './helpers.ts';

// A backup made once with fixed inputs, salt, nonce prefix and time. Reading it proves old backups
// stay readable; writing the same inputs again must give the same bytes, so no change of the
// format can slip through unnoticed.
process.env.TZ = 'UTC';
/**
 * Resolved from the module's own URL, so the tests find it from whatever folder they are started
 * in.
 */
const FIXTURE = fileURLToPath(new URL('../../fixtures/keep/frozen-v1.stowvault', import.meta.url));
const PASSPHRASE = 'Frozen cr\u00e8me passphrase';
const SALT = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const NONCE = Buffer.from('f0f1f2f3f4f5f6f7', 'hex');
/**
 * Months count from zero, so 4 is May. With the time zone set to UTC above, this gives the
 * createdAt text ending in +00:00.
 */
const WHEN = new Date(Date.UTC(2026, 4, 17, 8, 9, 10));
/**
 * The alphabet repeated to 1500 bytes, more than one chunk of 1024, so the stored file covers a
 * chunk boundary.
 */
const NOTES = Buffer.from(Array.from({ length: 1500 }, (_, i) => 97 + (i % 26)));

function frozenSources(root: string): BackupSource[] {
  return [
    sourceWith('kernova', 'appdata:Kernova', path.join(root, 'kernova'), { 'config.json': '{"theme":"dusk"}', 'empty.txt': '' }, 'Kernova (settings, notes and desktop)'),
    sourceWith('passeo', 'home:.passeo', path.join(root, 'passeo'), { 'trips/2026/notes.txt': NOTES }, 'Passeo (history)'),
  ];
}

/**
 * Picks the answer by size alone: 16 bytes for the salt, 8 for the nonce prefix. A request of
 * another size throws, so an added use of random bytes fails at once.
 */
function fixedRandom(size: number): Buffer {
  if (size === 16) return SALT;
  if (size === 8) return NONCE;
  throw new Error(`unexpected random size ${size}`);
}

test('the key for a fixed salt and passphrase stays the same', async () => {
  // The passphrase goes in decomposed, with the accent as its own code point, so the pinned key
  // also covers how that spelling is handled.
  const key = await deriveKey(PASSPHRASE.normalize('NFD'), SALT, LOW_KDF);
  assert.equal(key.toString('hex'), 'f4e8383a1351e24f5fc1d9395cd066add3b5ef15cac366571e93c8ec950c504b');
});

test('the frozen backup is read with its exact header and contents', async () => {
  const { header, headerBytes, dataOffset } = await readHeader(FIXTURE);
  // Compared as text and not as parsed JSON, so member order and spacing count too.
  assert.equal(
    headerBytes.toString(),
    '{"format":"orvelle.keep","version":1,"producer":"Stowvault","createdAt":"2026-05-17T08:09:10+00:00","cipher":"aes-256-gcm","chunkSize":1024,"kdf":{"name":"scrypt","N":16384,"r":8,"p":1,"salt":"AAECAwQFBgcICQoLDA0ODw=="},"nonce":"8PHy8/T19vc="}',
  );
  // 14 is the 10-byte magic plus the 4-byte header length.
  assert.equal(dataOffset, 14 + headerBytes.length);
  assert.equal(header.chunkSize, 1024);

  const into = tempFolder();
  const report = await checkBackup(FIXTURE, PASSPHRASE, { extractTo: into });
  assert.deepEqual(report.sources, [
    { id: 'kernova', name: 'Kernova (settings, notes and desktop)', restore: 'appdata:Kernova', files: 2, bytes: 16 },
    { id: 'passeo', name: 'Passeo (history)', restore: 'home:.passeo', files: 1, bytes: 1500 },
  ]);
  assert.deepEqual(report.entries.map((entry) => [entry.path, entry.size]), [
    ['kernova/config.json', 16],
    ['kernova/empty.txt', 0],
    ['passeo/trips/2026/notes.txt', 1500],
  ]);
  assert.deepEqual(report.notIncluded, ['Nothing secret']);
  assert.equal(fs.readFileSync(path.join(into, 'kernova/config.json'), 'utf8'), '{"theme":"dusk"}');
  assert.equal(fs.readFileSync(path.join(into, 'kernova/empty.txt'), 'utf8'), '');
  assert.deepEqual(fs.readFileSync(path.join(into, 'passeo/trips/2026/notes.txt')), NOTES);
});

test('writing the same inputs again gives the frozen bytes', async () => {
  const root = tempFolder();
  const output = path.join(root, 'again.stowvault');
  await createBackup({
    output,
    passphrase: PASSPHRASE,
    sources: frozenSources(path.join(root, 'src')),
    notIncluded: ['Nothing secret'],
    now: WHEN,
    kdf: LOW_KDF,
    chunkSize: 1024,
    random: fixedRandom,
  });
  assert.deepEqual(fs.readFileSync(output), fs.readFileSync(FIXTURE));
});
