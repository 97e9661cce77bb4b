/*
 * Drives the downloads screen in a real page whose core is replaced by scripted answers, and
 * checks what is drawn and which calls go back. Each test builds its jobs, opens the page at
 * #downloads through the shared suite, then reads rows by product id. Later changes arrive either
 * as emitted onDownload events or as the answers to pressed controls. Since redraws follow
 * asynchronously, tests wait for a visible result before asserting on what a redraw replaces.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultAnswers, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { appsAnswers, job, MiB } from './apps-fixtures.ts';

describe('downloads screen', () => {
  const pages = pageSuite();
  const open = (script: BridgeScript, run: (page: Page, opened: OpenedPage) => Promise<void>): Promise<void> => pages.use(script, { hash: '#downloads' }, run);
  // A locator is looked up afresh at each use, so the same helper still finds the row after a
  // redraw has replaced its element.
  const row = (page: Page, id: string) => page.locator(`[data-job-row="${id}"]`);
  // Reads the six parts one after another, not as a single snapshot, so the row must have settled
  // first. The direct-child selector for the controls picks up links as well as buttons, in
  // document order.
  const rowParts = async (page: Page, id: string) => ({
    detail: await row(page, id).locator('[data-job-detail]').textContent(),
    percent: await row(page, id).locator('[data-job-percent]').textContent(),
    value: await row(page, id).getByRole('progressbar').getAttribute('aria-valuenow'),
    moving: await row(page, id).locator('.ov-bar').evaluate((bar) => bar.classList.contains('is-moving')),
    buttons: await row(page, id).locator('.ov-job-actions > *').allTextContents(),
    packageWord: await row(page, id).locator('.ov-job-package').textContent(),
  });

  test('each status has its words, bar and controls', async () => {
    // One job per status, in an order that follows neither name nor status, so the order check
    // below shows that the list is not sorted.
    const jobs = [
      job('telvo', 'Telvo', 'queued', 0, 2 * MiB, { releaseId: 'android-tv-apk' }),
      job('sagawell', 'Sagawell', 'paused', 12 * MiB, 48 * MiB),
      job('fieldora', 'Fieldora', 'failed', 3 * MiB, 96 * MiB, { releaseId: 'windows-x64-portable', error: 'Not enough free space for this download.' }),
      job('kernova', 'Kernova', 'downloading', 1 * MiB, 4 * MiB, { releaseId: 'gone' }),
      job('hostile-app', 'Hostile', 'canceled', 1 * MiB, 3 * MiB, { releaseId: 'win' }),
      job('launcher-update', 'Orvelle Launcher 1.5.0', 'completed', 60 * MiB, 60 * MiB, { releaseId: 'x', target: '/d/launcher.exe' }),
    ];
    await open({ answers: appsAnswers({ listDownloads: jobs }) }, async (page) => {
      assert.equal(await page.title(), 'Downloads · Orvelle Launcher');
      assert.deepEqual(await page.locator('[data-job-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-job-row'))), jobs.map((j) => j.productId), 'in the order first seen');
      // With nothing received yet the amount reads "Not available" instead of a zero size, while
      // the bar still reports 0.
      assert.deepEqual(await rowParts(page, 'telvo'), { detail: 'Waiting · Not available · of 2.0 MB', percent: '0%', value: '0', moving: false, buttons: ['Cancel'], packageWord: 'Android TV APK' });
      assert.deepEqual(await rowParts(page, 'sagawell'), { detail: 'Paused · 12.0 MB · of 48.0 MB', percent: '25%', value: '25', moving: false, buttons: ['Resume', 'Cancel'], packageWord: 'Windows installer' });
      // 3 of 96 MiB is 3.125 percent, shown as a whole 3. The job's own error text takes the place
      // of the sizes, and a failed job can still be resumed.
      assert.deepEqual(await rowParts(page, 'fieldora'), { detail: "Couldn't download · Not enough free space for this download.", percent: '3%', value: '3', moving: false, buttons: ['Resume', 'Cancel'], packageWord: 'Portable' });
      // The release id "gone" still yields "Windows installer", the same word as the Sagawell row,
      // which names no release. Of the four rows compared in full, the downloading one alone has a
      // moving bar.
      assert.deepEqual(await rowParts(page, 'kernova'), { detail: 'Downloading · 1.0 MB · of 4.0 MB · 3.0 MB/s · 1m left', percent: '25%', value: '25', moving: true, buttons: ['Pause', 'Cancel'], packageWord: 'Windows installer' });
      // A canceled job keeps its row but offers no controls.
      assert.deepEqual((await rowParts(page, 'hostile-app')).buttons, []);
      // The launcher's own finished download offers "Open installer", where a finished product
      // offers "Install or manage".
      assert.deepEqual((await rowParts(page, 'launcher-update')).buttons, ['Open installer', 'Show file']);
      assert.equal(await row(page, 'launcher-update').locator('img').getAttribute('src'), 'assets/v2/launcher-mark.webp');
      assert.equal(await row(page, 'kernova').getByRole('progressbar').getAttribute('aria-label'), 'Kernova download');
      assert.equal(await page.getByRole('button', { name: 'Clear completed' }).count(), 1);
    });
  });

  test('every row\'s controls are described by its product, so a screen reader says whose "Cancel" it is', async () => {
    const jobs = [job('telvo', 'Telvo', 'downloading', 1 * MiB, 4 * MiB), job('sagawell', 'Sagawell', 'paused', 1 * MiB, 4 * MiB)];
    await open({ answers: appsAnswers({ listDownloads: jobs }) }, async (page) => {
      // Follows each control's aria-describedby to the element it names. A missing attribute or a
      // dangling id becomes an empty string, so the comparison fails with a readable value instead
      // of throwing inside the page.
      const described = await page.locator('[data-job-row] .ov-job-actions > *').evaluateAll((controls) =>
        controls.map((control) => `${control.textContent} · ${document.getElementById(control.getAttribute('aria-describedby') ?? '')?.textContent ?? ''}`),
      );
      assert.deepEqual(described, ['Pause · Telvo', 'Cancel · Telvo', 'Resume · Sagawell', 'Cancel · Sagawell']);
    });
  });

  test('"Pause" pressed from the keyboard hands the focus to the "Resume" that takes its place', async () => {
    // Two rows are downloading, so the focus has to return to the second row and not merely to the
    // first control on the screen.
    await open({ answers: appsAnswers({ listDownloads: [job('telvo', 'Telvo', 'downloading', 1 * MiB, 4 * MiB), job('sagawell', 'Sagawell', 'downloading', 1 * MiB, 4 * MiB)] }) }, async (page, opened) => {
      await row(page, 'sagawell').getByRole('button', { name: 'Pause' }).focus();
      await page.keyboard.press('Enter');
      // The new status is delivered by this event. It swaps "Pause" for "Resume", which would drop
      // the focus if the redraw did not restore it.
      await opened.emit('onDownload', job('sagawell', 'Sagawell', 'paused', 1 * MiB, 4 * MiB));
      await page.waitForFunction(() => {
        const active = document.activeElement;
        return active?.closest('[data-job-row="sagawell"]') !== null && active?.textContent === 'Resume';
      });
    });
  });

  test('progress moves one row in place; a change of status draws the screen again', async () => {
    await open({ answers: appsAnswers({ listDownloads: [job('sagawell', 'Sagawell', 'downloading', 4 * MiB, 48 * MiB)] }) }, async (page, opened) => {
      // The marker lives only on this DOM element: it survives an in-place update and disappears
      // when the row is built again.
      await row(page, 'sagawell').evaluate((element) => element.setAttribute('data-seen', '1'));
      // Same status, more bytes: 24 of 48 MiB must show as 50 percent in the row's text, the width
      // of its fill and the separate meter.
      await opened.emit('onDownload', job('sagawell', 'Sagawell', 'downloading', 24 * MiB, 48 * MiB));
      assert.equal(await row(page, 'sagawell').getAttribute('data-seen'), '1');
      assert.deepEqual((await rowParts(page, 'sagawell')).percent, '50%');
      assert.equal(await row(page, 'sagawell').locator('.ov-bar-fill').evaluate((fill) => (fill as HTMLElement).style.width), '50%');
      assert.equal(await page.locator('#meter-percent').textContent(), '50%');

      await opened.emit('onDownload', job('sagawell', 'Sagawell', 'completed', 48 * MiB, 48 * MiB, { target: '/d/s.exe' }));
      // Wait for the new status first; reading the marker too early could still find the old row.
      await page.waitForFunction(() => document.querySelector('[data-job-row="sagawell"]')?.getAttribute('data-job-status') === 'completed');
      assert.equal(await row(page, 'sagawell').getAttribute('data-seen'), null, 'drawn again');
      assert.deepEqual((await rowParts(page, 'sagawell')).buttons, ['Install or manage', 'Show file']);
      assert.equal(await row(page, 'sagawell').getByRole('link', { name: 'Install or manage' }).getAttribute('href'), '#product/sagawell');
      assert.equal(await page.locator('#toast').textContent(), 'Sagawell download complete.');

      // A job that arrives new is drawn in its own row.
      await opened.emit('onDownload', job('telvo', 'Telvo', 'queued', 0, 2 * MiB, { releaseId: 'android-tv-apk' }));
      await page.waitForSelector('[data-job-row="telvo"]');
    });
  });

  test('the controls ask the core with the product id; show file and the clearing answers', async () => {
    const jobs = [
      job('kernova', 'Kernova', 'downloading', 1 * MiB, 4 * MiB),
      job('sagawell', 'Sagawell', 'completed', 48 * MiB, 48 * MiB, { target: '/d/s.exe' }),
      job('telvo', 'Telvo', 'canceled', 1, 2 * MiB),
      job('launcher-update', 'Launcher', 'completed', 1, 1, { target: '/d/l.exe' }),
    ];
    // The first entry's product has no job in the list, and its expected name is the bare product
    // id. The second is named "Launcher update", not "Launcher" as in its job.
    const history = [
      { productId: 'gone-product', version: '0.1.0', file: '/d/gone.exe', completedAt: '2026-10-02T10:00:00Z' },
      { productId: 'launcher-update', version: '1.4.2', file: '/d/l.exe', completedAt: '2026-11-02T10:00:00Z' },
    ];
    // The clearing answers are the lists left afterwards: one job remains, and the history becomes
    // empty. The false from showDownloadedFile is what leads to the "no longer available" message.
    const script: BridgeScript = {
      answers: appsAnswers({
        listDownloads: jobs,
        getState: { ...(defaultAnswers().getState as object), downloadHistory: history },
        showDownloadedFile: false,
        clearCompletedDownloads: [jobs[0]],
        clearDownloadHistory: [],
        pauseDownload: true,
      }),
    };
    await open(script, async (page, opened) => {
      const entries = page.locator('.ov-history-entry');
      assert.deepEqual(await entries.locator('.ov-history-name').allTextContents(), ['gone-product', 'Launcher update']);
      assert.equal(await entries.first().locator('img').getAttribute('src'), 'assets/v2/orvelle-ecosystem-mark.webp');
      assert.equal(await entries.first().locator('.ov-history-meta').textContent(), 'Version 0.1.0 · 2 Oct 2026');

      await row(page, 'kernova').getByRole('button', { name: 'Pause' }).click();
      await row(page, 'sagawell').getByRole('button', { name: 'Show file' }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'That downloaded file is no longer available.');
      // This answer gives the same toast text as the previous press, so there is nothing new to
      // wait for; the recorded calls checked at the end prove it.
      await entries.first().getByRole('button', { name: 'Show file' }).click();
      await row(page, 'launcher-update').getByRole('button', { name: 'Open installer' }).click();
      await page.getByRole('button', { name: 'Clear completed' }).click();
      // Only Kernova, still downloading, is left, so "Clear completed" has nothing to act on and
      // must vanish too.
      await page.waitForFunction(() => document.querySelectorAll('[data-job-row]').length === 1);
      assert.equal(await page.getByRole('button', { name: 'Clear completed' }).count(), 0);
      await page.getByRole('button', { name: 'Clear history' }).click();
      await page.waitForFunction(() => document.querySelector('.ov-history') === null);

      // Drops the status and compatibility queries and the event subscriptions, leaving mainly the
      // calls caused by presses.
      const asked = (await opened.calls()).filter((call) => !['getProductUpdateStatus', 'getReleaseCompatibility'].includes(call.op) && !call.op.startsWith('on'));
      const ops = asked.map((call) => `${call.op}(${call.args.map((arg) => JSON.stringify(arg)).join(',')})`);
      // Checks presence only, not order or number. Each call is flattened to its name and JSON
      // arguments, so a wrong id or path fails as well.
      for (const expected of ['pauseDownload("kernova")', 'showDownloadedFile("sagawell","/d/s.exe")', 'showDownloadedFile("gone-product","/d/gone.exe")', 'installLauncherUpdate()', 'clearCompletedDownloads()', 'clearDownloadHistory()']) {
        assert.ok(ops.includes(expected), `${expected} in ${ops.join(' ')}`);
      }
    });
  });

  test('a failed control shows the core\'s sentence and the row stays', async () => {
    // The rejection carries the remote-call prefix, and the toast must show only the sentence
    // after it.
    const script: BridgeScript = { answers: appsAnswers({ listDownloads: [job('sagawell', 'Sagawell', 'paused', 1 * MiB, 48 * MiB)] }), reject: { resumeDownload: "Error invoking remote method 'resumeDownload': The partial download could not be found." } };
    await open(script, async (page) => {
      await row(page, 'sagawell').getByRole('button', { name: 'Resume' }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The partial download could not be found.');
      // The job is still paused after the failure, so "Resume" stays available for another try.
      assert.deepEqual((await rowParts(page, 'sagawell')).buttons, ['Resume', 'Cancel']);
    });
  });

  test('with nothing queued: the empty state leads to the library', async () => {
    await open({ answers: appsAnswers() }, async (page) => {
      // textContent joins neighbouring elements without spaces, which is why the sentences run
      // together in the pattern.
      assert.match(String(await page.locator('[data-empty="downloads"]').textContent()), /Nothing waiting\.Your queue is clear\. Pick an app in the library when you're ready\.Open the library/);
      assert.equal(await page.locator('.ov-history').count(), 0);
      await page.getByRole('button', { name: 'Open the library' }).click();
      await page.waitForFunction(() => location.hash === '#library');
    });
  });
});
