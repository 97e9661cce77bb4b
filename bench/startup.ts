// Time from process start to the first drawn screen of a capture run, against a bare Chromium app
// window that loads an empty page, measured the same way in the same run. Prints the medians and,
// last, ratio=<launcher/bare>.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const root = new URL('..', import.meta.url).pathname;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve(0) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

/** Launcher: process start → the page's first drawn screen, as the capture run logs it. */
async function launcherOnce(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_SILENT: '1' };
    delete env.ORVELLE_TEST_SERVICES;
    await run(['--import', 'tsx/esm', 'src/main.ts', `--capture-website=${join(profile, 'shot.png')}`], env);
    const log = readFileSync(join(profile, 'logs', 'launcher.log'), 'utf8');
    const drawn = /\[capture\] first screen drawn (\d+) ms after start/.exec(log);
    if (!drawn) throw new Error('the launcher did not report its first screen');
    return Number(drawn[1]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

// The bare window: the same browser, driven by the same driver (loaded through a plain require;
// the launcher keeps its compiled code in a cache), showing an empty page; its time is counted
// from its own process start too.
const BARE = `
import { createRequire } from 'node:module';
const { chromium } = createRequire(import.meta.url)('playwright-core');
const profile = process.argv[2];
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.BENCH_BROWSER, headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--app=data:text/html,<title>bare</title>'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><title>empty</title><body></body>');
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
process.stdout.write('');
console.error('drawn ' + Math.round(performance.now()));
await context.close();
`;

async function bareOnce(script: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [script, profile], { cwd: root, env: { ...process.env, BENCH_BROWSER: '/usr/bin/chromium' }, stdio: ['ignore', 'ignore', 'pipe'] });
      let text = '';
      child.stderr.on('data', (chunk) => (text += chunk));
      child.once('exit', (code) => {
        const match = /drawn (\d+)/.exec(text);
        if (code === 0 && match) resolve(Number(match[1]));
        else reject(new Error(`bare window failed: ${text}`));
      });
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const scratch = mkdtempSync(join(root, 'tmp-bench-'));
const script = join(scratch, 'bare.mjs');
writeFileSync(script, BARE);
try {
  const launcher: number[] = [];
  const bare: number[] = [];
  // One uncounted round each first: the first start after a build fills the disk cache and the
  // development loader's cache, which no later start pays again.
  await bareOnce(script);
  await launcherOnce();
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareOnce(script));
    launcher.push(await launcherOnce());
  }
  console.log(`bare window ms: ${bare.join(' ')}  median ${median(bare)}`);
  console.log(`launcher ms:    ${launcher.join(' ')}  median ${median(launcher)}`);
  console.log(`ratio=${(median(launcher) / median(bare)).toFixed(2)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
