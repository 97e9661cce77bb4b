// Commands for Windows programs, built as plain data. They run through the
// one runner in run-command.ts; tests check what they would ask.
import { win32 } from 'node:path';
import type { Command } from './run-command.ts';

export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || 'C:\\Windows';
}

function windowsPath(...parts: string[]): string {
  return win32.join(...parts);
}

/**
 * Windows PowerShell with a script. The script travels encoded (UTF-16LE,
 * base64), so no value is ever parsed as part of a command line; values go
 * through standard input or the environment.
 */
export function powershellCommand(script: string, options: { input?: string; env?: Record<string, string>; baseEnv?: NodeJS.ProcessEnv } = {}): Command {
  const file = windowsPath(systemRoot(options.baseEnv), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const command: Command = { file, args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded] };
  if (options.input !== undefined) command.input = options.input;
  if (options.env) command.env = options.env;
  return command;
}

/** The script text of a command built by `powershellCommand`. */
export function decodePowershellScript(command: Command): string {
  const index = command.args.indexOf('-EncodedCommand');
  return Buffer.from(command.args[index + 1] ?? '', 'base64').toString('utf16le');
}

/** A PowerShell string literal: single quotes, with embedded quotes doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

const DPAPI_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$scope = [Security.Cryptography.DataProtectionScope]::CurrentUser',
];

/** DPAPI for the signed-in user; the bytes go in and come out as base64 on the standard streams. */
export function dpapiCommand(direction: 'protect' | 'unprotect', data: Buffer, baseEnv?: NodeJS.ProcessEnv): Command {
  const call = direction === 'protect' ? 'Protect' : 'Unprotect';
  const script = [
    ...DPAPI_PROLOGUE,
    `$result = [Security.Cryptography.ProtectedData]::${call}($data, $null, $scope)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('\n');
  const options: { input: string; baseEnv?: NodeJS.ProcessEnv } = { input: data.toString('base64') };
  if (baseEnv) options.baseEnv = baseEnv;
  return powershellCommand(script, options);
}

/** reg.exe setting one value under HKCU. */
export function regAddCommand(key: string, name: string | null, value: string, baseEnv?: NodeJS.ProcessEnv): Command {
  const args = ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/t', 'REG_SZ', '/d', value, '/f'];
  return { file: windowsPath(systemRoot(baseEnv), 'System32', 'reg.exe'), args };
}

/** reg.exe removing one value (or, with name null, a whole key). */
export function regDeleteCommand(key: string, name: string | null, baseEnv?: NodeJS.ProcessEnv): Command {
  const args = ['delete', key, ...(name === null ? [] : ['/v', name]), '/f'];
  return { file: windowsPath(systemRoot(baseEnv), 'System32', 'reg.exe'), args };
}

/** A Windows command line of one program and its arguments, quoted the way programs split it again. */
export function windowsCommandLine(executable: string, args: string[]): string {
  return [executable, ...args].map(quoteWindowsArgument).join(' ');
}

export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    if (char === '"') quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return quoted + '\\'.repeat(backslashes * 2) + '"';
}

/** Explorer with a file selected in its folder; explorer reads its own command line, so it goes verbatim. */
export function explorerSelectCommand(file: string, baseEnv?: NodeJS.ProcessEnv): Command {
  return { file: windowsPath(systemRoot(baseEnv), 'explorer.exe'), args: [`/select,"${file}"`], verbatim: true };
}

export function explorerOpenCommand(folder: string, baseEnv?: NodeJS.ProcessEnv): Command {
  return { file: windowsPath(systemRoot(baseEnv), 'explorer.exe'), args: [`"${folder}"`], verbatim: true };
}

/** The system's handler for a web address, without a command shell in between. */
export function openUrlCommand(url: string, baseEnv?: NodeJS.ProcessEnv): Command {
  return { file: windowsPath(systemRoot(baseEnv), 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', url] };
}
