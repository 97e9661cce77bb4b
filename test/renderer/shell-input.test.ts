/*
 * Drives the launcher's frame in a live page: window buttons, keyboard and global search, the
 * toast, and links that lead out. A test gives pages.use a bridge script, page options and a
 * callback; the callback acts on the page, pushes core events with opened.emit and reads the
 * recorded requests from opened.calls(). That lets a test check both what the page asked the core
 * for and what it then showed. The toast test opens its page by hand, so it has to close it
 * itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { firstScreen, openPage, pageSuite } from './page-harness.ts';

const pages = pageSuite();

describe('window buttons', () => {
  test('each button asks for its action, and the window state relabels the maximise button', () =>
    pages.use({}, {}, async (page, opened) => {
      // With exact the name must match in full. Playwright otherwise accepts a case-insensitive
      // substring, and a click on a locator with two matches throws.
      for (const name of ['Minimize', 'Maximize', 'Close']) await page.getByRole('button', { name, exact: true }).click();
      // The log also holds the requests of start-up, so it is filtered by op before the order is
      // compared.
      const actions = (await opened.calls()).filter((call) => call.op === 'windowAction').map((call) => call.args[0]);
      assert.deepEqual(actions, ['minimize', 'maximize', 'close']);

      // Found by id because the accessible name is the thing that changes: a locator by role and
      // name would stop matching after the first relabel.
      const maximise = page.locator('#window-maximize');
      const look = async () => ({
        label: await maximise.getAttribute('aria-label'),
        tooltip: await maximise.getAttribute('title'),
        glyph: await maximise.locator('use').getAttribute('href'),
      });
      // Each row is the state, then label, tooltip and glyph. Full screen wins over maximised: the
      // row with both true reads "Exit full screen", not "Restore". The last row goes back to the
      // plain state, so the earlier labels must also be undone.
      const states: [{ maximized: boolean; fullscreen: boolean }, string, string, string][] = [
        [{ maximized: true, fullscreen: false }, 'Restore', 'Restore', 'design-system/icons.svg#ov-win-restore'],
        [{ maximized: false, fullscreen: true }, 'Exit full screen', 'Exit full screen (F11)', 'design-system/icons.svg#ov-win-restore'],
        [{ maximized: true, fullscreen: true }, 'Exit full screen', 'Exit full screen (F11)', 'design-system/icons.svg#ov-win-restore'],
        [{ maximized: false, fullscreen: false }, 'Maximize', 'Maximize', 'design-system/icons.svg#ov-win-maximize'],
      ];
      for (const [value, label, tooltip, glyph] of states) {
        await opened.emit('onWindowState', value);
        assert.deepEqual(await look(), { label, tooltip, glyph }, JSON.stringify(value));
      }
      // The relabelled button still asks for "maximize": the core decides what that means in full screen.
      await opened.emit('onWindowState', { maximized: false, fullscreen: true });
      await page.getByRole('button', { name: 'Exit full screen' }).click();
      // The log now reads minimize, maximize, close, maximize. Taking the last entry matters: if
      // this click asked nothing, the last would be "close", while a search for any "maximize"
      // would still find the first one.
      assert.equal((await opened.calls()).filter((call) => call.op === 'windowAction').at(-1)?.args[0], 'maximize');
    }));

  test('a refused window action shows the core sentence', () =>
    pages.use({ reject: { windowAction: "Error invoking remote method 'orvelle:windowAction': Error: The window is gone." } }, {}, async (page) => {
      await page.getByRole('button', { name: 'Close' }).click();
      // The refusal comes back asynchronously, so the toast is waited for and not read straight
      // after the click.
      await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('is-visible'));
      // Only the sentence after the remote-method prefix and "Error:" may reach the user.
      assert.equal(await page.locator('#toast').textContent(), 'The window is gone.');
    }));
});

describe('keyboard and global search', () => {
  test('Ctrl+K, Ctrl+Shift+K and the system key with K focus the search and select its text', () =>
    pages.use({}, {}, async (page) => {
      const field = page.locator('#global-search');
      await field.fill('telvo');
      // Both cases of the letter are pressed: "Control+K" sends a capital K without Shift, as Caps
      // Lock would, so the shortcut may not depend on the case of the key.
      for (const keys of ['Control+k', 'Control+Shift+K', 'Meta+k', 'Control+K']) {
        // Focus goes back to the stage before each press; otherwise the second and later passes
        // would find the field focused already.
        await page.locator('#stage').focus();
        await page.keyboard.press(keys);
        const focus = await page.evaluate(() => {
          const input = document.getElementById('global-search') as HTMLInputElement;
          return { focused: document.activeElement === input, start: input.selectionStart, end: input.selectionEnd };
        });
        // "telvo" has five characters, so a full selection runs from 0 to 5.
        assert.deepEqual(focus, { focused: true, start: 0, end: 5 }, keys);
      }
      await page.locator('#stage').focus();
      await page.keyboard.press('k');
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'global-search', 'K alone is no shortcut');
    }));

  test('Escape in the search empties it and takes the focus away; elsewhere it does nothing', () =>
    pages.use({}, {}, async (page) => {
      const field = page.locator('#global-search');
      await field.fill('kernova');
      // The stage comes first, while there is still text to lose; Escape pressed there must leave
      // "kernova" in the field.
      await page.locator('#stage').focus();
      await page.keyboard.press('Escape');
      assert.equal(await field.inputValue(), 'kernova');
      await field.focus();
      await page.keyboard.press('Escape');
      assert.equal(await field.inputValue(), '');
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'global-search');
    }));

  test('Enter goes to the Library from another screen, redraws it when it is shown, and keeps the text', () =>
    pages.use({}, { hash: '#downloads' }, async (page) => {
      const field = page.locator('#global-search');
      // The blanks around the word are deliberate input: the field must still hold them after
      // Enter, whatever is done with the text for the search.
      await field.fill('  Saga ');
      await field.press('Enter');
      await page.waitForFunction(() => document.querySelector('#stage h1')?.textContent === 'Pick a cartridge.');
      assert.equal(await page.evaluate(() => location.hash), '#library');
      assert.equal(await field.inputValue(), '  Saga ');

      // Hash and heading are the same before and after the second Enter, so neither can show a
      // redraw. The marker sits on the drawn element and disappears only when that element is
      // replaced.
      await page.evaluate(() => ((document.querySelector('#stage [data-screen]') as HTMLElement).dataset.marker = 'old'));
      await field.press('Enter');
      await page.waitForFunction(() => !document.querySelector('#stage [data-marker]'));
      assert.equal(await page.locator('#stage h1').textContent(), 'Pick a cartridge.');
      assert.equal(await page.evaluate(() => history.length), 3, 'a redraw adds no history entry');
    }));
});

describe('toast', () => {
  test('shows for 4.2 s; a new message replaces the text and starts a full 4.2 s again', async () => {
    const opened = await openPage(pages.browser, {}, { hash: '#home' });
    const { page } = opened;
    try {
      // The clock is replaced before the first screen is awaited, yet keeps running until pauseAt,
      // so start-up can still finish.
      await page.clock.install();
      await firstScreen(page);
      // From here the page's time moves only when the test moves it, however slow the machine is.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const toast = page.locator('#toast');
      const visible = () => page.evaluate(() => document.getElementById('toast')!.classList.contains('is-visible'));
      const job = (productName: string) => ({ productId: productName.toLowerCase(), productName, status: 'completed', downloadedBytes: 5, totalBytes: 5, speed: 0 });

      await opened.emit('onDownload', job('Sagawell'));
      assert.equal(await toast.textContent(), 'Sagawell download complete.');
      assert.equal(await toast.getAttribute('aria-live'), 'polite');
      assert.equal(await visible(), true);
      await page.clock.runFor(3000);
      await opened.emit('onDownload', job('Telvo'));
      assert.equal(await toast.textContent(), 'Telvo download complete.');
      // The second message came at 3.0 s, so it is due to go at 7.2 s. At 7.1 s it must still
      // show, and 200 ms later, at 7.3 s, it must be gone. A timer left over from the first
      // message would have hidden it at 4.2 s.
      await page.clock.runFor(4100);
      assert.equal(await visible(), true, 'the second message still shows 7.1 s after the first');
      await page.clock.runFor(200);
      assert.equal(await visible(), false);
    } finally {
      await opened.close();
    }
  });
});

describe('links that leave the launcher', () => {
  test('are handed to the core; a refusal says the link could not be opened', () =>
    pages.use({ reject: { openExternal: 'Only trusted Orvelle web links can be opened.' } }, {}, async (page, opened) => {
      // Both elements are added after the page was drawn and carry no listener of their own, so
      // the page has to catch their clicks further up. One is a plain link with an href, the other
      // a button with its address in data-external-url.
      await page.evaluate(() => {
        const link = Object.assign(document.createElement('a'), { href: 'https://elsewhere.example/news/', textContent: 'All news →' });
        const button = Object.assign(document.createElement('button'), { textContent: 'News item' });
        button.dataset.externalUrl = 'https://orvelle.example/news/1';
        document.getElementById('stage')!.append(link, button);
      });
      await page.getByRole('link', { name: 'All news →' }).click();
      await page.getByRole('button', { name: 'News item' }).click();
      const asked = (await opened.calls()).filter((call) => call.op === 'openExternal').map((call) => call.args[0]);
      // Both addresses are passed on, whatever their host: the page leaves the decision to the
      // core.
      assert.deepEqual(asked, ['https://elsewhere.example/news/', 'https://orvelle.example/news/1']);
      assert.equal(page.url().startsWith('https://page.orvelle.test/'), true, 'the page itself did not navigate');
      // Unlike a refused window action, the core's own sentence is not shown here; the page uses
      // its fixed text.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'That link could not be opened.');
      assert.deepEqual(opened.refused, []);
    }));
});
