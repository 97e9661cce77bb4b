// The data records of a large incoming file are cut and opened in a helper thread, so the
// connection's thread only reads the socket.
//
// While the file's data flows, the frame reader hands the connection's raw bytes over (each
// chunk moves to the helper without a copy). The helper cuts frames as the reader would, with
// the same frame limit, and opens them strictly one after another with the next counter value,
// exactly as the channel would; the opened pieces move on to the file's writing helper and come
// back once written, without passing the connection's thread and without being copied. The
// first record that is not file data ends the helper's work, as does an unauthentic or short
// record, a frame over the limit, too much data or a stall. The bytes after the last record it
// used go back to the frame reader, and the channel's receive counter moves on by the number of
// records the helper took.

import { Worker, type MessagePort } from 'node:worker_threads';
import type { SecureChannel } from './channel.ts';
import { KIND_DATA } from './constants.ts';
import { MESSAGES, protocolError, type ProtocolError } from './errors.ts';
import type { PartialFile } from './files.ts';
import { THREAD_HASH_FROM } from './hashing.ts';

/** Files from this size on are opened by the helper; below it a thread costs more than it saves. */
export const THREAD_OPEN_FROM = THREAD_HASH_FROM;

/**
 * Unopened bytes with the helper above which the connection is paused, and below which it reads
 * again. Kept small: bytes that wait long enough outlive a young-generation collection in the
 * helper and then stay in memory until a full one.
 */
const PAUSE_ABOVE = 512 * 1024;
const RESUME_BELOW = PAUSE_ABOVE / 2;
/** Opened bytes handed to the writer together, and at most with the writer at a time. */
const BATCH_BYTES = 512 * 1024;
const WRITING_LIMIT = 4 * 1024 * 1024;

// Plain JavaScript: the helper runs without the TypeScript loader.
const OPENER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const KIND_DATA = ${KIND_DATA};
const TAG_BYTES = 16;
const MIN_RECORD = 1 + TAG_BYTES;
const LAST_COUNTER = 0xffffffffffffffffn;
const BATCH_BYTES = ${BATCH_BYTES};
const WRITING_LIMIT = ${WRITING_LIMIT};
const { limit, frameLimit, stallMs } = workerData;
const key = Buffer.from(workerData.key);
const used = new BigInt64Array(workerData.used);
let counter = workerData.counter;
let opened = 0n;
let received = 0;
let chunks = [];
let buffered = 0;
let taken = 0;
let wakeAt = -1;
const writer = workerData.writer;
// Opened pieces not yet handed over, as whole buffers and ranges; bytes with the writer.
let pieces = [];
let ranges = [];
let batched = 0;
let writing = 0;
let ended = false;
let finishing = false;
let waitingSince = null;
let stall = null;

parentPort.on('message', (message) => {
  if (message.chunk !== undefined) {
    chunks.push(Buffer.from(message.chunk));
    buffered += message.chunk.byteLength;
  } else if (message.wake !== undefined) {
    wakeAt = message.wake;
  } else if (message.finish) {
    finishing = true;
  }
  work();
});

function work() {
  while (!ended) {
    if (writing >= WRITING_LIMIT) {
      // Waiting for our own writer is not the sender's stall.
      waitingSince = null;
      return;
    }
    const frame = cut();
    if (ended) break;
    if (frame === null) {
      // Asked to finish with no whole frame left: the connection ended before the file did.
      if (finishing) end({ failure: 'cut-off' });
      else waitForBytes();
      break;
    }
    waitingSince = null;
    open(frame);
  }
  if (ended && finishing) finish();
}

// Out of whole frames: the connection's side may read again, and the wait for the next record
// counts towards the stall limit. One timer serves the whole file.
function waitForBytes() {
  if (wakeAt >= 0) wake();
  if (waitingSince === null) waitingSince = Date.now();
  if (stall === null) stall = setTimeout(checkStall, stallMs);
}

function checkStall() {
  stall = null;
  if (ended || waitingSince === null) return;
  const waited = Date.now() - waitingSince;
  if (waited >= stallMs) end({ failure: 'stall' });
  else stall = setTimeout(checkStall, stallMs - waited);
}

function wake() {
  wakeAt = -1;
  parentPort.postMessage({ wake: true });
}

// The next whole frame's payload as the pieces it arrived in, or null while it is incomplete.
function cut() {
  if (buffered < 4) return null;
  const length = peekLength();
  if (length > frameLimit) {
    end({ failure: 'too-large' });
    return null;
  }
  if (length < MIN_RECORD) {
    end({ failure: 'short' });
    return null;
  }
  if (buffered < 4 + length) return null;
  take(4);
  const parts = take(length);
  taken += 4 + length;
  Atomics.store(used, 0, BigInt(taken));
  if (wakeAt >= 0 && taken >= wakeAt) wake();
  return parts;
}

function peekLength() {
  const header = Buffer.alloc(4);
  let filledHeader = 0;
  for (const chunk of chunks) {
    filledHeader += chunk.copy(header, filledHeader, 0, Math.min(chunk.length, 4 - filledHeader));
    if (filledHeader === 4) break;
  }
  return header.readUInt32BE(0);
}

function take(count) {
  const parts = [];
  let left = count;
  while (left > 0) {
    const chunk = chunks[0];
    if (chunk.length <= left) {
      chunks.shift();
      parts.push(chunk);
      left -= chunk.length;
    } else {
      parts.push(chunk.subarray(0, left));
      chunks[0] = chunk.subarray(left);
      left = 0;
    }
  }
  buffered -= count;
  return parts;
}

// Opens one record from its pieces; nothing is used unless the whole record authenticates.
function open(parts) {
  if (counter >= LAST_COUNTER) return end({ failure: 'exhausted' });
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(counter, 4);
  counter += 1n;
  opened += 1n;
  let total = 0;
  for (const part of parts) total += part.length;
  const cipherLength = total - TAG_BYTES;
  const tag = Buffer.alloc(TAG_BYTES);
  const plain = [];
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    let offset = 0;
    for (const part of parts) {
      if (offset < cipherLength) plain.push(decipher.update(part.subarray(0, Math.min(part.length, cipherLength - offset))));
      if (offset + part.length > cipherLength) {
        const from = Math.max(0, cipherLength - offset);
        part.copy(tag, offset + from - cipherLength, from);
      }
      offset += part.length;
    }
    decipher.setAuthTag(tag);
    decipher.final();
  } catch {
    return end({ failure: 'integrity' });
  }
  const kind = plain[0][0];
  if (kind !== KIND_DATA) {
    plain[0] = plain[0].subarray(1);
    hand();
    return end({ kind, body: Buffer.concat(plain) });
  }
  // The kind byte stays in its piece; the range leaves it out.
  for (let index = 0; index < plain.length; index += 1) {
    const piece = plain[index];
    const skip = index === 0 ? 1 : 0;
    received += piece.length - skip;
    if (piece.length > skip) addPiece(piece, skip);
  }
  if (received > limit) return end({ failure: 'too-much' });
  if (batched >= BATCH_BYTES) hand();
}

// Each opened piece owns its memory, so it moves to the writer whole and comes back the same way.
// One that does not is copied into memory of its own (never into the shared pool of small buffers).
function addPiece(piece, skip) {
  if (piece.byteOffset !== 0 || piece.length !== piece.buffer.byteLength) {
    const own = Buffer.allocUnsafeSlow(piece.length);
    piece.copy(own);
    piece = own;
  }
  pieces.push(piece.buffer);
  ranges.push(skip, piece.length - skip);
  batched += piece.length - skip;
}

function hand() {
  if (pieces.length === 0) return;
  writer.postMessage({ pieces, ranges }, pieces);
  writing += batched;
  pieces = [];
  ranges = [];
  batched = 0;
}

writer.on('message', (message) => {
  writing -= message.returned;
  work();
});

function end(result) {
  if (ended) return;
  ended = true;
  if (stall !== null) clearTimeout(stall);
  parentPort.postMessage({ end: { ...result, received, opened } });
}

// Everything not used goes back, so the connection's next frames are read from it.
function finish() {
  finishing = false;
  parentPort.postMessage({ rest: chunks });
  chunks = [];
  buffered = 0;
}
`;

/** How the helper's work ended. */
interface Ending {
  /** The kind and body of the first record that was not file data. */
  kind?: number;
  body?: Uint8Array;
  failure?: 'integrity' | 'exhausted' | 'too-much' | 'short' | 'too-large' | 'stall' | 'cut-off';
  /** File bytes taken. */
  received: number;
  /** Records that used a counter value. */
  opened: bigint;
}

interface Reply {
  wake?: true;
  end?: Ending;
  rest?: Uint8Array[];
}

/** How the data of a file ended: the first record that is not file data, and the bytes taken. */
export interface DataEnding {
  kind: number;
  body: Buffer;
  received: number;
}

/** Live helpers of this process; a finished transfer leaves none behind. */
let running = 0;

export function runningOpeners(): number {
  return running;
}

/**
 * Receives the data records of an accepted file of `size` bytes into `partial`, opening them in
 * a helper thread; yields the first record that is not file data. Fails as the channel would
 * for an unauthentic or short record or an oversize frame (the connection is cut at once), with
 * file-mismatch for more data than offered, with timeout when the sender stalls for `stallMs`,
 * and with closed when the connection ends first. The helper is gone when this settles.
 */
export async function receiveFileData(channel: SecureChannel, partial: PartialFile, size: number, stallMs: number): Promise<DataEnding> {
  const writer = partial.handOver();
  if (writer === null) throw new Error('Only a large file is opened by the helper.');
  const lent = channel.in.lend();
  const helper = new OpeningHelper(channel, writer, lent.key, lent.counter, size, stallMs);
  lent.key.fill(0);
  let ending: Ending | null = null;
  try {
    ending = await helper.run();
    partial.handedOver(ending.received);
  } finally {
    // Every counter value the helper may have used is gone for good.
    channel.in.reclaim(ending?.opened ?? 0xffffffffffffffffn);
    await helper.close();
  }
  return { kind: ending.kind!, body: Buffer.from(ending.body!), received: ending.received };
}

/** The connection's side of one helper thread. */
class OpeningHelper {
  private readonly channel: SecureChannel;
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  /** Bytes handed to the helper, and (shared) bytes it has cut into frames. */
  private posted = 0;
  private readonly used = new BigInt64Array(new SharedArrayBuffer(8));
  private paused = false;
  /** Set once the helper's work has ended; bytes arriving after that stay here. */
  private ending: Ending | null = null;
  private failure: Error | null = null;
  private connectionEnd: ProtocolError | null = null;
  private finishing = false;
  private readonly late: Buffer[] = [];
  private settle: ((rest: Buffer[]) => void) | null = null;

  constructor(channel: SecureChannel, writer: MessagePort, key: Buffer, counter: bigint, size: number, stallMs: number) {
    this.channel = channel;
    // No loader flags of the parent: the helper is plain JavaScript and starts faster without them.
    this.worker = new Worker(OPENER_SOURCE, {
      eval: true,
      execArgv: [],
      // A small nursery is collected often, and with it the chunks and opened bytes that died young.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
      workerData: {
        key,
        counter,
        limit: size,
        frameLimit: channel.reader.limit,
        stallMs,
        used: this.used.buffer,
        writer,
      },
      transferList: [writer],
    });
    running += 1;
    this.exited = new Promise<void>((resolve) => {
      this.worker.once('exit', () => {
        running -= 1;
        this.fail(new Error('The decryption helper stopped.'));
        resolve();
      });
    });
    this.worker.on('error', (error: Error) => this.fail(error));
    this.worker.on('message', (reply: Reply) => this.answer(reply));
  }

  /** Runs until the helper's work has ended and every unused byte is back with the reader. */
  async run(): Promise<Ending> {
    const done = new Promise<Buffer[]>((resolve) => {
      this.settle = resolve;
    });
    this.channel.reader.divert({ bytes: (chunk) => this.pass(chunk), ended: (error) => this.connectionEnded(error) });
    const rest = await done;
    const socket = this.channel.socket;
    if (this.failure !== null) {
      socket.destroy();
      throw this.failure;
    }
    const ending = this.ending!;
    if (ending.failure === undefined) {
      this.channel.reader.resume(rest);
      return ending;
    }
    // The connection goes in every case below; nothing more is read from it meanwhile.
    socket.pause();
    switch (ending.failure) {
      case 'cut-off':
        throw this.connectionEnd ?? protocolError('closed', MESSAGES.closed);
      case 'too-much':
        throw protocolError('file-mismatch', 'More data than offered.');
      case 'stall':
        throw protocolError('timeout', MESSAGES.timeout);
      case 'too-large':
        socket.destroy();
        throw protocolError('too-large', MESSAGES.frameTooLarge);
      case 'short':
        socket.resetAndDestroy();
        throw protocolError('bad-message', MESSAGES.tooShort);
      case 'exhausted':
        socket.resetAndDestroy();
        throw new Error(MESSAGES.counterExhausted);
      case 'integrity':
        socket.resetAndDestroy();
        throw protocolError('bad-message', MESSAGES.integrity);
    }
  }

  /** Stops the helper thread; resolves once it has gone. */
  async close(): Promise<void> {
    await this.worker.terminate().catch(() => undefined);
    await this.exited;
  }

  private pass(chunk: Buffer): void {
    if (this.finishing || this.failure !== null) {
      this.late.push(chunk);
      return;
    }
    // A chunk that owns its memory moves to the helper as it is; a piece of one is copied.
    const own = chunk.byteOffset === 0 && chunk.length === chunk.buffer.byteLength ? chunk : copyOf(chunk);
    this.posted += own.length;
    this.worker.postMessage({ chunk: own.buffer }, [own.buffer as ArrayBuffer]);
    if (!this.paused && this.posted - Number(Atomics.load(this.used, 0)) > PAUSE_ABOVE) {
      // The helper says when it has caught up, or when it runs out of whole frames first.
      this.paused = true;
      this.channel.socket.pause();
      this.worker.postMessage({ wake: this.posted - RESUME_BELOW });
    }
  }

  private answer(reply: Reply): void {
    if (reply.wake !== undefined) {
      if (this.paused && !this.finishing) {
        this.paused = false;
        this.channel.socket.resume();
      }
    } else if (reply.end !== undefined) {
      this.ending = reply.end;
      this.finish();
    } else if (reply.rest !== undefined) {
      const rest = reply.rest.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.settle?.([...rest, ...this.late]);
      this.settle = null;
    }
  }

  /** The helper first uses every whole frame it holds, then gives back what is left. */
  private finish(): void {
    if (this.finishing) return;
    this.finishing = true;
    this.worker.postMessage({ finish: true });
  }

  private connectionEnded(error: ProtocolError): void {
    this.connectionEnd ??= error;
    this.finish();
  }

  private fail(error: Error): void {
    if (this.failure !== null || this.settle === null) return;
    this.failure = error;
    this.settle([]);
    this.settle = null;
  }
}

function copyOf(chunk: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(chunk.length);
  chunk.copy(copy);
  return copy;
}
