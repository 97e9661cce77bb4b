// The Linux program inside a Debian package: the program folder under /opt, a command on the PATH,
// a menu entry that also handles "orvelle" links, and the icon. Built by dpkg-deb as root-owned
// files, so an ordinary user can build it too.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from './app-folder.ts';

export const PACKAGE_NAME = 'orvelle-launcher';
export const INSTALL_FOLDER = `/opt/${PACKAGE_NAME}`;
export const PROGRAM_NAME = PACKAGE_NAME;
const TEMPLATES = join(PROJECT_ROOT, 'packaging', 'linux');

export function debianFileName(version: string): string {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

/** Kibibytes of every file below `folder`, as dpkg counts Installed-Size. */
function kibibytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

export function controlFile(version: string, installedSize: number): string {
  return readFileSync(join(TEMPLATES, 'control'), 'utf8').replace('{version}', version).replace('{installedSize}', String(installedSize));
}

export interface DebianOptions {
  version: string;
  /** The program folder with the executable named PROGRAM_NAME in it. */
  programFolder: string;
  icon: string;
  tree: string;
  outFile: string;
  /** gzip at its fastest instead of xz: a larger package, made in a fraction of the time. */
  fast: boolean;
}

export function makeDebianPackage(options: DebianOptions): void {
  const { tree } = options;
  const opt = join(tree, INSTALL_FOLDER.slice(1));
  cpSync(options.programFolder, opt, { recursive: true });
  mkdirSync(join(tree, 'usr', 'bin'), { recursive: true });
  symlinkSync(`${INSTALL_FOLDER}/${PROGRAM_NAME}`, join(tree, 'usr', 'bin', PROGRAM_NAME));
  const applications = join(tree, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  cpSync(join(TEMPLATES, `${PACKAGE_NAME}.desktop`), join(applications, `${PACKAGE_NAME}.desktop`));
  const icons = join(tree, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
  mkdirSync(icons, { recursive: true });
  cpSync(options.icon, join(icons, `${PACKAGE_NAME}.png`));
  const size = kibibytes(tree);
  mkdirSync(join(tree, 'DEBIAN'), { recursive: true });
  writeFileSync(join(tree, 'DEBIAN', 'control'), controlFile(options.version, size));
  cpSync(join(TEMPLATES, 'postrm'), join(tree, 'DEBIAN', 'postrm'));
  // Files a user may read, programs a user may run, whatever this checkout's umask was.
  for (const entry of readdirSync(tree, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
  const compression = options.fast ? ['-Zgzip', '-z1'] : ['-Zxz'];
  const result = spawnSync('dpkg-deb', ['--root-owner-group', ...compression, '--build', tree, options.outFile], { encoding: 'utf8' });
  if (result.error) throw new Error(`dpkg-deb could not run (${result.error.message}); it comes with Debian's dpkg package.`);
  if (result.status !== 0) throw new Error(`dpkg-deb failed:\n${(result.stdout + result.stderr).trim()}`);
}
