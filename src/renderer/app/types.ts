// Shapes of the values the page receives from the core: the services' own types, so the page is
// checked against what the core really sends. Type-only: nothing of the core enters the page bundle.

export type { CatalogLoadResult, CatalogProduct, CatalogRelease } from '../../services/catalog-types.ts';
export type { CatalogDocument as Catalog } from '../../services/catalog-types.ts';
export type { DownloadStatus as JobStatus, PublicDownloadJob as DownloadJob } from '../../services/download-manager.ts';
export type { DetectionRecord } from '../../services/install-manager.ts';
export type { CompatibilityRecord } from '../../services/package-policy.ts';
export type { LauncherUpdateState } from '../../services/update-service.ts';
export type { AccountStatus } from '../../services/account-service.ts';
export type { InboxSnapshot as InboxState } from '../../services/inbox-service.ts';
export type { PhoneHubState as PhoneState } from '../../services/phone-hub.ts';
export type { LinkEvent, LinkSnapshot } from '../../services/link-service.ts';
export type { KeepProgress } from '../../services/keep-service.ts';
export type { AppSnapshot, OperationAnswer, WindowState } from '../../bridge.ts';

import type { OperationAnswer } from '../../bridge.ts';

/** A product's detection and update assessment, as one answer of `getProductUpdateStatus`. */
export type ProductUpdateStatus = OperationAnswer<'getProductUpdateStatus'>;
export type UpdateAssessment = ProductUpdateStatus['update'];
