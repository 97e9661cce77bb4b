// Starting setup programs, uninstallers and products, and reading a Windows program's
// version. Commands are built by pure functions so their exact form can be checked;
// the runners below are the only places that touch child processes.
import { spawn, spawnSync } from 'node:child_process';
import { join, win32 } from 'node:path';
import { POWERSHELL_IN_WINDOWS_FOLDER, powerShellLiteral, windowsFolder } from './update-helper.ts';

/** A started program as far as the install manager follows it: its exit or its failure to start. */
export interface StartedProcess {
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Starts a program detached from the core, with its window shown and its streams ignored.
 * Throws when the system refuses at once; a later failure arrives as the "error" event.
 */
export type ProcessStarter = (file: string, args: string[]) => StartedProcess;

export const startDetached: ProcessStarter = (file, args) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
  // The core may quit while a setup program still runs.
  child.unref();
  return child;
};

export interface CommandLine {
  file: string;
  args: string[];
}

type Environment = Record<string, string | undefined>;

/**
 * Windows PowerShell 5.1 at its fixed place under the Windows folder, never looked up on PATH.
 * Joined with this system's separator so a stand-in Windows folder works in tests.
 */
export function powershellPath(env: Environment): string {
  return join(windowsFolder(env), ...POWERSHELL_IN_WINDOWS_FOLDER);
}

export function versionQueryCommand(executablePath: string, env: Environment): CommandLine {
  return {
    file: powershellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-Command', `(Get-Item -LiteralPath ${powerShellLiteral(executablePath)}).VersionInfo.ProductVersion`],
  };
}

/** First run of three or four dotted numbers; a fourth "0" is dropped (1.4.1.0 is 1.4.1). */
export function normalizeExecutableVersion(output: string | null | undefined): string | null {
  if (typeof output !== 'string') return null;
  const match = /\d+(?:\.\d+){2,3}/.exec(output);
  if (!match) return null;
  const parts = match[0].split('.');
  if (parts.length === 4 && parts[3] === '0') parts.pop();
  return parts.join('.');
}

export const VERSION_QUERY_TIMEOUT_MS = 5_000;

export interface VersionReaderOptions {
  platform?: string;
  /** The core's environment, which finds PowerShell under its SystemRoot. */
  env: Environment;
  timeoutMs?: number;
}

/** The product version Windows records in an executable, or null when it cannot be read. */
export function readExecutableVersion(executablePath: string | null | undefined, options: VersionReaderOptions): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !executablePath) return null;
  const command = versionQueryCommand(executablePath, options.env);
  try {
    const result = spawnSync(command.file, command.args, {
      timeout: options.timeoutMs ?? VERSION_QUERY_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.error || result.status !== 0 || !result.stdout) return null;
    return normalizeExecutableVersion(result.stdout.toString('utf8'));
  } catch {
    return null;
  }
}

/** An "Update.exe" uninstaller needs "--uninstall"; any other runs without arguments. */
export function uninstallArguments(uninstallerPath: string): string[] {
  return win32.basename(uninstallerPath).toLowerCase() === 'update.exe' ? ['--uninstall'] : [];
}

/** Replaces each %NAME% by that environment variable; unknown names stay as written. */
export function expandEnvironmentPath(template: string, env: Environment): string {
  return template.replace(/%([^%]+)%/g, (whole, name: string) => env[name] ?? whole);
}
