// npm run build:linux [-- --fast] [-- --version=x.y.z]: the Linux executable beside its program files
// in release/linux/orvelle-launcher, and the Debian package that installs them under /opt.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT, seconds, writeProgramFiles } from './package/app-folder.ts';
import { fileSize, startBuild } from './package/build-start.ts';
import { debianFileName, makeDebianPackage, PROGRAM_NAME } from './package/debian-package.ts';
import { injectBlob } from './package/sea.ts';

/**
 * Builds the Linux release from top to bottom, each step using what the one before left on disk.
 * The runtime is copied into the program folder and given the blob, the program files join it, and
 * the finished folder is then handed to the packager.
 */
const { fast, started, manifest, version, out, work, programFolder, runtimes, blob } = await startBuild('linux', PROGRAM_NAME);
const program = join(programFolder, PROGRAM_NAME);
copyFileSync(runtimes.linux, program);
// The blob goes into the copy just made, which must therefore exist first.
await injectBlob(program, blob);
await writeProgramFiles(PROJECT_ROOT, programFolder, { name: manifest.name, version });
const programDone = performance.now();

const debian = join(out, debianFileName(version));
// Comes after the program files are written, because the package is made from that folder.
makeDebianPackage({
  version,
  programFolder,
  icon: join(PROJECT_ROOT, 'resources', 'icons', 'launcher-icon-256.png'),
  tree: join(work, 'tree'),
  outFile: debian,
  fast,
});

console.log(`${program}: ${fileSize(program)} (program folder made in ${seconds(started, programDone)})`);
console.log(`${debian}: ${fileSize(debian)} (package made in ${seconds(programDone)}, ${fast ? 'fast' : 'release'} compression)`);
