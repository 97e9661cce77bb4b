// The website's documents: the catalog (the built-in one, with every available release re-pointed at
// a generated file of this stand-in's download host), the patch notes and feature lists as shipped,
// and a news feed made from the catalog's releases with recent dates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogDocument, CatalogProduct } from '../../src/services/catalog-types.ts';
import type { MakerSite } from './server.ts';

export const CATALOG_PATH = '/catalog/products.json';
export const SIGNAL_PATH = '/signal/feed.json';
export const PATCH_NOTES_PATH = '/changelog/patch-notes.json';
export const FEATURES_PATH = '/features/features.json';

const DAY = 86_400_000;

/** The built-in catalog with its downloads served by `site`. */
export function standInCatalog(site: MakerSite, releaseSize: number): CatalogDocument {
  const catalog = JSON.parse(readFileSync(join(site.resourcesDir, 'catalog', 'products.json'), 'utf8')) as CatalogDocument;
  catalog.publisher = { ...catalog.publisher, website: `${site.origins.website}/`, supportUrl: `${site.origins.website}/support/` };
  if (catalog.launcher !== undefined) {
    catalog.launcher.catalogUrl = `${site.origins.website}${CATALOG_PATH}`;
    catalog.launcher.updateManifestUrl = `${site.origins.website}/catalog/launcher-update.json`;
  }
  for (const product of catalog.products) {
    for (const release of product.releases ?? []) {
      if (release.available !== true) continue;
      const fileName = release.fileName ?? `${release.id}.bin`;
      const file = site.releases.generated(`/releases/${product.id}/${release.id}/${encodeURIComponent(fileName)}`, releaseSize, `${product.id}/${release.id}/${release.version}`);
      release.downloadUrl = file.url;
      release.fileSize = file.size;
      release.sha256 = file.sha256;
    }
  }
  return catalog;
}

function newsItem(site: MakerSite, product: CatalogProduct, version: string, daysAgo: number, now: number): Record<string, unknown> {
  return {
    id: `${product.id}-${version}`,
    url: `${site.origins.website}/news/${product.id}-${version.replace(/\./g, '-')}/`,
    title: `${product.shortName ?? product.name} ${version} is out`,
    summary: product.shortDescription,
    date_published: new Date(now - daysAgo * DAY).toISOString(),
    tags: ['release', product.id],
  };
}

/** A JSON Feed 1.1 of the newest releases, dated relative to `now` so the island shows arrivals. */
export function standInSignalFeed(site: MakerSite, catalog: CatalogDocument, now: number): Record<string, unknown> {
  const released = catalog.products.filter((product) => typeof product.currentVersion === 'string' && (product.releases ?? []).length > 0);
  const items = released.map((product, index) => newsItem(site, product, product.currentVersion as string, 1 + index * 2, now));
  items.splice(2, 0, {
    id: 'studio-notes-winter',
    url: `${site.origins.website}/news/studio-notes-winter/`,
    title: 'Studio notes: what the family is building this winter',
    summary: 'A look at the next releases of the family, from the TV app to the wall panel, and what changed in how we ship them.',
    date_published: new Date(now - 3 * DAY).toISOString(),
    tags: ['studio'],
  });
  return {
    version: 'https://jsonfeed.org/version/1.1',
    title: 'Orvelle Signal',
    home_page_url: `${site.origins.website}/`,
    feed_url: `${site.origins.website}${SIGNAL_PATH}`,
    items,
  };
}

export function registerContent(site: MakerSite, options: { releaseSize: number; now?: number }): void {
  const catalog = standInCatalog(site, options.releaseSize);
  site.setDocument(CATALOG_PATH, catalog);
  site.setDocument(SIGNAL_PATH, standInSignalFeed(site, catalog, options.now ?? Date.now()), { contentType: 'application/feed+json; charset=utf-8' });
  site.setDocument(PATCH_NOTES_PATH, readFileSync(join(site.resourcesDir, 'changelog', 'patch-notes.json'), 'utf8'));
  site.setDocument(FEATURES_PATH, readFileSync(join(site.resourcesDir, 'features', 'features.json'), 'utf8'));
}

/**
 * Publishes a newer release of one product in the site's catalog: a copy of its preferred
 * release at `version`, served by this stand-in and listed first, and the product's current
 * version moved on. The catalog is whatever the site serves now.
 */
export function publishProductRelease(site: MakerSite, productId: string, version: string, releaseSize = 65_536): void {
  const catalog = site.getDocument(CATALOG_PATH) as CatalogDocument;
  const product = catalog.products.find((candidate) => candidate.id === productId);
  const template = product?.releases?.find((release) => release.available === true);
  if (!product || !template) throw new Error(`The site's catalog has no available release of ${productId}.`);
  const id = `${template.id}-${version.replace(/\./g, '-')}`;
  const fileName = template.fileName ?? `${id}.bin`;
  const file = site.releases.generated(`/releases/${productId}/${id}/${encodeURIComponent(fileName)}`, releaseSize, `${productId}/${id}/${version}`);
  const release = { ...template, id, version, downloadUrl: file.url, fileSize: file.size, sha256: file.sha256 };
  product.releases = [release, ...(product.releases ?? [])];
  product.currentVersion = version;
  site.setDocument(CATALOG_PATH, catalog);
}
