// Command line of the simulated devices. Everything binds to and talks to 127.0.0.1 only.
//
//   listen     --role tv|panel [--name N] [--port P] [--discovery-port P|none] [--state DIR]
//              [--confirm yes|no|wait] [--files yes|no|wait] [--links yes|no|wait]
//              [--unsupported kind,kind] [--pairing open|closed] [--files-dir DIR]
//              [--idle-ms MS] [--stall-ms MS] [--pairing-ms MS]
//              prints one JSON line per event until stopped
//   discover   --target 127.0.0.1:PORT [--timeout MS]
//   pair       --target 127.0.0.1:PORT --state DIR [--role phone|pc] [--name N] [--confirm yes|no|wait]
//   request    --target 127.0.0.1:PORT --state DIR [--role phone|pc] [--peer ID] (--type KIND | --message JSON)
//   send-file  --target 127.0.0.1:PORT --state DIR [--role phone|pc] [--peer ID] --file PATH [--mime TYPE]
// The initiator verbs print one JSON document; a failure prints {"error":{code,message}} and exits 1.

import { parseArgs } from 'node:util';
import { startDevice, type ListeningRole, type PersonAnswer } from './device.ts';
import { Initiator, requireLoopback, type InitiatorRole } from './initiator.ts';
import type { ListenerTimeouts, Message } from '../../src/services/tethra.ts';

/**
 * Each option is read as text, even the ports and times; whole() and choice() turn the text into
 * numbers and fixed words later. The "as const" keeps each type as the literal 'string', which
 * parseArgs needs to infer the value types. parseArgs is strict by default, so an option has to be
 * listed here before a verb can use it.
 */
const OPTIONS = {
  role: { type: 'string' },
  name: { type: 'string' },
  port: { type: 'string' },
  'discovery-port': { type: 'string' },
  state: { type: 'string' },
  confirm: { type: 'string' },
  files: { type: 'string' },
  links: { type: 'string' },
  unsupported: { type: 'string' },
  pairing: { type: 'string' },
  'files-dir': { type: 'string' },
  'idle-ms': { type: 'string' },
  'stall-ms': { type: 'string' },
  'pairing-ms': { type: 'string' },
  target: { type: 'string' },
  timeout: { type: 'string' },
  peer: { type: 'string' },
  type: { type: 'string' },
  message: { type: 'string' },
  file: { type: 'string' },
  mime: { type: 'string' },
} as const;

/**
 * Derived from OPTIONS, so a new entry there becomes a typed field here, a string or undefined
 * when not given.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * JSON.stringify escapes line breaks inside strings, so one value always takes exactly one output
 * line.
 */
function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * A missing option takes the fallback, but a given one outside the list throws instead of falling
 * back, so a typing error never silently picks the default.
 */
function choice<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, option: string): T {
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`--${option} must be one of ${allowed.join(', ')}.`);
  return value as T;
}

/**
 * Returns undefined for a missing option so that the caller can choose its own default with ??,
 * which still keeps an explicit 0. "1500" gives 1500, while "2.5" and "abc" throw.
 */
function whole(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(`--${option} must be a whole number.`);
  return number;
}

/** The port of a 127.0.0.1:PORT target. */
function targetPort(values: Values): number {
  const target = values.target;
  const match = target === undefined ? null : /^([^:]+):(\d{1,5})$/.exec(target);
  if (match === null) throw new Error('--target must be 127.0.0.1:PORT.');
  // The host is compared as text, so even "localhost:4100" is turned down here, before any
  // connection is tried.
  requireLoopback(match[1]!);
  return Number(match[2]);
}

const ANSWERS: readonly PersonAnswer[] = ['yes', 'no', 'wait'];

async function listen(values: Values): Promise<void> {
  // Only the times that were given become keys, so an option left out is absent from the object
  // rather than present as undefined.
  const timeouts: Partial<ListenerTimeouts> = {};
  const idle = whole(values['idle-ms'], 'idle-ms');
  const stall = whole(values['stall-ms'], 'stall-ms');
  const pairingMs = whole(values['pairing-ms'], 'pairing-ms');
  if (idle !== undefined) timeouts.idleMs = idle;
  if (stall !== undefined) timeouts.fileStallMs = stall;
  if (pairingMs !== undefined) timeouts.pairingMs = pairingMs;
  // The word "none" must be tested first, since whole() would throw on it. It gives null for no
  // discovery, a missing option gives 0 for a free port, and "4101" gives 4101.
  const discoveryPort = values['discovery-port'] === 'none' ? null : (whole(values['discovery-port'], 'discovery-port') ?? 0);
  const device = await startDevice({
    role: choice<ListeningRole>(values.role, ['tv', 'panel'], 'tv', 'role'),
    name: values.name,
    port: whole(values.port, 'port') ?? 0,
    discoveryPort,
    stateDir: values.state,
    confirmCodes: choice(values.confirm, ANSWERS, 'yes', 'confirm'),
    acceptFiles: choice(values.files, ANSWERS, 'yes', 'files'),
    openLinks: choice(values.links, ANSWERS, 'yes', 'links'),
    unsupported: values.unsupported === undefined ? [] : values.unsupported.split(',').map((kind) => kind.trim()).filter(Boolean),
    pairingOpen: choice(values.pairing, ['open', 'closed'], 'open', 'pairing') === 'open',
    filesDir: values['files-dir'],
    timeouts,
  });
  // The device has already recorded events, at least "listening", before startDevice returns, and
  // onEvent does not replay them. Printing the past ones and subscribing without an await between
  // leaves no gap and no duplicates.
  for (const event of device.events) print(event);
  device.onEvent(print);
  // The exit waits for stop() to finish, because the "stopped" event is emitted, and so printed,
  // at its very end.
  const stop = (): void => {
    void device.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function initiator(values: Values): Initiator {
  // Without a folder the pairing would live in memory and vanish when this process ends, so a
  // later request would find no paired device.
  if (values.state === undefined) throw new Error('--state DIR is needed to keep the pairing.');
  return new Initiator({ role: choice<InitiatorRole>(values.role, ['phone', 'pc'], 'phone', 'role'), name: values.name, stateDir: values.state });
}

function requestMessage(values: Values): Message {
  // When both are given, --message wins over --type.
  if (values.message !== undefined) {
    const parsed: unknown = JSON.parse(values.message);
    // null and arrays also have the type "object" in JavaScript, so they are ruled out by name.
    // The fields inside the object are not checked here.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('--message must be a JSON object.');
    return parsed as Message;
  }
  if (values.type !== undefined) return { type: values.type };
  throw new Error('Give --type KIND or --message JSON.');
}

/**
 * Being async, it turns even a synchronous throw from an option helper into a rejection, so a
 * single catch at the call handles all of them. A missing verb ends in the default case.
 */
async function run(verb: string | undefined, values: Values): Promise<void> {
  switch (verb) {
    case 'listen':
      return listen(values);
    case 'discover':
      // Discovery needs no pairing, so this Initiator gets no state folder and works with an
      // identity in memory.
      return print(await new Initiator({ role: 'phone' }).discover(targetPort(values), whole(values.timeout, 'timeout') ?? 1500));
    case 'pair': {
      const port = targetPort(values);
      // The code arrives through the callback while pairing is still running; it is kept here so
      // that it can be printed together with the peer in one document.
      let code = '';
      const peer = await initiator(values).pair(port, choice(values.confirm, ANSWERS, 'yes', 'confirm'), (shown) => {
        code = shown;
      });
      return print({ code, peer });
    }
    case 'request':
      return print(await initiator(values).request(targetPort(values), requestMessage(values), values.peer));
    case 'send-file': {
      if (values.file === undefined) throw new Error('--file PATH is needed.');
      const port = targetPort(values);
      // Holds the last progress value reported, and stays 0 if none is.
      let sent = 0;
      const result = await initiator(values).sendFile(port, values.file, values.peer, (done) => {
        sent = done;
      }, values.mime);
      return print({ result, sent });
    }
    default:
      throw new Error('Use one of: listen, discover, pair, request, send-file.');
  }
}

const { positionals, values } = parseArgs({ options: OPTIONS, allowPositionals: true });
run(positionals[0], values).catch((error: unknown) => {
  // An error's own code is passed on when it is a string, such as Node's "ENOENT" for a missing
  // file; otherwise the code is "error".
  const code = error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'error';
  print({ error: { code, message: error instanceof Error ? error.message : String(error) } });
  // Setting exitCode instead of calling process.exit lets the printed error finish writing before
  // the process ends.
  process.exitCode = 1;
});
