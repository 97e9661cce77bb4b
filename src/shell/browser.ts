// Finding and starting the system's Chromium-based browser, always with its
// background services off: the launcher's pages never reach the network, and
// neither may the browser behind them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './run-command.ts';

/**
 * The launcher's pages run their scripts in V8's interpreter alone. They are its own screens,
 * idle most of the time, and their heavy drawing is the canvas's, not the script's: without the
 * compilers the page's renderer keeps about 9 MB less, and holds no machine code written at run
 * time for a fault in the page to abuse.
 */
export const PAGE_SCRIPT_FLAGS = ['--js-flags=--jitless'];

/**
 * Switches every start of the browser carries. Besides switching background
 * services off, WebRTC may not use UDP outside a proxy, and every connection
 * goes to that proxy, a closed loopback port: whatever slipped past request
 * interception could reach no server at all.
 */
export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  '--metrics-recording-only',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--proxy-server=http://127.0.0.1:9',
  // Loopback too: Chromium opens connections ahead of a navigation even when the navigation itself is refused.
  '--proxy-bypass-list=<-loopback>',
  ...PAGE_SCRIPT_FLAGS,
];

/**
 * The browser's environment: its crash database goes to the given folder of the launcher's own,
 * never to the owner's own browser folders (Chromium ignores its user-data folder for that).
 */
export function browserEnvironment(crashFolder: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const copy = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return { ...copy, BREAKPAD_DUMP_LOCATION: crashFolder };
}

export const NO_BROWSER_MESSAGE =
  'No Chromium-based browser was found; install Chromium or set ORVELLE_BROWSER to the browser\u2019s program file.';

const UNIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser to drive: the setting, then ORVELLE_BROWSER, then the system's usual places. */
export function findBrowser(setting: string | null, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  for (const chosen of [setting, env.ORVELLE_BROWSER]) {
    if (chosen) return findOnPath(chosen, env);
  }
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')).find((path) => existsSync(path)) ?? null;
  }
  for (const name of UNIX_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Chromium refuses its sandbox only to root; everyone else gets it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** Linux needs an X or Wayland display for a window; other systems always have one. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
