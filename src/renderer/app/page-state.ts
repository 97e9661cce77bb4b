// The page's one in-memory state, lost on reload, and the few page-wide values beside it.
import type {
  AccountStatus,
  AppSnapshot,
  Catalog,
  CompatibilityRecord,
  DetectionRecord,
  DownloadJob,
  InboxState,
  LauncherUpdateState,
  PhoneState,
  UpdateAssessment,
} from './types.ts';

export type LibraryFilter = 'store' | 'installed' | 'updates';

export interface PageState {
  catalog: Catalog | null;
  source: string;
  app: AppSnapshot | null;
  downloads: Map<string, DownloadJob>;
  installations: Map<string, DetectionRecord>;
  productUpdates: Map<string, UpdateAssessment>;
  releaseCompatibility: Map<string, CompatibilityRecord>;
  filter: LibraryFilter;
  query: string;
  selectedReleases: Map<string, string>;
  activeRoute: string;
  update: LauncherUpdateState | null;
  account: AccountStatus;
  detectionsReady: boolean;
}

export function createPageState(): PageState {
  return {
    catalog: null,
    source: '',
    app: null,
    downloads: new Map(),
    installations: new Map(),
    productUpdates: new Map(),
    releaseCompatibility: new Map(),
    filter: 'store',
    query: '',
    selectedReleases: new Map(),
    activeRoute: '',
    update: null,
    account: { state: 'signed-out', profile: null, offline: false, message: '' },
    detectionsReady: false,
  };
}

/** Page-wide values that outlive a single screen drawing. */
export interface PageValues {
  inbox: InboxState | null;
  phone: PhoneState | null;
  /** The last link snapshot; the Devices screen owns its meaning. */
  link: unknown;
  /** Product ids whose elements drop into their slot on the next drawing. */
  slotting: Set<string>;
  /** Set once the start-up failed; the page then stays on its failure view. */
  failed: boolean;
  /** Set once the page follows the address fragment and draws routes. */
  routing: boolean;
}

export function createPageValues(): PageValues {
  return { inbox: null, phone: null, link: null, slotting: new Set(), failed: false, routing: false };
}

export const state: PageState = createPageState();
export const page: PageValues = createPageValues();
