// Per-user protected storage.
//
// Windows: DPAPI for the signed-in user, through Windows PowerShell.
// Elsewhere: AES-256-GCM under a 32-byte key that only this user can reach:
// kept in the Secret Service keyring when `secret-tool` works, else in a key
// file of mode 0600 in the user-data folder. When neither works, storage says
// it is unavailable instead of writing anything weaker.
//
// Sealed bytes (keyring or key file): "OVP", format version 1, key source
// (1 keyring, 2 key file), 12-byte nonce, 16-byte tag, ciphertext. The first
// five bytes are authenticated too, so a sealed value always names the key
// that opens it, even after the keyring appears or goes away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, runCommand, type Command } from './run-command.ts';
import type { ProtectedStorage } from './shell.ts';
import { dpapiCommand } from './windows-commands.ts';

export const PROTECTED_STORAGE_UNAVAILABLE = 'Protected storage is unavailable on this system.';
export const KEY_FILE_NAME = 'protected-storage.key';

const MAGIC = Buffer.from('OVP');
const FORMAT_VERSION = 1;
const HEADER_LENGTH = MAGIC.length + 2;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const HELPER_TIMEOUT_MS = 15_000;

export type KeySourceId = 1 | 2;

/** Where a 32-byte key lives. `load` creates the key when asked to and none exists yet. */
export interface KeySource {
  readonly id: KeySourceId;
  load(create: boolean): Promise<Buffer | null>;
}

export type Log = (message: string) => void;

/** AES-256-GCM under the first key source that works. */
export class SealedStorage implements ProtectedStorage {
  private preferred: Promise<{ source: KeySource; key: Buffer } | null> | null = null;
  private readonly keys = new Map<KeySourceId, Buffer>();

  constructor(
    private readonly sources: KeySource[],
    private readonly log: Log,
  ) {}

  async available(): Promise<boolean> {
    return (await this.preferredKey()) !== null;
  }

  async encrypt(text: string): Promise<Buffer> {
    const chosen = await this.preferredKey();
    if (!chosen) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
    return seal(chosen.key, chosen.source.id, Buffer.from(text, 'utf8'));
  }

  async decrypt(data: Buffer): Promise<string> {
    const sourceId = sourceOf(data);
    const source = this.sources.find((candidate) => candidate.id === sourceId);
    const key = source ? await this.keyOf(source) : null;
    if (!key) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
    return open(key, data).toString('utf8');
  }

  private preferredKey(): Promise<{ source: KeySource; key: Buffer } | null> {
    this.preferred ??= (async () => {
      for (const source of this.sources) {
        const key = await this.keyOf(source, true);
        if (key) return { source, key };
      }
      this.log('protected storage is unavailable: no keyring and no private key file');
      return null;
    })();
    return this.preferred;
  }

  private async keyOf(source: KeySource, create = false): Promise<Buffer | null> {
    const known = this.keys.get(source.id);
    if (known) return known;
    const key = await source.load(create);
    if (key) this.keys.set(source.id, key);
    return key;
  }
}

export function seal(key: Buffer, sourceId: KeySourceId, plain: Buffer): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION, sourceId])]);
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

function sourceOf(data: Buffer): number {
  if (data.length < HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH || !data.subarray(0, MAGIC.length).equals(MAGIC) || data[3] !== FORMAT_VERSION) {
    throw new Error('The protected data is damaged or was not made by this launcher.');
  }
  return data[4] ?? 0;
}

function open(key: Buffer, data: Buffer): Buffer {
  const header = data.subarray(0, HEADER_LENGTH);
  const nonce = data.subarray(HEADER_LENGTH, HEADER_LENGTH + NONCE_LENGTH);
  const tag = data.subarray(HEADER_LENGTH + NONCE_LENGTH, HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH)), decipher.final()]);
  } catch {
    throw new Error('The protected data is damaged or was made for another user.');
  }
}

/** A key file readable only by this user. An existing file that is not exactly that is never replaced. */
export class KeyFileSource implements KeySource {
  readonly id = 2 as const;

  constructor(
    private readonly folder: string,
    private readonly log: Log,
  ) {}

  get path(): string {
    return join(this.folder, KEY_FILE_NAME);
  }

  async load(create: boolean): Promise<Buffer | null> {
    const existing = this.readExisting();
    if (existing !== 'missing') return existing;
    if (!create) return null;
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      writeFileSync(this.path, randomBytes(KEY_LENGTH), { flag: 'wx', mode: 0o600 });
      chmodSync(this.path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        this.log(`key file could not be made: ${(error as Error).message}`);
        return null;
      }
    }
    const made = this.readExisting();
    return made === 'missing' ? null : made;
  }

  private readExisting(): Buffer | null | 'missing' {
    let info;
    try {
      info = lstatSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      this.log(`key file unreadable: ${(error as Error).message}`);
      return null;
    }
    if (!info.isFile()) {
      this.log('key file refused: it is not a plain file');
      return null;
    }
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      this.log('key file refused: it belongs to another user');
      return null;
    }
    if ((info.mode & 0o077) !== 0) {
      // Tighten rights that were widened by hand; the key itself is still this user's.
      try {
        chmodSync(this.path, 0o600);
      } catch (error) {
        this.log(`key file refused: others may read it (${(error as Error).message})`);
        return null;
      }
    }
    const key = readFileSync(this.path);
    if (key.length !== KEY_LENGTH) {
      this.log(`key file refused: it holds ${key.length} bytes instead of ${KEY_LENGTH}`);
      return null;
    }
    return key;
  }
}

/** The key in the Secret Service keyring through `secret-tool`, one entry per user-data folder. */
export class SecretToolSource implements KeySource {
  readonly id = 1 as const;

  constructor(
    private readonly profile: string,
    private readonly log: Log,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  lookupCommand(tool: string): Command {
    return { file: tool, args: ['lookup', ...this.attributes()] };
  }

  storeCommand(tool: string, key: Buffer): Command {
    return { file: tool, args: ['store', '--label=Orvelle Launcher protected storage', ...this.attributes()], input: key.toString('base64') };
  }

  async load(create: boolean): Promise<Buffer | null> {
    const tool = findOnPath('secret-tool', this.env);
    if (!tool) return null;
    try {
      const found = await this.lookup(tool);
      if (found !== 'missing') return found;
      if (!create) return null;
      const key = randomBytes(KEY_LENGTH);
      const stored = await runCommand(this.storeCommand(tool, key), { timeoutMs: HELPER_TIMEOUT_MS, baseEnv: this.env });
      if (stored.code !== 0) {
        this.log(`keyring refused the key: ${firstLine(stored.stderr) || `exit ${stored.code}`}`);
        return null;
      }
      // Only a key that reads back is trusted with data.
      const readBack = await this.lookup(tool);
      return readBack !== 'missing' && readBack?.equals(key) ? key : null;
    } catch (error) {
      this.log(`keyring not usable: ${(error as Error).message}`);
      return null;
    }
  }

  private attributes(): string[] {
    return ['application', 'orvelle-launcher', 'profile', this.profile];
  }

  private async lookup(tool: string): Promise<Buffer | null | 'missing'> {
    const result = await runCommand(this.lookupCommand(tool), { timeoutMs: HELPER_TIMEOUT_MS, baseEnv: this.env });
    const text = result.stdout.trim();
    if (result.code === 0 && text) {
      const key = Buffer.from(text, 'base64');
      if (key.length === KEY_LENGTH) return key;
      this.log('keyring entry refused: it is not a 32-byte key');
      return null;
    }
    // secret-tool answers 1 without a word when the entry does not exist; anything else means no working keyring.
    if (result.code === 1 && !result.stderr.trim() && !result.timedOut) return 'missing';
    this.log(`keyring not usable: ${firstLine(result.stderr) || (result.timedOut ? 'no answer' : `exit ${result.code}`)}`);
    return null;
  }
}

/** DPAPI for the signed-in Windows user. */
export class DpapiStorage implements ProtectedStorage {
  private probe: Promise<boolean> | null = null;

  constructor(
    private readonly run: (command: Command) => Promise<{ code: number | null; stdout: string; stderr: string }>,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  available(): Promise<boolean> {
    this.probe ??= (async () => {
      try {
        const sample = Buffer.from('orvelle');
        return (await this.call('unprotect', await this.call('protect', sample))).equals(sample);
      } catch {
        return false;
      }
    })();
    return this.probe;
  }

  async encrypt(text: string): Promise<Buffer> {
    return this.call('protect', Buffer.from(text, 'utf8'));
  }

  async decrypt(data: Buffer): Promise<string> {
    return (await this.call('unprotect', data)).toString('utf8');
  }

  private async call(direction: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> {
    const result = await this.run(dpapiCommand(direction, data, this.env)).catch(() => null);
    if (!result) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
    if (result.code !== 0) throw new Error(firstLine(result.stderr) || PROTECTED_STORAGE_UNAVAILABLE);
    return dpapiAnswer(result.stdout);
  }
}

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes PowerShell wrote, as base64. A PowerShell that ran nothing (or half of the script)
 * answers with nothing or with other text; Node's decoder would read either as some bytes, often
 * none, and a secret would be stored as, or read back as, nothing at all.
 */
export function dpapiAnswer(stdout: string): Buffer {
  const answer = stdout.trim();
  if (answer === '' || !CANONICAL_BASE64.test(answer)) throw new Error(PROTECTED_STORAGE_UNAVAILABLE);
  return Buffer.from(answer, 'base64');
}

/** The system's protected storage for this user-data folder. */
export function systemProtectedStorage(userDataDir: string, log: Log, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ProtectedStorage {
  if (platform === 'win32') return new DpapiStorage((command) => runCommand(command, { timeoutMs: HELPER_TIMEOUT_MS, baseEnv: env }), env);
  return new SealedStorage([new SecretToolSource(userDataDir, log, env), new KeyFileSource(userDataDir, log)], log);
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0]?.trim() ?? '';
}
