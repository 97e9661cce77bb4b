/*
 * Checks how dialogs, link handling, start at sign-in and folder opening become runs of desktop
 * programs, entries on disk or registry commands. For Linux, fakePrograms puts one recorder on the
 * PATH under names such as zenity or xdg-open; a test sets its answer through RECORD_ variables,
 * calls the real code and reads the recorded arguments back. The Windows cases start nothing and
 * only compare planned commands or feed made-up results to a plan. parseExec and
 * splitWindowsCommandLine undo the quoting on their own, so round trips compare argument lists
 * instead of quoted text. Tests that touch the disk use their own temporary folder, which an after
 * hook removes.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { autostartEntry, execLine, registerLinkHandler, setAutostart } from '../../src/shell/desktop-entries.ts';
import { SystemOpener, windowsStartAtSignInCommand, windowsUrlSchemeCommands } from '../../src/shell/desktop-services.ts';
import { CommandDialogs, findDialogTool, messagePlan, openFilesPlan } from '../../src/shell/dialogs.ts';
import type { MessageBoxOptions } from '../../src/shell/shell.ts';
import { decodePowershellScript, explorerSelectCommand, windowsCommandLine } from '../../src/shell/windows-commands.ts';
import { delay, tempFolder } from './page-fixture.ts';

const RECORDER = join(import.meta.dirname, '..', 'fixtures', 'shell', 'recording-program');

/** A folder of stand-in programs, each the recorder under a desktop program's name. */
function fakePrograms(names: string[]) {
  const folder = tempFolder('orvelle-desktop-');
  const bin = join(folder.path, 'bin');
  mkdirSync(bin);
  // One recorder serves every name through links; the name it was started under comes first in
  // each recorded run, as in ['xdg-open', folder].
  for (const name of names) symlinkSync(RECORDER, join(bin, name));
  const record = join(folder.path, 'record.txt');
  return {
    folder,
    env: (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({ PATH: `${bin}:/usr/bin:/bin`, RECORD_FILE: record, ...extra }),
    /** Every run so far: the program's name and its arguments. */
    runs(): string[][] {
      // The record appears with the first run, so a missing file means that nothing was started.
      if (!existsSync(record)) return [];
      // A run is its arguments, each ended by a NUL, and then \x1e. 'xdg-open\0/logs\0\x1e' splits
      // into one block and an empty rest, which the filter drops; the block splits into
      // 'xdg-open', '/logs' and '', and slice removes only that last piece, so an empty argument
      // inside a run is kept.
      return readFileSync(record, 'utf8')
        .split('\x1e')
        .filter((block) => block.length > 0)
        .map((block) => block.split('\0').slice(0, -1));
    },
    // With force, a reset before any run is not an error.
    reset: () => rmSync(record, { force: true }),
  };
}

/**
 * Cancel is at index 0 and is also the default, so in the tests below 0 means cancelled and 1
 * means "Use previous version".
 */
const ROLLBACK: MessageBoxOptions = {
  type: 'warning',
  title: 'Return to the previous Vigilo version',
  message: 'Use the previous portable version?',
  detail: 'The current portable build will remain available so you can switch back again.',
  buttons: ['Cancel', 'Use previous version'],
  defaultId: 0,
  cancelId: 0,
};

describe('dialogs', () => {
  test('without zenity or kdialog every dialog counts as cancelled and the log says why', async () => {
    // An empty folder as the whole PATH hides any dialog program installed on the machine.
    const empty = tempFolder('orvelle-empty-path-');
    after(() => empty.remove());
    const env = { PATH: empty.path };
    assert.equal(findDialogTool('linux', env), null);
    const logs: string[] = [];
    // The null tool is handed on as it is. Each call must still resolve with its cancelled value:
    // [] for several files, null for a path and cancelId for a message.
    const dialogs = new CommandDialogs(findDialogTool('linux', env), (line) => logs.push(line), env);
    assert.deepEqual(await dialogs.openFiles({ title: 'Add files to the backup', multiple: true }), []);
    assert.equal(await dialogs.openFolder({ title: 'Where should Orvelle backups go?' }), null);
    assert.equal(await dialogs.save({ title: 'Save diagnostic report' }), null);
    assert.equal(await dialogs.messageBox(ROLLBACK), 0);
    // One line for each of the four dialogs, so a later cancelled dialog is explained as well as
    // the first.
    assert.equal(logs.length, 4);
    assert.ok(logs.every((line) => line.includes('no dialog program (zenity or kdialog) was found')));
    assert.ok(logs[0]!.includes('"Add files to the backup"'));
  });

  test('zenity is preferred over kdialog', () => {
    // Both programs are present, so the result shows the order of preference and not just which
    // one exists.
    const programs = fakePrograms(['zenity', 'kdialog']);
    after(() => programs.folder.remove());
    assert.equal(findDialogTool('linux', programs.env())?.kind, 'zenity');
  });

  // What the program printed and how it ended, and what the owner chose.
  const answers = [
    { tool: 'zenity', dialog: 'files', stdout: '/home/o/a.txt\n/home/o/b c.txt\n', exit: '0', expect: ['/home/o/a.txt', '/home/o/b c.txt'] },
    { tool: 'zenity', dialog: 'files', stdout: '', exit: '1', expect: [] },
    { tool: 'zenity', dialog: 'folder', stdout: '/media/usb\n', exit: '0', expect: '/media/usb' },
    { tool: 'zenity', dialog: 'folder', stdout: '', exit: '1', expect: null },
    { tool: 'zenity', dialog: 'message', stdout: 'Use previous version\n', exit: '1', expect: 1 },
    { tool: 'zenity', dialog: 'message', stdout: '', exit: '1', expect: 0 },
    { tool: 'zenity', dialog: 'folder', stdout: '', exit: '255', expect: null },
    { tool: 'kdialog', dialog: 'files', stdout: '/home/o/a.txt\n', exit: '0', expect: ['/home/o/a.txt'] },
    { tool: 'kdialog', dialog: 'save', stdout: '/home/o/report.json\n', exit: '0', expect: '/home/o/report.json' },
    { tool: 'kdialog', dialog: 'message', stdout: '', exit: '0', expect: 1 },
    { tool: 'kdialog', dialog: 'message', stdout: '', exit: '1', expect: 0 },
  ] as const;

  test('the owner\u2019s answer is read back from each dialog program', async () => {
    const programs = fakePrograms(['zenity', 'kdialog']);
    after(() => programs.folder.remove());
    // A zenity extra button exits with 1 just as closing the dialog does, so the printed label has
    // to decide: "Use previous version" gives 1, and empty output gives cancelId 0. For kdialog
    // the exit code alone decides a message: 0 is the other button at index 1, and 1 is Cancel at
    // index 0.
    for (const { tool, dialog, stdout, exit, expect } of answers) {
      const env = programs.env({ RECORD_STDOUT: stdout, RECORD_EXIT: exit });
      // The tool is named directly, because a search of this PATH would find zenity for the
      // kdialog rows too.
      const dialogs = new CommandDialogs({ kind: tool, path: join(programs.folder.path, 'bin', tool) }, () => {}, env);
      const result =
        dialog === 'files'
          ? await dialogs.openFiles({ title: 'Add files to the backup', multiple: true })
          : dialog === 'folder'
            ? await dialogs.openFolder({ title: 'Where?', defaultPath: '/home/o' })
            : dialog === 'save'
              ? await dialogs.save({ title: 'Save diagnostic report', defaultPath: '/home/o/Documents/report.json', filters: [{ name: 'Orvelle diagnostic report', extensions: ['json'] }] })
              : await dialogs.messageBox(ROLLBACK);
      // The message names the row, since the loop stops at the first one that fails.
      assert.deepEqual(result, expect, `${tool} ${dialog} printing ${JSON.stringify(stdout)} and exiting ${exit}`);
    }
  });

  test('zenity shows texts as written, with one button per choice', async () => {
    const programs = fakePrograms(['zenity']);
    after(() => programs.folder.remove());
    // Exit 1 without output reads as cancelled; this test looks only at the arguments the program
    // was given.
    const dialogs = new CommandDialogs({ kind: 'zenity', path: join(programs.folder.path, 'bin', 'zenity') }, () => {}, programs.env({ RECORD_EXIT: '1' }));
    await dialogs.messageBox({ ...ROLLBACK, message: 'Keep <b>&</b> files?' });
    const [run] = programs.runs();
    assert.ok(run!.includes('--no-markup'), 'markup in a product name is not interpreted');
    // The detail has no option of its own: it follows the message after a blank line.
    assert.ok(run!.includes(`--text=Keep <b>&</b> files?\n\n${ROLLBACK.detail}`));
    assert.deepEqual(run!.filter((arg) => arg.startsWith('--extra-button=')), ['--extra-button=Cancel', '--extra-button=Use previous version']);
  });

  test('kdialog puts the cancel choice where Escape and the close box answer', () => {
    // Cancel sits in the middle on purpose, so that a button's index differs from the kdialog slot
    // it is put in.
    const three: MessageBoxOptions = { type: 'question', title: 'T', message: 'M', buttons: ['Keep', 'Cancel', 'Replace'], defaultId: 0, cancelId: 1 };
    const plan = messagePlan('kdialog', 'kdialog', three);
    const args = plan.command.args;
    // Each label is the argument right after its option, hence the index plus one.
    assert.equal(args[args.indexOf('--cancel-label') + 1], 'Cancel');
    assert.equal(args[args.indexOf('--yes-label') + 1], 'Keep');
    assert.equal(args[args.indexOf('--no-label') + 1], 'Replace');
    const read = (code: number) => plan.read({ code, stdout: '', stderr: '', timedOut: false });
    // Exit codes follow the slots and must be turned back into the caller's order: 0 is yes,
    // "Keep", index 0; 1 is no, "Replace", index 2; 2 is cancel, "Cancel", index 1.
    assert.deepEqual([read(0), read(1), read(2)], [0, 2, 1]);
  });

  test('Windows dialogs run Windows Forms with the request outside the script text', () => {
    const plan = openFilesPlan('powershell', 'powershell.exe', { title: 'Send a file to your TV', multiple: false, filters: [{ name: 'Packages', extensions: ['apk', 'zip'] }] });
    // Windows Forms file dialogs need a single-threaded apartment.
    assert.ok(plan.command.args.includes('-STA'));
    const script = decodePowershellScript(plan.command);
    assert.match(script, /OpenFileDialog/);
    // The title travels as JSON in OV_DIALOG instead of being pasted into the script, so a quote
    // or dollar sign in it cannot change what the script does.
    assert.equal(script.includes('Send a file to your TV'), false);
    assert.deepEqual(JSON.parse(plan.command.env!.OV_DIALOG!), { title: 'Send a file to your TV', multiple: false, filter: 'Packages|*.apk;*.zip', initial: '' });
    const message = messagePlan('powershell', 'powershell.exe', ROLLBACK);
    const read = (stdout: string, code = 0) => message.read({ code, stdout, stderr: '', timedOut: false });
    // An index outside the two buttons, here 7, and a failed run without output both fall back to
    // cancelId 0.
    assert.deepEqual([read('1'), read('0'), read('7'), read('', 1)], [1, 0, 0, 0]);
  });
});

/** Splits an Exec value the way a desktop reads it: string escapes first, then quoting. */
function parseExec(value: string): string[] {
  // An unknown escape keeps its backslash for the quoting pass. For dollar$HOME the entry holds
  // "dollar\\$HOME"; this step leaves "dollar\$HOME", and the loop below then drops the last
  // backslash.
  const text = value.replace(/\\(.)/g, (_, char: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[char] ?? `\\${char}`);
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // Within quotes a backslash escapes only a quote, a backtick, a dollar sign or another
      // backslash; before other characters it stands for itself.
      if (char === '\\' && '"`$\\'.includes(text[i + 1] ?? '')) current += text[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      // Opening a quote already starts an argument, so "" yields an empty string instead of
      // vanishing.
      started = true;
    } else if (char === ' ') {
      // Several spaces in a row add nothing, because started is false after the first.
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  // Only doubled percent signs shrink, so a field code such as %u comes through as written.
  return args.map((arg) => arg.replaceAll('%%', '%'));
}

describe('desktop entries', () => {
  test('Exec lines give every argument back unchanged', () => {
    // Spaces, quotes, dollar signs, backslashes, backticks and percent signs each need their own
    // treatment in an Exec line, and the empty argument survives only if it is quoted.
    const args = ['/opt/Orvelle Launcher/node', '--import', 'file:///a b/loader.mjs', 'quote"d', 'dollar$HOME', 'back\\slash', 'tick`s', '100%', '--hidden', ''];
    const line = execLine({ executable: args[0]!, args: args.slice(1) });
    assert.deepEqual(parseExec(line), args);
    assert.equal(execLine({ executable: '/usr/bin/orvelle', args: ['100%'] }, '%u'), '/usr/bin/orvelle 100%% %u', 'the field code stays a field code');
  });

  test('the link handler is registered in the user\u2019s XDG folders without losing other defaults', () => {
    const folder = tempFolder('orvelle-xdg-');
    after(() => folder.remove());
    const env = { XDG_DATA_HOME: join(folder.path, 'data'), XDG_CONFIG_HOME: join(folder.path, 'config'), HOME: folder.path };
    // The list starts with an older handler for the same scheme and two unrelated associations, so
    // both replacing and keeping are tested.
    const list = folder.write('config/mimeapps.list', '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\ntext/html=browser.desktop\nx-scheme-handler/orvelle=old-launcher.desktop\n');
    const command = { executable: '/opt/Orvelle Launcher/orvelle-launcher', args: [] };
    registerLinkHandler('orvelle', command, env);
    // Registering again must change nothing; a second line for the scheme would break the
    // comparison of the whole file below.
    registerLinkHandler('orvelle', command, env);
    const entry = readFileSync(join(folder.path, 'data', 'applications', 'orvelle-launcher.desktop'), 'utf8');
    assert.match(entry, /^\[Desktop Entry\]$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/orvelle;$/m);
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
    assert.deepEqual(parseExec(exec), ['/opt/Orvelle Launcher/orvelle-launcher', '%u']);
    assert.equal(
      readFileSync(list, 'utf8'),
      '[Added Associations]\ntext/plain=editor.desktop;\n\n[Default Applications]\ntext/html=browser.desktop\nx-scheme-handler/orvelle=orvelle-launcher.desktop\n',
    );
    // This configuration folder does not exist yet, so the folder, the file and its section
    // heading all have to be created.
    const fresh = { ...env, XDG_CONFIG_HOME: join(folder.path, 'fresh-config') };
    registerLinkHandler('orvelle', command, fresh);
    assert.equal(readFileSync(join(folder.path, 'fresh-config', 'mimeapps.list'), 'utf8'), '[Default Applications]\nx-scheme-handler/orvelle=orvelle-launcher.desktop\n');
  });

  test('start at sign-in writes and removes the autostart entry', () => {
    const folder = tempFolder('orvelle-xdg-');
    after(() => folder.remove());
    const env = { XDG_CONFIG_HOME: join(folder.path, 'config'), HOME: folder.path };
    const entry = join(folder.path, 'config', 'autostart', 'orvelle-launcher.desktop');
    const command = { executable: '/usr/bin/node', args: ['/opt/orvelle/main.js', '--hidden'] };
    setAutostart(true, command, env);
    // This compares the file with the generator's own text; the next check parses the Exec line
    // separately, so a quoting mistake shared by both sides would still show.
    assert.equal(readFileSync(entry, 'utf8'), autostartEntry(command));
    assert.deepEqual(parseExec(/^Exec=(.*)$/m.exec(readFileSync(entry, 'utf8'))![1]!), ['/usr/bin/node', '/opt/orvelle/main.js', '--hidden']);
    setAutostart(false, command, env);
    assert.equal(existsSync(entry), false);
    // Switching off what is already off must not throw.
    setAutostart(false, command, env);
  });
});

/** Splits a Windows command line the way programs do (backslashes before quotes, doubled quotes). */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    // Backslashes are special only before a quote: every pair gives one backslash, and an odd one
    // left over makes the quote literal. A quoted argument ending in trailing\ is therefore
    // written with two backslashes before its closing quote; count is 2, one backslash is kept and
    // the quote closes.
    if (char === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else {
          quoted = !quoted;
          started = true;
        }
      } else {
        current += '\\'.repeat(count);
        // The inner loop stopped on the character after the backslashes; stepping back lets the
        // outer i++ land on it again instead of skipping it.
        i--;
      }
      started = true;
    } else if (char === '"') {
      quoted = !quoted;
      // As in parseExec, this keeps an argument written as "".
      started = true;
    } else if (char === ' ' && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

describe('Windows registration and opening', () => {
  test('command lines in the registry split back into the same arguments', () => {
    // The list covers the hard cases: spaces, inner quotes, a trailing backslash that could
    // swallow the closing quote, and an empty argument.
    const args = ['C:\\Program Files\\Orvelle Launcher\\Orvelle Launcher.exe', '--hidden', 'with "quotes"', 'C:\\trailing\\', ''];
    assert.deepEqual(splitWindowsCommandLine(windowsCommandLine(args[0]!, args.slice(1))), args);
  });

  test('the orvelle scheme and the sign-in entry go to HKCU through reg.exe', () => {
    const command = { executable: 'C:\\Program Files\\Orvelle Launcher\\Orvelle Launcher.exe', args: [] };
    // SystemRoot is passed in, so the expected path to reg.exe does not depend on the machine
    // running the test.
    const steps = windowsUrlSchemeCommands('orvelle', command, { SystemRoot: 'C:\\Windows' });
    // Windows treats a class as a URL scheme when it has a value named "URL Protocol", even an
    // empty one. In the open command "%1" is quoted separately, so the address arrives as one
    // argument.
    assert.deepEqual(
      steps.map((step) => [step.file, ...step.args]),
      [
        ['C:\\Windows\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\orvelle', '/ve', '/t', 'REG_SZ', '/d', 'URL:Orvelle Launcher', '/f'],
        ['C:\\Windows\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\orvelle', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
        ['C:\\Windows\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\orvelle\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Orvelle Launcher\\Orvelle Launcher.exe" "%1"', '/f'],
      ],
    );
    const on = windowsStartAtSignInCommand(true, { ...command, args: ['--hidden'] }, { SystemRoot: 'C:\\Windows' });
    assert.deepEqual(on.args, ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Orvelle Launcher', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Orvelle Launcher\\Orvelle Launcher.exe" --hidden', '/f']);
    const off = windowsStartAtSignInCommand(false, command, { SystemRoot: 'C:\\Windows' });
    // The delete names a single value with /v, so the Run entries of other programs stay; /f keeps
    // reg.exe from asking for confirmation.
    assert.deepEqual(off.args, ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Orvelle Launcher', '/f']);
  });

  test('explorer selects a file from a verbatim command line', () => {
    const command = explorerSelectCommand('C:\\Users\\Owner\\Downloads\\Orvelle\\vigilo setup.exe', { SystemRoot: 'C:\\Windows' });
    // Explorer wants the quotes after "/select,". Ordinary quoting would wrap the whole argument
    // because of the space in the file name, so the argument brings its own quotes and verbatim
    // marks it as not to be quoted again.
    assert.deepEqual(command, { file: 'C:\\Windows\\explorer.exe', args: ['/select,"C:\\Users\\Owner\\Downloads\\Orvelle\\vigilo setup.exe"'], verbatim: true });
  });
});

describe('opener and notifications on Linux', () => {
  test('folders open through xdg-open, and failures come back as the system\u2019s text', async () => {
    const programs = fakePrograms(['xdg-open']);
    after(() => programs.folder.remove());
    const logs = programs.folder.write('logs/launcher.log', '');
    // Each call builds a new opener, so one step's exit code and error text do not carry over to
    // the next.
    const opener = (extra: Record<string, string> = {}) => new SystemOpener('linux', () => {}, programs.env(extra));
    // An empty string means success; failures are returned as text too, so nothing here is
    // expected to throw.
    assert.equal(await opener().openFolder(join(programs.folder.path, 'logs')), '');
    assert.deepEqual(programs.runs().at(-1), ['xdg-open', join(programs.folder.path, 'logs')]);
    assert.equal(await opener({ RECORD_EXIT: '4', RECORD_STDERR: 'gio: file:///x: No application is registered\\n' }).openFolder(join(programs.folder.path, 'logs')), 'gio: file:///x: No application is registered');
    // The missing folder and the plain file are also reported through the returned text.
    assert.match(await opener().openFolder(join(programs.folder.path, 'missing')), /ENOENT/);
    assert.match(await opener().openFolder(logs), /is not a folder/);
    // Clears the earlier runs so that the comparison below sees only the one from
    // showItemInFolder.
    programs.reset();
    await opener().showItemInFolder(logs);
    assert.deepEqual(programs.runs(), [['xdg-open', join(programs.folder.path, 'logs')]], 'a file is shown by opening its folder');
  });

  test('only whole addresses reach the browser opener', async () => {
    const programs = fakePrograms(['xdg-open']);
    after(() => programs.folder.remove());
    const opener = new SystemOpener('linux', () => {}, programs.env());
    // "--help" matters because xdg-open would take it for an option instead of an address.
    for (const bad of ['--help', 'not an address', '']) await assert.rejects(opener.openExternal(bad), bad);
    await opener.openExternal('https://www.orvelle.example/Products/../vigilo');
    // Gives the started program time to write its record before runs() reads it.
    await delay(300);
    // The address arrives in its normalized form, with "Products/.." resolved away. That it is the
    // only run also shows that the three rejected texts started nothing.
    assert.deepEqual(programs.runs(), [['xdg-open', 'https://www.orvelle.example/vigilo']]);
  });
});
