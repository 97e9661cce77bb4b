import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderAbout(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'about',
    eyebrow: 'Orvelle Vodivedu Studios',
    heading: 'About',
    lede: 'This is where all the good stuff comes together. One Windows app to browse, install, update and open every Orvelle app.',
    icon: 'ov-about',
  });
}
