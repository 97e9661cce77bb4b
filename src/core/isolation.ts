// An isolated profile is for tests and demonstrations on a closed machine: nothing it does may
// leave this computer. Addresses it would open are written to the log instead (tests read them
// there), and without a local stand-in of the maker's services every request stays unanswered.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Log } from '../services/common.ts';
import type { HttpClient } from '../services/http-client.ts';
import type { Opener } from '../shell/shell.ts';

export const OFF_MACHINE_REFUSED = 'This test profile reaches only services on this computer.';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function recordingOpener(log: Log): Opener {
  return {
    openExternal: async (url) => log('launch', `open-external ${new URL(url).href}`),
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
