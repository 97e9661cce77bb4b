// What happens after a verified download: finding a product on this PC, installing a
// release the way its package type allows, returning a managed portable build to its
// previous version, starting a product, showing its folder and opening its uninstaller.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CatalogProduct, CatalogRelease } from './catalog-types.ts';
import { systemClock, type Clock, type Log } from './common.ts';
import { PRODUCTION_CONFIG } from './config.ts';
import { compareVersions, type CompatibilityRecord } from './package-policy.ts';
import {
  expandEnvironmentPath,
  readExecutableVersion,
  startDetached,
  uninstallArguments,
  type ProcessStarter,
  type StartedProcess,
} from './installer-launch.ts';
import type { AttemptRecord, InstallationRecord, StateStore } from './state-store.ts';

/**
 * Three minutes, the time installersBusy keeps answering true after a tracked program exits. An
 * exit at clock time 1,000,000 counts as busy up to 1,179,999 and no longer at 1,180,000.
 */
export const INSTALLER_SETTLE_MS = 180_000;

/**
 * With installed false the other fields are left out. A version of null on an installed product
 * means the file exists but its version could not be read.
 */
export interface DetectionRecord {
  installed: boolean;
  executable?: string;
  version?: string | null;
  managed?: boolean;
  rollbackAvailable?: boolean;
}

/**
 * The outcomes that did not fail; a failure is thrown instead. Only "installed" means the work is
 * finished, since the other two leave steps to the owner.
 */
export type InstallResult =
  | { status: 'installer-opened'; message: string }
  | { status: 'manual'; message: string }
  | { status: 'installed'; executable: string; rollbackAvailable: boolean };

/**
 * The attempt is null when the product's first listed attempt is not an external installer still
 * awaiting confirmation. Matched is true only for the call that completes such an attempt.
 */
export interface ReconcileResult {
  detection: DetectionRecord;
  attempt: AttemptRecord | null;
  matched: boolean;
}

/** A warning message box with two buttons; the first is the default and the cancel answer. */
export interface ConfirmOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: [cancel: string, confirm: string];
  defaultId: 0;
  cancelId: 0;
}

/** What this service needs of the desktop shell. */
export interface InstallShell {
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(filePath: string): void | Promise<void>;
  /** Asks the owner; true only when the second (confirming) button was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface InstallManagerOptions {
  readVersion?: (executablePath: string) => string | null;
  startProcess?: ProcessStarter;
  clock?: Clock;
  /** The core's environment: %NAME% in catalog paths, and where Windows PowerShell lives. */
  env?: Record<string, string | undefined>;
  /** Host of the account service, named in the TV hand-off advice; production's when not given. */
  accountHost?: string;
}

/** What installing from a completed download needs of the download manager. */
export interface VerifiedDownloads {
  requireVerified(productId: string, releaseId: string): { target: string };
  verifyFile(filePath: string, expectedSha256: string): Promise<{ ok: boolean }>;
}

/**
 * Only the named fields are certain here and the rest of the catalog entry may be missing, hence
 * the fallbacks where the others are read.
 */
type Product = Pick<CatalogProduct, 'id' | 'name'> & Partial<CatalogProduct>;
type Release = Pick<CatalogRelease, 'id' | 'version' | 'installerType'> & Partial<CatalogRelease>;
type ManagedBuild = { executable: string; version: string; installedAt: string; managed: boolean };

function displayName(product: Product): string {
  return product.shortName || product.name;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Catalog values are checked at run time, because the casts at the callers prove nothing. A value
 * that is not an array gives an empty list, and ['', 7, 'C:\\App\\a.exe'] gives only the last
 * entry.
 */
function pathList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

/**
 * Copies just the build's own fields. Leaving out the record's "previous" keeps the history one
 * step deep instead of nesting a longer chain with every install or rollback.
 */
function buildOf(record: ManagedBuild): ManagedBuild {
  return { executable: record.executable, version: record.version, installedAt: record.installedAt, managed: true };
}

/**
 * Every install or rollback runs between startUpdateAttempt and finishUpdateAttempt in the store,
 * so its outcome is recorded even when it throws. Portable builds finish within the call. External
 * installers only get as far as "installer-opened", and reconcileExternalInstall must be called
 * later to settle them by looking at the disk. Setup programs and uninstallers are also tracked in
 * memory for installersBusy, and that knowledge is lost when the process ends.
 */
export class InstallManager {
  private readonly store: StateStore;
  private readonly log: Log;
  private readonly shell: InstallShell;
  private readonly readVersion: (executablePath: string) => string | null;
  private readonly startProcess: ProcessStarter;
  private readonly clock: Clock;
  private readonly env: Record<string, string | undefined>;
  private readonly accountHost: string;
  private readonly tracked = new Set<StartedProcess>();
  /**
   * Clock time of the latest exit among tracked programs, null until one has exited. A later exit
   * overwrites it and so restarts the settling time.
   */
  private lastExitAt: number | null = null;

  constructor(store: StateStore, log: Log, shell: InstallShell, options: InstallManagerOptions = {}) {
    this.store = store;
    this.log = log;
    this.shell = shell;
    this.env = options.env ?? {};
    // The default reader runs PowerShell synchronously and can block the process for up to its
    // five second timeout. It uses this.env, so detect must not be called before that field is
    // set.
    this.readVersion = options.readVersion ?? ((executablePath) => readExecutableVersion(executablePath, { env: this.env }));
    this.startProcess = options.startProcess ?? startDetached;
    this.clock = options.clock ?? systemClock;
    this.accountHost = options.accountHost ?? new URL(PRODUCTION_CONFIG.origins.account).host;
  }

  /**
   * Looks at the disk on each call and caches nothing. The managed executable is tried before the
   * catalog's detection paths, so a build installed by the launcher wins over another copy.
   */
  detect(product: Product): DetectionRecord {
    const managed = this.managedInstallation(product.id);
    const installation = product.installation as { detectionPaths?: unknown } | undefined;
    const candidates = [
      ...(managed?.executable ? [managed.executable] : []),
      ...pathList(installation?.detectionPaths).map((entry) => expandEnvironmentPath(entry, this.env)),
    ];
    const executable = candidates.find((candidate) => existsSync(candidate));
    if (executable === undefined) return { installed: false };
    // The managed version describes the managed file only; a copy found elsewhere is read.
    const managedVersion = managed && managed.executable === executable && managed.version ? managed.version : null;
    const previous = managed?.previous;
    // A known managed version also spares the slow version query. Rollback is offered only while
    // the previous build's file still exists, because the record can outlive the file.
    return {
      installed: true,
      executable,
      version: managedVersion ?? this.readVersion(executable),
      managed: managed !== undefined,
      rollbackAvailable: Boolean(previous?.executable && existsSync(previous.executable)),
    };
  }

  /**
   * Counts running programs only, uninstallers included; the settling time after an exit is left
   * to installersBusy.
   */
  runningInstallers(): number {
    return this.tracked.size;
  }

  /** Some setup programs hand their work to a second process, so the busy time outlasts the exit. */
  installersBusy(): boolean {
    if (this.tracked.size > 0) return true;
    return this.lastExitAt !== null && this.clock() - this.lastExitAt < INSTALLER_SETTLE_MS;
  }

  /**
   * The missing file check comes before the attempt is opened, so that refusal leaves no record.
   * Detection also comes first, because afterwards the old version may be gone: with 1.4.0 present
   * and 1.5.0 chosen, the attempt says "update" from 1.4.0 to 1.5.0.
   */
  async install(product: Product, release: Release, filePath: string | null | undefined): Promise<InstallResult> {
    if (!filePath || !existsSync(filePath)) throw new Error('Download the release before installing it.');
    const before = this.detect(product);
    const attempt = this.store.startUpdateAttempt({
      productId: product.id,
      releaseId: release.id,
      fromVersion: before.installed ? before.version ?? null : null,
      toVersion: release.version ?? null,
      installerType: release.installerType,
      action: before.installed ? 'update' : 'install',
    });
    try {
      // The await is needed: without it a rejection would pass this try block by and the attempt
      // would never be marked failed.
      return await this.installByType(product, release, filePath, attempt);
    } catch (error) {
      this.store.finishUpdateAttempt(attempt.id, { status: 'failed', error: messageOf(error) });
      throw error;
    }
  }

  /**
   * Install from the product's completed download: the policy must allow it, the job must be
   * verified for this release, and the file must still hash to the catalog's digest.
   */
  async installDownloaded(product: Product, release: Release, compatibility: CompatibilityRecord, downloads: VerifiedDownloads): Promise<InstallResult> {
    // A release that is not installable on this PC still passes in "manual-device" mode, since
    // install can hand a file over without running it.
    if (!compatibility.installable && compatibility.installMode !== 'manual-device') throw new Error(compatibility.message);
    const job = downloads.requireVerified(product.id, release.id);
    // Hashed again right before use, because the file may have changed on disk since the download
    // finished. All three checks run before install, so a refusal here records no attempt.
    const check = await downloads.verifyFile(job.target, release.sha256 ?? '');
    if (!check.ok) throw new Error('The downloaded file changed after verification. Download it again before installing.');
    return this.install(product, release, job.target);
  }

  /**
   * Settles an external installer by its result on disk, as the exit code is not looked at. It can
   * be called repeatedly: an attempt in "recovery-needed" still counts, so a setup that finishes
   * late is confirmed by a later call.
   */
  reconcileExternalInstall(product: Product): ReconcileResult {
    const attempt = this.store.state.updateAttempts.find((record) => record.productId === product.id);
    const counts = attempt && attempt.installerType === 'external-installer' && (attempt.status === 'installer-opened' || attempt.status === 'recovery-needed');
    if (!attempt || !counts) return { detection: this.detect(product), attempt: null, matched: false };
    const detection = this.detect(product);
    const detectedVersion = detection.version ?? null;
    // A fresh install is proven by the product being there. An update needs a readable version at
    // least as new as the target, since the old copy is found too: with target 1.5.0, a detected
    // 1.4.0 or null does not match, while 1.5.0 or 1.6.0 does.
    const expectedDetected =
      attempt.action !== 'update' || (detectedVersion !== null && compareVersions(detectedVersion, attempt.toVersion as string | null) >= 0);
    if (detection.installed && expectedDetected) {
      const updated = this.store.finishUpdateAttempt(attempt.id, { status: 'completed', detectedVersion, recoveryReason: null });
      this.log('install', `Confirmed external installer result for ${product.id}`);
      return { detection, attempt: updated ?? null, matched: true };
    }
    const reason = detection.installed ? 'expected-version-not-detected' : 'product-not-detected';
    // Writes and logs only on the first miss or when the reason changes, so repeated calls with
    // the same result leave the store and the log alone.
    if (attempt.status === 'installer-opened' || attempt.recoveryReason !== reason) {
      const updated = this.store.finishUpdateAttempt(attempt.id, { status: 'recovery-needed', recoveryReason: reason });
      this.log('install', `External installer needs recovery for ${product.id}: ${reason}`);
      return { detection, attempt: updated ?? null, matched: false };
    }
    return { detection, attempt: { ...attempt }, matched: false };
  }

  /**
   * Swaps two records and moves no files, so both builds must stay where they are. The checks are
   * made again here because a file may have vanished since detect offered the rollback.
   */
  rollback(product: Product): DetectionRecord {
    const current = this.managedInstallation(product.id);
    const previous = current?.previous;
    if (!current || current.managed !== true || !previous?.executable || !existsSync(previous.executable)) {
      throw new Error('No previous managed portable version is available.');
    }
    const attempt = this.store.startUpdateAttempt({
      productId: product.id,
      fromVersion: current.version || null,
      toVersion: previous.version || null,
      installerType: 'portable-exe',
      action: 'rollback',
    });
    try {
      // The current build becomes the previous one, so a second rollback returns to it: 2.0 with
      // previous 1.0 turns into 1.0 with previous 2.0.
      this.store.setInstallation(product.id, { ...previous, previous: buildOf(current), rolledBackAt: this.now() });
    } catch (error) {
      this.store.finishUpdateAttempt(attempt.id, { status: 'failed', error: messageOf(error) });
      throw error;
    }
    this.store.finishUpdateAttempt(attempt.id, { status: 'completed' });
    this.log('install', `Rolled ${product.id} back to ${previous.version || 'the previous portable build'}`);
    return this.detect(product);
  }

  launch(product: Product): DetectionRecord {
    const detection = this.requireDetected(product);
    // Started without tracking, so a running product never makes installersBusy true.
    const child = this.startProcess(detection.executable, []);
    // A late start failure must not go unheard: an unobserved "error" would end the core.
    child.on('error', (error) => this.log('launch', `${product.id} could not start: ${error.message}`));
    this.log('launch', `Launched ${product.id}`);
    return detection;
  }

  async openDirectory(product: Product): Promise<true> {
    const detection = this.requireDetected(product);
    await this.shell.showItemInFolder(detection.executable);
    return true;
  }

  /**
   * Opens the first uninstaller path that exists and returns without waiting for it. No attempt is
   * recorded and the stored installation stays as it is.
   */
  uninstall(product: Product): true {
    const installation = product.installation as { uninstallPaths?: unknown } | undefined;
    const uninstaller = pathList(installation?.uninstallPaths)
      .map((entry) => expandEnvironmentPath(entry, this.env))
      .find((candidate) => existsSync(candidate));
    if (uninstaller === undefined) throw new Error('No supported uninstaller was detected. Use Windows Installed apps for this product.');
    this.startTracked(uninstaller, uninstallArguments(uninstaller));
    this.log('install', `Opened uninstaller for ${product.id}`);
    return true;
  }

  /** Rollback after the owner agreed; false when they declined. */
  async confirmAndRollback(product: Product): Promise<DetectionRecord | false> {
    const name = displayName(product);
    const agreed = await this.shell.confirm({
      type: 'warning',
      title: `Return to the previous ${name} version`,
      message: 'Use the previous portable version?',
      detail: 'The current portable build will remain available so you can switch back again.',
      buttons: ['Cancel', 'Use previous version'],
      defaultId: 0,
      cancelId: 0,
    });
    // The question comes before rollback's own checks, so this can still throw after the owner
    // agreed.
    return agreed === true ? this.rollback(product) : false;
  }

  /** Opens the uninstaller after the owner agreed; false when they declined. */
  async confirmAndUninstall(product: Product): Promise<true | false> {
    const name = displayName(product);
    const agreed = await this.shell.confirm({
      type: 'warning',
      title: `Uninstall ${name}`,
      message: `Open the uninstaller for ${name}?`,
      detail: "The product's own uninstaller will guide you through the remaining steps.",
      buttons: ['Cancel', 'Open uninstaller'],
      defaultId: 0,
      cancelId: 0,
    });
    return agreed === true ? this.uninstall(product) : false;
  }

  private async installByType(product: Product, release: Release, filePath: string, attempt: AttemptRecord): Promise<InstallResult> {
    switch (release.installerType) {
      case 'apk': {
        // Nothing runs on this PC. The attempt closes as "device-handoff", which
        // reconcileExternalInstall passes over.
        await this.shell.showItemInFolder(filePath);
        this.store.finishUpdateAttempt(attempt.id, { status: 'device-handoff' });
        return { status: 'manual', message: this.deviceHandoffMessage(product) };
      }
      case 'external-installer': {
        this.startTracked(filePath, []);
        this.log('install', `Opened external installer for ${product.id}`);
        // Opened is not installed: the attempt stays in this state until reconcileExternalInstall
        // finds the product.
        this.store.finishUpdateAttempt(attempt.id, { status: 'installer-opened' });
        return { status: 'installer-opened', message: 'Installer opened. The launcher will detect the product after setup finishes.' };
      }
      case 'portable-exe': {
        // Must be worked out before setInstallation, which replaces the record it reads.
        const previous = this.previousBuildFor(product.id, filePath);
        // The downloaded file itself becomes the installation; it is neither copied nor started,
        // so it has to stay at this path.
        this.store.setInstallation(product.id, {
          executable: filePath,
          version: release.version ?? '',
          installedAt: this.now(),
          managed: true,
          previous,
        });
        this.store.finishUpdateAttempt(attempt.id, { status: 'completed' });
        return { status: 'installed', executable: filePath, rollbackAvailable: previous !== null };
      }
      default:
        // Thrown after the attempt was opened, so install records it as failed and passes the
        // error on.
        throw new Error('This package type does not support launcher-managed installation.');
    }
  }

  // Reinstalling the same file must not make it its own previous build.
  private previousBuildFor(productId: string, filePath: string): ManagedBuild | null {
    const current = this.managedInstallation(productId);
    if (!current) return null;
    // Paths are compared after resolving, so two spellings such as "a/../b.exe" and "b.exe" count
    // as one file. When the current build cannot serve, the older previous one is kept:
    // reinstalling 2.0 over itself still leaves 1.0 to return to.
    const replaceable = current.managed === true && resolve(current.executable) !== resolve(filePath) && existsSync(current.executable);
    return replaceable ? buildOf(current) : current.previous ?? null;
  }

  private deviceHandoffMessage(product: Product): string {
    const message = 'The APK is ready in the folder that just opened. Copy it to a USB drive and install it on the TV.';
    const updates = product.updates as { method?: unknown } | undefined;
    if (updates?.method !== 'account-device') return message;
    return `${message} Then link the TV at ${this.accountHost}/link so later updates reach it by themselves.`;
  }

  /**
   * If startProcess throws at once, nothing has been tracked and the error reaches the caller.
   */
  private startTracked(file: string, args: string[]): void {
    const child = this.startProcess(file, args);
    this.tracked.add(child);
    let settled = false;
    child.on('exit', () => {
      // A child process may report both "error" and "exit", and only the first may count.
      // Otherwise an exit after a failed start would begin a settling time.
      if (settled) return;
      settled = true;
      this.tracked.delete(child);
      this.lastExitAt = this.clock();
    });
    // A program that never started leaves no settling time behind it.
    child.on('error', () => {
      if (settled) return;
      settled = true;
      this.tracked.delete(child);
    });
  }

  /**
   * Gives callers an executable that existed a moment ago, or throws, so they need no check of
   * their own.
   */
  private requireDetected(product: Product): DetectionRecord & { executable: string } {
    const detection = this.detect(product);
    if (!detection.installed || !detection.executable) throw new Error('The product is not detected as installed.');
    return detection as DetectionRecord & { executable: string };
  }

  private managedInstallation(productId: string): InstallationRecord | undefined {
    // Read from the store on each call, so a record just written by setInstallation is what the
    // next detect works from.
    return this.store.state.installations[productId];
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
