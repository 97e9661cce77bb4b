import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderLibrary(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'library',
    eyebrow: 'Store and library',
    heading: 'Library',
    lede: 'Every Orvelle app, all free. Browse the family, search it and pick a cartridge.',
    icon: 'ov-library',
  });
}
