// The real core and the real page for the app screens' journeys: the test shell shows the page in
// headless Chromium, answers the core's confirmation dialogs from a script and records what would
// reach the desktop (folders shown, addresses opened). The profile is isolated and points at the
// maker's site stand-in; the link searches only 127.0.0.1.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLauncherLog } from '../../src/core/launcher-log.ts';
import type { LauncherCore } from '../../src/core/launcher-core.ts';
import { resolveProfile } from '../../src/core/startup-options.ts';
import { TestShell } from '../../src/shell/test-shell.ts';
import type { MakerSite } from '../../tools/maker-site/server.ts';
import { startTestCore } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

export interface AppsLauncher {
  core: LauncherCore;
  shell: TestShell;
  page: Page;
  /** The folder the launcher saves downloads in. */
  downloads: string;
  call(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  log(): string;
  stop(): Promise<void>;
}

export interface AppsLauncherOptions {
  /** The link searches here (a simulated TV's discovery port); a closed port by default. */
  discoveryPort?: number;
  width?: number;
  height?: number;
}

export async function startAppsLauncher(site: MakerSite, options: AppsLauncherOptions = {}): Promise<AppsLauncher> {
  const shell = new TestShell({ realPage: true });
  const folder = mkdtempSync(join(tmpdir(), 'orvelle-apps-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: shell.folders.home,
    ORVELLE_TEST_SILENT: '1',
    ORVELLE_LAUNCHER_TEST_PROFILE: join(folder, 'profile'),
    ORVELLE_TEST_SERVICES: site.servicesFile,
    ORVELLE_LINK_DISCOVERY: `127.0.0.1:${options.discoveryPort ?? 9}`,
    ORVELLE_PHONE_HOST: '127.0.0.1',
  };
  const profile = resolveProfile(env, { appData: shell.folders.appData, home: shell.folders.home }, shell.folders.temp);
  const downloads = join(folder, 'downloads');
  mkdirSync(profile.userDataFolder, { recursive: true });
  // No launcher update check may run during a journey; downloads go to a folder of the test's own.
  writeFileSync(join(profile.userDataFolder, 'launcher-state.json'), JSON.stringify({ settings: { automaticLauncherChecks: false, downloadDirectory: downloads } }));
  const core = await startTestCore({ shell, folder, profile, log: createLauncherLog(profile.logFolder), env });
  // The test shell's window is the Chromium window; its page is what the owner would see.
  const page = await waitFor(() => (shell.windows[0] as unknown as { page: Page | null } | undefined)?.page, 'the page', 60_000);
  await page.setViewportSize({ width: options.width ?? 1480, height: options.height ?? 940 });
  await page.waitForFunction(() => document.documentElement.dataset.firstScreen !== undefined, undefined, { timeout: 60_000 });
  return {
    core,
    shell,
    page,
    downloads,
    call: (operation, ...args) =>
      page.evaluate(
        ([name, values]) =>
          (window as unknown as { orvelle: Record<string, (...a: unknown[]) => Promise<unknown>> }).orvelle[name as string]!(...(values as unknown[])).then(
            (value) => ({ ok: true, value: value ?? null }),
            (error: Error) => ({ ok: false, message: String(error?.message) }),
          ),
        [operation, args] as const,
      ),
    log: () => readFileSync(join(profile.logFolder, 'launcher.log'), 'utf8'),
    stop: async () => {
      await core.quit();
      await shell.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
