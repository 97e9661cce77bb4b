// Checks, lists and restores a Stowvault backup on a PC where the launcher is not set up.
// The passphrase is asked on the terminal without echo, or read from an environment variable
// named on the command line for scripts; it is never taken as a command-line value, since those
// are visible to other programs and end up in shell history.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkBackup,
  KeepError,
  readHeader,
  rehearse,
  restoreBackup,
  type CheckReport,
  type RestoredSource,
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

Without --passphrase-env the passphrase is asked on the terminal and not shown while typed.
Sizes are in binary units: 1 KiB is 1024 bytes, 1 MiB is 1024 KiB.

Exit codes:
  0  done
  1  refused: a wrong passphrase, a damaged backup, or a folder Stowvault will not write into
  2  the command was not understood (this text shows how to write it)
  3  there is no file at the path given
  4  something else failed; the message says what
  130, 143  stopped by Ctrl+C or a stop signal; nothing unpacked is left behind`;

/**
 * Scripts rely on these numbers and USAGE lists them by hand, so change both together. The codes
 * for signals are set in privateScratch.
 */
const EXIT = { done: 0, refused: 1, usage: 2, noFile: 3, failed: 4 } as const;

/**
 * A command that cannot be carried out as written. It is thrown while parsing and again by
 * passphraseFor, and ends with exit code 2 either way.
 */
class UsageError extends Error {}

/** Asked for help: the usage goes to standard output. */
class HelpWanted extends Error {}

/**
 * `passphraseEnv` holds the variable's name, not the passphrase. `file` and `to` are absolute
 * paths, `to` is set whenever the action is restore, and empty `parts` means all of them.
 */
interface Command {
  action: 'header' | 'check' | 'open' | 'restore';
  file: string;
  passphraseEnv: string | undefined;
  to: string | undefined;
  parts: string[];
}

function parseArguments(args: string[]): Command {
  // Checked before anything else, so --help works even beside arguments that would be refused.
  if (args.some((arg) => arg === '--help' || arg === '-h') || args[0] === 'help') throw new HelpWanted();
  const [action, ...rest] = args;
  if (action !== 'header' && action !== 'check' && action !== 'open' && action !== 'restore') {
    throw new UsageError(action === undefined ? 'Name what to do.' : `Unknown command ${JSON.stringify(action)}.`);
  }
  const command: Command = { action, file: '', passphraseEnv: undefined, to: undefined, parts: [] };
  const files: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    // Takes the argument after the current option and moves `i` past it, so the loop does not read
    // it again as a file. Repeated options add up: --part a --part b gives ['a', 'b'].
    const value = () => {
      const next = rest[i + 1];
      if (next === undefined) throw new UsageError(`${arg} needs a value.`);
      i += 1;
      return next;
    };
    // Must come before the general test for unknown options, to explain why it is refused. The
    // exact match and the "=" form leave --passphrase-env alone.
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
  // Raw mode hands over each key as it is pressed, with no echo, line editing or Ctrl+C signal
  // from the terminal, so Enter, backspace and cancelling are all handled here.
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    // Gives the terminal back before settling the promise. Without the pause, the open input would
    // keep the process alive; the newline stands in for the Enter that was not echoed.
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when text is pasted; whatever follows the line end
      // is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        // Ctrl+C cancels at any point. Ctrl+D cancels on an empty line and is otherwise ignored,
        // being below a space.
        if (char === '\u0003' || (char === '\u0004' && typed === '')) return finish(new Error('Cancelled.'));
        // Spreading splits by code point, so backspace removes a whole emoji stored as two UTF-16
        // units rather than half of it.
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

/**
 * A named variable wins over the terminal. Only an unset one is refused; one set to an empty
 * string is passed on as it is.
 */
async function passphraseFor(command: Command): Promise<string> {
  if (command.passphraseEnv !== undefined) {
    const value = process.env[command.passphraseEnv];
    if (value === undefined) throw new UsageError(`The environment variable ${command.passphraseEnv} is not set.`);
    return value;
  }
  // Raw mode exists only on a terminal stream, so askHidden cannot work with piped input.
  if (!process.stdin.isTTY) {
    throw new UsageError('There is no terminal to ask for the passphrase; name an environment variable with --passphrase-env.');
  }
  return askHidden('Passphrase: ');
}

/**
 * Divides by 1024 until the value drops below it or the units run out: 1536 gives "1.5 KiB", while
 * 1023 stays "1023 bytes" with no decimals.
 */
function bytes(count: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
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

/**
 * Returns the lines to print instead of printing them, so standard output gets nothing when the
 * work fails. The header action comes first because it needs no passphrase.
 */
async function run(command: Command): Promise<string[]> {
  if (command.action === 'header') {
    const { header } = await readHeader(command.file);
    return [JSON.stringify(header, null, 2)];
  }
  const passphrase = await passphraseFor(command);
  if (command.action === 'check') {
    const report = await withProgress('Checking', (onRead) => rehearse(command.file, passphrase, { onRead }));
    return [
      'This backup can be restored.',
      `${report.verifiedOnDisk === 1 ? 'Its 1 file was' : `All ${files(report.verifiedOnDisk)} were`} unpacked, read back intact and removed again (${bytes(report.bytes)}).`,
      ...summary(report),
    ];
  }
  if (command.action === 'open') {
    const report = await withProgress('Verifying', (onRead) => checkBackup(command.file, passphrase, { onRead }));
    return [
      `This backup is intact: ${files(report.files)}, ${bytes(report.bytes)}.`,
      ...summary(report),
      'Files:',
      ...report.entries.map((entry) => `  ${entry.path} (${bytes(entry.size)})`),
    ];
  }
  return restore(command, passphrase);
}

/**
 * Shared by the success report and by main's list of parts restored before a failure. A null
 * `setAside` means there is no folder of replaced files to mention.
 */
function restoredLine(part: RestoredSource): string {
  const aside = part.setAside === null ? '' : ` (the files it replaced are in ${part.setAside})`;
  return `  ${part.name}: ${files(part.files)} into ${part.folder}${aside}`;
}

/** A refusal after some parts went back; the owner must know which ones did. */
class PartlyRestored extends Error {
  constructor(
    override readonly cause: unknown,
    readonly restored: RestoredSource[],
  ) {
    // Takes over the cause's message, but main classifies the cause itself, so the exit code is
    // that of the original error.
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

async function restore(command: Command, passphrase: string): Promise<string[]> {
  // Without --part, the backup is gone through once just to learn its part ids and then again to
  // unpack, so two progress bars appear.
  const wanted =
    command.parts.length > 0
      ? command.parts
      : (await withProgress('Verifying', (onRead) => checkBackup(command.file, passphrase, { onRead }))).sources.map((source) => source.id);
  const targets: Record<string, string> = {};
  // Each part gets a folder named after its id: --to /r with part notes goes to /r/notes. A part
  // named twice collapses into one entry.
  for (const id of wanted) targets[id] = path.join(command.to!, id);
  // Filled through onRestored as each part is done, because a failed restoreBackup returns no
  // report to read them from.
  const restored: RestoredSource[] = [];
  try {
    const report = await withProgress('Unpacking', (onRead) =>
      restoreBackup(command.file, passphrase, targets, new Date(), { onRead, onRestored: (part) => restored.push(part) }),
    );
    return ['Restored.', ...report.restored.map(restoredLine)];
  } catch (error) {
    throw restored.length > 0 ? new PartlyRestored(error, restored) : error;
  }
}

// ---------------------------------------------------------------------------------------------
// Progress of long work, on standard error so that standard output stays the result

const PROGRESS_AFTER_MS = 1000;
/**
 * A terminal bar is redrawn at most five times a second; a log gets a line every five seconds at
 * most.
 */
const PROGRESS_EVERY_MS = 200;
const PLAIN_PROGRESS_EVERY_MS = 5000;
const BAR_WIDTH = 30;

/**
 * Runs `work` and shows how far it got: on a terminal a bar redrawn in place, from the start;
 * otherwise, once the work has taken a moment, a line now and then.
 */
async function withProgress<T>(label: string, work: (onRead: (done: number, total: number) => void) => Promise<T>): Promise<T> {
  const terminal = process.stderr.isTTY === true;
  const started = Date.now();
  // Zero lies so far in the past that the first report passes the interval test below.
  let shownAt = 0;
  // The cast keeps the wider type. TypeScript does not see that onRead assigns this later and
  // would otherwise take it for null in the finally block.
  let last = null as { done: number; total: number } | null;
  const draw = (done: number, total: number) => {
    const text = `${label} ${bytes(done)} of ${bytes(total)}`;
    if (!terminal) {
      process.stderr.write(`${text}\n`);
      return;
    }
    // A total of 0 would make the division meaningless, so the bar stays empty. 512 of 2048 fills
    // 8 of 30 places (7.5 rounded) and shows 25%; rounding the percentage down keeps 100 for work
    // that is really complete.
    const filled = total > 0 ? Math.round((done / total) * BAR_WIDTH) : 0;
    const percent = total > 0 ? Math.floor((done / total) * 100) : 0;
    // The carriage return goes back to the start of the line, and the closing escape code wipes
    // what is left of a longer earlier text.
    process.stderr.write(`\r[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${String(percent).padStart(3)}%  ${text}\u001b[K`);
  };
  const onRead = (done: number, total: number) => {
    const now = Date.now();
    // Off a terminal, work that ends within the first second prints no progress at all.
    if (!terminal && now - started < PROGRESS_AFTER_MS) return;
    if (now - shownAt < (terminal ? PROGRESS_EVERY_MS : PLAIN_PROGRESS_EVERY_MS)) return;
    shownAt = now;
    last = { done, total };
    draw(done, total);
  };
  let finished = false;
  try {
    const result = await work(onRead);
    finished = true;
    return result;
  } finally {
    const shown = last;
    if (shown !== null && terminal) {
      // The last report may have been skipped by the interval, so success draws a full bar. After
      // a failure the bar stays where it stopped, and the newline keeps the error message off its
      // line.
      if (finished) draw(shown.total, shown.total);
      process.stderr.write('\n');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Errors as the owner's sentences

function platformSentence(error: NodeJS.ErrnoException): string {
  const where = error.path ?? 'the path given';
  switch (error.code) {
    case 'ENOENT':
      return `There is no file at ${where}.`;
    case 'EISDIR':
      return `${where} is a folder, not a backup file.`;
    case 'EACCES':
    case 'EPERM':
      return `You may not read or write ${where}.`;
    case 'ENOSPC':
      return `The disk is full; Stowvault could not write ${where}.`;
    default:
      return error.message;
  }
}

/**
 * Order matters here: the command's own error types are tested first, then system errors by their
 * code. ENOENT gives exit code 3 only when it came from opening a file; from another call, such as
 * a rename, it gives 4.
 */
function failure(error: unknown): { code: number; text: string } {
  if (error instanceof UsageError) return { code: EXIT.usage, text: error.message };
  if (error instanceof KeepError) return { code: EXIT.refused, text: `Refused. ${error.message}` };
  const platform = error as NodeJS.ErrnoException;
  if (platform.code === 'ENOENT' && platform.syscall === 'open') return { code: EXIT.noFile, text: `Failed. ${platformSentence(platform)}` };
  if (typeof platform.code === 'string') return { code: EXIT.failed, text: `Failed. ${platformSentence(platform)}` };
  return { code: EXIT.failed, text: `Failed. ${(error as Error).message}` };
}

// ---------------------------------------------------------------------------------------------
// Nothing decrypted outlives the command

/**
 * Rehearsals and restores unpack into the temporary folder; they get one of this command's own,
 * removed on every way out, Ctrl+C and stop signals included.
 */
function privateScratch(): () => void {
  // Made under the usual temporary folder before the variables below point into it. All three are
  // set because os.tmpdir reads TMPDIR on Unix, and TEMP or TMP on Windows.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'stowvault-cli-'));
  process.env.TMPDIR = scratch;
  process.env.TMP = scratch;
  process.env.TEMP = scratch;
  // Has to be synchronous, since Node waits for nothing asynchronous in an exit handler. The
  // retries help when a file is still briefly held open, as happens on Windows.
  const remove = () => rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  process.on('exit', remove);
  // The codes follow the shell's habit of 128 plus the signal number: SIGINT is 2, so 130.
  const signals: Array<[NodeJS.Signals, number]> = [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]];
  for (const [signal, code] of signals) {
    // A handler replaces the signal's default ending, so it must exit by itself; process.exit then
    // fires the exit event that removes the folder. Raw mode is switched off first in case the
    // passphrase prompt was open.
    process.on(signal, () => {
      if (process.stdin.isTTY) process.stdin.setRawMode(false);
      process.stderr.write('\nStopped; nothing unpacked was left behind.\n');
      process.exit(code);
    });
  }
  return remove;
}

async function main(): Promise<number> {
  // Parsed before any temporary folder exists, so help and usage mistakes touch nothing on disk.
  let command: Command;
  try {
    command = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (error instanceof HelpWanted) {
      process.stdout.write(`${USAGE}\n`);
      return EXIT.done;
    }
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return EXIT.usage;
  }
  // Must come before run, so that the variables are already changed when the backup code looks for
  // a temporary folder.
  privateScratch();
  try {
    process.stdout.write(`${(await run(command)).join('\n')}\n`);
    return EXIT.done;
  } catch (error) {
    if (error instanceof PartlyRestored) {
      // Unwraps the real reason, so a partial restore ends with the same code as the error that
      // stopped it, after naming the parts that did go back.
      const { code, text } = failure(error.cause);
      process.stderr.write(`These parts were put back before Stowvault stopped:\n${error.restored.map(restoredLine).join('\n')}\n${text}\n`);
      return code;
    }
    const { code, text } = failure(error);
    process.stderr.write(`${text}\n`);
    return code;
  }
}

// Setting exitCode instead of calling process.exit leaves Node time to flush piped output; the
// exit handler still runs when the process ends.
process.exitCode = await main();
