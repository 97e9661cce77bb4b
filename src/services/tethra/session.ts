// The initiator's side of a session: hello handshake, then one sealed request at a time.

import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { Socket } from 'node:net';
import {
  CHUNK,
  HELLO_TIMEOUT_MS,
  KIND_DATA,
  MAX_FILE_BYTES,
  PAIRING_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SEND_BUFFER_LIMIT,
  SESSION_PORT,
  VERSION,
} from './constants.ts';
import { MESSAGES, cutText, protocolError } from './errors.ts';
import { FrameReader, readJson, writeJson, type Message } from './framing.ts';
import { SecureChannel } from './channel.ts';
import { filePieces, hashFile } from './files.ts';
import { NONCE_BYTES, POINT_BYTES, decodeBytes, ecdh, ephemeralKey, newNonce, sessionKeys, type Identity } from './keys.ts';
import {
  PULSE_ACTIONS,
  normalizeInbox,
  normalizeMotion,
  normalizeNotice,
  normalizePulse,
  normalizeToday,
  normalizeWatchFrame,
  normalizeWatchPhoto,
  normalizeWatchState,
  type InboxMessage,
  type PulseMessage,
  type WatchFrameMessage,
  type WatchPhotoMessage,
  type WatchStateMessage,
} from './messages.ts';
import type { PeerRecord } from './pairing.ts';
import { drop, endGracefully, openSocket } from './sockets.ts';

export interface ConnectOptions {
  connectTimeoutMs?: number;
  /** Wait for "hello-ok" and for the sealed "ready". */
  helloTimeoutMs?: number;
  /** Wait for the person at the other device: opening a link, accepting and confirming a file. */
  answerTimeoutMs?: number;
}

export type ProgressFunction = (sent: number, total: number) => void;

const URL_MAX = 2048;
const TEXT_MAX = 500;

/** Opens a session to a paired listener. */
export async function connect(
  host: string,
  port: number = SESSION_PORT,
  identity: Identity,
  peer: PeerRecord,
  options: ConnectOptions = {},
): Promise<Session> {
  const helloTimeout = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const socket = await openSocket(host, port, options.connectTimeoutMs);
  try {
    const reader = new FrameReader(socket);
    const eph = ephemeralKey();
    const nA = newNonce();
    writeJson(socket, {
      tethra: VERSION,
      type: 'hello',
      id: identity.id,
      eph: eph.publicRaw.toString('base64'),
      nonce: nA.toString('base64'),
    });
    const answer = await readJson(reader, helloTimeout);
    if (answer.type !== 'hello-ok' || answer.id !== peer.id) {
      throw protocolError('bad-message', 'A different device answered at this address.');
    }
    const ephB = decodeBytes(answer.eph, POINT_BYTES);
    const nB = decodeBytes(answer.nonce, NONCE_BYTES);
    const keys = sessionKeys({
      ephSecret: ecdh(eph.privateKey, ephB),
      staticSecret: ecdh(identity.privateKey, decodeBytes(peer.publicKey, POINT_BYTES)),
      nA,
      nB,
      idA: identity.id,
      idB: peer.id,
    });
    const channel = new SecureChannel(socket, reader, keys.aToB, keys.bToA);
    channel.sendJson({ type: 'ready' });
    const ready = await channel.receiveJson(helloTimeout);
    if (ready.type !== 'ready') throw protocolError('bad-message', 'The session did not start.');
    return new Session(channel, peer, options.answerTimeoutMs ?? PAIRING_TIMEOUT_MS);
  } catch (error) {
    drop(socket);
    throw error;
  }
}

/**
 * An open session to one device. There are no request ids: the next sealed message is the
 * answer, so requests run strictly one at a time.
 */
export class Session {
  readonly channel: SecureChannel;
  readonly peer: PeerRecord;
  private readonly answerTimeoutMs: number;
  private busy = false;

  constructor(channel: SecureChannel, peer: PeerRecord, answerTimeoutMs = PAIRING_TIMEOUT_MS) {
    this.channel = channel;
    this.peer = peer;
    this.answerTimeoutMs = answerTimeoutMs;
  }

  get socket(): Socket {
    return this.channel.socket;
  }

  request(message: Message, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Message> {
    return this.exclusive(() => this.exchange(message, timeoutMs));
  }

  ping(): Promise<Message> {
    return this.request({ type: 'ping' });
  }

  showText(text: string): Promise<Message> {
    return this.request({ type: 'show-text', text: cutText(String(text), TEXT_MAX) });
  }

  /** Yields the answer's type: "ok" when the person opened the link, "declined" otherwise. */
  async openUrl(url: string): Promise<string> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || url.length > URL_MAX) {
      throw protocolError('bad-message', 'Only web links (http or https) can be sent.');
    }
    const answer = await this.request({ type: 'open-url', url }, this.answerTimeoutMs);
    return String(answer.type);
  }

  async remoteKey(key: string): Promise<string> {
    return String((await this.request({ type: 'remote-key', key })).type);
  }

  async remoteText(text: string, submit = false): Promise<string> {
    return String((await this.request({ type: 'remote-text', text: cutText(String(text), TEXT_MAX), submit: submit === true })).type);
  }

  async pulse(): Promise<PulseMessage> {
    return normalizePulse(await this.request({ type: 'pulse' }));
  }

  pulseAct(action: string): Promise<Message> {
    if (!PULSE_ACTIONS.includes(action)) return Promise.reject(protocolError('bad-message', 'Unknown pulse action.'));
    return this.request({ type: 'pulse-act', action }, action === 'boost' ? 60000 : 90000);
  }

  today(summary: unknown): Promise<Message> {
    return this.request({ ...normalizeToday(summary) });
  }

  motion(alert: unknown): Promise<Message> {
    return this.request({ ...normalizeMotion(alert) });
  }

  notice(notice: unknown): Promise<Message> {
    return this.request({ ...normalizeNotice(notice) });
  }

  async inbox(): Promise<InboxMessage> {
    return normalizeInbox(await this.request({ type: 'inbox' }));
  }

  async watchState(): Promise<WatchStateMessage> {
    return normalizeWatchState(await this.request({ type: 'watch-state' }));
  }

  async watchFrame(camera: string, after = 0): Promise<WatchFrameMessage> {
    return normalizeWatchFrame(await this.request({ type: 'watch-frame', camera, after }));
  }

  async watchPhoto(alert: string): Promise<WatchPhotoMessage> {
    return normalizeWatchPhoto(await this.request({ type: 'watch-photo', alert }));
  }

  /** Offers a file and, once accepted, sends it; yields "ok" or "declined". */
  async sendFile(path: string, onProgress?: ProgressFunction, mime = 'application/octet-stream'): Promise<'ok' | 'declined'> {
    const size = await sendableSize(path);
    return this.exclusive(async () => {
      const sha256 = await hashFile(path, size);
      const offer = { type: 'file-offer', name: cutText(basename(path), 180), size, sha256, mime };
      const answer = await this.exchange(offer, this.answerTimeoutMs);
      if (answer.type === 'file-decline') return 'declined';
      if (answer.type !== 'file-accept') throw protocolError('bad-message', 'Unexpected answer to a file offer.');
      await this.sendData(path, size, onProgress);
      const end = await this.exchange({ type: 'file-end' }, this.answerTimeoutMs);
      if (end.type !== 'file-ok') throw protocolError('file-mismatch', 'The other device could not confirm the file.');
      return 'ok';
    });
  }

  /** Ends the connection gracefully. */
  close(): void {
    endGracefully(this.channel.socket);
  }

  private async sendData(path: string, size: number, onProgress?: ProgressFunction): Promise<void> {
    let sent = 0;
    // Sealing copies every record, so the reader may reuse its buffers.
    for await (const piece of filePieces(path, size)) {
      // The records of one piece leave in one write: far fewer system calls than one per record.
      this.channel.socket.cork();
      try {
        for (let offset = 0; offset < piece.length; offset += CHUNK) {
          const record = piece.subarray(offset, Math.min(offset + CHUNK, piece.length));
          this.channel.send(KIND_DATA, record);
          sent += record.length;
          onProgress?.(sent, size);
        }
      } finally {
        this.channel.socket.uncork();
      }
      await this.channel.drained(SEND_BUFFER_LIMIT);
    }
  }

  private async exchange(message: Message, timeoutMs: number): Promise<Message> {
    this.channel.sendJson(message);
    return this.channel.receiveJson(timeoutMs);
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error('A Tethra session serves one request at a time.');
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }
}

/** The size of a file that may be sent; anything else is refused before a byte leaves. */
export async function sendableSize(path: string): Promise<number> {
  let size: number;
  try {
    const stats = await fsp.stat(path);
    if (!stats.isFile()) throw new Error('not a regular file');
    size = stats.size;
  } catch (error) {
    throw protocolError('too-large', MESSAGES.fileTooLarge, error);
  }
  if (size > MAX_FILE_BYTES) throw protocolError('too-large', MESSAGES.fileTooLarge);
  return size;
}
