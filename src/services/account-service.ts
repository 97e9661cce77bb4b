// The owner's account: sign-in in the system's browser with an authorization code and a PKCE proof
// (S256), a revocable access token kept only in the shell's protected storage, and the profile saved
// in the state store so it can still be shown when the account service cannot be reached.
//
// The launcher never sees the password. It opens the authorize page with a random `state` and the
// challenge of a random verifier; the browser comes back through "orvelle://auth/callback" with a
// code and the same `state`; the code and the verifier are exchanged for a token.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { systemClock, type Clock, type Log } from './common.ts';
import type { LauncherConfig } from './config.ts';
import { failingHttpClient, type HttpClient, type HttpMethod } from './http-client.ts';
import type { AccountCache, StateStore } from './state-store.ts';

/** Encrypts texts for this user on this system; the shell's protected storage fits this shape. */
export interface AccountProtectedStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** Opens an address in the system's browser. */
export interface AccountOpener {
  openExternal(url: string): Promise<void>;
}

export type AccountState = 'signed-out' | 'waiting-for-browser' | 'connecting' | 'checking' | 'signed-in';

export interface AccountProfile {
  displayName?: string;
  email?: string;
  [key: string]: unknown;
}

export interface AccountStatus {
  state: AccountState;
  profile: AccountProfile | null;
  /** Signed in, but showing the saved profile because the service was not reachable. */
  offline: boolean;
  message: string;
  /** Only after a successful start-up check: the service's description of this launcher's session. */
  session?: unknown;
}

export interface PendingSignIn {
  state: string;
  verifier: string;
  createdAt: number;
}

interface Vault {
  accessToken: string | null;
  pending: PendingSignIn | null;
}

export interface AccountServiceOptions {
  /** The running launcher's version, such as "1.24.0-beta.2". */
  app: { version: string };
  protectedStorage: AccountProtectedStorage;
  opener: AccountOpener;
  store: Pick<StateStore, 'state' | 'setAccountCache' | 'clearAccountCache'>;
  log: Log;
  http: HttpClient;
  /** The account service origin comes from here. */
  config: Pick<LauncherConfig, 'origins'>;
  /** Where "account-vault.bin" lives. */
  userDataFolder: string;
  clock?: Clock;
  /** An acceptance run answers the pending sign-in; with `offline`, every account request fails at once. */
  acceptance?: { enabled: boolean; offline: boolean };
  /** Limit on each account request, from sending until the answer has been read. */
  requestTimeoutMs?: number;
  /** The computer's name in the device name; the system's host name by default. */
  hostName?: string;
}

export const VAULT_FILE_NAME = 'account-vault.bin';
export const CALLBACK_PREFIX = 'orvelle://auth/callback';
export const PENDING_LIFETIME_MS = 600_000;
export const AUTHORIZE_PATH = '/launcher/authorize';
export const TOKEN_PATH = '/v1/launcher/token';
export const PROFILE_PATH = '/v1/launcher/me';
export const SESSION_PATH = '/v1/launcher/session';
export const ACCOUNT_PAGE_PATH = '/account';
export const ACCEPTANCE_OUTAGE = 'Acceptance network outage.';

export const MESSAGES = {
  initial: 'Sign in to sync your Orvelle profile and library.',
  unreadable: 'Sign in again to reconnect this launcher.',
  checking: 'Checking your Orvelle account.',
  synced: 'Your profile and library are synced.',
  revoked: 'This launcher session was revoked. Sign in to reconnect.',
  offline: 'Offline. Showing the last synced account data on this PC.',
  waiting: 'Finish signing in in your browser.',
  expired: 'That launcher sign-in request expired. Start again from the launcher.',
  connecting: 'Connecting this launcher to your account.',
  signedOut: 'This launcher is signed out.',
  storageUnavailable: 'Windows protected storage is unavailable.',
  serviceUnavailable: 'The account service is unavailable.',
  browserUnavailable: 'The browser could not be opened to sign in. Try again.',
  notAcceptance: 'This request is answered only in an account acceptance run.',
} as const;

const REQUEST_TIMEOUT_MS = 15_000;
// Account answers are small JSON documents; anything far larger is not one.
const ANSWER_MAX_CHARS = 1_048_576;

/** Base64url without padding. */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The S256 challenge of a verifier: SHA-256 of its text, base64url without padding. */
export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

/** A fresh `state` (32 random bytes) and verifier (48 random bytes), with the verifier's challenge. */
export function makeSignInValues(): { state: string; verifier: string; challenge: string } {
  const state = base64url(randomBytes(32));
  const verifier = base64url(randomBytes(48));
  return { state, verifier, challenge: codeChallenge(verifier) };
}

/** "launcher {version}", the version cut at its first hyphen so no pre-release suffix is sent. */
export function clientHeader(version: string): string {
  return `launcher ${version.split('-')[0]}`;
}

/** A failed account request; `status` is the HTTP status, or null when no answer came. */
export class AccountRequestError extends Error {
  constructor(message: string, readonly status: number | null) {
    super(message);
    this.name = 'AccountRequestError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function profileOf(value: unknown): AccountProfile | null {
  return isPlainObject(value) ? (value as AccountProfile) : null;
}

function pendingOf(value: unknown): PendingSignIn | null {
  if (!isPlainObject(value)) return null;
  const { state, verifier, createdAt } = value;
  if (typeof state !== 'string' || typeof verifier !== 'string' || typeof createdAt !== 'number') return null;
  return { state, verifier, createdAt };
}

function emptyVault(): Vault {
  return { accessToken: null, pending: null };
}

/**
 * A transport failure without an answer. Socket errors carry a system code and a text meant for
 * developers; the owner sees one plain sentence instead. The client's own sentences (time-outs, the
 * acceptance outage) are kept.
 */
function transportError(error: unknown): AccountRequestError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = typeof code === 'string' ? MESSAGES.serviceUnavailable : messageOf(error);
  return new AccountRequestError(message, null);
}

export class AccountService extends EventEmitter {
  private readonly app: { version: string };
  private readonly storage: AccountProtectedStorage;
  private readonly opener: AccountOpener;
  private readonly store: AccountServiceOptions['store'];
  private readonly log: Log;
  private readonly http: HttpClient;
  private readonly accountOrigin: string;
  private readonly vaultFile: string;
  private readonly clock: Clock;
  private readonly acceptance: { enabled: boolean; offline: boolean };
  private readonly requestTimeoutMs: number;
  private readonly deviceName: string;

  private status: AccountStatus;
  private vault: Vault = emptyVault();
  /** The one read of the vault file; every operation waits for it so none overwrites an unread vault. */
  private vaultRead: Promise<Error | null> | null = null;
  /** Vault writes and removals run one after another, each with the vault as it is at its turn. */
  private vaultWrites: Promise<void> = Promise.resolve();
  /** The sign-in whose code is being exchanged now; a repeat of its callback is ignored. */
  private exchanging: PendingSignIn | null = null;
  /** Counts sign-outs, so an exchange that finishes after one does not sign the launcher back in. */
  private signOuts = 0;

  constructor(options: AccountServiceOptions) {
    super();
    this.app = options.app;
    this.storage = options.protectedStorage;
    this.opener = options.opener;
    this.store = options.store;
    this.log = options.log;
    this.acceptance = options.acceptance ?? { enabled: false, offline: false };
    this.http = this.acceptance.enabled && this.acceptance.offline ? failingHttpClient(ACCEPTANCE_OUTAGE) : options.http;
    this.accountOrigin = new URL(options.config.origins.account).origin;
    this.vaultFile = join(options.userDataFolder, VAULT_FILE_NAME);
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.deviceName = `${options.hostName ?? hostname()} · Windows launcher`;
    this.status = {
      state: 'signed-out',
      profile: profileOf(this.store.state.account?.profile),
      offline: false,
      message: MESSAGES.initial,
    };
  }

  snapshot(): AccountStatus {
    return structuredClone(this.status);
  }

  /** The start-up check: reads the vault and, with a token, asks the service for the profile. */
  async restore(): Promise<AccountStatus> {
    const failure = await this.loadVault();
    if (failure !== null) {
      this.log('account', `Protected account storage could not be read: ${failure.message}`);
      this.status = { ...this.status, state: 'signed-out', message: MESSAGES.unreadable };
      return this.snapshot();
    }
    if (this.vault.accessToken === null) return this.snapshot();

    this.change({ state: 'checking', message: MESSAGES.checking });
    try {
      const answer = await this.request('GET', PROFILE_PATH);
      const profile = profileOf(answer.profile);
      this.saveCache(profile);
      this.change({ state: 'signed-in', profile, session: answer.session, offline: false, message: MESSAGES.synced });
    } catch (error) {
      if (error instanceof AccountRequestError && error.status === 401) {
        await this.clearVault();
        this.store.clearAccountCache();
        this.change({ state: 'signed-out', profile: null, session: undefined, offline: false, message: MESSAGES.revoked });
      } else {
        const saved = profileOf(this.store.state.account?.profile);
        this.change({ state: 'signed-in', profile: saved, session: undefined, offline: true, message: MESSAGES.offline });
      }
    }
    return this.snapshot();
  }

  /** Starts a sign-in: stores the pending values, then opens the authorize page in the browser. */
  async beginSignIn(): Promise<AccountStatus> {
    await this.loadVault();
    const { state, verifier, challenge } = makeSignInValues();
    const earlier = this.vault.pending;
    this.vault.pending = { state, verifier, createdAt: this.clock() };
    try {
      await this.writeVault();
    } catch (error) {
      this.vault.pending = earlier;
      throw error;
    }
    this.change({ state: 'waiting-for-browser', message: MESSAGES.waiting });

    const address = new URL(AUTHORIZE_PATH, this.accountOrigin);
    address.searchParams.set('state', state);
    address.searchParams.set('code_challenge', challenge);
    try {
      await this.opener.openExternal(address.href);
    } catch (error) {
      // Without a browser nobody can finish the sign-in, so the page must not keep waiting for one.
      this.log('account', `The browser could not be opened for sign-in: ${messageOf(error)}`);
      this.change({ state: this.tokenState(), message: MESSAGES.browserUnavailable });
      throw new Error(MESSAGES.browserUnavailable);
    }
    return this.snapshot();
  }

  /** Takes a link from the command line: false when it is not a sign-in callback. */
  async handleCallback(link: string): Promise<boolean> {
    if (typeof link !== 'string' || !link.startsWith(CALLBACK_PREFIX)) return false;
    await this.loadVault();
    let address: URL | null = null;
    try {
      address = new URL(link);
    } catch {
      address = null;
    }
    const returnedState = address?.searchParams.get('state') ?? null;

    if (this.exchanging !== null && returnedState === this.exchanging.state) {
      // The browser or the system delivered the same callback twice; its code is already on its way.
      this.log('account', 'A repeated sign-in callback was ignored.');
      return true;
    }
    const pending = this.vault.pending;
    if (address === null || pending === null || this.isExpired(pending) || returnedState !== pending.state) {
      this.change({ state: this.tokenState(), message: MESSAGES.expired });
      return true;
    }

    // The code and the state are used once: a later callback for them is refused.
    this.vault.pending = null;
    this.exchanging = pending;
    this.change({ state: 'connecting', message: MESSAGES.connecting });
    try {
      await this.exchange(pending, address.searchParams.get('code') ?? '');
    } finally {
      this.exchanging = null;
    }
    return true;
  }

  /** Signs this launcher out here and, when it can, at the account service. */
  async signOut(): Promise<AccountStatus> {
    await this.loadVault();
    this.signOuts += 1;
    if (this.vault.accessToken !== null) {
      try {
        await this.request('DELETE', SESSION_PATH);
      } catch (error) {
        this.log('account', `Remote sign-out could not be confirmed: ${messageOf(error)}`);
      }
    }
    await this.clearVault();
    this.store.clearAccountCache();
    this.change({ state: 'signed-out', profile: null, session: undefined, offline: false, message: MESSAGES.signedOut });
    return this.snapshot();
  }

  async openAccount(): Promise<void> {
    await this.opener.openExternal(new URL(ACCOUNT_PAGE_PATH, this.accountOrigin).href);
  }

  /** The pending sign-in's `state` and `createdAt` in an acceptance run; refused in any other run. */
  acceptancePending(): { state: string; createdAt: number } | null {
    if (!this.acceptance.enabled) throw new Error(MESSAGES.notAcceptance);
    const pending = this.vault.pending;
    return pending === null ? null : { state: pending.state, createdAt: pending.createdAt };
  }

  private async exchange(pending: PendingSignIn, code: string): Promise<void> {
    const signOutsBefore = this.signOuts;
    const previousToken = this.vault.accessToken;
    try {
      const answer = await this.request('POST', TOKEN_PATH, { code, codeVerifier: pending.verifier, deviceName: this.deviceName });
      const token = answer.accessToken;
      if (typeof token !== 'string' || token === '') throw new AccountRequestError(MESSAGES.serviceUnavailable, 200);
      if (this.signOuts !== signOutsBefore) {
        await this.endLateSession(token);
        return;
      }
      this.vault.accessToken = token;
      try {
        await this.writeVault();
      } catch (error) {
        this.vault.accessToken = previousToken;
        throw error;
      }
      const profile = profileOf(answer.profile);
      this.saveCache(profile);
      this.log('account', 'Launcher account connected through browser authorization.');
      this.change({ state: 'signed-in', profile, session: undefined, offline: false, message: MESSAGES.synced });
    } catch (error) {
      const message = messageOf(error);
      await this.writeVault().catch((writeError: unknown) => {
        this.log('account', `The account vault could not be written: ${messageOf(writeError)}`);
      });
      this.log('account', `Launcher authorization failed: ${message}`);
      this.change({ state: this.tokenState(), message });
    }
  }

  /** The owner signed out while the code was being exchanged: the new session is ended, not kept. */
  private async endLateSession(token: string): Promise<void> {
    this.log('account', 'A sign-in finished after this launcher was signed out; its new session is ended.');
    try {
      await this.request('DELETE', SESSION_PATH, undefined, token);
    } catch (error) {
      this.log('account', `Remote sign-out could not be confirmed: ${messageOf(error)}`);
    }
  }

  private isExpired(pending: PendingSignIn): boolean {
    return this.clock() - pending.createdAt > PENDING_LIFETIME_MS;
  }

  private tokenState(): AccountState {
    return this.vault.accessToken !== null ? 'signed-in' : 'signed-out';
  }

  private change(fields: Partial<AccountStatus>): void {
    const next: AccountStatus = { ...this.status, ...fields };
    if (next.session === undefined) delete next.session;
    this.status = next;
    this.emit('changed', this.snapshot());
  }

  private saveCache(profile: AccountProfile | null): void {
    const cache: AccountCache = { profile, syncedAt: new Date(this.clock()).toISOString() };
    this.store.setAccountCache(cache);
  }

  /** One account request; a non-2xx answer fails with its `message` and carries the HTTP status. */
  private async request(method: HttpMethod, path: string, body?: unknown, token: string | null = this.vault.accessToken): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Orvelle-Client': clientHeader(this.app.version) };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let response;
    try {
      response = await this.http.request(new URL(path, this.accountOrigin).href, {
        method,
        headers,
        json: body,
        timeoutMs: this.requestTimeoutMs,
      });
    } catch (error) {
      throw transportError(error);
    }
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text({ maxChars: ANSWER_MAX_CHARS }));
      if (isPlainObject(parsed)) answer = parsed;
    } catch (error) {
      // A body that is not JSON counts as empty; a connection lost while reading is no answer at all.
      if (!(error instanceof SyntaxError) && response.status >= 200 && response.status < 300) {
        throw new AccountRequestError(MESSAGES.serviceUnavailable, response.status);
      }
    }
    if (response.status < 200 || response.status > 299) {
      const message = typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : MESSAGES.serviceUnavailable;
      throw new AccountRequestError(message, response.status);
    }
    return answer;
  }

  /** Reads the vault file once; resolves to the read's failure, or null. */
  private loadVault(): Promise<Error | null> {
    this.vaultRead ??= this.readVault().then(
      (vault) => {
        this.vault = vault;
        return null;
      },
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    return this.vaultRead;
  }

  private async readVault(): Promise<Vault> {
    if (!existsSync(this.vaultFile)) return emptyVault();
    if (!(await this.storage.available())) throw new Error(MESSAGES.storageUnavailable);
    const parsed: unknown = JSON.parse(await this.storage.decrypt(readFileSync(this.vaultFile)));
    if (!isPlainObject(parsed)) throw new Error('the vault does not hold a JSON object');
    return {
      accessToken: typeof parsed.accessToken === 'string' && parsed.accessToken !== '' ? parsed.accessToken : null,
      pending: pendingOf(parsed.pending),
    };
  }

  private writeVault(): Promise<void> {
    return this.queueVault(async () => {
      if (!(await this.storage.available())) throw new Error(MESSAGES.storageUnavailable);
      const encrypted = await this.storage.encrypt(JSON.stringify(this.vault));
      mkdirSync(dirname(this.vaultFile), { recursive: true });
      // Through a temporary file, so a crash never leaves half a vault behind.
      const temporary = `${this.vaultFile}.tmp`;
      writeFileSync(temporary, encrypted);
      renameSync(temporary, this.vaultFile);
    });
  }

  private clearVault(): Promise<void> {
    this.vault = emptyVault();
    return this.queueVault(async () => {
      rmSync(this.vaultFile, { force: true });
    });
  }

  private queueVault(step: () => Promise<void>): Promise<void> {
    const run = this.vaultWrites.then(step);
    this.vaultWrites = run.catch(() => undefined);
    return run;
  }
}
