/*
 * Checks how the launcher's window reacts to scripted answers and pushed events, by reading the
 * rendered page in a browser. A test opens a page whose calls are answered from a table, sometimes
 * at a given hash route, then emits events or swaps an answer and reads the page again. The frame
 * around the screens is read into one plain object, so counts, wording and classes can be compared
 * together. Tests either borrow a page from the shared suite or open their own, and those that
 * open one close it in a finally block. A redraw is detected by planting a marker on the current
 * screen and looking whether it survives.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultAnswers, firstScreen, openPage, pageSuite } from './page-harness.ts';

const pages = pageSuite();

const MiB = 1024 * 1024;
/**
 * The id is derived from the product, so two records for the same product are the same job, and a
 * later event updates the earlier one. Speed is above zero just while downloading. With the
 * default total of 10 MiB, 4 MiB downloaded must show as 40%.
 */
const job = (productId: string, productName: string, status: string, downloadedBytes: number, totalBytes = 10 * MiB) => ({
  id: `${productId}:r`, productId, productName, releaseId: 'r', status, downloadedBytes, totalBytes, speed: status === 'downloading' ? MiB : 0, error: null,
});

/**
 * A version on offer is filled in for 'update-available' alone; other statuses give null. So
 * installed('1.0.0') is a product that is present and has nothing to update.
 */
const installed = (version: string, update = 'current') => ({
  detection: { installed: true, version, rollbackAvailable: false },
  update: { status: update, availableVersion: update === 'update-available' ? '9.9.9' : null },
});
/**
 * Taken from the harness defaults; with this answer for all products the page must show 0 apps and
 * no updates.
 */
const notInstalled = defaultAnswers().getProductUpdateStatus;

/**
 * Collects everything in one evaluate call, so the values belong to the same moment. The callback
 * runs inside the page and cannot reach this file's variables, which is why its helpers are
 * defined within it and a plain object comes back.
 */
async function shell(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
    const badge = (id: string) => {
      // A badge that is not in the page makes this throw, whereas text() gives an empty string for
      // an absent element. A hidden badge reads as null whatever number it still holds, so null
      // means the user sees no badge.
      const element = document.getElementById(id)!;
      return element.hidden ? null : element.querySelector('.ov-badge-count')!.textContent;
    };
    const meter = document.getElementById('download-meter')!;
    return {
      statusCatalog: text('status-catalog'),
      statusInstalled: text('status-installed'),
      statusDownloads: text('status-downloads'),
      headline: text('meter-headline'),
      activity: text('meter-activity'),
      percent: text('meter-percent'),
      fill: (document.getElementById('meter-fill') as HTMLElement).style.width,
      idle: meter.classList.contains('is-idle'),
      still: meter.classList.contains('is-still'),
      updates: text('update-label'),
      updatesLit: document.getElementById('update-alert')!.classList.contains('is-ready'),
      downloadsBadge: badge('badge-downloads'),
      inboxBadge: badge('badge-inbox'),
    };
  });
}

describe('shell telemetry', () => {
  test('one paused job: the meter shows it with still stripes; it counts as open, not running', () =>
    pages.use({ answers: { listDownloads: [job('sagawell', 'Sagawell', 'paused', 4 * MiB)] } }, {}, async (page) => {
      // 4 of 10 MiB is 0.4, so the label and the bar's width must both read 40%. A paused job
      // keeps the meter from being idle, but its stripes stand still and it adds nothing to the
      // badge.
      const seen = await shell(page);
      assert.equal(seen.headline, '1 download');
      assert.equal(seen.activity, 'Paused · Sagawell');
      assert.equal(seen.percent, '40%');
      assert.equal(seen.fill, '40%');
      assert.equal(seen.idle, false);
      assert.equal(seen.still, true);
      assert.equal(seen.statusDownloads, '1 running');
      assert.equal(seen.downloadsBadge, null);
    }));

  test('two product updates and a downloaded launcher update: 3 updates ready, highlighted', async () => {
    // The answer to getState is replaced as a whole, so the default state is spread first and just
    // its launcher update is exchanged.
    const state = defaultAnswers().getState as Record<string, unknown>;
    const opened = await openPage(pages.browser, {
      answers: {
        getState: { ...state, update: { status: 'downloaded', availableVersion: '1.5.0', message: 'Ready.' } },
        getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available'), kernova: installed('0.3.0', 'update-available') }, otherwise: notInstalled },
      },
    });
    try {
      await firstScreen(opened.page);
      const seen = await shell(opened.page);
      // The launcher's own update is counted along with the products: two with 'update-available'
      // plus the downloaded launcher make 3. The launcher is not counted as an installed app, so
      // that figure stays at 2.
      assert.equal(seen.updates, '3 updates ready');
      assert.equal(seen.updatesLit, true);
      assert.equal(seen.statusInstalled, '2 apps');
      assert.equal(seen.headline, 'No downloads running');
      assert.equal(seen.activity, 'Nothing waiting. Your queue is clear.');
      assert.equal(seen.idle, true);

      // An update that is being installed is no longer waiting for the user, so the count drops
      // from 3 to 2.
      await opened.emit('onLauncherUpdate', { status: 'installing', availableVersion: '1.5.0', message: '' });
      assert.equal((await shell(opened.page)).updates, '2 updates ready');
    } finally {
      await opened.close();
    }
  });

  test('update counts in words: none, one, several', async () => {
    // A row holds the detection answer, the update label, the installed count and whether the
    // alert is lit. Products without their own byArg entry get the 'otherwise' answer, so the last
    // row reports all three products as installed.
    const cases: [Record<string, unknown>, string, string, boolean][] = [
      [{ otherwise: notInstalled }, 'No updates', '0 apps', false],
      [{ byArg: { telvo: installed('0.13.0', 'update-available') }, otherwise: notInstalled }, '1 update ready', '1 app', true],
      [{ otherwise: installed('1.0.0') }, 'No updates', '3 apps', false],
    ];
    for (const [answer, updates, installedText, lit] of cases) {
      // Each row needs its own page, because the answers must be in place before the page first
      // asks for them.
      const opened = await openPage(pages.browser, { answers: { getProductUpdateStatus: answer } });
      try {
        await firstScreen(opened.page);
        const seen = await shell(opened.page);
        assert.deepEqual([seen.updates, seen.statusInstalled, seen.updatesLit], [updates, installedText, lit]);
      } finally {
        await opened.close();
      }
    }
  });

  test('download events move the meter, the badge and the status, and a finished job leaves the queue clear', () =>
    pages.use({ answers: { listDownloads: [job('kernova', 'Kernova', 'failed', 1 * MiB)] } }, { hash: '#library' }, async (page, opened) => {
      let seen = await shell(page);
      // A failed job stays open: the meter names it and stands still, but it is not in progress
      // and so shows no badge.
      assert.deepEqual([seen.activity, seen.still, seen.downloadsBadge], ["Couldn't download · Kernova", true, null]);

      // This job arrives second yet takes over the meter. The percentage is its own, 5 of 10 MiB
      // or 50%, not a sum over both jobs, which would be 6 of 20 MiB or 30%.
      await opened.emit('onDownload', job('telvo', 'Telvo', 'downloading', 5 * MiB));
      seen = await shell(page);
      assert.equal(seen.headline, '2 downloads');
      assert.equal(seen.activity, 'Downloading · Telvo', 'a running job is the primary one even when an open job came first');
      assert.equal(seen.percent, '50%');
      assert.equal(seen.still, false);
      assert.equal(seen.downloadsBadge, '1');
      assert.equal(seen.statusDownloads, '2 running');

      // Completing and canceling both close a job, so after these two events nothing is open and
      // the meter goes back to its empty wording without a percentage.
      await opened.emit('onDownload', job('telvo', 'Telvo', 'completed', 10 * MiB));
      await opened.emit('onDownload', job('kernova', 'Kernova', 'canceled', 1 * MiB));
      seen = await shell(page);
      assert.deepEqual([seen.headline, seen.activity, seen.percent, seen.idle, seen.downloadsBadge, seen.statusDownloads], [
        'No downloads running',
        'Nothing waiting. Your queue is clear.',
        '',
        true,
        null,
        'None',
      ]);
      // The cancel came last, yet the toast still speaks of Telvo, so a canceled job does not
      // announce itself.
      assert.equal(await page.locator('#toast').textContent(), 'Telvo download complete.');
      assert.equal(await page.locator('#stage h1').textContent(), 'Pick a cartridge.', 'download events do not redraw other screens');
    }));

  test('the Inbox badge shows unread notices up to 99 and follows Inbox changes', () =>
    pages.use({ answers: { inbox: { items: [], unread: 150, tv: false } } }, {}, async (page, opened) => {
      // 150 unread notices are capped at 99, without a plus sign. Below the cap the number is
      // shown as it is, and 0 hides the badge instead of showing a zero.
      assert.equal((await shell(page)).inboxBadge, '99');
      await opened.emit('onInboxChanged', { items: [], unread: 3, tv: false });
      assert.equal((await shell(page)).inboxBadge, '3');
      await opened.emit('onInboxChanged', { items: [], unread: 0, tv: false });
      assert.equal((await shell(page)).inboxBadge, null);
    }));
});

describe('pushed events', () => {
  test('launcher update toasts: verified once per change of status, failures with their own sentence', async () => {
    const opened = await openPage(pages.browser);
    const { page } = opened;
    const toast = async () => ((await page.locator('#toast').textContent()) ?? '').trim();
    try {
      await firstScreen(page);
      await opened.emit('onLauncherUpdate', { status: 'downloaded', availableVersion: '1.5.0', message: '' });
      assert.equal(await toast(), 'Launcher 1.5.0 is verified and ready to install.');
      // The toast is emptied by hand, because the old sentence would otherwise still stand there
      // and a repeated announcement could not be told from silence.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await opened.emit('onLauncherUpdate', { status: 'downloaded', availableVersion: '1.5.0', message: '' });
      assert.equal(await toast(), '', 'the same status again says nothing');
      // An error shows the message that came with the event, while a verified update gets a
      // sentence built from its version.
      await opened.emit('onLauncherUpdate', { status: 'error', availableVersion: null, message: 'The update notice is not signed by Orvelle.' });
      assert.equal(await toast(), 'The update notice is not signed by Orvelle.');
      await opened.emit('onLauncherUpdate', { status: 'manual-downloaded', availableVersion: '1.5.1', message: '' });
      assert.equal(await toast(), 'Launcher 1.5.1 is verified and ready to install.');
    } finally {
      await opened.close();
    }
  });

  test('signing in redraws Home and greets; an offline profile does not', () =>
    pages.use({}, { hash: '#home' }, async (page, opened) => {
      // A redraw puts a new element into the stage, so the marker disappears with the old one. If
      // it is still found, the screen was left as drawn.
      const mark = () => page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'old'));
      const redrawn = () => page.evaluate(() => !document.querySelector('#stage [data-marker]'));
      await mark();
      // The offline profile already redraws Home; what it leaves out is the greeting, which comes
      // with the online event below.
      await opened.emit('onAccount', { state: 'signed-in', profile: { displayName: 'Ada Lovelace' }, offline: true, message: '' });
      assert.equal(await redrawn(), true);
      assert.equal(await page.locator('#toast').textContent(), '');
      await opened.emit('onAccount', { state: 'signed-in', profile: { displayName: 'Ada Lovelace' }, offline: false, message: '' });
      assert.equal(await page.locator('#toast').textContent(), 'Signed in as Ada Lovelace.');

      await page.evaluate(() => (location.hash = '#settings'));
      // The route change is handled after the hash is set. Marking before Settings is drawn could
      // put the marker on the Home screen that is about to be replaced.
      await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Settings');
      await mark();
      await opened.emit('onAccount', { state: 'signed-out', profile: null, offline: false, message: '' });
      assert.equal(await redrawn(), false, 'other screens stay as drawn');
    }));

  test('a new phone pairing request brings Devices forward, unless it is already shown', () =>
    pages.use({}, { hash: '#library' }, async (page, opened) => {
      const request = { enabled: true, pairing: { until: 1, request: { name: 'Pixel', code: '123456' } }, phones: [] };
      // An open pairing window in which no phone has asked yet is no reason to leave the current
      // screen.
      await opened.emit('onPhoneChanged', { enabled: true, pairing: { until: 1, request: null }, phones: [] });
      assert.equal(await page.evaluate(() => location.hash), '#library');
      await opened.emit('onPhoneChanged', request);
      await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Devices');
      await page.evaluate(() => (location.hash = '#inbox'));
      await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Inbox');
      // The event carries the same name and code as before. A user who has moved on to the Inbox
      // must not be pulled back by a request already brought forward.
      await opened.emit('onPhoneChanged', request);
      assert.equal(await page.evaluate(() => location.hash), '#inbox', 'the same request again does not move the page');
    }));
});

describe('window focus', () => {
  test('runs a reconciling detection pass, slots in what was installed meanwhile and redraws the screen', () =>
    pages.use({}, { hash: '#installed' }, async (page, opened) => {
      // The page started with nothing installed. Changing the answer now plays an installation
      // made outside the launcher, which the page learns of at its next detection pass.
      await opened.setAnswer('getProductUpdateStatus', { byArg: { telvo: installed('0.14.0') }, otherwise: notInstalled });
      await page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'old'));
      // Remembers how many calls start-up made, so that the slice below holds just those caused by
      // the focus event.
      const before = (await opened.calls()).length;
      await opened.emit('onAppFocus');
      await page.waitForFunction(() => !document.querySelector('#stage [data-marker]'));
      const asked = (await opened.calls()).slice(before);
      assert.deepEqual(
        asked.filter((call) => call.op === 'getProductUpdateStatus').map((call) => call.args[1]),
        [{ reconcileExternal: true }, { reconcileExternal: true }, { reconcileExternal: true }],
      );
      assert.equal(asked.at(-1)?.op, 'getState', 'the state is read again after reconciling');
      assert.equal(await page.locator('#toast').textContent(), 'Telvo slotted in. Ready to open.');
      assert.equal((await shell(page)).statusInstalled, '1 app');

      // All three products now answer as installed, but Telvo is already known, so two are new and
      // the toast must say 2.
      await opened.setAnswer('getProductUpdateStatus', { otherwise: installed('1.0.0') });
      await opened.emit('onAppFocus');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '2 apps slotted in.');
    }));

  test('a failed detection pass changes neither the shell nor the screen', () =>
    pages.use({ answers: { getProductUpdateStatus: { otherwise: installed('1.0.0') } } }, { hash: '#installed' }, async (page, opened) => {
      // The page starts with three installed apps, so a failed pass that was taken for "nothing
      // installed" would show up as a changed count.
      const before = await shell(page);
      await opened.setReject('getProductUpdateStatus', 'Detection failed.');
      await page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'old'));
      await opened.emit('onAppFocus');
      // A failed pass leaves nothing to wait for, so the test gives a wrong redraw or toast 150 ms
      // to appear before it looks.
      await page.waitForTimeout(150);
      assert.equal(await page.evaluate(() => Boolean(document.querySelector('#stage [data-marker]'))), true);
      assert.deepEqual(await shell(page), before);
      assert.equal(await page.locator('#toast').textContent(), '');
    }));
});
