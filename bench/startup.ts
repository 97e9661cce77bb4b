// xvfb-run -a npx tsx bench/startup.ts [--rounds=N] [--memory-rounds=N] [--development]
//
// The windowed start an owner sees (the packaged build, made first), against a bare Chromium app
// window started the same way: the same browser with the launcher's own flags and first look, at
// the launcher's content size, driven by the same driver loaded through the launcher's own module
// (with its code cache). Both are stamped at the
// same point, the first display frame after the first screen (for the bare window: after its empty
// page) was drawn, counted from their own process start.
//
// Then memory: the proportional set size (PSS) summed over each process tree 30 s after start,
// several starts per side, alternating, each side alone (the other's processes have all ended
// before it starts), as medians with a breakdown by process. The launcher runs on a private
// session bus with a tray host, so closing its window with its own close button leaves the core
// in the tray; the core's PSS is then measured alone.
//
// Last line: ratio=<launcher / bare start time> (medians).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPrivateBus, startTrayHost, type PrivateBus } from '../test/fixtures/desktop/session.ts';
import { flag, median, option } from './real-tools.ts';

const root = new URL('..', import.meta.url).pathname;
const MEMORY_AFTER_MS = 30_000;
/** After the window closed: long enough for the core's idle clean-up to have run. */
const CLOSED_SETTLE_MS = 15_000;
const START_LIMIT_MS = 60_000;
const GONE_LIMIT_MS = 30_000;
/** The launcher's content size, which its window keeps exactly. */
const CONTENT = { width: 1480, height: 940 };
const TITLE_BAR_HEIGHT = 60;
const WINDOW_BUTTON_WIDTH = 48;

const FIRST_FRAME = /first frame after the first screen (\d+) ms after start/;
// The packaged build an owner installs (made afresh into dist/ first), or with --development the
// start from the sources that `npm start` makes, which bundles the page at every start.
const development = flag('development');
const launcherArgs = development ? ['--import', 'tsx/esm', 'src/main.ts'] : [join(root, 'dist', 'app', 'main.mjs')];

function isolatedEnv(profile: string, busAddress?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_SILENT: '1', ORVELLE_TEST_REPORT_FIRST_FRAME: '1' };
  delete env.ORVELLE_TEST_SERVICES;
  // Only the bench's own private bus, never one this machine may have.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (busAddress) env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  return env;
}

// ---------------------------------------------------------------- processes and their memory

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

/** The machine-wide PSS of one process, in KiB: its pages shared with programs outside the tree count in part. */
function pssKib(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // Ended while it was measured.
  }
}

const PAGE_KIB = 4;
const PRESENT = 1n << 63n;
const FRAME_BITS = (1n << 55n) - 1n;
const ZERO_PAGE_FLAG = 1n << 24n;

/** The physical page frame of every resident page the process maps, once per mapping of it. */
function residentFrames(pid: number): number[] {
  const frames: number[] = [];
  let pagemap: number | null = null;
  try {
    const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
    let range: [number, number] | null = null;
    for (const line of smaps.split('\n')) {
      const start = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (start) {
        range = [Number.parseInt(start[1]!, 16) / 4096, Number.parseInt(start[2]!, 16) / 4096];
        continue;
      }
      if (!range || !line.startsWith('Rss:')) continue;
      // Most of a browser's address space is reserved and never touched: only read where pages are.
      if (!/^Rss:\s+0 kB/.test(line)) {
        const entries = Buffer.alloc((range[1] - range[0]) * 8);
        readSync(pagemap, entries, 0, entries.length, range[0] * 8);
        for (let at = 0; at < entries.length; at += 8) {
          const entry = entries.readBigUInt64LE(at);
          if (entry & PRESENT) frames.push(Number(entry & FRAME_BITS));
        }
      }
      range = null;
    }
  } catch {
    // Ended while it was measured.
  } finally {
    if (pagemap !== null) closeSync(pagemap);
  }
  return frames;
}

/** Whether the kernel's shared zero page is this frame (it is no one's memory, and smaps leaves it out). */
function isZeroPage(frame: number): boolean {
  const flags = Buffer.alloc(8);
  const file = openSync('/proc/kpageflags', 'r');
  try {
    readSync(file, flags, 0, 8, frame * 8);
  } finally {
    closeSync(file);
  }
  return (flags.readBigUInt64LE(0) & ZERO_PAGE_FLAG) !== 0n;
}

/** Only root reads physical frames; anyone else sees them as 0. */
let framesReadable: boolean | undefined;

function canReadFrames(): boolean {
  framesReadable ??= residentFrames(process.pid).some((frame) => frame !== 0);
  return framesReadable;
}

/**
 * The PSS of each process in KiB as it would be with the tree alone on the machine: every page
 * the tree maps counts once in all, shared among the tree's own mappings of it. What else runs on
 * a busy machine (other browsers share the browser's program pages) then moves no figure.
 */
function treeAlonePss(pids: number[]): Map<number, number> {
  const frames = new Map(pids.map((pid) => [pid, residentFrames(pid)]));
  const mappings = new Map<number, number>();
  for (const list of frames.values()) for (const frame of list) mappings.set(frame, (mappings.get(frame) ?? 0) + 1);
  const zero = new Set([...mappings].filter(([, count]) => count > pids.length).map(([frame]) => frame).filter(isZeroPage));
  return new Map(
    [...frames].map(([pid, list]) => [pid, list.reduce((kib, frame) => (zero.has(frame) ? kib : kib + PAGE_KIB / mappings.get(frame)!), 0)]),
  );
}

/** Its arguments; the browser's child processes rewrite theirs into one text, so blanks part them too. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

function isBrowserProcess(pid: number): boolean {
  return /chrom/.test(commandLine(pid)[0] ?? '');
}

/** What a process of either side is, for the breakdown: the browser's own process types by name. */
function roleOf(pid: number, rootPid: number): string {
  const args = commandLine(pid);
  if (pid === rootPid) return 'node';
  if (!isBrowserProcess(pid)) return (args[0] ?? 'other').split('/').pop()!;
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  if (type === 'renderer') return args.includes('--top-chrome-webui') ? 'renderer (browser UI)' : 'renderer (page)';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '';
    return `utility ${sub.replace(/\.mojom\..*$/, '').replace(/^.*\./, '') || 'other'}`;
  }
  return type;
}

/** PSS in KiB by role. */
type Breakdown = Map<string, number>;

interface MemorySample {
  /** As if the tree were alone on the machine (when physical frames can be read). */
  alone: Breakdown | null;
  /** As the machine counts it now, sharing with whatever else runs. */
  machine: Breakdown;
}

function sampleMemory(rootPid: number, include: (pid: number) => boolean = () => true): MemorySample {
  const pids = processTree(rootPid).filter(include);
  const byRole = (kibOf: (pid: number) => number): Breakdown => {
    const roles: Breakdown = new Map();
    for (const pid of pids) {
      const role = roleOf(pid, rootPid);
      roles.set(role, (roles.get(role) ?? 0) + kibOf(pid));
    }
    return roles;
  };
  const alone = canReadFrames() ? treeAlonePss(pids) : null;
  return { alone: alone ? byRole((pid) => alone.get(pid) ?? 0) : null, machine: byRole(pssKib) };
}

const total = (breakdown: Breakdown) => [...breakdown.values()].reduce((sum, kib) => sum + kib, 0);

/** The per-role medians of several samples (a role missing from a sample counts 0 there). */
function medianBreakdown(samples: Breakdown[]): Breakdown {
  const roles = new Set(samples.flatMap((sample) => [...sample.keys()]));
  return new Map([...roles].map((role) => [role, median(samples.map((sample) => sample.get(role) ?? 0))]));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits until every process of a side has ended, so the next side has the machine to itself. */
async function allEnded(pids: Iterable<number>, what: string): Promise<void> {
  const left = [...pids];
  const deadline = Date.now() + GONE_LIMIT_MS;
  while (left.some(running)) {
    if (Date.now() > deadline) throw new Error(`${what} still had processes ${left.filter(running).join(' ')} after ${GONE_LIMIT_MS / 1000} s`);
    await delay(50);
  }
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

/** Stops a side and waits until all of it, the browser's processes included, has ended. */
async function stop(child: ChildProcess, what: string): Promise<void> {
  const seen = new Set(processTree(child.pid!));
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  }
  await allEnded(seen, what);
}

// ---------------------------------------------------------------- the owner's close button

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8', timeout: 10_000 }).trim();
}

/**
 * Presses the close button in the launcher's own title bar with the pointer, as its owner does.
 * The window is moved fully onto the screen first (a bench display may be narrower than it).
 */
function pressCloseButton(): void {
  const id = xdotool('search', '--onlyvisible', '--name', 'Orvelle Launcher').split('\n')[0];
  if (!id) throw new Error('the launcher window was not found on the display');
  const geometry = Object.fromEntries(
    xdotool('getwindowgeometry', '--shell', id)
      .split('\n')
      .map((line) => line.split('='))
      .map(([key, value]) => [key, Number(value)]),
  ) as Record<string, number>;
  const screen = xdotool('getdisplaygeometry').split(' ').map(Number);
  const width = geometry.WIDTH!;
  const height = geometry.HEIGHT!;
  const x = Math.min(0, screen[0]! - width);
  xdotool('windowmove', id, String(x), '0');
  // The browser's own frame, if it draws one, sits above and beside the page's content.
  const side = Math.max(0, Math.round((width - CONTENT.width) / 2));
  const top = Math.max(0, height - CONTENT.height - side);
  const right = x + width - side;
  xdotool('mousemove', '--sync', String(right - WINDOW_BUTTON_WIDTH / 2), String(top + TITLE_BAR_HEIGHT / 2));
  xdotool('click', '1');
}

// ---------------------------------------------------------------- the two sides

interface LauncherMemory {
  window: MemorySample;
  closed: MemorySample;
}

function launcherProcess(profile: string, busAddress: string): { child: ChildProcess; read: () => string } {
  const child = spawn(process.execPath, launcherArgs, { cwd: root, env: isolatedEnv(profile, busAddress), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const log = join(profile, 'logs', 'launcher.log');
  return { child, read: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') + stderr };
}

/** One windowed start of the launcher, its start time stamped. */
async function launcherStart(busAddress: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const { child, read } = launcherProcess(profile, busAddress);
  try {
    return Number((await waitFor(child, read, FIRST_FRAME, 'the launcher'))[1]);
  } finally {
    await stop(child, 'the launcher');
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One start of the launcher for its memory: 30 s after start, then with its window closed to the tray. */
async function launcherMemory(busAddress: string): Promise<LauncherMemory> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const { child, read } = launcherProcess(profile, busAddress);
  const started = Date.now();
  const pid = child.pid!;
  try {
    await waitFor(child, read, FIRST_FRAME, 'the launcher');
    await waitFor(child, read, /tray icon shown/, 'the launcher\u2019s tray icon');
    await delay(Math.max(0, MEMORY_AFTER_MS - (Date.now() - started)));
    const window = sampleMemory(pid);
    const browser = processTree(pid).filter(isBrowserProcess);
    pressCloseButton();
    await allEnded(browser, 'the launcher\u2019s window after its close button');
    await delay(CLOSED_SETTLE_MS);
    if (child.exitCode !== null) throw new Error(`the launcher quit when its window closed instead of staying in the tray:\n${read().slice(-2000)}`);
    return { window, closed: sampleMemory(pid) };
  } finally {
    await stop(child, 'the launcher');
    rmSync(profile, { recursive: true, force: true });
  }
}

function bareProcess(profile: string): { child: ChildProcess; read: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx/esm', fileURLToPath(import.meta.url), `--bare=${profile}`], { cwd: root, env: isolatedEnv(profile), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  return { child, read: () => output };
}

/** One bare window: this file run with --bare, which stays open until it is told to stop. */
async function bareOnce(memory: boolean): Promise<{ ms: number; window?: MemorySample }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const { child, read } = bareProcess(profile);
  const started = Date.now();
  try {
    const ms = Number((await waitFor(child, read, /first frame (\d+) ms after start/, 'the bare window'))[1]);
    if (!memory) return { ms };
    await delay(Math.max(0, MEMORY_AFTER_MS - (Date.now() - started)));
    return { ms, window: sampleMemory(child.pid!, (pid) => !isCompiler(pid)) };
  } finally {
    await stop(child, 'the bare window');
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The bare window runs from source, so tsx's compiler runs beside it; a bare window has none. */
function isCompiler(pid: number): boolean {
  return /(^|\/)esbuild$/.test(commandLine(pid)[0] ?? '');
}

/**
 * The bare window itself: started as the launcher starts its window (its browser flags, driver and
 * first look), with an empty page at the launcher's content size, stamped at its first frame.
 */
async function bareWindow(profile: string): Promise<void> {
  const { launchBrowser } = await import('../src/shell/chromium-window.ts');
  const look = { ...CONTENT, backgroundColor: '#01070a', title: 'bare' };
  const context = await launchBrowser({ executablePath: '/usr/bin/chromium', profileDir: profile, headless: false, log: () => {} }, look);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await page.goto('data:text/html,<!doctype html><title>empty</title><body></body>');
  // The same content size as the launcher's window, which sets it the same way.
  const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width! + CONTENT.width - innerWidth!, height: bounds.height! + CONTENT.height - innerHeight! } });
  const at = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Date.now()))));
  const processStart = Date.now() - process.uptime() * 1000;
  console.log(`first frame ${Math.round(at - processStart)} ms after start`);
  await new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
  await context.close();
}

// ---------------------------------------------------------------- the report

const mb = (kib: number) => ((kib * 1024) / 1_000_000).toFixed(1);

/** The roles of both sides, largest first, with the launcher's excess beside each. */
function printBreakdown(launcher: Breakdown, bare: Breakdown): void {
  const roles = [...new Set([...launcher.keys(), ...bare.keys()])].sort((a, b) => (launcher.get(b) ?? 0) - (launcher.get(a) ?? 0));
  const row = (cells: string[]) => console.log(`  ${cells[0]!.padEnd(24)}${cells.slice(1).map((cell) => cell.padStart(12)).join('')}`);
  row(['PSS, MB (medians)', 'launcher', 'bare window', 'difference']);
  for (const role of roles) {
    const [ours, theirs] = [launcher.get(role) ?? 0, bare.get(role) ?? 0];
    row([role, mb(ours), mb(theirs), `${ours >= theirs ? '+' : ''}${mb(ours - theirs)}`]);
  }
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.error('This bench opens real windows: run it on a desktop or under xvfb-run -a.');
    process.exit(2);
  }
  for (const [program, install] of [['/usr/bin/chromium', 'chromium'], ['/usr/bin/xdotool', 'xdotool'], ['/usr/bin/dbus-daemon', 'dbus-daemon']] as const) {
    if (!existsSync(program)) {
      console.error(`This bench needs ${install}, which is not installed. Install with: apt-get install -y chromium xdotool dbus-daemon`);
      process.exit(2);
    }
  }
  const rounds = option('rounds', 7);
  const memoryRounds = option('memory-rounds', 3);
  if (!development) {
    const built = spawnSync(process.execPath, ['--import', 'tsx/esm', 'tools/build.ts'], { cwd: root, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the packaged build failed: ${built.stderr}`);
  }
  const bus: PrivateBus = await startPrivateBus();
  const host = await startTrayHost(bus);
  try {
    console.log(`start measured: ${development ? 'development (npm start)' : 'packaged build (node dist/app/main.mjs)'}`);
    // One uncounted start each first: the first start after a build fills the disk cache and the
    // loaders' caches, which no later start pays again.
    await bareOnce(false);
    await launcherStart(bus.address);
    const launcher: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bare.push((await bareOnce(false)).ms);
      launcher.push(await launcherStart(bus.address));
    }
    const bareSamples: MemorySample[] = [];
    const launcherSamples: LauncherMemory[] = [];
    for (let round = 0; round < memoryRounds; round += 1) {
      bareSamples.push((await bareOnce(true)).window!);
      launcherSamples.push(await launcherMemory(bus.address));
    }
    console.log(`bare window ms: ${bare.join(' ')}  median ${median(bare)}`);
    console.log(`launcher ms:    ${launcher.join(' ')}  median ${median(launcher)}`);
    reportMemory(launcherSamples, bareSamples);
    console.log(`ratio=${(median(launcher) / median(bare)).toFixed(2)}`);
  } finally {
    host.stop();
    await bus.stop();
  }
}

/** The memory figures: as if each side were alone on the machine where that can be read, else as the machine counts. */
function reportMemory(launcherSamples: LauncherMemory[], bareSamples: MemorySample[]): void {
  const alone = bareSamples.every((sample) => sample.alone) && launcherSamples.every((sample) => sample.window.alone && sample.closed.alone);
  const pick = (sample: MemorySample) => (alone ? sample.alone! : sample.machine);
  const machineTotals = (samples: MemorySample[]) => samples.map((sample) => mb(total(sample.machine))).join(' ');
  console.log(`PSS 30 s after start as the machine counts it (shared with what else runs), MB: launcher ${machineTotals(launcherSamples.map((sample) => sample.window))}; bare window ${machineTotals(bareSamples)}`);
  console.log(alone ? 'PSS below: each side as if alone on the machine (every page it maps counted once, shared only among its own processes)' : 'PSS below: as the machine counts it (physical pages cannot be read without root)');
  const launcherTotals = launcherSamples.map((sample) => total(pick(sample.window)));
  const bareTotals = bareSamples.map((sample) => total(pick(sample)));
  const closedTotals = launcherSamples.map((sample) => total(pick(sample.closed)));
  console.log(`PSS 30 s after start, MB: launcher ${launcherTotals.map(mb).join(' ')}; bare window ${bareTotals.map(mb).join(' ')}`);
  printBreakdown(medianBreakdown(launcherSamples.map((sample) => pick(sample.window))), medianBreakdown(bareSamples.map(pick)));
  const ratio = median(launcherTotals) / median(bareTotals);
  console.log(`PSS 30 s after start (medians): launcher ${mb(median(launcherTotals))} MB, bare window ${mb(median(bareTotals))} MB, ratio ${ratio.toFixed(2)} (goal <= 1.15)`);
  const core = launcherSamples.map((sample) => coreOnly(pick(sample.window)));
  console.log(`PSS of the core's own processes (the browser's left out) with the window open: ${mb(median(core))} MB`);
  console.log(`PSS of the core with its window closed to the tray, MB: ${closedTotals.map(mb).join(' ')}; median ${mb(median(closedTotals))} (goal <= 100)`);
}

function coreOnly(window: Breakdown): number {
  return total(new Map([...window].filter(([role]) => !isBrowserRole(role))));
}

function isBrowserRole(role: string): boolean {
  return role === 'browser' || role === 'gpu' || role === 'zygote' || role.startsWith('renderer') || role.startsWith('utility');
}

const bareArgument = process.argv.slice(2).find((argument) => argument.startsWith('--bare='));
if (bareArgument !== undefined) await bareWindow(bareArgument.slice('--bare='.length));
else await main();
