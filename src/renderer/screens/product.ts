// A product's own page: what it is, which package to take, and every step from download to
// uninstall, including the way back from an unfinished Windows setup and sending a TV package.
import type { ScreenContext } from '../app/context.ts';
import { h, icon, type Child } from '../app/dom.ts';
import { page as pageValues, type PageState } from '../app/page-state.ts';
import { onScreenEvent } from '../app/screen-events.ts';
import { bytes, cleanError, formatDate, isOpenJob, launcherProducts, productLockup, releaseLabel, assetUrl, whileBusy } from '../app/shared.ts';
import type { CatalogProduct, CatalogRelease, CompatibilityRecord, DetectionRecord, DownloadJob, UpdateAssessment } from '../app/types.ts';
import { featureProductFor, loadFeaturesOnce, loadPatchNotesOnce, newestPatchReleases, patchProductFor, patchReleaseHtml, type FeatureProduct } from './patch-blocks.ts';
import { productEmblem } from './product-card.ts';

/**
 * Searches the same launcher list that `renderProduct` searches, so an id that passes here is one
 * `renderProduct` can draw instead of calling `ctx.renderNotFound`.
 */
export function isListedProduct(id: string, ctx: Pick<ScreenContext, 'state'>): boolean {
  return launcherProducts(ctx.state.catalog).some((product) => product.id === id);
}

/**
 * Counted from the moment the install call has answered and the app state has been read again, not
 * from the click.
 */
const DETECT_AFTER_INSTALL_MS = 2500;
const FALLBACK_WEBSITE_HOST = 'orvellestudios.com';

/** The release a product page shows: the owner's pick, else the download's, else the first available. */
export function selectedReleaseFor(product: Pick<CatalogProduct, 'id' | 'releases'>, state: Pick<PageState, 'selectedReleases' | 'downloads'>): CatalogRelease | undefined {
  const releases = product.releases ?? [];
  // Strictly `true` is required, so a release with a missing flag counts as unavailable. `byId`
  // searches this shorter list, which means a stored pick or a downloaded release that has since
  // become unavailable is passed over rather than shown.
  const available = releases.filter((release) => release.available === true);
  const byId = (id: string | undefined) => (id === undefined ? undefined : available.find((release) => release.id === id));
  // With releases a (unavailable), b and c, no pick and a download of c, the result is c; without
  // that download it is b. If none is available the first release still comes back, so the page
  // can describe a build nobody can take yet. The result is undefined when the product has no
  // releases.
  return byId(state.selectedReleases.get(product.id)) ?? byId(state.downloads.get(product.id)?.releaseId) ?? available[0] ?? releases[0];
}

/**
 * A snapshot taken for one drawing of the page. The button handlers close over it, so they act on
 * the job and release that were current when the page was drawn; a redraw builds a new one. `job`
 * may belong to another release than `release`, so check `jobForRelease` before reading the job's
 * status as the shown package's.
 */
export interface ProductView {
  product: CatalogProduct;
  name: string;
  release: CatalogRelease | undefined;
  job: DownloadJob | undefined;
  detection: DetectionRecord;
  update: Pick<UpdateAssessment, 'status'>;
  jobForRelease: boolean;
  compatibility: CompatibilityRecord | undefined;
  availability: 'unavailable' | 'ready' | 'download';
  downloadLabel: string;
  readyLabel: string;
}

export function productView(product: CatalogProduct, state: PageState): ProductView {
  const release = selectedReleaseFor(product, state);
  const job = state.downloads.get(product.id);
  const detection = state.installations.get(product.id) ?? { installed: false };
  // Without an assessment the status is derived from detection alone, so `update.status` can be
  // read without a null check. An installed product gets 'version-unknown', which `onThisPc` then
  // shows as the detected version or 'Version unavailable'.
  const update = state.productUpdates.get(product.id) ?? { status: detection.installed ? 'version-unknown' : 'not-installed' };
  // A newer build may be published under the same release id: the finished job is then an older one.
  const sameBuild = !job?.version || !release?.version || job.version === release.version;
  // The versions count as different just when both are known. A job for 1.2.0 against a release
  // now at 1.3.0 under the same id gives false, so the page offers a download instead of
  // installing the old file; a job without a version still matches by release id.
  const jobForRelease = Boolean(job && release && job.releaseId === release.id && sameBuild);
  // The key is the product id and the release id joined by a colon, so whatever fills this map has
  // to build it the same way.
  const compatibility = release ? state.releaseCompatibility.get(`${product.id}:${release.id}`) : undefined;
  const apk = release?.installerType === 'apk';
  let availability: ProductView['availability'] = 'unavailable';
  // A missing compatibility record does not block the download; an explicit `downloadable: false`
  // does. The value then stays 'unavailable', which `releaseButtons` tells apart from an
  // unreleased build by looking at `release.available` again.
  if (release?.available === true && compatibility?.downloadable !== false) {
    // A job that is still running leaves this at 'download'. `heroButton` and `downloadAction`
    // look for an open job themselves and lead to the downloads screen.
    availability = jobForRelease && job?.status === 'completed' ? 'ready' : 'download';
  }
  return {
    product,
    name: product.shortName || product.name,
    release,
    job,
    detection,
    update,
    jobForRelease,
    compatibility,
    availability,
    downloadLabel: apk ? 'Download APK' : update.status === 'update-available' ? 'Download update' : 'Download',
    readyLabel: apk ? 'Show APK' : 'Install',
  };
}

function websiteHost(state: PageState): string {
  try {
    // A missing website becomes the text "undefined", which `URL` refuses with an exception, so it
    // ends in the catch below. An address that parses but has no host, such as a mailto one, gives
    // an empty string and takes the fallback through `||`.
    return new URL(String(state.catalog?.publisher?.website)).host || FALLBACK_WEBSITE_HOST;
  } catch {
    return FALLBACK_WEBSITE_HOST;
  }
}

// ------------------------------------------------------------------ actions

/** Installs from the finished download of `release`; the page is not drawn again (the next focus shows it). */
export async function installDownloaded(ctx: ScreenContext, product: CatalogProduct, release: CatalogRelease, job: DownloadJob | undefined): Promise<void> {
  // Stops before the bridge is asked to install anything. The job's status is not tested here:
  // callers offer this step for a completed job. The thrown sentence reaches the owner through
  // `act`, which hands it to `ctx.fail`.
  if (!job || !job.target) throw new Error('The download is not available yet.');
  const answer = (await ctx.bridge.installProduct(product.id, release.id)) as { message?: string } | null;
  // `newestAttempt` reads `ctx.state.app`, so without this fresh copy the next drawing would judge
  // the setup by the attempts known before the install.
  ctx.state.app = await ctx.bridge.getState();
  ctx.toast(answer?.message || `${product.shortName || product.name} is ready.`);
  // Page-wide on purpose: leaving the page must not stop the pass that finds the new install.
  setTimeout(() => {
    // Nobody waits for this pass, so a failure is swallowed here; otherwise it would surface as an
    // unhandled rejection long after the click.
    ctx.refreshDetections(false).catch(() => {});
  }, DETECT_AFTER_INSTALL_MS);
}

async function downloadAction(ctx: ScreenContext, view: ProductView): Promise<void> {
  const { product, release, job } = view;
  if (!release) return;
  // The order of the three cases matters: a finished file is installed, an open job is shown on
  // the downloads screen, and a new download starts when neither applies. A job for another
  // release or an older build fails `jobForRelease` and so falls through to a new download.
  if (view.jobForRelease && job?.status === 'completed') return installDownloaded(ctx, product, release, job);
  if (view.jobForRelease && job && isOpenJob(job)) {
    ctx.go('downloads');
    return;
  }
  // Awaited before the toast and the change of screen. If the start is refused, the owner stays on
  // this page and sees the error from `act`, with no message claiming that a download began.
  await ctx.bridge.startDownload(product.id, release.id);
  ctx.toast(`${view.name} download started.`);
  ctx.go('downloads');
}

/** Runs an action; a failure shows the core's sentence and leaves the page as drawn. */
function act(ctx: ScreenContext, run: () => Promise<unknown>): () => void {
  // Returns a plain click handler, so no caller has to deal with the promise. `run` must report
  // failure by rejecting: an exception thrown before it returns a promise would not reach
  // `ctx.fail`.
  return () => {
    run().catch((error: unknown) => ctx.fail(error));
  };
}

/**
 * Passing null for `onClick` is how a caller draws a button that states a fact, such as 'In
 * development': it is disabled and gets no handler.
 */
function button(label: Child, onClick: (() => void) | null, options: { primary?: boolean; action?: string; iconName?: string } = {}): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      className: `ov-button ${options.primary ? 'ov-button-primary' : 'ov-button-quiet'}`,
      disabled: onClick === null,
      'data-action': options.action,
      onclick: onClick ?? undefined,
    },
    options.iconName ? icon(options.iconName) : null,
    h('span', {}, label),
  );
}

// ------------------------------------------------------------------ hero and facts

function heroButton(ctx: ScreenContext, view: ProductView): HTMLButtonElement {
  const { product, release, job } = view;
  // An installed product wins over any download or update, so the hero keeps offering Open. The
  // update itself is then reached through `releaseButtons` in the side panel, whose label becomes
  // 'Download update'.
  if (view.detection.installed) {
    return button(`Open ${view.name}`, act(ctx, () => ctx.bridge.launchProduct(product.id)), { primary: true, action: 'open', iconName: 'ov-play' });
  }
  // Has to come before the download case below, because `availability` is still 'download' while
  // the job runs and the owner would be offered a download that is already under way.
  if (release?.available === true && view.jobForRelease && job && isOpenJob(job)) {
    return button('View download', () => ctx.go('downloads'), { primary: true, action: 'view-download', iconName: 'ov-download' });
  }
  if (release?.available === true && view.availability === 'ready') {
    return button(view.readyLabel, act(ctx, () => installDownloaded(ctx, product, release, job)), { primary: true, action: 'install', iconName: 'ov-installed' });
  }
  if (release?.available === true) {
    return button(view.downloadLabel, act(ctx, () => downloadAction(ctx, view)), { primary: true, action: 'download', iconName: 'ov-download' });
  }
  return button('In development', null, { primary: true, action: 'none' });
}

function lockupHeading(view: ProductView): HTMLHeadingElement {
  const heading = h('h1', { className: 'ov-product-lockup' });
  const logo = h('img', { src: productLockup(view.product), alt: view.product.name, height: 72 });
  // The picture's alt text names the page while the image stands. If it fails to load, the
  // children of the heading are replaced and the `h1` itself stays, so the page keeps its main
  // heading.
  logo.addEventListener('error', () => heading.replaceChildren(h('span', { className: 'ov-product-name' }, view.product.name)), { once: true });
  heading.append(logo);
  return heading;
}

function hero(ctx: ScreenContext, view: ProductView): HTMLElement {
  const { product } = view;
  return h(
    'section',
    { className: 'ov-hero ov-product-hero' },
    h(
      'div',
      { className: 'ov-hero-text' },
      h('p', { className: 'ov-eyebrow' }, product.statusLabel ?? ''),
      lockupHeading(view),
      h('p', { className: 'ov-lede' }, product.shortDescription),
      h(
        'div',
        { className: 'ov-actions' },
        heroButton(ctx, view),
        button(`On ${websiteHost(ctx.state)}`, act(ctx, () => ctx.bridge.openProductWebsite(product.id)), { action: 'website', iconName: 'ov-external' }),
      ),
    ),
    productEmblem(product, 'ov-hero-art', 148),
  );
}

function onThisPc(view: ProductView): string {
  if (!view.detection.installed) return 'Not installed';
  // Tested before the version, so a product at 1.2.0 with a newer build reads 'Update available'
  // and its installed number is not shown in this row.
  if (view.update.status === 'update-available') return 'Update available';
  return view.detection.version ? `Version ${view.detection.version}` : 'Version unavailable';
}

function facts(view: ProductView): HTMLElement {
  const { product } = view;
  const platforms = product.platforms ?? [];
  const rows: [string, string][] = [
    ['Status', product.statusLabel ?? ''],
    ['Current release', product.currentVersion || 'In development'],
    ['Platform', platforms.length > 0 ? platforms.join(' · ') : 'Not announced'],
    ['On this PC', onThisPc(view)],
  ];
  return h(
    'dl',
    { className: 'ov-facts', 'data-stagger': '' },
    ...rows.map(([term, value]) => h('div', { className: 'ov-fact' }, h('dt', {}, term), h('dd', {}, value))),
  );
}

// ------------------------------------------------------------------ what it does

function catalogFeatures(view: ProductView): HTMLElement {
  // Drawn at once from the catalog so the page has content while the fuller list loads.
  // `fillFeatures` later swaps this whole section for `featureGroups`; if the loaded list has no
  // entry for the product, this one stays. Numbers are padded to two digits, so the first feature
  // reads "01 · ".
  const features = view.product.features ?? [];
  return h(
    'section',
    { className: 'ov-panel ov-product-features', 'data-features': view.product.id },
    h('p', { className: 'ov-eyebrow' }, 'What it does'),
    h('h2', { className: 'ov-section-heading' }, `What you can do with ${view.name}.`),
    h(
      'ol',
      { className: 'ov-feature-list' },
      ...features.map((feature, index) => h('li', {}, h('span', { className: 'ov-feature-number' }, `${String(index + 1).padStart(2, '0')} · `), feature)),
    ),
  );
}

function featureGroups(view: ProductView, entry: FeatureProduct): HTMLElement {
  const current = view.product.currentVersion ?? null;
  // Counts items across the groups, not the groups themselves: groups of 3 and 5 items give "8
  // features".
  const count = entry.groups.reduce((sum, group) => sum + group.items.length, 0);
  return h(
    'section',
    { className: 'ov-panel ov-product-features', 'data-features': view.product.id, 'data-features-loaded': '' },
    h('p', { className: 'ov-eyebrow' }, `${count} features`),
    h('h2', { className: 'ov-section-heading' }, `Everything ${view.name} can do.`),
    h(
      'div',
      { className: 'ov-feature-groups' },
      ...entry.groups.map((group) =>
        h(
          'section',
          { className: 'ov-feature-group' },
          h('h3', { className: 'ov-feature-group-title' }, group.title),
          h(
            'ul',
            { className: 'ov-feature-items' },
            ...group.items.map((item) => {
              // Turned into text so that a version written as a number compares with the catalog's
              // text, and so that null and undefined both become empty. With a current version of
              // 1.4.0, an item since 1.4.0 gets the 'New' tag, one since 1.3.0 gets "Since 1.3.0",
              // and one without a version gets neither.
              const since = item.since === undefined || item.since === null ? '' : String(item.since);
              const isNew = since !== '' && since === current;
              return h(
                'li',
                { className: 'ov-feature-item' },
                h('span', { className: 'ov-feature-name' }, item.name, isNew ? h('span', { className: 'ov-tag-new' }, 'New') : null),
                h('span', { className: 'ov-feature-text' }, item.text),
                since !== '' && !isNew ? h('span', { className: 'ov-feature-since' }, `Since ${since}`) : null,
              );
            }),
          ),
        ),
      ),
    ),
  );
}

function fillFeatures(ctx: ScreenContext, view: ProductView, slot: HTMLElement): void {
  loadFeaturesOnce(ctx.bridge).then((result) => {
    const entry = featureProductFor(result, view.product.id);
    // The page may have been left or drawn again while the list was loading. The check on `slot`
    // keeps a late answer from working on a section that no longer stands. After the replacement
    // `slot` is detached, so nothing should hold on to it.
    if (entry && ctx.onScreen(slot)) slot.replaceWith(featureGroups(view, entry));
  });
}

// ------------------------------------------------------------------ side panel

type Attempt = { productId?: string; releaseId?: string; installerType?: string; status?: string; recoveryReason?: string | null; fromVersion?: string | null };

export function newestAttempt(state: PageState, productId: string): Attempt | undefined {
  const attempts = (state.app?.updateAttempts ?? []) as Attempt[];
  // Takes the first match, so this relies on `updateAttempts` being ordered newest first. The
  // optional access lets an empty entry in the list be skipped instead of throwing.
  return attempts.find((attempt) => attempt?.productId === productId);
}

const RECOVERY_PARAGRAPH_OTHER =
  'The Launcher could not find the app after setup. Open the installer again and finish every step. If Windows says it is already installed, choose Repair, or uninstall it from Windows Installed apps and reinstall.';

function recoveryTexts(attempt: Attempt, name: string): { label: string; title: string; paragraph: string } {
  if (attempt.status === 'installer-opened') {
    return {
      label: 'Setup in progress',
      title: 'Complete the Windows installer',
      paragraph: 'Finish every step in the Windows setup window, then return here so the launcher can check the result.',
    };
  }
  // The caller lets through two statuses, so from here on the attempt is 'recovery-needed'. This
  // reason means Windows still reports a version, which needs other advice than a product that was
  // not found; any other reason, or none, gets the general paragraph.
  if (attempt.recoveryReason === 'expected-version-not-detected') {
    const version = attempt.fromVersion ? `version ${attempt.fromVersion}` : 'the previous version';
    return {
      label: 'Setup needs attention',
      title: 'The expected version was not detected',
      paragraph: `Windows still reports ${version}. Open the installer again and choose Repair if Windows offers it, or complete the update once more.`,
    };
  }
  return { label: 'Setup needs attention', title: `${name} was not detected`, paragraph: RECOVERY_PARAGRAPH_OTHER };
}

async function scanAgain(ctx: ScreenContext, product: CatalogProduct, name: string): Promise<void> {
  await ctx.refreshDetections(true);
  // Being installed is not enough. After an update that did not take, the old version is still
  // detected, so `installed` is true while the attempt remains unfinished. Both values are read
  // after the scan, from the state it refreshed.
  const found = ctx.state.installations.get(product.id)?.installed === true && newestAttempt(ctx.state, product.id)?.status === 'completed';
  ctx.toast(found ? `${name} is now detected.` : 'The expected installation is still not detected. Follow the repair steps and try again.');
  // Redraws in either case. When the attempt is now completed, `externalInstallRecoveryMarkup`
  // returns null and the recovery panel disappears.
  ctx.redraw();
}

async function openInstallerAgain(ctx: ScreenContext, product: CatalogProduct, attempt: Attempt): Promise<void> {
  // Looked up by the attempt's release id and not taken from the page's picker, since the owner
  // may have another package selected. The download job is also read at the click, not when the
  // panel was drawn.
  const release = (product.releases ?? []).find((candidate) => candidate.id === attempt.releaseId);
  if (!release) throw new Error('That installer is no longer in the current catalog.');
  await installDownloaded(ctx, product, release, ctx.state.downloads.get(product.id));
}

/** The way back from a Windows setup that is still open or ended without the product. */
export function externalInstallRecoveryMarkup(ctx: ScreenContext, product: CatalogProduct): HTMLElement | null {
  const attempt = newestAttempt(ctx.state, product.id);
  if (!attempt || attempt.installerType !== 'external-installer') return null;
  // Other statuses, completed among them, need no way back, so the panel is left out.
  // `recoveryTexts` depends on this filter: it treats whatever is not 'installer-opened' as a
  // setup that needs attention.
  if (attempt.status !== 'installer-opened' && attempt.status !== 'recovery-needed') return null;
  const name = product.shortName || product.name;
  const texts = recoveryTexts(attempt, name);
  const job = ctx.state.downloads.get(product.id);
  // Reopening needs the finished download of the very release that was attempted; a completed job
  // for another release would start a different installer. While the setup window may still be
  // open, just 'Scan again' is offered.
  const canReopen = attempt.status === 'recovery-needed' && job?.status === 'completed' && job.releaseId === attempt.releaseId;
  return h(
    'section',
    { className: `ov-panel ov-recovery is-${attempt.status}`, 'data-recovery': attempt.status, 'aria-labelledby': 'recovery-title' },
    h('p', { className: 'ov-recovery-label' }, icon(attempt.status === 'installer-opened' ? 'ov-sync' : 'ov-alert'), texts.label),
    h('h2', { className: 'ov-recovery-title', id: 'recovery-title' }, texts.title),
    h('p', { className: 'ov-recovery-text' }, texts.paragraph),
    h(
      'div',
      { className: 'ov-actions' },
      button('Scan again', act(ctx, () => scanAgain(ctx, product, name)), { primary: true, action: 'scan-again', iconName: 'ov-sync' }),
      canReopen ? button('Open installer again', act(ctx, () => openInstallerAgain(ctx, product, attempt)), { action: 'reopen-installer' }) : null,
    ),
  );
}

function signatureText(release: CatalogRelease): string {
  const status = release.signature?.status;
  // A missing status and an unsigned file are different facts and read differently: 'Not recorded'
  // against 'Not signed'. Any other status is shown as it was recorded.
  if (status === 'unsigned') return 'Not signed';
  return status ? String(status) : 'Not recorded';
}

function compatibilityTitle(view: ProductView): string {
  const mode = view.compatibility?.installMode;
  // The install mode decides the title first; `downloadable` is consulted when the mode is neither
  // of these two.
  if (mode === 'manual-device') return 'Device install';
  if (mode === 'managed-portable') return 'Portable and reversible';
  return view.compatibility?.downloadable === true ? 'Verified handoff' : 'Not compatible';
}

function compatibilityGuidance(view: ProductView): HTMLElement | null {
  const compatibility = view.compatibility;
  if (!compatibility) return null;
  return h(
    'div',
    { className: `ov-guidance${compatibility.downloadable === false ? ' is-blocked' : ''}`, 'data-guidance': '' },
    h('p', { className: 'ov-guidance-title' }, compatibilityTitle(view)),
    compatibility.message ? h('p', { className: 'ov-guidance-text' }, compatibility.message) : null,
    compatibility.warning ? h('p', { className: 'ov-guidance-warning' }, h('strong', {}, compatibility.warning)) : null,
  );
}

function packagePicker(ctx: ScreenContext, view: ProductView): HTMLElement | null {
  const available = (view.product.releases ?? []).filter((release) => release.available === true);
  // With one package or none there is nothing to choose, and `selectedReleaseFor` settles on a
  // release by itself.
  if (available.length <= 1) return null;
  const select = h(
    'select',
    { id: 'package-picker', className: 'ov-select' },
    ...available.map((release) =>
      h('option', { value: release.id, selected: release.id === view.release?.id }, `${releaseLabel(release)} · ${bytes(release.fileSize)}`),
    ),
  );
  select.addEventListener('change', () => {
    // The pick is stored per product in the shared state, where `selectedReleaseFor` looks first.
    // The redraw then rebuilds the size, signature, guidance and buttons for the new package, so
    // none of them has to be updated by hand here.
    ctx.state.selectedReleases.set(view.product.id, select.value);
    ctx.redraw();
  });
  return h('div', { className: 'ov-field ov-package-picker' }, h('label', { className: 'ov-field-label', for: 'package-picker' }, 'Package'), select);
}

function releaseButtons(ctx: ScreenContext, view: ProductView): HTMLElement {
  const { product, release, job } = view;
  const buttons: HTMLElement[] = [];
  // The four cases are exclusive and put one main button first. The third is reached when the
  // release is available but its compatibility record forbids the download; the last covers a
  // release that is not available and a product without one.
  if (view.availability === 'download') buttons.push(button(view.downloadLabel, act(ctx, () => downloadAction(ctx, view)), { primary: true, action: 'download', iconName: 'ov-download' }));
  else if (view.availability === 'ready' && release) buttons.push(button(view.readyLabel, act(ctx, () => installDownloaded(ctx, product, release, job)), { primary: true, action: 'install', iconName: 'ov-installed' }));
  else if (release?.available === true) buttons.push(button('Not compatible', null, { primary: true, action: 'none' }));
  else buttons.push(button('In development', null, { primary: true, action: 'none' }));
  // Depends on detection alone, so an installed product keeps its folder and uninstall buttons
  // even when its current release cannot be downloaded. Uninstall also needs at least one path
  // listed in the catalog.
  if (view.detection.installed) {
    buttons.push(button('Open folder', act(ctx, () => ctx.bridge.openProductDirectory(product.id)), { action: 'open-folder', iconName: 'ov-folder' }));
    if ((product.installation?.uninstallPaths ?? []).length > 0) {
      buttons.push(
        button(
          'Uninstall',
          act(ctx, async () => {
            // The message appears for an answer of exactly `true`. Any other answer passes without
            // a word, and a rejection goes to `ctx.fail` through `act`.
            if ((await ctx.bridge.uninstallProduct(product.id)) === true) ctx.toast(`${view.name} uninstaller opened.`);
          }),
          { action: 'uninstall', iconName: 'ov-trash' },
        ),
      );
    }
  }
  return h('div', { className: 'ov-actions ov-release-actions' }, ...buttons);
}

function releasePanel(ctx: ScreenContext, view: ProductView): HTMLElement {
  const { release } = view;
  // Applies when the catalog lists no release at all. A release that is listed but unavailable
  // still gets the full panel below, with a disabled 'In development' button.
  if (!release) {
    return h(
      'section',
      { className: 'ov-panel ov-release', 'data-release': '' },
      h('p', { className: 'ov-eyebrow' }, 'In development'),
      h('h2', { className: 'ov-release-title' }, 'No public build'),
      h('p', { className: 'ov-release-text' }, `It's still being built. News lands on ${websiteHost(ctx.state)} first.`),
    );
  }
  const notes = release.releaseNotes ?? [];
  return h(
    'section',
    { className: 'ov-panel ov-release', 'data-release': release.id },
    h('p', { className: 'ov-eyebrow' }, `${release.channel || 'release'} release`),
    h('h2', { className: 'ov-release-title' }, `Version ${release.version ?? ''}`, h('span', { className: 'ov-release-date' }, ` · ${formatDate(release.releaseDate)}`)),
    packagePicker(ctx, view),
    h(
      'dl',
      { className: 'ov-release-summary' },
      h('div', {}, h('dt', {}, 'Package'), h('dd', {}, releaseLabel(release))),
      h('div', {}, h('dt', {}, 'Size'), h('dd', {}, bytes(release.fileSize))),
      h('div', {}, h('dt', {}, 'Signature'), h('dd', {}, signatureText(release))),
    ),
    compatibilityGuidance(view),
    releaseButtons(ctx, view),
    notes.length > 0
      ? h('details', { className: 'ov-release-notes' }, h('summary', {}, 'What changed'), h('ul', {}, ...notes.map((note) => h('li', {}, note))))
      : null,
  );
}

function requirements(product: CatalogProduct): HTMLElement | null {
  const lines = product.requirements ?? [];
  if (lines.length === 0) return null;
  return h(
    'section',
    { className: 'ov-panel ov-requirements' },
    h('p', { className: 'ov-eyebrow' }, 'Requirements'),
    h('ul', {}, ...lines.map((line) => h('li', {}, line))),
  );
}

type LinkPeer = { id: string; name: string; product: string };

function pairedTvs(): LinkPeer[] {
  // `link` is read as unknown data, so its shape is tested before use. A missing link or a `peers`
  // value that is not a list gives an empty result, which `sendToTvMarkup` answers with the hint
  // to pair a TV.
  const peers = (pageValues.link as { peers?: unknown } | null)?.peers;
  return Array.isArray(peers) ? (peers as LinkPeer[]).filter((peer) => peer && peer.product === 'telvo' && typeof peer.id === 'string') : [];
}

async function sendToTv(ctx: ScreenContext, product: CatalogProduct, peer: LinkPeer, status: HTMLElement): Promise<void> {
  // This mark ties the panel to one transfer: the 'link' listener moves the bar when the event's
  // peer id equals it. It is set before the send starts so that the first progress report already
  // matches, and removed in `finally`, after which late reports are ignored.
  status.dataset.sendingTo = peer.id;
  status.textContent = 'Check the TV: it asks before receiving.';
  try {
    const result = await ctx.bridge.linkSend(peer.id, 'download', product.id);
    // 'ok' and 'cancelled' are the two answers told apart; whatever else comes back is shown as
    // declined. A cancelled transfer clears the line instead of reporting a result.
    if (result === 'ok') status.textContent = 'Delivered. Choose Install on the TV.';
    else if (result === 'cancelled') status.textContent = '';
    else status.textContent = 'Declined on the TV.';
  } catch (error) {
    // The failure is written beside the buttons instead of being thrown on, so `whileBusy` sees
    // this function finish normally.
    status.textContent = cleanError(error);
  } finally {
    delete status.dataset.sendingTo;
  }
}

/** Sending a finished TV package to a paired TV, or where to pair one. */
export function sendToTvMarkup(ctx: ScreenContext, product: CatalogProduct): HTMLElement | null {
  const job = ctx.state.downloads.get(product.id);
  if (job?.status !== 'completed') return null;
  // Follows the downloaded release, not the one selected in the picker, because the file to send
  // is the one on disk. A product whose download is not an APK gets no panel.
  const release = (product.releases ?? []).find((candidate) => candidate.id === job.releaseId);
  if (release?.installerType !== 'apk') return null;
  const tvs = pairedTvs();
  const status = h('p', { className: 'ov-send-status', role: 'status', 'aria-live': 'polite', 'data-send-status': '' });
  const body: Child[] = tvs.length === 0
    ? [h('p', { className: 'ov-send-text' }, 'Pair your TV under ', h('a', { href: '#devices' }, 'Devices'), ' to send this app to it directly, no USB stick needed.')]
    : [
        h('div', { className: 'ov-actions' }, ...tvs.map((peer) => {
          // The handler refers to `send` inside its own declaration, which works because it runs
          // at a click, after the button has been assigned. The TVs' buttons share one `status`
          // line.
          const send: HTMLButtonElement = button(`Send to ${peer.name}`, () => void whileBusy(send, () => sendToTv(ctx, product, peer, status)), { action: 'send-tv', iconName: 'ov-sync' });
          return send;
        })),
        h('progress', { className: 'ov-send-progress', max: 100, value: 0, hidden: true, 'aria-label': `Sending ${product.shortName || product.name}` }),
        status,
      ];
  return h('section', { className: 'ov-panel ov-send-tv', 'data-send-tv': '' }, h('p', { className: 'ov-eyebrow' }, 'Send to TV'), ...body);
}

// The link service reports how much of a file has gone; the send panel's bar follows it in place.
onScreenEvent('link', (event) => {
  // The listener is registered once, when the module loads, and outlives each drawing of the page.
  // It therefore looks the elements up for every event and does nothing when the send panel is not
  // on screen.
  const progress = event as { type?: string; peerId?: string; sent?: number; total?: number } | null;
  if (progress?.type !== 'progress') return;
  const status = document.querySelector<HTMLElement>('[data-send-status]');
  if (!status || status.dataset.sendingTo !== progress.peerId) return;
  const bar = document.querySelector<HTMLProgressElement>('.ov-send-progress');
  if (!bar) return;
  const total = Number(progress.total) || 0;
  bar.hidden = false;
  // A missing or zero total gives 0 instead of a division by zero. With 30 of 120 sent the bar
  // stands at 25, and the cap holds it at 100 if more is reported than the total.
  bar.value = total > 0 ? Math.min(100, (Number(progress.sent) / total) * 100) : 0;
});

// ------------------------------------------------------------------ screenshots and patch notes

function screenshots(view: ProductView): HTMLElement | null {
  const pictures = view.product.artwork?.screenshots ?? [];
  if (pictures.length === 0) return null;
  const section = h('section', { className: 'ov-screenshots' }, h('p', { className: 'ov-eyebrow' }, 'Screenshots'));
  const strip = h('div', { className: 'ov-screenshot-strip' });
  for (const picture of pictures) {
    const image = h('img', { className: 'ov-screenshot', src: assetUrl(picture), alt: `${view.name} screenshot`, loading: 'lazy', decoding: 'async', width: 480, height: 300 });
    image.addEventListener('error', () => {
      // Removed before the check below, so the failed picture is not counted among those left.
      // With three pictures the section survives the first two failures and goes with the third.
      image.remove();
      // With every picture gone, the heading would stand over nothing.
      if (!strip.querySelector('img')) section.remove();
    }, { once: true });
    strip.append(image);
  }
  section.append(strip);
  return section;
}

function fillPatchNotes(ctx: ScreenContext, product: CatalogProduct, slot: HTMLElement): void {
  loadPatchNotesOnce(ctx.bridge).then((result) => {
    if (!ctx.onScreen(slot)) return;
    const entry = patchProductFor(result, product.id);
    if (!entry || entry.releases.length === 0) {
      // A product without patch notes loses the still hidden section altogether, so no empty panel
      // is left in the page.
      slot.remove();
      return;
    }
    slot.append(
      h(
        'div',
        { className: 'ov-section-head' },
        h('div', {}, h('p', { className: 'ov-eyebrow' }, 'Patch notes'), h('h2', { className: 'ov-section-heading' }, 'What changed lately.')),
        h('a', { className: 'ov-link', href: `#changes/${product.id}` }, 'Every release →'),
      ),
      ...newestPatchReleases(entry, 3).map((release, index) => patchReleaseHtml(release, index === 0)),
    );
    // Revealed last, once the heading and up to three releases are in place, so the owner does not
    // see a panel without content.
    slot.removeAttribute('hidden');
  });
}

// ------------------------------------------------------------------ the page

export function renderProduct(stage: HTMLElement, ctx: ScreenContext, productId: string = ctx.id): void {
  const product = launcherProducts(ctx.state.catalog).find((candidate) => candidate.id === productId);
  // Leaves before the route, the theme or the stage is touched, so an unknown id has no effect
  // here beyond the not-found screen.
  if (!product) {
    ctx.renderNotFound();
    return;
  }
  ctx.setActiveRoute('library');
  ctx.setVisualTheme('product', product.id);
  // Built once and shared by the hero, the facts and the release panel, so they agree on the
  // release, the job and the availability within one drawing.
  const view = productView(product, ctx.state);
  const features = catalogFeatures(view);
  // Starts hidden because its content arrives later; `fillPatchNotes` either fills and shows it or
  // removes it.
  const patchNotes = h('section', { className: 'ov-panel ov-product-patches', 'data-patch-notes': product.id, hidden: true });
  stage.append(
    h(
      'div',
      { className: 'ov-screen ov-product', 'data-screen': 'product', 'data-product': product.id },
      hero(ctx, view),
      facts(view),
      h(
        'div',
        { className: 'ov-product-body' },
        h('div', { className: 'ov-product-main' }, features, screenshots(view)),
        h(
          'aside',
          { className: 'ov-product-side', 'aria-label': `Getting ${view.name}` },
          externalInstallRecoveryMarkup(ctx, product),
          releasePanel(ctx, view),
          requirements(product),
          sendToTvMarkup(ctx, product),
        ),
      ),
      patchNotes,
    ),
  );
  // Both fills start after the page has been appended, because their callbacks ask `ctx.onScreen`
  // about these two elements. They are not awaited: the page is usable at once and the longer
  // texts arrive when loaded.
  fillFeatures(ctx, view, features);
  fillPatchNotes(ctx, product, patchNotes);
}
