// The listed products installed on this PC, with open, update, folder, previous version and
// uninstall. The two confirmations are the install manager's own dialogs, shown by the shell.
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { colorStyle, LAUNCHER_MARK, launcherProducts } from '../app/shared.ts';
import type { CatalogProduct } from '../app/types.ts';
import { productEmblem } from './product-card.ts';
import { newestAttempt } from './product.ts';

/**
 * An empty short name falls through to the full name too, because the test is for truthiness and
 * not just for a missing value.
 */
function nameOf(product: CatalogProduct): string {
  return product.shortName || product.name;
}

/**
 * Builds a click handler around an async action. The handler itself returns nothing, so this catch
 * is the one place where a rejection from opening, rollback or uninstalling reaches the owner;
 * those functions can simply let errors pass.
 */
function attempt(ctx: ScreenContext, run: () => Promise<unknown>): () => void {
  return () => {
    run().catch((error: unknown) => ctx.fail(error));
  };
}

/**
 * Runs in a fixed order: roll back, tell the owner, fetch the app state, refresh the detections,
 * redraw. The redraw comes last because the entries read their versions and last action from
 * ctx.state, and an earlier one would show the values from before the rollback.
 */
async function rollback(ctx: ScreenContext, product: CatalogProduct): Promise<void> {
  const result = (await ctx.bridge.rollbackProduct(product.id)) as { version?: string | null } | false | null;
  // A false or null answer means there is no rollback to report, so it ends without a message and
  // without touching the state.
  if (!result) return;
  ctx.toast(`${nameOf(product)} returned to version ${result.version || 'the previous build'}.`);
  // If this or the refresh below fails, the toast has already been shown; the error then goes to
  // ctx.fail through the attempt wrapper and the redraw is skipped.
  ctx.state.app = await ctx.bridge.getState();
  await ctx.refreshDetections(false);
  ctx.redraw();
}

async function uninstall(ctx: ScreenContext, product: CatalogProduct): Promise<void> {
  // Success here means that the uninstaller was opened, not that the product is gone. So nothing
  // is refreshed, and the entry stays in the list until a later drawing finds the product no
  // longer detected.
  if ((await ctx.bridge.uninstallProduct(product.id)) === true) ctx.toast(`${nameOf(product)} uninstaller opened.`);
}

/**
 * Joins up to three parts with dots, leaving out those that do not apply. With version 1.4.0
 * detected and 1.5.0 on offer it gives "Version 1.4.0 · 1.5.0 available"; with no detected version
 * and nothing else known it gives just "Version unavailable".
 */
export function versionLine(ctx: Pick<ScreenContext, 'state'>, product: CatalogProduct): string {
  const detection = ctx.state.installations.get(product.id);
  const update = ctx.state.productUpdates.get(product.id);
  const parts = [detection?.version ? `Version ${detection.version}` : 'Version unavailable'];
  if (update?.status === 'update-available') parts.push(`${update.availableVersion ?? ''} available`);
  // The status is a hyphenated word list, so the hyphens become spaces for display: 'a-b-c' reads
  // "a b c".
  const last = newestAttempt(ctx.state, product.id);
  if (last?.status) parts.push(`Last action: ${last.status.replaceAll('-', ' ')}`);
  return parts.join(' · ');
}

/**
 * Draws one product from three sources: the catalog for its texts, the detection for its version
 * and rollback, and the update state for its emphasis. Previous version appears only when the
 * detection offers it, and Uninstall only when the catalog lists at least one uninstall path.
 */
function entry(ctx: ScreenContext, product: CatalogProduct): HTMLElement {
  const detection = ctx.state.installations.get(product.id);
  // This one flag switches the class, the line above the name, and the link's icon and word
  // together. The link leads to the product's page in both cases; following it starts no update by
  // itself.
  const updatable = ctx.state.productUpdates.get(product.id)?.status === 'update-available';
  const name = nameOf(product);
  const quiet = 'ov-button ov-button-quiet ov-button-small';
  return h(
    'article',
    { className: `ov-installed-entry${updatable ? ' has-update' : ''}`, style: colorStyle(product.id), 'data-slot-product': product.id, 'data-installed': product.id, 'aria-label': product.name },
    productEmblem(product, 'ov-installed-mark', 64),
    h(
      'div',
      { className: 'ov-installed-text' },
      h('p', { className: `ov-installed-kind${updatable ? ' is-update' : ''}` }, updatable ? 'Update available' : product.kind),
      h('h2', { className: 'ov-installed-name' }, product.name),
      h('p', { className: 'ov-installed-version' }, versionLine(ctx, product)),
    ),
    h(
      'div',
      { className: 'ov-installed-actions' },
      h('button', { type: 'button', className: 'ov-button ov-button-primary ov-button-small', 'data-action': 'open', 'aria-label': `Open ${name}`, onclick: attempt(ctx, () => ctx.bridge.launchProduct(product.id)) }, icon('ov-play'), 'Open'),
      h('a', { className: quiet, href: `#product/${product.id}`, 'data-action': updatable ? 'update' : 'details', 'aria-label': `${updatable ? 'Update' : 'Details'}: ${name}` }, icon(updatable ? 'ov-download' : 'ov-arrow-right'), updatable ? 'Update' : 'Details'),
      h('button', { type: 'button', className: quiet, 'data-action': 'open-folder', 'aria-label': `Open folder of ${name}`, onclick: attempt(ctx, () => ctx.bridge.openProductDirectory(product.id)) }, icon('ov-folder'), 'Open folder'),
      detection?.rollbackAvailable
        ? h('button', { type: 'button', className: quiet, 'data-action': 'rollback', 'aria-label': `Previous version of ${name}`, onclick: attempt(ctx, () => rollback(ctx, product)) }, icon('ov-undo'), 'Previous version')
        : null,
      (product.installation?.uninstallPaths ?? []).length > 0
        ? h('button', { type: 'button', className: quiet, 'data-action': 'uninstall', 'aria-label': `Uninstall ${name}`, onclick: attempt(ctx, () => uninstall(ctx, product)) }, icon('ov-trash'), 'Uninstall')
        : null,
    ),
  );
}

export function renderInstalled(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('installed');
  ctx.setVisualTheme('launcher');
  // A product counts only with a detection that says installed is exactly true, so one without a
  // detection entry is left out, just like one found missing.
  const products = launcherProducts(ctx.state.catalog).filter((product) => ctx.state.installations.get(product.id)?.installed === true);
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-installed', 'data-screen': 'installed' },
      h(
        'header',
        { className: 'ov-screen-head' },
        h(
          'div',
          {},
          h('p', { className: 'ov-eyebrow' }, 'On this PC'),
          h('h1', { className: 'ov-heading' }, 'Installed apps'),
          h('p', { className: 'ov-lede' }, 'Open, update or remove the Orvelle apps on this PC.'),
        ),
      ),
      products.length > 0
        ? h('div', { className: 'ov-installed-list', 'data-stagger': '' }, ...products.map((product) => entry(ctx, product)))
        : h(
            'div',
            { className: 'ov-empty', 'data-empty': 'installed' },
            h('img', { className: 'ov-empty-mark', src: LAUNCHER_MARK, alt: '', width: 64, height: 64 }),
            h('p', { className: 'ov-empty-title' }, 'No apps here yet'),
            h('p', { className: 'ov-empty-text' }, 'Install a Orvelle app and it shows up here.'),
            h('div', { className: 'ov-actions' }, h('button', { type: 'button', className: 'ov-button ov-button-primary', onclick: () => ctx.go('library') }, icon('ov-library'), 'Open the library')),
          ),
    ),
  );
}
