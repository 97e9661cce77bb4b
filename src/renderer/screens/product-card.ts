// The cartridge card that stands for a product on the Library and on Home's featured strip, with
// the words it wears: the kind word, the status sticker and the fresh sticker.
import type { ScreenContext } from '../app/context.ts';
import { h } from '../app/dom.ts';
import type { PageState } from '../app/page-state.ts';
import { colorStyle, ECOSYSTEM_MARK, friendlyJobStatus, hasColorRow, productMark } from '../app/shared.ts';
import type { CatalogProduct } from '../app/types.ts';
import { loadPatchNotesOnce, patchProductFor } from './patch-blocks.ts';

const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  application: 'App',
  game: 'Game',
  'game-concept': 'Game in development',
  'interactive-project': 'Project',
});

export function kindWord(kind: string | null | undefined): string {
  const text = String(kind ?? '');
  return Object.hasOwn(KIND_WORDS, text) ? KIND_WORDS[text]! : text.replaceAll('-', ' ');
}

/** The card's sticker: what is happening to the product on this PC, else its catalog status. */
export function statusText(product: Pick<CatalogProduct, 'id' | 'statusLabel' | 'status'>, state: Pick<PageState, 'downloads' | 'productUpdates' | 'installations'>): string {
  const job = state.downloads.get(product.id);
  if (job) return friendlyJobStatus(job.status);
  const update = state.productUpdates.get(product.id)?.status;
  if (update === 'update-available') return 'Update available';
  if (update === 'current') return 'Current';
  if (state.installations.get(product.id)?.installed === true) return 'Installed';
  return product.statusLabel ?? '';
}

/** The greatest release date of the product, compared as text; empty without releases. */
export function latestRelease(product: Pick<CatalogProduct, 'releases'>): string {
  let latest = '';
  for (const release of product.releases ?? []) {
    const date = typeof release.releaseDate === 'string' ? release.releaseDate : '';
    if (date > latest) latest = date;
  }
  return latest;
}

/** A product emblem that falls back to the family's mark when its own picture cannot load. */
export function productEmblem(product: Pick<CatalogProduct, 'id' | 'artwork'>, className: string, size: number): HTMLImageElement {
  const image = h('img', { className, src: productMark(product), alt: '', width: size, height: size, decoding: 'async' });
  image.addEventListener('error', function fallBack() {
    image.removeEventListener('error', fallBack);
    image.src = ECOSYSTEM_MARK;
  });
  return image;
}

export function productCard(product: CatalogProduct, state: PageState): HTMLAnchorElement {
  return h(
    'a',
    {
      className: 'ov-card',
      href: `#product/${product.id}`,
      // A product without colours of its own wears the launcher's, which the screen already wears;
      // leaving the style out lets the browser share one style among all such cards.
      style: hasColorRow(product.id) ? colorStyle(product.id) : null,
      'data-slot-product': product.id,
      'data-card-product': product.id,
    },
    h(
      'span',
      { className: 'ov-card-top' },
      h('span', { className: 'ov-card-sticker', 'data-card-sticker': '' }, statusText(product, state)),
      h('span', { className: 'ov-card-kind' }, kindWord(product.kind)),
    ),
    h('span', { className: 'ov-card-art' }, productEmblem(product, 'ov-card-mark', 96)),
    h('span', { className: 'ov-card-name' }, product.name),
    h('span', { className: 'ov-card-text' }, product.shortDescription),
    h('span', { className: 'ov-card-call' }, 'Have a look', h('span', { className: 'ov-card-arrow', 'aria-hidden': 'true' }, '→')),
  );
}

/** Rewrites the stickers of the cards on screen that stand for this product, keeping the cards. */
export function refreshCardStickers(root: ParentNode, productId: string, state: PageState): void {
  const product = state.catalog?.products.find((candidate) => candidate.id === productId);
  if (!product) return;
  const text = statusText(product, state);
  for (const card of root.querySelectorAll<HTMLElement>('[data-card-product]')) {
    if (card.dataset.cardProduct !== productId) continue;
    const sticker = card.querySelector('[data-card-sticker]');
    if (sticker && sticker.textContent !== text) sticker.textContent = text;
  }
}

const DAY_MS = 86_400_000;
const NEW_DAYS = 21;
const UPDATED_DAYS = 7;

/** Age in days of a "YYYY-MM-DD" date; a missing or unreadable date is infinitely old. */
function ageInDays(date: string | null | undefined, now: number): number {
  const time = date ? Date.parse(date) : Number.NaN;
  return Number.isFinite(time) ? (now - time) / DAY_MS : Number.POSITIVE_INFINITY;
}

/** "New" for a product first released under three weeks ago, "Updated" for a release this week. */
export function freshWord(product: CatalogProduct, firstReleaseDate: string, now: number): 'New' | 'Updated' | '' {
  if (ageInDays(firstReleaseDate, now) < NEW_DAYS) return 'New';
  if (ageInDays(latestRelease(product), now) < UPDATED_DAYS) return 'Updated';
  return '';
}

function earliestDate(dates: readonly string[]): string {
  let earliest = '';
  for (const date of dates) if (typeof date === 'string' && date !== '' && (earliest === '' || date < earliest)) earliest = date;
  return earliest;
}

/**
 * Adds the fresh sticker to the cards under `root` that have none yet, once the patch notes are in.
 * Cards drawn away meanwhile are left alone.
 */
export async function markFreshProducts(root: ParentNode, ctx: Pick<ScreenContext, 'state' | 'bridge'>, now: () => number = Date.now): Promise<void> {
  const result = await loadPatchNotesOnce(ctx.bridge);
  const moment = now();
  for (const card of root.querySelectorAll<HTMLElement>('[data-card-product]')) {
    if (!card.isConnected || card.querySelector('.ov-card-fresh')) continue;
    const product = ctx.state.catalog?.products.find((candidate) => candidate.id === card.dataset.cardProduct);
    if (!product) continue;
    const notes = patchProductFor(result, product.id);
    const word = freshWord(product, earliestDate((notes?.releases ?? []).map((release) => release.date)), moment);
    if (!word) continue;
    const top = card.querySelector('.ov-card-top') ?? card;
    top.append(h('span', { className: `ov-card-fresh ${word === 'New' ? 'is-new' : 'is-updated'}` }, word));
  }
}
