// npm run demo
// The launcher as an owner would meet it, on this computer only: the maker's web services
// stand-in, a simulated TV and the launcher on an isolated profile, all in one fresh temporary
// folder and all on 127.0.0.1. Everything stops when the launcher quits or on Ctrl+C, and the
// folder goes with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMakerSite } from '../maker-site/server.ts';
import { startDevice } from '../tethra-device/device.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const TV_NAME = 'Living-room TV';
/** How long the launcher has to finish its quit steps after a stop was asked for. */
const QUIT_GRACE_MS = 15_000;

const folder = mkdtempSync(join(tmpdir(), 'orvelle-demo-'));
const site = await startMakerSite({ dir: join(folder, 'maker-site') });
const tv = await startDevice({ role: 'tv', name: TV_NAME, port: 0, discoveryPort: 0, stateDir: join(folder, 'tv') });
const profile = join(folder, 'profile');

const launcher = spawn(process.execPath, ['--import', 'tsx/esm', join(REPO, 'src', 'main.ts')], {
  cwd: REPO,
  stdio: 'inherit',
  env: {
    ...process.env,
    ORVELLE_LAUNCHER_TEST_PROFILE: profile,
    ORVELLE_TEST_SERVICES: site.servicesFile,
    ORVELLE_LINK_DISCOVERY: `127.0.0.1:${tv.discoveryPort}`,
    ORVELLE_PHONE_HOST: '127.0.0.1',
  },
});

console.log(`Orvelle demo in ${folder}`);
console.log(`  maker's site  ${site.origins.website} (download ${site.origins.download}, account ${site.origins.account})`);
console.log(`  simulated TV  "${TV_NAME}" on 127.0.0.1:${tv.port}, found through discovery on 127.0.0.1:${tv.discoveryPort}; it accepts pairing codes by itself`);
console.log(`  launcher      process ${launcher.pid} on the isolated profile ${profile}`);
console.log('Quit the launcher (Quit in its tray menu, or close its window where the desktop has no tray) or press Ctrl+C here; everything stops with it.');

let finishing = false;
async function finish(code: number): Promise<never> {
  if (!finishing) {
    finishing = true;
    await Promise.allSettled([tv.stop(), site.close()]);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    console.log('The demo has stopped and its folder is removed.');
  }
  process.exit(code);
}

launcher.on('error', (error) => {
  console.error(`The launcher could not start: ${error.message}`);
  void finish(1);
});
// Stopped by a signal, the demo ends as a stopped program does (130 for Ctrl+C, 143 for a stop signal).
let stoppedBy: number | null = null;
launcher.on('exit', (code) => void finish(stoppedBy ?? code ?? 1));

// Ctrl+C in the terminal reaches the launcher too (one process group), and a second signal would
// cut its quit short; so a Ctrl+C sent to the demo alone is passed on only when the launcher is
// still running a moment later. A stop signal is passed on at once.
const PASS_ON_AFTER_MS = 3_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stoppedBy ??= signal === 'SIGINT' ? 130 : 143;
    if (signal === 'SIGTERM') launcher.kill('SIGTERM');
    else setTimeout(() => launcher.kill('SIGTERM'), PASS_ON_AFTER_MS).unref();
    setTimeout(() => launcher.kill('SIGKILL'), QUIT_GRACE_MS).unref();
  });
}
