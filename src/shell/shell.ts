// The desktop shell: the one port through which the core reaches the platform.
//
// The core (src/main.ts) talks only to these interfaces. The default
// implementation drives the system's Chromium (chromium-shell.ts); tests use
// test-shell.ts. Services never import this folder: the core hands each
// service the one capability it needs.
import type { EventName, Events } from '../bridge.ts';

/** The virtual origin the page is served from; nothing else is reachable from the page. */
export const PAGE_ORIGIN = 'https://launcher.orvelle.invalid';

/**
 * Content rules sent with every file of the page: only the page's own files
 * (images also from data: addresses), inline styles, scripts only from the
 * page's own files, and no network connections beyond its own origin.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  // Its own files only, which it can already load as pictures: the island reads its paintings'
  // bytes to decode them at the size it shows them. The origin serves nothing else.
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Content rules of the hidden wallpaper page: its own images and scripts, nothing else. */
export const HIDDEN_PAGE_CSP = "default-src 'none'; img-src 'self'; script-src 'self'";

/**
 * Name of the page-side function the shell installs before any script of the
 * page runs: `window[BRIDGE_BINDING](operation, args)` returns a promise of the
 * core's result. The core's init script captures it for the `orvelle` object.
 */
export const BRIDGE_BINDING = '__orvelleCall';

/**
 * Name of the function the core's init script defines on `window` to receive
 * pushed events: the shell calls `window[BRIDGE_RECEIVER](channel, value)`.
 */
export const BRIDGE_RECEIVER = '__orvelleReceive';

/** Name of the marker file that a packaged build carries in its program folder. */
export const PACKAGED_MARKER = 'orvelle-packaged.json';

// ---------------------------------------------------------------- bridge

/** Where a bridge call came from, as the shell saw it. */
export interface BridgeCaller {
  /** Address of the calling frame's document. */
  url: string;
  /** Origin of that address ("null" when it has none). */
  origin: string;
  /** True when the call came from the top-level frame of the window's page. */
  mainFrame: boolean;
}

/** The core's dispatcher: one page request in, its result (JSON-like) out. */
export type BridgeHandler = (operation: string, args: unknown[], caller: BridgeCaller) => Promise<unknown>;

export interface BridgeOptions {
  /** Script text run in every document before the page's own code (defines `orvelle`). */
  initScript: string;
  handler: BridgeHandler;
}

/** True when a call came from the top-level frame of the launcher's own page. */
export function isOwnPage(caller: BridgeCaller): boolean {
  return caller.mainFrame && caller.origin === PAGE_ORIGIN;
}

/** The only error a refused caller gets; the handler never sees the call. */
export const FOREIGN_CALLER_MESSAGE = 'Requests are accepted only from the launcher\u2019s own page.';

// ---------------------------------------------------------------- window

export interface PageSource {
  /** Folder whose files are served at PAGE_ORIGIN. */
  root: string;
  /** Path of the start document inside `root`, such as "index.html". */
  entry: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown before the page paints, such as "#01070a". */
  backgroundColor: string;
  /** PNG file of the window icon, or null. */
  icon: string | null;
  title: string;
  page: PageSource;
  bridge: BridgeOptions;
}

/** What a window shows before its page paints. */
export type WindowLook = Pick<WindowOptions, 'width' | 'height' | 'backgroundColor' | 'title'>;

export interface KeyDown {
  key: string;
  control: boolean;
  alt: boolean;
  /** The system key (Windows key, Command). */
  meta: boolean;
  shift: boolean;
}

/** Events of a window and the values they carry. */
export interface WindowEvents {
  /** Once per window: the page may be shown now. */
  'ready-to-show': [];
  focus: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  'did-finish-load': [];
  /** The window is gone for good (closed by the owner or by `close`). */
  closed: [];
  /** F11 pressed in the page; the core decides what it does. The shell keeps the browser from acting on it. */
  'key-down': [key: KeyDown];
  /** The page asked to open a new window at this address; no window was opened. */
  'open-request': [url: string];
  /** One message of the page's console. */
  console: [text: string];
}

export type WindowEventName = keyof WindowEvents;

export interface ShellWindow {
  /** Loads the page's start document (again). */
  load(): Promise<void>;
  show(): Promise<void>;
  /** Hides the window; the core keeps running. A later `show` brings it back at the same address. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Leaves the minimised or maximised state. */
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Really closes the window (it is destroyed and emits "closed"). */
  close(): Promise<void>;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  /** Pushes an event to the page, with the value the page's listeners expect; dropped while no page is open. */
  send<E extends EventName>(channel: E, value?: Events[E]): void;
  /** The page as a PNG image. */
  capturePng(): Promise<Buffer>;
  /** Evaluates a JavaScript expression in the page and returns its value (null while no page is open). */
  evaluate(expression: string): Promise<unknown>;
}

// ---------------------------------------------------------------- hidden page renderer

export interface HiddenPageRequest {
  /** Folder served at PAGE_ORIGIN for this page only. */
  root: string;
  /** Start document inside `root`, such as "island/wallpaper.html". */
  entry: string;
  width: number;
  height: number;
  /** Content rules of the page; HIDDEN_PAGE_CSP when omitted. */
  csp?: string;
}

export interface HiddenPage {
  /** Runs a function in the page (it is sent as source text, so it may not close over Node values). */
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  capturePng(): Promise<Buffer>;
}

// ---------------------------------------------------------------- protected storage

/** Encrypts texts so that only this user on this system can read them back. */
export interface ProtectedStorage {
  available(): Promise<boolean>;
  /** Fails when storage is not available. */
  encrypt(text: string): Promise<Buffer>;
  /** Fails when storage is not available or the bytes were not made by `encrypt` for this user. */
  decrypt(data: Buffer): Promise<string>;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as "json". */
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  defaultPath?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface FolderOptions {
  title: string;
  defaultPath?: string;
  createFolder?: boolean;
}

export interface SaveOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** System dialogs; a dialog that cannot be shown counts as cancelled. */
export interface Dialogs {
  /** The chosen files; an empty list when cancelled. */
  openFiles(options: OpenFileOptions): Promise<string[]>;
  /** The chosen folder, or null when cancelled. */
  openFolder(options: FolderOptions): Promise<string | null>;
  /** The chosen file path, or null when cancelled. */
  save(options: SaveOptions): Promise<string | null>;
  /** Index of the pressed button; `cancelId` when dismissed. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

// ---------------------------------------------------------------- notifications and tray

export interface NotificationRequest {
  title: string;
  body: string;
  icon: string | null;
  onClick?: () => void;
}

export interface Notifications {
  /** False when this system cannot show desktop notifications; `show` then does nothing. */
  readonly supported: boolean;
  /** False when the notification could not be handed to the desktop. */
  show(request: NotificationRequest): boolean;
}

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayState {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface Tray {
  /** False when this system has no tray yet; the state is then only kept and logged. */
  readonly supported: boolean;
  /** True while the desktop shows tray icons, so a hidden launcher can still be found there. */
  hasHost(): boolean;
  /** Creates or updates the icon. */
  set(state: TrayState): void;
  remove(): void;
  /** The current state, or null when there is no icon. */
  current(): TrayState | null;
}

// ---------------------------------------------------------------- opener and registration

export interface Opener {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in its folder (selected where the system can). */
  showItemInFolder(file: string): Promise<void>;
  /** Opens a folder in the file manager; "" on success, otherwise the system's error text. */
  openFolder(folder: string): Promise<string>;
}

/** A program and its arguments, as the system starts it. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

export interface Registration {
  /** Makes `command` the handler of "{scheme}://" links; the link is passed as one more argument. */
  setUrlSchemeHandler(scheme: string, command: LaunchCommand): Promise<void>;
  /** Turns the start-at-sign-in entry on (with `command`) or off. */
  setStartAtSignIn(enabled: boolean, command: LaunchCommand): Promise<void>;
  /** The command that starts this program again, with extra arguments. */
  selfCommand(extraArgs: string[]): LaunchCommand;
}

// ---------------------------------------------------------------- the shell

export interface UserFolders {
  /** Roaming application data (%APPDATA%, XDG config home). */
  appData: string;
  home: string;
  downloads: string;
  temp: string;
  /** This application's folder: the isolated profile or "{appData}/{application name}". */
  userData: string;
}

export interface DisplayInfo {
  /** Logical size of the primary display. */
  width: number;
  height: number;
  scaleFactor: number;
}

export type SecondStartHandler = (args: string[], cwd: string) => void;

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly folders: UserFolders;
  /** False on Linux without DISPLAY / WAYLAND_DISPLAY: a window cannot be shown. */
  hasDisplay(): boolean;
  /**
   * Takes the single-instance lock. True: this process is the one instance and
   * `onSecondStart` receives later starts' arguments. False: the running
   * instance has received this start's arguments; quit now.
   */
  requestSingleInstance(onSecondStart: SecondStartHandler): Promise<boolean>;
  /**
   * Gets ready for a window that will be shown at once (the browser starts now, while the core
   * creates its services); the next window created with this look uses what was prepared.
   * Only the one instance may call it: the browser's profile folder is its own.
   */
  prepareWindow(look: WindowLook): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** Opens a headless, sandboxed page without bridge or network, runs `work`, and closes it in every case. */
  renderHidden<T>(request: HiddenPageRequest, work: (page: HiddenPage) => Promise<T>): Promise<T>;
  readonly protectedStorage: ProtectedStorage;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly tray: Tray;
  readonly opener: Opener;
  readonly registration: Registration;
  display(): Promise<DisplayInfo>;
  /** Runs before the shell quits, whatever started the quit. */
  onBeforeQuit(listener: () => void): void;
  /** Runs the before-quit listeners, closes windows, the browser and the lock, and ends the process. */
  quit(): Promise<void>;
}
