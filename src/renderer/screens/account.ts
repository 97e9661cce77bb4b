import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderAccount(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'account',
    eyebrow: 'Orvelle account',
    heading: 'Account',
    lede: 'One account. Every app.',
    icon: 'ov-user',
  });
}
