// Home: the greeting, the launcher's live tiles, device health, the Living Island, the shelf, the
// running downloads, the news and the featured strip. It is drawn from the page state at once;
// news, island, health and fresh stickers fill in afterwards, each into its own slot.
import type { ScreenContext } from '../app/context.ts';
import { h, type Child } from '../app/dom.ts';
import { page, state, type PageState } from '../app/page-state.ts';
import { go, isShown } from '../app/router.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import {
  colorStyle,
  downloadProgress,
  formatDate,
  friendlyJobStatus,
  isNewerVersion,
  isOpenJob,
  isRunningJob,
  jobName,
  LAUNCHER_MARK,
  launcherProducts,
} from '../app/shared.ts';
import type { CatalogProduct, DownloadJob } from '../app/types.ts';
import type { OrvelleArcadeKit } from '../arcade/orvelle-arcade.ts';
import type { IslandState, WeatherKind } from '../island/day-model.ts';
import type { IslandMaster } from '../island/island-master.ts';
import type { LivingIsland } from '../island/living-island.ts';
import { drawPulse, linkSnapshot, pairedPeers, pulse, readDevice, type HealthReading } from './pulse.ts';
import { latestRelease, markFreshProducts, productCard, productEmblem } from './product-card.ts';
import { wireIslandWallpaper } from './wallpaper-switch.ts';

/**
 * Both aliases are type-only and vanish when compiled. The modules are never imported as values
 * here; islandParts reads the running objects from globals instead.
 */
type IslandLauncher = typeof import('../island/island-launcher.ts').OrvelleIslandLauncher;
type IslandModule = typeof import('../island/island.ts').OrvelleIsland;

/** The maker's website when the catalog does not name it. */
const DEFAULT_WEBSITE = 'https://orvellestudios.com';
/**
 * Half a minute between health readings while Home is drawn; fillPulse skips the reading when the
 * window is hidden.
 */
const PULSE_REFRESH_MS = 30_000;
/**
 * Installed apps past the eighth are left off the shelf, though the Installed tile still counts
 * them.
 */
const SHELF_LIMIT = 8;
const FEATURED_LIMIT = 8;
/**
 * Limits the rows only. With five open jobs the heading reads "5 in progress" above three rows.
 */
const PANEL_JOBS = 3;
const NEWS_SHOWN = 3;
/**
 * Serves both as a product id, left out of the featured strip, and as the id of the island
 * building that stands for this PC.
 */
const LAUNCHER_ID = 'launcher';

export const ISLAND_CAPTION = 'Every building is a Orvelle app or studio.';
const ISLAND_LABEL = 'The Orvelle island. Each building is a Orvelle app; new releases arrive by boat.';

/**
 * Halves of one caption sentence: the name opens it and the phrase closes it, as in "Clouds over
 * X: it is busy."
 */
const WEATHER_WORDS: Record<WeatherKind, { name: string; phrase: string }> = {
  storm: { name: 'Storm', phrase: 'needs a look' },
  clouds: { name: 'Clouds', phrase: 'is busy' },
  fog: { name: 'Fog', phrase: 'has weak Wi-Fi' },
};

interface NewsItem {
  title: string;
  summary: string;
  url: string;
  published: string;
  kind: string;
  productId: string | null;
}

/**
 * The source matters in one case: "saved" adds the offline note under the list. "none" stands for
 * a failed call or an answer without a usable source.
 */
export interface NewsAnswer {
  items: NewsItem[];
  source: string;
}

/** What Home keeps between drawings. */
export const home: { island: LivingIsland | null; news: NewsAnswer | null } = { island: null, news: null };

// ---------------------------------------------------------------- island parts

interface IslandParts {
  launcher: IslandLauncher;
  island: IslandModule;
  master: IslandMaster;
}

/** The island's scripts publish themselves as globals; Home works without them, minus the island. */
function islandParts(): IslandParts | null {
  // The globals are read afresh on every call, and one missing part makes the whole result null,
  // so callers need a single test before using any of the three.
  const scope = globalThis as { OrvelleIslandLauncher?: IslandLauncher; OrvelleIsland?: IslandModule; OrvelleIslandMaster?: IslandMaster };
  const { OrvelleIslandLauncher: launcher, OrvelleIsland: island, OrvelleIslandMaster: master } = scope;
  return launcher && island && master ? { launcher, island, master } : null;
}

function arcade(): OrvelleArcadeKit | undefined {
  return (globalThis as { OrvelleArcade?: OrvelleArcadeKit }).OrvelleArcade;
}

// ---------------------------------------------------------------- what Home works out

/** Products worth a card: available with a release to get, newest first, featured ones first on a tie. */
export function featuredProducts(pageState: Pick<PageState, 'catalog'>): CatalogProduct[] {
  // A release counts unless its available flag is exactly false, so a missing flag counts as
  // available. A product with no releases list, or an empty one, drops out.
  const candidates = launcherProducts(pageState.catalog).filter(
    (product) => product.id !== LAUNCHER_ID && product.status === 'available' && (product.releases ?? []).some((release) => release.available !== false),
  );
  // The date is worked out once per product instead of in every comparison, and the original place
  // is kept as the last tie-break.
  const dated = candidates.map((product, order) => ({ product, order, date: latestRelease(product) }));
  dated.sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
    // With equal dates, an unfeatured a and a featured b give 1 - 0 = 1, which puts b first. When
    // both or neither are featured the result is 0 and catalog order decides.
    const featured = Number(Boolean(b.product.featured)) - Number(Boolean(a.product.featured));
    return featured !== 0 ? featured : a.order - b.order;
  });
  // The cut comes after the sort, so these are the eight newest products and not the first eight
  // in the catalog.
  return dated.slice(0, FEATURED_LIMIT).map((entry) => entry.product);
}

/**
 * A product without an installation record is treated as not installed. The order is that of
 * launcherProducts, which the shelf then shows unchanged.
 */
function installedProducts(pageState: PageState): CatalogProduct[] {
  return launcherProducts(pageState.catalog).filter((product) => pageState.installations.get(product.id)?.installed === true);
}

/**
 * The order matters to the callers: the Downloads tile describes the first job, and the panel
 * lists the first three.
 */
function openJobs(pageState: PageState): DownloadJob[] {
  return [...pageState.downloads.values()].filter(isOpenJob);
}

/**
 * Reads the shared state, since refreshes arrive without a page state in hand. One running job of
 * any product is enough to mark the launcher's building; jobs that are open but not running do not
 * count.
 */
function busyLandmarks(): string[] {
  return [...state.downloads.values()].some(isRunningJob) ? [LAUNCHER_ID] : [];
}

function greeting(pageState: PageState): Child[] {
  // Keeps the first word only, so "  Ada Lovelace" greets "Ada". The trim must come before the
  // split, or the leading spaces would yield an empty first word. A missing or blank name gives
  // the general greeting.
  const name = pageState.account.profile?.displayName?.trim().split(/\s+/)[0] ?? '';
  return name ? ['Welcome back, ', h('em', {}, name), '.'] : ['Welcome ', h('em', {}, 'back.')];
}

function launcherVersions(pageState: PageState): { running: string; newest: string; current: boolean } {
  const running = pageState.app?.appVersion ?? '';
  // When the catalog names no version, or an empty one, the running version is compared with
  // itself, so a missing catalog does not announce an update.
  const newest = pageState.catalog?.launcher?.latestVersion || running;
  return { running, newest, current: !isNewerVersion(newest, running) };
}

// ---------------------------------------------------------------- header and tiles

function header(pageState: PageState): HTMLElement {
  const signedIn = pageState.account.state === 'signed-in';
  return h(
    'section',
    { className: 'ov-hero ov-home-hero' },
    h(
      'div',
      { className: 'ov-hero-text' },
      h('p', { className: 'ov-eyebrow' }, 'Orvelle Launcher'),
      h('h1', { className: 'ov-heading ov-home-greeting' }, ...greeting(pageState)),
      h('p', { className: 'ov-lede' }, 'This is where all the good stuff comes together. Your Orvelle apps, your downloads and your devices, all in one place.'),
      h(
        'div',
        { className: 'ov-actions' },
        h('a', { className: 'ov-button ov-button-primary', href: '#library' }, 'Browse the apps'),
        signedIn
          ? h('a', { className: 'ov-button ov-button-quiet', href: '#account' }, 'Your account')
          : h('a', { className: 'ov-button ov-button-quiet', href: '#installed' }, "What's on this PC"),
      ),
    ),
    h('img', { className: 'ov-hero-art ov-home-emblem', src: LAUNCHER_MARK, alt: '', width: 148, height: 148 }),
  );
}

/**
 * The look ends up as the class suffix "is-…" on the tile, both at first drawing and on later
 * download events.
 */
interface TileText {
  value: string;
  line: string;
  look: string;
}

/**
 * With an address the tile becomes a link with an arrow, without one a plain block. The data-tile
 * attributes are the hooks updateHomeDownloadSurface searches for, so renaming them here would
 * stop the Downloads tile from updating.
 */
function tile(key: string, label: string, text: TileText, href?: string): HTMLElement {
  const children = [
    h('span', { className: 'ov-tile-label' }, label, href ? h('span', { className: 'ov-tile-arrow', 'aria-hidden': 'true' }, ' →') : null),
    h('strong', { className: 'ov-tile-value', 'data-tile-value': '' }, text.value),
    h('span', { className: 'ov-tile-line', 'data-tile-line': '' }, text.line),
  ];
  const attributes = { className: `ov-tile is-${text.look}`, 'data-tile': key };
  return href ? h('a', { ...attributes, href }, ...children) : h('div', attributes, ...children);
}

/**
 * Shared by the first drawing and the event update so both word the tile alike. With two open jobs
 * of which only the second runs, it says "2 active", shows the first job's status and looks
 * "moving".
 */
function downloadsTile(pageState: PageState): TileText {
  const open = openJobs(pageState);
  return {
    value: open.length > 0 ? `${open.length} active` : 'Queue clear',
    line: open[0] ? friendlyJobStatus(open[0].status) : 'Nothing waiting',
    look: open.some(isRunningJob) ? 'moving' : 'idle',
  };
}

function tiles(pageState: PageState): HTMLElement {
  // Any source other than "remote" is presented as a saved copy of the catalog.
  const remote = pageState.source === 'remote';
  const launcher = launcherVersions(pageState);
  const installed = installedProducts(pageState).length;
  return h(
    'section',
    { className: 'ov-home-tiles', 'aria-label': 'Live launcher status' },
    tile('catalog', 'App list', { value: remote ? 'Up to date' : 'Saved copy', line: formatDate(pageState.catalog?.generatedAt), look: remote ? 'live' : 'saved' }),
    tile('launcher', 'Launcher', {
      value: launcher.current ? `v${launcher.running}` : `v${launcher.newest} ready`,
      line: launcher.current ? 'Up to date' : 'Update available',
      look: launcher.current ? 'live' : 'attention',
    }),
    tile('installed', 'Installed', { value: installed === 1 ? '1 app' : `${installed} apps`, line: 'On this PC', look: 'live' }),
    tile('downloads', 'Downloads', downloadsTile(pageState), '#downloads'),
  );
}

// ---------------------------------------------------------------- panels

function panelHead(eyebrow: string, heading: Child[] | string, link: HTMLElement, headingId?: string): HTMLElement {
  // The optional id lets a section name itself through aria-labelledby; for the downloads panel it
  // is also how the heading is found again when the count changes.
  const title = h('h2', { className: 'ov-home-title', id: headingId }, ...(Array.isArray(heading) ? heading : [heading]));
  return h('header', { className: 'ov-home-head' }, h('div', {}, h('p', { className: 'ov-eyebrow' }, eyebrow), title), link);
}

/**
 * An external link carries its address twice, in href and in data-external-url, the attribute the
 * news items use as well.
 */
function moreLink(text: string, href: string, external = false): HTMLElement {
  const attributes = external ? { className: 'ov-home-more', href, 'data-external-url': href } : { className: 'ov-home-more', href };
  return h('a', attributes, text, h('span', { 'aria-hidden': 'true' }, ' →'));
}

function emptyState(title: string, line: string): HTMLElement {
  return h('div', { className: 'ov-home-empty' }, h('strong', {}, title), h('span', {}, line));
}

/**
 * The waiting block is more than a placeholder text: refreshPulse looks for its ov-pulse-waiting
 * class to tell the first fill from later ones. The aria-busy mark stays until that first round of
 * readings has finished.
 */
function devicesPanel(): HTMLElement {
  return h(
    'section',
    { className: 'ov-panel ov-home-devices', 'aria-label': 'Your devices' },
    panelHead('Vitalo', 'Your devices', moreLink('All devices', '#devices')),
    h(
      'div',
      { className: 'ov-pulse-grid', id: 'home-pulse-grid', 'data-stagger': '', 'aria-busy': 'true' },
      h('div', { className: 'ov-home-empty ov-pulse-waiting' }, h('strong', {}, 'Checking your devices'), h('span', {}, 'This PC and anything paired under Devices.')),
    ),
  );
}

/**
 * The canvas, title, caption and wallpaper slot are found again by these ids, so the panel has to
 * be in the document before mountHomeIsland runs.
 */
function islandPanel(): HTMLElement {
  return h(
    'section',
    { className: 'ov-panel ov-home-island', id: 'home-island', 'aria-label': 'Living Island' },
    h(
      'header',
      { className: 'ov-home-head' },
      h('div', {}, h('p', { className: 'ov-eyebrow' }, 'Living Island'), h('h2', { className: 'ov-home-title', id: 'home-island-title' }, 'The Orvelle island')),
      h('div', { className: 'ov-home-wallpaper', id: 'home-wallpaper-slot' }),
    ),
    h('div', { className: 'ov-home-canvas' }, h('canvas', { id: 'home-island-canvas', role: 'img', 'aria-label': ISLAND_LABEL })),
    h('p', { className: 'ov-home-caption', id: 'home-island-caption' }, ISLAND_CAPTION),
  );
}

function shelf(pageState: PageState): HTMLElement {
  // The limit applies in catalog order, not by date of installation or use.
  const products = installedProducts(pageState).slice(0, SHELF_LIMIT);
  const content =
    products.length === 0
      ? emptyState('Your shelf is empty', 'Install an app from the library and its cartridge slots in here.')
      : h(
          'ul',
          { className: 'ov-home-shelf-list', 'data-stagger': '' },
          ...products.map((product) =>
            h(
              'li',
              {},
              h(
                'a',
                { className: 'ov-home-slot', href: `#product/${product.id}`, style: colorStyle(product.id), 'data-slot-product': product.id },
                productEmblem(product, 'ov-home-slot-mark', 44),
                h('span', { className: 'ov-home-slot-name' }, product.shortName || product.name),
                h('span', { className: 'ov-home-slot-version' }, pageState.installations.get(product.id)?.version || 'Installed'),
              ),
            ),
          ),
        );
  return h('section', { className: 'ov-panel ov-home-shelf', 'aria-labelledby': 'home-shelf-title' }, panelHead('Your shelf', 'On this PC', moreLink('Manage all', '#installed'), 'home-shelf-title'), content);
}

/**
 * Used for the first drawing and for updates, so the wording cannot drift apart between them.
 */
function queueHeading(open: number): string {
  return open > 0 ? `${open} in progress` : 'Nothing waiting';
}

/**
 * The row is built empty and filled by fillJobRow, so new and reused rows get their content from
 * the same code. The data-job value is the key by which a later event finds the row again.
 */
function jobRow(job: DownloadJob): HTMLElement {
  const row = h(
    'a',
    { className: 'ov-home-job', href: '#downloads', 'data-job': job.productId, style: colorStyle(job.productId) },
    h('span', { className: 'ov-home-job-name' }),
    h('span', { className: 'ov-home-job-status' }),
    h('span', { className: 'ov-home-job-track', 'aria-hidden': 'true' }, h('span', { className: 'ov-home-job-fill' })),
  );
  fillJobRow(row, job);
  return row;
}

function fillJobRow(row: HTMLElement, job: DownloadJob): void {
  // Rounded once, so the text and the bar agree: 42.6 gives "43%" in the status and a width of
  // 43%.
  const percent = Math.round(downloadProgress(job).percent);
  // The job's own product name wins; the shared catalog is asked only when that name is missing or
  // empty.
  const name = job.productName || jobName(job.productId, state.catalog);
  const status = `${friendlyJobStatus(job.status)} · ${percent}%`;
  setText(row.querySelector('.ov-home-job-name'), name);
  setText(row.querySelector('.ov-home-job-status'), status);
  row.querySelector<HTMLElement>('.ov-home-job-fill')?.style.setProperty('width', `${percent}%`);
  // Both classes are set or cleared on every fill, because a reused row may still carry the look
  // of its job's previous status.
  row.classList.toggle('is-running', isRunningJob(job));
  row.classList.toggle('is-failed', job.status === 'failed');
}

/**
 * Accepts null so query results can be passed straight in, and leaves equal text alone so frequent
 * download events do not touch the page needlessly.
 */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * The ov-home-jobs wrapper exists only when there is at least one job. updateHomeDownloadSurface
 * takes its absence as the sign that the empty state is showing.
 */
function queueContent(jobs: DownloadJob[]): HTMLElement {
  return jobs.length === 0 ? emptyState('Nothing waiting.', 'Your queue is clear.') : h('div', { className: 'ov-home-jobs' }, ...jobs.map(jobRow));
}

function downloadsPanel(pageState: PageState): HTMLElement {
  const open = openJobs(pageState);
  return h(
    'section',
    { className: 'ov-panel ov-home-queue', id: 'home-queue', 'aria-labelledby': 'home-queue-title' },
    panelHead('Downloads', queueHeading(open.length), moreLink('Open downloads', '#downloads'), 'home-queue-title'),
    h('div', { className: 'ov-home-queue-body', id: 'home-queue-body' }, queueContent(open.slice(0, PANEL_JOBS))),
  );
}

/** The publisher's website as the trusted catalog names it; the core still opens only trusted hosts. */
export function makerWebsite(pageState: Pick<PageState, 'catalog'>): URL {
  // A missing website becomes an empty string, which the URL constructor rejects without a base,
  // so that case reaches the default through the catch. An address that parses but is not https
  // falls past the if to the same default.
  try {
    const named = new URL(pageState.catalog?.publisher?.website ?? '');
    // Only the origin is kept: any path, query or login part in the catalog's address is dropped.
    if (named.protocol === 'https:') return new URL(named.origin);
  } catch {
    // Not an address: the usual website stands in.
  }
  return new URL(DEFAULT_WEBSITE);
}

function newsPanel(pageState: PageState): HTMLElement {
  const website = makerWebsite(pageState);
  return h(
    'section',
    { className: 'ov-panel ov-home-news', 'aria-label': "What's new" },
    panelHead('News', "What's new", moreLink('All news', new URL('/news/', website).href, true)),
    h(
      'div',
      { className: 'ov-home-news-list', id: 'home-news', 'aria-busy': 'true' },
      emptyState('Loading news', `Checking ${website.host} for the latest releases.`),
    ),
  );
}

function featuredStrip(pageState: PageState): HTMLElement {
  const products = featuredProducts(pageState);
  return h(
    'section',
    { className: 'ov-home-featured', 'aria-labelledby': 'home-featured-title' },
    h(
      'header',
      { className: 'ov-home-head' },
      h('div', {}, h('p', { className: 'ov-eyebrow' }, 'Pick a cartridge'), h('h2', { className: 'ov-home-title', id: 'home-featured-title' }, 'Every Orvelle app. All free.')),
      h('a', { className: 'ov-button ov-button-primary', href: '#library' }, 'Open the library'),
    ),
    h('div', { className: 'ov-home-strip', id: 'home-featured', 'data-stagger': '' }, ...products.map((product) => productCard(product, pageState))),
  );
}

// ---------------------------------------------------------------- drawing

export function renderHome(stage: HTMLElement, ctx: ScreenContext): void {
  ctx.setActiveRoute('home');
  ctx.setVisualTheme('launcher');
  const pageState = ctx.state;
  // These three elements are held in variables because the fills below work inside them after the
  // page has been appended.
  const devices = devicesPanel();
  const news = newsPanel(pageState);
  const strip = featuredStrip(pageState);
  // Appending comes before the fills: mountHomeIsland looks its canvas up by id in the document
  // and would give up without one.
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-home', 'data-screen': 'home' },
      header(pageState),
      tiles(pageState),
      h('div', { className: 'ov-home-pair' }, devices, islandPanel()),
      h('div', { className: 'ov-home-pair' }, shelf(pageState), downloadsPanel(pageState)),
      news,
      strip,
    ),
  );
  // Leaving Home, or drawing it again, ends the island it mounted.
  ctx.own(destroyHomeIsland);
  // Pauses at the bridge call, so the island is normally mounted before the news arrives and
  // fillSignal can refresh it. Until then the island uses the answer kept from an earlier drawing,
  // if there is one.
  void fillSignal(ctx, news.querySelector<HTMLElement>('#home-news')!);
  mountHomeIsland(ctx);
  fillPulse(ctx, devices.querySelector<HTMLElement>('#home-pulse-grid')!);
  markFreshProducts(strip, ctx).catch(() => {
    // Without patch notes the cards simply carry no fresh sticker.
  });
}

// ---------------------------------------------------------------- news

function cleanNews(answer: unknown): NewsAnswer {
  // Anything that is not an object is treated as an empty record. Each field is then judged alone:
  // a source of "saved" with items that are no array gives an empty list that still says "saved".
  const record = answer !== null && typeof answer === 'object' ? (answer as Partial<NewsAnswer>) : {};
  return { items: Array.isArray(record.items) ? record.items : [], source: typeof record.source === 'string' ? record.source : 'none' };
}

function newsItem(item: NewsItem): HTMLElement {
  return h(
    'button',
    { type: 'button', className: 'ov-home-news-item', 'data-external-url': item.url },
    h('span', { className: 'ov-home-news-meta' }, `${formatDate(item.published)} · ${item.kind}`),
    h('strong', { className: 'ov-home-news-title' }, item.title),
    h('span', { className: 'ov-home-news-summary' }, item.summary),
  );
}

/**
 * Asks the bridge for the news, keeps the answer for the island, then fills the list if it is
 * still on screen. A failed call ends in the same empty message as an answer without items.
 */
export async function fillSignal(ctx: Pick<ScreenContext, 'bridge' | 'onScreen'>, list: HTMLElement): Promise<void> {
  let answer: NewsAnswer;
  try {
    answer = cleanNews(await ctx.bridge.loadSignal());
  } catch {
    answer = { items: [], source: 'none' };
  }
  // The island shows releases from the news even when the list has gone meanwhile.
  home.news = answer;
  refreshHomeIsland();
  // The user may have left Home during the wait, and then the list belongs to a drawing that is
  // gone.
  if (!ctx.onScreen(list)) return;
  list.removeAttribute('aria-busy');
  if (answer.items.length === 0) {
    list.replaceChildren(emptyState('No news available', 'Connect to the internet to see the latest Orvelle releases.'));
    return;
  }
  const items = h('div', { className: 'ov-home-news-items', 'data-stagger': '' }, ...answer.items.slice(0, NEWS_SHOWN).map(newsItem));
  list.replaceChildren(items);
  // Has to follow replaceChildren, which would otherwise remove the note again.
  if (answer.source === 'saved') list.append(h('p', { className: 'ov-home-saved' }, 'Saved news, shown while offline.'));
  arcade()?.stagger(items);
}

// ---------------------------------------------------------------- island

export function destroyHomeIsland(): void {
  // Harmless when no island is mounted. Clearing the field also silences the pointer listeners of
  // the old canvas, which compare their own island with it.
  home.island?.destroy();
  home.island = null;
}

function landmarkOf(parts: IslandParts, id: string): { name: string; district: string } | null {
  return parts.launcher.landmark(id);
}

/** Buildings a click opens: the launcher's own (About) and the products the page lists. */
function opensRoute(id: string): string | null {
  // The launcher's own building is settled before the catalog is searched. A building whose
  // product is not listed gives null, and clicking it does nothing.
  if (id === LAUNCHER_ID) return 'about';
  return launcherProducts(state.catalog).some((product) => product.id === id) ? `product/${id}` : null;
}

export function mountHomeIsland(ctx: ScreenContext): void {
  // Ends any earlier island first, so home never loses its only reference to one that is still
  // mounted.
  destroyHomeIsland();
  const canvas = document.getElementById('home-island-canvas') as HTMLCanvasElement | null;
  const parts = islandParts();
  if (!canvas) return;
  if (!parts) {
    // Without the island's scripts there is no painting to name.
    setText(document.getElementById('home-island-title'), 'The island');
    return;
  }
  // The first state carries no weather; that is added by refreshHomeIsland, which passes the
  // readings as a third argument.
  const islandState = parts.launcher.stateFrom(home.news, busyLandmarks());
  // The route is looked up at the moment of the click, so it follows the catalog as it stands
  // then.
  const island = parts.launcher.mountHome(canvas, islandState, (landmark) => {
    const route = opensRoute(landmark.id);
    if (route) go(route);
  });
  // Must be set before describeIsland, which asks this field whether a building is selected.
  home.island = island;
  describeIsland(islandState);
  // The island's own listeners run first, so `selected` already names the building under the pointer.
  canvas.addEventListener('pointermove', () => {
    // A listener left over from a destroyed or replaced island must not write into the caption of
    // the current one.
    if (home.island !== island) return;
    const caption = document.getElementById('home-island-caption');
    const found = island.selected ? landmarkOf(parts, island.selected) : null;
    if (!caption) return;
    // The hint to click appears only for buildings that opensRoute can open, so the caption does
    // not promise a click that does nothing.
    if (found) setText(caption, `${found.name} · ${found.district}${opensRoute(island.selected!) ? ' · click to open' : ''}`);
    else refreshHomeIsland();
  });
  canvas.addEventListener('pointerleave', () => {
    if (home.island === island) refreshHomeIsland();
  });
  const wallpaper = document.getElementById('home-wallpaper-slot');
  if (wallpaper) void wireIslandWallpaper(wallpaper, ctx, 'home-wallpaper');
}

/** The weather over each building: this PC's over the launcher's, each reachable device's over its product's. */
export function islandWeather(): Record<string, WeatherKind> {
  const parts = islandParts();
  if (!parts) return {};
  const weather: Record<string, WeatherKind> = {};
  // Several readings can fall on one building, such as two paired devices with the same product.
  // worseWeather then settles the stored kind against the new one. No id, or a reading without
  // weather, adds nothing.
  const add = (id: string | null | undefined, reading: HealthReading | null) => {
    const kind = id ? parts.island.weatherFor(reading) : null;
    if (id && kind) weather[id] = parts.island.worseWeather(weather[id], kind) ?? kind;
  };
  add(LAUNCHER_ID, pulse.pc);
  for (const peer of pairedPeers()) {
    const answer = pulse.devices.get(peer.id);
    // Devices whose last answer failed or carried no reading are left out. The product named in
    // the reading wins over the one stored with the pairing.
    if (answer?.ok && answer.pulse) add(answer.pulse.product || peer.product, answer.pulse);
  }
  return weather;
}

/** "A", "A and B", "A, B and C"; ids without a building are left out. */
export function landmarkNames(ids: readonly string[], name: (id: string) => string | null): string {
  // Unnamed ids go before the joining, so three ids of which the middle has no name read "A and
  // C", without a gap.
  const names = ids.map(name).filter((found): found is string => Boolean(found));
  // The last name is split off for the "and", which needs at least two names: a single one would
  // come out as " and A". No names give an empty string, which islandCaption uses to move on.
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/**
 * Tells one thing only, by rank: a download under way, then weather, then arrivals, then recent
 * releases, then the standing caption.
 */
export function islandCaption(islandState: IslandState, name: (id: string) => string | null): string {
  if (islandState.busy.length > 0) return 'Your download is being unloaded in the harbour.';
  const weather = Object.entries(islandState.weather);
  if (weather.length > 0) {
    const sentences = weather.map(([id, kind]) => {
      const words = WEATHER_WORDS[kind];
      // A storm over the launcher's building reads "this PC needs a look", over any other "it
      // needs a look". A building without a name is shown by its id.
      return `${words.name} over ${name(id) ?? id}: ${id === LAUNCHER_ID ? 'this PC' : 'it'} ${words.phrase}.`;
    });
    return `${sentences.join(' ')} Calm skies mean all is well.`;
  }
  // Arrivals whose buildings have no name leave this empty, and the caption falls through to the
  // recent releases.
  const arriving = landmarkNames(islandState.arrivals.map((arrival) => arrival.productId), name);
  if (arriving) return `Arriving in the harbour: ${arriving}.`;
  const fresh = landmarkNames(islandState.fresh, name);
  if (fresh) return `Beacons lit for recent releases: ${fresh}.`;
  return ISLAND_CAPTION;
}

export function describeIsland(islandState: IslandState): void {
  const title = document.getElementById('home-island-title');
  const caption = document.getElementById('home-island-caption');
  const parts = islandParts();
  if (!title || !caption || !parts) return;
  const frame = parts.island.dayFrame(parts.master, new Date());
  // Names whichever painting dominates the blend: a mix of 0.3 still takes the from frame, 0.5 and
  // above the to frame. Without a frame the title stays general.
  const painted = frame ? parts.master.art.frames[frame.mix >= 0.5 ? frame.to : frame.from] : undefined;
  setText(title, painted ? `${painted.name} on the island` : 'The island');
  // A building named under the pointer keeps its caption until the pointer moves off it.
  if (home.island?.selected) return;
  setText(caption, islandCaption(islandState, (id) => landmarkOf(parts, id)?.name ?? null));
}

/**
 * Rebuilds the whole island state from the kept news, the shared downloads and the latest health
 * readings. Any of them can change and simply call this, and it does nothing while no island is
 * mounted.
 */
export function refreshHomeIsland(): void {
  const island = home.island;
  const parts = islandParts();
  if (!island || !parts) return;
  const islandState = parts.launcher.stateFrom(home.news, busyLandmarks(), islandWeather());
  island.setState(islandState);
  describeIsland(islandState);
}

// ---------------------------------------------------------------- device health

function drawHomePulse(): void {
  const grid = document.getElementById('home-pulse-grid');
  if (grid) drawPulse(grid);
}

/**
 * Works in stages: the link snapshot if it is missing, this PC's reading, a first drawing, then
 * the paired devices, each redrawing the cards as its reading comes in.
 */
export async function refreshPulse(ctx: Pick<ScreenContext, 'bridge' | 'onScreen'>, grid: HTMLElement): Promise<void> {
  if (!ctx.onScreen(grid)) return;
  // The snapshot is fetched only while there is none, so the regular refreshes do not ask for it
  // again.
  if (!linkSnapshot()) {
    try {
      page.link = await ctx.bridge.linkState();
    } catch {
      // Without the link snapshot only this PC's card is drawn.
    }
  }
  try {
    pulse.pc = await ctx.bridge.pulsePc();
  } catch {
    // The last reading stays.
  }
  // Checked again because the two bridge calls above may have outlasted the drawing this grid
  // belongs to.
  if (!ctx.onScreen(grid)) return;
  // Has to be read before drawPulse, which may replace the waiting block; afterwards the first
  // fill could no longer be recognised.
  const waiting = grid.querySelector('.ov-pulse-waiting') !== null;
  drawPulse(grid);
  // The first cards enter like every other list; later refreshes only change them.
  if (waiting && !grid.querySelector('.ov-pulse-waiting')) arcade()?.stagger(grid);
  // The devices are read side by side, so a slow one does not hold back the cards of the others.
  await Promise.all(
    pairedPeers().map(async (peer) => {
      await readDevice(peer.id);
      if (ctx.onScreen(grid)) drawPulse(grid);
    }),
  );
  // Nothing more is on its way, even when nothing could be read.
  grid.removeAttribute('aria-busy');
  // Done once after all devices have been read, so the island's weather takes in the whole round.
  refreshHomeIsland();
}

function fillPulse(ctx: ScreenContext, grid: HTMLElement): void {
  // The first reading starts at once; the timer alone would leave the waiting block up for thirty
  // seconds.
  void refreshPulse(ctx, grid);
  // The timer is this drawing's, so drawing the stage again ends it.
  ctx.every(PULSE_REFRESH_MS, () => {
    // A skipped tick does not stop the timer, so readings resume with the next tick after the
    // window is visible again.
    if (document.visibilityState === 'hidden' || !ctx.onScreen(grid)) return;
    void refreshPulse(ctx, grid);
  });
}

// ---------------------------------------------------------------- pushed events

/** A download event on Home: the Downloads tile, the island and the Downloads panel, nothing else. */
export function updateHomeDownloadSurface(): void {
  const tileElement = document.querySelector<HTMLElement>('#stage [data-tile="downloads"]');
  const body = document.getElementById('home-queue-body');
  // When either element is missing Home is not fully drawn, and neither the page nor the island is
  // touched.
  if (!tileElement || !body) return;
  const text = downloadsTile(state);
  // Overwrites the whole class list so the previous look disappears; the string must stay in step
  // with the one tile() builds.
  tileElement.className = `ov-tile is-${text.look}`;
  setText(tileElement.querySelector('[data-tile-value]'), text.value);
  setText(tileElement.querySelector('[data-tile-line]'), text.line);
  refreshHomeIsland();

  const open = openJobs(state);
  setText(document.getElementById('home-queue-title'), queueHeading(open.length));
  const shown = open.slice(0, PANEL_JOBS);
  const list = body.querySelector<HTMLElement>('.ov-home-jobs');
  // Covers both crossings between empty and filled: no list yet means the empty state is showing,
  // and no jobs left means it has to come back. In either case the whole body is replaced.
  if (!list || shown.length === 0) {
    body.replaceChildren(queueContent(shown));
    return;
  }
  // Rows of jobs still shown keep their nodes, so their bars move instead of being drawn anew.
  const rows = new Map([...list.querySelectorAll<HTMLElement>('[data-job]')].map((row) => [row.dataset.job!, row]));
  // Rows are matched by product id. A known job's row is refilled in place, and a new job gets a
  // fresh row.
  const next = shown.map((job) => {
    const row = rows.get(job.productId);
    if (!row) return jobRow(job);
    fillJobRow(row, job);
    return row;
  });
  // The list is touched only when its rows or their order changed. With A, B, C shown and A
  // finished, B, C, D replaces the children, yet B and C remain the same nodes.
  if (next.length !== list.children.length || next.some((row, index) => list.children[index] !== row)) list.replaceChildren(...next);
}

// Registered once when the module loads and not per drawing, so the handler has to check for
// itself that Home is the screen shown.
onScreenEvent('download', () => {
  if (isShown('home')) updateHomeDownloadSurface();
});

// Requests no new reading itself; it redraws the cards and then the island, whose weather comes
// from the same kept readings.
onScreenEvent('pulse', () => {
  if (!isShown('home')) return;
  drawHomePulse();
  refreshHomeIsland();
});
