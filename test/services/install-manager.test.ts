import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogProduct, CatalogRelease } from '../../src/services/catalog-types.ts';
import { INSTALLER_SETTLE_MS, InstallManager, type ConfirmOptions, type InstallManagerOptions } from '../../src/services/install-manager.ts';
import { StateStore } from '../../src/services/state-store.ts';
import { recordingStarter, sh, writeProgram } from '../fixtures/install/programs.ts';

const root = mkdtempSync(join(tmpdir(), 'orvelle-install-'));
after(() => rmSync(root, { recursive: true, force: true }));

let caseNumber = 0;
interface Rig {
  dir: string;
  store: StateStore;
  manager: InstallManager;
  lines: string[];
  revealed: string[];
  confirmations: ConfirmOptions[];
  answers: boolean[];
  started: ReturnType<typeof recordingStarter>['started'];
  versionQueries: string[];
  now: { value: number };
}

// Versions of programs found on disk: off Windows nothing can read them, so a sidecar
// "<exe>.version" file says what Windows would report, and every query is recorded.
function rig(options: InstallManagerOptions = {}): Rig {
  caseNumber += 1;
  const dir = join(root, `case-${caseNumber}`);
  mkdirSync(dir, { recursive: true });
  const store = new StateStore(join(dir, 'profile', 'launcher-state.json'), { defaultDownloadDirectory: join(dir, 'downloads') });
  const lines: string[] = [];
  const revealed: string[] = [];
  const confirmations: ConfirmOptions[] = [];
  const answers: boolean[] = [];
  const versionQueries: string[] = [];
  const now = { value: Date.parse('2026-03-01T10:00:00.000Z') };
  const { starter, started } = recordingStarter();
  const manager = new InstallManager(
    store,
    (category, message) => lines.push(`[${category}] ${message}`),
    {
      showItemInFolder: (file) => void revealed.push(file),
      confirm: async (dialog) => {
        confirmations.push(dialog);
        return answers.shift() ?? false;
      },
    },
    {
      startProcess: starter,
      clock: () => now.value,
      env: { ORVELLE_APPS: join(dir, 'apps') },
      readVersion: (file) => {
        versionQueries.push(file);
        return existsSync(`${file}.version`) ? readFileSync(`${file}.version`, 'utf8').trim() : null;
      },
      ...options,
    },
  );
  return { dir, store, manager, lines, revealed, confirmations, answers, started, versionQueries, now };
}

function product(fields: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id: 'harbor',
    name: 'Orvelle Harbor',
    shortName: 'Harbor',
    kind: 'application',
    status: 'available',
    shortDescription: 'A harbour.',
    pagePath: '/harbor/',
    installation: {
      managed: false,
      detectionPaths: ['', '%ORVELLE_APPS%/Harbor/harbor.exe'],
      uninstallPaths: ['%ORVELLE_APPS%/Harbor/Update.exe', '%ORVELLE_APPS%/Harbor/Uninstall Harbor.exe'],
    },
    ...fields,
  };
}

function release(fields: Partial<CatalogRelease> = {}): CatalogRelease {
  return { id: 'windows-x64-installer', version: '2.0.0', installerType: 'external-installer', available: true, ...fields };
}

function installedCopy(r: Rig, version: string | null): string {
  const exe = writeProgram(join(r.dir, 'apps', 'Harbor', 'harbor.exe'), 'exit 0');
  if (version !== null) writeFileSync(`${exe}.version`, version);
  return exe;
}

function installation(r: Rig) {
  return r.store.state.installations.harbor!;
}

function newestAttempt(r: Rig) {
  return r.store.state.updateAttempts[0];
}

async function settle(r: Rig): Promise<void> {
  await Promise.all(r.started.map((entry) => entry.exited));
  // The manager's own exit listener runs in the same turn as the recorder's.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('detection', () => {
  test('nothing on disk is not installed, and an unset variable is left in place', () => {
    const r = rig();
    writeProgram(join(r.dir, 'harbor.exe'), 'exit 0');
    const subject = product({ installation: { detectionPaths: [join(r.dir, '%ORVELLE_NOT_SET%', 'harbor.exe'), '%ORVELLE_APPS%/Harbor/harbor.exe'] } });
    assert.deepEqual(r.manager.detect(subject), { installed: false });
    mkdirSync(join(r.dir, '%ORVELLE_NOT_SET%'));
    writeFileSync(join(r.dir, '%ORVELLE_NOT_SET%', 'harbor.exe'), '');
    assert.equal(r.manager.detect(subject).executable, join(r.dir, '%ORVELLE_NOT_SET%', 'harbor.exe'));
  });

  test('a setup-installed copy is found through its expanded path with the version Windows reports', () => {
    const r = rig();
    const exe = installedCopy(r, '1.4.1');
    assert.deepEqual(r.manager.detect(product()), { installed: true, executable: exe, version: '1.4.1', managed: false, rollbackAvailable: false });
    assert.deepEqual(r.versionQueries, [exe]);
  });

  test('a managed build is found before a setup-installed copy and reports its own version', () => {
    const r = rig();
    installedCopy(r, '1.0.0');
    const portable = writeProgram(join(r.dir, 'downloads', 'harbor-portable.exe'), 'exit 0');
    r.store.setInstallation('harbor', { executable: portable, version: '3.1.0', installedAt: '2026-01-01T00:00:00.000Z', managed: true, previous: null });
    assert.deepEqual(r.manager.detect(product()), { installed: true, executable: portable, version: '3.1.0', managed: true, rollbackAvailable: false });
    assert.deepEqual(r.versionQueries, []);
  });

  test('when the managed file is gone, the copy that is found is read rather than given the managed version', () => {
    const r = rig();
    const exe = installedCopy(r, '1.0.0');
    r.store.setInstallation('harbor', { executable: join(r.dir, 'downloads', 'deleted.exe'), version: '3.1.0', installedAt: '2026-01-01T00:00:00.000Z', managed: true, previous: null });
    assert.deepEqual(r.manager.detect(product()), { installed: true, executable: exe, version: '1.0.0', managed: true, rollbackAvailable: false });
  });
});

describe('portable builds', () => {
  test('install, reinstall, update and two rollbacks', async () => {
    const r = rig();
    const subject = product({ installation: { detectionPaths: [] } });
    const first = writeProgram(join(r.dir, 'downloads', 'harbor-1.exe'), 'exit 0');
    const second = writeProgram(join(r.dir, 'downloads', 'harbor-2.exe'), 'exit 0');
    const portable = (version: string) => release({ id: 'windows-x64-portable', installerType: 'portable-exe', version });

    assert.deepEqual(await r.manager.install(subject, portable('1.0.0'), first), { status: 'installed', executable: first, rollbackAvailable: false });
    assert.deepEqual(newestAttempt(r), {
      ...newestAttempt(r),
      productId: 'harbor',
      releaseId: 'windows-x64-portable',
      fromVersion: null,
      toVersion: '1.0.0',
      installerType: 'portable-exe',
      action: 'install',
      status: 'completed',
    });

    // The same file again must not become its own previous build.
    assert.equal((await r.manager.install(subject, portable('1.0.0'), first)).status, 'installed');
    assert.equal(installation(r).previous, null);
    assert.equal(newestAttempt(r)?.action, 'update');

    r.now.value += 60_000;
    assert.deepEqual(await r.manager.install(subject, portable('2.0.0'), second), { status: 'installed', executable: second, rollbackAvailable: true });
    const afterUpdate = r.store.state.installations.harbor!;
    assert.deepEqual(afterUpdate.previous, { executable: first, version: '1.0.0', installedAt: '2026-03-01T10:00:00.000Z', managed: true });
    assert.equal(afterUpdate.installedAt, '2026-03-01T10:01:00.000Z');
    assert.deepEqual([newestAttempt(r)?.fromVersion, newestAttempt(r)?.toVersion], ['1.0.0', '2.0.0']);

    // Reinstalling the current build keeps the earlier previous one.
    await r.manager.install(subject, portable('2.0.0'), second);
    assert.equal(installation(r).previous?.executable, first);

    r.now.value += 60_000;
    const rolledBack = r.manager.rollback(subject);
    assert.deepEqual(rolledBack, { installed: true, executable: first, version: '1.0.0', managed: true, rollbackAvailable: true });
    assert.equal(r.store.state.installations.harbor?.rolledBackAt, '2026-03-01T10:02:00.000Z');
    const rollbackAttempt = newestAttempt(r)!;
    assert.equal(rollbackAttempt.releaseId, undefined);
    assert.deepEqual([rollbackAttempt.action, rollbackAttempt.status, rollbackAttempt.fromVersion, rollbackAttempt.toVersion], ['rollback', 'completed', '2.0.0', '1.0.0']);

    assert.equal(r.manager.rollback(subject).executable, second);
    assert.equal(r.manager.detect(subject).version, '2.0.0');
    assert.deepEqual(r.lines.filter((line) => line.startsWith('[install] Rolled')), ['[install] Rolled harbor back to 1.0.0', '[install] Rolled harbor back to 2.0.0']);
  });

  test('rollback needs a managed previous build that still exists', () => {
    const r = rig();
    const subject = product({ installation: { detectionPaths: [] } });
    assert.throws(() => r.manager.rollback(subject), { message: 'No previous managed portable version is available.' });
    const current = writeProgram(join(r.dir, 'downloads', 'current.exe'), 'exit 0');
    r.store.setInstallation('harbor', {
      executable: current,
      version: '2.0.0',
      installedAt: '2026-01-02T00:00:00.000Z',
      managed: true,
      previous: { executable: join(r.dir, 'downloads', 'removed.exe'), version: '1.0.0', installedAt: '2026-01-01T00:00:00.000Z', managed: true },
    });
    assert.equal(r.manager.detect(subject).rollbackAvailable, false);
    assert.throws(() => r.manager.rollback(subject), { message: 'No previous managed portable version is available.' });
    assert.equal(r.store.state.updateAttempts.length, 0);
  });

  test('a rollback to a build without a version names it in words', () => {
    const r = rig();
    const subject = product({ installation: { detectionPaths: [] } });
    const current = writeProgram(join(r.dir, 'downloads', 'current.exe'), 'exit 0');
    const old = writeProgram(join(r.dir, 'downloads', 'old.exe'), 'exit 0');
    r.store.setInstallation('harbor', { executable: current, version: '2.0.0', installedAt: 'x', managed: true, previous: { executable: old, version: '', installedAt: 'y', managed: true } });
    r.manager.rollback(subject);
    assert.equal(r.lines.at(-1), '[install] Rolled harbor back to the previous portable build');
    assert.equal(newestAttempt(r)?.toVersion, null);
  });
});

describe('setup programs and their confirmation', () => {
  test('a setup that creates the product is confirmed by the next reconciliation', async () => {
    const r = rig();
    const target = join(r.dir, 'apps', 'Harbor', 'harbor.exe');
    const setup = writeProgram(join(r.dir, 'downloads', 'harbor-setup.exe'), `mkdir -p ${sh(join(r.dir, 'apps', 'Harbor'))}\nprintf '2.0.0' > ${sh(`${target}.version`)}\nprintf '' > ${sh(target)}`);
    const result = await r.manager.install(product(), release(), setup);
    assert.deepEqual(result, { status: 'installer-opened', message: 'Installer opened. The launcher will detect the product after setup finishes.' });
    assert.deepEqual(r.started.map(({ file, args }) => [file, args]), [[setup, []]]);
    assert.equal(newestAttempt(r)?.status, 'installer-opened');
    assert.equal(newestAttempt(r)?.action, 'install');
    await settle(r);

    const reconciled = r.manager.reconcileExternalInstall(product());
    assert.equal(reconciled.matched, true);
    assert.equal(reconciled.detection.executable, target);
    assert.deepEqual([reconciled.attempt?.status, reconciled.attempt?.detectedVersion, reconciled.attempt?.recoveryReason], ['completed', '2.0.0', null]);
    assert.deepEqual(r.lines, ['[install] Opened external installer for harbor', '[install] Confirmed external installer result for harbor']);
    // A completed attempt no longer counts.
    assert.deepEqual(r.manager.reconcileExternalInstall(product()), { detection: reconciled.detection, attempt: null, matched: false });
  });

  test('a setup that produces nothing needs recovery, once, until the product appears', async () => {
    const r = rig();
    const setup = writeProgram(join(r.dir, 'downloads', 'harbor-setup.exe'), 'exit 0');
    await r.manager.install(product(), release(), setup);
    await settle(r);

    const first = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([first.matched, first.attempt?.status, first.attempt?.recoveryReason], [false, 'recovery-needed', 'product-not-detected']);
    const stored = structuredClone(newestAttempt(r));
    const linesBefore = r.lines.length;
    r.now.value += 1000;
    const second = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([second.attempt?.status, second.attempt?.recoveryReason], ['recovery-needed', 'product-not-detected']);
    assert.deepEqual(newestAttempt(r), stored);
    assert.equal(r.lines.length, linesBefore);
    assert.equal(r.lines.at(-1), '[install] External installer needs recovery for harbor: product-not-detected');

    installedCopy(r, null);
    const third = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([third.matched, third.attempt?.status, third.attempt?.detectedVersion], [true, 'completed', null]);
  });

  test('an update is confirmed only by the expected version or a newer one', async () => {
    const r = rig();
    const exe = installedCopy(r, '1.0.0');
    const setup = writeProgram(join(r.dir, 'downloads', 'harbor-setup.exe'), 'exit 0');
    await r.manager.install(product(), release({ version: '2.0.0' }), setup);
    assert.deepEqual([newestAttempt(r)?.action, newestAttempt(r)?.fromVersion], ['update', '1.0.0']);
    await settle(r);

    const stale = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([stale.matched, stale.attempt?.recoveryReason], [false, 'expected-version-not-detected']);
    writeFileSync(`${exe}.version`, '2.0.1');
    const done = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([done.matched, done.attempt?.status, done.attempt?.detectedVersion, done.attempt?.recoveryReason], [true, 'completed', '2.0.1', null]);
  });

  test('the reason changes when the product appears at an older version', async () => {
    const r = rig();
    const exe = installedCopy(r, '1.0.0');
    await r.manager.install(product(), release(), writeProgram(join(r.dir, 'downloads', 'setup.exe'), 'exit 0'));
    await settle(r);
    rmSync(exe);
    assert.equal(r.manager.reconcileExternalInstall(product()).attempt?.recoveryReason, 'product-not-detected');
    installedCopy(r, '1.5.0');
    assert.equal(r.manager.reconcileExternalInstall(product()).attempt?.recoveryReason, 'expected-version-not-detected');
    assert.equal(r.lines.filter((line) => line.includes('needs recovery')).length, 2);
  });

  test('only the newest attempt of the product counts, and only for setup programs', async () => {
    const r = rig();
    await r.manager.install(product(), release(), writeProgram(join(r.dir, 'downloads', 'setup.exe'), 'exit 0'));
    const portable = writeProgram(join(r.dir, 'downloads', 'portable.exe'), 'exit 0');
    await r.manager.install(product(), release({ installerType: 'portable-exe' }), portable);
    await settle(r);
    const result = r.manager.reconcileExternalInstall(product());
    assert.deepEqual([result.matched, result.attempt, result.detection.executable], [false, null, portable]);
  });

  test('a setup program that cannot run leaves the attempt opened, no busy time, and recovery advice', async () => {
    const r = rig();
    const setup = join(r.dir, 'downloads', 'not-a-program.exe');
    mkdirSync(join(r.dir, 'downloads'), { recursive: true });
    writeFileSync(setup, 'MZ');
    chmodSync(setup, 0o644);
    await r.manager.install(product(), release(), setup);
    await settle(r);
    assert.equal(newestAttempt(r)?.status, 'installer-opened');
    assert.equal(r.manager.runningInstallers(), 0);
    assert.equal(r.manager.installersBusy(), false);
    assert.equal(r.manager.reconcileExternalInstall(product()).attempt?.status, 'recovery-needed');
  });

  test('a start the system refuses at once fails the install and its attempt', async () => {
    const refusing = (file: string) => {
      throw new Error(`spawn ${file} EPERM`);
    };
    const r = rig({ startProcess: refusing });
    const setup = writeProgram(join(r.dir, 'downloads', 'setup.exe'), 'exit 0');
    await assert.rejects(r.manager.install(product(), release(), setup), { message: `spawn ${setup} EPERM` });
    assert.deepEqual([newestAttempt(r)?.status, newestAttempt(r)?.error], ['failed', `spawn ${setup} EPERM`]);
    assert.equal(r.manager.installersBusy(), false);
  });
});

describe('install refusals and device packages', () => {
  test('a missing file is refused before any attempt is made', async () => {
    const r = rig();
    for (const file of [null, '', join(r.dir, 'nothing.exe')]) {
      await assert.rejects(r.manager.install(product(), release(), file), { message: 'Download the release before installing it.' });
    }
    assert.equal(r.store.state.updateAttempts.length, 0);
  });

  test('an unknown package type fails its attempt', async () => {
    const r = rig();
    const file = writeProgram(join(r.dir, 'downloads', 'harbor.zip'), 'exit 0');
    await assert.rejects(r.manager.install(product(), release({ installerType: 'zip' }), file), { message: 'This package type does not support launcher-managed installation.' });
    assert.deepEqual([newestAttempt(r)?.status, newestAttempt(r)?.error, newestAttempt(r)?.installerType], ['failed', 'This package type does not support launcher-managed installation.', 'zip']);
  });

  const handoffCases: Array<[string, string | undefined, string]> = [
    ['account-device', undefined, ' Then link the TV at account.orvellestudios.com/link so later updates reach it by themselves.'],
    ['account-device', '127.0.0.1:8443', ' Then link the TV at 127.0.0.1:8443/link so later updates reach it by themselves.'],
    ['none', undefined, ''],
  ];
  for (const [method, accountHost, tail] of handoffCases) {
    test(`a TV package is shown in its folder (updates "${method}"${accountHost ? `, account ${accountHost}` : ''})`, async () => {
      const r = rig(accountHost ? { accountHost } : {});
      const apk = join(r.dir, 'downloads', 'harbor-tv.apk');
      mkdirSync(join(r.dir, 'downloads'), { recursive: true });
      writeFileSync(apk, 'PK');
      const result = await r.manager.install(product({ updates: { method } }), release({ id: 'android-tv-apk', installerType: 'apk' }), apk);
      assert.deepEqual(result, { status: 'manual', message: `The APK is ready in the folder that just opened. Copy it to a USB drive and install it on the TV.${tail}` });
      assert.deepEqual(r.revealed, [apk]);
      assert.equal(newestAttempt(r)?.status, 'device-handoff');
      assert.equal(r.started.length, 0);
    });
  }

  test('installing from a download checks the policy, the verified job and the file digest in that order', async () => {
    const r = rig();
    const apk = join(r.dir, 'downloads', 'harbor-tv.apk');
    mkdirSync(join(r.dir, 'downloads'), { recursive: true });
    writeFileSync(apk, 'PK');
    const asked: string[] = [];
    const downloads = (ok: boolean) => ({
      requireVerified: (productId: string, releaseId: string) => (asked.push(`job ${productId}:${releaseId}`), { target: apk }),
      verifyFile: async (file: string, digest: string) => (asked.push(`hash ${file} ${digest}`), { ok }),
    });
    const apkRelease = release({ id: 'android-tv-apk', installerType: 'apk', sha256: 'ab'.repeat(32) });
    const refused = { productId: 'harbor', releaseId: 'android-tv-apk', downloadable: false, installable: false, installMode: 'unsupported' as const, rollbackSupported: false, warning: null, message: 'This release requires Windows.' };
    await assert.rejects(r.manager.installDownloaded(product(), apkRelease, refused, downloads(true)), { message: 'This release requires Windows.' });
    assert.deepEqual(asked, []);

    const manual = { ...refused, downloadable: true, installMode: 'manual-device' as const, message: 'Carry it to the TV.' };
    await assert.rejects(r.manager.installDownloaded(product(), apkRelease, manual, downloads(false)), {
      message: 'The downloaded file changed after verification. Download it again before installing.',
    });
    assert.equal(r.store.state.updateAttempts.length, 0);
    assert.equal((await r.manager.installDownloaded(product(), apkRelease, manual, downloads(true))).status, 'manual');
    assert.deepEqual(asked.slice(-2), ['job harbor:android-tv-apk', `hash ${apk} ${'ab'.repeat(32)}`]);
  });
});

describe('uninstall, launch and folder', () => {
  const uninstallCases: Array<[string, string[]]> = [
    ['Update.exe', ['--uninstall']],
    ['UPDATE.EXE', ['--uninstall']],
    ['Uninstall Harbor.exe', []],
    ['Update.exe.bak', []],
  ];
  for (const [name, expected] of uninstallCases) {
    test(`the uninstaller "${name}" is started with ${expected.length ? expected.join(' ') : 'no arguments'}`, async () => {
      const r = rig();
      const record = join(r.dir, 'arguments.txt');
      writeProgram(join(r.dir, 'apps', 'Harbor', name), `printf '%s\\n' "$#" "$@" > ${sh(record)}`);
      const subject = product({ installation: { uninstallPaths: [`%ORVELLE_APPS%/Harbor/missing.exe`, `%ORVELLE_APPS%/Harbor/${name}`] } });
      assert.equal(r.manager.uninstall(subject), true);
      assert.equal(r.manager.runningInstallers(), 1);
      await settle(r);
      assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, -1), [String(expected.length), ...expected]);
      assert.deepEqual(r.lines, ['[install] Opened uninstaller for harbor']);
    });
  }

  test('without an uninstaller on disk the owner is sent to Windows', () => {
    const r = rig();
    assert.throws(() => r.manager.uninstall(product()), { message: 'No supported uninstaller was detected. Use Windows Installed apps for this product.' });
    assert.throws(() => r.manager.uninstall(product({ installation: undefined })), { message: 'No supported uninstaller was detected. Use Windows Installed apps for this product.' });
  });

  test('the uninstall and rollback questions, and what each answer does', async () => {
    const r = rig();
    const record = join(r.dir, 'ran.txt');
    writeProgram(join(r.dir, 'apps', 'Harbor', 'Update.exe'), `printf ran > ${sh(record)}`);

    assert.equal(await r.manager.confirmAndUninstall(product()), false);
    assert.equal(await r.manager.confirmAndRollback(product({ shortName: undefined })), false);
    assert.deepEqual(r.confirmations, [
      {
        type: 'warning',
        title: 'Uninstall Harbor',
        message: 'Open the uninstaller for Harbor?',
        detail: "The product's own uninstaller will guide you through the remaining steps.",
        buttons: ['Cancel', 'Open uninstaller'],
        defaultId: 0,
        cancelId: 0,
      },
      {
        type: 'warning',
        title: 'Return to the previous Orvelle Harbor version',
        message: 'Use the previous portable version?',
        detail: 'The current portable build will remain available so you can switch back again.',
        buttons: ['Cancel', 'Use previous version'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    assert.equal(r.started.length, 0);

    r.answers.push(true, true);
    assert.equal(await r.manager.confirmAndUninstall(product()), true);
    await settle(r);
    assert.equal(readFileSync(record, 'utf8'), 'ran');
    await assert.rejects(r.manager.confirmAndRollback(product()), { message: 'No previous managed portable version is available.' });
  });

  test('launch starts the found program untracked; launch and folder need a detected product', async () => {
    const r = rig();
    await assert.rejects(r.manager.openDirectory(product()), { message: 'The product is not detected as installed.' });
    assert.throws(() => r.manager.launch(product()), { message: 'The product is not detected as installed.' });
    const marker = join(r.dir, 'launched.txt');
    const exe = writeProgram(join(r.dir, 'apps', 'Harbor', 'harbor.exe'), `printf '%s' "$#" > ${sh(marker)}`);
    const detection = r.manager.launch(product());
    assert.equal(detection.executable, exe);
    assert.equal(r.manager.runningInstallers(), 0);
    await settle(r);
    assert.equal(readFileSync(marker, 'utf8'), '0');
    assert.equal(r.manager.installersBusy(), false);
    assert.deepEqual(r.lines, ['[launch] Launched harbor']);
    assert.equal(await r.manager.openDirectory(product()), true);
    assert.deepEqual(r.revealed, [exe]);
  });

  test('a product that cannot start is logged, not fatal', async () => {
    const r = rig();
    const exe = join(r.dir, 'apps', 'Harbor', 'harbor.exe');
    mkdirSync(join(r.dir, 'apps', 'Harbor'), { recursive: true });
    writeFileSync(exe, 'MZ');
    r.manager.launch(product());
    await settle(r);
    assert.match(r.lines.at(-1) ?? '', /^\[launch\] harbor could not start: .*EACCES/);
  });
});

describe('installersBusy', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  test('busy while a tracked program runs and for three minutes after the last one exits', async () => {
    assert.equal(r.manager.installersBusy(), false);
    const gate = join(r.dir, 'gate');
    const setup = writeProgram(join(r.dir, 'downloads', 'setup.exe'), `while [ ! -e ${sh(gate)} ]; do sleep 0.02; done`);
    await r.manager.install(product(), release(), setup);
    r.manager.uninstall(product({ installation: { uninstallPaths: [setup] } }));
    assert.equal(r.manager.runningInstallers(), 2);
    r.now.value += 10 * INSTALLER_SETTLE_MS;
    assert.equal(r.manager.installersBusy(), true);

    writeFileSync(gate, '');
    await settle(r);
    const exitedAt = r.now.value;
    assert.equal(r.manager.runningInstallers(), 0);
    r.now.value = exitedAt + INSTALLER_SETTLE_MS - 1;
    assert.equal(r.manager.installersBusy(), true);
    r.now.value = exitedAt + INSTALLER_SETTLE_MS;
    assert.equal(r.manager.installersBusy(), false);
  });
});
