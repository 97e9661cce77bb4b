// The Library, product pages, Downloads and Installed for everyone: no serious accessibility fault at
// either window size, every control reachable and usable with Tab and Enter, and hostile catalog text
// shown as text without breaking out of the layout.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { defaultAnswers, firstScreen, openPage, pageSuite, type BridgeScript } from './page-harness.ts';
import { appsAnswers, installed, job, MiB, notInstalled } from './apps-fixtures.ts';

/**
 * One launcher state that serves nearly all screens here. Its four jobs are each in a different
 * state, so pause, resume, the failure text and clearing finished jobs all have a row to act on.
 * Sagawell also has an update and a setup to recover, fieldora can go back a version, and kernova
 * has a file in the history. The default state is spread in first because getState is replaced as
 * a whole. The keyboard tests name these ids and paths, so a change here must be carried over to
 * them.
 */
const busy: BridgeScript = {
  answers: appsAnswers({
    listDownloads: [
      job('telvo', 'Telvo', 'downloading', 1 * MiB, 2 * MiB, { releaseId: 'android-tv-apk' }),
      job('sagawell', 'Sagawell', 'paused', 12 * MiB, 48 * MiB),
      job('fieldora', 'Fieldora', 'failed', 3 * MiB, 96 * MiB, { releaseId: 'windows-x64-portable', error: 'The download did not match its checksum.' }),
      job('kernova', 'Kernova', 'completed', 4 * MiB, 4 * MiB, { target: '/d/k.exe' }),
    ],
    getState: {
      ...(defaultAnswers().getState as object),
      downloadHistory: [{ productId: 'kernova', version: '0.9.3', file: '/d/k.exe', completedAt: '2026-11-02T10:00:00Z' }],
      updateAttempts: [{ productId: 'sagawell', releaseId: 'windows-x64-installer', installerType: 'external-installer', status: 'recovery-needed', recoveryReason: 'expected-version-not-detected', fromVersion: '2.0.0' }],
    },
    getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0'), fieldora: installed('1.1.0', 'current', null, true) }, otherwise: notInstalled },
    linkState: { name: 'PC', peers: [{ id: 'tv-1', name: 'Living room TV', product: 'telvo' }], devices: [] },
    loadPatchNotes: { source: 'live', fetchedAt: null, notes: { version: 1, products: [{ id: 'sagawell', name: 'Sagawell', platform: 'Windows', releases: [{ version: '2.1.0', date: '2026-10-01', title: 'Chapters', notes: [{ tag: 'new', text: 'Chapters' }] }] }] } },
  }),
};
/**
 * In the busy state the telvo package is still downloading. Here it is complete and a linked TV
 * with the same product is present, which is the setting for "send to the TV"; the peer id tv-1
 * comes back as the first argument of that call.
 */
const tvReady: BridgeScript = {
  answers: appsAnswers({
    listDownloads: [job('telvo', 'Telvo', 'completed', 2 * MiB, 2 * MiB, { releaseId: 'android-tv-apk', target: '/d/t.apk' })],
    linkState: { name: 'PC', peers: [{ id: 'tv-1', name: 'Living room TV', product: 'telvo' }], devices: [] },
  }),
};

/**
 * Both the accessibility and the Tab tests run over this table. The name is more than a label: the
 * keyboard tests leave out a row by comparing it with "hostile product".
 */
const SCREENS: [name: string, script: BridgeScript, hash: string][] = [
  ['library', busy, '#library'],
  ['product with an update and a setup to recover', busy, '#product/sagawell'],
  ['product with a TV package', tvReady, '#product/telvo'],
  ['hostile product', busy, '#product/hostile-app'],
  ['downloads', busy, '#downloads'],
  ['installed', busy, '#installed'],
];
const SIZES: [number, number][] = [[1480, 940], [880, 640]];

/**
 * Supplies just the browser in these tests; the pages themselves are opened and closed by the
 * helper below.
 */
const pages = pageSuite();

/**
 * Opens a screen for one piece of work and closes it whatever happens. The check for page errors
 * comes after the work, so a failing test reports its own assertion first, while a passing one
 * still fails if the page logged an error along the way.
 */
async function withScreen(script: BridgeScript, hash: string, size: [number, number], run: (page: Page, opened: Awaited<ReturnType<typeof openPage>>) => Promise<void>): Promise<void> {
  const opened = await openPage(pages.browser, script, { hash, width: size[0], height: size[1] });
  try {
    await firstScreen(opened.page);
    // Late fills (patch notes, feature lists) are part of what the owner sees.
    await opened.page.waitForTimeout(50);
    await run(opened.page, opened);
    assert.deepEqual(opened.errors, []);
  } finally {
    await opened.close();
  }
}

describe('accessibility', () => {
  // Six screens at two sizes make twelve tests, each with a page of its own.
  for (const [name, script, hash] of SCREENS) {
    for (const size of SIZES) {
      test(`${name} at ${size.join(' × ')}: no serious or critical finding`, async () => {
        await withScreen(script, hash, size, async (page) => {
          const findings = await seriousAxeViolations((expression) => page.evaluate(expression));
          assert.deepEqual(findings, [], describeFindings(findings));
        });
      });
    }
  }
});

/** Presses Tab until every control of the stage has had the focus once; bounded by the page's own count. */
async function tabThroughStage(page: Page): Promise<{ missed: string[]; reached: number }> {
  // Numbers the controls of the stage in document order and writes the number onto the element, so
  // that the focused element can be recognised later. Disabled buttons are left out because Tab
  // skips them.
  const total = await page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLElement>('#stage a[href], #stage button:not([disabled]), #stage input, #stage select, #stage summary')];
    controls.forEach((control, index) => control.setAttribute('data-tab-index', String(index)));
    return controls.length;
  });
  // Counts the controls of the whole page, since Tab may also pass through those outside the
  // stage. This gives the limit for the loop: with 12 controls on the stage and 30 on the page, it
  // stops after 40 presses at the latest, or as soon as all 12 were seen.
  const everything = await page.evaluate(() => document.querySelectorAll('a[href], button, input, select, summary').length);
  const seen = new Set<string>();
  await page.locator('#stage').focus();
  for (let press = 0; press < everything + 10 && seen.size < total; press += 1) {
    await page.keyboard.press('Tab');
    const index = await page.evaluate(() => document.activeElement?.getAttribute('data-tab-index') ?? null);
    // Focus outside the stage yields null and is not counted. The set keeps a control that gets
    // the focus twice from counting as two.
    if (index !== null) seen.add(index);
  }
  // The set is spread into an array because the filter in the page uses includes. What remains is
  // described by tag and the first 40 characters of its text, enough to find the control in a
  // failure message.
  const missed = await page.evaluate((found) => [...document.querySelectorAll<HTMLElement>('[data-tab-index]')]
    .filter((control) => !found.includes(control.getAttribute('data-tab-index') ?? ''))
    .map((control) => `${control.tagName.toLowerCase()} "${control.textContent?.trim().slice(0, 40)}"`), [...seen]);
  return { missed, reached: seen.size };
}

describe('keyboard', () => {
  for (const [name, script, hash] of SCREENS.filter(([name]) => name !== 'hostile product')) {
    test(`${name}: Tab reaches every control`, async () => {
      await withScreen(script, hash, [1480, 940], async (page) => {
        const { missed, reached } = await tabThroughStage(page);
        // Without this, a screen that drew no controls at all would pass with an empty list of
        // missed ones.
        assert.ok(reached > 0);
        assert.deepEqual(missed, []);
      });
    });
  }

  /** Tabs to the control and presses Enter on it (or Space for a select). */
  async function tabTo(page: Page, selector: string): Promise<void> {
    // Moves the focus and nothing more; the key that acts on the control is pressed by the caller.
    // The element with the focus must itself match the selector, a match on a parent does not
    // count. After 200 presses the error names the selector, so a control that cannot be reached
    // ends the test instead of looping on.
    await page.locator('#stage').focus();
    for (let press = 0; press < 200; press += 1) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((target) => document.activeElement?.matches(target) ?? false, selector)) return;
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  // A row holds the label, the script, the screen, the control to reach, the operation expected
  // and its exact arguments. "Scan again" is told apart from an ordinary status request by its
  // second argument, reconcileExternal.
  const actions: [string, BridgeScript, string, string, string, unknown[]][] = [
    ['pause a download', busy, '#downloads', '[data-job-row="telvo"] [data-action="pause"]', 'pauseDownload', ['telvo']],
    ['resume a download', busy, '#downloads', '[data-job-row="sagawell"] [data-action="resume"]', 'resumeDownload', ['sagawell']],
    ['clear the finished jobs', busy, '#downloads', '[data-action="clear-completed"]', 'clearCompletedDownloads', []],
    ['show a file from the history', busy, '#downloads', '[data-action="history-show-file"]', 'showDownloadedFile', ['kernova', '/d/k.exe']],
    ['go back a version', busy, '#installed', '[data-installed="fieldora"] [data-action="rollback"]', 'rollbackProduct', ['fieldora']],
    ['open an installed app', busy, '#installed', '[data-installed="sagawell"] [data-action="open"]', 'launchProduct', ['sagawell']],
    ['scan again after a setup', busy, '#product/sagawell', '[data-action="scan-again"]', 'getProductUpdateStatus', ['sagawell', { reconcileExternal: true }]],
    ['download from a product page', busy, '#product/hostile-app', '.ov-product-hero [data-action="download"]', 'startDownload', ['hostile-app', 'win']],
    ['open the product\'s website', busy, '#product/kernova', '.ov-product-hero [data-action="website"]', 'openProductWebsite', ['kernova']],
    ['send to the TV', tvReady, '#product/telvo', '[data-action="send-tv"]', 'linkSend', ['tv-1', 'download', 'telvo']],
  ];
  for (const [name, script, hash, selector, op, args] of actions) {
    test(`Enter can ${name}`, async () => {
      await withScreen(script, hash, [1480, 940], async (page, opened) => {
        // Remembers how many calls loading the screen has made, so that those are cut off below
        // and cannot pass for the result of pressing Enter.
        const before = (await opened.calls()).length;
        await tabTo(page, selector);
        await page.keyboard.press('Enter');
        // Arguments are compared as JSON text, so their number and order must match, and so must
        // the order of keys inside an object.
        const wanted = JSON.stringify(args);
        let asked: unknown[][] = [];
        // Looks up to 50 times, the first time at once and then every 100 milliseconds, which
        // comes to about 4.9 seconds at most. One matching call is enough; other calls of the same
        // operation with different arguments do no harm.
        for (let look = 0; look < 50 && !asked.some((given) => JSON.stringify(given) === wanted); look += 1) {
          if (look > 0) await page.waitForTimeout(100);
          asked = (await opened.calls()).slice(before).filter((call) => call.op === op).map((call) => call.args);
        }
        assert.ok(asked.some((given) => JSON.stringify(given) === wanted), `${op} ${wanted} in ${JSON.stringify(asked)}`);
      });
    });
  }

  test('the package picker, the search field and a card work from the keyboard', async () => {
    await withScreen(tvReady, '#product/telvo', [1480, 940], async (page) => {
      await tabTo(page, '#package-picker');
      await page.keyboard.press('ArrowDown');
      // The arrow key alone must change the package. The page shows the choice in data-release, so
      // the test waits for that attribute and not for the picker's own value.
      await page.waitForFunction(() => document.querySelector('[data-release]')?.getAttribute('data-release') === 'windows-companion');
    });
    await withScreen(busy, '#library', [1480, 940], async (page) => {
      await tabTo(page, '#library-search');
      await page.keyboard.type('kern');
      // The filtered list has to settle at one card before tabbing goes on, otherwise the focus
      // could land on a card that is about to disappear.
      await page.waitForFunction(() => document.querySelectorAll('#stage .ov-card').length === 1);
      await tabTo(page, '[data-card-product="kernova"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => location.hash === '#product/kernova');
    });
  });
});

describe('hostile catalog text and pictures', () => {
  for (const size of SIZES) {
    for (const hash of ['#library', '#product/hostile-app']) {
      test(`${hash} at ${size.join(' × ')}: shown as text, nothing runs, nothing spills out`, async () => {
        await withScreen(busy, hash, size, async (page) => {
          // Gathers everything in one call and returns plain values, so the assertions outside all
          // speak about the same moment of the page.
          const seen = await page.evaluate(() => {
            const stage = document.getElementById('stage')!;
            const edge = stage.getBoundingClientRect().right;
            // Lists rendered elements that reach past the right edge of the stage. Half a pixel is
            // allowed for fractional layout: with the edge at 1480, an element ending at 1480.4
            // passes and one ending at 1481 is listed. Elements without a client rectangle are not
            // drawn and are skipped.
            const spilling = [...stage.querySelectorAll<HTMLElement>('*')]
              .filter((element) => element.getBoundingClientRect().right > edge + 0.5 && element.getClientRects().length > 0)
              .map((element) => element.className || element.tagName);
            // The first two values cover different failures: elements that the catalog text would
            // create if it were parsed as markup, and a flag on the window that shows whether a
            // script of it ran.
            return {
              injected: stage.querySelectorAll('img[src="x"], script, svg[onload], b').length,
              ran: (window as unknown as { __hacked?: boolean }).__hacked === true,
              spilling,
              scrollsSideways: stage.scrollWidth > stage.clientWidth,
              text: stage.textContent ?? '',
            };
          });
          assert.equal(seen.injected, 0);
          assert.equal(seen.ran, false);
          assert.deepEqual(seen.spilling, []);
          assert.equal(seen.scrollsSideways, false);
          // Finding the markup as readable text rules out the easy pass in which the product was
          // simply not drawn.
          assert.ok(seen.text.includes('<img src=x onerror=alert(1)>Supercalifragilistic'), 'the markup is there as text');
        });
      });
    }
  }

  test('a missing emblem becomes the family mark, a missing logo the name, a broken screenshot goes', async () => {
    await withScreen(busy, '#product/hostile-app', [1480, 940], async (page) => {
      // The logo image has to be gone before the text is read; what then stands in the lockup is
      // the full product name, markup included.
      await page.waitForFunction(() => document.querySelector('.ov-product-lockup img') === null);
      assert.equal(await page.locator('.ov-product-lockup').textContent(), '<img src=x onerror=alert(1)>Supercalifragilisticexpialidociousandthensomemoreletterswithoutanybreak');
      await page.waitForFunction(() => document.querySelector('.ov-hero-art')?.getAttribute('src') === 'assets/v2/orvelle-ecosystem-mark.webp');
      // The browser limits the scroll position to the largest possible one, so this lands at the
      // bottom of the stage however tall it is.
      await page.evaluate(() => document.getElementById('stage')!.scrollTo(0, 1e6));
      // The undefined fills the place of the page function's argument, because the options come
      // third. The whole screenshot block has to go, and it gets ten seconds for that.
      await page.waitForFunction(() => document.querySelector('.ov-screenshots') === null, undefined, { timeout: 10_000 });
      // A document title is plain text, so the name must appear here unchanged, neither escaped
      // nor shortened.
      assert.equal(await page.title(), '<img src=x onerror=alert(1)>Supercalifragilisticexpialidociousandthensomemoreletterswithoutanybreak · Orvelle Launcher');
    });
  });
});
