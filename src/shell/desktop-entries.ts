// Linux desktop integration through freedesktop files: the "orvelle" link
// handler (a .desktop file plus the default in mimeapps.list) and the
// start-at-sign-in entry (a .desktop file in the autostart folder).
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LaunchCommand } from './shell.ts';

export const LINK_ENTRY_NAME = 'orvelle-launcher.desktop';
export const AUTOSTART_ENTRY_NAME = 'orvelle-launcher.desktop';

export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted when it holds a reserved character. */
function execArgument(arg: string): string {
  const text = arg.replaceAll('%', '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (char) => '\\' + char)}"`;
}

/** The Exec value of a desktop entry, written as the file stores it (backslashes doubled once more). */
export function execLine(command: LaunchCommand, fieldCode?: string): string {
  const parts = [command.executable, ...command.args].map(execArgument);
  if (fieldCode) parts.push(fieldCode);
  return parts.join(' ').replaceAll('\\', '\\\\');
}

/** A value of a desktop entry on one line. */
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function linkHandlerEntry(scheme: string, command: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvelle Launcher',
    `Exec=${execLine(command, '%u')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${entryValue(scheme)};`,
    '',
  ].join('\n');
}

export function autostartEntry(command: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvelle Launcher',
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Sets one key of one section in an ini-style text, keeping everything else as it was. */
export function setIniValue(text: string, section: string, key: string, value: string): string {
  const lines = text.length ? text.replace(/\n$/, '').split('\n') : [];
  const header = `[${section}]`;
  let start = lines.findIndex((line) => line.trim() === header);
  if (start < 0) {
    if (lines.length && lines[lines.length - 1]?.trim() !== '') lines.push('');
    lines.push(header);
    start = lines.length - 1;
  }
  let end = start + 1;
  while (end < lines.length && !/^\s*\[/.test(lines[end] ?? '')) end++;
  const existing = lines.slice(start + 1, end).findIndex((line) => line.split('=')[0]?.trim() === key);
  const entry = `${key}=${value}`;
  if (existing >= 0) lines[start + 1 + existing] = entry;
  else {
    let at = end;
    while (at > start + 1 && (lines[at - 1] ?? '').trim() === '') at--;
    lines.splice(at, 0, entry);
  }
  return lines.join('\n') + '\n';
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

export function registerLinkHandler(scheme: string, command: LaunchCommand, env: NodeJS.ProcessEnv = process.env): void {
  writeAtomically(join(xdgDataHome(env), 'applications', LINK_ENTRY_NAME), linkHandlerEntry(scheme, command));
  const list = join(xdgConfigHome(env), 'mimeapps.list');
  writeAtomically(list, setIniValue(readText(list), 'Default Applications', `x-scheme-handler/${scheme}`, LINK_ENTRY_NAME));
}

export function setAutostart(enabled: boolean, command: LaunchCommand, env: NodeJS.ProcessEnv = process.env): void {
  const path = join(xdgConfigHome(env), 'autostart', AUTOSTART_ENTRY_NAME);
  if (enabled) writeAtomically(path, autostartEntry(command));
  else rmSync(path, { force: true });
}
