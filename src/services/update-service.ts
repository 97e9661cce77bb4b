// Keeps the launcher itself up to date.
//
// Each check first asks for the channel's signed notice. A valid, newer notice is downloaded in
// the background through the download manager (product id "launcher-update", with the notice's
// size and digest) and installed silently by the update helper: on Restart and install, while
// hidden and idle in the tray, or when the owner quits. Without a usable notice the plain manifest
// decides: up to date or a manual update. Only a signed notice installs without the owner: the
// plain manifest is not signed, so whatever it says of itself it never leads to a silent install.
// A notice older than one already accepted on its channel (by its sequence) is a replay and refused.
import { EventEmitter } from 'node:events';
import type { Clock, Log } from './common.ts';
import { systemClock } from './common.ts';
import { PRODUCTION_CONFIG, type LauncherConfig } from './config.ts';
import type { HttpClient } from './http-client.ts';
import type { StateStore } from './state-store.ts';
import { compareVersions as sharedCompareVersions } from './package-policy.ts';
import { signedNoticeUrl, verifySignedLauncherManifest, type SignedLauncherManifest, type UpdateChannel } from './signed-update.ts';

/** The product id under which the launcher's own update downloads. */
export const LAUNCHER_UPDATE_PRODUCT_ID = 'launcher-update';

/**
 * The Record type makes the compiler demand a path for each channel, and the freeze stops shallow
 * changes at run time. The leading slash matters: plainManifestUrl resolves the path from the root
 * of the website origin.
 */
export const PLAIN_MANIFEST_PATHS: Readonly<Record<UpdateChannel, string>> = Object.freeze({
  stable: '/catalog/launcher-update.json',
  preview: '/catalog/launcher-update-preview.json',
});

/**
 * "downloaded" is reached only under a signed notice and is the status the restart, quit and
 * hidden installs require; "manual-downloaded" is its plain-manifest counterpart. The paused,
 * failed and canceled outcomes use the "manual" names for both kinds.
 */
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
  /**
   * From 0 to 100, not a fraction. Completed and paused jobs report it alone, without the byte
   * counts.
   */
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/**
 * Replaced as a whole by change() and handed out as copies, so holding an old snapshot does not
 * show later changes.
 */
export interface LauncherUpdateState {
  status: LauncherUpdateStatus;
  message: string;
  currentVersion: string;
  availableVersion: string | null;
  channel: UpdateChannel;
  portable: boolean;
  progress: UpdateProgress | null;
  manualUrl: string | null;
  /**
   * Gate for download(): while it is false, the launcher refuses to fetch the update itself, even
   * if manualUrl is set for the browser.
   */
  manualDownload: boolean;
  /**
   * Set from the job's target once the job is completed, and reset to null by the other job
   * statuses, so a path here belongs to a finished download.
   */
  downloadedFile: string | null;
  /**
   * Information for the reader of the state; the install methods look at the private selfVerified
   * flag instead.
   */
  automaticUpdateReady: boolean;
  /**
   * Left as it was by a channel change and by a failed check, so it can be older than the current
   * status.
   */
  checkedAt: string | null;
}

/**
 * Only version and url are required. channel, sha256 and size are checked when present, but
 * minimumLauncherVersion, reason and automaticUpdateReady pass validation unchecked, so code that
 * reads them must test their type first.
 */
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

/**
 * The two shapes are not told apart by their fields here; the service's selfVerified flag records
 * which one it holds.
 */
type AcceptedManifest = SignedLauncherManifest | PlainUpdateManifest;

/** The download job as the download manager shows it; only what this service reads. */
export interface LauncherDownloadJob {
  productId: string;
  version: string;
  status: 'queued' | 'downloading' | 'paused' | 'verifying' | 'completed' | 'failed' | 'canceled';
  downloadedBytes: number;
  /**
   * May be 0 while the size is not known to the job; handleDownload guards its division for that
   * case.
   */
  totalBytes: number;
  speed: number;
  error: string | null;
  /**
   * Path of the file on disk; it becomes downloadedFile when the job completes.
   */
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

/**
 * This service acts on ok alone.
 */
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
  /**
   * Optional, but install on quit depends on it: that path cannot await a promise, so without this
   * method installOnQuit returns false.
   */
  verifyFileSync?(file: string, expectedSha256: string): FileCheck;
  on(event: 'changed', listener: (job: LauncherDownloadJob) => void): unknown;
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

/** Where the highest accepted notice sequence of each channel is kept. */
export interface NoticeSequences {
  /**
   * Both implementations here answer 0 when nothing was accepted yet, so a first notice with a
   * sequence of 0 or more passes.
   */
  highest(channel: UpdateChannel): number;
  /**
   * Stores the number without comparing it. The caller must have refused lower sequences first, as
   * checkSigned does, or the mark would move backwards.
   */
  accept(channel: UpdateChannel, sequence: number): void;
}

/** Sequences kept in memory only, for a service without a place to keep them. */
export function memorySequences(): NoticeSequences {
  const seen: Partial<Record<UpdateChannel, number>> = {};
  return { highest: (channel) => seen[channel] ?? 0, accept: (channel, sequence) => void (seen[channel] = sequence) };
}

/** Sequences kept in the state file under "updateNoticeSequences", so a replay after a restart is refused too. */
export function stateSequences(store: StateStore): NoticeSequences {
  // Reads the store afresh on every call, and treats a missing or non-object value as "nothing
  // kept" so that a damaged state file does not break the check.
  const kept = (): Partial<Record<UpdateChannel, number>> => {
    const value = store.state.updateNoticeSequences;
    return value !== null && typeof value === 'object' ? (value as Partial<Record<UpdateChannel, number>>) : {};
  };
  return {
    highest: (channel) => {
      const sequence = kept()[channel];
      // A string, a fraction or NaN counts as 0; otherwise a comparison with NaN would be false
      // whatever sequence the notice carried.
      return typeof sequence === 'number' && Number.isSafeInteger(sequence) ? sequence : 0;
    },
    accept: (channel, sequence) => {
      // The same notice is usually seen on many checks in a row; returning here spares a write of
      // the state file each time.
      if (kept()[channel] === sequence) return;
      // Spreading the kept values first preserves the other channel's mark: accepting 9 on stable
      // turns { preview: 4 } into { preview: 4, stable: 9 }.
      store.state.updateNoticeSequences = { ...kept(), [channel]: sequence };
      store.save();
    },
  };
}

/**
 * Goes to the log, not to the owner; the check then carries on with the plain manifest.
 */
export const REPLAYED_NOTICE = 'The signed update notice is older than one this launcher already accepted.';

/**
 * All four values must be quiet before a hidden install may start; see isQuiet.
 */
export interface IdleReport {
  windowVisible: boolean;
  activeDownloads: number;
  productInstallers: number;
  keepBusy: boolean;
}

export interface UpdateServiceOptions {
  /** The running launcher: its version, and whether this is a packaged build. */
  app: { version: string; isPackaged: boolean };
  /**
   * Without it nothing can be downloaded inside the launcher, and a build that installs itself
   * skips the signed notice and uses the plain manifest.
   */
  downloads?: LauncherDownloads | null;
  /** The highest signed notice sequence accepted per channel, kept across starts. */
  noticeSequences?: NoticeSequences;
  log: Log;
  http: HttpClient;
  installs?: InstallFunctions;
  /** Replaces the pinned signing key and key id. */
  signing?: { publicKey?: string; keyId?: string };
  config?: LauncherConfig;
  /** Opens an address in the system's browser. */
  openExternal?: (url: string) => unknown;
  /**
   * Only PORTABLE_EXECUTABLE_FILE is read from it, once, in the constructor.
   */
  env?: Record<string, string | undefined>;
  /**
   * False where this build cannot install its own updates (an installed build off Windows: the
   * notices name a Windows setup and the helper is Windows PowerShell). Checks then only say that a
   * newer version exists; nothing is downloaded or run.
   */
  installsItself?: boolean;
  clock?: Clock;
  /** Limit on each manifest request. */
  requestTimeoutMs?: number;
}

/**
 * Deliberately general, since fail() writes the actual cause to the log.
 */
const FAILURE_MESSAGE = 'The launcher update could not be completed. Try again later.';
const INSTALLER_CHANGED = 'The downloaded launcher installer changed after verification. Download it again.';
const HELPER_DID_NOT_START = 'The launcher installer could not start. Try Restart and install again, or open the installer from Downloads.';
const DEVELOPMENT_MESSAGE = 'Automatic updates are disabled in development builds.';
export const NOT_SELF_INSTALLED = "This copy of the launcher is installed with the system's package tool, so it does not download or install its own updates.";

/** What the owner reads where this build cannot install the newer version itself. */
export function packageToolMessage(version: string): string {
  return `Launcher ${version} is available. This copy is installed with the system's package tool: get the new version from the Orvelle website and install it the same way.`;
}
/**
 * Applies to one request. A check that falls back from the signed notice to the plain manifest
 * makes two, so both limits can add up to about 30 seconds.
 */
const MANIFEST_TIMEOUT_MS = 15_000;
// A manifest is a few hundred bytes; anything far larger is not one.
const MANIFEST_MAX_CHARS = 256 * 1024;

/**
 * Negative means left is the older version, so compareVersions(offered, current) <= 0 reads as
 * "nothing newer".
 */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  return sharedCompareVersions(left, right);
}

export function plainManifestUrl(channel: UpdateChannel, websiteOrigin: string): string {
  return new URL(PLAIN_MANIFEST_PATHS[channel], websiteOrigin).href;
}

/**
 * Optional manifest fields may be written as null as well as left out; both skip their check.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Whole-document check of a plain manifest; the first broken rule refuses it. */
export function validatePlainManifest(document: unknown, channel: UpdateChannel, trustedHosts: readonly string[]): PlainUpdateManifest {
  // A string, null or an array becomes an empty object, so it fails below as an incomplete
  // manifest instead of raising a TypeError on property access.
  const manifest = typeof document === 'object' && document !== null && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  if (typeof manifest.version !== 'string' || manifest.version === '' || typeof manifest.url !== 'string' || manifest.url === '') {
    throw new Error('Update manifest is incomplete.');
  }
  if (!isAbsent(manifest.channel) && manifest.channel !== channel) throw new Error(`Update manifest channel mismatch: expected ${channel}.`);
  // Throws on text that is not an absolute address; checkPlain catches that like any other broken
  // rule.
  const address = new URL(manifest.url);
  // host includes a port that is not the default and is compared exactly: an address on port 8443
  // needs an entry ending in ":8443", and a subdomain needs an entry of its own.
  if (address.protocol !== 'https:' || !trustedHosts.includes(address.host)) throw new Error('Update manifest points to an unexpected package address.');
  if (!isAbsent(manifest.sha256) && !(typeof manifest.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(manifest.sha256))) {
    throw new Error('Update manifest contains an invalid package fingerprint.');
  }
  // Zero, negative, fractional and unsafe numbers are refused, as are digits given as a string.
  if (!isAbsent(manifest.size) && !(typeof manifest.size === 'number' && Number.isSafeInteger(manifest.size) && manifest.size > 0)) {
    throw new Error('Update manifest contains an invalid package size.');
  }
  // The same object, not a copy, with any unknown keys still on it.
  return manifest as PlainUpdateManifest;
}

/** The last segment of an address's path, percent-decoded when that is possible. */
function fileNameOf(url: string): string {
  // pathname leaves out the query and fragment, so an address ending in
  // "/files/My%20Setup.exe?x=1" yields "My Setup.exe".
  const path = new URL(url).pathname;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    // Malformed escapes such as "%zz" make this throw; the raw segment is then used as the name.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Three fields carry the state: accepted (which manifest), selfVerified (whether it was a signed
 * one) and state (what the owner sees). They must agree, because the silent installs trust the
 * combination of status "downloaded" and selfVerified. After construction, state changes only
 * through change(), which also emits "changed".
 */
export class UpdateService extends EventEmitter {
  private readonly app: { version: string; isPackaged: boolean };
  private readonly sequences: NoticeSequences;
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
  readonly installsItself: boolean;

  private channel: UpdateChannel = 'stable';
  /**
   * The manifest that job events and installs are matched against. It can also hold a plain
   * manifest that is not newer than the running version; null makes handleDownload ignore every
   * job.
   */
  private accepted: AcceptedManifest | null = null;
  /**
   * True only while accepted holds a notice that passed signature verification. Casts of accepted
   * to SignedLauncherManifest rely on this, so set both together.
   */
  private selfVerified = false;
  private state: LauncherUpdateState;

  constructor(options: UpdateServiceOptions) {
    super();
    this.app = options.app;
    this.sequences = options.noticeSequences ?? memorySequences();
    this.downloads = options.downloads ?? null;
    this.log = options.log;
    this.http = options.http;
    this.installs = options.installs ?? {};
    this.signing = options.signing ?? {};
    this.config = options.config ?? PRODUCTION_CONFIG;
    this.openExternal = options.openExternal ?? null;
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    const portableStarter = (options.env ?? {}).PORTABLE_EXECUTABLE_FILE;
    // A portable launcher skips the signed path, and its plain offer has no download inside the
    // launcher, only the address for the browser.
    this.portable = typeof portableStarter === 'string' && portableStarter !== '';
    this.installsItself = options.installsItself ?? true;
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
    // Later progress arrives here. Checks and download() also pass a job to the same handler
    // directly, so its present status shows without waiting for the next event.
    this.downloads?.on('changed', (job) => this.handleDownload(job));
  }

  snapshot(): LauncherUpdateState {
    // A deep copy, so a listener or caller that changes it cannot alter the service's own state.
    return structuredClone(this.state);
  }

  getChannel(): UpdateChannel {
    return this.channel;
  }

  setChannel(channel: unknown): LauncherUpdateState {
    // Takes unknown input: any value other than "preview", including undefined, selects stable.
    this.channel = channel === 'preview' ? 'preview' : 'stable';
    // Dropping the manifest detaches the service from a download started on the old channel: the
    // job is not stopped here, but its events no longer match and cannot bring back the old offer.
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
      // Leaving "downloaded" also holds back the installs while the check runs; a finished job for
      // the same version restores that status afterwards through handleDownload.
      this.change({ status: 'checking', message: 'Checking for launcher updates.', progress: null });
      // The signed notice is asked for in two cases: the launcher can download and restart into
      // the update, or it cannot install itself and merely reports the newer version. A portable
      // build fits neither.
      if (!this.portable && ((this.installs.restartInstall && this.downloads) || !this.installsItself)) {
        const signed = await this.checkSigned();
        if (signed !== null) return signed;
      }
      // Must come before checkPlain stores its manifest. The flag may still be true from an
      // earlier signed check, and an unsigned manifest would then count as fit for a silent
      // install.
      this.selfVerified = false;
      return await this.checkPlain(options.manual === true);
    } catch (error) {
      return this.fail(error);
    }
  }

  /**
   * Used by checkSigned for the background download and by callers for a plain offer. It relies on
   * accepted and manualDownload having been set by a check first, and throws rather than changing
   * the status.
   */
  async download(): Promise<LauncherUpdateState> {
    if (!this.installsItself) throw new Error(NOT_SELF_INSTALLED);
    const manifest = this.accepted;
    if (!this.state.manualDownload || manifest === null || this.downloads === null) {
      throw new Error('No launcher update is ready to download inside the launcher.');
    }
    // A plain manifest may lack the digest or size; it can then still be opened in the browser but
    // not downloaded here.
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
    // If the channel changed while start() was pending, accepted is null by now and this call does
    // nothing.
    this.handleDownload(job);
    return this.snapshot();
  }

  /** Restart and install, or Open verified installer. */
  async install(): Promise<true> {
    if (!this.installsItself) throw new Error(NOT_SELF_INSTALLED);
    // Read once before any await, so the branch choice and the file stay those the call began
    // with.
    const { status, downloadedFile } = this.state;
    if (status === 'downloaded' && this.selfVerified) {
      const manifest = this.accepted as SignedLauncherManifest;
      const restartInstall = this.installs.restartInstall;
      if (!downloadedFile || !restartInstall) throw new Error('The verified launcher installer is not available.');
      // The file has been lying on disk since the download was verified, so it is hashed again
      // against the manifest's digest right before it is run.
      await this.requireUnchanged(downloadedFile, manifest.sha256);
      // Set before the helper starts, so that a quit or hidden install meanwhile finds a status
      // other than "downloaded" and does not start a second one.
      this.change({ status: 'installing', message: 'Restarting to install the launcher update.' });
      try {
        await restartInstall(downloadedFile, manifest);
      } catch (error) {
        this.log('update', `Restart and install failed: ${messageOf(error)}`);
        // Back to "downloaded" with the file still recorded, so the owner can try again without
        // another download.
        this.change({ status: 'downloaded', message: HELPER_DID_NOT_START });
        throw new Error(HELPER_DID_NOT_START);
      }
      return true;
    }
    const openInstaller = this.installs.openInstaller;
    const manifest = this.accepted;
    // "manual-installer-opened" is accepted too, so an owner who closed the setup can open it
    // again. The selfVerified test keeps this branch to plain manifests.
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
      // bind keeps the download manager as "this" when the method is called on its own; a missing
      // manager or method gives undefined, and the next line then returns false.
      const verifyFileSync = this.downloads?.verifyFileSync?.bind(this.downloads);
      // The status test also makes a repeated call harmless: after a first success the status is
      // "installing", so the second returns false.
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
      // True means the helper was asked to start, not that the update is installed.
      return true;
    } catch (error) {
      this.log('update', `Install on quit failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** Called by the hidden-install wait; never throws. */
  async installWhenHidden(idleReport?: (() => IdleReport | Promise<IdleReport>) | null): Promise<boolean> {
    try {
      // The conditions run from left to right, so the idle report is not requested unless an
      // update is ready.
      if (!idleReport || !this.readyForHiddenInstall() || !isQuiet(await idleReport())) return false;
      const manifest = this.accepted as SignedLauncherManifest;
      const file = this.state.downloadedFile as string;
      // Asked before hashing, so a version whose setup already failed does not cost a full read of
      // the installer on each attempt.
      if (this.installs.hiddenInstallBlocked?.(manifest.version)) return false;
      // A file that cannot be read rejects the check; that is treated like a mismatch and skips
      // the install.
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
        // Returning to "downloaded" leaves the restart, the quit and a later hidden attempt open.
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
    // manualUrl may come from a signed notice, which did not pass through validatePlainManifest,
    // so the protocol and host rules are applied here to both sources.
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
    // channel and portable come last so that no patch can make them differ from the service's own
    // fields.
    this.state = { ...this.state, ...patch, channel: this.channel, portable: this.portable };
    // Listeners run synchronously, before change() returns, and receive a copy.
    this.emit('changed', this.snapshot());
  }

  private fail(error: unknown): LauncherUpdateState {
    this.log('update', messageOf(error));
    // accepted, selfVerified and downloadedFile are kept, but the "error" status alone is enough
    // to make the install methods refuse until a check or job event changes it.
    this.change({ status: 'error', message: FAILURE_MESSAGE, progress: null });
    return this.snapshot();
  }

  private async fetchJson(url: string, statusMessage: (status: number) => string): Promise<unknown> {
    const response = await this.http.request(url, { headers: { accept: 'application/json' }, timeoutMs: this.requestTimeoutMs });
    if (response.status < 200 || response.status > 299) {
      // The body of a refused response is not read, so it is discarded explicitly before the
      // throw.
      response.discard();
      throw new Error(statusMessage(response.status));
    }
    return JSON.parse(await response.text({ maxChars: MANIFEST_MAX_CHARS })) as unknown;
  }

  /** The signed path; null when it ends and the plain manifest must decide. */
  private async checkSigned(): Promise<LauncherUpdateState | null> {
    let manifest: SignedLauncherManifest;
    // A network failure, a bad status, malformed JSON and a failed verification all end the same
    // way: one log line and null, without an "error" status.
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
    // Equal sequences must pass, since an unchanged notice is fetched again on later checks. With
    // 7 as the highest, 6 is refused while 7 and 8 go on.
    if (manifest.sequence < this.sequences.highest(this.channel)) {
      this.log('update', `Signed update notice unavailable, using manual path: ${REPLAYED_NOTICE}`);
      return null;
    }
    // Recorded before the version comparison, so a verified notice raises the mark even when it
    // offers nothing newer.
    this.sequences.accept(this.channel, manifest.sequence);
    const current = this.app.version;
    // With 1.4.0 running, a notice for 1.4.0 ends here, and so does one for 2.0.0 that requires at
    // least 1.5.0; the plain manifest then words the answer.
    if (compareVersions(manifest.version, current) <= 0 || compareVersions(current, String(manifest.minimumLauncherVersion)) < 0) return null;

    if (!this.installsItself) return this.offerWithoutInstalling(manifest);
    // Both fields must be set before handleDownload or download() below, which compare jobs with
    // accepted and read selfVerified.
    this.accepted = manifest;
    this.selfVerified = true;
    const job = this.downloads?.get(LAUNCHER_UPDATE_PRODUCT_ID) ?? null;
    // A job for this version is followed, not started again. That keeps a finished installer
    // across repeated checks, and also means a paused, failed or canceled job is shown as such and
    // not restarted by the check.
    if (job !== null && job.version === manifest.version) {
      this.change({ checkedAt: this.now() });
      this.handleDownload(job);
      return this.snapshot();
    }
    // This change must precede download(), which refuses to run while manualDownload is false.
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
      // A download that cannot start ends the check with "error". Because the result is not null,
      // the plain manifest is not consulted.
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

      // An older version on the website counts as up to date too, so a downgrade is not offered.
      if (compareVersions(manifest.version, current) <= 0) {
        this.change({
          status: 'up-to-date',
          message: 'The launcher is up to date.',
          availableVersion: null,
          manualUrl: null,
          downloadedFile: null,
          manualDownload: false,
          automaticUpdateReady: this.installsItself && manifest.automaticUpdateReady === true,
          checkedAt,
        });
        return this.snapshot();
      }

      if (!this.installsItself) return this.offerWithoutInstalling(manifest);
      const manualOffer = { availableVersion: manifest.version, manualUrl: manifest.url, automaticUpdateReady: false, manualDownload: !this.portable, downloadedFile: null, checkedAt };
      // The type test is needed because validation leaves this field unchecked; a value that is
      // not a string sets no minimum. With 1.4.0 running, a minimum of 2.0.0 makes this true.
      const needsNewerFoundation = typeof manifest.minimumLauncherVersion === 'string' && compareVersions(manifest.minimumLauncherVersion, current) > 0;
      let message: string;
      // The order sets which reason wins: a portable launcher that is also too old reads the
      // foundation message.
      if (needsNewerFoundation) message = 'This update needs a newer launcher foundation. Download and install it manually.';
      else if (this.portable) message = 'Portable launchers are updated manually.';
      else message = typeof manifest.reason === 'string' && manifest.reason !== '' ? manifest.reason : 'This release is available as a manual update.';
      this.change({ status: 'manual', message, ...manualOffer });
      const job = this.downloads?.get(LAUNCHER_UPDATE_PRODUCT_ID) ?? null;
      // An existing job for this version replaces the "manual" status just set. Since selfVerified
      // is now false, a completed one becomes "manual-downloaded", even if a signed notice had
      // started it.
      if (job !== null && job.version === manifest.version) this.handleDownload(job);
      return this.snapshot();
    } catch (error) {
      // Adds the context that nobody asked for this check; fail() logs the cause in either case.
      if (!manual) this.log('update', `Automatic check failed: ${messageOf(error)}`);
      return this.fail(error);
    }
  }

  /** Follows the launcher's own download job; any other job leaves the state alone. */
  private handleDownload(job: LauncherDownloadJob): void {
    const manifest = this.accepted;
    // Matching the version as well as the product id keeps a leftover job for an older update from
    // being shown, or installed, under the newer manifest.
    if (!this.installsItself || job.productId !== LAUNCHER_UPDATE_PRODUCT_ID || manifest === null || job.version !== manifest.version) return;
    const version = job.version;
    const base = { availableVersion: version, manualUrl: manifest.url, manualDownload: true, automaticUpdateReady: this.selfVerified };
    // 30 of 120 bytes gives 25. A total of 0 gives 0 instead of NaN.
    const percent = job.totalBytes > 0 ? (job.downloadedBytes / job.totalBytes) * 100 : 0;
    const progress = { percent, transferred: job.downloadedBytes, total: job.totalBytes, bytesPerSecond: job.speed };
    switch (job.status) {
      case 'completed':
        // The point where signed and plain updates part: only the signed branch sets the status
        // that the silent installs accept.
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
        // Clearing downloadedFile here and in the cases below ensures that no install can pick up
        // a path from an earlier completed download.
        this.change({ ...base, status: 'downloading', message: `Downloading launcher ${version} inside the launcher.`, progress, downloadedFile: null });
        return;
      case 'verifying':
        this.change({ ...base, status: 'verifying', message: `Verifying launcher ${version}.`, progress, downloadedFile: null });
        return;
      case 'paused':
        this.change({ ...base, status: 'manual-paused', message: 'The launcher update download is paused. Resume it from Downloads.', progress: { percent }, downloadedFile: null });
        return;
      case 'failed':
        // An empty error text falls back to the general sentence just as null does.
        this.change({ ...base, status: 'manual-failed', message: job.error || 'The launcher update could not be downloaded.', progress: null, downloadedFile: null });
        return;
      case 'canceled':
        // The address and manualDownload stay set through base, so the owner can start the
        // download again or use the browser.
        this.change({ ...base, status: 'manual', message: 'The launcher update download was canceled.', progress: null, downloadedFile: null });
        return;
    }
  }

  /** A newer version, told as such: no address to a Windows setup, nothing to download or open. */
  private offerWithoutInstalling(manifest: AcceptedManifest): LauncherUpdateState {
    // With no manifest held, download() has nothing to fetch and job events are ignored.
    this.accepted = null;
    this.selfVerified = false;
    this.change({
      status: 'manual',
      message: packageToolMessage(manifest.version),
      availableVersion: manifest.version,
      manualUrl: null,
      manualDownload: false,
      automaticUpdateReady: false,
      downloadedFile: null,
      progress: null,
      checkedAt: this.now(),
    });
    return this.snapshot();
  }

  /**
   * Returns normally only when the file still matches. The digest comes from the accepted
   * manifest, not from the download job.
   */
  private async requireUnchanged(file: string, sha256: string): Promise<void> {
    if (!this.downloads) throw new Error('The verified launcher installer is not available.');
    const check = await this.downloads.verifyFile(file, sha256);
    if (!check.ok) throw new Error(INSTALLER_CHANGED);
  }

  /**
   * Called before and after the hashing in installWhenHidden, so it must stay synchronous and free
   * of side effects.
   */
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

/**
 * One visible window, one active download or one running product installer is enough to answer
 * false, and so is keepBusy by itself.
 */
function isQuiet(report: IdleReport): boolean {
  return !report.windowVisible && report.activeDownloads === 0 && report.productInstallers === 0 && !report.keepBusy;
}
