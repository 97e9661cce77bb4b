// The hidden page renderer: a headless, sandboxed page of its own browser,
// with no bridge and no network, that draws a local page (the wallpaper).
import type { Page } from 'playwright-core';
import { chromium } from './browser-driver.ts';
import { BROWSER_FLAGS, browserEnvironment, sandboxAllowed } from './browser.ts';
import { pageOriginRoute } from './page-origin.ts';
import { HIDDEN_PAGE_CSP, PAGE_ORIGIN, type HiddenPage, type HiddenPageRequest } from './shell.ts';

const LOAD_TIMEOUT_MS = 30_000;

/** `crashFolder`: where the browser keeps its crash database, a folder of the launcher's own. */
export async function renderHiddenPage<T>(
  executablePath: string,
  request: HiddenPageRequest,
  work: (page: HiddenPage) => Promise<T>,
  crashFolder: string,
): Promise<T> {
  // Launched outside the try: if this fails there is no browser to close, and the error goes
  // straight to the caller.
  const browser = await chromium.launch({
    executablePath,
    env: browserEnvironment(crashFolder),
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: BROWSER_FLAGS,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: request.width, height: request.height },
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    // The route is set before the page exists, so the page's first request already passes through
    // it.
    await context.route('**/*', pageOriginRoute({ origin: PAGE_ORIGIN, root: request.root, csp: request.csp ?? HIDDEN_PAGE_CSP }));
    // Popups join the same context; each page other than the oldest open one is closed as it
    // appears.
    context.on('page', (page) => void closeUnlessFirst(page, context.pages()[0]));
    const page = await context.newPage();
    // Leading slashes are stripped because "//a/b" would otherwise resolve to host "a" instead of
    // a path under PAGE_ORIGIN.
    const response = await page.goto(new URL(request.entry.replace(/^\/+/, ''), PAGE_ORIGIN + '/').href, { timeout: LOAD_TIMEOUT_MS });
    // goto resolves even for an HTTP error status such as 404, so the status needs its own check.
    if (!response || !response.ok()) throw new Error(`The hidden page ${request.entry} could not be loaded.`);
    // The await matters: without it the finally block would close the browser while the work is
    // still running.
    return await work(wrap(page));
  } finally {
    // A failed close is swallowed so that it cannot replace the result or the error of the work.
    await browser.close().catch(() => {});
  }
}

function wrap(page: Page): HiddenPage {
  return {
    evaluate: <R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A) =>
      page.evaluate(pageFunction as (arg: unknown) => R | Promise<R>, arg as unknown) as Promise<R>,
    capturePng: () => page.screenshot({ type: 'png' }),
  };
}

async function closeUnlessFirst(page: Page, first: Page | undefined): Promise<void> {
  if (page !== first) await page.close().catch(() => {});
}
