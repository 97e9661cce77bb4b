// xvfb-run -a npx tsx bench/startup.ts [--rounds=N] [--development]
//
// The windowed start an owner sees (the packaged build, made first), against a bare Chromium app window started the same way: the
// same browser with the launcher's own flags, driven by the same driver loaded through the
// launcher's own module (with its code cache). Both are stamped at the same point, the first
// display frame after the first screen (for the bare window: after its empty page) was drawn,
// counted from their own process start. Then the proportional memory (PSS) summed over each process
// tree 30 s after start, and the launcher's core alone once its window was closed. Last line:
// ratio=<launcher / bare start time> (medians).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flag, median, option } from './real-tools.ts';

const root = new URL('..', import.meta.url).pathname;
const MEMORY_AFTER_MS = 30_000;
const CLOSED_SETTLE_MS = 5_000;
const START_LIMIT_MS = 60_000;

const FIRST_FRAME = /first frame after the first screen (\d+) ms after start/;
// The packaged build an owner installs (made afresh into dist/ first), or with --development the
// start from the sources that `npm start` makes, which bundles the page at every start.
const development = flag('development');
const launcherArgs = development ? ['--import', 'tsx/esm', 'src/main.ts'] : [join(root, 'dist', 'app', 'main.mjs')];

function isolatedEnv(profile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_SILENT: '1', ORVELLE_TEST_REPORT_FIRST_FRAME: '1' };
  delete env.ORVELLE_TEST_SERVICES;
  return env;
}

/** Every process below `pid`, itself included. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while the list was read.
    }
  }
  const tree = [pid];
  for (let at = 0; at < tree.length; at += 1) tree.push(...(children.get(tree[at]!) ?? []));
  return tree;
}

/** Proportional set size of a process tree, in bytes: shared pages count once across it. */
function treePss(pid: number, include: (member: number) => boolean = () => true): number {
  let kib = 0;
  for (const member of processTree(pid).filter(include)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${member}/smaps_rollup`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // Ended while it was measured.
    }
  }
  return kib * 1024;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves with the first match of `pattern` in `read()`, polled; fails when the child ends or time runs out. */
async function waitFor(child: ChildProcess, read: () => string, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    const match = pattern.exec(read());
    if (match) return match;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} ended before it was drawn:\n${read().slice(-2000)}`);
    if (Date.now() > deadline) throw new Error(`${what} was not drawn within ${START_LIMIT_MS / 1000} s`);
    await delay(20);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

interface Memory {
  windowBytes: number;
  /** The launcher's own processes without the browser's, with the window open. */
  coreBytes: number;
  closedBytes?: number;
}

/** One windowed start of the launcher; with `memory`, also its PSS at 30 s and after its window closed. */
async function launcherOnce(memory: boolean): Promise<{ ms: number } & Partial<Memory>> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const child = spawn(process.execPath, launcherArgs, { cwd: root, env: isolatedEnv(profile), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const log = join(profile, 'logs', 'launcher.log');
  const read = () => (existsSync(log) ? readFileSync(log, 'utf8') : '') + stderr;
  const started = Date.now();
  try {
    const ms = Number((await waitFor(child, read, FIRST_FRAME, 'the launcher'))[1]);
    if (!memory) return { ms };
    await delay(Math.max(0, MEMORY_AFTER_MS - (Date.now() - started)));
    const windowBytes = treePss(child.pid!);
    const browser = new Set(processTree(child.pid!).filter((pid) => commandOf(pid) === 'chromium').flatMap((pid) => processTree(pid)));
    const coreBytes = treePss(child.pid!, (pid) => !browser.has(pid));
    // Closing the window as its owner would: the browser behind it goes, the core stays in the tray.
    for (const pid of processTree(child.pid!).slice(1)) {
      if (commandOf(pid) === 'chromium' && processTree(child.pid!).slice(1).includes(pid)) {
        process.kill(pid, 'SIGTERM');
        break;
      }
    }
    await delay(CLOSED_SETTLE_MS);
    if (child.exitCode !== null) return { ms, windowBytes, coreBytes };
    return { ms, windowBytes, coreBytes, closedBytes: treePss(child.pid!) };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One bare window: this file run with --bare, which stays open until it is told to stop. */
async function bareOnce(memory: boolean): Promise<{ ms: number; windowBytes?: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const child = spawn(process.execPath, ['--import', 'tsx/esm', fileURLToPath(import.meta.url), `--bare=${profile}`], { cwd: root, env: isolatedEnv(profile), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const started = Date.now();
  try {
    const ms = Number((await waitFor(child, () => output, /first frame (\d+) ms after start/, 'the bare window'))[1]);
    if (!memory) return { ms };
    await delay(Math.max(0, MEMORY_AFTER_MS - (Date.now() - started)));
    return { ms, windowBytes: treePss(child.pid!) };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The bare window itself: the launcher's browser flags and driver, an empty page, stamped at its first frame. */
async function bareWindow(profile: string): Promise<void> {
  const { chromium } = await import('../src/shell/browser-driver.ts');
  const { BROWSER_FLAGS, sandboxAllowed } = await import('../src/shell/browser.ts');
  const args = [...BROWSER_FLAGS, '--app=data:text/html,<title>bare</title>', '--window-size=1280,800'];
  if (!sandboxAllowed()) args.push('--test-type');
  const context = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', headless: false, chromiumSandbox: sandboxAllowed(), args, viewport: null });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>empty</title><body></body>');
  const at = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Date.now()))));
  const processStart = Date.now() - process.uptime() * 1000;
  console.log(`first frame ${Math.round(at - processStart)} ms after start`);
  await new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
  await context.close();
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

async function main(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.error('This bench opens real windows: run it on a desktop or under xvfb-run -a.');
    process.exit(2);
  }
  if (!existsSync('/usr/bin/chromium')) {
    console.error('This bench needs chromium, which is not installed. Install with: apt-get install -y chromium');
    process.exit(2);
  }
  const rounds = option('rounds', 7);
  if (!development) {
    const built = spawnSync(process.execPath, ['--import', 'tsx/esm', 'tools/build.ts'], { cwd: root, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the packaged build failed: ${built.stderr}`);
  }
  console.log(`start measured: ${development ? 'development (npm start)' : 'packaged build (node dist/app/main.mjs)'}`);
  // One uncounted start each first: the first start after a build fills the disk cache and the
  // loaders' caches, which no later start pays again.
  await bareOnce(false);
  await launcherOnce(false);
  const launcher: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    bare.push((await bareOnce(false)).ms);
    launcher.push((await launcherOnce(false)).ms);
  }
  const bareMemory = await bareOnce(true);
  const launcherMemory = await launcherOnce(true);
  console.log(`bare window ms: ${bare.join(' ')}  median ${median(bare)}`);
  console.log(`launcher ms:    ${launcher.join(' ')}  median ${median(launcher)}`);
  const memoryRatio = launcherMemory.windowBytes! / bareMemory.windowBytes!;
  console.log(`PSS 30 s after start: launcher ${mb(launcherMemory.windowBytes!)} MB, bare window ${mb(bareMemory.windowBytes!)} MB, ratio ${memoryRatio.toFixed(2)} (goal <= 1.15)`);
  console.log(`PSS of the core's own processes (the browser's left out) with the window open: ${mb(launcherMemory.coreBytes!)} MB`);
  console.log(
    launcherMemory.closedBytes === undefined
      ? 'PSS with the window closed: none, the launcher quit when its window closed (no tray on this desktop)'
      : `PSS of the core with its window closed: ${mb(launcherMemory.closedBytes)} MB (goal <= 100)`,
  );
  console.log(`ratio=${(median(launcher) / median(bare)).toFixed(2)}`);
}

const bareArgument = process.argv.slice(2).find((argument) => argument.startsWith('--bare='));
if (bareArgument !== undefined) await bareWindow(bareArgument.slice('--bare='.length));
else await main();
