// The real page in headless Chromium, through the real bridge, into the real core: what the page
// sends is untrusted, so every hostile request must fail with the owner's sentence and change nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherHandlers } from '../../src/core/handlers.ts';
import { createLauncherLog } from '../../src/core/launcher-log.ts';
import { LauncherCore } from '../../src/core/launcher-core.ts';
import { APPLICATION_NAME, parseCommandLine, resolveProfile } from '../../src/core/startup-options.ts';
import { buildPage } from '../../src/page-bundle.ts';
import { ChromiumShell } from '../../src/shell/chromium-shell.ts';
import { systemFolders } from '../../src/shell/folders.ts';

const root = new URL('../..', import.meta.url).pathname;
let folder: string;
let core: LauncherCore;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'bridge-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: join(folder, 'profile'), ORVELLE_TEST_SILENT: '1' };
  delete env.ORVELLE_TEST_SERVICES;
  const profile = resolveProfile(env, systemFolders(env), folder);
  const log = createLauncherLog(profile.logFolder);
  const pageFolder = join(folder, 'page');
  await buildPage(pageFolder);
  const shell = new ChromiumShell({ appName: APPLICATION_NAME, isolatedProfile: profile.userDataFolder, appRoot: root, headless: true, log, args: [], env, exitOnQuit: false });
  core = new LauncherCore({
    shell,
    commandLine: parseCommandLine([], folder, false),
    profile,
    log,
    env,
    appVersion: '1.0.0',
    resourcesFolder: join(root, 'resources'),
    pageFolder,
    executablePath: process.execPath,
    handlers: launcherHandlers,
  });
  assert.equal(await core.start(), true);
  await waitForPage();
});

after(async () => {
  await core?.quit();
  rmSync(folder, { recursive: true, force: true });
});

async function waitForPage(): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await core.window?.evaluate("typeof window.orvelle === 'object' && document.readyState === 'complete'")) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the page did not load');
}

/** Calls an operation from inside the page, as the page's own code would. */
async function call(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  const expression = `window.orvelle[${JSON.stringify(operation)}](...${JSON.stringify(args)}).then(
    (value) => ({ ok: true, value: value === undefined ? null : value }),
    (error) => ({ ok: false, message: String(error && error.message) }))`;
  return (await core.window!.evaluate(expression)) as { ok: boolean; value?: unknown; message?: string };
}

function stateFile(): string {
  return readFileSync(join(folder, 'profile', 'launcher-state.json'), 'utf8');
}

describe('hostile requests through the page', () => {
  const untrusted = 'Only trusted Orvelle web links can be opened.';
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
      await call('loadCatalog', { preferRemote: false });
      const before = stateFile();
      const answer = await call(operation, ...args);
      assert.equal(answer.ok, false);
      assert.match(answer.message ?? '', expected);
      assert.equal(stateFile(), before, 'nothing changed');
    });
  }

  test('a trusted https link is opened (recorded in an isolated profile)', async () => {
    const answer = await call('openExternal', 'https://www.orvellestudios.com/launcher/');
    assert.equal(answer.ok, true);
    assert.match(readFileSync(join(folder, 'profile', 'logs', 'launcher.log'), 'utf8'), /open-external https:\/\/www\.orvellestudios\.com\/launcher\//);
  });

  test('updateSettings ignores prototype keys, wrong types and unknown values', async () => {
    const before = JSON.parse(stateFile()).settings;
    const hostile = JSON.parse('{"__proto__": {"keepInTray": false}, "constructor": {"prototype": {"polluted": true}}, "updateChannel": "nightly", "keepInTray": "no", "downloadDirectory": "   ", "islandWallpaper": 1}');
    const answer = await call('updateSettings', hostile);
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.value, before);
    assert.deepEqual(JSON.parse(stateFile()).settings, before);
    assert.equal(await core.window!.evaluate('({}).polluted === undefined'), true);
  });

  test('wrong types elsewhere get the plain answers', async () => {
    assert.deepEqual(await call('pauseDownload', { productId: 'vigilo' }), { ok: true, value: false });
    assert.deepEqual(await call('cancelDownload', null), { ok: true, value: false });
    assert.deepEqual(await call('windowAction', 'explode'), { ok: true, value: null });
    assert.deepEqual(await call('showDownloadedFile', 'vigilo', '/etc/passwd'), { ok: true, value: false });
  });

  test('an operation that does not exist is refused by name', async () => {
    const answer = (await core.window!.evaluate(
      "window.__orvelleCall('deleteEverything', []).then(() => 'answered', (error) => String(error && error.message))",
    )) as string;
    assert.match(answer, /The launcher does not know that request\./);
  });

  test('the page cannot replace or extend the bridge object', async () => {
    const result = await core.window!.evaluate(`(() => {
      try { window.orvelle = {}; } catch {}
      try { window.orvelle.openExternal = () => 'hijacked'; } catch {}
      return Object.isFrozen(window.orvelle) && typeof window.orvelle.openExternal('https://orvellestudios.com/').then === 'function';
    })()`);
    assert.equal(result, true);
  });

  test('the pending route is given once', async () => {
    core.pendingRoute.set('library');
    assert.deepEqual(await call('takePendingRoute'), { ok: true, value: 'library' });
    assert.deepEqual(await call('takePendingRoute'), { ok: true, value: null });
  });
});
