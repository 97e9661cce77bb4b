// Two real launcher processes on one isolated profile, in a real window on the display: the second
// hands its link to the first and exits; the first's page shows that screen (its window title says so).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { isolatedProfile, launcherLog, runLauncher, startLauncher, waitFor } from './launcher-process.ts';

/**
 * Finds the ids of the matching windows, then asks for the full title of each. The search fails
 * when nothing matches, and a window can vanish between the two calls; both end as an empty list,
 * so a caller that polls simply tries again.
 */
function windowTitles(): string[] {
  try {
    // Splitting empty output gives one empty string, which would otherwise be taken for a window
    // id.
    const ids = execFileSync('xdotool', ['search', '--name', 'Orvelle Launcher'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
    return ids.map((id) => execFileSync('xdotool', ['getwindowname', id], { encoding: 'utf8' }).trim());
  } catch {
    return [];
  }
}

function hasXdotool(): boolean {
  try {
    execFileSync('xdotool', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A string skips the test with that reason and `false` runs it. The display is checked first, so
 * without one xdotool is not tried at all.
 */
const skip = !process.env.DISPLAY ? 'needs a display (run under xvfb-run)' : !hasXdotool() ? 'needs xdotool to read window titles' : false;

test('a second start hands its link to the running launcher and exits', { skip, timeout: 120_000 }, async () => {
  const profile = isolatedProfile();
  const first = startLauncher([], profile.env);
  try {
    await waitFor(() => windowTitles().some((title) => title === 'Welcome back. · Orvelle Launcher') || null, 'the first launcher to show Home', 60_000);
    // Sharing `profile.env` is what lets the second process find the first; another profile would
    // give an independent launcher.
    const second = await runLauncher(['--hidden', 'orvelle://downloads'], profile.env, 60_000);
    assert.equal(second.code, 0, second.stderr);
    await waitFor(() => windowTitles().some((title) => title === 'Downloads · Orvelle Launcher') || null, 'the first launcher to show Downloads', 30_000);
    // `exitCode` stays null until the process has exited by itself.
    assert.equal(first.exitCode, null, 'the first launcher still runs');
    assert.doesNotMatch(launcherLog(profile.folder), /\[capture\]/);
  } finally {
    first.kill('SIGTERM');
    // `kill` only sends the signal. The profile may be removed once the process is really gone,
    // since until then it can still write there.
    await new Promise((resolve) => first.once('exit', resolve));
    profile.remove();
  }
});

test('an isolated profile keeps downloads and browser crash reports inside it; a second start caught in the middle of its page build leaves nothing behind', { skip, timeout: 180_000 }, async () => {
  const profile = isolatedProfile();
  // The owner's own folders, which an isolated profile must not touch.
  const home = mkdtempSync(join(tmpdir(), 'launcher-e2e-home-'));
  // Given as TMPDIR to the second start alone, so a page folder found in here can only be its own.
  const scratch = mkdtempSync(join(tmpdir(), 'launcher-e2e-tmp-'));
  // The home entries come after the spread so that they win over whatever the profile's
  // environment sets.
  const env = { ...profile.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const first = startLauncher([], env);
  try {
    await waitFor(() => windowTitles().some((title) => title === 'Welcome back. · Orvelle Launcher') || null, 'the first launcher to show Home', 60_000);
    const state = JSON.parse(readFileSync(join(profile.folder, 'launcher-state.json'), 'utf8'));
    // The separator matters: without it a sibling such as /tmp/p10 would pass as being inside
    // /tmp/p1.
    assert.ok(state.settings.downloadDirectory.startsWith(profile.folder + sep), state.settings.downloadDirectory);
    for (const owners of ['Downloads', join('.config', 'chromium')]) assert.equal(existsSync(join(home, owners)), false, `${owners} in the owner's home`);
    assert.ok(existsSync(join(profile.folder, 'browser-profile', 'Crash Reports')));

    // The running launcher is held still, so the second start hands over only once its page build is under way.
    first.kill('SIGSTOP');
    // A stopped process cannot answer, so the handover cannot complete until SIGCONT is sent
    // below.
    const second = startLauncher(['--hidden', 'orvelle://downloads'], { ...env, TMPDIR: scratch });
    // The listener is attached at once, because the exit may come before the test gets round to
    // waiting for it.
    const exited = new Promise<number | null>((resolve) => second.once('exit', (code) => resolve(code)));
    let stderr = '';
    second.stderr!.on('data', (chunk) => (stderr += chunk));
    // An empty folder is not enough: a file in it shows that the build is writing. The first
    // launcher is resumed even when this wait fails.
    await waitFor(() => readdirSync(scratch).some((name) => name.startsWith('orvelle-page-') && readdirSync(join(scratch, name)).length > 0) || null, 'the page build to begin', 30_000).finally(() =>
      first.kill('SIGCONT'),
    );
    // `stderr` is read after the await, so the failure message holds what was collected up to the
    // exit.
    assert.equal(await exited, 0, stderr);
    assert.deepEqual(readdirSync(scratch).filter((name) => name.startsWith('orvelle-page-')), [], 'the page folder went with the second start');
  } finally {
    // A stopped process does not act on SIGTERM until it continues, so without this the wait for
    // its exit could hang when the test failed while it was held. For a running process the signal
    // changes nothing.
    first.kill('SIGCONT');
    first.kill('SIGTERM');
    await new Promise((resolve) => first.once('exit', resolve));
    profile.remove();
    rmSync(home, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
});
