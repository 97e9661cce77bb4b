/*
 * Pins down the rules that decide what the launcher may do with a catalog release. `assessPackage`
 * judges one release against a product and a runtime, `preferredRelease` picks one release from a
 * product's list, and `assessProductUpdate` sets the chosen release against what is installed, in
 * the order that `compareVersions` defines. The suites are mostly tables run in a loop over plain
 * records, with no files or network involved. The two builders supply a valid product and release,
 * so each row shows just the fields that matter to it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import {
  assessPackage,
  assessProductUpdate,
  compareVersions,
  preferredRelease,
  DEBUG_SIGNATURE_WARNING,
  UNKNOWN_PUBLISHER_WARNING,
  type Runtime,
} from '../../src/services/package-policy.ts';

/**
 * The runtime used by rows that name none.
 */
const WINDOWS_X64: Runtime = { platform: 'win32', arch: 'x64' };

/**
 * The defaults leave out `releases`, `shortName` and `updates`, so a test that depends on one of
 * them has to pass it in.
 */
function product(fields: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id: 'harbor',
    name: 'Orvelle Harbor',
    kind: 'application',
    status: 'available',
    shortDescription: 'A harbour.',
    pagePath: '/harbor/',
    platforms: ['Windows 10 or 11'],
    architectures: ['x64'],
    ...fields,
  };
}

/**
 * The defaults describe an available, stable, owner-signed setup program, which is assessed
 * without a warning.
 */
function release(fields: Partial<CatalogRelease> = {}): CatalogRelease {
  return {
    id: 'windows-x64-installer',
    channel: 'stable',
    version: '1.4.1',
    installerType: 'external-installer',
    available: true,
    signature: { status: 'owner-signed', publisher: 'Orvelle' },
    ...fields,
  };
}

describe('assessPackage', () => {
  // A row left without a product gets the default one, while null is passed on as null. The rows
  // show the order of refusal: a missing or unavailable release first, then the platform, then the
  // processor. Windows must stand as a word of its own in the platform text, in any letter case,
  // so "WINDOWS (64-bit)" matches and "Windows11" does not. The product must list x64, in any
  // letter case; "universal" does not stand in for it. An APK skips the platform and processor
  // checks, since it is installed on another device.
  const cases: Array<{ name: string; product?: CatalogProduct | null; release?: CatalogRelease | null; runtime?: Runtime; expect: Record<string, unknown> }> = [
    {
      name: 'setup program on 64-bit Windows',
      release: release(),
      expect: { downloadable: true, installable: true, installMode: 'external', rollbackSupported: false, warning: null, message: 'The launcher verifies the download, then opens its Windows installer when you choose.' },
    },
    {
      name: 'unsigned setup program warns of the unknown publisher',
      release: release({ signature: { status: 'unsigned', publisher: null } }),
      expect: { installMode: 'external', warning: UNKNOWN_PUBLISHER_WARNING },
    },
    {
      name: 'portable build supports rollback',
      release: release({ installerType: 'portable-exe' }),
      expect: { downloadable: true, installable: true, installMode: 'managed-portable', rollbackSupported: true, message: 'The launcher can run this portable build directly and return to the previous managed build if needed.' },
    },
    {
      name: 'release that is not available',
      release: release({ available: false }),
      expect: { downloadable: false, installable: false, installMode: 'unsupported', message: 'This release is not available to download.' },
    },
    {
      name: 'no release at all',
      release: null,
      expect: { releaseId: null, downloadable: false, message: 'This release is not available to download.' },
    },
    {
      name: 'no product and no release',
      product: null,
      release: null,
      expect: { productId: null, releaseId: null, downloadable: false, message: 'This release is not available to download.' },
    },
    {
      name: 'Windows release on Linux',
      release: release(),
      runtime: { platform: 'linux', arch: 'x64' },
      expect: { downloadable: false, installable: false, installMode: 'unsupported', message: 'This release requires Windows.' },
    },
    {
      name: 'product whose platform runs the word into digits',
      product: product({ platforms: ['Windows11'] }),
      release: release(),
      expect: { downloadable: false, message: 'This release requires Windows.' },
    },
    {
      name: 'product naming Windows in another letter case',
      product: product({ platforms: ['Android TV', 'WINDOWS (64-bit)'] }),
      release: release(),
      expect: { downloadable: true, installMode: 'external' },
    },
    {
      name: 'Windows on a 32-bit processor',
      release: release(),
      runtime: { platform: 'win32', arch: 'ia32' },
      expect: { downloadable: false, message: 'This release requires 64-bit Windows.' },
    },
    {
      name: 'product without an x64 architecture',
      product: product({ architectures: ['arm64', 'universal'] }),
      release: release(),
      expect: { downloadable: false, message: 'This release requires 64-bit Windows.' },
    },
    {
      name: 'x64 in upper case counts',
      product: product({ architectures: ['X64'] }),
      release: release({ installerType: 'portable-exe' }),
      expect: { downloadable: true, installMode: 'managed-portable' },
    },
    {
      name: 'another package type is downloadable but not installable, without the signing warning',
      release: release({ installerType: 'zip', signature: { status: 'unsigned' } }),
      expect: { downloadable: true, installable: false, installMode: 'unsupported', warning: null, message: 'This package is not supported by this launcher.' },
    },
    {
      name: 'TV package off Windows and off x64 uses the product summary',
      product: product({ platforms: ['Android TV'], architectures: ['universal'], updates: { method: 'account-device', summary: 'Install on the TV; it updates itself.' } }),
      release: release({ id: 'android-tv-apk', installerType: 'apk' }),
      runtime: { platform: 'linux', arch: 'arm64' },
      expect: { downloadable: true, installable: false, installMode: 'manual-device', rollbackSupported: false, warning: null, message: 'Install on the TV; it updates itself.' },
    },
    {
      name: 'debug-signed TV package without a summary',
      product: product({ updates: { method: 'none', summary: '' } }),
      release: release({ installerType: 'apk', signature: { status: 'debug-signed' } }),
      runtime: { platform: 'linux', arch: 'x64' },
      expect: { installMode: 'manual-device', warning: DEBUG_SIGNATURE_WARNING, message: 'Download the APK here, then transfer it to an Android TV device to install it.' },
    },
  ];

  for (const entry of cases) {
    test(entry.name, () => {
      // The test for undefined keeps a null product as null; with `??` the row without a product
      // would be given the default one.
      const result = assessPackage(entry.product === undefined ? product() : entry.product, entry.release, entry.runtime ?? WINDOWS_X64);
      // Compares just the fields a row lists, with the field name as the failure message.
      for (const [field, value] of Object.entries(entry.expect)) assert.deepEqual(result[field as keyof typeof result], value, field);
    });
  }

  test('the record has its fields in order and names the product and release', () => {
    const result = assessPackage(product(), release(), WINDOWS_X64);
    // Comparing the key lists checks their order too, which a deep comparison of two records would
    // not.
    assert.deepEqual(Object.keys(result), ['productId', 'releaseId', 'downloadable', 'installable', 'installMode', 'rollbackSupported', 'warning', 'message']);
    assert.equal(result.productId, 'harbor');
    assert.equal(result.releaseId, 'windows-x64-installer');
  });

  test('a record with broken field types answers instead of failing', () => {
    // The cast gets past the type checker, as data read at run time could. `platforms` is a bare
    // string here, and although it reads "Windows" it does not count as a list naming Windows, so
    // the answer is the platform refusal.
    const broken = { id: 'x', platforms: 'Windows', architectures: [42], updates: null } as unknown as CatalogProduct;
    const result = assessPackage(broken, release({ signature: null as unknown as undefined }), WINDOWS_X64);
    assert.equal(result.message, 'This release requires Windows.');
  });

  // Leaving out the third argument makes the result depend on the machine running the tests, and
  // the first expectation holds only off Windows, hence the skip.
  test('without a runtime record the running system is judged: only device packages off Windows', { skip: process.platform === 'win32' }, () => {
    assert.equal(assessPackage(product(), release()).downloadable, false);
    assert.equal(assessPackage(product(), release({ installerType: 'apk' })).downloadable, true);
  });
});

describe('preferredRelease', () => {
  // The ids tell the releases apart in the table below, where the channel, the installer type and
  // availability decide.
  const stablePortable = release({ id: 'stable-portable', installerType: 'portable-exe' });
  const previewSetup = release({ id: 'preview-setup', channel: 'preview' });
  const stableSetup = release({ id: 'stable-setup' });
  const previewApk = release({ id: 'preview-apk', channel: 'preview', installerType: 'apk' });
  const unavailableStableSetup = release({ id: 'gone', available: false });

  // The ranking is a stable setup program, then a setup program of another channel, then a stable
  // release of another type, then whatever is available. Position in the list does not outweigh
  // rank: in the first row the stable setup program stands last and still wins, and in the third
  // the stable portable build wins from second place.
  const cases: Array<[string, CatalogRelease[] | undefined, string | null]> = [
    ['stable setup program first', [stablePortable, previewSetup, stableSetup], 'stable-setup'],
    ['a preview setup program beats a stable portable build', [stablePortable, previewSetup], 'preview-setup'],
    ['stable before any other', [previewApk, stablePortable], 'stable-portable'],
    ['any available release last', [previewApk], 'preview-apk'],
    ['unavailable releases are never chosen', [unavailableStableSetup, previewApk], 'preview-apk'],
    ['nothing available', [unavailableStableSetup], null],
    ['no releases list', undefined, null],
  ];
  for (const [name, releases, expected] of cases) {
    // A missing result is folded into null, so the rows do not depend on which empty value is
    // returned.
    test(name, () => assert.equal(preferredRelease(product({ releases }))?.id ?? null, expected));
  }
});

describe('assessProductUpdate', () => {
  // With a single available release in the list, the choice of release is settled and only the
  // version varies.
  const offering = (version: string) => product({ shortName: 'Harbor', releases: [release({ version })] });
  const cases: Array<[string, CatalogProduct, { installed: boolean; version?: string | null }, string, string]> = [
    ['no release', product({ releases: [] }), { installed: true, version: '1.0.0' }, 'unavailable', 'No downloadable release is currently available.'],
    ['not installed', offering('1.4.1'), { installed: false }, 'not-installed', 'Version 1.4.1 is available to install.'],
    ['installed without a version is never an update', offering('9.0.0'), { installed: true, version: null }, 'version-unknown', 'Harbor is installed, but its version could not be read.'],
    ['higher catalog version', offering('1.4.10'), { installed: true, version: '1.4.1' }, 'update-available', 'Version 1.4.10 is available. You have 1.4.1.'],
    ['lower catalog version', offering('1.4.0'), { installed: true, version: '1.4.1' }, 'ahead', 'Installed version 1.4.1 is newer than the catalog release.'],
    ['equal with a trailing zero', offering('1.4.1.0'), { installed: true, version: '1.4.1' }, 'current', 'Version 1.4.1 is current.'],
  ];
  for (const [name, subject, detection, status, message] of cases) {
    test(name, () => {
      const result = assessProductUpdate(subject, detection);
      assert.equal(result.status, status);
      assert.equal(result.message, message);
    });
  }

  test('the record names the chosen release', () => {
    const result = assessProductUpdate(offering('2.0.0'), { installed: true, version: '1.0.0' });
    // Compares the whole record, so an added or dropped field fails here even if the status and
    // message still fit.
    assert.deepEqual(result, {
      productId: 'harbor',
      installed: true,
      installedVersion: '1.0.0',
      availableVersion: '2.0.0',
      releaseId: 'windows-x64-installer',
      installerType: 'external-installer',
      status: 'update-available',
      message: 'Version 2.0.0 is available. You have 1.0.0.',
    });
  });

  test('the name is used where there is no short name', () => {
    // The empty version is treated like null in the table above: installed, but of unknown
    // version. The default product has no `shortName`, so the message falls back to the full name.
    const result = assessProductUpdate(product({ releases: [release()] }), { installed: true, version: '' });
    assert.equal(result.message, 'Orvelle Harbor is installed, but its version could not be read.');
  });
});

describe('compareVersions', () => {
  // Dots, hyphens and plus signs all separate parts, so 1.2.0+7 equals 1.2.0-7. A part counts by
  // its leading digits, and as 0 if it has none: "3rc" is 3, while "beta" and "v3" are 0. Missing
  // parts count as 0 too, which makes 1.4 equal to 1.4.0 and the empty version equal to 0. The
  // last two rows need exact comparison of long digit runs: as a plain number 9007199254740993
  // rounds to 9007199254740992, and the two would look equal.
  const cases: Array<[string, string, number]> = [
    ['2.10', '2.9', 1],
    ['1.4', '1.4.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0-2', '1.2.0', 1],
    ['1.2.0+7', '1.2.0-7', 0],
    ['2.0', '10.0', -1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['v3', '0', 0],
    ['1.4.1', '1.4.10', -1],
    ['01.002', '1.2', 0],
    ['3rc', '3', 0],
    ['9007199254740993', '9007199254740992', 1],
    ['1.123456789012345678901', '1.123456789012345678900', 1],
  ];
  for (const [left, right, expected] of cases) {
    test(`${left || '(empty)'} against ${right}`, () => {
      assert.equal(compareVersions(left, right), expected);
      // Swapping the sides must flip the sign. For equal versions `-expected` is -0, which the
      // strict `assert.equal` tells apart from 0, so `|| 0` turns it back into plain 0.
      assert.equal(compareVersions(right, left), -expected || 0);
    });
  }
});
