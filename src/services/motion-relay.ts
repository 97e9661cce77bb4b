// Passes the camera app's newest motion alert on to every paired TV, once. The camera app holds
// no pairings; it writes its alert into the shared data folder. An alert goes at most once and
// only while fresh: one older or newer than two minutes, or one already there when the program
// started, is never shown, since a late camera card tells the owner nothing true.
import { readFileSync } from 'node:fs';
import { onePassAtATime, pollRepeatedly, systemClock, timerSchedule, type Clock, type Log, type Schedule } from './common.ts';
import { normalizeMotion, type MotionMessage } from './tethra.ts';
import { parseSharedObject, readSharedObject, sendToPeer, type RelayFailure, type RelayLink, type RelayPeer } from './today-relay.ts';

export const MOTION_FILE = 'vigilo-motion.json';
export const MOTION_POLL_MS = 2000;
export const MAX_AGE_MS = 120000;
export const MOTION_TARGET = 'telvo';

export type MotionLink = RelayLink<'motion'>;

export type MotionResult = { peerId: string; ok: true; shown: boolean } | RelayFailure;

export interface MotionRelayOptions {
  clock?: Clock;
  schedule?: Schedule;
}

/** Any value but false, 0, empty text, null or missing. */
function trueLike(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

function fileId(content: Record<string, unknown> | null): string | null {
  return content !== null && typeof content.id === 'string' && content.id !== '' ? content.id : null;
}

export class MotionRelay {
  /** One pass: a new, fresh alert goes to every TV at once; never fails (a failure of the whole pass is logged). */
  readonly tick: () => Promise<MotionResult[]>;

  private readonly link: MotionLink;
  private readonly file: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly schedule: Schedule;
  private readonly unsupported = new Set<string>();
  /** The id of the last alert seen, as the file wrote it (before any cut). */
  private lastSeen: string | null = null;
  private stopPolling: (() => void) | null = null;

  constructor(link: MotionLink, file: string, log: Log, options: MotionRelayOptions = {}) {
    this.link = link;
    this.file = file;
    this.log = log;
    this.clock = options.clock ?? systemClock;
    this.schedule = options.schedule ?? timerSchedule;
    this.tick = onePassAtATime(
      () => this.pass(),
      (reason) => this.log('motion', `Motion relay failed: ${reason}`),
    );
  }

  /** Takes the alert already in the file as seen, then polls every `intervalMs`. */
  start(intervalMs = MOTION_POLL_MS): void {
    this.stop();
    this.lastSeen = fileId(readObjectSync(this.file)) ?? this.lastSeen;
    this.stopPolling = pollRepeatedly(this.schedule, () => this.tick(), intervalMs, intervalMs);
  }

  stop(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  private async pass(): Promise<MotionResult[]> {
    const alert = await this.alertToSend();
    if (alert === null) return [];
    this.lastSeen = alert.fileId;
    const peers = (await this.link.peers()).filter((peer) => peer.product === MOTION_TARGET && !this.unsupported.has(peer.id));
    return Promise.all(peers.map((peer) => this.send(peer, alert.message)));
  }

  private async alertToSend(): Promise<{ fileId: string; message: MotionMessage } | null> {
    const content = await readSharedObject(this.file);
    const id = fileId(content);
    if (content === null || id === null || !trueLike(content.enabled) || id === this.lastSeen) return null;
    const at = typeof content.at === 'string' ? Date.parse(content.at) : Number.NaN;
    if (!Number.isFinite(at) || Math.abs(this.clock() - at) > MAX_AGE_MS) {
      this.lastSeen = id;
      return null;
    }
    return { fileId: id, message: normalizeMotion(content) };
  }

  private send(peer: RelayPeer, alert: MotionMessage): Promise<MotionResult> {
    return sendToPeer(
      peer,
      (peerId) => this.link.session(peerId),
      async (session) => {
        const answer = await session.motion(alert);
        return { peerId: peer.id, ok: true, shown: answer.shown !== false } as const;
      },
      () => {
        this.unsupported.add(peer.id);
        this.log('motion', `${peer.name} needs Telvo 0.20 to show camera alerts`);
      },
    );
  }
}

function readObjectSync(path: string): Record<string, unknown> | null {
  try {
    return parseSharedObject(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
