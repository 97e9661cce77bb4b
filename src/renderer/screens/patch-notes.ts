import type { ScreenContext } from '../app/context.ts';
import { findProduct } from '../app/shared.ts';
import { renderLaterScreen } from './coming-later.ts';

/** "all" for every product, else one product's id. */
export function renderPatchNotes(stage: HTMLElement, ctx: ScreenContext, productId: string = ctx.id || 'all'): void {
  const product = productId === 'all' ? undefined : findProduct(ctx.state.catalog, productId);
  renderLaterScreen(stage, ctx, {
    route: 'changes',
    eyebrow: 'Patch notes',
    heading: 'Patch notes',
    lede: `What each release${product ? ` of ${product.name}` : ''} added, improved, fixed or took away, newest first.`,
    icon: 'ov-book',
  });
}
