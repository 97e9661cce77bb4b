// One runner for every helper program the shell starts (zenity, secret-tool,
// reg.exe, PowerShell...). Commands are built as plain data first, so tests
// can check exactly what would run on a system this machine is not.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface Command {
  file: string;
  args: string[];
  /** Text written to the program's standard input, then closed. */
  input?: string;
  /** Variables added to the environment. */
  env?: Record<string, string>;
  /** Pass the arguments to a Windows program exactly as written (explorer.exe /select,...). */
  verbatim?: boolean;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  /** The whole environment; process.env when omitted. */
  baseEnv?: NodeJS.ProcessEnv;
}

/** Runs a command to its end; a non-zero exit is a result, a program that cannot start is an error. */
export function runCommand(command: Command, options: RunOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      env: { ...(options.baseEnv ?? process.env), ...command.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim ?? false,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    timer.unref();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
    // A program that exits without reading its input must not fail the run.
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
  });
}

/** Starts a program and lets it run on its own (browsers, file managers). */
export function startDetached(command: Command, baseEnv: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      env: { ...baseEnv, ...command.env },
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim ?? false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Full path of a program found on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
