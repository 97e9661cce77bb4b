// The shell's live parts: status meters, download meter, update alert and the rail's badges.
import { byId } from './dom.ts';
import { state, page } from './page-state.ts';
import { downloadProgress, friendlyJobStatus, isOpenJob, isRunningJob, launcherProducts } from './shared.ts';
import type { DownloadJob } from './types.ts';

/**
 * A launcher update in one of these states adds 1 to the update count; in any other state it adds
 * nothing.
 */
const LAUNCHER_UPDATE_READY = new Set(['available', 'manual', 'downloaded', 'manual-downloaded']);

const count = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

export function runningJobs(): DownloadJob[] {
  return [...state.downloads.values()].filter(isRunningJob);
}

export function updateShellTelemetry(): void {
  // Until both the catalog and the app snapshot are there, or once the page has failed, the texts
  // on screen stay as they were.
  if (!state.catalog || !state.app || page.failed) return;
  const jobs = [...state.downloads.values()];
  const open = jobs.filter(isOpenJob);
  const running = jobs.filter(isRunningJob);
  const products = launcherProducts(state.catalog);
  // Counts through the catalog's products, so an installation whose id is not among them is left
  // out.
  const installed = products.filter((product) => state.installations.get(product.id)?.installed).length;
  // Products and the launcher share one sum: two products with an update and a launcher update at
  // 'downloaded' give 3.
  const updates =
    products.filter((product) => state.productUpdates.get(product.id)?.status === 'update-available').length +
    (state.update && LAUNCHER_UPDATE_READY.has(state.update.status) ? 1 : 0);
  // The meter follows one job: the first running one, or else the first open one, in the order the
  // jobs entered the map. With neither, it falls back to its idle texts and 0 percent.
  const primary = running[0] ?? open[0];
  const progress = primary ? downloadProgress(primary).percent : 0;
  const remote = state.source === 'remote';

  byId('status-catalog').textContent = remote ? 'Up to date' : 'Saved copy';
  byId('status-installed').textContent = count(installed, 'app', 'apps');
  byId('status-downloads').textContent = open.length > 0 ? `${open.length} running` : 'None';

  const meter = byId('download-meter');
  byId('meter-headline').textContent = open.length > 0 ? count(open.length, 'download', 'downloads') : 'No downloads running';
  byId('meter-activity').textContent = primary
    ? `${friendlyJobStatus(primary.status)} · ${primary.productName ?? primary.productId}`
    : remote
      ? 'Nothing waiting. Your queue is clear.'
      : 'Offline: showing the saved app list';
  byId('meter-percent').textContent = primary ? `${Math.round(progress)}%` : '';
  // The bar keeps the fraction while the text and the aria value are rounded: 41.6 draws 41.6%
  // wide but reads 42%.
  byId('meter-fill').style.width = `${progress}%`;
  byId('meter-track').setAttribute('aria-valuenow', String(Math.round(progress)));
  meter.classList.toggle('is-idle', !primary);
  // A paused or failed primary job is still but not idle, so it keeps its name and percentage on
  // show.
  meter.classList.toggle('is-still', !primary || primary.status === 'paused' || primary.status === 'failed');

  byId('update-label').textContent = updates > 0 ? count(updates, 'update ready', 'updates ready') : 'No updates';
  byId('update-alert').classList.toggle('is-ready', updates > 0);
}

/** The count shows on the badge; the words after it ("unread", "running") are for screen readers. */
function paintBadge(id: string, value: number): void {
  const badge = byId(id);
  // The badge's markup must contain this element; the assertion hides a null from the type
  // checker, and the assignment would then throw.
  badge.querySelector('.ov-badge-count')!.textContent = value > 0 ? String(value) : '';
  badge.hidden = value <= 0;
}

export function paintDownloadsBadge(): void {
  // Counts running jobs only, so the badge can be lower than the headline, which counts open ones.
  paintBadge('badge-downloads', runningJobs().length);
}

export function paintInboxBadge(): void {
  // A missing inbox or an unreadable number becomes 0, and the result is held between 0 and 99:
  // 250 shows as 99 and -3 hides the badge.
  paintBadge('badge-inbox', Math.min(99, Math.max(0, Number(page.inbox?.unread) || 0)));
}

/** Puts the shell back to the texts it shows before anything has loaded. */
export function resetShellTexts(): void {
  byId('status-catalog').textContent = 'Checking';
  byId('status-installed').textContent = 'Checking';
  byId('status-downloads').textContent = 'None';
  byId('meter-headline').textContent = 'No downloads running';
  byId('meter-activity').textContent = 'Everything is up to date';
  byId('meter-percent').textContent = '';
  byId('meter-fill').style.width = '0%';
  byId('meter-track').setAttribute('aria-valuenow', '0');
  // The next updateShellTelemetry toggles these classes from its own values, so nothing has to be
  // undone first. The badges are different: only their own paint functions refill them.
  byId('download-meter').classList.add('is-idle', 'is-still');
  byId('update-label').textContent = 'No updates';
  byId('update-alert').classList.remove('is-ready');
  paintBadge('badge-downloads', 0);
  paintBadge('badge-inbox', 0);
}
