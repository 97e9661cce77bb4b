// The page's own test layer: the bundled page, served by request interception at a virtual origin
// in headless Chromium, with a recording `window.orvelle` that answers from small canned values.
// Nothing leaves the browser: every request outside the page's origin is refused and recorded.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { buildPage } from '../../src/page-bundle.ts';
import { PAGE_SCRIPT_FLAGS } from '../../src/shell/browser.ts';
import { PAGE_CSP } from '../../src/shell/shell.ts';

/**
 * No server listens here. openPage compares request origins with this exact value and answers the
 * matching ones from the built folder.
 */
export const PAGE_ORIGIN = 'https://page.orvelle.test';
// The page's scripts run as they do in the launcher's window.
export const SAFE_CHROMIUM_ARGS = [
  ...PAGE_SCRIPT_FLAGS,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/**
 * Content types by file extension; an extension not listed is served as plain bytes
 * (application/octet-stream).
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.map': 'application/json',
  '.json': 'application/json',
};

/**
 * The catalog that pages get unless a test answers loadCatalog itself, so a change here reaches
 * many tests. Its entries differ in what they carry: sagawell has one available and one
 * unavailable release, telvo a single one, kernova none but a detection path.
 */
export const FIXTURE_CATALOG = {
  schemaVersion: 1,
  catalogVersion: '2026.11.09.4',
  generatedAt: '2026-11-09T10:00:00+00:00',
  launcher: { latestVersion: '1.4.2' },
  products: [
    { id: 'launcher', name: 'Orvelle Launcher', kind: 'launcher', status: 'available', shortDescription: 'The launcher.', pagePath: '/launcher/', releases: [] },
    {
      id: 'sagawell', name: 'Sagawell', shortName: 'Sagawell', kind: 'application', status: 'available', statusLabel: 'Available now', featured: true,
      shortDescription: 'A workspace for long stories.', pagePath: '/sagawell/',
      releases: [
        { id: 'windows-x64-installer', available: true, version: '2.1.0', installerType: 'external-installer', platform: 'Windows', fileSize: 1048576, releaseDate: '2026-10-01' },
        { id: 'windows-x64-portable', available: false, version: '2.1.0', installerType: 'portable-exe', platform: 'Windows', fileSize: 1048576, releaseDate: '2026-10-01' },
      ],
    },
    {
      id: 'telvo', name: 'Telvo', shortName: 'Telvo', kind: 'application', status: 'available', statusLabel: 'Available now',
      shortDescription: 'The family on the TV.', pagePath: '/telvo/',
      releases: [{ id: 'android-tv-apk', available: true, version: '0.14.0', installerType: 'apk', platform: 'Android TV', fileSize: 2097152, releaseDate: '2026-09-12' }],
    },
    {
      id: 'kernova', name: 'Kernova', shortName: 'Kernova', kind: 'game', status: 'preview', statusLabel: 'Preview', featured: false,
      shortDescription: 'Central command.', pagePath: '/kernova/', installation: { detectionPaths: ['%LOCALAPPDATA%\\Kernova\\Kernova.exe'] },
    },
    { id: 'orvelle-records', name: 'Orvelle Records', kind: 'division', status: 'active-studio', shortDescription: 'The label.', pagePath: '/records/', featured: true },
    { id: 'draftor', name: 'Draftor 3D', kind: 'application', status: 'preview', shortDescription: 'Not listed: no releases, not featured.', pagePath: '/draftor/' },
  ],
};

/**
 * Has to be kept in step with the catalog above by hand. The launcher itself, the division and
 * draftor are left out.
 */
export const LISTED_IDS = ['sagawell', 'telvo', 'kernova'];

/**
 * Returns a new object on each call, so one page's overrides do not reach another. An operation
 * that is missing here is answered with null by the bridge.
 */
export function defaultAnswers(): Record<string, unknown> {
  return {
    getState: {
      settings: { automaticCatalogChecks: true },
      appVersion: '1.4.2',
      update: { status: 'idle', message: 'The launcher is up to date.', availableVersion: null },
      account: { state: 'signed-out', profile: null, offline: false, message: 'Sign in to sync your Orvelle profile and library.' },
      downloadHistory: [],
      updateAttempts: [],
    },
    listDownloads: [],
    loadCatalog: { catalog: FIXTURE_CATALOG, source: 'remote', warnings: [] },
    getProductUpdateStatus: {
      detection: { installed: false, version: null, rollbackAvailable: false },
      update: { status: 'not-installed', availableVersion: null },
    },
    getReleaseCompatibility: { downloadable: true, installMode: 'verified-handoff', message: 'Ready for this PC.', warning: null },
    inbox: { items: [], unread: 0, tv: false },
    linkState: { name: 'TEST-PC', peers: [], devices: [] },
    takePendingRoute: null,
    windowAction: null,
    openExternal: null,
  };
}

/**
 * Describes how the bridge behaves for one page. For an operation named in several places, hold
 * comes before reject, and reject before answers. It must be plain data, since it is serialised on
 * its way into the browser.
 */
export interface BridgeScript {
  /** Canned answers by operation; an answer of the form { byArg: {...}, otherwise } is chosen by the first argument. */
  answers?: Record<string, unknown>;
  /** Operations that fail with this message. */
  reject?: Record<string, string>;
  /** Operations whose answers wait until the test releases them. */
  hold?: string[];
  /**
   * Left out, this is false and the route below is an empty string.
   */
  captureMode?: boolean;
  captureRoute?: string;
}

/**
 * One entry per call, in call order. Subscribing to an event is logged as well, with no arguments.
 * Arguments are JSON copies, so an undefined one shows up as null.
 */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * The bridge has a function for these names and no others. If the page calls an operation that is
 * not listed, it fails with a TypeError, so a new one must be added here too.
 */
const OPERATIONS = [
  'windowAction', 'loadCatalog', 'getState', 'updateSettings', 'getLauncherUpdate', 'checkLauncherUpdate', 'downloadLauncherUpdate',
  'installLauncherUpdate', 'openLauncherUpdate', 'chooseDirectory', 'listDownloads', 'startDownload', 'pauseDownload', 'resumeDownload',
  'cancelDownload', 'clearCompletedDownloads', 'clearDownloadHistory', 'showDownloadedFile', 'takePendingRoute', 'loadSignal',
  'loadPatchNotes', 'loadFeatures', 'islandWallpaper', 'setIslandWallpaper', 'keepState', 'keepChooseFolder', 'keepAddFiles',
  'keepChooseRestoreFolder', 'keepBackup', 'keepCheck', 'keepOpen', 'keepRestore', 'linkState', 'linkDiscover', 'linkLookAt', 'linkPair',
  'linkAnswerPair', 'linkForget', 'linkSend', 'pulsePc', 'pulseDevice', 'pulseAct', 'inbox', 'inboxRead', 'inboxClear', 'inboxTv',
  'phone', 'phoneOn', 'phonePair', 'phoneAnswer', 'phoneClosePairing', 'phoneForget', 'detectProduct', 'getProductUpdateStatus',
  'getReleaseCompatibility', 'installProduct', 'launchProduct', 'openProductDirectory', 'rollbackProduct', 'uninstallProduct',
  'openProductWebsite', 'openExternal', 'openLogs', 'saveDiagnostics', 'getAccount', 'signInAccount', 'signOutAccount', 'openAccount',
  'getAccountAcceptancePending',
];
/**
 * These take a listener instead of returning an answer; a test fires them with emit().
 */
const EVENTS = [
  'onWindowState', 'onAppFocus', 'onNavigate', 'onLauncherUpdate', 'onDownload', 'onKeepProgress', 'onInboxChanged', 'onPhoneChanged',
  'onLinkEvent', 'onAccount',
];

/** Runs in the page before its scripts: the recording bridge. */
function installRecordingBridge(setup: { script: BridgeScript; answers: Record<string, unknown>; operations: string[]; events: string[] }): void {
  type Held = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  // Runs inside the browser, so it can use only its `setup` argument and page globals, not the
  // constants of this module.
  const calls: { op: string; args: unknown[] }[] = [];
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  // Waiting calls queue up per operation, and the oldest is settled first.
  const held: Record<string, Held[]> = {};
  // Copies keep page and test data apart: a page that changes an answer does not alter the next
  // one. undefined is handled first because JSON has no form for it and parsing would throw.
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const answerFor = (op: string, args: unknown[]) => {
    const answer = setup.answers[op] as { byArg?: Record<string, unknown>; otherwise?: unknown } | undefined;
    // Either key marks the answer as a choice, so a plain answer object must not have a field
    // called byArg or otherwise.
    if (answer && typeof answer === 'object' && ('byArg' in answer || 'otherwise' in answer)) {
      const key = String(args[0]);
      // Only own keys count, so an argument such as "toString" does not pick up an inherited
      // method. With { byArg: { sagawell: X }, otherwise: Y }, "sagawell" gives X and "telvo"
      // gives Y.
      return copy(answer.byArg && Object.hasOwn(answer.byArg, key) ? answer.byArg[key] : answer.otherwise);
    }
    return copy(answer ?? null);
  };
  const bridge: Record<string, unknown> = {
    captureMode: setup.script.captureMode === true,
    captureRoute: setup.script.captureRoute ?? '',
  };
  for (const op of setup.operations) {
    bridge[op] = (...args: unknown[]) => {
      // Logged before the outcome is chosen, so calls that are held or fail are counted too.
      calls.push({ op, args: copy(args) });
      // The promise stays open until the test calls release or refuse for this operation.
      if (setup.script.hold?.includes(op)) return new Promise((resolve, reject) => (held[op] ??= []).push({ resolve, reject }));
      if (setup.script.reject && Object.hasOwn(setup.script.reject, op)) return Promise.reject(new Error(setup.script.reject[op]));
      // The answer is looked up at the moment of the call, which is why setAnswer works on a page
      // that is already open.
      return Promise.resolve(answerFor(op, args));
    };
  }
  for (const name of setup.events) {
    bridge[name] = (listener: (value: unknown) => void) => {
      calls.push({ op: name, args: [] });
      // No way to unsubscribe is handed back, so a listener stays for as long as the document
      // does.
      (listeners[name] ??= []).push(listener);
    };
  }
  // Frozen and not writable, so page code can neither swap single operations nor replace the
  // bridge.
  Object.defineProperty(window, 'orvelle', { value: Object.freeze(bridge), enumerable: true });
  // The test's side of the bridge. It shares the log, listeners and queues above, and the methods
  // of OpenedPage reach it from Node.
  Object.defineProperty(window, '__orvelle', {
    value: {
      calls,
      // Each listener gets its own copy of the value. The returned number lets a test see whether
      // anyone was listening; 0 means the event went nowhere.
      emit(name: string, value: unknown) {
        for (const listener of listeners[name] ?? []) listener(copy(value));
        return (listeners[name] ?? []).length;
      },
      release(op: string, value: unknown) {
        const next = held[op]?.shift();
        // Throwing makes the test's own call fail when the page has not asked yet, rather than
        // losing the answer silently.
        if (!next) throw new Error(`nothing held for ${op}`);
        next.resolve(copy(value));
      },
      refuse(op: string, message: string) {
        const next = held[op]?.shift();
        if (!next) throw new Error(`nothing held for ${op}`);
        next.reject(new Error(message));
      },
      heldCount: (op: string) => held[op]?.length ?? 0,
      setAnswer(op: string, value: unknown) {
        // Replaces the whole entry, including any choice by argument. Calls that are already held
        // are not touched.
        setup.answers[op] = value;
      },
      setReject(op: string, message: string | null) {
        // The map may be missing from the script, so it is created on first use; otherwise there
        // would be nothing to write to or delete from.
        const reject = (setup.script.reject ??= {});
        if (message === null) delete reject[op];
        else reject[op] = message;
      },
    },
  });
}

/**
 * Shared by the whole process. It keeps the promise and not just the folder, so callers that
 * arrive during the build wait for the same one.
 */
let built: { dir: string; ready: Promise<void> } | undefined;

/** Builds the page once per test process into a temporary folder that is removed at exit. */
export function builtPage(): Promise<string> {
  if (!built) {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-page-'));
    // Work in an exit handler has to be synchronous, hence rmSync.
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    // A failed build stays stored as well: later callers get the same rejection and no second
    // attempt is made.
    built = { dir, ready: buildPage(dir) };
  }
  const { dir, ready } = built;
  return ready.then(() => dir);
}

export function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser of its own, so Chromium must be installed at this path.
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: SAFE_CHROMIUM_ARGS });
}

/**
 * A test's handle on one page. Apart from close, its methods run code in the browser and must be
 * awaited before their effect can be relied on.
 */
export interface OpenedPage {
  page: Page;
  /** Requests that tried to leave the page's origin (all refused). */
  refused: string[];
  /**
   * Uncaught exceptions of the page as text. The list fills while the page is open, so check it at
   * the end.
   */
  errors: string[];
  calls(): Promise<RecordedCall[]>;
  /**
   * Resolves to the number of listeners the event reached.
   */
  emit(event: string, value?: unknown): Promise<number>;
  release(op: string, value?: unknown): Promise<void>;
  refuse(op: string, message: string): Promise<void>;
  /** Changes what an operation answers from now on. */
  setAnswer(op: string, value: unknown): Promise<void>;
  /** Makes an operation fail from now on with this message, or answer again (null). */
  setReject(op: string, message: string | null): Promise<void>;
  /** Resolves once a held operation has been asked and waits for its answer. */
  waitHeld(op: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Left out, the window is 1480 by 940, no hash is added and reduced motion is on; only an explicit
 * false turns motion back on.
 */
export interface OpenOptions {
  width?: number;
  height?: number;
  hash?: string;
  reducedMotion?: boolean;
}

/**
 * Builds the page if needed, sets up a browser context and navigates. The first screen may not be
 * drawn yet when this resolves, so callers wait with firstScreen before reading it.
 */
export async function openPage(browser: Browser, script: BridgeScript = {}, options: OpenOptions = {}): Promise<OpenedPage> {
  const dir = await builtPage();
  // A context of its own keeps storage apart between pages, and the fixed locale and time zone
  // make dates read the same on any machine.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1480, height: options.height ?? 940 },
    reducedMotion: options.reducedMotion === false ? 'no-preference' : 'reduce',
    locale: 'en-GB',
    timezoneId: 'UTC',
  });
  const refused: string[] = [];
  const errors: string[] = [];
  // Set on the context before a page exists, so even the first document request is caught.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) {
      refused.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    // The root stands for index.html. Otherwise the path is decoded, normalised and stripped of
    // leading slashes: "/design-system/shell.css" becomes "design-system/shell.css", relative to
    // the built folder.
    const relative = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^[/\\]+/, '');
    // A path that still climbs out of the built folder is answered as not found.
    if (relative.startsWith('..')) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    try {
      const body = await readFile(join(dir, relative));
      // The launcher's own content policy goes out with the files, so something it forbids fails
      // in these tests as well.
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[extname(relative)] ?? 'application/octet-stream', 'content-security-policy': PAGE_CSP },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  // Merged one operation deep. A test that answers getState replaces the whole default object and
  // must supply all the fields it needs.
  const answers = { ...defaultAnswers(), ...(script.answers ?? {}) };
  // tsx compiles with kept function names, which wraps functions handed to the browser in a
  // helper the browser does not have.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // Script and answers are copied into the browser here, so changing the test's objects later has
  // no effect; use setAnswer. The bridge is installed anew on a reload, with these first answers
  // and an empty log.
  await context.addInitScript(installRecordingBridge, { script, answers, operations: OPERATIONS, events: EVENTS });
  const page = await context.newPage();
  // Attached before navigating, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${PAGE_ORIGIN}/index.html${options.hash ?? ''}`);
  type Recorder = {
    calls: RecordedCall[];
    emit(name: string, value: unknown): number;
    release(op: string, value: unknown): void;
    refuse(op: string, message: string): void;
    setAnswer(op: string, value: unknown): void;
    setReject(op: string, message: string | null): void;
  };
  return {
    page,
    refused,
    errors,
    // Brings back a copy of the log as it stands now; ask again to see later calls.
    calls: () => page.evaluate(() => (window as unknown as { __orvelle: Recorder }).__orvelle.calls),
    emit: (event, value) =>
      page.evaluate(([name, payload]) => (window as unknown as { __orvelle: Recorder }).__orvelle.emit(name as string, payload), [event, value] as const),
    release: (op, value) =>
      page.evaluate(([name, payload]) => (window as unknown as { __orvelle: Recorder }).__orvelle.release(name as string, payload), [op, value] as const),
    refuse: (op, message) =>
      page.evaluate(([name, text]) => (window as unknown as { __orvelle: Recorder }).__orvelle.refuse(name, text), [op, message] as const),
    setAnswer: (op, value) =>
      page.evaluate(([name, payload]) => (window as unknown as { __orvelle: Recorder }).__orvelle.setAnswer(name as string, payload), [op, value] as const),
    setReject: (op, message) =>
      page.evaluate(([name, text]) => (window as unknown as { __orvelle: Recorder }).__orvelle.setReject(name as string, text), [op, message] as const),
    // Await this before release or refuse: both throw when the page has not made the call yet.
    waitHeld: async (op) => {
      await page.waitForFunction(
        (name) => (window as unknown as { __orvelle: { heldCount(op: string): number } }).__orvelle.heldCount(name) > 0,
        op,
      );
    },
    close: () => context.close(),
  };
}

/**
 * Tests that share this also share one browser process, but each opened page has its own context.
 */
export interface PageSuite {
  readonly browser: Browser;
  /** Opens a page that stays open until the suite's tests are done. */
  keep(script?: BridgeScript, options?: OpenOptions): Promise<OpenedPage>;
  /** Opens a page at its first screen, hands it to `run`, fails on any error the page threw, and closes it. */
  use(script: BridgeScript, options: OpenOptions, run: (page: Page, opened: OpenedPage) => Promise<void>): Promise<void>;
}

/** One browser for the suite this is called in, closed with every kept page after its tests. */
export function pageSuite(): PageSuite {
  let browser: Browser | undefined;
  const kept: OpenedPage[] = [];
  // The hooks are registered when pageSuite is called, so it belongs at the top of a module or in
  // a describe body, as its callers have it.
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // Pages go before the browser that holds them. The browser may be undefined if it failed to
    // launch, hence the optional call below.
    for (const one of kept) await one.close();
    await browser?.close();
  });
  const started = (): Browser => {
    if (browser === undefined) throw new Error('The browser starts before the suite\'s tests.');
    return browser;
  };
  return {
    // A getter, because no browser exists yet when the suite object is made; a plain field would
    // hold undefined for good.
    get browser() {
      return started();
    },
    keep: async (script, options) => {
      const one = await openPage(started(), script, options);
      kept.push(one);
      return one;
    },
    use: async (script, options, run) => {
      const opened = await openPage(started(), script, options);
      try {
        await firstScreen(opened.page);
        await run(opened.page, opened);
        // Reached only when `run` succeeded, so a test's own failure is not covered up by page
        // errors. The page is closed in either case.
        assert.deepEqual(opened.errors, []);
      } finally {
        await opened.close();
      }
    },
  };
}

/** Waits until the first route has been drawn (or the failure view stands). */
export async function firstScreen(page: Page): Promise<string> {
  // The page sets this attribute on its root element when the first screen stands. An empty value
  // counts too, since only undefined means "not yet".
  await page.waitForFunction(() => document.documentElement.dataset.firstScreen !== undefined);
  return page.evaluate(() => document.documentElement.dataset.firstScreen ?? '');
}
