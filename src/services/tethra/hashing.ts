// SHA-256 of received file data, computed beside the decryption instead of after it.

import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Hashes blocks in the order given; a block may be reused once its update has completed. */
export interface BlockHasher {
  update(block: Buffer, length: number): Promise<void>;
  digest(): Promise<string>;
  /** Stops any helper; the hasher is unusable afterwards. Never fails. */
  dispose(): Promise<void>;
}

/** Below this size a helper thread costs more than it saves. */
export const THREAD_HASH_FROM = 16 * 1024 * 1024;

export function blockHasher(expectedSize: number): BlockHasher {
  return expectedSize >= THREAD_HASH_FROM ? new ThreadHasher() : new InlineHasher();
}

/** Whether a block can be handed to the helper thread without copying. */
export function sharedBlock(size: number, threaded: boolean): Buffer {
  return threaded ? Buffer.from(new SharedArrayBuffer(size)) : Buffer.allocUnsafe(size);
}

class InlineHasher implements BlockHasher {
  private readonly hash: Hash = createHash('sha256');

  async update(block: Buffer, length: number): Promise<void> {
    this.hash.update(block.subarray(0, length));
  }

  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }

  async dispose(): Promise<void> {
    // Nothing to stop.
  }
}

// Plain JavaScript: the helper runs without the TypeScript loader.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message.length >= 0) {
    hash.update(new Uint8Array(message.buffer, message.offset, message.length));
    parentPort.postMessage('updated');
  } else {
    parentPort.postMessage(hash.digest('hex'));
  }
});
`;

/** Hashes in a helper thread reading the caller's shared blocks in place. */
class ThreadHasher implements BlockHasher {
  // No loader flags of the parent: the helper is plain JavaScript and starts faster without them.
  private readonly worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
  private readonly waiting: Array<{ resolve: (value: string) => void; reject: (error: Error) => void }> = [];
  private failure: Error | null = null;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (value: string) => this.waiting.shift()?.resolve(value));
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The hashing helper stopped.')));
  }

  async update(block: Buffer, length: number): Promise<void> {
    if (!(block.buffer instanceof SharedArrayBuffer)) throw new Error('The hashing helper needs shared blocks.');
    await this.ask({ buffer: block.buffer, offset: block.byteOffset, length });
  }

  digest(): Promise<string> {
    return this.ask({ length: -1 });
  }

  async dispose(): Promise<void> {
    await this.worker.terminate().catch(() => undefined);
  }

  private ask(message: { buffer?: SharedArrayBuffer; offset?: number; length: number }): Promise<string> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<string>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
  }
}
