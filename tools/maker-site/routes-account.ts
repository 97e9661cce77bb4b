// The account service on the stand-in's account origin: the browser sign-in page, the code exchange
// with a real PKCE (S256) check, the profile check and sign-out with revocable bearer tokens, and
// the browser pages "/account" and "/link".
//
//   GET  /launcher/authorize?state=…&code_challenge=…   a sign-in page with one "Sign in" button
//   POST /launcher/authorize (form: state, code_challenge) 302 to orvelle://auth/callback?code=…&state=…
//   POST /v1/launcher/token {code, codeVerifier, deviceName} → {accessToken, profile, session}
//        a code works once, within `codeLifetimeMs`, and only with the verifier of its challenge
//   GET  /v1/launcher/me       (Bearer) → {profile, session}; 401 once the token is revoked
//   DELETE /v1/launcher/session (Bearer) → 204, the token is revoked; 401 for an unknown one
//
// Failures on request come from the site's faults (status, drop, delay) on these paths. Tests reach
// the state through `accountService(site)`:
//
//   const account = accountService(site);
//   const callback = account.completeSignIn(authorizeUrl);         // the browser's return link
//   account.profile = { displayName: 'Someone', email: 'someone@example.test' };
//   account.sessions() / account.revoke(sessionId) / account.revokeAll()
//   account.exchanges                                               // every token request received
//   account.now = () => later;  account.codeLifetimeMs = 1_000;
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MakerSite, RouteContext } from './server.ts';

export interface StandInProfile {
  id: string;
  displayName: string;
  email: string;
  [key: string]: unknown;
}

export interface StandInSession {
  id: string;
  deviceName: string;
  client: string;
  createdAt: string;
  revoked: boolean;
  /** The bearer token of the session; tests look for it where it must not be. */
  token: string;
}

export interface TokenRequest {
  code: unknown;
  codeVerifier: unknown;
  deviceName: unknown;
  /** The status the stand-in answered. */
  status: number;
}

export interface AccountStandIn {
  /** The one account's profile, as the token exchange and the profile check answer it. */
  profile: StandInProfile;
  /** The stand-in's time, for the age of codes. */
  now: () => number;
  codeLifetimeMs: number;
  /** Every token request, in order of arrival. */
  readonly exchanges: TokenRequest[];
  /** Does what the owner does on the sign-in page: answers the browser's return link for it. */
  completeSignIn(authorizeUrl: string): string;
  sessions(): StandInSession[];
  /** Revokes one session by its id or token; false when there is none. */
  revoke(sessionIdOrToken: string): boolean;
  revokeAll(): void;
}

export const CALLBACK_ADDRESS = 'orvelle://auth/callback';
export const DEFAULT_CODE_LIFETIME_MS = 300_000;
export const DEFAULT_PROFILE: StandInProfile = Object.freeze({ id: 'acct-7d41', displayName: 'Mira Testwell', email: 'mira.testwell@example.test' }) as StandInProfile;

interface IssuedCode {
  challenge: string;
  state: string;
  createdAt: number;
  used: boolean;
}

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 characters of the unreserved set.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const standIns = new WeakMap<MakerSite, AccountStandIn>();

export function accountService(site: MakerSite): AccountStandIn {
  const standIn = standIns.get(site);
  if (standIn === undefined) throw new Error('The account routes were not registered on this stand-in.');
  return standIn;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#01070a;color:#e8f3f1;display:grid;place-items:center;min-height:100vh;margin:0}
main{max-width:26rem;padding:2rem;border-radius:1rem;background:#0b1a1f}button{font:inherit;padding:.6rem 1.4rem;border-radius:.5rem;border:0;background:#4fd1b5;color:#01070a}</style>
</head><body><main>${body}</main></body></html>`;
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function bearerOf(ctx: RouteContext): string | null {
  const header = ctx.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]+)$/.exec(header) : null;
  return match === null ? null : match[1];
}

function publicSession(session: StandInSession): Record<string, unknown> {
  return { id: session.id, deviceName: session.deviceName, client: session.client, createdAt: session.createdAt };
}

/** What the authorize page needs, or the sentence saying why the link is broken. */
function authorizeRequest(values: URLSearchParams): { state: string; challenge: string } | string {
  const state = values.get('state') ?? '';
  const challenge = values.get('code_challenge') ?? '';
  const method = values.get('code_challenge_method');
  if (state === '') return 'This sign-in link has no state.';
  if (!BASE64URL_43.test(challenge)) return 'This sign-in link has no valid code challenge.';
  if (method !== null && method !== 'S256') return 'Only the S256 code challenge method is supported.';
  return { state, challenge };
}

function makeStandIn(): AccountStandIn & {
  issue(state: string, challenge: string): string;
  codes: Map<string, IssuedCode>;
  byToken: Map<string, StandInSession>;
} {
  const codes = new Map<string, IssuedCode>();
  const byToken = new Map<string, StandInSession>();
  const standIn = {
    profile: { ...DEFAULT_PROFILE },
    now: () => Date.now(),
    codeLifetimeMs: DEFAULT_CODE_LIFETIME_MS,
    exchanges: [] as TokenRequest[],
    codes,
    byToken,
    issue(state: string, challenge: string): string {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, { challenge, state, createdAt: standIn.now(), used: false });
      const callback = new URL(CALLBACK_ADDRESS);
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', state);
      return callback.href;
    },
    completeSignIn(authorizeUrl: string): string {
      const request = authorizeRequest(new URL(authorizeUrl).searchParams);
      if (typeof request === 'string') throw new Error(request);
      return standIn.issue(request.state, request.challenge);
    },
    sessions: () => [...byToken.values()].map((session) => ({ ...session })),
    revoke(sessionIdOrToken: string): boolean {
      const session = byToken.get(sessionIdOrToken) ?? [...byToken.values()].find((entry) => entry.id === sessionIdOrToken);
      if (session === undefined) return false;
      session.revoked = true;
      return true;
    },
    revokeAll(): void {
      for (const session of byToken.values()) session.revoked = true;
    },
  };
  return standIn;
}

type StandInState = ReturnType<typeof makeStandIn>;

async function exchangeCode(ctx: RouteContext, standIn: StandInState): Promise<void> {
  const input = (await ctx.readJson()) as Record<string, unknown>;
  const refuse = async (status: number, message: string): Promise<void> => {
    standIn.exchanges.push({ code: input.code, codeVerifier: input.codeVerifier, deviceName: input.deviceName, status });
    await ctx.json({ message }, status);
  };
  const issued = typeof input.code === 'string' ? standIn.codes.get(input.code) : undefined;
  if (issued === undefined) return refuse(400, 'This sign-in code is not valid.');
  if (issued.used) return refuse(400, 'This sign-in code was already used.');
  if (standIn.now() - issued.createdAt > standIn.codeLifetimeMs) return refuse(400, 'This sign-in code expired. Start again from the launcher.');
  const verifier = input.codeVerifier;
  // A wrong proof does not use the code up: only its rightful holder can finish the sign-in.
  if (typeof verifier !== 'string' || !VERIFIER.test(verifier) || !sameText(challengeOf(verifier), issued.challenge)) {
    return refuse(400, 'The sign-in proof does not match this code.');
  }
  issued.used = true;
  const token = randomBytes(32).toString('base64url');
  const session: StandInSession = {
    id: `session-${randomBytes(6).toString('hex')}`,
    deviceName: typeof input.deviceName === 'string' ? input.deviceName : '',
    client: typeof ctx.headers['x-orvelle-client'] === 'string' ? ctx.headers['x-orvelle-client'] : '',
    createdAt: new Date(standIn.now()).toISOString(),
    revoked: false,
    token,
  };
  standIn.byToken.set(token, session);
  standIn.exchanges.push({ code: input.code, codeVerifier: verifier, deviceName: input.deviceName, status: 200 });
  await ctx.json({ accessToken: token, profile: standIn.profile, session: publicSession(session) });
}

function liveSession(ctx: RouteContext, standIn: StandInState): StandInSession | null {
  const token = bearerOf(ctx);
  const session = token === null ? undefined : standIn.byToken.get(token);
  return session === undefined || session.revoked ? null : session;
}

export function registerRoutes(site: MakerSite): void {
  const standIn = makeStandIn();
  standIns.set(site, standIn);

  site.route('account', 'GET', '/launcher/authorize', async (ctx) => {
    const request = authorizeRequest(ctx.query);
    if (typeof request === 'string') {
      await ctx.text(page('Sign-in link not valid', `<h1>This sign-in link does not work</h1><p>${escapeHtml(request)}</p>`), 400, 'text/html; charset=utf-8');
      return;
    }
    const profile = standIn.profile;
    await ctx.text(page('Sign in to Orvelle', `<h1>Sign in to Orvelle</h1>
<p>Signing in as <strong>${escapeHtml(profile.displayName)}</strong> (${escapeHtml(profile.email)}) to connect the Orvelle Launcher.</p>
<form method="post" action="/launcher/authorize">
<input type="hidden" name="state" value="${escapeHtml(request.state)}">
<input type="hidden" name="code_challenge" value="${escapeHtml(request.challenge)}">
<button type="submit">Sign in</button>
</form>`), 200, 'text/html; charset=utf-8');
  });

  site.route('account', 'POST', '/launcher/authorize', async (ctx) => {
    const form = new URLSearchParams((await ctx.readBody(65_536)).toString('utf8'));
    const request = authorizeRequest(form);
    if (typeof request === 'string') {
      await ctx.text(page('Sign-in link not valid', `<p>${escapeHtml(request)}</p>`), 400, 'text/html; charset=utf-8');
      return;
    }
    await ctx.send({ status: 302, headers: { location: standIn.issue(request.state, request.challenge), 'content-type': 'text/plain; charset=utf-8' }, body: 'Returning to the Orvelle Launcher.' });
  });

  site.route('account', 'POST', '/v1/launcher/token', (ctx) => exchangeCode(ctx, standIn));

  site.route('account', 'GET', '/v1/launcher/me', async (ctx) => {
    const session = liveSession(ctx, standIn);
    if (session === null) await ctx.json({ message: 'This launcher session is no longer valid.' }, 401);
    else await ctx.json({ profile: standIn.profile, session: publicSession(session) });
  });

  site.route('account', 'DELETE', '/v1/launcher/session', async (ctx) => {
    const session = liveSession(ctx, standIn);
    if (session === null) {
      await ctx.json({ message: 'This launcher session is no longer valid.' }, 401);
      return;
    }
    session.revoked = true;
    await ctx.send({ status: 204 });
  });

  site.route('account', 'GET', '/account', async (ctx) => {
    await ctx.text(page('Your Orvelle account', `<h1>Your Orvelle account</h1><p>Your devices, your library and your profile.</p>`), 200, 'text/html; charset=utf-8');
  });

  site.route('account', 'GET', '/link', async (ctx) => {
    await ctx.text(page('Link a device', `<h1>Link a device</h1><p>Enter the code your TV shows to link it to your Orvelle account.</p>`), 200, 'text/html; charset=utf-8');
  });
}
