import type { ScreenContext } from '../app/context.ts';
import { launcherProducts, productMark } from '../app/shared.ts';
import { renderLaterScreen } from './coming-later.ts';

export function isListedProduct(id: string, ctx: Pick<ScreenContext, 'state'>): boolean {
  return launcherProducts(ctx.state.catalog).some((product) => product.id === id);
}

export function renderProduct(stage: HTMLElement, ctx: ScreenContext, productId: string = ctx.id): void {
  const product = launcherProducts(ctx.state.catalog).find((candidate) => candidate.id === productId);
  if (!product) {
    ctx.renderNotFound();
    return;
  }
  renderLaterScreen(
    stage,
    ctx,
    {
      route: 'library',
      eyebrow: product.statusLabel || 'Orvelle app',
      heading: product.name,
      lede: product.shortDescription,
      picture: productMark(product),
    },
    { name: 'product', productId: product.id },
  );
}
