// The Linux build for real: the Debian package made from a clean clone installs with apt as root,
// the installed launcher draws its first screen on a display of its own, the menu entry handles
// orvelle links, and apt removes every file again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { projectManifest } from '../../tools/package/app-folder.ts';
import { debianFileName, INSTALL_FOLDER, PACKAGE_NAME } from '../../tools/package/debian-package.ts';
import { isolatedEnv, waitFor } from '../e2e/launcher-process.ts';
import { cleanClone, commandExists, runBuild } from './clean-clone.ts';

const missing = ['apt-get', 'dpkg-deb', 'xdg-mime', 'xdotool', 'Xvfb', 'chromium'].find((tool) => !commandExists(tool));
const skip = process.getuid?.() !== 0 ? 'installs a package: needs root' : missing ? `needs ${missing}` : false;

const PACKAGE_FILES = [`${INSTALL_FOLDER}/${PACKAGE_NAME}`, `/usr/bin/${PACKAGE_NAME}`, `/usr/share/applications/${PACKAGE_NAME}.desktop`, `/usr/share/icons/hicolor/256x256/apps/${PACKAGE_NAME}.png`];
/** Several checkouts on one machine may run this test at once; the system has one package database. */
const LOCK = '/tmp/orvelle-launcher-package-test.lock';

function apt(args: string[]): { code: number | null; output: string } {
  const run = spawnSync('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: 360_000,
  });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

function packageStatus(): string {
  return spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', PACKAGE_NAME], { encoding: 'utf8' }).stdout.trim();
}

function readIfThere(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Holds the lock file while `work` runs; a lock left by a process that is gone is taken over. */
async function exclusively<T>(work: () => Promise<T>): Promise<T> {
  await waitFor(
    () => {
      try {
        writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
        return true;
      } catch {
        const holder = Number(readFileSync(LOCK, 'utf8') || 0);
        if (holder > 0 && !alive(holder)) rmSync(LOCK, { force: true });
        return false;
      }
    },
    'the other package test on this machine to finish',
    600_000,
  );
  try {
    return await work();
  } finally {
    rmSync(LOCK, { force: true });
  }
}

/** An X server of the test's own, so that no other test's window is taken for the launcher's. */
async function privateDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let number = '';
  server.stdio[3]!.on('data', (chunk: Buffer) => (number += chunk.toString()));
  await waitFor(() => number.includes('\n'), 'Xvfb to tell its display number', 30_000);
  return { display: `:${number.trim()}`, server };
}

function windowTitles(display: string): string[] {
  const found = spawnSync('xdotool', ['search', '--name', 'Orvelle Launcher'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  return found.stdout
    .split('\n')
    .filter(Boolean)
    .map((id) => spawnSync('xdotool', ['getwindowname', id], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout.trim());
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

test('the Debian package: apt installs it, the launcher draws its first screen, orvelle links go to it, apt removes it', { skip, timeout: 1_500_000 }, async (t) => {
  const clone = cleanClone('orvelle-linux-build-');
  const work = dirname(clone.folder);
  const version = projectManifest(clone.folder).version;
  try {
    const built = await runBuild(clone.folder, 'tools/build-linux.ts', ['--fast', `--out=${join(work, 'out')}`]);
    assert.equal(built.code, 0, built.output);
    for (const line of built.output.trim().split('\n').slice(-2)) t.diagnostic(line);
    t.diagnostic(`build:linux --fast took ${built.seconds.toFixed(1)} s`);
    const packageFile = join(work, 'out', debianFileName(version));

    await exclusively(async () => {
      try {
        const installed = apt(['install', packageFile]);
        assert.equal(installed.code, 0, installed.output);
        assert.equal(packageStatus(), `install ok installed ${version}`);
        for (const file of PACKAGE_FILES) assert.ok(existsSync(file), `${file} is installed`);

        // The menu entry is what the desktop asks for orvelle links; an empty home keeps this user's own choices out of it.
        const home = join(work, 'home');
        mkdirSync(home, { recursive: true });
        const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/orvelle'], {
          encoding: 'utf8',
          env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_DATA_DIRS: '/usr/local/share:/usr/share' },
        });
        assert.equal(handler.stdout.trim(), `${PACKAGE_NAME}.desktop`, handler.stderr);
        assert.match(readFileSync(`/usr/share/applications/${PACKAGE_NAME}.desktop`, 'utf8'), new RegExp(`^Exec=${INSTALL_FOLDER}/${PACKAGE_NAME} %u$`, 'm'));

        const profile = join(work, 'profile');
        const { display, server } = await privateDisplay();
        const output = openSync(join(work, 'launcher-output.txt'), 'w');
        const launcher = spawn(PACKAGE_NAME, [], {
          env: isolatedEnv(profile, { DISPLAY: display }),
          stdio: ['ignore', output, output],
        });
        closeSync(output);
        try {
          // The page puts its screen's heading in the window's title once its first screen stands.
          const drawn = (title: string) => / · Orvelle Launcher$/.test(title);
          const log = () => readIfThere(join(profile, 'logs', 'launcher.log'));
          const told = () => `output: ${readIfThere(join(work, 'launcher-output.txt'))}\nlog: ${log()}\nwindows: ${windowTitles(display).join(' | ')}`;
          const shown = await waitFor(() => launcher.exitCode !== null || windowTitles(display).some(drawn), 'the installed launcher to draw its first screen', 180_000).catch(
            (error: Error) => assert.fail(`${error.message}\n${told()}`),
          );
          assert.ok(shown && launcher.exitCode === null, told());
          assert.ok(log().includes(`[launch] Orvelle Launcher ${version} starts: ${INSTALL_FOLDER}/${PACKAGE_NAME}\n`), log());
        } finally {
          launcher.kill('SIGTERM');
          await stopped(launcher);
          server.kill('SIGTERM');
          await stopped(server);
        }
        assert.equal(launcher.exitCode, 0, 'a stop from the system is a clean quit');
      } finally {
        const removed = apt(['remove', PACKAGE_NAME]);
        assert.equal(removed.code, 0, removed.output);
        for (const file of [...PACKAGE_FILES, INSTALL_FOLDER]) assert.equal(existsSync(file), false, `${file} is removed`);
        assert.doesNotMatch(packageStatus(), /installed/);
        // Nothing of the package stays in the package database either.
        apt(['purge', PACKAGE_NAME]);
      }
    });
  } finally {
    clone.remove();
  }
});
