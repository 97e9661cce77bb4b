// Stowvault backup files: writing, reading, checking and restoring them.
//
// File layout. A backup starts with the ten bytes "STOWVAULT\n", a 4-byte big-endian length H and
// H bytes of header: compact JSON (format, version, producer, createdAt, cipher, chunkSize, kdf
// with the scrypt settings and a base64 salt, and an 8-byte base64 nonce prefix). The header is
// readable without the passphrase, so a folder of backups can be listed with their dates.
//
// Everything after the header is a run of sealed chunks, back to back up to the end of the file.
// Each chunk is a 4-byte length L, L bytes of AES-256-GCM ciphertext and a 16-byte tag. Chunk i
// uses the nonce "prefix || i" (i as 4 bytes) and the associated data "SHA-256(header bytes) || i
// || last", where last is 1 only for the chunk that ends the file. Binding the header digest means
// a changed header fails every chunk; binding the index and the last flag means reordered,
// missing, extra and cut-off chunks all fail authentication. Every chunk but the last holds
// exactly chunkSize plaintext bytes; the last holds 1 to chunkSize, so it is never empty.
//
// The joined plaintext is a 4-byte manifest length M, M bytes of compact JSON manifest (sources,
// files with size and SHA-256, what is not included), then the bytes of every listed file in
// manifest order with nothing between them. The key is scrypt(NFC UTF-8 passphrase, salt) with the
// header's N, r and p. Nothing decrypted is used before its chunk has been authenticated.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { readInOrder } from './reading-pool.ts';
import { WritingThread } from './writing-thread.ts';

export const MAGIC = Buffer.from('STOWVAULT\n', 'ascii');
export const FORMAT = 'orvelle.keep';
export const CONTENTS = 'orvelle.keep.contents';
export const VERSION = 1;
export const CHUNK_SIZE = 1024 * 1024;
export const MAX_MANIFEST = 32 * 1024 * 1024;
export const MIN_PASSPHRASE = 10;
export const DEFAULT_PRODUCER = 'Stowvault';

/** Files are read and hashed in blocks of this size; never whole. */
const BLOCK_SIZE = 1024 * 1024;
const PREFIX_LENGTH = MAGIC.length + 4;
const MAX_HEADER = 65_536;
const MIN_CHUNK = 1024;
const MAX_CHUNK = 16 * 1024 * 1024;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const NONCE_PREFIX_LENGTH = 8;
const MAX_FILE_SIZE = Number.MAX_SAFE_INTEGER;
const EMPTY_SHA256 = createHash('sha256').digest('hex');

export type KeepErrorCode =
  | 'not-keep'
  | 'bad-header'
  | 'unknown-format'
  | 'unknown-version'
  | 'truncated'
  | 'wrong-passphrase'
  | 'tampered'
  | 'bad-manifest'
  | 'mismatch'
  | 'weak-passphrase'
  | 'nothing'
  | 'exists'
  | 'bad-source'
  | 'bad-path'
  | 'changed'
  | 'not-empty';

/** Every refusal of the engine: a short code for callers and one sentence for the owner. */
export class KeepError extends Error {
  readonly code: KeepErrorCode;

  constructor(code: KeepErrorCode, message: string) {
    super(message);
    this.name = 'KeepError';
    this.code = code;
  }
}

export interface KdfSettings {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_KDF: Readonly<KdfSettings & { name: 'scrypt' }> = Object.freeze({ name: 'scrypt', N: 131072, r: 8, p: 1 });

export interface KeepHeader {
  format: string;
  version: number;
  producer: string;
  createdAt: string;
  cipher: string;
  chunkSize: number;
  kdf: { name: string; N: number; r: number; p: number; salt: string };
  nonce: string;
}

export interface HeaderInfo {
  header: KeepHeader;
  headerBytes: Buffer;
  dataOffset: number;
  noncePrefix: Buffer;
}

export interface SourceRecord {
  id: string;
  name: string;
  restore: string;
  files: number;
  bytes: number;
}

export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: string;
  version: number;
  producer: string;
  createdAt: string;
  sources: SourceRecord[];
  files: FileEntry[];
  notIncluded: string[];
}

export interface SourceFile {
  /** Path inside the source, "/" between parts. */
  path: string;
  /** Where the file is on this PC. */
  absolute: string;
}

export interface BackupSource {
  id: string;
  name: string;
  restore: string;
  files: SourceFile[];
}

export interface CreateProgress {
  done: number;
  total: number;
  path: string;
}

/** Derives the 32-byte key; replaceable so a test can avoid repeating the same costly derivation. */
export type KeyDeriver = (passphrase: string, salt: Buffer, kdf: KdfSettings) => Promise<Buffer>;

export interface ReadOptions {
  deriveKey?: KeyDeriver;
  /** After each chunk is read and verified: bytes of the backup's contents read so far and in all. */
  onRead?: (done: number, total: number) => void;
}

export interface CreateOptions extends ReadOptions {
  output: string;
  passphrase: string;
  sources: BackupSource[];
  notIncluded?: string[];
  producer?: string;
  now?: Date;
  kdf?: KdfSettings;
  chunkSize?: number;
  onProgress?: (progress: CreateProgress) => void;
  /** Source of the salt and nonce prefix; a cryptographically secure generator unless a test fixes them. */
  random?: (size: number) => Buffer;
}

export interface CreateResult {
  file: string;
  bytes: number;
  files: number;
  sources: SourceRecord[];
  createdAt: string;
}

export interface CheckReport {
  createdAt: string;
  producer: string;
  files: number;
  bytes: number;
  sources: SourceRecord[];
  notIncluded: string[];
  entries: FileEntry[];
  extracted: number;
}

export interface RehearsalReport extends CheckReport {
  rehearsed: true;
  verifiedOnDisk: number;
}

export interface RestoredSource {
  id: string;
  name: string;
  folder: string;
  files: number;
  setAside: string | null;
}

export interface RestoreReport extends CheckReport {
  restored: RestoredSource[];
}

export interface WalkConsumer {
  /** A file of the backup begins; called for empty files too. */
  fileStart?(entry: FileEntry): Promise<void> | void;
  /** The next authenticated piece of the current file. */
  fileData?(entry: FileEntry, bytes: Buffer): Promise<void> | void;
  /** The current file ended and matched its fingerprint. */
  fileEnd?(entry: FileEntry): Promise<void> | void;
  /** Every piece of the latest chunk has been handed over; the pieces are not used again by the walk. */
  afterChunk?(): Promise<void> | void;
}

export interface WalkResult {
  header: KeepHeader;
  manifest: Manifest;
  total: number;
}

// ---------------------------------------------------------------------------------------------
// Small pure rules

const SOURCE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/is;
const FORBIDDEN_IN_PART = /[<>:"|?*\u0000-\u001f]/;
const FORBIDDEN_IN_FOLDER = /[/\\:*?"<>|]/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSourceId(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_ID.test(value);
}

/** Whether an archive path may be written on any system the backup could be restored on. */
export function safePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || [...value].length > 1024) return false;
  if (value.includes('\\') || value.startsWith('/')) return false;
  return value.split('/').every(isSafePart);
}

function isSafePart(part: string): boolean {
  if (part === '' || part === '.' || part === '..') return false;
  if (FORBIDDEN_IN_PART.test(part) || /[. ]$/.test(part)) return false;
  return !DEVICE_NAME.test(part);
}

/**
 * Whether a restore place is one of the four known forms. A folder name of "." or "..", or one
 * that Windows would shorten by its trailing dots and spaces, could point a restore at the
 * application-data or home folder itself or above it, so those are refused too.
 */
export function isRestorePlace(value: unknown): value is string {
  if (value === 'extra') return true;
  if (typeof value !== 'string') return false;
  const usual = /^(?:appdata|home):(.*)$/s.exec(value);
  if (usual) {
    const folder = usual[1]!;
    return folder !== '' && !FORBIDDEN_IN_FOLDER.test(folder) && !/[. ]$/.test(folder);
  }
  return /^choose:[a-z0-9-]+$/.test(value);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time to the second with its UTC offset, as backups record it. */
export function formatLocalTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day}T${time}${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
}

/** Local date and time joined by "-", used to name the folder of replaced files. */
export function formatStamp(date: Date): string {
  const parts = [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits);
  return [String(date.getFullYear()).padStart(4, '0'), ...parts].join('-');
}

function codePointLength(text: string): number {
  return [...text].length;
}

function jsonForm(value: unknown): string {
  return JSON.stringify(value) ?? '(none)';
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value, 0);
  return bytes;
}

function sha256(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** Standard base64 in its one canonical spelling, or undefined. */
function decodeBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function decodeUtf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Key

/** A text of at least MIN_PASSPHRASE code points after NFC normalisation. */
export function checkPassphrase(passphrase: unknown): asserts passphrase is string {
  if (typeof passphrase !== 'string' || codePointLength(passphrase.normalize('NFC')) < MIN_PASSPHRASE) {
    throw new KeepError('weak-passphrase', `Choose a passphrase of at least ${MIN_PASSPHRASE} characters.`);
  }
}

export const deriveKey: KeyDeriver = (passphrase, salt, kdf) => {
  const secret = Buffer.from(passphrase.normalize('NFC'), 'utf8');
  const maxmem = 128 * kdf.N * kdf.r * kdf.p + 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem }, (error, key) => {
      secret.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  });
};

/**
 * A deriver that remembers its last key: a backup rehearsed right after it was written asks again
 * for the key of the same passphrase, salt and settings, and a second derivation would only cost
 * its time and memory again. Anything else that differs derives anew.
 */
export function rememberingDeriver(derive: KeyDeriver = deriveKey): KeyDeriver {
  let last: { passphrase: string; salt: Buffer; kdf: KdfSettings; key: Promise<Buffer> } | undefined;
  return (passphrase, salt, kdf) => {
    const same = last !== undefined && last.passphrase === passphrase && last.salt.equals(salt) && last.kdf.N === kdf.N && last.kdf.r === kdf.r && last.kdf.p === kdf.p;
    if (!same) last = { passphrase, salt: Buffer.from(salt), kdf: { N: kdf.N, r: kdf.r, p: kdf.p }, key: derive(passphrase, salt, kdf) };
    return last!.key.then((key) => Buffer.from(key));
  };
}

/** The scrypt settings a reader accepts: enough cost to matter, bounded memory. */
export function acceptableKdf(kdf: unknown): kdf is { name: 'scrypt'; N: number; r: number; p: number; salt: string } {
  if (!isPlainObject(kdf) || kdf.name !== 'scrypt') return false;
  const { N, r, p } = kdf;
  if (!isWholeNumber(N, 16_384, 1_048_576) || (N & (N - 1)) !== 0) return false;
  return r === 8 && isWholeNumber(p, 1, 4) && typeof kdf.salt === 'string';
}

// ---------------------------------------------------------------------------------------------
// File helpers

async function writeAll(handle: FileHandle, parts: Buffer[]): Promise<void> {
  let pending = parts.filter((part) => part.length > 0);
  while (pending.length > 0) {
    let { bytesWritten } = await handle.writev(pending);
    const rest: Buffer[] = [];
    for (const part of pending) {
      if (bytesWritten >= part.length) bytesWritten -= part.length;
      else {
        rest.push(part.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
}

/** Reads from the current position into a new buffer of up to `size` bytes; short only at the end. */
async function readUpTo(handle: FileHandle, size: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/** Reads up to `size` bytes at `position` into the start of `buffer`; short only at the end of the file. */
async function readInto(handle: FileHandle, buffer: Buffer, size: number, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Hands every block of a file to `onBlock`, reading the next block while the current one is
 * handled. Each block is a fresh buffer, so the receiver may keep it.
 */
async function forEachBlock(file: string, onBlock: (block: Buffer) => Promise<void> | void): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    let position = 0;
    let next = readUpTo(handle, BLOCK_SIZE, position);
    for (;;) {
      const block = await next;
      if (block.length === 0) return;
      position += block.length;
      next = readUpTo(handle, BLOCK_SIZE, position);
      next.catch(() => undefined);
      await onBlock(block);
    }
  } finally {
    await handle.close();
  }
}

export interface FileDigest {
  size: number;
  sha256: string;
}

/** Size and SHA-256 of a file, read in blocks. */
export async function hashFile(file: string): Promise<FileDigest> {
  const hash = createHash('sha256');
  let size = 0;
  await forEachBlock(file, (block) => {
    hash.update(block);
    size += block.length;
  });
  return { size, sha256: hash.digest('hex') };
}

/** Below this many bytes in all, starting threads costs more than hashing on this one. */
const PARALLEL_HASH_FROM = 16 * 1024 * 1024;

// Plain script run in each hashing thread: files arrive one at a time, each read in blocks; a file
// marked for removal is deleted once it has been read.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(${BLOCK_SIZE});
parentPort.on('message', ({ index, file, remove }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    let size = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      size += read;
    }
    fs.closeSync(fd);
    fd = undefined;
    if (remove) fs.unlinkSync(file);
    parentPort.postMessage({ index, size, sha256: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ index, error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

async function hashThreadsFor(files: string[]): Promise<number> {
  if (files.length < 2) return 1;
  let total = 0;
  for (const file of files) {
    total += (await fsp.stat(file)).size;
    if (total >= PARALLEL_HASH_FROM) return Math.min(4, Math.max(1, os.availableParallelism() - 1), files.length);
  }
  return 1;
}

/** Sizes and digests of many files, in order; a large set is hashed by several threads at once. With `removeAfterReading`, each file is deleted once read. */
export async function hashFiles(files: string[], options: { threads?: number; removeAfterReading?: boolean } = {}): Promise<FileDigest[]> {
  const threads = options.threads ?? (await hashThreadsFor(files));
  const remove = options.removeAfterReading === true;
  if (threads <= 1) {
    const digests: FileDigest[] = [];
    for (const file of files) {
      digests.push(await hashFile(file));
      if (remove) await fsp.unlink(file);
    }
    return digests;
  }
  const digests: FileDigest[] = new Array(files.length);
  let next = 0;
  const workers = Array.from({ length: threads }, () => new Worker(HASH_WORKER, { eval: true, execArgv: [] }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const giveNext = () => {
              if (next >= files.length) return resolve();
              const index = next++;
              worker.postMessage({ index, file: files[index], remove });
            };
            worker.on('message', (answer: { index: number; size: number; sha256: string; error?: { message: string; code?: string } }) => {
              if (answer.error) return reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
              digests[answer.index] = { size: answer.size, sha256: answer.sha256 };
              giveNext();
            });
            worker.on('error', reject);
            worker.on('exit', (code) => reject(new Error(`A hashing thread stopped early (exit code ${code}).`)));
            giveNext();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return digests;
}

/** Whether anything (a link included) stands at `target`; other failures than absence are thrown. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The folder joined with a "/" path, or undefined when the result would leave the folder. */
function inside(folder: string, relativePath: string): string | undefined {
  const target = path.resolve(folder, ...relativePath.split('/'));
  const rel = path.relative(folder, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return target;
}

function outsideFolder(relativePath: string): KeepError {
  return new KeepError('bad-path', `${relativePath} would land outside its folder.`);
}

/** Every regular file below a folder, relative with "/" and sorted by UTF-16 code units; links are skipped. */
export async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, prefix: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await visit(path.join(dir, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  try {
    await visit(folder, '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !(await pathExists(folder))) return [];
    throw error;
  }
  return found.sort();
}

// ---------------------------------------------------------------------------------------------
// Chunks

function chunkNonce(prefix: Buffer, index: number): Buffer {
  const nonce = Buffer.alloc(12);
  prefix.copy(nonce, 0);
  nonce.writeUInt32BE(index, 8);
  return nonce;
}

function chunkAad(headerDigest: Buffer, index: number, last: boolean): Buffer {
  const aad = Buffer.alloc(37);
  headerDigest.copy(aad, 0);
  aad.writeUInt32BE(index, 32);
  aad[36] = last ? 1 : 0;
  return aad;
}

export interface ChunkSink {
  write(parts: Buffer[]): Promise<void>;
}

/**
 * Seals a plaintext stream into chunks. A full chunk is sealed only once more than chunkSize bytes
 * wait, so at least one byte always remains for the last chunk. Written bytes are copied into the
 * writer's one chunk-sized buffer, so the caller may reuse its buffer as soon as `write` settles.
 * One sealed chunk may be on its way to the sink while the next is filled; its failure surfaces at
 * the next write or at finish.
 */
export class ChunkWriter {
  private readonly staged: Buffer;
  private stagedBytes = 0;
  private counter = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: ChunkSink,
    private readonly key: Buffer,
    private readonly headerDigest: Buffer,
    private readonly noncePrefix: Buffer,
    private readonly chunkSize: number,
  ) {
    this.staged = Buffer.allocUnsafe(chunkSize);
  }

  async write(bytes: Buffer): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.stagedBytes === this.chunkSize) await this.seal(false);
      const take = Math.min(bytes.length - at, this.chunkSize - this.stagedBytes);
      bytes.copy(this.staged, this.stagedBytes, at, at + take);
      this.stagedBytes += take;
      at += take;
    }
  }

  async finish(): Promise<void> {
    await this.seal(true);
    await this.writing;
  }

  private async seal(last: boolean): Promise<void> {
    const size = this.stagedBytes;
    const cipher = createCipheriv('aes-256-gcm', this.key, chunkNonce(this.noncePrefix, this.counter));
    cipher.setAAD(chunkAad(this.headerDigest, this.counter, last));
    // The ciphertext is a new buffer, so the staging buffer is free again at once.
    const parts: Buffer[] = [uint32(size), cipher.update(this.staged.subarray(0, size))];
    cipher.final();
    parts.push(cipher.getAuthTag());
    this.stagedBytes = 0;
    this.counter += 1;
    await this.writing;
    this.writing = this.sink.write(parts);
    this.writing.catch(() => undefined);
  }
}

/**
 * Authenticates and decrypts every chunk from the header's end to the end of the file, handing
 * each plaintext on only after its tag was verified. The next chunk is read while one is handled.
 */
export async function readChunks(
  handle: FileHandle,
  fileSize: number,
  info: HeaderInfo,
  key: Buffer,
  onPlain: (plain: Buffer) => Promise<void>,
): Promise<void> {
  const { chunkSize } = info.header;
  const headerDigest = sha256(info.headerBytes);
  // Two span buffers take turns: one is read into while the other is decrypted.
  const spanSize = Math.max(4, Math.min(4 + chunkSize + TAG_LENGTH, fileSize - info.dataOffset));
  const spans = [Buffer.allocUnsafe(spanSize), Buffer.allocUnsafe(spanSize)];
  let turn = 0;
  const spanAt = (offset: number) => {
    const span = readInto(handle, spans[turn]!, Math.min(spanSize, Math.max(0, fileSize - offset)), offset);
    turn = 1 - turn;
    span.catch(() => undefined);
    return span;
  };
  let offset = info.dataOffset;
  let index = 0;
  let span = spanAt(offset);
  for (;;) {
    const bytes = await span;
    if (fileSize - offset < 4 || bytes.length < 4) {
      throw new KeepError('truncated', 'This backup is cut off: its last part is missing.');
    }
    const length = bytes.readUInt32BE(0);
    if (length === 0 || length > chunkSize || fileSize - offset - 4 < length + TAG_LENGTH || bytes.length < 4 + length + TAG_LENGTH) {
      throw new KeepError('truncated', 'This backup is damaged or cut off.');
    }
    const end = offset + 4 + length + TAG_LENGTH;
    const last = end === fileSize;
    if (!last) span = spanAt(end);
    const plain = openChunk(bytes, length, key, info.noncePrefix, headerDigest, index, last);
    if (!last && plain.length !== chunkSize) throw new KeepError('tampered', "This backup's parts do not fit together.");
    await onPlain(plain);
    if (last) return;
    offset = end;
    index += 1;
  }
}

function openChunk(bytes: Buffer, length: number, key: Buffer, prefix: Buffer, digest: Buffer, index: number, last: boolean): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, chunkNonce(prefix, index));
  decipher.setAAD(chunkAad(digest, index, last));
  decipher.setAuthTag(bytes.subarray(4 + length, 4 + length + TAG_LENGTH));
  const plain = decipher.update(bytes.subarray(4, 4 + length));
  try {
    decipher.final();
  } catch {
    if (index === 0) throw new KeepError('wrong-passphrase', 'The passphrase is wrong, or the backup has been changed.');
    throw new KeepError('tampered', `Part ${index + 1} of this backup has been changed, reordered or cut; it cannot be trusted.`);
  }
  return plain;
}

// ---------------------------------------------------------------------------------------------
// Header

function headerDamaged(): KeepError {
  return new KeepError('bad-header', "This backup's header is damaged.");
}

/** Checks the header bytes in the reader's order; the first broken rule ends the read. */
export function parseHeader(headerBytes: Buffer): { header: KeepHeader; noncePrefix: Buffer } {
  const text = decodeUtf8(headerBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    throw headerDamaged();
  }
  if (!isPlainObject(parsed)) throw headerDamaged();
  if (parsed.format !== FORMAT) throw new KeepError('unknown-format', `Unknown format ${jsonForm(parsed.format)}.`);
  if (parsed.version !== VERSION) {
    throw new KeepError('unknown-version', `Stowvault version ${jsonForm(parsed.version)} is not known to this app; update it first.`);
  }
  if (parsed.cipher !== 'aes-256-gcm' || !isWholeNumber(parsed.chunkSize, MIN_CHUNK, MAX_CHUNK)) {
    throw new KeepError('bad-header', 'This backup uses settings Stowvault does not accept.');
  }
  const noncePrefix = decodeBase64(parsed.nonce);
  if (noncePrefix === undefined || noncePrefix.length !== NONCE_PREFIX_LENGTH) throw headerDamaged();
  if (!acceptableKdf(parsed.kdf)) {
    throw new KeepError('bad-header', 'This backup uses key settings Stowvault does not accept.');
  }
  const salt = decodeBase64(parsed.kdf.salt);
  if (salt === undefined) throw headerDamaged();
  if (salt.length < SALT_LENGTH) throw new KeepError('bad-header', "This backup's key salt is too short.");
  return { header: parsed as unknown as KeepHeader, noncePrefix };
}

async function readHeaderFrom(handle: FileHandle, fileSize: number): Promise<HeaderInfo> {
  const prefix = await readUpTo(handle, PREFIX_LENGTH, 0);
  if (fileSize < PREFIX_LENGTH || prefix.length < PREFIX_LENGTH || !prefix.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new KeepError('not-keep', 'This is not a Stowvault backup.');
  }
  const length = prefix.readUInt32BE(MAGIC.length);
  if (length < 2 || length > MAX_HEADER) throw headerDamaged();
  const headerBytes = await readUpTo(handle, length, PREFIX_LENGTH);
  if (headerBytes.length < length) throw new KeepError('bad-header', 'This backup is cut off.');
  const { header, noncePrefix } = parseHeader(headerBytes);
  return { header, headerBytes, dataOffset: PREFIX_LENGTH + length, noncePrefix };
}

/** Reads and checks the header; needs no passphrase. */
export async function readHeader(file: string): Promise<HeaderInfo> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await readHeaderFrom(handle, size);
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Manifest

function manifestError(message: string): KeepError {
  return new KeepError('bad-manifest', message);
}

/** Validates the contents list as a whole, refusing it on the first broken rule. */
export function parseManifest(bytes: Buffer | string): Manifest {
  const text = typeof bytes === 'string' ? bytes : decodeUtf8(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    throw manifestError("This backup's contents list is damaged.");
  }
  if (!isPlainObject(parsed)) throw manifestError("This backup's contents list is damaged.");
  if (parsed.format !== CONTENTS || parsed.version !== VERSION) {
    throw manifestError("This backup's contents list has an unknown format.");
  }
  const { sources, files } = parsed;
  if (!Array.isArray(sources) || !Array.isArray(files)) throw manifestError("This backup's contents list is incomplete.");

  const ids = new Set<string>();
  for (const source of sources) {
    if (!isPlainObject(source) || !isSourceId(source.id) || ids.has(source.id) || !isRestorePlace(source.restore)) {
      throw manifestError('This backup lists a source it may not use.');
    }
    ids.add(source.id);
  }
  for (const entry of files) {
    const valid =
      isPlainObject(entry) &&
      safePath(entry.path) &&
      isWholeNumber(entry.size, 0, MAX_FILE_SIZE) &&
      typeof entry.sha256 === 'string' &&
      SHA256_HEX.test(entry.sha256);
    if (!valid) throw manifestError(`Unsafe or damaged entry ${jsonForm(isPlainObject(entry) ? entry.path : undefined)}.`);
  }
  const entries = files as FileEntry[];
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const id = entry.path.split('/')[0]!;
    if (!ids.has(id) || entry.path.length <= id.length) throw manifestError(`${entry.path} is outside its source.`);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    const folded = entry.path.toLowerCase();
    if (seen.has(folded)) throw manifestError(`${entry.path} appears twice.`);
    seen.add(folded);
  }
  for (const source of sources as Record<string, unknown>[]) {
    if (source.files !== (counts.get(source.id as string) ?? 0)) {
      throw manifestError(`The file count for ${source.id as string} does not add up.`);
    }
  }
  return {
    format: CONTENTS,
    version: VERSION,
    producer: typeof parsed.producer === 'string' ? parsed.producer : '',
    createdAt: typeof parsed.createdAt === 'string' ? parsed.createdAt : '',
    sources: (sources as Record<string, unknown>[]).map((source) => ({
      id: source.id as string,
      name: typeof source.name === 'string' ? source.name : (source.id as string),
      restore: source.restore as string,
      files: source.files as number,
      bytes: typeof source.bytes === 'number' ? source.bytes : 0,
    })),
    files: entries.map(({ path: entryPath, size, sha256: digest }) => ({ path: entryPath, size, sha256: digest })),
    notIncluded: Array.isArray(parsed.notIncluded) ? parsed.notIncluded.filter((text): text is string => typeof text === 'string') : [],
  };
}

// ---------------------------------------------------------------------------------------------
// Reading the contents

/** Consumes the plaintext stream: manifest length, manifest, then every file's bytes in order. */
class ContentsReader {
  manifest: Manifest | undefined;
  private readonly lengthBytes = Buffer.alloc(4);
  private lengthHave = 0;
  private manifestBytes: Buffer | undefined;
  private manifestHave = 0;
  private fileIndex = -1;
  private current: { entry: FileEntry; left: number; hash: ReturnType<typeof createHash> } | undefined;

  constructor(private readonly consumer: WalkConsumer) {}

  async push(plain: Buffer): Promise<void> {
    let rest = plain;
    if (this.manifest === undefined) {
      rest = this.collectManifest(rest);
      if (this.manifest === undefined) return;
      await this.nextFile();
    }
    while (rest.length > 0) {
      const current = this.current;
      if (current === undefined) {
        throw new KeepError('mismatch', 'This backup holds more data than its contents list says.');
      }
      const take = Math.min(rest.length, current.left);
      const piece = rest.subarray(0, take);
      rest = rest.subarray(take);
      current.hash.update(piece);
      current.left -= take;
      await this.consumer.fileData?.(current.entry, piece);
      if (current.left === 0) {
        await this.endFile(current.entry, current.hash.digest('hex'));
        await this.nextFile();
      }
    }
  }

  finish(): void {
    if (this.manifest === undefined) throw manifestError('This backup has no contents list.');
    if (this.current !== undefined || this.fileIndex < this.manifest.files.length) {
      throw new KeepError('mismatch', 'This backup holds less data than its contents list says.');
    }
  }

  private collectManifest(bytes: Buffer): Buffer {
    let rest = bytes;
    if (this.lengthHave < 4) {
      const take = Math.min(4 - this.lengthHave, rest.length);
      rest.copy(this.lengthBytes, this.lengthHave, 0, take);
      this.lengthHave += take;
      rest = rest.subarray(take);
      if (this.lengthHave < 4) return rest;
      const length = this.lengthBytes.readUInt32BE(0);
      if (length > MAX_MANIFEST) throw manifestError("This backup's contents list is too large.");
      this.manifestBytes = Buffer.alloc(length);
    }
    const target = this.manifestBytes!;
    const take = Math.min(target.length - this.manifestHave, rest.length);
    rest.copy(target, this.manifestHave, 0, take);
    this.manifestHave += take;
    if (this.manifestHave === target.length) {
      this.manifest = parseManifest(target);
      this.manifestBytes = undefined;
    }
    return rest.subarray(take);
  }

  /** Moves to the next file that needs bytes, settling empty files on the way. */
  private async nextFile(): Promise<void> {
    const files = this.manifest!.files;
    this.current = undefined;
    for (this.fileIndex += 1; this.fileIndex < files.length; this.fileIndex += 1) {
      const entry = files[this.fileIndex]!;
      await this.consumer.fileStart?.(entry);
      if (entry.size > 0) {
        this.current = { entry, left: entry.size, hash: createHash('sha256') };
        return;
      }
      await this.endFile(entry, EMPTY_SHA256);
    }
  }

  private async endFile(entry: FileEntry, digest: string): Promise<void> {
    if (digest !== entry.sha256) throw new KeepError('mismatch', `${entry.path} does not match its fingerprint.`);
    await this.consumer.fileEnd?.(entry);
  }
}

/** Decrypts and verifies the whole backup, handing each file's bytes to the consumer as they pass. */
export async function walk(file: string, passphrase: string, consumer: WalkConsumer = {}, options: ReadOptions = {}): Promise<WalkResult> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const info = await readHeaderFrom(handle, size);
    const { kdf } = info.header;
    const key = await (options.deriveKey ?? deriveKey)(passphrase, decodeBase64(kdf.salt)!, kdf);
    const reader = new ContentsReader(consumer);
    const total = size - info.dataOffset;
    let done = 0;
    await readChunks(handle, size, info, key, async (plain) => {
      await reader.push(plain);
      await consumer.afterChunk?.();
      done += 4 + plain.length + TAG_LENGTH;
      options.onRead?.(Math.min(done, total), total);
    });
    reader.finish();
    const manifest = reader.manifest!;
    return { header: info.header, manifest, total: manifest.files.reduce((sum, entry) => sum + entry.size, 0) };
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Check, rehearse, restore

/** Writes each file of the backup below a folder as it streams; every file is created exclusively. */
class Extractor implements WalkConsumer {
  private readonly thread = new WritingThread();

  constructor(private readonly root: string) {}

  get extracted(): number {
    return this.thread.extracted;
  }

  fileStart(entry: FileEntry): void {
    const target = inside(this.root, entry.path);
    if (target === undefined) throw outsideFolder(entry.path);
    this.thread.open(target);
  }

  fileData(_entry: FileEntry, bytes: Buffer): void {
    this.thread.write(bytes);
  }

  fileEnd(): void {
    this.thread.close();
  }

  afterChunk(): Promise<void> {
    return this.thread.send();
  }

  /** Waits until every file handed over is written and closed. */
  finish(): Promise<void> {
    return this.thread.finish();
  }

  /** Once settled, nothing more is written below the folder. */
  close(): Promise<void> {
    return this.thread.stop();
  }
}

function reportOf(result: WalkResult, extracted: number): CheckReport {
  const { header, manifest, total } = result;
  return {
    createdAt: manifest.createdAt !== '' ? manifest.createdAt : header.createdAt,
    producer: manifest.producer !== '' ? manifest.producer : header.producer,
    files: manifest.files.length,
    bytes: total,
    sources: manifest.sources,
    notIncluded: manifest.notIncluded,
    entries: manifest.files,
    extracted,
  };
}

/** Decrypts and verifies a whole backup; with `extractTo`, writes its files below that folder. */
export async function checkBackup(file: string, passphrase: string, options: ReadOptions & { extractTo?: string } = {}): Promise<CheckReport> {
  if (options.extractTo === undefined) return reportOf(await walk(file, passphrase, {}, options), 0);
  const extractor = new Extractor(path.resolve(options.extractTo));
  try {
    const result = await walk(file, passphrase, extractor, options);
    await extractor.finish();
    return reportOf(result, extractor.extracted);
  } finally {
    await extractor.close();
  }
}

/** A complete restore into a throwaway folder, read back and compared, then removed. */
export async function rehearse(file: string, passphrase: string, options: ReadOptions & { scratch?: string } = {}): Promise<RehearsalReport> {
  const folder = await fsp.mkdtemp(path.join(options.scratch ?? os.tmpdir(), 'stowvault-rehearsal-'));
  try {
    const report = await checkBackup(file, passphrase, { ...options, extractTo: folder });
    // Each file goes as soon as it has been read back, on the reading threads; the folder's own
    // removal below then has only folders left, which it would otherwise empty one file at a time.
    const written = await hashFiles(
      report.entries.map((entry) => inside(folder, entry.path)!),
      { removeAfterReading: true },
    );
    let verifiedOnDisk = 0;
    report.entries.forEach((entry, index) => {
      if (written[index]!.size !== entry.size || written[index]!.sha256 !== entry.sha256) {
        throw new KeepError('mismatch', `${entry.path} was not written back intact.`);
      }
      verifiedOnDisk += 1;
    });
    return { ...report, rehearsed: true, verifiedOnDisk };
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

function mergesIntoUsualFolder(restore: string): boolean {
  return restore.startsWith('appdata:') || restore.startsWith('home:');
}

/** How one source goes back: merged over its folder or into a fresh one, and which of its files. */
export interface RestorePlan {
  merge: boolean;
  /** When given, only these paths inside the source are put back. */
  only?: readonly string[];
}

export interface RestoreOptions extends ReadOptions {
  /** Decides per source; by default "appdata:" and "home:" places merge and every file goes back. */
  plan?: (source: SourceRecord) => RestorePlan;
  /** Each source once it is back, so a failure later can still say what was put back. */
  onRestored?: (source: RestoredSource) => void;
}

/**
 * Puts chosen sources back. The backup is verified completely in a local work folder before
 * anything outside it changes; replaced files are moved aside, never deleted.
 */
export async function restoreBackup(
  file: string,
  passphrase: string,
  targets: Record<string, string>,
  now: Date = new Date(),
  options: RestoreOptions = {},
): Promise<RestoreReport> {
  const ids = Object.keys(targets);
  if (ids.length === 0) throw new KeepError('nothing', 'Choose at least one part to restore.');
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowvault-restore-'));
  try {
    const report = await checkBackup(file, passphrase, { ...options, extractTo: work });
    for (const id of ids) {
      if (!report.sources.some((source) => source.id === id)) {
        throw new KeepError('nothing', `This backup has no part called ${id}.`);
      }
    }
    const stamp = formatStamp(now);
    const restored: RestoredSource[] = [];
    for (const source of report.sources) {
      if (!Object.hasOwn(targets, source.id)) continue;
      const destination = path.resolve(targets[source.id]!);
      const extracted = path.join(work, source.id);
      const plan = options.plan?.(source) ?? { merge: mergesIntoUsualFolder(source.restore) };
      const files = (await listFiles(extracted)).filter((relative) => plan.only === undefined || plan.only.includes(relative));
      const setAside = plan.merge
        ? await mergeInto(destination, extracted, files, stamp)
        : await copyIntoFreshFolder(destination, extracted, files, source.name);
      const record = { id: source.id, name: source.name, folder: destination, files: files.length, setAside };
      restored.push(record);
      options.onRestored?.(record);
    }
    return { ...report, restored };
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** Copies every file over the destination, moving files it replaces aside; returns that folder or null. */
async function mergeInto(destination: string, extracted: string, files: string[], stamp: string): Promise<string | null> {
  let asideFolder: string | null = null;
  for (const relative of files) {
    const target = inside(destination, relative);
    if (target === undefined) throw outsideFolder(relative);
    if (await pathExists(target)) {
      asideFolder ??= await freeAsideFolder(destination, stamp);
      const aside = inside(asideFolder, relative)!;
      await fsp.mkdir(path.dirname(aside), { recursive: true });
      await fsp.rename(target, aside);
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.copyFile(path.join(extracted, ...relative.split('/')), target, fsConstants.COPYFILE_EXCL);
  }
  return asideFolder;
}

/** The folder for replaced files; a second restore within the same second gets its own folder. */
async function freeAsideFolder(destination: string, stamp: string): Promise<string> {
  const base = path.join(destination, `stowvault-before-restore-${stamp}`);
  let candidate = base;
  for (let n = 2; await pathExists(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

async function copyIntoFreshFolder(destination: string, extracted: string, files: string[], sourceName: string): Promise<null> {
  const existing = await fsp.readdir(destination).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  if (existing.length > 0) throw new KeepError('not-empty', `Choose an empty or new folder for ${sourceName}.`);
  await fsp.mkdir(destination, { recursive: true });
  for (const relative of files) {
    const target = inside(destination, relative);
    if (target === undefined) throw outsideFolder(relative);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.copyFile(path.join(extracted, ...relative.split('/')), target, fsConstants.COPYFILE_EXCL);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Create

interface PlannedFile extends FileEntry {
  absolute: string;
}

/** First pass: checks every source and file name and measures each file's size and digest. */
async function planSources(sources: BackupSource[]): Promise<{ records: SourceRecord[]; files: PlannedFile[] }> {
  const records: SourceRecord[] = [];
  const files: PlannedFile[] = [];
  const seenPaths = new Set<string>();
  const seenIds = new Set<string>();
  for (const source of sources) {
    if (!isSourceId(source.id)) throw new KeepError('bad-source', `Invalid source id ${jsonForm(source.id)}.`);
    if (seenIds.has(source.id)) throw new KeepError('bad-source', `The source id ${jsonForm(source.id)} is used twice.`);
    seenIds.add(source.id);
    if (!isRestorePlace(source.restore)) throw new KeepError('bad-source', `Invalid restore place for ${source.id}.`);
    const name = [...(source.name === '' ? source.id : String(source.name))].slice(0, 200).join('');
    for (const file of source.files) {
      const archivePath = `${source.id}/${file.path}`;
      if (!safePath(archivePath)) throw new KeepError('bad-path', `Unsafe file name in ${name}: ${file.path}`);
      const folded = archivePath.toLowerCase();
      if (seenPaths.has(folded)) throw new KeepError('bad-path', `Two files would share the name ${archivePath}.`);
      seenPaths.add(folded);
      files.push({ path: archivePath, size: 0, sha256: '', absolute: file.absolute });
    }
    records.push({ id: source.id, name, restore: source.restore, files: source.files.length, bytes: 0 });
  }
  // Every name is checked before any file is read; then all files are measured.
  const digests = await hashFiles(files.map((file) => file.absolute));
  files.forEach((file, index) => Object.assign(file, digests[index]));
  let at = 0;
  for (const record of records) {
    record.bytes = files.slice(at, at + record.files).reduce((sum, file) => sum + file.size, 0);
    at += record.files;
  }
  return { records, files };
}

/** Second pass: streams every file again into the chunk writer, proving it did not change. */
async function streamFiles(files: PlannedFile[], writer: ChunkWriter, onProgress: CreateOptions['onProgress']): Promise<void> {
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let done = 0;
  const changed = (file: PlannedFile) => new KeepError('changed', `${file.path} changed while it was being backed up. Close the product and try again.`);
  // Below this, starting threads would cost more than the reading they save.
  if (total < PARALLEL_HASH_FROM) {
    for (const file of files) {
      const hash = createHash('sha256');
      let size = 0;
      await forEachBlock(file.absolute, async (block) => {
        size += block.length;
        if (size > file.size) throw changed(file);
        hash.update(block);
        await writer.write(block);
        done += block.length;
        onProgress?.({ done, total, path: file.path });
      });
      if (size !== file.size || hash.digest('hex') !== file.sha256) throw changed(file);
    }
    return;
  }
  // The reading threads hash what they read; this thread only seals and writes.
  const received = files.map(() => 0);
  await readInOrder(files, {
    block: async (index, block) => {
      const file = files[index]!;
      received[index] += block.length;
      if (received[index]! > file.size) throw changed(file);
      await writer.write(block);
      done += block.length;
      onProgress?.({ done, total, path: file.path });
    },
    end: (index, digest) => {
      const file = files[index]!;
      if (digest.size !== file.size || digest.sha256 !== file.sha256) throw changed(file);
    },
  }, { blockSize: BLOCK_SIZE });
}

/** Writes a new backup of the given sources; never over an existing file. */
export async function createBackup(options: CreateOptions): Promise<CreateResult> {
  const { output, passphrase, sources } = options;
  checkPassphrase(passphrase);
  if (sources.length === 0) throw new KeepError('nothing', 'There is nothing to back up.');
  if (await pathExists(output)) throw existsError();
  const kdf = options.kdf ?? DEFAULT_KDF;
  const chunkSize = options.chunkSize ?? CHUNK_SIZE;
  if (!acceptableKdf({ name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: '' })) {
    throw new KeepError('bad-header', 'This backup uses key settings Stowvault does not accept.');
  }
  if (!isWholeNumber(chunkSize, MIN_CHUNK, MAX_CHUNK)) throw new KeepError('bad-header', 'This backup uses settings Stowvault does not accept.');

  const planned = await planSources(sources);
  const producer = options.producer ?? DEFAULT_PRODUCER;
  const createdAt = formatLocalTime(options.now ?? new Date());
  const manifest: Manifest = {
    format: CONTENTS,
    version: VERSION,
    producer,
    createdAt,
    sources: planned.records,
    files: planned.files.map(({ path: entryPath, size, sha256: digest }) => ({ path: entryPath, size, sha256: digest })),
    notIncluded: (options.notIncluded ?? []).map(String),
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (manifestBytes.length > MAX_MANIFEST) throw manifestError("This backup's contents list is too large.");

  const random = options.random ?? randomBytes;
  const salt = random(SALT_LENGTH);
  const noncePrefix = random(NONCE_PREFIX_LENGTH);
  const header: KeepHeader = {
    format: FORMAT,
    version: VERSION,
    producer,
    createdAt,
    cipher: 'aes-256-gcm',
    chunkSize,
    kdf: { name: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: salt.toString('base64') },
    nonce: noncePrefix.toString('base64'),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const key = await (options.deriveKey ?? deriveKey)(passphrase, salt, kdf);

  await fsp.mkdir(path.dirname(path.resolve(output)), { recursive: true });
  const partial = `${output}.partial`;
  const handle = await fsp.open(partial, 'wx');
  let open = true;
  try {
    await writeAll(handle, [MAGIC, uint32(headerBytes.length), headerBytes]);
    const writer = new ChunkWriter({ write: (parts) => writeAll(handle, parts) }, key, sha256(headerBytes), noncePrefix, chunkSize);
    await writer.write(uint32(manifestBytes.length));
    await writer.write(manifestBytes);
    await streamFiles(planned.files, writer, options.onProgress);
    await writer.finish();
    await handle.sync();
    open = false;
    await handle.close();
    // The name was free when the create began; it must still be free, since a rename would replace it.
    if (await pathExists(output)) throw existsError();
    await fsp.rename(partial, output);
  } catch (error) {
    if (open) await handle.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw error;
  }
  const { size } = await fsp.stat(output);
  return { file: output, bytes: size, files: planned.files.length, sources: planned.records, createdAt };
}

function existsError(): KeepError {
  return new KeepError('exists', 'A backup with this name already exists; Stowvault never overwrites one.');
}
