/*
 * Starts the launcher as a separate process on a throwaway profile and judges it from outside, by
 * its exit code, standard error, log and the PNG it leaves. The capture tests pass the target,
 * route and size as command-line switches and then read the picture's dimensions from its bytes.
 * The last test removes the display variables instead and expects a refusal. Each test makes its
 * own profile and removes it in a finally block, so a failed assertion leaves no folder behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isolatedProfile, launcherLog, pngSize, runLauncher } from './launcher-process.ts';

describe('capture run', () => {
  test('writes a PNG of the page at the window size and exits 0', async () => {
    const profile = isolatedProfile();
    try {
      // Nothing here creates the shots folder, so the run has to make it before it can write the
      // picture.
      const target = join(profile.folder, 'shots', 'settings.png');
      const run = await runLauncher([`--capture-website=${target}`, '--capture-route=settings'], profile.env);
      assert.equal(run.code, 0, run.stderr);
      // No size switch is passed, so this pins the default window size.
      assert.deepEqual(pngSize(readFileSync(target)), { width: 1480, height: 940 });
      const log = launcherLog(profile.folder);
      assert.match(log, /\[capture\] saved /);
      assert.match(log, /\[catalog\] Using bundled offline catalog/, 'a capture run loads the catalog without the website');
    } finally {
      profile.remove();
    }
  });

  test('a capture run at a narrow size pictures the window at that size', async () => {
    const profile = isolatedProfile();
    try {
      const target = join(profile.folder, 'narrow.png');
      const run = await runLauncher([`--capture-website=${target}`, '--capture-route=home', '--capture-size=880x640'], profile.env);
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(pngSize(readFileSync(target)), { width: 880, height: 640 });
    } finally {
      profile.remove();
    }
  });

  test('a failing capture sets exit code 1 and says why in the log', async () => {
    const profile = isolatedProfile();
    try {
      // The PNG's folder would have to be made where a file already is.
      const blocker = join(profile.folder, 'a-file');
      writeFileSync(blocker, '');
      const failing = await runLauncher([`--capture-website=${join(blocker, 'x.png')}`], profile.env);
      assert.equal(failing.code, 1);
      assert.match(launcherLog(profile.folder), /\[capture\] .*(ENOTDIR|EEXIST)/);
      assert.ok(!existsSync(join(blocker, 'x.png')));
    } finally {
      profile.remove();
    }
  });
});

test('a normal start without a display says so in one sentence and exits non-zero', async () => {
  const profile = isolatedProfile();
  try {
    // The copy keeps the deletions away from the profile's own environment object.
    const env = { ...profile.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = await runLauncher([], env, 30_000);
    assert.notEqual(run.code, 0);
    // The whole of standard error is compared, so a stack trace or an extra warning beside the
    // sentence fails the test.
    assert.equal(run.stderr.trim(), 'The Orvelle Launcher needs a desktop display to show its window; none was found.');
  } finally {
    profile.remove();
  }
});
