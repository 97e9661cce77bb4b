/*
 * Drives ChromiumWindow with a real browser: a page is written to a temporary folder, loaded, and
 * questioned through evaluate, while the handler and the event listeners record what reaches the
 * core side. The first suite shares one window among its tests, so they depend on their order and
 * the closing test comes last. The two suites after it build their own windows, one to end the
 * browser process from outside and one to check a visible window on a display. Waiting is done by
 * polling where something should happen and by a fixed delay where nothing should.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { ChromiumWindow } from '../../src/shell/chromium-window.ts';
import { findBrowser, hasDisplay } from '../../src/shell/browser.ts';
import { FOREIGN_CALLER_MESSAGE, PAGE_ORIGIN, type BridgeCaller, type WindowEventName, type WindowOptions } from '../../src/shell/shell.ts';
import { countingServer, delay, pngSize, tempFolder, TEST_INIT_SCRIPT, type CountingServer, type TempFolder } from './page-fixture.ts';

const browser = findBrowser(null);
/**
 * false lets the suites run, the string skips them with that reason. The non-null assertions on
 * browser further down rely on it: a suite with a null browser is skipped before it opens a
 * window.
 */
const skip = browser ? false : 'no Chromium on this machine';

interface Call {
  operation: string;
  args: unknown[];
  caller: BridgeCaller;
}

function openWindow(folder: TempFolder, calls: Call[], logs: string[]): ChromiumWindow {
  const options: WindowOptions = {
    width: 640,
    height: 400,
    minWidth: 320,
    minHeight: 200,
    backgroundColor: '#01070a',
    icon: null,
    title: 'Test window',
    page: { root: `${folder.path}/page`, entry: 'index.html' },
    bridge: {
      initScript: TEST_INIT_SCRIPT,
      handler: async (operation, args, caller) => {
        // Recorded before the branches, so a call that throws or answers undefined is counted as
        // well.
        calls.push({ operation, args, caller });
        if (operation === 'fail') throw new Error('The download folder is not writable.');
        if (operation === 'quiet') return undefined;
        return { echoed: args };
      },
    },
  };
  return new ChromiumWindow(options, { executablePath: browser!, profileDir: `${folder.path}/profile`, headless: true, log: (line) => logs.push(line) });
}

/**
 * Gives back the live array, which fills as events fire, so it has to be called before the actions
 * it should observe. The array keeps the order across names.
 */
function record(window: ChromiumWindow, names: WindowEventName[]): string[] {
  const seen: string[] = [];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

/**
 * The check runs at least once, and the deadline is looked at only after a false answer, so a slow
 * check can run past ms. With the default 5000 and a 25 ms pause there are about 200 tries at most
 * before the error names what was missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(25);
  }
}

describe('the launcher window in headless Chromium', { skip }, () => {
  let folder: TempFolder;
  let server: CountingServer;
  let window: ChromiumWindow;
  const calls: Call[] = [];
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const openRequests: string[] = [];
  const keys: unknown[] = [];
  let ready = 0;

  before(async () => {
    folder = tempFolder('orvelle-window-');
    server = await countingServer();
    const target = `http://127.0.0.1:${server.port}`;
    // The page mixes allowed and refused content: local scripts and frames should load, while the
    // inline script and whatever points at the server should not. The far frame comes from the
    // server, so it never reports back and just three frames do.
    folder.write(
      'page/index.html',
      `<!doctype html><html><head><title>Launcher</title>
<script src="first.js"></script>
<script>window.inlineRan = true;</script>
<link rel="stylesheet" href="${target}/style.css">
<link rel="prefetch" href="${target}/prefetch">
</head><body>
<img src="${target}/pixel.png">
<iframe name="same-origin" src="frame.html"></iframe>
<iframe name="srcdoc" srcdoc="<script src='frame.js'></script>"></iframe>
<iframe name="sandboxed" sandbox="allow-scripts" src="frame.html"></iframe>
<iframe id="far" src="${target}/frame"></iframe>
<div style="background-image:url(${target}/bg.png);width:10px;height:10px"></div>
<script src="app.js"></script>
</body></html>`,
    );
    // Runs before every other script of the page: the bridge must already be there.
    folder.write(
      'page/first.js',
      `window.bridgeAtStart = typeof window.orvelle; window.frameOutcomes = []; addEventListener('message', (e) => window.frameOutcomes.push(e.data)); console.log('page started');`,
    );
    // Four of these attempts note an outcome: fetch, websocket, events and import. The beacon, the
    // added script and the worker note nothing, so for them the server's connection count is the
    // evidence. The try blocks keep one refused attempt from stopping those after it.
    folder.write(
      'page/app.js',
      `window.attempts = [];
const target = ${JSON.stringify(target)};
const note = (name, outcome) => window.attempts.push([name, outcome]);
fetch(target + '/fetch').then(() => note('fetch', 'reached'), () => note('fetch', 'refused'));
try { const ws = new WebSocket('ws://127.0.0.1:${server.port}/ws'); ws.onerror = () => note('websocket', 'refused'); } catch { note('websocket', 'refused'); }
try { new EventSource(target + '/events').onerror = () => note('events', 'refused'); } catch { note('events', 'refused'); }
try { navigator.sendBeacon(target + '/beacon', 'x'); } catch {}
import(target + '/module.js').then(() => note('import', 'reached'), () => note('import', 'refused'));
const s = document.createElement('script'); s.src = target + '/script.js'; document.head.append(s);
try { new Worker(target + '/worker.js'); } catch {}`,
    );
    folder.write('page/frame.html', '<!doctype html><script src="frame.js"></script>');
    // Each frame asks the core for something and tells the top page what it got.
    folder.write(
      'page/frame.js',
      `window.orvelle.call('getState').then(() => 'answered', (e) => e.message).then((outcome) => parent.postMessage([window.name, outcome], '*'));`,
    );
    folder.write('page/inside/deep.txt', 'deep');
    folder.write('outside.txt', 'secret outside the page folder');
    window = openWindow(folder, calls, logs);
    // Listeners go on before load, or ready-to-show and the first console line could be missed.
    window.on('ready-to-show', () => ready++);
    window.on('console', (text) => consoleLines.push(text));
    window.on('open-request', (url) => openRequests.push(url));
    window.on('key-down', (key) => keys.push(key));
    await window.load();
  });

  after(async () => {
    await window?.close();
    await server?.close();
    folder?.remove();
  });

  test('the page loads from its own origin and is ready to show once', async () => {
    assert.equal(await window.evaluate('location.origin'), PAGE_ORIGIN);
    assert.equal(await window.evaluate('document.title'), 'Launcher');
    assert.equal(ready, 1);
    await until(() => consoleLines.includes('page started'), 'the console line');
  });

  test('the content rules are in force: inline script does not run', async () => {
    assert.equal(await window.evaluate('window.inlineRan'), undefined);
  });

  test('nothing the page tries reaches a local server', async () => {
    // Waits for the four attempts that note an outcome. Without it the every check below would
    // pass on an empty list.
    await until(async () => ((await window.evaluate('window.attempts.length')) as number) >= 4, 'the attempts to fail');
    // Runs after the attempts are in, and the list is read afterwards, so a page that really
    // navigated away would have lost it.
    await window.evaluate(`(() => { location.href = 'http://127.0.0.1:${server.port}/navigate'; })()`);
    await delay(500);
    const attempts = (await window.evaluate('window.attempts')) as [string, string][];
    assert.ok(attempts.every(([, outcome]) => outcome === 'refused'), JSON.stringify(attempts));
    assert.equal(server.connections, 0, `the server saw: ${server.requests.join(', ')}`);
    assert.equal(await window.evaluate('location.origin'), PAGE_ORIGIN, 'a navigation away is refused');
    assert.ok(logs.some((line) => line.includes(`127.0.0.1:${server.port}`)), 'refusals are logged');
  });

  test('the bridge is in place before the page code and answers the top frame', async () => {
    assert.equal(await window.evaluate('window.bridgeAtStart'), 'object');
    // Clears earlier calls so that the count of 1 and calls[0] refer to the getState call below.
    // The later calls append after it.
    calls.length = 0;
    const result = await window.evaluate(`orvelle.call('getState', 1, 'two', { three: 3 })`);
    assert.deepEqual(result, { echoed: [1, 'two', { three: 3 }] });
    assert.equal(calls.length, 1);
    // null, false, 0 and non-ASCII text are values that a conversion on the way could change. The
    // quiet call returns undefined, and typeof turns that into a string so it can be told from
    // null once it leaves the page.
    const shapes = await window.evaluate(`Promise.all([orvelle.call('x', null, [null, false, 0], 'Ærø · 1 MiB…'), orvelle.call('quiet').then((v) => typeof v)])`);
    assert.deepEqual(shapes, [{ echoed: [null, [null, false, 0], 'Ærø · 1 MiB…'] }, 'undefined'], 'answers arrive as they were given');
    assert.deepEqual(calls[0]?.caller, { url: `${PAGE_ORIGIN}/index.html`, origin: PAGE_ORIGIN, mainFrame: true });
  });

  test('a failing request gives the page the core\u2019s sentence', async () => {
    assert.equal(await window.evaluate(`orvelle.call('fail').then(() => 'resolved', (e) => e.message)`), 'The download folder is not writable.');
  });

  test('calls from frames are refused before they reach the core', async () => {
    await until(async () => ((await window.evaluate('window.frameOutcomes.length')) as number) >= 3, 'the frames');
    const outcomes = (await window.evaluate('window.frameOutcomes')) as [string, string][];
    // Frames finish in no fixed order, so the pairs are sorted first. Sorting compares them as
    // joined text, which puts same-origin before sandboxed because m comes before n.
    assert.deepEqual(outcomes.sort(), [
      ['same-origin', FOREIGN_CALLER_MESSAGE],
      ['sandboxed', FOREIGN_CALLER_MESSAGE],
      ['srcdoc', FOREIGN_CALLER_MESSAGE],
    ]);
    assert.ok(calls.every((call) => call.caller.mainFrame), 'the core never saw a frame\u2019s call');
  });

  test('pushed events reach the page in order', async () => {
    // Sent back to back with no wait, so the page's list shows that the order is kept. An event
    // sent without a payload arrives with null.
    window.send('onDownload', { productId: 'vigilo', status: 'downloading' });
    window.send('onAppFocus');
    await until(async () => ((await window.evaluate('orvelle.events.length')) as number) >= 2, 'the events');
    assert.deepEqual(await window.evaluate('orvelle.events'), [
      ['onDownload', { productId: 'vigilo', status: 'downloading' }],
      ['onAppFocus', null],
    ]);
  });

  test('capture gives a PNG of the content size', async () => {
    const png = await window.capturePng();
    assert.deepEqual(pngSize(png), { width: 640, height: 400 });
  });

  test('a new window is never opened; its address goes to the core', async () => {
    await window.evaluate(`window.open('https://open.orvelle.invalid/news?id=1')`);
    await window.evaluate(`(() => { const a = document.createElement('a'); a.href = 'https://open.orvelle.invalid/link'; a.target = '_blank'; document.body.append(a); a.click(); })()`);
    await until(() => openRequests.length >= 2, 'the open requests');
    assert.deepEqual(openRequests.sort(), ['https://open.orvelle.invalid/link', 'https://open.orvelle.invalid/news?id=1']);
    assert.equal(server.connections, 0);
  });

  test('F11 is reported and kept from the browser unless a modifier is held', async () => {
    const cases = [
      { init: {}, prevented: true },
      { init: { ctrlKey: true }, prevented: false },
      { init: { altKey: true }, prevented: false },
      { init: { metaKey: true }, prevented: false },
    ];
    for (const { init, prevented } of cases) {
      keys.length = 0;
      // cancelable has to be true, or preventDefault would do nothing and defaultPrevented would
      // stay false in each case. dispatchEvent runs the listeners before it returns, so the flag
      // can be read in the next statement.
      const defaultPrevented = await window.evaluate(
        `(() => { const e = new KeyboardEvent('keydown', { key: 'F11', cancelable: true, ...${JSON.stringify(init)} }); dispatchEvent(e); return e.defaultPrevented; })()`,
      );
      assert.equal(defaultPrevented, prevented, JSON.stringify(init));
      await until(() => keys.length === 1, 'the key report');
      const key = keys[0] as { key: string; control: boolean; alt: boolean; meta: boolean };
      assert.equal(key.key, 'F11');
      // Each case holds at most one modifier and sets it to true, so the presence of the property
      // equals its value.
      assert.equal(key.control, 'ctrlKey' in init);
      assert.equal(key.alt, 'altKey' in init);
      assert.equal(key.meta, 'metaKey' in init);
    }
    keys.length = 0;
    await window.evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))`);
    await delay(100);
    assert.deepEqual(keys, [], 'other keys stay with the page');
  });

  test('window state changes are announced', async () => {
    const seen = record(window, ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    await window.maximize();
    assert.equal(window.isMaximized(), true);
    await window.setFullScreen(true);
    assert.equal(window.isFullScreen(), true);
    assert.equal(window.isMaximized(), false);
    await window.setFullScreen(false);
    assert.equal(window.isFullScreen(), false);
    await window.maximize();
    await window.restore();
    assert.equal(window.isMaximized(), false);
    // Going full screen from a maximized window gives enter-full-screen and then unmaximize.
    // Leaving it does not bring the maximized state back, so the next maximize is announced again
    // and restore adds the last unmaximize.
    assert.deepEqual(seen, ['maximize', 'enter-full-screen', 'unmaximize', 'leave-full-screen', 'maximize', 'unmaximize']);
  });

  test('hiding closes the browser window; showing brings the page back at its address', async () => {
    await window.show();
    await window.evaluate(`location.hash = '#library'`);
    await window.hide();
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.evaluate('1'), null, 'no page while hidden');
    window.send('onNavigate', 'devices');
    await window.show();
    assert.equal(window.isVisible(), true);
    assert.equal(await window.evaluate('location.hash'), '#library');
    assert.equal(ready, 1, 'ready-to-show comes once per window');
  });

  // Has to be the last test, since the shared window cannot be reopened. The after hook calls
  // close once more, so close must accept a destroyed window.
  test('closing destroys the window for good', async () => {
    const seen = record(window, ['closed']);
    await window.close();
    assert.deepEqual(seen, ['closed']);
    assert.equal(window.isDestroyed(), true);
    await window.show();
    assert.equal(await window.evaluate('1'), null, 'a destroyed window does not come back');
  });
});

/** The browser process started for a profile folder (the one without a --type switch). */
function browserProcessFor(profileDir: string): number | null {
  // Returns the first match, which suffices when one browser runs per profile. Comparing whole
  // NUL-separated arguments keeps a profile folder from matching another whose path merely starts
  // the same.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return null;
}

describe('a window whose browser goes away', { skip: skip || (process.platform === 'linux' ? false : 'needs /proc') }, () => {
  test('is destroyed for good, and a new window opens on the same profile', async () => {
    const folder = tempFolder('orvelle-window-gone-');
    folder.write('page/index.html', '<!doctype html><title>Launcher</title>');
    const calls: Call[] = [];
    const first = openWindow(folder, calls, []);
    const seen = record(first, ['closed']);
    try {
      await first.load();
      await first.show();
      const pid = browserProcessFor(`${folder.path}/profile`);
      assert.ok(pid, 'the browser process was found');
      process.kill(pid, 'SIGTERM');
      await until(() => seen.length > 0, 'the closed event', 10_000);
      assert.equal(first.isDestroyed(), true);
      assert.equal(first.isVisible(), false);

      // Uses the same folder, hence the same profile, which must be free again after the browser
      // has ended.
      const second = openWindow(folder, calls, []);
      await second.load();
      assert.equal(await second.evaluate('document.title'), 'Launcher');
      await second.close();
    } finally {
      // Runs on an already destroyed window in the normal case, and ends the browser if an
      // assertion failed before the kill. It comes before remove because a running browser would
      // still be using the profile folder.
      await first.close();
      folder.remove();
    }
  });
});

describe('a window on a real display', { skip: skip || (hasDisplay() ? false : 'no display (CI runs these under Xvfb)') }, () => {
  test('opens no browser until shown, gets its exact content size, and has no browser while hidden', async () => {
    const folder = tempFolder('orvelle-window-headed-');
    folder.write('page/index.html', '<!doctype html><title>Launcher</title>');
    const profileDir = `${folder.path}/profile`;
    const window = new ChromiumWindow(
      {
        width: 700,
        height: 450,
        minWidth: 400,
        minHeight: 300,
        backgroundColor: '#01070a',
        icon: null,
        title: 'Launcher',
        page: { root: `${folder.path}/page`, entry: 'index.html' },
        bridge: { initScript: TEST_INIT_SCRIPT, handler: async () => null },
      },
      { executablePath: browser!, profileDir, headless: false, log: () => {} },
    );
    const seen = record(window, ['ready-to-show', 'did-finish-load']);
    try {
      await window.load();
      await until(() => seen.includes('ready-to-show'), 'ready-to-show');
      // load completes and ready-to-show fires with no browser process at all: a headed window
      // starts one at show.
      assert.equal(browserProcessFor(profileDir), null, 'a window started hidden shows nothing');
      await window.show();
      assert.ok(browserProcessFor(profileDir));
      // innerWidth and innerHeight measure the page area, so window borders and a title bar must
      // not eat into the 700 by 450.
      assert.deepEqual(await window.evaluate('[innerWidth, innerHeight]'), [700, 450]);
      await window.evaluate(`location.hash = '#devices'`);
      await window.hide();
      // The process may briefly outlive the hide call, so its end is polled for.
      await until(() => browserProcessFor(profileDir) === null, 'the browser to go');
      await window.show();
      assert.equal(await window.evaluate('location.hash'), '#devices');
      // One ready-to-show from load, then one did-finish-load for each of the two show calls.
      assert.deepEqual(seen, ['ready-to-show', 'did-finish-load', 'did-finish-load']);
    } finally {
      await window.close();
      folder.remove();
    }
  });
});
