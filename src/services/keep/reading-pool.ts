// Reads many files through a few threads and hands their blocks over in file order.
//
// Each thread reads the files it is given with plain blocking reads, sized to what the first pass
// measured, and hashes them as it goes, so the core's own thread only receives blocks. Large
// blocks travel in the thread's own buffers, which come back once used; small files travel as
// exact-sized copies. The threads stay a bounded distance ahead of the receiver, so memory holds a
// few blocks per thread and a window of small files, however large the backup.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileDigest } from './keep.ts';

export interface PooledFile {
  absolute: string;
  /** The size the file had when it was measured; reads are sized to it. */
  size: number;
}

export interface BlockReceiver {
  /** The next block of file `index`, in order; the block is only valid until this settles. */
  block(index: number, bytes: Buffer): Promise<void> | void;
  /** File `index` ended: its size and SHA-256 as read now (the size counts bytes beyond the measured one). */
  end(index: number, digest: FileDigest): Promise<void> | void;
}

export interface ReadingPoolOptions {
  blockSize: number;
  threads?: number;
  /** Bytes of files given to threads beyond the one being received. */
  aheadBytes?: number;
}

const BUFFERS_PER_THREAD = 3;
const MAX_AHEAD_FILES = 256;

// Runs in each reading thread. A file is read in steps; a thread without a free large buffer waits
// for one to come back before it reads on.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { blockSize, buffers } = workerData;
const free = Array.from({ length: buffers }, () => new ArrayBuffer(blockSize));
const small = Math.floor(blockSize / 4);
const probe = Buffer.allocUnsafe(1);
const queue = [];
let current = null;

function fill(fd, target, position) {
  let filled = 0;
  while (filled < target.length) {
    const read = fs.readSync(fd, target, filled, target.length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

function finish(file) {
  fs.closeSync(file.fd);
  current = null;
  parentPort.postMessage({ kind: 'end', index: file.index, size: file.position, sha256: file.hash.digest('hex') });
}

function step() {
  let index = -1;
  try {
    for (;;) {
      if (current === null) {
        const next = queue.shift();
        if (next === undefined) return;
        index = next.index;
        current = { ...next, fd: fs.openSync(next.absolute, 'r'), position: 0, hash: createHash('sha256') };
      }
      const file = current;
      index = file.index;
      const want = Math.min(blockSize, file.size - file.position);
      if (want <= 0) {
        // Past the measured size: a byte more means the file grew since it was measured.
        file.position += fill(file.fd, probe, file.position);
        finish(file);
        continue;
      }
      const large = want > small;
      if (large && free.length === 0) return;
      const memory = large ? free.pop() : new ArrayBuffer(want);
      const target = Buffer.from(memory, 0, want);
      const read = fill(file.fd, target, file.position);
      if (read === 0) {
        if (large) free.push(memory);
        finish(file);
        continue;
      }
      file.hash.update(target.subarray(0, read));
      file.position += read;
      parentPort.postMessage({ kind: 'block', index: file.index, memory, length: read, large }, [memory]);
      if (read < want) finish(file);
    }
  } catch (error) {
    if (current !== null) {
      try { fs.closeSync(current.fd); } catch {}
    }
    parentPort.postMessage({ kind: 'error', index, message: String(error && error.message), code: error && error.code });
    current = null;
    queue.length = 0;
  }
}

parentPort.on('message', (message) => {
  if (message.kind === 'read') queue.push(message);
  else free.push(message.memory);
  step();
});
`;

type ThreadMessage =
  | { kind: 'block'; index: number; memory: ArrayBuffer; length: number; large: boolean }
  | { kind: 'end'; index: number; size: number; sha256: string }
  | { kind: 'error'; index: number; message: string; code?: string };

interface Arrival {
  blocks: Array<{ bytes: Buffer; memory: ArrayBuffer; large: boolean; thread: Worker }>;
  end: FileDigest | null;
  error: Error | null;
}

/** Reads `files` with a few threads, handing every block and each file's end to `receiver` in file order. */
export async function readInOrder(files: PooledFile[], receiver: BlockReceiver, options: ReadingPoolOptions): Promise<void> {
  if (files.length === 0) return;
  const threads = Math.max(1, Math.min(options.threads ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)), files.length));
  const aheadBytes = options.aheadBytes ?? 32 * 1024 * 1024;
  const workers = Array.from(
    { length: threads },
    () => new Worker(READER, { eval: true, execArgv: [], workerData: { blockSize: options.blockSize, buffers: BUFFERS_PER_THREAD } }),
  );
  const arrivals = new Map<number, Arrival>();
  const arrivalOf = (index: number) => {
    let arrival = arrivals.get(index);
    if (arrival === undefined) arrivals.set(index, (arrival = { blocks: [], end: null, error: null }));
    return arrival;
  };
  let given = 0;
  let givenBytes = 0;
  let receiving = 0;
  let receivedBytes = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const nudge = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };

  // Files go to threads in turn, as long as the window ahead of the receiver allows.
  const giveMore = () => {
    while (given < files.length && (given === receiving || (given - receiving < MAX_AHEAD_FILES && givenBytes - receivedBytes < aheadBytes))) {
      const file = files[given]!;
      workers[given % threads]!.postMessage({ kind: 'read', index: given, absolute: file.absolute, size: file.size });
      givenBytes += file.size;
      given += 1;
    }
  };

  workers.forEach((worker) => {
    worker.on('message', (message: ThreadMessage) => {
      // A file's own error waits for its turn, so earlier files still decide first.
      if (message.kind === 'error') arrivalOf(message.index).error = Object.assign(new Error(message.message), message.code ? { code: message.code } : {});
      else if (message.kind === 'end') arrivalOf(message.index).end = { size: message.size, sha256: message.sha256 };
      else arrivalOf(message.index).blocks.push({ bytes: Buffer.from(message.memory, 0, message.length), memory: message.memory, large: message.large, thread: worker });
      nudge();
    });
    worker.on('error', (error) => {
      failure ??= error;
      nudge();
    });
    worker.on('exit', (code) => {
      failure ??= new Error(`A reading thread stopped early (exit code ${code}).`);
      nudge();
    });
  });

  try {
    giveMore();
    while (receiving < files.length) {
      if (failure !== null) throw failure;
      const arrival = arrivals.get(receiving);
      const block = arrival?.blocks.shift();
      if (block !== undefined) {
        await receiver.block(receiving, block.bytes);
        if (block.large) block.thread.postMessage({ kind: 'free', memory: block.memory }, [block.memory]);
        continue;
      }
      if (arrival?.error) throw arrival.error;
      if (arrival?.end) {
        arrivals.delete(receiving);
        await receiver.end(receiving, arrival.end);
        receivedBytes += files[receiving]!.size;
        receiving += 1;
        giveMore();
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.removeAllListeners('exit').terminate()));
  }
}
