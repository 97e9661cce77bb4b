/*
 * Checks the screen of installed apps in a page whose bridge calls get canned answers. The
 * detection answers decide which products get an entry, and the state adds the outcome of the last
 * update attempt. A test opens #installed with its own answers, finds entries by product id, and
 * judges an action by its toast. The recorded calls then show whether the action led to a fresh
 * read of state and detection.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { defaultAnswers, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { appsAnswers, installed, notInstalled } from './apps-fixtures.ts';

describe('installed screen', () => {
  const pages = pageSuite();
  const open = (script: BridgeScript, run: (page: Page, opened: OpenedPage) => Promise<void>): Promise<void> => pages.use(script, { hash: '#installed' }, run);
  const entry = (page: Page, id: string) => page.locator(`[data-installed="${id}"]`);
  // The controls are the direct children of the actions area in document order, so buttons and
  // links end up in one list and their order is checked too.
  const parts = async (page: Page, id: string) => ({
    kind: await entry(page, id).locator('.ov-installed-kind').textContent(),
    version: await entry(page, id).locator('.ov-installed-version').textContent(),
    controls: await entry(page, id).locator('.ov-installed-actions > *').allTextContents(),
  });
  // Replaces only updateAttempts, so the page still gets a complete default state.
  const state = (attempts: unknown[]) => ({ ...(defaultAnswers().getState as object), updateAttempts: attempts });

  test('one entry per installed product in catalog order, each with its words and controls', async () => {
    // Products not named under byArg count as not installed and must get no entry. The first
    // product has two attempts, and its version line has to name the earlier one in the list,
    // recovery-needed, rather than the completed one behind it.
    const answers = appsAnswers({
      getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0'), telvo: installed(null, 'version-unknown'), fieldora: installed('1.2.0', 'current', null, true) }, otherwise: notInstalled },
      getState: state([{ productId: 'sagawell', status: 'recovery-needed' }, { productId: 'sagawell', status: 'completed' }]),
    });
    await open({ answers }, async (page) => {
      assert.equal(await page.title(), 'Installed apps · Orvelle Launcher');
      assert.deepEqual(await page.locator('.ov-installed-name').allTextContents(), ['Sagawell', 'Telvo', 'Fieldora']);
      assert.deepEqual(await parts(page, 'sagawell'), { kind: 'Update available', version: 'Version 2.0.0 · 2.1.0 available · Last action: recovery needed', controls: ['Open', 'Update', 'Open folder', 'Uninstall'] });
      assert.deepEqual(await parts(page, 'telvo'), { kind: 'application', version: 'Version unavailable', controls: ['Open', 'Details', 'Open folder'] });
      assert.deepEqual(await parts(page, 'fieldora'), { kind: 'game', version: 'Version 1.2.0', controls: ['Open', 'Details', 'Open folder', 'Previous version'] });
      // Update is a link to the product page, not a button that starts the update from this
      // screen.
      assert.equal(await entry(page, 'sagawell').getByRole('link', { name: /Update/ }).getAttribute('href'), '#product/sagawell');
    });
  });

  test('previous version: the toast, then the state and a detection pass, then the screen again', async () => {
    const answers = appsAnswers({
      getProductUpdateStatus: { byArg: { fieldora: installed('1.2.0', 'current', null, true) }, otherwise: notInstalled },
      rollbackProduct: { installed: true, version: '1.1.0', rollbackAvailable: true },
    });
    await open({ answers }, async (page, opened) => {
      // The answer changes after the screen is drawn and before the click. Version 1.1.0 can
      // therefore appear only if the page runs detection again; values kept from the first drawing
      // would still say 1.2.0.
      await opened.setAnswer('getProductUpdateStatus', { byArg: { fieldora: installed('1.1.0', 'update-available', '1.2.0', true) }, otherwise: notInstalled });
      await entry(page, 'fieldora').getByRole('button', { name: /Previous version/ }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Fieldora returned to version 1.1.0.');
      await page.waitForFunction(() => document.querySelector('[data-installed="fieldora"] .ov-installed-version')?.textContent === 'Version 1.1.0 · 1.2.0 available');
      const ops = (await opened.calls()).map((call) => call.op);
      // Both reads also ran for the first drawing, so the last one of each is compared with the
      // rollback. The order between the two reads is not checked.
      assert.ok(ops.lastIndexOf('getState') > ops.indexOf('rollbackProduct') && ops.lastIndexOf('getProductUpdateStatus') > ops.indexOf('rollbackProduct'));
    });
    await open({ answers: appsAnswers({ getProductUpdateStatus: { byArg: { fieldora: installed('1.2.0', 'current', null, true) }, otherwise: notInstalled }, rollbackProduct: { installed: true, version: null } }) }, async (page) => {
      await entry(page, 'fieldora').getByRole('button', { name: /Previous version/ }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Fieldora returned to version the previous build.');
    });
  });

  test('a declined question does nothing; uninstall and failures are worded', async () => {
    // A false from rollbackProduct stands for the declined question, and a true from
    // uninstallProduct for an uninstaller that was opened.
    const script: BridgeScript = {
      answers: appsAnswers({ getProductUpdateStatus: { byArg: { sagawell: installed('2.1.0', 'current', null, true) }, otherwise: notInstalled }, rollbackProduct: false, uninstallProduct: true }),
      reject: { launchProduct: "Error invoking remote method 'launchProduct': Error: The product is not detected as installed." },
    };
    await open(script, async (page, opened) => {
      const reads = async () => (await opened.calls()).filter((call) => call.op === 'getState').length;
      // The baseline is taken once the screen is drawn and compared at the very end, so it also
      // covers the uninstall and the failed launch.
      const before = await reads();
      await entry(page, 'sagawell').getByRole('button', { name: /Previous version/ }).click();
      await entry(page, 'sagawell').getByRole('button', { name: /Uninstall/ }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sagawell uninstaller opened.');
      // The product name is part of the pattern because "Open" alone would match the "Open folder"
      // control as well.
      await entry(page, 'sagawell').getByRole('button', { name: /Open Sagawell/ }).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'The product is not detected as installed.');
      assert.equal(await entry(page, 'sagawell').count(), 1, 'the screen stays as drawn');
      assert.equal(await reads(), before, 'a declined rollback reads nothing again');
    });
  });

  test('with nothing installed: the empty state', async () => {
    await open({ answers: appsAnswers() }, async (page) => {
      // textContent joins heading, sentence and link without spaces, which is why "yetInstall" and
      // "here.Open" run together.
      assert.match(String(await page.locator('[data-empty="installed"]').textContent()), /No apps here yetInstall a Orvelle app and it shows up here\.Open the library/);
    });
  });
});
