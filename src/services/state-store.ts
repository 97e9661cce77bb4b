// The launcher's durable state: one JSON document, rewritten whole on every change through a
// temporary file and a rename, so a crash leaves either the old or the new state on disk.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Log } from './common.ts';

export type UpdateChannel = 'stable' | 'preview';

export interface Settings {
  downloadDirectory: string;
  startWithWindows: boolean;
  keepInTray: boolean;
  trayHintShown: boolean;
  automaticCatalogChecks: boolean;
  automaticLauncherChecks: boolean;
  updateChannel: UpdateChannel;
  islandWallpaper: boolean;
}

/**
 * When the state is loaded, a record is kept if `executable` is a string and `previous` is absent,
 * null or an object. The other fields are taken as they stand in the file.
 */
export interface InstallationRecord {
  executable: string;
  version: string;
  installedAt: string;
  managed: boolean;
  previous?: { executable: string; version: string; installedAt: string; managed: boolean } | null;
  rolledBackAt?: string | null;
  [key: string]: unknown;
}

export interface HistoryEntry {
  productId: string;
  version: string;
  file: string;
  sha256: string;
  completedAt: string;
  [key: string]: unknown;
}

export interface AttemptRecord {
  id: string;
  startedAt: string;
  status: string;
  finishedAt?: string;
  [key: string]: unknown;
}

export interface AccountCache {
  profile: unknown;
  syncedAt: string | null;
  [key: string]: unknown;
}

/**
 * The index signature matters at run time too: top-level members this type does not name are
 * carried through `load` and written back by `save`.
 */
export interface LauncherState {
  settings: Settings;
  installations: Record<string, InstallationRecord>;
  downloadJobs: Record<string, Record<string, unknown>>;
  downloadHistory: HistoryEntry[];
  updateAttempts: AttemptRecord[];
  account: AccountCache;
  keep?: unknown;
  [key: string]: unknown;
}

export interface StateStoreOptions {
  /** "Orvelle" inside the user's Downloads folder. */
  defaultDownloadDirectory: string;
  /** Told where an unreadable state file was moved. */
  log?: Log;
  /** For tests: the time used in attempt records. */
  now?: () => Date;
}

/**
 * Shared by the download history and the update attempts. Both put the newest entry first, so a
 * 51st entry pushes out the oldest.
 */
const LIST_LIMIT = 50;
/**
 * `acceptedSettings` takes boolean settings from this list alone, so a new one must be added here
 * as well as to `Settings`, or `updateSettings` ignores it.
 */
const BOOLEAN_SETTINGS = [
  'startWithWindows',
  'keepInTray',
  'trayHintShown',
  'automaticCatalogChecks',
  'automaticLauncherChecks',
  'islandWallpaper',
] as const;

export function defaultSettings(downloadDirectory: string): Settings {
  return {
    downloadDirectory,
    startWithWindows: false,
    keepInTray: true,
    trayHintShown: false,
    automaticCatalogChecks: true,
    automaticLauncherChecks: true,
    updateChannel: 'stable',
    islandWallpaper: false,
  };
}

/**
 * Builds a new object on each call, so a change to one account cache cannot alter a later default.
 */
function defaultAccount(): AccountCache {
  return { profile: null, syncedAt: null };
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out explicitly.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstallationRecord(value: unknown): value is InstallationRecord {
  return isPlainObject(value) && typeof value.executable === 'string' && (value.previous === undefined || value.previous === null || isPlainObject(value.previous));
}

/**
 * A value that is not an array gives an empty list and adds nothing to `skipped`. Within an array,
 * 5 elements of which 2 are strings yield 3 records and the note "2 in downloadHistory".
 */
function wellFormedItems(list: unknown, name: string, skipped: string[]): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const kept = list.filter(isPlainObject);
  if (kept.length < list.length) skipped.push(`${list.length - kept.length} in ${name}`);
  return kept;
}

function wellFormedEntries<T>(record: unknown, name: string, accept: (value: unknown) => value is T, skipped: string[]): Record<string, T> {
  if (!isPlainObject(record)) return {};
  const kept: Record<string, T> = {};
  for (const [key, value] of Object.entries(record)) {
    // `JSON.parse` can produce an own member called "__proto__". Plain assignment of that key
    // would change the prototype of `kept` instead of storing an entry; defining the property
    // stores it like any other.
    if (accept(value)) Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true });
    else skipped.push(`${name} ${JSON.stringify(key)}`);
  }
  return kept;
}

/** Only the known settings, each with its own type rule; anything else is ignored silently. */
export function acceptedSettings(candidate: unknown): Partial<Settings> {
  if (!isPlainObject(candidate)) return {};
  const accepted: Partial<Settings> = {};
  // Goes through `Object.prototype` so that inherited members do not count and a member of the
  // candidate named "hasOwnProperty" cannot replace the test.
  const own = (key: string) => Object.prototype.hasOwnProperty.call(candidate, key);
  if (own('downloadDirectory')) {
    const folder = candidate.downloadDirectory;
    // Trimming serves only to turn down blank paths; an accepted path is stored exactly as given.
    if (typeof folder === 'string' && folder.trim() !== '') accepted.downloadDirectory = folder;
  }
  for (const key of BOOLEAN_SETTINGS) {
    if (own(key) && typeof candidate[key] === 'boolean') accepted[key] = candidate[key] as boolean;
  }
  if (own('updateChannel') && (candidate.updateChannel === 'stable' || candidate.updateChannel === 'preview')) {
    accepted.updateChannel = candidate.updateChannel;
  }
  return accepted;
}

export class StateStore {
  /**
   * The live object, not a copy: a change made directly to it reaches the disk only with the next
   * `save`. Callers that only read can take a `snapshot`.
   */
  state: LauncherState;
  readonly filePath: string;
  private readonly log: Log | undefined;
  private readonly now: () => Date;

  constructor(filePath: string, options: StateStoreOptions) {
    this.filePath = filePath;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.state = {
      settings: defaultSettings(options.defaultDownloadDirectory),
      installations: {},
      downloadJobs: {},
      downloadHistory: [],
      updateAttempts: [],
      account: defaultAccount(),
    };
    // Must come after the defaults are in place, because `load` lays the file's contents over
    // `this.state`, or saves those defaults when there is no usable file.
    this.load();
  }

  load(): void {
    const file = this.readFile();
    if (file === undefined) {
      this.save();
      return;
    }
    const settings = isPlainObject(file.settings) ? file.settings : {};
    // One broken record must not break every screen that lists them: it is skipped and logged.
    const skipped: string[] = [];
    // Later spreads win: current state, then everything in the file, then the checked form of each
    // known member. Settings merge one by one, so a file holding only `keepInTray: false` still
    // gets `automaticCatalogChecks: true` from the defaults.
    this.state = {
      ...this.state,
      ...file,
      settings: { ...this.state.settings, ...settings } as Settings,
      installations: wellFormedEntries(file.installations, 'installations', isInstallationRecord, skipped) as LauncherState['installations'],
      downloadJobs: wellFormedEntries(file.downloadJobs, 'downloadJobs', isPlainObject, skipped),
      downloadHistory: wellFormedItems(file.downloadHistory, 'downloadHistory', skipped) as HistoryEntry[],
      updateAttempts: wellFormedItems(file.updateAttempts, 'updateAttempts', skipped) as AttemptRecord[],
      account: isPlainObject(file.account) ? (file.account as AccountCache) : defaultAccount(),
    };
    // Loading does not rewrite the file here, so skipped records stay on disk until the next
    // `save` writes the state without them.
    if (skipped.length > 0) this.log?.('state', `launcher-state.json held records that are not well formed; they were skipped: ${skipped.join(', ')}.`);
  }

  save(): void {
    // The owner's library and settings are for the owner alone.
    mkdirSync(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temporary = `${this.filePath}.tmp`;
    // The mode given to `writeFileSync` takes effect only when it creates the file. A temporary
    // file left by an interrupted save is removed first, so that its old permissions are not
    // carried over.
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify(this.state, null, 2), { mode: 0o600 });
    // The temporary file sits in the same folder as the target, which keeps the rename within one
    // file system, where it replaces the old file in a single step.
    renameSync(temporary, this.filePath);
  }

  snapshot(): LauncherState {
    return structuredClone(this.state);
  }

  /**
   * Takes a partial set: a setting that is missing or has the wrong type keeps its present value.
   * The result is a copy, so changing it does not touch the state.
   */
  updateSettings(candidate: unknown): Settings {
    this.state.settings = { ...this.state.settings, ...acceptedSettings(candidate) };
    this.save();
    return { ...this.state.settings };
  }

  /**
   * Leaving out the record, or passing null, removes the product's entry.
   */
  setInstallation(productId: string, record?: InstallationRecord | null): void {
    if (record) this.state.installations[productId] = record;
    else delete this.state.installations[productId];
    this.save();
  }

  setDownloadJob(productId: string, job?: Record<string, unknown> | null): void {
    if (job) this.state.downloadJobs[productId] = job;
    else delete this.state.downloadJobs[productId];
    this.save();
  }

  addHistory(entry: HistoryEntry): void {
    this.state.downloadHistory = [entry, ...this.state.downloadHistory].slice(0, LIST_LIMIT);
    this.save();
  }

  /** A finished download: its history entry and its completed job, kept together in one write. */
  completeDownload(productId: string, job: Record<string, unknown>, entry: HistoryEntry): void {
    this.state.downloadHistory = [entry, ...this.state.downloadHistory].slice(0, LIST_LIMIT);
    this.state.downloadJobs[productId] = job;
    this.save();
  }

  /**
   * `fields` is spread last, so it may replace the `id`, `startedAt` or `status` set here. The
   * random part of the id keeps apart two attempts begun in the same millisecond.
   */
  startUpdateAttempt(fields: Record<string, unknown>): AttemptRecord {
    const now = this.now();
    const record: AttemptRecord = {
      id: `${now.getTime()}-${randomBytes(6).toString('hex')}`,
      startedAt: now.toISOString(),
      status: 'started',
      ...fields,
    };
    this.state.updateAttempts = [record, ...this.state.updateAttempts].slice(0, LIST_LIMIT);
    this.save();
    return { ...record };
  }

  /**
   * An id that is unknown, or already pushed out of the list, gives undefined and writes nothing.
   * Otherwise the stored record is changed in place, and `finishedAt` is applied after `fields`,
   * so the store's own clock decides it.
   */
  finishUpdateAttempt(id: string, fields: Record<string, unknown>): AttemptRecord | undefined {
    const record = this.state.updateAttempts.find((attempt) => attempt.id === id);
    if (!record) return undefined;
    Object.assign(record, fields, { finishedAt: this.now().toISOString() });
    this.save();
    return { ...record };
  }

  clearHistory(): HistoryEntry[] {
    this.state.downloadHistory = [];
    this.save();
    return [];
  }

  setAccountCache(cache: AccountCache): void {
    this.state.account = cache;
    this.save();
  }

  clearAccountCache(): void {
    this.state.account = defaultAccount();
    this.save();
  }

  /**
   * The parsed file, or undefined when there is none or it could not be read or parsed.
   * An unreadable file is moved aside rather than overwritten by the next save, so the owner's
   * settings and records can still be recovered by hand.
   */
  private readFile(): Record<string, unknown> | undefined {
    if (!existsSync(this.filePath)) return undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (isPlainObject(parsed)) return parsed;
      // Valid JSON that is not an object, such as `[]`, is thrown into the catch below and so
      // handled like a file that does not parse.
      throw new Error('the file does not hold a JSON object');
    } catch (error) {
      // The time in milliseconds gives files set aside at different moments different names, so an
      // earlier one is not replaced.
      const asidePath = `${this.filePath}.unreadable-${this.now().getTime()}`;
      try {
        renameSync(this.filePath, asidePath);
        this.log?.('state', `launcher-state.json could not be read (${(error as Error).message}); it was moved to ${asidePath} and the defaults are used.`);
      } catch (moveError) {
        this.log?.('state', `launcher-state.json could not be read (${(error as Error).message}) nor moved aside (${(moveError as Error).message}); the defaults are used.`);
      }
      return undefined;
    }
  }
}
