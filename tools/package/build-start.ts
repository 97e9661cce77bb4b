// What the Linux and the Windows build both begin with: their options, the checked version, emptied
// work and program folders, and the core bundled into a blob for Node's single-executable support.
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { bundleCoreScript, checkedVersion, freshFolder, PROJECT_ROOT, projectManifest, type Manifest } from './app-folder.ts';
import { pinnedRuntimes, type Runtimes } from './runtimes.ts';
import { makeBlob } from './sea.ts';

export interface BuildStart {
  /** Faster, weaker compression, for tests. */
  fast: boolean;
  /** `performance.now()` when the build began. */
  started: number;
  manifest: Manifest;
  version: string;
  out: string;
  work: string;
  programFolder: string;
  runtimes: Runtimes;
  /** The bundled core as a blob, ready to be injected into a runtime. */
  blob: string;
}

/** `release/<platform>` unless --out names another folder; the program folder is `programName` in it. */
export async function startBuild(platform: 'linux' | 'windows', programName: string): Promise<BuildStart> {
  const { values } = parseArgs({
    options: { fast: { type: 'boolean', default: false }, version: { type: 'string' }, out: { type: 'string' } },
  });
  const started = performance.now();
  const manifest = projectManifest();
  const version = checkedVersion(values.version ?? manifest.version);
  // Only the folders made here are emptied: --out may name a folder that holds other things too.
  const out = resolve(values.out ?? join(PROJECT_ROOT, 'release', platform));
  mkdirSync(out, { recursive: true });
  const work = freshFolder(join(out, 'work'));
  const programFolder = freshFolder(join(out, programName));
  const runtimes = pinnedRuntimes();
  const script = join(work, 'launcher.cjs');
  const blob = join(work, 'launcher.blob');
  await bundleCoreScript(PROJECT_ROOT, script);
  // The blob is made by this machine's runtime of the pinned version, whichever system it is for.
  makeBlob(runtimes.linux, script, blob, work);
  return { fast: values.fast, started, manifest, version, out, work, programFolder, runtimes, blob };
}

export function fileSize(file: string): string {
  return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
}
