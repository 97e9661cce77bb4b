// One detection pass over the listed products: what is installed, at which version, what can be
// updated, and what each available release may do on this PC.
import { bridge } from './bridge.ts';
import { page, state } from './page-state.ts';
import { launcherProducts } from './shared.ts';
import { updateShellTelemetry } from './telemetry.ts';
import { toast } from './toast.ts';
import type { CatalogProduct } from './types.ts';

/** What a pass can change, as one text: two passes that found the same things give the same text. */
function detectionPicture(): string {
  return JSON.stringify([[...state.installations], [...state.productUpdates], [...state.releaseCompatibility], state.app]);
}

/**
 * Rejects when any call fails; the shell is then left as it was. Answers whether the pass changed
 * anything a screen shows, so a window focus that found nothing new redraws nothing.
 */
export async function refreshDetections(reconcileExternal: boolean): Promise<boolean> {
  const api = bridge();
  const firstPass = !state.detectionsReady;
  const before = detectionPicture();
  const fresh: CatalogProduct[] = [];

  await Promise.all(
    launcherProducts(state.catalog).map(async (product) => {
      const answer = await api.getProductUpdateStatus(product.id, { reconcileExternal });
      const wasInstalled = state.installations.get(product.id)?.installed === true;
      if (!firstPass && !wasInstalled && answer.detection?.installed === true) fresh.push(product);
      state.installations.set(product.id, answer.detection);
      state.productUpdates.set(product.id, answer.update);
      const available = (product.releases ?? []).filter((release) => release.available === true);
      await Promise.all(
        available.map(async (release) => {
          const compatibility = await api.getReleaseCompatibility(product.id, release.id);
          state.releaseCompatibility.set(`${product.id}:${release.id}`, compatibility);
        }),
      );
    }),
  );

  // An external setup may have finished meanwhile, which changes the install attempt records.
  if (reconcileExternal) state.app = await api.getState();
  state.detectionsReady = true;

  if (fresh.length > 0) {
    for (const product of fresh) page.slotting.add(product.id);
    toast(fresh.length === 1 ? `${fresh[0].shortName || fresh[0].name} slotted in. Ready to open.` : `${fresh.length} apps slotted in.`);
  }
  updateShellTelemetry();
  return firstPass || fresh.length > 0 || detectionPicture() !== before;
}
