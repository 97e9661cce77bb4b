import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderHome(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'home',
    eyebrow: 'Orvelle Launcher',
    heading: 'Home',
    lede: 'This is where all the good stuff comes together. Your Orvelle apps, your downloads and your devices, all in one place.',
    icon: 'ov-home',
  });
}
