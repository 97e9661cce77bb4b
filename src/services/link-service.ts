// The core's hold on the home network towards TVs and wall panels: this PC's Tethra identity and
// its paired devices (kept in "tethra.bin" through the shell's protected storage), discovery,
// pairing after the owner compared six digits, forgetting, and one session per send.
//
// Towards TVs and panels this PC only connects out; the phone hub is the one listening part and
// borrows the identity from here.
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { systemClock, type Clock, type Log } from './common.ts';
import {
  SESSION_PORT,
  connect,
  discover,
  exportIdentity,
  isProtocolError,
  importIdentity,
  newIdentity,
  pair,
  protocolError,
  type ConnectOptions,
  type ConfirmPairing,
  type DeviceRecord,
  type Identity,
  type Message,
  type PairOptions,
  type PeerRecord,
  type Session,
} from './tethra.ts';
import { DEVICE_ID_PATTERN } from './tethra/constants.ts';
import { cutText } from './tethra/errors.ts';

/** Encrypts texts for this user on this system; the shell's protected storage fits this shape. */
export interface LinkProtectedStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** The shell's open-file dialog; an empty list means cancelled. */
export interface LinkFilePicker {
  openFiles(options: { title: string; multiple?: boolean }): Promise<string[]>;
}

/** The download jobs the page may send by product id (the download manager fits this shape). */
export interface LinkDownloads {
  get(productId: string): { status: string; target: string } | null;
}

/** Replaces the broadcast list and port 47810; only the isolated profile sets this. */
export interface DiscoveryTarget {
  addresses: string[];
  port: number;
}

/** A paired device as the vault keeps it: where it was last found, to reach it without a search. */
export interface StoredPeer extends PeerRecord {
  lastHost: string | null;
  lastPort: number | null;
}

export interface LinkVault {
  identity: Identity;
  peers: StoredPeer[];
}

export interface LinkSnapshot {
  id: string;
  name: string;
  peers: Array<{ id: string; name: string; product: string; pairedAt: string; lastHost: string | null }>;
  devices: DeviceRecord[];
}

export type LinkEvent =
  | { type: 'pair-code'; code: string }
  | { type: 'pair-remote'; confirmed: boolean }
  | { type: 'pair-timeout' }
  | { type: 'progress'; peerId: string; sent: number; total: number };

export type SendKind = 'text' | 'url' | 'file';
export type SendResult = 'ok' | 'declined' | string;
export type SendProgress = (sent: number, total: number) => void;

export interface LinkServiceOptions {
  /** Shown on TVs while pairing and in their lists; the user name followed by "'s PC" by default. */
  deviceName?: string;
  /** The core's environment, which names the signed-in user. */
  env?: Record<string, string | undefined>;
  /** Where discovery asks instead of broadcasting (isolated profile only). */
  discovery?: DiscoveryTarget | null;
  /** The open-file dialog of `linkSend` "file"; without one the choice counts as cancelled. */
  filePicker?: LinkFilePicker;
  downloads?: LinkDownloads;
  /** How long the owner has to compare the digits, and the TV to answer. */
  answerTimeoutMs?: number;
  discoveryTimeoutMs?: number;
  /** Least time between two progress events of one send. */
  progressIntervalMs?: number;
  connect?: ConnectOptions;
  pairing?: PairOptions;
  clock?: Clock;
}

export const VAULT_FILE = 'tethra.bin';
export const PRODUCT = 'launcher';
export const ANSWER_TIMEOUT_MS = 120000;
export const DISCOVERY_TIMEOUT_MS = 1800;
export const PROGRESS_INTERVAL_MS = 150;
export const APK_MIME = 'application/vnd.android.package-archive';
export const DEFAULT_MIME = 'application/octet-stream';
export const LINK_EVENT = 'link-event';
const NAME_MAX = 60;

export const MESSAGES = {
  storageUnavailable: 'Windows protected storage is unavailable.',
  cannotKeepKeys: 'Windows protected storage is unavailable, so Tethra cannot keep its keys safe.',
  notInList: 'That device is no longer on the network. Search again.',
  notPaired: 'That device is not paired with this PC.',
  unknownAction: 'Unknown Tethra action.',
  downloadIncomplete: 'That download is not complete on this PC.',
  pairingReplaced: 'Pairing was cancelled because another pairing started.',
  fileDialogTitle: 'Send a file to your TV',
  badAddress: "Type the device's address as four numbers, such as 192.168.1.40.",
  badPort: 'Type a port from 1 to 65535.',
  notHomeAddress: 'Only the address of one device on your home network can be used, such as 192.168.1.40.',
} as const;

/** Where the owner typed that a device answers, because the search did not reach it. */
export interface ManualTarget {
  host: string;
  port: number;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Checks an address and port the owner typed. Only one device's address on a home network is
 * accepted (never a public address, a network or a broadcast address); when searches are held to
 * a few addresses (the isolated profile), only those.
 */
export function manualTarget(host: unknown, port: unknown, allowedHosts: readonly string[] | null): ManualTarget {
  const text = typeof host === 'string' ? host.trim() : '';
  const parts = IPV4.exec(text)?.slice(1).map(Number);
  if (parts === undefined || parts.some((part) => part > 255)) throw protocolError('bad-message', MESSAGES.badAddress);
  const address = parts.join('.');
  const number = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d{1,5}\s*$/.test(port) ? Number(port) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > 65535) throw protocolError('bad-message', MESSAGES.badPort);
  const allowed = allowedHosts === null ? isHomeNetworkHost(parts) : allowedHosts.includes(address);
  if (!allowed) throw protocolError('not-allowed', allowedHosts === null ? MESSAGES.notHomeAddress : `Devices can only be looked for at ${allowedHosts.join(', ')} here.`);
  return { host: address, port: number };
}

/** The private IPv4 ranges and link-local addresses, without a /24's network and broadcast ends. */
function isHomeNetworkHost([a, b, , d]: number[]): boolean {
  if (d === 0 || d === 255) return false;
  return a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** "<user>'s PC", cut to 60 characters. */
export function defaultDeviceName(user: string): string {
  return cutText(`${user}'s PC`, NAME_MAX);
}

/** The signed-in user's name as the core's environment gives it, else as the system's account says. */
export function currentUserName(env: Record<string, string | undefined>): string {
  const named = env.USERNAME || env.USER;
  if (named) return named;
  try {
    return userInfo().username || 'This';
  } catch {
    // No passwd entry (some containers).
    return 'This';
  }
}

/** The media type a TV needs to offer an installer package. */
export function mimeFor(path: string): string {
  return path.toLowerCase().endsWith('.apk') ? APK_MIME : DEFAULT_MIME;
}

/** One pairing started from the page; a newer one ends it. */
interface PairAttempt {
  replaced: boolean;
}

/** The owner's answer to a shown code, waiting in the single slot. */
interface PendingAnswer {
  attempt: PairAttempt;
  complete: (ok: boolean) => void;
}

export class LinkService extends EventEmitter {
  readonly vaultPath: string;
  private readonly storage: LinkProtectedStorage;
  private readonly log: Log;
  private readonly deviceName: string;
  private readonly discoveryTarget: DiscoveryTarget | null;
  private readonly filePicker: LinkFilePicker | undefined;
  private readonly downloads: LinkDownloads | undefined;
  private readonly answerTimeoutMs: number;
  private readonly discoveryTimeoutMs: number;
  private readonly progressIntervalMs: number;
  private readonly connectOptions: ConnectOptions;
  private readonly pairOptions: PairOptions;
  private readonly clock: Clock;
  private vault: LinkVault | null = null;
  private loading: Promise<LinkVault> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private devices: DeviceRecord[] = [];
  /** Addresses the owner typed in this run; every search asks them too. */
  private manualTargets: ManualTarget[] = [];
  private attempt: PairAttempt | null = null;
  private pending: PendingAnswer | null = null;

  constructor(userDataFolder: string, storage: LinkProtectedStorage, log: Log, options: LinkServiceOptions = {}) {
    super();
    this.vaultPath = join(userDataFolder, VAULT_FILE);
    this.storage = storage;
    this.log = log;
    this.deviceName = cutText(options.deviceName ?? defaultDeviceName(currentUserName(options.env ?? {})), NAME_MAX);
    this.discoveryTarget = options.discovery ?? null;
    this.filePicker = options.filePicker;
    this.downloads = options.downloads;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.discoveryTimeoutMs = options.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT_MS;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    this.connectOptions = options.connect ?? {};
    this.pairOptions = options.pairing ?? {};
    this.clock = options.clock ?? systemClock;
  }

  // ------------------------------------------------------------------ vault

  /** The vault, read once per run; a first use (or an unreadable file) makes a new identity. */
  load(): Promise<LinkVault> {
    if (this.vault !== null) return Promise.resolve(this.vault);
    // The page and the phone hub may both ask first: they must share one identity.
    this.loading ??= this.loadOnce().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** This PC's identity, for the phone hub. */
  async identity(): Promise<Identity> {
    return (await this.load()).identity;
  }

  /** The paired devices, in the order they were paired. */
  async peers(): Promise<StoredPeer[]> {
    return (await this.load()).peers.map((peer) => ({ ...peer }));
  }

  /** Writes the whole vault; saves run one after another so the newest state is the one on disk. */
  save(): Promise<void> {
    const write = this.writes.then(() => this.writeVault());
    this.writes = write.catch(() => undefined);
    return write;
  }

  async snapshot(): Promise<LinkSnapshot> {
    const vault = await this.load();
    return {
      id: vault.identity.id,
      name: vault.identity.name,
      peers: vault.peers.map((peer) => ({ id: peer.id, name: peer.name, product: peer.product, pairedAt: peer.pairedAt, lastHost: peer.lastHost })),
      devices: this.devices.map((device) => ({ ...device, caps: [...device.caps] })),
    };
  }

  private async loadOnce(): Promise<LinkVault> {
    try {
      const stored = await this.readVault();
      if (stored !== null) {
        this.vault = stored;
        return stored;
      }
    } catch (error) {
      this.log('tethra', `Stored Tethra data unreadable; starting fresh: ${errorMessage(error)}`);
    }
    // Kept even when the save below fails, so this run has one identity throughout.
    this.vault = { identity: newIdentity(this.deviceName, PRODUCT), peers: [] };
    await this.save();
    return this.vault;
  }

  /** The stored vault, or null when there is no file yet. */
  private async readVault(): Promise<LinkVault | null> {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(this.vaultPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!(await this.storage.available())) throw new Error(MESSAGES.storageUnavailable);
    const document: unknown = JSON.parse(await this.storage.decrypt(bytes));
    const record = isRecord(document) ? document : {};
    const identity = importIdentity(record.identity);
    identity.name = this.deviceName;
    return { identity, peers: Array.isArray(record.peers) ? record.peers.flatMap(storedPeer) : [] };
  }

  private async writeVault(): Promise<void> {
    const vault = this.vault;
    if (vault === null) return;
    if (!(await this.storage.available())) throw new Error(MESSAGES.cannotKeepKeys);
    const text = JSON.stringify({ identity: exportIdentity(vault.identity), peers: vault.peers });
    const bytes = await this.storage.encrypt(text);
    await fsp.mkdir(dirname(this.vaultPath), { recursive: true });
    // Through a temporary file: a write cut short must not cost every pairing and the identity.
    const temporary = `${this.vaultPath}.tmp`;
    await fsp.writeFile(temporary, bytes, { mode: 0o600 });
    await fsp.rename(temporary, this.vaultPath);
  }

  // ------------------------------------------------------------------ devices

  /** Searches the network; paired devices found at a new address or port are remembered there. */
  async discover(): Promise<LinkSnapshot> {
    await this.load();
    const target = this.discoveryTarget;
    const searches = [
      target === null ? discover(this.discoveryTimeoutMs) : discover(this.discoveryTimeoutMs, target.addresses, target.port),
      ...this.manualTargets.map((manual) => discover(this.discoveryTimeoutMs, [manual.host], manual.port)),
    ];
    this.devices = mergeDevices([], (await Promise.all(searches)).flat());
    await this.rememberAddresses(this.devices);
    return this.snapshot();
  }

  /**
   * Asks one address the owner typed who is there, for networks the search cannot cross. A device
   * that answers joins the list (and pairs like any found device); later searches ask it again.
   */
  async lookAt(host: unknown, port: unknown): Promise<LinkSnapshot> {
    const manual = manualTarget(host, port, this.discoveryTarget?.addresses ?? null);
    await this.load();
    const found = await discover(this.discoveryTimeoutMs, [manual.host], manual.port);
    if (found.length === 0) {
      throw protocolError('unreachable', `No device answered at ${manual.host}:${manual.port}. Check the address, and that the TV is on.`);
    }
    if (!this.manualTargets.some((known) => known.host === manual.host && known.port === manual.port)) this.manualTargets.push(manual);
    this.devices = mergeDevices(this.devices, found);
    await this.rememberAddresses(found);
    return this.snapshot();
  }

  /** Paired devices found at a new address or port are remembered there. */
  private async rememberAddresses(found: DeviceRecord[]): Promise<void> {
    const vault = await this.load();
    let moved = false;
    for (const device of found) {
      const peer = vault.peers.find((known) => known.id === device.id);
      if (peer === undefined || (peer.lastHost === device.host && peer.lastPort === device.port)) continue;
      peer.lastHost = device.host;
      peer.lastPort = device.port;
      moved = true;
    }
    if (moved) await this.save();
  }

  /** Pairs with a device of the last search once both people confirmed the code. */
  async pair(deviceId: string, confirm: ConfirmPairing): Promise<LinkSnapshot> {
    const device = this.devices.find((known) => known.id === deviceId);
    if (device === undefined) throw protocolError('unreachable', MESSAGES.notInList);
    const vault = await this.load();
    const record = await pair(device.host, device.port, vault.identity, confirm, this.answerTimeoutMs, this.pairOptions);
    const peer: StoredPeer = { ...record, lastHost: device.host, lastPort: device.port };
    vault.peers = [...vault.peers.filter((known) => known.id !== peer.id), peer];
    await this.save();
    this.log('tethra', `Paired with ${peer.name}`);
    return this.snapshot();
  }

  /** Forgets a device on this PC only; the device keeps its own record. */
  async forget(peerId: string): Promise<LinkSnapshot> {
    const vault = await this.load();
    vault.peers = vault.peers.filter((peer) => peer.id !== peerId);
    await this.save();
    return this.snapshot();
  }

  /** An open session to a paired device: where the last search found it, else where it was last. */
  async session(peerId: string): Promise<Session> {
    const vault = await this.load();
    const peer = vault.peers.find((known) => known.id === peerId);
    if (peer === undefined) throw protocolError('unknown-device', MESSAGES.notPaired);
    let device = this.devices.find((known) => known.id === peerId);
    if (device === undefined && peer.lastHost === null) {
      await this.discover();
      device = this.devices.find((known) => known.id === peerId);
    }
    const host = device?.host ?? peer.lastHost;
    if (host === null || host === undefined) {
      throw protocolError('unreachable', `${peer.name} was not found on the network. Is it on and connected?`);
    }
    const port = device?.port ?? peer.lastPort ?? SESSION_PORT;
    return connect(host, port, vault.identity, peerRecordOf(peer), this.connectOptions);
  }

  /** Runs one piece of work on a fresh session and closes it in every case. */
  async withSession<T>(peerId: string, work: (session: Session) => Promise<T>): Promise<T> {
    const session = await this.session(peerId);
    try {
      return await work(session);
    } finally {
      session.close();
    }
  }

  /** Sends one request to a paired device on its own session; yields the answer. */
  request(peerId: string, message: Message, timeoutMs?: number): Promise<Message> {
    return this.withSession(peerId, (session) => session.request(message, timeoutMs));
  }

  /** Shows a text, opens a link or delivers a file on a paired device. */
  async send(peerId: string, kind: string, value: unknown, progress?: SendProgress): Promise<SendResult> {
    if (kind !== 'text' && kind !== 'url' && kind !== 'file') throw new Error(MESSAGES.unknownAction);
    const text = asText(value);
    return this.withSession(peerId, async (session) => {
      if (kind === 'text') return String((await session.showText(text)).type);
      if (kind === 'url') return (await session.openUrl(text)) === 'ok' ? 'ok' : 'declined';
      return session.sendFile(text, progress, mimeFor(text));
    });
  }

  // ------------------------------------------------------------------ page operations

  linkState(): Promise<LinkSnapshot> {
    return this.snapshot();
  }

  linkDiscover(): Promise<LinkSnapshot> {
    return this.discover();
  }

  linkLookAt(host: unknown, port: unknown): Promise<LinkSnapshot> {
    return this.lookAt(host, port);
  }

  /**
   * Pairs with a found device. The code goes to the page as "pair-code" and the owner answers
   * through `linkAnswerPair`; a newer `linkPair` ends this one's wait.
   */
  async linkPair(deviceId: unknown): Promise<LinkSnapshot> {
    const attempt: PairAttempt = { replaced: false };
    if (this.attempt !== null) this.replace(this.attempt);
    this.attempt = attempt;
    try {
      return await this.pair(asText(deviceId), (code, remote) => this.askOwner(attempt, code, remote));
    } catch (error) {
      if (attempt.replaced) throw protocolError('declined', MESSAGES.pairingReplaced, error);
      throw error;
    } finally {
      if (this.pending?.attempt === attempt) this.complete(this.pending, false);
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /** The owner's answer to the code on screen; only exactly true is a yes. */
  linkAnswerPair(ok: unknown): void {
    const pending = this.pending;
    if (pending !== null) this.complete(pending, ok === true);
  }

  linkForget(peerId: unknown): Promise<LinkSnapshot> {
    return this.forget(asText(peerId));
  }

  /** Sends from the page: the page names a kind and a value, never a file path. */
  async linkSend(peerId: unknown, kind: unknown, value?: unknown): Promise<SendResult | 'cancelled'> {
    const id = asText(peerId);
    let sendKind: SendKind;
    let payload: unknown = value;
    if (kind === 'file') {
      const chosen = this.filePicker === undefined ? [] : await this.filePicker.openFiles({ title: MESSAGES.fileDialogTitle, multiple: false });
      if (!Array.isArray(chosen) || typeof chosen[0] !== 'string' || chosen[0] === '') return 'cancelled';
      sendKind = 'file';
      payload = chosen[0];
    } else if (kind === 'download') {
      sendKind = 'file';
      payload = await this.completedDownload(asText(value));
    } else if (kind === 'text' || kind === 'url') {
      sendKind = kind;
    } else {
      throw new Error(MESSAGES.unknownAction);
    }
    try {
      const result = await this.send(id, sendKind, payload, this.progressReporter(id));
      this.log('tethra', `Sent ${String(kind)} to a paired device: ${result}`);
      return result;
    } catch (error) {
      this.log('tethra', `Could not send ${String(kind)} to a paired device: ${errorMessage(error)}`);
      throw error;
    }
  }

  // ------------------------------------------------------------------ internals

  private async completedDownload(productId: string): Promise<string> {
    const job = this.downloads?.get(productId) ?? null;
    if (job === null || job.status !== 'completed' || typeof job.target !== 'string' || job.target === '') {
      throw new Error(MESSAGES.downloadIncomplete);
    }
    const stats = await fsp.stat(job.target).catch(() => null);
    if (stats === null || !stats.isFile()) throw new Error(MESSAGES.downloadIncomplete);
    return job.target;
  }

  /** Progress for the page: at most one event per interval, and always the last piece. */
  private progressReporter(peerId: string): SendProgress {
    let last = Number.NEGATIVE_INFINITY;
    return (sent, total) => {
      const now = this.clock();
      if (sent !== total && now - last <= this.progressIntervalMs) return;
      last = now;
      this.emitEvent({ type: 'progress', peerId, sent, total });
    };
  }

  /** The confirm function of one pairing: the code goes to the page and the slot waits for the owner. */
  private askOwner(attempt: PairAttempt, code: string, remote: Promise<Message>): Promise<boolean> {
    if (attempt.replaced) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (this.pending !== pending) return;
        this.complete(pending, false);
        this.emitEvent({ type: 'pair-timeout' });
      }, this.answerTimeoutMs);
      timer.unref();
      const pending: PendingAnswer = {
        attempt,
        complete: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      };
      this.pending = pending;
      this.emitEvent({ type: 'pair-code', code });
      remote.then(
        (answer) => this.remoteAnswered(pending, answer.type === 'pair-confirm'),
        (error: unknown) => this.remoteFailed(pending, error),
      );
    });
  }

  /** The TV's own answer; a TV that cancelled makes a yes pointless. */
  private remoteAnswered(pending: PendingAnswer, confirmed: boolean): void {
    // An ended or replaced pairing must not speak to the dialog of the one that replaced it.
    if (this.attempt !== pending.attempt) return;
    this.emitEvent({ type: 'pair-remote', confirmed });
    if (!confirmed) this.complete(pending, false);
  }

  /**
   * The wait for the TV ended without an answer. Both waits are equally long, so a time-out while
   * the owner has still not answered is the owner's time running out, not the TV cancelling.
   */
  private remoteFailed(pending: PendingAnswer, error: unknown): void {
    if (this.attempt !== pending.attempt) return;
    if (this.pending === pending && isProtocolError(error) && error.code === 'timeout') {
      this.complete(pending, false);
      this.emitEvent({ type: 'pair-timeout' });
      return;
    }
    this.remoteAnswered(pending, false);
  }

  private complete(pending: PendingAnswer, ok: boolean): void {
    if (this.pending !== pending) return;
    this.pending = null;
    pending.complete(ok);
  }

  private replace(attempt: PairAttempt): void {
    attempt.replaced = true;
    if (this.pending?.attempt === attempt) this.complete(this.pending, false);
  }

  private emitEvent(event: LinkEvent): void {
    this.emit(LINK_EVENT, event);
  }
}

/** The devices of `known` with `found` added: a device seen again takes its newest record, in its first place. */
function mergeDevices(known: DeviceRecord[], found: DeviceRecord[]): DeviceRecord[] {
  const merged = new Map(known.map((device) => [device.id, device]));
  for (const device of found) merged.set(device.id, device);
  return [...merged.values()];
}

function peerRecordOf(peer: StoredPeer): PeerRecord {
  return { id: peer.id, name: peer.name, product: peer.product, publicKey: peer.publicKey, pairedAt: peer.pairedAt };
}

/** A stored peer as read back; entries that could never open a session are dropped. */
function storedPeer(value: unknown): StoredPeer[] {
  if (!isRecord(value) || typeof value.id !== 'string' || !DEVICE_ID_PATTERN.test(value.id) || typeof value.publicKey !== 'string') return [];
  const port = value.lastPort;
  return [
    {
      id: value.id,
      name: typeof value.name === 'string' && value.name !== '' ? value.name : 'Tethra device',
      product: typeof value.product === 'string' ? value.product : '',
      publicKey: value.publicKey,
      pairedAt: typeof value.pairedAt === 'string' ? value.pairedAt : '',
      lastHost: typeof value.lastHost === 'string' && value.lastHost !== '' ? value.lastHost : null,
      lastPort: typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null,
    },
  ];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
