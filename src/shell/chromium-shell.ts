// The default shell: the system's Chromium-based browser for the window and
// the hidden page, and the desktop's own programs for everything else.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, hasDisplay, NO_BROWSER_MESSAGE } from './browser.ts';
import type { BrowserContext } from 'playwright-core';
import { ChromiumWindow, launchBrowser, retireBrowser, type ChromiumWindowConfig } from './chromium-window.ts';
import { LoggingTray, SystemOpener, SystemRegistration } from './desktop-services.ts';
import { CommandDialogs, findDialogTool } from './dialogs.ts';
import { systemFolders, userFoldersFor } from './folders.ts';
import { renderHiddenPage } from './hidden-renderer.ts';
import { acquireInstanceLock, instanceKeyPath, instanceSocketPath, type InstanceLock } from './instance-lock.ts';
import { systemProtectedStorage } from './protected-storage.ts';
import { FreedesktopNotifications } from './linux-notifications.ts';
import { StatusNotifierTray } from './linux-tray.ts';
import { SessionBus } from './session-bus.ts';
import { WindowsTray } from './windows-tray.ts';
import {
  PACKAGED_MARKER,
  type Dialogs,
  type DisplayInfo,
  type Notifications,
  type Opener,
  type ProtectedStorage,
  type Registration,
  type Tray,
  type HiddenPage,
  type HiddenPageRequest,
  type SecondStartHandler,
  type Shell,
  type ShellWindow,
  type UserFolders,
  type WindowLook,
  type WindowOptions,
} from './shell.ts';

export interface ChromiumShellOptions {
  /** Names the user-data folder inside the roaming application-data folder. */
  appName: string;
  /** The isolated profile folder, when one is in use. */
  isolatedProfile: string | null;
  /** Folder of the running program; a packaged build has PACKAGED_MARKER in it. */
  appRoot: string;
  /** Browser program chosen in the settings; ORVELLE_BROWSER and the usual places otherwise. */
  browserPath?: string | null;
  /** Windows without a screen: capture runs and tests. */
  headless?: boolean;
  log: (category: string, message: string) => void;
  /** This start's arguments, handed to a running instance; process.argv after the script by default. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process at the end of `quit` (true by default). */
  exitOnQuit?: boolean;
}

/** Used until a window has told the real display size. */
const ASSUMED_DISPLAY: DisplayInfo = { width: 1920, height: 1080, scaleFactor: 1 };

export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly folders: UserFolders;
  readonly protectedStorage: ProtectedStorage;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly tray: Tray;
  readonly opener: Opener;
  readonly registration: Registration;
  private readonly env: NodeJS.ProcessEnv;
  private readonly browser: string | null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly beforeQuit: Array<() => void> = [];
  private readonly windowsTray: WindowsTray | null = null;
  private readonly sessionBus: SessionBus | null = null;
  private lock: InstanceLock | null = null;
  /** The browser started by `prepareWindow` until a window takes it. */
  private prepared: { look: WindowLook; browser: Promise<BrowserContext | null> } | null = null;
  private lastDisplay: DisplayInfo | null = null;
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.packaged = existsSync(join(options.appRoot, PACKAGED_MARKER));
    this.folders = userFoldersFor(options.appName, options.isolatedProfile, systemFolders(this.env, this.platform));
    this.browser = findBrowser(options.browserPath ?? null, this.env, this.platform);
    const log = (category: string) => (message: string) => options.log(category, message);
    this.protectedStorage = systemProtectedStorage(this.folders.userData, log('shell'), this.platform, this.env);
    this.dialogs = new CommandDialogs(findDialogTool(this.platform, this.env), log('shell'), this.env);
    if (this.platform === 'win32') {
      this.windowsTray = new WindowsTray(log('tray'), this.env);
      this.notifications = this.windowsTray;
      this.tray = this.windowsTray;
    } else if (this.platform === 'linux') {
      this.sessionBus = new SessionBus(this.env.DBUS_SESSION_BUS_ADDRESS || null, log('shell'));
      this.notifications = new FreedesktopNotifications(this.sessionBus, log('shell'));
      this.tray = new StatusNotifierTray(this.sessionBus, log('tray'));
    } else {
      this.notifications = { supported: false, show: () => false };
      this.tray = new LoggingTray(log('tray'));
    }
    this.opener = new SystemOpener(this.platform, log('shell'), this.env);
    this.registration = new SystemRegistration(this.platform, this.env);
  }

  /** The browser that will be driven, or null when none was found. */
  browserPath(): string | null {
    return this.browser;
  }

  hasDisplay(): boolean {
    return this.options.headless === true || hasDisplay(this.env, this.platform);
  }

  async requestSingleInstance(onSecondStart: SecondStartHandler): Promise<boolean> {
    try {
      this.lock = await acquireInstanceLock({
        socketPath: instanceSocketPath(this.folders.userData, this.platform, this.env),
        keyPath: instanceKeyPath(this.folders.userData),
        args: this.options.args ?? process.argv.slice(2),
        cwd: process.cwd(),
        onSecondStart,
      });
    } catch (error) {
      this.options.log('shell', (error as Error).message);
      throw error;
    }
    return this.lock !== null;
  }

  prepareWindow(look: WindowLook): void {
    const config = this.windowConfig();
    if (!config || this.prepared) return;
    // A failed start is left to the window, which starts the browser again and reports why.
    const browser = launchBrowser(config, look).catch((error: Error) => {
      this.options.log('shell', `the browser did not start ahead of the window: ${error.message}`);
      return null;
    });
    this.prepared = { look, browser };
  }

  createWindow(options: WindowOptions): ShellWindow {
    const config = this.windowConfig();
    if (!config) throw new Error(NO_BROWSER_MESSAGE);
    let prepared = this.takePrepared(options, config.profileDir);
    const takePreparedBrowser = () => {
      const browser = prepared;
      prepared = null;
      return browser;
    };
    const window = new ChromiumWindow(options, { ...config, takePreparedBrowser });
    this.windows.add(window);
    window.on('closed', () => this.windows.delete(window));
    window.on('did-finish-load', () => void this.readDisplay(window));
    return window;
  }

  private browserProfile(): string {
    return join(this.folders.userData, 'browser-profile');
  }

  private windowConfig(): ChromiumWindowConfig | null {
    if (!this.browser) return null;
    return {
      executablePath: this.browser,
      profileDir: this.browserProfile(),
      headless: this.options.headless === true,
      log: (message) => this.options.log('shell', message),
    };
  }

  /**
   * The prepared browser, for a window of the same look; handed out once. A window of another
   * look starts its own, so the prepared one is closed first: one browser per profile folder.
   */
  private takePrepared(options: WindowOptions, profileDir: string): Promise<BrowserContext | null> | null {
    const prepared = this.prepared;
    if (!prepared) return null;
    this.prepared = null;
    if (sameLook(prepared.look, options)) return prepared.browser;
    void retireBrowser(profileDir, prepared.browser);
    return null;
  }

  renderHidden<T>(request: HiddenPageRequest, work: (page: HiddenPage) => Promise<T>): Promise<T> {
    if (!this.browser) return Promise.reject(new Error(NO_BROWSER_MESSAGE));
    return renderHiddenPage(this.browser, request, work, join(this.browserProfile(), 'Crash Reports'));
  }

  async display(): Promise<DisplayInfo> {
    for (const window of this.windows) await this.readDisplay(window);
    return this.lastDisplay ?? ASSUMED_DISPLAY;
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  /** Every caller waits for the one quit: a second quit (a tray click and a signal) ends when the first has. */
  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    for (const listener of this.beforeQuit) {
      try {
        listener();
      } catch (error) {
        this.options.log('shell', `before-quit listener failed: ${(error as Error).message}`);
      }
    }
    await Promise.all([...this.windows].map((window) => window.close()));
    if (this.prepared) await retireBrowser(this.browserProfile(), this.prepared.browser);
    this.prepared = null;
    this.windowsTray?.stop();
    this.sessionBus?.close();
    await this.lock?.release();
    this.lock = null;
    if (this.options.exitOnQuit !== false) process.exit(process.exitCode ?? 0);
  }

  private async readDisplay(window: ChromiumWindow): Promise<void> {
    // A headless page only knows its own viewport, not a screen.
    if (this.options.headless) return;
    const info = await window.screenInfo().catch(() => null);
    if (info && info.width > 0 && info.height > 0) this.lastDisplay = info;
  }
}

function sameLook(a: WindowLook, b: WindowLook): boolean {
  return a.width === b.width && a.height === b.height && a.backgroundColor === b.backgroundColor && a.title === b.title;
}
