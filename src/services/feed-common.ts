// What the three content feeds share: one way of fetching, saving and falling back, and the text rules
// of their cleaning functions. A feed never fails its caller; these helpers throw and the feed falls back.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock, type Clock, type Log } from './common.ts';
import type { LauncherConfig } from './config.ts';
import { BodyTooLargeError, type HttpClient } from './http-client.ts';

export const FEED_TIMEOUT_MS = 10_000;

export interface FeedServiceOptions {
  /** Limit on the whole request; tests shorten it. */
  timeoutMs?: number;
  clock?: Clock;
}

export interface FeedRequest {
  url: string;
  accept: string;
  /** Longest body accepted, in characters of the received text. */
  maxChars: number;
  tooLargeMessage: string;
  timeoutMs: number;
}

/** Fetches and parses one live feed document, or throws why it could not. */
export async function fetchFeedDocument(http: HttpClient, request: FeedRequest): Promise<unknown> {
  const response = await http.request(request.url, { headers: { accept: request.accept }, timeoutMs: request.timeoutMs });
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw new Error(`HTTP ${response.status}`);
  }
  let text: string;
  try {
    text = await response.text({ maxChars: request.maxChars });
  } catch (error) {
    throw error instanceof BodyTooLargeError ? new Error(request.tooLargeMessage) : error;
  }
  return JSON.parse(text);
}

/** Where a feed is fetched from, and how its failures read in the log. */
export interface FeedSource {
  path: string;
  accept: string;
  maxChars: number;
  tooLargeMessage: string;
  logCategory: string;
  /** The start of the log line that says why the live document is not shown. */
  unavailable: string;
}

/** A feed on the maker's website: the live document, cleaned and saved, else what `fallback` finds. */
export abstract class FeedService<T> {
  private readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly source: FeedSource,
    protected readonly cacheFile: string,
    private readonly http: HttpClient,
    protected readonly config: LauncherConfig,
    private readonly log: Log,
    options: FeedServiceOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  async load(): Promise<T> {
    const { path, accept, maxChars, tooLargeMessage, logCategory, unavailable } = this.source;
    try {
      const document = await fetchFeedDocument(this.http, {
        url: new URL(path, this.config.origins.website).href,
        accept,
        maxChars,
        tooLargeMessage,
        timeoutMs: this.timeoutMs,
      });
      const { result, saved } = this.fromLive(document, new Date(this.clock()).toISOString());
      writeCache(this.cacheFile, saved);
      return result;
    } catch (error) {
      this.log(logCategory, `${unavailable}: ${(error as Error).message}`);
      return this.fallback();
    }
  }

  /** What a fetched document shows, and what of it is saved for when the website cannot be reached; throws when it does not clean. */
  protected abstract fromLive(document: unknown, fetchedAt: string): { result: T; saved: unknown };

  /** What is shown when the live document failed. */
  protected abstract fallback(): T;
}

/**
 * What a feed shows when the live document failed: the saved copy while it still cleans, else the
 * copy shipped with the launcher, else `none`.
 */
export function savedOrShipped<T>(
  cacheFile: string,
  shippedFile: string,
  fromSaved: (cache: Record<string, unknown>) => T,
  fromShipped: (document: unknown) => T,
  none: T,
): T {
  const cache = readCache(cacheFile);
  try {
    if (isObject(cache)) return fromSaved(cache);
  } catch {
    // A damaged saved copy gives way to the shipped one.
  }
  try {
    return fromShipped(readCache(shippedFile));
  } catch {
    return none;
  }
}

/** The parsed cache file, or undefined when it is missing or unreadable. */
export function readCache(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes a cache file whole: beside it first, then renamed over it. */
export function writeCache(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(value), 'utf8');
  renameSync(`${file}.tmp`, file);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Cuts to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Control characters become spaces, the ends are trimmed, the rest is cut; anything but text is empty. */
export function plainText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return cutText(value.replace(/[\u0000-\u001f]/g, ' ').trim(), limit);
}

export const PRODUCT_ID = /^[a-z0-9-]+$/;

/**
 * The products of a version-1 document that survive `cleanProduct`, at most the first 40 looked at;
 * throws `messages.format` for another shape and `messages.empty` when none survive.
 */
export function cleanProducts<T>(document: unknown, cleanProduct: (product: unknown) => T | null, messages: { format: string; empty: string }): T[] {
  if (!isObject(document) || document.version !== 1 || !Array.isArray(document.products)) throw new Error(messages.format);
  const products = document.products.slice(0, 40).map(cleanProduct).filter((product): product is T => product !== null);
  if (products.length === 0) throw new Error(messages.empty);
  return products;
}
