// The real page in headless Chromium, through the real bridge, into the real core: what the page
// sends is untrusted, so every hostile request must fail with the owner's sentence and change nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';

/**
 * One launcher serves the whole file, so profile, settings and log carry over from test to test;
 * each check compares against a snapshot taken just before its own call.
 */
let launcher: InProcessLauncher;

before(async () => {
  launcher = await startInProcessLauncher();
});

// The optional chaining matters when the start in the before hook failed: launcher is then still
// undefined, and the stop must not add a second error.
after(() => launcher?.stop());

/**
 * A refusal comes back as an answer with ok false and a message, not as a rejected promise, so the
 * tests inspect the answer instead of catching.
 */
const call = (operation: string, ...args: unknown[]) => launcher.call(operation, ...args);

/**
 * Returns the raw text, read afresh on each call, so comparing two results notices any rewrite
 * that changes the contents, even key order or spacing. It throws if the state file does not exist
 * yet.
 */
function stateFile(): string {
  return readFileSync(join(launcher.profileFolder, 'launcher-state.json'), 'utf8');
}

describe('hostile requests through the page', () => {
  const untrusted = 'Only trusted Orvelle web links can be opened.';
  // Each row holds the test name, the operation, its arguments and the pattern for the refusal.
  // The host rows cover near misses: orvellestudios.com.example.net begins with the right name but
  // belongs to example.net, and orvellestudios.community merely shares its first letters.
  const refusals: Array<[string, string, unknown[], RegExp]> = [
    ['openExternal refuses plain http to a trusted host', 'openExternal', ['http://orvellestudios.com/'], new RegExp(untrusted)],
    ['openExternal refuses https to another host', 'openExternal', ['https://orvellestudios.com.example.net/'], new RegExp(untrusted)],
    ['openExternal refuses a host that only starts like a trusted one', 'openExternal', ['https://orvellestudios.community/'], new RegExp(untrusted)],
    ['openExternal refuses a file address', 'openExternal', ['file:///etc/passwd'], new RegExp(untrusted)],
    ['openExternal refuses a number', 'openExternal', [42], new RegExp(untrusted)],
    ['openExternal refuses what does not parse', 'openExternal', ['not an address'], /Invalid URL/],
    ['startDownload refuses an unknown product before any request', 'startDownload', ['no-such-product', 'x'], /The requested product is not in the trusted catalog\./],
    ['startDownload refuses an unknown release', 'startDownload', ['vigilo', 'no-such-release'], /The requested release is not in the trusted catalog\./],
    ['startDownload refuses ids of the wrong type', 'startDownload', [{ id: 'vigilo' }, ['x']], /not in the trusted catalog/],
    ['installProduct refuses an unknown product', 'installProduct', ['../../etc', 'x'], /The requested product is not in the trusted catalog\./],
    ['openProductWebsite refuses an unknown product', 'openProductWebsite', ['__proto__'], /The requested product is not in the trusted catalog\./],
  ];
  for (const [name, operation, args, expected] of refusals) {
    test(name, async () => {
      // Loading comes before the snapshot, so anything the load itself stores is not blamed on the
      // refused request. The bundled catalog also gives the product and release checks something
      // to look ids up in.
      await call('loadCatalog', { preferRemote: false });
      const before = stateFile();
      const answer = await call(operation, ...args);
      assert.equal(answer.ok, false);
      // A missing message becomes an empty string, which none of the patterns match, so a refusal
      // without a sentence fails here.
      assert.match(answer.message ?? '', expected);
      assert.equal(stateFile(), before, 'nothing changed');
    });
  }

  test('a trusted https link is opened (recorded in an isolated profile)', async () => {
    const answer = await call('openExternal', 'https://www.orvellestudios.com/launcher/');
    assert.equal(answer.ok, true);
    assert.match(launcher.log(), /open-external https:\/\/www\.orvellestudios\.com\/launcher\//);
  });

  test('updateSettings ignores prototype keys, wrong types and unknown values', async () => {
    const before = JSON.parse(stateFile()).settings;
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and the key would vanish. The other values are an unlisted channel, a string for a
    // boolean, a blank folder and a number.
    const hostile = JSON.parse('{"__proto__": {"keepInTray": false}, "constructor": {"prototype": {"polluted": true}}, "updateChannel": "nightly", "keepInTray": "no", "downloadDirectory": "   ", "islandWallpaper": 1}');
    const answer = await call('updateSettings', hostile);
    assert.equal(answer.ok, true);
    // Bad fields are dropped without failing the request: the answer is ok and carries the
    // settings as they were, and the file on disk must agree.
    assert.deepEqual(answer.value, before);
    assert.deepEqual(JSON.parse(stateFile()).settings, before);
    assert.equal(await launcher.evaluate('({}).polluted === undefined'), true);
  });

  test('wrong types elsewhere get the plain answers', async () => {
    // These operations treat a wrong type as nothing to act on, so ok stays true and only the
    // value, false or null, tells that nothing was done.
    assert.deepEqual(await call('pauseDownload', { productId: 'vigilo' }), { ok: true, value: false });
    assert.deepEqual(await call('cancelDownload', null), { ok: true, value: false });
    assert.deepEqual(await call('windowAction', 'explode'), { ok: true, value: null });
    assert.deepEqual(await call('showDownloadedFile', 'vigilo', '/etc/passwd'), { ok: true, value: false });
  });

  test('an operation that does not exist is refused by name', async () => {
    // This goes through the page's raw call function, with both outcomes turned into a string. If
    // the request were accepted, the result would be 'answered' and the match would fail.
    const answer = (await launcher.evaluate(
      "window.__orvelleCall('deleteEverything', []).then(() => 'answered', (error) => String(error && error.message))",
    )) as string;
    assert.match(answer, /The launcher does not know that request\./);
  });

  test('the page cannot replace or extend the bridge object', async () => {
    // Assigning to a frozen or read-only property throws in strict mode and is ignored otherwise,
    // hence the empty catches. The last line tells the real function from the replacement by its
    // result: a promise has a then function, the string 'hijacked' has none.
    const result = await launcher.evaluate(`(() => {
      try { window.orvelle = {}; } catch {}
      try { window.orvelle.openExternal = () => 'hijacked'; } catch {}
      return Object.isFrozen(window.orvelle) && typeof window.orvelle.openExternal('https://orvellestudios.com/').then === 'function';
    })()`);
    assert.equal(result, true);
  });

  test('the pending route is given once', async () => {
    // The route is set straight in the core, which is possible because the launcher runs in this
    // process. The first take must clear it, so the second one gives null.
    launcher.core.pendingRoute.set('library');
    assert.deepEqual(await call('takePendingRoute'), { ok: true, value: 'library' });
    assert.deepEqual(await call('takePendingRoute'), { ok: true, value: null });
  });
});
