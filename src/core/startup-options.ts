// What the command line and the environment change about this start.
import { isAbsolute, resolve } from 'node:path';

export interface CommandLine {
  hidden: boolean;
  /** Absolute PNG path of a capture run, or null. Only development builds honour it. */
  captureWebsite: string | null;
  /** The accepted capture route, or null (start screen). */
  captureRoute: string | null;
  /** The window size of a capture run ("--capture-size=880x640"), or null for the usual size. */
  captureSize: { width: number; height: number } | null;
  acceptance: boolean;
  acceptanceOffline: boolean;
  /** The first "orvelle://auth/callback…" value. */
  accountCallback: string | null;
  args: string[];
}

const CAPTURE_ROUTE = /^[a-z]+(\/[a-z0-9-]+)?$/;
const CAPTURE_SIZE = /^(\d{3,4})x(\d{3,4})$/;
/** No smaller than the window's own minimum, no larger than a 4K display. */
const CAPTURE_LIMITS = { minWidth: 860, minHeight: 620, maxWidth: 3840, maxHeight: 2160 };

function captureSize(text: string | null): CommandLine['captureSize'] {
  const match = text === null ? null : CAPTURE_SIZE.exec(text);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const { minWidth, minHeight, maxWidth, maxHeight } = CAPTURE_LIMITS;
  return width >= minWidth && width <= maxWidth && height >= minHeight && height <= maxHeight ? { width, height } : null;
}

export function parseCommandLine(args: readonly string[], workingFolder: string, packaged: boolean): CommandLine {
  const valueOf = (prefix: string) => {
    const found = args.find((arg) => arg.startsWith(prefix));
    return found === undefined ? null : found.slice(prefix.length);
  };
  const captureFile = packaged ? null : valueOf('--capture-website=');
  const captureWebsite = captureFile ? (isAbsolute(captureFile) ? captureFile : resolve(workingFolder, captureFile)) : null;
  const route = captureWebsite ? valueOf('--capture-route=') : null;
  const acceptance = args.includes('--account-production-acceptance');
  return {
    hidden: args.includes('--hidden'),
    captureWebsite,
    captureRoute: route !== null && CAPTURE_ROUTE.test(route) ? route : null,
    captureSize: captureWebsite ? captureSize(valueOf('--capture-size=')) : null,
    acceptance,
    acceptanceOffline: acceptance && args.includes('--account-production-acceptance-offline'),
    accountCallback: args.find((arg) => arg.startsWith('orvelle://auth/callback')) ?? null,
    args: [...args],
  };
}

export interface Profile {
  isolated: boolean;
  userDataFolder: string;
  logFolder: string;
  sharedDataFolder: string;
  /** Stand-ins of the roaming application-data and home folders for the backup sources. */
  appDataFolder: string;
  homeFolder: string;
  silent: boolean;
  linkDiscovery: string | null;
  phoneLoopback: boolean;
  pickFolder: string | null;
  pickFiles: string[] | null;
  portable: boolean;
}

export const APPLICATION_NAME = 'Orvelle Vodivedu Studios Launcher';
export const SHORT_NAME = 'Orvelle Launcher';

export interface SystemFolders {
  /** The roaming application-data folder (%APPDATA%, or the XDG config folder). */
  appData: string;
  home: string;
}

export function resolveProfile(env: NodeJS.ProcessEnv, folders: SystemFolders, workingFolder: string): Profile {
  const testProfile = env.ORVELLE_LAUNCHER_TEST_PROFILE;
  const portable = Boolean(env.PORTABLE_EXECUTABLE_FILE);
  if (!testProfile) {
    const userDataFolder = resolve(folders.appData, APPLICATION_NAME);
    return {
      isolated: false,
      userDataFolder,
      logFolder: resolve(userDataFolder, 'logs'),
      sharedDataFolder: resolve(folders.appData, 'Orvelle'),
      appDataFolder: folders.appData,
      homeFolder: folders.home,
      silent: false,
      linkDiscovery: null,
      phoneLoopback: false,
      pickFolder: null,
      pickFiles: null,
      portable,
    };
  }
  const userDataFolder = resolve(workingFolder, testProfile);
  return {
    isolated: true,
    userDataFolder,
    logFolder: resolve(userDataFolder, 'logs'),
    sharedDataFolder: resolve(userDataFolder, 'Orvelle'),
    appDataFolder: resolve(userDataFolder, 'test-appdata'),
    homeFolder: resolve(userDataFolder, 'test-home'),
    silent: env.ORVELLE_TEST_SILENT === '1',
    linkDiscovery: env.ORVELLE_LINK_DISCOVERY || null,
    phoneLoopback: env.ORVELLE_PHONE_HOST === '127.0.0.1',
    pickFolder: env.ORVELLE_TEST_PICK_FOLDER || null,
    pickFiles: env.ORVELLE_TEST_PICK_FILES ? env.ORVELLE_TEST_PICK_FILES.split(';').filter(Boolean) : null,
    portable,
  };
}

/** A copy being tried out must never take the owner's links away from the installed launcher. */
export function mayRegisterUrlScheme(profile: Profile, packaged: boolean, executablePath: string): boolean {
  if (profile.isolated || !packaged) return false;
  return !executablePath.split(/[\\/]/).some((folder) => folder.toLowerCase() === 'win-unpacked');
}
