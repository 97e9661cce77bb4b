// The catalog is checked as a whole and refused on the first broken rule, so the rest of the core can
// rely on ids being present and unique and on every downloadable release naming a size, a checksum
// and an HTTPS address on one of the maker's hosts.
import type { CatalogDocument } from './catalog-types.ts';
import { PRODUCTION_CONFIG } from './config.ts';

const REQUIRED_PRODUCT_FIELDS = ['id', 'name', 'kind', 'status', 'shortDescription', 'pagePath'] as const;
const SHA256 = /^[0-9a-f]{64}$/i;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function field(record: unknown, name: string): unknown {
  return isObject(record) ? record[name] : undefined;
}

function validateAvailableRelease(release: unknown, productId: string, trustedHosts: readonly string[]): void {
  const sha256 = field(release, 'sha256');
  const fileSize = field(release, 'fileSize');
  if (typeof sha256 !== 'string' || !SHA256.test(sha256) || !Number.isSafeInteger(fileSize) || (fileSize as number) <= 0) {
    throw new Error(`Available release for ${productId} lacks a valid checksum or file size.`);
  }
  const downloadUrl = field(release, 'downloadUrl');
  let address: URL;
  try {
    if (typeof downloadUrl !== 'string') throw new Error('no address');
    address = new URL(downloadUrl);
  } catch {
    throw new Error(`Public release for ${productId} lacks a valid HTTPS URL.`);
  }
  // The parser keeps an empty "#" out of `hash`; in the raw text a "#" can only start a fragment.
  const hasFragment = downloadUrl.includes('#');
  if (address.protocol !== 'https:' || !trustedHosts.includes(address.host) || address.username !== '' || address.password !== '' || hasFragment) {
    throw new Error(`Public release for ${productId} lacks a trusted HTTPS URL.`);
  }
}

function validateReleases(product: Fields, productId: string, trustedHosts: readonly string[]): void {
  const releases = product.releases;
  if (releases === undefined) return;
  if (!Array.isArray(releases)) throw new Error(`Releases for ${productId} must be an array.`);
  const seen = new Set<string>();
  for (const release of releases) {
    const releaseId = field(release, 'id');
    if (!isFilledText(releaseId)) throw new Error(`A release for ${productId} is missing its id.`);
    if (seen.has(releaseId)) throw new Error(`Duplicate release id for ${productId}: ${releaseId}`);
    seen.add(releaseId);
    if (field(release, 'available') === true) validateAvailableRelease(release, productId, trustedHosts);
  }
}

/**
 * Returns the document when it passes every rule, else throws the first rule it breaks.
 * `trustedHosts` are the hosts (with port when not the default) releases may be downloaded from.
 */
export function validateCatalog(document: unknown, trustedHosts: readonly string[] = PRODUCTION_CONFIG.downloadTrustedHosts): CatalogDocument {
  if (!isObject(document) || !Array.isArray(document.products)) throw new Error('Catalog must contain a products array.');
  const seen = new Set<string>();
  for (const product of document.products as unknown[]) {
    for (const name of REQUIRED_PRODUCT_FIELDS) {
      if (!isFilledText(field(product, name))) throw new Error(`Catalog product is missing ${name}.`);
    }
    const record = product as Fields;
    const productId = record.id as string;
    if (seen.has(productId)) throw new Error(`Duplicate product id: ${productId}`);
    seen.add(productId);
    validateReleases(record, productId, trustedHosts);
  }
  return document as unknown as CatalogDocument;
}
