// "launcher.log": one line per call, appended synchronously so lines of one process never interleave.
import { appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../services/common.ts';

export function logLine(category: string, message: string, at = new Date()): string {
  return `${at.toISOString()} [${category}] ${message}\n`;
}

/**
 * The log function handed to every service. A log that cannot be written must not break the
 * operation that logged, so failures are reported once on standard error and otherwise dropped.
 */
export function createLauncherLog(logFolder: string, clock: () => Date = () => new Date()): Log {
  const file = join(logFolder, 'launcher.log');
  let reportedFailure = false;
  let folderChecked = false;
  return (category, message) => {
    try {
      // The log names the owner's files, devices and products: other users of this PC may not read it.
      mkdirSync(logFolder, { recursive: true, mode: 0o700 });
      if (!folderChecked && process.platform !== 'win32') chmodSync(logFolder, 0o700);
      folderChecked = true;
      appendFileSync(file, logLine(category, message, clock()), { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      if (!reportedFailure) {
        reportedFailure = true;
        process.stderr.write(`The launcher log ${file} cannot be written: ${(error as Error).message}\n`);
      }
    }
  };
}
