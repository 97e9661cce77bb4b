/*
 * Runs the single-instance lock between real processes, and in the last suite inside the test
 * process itself. `start` spawns the launcher fixture on a user-data folder, and `impostor` spawns
 * a bare listener at the address the lock would use. Both pass their child to `follow`, which
 * turns its standard output into lines that a test can wait for. The tests steer by those lines:
 * one process must have printed LOCKED or LISTENING before the next one is started against it.
 * Spawned children are also kept in `running`, so that the closing hook can end whatever a failed
 * test left behind.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { acquireInstanceLock, IMPOSTOR_MESSAGE, instanceKeyPath, instanceSocketPath } from '../../src/shell/instance-lock.ts';
import { tempFolder } from './page-fixture.ts';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'shell', 'instance.ts');
/**
 * Resolved to a full address here because a child may run in another working directory, where a
 * bare `tsx` given to `--import` would not be found.
 */
const TSX = import.meta.resolve('tsx');

interface Started {
  child: ChildProcess;
  lines: string[];
  /**
   * Null when a signal ended the process, as after SIGKILL; otherwise the exit code.
   */
  exited: Promise<number | null>;
  /** The first line that starts with one of the prefixes. */
  line(...prefixes: string[]): Promise<string>;
}

const running: ChildProcess[] = [];
// SIGKILL cannot be caught, so a hung child goes too. Killing one that has already exited does
// nothing.
after(() => running.forEach((child) => child.kill('SIGKILL')));

/**
 * Spawns the fixture with `userData` as its first argument and `args` after it. `options.env` is
 * laid over this process's environment, and START_AT comes last, so it always follows `startAt`.
 * Standard error is inherited, which puts a child's crash message into the test output.
 */
function start(userData: string, args: string[], options: { cwd?: string; startAt?: number; env?: NodeJS.ProcessEnv } = {}): Started {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, userData, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, ...options.env, START_AT: String(options.startAt ?? 0) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  return follow(child);
}

/** Collects a child's output lines and waits, bounded, for the first that starts with a prefix. */
function follow(child: ChildProcess): Started {
  const lines: string[] = [];
  // Wake-up calls of the `line` calls that are waiting for more output.
  const waiters: Array<() => void> = [];
  let buffer = '';
  let closed = false;
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line, so the last piece is held back until its line break
    // arrives. The chunks "LOCK" and "ED\nREC" give the line "LOCKED" and leave "REC" in the
    // buffer.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
    // The list is emptied before the waiters run. One whose line has still not come puts itself
    // back on its next turn through the loop.
    waiters.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `close` comes after the output streams have ended, while `exit` can come with output still in
  // the pipe. Giving up on `exit` could miss the last lines.
  child.on('close', () => (closed = true));
  const line = async (...prefixes: string[]) => {
    // Generous: a start of a process can take many seconds on a machine shared by many.
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Looks through the lines from the beginning and consumes none, so asking twice for the same
      // prefix returns the same line. A test that has to count lines reads `lines` instead. The
      // search comes before the give-up check, so a line printed just before the end is still
      // found.
      const found = lines.find((text) => prefixes.some((prefix) => text.startsWith(prefix)));
      if (found !== undefined) return found;
      if (Date.now() > deadline || closed) throw new Error(`no "${prefixes.join('" or "')}" line; saw ${JSON.stringify(lines)}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        // Wakes the loop even when nothing is printed, so that the deadline and a closed child are
        // noticed. A waiter woken by the timer stays in the list, and waking it a second time has
        // no effect.
        setTimeout(wake, 100).unref();
      });
    }
  };
  return { child, lines, exited, line };
}

/**
 * Expects a line that begins with "RECEIVED "; the rest of it is JSON.
 */
function received(line: string): { args: string[]; cwd: string } {
  return JSON.parse(line.slice('RECEIVED '.length)) as { args: string[]; cwd: string };
}

describe('the single-instance lock between real processes', () => {
  const folder = tempFolder('orvelle-lock-');
  after(() => folder.remove());
  const socketPath = instanceSocketPath(folder.path);

  test('a second start hands its command line to the first and quits', async () => {
    const first = start(folder.path, ['--hidden']);
    await first.line('LOCKED');
    // The mask drops the file-type bits, so a socket and a plain file can be compared with the
    // same number.
    assert.equal(statSync(socketPath).mode & 0o777, 0o600, 'only the owner may connect');
    assert.equal(statSync(instanceKeyPath(folder.path)).mode & 0o777, 0o600, 'only the owner may read the instance key');

    // The working directory differs from the first process's, which shows that the sender's own
    // folder is delivered. The spaces and the non-ASCII letters show that arguments arrive unsplit
    // and unchanged.
    const second = start(folder.path, ['orvelle://product/vigilo', '--flag with spaces', 'ünïcode'], { cwd: folder.path });
    await second.line('HANDED-OVER');
    assert.equal(await second.exited, 0);
    assert.deepEqual(received(await first.line('RECEIVED')), { args: ['orvelle://product/vigilo', '--flag with spaces', 'ünïcode'], cwd: folder.path });

    first.child.kill('SIGTERM');
    await first.exited;
    assert.equal(existsSync(socketPath), false, 'a clean exit removes the socket');
  });

  test('a socket left by a crash is taken over, and racing starts end with one instance', async () => {
    const crashed = start(folder.path, []);
    await crashed.line('LOCKED');
    // No clean-up code can run on SIGKILL, unlike the SIGTERM of the test above, so the socket
    // file stays on disk with nobody listening.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(socketPath), true, 'the crash left its socket behind');

    // One shared moment 2.5 seconds ahead gives the four processes time to load, so that they
    // contend for the leftover socket together and not one after another.
    const startAt = Date.now() + 2500;
    const racers = ['one', 'two', 'three', 'four'].map((name) => start(folder.path, [name], { startAt }));
    const outcomes = await Promise.all(racers.map((racer) => racer.line('LOCKED', 'HANDED-OVER')));
    const owners = racers.filter((_, index) => outcomes[index] === 'LOCKED');
    assert.equal(owners.length, 1, `outcomes: ${outcomes.join(', ')}`);
    const owner = owners[0]!;
    const others = racers.filter((racer) => racer !== owner);
    await Promise.all(others.map((racer) => racer.exited));
    await owner.line('RECEIVED');
    // `line` returned at the first delivery. The pause lets the later ones arrive, and a wrongly
    // repeated one as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const deliveries = owner.lines.filter((text) => text.startsWith('RECEIVED')).map((text) => received(text).args[0]);
    // A racer's name is its last spawn argument. If "two" owns the lock, both sides must be
    // "four", "one", "three"; they are sorted because the order of arrival is open.
    assert.deepEqual(deliveries.sort(), others.map((racer) => racer.child.spawnargs.at(-1)).sort(), 'every other start reached the owner exactly once');
    owner.child.kill('SIGTERM');
    await owner.exited;
  });
});

/**
 * A listener at the lock's address that is not the owner's launcher: it answers every line with
 * `reply` and prints each line it got. Run as `uid` when given, so it can be another local user.
 */
function impostor(socketPath: string, reply: string, uid?: number): Started {
  // The script is plain CommonJS for `node -e`, so another user can run it without read access to
  // this repository. `JSON.stringify` turns the path and the reply into literals, and the doubled
  // backslashes become single ones in the script. It opens its socket to everyone, so a refusal
  // comes from the start's own checks and not from file permissions.
  const script = `
    const { mkdirSync, chmodSync, rmSync } = require('node:fs');
    const { dirname } = require('node:path');
    const path = ${JSON.stringify(socketPath)};
    mkdirSync(dirname(path), { recursive: true, mode: 0o777 });
    rmSync(path, { force: true });
    const server = require('node:net').createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\\n'); end >= 0; end = buffer.indexOf('\\n')) {
          console.log('GOT ' + buffer.slice(0, end));
          buffer = buffer.slice(end + 1);
          socket.write(${JSON.stringify(reply)});
        }
      });
    });
    server.listen(path, () => { chmodSync(path, 0o777); console.log('LISTENING'); });
    setTimeout(() => process.exit(0), 60000);`;
  // The root folder is a working directory that another user can enter too. Without `uid` both
  // settings are left out and the child runs as the current user; setting them needs root.
  const child = spawn(process.execPath, ['-e', script], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], ...(uid === undefined ? {} : { uid, gid: uid }) });
  running.push(child);
  return follow(child);
}

describe('a start hands nothing to what cannot prove it is the owner\u2019s running launcher', () => {
  const folder = tempFolder('orvelle-lock-');
  after(() => folder.remove());

  // The second reply has the shape of a real answer, two 64-digit hex values and then "ok", so a
  // start that looked at the form alone would be fooled.
  const impostors = [
    { name: 'answers "ok" to anything', reply: 'ok\n' },
    { name: 'makes up a proof', reply: JSON.stringify({ proof: 'ab'.repeat(32), nonce: 'cd'.repeat(32) }) + '\nok\n' },
  ];
  for (const { name, reply } of impostors) {
    test(`a listener of the owner's own that ${name}`, async () => {
      // Gives each case its own folder and so its own address: the first name becomes
      // "answers-ok-to-anything".
      const userData = join(folder.path, name.replace(/\W+/g, '-'));
      const listener = impostor(instanceSocketPath(userData), reply);
      await listener.line('LISTENING');
      const second = start(userData, ['orvelle://auth/callback?code=secret-code&state=s']);
      // Waiting for any of the three outcomes makes a wrong one fail at once with its own text,
      // not after the full minute.
      assert.equal(await second.line('REFUSED', 'HANDED-OVER', 'LOCKED'), `REFUSED ${IMPOSTOR_MESSAGE}`);
      assert.equal(await second.exited, 3);
      // The listener may have been sent some lines, since a start has to ask for the proof. What
      // counts is that the sign-in code is in none of them.
      assert.ok(!listener.lines.some((text) => text.includes('secret-code')), `the impostor got ${JSON.stringify(listener.lines)}`);
      listener.child.kill('SIGKILL');
    });
  }

  test('a deep folder\u2019s socket lives in a folder of the owner\u2019s own', async () => {
    const shared = tempFolder('orvelle-shared-');
    after(() => shared.remove());
    // The repeated part alone is 120 characters, more than the 108 bytes Linux allows for a socket
    // path, so the socket cannot live inside this folder.
    const userData = join(folder.path, 'deep-folder/'.repeat(10), 'Orvelle Launcher');
    // The same values go to `instanceSocketPath` and to the children; otherwise the test would
    // look at a different address from the one they use.
    const env = { TMPDIR: shared.path, XDG_RUNTIME_DIR: '' };
    const socketPath = instanceSocketPath(userData, 'linux', env);
    const first = start(userData, [], { env });
    await first.line('LOCKED');
    assert.equal(statSync(dirname(socketPath)).mode & 0o777, 0o700);
    const second = start(userData, ['orvelle://downloads'], { env });
    await second.line('HANDED-OVER');
    assert.deepEqual(received(await first.line('RECEIVED')).args, ['orvelle://downloads']);
    first.child.kill('SIGTERM');
    await first.exited;
  });

  test('another local user who takes the address first in a shared folder gets nothing', async (t) => {
    // `getuid` does not exist on Windows, where the result is undefined and the test is skipped as
    // well.
    if (process.getuid?.() !== 0) {
      t.skip('needs root to create another local user for the test');
      return;
    }
    // One fixed name: a run cut short before its clean-up leaves no trail of users behind.
    const user = 'orvelle-stranger';
    // `id` exits with 0 only for a user that exists. A leftover one is removed first, because
    // `useradd` fails on a name already taken.
    if (spawnSync('id', ['-u', user], { stdio: 'ignore' }).status === 0) execFileSync('userdel', [user]);
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    t.after(() => execFileSync('userdel', [user]));
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());

    // A folder every user may write to, like the system's temporary folder.
    const shared = tempFolder('orvelle-shared-');
    after(() => shared.remove());
    // `mkdtemp` makes a folder that its owner alone can enter. This mode lets anyone create
    // entries, while the sticky bit keeps users from removing each other's.
    chmodSync(shared.path, 0o1777);
    // The name is 119 characters long, again too long for a socket path, which moves the address
    // into the shared folder where the stranger can take it first.
    const userData = join(shared.path, 'Orvelle Vodivedu Studios Launcher ' + 'with a long name '.repeat(5));
    const env = { TMPDIR: shared.path, XDG_RUNTIME_DIR: '' };

    const listener = impostor(instanceSocketPath(userData, 'linux', env), 'ok\n', uid);
    await listener.line('LISTENING');
    const second = start(userData, ['orvelle://auth/callback?code=secret-code&state=s'], { env });
    assert.match(await second.line('REFUSED', 'HANDED-OVER', 'LOCKED'), /^REFUSED .*belongs to another user/);
    assert.equal(await second.exited, 3);
    // Stricter than the check on the owner's own listeners: not a single line may arrive, so the
    // refusal has to come before the conversation starts.
    assert.ok(!listener.lines.some((text) => text.startsWith('GOT')), `the stranger got ${JSON.stringify(listener.lines)}`);
    listener.child.kill('SIGKILL');
  });
});

describe('the lock within one process', () => {

  test('garbage on the socket is dropped and the lock keeps working', async () => {
    const folder = tempFolder('orvelle-lock-');
    const seen: string[][] = [];
    const socketPath = instanceSocketPath(folder.path);
    const lock = await acquireInstanceLock({ socketPath, keyPath: instanceKeyPath(folder.path), args: [], cwd: '/', onSecondStart: (args) => seen.push(args) });
    assert.ok(lock);
    // Each sample ends in a line break, so the lock gets a complete line to judge: one that is not
    // JSON, one whose `args` is no list, and one whose list holds numbers.
    for (const garbage of ['not json\n', '{"args": "no list"}\n', '{"args": [1, 2]}\n']) {
      await new Promise<void>((resolve) => {
        const socket = connect(socketPath, () => socket.write(garbage));
        // The client never hangs up by itself, so this waits for the lock to drop the connection.
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    // Null means that another instance holds the lock and took the arguments. The check on `seen`
    // then shows both that this start was delivered and that none of the garbage was.
    assert.equal(await acquireInstanceLock({ socketPath, keyPath: instanceKeyPath(folder.path), args: ['orvelle://downloads'], cwd: '/', onSecondStart: () => {} }), null);
    assert.deepEqual(seen, [['orvelle://downloads']]);
    await lock.release();
    folder.remove();
  });

  test('a plain file in the socket\u2019s place is replaced', async () => {
    const folder = tempFolder('orvelle-lock-');
    const socketPath = instanceSocketPath(folder.path);
    writeFileSync(socketPath, 'left over');
    const lock = await acquireInstanceLock({ socketPath, keyPath: instanceKeyPath(folder.path), args: [], cwd: '/', onSecondStart: () => {} });
    assert.ok(lock);
    await lock.release();
    folder.remove();
  });

  test('the socket address follows the user-data folder', () => {
    const long = '/home/owner/' + 'deep-folder/'.repeat(12) + 'Orvelle Vodivedu Studios Launcher';
    // A short folder keeps the socket inside itself. The long one, 189 characters, moves to the
    // runtime folder under a 16-digit hex name. Windows gets a named pipe, which is not a file in
    // the folder at all.
    const cases = [
      { folder: '/home/owner/.config/Orvelle Vodivedu Studios Launcher', platform: 'linux', env: {}, expect: '/home/owner/.config/Orvelle Vodivedu Studios Launcher/instance.sock' },
      { folder: long, platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, expect: /^\/run\/user\/1000\/orvelle-launcher-\w+\/[0-9a-f]{16}\.sock$/ },
      { folder: 'C:\\Users\\Owner\\AppData\\Roaming\\Orvelle Vodivedu Studios Launcher', platform: 'win32', env: {}, expect: /^\\\\\.\\pipe\\orvelle-launcher-[0-9a-f]{16}$/ },
    ] as const;
    for (const { folder, platform, env, expect } of cases) {
      const path = instanceSocketPath(folder, platform, env);
      if (typeof expect === 'string') assert.equal(path, expect);
      else assert.match(path, expect);
    }
    assert.equal(instanceSocketPath('/a/b/', 'linux'), instanceSocketPath('/a/b', 'linux'), 'one folder, however written, has one lock');
    // The two long paths differ only at their very end, so a name made from a shortened path would
    // give two folders one lock.
    assert.notEqual(instanceSocketPath(long + '-other', 'linux', {}), instanceSocketPath(long, 'linux', {}));
    assert.equal(
      instanceSocketPath('C:\\Users\\Owner\\AppData\\Roaming\\X', 'win32'),
      instanceSocketPath('c:\\users\\owner\\appdata\\roaming\\x', 'win32'),
      'Windows folders differ only in letter case',
    );
  });
});
