// What a backup of this PC contains and where each part goes back: the fixed places where the
// family's products keep the owner's own data, the story projects named in the story workspace's
// recent-projects list, and loose files the owner picked by hand. Caches, logs and browser storage
// are left out because the products rebuild them; secrets that Windows protects for this PC only
// are left out and named in the backup's "not included" list instead.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { listFiles, type SourceFile } from './keep.ts';

export interface KnownPlace {
  id: string;
  name: string;
  root: 'appdata' | 'home';
  folder: string;
  /** File names inside the folder, or "all" for every file below it. */
  files: readonly string[] | 'all';
  notIncluded: readonly string[];
}

export const KNOWN: readonly KnownPlace[] = Object.freeze([
  {
    id: 'launcher',
    name: 'Orvelle Launcher (library and settings)',
    root: 'appdata',
    folder: 'Orvelle Vodivedu Studios Launcher',
    files: ['launcher-state.json'],
    notIncluded: [
      'Launcher device pairings (pair your TV and phone again after restoring)',
      'Launcher account sign-in (sign in again)',
    ],
  },
  {
    id: 'kernova',
    name: 'Kernova (settings, notes and desktop)',
    root: 'appdata',
    folder: 'Kernova',
    files: ['config.json'],
    notIncluded: [],
  },
  {
    id: 'hearthly',
    name: 'Hearthly (panel setup)',
    root: 'appdata',
    folder: 'hearthly',
    files: ['config.json'],
    notIncluded: ["Hearthly's Home Assistant key, service PIN and phone pairings (re-enter them after restoring)"],
  },
  {
    id: 'passeo',
    name: 'Passeo (history)',
    root: 'home',
    folder: '.passeo',
    files: 'all',
    notIncluded: [],
  },
]);

export const SAGAWELL_USER_DATA = 'Sagawell';
export const MAX_PROJECT_FILES = 20_000;

export type DetectedFile = SourceFile;

export interface DetectedSource {
  id: string;
  name: string;
  restore: string;
  folder: string | null;
  bytes: number;
  files: DetectedFile[];
}

export interface Detection {
  sources: DetectedSource[];
  notIncluded: string[];
  skipped: string[];
}

const OPEN_QUOTE = '\u201c';
const CLOSE_QUOTE = '\u201d';

/** The folder where a restore place goes back on this PC, or null when the owner must choose. */
export function restoreFolder(restore: string, appData: string, home: string): string | null {
  if (restore.startsWith('appdata:')) return path.join(appData, restore.slice('appdata:'.length));
  if (restore.startsWith('home:')) return path.join(home, restore.slice('home:'.length));
  return null;
}

/** A short identifier from any text: no accents, lower case, hyphens between words, at most 40 characters. */
export function slug(text: string): string {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return plain === '' ? 'item' : plain;
}

/** A picked file's name made safe for any system: forbidden characters become "_". */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return cleaned === '' ? 'file' : cleaned;
}

/** The next free name, case-insensitively: "a.txt", "a (2).txt", "a (3).txt", ... */
function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  const extension = dot === -1 ? '' : name.slice(dot);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isFile();
  } catch {
    return false;
  }
}

export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * File records and their total size. A file that disappears between listing and measuring is left
 * out, since there is nothing left to back up.
 */
export async function describe(id: string, name: string, restore: string, folder: string, names: string[]): Promise<DetectedSource> {
  const files: DetectedFile[] = [];
  let bytes = 0;
  for (const relative of names) {
    const absolute = path.join(folder, ...relative.split('/'));
    try {
      bytes += (await fsp.stat(absolute)).size;
      files.push({ path: relative, absolute });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { id, name, restore, folder, bytes, files };
}

async function knownSources(appData: string, home: string, detection: Detection, seenNotes: Set<string>): Promise<void> {
  for (const place of KNOWN) {
    const folder = path.join(place.root === 'appdata' ? appData : home, place.folder);
    if (!(await isFolder(folder))) continue;
    const names = place.files === 'all' ? await listFiles(folder) : await presentFiles(folder, place.files);
    if (names.length === 0) continue;
    const source = await describe(place.id, place.name, `${place.root}:${place.folder}`, folder, names);
    if (source.files.length === 0) continue;
    detection.sources.push(source);
    for (const note of place.notIncluded) {
      if (!seenNotes.has(note)) {
        seenNotes.add(note);
        detection.notIncluded.push(note);
      }
    }
  }
}

async function presentFiles(folder: string, names: readonly string[]): Promise<string[]> {
  const present: string[] = [];
  for (const name of names) if (await isFile(path.join(folder, name))) present.push(name);
  return present;
}

async function recentProjects(appData: string): Promise<unknown[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(appData, SAGAWELL_USER_DATA, 'recent-projects.json'), 'utf8'));
    const projects = typeof parsed === 'object' && parsed !== null ? (parsed as { projects?: unknown }).projects : undefined;
    return Array.isArray(projects) ? projects : [];
  } catch {
    return [];
  }
}

async function storyProjects(appData: string, detection: Detection): Promise<void> {
  const usedIds = new Set<string>();
  for (const item of await recentProjects(appData)) {
    const entry = typeof item === 'object' && item !== null ? (item as { path?: unknown; name?: unknown }) : {};
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : undefined;
    const folder = typeof entry.path === 'string' && entry.path !== '' ? path.resolve(entry.path) : undefined;
    if (folder === undefined || !(await isFile(path.join(folder, 'project.json')))) {
      if (name !== undefined) detection.skipped.push(`Sagawell project ${OPEN_QUOTE}${name}${CLOSE_QUOTE} (folder not found)`);
      continue;
    }
    const shownName = name ?? path.basename(folder);
    const names = await listFiles(folder);
    if (names.length > MAX_PROJECT_FILES) {
      detection.skipped.push(`Sagawell project ${OPEN_QUOTE}${shownName}${CLOSE_QUOTE} (more than ${MAX_PROJECT_FILES} files)`);
      continue;
    }
    let id = `sagawell-${slug(shownName)}`;
    for (let n = 2; usedIds.has(id); n += 1) id = `sagawell-${slug(name ?? 'project')}-${n}`;
    usedIds.add(id);
    const source = await describe(id, `Sagawell project ${OPEN_QUOTE}${shownName}${CLOSE_QUOTE}`, 'choose:sagawell-project', folder, names);
    detection.sources.push(source);
  }
}

async function addedFiles(extras: string[], detection: Detection): Promise<void> {
  const taken = new Set<string>();
  const files: DetectedFile[] = [];
  let bytes = 0;
  for (const extra of extras) {
    let size: number;
    try {
      const stats = await fsp.stat(extra);
      if (!stats.isFile()) continue;
      size = stats.size;
    } catch {
      continue;
    }
    const name = freeName(cleanFileName(path.basename(extra)), taken);
    taken.add(name.toLowerCase());
    files.push({ path: name, absolute: extra });
    bytes += size;
  }
  if (files.length === 0) return;
  detection.sources.push({ id: 'extra', name: 'Files you added', restore: 'extra', folder: null, bytes, files });
}

/** Everything on this PC that a backup would contain, in backup order. */
export async function detectSources(appData: string, home: string, extras: string[]): Promise<Detection> {
  const detection: Detection = { sources: [], notIncluded: [], skipped: [] };
  await knownSources(appData, home, detection, new Set());
  await storyProjects(appData, detection);
  await addedFiles(extras, detection);
  return detection;
}
