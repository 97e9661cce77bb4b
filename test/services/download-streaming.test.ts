// The transfer's write path under back-pressure and write failures, with real sockets and files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicDownloadJob } from '../../src/services/download-manager.ts';
import type { MakerSite } from '../../tools/maker-site/server.ts';
import type { ReleaseFile } from '../../tools/maker-site/releases.ts';
import { openProfile, releaseOf, startSite, waitForStatus, type Profile } from '../fixtures/downloads/harness.ts';

// Several times the manager's write buffer, so the writer fills and drains many times over.
const LARGE = 21_000_003;

let site: MakerSite;
let large: ReleaseFile;
const profiles: Profile[] = [];

before(async () => {
  site = await startSite();
  large = site.releases.generated('/releases/harbor/large/harbor-setup.exe', LARGE);
});
after(async () => {
  for (const profile of profiles) profile.remove();
  await site.close();
});

function profile(): Profile {
  const opened = openProfile(site);
  profiles.push(opened);
  return opened;
}

const harbor = { id: 'harbor', name: 'Orvelle Harbor' };

describe('streaming a body to disk', () => {
  test('a body many times the write buffer arrives whole, its progress only growing', async () => {
    const p = profile();
    await p.manager.start(harbor, releaseOf(large));
    const done = await waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { timeoutMs: 60_000 });
    assert.equal(done.status, 'completed', done.error ?? '');
    assert.equal(done.sha256, large.sha256.toUpperCase());
    const progress = p.events.filter((job: PublicDownloadJob) => job.status === 'downloading').map((job) => job.downloadedBytes);
    assert.ok(progress.every((bytes, index) => index === 0 || bytes >= progress[index - 1]!), `progress went back: ${progress.join(', ')}`);
    assert.ok(progress.at(-1)! <= LARGE);
  });

  test('a disk that refuses the bytes fails the run with the writer\'s own message and keeps the partial file', async () => {
    const p = profile();
    mkdirSync(p.downloads, { recursive: true });
    // The partial file's place leads to a device on which every write fails for want of space.
    const partial = join(p.downloads, 'harbor-setup.exe.part');
    symlinkSync('/dev/full', partial);
    await p.manager.start(harbor, releaseOf(large));
    const failed = await waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { timeoutMs: 60_000 });
    assert.equal(failed.status, 'failed');
    assert.match(failed.error ?? '', /^ENOSPC: no space left on device, write/);
    assert.ok(p.lines.some((line) => line.startsWith('[download] harbor failed: ENOSPC')));
    assert.ok(existsSync(partial) && lstatSync(partial).isSymbolicLink());
  });
});
