/*
 * Checks how the shell reads its surroundings and how it behaves when parts of them are missing.
 * The first suite calls the lookup functions with a made-up environment and platform, so the
 * Windows cases can run on other systems too. The second builds ChromiumShell objects against an
 * environment with no browser or session bus. The third starts real browsers on Linux and counts
 * them in the process table, because the number of processes on a profile folder is what tells a
 * reused browser from a second one.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, hasDisplay, NO_BROWSER_MESSAGE } from '../../src/shell/browser.ts';
import { ChromiumShell } from '../../src/shell/chromium-shell.ts';
import { systemFolders } from '../../src/shell/folders.ts';
import { PACKAGED_MARKER } from '../../src/shell/shell.ts';
import { eventually } from '../fixtures/timers.ts';
import { tempFolder, TEST_INIT_SCRIPT } from './page-fixture.ts';

describe('the system around the shell', () => {
  const folder = tempFolder('orvelle-system-');
  after(() => folder.remove());

  test('a window needs an X or Wayland display on Linux only', () => {
    const cases = [
      { env: {}, platform: 'linux', expect: false },
      { env: { DISPLAY: ':99' }, platform: 'linux', expect: true },
      { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', expect: true },
      { env: { DISPLAY: '' }, platform: 'linux', expect: false },
      { env: {}, platform: 'win32', expect: true },
    ] as const;
    // An empty DISPLAY counts as no display, so the fourth row expects false just like the first.
    // The row itself is the failure message, which names the case that broke the loop.
    for (const { env, platform, expect } of cases) assert.equal(hasDisplay(env, platform), expect, JSON.stringify({ env, platform }));
  });

  test('the browser comes from the setting, then ORVELLE_BROWSER, then PATH', () => {
    const bin = join(folder.path, 'bin');
    mkdirSync(bin);
    // PATH will hold this folder alone, so browsers installed on the machine cannot affect the
    // result. Both chromium and google-chrome are present, which makes the first assertion show
    // that chromium wins when nothing is chosen.
    for (const name of ['chromium', 'google-chrome', 'my-browser']) {
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    // Written without the chmod above, so the file exists on PATH but has no execute bit. Choosing
    // it must give null even though a runnable chromium sits in the same folder.
    writeFileSync(join(bin, 'not-executable'), '');
    const env = { PATH: bin };
    assert.equal(findBrowser(null, env, 'linux'), join(bin, 'chromium'));
    assert.equal(findBrowser(null, { ...env, ORVELLE_BROWSER: 'google-chrome' }, 'linux'), join(bin, 'google-chrome'));
    assert.equal(findBrowser(join(bin, 'my-browser'), { ...env, ORVELLE_BROWSER: 'google-chrome' }, 'linux'), join(bin, 'my-browser'));
    assert.equal(findBrowser('not-executable', env, 'linux'), null, 'a chosen browser that cannot run is not silently replaced');
    assert.equal(findBrowser(null, { PATH: join(folder.path, 'nothing') }, 'linux'), null);
  });

  test('Windows drives Microsoft Edge from its usual places', () => {
    const programFiles = join(folder.path, 'Program Files (x86)');
    mkdirSync(join(programFiles, 'Microsoft', 'Edge', 'Application'), { recursive: true });
    writeFileSync(join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), '');
    assert.equal(findBrowser(null, { 'ProgramFiles(x86)': programFiles, PATH: '' }, 'win32'), join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    assert.equal(findBrowser(null, { PATH: '' }, 'win32'), null);
  });

  test('per-user folders follow the system and the XDG settings', () => {
    const home = join(folder.path, 'home');
    // The Desktop entry shows that the right key is picked, and $HOME must be expanded: with HOME
    // set to home, the download line becomes home/Telechargements. The file is found through
    // XDG_CONFIG_HOME, which points at this folder.
    writeFileSync(join(folder.path, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Telechargements"\n');
    assert.deepEqual(systemFolders({ HOME: home, XDG_CONFIG_HOME: folder.path }, 'linux'), {
      appData: folder.path,
      home,
      downloads: join(home, 'Telechargements'),
      temp: systemFolders({}, 'linux').temp,
    });
    // Without XDG_CONFIG_HOME the settings folder falls back to .config under home. Nothing was
    // written there, so downloads falls back to the plain Downloads name.
    assert.equal(systemFolders({ HOME: home }, 'linux').appData, join(home, '.config'));
    assert.equal(systemFolders({ HOME: home }, 'linux').downloads, join(home, 'Downloads'));
    const windows = systemFolders({ USERPROFILE: 'C:\\Users\\Owner', APPDATA: 'C:\\Users\\Owner\\AppData\\Roaming' }, 'win32');
    assert.equal(windows.appData, 'C:\\Users\\Owner\\AppData\\Roaming');
  });
});

describe('the Chromium shell', () => {
  const folder = tempFolder('orvelle-chromium-shell-');
  after(() => folder.remove());
  const log = () => {};

  test('knows a packaged build by its marker and keeps everything in the isolated profile', () => {
    const dev = new ChromiumShell({ appName: 'Orvelle Vodivedu Studios Launcher', isolatedProfile: join(folder.path, 'profile'), appRoot: folder.path, log, env: { HOME: folder.path, PATH: '' } });
    assert.equal(dev.packaged, false);
    assert.equal(dev.folders.userData, join(folder.path, 'profile'));
    // The order matters: the first shell had to be checked before the marker existed. The marker
    // then stays in the shared folder, so shells built by the later tests of this suite also have
    // it in their appRoot.
    writeFileSync(join(folder.path, PACKAGED_MARKER), '{}');
    const packaged = new ChromiumShell({ appName: 'Orvelle Vodivedu Studios Launcher', isolatedProfile: null, appRoot: folder.path, log, env: { HOME: folder.path, PATH: '' } });
    assert.equal(packaged.packaged, true);
    assert.equal(packaged.folders.userData, join(folder.path, '.config', 'Orvelle Vodivedu Studios Launcher'));
  });

  test('says plainly what this system cannot do', async () => {
    const shell = new ChromiumShell({ appName: 'X', isolatedProfile: join(folder.path, 'bare'), appRoot: folder.path, log, env: { HOME: folder.path, PATH: join(folder.path, 'empty') } });
    assert.equal(shell.browserPath(), null);
    // createWindow fails at once with a throw, while renderHidden returns a promise that rejects.
    // The empty options object shows that the browser is looked for before the options matter.
    assert.throws(() => shell.createWindow({} as never), { message: NO_BROWSER_MESSAGE });
    await assert.rejects(shell.renderHidden({ root: folder.path, entry: 'x.html', width: 1, height: 1 }, async () => 0), { message: NO_BROWSER_MESSAGE });
    assert.equal(shell.hasDisplay(), process.platform !== 'linux');
    assert.equal(shell.notifications.supported, false);
    assert.equal(shell.tray.supported, false);
    assert.equal(await shell.dialogs.openFolder({ title: 'Where?' }), null);
    assert.equal(await shell.protectedStorage.available(), true, 'the key file serves without a keyring');
    const headless = new ChromiumShell({ appName: 'X', isolatedProfile: join(folder.path, 'bare'), appRoot: folder.path, log, headless: true, env: { PATH: '' } });
    assert.equal(headless.hasDisplay(), true, 'a capture run needs no display');
  });

  test('without a session bus the tray is kept, has no host, and the log says why', async () => {
    const lines: string[] = [];
    const shell = new ChromiumShell({ appName: 'X', isolatedProfile: join(folder.path, 'tray'), appRoot: folder.path, log: (category, message) => lines.push(`[${category}] ${message}`), env: { PATH: '' } });
    const state = { icon: 'icon.png', tooltip: 'Orvelle Launcher · 1 downloading', onClick: () => {}, menu: [{ label: 'Open Orvelle Launcher', click: () => {} }, { separator: true as const }, { label: 'Quit', click: () => {} }] };
    shell.tray.set(state);
    assert.equal(shell.tray.current(), state);
    assert.equal(shell.tray.hasHost(), false, 'a closed window must quit here');
    // The missing bus may be logged after set has returned, so the test gives it a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(lines.includes('[tray] no session bus: the tray icon cannot be shown on this desktop'), lines.join('\n'));
    shell.tray.remove();
    assert.equal(shell.tray.current(), null);
  });
});

/** Browser processes (not their helpers) running on this profile folder, from the process table. */
function browsersOn(profileDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Arguments in cmdline are separated by NUL bytes, so the split gives whole arguments and the
    // match is exact: a folder named same does not match one named same-2. Helper processes carry
    // a --type= switch and are left out, which makes one browser count as 1.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='))) count += 1;
  }
  return count;
}

// A skip value of false means the suite runs; the string is the reason shown otherwise. Linux is
// required since the counts come from /proc.
describe('a browser started ahead of the window', { skip: findBrowser(null) && process.platform === 'linux' ? false : 'needs Chromium on Linux' }, () => {
  // Passed to prepareWindow and also spread into the window options, so a test gets a different
  // look by changing just the title.
  const look = { width: 640, height: 400, backgroundColor: '#01070a', title: 'Prepared' };
  const folder = tempFolder('orvelle-prepared-');
  after(() => folder.remove());
  folder.write('page/index.html', '<!doctype html><title>The page</title><p>ready</p>');

  /** A shell whose browser for `look` is already running. */
  async function preparedShell(name: string): Promise<{ shell: ChromiumShell; profileDir: string }> {
    // Each test passes its own name, hence its own profile folder, so counts from one test cannot
    // leak into another. exitOnQuit is off because the tests still have to inspect the process
    // table after quit.
    const shell = new ChromiumShell({ appName: 'X', isolatedProfile: join(folder.path, name), appRoot: folder.path, log: () => {}, headless: true, exitOnQuit: false });
    const profileDir = join(shell.folders.userData, 'browser-profile');
    // The browser need not be up when this returns, so the process table is polled for up to ten
    // seconds.
    shell.prepareWindow(look);
    await eventually(() => browsersOn(profileDir) === 1, 10_000);
    return { shell, profileDir };
  }

  function windowOptions(title: string) {
    const handler = async () => 'answered';
    return { ...look, title, minWidth: 320, minHeight: 200, icon: null, page: { root: join(folder.path, 'page'), entry: 'index.html' }, bridge: { initScript: TEST_INIT_SCRIPT, handler } };
  }

  test('runs before any window exists, and the window of the same look takes it instead of starting another', async () => {
    const { shell, profileDir } = await preparedShell('same');
    const window = shell.createWindow(windowOptions('Prepared'));
    await window.load();
    assert.equal(await window.evaluate('document.title'), 'The page');
    assert.equal(await window.evaluate("orvelle.call('ping')"), 'answered', 'the bridge is in place in the prepared browser');
    assert.equal(browsersOn(profileDir), 1);
    await shell.quit();
    // Counted straight after quit with no polling, so quit must not resolve until the browser
    // process has gone.
    assert.equal(browsersOn(profileDir), 0);
  });

  test('a window of another look gets its own browser once the prepared one has closed', async () => {
    const { shell, profileDir } = await preparedShell('other');
    const window = shell.createWindow(windowOptions('Another title'));
    await window.load();
    assert.equal(await window.evaluate('document.title'), 'The page');
    assert.equal(browsersOn(profileDir), 1, 'never two browsers on one profile folder');
    await shell.quit();
    assert.equal(browsersOn(profileDir), 0);
  });

  test('quitting closes a prepared browser that no window took', async () => {
    const { shell, profileDir } = await preparedShell('unused');
    await shell.quit();
    assert.equal(browsersOn(profileDir), 0);
  });
});
