// A clean clone of this checkout's last commit, where the installable builds are made: only what is
// committed goes into them. The packages come from the same lockfiles, linked rather than installed
// again, and the pinned Node builds are installed once into this checkout first.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinnedRuntimes, RUNTIMES_FOLDER } from '../../tools/package/runtimes.ts';

export const CHECKOUT = new URL('../..', import.meta.url).pathname;

export interface CleanClone {
  folder: string;
  remove: () => void;
}

export function cleanClone(prefix: string): CleanClone {
  pinnedRuntimes();
  const parent = mkdtempSync(join(tmpdir(), prefix));
  const folder = join(parent, 'clone');
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', CHECKOUT, folder], { encoding: 'utf8' });
  if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
  symlinkSync(join(CHECKOUT, 'node_modules'), join(folder, 'node_modules'));
  symlinkSync(join(RUNTIMES_FOLDER, 'node_modules'), join(folder, 'tools', 'package', 'runtimes', 'node_modules'));
  return { folder, remove: () => rmSync(parent, { recursive: true, force: true }) };
}

export interface BuildRun {
  code: number | null;
  output: string;
  seconds: number;
}

/** Runs one of the build scripts in the clone, as `npm run build:…` would. */
// Generous: on a machine shared by many busy checkouts one build has been seen to take four minutes.
export function runBuild(clone: string, script: string, args: string[], timeoutMs = 600_000): Promise<BuildRun> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(clone, script), ...args], { cwd: clone, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const timer = setTimeout(() => {
    output += `\n(stopped after ${timeoutMs / 1000} s)`;
    child.kill('SIGKILL');
  }, timeoutMs);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, seconds: (performance.now() - started) / 1000 });
    }),
  );
}

export function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
