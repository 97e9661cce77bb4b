// System dialogs through the desktop's own dialog programs: zenity or kdialog
// on Linux, Windows Forms through PowerShell on Windows. Without any of them
// a dialog counts as cancelled and the log says why, so nothing is chosen
// behind the owner's back.
import { basename, dirname } from 'node:path';
import { findOnPath, runCommand, type Command, type CommandResult } from './run-command.ts';
import type { Dialogs, FileFilter, FolderOptions, MessageBoxOptions, OpenFileOptions, SaveOptions } from './shell.ts';
import { powershellCommand } from './windows-commands.ts';

export type DialogKind = 'open' | 'folder' | 'save' | 'message';

/** One dialog as a command, and how its answer is read. */
export interface DialogPlan<T> {
  command: Command;
  /**
   * CommandDialogs calls this only for exit codes 0 and 1, and 2 from kdialog; other results count
   * as failures before they get here.
   */
  read(result: CommandResult): T;
}

export type DialogTool = 'zenity' | 'kdialog' | 'powershell';

type Run = (command: Command) => Promise<CommandResult>;

/** Dialogs are waited for as long as the owner takes. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/**
 * Each public method pairs a plan with the value that stands for "cancelled": an empty list, null
 * or the caller's cancelId. show() does the rest, so a dialog that fails to run looks to the
 * caller like one that was dismissed, and only the log tells them apart.
 */
export class CommandDialogs implements Dialogs {
  private readonly run: Run;

  constructor(
    private readonly tool: { kind: DialogTool; path: string } | null,
    private readonly log: (message: string) => void,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.run = (command) => runCommand(command, { timeoutMs: DIALOG_TIMEOUT_MS, baseEnv: env });
  }

  openFiles(options: OpenFileOptions): Promise<string[]> {
    return this.show(options.title, [], (tool, path) => openFilesPlan(tool, path, options));
  }

  openFolder(options: FolderOptions): Promise<string | null> {
    return this.show(options.title, null, (tool, path) => openFolderPlan(tool, path, options));
  }

  save(options: SaveOptions): Promise<string | null> {
    return this.show(options.title, null, (tool, path) => savePlan(tool, path, options));
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    return this.show(options.title, options.cancelId, (tool, path) => messagePlan(tool, path, options));
  }

  /**
   * The cancelled value is used when no tool exists, when the program fails and when running it
   * throws. An ordinary dismissal goes through the plan's own read() instead, which has to arrive
   * at the same value.
   */
  private async show<T>(title: string, cancelled: T, plan: (tool: DialogTool, path: string) => DialogPlan<T>): Promise<T> {
    if (!this.tool) {
      this.log(`dialog "${title}" counts as cancelled: no dialog program (zenity or kdialog) was found`);
      return cancelled;
    }
    const built = plan(this.tool.kind, this.tool.path);
    try {
      const result = await this.run(built.command);
      // Exit code 1 is an answer, not a failure: zenity and the PowerShell scripts give it on
      // cancel, and kdialog for its "no" button. kdialog adds 2 for the cancel button of its
      // three-button dialogs. A null code, from a process that did not exit by itself, falls in
      // here as a failure.
      if (result.code !== 0 && result.code !== 1 && !(this.tool.kind === 'kdialog' && result.code === 2)) {
        this.log(`dialog "${title}" counts as cancelled: ${this.tool.kind} failed (${result.stderr.trim().split('\n')[0] || `exit ${result.code}`})`);
        return cancelled;
      }
      return built.read(result);
    } catch (error) {
      this.log(`dialog "${title}" counts as cancelled: ${(error as Error).message}`);
      return cancelled;
    }
  }
}

/** The dialog program of this system: zenity, then kdialog on Linux; PowerShell on Windows. */
export function findDialogTool(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { kind: DialogTool; path: string } | null {
  // Only the program's path is wanted, so an empty script is passed and the rest of the built
  // command is dropped.
  if (platform === 'win32') return { kind: 'powershell', path: powershellCommand('', { baseEnv: env }).file };
  for (const kind of ['zenity', 'kdialog'] as const) {
    const path = findOnPath(kind, env);
    if (path) return { kind, path };
  }
  return null;
}

// ---------------------------------------------------------------- plans

function lines(text: string): string[] {
  // The programs end their output with a line break, which would leave an empty last entry:
  // "a\nb\n" gives "a" and "b". Accepting \r\n as well covers Windows output.
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // zenity takes one option per filter, with the patterns separated by spaces:
  // "--file-filter=Images | *.png *.jpg".
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  // kdialog takes all filters in one argument, one per line, as in "Images (*.png *.jpg)". It
  // comes back as a list so that a call without filters adds no argument at all, not an empty one.
  return [filters.map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(' ')})`).join('\n')];
}

function formsFilter(filters: FileFilter[] | undefined): string {
  // Windows Forms wants names and patterns alternating in one string,
  // "Images|*.png;*.jpg|Text|*.txt". Without filters the result is empty, and the scripts then
  // leave the Filter property alone.
  return (filters ?? []).map((filter) => `${filter.name}|${filter.extensions.map((ext) => `*.${ext}`).join(';')}`).join('|');
}

/**
 * Null both for a cancelled dialog and for a successful exit that printed nothing, so callers
 * never get an empty path.
 */
function chosenOrNull(result: CommandResult): string | null {
  return result.code === 0 ? lines(result.stdout)[0] ?? null : null;
}

export function openFilesPlan(tool: DialogTool, path: string, options: OpenFileOptions): DialogPlan<string[]> {
  const read = (result: CommandResult) => (result.code === 0 ? lines(result.stdout) : []);
  if (tool === 'zenity') {
    // zenity joins several chosen files with "|" by default, a character file names may hold; a
    // line break matches what lines() splits on.
    const args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
    if (options.multiple) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    return { command: { file: path, args: [...args, ...zenityFilters(options.filters)] }, read };
  }
  if (tool === 'kdialog') {
    // The start folder has to be there even without a default path: it is positional, and the
    // filter after it would be read as the folder.
    const args = ['--title', options.title, '--getopenfilename', options.defaultPath ?? '.', ...kdialogFilter(options.filters)];
    // Without --separate-output kdialog prints all chosen files on one line, which lines() would
    // read as a single path.
    if (options.multiple) args.push('--multiple', '--separate-output');
    return { command: { file: path, args }, read };
  }
  return formsPlan(
    'open',
    { title: options.title, multiple: options.multiple === true, filter: formsFilter(options.filters), initial: options.defaultPath ?? '' },
    read,
  );
}

export function openFolderPlan(tool: DialogTool, path: string, options: FolderOptions): DialogPlan<string | null> {
  if (tool === 'zenity') {
    // GTK's folder chooser offers "create folder" on its own.
    const args = ['--file-selection', '--directory', `--title=${options.title}`];
    // The slash at the end makes the chooser open inside the folder; without it the last part is
    // taken as an entry to select in the parent. Slashes already there are folded into one:
    // "/home/a" and "/home/a//" both become "/home/a/".
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
    return { command: { file: path, args }, read: chosenOrNull };
  }
  if (tool === 'kdialog') {
    return { command: { file: path, args: ['--title', options.title, '--getexistingdirectory', options.defaultPath ?? '.'] }, read: chosenOrNull };
  }
  // Creating folders is allowed unless the option is explicitly false, so leaving it out counts as
  // yes.
  return formsPlan('folder', { title: options.title, initial: options.defaultPath ?? '', create: options.createFolder !== false }, chosenOrNull);
}

export function savePlan(tool: DialogTool, path: string, options: SaveOptions): DialogPlan<string | null> {
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    return { command: { file: path, args: [...args, ...zenityFilters(options.filters)] }, read: chosenOrNull };
  }
  if (tool === 'kdialog') {
    const args = ['--title', options.title, '--getsavefilename', options.defaultPath ?? '.', ...kdialogFilter(options.filters)];
    return { command: { file: path, args }, read: chosenOrNull };
  }
  const initial = options.defaultPath ?? '';
  // The save dialog takes folder and name apart, so "/data/a.zip" travels as "/data" and "a.zip".
  // An empty path is kept empty because dirname('') is ".", which the script would set as the
  // start folder.
  return formsPlan(
    'save',
    { title: options.title, filter: formsFilter(options.filters), folder: initial ? dirname(initial) : '', name: initial ? basename(initial) : '' },
    chosenOrNull,
  );
}

export function messagePlan(tool: DialogTool, path: string, options: MessageBoxOptions): DialogPlan<number> {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Turns a printed label back into its position. Of two buttons with the same label the first is
  // reported, and a label that is not in the list counts as cancel.
  const indexOf = (label: string) => {
    const index = options.buttons.indexOf(label);
    return index >= 0 ? index : options.cancelId;
  };
  if (tool === 'zenity') {
    // Every button is an extra button, so zenity prints the label of the one pressed.
    const args = ['--question', '--switch', '--no-markup', `--title=${options.title}`, `--text=${text}`];
    for (const label of options.buttons) args.push(`--extra-button=${label}`);
    // The exit code is not consulted, as zenity ends with 1 for an extra button and for Escape
    // alike. Escape prints no label; '\0' then stands in as text that no button is expected to
    // carry, and indexOf() gives cancelId.
    return { command: { file: path, args }, read: (result) => indexOf(lines(result.stdout)[0] ?? '\0') };
  }
  if (tool === 'kdialog') return kdialogMessagePlan(path, options, text);
  return formsPlan(
    'message',
    { title: options.title, text, buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId, type: options.type },
    (result) => {
      // No output parses to NaN, which fails the index >= 0 test and so ends as cancelId, as does
      // a number past the last button. Closing the window by its box also gives cancelId, because
      // the script starts its choice from that value.
      const index = Number.parseInt(lines(result.stdout)[0] ?? '', 10);
      return result.code === 0 && index >= 0 && index < options.buttons.length ? index : options.cancelId;
    },
  );
}

/**
 * kdialog has fixed dialogs of one to three buttons. The cancel button takes
 * the slot that Escape and the close box also answer, so dismissing never
 * reads as the other choice.
 */
function kdialogMessagePlan(path: string, options: MessageBoxOptions, text: string): DialogPlan<number> {
  const warning = options.type === 'warning';
  const { buttons, cancelId } = options;
  if (buttons.length <= 1) {
    // These dialogs have one button with kdialog's own wording, so no label is passed. The answer
    // does not depend on the exit code: dismissing is the same as pressing the only button, index
    // 0, and with no buttons given it is cancelId.
    const kind = options.type === 'error' ? '--error' : warning ? '--sorry' : '--msgbox';
    return { command: { file: path, args: ['--title', options.title, kind, text] }, read: () => (buttons.length ? 0 : cancelId) };
  }
  // The original positions are kept, since read() must answer in the caller's numbering. With
  // three buttons and cancelId 1 this gives 0 and 2.
  const others = buttons.map((_, index) => index).filter((index) => index !== cancelId).slice(0, 2);
  if (buttons.length === 2) {
    const [yes = 0] = others;
    const args = ['--title', options.title, warning ? '--warningyesno' : '--yesno', text, '--yes-label', buttons[yes] ?? '', '--no-label', buttons[cancelId] ?? ''];
    // With cancelId 0 the "yes" slot carries button 1, so exit 0 answers 1; everything else,
    // Escape included, answers 0.
    return { command: { file: path, args }, read: (result) => (result.code === 0 ? yes : cancelId) };
  }
  const [yes = 0, no = 1] = others;
  const args = [
    '--title', options.title, warning ? '--warningyesnocancel' : '--yesnocancel', text,
    '--yes-label', buttons[yes] ?? '', '--no-label', buttons[no] ?? '', '--cancel-label', buttons[cancelId] ?? '',
  ];
  // For three buttons and cancelId 1, exit 0 answers 0, exit 1 answers 2, and exit 2, from the
  // cancel button or Escape, answers 1.
  return { command: { file: path, args }, read: (result) => (result.code === 0 ? yes : result.code === 1 ? no : cancelId) };
}

// Windows Forms dialogs. The request travels as JSON in OV_DIALOG, never as script text.
const FORMS_SCRIPTS: Record<DialogKind, string> = {
  open: [
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $request.title; $d.Multiselect = [bool]$request.multiple',
    "if ($request.filter) { $d.Filter = $request.filter }",
    "if ($request.initial) { if (Test-Path -LiteralPath $request.initial -PathType Container) { $d.InitialDirectory = $request.initial } else { $d.FileName = $request.initial } }",
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join \"`n\")) } else { exit 1 }",
  ].join('\n'),
  folder: [
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$d.Description = $request.title; $d.ShowNewFolderButton = [bool]$request.create',
    'if ($request.initial) { $d.SelectedPath = $request.initial }',
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }",
  ].join('\n'),
  save: [
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    '$d.Title = $request.title; $d.OverwritePrompt = $true',
    "if ($request.filter) { $d.Filter = $request.filter }",
    'if ($request.folder) { $d.InitialDirectory = $request.folder }',
    'if ($request.name) { $d.FileName = $request.name }',
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
  ].join('\n'),
  message: [
    '$f = New-Object System.Windows.Forms.Form',
    "$f.Text = $request.title; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'",
    "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.Padding = 12",
    "$layout = New-Object System.Windows.Forms.FlowLayoutPanel; $layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true",
    '$label = New-Object System.Windows.Forms.Label; $label.Text = $request.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(460, 0)',
    "$row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true; $row.Anchor = 'Right'",
    '$script:choice = [int]$request.cancelId',
    'for ($i = 0; $i -lt $request.buttons.Count; $i++) {',
    '  $b = New-Object System.Windows.Forms.Button; $b.Text = $request.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i',
    '  $b.Add_Click({ param($s) $script:choice = [int]$s.Tag; $f.Close() })',
    '  $row.Controls.Add($b)',
    '  if ($i -eq [int]$request.defaultId) { $f.AcceptButton = $b }',
    '  if ($i -eq [int]$request.cancelId) { $f.CancelButton = $b }',
    '}',
    '$layout.Controls.Add($label); $layout.Controls.Add($row); $f.Controls.Add($layout)',
    "$f.Add_Shown({ $f.Activate(); if ($f.AcceptButton) { $f.AcceptButton.Focus() } })",
    '[void]$f.ShowDialog()',
    '[Console]::Out.Write([string]$script:choice)',
  ].join('\n'),
};

/**
 * Puts the shared start in front of the script for this kind: stop at the first error, load the
 * Forms assemblies, and parse $request, which each script relies on. The field names in `request`
 * must therefore match what that script reads.
 */
function formsPlan<T>(kind: DialogKind, request: Record<string, unknown>, read: (result: CommandResult) => T): DialogPlan<T> {
  const script = [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    '$request = $env:OV_DIALOG | ConvertFrom-Json',
    FORMS_SCRIPTS[kind],
  ].join('\n');
  // Titles, paths and labels reach the script as parsed JSON strings, so quotes or $ in them are
  // plain text and need no PowerShell escaping.
  const command = powershellCommand(script, { env: { OV_DIALOG: JSON.stringify(request) } });
  // Windows Forms dialogs need a single-threaded apartment, which -STA asks for. It goes in front
  // of -EncodedCommand because that option takes the argument right after it as the script.
  command.args.splice(command.args.indexOf('-EncodedCommand'), 0, '-STA');
  return { command, read };
}
