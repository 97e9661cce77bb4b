// The phone link: the only part of the launcher that listens on the network. A paired phone running
// Pallo may read this PC's Inbox and health, nothing more. The hub listens only while the owner has
// it on with a phone paired, or while a pairing window is open; phones are kept apart from the TV
// pairings in "phone-link.bin", encrypted through the shell's protected storage.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock, type Clock, type Log } from './common.ts';
import { noFirewall, type FirewallRule } from './firewall.ts';
import {
  DISCOVERY_PORT,
  Listener,
  SESSION_PORT,
  normalizeInbox,
  normalizePulse,
  type Identity,
  type ListenerTimeouts,
  type Message,
  type PeerRecord,
} from './tethra.ts';
import { DEVICE_ID_PATTERN } from './tethra/constants.ts';

/** Encrypts texts for this user on this system; the shell's protected storage fits this shape. */
export interface PhoneProtectedStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export type FirewallState = 'allowed' | 'not-needed' | 'unknown';

export interface PhoneRecord {
  id: string;
  name: string;
  product: string;
  publicKey: string;
  pairedAt: string;
}

export interface StoredHub {
  enabled: boolean;
  firewall: FirewallState;
  phones: PhoneRecord[];
}

export interface PhoneHubState {
  enabled: boolean;
  listening: boolean;
  firewall: FirewallState;
  /** `waiting`: how many more phones ask to pair behind the request shown. */
  pairing: null | { until: number; request: null | { name: string; code: string }; waiting: number };
  phones: Array<{ id: string; name: string; pairedAt: string; lastSeen: number | null }>;
  message: string | null;
}

export interface PhoneHubOptions {
  /** "phone-link.bin" in the user-data folder. */
  filePath: string;
  protectedStorage: PhoneProtectedStorage;
  /** This PC's identity, the one TVs know (the link service's). */
  identity: () => Promise<Identity>;
  /** The Inbox's newest notices, newest first. */
  inboxForPhone: () => unknown[] | Promise<unknown[]>;
  /** This PC's health record. */
  pcHealth: () => unknown | Promise<unknown>;
  /** The Windows firewall rule; none in loopback mode. */
  firewall?: FirewallRule | null;
  /** All interfaces by default; "127.0.0.1" in loopback mode. */
  host?: string;
  version: string;
  log: Log;
  onChange: (state: PhoneHubState) => void;
  sessionPort?: number;
  /** null answers no discovery. */
  discoveryPort?: number | null;
  pairingWindowMs?: number;
  answerTimeoutMs?: number;
  lastSeenRefreshMs?: number;
  listenerTimeouts?: Partial<ListenerTimeouts>;
  clock?: Clock;
}

export const PHONE_PRODUCT = 'pallo';
export const PAIRING_WINDOW_MS = 180000;
export const ANSWER_TIMEOUT_MS = 120000;
export const LAST_SEEN_REFRESH_MS = 60000;
export const PHONE_INBOX_LIMIT = 50;
export const PHONE_CAPS: readonly string[] = ['inbox', 'pulse'];

export const MESSAGES = {
  asking: 'Windows is asking for permission so your phone can reach this PC.',
  refused: 'Windows did not allow it, so phones cannot reach this PC.',
  onWithPhones: 'Phone link is on.',
  onWithoutPhones: 'Phone link is on. Pair a phone to use it.',
  off: 'Phone link is off. Paired phones are kept.',
  waiting: 'Waiting for your phone. In Orvelle Pallo open Devices and tap Pair next to this PC.',
  cancelled: 'Pairing was cancelled.',
  cannotStart: 'The phone link could not start: the network is not available.',
  switchedOff: 'The phone link is switched off on the PC.',
  cannotKeep: 'Windows protected storage is unavailable, so the phone link cannot keep its pairings safe.',
} as const;
const WAITING_PREFIX = 'Waiting for your phone';

interface PendingRequest {
  name: string;
  code: string;
  answer: (ok: boolean) => void;
  /** Starts the owner's time to answer, once the request is the one shown. */
  show: () => void;
}

/** Requests that wait behind the one shown; a stranger's request cannot shut out the real phone. */
export const MAX_WAITING_REQUESTS = 3;

/** Reads the stored hub data; anything unreadable or foreign gives an empty, switched-off hub. */
export function cleanStoredHub(value: unknown): StoredHub {
  const record = isRecord(value) ? value : {};
  const firewall = record.firewall === 'allowed' || record.firewall === 'not-needed' ? record.firewall : 'unknown';
  const phones = Array.isArray(record.phones) ? record.phones.flatMap(phoneRecord) : [];
  return { enabled: record.enabled === true, firewall, phones };
}

function phoneRecord(value: unknown): PhoneRecord[] {
  if (!isRecord(value)) return [];
  const { id, publicKey, product } = value;
  if (typeof id !== 'string' || !DEVICE_ID_PATTERN.test(id) || typeof publicKey !== 'string' || product !== PHONE_PRODUCT) return [];
  return [
    {
      id,
      name: typeof value.name === 'string' && value.name !== '' ? value.name : 'Tethra device',
      product,
      publicKey,
      pairedAt: typeof value.pairedAt === 'string' ? value.pairedAt : '',
    },
  ];
}

export class PhoneHub {
  private readonly options: PhoneHubOptions;
  private readonly firewall: FirewallRule;
  private readonly host: string;
  private readonly sessionPort: number;
  private readonly discoveryPort: number | null;
  private readonly pairingWindowMs: number;
  private readonly answerTimeoutMs: number;
  private readonly lastSeenRefreshMs: number;
  private readonly clock: Clock;
  private readonly log: (message: string) => void;
  private stored: StoredHub = { enabled: false, firewall: 'unknown', phones: [] };
  private loaded: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private listener: Listener | null = null;
  /** Starts and stops of the listener, one after another in the order asked. */
  private listenerChain: Promise<void> = Promise.resolve();
  private pairingUntil = 0;
  private pairingTimer: NodeJS.Timeout | null = null;
  private pending: PendingRequest | null = null;
  private readonly waiting: PendingRequest[] = [];
  private readonly lastSeen = new Map<string, number>();
  private message: string | null = null;
  private closed = false;

  constructor(options: PhoneHubOptions) {
    this.options = options;
    this.firewall = options.firewall ?? noFirewall;
    this.host = options.host ?? '0.0.0.0';
    this.sessionPort = options.sessionPort ?? SESSION_PORT;
    this.discoveryPort = options.discoveryPort === undefined ? DISCOVERY_PORT : options.discoveryPort;
    this.pairingWindowMs = options.pairingWindowMs ?? PAIRING_WINDOW_MS;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.lastSeenRefreshMs = options.lastSeenRefreshMs ?? LAST_SEEN_REFRESH_MS;
    this.clock = options.clock ?? systemClock;
    this.log = (message) => options.log('phone', message);
  }

  /** The ports the listener really bound, or null while it is stopped. */
  get address(): { port: number; discoveryPort: number | null } | null {
    return this.listener === null ? null : { port: this.listener.port, discoveryPort: this.listener.discoveryPort };
  }

  // ------------------------------------------------------------------ operations

  /** Reads the stored data and starts listening if the owner left the link on with phones. */
  async init(): Promise<PhoneHubState> {
    await this.ensureLoaded();
    await this.sync();
    return this.state();
  }

  state(): PhoneHubState {
    const pending = this.pending;
    return {
      enabled: this.stored.enabled,
      listening: this.listener !== null,
      firewall: this.stored.firewall,
      pairing: this.pairingOpen()
        ? { until: this.pairingUntil, request: pending === null ? null : { name: pending.name, code: pending.code }, waiting: this.waiting.length }
        : null,
      phones: this.stored.phones.map((phone) => ({ id: phone.id, name: phone.name, pairedAt: phone.pairedAt, lastSeen: this.lastSeen.get(phone.id) ?? null })),
      message: this.message,
    };
  }

  async setOn(on: unknown): Promise<PhoneHubState> {
    const enable = on === true;
    await this.ensureLoaded();
    if (enable && !(await this.ensureFirewall())) return this.announce();
    this.stored.enabled = enable;
    const unsaved = await this.trySave();
    if (!enable) this.endWindow();
    if (!enable) this.message = MESSAGES.off;
    else this.message = this.stored.phones.length > 0 ? MESSAGES.onWithPhones : MESSAGES.onWithoutPhones;
    await this.sync();
    return this.finish(unsaved);
  }

  /** Opens the pairing window for three minutes; it also switches the link on. */
  async openPairing(): Promise<PhoneHubState> {
    await this.ensureLoaded();
    if (!(await this.ensureFirewall())) return this.announce();
    this.stored.enabled = true;
    const unsaved = await this.trySave();
    this.clearPairingTimer();
    this.pairingUntil = this.clock() + this.pairingWindowMs;
    this.pairingTimer = setTimeout(() => void this.closePairing().catch((error) => this.log(`could not close pairing: ${errorMessage(error)}`)), this.pairingWindowMs);
    this.pairingTimer.unref();
    this.message = MESSAGES.waiting;
    await this.sync();
    return this.finish(unsaved);
  }

  /** The owner's answer to the phone waiting for it. */
  answer(accept: unknown): PhoneHubState {
    const pending = this.pending;
    if (pending !== null) pending.answer(accept === true);
    return this.state();
  }

  async closePairing(): Promise<PhoneHubState> {
    this.endWindow();
    if (this.message?.startsWith(WAITING_PREFIX)) this.message = null;
    await this.sync();
    return this.announce();
  }

  /** Removes a phone; its open connections (and, briefly, every other phone's) are cut. */
  async forget(id: unknown): Promise<PhoneHubState> {
    const phoneId = typeof id === 'string' ? id : String(id);
    await this.ensureLoaded();
    const phone = this.stored.phones.find((known) => known.id === phoneId);
    this.stored.phones = this.stored.phones.filter((known) => known.id !== phoneId);
    this.lastSeen.delete(phoneId);
    const unsaved = await this.trySave();
    if (phone !== undefined) {
      this.log(`forgot ${phone.name}`);
      this.message = `${phone.name} was forgotten.`;
    }
    await this.queue(() => this.stopListener());
    await this.sync();
    return this.finish(unsaved);
  }

  /** At quit: ends the window and any waiting request and stops listening for good. */
  async close(): Promise<void> {
    this.closed = true;
    this.endWindow();
    await this.queue(() => this.stopListener());
    // A pairing saved a moment ago must reach the disk before the program ends.
    await this.writes;
  }

  // ------------------------------------------------------------------ listening

  /** Starts or stops the listener so that it runs exactly while it is wanted. */
  private sync(): Promise<void> {
    return this.queue(async () => {
      const wanted = !this.closed && ((this.stored.enabled && this.stored.phones.length > 0) || this.pairingOpen());
      if (wanted && this.listener === null) await this.startListener();
      else if (!wanted && this.listener !== null) await this.stopListener();
    });
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const run = this.listenerChain.then(work);
    this.listenerChain = run.catch(() => undefined);
    return run;
  }

  private async startListener(): Promise<void> {
    let listener: Listener;
    try {
      const identity = await this.options.identity();
      listener = await this.listen(identity, this.sessionPort).catch(async (error: unknown) => {
        // Another program holds the usual port: listen anywhere; the announcement tells phones where.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.sessionPort === 0) throw error;
        return this.listen(identity, 0);
      });
    } catch (error) {
      this.log(`could not start: ${errorMessage(error)}`);
      this.message = MESSAGES.cannotStart;
      return;
    }
    this.listener = listener;
    this.log(`listening on port ${listener.port} for ${this.stored.phones.length} phone(s)`);
  }

  private async listen(identity: Identity, port: number): Promise<Listener> {
    const listener = new Listener({
      identity,
      version: this.options.version,
      // Text, links and files are not announced, so a phone asking for them is answered "unsupported".
      caps: PHONE_CAPS,
      pairingOpen: () => this.pairingOpen(),
      timeouts: this.options.listenerTimeouts,
      store: {
        get: (id) => (this.stored.enabled ? this.stored.phones.find((phone) => phone.id === id) ?? null : null),
        save: (peer) => this.paired(peer),
      },
      handlers: {
        confirmPairing: (code, peer, remote) => this.confirm(code, peer, remote),
        extra: (type, _message, peer) => this.handle(type, peer),
      },
    });
    await listener.start(port, this.discoveryPort, this.host);
    return listener;
  }

  private async stopListener(): Promise<void> {
    const listener = this.listener;
    if (listener === null) return;
    this.listener = null;
    await listener.stop();
    this.log('stopped listening');
  }

  // ------------------------------------------------------------------ pairing

  private pairingOpen(): boolean {
    return this.pairingUntil > 0 && this.clock() < this.pairingUntil;
  }

  /**
   * A phone asks to pair: the owner sees one request at a time, for at most two minutes each;
   * a few more wait their turn, and the owner is told that they wait.
   */
  private confirm(code: string, peer: PeerRecord, remote: Promise<Message>): Promise<boolean> {
    if (peer.product !== PHONE_PRODUCT) {
      this.log(`pairing refused: ${peer.product === '' ? 'unknown' : peer.product} is not the Pallo`);
      return Promise.resolve(false);
    }
    // The window may have closed while the phone was still revealing its key.
    if (!this.pairingOpen() || this.waiting.length >= MAX_WAITING_REQUESTS) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      let answered = false;
      const request: PendingRequest = {
        name: peer.name,
        code,
        answer: (ok) => {
          // Only the first answer counts: the owner's, the timer's or the phone's own.
          if (answered) return;
          answered = true;
          if (timer !== null) clearTimeout(timer);
          if (this.pending === request) {
            this.pending = null;
            if (!ok) this.message = MESSAGES.cancelled;
            this.showNextRequest();
          } else {
            this.waiting.splice(this.waiting.indexOf(request), 1);
            if (this.pending !== null) this.message = this.requestMessage(this.pending);
          }
          this.announce();
          resolve(ok);
        },
        show: () => {
          timer = setTimeout(() => request.answer(false), this.answerTimeoutMs);
          timer.unref();
        },
      };
      remote.then(
        (answer) => {
          if (answer.type !== 'pair-confirm') request.answer(false);
        },
        () => request.answer(false),
      );
      if (this.pending === null) {
        this.pending = request;
        request.show();
      } else {
        this.waiting.push(request);
      }
      this.message = this.requestMessage(this.pending!);
      this.announce();
    });
  }

  private showNextRequest(): void {
    const next = this.waiting.shift();
    if (next === undefined || !this.pairingOpen()) {
      if (next !== undefined) next.answer(false);
      return;
    }
    this.pending = next;
    next.show();
    this.message = this.requestMessage(next);
  }

  private requestMessage(shown: PendingRequest): string {
    if (this.waiting.length === 0) return `${shown.name} wants to pair. Check that both screens show the same six digits.`;
    return `${shown.name} wants to pair, and another phone is waiting its turn: accept only if both screens show the same six digits.`;
  }

  /** Both sides confirmed: the phone is kept and the window closes. */
  private async paired(peer: PeerRecord): Promise<void> {
    const phone: PhoneRecord = { id: peer.id, name: peer.name, product: peer.product, publicKey: peer.publicKey, pairedAt: peer.pairedAt };
    this.stored.phones = [...this.stored.phones.filter((known) => known.id !== phone.id), phone];
    // The window closes with the pairing: phones still waiting behind this one are told no.
    this.endWindow();
    this.message = `Paired with ${phone.name}. The Inbox now shows in Orvelle Pallo.`;
    const unsaved = await this.trySave();
    // The phone already counts as paired on its side; it is kept for this run either way.
    if (unsaved !== null) this.log(`could not save ${phone.name}: ${errorMessage(unsaved)}`);
    this.log(`paired with ${phone.name}`);
    this.announce();
  }

  /** Ends the pairing window and answers a waiting request with no. */
  private endWindow(): void {
    this.clearPairingTimer();
    this.pairingUntil = 0;
    for (const request of [...this.waiting]) request.answer(false);
    this.pending?.answer(false);
  }

  private clearPairingTimer(): void {
    if (this.pairingTimer !== null) clearTimeout(this.pairingTimer);
    this.pairingTimer = null;
  }

  // ------------------------------------------------------------------ requests

  /** A paired phone's "inbox" or "pulse"; anything else is left to the listener's "unsupported". */
  private async handle(type: string, peer: PeerRecord): Promise<Message | undefined> {
    if (!this.stored.enabled || !this.stored.phones.some((phone) => phone.id === peer.id)) {
      return { type: 'error', code: 'not-allowed', message: MESSAGES.switchedOff };
    }
    const now = this.clock();
    const previous = this.lastSeen.get(peer.id);
    this.lastSeen.set(peer.id, now);
    if (previous === undefined || now - previous > this.lastSeenRefreshMs) this.announce();
    if (type === 'inbox') {
      const notices = await this.options.inboxForPhone();
      return { ...normalizeInbox({ at: new Date(now).toISOString(), items: Array.isArray(notices) ? notices.slice(0, PHONE_INBOX_LIMIT) : [] }) };
    }
    if (type === 'pulse') {
      try {
        return { ...normalizePulse(await this.options.pcHealth()), actions: [] };
      } catch {
        return { type: 'error', code: 'unsupported' };
      }
    }
    return undefined;
  }

  // ------------------------------------------------------------------ firewall and file

  /** Makes sure phones may reach this PC; false (with the owner's sentence) when Windows said no. */
  private async ensureFirewall(): Promise<boolean> {
    let answer = await this.firewall.check();
    if (answer === 'missing') {
      this.message = MESSAGES.asking;
      this.announce();
      let allowed = false;
      try {
        allowed = await this.firewall.allow();
      } catch (error) {
        this.log(`firewall rule not added: ${errorMessage(error)}`);
      }
      if (allowed) answer = 'allowed';
    }
    this.stored.firewall = answer === 'missing' ? 'unknown' : answer;
    await this.save();
    if (answer !== 'missing') return true;
    this.message = MESSAGES.refused;
    return false;
  }

  private ensureLoaded(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<void> {
    try {
      const bytes = await fsp.readFile(this.options.filePath);
      const storage = this.options.protectedStorage;
      if (!(await storage.available())) throw new Error('protected storage is unavailable');
      this.stored = cleanStoredHub(JSON.parse(await storage.decrypt(bytes)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`stored phone data unreadable; starting empty: ${errorMessage(error)}`);
      this.stored = cleanStoredHub(null);
    }
  }

  /**
   * Saves, handing back a failure instead of throwing it: what the owner asked for still takes
   * effect for this run (a link switched off stops listening), and the failure is reported after.
   */
  private async trySave(): Promise<unknown> {
    try {
      await this.save();
      return null;
    } catch (error) {
      return error;
    }
  }

  /** Announces the state, then fails with a save failure if there was one. */
  private finish(unsaved: unknown): PhoneHubState {
    const state = this.announce();
    if (unsaved !== null) throw unsaved;
    return state;
  }

  /** Writes the whole file through a temporary one; saves run one after another. */
  private save(): Promise<void> {
    const write = this.writes.then(() => this.write());
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(): Promise<void> {
    const storage = this.options.protectedStorage;
    if (!(await storage.available())) throw new Error(MESSAGES.cannotKeep);
    const path = this.options.filePath;
    const bytes = await storage.encrypt(JSON.stringify(this.stored));
    await fsp.mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.tmp`;
    await fsp.writeFile(temporary, bytes, { mode: 0o600 });
    await fsp.rename(temporary, path);
  }

  private announce(): PhoneHubState {
    const state = this.state();
    this.options.onChange(state);
    return state;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
