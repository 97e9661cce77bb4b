// Passes the planner app's day summary on to every paired TV and wall panel. The planner holds
// no pairings itself; it writes the day into the shared data folder and this relay, which does,
// sends it when it changes and again every half hour so a device that was off catches up. An
// empty day goes only to devices that last showed tasks: there is nothing to clear elsewhere.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { closeQuietly, onePassAtATime, pollRepeatedly, systemClock, timerSchedule, type Clock, type Log, type Schedule } from './common.ts';
import { ProtocolError, normalizeToday, type Session, type TodayMessage } from './tethra.ts';

export const TODAY_FILE = 'quillo-today.json';
export const TODAY_POLL_MS = 60000;
export const TODAY_FIRST_READ_MS = 15000;
export const RESEND_MS = 1800000;
export const TODAY_TARGETS: readonly string[] = ['telvo', 'hearthly'];

/** A paired device as the relays need it. */
export interface RelayPeer {
  id: string;
  name: string;
  product: string;
}

/** The part of the link service that a relay uses: the paired devices, and sessions for its one kind of message. */
export interface RelayLink<Send extends keyof Session> {
  peers(): readonly RelayPeer[] | Promise<readonly RelayPeer[]>;
  session(peerId: string): Promise<Pick<Session, Send | 'close'>>;
}

/** What a relay reports for a device that did not take its message. */
export type RelayFailure = { peerId: string; ok: false; code: string };

export type TodayLink = RelayLink<'today'>;

export type TodayResult = { peerId: string; ok: true; sent: boolean } | RelayFailure;

export interface TodayRelayOptions {
  clock?: Clock;
  schedule?: Schedule;
  firstReadMs?: number;
}

interface LastSend {
  digest: string;
  at: number;
  empty: boolean;
}

/** The local calendar day of a date, as year-month-day. */
export function localDay(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The JSON object in a file written by another app, or null while it is missing, half-written or not an object. */
export async function readSharedObject(path: string): Promise<Record<string, unknown> | null> {
  try {
    return parseSharedObject(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

export function parseSharedObject(text: string): Record<string, unknown> | null {
  try {
    // Apps on Windows often write UTF-8 with a byte-order mark, which JSON does not allow.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Sends to one paired device over a session of its own, closed afterwards in every case. A refusal
 * comes back as its protocol code ("failed" when it has none); `onUnsupported` hears of a device
 * too old for the message.
 */
export async function sendToPeer<S extends { close(): void }, R>(
  peer: RelayPeer,
  open: (peerId: string) => Promise<S>,
  send: (session: S) => Promise<R>,
  onUnsupported: () => void,
): Promise<R | RelayFailure> {
  let session: S | undefined;
  try {
    session = await open(peer.id);
    return await send(session);
  } catch (error) {
    const code = error instanceof ProtocolError && error.code !== '' ? error.code : 'failed';
    if (code === 'unsupported') onUnsupported();
    return { peerId: peer.id, ok: false, code };
  } finally {
    closeQuietly(session);
  }
}

export class TodayRelay {
  /** One pass over the targets; never fails (a failure of the whole pass is logged). */
  readonly tick: () => Promise<TodayResult[]>;

  private readonly link: TodayLink;
  private readonly file: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly schedule: Schedule;
  private readonly firstReadMs: number;
  private readonly sends = new Map<string, LastSend>();
  private readonly unsupported = new Set<string>();
  private stopPolling: (() => void) | null = null;

  constructor(link: TodayLink, file: string, log: Log, options: TodayRelayOptions = {}) {
    this.link = link;
    this.file = file;
    this.log = log;
    this.clock = options.clock ?? systemClock;
    this.schedule = options.schedule ?? timerSchedule;
    this.firstReadMs = options.firstReadMs ?? TODAY_FIRST_READ_MS;
    this.tick = onePassAtATime(
      async () => {
        const day = await this.dayToSend();
        return day === null ? [] : this.relay(day);
      },
      (reason) => this.log('today', `Day relay failed: ${reason}`),
    );
  }

  /** Polls the day file: first after a short delay, then every `intervalMs`. */
  start(intervalMs = TODAY_POLL_MS): void {
    this.stop();
    this.stopPolling = pollRepeatedly(this.schedule, () => this.tick(), intervalMs, this.firstReadMs);
  }

  stop(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  private async dayToSend(): Promise<TodayMessage | null> {
    const content = await readSharedObject(this.file);
    if (content === null) return null;
    const now = new Date(this.clock());
    const today = localDay(now);
    const source = content.enabled === false || content.date !== today ? { date: today, headline: '', tasks: [], from: 'Quillo' } : content;
    return { ...normalizeToday(source), at: now.toISOString() };
  }

  private async relay(day: TodayMessage): Promise<TodayResult[]> {
    // The time is left out so an unchanged day keeps its digest.
    const digest = createHash('sha256').update(JSON.stringify({ ...day, at: null })).digest('hex');
    const empty = day.tasks.length === 0;
    const peers = (await this.link.peers()).filter((peer) => TODAY_TARGETS.includes(peer.product) && !this.unsupported.has(peer.id));
    const results: TodayResult[] = [];
    for (const peer of peers) {
      const last = this.sends.get(peer.id);
      if (last !== undefined && last.digest === digest && this.clock() - last.at < RESEND_MS) {
        results.push({ peerId: peer.id, ok: true, sent: false });
      } else if (empty && (last === undefined || last.empty)) {
        this.sends.set(peer.id, { digest, at: this.clock(), empty: true });
        results.push({ peerId: peer.id, ok: true, sent: false });
      } else {
        results.push(await this.send(peer, day, digest, empty));
      }
    }
    return results;
  }

  private send(peer: RelayPeer, day: TodayMessage, digest: string, empty: boolean): Promise<TodayResult> {
    return sendToPeer(
      peer,
      (peerId) => this.link.session(peerId),
      async (session) => {
        await session.today(day);
        this.sends.set(peer.id, { digest, at: this.clock(), empty });
        return { peerId: peer.id, ok: true, sent: true } as const;
      },
      () => {
        this.unsupported.add(peer.id);
        this.log('today', `${peer.name} needs an update to show the day`);
      },
    );
  }
}
