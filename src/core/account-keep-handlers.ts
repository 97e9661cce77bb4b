// Sign-in and backups on the bridge. The backup service makes its own checks of what the page
// sends (passphrases as text, fields by type), so requests pass through as received.
import type { Handlers } from './dispatcher.ts';
import type { LauncherServices } from './services.ts';

export function accountHandlers(services: LauncherServices): Handlers {
  const { account } = services;
  return {
    getAccount: () => account.snapshot(),
    signInAccount: () => account.beginSignIn(),
    signOutAccount: () => account.signOut(),
    openAccount: () => account.openAccount(),
    getAccountAcceptancePending: () => account.acceptancePending(),
  };
}

export function keepHandlers(services: LauncherServices): Handlers {
  const { keep } = services;
  return {
    keepState: (extras) => keep.keepState(extras),
    keepChooseFolder: () => keep.keepChooseFolder(),
    keepAddFiles: () => keep.keepAddFiles(),
    keepChooseRestoreFolder: () => keep.keepChooseRestoreFolder(),
    keepBackup: (request) => keep.keepBackup(request),
    keepCheck: (request) => keep.keepCheck(request),
    keepOpen: (request) => keep.keepOpen(request),
    keepRestore: (request) => keep.keepRestore(request),
  };
}
