import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { clearUpdateAttempt, markUpdateAttempt, takeUpdateAttempt, updateAttemptFailed, updateAttemptPath } from '../../src/services/update-attempt.ts';

const folders: string[] = [];
function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'update-attempt-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function record(folder: string): unknown {
  return existsSync(updateAttemptPath(folder)) ? JSON.parse(readFileSync(updateAttemptPath(folder), 'utf8')) : null;
}

describe('markUpdateAttempt', () => {
  test('creates the folder and writes the record without failed', () => {
    const folder = join(userData(), 'not', 'yet');
    markUpdateAttempt(folder, '1.25.0', 'restart', 1700000000000);
    assert.deepEqual(record(folder), { version: '1.25.0', how: 'restart', at: 1700000000000 });
  });

  test('an unknown how fails and writes nothing', () => {
    const folder = userData();
    markUpdateAttempt(folder, '1.25.0', 'quit', 1);
    assert.throws(() => markUpdateAttempt(folder, '1.26.0', 'later'), { message: 'Unknown update attempt: later' });
    assert.deepEqual(record(folder), { version: '1.25.0', how: 'quit', at: 1 });
    const empty = userData();
    assert.throws(() => markUpdateAttempt(empty, '1.26.0', 'Restart'), { message: 'Unknown update attempt: Restart' });
    assert.equal(record(empty), null);
  });

  test('a new attempt replaces a failed one and clears the mark', () => {
    const folder = userData();
    markUpdateAttempt(folder, '1.25.0', 'hidden', 1);
    takeUpdateAttempt(folder, '1.24.0');
    assert.equal(updateAttemptFailed(folder, '1.25.0'), true);
    markUpdateAttempt(folder, '1.25.0', 'restart', 2);
    assert.deepEqual(record(folder), { version: '1.25.0', how: 'restart', at: 2 });
    assert.equal(updateAttemptFailed(folder, '1.25.0'), false);
  });
});

describe('takeUpdateAttempt across starts', () => {
  test('nothing to report without a usable record', () => {
    const folder = userData();
    assert.deepEqual(takeUpdateAttempt(folder, '1.24.0'), { version: null, how: null });
    for (const text of ['{not json', 'null', '[]', '{"how":"restart","at":1}', '{"version":"","how":"quit"}']) {
      writeFileSync(updateAttemptPath(folder), text);
      assert.deepEqual(takeUpdateAttempt(folder, '1.24.0'), { version: null, how: null }, text);
    }
  });

  const tookCases: [string, string, string][] = [
    ['the same version runs', '1.25.0', '1.25.0'],
    ['the same version written with a trailing zero', '1.25.0', '1.25'],
    ['something newer runs', '1.25.0', '1.26.0'],
    ['compared as numbers, not text', '1.9.0', '1.10.0'],
  ];
  for (const [name, attempted, running] of tookCases) {
    test(`the update took when ${name}: record removed, nothing reported`, () => {
      const folder = userData();
      markUpdateAttempt(folder, attempted, 'restart');
      assert.deepEqual(takeUpdateAttempt(folder, running), { version: null, how: null });
      assert.equal(existsSync(updateAttemptPath(folder)), false);
    });
  }

  test('a failed version is reported on every start until it runs, and the mark stays', () => {
    const folder = userData();
    markUpdateAttempt(folder, '1.25.0', 'quit', 1234);
    for (let start = 0; start < 3; start += 1) {
      assert.deepEqual(takeUpdateAttempt(folder, '1.24.0'), { version: '1.25.0', how: 'quit' });
      assert.deepEqual(record(folder), { version: '1.25.0', how: 'quit', at: 1234, failed: true });
    }
    assert.deepEqual(takeUpdateAttempt(folder, '1.25.0'), { version: null, how: null });
    assert.equal(record(folder), null);
  });

  test('a how written by something else counts as hidden', () => {
    const folder = userData();
    writeFileSync(updateAttemptPath(folder), JSON.stringify({ version: '2.0.0', how: 'manual', at: 5 }));
    assert.deepEqual(takeUpdateAttempt(folder, '1.0.0'), { version: '2.0.0', how: 'hidden' });
  });
});

describe('updateAttemptFailed', () => {
  test('true only for exactly the version marked failed', () => {
    const folder = userData();
    assert.equal(updateAttemptFailed(folder, '1.25.0'), false);
    markUpdateAttempt(folder, '1.25.0', 'hidden');
    assert.equal(updateAttemptFailed(folder, '1.25.0'), false, 'not failed before a start found it');
    takeUpdateAttempt(folder, '1.24.0');
    assert.equal(updateAttemptFailed(folder, '1.25.0'), true);
    assert.equal(updateAttemptFailed(folder, '1.25'), false);
    assert.equal(updateAttemptFailed(folder, '1.26.0'), false);
  });

  test('clearing a missing record is fine', () => {
    const folder = userData();
    clearUpdateAttempt(folder);
    mkdirSync(join(folder, 'sub'));
    clearUpdateAttempt(join(folder, 'sub'));
    markUpdateAttempt(folder, '1.0.0', 'hidden');
    clearUpdateAttempt(folder);
    assert.equal(record(folder), null);
  });
});
