/*
 * Runs a download in a child process, kills that process mid-transfer, then starts a second child
 * on the same profile folder and checks that the job is picked up and finished. The children
 * report in JSON lines on stdout, which `runChild` parses and `until` waits on; the state file and
 * the partial file carry the job across the kill. One local site serves both runs, so its request
 * log shows what was asked before and after. The slowdown must be set before the first child
 * starts, and the partial file measured between the two runs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { PublicDownloadJob } from '../../src/services/download-manager.ts';
import type { MakerSite } from '../../tools/maker-site/server.ts';
import { sizedRelease, type SizedRelease } from '../../tools/maker-site/routes-releases.ts';
import { releaseOf, startSite } from '../fixtures/downloads/harness.ts';

const CHILD = join(import.meta.dirname, '..', 'fixtures', 'downloads', 'download-child.ts');
const SIZE = 200_000_000;
const KILL_AFTER_BYTES = 8_000_000;

let site: MakerSite;
let release: SizedRelease;
const profile = mkdtempSync(join(tmpdir(), 'orvelle-restart-'));

before(async () => {
  site = await startSite();
  release = await sizedRelease(site, SIZE, 'restart-after-kill', 'harbor-setup.exe');
});
after(async () => {
  await site.close();
  rmSync(profile, { recursive: true, force: true });
});

interface Child {
  lines: Array<Record<string, unknown>>;
  /** Resolves with the first line that `match` accepts; rejects when the child ends first or after the time limit. */
  until(match: (line: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>>;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

function runChild(mode: 'start' | 'resume'): Child {
  const input = {
    profile,
    downloads: join(profile, 'Downloads', 'Orvelle'),
    caFile: site.caFile,
    trustedOrigins: site.config.downloadTrustedOrigins,
    product: { id: 'harbor', name: 'Orvelle Harbor' },
    release: releaseOf(release, { fileName: release.fileName }),
    mode,
  };
  const env = { ...process.env, ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1' };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(input)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    // `filter` returns a new array, so taking entries out of `waiters` inside the loop cannot make
    // it skip one.
    for (const waiter of waiters.filter((entry) => entry.match(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  // Listens from the start, so an exit nobody awaits yet is still remembered. The code is null
  // when a signal ended the child, as after `kill`.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    lines,
    exited,
    until: (match, timeoutMs) =>
      new Promise((resolve, reject) => {
        // The wanted line may have come before the call. This search and the `push` below run
        // without a break between them, so no line can slip through.
        const found = lines.find(match);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error(`no such line from the ${mode} child within ${timeoutMs} ms`)), timeoutMs);
        // The last output can still be in the pipe when `exit` fires, so the rejection waits 100
        // ms for it to be matched. If the promise has settled by then, the rejection does nothing.
        void exited.then(() => setTimeout(() => reject(new Error(`the ${mode} child ended: ${JSON.stringify(lines.at(-1))}`)), 100).unref());
        waiters.push({ match, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      }),
    kill: async () => {
      // SIGKILL cannot be caught, so the child gets no chance to save or tidy up. Waiting for the
      // exit means its files have stopped changing.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const job = (line: Record<string, unknown>) => line.event as PublicDownloadJob | undefined;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

test('a launcher killed mid-download finds its job paused and completes it on resume', async () => {
  // The first transfer is slowed so the kill lands in the middle of it.
  site.setFault(release.path, { chunkDelayMs: 2, times: 1 });
  const first = runChild('start');
  await first.until((line) => (job(line)?.downloadedBytes ?? 0) >= KILL_AFTER_BYTES, 60_000);
  await first.kill();

  const statePath = join(profile, 'launcher-state.json');
  const saved = JSON.parse(readFileSync(statePath, 'utf8')).downloadJobs.harbor;
  // The killed run could not write another status, so the `paused` seen below comes from loading
  // this state again.
  assert.equal(saved.status, 'downloading');
  const partial = saved.partial as string;
  const resumePoint = statSync(partial).size;
  // The saved count may run ahead of the disk by what the killed process still held in its write
  // buffer; the resume goes by what is on disk.
  assert.ok(resumePoint > 0 && resumePoint < SIZE, `partial ${resumePoint}, saved ${saved.downloadedBytes}`);

  const second = runChild('resume');
  const restored = (await second.until((line) => 'restored' in line, 30_000)).restored as PublicDownloadJob;
  assert.deepEqual([restored.status, restored.error], ['paused', null]);
  assert.deepEqual((await second.until((line) => 'resumed' in line, 30_000)).resumed, true);
  const finished = job(await second.until((line) => ['completed', 'failed'].includes(job(line)?.status ?? ''), 60_000))!;
  assert.equal(finished.status, 'completed', finished.error ?? '');
  assert.equal(await second.exited, 0);

  const ranges = site.requests.filter((record) => record.path === release.path).map((record) => record.headers.range ?? null);
  // With 8,300,000 bytes on disk the second request must read `bytes=8300000-`: nothing is fetched
  // twice and nothing is skipped.
  assert.deepEqual(ranges, [null, `bytes=${resumePoint}-`]);
  assert.equal(existsSync(partial), false);
  assert.equal(statSync(finished.target).size, SIZE);
  assert.equal(finished.sha256, release.sha256.toUpperCase());
  assert.equal(await sha256Of(finished.target), release.sha256);
  assert.equal(JSON.parse(readFileSync(statePath, 'utf8')).downloadHistory.length, 1);
});
