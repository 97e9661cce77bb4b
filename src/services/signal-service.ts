// The news feed ("signal"): a JSON Feed from the website, cut down to a few plain items that point
// only at the maker's website. Shown on Home and read by the Living Island; it never fails its caller.
import { join } from 'node:path';
import { systemClock, type Clock, type Log } from './common.ts';
import { PRODUCTION_CONFIG, type LauncherConfig } from './config.ts';
import { cutText, FEED_TIMEOUT_MS, fetchFeedDocument, isObject, readCache, writeCache, type FeedServiceOptions } from './feed-common.ts';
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

export class SignalService {
  private readonly cacheFile: string;
  private readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(
    cacheDir: string,
    private readonly http: HttpClient,
    private readonly config: LauncherConfig,
    private readonly log: Log,
    options: FeedServiceOptions = {},
  ) {
    this.cacheFile = join(cacheDir, SIGNAL_CACHE_FILE);
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  async load(): Promise<NewsResult> {
    try {
      const feed = await fetchFeedDocument(this.http, {
        url: new URL(SIGNAL_PATH, this.config.origins.website).href,
        accept: SIGNAL_ACCEPT,
        maxChars: SIGNAL_MAX_CHARS,
        tooLargeMessage: 'The news feed is too large.',
        timeoutMs: this.timeoutMs,
      });
      const result: NewsResult = { items: cleanItems(feed, this.config.websiteHosts), source: 'live', fetchedAt: new Date(this.clock()).toISOString() };
      writeCache(this.cacheFile, result);
      return result;
    } catch (error) {
      this.log('signal', `News feed unavailable: ${(error as Error).message}`);
      return this.saved();
    }
  }

  // The saved copy was cleaned when it was fetched; only its shape is checked here.
  private saved(): NewsResult {
    const cache = readCache(this.cacheFile);
    if (!isObject(cache) || !Array.isArray(cache.items)) return { items: [], source: 'none', fetchedAt: null };
    return { items: cache.items as SignalItem[], source: 'saved', fetchedAt: typeof cache.fetchedAt === 'string' ? cache.fetchedAt : null };
  }
}
