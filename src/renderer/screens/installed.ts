import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderInstalled(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'installed',
    eyebrow: 'On this PC',
    heading: 'Installed apps',
    lede: 'Open, update or remove the Orvelle apps on this PC.',
    icon: 'ov-installed',
  });
}
