// The launcher's life behind its window: the tray icon kept up to date, the background check for
// product and launcher updates a few times a day, the notifications that announce what it found,
// and the wait that installs a verified launcher update once the launcher is hidden and idle.
import type { Log } from '../services/common.ts';
import type { CatalogService } from '../services/catalog.ts';
import type { PublicDownloadJob } from '../services/download-manager.ts';
import type { InstallManager } from '../services/install-manager.ts';
import type { KeepService } from '../services/keep-service.ts';
import type { ProductUpdateService } from '../services/product-update-service.ts';
import type { StateStore } from '../services/state-store.ts';
import type { IdleReport, LauncherUpdateState, UpdateService } from '../services/update-service.ts';
import type { Tray, TrayMenuItem } from '../shell/shell.ts';
import { buildTray, isActiveDownload, type ProductUpdateEntry, type TrayCommand } from './tray.ts';

export const PACKAGE_TOOL_NOTICE = "Get it from the Orvelle website and install it with the system's package tool.";

export interface BackgroundTimings {
  /** The first background check, counted from start. */
  firstCheckMs: number;
  /** The repeating background check, counted from start. */
  checkEveryMs: number;
  /** How long the launcher must be hidden and idle before a verified update installs. */
  hiddenInstallWaitMs: number;
}

export const BACKGROUND_TIMINGS: BackgroundTimings = {
  firstCheckMs: 60_000,
  checkEveryMs: 6 * 60 * 60 * 1000,
  hiddenInstallWaitMs: 60_000,
};

export interface BackgroundServices {
  store: StateStore;
  catalog: Pick<CatalogService, 'load' | 'current'>;
  productUpdates: Pick<ProductUpdateService, 'assess'>;
  updates: Pick<UpdateService, 'snapshot' | 'check' | 'installWhenHidden'> & Partial<Pick<UpdateService, 'installsItself'>>;
  downloads: { list(): PublicDownloadJob[] };
  installs: Pick<InstallManager, 'installersBusy'>;
  keep: Pick<KeepService, 'busy'>;
}

export interface BackgroundOptions {
  services: BackgroundServices;
  tray: Tray;
  /** The launcher icon, "launcher-icon-256.png". */
  iconFile: string;
  keepInTray: () => boolean;
  windowVisible: () => boolean;
  quitting: () => boolean;
  showWindow: (route?: string) => void;
  quitFromTray: () => void;
  notify: (title: string, body: string, onClick?: () => void) => void;
  log: Log;
  timings?: Partial<BackgroundTimings>;
}

export class BackgroundLife {
  private readonly options: BackgroundOptions;
  private readonly timings: BackgroundTimings;
  /** Installed products with an update, from the last background check. */
  private productUpdates: ProductUpdateEntry[] = [];
  /** "{product id}@{version}" (or "launcher@{version}") already announced in this process. */
  private readonly notifiedKeys = new Set<string>();
  /** Completed jobs already announced, so a repeated change of a finished job stays quiet. */
  private readonly announcedDownloads = new Set<string>();
  private hiddenInstallWait: NodeJS.Timeout | null = null;
  /** What the icon shows now; download progress rebuilds the tray often, mostly to the same. */
  private shownTray: string | null = null;
  private readonly checkTimers: NodeJS.Timeout[] = [];

  constructor(options: BackgroundOptions) {
    this.options = options;
    this.timings = { ...BACKGROUND_TIMINGS, ...options.timings };
  }

  /** Timers that only the process's own life decides about: they never keep it running. */
  start(): void {
    const first = setTimeout(() => void this.backgroundCheck(), this.timings.firstCheckMs);
    const every = setInterval(() => void this.backgroundCheck(), this.timings.checkEveryMs);
    first.unref();
    every.unref();
    this.checkTimers.push(first, every);
  }

  stop(): void {
    for (const timer of this.checkTimers.splice(0)) clearTimeout(timer);
    this.cancelHiddenInstall();
  }

  /** Creates, updates or removes the tray icon. */
  buildTray(): void {
    const { services, tray } = this.options;
    const contents = buildTray({
      keepInTray: this.options.keepInTray(),
      downloadJobs: Object.values(services.store.state.downloadJobs),
      update: services.updates.snapshot(),
      launcherInstallsItself: services.updates.installsItself !== false,
      productUpdates: this.productUpdates,
    });
    if (!contents) {
      this.shownTray = null;
      tray.remove();
      return;
    }
    const shown = JSON.stringify([this.options.iconFile, contents]);
    if (shown === this.shownTray && tray.current()) return;
    this.shownTray = shown;
    const menu: TrayMenuItem[] = contents.menu.map((entry) =>
      'separator' in entry ? { separator: true } : { label: entry.label, click: () => this.run(entry.command) },
    );
    tray.set({ icon: this.options.iconFile, tooltip: contents.tooltip, menu, onClick: () => this.options.showWindow() });
  }

  private run(command: TrayCommand): void {
    if (command.kind === 'quit') this.options.quitFromTray();
    else this.options.showWindow(command.route);
  }

  launcherIdle(): IdleReport {
    const { downloads, installs, keep } = this.options.services;
    return {
      windowVisible: this.options.windowVisible(),
      activeDownloads: downloads.list().filter(isActiveDownload).length,
      productInstallers: installs.installersBusy() ? 1 : 0,
      keepBusy: keep.busy !== null,
    };
  }

  /** (Re)starts the one hidden-install wait. */
  scheduleHiddenInstall(): void {
    this.cancelHiddenInstall();
    this.hiddenInstallWait = setTimeout(() => {
      this.hiddenInstallWait = null;
      void this.hiddenInstallWaitEnded();
    }, this.timings.hiddenInstallWaitMs);
    this.hiddenInstallWait.unref();
  }

  private cancelHiddenInstall(): void {
    if (this.hiddenInstallWait) clearTimeout(this.hiddenInstallWait);
    this.hiddenInstallWait = null;
  }

  private async hiddenInstallWaitEnded(): Promise<void> {
    const { updates } = this.options.services;
    if (this.options.quitting()) return;
    let started = false;
    try {
      started = await updates.installWhenHidden(() => this.launcherIdle());
    } catch (error) {
      this.options.log('update', `Hidden install failed: ${(error as Error).message}`);
    }
    if (started || this.options.quitting() || updates.snapshot().status !== 'downloaded') return;
    const idle = this.launcherIdle();
    // A visible window does not wait on: hiding it again starts a new minute.
    if (idle.windowVisible) return;
    if (idle.activeDownloads > 0 || idle.productInstallers > 0 || idle.keepBusy) this.scheduleHiddenInstall();
  }

  async backgroundCheck(): Promise<void> {
    const { services, log } = this.options;
    try {
      await services.catalog.load({ preferRemote: true });
      this.productUpdates = this.findProductUpdates();
      this.announceProductUpdates();
      if (services.store.state.settings.automaticLauncherChecks) {
        await services.updates.check().catch((error: Error) => log('update', `background check failed: ${error.message}`));
      }
      this.scheduleHiddenInstall();
    } catch (error) {
      log('tray', `background check failed: ${(error as Error).message}`);
    } finally {
      this.buildTray();
    }
  }

  private findProductUpdates(): ProductUpdateEntry[] {
    const { catalog, productUpdates } = this.options.services;
    const found: ProductUpdateEntry[] = [];
    for (const product of catalog.current()?.products ?? []) {
      if (product.id === 'launcher') continue;
      const { detection, update } = productUpdates.assess(product);
      if (!detection.installed || update.status !== 'update-available') continue;
      const version = update.availableVersion ?? product.currentVersion;
      if (!version) continue;
      found.push({ id: product.id, name: product.shortName || product.name, version });
    }
    return found;
  }

  /** Found while the window is open, an update waits for a later check to be announced. */
  private announceProductUpdates(): void {
    for (const update of this.productUpdates) {
      const key = `${update.id}@${update.version}`;
      if (this.notifiedKeys.has(key) || this.options.windowVisible()) continue;
      this.notifiedKeys.add(key);
      this.options.notify(`${update.name} ${update.version} is ready`, 'Open the Launcher to update it.', () => this.options.showWindow(`product/${update.id}`));
    }
  }

  /** After the core has forwarded a download change to the page and the Inbox. */
  onDownloadChanged(job: PublicDownloadJob): void {
    this.buildTray();
    if (!isActiveDownload(job)) this.scheduleHiddenInstall();
    if (job.status !== 'completed' || job.productId === 'launcher-update' || this.options.windowVisible()) return;
    const key = `${job.id}@${job.completedAt ?? ''}`;
    if (this.announcedDownloads.has(key)) return;
    this.announcedDownloads.add(key);
    this.options.notify(`${job.productName || 'Download'} is downloaded`, 'Open the Launcher to install it.', () => this.options.showWindow('downloads'));
  }

  /** After the core has forwarded an update state change to the page and the Inbox. */
  onUpdateChanged(state: LauncherUpdateState): void {
    this.buildTray();
    if (state.status === 'downloaded') this.scheduleHiddenInstall();
    // Where the launcher cannot install itself, a newer version is all there is to announce.
    const elsewhere = this.options.services.updates.installsItself === false && state.status === 'manual';
    if (state.status !== 'downloaded' && state.status !== 'manual-downloaded' && !elsewhere) return;
    const version = state.availableVersion;
    const key = `launcher@${version}`;
    if (!version || this.notifiedKeys.has(key) || this.options.windowVisible()) return;
    this.notifiedKeys.add(key);
    if (elsewhere) {
      this.options.notify(`Launcher ${version} is available`, PACKAGE_TOOL_NOTICE, () => this.options.showWindow('about'));
      return;
    }
    const body =
      state.status === 'downloaded'
        ? 'Choose Restart and install, or quit the Launcher, to install it. Your settings and downloads are kept.'
        : 'Open the Launcher to run the verified installer.';
    this.options.notify(`Launcher ${version} is ready`, body, () => this.options.showWindow('about'));
  }
}
