// Which program this process is: the launcher's own single executable, or Node running the core's
// script. Everything that starts the launcher again (links, start at sign-in, the update helper)
// must name the one that can start alone.
import { isSea } from 'node:sea';
import type { LaunchCommand } from './shell.ts';

export function runningAsSingleExecutable(): boolean {
  return isSea();
}

export interface ProcessFacts {
  execPath: string;
  argv: readonly string[];
  execArgv: readonly string[];
}

/**
 * The command that starts this program again with `extraArgs`. Node running a script needs its
 * options (the development loader among them) and the script; the single executable needs neither,
 * and its argv repeats the executable where a script would stand.
 */
export function selfCommandFor(facts: ProcessFacts, singleExecutable: boolean, extraArgs: readonly string[]): LaunchCommand {
  if (singleExecutable) return { executable: facts.execPath, args: [...extraArgs] };
  const script = facts.argv[1];
  return { executable: facts.execPath, args: [...facts.execArgv, ...(script ? [script] : []), ...extraArgs] };
}
