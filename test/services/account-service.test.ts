/*
 * Runs the launcher's account service against a local account site over HTTP: sign-in through a
 * browser, the check at start-up, callbacks, sign-out and acceptance runs. A launch builds a
 * service on a folder, and launching again on the same folder with the same storage object plays a
 * restart. A sign-in goes from the opened address through the site's form to a callback link,
 * which is handed back to the service. Tests then compare the published states, the sealed vault,
 * the state file, the log and what the site received. The site is shared and the hooks do not
 * reset its records, so tests count from a number noted beforehand or look at the latest entry.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  AccountService,
  clientHeader,
  MESSAGES,
  PENDING_LIFETIME_MS,
  VAULT_FILE_NAME,
  type AccountProtectedStorage,
  type AccountStatus,
} from '../../src/services/account-service.ts';
import type { LauncherConfig } from '../../src/services/config.ts';
import type { HttpClient } from '../../src/services/http-client.ts';
import { StateStore } from '../../src/services/state-store.ts';
import { accountService, DEFAULT_PROFILE, registerRoutes, type AccountStandIn } from '../../tools/maker-site/routes-account.ts';
import type { Fault, MakerSite } from '../../tools/maker-site/server.ts';
import { startSiteFixture, type SiteFixture } from './maker-site-fixture.ts';

/**
 * The launchers' clock starts here before each test, so times such as syncedAt can be compared
 * exactly.
 */
const START = Date.parse('2026-09-27T19:00:00.000Z');
/**
 * Has a pre-release part, which the client header must leave out: requests are expected to name
 * 1.24.0.
 */
const VERSION = '1.24.0-beta.2';
const TOKEN_PATH = '/v1/launcher/token';
const PROFILE_PATH = '/v1/launcher/me';
const SESSION_PATH = '/v1/launcher/session';

/** A reversible stand-in for the shell's protected storage: AES-256-GCM under a key only this test knows. */
class TestProtectedStorage implements AccountProtectedStorage {
  /**
   * Each instance draws its own key, so a vault sealed by one cannot be opened by another. A test
   * that restarts the launcher must pass the same instance to both launches.
   */
  private readonly key = randomBytes(32);
  /**
   * Switching this off makes encrypt and decrypt throw as well; a vault already on disk stays
   * where it is.
   */
  isAvailable = true;
  /** Milliseconds each next encryption takes, to let writes overlap. */
  readonly encryptDelays: number[] = [];

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  /**
   * The result is the 12-byte IV, the 16-byte tag and then the ciphertext, the layout that decrypt
   * cuts apart. The delay is taken from the queue before anything is awaited, so delays go to
   * calls in the order they are made, and an empty queue means none.
   */
  async encrypt(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error('protected storage is off');
    const wait = this.encryptDelays.shift() ?? 0;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // Holds back a finished result. With delays of 120 and 0, the second of two overlapping calls
    // is done first.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  /**
   * Bytes 0 to 12 are the IV, 12 to 28 the tag and the rest is ciphertext. The tag must be set
   * before final(), which throws if it does not match, so altered data or another instance's vault
   * gives an error and never a wrong text.
   */
  async decrypt(data: Buffer): Promise<string> {
    if (!this.isAvailable) throw new Error('protected storage is off');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

let fixture: SiteFixture;
let site: MakerSite;
let account: AccountStandIn;
/**
 * The time the launchers see. The account site has its own clock in account.now, so moving this
 * one ages a pending sign-in without expiring the code that the site issued.
 */
let now = START;
/**
 * Launchers get a function and not a number, so one that is already built notices when a test
 * moves the time.
 */
const clock = (): number => now;

before(async () => {
  fixture = await startSiteFixture();
  site = fixture.site;
  registerRoutes(site);
  account = accountService(site);
});
after(() => fixture.close());
// The log is emptied in place, which keeps it the same array for whoever writes to it. The profile
// is a fresh copy, so a name changed by one test does not reach the next.
beforeEach(() => {
  now = START;
  fixture.lines.length = 0;
  account.profile = { ...DEFAULT_PROFILE };
});
// A fault left in force would also answer the requests of the tests that follow.
afterEach(() => site.clearFaults());

/**
 * Everything a test may want to inspect after a launch: the service and the folder, store and
 * storage it works on, plus the published statuses and the addresses sent to the browser, both in
 * order.
 */
interface Launcher {
  folder: string;
  service: AccountService;
  store: StateStore;
  storage: TestProtectedStorage;
  events: AccountStatus[];
  opened: string[];
}

/**
 * Whatever is left out comes from the shared fixture, except the storage, which is then new.
 * Without an acceptance value the launcher is an ordinary run.
 */
interface LaunchOptions {
  storage?: TestProtectedStorage;
  acceptance?: { enabled: boolean; offline: boolean };
  config?: LauncherConfig;
  http?: HttpClient;
  openerFails?: boolean;
}

/** One start of the launcher's account service on a user-data folder, as start-up builds it. */
function launch(folder: string, options: LaunchOptions = {}): Launcher {
  // The store is built anew from the file in the folder, so a second launch there starts with the
  // profile the first one saved.
  const store = new StateStore(join(folder, 'launcher-state.json'), { defaultDownloadDirectory: join(folder, 'Downloads', 'Orvelle') });
  // A new storage has a new key. That suits an empty folder, but a vault already lying there would
  // be unreadable.
  const storage = options.storage ?? new TestProtectedStorage();
  const opened: string[] = [];
  const service = new AccountService({
    app: { version: VERSION },
    protectedStorage: storage,
    opener: {
      openExternal: async (url) => {
        // Throws before the address is recorded, so a failed opening leaves the list as it was.
        if (options.openerFails) throw new Error('spawn xdg-open ENOENT');
        opened.push(url);
      },
    },
    store,
    log: fixture.log,
    http: options.http ?? fixture.http,
    config: options.config ?? fixture.config,
    userDataFolder: folder,
    clock,
    acceptance: options.acceptance,
  });
  const events: AccountStatus[] = [];
  // Attached before the launcher is handed to the test, so the list covers everything that its
  // calls publish.
  service.on('changed', (status: AccountStatus) => events.push(status));
  return { folder, service, store, storage, events, opened };
}

/**
 * Handles decimal character references alone, turning code 38 into an ampersand for example. Named
 * entities would stay as they are.
 */
function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/** Does in the "browser" what the owner does: loads the authorize page and presses Sign in. */
async function completeInBrowser(authorizeUrl: string): Promise<string> {
  const page = await (await fixture.http.request(authorizeUrl)).text();
  // Expects the value attribute directly after the name. A field that is not found gives an empty
  // string, which is then posted as such.
  const field = (name: string): string => unescapeHtml(new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '');
  const action = /<form method="post" action="([^"]+)">/.exec(page)?.[1];
  assert.ok(action !== undefined && page.includes('>Sign in</button>'), 'the sign-in page has its form');
  // Resolving the action against the page's address works for a relative as well as an absolute
  // one.
  const response = await fixture.http.request(new URL(action, authorizeUrl).href, {
    method: 'POST',
    text: new URLSearchParams({ state: field('state'), code_challenge: field('code_challenge') }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  response.discard();
  // The redirect is not followed. Its location is the link that the operating system would hand to
  // the launcher, so it is returned to the caller.
  assert.equal(response.status, 302);
  return String(response.headers.location);
}

/**
 * Goes through begin, browser and callback and insists on success. It takes the newest opened
 * address, so it also works on a launcher that has begun sign-ins before. The returned link lets a
 * test deliver the same callback again.
 */
async function signIn(launcher: Launcher): Promise<string> {
  await launcher.service.beginSignIn();
  const link = await completeInBrowser(launcher.opened.at(-1) ?? '');
  // True just says that the link was taken as a sign-in callback; a refused one gives true as
  // well. Success therefore has to be read from the state.
  assert.equal(await launcher.service.handleCallback(link), true);
  assert.equal(launcher.service.snapshot().state, 'signed-in');
  return link;
}

function states(launcher: Launcher): string[] {
  return launcher.events.map((status) => status.state);
}

function vaultFile(launcher: Launcher): string {
  return join(launcher.folder, VAULT_FILE_NAME);
}

/**
 * Reads the file itself, so it shows what a restart would find and not what the service holds in
 * memory. It throws when there is no vault, which is why tests for a removed one look for the file
 * instead.
 */
async function openVault(launcher: Launcher): Promise<{ accessToken: string | null; pending: { state: string; verifier: string; createdAt: number } | null }> {
  return JSON.parse(await launcher.storage.decrypt(readFileSync(vaultFile(launcher))));
}

/**
 * The origin is compared too, since the site's request list is not limited to the account service.
 */
function accountRequests(path: string): typeof site.requests {
  return site.requests.filter((record) => record.origin === 'account' && record.path === path);
}

/**
 * Takes the last entry as the session of the most recent sign-in. Tests call it again after a
 * sign-out to see the current revoked flag.
 */
function latestSession(): ReturnType<AccountStandIn['sessions']>[number] {
  const session = account.sessions().at(-1);
  assert.ok(session !== undefined);
  return session;
}

describe('a complete sign-in through the browser', () => {
  test('the authorize page is opened with a fresh state and S256 challenge; the callback signs in', async () => {
    const launcher = launch(fixture.freshDir());
    const waiting = await launcher.service.beginSignIn();
    assert.equal(waiting.state, 'waiting-for-browser');
    assert.equal(waiting.message, MESSAGES.waiting);

    assert.equal(launcher.opened.length, 1);
    const authorize = new URL(launcher.opened[0]);
    assert.equal(`${authorize.origin}${authorize.pathname}`, `${fixture.config.origins.account}/launcher/authorize`);
    const state = authorize.searchParams.get('state') ?? '';
    const challenge = authorize.searchParams.get('code_challenge') ?? '';
    // 43 base64url characters without padding hold 32 bytes. For the challenge that is the size of
    // a SHA-256 digest.
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);

    // Earlier tests have left exchanges in the list, so the count is noted and the new entry is
    // cut out behind it.
    const exchangesBefore = account.exchanges.length;
    const link = await completeInBrowser(launcher.opened[0]);
    assert.ok(link.startsWith('orvelle://auth/callback?'));
    assert.equal(await launcher.service.handleCallback(link), true);

    assert.deepEqual(states(launcher), ['waiting-for-browser', 'connecting', 'signed-in']);
    // The comparison is strict, so it also shows that no session details are present right after a
    // sign-in. They come with the profile check, as the restart test shows.
    assert.deepEqual(launcher.service.snapshot(), { state: 'signed-in', profile: account.profile, offline: false, message: MESSAGES.synced });
    assert.deepEqual(launcher.store.state.account, { profile: account.profile, syncedAt: new Date(START).toISOString() });
    assert.ok(fixture.lines.includes('[account] Launcher account connected through browser authorization.'));

    // What the stand-in received: the verifier behind the opened challenge, and the device's name.
    const [exchange] = account.exchanges.slice(exchangesBefore);
    assert.equal(exchange.status, 200);
    assert.match(String(exchange.codeVerifier), /^[A-Za-z0-9_-]{64}$/);
    // The browser saw just this hash, while the verifier goes directly to the token address. The
    // site can thus tell that the launcher redeeming the code is the one that started the sign-in.
    assert.equal(createHash('sha256').update(String(exchange.codeVerifier)).digest('base64url'), challenge);
    assert.equal(exchange.deviceName, `${hostname()} · Windows launcher`);
    const headers = accountRequests(TOKEN_PATH).at(-1)?.headers ?? {};
    assert.equal(headers.accept, 'application/json');
    assert.equal(headers['content-type'], 'application/json');
    assert.equal(headers['x-orvelle-client'], 'launcher 1.24.0');
    assert.equal(headers.authorization, undefined, 'no token is held yet');

    // With the token stored, the pending sign-in is gone, so the same link cannot be redeemed a
    // second time.
    const vault = await openVault(launcher);
    assert.deepEqual(vault, { accessToken: latestSession().token, pending: null });
  });

  test('a restart checks the profile with the token and carries the session', async () => {
    const folder = fixture.freshDir();
    const storage = new TestProtectedStorage();
    await signIn(launch(folder, { storage }));
    account.profile = { ...account.profile, displayName: 'Mira T. (renamed)' };
    // One day later, so the new syncedAt can be told from the one written at sign-in.
    now = START + 86_400_000;

    const second = launch(folder, { storage });
    // Before the check the launcher does not claim to be signed in, though it can already show the
    // saved name. That name comes from the state file and is still the old one, because the rename
    // happened at the site.
    assert.equal(second.service.snapshot().state, 'signed-out', 'before the check');
    assert.equal(second.service.snapshot().profile?.displayName, DEFAULT_PROFILE.displayName, 'the saved profile shows at once');
    const status = await second.service.restore();
    assert.deepEqual(states(second), ['checking', 'signed-in']);
    assert.equal(second.events[0].message, MESSAGES.checking);
    assert.equal(status.message, MESSAGES.synced);
    assert.equal(status.offline, false);
    assert.equal(status.profile?.displayName, 'Mira T. (renamed)');
    const session = latestSession();
    // The session details are the site's answer to the profile check, and the client name in them
    // is the header sent when signing in.
    assert.deepEqual(status.session, { id: session.id, deviceName: session.deviceName, client: 'launcher 1.24.0', createdAt: session.createdAt });
    assert.deepEqual(second.store.state.account, { profile: account.profile, syncedAt: new Date(now).toISOString() });

    const headers = accountRequests(PROFILE_PATH).at(-1)?.headers ?? {};
    assert.equal(headers.authorization, `Bearer ${session.token}`);
    assert.equal(headers.accept, 'application/json');
    assert.equal(headers['content-type'], undefined, 'a request without a body names no content type');
    assert.equal(headers['x-orvelle-client'], 'launcher 1.24.0');
  });

  test('neither the vault, the state file nor the log ever holds the token, the verifier or the state', async () => {
    const folder = fixture.freshDir();
    const storage = new TestProtectedStorage();
    const first = launch(folder, { storage });
    await first.service.beginSignIn();
    // The verifier and the state must be read now, while the sign-in is pending; the callback
    // removes them from the vault.
    const pending = (await openVault(first)).pending;
    assert.ok(pending !== null);
    const link = await completeInBrowser(first.opened[0]);
    await first.service.handleCallback(link);
    const code = new URL(link).searchParams.get('code') ?? '';
    // A restart is included so that whatever the start-up check writes or logs is searched as
    // well.
    await launch(folder, { storage }).service.restore();

    const secrets = { token: latestSession().token, verifier: pending.verifier, state: pending.state, code };
    // Names beginning with "logs" are set aside. Any other entry besides the vault and the state
    // file, such as a half-written vault, fails the comparison.
    const files = readdirSync(folder).filter((name) => !name.startsWith('logs'));
    assert.deepEqual(files.sort(), [VAULT_FILE_NAME, 'launcher-state.json'].sort(), 'no temporary vault is left behind');
    // Reading the vault as latin1 turns each byte into one character, so a secret stored in plain
    // text would be found even among binary data.
    const texts = {
      vault: readFileSync(join(folder, VAULT_FILE_NAME)).toString('latin1'),
      state: readFileSync(join(folder, 'launcher-state.json'), 'utf8'),
      log: fixture.lines.join('\n'),
    };
    for (const [where, text] of Object.entries(texts)) {
      for (const [what, secret] of Object.entries(secrets)) {
        // The length check fails the test if a secret came back empty or cut short, for instance a
        // code that was not in the link.
        assert.ok(secret.length >= 20 && !text.includes(secret), `${what} is not in the ${where}`);
      }
    }
    // Searching an empty log would pass without showing anything.
    assert.ok(fixture.lines.length > 0);
  });
});

describe('start-up check', () => {
  test('a start without a vault stays signed out and asks nothing', async () => {
    const launcher = launch(fixture.freshDir());
    // Noted so that the comparison at the end can show that no account request went out, not even
    // a failing one.
    const before = site.requests.filter((record) => record.origin === 'account').length;
    const status = await launcher.service.restore();
    assert.deepEqual(status, { state: 'signed-out', profile: null, offline: false, message: MESSAGES.initial });
    assert.deepEqual(launcher.events, []);
    assert.equal(site.requests.filter((record) => record.origin === 'account').length, before);
  });

  test('a revoked session signs out and removes the token and the saved profile', async () => {
    const folder = fixture.freshDir();
    const storage = new TestProtectedStorage();
    await signIn(launch(folder, { storage }));
    // Ended at the site between the two launches, so the second one still holds a token that looks
    // usable until it asks.
    account.revoke(latestSession().id);

    const second = launch(folder, { storage });
    const status = await second.service.restore();
    assert.deepEqual(states(second), ['checking', 'signed-out']);
    assert.deepEqual(status, { state: 'signed-out', profile: null, offline: false, message: MESSAGES.revoked });
    assert.equal(existsSync(vaultFile(second)), false);
    assert.deepEqual(second.store.state.account, { profile: null, syncedAt: null });
    // Read back from disk, because a profile cleared in memory alone would return at the next
    // start.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'launcher-state.json'), 'utf8')).account, { profile: null, syncedAt: null });
  });

  // A 401 says that the session itself is no longer accepted, so everything is removed. The other
  // answers say nothing about the token, so the user stays signed in, offline, with the saved
  // profile and the token kept for a later start.
  const answers: [string, Fault, 'revoked' | 'offline'][] = [
    ['401', { status: 401 }, 'revoked'],
    ['503', { status: 503 }, 'offline'],
    ['404 with a body that is not JSON', { status: 404, body: '<html>gone</html>' }, 'offline'],
    ['a dropped connection', { drop: true }, 'offline'],
  ];
  for (const [description, fault, outcome] of answers) {
    test(`a profile check answered with ${description} leaves the launcher ${outcome}`, async () => {
      const folder = fixture.freshDir();
      const storage = new TestProtectedStorage();
      await signIn(launch(folder, { storage }));
      site.setFault(PROFILE_PATH, { ...fault, origin: 'account' });
      const second = launch(folder, { storage });
      const status = await second.service.restore();
      if (outcome === 'revoked') {
        assert.deepEqual(status, { state: 'signed-out', profile: null, offline: false, message: MESSAGES.revoked });
        assert.equal(existsSync(vaultFile(second)), false);
      } else {
        assert.deepEqual(status, { state: 'signed-in', profile: account.profile, offline: true, message: MESSAGES.offline });
        assert.equal((await openVault(second)).accessToken, latestSession().token, 'the token is kept');
        assert.equal(second.store.state.account.syncedAt, new Date(START).toISOString(), 'the saved profile is not touched');
      }
    });
  }

  test('with the account service stopped: signed in and offline with the saved profile; sign-out still clears everything', async () => {
    // This test shuts its site down halfway, so it starts one of its own and leaves the shared one
    // running for the others.
    const own = await startSiteFixture();
    try {
      registerRoutes(own.site);
      const folder = own.freshDir();
      const storage = new TestProtectedStorage();
      const options = { storage, config: own.config, http: own.http };
      const first = launch(folder, options);
      await first.service.beginSignIn();
      // The site completes the sign-in directly here, because completeInBrowser sends its requests
      // through the shared fixture's client.
      await first.service.handleCallback(accountService(own.site).completeSignIn(first.opened[0]));
      assert.equal(first.service.snapshot().state, 'signed-in');
      // From here on no request can be answered, neither the profile check nor the remote
      // sign-out.
      await own.site.close();

      const second = launch(folder, options);
      const status = await second.service.restore();
      assert.deepEqual(states(second), ['checking', 'signed-in']);
      assert.deepEqual(status, { state: 'signed-in', profile: accountService(own.site).profile, offline: true, message: MESSAGES.offline });

      const signedOut = await second.service.signOut();
      assert.deepEqual(signedOut, { state: 'signed-out', profile: null, offline: false, message: MESSAGES.signedOut });
      assert.equal(existsSync(vaultFile(second)), false);
      assert.deepEqual(second.store.state.account, { profile: null, syncedAt: null });
      // The line is looked up in the shared fixture, since launch passes that log on even when the
      // site is a different one. It also shows that the sign-out did try to reach the service.
      assert.ok(fixture.lines.includes(`[account] Remote sign-out could not be confirmed: ${MESSAGES.serviceUnavailable}`), fixture.lines.join('\n'));
    } finally {
      // The site has normally been closed above, and an error from closing it again must not hide
      // a failed assertion.
      await own.close().catch(() => undefined);
    }
  });

  test('an unreadable vault signs out quietly and says why in the log', async () => {
    // The text written in the second case is 17 bytes long, less than the 28 that the IV and the
    // tag take up, so decrypt throws.
    const cases: [string, (launcher: Launcher) => void][] = [
      ['protected storage is unavailable', (launcher) => {
        launcher.storage.isAvailable = false;
      }],
      ['the file is not a sealed vault', (launcher) => writeFileSync(vaultFile(launcher), 'not sealed at all')],
    ];
    for (const [description, spoil] of cases) {
      // The hook runs once per test and not per case, so without this the second case could find
      // the first one's line and pass on it.
      fixture.lines.length = 0;
      const folder = fixture.freshDir();
      const storage = new TestProtectedStorage();
      await signIn(launch(folder, { storage }));
      const second = launch(folder, { storage });
      spoil(second);
      const status = await second.service.restore();
      assert.equal(status.state, 'signed-out', description);
      assert.equal(status.message, MESSAGES.unreadable, description);
      // The vault is opened before 'checking' is announced, so a failure there leaves the page
      // without a flicker and the message is found in the snapshot alone.
      assert.deepEqual(second.events, [], `${description}: no change event`);
      const line = fixture.lines.find((entry) => entry.startsWith('[account] Protected account storage could not be read: '));
      assert.ok(line !== undefined, description);
      // The exact reason is compared for the unavailable storage alone; for the broken file the
      // start of the line is enough.
      if (description.startsWith('protected')) assert.equal(line, `[account] Protected account storage could not be read: ${MESSAGES.storageUnavailable}`);
    }
  });

  test('a sign-in started before the start-up check keeps the stored token', async () => {
    const folder = fixture.freshDir();
    const storage = new TestProtectedStorage();
    await signIn(launch(folder, { storage }));
    const token = latestSession().token;
    const second = launch(folder, { storage });
    // Beginning a sign-in rewrites the vault although restore has not run yet. The service has to
    // take over the stored token first, or this write would wipe it and the restart would end
    // signed out.
    await second.service.beginSignIn();
    const vault = await openVault(second);
    assert.equal(vault.accessToken, token);
    assert.notEqual(vault.pending, null);
    assert.equal((await second.service.restore()).state, 'signed-in');
  });
});

describe('callbacks', () => {
  test('a link that is not a sign-in callback is not taken', async () => {
    const launcher = launch(fixture.freshDir());
    // False leaves a link to other handlers. The third one has a fitting path but the wrong
    // scheme, and the empty string must be turned down without an error.
    for (const link of ['orvelle://library', 'orvelle://product/vigilo', 'https://example.test/auth/callback?code=x', '']) {
      assert.equal(await launcher.service.handleCallback(link), false, link);
    }
    assert.deepEqual(launcher.events, []);
  });

  // A row names the case, changes the genuine link and says how late it arrives in milliseconds.
  // The last one keeps the link as it is, so time alone is the reason for the refusal.
  const refusals: [string, (link: string) => string, number][] = [
    ['a foreign state', (link) => link.replace(/state=[^&]+/, 'state=someone-elses-state'), 0],
    ['no state at all', (link) => link.replace(/&?state=[^&]+/, ''), 0],
    ['the right state 10 minutes and 1 second late', (link) => link, PENDING_LIFETIME_MS + 1_000],
  ];
  for (const [description, bend, lateBy] of refusals) {
    test(`a callback with ${description} is refused without reaching the service, and the sign-in stays pending`, async () => {
      const launcher = launch(fixture.freshDir());
      await launcher.service.beginSignIn();
      const pendingBefore = (await openVault(launcher)).pending;
      const link = await completeInBrowser(launcher.opened[0]);
      const exchanges = account.exchanges.length;
      // The sign-in was created at START, so its age is now exactly lateBy.
      now = START + lateBy;

      assert.equal(await launcher.service.handleCallback(bend(link)), true);
      assert.deepEqual(launcher.service.snapshot(), { state: 'signed-out', profile: null, offline: false, message: MESSAGES.expired });
      assert.deepEqual(states(launcher), ['waiting-for-browser', 'signed-out']);
      assert.equal(account.exchanges.length, exchanges);
      // A refused link must leave the pending sign-in alone, or a stray link could cancel one that
      // the user is just completing.
      assert.deepEqual((await openVault(launcher)).pending, pendingBefore);

      // The late case is left out, because the genuine link has run out of time too and would be
      // refused again.
      if (lateBy === 0) {
        // The rightful callback still works afterwards.
        await launcher.service.handleCallback(link);
        assert.equal(launcher.service.snapshot().state, 'signed-in');
      }
    });
  }

  test('a callback exactly 10 minutes after the start is still accepted', async () => {
    const launcher = launch(fixture.freshDir());
    await launcher.service.beginSignIn();
    const link = await completeInBrowser(launcher.opened[0]);
    // The age equals the limit, which still counts as in time; one second more is refused above.
    // The site's code is still good, because its clock has not been moved.
    now = START + PENDING_LIFETIME_MS;
    await launcher.service.handleCallback(link);
    assert.equal(launcher.service.snapshot().state, 'signed-in');
  });

  test('a sign-in pressed twice leaves the later sign-in in the vault, even when its write finishes first', async () => {
    const folder = fixture.freshDir();
    const storage = new TestProtectedStorage();
    const first = launch(folder, { storage });
    // The first write takes 120 ms and the second none. If they were not kept in order, the older
    // sign-in would be written last and replace the newer one in the vault.
    storage.encryptDelays.push(120, 0);
    await Promise.all([first.service.beginSignIn(), first.service.beginSignIn()]);
    const latest = await completeInBrowser(first.opened[1]);

    // The browser's return starts the launcher again: only the vault knows the pending sign-in.
    const second = launch(folder, { storage });
    // Restoring comes first, as at a real start, and with no token stored it must not throw away
    // the pending sign-in.
    await second.service.restore();
    await second.service.handleCallback(latest);
    assert.equal(second.service.snapshot().state, 'signed-in');
  });

  test('a callback with no sign-in pending is refused; a signed-in launcher stays signed in', async () => {
    const launcher = launch(fixture.freshDir());
    // The state has the length of a real one, so the link is refused because nothing is pending
    // and not for its form.
    const stray = `orvelle://auth/callback?code=abc&state=${'s'.repeat(43)}`;
    assert.equal(await launcher.service.handleCallback(stray), true);
    assert.deepEqual(launcher.service.snapshot(), { state: 'signed-out', profile: null, offline: false, message: MESSAGES.expired });

    const link = await signIn(launcher);
    // The first delivery used up the sign-in, so the second finds nothing pending. Just the
    // message changes; state and profile must survive a harmless repeat.
    assert.equal(await launcher.service.handleCallback(link), true, 'the same callback a second time');
    assert.equal(launcher.service.snapshot().state, 'signed-in');
    assert.equal(launcher.service.snapshot().message, MESSAGES.expired);
    assert.equal(launcher.service.snapshot().profile?.email, account.profile.email);
  });

  test('two sign-ins in a row: only the second one\'s callback is accepted', async () => {
    const launcher = launch(fixture.freshDir());
    await launcher.service.beginSignIn();
    await launcher.service.beginSignIn();
    const [firstLink, secondLink] = [await completeInBrowser(launcher.opened[0]), await completeInBrowser(launcher.opened[1])];
    assert.notEqual(new URL(launcher.opened[0]).searchParams.get('state'), new URL(launcher.opened[1]).searchParams.get('state'));
    const exchanges = account.exchanges.length;

    // Beginning again replaced the pending sign-in, so the first link's state no longer fits. Its
    // refusal must leave the second one usable.
    await launcher.service.handleCallback(firstLink);
    assert.equal(launcher.service.snapshot().message, MESSAGES.expired);
    await launcher.service.handleCallback(secondLink);
    assert.equal(launcher.service.snapshot().state, 'signed-in');
    // One more and not two: the first link was stopped before its code was sent.
    assert.equal(account.exchanges.length, exchanges + 1);
  });

  // An error answer with a readable message shows that message. An answer that is not JSON, or
  // none at all, falls back to the general sentence. The row without a fault makes the site reject
  // the code itself.
  const failures: [string, Fault | null, string][] = [
    ['an error answer with a message', { status: 500 }, 'The stand-in answered 500.'],
    ['an error answer that is not JSON', { status: 502, body: 'Bad gateway' }, MESSAGES.serviceUnavailable],
    ['a dropped connection', { drop: true }, MESSAGES.serviceUnavailable],
    ['a code the service no longer takes', null, 'This sign-in code expired. Start again from the launcher.'],
  ];
  for (const [description, fault, message] of failures) {
    test(`a failed exchange (${description}) shows its message and drops the pending sign-in`, async () => {
      const launcher = launch(fixture.freshDir());
      await launcher.service.beginSignIn();
      const link = await completeInBrowser(launcher.opened[0]);
      // Without a fault, the site's clock is moved just past the code's lifetime. The launcher's
      // own clock stays, so the sign-in is still fresh here and the refusal comes from the site.
      if (fault !== null) site.setFault(TOKEN_PATH, { ...fault, origin: 'account' });
      else account.now = () => Date.now() + account.codeLifetimeMs + 1;
      try {
        assert.equal(await launcher.service.handleCallback(link), true);
      } finally {
        // No hook resets the site's clock, so it has to be put back here even when the callback
        // throws.
        account.now = () => Date.now();
      }
      assert.deepEqual(states(launcher), ['waiting-for-browser', 'connecting', 'signed-out']);
      assert.deepEqual(launcher.service.snapshot(), { state: 'signed-out', profile: null, offline: false, message });
      assert.ok(fixture.lines.includes(`[account] Launcher authorization failed: ${message}`));
      // Unlike a link with a foreign state, one with the right state uses up the sign-in even when
      // the exchange fails. The vault remains, with both entries empty.
      assert.deepEqual(await openVault(launcher), { accessToken: null, pending: null });

      // With the fault lifted, a repeated link that got through would reach the site and raise the
      // count.
      site.clearFaults();
      const exchanges = account.exchanges.length;
      await launcher.service.handleCallback(link);
      assert.equal(launcher.service.snapshot().message, MESSAGES.expired, 'the used-up sign-in is gone');
      assert.equal(account.exchanges.length, exchanges);
    });
  }

  test('a failed second sign-in keeps the launcher signed in with its token', async () => {
    const launcher = launch(fixture.freshDir());
    await signIn(launcher);
    const token = latestSession().token;
    await launcher.service.beginSignIn();
    // The first address belongs to the sign-in that succeeded, so the second sign-in is at index
    // 1.
    const link = await completeInBrowser(launcher.opened[1]);
    site.setFault(TOKEN_PATH, { origin: 'account', status: 500 });
    await launcher.service.handleCallback(link);
    // The launcher still holds a token from before, so a failed exchange returns it to signed-in
    // and not to signed-out.
    assert.equal(launcher.service.snapshot().state, 'signed-in');
    assert.equal((await openVault(launcher)).accessToken, token);
    assert.equal(accountRequests(TOKEN_PATH).at(-1)?.headers.authorization, `Bearer ${token}`, 'a held token goes along');
  });

  test('the same callback delivered twice while its code is exchanged is used once', async () => {
    const launcher = launch(fixture.freshDir());
    await launcher.service.beginSignIn();
    const link = await completeInBrowser(launcher.opened[0]);
    // The 150 ms hold the first exchange open, so the second delivery arrives while the code is
    // under way. It must be answered with true without a second exchange or another event.
    site.setFault(TOKEN_PATH, { origin: 'account', delayMs: 150, times: 1 });
    const exchanges = account.exchanges.length;
    const [first, second] = await Promise.all([launcher.service.handleCallback(link), launcher.service.handleCallback(link)]);
    assert.deepEqual([first, second], [true, true]);
    assert.equal(account.exchanges.length, exchanges + 1);
    assert.deepEqual(states(launcher), ['waiting-for-browser', 'connecting', 'signed-in']);
  });

  test('a sign-out while the code is exchanged wins: the late session is ended, nothing is kept', async () => {
    const launcher = launch(fixture.freshDir());
    await launcher.service.beginSignIn();
    const link = await completeInBrowser(launcher.opened[0]);
    site.setFault(TOKEN_PATH, { origin: 'account', delayMs: 150, times: 1 });
    // Not awaited, so that the sign-out below runs while the site is still holding back its
    // answer.
    const exchange = launcher.service.handleCallback(link);
    await launcher.service.signOut();
    await exchange;
    assert.equal(launcher.service.snapshot().state, 'signed-out');
    assert.equal(existsSync(vaultFile(launcher)), false);
    assert.deepEqual(launcher.store.state.account, { profile: null, syncedAt: null });
    // The site had already created this session. Clearing the launcher alone would leave it alive,
    // so the late token has to be used once more to end it.
    assert.equal(latestSession().revoked, true);
  });
});

describe('sign-out, the account page and failures to start', () => {
  test('sign-out ends the session at the service and removes the vault and the saved profile', async () => {
    const launcher = launch(fixture.freshDir());
    await signIn(launcher);
    const session = latestSession();
    const status = await launcher.service.signOut();
    assert.deepEqual(status, { state: 'signed-out', profile: null, offline: false, message: MESSAGES.signedOut });
    assert.equal(launcher.events.at(-1)?.state, 'signed-out');
    assert.equal(accountRequests(SESSION_PATH).at(-1)?.headers.authorization, `Bearer ${session.token}`);
    assert.equal(latestSession().revoked, true);
    assert.equal(existsSync(vaultFile(launcher)), false);
    assert.deepEqual(launcher.store.state.account, { profile: null, syncedAt: null });
  });

  test('a sign-out the service does not confirm still signs out here', async () => {
    const launcher = launch(fixture.freshDir());
    await signIn(launcher);
    // Signing out here must not depend on the site. The failure goes to the log, and the vault is
    // removed all the same.
    site.setFault(SESSION_PATH, { origin: 'account', status: 503 });
    assert.equal((await launcher.service.signOut()).state, 'signed-out');
    assert.equal(existsSync(vaultFile(launcher)), false);
    assert.ok(fixture.lines.includes('[account] Remote sign-out could not be confirmed: The stand-in answered 503.'));
  });

  test('a sign-out without a token asks nothing of the service', async () => {
    const launcher = launch(fixture.freshDir());
    // With no token there is no session to end, so the count must stay the same.
    const before = accountRequests(SESSION_PATH).length;
    assert.equal((await launcher.service.signOut()).message, MESSAGES.signedOut);
    assert.equal(accountRequests(SESSION_PATH).length, before);
  });

  test('without protected storage a sign-in fails before the browser opens and leaves nothing pending', async () => {
    // An acceptance run, since acceptancePending throws in an ordinary one and could not show that
    // nothing is pending.
    const launcher = launch(fixture.freshDir(), { acceptance: { enabled: true, offline: false } });
    launcher.storage.isAvailable = false;
    // The pending sign-in has to be stored before the browser opens, because a launcher started
    // anew by the callback knows it from the vault alone.
    await assert.rejects(launcher.service.beginSignIn(), { message: MESSAGES.storageUnavailable });
    assert.deepEqual(launcher.opened, []);
    assert.deepEqual(launcher.events, []);
    assert.equal(existsSync(vaultFile(launcher)), false);
    assert.equal(launcher.service.acceptancePending(), null);
  });

  test('a browser that cannot be opened does not leave the page waiting', async () => {
    const launcher = launch(fixture.freshDir(), { openerFails: true });
    // Waiting is announced before the opener runs, so its failure needs a second event to take
    // that back. The caller gets the readable sentence in place of the opener's own error.
    await assert.rejects(launcher.service.beginSignIn(), { message: MESSAGES.browserUnavailable });
    assert.deepEqual(states(launcher), ['waiting-for-browser', 'signed-out']);
    assert.equal(launcher.service.snapshot().message, MESSAGES.browserUnavailable);
  });

  test('the account page opens on the account service', async () => {
    const launcher = launch(fixture.freshDir());
    await launcher.service.openAccount();
    assert.deepEqual(launcher.opened, [`${fixture.config.origins.account}/account`]);
  });

  test('snapshots and events are copies', async () => {
    const launcher = launch(fixture.freshDir());
    await signIn(launcher);
    const copy = launcher.service.snapshot();
    (copy.profile as { displayName: string }).displayName = 'changed';
    // Index 2 is the signed-in event, after waiting and connecting. Changing it or the snapshot
    // must not reach the service's own status.
    launcher.events[2].state = 'signed-out';
    assert.equal(launcher.service.snapshot().profile?.displayName, account.profile.displayName);
    assert.equal(launcher.service.snapshot().state, 'signed-in');
  });
});

describe('client header and acceptance runs', () => {
  test('the client header carries the version without its pre-release part', () => {
    // The last case has two hyphens: cutting at the first gives 3.1.0, while cutting at the last
    // would leave 3.1.0-rc.
    const cases: [string, string][] = [
      ['1.24.0-beta.2', 'launcher 1.24.0'],
      ['2.0.0', 'launcher 2.0.0'],
      ['3.1.0-rc-1', 'launcher 3.1.0'],
    ];
    for (const [version, header] of cases) assert.equal(clientHeader(version), header, version);
  });

  test('only an acceptance run answers the pending sign-in', async () => {
    const ordinary = launch(fixture.freshDir());
    assert.throws(() => ordinary.service.acceptancePending(), { message: MESSAGES.notAcceptance });

    const acceptance = launch(fixture.freshDir(), { acceptance: { enabled: true, offline: false } });
    assert.equal(acceptance.service.acceptancePending(), null);
    await acceptance.service.beginSignIn();
    // The strict comparison also shows that the verifier is not given out, just the state and the
    // time of the start.
    assert.deepEqual(acceptance.service.acceptancePending(), { state: new URL(acceptance.opened[0]).searchParams.get('state'), createdAt: START });
  });

  test('in an offline acceptance run every account request fails at once with the outage', async () => {
    const launcher = launch(fixture.freshDir(), { acceptance: { enabled: true, offline: true } });
    await launcher.service.beginSignIn();
    // The site completes the sign-in on its side, so the link is genuine and the launcher's own
    // request is the one thing that fails.
    const link = accountService(site).completeSignIn(launcher.opened[0]);
    const before = site.requests.filter((record) => record.origin === 'account').length;
    await launcher.service.handleCallback(link);
    assert.deepEqual(launcher.service.snapshot(), { state: 'signed-out', profile: null, offline: false, message: 'Acceptance network outage.' });
    // The simulated outage strikes before anything is sent, so the running site must not see a
    // request.
    assert.equal(site.requests.filter((record) => record.origin === 'account').length, before);
  });
});
