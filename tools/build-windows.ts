// npm run build:windows [-- --fast] [-- --version=x.y.z]: "Orvelle Launcher.exe" beside its program
// files in release/windows/Orvelle Launcher, and the setup that installs them next to that folder.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT, seconds, writeProgramFiles } from './package/app-folder.ts';
import { fileSize, startBuild } from './package/build-start.ts';
import { injectBlob } from './package/sea.ts';
import { iconFromPngs, rebrandExecutable, withoutSignature } from './package/windows-executable.ts';
import { makeSetup, PROGRAM_FILE_NAME, setupFileName } from './package/windows-setup.ts';

const { fast, started, manifest, version, out, work, programFolder, runtimes, blob } = await startBuild('windows', 'Orvelle Launcher');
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
makeSetup({ version, programFolder, icon, outFile: setup, fast });

console.log(`${program}: ${fileSize(program)} (program folder made in ${seconds(started, programDone)})`);
console.log(`${setup}: ${fileSize(setup)} (setup made in ${seconds(programDone)}, ${fast ? 'fast' : 'release'} compression)`);
