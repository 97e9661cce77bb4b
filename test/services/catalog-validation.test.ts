/*
 * Feeds `validateCatalog` a table of documents and expects either the same object back or an error
 * with one exact sentence. The builders start from a valid release, product and catalog and
 * replace single fields, so a failing row points to the rule it changed. Several rows break two
 * rules at once to fix the order of the checks: fields before duplicate ids, ids before releases,
 * checksum before address. The table runs against the production hosts, and two closing tests
 * cover a caller's own host list and the default one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { validateCatalog } from '../../src/services/catalog-validation.ts';
import { PRODUCTION_CONFIG } from '../../src/services/config.ts';

/**
 * Two hex digits repeated 32 times make the 64 digits of a SHA-256 checksum. `SHA.slice(1)` in the
 * table is then one digit short.
 */
const SHA = 'ab'.repeat(32);
/**
 * Rows derive their variants from this address, for example by swapping the scheme or appending a
 * fragment, so it must itself stay acceptable.
 */
const URL_OK = 'https://download.orvellestudios.com/quillo/3.1.0/Quillo-Setup-3.1.0-x64.exe';

type Doc = Record<string, any>;

/**
 * The spread comes last so that the given fields win over the defaults. `release({ id: undefined
 * })` keeps the key with an undefined value, while `without` takes the key away.
 */
function release(fields: Doc = {}): Doc {
  return { id: 'windows-x64-installer', version: '1.0.0', installerType: 'external-installer', available: true, sha256: SHA, fileSize: 1024, downloadUrl: URL_OK, ...fields };
}

/**
 * Overriding `releases` replaces the whole list instead of adding to it. Each call builds its own
 * default release, so no two rows share one.
 */
function product(fields: Doc = {}): Doc {
  return { id: 'quillo', name: 'Quillo', kind: 'application', status: 'available', shortDescription: 'A planner.', pagePath: '/quillo/', releases: [release()], ...fields };
}

/**
 * Called without products it gives an empty list, which the validator accepts.
 */
function catalog(...products: Doc[]): Doc {
  return { schemaVersion: 1, catalogVersion: '2026.12.18.2', products };
}

/**
 * Wraps one altered release in an otherwise valid product and catalog, so the first rule that can
 * fail is about that release.
 */
function withRelease(fields: Doc): Doc {
  return catalog(product({ releases: [release(fields)] }));
}

/**
 * Deletes from a shallow copy, so the record passed in stays whole and calls can be nested to drop
 * two fields.
 */
function without(record: Doc, field: string): Doc {
  const copy = { ...record };
  delete copy[field];
  return copy;
}

/**
 * Checksum and size share one sentence. A size has to be a positive integer that a double holds
 * exactly: 2 ** 53 - 1 passes, while 0, 10.5, 2 ** 53 and the text `1024` fail.
 */
const CHECKSUM = 'Available release for quillo lacks a valid checksum or file size.';
const NO_URL = 'Public release for quillo lacks a valid HTTPS URL.';
/**
 * Used when the address parses but is refused for its scheme, host, port, credentials or fragment.
 * The table includes a lone trailing `#`, for which `URL.hash` is an empty string, so a test of
 * `hash` alone would let it through. A query string is allowed.
 */
const UNTRUSTED = 'Public release for quillo lacks a trusted HTTPS URL.';

// [description, document, expected sentence or null when the document is valid]
const cases: [string, unknown, string | null][] = [
  ['a valid catalog', catalog(product()), null],
  ['no document', null, 'Catalog must contain a products array.'],
  ['a list instead of an object', [product()], 'Catalog must contain a products array.'],
  ['products that are not a list', { products: { quillo: product() } }, 'Catalog must contain a products array.'],
  ['an empty product list', catalog(), null],
  ...(['id', 'name', 'kind', 'status', 'shortDescription', 'pagePath'].map((field) => [`a product without ${field}`, catalog(without(product(), field)), `Catalog product is missing ${field}.`]) as [string, unknown, string][]),
  ['a description of only spaces', catalog(product({ shortDescription: '   ' })), 'Catalog product is missing shortDescription.'],
  ['a name that is a number', catalog(product({ name: 7 })), 'Catalog product is missing name.'],
  ['missing fields are named in field order', catalog(without(without(product(), 'pagePath'), 'name')), 'Catalog product is missing name.'],
  ['a product that is not an object', catalog('quillo' as unknown as Doc), 'Catalog product is missing id.'],
  ['two products with one id', catalog(product(), product({ name: 'Quillo again' })), 'Duplicate product id: quillo'],
  ['ids differing in letter case are distinct', catalog(product(), product({ id: 'Quillo' })), null],
  ['a duplicate id is found before its broken releases', catalog(product(), product({ releases: 'none' })), 'Duplicate product id: quillo'],
  ['releases that are not a list', catalog(product({ releases: { a: release() } })), 'Releases for quillo must be an array.'],
  ['a product without a releases list', catalog(without(product(), 'releases')), null],
  ['an empty releases list', catalog(product({ releases: [] })), null],
  ['a release without an id', withRelease({ id: undefined }), 'A release for quillo is missing its id.'],
  ['a release id of only spaces', withRelease({ id: '  ' }), 'A release for quillo is missing its id.'],
  ['two releases with one id', catalog(product({ releases: [release(), release({ available: false })] })), 'Duplicate release id for quillo: windows-x64-installer'],
  ['an unavailable release needs no checksum, size or address', withRelease({ available: false, sha256: null, fileSize: 0, downloadUrl: null }), null],
  ['"available" must be exactly true to be checked', withRelease({ available: 'true', sha256: null, downloadUrl: null }), null],
  ['a lower-case checksum', withRelease({ sha256: 'abcdef0123456789'.repeat(4) }), null],
  ['an upper-case checksum', withRelease({ sha256: 'ABCDEF0123456789'.repeat(4) }), null],
  ['a checksum of 63 digits', withRelease({ sha256: SHA.slice(1) }), CHECKSUM],
  ['a checksum with a letter beyond f', withRelease({ sha256: `g${SHA.slice(1)}` }), CHECKSUM],
  ['no checksum', withRelease({ sha256: null }), CHECKSUM],
  ['a size of 0', withRelease({ fileSize: 0 }), CHECKSUM],
  ['a fractional size', withRelease({ fileSize: 10.5 }), CHECKSUM],
  ['a size written as text', withRelease({ fileSize: '1024' }), CHECKSUM],
  ['a size a double cannot hold exactly', withRelease({ fileSize: 2 ** 53 }), CHECKSUM],
  ['the largest exact size', withRelease({ fileSize: 2 ** 53 - 1 }), null],
  ['the checksum is checked before the address', withRelease({ sha256: null, downloadUrl: 'http://elsewhere.example/x' }), CHECKSUM],
  ['no address', withRelease({ downloadUrl: null }), NO_URL],
  ['a relative address', withRelease({ downloadUrl: '/quillo/Quillo-Setup.exe' }), NO_URL],
  ['an address that does not parse', withRelease({ downloadUrl: 'https://' }), NO_URL],
  ['plain http on a trusted host', withRelease({ downloadUrl: URL_OK.replace('https:', 'http:') }), UNTRUSTED],
  ['another host', withRelease({ downloadUrl: 'https://downloads.example.com/Quillo-Setup.exe' }), UNTRUSTED],
  ['a look-alike host', withRelease({ downloadUrl: 'https://download.orvellestudios.com.example.com/Quillo-Setup.exe' }), UNTRUSTED],
  ['a trusted host on another port', withRelease({ downloadUrl: 'https://download.orvellestudios.com:8443/Quillo-Setup.exe' }), UNTRUSTED],
  ['a user name', withRelease({ downloadUrl: 'https://owner@download.orvellestudios.com/Quillo-Setup.exe' }), UNTRUSTED],
  ['a password', withRelease({ downloadUrl: 'https://:secret@download.orvellestudios.com/Quillo-Setup.exe' }), UNTRUSTED],
  ['a fragment', withRelease({ downloadUrl: `${URL_OK}#part` }), UNTRUSTED],
  ['an empty fragment', withRelease({ downloadUrl: `${URL_OK}#` }), UNTRUSTED],
  ['a query string', withRelease({ downloadUrl: `${URL_OK}?channel=stable` }), null],
  ['the website host', withRelease({ downloadUrl: 'https://orvellestudios.com/files/Quillo-Setup.exe' }), null],
  ['the website\'s www. form', withRelease({ downloadUrl: 'https://www.orvellestudios.com/files/Quillo-Setup.exe' }), null],
  ['the account host is not a download host', withRelease({ downloadUrl: 'https://account.orvellestudios.com/Quillo-Setup.exe' }), UNTRUSTED],
  ['a host written in capitals', withRelease({ downloadUrl: 'https://DOWNLOAD.OrvelleStudios.com/Quillo-Setup.exe' }), null],
  ['the first product in list order decides', catalog(product({ releases: [release({ sha256: null })] }), without(product({ id: 'kernova' }), 'name')), CHECKSUM],
];

describe('validateCatalog', () => {
  // One test is registered per row, so a failure carries the row's description and the other rows
  // still run.
  for (const [description, document, expected] of cases) {
    test(description, () => {
      // A null expectation means the document is valid, and the validator must return that same
      // object, not a copy.
      if (expected === null) assert.equal(validateCatalog(document, PRODUCTION_CONFIG.downloadTrustedHosts), document);
      else assert.throws(() => validateCatalog(document, PRODUCTION_CONFIG.downloadTrustedHosts), { message: expected });
    });
  }

  test('trusted hosts carry their port when it is not the default one', () => {
    // The entry is compared with host and port together, so 8443 matches and 9443 on the same
    // address does not. The table shows the reverse case: a production host listed without a port
    // is refused on 8443.
    const trusted = ['127.0.0.1:8443'];
    assert.doesNotThrow(() => validateCatalog(withRelease({ downloadUrl: 'https://127.0.0.1:8443/x.exe' }), trusted));
    assert.throws(() => validateCatalog(withRelease({ downloadUrl: 'https://127.0.0.1:9443/x.exe' }), trusted), { message: UNTRUSTED });
  });

  test('without a host list the production hosts apply', () => {
    // The second argument is left out on purpose here. The standard release passes on the default
    // list, and the local address accepted in the test above is now refused.
    assert.doesNotThrow(() => validateCatalog(withRelease({})));
    assert.throws(() => validateCatalog(withRelease({ downloadUrl: 'https://127.0.0.1:8443/x.exe' })), { message: UNTRUSTED });
  });
});
