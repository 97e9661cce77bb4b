// What the benches that compare the launcher with an owner's usual tools share: finding the tools,
// running them with their peak memory measured, the launcher's side in a process of its own, random
// data, a free port on 127.0.0.1, a test certificate authority, and the size sweep's options and lines.
import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { existsSync, writeFileSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MiB = 1_048_576;
export const INSTALL_LINE = 'apt-get install -y nginx restic curl openssl';
export const SWEEP_SIZES = [64 * MiB, 256 * MiB, 1024 * MiB];

/** The full path of each named program; a missing one ends the bench with a non-zero exit. */
export function requireTools(names: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  const missing: string[] = [];
  const folders = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin']);
  for (const name of names) {
    const path = folders.map((folder) => join(folder, name)).find((candidate) => existsSync(candidate));
    if (path === undefined) missing.push(name);
    else found[name] = path;
  }
  if (missing.length > 0) {
    console.error(`This bench needs ${missing.join(', ')}, which ${missing.length === 1 ? 'is' : 'are'} not installed. Install with: ${INSTALL_LINE}`);
    process.exit(2);
  }
  return found;
}

/** The first line a tool prints about its version (some print it on standard error). */
export function toolVersion(program: string, args: string[]): string {
  const answer = spawnSync(program, args, { encoding: 'utf8' });
  return `${answer.stdout ?? ''}\n${answer.stderr ?? ''}`.trim().split('\n')[0] ?? 'unknown';
}

export interface Measured {
  ms: number;
  /** Peak resident memory of the process (its largest child included), in bytes. */
  maxRssBytes: number;
  stdout: string;
}

/**
 * Runs a program to its end under GNU time's `%M` when present, so its peak memory is known; a
 * non-zero exit fails with what it printed.
 */
export function runMeasured(program: string, args: string[], options: SpawnOptions = {}): Promise<Measured> {
  const withTime = existsSync('/usr/bin/time');
  const [command, commandArgs] = withTime ? ['/usr/bin/time', ['-f', 'orvelle-peak-kib=%M', program, ...args]] : [program, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, commandArgs, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      const peak = /orvelle-peak-kib=(\d+)/.exec(stderr);
      if (code !== 0) reject(new Error(`${program} ${args.join(' ')} exited with ${code}: ${stderr.replace(/orvelle-peak-kib=\d+\s*/, '').trim()}`));
      else resolve({ ms, maxRssBytes: peak ? Number(peak[1]) * 1024 : 0, stdout });
    });
  });
}

const SIDE = '--side=';

/**
 * Runs the bench file `benchUrl` again in a process of its own as the launcher's side, on the isolated
 * profile `profile` that talks to 127.0.0.1 only, and returns the result it printed last.
 * BENCH_CPU_PROF=folder profiles that process.
 */
export async function runLauncherSide<T>(benchUrl: string, profile: string, input: unknown): Promise<T> {
  const env = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1' };
  const profiling = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', fileURLToPath(benchUrl), `${SIDE}${JSON.stringify(input)}`], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the launcher side ended with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as T;
}

/** A bench's start: its launcher side when `runLauncherSide` started it, else the whole bench. */
export async function launcherSideOrMain<I>(side: (input: I) => Promise<unknown>, main: () => Promise<void>): Promise<void> {
  const argument = process.argv.slice(2).find((given) => given.startsWith(SIDE));
  if (argument === undefined) {
    await main();
    return;
  }
  const result = await side(JSON.parse(argument.slice(SIDE.length)) as I);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

let randomBlock: Buffer | undefined;

/** Writes `size` random bytes, which nothing can shorten, to an open file; `seen` is handed every piece. */
export function writeRandomBytes(handle: number, size: number, seen: (piece: Buffer) => void = () => {}): void {
  randomBlock ??= Buffer.allocUnsafe(4 * MiB);
  for (let written = 0; written < size; written += randomBlock.length) {
    const piece = randomBlock.subarray(0, Math.min(randomBlock.length, size - written));
    randomFillSync(piece);
    seen(piece);
    writeSync(handle, piece);
  }
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface TestAuthority {
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** A certificate authority made for this run only and a server certificate for 127.0.0.1 signed by it. */
export function makeTestAuthority(openssl: string, folder: string): TestAuthority {
  const file = (name: string) => join(folder, name);
  const run = (...args: string[]) => execFileSync(openssl, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=Orvelle bench authority',
    '-keyout', file('ca.key'), '-out', file('ca.pem'));
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', file('server.key'), '-out', file('server.csr'));
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n');
  run('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2',
    '-extfile', file('server.ext'), '-out', file('server.pem'));
  return { caFile: file('ca.pem'), certFile: file('server.pem'), keyFile: file('server.key') };
}

export function flag(name: string): boolean {
  return process.argv.slice(2).includes(`--${name}`);
}

export function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.slice(2).find((argument) => argument.startsWith(prefix));
  return given === undefined ? fallback : Number(given.slice(prefix.length));
}

export function mib(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function mibPerSecond(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

export interface SweepSide {
  name: string;
  ms: number;
  peakBytes: number;
}

/** One size of a sweep: each side's time per MiB and peak memory, and the launcher's throughput over the tool's. */
export function sweepLine(size: number, launcher: SweepSide, tool: SweepSide, ratio: number): string {
  const side = ({ name, ms, peakBytes }: SweepSide) => `${name} ${((ms / size) * MiB).toFixed(2)} ms/MiB, peak ${mib(peakBytes)} MiB`;
  return `${mib(size).padStart(7)} MiB: ${side(launcher)}; ${side(tool)}; ratio ${ratio.toFixed(3)}`;
}
