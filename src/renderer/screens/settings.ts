import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderSettings(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'settings',
    eyebrow: 'Settings',
    heading: 'Settings',
    lede: 'Downloads, updates, and what happens when Windows starts.',
    icon: 'ov-settings',
  });
}
