// Every request handler of the page, gathered from the parts that own them.
import { accountHandlers, keepHandlers } from './account-keep-handlers.ts';
import { contentHandlers, type LastCatalogLoad } from './content-handlers.ts';
import { coreHandlers } from './core-handlers.ts';
import { diagnosticsHandlers } from './diagnostics-handlers.ts';
import type { Handlers } from './dispatcher.ts';
import { downloadHandlers, launcherUpdateHandlers } from './download-handlers.ts';
import { homeNetworkHandlers } from './home-network.ts';
import { islandHandlers } from './island.ts';
import type { LauncherCore } from './launcher-core.ts';

/**
 * Builds the one handler table for the page by spreading the tables of the separate parts into a
 * single object. The content handlers get a narrow set of values picked from the core, while the
 * feeds come from services, so building the table again for the same core keeps the same feeds.
 */
export function launcherHandlers(core: LauncherCore): Handlers {
  const { services } = core;
  const parts = {
    userDataFolder: core.profile.userDataFolder,
    resourcesFolder: core.resourcesFolder,
    http: services.http,
    config: core.config,
    log: core.log,
    catalog: services.catalog,
    opener: core.opener,
  };
  // Stored on the core because the diagnostics report reads lastCatalogLoad from there.
  const remember = (load: LastCatalogLoad) => {
    core.lastCatalogLoad = load;
  };
  // When two tables define the same operation the later spread wins without any error, so names
  // must stay distinct across the parts.
  return {
    ...coreHandlers(core),
    ...contentHandlers(parts, services.feeds, remember),
    ...downloadHandlers(services, core.opener),
    ...launcherUpdateHandlers(services),
    ...homeNetworkHandlers(services.network),
    ...islandHandlers(services.wallpaper),
    ...accountHandlers(services),
    ...keepHandlers(services),
    ...diagnosticsHandlers(core),
  };
}
