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
 * The receiving end's partial file. Arriving bytes are gathered into a few large blocks; each
 * full block is hashed and written in the background, in order, while the next records are
 * opened. When every block is busy the writer waits, so memory stays fixed however fast data
 * arrives.
 */
export class PartialFile {
  readonly path: string;
  private handle: fsp.FileHandle | null = null;
  private readonly hasher: BlockHasher;
  private readonly blockSize: number;
  private readonly maxBlocks: number;
  private readonly spare: Buffer[] = [];
  private made = 0;
  private readonly waiting: Array<() => void> = [];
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

  /** Opens (creates or empties) the partial file for a transfer of `expectedSize` bytes. */
  static async create(path: string, expectedSize: number, blockSize = 1024 * 1024, maxBlocks = 4): Promise<PartialFile> {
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
        const block = this.spare.pop() ?? this.newBlock();
        if (block === null) return this.waitForBlock().then(() => this.write(bytes.subarray(offset)));
        this.current = block;
      }
      const copied = bytes.copy(this.current, this.filled, offset);
      offset += copied;
      this.filled += copied;
      if (this.filled === this.current.length) this.submit();
    }
    return undefined;
  }

  /** Closes the file once everything is written; yields the SHA-256 of all bytes written. */
  async finish(): Promise<string> {
    if (this.filled > 0) this.submit();
    try {
      await Promise.all([this.hashChain, this.writeChain]);
      if (this.failure !== null) throw this.failure;
      return await this.hasher.digest();
    } finally {
      await this.release();
    }
  }

  /** Closes and deletes the partial file; never fails. */
  async discard(): Promise<void> {
    this.filled = 0;
    await Promise.all([this.hashChain, this.writeChain]);
    await this.release().catch(() => undefined);
    await fsp.rm(this.path, { force: true }).catch(() => undefined);
  }

  private async release(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await this.hasher.dispose();
    if (handle !== null) await handle.close();
  }

  /** Writes the full block, then lends it to the hasher; both keep the order of the blocks. */
  private submit(): void {
    const handle = this.handle!;
    const block = this.current!;
    const length = this.filled;
    const position = this.position;
    this.current = null;
    this.filled = 0;
    this.position += length;
    const remember = (error: unknown): void => {
      this.failure ??= error;
    };
    const written = this.writeChain.then(() => (this.failure === null ? writeAll(handle, block, length, position) : undefined)).catch(remember);
    const hashed = Promise.all([written, this.hashChain])
      .then(() => (this.failure === null ? this.hasher.update(block, length) : block))
      .catch((error: unknown) => {
        remember(error);
        return null;
      });
    this.writeChain = written;
    this.hashChain = hashed.then(() => undefined);
    void hashed.then((returned) => {
      // A block lost in a failed helper is simply not reused.
      if (returned !== null) this.spare.push(returned);
      else this.made -= 1;
      this.waiting.shift()?.();
    });
  }

  private newBlock(): Buffer | null {
    if (this.made >= this.maxBlocks) return null;
    this.made += 1;
    return Buffer.allocUnsafeSlow(this.blockSize);
  }

  private waitForBlock(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}

async function writeAll(handle: fsp.FileHandle, block: Buffer, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const result = await handle.write(block, written, length - written, position + written);
    written += result.bytesWritten;
  }
}
