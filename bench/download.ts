// npx tsx bench/download.ts [--bytes=N] [--rounds=N] [--sizes]
//
// A release file served by nginx over HTTPS on 127.0.0.1 (its own configuration, pid and logs in a
// temporary folder, a certificate from an authority this run makes), fetched by the real
// DownloadManager (streaming, byte checks, SHA-256 of the file read back from disk, rename) and by
// `curl -o` followed by `openssl dgst -sha256`, alternating, each side in its own process on an
// isolated profile. Prints every round, both sides' best throughput and peak memory, the launcher's
// state-file writes per second, and last `ratio=<launcher / curl+openssl>`.
//
// --sizes runs one round of each side at 64 MiB, 256 MiB and 1 GiB and prints time per MiB and peak
// memory for each, so that cost growing faster than the work, or memory growing with it, shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadManager, type PublicDownloadJob } from '../src/services/download-manager.ts';
import { NodeHttpClient } from '../src/services/http-client.ts';
import { StateStore } from '../src/services/state-store.ts';
import {
  flag,
  freeLoopbackPort,
  launcherSideOrMain,
  makeTestAuthority,
  mib,
  MiB,
  mibPerSecond,
  option,
  requireTools,
  runLauncherSide,
  runMeasured,
  sweepLine,
  SWEEP_SIZES,
  toolVersion,
  writeRandomBytes,
} from './real-tools.ts';

interface LauncherInput {
  profile: string;
  caFile: string;
  origin: string;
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

/** The launcher: the real download manager on a state store, from start until "completed". */
async function launcherSide(input: LauncherInput): Promise<SideResult> {
  const store = new StateStore(join(input.profile, 'launcher-state.json'), { defaultDownloadDirectory: join(input.profile, 'Downloads') });
  let stateWrites = 0;
  const save = store.save.bind(store);
  store.save = () => {
    stateWrites += 1;
    save();
  };
  const manager = new DownloadManager(store, () => {}, {
    httpClient: new NodeHttpClient({ ca: readFileSync(input.caFile, 'utf8') }),
    trustedOrigins: [input.origin],
  });
  const release = { id: 'bench', version: '1.0.0', available: true, sha256: input.sha256, fileSize: input.size, fileName: 'bench.bin', downloadUrl: input.url };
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
  const started = performance.now();
  await manager.start({ id: 'bench', name: 'Bench' }, release);
  const job = await finished;
  return {
    ms: performance.now() - started,
    ok: job.status === 'completed',
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    stateWrites,
    transferWrites: transfer.toWrites - transfer.fromWrites,
    transferMs: transfer.toMs - transfer.fromMs,
    ...(job.error ? { error: job.error } : {}),
  };
}

interface ToolResult {
  ms: number;
  curlMs: number;
  opensslMs: number;
  maxRssBytes: number;
}

/** What an owner would type: curl to a file, then openssl's digest of that file. */
async function runTools(tools: Record<string, string>, folder: string, caFile: string, url: string, sha256: string): Promise<ToolResult> {
  const file = join(folder, 'curl.bin');
  const curl = await runMeasured(tools.curl!, ['-sS', '--fail', '--http1.1', '--cacert', caFile, '-o', file, url]);
  const digest = await runMeasured(tools.openssl!, ['dgst', '-sha256', '-r', file]);
  if (digest.stdout.split(' ')[0]!.toLowerCase() !== sha256) throw new Error('curl + openssl: the digest differs');
  rmSync(file, { force: true });
  return { ms: curl.ms + digest.ms, curlMs: curl.ms, opensslMs: digest.ms, maxRssBytes: Math.max(curl.maxRssBytes, digest.maxRssBytes) };
}

/** A file of random bytes (nothing for the transport to shorten) and its SHA-256. */
function writeRelease(file: string, size: number): string {
  const hash = createHash('sha256');
  const handle = openSync(file, 'w');
  try {
    writeRandomBytes(handle, size, (piece) => hash.update(piece));
  } finally {
    closeSync(handle);
  }
  return hash.digest('hex');
}

interface Nginx {
  origin: string;
  stop(): Promise<void>;
}

/** nginx serving `root` on 127.0.0.1 only, with everything it writes kept below `folder`. */
async function startNginx(program: string, folder: string, root: string, authority: { certFile: string; keyFile: string }): Promise<Nginx> {
  const port = await freeLoopbackPort();
  mkdirSync(join(folder, 'temp'), { recursive: true });
  const conf = join(folder, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${join(folder, 'temp', 'body')};
  proxy_temp_path ${join(folder, 'temp', 'proxy')};
  fastcgi_temp_path ${join(folder, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(folder, 'temp', 'uwsgi')};
  scgi_temp_path ${join(folder, 'temp', 'scgi')};
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${authority.certFile};
    ssl_certificate_key ${authority.keyFile};
    ssl_protocols TLSv1.3;
    root ${root};
  }
}
`,
  );
  const child: ChildProcess = spawn(program, ['-p', folder, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `https://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  // Up once the port answers; bounded, since a broken configuration ends nginx at once.
  const deadline = performance.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr || readFileSync(join(folder, 'error.log'), 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) return { origin, stop };
    if (performance.now() > deadline) {
      await stop();
      throw new Error('nginx did not open its port within 10 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const tools = requireTools(['nginx', 'curl', 'openssl']);
  const sweep = flag('sizes');
  const sizes = sweep ? SWEEP_SIZES : [option('bytes', 1024 * MiB)];
  const rounds = sweep ? 1 : option('rounds', 3);
  const work = mkdtempSync(join(tmpdir(), 'orvelle-bench-download-'));
  let nginx: Nginx | null = null;
  try {
    console.log(`${toolVersion(tools.nginx!, ['-v'])}; ${toolVersion(tools.curl!, ['--version'])}; ${toolVersion(tools.openssl!, ['version'])}; node ${process.version}`);
    const authority = makeTestAuthority(tools.openssl!, work);
    const root = join(work, 'www');
    mkdirSync(root);
    nginx = await startNginx(tools.nginx!, join(work, 'nginx'), root, authority);
    const summary: string[] = [];
    let ratio = 0;
    for (const size of sizes) {
      const name = `release-${size}.bin`;
      const sha256 = writeRelease(join(root, name), size);
      const url = `${nginx.origin}/${name}`;
      const best = { tools: null as ToolResult | null, launcher: null as SideResult | null };
      let launcherPeak = 0;
      let toolsPeak = 0;
      for (let round = 1; round <= rounds; round += 1) {
        const scratch = mkdtempSync(join(work, 'curl-'));
        const viaTools = await runTools(tools, scratch, authority.caFile, url, sha256);
        rmSync(scratch, { recursive: true, force: true });
        toolsPeak = Math.max(toolsPeak, viaTools.maxRssBytes);
        if (best.tools === null || viaTools.ms < best.tools.ms) best.tools = viaTools;
        console.log(
          `round ${round} curl+openssl ${mibPerSecond(size, viaTools.ms).toFixed(0)} MiB/s (curl ${(viaTools.curlMs / 1000).toFixed(2)} s, ` +
            `openssl ${(viaTools.opensslMs / 1000).toFixed(2)} s), peak ${mib(viaTools.maxRssBytes)} MiB`,
        );
        const profile = mkdtempSync(join(work, 'launcher-'));
        const viaLauncher = await runLauncherSide<SideResult>(import.meta.url, profile, { profile, caFile: authority.caFile, origin: nginx.origin, url, size, sha256 });
        rmSync(profile, { recursive: true, force: true });
        if (!viaLauncher.ok) throw new Error(`the launcher did not verify the download: ${viaLauncher.error ?? 'unknown'}`);
        launcherPeak = Math.max(launcherPeak, viaLauncher.maxRssBytes);
        if (best.launcher === null || viaLauncher.ms < best.launcher.ms) best.launcher = viaLauncher;
        console.log(`round ${round} launcher     ${mibPerSecond(size, viaLauncher.ms).toFixed(0)} MiB/s, peak ${mib(viaLauncher.maxRssBytes)} MiB`);
      }
      rmSync(join(root, name), { force: true });
      const launcher = best.launcher!;
      const viaTools = best.tools!;
      ratio = mibPerSecond(size, launcher.ms) / mibPerSecond(size, viaTools.ms);
      if (sweep) {
        summary.push(sweepLine(size, { name: 'launcher', ms: launcher.ms, peakBytes: launcherPeak }, { name: 'curl+openssl', ms: viaTools.ms, peakBytes: toolsPeak }, ratio));
        continue;
      }
      console.log(`release: ${mib(size)} MiB from ${url}, best of ${rounds} rounds each`);
      console.log(`curl -o then openssl dgst -sha256: ${mibPerSecond(size, viaTools.ms).toFixed(1)} MiB/s (${(viaTools.ms / 1000).toFixed(2)} s), peak ${mib(toolsPeak)} MiB`);
      console.log(`launcher (DownloadManager incl. verification from disk): ${mibPerSecond(size, launcher.ms).toFixed(1)} MiB/s (${(launcher.ms / 1000).toFixed(2)} s)`);
      console.log(`peak resident memory of the launcher side: ${mib(launcherPeak)} MiB (goal < 150)`);
      console.log(
        `state-file writes: ${launcher.stateWrites} in ${(launcher.ms / 1000).toFixed(2)} s = ${(launcher.stateWrites / (launcher.ms / 1000)).toFixed(2)} per second ` +
          `(goal <= 4.5; while bytes flowed: ${launcher.transferWrites} in ${(launcher.transferMs / 1000).toFixed(2)} s)`,
      );
    }
    for (const line of summary) console.log(line);
    console.log(`ratio=${ratio.toFixed(3)}`);
  } finally {
    await nginx?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await launcherSideOrMain(launcherSide, main);
