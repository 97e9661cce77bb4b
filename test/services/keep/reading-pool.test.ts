/*
 * Runs readInOrder over files of random bytes and checks what its two callbacks receive, then
 * checks that createBackup refuses a source file that changes while it works. In the first group
 * writeFiles puts the files on disk, readAll records the callbacks in a Seen, and the tests
 * compare that record with the expected bytes, digests or sizes. The failure tests call
 * readInOrder directly with small receivers of their own. The second group uses the replaceable
 * key derivation of createBackup as the moment to alter a file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBackup, deriveKey, type FileDigest } from '../../../src/services/keep/keep.ts';
import { readInOrder, type PooledFile } from '../../../src/services/keep/reading-pool.ts';
import { LOW_KDF, PASSPHRASE, tempFolder } from './helpers.ts';

const BLOCK = 4096;

interface Seen {
  /**
   * Pairs of file index and block length in order of arrival across the files, so interleaving
   * would show up here.
   */
  blocks: Array<[number, number]>;
  bodies: Buffer[][];
  ends: Array<[number, FileDigest]>;
}

async function readAll(files: PooledFile[], options: { threads?: number; aheadBytes?: number } = {}): Promise<Seen> {
  // Each file gets its list up front, so the empty file, which yields no block, still has an entry
  // that concatenates to a zero-length buffer.
  const seen: Seen = { blocks: [], bodies: files.map(() => []), ends: [] };
  await readInOrder(
    files,
    {
      block: (index, bytes) => {
        seen.blocks.push([index, bytes.length]);
        // A copy: the block is only valid until this returns.
        seen.bodies[index]!.push(Buffer.from(bytes));
      },
      end: (index, digest) => void seen.ends.push([index, digest]),
    },
    { blockSize: BLOCK, ...options },
  );
  return seen;
}

function writeFiles(folder: string, sizes: number[]): { files: PooledFile[]; contents: Buffer[] } {
  const contents = sizes.map((size) => randomBytes(size));
  const files = contents.map((bytes, index) => {
    const absolute = path.join(folder, `f${index}.bin`);
    fs.writeFileSync(absolute, bytes);
    return { absolute, size: bytes.length };
  });
  return { files, contents };
}

const digestOf = (bytes: Buffer) => ({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

describe('reading many files through threads', () => {
  // Sizes around the block and the small-copy limit (a quarter block), an empty file among them.
  const sizes = [0, 1, 1023, 1024, 1025, BLOCK - 1, BLOCK, BLOCK + 1, 3 * BLOCK + 7, 17];

  // In the last case the window is 1 byte, less than a 4096-byte block, so a reader that waited
  // for a whole block to fit would never finish.
  for (const [name, options] of [
    ['one thread', { threads: 1 }],
    ['three threads', { threads: 3 }],
    ['three threads with almost no window ahead', { threads: 3, aheadBytes: 1 }],
  ] as const) {
    test(`${name}: every file whole, in order, in full blocks but the last, with its digest`, async () => {
      const { files, contents } = writeFiles(tempFolder(), sizes);
      const seen = await readAll(files, options);
      // Comparing the whole list also fixes the order of the end calls and demands one for the
      // empty file.
      assert.deepEqual(seen.ends, contents.map((bytes, index) => [index, digestOf(bytes)]));
      assert.deepEqual(seen.bodies.map((pieces) => Buffer.concat(pieces)), contents);
      const order = seen.blocks.map(([index]) => index);
      assert.deepEqual(order, [...order].sort((a, b) => a - b));
      for (const [index, bytes] of contents.entries()) {
        const lengths = seen.blocks.filter(([at]) => at === index).map(([, length]) => length);
        const whole = Math.floor(bytes.length / BLOCK);
        // A size of 12295 must give 4096 three times and then 7; exactly 4096 gives one block with
        // no empty one after it, and 0 gives none.
        assert.deepEqual(lengths, [...Array(whole).fill(BLOCK), ...(bytes.length % BLOCK ? [bytes.length % BLOCK] : [])], `file ${index}`);
      }
    });
  }

  test('a file that grew or shrank since it was measured ends with the size it has now', async () => {
    const folder = tempFolder();
    const { files } = writeFiles(folder, [2 * BLOCK, 2 * BLOCK]);
    // Both entries in files still say 8192 while the disk now holds 8193 and 4101 bytes, so a
    // reader that relied on the measured size would get both wrong.
    fs.appendFileSync(files[0]!.absolute, 'x');
    fs.truncateSync(files[1]!.absolute, BLOCK + 5);
    const seen = await readAll(files, { threads: 2 });
    assert.deepEqual(seen.ends.map(([, digest]) => digest.size), [2 * BLOCK + 1, BLOCK + 5]);
  });

  test('a file that is gone fails at its turn, after every earlier file was handed over', async () => {
    const { files } = writeFiles(tempFolder(), [10, BLOCK * 2, 10, 10]);
    fs.rmSync(files[2]!.absolute);
    // File 3 is intact and could be read ahead by the second thread, yet its end must not be
    // reported once file 2 has failed.
    const ended: number[] = [];
    await assert.rejects(
      readInOrder(files, { block: () => undefined, end: (index) => void ended.push(index) }, { blockSize: BLOCK, threads: 2 }),
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT' && error.message.includes('f2.bin'),
    );
    assert.deepEqual(ended, [0, 1]);
  });

  test('a receiver that fails ends the read with its error', async () => {
    const { files } = writeFiles(tempFolder(), Array(40).fill(BLOCK * 2));
    let blocks = 0;
    const refusal = new Error('no room');
    await assert.rejects(
      readInOrder(
        files,
        {
          block: () => {
            blocks += 1;
            // With two blocks a file, the third block is the first one of file 1, so 77 of the 80
            // blocks are still undelivered when this throws.
            if (blocks === 3) throw refusal;
          },
          end: () => undefined,
        },
        { blockSize: BLOCK, threads: 2 },
      ),
      refusal,
    );
    assert.equal(blocks, 3);
  });
});

describe('a create large enough to read through threads', () => {
  // Above the size from which the second pass uses threads; the change comes after the first pass
  // measured the files, while the key is derived.
  const size = 9 * 1024 * 1024;
  // The third change keeps the length, so comparing sizes cannot notice it; only the content
  // differs.
  for (const [name, change] of [
    ['grows', (file: string) => fs.appendFileSync(file, 'more')],
    ['shrinks', (file: string) => fs.truncateSync(file, 10)],
    ['changes its bytes at the same size', (file: string) => fs.writeFileSync(file, Buffer.alloc(size, 9))],
  ] as const) {
    test(`a file that ${name} after it was measured fails the create and leaves no file behind`, async () => {
      const folder = tempFolder();
      const source = path.join(folder, 'src');
      fs.mkdirSync(source);
      for (const name of ['first.bin', 'second.bin']) fs.writeFileSync(path.join(source, name), randomBytes(size));
      const output = path.join(folder, 'backup', 'changing.stowvault');
      const work = createBackup({
        output,
        passphrase: PASSPHRASE,
        sources: [{ id: 'kernova', name: 'Kernova', restore: 'appdata:Kernova', files: ['first.bin', 'second.bin'].map((name) => ({ path: name, absolute: path.join(source, name) })) }],
        kdf: LOW_KDF,
        // The arguments are passed on to the real derivation, so the key is valid and the changed
        // file is what makes the create fail.
        deriveKey: (...args) => {
          change(path.join(source, 'second.bin'));
          return deriveKey(...args);
        },
      });
      await assert.rejects(work, { code: 'changed', message: 'kernova/second.bin changed while it was being backed up. Close the product and try again.' });
      // The test never makes the backup folder, so this listing also needs createBackup to have
      // made it; leftovers under any name would fail the check.
      assert.deepEqual(fs.readdirSync(path.dirname(output)), []);
    });
  }
});
