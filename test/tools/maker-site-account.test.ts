import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeHttpClient, type HttpRequestOptions } from '../../src/services/http-client.ts';
import { accountService, type AccountStandIn } from '../../tools/maker-site/routes-account.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';

// RFC 7636, appendix B: a verifier and its S256 challenge worked out by hand in the standard.
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
/**
 * Has the 43 characters of a well-formed verifier but does not hash to the challenge, so a refusal
 * must come from the comparison and not from a length check.
 */
const OTHER_VERIFIER = 'A'.repeat(43);

let site: MakerSite;
let http: NodeHttpClient;
let account: AccountStandIn;

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  json: Record<string, unknown>;
}

async function call(path: string, options: HttpRequestOptions = {}): Promise<Answer> {
  const response = await http.request(`${site.origins.account}${path}`, options);
  // The body is read once as text and then parsed, so one helper serves HTML pages, JSON answers
  // and the empty 204 of sign-out. Whatever does not parse leaves `json` as an empty object, and a
  // later field check fails on undefined instead of throwing here.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: response.status, headers: response.headers, text, json };
}

function authorizePath(state: string, challenge = RFC_CHALLENGE): string {
  // URLSearchParams percent-encodes the values, so a state full of quotes and angle brackets
  // reaches the server unchanged.
  return `/launcher/authorize?${new URLSearchParams({ state, code_challenge: challenge })}`;
}

/** Presses "Sign in" on the page the way a browser submits its form. */
async function submitSignIn(state: string, challenge = RFC_CHALLENGE): Promise<Answer> {
  return call('/launcher/authorize', {
    method: 'POST',
    text: new URLSearchParams({ state, code_challenge: challenge }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

async function codeFor(state: string, challenge = RFC_CHALLENGE): Promise<string> {
  // Reads the code from the Location header of the 302 without following it, since its custom
  // scheme cannot be fetched over HTTP. If sign-in is refused there is no Location, the text
  // becomes "undefined", and URL throws at this point.
  const callback = new URL(String((await submitSignIn(state, challenge)).headers.location));
  return callback.searchParams.get('code') ?? '';
}

function exchange(code: string, codeVerifier: string, deviceName = 'Test PC · Windows launcher'): Promise<Answer> {
  // The client header ends up as the session's `client`, and the default device name is repeated
  // in the test of recorded exchanges; change them together.
  return call('/v1/launcher/token', { method: 'POST', json: { code, codeVerifier, deviceName }, headers: { 'x-orvelle-client': 'launcher 1.24.0' } });
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

before(async () => {
  // Every route module loads by itself when the site starts.
  site = await startMakerSite();
  // The client can only be made once the site runs, because it has to trust the certificate
  // authority that the site brings with it.
  http = new NodeHttpClient({ ca: site.caPem });
  account = accountService(site);
});
after(() => site.close());
// A fault or a frozen clock left by one test would otherwise reach the next, as they all talk to
// the same site.
beforeEach(() => {
  site.clearFaults();
  account.now = () => Date.now();
});

describe('browser sign-in page', () => {
  test('the page offers one Sign in button whose form carries the state and the challenge back', async () => {
    const state = 'st"><script>alert(1)</script>';
    const answer = await call(authorizePath(state));
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.match(answer.text, /<form method="post" action="\/launcher\/authorize">/);
    assert.match(answer.text, /<button type="submit">Sign in<\/button>/);
    // The form markup itself contains no script tag, so finding one would mean the state had
    // broken out of its attribute.
    assert.ok(!answer.text.includes('<script>'), 'the state is escaped, not pasted into the page');
    assert.match(answer.text, /name="state" value="st&#34;&#62;&#60;script&#62;/);
    assert.match(answer.text, new RegExp(`name="code_challenge" value="${RFC_CHALLENGE}"`));
  });

  test('pressing Sign in sends the browser back to the launcher with a code and the same state', async () => {
    const answer = await submitSignIn('state-1');
    assert.equal(answer.status, 302);
    const callback = new URL(String(answer.headers.location));
    // The address is compared piece by piece because `origin` is the text "null" for a custom
    // scheme. Here the host is `auth` and the path is `/callback`.
    assert.equal(`${callback.protocol}//${callback.host}${callback.pathname}`, 'orvelle://auth/callback');
    assert.equal(callback.searchParams.get('state'), 'state-1');
    assert.match(callback.searchParams.get('code') ?? '', /^[A-Za-z0-9_-]{20,}$/);
  });

  const broken: [string, string][] = [
    ['no state', `/launcher/authorize?code_challenge=${RFC_CHALLENGE}`],
    ['no challenge', '/launcher/authorize?state=s'],
    ['a challenge that is not 43 base64url characters', `/launcher/authorize?state=s&code_challenge=${RFC_CHALLENGE.slice(1)}`],
    ['the plain method', `/launcher/authorize?state=s&code_challenge=${RFC_CHALLENGE}&code_challenge_method=plain`],
  ];
  // These tests are registered before the site has started, so the table holds bare paths and
  // `call` adds the origin at run time. Dropping the first character of the challenge leaves 42,
  // one short of the required 43.
  for (const [description, path] of broken) {
    test(`a link with ${description} gets no sign-in page`, async () => {
      const answer = await call(path);
      assert.equal(answer.status, 400);
      assert.ok(!answer.text.includes('<form'));
    });
  }

  test('the handle completes a sign-in the same way the page does', async () => {
    // Takes the full authorize address and returns the callback address directly, without a
    // request. The code it yields must still pass the ordinary token exchange.
    const callback = new URL(account.completeSignIn(`${site.origins.account}${authorizePath('handle-state')}`));
    assert.equal(callback.searchParams.get('state'), 'handle-state');
    assert.equal((await exchange(callback.searchParams.get('code') ?? '', RFC_VERIFIER)).status, 200);
    assert.throws(() => account.completeSignIn(`${site.origins.account}/launcher/authorize?state=x`), /code challenge/);
  });
});

describe('token exchange', () => {
  test('the verifier of the challenge gets a token, the profile and a session named after the device', async () => {
    const answer = await exchange(await codeFor('good'), RFC_VERIFIER, 'Den PC · Windows launcher');
    assert.equal(answer.status, 200);
    assert.match(String(answer.json.accessToken), /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(answer.json.profile, account.profile);
    // Sessions from earlier tests are still in the list, so the entry is found by its token and
    // not by position.
    const session = account.sessions().find((entry) => entry.token === answer.json.accessToken);
    assert.equal(session?.deviceName, 'Den PC · Windows launcher');
    assert.equal(session?.client, 'launcher 1.24.0');
  });

  test('a wrong proof is refused and leaves the code for its rightful holder', async () => {
    const code = await codeFor('proof');
    // Sending the challenge itself would pass if the server compared the two values without
    // hashing. The last entry is the right verifier less its final character.
    const refusals = [OTHER_VERIFIER, RFC_CHALLENGE, 'short', '', RFC_VERIFIER.slice(0, -1)];
    for (const verifier of refusals) {
      const answer = await exchange(code, verifier);
      assert.equal(answer.status, 400, verifier);
      assert.equal(answer.json.message, 'The sign-in proof does not match this code.');
    }
    // Five refusals came before this, so success shows that a failed proof does not use up the
    // code.
    assert.equal((await exchange(code, RFC_VERIFIER)).status, 200);
  });

  test('a code works once', async () => {
    const code = await codeFor('once');
    assert.equal((await exchange(code, RFC_VERIFIER)).status, 200);
    const again = await exchange(code, RFC_VERIFIER);
    assert.equal(again.status, 400);
    assert.equal(again.json.message, 'This sign-in code was already used.');
  });

  test('a code past its lifetime is refused; one just within it still works', async () => {
    const start = Date.now();
    // Freezing the clock gives both codes exactly the same issue time, which makes the boundary
    // below exact to the millisecond.
    account.now = () => start;
    const late = await codeFor('late');
    const inTime = await codeFor('in-time');
    // An age equal to the lifetime still counts as valid; one millisecond more does not. `late`
    // has not been tried before its refusal, so it cannot fail as already used.
    account.now = () => start + account.codeLifetimeMs;
    assert.equal((await exchange(inTime, RFC_VERIFIER)).status, 200);
    account.now = () => start + account.codeLifetimeMs + 1;
    const answer = await exchange(late, RFC_VERIFIER);
    assert.equal(answer.status, 400);
    assert.match(String(answer.json.message), /expired/);
  });

  test('an unknown code is refused, and every request is recorded with what it answered', async () => {
    // Earlier tests have filled the record too, so only entries added after this count are
    // compared. The local name hides the imported `before` hook inside this test.
    const before = account.exchanges.length;
    const answer = await exchange('made-up', RFC_VERIFIER);
    assert.equal(answer.status, 400);
    assert.equal(answer.json.message, 'This sign-in code is not valid.');
    assert.deepEqual(account.exchanges.slice(before), [{ code: 'made-up', codeVerifier: RFC_VERIFIER, deviceName: 'Test PC · Windows launcher', status: 400 }]);
  });
});

describe('bearer tokens', () => {
  async function signedIn(): Promise<string> {
    return String((await exchange(await codeFor('bearer'), RFC_VERIFIER)).json.accessToken);
  }

  test('the profile check answers the profile and the session until the token is revoked', async () => {
    const token = await signedIn();
    const me = await call('/v1/launcher/me', { headers: bearer(token) });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json.profile, account.profile);
    const session = account.sessions().find((entry) => entry.token === token);
    assert.equal((me.json.session as { id: string }).id, session?.id);
    // Searches the whole serialised answer, so the token would be noticed in a nested field as
    // well.
    assert.ok(!JSON.stringify(me.json).includes(token), 'the answer never repeats the token');

    // `revoke` takes the session id, not the token, and reports whether there was such a session.
    assert.equal(account.revoke(session?.id ?? ''), true);
    const revoked = await call('/v1/launcher/me', { headers: bearer(token) });
    assert.equal(revoked.status, 401);
    assert.equal(revoked.json.message, 'This launcher session is no longer valid.');
    assert.equal(account.revoke('no-such-session'), false);
  });

  test('sign-out ends the session; the token then fails everywhere', async () => {
    const token = await signedIn();
    assert.equal((await call('/v1/launcher/session', { method: 'DELETE', headers: bearer(token) })).status, 204);
    assert.equal((await call('/v1/launcher/me', { headers: bearer(token) })).status, 401);
    // Signing out again with the same token is refused like any other use of it, not answered with
    // a second 204.
    assert.equal((await call('/v1/launcher/session', { method: 'DELETE', headers: bearer(token) })).status, 401);
  });

  test('revokeAll ends every session', async () => {
    // Two live sessions are needed here: with one, ending just the latest would also pass.
    const tokens = [await signedIn(), await signedIn()];
    account.revokeAll();
    for (const token of tokens) assert.equal((await call('/v1/launcher/me', { headers: bearer(token) })).status, 401);
  });

  const unusable: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', bearer('unknown-token')],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  for (const [description, headers] of unusable) {
    test(`the profile check with ${description} answers 401`, async () => {
      assert.equal((await call('/v1/launcher/me', { headers })).status, 401);
    });
  }
});

describe('faults and pages', () => {
  test('the site faults apply to the account routes', async () => {
    // Sign-in comes first so that the faults meet an otherwise valid request. Each fault is good
    // for one request, which gives the sequence 503, broken connection, 200.
    const token = String((await exchange(await codeFor('faults'), RFC_VERIFIER)).json.accessToken);
    site.setFault('/v1/launcher/me', { origin: 'account', status: 503, times: 1 });
    const unavailable = await call('/v1/launcher/me', { headers: bearer(token) });
    assert.equal(unavailable.status, 503);
    site.setFault('/v1/launcher/me', { origin: 'account', drop: true, times: 1 });
    // A dropped connection rejects inside `http.request`, so `call` passes the rejection on and
    // there is no status to check.
    await assert.rejects(call('/v1/launcher/me', { headers: bearer(token) }));
    assert.equal((await call('/v1/launcher/me', { headers: bearer(token) })).status, 200, 'a fault with times ends by itself');
  });

  for (const [path, heading] of [['/account', 'Your Orvelle account'], ['/link', 'Link a device']]) {
    test(`the browser page ${path} is served`, async () => {
      const answer = await call(path);
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.ok(answer.text.includes(`<h1>${heading}</h1>`));
    });
  }
});
