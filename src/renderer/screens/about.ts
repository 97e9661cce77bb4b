// The About screen: the launcher's version, its own update with every action the update service
// offers, the state of the app list, and the support tools. The update card and the summary line
// follow launcher-update events in place while About is shown.
import type { ScreenContext } from '../app/context.ts';
import { h } from '../app/dom.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { markFocus, restoreFocus } from '../app/focus.ts';
import { formatDate, LAUNCHER_MARK, WEBSITE_HOST, WEBSITE_ORIGIN, whileBusy } from '../app/shared.ts';
import type { LauncherUpdateState } from '../app/types.ts';

/**
 * The value travels through the button's data-update-action attribute and is cast back on click,
 * so a new action needs a button in launcherUpdateButtons and a branch in runUpdateAction, where
 * an unmatched one falls through to opening the browser.
 */
type UpdateAction = 'check' | 'download' | 'install' | 'browser' | 'downloads';
/**
 * Only status, message and channel are certain; the rest may be absent. That lets NOT_CHECKED
 * stand in for a missing state, and makes readers cope without progress or manualUrl.
 */
type UpdateView = Pick<LauncherUpdateState, 'status' | 'message' | 'channel'> & Partial<LauncherUpdateState>;

/**
 * Redraws find their targets by these two ids, so every new card must carry CARD_ID again or the
 * next update event would no longer reach it.
 */
const CARD_ID = 'launcher-update-card';
const SUMMARY_ID = 'launcher-update-summary';
const NOT_CHECKED: UpdateView = { status: 'idle', message: 'Updates have not been checked yet.', channel: 'stable' };

const NAMES_A_VERSION = new Set(['available', 'manual', 'downloading', 'verifying', 'downloaded', 'manual-paused', 'manual-failed', 'manual-downloaded', 'manual-installer-opened']);
/**
 * A paused manual download keeps its bar, while manual-failed shows none although its summary
 * still names a version.
 */
const WITH_PROGRESS = new Set(['downloading', 'verifying', 'downloaded', 'manual-paused', 'manual-downloaded']);
const NO_CHECK_WHILE = new Set(['checking', 'downloading', 'verifying', 'installing']);

const REPORT_NOT_SAVED = 'The diagnostic report could not be saved. Try another folder.';

/**
 * Null and idle read differently: no state at all gives "Not checked", an idle one falls through
 * to "Ready to check". For a status that names a version, availableVersion "2.1.0" gives "Version
 * 2.1.0", and a missing or empty one gives "Version available".
 */
export function launcherUpdateSummary(update: Pick<LauncherUpdateState, 'status' | 'availableVersion'> | null | undefined): string {
  if (!update) return 'Not checked';
  if (update.status === 'up-to-date') return 'Up to date';
  if (NAMES_A_VERSION.has(update.status)) return `Version ${update.availableVersion || 'available'}`;
  if (update.status === 'checking') return 'Checking now';
  if (update.status === 'development') return 'Development build';
  if (update.status === 'error') return 'Check failed';
  return 'Ready to check';
}

/** The buttons the card offers for an update state, in their order. */
export function launcherUpdateButtons(update: UpdateView): [label: string, action: UpdateAction][] {
  const { status } = update;
  const manualUrl = Boolean(update.manualUrl);
  // Each rule below adds on its own, so push order is display order. Status manual with both
  // manualUrl and manualDownload yields Check now, Download inside launcher, Use browser instead;
  // installing matches no rule and yields an empty list.
  const buttons: [string, UpdateAction][] = [];
  if (!NO_CHECK_WHILE.has(status)) buttons.push(['Check now', 'check']);
  if (status === 'available') buttons.push(['Download update', 'download']);
  if (status === 'downloaded') buttons.push(['Restart and install', 'install']);
  if (status === 'manual' && manualUrl && update.manualDownload) buttons.push(['Download inside launcher', 'download']);
  if (status === 'manual' && manualUrl) buttons.push(['Use browser instead', 'browser']);
  // Both states lead to the Downloads screen; the browser is offered as well only when there is an
  // address to open.
  if (status === 'manual-paused' || status === 'manual-failed') {
    buttons.push(['Open Downloads', 'downloads']);
    if (manualUrl) buttons.push(['Use browser instead', 'browser']);
  }
  if ((status === 'downloading' || status === 'verifying') && update.manualDownload) buttons.push(['View download', 'downloads']);
  // Shares the install action with a downloaded update, so both labels end in the same
  // installLauncherUpdate call.
  if (status === 'manual-downloaded' || status === 'manual-installer-opened') buttons.push(['Open verified installer', 'install']);
  return buttons;
}

export function launcherUpdateMarkup(update: LauncherUpdateState | null | undefined): HTMLElement {
  const view: UpdateView = update ?? NOT_CHECKED;
  const channel = view.channel || 'stable';
  // Missing or non-numeric progress becomes 0 and anything outside 0 to 100 is clamped, so the bar
  // cannot overflow its track. At 42.6 the fill is 42.6% wide while the label and the aria value
  // say 43.
  const percent = Math.max(0, Math.min(100, Number(view.progress?.percent) || 0));
  const primary = new Set<UpdateAction>(['download', 'install']);
  return h(
    'section',
    { className: 'ov-panel ov-update-card', id: CARD_ID, 'data-status': view.status, 'aria-labelledby': 'launcher-update-title' },
    h(
      'div',
      { className: 'ov-update-head' },
      h(
        'div',
        { className: 'ov-update-titles' },
        h('p', { className: 'ov-eyebrow' }, `${channel} channel`),
        h('h2', { className: 'ov-pane-title', id: 'launcher-update-title' }, launcherUpdateSummary(update)),
      ),
      h('span', { className: 'ov-pane-sticker' }, view.status.replaceAll('-', ' ')),
    ),
    h('p', { className: 'ov-update-message' }, view.message),
    WITH_PROGRESS.has(view.status)
      ? h(
          'div',
          { className: 'ov-update-progress' },
          h(
            'span',
            { className: 'ov-update-track', role: 'progressbar', 'aria-label': 'Launcher update progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(percent) },
            h('span', { className: 'ov-update-fill', style: `width:${percent}%` }),
          ),
          h('span', { className: 'ov-update-percent' }, `${Math.round(percent)}% complete`),
        )
      : null,
    h(
      'div',
      { className: 'ov-actions' },
      ...launcherUpdateButtons(view).map(([label, action]) =>
        h('button', { type: 'button', className: `ov-button ${primary.has(action) ? 'ov-button-primary' : 'ov-button-quiet'}`, 'data-update-action': action }, label),
      ),
    ),
  );
}

/**
 * Call it once for each newly built card: listeners go with the replaced buttons, and binding the
 * same card twice would run every action twice per click.
 */
export function bindUpdateActions(card: HTMLElement, ctx: ScreenContext): void {
  for (const button of card.querySelectorAll<HTMLButtonElement>('[data-update-action]')) {
    button.addEventListener('click', () => void runUpdateAction(button.dataset.updateAction as UpdateAction, button, ctx));
  }
}

async function runUpdateAction(action: UpdateAction, button: HTMLButtonElement, ctx: ScreenContext): Promise<void> {
  // Leaves for another screen, so it skips the busy state, the telemetry and the redraw below.
  if (action === 'downloads') {
    ctx.go('downloads');
    return;
  }
  try {
    await whileBusy(button, async () => {
      // Check and download answer with a new update state, which is stored for the redraw; install
      // and browser leave the stored state as it was.
      if (action === 'check') ctx.state.update = await ctx.bridge.checkLauncherUpdate();
      else if (action === 'download') ctx.state.update = await ctx.bridge.downloadLauncherUpdate();
      else if (action === 'install') await ctx.bridge.installLauncherUpdate();
      else await ctx.bridge.openLauncherUpdate();
    });
    // Runs only when the bridge call succeeded, after the new state is stored.
    ctx.updateShellTelemetry();
  } catch (error) {
    ctx.fail(error);
  }
  // Reached after success and failure alike. It replaces the card, so the clicked button is no
  // longer on the page afterwards.
  updateLauncherUpdateSurface(ctx);
}

/** Draws the update card and the summary line again from the page state, where they are on screen. */
export function updateLauncherUpdateSurface(ctx: ScreenContext): void {
  // The lookup may find nothing, since an action can finish after the user has left About; then
  // there is nothing to redraw.
  const card = document.getElementById(CARD_ID);
  if (card) {
    // The card is drawn anew on every step of an update; the keyboard focus stays in it.
    const focused = markFocus(card);
    const fresh = launcherUpdateMarkup(ctx.state.update);
    card.replaceWith(fresh);
    bindUpdateActions(fresh, ctx);
    // The focused button may be missing from the new state, as Download update is once downloading
    // begins. Focus then moves to the first enabled button, without scrolling the page.
    if (focused && !restoreFocus(fresh, focused)) fresh.querySelector<HTMLElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  }
  const summary = document.getElementById(SUMMARY_ID);
  if (summary) summary.textContent = launcherUpdateSummary(ctx.state.update);
}

// The drawing now on the stage, so pushed update events can wire the buttons they draw.
let shownAbout: ScreenContext | null = null;

// Registered once when the module loads, not on each drawing, so repeated visits add no listeners.
// It redraws from ctx.state.update, which must already hold the new state.
onScreenEvent('launcher-update', () => {
  if (shownAbout && shownAbout.isShown('about')) updateLauncherUpdateSurface(shownAbout);
});

/**
 * The value may be an element, which lets the launcher fact hold the span that later updates write
 * into.
 */
function fact(term: string, value: HTMLElement | string, line: string): HTMLElement {
  return h('div', { className: 'ov-pane-fact' }, h('dt', {}, term), h('dd', { className: 'ov-pane-fact-value' }, value), h('dd', { className: 'ov-pane-fact-line' }, line));
}

/**
 * One problem gives "1 thing", three give "3 things", and zero takes the other sentence.
 */
function reportSavedText(problems: number): string {
  if (problems > 0) return `Report saved. It lists ${problems} ${problems === 1 ? 'thing' : 'things'} to look at; open it at ${WEBSITE_HOST}/support/.`;
  return `Report saved. Everything checked looks fine; open it at ${WEBSITE_HOST}/support/ for details.`;
}

async function saveReport(ctx: ScreenContext, button: HTMLButtonElement): Promise<void> {
  try {
    const answer = await whileBusy(button, () => ctx.bridge.saveDiagnostics());
    // An answer without saved set passes silently; only a rejected call shows the failure text.
    if (answer.saved) ctx.toast(reportSavedText(answer.problems));
  } catch {
    ctx.toast(REPORT_NOT_SAVED);
  }
}

/**
 * Appends to the stage without clearing it, so whatever is already there stays.
 */
export function renderAbout(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('about');
  ctx.setVisualTheme('launcher');
  shownAbout = ctx;
  ctx.own(() => {
    // Clears the reference only if it is still this drawing's, so a late release of an older one
    // cannot cut a newer one off from update events.
    if (shownAbout === ctx) shownAbout = null;
  });
  const version = ctx.state.app?.appVersion ?? '';
  const card = launcherUpdateMarkup(ctx.state.update);
  // Works before the card is on the page, because the buttons are looked up inside the card
  // itself.
  bindUpdateActions(card, ctx);

  const saveDiagnostics = h('button', { type: 'button', className: 'ov-button ov-button-primary' }, 'Save diagnostic report');
  saveDiagnostics.addEventListener('click', () => void saveReport(ctx, saveDiagnostics));
  // What the core refuses to open shows nothing here.
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
  const openLogs = h('button', { type: 'button', className: 'ov-button ov-button-quiet', onclick: () => quietly(ctx.bridge.openLogs()) }, 'Open log folder');
  const help = h('button', { type: 'button', className: 'ov-button ov-button-quiet', onclick: () => quietly(ctx.bridge.openExternal(`${WEBSITE_ORIGIN}/support/`)) }, 'Get help');
  const website = h('button', { type: 'button', className: 'ov-button ov-button-quiet', onclick: () => quietly(ctx.bridge.openExternal(WEBSITE_ORIGIN)) }, `Open ${WEBSITE_HOST}`);

  // Any source other than remote, including none, is shown as the saved offline list.
  const remote = ctx.state.source === 'remote';
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-pane ov-about', 'data-screen': 'about' },
      h(
        'section',
        { className: 'ov-hero' },
        h(
          'div',
          { className: 'ov-hero-text' },
          h('p', { className: 'ov-eyebrow' }, 'Orvelle Vodivedu Studios'),
          h('h1', { className: 'ov-heading' }, `Launcher ${version}`),
          h('p', { className: 'ov-lede' }, 'This is where all the good stuff comes together. One Windows app to browse, install, update and open every Orvelle app.'),
        ),
        h('img', { className: 'ov-hero-art', src: LAUNCHER_MARK, alt: '', width: 148, height: 148 }),
      ),
      card,
      h(
        'dl',
        { className: 'ov-pane-facts', 'data-stagger': '' },
        fact('Launcher', h('span', { id: SUMMARY_ID }, launcherUpdateSummary(ctx.state.update)), `Installed version ${version}`),
        fact('App list', remote ? 'Connected' : 'Saved for offline use', `Updated ${formatDate(ctx.state.catalog?.generatedAt)}`),
        fact('Update safety', 'Signed by Orvelle', 'Updates must match Orvelle’s signature and file fingerprint before they install.'),
      ),
      h(
        'div',
        { className: 'ov-about-cards' },
        h(
          'section',
          { className: 'ov-panel ov-pane-card' },
          h('h2', { className: 'ov-pane-title' }, 'Support and diagnostics'),
          h('p', {}, `Save a report and open it at ${WEBSITE_HOST}/support/ to see what is wrong. Your name, email, folders and sign-in details are removed, and the website reads it without uploading it.`),
          h('div', { className: 'ov-actions' }, saveDiagnostics, openLogs, help),
        ),
        h(
          'section',
          { className: 'ov-panel ov-pane-card' },
          h('h2', { className: 'ov-pane-title' }, 'Orvelle online'),
          h('p', {}, 'Every app, the patch notes, the news and the island.'),
          h('div', { className: 'ov-actions' }, website),
        ),
      ),
    ),
  );
}
