// The launcher's window as a Chromium app window driven through playwright-core.
//
// A browser cannot keep a window alive once it is gone, and cannot start one
// hidden. So a window that is not visible has no browser behind it: `hide`
// closes the browser window and remembers its address, `show` opens a new one
// there. A window created hidden opens its browser only when first shown
// (headless windows open at once, for capture runs and tests).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { chromium } from './browser-driver.ts';
import { BROWSER_FLAGS, browserEnvironment, sandboxAllowed } from './browser.ts';
import { pageOriginRoute } from './page-origin.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  FOREIGN_CALLER_MESSAGE,
  isOwnPage,
  PAGE_CSP,
  PAGE_ORIGIN,
  type BridgeCaller,
  type KeyDown,
  type ShellWindow,
  type WindowEventName,
  type WindowEvents,
  type WindowLook,
  type WindowOptions,
} from './shell.ts';

export interface ChromiumWindowConfig {
  executablePath: string;
  /** Browser profile folder, inside the user-data folder. */
  profileDir: string;
  headless: boolean;
  log: (message: string) => void;
  /** A browser the shell already started for this window's look (its `prepareWindow`), taken once. */
  takePreparedBrowser?: () => Promise<BrowserContext | null> | null;
}

/** Starts a browser on the profile folder whose first window already has the look's title, background and size. */
export async function launchBrowser(config: ChromiumWindowConfig, look: WindowLook): Promise<BrowserContext> {
  // One browser per profile folder: a window that was closed a moment ago may still be shutting down.
  await closingProfiles.get(config.profileDir);
  const { width, height } = look;
  const first = `<!doctype html><title>${escapeHtml(look.title)}</title><style>html{background:${cssColour(look.backgroundColor)}}</style>`;
  const args = [...BROWSER_FLAGS, `--app=data:text/html,${encodeURIComponent(first)}`, `--window-size=${width},${height}`];
  // Only root runs without the sandbox (Chromium refuses it there); keep the browser's warning
  // bar about that off the launcher's own title bar.
  if (!sandboxAllowed()) args.push('--test-type');
  return chromium.launchPersistentContext(config.profileDir, {
    executablePath: config.executablePath,
    env: browserEnvironment(join(config.profileDir, 'Crash Reports')),
    headless: config.headless,
    chromiumSandbox: sandboxAllowed(),
    args,
    viewport: config.headless ? { width, height } : null,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Binding through which the shell's own page script reports focus, resizes and F11. */
const OBSERVER_BINDING = '__orvelleShellObserve';

/** The binding behind the page's bridge call; its answers cross as JSON text (see TRANSPORT_SCRIPT). */
const TRANSPORT_BINDING = '__orvelleShellCall';

// Runs before the bridge's script: gives the page the bridge call, whose answers come back as JSON
// text and are read here. The driver's own encoding of a large answer (a whole catalog) takes
// several times longer than JSON on both sides.
const TRANSPORT_SCRIPT = `(() => {
  const call = window[${JSON.stringify(TRANSPORT_BINDING)}];
  try { delete window[${JSON.stringify(TRANSPORT_BINDING)}]; } catch {}
  if (typeof call !== 'function') return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_BINDING)}, {
    value: (operation, args) => call(operation, args).then((text) => (text === undefined ? undefined : JSON.parse(text))),
  });
})();`;

// Runs before the page's code in its top frame only; takes the observer out of
// the page's reach and keeps the browser from acting on F11 itself.
const OBSERVER_SCRIPT = `(() => {
  const report = window[${JSON.stringify(OBSERVER_BINDING)}];
  try { delete window[${JSON.stringify(OBSERVER_BINDING)}]; } catch {}
  if (window.top !== window || typeof report !== 'function') return;
  addEventListener('focus', () => report('focus'));
  addEventListener('resize', () => report('resize'));
  addEventListener('keydown', (event) => {
    if (event.key !== 'F11') return;
    if (!event.ctrlKey && !event.altKey && !event.metaKey) event.preventDefault();
    report('key', { key: event.key, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, shift: event.shiftKey });
  }, true);
})();`;

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private readonly entryUrl: string;
  private readonly serve: (route: Route) => Promise<void>;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private opening: Promise<void> | null = null;
  private closingOnPurpose = false;
  private visible = false;
  private destroyed = false;
  private readyEmitted = false;
  private state: WindowState = 'normal';
  private lastUrl: string | null = null;

  constructor(
    private readonly options: WindowOptions,
    private readonly config: ChromiumWindowConfig,
  ) {
    this.entryUrl = new URL(options.page.entry.replace(/^\/+/, ''), PAGE_ORIGIN + '/').href;
    this.serve = pageOriginRoute({
      origin: PAGE_ORIGIN,
      root: options.page.root,
      csp: PAGE_CSP,
      onRefused: (url) => config.log(`refused a request of the page: ${url.slice(0, 200)}`),
    });
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  async load(): Promise<void> {
    if (this.destroyed) return;
    this.lastUrl = this.entryUrl;
    if (this.page) {
      await this.page.goto(this.entryUrl);
    } else if (this.config.headless) {
      await this.open();
    } else {
      // The page loads when the window is first shown.
      queueMicrotask(() => this.emitReadyOnce());
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.page) await this.open();
    if (this.state === 'minimized') await this.setState('normal');
    await this.page?.bringToFront();
  }

  async hide(): Promise<void> {
    // A page still loading has its browser before the window first shows: hiding closes it too.
    if (this.destroyed || (!this.visible && !this.context)) return;
    this.visible = false;
    if (this.page) this.lastUrl = this.page.url();
    await this.closeBrowser();
  }

  async focus(): Promise<void> {
    await this.page?.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on) await this.setState('fullscreen');
    else if (this.state === 'fullscreen') await this.setState('normal');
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
    if (this.destroyed) return;
    await this.closeBrowser();
    this.markDestroyed();
  }

  send(channel: string, value?: unknown): void {
    const page = this.page;
    if (!page) return;
    // JSON text for the same reason as the answers of the bridge call.
    page
      .evaluate(([receiver, name, payload]) => {
        const receive = (window as unknown as Record<string, unknown>)[receiver];
        if (typeof receive === 'function') receive(name, JSON.parse(payload));
      }, [BRIDGE_RECEIVER, channel, JSON.stringify(value ?? null)] as const)
      .catch((error: Error) => {
        if (this.page === page) this.config.log(`event ${channel} not delivered: ${error.message}`);
      });
  }

  async capturePng(): Promise<Buffer> {
    if (!this.page) throw new Error('The window has no page to capture.');
    return this.page.screenshot({ type: 'png' });
  }

  async evaluate(expression: string): Promise<unknown> {
    if (!this.page) return null;
    return this.page.evaluate(expression);
  }

  /** The page's screen as the page sees it, or null while no page is open. */
  async screenInfo(): Promise<{ width: number; height: number; scaleFactor: number } | null> {
    if (!this.page) return null;
    return this.page.evaluate(() => ({ width: screen.width, height: screen.height, scaleFactor: devicePixelRatio }));
  }

  private emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.config.log(`window ${event} listener failed: ${(error as Error).message}`);
      }
    }
  }

  private emitReadyOnce(): void {
    if (this.readyEmitted || this.destroyed) return;
    this.readyEmitted = true;
    this.emit('ready-to-show');
  }

  private open(): Promise<void> {
    this.opening ??= this.launch().finally(() => (this.opening = null));
    return this.opening;
  }

  private async launch(): Promise<void> {
    const { width, height } = this.options;
    const context = (await this.config.takePreparedBrowser?.()) ?? (await launchBrowser(this.config, this.options));
    this.context = context;
    this.closingOnPurpose = false;
    context.on('close', () => this.browserGone(context));
    // Each of these is a round trip to the browser; none depends on another.
    await Promise.all([
      context.route('**/*', (route) => this.handleRequest(route)),
      context.exposeBinding(TRANSPORT_BINDING, async (source, operation: unknown, args: unknown) => {
        const answer = await this.handleCall(source.page, source.frame.url(), source.frame === source.page.mainFrame(), operation, args);
        return answer === undefined ? undefined : JSON.stringify(answer);
      }),
      context.exposeBinding(OBSERVER_BINDING, (source, kind: unknown, detail: unknown) => {
        if (source.page === this.page && source.frame === source.page.mainFrame()) this.observe(kind, detail);
      }),
    ]);
    // After the bindings, whose own scripts must run first; one script, so the observer and the
    // bridge call are in place before the bridge's part runs.
    await context.addInitScript({ content: `${OBSERVER_SCRIPT}\n${TRANSPORT_SCRIPT}\n${this.options.bridge.initScript}` });
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (other) => {
      if (other !== this.page) void this.refusePopup(other);
    });
    page.on('console', (message) => this.emit('console', message.text()));
    page.on('load', () => {
      void this.refreshState(false);
      this.emit('did-finish-load');
    });
    page.on('close', () => this.browserGone(context));
    const attach = async () => {
      const cdp = await context.newCDPSession(page);
      this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      this.cdp = cdp;
    };
    await Promise.all([attach(), page.goto(this.lastUrl?.startsWith(PAGE_ORIGIN + '/') ? this.lastUrl : this.entryUrl)]);
    if (!this.config.headless) await this.fitContentSize(width, height);
    await this.refreshState(false);
    this.emitReadyOnce();
  }

  private async handleRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests without a frame (workers) are refused like a popup's.
    }
    if (!frame || frame.page() !== this.page) {
      // A new window's first address goes to the core; the window itself never opens.
      // Playwright knows no frame yet for a new window's first navigation.
      if (!frame && request.isNavigationRequest()) this.popupNavigated(request.url());
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    if (this.options.icon && new URL(request.url()).pathname === '/favicon.ico' && !existsSync(join(this.options.page.root, 'favicon.ico'))) {
      const body = await readFile(this.options.icon).catch(() => null);
      if (body) {
        await route.fulfill({ status: 200, headers: { 'content-type': 'image/png' }, body }).catch(() => {});
        return;
      }
    }
    await this.serve(route);
  }

  private async handleCall(page: Page, url: string, mainFrame: boolean, operation: unknown, args: unknown): Promise<unknown> {
    const caller: BridgeCaller = { url, origin: originOf(url), mainFrame: mainFrame && page === this.page };
    if (!isOwnPage(caller)) throw new Error(FOREIGN_CALLER_MESSAGE);
    if (typeof operation !== 'string' || !Array.isArray(args)) throw new Error('The request was malformed.');
    return this.options.bridge.handler(operation, args, caller);
  }

  private observe(kind: unknown, detail: unknown): void {
    if (kind === 'focus') this.emit('focus');
    else if (kind === 'resize') void this.refreshState(true).then(() => this.keepMinimumSize());
    else if (kind === 'key' && detail && typeof detail === 'object') {
      const key = detail as Partial<KeyDown>;
      this.emit('key-down', {
        key: String(key.key ?? ''),
        control: key.control === true,
        alt: key.alt === true,
        meta: key.meta === true,
        shift: key.shift === true,
      });
    }
  }

  // A new window stays until its first address was seen (or a moment has
  // passed), then closes. Addresses and windows are paired in arrival order.
  private readonly popupWaiters: Array<() => void> = [];
  private unpairedPopupAddresses = 0;

  private async refusePopup(page: Page): Promise<void> {
    if (this.unpairedPopupAddresses > 0) this.unpairedPopupAddresses--;
    else {
      await new Promise<void>((resolve) => {
        const release = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.popupWaiters.splice(this.popupWaiters.indexOf(release), 1);
          resolve();
        }, 2000);
        timer.unref();
        this.popupWaiters.push(release);
      });
    }
    await page.close().catch(() => {});
  }

  private popupNavigated(url: string): void {
    this.emit('open-request', url);
    const waiter = this.popupWaiters.shift();
    if (waiter) waiter();
    else this.unpairedPopupAddresses++;
  }

  private async setState(target: WindowState): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    // Chromium moves between two special states only through the normal one.
    if (target !== 'normal' && this.state !== 'normal' && this.state !== target) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: target } });
    await this.refreshState(false);
  }

  /** Reads the window's state and announces what changed. */
  private async refreshState(resized: boolean): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    let next: WindowState;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      next = (bounds.windowState ?? 'normal') as WindowState;
    } catch {
      return;
    }
    const previous = this.state;
    this.state = next;
    if (previous !== 'fullscreen' && next === 'fullscreen') this.emit('enter-full-screen');
    if (previous === 'fullscreen' && next !== 'fullscreen') this.emit('leave-full-screen');
    if (previous !== 'maximized' && next === 'maximized') this.emit('maximize');
    if (previous === 'maximized' && next !== 'maximized') this.emit('unmaximize');
    if (resized || previous !== next) this.emit('resize');
  }

  /** Sets the outer size so that the page gets exactly the asked content size. */
  private async fitContentSize(width: number, height: number): Promise<void> {
    if (!this.cdp || !this.page || this.windowId === null) return;
    const inner = await this.page.evaluate(() => [innerWidth, innerHeight]);
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const dx = width - (inner[0] ?? width);
    const dy = height - (inner[1] ?? height);
    if (dx === 0 && dy === 0) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: bounds.width + dx, height: bounds.height + dy },
    });
  }

  /** A browser window has no minimum size of its own; grow it back when it was made too small. */
  private async keepMinimumSize(): Promise<void> {
    if (!this.page || this.state !== 'normal' || this.config.headless) return;
    const inner: number[] | null = await this.page.evaluate(() => [window.innerWidth, window.innerHeight]).catch(() => null);
    if (!inner) return;
    const [contentWidth = 0, contentHeight = 0] = inner;
    const { minWidth, minHeight } = this.options;
    if (contentWidth >= minWidth && contentHeight >= minHeight) return;
    await this.fitContentSize(Math.max(contentWidth, minWidth), Math.max(contentHeight, minHeight)).catch(() => {});
  }

  private async closeBrowser(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.closingOnPurpose = true;
    this.detach();
    await this.closeContext(context);
  }

  private browserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    const ownerClosed = !this.closingOnPurpose;
    this.detach();
    void this.closeContext(context);
    if (ownerClosed) this.markDestroyed();
  }

  private closeContext(context: BrowserContext): Promise<void> {
    const closing = context.close().catch(() => {});
    closingProfiles.set(this.config.profileDir, closing);
    return closing;
  }

  private detach(): void {
    this.context = null;
    this.page = null;
    this.cdp = null;
    this.windowId = null;
    this.state = 'normal';
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

/** Browsers still shutting down, by profile folder. */
const closingProfiles = new Map<string, Promise<void>>();

/** Closes a browser that no window will use; the next start on its profile folder waits for it. */
export function retireBrowser(profileDir: string, browser: Promise<BrowserContext | null>): Promise<void> {
  const closing = browser.then((context) => context?.close()).catch(() => {});
  closingProfiles.set(profileDir, closing);
  return closing;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only plain colour values reach the style text. */
function cssColour(value: string): string {
  return /^#[0-9a-fA-F]{3,8}$|^[a-zA-Z]+$/.test(value) ? value : '#000000';
}
