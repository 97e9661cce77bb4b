// AES-256-GCM records with a counter nonce per direction, and the sealed channel built on them.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Socket } from 'node:net';
import { KIND_JSON, MAX_SECURE_FRAME, READ_TIMEOUT_MS } from './constants.ts';
import { MESSAGES, ProtocolError, protocolError, refusal } from './errors.ts';
import { frameHeader, joinParts, parseMessage, type FrameReader, type Message } from './framing.ts';

const TAG_BYTES = 16;
const MIN_RECORD = 1 + TAG_BYTES;
const LAST_COUNTER = 0xffffffffffffffffn;

export class Sealer {
  private readonly key: Buffer;
  private counter: bigint;
  private lent = false;

  /** `counter` lets a test start near the end of the counter's range; connections always start at 0. */
  constructor(key: Buffer, options: { counter?: bigint } = {}) {
    if (key.length !== 32) throw new Error('A Tethra record key is 32 bytes.');
    this.key = Buffer.from(key);
    this.counter = options.counter ?? 0n;
  }

  /** The counter value the next seal or open will use. */
  get nextCounter(): bigint {
    return this.counter;
  }

  seal(plain: Buffer): Buffer {
    return Buffer.concat(this.sealParts([plain]));
  }

  /** Seals the concatenation of `parts` without copying them together first. */
  sealParts(parts: Buffer[]): Buffer[] {
    const cipher = createCipheriv('aes-256-gcm', this.key, this.nextNonce());
    const out = parts.map((part) => cipher.update(part));
    out.push(cipher.final(), cipher.getAuthTag());
    return out;
  }

  open(record: Buffer): Buffer {
    return joinParts(this.openParts([record]));
  }

  /**
   * Opens a record that arrived in pieces without joining them first; yields the plain bytes
   * in pieces too. Nothing is handed out unless the whole record authenticates.
   */
  openParts(parts: Buffer[]): Buffer[] {
    let total = 0;
    for (const part of parts) total += part.length;
    if (total < MIN_RECORD) throw protocolError('bad-message', MESSAGES.tooShort);
    const decipher = createDecipheriv('aes-256-gcm', this.key, this.nextNonce());
    const cipherLength = total - TAG_BYTES;
    const tag = Buffer.allocUnsafe(TAG_BYTES);
    const plain: Buffer[] = [];
    let offset = 0;
    for (const part of parts) {
      if (offset < cipherLength) {
        const opened = decipher.update(part.subarray(0, Math.min(part.length, cipherLength - offset)));
        if (opened.length > 0) plain.push(opened);
      }
      if (offset + part.length > cipherLength) {
        const from = Math.max(0, cipherLength - offset);
        part.copy(tag, offset + from - cipherLength, from);
      }
      offset += part.length;
    }
    decipher.setAuthTag(tag);
    const rest = decipher.final();
    if (rest.length > 0) plain.push(rest);
    return plain;
  }

  /**
   * Hands the key and the next counter value to a helper that opens or seals the following
   * records of this direction itself. Until `reclaim` the sealer refuses to work, so the two
   * never use the same counter value.
   */
  lend(): { key: Buffer; counter: bigint } {
    if (this.lent) throw new Error('This Tethra sealer is already lent.');
    this.lent = true;
    return { key: Buffer.from(this.key), counter: this.counter };
  }

  /** Takes the sealer back from its helper, which used `used` counter values (or may have). */
  reclaim(used: bigint): void {
    if (!this.lent) throw new Error('This Tethra sealer is not lent.');
    this.lent = false;
    const next = this.counter + used;
    this.counter = next > LAST_COUNTER ? LAST_COUNTER : next;
  }

  private nextNonce(): Buffer {
    if (this.lent) throw new Error('This Tethra sealer is lent to a helper.');
    if (this.counter >= LAST_COUNTER) throw new Error(MESSAGES.counterExhausted);
    const nonce = Buffer.alloc(12);
    nonce.writeBigUInt64BE(this.counter, 4);
    this.counter += 1n;
    return nonce;
  }
}

export interface Received {
  kind: number;
  body: Buffer;
}

/** A connection whose every frame is one sealed record; any bad record ends it at once. */
export class SecureChannel {
  readonly socket: Socket;
  readonly reader: FrameReader;
  readonly out: Sealer;
  readonly in: Sealer;

  constructor(socket: Socket, reader: FrameReader, sendKey: Buffer, receiveKey: Buffer) {
    this.socket = socket;
    this.reader = reader;
    this.out = new Sealer(sendKey);
    this.in = new Sealer(receiveKey);
    reader.limit = MAX_SECURE_FRAME;
  }

  /**
   * Seals and writes one record; sealing and writing stay together so records leave in counter order.
   * Returns false when the connection's send buffer is above its mark (see `drained`).
   */
  send(kind: number, body: Buffer): boolean {
    if (this.socket.destroyed || !this.socket.writable) throw protocolError('closed', MESSAGES.closed);
    const sealed = this.out.sealParts([Buffer.of(kind), body]);
    const length = sealed.reduce((sum, part) => sum + part.length, 0);
    this.socket.cork();
    this.socket.write(frameHeader(length));
    let ok = true;
    for (const part of sealed) if (part.length > 0) ok = this.socket.write(part);
    this.socket.uncork();
    return ok;
  }

  sendJson(message: Message): boolean {
    return this.send(KIND_JSON, Buffer.from(JSON.stringify(message), 'utf8'));
  }

  async receive(timeoutMs = READ_TIMEOUT_MS): Promise<Received> {
    const { kind, body } = await this.receiveParts(timeoutMs);
    return { kind, body: joinParts(body) };
  }

  /** As `receive`, with the body in the pieces it arrived in: file data is never joined. */
  async receiveParts(timeoutMs = READ_TIMEOUT_MS): Promise<{ kind: number; body: Buffer[] }> {
    const record = await this.reader.nextParts(timeoutMs);
    let plain: Buffer[];
    try {
      plain = this.in.openParts(record);
    } catch (error) {
      this.socket.resetAndDestroy();
      if (error instanceof ProtocolError) throw error;
      if (error instanceof Error && error.message === MESSAGES.counterExhausted) throw error;
      throw protocolError('bad-message', MESSAGES.integrity, error);
    }
    const kind = plain[0]![0]!;
    plain[0] = plain[0]!.subarray(1);
    return { kind, body: plain[0]!.length === 0 ? plain.slice(1) : plain };
  }

  async receiveJson(timeoutMs = READ_TIMEOUT_MS): Promise<Message> {
    const { kind, body } = await this.receive(timeoutMs);
    if (kind !== KIND_JSON) throw protocolError('bad-message', MESSAGES.gotData);
    const message = parseMessage(body);
    if (message.type === 'error') throw refusal(message);
    return message;
  }

  /** Waits until the connection's send buffer is at or below `limit` bytes. */
  async drained(limit: number): Promise<void> {
    while (this.socket.writableLength > limit) {
      if (this.socket.destroyed) throw this.reader.error ?? protocolError('closed', MESSAGES.closed);
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.socket.off('drain', done);
          this.socket.off('close', done);
          resolve();
        };
        this.socket.on('drain', done);
        this.socket.on('close', done);
      });
    }
  }
}
