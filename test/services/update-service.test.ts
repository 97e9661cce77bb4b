import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { StateStore } from '../../src/services/state-store.ts';
import { DownloadManager } from '../../src/services/download-manager.ts';
import { NodeHttpClient } from '../../src/services/http-client.ts';
import type { LauncherConfig } from '../../src/services/config.ts';
import type { SignedLauncherManifest } from '../../src/services/signed-update.ts';
import {
  LAUNCHER_UPDATE_PRODUCT_ID,
  NOT_SELF_INSTALLED,
  packageToolMessage,
  REPLAYED_NOTICE,
  stateSequences,
  UpdateService,
  type IdleReport,
  type InstallFunctions,
  type LauncherUpdateState,
  type UpdateServiceOptions,
} from '../../src/services/update-service.ts';
import { startUpdateHelper, type UpdateHelperContext } from '../../src/services/update-helper.ts';
import { takeUpdateAttempt, updateAttemptFailed } from '../../src/services/update-attempt.ts';
import { launcherUpdates, type LauncherUpdatesStandIn } from '../../tools/maker-site/routes-updates.ts';
import type { MakerSite } from '../../tools/maker-site/server.ts';
import { startUpdateSite } from '../fixtures/update/site.ts';
import { makeFakeWindows } from '../fixtures/update/fake-windows.ts';

const SIGNED_STABLE = '/catalog/launcher-update.signed.json';
const PLAIN_STABLE = '/catalog/launcher-update.json';
/**
 * The owner sees only this sentence when a check fails. The error cases compare the state with it
 * and look for the real cause in the log lines instead.
 */
const GENERIC_FAILURE = 'The launcher update could not be completed. Try again later.';

/**
 * These are filled by the before hook, so they are still undefined while the describe bodies run
 * and build their case tables. That is why the table rows hold functions: a row that read
 * config.origins or called updates.publish directly would fail before the first test started.
 */
let site: MakerSite;
let closeSite: () => Promise<void>;
let updates: LauncherUpdatesStandIn;
let config: LauncherConfig;
let http: NodeHttpClient;

before(async () => {
  ({ site, close: closeSite } = await startUpdateSite());
  updates = launcherUpdates(site);
  config = site.config;
  // The site answers over https, so the client is given the site's own certificate authority.
  // Without it the TLS handshake would fail and every check would end in an error.
  http = new NodeHttpClient({ ca: config.ca });
});
after(async () => {
  await closeSite();
});

/**
 * makeFolder adds to this list and the hook below empties it. splice(0) takes all entries out in
 * one step, so a folder is removed after the test that made it and is not visited again after the
 * next one.
 */
const folders: string[] = [];
afterEach(() => {
  site.clearFaults();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * One list for each way an install can start. The entries keep the exact file and manifest that
 * the service handed over, so a test can check both how often a path ran and what it would have
 * installed. The opened list has paths only, because the recorder for openInstaller takes just the
 * file.
 */
interface Calls {
  restart: [string, SignedLauncherManifest][];
  quit: [string, SignedLauncherManifest][];
  hidden: [string, SignedLauncherManifest][];
  opened: string[];
}

/**
 * All the pieces of one simulated launcher start. The lines array holds log entries as "[category]
 * message", and states holds each state from a 'changed' event in order, which lets a test prove
 * that a status was passed through or was never shown.
 */
interface Harness {
  folder: string;
  service: UpdateService;
  downloads: DownloadManager;
  store: StateStore;
  lines: string[];
  calls: Calls;
  states: LauncherUpdateState[];
}

function makeFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'update-service-'));
  folders.push(folder);
  return folder;
}

/** A service as start-up makes it, on real files, a real download manager and the stand-in site. */
function harness(options: { folder?: string; version?: string; installs?: InstallFunctions; overrides?: Partial<UpdateServiceOptions> } = {}): Harness {
  // A test that passes a folder gets the state file and downloads an earlier harness left there,
  // which is how a restart is played. Without one, each harness starts from nothing in a new
  // folder.
  const folder = options.folder ?? makeFolder();
  const lines: string[] = [];
  const log = (category: string, message: string): void => {
    lines.push(`[${category}] ${message}`);
  };
  // Both the state file and the default download directory lie inside the folder, so removing that
  // one folder clears everything the harness wrote.
  const store = new StateStore(join(folder, 'launcher-state.json'), { defaultDownloadDirectory: join(folder, 'Downloads', 'Orvelle') });
  const downloads = new DownloadManager(store, log, { httpClient: http, trustedOrigins: config.downloadTrustedOrigins });
  const calls: Calls = { restart: [], quit: [], hidden: [], opened: [] };
  // A given installs object replaces this set as a whole and is not merged with it. A test that
  // brings its own functions therefore finds its calls lists empty whatever happens, and must
  // prove the outcome through the return value, the state or the log.
  const installs: InstallFunctions = options.installs ?? {
    restartInstall: async (file, manifest) => {
      calls.restart.push([file, manifest]);
    },
    quitInstall: (file, manifest) => {
      calls.quit.push([file, manifest]);
    },
    hiddenInstall: async (file, manifest) => {
      calls.hidden.push([file, manifest]);
    },
    hiddenInstallBlocked: () => false,
    openInstaller: async (file) => {
      calls.opened.push(file);
    },
  };
  // The empty env keeps a PORTABLE_EXECUTABLE_FILE set on the test machine from switching the
  // service to portable mode. The overrides are spread last, so they win over each default above
  // them, including app, env and installs.
  const service = new UpdateService({
    app: { version: options.version ?? '1.0.0', isPackaged: true },
    downloads,
    log,
    http,
    installs,
    config,
    env: {},
    noticeSequences: stateSequences(store),
    ...options.overrides,
  });
  // The listener is attached after construction, so the state the service starts in is not
  // recorded. The first entry is the first change, which for a normal check is 'checking'.
  const states: LauncherUpdateState[] = [];
  service.on('changed', (state: LauncherUpdateState) => states.push(state));
  return { folder, service, downloads, store, lines, calls, states };
}

/**
 * Resolves with the first state that meets the condition, or rejects after the timeout. It looks
 * at the snapshot before it listens, because a quick download may already have reached the wanted
 * state, and then no further event would come to end the wait. The rejection prints the state it
 * got stuck in.
 */
function until(service: UpdateService, wanted: (state: LauncherUpdateState) => boolean, timeoutMs = 8000): Promise<LauncherUpdateState> {
  const now = service.snapshot();
  if (wanted(now)) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      service.off('changed', listener);
      reject(new Error(`Gave up waiting; the update state is ${JSON.stringify(service.snapshot())}`));
    }, timeoutMs);
    // Without unref, a pending timer alone could hold the process open for up to the full timeout.
    timer.unref();
    // A match both clears the timer and removes the listener. Later changes of the same service
    // then find nothing of this wait left, and a test can call until() many times on one harness.
    const listener = (state: LauncherUpdateState): void => {
      if (!wanted(state)) return;
      clearTimeout(timer);
      service.off('changed', listener);
      resolve(state);
    };
    service.on('changed', listener);
  });
}

/**
 * Builds the condition for until() from a status name, so status('downloaded') is true for a state
 * whose status is exactly 'downloaded' and not for 'manual-downloaded'.
 */
const status = (name: string) => (state: LauncherUpdateState) => state.status === name;

/**
 * The digest is put in upper case because the publications carry theirs that way, and the
 * assertions compare the two strings exactly.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex').toUpperCase();
}

/**
 * The one report under which a hidden install may go ahead. Tests copy it and change a single
 * field to show that this field alone is enough to hold the install back.
 */
const quiet: IdleReport = { windowVisible: false, activeDownloads: 0, productInstallers: 0, keepBusy: false };

/**
 * Brings a harness to the point where a signed update is ready to install. The default harness is
 * made anew on each call, since default parameters are evaluated per call. check() returns while
 * the transfer is still running, so the wait for 'downloaded' is needed before any install path is
 * tried.
 */
async function downloadedSigned(version = '1.1.0', h: Harness = harness()): Promise<Harness> {
  updates.publish('stable', { version });
  await h.service.check();
  await until(h.service, status('downloaded'));
  return h;
}

describe('signed path', () => {
  test('a newer signed notice downloads through the download manager and ends "downloaded"', async () => {
    const publication = updates.publish('stable', { version: '1.1.0', size: 200_000 });
    const h = harness();
    const checked = await h.service.check();
    // check() does not wait for the transfer: it resolves once the download has begun. The
    // finished state has to be awaited separately.
    assert.equal(checked.status, 'downloading');
    const state = await until(h.service, status('downloaded'));

    assert.equal(state.message, 'Launcher 1.1.0 was downloaded and verified. Choose Restart and install, or quit the Launcher, to install it; your settings and downloads are kept.');
    assert.equal(state.availableVersion, '1.1.0');
    assert.equal(state.automaticUpdateReady, true);
    assert.equal(state.manualDownload, true);
    assert.equal(state.manualUrl, publication.installer.url);
    assert.deepEqual(state.progress, { percent: 100 });
    assert.equal(state.channel, 'stable');
    assert.equal(state.portable, false);
    assert.ok(state.checkedAt !== null && !Number.isNaN(Date.parse(state.checkedAt)));
    assert.equal(state.downloadedFile, join(h.folder, 'Downloads', 'Orvelle', updates.installerName('1.1.0')));
    assert.equal(sha256(state.downloadedFile), publication.sha256);

    // The update is an ordinary job in the download manager, found under a fixed product id. It
    // carries the digest from the publication, which is what the received file is verified
    // against.
    const job = h.downloads.get(LAUNCHER_UPDATE_PRODUCT_ID);
    assert.equal(job?.productName, 'Launcher 1.1.0 update');
    assert.equal(job?.releaseId, 'launcher-1.1.0');
    assert.equal(job?.expectedSha256, publication.sha256);

    const seen = h.states.map((s) => s.status);
    assert.deepEqual(seen.slice(0, 2), ['checking', 'available']);
    assert.equal(h.states[1]?.message, 'Launcher 1.1.0 is available and signed by Orvelle. Downloading it in the background.');
    assert.ok(seen.includes('verifying'));
    // The first 'downloading' state may come before any byte has arrived, so this looks for one
    // with transferred above zero. Its total must equal the 200,000 bytes that were published.
    const downloading = h.states.find((s) => s.status === 'downloading' && (s.progress?.transferred ?? 0) > 0);
    assert.equal(downloading?.message, 'Downloading launcher 1.1.0 inside the launcher.');
    assert.equal(downloading?.progress?.total, 200_000);
    assert.equal(site.requests.find((r) => r.path === SIGNED_STABLE)?.headers.accept, 'application/json');
  });

  test('Restart and install re-hashes the file and hands it with the notice to the helper', async () => {
    const h = await downloadedSigned();
    const file = h.service.snapshot().downloadedFile as string;
    assert.equal(await h.service.install(), true);
    assert.equal(h.service.snapshot().status, 'installing');
    assert.equal(h.service.snapshot().message, 'Restarting to install the launcher update.');
    assert.equal(h.calls.restart.length, 1);
    assert.equal(h.calls.restart[0]?.[0], file);
    assert.equal(h.calls.restart[0]?.[1].version, '1.1.0');
    // A quit after that starts nothing more.
    assert.equal(h.service.installOnQuit(), false);
    assert.equal(h.calls.quit.length, 0);
  });

  test('an installer changed on disk after verification is refused by every install path', async () => {
    const h = await downloadedSigned();
    const file = h.service.snapshot().downloadedFile as string;
    writeFileSync(file, 'not the verified installer');
    // install() throws for the owner to see, while the quit and hidden paths return false and
    // write a log line. The status must stay 'downloaded' after the rejection, since otherwise the
    // two later calls would stop at the status and never reach their own hash check. The log lines
    // below prove that they did reach it.
    await assert.rejects(h.service.install(), { message: 'The downloaded launcher installer changed after verification. Download it again.' });
    assert.equal(h.service.snapshot().status, 'downloaded');
    assert.equal(h.service.installOnQuit(), false);
    assert.equal(await h.service.installWhenHidden(() => quiet), false);
    assert.deepEqual([h.calls.restart.length, h.calls.quit.length, h.calls.hidden.length], [0, 0, 0]);
    assert.ok(h.lines.includes('[update] Install on quit skipped: the downloaded installer no longer matches its fingerprint.'));
    assert.ok(h.lines.includes('[update] Hidden install skipped: the downloaded installer no longer matches its fingerprint.'));
  });

  test('a helper that cannot start keeps the update "downloaded" and says so', async () => {
    const h = await downloadedSigned('1.1.0', harness({
      installs: {
        restartInstall: () => Promise.reject(new Error('spawn cmd.exe ENOENT')),
        hiddenInstall: () => Promise.reject(new Error('spawn cmd.exe ENOENT')),
      },
    }));
    const message = 'The launcher installer could not start. Try Restart and install again, or open the installer from Downloads.';
    // The same failure is told in two ways. When the owner asked, install() rejects and the state
    // shows the same message. The hidden path has nobody waiting, so it returns false and leaves a
    // message for when the window is next opened. Both put the status back to 'downloaded', which
    // is what lets the second attempt here begin.
    await assert.rejects(h.service.install(), { message });
    assert.deepEqual([h.service.snapshot().status, h.service.snapshot().message], ['downloaded', message]);
    assert.ok(h.lines.includes('[update] Restart and install failed: spawn cmd.exe ENOENT'));

    assert.equal(await h.service.installWhenHidden(() => quiet), false);
    assert.equal(h.service.snapshot().status, 'downloaded');
    assert.equal(h.service.snapshot().message, 'Launcher 1.1.0 is ready, but its installer could not start. Choose Restart and install to try again.');
    assert.ok(h.lines.includes('[update] Hidden install failed: spawn cmd.exe ENOENT'));
  });

  test('install on quit runs the quit install synchronously', async () => {
    const h = await downloadedSigned();
    // There is no await here on purpose: the call must have reached quitInstall by the time
    // installOnQuit() returns, because a closing process cannot be relied on to run later promise
    // steps.
    assert.equal(h.service.installOnQuit(), true);
    assert.equal(h.calls.quit.length, 1);
    assert.equal(h.service.snapshot().status, 'installing');
    assert.equal(h.service.snapshot().message, 'Installing the launcher update as the Launcher closes.');
    assert.ok(h.lines.includes('[update] Installing launcher 1.1.0 on quit.'));
  });

  test('install on quit never throws', async () => {
    const h = await downloadedSigned('1.1.0', harness({ installs: { restartInstall: async () => undefined, quitInstall: () => { throw new Error('no helper'); } } }));
    // An exception from the helper ends as false and a log line. If it escaped, it would interrupt
    // the closing of the launcher.
    assert.equal(h.service.installOnQuit(), false);
    assert.ok(h.lines.includes('[update] Install on quit failed: no helper'));
  });

  test('hidden install waits for quiet, asks again after hashing, and respects a blocked version', async () => {
    const busy: [string, IdleReport][] = [
      ['window visible', { ...quiet, windowVisible: true }],
      ['a download running', { ...quiet, activeDownloads: 1 }],
      ['a product installer running', { ...quiet, productInstallers: 1 }],
      ['a backup at work', { ...quiet, keepBusy: true }],
    ];
    const h = await downloadedSigned();
    // With no way to ask whether the launcher is idle, the answer counts as not idle and nothing
    // is installed.
    assert.equal(await h.service.installWhenHidden(null), false);
    for (const [name, report] of busy) assert.equal(await h.service.installWhenHidden(() => report), false, name);

    // The window opens while the file is being hashed.
    const answers = [quiet, { ...quiet, windowVisible: true }];
    // The first answer is quiet, so the service goes on to hash the file. The second says that the
    // window is visible, so it must stop before it calls the helper. A service that asked only
    // once would install here, and the hidden list would not be empty.
    assert.equal(await h.service.installWhenHidden(() => answers.shift() ?? quiet), false);
    assert.equal(h.calls.hidden.length, 0);
    assert.equal(h.service.snapshot().status, 'downloaded');

    // The earlier refusals left the status at 'downloaded', so the same harness can still install
    // once the report stays quiet. This reporter is async, which shows that a promised report is
    // awaited and not taken for an answer itself.
    assert.equal(await h.service.installWhenHidden(async () => quiet), true);
    assert.equal(h.calls.hidden.length, 1);
    assert.equal(h.service.snapshot().message, 'Installing the launcher update while the Launcher is in the tray.');
    assert.ok(h.lines.includes('[update] Installing launcher 1.1.0 while hidden.'));

    const blocked = await downloadedSigned('1.1.0', harness({ installs: { restartInstall: async () => undefined, hiddenInstall: async () => assert.fail('blocked'), hiddenInstallBlocked: (v) => v === '1.1.0' } }));
    assert.equal(await blocked.service.installWhenHidden(() => quiet), false);
  });

  // The last column is what the plain manifest then says.
  const fallBack: [string, () => void, string | null, string][] = [
    ['a notice for the running version', () => updates.publish('stable', { version: '1.0.0' }), null, 'up-to-date'],
    ['a notice for an older version', () => updates.publish('stable', { version: '0.9.0' }), null, 'up-to-date'],
    ['a notice that needs a newer launcher', () => updates.publish('stable', { version: '1.1.0', minimumLauncherVersion: '1.0.1' }), null, 'manual'],
    [
      'no notice at all',
      () => {
        // The publish call comes first because it puts up a plain manifest for 1.0.0, the running
        // version. Only the notice is then taken away, so the 404 concerns the signed path alone
        // and the plain path can still answer 'up-to-date'.
        updates.publish('stable', { version: '1.0.0' });
        updates.setNotice('stable', null);
      },
      'Signed update notice unavailable, using manual path: Signed update notice returned HTTP 404.',
      'up-to-date',
    ],
    [
      'a notice that is not JSON',
      () => {
        updates.publish('stable', { version: '1.0.0' });
        updates.setNotice('stable', '{"manifest":');
      },
      'Signed update notice unavailable, using manual path: ',
      'up-to-date',
    ],
    [
      'a notice whose version was changed after signing',
      () => {
        // The signature is kept while the version inside the manifest is changed, so the two no
        // longer belong together. If the notice were believed, the launcher would offer 9.0.0.
        // Instead the plain manifest for 1.0.0 decides.
        const { notice } = updates.publish('stable', { version: '1.0.0' });
        updates.setNotice('stable', { ...notice, manifest: { ...notice?.manifest, version: '9.0.0' } });
      },
      'Signed update notice unavailable, using manual path: Signed update notice failed signature verification.',
      'up-to-date',
    ],
  ];
  for (const [name, arrange, logged, plainSays] of fallBack) {
    test(`the plain manifest decides after ${name}`, async () => {
      arrange();
      const h = harness();
      const state = await h.service.check();
      assert.equal(state.status, plainSays);
      assert.equal(site.requestCount(PLAIN_STABLE) > 0, true);
      // A null in the table means that the service moves on to the plain manifest without a note,
      // as for a valid notice that is not newer. Otherwise exactly one note is expected. It is
      // compared by its beginning only, because the text of a JSON parse error comes from the
      // JavaScript engine.
      const notes = h.lines.filter((line) => line.includes('Signed update notice unavailable'));
      if (logged === null) assert.deepEqual(notes, []);
      else assert.ok(notes.length === 1 && notes[0]?.startsWith(`[update] ${logged}`), notes.join('\n'));
      assert.equal(h.downloads.get(LAUNCHER_UPDATE_PRODUCT_ID), null);
    });
  }

  test('a signed download that fails stays "manual-failed" through checks until it is resumed', async () => {
    const publication = updates.publish('stable', { version: '1.1.0', size: 120_000 });
    // The first transfer is cut after 50,000 of 120,000 bytes, and times: 1 leaves the next one
    // whole. The resumed request must then ask for 'bytes=50000-', the remaining 70,000 bytes, and
    // the joined file must still match the published digest.
    site.setFault(publication.installer.path, { origin: 'download', cutAfterBytes: 50_000, times: 1 });
    const h = harness();
    await h.service.check();
    const failed = await until(h.service, status('manual-failed'));
    assert.equal(failed.message, 'The downloaded byte count did not match the trusted package metadata. Resume to retry safely.');
    assert.equal(failed.progress, null);
    assert.equal(failed.downloadedFile, null);

    // The count is taken before the second check so that a transfer started by that check would
    // show. A failed job waits for resume() and is not begun again by a routine check.
    const transfers = site.requestCount(publication.installer.path, 'download');
    const again = await h.service.check();
    assert.equal(again.status, 'manual-failed');
    assert.equal(site.requestCount(publication.installer.path, 'download'), transfers, 'no second download');

    assert.equal(await h.downloads.resume(LAUNCHER_UPDATE_PRODUCT_ID), true);
    const done = await until(h.service, status('downloaded'));
    assert.equal(sha256(done.downloadedFile as string), publication.sha256);
    const ranged = site.requests.filter((r) => r.path === publication.installer.path).at(-1);
    assert.equal(ranged?.headers.range, 'bytes=50000-');
  });

  test('a check while the signed download is paused shows "manual-paused" without a second download', async () => {
    const publication = updates.publish('stable', { version: '1.1.0', size: 600_000 });
    // The delay between chunks keeps the 600,000 bytes on the way long enough for pause() to land
    // in the middle of the transfer.
    site.setFault(publication.installer.path, { origin: 'download', chunkDelayMs: 40 });
    const h = harness();
    await h.service.check();
    // Waiting for the first bytes makes sure that the percentage is above zero when the download
    // is paused, which the assertion on progress below needs.
    await until(h.service, (s) => s.status === 'downloading' && (s.progress?.transferred ?? 0) > 0);
    assert.equal(await h.downloads.pause(LAUNCHER_UPDATE_PRODUCT_ID), true);
    // The snapshot is read straight after pause() resolves, with no until(), so the service must
    // already have followed the job's change by then.
    const paused = h.service.snapshot();
    assert.equal(paused.status, 'manual-paused');
    assert.equal(paused.message, 'The launcher update download is paused. Resume it from Downloads.');
    assert.ok((paused.progress?.percent ?? 0) > 0 && (paused.progress?.percent ?? 100) < 100);

    const transfers = site.requestCount(publication.installer.path, 'download');
    assert.equal((await h.service.check()).status, 'manual-paused');
    assert.equal(site.requestCount(publication.installer.path, 'download'), transfers);

    // Canceling returns the state to 'manual' and not to 'idle': the release is still known, but
    // nothing is being fetched for it.
    await h.downloads.cancel(LAUNCHER_UPDATE_PRODUCT_ID);
    assert.deepEqual([h.service.snapshot().status, h.service.snapshot().message], ['manual', 'The launcher update download was canceled.']);
  });

  test('switching the channel clears a downloaded update, and quitting then installs nothing', async () => {
    const h = await downloadedSigned();
    const state = h.service.setChannel('preview');
    assert.equal(state.status, 'idle');
    assert.equal(state.message, 'Updates have not been checked on this channel yet.');
    assert.equal(state.channel, 'preview');
    // Everything that belonged to the old channel has to go together. A leftover downloadedFile or
    // automaticUpdateReady could let a quit install a release from a channel the owner has just
    // left.
    assert.deepEqual(
      [state.availableVersion, state.progress, state.manualUrl, state.downloadedFile, state.automaticUpdateReady, state.manualDownload],
      [null, null, null, null, false, false],
    );
    assert.equal(h.service.installOnQuit(), false);
    assert.equal(h.calls.quit.length, 0);
    await assert.rejects(h.service.install(), { message: 'Download and verify the launcher update before opening its installer.' });
    // A change of the old job no longer reaches the state.
    h.downloads.clearCompleted();
    assert.equal(h.service.snapshot().status, 'idle');
    // A name that is not a known channel falls back to 'stable' and does not throw.
    assert.equal(h.service.setChannel('anything').channel, 'stable');
  });

  test('the preview channel reads the preview notice', async () => {
    updates.publish('preview', { version: '1.2.0' });
    const h = harness();
    h.service.setChannel('preview');
    await h.service.check();
    const state = await until(h.service, status('downloaded'));
    assert.deepEqual([state.availableVersion, state.channel], ['1.2.0', 'preview']);
    assert.equal(site.requestCount('/catalog/launcher-update-preview.signed.json') > 0, true);
  });
});

describe('what may install without the owner', () => {
  test('a notice older than one already accepted on its channel is a replay, also after a restart', async () => {
    const folder = makeFolder();
    updates.publish('stable', { version: '1.1.0', sequence: 7 });
    const first = harness({ folder });
    assert.equal((await first.service.check()).status, 'downloading');
    await until(first.service, status('downloaded'));
    // The accepted sequence is kept per channel in the state file, so the limit outlives the
    // process. The next harness on this folder reads 7 and must refuse a notice with 6, although
    // that one offers the higher version 1.2.0.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'launcher-state.json'), 'utf8')).updateNoticeSequences, { stable: 7 });

    // An older, genuinely signed notice served again, for a version the owner would take.
    updates.publish('stable', { version: '1.2.0', sequence: 6 });
    const restarted = harness({ folder });
    const state = await restarted.service.check();
    // The refused notice does not end the check. The plain manifest still offers 1.2.0, but only
    // as a manual update, so nothing is downloaded or installed without the owner.
    assert.equal(state.status, 'manual');
    assert.equal(state.automaticUpdateReady, false);
    assert.ok(restarted.lines.includes(`[update] Signed update notice unavailable, using manual path: ${REPLAYED_NOTICE}`), restarted.lines.join('\n'));

    // The same notice again, or a newer one, is accepted as before.
    updates.publish('stable', { version: '1.2.0', sequence: 7 });
    const accepted = harness({ folder });
    // Sequence 7 equals the stored value and is accepted, since only a lower number counts as a
    // replay. Refusing equal numbers would turn away the current notice on every check after the
    // first.
    assert.equal((await accepted.service.check()).status, 'downloading');
    // Its download ends before the folder goes.
    await until(accepted.service, status('downloaded'));
  });

  test('a plain manifest that calls itself signed is a manual update: nothing installs on its own', async () => {
    updates.publish('stable', { version: '1.1.0', signed: false, size: 100_000, plain: { automaticUpdateReady: true, signature: 'signed' } });
    // What an older build handed its platform facility; a plain manifest must never reach it.
    const facilityCalls: string[] = [];
    // Any property read on this proxy yields a function that records its own name and arguments.
    // The test therefore notices every method call without having to know which methods exist.
    const facility = new Proxy({}, { get: (_, name) => (...args: unknown[]) => void facilityCalls.push(`${String(name)} ${JSON.stringify(args)}`) });
    const h = harness({ overrides: { facility } as unknown as Partial<UpdateServiceOptions> });
    const state = await h.service.check();
    // The manifest's own claims, automaticUpdateReady and signature, do not carry over into the
    // state. Readiness for an automatic install comes from a verified notice alone.
    assert.deepEqual([state.status, state.message, state.automaticUpdateReady, state.manualDownload], ['manual', 'This release is available as a manual update.', false, true]);
    await h.service.download();
    await until(h.service, status('manual-downloaded'));
    assert.equal(h.service.installOnQuit(), false);
    assert.equal(await h.service.installWhenHidden(() => ({ windowVisible: false, activeDownloads: 0, productInstallers: 0, keepBusy: false })), false);
    assert.deepEqual([h.calls.quit, h.calls.hidden, h.calls.restart], [[], [], []]);
    assert.deepEqual(facilityCalls.filter((call) => !call.startsWith('configure') && !call.startsWith('on ')), []);
  });
});

describe('plain path', () => {
  test('a manual release downloads inside the launcher and opens its verified installer', async () => {
    const publication = updates.publish('stable', { version: '1.1.0', signed: false, plain: { reason: 'This release changes the installer; run it yourself.' } });
    const h = harness();
    const state = await h.service.check({ manual: true });
    assert.equal(state.status, 'manual');
    assert.equal(state.message, 'This release changes the installer; run it yourself.');
    assert.deepEqual([state.availableVersion, state.manualUrl, state.manualDownload, state.automaticUpdateReady], ['1.1.0', publication.installer.url, true, false]);

    await h.service.download();
    // The status is 'manual-downloaded' and not 'downloaded'. The quit and hidden paths refuse it,
    // and install() opens the installer for the owner in place of restarting through the helper.
    const done = await until(h.service, status('manual-downloaded'));
    assert.equal(done.message, 'Launcher 1.1.0 was downloaded and verified. Open the installer when you are ready.');
    assert.equal(done.automaticUpdateReady, false);
    // Only the signed path installs through the helper.
    assert.equal(h.service.installOnQuit(), false);
    assert.equal(await h.service.installWhenHidden(() => quiet), false);

    assert.equal(await h.service.install(), true);
    assert.equal(h.service.snapshot().status, 'manual-installer-opened');
    assert.equal(h.service.snapshot().message, 'The verified installer is open. Follow the Windows setup steps to finish updating.');
    // A second install() opens the same installer again, so an owner who closed the setup window
    // is not stuck. The file is hashed again each time, and so the changed file further down is
    // refused and the count stays at two.
    assert.equal(await h.service.install(), true);
    assert.deepEqual(h.calls.opened, [done.downloadedFile, done.downloadedFile]);

    writeFileSync(done.downloadedFile as string, 'changed');
    await assert.rejects(h.service.install(), { message: 'The downloaded launcher installer changed after verification. Download it again.' });
    assert.equal(h.calls.opened.length, 2);
  });

  // Each row names only the state fields that matter to it, and the loop compares just those. In
  // the row with minimumLauncherVersion 1.0.5, the running 1.0.0 is too old, which outweighs the
  // manifest's claim to be automatic.
  const manualCases: [string, () => void, Partial<LauncherUpdateState>][] = [
    [
      'a release without a reason',
      () => updates.publish('stable', { version: '1.1.0', signed: false }),
      { message: 'This release is available as a manual update.', manualDownload: true },
    ],
    [
      'a release that needs a newer launcher foundation',
      () => updates.publish('stable', { version: '1.1.0', signed: false, minimumLauncherVersion: '1.0.5', plain: { automaticUpdateReady: true, signature: 'signed' } }),
      { message: 'This update needs a newer launcher foundation. Download and install it manually.', manualDownload: true, automaticUpdateReady: false },
    ],
    [
      'an automatic release whose signature is not "signed"',
      () => updates.publish('stable', { version: '1.1.0', signed: false, plain: { automaticUpdateReady: true, signature: 'unsigned' } }),
      { message: 'This release is available as a manual update.', automaticUpdateReady: false },
    ],
  ];
  for (const [name, arrange, expected] of manualCases) {
    test(`"manual" for ${name}`, async () => {
      arrange();
      const state = await harness().service.check();
      assert.equal(state.status, 'manual');
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(state[field as keyof LauncherUpdateState], value, field);
    });
  }

  test('a manual release without size and digest cannot be downloaded inside the launcher', async () => {
    // The site is shared between tests, so the notice is removed explicitly to make the plain
    // manifest decide. The new manifest has an address but neither size nor digest. The check can
    // still report the release, while download() has nothing to verify a file against and refuses.
    updates.setNotice('stable', null);
    updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.download}/launcher/x.exe` });
    const h = harness();
    assert.equal((await h.service.check()).status, 'manual');
    await assert.rejects(h.service.download(), { message: 'This release does not include the verification details required for an in-launcher download.' });
  });

  // Each row breaks one thing in the manifest. 'setup.exe' is a relative address, so the URL
  // parser itself rejects it. The http row differs from a good address only in its scheme, and the
  // account host belongs to the same site but is not a place for packages. The last size is 2 **
  // 53, one more than the largest integer a double holds exactly along with its neighbours, so a
  // byte count there could no longer be compared reliably.
  const errorCases: [string, () => void, string][] = [
    ['an unreachable manifest', () => updates.setPlain('stable', null), 'Update manifest returned HTTP 404.'],
    ['a manifest that is not JSON', () => updates.setPlain('stable', '{"version":'), ''],
    ['a list', () => updates.setPlain('stable', []), 'Update manifest is incomplete.'],
    ['a manifest without url', () => updates.setPlain('stable', { version: '1.1.0' }), 'Update manifest is incomplete.'],
    ['another channel', () => updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.download}/a.exe`, channel: 'preview' }), 'Update manifest channel mismatch: expected stable.'],
    ['an address that does not parse', () => updates.setPlain('stable', { version: '1.1.0', url: 'setup.exe' }), 'Invalid URL'],
    ['an http address', () => updates.setPlain('stable', { version: '1.1.0', url: config.origins.download.replace('https:', 'http:') + '/a.exe' }), 'Update manifest points to an unexpected package address.'],
    ['an untrusted host', () => updates.setPlain('stable', { version: '1.1.0', url: 'https://example.com/a.exe' }), 'Update manifest points to an unexpected package address.'],
    ['the account host', () => updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.account}/a.exe` }), 'Update manifest points to an unexpected package address.'],
    ['a short fingerprint', () => updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.download}/a.exe`, sha256: 'abc' }), 'Update manifest contains an invalid package fingerprint.'],
    ['a size of 0', () => updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.download}/a.exe`, size: 0 }), 'Update manifest contains an invalid package size.'],
    ['a size beyond what a double holds', () => updates.setPlain('stable', { version: '1.1.0', url: `${config.origins.download}/a.exe`, size: 2 ** 53 }), 'Update manifest contains an invalid package size.'],
  ];
  for (const [name, arrange, cause] of errorCases) {
    test(`"error" for ${name}, with the cause in the log`, async () => {
      // Publishing with signed: false leaves the plain manifest to decide. The arrange step has to
      // come second, because publish() would otherwise put a good manifest over the broken one.
      updates.publish('stable', { version: '1.1.0', signed: false });
      arrange();
      const automatic = harness();
      const state = await automatic.service.check();
      assert.deepEqual([state.status, state.message, state.progress], ['error', GENERIC_FAILURE, null]);
      // The cause is logged for a routine check with the words 'Automatic check failed'. A check
      // the owner asked for ends in the same 'error' status but leaves that line out.
      assert.ok(automatic.lines.some((line) => line.startsWith(`[update] Automatic check failed: ${cause}`)), automatic.lines.join('\n'));
      assert.ok(automatic.lines.some((line) => line.startsWith(`[update] ${cause}`)));

      const byOwner = harness();
      assert.equal((await byOwner.service.check({ manual: true })).status, 'error');
      assert.equal(byOwner.lines.some((line) => line.includes('Automatic check failed')), false);
    });
  }

  test('a manifest with valid lower-case and mixed-case fingerprints is accepted', async () => {
    const publication = updates.publish('stable', { version: '1.1.0', signed: false });
    // Hex digits mean the same in either case, so a lower-case digest must pass both the manifest
    // check and the later comparison with the downloaded file. That is why the test goes on to the
    // end of the download.
    updates.setPlain('stable', { ...publication.plain, sha256: publication.sha256.toLowerCase() });
    const h = harness();
    assert.equal((await h.service.check()).status, 'manual');
    await h.service.download();
    assert.equal((await until(h.service, status('manual-downloaded'))).status, 'manual-downloaded');
  });

  test('portable mode skips the signed path and offers a manual update it does not download', async () => {
    updates.publish('stable', { version: '1.1.0' });
    // Requests from earlier tests are still counted, so the proof that the signed notice was not
    // read is an unchanged count and not a count of zero.
    const before = site.requestCount(SIGNED_STABLE);
    const h = harness({ overrides: { env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Tools\\Orvelle Launcher.exe' } } });
    const state = await h.service.check();
    assert.equal(site.requestCount(SIGNED_STABLE), before);
    assert.deepEqual(
      [state.status, state.message, state.portable, state.manualDownload, state.automaticUpdateReady, state.availableVersion],
      ['manual', 'Portable launchers are updated manually.', true, false, false, '1.1.0'],
    );
    // The state names 1.1.0 but has manualDownload false, and download() follows that flag:
    // knowing a newer version is not enough to fetch it.
    await assert.rejects(h.service.download(), { message: 'No launcher update is ready to download inside the launcher.' });
    assert.equal(harness({ overrides: { env: { PORTABLE_EXECUTABLE_FILE: '' } } }).service.snapshot().portable, false);
  });

  test('a development build makes no checks', async () => {
    const before = site.requests.length;
    const h = harness({ overrides: { app: { version: '1.0.0', isPackaged: false } } });
    // The 'development' status is set at construction and is meant to stay. Neither check() nor
    // setChannel(), which otherwise goes back to 'idle', may replace it, though a check still
    // stamps checkedAt.
    assert.deepEqual([h.service.snapshot().status, h.service.snapshot().message], ['development', 'Automatic updates are disabled in development builds.']);
    const state = await h.service.check();
    assert.equal(state.status, 'development');
    assert.ok(state.checkedAt !== null);
    assert.equal(site.requests.length, before);
    assert.equal(h.service.setChannel('preview').status, 'development');
    assert.equal(h.service.snapshot().message, 'Automatic updates are disabled in development builds.');
  });

  test('nothing to download or install before a check', async () => {
    const h = harness();
    assert.deepEqual([h.service.snapshot().status, h.service.snapshot().message], ['idle', 'Updates have not been checked yet.']);
    await assert.rejects(h.service.download(), { message: 'No launcher update is ready to download inside the launcher.' });
    await assert.rejects(h.service.install(), { message: 'Download and verify the launcher update before opening its installer.' });
    // manualUpdateAddress() throws directly, while download() and install() return promises that
    // reject, hence the different assertions.
    assert.throws(() => h.service.manualUpdateAddress(), { message: 'No manual launcher update is available.' });
  });

  test('the manual update address opens in the browser', async () => {
    const opened: string[] = [];
    const publication = updates.publish('stable', { version: '1.1.0', signed: false });
    // The injected function stands in for the system browser, so the test can compare the exact
    // address without opening anything.
    const h = harness({ overrides: { openExternal: (url) => opened.push(url) } });
    await h.service.check();
    await h.service.openManualUpdate();
    assert.deepEqual(opened, [publication.installer.url]);
  });
});

describe('a build that cannot install itself', () => {
  // Each row publishes a release and returns its installer address, so the test can watch for
  // requests to that path. The four kinds of release must all come to the same result when
  // installsItself is false.
  const cases: [string, () => string][] = [
    ['a newer signed notice', () => updates.publish('stable', { version: '1.1.0' }).installer.url],
    ['only a plain manual release', () => updates.publish('stable', { version: '1.1.0', signed: false }).installer.url],
    ['a plain release that calls itself automatic', () => updates.publish('stable', { version: '1.1.0', signed: false, plain: { automaticUpdateReady: true, signature: 'signed' } }).installer.url],
    ['a release that needs a newer foundation', () => updates.publish('stable', { version: '1.1.0', signed: false, minimumLauncherVersion: '1.0.5' }).installer.url],
  ];
  for (const [name, publish] of cases) {
    test(`${name} is told as a newer version; nothing is downloaded or run`, async () => {
      const installer = new URL(publish()).pathname;
      // The count is taken before the check because an earlier test may have fetched an installer
      // under the same path.
      const asked = site.requestCount(installer, 'download');
      const h = harness({ overrides: { installsItself: false } });
      const state = await h.service.check();
      // Even manualUrl is held back, and that is what makes openManualUpdate() refuse below. The
      // message from packageToolMessage is all the owner gets, since the download and install
      // calls reject with NOT_SELF_INSTALLED.
      assert.deepEqual(
        [state.status, state.message, state.availableVersion, state.manualUrl, state.manualDownload, state.automaticUpdateReady, state.downloadedFile],
        ['manual', packageToolMessage('1.1.0'), '1.1.0', null, false, false, null],
      );
      await assert.rejects(h.service.download(), { message: NOT_SELF_INSTALLED });
      await assert.rejects(h.service.install(), { message: NOT_SELF_INSTALLED });
      await assert.rejects(h.service.openManualUpdate(), { message: 'No manual launcher update is available.' });
      assert.equal(h.service.installOnQuit(), false);
      assert.equal(await h.service.installWhenHidden(() => quiet), false);
      assert.equal(h.downloads.get(LAUNCHER_UPDATE_PRODUCT_ID), null);
      assert.equal(site.requestCount(installer, 'download'), asked);
      assert.deepEqual([h.calls.restart, h.calls.quit, h.calls.hidden, h.calls.opened], [[], [], [], []]);
      // This looks at every recorded state and not just the last, so a brief 'downloaded' or a
      // passing offer to restart would also fail the test.
      assert.ok(h.states.every((seen) => seen.status !== 'downloaded' && !/Restart and install/.test(seen.message)));
    });
  }

  test('a verified installer left by an earlier download is not offered either', async () => {
    const folder = makeFolder();
    await downloadedSigned('1.1.0', harness({ folder }));
    const h = harness({ folder, overrides: { installsItself: false } });
    // Confirms that the second harness really found the finished job on disk. Without this line
    // the test could pass merely because there was no installer to offer.
    assert.equal(h.downloads.get(LAUNCHER_UPDATE_PRODUCT_ID)?.status, 'completed');
    const state = await h.service.check();
    assert.deepEqual([state.status, state.message], ['manual', packageToolMessage('1.1.0')]);
    await assert.rejects(h.service.install(), { message: NOT_SELF_INSTALLED });
    assert.equal(h.service.installOnQuit(), false);
    assert.deepEqual([h.calls.restart, h.calls.quit], [[], []]);
  });

  test('the running version or a newer one is up to date as before', async () => {
    updates.publish('stable', { version: '1.1.0', plain: { automaticUpdateReady: true, signature: 'signed' } });
    const state = await harness({ version: '1.1.0', overrides: { installsItself: false } }).service.check();
    assert.deepEqual([state.status, state.message, state.automaticUpdateReady], ['up-to-date', 'The launcher is up to date.', false]);
  });
});

describe('attempt record across restarts', () => {
  test('a failed hidden install is reported on each start, never retried hidden, and Restart and install still runs it', async () => {
    const folder = makeFolder();
    const windows = makeFakeWindows(join(folder, 'Windows'));
    // The fixed clock tells the helper's runs apart: 1001 for restart, 1002 for quit and 1003 for
    // hidden. The user data folder is the same one the harness uses, so the attempt record
    // survives from one simulated start to the next.
    const helper = (at: number): UpdateHelperContext => ({
      userDataFolder: folder,
      logFolder: join(folder, 'logs'),
      launcherPath: join(folder, 'Orvelle Launcher.exe'),
      launcherPid: 4321,
      env: { SystemRoot: windows.systemRoot },
      log: () => undefined,
      clock: () => at,
    });
    // Here the real startUpdateHelper runs against a fake Windows folder in place of the
    // recorders. hiddenInstallBlocked reads the attempt record from disk, which is how a failure
    // in one start can hold back a hidden install in a later one. The quit variant swallows a
    // rejection because nobody awaits it.
    const installs = (): InstallFunctions => ({
      restartInstall: (file, manifest) => startUpdateHelper(file, manifest, 'restart', 'window', false, helper(1001)),
      quitInstall: (file, manifest) => startUpdateHelper(file, manifest, 'quit', 'none', true, helper(1002)).catch(() => undefined),
      hiddenInstall: (file, manifest) => startUpdateHelper(file, manifest, 'hidden', 'hidden', false, helper(1003)),
      hiddenInstallBlocked: (version) => updateAttemptFailed(folder, version),
    });

    // First start: the update downloads and installs while hidden; setup then fails and the old launcher comes back.
    updates.publish('stable', { version: '1.1.0' });
    // With no record on disk there is no attempt to report. This call stands for what a start does
    // first, before any update check.
    assert.deepEqual(takeUpdateAttempt(folder, '1.0.0'), { version: null, how: null });
    const first = await downloadedSigned('1.1.0', harness({ folder, installs: installs() }));
    assert.equal(await first.service.installWhenHidden(() => quiet), true);
    await windows.waitForPowerShell();

    // Second and third starts, still 1.0.0: reported each time; the hidden install is refused.
    for (let start = 0; start < 2; start += 1) {
      // No real setup runs, so the running version is still 1.0.0 while the record names 1.1.0,
      // and that difference is what marks the attempt as failed. Reading the record does not use
      // it up: the second pass of the loop must get the same answer as the first.
      assert.deepEqual(takeUpdateAttempt(folder, '1.0.0'), { version: '1.1.0', how: 'hidden' });
      const again = harness({ folder, installs: installs() });
      // No until() is needed here. The finished job is found in the folder, so check() itself
      // already returns 'downloaded'.
      const state = await again.service.check();
      assert.equal(state.status, 'downloaded', 'the verified download survived the restart');
      assert.equal(await again.service.installWhenHidden(() => quiet), false);
      assert.equal(again.service.snapshot().status, 'downloaded');
    }

    // Restart and install still runs it, as a fresh attempt.
    const owner = harness({ folder, installs: installs() });
    await owner.service.check();
    // The fake is reset before the new run, so that the wait below is for this restart install and
    // not for the hidden one before it.
    windows.reset();
    assert.equal(await owner.service.install(), true);
    await windows.waitForPowerShell();
    // The new attempt takes the place of the hidden one in the record. The time 1001 comes from
    // the restart helper's clock, which proves that install() went that way and was not stopped by
    // the block on hidden installs.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'update-attempt.json'), 'utf8')), { version: '1.1.0', how: 'restart', at: 1001 });
    assert.deepEqual(takeUpdateAttempt(folder, '1.0.0'), { version: '1.1.0', how: 'restart' });

    // A newer version is not blocked, and the start that runs 1.1.0 clears everything.
    assert.equal(updateAttemptFailed(folder, '1.2.0'), false);
    // The running version now equals the recorded 1.1.0, so the attempt succeeded. There is
    // nothing to report and the record is deleted; a file left behind could still count against a
    // later hidden install of that version.
    assert.deepEqual(takeUpdateAttempt(folder, '1.1.0'), { version: null, how: null });
    assert.equal(existsSync(join(folder, 'update-attempt.json')), false);
  });
});
