/*
 * Checks that protected storage opens what it sealed, refuses bytes it did not seal, and reports
 * itself unavailable when its key cannot be used. One suite works on a key file in a real folder,
 * one on a fake `secret-tool` program, and one on a fake PowerShell runner. A second storage
 * object made over the same folder plays a later start of the launcher, so what it can open must
 * come from disk or the keyring. The byte at index 4 of a sealed value names the key source, and
 * several tests read or change it.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DpapiStorage,
  KEY_FILE_NAME,
  KeyFileSource,
  PROTECTED_STORAGE_UNAVAILABLE,
  SealedStorage,
  SecretToolSource,
  systemProtectedStorage,
} from '../../src/shell/protected-storage.ts';
import type { Command } from '../../src/shell/run-command.ts';
import { decodePowershellScript } from '../../src/shell/windows-commands.ts';
import { tempFolder } from './page-fixture.ts';

const FAKE_SECRET_TOOL = join(import.meta.dirname, '..', 'fixtures', 'shell', 'secret-tool');

/**
 * Storage with the key file as its one source, so nothing can step in when that file is refused.
 * The source and the storage log into the same array.
 */
function keyFileStorage(folder: string, logs: string[] = []): SealedStorage {
  return new SealedStorage([new KeyFileSource(folder, (line) => logs.push(line))], (line) => logs.push(line));
}

describe('protected storage with a private key file', () => {
  const folder = tempFolder('orvelle-protected-');
  after(() => folder.remove());

  test('round-trips texts of every size, and the key file is the owner\u2019s alone', async () => {
    // The folder does not exist yet; the storage has to make it.
    const storage = keyFileStorage(join(folder.path, 'user-data'));
    assert.equal(await storage.available(), true);
    for (const text of ['', 'a', 'sign-in token ✓ ünïcode', 'x'.repeat(100_000)]) {
      const sealed = await storage.encrypt(text);
      assert.equal(await storage.decrypt(sealed), text);
      // Short texts could turn up in random bytes by chance; longer ones must not.
      if (text.length >= 8) assert.equal(sealed.includes(Buffer.from(text.slice(0, 16))), false, 'no plain text in the sealed bytes');
    }
    const keyFile = join(folder.path, 'user-data', KEY_FILE_NAME);
    // `lstat` does not follow links, so the mode belongs to the entry itself.
    assert.equal(lstatSync(keyFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(keyFile).length, 32);
  });

  test('sealing the same text twice gives different bytes; a later start opens both', async () => {
    const dir = join(folder.path, 'restart');
    const first = keyFileStorage(dir);
    const a = await first.encrypt('pairing secret');
    const b = await first.encrypt('pairing secret');
    // Each sealing has to mix in something fresh; equal bytes would show that two stored secrets
    // are the same.
    assert.notDeepEqual(a, b);
    // A new object has no key in memory and must read the one on disk. If it made a new key,
    // neither value would open.
    const later = keyFileStorage(dir);
    assert.equal(await later.decrypt(a), 'pairing secret');
    assert.equal(await later.decrypt(b), 'pairing secret');
  });

  test('changed, cut or foreign bytes are refused', async () => {
    const storage = keyFileStorage(join(folder.path, 'tamper'));
    const sealed = await storage.encrypt('phone pairing');
    const other = keyFileStorage(join(folder.path, 'someone-else'));
    // The first case changes the last byte by one bit. The second turns the source number, 2 for a
    // key file, into 3. The last one is a well-formed value from another folder's key, which is
    // why the list may hold a promise and the loop awaits it.
    const cases: Array<[string, Buffer | Promise<Buffer>]> = [
      ['a flipped ciphertext byte', Buffer.from(sealed.map((byte, index) => (index === sealed.length - 1 ? byte ^ 1 : byte)))],
      ['a flipped key-source byte', Buffer.from(sealed.map((byte, index) => (index === 4 ? 3 : byte)))],
      ['cut short', sealed.subarray(0, 20)],
      ['plain text', Buffer.from('phone pairing')],
      ['sealed under another key', other.encrypt('phone pairing')],
    ];
    for (const [name, bytes] of cases) await assert.rejects(storage.decrypt(await bytes), Error, name);
  });

  test('a key file that is not exactly the owner\u2019s 32 bytes makes storage unavailable and is kept', async () => {
    const cases: Array<[string, (dir: string) => void]> = [
      ['too short', (dir) => writeFileSync(join(dir, KEY_FILE_NAME), Buffer.alloc(16), { mode: 0o600 })],
      ['a link', (dir) => symlinkSync(join(folder.path, 'elsewhere.key'), join(dir, KEY_FILE_NAME))],
      ['a folder', (dir) => mkdirSync(join(dir, KEY_FILE_NAME))],
    ];
    // The link's target is a 32-byte file with the right mode, so the link case can be refused
    // only for being a link.
    writeFileSync(join(folder.path, 'elsewhere.key'), Buffer.alloc(32, 7), { mode: 0o600 });
    for (const [name, make] of cases) {
      const dir = join(folder.path, `bad-${name.replace(/\W/g, '')}`);
      mkdirSync(dir);
      make(dir);
      const before = lstatSync(join(dir, KEY_FILE_NAME));
      const logs: string[] = [];
      const storage = keyFileStorage(dir, logs);
      assert.equal(await storage.available(), false, name);
      await assert.rejects(storage.encrypt('x'), { message: PROTECTED_STORAGE_UNAVAILABLE });
      // The same inode number shows that the entry was not deleted and made again. A replaced key
      // would lose whatever had been sealed under the old one.
      assert.equal(lstatSync(join(dir, KEY_FILE_NAME)).ino, before.ino, `${name}: never replaced`);
      assert.ok(logs.some((line) => line.startsWith('key file refused')), `${name}: the log says why`);
    }
  });

  test('a key file others could read is tightened to the owner only', async () => {
    const dir = join(folder.path, 'wide');
    const storage = keyFileStorage(dir);
    const sealed = await storage.encrypt('kept');
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    // Too wide a mode is repaired and the key stays in use, unlike the cases above: the earlier
    // value must still open.
    assert.equal(await keyFileStorage(dir).decrypt(sealed), 'kept');
    assert.equal(lstatSync(join(dir, KEY_FILE_NAME)).mode & 0o777, 0o600);
  });

  test('a user-data folder that cannot be made leaves storage unavailable', async () => {
    // A plain file in the middle of the path stops even root from making the folder, which missing
    // permissions would not do.
    writeFileSync(join(folder.path, 'a-file'), 'not a folder');
    const storage = keyFileStorage(join(folder.path, 'a-file', 'user-data'));
    assert.equal(await storage.available(), false);
  });
});

describe('protected storage with the keyring', () => {
  const folder = tempFolder('orvelle-keyring-');
  after(() => folder.remove());
  const bin = join(folder.path, 'bin');
  mkdirSync(bin);
  // The fake goes into a folder of its own that comes first in PATH, so it is found before a real
  // `secret-tool` on the machine.
  copyFileSync(FAKE_SECRET_TOOL, join(bin, 'secret-tool'));
  chmodSync(join(bin, 'secret-tool'), 0o755);
  const keyring = join(folder.path, 'keyring');
  mkdirSync(keyring);
  const working = { PATH: `${bin}:/usr/bin:/bin`, FAKE_KEYRING: keyring };
  // The same tools and keyring folder with a failure switched on, so a test can let the keyring
  // fail and work again on one profile.
  const broken = { ...working, FAKE_KEYRING_BROKEN: '1' };

  test('the key lives in the keyring when it works, one entry per user-data folder', async () => {
    const userData = join(folder.path, 'profile-a');
    const storage = systemProtectedStorage(userData, () => {}, 'linux', working);
    const sealed = await storage.encrypt('account token');
    // Index 4 holds 1 for the keyring and 2 for the key file.
    assert.equal(sealed[4], 1, 'sealed under the keyring key');
    assert.equal(await systemProtectedStorage(userData, () => {}, 'linux', working).decrypt(sealed), 'account token');
    const calls = readFileSync(join(keyring, 'calls.log'), 'utf8');
    assert.match(calls, /^lookup application orvelle-launcher profile .*profile-a$/m);
    assert.match(calls, /^store application orvelle-launcher profile .*profile-a$/m);
    // Another user-data folder has its own entry and so its own key, although the keyring is the
    // same.
    await assert.rejects(systemProtectedStorage(join(folder.path, 'profile-b'), () => {}, 'linux', working).decrypt(sealed));
  });

  test('without a working keyring the key file serves, and each sealed value keeps to its own key', async () => {
    const userData = join(folder.path, 'profile-c');
    const logs: string[] = [];
    // With the keyring failing, the storage falls back to the key file and does not report itself
    // unavailable.
    const sealedByFile = await systemProtectedStorage(userData, (line) => logs.push(line), 'linux', broken).encrypt('pairings');
    assert.equal(sealedByFile[4], 2, 'sealed under the key file');
    assert.ok(logs.some((line) => line.includes('Cannot autolaunch D-Bus')), 'the log says why the keyring was passed over');

    const withKeyring = systemProtectedStorage(userData, () => {}, 'linux', working);
    const sealedByKeyring = await withKeyring.encrypt('pairings');
    assert.equal(sealedByKeyring[4], 1);
    // New values go to the keyring, but the source byte still leads this older one to the key
    // file. Without it, values sealed during a keyring failure would be lost once the keyring came
    // back.
    assert.equal(await withKeyring.decrypt(sealedByFile), 'pairings', 'a key-file value still opens once the keyring works');

    const keyringGone = systemProtectedStorage(userData, () => {}, 'linux', broken);
    // The key file works here, yet it cannot stand in for the keyring's key. The message says that
    // storage is unavailable, not that the data is damaged.
    await assert.rejects(keyringGone.decrypt(sealedByKeyring), { message: PROTECTED_STORAGE_UNAVAILABLE });
    assert.equal(await keyringGone.decrypt(sealedByFile), 'pairings');
  });

  test('the key travels on standard input, never on the command line', () => {
    // The commands are only built here, not run. Arguments of a running process can be seen by
    // other programs on the machine, so the key may appear in `input` alone.
    const source = new SecretToolSource('/home/owner/.config/Orvelle Vodivedu Studios Launcher', () => {});
    const key = Buffer.alloc(32, 9);
    const store = source.storeCommand('/usr/bin/secret-tool', key);
    assert.equal(store.input, key.toString('base64'));
    assert.equal(store.args.some((arg) => arg.includes(key.toString('base64'))), false);
    assert.deepEqual(source.lookupCommand('/usr/bin/secret-tool').args, ['lookup', 'application', 'orvelle-launcher', 'profile', '/home/owner/.config/Orvelle Vodivedu Studios Launcher']);
  });
});

describe('protected storage on Windows', () => {
  test('DPAPI runs in PowerShell for the current user, with the data on standard input', async () => {
    const asked: Command[] = [];
    // Stands in for Windows PowerShell: "protects" by reversing the bytes.
    const storage = new DpapiStorage(async (command) => {
      asked.push(command);
      const data = Buffer.from(command.input ?? '', 'base64');
      // Reversing twice gives the original back, so one fake serves for both protecting and
      // unprotecting.
      return { code: 0, stdout: Buffer.from(data).reverse().toString('base64'), stderr: '' };
    }, { SystemRoot: 'D:\\Windows' });
    assert.equal(await storage.available(), true);
    const sealed = await storage.encrypt('secret token');
    assert.equal(await storage.decrypt(sealed), 'secret token');
    // `available()` has already sent two commands, so sealing is the third and opening the fourth.
    const encrypt = asked[2]!;
    assert.equal(encrypt.file, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(encrypt.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(encrypt.input, Buffer.from('secret token').toString('base64'));
    // `-EncodedCommand` carries the script as base64 of UTF-16 text, so it has to be decoded
    // before its words can be matched.
    const script = decodePowershellScript(encrypt);
    assert.match(script, /\[Security\.Cryptography\.ProtectedData\]::Protect\(\$data, \$null, \$scope\)/);
    assert.match(script, /DataProtectionScope\]::CurrentUser/);
    assert.equal(script.includes('secret token'), false);
    assert.match(decodePowershellScript(asked[3]!), /::Unprotect\(/);
  });

  test('an answer that is not whole base64 is a failure, never an empty or shortened secret', async () => {
    // Every answer comes with exit code 0, so the output itself must be judged. Node's base64
    // decoder is lenient: the seven characters left of the cut case would quietly decode to
    // "secre", a shortened secret.
    const answers = [
      ['nothing (a PowerShell that ran no script)', ''],
      ['only a line break', '\r\n'],
      ['a warning instead of the data', 'WARNING: The module could not be loaded.'],
      ['base64 cut short', 'c2VjcmV0IHRva2Vu'.slice(0, 7)],
      ['base64 with a stray character', 'c2Vj*mV0'],
    ];
    for (const [what, stdout] of answers) {
      const storage = new DpapiStorage(async () => ({ code: 0, stdout, stderr: '' }));
      await assert.rejects(storage.encrypt('secret token'), { message: PROTECTED_STORAGE_UNAVAILABLE }, `encrypt, answer: ${what}`);
      await assert.rejects(storage.decrypt(Buffer.from('sealed')), { message: PROTECTED_STORAGE_UNAVAILABLE }, `decrypt, answer: ${what}`);
      // A clean exit code is not enough to count as available.
      assert.equal(await storage.available(), false, `available, answer: ${what}`);
    }
  });

  test('a PowerShell failure is reported with its first line, and a missing PowerShell as unavailable', async () => {
    const failing = new DpapiStorage(async () => ({ code: 1, stdout: '', stderr: 'Exception calling "Unprotect": Key not valid for use in specified state.\r\nAt line:5' }));
    // The text ends at the first line break, so the position PowerShell adds after it does not
    // reach the message.
    await assert.rejects(failing.decrypt(Buffer.from('x')), { message: 'Exception calling "Unprotect": Key not valid for use in specified state.' });
    const missing = new DpapiStorage(async () => {
      // A program that is missing makes the runner throw, unlike one that ran and failed, and the
      // caller gets the general message instead of the spawn error.
      throw Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' });
    });
    assert.equal(await missing.available(), false);
    await assert.rejects(missing.encrypt('x'), { message: PROTECTED_STORAGE_UNAVAILABLE });
  });
});
