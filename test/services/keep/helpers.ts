// Shared pieces for the backup tests: temporary folders, small source trees, hand-sealed files.
import assert from 'node:assert/strict';
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import {
  ChunkWriter,
  CONTENTS,
  deriveKey,
  FORMAT,
  KeepError,
  MAGIC,
  VERSION,
  type BackupSource,
  type KdfSettings,
  type KeyDeriver,
} from '../../../src/services/keep/keep.ts';

/** The cheapest key settings a reader accepts, so tests stay fast. */
export const LOW_KDF: KdfSettings = { N: 16384, r: 8, p: 1 };
/**
 * Its 21 characters pass the 10-character minimum that createBackup enforces.
 */
export const PASSPHRASE = 'correct horse battery';

/**
 * Filled by tempFolder and emptied from disk once the tests have ended. Force matters because one
 * listed folder can lie inside another: when the outer one is removed first, the inner path no
 * longer exists.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

export function tempFolder(prefix = 'keep-test-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Writes files below a folder; keys are "/" paths. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    // Splitting on "/" lets the same keys serve as archive paths and as paths on the platform's
    // own separator.
    const target = path.join(root, ...relative.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** A source whose files are written below `root` first. */
export function sourceWith(id: string, restore: string, root: string, files: Record<string, string | Buffer>, name = id): BackupSource {
  writeTree(root, files);
  return {
    id,
    name,
    restore,
    files: Object.keys(files).map((relative) => ({ path: relative, absolute: path.join(root, ...relative.split('/')) })),
  };
}

/** Remembers each derived key, so many reads of one backup pay for one derivation. */
export function rememberingDeriver(): KeyDeriver & { calls: number } {
  // Holds promises and not finished keys, so two calls that overlap still share one derivation.
  // Callers with the same inputs receive the same Buffer and must not write into it.
  const known = new Map<string, Promise<Buffer>>();
  const deriver = ((passphrase: string, salt: Buffer, kdf: KdfSettings) => {
    // The passphrase is used as typed, so a composed and a decomposed spelling get separate
    // entries.
    const id = JSON.stringify([passphrase, salt.toString('hex'), kdf.N, kdf.r, kdf.p]);
    if (!known.has(id)) {
      deriver.calls += 1;
      known.set(id, deriveKey(passphrase, salt, kdf));
    }
    return known.get(id)!;
  }) as KeyDeriver & { calls: number };
  // The cast above only promises a counter; it has to be set before the first call adds to it.
  deriver.calls = 0;
  return deriver;
}

const sharedDeriver = rememberingDeriver();

export const TEST_SALT = Buffer.alloc(16, 0x5a);
export const TEST_NONCE = Buffer.alloc(8, 0xa5);

/**
 * Overrides are spread last and replace whole members, so a changed kdf must be given complete. A
 * member set to undefined disappears when the header is turned into JSON.
 */
export function testHeader(chunkSize = 1024, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: FORMAT,
    version: VERSION,
    producer: 'test',
    createdAt: '2026-01-02T03:04:05+00:00',
    cipher: 'aes-256-gcm',
    chunkSize,
    kdf: { name: 'scrypt', ...LOW_KDF, salt: TEST_SALT.toString('base64') },
    nonce: TEST_NONCE.toString('base64'),
    ...overrides,
  };
}

/**
 * Big-endian: 1024 becomes 00 00 04 00.
 */
export function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

/**
 * Writes a backup file around any plaintext stream, sealed exactly as the writer seals; or, with
 * `pieces`, sealed as chunks of exactly those plaintext lengths, to make files no writer would.
 */
export async function sealedFile(file: string, plaintext: Buffer, chunkSize = 1024, pieces?: number[]): Promise<void> {
  const headerBytes = Buffer.from(JSON.stringify(testHeader(chunkSize)));
  const key = await sharedDeriver(PASSPHRASE, TEST_SALT, LOW_KDF);
  const parts: Buffer[] = [MAGIC, u32(headerBytes.length), headerBytes];
  // This digest goes into the additional data of each chunk, which ties the chunks to the exact
  // header bytes.
  const digest = createHash('sha256').update(headerBytes).digest();
  if (pieces === undefined) {
    // Each part is copied, so the collected file does not depend on what happens to the writer's
    // buffers afterwards.
    const writer = new ChunkWriter({ write: async (sealed) => void parts.push(...sealed.map((part) => Buffer.from(part))) }, key, digest, TEST_NONCE, chunkSize);
    await writer.write(plaintext);
    await writer.finish();
  } else {
    // The lengths in pieces have to add up to the plaintext length; bytes beyond their sum would
    // be left out of the file.
    let at = 0;
    pieces.forEach((length, index) => {
      // 8 prefix bytes and a 4-byte index make the 12-byte nonce, so no two chunks under one key
      // share a nonce.
      const nonce = Buffer.concat([TEST_NONCE, u32(index)]);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      // Header digest, index and a last-chunk flag, 32 + 4 + 1 bytes. The flag is 1 only for the
      // final piece, so a file cut between two chunks does not authenticate.
      cipher.setAAD(Buffer.concat([digest, u32(index), Buffer.from([index === pieces.length - 1 ? 1 : 0])]));
      const sealed = Buffer.concat([cipher.update(plaintext.subarray(at, at + length)), cipher.final()]);
      parts.push(u32(length), sealed, cipher.getAuthTag());
      at += length;
    });
  }
  fs.writeFileSync(file, Buffer.concat(parts));
}

/** A plaintext stream: manifest length, manifest, then the given file bytes. */
export function contentsStream(manifest: Record<string, unknown>, payload: Buffer = Buffer.alloc(0)): Buffer {
  // The length prefix must count bytes, not characters, hence the Buffer first.
  const bytes = Buffer.from(JSON.stringify(manifest));
  return Buffer.concat([u32(bytes.length), bytes, payload]);
}

/**
 * The source's count of 1 file and 5 bytes matches the single "hello" entry. A test that overrides
 * files may have to override sources as well.
 */
export function testManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: CONTENTS,
    version: VERSION,
    producer: 'test',
    createdAt: '2026-01-02T03:04:05+00:00',
    sources: [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: 1, bytes: 5 }],
    files: [{ path: 'kernova/a.txt', size: 5, sha256: sha256Hex('hello') }],
    notIncluded: [],
    ...overrides,
  };
}

export function sha256Hex(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Hands the error back for further checks. Without a message only the code is compared.
 */
export async function rejectsWith(work: Promise<unknown>, code: string, message?: string | RegExp): Promise<KeepError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof KeepError, `expected a KeepError, got ${(error as Error)?.stack ?? String(error)}`);
    assert.equal(error.code, code, error.message);
    if (typeof message === 'string') assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    return error;
  }
  // Stands outside the try, because inside it the catch would take this failure for the rejection
  // under test.
  assert.fail(`expected a KeepError ${code}, but it succeeded`);
}

/** Start and end offsets of every sealed chunk in a backup file. */
export function chunkSpans(bytes: Buffer): { start: number; end: number; length: number }[] {
  // Skips magic, length field and header to reach the first chunk.
  let offset = MAGIC.length + 4 + bytes.readUInt32BE(MAGIC.length);
  const spans: { start: number; end: number; length: number }[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    // A 4-byte length, the ciphertext and a 16-byte tag. GCM ciphertext is as long as its
    // plaintext, so a full 1024-byte chunk takes 1044 bytes.
    spans.push({ start: offset, end: offset + 4 + length + 16, length });
    offset += 4 + length + 16;
  }
  return spans;
}
