import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderInbox(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'inbox',
    eyebrow: 'Orvelle',
    heading: 'Inbox',
    lede: 'Everything your Orvelle apps and devices told you: camera alerts, new devices on your network, finished downloads, updates and backups.',
    icon: 'ov-bell',
  });
}
