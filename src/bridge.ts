// The one map of every operation and event between the page and the core. The page imports its
// types; the core builds its handlers from the same names; the init script below turns a single
// shell binding into the frozen `window.orvelle` object before the page's own code runs.
// This file must stay free of Node imports: the page bundle reads its types.
import type { CatalogLoadResult } from './services/catalog-types.ts';

/** Values the core hands back; each service owns its exact shape. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Value = any; // eslint-disable-line @typescript-eslint/no-explicit-any -- shapes belong to the services

/** Request operations: name → the page-side signature. */
export interface Operations {
  windowAction(action: string): Promise<void>;
  loadCatalog(options?: { preferRemote?: boolean }): Promise<CatalogLoadResult>;
  getState(): Promise<Value>;
  updateSettings(candidate: Record<string, unknown>): Promise<Value>;
  getLauncherUpdate(): Promise<Value>;
  checkLauncherUpdate(): Promise<Value>;
  downloadLauncherUpdate(): Promise<Value>;
  installLauncherUpdate(): Promise<true>;
  openLauncherUpdate(): Promise<void>;
  chooseDirectory(kind?: string): Promise<string | null>;
  listDownloads(): Promise<Value[]>;
  startDownload(productId: string, releaseId: string): Promise<Value>;
  pauseDownload(productId: string): Promise<boolean>;
  resumeDownload(productId: string): Promise<boolean>;
  cancelDownload(productId: string): Promise<boolean>;
  clearCompletedDownloads(): Promise<Value[]>;
  clearDownloadHistory(): Promise<Value[]>;
  showDownloadedFile(productId: string, historyFile?: string): Promise<void | false>;
  takePendingRoute(): Promise<string | null>;
  loadSignal(): Promise<Value>;
  loadPatchNotes(): Promise<Value>;
  loadFeatures(): Promise<Value>;
  islandWallpaper(): Promise<Value>;
  setIslandWallpaper(on: boolean): Promise<Value>;
  keepState(extras?: unknown): Promise<Value>;
  keepChooseFolder(): Promise<Value>;
  keepAddFiles(): Promise<string[]>;
  keepChooseRestoreFolder(): Promise<string | null>;
  keepBackup(request: { passphrase?: string; sources?: string[]; extras?: unknown }): Promise<Value>;
  keepCheck(request: { name?: string; passphrase?: string }): Promise<Value>;
  keepOpen(request: { name?: string; passphrase?: string }): Promise<Value>;
  keepRestore(request: { name?: string; passphrase?: string; parts?: unknown }): Promise<Value>;
  linkState(): Promise<Value>;
  linkDiscover(): Promise<Value>;
  linkPair(deviceId: string): Promise<Value>;
  linkAnswerPair(yes: boolean): Promise<void>;
  linkForget(peerId: string): Promise<Value>;
  linkSend(peerId: string, kind: string, value?: unknown): Promise<Value>;
  pulsePc(): Promise<Value>;
  pulseDevice(peerId: string): Promise<Value>;
  pulseAct(peerId: string, action: string): Promise<Value>;
  inbox(): Promise<Value>;
  inboxRead(ids?: string[]): Promise<Value>;
  inboxClear(): Promise<Value>;
  inboxTv(on: boolean): Promise<Value>;
  phone(): Promise<Value>;
  phoneOn(on: boolean): Promise<Value>;
  phonePair(): Promise<Value>;
  phoneAnswer(accept: boolean): Promise<Value>;
  phoneClosePairing(): Promise<Value>;
  phoneForget(phoneId: string): Promise<Value>;
  detectProduct(productId: string): Promise<Value>;
  getProductUpdateStatus(productId: string, options?: { reconcileExternal?: boolean }): Promise<Value>;
  getReleaseCompatibility(productId: string, releaseId: string): Promise<Value>;
  installProduct(productId: string, releaseId: string): Promise<Value>;
  launchProduct(productId: string): Promise<Value>;
  openProductDirectory(productId: string): Promise<Value>;
  rollbackProduct(productId: string): Promise<Value | false>;
  uninstallProduct(productId: string): Promise<Value | false>;
  openProductWebsite(productId: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  openLogs(): Promise<string>;
  saveDiagnostics(): Promise<Value>;
  getAccount(): Promise<Value>;
  signInAccount(): Promise<Value>;
  signOutAccount(): Promise<Value>;
  openAccount(): Promise<void>;
  getAccountAcceptancePending(): Promise<{ state: string; createdAt: string } | null>;
}

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
}

/** Pushed events: subscription name → the value its listeners receive. */
export interface Events {
  onWindowState: WindowState;
  onAppFocus: undefined;
  onNavigate: string;
  onLauncherUpdate: Value;
  onDownload: Value;
  onKeepProgress: Value;
  onInboxChanged: Value;
  onPhoneChanged: Value;
  onLinkEvent: Value;
  onAccount: Value;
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
  'keepBackup', 'keepCheck', 'keepOpen', 'keepRestore', 'linkState', 'linkDiscover', 'linkPair', 'linkAnswerPair',
  'linkForget', 'linkSend', 'pulsePc', 'pulseDevice', 'pulseAct', 'inbox', 'inboxRead', 'inboxClear', 'inboxTv',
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
