// The Inbox: one feed of short notices from the launcher's own events and from the family's
// other apps, which drop small files into a shared folder. The newest 200 are kept in
// "inbox.json" (written through a temporary file and a rename, so a crash never leaves half a
// file), every change is announced as "changed" with a copy of the state, and fresh notices go
// on to paired TVs when the owner switched that on.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { constants as fsConstants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pollRepeatedly, systemClock, timerSchedule, type Clock, type Log, type Schedule } from './common.ts';
import type { PublicDownloadJob } from './download-manager.ts';
import { normalizeNotice, type NoticeMessage } from './tethra.ts';
import { parseSharedObject, sendToPeer, type RelayFailure, type RelayLink, type RelayPeer } from './today-relay.ts';
import { LAUNCHER_UPDATE_PRODUCT_ID, type LauncherUpdateState } from './update-service.ts';

export const INBOX_FILE = 'inbox.json';
export const DROP_FOLDER = 'inbox';
export const LIMIT = 200;
export const DROP_MAX_BYTES = 8192;
export const DROP_PER_TICK = 50;
export const TV_MAX_AGE_MS = 120000;
export const DROP_POLL_MS = 3000;
export const PHONE_LIST = 50;
export const DROP_FILE_NAME = /^[A-Za-z0-9_.-]{1,80}\.json$/;

/** A stored notice: the link's notice record plus whether the owner has seen it. */
export interface InboxNotice extends NoticeMessage {
  read: boolean;
}

export type InboxItem = Omit<InboxNotice, 'type'>;

export interface InboxSnapshot {
  items: InboxItem[];
  unread: number;
  tv: boolean;
}

/** The part of the link service that passes notices to TVs. */
export type NoticeLink = RelayLink<'notice'>;

export type TvResult = { peerId: string; ok: true; shown: boolean } | RelayFailure;

export interface InboxServiceOptions {
  clock?: Clock;
  schedule?: Schedule;
}

/** A notice value as the core's own events make it; any field may be missing. */
export interface NoticeValue {
  id?: string;
  kind?: string;
  level?: string;
  title?: string;
  text?: string;
  at?: string;
  from?: string;
}

type Fields = Record<string, unknown>;

const TV_TARGET = 'telvo';

export class InboxService extends EventEmitter {
  private readonly file: string;
  private readonly dropFolder: string;
  private readonly link: NoticeLink | null;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly schedule: Schedule;
  private items: InboxNotice[];
  private tv: boolean;
  private readonly unsupported = new Set<string>();
  /** Ids given to drop files that could not be deleted, so a retry is a repeat rather than a new notice. */
  private readonly undeletedIds = new Map<string, string>();
  private collecting: Promise<InboxNotice[]> | null = null;
  private stopPolling: (() => void) | null = null;
  private lastPollError: string | null = null;

  constructor(file: string, dropFolder: string, link: NoticeLink | null | undefined, log: Log, options: InboxServiceOptions = {}) {
    super();
    this.file = file;
    this.dropFolder = dropFolder;
    this.link = link ?? null;
    this.log = log;
    this.clock = options.clock ?? systemClock;
    this.schedule = options.schedule ?? timerSchedule;
    const stored = this.load();
    this.items = stored.items;
    this.tv = stored.tv;
  }

  snapshot(): InboxSnapshot {
    return {
      items: this.items.map(pageItem),
      unread: this.items.filter((notice) => !notice.read).length,
      tv: this.tv,
    };
  }

  /** The newest notices up to `limit`, as the link carries them. */
  list(limit = PHONE_LIST): NoticeMessage[] {
    return this.items.slice(0, Math.max(0, Math.floor(limit))).map(linkNotice);
  }

  /** Stores a notice first in the Inbox; nothing when it is refused or a repeat of a stored id. */
  add(value: unknown): InboxNotice | undefined {
    const fields: Fields = isRecord(value) ? value : {};
    const notice: InboxNotice = {
      ...normalizeNotice({
        ...fields,
        id: given(fields.id) ? fields.id : generatedId(),
        at: given(fields.at) ? fields.at : new Date(this.clock()).toISOString(),
      }),
      read: false,
    };
    if (notice.id === '' || this.items.some((stored) => stored.id === notice.id)) return undefined;
    this.commit([notice, ...this.items].slice(0, LIMIT), this.tv);
    this.relay(notice).catch((error: unknown) => this.log('inbox', `TV relay failed: ${messageOf(error)}`));
    return { ...notice };
  }

  /** Marks the listed notices read, or every notice when no list is given. */
  markRead(ids?: readonly string[] | null): InboxSnapshot {
    const chosen = ids === undefined || ids === null ? null : new Set(ids);
    this.commit(
      this.items.map((notice) => (chosen === null || chosen.has(notice.id) ? { ...notice, read: true } : notice)),
      this.tv,
    );
    return this.snapshot();
  }

  clear(): InboxSnapshot {
    this.commit([], this.tv);
    return this.snapshot();
  }

  setTv(on: boolean): InboxSnapshot {
    this.commit(this.items, on === true);
    return this.snapshot();
  }

  /** Reads up to 50 notice files from the drop folder and deletes them; one pass at a time. */
  collect(): Promise<InboxNotice[]> {
    if (this.collecting === null) {
      this.collecting = this.collectOnce().finally(() => {
        this.collecting = null;
      });
    }
    return this.collecting;
  }

  /** Makes the drop folder, reads it at once, then every `intervalMs` until `stop`. */
  start(intervalMs = DROP_POLL_MS): void {
    this.stop();
    try {
      mkdirSync(this.dropFolder, { recursive: true });
    } catch (error) {
      this.log('inbox', `Could not create the drop folder: ${messageOf(error)}`);
    }
    this.stopPolling = pollRepeatedly(this.schedule, () => this.pollOnce(), intervalMs, null);
  }

  stop(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  /** Passes a fresh notice to every paired TV at once, when the owner switched that on. */
  async relay(notice: NoticeMessage): Promise<TvResult[]> {
    // Camera alerts already reach TVs as motion cards.
    if (!this.tv || this.link === null || notice.kind === 'motion') return [];
    const at = typeof notice.at === 'string' ? Date.parse(notice.at) : Number.NaN;
    if (Number.isFinite(at) && this.clock() - at > TV_MAX_AGE_MS) return [];
    const link = this.link;
    const peers = (await link.peers()).filter((peer) => peer.product === TV_TARGET && !this.unsupported.has(peer.id));
    return Promise.all(peers.map((peer) => this.sendToTv(link, peer, notice)));
  }

  private sendToTv(link: NoticeLink, peer: RelayPeer, notice: NoticeMessage): Promise<TvResult> {
    return sendToPeer(
      peer,
      (peerId) => link.session(peerId),
      async (session) => {
        const answer = await session.notice(notice);
        return { peerId: peer.id, ok: true, shown: answer.shown !== false } as const;
      },
      () => {
        this.unsupported.add(peer.id);
        this.log('inbox', `${peer.name} needs Telvo 0.21 to show notices`);
      },
    );
  }

  private async pollOnce(): Promise<void> {
    try {
      await this.collect();
      this.lastPollError = null;
    } catch (error) {
      // A lasting failure (a full disk) would otherwise write the same line every few seconds.
      const message = messageOf(error);
      if (message !== this.lastPollError) this.log('inbox', `Drop folder poll failed: ${message}`);
      this.lastPollError = message;
    }
  }

  private async collectOnce(): Promise<InboxNotice[]> {
    let names: string[];
    try {
      names = await readdir(this.dropFolder);
    } catch {
      return [];
    }
    // Sorted, so files named by time arrive oldest first.
    const chosen = names.filter((name) => DROP_FILE_NAME.test(name)).sort().slice(0, DROP_PER_TICK);
    const added: InboxNotice[] = [];
    for (const name of chosen) {
      const path = join(this.dropFolder, name);
      const content = await readDropFile(path);
      let generated: string | undefined;
      if (content !== null) {
        if (!given(content.id)) generated = this.undeletedIds.get(name) ?? generatedId();
        // A failure to save ends the pass here and leaves this file and the rest for the next poll.
        const notice = this.add(generated === undefined ? content : { ...content, id: generated });
        if (notice !== undefined) added.push(notice);
      }
      try {
        await unlink(path);
        this.undeletedIds.delete(name);
      } catch {
        if (generated !== undefined) this.undeletedIds.set(name, generated);
      }
    }
    return added;
  }

  private load(): { items: InboxNotice[]; tv: boolean } {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { items: [], tv: false };
    }
    const document = parseSharedObject(text);
    if (document === null) {
      this.log('inbox', 'The Inbox file could not be read; starting with an empty Inbox.');
      return { items: [], tv: false };
    }
    const items = Array.isArray(document.items) ? document.items.map(storedNotice).filter((notice) => notice.id !== '') : [];
    return { items: items.slice(0, LIMIT), tv: document.tv === true };
  }

  /** Saves first, so a failed write leaves the Inbox as the file holds it and reaches the caller. */
  private commit(items: InboxNotice[], tv: boolean): void {
    const temporary = `${this.file}.tmp`;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(temporary, JSON.stringify({ items, tv }));
    renameSync(temporary, this.file);
    this.items = items;
    this.tv = tv;
    this.emit('changed', this.snapshot());
  }
}

/** A drop file's JSON object, or null when it is not a small regular file holding one. */
async function readDropFile(path: string): Promise<Fields | null> {
  let handle;
  try {
    // Never follow a link: a notice file must not pull another file's content into the Inbox.
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > DROP_MAX_BYTES) return null;
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(DROP_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > DROP_MAX_BYTES) return null;
    return parseSharedObject(buffer.subarray(0, bytesRead).toString('utf8'));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function storedNotice(value: unknown): InboxNotice {
  return { ...normalizeNotice(value), read: isRecord(value) && value.read === true };
}

function pageItem(notice: InboxNotice): InboxItem {
  return { id: notice.id, kind: notice.kind, level: notice.level, title: notice.title, text: notice.text, at: notice.at, from: notice.from, read: notice.read };
}

function linkNotice(notice: InboxNotice): NoticeMessage {
  return { type: 'notice', id: notice.id, kind: notice.kind, level: notice.level, title: notice.title, text: notice.text, at: notice.at, from: notice.from };
}

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function generatedId(): string {
  return `ntc_${randomBytes(6).toString('hex')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Notices of the launcher's own events. Each gives a notice value for `add`, or nothing.

/** Letters and digits only, so a version fits a notice id: 1.23.1 gives 1231. */
function idVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9]/g, '');
}

export function downloadNotice(
  job: Pick<PublicDownloadJob, 'productId' | 'productName' | 'version' | 'status'>,
  now: number = Date.now(),
): NoticeValue | undefined {
  if (job.productId === LAUNCHER_UPDATE_PRODUCT_ID) return undefined;
  const name = job.productName || job.productId;
  if (job.status === 'completed') {
    return {
      id: `dl_${job.productId}_${idVersion(job.version)}`,
      kind: 'download',
      level: 'good',
      title: `${name} is downloaded`,
      text: `Version ${job.version} is ready to install from the Launcher.`,
      from: 'Launcher',
    };
  }
  if (job.status === 'failed') {
    return {
      id: `dlf_${job.productId}_${now.toString(36)}`,
      kind: 'download',
      level: 'warn',
      title: `${name} did not download`,
      text: "Open the Launcher's Downloads to try again.",
      from: 'Launcher',
    };
  }
  return undefined;
}

export function launcherUpdateNotice(state: Pick<LauncherUpdateState, 'status' | 'availableVersion'>): NoticeValue | undefined {
  const version = state.availableVersion;
  if (typeof version !== 'string' || version === '') return undefined;
  const texts: Partial<Record<string, string>> = {
    downloaded: 'It installs by itself while the Launcher waits in the tray, or choose Restart and install in About.',
    'manual-downloaded': "Open the installer from the Launcher's Downloads.",
  };
  const text = texts[state.status];
  if (text === undefined) return undefined;
  return { id: `lu_${idVersion(version)}`, kind: 'update', level: 'info', title: `Launcher ${version} is ready`, text, from: 'Launcher' };
}

export type UpdateHow = 'hidden' | 'quit' | 'restart';

const WHEN: Record<UpdateHow, string> = {
  hidden: 'while the Launcher was in the tray',
  quit: 'when the Launcher was closed',
  restart: 'after Restart and install',
};

export function updateFailedNotice(version: string, how: string = 'hidden'): NoticeValue {
  const known: UpdateHow = how === 'quit' || how === 'restart' ? how : 'hidden';
  return {
    id: `luf_${known}_${idVersion(version)}`,
    kind: 'update',
    level: 'warn',
    title: `Launcher ${version} did not install`,
    text: `The update could not install ${WHEN[known]}. Open About and choose Restart and install to try again.`,
    from: 'Launcher',
  };
}
