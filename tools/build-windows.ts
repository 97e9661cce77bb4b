// npm run build:windows [-- --fast] [-- --version=x.y.z]: "Orvelle Launcher.exe" beside its program
// files in release/windows/Orvelle Launcher, and the setup that installs them next to that folder.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  bundleCoreScript,
  checkedVersion,
  freshFolder,
  PROJECT_ROOT,
  projectManifest,
  seconds,
  writeProgramFiles,
} from './package/app-folder.ts';
import { pinnedRuntimes } from './package/runtimes.ts';
import { injectBlob, makeBlob } from './package/sea.ts';
import { iconFromPngs, rebrandExecutable, withoutSignature } from './package/windows-executable.ts';
import { makeSetup, PROGRAM_FILE_NAME, setupFileName } from './package/windows-setup.ts';

const { values } = parseArgs({
  options: { fast: { type: 'boolean', default: false }, version: { type: 'string' }, out: { type: 'string' } },
});
const started = performance.now();
const manifest = projectManifest();
const version = checkedVersion(values.version ?? manifest.version);
// Only the folders made here are emptied: --out may name a folder that holds other things too.
const out = resolve(values.out ?? join(PROJECT_ROOT, 'release', 'windows'));
mkdirSync(out, { recursive: true });
const work = freshFolder(join(out, 'work'));
const programFolder = freshFolder(join(out, 'Orvelle Launcher'));
const runtimes = pinnedRuntimes();

const script = join(work, 'launcher.cjs');
const blob = join(work, 'launcher.blob');
await bundleCoreScript(PROJECT_ROOT, script);
makeBlob(runtimes.linux, script, blob, work);

const icon = join(work, 'launcher.ico');
writeFileSync(icon, iconFromPngs([readFileSync(join(PROJECT_ROOT, 'resources', 'icons', 'launcher-icon-256.png'))]));
const program = join(programFolder, PROGRAM_FILE_NAME);
// The old signature goes first (it covered node.exe, not this program), then the blob; the launcher's
// resources come last, so that the injector reads the program as Node's own build laid it out.
writeFileSync(program, withoutSignature(readFileSync(runtimes.windows)));
await injectBlob(program, blob);
writeFileSync(
  program,
  rebrandExecutable(readFileSync(program), readFileSync(icon), {
    version,
    productName: 'Orvelle Launcher',
    description: 'Orvelle Vodivedu Studios Launcher',
    company: 'Orvelle Vodivedu Studios',
    copyright: 'Orvelle Vodivedu Studios',
    fileName: PROGRAM_FILE_NAME,
  }),
);
await writeProgramFiles(PROJECT_ROOT, programFolder, { name: manifest.name, version });
const programDone = performance.now();

const setup = join(out, setupFileName(version));
makeSetup({ version, programFolder, icon, outFile: setup, fast: values.fast });

const megabytes = (file: string) => `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
console.log(`${program}: ${megabytes(program)} (program folder made in ${seconds(started, programDone)})`);
console.log(`${setup}: ${megabytes(setup)} (setup made in ${seconds(programDone)}, ${values.fast ? 'fast' : 'release'} compression)`);
