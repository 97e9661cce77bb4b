// File names and file bytes on both ends of a transfer.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { cutText } from './errors.ts';
import { blockHasher, type BlockHasher } from './hashing.ts';

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** A single file name that is safe to create in a folder on any of the family's systems. */
export function safeFileName(proposed: unknown): string {
  const given = typeof proposed === 'string' && proposed !== '' ? proposed : 'file';
  const last = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  const replaced = last.replace(UNSAFE_CHARACTERS, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  // Cutting can bring a dot or space back to the end, which some systems drop silently.
  const name = cutText(replaced, 180).replace(TRAILING_DOTS_AND_SPACES, '');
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
 * The receiving end's partial file. Arriving bytes are gathered into a few large blocks of
 * shared memory; each full block is written and hashed in the background, in order, while the
 * next records are opened. Blocks may also be lent out to be filled elsewhere (a helper thread
 * that opens records) and handed back full. When every block is busy the filler waits, so
 * memory stays fixed however fast data arrives.
 */
export class PartialFile {
  readonly path: string;
  /** Size of every block. */
  readonly blockSize: number;
  /** How many blocks exist at most. */
  readonly maxBlocks: number;
  private handle: fsp.FileHandle | null = null;
  private readonly hasher: BlockHasher;
  private readonly spare: Buffer[] = [];
  private made = 0;
  private readonly borrowers: Array<(block: Buffer) => void> = [];
  private current: Buffer | null = null;
  private filled = 0;
  private position = 0;
  private hashChain: Promise<void> = Promise.resolve();
  private writeChain: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  private constructor(path: string, expectedSize: number, blockSize: number, maxBlocks: number) {
    this.path = path;
    this.hasher = blockHasher(expectedSize);
    this.blockSize = Math.max(1, Math.min(blockSize, expectedSize));
    this.maxBlocks = maxBlocks;
  }

  /**
   * Opens (creates or empties) the partial file for a transfer of `expectedSize` bytes. Blocks
   * small enough to stay in a core's cache between being filled, written and hashed did best.
   */
  static async create(path: string, expectedSize: number, blockSize = 512 * 1024, maxBlocks = 8): Promise<PartialFile> {
    const file = new PartialFile(path, expectedSize, blockSize, maxBlocks);
    try {
      file.handle = await fsp.open(path, 'w');
    } catch (error) {
      await file.hasher.dispose();
      throw error;
    }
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

  /** A free block to fill elsewhere; waits while every block is busy. */
  borrow(): Promise<Buffer> {
    const block = this.freeBlock();
    return block !== null ? Promise.resolve(block) : new Promise<Buffer>((resolve) => this.borrowers.push(resolve));
  }

  /** Hands back a borrowed block holding the next `length` bytes of the file. */
  fill(block: Buffer, length: number): void {
    if (this.current !== null) throw new Error('A partial file is filled either by writes or by lent blocks.');
    if (length > 0) this.submit(block, length);
    else this.release(block);
  }

  /** Closes the file once everything is written; yields the SHA-256 of all bytes written. */
  async finish(): Promise<string> {
    if (this.current !== null && this.filled > 0) this.submit(this.current, this.filled);
    try {
      await Promise.all([this.hashChain, this.writeChain]);
      if (this.failure !== null) throw this.failure;
      return await this.hasher.digest();
    } finally {
      await this.close();
    }
  }

  /** Closes and deletes the partial file; never fails. */
  async discard(): Promise<void> {
    this.current = null;
    this.filled = 0;
    await Promise.all([this.hashChain, this.writeChain]);
    await this.close().catch(() => undefined);
    await fsp.rm(this.path, { force: true }).catch(() => undefined);
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await this.hasher.dispose();
    if (handle !== null) await handle.close();
  }

  /** Writes and hashes the full block side by side; each keeps the order of the blocks. */
  private submit(block: Buffer, length: number): void {
    const handle = this.handle!;
    const position = this.position;
    if (block === this.current) {
      this.current = null;
      this.filled = 0;
    }
    this.position += length;
    const remember = (error: unknown): void => {
      this.failure ??= error;
    };
    const written = this.writeChain.then(() => (this.failure === null ? writeAll(handle, block, length, position) : undefined)).catch(remember);
    const hashed = this.hashChain.then(() => (this.failure === null ? this.hasher.update(block, length) : undefined)).catch(remember);
    this.writeChain = written;
    this.hashChain = hashed;
    void Promise.all([written, hashed]).then(() => this.release(block));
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
