// What the page does with each value the core pushes. The shell keeps the page state and its own
// parts current; screens hear about the rest through screen events.
import type { OrvelleBridge } from './bridge.ts';
import { refreshDetections } from './detections.ts';
import { page, state } from './page-state.ts';
import { drawRoute, go, isShown } from './router.ts';
import { emitScreenEvent } from './screen-events.ts';
import { jobName } from './shared.ts';
import { paintDownloadsBadge, paintInboxBadge, updateShellTelemetry } from './telemetry.ts';
import { toast } from './toast.ts';
import type { AccountStatus, DownloadJob, InboxState, LauncherUpdateState, PhoneState } from './types.ts';

const READY_TO_INSTALL = new Set(['downloaded', 'manual-downloaded']);
const UPDATE_FAILED = new Set(['error', 'manual-failed']);

function live(): boolean {
  return !page.failed;
}

export function handleInboxChanged(value: InboxState): void {
  if (!live()) return;
  page.inbox = value;
  paintInboxBadge();
  if (page.routing && isShown('inbox')) drawRoute();
  emitScreenEvent('inbox', value);
}

export function handlePhoneChanged(value: PhoneState): void {
  if (!live()) return;
  const previous = page.phone;
  page.phone = value;
  const newRequest = Boolean(value?.pairing?.request) && !previous?.pairing?.request;
  if (newRequest && !isShown('devices')) go('devices');
  else emitScreenEvent('phone', { value, previous });
}

export function handleDownload(job: DownloadJob): void {
  if (!live()) return;
  const previous = state.downloads.get(job.productId);
  state.downloads.set(job.productId, job);
  paintDownloadsBadge();
  updateShellTelemetry();
  emitScreenEvent('download', job);
  // Repeated "completed" events for one finished job must not repeat the toast.
  if (job.status === 'completed' && previous?.status !== 'completed') {
    toast(`${job.productName || jobName(job.productId, state.catalog)} download complete.`);
  }
}

export function handleLauncherUpdate(update: LauncherUpdateState): void {
  if (!live()) return;
  const previous = state.update;
  state.update = update;
  updateShellTelemetry();
  emitScreenEvent('launcher-update', { update, previous });
  if (READY_TO_INSTALL.has(update.status) && update.status !== previous?.status) {
    const version = update.availableVersion ? ` ${update.availableVersion}` : '';
    toast(`Launcher${version} is verified and ready to install.`);
  } else if (UPDATE_FAILED.has(update.status) && (update.status !== previous?.status || update.message !== previous?.message) && update.message) {
    toast(update.message);
  }
}

const signedInOnline = (account: AccountStatus | null | undefined): boolean => account?.state === 'signed-in' && !account.offline;

export function handleAccount(account: AccountStatus): void {
  if (!live()) return;
  const previous = state.account;
  state.account = account;
  if (page.routing && (isShown('account') || isShown('home'))) drawRoute();
  emitScreenEvent('account', { account, previous });
  if (signedInOnline(account) && !signedInOnline(previous)) {
    toast(`Signed in as ${account.profile?.displayName ?? ''}.`);
  }
}

export function handleAppFocus(): void {
  if (!live()) return;
  // Every focus of the window runs a pass; only one that found something new draws the screen
  // again, so coming back to the window (or tabbing through it) never moves the keyboard user.
  refreshDetections(true).then(
    (changed) => {
      if (changed && page.routing && live()) drawRoute();
    },
    () => {
      // A failed pass leaves the shell and the screen as they were.
    },
  );
}

export function handleNavigate(route: string): void {
  if (!live() || typeof route !== 'string' || route === '') return;
  go(route);
}

export function subscribeBackupProgress(api: OrvelleBridge): void {
  api.onKeepProgress((progress) => {
    if (live()) emitScreenEvent('keep-progress', progress);
  });
}

/** The events subscribed once the first data is in, in their fixed order. */
export function subscribeInboxAndPhone(api: OrvelleBridge): void {
  api.onInboxChanged(handleInboxChanged);
  api.onPhoneChanged(handlePhoneChanged);
}

export function subscribeRest(api: OrvelleBridge): void {
  api.onDownload(handleDownload);
  api.onLauncherUpdate(handleLauncherUpdate);
  api.onAccount(handleAccount);
  api.onAppFocus(handleAppFocus);
  api.onNavigate(handleNavigate);
  api.onLinkEvent((event) => {
    if (live()) emitScreenEvent('link', event);
  });
}
