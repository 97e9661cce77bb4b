// Shapes of the values the page receives from the core. The page reads only the fields named here;
// everything else the core sends is carried along untouched.

export type { CatalogLoadResult, CatalogProduct, CatalogRelease } from '../../services/catalog-types.ts';
export type { CatalogDocument as Catalog } from '../../services/catalog-types.ts';

export type JobStatus = 'queued' | 'downloading' | 'paused' | 'verifying' | 'completed' | 'failed' | 'canceled';

export interface DownloadJob {
  id?: string;
  productId: string;
  productName?: string;
  releaseId?: string;
  version?: string;
  status: JobStatus | string;
  downloadedBytes?: number;
  totalBytes?: number;
  speed?: number;
  error?: string | null;
  target?: string;
  completedAt?: string;
  [key: string]: unknown;
}

export interface DetectionRecord {
  installed: boolean;
  version?: string | null;
  rollbackAvailable?: boolean;
  [key: string]: unknown;
}

export interface UpdateAssessment {
  status: string;
  availableVersion?: string | null;
  [key: string]: unknown;
}

export interface ProductUpdateStatus {
  detection: DetectionRecord;
  update: UpdateAssessment;
  [key: string]: unknown;
}

export interface CompatibilityRecord {
  downloadable?: boolean;
  installMode?: string;
  message?: string;
  warning?: string | null;
  [key: string]: unknown;
}

export interface LauncherUpdateState {
  status: string;
  message?: string;
  availableVersion?: string | null;
  [key: string]: unknown;
}

export interface AccountStatus {
  state: string;
  profile: { displayName?: string; email?: string; [key: string]: unknown } | null;
  offline: boolean;
  message?: string;
  [key: string]: unknown;
}

export interface AppSnapshot {
  settings?: { automaticCatalogChecks?: boolean; [key: string]: unknown };
  appVersion?: string;
  update?: LauncherUpdateState;
  account?: AccountStatus;
  downloadHistory?: unknown[];
  updateAttempts?: unknown[];
  [key: string]: unknown;
}

export interface InboxState {
  items: unknown[];
  unread: number;
  tv?: boolean;
  [key: string]: unknown;
}

export interface PhoneState {
  pairing?: { until?: number; request?: { name?: string; code?: string } | null } | null;
  [key: string]: unknown;
}

export type { WindowState } from '../../bridge.ts';
