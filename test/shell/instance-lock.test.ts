import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath } from '../../src/shell/instance-lock.ts';
import { tempFolder } from './page-fixture.ts';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'shell', 'instance.ts');
const TSX = import.meta.resolve('tsx');

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** The first line that starts with one of the prefixes. */
  line(...prefixes: string[]): Promise<string>;
}

const running: ChildProcess[] = [];
after(() => running.forEach((child) => child.kill('SIGKILL')));

function start(socketPath: string, args: string[], options: { cwd?: string; startAt?: number } = {}): Started {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, socketPath, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, START_AT: String(options.startAt ?? 0) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
    waiters.splice(0).forEach((wake) => wake());
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = async (...prefixes: string[]) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = lines.find((text) => prefixes.some((prefix) => text.startsWith(prefix)));
      if (found !== undefined) return found;
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no "${prefixes.join('" or "')}" line; saw ${JSON.stringify(lines)}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 100).unref();
      });
    }
  };
  return { child, lines, exited, line };
}

function received(line: string): { args: string[]; cwd: string } {
  return JSON.parse(line.slice('RECEIVED '.length)) as { args: string[]; cwd: string };
}

describe('the single-instance lock between real processes', () => {
  const folder = tempFolder('orvelle-lock-');
  after(() => folder.remove());
  const socketPath = instanceSocketPath(folder.path);

  test('a second start hands its command line to the first and quits', async () => {
    const first = start(socketPath, ['--hidden']);
    await first.line('LOCKED');
    assert.equal(statSync(socketPath).mode & 0o777, 0o600, 'only the owner may connect');

    const second = start(socketPath, ['orvelle://product/vigilo', '--flag with spaces', 'ünïcode'], { cwd: folder.path });
    await second.line('HANDED-OVER');
    assert.equal(await second.exited, 0);
    assert.deepEqual(received(await first.line('RECEIVED')), { args: ['orvelle://product/vigilo', '--flag with spaces', 'ünïcode'], cwd: folder.path });

    first.child.kill('SIGTERM');
    await first.exited;
    assert.equal(existsSync(socketPath), false, 'a clean exit removes the socket');
  });

  test('a socket left by a crash is taken over, and racing starts end with one instance', async () => {
    const crashed = start(socketPath, []);
    await crashed.line('LOCKED');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(socketPath), true, 'the crash left its socket behind');

    const startAt = Date.now() + 2500;
    const racers = ['one', 'two', 'three', 'four'].map((name) => start(socketPath, [name], { startAt }));
    const outcomes = await Promise.all(racers.map((racer) => racer.line('LOCKED', 'HANDED-OVER')));
    const owners = racers.filter((_, index) => outcomes[index] === 'LOCKED');
    assert.equal(owners.length, 1, `outcomes: ${outcomes.join(', ')}`);
    const owner = owners[0]!;
    const others = racers.filter((racer) => racer !== owner);
    await Promise.all(others.map((racer) => racer.exited));
    await owner.line('RECEIVED');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const deliveries = owner.lines.filter((text) => text.startsWith('RECEIVED')).map((text) => received(text).args[0]);
    assert.deepEqual(deliveries.sort(), others.map((racer) => racer.child.spawnargs.at(-1)).sort(), 'every other start reached the owner exactly once');
    owner.child.kill('SIGTERM');
    await owner.exited;
  });
});

describe('the lock within one process', () => {
  test('garbage on the socket is dropped and the lock keeps working', async () => {
    const folder = tempFolder('orvelle-lock-');
    const seen: string[][] = [];
    const socketPath = instanceSocketPath(folder.path);
    const lock = await acquireInstanceLock({ socketPath, args: [], cwd: '/', onSecondStart: (args) => seen.push(args) });
    assert.ok(lock);
    for (const garbage of ['not json\n', '{"args": "no list"}\n', '{"args": [1, 2]}\n']) {
      await new Promise<void>((resolve) => {
        const socket = connect(socketPath, () => socket.write(garbage));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    assert.equal(await acquireInstanceLock({ socketPath, args: ['orvelle://downloads'], cwd: '/', onSecondStart: () => {} }), null);
    assert.deepEqual(seen, [['orvelle://downloads']]);
    await lock.release();
    folder.remove();
  });

  test('a plain file in the socket\u2019s place is replaced', async () => {
    const folder = tempFolder('orvelle-lock-');
    const socketPath = instanceSocketPath(folder.path);
    writeFileSync(socketPath, 'left over');
    const lock = await acquireInstanceLock({ socketPath, args: [], cwd: '/', onSecondStart: () => {} });
    assert.ok(lock);
    await lock.release();
    folder.remove();
  });

  test('the socket address follows the user-data folder', () => {
    const long = '/home/owner/' + 'deep-folder/'.repeat(12) + 'Orvelle Vodivedu Studios Launcher';
    const cases = [
      { folder: '/home/owner/.config/Orvelle Vodivedu Studios Launcher', platform: 'linux', env: {}, expect: '/home/owner/.config/Orvelle Vodivedu Studios Launcher/instance.sock' },
      { folder: long, platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, expect: /^\/run\/user\/1000\/orvelle-launcher-[0-9a-f]{16}\.sock$/ },
      { folder: 'C:\\Users\\Owner\\AppData\\Roaming\\Orvelle Vodivedu Studios Launcher', platform: 'win32', env: {}, expect: /^\\\\\.\\pipe\\orvelle-launcher-[0-9a-f]{16}$/ },
    ] as const;
    for (const { folder, platform, env, expect } of cases) {
      const path = instanceSocketPath(folder, platform, env);
      if (typeof expect === 'string') assert.equal(path, expect);
      else assert.match(path, expect);
    }
    assert.equal(instanceSocketPath('/a/b/', 'linux'), instanceSocketPath('/a/b', 'linux'), 'one folder, however written, has one lock');
    assert.notEqual(instanceSocketPath(long + '-other', 'linux', {}), instanceSocketPath(long, 'linux', {}));
    assert.equal(
      instanceSocketPath('C:\\Users\\Owner\\AppData\\Roaming\\X', 'win32'),
      instanceSocketPath('c:\\users\\owner\\appdata\\roaming\\x', 'win32'),
      'Windows folders differ only in letter case',
    );
  });
});
