// The request handlers the core answers itself: the window, the state and settings, the download
// folder dialog, the pending route, trusted web links and the log folder.
import { trustedWebLink, UNTRUSTED_WEB_LINK } from '../services/config.ts';
import type { Handlers } from './dispatcher.ts';
import type { LauncherCore } from './launcher-core.ts';

export function coreHandlers(core: LauncherCore): Handlers {
  return {
    windowAction: (action) => core.windowAction(action),
    getState: () => {
      const { account: _cache, ...state } = core.store.snapshot();
      return {
        ...state,
        appVersion: core.appVersion,
        logsPath: core.profile.logFolder,
        update: core.services.updates.snapshot(),
        account: core.services.account.snapshot(),
      };
    },
    updateSettings: async (candidate) => {
      const after = core.store.updateSettings(candidate);
      await core.applyStartAtSignIn();
      // Turning the tray off removes its icon at once.
      core.buildTray();
      const { updates } = core.services;
      if (after.updateChannel !== updates.getChannel()) updates.setChannel(after.updateChannel);
      return after;
    },
    chooseDirectory: () =>
      core.shell.dialogs.openFolder({
        title: 'Choose the download folder',
        defaultPath: core.store.state.settings.downloadDirectory,
        createFolder: true,
      }),
    takePendingRoute: () => core.pendingRoute.take(),
    openExternal: async (address) => {
      if (typeof address !== 'string') throw new Error(UNTRUSTED_WEB_LINK);
      await core.opener.openExternal(trustedWebLink(address, core.config));
    },
    openLogs: () => core.opener.openFolder(core.profile.logFolder),
  };
}
