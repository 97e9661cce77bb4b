import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDeepLink, PendingRoute, routeFromArgs } from '../../src/services/deep-link.ts';

describe('parseDeepLink', () => {
  const cases: Array<[unknown, string | null, string]> = [
    ['orvelle://home', 'home', 'a screen'],
    ['orvelle://library', 'library', 'a screen'],
    ['orvelle://downloads', 'downloads', 'a screen'],
    ['orvelle://installed', 'installed', 'a screen'],
    ['ORVELLE://installed', 'installed', 'the scheme compares without case'],
    ['orvelle://product/vigilo', 'product/vigilo', 'a product'],
    ['orvelle://product/vigilo/', 'product/vigilo', 'a trailing slash'],
    ['orvelle://product/2d-tools', 'product/2d-tools', 'an id starting with a digit'],
    [`orvelle://product/${'a'.repeat(80)}`, `product/${'a'.repeat(80)}`, 'an 80-character id'],
    [`orvelle://product/${'a'.repeat(81)}`, null, 'an 81-character id'],
    ['orvelle://product/a', null, 'a one-character id'],
    ['orvelle://product/-vigilo', null, 'an id starting with a hyphen'],
    ['orvelle://product/Vigilo', null, 'an upper-case id'],
    ['orvelle://Home', null, 'an upper-case screen'],
    ['orvelle://PRODUCT/vigilo', null, 'an upper-case product word'],
    ['orvelle://product', null, 'a product without id'],
    ['orvelle://downloads/now', null, 'a screen with a second piece'],
    ['orvelle://product/vigilo/extra', null, 'a product with a third piece'],
    ['orvelle://settings', null, 'a screen links cannot open'],
    ['orvelle://home?x=1', null, 'a query'],
    ['orvelle://home?', null, 'an empty query'],
    ['orvelle://home#top', null, 'a fragment'],
    ['orvelle://owner@home', null, 'a user name'],
    ['orvelle://owner:secret@home', null, 'a password'],
    ['orvelle://product/%76igilo', null, 'a percent escape that would decode to a valid id'],
    ['orvelle://product/x/../vigilo', null, 'a dot-dot segment'],
    ['orvelle://product\\vigilo', null, 'a backslash'],
    ['orvelle://auth/callback?code=abc&state=def', null, 'a sign-in callback'],
    [` orvelle://home`, null, 'a leading space the parser would strip'],
    [`orvelle://home `, null, 'a trailing space'],
    [`orvelle://home\n`, null, 'a trailing line feed'],
    [`orvelle://prod\tuct/vigilo`, null, 'a tab the parser would drop'],
    [`orvelle://product/vig\nilo`, null, 'a line feed the parser would drop'],
    [`\u0000orvelle://home`, null, 'a control character'],
    ['orvelle:home', null, 'no double slash'],
    ['https://home', null, 'another scheme'],
    [`orvelle://product/vigilo/${'/'.repeat(200)}`, null, 'longer than 200 characters'],
    ['', null, 'empty'],
    [42, null, 'not a text'],
    [null, null, 'nothing'],
  ];
  for (const [value, expected, name] of cases) {
    test(`${name}: ${JSON.stringify(value)}`, () => assert.equal(parseDeepLink(value), expected));
  }
});

test('the first valid link on a command line wins', () => {
  assert.equal(routeFromArgs(['/usr/bin/launcher', '--hidden', 'orvelle://Home', 'orvelle://product/telvo', 'orvelle://library']), 'product/telvo');
  assert.equal(routeFromArgs(['--hidden']), null);
});

test('the pending route is given once; a later link replaces an earlier one', () => {
  const pending = new PendingRoute();
  pending.set('library');
  pending.set('product/vigilo');
  pending.set(null);
  assert.equal(pending.take(), 'product/vigilo');
  assert.equal(pending.take(), null);
});
