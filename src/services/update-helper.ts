// The update helper: a small Windows PowerShell script that outlives the launcher. It waits
// for the old launcher to exit, runs setup silently, and starts the launcher again as asked.
//
// The helper is handed to Windows as an encoded command (no script file, so the execution
// policy does not apply) and started through cmd.exe's "start /b": PowerShell started as a
// detached child of a program without a console exits at once, and started attached it would
// die with the launcher. Everything below is a pure command builder except `startInstaller`,
// the one runner.
import { spawn } from 'node:child_process';
import { join, win32 } from 'node:path';
import type { Log } from './common.ts';
import { clearUpdateAttempt, markUpdateAttempt, type UpdateHow } from './update-attempt.ts';

export type RestartMode = 'window' | 'hidden' | 'none';

const RESTART_MODES: readonly string[] = ['window', 'hidden', 'none'];

export const UPDATE_HELPER_LOG = 'update-helper.log';

/** cmd.exe refuses longer command lines; the helper must never be cut short silently. */
export const CMD_LINE_LIMIT = 8191;

// Plain ASCII, Windows PowerShell 5.1 only. Kept compact because the encoded form must fit on
// one cmd.exe command line together with the three paths.
export const HELPER_SCRIPT = [
  'param(',
  '[Parameter(Mandatory=$true)][string]$Setup,',
  '[Parameter(Mandatory=$true)][string]$Launcher,',
  '[Parameter(Mandatory=$true)][string]$Log,',
  '[int]$LauncherPid=0,',
  "[ValidateSet('window','hidden','none')][string]$Restart='hidden'",
  ')',
  "$ErrorActionPreference='Stop'",
  'function Write-Note([string]$Text){',
  "try{[System.IO.File]::AppendAllText($Log,(Get-Date).ToString('o')+' '+$Text+[Environment]::NewLine)}catch{}",
  '}',
  'function Start-Program([string]$File,[string]$Arguments){',
  '$info=New-Object System.Diagnostics.ProcessStartInfo',
  '$info.FileName=$File',
  '$info.Arguments=$Arguments',
  '$info.UseShellExecute=$true',
  '[System.Diagnostics.Process]::Start($info)',
  '}',
  'if($LauncherPid -gt 0){',
  'try{$old=Get-Process -Id $LauncherPid;$null=$old.WaitForExit(60000)}catch{}',
  '}',
  '$code=-1',
  'try{',
  "$setupProcess=Start-Program $Setup '/S'",
  '$setupProcess.WaitForExit()',
  '$code=$setupProcess.ExitCode',
  'Write-Note "setup exited with $code"',
  "}catch{Write-Note ('setup could not run: '+$_.Exception.Message)}",
  "if($Restart -eq 'none'){Write-Note 'the Launcher was quit; not starting it again';return}",
  'if(Test-Path -LiteralPath $Launcher -PathType Leaf){',
  'try{',
  "$arguments='';if($Restart -eq 'hidden'){$arguments='--hidden'}",
  '$null=Start-Program $Launcher $arguments',
  'Write-Note "started the Launcher ($Restart)"',
  "}catch{Write-Note ('could not start the Launcher: '+$_.Exception.Message)}",
  "}else{Write-Note 'the Launcher is not installed any more; nothing started'}",
].join('\n');

type Environment = Record<string, string | undefined>;

export interface HelperLaunch {
  program: string;
  args: string[];
  options: { windowsVerbatimArguments: true };
}

/** A PowerShell single-quoted literal. PowerShell also ends such a literal at the typographic single quotes, so those are doubled as well. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** A variable looked up without regard to case, as Windows does. */
function windowsVariable(env: Environment, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The Windows folder: "SystemRoot", else C:\Windows. */
export function windowsFolder(env: Environment): string {
  return windowsVariable(env, 'SystemRoot') || 'C:\\Windows';
}

/** Windows PowerShell 5.1 under the Windows folder; always taken from there, never from PATH. */
export const POWERSHELL_IN_WINDOWS_FOLDER: readonly string[] = ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'];

export function powerShellExecutable(env: Environment): string {
  return win32.join(windowsFolder(env), ...POWERSHELL_IN_WINDOWS_FOLDER);
}

export function cmdExecutable(env: Environment): string {
  return win32.join(windowsFolder(env), 'System32', 'cmd.exe');
}

/** Where setup installs the launcher for one user, below the local application-data folder. */
export const INSTALLED_LAUNCHER: readonly string[] = ['Programs', 'Orvelle Launcher', 'Orvelle Launcher.exe'];

function localAppData(env: Environment): string {
  return windowsVariable(env, 'LOCALAPPDATA') || win32.join(windowsVariable(env, 'USERPROFILE') || 'C:\\Users\\Default', 'AppData', 'Local');
}

/**
 * The program the helper starts once setup is done. The launcher's own executable is replaced in
 * place by setup, so it is started again as it is. Node running the core's script is no program
 * that could start alone (node.exe without the script would just exit): the helper then starts the
 * executable that setup has just installed.
 */
export function launcherToStartAgain(runningExecutable: string, singleExecutable: boolean, env: Environment): string {
  return singleExecutable ? runningExecutable : win32.join(localAppData(env), ...INSTALLED_LAUNCHER);
}

export function helperCommandText(setup: string, launcher: string, log: string, launcherPid: unknown, restart: RestartMode): string {
  const pid = typeof launcherPid === 'number' && Number.isSafeInteger(launcherPid) && launcherPid >= 0 ? launcherPid : 0;
  return (
    `& {\n${HELPER_SCRIPT}\n}` +
    ` -Setup ${powerShellLiteral(setup)}` +
    ` -Launcher ${powerShellLiteral(launcher)}` +
    ` -Log ${powerShellLiteral(log)}` +
    ` -LauncherPid ${pid}` +
    ` -Restart ${powerShellLiteral(restart)}`
  );
}

/** The encoded-command form Windows PowerShell accepts: UTF-16LE, then base64. */
export function encodePowerShellCommand(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

export function helperLaunch(
  setup: string,
  launcher: string,
  log: string,
  launcherPid: unknown,
  restart: string,
  env: Environment,
): HelperLaunch {
  if (!RESTART_MODES.includes(restart)) throw new Error(`Unknown restart mode: ${restart}`);
  const encoded = encodePowerShellCommand(helperCommandText(setup, launcher, log, launcherPid, restart as RestartMode));
  const powerShellArgs = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded];
  const startLine = ['start', '""', '/b', `"${powerShellExecutable(env)}"`, ...powerShellArgs].join(' ');
  const program = cmdExecutable(env);
  if (`"${program}" /d /c ${startLine}`.length > CMD_LINE_LIMIT) {
    throw new Error('The update helper command is too long for Windows to start.');
  }
  return { program, args: ['/d', '/c', startLine], options: { windowsVerbatimArguments: true } };
}

export interface StartInstallerOptions {
  log: Log;
  windowsVerbatimArguments?: boolean;
  /** The system the program belongs to; off Windows a Windows path is read with "/" separators. */
  platform?: NodeJS.Platform;
  /** The environment the program starts with; this process's when not given. */
  env?: Environment;
}

/**
 * Starts the program detached, without a window or standard streams, and lets it go.
 * Finishes once the system reports the process created; fails when it could not be.
 */
export function startInstaller(program: string, args: string[], options: StartInstallerOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const file = platform === 'win32' ? program : program.replaceAll('\\', '/');
  return new Promise<void>((resolve, reject) => {
    let started = false;
    const refuse = (error: Error): void => {
      options.log('update', `Could not start the launcher installer: ${error.message}`);
      reject(error);
    };
    try {
      const child = spawn(file, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments === true,
        ...(options.env ? { env: options.env } : {}),
      });
      child.once('spawn', () => {
        started = true;
        child.unref();
        resolve();
      });
      child.on('error', (error) => {
        if (started) options.log('update', `Launcher installer reported an error after it started: ${error.message}`);
        else refuse(error);
      });
    } catch (error) {
      refuse(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export interface UpdateHelperContext {
  /** Where the attempt record lives. */
  userDataFolder: string;
  /** Where the helper writes "update-helper.log". */
  logFolder: string;
  /** Full path of the running launcher's executable; setup puts the new version there. */
  launcherPath: string;
  launcherPid: number;
  env: Environment;
  log: Log;
  platform?: NodeJS.Platform;
  clock?: () => number;
}

/**
 * Writes the attempt record and starts the helper. Everything up to the creation of the
 * process happens before the first wait, so a caller on its way out (the quit path) that does
 * not wait still leaves the record and the helper behind.
 */
export function startUpdateHelper(
  installerFile: string,
  manifest: { version: string },
  how: UpdateHow,
  restart: RestartMode,
  keepRecord: boolean,
  context: UpdateHelperContext,
): Promise<void> {
  markUpdateAttempt(context.userDataFolder, manifest.version, how, (context.clock ?? Date.now)());
  const giveUp = (error: unknown): never => {
    if (!keepRecord) clearUpdateAttempt(context.userDataFolder);
    throw error;
  };
  let started: Promise<void>;
  try {
    const launch = helperLaunch(installerFile, context.launcherPath, join(context.logFolder, UPDATE_HELPER_LOG), context.launcherPid, restart, context.env);
    started = startInstaller(launch.program, launch.args, {
      log: context.log,
      windowsVerbatimArguments: launch.options.windowsVerbatimArguments,
      // The helper starts the launcher again, which must find the same profile and switches.
      env: context.env,
      ...(context.platform ? { platform: context.platform } : {}),
    });
  } catch (error) {
    return Promise.reject(error).catch(giveUp);
  }
  return started.catch(giveUp);
}
