// Every request handler of the page, gathered from the parts that own them.
import { contentHandlers, Feeds, type LastCatalogLoad } from './content-handlers.ts';
import { coreHandlers } from './core-handlers.ts';
import type { Handlers } from './dispatcher.ts';
import type { LauncherCore } from './launcher-core.ts';

export function launcherHandlers(core: LauncherCore): Handlers {
  const parts = {
    userDataFolder: core.profile.userDataFolder,
    resourcesFolder: core.resourcesFolder,
    http: core.http,
    config: core.config,
    log: core.log,
    catalog: core.catalog,
    opener: core.shell.opener,
  };
  const remember = (load: LastCatalogLoad) => {
    core.lastCatalogLoad = load;
  };
  return {
    ...coreHandlers(core),
    ...contentHandlers(parts, new Feeds(parts), remember),
  };
}
