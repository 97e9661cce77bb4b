// Two real launcher processes on one isolated profile, in a real window on the display: the second
// hands its link to the first and exits; the first's page shows that screen (its window title says so).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { isolatedProfile, launcherLog, runLauncher, startLauncher, waitFor } from './launcher-process.ts';

function windowTitles(): string[] {
  try {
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

const skip = !process.env.DISPLAY ? 'needs a display (run under xvfb-run)' : !hasXdotool() ? 'needs xdotool to read window titles' : false;

test('a second start hands its link to the running launcher and exits', { skip, timeout: 120_000 }, async () => {
  const profile = isolatedProfile();
  const first = startLauncher([], profile.env);
  try {
    await waitFor(() => windowTitles().some((title) => title === 'Welcome back. · Orvelle Launcher') || null, 'the first launcher to show Home', 60_000);
    const second = await runLauncher(['--hidden', 'orvelle://downloads'], profile.env, 60_000);
    assert.equal(second.code, 0, second.stderr);
    await waitFor(() => windowTitles().some((title) => title === 'Downloads · Orvelle Launcher') || null, 'the first launcher to show Downloads', 30_000);
    assert.equal(first.exitCode, null, 'the first launcher still runs');
    assert.doesNotMatch(launcherLog(profile.folder), /\[capture\]/);
  } finally {
    first.kill('SIGTERM');
    await new Promise((resolve) => first.once('exit', resolve));
    profile.remove();
  }
});
