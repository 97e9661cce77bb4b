// The shell for tests: an in-memory window with the real window's events,
// scripted dialogs, and recorders for everything that would reach the
// desktop (notifications, tray, opener, registration). Folders are fresh
// temporary folders, the single-instance lock is the real one inside them,
// and a test that needs the page gets the real page in headless Chromium.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { findBrowser, NO_BROWSER_MESSAGE } from './browser.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { renderHiddenPage } from './hidden-renderer.ts';
import { acquireInstanceLock, instanceKeyPath, instanceSocketPath, type InstanceLock } from './instance-lock.ts';
import {
  FOREIGN_CALLER_MESSAGE,
  isOwnPage,
  PAGE_ORIGIN,
  type BridgeCaller,
  type Dialogs,
  type DisplayInfo,
  type FolderOptions,
  type HiddenPage,
  type HiddenPageRequest,
  type KeyDown,
  type LaunchCommand,
  type MessageBoxOptions,
  type NotificationRequest,
  type Notifications,
  type OpenFileOptions,
  type Opener,
  type ProtectedStorage,
  type Registration,
  type SaveOptions,
  type SecondStartHandler,
  type Shell,
  type ShellWindow,
  type Tray,
  type TrayState,
  type UserFolders,
  type WindowEventName,
  type WindowEvents,
  type WindowLook,
  type WindowOptions,
} from './shell.ts';

// ---------------------------------------------------------------- window

export interface TestWindowOptions {
  /** Answers of `evaluate`, by expression; unknown expressions answer null. */
  evaluate?: (expression: string) => unknown;
}

/** An in-memory window; the methods below `evaluate` stand for what the owner or the page does. */
export class TestWindow implements ShellWindow {
  /** Events the page received. */
  readonly sent: Array<[channel: string, value: unknown]> = [];
  /** Events sent while no page was open (hidden or closed): like the real window, they reach nobody. */
  readonly dropped: Array<[channel: string, value: unknown]> = [];
  readonly loads: number[] = [];
  private readonly events = new EventEmitter();
  private visible = false;
  private destroyed = false;
  /** A hidden window has no page in the Chromium shell; the page comes back when shown. */
  private pageOpen = false;
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private readyEmitted = false;

  constructor(
    readonly options: WindowOptions,
    private readonly behaviour: TestWindowOptions = {},
  ) {}

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  async load(): Promise<void> {
    if (this.destroyed) return;
    // Like a browser, the window answers after the caller has carried on.
    await Promise.resolve();
    this.pageOpen = true;
    this.loads.push(Date.now());
    this.emit('did-finish-load');
    if (!this.readyEmitted) {
      this.readyEmitted = true;
      this.emit('ready-to-show');
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.pageOpen) {
      this.pageOpen = true;
      this.loads.push(Date.now());
      this.emit('did-finish-load');
    }
    if (this.state === 'minimized') this.moveTo('normal');
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.pageOpen = false;
    // A browser window that is gone has no state left: it comes back normal.
    this.state = 'normal';
  }

  async focus(): Promise<void> {
    if (!this.destroyed) this.emit('focus');
  }

  async minimize(): Promise<void> {
    this.moveTo('minimized');
  }

  async maximize(): Promise<void> {
    this.moveTo('maximized');
  }

  async restore(): Promise<void> {
    this.moveTo('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on) this.moveTo('fullscreen');
    else if (this.state === 'fullscreen') this.moveTo('normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    this.destroy();
  }

  send(channel: string, value?: unknown): void {
    (this.pageOpen && !this.destroyed ? this.sent : this.dropped).push([channel, value ?? null]);
  }

  async capturePng(): Promise<Buffer> {
    if (!this.pageOpen || this.destroyed) throw new Error('The window has no page to capture.');
    return solidPng(this.options.width, this.options.height, this.options.backgroundColor);
  }

  async evaluate(expression: string): Promise<unknown> {
    if (!this.pageOpen || this.destroyed) return null;
    return this.behaviour.evaluate?.(expression) ?? null;
  }

  /** The page calls the core, from its own top frame unless another caller is given. */
  call(operation: string, args: unknown[] = [], caller: BridgeCaller = { url: `${PAGE_ORIGIN}/index.html`, origin: PAGE_ORIGIN, mainFrame: true }): Promise<unknown> {
    if (!isOwnPage(caller)) return Promise.reject(new Error(FOREIGN_CALLER_MESSAGE));
    return this.options.bridge.handler(operation, args, caller);
  }

  /** The owner closes the window with the system's close box. */
  ownerCloses(): void {
    this.destroy();
  }

  /** The owner brings the window to the front. */
  ownerFocuses(): void {
    if (!this.destroyed) this.emit('focus');
  }

  pressKey(key: string, modifiers: Partial<Omit<KeyDown, 'key'>> = {}): void {
    this.emit('key-down', { key, control: false, alt: false, meta: false, shift: false, ...modifiers });
  }

  /** The page asks for a new window at an address. */
  pageOpens(url: string): void {
    this.emit('open-request', url);
  }

  pageLogs(text: string): void {
    this.emit('console', text);
  }

  /** The same announcements, in the same order, as the Chromium window makes. */
  private moveTo(next: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    if (this.destroyed) return;
    const previous = this.state;
    this.state = next;
    if (previous !== 'fullscreen' && next === 'fullscreen') this.emit('enter-full-screen');
    if (previous === 'fullscreen' && next !== 'fullscreen') this.emit('leave-full-screen');
    if (previous !== 'maximized' && next === 'maximized') this.emit('maximize');
    if (previous === 'maximized' && next !== 'maximized') this.emit('unmaximize');
    if (previous !== next) this.emit('resize');
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.pageOpen = false;
    this.emit('closed');
  }

  private emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/** A PNG of one colour, so a capture in a test is a real image file. */
export function solidPng(width: number, height: number, colour: string): Buffer {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1] ?? '000000';
  const rgb = [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------- capabilities

/** Reversible stand-in for the system's protected storage; it can also be unavailable. */
export class FakeProtectedStorage implements ProtectedStorage {
  static readonly PREFIX = 'test-protected:';

  constructor(public isAvailable = true) {}

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async encrypt(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error('Protected storage is unavailable on this system.');
    // Reversed and encoded, so a plain text never shows in the stored bytes.
    return Buffer.from(FakeProtectedStorage.PREFIX + Buffer.from(text, 'utf8').reverse().toString('base64'));
  }

  async decrypt(data: Buffer): Promise<string> {
    if (!this.isAvailable) throw new Error('Protected storage is unavailable on this system.');
    const text = data.toString('utf8');
    if (!text.startsWith(FakeProtectedStorage.PREFIX)) throw new Error('The protected data is damaged or was not made by this launcher.');
    return Buffer.from(text.slice(FakeProtectedStorage.PREFIX.length), 'base64').reverse().toString('utf8');
  }
}

export type DialogCall =
  | { kind: 'openFiles'; options: OpenFileOptions }
  | { kind: 'openFolder'; options: FolderOptions }
  | { kind: 'save'; options: SaveOptions }
  | { kind: 'messageBox'; options: MessageBoxOptions };

/** Dialogs that answer from a script, in order; an unscripted dialog counts as cancelled. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: DialogCall[] = [];
  private readonly files: string[][] = [];
  private readonly folders: Array<string | null> = [];
  private readonly saves: Array<string | null> = [];
  private readonly buttons: Array<number | string> = [];

  answerFiles(...paths: string[]): this {
    this.files.push(paths);
    return this;
  }

  answerFolder(path: string | null): this {
    this.folders.push(path);
    return this;
  }

  answerSave(path: string | null): this {
    this.saves.push(path);
    return this;
  }

  /** A button by index or by its label. */
  answerButton(button: number | string): this {
    this.buttons.push(button);
    return this;
  }

  async openFiles(options: OpenFileOptions): Promise<string[]> {
    this.shown.push({ kind: 'openFiles', options });
    return this.files.shift() ?? [];
  }

  async openFolder(options: FolderOptions): Promise<string | null> {
    this.shown.push({ kind: 'openFolder', options });
    return this.folders.length ? this.folders.shift()! : null;
  }

  async save(options: SaveOptions): Promise<string | null> {
    this.shown.push({ kind: 'save', options });
    return this.saves.length ? this.saves.shift()! : null;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: 'messageBox', options });
    const answer = this.buttons.shift();
    if (answer === undefined) return options.cancelId;
    const index = typeof answer === 'number' ? answer : options.buttons.indexOf(answer);
    if (index < 0 || index >= options.buttons.length) throw new Error(`The dialog has no button ${JSON.stringify(answer)}.`);
    return index;
  }
}

export class RecordingNotifications implements Notifications {
  readonly shown: NotificationRequest[] = [];

  constructor(public supported = true) {}

  show(request: NotificationRequest): boolean {
    if (this.supported) this.shown.push(request);
    return this.supported;
  }

  /** The owner clicks a shown notification. */
  click(index: number): void {
    const request = this.shown[index];
    if (!request) throw new Error(`No notification ${index} was shown.`);
    request.onClick?.();
  }
}

export class RecordingTray implements Tray {
  readonly supported = true;
  /** Whether the desktop shows tray icons; without, a closed window quits. */
  hostPresent = true;
  /** Every state set, in order; null where the icon was removed. */
  readonly history: Array<TrayState | null> = [];
  private state: TrayState | null = null;

  set(state: TrayState): void {
    this.state = state;
    this.history.push(state);
  }

  remove(): void {
    if (this.state) this.history.push(null);
    this.state = null;
  }

  current(): TrayState | null {
    return this.state;
  }

  hasHost(): boolean {
    return this.hostPresent;
  }

  /** The labels of the menu, with "-" for separators. */
  labels(): string[] {
    return (this.state?.menu ?? []).map((item) => ('separator' in item ? '-' : item.label));
  }

  clickIcon(): void {
    if (!this.state) throw new Error('There is no tray icon.');
    this.state.onClick();
  }

  clickItem(label: string): void {
    const item = this.state?.menu.find((entry) => !('separator' in entry) && entry.label === label);
    if (!item || 'separator' in item) throw new Error(`The tray menu has no item "${label}".`);
    item.click();
  }
}

export type OpenerCall = { kind: 'external' | 'showItem' | 'folder'; target: string };

export class RecordingOpener implements Opener {
  readonly calls: OpenerCall[] = [];
  /** What `openFolder` answers: "" for success, or an error text. */
  folderAnswer = '';

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: 'external', target: url });
  }

  async showItemInFolder(file: string): Promise<void> {
    this.calls.push({ kind: 'showItem', target: file });
  }

  async openFolder(folder: string): Promise<string> {
    this.calls.push({ kind: 'folder', target: folder });
    return this.folderAnswer;
  }
}

export type RegistrationCall =
  | { kind: 'url-scheme'; scheme: string; command: LaunchCommand }
  | { kind: 'start-at-sign-in'; enabled: boolean; command: LaunchCommand };

export class RecordingRegistration implements Registration {
  readonly calls: RegistrationCall[] = [];

  async setUrlSchemeHandler(scheme: string, command: LaunchCommand): Promise<void> {
    this.calls.push({ kind: 'url-scheme', scheme, command });
  }

  async setStartAtSignIn(enabled: boolean, command: LaunchCommand): Promise<void> {
    this.calls.push({ kind: 'start-at-sign-in', enabled, command });
  }

  selfCommand(extraArgs: string[]): LaunchCommand {
    return { executable: '/test/orvelle-launcher', args: extraArgs };
  }
}

// ---------------------------------------------------------------- the shell

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  hasDisplay?: boolean;
  /** Windows show the real page in headless Chromium instead of the in-memory window. */
  realPage?: boolean;
  window?: TestWindowOptions;
  display?: DisplayInfo;
  protectedStorageAvailable?: boolean;
  notificationsSupported?: boolean;
  /** This start's arguments, as a second start would hand them over. */
  args?: string[];
}

export class TestShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly folders: UserFolders;
  readonly protectedStorage: FakeProtectedStorage;
  readonly dialogs = new ScriptedDialogs();
  readonly notifications: RecordingNotifications;
  readonly tray = new RecordingTray();
  readonly opener = new RecordingOpener();
  readonly registration = new RecordingRegistration();
  readonly windows: ShellWindow[] = [];
  /** What the core asked to prepare, in order; nothing is started ahead of a test window. */
  readonly preparedWindows: WindowLook[] = [];
  quitCount = 0;
  private readonly root: string;
  private readonly beforeQuit: Array<() => void> = [];
  private lock: InstanceLock | null = null;

  constructor(private readonly options: TestShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.packaged = options.packaged ?? false;
    this.root = mkdtempSync(join(tmpdir(), 'orvelle-test-shell-'));
    const folder = (name: string) => {
      const path = join(this.root, name);
      mkdirSync(path, { recursive: true });
      return path;
    };
    this.folders = {
      appData: folder('appdata'),
      home: folder('home'),
      downloads: folder('downloads'),
      temp: folder('temp'),
      userData: folder('user-data'),
    };
    this.protectedStorage = new FakeProtectedStorage(options.protectedStorageAvailable ?? true);
    this.notifications = new RecordingNotifications(options.notificationsSupported ?? true);
  }

  /** The window created last, when it is the in-memory kind. */
  get window(): TestWindow | null {
    const last = this.windows.at(-1);
    return last instanceof TestWindow ? last : null;
  }

  hasDisplay(): boolean {
    return this.options.hasDisplay ?? true;
  }

  async requestSingleInstance(onSecondStart: SecondStartHandler): Promise<boolean> {
    this.lock = await acquireInstanceLock({ socketPath: this.socketPath(), keyPath: instanceKeyPath(this.folders.userData), args: this.options.args ?? [], cwd: this.root, onSecondStart });
    return this.lock !== null;
  }

  /** Another start of the program with these arguments; true when it found this one running. */
  async secondStart(args: string[], cwd = this.root): Promise<boolean> {
    const lock = await acquireInstanceLock({ socketPath: this.socketPath(), keyPath: instanceKeyPath(this.folders.userData), args, cwd, onSecondStart: () => {} });
    if (!lock) return true;
    await lock.release();
    return false;
  }

  prepareWindow(look: WindowLook): void {
    this.preparedWindows.push({ ...look });
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = this.options.realPage ? this.chromiumWindow(options) : new TestWindow(options, this.options.window);
    this.windows.push(window);
    return window;
  }

  renderHidden<T>(request: HiddenPageRequest, work: (page: HiddenPage) => Promise<T>): Promise<T> {
    const browser = findBrowser(null);
    if (!browser) return Promise.reject(new Error(NO_BROWSER_MESSAGE));
    return renderHiddenPage(browser, request, work, join(this.root, 'Crash Reports'));
  }

  async display(): Promise<DisplayInfo> {
    return this.options.display ?? { width: 1920, height: 1080, scaleFactor: 1 };
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  /** Runs the quit sequence without ending the test's process. */
  async quit(): Promise<void> {
    this.quitCount++;
    for (const listener of this.beforeQuit) listener();
    await Promise.all(this.windows.map((window) => window.close()));
    await this.lock?.release();
    this.lock = null;
  }

  /** Closes what is still open and removes the temporary folders. */
  async dispose(): Promise<void> {
    await Promise.all(this.windows.map((window) => window.close()));
    await this.lock?.release();
    this.lock = null;
    rmSync(this.root, { recursive: true, force: true });
  }

  private socketPath(): string {
    return instanceSocketPath(this.folders.userData);
  }

  private chromiumWindow(options: WindowOptions): ChromiumWindow {
    const browser = findBrowser(null);
    if (!browser) throw new Error(NO_BROWSER_MESSAGE);
    return new ChromiumWindow(options, {
      executablePath: browser,
      profileDir: join(this.root, `browser-profile-${this.windows.length}`),
      headless: true,
      log: () => {},
    });
  }
}
