// The Settings screen: the owner's preferences as the state store keeps them. Edits wait for "Save
// changes"; only the wallpaper switch acts at once, and "Check now" refreshes the app list.
import type { ScreenContext } from '../app/context.ts';
import { h, icon, type Child } from '../app/dom.ts';
import { formatDate, WEBSITE_HOST, whileBusy } from '../app/shared.ts';
import type { Settings } from '../../services/state-store.ts';
import { switchRow } from './switch-row.ts';
import { wireIslandWallpaper } from './wallpaper-switch.ts';

/**
 * The part of the stored settings this screen edits, picked from Settings so that a renamed or
 * retyped field fails to compile here. Every save sends all six values, changed or not.
 */
type SettingsForm = Pick<Settings, 'downloadDirectory' | 'keepInTray' | 'startWithWindows' | 'automaticCatalogChecks' | 'automaticLauncherChecks' | 'updateChannel'>;

/**
 * Wraps one group of controls in a titled panel; the children follow the heading in the order
 * given.
 */
function card(title: string, ...children: Child[]): HTMLElement {
  return h('section', { className: 'ov-panel ov-pane-card' }, h('h2', { className: 'ov-pane-title' }, title), ...children);
}

/**
 * Builds the whole screen from ctx.state and appends it to the stage. The controls themselves hold
 * the edits until a save reads them back, so there is no separate draft to keep in step.
 */
export function renderSettings(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('settings');
  ctx.setVisualTheme('launcher');
  // Without a loaded app state this is an empty object, and each control below falls back to its
  // own default.
  const saved: Partial<Settings> = ctx.state.app?.settings ?? {};

  // Read-only, so the path can only change through the folder chooser, yet form() can still read
  // it like any other field.
  const folder = h('input', { className: 'ov-pane-field', id: 'settings-download-folder', type: 'text', readonly: true, value: saved.downloadDirectory ?? '' });
  const chooseFolder = h('button', { type: 'button', className: 'ov-button ov-button-quiet' }, 'Choose');
  chooseFolder.addEventListener('click', () => {
    // Picking a folder only fills the field; nothing is stored until the save button is pressed.
    ctx.bridge.chooseDirectory().then(
      (chosen) => {
        // An empty answer keeps the folder already displayed.
        if (chosen) folder.value = chosen;
      },
      (error: unknown) => ctx.fail(error),
    );
  });

  // Compared with false, so a missing value counts as on. The three switches below compare with
  // true, so for them a missing value counts as off.
  const tray = switchRow({ label: 'Keep running in the tray', detail: ["Closing the window hides the launcher next to the clock, so downloads, updates and your TV link keep going. Quit from its menu there."], on: saved.keepInTray !== false });
  const startup = switchRow({ label: 'Start with Windows', detail: ['Starts quietly in the tray when you sign in.'], on: saved.startWithWindows === true });
  const catalogChecks = switchRow({ label: 'Check for new apps on start', detail: ["Gets the newest app list when you're online."], on: saved.automaticCatalogChecks === true });
  const launcherChecks = switchRow({ label: 'Check automatically', detail: ['Look for launcher updates shortly after opening.'], on: saved.automaticLauncherChecks === true });

  // Anything but 'preview', including a missing value, selects Stable, so exactly one radio button
  // starts out checked.
  const channel = saved.updateChannel === 'preview' ? 'preview' : 'stable';
  // Both radio buttons share one name, which makes the browser keep them exclusive and lets form()
  // find the choice with a single input:checked query.
  const channelChoice = (value: 'stable' | 'preview', text: string) =>
    h(
      'label',
      { className: 'ov-choice' },
      h('input', { type: 'radio', name: 'settings-channel', value, checked: channel === value }),
      h('span', {}, text),
    );
  const channels = h(
    'fieldset',
    { className: 'ov-choices' },
    h('legend', { className: 'ov-pane-label' }, 'Release channel'),
    channelChoice('stable', 'Stable'),
    channelChoice('preview', 'Preview'),
  );

  const checkCatalog = h('button', { type: 'button', className: 'ov-pane-chip' }, 'Check now');
  checkCatalog.addEventListener('click', () => void checkAppList(ctx, checkCatalog));

  const wallpaper = h('div', { className: 'ov-actions ov-wallpaper-switch' });
  const noWallpaper = h('p', { className: 'ov-settings-unavailable', hidden: true }, 'This PC cannot take the Living Island as its wallpaper, so there is no switch for it here.');
  // Where the core cannot set wallpapers there is no switch; the card says so rather than look broken.
  void wireIslandWallpaper(wallpaper, ctx).then((shown) => {
    // The answer arrives after the screen is drawn. If the user has moved on by then, the note is
    // no longer on screen and there is nothing left to swap.
    if (shown || !ctx.onScreen(noWallpaper)) return;
    wallpaper.hidden = true;
    noWallpaper.hidden = false;
  });

  const save = h('button', { type: 'button', className: 'ov-button ov-button-primary' }, 'Save changes');
  // A function rather than a stored object, because it has to read the controls at the moment of
  // saving, not as they stood when the screen was drawn.
  const form = (): SettingsForm => ({
    downloadDirectory: folder.value,
    keepInTray: tray.isOn(),
    startWithWindows: startup.isOn(),
    automaticCatalogChecks: catalogChecks.isOn(),
    automaticLauncherChecks: launcherChecks.isOn(),
    updateChannel: (channels.querySelector<HTMLInputElement>('input:checked')?.value === 'preview' ? 'preview' : 'stable'),
  });
  // form() runs at the click, so edits made while the save is under way are not part of it.
  save.addEventListener('click', () => void saveSettings(ctx, save, form()));

  // Read once per drawing: the dot and the app list text stay as they are until the screen is
  // drawn again. Any source other than 'remote' is worded as offline.
  const remote = ctx.state.source === 'remote';
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-pane ov-settings', 'data-screen': 'settings' },
      h(
        'section',
        { className: 'ov-hero' },
        h(
          'div',
          { className: 'ov-hero-text' },
          h('p', { className: 'ov-eyebrow' }, 'Settings'),
          h('h1', { className: 'ov-heading' }, 'Settings'),
          h('p', { className: 'ov-lede' }, 'Downloads, updates, and what happens when Windows starts.'),
        ),
        h('div', { className: 'ov-hero-badge', 'aria-hidden': 'true' }, icon('ov-settings')),
      ),
      h(
        'div',
        { className: 'ov-settings-grid', 'data-stagger': '' },
        card(
          'Downloads',
          h('label', { className: 'ov-pane-label', for: 'settings-download-folder' }, 'Download folder'),
          h('div', { className: 'ov-pane-fieldrow' }, folder, chooseFolder),
          h('p', {}, 'Installers and portable packages are saved here after verification.'),
        ),
        card(
          'Startup and products',
          h('div', { className: 'ov-switch-list' }, tray.row, startup.row, catalogChecks.row),
          h(
            'div',
            { className: 'ov-settings-applist' },
            h('span', { className: `ov-settings-dot${remote ? ' is-online' : ''}`, 'aria-hidden': 'true' }),
            h('span', { className: 'ov-settings-applist-text' }, h('strong', {}, remote ? 'App list is up to date' : 'Offline: using the saved app list'), h('span', {}, `Updated ${formatDate(ctx.state.catalog?.generatedAt)}`)),
            checkCatalog,
          ),
        ),
        card(
          'Launcher updates',
          h('div', { className: 'ov-switch-list' }, launcherChecks.row),
          channels,
          h('p', {}, 'Installed launchers download Orvelle-signed updates in the background and install them when you restart. Portable copies show the new version for you to download.'),
        ),
        card(
          'Desktop wallpaper',
          h('p', {}, 'Make the Orvelle Living Island your Windows wallpaper. The launcher redraws it every hour with the time of day and the latest Orvelle releases. Switching it off brings back your previous wallpaper. This takes effect straight away.'),
          wallpaper,
          noWallpaper,
        ),
      ),
      h('div', { className: 'ov-panel ov-settings-bar' }, h('p', {}, 'Changes are stored on this PC.'), save),
    ),
  );
}

/**
 * Loads the app list with the remote copy preferred. A fallback to the saved list is still a
 * successful load, told apart by its source; only a rejected call reaches ctx.fail.
 */
async function checkAppList(ctx: ScreenContext, button: HTMLButtonElement): Promise<void> {
  try {
    const load = await whileBusy(button, () => ctx.bridge.loadCatalog({ preferRemote: true }));
    // List and source are replaced together and before the redraw, since the card takes its date
    // from one and its online dot from the other.
    ctx.state.catalog = load.catalog;
    ctx.state.source = load.source;
    ctx.updateShellTelemetry();
    ctx.toast(load.source === 'remote' ? 'App list is up to date.' : `Could not reach ${WEBSITE_HOST}. Using the saved app list.`);
    // The user may have left during the load; redrawing is only needed while the card with the old
    // date and dot is still displayed.
    if (ctx.isShown('settings')) ctx.redraw();
  } catch (error) {
    ctx.fail(error);
  }
}

/**
 * Stores the form, then brings the shared state in line with it. A failure in either bridge call
 * skips the success message and goes to ctx.fail.
 */
async function saveSettings(ctx: ScreenContext, button: HTMLButtonElement, form: SettingsForm): Promise<void> {
  try {
    await whileBusy(button, async () => {
      // The settings are stored before the update state is fetched; the other way round, the
      // fetched state would still belong to the previous channel.
      const settings = await ctx.bridge.updateSettings(form);
      // Keeps the settings the bridge returned rather than the submitted form, so the next drawing
      // starts from that answer.
      if (ctx.state.app) ctx.state.app.settings = settings;
      // A channel change resets the update state; About must show the new channel's.
      ctx.state.update = await ctx.bridge.getLauncherUpdate();
    });
    ctx.updateShellTelemetry();
    ctx.toast('Preferences saved.');
  } catch (error) {
    ctx.fail(error);
  }
}
