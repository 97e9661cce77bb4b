import type { ScreenContext } from '../app/context.ts';
import { renderLaterScreen } from './coming-later.ts';

export function renderBackup(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'backup',
    eyebrow: 'Stowvault',
    heading: 'Backup',
    lede: 'One encrypted file with your Orvelle settings, stories and history, saved to a USB stick or a folder on your home network. Only your passphrase opens it.',
    icon: 'ov-lock',
  });
}
