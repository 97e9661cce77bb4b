import { bridge } from '../app/bridge.ts';
import type { ScreenContext } from '../app/context.ts';
import { page } from '../app/page-state.ts';
import { drawRoute, isShown } from '../app/router.ts';
import { cleanError } from '../app/shared.ts';
import { toast } from '../app/toast.ts';
import { renderLaterScreen } from './coming-later.ts';

/** Reads the link snapshot without searching the network; start-up does this once. */
export async function loadLinkState(): Promise<void> {
  try {
    page.link = await bridge().linkState();
  } catch (error) {
    toast(cleanError(error));
  }
  if (page.routing && isShown('devices')) drawRoute();
}

export function renderDevices(stage: HTMLElement, ctx: ScreenContext): void {
  renderLaterScreen(stage, ctx, {
    route: 'devices',
    eyebrow: 'Tethra',
    heading: 'Devices',
    lede: 'Send messages, links and apps from this PC to Telvo, pass Quillo\'s day to your TV and the Hearthly screen, and show Vigilo camera alerts on the TV. It all stays on your home network, encrypted, and nothing opens on the TV until someone there says yes.',
    icon: 'ov-sync',
  });
}
