// Release files of the stand-in download host. A generated file is a keystream of AES-256-CTR over
// zeros: the same seed always gives the same bytes, any offset can be produced directly (Range
// requests), and nothing is ever held in memory as a whole. Files from disk are streamed as they are.
import { createCipheriv, createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { Reply } from './server.ts';

export interface ReleaseFile {
  path: string;
  /** Address on the download origin. */
  url: string;
  size: number;
  /** Lower-case hexadecimal SHA-256 of the whole file. */
  sha256: string;
  /** The bytes from `start` to `end`, both included. */
  open(start: number, end: number): Readable;
}

const PIECE = 65_536;
const ZEROS = Buffer.alloc(PIECE);

function* keystream(seed: string, start: number, end: number): Generator<Buffer> {
  if (end < start) return;
  const key = createHash('sha256').update(`orvelle-release:${seed}`).digest();
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(Math.floor(start / 16)), 8);
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  let skip = start % 16;
  let remaining = end - start + 1;
  while (remaining > 0) {
    const wanted = Math.min(PIECE, remaining + skip);
    const piece = cipher.update(ZEROS.subarray(0, wanted)).subarray(skip);
    skip = 0;
    remaining -= piece.length;
    yield piece;
  }
}

function hashGenerated(seed: string, size: number): string {
  const hash = createHash('sha256');
  for (const piece of keystream(seed, 0, size - 1)) hash.update(piece);
  return hash.digest('hex');
}

function hashFile(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1_048_576);
  const fd = openSync(file, 'r');
  try {
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range; anything this server does not serve (several ranges, bad syntax) is ignored. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const length = Math.min(Number(match[2]), size);
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? 'unsatisfiable' : { start, end };
}

export class ReleaseFiles {
  private readonly files = new Map<string, ReleaseFile>();

  constructor(private readonly downloadOrigin: string) {}

  /** A generated file of `size` bytes at `path`; the same seed gives the same bytes. */
  generated(path: string, size: number, seed: string = path): ReleaseFile {
    const file: ReleaseFile = {
      path,
      url: new URL(path, this.downloadOrigin).href,
      size,
      sha256: hashGenerated(seed, size),
      open: (start, end) => Readable.from(keystream(seed, start, end), { objectMode: false }),
    };
    this.files.set(path, file);
    return file;
  }

  /** A file from disk served at `path`. */
  file(path: string, diskFile: string): ReleaseFile {
    const file: ReleaseFile = {
      path,
      url: new URL(path, this.downloadOrigin).href,
      size: statSync(diskFile).size,
      sha256: hashFile(diskFile),
      open: (start, end) => (end < start ? Readable.from([]) : createReadStream(diskFile, { start, end })),
    };
    this.files.set(path, file);
    return file;
  }

  get(path: string): ReleaseFile | undefined {
    return this.files.get(path);
  }

  /** The answer to a GET of the file: the whole file, the asked range (206), or 416. */
  reply(file: ReleaseFile, rangeHeader: string | undefined): Reply {
    const headers = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    const range = parseRange(rangeHeader, file.size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${file.size}` }, body: '' };
    }
    if (range === null) {
      return { status: 200, headers: { ...headers, 'content-length': file.size }, body: file.open(0, file.size - 1) };
    }
    return {
      status: 206,
      headers: { ...headers, 'content-length': range.end - range.start + 1, 'content-range': `bytes ${range.start}-${range.end}/${file.size}` },
      body: file.open(range.start, range.end),
    };
  }
}
