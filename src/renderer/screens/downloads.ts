import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderDownloads(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'downloads',
    eyebrow: 'Downloads',
    heading: 'Downloads',
    lede: 'What\'s downloading, what\'s been checked and what came in lately.',
    icon: 'ov-download',
  });
}
