// Start-up: wire the shell, load what the first screen needs in a fixed order, then follow the
// address fragment. Any failed call on the way leaves the start-up failure view in place.
import { loadLinkState } from '../screens/devices.ts';
import { bridge, type OrvelleBridge } from './bridge.ts';
import { h, icon } from './dom.ts';
import { refreshDetections } from './detections.ts';
import { subscribeBackupProgress, subscribeInboxAndPhone, subscribeRest } from './events.ts';
import { wireSearchAndShortcuts } from './keyboard.ts';
import { page, state } from './page-state.ts';
import { drawRoute } from './router.ts';
import { applyWindowState, showConnection, showStarting, showVersion, startClock, wireWindowButtons } from './shell.ts';
import { launcherProducts } from './shared.ts';
import { paintDownloadsBadge, paintInboxBadge, resetShellTexts, updateShellTelemetry } from './telemetry.ts';
import { toast } from './toast.ts';
import type { AppSnapshot, CatalogLoadResult } from './types.ts';

/**
 * The href patterns match the attribute as written, so an in-page address such as "#downloads" is
 * left to the router.
 */
const EXTERNAL_LINKS = '[data-external-url], a[href^="https:"], a[href^="http:"]';

/**
 * Catalog, source and snapshot are replaced outright, and a snapshot without an update clears the
 * update to null. A missing account instead leaves the one already in the state.
 */
function takeStartData(load: CatalogLoadResult, snapshot: AppSnapshot): void {
  state.catalog = load.catalog;
  state.source = load.source;
  state.app = snapshot;
  state.update = snapshot.update ?? null;
  if (snapshot.account) state.account = snapshot.account;
}

function showStartupFailure(): void {
  page.failed = true;
  // Whatever the start-up had already filled in goes back to the starting texts.
  resetShellTexts();
  showStarting();
  document.getElementById('stage')?.replaceChildren(
    h(
      'section',
      { className: 'ov-state is-failure', 'data-screen': 'startup-failure', role: 'alert' },
      h('div', { className: 'ov-state-icon', 'aria-hidden': 'true' }, icon('ov-alert')),
      h('p', { className: 'ov-eyebrow' }, 'Something went wrong'),
      h('h1', { className: 'ov-heading' }, 'We could not open the library.'),
      h('p', {}, 'Check your internet connection and restart the launcher.'),
      h('p', {}, 'You can still use products you already downloaded.'),
    ),
  );
  // A capture run stops waiting as soon as there is something to capture.
  document.documentElement.dataset.firstScreen = 'failed';
}

function wireExternalLinks(api: OrvelleBridge, stage: HTMLElement): void {
  // One listener on the stage also covers links that later drawings put there, since clicks bubble
  // up to it.
  stage.addEventListener('click', (event) => {
    // The click may land on an icon or text inside the link, so the search climbs to the nearest
    // matching ancestor.
    const target = (event.target as Element | null)?.closest<HTMLElement>(EXTERNAL_LINKS);
    if (!target || !stage.contains(target)) return;
    event.preventDefault();
    const address = target.dataset.externalUrl ?? target.getAttribute('href') ?? '';
    api.openExternal(address).catch(() => toast('That link could not be opened.'));
  });
}

/**
 * Draws one route without a detection pass, event subscriptions or a remote catalog. Every listed
 * product is entered as not installed, so the picture does not depend on what this PC has.
 */
async function captureRun(api: OrvelleBridge): Promise<void> {
  const snapshot = await api.getState();
  const load = await api.loadCatalog({ preferRemote: false });
  takeStartData(load, snapshot);
  for (const product of launcherProducts(state.catalog)) state.installations.set(product.id, { installed: false, version: '' });
  showVersion(snapshot.appVersion);
  showConnection(false, 'Saved catalog');
  updateShellTelemetry();
  if (api.captureRoute) history.replaceState(null, '', `#${api.captureRoute}`);
  drawRoute();
}

async function loadAndFollow(api: OrvelleBridge): Promise<void> {
  // These two calls do not need each other and run together. The catalog has to wait, because the
  // snapshot's settings decide whether the remote one is preferred; a missing setting counts as
  // yes.
  const [snapshot, jobs] = await Promise.all([api.getState(), api.listDownloads()]);
  const load = await api.loadCatalog({ preferRemote: snapshot.settings?.automaticCatalogChecks ?? true });
  takeStartData(load, snapshot);
  // Keyed by product: if two jobs name the same product, the later one in the list stays.
  for (const job of jobs) state.downloads.set(job.productId, job);

  showVersion(snapshot.appVersion);
  showConnection(load.source === 'remote');

  // Needs the catalog taken over above, since the pass walks its products. It also fetches the
  // core's state again, replacing the snapshot in state.app.
  await refreshDetections(true);
  paintDownloadsBadge();

  page.inbox = await api.inbox();
  paintInboxBadge();

  subscribeInboxAndPhone(api);
  updateShellTelemetry();
  subscribeRest(api);

  // Not awaited, so the first screen does not wait for it.
  void loadLinkState();

  const pending = await api.takePendingRoute();
  // Replacing the history entry fires no hashchange, so the route is drawn once, by the drawRoute
  // call below.
  if (pending) history.replaceState(null, '', `#${pending}`);

  const stage = document.getElementById('stage')!;
  wireExternalLinks(api, stage);
  window.addEventListener('hashchange', () => drawRoute());
  page.routing = true;
  drawRoute();
}

/**
 * The window buttons, clock and shortcuts are wired before anything is loaded, so they are in
 * place during a slow start and beside the failure view.
 */
export async function boot(): Promise<void> {
  const api = bridge();
  subscribeBackupProgress(api);
  if (api.captureMode) document.documentElement.classList.add('ax-capture', 'ax-calm');

  wireWindowButtons(api);
  api.onWindowState(applyWindowState);
  startClock();
  wireSearchAndShortcuts();

  try {
    // The await keeps a rejected start-up inside this try; without it the failure view would never
    // be shown.
    await (api.captureMode ? captureRun(api) : loadAndFollow(api));
  } catch (error) {
    console.error(error);
    showStartupFailure();
  }
}
