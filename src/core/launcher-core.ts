// The core's life from the first line to the quit: switches and profile, the single-instance lock,
// the services in their fixed order, the one main window, second starts, the capture run, quitting.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bridgeInitScript } from '../bridge.ts';
import type { Log } from '../services/common.ts';
import { resolveConfig, trustedWebLink, type LauncherConfig } from '../services/config.ts';
import { PendingRoute, routeFromArgs } from '../services/deep-link.ts';
import type { StateStore } from '../services/state-store.ts';
import type { LauncherServices } from './services.ts';
import type { NoticeValue } from '../services/inbox-service.ts';
import { BRIDGE_BINDING, type Opener, type Shell, type ShellWindow, type WindowLook } from '../shell/shell.ts';
import { recordingOpener } from './isolation.ts';
import { createDispatcher, type Handlers } from './dispatcher.ts';
import { BackgroundLife, type BackgroundTimings } from './background.ts';
import { mayRegisterUrlScheme, SHORT_NAME, type CommandLine, type Profile } from './startup-options.ts';

export interface CoreOptions {
  shell: Shell;
  commandLine: CommandLine;
  profile: Profile;
  log: Log;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  /** Built-in catalog, patch notes, feature lists, icons. */
  resourcesFolder: string;
  /** The built page, served at the page origin (it may still be building when the core starts). */
  pageFolder: string | Promise<string>;
  executablePath: string;
  /** Loads the factory that builds the request handlers once the services exist. */
  loadHandlers: () => Promise<(core: LauncherCore) => Handlers>;
  /** Shorter background timers, for tests. */
  backgroundTimings?: Partial<BackgroundTimings>;
}

/** The main window before its page paints: its size, background and title. */
const MAIN_WINDOW_LOOK: WindowLook = { width: 1480, height: 940, backgroundColor: '#01070a', title: SHORT_NAME };

/**
 * Most of the core's code: the services and what the core needs from their modules. It loads
 * while the shell gets ready (the browser starting), so the two overlap.
 */
async function loadStartupCode() {
  const [services, homeNetwork, inbox] = await Promise.all([import('./services.ts'), import('./home-network.ts'), import('../services/inbox-service.ts')]);
  return {
    createServices: services.createServices,
    stopHomeNetwork: homeNetwork.stopHomeNetwork,
    downloadNotice: inbox.downloadNotice,
    launcherUpdateNotice: inbox.launcherUpdateNotice,
  };
}

type StartupCode = Awaited<ReturnType<typeof loadStartupCode>>;

const CAPTURE_POLL_MS = 250;
const CAPTURE_LIMIT_MS = 45_000;
const CAPTURE_SETTLE_MS = 900;
const FIRST_UPDATE_CHECK_MS = 1_600;
/**
 * The page marks its root "drawn" once the first route stands (with the time it did), or
 * "failed" when its start-up failed; a capture run takes either.
 */
const FIRST_SCREEN_PROBE = "[document.documentElement.dataset.firstScreen || '', Number(document.documentElement.dataset.firstScreenAt || 0)]";

/** The time of the first display frame after the first screen was drawn (0 until then). */
const FIRST_FRAME_PROBE = 'Number(document.documentElement.dataset.firstFrameAt || 0)';
const FIRST_FRAME_POLL_MS = 50;

export const TRAY_HINT_TITLE = 'The Launcher is still running';
export const TRAY_HINT_BODY = 'It waits next to the clock, so downloads, updates and your TV link keep going. Quit from its menu there.';

export class LauncherCore {
  readonly shell: Shell;
  readonly commandLine: CommandLine;
  readonly profile: Profile;
  readonly log: Log;
  readonly appVersion: string;
  readonly resourcesFolder: string;
  readonly pendingRoute = new PendingRoute();
  readonly config: LauncherConfig;
  /** Opens addresses and folders; an isolated profile only records what it would open. */
  readonly opener: Opener;
  store!: StateStore;
  services!: LauncherServices;
  background!: BackgroundLife;
  window: ShellWindow | null = null;
  /** Source and version of the catalog the page last loaded, for the diagnostics report. */
  lastCatalogLoad: { source: string; catalogVersion: unknown; generatedAt: unknown } | null = null;
  quitting = false;
  pendingAccountCallback: string | null;
  startHidden: boolean;
  private readonly options: CoreOptions;
  private handlers: Handlers = {};
  private pageFolder = '';
  private readyWindows = new WeakSet<ShellWindow>();
  private windowEverCreated = false;
  /** The owner's first launcher update check, 1.6 s after the window is ready. */
  private firstUpdateCheck: (() => Promise<unknown>) | null = null;

  constructor(options: CoreOptions) {
    this.options = options;
    this.shell = options.shell;
    this.appVersion = options.appVersion;
    this.resourcesFolder = options.resourcesFolder;
    this.commandLine = options.commandLine;
    this.profile = options.profile;
    this.log = options.log;
    this.config = resolveConfig(options.env);
    this.opener = this.profile.isolated ? recordingOpener(this.profile.userDataFolder, this.log) : this.shell.opener;
    this.startHidden = this.commandLine.hidden;
    this.pendingAccountCallback = this.commandLine.accountCallback;
  }

  get isCaptureRun(): boolean {
    return this.commandLine.captureWebsite !== null;
  }

  keepInTray(): boolean {
    return this.store?.state.settings.keepInTray !== false && !this.isCaptureRun && !this.commandLine.acceptance;
  }

  /** Runs the whole start. False when another instance already runs (it got our command line). */
  async start(): Promise<boolean> {
    await this.registerUrlScheme();
    const single = await this.shell.requestSingleInstance((args) => this.onSecondStart(args));
    if (!single) return false;
    this.pendingRoute.set(routeFromArgs(this.commandLine.args));
    this.shell.onBeforeQuit(() => this.beforeQuit());
    if (!this.isCaptureRun && !this.shell.hasDisplay()) {
      throw new Error('The Orvelle Launcher needs a desktop display to show its window; none was found.');
    }
    // A window that will be shown at once gets its browser started now; a hidden start opens none.
    if (this.isCaptureRun || !this.startHidden) this.shell.prepareWindow(this.windowLook());
    const [code, handlers, pageFolder] = await Promise.all([loadStartupCode(), this.options.loadHandlers(), this.options.pageFolder]);
    this.pageFolder = pageFolder;
    this.createServices(code);
    this.handlers = handlers(this);
    this.createWindow();
    this.startBackground();
    void this.restoreAccount();
    return true;
  }

  /** The saved sign-in is checked once; a callback that came before the service existed follows. */
  private async restoreAccount(): Promise<void> {
    const { account } = this.services;
    try {
      await account.restore();
    } catch (error) {
      this.log('account', `restore failed: ${(error as Error).message}`);
    }
    const callback = this.pendingAccountCallback;
    this.pendingAccountCallback = null;
    if (!callback) return;
    try {
      await account.handleCallback(callback);
    } catch (error) {
      this.log('account', `callback failed: ${(error as Error).message}`);
    }
  }

  private async registerUrlScheme(): Promise<void> {
    if (!mayRegisterUrlScheme(this.profile, this.shell.packaged, this.options.executablePath)) return;
    try {
      await this.shell.registration.setUrlSchemeHandler('orvelle', this.shell.registration.selfCommand([]));
    } catch (error) {
      this.log('launch', `could not register the orvelle links: ${(error as Error).message}`);
    }
  }

  private createServices(code: StartupCode): void {
    const { createServices, downloadNotice, launcherUpdateNotice, stopHomeNetwork } = code;
    this.services = createServices({
      shell: this.shell,
      opener: this.opener,
      profile: this.profile,
      config: this.config,
      log: this.log,
      appVersion: this.appVersion,
      resourcesFolder: this.resourcesFolder,
      env: this.options.env,
      executablePath: this.options.executablePath,
      quit: () => void this.quit(),
      acceptance: { enabled: this.commandLine.acceptance, offline: this.commandLine.acceptanceOffline },
      toPage: (channel, value) => this.window?.send(channel, value),
      pageFolder: this.pageFolder,
    });
    this.store = this.services.store;
    const { updates, downloads, account, network, wallpaper } = this.services;
    updates.setChannel(this.store.state.settings.updateChannel);
    downloads.on('changed', (job) => {
      this.window?.send('onDownload', job);
      this.toInbox(() => downloadNotice(job));
    });
    updates.on('changed', (state) => {
      this.window?.send('onLauncherUpdate', state);
      this.toInbox(() => launcherUpdateNotice(state));
    });
    account.on('changed', (status) => this.window?.send('onAccount', status));
    this.firstUpdateCheck = () => updates.check();
    this.stopOnQuit.push(
      () => updates.installOnQuit(),
      () => wallpaper.stop(),
      () => stopHomeNetwork(network),
    );
  }

  /** The tray, its listeners and the background checks, once the window exists. */
  private startBackground(): void {
    const { downloads, updates } = this.services;
    this.background = new BackgroundLife({
      services: this.services,
      tray: this.shell.tray,
      iconFile: this.iconFile(),
      keepInTray: () => this.keepInTray(),
      windowVisible: () => Boolean(this.window && !this.window.isDestroyed() && this.window.isVisible()),
      quitting: () => this.quitting,
      showWindow: (route) => void this.showWindow(route),
      quitFromTray: () => void this.quitFromTray(),
      notify: (title, body, onClick) => void this.notify(title, body, onClick),
      log: this.log,
      timings: this.options.backgroundTimings,
    });
    this.background.buildTray();
    downloads.on('changed', (job) => this.background.onDownloadChanged(job));
    updates.on('changed', (state) => this.background.onUpdateChanged(state));
    this.background.start();
    this.stopOnQuit.push(() => this.background.stop());
  }

  buildTray(): void {
    this.background?.buildTray();
  }

  private iconFile(): string {
    return join(this.resourcesFolder, 'icons', 'launcher-icon-256.png');
  }

  /** One desktop notification with the launcher icon; a click shows the window unless it says otherwise. */
  notify(title: string, body: string, onClick?: () => void): boolean {
    if (this.profile.silent || !this.shell.notifications.supported) return false;
    return this.shell.notifications.show({ title, body, icon: this.iconFile(), onClick: onClick ?? (() => void this.showWindow()) });
  }

  /** A download or update change that makes a notice puts it in the Inbox; a full disk must not break the change. */
  private toInbox(notice: () => NoticeValue | undefined): void {
    try {
      const value = notice();
      if (value) this.services.network.inbox.add(value);
    } catch (error) {
      this.log('inbox', `could not add a notice: ${(error as Error).message}`);
    }
  }

  /** The main window's look; a capture run may ask for another size to picture narrow windows. */
  private windowLook(): WindowLook {
    return { ...MAIN_WINDOW_LOOK, ...(this.commandLine.captureSize ?? {}) };
  }

  createWindow(): ShellWindow {
    const window = this.shell.createWindow({
      ...this.windowLook(),
      minWidth: 860,
      minHeight: 620,
      icon: this.iconFile(),
      page: { root: this.pageFolder, entry: 'index.html' },
      bridge: {
        initScript: bridgeInitScript(BRIDGE_BINDING, {
          captureMode: this.isCaptureRun,
          captureRoute: this.commandLine.captureRoute ?? '',
        }),
        handler: createDispatcher(() => this.handlers, this.log),
      },
    });
    this.window = window;
    this.windowEverCreated = true;
    window.on('ready-to-show', () => void this.onReadyToShow(window));
    window.on('focus', () => window.send('onAppFocus'));
    for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'resize', 'did-finish-load'] as const) {
      window.on(event, () => this.sendWindowState(window));
    }
    window.on('key-down', (key) => {
      if (key.key === 'F11' && !key.control && !key.alt && !key.meta) void window.setFullScreen(!window.isFullScreen());
    });
    window.on('open-request', (url) => this.openRequested(url));
    window.on('closed', () => this.onWindowClosed(window));
    if (this.isCaptureRun) window.on('console', (text) => this.log('capture', text));
    void window.load().catch((error) => this.log('launch', `the page did not load: ${(error as Error).message}`));
    return window;
  }

  /** A new window the page asked for opens in the browser only at a trusted address, like `openExternal`. */
  private openRequested(url: string): void {
    let trusted: string;
    try {
      trusted = trustedWebLink(url, this.config);
    } catch {
      this.log('launch', `A new window at an untrusted address was not opened: ${url.split(/[?#]/)[0]}`);
      return;
    }
    void this.opener.openExternal(trusted).catch((error) => this.log('launch', `could not open ${trusted}: ${(error as Error).message}`));
  }

  private sendWindowState(window: ShellWindow): void {
    window.send('onWindowState', { maximized: window.isMaximized(), fullscreen: window.isFullScreen() });
  }

  private async onReadyToShow(window: ShellWindow): Promise<void> {
    if (this.readyWindows.has(window)) return;
    this.readyWindows.add(window);
    if (this.isCaptureRun) {
      await this.capture(window);
      return;
    }
    if (!this.startHidden) await window.show();
    // A start on an isolated profile can be asked to say when its window first showed the first
    // screen, for comparing start-up times; an owner's own start never polls its page for it.
    if (this.profile.isolated && this.options.env.ORVELLE_TEST_REPORT_FIRST_FRAME === '1' && !this.startHidden) void this.reportFirstFrame(window);
    this.startHidden = false;
    if (this.store.state.settings.automaticLauncherChecks && this.firstUpdateCheck) {
      const check = this.firstUpdateCheck;
      setTimeout(() => void check().catch((error) => this.log('update', `first check failed: ${(error as Error).message}`)), FIRST_UPDATE_CHECK_MS);
    }
  }

  private async capture(window: ShellWindow): Promise<void> {
    const target = this.commandLine.captureWebsite!;
    try {
      const deadline = Date.now() + CAPTURE_LIMIT_MS;
      let screen: [string, number] = ['', 0];
      while (!screen[0] && Date.now() < deadline) {
        // A page that is still navigating has nothing to answer yet.
        screen = ((await window.evaluate(FIRST_SCREEN_PROBE).catch(() => null)) as [string, number] | null) ?? ['', 0];
        if (!screen[0]) await delay(CAPTURE_POLL_MS);
      }
      this.log('capture', firstScreenReport(screen));
      await delay(CAPTURE_SETTLE_MS);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, await window.capturePng());
      this.log('capture', `saved ${target}`);
    } catch (error) {
      this.log('capture', (error as Error).message);
      process.exitCode = 1;
    }
    await this.quit();
  }

  private async reportFirstFrame(window: ShellWindow): Promise<void> {
    const deadline = Date.now() + CAPTURE_LIMIT_MS;
    while (Date.now() < deadline && !this.quitting && !window.isDestroyed()) {
      const at = Number(await window.evaluate(FIRST_FRAME_PROBE).catch(() => 0));
      if (at > 0) {
        const processStart = Date.now() - process.uptime() * 1000;
        this.log('launch', `first frame after the first screen ${Math.round(at - processStart)} ms after start`);
        return;
      }
      await delay(FIRST_FRAME_POLL_MS);
    }
  }

  /** The owner closed the window: keep running in the tray, or quit. */
  private onWindowClosed(window: ShellWindow): void {
    if (this.window === window) this.window = null;
    if (!this.hidesToTray()) {
      void this.quit();
      return;
    }
    this.afterHiddenToTray();
  }

  async showWindow(route?: string | null): Promise<void> {
    const window = this.window && !this.window.isDestroyed() ? this.window : this.createWindow();
    // A hidden window has no page to tell; the page it reopens with takes the route at start.
    if (route && window.isVisible()) window.send('onNavigate', route);
    else this.pendingRoute.set(route ?? null);
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  async windowAction(action: unknown): Promise<void> {
    const window = this.window;
    if (action === 'quit') return this.quitFromTray();
    if (!window) return;
    if (action === 'minimize') await window.minimize();
    else if (action === 'maximize') {
      if (window.isFullScreen()) await window.setFullScreen(false);
      else if (window.isMaximized()) await window.restore();
      else await window.maximize();
    } else if (action === 'close') await this.closeWindow(window);
  }

  /** The close button: hides to the tray when it is in use, else really closes. */
  private async closeWindow(window: ShellWindow): Promise<void> {
    if (!this.hidesToTray()) {
      await window.close();
      return;
    }
    if (window.isFullScreen()) await window.setFullScreen(false);
    // Closed before its page was ready: the page becoming ready must not show it again.
    if (!this.readyWindows.has(window)) this.startHidden = true;
    await window.hide();
    this.afterHiddenToTray();
  }

  /**
   * A closed window hides to the tray only where an icon can be seen: without a tray on the
   * desktop the launcher would run on unseen, so it quits instead.
   */
  private hidesToTray(): boolean {
    if (this.quitting || !this.keepInTray()) return false;
    if (this.shell.tray.hasHost()) return true;
    this.log('tray', 'No tray is shown on this desktop, so closing the window quits the launcher instead of keeping it in the tray.');
    return false;
  }

  private afterHiddenToTray(): void {
    this.background?.scheduleHiddenInstall();
    if (this.store.state.settings.trayHintShown) return;
    // Marked only once the owner was really told, so a silent start does not use the notice up.
    if (this.notify(TRAY_HINT_TITLE, TRAY_HINT_BODY)) this.store.updateSettings({ trayHintShown: true });
  }

  private onSecondStart(args: string[]): void {
    const callback = args.find((arg) => arg.startsWith('orvelle://auth/callback')) ?? null;
    // Before the account service exists, the callback waits for the restore at start-up.
    if (callback && !this.services) this.pendingAccountCallback = callback;
    const route = routeFromArgs(args);
    if (!this.windowEverCreated) {
      this.pendingRoute.set(route);
      return;
    }
    void this.showWindow(route).then(() => {
      if (!callback || !this.services) return undefined;
      return this.services.account.handleCallback(callback).catch((error: Error) => this.log('account', `callback failed: ${error.message}`));
    });
  }

  /** The start-at-sign-in entry follows the stored settings; an isolated profile only saves them. */
  async applyStartAtSignIn(): Promise<void> {
    if (this.profile.isolated) return;
    const { startWithWindows, keepInTray } = this.store.state.settings;
    const args = keepInTray !== false ? ['--hidden'] : [];
    try {
      await this.shell.registration.setStartAtSignIn(startWithWindows, this.shell.registration.selfCommand(args));
    } catch (error) {
      this.log('tray', `could not change the start-at-sign-in entry: ${(error as Error).message}`);
    }
  }

  quitFromTray(): Promise<void> {
    this.quitting = true;
    return this.quit();
  }

  async quit(): Promise<void> {
    this.quitting = true;
    await this.shell.quit();
  }

  /** Every quit path runs this once before the shell goes. */
  private beforeQuit(): void {
    this.quitting = true;
    for (const stop of this.stopOnQuit) {
      try {
        stop();
      } catch (error) {
        this.log('launch', `stopping failed: ${(error as Error).message}`);
      }
    }
    this.shell.tray.remove();
  }

  /** Later parts add what must happen before the shell quits, in start-up order. */
  readonly stopOnQuit: Array<() => void> = [];
}

function firstScreenReport([state, drawnAt]: [string, number]): string {
  if (state === 'failed') return 'the page could not start; its failure view is captured';
  if (state !== 'drawn') return 'the first screen was not drawn in time';
  const processStart = Date.now() - process.uptime() * 1000;
  return `first screen drawn ${Math.round(drawnAt - processStart)} ms after start`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
