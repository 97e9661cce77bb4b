// The transfer's write path under back-pressure and write failures, with real sockets and files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { FREE_SPACE_MARGIN_BYTES, type PublicDownloadJob } from '../../src/services/download-manager.ts';
import { mountSmallDisk, SMALL_DISK_SKIP } from '../fixtures/small-disk.ts';
import type { MakerSite } from '../../tools/maker-site/server.ts';
import type { ReleaseFile } from '../../tools/maker-site/releases.ts';
import { openProfile, releaseOf, startSite, waitForStatus, type Profile } from '../fixtures/downloads/harness.ts';

// Several times the manager's write buffer, so the writer fills and drains many times over.
const LARGE = 21_000_003;

let site: MakerSite;
let large: ReleaseFile;
/**
 * Each profile opened by a test is recorded here, so the after hook can remove them all even when
 * a test stopped at a failed assertion.
 */
const profiles: Profile[] = [];

// The site has to be running before the release is generated, because the file is created through
// the site's own release store. Both tests then download this one file.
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
    // Waiting for either end state lets a failed run stop the wait at once, and the next assertion
    // then prints the job's own error instead of a timeout.
    const done = await waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { timeoutMs: 60_000 });
    assert.equal(done.status, 'completed', done.error ?? '');
    assert.equal(done.sha256, large.sha256.toUpperCase());
    const progress = p.events.filter((job: PublicDownloadJob) => job.status === 'downloading').map((job) => job.downloadedBytes);
    // Equal neighbours pass, since two events may report the same byte count; index 0 has no
    // predecessor to compare with. An empty list would pass here but fails on the next assertion,
    // where undefined <= LARGE is false.
    assert.ok(progress.every((bytes, index) => index === 0 || bytes >= progress[index - 1]!), `progress went back: ${progress.join(', ')}`);
    assert.ok(progress.at(-1)! <= LARGE);
  });

  test('a disk that fills up mid-download fails the run with the writer\'s own message and keeps the partial file', { skip: SMALL_DISK_SKIP }, async () => {
    const p = profile();
    // Room for the file and the manager's margin when it starts; then another program takes the rest.
    const disk = mountSmallDisk(LARGE + FREE_SPACE_MARGIN_BYTES + 1024 * 1024, p.downloads);
    try {
      let filled = false;
      // The listener is attached before start so that no early event is missed. It waits for a
      // downloading event with a non-zero byte count, which means the transfer began while there
      // was still room, and the flag makes the disk fill up once although later events keep
      // arriving.
      p.manager.on('changed', (job: PublicDownloadJob) => {
        if (filled || job.status !== 'downloading' || job.downloadedBytes === 0) return;
        filled = true;
        disk.fill();
      });
      await p.manager.start(harbor, releaseOf(large));
      const failed = await waitForStatus(p.manager, 'harbor', ['completed', 'failed'], { timeoutMs: 60_000 });
      assert.equal(failed.status, 'failed');
      // The pattern is anchored at the start, so a prefix put before the system's message would
      // fail the test.
      assert.match(failed.error ?? '', /^ENOSPC: no space left on device, write/);
      assert.ok(p.lines.some((line) => line.startsWith('[download] harbor failed: ENOSPC')));
      const partial = join(p.downloads, 'harbor-setup.exe.part');
      // existsSync follows links but lstatSync does not, so a link in place of a regular file
      // would be rejected.
      assert.ok(existsSync(partial) && lstatSync(partial).isFile(), 'the partial file stays for a resume');
    } finally {
      // The disk is mounted on the profile's downloads folder, so it goes away here, even after a
      // failed assertion, before the after hook removes the profile.
      disk.remove();
    }
  });
});
