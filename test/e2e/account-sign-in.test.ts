// Sign-in as the owner lives it: the running launcher opens the sign-in page, the browser comes back
// with an orvelle:// link that starts the program a second time, and that second process hands the
// link to the first. Then restarts: online, with the service gone, and after the session was revoked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENED_ADDRESSES_FILE } from '../../src/core/isolation.ts';
import { accountService } from '../../tools/maker-site/routes-account.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { isolatedEnv, runLauncher, waitFor } from './launcher-process.ts';

interface Status {
  state: string;
  offline: boolean;
  message: string;
  profile: { displayName?: string } | null;
}

async function status(launcher: InProcessLauncher): Promise<Status> {
  const answer = await launcher.call('getAccount');
  assert.equal(answer.ok, true, answer.message);
  return answer.value as Status;
}

/** Waits until the start-up check of the account has finished. */
function settled(launcher: InProcessLauncher): Promise<Status> {
  return waitFor(async () => {
    const current = await status(launcher);
    return current.state === 'checking' ? null : current;
  }, 'the account check to finish');
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

interface SignInRun {
  site: MakerSite;
  standIn: ReturnType<typeof accountService>;
  profile: string;
  /** The launcher started last. */
  launcher: InProcessLauncher;
  /** Stops the launcher and starts it again on the same profile, by default against the running stand-in. */
  restart(env?: Record<string, string>): Promise<InProcessLauncher>;
}

/** A stand-in with its account service and a launcher on a fresh profile, all gone once `run` ends. */
async function withSignInRun(run: (signIn: SignInRun) => Promise<void>): Promise<void> {
  const site = await startMakerSite();
  const profile = mkdtempSync(join(tmpdir(), 'account-e2e-'));
  const env = { ORVELLE_TEST_SERVICES: site.servicesFile };
  const signIn: SignInRun = {
    site,
    standIn: accountService(site),
    profile,
    launcher: await startInProcessLauncher(env, profile),
    restart: async (restartEnv = env) => {
      await signIn.launcher.stop();
      signIn.launcher = await startInProcessLauncher(restartEnv, profile);
      return signIn.launcher;
    },
  };
  try {
    await run(signIn);
  } finally {
    await signIn.launcher.stop();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A test profile records the addresses it would open in the browser. */
function openedSignInPage(launcher: InProcessLauncher): Promise<string> {
  return waitFor(() => {
    if (!existsSync(join(launcher.profileFolder, OPENED_ADDRESSES_FILE))) return null;
    const opened = readFileSync(join(launcher.profileFolder, OPENED_ADDRESSES_FILE), 'utf8').split('\n');
    return opened.find((address) => /^https:\/\/127\.0\.0\.1:\d+\/launcher\/authorize\?/.test(address));
  }, 'the sign-in page to be opened');
}

/** The stand-in removes its files when it stops; the launcher still needs to know where it was. */
function keepServicesFile(servicesFile: string, folder: string): string {
  const services = JSON.parse(readFileSync(servicesFile, 'utf8')) as { caFile: string };
  const caFile = join(folder, 'stand-in-ca.pem');
  copyFileSync(services.caFile, caFile);
  const lasting = join(folder, 'stand-in-services.json');
  writeFileSync(lasting, JSON.stringify({ ...services, caFile }));
  return lasting;
}

test('sign-in through the browser and a second start, then restarts online and offline', { timeout: 180_000 }, () =>
  withSignInRun(async ({ site, standIn, profile, launcher, restart }) => {
    assert.equal((await settled(launcher)).state, 'signed-out');
    const started = await launcher.call('signInAccount');
    assert.equal(started.ok, true, started.message);
    const opened = await openedSignInPage(launcher);
    const callback = standIn.completeSignIn(opened);
    assert.match(callback, /^orvelle:\/\/auth\/callback\?/);

    const second = await runLauncher([callback], isolatedEnv(profile), 60_000);
    assert.equal(second.code, 0, second.stderr);
    const signedIn = await waitFor(async () => {
      const current = await status(launcher);
      return current.state === 'signed-in' ? current : null;
    }, 'the first launcher to be signed in');
    assert.equal(signedIn.offline, false);
    assert.equal(signedIn.profile?.displayName, standIn.profile.displayName);

    // The token and the sign-in secrets never rest on disk or in the log in the clear.
    const secrets = [
      ...standIn.sessions().map((session) => session.token),
      ...standIn.exchanges.flatMap((exchange) => [String(exchange.code), String(exchange.codeVerifier)]),
      new URL(opened).searchParams.get('state')!,
    ];
    // (The recorded browser addresses stand for the browser's own history, which holds the state too.)
    for (const file of filesUnder(profile).filter((path) => !path.includes('browser-profile') && !path.endsWith(OPENED_ADDRESSES_FILE))) {
      const text = readFileSync(file, 'latin1');
      for (const secret of secrets) assert.ok(!text.includes(secret), `${file} holds a secret in the clear`);
    }

    const afterRestart = await settled(await restart());
    assert.deepEqual([afterRestart.state, afterRestart.offline], ['signed-in', false]);

    const lasting = keepServicesFile(site.servicesFile, profile);
    await site.close();
    const offline = await settled(await restart({ ORVELLE_TEST_SERVICES: lasting }));
    assert.deepEqual([offline.state, offline.offline, offline.profile?.displayName], ['signed-in', true, standIn.profile.displayName]);
  }));

test('a revoked session signs the launcher out with the revoked sentence', { timeout: 120_000 }, () =>
  withSignInRun(async ({ standIn, launcher, restart }) => {
    await settled(launcher);
    await launcher.call('signInAccount');
    await launcher.core.services.account.handleCallback(standIn.completeSignIn(await openedSignInPage(launcher)));
    assert.equal((await status(launcher)).state, 'signed-in');
    standIn.revokeAll();
    const revoked = await settled(await restart());
    assert.deepEqual([revoked.state, revoked.message], ['signed-out', 'This launcher session was revoked. Sign in to reconnect.']);
  }));
