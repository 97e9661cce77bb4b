// Pure helpers that every screen uses to word and picture things the same way.
// Nothing here touches the page, so the same module runs under Node for its tests.
import type { ArcadeTable, ArcadeTriple } from '../arcade/orvelle-arcade-apps.ts';
import type { Catalog, CatalogProduct, CatalogRelease, DownloadJob } from './types.ts';

/**
 * The position in this list is the power of 1,024, so the order matters, and the limit of 3 in the
 * loop of bytes() is the index of the last unit.
 */
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * Zero, negative, missing and non-finite values all read "Not available", so a job that has
 * received nothing yet starts its detail line with those words.
 */
export function bytes(value: number | null | undefined): string {
  if (!value || !Number.isFinite(value) || value <= 0) return 'Not available';
  // Counted rather than taken from Math.log, whose rounding puts exact powers of 1,024 a unit low.
  let index = 0;
  // 1,536 stops at index 1 and rounds to "2 KB"; 1,048,576 reaches index 2 and gives "1.0 MB".
  // Sizes past 1,024 GB stay in GB.
  while (index < 3 && value >= 1024 ** (index + 1)) index += 1;
  const scaled = value / 1024 ** index;
  return `${index >= 2 ? scaled.toFixed(1) : Math.round(scaled)} ${UNITS[index]}`;
}

export function formatDate(value: string | number | Date | null | undefined): string {
  // Compared value by value instead of by truthiness, because 0 is a valid timestamp.
  if (value === null || value === undefined || value === '') return 'Not recorded';
  return new Date(value).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** A backup's time: medium date and short time in the owner's locale. */
export function keepWhen(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return 'Unknown date';
  return new Date(value).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export interface DownloadProgress {
  percent: number;
  secondsLeft: number;
  timeLeft: string;
}

/**
 * Missing or non-numeric fields count as 0, so a partial job or none still gives usable numbers.
 * With 300 of 1,200 bytes at 10 bytes a second, percent is 25, secondsLeft is 90 and timeLeft is
 * "2m left".
 */
export function downloadProgress(job: Partial<Pick<DownloadJob, 'downloadedBytes' | 'totalBytes' | 'speed'>> | null | undefined): DownloadProgress {
  const downloaded = Number(job?.downloadedBytes) || 0;
  const total = Number(job?.totalBytes) || 0;
  const speed = Number(job?.speed) || 0;
  // An unknown total gives 0 instead of a division by zero, and a count that overshoots the total
  // is held at 100.
  const percent = total > 0 ? Math.min(100, (downloaded / total) * 100) : 0;
  // 0 stands for both "nothing left" and "speed unknown"; timeLeftText turns either into an empty
  // string, which downloadDetail leaves out.
  const secondsLeft = speed > 0 ? Math.max(0, total - downloaded) / speed : 0;
  return { percent, secondsLeft, timeLeft: timeLeftText(secondsLeft) };
}

function timeLeftText(seconds: number): string {
  if (seconds <= 0) return '';
  const hours = seconds >= 3600 ? Math.floor(seconds / 3600) : 0;
  // Minutes round up and never drop below 1, so 5 seconds reads "1m left" and 5,400 seconds reads
  // "1h 30m left".
  const minutes = Math.max(1, Math.ceil((seconds - hours * 3600) / 60));
  return `${hours > 0 ? `${hours}h ` : ''}${minutes}m left`;
}

export function downloadDetail(job: Partial<DownloadJob>): string {
  // An error replaces the whole line, so progress figures never stand beside it.
  if (job.error) return job.error;
  const parts = [bytes(job.downloadedBytes)];
  if (job.totalBytes && job.totalBytes > 0) parts.push(`of ${bytes(job.totalBytes)}`);
  if (job.speed && job.speed > 0) parts.push(`${bytes(job.speed)}/s`);
  const { timeLeft } = downloadProgress(job);
  if (timeLeft) parts.push(timeLeft);
  return parts.join(' · ');
}

/**
 * Splits on dots and hyphens and keeps the leading digits of each part; a part without them counts
 * as 0. "1.4.0-beta2" becomes 1, 4, 0, 0.
 */
function versionParts(version: string | null | undefined): number[] {
  return String(version || '0')
    .split(/[.-]/)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/**
 * Compares numerically from the left, so 1.10 is newer than 1.9. The shorter version is padded
 * with zeros, which makes 1.2 and 1.2.0 equal, and equal versions are not newer.
 */
export function isNewerVersion(candidate: string | null | undefined, current: string | null | undefined): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}

/**
 * Electron puts this text before the message of an error thrown in an invoked handler; "Error
 * invoking remote method 'x': Error: Disk full" is cut to "Disk full".
 */
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * Accepts whatever was thrown: an Error, an object with a message, or a plain value. Null and
 * undefined give an empty string.
 */
export function cleanError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error && 'message' in error ? String((error as { message: unknown }).message) : String(error ?? '');
  return message.replace(TRANSPORT_PREFIX, '');
}

const JOB_WORDS: Record<string, string> = {
  queued: 'Waiting',
  downloading: 'Downloading',
  paused: 'Paused',
  verifying: 'Finishing up',
  completed: 'Ready',
  failed: "Couldn't download",
  canceled: 'Canceled',
};

export function friendlyJobStatus(status: string | null | undefined): string {
  // The own-property check keeps a status such as "constructor" from finding an inherited member;
  // unknown statuses read "Working".
  return (status && Object.hasOwn(JOB_WORDS, status) ? JOB_WORDS[status] : undefined) ?? 'Working';
}

const RUNNING = new Set(['queued', 'downloading', 'verifying']);
/**
 * Paused and failed jobs are open without running; completed and canceled jobs are neither.
 */
const OPEN = new Set([...RUNNING, 'paused', 'failed']);

export const isRunningJob = (job: Pick<DownloadJob, 'status'>): boolean => RUNNING.has(job.status);
export const isOpenJob = (job: Pick<DownloadJob, 'status'>): boolean => OPEN.has(job.status);

export function releaseLabel(release: Pick<CatalogRelease, 'installerType' | 'platform'>): string {
  if (release.installerType === 'portable-exe') return 'Portable';
  if (release.installerType === 'apk') return release.platform === 'Android TV' ? 'Android TV APK' : 'Android APK';
  return 'Windows installer';
}

/** Products whose emblem and wide logo the launcher ships itself. */
export const HOUSE_ARTWORK: ReadonlySet<string> = new Set([
  'launcher', 'sagawell', 'kernova', 'hearthly', 'telvo', 'pallo', 'vigilo', 'quillo', 'sleevo', 'draftor',
  'orvelle-interactive', 'orvelle-motion-pictures', 'orvelle-records',
]);

export const ECOSYSTEM_MARK = 'assets/v2/orvelle-ecosystem-mark.webp';
export const LAUNCHER_MARK = 'assets/v2/launcher-mark.webp';
export const LAUNCHER_LOCKUP = 'assets/v2/launcher-lockup.webp';

/** The page address of a picture named relative to the page's assets folder. */
export function assetUrl(file: string): string {
  return file.startsWith('assets/') ? file : `assets/${file.replace(/^\/+/, '')}`;
}

type Pictured = Pick<CatalogProduct, 'id'> & { artwork?: CatalogProduct['artwork'] };

/**
 * An id in HOUSE_ARTWORK wins over the artwork in the catalog, and a product with neither gets the
 * ecosystem mark.
 */
export function productMark(product: Pictured | null | undefined): string {
  if (!product) return ECOSYSTEM_MARK;
  if (HOUSE_ARTWORK.has(product.id)) return assetUrl(`v2/${product.id}-mark.webp`);
  return product.artwork?.mark ? assetUrl(product.artwork.mark) : ECOSYSTEM_MARK;
}

/**
 * Only house products have a wide logo here; the others fall back to their square mark or the
 * ecosystem mark.
 */
export function productLockup(product: Pictured | null | undefined): string {
  if (product && HOUSE_ARTWORK.has(product.id)) return assetUrl(`v2/${product.id}-lockup.webp`);
  return productMark(product);
}

/**
 * A job id reserved for the launcher's own update. jobMark and jobName test it before they search
 * the catalog.
 */
export const LAUNCHER_UPDATE_ID = 'launcher-update';

export function findProduct(catalog: Catalog | null | undefined, productId: string): CatalogProduct | undefined {
  return catalog?.products.find((product) => product.id === productId);
}

export function jobMark(productId: string, catalog: Catalog | null | undefined): string {
  if (productId === LAUNCHER_UPDATE_ID) return LAUNCHER_MARK;
  const product = findProduct(catalog, productId);
  return product ? productMark(product) : ECOSYSTEM_MARK;
}

/**
 * The catalog's name comes first, then the name stored with the job, then the bare id, so a job
 * whose product has left the catalog still has a label.
 */
export function jobName(productId: string, catalog: Catalog | null | undefined, storedName?: string | null): string {
  if (productId === LAUNCHER_UPDATE_ID) return 'Launcher update';
  const product = findProduct(catalog, productId);
  if (product) return product.shortName || product.name;
  return storedName || productId;
}

/**
 * The kind must fit first; after that one sign is enough: being featured, having a release, or
 * having a path to detect it by.
 */
export function isLauncherProduct(product: CatalogProduct): boolean {
  if (product.kind !== 'application' && product.kind !== 'game') return false;
  return Boolean(product.featured) || (product.releases?.length ?? 0) > 0 || (product.installation?.detectionPaths?.length ?? 0) > 0;
}

export function launcherProducts(catalog: Catalog | null | undefined): CatalogProduct[] {
  return (catalog?.products ?? []).filter(isLauncherProduct);
}

/**
 * Frozen because every caller that falls back receives this same object.
 */
export const FALLBACK_TRIPLE: ArcadeTriple = Object.freeze({ main: '#26e0ff', second: '#ff2d55', shadow: '#6b3dff' });

function globalTable(): ArcadeTable | undefined {
  return (globalThis as { OrvelleArcadeApps?: ArcadeTable }).OrvelleArcadeApps;
}

/**
 * Looks for the product's own row, then the launcher's row, then the built-in colours. The default
 * table is read on each call, so one installed after this module loaded is still found.
 */
export function colorTriple(productId: string | null | undefined, table: ArcadeTable | undefined = globalTable()): ArcadeTriple {
  const own = productId && table && Object.hasOwn(table, productId) ? table[productId] : undefined;
  return own ?? (table && Object.hasOwn(table, 'launcher') ? table.launcher : undefined) ?? FALLBACK_TRIPLE;
}

/** Inline custom properties that give an element a product's colours. */
export function colorStyle(productId: string | null | undefined, table: ArcadeTable | undefined = globalTable()): string {
  const { main, second, shadow } = colorTriple(productId, table);
  return `--ov-main:${main};--ov-second:${second};--ov-shadow:${shadow};--ov-accent:${main}`;
}

/**
 * Tells a product's own colours from the fallbacks that colorTriple would silently return.
 */
export function hasColorRow(productId: string, table: ArcadeTable | undefined = globalTable()): boolean {
  return Boolean(table && Object.hasOwn(table, productId));
}

/** The maker's website, as the page names it in its texts and opens it for help. */
export const WEBSITE_ORIGIN = 'https://orvellestudios.com';
export const WEBSITE_HOST = new URL(WEBSITE_ORIGIN).host;

/**
 * Cards repeat their controls ("Forget", "Pause", "Boost"); each control not already named for its
 * card is described by the card's name, so a screen reader says whose it is.
 */
export function describeControlsBy<T extends HTMLElement>(card: T, nameId: string): T {
  for (const control of card.querySelectorAll('button, a[href], input')) {
    if (!control.hasAttribute('aria-describedby') && !control.hasAttribute('aria-label')) control.setAttribute('aria-describedby', nameId);
  }
  return card;
}

/**
 * Runs a core call with its button disabled meanwhile. A disabled button drops the keyboard focus, so
 * the focus goes back to the button when the call ends, before the caller draws anything again.
 */
export async function whileBusy<T>(button: HTMLButtonElement, run: () => Promise<T>): Promise<T> {
  // Read before the button is disabled, since disabling it may already drop the focus.
  const focused = document.activeElement === button;
  button.disabled = true;
  try {
    return await run();
  } finally {
    button.disabled = false;
    // Focus returns only if it fell to the body or nowhere; a control the user moved to meanwhile
    // keeps it. A failed call passes through here too, and its error still reaches the caller.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (focused && lost && button.isConnected) button.focus({ preventScroll: true });
  }
}
