// Writes and hashes the bytes of a large incoming file in a helper thread.
//
// The connection's thread hands over blocks of shared memory with their lengths, and gets each
// block back once it is written. The thread that opens records instead hands over the opened
// pieces themselves (moved, not copied) through a port of its own, and gets them back the same
// way once written, so nothing waits for the connection's thread on its way round. Either way
// the bytes arrive in file order; the writer starts each write and hashes the bytes meanwhile.

import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

// Plain JavaScript: the helper runs without the TypeScript loader.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { write, writev } = require('node:fs');
const { fd } = workerData;
const hash = createHash('sha256');
let position = 0;
let writing = 0;
let failure = null;
// Once asked to finish: the number of bytes to wait for (null: only the writes under way).
let expected;
let asked = 0;
let result = null;

parentPort.on('message', (message) => {
  if (message.port !== undefined) {
    message.port.on('message', (batch) => takePieces(message.port, batch));
  } else if (message.finish) {
    asked += 1;
    expected = message.expected;
    finishIfDone();
  } else {
    take(parentPort, message);
  }
});

function take(source, put) {
  // Nothing is written after the end: the descriptor is about to be closed.
  if (result !== null || expected === null) return;
  const bytes = Buffer.from(put.block, put.offset, put.length);
  const at = position;
  position += put.length;
  if (failure !== null) return source.postMessage({ free: put.id });
  writing += 1;
  writeAll(bytes, at, 0, (error) => {
    writing -= 1;
    if (error) failure ??= { message: error.message, code: error.code };
    source.postMessage({ free: put.id });
    finishIfDone();
  });
  // The write reads the block in the background while it is hashed here; it is handed back
  // only after both, since this runs before any write's completion.
  hash.update(bytes);
  finishIfDone();
}

// Opened pieces, each a whole buffer with the range of file bytes in it; they go back, moved
// again, once written.
function takePieces(source, batch) {
  if (result !== null || expected === null) return;
  const views = [];
  let length = 0;
  for (let index = 0; index < batch.pieces.length; index += 1) {
    const view = Buffer.from(batch.pieces[index], batch.ranges[2 * index], batch.ranges[2 * index + 1]);
    views.push(view);
    length += view.length;
  }
  const at = position;
  position += length;
  const giveBack = () => source.postMessage({ returned: length, pieces: batch.pieces }, batch.pieces);
  if (failure !== null) return giveBack();
  writing += 1;
  writevAll(views.slice(), at, (error) => {
    writing -= 1;
    if (error) failure ??= { message: error.message, code: error.code };
    giveBack();
    finishIfDone();
  });
  for (const view of views) hash.update(view);
  finishIfDone();
}

function writevAll(views, at, callback) {
  writev(fd, views, at, (error, written) => {
    if (error) return callback(error);
    let skip = written;
    while (views.length > 0 && skip >= views[0].length) skip -= views.shift().length;
    if (views.length === 0) return callback(null);
    views[0] = views[0].subarray(skip);
    writevAll(views, at + written, callback);
  });
}

function writeAll(bytes, at, done, callback) {
  write(fd, bytes, done, bytes.length - done, at + done, (error, written) => {
    if (error) return callback(error);
    if (done + written < bytes.length) return writeAll(bytes, at, done + written, callback);
    callback(null);
  });
}

function finishIfDone() {
  if (asked === 0) return;
  if (result === null) {
    if (writing > 0 || (expected !== null && position < expected)) return;
    result = { written: position, digest: failure === null ? hash.digest('hex') : null, failure };
  }
  for (; asked > 0; asked -= 1) parentPort.postMessage({ finished: result });
}
`;

/** A block on its way to the writer: shared memory, its place in it, and the bytes filled. */
interface BlockPut {
  id: number;
  block: SharedArrayBuffer;
  offset: number;
  length: number;
}

interface Finished {
  written: number;
  digest: string | null;
  failure: { message: string; code?: string } | null;
}

/** Live writing helpers of this process; a finished or discarded file leaves none behind. */
let running = 0;

export function runningWriters(): number {
  return running;
}

/** The connection's side of the writing thread of one partial file. */
export class BlockWriter {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly returned = new Map<number, () => void>();
  private nextId = 0;
  private readonly waiting: Array<{ resolve: (result: Finished) => void; reject: (error: Error) => void }> = [];
  private failure: Error | null = null;

  /** Writes to the open file descriptor `fd`, which stays the caller's to close. */
  constructor(fd: number) {
    // No loader flags of the parent: the helper is plain JavaScript and starts faster without them.
    this.worker = new Worker(WRITER_SOURCE, { eval: true, execArgv: [], workerData: { fd } });
    running += 1;
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', () => {
        running -= 1;
        resolve();
      }),
    );
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.once('exit', () => this.fail(new Error('The writing helper stopped.')));
    this.worker.on('message', (reply: { free?: number; finished?: Finished }) => {
      if (reply.free !== undefined) {
        const done = this.returned.get(reply.free);
        this.returned.delete(reply.free);
        done?.();
      } else if (reply.finished !== undefined) {
        this.waiting.shift()?.resolve(reply.finished);
      }
    });
  }

  /** Writes the first `length` bytes of `block` next; `done` runs once the block may be refilled. */
  put(block: Buffer, length: number, done: () => void): void {
    // A stopped helper writes nothing; the failure comes out at the end.
    if (this.failure !== null) return done();
    const id = this.nextId++;
    this.returned.set(id, done);
    const put: BlockPut = { id, block: block.buffer as SharedArrayBuffer, offset: block.byteOffset, length };
    this.worker.postMessage(put);
  }

  /**
   * A port through which another thread hands over opened pieces, as whole buffers moved with
   * the message and the range of file bytes in each ({ pieces, ranges }), and gets them back
   * the same way once written ({ returned: bytes, pieces }).
   */
  connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.worker.postMessage({ port: port1 }, [port1]);
    return port2;
  }

  /**
   * Waits until `expected` bytes have been handed over, from any filler, and written; yields
   * their SHA-256, or fails with the first write error. Nothing handed over later is written.
   */
  async finish(expected: number): Promise<string> {
    const result = await this.end(expected);
    if (result.failure !== null) throw Object.assign(new Error(result.failure.message), { code: result.failure.code });
    return result.digest!;
  }

  /** Waits for the writes under way, refuses any later block and stops the thread; never fails. */
  async close(): Promise<void> {
    await this.end(null).catch(() => undefined);
    await this.worker.terminate().catch(() => undefined);
    await this.exited;
  }

  private end(expected: number | null): Promise<Finished> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<Finished>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ finish: true, expected });
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
    // Blocks with the stopped helper are free again, so whoever fills them never waits for good.
    const returned = [...this.returned.values()];
    this.returned.clear();
    for (const done of returned) done();
  }
}
