// The one map of every operation and event between the page and the core. The page imports its
// types; the core builds its handlers from the same names; the init script below turns a single
// shell binding into the frozen `window.orvelle` object before the page's own code runs.
// This file must stay free of Node imports: the page bundle reads its types.
import type { AccountService } from './services/account-service.ts';
import type { CatalogLoadResult } from './services/catalog-types.ts';
import type { SaveAnswer } from './services/diagnostics.ts';
import type { DownloadManager, PublicDownloadJob } from './services/download-manager.ts';
import type { FeaturesService } from './services/features-service.ts';
import type { InboxService, InboxSnapshot } from './services/inbox-service.ts';
import type { DetectionRecord, InstallManager } from './services/install-manager.ts';
import type { IslandWallpaper } from './services/island-wallpaper.ts';
import type { KeepProgress, KeepService } from './services/keep-service.ts';
import type { LinkEvent, LinkService } from './services/link-service.ts';
import type { PatchNotesService } from './services/patch-notes-service.ts';
import type { PhoneHub, PhoneHubState } from './services/phone-hub.ts';
import type { ProductUpdateService } from './services/product-update-service.ts';
import type { PulseService } from './services/pulse-service.ts';
import type { SignalService } from './services/signal-service.ts';
import type { LauncherState, Settings } from './services/state-store.ts';
import type { AccountStatus } from './services/account-service.ts';
import type { LauncherUpdateState, UpdateService } from './services/update-service.ts';

/** What a service method answers, as it reaches the page: always through a promise. */
type Answer<F extends (...args: never[]) => unknown> = Promise<Awaited<ReturnType<F>>>;

/** The state snapshot of `getState`: the stored state without its account cache, and what the core adds. */
export type AppSnapshot = Pick<LauncherState, 'settings' | 'installations' | 'downloadJobs' | 'downloadHistory' | 'updateAttempts' | 'keep'> & {
  appVersion: string;
  logsPath: string;
  update: LauncherUpdateState;
  account: AccountStatus;
};

export type WindowAction = 'minimize' | 'maximize' | 'close';
export type LinkSendKind = 'text' | 'url' | 'file' | 'download';
export type PulseAction = 'boost' | 'speedtest';

/** The fields the backup service reads; the core checks each one again. */
export interface KeepBackupRequest {
  passphrase: string;
  sourceIds: string[];
  extras?: string[];
}
export interface KeepBackupName {
  name: string;
  passphrase: string;
}
export interface KeepRestoreRequest extends KeepBackupName {
  /** The parts to put back: source id to a folder the owner chose, or null for its usual place; parts left out stay as they are. */
  parts: Record<string, string | null>;
}

/** Request operations: name → the page-side signature, answers typed by the services that give them. */
export interface Operations {
  windowAction(action: WindowAction): Promise<void>;
  loadCatalog(options?: { preferRemote?: boolean }): Promise<CatalogLoadResult>;
  getState(): Promise<AppSnapshot>;
  updateSettings(candidate: Partial<Settings>): Promise<Settings>;
  getLauncherUpdate(): Answer<UpdateService['snapshot']>;
  checkLauncherUpdate(): Answer<UpdateService['check']>;
  downloadLauncherUpdate(): Answer<UpdateService['download']>;
  installLauncherUpdate(): Answer<UpdateService['install']>;
  openLauncherUpdate(): Promise<void>;
  chooseDirectory(): Promise<string | null>;
  listDownloads(): Answer<DownloadManager['list']>;
  startDownload(productId: string, releaseId: string): Answer<DownloadManager['start']>;
  pauseDownload(productId: string): Answer<DownloadManager['pause']>;
  resumeDownload(productId: string): Answer<DownloadManager['resume']>;
  cancelDownload(productId: string): Answer<DownloadManager['cancel']>;
  clearCompletedDownloads(): Answer<DownloadManager['clearCompleted']>;
  clearDownloadHistory(): Promise<LauncherState['downloadHistory']>;
  showDownloadedFile(productId: string, historyFile?: string): Promise<void | false>;
  takePendingRoute(): Promise<string | null>;
  loadSignal(): Answer<SignalService['load']>;
  loadPatchNotes(): Answer<PatchNotesService['load']>;
  loadFeatures(): Answer<FeaturesService['load']>;
  islandWallpaper(): Answer<IslandWallpaper['pageStatus']>;
  setIslandWallpaper(on: boolean): Answer<IslandWallpaper['setIslandWallpaper']>;
  keepState(extras?: string[]): Answer<KeepService['keepState']>;
  keepChooseFolder(): Answer<KeepService['keepChooseFolder']>;
  keepAddFiles(): Answer<KeepService['keepAddFiles']>;
  keepChooseRestoreFolder(): Answer<KeepService['keepChooseRestoreFolder']>;
  keepBackup(request: KeepBackupRequest): Answer<KeepService['keepBackup']>;
  keepCheck(request: KeepBackupName): Answer<KeepService['keepCheck']>;
  keepOpen(request: KeepBackupName): Answer<KeepService['keepOpen']>;
  keepRestore(request: KeepRestoreRequest): Answer<KeepService['keepRestore']>;
  linkState(): Answer<LinkService['linkState']>;
  linkDiscover(): Answer<LinkService['linkDiscover']>;
  linkLookAt(address: string, port: number | string): Answer<LinkService['linkLookAt']>;
  linkPair(deviceId: string): Answer<LinkService['linkPair']>;
  linkAnswerPair(yes: boolean): Promise<void>;
  linkForget(peerId: string): Answer<LinkService['linkForget']>;
  linkSend(peerId: string, kind: LinkSendKind, value?: string): Answer<LinkService['linkSend']>;
  pulsePc(): Answer<PulseService['pc']>;
  pulseDevice(peerId: string): Answer<PulseService['device']>;
  pulseAct(peerId: string, action: PulseAction): Answer<PulseService['act']>;
  inbox(): Answer<InboxService['snapshot']>;
  inboxRead(ids?: string[]): Answer<InboxService['markRead']>;
  inboxClear(): Answer<InboxService['clear']>;
  inboxTv(on: boolean): Answer<InboxService['setTv']>;
  phone(): Answer<PhoneHub['state']>;
  phoneOn(on: boolean): Answer<PhoneHub['setOn']>;
  phonePair(): Answer<PhoneHub['openPairing']>;
  phoneAnswer(accept: boolean): Answer<PhoneHub['answer']>;
  phoneClosePairing(): Answer<PhoneHub['closePairing']>;
  phoneForget(phoneId: string): Answer<PhoneHub['forget']>;
  detectProduct(productId: string): Answer<InstallManager['detect']>;
  getProductUpdateStatus(productId: string, options?: { reconcileExternal?: boolean }): Answer<ProductUpdateService<DetectionRecord>['assess']>;
  getReleaseCompatibility(productId: string, releaseId: string): Answer<ProductUpdateService<DetectionRecord>['compatibility']>;
  installProduct(productId: string, releaseId: string): Answer<InstallManager['installDownloaded']>;
  launchProduct(productId: string): Answer<InstallManager['launch']>;
  openProductDirectory(productId: string): Answer<InstallManager['openDirectory']>;
  rollbackProduct(productId: string): Answer<InstallManager['confirmAndRollback']>;
  uninstallProduct(productId: string): Answer<InstallManager['confirmAndUninstall']>;
  openProductWebsite(productId: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  /** Answers "" when the folder opened, else why it did not. */
  openLogs(): Promise<string>;
  saveDiagnostics(): Promise<SaveAnswer>;
  getAccount(): Answer<AccountService['snapshot']>;
  signInAccount(): Answer<AccountService['beginSignIn']>;
  signOutAccount(): Answer<AccountService['signOut']>;
  openAccount(): Answer<AccountService['openAccount']>;
  getAccountAcceptancePending(): Answer<AccountService['acceptancePending']>;
}

/** What one operation answers, unwrapped: the core's handler for it must give this. */
export type OperationAnswer<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
}

/** Pushed events: subscription name → the value its listeners receive. */
export interface Events {
  onWindowState: WindowState;
  onAppFocus: undefined;
  onNavigate: string;
  onLauncherUpdate: LauncherUpdateState;
  onDownload: PublicDownloadJob;
  onKeepProgress: KeepProgress;
  onInboxChanged: InboxSnapshot;
  onPhoneChanged: PhoneHubState;
  onLinkEvent: LinkEvent;
  onAccount: AccountStatus;
}

export type OperationName = keyof Operations;
export type EventName = keyof Events;

export type Subscriptions = { [E in EventName]: (listener: (value: Events[E]) => void) => void };

/** What the page finds as `window.orvelle`. */
export type OrvelleBridge = Operations &
  Subscriptions & {
    readonly captureMode: boolean;
    readonly captureRoute: string;
  };

// Written out so the core can check a name without trusting the page, and the init script can
// build exactly these members. A test keeps the lists equal to the interfaces.
export const OPERATION_NAMES = [
  'windowAction', 'loadCatalog', 'getState', 'updateSettings', 'getLauncherUpdate', 'checkLauncherUpdate',
  'downloadLauncherUpdate', 'installLauncherUpdate', 'openLauncherUpdate', 'chooseDirectory', 'listDownloads',
  'startDownload', 'pauseDownload', 'resumeDownload', 'cancelDownload', 'clearCompletedDownloads',
  'clearDownloadHistory', 'showDownloadedFile', 'takePendingRoute', 'loadSignal', 'loadPatchNotes', 'loadFeatures',
  'islandWallpaper', 'setIslandWallpaper', 'keepState', 'keepChooseFolder', 'keepAddFiles', 'keepChooseRestoreFolder',
  'keepBackup', 'keepCheck', 'keepOpen', 'keepRestore', 'linkState', 'linkDiscover', 'linkLookAt', 'linkPair',
  'linkAnswerPair', 'linkForget', 'linkSend', 'pulsePc', 'pulseDevice', 'pulseAct', 'inbox', 'inboxRead', 'inboxClear', 'inboxTv',
  'phone', 'phoneOn', 'phonePair', 'phoneAnswer', 'phoneClosePairing', 'phoneForget', 'detectProduct',
  'getProductUpdateStatus', 'getReleaseCompatibility', 'installProduct', 'launchProduct', 'openProductDirectory',
  'rollbackProduct', 'uninstallProduct', 'openProductWebsite', 'openExternal', 'openLogs', 'saveDiagnostics',
  'getAccount', 'signInAccount', 'signOutAccount', 'openAccount', 'getAccountAcceptancePending',
] as const satisfies readonly OperationName[];

export const EVENT_NAMES = [
  'onWindowState', 'onAppFocus', 'onNavigate', 'onLauncherUpdate', 'onDownload', 'onKeepProgress',
  'onInboxChanged', 'onPhoneChanged', 'onLinkEvent', 'onAccount',
] as const satisfies readonly EventName[];

/** The global through which the core delivers events; the init script hides it behind `orvelle`. */
export const EVENT_DELIVERY = '__orvelleReceive';

export interface BridgeValues {
  captureMode: boolean;
  captureRoute: string;
}

/**
 * Source text of the init script. `bindingName` is the shell's binding: a function on `window`
 * taking (operation, args) and returning a promise. The core checks every call it receives, so
 * the binding itself being reachable gives the page nothing the frozen object does not.
 */
export function bridgeInitScript(bindingName: string, values: BridgeValues): string {
  const settings = JSON.stringify({ bindingName, values, operations: OPERATION_NAMES, events: EVENT_NAMES, delivery: EVENT_DELIVERY });
  return `(${INSTALL_ORVELLE})(window, ${settings});`;
}

// Runs in the page before anything else. Kept as source text rather than a function's
// toString(), which a compiler may have decorated with helpers the page does not have.
const INSTALL_ORVELLE = `function (target, settings) {
  if (target.orvelle) return;
  const call = target[settings.bindingName];
  const listeners = new Map();
  const bridge = {
    captureMode: settings.values.captureMode === true,
    captureRoute: typeof settings.values.captureRoute === 'string' ? settings.values.captureRoute : '',
  };
  for (const operation of settings.operations) {
    bridge[operation] = (...args) => call(operation, args);
  }
  for (const event of settings.events) {
    listeners.set(event, []);
    bridge[event] = (listener) => {
      if (typeof listener === 'function') listeners.get(event).push(listener);
    };
  }
  Object.defineProperty(target, settings.delivery, {
    value: (event, value) => {
      for (const listener of listeners.get(event) || []) {
        try { listener(value); } catch (error) { console.error(error); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  Object.defineProperty(target, 'orvelle', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}`;
