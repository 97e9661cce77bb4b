// The news feed ("signal"): a JSON Feed from the website, cut down to a few plain items that point
// only at the maker's website. Shown on Home and read by the Living Island; it never fails its caller.
import { join } from 'node:path';
import type { Log } from './common.ts';
import { PRODUCTION_CONFIG, type LauncherConfig } from './config.ts';
import { cutText, FeedService, isObject, readCache, type FeedServiceOptions, type FeedSource } from './feed-common.ts';
import type { HttpClient } from './http-client.ts';

export const SIGNAL_PATH = '/signal/feed.json';
export const SIGNAL_CACHE_FILE = 'signal-cache.json';
export const SIGNAL_ACCEPT = 'application/feed+json, application/json';
export const SIGNAL_MAX_CHARS = 262_144;
export const SIGNAL_MAX_ITEMS = 6;
export const JSON_FEED_VERSION = 'https://jsonfeed.org/version/1.1';

export interface SignalItem {
  title: string;
  summary: string;
  url: string;
  /** ISO 8601 UTC with milliseconds. */
  published: string;
  kind: string;
  /** The product a release item belongs to, when the feed names one. */
  productId: string | null;
}

export interface NewsResult {
  items: SignalItem[];
  source: 'live' | 'saved' | 'none';
  fetchedAt: string | null;
}

const ITEM_PRODUCT_ID = /^[a-z0-9-]{1,40}$/;

function trustedAddress(value: unknown, trustedHosts: readonly string[]): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && trustedHosts.includes(url.host) ? url.href : null;
  } catch {
    return null;
  }
}

function signalItem(item: unknown, trustedHosts: readonly string[]): SignalItem | null {
  if (!isObject(item)) return null;
  const url = trustedAddress(item.url, trustedHosts);
  const published = typeof item.date_published === 'string' ? Date.parse(item.date_published) : Number.NaN;
  if (url === null || Number.isNaN(published) || typeof item.title !== 'string' || typeof item.summary !== 'string') return null;
  const tags = Array.isArray(item.tags) ? item.tags : [];
  const [kind, product] = tags as unknown[];
  return {
    title: cutText(item.title, 90),
    summary: cutText(item.summary, 280),
    url,
    published: new Date(published).toISOString(),
    kind: typeof kind === 'string' ? cutText(kind, 20) : 'news',
    productId: typeof product === 'string' && ITEM_PRODUCT_ID.test(product) ? product : null,
  };
}

/** An item of the saved copy as `signalItem` made it, still pointing at the website. */
function isSavedItem(item: unknown, trustedHosts: readonly string[]): boolean {
  if (!isObject(item)) return false;
  const texts = [item.title, item.summary, item.kind, item.published];
  if (!texts.every((value) => typeof value === 'string') || Number.isNaN(Date.parse(item.published as string))) return false;
  if (!(item.productId === null || (typeof item.productId === 'string' && ITEM_PRODUCT_ID.test(item.productId)))) return false;
  return trustedAddress(item.url, trustedHosts) === item.url;
}

/** The first six usable items of a parsed feed; `trustedHosts` are the website host and its "www." form. */
export function cleanItems(feed: unknown, trustedHosts: readonly string[] = PRODUCTION_CONFIG.websiteHosts): SignalItem[] {
  if (!isObject(feed) || feed.version !== JSON_FEED_VERSION || !Array.isArray(feed.items)) {
    throw new Error('The news feed is not a JSON Feed.');
  }
  const items: SignalItem[] = [];
  for (const entry of feed.items) {
    if (items.length === SIGNAL_MAX_ITEMS) break;
    const item = signalItem(entry, trustedHosts);
    if (item !== null) items.push(item);
  }
  return items;
}

const SIGNAL_FEED: FeedSource = {
  path: SIGNAL_PATH,
  accept: SIGNAL_ACCEPT,
  maxChars: SIGNAL_MAX_CHARS,
  tooLargeMessage: 'The news feed is too large.',
  logCategory: 'signal',
  unavailable: 'News feed unavailable',
};

export class SignalService extends FeedService<NewsResult> {
  constructor(cacheDir: string, http: HttpClient, config: LauncherConfig, log: Log, options: FeedServiceOptions = {}) {
    super(SIGNAL_FEED, join(cacheDir, SIGNAL_CACHE_FILE), http, config, log, options);
  }

  protected fromLive(feed: unknown, fetchedAt: string): { result: NewsResult; saved: unknown } {
    const result: NewsResult = { items: cleanItems(feed, this.config.websiteHosts), source: 'live', fetchedAt };
    return { result, saved: result };
  }

  // The saved copy was cleaned when it was fetched, but the file can have been changed since: an item
  // that no longer has the cleaned shape, or points off the website, is left out.
  protected fallback(): NewsResult {
    const cache = readCache(this.cacheFile);
    if (!isObject(cache) || !Array.isArray(cache.items)) return { items: [], source: 'none', fetchedAt: null };
    const items = cache.items.filter((item): item is SignalItem => isSavedItem(item, this.config.websiteHosts)).slice(0, SIGNAL_MAX_ITEMS);
    return { items, source: 'saved', fetchedAt: typeof cache.fetchedAt === 'string' ? cache.fetchedAt : null };
  }
}
