// "Save diagnostics" on the bridge: the core gathers what the report needs from its services and
// the system, and the diagnostics module builds, redacts and saves it.
import { arch, homedir, hostname, release, type, userInfo } from 'node:os';
import { join } from 'node:path';
import { saveDiagnostics, type DetectedProduct } from '../services/diagnostics.ts';
import type { Handlers } from './dispatcher.ts';
import type { LauncherCore } from './launcher-core.ts';

function userName(): string | null {
  try {
    return userInfo().username;
  } catch {
    return null;
  }
}

export function diagnosticsHandlers(core: LauncherCore): Handlers {
  return {
    saveDiagnostics: () => {
      const { updates, account, store } = core.services;
      return saveDiagnostics({
        version: core.appVersion,
        gather: () => ({
          state: { ...store.state, installations: detectInstalled(core) },
          lastCatalogLoad: core.lastCatalogLoad,
          update: updates.snapshot(),
          account: account.snapshot(),
          downloadDirectory: store.state.settings.downloadDirectory,
        }),
        system: { os: `${type()} ${release()}`, arch: arch(), locale: Intl.DateTimeFormat().resolvedOptions().locale },
        identity: { home: homedir(), user: userName(), computer: hostname() },
        websiteHost: new URL(core.config.origins.website).host,
        logFile: join(core.profile.logFolder, 'launcher.log'),
        documentsFolder: join(core.shell.folders.home, 'Documents'),
        chooseFile: (options) => core.shell.dialogs.save(options),
        showItemInFolder: (file) => core.opener.showItemInFolder(file),
        log: core.log,
      });
    },
  };
}

/** Every product of the trusted catalog found on this PC; one whose detection fails is left out. */
function detectInstalled(core: LauncherCore): DetectedProduct[] {
  const { catalog, installs } = core.services;
  const found: DetectedProduct[] = [];
  for (const product of catalog.current()?.products ?? []) {
    try {
      const detection = installs.detect(product);
      if (detection.installed) found.push({ id: product.id, version: detection.version ?? '' });
    } catch (error) {
      core.log('diagnostics', `could not detect ${product.id}: ${(error as Error).message}`);
    }
  }
  return found;
}
