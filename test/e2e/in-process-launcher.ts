// The real core with the Chromium shell in this test's process, showing the real page headless on
// an isolated profile; `call` runs an operation from inside the page, as the page's own code would.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherHandlers } from '../../src/core/handlers.ts';
import { createLauncherLog } from '../../src/core/launcher-log.ts';
import { LauncherCore, type CoreOptions } from '../../src/core/launcher-core.ts';
import { APPLICATION_NAME, parseCommandLine, resolveProfile } from '../../src/core/startup-options.ts';
import { buildPage } from '../../src/page-bundle.ts';
import { ChromiumShell } from '../../src/shell/chromium-shell.ts';
import { systemFolders } from '../../src/shell/folders.ts';
import { isolatedEnv } from './launcher-process.ts';

const root = new URL('../..', import.meta.url).pathname;

export interface CallAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

export interface InProcessLauncher {
  core: LauncherCore;
  folder: string;
  profileFolder: string;
  call(operation: string, ...args: unknown[]): Promise<CallAnswer>;
  evaluate(expression: string): Promise<unknown>;
  log(): string;
  /** Quits the launcher and removes the folders it made. */
  stop(): Promise<void>;
}

/**
 * Builds the page below `folder` and starts the real core on `shell` with the launcher's own handlers,
 * as version 1.0.0 run from this source tree; fails when another launcher holds the profile.
 */
export async function startTestCore(
  options: Pick<CoreOptions, 'shell' | 'profile' | 'log' | 'env' | 'backgroundTimings'> & { folder: string },
): Promise<LauncherCore> {
  const { folder, ...given } = options;
  const pageFolder = join(folder, 'page');
  await buildPage(pageFolder);
  const core = new LauncherCore({
    ...given,
    commandLine: parseCommandLine([], folder, false),
    appVersion: '1.0.0',
    resourcesFolder: join(root, 'resources'),
    pageFolder,
    executablePath: process.execPath,
    loadHandlers: async () => launcherHandlers,
  });
  if (!(await core.start())) throw new Error('another launcher holds this profile');
  return core;
}

/** `profileFolder` reuses a profile across starts; it is then the caller's to remove. */
export async function startInProcessLauncher(
  extraEnv: Record<string, string> = {},
  profileFolder?: string,
  coreOptions: Pick<CoreOptions, 'backgroundTimings'> = {},
): Promise<InProcessLauncher> {
  const folder = mkdtempSync(join(tmpdir(), 'launcher-in-process-'));
  profileFolder ??= join(folder, 'profile');
  const env = isolatedEnv(profileFolder, extraEnv);
  const profile = resolveProfile(env, systemFolders(env), folder);
  const log = createLauncherLog(profile.logFolder);
  const shell = new ChromiumShell({ appName: APPLICATION_NAME, isolatedProfile: profile.userDataFolder, appRoot: root, headless: true, log, args: [], env, exitOnQuit: false });
  const core = await startTestCore({ shell, folder, profile, log, env, ...coreOptions });
  const evaluate = (expression: string) => core.window!.evaluate(expression);
  const deadline = Date.now() + 60_000;
  const loaded = () => evaluate("typeof window.orvelle === 'object' && document.readyState === 'complete'").catch(() => false);
  while (!(await loaded())) {
    if (Date.now() > deadline) throw new Error('the page did not load');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    core,
    folder,
    profileFolder: profileFolder!,
    evaluate,
    call: async (operation, ...args) => {
      const expression = `window.orvelle[${JSON.stringify(operation)}](...${JSON.stringify(args)}).then(
        (value) => ({ ok: true, value: value === undefined ? null : value }),
        (error) => ({ ok: false, message: String(error && error.message) }))`;
      return (await evaluate(expression)) as CallAnswer;
    },
    log: () => readFileSync(join(profileFolder!, 'logs', 'launcher.log'), 'utf8'),
    stop: async () => {
      await core.quit();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
