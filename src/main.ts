// Start of the Orvelle Launcher: the profile and the log first, then the desktop shell, then the core.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLauncherLog } from './core/launcher-log.ts';
import { LauncherCore } from './core/launcher-core.ts';
import { APPLICATION_NAME, parseCommandLine, resolveProfile } from './core/startup-options.ts';
import { systemFolders } from './shell/folders.ts';
import { PACKAGED_MARKER } from './shell/shell.ts';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Once the profile is known: a start that fails says why in the log too (a windowed program has no terminal). */
let startLog: ((category: string, message: string) => void) | null = null;

async function main(): Promise<void> {
  const env = process.env;
  const args = process.argv.slice(2);
  const cwd = process.cwd();
  const packaged = existsSync(join(appRoot, PACKAGED_MARKER));
  const profile = resolveProfile(env, systemFolders(env), cwd);
  const log = (startLog = createLauncherLog(profile.logFolder));
  const appVersion = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version;
  log('launch', `Orvelle Launcher ${appVersion} starts: ${process.execPath}`);
  const commandLine = parseCommandLine(args, cwd, packaged);
  // The page bundles in esbuild's own process while the browser driver and the core load here.
  const pageFolder = packaged ? Promise.resolve(join(appRoot, 'page')) : builtPageFolder();
  // The core awaits it; until then a failed build must not end the process before the core says why.
  pageFolder.catch(() => {});
  const { ChromiumShell } = await import('./shell/chromium-shell.ts');
  const shell = new ChromiumShell({
    appName: APPLICATION_NAME,
    isolatedProfile: profile.isolated ? profile.userDataFolder : null,
    appRoot,
    headless: commandLine.captureWebsite !== null,
    log,
    args,
    env,
  });
  const core = new LauncherCore({
    shell,
    commandLine,
    profile,
    log,
    env,
    appVersion,
    resourcesFolder: join(appRoot, 'resources'),
    pageFolder,
    executablePath: process.execPath,
    loadHandlers: async () => (await import('./core/handlers.ts')).launcherHandlers,
  });
  if (!(await core.start())) await exitAfterPageBuild(0);
  // A terminal's Ctrl+C or a service manager's stop is a real quit, with the quit steps run.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void core.quitFromTray());
}

/**
 * A development build bundles its page afresh into a folder of its own, removed at exit. The
 * bundler is reached by path so that a packaged build, which ships its page built, never loads it.
 */
let pageBuild: Promise<unknown> = Promise.resolve();

async function builtPageFolder(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'orvelle-page-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const built = buildInto(folder);
  pageBuild = built.catch(() => {});
  return built;
}

/**
 * Ends a start that will show no window (a second start, a refused one) only once its page build
 * has settled: files still being written into the page folder while it is removed at exit made
 * the removal fail, or left the folder behind.
 */
async function exitAfterPageBuild(code: number): Promise<never> {
  await pageBuild;
  process.exit(code);
}

async function buildInto(folder: string): Promise<string> {
  const bundler = pathToFileURL(join(appRoot, 'src', 'page-bundle.ts')).href;
  const { buildPage } = (await import(bundler)) as typeof import('./page-bundle.ts');
  await buildPage(folder);
  return folder;
}

main().catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  startLog?.('launch', `could not start: ${message}`);
  process.stderr.write(`${message}\n`);
  await exitAfterPageBuild(1);
});
