// SHA-256 of received file data, computed beside the decryption instead of after it.

import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * Hashes blocks in the order given. A block stays in use until its update has completed; only
 * then may it be refilled.
 */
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

// Plain JavaScript: the helper runs without the TypeScript loader. Blocks are shared memory,
// so the helper reads them where they are while the file write reads them too.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message.buffer) {
    hash.update(new Uint8Array(message.buffer, message.offset, message.length));
    parentPort.postMessage({});
  } else {
    parentPort.postMessage({ digest: hash.digest('hex') });
  }
});
`;

interface Reply {
  digest?: string;
}

/** Hashes in a helper thread, so the connection's thread never waits for it. */
class ThreadHasher implements BlockHasher {
  // No loader flags of the parent: the helper is plain JavaScript and starts faster without them.
  private readonly worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
  private readonly waiting: Array<{ resolve: (reply: Reply) => void; reject: (error: Error) => void }> = [];
  private failure: Error | null = null;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.waiting.shift()?.resolve(reply));
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The hashing helper stopped.')));
  }

  async update(block: Buffer, length: number): Promise<void> {
    if (!(block.buffer instanceof SharedArrayBuffer)) throw new Error('The hashing helper needs blocks in shared memory.');
    await this.ask({ buffer: block.buffer, offset: block.byteOffset, length });
  }

  async digest(): Promise<string> {
    return (await this.ask({})).digest!;
  }

  async dispose(): Promise<void> {
    await this.worker.terminate().catch(() => undefined);
  }

  private ask(message: { buffer?: SharedArrayBuffer; offset?: number; length?: number }): Promise<Reply> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
  }
}
