/*
 * Pins the canonical JSON text that a launcher notice is signed over, the wording of the refusals
 * from verifySignedLauncherManifest, and the notice address per channel. Two key pairs are made
 * when the file loads: options expects signer, and other stands for a stranger. A test builds a
 * manifest, signs it with signedRaw and passes it to reason, which turns the outcome into one text
 * to compare. Since signedRaw signs the output of canonicalJson, the signature tests rely on the
 * canonicalJson cases holding.
 */
import { test, describe } from 'node:test';
import { generateKeyPairSync, sign } from 'node:crypto';
import assert from 'node:assert/strict';
import { canonicalJson, signedNoticeUrl, verifySignedLauncherManifest, type SignedNoticeOptions } from '../../src/services/signed-update.ts';
import { APPLICATION_ID } from '../../src/services/config.ts';
import { generateSigningKey, signLauncherManifest } from '../../tools/sign-update/sign.ts';

describe('canonicalJson', () => {
  // Each row gives a value and the exact text expected. Names are ordered by UTF-16 unit, so B
  // (66) comes before _ (95) and a (97). Lone surrogates must be escaped because UTF-8 cannot
  // carry them: a Buffer would put the same replacement character for each, and two different
  // texts would sign as the same bytes.
  const cases: [string, unknown, string][] = [
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['negative fraction', -1.5, '-1.5'],
    ['shortest round trip', 0.1, '0.1'],
    ['sum that is not 0.3', 0.1 + 0.2, '0.30000000000000004'],
    ['whole number below 10^21', 1e20, '100000000000000000000'],
    ['10^21 takes an exponent', 1e21, '1e+21'],
    ['small number takes an exponent', 5e-7, '5e-7'],
    ['largest safe integer', 2 ** 53 - 1, '9007199254740991'],
    ['plain text', 'abc', '"abc"'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters in lower-case hex', '\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['delete and line separator stay as they are', '\u007f\u2028', '"\u007f\u2028"'],
    ['non-ASCII stays as it is', 'é€', '"é€"'],
    ['surrogate pair stays as it is', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['lone high surrogate', 'a\ud83d', '"a\\ud83d"'],
    ['lone low surrogate', '\ude00b', '"\\ude00b"'],
    ['swapped pair is two lone units', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['list keeps its order', [3, 1, 2], '[3,1,2]'],
    ['empty containers', [{}, []], '[{},[]]'],
    ['members sorted, no blanks', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['nested objects sorted too', { z: { y: 1, x: [{ d: 1, c: 2 }] }, a: null }, '{"a":null,"z":{"x":[{"c":2,"d":1}],"y":1}}'],
    ['upper case sorts before lower case', { a: 1, B: 2, _: 3 }, '{"B":2,"_":3,"a":1}'],
    // U+FFFF is above the high surrogate D83D as a UTF-16 unit, though below U+1F600 as a code point.
    ['names compared by UTF-16 unit', { '\uffff': 1, '\ud83d\ude00': 2 }, '{"\ud83d\ude00":2,"\uffff":1}'],
    ['prefix sorts first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['names are escaped', { 'a\nb': 1 }, '{"a\\nb":1}'],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(canonicalJson(value), expected));
  }

  test('values that are not JSON are refused', () => {
    // JSON.stringify would turn NaN into null and leave out a member that is undefined or a
    // function. Throwing instead, also for nested values, keeps a value from vanishing out of the
    // signed text.
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, undefined, () => 1, 10n]) {
      assert.throws(() => canonicalJson(value), TypeError);
      assert.throws(() => canonicalJson({ a: value }), TypeError);
    }
  });
});

const signer = generateSigningKey();
const other = generateSigningKey();
const INSTALLER_HOST = 'download.example.test';
const WEBSITE_HOST = 'example.test';
const FILE = 'Orvelle-Vodivedu-Studios-Launcher-Setup-1.24.0-x64.exe';

/**
 * Returns a new object with the eleven expected fields on each call, so a test may delete a member
 * without touching another test's manifest. Overrides come last and win; one with a new name, such
 * as extra, adds a twelfth field. The digest has the required 64 upper-case hex digits.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'stable',
    keyId: signer.keyId,
    minimumLauncherVersion: '1.0.0',
    product: APPLICATION_ID,
    publishedAt: '2026-09-27T19:01:02.000Z',
    schemaVersion: 1,
    sequence: 7,
    sha256: 'AB'.repeat(32),
    size: 123456,
    url: `https://${INSTALLER_HOST}/launcher/${FILE}`,
    version: '1.24.0',
    ...overrides,
  };
}

/** Signs with the test key whatever the manifest holds, bypassing the signer's own shape checks. */
function signedRaw(value: unknown, key = signer): { manifest: unknown; signature: string } {
  // Ed25519 does its own hashing, so the algorithm argument is null. The signature is 64 bytes,
  // which base64 writes as 88 characters.
  return { manifest: value, signature: sign(null, Buffer.from(canonicalJson(value)), key.privateKey).toString('base64') };
}

const options: SignedNoticeOptions = { channel: 'stable', publicKey: signer.publicKey, keyId: signer.keyId, installerHost: INSTALLER_HOST };

/**
 * Gives 'accepted' or the error message, so that success and refusal can stand in one table of
 * strings.
 */
function reason(document: unknown, with_: Partial<SignedNoticeOptions> = {}): string {
  try {
    // The overrides are spread over options, so an explicit undefined removes a default rather
    // than leaving it in place.
    verifySignedLauncherManifest(document, { ...options, ...with_ });
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('verifySignedLauncherManifest', () => {
  const twelve = manifest({ extra: 1 });
  const eleven = manifest();
  // Ten fields are left after this, so the missing name alone causes the refusal.
  delete eleven.publishedAt;
  // The rows run from the form of the document through fields, signature, product and key,
  // channel, address, digest and size to version and sequence. Two of them fix an order:
  // unexpected fields are reported before a bad signature, and a bad signature before a wrong
  // channel. Rows made by signedRaw with its default key carry a valid signature, so their refusal
  // comes from the manifest itself.
  const cases: [string, unknown, string][] = [
    ['a valid notice', signLauncherManifest(manifest(), signer.privateKey), 'accepted'],
    ['no document', null, 'Signed update notice is malformed.'],
    ['a document that is text', 'notice', 'Signed update notice is malformed.'],
    ['no manifest', { signature: 'x' }, 'Signed update notice is malformed.'],
    ['a null manifest', { manifest: null, signature: 'x' }, 'Signed update notice is malformed.'],
    ['a manifest that is text', { manifest: 'x', signature: 'x' }, 'Signed update notice is malformed.'],
    ['a signature that is not text', { manifest: manifest(), signature: 5 }, 'Signed update notice is malformed.'],
    ['a list as manifest', signedRaw([1, 2]), 'Signed update notice has unexpected fields.'],
    ['a twelfth field, validly signed', signedRaw(twelve), 'Signed update notice has unexpected fields.'],
    ['no publishedAt, validly signed', signedRaw(eleven), 'Signed update notice has unexpected fields.'],
    ['unexpected fields are reported before a bad signature', { manifest: twelve, signature: 'AAAA' }, 'Signed update notice has unexpected fields.'],
    ['signed with another key', signedRaw(manifest(), other), 'Signed update notice failed signature verification.'],
    ['a signature that is not base64 of 64 bytes', { manifest: manifest(), signature: 'AAAA' }, 'Signed update notice failed signature verification.'],
    [
      'a valid signature with junk that base64 decoding would skip',
      (() => {
        // The star goes in after ten characters. Node's base64 decoder skips it and still yields
        // the right 64 bytes, so this notice is refused only if the text of the signature is
        // checked as well as its bytes.
        const notice = signedRaw(manifest());
        return { ...notice, signature: `${notice.signature.slice(0, 10)}*${notice.signature.slice(10)}` };
      })(),
      'Signed update notice failed signature verification.',
    ],
    ['a bad signature is reported before a wrong channel', { manifest: manifest({ channel: 'preview' }), signature: signedRaw(manifest()).signature }, 'Signed update notice failed signature verification.'],
    ['another product', signedRaw(manifest({ product: 'com.example.other' })), 'Signed update notice is for another product or key.'],
    ['another key id', signedRaw(manifest({ keyId: other.keyId })), 'Signed update notice is for another product or key.'],
    ['schema version 2', signedRaw(manifest({ schemaVersion: 2 })), 'Signed update notice is for another product or key.'],
    ['schema version as text', signedRaw(manifest({ schemaVersion: '1' })), 'Signed update notice is for another product or key.'],
    ['a preview notice while checking stable', signedRaw(manifest({ channel: 'preview' })), 'Signed update notice is for the preview channel.'],
    ['an address that does not parse', signedRaw(manifest({ url: 'not an address' })), 'Invalid URL'],
    ['an address that is not text', signedRaw(manifest({ url: 42 })), 'Signed update notice points to an unexpected installer.'],
    ['plain http', signedRaw(manifest({ url: `http://${INSTALLER_HOST}/${FILE}` })), 'Signed update notice points to an unexpected installer.'],
    ['the website origin instead of the download host', signedRaw(manifest({ url: `https://${WEBSITE_HOST}/${FILE}` })), 'Signed update notice points to an unexpected installer.'],
    ['the download host on another port', signedRaw(manifest({ url: `https://${INSTALLER_HOST}:8443/${FILE}` })), 'Signed update notice points to an unexpected installer.'],
    ['a query', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE}?x=1` })), 'Signed update notice points to an unexpected installer.'],
    ['an empty query', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE}?` })), 'Signed update notice points to an unexpected installer.'],
    ['a fragment', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE}#top` })), 'Signed update notice points to an unexpected installer.'],
    ['a version of four numbers in the file name', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/Orvelle-Vodivedu-Studios-Launcher-Setup-1.24.0.1-x64.exe` })), 'Signed update notice points to an unexpected installer.'],
    ['another processor in the file name', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/Orvelle-Vodivedu-Studios-Launcher-Setup-1.24.0-arm64.exe` })), 'Signed update notice points to an unexpected installer.'],
    ['a file name with a suffix', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE}.zip` })), 'Signed update notice points to an unexpected installer.'],
    ['a folder instead of a file', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE}/` })), 'Signed update notice points to an unexpected installer.'],
    ['a broken percent escape', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/%E0%A4%A` })), 'Signed update notice points to an unexpected installer.'],
    ['a percent-encoded file name is decoded', signedRaw(manifest({ url: `https://${INSTALLER_HOST}/${FILE.replace('Setup', 'Set%75p')}` })), 'accepted'],
    ['a lower-case digest', signedRaw(manifest({ sha256: 'ab'.repeat(32) })), 'Signed update notice has invalid verification details.'],
    ['a digest one digit short', signedRaw(manifest({ sha256: 'A'.repeat(63) })), 'Signed update notice has invalid verification details.'],
    ['size 0', signedRaw(manifest({ size: 0 })), 'Signed update notice has invalid verification details.'],
    ['a fractional size', signedRaw(manifest({ size: 1.5 })), 'Signed update notice has invalid verification details.'],
    ['a size as text', signedRaw(manifest({ size: '10' })), 'Signed update notice has invalid verification details.'],
    ['a size a double cannot hold exactly', signedRaw(manifest({ size: 2 ** 53 })), 'Signed update notice has invalid verification details.'],
    ['a version of two numbers', signedRaw(manifest({ version: '1.24' })), 'Signed update notice has an invalid version.'],
    ['a version of four numbers', signedRaw(manifest({ version: '1.24.0.1' })), 'Signed update notice has an invalid version.'],
    ['a version with a suffix', signedRaw(manifest({ version: '1.24.0-beta' })), 'Signed update notice has an invalid version.'],
    ['sequence 0', signedRaw(manifest({ sequence: 0 })), 'Signed update notice has an invalid version.'],
    ['a fractional sequence', signedRaw(manifest({ sequence: 2.5 })), 'Signed update notice has an invalid version.'],
  ];
  // An address ending in a bare ? has an empty search in URL, so looking at search alone would let
  // it through. %E0%A4%A is cut short and makes decodeURIComponent throw, yet the expected message
  // is the ordinary installer one. Set%75p decodes to Setup and is accepted. The size 2 ** 53 is
  // one more than the largest safe integer, 9007199254740991.
  for (const [name, document, expected] of cases) {
    test(name, () => assert.equal(reason(document), expected));
  }

  test('the notice must name the channel being checked', () => {
    // A valid preview notice passes when preview is asked for, and a valid stable one does not.
    // The message names the channel in the notice, not the one asked for.
    const preview = signedRaw(manifest({ channel: 'preview' }));
    assert.equal(reason(preview, { channel: 'preview' }), 'accepted');
    assert.equal(reason(signedRaw(manifest()), { channel: 'preview' }), 'Signed update notice is for the stable channel.');
  });

  test('returns the manifest it verified', () => {
    assert.deepEqual(verifySignedLauncherManifest(signedRaw(manifest()), options), manifest());
  });

  test('other members of the document are ignored', () => {
    // The note stands beside the manifest, not in it, so it is neither signed nor counted among
    // the eleven fields.
    assert.equal(reason({ ...signedRaw(manifest()), note: 'published by hand' }), 'accepted');
  });

  test('re-ordered members and different blanks keep the signature valid', () => {
    const notice = signedRaw(manifest());
    const reversed = Object.fromEntries(Object.entries(manifest()).reverse());
    // Reversed members, a tab indent and extra blanks round each colon change the text but not the
    // values. The verifier must rebuild the canonical text from the parsed manifest, where sorting
    // puts the members back in the signed order.
    const text = JSON.stringify({ signature: notice.signature, manifest: reversed }, null, '\t').replaceAll('": ', '"  :\n   ');
    assert.equal(reason(JSON.parse(text)), 'accepted');
  });

  test('changing any value breaks the signature', () => {
    const notice = signedRaw(manifest());
    // There is one altered value for each of the eleven fields. 1.0000000000000002 is the next
    // double above 1, so it shows that the number is signed with all its digits and not as a
    // rounded 1.
    const changed: Record<string, unknown> = {
      channel: 'stable ',
      // The signer's key is fresh each run: its last digit may already be the one put in.
      keyId: `${signer.keyId.slice(0, -1)}${signer.keyId.endsWith('0') ? '1' : '0'}`,
      minimumLauncherVersion: '1.0.1',
      product: `${APPLICATION_ID}.x`,
      publishedAt: '2026-09-27T19:01:03.000Z',
      schemaVersion: 1.0000000000000002,
      sequence: 8,
      sha256: 'AC'.repeat(32),
      size: 123457,
      url: `https://${INSTALLER_HOST}/launcher2/${FILE}`,
      version: '1.24.1',
    };
    for (const [field, value] of Object.entries(changed)) {
      // The old signature is kept. The signature message is expected even for values that a later
      // check would refuse as well, such as the channel 'stable ' with its trailing blank.
      const tampered = { ...notice, manifest: { ...manifest(), [field]: value } };
      assert.equal(reason(tampered), 'Signed update notice failed signature verification.', field);
    }
  });

  test('without a key option the pinned key of the maker applies', () => {
    const notice = signedRaw(manifest());
    // Both undefined values replace the test key in options, so the verifier uses its own default.
    // A notice signed with the test key must then fail, and it fails at the signature, not at the
    // key id.
    assert.equal(reason(notice, { publicKey: undefined, keyId: undefined }), 'Signed update notice failed signature verification.');
  });

  test('a pinned key that is not an Ed25519 key verifies nothing', () => {
    // This key is well formed but of another type, exported as base64 of its DER bytes. The
    // verifier has to answer with its usual signature refusal, not with an error from the crypto
    // library.
    const p256 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    assert.equal(reason(signedRaw(manifest()), { publicKey: p256 }), 'Signed update notice failed signature verification.');
  });

  test('notice addresses per channel', () => {
    assert.equal(signedNoticeUrl('stable', 'https://example.test'), 'https://example.test/catalog/launcher-update.signed.json');
    assert.equal(signedNoticeUrl('preview', 'https://example.test'), 'https://example.test/catalog/launcher-update-preview.signed.json');
  });
});
