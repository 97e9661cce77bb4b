// The trusted catalog: loaded from the website, else the last copy saved from it, else the copy that
// ships with the launcher. Whatever is loaded is validated first, and every product or release the
// core acts on is looked up here by id, so the page can only ever name ids.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogDocument, CatalogLoadOptions, CatalogLoadResult, CatalogProduct, CatalogRelease } from './catalog-types.ts';
import { validateCatalog } from './catalog-validation.ts';
import type { Log } from './common.ts';
import type { LauncherConfig } from './config.ts';
import { BodyTooLargeError, type HttpClient } from './http-client.ts';

export const CATALOG_PATH = '/catalog/products.json';
export const CATALOG_CACHE_FILE = 'catalog-cache.json';
export const REMOTE_CATALOG_TIMEOUT_MS = 7_000;
/** Far above any real catalog; a larger answer is refused before it can fill the memory. */
export const CATALOG_MAX_CHARS = 4 * 1024 * 1024;
export const CATALOG_TOO_LARGE = 'The online catalog is larger than 4 MiB, so the launcher did not load it.';

export interface CatalogServiceOptions {
  /** Limit on the whole website request; tests shorten it. */
  remoteTimeoutMs?: number;
}

export class CatalogService {
  private trusted: CatalogDocument | null = null;
  private readonly cacheFile: string;
  private readonly bundledFile: string;
  private readonly remoteTimeoutMs: number;

  constructor(
    private readonly userDataDir: string,
    resourcesDir: string,
    private readonly http: HttpClient,
    private readonly config: LauncherConfig,
    private readonly log: Log,
    options: CatalogServiceOptions = {},
  ) {
    this.cacheFile = join(userDataDir, CATALOG_CACHE_FILE);
    this.bundledFile = join(resourcesDir, 'catalog', 'products.json');
    this.remoteTimeoutMs = options.remoteTimeoutMs ?? REMOTE_CATALOG_TIMEOUT_MS;
  }

  /** The catalog of the last successful load in this process, or null before the first. */
  current(): CatalogDocument | null {
    return this.trusted;
  }

  async load(options: CatalogLoadOptions = {}): Promise<CatalogLoadResult> {
    const warnings: string[] = [];
    if (options.preferRemote ?? true) {
      try {
        const catalog = await this.fetchRemote();
        this.trusted = catalog;
        this.writeCache(catalog);
        const version = typeof catalog.catalogVersion === 'string' ? catalog.catalogVersion : 'unversioned';
        this.log('catalog', `Loaded remote catalog ${version}`);
        return { catalog, source: 'remote', warnings };
      } catch (error) {
        const warning = `Online catalog unavailable: ${(error as Error).message}`;
        warnings.push(warning);
        this.log('catalog', warning);
      }
    }
    try {
      const catalog = this.readValidated(this.cacheFile, this.config.downloadTrustedHosts);
      this.trusted = catalog;
      this.log('catalog', 'Using last known catalog cache');
      return { catalog, source: 'cache', warnings };
    } catch (error) {
      warnings.push(`Catalog cache unavailable: ${(error as Error).message}`);
    }
    const catalog = this.readValidated(this.bundledFile, this.config.shippedCatalogHosts);
    this.trusted = catalog;
    this.log('catalog', 'Using bundled offline catalog');
    return { catalog, source: 'bundled', warnings };
  }

  requireProduct(productId: string): CatalogProduct {
    if (this.trusted === null) throw new Error('The product catalog has not loaded yet.');
    const product = this.trusted.products.find((candidate) => candidate.id === productId);
    if (product === undefined) throw new Error('The requested product is not in the trusted catalog.');
    return product;
  }

  requireRelease(productId: string, releaseId: string): CatalogRelease {
    const product = this.requireProduct(productId);
    const release = (product.releases ?? []).find((candidate) => candidate.id === releaseId);
    if (release === undefined) throw new Error('The requested release is not in the trusted catalog.');
    return release;
  }

  private async fetchRemote(): Promise<CatalogDocument> {
    const response = await this.http.request(new URL(CATALOG_PATH, this.config.origins.website).href, {
      headers: { accept: 'application/json' },
      timeoutMs: this.remoteTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      response.discard();
      throw new Error(`HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = await response.text({ maxChars: CATALOG_MAX_CHARS });
    } catch (error) {
      throw error instanceof BodyTooLargeError ? new Error(CATALOG_TOO_LARGE) : error;
    }
    return validateCatalog(JSON.parse(text), this.config.downloadTrustedHosts);
  }

  private readValidated(file: string, trustedHosts: readonly string[]): CatalogDocument {
    return validateCatalog(JSON.parse(readFileSync(file, 'utf8')), trustedHosts);
  }

  // Written beside the cache and renamed over it, so an interrupted write never leaves a broken cache.
  private writeCache(catalog: CatalogDocument): void {
    mkdirSync(this.userDataDir, { recursive: true });
    const temporary = `${this.cacheFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(catalog, null, 2), 'utf8');
    renameSync(temporary, this.cacheFile);
  }
}
