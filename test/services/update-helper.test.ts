import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import {
  HELPER_SCRIPT,
  helperLaunch,
  launcherToStartAgain,
  powerShellLiteral,
  startInstaller,
  startUpdateHelper,
  type UpdateHelperContext,
} from '../../src/services/update-helper.ts';
import { updateAttemptPath } from '../../src/services/update-attempt.ts';
import { boundParameters, makeFakeWindows } from '../fixtures/update/fake-windows.ts';

const folders: string[] = [];
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'update-helper-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function decode(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('powerShellLiteral', () => {
  const cases: [string, string][] = [
    ['C:\\Program Files\\Orvelle', "'C:\\Program Files\\Orvelle'"],
    ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
    ["''", "''''''"],
    ['$env:TEMP `n $(calc)', "'$env:TEMP `n $(calc)'"],
    ['C:\\Users\\O\u2019Brien\u2018x\u201Ay\u201Bz', "'C:\\Users\\O\u2019\u2019Brien\u2018\u2018x\u201A\u201Ay\u201B\u201Bz'"],
    ['', "''"],
  ];
  for (const [value, expected] of cases) test(JSON.stringify(value), () => assert.equal(powerShellLiteral(value), expected));
});

describe('helperLaunch', () => {
  test('cmd.exe starts PowerShell by absolute path with the encoded helper, passed verbatim', () => {
    const launch = helperLaunch('C:\\D\\setup.exe', 'C:\\L\\launcher.exe', 'C:\\U\\logs\\update-helper.log', 4242, 'window', {});
    assert.equal(launch.program, 'C:\\Windows\\System32\\cmd.exe');
    assert.deepEqual(launch.options, { windowsVerbatimArguments: true });
    assert.equal(launch.args.length, 3);
    assert.deepEqual(launch.args.slice(0, 2), ['/d', '/c']);
    const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)$/.exec(launch.args[2] ?? '')?.[1] ?? '';
    assert.equal(launch.args[2], `start "" /b "${PS}" -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ${encoded}`);
    assert.equal(
      decode(encoded),
      `& {\n${HELPER_SCRIPT}\n} -Setup 'C:\\D\\setup.exe' -Launcher 'C:\\L\\launcher.exe' -Log 'C:\\U\\logs\\update-helper.log' -LauncherPid 4242 -Restart 'window'`,
    );
  });

  test('the Windows folder comes from SystemRoot in any letter case, else C:\\Windows', () => {
    const cases: [Record<string, string | undefined>, string][] = [
      [{}, 'C:\\Windows'],
      [{ SystemRoot: '' }, 'C:\\Windows'],
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win'],
      [{ SYSTEMROOT: 'E:\\WINNT' }, 'E:\\WINNT'],
      [{ PATH: 'C:\\evil', ComSpec: 'C:\\evil\\cmd.exe' }, 'C:\\Windows'],
    ];
    for (const [env, root] of cases) {
      const launch = helperLaunch('s', 'l', 'g', 1, 'hidden', env);
      assert.equal(launch.program, `${root}\\System32\\cmd.exe`);
      assert.ok(launch.args[2]?.startsWith(`start "" /b "${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" `), JSON.stringify(env));
    }
  });

  test('the process id is bound as a decimal whole number, 0 when it is not one', () => {
    const cases: [unknown, string][] = [[77, '77'], [0, '0'], ['77', '0'], [-5, '0'], [1.5, '0'], [Number.NaN, '0'], [undefined, '0']];
    for (const [pid, bound] of cases) {
      const encoded = helperLaunch('s', 'l', 'g', pid, 'none', {}).args[2]?.split(' ').at(-1) ?? '';
      assert.equal(boundParameters(decode(encoded)).LauncherPid, bound, String(pid));
    }
  });

  test('every restart mode is bound; any other fails', () => {
    for (const mode of ['window', 'hidden', 'none']) {
      const encoded = helperLaunch('s', 'l', 'g', 1, mode, {}).args[2]?.split(' ').at(-1) ?? '';
      assert.equal(boundParameters(decode(encoded)).Restart, mode);
    }
    for (const mode of ['Window', 'later', '']) {
      assert.throws(() => helperLaunch('s', 'l', 'g', 1, mode, {}), { message: `Unknown restart mode: ${mode}` });
    }
  });

  test('a command too long for cmd.exe is refused instead of cut short', () => {
    const long = `C:\\${'x'.repeat(3000)}\\setup.exe`;
    assert.throws(() => helperLaunch(long, long, 'g', 1, 'window', {}), /too long/);
  });
});

describe('launcherToStartAgain', () => {
  test('the running executable when it is the launcher itself, else the one setup installs for this user', () => {
    const installed = 'C:\\Users\\Owner\\AppData\\Local\\Programs\\Orvelle Launcher\\Orvelle Launcher.exe';
    const cases: [string, string, boolean, Record<string, string>, string][] = [
      ['the installed executable', 'D:\\Apps\\Orvelle Launcher\\Orvelle Launcher.exe', true, { LOCALAPPDATA: 'C:\\Users\\Owner\\AppData\\Local' }, 'D:\\Apps\\Orvelle Launcher\\Orvelle Launcher.exe'],
      ['node.exe running the script', 'C:\\Program Files\\nodejs\\node.exe', false, { LOCALAPPDATA: 'C:\\Users\\Owner\\AppData\\Local' }, installed],
      ['the variable in another letter case', 'C:\\Program Files\\nodejs\\node.exe', false, { localappdata: 'C:\\Users\\Owner\\AppData\\Local' }, installed],
      ['no LOCALAPPDATA', 'C:\\Program Files\\nodejs\\node.exe', false, { USERPROFILE: 'C:\\Users\\Owner' }, installed],
    ];
    for (const [what, running, single, env, expected] of cases) assert.equal(launcherToStartAgain(running, single, env), expected, what);
  });
});

describe('helper script', () => {
  test('plain ASCII with the parameters, the fixed notes and the silent setup switch', () => {
    assert.match(HELPER_SCRIPT, /^[\x09\x0a\x20-\x7e]*$/);
    for (const part of [
      '[Parameter(Mandatory=$true)][string]$Setup',
      '[Parameter(Mandatory=$true)][string]$Launcher',
      '[Parameter(Mandatory=$true)][string]$Log',
      '[int]$LauncherPid=0',
      "[string]$Restart='hidden'",
      "$ErrorActionPreference='Stop'",
      'WaitForExit(60000)',
      "Start-Program $Setup '/S'",
      "ToString('o')",
      '"setup exited with $code"',
      "'setup could not run: '",
      "'the Launcher was quit; not starting it again'",
      "$arguments='--hidden'",
      '"started the Launcher ($Restart)"',
      "'could not start the Launcher: '",
      "'the Launcher is not installed any more; nothing started'",
    ]) {
      assert.ok(HELPER_SCRIPT.includes(part), part);
    }
  });
});

function context(userDataFolder: string, systemRoot: string | undefined, logLines: string[]): UpdateHelperContext {
  return {
    userDataFolder,
    logFolder: join(userDataFolder, 'logs'),
    launcherPath: process.execPath,
    launcherPid: process.pid,
    env: systemRoot === undefined ? {} : { SystemRoot: systemRoot },
    log: (category, message) => logLines.push(`[${category}] ${message}`),
    clock: () => 1_800_000_000_000,
  };
}

describe('startUpdateHelper against a stand-in Windows folder', () => {
  test('writes the attempt record and runs cmd.exe, which starts PowerShell with the helper', async () => {
    const root = temp();
    const windows = makeFakeWindows(join(root, 'Windows'));
    const downloads = join(root, "O'Brien's downloads \u2019quoted\u2019");
    mkdirSync(downloads);
    const installer = join(downloads, 'Orvelle-Vodivedu-Studios-Launcher-Setup-1.25.0-x64.exe');
    writeFileSync(installer, 'MZ');
    const userData = join(root, 'user data');
    const lines: string[] = [];

    await startUpdateHelper(installer, { version: '1.25.0' }, 'restart', 'window', false, context(userData, windows.systemRoot, lines));

    assert.deepEqual(JSON.parse(readFileSync(updateAttemptPath(userData), 'utf8')), { version: '1.25.0', how: 'restart', at: 1_800_000_000_000 });
    const psArgs = await windows.waitForPowerShell();
    const psPath = `${windows.systemRoot.replaceAll('/', '\\')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
    assert.deepEqual(psArgs.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    assert.equal(psArgs.length, 6);
    assert.deepEqual(windows.cmdArgs(), ['/d', '/c', `start "" /b "${psPath}" ${psArgs.join(' ')}`]);

    const text = decode(psArgs[5] ?? '');
    assert.ok(text.startsWith(`& {\n${HELPER_SCRIPT}\n}`));
    assert.deepEqual(boundParameters(text), {
      Setup: installer,
      Launcher: process.execPath,
      Log: join(userData, 'logs', 'update-helper.log'),
      LauncherPid: String(process.pid),
      Restart: 'window',
    });
    assert.deepEqual(lines, []);
  });

  const failures: [string, boolean, boolean][] = [
    ['restart and hidden paths remove the record', false, false],
    ['the quit path keeps it so the next start reports the failure', true, true],
  ];
  for (const [name, keepRecord, kept] of failures) {
    test(`when cmd.exe cannot start: ${name}`, async () => {
      const root = temp();
      const windows = makeFakeWindows(join(root, 'Windows'), { withCmd: false });
      const userData = join(root, 'data');
      const lines: string[] = [];
      await assert.rejects(
        startUpdateHelper(join(root, 'setup.exe'), { version: '1.25.0' }, keepRecord ? 'quit' : 'hidden', keepRecord ? 'none' : 'hidden', keepRecord, context(userData, windows.systemRoot, lines)),
        /ENOENT/,
      );
      assert.equal(existsSync(updateAttemptPath(userData)), kept);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', /^\[update\] Could not start the launcher installer: .*ENOENT/);
    });
  }

  test('an unknown restart mode starts nothing and leaves no record', async () => {
    const root = temp();
    const windows = makeFakeWindows(join(root, 'Windows'));
    const userData = join(root, 'data');
    await assert.rejects(
      startUpdateHelper('setup.exe', { version: '1.25.0' }, 'restart', 'later' as 'window', false, context(userData, windows.systemRoot, [])),
      { message: 'Unknown restart mode: later' },
    );
    assert.equal(existsSync(updateAttemptPath(userData)), false);
    assert.equal(windows.cmdArgs(), null);
  });

  test('the record is on disk before the helper is awaited', async () => {
    const root = temp();
    const windows = makeFakeWindows(join(root, 'Windows'));
    const userData = join(root, 'data');
    const started = startUpdateHelper('setup.exe', { version: '1.25.0' }, 'quit', 'none', true, context(userData, windows.systemRoot, []));
    assert.equal(existsSync(updateAttemptPath(userData)), true);
    await started;
    await windows.waitForPowerShell();
  });
});

describe('startInstaller', () => {
  test('finishes once the process exists and lets it go', async () => {
    const root = temp();
    const marker = join(root, 'ran');
    await startInstaller('/bin/sh', ['-c', `echo ran > '${marker}'`], { log: () => assert.fail('nothing to log') });
    const until = Date.now() + 5000;
    while (!existsSync(marker) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(readFileSync(marker, 'utf8'), 'ran\n');
  });

  test('a program that cannot be created fails and is logged', async () => {
    const lines: string[] = [];
    await assert.rejects(startInstaller('/no/such/setup.exe', [], { log: (category, message) => lines.push(`${category}: ${message}`) }), /ENOENT/);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^update: Could not start the launcher installer: spawn \/no\/such\/setup.exe ENOENT$/);
  });

  test('a Windows path is read with "/" separators off Windows', async () => {
    const root = temp();
    const windows = makeFakeWindows(root);
    await startInstaller(`${root.replaceAll('/', '\\')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, ['a b', 'c'], { log: () => undefined });
    assert.deepEqual(await windows.waitForPowerShell(), ['a b', 'c']);
  });
});
