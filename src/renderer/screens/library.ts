// The shelf of every listed product as cartridge cards, with its own search and three views.
import type { ScreenContext } from '../app/context.ts';
import { h } from '../app/dom.ts';
import { state as pageState, type LibraryFilter, type PageState } from '../app/page-state.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { LAUNCHER_MARK, launcherProducts } from '../app/shared.ts';
import type { CatalogProduct } from '../app/types.ts';
import { productCard, refreshCardStickers } from './product-card.ts';

export const LIBRARY_VIEWS: readonly LibraryFilter[] = ['store', 'installed', 'updates'];

function inView(product: CatalogProduct, view: LibraryFilter, state: PageState): boolean {
  if (view === 'installed') return state.installations.get(product.id)?.installed === true;
  if (view === 'updates') return state.productUpdates.get(product.id)?.status === 'update-available';
  return true;
}

export function matchesQuery(product: Pick<CatalogProduct, 'name' | 'shortDescription' | 'kind' | 'statusLabel'>, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return [product.name, product.shortDescription, product.kind, product.statusLabel].map((part) => part ?? '').join(' ').toLowerCase().includes(wanted);
}

export function libraryProducts(state: PageState): CatalogProduct[] {
  return launcherProducts(state.catalog).filter((product) => inView(product, state.filter, state) && matchesQuery(product, state.query));
}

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
      const next = document.getElementById('library-search') as HTMLInputElement | null;
      if (!next) return;
      next.focus({ preventScroll: true });
      const end = next.value.length;
      next.setSelectionRange(end, end);
    });
  });
  return field;
}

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
      products.length > 0
        ? h('div', { className: 'ov-card-grid', 'data-stagger': '', 'data-library-grid': '' }, ...products.map((product) => productCard(product, ctx.state)))
        : emptyState(),
    ),
  );
}

// A download moves the sticker of its card in place; the shelf itself stays as drawn.
onScreenEvent('download', (job) => {
  if (location.hash !== '#library' && !location.hash.startsWith('#library/')) return;
  const grid = document.querySelector('[data-library-grid]');
  if (!grid) return;
  refreshCardStickers(grid, job.productId, pageState);
});
