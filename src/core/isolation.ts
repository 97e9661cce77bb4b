// An isolated profile is for tests and demonstrations on a closed machine: nothing it does may
// leave this computer. Addresses it would open are recorded instead, and without a local stand-in
// of the maker's services every request stays unanswered.
import { appendFileSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Log } from '../services/common.ts';
import type { HttpClient } from '../services/http-client.ts';
import type { Opener } from '../shell/shell.ts';

export const OFF_MACHINE_REFUSED = 'This test profile reaches only services on this computer.';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Where an isolated profile keeps the addresses it would have opened in the browser. */
export const OPENED_ADDRESSES_FILE = 'opened-addresses.txt';

/**
 * Whole addresses go to their own file, as a browser's history would hold them; the log gets the
 * address without its query, which may carry a sign-in's state.
 */
export function recordingOpener(userDataFolder: string, log: Log): Opener {
  return {
    openExternal: async (url) => {
      const address = new URL(url);
      mkdirSync(userDataFolder, { recursive: true });
      appendFileSync(join(userDataFolder, OPENED_ADDRESSES_FILE), `${address.href}\n`);
      log('launch', `open-external ${address.origin}${address.pathname}`);
    },
    showItemInFolder: async (file) => log('launch', `show-item ${resolve(file)}`),
    openFolder: async (folder) => {
      const absolute = resolve(folder);
      try {
        if (!statSync(absolute).isDirectory()) return `${absolute} is not a folder.`;
      } catch (error) {
        return (error as Error).message;
      }
      log('launch', `open-folder ${absolute}`);
      return '';
    },
  };
}

export function loopbackOnly(http: HttpClient): HttpClient {
  return {
    request: (url, options) => {
      if (!LOOPBACK.has(new URL(url).hostname)) return Promise.reject(new Error(OFF_MACHINE_REFUSED));
      return http.request(url, options);
    },
  };
}
