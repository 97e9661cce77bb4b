// Catalog and content feeds on the bridge. The feeds are created on their first use and then kept.
import { join } from 'node:path';
import { CatalogService } from '../services/catalog.ts';
import { UNTRUSTED_WEB_LINK, type LauncherConfig } from '../services/config.ts';
import type { Log } from '../services/common.ts';
import { FeaturesService } from '../services/features-service.ts';
import type { HttpClient } from '../services/http-client.ts';
import { PatchNotesService } from '../services/patch-notes-service.ts';
import { SignalService } from '../services/signal-service.ts';
import type { Opener } from '../shell/shell.ts';
import { asText, type Handlers } from './dispatcher.ts';

/**
 * Answers the page's requests for the catalog, the three feeds and a product's website.
 * contentHandlers reaches each feed through Feeds, which builds the service on the first request
 * and returns that same object afterwards. A catalog load also hands its source and version
 * details to the remember callback, in the LastCatalogLoad shape. Opening a website goes from the
 * product id to the catalog entry, then to a resolved address, and reaches the opener only when
 * the origin matches.
 */
export interface LastCatalogLoad {
  source: string;
  catalogVersion: unknown;
  generatedAt: unknown;
}

export interface ContentParts {
  userDataFolder: string;
  resourcesFolder: string;
  http: HttpClient;
  config: LauncherConfig;
  log: Log;
  catalog: CatalogService;
  opener: Opener;
}

/** Feeds made on first use, once each for the life of the process. */
export class Feeds {
  private signal: SignalService | null = null;
  private patchNotes: PatchNotesService | null = null;
  private features: FeaturesService | null = null;

  constructor(private readonly parts: ContentParts) {}

  news(): SignalService {
    const { userDataFolder, http, config, log } = this.parts;
    // The field is assigned only once the constructor has returned, so a constructor that throws
    // leaves null behind and the next call tries again.
    this.signal ??= new SignalService(userDataFolder, http, config, log);
    return this.signal;
  }

  notes(): PatchNotesService {
    const { userDataFolder, resourcesFolder, http, config, log } = this.parts;
    this.patchNotes ??= new PatchNotesService(userDataFolder, join(resourcesFolder, 'changelog', 'patch-notes.json'), http, config, log);
    return this.patchNotes;
  }

  featureLists(): FeaturesService {
    const { userDataFolder, resourcesFolder, http, config, log } = this.parts;
    this.features ??= new FeaturesService(userDataFolder, join(resourcesFolder, 'features', 'features.json'), http, config, log);
    return this.features;
  }
}

export function contentHandlers(parts: ContentParts, feeds: Feeds, remember: (load: LastCatalogLoad) => void): Handlers {
  return {
    loadCatalog: async (options) => {
      // Options arrive untyped from the page, so the flag counts only when it is literally true: {
      // preferRemote: true } gives true, while { preferRemote: 'true' }, null or no argument gives
      // false.
      const preferRemote = typeof options === 'object' && options !== null && (options as { preferRemote?: unknown }).preferRemote === true;
      const result = await parts.catalog.load({ preferRemote });
      // Reached only when the load has resolved; after a rejection remember is not called.
      remember({ source: result.source, catalogVersion: result.catalog.catalogVersion, generatedAt: result.catalog.generatedAt });
      return result;
    },
    loadSignal: () => feeds.news().load(),
    loadPatchNotes: () => feeds.notes().load(),
    loadFeatures: () => feeds.featureLists().load(),
    openProductWebsite: async (productId) => {
      const product = parts.catalog.requireProduct(asText(productId));
      // An absolute pagePath replaces the base altogether, so the check below has to compare the
      // resolved origin and not the path text.
      const page = new URL(product.pagePath, parts.config.origins.website);
      // A path like "//elsewhere" would resolve to another host; only the website itself opens.
      if (page.origin !== new URL(parts.config.origins.website).origin) throw new Error(UNTRUSTED_WEB_LINK);
      await parts.opener.openExternal(page.href);
    },
  };
}
