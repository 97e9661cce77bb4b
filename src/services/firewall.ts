// The one inbound Windows firewall rule the phone link needs: this program, from the local subnet
// only. The launcher installs per user, so the rule is added when the owner first turns the phone
// link on, behind one administrator prompt. Commands are built by pure functions so their exact
// form can be checked; `runHidden` is the only place that starts a program.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { powershellPath } from './installer-launch.ts';
import { powerShellLiteral, windowsFolder } from './update-helper.ts';

export const RULE_NAME = 'Orvelle Launcher phone link';
export const CHECK_TIMEOUT_MS = 15000;
export const ALLOW_TIMEOUT_MS = 120000;

export type FirewallCheck = 'allowed' | 'not-needed' | 'missing';

export interface FirewallRule {
  /** Whether this program may be reached from the local subnet. */
  check(): Promise<FirewallCheck>;
  /** Asks Windows (one approval prompt) to add the rule; true when it is in place afterwards. */
  allow(): Promise<boolean>;
}

export interface CommandLine {
  file: string;
  args: string[];
}

export interface CommandOutcome {
  code: number | null;
  stdout: string;
}

/** Runs a program hidden to its end; fails only when it cannot be started or runs out of time. */
export type CommandRunner = (command: CommandLine, timeoutMs: number) => Promise<CommandOutcome>;

type Environment = Record<string, string | undefined>;

/** Loopback mode and systems without the Windows firewall: nothing to ask for. */
export const noFirewall: FirewallRule = {
  check: async () => 'not-needed',
  allow: async () => true,
};

/** netsh.exe at its fixed place under the Windows folder, never looked up on PATH. */
export function netshPath(env: Environment): string {
  return join(windowsFolder(env), 'System32', 'netsh.exe');
}

export function checkCommand(env: Environment): CommandLine {
  return { file: netshPath(env), args: ['advfirewall', 'firewall', 'show', 'rule', `name=${RULE_NAME}`, 'verbose'] };
}

/** The netsh arguments that add the rule, as one text. */
export function ruleArguments(programPath: string): string {
  if (programPath.includes('"')) throw new Error('program path contains a quote');
  return `advfirewall firewall add rule name="${RULE_NAME}" dir=in action=allow enable=yes program="${programPath}" remoteip=localsubnet profile=any`;
}

/** Windows PowerShell starting netsh elevated; Windows shows its approval prompt for it. */
export function allowCommand(programPath: string, env: Environment): CommandLine {
  const script = `Start-Process -FilePath netsh.exe -ArgumentList ${powerShellLiteral(ruleArguments(programPath))} -Verb RunAs -Wait -WindowStyle Hidden`;
  return { file: powershellPath(env), args: ['-NoProfile', '-NonInteractive', '-Command', script] };
}

/** The rule is ours only when netsh lists it for this very program (its text is localised, the path is not). */
export function ruleCoversProgram(netshOutput: string, programPath: string): boolean {
  return netshOutput.toLowerCase().includes(programPath.toLowerCase());
}

export const runHidden: CommandRunner = (command, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command.file, command.args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error === null) return resolve({ code: 0, stdout });
      const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
      if (typeof failure.code === 'number') return resolve({ code: failure.code, stdout });
      reject(failure.killed === true ? new Error(`${command.file} did not finish in time.`) : failure);
    });
  });

export interface WindowsFirewallOptions {
  platform?: NodeJS.Platform;
  /** The core's environment, which finds the firewall's tool under its SystemRoot. */
  env: Environment;
  run?: CommandRunner;
  checkTimeoutMs?: number;
  allowTimeoutMs?: number;
}

/** The rule for the program at `programPath` (the launcher's own executable). */
export function windowsFirewall(programPath: string, options: WindowsFirewallOptions): FirewallRule {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const run = options.run ?? runHidden;
  const checkTimeout = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const allowTimeout = options.allowTimeoutMs ?? ALLOW_TIMEOUT_MS;

  const check = async (): Promise<FirewallCheck> => {
    if (platform !== 'win32') return 'not-needed';
    try {
      const outcome = await run(checkCommand(env), checkTimeout);
      return outcome.code === 0 && ruleCoversProgram(outcome.stdout, programPath) ? 'allowed' : 'missing';
    } catch {
      return 'missing';
    }
  };

  const allow = async (): Promise<boolean> => {
    if (platform !== 'win32') return true;
    const command = allowCommand(programPath, env);
    try {
      await run(command, allowTimeout);
    } catch {
      // A prompt left unanswered, or PowerShell missing: the check below tells what came of it.
    }
    return (await check()) === 'allowed';
  };

  return { check, allow };
}
