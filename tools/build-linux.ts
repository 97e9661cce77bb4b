// npm run build:linux [-- --fast] [-- --version=x.y.z]: the Linux executable beside its program files
// in release/linux/orvelle-launcher, and the Debian package that installs them under /opt.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { bundleCoreScript, checkedVersion, freshFolder, PROJECT_ROOT, projectManifest, seconds, writeProgramFiles } from './package/app-folder.ts';
import { debianFileName, makeDebianPackage, PROGRAM_NAME } from './package/debian-package.ts';
import { pinnedRuntimes } from './package/runtimes.ts';
import { injectBlob, makeBlob } from './package/sea.ts';

const { values } = parseArgs({
  options: { fast: { type: 'boolean', default: false }, version: { type: 'string' }, out: { type: 'string' } },
});
const started = performance.now();
const manifest = projectManifest();
const version = checkedVersion(values.version ?? manifest.version);
// Only the folders made here are emptied: --out may name a folder that holds other things too.
const out = resolve(values.out ?? join(PROJECT_ROOT, 'release', 'linux'));
mkdirSync(out, { recursive: true });
const work = freshFolder(join(out, 'work'));
const programFolder = freshFolder(join(out, PROGRAM_NAME));
const runtimes = pinnedRuntimes();

const script = join(work, 'launcher.cjs');
const blob = join(work, 'launcher.blob');
await bundleCoreScript(PROJECT_ROOT, script);
makeBlob(runtimes.linux, script, blob, work);
const program = join(programFolder, PROGRAM_NAME);
copyFileSync(runtimes.linux, program);
await injectBlob(program, blob);
await writeProgramFiles(PROJECT_ROOT, programFolder, { name: manifest.name, version });
const programDone = performance.now();

const debian = join(out, debianFileName(version));
makeDebianPackage({
  version,
  programFolder,
  icon: join(PROJECT_ROOT, 'resources', 'icons', 'launcher-icon-256.png'),
  tree: join(work, 'tree'),
  outFile: debian,
  fast: values.fast,
});

const megabytes = (file: string) => `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`;
console.log(`${program}: ${megabytes(program)} (program folder made in ${seconds(started, programDone)})`);
console.log(`${debian}: ${megabytes(debian)} (package made in ${seconds(programDone)}, ${values.fast ? 'fast' : 'release'} compression)`);
