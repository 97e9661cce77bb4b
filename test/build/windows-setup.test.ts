// The Windows build for real, under wine: the setup made from a clean clone installs silently, the
// installed launcher starts from its folder, Restart and install runs the real helper chain (wine's
// cmd.exe, a stand-in PowerShell) into the next version and starts it again, and the uninstaller
// takes everything away. wine has no Chromium-based browser, so each start ends with the launcher's
// own sentence for that; PowerShell is the one part with a stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NO_BROWSER_MESSAGE } from '../../src/shell/browser.ts';
import { LAUNCHER_INSTALLER_FILE_NAME } from '../../src/services/config.ts';
import { projectManifest } from '../../tools/package/app-folder.ts';
import { pinnedRuntimes } from '../../tools/package/runtimes.ts';
import { injectBlob, makeBlob } from '../../tools/package/sea.ts';
import { peFacts, SUBSYSTEM, versionFacts, withoutSignature } from '../../tools/package/windows-executable.ts';
import { PROGRAM_FILE_NAME, setupFileName } from '../../tools/package/windows-setup.ts';
import { boundParameters } from '../fixtures/update/fake-windows.ts';
import { waitFor } from '../e2e/launcher-process.ts';
import { cleanClone, commandExists, runBuild } from './clean-clone.ts';
import { WINE64, WINESERVER, WinePrefix } from './wine.ts';

/**
 * The first unmet need becomes the skip reason, so a machine lacking both wine and makensis is
 * told about wine first. The value false lets the test run.
 */
const skip = !WINE64 || !WINESERVER ? 'needs wine64 (apt-get install wine64)' : !commandExists('makensis') ? 'needs makensis (apt-get install nsis)' : false;

const FIXTURES = new URL('../fixtures/windows/', import.meta.url).pathname;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvelle Launcher';
const SCHEME_COMMAND_KEY = 'HKCU\\Software\\Classes\\orvelle\\shell\\open\\command';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * Expects three plain numeric parts separated by dots. The patch is raised as a number, not as
 * text, so "1.4.9" gives "1.4.10".
 */
function nextPatch(version: string): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch! + 1}`;
}

async function bundleScript(entry: string, outfile: string): Promise<void> {
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
}

/** The stand-in PowerShell as a Windows program of its own, and the script that plays the quitting launcher. */
async function makeStandIns(folder: string): Promise<{ powerShell: string; driver: string }> {
  mkdirSync(folder, { recursive: true });
  const runtimes = pinnedRuntimes();
  const script = join(folder, 'powershell-stand-in.cjs');
  await bundleScript(join(FIXTURES, 'powershell-stand-in.ts'), script);
  // The blob is made with the Linux runtime, which can run directly on this machine, although it
  // ends up inside the Windows program below.
  makeBlob(runtimes.linux, script, join(folder, 'powershell.blob'), folder);
  const powerShell = join(folder, 'powershell.exe');
  // Works on a copy, so the shared pinned runtime stays as it is. The signature comes off before
  // the blob goes in, because changing the bytes of a signed executable invalidates its signature.
  writeFileSync(powerShell, withoutSignature(readFileSync(runtimes.windows)));
  await injectBlob(powerShell, join(folder, 'powershell.blob'));
  const driver = join(folder, 'update-helper-driver.cjs');
  await bundleScript(join(FIXTURES, 'update-helper-driver.ts'), driver);
  return { powerShell, driver };
}

/**
 * A missing file reads as empty text, so the polling below can ask for a log before the program
 * that writes it has created it.
 */
function readIfThere(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

// The subtests run in order against one wine prefix, and each builds on what the one before left
// there: the first install, its profile and log, the upgrade, then the removal. They can't be
// reordered or run singly.
test('the Windows setup under wine: silent install, a start, Restart and install through the helper, silent uninstall', { skip, timeout: 1_500_000 }, async (t) => {
  const clone = cleanClone('orvelle-windows-build-');
  const work = dirname(clone.folder);
  // The prefix lives beside the clone in the same temporary folder, so removing the clone's parent
  // at the end deletes the prefix, the build outputs and the substitutes as well.
  const prefix = new WinePrefix(join(work, 'prefix'));
  const version = projectManifest(clone.folder).version;
  const next = nextPatch(version);
  try {
    // All four jobs run side by side, and the result of the prefix boot is awaited but not kept. A
    // failing build doesn't reject here: runBuild resolves with its exit code, which the first
    // subtest asserts along with the output.
    const [first, second, standIns] = await Promise.all([
      runBuild(clone.folder, 'tools/build-windows.ts', ['--fast', `--out=${join(work, 'first')}`]),
      runBuild(clone.folder, 'tools/build-windows.ts', ['--fast', `--version=${next}`, `--out=${join(work, 'next')}`]),
      makeStandIns(join(work, 'stand-ins')),
      prefix.boot(),
    ]);
    const firstSetup = join(work, 'first', setupFileName(version));
    const nextSetup = join(work, 'next', setupFileName(next));

    await t.test('build:windows makes the windowed, unsigned program and the setup the signed notices name', () => {
      assert.equal(first.code, 0, first.output);
      assert.equal(second.code, 0, second.output);
      for (const line of first.output.trim().split('\n').slice(-2)) t.diagnostic(line);
      t.diagnostic(`build:windows --fast took ${first.seconds.toFixed(1)} s (beside a second build)`);
      // The configured name is a pattern, so this ties the file name the build chooses to the one
      // the launcher's configuration accepts.
      assert.match(setupFileName(version), LAUNCHER_INSTALLER_FILE_NAME);
      const program = readFileSync(join(work, 'first', 'Orvelle Launcher', PROGRAM_FILE_NAME));
      assert.deepEqual(peFacts(program), { subsystem: SUBSYSTEM.windowed, signatureSize: 0 });
      const facts = versionFacts(program);
      // Windows file versions have four parts, so package version 1.4.2 must appear as 1.4.2.0.
      assert.equal(facts.fileVersion, `${version}.0`);
      assert.equal(facts.strings.ProductName, 'Orvelle Launcher');
      assert.equal(facts.strings.OriginalFilename, PROGRAM_FILE_NAME);
      assert.ok(existsSync(firstSetup) && existsSync(nextSetup));
    });

    // The folders are asked of wine, since they depend on its user. These paths stay in Windows
    // form for registry and log comparisons, and go through unixPath wherever Node on this machine
    // touches the file.
    const appData = await prefix.variable('APPDATA');
    const installed = `${await prefix.variable('LOCALAPPDATA')}\\Programs\\Orvelle Launcher`;
    const executable = `${installed}\\${PROGRAM_FILE_NAME}`;
    const shortcut = prefix.unixPath(`${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Orvelle Launcher.lnk`);
    // The launcher's folders inside %APPDATA%, as an isolated profile that reaches only this computer.
    const profile = `${appData}\\Orvelle Launcher Test`;
    const profileEnv = { ORVELLE_LAUNCHER_TEST_PROFILE: profile, ORVELLE_LINK_DISCOVERY: '127.0.0.1:9', ORVELLE_PHONE_HOST: '127.0.0.1', ORVELLE_TEST_SILENT: '1' };
    // Reads the file afresh on each call. Every start in this test shares the one profile, so
    // lines of earlier starts stay in front of later ones.
    const launcherLog = () => readIfThere(prefix.unixPath(`${profile}\\logs\\launcher.log`));

    await t.test('"/S" installs for this user: program, uninstall entry, orvelle links, Start-menu shortcut', async () => {
      const run = await prefix.run([firstSetup, '/S']);
      assert.equal(run.code, 0, run.output);
      assert.ok(existsSync(prefix.unixPath(executable)), `${executable} is installed`);
      assert.ok(existsSync(prefix.unixPath(`${installed}\\resources\\catalog\\products.json`)));
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayVersion'), version);
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayName'), 'Orvelle Launcher');
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'InstallLocation'), installed);
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'QuietUninstallString'), `"${installed}\\Uninstall Orvelle Launcher.exe" /S`);
      // A null name reads the key's default value, where Windows looks for the command. Both parts
      // are quoted because the install path contains spaces and the link has to arrive as one
      // argument.
      assert.equal(await prefix.registryValue(SCHEME_COMMAND_KEY, null), `"${executable}" "%1"`);
      assert.ok(existsSync(shortcut), 'the Start-menu shortcut');
    });

    await t.test('the installed launcher starts from its folder, keeps its state in %APPDATA% and says no browser was found', async () => {
      const run = await prefix.run([executable], { env: profileEnv });
      // Exit code 1 is the expected end here: the launcher gets as far as looking for a browser
      // and stops with its own message. The state file checked below is written even so.
      assert.equal(run.code, 1, run.output);
      assert.ok(run.output.includes(NO_BROWSER_MESSAGE), run.output);
      // Its version comes from the package file beside the executable.
      assert.ok(launcherLog().includes(`[launch] Orvelle Launcher ${version} starts: ${executable}\n`), launcherLog());
      assert.ok(launcherLog().includes(`[launch] could not start: ${NO_BROWSER_MESSAGE}`));
      assert.ok(existsSync(prefix.unixPath(`${profile}\\launcher-state.json`)));
    });

    await t.test('setup stops a launcher that still runs, and fails instead of reporting success when a file stays in use', async () => {
      // Node for Windows under the launcher's file names, kept alive by a script, stands in for programs that hold those files.
      const sleeper = join(work, 'stand-ins', 'hold.js');
      // The script first creates the file named by its argument, which proves that the process is
      // running and its executable is in use. It then idles for 600 s, less than the 660 s limit
      // given to the run below.
      writeFileSync(sleeper, "require('fs').writeFileSync(process.argv[2], ''); setTimeout(() => {}, 600000);");
      const holdAs = async (name: string) => {
        // This overwrites the installed file with plain Node, so after each use setup has to put
        // the real program back.
        copyFileSync(pinnedRuntimes().windows, prefix.unixPath(`${installed}\\${name}`));
        const started = join(work, `${name}.started`);
        const held = prefix.start([`${installed}\\${name}`, WinePrefix.windowsPath(sleeper), WinePrefix.windowsPath(started)], { timeoutMs: 660_000 });
        await waitFor(() => existsSync(started), `${name} to run`, 180_000);
        return held;
      };

      const launcher = await holdAs(PROGRAM_FILE_NAME);
      const upgrade = await prefix.run([firstSetup, '/S']);
      assert.equal(upgrade.code, 0, upgrade.output);
      assert.notEqual((await launcher.ended).code, null, 'the running launcher was stopped');
      // The file held a copy of Node a moment ago, so finding the launcher's version in it shows
      // that setup really wrote the program again and didn't merely exit with 0.
      assert.equal(versionFacts(readFileSync(prefix.unixPath(executable))).fileVersion, `${version}.0`, 'the launcher was replaced');

      // Setup ends a running launcher but not a process under the uninstaller's name, so this file
      // stays locked and the next run has to report exit code 2.
      const uninstaller = await holdAs('Uninstall Orvelle Launcher.exe');
      const blocked = await prefix.run([firstSetup, '/S']);
      assert.equal(blocked.code, 2, 'a file setup could not write fails the run');
      await prefix.run(['taskkill', '/F', '/IM', 'Uninstall Orvelle Launcher.exe']);
      // Waits for the process to be gone before setup runs again, as its executable stays locked
      // until then. The repair also restores the real uninstaller, which the last subtest runs.
      await uninstaller.ended;
      const repaired = await prefix.run([firstSetup, '/S']);
      assert.equal(repaired.code, 0, repaired.output);
    });

    await t.test('Restart and install: the helper chain waits for the launcher, upgrades silently and starts the new version', async () => {
      // This is the path under the system folder where Windows keeps its own PowerShell, so a
      // helper that starts it by full path gets the substitute. Only this prefix is changed.
      const standInPath = prefix.unixPath('C:\\windows\\system32\\WindowsPowerShell\\v1.0\\powershell.exe');
      copyFileSync(standIns.powerShell, standInPath);
      const leftOver = prefix.unixPath(`${installed}\\page\\left-over-from-${version}.js`);
      writeFileSync(leftOver, '');
      const driverRun = await prefix.run([pinnedRuntimes().windows, WinePrefix.windowsPath(standIns.driver), WinePrefix.windowsPath(nextSetup), next, profile], {
        env: profileEnv,
      });
      assert.equal(driverRun.code, 0, driverRun.output);
      // The driver plays the launcher that is quitting, so its process id is the one the helper
      // must be told to wait for. It is kept as text to compare with the LauncherPid parameter
      // below.
      const driverPid = /helper started by (\d+)/.exec(driverRun.output)?.[1];
      assert.ok(driverPid, driverRun.output);

      const helperLog = () => readIfThere(prefix.unixPath(`${profile}\\logs\\update-helper.log`));
      const restarted = `[launch] Orvelle Launcher ${next} starts: ${executable}\n`;
      await waitFor(() => helperLog().includes('started the Launcher (window)') && launcherLog().includes(restarted), 'the new version to be started', 300_000);
      // Searches only from the new version's start line onwards. The first start left the same
      // browser message in this log, so a search of the whole text would succeed at once. The wait
      // above guarantees that the line is there.
      await waitFor(() => launcherLog().slice(launcherLog().indexOf(restarted)).includes(`could not start: ${NO_BROWSER_MESSAGE}`), 'the new version to stop', 180_000);

      const standInArgs = JSON.parse(readFileSync(join(dirname(standInPath), 'powershell.args.json'), 'utf8')) as string[];
      assert.deepEqual(standInArgs.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
      // The sixth argument is the script as base64 over UTF-16LE, the form -EncodedCommand takes.
      // Decoding it lets the test compare the values bound to its parameters, not the script's
      // exact text.
      assert.deepEqual(boundParameters(Buffer.from(standInArgs[5]!, 'base64').toString('utf16le')), {
        Setup: WinePrefix.windowsPath(nextSetup),
        Launcher: executable,
        Log: `${profile}\\logs\\update-helper.log`,
        LauncherPid: driverPid,
        Restart: 'window',
      });
      // The dot doesn't match line breaks, so the start has to be logged on the line directly
      // after setup's exit: the new version is started only once setup has finished.
      assert.match(helperLog(), /setup exited with 0\r\n.*started the Launcher \(window\)/);
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayVersion'), next);
      assert.equal(versionFacts(readFileSync(prefix.unixPath(executable))).fileVersion, `${next}.0`);
      assert.equal(existsSync(leftOver), false, 'an upgrade leaves no file of the old version behind');
      assert.ok(existsSync(prefix.unixPath(`${profile}\\launcher-state.json`)), 'the launcher state is kept');
      assert.equal(existsSync(prefix.unixPath(`${profile}\\update-attempt.json`)), false, 'the new version found its attempt record and took it');
      await prefix.settle();
    });

    await t.test('"/S" uninstalls everything, the start-at-sign-in value included, and keeps the owner\'s data', async () => {
      // Nothing earlier in this test turns on start at sign-in, so the value is written by hand to
      // give the uninstaller something to remove.
      const added = await prefix.run(['reg', 'add', RUN_KEY, '/v', 'Orvelle Launcher', '/t', 'REG_SZ', '/d', `"${executable}" --hidden`, '/f']);
      assert.equal(added.code, 0, added.output);
      const ownersState = prefix.unixPath(`${appData}\\Orvelle Vodivedu Studios Launcher\\launcher-state.json`);
      mkdirSync(dirname(ownersState), { recursive: true });
      writeFileSync(ownersState, '{}');
      const run = await prefix.run([`${installed}\\Uninstall Orvelle Launcher.exe`, '/S']);
      assert.equal(run.code, 0, run.output);
      // The uninstaller finishes from a copy of itself, so that it can remove its own file.
      await prefix.settle();
      assert.equal(existsSync(prefix.unixPath(installed)), false, `${installed} is gone`);
      assert.equal(existsSync(shortcut), false, 'the shortcut is gone');
      // registryValue gives null for an entry that is gone. The same keys held values after the
      // install, so null here means they were removed.
      assert.equal(await prefix.registryValue(UNINSTALL_KEY, 'DisplayName'), null);
      assert.equal(await prefix.registryValue(SCHEME_COMMAND_KEY, null), null);
      assert.equal(await prefix.registryValue(RUN_KEY, 'Orvelle Launcher'), null);
      assert.ok(existsSync(ownersState), "the owner's settings and data stay for a later install");
      assert.ok(existsSync(prefix.unixPath(`${profile}\\launcher-state.json`)));
    });
  } finally {
    // Wine is stopped before the folder holding its prefix is deleted, so that no process still
    // writes there during the removal. Being in the finally block, both steps also run after a
    // failed subtest or build.
    await prefix.stop();
    clone.remove();
  }
});
