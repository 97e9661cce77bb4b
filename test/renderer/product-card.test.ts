/*
 * Checks the words and dates on a product card by calling the helpers directly, without a browser.
 * Plain catalog objects and a new page state go in, and the returned text, date or counts are
 * compared. Most tests run a table of cases in which neighbouring rows differ just enough to show
 * which rule wins or where a limit lies.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageState } from '../../src/renderer/app/page-state.ts';
import type { CatalogProduct } from '../../src/renderer/app/types.ts';
import { freshWord, kindWord, latestRelease, statusText } from '../../src/renderer/screens/product-card.ts';
import { downloadJob, updateAssessment } from './records.ts';
import { patchTagCounts } from '../../src/renderer/screens/patch-blocks.ts';

/**
 * Just the release dates vary; ids follow the position, so two dates give r0 and r1.
 */
const product = (releaseDates: string[]): CatalogProduct => ({
  id: 'sagawell', name: 'Sagawell', kind: 'application', status: 'available', statusLabel: 'Available now', shortDescription: '', pagePath: '/',
  releases: releaseDates.map((releaseDate, index) => ({ id: `r${index}`, releaseDate })),
});

describe('card words', () => {
  test('kind words, with unknown kinds spelled out', () => {
    // The word constructor exists on every plain object, so a careless table lookup would return
    // an inherited function instead of the word. Unknown kinds keep their words with each hyphen
    // turned into a space, and an empty kind stays empty.
    for (const [kind, word] of [
      ['application', 'App'], ['game', 'Game'], ['game-concept', 'Game in development'], ['interactive-project', 'Project'],
      ['audio-visual-thing', 'audio visual thing'], ['constructor', 'constructor'], ['', ''],
    ]) assert.equal(kindWord(kind), word, kind);
  });

  test('the sticker takes the first rule that applies: job, update, current, installed, status label', () => {
    // Several rows set a lower-ranked fact as well, which proves the order and not just the word.
    // In the job row an update is known too, yet Paused is expected.
    const cases: [string, (state: ReturnType<typeof createPageState>) => void, string][] = [
      ['nothing known', () => {}, 'Available now'],
      ['installed without assessment', (s) => s.installations.set('sagawell', { installed: true }), 'Installed'],
      ['current beats installed', (s) => { s.installations.set('sagawell', { installed: true }); s.productUpdates.set('sagawell', updateAssessment({ status: 'current' })); }, 'Current'],
      ['update beats current', (s) => { s.installations.set('sagawell', { installed: true }); s.productUpdates.set('sagawell', updateAssessment({ status: 'update-available' })); }, 'Update available'],
      ['a job beats everything', (s) => { s.productUpdates.set('sagawell', updateAssessment({ status: 'update-available' })); s.downloads.set('sagawell', downloadJob({ productId: 'sagawell', status: 'paused' })); }, 'Paused'],
      ['another product\'s job does not count', (s) => s.downloads.set('telvo', downloadJob({ productId: 'telvo', status: 'downloading' })), 'Available now'],
    ];
    for (const [name, arrange, word] of cases) {
      const state = createPageState();
      arrange(state);
      assert.equal(statusText(product([]), state), word, name);
    }
  });

  test('newest release date is compared as text and empty without releases', () => {
    assert.equal(latestRelease(product([])), '');
    // The newest date stands in the middle, so taking the first or last entry would fail. ISO
    // dates sort correctly as text: 2026-10 comes after 2026-09.
    assert.equal(latestRelease(product(['2026-09-30', '2026-10-01', '2025-12-31'])), '2026-10-01');
    // A release without a date is passed over.
    assert.equal(latestRelease({ releases: [{ id: 'a' }, { id: 'b', releaseDate: '2026-01-02' }] }), '2026-01-02');
  });

  test('fresh sticker: New under 21 days from the first release, else Updated under 7 days from the newest', () => {
    // Date-only ISO strings are parsed as UTC midnight, like this moment, so the differences are
    // whole days in any time zone and the exact limits can be tested.
    const now = Date.parse('2026-11-30T00:00:00Z');
    const cases: [first: string, releases: string[], word: string][] = [
      ['2026-11-10', [], 'New'], // 20 days
      ['2026-11-09', ['2026-11-29'], 'Updated'], // exactly 21 days is no longer new
      ['2026-11-09', ['2026-11-23'], ''], // exactly 7 days is no longer updated
      ['', ['2026-11-29'], 'Updated'], // no patch notes: infinitely old, the catalog decides
      ['not a date', [], ''],
    ];
    for (const [first, releases, word] of cases) assert.equal(freshWord(product(releases), first, now), word, `${first} ${releases}`);
  });

  test('patch tag counts follow the order in which the tags first occur', () => {
    const notes = ['fixed', 'new', 'fixed', 'privacy', 'new', 'fixed'].map((tag) => ({ tag: tag as 'new' }));
    // Fixed comes first because it occurs first, not because it has the highest count; new follows
    // from the second place.
    assert.deepEqual(patchTagCounts(notes), [{ tag: 'fixed', count: 3 }, { tag: 'new', count: 2 }, { tag: 'privacy', count: 1 }]);
    assert.deepEqual(patchTagCounts([]), []);
  });
});
