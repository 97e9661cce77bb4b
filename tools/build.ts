// Writes a packaged build to dist/: the core bundled into one file beside the program files, started
// with `node dist/app/main.mjs`. The installable builds are build:windows and build:linux.
import { join } from 'node:path';
import { bundleCoreModule, freshFolder, PROJECT_ROOT, projectManifest, writeProgramFiles } from './package/app-folder.ts';

const dist = freshFolder(join(PROJECT_ROOT, 'dist'));
const manifest = projectManifest();
await bundleCoreModule(PROJECT_ROOT, join(dist, 'app', 'main.mjs'));
await writeProgramFiles(PROJECT_ROOT, dist, manifest, { type: 'module', main: 'app/main.mjs' });
console.log(`packaged build ${manifest.version} written to ${dist} (start it with: node ${join(dist, 'app', 'main.mjs')})`);
