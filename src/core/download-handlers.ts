// Downloads, detection, installs and product updates on the bridge. Every id the page names is
// looked up in the trusted catalog before anything else happens.
import type { Opener } from '../shell/shell.ts';
import { asText, type Handlers } from './dispatcher.ts';
import type { LauncherServices } from './services.ts';

/**
 * Connects the page's download, install and product requests to the services that carry them out.
 * Requests that act on a catalog product first turn the page's id into a catalog entry, and those
 * about a release look that up under the product found. The compatibility verdict from
 * productUpdates then decides whether a download starts, and it travels along with an install. The
 * launcher's own update has a separate set of handlers that needs no ids.
 */
export function downloadHandlers(services: LauncherServices, opener: Opener): Handlers {
  const { catalog, downloads, installs, productUpdates, store } = services;
  const product = (productId: unknown) => catalog.requireProduct(asText(productId));
  // The release is looked up under found.id, so a release id is matched within the product just
  // resolved and not on its own.
  const productAndRelease = (productId: unknown, releaseId: unknown) => {
    const found = product(productId);
    return { product: found, release: catalog.requireRelease(found.id, asText(releaseId)) };
  };
  return {
    listDownloads: () => downloads.list(),
    startDownload: async (productId, releaseId) => {
      const { product: found, release } = productAndRelease(productId, releaseId);
      const compatibility = productUpdates.compatibility(found, release);
      // An undownloadable release stops here with the verdict's own message, which the dispatcher
      // passes on to the page as the error text.
      if (!compatibility.downloadable) throw new Error(compatibility.message);
      return downloads.start(found, release);
    },
    // Pause, resume and cancel hand over the id as plain text, with no catalog lookup at this
    // point.
    pauseDownload: (productId) => downloads.pause(asText(productId)),
    resumeDownload: (productId) => downloads.resume(asText(productId)),
    cancelDownload: (productId) => downloads.cancel(asText(productId)),
    clearCompletedDownloads: () => downloads.clearCompleted(),
    clearDownloadHistory: () => store.clearHistory(),
    showDownloadedFile: async (productId, historyFile) => {
      // A historyFile that is not text becomes null. Without a file to show the page gets false;
      // after showing one it gets undefined.
      const file = downloads.shownFile(asText(productId), typeof historyFile === 'string' ? historyFile : null);
      if (!file) return false;
      await opener.showItemInFolder(file);
      return undefined;
    },
    detectProduct: (productId) => installs.detect(product(productId)),
    getProductUpdateStatus: (productId, options) => {
      const found = product(productId);
      // Reconciling is opt-in and needs a literal true. It is called before assess, so the
      // assessment follows it within the same request.
      if (typeof options === 'object' && options !== null && (options as { reconcileExternal?: unknown }).reconcileExternal === true) {
        installs.reconcileExternalInstall(found);
      }
      return productUpdates.assess(found);
    },
    getReleaseCompatibility: (productId, releaseId) => {
      const { product: found, release } = productAndRelease(productId, releaseId);
      return productUpdates.compatibility(found, release);
    },
    installProduct: (productId, releaseId) => {
      const { product: found, release } = productAndRelease(productId, releaseId);
      // Unlike startDownload, this does not test the verdict itself; installDownloaded receives it
      // together with the download manager.
      return installs.installDownloaded(found, release, productUpdates.compatibility(found, release), downloads);
    },
    launchProduct: (productId) => installs.launch(product(productId)),
    openProductDirectory: (productId) => installs.openDirectory(product(productId)),
    rollbackProduct: (productId) => installs.confirmAndRollback(product(productId)),
    uninstallProduct: (productId) => installs.confirmAndUninstall(product(productId)),
  };
}

export function launcherUpdateHandlers(services: LauncherServices): Handlers {
  const { updates } = services;
  return {
    getLauncherUpdate: () => updates.snapshot(),
    // A check asked for by the page is marked manual, whatever arguments the page sends.
    checkLauncherUpdate: () => updates.check({ manual: true }),
    downloadLauncherUpdate: () => updates.download(),
    installLauncherUpdate: () => updates.install(),
    openLauncherUpdate: () => updates.openManualUpdate(),
  };
}
