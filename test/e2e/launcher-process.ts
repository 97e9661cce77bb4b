// Runs the real launcher as its own process on an isolated profile that stays on this computer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MAIN = new URL('../../src/main.ts', import.meta.url).pathname;

export interface LauncherRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * This process's environment for a launcher on the isolated profile `folder`: it searches and listens
 * on 127.0.0.1 only, names no stand-in unless `extra` does, and never sees this machine's session bus.
 */
export function isolatedEnv(folder: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_SILENT: '1' };
  delete env.ORVELLE_TEST_SERVICES;
  // Only a test's own private bus, never one this machine may have.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return Object.assign(env, extra, { ORVELLE_LAUNCHER_TEST_PROFILE: folder });
}

export function isolatedProfile(prefix = 'launcher-e2e-'): { folder: string; env: NodeJS.ProcessEnv; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  return { folder, env: isolatedEnv(folder), remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export function startLauncher(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx/esm', MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function runLauncher(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 90_000): Promise<LauncherRun> {
  const child = startLauncher(args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

export function launcherLog(profileFolder: string): string {
  try {
    return readFileSync(join(profileFolder, 'logs', 'launcher.log'), 'utf8');
  } catch {
    return '';
  }
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Width and height from a PNG's header. */
export function pngSize(data: Buffer): { width: number; height: number } {
  if (data.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}
