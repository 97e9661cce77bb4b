// The honest stand-in for a screen that a later version of the launcher fills: its own heading,
// what it will be for, and no controls that would not work yet.
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';

export const LATER_LINE = 'This screen arrives in a later version of the launcher.';

export interface LaterScreen {
  /** The route name the rail lights for this screen. */
  route: string;
  eyebrow: string;
  heading: string;
  lede: string;
  /** A rail icon, or a picture address for a product's own emblem. */
  icon?: string;
  picture?: string;
}

export function renderLaterScreen(stage: HTMLElement, ctx: ScreenContext, screen: LaterScreen, theme: { name: string; productId?: string } = { name: 'launcher' }): void {
  ctx.setActiveRoute(screen.route);
  ctx.setVisualTheme(theme.name, theme.productId);
  const art = screen.picture
    ? h('img', { className: 'ov-hero-art', src: screen.picture, alt: '', width: 148, height: 148 })
    : h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon(screen.icon ?? 'ov-sparkle'));
  stage.append(
    h(
      'div',
      { className: 'ov-screen', 'data-screen': screen.route },
      h(
        'section',
        { className: 'ov-hero' },
        h(
          'div',
          { className: 'ov-hero-text' },
          h('p', { className: 'ov-eyebrow' }, screen.eyebrow),
          h('h1', { className: 'ov-heading' }, screen.heading),
          h('p', { className: 'ov-lede' }, screen.lede),
          h('p', { className: 'ov-notice' }, icon('ov-sparkle'), h('span', {}, LATER_LINE)),
        ),
        art,
      ),
    ),
  );
}
