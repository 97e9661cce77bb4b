// Patch notes and feature lists as the page shows them: the tag words, one release's collapsible
// block, and the two feeds, each asked of the core once while the page lives.
import type { OrvelleBridge } from '../app/bridge.ts';
import { h } from '../app/dom.ts';
import { formatDate } from '../app/shared.ts';
import type { PatchNote, PatchNotesResult, PatchProduct, PatchRelease, PatchTag } from '../../services/patch-notes-service.ts';
import type { FeatureProduct, FeaturesResult } from '../../services/features-service.ts';

export type { PatchNote, PatchNotesResult, PatchProduct, PatchRelease, PatchTag, FeatureProduct, FeaturesResult };

export const PATCH_TAGS: Readonly<Record<PatchTag, string>> = Object.freeze({
  new: 'New',
  improved: 'Improved',
  fixed: 'Fixed',
  changed: 'Changed',
  removed: 'Removed',
  privacy: 'Privacy',
});

export function patchTagWord(tag: string): string {
  return Object.hasOwn(PATCH_TAGS, tag) ? PATCH_TAGS[tag as PatchTag] : tag;
}

/** "2 New · 1 Fixed": one count per tag, in the order the tags first occur among the notes. */
export function patchTagCounts(notes: readonly Pick<PatchNote, 'tag'>[]): { tag: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const note of notes) counts.set(note.tag, (counts.get(note.tag) ?? 0) + 1);
  return [...counts].map(([tag, count]) => ({ tag, count }));
}

/** One release of a product's patch notes, collapsible; `open` decides whether it starts opened. */
export function patchReleaseHtml(release: PatchRelease, open = false): HTMLDetailsElement {
  const notes = release.notes ?? [];
  return h(
    'details',
    { className: 'ov-patch', open },
    h(
      'summary',
      { className: 'ov-patch-summary' },
      h('span', { className: 'ov-patch-version' }, release.version),
      h('span', { className: 'ov-patch-title' }, release.title, h('span', { className: 'ov-patch-date' }, ` · ${formatDate(release.date)}`)),
      h(
        'span',
        { className: 'ov-patch-counts' },
        // The chips stand apart on screen; read aloud, commas keep "1 New" and "1 Fixed" apart.
        ...patchTagCounts(notes).flatMap(({ tag, count }) => [
          h('span', { className: 'ov-visually-hidden' }, ', '),
          h('span', { className: 'ov-patch-count', 'data-tag': tag }, `${count} ${patchTagWord(tag)}`),
        ]),
      ),
    ),
    h(
      'ol',
      { className: 'ov-patch-notes' },
      ...notes.map((note) =>
        h(
          'li',
          { className: 'ov-patch-note' },
          h('span', { className: 'ov-patch-tag', 'data-tag': note.tag }, patchTagWord(note.tag)),
          h('span', { className: 'ov-patch-text' }, note.text, note.more ? h('small', { className: 'ov-patch-more' }, note.more) : null),
        ),
      ),
    ),
  );
}

const NO_PATCH_NOTES: PatchNotesResult = Object.freeze({ notes: { version: 1, products: [] }, source: 'none', fetchedAt: null }) as PatchNotesResult;
const NO_FEATURES: FeaturesResult = Object.freeze({ features: { version: 1, products: [] }, source: 'none' }) as FeaturesResult;

let patchNotes: Promise<PatchNotesResult> | undefined;
let features: Promise<FeaturesResult> | undefined;

/** A refused load counts as an empty answer for the rest of the page's life, so it is never asked again. */
function once<T>(ask: () => Promise<unknown>, empty: T, isShaped: (value: unknown) => boolean): Promise<T> {
  return Promise.resolve()
    .then(ask)
    .then(
      (value) => (isShaped(value) ? (value as T) : empty),
      () => empty,
    );
}

export function loadPatchNotesOnce(api: Pick<OrvelleBridge, 'loadPatchNotes'>): Promise<PatchNotesResult> {
  patchNotes ??= once(() => api.loadPatchNotes(), NO_PATCH_NOTES, (value) => Array.isArray((value as PatchNotesResult | null)?.notes?.products));
  return patchNotes;
}

export function loadFeaturesOnce(api: Pick<OrvelleBridge, 'loadFeatures'>): Promise<FeaturesResult> {
  features ??= once(() => api.loadFeatures(), NO_FEATURES, (value) => Array.isArray((value as FeaturesResult | null)?.features?.products));
  return features;
}

export function patchProductFor(result: PatchNotesResult, productId: string): PatchProduct | undefined {
  return result.notes.products.find((product) => product.id === productId);
}

export function featureProductFor(result: FeaturesResult, productId: string): FeatureProduct | undefined {
  return result.features.products.find((product) => product.id === productId);
}

/** A product's releases in the patch notes, newest first by date (compared as text). */
export function newestPatchReleases(product: PatchProduct, count: number): PatchRelease[] {
  return [...product.releases].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)).slice(0, count);
}
