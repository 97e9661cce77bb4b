// Single-instance lock: the first start listens on a local socket named after
// the user-data folder; a later start connects, hands over its command line
// and quits.
//
// Whoever can create the socket's name first could pose as the running
// instance and be handed deep links and sign-in codes, so both sides prove
// that they know the owner's instance key (32 random bytes as hex in a file
// only the owner can read) before anything is handed over. Wire format, one
// exchange per connection, each message one line of JSON and a line feed:
//   later start:      {"hello": "<64 hex, fresh>"}
//   running instance: {"proof": HMAC(key, "instance\n" + hello), "nonce": "<64 hex, fresh>"}
//   later start:      {"proof": HMAC(key, "start\n" + nonce), "args": [...], "cwd": "..."}
//   running instance: "ok" once it has taken the command line.
// A later start that gets no valid proof hands nothing over and says why.
//
// On Unix the socket is a file in the user-data folder, readable only by its
// owner; a folder too deep for a socket address uses one of the owner's own
// (mode 0700) in the runtime or temporary folder. A file left by a crashed
// instance is replaced, but only by a start that holds "<socket>.lock" (made
// exclusively) and has found nobody answering on the socket, so two starts
// racing after a crash cannot both become the running instance.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export interface InstanceLockOptions {
  socketPath: string;
  /** The owner's instance key file (see `instanceKeyPath`). */
  keyPath: string;
  /** This start's command-line arguments (after the program itself). */
  args: string[];
  cwd: string;
  onSecondStart: (args: string[], cwd: string) => void;
  /** How long a later start waits for the running instance to take its command line. */
  handOverTimeoutMs?: number;
}

export interface InstanceLock {
  release(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const STALE_RECOVERY_MS = 10_000;
const UNIX_SOCKET_PATH_LIMIT = 100;
const NONCE_HEX = /^[0-9a-f]{64}$/;
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export const IMPOSTOR_MESSAGE =
  'Something other than your running launcher answered at its single-instance address, so this start handed it nothing and quits.';
export const UNANSWERED_MESSAGE =
  'The running launcher did not prove itself in time, so this start handed it nothing and quits.';

/** The lock's address for a user-data folder: a named pipe on Windows, else a socket file. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const folder = resolve(userDataDir);
  const hash = createHash('sha256').update(platform === 'win32' ? folder.toLowerCase() : folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvelle-launcher-${hash}`;
  const inFolder = join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= UNIX_SOCKET_PATH_LIMIT) return inFolder;
  // Socket addresses are short on Unix; a deep folder gets a folder of the owner's own in a shared place.
  const shared = env.XDG_RUNTIME_DIR || env.TMPDIR || tmpdir();
  return join(shared, `orvelle-launcher-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
}

/** The file holding the owner's instance key, beside the other files of the user-data folder. */
export function instanceKeyPath(userDataDir: string): string {
  return join(resolve(userDataDir), 'instance.key');
}

/** The lock, or null when another instance runs (it has then received `args`). */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const timeoutMs = options.handOverTimeoutMs ?? 5000;
  const isPipe = options.socketPath.startsWith('\\\\');
  const key = ownerKey(options.keyPath);
  if (!isPipe) ensureOwnFolder(dirname(options.socketPath));
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await tryListen(options, key);
    if (server) return lockOf(server, options.socketPath, isPipe);
    const handed = await handOver(options, key, timeoutMs);
    if (handed === 'delivered') return null;
    if (handed === 'impostor') throw new Error(IMPOSTOR_MESSAGE);
    if (handed === 'unanswered') throw new Error(UNANSWERED_MESSAGE);
    if (isPipe) continue;
    const recovery = await replaceStaleSocket(options, key, timeoutMs);
    if (recovery === 'handed-over') return null;
    if (recovery === 'replaced') {
      const taken = await tryListen(options, key);
      releaseRecovery(options.socketPath);
      if (taken) return lockOf(taken, options.socketPath, false);
    }
    await delay(20 + attempt * 10);
  }
  throw new Error('The launcher could not tell whether it is already running.');
}

/**
 * Reads the owner's instance key, making it on the first start. It is written whole to a file of
 * its own and then linked into place, so a racing start never reads half a key.
 */
function ownerKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const draft = `${path}.${process.pid}.tmp`;
  const key = randomBytes(32).toString('hex');
  try {
    writeFileSync(draft, key, { mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (error) {
      // A file system without hard links gets the key written in place, made exclusively.
      if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      writeFileSync(path, key, { flag: 'wx', mode: 0o600 });
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = fstatSync(fd);
    const owner = process.getuid?.();
    if (owner !== undefined && (info.uid !== owner || (info.mode & 0o077) !== 0)) {
      throw new Error(`The launcher's instance key at ${path} may be read or changed by another user; remove it and start again.`);
    }
    const text = readFileSync(fd, 'utf8').trim();
    if (!NONCE_HEX.test(text)) throw new Error(`The launcher's instance key at ${path} is damaged; remove it and start again.`);
    return Buffer.from(text, 'hex');
  } finally {
    closeSync(fd);
  }
}

/** The socket's folder must be the owner's alone: anyone who can write there can pose as the launcher. */
function ensureOwnFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const owner = process.getuid?.();
  if (!info.isDirectory() || (owner !== undefined && info.uid !== owner)) {
    throw new Error(`The folder ${folder} for the launcher's single-instance socket belongs to another user, so the launcher will not use it.`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function proof(key: Buffer, role: 'instance' | 'start', nonce: string): string {
  return createHmac('sha256', key).update(`${role}\n${nonce}`).digest('hex');
}

function proves(key: Buffer, role: 'instance' | 'start', nonce: string, claimed: unknown): boolean {
  if (typeof claimed !== 'string' || !NONCE_HEX.test(claimed)) return false;
  return timingSafeEqual(Buffer.from(proof(key, role, nonce), 'hex'), Buffer.from(claimed, 'hex'));
}

function lockOf(server: Server, socketPath: string, isPipe: boolean): InstanceLock {
  return {
    release: () =>
      new Promise((done) => {
        server.close(() => done());
        if (!isPipe) rmSync(socketPath, { force: true });
      }),
  };
}

function tryListen(options: InstanceLockOptions, key: Buffer): Promise<Server | null> {
  return new Promise((resolveListen, rejectListen) => {
    const server = createServer((socket) => receive(socket, options, key));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolveListen(null);
      else rejectListen(error);
    });
    // Only the owner may connect: the socket file is made without group or other rights.
    const previousMask = process.umask(0o177);
    try {
      server.listen(options.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        if (!options.socketPath.startsWith('\\\\')) chmodSync(options.socketPath, 0o600);
        resolveListen(server);
      });
    } finally {
      process.umask(previousMask);
    }
  });
}

/** Reads one JSON line at a time from a socket; anything oversized or not JSON ends the connection. */
function lineReader(socket: Socket, onLine: (value: Record<string, unknown>) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    for (let end = buffered.indexOf('\n'); end >= 0 && !socket.destroyed; end = buffered.indexOf('\n')) {
      const value = parseObject(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (value) onLine(value);
      else socket.destroy();
    }
  });
}

function receive(socket: Socket, options: InstanceLockOptions, key: Buffer): void {
  const nonce = randomBytes(32).toString('hex');
  let step: 'hello' | 'command' | 'done' = 'hello';
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => {});
  lineReader(socket, (message) => {
    if (step === 'hello' && typeof message.hello === 'string' && NONCE_HEX.test(message.hello)) {
      step = 'command';
      socket.write(JSON.stringify({ proof: proof(key, 'instance', message.hello), nonce }) + '\n');
      return;
    }
    const command = step === 'command' && proves(key, 'start', nonce, message.proof) ? commandOf(message) : null;
    if (!command) {
      socket.destroy();
      return;
    }
    step = 'done';
    socket.end('ok\n');
    options.onSecondStart(command.args, command.cwd);
  });
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function commandOf(value: Record<string, unknown>): { args: string[]; cwd: string } | null {
  if (!Array.isArray(value.args) || !value.args.every((arg) => typeof arg === 'string')) return null;
  return { args: value.args as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
}

type HandOver = 'delivered' | 'unanswered' | 'impostor' | 'nobody';

/**
 * 'delivered' when the running instance proved itself and took the command line, 'nobody' when
 * nothing listens, 'impostor' when what answered could not prove it knows the owner's key.
 */
function handOver(options: InstanceLockOptions, key: Buffer, timeoutMs: number): Promise<HandOver> {
  return new Promise((done) => {
    const socket = connect(options.socketPath);
    const hello = randomBytes(32).toString('hex');
    let connected = false;
    let proven = false;
    let outcome: HandOver | null = null;
    const finish = (result: HandOver) => {
      outcome ??= result;
      clearTimeout(timer);
      socket.destroy();
      done(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'unanswered' : 'nobody'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ hello }) + '\n');
    });
    let answer = '';
    socket.on('data', (chunk: Buffer | string) => {
      if (proven) {
        answer += chunk.toString();
        if (answer.includes('ok\n')) finish('delivered');
        return;
      }
      answer += chunk.toString();
      const end = answer.indexOf('\n');
      if (end < 0) {
        if (answer.length > MAX_MESSAGE_BYTES) finish('impostor');
        return;
      }
      const message = parseObject(answer.slice(0, end));
      answer = answer.slice(end + 1);
      if (!message || !proves(key, 'instance', hello, message.proof) || typeof message.nonce !== 'string') {
        finish('impostor');
        return;
      }
      proven = true;
      socket.write(JSON.stringify({ proof: proof(key, 'start', message.nonce), args: options.args, cwd: options.cwd }) + '\n');
      if (answer.includes('ok\n')) finish('delivered');
    });
    socket.on('error', () => finish(connected ? 'unanswered' : 'nobody'));
    socket.on('close', () => finish(connected ? 'unanswered' : 'nobody'));
  });
}

/** Removes a socket file nobody answers on, under the recovery lock ('busy': another start holds that lock). */
async function replaceStaleSocket(options: InstanceLockOptions, key: Buffer, timeoutMs: number): Promise<'replaced' | 'busy' | 'handed-over'> {
  const lockFile = `${options.socketPath}.lock`;
  try {
    writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch {
    // A start that died while recovering must not block every later one.
    if (Date.now() - fileTime(lockFile) > STALE_RECOVERY_MS) rmSync(lockFile, { force: true });
    return 'busy';
  }
  // Someone may have taken over between our first look and the lock.
  const handed = await handOver(options, key, timeoutMs);
  if (handed !== 'nobody') {
    releaseRecovery(options.socketPath);
    if (handed === 'impostor') throw new Error(IMPOSTOR_MESSAGE);
    if (handed === 'unanswered') throw new Error(UNANSWERED_MESSAGE);
    return 'handed-over';
  }
  rmSync(options.socketPath, { force: true });
  return 'replaced';
}

function releaseRecovery(socketPath: string): void {
  rmSync(`${socketPath}.lock`, { force: true });
}

function fileTime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Date.now();
  }
}

/** Keeps the process alive: nothing else may be running yet while the lock is sought. */
function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
