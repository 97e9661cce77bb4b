/*
 * Draws the page for an address that leads nowhere, with a single button back to home.
 */
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { ECOSYSTEM_MARK } from '../app/shared.ts';

export function renderNotFound(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('');
  ctx.setVisualTheme('launcher');
  // Replaces whatever the stage holds, where the other screens here append to it, so nothing drawn
  // earlier stays beside the message.
  stage.replaceChildren(
    h(
      'section',
      { className: 'ov-state', 'data-screen': 'not-found' },
      h('img', { className: 'ov-state-mark', src: ECOSYSTEM_MARK, alt: '', width: 72, height: 72 }),
      h('p', { className: 'ov-eyebrow' }, 'Page not found'),
      h('h1', { className: 'ov-heading' }, 'We could not find that page.'),
      h(
        'div',
        { className: 'ov-actions' },
        h('button', { type: 'button', className: 'ov-button ov-button-primary', onclick: () => ctx.go('home') }, icon('ov-home'), 'Return home'),
      ),
    ),
  );
}
