// Shapes of the product catalog. Only the fields that validation checks are guaranteed; every other
// field is optional because a catalog from the website may omit it and is passed on as received.

/** "launcher", "application", "game" or "division" (a studio, listed without downloads); others are shown as written. */
export type ProductKind = 'launcher' | 'application' | 'game' | 'division' | (string & {});

/** Package type of a release; any other value is downloadable but not installable. */
export type InstallerType = 'external-installer' | 'portable-exe' | 'apk' | (string & {});

export type SignatureStatus = 'unsigned' | 'owner-signed' | 'debug-signed' | (string & {});

export type UpdateMethod = 'self-signed' | 'launcher' | 'signed-notice' | 'account-device' | 'none' | (string & {});

export interface ReleaseSignature {
  status?: SignatureStatus;
  publisher?: string | null;
}

export interface CatalogRelease {
  /** Unique within its product, e.g. "windows-x64-installer". */
  id: string;
  channel?: 'stable' | 'preview' | (string & {});
  version?: string;
  platform?: string;
  architecture?: string;
  installerType?: InstallerType;
  archiveType?: null;
  /** Name the download is saved under. */
  fileName?: string;
  /** Bytes; checked only when `available` is true. */
  fileSize?: number;
  /** 64 hexadecimal digits; checked only when `available` is true. */
  sha256?: string | null;
  /** HTTPS address on a trusted host; checked only when `available` is true. */
  downloadUrl?: string | null;
  /** "YYYY-MM-DD". */
  releaseDate?: string;
  available?: boolean;
  signature?: ReleaseSignature;
  releaseNotes?: string[];
  minimumLauncherVersion?: string;
}

export interface ProductIdentity {
  code?: string;
  descriptor?: string;
  house?: string;
}

export interface ProductUpdates {
  method?: UpdateMethod;
  summary?: string;
}

export interface ProductArtwork {
  hero?: string;
  mark?: string;
  micro?: string;
  screenshots?: string[];
}

export interface ProductInstallation {
  managed?: boolean;
  /** Windows paths with %NAME% environment references. */
  detectionPaths?: string[];
  uninstallPaths?: string[];
}

export interface CatalogProduct {
  /** Lower-case letters, digits and hyphens; "launcher" is the launcher itself. */
  id: string;
  name: string;
  shortName?: string;
  kind: ProductKind;
  /** "available", "preview", "release-candidate", "active-studio", "established-identity", ... */
  status: string;
  statusLabel?: string;
  featured?: boolean;
  shortDescription: string;
  description?: string;
  currentVersion?: string | null;
  platforms?: string[];
  architectures?: string[];
  /** Path of the product's page on the website, e.g. "/launcher/". */
  pagePath: string;
  identity?: ProductIdentity;
  updates?: ProductUpdates;
  artwork?: ProductArtwork;
  features?: string[];
  requirements?: string[];
  installation?: ProductInstallation;
  releases?: CatalogRelease[];
  // Carried with the product, not interpreted by the launcher.
  formats?: unknown;
  accent?: unknown;
  surface?: unknown;
  relatedProducts?: unknown;
  webAppUrl?: unknown;
}

export interface CatalogPublisher {
  id?: string;
  name?: string;
  website?: string;
  supportUrl?: string;
}

export interface CatalogLauncherInfo {
  latestVersion?: string;
  minimumSupportedVersion?: string;
  catalogUrl?: string;
  updateManifestUrl?: string;
  selfUpdateStatus?: unknown;
}

export interface CatalogDocument {
  schemaVersion?: number;
  /** Such as "2026.11.09.4". */
  catalogVersion?: string;
  /** ISO 8601 time with offset. */
  generatedAt?: string;
  publisher?: CatalogPublisher;
  launcher?: CatalogLauncherInfo;
  products: CatalogProduct[];
}

export type CatalogSource = 'remote' | 'cache' | 'bundled';

export interface CatalogLoadResult {
  catalog: CatalogDocument;
  source: CatalogSource;
  /** Why earlier sources were passed over, in the order the failures happened. */
  warnings: string[];
}

export interface CatalogLoadOptions {
  /** Ask the website first; true when not given. */
  preferRemote?: boolean;
}
