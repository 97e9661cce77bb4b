// Canned answers of the core for the Backup, Settings, Account, About and Patch notes screens.
import { seriousAxeViolations, type AxeFinding, type Evaluate } from './axe.ts';
import { defaultAnswers } from './page-harness.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

export const KEEP_FOLDER = 'E:\\Orvelle backups';

export function keepSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    folder: KEEP_FOLDER,
    folderAvailable: true,
    lastBackup: { at: '2026-12-20T18:05:00.000Z', name: 'Orvelle-backup-2026-12-20-1805.stowvault', files: 41, bytes: 9 * MiB, rehearsed: true },
    sources: [
      { id: 'launcher', name: 'Orvelle Launcher library', restore: 'launcher', bytes: 12 * KiB, files: 1 },
      { id: 'sagawell', name: 'Sagawell stories', restore: 'sagawell', bytes: 6 * MiB, files: 38 },
      { id: 'hearthly', name: 'Hearthly screens', restore: 'hearthly', bytes: 3 * MiB, files: 2 },
    ],
    notIncluded: ['Kernova saves (Kernova keeps them in the cloud)'],
    skipped: [],
    backups: [
      { name: 'Orvelle-backup-2026-12-20-1805.stowvault', createdAt: '2026-12-20T18:05:00.000Z', producer: 'Orvelle Launcher 1.4.2', size: 9 * MiB },
      { name: 'broken.stowvault', createdAt: null, producer: null, size: 200, problem: 'This is not a Stowvault backup.' },
    ],
    busy: null,
    minimumPassphrase: 12,
    ...overrides,
  };
}

export const OPENED_BACKUP = {
  createdAt: '2026-12-20T18:05:00.000Z',
  producer: 'Orvelle Launcher 1.4.2',
  files: 41,
  bytes: 9 * MiB,
  notIncluded: [],
  extracted: 0,
  sources: [],
  parts: [
    { id: 'sagawell', name: 'Sagawell stories', restore: 'sagawell', files: 38, bytes: 6 * MiB, destination: 'C:\\Users\\ada\\Documents\\Sagawell' },
    { id: 'extras', name: 'Added files', restore: 'extras', files: 3, bytes: 3 * MiB, destination: null },
  ],
};

export function withState(patch: Record<string, unknown>): Record<string, unknown> {
  return { ...(defaultAnswers().getState as Record<string, unknown>), ...patch };
}

/** Serious findings on the screen itself; the frame around it has its own accessibility test. */
export async function screenAxeViolations(evaluate: Evaluate): Promise<AxeFinding[]> {
  const findings = await seriousAxeViolations(evaluate);
  const inside = (await evaluate(`(${JSON.stringify(findings.map((f) => f.targets))}).map((targets) =>
    targets.map((target) => { try { return Boolean(document.querySelector(target)?.closest('#stage')); } catch { return true; } }))`)) as boolean[][];
  return findings
    .map((finding, index) => ({ ...finding, targets: finding.targets.filter((_, at) => inside[index]![at]) }))
    .filter((finding) => finding.targets.length > 0);
}
