// The record of the last self-update attempt, "update-attempt.json" in the user-data folder.
// It is written just before the update helper starts; the next start compares its own
// version with it to learn whether setup worked. A version whose setup failed stays marked,
// so the hidden install never retries it and a failing installer cannot loop.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersions } from './package-policy.ts';

export const UPDATE_ATTEMPT_FILE = 'update-attempt.json';

export type UpdateHow = 'restart' | 'hidden' | 'quit';

const HOWS: readonly string[] = ['restart', 'hidden', 'quit'];

export interface UpdateAttempt {
  version: string;
  how: UpdateHow;
  at: number;
  failed?: true;
}

export interface FailedUpdate {
  version: string | null;
  how: UpdateHow | null;
}

export function updateAttemptPath(folder: string): string {
  return join(folder, UPDATE_ATTEMPT_FILE);
}

export function markUpdateAttempt(folder: string, version: string, how: string, at: number = Date.now()): UpdateAttempt {
  if (!HOWS.includes(how)) throw new Error(`Unknown update attempt: ${how}`);
  const record: UpdateAttempt = { version, how: how as UpdateHow, at };
  writeRecord(folder, record);
  return record;
}

export function clearUpdateAttempt(folder: string): void {
  rmSync(updateAttemptPath(folder), { force: true });
}

/** Called once per start: reports a version whose setup did not take, and marks it failed. */
export function takeUpdateAttempt(folder: string, runningVersion: string): FailedUpdate {
  const record = readRecord(folder);
  if (record === null) return { version: null, how: null };
  if (compareVersions(runningVersion, record.version) >= 0) {
    clearUpdateAttempt(folder);
    return { version: null, how: null };
  }
  if (record.failed !== true) writeRecord(folder, { ...record, failed: true });
  return { version: record.version, how: HOWS.includes(record.how) ? record.how : 'hidden' };
}

export function updateAttemptFailed(folder: string, version: string): boolean {
  const record = readRecord(folder);
  return record !== null && record.failed === true && record.version === version;
}

function readRecord(folder: string): UpdateAttempt | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(updateAttemptPath(folder), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Partial<UpdateAttempt>;
  if (typeof record.version !== 'string' || record.version === '') return null;
  return record as UpdateAttempt;
}

function writeRecord(folder: string, record: UpdateAttempt): void {
  mkdirSync(folder, { recursive: true });
  const target = updateAttemptPath(folder);
  // Through a temporary file, so a crash never leaves half a record that reads as "nothing failed".
  writeFileSync(`${target}.tmp`, JSON.stringify(record));
  renameSync(`${target}.tmp`, target);
}
