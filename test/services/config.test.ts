import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APPLICATION_ID,
  configFor,
  PRODUCTION_CONFIG,
  PRODUCTION_ORIGINS,
  resolveConfig,
  trustedWebLink,
  UNTRUSTED_WEB_LINK,
} from '../../src/services/config.ts';

let dir: string;
let caFile: string;
const CA_PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const LOCAL = { website: 'https://127.0.0.1:4431', download: 'https://127.0.0.1:4432', account: 'https://127.0.0.1:4433' };

function servicesFile(content: unknown): string {
  const file = join(dir, `services-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content), 'utf8');
  return file;
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-config-'));
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, CA_PEM, 'utf8');
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('production configuration', () => {
  test('trusted host lists are built from the three origins', () => {
    assert.deepEqual(PRODUCTION_CONFIG.origins, PRODUCTION_ORIGINS);
    assert.deepEqual(PRODUCTION_CONFIG.websiteHosts, ['orvellestudios.com', 'www.orvellestudios.com']);
    assert.deepEqual(PRODUCTION_CONFIG.downloadTrustedHosts, ['orvellestudios.com', 'www.orvellestudios.com', 'download.orvellestudios.com']);
    assert.deepEqual(PRODUCTION_CONFIG.downloadTrustedOrigins, ['https://orvellestudios.com', 'https://www.orvellestudios.com', 'https://download.orvellestudios.com']);
    assert.deepEqual(PRODUCTION_CONFIG.webLinkTrustedHosts, [...PRODUCTION_CONFIG.downloadTrustedHosts, 'account.orvellestudios.com']);
    assert.deepEqual(PRODUCTION_CONFIG.shippedCatalogHosts, PRODUCTION_CONFIG.downloadTrustedHosts);
    assert.equal(PRODUCTION_CONFIG.ca, null);
    assert.equal(PRODUCTION_CONFIG.source, 'production');
    assert.match(APPLICATION_ID, /^[a-z]+(\.[a-z0-9-]+)+$/);
  });

  test('addresses get no www. form and keep their port', () => {
    const config = configFor(LOCAL);
    assert.deepEqual(config.websiteHosts, ['127.0.0.1:4431']);
    assert.deepEqual(config.downloadTrustedHosts, ['127.0.0.1:4431', '127.0.0.1:4432']);
    assert.deepEqual(config.downloadTrustedOrigins, ['https://127.0.0.1:4431', 'https://127.0.0.1:4432']);
    assert.deepEqual(config.webLinkTrustedHosts, ['127.0.0.1:4431', '127.0.0.1:4432', '127.0.0.1:4433']);
  });
});

describe('resolveConfig', () => {
  test('the stand-in is used only with an isolated profile and a services file', () => {
    const file = servicesFile({ origins: LOCAL, caFile, updatePublicKey: 'TESTKEY', updateKeyId: 'launcher-000000000000' });
    const cases: [string, NodeJS.ProcessEnv, 'production' | 'test-services'][] = [
      ['nothing set', {}, 'production'],
      ['services file without a profile', { ORVELLE_TEST_SERVICES: file }, 'production'],
      ['services file with an empty profile', { ORVELLE_LAUNCHER_TEST_PROFILE: '', ORVELLE_TEST_SERVICES: file }, 'production'],
      ['a profile without a services file', { ORVELLE_LAUNCHER_TEST_PROFILE: dir }, 'production'],
      ['a profile and a services file', { ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: file }, 'test-services'],
    ];
    for (const [description, env, source] of cases) {
      const config = resolveConfig(env);
      assert.equal(config.source, source, description);
      assert.deepEqual(config.origins, source === 'production' ? PRODUCTION_ORIGINS : LOCAL, description);
      assert.equal(config.ca, source === 'production' ? null : CA_PEM, description);
    }
  });

  test('the services file may replace the update key; without one the pinned key stays', () => {
    const withKey = resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: servicesFile({ origins: LOCAL, caFile, updatePublicKey: 'TESTKEY', updateKeyId: 'launcher-000000000000' }) });
    assert.deepEqual(withKey.update, { publicKey: 'TESTKEY', keyId: 'launcher-000000000000' });
    const withoutKey = resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: servicesFile({ origins: LOCAL, caFile }) });
    assert.deepEqual(withoutKey.update, PRODUCTION_CONFIG.update);
  });

  test('only a services file may name the system packages are judged for', () => {
    const named = resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: servicesFile({ origins: LOCAL, caFile, packageRuntime: { platform: 'win32', arch: 'x64' } }) });
    assert.deepEqual(named.packageRuntime, { platform: 'win32', arch: 'x64' });
    const malformed = resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: servicesFile({ origins: LOCAL, caFile, packageRuntime: { platform: 7 } }) });
    assert.equal(malformed.packageRuntime, null);
    assert.equal(resolveConfig({}).packageRuntime, null, 'an owner\'s launcher judges for its own system');
  });

  test('the shipped catalog stays checked against production hosts in an isolated profile', () => {
    const config = resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: servicesFile({ origins: LOCAL, caFile }) });
    assert.deepEqual(config.shippedCatalogHosts, PRODUCTION_CONFIG.downloadTrustedHosts);
    assert.ok(!config.downloadTrustedOrigins.some((origin) => origin.includes('orvellestudios')), 'downloads must stay on the stand-in');
  });

  // A broken services file fails loudly: quietly using production would send test traffic outside.
  const broken: [string, () => string, RegExp][] = [
    ['a missing file', () => join(dir, 'absent.json'), /ENOENT/],
    ['a file that is not JSON', () => servicesFile('{origins'), /JSON/],
    ['no origins', () => servicesFile({ caFile }), /has no origins/],
    ['an origin on another computer', () => servicesFile({ origins: { ...LOCAL, download: 'https://download.orvellestudios.com' }, caFile }), /origin download is not on this computer/],
    ['a private address', () => servicesFile({ origins: { ...LOCAL, account: 'https://192.168.1.20:443' }, caFile }), /origin account is not on this computer/],
    ['plain http', () => servicesFile({ origins: { ...LOCAL, website: 'http://127.0.0.1:4431' }, caFile }), /origin website is not https/],
    ['an origin with a path', () => servicesFile({ origins: { ...LOCAL, website: 'https://127.0.0.1:4431/site' }, caFile }), /not a bare origin/],
    ['no authority', () => servicesFile({ origins: LOCAL }), /names no certificate authority/],
    ['an authority that is not PEM', () => servicesFile({ origins: LOCAL, caFile: servicesFile('not a certificate') }), /not a PEM certificate/],
  ];
  for (const [description, file, reason] of broken) {
    test(`${description} in an isolated profile fails`, () => {
      const path = file();
      assert.throws(() => resolveConfig({ ORVELLE_LAUNCHER_TEST_PROFILE: dir, ORVELLE_TEST_SERVICES: path }), (error: Error) => {
        assert.ok(error.message.startsWith(`The test services file ${path} could not be used: `), error.message);
        assert.match(error.message, reason);
        return true;
      });
    });
  }
});

describe('trustedWebLink', () => {
  const cases: [string, string | null][] = [
    ['https://orvellestudios.com/sagawell/', 'https://orvellestudios.com/sagawell/'],
    ['https://www.orvellestudios.com/support/', 'https://www.orvellestudios.com/support/'],
    ['https://download.orvellestudios.com/quillo/', 'https://download.orvellestudios.com/quillo/'],
    ['https://account.orvellestudios.com/account', 'https://account.orvellestudios.com/account'],
    ['HTTPS://OrvelleStudios.com:443/a/../b?x=1#top', 'https://orvellestudios.com/b?x=1#top'],
    ['http://orvellestudios.com/', null],
    ['https://orvellestudios.com.example.com/', null],
    ['https://orvellestudios.com:8443/', null],
    ['https://example.com/', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/system32/', null],
  ];
  for (const [text, expected] of cases) {
    test(text, () => {
      if (expected === null) assert.throws(() => trustedWebLink(text, PRODUCTION_CONFIG), { message: UNTRUSTED_WEB_LINK });
      else assert.equal(trustedWebLink(text, PRODUCTION_CONFIG), expected);
    });
  }

  test('a text that is not an address fails with the parser\'s error', () => {
    assert.throws(() => trustedWebLink('orvellestudios.com/sagawell', PRODUCTION_CONFIG), { name: 'TypeError' });
  });
});
