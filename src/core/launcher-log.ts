// "launcher.log": one line per call, appended synchronously so lines of one process never interleave.
import { appendFileSync, mkdirSync } from 'node:fs';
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
  return (category, message) => {
    try {
      mkdirSync(logFolder, { recursive: true });
      appendFileSync(file, logLine(category, message, clock()), 'utf8');
    } catch (error) {
      if (!reportedFailure) {
        reportedFailure = true;
        process.stderr.write(`The launcher log ${file} cannot be written: ${(error as Error).message}\n`);
      }
    }
  };
}
