// The switch that makes the Living Island the desktop wallpaper. It stays hidden until the core
// says wallpapers can be set on this PC, so no one is offered a switch that cannot work.
import type { ScreenContext } from '../app/context.ts';
import { cleanError } from '../app/shared.ts';

const SWITCHED_ON = 'The Living Island is now your desktop wallpaper. It changes with the time of day.';
const SWITCHED_OFF = 'Your previous wallpaper is back.';
const CHANGE_FAILED = 'The wallpaper could not be changed.';

function label(button: HTMLButtonElement, enabled: boolean): void {
  button.textContent = enabled ? 'Wallpaper on · switch off' : 'Use as desktop wallpaper';
  button.setAttribute('aria-pressed', String(enabled));
}

function rememberSetting(ctx: ScreenContext, enabled: boolean): void {
  const app = ctx.state.app;
  if (app) app.settings = { ...(app.settings ?? {}), islandWallpaper: enabled };
}

export async function wireIslandWallpaper(button: HTMLButtonElement, ctx: ScreenContext): Promise<void> {
  button.hidden = true;
  let status: { available?: boolean; enabled?: boolean } | null;
  try {
    status = await ctx.bridge.islandWallpaper();
  } catch {
    return;
  }
  if (status?.available !== true || !ctx.onScreen(button)) return;
  let enabled = status.enabled === true;
  label(button, enabled);
  button.hidden = false;
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const answer = await ctx.bridge.setIslandWallpaper(!enabled);
      enabled = answer?.enabled === true;
      rememberSetting(ctx, enabled);
      label(button, enabled);
      ctx.toast(enabled ? SWITCHED_ON : SWITCHED_OFF);
    } catch (error) {
      ctx.toast(cleanError(error) || CHANGE_FAILED);
    } finally {
      button.disabled = false;
    }
  });
}
