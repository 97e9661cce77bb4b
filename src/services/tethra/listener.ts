// The listening side: TCP server, discovery answers, pairing and sessions, receiving files.

import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { promises as fsp } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  DEFAULT_CAPS,
  DEVICE_ID_PATTERN,
  DISCOVERY_PORT,
  FILE_STALL_MS,
  FIRST_MESSAGE_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
  KIND_DATA,
  KIND_JSON,
  MAX_FILE_BYTES,
  MAX_UNAUTHENTICATED,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
  PAIRING_TIMEOUT_MS,
  PAIR_REPLY_TIMEOUT_MS,
  SESSION_IDLE_MS,
  SESSION_PORT,
  SHA256_PATTERN,
  VERSION,
} from './constants.ts';
import { cutText, protocolError } from './errors.ts';
import { FrameReader, joinParts, parseMessage, readJson, writeJson, type Message } from './framing.ts';
import { SecureChannel } from './channel.ts';
import { PartialFile, placeFile, releaseTarget, reserveTarget, safeFileName } from './files.ts';
import { NONCE_BYTES, POINT_BYTES, decodeBytes, ecdh, ephemeralKey, newNonce, sessionKeys, type Identity } from './keys.ts';
import { THREAD_OPEN_FROM, receiveFileData } from './opener.ts';
import { answerPairing, type PairingOutcome, type PeerRecord } from './pairing.ts';
import { drop, endGracefully } from './sockets.ts';

type MaybePromise<T> = T | Promise<T>;

/**
 * Both calls may answer directly or through a promise. A null and an undefined peer both mean that
 * the device is not paired.
 */
export interface PeerStore {
  get(id: string): MaybePromise<PeerRecord | null | undefined>;
  save(peer: PeerRecord): MaybePromise<void>;
}

/** A file offer after cleaning. */
export interface FileOffer {
  name: string;
  size: number;
  sha256: string;
  mime: string;
}

/**
 * Every handler may be left out. Without openUrl or acceptFile the request is declined, without
 * showText it is still answered "ok", and without extra it is "unsupported". A handler that throws
 * while a request is answered ends that session, because the request loop awaits it.
 */
export interface ListenerHandlers {
  confirmPairing?: (code: string, peer: PeerRecord, remote: Promise<Message>) => MaybePromise<boolean>;
  showText?: (text: string, peer: PeerRecord) => MaybePromise<void>;
  openUrl?: (url: string, peer: PeerRecord) => MaybePromise<boolean>;
  /** The folder to store the file in, or nothing to decline it. */
  acceptFile?: (offer: FileOffer, peer: PeerRecord) => MaybePromise<string | null | undefined | void>;
  fileReceived?: (path: string, offer: FileOffer, peer: PeerRecord) => MaybePromise<void>;
  /** The answer to any other request, or nothing for "unsupported". */
  extra?: (type: string, message: Message, peer: PeerRecord) => MaybePromise<Message | null | undefined | void>;
}

/**
 * All values are milliseconds. helloMs covers the wait for the encrypted "ready", idleMs the gap
 * between two requests, and fileStallMs the gap between two records of a file, not the whole
 * transfer.
 */
export interface ListenerTimeouts {
  firstMessageMs: number;
  revealMs: number;
  pairingMs: number;
  helloMs: number;
  idleMs: number;
  fileStallMs: number;
}

/** What happened on one connection, for whoever wants to watch the listener work. */
export type ListenerEvent =
  | { type: 'pairing'; outcome: PairingOutcome; peer: string | null }
  | { type: 'session-open'; peer: PeerRecord }
  | { type: 'session-end'; peer: PeerRecord | null; code: string; message: string }
  | { type: 'request'; kind: string; peer: PeerRecord }
  | { type: 'file-failed'; offer: FileOffer; peer: PeerRecord; code: string; message: string };

export interface ListenerOptions {
  identity: Identity;
  store: PeerStore;
  handlers?: ListenerHandlers;
  version?: string;
  /**
   * Replaces the default list rather than adding to it. The list is announced in discovery and
   * also decides which requests are served.
   */
  caps?: readonly string[];
  pairingOpen?: () => boolean;
  timeouts?: Partial<ListenerTimeouts>;
  onEvent?: (event: ListenerEvent) => void;
  now?: () => number;
  /** Caps on connections not yet in a session; the defaults suit a home network. */
  limits?: { perAddress?: number; total?: number };
}

const DEFAULT_TIMEOUTS: ListenerTimeouts = {
  firstMessageMs: FIRST_MESSAGE_TIMEOUT_MS,
  revealMs: PAIR_REPLY_TIMEOUT_MS,
  pairingMs: PAIRING_TIMEOUT_MS,
  helloMs: HELLO_TIMEOUT_MS,
  idleMs: SESSION_IDLE_MS,
  fileStallMs: FILE_STALL_MS,
};

/**
 * Counted in UTF-16 units and inclusive: a link of 2048 passes, one of 2049 is not treated as a
 * link and falls through to the extra handler.
 */
const URL_MAX = 2048;
const TEXT_MAX = 500;
/**
 * One shared object for every refusal, so it must not be changed. As an answer to the first
 * message it is followed by closing the connection; inside a session the loop simply goes on.
 */
const UNSUPPORTED: Message = { type: 'error', code: 'unsupported' };

/**
 * Accepts connections, counts those without a session against the caps, and lets the first message
 * choose pairing or a session. A session derives fresh keys, then answers one request at a time
 * until something throws. Sockets stay in `connections` from acceptance to their close event,
 * which is how stop can reach them. The identity, the store and the handlers are shared by all
 * connections.
 */
export class Listener {
  readonly identity: Identity;
  readonly store: PeerStore;
  readonly handlers: ListenerHandlers;
  readonly version: string;
  readonly caps: readonly string[];
  readonly pairingOpen: (() => boolean) | undefined;
  readonly connections = new Set<Socket>();
  /** The TCP port really bound; 0 until started. */
  port = 0;
  /** The UDP discovery port really bound; null without discovery. */
  discoveryPort: number | null = null;
  private readonly timeouts: ListenerTimeouts;
  private readonly onEvent: (event: ListenerEvent) => void;
  private readonly now: () => number;
  private server: Server | null = null;
  private discovery: UdpSocket | null = null;
  /** Called once a connection's session is open: it then no longer counts against the caps. */
  private readonly sessionStarted = new WeakMap<Socket, () => void>();
  /** Connections not yet in a session, by remote address: the ones a stranger can open. */
  private readonly unauthenticated = new Map<string, number>();
  /**
   * The sum of the counts in the map above. Both change together in accept, so the check of the
   * total need not walk the map.
   */
  private unauthenticatedTotal = 0;
  private readonly limits: { perAddress: number; total: number };

  constructor(options: ListenerOptions) {
    this.identity = options.identity;
    this.store = options.store;
    this.handlers = options.handlers ?? {};
    this.version = options.version ?? '';
    // Copied, so a later change to the caller's array does not alter what is announced or served.
    this.caps = [...(options.caps ?? DEFAULT_CAPS)];
    this.pairingOpen = options.pairingOpen;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.onEvent = options.onEvent ?? (() => undefined);
    this.now = options.now ?? Date.now;
    // Only null or undefined selects a default. A cap of 0 is kept and turns away every
    // connection, since 0 >= 0 already holds.
    this.limits = { perAddress: options.limits?.perAddress ?? MAX_UNAUTHENTICATED_PER_ADDRESS, total: options.limits?.total ?? MAX_UNAUTHENTICATED };
  }

  /** Binds the session port and, unless `discoveryPort` is null, answers discovery on that UDP port. */
  async start(port = SESSION_PORT, discoveryPort: number | null = DISCOVERY_PORT, host = '0.0.0.0'): Promise<void> {
    if (this.server !== null) throw new Error('The Tethra listener is already running.');
    const server = createServer((socket) => this.accept(socket));
    // A failed bind arrives as an error event, not as an exception from listen. It rejects here
    // before `server` is stored, so start can be called again, for example with another port.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failure of an accepted connection is handled per connection; the server itself keeps going.
    server.on('error', () => undefined);
    this.server = server;
    // With port 0 the system picks a free one, so the real number is read back. This has to happen
    // before discovery opens, because each announcement carries it.
    this.port = (server.address() as AddressInfo).port;
    if (discoveryPort === null) return;
    try {
      this.discovery = await this.openDiscovery(discoveryPort, host);
      this.discoveryPort = this.discovery.address().port;
    } catch (error) {
      // Without discovery the start counts as failed, so the session server that is already
      // listening is closed again before the error is passed on.
      await this.stop();
      throw error;
    }
  }

  /** Closes discovery, cuts off every connected device and waits for the server to close. */
  async stop(): Promise<void> {
    const discovery = this.discovery;
    this.discovery = null;
    this.discoveryPort = null;
    if (discovery !== null) discovery.close();
    // A closing server waits for its open connections, so they are destroyed first; otherwise one
    // idle session would hold up stop until its timeout.
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Built anew for each query, so it shows the port bound at that moment.
   */
  announcement(): Buffer {
    return Buffer.from(
      JSON.stringify({
        tethra: VERSION,
        type: 'here',
        id: this.identity.id,
        name: this.identity.name,
        product: this.identity.product,
        version: this.version,
        port: this.port,
        caps: this.caps,
      }),
      'utf8',
    );
  }

  /** Serves one connection: the first plain message decides between pairing and a session. */
  async handle(socket: Socket): Promise<void> {
    // Created before the first await so that no bytes are missed. The same reader is passed on to
    // pairing or the session, because it may already hold frames that arrived right behind the
    // first message.
    const reader = new FrameReader(socket);
    let first: Message;
    try {
      // Fails on a timeout, a closed connection, an oversized frame, invalid JSON or a message of
      // type "error". None of these gets an answer.
      first = await readJson(reader, this.timeouts.firstMessageMs);
    } catch {
      drop(socket);
      return;
    }
    if (first.tethra !== VERSION || (first.type !== 'pair-start' && first.type !== 'hello')) {
      writeJson(socket, UNSUPPORTED);
      endGracefully(socket);
      return;
    }
    if (first.type === 'pair-start') await this.handlePairing(socket, reader, first);
    else await this.handleSession(socket, reader, first);
  }

  async handlePairing(socket: Socket, reader: FrameReader, start: Message): Promise<void> {
    const outcome = await answerPairing(socket, reader, start, {
      identity: this.identity,
      pairingOpen: this.pairingOpen,
      confirmPairing: this.handlers.confirmPairing,
      save: (peer) => this.store.save(peer),
      revealTimeoutMs: this.timeouts.revealMs,
      answerTimeoutMs: this.timeouts.pairingMs,
      now: this.now,
    });
    // The id is only what the other side claimed in its first message. If answerPairing throws, no
    // event is sent and accept drops the socket.
    this.onEvent({ type: 'pairing', outcome, peer: typeof start.id === 'string' ? start.id : null });
  }

  async handleSession(socket: Socket, reader: FrameReader, hello: Message): Promise<void> {
    const id = hello.id;
    // The pattern is tested before the store is asked, so a malformed id never reaches the store
    // and gets the same answer as an unknown one.
    const peer = typeof id === 'string' && DEVICE_ID_PATTERN.test(id) ? await this.store.get(id) : null;
    if (peer === null || peer === undefined) {
      writeJson(socket, { type: 'error', code: 'unknown-device' });
      endGracefully(socket);
      this.onEvent({ type: 'session-end', peer: null, code: 'unknown-device', message: 'A device that is not paired asked for a session.' });
      return;
    }
    try {
      const channel = await this.openChannel(socket, reader, hello, peer);
      // Frees the connection's place under the caps, but only after the "ready" exchange; a hello
      // alone proves nothing about who sent it. The entry is missing when handle is called
      // directly with a socket that accept never saw.
      this.sessionStarted.get(socket)?.();
      this.onEvent({ type: 'session-open', peer });
      // The only way out is an exception: idle timeout, closed connection, bad record or failing
      // handler. Every opened session therefore ends in the catch below. The next request is read
      // only after the previous answer was sent.
      for (;;) {
        const message = await channel.receiveJson(this.timeouts.idleMs);
        const kind = typeof message.type === 'string' ? message.type : '';
        this.onEvent({ type: 'request', kind, peer });
        const answer = await this.answer(channel, kind, message, peer);
        channel.sendJson(answer);
      }
    } catch (error) {
      drop(socket);
      const { code, message } = describe(error);
      this.onEvent({ type: 'session-end', peer, code, message });
    }
  }

  private async openChannel(socket: Socket, reader: FrameReader, hello: Message, peer: PeerRecord): Promise<SecureChannel> {
    const eph = ephemeralKey();
    const nB = newNonce();
    writeJson(socket, { type: 'hello-ok', id: this.identity.id, eph: eph.publicRaw.toString('base64'), nonce: nB.toString('base64') });
    const ephA = decodeBytes(hello.eph, POINT_BYTES);
    const nA = decodeBytes(hello.nonce, NONCE_BYTES);
    // The connecting device is A and this listener is B, and both sides must use the same order of
    // nonces and ids. The ephemeral secret makes the keys new for each connection; the static
    // secret ties them to the public key stored at pairing, so a device without the matching
    // private key derives different keys.
    const keys = sessionKeys({
      ephSecret: ecdh(eph.privateKey, ephA),
      staticSecret: ecdh(this.identity.privateKey, decodeBytes(peer.publicKey, POINT_BYTES)),
      nA,
      nB,
      idA: peer.id,
      idB: this.identity.id,
    });
    const channel = new SecureChannel(socket, reader, keys.bToA, keys.aToB);
    const ready = await channel.receiveJson(this.timeouts.helloMs);
    if (ready.type !== 'ready') throw protocolError('bad-message', 'The session did not start.');
    channel.sendJson({ type: 'ready' });
    return channel;
  }

  /**
   * A request whose capability is off, or whose text or link is unusable, is not refused at once
   * but falls through to the extra handler, and becomes "unsupported" if that gives no object.
   */
  private async answer(channel: SecureChannel, kind: string, message: Message, peer: PeerRecord): Promise<Message> {
    if (kind === 'ping') return { type: 'pong' };
    if (kind === 'show-text' && this.caps.includes('show-text') && typeof message.text === 'string') {
      await this.handlers.showText?.(cutText(message.text, TEXT_MAX), peer);
      return { type: 'ok' };
    }
    if (kind === 'open-url' && this.caps.includes('open-url') && isWebLink(message.url)) {
      // Only a plain true counts as opened; a missing handler or any other result is answered with
      // "declined".
      const opened = (await this.handlers.openUrl?.(message.url, peer)) === true;
      return { type: opened ? 'ok' : 'declined' };
    }
    if (kind === 'file-offer' && this.caps.includes('receive-file')) return this.receiveFile(channel, message, peer);
    const answer = await this.handlers.extra?.(kind, message, peer);
    return answer !== null && typeof answer === 'object' ? answer : UNSUPPORTED;
  }

  /** Takes a file into a partial file and renames it only once size and digest match. */
  private async receiveFile(channel: SecureChannel, message: Message, peer: PeerRecord): Promise<Message> {
    const { size, sha256 } = message;
    // Checked before acceptFile is asked and before anything touches the disk. The error is
    // returned, not thrown, so the session survives a bad offer. A size of 0 is valid.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_FILE_BYTES) return { type: 'error', code: 'bad-message' };
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return { type: 'error', code: 'bad-message' };
    const offer: FileOffer = {
      name: safeFileName(message.name),
      size,
      sha256,
      mime: typeof message.mime === 'string' && message.mime !== '' ? cutText(message.mime, 100) : 'application/octet-stream',
    };
    const folder = await this.handlers.acceptFile?.(offer, peer);
    if (typeof folder !== 'string' || folder === '') return { type: 'file-decline' };
    await fsp.mkdir(folder, { recursive: true });
    // The name stays reserved until the finally below releases it, on success, mismatch and
    // failure alike.
    const target = await reserveTarget(folder, offer.name);
    try {
      const partial = await PartialFile.create(`${target}.part`, size);
      try {
        // Sent only once the partial file exists, so a file that cannot be created is never
        // accepted.
        channel.sendJson({ type: 'file-accept' });
        const received = await this.receiveData(channel, partial, size);
        const digest = await partial.finish();
        // Here "file-end" has been read, so the channel stands between two messages and the
        // session can continue. For a small file offered with 10 bytes, 8 bytes and then
        // "file-end" end up here, while 12 bytes make receiveData throw, which ends the session.
        if (received !== size || digest !== sha256) {
          await partial.discard();
          this.onEvent({ type: 'file-failed', offer, peer, code: 'file-mismatch', message: 'The file did not arrive as offered.' });
          return { type: 'error', code: 'file-mismatch' };
        }
        // The path that placeFile returns is the one reported, not the reserved target.
        const finalPath = await placeFile(partial.path, target, offer.name, folder);
        await this.handlers.fileReceived?.(finalPath, offer, peer);
        return { type: 'file-ok' };
      } catch (error) {
        await partial.discard();
        const { code, message: reason } = describe(error);
        this.onEvent({ type: 'file-failed', offer, peer, code, message: reason });
        // Passed on to end the session: after a failure in mid-file, further data records may
        // still follow and would be read as requests.
        throw error;
      }
    } finally {
      releaseTarget(target);
    }
  }

  /** Takes data records until "file-end"; yields the number of bytes received. */
  private async receiveData(channel: SecureChannel, partial: PartialFile, size: number): Promise<number> {
    // Large files go through receiveFileData, which returns the first record that is not file
    // data. That record is held to the same rule as below: it must be "file-end".
    if (size >= THREAD_OPEN_FROM) {
      const { kind, body, received } = await receiveFileData(channel, partial, size, this.timeouts.fileStallMs);
      if (kind !== KIND_JSON || parseMessage(body).type !== 'file-end') throw protocolError('bad-message', 'Unexpected message during a file.');
      return received;
    }
    let received = 0;
    for (;;) {
      const { kind, body } = await channel.receiveParts(this.timeouts.fileStallMs);
      if (kind === KIND_DATA) {
        // The whole record is counted before any of it is written, so bytes beyond the offered
        // size never reach the file.
        for (const part of body) received += part.length;
        if (received > size) throw protocolError('file-mismatch', 'More data than offered.');
        for (const part of body) {
          // An undefined result means there is nothing to wait for. Otherwise no further record is
          // taken until the write has caught up; the frame reader's queue then fills and pauses
          // the socket, which slows the sender.
          const waiting = partial.write(part);
          if (waiting !== undefined) await waiting;
        }
        continue;
      }
      if (kind !== KIND_JSON || parseMessage(joinParts(body)).type !== 'file-end') {
        throw protocolError('bad-message', 'Unexpected message during a file.');
      }
      return received;
    }
  }

  /**
   * Takes a connection unless the caps on connections not yet in a session are reached: without
   * them, one host could hold every descriptor of the process, or every place a real device needs.
   */
  private accept(socket: Socket): void {
    // A socket that has already disconnected has no remote address; such sockets share the empty
    // key.
    const address = socket.remoteAddress ?? '';
    const fromAddress = this.unauthenticated.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress || this.unauthenticatedTotal >= this.limits.total) {
      socket.destroy();
      return;
    }
    this.unauthenticated.set(address, fromAddress + 1);
    this.unauthenticatedTotal += 1;
    // The release below can run twice, at session start and again on close. The flag lets only the
    // first run lower the counts.
    let counted = true;
    const authenticated = () => {
      if (!counted) return;
      counted = false;
      this.unauthenticatedTotal -= 1;
      // With three open connections from one address the count becomes 2; at the last one the
      // entry is deleted, so the map holds only addresses that have connections waiting.
      const left = (this.unauthenticated.get(address) ?? 1) - 1;
      if (left > 0) this.unauthenticated.set(address, left);
      else this.unauthenticated.delete(address);
    };
    this.sessionStarted.set(socket, authenticated);
    socket.setNoDelay(true);
    this.connections.add(socket);
    socket.on('close', () => {
      this.connections.delete(socket);
      authenticated();
    });
    // Nobody awaits handle, so its failures must be caught here, such as a store that rejects or a
    // write to a closed socket. An unhandled rejection would by default end the process.
    this.handle(socket).catch(() => drop(socket));
  }

  private async openDiscovery(port: number, host: string): Promise<UdpSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        resolve();
      });
    }).catch((error: unknown) => {
      socket.close();
      throw error;
    });
    // A send that fails (the asker went away) must not end discovery for everyone else.
    socket.on('error', () => undefined);
    socket.on('message', (datagram, remote) => this.answerDiscovery(socket, datagram, remote));
    return socket;
  }

  /**
   * Anything other than a "who" query of the same protocol version is ignored without a reply. The
   * answer goes only to the asker's address and port, and the empty callback takes any send error.
   */
  private answerDiscovery(socket: UdpSocket, datagram: Buffer, remote: RemoteInfo): void {
    let query: unknown;
    try {
      query = JSON.parse(datagram.toString('utf8'));
    } catch {
      return;
    }
    if (query === null || typeof query !== 'object') return;
    const { tethra, type } = query as Record<string, unknown>;
    if (tethra !== VERSION || type !== 'who') return;
    socket.send(this.announcement(), remote.port, remote.address, () => undefined);
  }
}

function isWebLink(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value) && value.length <= URL_MAX;
}

/**
 * Keeps the string code of protocol and system errors, so a full disk shows as ENOSPC. Everything
 * else gets the code "error", and a thrown value that is no Error is turned into text.
 */
function describe(error: unknown): { code: string; message: string } {
  const code = error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'error';
  return { code, message: error instanceof Error ? error.message : String(error) };
}
