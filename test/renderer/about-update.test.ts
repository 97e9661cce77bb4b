// The launcher update card's wording and buttons for every update state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launcherUpdateButtons, launcherUpdateSummary } from '../../src/renderer/screens/about.ts';
import type { LauncherUpdateState } from '../../src/renderer/app/types.ts';

/**
 * Builds a full state from one set of defaults, with `more` spread last so that a row names just
 * the fields it is about. `status` is a plain string for the sake of the tables, so the cast means
 * a misspelt status would not be caught by the compiler.
 */
function state(status: string, more: Partial<LauncherUpdateState> = {}): LauncherUpdateState {
  return {
    status: status as LauncherUpdateState['status'], message: '', currentVersion: '1.4.2', availableVersion: '1.5.0', channel: 'stable', portable: false,
    progress: null, manualUrl: null, manualDownload: false, downloadedFile: null, automaticUpdateReady: false, checkedAt: null, ...more,
  };
}

describe('update summary', () => {
  // A null status stands for having no state at all, not for a state with an empty status. Rows
  // that expect 'Version 1.5.0' take the number from the default `availableVersion`; the 'manual'
  // row sets it to null to get the wording without a number.
  const table: [status: string | null, more: Partial<LauncherUpdateState>, summary: string][] = [
    [null, {}, 'Not checked'],
    ['up-to-date', {}, 'Up to date'],
    ['available', {}, 'Version 1.5.0'],
    ['manual', { availableVersion: null }, 'Version available'],
    ['manual-failed', {}, 'Version 1.5.0'],
    ['manual-installer-opened', {}, 'Version 1.5.0'],
    ['downloaded', {}, 'Version 1.5.0'],
    ['checking', {}, 'Checking now'],
    ['development', {}, 'Development build'],
    ['error', {}, 'Check failed'],
    ['idle', {}, 'Ready to check'],
    ['installing', {}, 'Ready to check'],
  ];
  // One test per row, so a failure names the status and the wording that broke.
  for (const [status, more, summary] of table) {
    test(`${status ?? 'no state'} reads ${summary}`, () => {
      assert.equal(launcherUpdateSummary(status === null ? null : state(status, more)), summary);
    });
  }
});

describe('update buttons', () => {
  // Nothing is opened or downloaded here; what counts is whether a state has an address.
  const url = 'https://download.orvellestudios.com/launcher/setup.exe';
  // For 'manual', the address alone brings the browser button, and the download inside the
  // launcher needs both the address and `manualDownload`; the flag alone adds nothing. For
  // 'downloading', the flag decides whether there is a download to view. The order of the labels
  // is part of the expectation.
  const table: [status: string, more: Partial<LauncherUpdateState>, buttons: string[]][] = [
    ['idle', {}, ['Check now']],
    ['available', {}, ['Check now', 'Download update']],
    ['downloaded', {}, ['Check now', 'Restart and install']],
    ['manual', { manualUrl: url, manualDownload: true }, ['Check now', 'Download inside launcher', 'Use browser instead']],
    ['manual', { manualUrl: url }, ['Check now', 'Use browser instead']],
    ['manual', { manualDownload: true }, ['Check now']],
    ['manual-paused', { manualUrl: url }, ['Check now', 'Open Downloads', 'Use browser instead']],
    ['manual-failed', {}, ['Check now', 'Open Downloads']],
    ['downloading', { manualDownload: true }, ['View download']],
    ['downloading', {}, []],
    ['verifying', { manualDownload: true }, ['View download']],
    ['checking', {}, []],
    ['installing', {}, []],
    ['manual-downloaded', {}, ['Check now', 'Open verified installer']],
    ['manual-installer-opened', {}, ['Check now', 'Open verified installer']],
  ];
  for (const [status, more, buttons] of table) {
    // Some statuses occur in several rows, so the title carries the changed fields to keep the
    // tests apart. An empty list joins to an empty string and reads as 'nothing'.
    test(`${status} ${JSON.stringify(more)} offers ${buttons.join(', ') || 'nothing'}`, () => {
      // Each button is a tuple that starts with its label. The rest of the tuple is dropped, so
      // these tests do not cover what a button does.
      assert.deepEqual(launcherUpdateButtons(state(status, more)).map(([label]) => label), buttons);
    });
  }
});
