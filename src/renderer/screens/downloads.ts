// The queue of download jobs with their live progress and controls, and the history of what was
// verified lately. During a transfer only the moving parts of one row are rewritten.
import type { ScreenContext } from '../app/context.ts';
import { h, icon } from '../app/dom.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import {
  colorStyle,
  describeControlsBy,
  downloadDetail,
  downloadProgress,
  findProduct,
  formatDate,
  friendlyJobStatus,
  jobMark,
  jobName,
  LAUNCHER_MARK,
  LAUNCHER_UPDATE_ID,
  releaseLabel,
} from '../app/shared.ts';
import type { Catalog, DownloadJob } from '../app/types.ts';

const FILE_GONE = 'That downloaded file is no longer available.';
/**
 * A row takes its is-moving class from this set only when it is drawn. The live update never
 * touches the class, which stays right because a change of status draws the whole screen again.
 */
const MOVING = new Set(['downloading', 'verifying']);

/**
 * Only the product id is sure to be there. A missing version leaves the space after "Version"
 * blank, and a missing file is passed on to the bridge as undefined.
 */
interface HistoryEntry {
  productId: string;
  version?: string;
  file?: string;
  completedAt?: string;
}

/**
 * Falls back to the general wording when the catalog has not loaded, the product is not in it, or
 * the job's release id matches none of the product's releases.
 */
function packageWord(job: DownloadJob, catalog: Catalog | null): string {
  const release = findProduct(catalog, job.productId)?.releases?.find((candidate) => candidate.id === job.releaseId);
  return release ? releaseLabel(release) : 'Windows installer';
}

/**
 * An empty product name counts as missing here, because `||` passes over '' as well as undefined,
 * so the name is then looked up by product id.
 */
function jobTitle(job: DownloadJob, catalog: Catalog | null): string {
  return job.productName || jobName(job.productId, catalog);
}

/**
 * Wraps an async call as a click handler. The call starts afresh on each click, and a rejection
 * goes to `ctx.fail` instead of being left unhandled.
 */
function run(ctx: ScreenContext, call: () => Promise<unknown>): () => void {
  return () => {
    call().catch((error: unknown) => ctx.fail(error));
  };
}

function control(label: string, iconName: string, onClick: () => void, action: string): HTMLButtonElement {
  return h('button', { type: 'button', className: 'ov-button ov-button-quiet ov-button-small', 'data-action': action, onclick: onClick }, icon(iconName), label);
}

function showFile(ctx: ScreenContext, productId: string, file: string | undefined): () => void {
  return run(ctx, async () => {
    // Only an explicit false means the file is gone. A rejected call takes the other way out,
    // through `run` to `ctx.fail`.
    if ((await ctx.bridge.showDownloadedFile(productId, file)) === false) ctx.toast(FILE_GONE);
  });
}

/**
 * The order in each list matters, because `inSlot` names the buttons by place. Pause and Resume
 * both come first, so they share one id across a pause, and Cancel keeps the second place beside
 * either of them.
 */
function rowButtons(job: DownloadJob, ctx: ScreenContext): HTMLElement[] {
  const id = job.productId;
  // These three are functions so that a button is built only for the status that uses it.
  const pause = () => control('Pause', 'ov-pause', run(ctx, () => ctx.bridge.pauseDownload(id)), 'pause');
  const resume = () => control('Resume', 'ov-play', run(ctx, () => ctx.bridge.resumeDownload(id)), 'resume');
  const cancel = () => control('Cancel', 'ov-stop', run(ctx, () => ctx.bridge.cancelDownload(id)), 'cancel');
  switch (job.status) {
    case 'downloading':
      return [pause(), cancel()];
    case 'paused':
    case 'failed':
      return [resume(), cancel()];
    case 'queued':
    case 'verifying':
      return [cancel()];
    case 'completed':
      // The launcher's own update has its installer opened through the bridge, while any other
      // product links to its product page, where installing happens.
      return [
        id === LAUNCHER_UPDATE_ID
          ? control('Open installer', 'ov-installed', run(ctx, () => ctx.bridge.installLauncherUpdate()), 'open-installer')
          : h('a', { className: 'ov-button ov-button-primary ov-button-small', href: `#product/${id}`, 'data-action': 'manage' }, icon('ov-arrow-right'), 'Install or manage'),
        control('Show file', 'ov-folder', showFile(ctx, id, job.target), 'show-file'),
      ];
    // A canceled job lands here and gets no buttons. It still counts towards showing "Clear
    // completed" in the header.
    default:
      return [];
  }
}

/**
 * A row's controls are named by their place, so "Pause" pressed from the keyboard hands the focus to
 * the "Resume" that takes its place when the row is drawn again.
 */
const inSlot = (productId: string) => (control: HTMLElement, place: number): HTMLElement => {
  // `place` is the zero-based index from `map`, so the first button of product "abc" becomes
  // job-abc-action-1. Jobs are kept by product id, one each, so the ids do not clash between rows.
  control.id = `job-${productId}-action-${place + 1}`;
  return control;
};

/**
 * The separator belongs to the detail, so a job without one shows its status word alone with no
 * dangling dot.
 */
function detailText(job: DownloadJob): string {
  const detail = downloadDetail(job);
  return detail ? ` · ${detail}` : '';
}

/** The job word in bold, then its detail in one text node that live updates rewrite. */
function detailLine(job: DownloadJob): Node[] {
  // The text node is created even when the detail is empty, so a detail that turns up later has a
  // node to be written into. It must stay the last child, since the live update finds it there.
  return [h('strong', {}, friendlyJobStatus(job.status)), document.createTextNode(detailText(job))];
}

/** One job of the queue; `updateDownloadSurface` later rewrites its detail line, bar and percentage. */
export function downloadRow(job: DownloadJob, ctx: ScreenContext): HTMLElement {
  const title = jobTitle(job, ctx.state.catalog);
  // Rounded for the label and the progressbar value only; the bar's width keeps the exact figure.
  // At 41.6 the row reads 42% while the bar is 41.6% wide.
  const percent = Math.round(downloadProgress(job).percent);
  const mark = h('img', { className: 'ov-row-mark', src: jobMark(job.productId, ctx.state.catalog), alt: '', width: 48, height: 48 });
  const nameId = `job-name-${job.productId}`;
  return describeControlsBy(h(
    'article',
    {
      className: `ov-job is-${job.status}`,
      'data-job-row': job.productId,
      'data-job-status': job.status,
      'data-slot-product': job.productId,
      style: colorStyle(job.productId === LAUNCHER_UPDATE_ID ? 'launcher' : job.productId),
      'aria-label': title,
    },
    mark,
    h(
      'div',
      { className: 'ov-job-main' },
      h('p', { className: 'ov-job-name', id: nameId }, title),
      h('p', { className: 'ov-job-detail', 'data-job-detail': '' }, ...detailLine(job)),
      h(
        'div',
        {
          className: `ov-bar${MOVING.has(job.status) ? ' is-moving' : ''}`,
          role: 'progressbar',
          'aria-label': `${title} download`,
          'aria-valuemin': 0,
          'aria-valuemax': 100,
          'aria-valuenow': percent,
          'data-job-bar': '',
        },
        h('span', { className: 'ov-bar-fill', style: `width:${downloadProgress(job).percent}%` }),
      ),
    ),
    h(
      'div',
      { className: 'ov-job-side' },
      h('span', { className: 'ov-job-percent', 'data-job-percent': '' }, `${percent}%`),
      h('span', { className: 'ov-job-package' }, packageWord(job, ctx.state.catalog)),
    ),
    h('div', { className: 'ov-job-actions' }, ...rowButtons(job, ctx).map(inSlot(job.productId))),
  ), nameId);
}

function historyEntry(entry: HistoryEntry, ctx: ScreenContext): HTMLElement {
  return h(
    'li',
    { className: 'ov-history-entry' },
    h('img', { className: 'ov-history-mark', src: jobMark(entry.productId, ctx.state.catalog), alt: '', width: 36, height: 36 }),
    h(
      'div',
      { className: 'ov-history-text' },
      h('p', { className: 'ov-history-name' }, jobName(entry.productId, ctx.state.catalog)),
      h('p', { className: 'ov-history-meta' }, `Version ${entry.version ?? ''} · ${formatDate(entry.completedAt)}`),
    ),
    h('button', { type: 'button', className: 'ov-chip', 'data-action': 'history-show-file', onclick: showFile(ctx, entry.productId, entry.file) }, 'Show file'),
  );
}

function history(ctx: ScreenContext): HTMLElement | null {
  const entries = (ctx.state.app?.downloadHistory ?? []) as HistoryEntry[];
  // With no entries, or before the app state is there, the whole panel is left out, heading and
  // clear button included.
  if (entries.length === 0) return null;
  return h(
    'section',
    { className: 'ov-panel ov-history' },
    h(
      'div',
      { className: 'ov-section-head' },
      h('div', {}, h('p', { className: 'ov-eyebrow' }, 'History'), h('h2', { className: 'ov-section-heading' }, 'Recently verified')),
      h(
        'button',
        {
          type: 'button',
          className: 'ov-chip',
          'data-action': 'clear-history',
          onclick: run(ctx, async () => {
            const remaining = await ctx.bridge.clearDownloadHistory();
            // The bridge's answer is stored before the redraw, because `history` reads its entries
            // from this state.
            if (ctx.state.app) ctx.state.app.downloadHistory = remaining;
            ctx.redraw();
          }),
        },
        'Clear history',
      ),
    ),
    h('ul', { className: 'ov-history-list' }, ...entries.map((entry) => historyEntry(entry, ctx))),
  );
}

function emptyQueue(ctx: ScreenContext): HTMLElement {
  return h(
    'div',
    { className: 'ov-empty', 'data-empty': 'downloads' },
    h('img', { className: 'ov-empty-mark', src: LAUNCHER_MARK, alt: '', width: 64, height: 64 }),
    h('p', { className: 'ov-empty-title' }, 'Nothing waiting.'),
    h('p', { className: 'ov-empty-text' }, "Your queue is clear. Pick an app in the library when you're ready."),
    h('div', { className: 'ov-actions' }, h('button', { type: 'button', className: 'ov-button ov-button-primary', onclick: () => ctx.go('library') }, icon('ov-library'), 'Open the library')),
  );
}

/**
 * Draws a row and records it under its product id, which is how `rowOf` finds it when a download
 * event comes in.
 */
function keptRow(job: DownloadJob, ctx: ScreenContext): HTMLElement {
  const row = downloadRow(job, ctx);
  rows.set(job.productId, row);
  return row;
}

async function clearCompleted(ctx: ScreenContext): Promise<void> {
  const jobs = (await ctx.bridge.clearCompletedDownloads()) as DownloadJob[];
  // Emptied only after the bridge has answered, so a failed call leaves the queue as it was. The
  // same Map is refilled rather than replaced, so other holders of it see the new jobs. The shell
  // telemetry and the redraw come after the refill.
  ctx.state.downloads.clear();
  for (const job of jobs) ctx.state.downloads.set(job.productId, job);
  ctx.updateShellTelemetry();
  ctx.redraw();
}

// The drawing of the Downloads screen now on the stage, for the live row updates.
let shown: ScreenContext | null = null;

export function renderDownloads(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('downloads');
  ctx.setVisualTheme('launcher');
  shown = ctx;
  ctx.own(() => {
    // If another drawing has already put its own context in `shown`, this cleanup must not wipe
    // it, or live updates would stop for the screen in view.
    if (shown === ctx) shown = null;
    rows.clear();
  });
  const jobs = [...ctx.state.downloads.values()];
  // Failed and paused jobs do not count, as they can still be resumed.
  const clearable = jobs.some((job) => job.status === 'completed' || job.status === 'canceled');
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-downloads', 'data-screen': 'downloads' },
      h(
        'header',
        { className: 'ov-screen-head' },
        h(
          'div',
          {},
          h('p', { className: 'ov-eyebrow' }, 'Downloads'),
          h('h1', { className: 'ov-heading' }, 'Downloads'),
          h('p', { className: 'ov-lede' }, "What's downloading, what's been checked and what came in lately."),
        ),
        clearable
          ? h('button', { type: 'button', className: 'ov-button ov-button-quiet', 'data-action': 'clear-completed', onclick: run(ctx, () => clearCompleted(ctx)) }, 'Clear completed')
          : null,
      ),
      jobs.length > 0 ? h('div', { className: 'ov-queue', 'data-stagger': '', 'data-queue': '' }, ...jobs.map((job) => keptRow(job, ctx))) : emptyQueue(ctx),
      history(ctx),
    ),
  );
}

// The rows on screen by product id, so an event finds its row without searching the page.
const rows = new Map<string, HTMLElement>();

/**
 * A row no longer in the document counts as missing, so an update is never written into a detached
 * element; the caller redraws instead.
 */
function rowOf(productId: string): HTMLElement | undefined {
  const row = rows.get(productId);
  return row?.isConnected ? row : undefined;
}

/** Moves one row with its job; a new job or a change of status draws the screen again. */
export function updateDownloadSurface(job: DownloadJob, ctx: ScreenContext): void {
  const row = rowOf(job.productId);
  // The status compared is the one stamped on the row when it was drawn. Buttons, status word and
  // row class all depend on it and are written only by a full drawing, so going from downloading
  // to verifying cannot be patched in place.
  if (!row || row.dataset.jobStatus !== job.status) {
    ctx.redraw();
    return;
  }
  const { percent } = downloadProgress(job);
  const rounded = Math.round(percent);
  const detail = row.querySelector('[data-job-detail]')?.lastChild;
  // The node type is checked so that the bold status word is never overwritten if the text node is
  // not there.
  if (detail && detail.nodeType === Node.TEXT_NODE) (detail as Text).data = detailText(job);
  const bar = row.querySelector<HTMLElement>('[data-job-bar]');
  if (bar) {
    bar.setAttribute('aria-valuenow', String(rounded));
    // The exact percentage, as in `downloadRow`, so small steps still move the bar while the
    // rounded label stands still.
    (bar.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${percent}%`);
  }
  const label = row.querySelector('[data-job-percent]');
  if (label) label.textContent = `${rounded}%`;
}

// `shown` is set only while the Downloads screen is the stage's drawing.
onScreenEvent('download', (job) => {
  // With no Downloads screen showing, the event is dropped here; the next drawing builds its rows
  // from `ctx.state.downloads`.
  if (shown) updateDownloadSurface(job, shown);
});
