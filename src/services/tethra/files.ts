// File names and file bytes on both ends of a transfer.

import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { BlockWriter } from './block-writer.ts';
import { THREAD_HASH_FROM } from './hashing.ts';

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

// File systems allow 255 UTF-8 bytes (Linux) or 255 UTF-16 units (Windows) in a name; the limits
// leave room for a " (n)" and the ".part" of the partial file.
const NAME_MAX_UNITS = 180;
const NAME_MAX_BYTES = 230;

/** The longest start of a text within both limits, never splitting a character. */
function cutToFit(text: string, maxUnits: number, maxBytes: number): string {
  let units = 0;
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (units + character.length > maxUnits || bytes + size > maxBytes) break;
    units += character.length;
    bytes += size;
  }
  return text.slice(0, units);
}

/** A single file name that is safe to create in a folder on any of the family's systems. */
export function safeFileName(proposed: unknown): string {
  const given = typeof proposed === 'string' && proposed !== '' ? proposed : 'file';
  const last = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  const replaced = last.replace(UNSAFE_CHARACTERS, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  // Cutting can bring a dot or space back to the end, which some systems drop silently.
  const name = cutToFit(replaced, NAME_MAX_UNITS, NAME_MAX_BYTES).replace(TRAILING_DOTS_AND_SPACES, '');
  if (name === '') return 'received';
  return RESERVED_NAME.test(name) ? `file-${name}` : name;
}

/** The name with " (n)" before its last extension: report.pdf becomes report (2).pdf. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** Target paths that a transfer of this process has chosen and not yet finished. */
const reserved = new Set<string>();

/**
 * Picks the first free name in the folder and reserves it until `release`, so two transfers
 * into one folder at the same moment never choose the same target.
 */
export async function reserveTarget(folder: string, name: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const target = resolve(join(folder, n === 1 ? name : numberedName(name, n)));
    if (reserved.has(target)) continue;
    // Reserved before the look at the disk, so a transfer choosing at the same moment skips it.
    reserved.add(target);
    if (!(await exists(target))) return target;
    reserved.delete(target);
  }
}

export function releaseTarget(target: string): void {
  reserved.delete(target);
}

/** Error codes of file systems that cannot make hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Moves the finished partial file to its target without ever replacing a file that appeared
 * there meanwhile; then the next free name is taken. Yields the final path.
 */
export async function placeFile(partial: string, target: string, name: string, folder: string): Promise<string> {
  const extra: string[] = [];
  let current = target;
  try {
    for (;;) {
      try {
        await fsp.link(partial, current);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') {
          current = await reserveTarget(folder, name);
          extra.push(current);
          continue;
        }
        if (!NO_HARD_LINKS.has(code)) throw error;
        // A plain rename is the best such a file system offers.
        await fsp.rename(partial, current);
        return current;
      }
    }
    await fsp.unlink(partial);
    return current;
  } finally {
    for (const path of extra) releaseTarget(path);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first `size` bytes of a file in large pieces. The next piece is read while the caller
 * works on the current one, so reading and hashing or sealing overlap; a piece is valid only
 * until the caller asks for the one after it.
 */
export async function* filePieces(path: string, size: number, pieceSize = 1024 * 1024): AsyncGenerator<Buffer> {
  const handle = await fsp.open(path, 'r');
  const buffers = [Buffer.allocUnsafe(pieceSize), Buffer.allocUnsafe(pieceSize)];
  const readAt = (index: number, position: number) => handle.read(buffers[index]!, 0, Math.min(pieceSize, size - position), position);
  let pending = size > 0 ? readAt(0, 0) : null;
  try {
    let position = 0;
    let index = 0;
    while (pending !== null) {
      const { bytesRead, buffer } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      position += bytesRead;
      index ^= 1;
      if (position < size) pending = readAt(index, position);
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
}

/** SHA-256 of a file's first `size` bytes. */
export async function hashFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of filePieces(path, size)) hash.update(piece);
  return hash.digest('hex');
}

/**
 * The receiving end's partial file. Bytes written here are gathered into a few blocks of shared
 * memory; each full block is written and hashed in the background, in order, while the next
 * records are opened. When every block is busy the writer waits, so memory stays fixed however
 * fast data arrives. A large file is written and hashed by a helper thread, which may instead
 * take the opened pieces straight from the thread that opens records (see `handOver`).
 */
export class PartialFile {
  readonly path: string;
  private readonly blockSize: number;
  private readonly maxBlocks: number;
  private handle: fsp.FileHandle | null = null;
  /** The helper thread of a large file; small ones are written and hashed here. */
  private writer: BlockWriter | null = null;
  private readonly hash: Hash = createHash('sha256');
  private readonly spare: Buffer[] = [];
  private made = 0;
  private readonly borrowers: Array<(block: Buffer) => void> = [];
  private current: Buffer | null = null;
  private filled = 0;
  /** Bytes filled here, and bytes a filler elsewhere says it has handed to the writer. */
  private position = 0;
  private elsewhere = 0;
  private pending: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  private constructor(path: string, expectedSize: number, blockSize: number, maxBlocks: number) {
    this.path = path;
    this.blockSize = Math.max(1, Math.min(blockSize, expectedSize));
    this.maxBlocks = maxBlocks;
  }

  /**
   * Opens (creates or empties) the partial file for a transfer of `expectedSize` bytes. Blocks
   * small enough to stay in a core's cache between being filled, written and hashed did best.
   */
  static async create(path: string, expectedSize: number, blockSize = 512 * 1024, maxBlocks = 8): Promise<PartialFile> {
    const file = new PartialFile(path, expectedSize, blockSize, maxBlocks);
    const handle = await fsp.open(path, 'w');
    try {
      if (expectedSize >= THREAD_HASH_FROM) file.writer = new BlockWriter(handle.fd);
    } catch (error) {
      await handle.close();
      throw error;
    }
    file.handle = handle;
    return file;
  }

  /**
   * Takes the bytes into the current block. Yields a promise only when it had to wait for a
   * free block, so the common case costs no extra turn of the event loop.
   */
  write(bytes: Buffer): Promise<void> | undefined {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.failure !== null) return Promise.reject(this.failure);
      if (this.current === null) {
        const block = this.freeBlock();
        if (block === null) {
          return this.borrow().then((lent) => {
            this.current = lent;
            return this.write(bytes.subarray(offset));
          });
        }
        this.current = block;
      }
      const copied = Math.min(bytes.length - offset, this.current.length - this.filled);
      copyToShared(this.current, bytes.subarray(offset, offset + copied), this.filled);
      offset += copied;
      this.filled += copied;
      if (this.filled === this.current.length) this.submit(this.current, this.filled);
    }
    return undefined;
  }

  /**
   * A port to the writing helper for a filler in another thread, which hands over opened pieces
   * through it in file order and gets them back there once written; only for a large file, and
   * only before anything was written here. Null for a small file.
   */
  handOver(): MessagePort | null {
    if (this.writer === null) return null;
    if (this.position > 0 || this.current !== null) throw new Error('A partial file is filled either here or elsewhere.');
    return this.writer.connect();
  }

  /** The filler elsewhere has handed `bytes` to the writer in all; the file ends after them. */
  handedOver(bytes: number): void {
    this.elsewhere = bytes;
  }

  /** Closes the file once everything is written; yields the SHA-256 of all bytes written. */
  async finish(): Promise<string> {
    if (this.current !== null && this.filled > 0) this.submit(this.current, this.filled);
    try {
      if (this.writer !== null) return await this.writer.finish(this.position + this.elsewhere);
      await this.pending;
      if (this.failure !== null) throw this.failure;
      return this.hash.digest('hex');
    } finally {
      await this.close();
    }
  }

  /** Closes and deletes the partial file; never fails. */
  async discard(): Promise<void> {
    this.current = null;
    this.filled = 0;
    await this.pending;
    await this.close().catch(() => undefined);
    await fsp.rm(this.path, { force: true }).catch(() => undefined);
  }

  private borrow(): Promise<Buffer> {
    const block = this.freeBlock();
    return block !== null ? Promise.resolve(block) : new Promise<Buffer>((resolve) => this.borrowers.push(resolve));
  }

  /** The helper writes nothing more once closed, so the descriptor is closed only after it. */
  private async close(): Promise<void> {
    const writer = this.writer;
    const handle = this.handle;
    this.writer = null;
    this.handle = null;
    await writer?.close();
    await handle?.close();
  }

  /** Writes and hashes the full block; it comes back for refilling once both are done. */
  private submit(block: Buffer, length: number): void {
    const position = this.position;
    if (block === this.current) {
      this.current = null;
      this.filled = 0;
    }
    this.position += length;
    if (this.writer !== null) {
      this.writer.put(block, length, () => this.release(block));
      return;
    }
    const handle = this.handle!;
    if (this.failure === null) this.hash.update(block.subarray(0, length));
    const written = this.pending
      .then(() => (this.failure === null ? writeAll(handle, block, length, position) : undefined))
      .catch((error: unknown) => {
        this.failure ??= error;
      });
    this.pending = written;
    void written.then(() => this.release(block));
  }

  private release(block: Buffer): void {
    const borrower = this.borrowers.shift();
    if (borrower !== undefined) borrower(block);
    else this.spare.push(block);
  }

  private freeBlock(): Buffer | null {
    const block = this.spare.pop();
    if (block !== undefined) return block;
    if (this.made >= this.maxBlocks) return null;
    this.made += 1;
    return Buffer.from(new SharedArrayBuffer(this.blockSize));
  }
}

/**
 * Copies `bytes` into shared memory at `at`; yields the offset after them. Filling with the
 * bytes is a plain memory copy, where Buffer.copy into shared memory goes byte-safe and several
 * times slower.
 */
export function copyToShared(target: Buffer, bytes: Buffer, at: number): number {
  if (bytes.length > 0) target.fill(bytes, at, at + bytes.length);
  return at + bytes.length;
}

async function writeAll(handle: fsp.FileHandle, block: Buffer, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const result = await handle.write(block, written, length - written, position + written);
    written += result.bytesWritten;
  }
}
