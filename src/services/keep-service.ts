// The core's side of the Backup screen. It remembers the backup folder and the last backup, tells
// the page what a backup would hold and which backups the folder has, and runs one backup, check,
// open or restore at a time. The page never names a path of its own: folders and added files are
// usable only after the owner picked them in a dialog, and backups are named by file name inside
// the chosen folder. Passphrases pass through for one operation and are never kept or logged.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Clock, Log } from './common.ts';
import { systemClock } from './common.ts';
import {
  checkBackup,
  createBackup,
  KeepError,
  MIN_PASSPHRASE,
  pathExists,
  readHeader,
  rehearse,
  rememberingDeriver,
  restoreBackup,
  type CheckReport,
  type KdfSettings,
  type KeyDeriver,
  type RestoredSource,
  type RestorePlan,
  type SourceRecord,
} from './keep/keep.ts';
import { detectSources, isFolder, KNOWN, restoreFolder } from './keep/sources.ts';
import type { StateStore } from './state-store.ts';

export const BACKUP_EXTENSION = '.stowvault';
const FOLDER_DIALOG_TITLE = 'Where should Orvelle backups go? (a USB stick or a network folder)';
const FILES_DIALOG_TITLE = 'Add files to the backup';
const RESTORE_DIALOG_TITLE = 'Choose where to put the restored folder';

/** The system dialogs the backup screen needs; each answers null when the owner cancels. */
export interface KeepDialogs {
  chooseFolder(request: { title: string; allowCreate: boolean }): Promise<string | null>;
  chooseFiles(request: { title: string; multiple: boolean }): Promise<string[] | null>;
}

/**
 * Dialogs for an isolated profile: a set ORVELLE_TEST_PICK_FOLDER or ORVELLE_TEST_PICK_FILES answers
 * in place of the dialog (files split at the system's path-list separator; an empty value means
 * cancelled); without the variable the real dialog is shown.
 */
export function scriptedKeepDialogs(env: Record<string, string | undefined>, shown: KeepDialogs): KeepDialogs {
  return {
    chooseFolder(request) {
      const answer = env.ORVELLE_TEST_PICK_FOLDER;
      if (answer === undefined) return shown.chooseFolder(request);
      return Promise.resolve(answer === '' ? null : answer);
    },
    chooseFiles(request) {
      const answer = env.ORVELLE_TEST_PICK_FILES;
      if (answer === undefined) return shown.chooseFiles(request);
      const paths = answer.split(path.delimiter).filter((entry) => entry !== '');
      return Promise.resolve(paths.length > 0 ? paths : null);
    },
  };
}

export type KeepBusy = 'backup' | 'check' | 'open' | 'restore';

export interface KeepProgress {
  stage: 'writing' | 'checking' | 'done';
  percent: number;
}

export interface LastBackup {
  at: string;
  name: string;
  files: number;
  bytes: number;
  rehearsed: boolean;
}

export interface KeepSettings {
  folder: string | null;
  lastBackup: LastBackup | null;
}

export interface BackupListEntry {
  name: string;
  createdAt: string | null;
  producer: string | null;
  size: number;
  problem?: string;
}

export interface KeepSnapshot {
  folder: string | null;
  folderAvailable: boolean;
  lastBackup: LastBackup | null;
  sources: { id: string; name: string; restore: string; bytes: number; files: number }[];
  notIncluded: string[];
  skipped: string[];
  backups: BackupListEntry[];
  busy: KeepBusy | null;
  minimumPassphrase: number;
}

export interface BackupResult extends LastBackup {
  sources: SourceRecord[];
  notIncluded: string[];
  skipped: string[];
}

export type CheckSummary = Omit<CheckReport, 'entries'> & { rehearsed?: true; verifiedOnDisk?: number };

export interface OpenedBackup extends Omit<CheckReport, 'entries'> {
  parts: (SourceRecord & { destination: string | null })[];
}

export interface RestoreResult {
  restored: RestoredSource[];
  launcherRestored: boolean;
}

export interface KeepServiceOptions {
  store: Pick<StateStore, 'state' | 'load' | 'save' | 'filePath'>;
  /** The roaming application-data folder (or the isolated profile's stand-in). */
  appData: string;
  /** The owner's home folder (or the isolated profile's stand-in). */
  home: string;
  /** Written into every backup: "Orvelle Launcher <version>". */
  producer: string;
  log: Log;
  onProgress: (progress: KeepProgress) => void;
  dialogs: KeepDialogs;
  clock?: Clock;
  /** Key settings for new backups; the written default unless a test lowers the cost. */
  kdf?: KdfSettings;
  deriveKey?: KeyDeriver;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's value as text; a missing one is the empty text. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function asTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "Orvelle-backup-<year>-<month>-<day>-<hours><minutes>", local time, without the extension. */
export function backupBaseName(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `Orvelle-backup-${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}`;
}

function knownPlace(source: SourceRecord): (typeof KNOWN)[number] | undefined {
  return KNOWN.find((place) => place.id === source.id && `${place.root}:${place.folder}` === source.restore);
}

/** The subfolder a part gets inside a folder the owner chose, named after the part. */
export function restoredFolderName(sourceName: string): string {
  const name = [...sourceName
    .replace(/^Sagawell project /, '')
    .replace(/[\u201c\u201d"]/g, '')
    .replace(/[<>:/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')]
    .slice(0, 80)
    .join('')
    // A cut can end the name on a space or full stop again, which Windows drops.
    .replace(/[. ]+$/, '');
  return name === '' ? 'Restored' : name;
}

function withoutEntries<T extends CheckReport>(report: T): Omit<T, 'entries'> {
  const { entries: _entries, ...rest } = report;
  return rest;
}

function hasBackupExtension(name: string): boolean {
  return name.toLowerCase().endsWith(BACKUP_EXTENSION);
}

export class KeepService {
  private readonly store: KeepServiceOptions['store'];
  private readonly appData: string;
  private readonly home: string;
  private readonly producer: string;
  private readonly log: Log;
  private readonly onProgress: (progress: KeepProgress) => void;
  private readonly dialogs: KeepDialogs;
  private readonly clock: Clock;
  private readonly kdf: KdfSettings | undefined;
  private readonly deriveKey: KeyDeriver | undefined;
  private readonly approvedFiles = new Set<string>();
  private readonly approvedFolders = new Set<string>();
  private running: KeepBusy | null = null;

  constructor(options: KeepServiceOptions) {
    this.store = options.store;
    this.appData = options.appData;
    this.home = options.home;
    this.producer = options.producer;
    this.log = options.log;
    this.onProgress = options.onProgress;
    this.dialogs = options.dialogs;
    this.clock = options.clock ?? systemClock;
    this.kdf = options.kdf;
    this.deriveKey = options.deriveKey;
  }

  /** The operation under way, or null; the hidden self-update waits while it is set. */
  get busy(): KeepBusy | null {
    return this.running;
  }

  approveFile(file: string): void {
    this.approvedFiles.add(path.resolve(file));
  }

  approveFolder(folder: string): void {
    this.approvedFolders.add(path.resolve(folder));
  }

  settings(): KeepSettings {
    const saved = this.store.state.keep;
    if (!isPlainObject(saved)) return { folder: null, lastBackup: null };
    return {
      folder: typeof saved.folder === 'string' ? saved.folder : null,
      lastBackup: isPlainObject(saved.lastBackup) ? (saved.lastBackup as unknown as LastBackup) : null,
    };
  }

  async setFolder(folder: string): Promise<KeepSnapshot> {
    const absolute = path.resolve(folder);
    if (!this.approvedFolders.has(absolute)) throw new Error('Choose the backup folder with the Choose folder button.');
    this.saveSettings({ ...this.settings(), folder: absolute });
    return this.snapshot([]);
  }

  async snapshot(extras: unknown): Promise<KeepSnapshot> {
    const { folder, lastBackup } = this.settings();
    const detection = await detectSources(this.appData, this.home, this.approvedExtras(extras));
    const folderAvailable = folder !== null && (await isFolder(folder));
    return {
      folder,
      folderAvailable,
      lastBackup,
      sources: detection.sources.map(({ id, name, restore, bytes, files }) => ({ id, name, restore, bytes, files: files.length })),
      notIncluded: detection.notIncluded,
      skipped: detection.skipped,
      backups: folderAvailable ? await this.listBackups(folder) : [],
      busy: this.running,
      minimumPassphrase: MIN_PASSPHRASE,
    };
  }

  /** The folder joined with a backup's file name, after checking that it names one of its backups. */
  async backupPath(name: unknown): Promise<string> {
    const { folder } = this.settings();
    if (folder === null) throw new Error('Choose a backup folder first.');
    const plainName = typeof name === 'string' && name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
    if (!plainName || !hasBackupExtension(name)) throw new Error('Unknown backup file.');
    const file = path.join(folder, name);
    if (!(await pathExists(file))) throw new Error('That backup is no longer in the folder.');
    return file;
  }

  async backup(passphrase: string, sourceIds: string[], extras: unknown): Promise<BackupResult> {
    return this.guard('backup', async () => {
      const { folder } = this.settings();
      if (folder === null) throw new Error('Choose a backup folder first (a USB stick or a folder on your home network).');
      if (!(await isFolder(folder))) {
        throw new Error('The backup folder is not available. Plug in the USB stick or connect to the network drive.');
      }
      const detection = await detectSources(this.appData, this.home, this.approvedExtras(extras));
      const wanted = new Set(sourceIds);
      const chosen = detection.sources.filter((source) => wanted.has(source.id));
      if (chosen.length === 0) throw new Error('Choose at least one thing to back up.');

      const now = new Date(this.clock());
      const output = await this.freeBackupPath(folder, now);
      const name = path.basename(output);
      let percentSent = 0;
      // The rehearsal reads the new backup with the key its creation derived: same passphrase, same salt.
      const engine = { deriveKey: rememberingDeriver(this.deriveKey) };
      const created = await createBackup({
        output,
        passphrase,
        sources: chosen.map(({ id, name: sourceName, restore, files }) => ({ id, name: sourceName, restore, files })),
        notIncluded: detection.notIncluded,
        producer: this.producer,
        now,
        ...(this.kdf ? { kdf: this.kdf } : {}),
        ...engine,
        onProgress: ({ done, total }) => {
          const percent = Math.floor((done * 100) / total);
          if (percent >= 1 && percent !== percentSent) {
            percentSent = percent;
            this.onProgress({ stage: 'writing', percent });
          }
        },
      });
      this.onProgress({ stage: 'checking', percent: 100 });
      const rehearsal = await rehearse(created.file, passphrase, engine);
      const lastBackup: LastBackup = {
        at: created.createdAt,
        name,
        files: created.files,
        bytes: created.bytes,
        rehearsed: rehearsal.verifiedOnDisk === created.files,
      };
      this.saveSettings({ ...this.settings(), lastBackup });
      this.log('keep', `Backup written and rehearsed: ${name}, ${created.files} files.`);
      this.onProgress({ stage: 'done', percent: 100 });
      return { ...lastBackup, sources: created.sources, notIncluded: detection.notIncluded, skipped: detection.skipped };
    });
  }

  async check(name: unknown, passphrase: string): Promise<CheckSummary> {
    return this.guard('check', async () => {
      const file = await this.backupPath(name);
      const report = await rehearse(file, passphrase, this.engineOptions());
      this.log('keep', `Restore rehearsal passed for ${name as string}.`);
      return withoutEntries(report);
    });
  }

  async open(name: unknown, passphrase: string): Promise<OpenedBackup> {
    return this.guard('open', async () => {
      const file = await this.backupPath(name);
      const report = await checkBackup(file, passphrase, this.engineOptions());
      const parts = report.sources.map((source) => ({ ...source, destination: this.usualFolder(source) }));
      return { ...withoutEntries(report), parts };
    });
  }

  async restore(name: unknown, passphrase: string, parts: Record<string, string | null>): Promise<RestoreResult> {
    return this.guard('restore', async () => {
      const file = await this.backupPath(name);
      const { sources } = await checkBackup(file, passphrase, this.engineOptions());
      const targets: Record<string, string> = {};
      for (const [id, chosen] of Object.entries(parts)) {
        const source = sources.find((candidate) => candidate.id === id);
        if (source === undefined) throw new KeepError('nothing', `This backup has no part called ${id}.`);
        const usual = this.usualFolder(source);
        if (usual !== null) {
          targets[id] = usual;
          continue;
        }
        const folder = typeof chosen === 'string' && chosen !== '' ? path.resolve(chosen) : null;
        if (folder === null || !this.approvedFolders.has(folder)) throw new Error(`Choose a folder for ${source.name}.`);
        targets[id] = path.join(folder, restoredFolderName(source.name));
      }
      const settingsBefore = structuredClone(this.settings());
      const downloadFolderBefore = this.store.state.settings.downloadDirectory;
      const stateFileBefore = await this.stateFileBytes();
      const plan = (source: SourceRecord) => this.restorePlan(source);
      let report: Awaited<ReturnType<typeof restoreBackup>>;
      try {
        report = await restoreBackup(file, passphrase, targets, new Date(this.clock()), { ...this.engineOptions(), plan });
      } catch (error) {
        // A part that failed after the launcher's own files came back leaves them on disk; the
        // store must take its file up too, or its next save would write the old state over it.
        if (Object.hasOwn(targets, 'launcher')) await this.takeUpRestoredState(settingsBefore, downloadFolderBefore, stateFileBefore);
        throw error;
      }
      const ids = report.restored.map((part) => part.id);
      const launcherRestored = ids.includes('launcher');
      if (launcherRestored) await this.takeUpRestoredState(settingsBefore, downloadFolderBefore, stateFileBefore);
      this.log('keep', `Restored ${ids.join(', ')} from ${name as string}.`);
      return { restored: report.restored, launcherRestored };
    });
  }

  /**
   * The restored state file brings the old library back, but the backup folder and last backup
   * stay those of now. A state file that is missing or unreadable (a restore cut short) leaves
   * the store with the state it holds, which it writes back. A file the restore did not change
   * (it failed before reaching it) is the store's own state: nothing of it is taken up or dropped.
   */
  private async takeUpRestoredState(settingsBefore: KeepSettings, downloadFolderBefore: string, stateFileBefore: Buffer | null): Promise<void> {
    const stateFileNow = await this.stateFileBytes();
    if (stateFileNow === null) return this.store.save();
    if (stateFileBefore !== null && stateFileNow.equals(stateFileBefore)) return;
    this.store.load();
    this.store.state.keep = settingsBefore;
    this.forgetForeignPrograms(downloadFolderBefore);
    this.store.save();
  }

  /**
   * "Launch" runs a managed build's program, so a restored record may name only a program that
   * this PC downloaded itself: a file inside its download folder. A backup made elsewhere could
   * otherwise point Launch at any program on this PC.
   */
  private forgetForeignPrograms(downloadFolder: string): void {
    const folder = path.resolve(downloadFolder);
    const inFolder = (file: unknown) => typeof file === 'string' && path.isAbsolute(file) && path.resolve(file).startsWith(folder + path.sep);
    for (const [productId, record] of Object.entries(this.store.state.installations)) {
      const previous = record.previous;
      const foreign = (record.managed === true && !inFolder(record.executable)) || (previous?.managed === true && !inFolder(previous.executable));
      if (!foreign) continue;
      delete this.store.state.installations[productId];
      this.log('keep', `The restored library entry for ${productId} was left out: its program is outside this PC's download folder.`);
    }
  }

  private async stateFileBytes(): Promise<Buffer | null> {
    return fsp.readFile(this.store.filePath).catch(() => null);
  }

  /** The usual folder of a part, only for the known pairs of part and place; others need a chosen folder. */
  private usualFolder(source: SourceRecord): string | null {
    return knownPlace(source) ? restoreFolder(source.restore, this.appData, this.home) : null;
  }

  /**
   * A backup made by someone else can name any place; only the known parts merge back into their
   * own folders, and only their own files. Everything else goes into a fresh folder the owner chose.
   */
  private restorePlan(source: SourceRecord): RestorePlan {
    const known = knownPlace(source);
    if (!known) return { merge: false };
    return known.files === 'all' ? { merge: true } : { merge: true, only: known.files };
  }

  // Operations of the page's service interface, one each; every argument is untrusted.

  keepState(extras: unknown): Promise<KeepSnapshot> {
    return this.snapshot(extras);
  }

  async keepChooseFolder(): Promise<KeepSnapshot> {
    const folder = await this.dialogs.chooseFolder({ title: FOLDER_DIALOG_TITLE, allowCreate: true });
    if (folder === null) return this.snapshot([]);
    this.approveFolder(folder);
    return this.setFolder(folder);
  }

  async keepAddFiles(): Promise<string[]> {
    const files = (await this.dialogs.chooseFiles({ title: FILES_DIALOG_TITLE, multiple: true })) ?? [];
    return files.map((file) => {
      this.approveFile(file);
      return path.resolve(file);
    });
  }

  async keepChooseRestoreFolder(): Promise<string | null> {
    const folder = await this.dialogs.chooseFolder({ title: RESTORE_DIALOG_TITLE, allowCreate: true });
    if (folder === null) return null;
    this.approveFolder(folder);
    return path.resolve(folder);
  }

  keepBackup(request: unknown): Promise<BackupResult> {
    const fields = isPlainObject(request) ? request : {};
    return this.backup(asText(fields.passphrase), asTextList(fields.sourceIds), fields.extras);
  }

  keepCheck(request: unknown): Promise<CheckSummary> {
    const fields = isPlainObject(request) ? request : {};
    return this.check(fields.name, asText(fields.passphrase));
  }

  keepOpen(request: unknown): Promise<OpenedBackup> {
    const fields = isPlainObject(request) ? request : {};
    return this.open(fields.name, asText(fields.passphrase));
  }

  keepRestore(request: unknown): Promise<RestoreResult> {
    const fields = isPlainObject(request) ? request : {};
    const parts: Record<string, string | null> = {};
    if (isPlainObject(fields.parts)) {
      for (const [id, chosen] of Object.entries(fields.parts)) parts[id] = typeof chosen === 'string' ? chosen : null;
    }
    return this.restore(fields.name, asText(fields.passphrase), parts);
  }

  // Internals

  private async guard<T>(kind: KeepBusy, work: () => Promise<T>): Promise<T> {
    if (this.running !== null) throw new Error('Stowvault is already busy; wait for it to finish.');
    this.running = kind;
    try {
      return await work();
    } finally {
      this.running = null;
    }
  }

  private engineOptions(): { deriveKey?: KeyDeriver } {
    return this.deriveKey ? { deriveKey: this.deriveKey } : {};
  }

  /** Only files the owner picked in the dialog while the core runs; anything else is dropped. */
  private approvedExtras(extras: unknown): string[] {
    return asTextList(extras)
      .map((file) => path.resolve(file))
      .filter((file) => this.approvedFiles.has(file));
  }

  private saveSettings(settings: KeepSettings): void {
    this.store.state.keep = settings;
    this.store.save();
  }

  private async freeBackupPath(folder: string, now: Date): Promise<string> {
    const base = backupBaseName(now);
    let candidate = path.join(folder, `${base}${BACKUP_EXTENSION}`);
    for (let n = 2; await pathExists(candidate); n += 1) candidate = path.join(folder, `${base}-${n}${BACKUP_EXTENSION}`);
    return candidate;
  }

  private async listBackups(folder: string): Promise<BackupListEntry[]> {
    const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
    const backups: BackupListEntry[] = [];
    for (const entry of entries) {
      if (!hasBackupExtension(entry.name)) continue;
      const file = path.join(folder, entry.name);
      const stats = await fsp.stat(file).catch(() => undefined);
      if (stats === undefined || !stats.isFile()) continue;
      try {
        const { header } = await readHeader(file);
        const createdAt = typeof header.createdAt === 'string' ? header.createdAt : null;
        const producer = typeof header.producer === 'string' ? header.producer : null;
        backups.push({ name: entry.name, createdAt, producer, size: stats.size });
      } catch (error) {
        backups.push({ name: entry.name, createdAt: null, producer: null, size: stats.size, problem: (error as Error).message });
      }
    }
    return backups.sort(newestFirst);
  }
}

/** Backups without a readable time first, then newest first by their time text. */
function newestFirst(a: BackupListEntry, b: BackupListEntry): number {
  if (a.createdAt === null || b.createdAt === null) {
    if (a.createdAt === b.createdAt) return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return a.createdAt === null ? -1 : 1;
  }
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
