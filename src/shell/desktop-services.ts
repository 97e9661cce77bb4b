// The opener, the registration and a tray for systems without one, on the desktop this process runs on.
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { registerLinkHandler, setAutostart } from './desktop-entries.ts';
import { findOnPath, runCommand, startDetached, type Command } from './run-command.ts';
import { runningAsSingleExecutable, selfCommandFor } from './this-program.ts';
import type { LaunchCommand, Opener, Registration, Tray, TrayState } from './shell.ts';
import {
  explorerOpenCommand,
  explorerSelectCommand,
  openUrlCommand,
  regAddCommand,
  regDeleteCommand,
  windowsCommandLine,
} from './windows-commands.ts';

type Log = (message: string) => void;

export const APP_DISPLAY_NAME = 'Orvelle Launcher';

// ---------------------------------------------------------------- tray

/** A tray for systems without one yet: the state is kept and each change is logged. */
export class LoggingTray implements Tray {
  /**
   * Agrees with hasHost(), which answers false too: a state can be set and read back, but no icon
   * appears.
   */
  readonly supported = false;
  private state: TrayState | null = null;

  constructor(private readonly log: Log) {}

  hasHost(): boolean {
    return false;
  }

  set(state: TrayState): void {
    // A separator has no label and shows as a dash, so an item "Open", a separator and an item
    // "Quit" are logged as "Open | - | Quit".
    const labels = state.menu.map((item) => ('separator' in item ? '-' : item.label)).join(' | ');
    // Tested before the new state is stored, so the notice comes with the first set() only;
    // remove() puts the state back to null, and the next set() then repeats it.
    if (!this.state) this.log('tray icon kept in memory only: this system has no tray for the launcher yet');
    this.state = state;
    this.log(`tray "${state.tooltip}": ${labels}`);
  }

  remove(): void {
    if (this.state) this.log('tray icon removed');
    this.state = null;
  }

  current(): TrayState | null {
    return this.state;
  }
}

// ---------------------------------------------------------------- opener

const OPEN_WAIT_MS = 10_000;

export class SystemOpener implements Opener {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly log: Log,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Rejects with the URL parser's error when the text is no absolute address, before any process
   * is started.
   */
  async openExternal(url: string): Promise<void> {
    // Only a whole address reaches the opener, never something it could read as an option.
    const address = new URL(url).href;
    await startDetached(this.platform === 'win32' ? openUrlCommand(address, this.env) : this.xdgOpen(address), this.env);
  }

  async showItemInFolder(file: string): Promise<void> {
    const absolute = resolve(file);
    if (this.platform === 'win32') {
      await startDetached(explorerSelectCommand(absolute, this.env), this.env);
      return;
    }
    // The freedesktop opener cannot select a file; its folder opens instead.
    const problem = await this.openFolder(dirname(absolute));
    // openFolder() hands back its problem as text instead of throwing, so here a failure ends in
    // the log and the caller's promise still resolves.
    if (problem) this.log(`could not show ${absolute}: ${problem}`);
  }

  /**
   * Resolves to an empty string on success and to a message otherwise. Errors from stat and from
   * starting the opener become that message too, so a caller has to test the text rather than
   * catch.
   */
  async openFolder(folder: string): Promise<string> {
    const absolute = resolve(folder);
    try {
      // stat follows symbolic links, so a link to a folder passes. A plain file is turned down
      // here, because the opener would start whatever program handles it.
      if (!(await stat(absolute)).isDirectory()) return `${absolute} is not a folder.`;
    } catch (error) {
      return (error as Error).message;
    }
    try {
      if (this.platform === 'win32') {
        await startDetached(explorerOpenCommand(absolute, this.env), this.env);
        return '';
      }
      // Run with a time limit rather than detached, because the exit code and stderr are needed to
      // tell the caller what went wrong.
      const result = await runCommand(this.xdgOpen(absolute), { timeoutMs: OPEN_WAIT_MS, baseEnv: this.env });
      // A file manager that keeps xdg-open waiting has opened.
      if (result.timedOut || result.code === 0) return '';
      // With nothing on stderr, split gives one empty string. The || then picks the fallback text;
      // ?? would return the empty string, which callers read as success.
      return result.stderr.trim().split('\n')[0] || `xdg-open could not open the folder (exit ${result.code}).`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  private xdgOpen(target: string): Command {
    return { file: findOnPath('xdg-open', this.env) ?? 'xdg-open', args: [target] };
  }
}

// ---------------------------------------------------------------- registration

const CLASSES_KEY = 'HKCU\\Software\\Classes';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/**
 * Adding and deleting both go by this name, so changing it would leave entries written under the
 * old one behind.
 */
const RUN_VALUE = 'Orvelle Launcher';

/** reg.exe commands that make `command` the handler of "{scheme}://" links. */
export function windowsUrlSchemeCommands(scheme: string, command: LaunchCommand, env?: NodeJS.ProcessEnv): Command[] {
  const key = `${CLASSES_KEY}\\${scheme}`;
  // Windows takes a class key for a link scheme when it holds a value named "URL Protocol", even
  // an empty one. It puts the clicked link in place of %1; the quotes keep that link a single
  // argument.
  return [
    regAddCommand(key, null, `URL:${APP_DISPLAY_NAME}`, env),
    regAddCommand(key, 'URL Protocol', '', env),
    regAddCommand(`${key}\\shell\\open\\command`, null, `${windowsCommandLine(command.executable, command.args)} "%1"`, env),
  ];
}

export function windowsStartAtSignInCommand(enabled: boolean, command: LaunchCommand, env?: NodeJS.ProcessEnv): Command {
  return enabled
    ? regAddCommand(RUN_KEY, RUN_VALUE, windowsCommandLine(command.executable, command.args), env)
    : regDeleteCommand(RUN_KEY, RUN_VALUE, env);
}

export class SystemRegistration implements Registration {
  /**
   * run can be replaced by the caller; the default falls back on the env given here, so both
   * platforms' branches work from the same environment.
   */
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: (command: Command) => Promise<{ code: number | null; stderr: string }> = (command) =>
      runCommand(command, { timeoutMs: 15_000, baseEnv: env }),
  ) {}

  async setUrlSchemeHandler(scheme: string, command: LaunchCommand): Promise<void> {
    // Checked ahead of both branches, since the scheme becomes part of a registry key or of a
    // desktop entry and an ini key. "web+app" passes; "Web", "a/b" and an empty string throw.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a link scheme.`);
    if (this.platform !== 'win32') {
      registerLinkHandler(scheme, command, this.env);
      return;
    }
    // One step at a time: the first that fails throws, later ones are not run, and what earlier
    // ones wrote stays.
    for (const step of windowsUrlSchemeCommands(scheme, command, this.env)) await this.runChecked(step);
  }

  async setStartAtSignIn(enabled: boolean, command: LaunchCommand): Promise<void> {
    if (this.platform !== 'win32') {
      setAutostart(enabled, command, this.env);
      return;
    }
    const result = await this.run(windowsStartAtSignInCommand(enabled, command, this.env));
    // Removing an entry that is not there is fine.
    if (result.code !== 0 && enabled) throw new Error(result.stderr.trim().split('\n')[0] || 'The start-at-sign-in entry could not be set.');
  }

  selfCommand(extraArgs: string[]): LaunchCommand {
    return selfCommandFor(process, runningAsSingleExecutable(), extraArgs);
  }

  private async runChecked(command: Command): Promise<void> {
    const result = await this.run(command);
    if (result.code !== 0) throw new Error(result.stderr.trim().split('\n')[0] || 'The link handler could not be registered.');
  }
}
