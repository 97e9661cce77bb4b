// Downloads the one file of a catalog release into the owner's download folder, resumes an
// interrupted transfer with a Range request, and accepts the file only when its byte count and
// SHA-256 equal what the trusted catalog says. One job per product, saved in the state file on
// every change so jobs survive a restart; every change is announced as "changed".
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, constants, createWriteStream, existsSync, openSync, readSync, type WriteStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { finished, type Readable } from 'node:stream';
import type { CatalogRelease } from './catalog-types.ts';
import { systemClock, type Clock, type Log } from './common.ts';
import { PRODUCTION_CONFIG } from './config.ts';
import { NodeHttpClient, type HttpClient, type HttpResponse } from './http-client.ts';
import type { HistoryEntry, StateStore } from './state-store.ts';
import { safeFileName } from './tethra/files.ts';

export type DownloadStatus = 'queued' | 'downloading' | 'paused' | 'verifying' | 'completed' | 'failed' | 'canceled';

/** A job as the page and every caller see it. */
export interface PublicDownloadJob {
  id: string;
  productId: string;
  productName: string;
  releaseId: string;
  version: string;
  expectedSha256: string;
  expectedBytes: number;
  target: string;
  partial: string;
  status: DownloadStatus;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  error: string | null;
  sha256: string | null;
  completedAt: string | null;
}

/** A job as the state file holds it: the page's form plus the address it downloads from. */
export interface PersistedDownloadJob extends PublicDownloadJob {
  publicUrl?: string;
}

export interface FileCheck {
  ok: boolean;
  actual: string | null;
  expected: string;
}

/** What `start` reads of a product and a release. */
export interface DownloadProduct {
  id: string;
  name: string;
}
export type DownloadRelease = Pick<CatalogRelease, 'id' | 'version' | 'available' | 'sha256' | 'fileSize' | 'fileName' | 'downloadUrl'>;

export interface DownloadManagerOptions {
  httpClient?: HttpClient;
  /** The configured origins downloads may come from; production's when not given. */
  trustedOrigins?: readonly string[];
  /** Origins trusted beyond the configured ones. */
  extraOrigins?: readonly string[];
  clock?: Clock;
  /** Longest wait for the server to accept the connection. */
  connectTimeoutMs?: number;
  /** Longest silence of an open transfer before it fails and can be resumed. */
  idleTimeoutMs?: number;
}

export const DEFAULT_PUBLIC_ORIGINS: readonly string[] = PRODUCTION_CONFIG.downloadTrustedOrigins;
export const ACTIVE_STATES: readonly DownloadStatus[] = ['queued', 'downloading', 'verifying'];
export const FREE_SPACE_MARGIN_BYTES = 67_108_864;
export const PROGRESS_INTERVAL_MS = 250;
export const MAX_ERROR_LENGTH = 500;
export const REHASH_BLOCK_BYTES = 1_048_576;
export const PARTIAL_SUFFIX = '.part';
const STATUSES: readonly DownloadStatus[] = ['queued', 'downloading', 'paused', 'verifying', 'completed', 'failed', 'canceled'];
const WRITE_BUFFER_BYTES = 4_194_304;
/** Read buffer of the connection: with the default 16 KiB the socket paused and resumed many times a megabyte. */
const RECEIVE_BUFFER_BYTES = 1_048_576;
/** Blocks of the verification read; large enough that hashing, not waiting, sets its pace. */
const VERIFY_BLOCK_BYTES = 4_194_304;

const MESSAGES = {
  notDownloadable: 'This release is not downloadable.',
  untrusted: 'The launcher rejected an untrusted public download address.',
  badFileName: 'This release has an invalid file name.',
  partialTooLarge: 'The saved partial download had an invalid size. Resume to restart it safely.',
  noSpace: 'Not enough free space for this download.',
  byteCount: 'The downloaded byte count did not match the trusted package metadata. Resume to retry safely.',
  redirect: 'The download server attempted an unsafe redirect.',
  noResume: 'The server could not resume this partial download. Resume again to restart it safely.',
  noLength: 'The download response did not include a valid byte length.',
  badLength: 'The download response reported an invalid byte length.',
  sizeMismatch: 'The download response did not match the trusted package size.',
  noRange: 'The download response did not include a valid byte range.',
  rangeMismatch: 'The download response range did not match the trusted package metadata.',
  tooLong: 'The download exceeded the trusted package size.',
  notVerified: 'Download and verify this release before installing it.',
  notVerifiedForRelease: 'The completed download is not verified for this release.',
  fileGone: 'The downloaded file no longer exists.',
  partialMissing: 'The partial download could not be found.',
  targetMissing: 'The downloaded file could not be found.',
  partialNotFile: 'The partial download is a link or not a plain file, so the launcher will not write through it; remove it and try again.',
  outsideFolder: 'This saved download does not point into the download folder, so the launcher leaves its files alone. Start the download again.',
} as const;

// Partial files are never opened through a link: a fresh one is made exclusively, and a resumed
// one is opened without following a link that took its place after the look.
const FRESH_PARTIAL = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const RESUMED_PARTIAL = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

interface Entry {
  job: PersistedDownloadJob;
  /** Aborts the running transfer; null when none runs. */
  controller: AbortController | null;
  /** Settles when the running transfer has ended; null when none runs. */
  task: Promise<void> | null;
  /** A run has begun but has not yet passed its checks; the job still shows its old status. */
  starting: boolean;
  /**
   * False for a restored job whose saved target is not a file of the download folder: no run,
   * rename, delete or showing may reach the path it names.
   */
  ownsFiles: boolean;
}

/** The pause or cancel that ended a run; the status it set stays. */
class RunStopped extends Error {}

function isSafeByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function normaliseError(message: unknown): string | null {
  if (typeof message !== 'string' || message === '') return null;
  return message.slice(0, MAX_ERROR_LENGTH);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function persistedJob(job: PersistedDownloadJob): PersistedDownloadJob {
  const form: PersistedDownloadJob = {
    id: job.id,
    productId: job.productId,
    productName: job.productName,
    releaseId: job.releaseId,
    version: job.version,
    expectedSha256: job.expectedSha256,
    expectedBytes: job.expectedBytes,
    target: job.target,
    partial: job.partial,
    status: job.status,
    downloadedBytes: job.downloadedBytes,
    totalBytes: job.totalBytes,
    speed: job.speed,
    error: normaliseError(job.error),
    sha256: job.sha256,
    completedAt: job.completedAt,
  };
  if (job.publicUrl !== undefined) form.publicUrl = job.publicUrl;
  return form;
}

function publicJob(job: PersistedDownloadJob): PublicDownloadJob {
  const { publicUrl: _address, ...view } = persistedJob(job);
  return view;
}

export interface DownloadAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  hasBody: boolean;
  resumePoint: number;
  expectedBytes: number;
}

/** Accepted with its Content-Length, or refused with the owner's sentence; `restart` drops the partial file. */
export type DownloadVerdict = { contentLength: number } | { message: string; restart: boolean };

const CONTENT_RANGE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+)$/;

/** The rules a download answer must pass, in order; the first that applies decides. */
export function judgeDownloadResponse(answer: DownloadAnswer): DownloadVerdict {
  const { status, headers, resumePoint, expectedBytes } = answer;
  const refuse = (message: string, restart = false): DownloadVerdict => ({ message, restart });
  if (status >= 300 && status <= 399) return refuse(MESSAGES.redirect);
  if ((status !== 200 && status !== 206) || !answer.hasBody) return refuse(`Download server returned HTTP ${status}.`);
  // Appending a whole file to a partial one would corrupt it, so the partial file goes.
  if (resumePoint > 0 && status !== 206) return refuse(MESSAGES.noResume, true);
  const lengthHeader = headers['content-length'];
  if (typeof lengthHeader !== 'string' || !/^[0-9]+$/.test(lengthHeader)) return refuse(MESSAGES.noLength);
  const contentLength = Number(lengthHeader);
  if (!Number.isSafeInteger(contentLength) || contentLength === 0) return refuse(MESSAGES.badLength);
  const rangeHeader = headers['content-range'];
  if (status === 200) {
    if (rangeHeader !== undefined || resumePoint !== 0 || contentLength !== expectedBytes) return refuse(MESSAGES.sizeMismatch);
    return { contentLength };
  }
  const range = typeof rangeHeader === 'string' ? CONTENT_RANGE.exec(rangeHeader) : null;
  if (!range) return refuse(MESSAGES.noRange);
  const [start, end, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  const consistent =
    [start, end, total].every((value) => Number.isSafeInteger(value)) &&
    start === resumePoint &&
    end >= start &&
    total === expectedBytes &&
    end === total - 1 &&
    contentLength === end - start + 1;
  return consistent ? { contentLength } : refuse(MESSAGES.rangeMismatch);
}

/** The last component of a name, with either slash as a separator. */
function lastComponent(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/** Whether a saved target is a file directly in the folder, named as a new job would name it. */
function isTargetIn(folder: string, target: string): boolean {
  const name = lastComponent(target);
  if (name === '' || name === '.' || name === '..' || safeFileName(name) !== name) return false;
  return resolve(folder, name) === target;
}

/** The size of a partial file, 0 when there is none; a link or anything but a plain file is refused. */
async function partialSize(file: string): Promise<number> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) throw new Error(MESSAGES.partialNotFile);
    return info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function sizeOnDisk(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function availableSpace(folder: string): Promise<number> {
  const volume = await statfs(folder);
  return volume.bavail * volume.bsize;
}

/** A connection that closed before the promised length arrived: the body simply ended early. */
function isPrematureClose(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' && messageOf(error) === 'aborted';
}

/**
 * SHA-256 of a file as it is on disk. Two buffers, sized to the file, take turns: the next block is
 * read while the current one is hashed, and no buffer is allocated per block.
 */
async function sha256OfFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const blockSize = Math.max(1, Math.min(VERIFY_BLOCK_BYTES, (await handle.stat()).size));
    const blocks = [Buffer.allocUnsafe(blockSize), Buffer.allocUnsafe(blockSize)];
    const hash = createHash('sha256');
    let turn = 0;
    let position = 0;
    let reading = handle.read(blocks[turn]!, 0, blockSize, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const current = blocks[turn]!;
      position += bytesRead;
      turn = 1 - turn;
      reading = handle.read(blocks[turn]!, 0, blockSize, position);
      hash.update(current.subarray(0, bytesRead));
    }
    return hash.digest('hex').toUpperCase();
  } finally {
    await handle.close();
  }
}

/** Flushes what was written and closes; a writer that has failed is only closed. */
async function closeFile(file: WriteStream): Promise<void> {
  if (file.closed) return;
  const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
  if (file.errored || file.destroyed) file.destroy();
  else file.end();
  await closed;
}

export class DownloadManager extends EventEmitter {
  private readonly store: StateStore;
  private readonly log: Log;
  private readonly http: HttpClient;
  private readonly origins: ReadonlySet<string>;
  private readonly clock: Clock;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly entries = new Map<string, Entry>();

  constructor(store: StateStore, log: Log, options: DownloadManagerOptions = {}) {
    super();
    this.store = store;
    this.log = log;
    this.http = options.httpClient ?? new NodeHttpClient();
    this.origins = new Set([...(options.trustedOrigins ?? DEFAULT_PUBLIC_ORIGINS), ...(options.extraOrigins ?? [])]);
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.restore();
  }

  /** The normalised address when it is on a trusted origin without credentials or fragment. */
  validatePublicUrl(address: unknown): string {
    const url = new URL(address as string);
    if (!this.origins.has(url.origin) || url.username !== '' || url.password !== '' || url.href.includes('#')) throw new Error(MESSAGES.untrusted);
    return url.href;
  }

  list(): PublicDownloadJob[] {
    return [...this.entries.values()].map((entry) => publicJob(entry.job));
  }

  get(productId: string): PublicDownloadJob | null {
    const entry = this.entries.get(productId);
    return entry ? publicJob(entry.job) : null;
  }

  async start(product: DownloadProduct, release: DownloadRelease): Promise<PublicDownloadJob> {
    if (release.available !== true || typeof release.sha256 !== 'string' || release.sha256 === '' || !isSafeByteCount(release.fileSize) || release.fileSize === 0) {
      throw new Error(MESSAGES.notDownloadable);
    }
    const existing = this.entries.get(product.id);
    // A job still in its checks counts as running: two runs must never share one partial file.
    if (existing && ['queued', 'downloading', 'paused', 'verifying'].includes(existing.job.status)) return publicJob(existing.job);
    // A newer build published under the same release id has another digest and is downloaded anew.
    const sameBuild = existing?.job.expectedSha256 === release.sha256.toUpperCase();
    if (existing && existing.job.status === 'completed' && existing.job.releaseId === release.id && sameBuild && existsSync(existing.job.target)) {
      return publicJob(existing.job);
    }
    const address = this.validatePublicUrl(release.downloadUrl);
    const givenName = text(release.fileName);
    const lastName = lastComponent(givenName === '' ? new URL(address).pathname : givenName);
    if (lastName === '' || lastName === '.' || lastName === '..') throw new Error(MESSAGES.badFileName);
    // The same rules as for received files: no drive letters, streams, device names or trailing dots.
    const fileName = safeFileName(lastName);
    const folder = resolve(this.store.state.settings.downloadDirectory);
    if (dirname(resolve(folder, fileName)) !== folder) throw new Error(MESSAGES.badFileName);
    await mkdir(folder, { recursive: true });
    if (existing?.task) await existing.task;
    // Another start for this product may have begun while this one waited.
    const current = this.entries.get(product.id);
    if (current !== undefined && current !== existing) return publicJob(current.job);

    const target = resolve(folder, fileName);
    const job: PersistedDownloadJob = {
      id: `${product.id}:${release.id}`,
      productId: product.id,
      productName: product.name,
      releaseId: release.id,
      version: text(release.version),
      expectedSha256: release.sha256.toUpperCase(),
      expectedBytes: release.fileSize,
      target,
      partial: `${target}${PARTIAL_SUFFIX}`,
      status: 'queued',
      downloadedBytes: 0,
      totalBytes: release.fileSize,
      speed: 0,
      error: null,
      sha256: null,
      completedAt: null,
      publicUrl: this.validatePublicUrl(address),
    };
    const entry: Entry = { job, controller: null, task: null, starting: false, ownsFiles: true };
    this.entries.set(product.id, entry);
    // The run saves the job at its first step, moments from now (or saves its failure): writing the
    // queued state as well would only add one more state-file write to every download.
    this.announce(entry);
    this.beginRun(entry);
    return publicJob(job);
  }

  async pause(productId: string): Promise<boolean> {
    const entry = this.entries.get(productId);
    if (!entry || entry.job.status !== 'downloading') return false;
    entry.job.status = 'paused';
    // A stopped transfer has no speed, and so no time left to show.
    entry.job.speed = 0;
    entry.controller?.abort();
    this.commit(entry);
    await entry.task;
    return true;
  }

  async resume(productId: string): Promise<boolean> {
    const entry = this.entries.get(productId);
    if (!entry || (entry.job.status !== 'paused' && entry.job.status !== 'failed')) return false;
    if (!entry.ownsFiles) throw new Error(MESSAGES.outsideFolder);
    // Another resume got here first: its run is under way.
    if (entry.starting) return true;
    if (entry.task) await entry.task;
    if (this.entries.get(productId) !== entry || (entry.job.status !== 'paused' && entry.job.status !== 'failed')) return false;
    if (entry.starting) return true;
    entry.job.publicUrl = this.validatePublicUrl(entry.job.publicUrl);
    this.beginRun(entry);
    return true;
  }

  async cancel(productId: string): Promise<boolean> {
    const entry = this.entries.get(productId);
    if (!entry) return false;
    entry.job.status = 'canceled';
    entry.job.speed = 0;
    entry.controller?.abort();
    if (entry.task) await entry.task;
    if (entry.ownsFiles) await rm(entry.job.partial, { force: true });
    this.commit(entry);
    return true;
  }

  clearCompleted(): PublicDownloadJob[] {
    for (const [productId, entry] of [...this.entries]) {
      if (entry.job.status !== 'completed' && entry.job.status !== 'canceled') continue;
      this.entries.delete(productId);
      this.store.setDownloadJob(productId, undefined);
    }
    return this.list();
  }

  requireVerified(productId: string, releaseId: string): PublicDownloadJob {
    const job = this.entries.get(productId)?.job;
    if (!job || job.releaseId !== releaseId || job.status !== 'completed' || !existsSync(job.target)) throw new Error(MESSAGES.notVerified);
    if (job.expectedSha256 === '' || job.sha256 !== job.expectedSha256) throw new Error(MESSAGES.notVerifiedForRelease);
    return publicJob(job);
  }

  /**
   * The file the owner may be shown for a product: its current job's file, or a file of its
   * download history; null when the path is neither or the file is gone.
   */
  shownFile(productId: string, filePath?: string | null): string | null {
    const entry = this.entries.get(productId);
    const job = entry?.ownsFiles ? entry.job : undefined;
    let file: string | undefined;
    if (job && (filePath === undefined || filePath === null || filePath === '' || filePath === job.target)) file = job.target;
    else if (typeof filePath === 'string' && filePath !== '') {
      file = this.store.state.downloadHistory.find((entry) => entry.productId === productId && entry.file === filePath)?.file;
    }
    return file !== undefined && existsSync(file) ? file : null;
  }

  async verifyFile(filePath: string, expectedSha256: string): Promise<FileCheck> {
    const expected = String(expectedSha256 ?? '').toUpperCase();
    if (!existsSync(filePath)) throw new Error(MESSAGES.fileGone);
    const actual = await sha256OfFile(filePath);
    return { ok: actual === expected, actual, expected };
  }

  /** The same check without yielding to the event loop, for the quit path. */
  verifyFileSync(filePath: string, expectedSha256: string): FileCheck {
    const expected = String(expectedSha256 ?? '').toUpperCase();
    let descriptor: number;
    try {
      descriptor = openSync(filePath, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, actual: null, expected };
      throw error;
    }
    try {
      const hash = createHash('sha256');
      const block = Buffer.allocUnsafe(REHASH_BLOCK_BYTES);
      for (let read = readSync(descriptor, block); read > 0; read = readSync(descriptor, block)) hash.update(block.subarray(0, read));
      const actual = hash.digest('hex').toUpperCase();
      return { ok: actual === expected, actual, expected };
    } finally {
      closeSync(descriptor);
    }
  }

  private restore(): void {
    const folder = resolve(this.store.state.settings.downloadDirectory);
    for (const [productId, saved] of Object.entries(this.store.state.downloadJobs)) {
      const { job, ownsFiles } = this.restoredJob(productId, saved ?? {}, folder);
      this.entries.set(productId, { job, controller: null, task: null, starting: false, ownsFiles });
      this.store.setDownloadJob(productId, persistedJob(job) as unknown as Record<string, unknown>);
    }
  }

  private restoredJob(productId: string, saved: Record<string, unknown>, folder: string): { job: PersistedDownloadJob; ownsFiles: boolean } {
    const target = text(saved.target);
    const expectedBytes = isSafeByteCount(saved.expectedBytes) ? saved.expectedBytes : 0;
    const savedStatus = STATUSES.includes(saved.status as DownloadStatus) ? (saved.status as DownloadStatus) : 'failed';
    const job: PersistedDownloadJob = {
      id: text(saved.id),
      productId,
      productName: text(saved.productName),
      releaseId: text(saved.releaseId),
      version: text(saved.version),
      expectedSha256: text(saved.expectedSha256).toUpperCase(),
      expectedBytes,
      target,
      // Always beside the target: a saved record never decides which file a cancel deletes.
      partial: target === '' ? '' : `${target}${PARTIAL_SUFFIX}`,
      status: savedStatus,
      downloadedBytes: isSafeByteCount(saved.downloadedBytes) ? saved.downloadedBytes : 0,
      totalBytes: expectedBytes,
      speed: isSafeByteCount(saved.speed) ? saved.speed : 0,
      error: normaliseError(saved.error),
      sha256: nullableText(saved.sha256),
      completedAt: nullableText(saved.completedAt),
    };
    const address = saved.publicUrl ?? saved.url;
    try {
      job.publicUrl = this.validatePublicUrl(address);
    } catch {
      // An address that is no longer trusted is forgotten; resuming the job then fails.
    }
    // A state file from another PC, or edited by hand, may name any path: such a path is not even looked at.
    if (!isTargetIn(folder, target)) {
      job.status = 'failed';
      job.error = MESSAGES.outsideFolder;
      job.speed = 0;
      return { job, ownsFiles: false };
    }
    if (ACTIVE_STATES.includes(job.status)) {
      const partialExists = job.partial !== '' && existsSync(job.partial);
      job.status = partialExists ? 'paused' : 'failed';
      job.error = partialExists ? null : MESSAGES.partialMissing;
      job.speed = 0;
    } else if (job.status === 'completed' && (target === '' || !existsSync(target))) {
      job.status = 'failed';
      job.error = MESSAGES.targetMissing;
    }
    return { job, ownsFiles: true };
  }

  /** Saves the job (with its history entry when it just completed), then announces it. */
  private commit(entry: Entry, history?: HistoryEntry): void {
    const saved = persistedJob(entry.job) as unknown as Record<string, unknown>;
    if (history) this.store.completeDownload(entry.job.productId, saved, history);
    else this.store.setDownloadJob(entry.job.productId, saved);
    this.announce(entry);
  }

  private announce(entry: Entry): void {
    const view = publicJob(entry.job);
    // A failing listener must not turn into a failed download.
    for (const listener of this.rawListeners('changed')) {
      try {
        (listener as (job: PublicDownloadJob) => void)(structuredClone(view));
      } catch (error) {
        this.log('download', `A download listener failed: ${messageOf(error)}`);
      }
    }
  }

  private beginRun(entry: Entry): void {
    const controller = new AbortController();
    entry.controller = controller;
    entry.starting = true;
    entry.task = this.transfer(entry, controller.signal)
      .catch((error: unknown) => this.failRun(entry, error))
      .catch((error: unknown) => this.log('download', `${entry.job.productId} could not record its failure: ${messageOf(error)}`))
      .finally(() => {
        if (entry.controller === controller) {
          entry.controller = null;
          entry.task = null;
          entry.starting = false;
        }
      });
  }

  private failRun(entry: Entry, error: unknown): void {
    const { job } = entry;
    entry.starting = false;
    if (job.status === 'paused' || job.status === 'canceled' || this.entries.get(job.productId) !== entry) return;
    job.status = 'failed';
    job.speed = 0;
    job.error = normaliseError(messageOf(error));
    this.log('download', `${job.productId} failed: ${job.error ?? ''}`);
    this.commit(entry);
  }

  /** Throws once a pause or cancel has claimed the job. */
  private checkStillRunning(signal: AbortSignal): void {
    if (signal.aborted) throw new RunStopped('The download was stopped.');
  }

  private async transfer(entry: Entry, signal: AbortSignal): Promise<void> {
    const { job } = entry;
    const address = this.validatePublicUrl(job.publicUrl);
    await mkdir(dirname(job.partial), { recursive: true });
    const resumePoint = await partialSize(job.partial);
    // An empty partial file counts as none; the fresh one is made exclusively. Done before the
    // request, so nothing waits between the answer and reading its body.
    if (resumePoint === 0) await rm(job.partial, { force: true });
    this.checkStillRunning(signal);
    if (resumePoint > job.expectedBytes) {
      await rm(job.partial, { force: true });
      throw new Error(MESSAGES.partialTooLarge);
    }
    const needed = Math.max(0, job.expectedBytes - resumePoint) + FREE_SPACE_MARGIN_BYTES;
    const available = await availableSpace(dirname(job.partial));
    this.checkStillRunning(signal);
    if (available < needed) throw new Error(MESSAGES.noSpace);

    entry.starting = false;
    job.status = 'downloading';
    job.downloadedBytes = resumePoint;
    job.totalBytes = job.expectedBytes;
    job.error = null;
    this.commit(entry);

    const response = await this.http.request(address, {
      headers: resumePoint > 0 ? { Range: `bytes=${resumePoint}-` } : {},
      signal,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      highWaterMark: RECEIVE_BUFFER_BYTES,
    });
    const contentLength = await this.judgeResponse(entry, response, resumePoint);
    this.checkStillRunning(signal);

    // The stream hands its flags to open(), which takes the numeric form too (its types know only text).
    const flags = (resumePoint > 0 ? RESUMED_PARTIAL : FRESH_PARTIAL) as unknown as string;
    const file = createWriteStream(job.partial, { flags, highWaterMark: WRITE_BUFFER_BYTES });
    let streamed = false;
    try {
      // Reading starts at once; the writer holds what arrives until its file is open. A wait for the
      // open here would leave the body unread, and a connection cut meanwhile takes its bytes along.
      await this.stream(entry, response.body, file);
      streamed = true;
    } finally {
      if (!streamed) response.discard();
      await closeFile(file);
    }
    if (file.errored) throw file.errored;
    this.checkStillRunning(signal);

    const onDisk = await sizeOnDisk(job.partial);
    if (job.downloadedBytes !== resumePoint + contentLength || onDisk !== job.downloadedBytes || onDisk !== job.expectedBytes) {
      throw new Error(MESSAGES.byteCount);
    }
    this.checkStillRunning(signal);
    job.status = 'verifying';
    job.speed = 0;
    this.commit(entry);
    await this.verifyAndComplete(entry);
  }

  /** Applies the response rules; returns the accepted Content-Length. */
  private async judgeResponse(entry: Entry, response: HttpResponse, resumePoint: number): Promise<number> {
    const verdict = judgeDownloadResponse({
      status: response.status,
      headers: response.headers,
      hasBody: Boolean(response.body),
      resumePoint,
      expectedBytes: entry.job.expectedBytes,
    });
    if ('contentLength' in verdict) return verdict.contentLength;
    response.discard();
    if (verdict.restart) {
      await rm(entry.job.partial, { force: true });
      entry.job.downloadedBytes = 0;
    }
    throw new Error(verdict.message);
  }

  /**
   * Writes the body to the file as it arrives. The body flows on its own events instead of an
   * async iterator: waking a promise for every TLS record (and pausing the socket whenever the
   * small read buffer filled) left the core idle for a third of a transfer. It pauses only while
   * the writer drains.
   */
  private stream(entry: Entry, body: Readable, file: WriteStream): Promise<void> {
    const { job } = entry;
    let announcedAt = this.clock();
    let announcedBytes = job.downloadedBytes;
    let firstPiece = true;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let draining = false;
      let ended = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        // The error listeners stay: a later error on either stream must not go unheard.
        body.off('data', onData);
        file.off('drain', onDrain);
        if (error === undefined) resolve();
        else {
          body.pause();
          reject(error);
        }
      };
      const counted = (piece: Buffer) => {
        job.downloadedBytes += piece.length;
        if (job.downloadedBytes > job.expectedBytes) throw new Error(MESSAGES.tooLong);
        const now = this.clock();
        if (firstPiece || now - announcedAt >= PROGRESS_INTERVAL_MS) {
          job.speed = Math.round(((job.downloadedBytes - announcedBytes) * 1000) / Math.max(1, now - announcedAt));
          announcedAt = now;
          announcedBytes = job.downloadedBytes;
          firstPiece = false;
          this.commit(entry);
        }
      };
      let waitingPiece: Buffer | null = null;
      const onData = (piece: Buffer) => {
        try {
          if (file.write(piece)) return counted(piece);
          body.pause();
          draining = true;
          waitingPiece = piece;
          file.once('drain', onDrain);
        } catch (error) {
          settle(error);
        }
      };
      const onDrain = () => {
        draining = false;
        const piece = waitingPiece!;
        waitingPiece = null;
        try {
          counted(piece);
        } catch (error) {
          return settle(error);
        }
        if (ended) settle();
        else body.resume();
      };
      // A writer failure fails the run with the writer's own message, waiting for a drain or not.
      const onWriteError = (error: Error) => settle(error);
      finished(body, { writable: false }, (error) => {
        // The server closed before the promised length: the byte count check reports it.
        if (error && !isPrematureClose(error)) return settle(error);
        ended = true;
        if (!draining) settle();
      });
      file.on('error', onWriteError);
      body.on('data', onData);
    });
  }

  private async verifyAndComplete(entry: Entry): Promise<void> {
    const { job } = entry;
    const actual = await sha256OfFile(job.partial);
    if (actual !== job.expectedSha256) {
      await rm(job.partial, { force: true });
      throw new Error(`Checksum mismatch. Expected ${job.expectedSha256.slice(0, 12)}\u2026, received ${actual.slice(0, 12)}\u2026.`);
    }
    await rm(job.target, { force: true });
    await rename(job.partial, job.target);
    // A cancel that arrived while the file was hashed does not undo a verified download.
    job.status = 'completed';
    job.sha256 = actual;
    job.completedAt = new Date(this.clock()).toISOString();
    const history: HistoryEntry = { productId: job.productId, version: job.version, file: job.target, sha256: actual, completedAt: job.completedAt };
    this.log('download', `${job.productId} completed and verified`);
    this.commit(entry, history);
  }
}
