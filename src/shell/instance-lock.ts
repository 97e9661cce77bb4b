// Single-instance lock: the first start listens on a local socket named after
// the user-data folder; a later start connects, hands over its command line
// and quits.
//
// Wire format, one exchange per connection: the later start writes one line
// of JSON, {"args": [...], "cwd": "..."}, and a line feed; the running
// instance answers "ok" and a line feed once it has taken the command line.
//
// On Unix the socket is a file in the user-data folder, readable only by its
// owner. A file left by a crashed instance is replaced, but only by a start
// that holds "<socket>.lock" (made exclusively) and has found nobody
// answering on the socket, so two starts racing after a crash cannot both
// become the running instance.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';

export interface InstanceLockOptions {
  socketPath: string;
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

/** The lock's address for a user-data folder: a named pipe on Windows, else a socket file. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const folder = resolve(userDataDir);
  const hash = createHash('sha256').update(platform === 'win32' ? folder.toLowerCase() : folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvelle-launcher-${hash}`;
  const inFolder = join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= UNIX_SOCKET_PATH_LIMIT) return inFolder;
  // Socket addresses are short on Unix; a deep folder gets a per-user runtime place instead.
  return join(env.XDG_RUNTIME_DIR || dirname(folder), `orvelle-launcher-${hash}.sock`);
}

/** The lock, or null when another instance runs (it has then received `args`). */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const timeoutMs = options.handOverTimeoutMs ?? 5000;
  const isPipe = options.socketPath.startsWith('\\\\');
  if (!isPipe) mkdirSync(dirname(options.socketPath), { recursive: true });
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await tryListen(options);
    if (server) return lockOf(server, options.socketPath, isPipe);
    const handed = await handOver(options, timeoutMs);
    if (handed !== 'nobody') return null;
    if (isPipe) continue;
    const recovery = await replaceStaleSocket(options, timeoutMs);
    if (recovery === 'handed-over') return null;
    if (recovery === 'replaced') {
      const taken = await tryListen(options);
      releaseRecovery(options.socketPath);
      if (taken) return lockOf(taken, options.socketPath, false);
    }
    await delay(20 + attempt * 10);
  }
  throw new Error('The launcher could not tell whether it is already running.');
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

function tryListen(options: InstanceLockOptions): Promise<Server | null> {
  return new Promise((resolveListen, rejectListen) => {
    const server = createServer((socket) => receive(socket, options));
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

function receive(socket: Socket, options: InstanceLockOptions): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    const message = parseMessage(buffered.slice(0, end));
    if (!message) {
      socket.destroy();
      return;
    }
    socket.end('ok\n');
    options.onSecondStart(message.args, message.cwd);
  });
}

function parseMessage(line: string): { args: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(line) as { args?: unknown; cwd?: unknown };
    if (!Array.isArray(value.args) || !value.args.every((arg) => typeof arg === 'string')) return null;
    return { args: value.args as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

/** 'delivered' when the running instance took the command line, 'nobody' when nothing listens. */
function handOver(options: InstanceLockOptions, timeoutMs: number): Promise<'delivered' | 'unanswered' | 'nobody'> {
  return new Promise((done) => {
    const socket = connect(options.socketPath);
    let answer = '';
    let connected = false;
    const finish = (outcome: 'delivered' | 'unanswered' | 'nobody') => {
      clearTimeout(timer);
      socket.destroy();
      done(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'unanswered' : 'nobody'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ args: options.args, cwd: options.cwd }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('ok\n')) finish('delivered');
    });
    socket.on('error', () => finish(connected ? 'unanswered' : 'nobody'));
    socket.on('close', () => finish(connected ? (answer.includes('ok\n') ? 'delivered' : 'unanswered') : 'nobody'));
  });
}

/** Removes a socket file nobody answers on, under the recovery lock ('busy': another start holds that lock). */
async function replaceStaleSocket(options: InstanceLockOptions, timeoutMs: number): Promise<'replaced' | 'busy' | 'handed-over'> {
  const lockFile = `${options.socketPath}.lock`;
  try {
    writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch {
    // A start that died while recovering must not block every later one.
    if (Date.now() - fileTime(lockFile) > STALE_RECOVERY_MS) rmSync(lockFile, { force: true });
    return 'busy';
  }
  // Someone may have taken over between our first look and the lock.
  if ((await handOver(options, timeoutMs)) !== 'nobody') {
    releaseRecovery(options.socketPath);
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
