// The per-user setup around the Windows program folder, made by makensis from packaging/windows.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from './app-folder.ts';

export const SETUP_SCRIPT = join(PROJECT_ROOT, 'packaging', 'windows', 'launcher.nsi');
export const PROGRAM_FILE_NAME = 'Orvelle Launcher.exe';

/** The name the signed update notices give the launcher's installer. */
export function setupFileName(version: string): string {
  return `Orvelle-Vodivedu-Studios-Launcher-Setup-${version}-x64.exe`;
}

export interface SetupOptions {
  version: string;
  programFolder: string;
  icon: string;
  outFile: string;
  /** The faster compressor: a larger setup, made in a fraction of the time. */
  fast: boolean;
}

export function makeSetup(options: SetupOptions): void {
  const defines = [`-DVERSION=${options.version}`, `-DSOURCE=${options.programFolder}`, `-DOUTFILE=${options.outFile}`, `-DICON=${options.icon}`];
  if (options.fast) defines.push('-DFAST');
  const result = spawnSync('makensis', ['-V2', '-NOCD', ...defines, SETUP_SCRIPT], { encoding: 'utf8' });
  if (result.error) throw new Error(`makensis could not run (${result.error.message}); install it with: apt-get install nsis`);
  if (result.status !== 0) throw new Error(`makensis failed:\n${(result.stdout + result.stderr).trim()}`);
}
