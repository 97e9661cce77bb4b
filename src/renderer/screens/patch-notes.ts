// The Patch notes screen: every product's release notes, or one product's, from the patch notes the
// page loads once while it lives.
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { parseRoute } from '../app/router.ts';
import { launcherProducts, WEBSITE_HOST } from '../app/shared.ts';
import { loadPatchNotesOnce, patchReleaseHtml, type PatchNotesResult, type PatchProduct } from './patch-blocks.ts';

/**
 * Keyed by the source of the loaded notes. A source without an entry gets no line above the
 * products.
 */
const SOURCE_LINES: Readonly<Record<string, string>> = {
  saved: 'Saved patch notes, shown while offline.',
  'built-in': 'Patch notes from when this Launcher was built; connect to see the newest.',
};

/** A product's name in the link bar: without the brand word in front. */
export function patchLinkLabel(name: string): string {
  // Removes the word only at the start and only with a space after it: "Orvelle Vigilo" becomes
  // "Vigilo", while a name that is just "Orvelle" stays whole.
  return name.replace(/^Orvelle /, '');
}

/** "all" for every product, else one product's id. */
export function renderPatchNotes(stage: HTMLElement, ctx: ScreenContext, productId: string = ctx.id || 'all'): void {
  // Puts the screen up at once with a waiting block, then swaps that block for the notes when they
  // arrive. An empty ctx.id counts as no choice and becomes 'all'.
  ctx.setActiveRoute('changes');
  ctx.setVisualTheme('launcher');
  const waiting = h(
    'div',
    { className: 'ov-pane-waiting', role: 'status' },
    h('span', { className: 'ov-pane-waiting-dot', 'aria-hidden': 'true' }),
    h('strong', {}, 'Loading patch notes'),
    h('span', {}, `Checking ${WEBSITE_HOST}.`),
  );
  const screen = h(
    'div',
    { className: 'ov-screen ov-pane ov-changes', 'data-screen': 'changes' },
    h(
      'section',
      { className: 'ov-hero' },
      h(
        'div',
        { className: 'ov-hero-text' },
        h('p', { className: 'ov-eyebrow' }, 'Patch notes'),
        h('h1', { className: 'ov-heading' }, 'Every change, every product.'),
        h('p', { className: 'ov-lede' }, 'What each release added, improved, fixed or took away, newest first.'),
      ),
      h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-book')),
    ),
    waiting,
  );
  stage.append(screen);
  // Needs no catch for a failed load: loadPatchNotesOnce turns a refusal into an empty result,
  // which patchNotesBody shows as a message. Later visits share the same promise, so they ask for
  // nothing again.
  void loadPatchNotesOnce(ctx.bridge).then((result) => {
    // The answer can come after the owner has left or after a newer drawing replaced this one.
    // Both the route and this very element are checked, so a late answer changes nothing.
    if (parseRoute(location.hash).name !== 'changes' || !ctx.onScreen(screen)) return;
    waiting.replaceWith(...patchNotesBody(result, productId, ctx));
  });
}

function patchNotesBody(result: PatchNotesResult, productId: string, ctx: ScreenContext): HTMLElement[] {
  const products = result.notes.products;
  if (products.length === 0) {
    return [
      h(
        'div',
        { className: 'ov-pane-waiting ov-changes-none' },
        h('strong', {}, 'No patch notes available'),
        h('span', {}, 'Connect to the internet and open this page again.'),
      ),
    ];
  }
  // Three outcomes: a known id is kept, 'all' stays 'all', and an unknown id becomes an empty
  // string. The last still shows every product, but no link in the bar is marked as current, not
  // even All.
  const chosen = products.some((product) => product.id === productId) ? productId : productId === 'all' ? 'all' : '';
  const shown = chosen === '' || chosen === 'all' ? products : products.filter((product) => product.id === chosen);
  const link = (target: string, label: string, active: boolean) =>
    h('a', { className: `ov-pane-chip ov-changes-link${active ? ' is-active' : ''}`, href: `#${target}`, 'aria-current': active ? 'page' : null }, label);
  // The notes may cover products that the launcher does not list. Only ids in this set get the
  // link into the library, so the link does not lead to a product missing there.
  const listed = new Set(launcherProducts(ctx.state.catalog).map((product) => product.id));
  // The own-key test keeps a source that happens to be named like an inherited property, such as
  // 'toString', from yielding something that is not a text.
  const sourceLine = Object.hasOwn(SOURCE_LINES, result.source) ? SOURCE_LINES[result.source] : '';
  return [
    h(
      'nav',
      { className: 'ov-changes-bar', 'aria-label': 'Show patch notes for' },
      link('changes', 'All', chosen === 'all'),
      ...products.map((product) => link(`changes/${product.id}`, patchLinkLabel(product.name), chosen === product.id)),
    ),
    ...(sourceLine ? [h('p', { className: 'ov-notice ov-changes-source' }, icon('ov-alert'), h('span', {}, sourceLine))] : []),
    h('div', { className: 'ov-changes-products' }, ...shown.map((product) => productSection(product, chosen === 'all' || chosen === '' ? 1 : 3, listed.has(product.id)))),
  ];
}

/**
 * Releases with an index below openCount start opened: with 1 just the first, with 3 the first
 * three, so a product chosen alone shows more than one in the full list.
 */
function productSection(product: PatchProduct, openCount: number, listed: boolean): HTMLElement {
  // Takes the first release as the latest and sorts nothing, so it relies on the notes listing
  // releases newest first. With no releases it is undefined and the version sticker is left out.
  const newest = product.releases[0];
  const headingId = `changes-${product.id}`;
  return h(
    'section',
    { className: 'ov-panel ov-changes-product', 'data-slot-product': product.id, 'aria-labelledby': headingId },
    h(
      'div',
      { className: 'ov-changes-head' },
      h(
        'div',
        { className: 'ov-changes-titles' },
        h('p', { className: 'ov-eyebrow' }, product.platform),
        h('h2', { className: 'ov-pane-heading', id: headingId }, product.name),
      ),
      newest ? h('span', { className: 'ov-pane-sticker' }, `${newest.version} latest`) : null,
      listed ? h('a', { className: 'ov-changes-open', href: `#product/${product.id}` }, 'Open in library →') : null,
    ),
    h('div', { className: 'ov-changes-releases' }, ...product.releases.map((release, index) => patchReleaseHtml(release, index < openCount))),
    product.earlier ? h('p', { className: 'ov-changes-earlier' }, h('strong', {}, 'Earlier'), ' ', product.earlier) : null,
  );
}
