// Length-prefixed frames over a TCP connection, and the reader that cuts them.

import type { Socket } from 'node:net';
import { MAX_PLAIN_FRAME, READ_TIMEOUT_MS } from './constants.ts';
import { MESSAGES, protocolError, refusal, type ProtocolError } from './errors.ts';

export type Message = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function frame(payload: Buffer): Buffer {
  const header = Buffer.allocUnsafe(4);
  header.writeUInt32BE(payload.length, 0);
  return Buffer.concat([header, payload]);
}

export function frameHeader(length: number): Buffer {
  const header = Buffer.allocUnsafe(4);
  header.writeUInt32BE(length, 0);
  return header;
}

/** Writes one plain frame holding the message's UTF-8 JSON. */
export function writeJson(socket: Socket, message: Message): void {
  if (socket.destroyed || !socket.writable) throw protocolError('closed', MESSAGES.closed);
  socket.write(frame(Buffer.from(JSON.stringify(message), 'utf8')));
}

/** Parses a frame payload as one JSON message (an object). */
export function parseMessage(payload: Buffer): Message {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(payload));
  } catch (error) {
    throw protocolError('bad-message', MESSAGES.notTethra, error);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw protocolError('bad-message', MESSAGES.notTethra);
  }
  return value as Message;
}

function partsLength(parts: Buffer[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

export async function readJson(reader: FrameReader, timeoutMs = READ_TIMEOUT_MS): Promise<Message> {
  const message = parseMessage(await reader.next(timeoutMs));
  if (message.type === 'error') throw refusal(message);
  return message;
}

interface Waiter {
  resolve: (parts: Buffer[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** Takes the raw bytes of a connection while a helper cuts and opens frames itself. */
export interface ByteSink {
  /** The next bytes of the connection, in order. */
  bytes(chunk: Buffer): void;
  /** The connection ended or failed; no bytes follow. */
  ended(error: ProtocolError): void;
}

export interface FrameReaderOptions {
  /** Queued, unclaimed bytes above which the connection is paused until a caller catches up. */
  queueLimit?: number;
}

/** The bytes of a frame as one buffer; copies only when the frame arrived in several pieces. */
export function joinParts(parts: Buffer[]): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/**
 * Cuts frames from a connection as they arrive and hands them to callers in order.
 * Frames nobody asked for yet are queued; when the queue grows past its limit the
 * connection is paused, so a slow consumer never makes the reader hold a whole file.
 * A frame is kept as the pieces in which it arrived, so large frames are never copied here.
 */
export class FrameReader {
  /** Largest payload accepted; raised once the secure channel starts. */
  limit = MAX_PLAIN_FRAME;
  private readonly socket: Socket;
  private readonly queueLimit: number;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private readonly frames: Buffer[][] = [];
  private queuedBytes = 0;
  private readonly waiters: Waiter[] = [];
  private ending: ProtocolError | null = null;
  private paused = false;
  private sink: ByteSink | null = null;

  constructor(socket: Socket, options: FrameReaderOptions = {}) {
    this.socket = socket;
    this.queueLimit = options.queueLimit ?? 1024 * 1024;
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error: Error) => {
      const failure = protocolError('closed', MESSAGES.closed, error);
      this.sink?.ended(failure);
      this.failWaiters(failure);
    });
    socket.on('end', () => this.end(protocolError('closed', MESSAGES.closed)));
    socket.on('close', () => this.end(protocolError('closed', MESSAGES.closed)));
  }

  /** The error that ended the connection, or null while it runs. */
  get error(): ProtocolError | null {
    return this.ending;
  }

  async next(timeoutMs = READ_TIMEOUT_MS): Promise<Buffer> {
    return joinParts(await this.nextParts(timeoutMs));
  }

  /** The next frame's payload as the pieces in which it arrived (none for an empty payload). */
  nextParts(timeoutMs = READ_TIMEOUT_MS): Promise<Buffer[]> {
    const queued = this.frames.shift();
    if (queued !== undefined) {
      this.queuedBytes -= partsLength(queued);
      this.resumeIfRoom();
      return Promise.resolve(queued);
    }
    if (this.ending !== null) return Promise.reject(this.ending);
    return new Promise<Buffer[]>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(protocolError('timeout', MESSAGES.timeout));
        }, timeoutMs),
      };
      waiter.timer.unref();
      this.waiters.push(waiter);
      this.resumeIfRoom();
    });
  }

  /**
   * Hands the connection's raw bytes to `sink` instead of cutting frames: first the frames
   * already queued (with their length prefixes) and the start of the next one, then every
   * chunk as it arrives, then the end of the connection. Pausing is the sink's business
   * meanwhile. `resume` gives back the bytes the sink did not use and cuts frames again.
   */
  divert(sink: ByteSink): void {
    if (this.sink !== null || this.waiters.length > 0) throw new Error('The frame reader is in use.');
    this.sink = sink;
    for (const parts of this.frames.splice(0)) {
      sink.bytes(frameHeader(partsLength(parts)));
      for (const part of parts) sink.bytes(part);
    }
    this.queuedBytes = 0;
    for (const chunk of this.chunks.splice(0)) sink.bytes(chunk);
    this.buffered = 0;
    if (this.paused) {
      this.paused = false;
      this.socket.resume();
    }
    if (this.ending !== null) sink.ended(this.ending);
  }

  /** Ends a diversion: `rest` are the bytes that came after what the sink used, in order. */
  resume(rest: Buffer[]): void {
    this.sink = null;
    // Bytes that arrived before the connection ended still count, as queued frames do.
    for (const chunk of rest) this.cut(chunk);
    this.paused = this.queuedBytes > this.queueLimit;
    if (this.paused) this.socket.pause();
    else this.socket.resume();
  }

  private receive(chunk: Buffer): void {
    if (this.sink !== null) {
      this.sink.bytes(chunk);
      return;
    }
    if (this.ending !== null) return;
    this.cut(chunk);
  }

  private cut(chunk: Buffer): void {
    if (this.ending?.code === 'too-large') return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= 4) {
      const length = this.peekLength();
      if (length > this.limit) {
        this.chunks = [];
        this.buffered = 0;
        this.end(protocolError('too-large', MESSAGES.frameTooLarge));
        this.socket.destroy();
        return;
      }
      if (this.buffered < 4 + length) return;
      this.take(4);
      this.deliver(this.take(length));
    }
  }

  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= 4) return first.readUInt32BE(0);
    const header = Buffer.allocUnsafe(4);
    let filled = 0;
    for (const chunk of this.chunks) {
      filled += chunk.copy(header, filled, 0, Math.min(chunk.length, 4 - filled));
      if (filled === 4) break;
    }
    return header.readUInt32BE(0);
  }

  /** Removes the first `count` buffered bytes, as views of the chunks that hold them. */
  private take(count: number): Buffer[] {
    const parts: Buffer[] = [];
    let left = count;
    while (left > 0) {
      const chunk = this.chunks[0]!;
      if (chunk.length <= left) {
        this.chunks.shift();
        parts.push(chunk);
        left -= chunk.length;
      } else {
        parts.push(chunk.subarray(0, left));
        this.chunks[0] = chunk.subarray(left);
        left = 0;
      }
    }
    this.buffered -= count;
    return parts;
  }

  private deliver(parts: Buffer[]): void {
    const waiter = this.waiters.shift();
    if (waiter !== undefined) {
      clearTimeout(waiter.timer);
      waiter.resolve(parts);
      return;
    }
    this.frames.push(parts);
    this.queuedBytes += partsLength(parts);
    if (this.queuedBytes > this.queueLimit && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resumeIfRoom(): void {
    if (this.paused && this.queuedBytes <= this.queueLimit / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private end(error: ProtocolError): void {
    if (this.ending !== null) return;
    this.ending = error;
    this.sink?.ended(error);
    this.failWaiters(error);
  }

  private failWaiters(error: Error): void {
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }
}
