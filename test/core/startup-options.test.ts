/*
 * Checks how a command line, an environment and a few folders become start-up values, and how log
 * lines are written. The parsing functions are called directly with literal input, so no shell or
 * core is started, and relative paths are resolved against the "/work" passed in, not the folder
 * of the process. Input that breaks a rule is expected to give null or a fixed fallback, never an
 * exception. Only the log test touches the disk, in a temporary folder that it removes again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLauncherLog, logLine } from '../../src/core/launcher-log.ts';
import { parseCommandLine, resolveProfile } from '../../src/core/startup-options.ts';
import { isolatedDiscovery } from '../../src/core/home-network.ts';

describe('the command line', () => {
  // Accepted routes are lower case and may hold digits and hyphens, as in "changes/sleevo-2". A
  // capital, a third segment, a step up with ".." or an empty value gives null.
  const routes: Array<[string, string | null]> = [
    ['library', 'library'],
    ['product/vigilo', 'product/vigilo'],
    ['changes/sleevo-2', 'changes/sleevo-2'],
    ['Library', null],
    ['product/Vigilo', null],
    ['product/vigilo/extra', null],
    ['../settings', null],
    ['', null],
  ];
  for (const [route, expected] of routes) {
    test(`capture route ${JSON.stringify(route)}`, () => {
      const line = parseCommandLine(['--capture-website=shots/a.png', `--capture-route=${route}`], '/work', false);
      assert.equal(line.captureRoute, expected);
      // The picture's path survives a rejected route: a bad route alone does not cancel the
      // capture run.
      assert.equal(line.captureWebsite, '/work/shots/a.png');
    });
  }

  test('a capture run may picture another window size, within what the window allows', () => {
    // The window's minimum of 860 by 620 is the lower bound, so 880x640 passes and 640x480 does
    // not. 9999x9999 is above the upper bound, "880*640" lacks the "x", and a size without
    // --capture-website counts for nothing.
    const sizes: Array<[string[], { width: number; height: number } | null]> = [
      [['--capture-website=a.png', '--capture-size=880x640'], { width: 880, height: 640 }],
      [['--capture-website=a.png', '--capture-size=3840x2160'], { width: 3840, height: 2160 }],
      [['--capture-website=a.png', '--capture-size=640x480'], null],
      [['--capture-website=a.png', '--capture-size=9999x9999'], null],
      [['--capture-website=a.png', '--capture-size=880*640'], null],
      [['--capture-website=a.png'], null],
      [['--capture-size=880x640'], null],
    ];
    for (const [args, expected] of sizes) assert.deepEqual(parseCommandLine(args, '/work', false).captureSize, expected, args.join(' '));
  });

  test('a packaged build ignores a capture run and starts normally', () => {
    // The last argument says whether the build is packaged; it is the one thing that makes these
    // otherwise valid switches count for nothing.
    const line = parseCommandLine(['--capture-website=/tmp/a.png', '--capture-route=library'], '/work', true);
    assert.deepEqual([line.captureWebsite, line.captureRoute], [null, null]);
  });

  test('a capture route alone is no capture run', () => {
    assert.equal(parseCommandLine(['--capture-route=library'], '/work', false).captureRoute, null);
  });

  test('switches, the offline acceptance run and the first sign-in callback', () => {
    const line = parseCommandLine(
      ['--hidden', '--account-production-acceptance-offline', 'orvelle://auth/callback?code=1&state=2', 'orvelle://auth/callback?code=3'],
      '/work',
      false,
    );
    assert.equal(line.hidden, true);
    assert.deepEqual([line.acceptance, line.acceptanceOffline], [false, false], 'offline counts only with the acceptance switch');
    // Two callbacks were given and the first one wins; the one with code=3 is dropped.
    assert.equal(line.accountCallback, 'orvelle://auth/callback?code=1&state=2');
    const both = parseCommandLine(['--account-production-acceptance', '--account-production-acceptance-offline'], '/work', false);
    assert.deepEqual([both.acceptance, both.acceptanceOffline], [true, true]);
  });
});

describe('the profile', () => {
  const folders = { appData: '/home/ada/.config', home: '/home/ada' };

  test('an owner\u2019s profile lives in the application-data folder', () => {
    // The profile variable is missing here, so the other two test variables are read as null
    // although both are set.
    const profile = resolveProfile({ ORVELLE_LINK_DISCOVERY: '127.0.0.1:5', ORVELLE_TEST_PICK_FOLDER: '/x' }, folders, '/work');
    assert.equal(profile.userDataFolder, '/home/ada/.config/Orvelle Vodivedu Studios Launcher');
    assert.equal(profile.sharedDataFolder, '/home/ada/.config/Orvelle');
    assert.deepEqual([profile.isolated, profile.linkDiscovery, profile.pickFolder], [false, null, null], 'test variables need an isolated profile');
  });

  test('an isolated profile moves every folder into itself and takes the test variables', () => {
    // "profiles/one" is relative and resolves against "/work". The picked files come as one string
    // split at the semicolon, so "/a;/b" gives two paths.
    const profile = resolveProfile(
      { ORVELLE_LAUNCHER_TEST_PROFILE: 'profiles/one', ORVELLE_TEST_SILENT: '1', ORVELLE_LINK_DISCOVERY: '127.0.0.1:4000', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_PICK_FILES: '/a;/b' },
      folders,
      '/work',
    );
    assert.deepEqual(
      [profile.userDataFolder, profile.logFolder, profile.sharedDataFolder, profile.appDataFolder, profile.homeFolder],
      ['/work/profiles/one', '/work/profiles/one/logs', '/work/profiles/one/Orvelle', '/work/profiles/one/test-appdata', '/work/profiles/one/test-home'],
    );
    assert.deepEqual([profile.silent, profile.linkDiscovery, profile.phoneLoopback, profile.pickFiles], [true, '127.0.0.1:4000', true, ['/a', '/b']]);
  });

  const discovery: Array<[string | null, { addresses: string[]; port: number }]> = [
    ['127.0.0.1:4000', { addresses: ['127.0.0.1'], port: 4000 }],
    ['localhost:47810', { addresses: ['localhost'], port: 47810 }],
    ['[::1]:9', { addresses: ['::1'], port: 9 }],
    ['192.168.1.255:47810', { addresses: ['127.0.0.1'], port: 47810 }],
    ['127.0.0.1:99999', { addresses: ['127.0.0.1'], port: 47810 }],
    ['nonsense', { addresses: ['127.0.0.1'], port: 47810 }],
    [null, { addresses: ['127.0.0.1'], port: 47810 }],
  ];
  for (const [setting, expected] of discovery) {
    test(`an isolated profile looks for devices on this computer only: ${JSON.stringify(setting)}`, () => {
      assert.deepEqual(isolatedDiscovery(setting), expected);
    });
  }
});

test('log lines: UTC time with milliseconds, category in brackets, the message, a line feed', () => {
  // Date.UTC counts months from zero, so 8 is September and appears as 09.
  assert.equal(logLine('download', 'vigilo completed and verified', new Date(Date.UTC(2026, 8, 27, 19, 1, 2))), '2026-09-27T19:01:02.000Z [download] vigilo completed and verified\n');
  const folder = mkdtempSync(join(tmpdir(), 'launcher-log-'));
  try {
    // The "logs" folder does not exist yet, so the log has to create it.
    const log = createLauncherLog(join(folder, 'logs'));
    log('update', 'one');
    log('update', 'two');
    // The file is read right after the calls, with no wait, so each line must already be on disk
    // when log returns. The anchors allow exactly two lines, in the order written.
    assert.match(readFileSync(join(folder, 'logs', 'launcher.log'), 'utf8'), /^\S+Z \[update\] one\n\S+Z \[update\] two\n$/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
