// Canned page values for the Library, product pages, Downloads and Installed: a small catalog with
// every kind of release the screens treat differently, and jobs in each state.
import { defaultAnswers, FIXTURE_CATALOG } from './page-harness.ts';

/**
 * Sizes and byte counts here are binary: 48 * MiB is 50,331,648 bytes.
 */
export const MiB = 1024 * 1024;

/**
 * Two releases with different installer types sit under one product: an owner-signed apk for the
 * TV and an unsigned Windows installer. It has no installation block, unlike sagawell and
 * fieldora, so nothing here says where to detect it on the PC.
 */
const telvo = {
  id: 'telvo', name: 'Telvo', shortName: 'Telvo', kind: 'application', status: 'available', statusLabel: 'Available now', featured: true,
  shortDescription: 'The family on the TV.', pagePath: '/telvo/', currentVersion: '0.14.0', platforms: ['Android TV', 'Windows'],
  features: ['Photos on the big screen', 'Messages from the PC', 'Camera alerts', 'Day summary', 'Guest mode', 'Voice search', 'Sleep timer', 'Parental lock', 'Wall panel handoff', 'Quiet hours'],
  requirements: ['Android TV 10 or newer', 'The same home network as this PC'],
  artwork: { screenshots: ['v2/telvo-lockup.webp', 'v2/missing-screen.webp'] },
  releases: [
    { id: 'android-tv-apk', available: true, version: '0.14.0', channel: 'stable', installerType: 'apk', platform: 'Android TV', fileSize: 2 * MiB, releaseDate: '2026-09-12', signature: { status: 'owner-signed' }, releaseNotes: ['Faster start', 'Camera alerts show the room'] },
    { id: 'windows-companion', available: true, version: '0.14.0', channel: 'stable', installerType: 'external-installer', platform: 'Windows', fileSize: 5 * MiB, releaseDate: '2026-09-12', signature: { status: 'unsigned' } },
  ],
};

/**
 * Detection and uninstall paths are both filled in. The 48 MiB release size is also the total that
 * the sagawell jobs in the picture scripts count towards, so change them together.
 */
const sagawell = {
  id: 'sagawell', name: 'Sagawell', shortName: 'Sagawell', kind: 'application', status: 'available', statusLabel: 'Available now', featured: true,
  shortDescription: 'A workspace for long stories.', pagePath: '/sagawell/', currentVersion: '2.1.0', platforms: ['Windows'],
  features: ['Chapters and scenes', 'Character sheets'],
  installation: { detectionPaths: ['%LOCALAPPDATA%\\Programs\\Sagawell\\Sagawell.exe'], uninstallPaths: ['%LOCALAPPDATA%\\Programs\\Sagawell\\Uninstall Sagawell.exe'] },
  releases: [
    { id: 'windows-x64-installer', available: true, version: '2.1.0', channel: 'stable', installerType: 'external-installer', platform: 'Windows', fileSize: 48 * MiB, releaseDate: '2026-10-01', signature: { status: 'owner-signed' } },
  ],
};

/**
 * The portable counterpart of sagawell: detectable by path, but with an empty uninstall list and
 * no signature on its release.
 */
const fieldora = {
  id: 'fieldora', name: 'Fieldora', shortName: 'Fieldora', kind: 'game', status: 'available', statusLabel: 'Available now', featured: true,
  shortDescription: 'Grow a field season by season.', pagePath: '/fieldora/', currentVersion: '1.2.0', platforms: ['Windows'],
  installation: { detectionPaths: ['%USERPROFILE%\\Games\\Fieldora\\Fieldora.exe'], uninstallPaths: [] },
  releases: [{ id: 'windows-x64-portable', available: true, version: '1.2.0', channel: 'stable', installerType: 'portable-exe', platform: 'Windows', fileSize: 96 * MiB, releaseDate: '2026-11-01' }],
};

/**
 * Catalog text that must be shown as plain characters. Markup sits in the names, labels, features,
 * requirements and even the version; the long unbroken words strain the layout, and U+202E
 * reverses text until U+202C ends it. If the script in the description ran, it would set
 * window.__hacked.
 */
const hostile = {
  id: 'hostile-app', name: '<img src=x onerror=alert(1)>Supercalifragilisticexpialidociousandthensomemoreletterswithoutanybreak', shortName: '<b>Hostile</b>', kind: 'application',
  status: 'available', statusLabel: '‮Available‬ <script>', featured: true,
  shortDescription: '<script>window.__hacked = true</script> A description with a veryveryveryveryveryveryveryveryveryveryveryverylongwordthatneverbreaks and \u202Ereversed text\u202C.',
  pagePath: '/hostile/', artwork: { mark: 'nowhere/missing-mark.webp', screenshots: ['nowhere/broken.webp'] },
  features: ['<a href="https://example.invalid">click</a>'], requirements: ['"><svg onload=alert(1)>'],
  releases: [{ id: 'win', available: true, version: '1.0.0<br>', channel: 'stable', installerType: 'external-installer', platform: 'Windows', fileSize: 3 * MiB, releaseDate: '2026-10-10' }],
};

/**
 * The base entries for sagawell and telvo are filtered out before the fuller ones are appended, so
 * neither id appears twice. The filter names just those two ids.
 */
export const APPS_CATALOG = {
  ...FIXTURE_CATALOG,
  publisher: { website: 'https://orvellestudios.com/' },
  products: [...FIXTURE_CATALOG.products.filter((product) => !['sagawell', 'telvo'].includes(product.id)), sagawell, telvo, fieldora, hostile],
};

export const notInstalled = defaultAnswers().getProductUpdateStatus;
/**
 * The installed version and the offered one travel apart: installed('2.0.0', 'update-available',
 * '2.1.0') puts 2.0.0 under detection and 2.1.0 under update. With only a version given, the
 * product is current and has nothing to roll back to.
 */
export const installed = (version: string | null, status = 'current', availableVersion: string | null = null, rollbackAvailable = false) => ({
  detection: { installed: true, version, rollbackAvailable },
  update: { status, availableVersion },
});

/**
 * Whatever is in extra is spread last and wins over the computed fields, which is how a failed job
 * gets its error text and a finished one its target.
 */
export function job(productId: string, productName: string, status: string, downloaded: number, total: number, extra: Record<string, unknown> = {}) {
  return { productId, productName, releaseId: extra.releaseId ?? 'windows-x64-installer', status, downloadedBytes: downloaded, totalBytes: total, speed: status === 'downloading' ? 3 * MiB : 0, error: null, ...extra };
}

/**
 * The merge is shallow: passing loadCatalog in extra replaces the whole catalog answer, source and
 * warnings included.
 */
export function appsAnswers(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { loadCatalog: { catalog: APPS_CATALOG, source: 'remote', warnings: [] }, ...extra };
}
