// npx tsx bench/keep.ts [--bytes=N] [--rounds=N] [--sizes]
//
// A generated folder such as an owner's (about 12,000 files per GiB in nested folders, a third of
// them compressible text, the rest random bytes, a few files over 100 MB at 1 GiB) backed up by the
// backup service as the Backup screen runs it (create, then the full restore rehearsal) against
// `restic backup` into a new password-protected repository followed by `restic check --read-data`,
// same data, same run, each side in its own process. Prints both sides' times and peak memory, the
// engine's create alone against `restic backup` alone, and last `ratio=<launcher / restic throughput>`.
//
// --sizes scales the folder to 64 MiB, 256 MiB and 1 GiB and prints time per MiB and peak memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KeepService, type KeepDialogs } from '../src/services/keep-service.ts';
import { StateStore } from '../src/services/state-store.ts';
import { seeded } from '../tools/seeded-random.ts';
import { flag, launcherSideOrMain, mib, MiB, mibPerSecond, option, requireTools, runLauncherSide, runMeasured, sweepLine, SWEEP_SIZES, toolVersion, writeRandomBytes } from './real-tools.ts';

const PASSPHRASE = 'bench passphrase for the backup';
const FILES_PER_GIB = 12_000;
const WORDS = 'island harbour lantern meadow quill sleeve record kernel telvo panel morning evening river stone garden window ' +
  'letter travel ticket history settings notes desktop album picture journey weather signal'.split(' ');

function textOf(size: number, next: () => number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = Array.from({ length: 8 + Math.floor(next() * 8) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ') + '\n';
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join(''), 'utf8').subarray(0, size);
}

interface Folder {
  files: number;
  bytes: number;
}

/**
 * Writes the folder: large files take about 40% of the bytes (three at 1 GiB), the rest spreads over
 * many small and middling files whose sizes fall off like an owner's documents, every third text.
 */
function writeFolder(root: string, total: number): Folder {
  // Seeded, so every run backs up the same folder.
  const next = seeded(20);
  const write = (file: string, size: number, text: boolean) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const handle = fs.openSync(file, 'w');
    try {
      if (text) fs.writeSync(handle, textOf(size, next));
      else writeRandomBytes(handle, size);
    } finally {
      fs.closeSync(handle);
    }
  };
  const scale = total / (1024 * MiB);
  const large = [150, 120, 110].map((megabytes) => Math.round(megabytes * 1_000_000 * scale));
  large.forEach((size, index) => write(path.join(root, 'media', `recording-${index + 1}.bin`), size, false));
  const count = Math.round(FILES_PER_GIB * scale);
  let left = total - large.reduce((sum, size) => sum + size, 0);
  // Sizes from 1 KB up with a long tail, scaled so that they add up to what is left.
  const raw = Array.from({ length: count }, () => Math.exp(next() * 7.5) * 1000);
  const factor = left / raw.reduce((sum, size) => sum + size, 0);
  for (let index = 0; index < count; index += 1) {
    const size = index === count - 1 ? Math.max(1, left) : Math.max(1, Math.min(left, Math.round(raw[index]! * factor)));
    left -= size;
    const folder = path.join(root, `year-${2010 + (index % 15)}`, `month-${(Math.floor(index / 15) % 12) + 1}`, `set-${index % 7}`);
    write(path.join(folder, `item-${index}.${index % 3 === 0 ? 'txt' : 'dat'}`), size, index % 3 === 0);
    if (left <= 0) return { files: large.length + index + 1, bytes: total };
  }
  return { files: large.length + count, bytes: total };
}

interface LauncherInput {
  root: string;
  home: string;
}

interface LauncherResult {
  createMs: number;
  totalMs: number;
  files: number;
  maxRssBytes: number;
}

/** The backup service as the Backup screen calls it; the create's own share is timed by its progress events. */
async function launcherSide(input: LauncherInput): Promise<LauncherResult> {
  const appData = path.join(input.root, 'appdata');
  const folder = path.join(input.root, 'usb');
  fs.mkdirSync(folder, { recursive: true });
  const store = new StateStore(path.join(input.root, 'state', 'launcher-state.json'), { defaultDownloadDirectory: path.join(input.root, 'Downloads') });
  const dialogs: KeepDialogs = { chooseFolder: async () => folder, chooseFiles: async () => null };
  let checkingAt = 0;
  const service = new KeepService({
    store,
    appData,
    home: input.home,
    producer: 'Orvelle Launcher bench',
    log: () => undefined,
    onProgress: (progress) => {
      if (progress.stage === 'checking' && checkingAt === 0) checkingAt = performance.now();
    },
    dialogs,
  });
  await service.keepChooseFolder();
  const started = performance.now();
  const result = await service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['passeo'] });
  const totalMs = performance.now() - started;
  if (!result.rehearsed) throw new Error(`The backup was not rehearsed: ${JSON.stringify(result)}`);
  fs.rmSync(path.join(folder, result.name));
  return { createMs: checkingAt - started, totalMs, files: result.files, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
}

interface ResticResult {
  backupMs: number;
  checkMs: number;
  maxRssBytes: number;
}

/** A new repository with a password, a backup of the folder, then a check that reads every pack back. */
async function runRestic(restic: string, work: string, data: string): Promise<ResticResult> {
  const repo = fs.mkdtempSync(path.join(work, 'restic-repo-'));
  const env = { ...process.env, RESTIC_REPOSITORY: repo, RESTIC_PASSWORD: PASSPHRASE, RESTIC_CACHE_DIR: path.join(work, 'restic-cache') };
  try {
    await runMeasured(restic, ['init', '--quiet'], { env });
    const backup = await runMeasured(restic, ['backup', '--quiet', data], { env });
    const check = await runMeasured(restic, ['check', '--quiet', '--read-data'], { env });
    return { backupMs: backup.ms, checkMs: check.ms, maxRssBytes: Math.max(backup.maxRssBytes, check.maxRssBytes) };
  } finally {
    fs.rmSync(repo, { recursive: true, force: true });
    fs.rmSync(path.join(work, 'restic-cache'), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const tools = requireTools(['restic']);
  const sweep = flag('sizes');
  const sizes = sweep ? SWEEP_SIZES : [option('bytes', 1024 * MiB)];
  const rounds = sweep ? 1 : option('rounds', 1);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-keep-'));
  try {
    console.log(`${toolVersion(tools.restic!, ['version'])}; node ${process.version}`);
    const summary: string[] = [];
    let ratio = 0;
    for (const size of sizes) {
      const home = path.join(work, 'home');
      const data = path.join(home, '.passeo');
      const folder = writeFolder(data, size);
      console.log(`data: ${folder.files} files, ${mib(folder.bytes)} MiB in nested folders`);
      let best: { restic: ResticResult | null; launcher: LauncherResult | null } = { restic: null, launcher: null };
      let launcherPeak = 0;
      let resticPeak = 0;
      for (let round = 1; round <= rounds; round += 1) {
        const restic = await runRestic(tools.restic!, work, data);
        resticPeak = Math.max(resticPeak, restic.maxRssBytes);
        if (best.restic === null || restic.backupMs + restic.checkMs < best.restic.backupMs + best.restic.checkMs) best.restic = restic;
        console.log(`round ${round} restic   backup ${(restic.backupMs / 1000).toFixed(2)} s + check --read-data ${(restic.checkMs / 1000).toFixed(2)} s, peak ${mib(restic.maxRssBytes)} MiB`);
        const root = fs.mkdtempSync(path.join(work, 'launcher-'));
        const launcher = await runLauncherSide<LauncherResult>(import.meta.url, root, { root, home });
        fs.rmSync(root, { recursive: true, force: true });
        if (launcher.files !== folder.files) throw new Error(`the backup holds ${launcher.files} files, not ${folder.files}`);
        launcherPeak = Math.max(launcherPeak, launcher.maxRssBytes);
        if (best.launcher === null || launcher.totalMs < best.launcher.totalMs) best.launcher = launcher;
        console.log(
          `round ${round} launcher create ${(launcher.createMs / 1000).toFixed(2)} s + rehearsal ${((launcher.totalMs - launcher.createMs) / 1000).toFixed(2)} s, ` +
            `peak ${mib(launcher.maxRssBytes)} MiB`,
        );
      }
      fs.rmSync(home, { recursive: true, force: true });
      const restic = best.restic!;
      const launcher = best.launcher!;
      const resticMs = restic.backupMs + restic.checkMs;
      ratio = mibPerSecond(size, launcher.totalMs) / mibPerSecond(size, resticMs);
      if (sweep) {
        summary.push(sweepLine(size, { name: 'launcher', ms: launcher.totalMs, peakBytes: launcherPeak }, { name: 'restic', ms: resticMs, peakBytes: resticPeak }, ratio));
        continue;
      }
      console.log(`best of ${rounds} round(s) each:`);
      console.log(`create alone: launcher ${mibPerSecond(size, launcher.createMs).toFixed(1)} MiB/s, restic backup ${mibPerSecond(size, restic.backupMs).toFixed(1)} MiB/s, ratio ${(restic.backupMs / launcher.createMs).toFixed(3)}`);
      console.log(`restic backup + check --read-data: ${mibPerSecond(size, resticMs).toFixed(1)} MiB/s (${(resticMs / 1000).toFixed(2)} s), peak ${mib(resticPeak)} MiB`);
      console.log(`launcher backup with its rehearsal: ${mibPerSecond(size, launcher.totalMs).toFixed(1)} MiB/s (${(launcher.totalMs / 1000).toFixed(2)} s), peak ${mib(launcherPeak)} MiB (goal < 400)`);
    }
    for (const line of summary) console.log(line);
    console.log(`ratio=${ratio.toFixed(3)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await launcherSideOrMain(launcherSide, main);
