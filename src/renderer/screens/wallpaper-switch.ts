// The switch that makes the Living Island the desktop wallpaper. It is only put on screen once the
// core says wallpapers can be set on this PC, so no one is offered a switch that cannot work.
import type { ScreenContext } from '../app/context.ts';
import { cleanError } from '../app/shared.ts';
import { switchControl } from './switch-row.ts';

const SWITCHED_ON = 'The Living Island is now your desktop wallpaper. It changes with the time of day.';
const SWITCHED_OFF = 'Your previous wallpaper is back.';
const CHANGE_FAILED = 'The wallpaper could not be changed.';

const words = (enabled: boolean) => (enabled ? 'Wallpaper on · switch off' : 'Use as desktop wallpaper');

function rememberSetting(ctx: ScreenContext, enabled: boolean): void {
  const app = ctx.state.app;
  if (app) app.settings = { ...(app.settings ?? {}), islandWallpaper: enabled };
}

/** Puts the switch into `slot` when this PC can take the wallpaper; answers whether it did. */
export async function wireIslandWallpaper(slot: HTMLElement, ctx: ScreenContext, id?: string): Promise<boolean> {
  let status: { available?: boolean; enabled?: boolean } | null;
  try {
    status = await ctx.bridge.islandWallpaper();
  } catch {
    return false;
  }
  if (status?.available !== true || !ctx.onScreen(slot)) return false;
  let enabled = status.enabled === true;
  const control = switchControl({
    on: enabled,
    words,
    attributes: { id },
    change: async (on) => {
      try {
        enabled = (await ctx.bridge.setIslandWallpaper(on))?.enabled === true;
        rememberSetting(ctx, enabled);
        ctx.toast(enabled ? SWITCHED_ON : SWITCHED_OFF);
      } catch (error) {
        ctx.toast(cleanError(error) || CHANGE_FAILED);
      }
      return enabled;
    },
  });
  slot.replaceChildren(control);
  return true;
}
