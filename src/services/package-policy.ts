// What the launcher may do with a catalog release on this PC, and whether an installed
// product is behind the catalog. Pure functions: the inputs come from the trusted
// catalog and from detection, so nothing here touches files or the network.
import type { CatalogProduct, CatalogRelease } from './catalog-types.ts';

/** Operating system and processor of the running core, in Node's own names. */
export interface Runtime {
  platform: string;
  arch: string;
}

export type InstallMode = 'external' | 'managed-portable' | 'manual-device' | 'unsupported';

/**
 * `downloadable` and `installable` are answered separately: an APK can be downloaded here but is
 * installed on another device, so it has the first without the second.
 */
export interface CompatibilityRecord {
  productId: string | null;
  releaseId: string | null;
  downloadable: boolean;
  installable: boolean;
  installMode: InstallMode;
  rollbackSupported: boolean;
  warning: string | null;
  message: string;
}

export type UpdateStatus = 'unavailable' | 'not-installed' | 'version-unknown' | 'update-available' | 'ahead' | 'current';

export interface UpdateRecord {
  productId: string | null;
  installed: boolean;
  installedVersion: string | null;
  availableVersion: string | null;
  releaseId: string | null;
  installerType: string | null;
  status: UpdateStatus;
  message: string;
}

/** The part of a detection record that the update assessment reads. */
export interface DetectedVersion {
  installed: boolean;
  version?: string | null;
}

// Catalog records reach these functions from validated documents, but the policy must
// still answer for a record that lacks fields, so every field is read defensively.
type LooseProduct = Partial<CatalogProduct> | null | undefined;
type LooseRelease = Partial<CatalogRelease> | null | undefined;

export const UNKNOWN_PUBLISHER_WARNING = 'Windows will show an Unknown publisher warning because this release is not code-signed.';
export const DEBUG_SIGNATURE_WARNING = 'This Android package uses a development signature.';

/**
 * The default runtime of `assessPackage`; a caller can pass another one to ask about a different
 * PC.
 */
export function currentRuntime(): Runtime {
  return { platform: process.platform, arch: process.arch };
}

/**
 * Nothing is converted: the number 5 gives null, not "5". An empty string passes through
 * unchanged, so callers that need a real value add `||`.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Anything but an array gives an empty list, so a product without platforms or architectures fails
 * the Windows and x64 checks instead of throwing.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Null means that no status could be read. The callers compare with one exact status, so null
 * leads to no warning.
 */
function signatureStatus(release: LooseRelease): string | null {
  const signature = release?.signature as { status?: unknown } | null | undefined;
  return signature && typeof signature === 'object' ? text(signature.status) : null;
}

// "Windows 10 or 11" names Windows; "Windows11" runs the word on and does not.
const WINDOWS_WORD = /^windows(?![A-Za-z0-9_])/i;

/**
 * One matching entry is enough, but the word must open the entry: "Windows 11" counts, "For
 * Windows" does not.
 */
function namesWindows(product: LooseProduct): boolean {
  return textList(product?.platforms).some((platform) => WINDOWS_WORD.test(platform));
}

/**
 * Looks for "x64" anywhere in an entry, in either case, so "X64" and "win-x64" both count.
 */
function namesX64(product: LooseProduct): boolean {
  return textList(product?.architectures).some((architecture) => architecture.toLowerCase().includes('x64'));
}

/**
 * The product's own update summary wins; a missing or empty one falls back to the general
 * sentence.
 */
function deviceHandoffMessage(product: LooseProduct): string {
  const updates = product?.updates as { summary?: unknown } | null | undefined;
  const summary = updates && typeof updates === 'object' ? text(updates.summary) : null;
  return summary ? summary : 'Download the APK here, then transfer it to an Android TV device to install it.';
}

/**
 * Starts from a refusing record, and each branch overrides only what differs. The order matters:
 * availability first, then APKs, then the PC's system and processor, and the installer type last,
 * so the message names the first obstacle met.
 */
export function assessPackage(product: LooseProduct, release: LooseRelease, runtime: Runtime = currentRuntime()): CompatibilityRecord {
  const record: CompatibilityRecord = {
    productId: text(product?.id),
    releaseId: text(release?.id),
    downloadable: release?.available === true,
    installable: false,
    installMode: 'unsupported',
    rollbackSupported: false,
    warning: null,
    message: 'This package is not supported by this launcher.',
  };
  // Only a literal true counts as available; a missing field or the text "true" is refused. Past
  // this point `release` is known to exist.
  if (!release || release.available !== true) {
    return { ...record, downloadable: false, message: 'This release is not available to download.' };
  }
  // Decided before the runtime checks because the APK is not run on this PC: it stays downloadable
  // on any system or processor.
  if (release.installerType === 'apk') {
    return {
      ...record,
      downloadable: true,
      installMode: 'manual-device',
      message: deviceHandoffMessage(product),
      warning: signatureStatus(release) === 'debug-signed' ? DEBUG_SIGNATURE_WARNING : null,
    };
  }
  // Both sides must agree: the core runs on Windows and the product lists it. `downloadable` was
  // set true from availability alone, so it has to be reset here and in the next check.
  if (runtime.platform !== 'win32' || !namesWindows(product)) {
    return { ...record, downloadable: false, message: 'This release requires Windows.' };
  }
  if (runtime.arch !== 'x64' || !namesX64(product)) {
    return { ...record, downloadable: false, message: 'This release requires 64-bit Windows.' };
  }
  // Both Windows installer kinds below share this warning. A release with no readable signature
  // status gets none.
  const warning = signatureStatus(release) === 'unsigned' ? UNKNOWN_PUBLISHER_WARNING : null;
  if (release.installerType === 'external-installer') {
    return {
      ...record,
      installable: true,
      installMode: 'external',
      warning,
      message: 'The launcher verifies the download, then opens its Windows installer when you choose.',
    };
  }
  // The one branch that sets `rollbackSupported`, since the launcher itself manages these builds
  // and can return to the previous one.
  if (release.installerType === 'portable-exe') {
    return {
      ...record,
      installable: true,
      installMode: 'managed-portable',
      rollbackSupported: true,
      warning,
      message: 'The launcher can run this portable build directly and return to the previous managed build if needed.',
    };
  }
  // An available Windows release with another installer type ends here: still downloadable, but
  // not installable, with the "not supported" message.
  return record;
}

/**
 * Tried from top to bottom, so the installer type outweighs the channel: a preview with an
 * external installer is chosen before a stable portable build. The last entry accepts whatever is
 * left.
 */
const RELEASE_TIERS: Array<(release: Partial<CatalogRelease>) => boolean> = [
  (release) => release.channel === 'stable' && release.installerType === 'external-installer',
  (release) => release.installerType === 'external-installer',
  (release) => release.channel === 'stable',
  () => true,
];

/** The release the launcher offers for a product: setup programs first, stable before preview. */
export function preferredRelease<R extends Partial<CatalogRelease>>(product: { releases?: R[] | null } | null | undefined): R | null {
  const releases = Array.isArray(product?.releases) ? product.releases : [];
  // Also drops null entries, which the tier tests could not read fields from.
  const available = releases.filter((release) => release && release.available === true);
  for (const tier of RELEASE_TIERS) {
    // Within a tier the first release in catalog order wins. Versions are not compared, so the
    // order of the list decides between equals.
    const match = available.find(tier);
    if (match) return match;
  }
  return null;
}

/**
 * `||` rather than `??`, so an empty short name also falls through to the full name.
 */
function displayName(product: LooseProduct): string {
  return text(product?.shortName) || text(product?.name) || '';
}

/**
 * Compares the installed version with the one release `preferredRelease` picks, not with every
 * release. The early returns run from least to most known: no release, not installed, version
 * unreadable, and only then a comparison.
 */
export function assessProductUpdate(product: LooseProduct, detection: DetectedVersion | null | undefined): UpdateRecord {
  const release = preferredRelease(product as { releases?: Partial<CatalogRelease>[] });
  const installed = detection?.installed === true;
  // An empty version text becomes null and so ends as "version-unknown". A version reported for a
  // product that is not installed is ignored.
  const installedVersion = installed ? text(detection?.version) || null : null;
  const base = {
    productId: text(product?.id),
    installed,
    installedVersion,
    availableVersion: text(release?.version),
    releaseId: text(release?.id),
    installerType: text(release?.installerType),
  };
  if (!release) return { ...base, status: 'unavailable', message: 'No downloadable release is currently available.' };
  const available = base.availableVersion ?? '';
  if (!installed) return { ...base, status: 'not-installed', message: `Version ${available} is available to install.` };
  if (installedVersion === null) {
    return { ...base, status: 'version-unknown', message: `${displayName(product)} is installed, but its version could not be read.` };
  }
  // The catalog version is on the left, so a positive order means the PC is behind.
  const order = compareVersions(available, installedVersion);
  if (order > 0) return { ...base, status: 'update-available', message: `Version ${available} is available. You have ${installedVersion}.` };
  if (order < 0) return { ...base, status: 'ahead', message: `Installed version ${installedVersion} is newer than the catalog release.` };
  return { ...base, status: 'current', message: `Version ${installedVersion} is current.` };
}

// A part counts as the number of its leading digits. Digits are compared as text
// (leading zeros dropped, then length, then order) so no part is ever rounded.
function versionParts(version: string): string[] {
  // "1.10.0" becomes "1", "10" and "": a zero ends up as empty text, the same as a part without
  // leading digits.
  return (version === '' ? '0' : version).split(/[.+-]/).map((part) => {
    const digits = /^[0-9]*/.exec(part)?.[0] ?? '';
    return digits.replace(/^0+/, '');
  });
}

/**
 * Relies on `versionParts` having dropped leading zeros. Then a longer text is the larger number,
 * so "10" beats "9", and for equal lengths text order matches numeric order.
 */
function compareDigits(left: string, right: string): -1 | 0 | 1 {
  if (left.length !== right.length) return left.length > right.length ? 1 : -1;
  if (left === right) return 0;
  return left > right ? 1 : -1;
}

/** 1 when `left` is the higher version, -1 when it is lower, 0 when equal. */
export function compareVersions(left: string | null | undefined, right: string | null | undefined): -1 | 0 | 1 {
  const leftParts = versionParts(typeof left === 'string' ? left : '');
  const rightParts = versionParts(typeof right === 'string' ? right : '');
  const length = Math.max(leftParts.length, rightParts.length);
  for (let index = 0; index < length; index += 1) {
    // A missing part reads as empty text, which is also how zero is written, so "1.2" equals
    // "1.2.0". The first differing part decides: in "1.10" against "1.9", "10" is longer and wins.
    const order = compareDigits(leftParts[index] ?? '', rightParts[index] ?? '');
    if (order !== 0) return order;
  }
  return 0;
}
