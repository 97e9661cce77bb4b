// npx tsx bench/download.ts [--bytes=N] [--rounds=N]
//
// Downloads a 1 GiB release from the maker's site stand-in on 127.0.0.1 through the real
// DownloadManager (streaming, byte checks, SHA-256 verification, rename) and compares it with this
// machine's limit measured in the same run: the same file fetched by a plain Node HTTPS client,
// piped to disk and then hashed. Each side runs in its own process on an isolated profile, so its
// peak resident memory is its own. Prints both throughputs, the launcher side's peak memory and
// state-file writes per second, and last `ratio=<launcher / limit>`.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { DownloadManager, type PublicDownloadJob } from '../src/services/download-manager.ts';
import { NodeHttpClient } from '../src/services/http-client.ts';
import { StateStore } from '../src/services/state-store.ts';

interface SideInput {
  side: 'launcher' | 'plain';
  profile: string;
  caFile: string;
  trustedOrigins: string[];
  url: string;
  size: number;
  sha256: string;
}

interface SideResult {
  ms: number;
  ok: boolean;
  maxRssBytes: number;
  stateWrites: number;
  /** Progress saves after the first piece up to the last one before verification, and the time between them. */
  transferWrites: number;
  transferMs: number;
  error?: string;
}

const MiB = 1_048_576;

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.slice(2).find((argument) => argument.startsWith(prefix));
  return given === undefined ? fallback : Number(given.slice(prefix.length));
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file, { highWaterMark: MiB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The limit: a plain HTTPS GET piped to disk, then the file hashed. */
async function plainSide(input: SideInput): Promise<SideResult> {
  const file = join(input.profile, 'plain.bin');
  const ca = readFileSync(input.caFile, 'utf8');
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    request(input.url, { ca, agent: false }, (response) => {
      // The same write buffer as the launcher's, so the limit is not handicapped by small writes.
      pipeline(response, createWriteStream(file, { highWaterMark: MiB })).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
  const ok = (await sha256Of(file)) === input.sha256;
  return { ms: performance.now() - started, ok, maxRssBytes: process.resourceUsage().maxRSS * 1024, stateWrites: 0, transferWrites: 0, transferMs: 0 };
}

/** The launcher: the real download manager on a state store, from start until "completed". */
async function launcherSide(input: SideInput): Promise<SideResult> {
  const store = new StateStore(join(input.profile, 'launcher-state.json'), { defaultDownloadDirectory: join(input.profile, 'Downloads') });
  let stateWrites = 0;
  const save = store.save.bind(store);
  store.save = () => {
    stateWrites += 1;
    save();
  };
  const manager = new DownloadManager(store, () => {}, {
    httpClient: new NodeHttpClient({ ca: readFileSync(input.caFile, 'utf8') }),
    trustedOrigins: input.trustedOrigins,
  });
  const release = { id: 'bench', version: '1.0.0', available: true, sha256: input.sha256, fileSize: input.size, fileName: 'bench.bin', downloadUrl: input.url };
  const started = performance.now();
  const writesBefore = stateWrites;
  const transfer = { fromWrites: 0, fromMs: 0, toWrites: 0, toMs: 0 };
  const finished = new Promise<PublicDownloadJob>((resolve) => {
    manager.on('changed', (job: PublicDownloadJob) => {
      if (job.status === 'downloading' && job.downloadedBytes > 0) {
        if (transfer.fromMs === 0) Object.assign(transfer, { fromWrites: stateWrites, fromMs: performance.now() });
        Object.assign(transfer, { toWrites: stateWrites, toMs: performance.now() });
      }
      if (job.status === 'completed' || job.status === 'failed') resolve(job);
    });
  });
  await manager.start({ id: 'bench', name: 'Bench' }, release);
  const job = await finished;
  return {
    ms: performance.now() - started,
    ok: job.status === 'completed',
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    stateWrites: stateWrites - writesBefore,
    transferWrites: transfer.toWrites - transfer.fromWrites,
    transferMs: transfer.toMs - transfer.fromMs,
    ...(job.error ? { error: job.error } : {}),
  };
}

async function runSide(input: SideInput): Promise<SideResult> {
  const profile = input.profile;
  const env = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1' };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--side=${JSON.stringify(input)}`], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the ${input.side} side ended with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as SideResult;
}

async function main(): Promise<void> {
  const { startMakerSite } = await import('../tools/maker-site/server.ts');
  const { sizedRelease } = await import('../tools/maker-site/routes-releases.ts');
  const { SITE_RESOURCES } = await import('../test/fixtures/downloads/harness.ts');
  const size = option('bytes', 1024 * MiB);
  const rounds = option('rounds', 2);
  const site = await startMakerSite({ resourcesDir: SITE_RESOURCES });
  const work = mkdtempSync(join(tmpdir(), 'orvelle-bench-download-'));
  try {
    const release = await sizedRelease(site, size, 'bench-download', 'bench.bin');
    const base = { caFile: site.caFile, trustedOrigins: site.config.downloadTrustedOrigins, url: release.url, size, sha256: release.sha256 };
    const best = { plain: null as SideResult | null, launcher: null as SideResult | null };
    let maxRss = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (const side of ['plain', 'launcher'] as const) {
        const profile = mkdtempSync(join(work, `${side}-`));
        const result = await runSide({ ...base, side, profile });
        rmSync(profile, { recursive: true, force: true });
        if (!result.ok) throw new Error(`the ${side} side did not verify: ${result.error ?? 'digest differs'}`);
        if (side === 'launcher') maxRss = Math.max(maxRss, result.maxRssBytes);
        if (best[side] === null || result.ms < best[side]!.ms) best[side] = result;
        console.log(`round ${round + 1} ${side.padEnd(8)} ${(size / MiB / (result.ms / 1000)).toFixed(0)} MiB/s, peak ${(result.maxRssBytes / MiB).toFixed(0)} MiB`);
      }
    }
    const plain = best.plain!;
    const launcher = best.launcher!;
    const rate = (result: SideResult) => size / MiB / (result.ms / 1000);
    console.log(`release size: ${(size / MiB).toFixed(0)} MiB from ${release.url}`);
    console.log(`limit (plain HTTPS client to disk, then SHA-256): ${rate(plain).toFixed(1)} MiB/s (${(plain.ms / 1000).toFixed(2)} s)`);
    console.log(`launcher (DownloadManager incl. verification): ${rate(launcher).toFixed(1)} MiB/s (${(launcher.ms / 1000).toFixed(2)} s)`);
    console.log(`peak resident memory of the launcher side: ${(maxRss / MiB).toFixed(1)} MiB (the plain client: ${(plain.maxRssBytes / MiB).toFixed(1)} MiB)`);
    console.log(
      `state-file writes: ${launcher.stateWrites} in ${(launcher.ms / 1000).toFixed(2)} s = ${(launcher.stateWrites / (launcher.ms / 1000)).toFixed(2)} per second ` +
        `(4 of them fixed per job: downloading, first piece, verifying, completed with its history entry; ` +
        `progress saves while bytes flowed: ${launcher.transferWrites} in ${(launcher.transferMs / 1000).toFixed(2)} s = ${(launcher.transferWrites / (launcher.transferMs / 1000)).toFixed(2)} per second)`,
    );
    console.log(`ratio=${(rate(launcher) / rate(plain)).toFixed(3)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
    await site.close();
  }
}

const sideArgument = process.argv.slice(2).find((argument) => argument.startsWith('--side='));
if (sideArgument !== undefined) {
  const input = JSON.parse(sideArgument.slice('--side='.length)) as SideInput;
  const result = input.side === 'plain' ? await plainSide(input) : await launcherSide(input);
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else {
  await main();
}
