// The page's only way to the core: the frozen `window.orvelle` object the core places in the page
// before any of the page's scripts run.
import type {
  AccountStatus,
  AppSnapshot,
  CatalogLoadResult,
  CompatibilityRecord,
  DownloadJob,
  InboxState,
  LauncherUpdateState,
  PhoneState,
  ProductUpdateStatus,
  WindowState,
} from './types.ts';

type Listen<T> = (listener: (value: T) => void) => void;

export interface OrvelleBridge {
  readonly captureMode: boolean;
  readonly captureRoute: string;
  windowAction(action: 'minimize' | 'maximize' | 'close' | 'quit'): Promise<unknown>;
  getState(): Promise<AppSnapshot>;
  listDownloads(): Promise<DownloadJob[]>;
  loadCatalog(options: { preferRemote: boolean }): Promise<CatalogLoadResult>;
  getProductUpdateStatus(productId: string, options: { reconcileExternal: boolean }): Promise<ProductUpdateStatus>;
  getReleaseCompatibility(productId: string, releaseId: string): Promise<CompatibilityRecord>;
  inbox(): Promise<InboxState>;
  linkState(): Promise<unknown>;
  takePendingRoute(): Promise<string | null>;
  openExternal(address: string): Promise<unknown>;
  onWindowState: Listen<WindowState>;
  onInboxChanged: Listen<InboxState>;
  onPhoneChanged: Listen<PhoneState>;
  onDownload: Listen<DownloadJob>;
  onLauncherUpdate: Listen<LauncherUpdateState>;
  onAccount: Listen<AccountStatus>;
  onAppFocus: Listen<void>;
  onNavigate: Listen<string>;
  onLinkEvent: Listen<unknown>;
  onKeepProgress: Listen<unknown>;
}

export function bridge(): OrvelleBridge {
  return (window as unknown as { orvelle: OrvelleBridge }).orvelle;
}
