import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { checkBackup, createBackup, KeepError } from '../../../src/services/keep/keep.ts';
import { chunkSpans, LOW_KDF, PASSPHRASE, rememberingDeriver, sourceWith, tempFolder } from './helpers.ts';

// Every single-byte change and every cut of a real backup must be refused with a KeepError:
// never accepted, never a crash. The key is derived once per distinct salt and cost, so the
// thousands of reads stay fast; changes to the salt or cost still derive a fresh key.
const folder = tempFolder();
const deriver = rememberingDeriver();

async function makeOnce(): Promise<Buffer> {
  const source = sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'src'), {
    'config.json': Buffer.from('{"theme":"dusk"}'.repeat(20)),
    'empty.txt': '',
    'notes/today.md': Buffer.alloc(1500, 0x61),
  });
  const output = path.join(folder, 'tamper.stowvault');
  await createBackup({ output, passphrase: PASSPHRASE, sources: [source], kdf: LOW_KDF, chunkSize: 1024, deriveKey: deriver });
  return fs.readFileSync(output);
}

const made = makeOnce();
const makeBackup = () => made;

/** Runs the cases a few at a time, each worker on its own file; returns the results in order. */
async function outcomes(count: number, variant: (index: number) => Buffer, name: string): Promise<string[]> {
  const results: string[] = new Array(count);
  let next = 0;
  const worker = async (id: number) => {
    const file = path.join(folder, `${name}-${id}.stowvault`);
    while (next < count) {
      const index = next++;
      results[index] = await outcome(variant(index), file);
    }
  };
  await Promise.all(Array.from({ length: 6 }, (_, id) => worker(id)));
  return results;
}

async function outcome(bytes: Buffer, file: string): Promise<string> {
  fs.writeFileSync(file, bytes);
  try {
    await checkBackup(file, PASSPHRASE, { deriveKey: deriver });
    return 'accepted';
  } catch (error) {
    return error instanceof KeepError ? error.code : `crash: ${(error as Error).stack}`;
  }
}

test('the untouched backup has several chunks and passes', async () => {
  const original = await makeBackup();
  assert.ok(chunkSpans(original).length >= 3);
  assert.equal(await outcome(original, path.join(folder, 'untouched.stowvault')), 'accepted');
});

test('changing any one byte anywhere is refused with a KeepError', async () => {
  const original = await makeBackup();
  const failures: string[] = [];
  const codes = new Set<string>();
  for (const flip of [0x01, 0x80]) {
    const results = await outcomes(original.length, (position) => {
      const copy = Buffer.from(original);
      copy[position]! ^= flip;
      return copy;
    }, `flip-${flip}`);
    results.forEach((result, position) => {
      codes.add(result);
      if (result === 'accepted' || result.startsWith('crash')) failures.push(`byte ${position} ^ ${flip}: ${result}`);
    });
  }
  assert.deepEqual(failures, []);
  // The refusals come from every layer of the reader, not from one early check.
  for (const code of ['not-keep', 'bad-header', 'wrong-passphrase', 'tampered', 'truncated']) assert.ok(codes.has(code), code);
});

test('cutting the file at every length is refused with a KeepError', async () => {
  const original = await makeBackup();
  const results = await outcomes(original.length, (length) => original.subarray(0, length), 'cut');
  const failures = results.flatMap((result, length) => (result === 'accepted' || result.startsWith('crash') ? [`length ${length}: ${result}`] : []));
  assert.deepEqual(failures, []);
});
