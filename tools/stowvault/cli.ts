// Checks, lists and restores a Stowvault backup on a PC where the launcher is not set up.
// The passphrase is asked on the terminal without echo, or read from an environment variable
// named on the command line for scripts; it is never taken as a command-line value, since those
// are visible to other programs and end up in shell history.
import path from 'node:path';
import {
  checkBackup,
  KeepError,
  readHeader,
  rehearse,
  restoreBackup,
  type CheckReport,
  type SourceRecord,
} from '../../src/services/keep/keep.ts';

const USAGE = `Usage:
  stowvault header  <backup>
  stowvault check   <backup> [--passphrase-env NAME]
  stowvault open    <backup> [--passphrase-env NAME]
  stowvault restore <backup> --to <folder> [--part ID]... [--passphrase-env NAME]

check    unpacks everything into a temporary folder, reads every file back and removes it again.
open     verifies the backup and lists its parts and files; nothing is written.
restore  puts the chosen parts (all when no --part is given) into <folder>/<part id>.
         Files already there are moved into a "stowvault-before-restore" folder, never deleted.
header   shows the backup's header; no passphrase needed.

Without --passphrase-env the passphrase is asked on the terminal and not shown while typed.`;

class UsageError extends Error {}

interface Command {
  action: 'header' | 'check' | 'open' | 'restore';
  file: string;
  passphraseEnv: string | undefined;
  to: string | undefined;
  parts: string[];
}

function parseArguments(args: string[]): Command {
  const [action, ...rest] = args;
  if (action !== 'header' && action !== 'check' && action !== 'open' && action !== 'restore') {
    throw new UsageError(action === undefined ? 'Name what to do.' : `Unknown command ${JSON.stringify(action)}.`);
  }
  const command: Command = { action, file: '', passphraseEnv: undefined, to: undefined, parts: [] };
  const files: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    const value = () => {
      const next = rest[i + 1];
      if (next === undefined) throw new UsageError(`${arg} needs a value.`);
      i += 1;
      return next;
    };
    if (arg === '--passphrase' || arg.startsWith('--passphrase=')) {
      throw new UsageError('A passphrase is never taken on the command line; type it when asked, or name an environment variable with --passphrase-env.');
    } else if (arg === '--passphrase-env') command.passphraseEnv = value();
    else if (arg === '--to') command.to = path.resolve(value());
    else if (arg === '--part') command.parts.push(value());
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}.`);
    else files.push(arg);
  }
  if (files.length !== 1) throw new UsageError('Name exactly one backup file.');
  command.file = path.resolve(files[0]!);
  if (command.action === 'restore' && command.to === undefined) throw new UsageError('Name the folder to restore into with --to.');
  return command;
}

/** Reads one line from the terminal with echo off; Ctrl-C cancels. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || (char === '\u0004' && typed === '')) return finish(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    // Echo goes off before the prompt appears, so nothing typed after it can be shown.
    input.setEncoding('utf8');
    input.setRawMode(true);
    process.stderr.write(prompt);
    input.resume();
    input.on('data', onData);
  });
}

async function passphraseFor(command: Command): Promise<string> {
  if (command.passphraseEnv !== undefined) {
    const value = process.env[command.passphraseEnv];
    if (value === undefined) throw new UsageError(`The environment variable ${command.passphraseEnv} is not set.`);
    return value;
  }
  if (!process.stdin.isTTY) {
    throw new UsageError('There is no terminal to ask for the passphrase; name an environment variable with --passphrase-env.');
  }
  return askHidden('Passphrase: ');
}

function bytes(count: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${count} ${count === 1 ? 'byte' : 'bytes'}` : `${value.toFixed(1)} ${units[unit]}`;
}

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

function partLines(sources: SourceRecord[]): string[] {
  return sources.map((source) => `  ${source.id}: ${source.name} (${files(source.files)}, ${bytes(source.bytes)})`);
}

function summary(report: CheckReport): string[] {
  return [
    `Made ${report.createdAt} by ${report.producer}.`,
    `Parts:`,
    ...partLines(report.sources),
    ...report.notIncluded.map((text) => `Not included: ${text}`),
  ];
}

async function run(command: Command): Promise<string[]> {
  if (command.action === 'header') {
    const { header } = await readHeader(command.file);
    return [JSON.stringify(header, null, 2)];
  }
  const passphrase = await passphraseFor(command);
  if (command.action === 'check') {
    const report = await rehearse(command.file, passphrase);
    return [
      'This backup can be restored.',
      `${report.verifiedOnDisk === 1 ? 'Its 1 file was' : `All ${files(report.verifiedOnDisk)} were`} unpacked, read back intact and removed again (${bytes(report.bytes)}).`,
      ...summary(report),
    ];
  }
  if (command.action === 'open') {
    const report = await checkBackup(command.file, passphrase);
    return [
      `This backup is intact: ${files(report.files)}, ${bytes(report.bytes)}.`,
      ...summary(report),
      'Files:',
      ...report.entries.map((entry) => `  ${entry.path} (${bytes(entry.size)})`),
    ];
  }
  return restore(command, passphrase);
}

async function restore(command: Command, passphrase: string): Promise<string[]> {
  const wanted = command.parts.length > 0 ? command.parts : (await checkBackup(command.file, passphrase)).sources.map((source) => source.id);
  const targets: Record<string, string> = {};
  for (const id of wanted) targets[id] = path.join(command.to!, id);
  const report = await restoreBackup(command.file, passphrase, targets);
  return [
    'Restored.',
    ...report.restored.map((part) => {
      const aside = part.setAside === null ? '' : ` (the files it replaced are in ${part.setAside})`;
      return `  ${part.name}: ${files(part.files)} into ${part.folder}${aside}`;
    }),
  ];
}

async function main(): Promise<number> {
  let command: Command;
  try {
    command = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  try {
    process.stdout.write(`${(await run(command)).join('\n')}\n`);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    const prefix = error instanceof KeepError ? 'Refused. ' : 'Failed. ';
    process.stderr.write(`${prefix}${(error as Error).message}\n`);
    return 1;
  }
}

process.exitCode = await main();
