// Patch notes of every product: fetched live, else the saved copy, else the copy shipped with the
// launcher. Only known fields survive cleaning, as bounded plain text, so the page can show them as is.
import { join } from 'node:path';
import type { Log } from './common.ts';
import type { LauncherConfig } from './config.ts';
import { cleanProducts, FeedService, isObject, plainText, PRODUCT_ID, savedOrShipped, type FeedServiceOptions, type FeedSource } from './feed-common.ts';
import type { HttpClient } from './http-client.ts';

export const PATCH_NOTES_PATH = '/changelog/patch-notes.json';
export const PATCH_NOTES_CACHE_FILE = 'patch-notes-cache.json';
export const PATCH_NOTES_MAX_CHARS = 524_288;
/**
 * Both the `PatchTag` type and the check in `cleanNotes` come from this list, so a new tag is
 * added here alone.
 */
export const TAGS = ['new', 'improved', 'fixed', 'changed', 'removed', 'privacy'] as const;

export type PatchTag = (typeof TAGS)[number];

export interface PatchNote {
  tag: PatchTag;
  text: string;
  more?: string;
}

export interface PatchRelease {
  version: string;
  /** YYYY-MM-DD. */
  date: string;
  title: string;
  notes: PatchNote[];
}

export interface PatchProduct {
  id: string;
  name: string;
  platform: string;
  releases: PatchRelease[];
  /** A sentence about releases before the listed ones. */
  earlier?: string;
}

export interface PatchNotes {
  version: 1;
  products: PatchProduct[];
}

/**
 * `fetchedAt` is null for the shipped copy and for no notes at all, and also for a saved copy
 * whose time is not text.
 */
export interface PatchNotesResult {
  notes: PatchNotes;
  source: 'live' | 'saved' | 'built-in' | 'none';
  fetchedAt: string | null;
}

/**
 * Anchored at both ends, so a date followed by a time is refused.
 */
const RELEASE_DATE = /^\d{4}-\d{2}-\d{2}$/;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The limit of 40 counts kept notes, so entries with an unknown tag or no text do not use up
 * places.
 */
function cleanNotes(notes: unknown): PatchNote[] {
  const kept: PatchNote[] = [];
  for (const note of list(notes)) {
    if (kept.length === 40) break;
    if (!isObject(note) || !(TAGS as readonly unknown[]).includes(note.tag)) continue;
    const text = plainText(note.text, 240);
    if (text === '') continue;
    const more = plainText(note.more, 420);
    // An empty `more` is left out entirely, so its presence means there is something to show.
    kept.push(more === '' ? { tag: note.tag as PatchTag, text } : { tag: note.tag as PatchTag, text, more });
  }
  return kept;
}

/**
 * A release needs at least one usable note and a well-formed date, or it is dropped. An empty
 * version or title does not drop it.
 */
function cleanRelease(release: unknown): PatchRelease | null {
  if (!isObject(release)) return null;
  const notes = cleanNotes(release.notes);
  if (notes.length === 0 || typeof release.date !== 'string' || !RELEASE_DATE.test(release.date)) return null;
  return { version: plainText(release.version, 20), date: release.date, title: plainText(release.title, 60), notes };
}

function cleanProduct(product: unknown): PatchProduct | null {
  if (!isObject(product)) return null;
  // The pattern is tested on the cleaned id, so the id that is kept is exactly the one that
  // passed.
  const id = plainText(product.id, 40);
  if (id === '' || !PRODUCT_ID.test(id) || !Array.isArray(product.releases)) return null;
  // Unlike the note limit, this one is applied before cleaning: a broken release among the first
  // 200 still uses a place. The document's order is kept.
  const releases = product.releases.slice(0, 200).map(cleanRelease).filter((release): release is PatchRelease => release !== null);
  if (releases.length === 0) return null;
  const cleaned: PatchProduct = { id, name: plainText(product.name, 60) || id, platform: plainText(product.platform, 60), releases };
  const earlier = plainText(product.earlier, 400);
  if (earlier !== '') cleaned.earlier = earlier;
  return cleaned;
}

/** The known fields of a parsed patch-notes document, as plain bounded text. */
export function cleanPatchNotes(document: unknown): PatchNotes {
  const products = cleanProducts(document, cleanProduct, {
    format: 'The patch notes are not in the expected format.',
    empty: 'The patch notes are empty.',
  });
  // The version is written here, not copied from the document.
  return { version: 1, products };
}

const PATCH_NOTES_FEED: FeedSource = {
  path: PATCH_NOTES_PATH,
  accept: 'application/json',
  maxChars: PATCH_NOTES_MAX_CHARS,
  tooLargeMessage: 'The patch notes are too large.',
  logCategory: 'patch-notes',
  unavailable: 'Live patch notes unavailable',
};

/**
 * Supplies the two parts that are particular to patch notes: how a live document becomes a result,
 * and what to return in its place.
 */
export class PatchNotesService extends FeedService<PatchNotesResult> {
  /** `shippedFile` is "changelog/patch-notes.json" of the resources folder. */
  constructor(cacheDir: string, private readonly shippedFile: string, http: HttpClient, config: LauncherConfig, log: Log, options: FeedServiceOptions = {}) {
    super(PATCH_NOTES_FEED, join(cacheDir, PATCH_NOTES_CACHE_FILE), http, config, log, options);
  }

  protected fromLive(document: unknown, fetchedAt: string): { result: PatchNotesResult; saved: unknown } {
    const result: PatchNotesResult = { notes: cleanPatchNotes(document), source: 'live', fetchedAt };
    // The whole result is saved, not the raw document, so the notes sit under `notes` in the cache
    // with their fetch time beside them. `fallback` depends on that shape.
    return { result, saved: result };
  }

  protected fallback(): PatchNotesResult {
    // The saved copy is cleaned again and relabelled, because it was stored with the source
    // "live". The shipped file is a bare document, so it is cleaned as a whole. The last argument
    // is the empty result for when neither copy can be used.
    return savedOrShipped<PatchNotesResult>(
      this.cacheFile,
      this.shippedFile,
      (cache) => ({ notes: cleanPatchNotes(cache.notes), source: 'saved', fetchedAt: typeof cache.fetchedAt === 'string' ? cache.fetchedAt : null }),
      (document) => ({ notes: cleanPatchNotes(document), source: 'built-in', fetchedAt: null }),
      { notes: { version: 1, products: [] }, source: 'none', fetchedAt: null },
    );
  }
}
