/*
 * Runs the signing command as a child process and checks that its notices pass the launcher's own
 * verifier, while bad input ends with exit code 1, a message on standard error and nothing on
 * standard output. A key pair generated at load ties the tests together: the before hook saves its
 * private half in a temporary folder for the command, and its public half goes to the verifier.
 * The last two tests leave the command out and check key ids directly.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { verifySignedLauncherManifest } from '../../src/services/signed-update.ts';
import { APPLICATION_ID, UPDATE_KEY_ID, UPDATE_PUBLIC_KEY } from '../../src/services/config.ts';
import { generateSigningKey, keyIdFor } from '../../tools/sign-update/sign.ts';

const CLI = fileURLToPath(new URL('../../tools/sign-update/cli.ts', import.meta.url));
const HOST = 'download.example.test';

let folder: string;
const key = generateSigningKey();
const keyFile = (): string => join(folder, 'signing-key.pem');

/**
 * Holds the eleven fields the command accepts. Overrides are spread last, so they replace a field
 * or add a twelfth, and keyId follows the generated key so that an unchanged manifest matches it.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.24.0',
    url: `https://${HOST}/Orvelle-Vodivedu-Studios-Launcher-Setup-1.24.0-x64.exe`,
    size: 52_428_800,
    sha256: '0123456789ABCDEF'.repeat(4),
    channel: 'stable',
    minimumLauncherVersion: '1.20.0',
    product: APPLICATION_ID,
    keyId: key.keyId,
    schemaVersion: 1,
    sequence: 12,
    publishedAt: '2026-09-27T19:01:02.000Z',
    ...overrides,
  };
}

/**
 * A child stopped by the 20-second timeout has a null status, which fails the tests' comparisons
 * with 0 and 1 instead of hanging the run.
 */
function run(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * A string is written untouched, which lets a case supply broken JSON; other values are
 * serialised. Calls with the default name overwrite the same file.
 */
function writeManifest(value: unknown, name = 'manifest.json'): string {
  const file = join(folder, name);
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return file;
}

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'sign-update-'));
  writeFileSync(keyFile(), key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
});
after(() => rmSync(folder, { recursive: true, force: true }));

describe('sign-update', () => {
  test('writes a notice the launcher accepts with the matching public key', () => {
    const out = join(folder, 'notice.json');
    const result = run(['--manifest', writeManifest(manifest()), '--key', keyFile(), '--out', out]);
    assert.equal(result.status, 0, result.stderr);
    const notice = JSON.parse(readFileSync(out, 'utf8'));
    assert.deepEqual(Object.keys(notice), ['manifest', 'signature']);
    const verified = verifySignedLauncherManifest(notice, { channel: 'stable', publicKey: key.publicKey, keyId: key.keyId, installerHost: HOST });
    assert.deepEqual(verified, manifest());
    // The wrapper turns the outcome into a string, so an accepted notice fails the comparison too.
    // The public key is swapped while the key id stays the same, so the refusal has to come from
    // the signature and not from an id mismatch.
    assert.equal(
      (() => {
        try {
          verifySignedLauncherManifest(notice, { channel: 'stable', publicKey: generateSigningKey().publicKey, keyId: key.keyId, installerHost: HOST });
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      })(),
      'Signed update notice failed signature verification.',
    );
  });

  test('without --out the notice goes to standard output', () => {
    const result = run(['--manifest', writeManifest(manifest()), '--key', keyFile()]);
    assert.equal(result.status, 0, result.stderr);
    const notice = JSON.parse(result.stdout);
    assert.equal(verifySignedLauncherManifest(notice, { channel: 'stable', publicKey: key.publicKey, keyId: key.keyId, installerHost: HOST }).version, '1.24.0');
  });

  // The arguments are functions because they write files and need the folder set by the before
  // hook; they run inside the test, not while the table is built.
  const refusals: [string, () => string[], RegExp][] = [
    ['no arguments', () => [], /^Usage: sign-update/],
    ['no key', () => ['--manifest', writeManifest(manifest())], /^Usage: sign-update/],
    ['an unknown option', () => ['--manifest', writeManifest(manifest()), '--key', keyFile(), '--force', 'yes'], /^Usage: sign-update/],
    ['a manifest that is not JSON', () => ['--manifest', writeManifest('{"version":', 'broken.json'), '--key', keyFile()], /could not be read/],
    ['a twelfth field', () => ['--manifest', writeManifest(manifest({ notes: 'x' }), 'twelve.json'), '--key', keyFile()], /exactly the eleven notice fields \(unexpected notes\)/],
    [
      'a missing field',
      () => {
        const ten = manifest();
        delete ten.publishedAt;
        return ['--manifest', writeManifest(ten, 'ten.json'), '--key', keyFile()];
      },
      /exactly the eleven notice fields \(missing publishedAt\)/,
    ],
    ['another key id', () => ['--manifest', writeManifest(manifest({ keyId: 'launcher-000000000000' }), 'other.json'), '--key', keyFile()], new RegExp(`names key launcher-000000000000, but the signing key is ${key.keyId}`)],
    [
      'a key that is not Ed25519',
      () => {
        const file = join(folder, 'p256.pem');
        // A well-formed PKCS#8 file of another key type, so the refusal comes from the type check
        // and not from unreadable PEM.
        writeFileSync(file, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
        return ['--manifest', writeManifest(manifest()), '--key', file];
      },
      /not an Ed25519 private key/,
    ],
  ];
  for (const [name, args, message] of refusals) {
    test(`refuses ${name}`, () => {
      const result = run(args());
      assert.equal(result.status, 1);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }

  test('the key id is derived from the public key', () => {
    assert.match(key.keyId, /^launcher-[0-9a-f]{12}$/);
    assert.equal(keyIdFor(key.privateKey), key.keyId);
    assert.notEqual(generateSigningKey().keyId, key.keyId);
    // An Ed25519 public key in SPKI form is a 12-byte DER prefix followed by the 32-byte key.
    assert.equal(Buffer.from(key.publicKey, 'base64').length, 44);
  });

  test('the pinned maker key is a 44-byte Ed25519 key whose id names it', () => {
    const pinned = createPublicKey({ key: Buffer.from(UPDATE_PUBLIC_KEY, 'base64'), format: 'der', type: 'spki' });
    assert.equal(pinned.asymmetricKeyType, 'ed25519');
    // Base64 turns 3 bytes into 4 characters, so 44 bytes need 15 groups, which is 60 characters
    // with padding.
    assert.equal(UPDATE_PUBLIC_KEY.length, 60);
    assert.equal(Buffer.from(UPDATE_PUBLIC_KEY, 'base64').length, 44);
    assert.equal(keyIdFor(pinned), UPDATE_KEY_ID);
  });
});
