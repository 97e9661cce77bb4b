// The services, created once in their fixed order; later ones are handed the earlier ones.
import { join } from 'node:path';
import type { EventName, Events } from '../bridge.ts';
import { AccountService } from '../services/account-service.ts';
import { CatalogService } from '../services/catalog.ts';
import type { Log } from '../services/common.ts';
import type { LauncherConfig } from '../services/config.ts';
import { DownloadManager } from '../services/download-manager.ts';
import { NodeHttpClient, type HttpClient } from '../services/http-client.ts';
import { InstallManager } from '../services/install-manager.ts';
import { KeepService, scriptedKeepDialogs, type KeepDialogs, type KeepProgress } from '../services/keep-service.ts';
import { ProductUpdateService } from '../services/product-update-service.ts';
import { StateStore } from '../services/state-store.ts';
import { takeUpdateAttempt, updateAttemptFailed, type FailedUpdate } from '../services/update-attempt.ts';
import { launcherToStartAgain, startUpdateHelper, type RestartMode } from '../services/update-helper.ts';
import { stateSequences, UpdateService, type InstallFunctions } from '../services/update-service.ts';
import type { UpdateHow } from '../services/update-attempt.ts';
import type { Opener, Shell } from '../shell/shell.ts';
import { runningAsSingleExecutable } from '../shell/this-program.ts';
import { loopbackOnly } from './isolation.ts';
import { Feeds } from './content-handlers.ts';
import { createHomeNetwork, type HomeNetwork } from './home-network.ts';
import { createIslandWallpaper } from './island.ts';
import type { IslandWallpaper } from '../services/island-wallpaper.ts';
import { APPLICATION_NAME, type Profile } from './startup-options.ts';

/**
 * What `createServices` hands back to the core, which keeps it for the whole run. The members are
 * wired to each other: one `store` and one `http` sit behind several of them, so replacing a
 * single member later would leave the others holding the old one.
 */
export interface LauncherServices {
  failedUpdate: FailedUpdate;
  store: StateStore;
  http: HttpClient;
  catalog: CatalogService;
  feeds: Feeds;
  downloads: DownloadManager;
  installs: InstallManager;
  productUpdates: ProductUpdateService;
  updates: UpdateService;
  network: HomeNetwork;
  account: AccountService;
  wallpaper: IslandWallpaper;
  keep: KeepService;
}

/**
 * Filled once by the core, before its window exists. `toPage` and `quit` are therefore closures
 * that look up the core's state when called, not values captured at start.
 */
export interface ServiceContext {
  shell: Shell;
  /** The shell's opener, or the recording one of an isolated profile. */
  opener: Opener;
  profile: Profile;
  config: LauncherConfig;
  log: Log;
  appVersion: string;
  resourcesFolder: string;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  /** Asks the core to quit (the update helper waits for this process to end). */
  quit: () => void;
  /**
   * `offline` is true only together with `enabled`, because the command line parser ignores the
   * offline switch without the main one.
   */
  acceptance: { enabled: boolean; offline: boolean };
  /** The built page, whose hidden wallpaper page draws the desktop pictures. */
  pageFolder: string;
  /** Pushes an event to the page while the window exists. */
  toPage: <E extends EventName>(channel: E, value: Events[E]) => void;
}

/**
 * Counted from the moment the helper's start has resolved, not from the request to install.
 */
const QUIT_AFTER_HELPER_MS = 500;

/**
 * Builds the services in dependency order: the store and the HTTP client come first, then what
 * reads them, then what needs the downloads, installs or catalog. Moving a line up can use a
 * `const` before it is set, which throws. Restoring the sign-in and starting the background checks
 * are left to the core, after the window is created.
 */
export function createServices(context: ServiceContext): LauncherServices {
  const { shell, opener, profile, config, log, appVersion } = context;
  // Read before anything else is built, since the result goes to the log, to the home network and
  // to the core.
  const failedUpdate = takeUpdateAttempt(profile.userDataFolder, appVersion);
  if (failedUpdate.version) {
    log('update', `Launcher ${failedUpdate.version} did not install (${failedUpdate.how}); it now waits for Restart and install.`);
  }
  // With an isolated profile at `/tmp/p`, the default download folder becomes
  // `/tmp/p/test-home/Downloads/Orvelle`; otherwise it is `Orvelle` inside the system's downloads
  // folder.
  const store = new StateStore(join(profile.userDataFolder, 'launcher-state.json'), {
    // An isolated profile keeps its downloads inside itself, in its stand-in home folder.
    defaultDownloadDirectory: join(profile.isolated ? join(profile.homeFolder, 'Downloads') : shell.folders.downloads, 'Orvelle'),
    log,
  });
  const client = new NodeHttpClient({ ca: config.ca });
  // Services below must be given `http`, not `client`; passing the bare client would bypass the
  // loopback limit of an isolated profile.
  const http = profile.isolated ? loopbackOnly(client) : client;
  const catalog = new CatalogService(profile.userDataFolder, context.resourcesFolder, http, config, log);
  const downloads = new DownloadManager(store, log, { httpClient: http, trustedOrigins: config.downloadTrustedOrigins });
  const installs = new InstallManager(
    store,
    log,
    {
      showItemInFolder: (file) => opener.showItemInFolder(file),
      // The answer is a button index counted from 0, so only the second button confirms. Whoever
      // supplies the options must put the agreeing button at index 1; any other result counts as
      // no.
      confirm: async (options) => (await shell.dialogs.messageBox(options)) === 1,
    },
    { accountHost: new URL(config.origins.account).host, env: context.env },
  );
  const productUpdates = new ProductUpdateService(installs, config.packageRuntime ?? undefined);
  const updates = new UpdateService({
    app: { version: appVersion, isPackaged: shell.packaged },
    downloads,
    noticeSequences: stateSequences(store),
    log,
    http,
    config,
    installs: installFunctions(context, installs),
    // Goes through `opener`, so an isolated profile records the address instead of opening a
    // browser.
    openExternal: (url) => opener.openExternal(url),
    env: context.env,
    // The installed program off Windows (the single executable of the Debian package) belongs to
    // the system's package tool. Node running the core's script keeps the Windows path everywhere.
    installsItself: process.platform === 'win32' || !runningAsSingleExecutable(),
  });
  const network = createHomeNetwork({
    shell,
    profile,
    log,
    appVersion,
    downloads,
    failedUpdate,
    executablePath: context.executablePath,
    env: context.env,
    // These pushes are dropped while no window exists; nothing here queues them for a page that
    // opens later.
    onLinkEvent: (event) => context.toPage('onLinkEvent', event),
    onInboxChanged: (state) => context.toPage('onInboxChanged', state),
    onPhoneChanged: (state) => context.toPage('onPhoneChanged', state),
  });
  const account = new AccountService({
    app: { version: appVersion },
    protectedStorage: shell.protectedStorage,
    opener,
    store,
    log,
    http,
    config,
    userDataFolder: profile.userDataFolder,
    acceptance: context.acceptance,
  });
  const feeds = new Feeds({ userDataFolder: profile.userDataFolder, resourcesFolder: context.resourcesFolder, http, config, log, catalog, opener });
  // `news` is a function, so the feeds are asked when the wallpaper wants news and not while the
  // services are being built.
  const wallpaper = createIslandWallpaper({ shell, profile, pageFolder: context.pageFolder, store, news: () => feeds.news(), env: context.env, log });
  // The folders come from the profile, so an isolated run works on `test-appdata` and `test-home`
  // and leaves the owner's real folders alone.
  const keep = new KeepService({
    store,
    appData: profile.appDataFolder,
    home: profile.homeFolder,
    producer: `Orvelle Launcher ${appVersion}`,
    log,
    onProgress: (progress: KeepProgress) => context.toPage('onKeepProgress', progress),
    dialogs: profile.isolated ? scriptedKeepDialogs(context.env, keepDialogs(shell)) : keepDialogs(shell),
  });
  return { failedUpdate, store, http, catalog, feeds, downloads, installs, productUpdates, updates, network, account, wallpaper, keep };
}

function keepDialogs(shell: Shell): KeepDialogs {
  return {
    chooseFolder: ({ title, allowCreate }) => shell.dialogs.openFolder({ title, createFolder: allowCreate }),
    chooseFiles: async ({ title, multiple }) => {
      const files = await shell.dialogs.openFiles({ title, multiple });
      // An empty selection becomes null, so the keep service has one value for "nothing chosen".
      return files.length > 0 ? files : null;
    },
  };
}

/** The five ways the update service hands a verified installer over to be run. */
function installFunctions(context: ServiceContext, installs: InstallManager): InstallFunctions {
  const { profile, log, env } = context;
  // Fixes the arguments that are the same for each mode. The process id is this launcher's own,
  // which the helper waits on before it goes ahead.
  const helper = (file: string, manifest: { version: string }, how: UpdateHow, restart: RestartMode, keepRecord: boolean) =>
    startUpdateHelper(file, manifest, how, restart, keepRecord, {
      userDataFolder: profile.userDataFolder,
      logFolder: profile.logFolder,
      launcherPath: launcherToStartAgain(context.executablePath, runningAsSingleExecutable(), env),
      launcherPid: process.pid,
      env,
      log,
    });
  // Leads to the core's normal quit, so the stop functions still run before the shell goes.
  const quitSoon = () => setTimeout(context.quit, QUIT_AFTER_HELPER_MS);
  return {
    // The quit is scheduled only after the helper has started. If starting it fails, the rejection
    // reaches the caller and the launcher keeps running.
    restartInstall: async (file, manifest) => {
      await helper(file, manifest, 'restart', 'window', false);
      quitSoon();
    },
    // Returns without waiting and schedules no quit of its own. A failed start is swallowed here,
    // as no caller holds the promise and it would otherwise be an unhandled rejection. This is the
    // one mode that passes true for `keepRecord`.
    quitInstall: (file, manifest) => {
      helper(file, manifest, 'quit', 'none', true).catch(() => undefined);
    },
    // Same order as `restartInstall`, but the launcher is asked to come back hidden instead of
    // with its window.
    hiddenInstall: async (file, manifest) => {
      await helper(file, manifest, 'hidden', 'hidden', false);
      quitSoon();
    },
    // Looks in the same user data folder that the helper is given, so both must keep using
    // `profile.userDataFolder`.
    hiddenInstallBlocked: (version) => updateAttemptFailed(profile.userDataFolder, version),
    // Takes the product install path instead of the helper, and does not quit the launcher.
    // Version 2.1.0 is passed on with the id `launcher-2.1.0`.
    openInstaller: (file, manifest) =>
      installs.install(
        { id: 'launcher-update', name: APPLICATION_NAME },
        { id: `launcher-${manifest.version}`, version: manifest.version, installerType: 'external-installer' },
        file,
      ),
  };
}
