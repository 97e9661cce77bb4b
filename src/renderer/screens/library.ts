// The shelf of every listed product as cartridge cards, with its own search and three views.
import type { ScreenContext } from '../app/context.ts';
import { h } from '../app/dom.ts';
import { state as pageState, type LibraryFilter, type PageState } from '../app/page-state.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { LAUNCHER_MARK, launcherProducts } from '../app/shared.ts';
import type { CatalogProduct } from '../app/types.ts';
import { productCard, refreshCardStickers } from './product-card.ts';

/**
 * The order here is the order of the chips, and each value is also the text shown on its chip.
 */
export const LIBRARY_VIEWS: readonly LibraryFilter[] = ['store', 'installed', 'updates'];

// A long shelf is drawn a screenful first and filled in behind it, a part per task, so a keystroke
// in the search never waits for hundreds of cards.
const FIRST_CARDS = 24;
/**
 * With 100 matching products the first drawing makes 24 cards, the first task 48 more (places 24
 * to 71) and the second the remaining 28.
 */
const CARDS_PER_TASK = 48;
const LAST_ENTRY_PLACE = '24';

/**
 * Installed and updates each ask their own map in the state, and a product without an entry there
 * is left out. The remaining view, store, lets everything through.
 */
function inView(product: CatalogProduct, view: LibraryFilter, state: PageState): boolean {
  if (view === 'installed') return state.installations.get(product.id)?.installed === true;
  if (view === 'updates') return state.productUpdates.get(product.id)?.status === 'update-available';
  return true;
}

/**
 * Looks for the query as one piece of text, ignoring case, in the four fields joined by spaces.
 * Words are not matched separately: "camera app" needs those words side by side in that order,
 * though the match may run from the end of one field into the next.
 */
export function matchesQuery(product: Pick<CatalogProduct, 'name' | 'shortDescription' | 'kind' | 'statusLabel'>, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return [product.name, product.shortDescription, product.kind, product.statusLabel].map((part) => part ?? '').join(' ').toLowerCase().includes(wanted);
}

export function libraryProducts(state: PageState): CatalogProduct[] {
  return launcherProducts(state.catalog).filter((product) => inView(product, state.filter, state) && matchesQuery(product, state.query));
}

/**
 * The query lives in ctx.state, not in the field, because each keystroke redraws the screen and
 * replaces the field. It has to be stored before the redraw, since both the new field and the
 * product list read it from there.
 */
function searchField(ctx: ScreenContext): HTMLInputElement {
  const field = h('input', {
    id: 'library-search',
    className: 'ov-field-input',
    type: 'search',
    placeholder: 'Search the apps',
    autocomplete: 'off',
    spellcheck: 'false',
    value: ctx.state.query,
  });
  field.addEventListener('input', () => {
    ctx.state.query = field.value;
    ctx.redraw();
    // The field is new after the redraw: give it the focus back with the caret at the end.
    requestAnimationFrame(() => {
      // Found again by id because the field this listener belongs to has been replaced. There may
      // be none if the screen changed before the frame came.
      const next = document.getElementById('library-search') as HTMLInputElement | null;
      if (!next) return;
      next.focus({ preventScroll: true });
      const end = next.value.length;
      next.setSelectionRange(end, end);
    });
  });
  return field;
}

/**
 * Choosing a view leaves the query alone, so the two narrow the shelf together.
 */
function viewChips(ctx: ScreenContext): HTMLElement {
  return h(
    'div',
    { className: 'ov-chips', role: 'group', 'aria-label': 'Library view' },
    ...LIBRARY_VIEWS.map((view) =>
      h(
        'button',
        {
          type: 'button',
          className: `ov-chip${ctx.state.filter === view ? ' is-active' : ''}`,
          'aria-pressed': ctx.state.filter === view ? 'true' : 'false',
          'data-view': view,
          onclick: () => {
            ctx.state.filter = view;
            ctx.redraw();
          },
        },
        view,
      ),
    ),
  );
}

function emptyState(): HTMLElement {
  return h(
    'div',
    { className: 'ov-empty', 'data-empty': 'library' },
    h('img', { className: 'ov-empty-mark', src: LAUNCHER_MARK, alt: '', width: 64, height: 64 }),
    h('p', { className: 'ov-empty-title' }, 'Nothing here yet'),
    h('p', { className: 'ov-empty-text' }, 'Try another search, or switch to the store view.'),
  );
}

export function renderLibrary(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('library');
  ctx.setVisualTheme('launcher');
  const products = libraryProducts(ctx.state);
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-library', 'data-screen': 'library' },
      h(
        'header',
        { className: 'ov-library-head' },
        h(
          'div',
          { className: 'ov-library-title' },
          h('p', { className: 'ov-eyebrow' }, 'Store and library'),
          h('h1', { className: 'ov-heading' }, 'Pick a cartridge.'),
          h('p', { className: 'ov-lede' }, 'Every Orvelle app, all free.'),
        ),
        h(
          'div',
          { className: 'ov-library-tools' },
          h('div', { className: 'ov-field' }, h('label', { className: 'ov-field-label', for: 'library-search' }, 'Search'), searchField(ctx)),
          viewChips(ctx),
        ),
      ),
      products.length > 0 ? shelf(ctx, products) : emptyState(),
    ),
  );
}

/**
 * Draws the first cards at once and chains the rest through ctx.later, one part per task. All
 * parts come from the list passed in, so the order is that of the drawing even if the state
 * changes meanwhile.
 */
function shelf(ctx: ScreenContext, products: CatalogProduct[]): HTMLElement {
  const grid = h('div', { className: 'ov-card-grid', 'data-stagger': '', 'data-library-grid': '' }, ...products.slice(0, FIRST_CARDS).map((product) => productCard(product, ctx.state)));
  shownShelf = grid;
  // Clears the reference only while it still points to this grid. A later drawing may already have
  // put its own shelf there, and dropping that one would stop its stickers from following
  // downloads.
  ctx.own(() => {
    if (shownShelf === grid) shownShelf = null;
  });
  let next = FIRST_CARDS;
  const fill = () => {
    // Ends the chain when this grid has left the screen, as no further task is scheduled after the
    // return.
    if (!ctx.onScreen(grid)) return;
    const part = products.slice(next, next + CARDS_PER_TASK).map((product) => {
      const card = productCard(product, ctx.state);
      // Late cards enter with the last of the first screenful, as the stagger places them.
      card.style.setProperty('--ax-i', LAST_ENTRY_PLACE);
      card.classList.add('ax-enter');
      // A product marked as slotting may sit beyond the first cards, so its animation is started
      // here, when its card is made.
      if (ctx.page.slotting.has(product.id)) arcade()?.play(card, 'ax-slot');
      return card;
    });
    next += part.length;
    grid.append(...part);
    if (next < products.length) ctx.later(0, fill);
  };
  if (next < products.length) ctx.later(0, fill);
  return grid;
}

/**
 * Reads the animation helper from the window. It may be absent; the caller then skips the effect
 * and the card is still added.
 */
function arcade(): { play(element: Element, name?: string): void } | undefined {
  return (window as unknown as { OrvelleArcade?: { play(element: Element, name?: string): void } }).OrvelleArcade;
}

// The shelf of the Library drawing now on the stage, if any.
let shownShelf: HTMLElement | null = null;

// A download moves the sticker of its card in place; the shelf itself stays as drawn.
onScreenEvent('download', (job) => {
  // A download event can come while no shelf is drawn or after it left the document; both are
  // ignored. There is no screen context here, so the shared page state is used.
  if (shownShelf?.isConnected) refreshCardStickers(shownShelf, job.productId, pageState);
});
