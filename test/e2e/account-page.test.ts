// Signing in from the Account screen as the owner does it: the page's button opens the stand-in's
// sign-in page, the browser's return link arrives through a second start of the program, the
// screen shows the profile, and "Sign out" takes it away again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENED_ADDRESSES_FILE } from '../../src/core/isolation.ts';
import { accountService } from '../../tools/maker-site/routes-account.ts';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher } from './in-process-launcher.ts';
import { isolatedEnv, runLauncher, waitFor } from './launcher-process.ts';

test('the Account screen signs in through the browser and a second start, and signs out', { timeout: 180_000 }, async () => {
  const site = await startMakerSite();
  const standIn = accountService(site);
  // Made here and not left to the launcher, because the second start must be given the same
  // profile and the test reads a file from it.
  const profile = mkdtempSync(join(tmpdir(), 'account-page-e2e-'));
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile }, profile);
  const js = (code: string) => launcher.evaluate(code);
  const heading = () => js(`document.querySelector('#stage h1')?.textContent ?? ''`) as Promise<string>;
  const button = (label: string) => `[...document.querySelectorAll('#stage button')].find((b) => b.textContent === ${JSON.stringify(label)})`;
  try {
    await js(`location.hash = '#account'`);
    // The heading alone is not enough: the button can be present but still disabled, and a click
    // would then do nothing.
    await waitFor(async () => (await heading()) === 'One account. Every app.' && (await js(`Boolean(${button('Sign in or create account')}) && !${button('Sign in or create account')}.disabled`)), 'the signed-out screen');

    await js(`${button('Sign in or create account')}.click()`);
    await waitFor(async () => (await heading()) === 'Finish in your browser.', 'the waiting screen');
    assert.equal(await js(`${button('Waiting for browser')}.disabled`), true);
    const opened = await waitFor(() => {
      const file = join(profile, OPENED_ADDRESSES_FILE);
      if (!existsSync(file)) return null;
      return readFileSync(file, 'utf8').split('\n').find((address) => /^https:\/\/127\.0\.0\.1:\d+\/launcher\/authorize\?/.test(address));
    }, 'the sign-in page to be opened in the browser');

    const second = await runLauncher([standIn.completeSignIn(opened)], isolatedEnv(profile), 60_000);
    assert.equal(second.code, 0, second.stderr);
    await waitFor(async () => (await heading()) === standIn.profile.displayName, 'the profile on the Account screen');
    assert.equal(await js(`document.getElementById('toast').textContent`), `Signed in as ${standIn.profile.displayName}.`);
    assert.equal(await js(`document.querySelector('#stage .ov-lede').textContent`), standIn.profile.email);
    assert.match(String(await js(`document.querySelector('#stage .ov-pane-facts').innerText`)), /Connected/);

    await js(`${button('Sign out')}.click()`);
    await waitFor(async () => (await heading()) === 'One account. Every app.', 'the signed-out screen again');
    assert.equal(await js(`document.getElementById('toast').textContent`), 'This launcher is signed out.');
    // Asks the core as well as the page, since a screen that looks signed out would not prove that
    // the account state has changed.
    assert.equal(((await launcher.call('getAccount')).value as { state: string }).state, 'signed-out');
  } finally {
    // The launcher goes first, as it still uses both the site and the profile folder.
    await launcher.stop();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
