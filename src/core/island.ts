// The island wallpaper: pictures drawn by the hidden wallpaper page through the shell (no bridge,
// no network), the desktop it lands on, and its two operations on the bridge.
import { join } from 'node:path';
import type { Log } from '../services/common.ts';
import { IslandWallpaper, powerShellRunner, recordingDesktop, windowsDesktop, type WallpaperRenderer } from '../services/island-wallpaper.ts';
import type { SignalService } from '../services/signal-service.ts';
import type { StateStore } from '../services/state-store.ts';
import type { Shell } from '../shell/shell.ts';
import type { Handlers } from './dispatcher.ts';
import type { Profile } from './startup-options.ts';

/**
 * Draws the island wallpaper and connects it to the desktop, the settings and the page. A render
 * opens the hidden page, waits for its drawing function, and turns the returned data address into
 * image bytes. createIslandWallpaper combines that renderer with the news feed, the screen size
 * and a desktop, which for an isolated profile is a recording one. The page can then ask for the
 * status or switch the wallpaper on and off.
 */
const WALLPAPER_PAGE = 'island/wallpaper.html';

interface IslandGlue {
  OrvelleIslandLauncher: { renderWallpaper(width: number, height: number, news: unknown, now: number): Promise<string> };
}

export function shellWallpaperRenderer(shell: Shell, pageFolder: string): WallpaperRenderer {
  return {
    render: (width, height, news, now) =>
      shell.renderHidden({ root: pageFolder, entry: WALLPAPER_PAGE, width: 320, height: 200 }, async (page) => {
        // The values travel in the request argument, since the callback runs against the page's
        // globals and cannot rely on variables from this scope.
        const address = await page.evaluate(
          async (request: { width: number; height: number; news: unknown; now: number }) => {
            const glue = globalThis as unknown as Partial<IslandGlue>;
            // Polls every 50 ms for at most 200 waits, about ten seconds, because the page's
            // script may not have set its global yet.
            for (let waited = 0; !glue.OrvelleIslandLauncher && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
            if (!glue.OrvelleIslandLauncher) throw new Error('The wallpaper page did not start.');
            return glue.OrvelleIslandLauncher.renderWallpaper(request.width, request.height, request.news, request.now);
          },
          { width, height, news, now },
        );
        // Keeps only what follows the first comma: "data:image/png;base64,AAAA" decodes just
        // "AAAA".
        return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
      }),
  };
}

export interface WallpaperContext {
  shell: Shell;
  profile: Profile;
  pageFolder: string;
  store: StateStore;
  news: () => SignalService;
  env: NodeJS.ProcessEnv;
  log: Log;
}

export function createIslandWallpaper(context: WallpaperContext): IslandWallpaper {
  const { shell, profile, store, log } = context;
  const folder = join(profile.userDataFolder, 'island');
  // The display is read once at start; until it answers, a common screen size stands in.
  let screen = { width: 1920, height: 1080 };
  // Display sizes are multiplied by the scale factor to get physical pixels: 1280 by 720 at scale
  // 2 gives 2560 by 1440. A failed read is logged and the initial size stays.
  void shell.display().then(
    (display) => (screen = { width: Math.round(display.width * display.scaleFactor), height: Math.round(display.height * display.scaleFactor) }),
    (error: Error) => log('island', `could not read the display: ${error.message}`),
  );
  const wallpaper = new IslandWallpaper({
    folder,
    renderer: shellWallpaperRenderer(shell, context.pageFolder),
    news: { load: () => context.news().load() },
    // A function and not a value, because screen is replaced when the display answers, which
    // happens after this object is built.
    screenSize: () => screen,
    desktop: profile.isolated ? recordingDesktop(folder) : windowsDesktop(powerShellRunner({ env: context.env })),
    log,
    // Writes straight to the store, so the tray and sign-in steps of the bridge's updateSettings
    // do not run.
    saveSetting: (enabled) => store.updateSettings({ islandWallpaper: enabled }),
  });
  // Starts enabled only when the saved setting is exactly true and the platform is Windows;
  // otherwise start receives false.
  wallpaper.start(store.state.settings.islandWallpaper === true && shell.platform === 'win32');
  return wallpaper;
}

export function islandHandlers(wallpaper: IslandWallpaper): Handlers {
  return {
    islandWallpaper: () => wallpaper.pageStatus(),
    setIslandWallpaper: (on) => wallpaper.setIslandWallpaper(on === true),
  };
}
