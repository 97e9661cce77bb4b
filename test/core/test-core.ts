// A launcher core on the in-memory test shell, with a profile of its own and a saved state that
// turns the automatic launcher check off unless the test's settings turn it on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackgroundTimings } from '../../src/core/background.ts';
import { launcherHandlers } from '../../src/core/handlers.ts';
import { createLauncherLog } from '../../src/core/launcher-log.ts';
import { LauncherCore } from '../../src/core/launcher-core.ts';
import { parseCommandLine, resolveProfile, type Profile } from '../../src/core/startup-options.ts';
import type { TestShell } from '../../src/shell/test-shell.ts';

export interface TestCoreSetup {
  args?: string[];
  settings?: Record<string, unknown>;
  /** Further fields of the saved state, beside its settings. */
  state?: Record<string, unknown>;
  executablePath?: string;
  backgroundTimings?: BackgroundTimings;
}

/** The core, not yet started, and the profile it was given. */
export function testCore(shell: TestShell, env: NodeJS.ProcessEnv, setup: TestCoreSetup = {}): { core: LauncherCore; profile: Profile } {
  const profile = resolveProfile(env, { appData: shell.folders.appData, home: shell.folders.home }, shell.folders.temp);
  mkdirSync(profile.userDataFolder, { recursive: true });
  const state = { settings: { automaticLauncherChecks: false, ...setup.settings }, ...setup.state };
  writeFileSync(join(profile.userDataFolder, 'launcher-state.json'), JSON.stringify(state));
  const core = new LauncherCore({
    shell,
    commandLine: parseCommandLine(setup.args ?? [], shell.folders.temp, shell.packaged),
    profile,
    log: createLauncherLog(profile.logFolder),
    env,
    appVersion: '1.0.0',
    resourcesFolder: new URL('../../resources', import.meta.url).pathname,
    pageFolder: shell.folders.temp,
    executablePath: setup.executablePath ?? '/opt/orvelle/launcher',
    loadHandlers: async () => launcherHandlers,
    ...(setup.backgroundTimings ? { backgroundTimings: setup.backgroundTimings } : {}),
  });
  return { core, profile };
}
