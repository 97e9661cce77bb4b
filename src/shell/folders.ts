// Per-user folders of the system.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { xdgConfigHome } from './desktop-entries.ts';
import type { UserFolders } from './shell.ts';

/**
 * userData is left out because it depends on the application name and profile; userFoldersFor adds
 * it.
 */
export type SystemFolders = Omit<UserFolders, 'userData'>;

export function systemFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemFolders {
  // `||` rather than `??`, so a variable set to an empty string also falls back to homedir().
  const home = platform === 'win32' ? env.USERPROFILE || homedir() : env.HOME || homedir();
  const temp = tmpdir();
  if (platform === 'win32') {
    return { appData: env.APPDATA || join(home, 'AppData', 'Roaming'), home, downloads: join(home, 'Downloads'), temp };
  }
  if (platform === 'darwin') {
    return { appData: join(home, 'Library', 'Application Support'), home, downloads: join(home, 'Downloads'), temp };
  }
  return { appData: xdgConfigHome(env), home, downloads: xdgDownloadDir(home, env), temp };
}

/** The folder for this application: the isolated profile when given, else "{appData}/{appName}". */
export function userFoldersFor(appName: string, isolatedProfile: string | null, base: SystemFolders): UserFolders {
  return { ...base, userData: isolatedProfile ? resolve(isolatedProfile) : join(base.appData, appName) };
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, else "~/Downloads". */
function xdgDownloadDir(home: string, env: NodeJS.ProcessEnv): string {
  try {
    const text = readFileSync(join(xdgConfigHome(env), 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at the start of a line inside the file, so an entry commented out
    // with # is passed over. An empty value fails the check below and gives the usual place.
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) {
      // With home /home/ann, "$HOME/Files" becomes /home/ann/Files. The lookahead leaves
      // "$HOMEDIR/x" alone, which then fails the test for a leading slash and falls through to the
      // default.
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (value.startsWith('/')) return value;
    }
  } catch {
    // No user-dirs file: the usual place.
  }
  return join(home, 'Downloads');
}
