/*
 * Checks how an executable's version is asked for through PowerShell, how the answer is
 * normalised, how variables in paths are expanded and which arguments an uninstaller gets. The
 * string functions are compared with exact expected values, while readExecutableVersion really
 * runs a small shell program placed where powershell.exe would be. The SystemRoot entry of a
 * passed env object leads to that program, so the machine's own Windows folder plays no part. The
 * programs and their records lie under one temporary root, removed after the tests.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expandEnvironmentPath,
  normalizeExecutableVersion,
  powershellPath,
  readExecutableVersion,
  uninstallArguments,
  versionQueryCommand,
} from '../../src/services/installer-launch.ts';
import { sh, writeProgram } from '../fixtures/install/programs.ts';

const root = mkdtempSync(join(tmpdir(), 'orvelle-launch-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the version query command', () => {
  test('is Windows PowerShell under the Windows folder with the path as a literal', () => {
    // Inside a single-quoted PowerShell string two quotes stand for one literal quote, so both
    // quotes in this path must come back doubled. The spaces need no escaping.
    const command = versionQueryCommand("C:\\Users\\O'Brien\\Apps\\Harbor ' x\\harbor.exe", { SystemRoot: 'C:\\Windows' });
    assert.equal(command.file, join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.deepEqual(command.args, [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "(Get-Item -LiteralPath 'C:\\Users\\O''Brien\\Apps\\Harbor '' x\\harbor.exe').VersionInfo.ProductVersion",
    ]);
  });

  test('typographic single quotes cannot end the literal either', () => {
    // PowerShell accepts these four typographic characters as single quotes too. Left single, one
    // of them would close the literal early and the rest of the path would be read as script.
    const command = versionQueryCommand('C:\\Apps\\It\u2019s\u2018here\u201A\u201B\\x.exe', { SystemRoot: 'C:\\Windows' });
    assert.equal(command.args[3], "(Get-Item -LiteralPath 'C:\\Apps\\It\u2019\u2019s\u2018\u2018here\u201A\u201A\u201B\u201B\\x.exe').VersionInfo.ProductVersion");
  });

  test('finds the Windows folder in either spelling of its variable', () => {
    // Keys of a plain object are case-sensitive, unlike process.env on Windows, so each spelling
    // has to be found by itself. With neither present the path falls back to C:\Windows.
    assert.equal(powershellPath({ SYSTEMROOT: 'D:\\Win' }), join('D:\\Win', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.equal(powershellPath({ systemroot: 'E:\\Win' }), join('E:\\Win', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    assert.equal(powershellPath({}), join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  });
});

describe('normalizeExecutableVersion', () => {
  const cases: Array<[string | null, string | null]> = [
    ['1.4.1.0', '1.4.1'],
    ['2.2.0.5', '2.2.0.5'],
    ['1.4.1', '1.4.1'],
    ['1.4', null],
    ['', null],
    [null, null],
    ['Version 3.0.12.0 (x64)\r\n', '3.0.12'],
    ['build 7 of 1.2 then 4.5.6', '4.5.6'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['1.0.0.00', '1.0.0.00'],
  ];
  for (const [output, expected] of cases) {
    test(`${JSON.stringify(output)} gives ${expected}`, () => assert.equal(normalizeExecutableVersion(output), expected));
  }
});

describe('readExecutableVersion against a stand-in PowerShell', () => {
  // A Windows folder whose powershell.exe records its arguments, one per line, and answers.
  function windowsFolder(name: string, answer: string): { env: Record<string, string>; record: string } {
    const systemRoot = join(root, name);
    const record = join(systemRoot, 'arguments.txt');
    // The record is written before the answer runs, so it exists even when the answer fails or
    // hangs.
    writeProgram(join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), `printf '%s\\n' "$@" > ${sh(record)}\n${answer}`);
    return { env: { SystemRoot: systemRoot }, record };
  }

  test('asks for the product version of the given file and normalises the answer', () => {
    const { env, record } = windowsFolder('answers', `printf '1.4.1.0\\r\\n'`);
    const exe = "C:\\Program Files\\Orvelle's Harbor\\harbor.exe";
    assert.equal(readExecutableVersion(exe, { platform: 'win32', env }), '1.4.1');
    // The record ends with a newline, so splitting leaves an empty last element, which slice
    // removes.
    assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, -1), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "(Get-Item -LiteralPath 'C:\\Program Files\\Orvelle''s Harbor\\harbor.exe').VersionInfo.ProductVersion",
    ]);
  });

  // The first row prints a well-formed 9.9.9 and then exits with 1, so null there shows that a
  // failed exit outweighs usable output.
  const failures: Array<[string, string, number | undefined]> = [
    ['fails', `echo 'Get-Item : Cannot find path' >&2; printf '9.9.9'; exit 1`, undefined],
    ['answers without a version', `printf 'no version here'`, undefined],
    ['answers nothing', 'exit 0', undefined],
    ['does not answer in time', 'sleep 5', 200],
  ];
  for (const [name, answer, timeoutMs] of failures) {
    test(`gives null when PowerShell ${name}`, () => {
      const { env } = windowsFolder(name.replaceAll(' ', '-'), answer);
      const started = Date.now();
      // The limit is spread in only when a row has one; the other rows run with the function's own
      // default.
      assert.equal(readExecutableVersion('C:\\Apps\\harbor.exe', { platform: 'win32', env, ...(timeoutMs ? { timeoutMs } : {}) }), null);
      assert.ok(Date.now() - started < 3000);
    });
  }

  test('gives null when there is no PowerShell at all', () => {
    assert.equal(readExecutableVersion('C:\\Apps\\harbor.exe', { platform: 'win32', env: { SystemRoot: join(root, 'empty') } }), null);
  });

  test('off Windows, or without a path, nothing is run', () => {
    // This program would answer 1.2.3 and leave a record, so the absent record proves that none of
    // the three calls started it.
    const { env, record } = windowsFolder('unused', `printf '1.2.3'`);
    assert.equal(readExecutableVersion('C:\\Apps\\harbor.exe', { platform: 'linux', env }), null);
    assert.equal(readExecutableVersion('', { platform: 'win32', env }), null);
    assert.equal(readExecutableVersion(null, { platform: 'win32', env }), null);
    assert.equal(existsSync(record), false);
  });
});

describe('paths and arguments', () => {
  const env = { LOCALAPPDATA: 'C:\\Users\\o\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
  // An unknown name keeps its percent signs and uses them up: after %NOT_SET% only "ProgramFiles%"
  // is left, which has no opening sign and stays as it is. Two adjacent signs enclose no name and
  // stay as well.
  const expansions: Array<[string, string]> = [
    ['%LOCALAPPDATA%\\Programs\\Harbor\\harbor.exe', 'C:\\Users\\o\\AppData\\Local\\Programs\\Harbor\\harbor.exe'],
    ['%ProgramFiles%\\%LOCALAPPDATA%', 'C:\\Program Files\\C:\\Users\\o\\AppData\\Local'],
    ['%NOT_SET%\\Harbor\\harbor.exe', '%NOT_SET%\\Harbor\\harbor.exe'],
    ['100%%\\x', '100%%\\x'],
    ['%NOT_SET%ProgramFiles%', '%NOT_SET%ProgramFiles%'],
    ['plain\\path.exe', 'plain\\path.exe'],
  ];
  for (const [template, expected] of expansions) {
    test(`expands ${template}`, () => assert.equal(expandEnvironmentPath(template, env), expected));
  }

  // Only the last part of the path decides, in any letter case and after either kind of slash. A
  // folder named Update.exe therefore adds no argument for the unins000.exe inside it.
  const uninstallers: Array<[string, string[]]> = [
    ['C:\\Users\\o\\AppData\\Local\\Harbor\\Update.exe', ['--uninstall']],
    ['C:/Users/o/AppData/Local/Harbor/update.EXE', ['--uninstall']],
    ['C:\\Program Files\\Harbor\\Uninstall Harbor.exe', []],
    ['C:\\Program Files\\Update.exe\\unins000.exe', []],
  ];
  for (const [file, expected] of uninstallers) {
    test(`uninstall arguments of ${file}`, () => assert.deepEqual(uninstallArguments(file), expected));
  }
});
