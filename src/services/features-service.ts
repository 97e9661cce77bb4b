// Feature lists of every product, grouped: fetched live, else the saved copy, else the shipped copy,
// always cleaned to known fields and bounded plain text.
import { join } from 'node:path';
import type { Log } from './common.ts';
import type { LauncherConfig } from './config.ts';
import { cleanProducts, FeedService, isObject, plainText, PRODUCT_ID, savedOrShipped, type FeedServiceOptions, type FeedSource } from './feed-common.ts';
import type { HttpClient } from './http-client.ts';

export const FEATURES_PATH = '/features/features.json';
export const FEATURES_CACHE_FILE = 'features-cache.json';
export const FEATURES_MAX_CHARS = 524_288;

export interface FeatureItem {
  name: string;
  text: string;
  /** The version that added it, unchanged from the document (a bare number stays a number). */
  since?: string | number;
}

export interface FeatureGroup {
  title: string;
  items: FeatureItem[];
}

export interface FeatureProduct {
  id: string;
  groups: FeatureGroup[];
}

export interface FeatureLists {
  version: 1;
  products: FeatureProduct[];
}

export interface FeaturesResult {
  features: FeatureLists;
  source: 'live' | 'saved' | 'built-in' | 'none';
}

const SINCE = /^[0-9.]{1,20}$/;

function cleanItem(item: unknown): FeatureItem | null {
  if (!isObject(item)) return null;
  const name = plainText(item.name, 50);
  const text = plainText(item.text, 220);
  if (name === '' || text === '') return null;
  // Only a text or a number is a version; anything else could pass once turned into text.
  const since = item.since;
  return (typeof since === 'string' || typeof since === 'number') && SINCE.test(String(since)) ? { name, text, since } : { name, text };
}

function cleanGroup(group: unknown): FeatureGroup | null {
  if (!isObject(group)) return null;
  const title = plainText(group.title, 40);
  const items = (Array.isArray(group.items) ? group.items.slice(0, 40) : []).map(cleanItem).filter((item): item is FeatureItem => item !== null);
  return title !== '' && items.length > 0 ? { title, items } : null;
}

function cleanProduct(product: unknown): FeatureProduct | null {
  if (!isObject(product)) return null;
  const id = plainText(product.id, 40);
  if (id === '' || !PRODUCT_ID.test(id) || !Array.isArray(product.groups)) return null;
  const groups = product.groups.slice(0, 20).map(cleanGroup).filter((group): group is FeatureGroup => group !== null);
  return groups.length > 0 ? { id, groups } : null;
}

/** The known fields of a parsed feature-lists document, as plain bounded text. */
export function cleanFeatures(document: unknown): FeatureLists {
  const products = cleanProducts(document, cleanProduct, {
    format: 'The feature lists are not in the expected format.',
    empty: 'The feature lists are empty.',
  });
  return { version: 1, products };
}

const FEATURES_FEED: FeedSource = {
  path: FEATURES_PATH,
  accept: 'application/json',
  maxChars: FEATURES_MAX_CHARS,
  tooLargeMessage: 'The feature lists are too large.',
  logCategory: 'features',
  unavailable: 'Live feature lists unavailable',
};

export class FeaturesService extends FeedService<FeaturesResult> {
  /** `shippedFile` is "features/features.json" of the resources folder. */
  constructor(cacheDir: string, private readonly shippedFile: string, http: HttpClient, config: LauncherConfig, log: Log, options: FeedServiceOptions = {}) {
    super(FEATURES_FEED, join(cacheDir, FEATURES_CACHE_FILE), http, config, log, options);
  }

  protected fromLive(document: unknown, fetchedAt: string): { result: FeaturesResult; saved: unknown } {
    const features = cleanFeatures(document);
    return { result: { features, source: 'live' }, saved: { features, fetchedAt } };
  }

  protected fallback(): FeaturesResult {
    return savedOrShipped<FeaturesResult>(
      this.cacheFile,
      this.shippedFile,
      (cache) => ({ features: cleanFeatures(cache.features), source: 'saved' }),
      (document) => ({ features: cleanFeatures(document), source: 'built-in' }),
      { features: { version: 1, products: [] }, source: 'none' },
    );
  }
}
