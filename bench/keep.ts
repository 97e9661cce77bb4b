// Backup speed against this machine's own limit, measured in the same run.
//
// The backup is 1 GiB in 200 files, made through the backup service exactly as the Backup screen
// asks for it: both passes of the create, the flush, and the full restore rehearsal. The limit is
// the same work without the format: plain Node streams read every file, encrypt it with
// AES-256-GCM into one file, flush it, and read that file back through a decipher.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { KeepService, type KeepDialogs } from '../src/services/keep-service.ts';
import { StateStore } from '../src/services/state-store.ts';

const TOTAL = 1024 * 1024 * 1024;
const FILES = 200;
const BLOCK = 1024 * 1024;
const PASSPHRASE = 'bench passphrase for the backup';

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function writeSources(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const block = randomBytes(BLOCK);
  const files: string[] = [];
  const base = Math.floor(TOTAL / FILES);
  for (let i = 0; i < FILES; i += 1) {
    const size = i === FILES - 1 ? TOTAL - base * (FILES - 1) : base;
    const file = path.join(folder, `part-${String(i).padStart(3, '0')}.bin`);
    const handle = fs.openSync(file, 'w');
    for (let written = 0; written < size; written += BLOCK) {
      block[0] = i;
      block[1] = written / BLOCK;
      fs.writeSync(handle, block, 0, Math.min(BLOCK, size - written));
    }
    fs.closeSync(handle);
    files.push(file);
  }
  return files;
}

const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });

async function limit(files: string[], work: string): Promise<number> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const target = path.join(work, 'limit.bin');
  const start = process.hrtime.bigint();
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const out = fs.createWriteStream(target, { highWaterMark: BLOCK });
  const encrypted = pipeline(cipher, out);
  for (const file of files) {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: BLOCK })) {
      if (!cipher.write(chunk)) await new Promise((resolve) => cipher.once('drain', resolve));
    }
  }
  cipher.end();
  await encrypted;
  const handle = await fs.promises.open(target, 'r+');
  await handle.sync();
  await handle.close();
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(cipher.getAuthTag());
  await pipeline(fs.createReadStream(target, { highWaterMark: BLOCK }), decipher, discard());
  const elapsed = seconds(start);
  fs.rmSync(target);
  return elapsed;
}

async function backup(root: string, home: string): Promise<number> {
  const appData = path.join(root, 'appdata');
  const folder = path.join(root, 'usb');
  fs.mkdirSync(folder);
  const store = new StateStore(path.join(root, 'state', 'launcher-state.json'), { defaultDownloadDirectory: path.join(root, 'Downloads') });
  const dialogs: KeepDialogs = { chooseFolder: async () => folder, chooseFiles: async () => null };
  const service = new KeepService({ store, appData, home, producer: 'Orvelle Launcher bench', log: () => undefined, onProgress: () => undefined, dialogs });
  await service.keepChooseFolder();
  const start = process.hrtime.bigint();
  const result = await service.keepBackup({ passphrase: PASSPHRASE, sourceIds: ['passeo'] });
  const elapsed = seconds(start);
  if (!result.rehearsed || result.files !== FILES) throw new Error(`The backup was not rehearsed: ${JSON.stringify(result)}`);
  fs.rmSync(path.join(folder, result.name));
  return elapsed;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'keep-bench-'));
  try {
    const home = path.join(root, 'home');
    const files = writeSources(path.join(home, '.passeo'));
    const limitTime = await limit(files, root);
    const backupTime = await backup(root, home);
    const peak = process.resourceUsage().maxRSS / 1024;
    console.log(`data: ${FILES} files, ${(TOTAL / 2 ** 30).toFixed(2)} GiB`);
    console.log(`limit (read, AES-256-GCM, write, flush, read back and decrypt): ${limitTime.toFixed(2)} s`);
    console.log(`backup through KeepService (two passes, flush, full restore rehearsal): ${backupTime.toFixed(2)} s`);
    console.log(`peak resident memory: ${peak.toFixed(0)} MB`);
    console.log(`ratio=${(limitTime / backupTime).toFixed(3)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
