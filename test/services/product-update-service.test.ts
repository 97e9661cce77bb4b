/*
 * Checks how ProductUpdateService combines an installed program with a catalog entry into a
 * detection, an update status and a compatibility answer. install() writes a program file and,
 * when given one, its version beside it; the InstallManager then finds that file through the
 * detection path built in product(). The tests share one temporary folder, one manager and one
 * service fixed to Windows on x64, so those that call assess() use different product ids to keep
 * their installs apart.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { InstallManager } from '../../src/services/install-manager.ts';
import { ProductUpdateService } from '../../src/services/product-update-service.ts';
import { StateStore } from '../../src/services/state-store.ts';

const root = mkdtempSync(join(tmpdir(), 'orvelle-product-update-'));
// The program files, version sidecars and launcher state sit under root, so one recursive removal
// after the last test clears them.
after(() => rmSync(root, { recursive: true, force: true }));

const apps = join(root, 'apps');
const store = new StateStore(join(root, 'launcher-state.json'), { defaultDownloadDirectory: join(root, 'downloads') });
// Off Windows no program version can be read; a sidecar file says what Windows would report.
const installs = new InstallManager(
  store,
  () => {},
  { showItemInFolder: () => {}, confirm: async () => false },
  { env: { APPS: apps }, readVersion: (file) => (existsSync(`${file}.version`) ? readFileSync(`${file}.version`, 'utf8') : null) },
);

function release(fields: Partial<CatalogRelease>): CatalogRelease {
  return { id: 'r', channel: 'stable', version: '1.0.0', installerType: 'external-installer', available: true, signature: { status: 'unsigned' }, ...fields };
}

/**
 * The detection path takes %APPS% from the env handed to the manager, so it leads to the very file
 * install() writes for the same id.
 */
function product(id: string, releases: CatalogRelease[]): CatalogProduct {
  return {
    id,
    name: `Orvelle ${id}`,
    kind: 'application',
    status: 'available',
    shortDescription: 'x',
    pagePath: `/${id}/`,
    platforms: ['Windows 10 or 11'],
    architectures: ['x64'],
    installation: { detectionPaths: [`%APPS%/${id}.exe`] },
    releases,
  };
}

function install(id: string, version: string | null): void {
  mkdirSync(apps, { recursive: true });
  // An empty file is enough, because detection needs it to exist and the version is read from the
  // sidecar.
  writeFileSync(join(apps, `${id}.exe`), '');
  if (version !== null) writeFileSync(join(apps, `${id}.exe.version`), version);
}

describe('ProductUpdateService', () => {
  const windows = new ProductUpdateService(installs, { platform: 'win32', arch: 'x64' });

  test('an installed product behind the preferred release gets that release and its compatibility', () => {
    install('harbor', '1.4.1');
    // The portable release comes first and has the higher version, 9.0.0, yet the setup release
    // must be chosen: neither list order nor version alone decides. Its 1.4.10 is then newer than
    // the installed 1.4.1.
    const subject = product('harbor', [release({ id: 'portable', installerType: 'portable-exe', version: '9.0.0' }), release({ id: 'setup', version: '1.4.10' })]);
    const { detection, update } = windows.assess(subject);
    assert.deepEqual(detection, { installed: true, executable: join(apps, 'harbor.exe'), version: '1.4.1', managed: false, rollbackAvailable: false });
    assert.equal(update.status, 'update-available');
    assert.equal(update.releaseId, 'setup');
    assert.deepEqual(update.compatibility, {
      productId: 'harbor',
      releaseId: 'setup',
      downloadable: true,
      installable: true,
      installMode: 'external',
      rollbackSupported: false,
      warning: 'Windows will show an Unknown publisher warning because this release is not code-signed.',
      message: 'The launcher verifies the download, then opens its Windows installer when you choose.',
    });
  });

  test('without an available release the compatibility is the not-available answer', () => {
    // Nothing is installed under this id. The caller still gets a compatibility object, with a
    // null release id, so it need not handle a missing one.
    const { detection, update } = windows.assess(product('lantern', [release({ available: false })]));
    assert.deepEqual(detection, { installed: false });
    assert.equal(update.status, 'unavailable');
    assert.deepEqual([update.compatibility.releaseId, update.compatibility.downloadable, update.compatibility.message], [null, false, 'This release is not available to download.']);
  });

  test('an installed product whose version cannot be read', () => {
    // Null writes no sidecar, so readVersion returns null for a program that does exist.
    install('quay', null);
    assert.equal(windows.assess(product('quay', [release({})])).update.status, 'version-unknown');
  });

  test('the given runtime decides; without one the running system does', () => {
    const subject = product('harbor', [release({ id: 'setup' }), release({ id: 'tv', installerType: 'apk' })]);
    const [setup, tv] = subject.releases!;
    const linux = new ProductUpdateService(installs, { platform: 'linux', arch: 'x64' });
    assert.equal(linux.compatibility(subject, setup).message, 'This release requires Windows.');
    assert.equal(linux.compatibility(subject, tv).installMode, 'manual-device');
    assert.equal(windows.compatibility(subject, setup).installable, true);
    const native = new ProductUpdateService(installs);
    // With no runtime given, the answer depends on the machine running the test, so the expected
    // value is computed from process.
    assert.equal(native.compatibility(subject, setup).downloadable, process.platform === 'win32' && process.arch === 'x64');
  });
});
