// `npm run demo` for real: the stand-in, the simulated TV and the launcher come up on 127.0.0.1 in
// one temporary folder, the launcher loads the stand-in's catalog, and Ctrl+C stops all of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Initiator } from '../../tools/tethra-device/initiator.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const skip = process.env.DISPLAY ? false : 'needs a display (run under xvfb-run)';

/**
 * Polls every 200 ms until probe gives a truthy value, so null, false, 0 and an empty string all
 * mean not yet. The probe runs at least once before the deadline is checked.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Any connection error counts as refused; a connection that succeeds is closed at once and gives
 * false.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

test('the demo starts the stand-in, a TV and the launcher, and Ctrl+C stops them all', { skip, timeout: 180_000 }, async () => {
  // Becomes the demo's TMPDIR, so what it creates there can be checked and is cleared away even
  // after a failure.
  const scratch = mkdtempSync(join(tmpdir(), 'demo-test-'));
  const demo = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'tools', 'demo', 'cli.ts')], {
    cwd: REPO,
    env: { ...process.env, TMPDIR: scratch, ORVELLE_TEST_SILENT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  demo.stdout!.on('data', (chunk) => (output += chunk));
  demo.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts before the first wait so that an early exit isn't missed.
  const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
  try {
    const folder = await until(() => /^Orvelle demo in (\S+)$/m.exec(output)?.[1], 'the demo to say where it runs', 60_000);
    assert.ok(folder.startsWith(scratch), folder);
    // The empty array makes a missing match fail in the assertion below, which prints the whole
    // output, instead of in the destructuring.
    const [, tvPort, discoveryPort] = /"Living-room TV" on 127\.0\.0\.1:(\d+), found through discovery on 127\.0\.0\.1:(\d+)/.exec(output) ?? [];
    const website = /maker's site {2}(https:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    assert.ok(tvPort && discoveryPort && website, output);

    const log = join(folder, 'profile', 'logs', 'launcher.log');
    // The two waits allow 60 and 90 seconds, which together stay under the test's limit of 180, so
    // a stall is reported by name.
    await until(() => existsSync(log) && /\[catalog\] Loaded remote catalog/.test(readFileSync(log, 'utf8')), 'the launcher to load the stand-in\u2019s catalog', 90_000);
    const found = await new Initiator({ role: 'phone' }).discover(Number(discoveryPort), 1500);
    assert.deepEqual(found.map((device) => device.name), ['Living-room TV'], 'the TV answers where the launcher looks for it');

    demo.kill('SIGINT');
    // 130 is 128 plus SIGINT's number, 2. A process killed by the signal itself would give null,
    // so this shows that the demo caught it and finished its own shutdown.
    assert.equal(await exited, 130, output);
    assert.equal(existsSync(folder), false, 'the demo folder is removed');
    // Checked after the exit, using the ports the demo printed, since a child process left running
    // would still accept connections.
    assert.deepEqual(await Promise.all([Number(tvPort), Number(new URL(website!).port)].map(refused)), [true, true], 'the TV and the stand-in are stopped');
    assert.match(output, /The demo has stopped and its folder is removed\.\n$/);
  } finally {
    // The exit code is still null when a check failed before the demo ended, and it must not
    // outlive the test.
    if (demo.exitCode === null) demo.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
});
