// Writes extracted files on a thread of their own. Creating, writing and closing thousands of small
// files one awaited call at a time left the core's thread mostly waiting; here the core hands over
// one batch per decrypted chunk (the chunk's memory moves with it, nothing is copied) and the
// thread works through it with plain blocking calls. A few batches may be under way at once.
import { Worker } from 'node:worker_threads';

/** One step of a batch: create a file exclusively, write bytes of one of the batch's memories into it, close it. */
export type WriteStep = ['open', string] | ['data', number, number, number] | ['close'];

const MAX_BATCHES_UNDER_WAY = 4;
// Small buffers may share memory with others (Node's buffer pool), so they travel as copies.
const OWN_MEMORY_FROM = 8192;

const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
let fd = null;
let madeFolder = null;
let extracted = 0;
let failed = false;
parentPort.on('message', ({ steps, memories }) => {
  if (failed) return;
  try {
    for (const step of steps) {
      if (step[0] === 'open') {
        const folder = path.dirname(step[1]);
        if (folder !== madeFolder) {
          fs.mkdirSync(folder, { recursive: true });
          madeFolder = folder;
        }
        fd = fs.openSync(step[1], 'wx');
      } else if (step[0] === 'data') {
        const bytes = Buffer.from(memories[step[1]], step[2], step[3]);
        for (let written = 0; written < bytes.length; ) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      } else {
        fs.closeSync(fd);
        fd = null;
        extracted += 1;
      }
    }
    parentPort.postMessage({ kind: 'done', extracted });
  } catch (error) {
    failed = true;
    if (fd !== null) {
      try { fs.closeSync(fd); } catch {}
      fd = null;
    }
    parentPort.postMessage({ kind: 'error', message: String(error && error.message), code: error && error.code });
  }
});
`;

type Answer = { kind: 'done'; extracted: number } | { kind: 'error'; message: string; code?: string };

export class WritingThread {
  /** Files closed by the thread so far. */
  extracted = 0;
  private readonly worker = new Worker(WRITER, { eval: true, execArgv: [] });
  private steps: WriteStep[] = [];
  private memories: ArrayBuffer[] = [];
  private readonly memoryIndex = new Map<ArrayBuffer, number>();
  private underWay = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor() {
    this.worker.on('message', (answer: Answer) => {
      this.underWay -= 1;
      if (answer.kind === 'done') this.extracted = answer.extracted;
      else this.failure ??= Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
      this.nudge();
    });
    this.worker.on('error', (error) => {
      this.failure ??= error;
      this.nudge();
    });
    this.worker.on('exit', (code) => {
      this.failure ??= new Error(`The writing thread stopped early (exit code ${code}).`);
      this.nudge();
    });
  }

  open(target: string): void {
    this.steps.push(['open', target]);
  }

  /** Queues bytes for the open file. Large buffers are handed over at the next `send`: the caller must not use them after. */
  write(bytes: Buffer): void {
    if (bytes.length === 0) return;
    let memory = bytes.buffer as ArrayBuffer;
    let offset = bytes.byteOffset;
    if (memory.byteLength < OWN_MEMORY_FROM) {
      memory = new Uint8Array(bytes).buffer;
      offset = 0;
    }
    let index = this.memoryIndex.get(memory);
    if (index === undefined) {
      index = this.memories.push(memory) - 1;
      this.memoryIndex.set(memory, index);
    }
    this.steps.push(['data', index, offset, bytes.length]);
  }

  close(): void {
    this.steps.push(['close']);
  }

  /** Hands the queued steps to the thread; waits only while too many batches are under way. */
  async send(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.steps.length === 0) return;
    const batch = { steps: this.steps, memories: this.memories };
    this.steps = [];
    this.memories = [];
    this.memoryIndex.clear();
    this.worker.postMessage(batch, batch.memories);
    this.underWay += 1;
    while (this.underWay >= MAX_BATCHES_UNDER_WAY && this.failure === null) await this.next();
    if (this.failure) throw this.failure;
  }

  /** Sends what is queued and waits until the thread has done everything. */
  async finish(): Promise<void> {
    await this.send();
    while (this.underWay > 0 && this.failure === null) await this.next();
    if (this.failure) throw this.failure;
  }

  /** Stops the thread; once this has settled it writes nothing more. */
  async stop(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private nudge(): void {
    const waiting = this.wake;
    this.wake = null;
    waiting?.();
  }
}
