// What the tray icon says and offers: its tooltip and its menu, worked out from the saved download
// jobs, the launcher's update state and the product updates of the last background check.
import type { LauncherUpdateState } from '../services/update-service.ts';

export const TRAY_NAME = 'Orvelle Launcher';

/** An installed product with a newer release, as the last background check found it. */
export interface ProductUpdateEntry {
  id: string;
  /** The product's short name, else its name. */
  name: string;
  version: string;
}

/** What a menu entry does; the core turns these into its own actions. */
export type TrayCommand = { kind: 'show'; route?: string } | { kind: 'quit' };

export type TrayEntry = { label: string; command: TrayCommand } | { separator: true };

export interface TrayContents {
  tooltip: string;
  menu: TrayEntry[];
}

export interface TrayFacts {
  keepInTray: boolean;
  /** The saved download jobs (the state file's `downloadJobs`). */
  downloadJobs: ReadonlyArray<{ status?: unknown }>;
  update: Pick<LauncherUpdateState, 'status' | 'availableVersion'>;
  /** False where a newer launcher comes from the system's package tool, not from the launcher. */
  launcherInstallsItself?: boolean;
  productUpdates: readonly ProductUpdateEntry[];
}

const ACTIVE_DOWNLOAD_STATUSES: ReadonlySet<unknown> = new Set(['queued', 'downloading', 'verifying']);
const OFFERED_UPDATE_STATUSES: ReadonlySet<string> = new Set(['downloaded', 'manual-downloaded', 'available', 'manual']);

export function isActiveDownload(job: { status?: unknown }): boolean {
  return ACTIVE_DOWNLOAD_STATUSES.has(job.status);
}

/** The launcher version the tray offers, or null while no update is ready to offer. */
export function offeredLauncherVersion(update: TrayFacts['update']): string | null {
  return OFFERED_UPDATE_STATUSES.has(update.status) && update.availableVersion ? update.availableVersion : null;
}

/** The tray's tooltip and menu; null when the launcher keeps no tray icon. */
export function buildTray(facts: TrayFacts): TrayContents | null {
  if (!facts.keepInTray) return null;
  const downloading = facts.downloadJobs.filter(isActiveDownload).length;
  const launcherVersion = offeredLauncherVersion(facts.update);
  const waiting = facts.productUpdates.length + (launcherVersion ? 1 : 0);
  let tooltip = TRAY_NAME;
  if (downloading > 0) tooltip += ` · ${downloading} downloading`;
  if (waiting > 0) tooltip += ` · ${waiting} ${waiting === 1 ? 'update' : 'updates'} ready`;
  const menu: TrayEntry[] = [
    { label: 'Open Orvelle Launcher', command: { kind: 'show' } },
    { separator: true },
    { label: downloading > 0 ? `Downloads: ${downloading} in progress` : 'Downloads', command: { kind: 'show', route: 'downloads' } },
  ];
  if (launcherVersion) {
    const label = facts.launcherInstallsItself === false ? `Launcher ${launcherVersion}: install it with your package tool` : `Launcher ${launcherVersion} is ready`;
    menu.push({ label, command: { kind: 'show', route: 'about' } });
  }
  for (const update of facts.productUpdates) {
    menu.push({ label: `Update ${update.name} to ${update.version}`, command: { kind: 'show', route: `product/${update.id}` } });
  }
  menu.push({ label: 'Your devices', command: { kind: 'show', route: 'devices' } }, { separator: true }, { label: 'Quit', command: { kind: 'quit' } });
  return { tooltip, menu };
}
