// Keeps the launcher itself up to date.
//
// Each check first asks for the channel's signed notice. A valid, newer notice is downloaded in
// the background through the download manager (product id "launcher-update", with the notice's
// size and digest) and installed silently by the update helper: on Restart and install, while
// hidden and idle in the tray, or when the owner quits. Without a usable notice the plain manifest
// decides: up to date, an automatic release for the platform facility, or a manual update.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Clock, Log } from './common.ts';
import { systemClock } from './common.ts';
import { PRODUCTION_CONFIG, type LauncherConfig } from './config.ts';
import type { HttpClient } from './http-client.ts';
import { compareVersions as sharedCompareVersions } from './package-policy.ts';
import { signedNoticeUrl, verifySignedLauncherManifest, type SignedLauncherManifest, type UpdateChannel } from './signed-update.ts';

/** The product id under which the launcher's own update downloads. */
export const LAUNCHER_UPDATE_PRODUCT_ID = 'launcher-update';

export const PLAIN_MANIFEST_PATHS: Readonly<Record<UpdateChannel, string>> = Object.freeze({
  stable: '/catalog/launcher-update.json',
  preview: '/catalog/launcher-update-preview.json',
});

export type LauncherUpdateStatus =
  | 'development'
  | 'idle'
  | 'checking'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'downloaded'
  | 'installing'
  | 'manual'
  | 'manual-paused'
  | 'manual-failed'
  | 'manual-downloaded'
  | 'manual-installer-opened'
  | 'error';

export interface UpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface LauncherUpdateState {
  status: LauncherUpdateStatus;
  message: string;
  currentVersion: string;
  availableVersion: string | null;
  channel: UpdateChannel;
  portable: boolean;
  progress: UpdateProgress | null;
  manualUrl: string | null;
  manualDownload: boolean;
  downloadedFile: string | null;
  automaticUpdateReady: boolean;
  checkedAt: string | null;
}

export interface PlainUpdateManifest {
  version: string;
  url: string;
  channel?: string;
  sha256?: string;
  size?: number;
  minimumLauncherVersion?: string;
  automaticUpdateReady?: boolean;
  signature?: string;
  reason?: string;
  [key: string]: unknown;
}

type AcceptedManifest = SignedLauncherManifest | PlainUpdateManifest;

/** The download job as the download manager shows it; only what this service reads. */
export interface LauncherDownloadJob {
  productId: string;
  version: string;
  status: 'queued' | 'downloading' | 'paused' | 'verifying' | 'completed' | 'failed' | 'canceled';
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  error: string | null;
  target: string;
}

export interface LauncherUpdateRelease {
  id: string;
  version: string;
  available: true;
  downloadUrl: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  installerType: 'external-installer';
}

export interface FileCheck {
  ok: boolean;
  actual: string | null;
  expected: string;
}

/** What the update service needs of the download manager. */
export interface LauncherDownloads {
  start(product: { id: string; name: string }, release: LauncherUpdateRelease): LauncherDownloadJob | Promise<LauncherDownloadJob>;
  get(productId: string): LauncherDownloadJob | null;
  verifyFile(file: string, expectedSha256: string): Promise<FileCheck>;
  verifyFileSync?(file: string, expectedSha256: string): FileCheck;
  on(event: 'changed', listener: (job: LauncherDownloadJob) => void): unknown;
}

export interface FacilityProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface FacilitySettings {
  automaticDownload: boolean;
  /** Install an update the facility itself downloaded when the launcher quits. */
  installOnQuit: boolean;
  allowPrerelease: boolean;
  channel: 'latest' | 'preview';
}

/** The platform's automatic-update facility, as far as this service relies on it. */
export interface UpdateFacility {
  configure(settings: Partial<FacilitySettings>): void;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  installAndRestart(options: { silent: boolean; restartAfter: boolean }): void;
  on(event: 'available', listener: (info: { version: string }) => void): unknown;
  on(event: 'not-available', listener: () => void): unknown;
  on(event: 'progress', listener: (progress: FacilityProgress) => void): unknown;
  on(event: 'downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The five functions of the core that start installs (each after the service's own checks). */
export interface InstallFunctions {
  /** Starts the update helper (restart mode "window"); the core quits shortly after it started. */
  restartInstall?: (file: string, manifest: SignedLauncherManifest) => Promise<void>;
  /** Starts the update helper while quitting (restart mode "none"); not awaited. */
  quitInstall?: (file: string, manifest: SignedLauncherManifest) => unknown;
  /** Starts the update helper while hidden (restart mode "hidden"); the core quits shortly after. */
  hiddenInstall?: (file: string, manifest: SignedLauncherManifest) => Promise<void>;
  /** True when setup of this version already failed once. */
  hiddenInstallBlocked?: (version: string) => boolean;
  /** Opens a verified manual installer through the install manager. */
  openInstaller?: (file: string, manifest: PlainUpdateManifest) => Promise<unknown>;
}

export interface IdleReport {
  windowVisible: boolean;
  activeDownloads: number;
  productInstallers: number;
  keepBusy: boolean;
}

export interface UpdateServiceOptions {
  /** The running launcher: its version, and whether this is a packaged build. */
  app: { version: string; isPackaged: boolean };
  facility?: UpdateFacility | null;
  downloads?: LauncherDownloads | null;
  log: Log;
  http: HttpClient;
  installs?: InstallFunctions;
  /** Replaces the pinned signing key and key id. */
  signing?: { publicKey?: string; keyId?: string };
  config?: LauncherConfig;
  /** Opens an address in the system's browser. */
  openExternal?: (url: string) => unknown;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Limit on each manifest request. */
  requestTimeoutMs?: number;
}

const FAILURE_MESSAGE = 'The launcher update could not be completed. Try again later.';
const INSTALLER_CHANGED = 'The downloaded launcher installer changed after verification. Download it again.';
const HELPER_DID_NOT_START = 'The launcher installer could not start. Try Restart and install again, or open the installer from Downloads.';
const DEVELOPMENT_MESSAGE = 'Automatic updates are disabled in development builds.';
const MANIFEST_TIMEOUT_MS = 15_000;
// A manifest is a few hundred bytes; anything far larger is not one.
const MANIFEST_MAX_CHARS = 256 * 1024;

export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  return sharedCompareVersions(left, right);
}

export function plainManifestUrl(channel: UpdateChannel, websiteOrigin: string): string {
  return new URL(PLAIN_MANIFEST_PATHS[channel], websiteOrigin).href;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Whole-document check of a plain manifest; the first broken rule refuses it. */
export function validatePlainManifest(document: unknown, channel: UpdateChannel, trustedHosts: readonly string[]): PlainUpdateManifest {
  const manifest = typeof document === 'object' && document !== null && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  if (typeof manifest.version !== 'string' || manifest.version === '' || typeof manifest.url !== 'string' || manifest.url === '') {
    throw new Error('Update manifest is incomplete.');
  }
  if (!isAbsent(manifest.channel) && manifest.channel !== channel) throw new Error(`Update manifest channel mismatch: expected ${channel}.`);
  const address = new URL(manifest.url);
  if (address.protocol !== 'https:' || !trustedHosts.includes(address.host)) throw new Error('Update manifest points to an unexpected package address.');
  if (!isAbsent(manifest.sha256) && !(typeof manifest.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(manifest.sha256))) {
    throw new Error('Update manifest contains an invalid package fingerprint.');
  }
  if (!isAbsent(manifest.size) && !(typeof manifest.size === 'number' && Number.isSafeInteger(manifest.size) && manifest.size > 0)) {
    throw new Error('Update manifest contains an invalid package size.');
  }
  return manifest as PlainUpdateManifest;
}

/** The last segment of an address's path, percent-decoded when that is possible. */
function fileNameOf(url: string): string {
  const path = new URL(url).pathname;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateService extends EventEmitter {
  private readonly app: { version: string; isPackaged: boolean };
  private readonly facility: UpdateFacility | null;
  private readonly downloads: LauncherDownloads | null;
  private readonly log: Log;
  private readonly http: HttpClient;
  private readonly installs: InstallFunctions;
  private readonly signing: { publicKey?: string; keyId?: string };
  private readonly config: LauncherConfig;
  private readonly openExternal: ((url: string) => unknown) | null;
  private readonly clock: Clock;
  private readonly requestTimeoutMs: number;
  readonly portable: boolean;

  private channel: UpdateChannel = 'stable';
  private accepted: AcceptedManifest | null = null;
  private selfVerified = false;
  private state: LauncherUpdateState;

  constructor(options: UpdateServiceOptions) {
    super();
    this.app = options.app;
    this.facility = options.facility ?? null;
    this.downloads = options.downloads ?? null;
    this.log = options.log;
    this.http = options.http;
    this.installs = options.installs ?? {};
    this.signing = options.signing ?? {};
    this.config = options.config ?? PRODUCTION_CONFIG;
    this.openExternal = options.openExternal ?? null;
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    const portableStarter = (options.env ?? process.env).PORTABLE_EXECUTABLE_FILE;
    this.portable = typeof portableStarter === 'string' && portableStarter !== '';
    this.state = {
      status: this.isDevelopment() ? 'development' : 'idle',
      message: this.isDevelopment() ? DEVELOPMENT_MESSAGE : 'Updates have not been checked yet.',
      currentVersion: this.app.version,
      availableVersion: null,
      channel: this.channel,
      portable: this.portable,
      progress: null,
      manualUrl: null,
      manualDownload: false,
      downloadedFile: null,
      automaticUpdateReady: false,
      checkedAt: null,
    };
    this.setUpFacility();
    this.downloads?.on('changed', (job) => this.handleDownload(job));
  }

  snapshot(): LauncherUpdateState {
    return structuredClone(this.state);
  }

  getChannel(): UpdateChannel {
    return this.channel;
  }

  setChannel(channel: unknown): LauncherUpdateState {
    this.channel = channel === 'preview' ? 'preview' : 'stable';
    this.facility?.configure(this.facilityChannelSettings());
    this.accepted = null;
    this.selfVerified = false;
    const development = this.state.status === 'development';
    this.change({
      status: development ? 'development' : 'idle',
      message: development ? this.state.message : 'Updates have not been checked on this channel yet.',
      availableVersion: null,
      progress: null,
      manualUrl: null,
      downloadedFile: null,
      automaticUpdateReady: false,
      manualDownload: false,
    });
    return this.snapshot();
  }

  /** One check; never throws, a failure becomes the "error" status. */
  async check(options: { manual?: boolean } = {}): Promise<LauncherUpdateState> {
    try {
      if (this.isDevelopment()) {
        this.change({ status: 'development', message: DEVELOPMENT_MESSAGE, checkedAt: this.now() });
        return this.snapshot();
      }
      this.change({ status: 'checking', message: 'Checking for launcher updates.', progress: null });
      if (!this.portable && this.installs.restartInstall && this.downloads) {
        const signed = await this.checkSigned();
        if (signed !== null) return signed;
      }
      this.selfVerified = false;
      return await this.checkPlain(options.manual === true);
    } catch (error) {
      return this.fail(error);
    }
  }

  async download(): Promise<LauncherUpdateState> {
    const version = this.state.availableVersion;
    if (this.facility && this.state.status === 'available' && this.state.automaticUpdateReady && !this.selfVerified) {
      this.change({ status: 'downloading', message: `Starting launcher ${version} download.`, progress: { percent: 0 } });
      // The facility reports the outcome through its events, errors included.
      this.facility.download().catch(() => undefined);
      return this.snapshot();
    }
    const manifest = this.accepted;
    if (!this.state.manualDownload || manifest === null || this.downloads === null) {
      throw new Error('No launcher update is ready to download inside the launcher.');
    }
    if (typeof manifest.sha256 !== 'string' || typeof manifest.size !== 'number') {
      throw new Error('This release does not include the verification details required for an in-launcher download.');
    }
    const job = await this.downloads.start(
      { id: LAUNCHER_UPDATE_PRODUCT_ID, name: `Launcher ${manifest.version} update` },
      {
        id: `launcher-${manifest.version}`,
        version: manifest.version,
        available: true,
        downloadUrl: manifest.url,
        fileName: fileNameOf(manifest.url),
        fileSize: manifest.size,
        sha256: manifest.sha256,
        installerType: 'external-installer',
      },
    );
    this.handleDownload(job);
    return this.snapshot();
  }

  /** Restart and install, or Open verified installer. */
  async install(): Promise<true> {
    const { status, downloadedFile } = this.state;
    if (status === 'downloaded' && this.selfVerified) {
      const manifest = this.accepted as SignedLauncherManifest;
      const restartInstall = this.installs.restartInstall;
      if (!downloadedFile || !restartInstall) throw new Error('The verified launcher installer is not available.');
      await this.requireUnchanged(downloadedFile, manifest.sha256);
      this.change({ status: 'installing', message: 'Restarting to install the launcher update.' });
      try {
        await restartInstall(downloadedFile, manifest);
      } catch (error) {
        this.log('update', `Restart and install failed: ${messageOf(error)}`);
        this.change({ status: 'downloaded', message: HELPER_DID_NOT_START });
        throw new Error(HELPER_DID_NOT_START);
      }
      return true;
    }
    if (status === 'downloaded' && this.facility) {
      this.change({ status: 'installing', message: 'Restarting to install the launcher update.' });
      this.facility.installAndRestart({ silent: false, restartAfter: true });
      return true;
    }
    const openInstaller = this.installs.openInstaller;
    const manifest = this.accepted;
    if ((status === 'manual-downloaded' || status === 'manual-installer-opened') && downloadedFile && openInstaller && manifest && !this.selfVerified) {
      if (typeof manifest.sha256 !== 'string') throw new Error(INSTALLER_CHANGED);
      await this.requireUnchanged(downloadedFile, manifest.sha256);
      await openInstaller(downloadedFile, manifest as PlainUpdateManifest);
      this.change({ status: 'manual-installer-opened', message: 'The verified installer is open. Follow the Windows setup steps to finish updating.' });
      return true;
    }
    throw new Error('Download and verify the launcher update before opening its installer.');
  }

  /** Called by the quit sequence: synchronous so it finishes before the process ends; never throws. */
  installOnQuit(): boolean {
    try {
      const manifest = this.accepted as SignedLauncherManifest | null;
      const file = this.state.downloadedFile;
      const quitInstall = this.installs.quitInstall;
      const verifyFileSync = this.downloads?.verifyFileSync?.bind(this.downloads);
      if (this.state.status !== 'downloaded' || !this.selfVerified || !file || !manifest?.sha256 || !quitInstall || !verifyFileSync) return false;
      if (!verifyFileSync(file, manifest.sha256).ok) {
        this.log('update', 'Install on quit skipped: the downloaded installer no longer matches its fingerprint.');
        return false;
      }
      const started = quitInstall(file, manifest);
      // Not awaited: the launcher is on its way out; a failure is found by the next start.
      if (started instanceof Promise) started.catch(() => undefined);
      this.change({ status: 'installing', message: 'Installing the launcher update as the Launcher closes.' });
      this.log('update', `Installing launcher ${manifest.version} on quit.`);
      return true;
    } catch (error) {
      this.log('update', `Install on quit failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** Called by the hidden-install wait; never throws. */
  async installWhenHidden(idleReport?: (() => IdleReport | Promise<IdleReport>) | null): Promise<boolean> {
    try {
      if (!idleReport || !this.readyForHiddenInstall() || !isQuiet(await idleReport())) return false;
      const manifest = this.accepted as SignedLauncherManifest;
      const file = this.state.downloadedFile as string;
      if (this.installs.hiddenInstallBlocked?.(manifest.version)) return false;
      const matches = await this.downloads!.verifyFile(file, manifest.sha256).then(
        (check) => check.ok,
        () => false,
      );
      if (!matches) {
        this.log('update', 'Hidden install skipped: the downloaded installer no longer matches its fingerprint.');
        return false;
      }
      // The window may have opened, or the update changed, while the file was being hashed.
      if (!this.readyForHiddenInstall() || this.accepted !== manifest || this.state.downloadedFile !== file || !isQuiet(await idleReport())) return false;
      this.change({ status: 'installing', message: 'Installing the launcher update while the Launcher is in the tray.' });
      try {
        await this.installs.hiddenInstall!(file, manifest);
      } catch (error) {
        this.log('update', `Hidden install failed: ${messageOf(error)}`);
        this.change({ status: 'downloaded', message: `Launcher ${manifest.version} is ready, but its installer could not start. Choose Restart and install to try again.` });
        return false;
      }
      this.log('update', `Installing launcher ${manifest.version} while hidden.`);
      return true;
    } catch (error) {
      this.log('update', `Hidden install failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** The manual update address, checked, opened in the system's browser. */
  async openManualUpdate(): Promise<void> {
    const url = this.manualUpdateAddress();
    if (!this.openExternal) throw new Error('The launcher cannot open a browser here.');
    await this.openExternal(url);
  }

  manualUpdateAddress(): string {
    const manualUrl = this.state.manualUrl;
    if (!manualUrl) throw new Error('No manual launcher update is available.');
    let address: URL;
    try {
      address = new URL(manualUrl);
    } catch {
      throw new Error('The launcher rejected an unexpected update address.');
    }
    if (address.protocol !== 'https:' || !this.config.downloadTrustedHosts.includes(address.host)) {
      throw new Error('The launcher rejected an unexpected update address.');
    }
    return address.href;
  }

  compareVersions(left: string, right: string): -1 | 0 | 1 {
    return compareVersions(left, right);
  }

  private isDevelopment(): boolean {
    return !this.app.isPackaged;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  private change(patch: Partial<LauncherUpdateState>): void {
    this.state = { ...this.state, ...patch, channel: this.channel, portable: this.portable };
    this.emit('changed', this.snapshot());
  }

  private fail(error: unknown): LauncherUpdateState {
    this.log('update', messageOf(error));
    this.change({ status: 'error', message: FAILURE_MESSAGE, progress: null });
    return this.snapshot();
  }

  private facilityChannelSettings(): Partial<FacilitySettings> {
    return { allowPrerelease: this.channel === 'preview', channel: this.channel === 'preview' ? 'preview' : 'latest' };
  }

  private setUpFacility(): void {
    const facility = this.facility;
    if (!facility) return;
    facility.configure({ automaticDownload: false, installOnQuit: true, ...this.facilityChannelSettings() });
    facility.on('available', ({ version }) => {
      this.change({ status: 'available', availableVersion: version, message: `Launcher ${version} is ready to download.` });
    });
    facility.on('not-available', () => {
      this.change({ status: 'up-to-date', message: 'The launcher is up to date.', availableVersion: null, progress: null });
    });
    facility.on('progress', (progress) => {
      const version = this.state.availableVersion ?? 'update';
      this.change({
        status: 'downloading',
        message: `Downloading launcher ${version}.`,
        progress: {
          percent: progress.percent ?? 0,
          transferred: progress.transferred ?? 0,
          total: progress.total ?? 0,
          bytesPerSecond: progress.bytesPerSecond ?? 0,
        },
      });
    });
    facility.on('downloaded', ({ version }) => {
      this.change({
        status: 'downloaded',
        availableVersion: version,
        message: `Launcher ${version} is ready. Restart to finish the update.`,
        progress: { percent: 100 },
      });
    });
    facility.on('error', (error) => {
      this.fail(error);
    });
  }

  private async fetchJson(url: string, statusMessage: (status: number) => string): Promise<unknown> {
    const response = await this.http.request(url, { headers: { accept: 'application/json' }, timeoutMs: this.requestTimeoutMs });
    if (response.status < 200 || response.status > 299) {
      response.discard();
      throw new Error(statusMessage(response.status));
    }
    return JSON.parse(await response.text({ maxChars: MANIFEST_MAX_CHARS })) as unknown;
  }

  /** The signed path; null when it ends and the plain manifest must decide. */
  private async checkSigned(): Promise<LauncherUpdateState | null> {
    let manifest: SignedLauncherManifest;
    try {
      const document = await this.fetchJson(
        signedNoticeUrl(this.channel, this.config.origins.website),
        (status) => `Signed update notice returned HTTP ${status}.`,
      );
      manifest = verifySignedLauncherManifest(document, {
        channel: this.channel,
        publicKey: this.signing.publicKey ?? this.config.update.publicKey,
        keyId: this.signing.keyId ?? this.config.update.keyId,
        applicationId: this.config.applicationId,
        installerHost: new URL(this.config.origins.download).host,
      });
    } catch (error) {
      this.log('update', `Signed update notice unavailable, using manual path: ${messageOf(error)}`);
      return null;
    }
    const current = this.app.version;
    if (compareVersions(manifest.version, current) <= 0 || compareVersions(current, String(manifest.minimumLauncherVersion)) < 0) return null;

    this.accepted = manifest;
    this.selfVerified = true;
    const job = this.downloads?.get(LAUNCHER_UPDATE_PRODUCT_ID) ?? null;
    if (job !== null && job.version === manifest.version) {
      this.change({ checkedAt: this.now() });
      this.handleDownload(job);
      return this.snapshot();
    }
    this.change({
      status: 'available',
      message: `Launcher ${manifest.version} is available and signed by Orvelle. Downloading it in the background.`,
      availableVersion: manifest.version,
      manualUrl: manifest.url,
      automaticUpdateReady: true,
      manualDownload: true,
      downloadedFile: null,
      checkedAt: this.now(),
    });
    try {
      return await this.download();
    } catch (error) {
      return this.fail(error);
    }
  }

  private async checkPlain(manual: boolean): Promise<LauncherUpdateState> {
    try {
      const document = await this.fetchJson(plainManifestUrl(this.channel, this.config.origins.website), (status) => `Update manifest returned HTTP ${status}.`);
      const manifest = validatePlainManifest(document, this.channel, this.config.downloadTrustedHosts);
      this.accepted = manifest;
      const checkedAt = this.now();
      const current = this.app.version;

      if (compareVersions(manifest.version, current) <= 0) {
        this.change({
          status: 'up-to-date',
          message: 'The launcher is up to date.',
          availableVersion: null,
          manualUrl: null,
          downloadedFile: null,
          manualDownload: false,
          automaticUpdateReady: manifest.automaticUpdateReady === true,
          checkedAt,
        });
        return this.snapshot();
      }

      const manualOffer = { availableVersion: manifest.version, manualUrl: manifest.url, automaticUpdateReady: false, manualDownload: !this.portable, downloadedFile: null, checkedAt };
      const needsNewerFoundation = typeof manifest.minimumLauncherVersion === 'string' && compareVersions(manifest.minimumLauncherVersion, current) > 0;
      const automatic = manifest.automaticUpdateReady === true && manifest.signature === 'signed' && this.facility !== null;
      if (needsNewerFoundation || this.portable || !automatic) {
        let message: string;
        if (needsNewerFoundation) message = 'This update needs a newer launcher foundation. Download and install it manually.';
        else if (this.portable) message = 'Portable launchers are updated manually.';
        else message = typeof manifest.reason === 'string' && manifest.reason !== '' ? manifest.reason : 'This release is available as a manual update.';
        this.change({ status: 'manual', message, ...manualOffer });
        const job = this.downloads?.get(LAUNCHER_UPDATE_PRODUCT_ID) ?? null;
        if (job !== null && job.version === manifest.version) this.handleDownload(job);
        return this.snapshot();
      }

      this.change({
        status: 'checking',
        message: `Launcher ${manifest.version} is available. Confirming the signed package.`,
        availableVersion: manifest.version,
        manualUrl: manifest.url,
        automaticUpdateReady: true,
        manualDownload: false,
        checkedAt,
      });
      await this.facility!.check();
      return this.snapshot();
    } catch (error) {
      if (!manual) this.log('update', `Automatic check failed: ${messageOf(error)}`);
      return this.fail(error);
    }
  }

  /** Follows the launcher's own download job; any other job leaves the state alone. */
  private handleDownload(job: LauncherDownloadJob): void {
    const manifest = this.accepted;
    if (job.productId !== LAUNCHER_UPDATE_PRODUCT_ID || manifest === null || job.version !== manifest.version) return;
    const version = job.version;
    const base = { availableVersion: version, manualUrl: manifest.url, manualDownload: true, automaticUpdateReady: this.selfVerified };
    const percent = job.totalBytes > 0 ? (job.downloadedBytes / job.totalBytes) * 100 : 0;
    const progress = { percent, transferred: job.downloadedBytes, total: job.totalBytes, bytesPerSecond: job.speed };
    switch (job.status) {
      case 'completed':
        if (this.selfVerified) {
          this.change({
            ...base,
            status: 'downloaded',
            message: `Launcher ${version} was downloaded and verified. Choose Restart and install, or quit the Launcher, to install it; your settings and downloads are kept.`,
            progress: { percent: 100 },
            downloadedFile: job.target,
          });
        } else {
          this.change({
            ...base,
            status: 'manual-downloaded',
            message: `Launcher ${version} was downloaded and verified. Open the installer when you are ready.`,
            progress: { percent: 100 },
            downloadedFile: job.target,
          });
        }
        return;
      case 'queued':
      case 'downloading':
        this.change({ ...base, status: 'downloading', message: `Downloading launcher ${version} inside the launcher.`, progress, downloadedFile: null });
        return;
      case 'verifying':
        this.change({ ...base, status: 'verifying', message: `Verifying launcher ${version}.`, progress, downloadedFile: null });
        return;
      case 'paused':
        this.change({ ...base, status: 'manual-paused', message: 'The launcher update download is paused. Resume it from Downloads.', progress: { percent }, downloadedFile: null });
        return;
      case 'failed':
        this.change({ ...base, status: 'manual-failed', message: job.error || 'The launcher update could not be downloaded.', progress: null, downloadedFile: null });
        return;
      case 'canceled':
        this.change({ ...base, status: 'manual', message: 'The launcher update download was canceled.', progress: null, downloadedFile: null });
        return;
    }
  }

  private async requireUnchanged(file: string, sha256: string): Promise<void> {
    if (!this.downloads) throw new Error('The verified launcher installer is not available.');
    const check = await this.downloads.verifyFile(file, sha256);
    if (!check.ok) throw new Error(INSTALLER_CHANGED);
  }

  private readyForHiddenInstall(): boolean {
    const manifest = this.accepted as SignedLauncherManifest | null;
    return (
      this.state.status === 'downloaded' &&
      this.selfVerified &&
      Boolean(this.state.downloadedFile) &&
      Boolean(manifest?.sha256) &&
      Boolean(this.installs.hiddenInstall) &&
      this.downloads !== null
    );
  }
}

function isQuiet(report: IdleReport): boolean {
  return !report.windowVisible && report.activeDownloads === 0 && report.productInstallers === 0 && !report.keepBusy;
}

export interface PlainReleaseUpdaterOptions {
  http: HttpClient;
  /** The running launcher's version. */
  appVersion: string;
  config?: LauncherConfig;
  /** Folder that receives the downloaded installer. */
  folder: string;
  /** Starts a program detached and lets it go; finishes once it started. */
  startProgram: (file: string, args: string[]) => Promise<void>;
  /** Asks the shell to quit. */
  quit: () => void;
  log: Log;
  clock?: Clock;
  requestTimeoutMs?: number;
}

const PROGRESS_INTERVAL_MS = 250;
const HASH_BLOCK_BYTES = 1024 * 1024;

function sha256FileSync(file: string): string {
  const hash = createHash('sha256');
  const descriptor = openSync(file, 'r');
  try {
    const block = Buffer.alloc(HASH_BLOCK_BYTES);
    for (;;) {
      const read = readSync(descriptor, block, 0, block.length, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
  } finally {
    closeSync(descriptor);
  }
  return hash.digest('hex').toUpperCase();
}

/**
 * The platform's automatic-update facility for releases the plain manifest marks automatic:
 * it reads the same manifest, downloads the installer with its size and digest checked, and
 * runs it when asked (or when the launcher quits).
 */
export class PlainReleaseUpdater extends EventEmitter implements UpdateFacility {
  private readonly options: PlainReleaseUpdaterOptions;
  private readonly config: LauncherConfig;
  private settings: FacilitySettings = { automaticDownload: true, installOnQuit: false, allowPrerelease: false, channel: 'latest' };
  private offer: (PlainUpdateManifest & { sha256: string; size: number }) | null = null;
  private downloaded: { file: string; sha256: string } | null = null;
  private installing = false;

  constructor(options: PlainReleaseUpdaterOptions) {
    super();
    this.options = options;
    this.config = options.config ?? PRODUCTION_CONFIG;
  }

  configure(settings: Partial<FacilitySettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /** Reports "available" or "not-available"; a failure is reported as "error". */
  async check(): Promise<void> {
    try {
      const channel: UpdateChannel = this.settings.channel === 'preview' ? 'preview' : 'stable';
      const response = await this.options.http.request(plainManifestUrl(channel, this.config.origins.website), {
        headers: { accept: 'application/json' },
        timeoutMs: this.options.requestTimeoutMs ?? MANIFEST_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new Error(`Update manifest returned HTTP ${response.status}.`);
      }
      const manifest = validatePlainManifest(JSON.parse(await response.text({ maxChars: MANIFEST_MAX_CHARS })), channel, this.config.downloadTrustedHosts);
      const prerelease = manifest.version.includes('-');
      const offered =
        manifest.automaticUpdateReady === true &&
        manifest.signature === 'signed' &&
        compareVersions(manifest.version, this.options.appVersion) > 0 &&
        (this.settings.allowPrerelease || !prerelease);
      if (!offered) {
        this.offer = null;
        this.emit('not-available');
        return;
      }
      if (typeof manifest.sha256 !== 'string' || typeof manifest.size !== 'number') {
        throw new Error('The automatic launcher update does not include its size and fingerprint.');
      }
      this.offer = { ...manifest, sha256: manifest.sha256.toUpperCase(), size: manifest.size };
      this.emit('available', { version: manifest.version });
      if (this.settings.automaticDownload) await this.download();
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Downloads the offered installer; reports "progress", then "downloaded" or "error". */
  async download(): Promise<void> {
    const offer = this.offer;
    let partial: string | null = null;
    try {
      if (offer === null) throw new Error('No automatic launcher update is ready to download.');
      mkdirSync(this.options.folder, { recursive: true });
      const target = join(this.options.folder, basename(fileNameOf(offer.url).replaceAll('\\', '/')) || 'launcher-setup.exe');
      partial = `${target}.part`;
      const response = await this.options.http.request(offer.url);
      if (response.status !== 200) {
        response.discard();
        throw new Error(`Download server returned HTTP ${response.status}.`);
      }
      if (response.headers['content-length'] !== String(offer.size)) {
        response.discard();
        throw new Error('The download response did not match the trusted package size.');
      }
      const hash = createHash('sha256');
      const clock = this.options.clock ?? systemClock;
      let transferred = 0;
      let lastAt = clock();
      let lastBytes = 0;
      const emitProgress = (): void => {
        const now = clock();
        const bytesPerSecond = Math.round(((transferred - lastBytes) * 1000) / Math.max(1, now - lastAt));
        lastAt = now;
        lastBytes = transferred;
        this.emit('progress', { percent: (transferred / offer.size) * 100, transferred, total: offer.size, bytesPerSecond });
      };
      await pipeline(
        response.body,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const piece of source) {
            transferred += piece.length;
            if (transferred > offer.size) throw new Error('The download exceeded the trusted package size.');
            hash.update(piece);
            if (transferred === piece.length || clock() - lastAt >= PROGRESS_INTERVAL_MS) emitProgress();
            yield piece;
          }
        },
        createWriteStream(partial),
      );
      if (transferred !== offer.size) throw new Error('The downloaded byte count did not match the trusted package metadata.');
      const digest = hash.digest('hex').toUpperCase();
      if (digest !== offer.sha256) throw new Error('The automatic launcher update did not match its fingerprint.');
      emitProgress();
      renameSync(partial, target);
      this.downloaded = { file: target, sha256: offer.sha256 };
      this.emit('downloaded', { version: offer.version });
    } catch (error) {
      if (partial !== null) rmSync(partial, { force: true });
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Runs the downloaded installer, then quits so setup can replace the launcher. */
  installAndRestart(options: { silent: boolean; restartAfter: boolean }): void {
    const installer = this.verifiedInstaller();
    if (installer === null) return;
    this.installing = true;
    // A setup run the owner can see offers to start the launcher at its end; a silent one is
    // followed by the launcher's next start.
    this.options.startProgram(installer, options.silent ? ['/S'] : []).then(
      () => this.options.quit(),
      (error: unknown) => {
        this.installing = false;
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** The quit sequence's hook: installs a downloaded update silently when install on quit is on. */
  appQuitting(): boolean {
    if (!this.settings.installOnQuit || this.installing || this.downloaded === null) return false;
    const installer = this.verifiedInstaller();
    if (installer === null) return false;
    this.installing = true;
    this.options.startProgram(installer, ['/S']).catch((error: unknown) => {
      this.options.log('update', `Automatic update on quit failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return true;
  }

  private verifiedInstaller(): string | null {
    const downloaded = this.downloaded;
    try {
      if (downloaded === null) throw new Error('No automatic launcher update has been downloaded.');
      if (sha256FileSync(downloaded.file) !== downloaded.sha256) throw new Error(INSTALLER_CHANGED);
      return downloaded.file;
    } catch (error) {
      this.downloaded = null;
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      return null;
    }
  }
}
