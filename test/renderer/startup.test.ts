/*
 * Follows the launcher page from its bare shell to the first drawn screen, and checks what stays
 * on view when a step on that way fails. The core's side is scripted: answers replace the default
 * replies, hold keeps a request waiting until release, and reject makes it fail. firstScreen then
 * reports "drawn" or "failed", and opened.calls() gives the requests in the order they were made.
 * That order is itself under test, in full for a capture run and up to takePendingRoute for a
 * normal one. Tests that call openPage themselves close the page in a finally block.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultAnswers, firstScreen, FIXTURE_CATALOG, openPage, pageSuite } from './page-harness.ts';

const pages = pageSuite();

/**
 * Reads textContent, which does not depend on how the element is rendered, and trims it; a null
 * result becomes an empty string.
 */
const text = async (page: import('playwright-core').Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

describe('start-up', () => {
  test('until the first route is drawn the shell shows its starting texts, and the window buttons, clock and search already work', async () => {
    const opened = await openPage(pages.browser, { hold: ['getState'] });
    const { page } = opened;
    try {
      // Waiting until the request has arrived fixes the moment: the page is now stuck on getState,
      // and the starting texts below cannot be overtaken.
      await opened.waitHeld('getState');
      assert.equal(await text(page, '#stage'), 'Opening your Launcher…');
      assert.equal(await text(page, '#connection-word'), 'Starting');
      assert.deepEqual(await page.locator('.ov-status dd').allInnerTexts(), ['Checking', 'Checking', 'None']);
      assert.equal(await text(page, '#version'), '…');
      assert.equal(await text(page, '#meter-headline'), 'No downloads running');
      assert.equal(await text(page, '#meter-activity'), 'Everything is up to date');
      assert.equal(await text(page, '#update-label'), 'No updates');
      assert.match(await text(page, '#clock'), /^\d\d:\d\d$/);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.firstScreen), undefined);

      // Pressed while getState is unanswered, so the button may not need the state. The request is
      // looked up in the log at the end.
      await page.getByRole('button', { name: 'Minimize' }).click();
      // The shortcut puts the focus in the search, so the typed text and Enter land there without
      // a click.
      await page.keyboard.press('Control+K');
      await page.keyboard.type('quill');
      await page.keyboard.press('Enter');
      // The route changes at once though drawing waits. The first screen is later taken from this
      // hash, which is why the Library appears and not the start screen.
      assert.equal(await page.evaluate(() => location.hash), '#library');
      assert.equal(await text(page, '#stage'), 'Opening your Launcher…', 'nothing is drawn before the data is in');

      await opened.release('getState', defaultAnswers().getState);
      // The detection pass asks for the state once more.
      await opened.waitHeld('getState');
      // The hold covers every getState, not just the first; without this second release the first
      // screen would never come.
      await opened.release('getState', defaultAnswers().getState);
      assert.equal(await firstScreen(page), 'drawn');
      assert.equal(await page.locator('#stage h1').innerText(), 'Pick a cartridge.', 'a search made during start-up decides the first screen');
      assert.equal(await page.title(), 'Pick a cartridge. · Orvelle Launcher');
      const calls = await opened.calls();
      assert.deepEqual(calls.find((call) => call.op === 'windowAction')?.args, ['minimize']);
      assert.deepEqual(opened.errors, []);
    } finally {
      await opened.close();
    }
  });

  test('asks the core in the fixed order and subscribes each event once', () =>
    pages.use({}, {}, async (page, opened) => {
      const ops = (await opened.calls()).map((call) => call.op);
      // What the first screen then asks for is that screen's own business.
      const compact = ops.filter((op, i) => op !== ops[i - 1]);
      // Only neighbouring repeats are folded: three getProductUpdateStatus calls in a row count as
      // one, while the two getState calls stay apart because others lie between them. Detection
      // mixed with compatibility checks would show up as alternating entries. If takePendingRoute
      // were never asked, indexOf gives -1, the slice is empty and the comparison fails.
      assert.deepEqual(compact.slice(0, compact.indexOf('takePendingRoute') + 1), [
        'onKeepProgress',
        'onWindowState',
        'getState',
        'listDownloads',
        'loadCatalog',
        'getProductUpdateStatus',
        'getReleaseCompatibility',
        'getState',
        'inbox',
        'onInboxChanged',
        'onPhoneChanged',
        'onDownload',
        'onLauncherUpdate',
        'onAccount',
        'onAppFocus',
        'onNavigate',
        'onLinkEvent',
        'linkState',
        'takePendingRoute',
      ]);
      const calls = await opened.calls();
      assert.deepEqual(calls.find((call) => call.op === 'loadCatalog')?.args, [{ preferRemote: true }]);
      assert.deepEqual(
        calls.filter((call) => call.op === 'getProductUpdateStatus').map((call) => call.args),
        [['sagawell', { reconcileExternal: true }], ['telvo', { reconcileExternal: true }], ['kernova', { reconcileExternal: true }]],
        'only listed products are detected',
      );
      // Kernova was detected above but is not in this list: being listed is enough for detection,
      // while this check also needs an available release.
      assert.deepEqual(
        calls.filter((call) => call.op === 'getReleaseCompatibility').map((call) => call.args),
        [['sagawell', 'windows-x64-installer'], ['telvo', 'android-tv-apk']],
        'only available releases are assessed',
      );
      // Counted in the unfolded list, since folding would hide an event subscribed twice in a row.
      for (const event of ['onDownload', 'onAccount', 'onWindowState', 'onKeepProgress']) {
        assert.equal(ops.filter((op) => op === event).length, 1, event);
      }
      assert.equal(await page.locator('#version').innerText(), '1.4.2');
      assert.equal(await page.locator('#connection-word').innerText(), 'Online');
      assert.equal(await page.locator('#connection').getAttribute('class'), 'ov-connection is-online');
      assert.deepEqual(opened.refused, [], 'the page asks nothing of the network');
    }));

  test('the first catalog load follows the saved setting; an offline catalog says so', async () => {
    // The default state is kept and only its settings are replaced, as a whole, by the one switch
    // that matters here.
    const state = defaultAnswers().getState as Record<string, unknown>;
    const opened = await openPage(pages.browser, {
      answers: {
        getState: { ...state, settings: { automaticCatalogChecks: false } },
        loadCatalog: { catalog: FIXTURE_CATALOG, source: 'cache', warnings: ['The website could not be reached.'] },
      },
    });
    try {
      await firstScreen(opened.page);
      const calls = await opened.calls();
      // The switched-off setting shows up as preferRemote false; with the default state the same
      // call carries true.
      assert.deepEqual(calls.find((call) => call.op === 'loadCatalog')?.args, [{ preferRemote: false }]);
      assert.equal(await opened.page.locator('#connection-word').innerText(), 'Offline');
      assert.equal(await opened.page.locator('#status-catalog').innerText(), 'Saved copy');
      assert.equal(await opened.page.locator('#meter-activity').innerText(), 'Offline: showing the saved app list');
    } finally {
      await opened.close();
    }
  });

  test('a pending deep-link route becomes the first screen', () =>
    pages.use({ answers: { takePendingRoute: 'product/telvo' } }, {}, async (page) => {
      // The core hands over the route without "#", and the page makes it the fragment. A product
      // page has no rail link of its own here, so Library is the one marked.
      assert.equal(await page.evaluate(() => location.hash), '#product/telvo');
      assert.equal(await page.title(), 'Telvo · Orvelle Launcher');
      assert.equal(await page.locator('.ov-rail-link.is-active').innerText(), 'Library');
    }));
});

describe('start-up failure', () => {
  // Pairs of the request that fails and its message. The messages vary but are not expected on the
  // page: whichever step fails, the view is the same.
  const failures: [string, string][] = [
    ['getState', 'The state file could not be read.'],
    ['loadCatalog', "Error invoking remote method 'orvelle:loadCatalog': Error: The built-in catalog is damaged."],
    ['getProductUpdateStatus', 'Detection failed.'],
    ['inbox', 'The Inbox could not be read.'],
    ['takePendingRoute', 'No route.'],
  ];
  for (const [op, message] of failures) {
    test(`a rejected ${op} leaves the failure view until the page is reloaded`, async () => {
      const opened = await openPage(pages.browser, { reject: { [op]: message } });
      const { page } = opened;
      try {
        assert.equal(await firstScreen(page), 'failed');
        assert.equal(await text(page, '#stage .ov-eyebrow'), 'Something went wrong');
        assert.equal(await page.locator('#stage h1').innerText(), 'We could not open the library.');
        assert.deepEqual(await page.locator('#stage p:not(.ov-eyebrow)').allInnerTexts(), [
          'Check your internet connection and restart the launcher.',
          'You can still use products you already downloaded.',
        ]);
        // The shell keeps its starting texts even when the failure comes late. With
        // takePendingRoute the state and the catalog have already arrived, and still the version
        // reads "…" and the connection "Starting".
        assert.deepEqual(await page.locator('.ov-status dd').allInnerTexts(), ['Checking', 'Checking', 'None']);
        assert.equal(await page.locator('#update-label').innerText(), 'No updates');
        assert.equal(await page.locator('#connection-word').innerText(), 'Starting');
        assert.equal(await page.locator('#version').innerText(), '…');

        // Nothing that arrives afterwards replaces the view: not a focus, not a navigation, not a download.
        await opened.emit('onAppFocus');
        // When takePendingRoute is the step that failed, the page has already subscribed to these
        // events, so it has to disregard them itself.
        await opened.emit('onNavigate', 'downloads');
        await opened.emit('onDownload', { productId: 'sagawell', productName: 'Sagawell', status: 'downloading', downloadedBytes: 1, totalBytes: 2, speed: 1 });
        await page.evaluate(() => {
          location.hash = '#settings';
        });
        // A change that must not happen gives no signal to wait for, so the page gets 100 ms in
        // which a wrong redraw could appear.
        await page.waitForTimeout(100);
        assert.equal(await page.locator('#stage h1').innerText(), 'We could not open the library.');
        assert.equal(await page.locator('#meter-headline').innerText(), 'No downloads running');
      } finally {
        await opened.close();
      }
    });
  }
});

describe('capture run', () => {
  test('takes the short path, shows the saved catalog and draws the capture route once', async () => {
    const opened = await openPage(pages.browser, { captureMode: true, captureRoute: 'downloads' });
    const { page } = opened;
    try {
      assert.equal(await firstScreen(page), 'drawn');
      const ops = (await opened.calls()).map((call) => call.op);
      // Compared whole, without folding or cutting: no detection, no Inbox, no download events,
      // and no further request from the drawn screen.
      assert.deepEqual(ops, ['onKeepProgress', 'onWindowState', 'getState', 'loadCatalog']);
      // Index 3 is loadCatalog in the list just checked. The default state leads to preferRemote
      // true in a normal start, so the capture run overrides the setting.
      assert.deepEqual((await opened.calls())[3]?.args, [{ preferRemote: false }]);
      assert.equal(await page.evaluate(() => location.hash), '#downloads');
      assert.equal(await page.locator('#stage h1').innerText(), 'Downloads');
      // The wording differs from a failed connection, which reads "Offline", though the class is
      // the offline one.
      assert.equal(await page.locator('#connection-word').innerText(), 'Saved catalog');
      assert.equal(await page.locator('#connection').getAttribute('class'), 'ov-connection is-offline');
      assert.equal(await page.locator('#version').innerText(), '1.4.2');
      assert.equal(await page.locator('#status-installed').innerText(), '0 apps');
      // Sorted, so the order in which the classes were added does not matter.
      assert.deepEqual(await page.evaluate(() => [...document.documentElement.classList].sort()), ['ax-calm', 'ax-capture', 'ax-reduced']);

      await page.evaluate(() => {
        location.hash = '#settings';
      });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('#stage h1').innerText(), 'Downloads', 'the fragment is not followed afterwards');
    } finally {
      await opened.close();
    }
  });

  test('without a capture route the start screen is drawn', async () => {
    const opened = await openPage(pages.browser, { captureMode: true });
    try {
      assert.equal(await firstScreen(opened.page), 'drawn');
      assert.equal(await opened.page.locator('#stage h1').innerText(), 'Welcome back.');
    } finally {
      await opened.close();
    }
  });
});
