// Canned answers of the core for the Backup, Settings, Account, About and Patch notes screens.
import type { Page } from 'playwright-core';
import { seriousAxeViolations, type AxeFinding, type Evaluate } from './axe.ts';
import { defaultAnswers } from './page-harness.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

export const KEEP_FOLDER = 'E:\\Orvelle backups';

/**
 * Overrides are spread last and replace whole top-level values, with no deep merge. Passing `{
 * backups: [] }` empties the list but leaves lastBackup filled, so a caller who wants a PC without
 * backups has to clear both. The sources carry 1 + 38 + 2 = 41 files, the same count as
 * lastBackup, so change these numbers together. Each call builds a new object.
 */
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

/**
 * The parts add up to the totals above them: 38 + 3 = 41 files and 6 + 3 = 9 MiB. One part has a
 * destination folder and the other has null, so a screen given this answer meets both cases. It is
 * one shared object, so copy it before changing a field.
 */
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
  // Starts from the harness's own getState answer, so a test names just the parts it cares about.
  // The merge is one level deep: a patch with `settings` replaces all the settings, not single
  // ones.
  return { ...(defaultAnswers().getState as Record<string, unknown>), ...patch };
}

/** Serious findings on the screen itself; the frame around it has its own accessibility test. */
export async function screenAxeViolations(evaluate: Evaluate): Promise<AxeFinding[]> {
  // Axe looks at the whole page first; the narrowing to the stage happens afterwards, target by
  // target.
  const findings = await seriousAxeViolations(evaluate);
  // The selectors travel as JSON inside the expression, because evaluate takes source text and not
  // a function with arguments. The answer is a grid of booleans in the same order as findings and
  // their targets. A selector that matches nothing counts as outside the stage, while one that
  // querySelector refuses to parse counts as inside, so its finding is reported and not lost.
  const inside = (await evaluate(`(${JSON.stringify(findings.map((f) => f.targets))}).map((targets) =>
    targets.map((target) => { try { return Boolean(document.querySelector(target)?.closest('#stage')); } catch { return true; } }))`)) as boolean[][];
  // Filtering has to come after the map, since `index` must still match the row in `inside`. A
  // finding with one target in the stage and one in the frame keeps the first target; one with no
  // target in the stage disappears.
  return findings
    .map((finding, index) => ({ ...finding, targets: finding.targets.filter((_, at) => inside[index]![at]) }))
    .filter((finding) => finding.targets.length > 0);
}

/**
 * Without `more` the key is left out altogether, not set to undefined.
 */
const note = (tag: string, text: string, more?: string) => ({ tag, text, ...(more ? { more } : {}) });

/** Two products of the patch notes: one listed in the catalog fixture, one named with the brand word. */
export function patchNotesAnswer(source = 'live'): Record<string, unknown> {
  return {
    source,
    fetchedAt: null,
    notes: {
      version: 1,
      products: [
        {
          id: 'telvo',
          name: 'Telvo',
          platform: 'Android TV',
          releases: [
            { version: '0.14.0', date: '2026-09-12', title: 'Bigger tiles', notes: [note('new', 'Tiles grow on the living-room TV.'), note('fixed', 'Sound comes back after a call.')] },
            { version: '0.13.2', date: '2026-08-01', title: 'Quiet fixes', notes: [note('fixed', 'Pairing codes stay on screen.')] },
            { version: '0.13.0', date: '2026-07-10', title: 'Photo frame', notes: [note('new', 'A photo frame when idle.')] },
            { version: '0.12.0', date: '2026-06-01', title: 'First steps', notes: [note('improved', 'Starts faster.')] },
          ],
          earlier: 'Releases before 0.12 were previews for the family only.',
        },
        {
          id: 'orvelle-records',
          name: 'Orvelle Records',
          platform: 'Web',
          releases: [{ version: '2.0.0', date: '2026-10-02', title: 'Liner notes', notes: [note('new', 'Liner notes for every record.', 'Scroll down on a record page.')] }],
        },
      ],
    },
  };
}

/** What real Tab presses reach from the top of the stage, named as a screen reader would call them. */
export async function tabWalk(page: Page, steps: number): Promise<string[]> {
  // Focus starts on the stage itself, so the first Tab goes to the first control within it and not
  // to the frame before it. This needs #stage to be focusable.
  await page.locator('#stage').focus();
  const reached: string[] = [];
  // Steps may exceed the number of controls: the presses after the last one show where focus goes
  // on leaving.
  for (let step = 0; step < steps; step += 1) {
    await page.keyboard.press('Tab');
    reached.push(await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || !active.closest('#stage')) return '(outside the screen)';
      // The name is looked up in order: aria-labelledby, then a label, then the element's own
      // text. The attribute is used as one single id. A control with an id is matched by
      // `label[for]`, one without by the label wrapped around it.
      const named = active.getAttribute('aria-labelledby');
      if (named) return document.getElementById(named)?.textContent ?? '';
      const label = active.id ? document.querySelector(`label[for="${active.id}"]`)?.textContent : active.closest('label')?.textContent;
      return (label ?? active.textContent ?? '').trim();
    }));
  }
  return reached;
}
