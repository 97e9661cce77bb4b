// The wallpaper's pictures come from the built page's hidden wallpaper page through the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shellWallpaperRenderer } from '../../src/core/island.ts';
import { buildPage } from '../../src/page-bundle.ts';
import { TestShell } from '../../src/shell/test-shell.ts';
import { startInProcessLauncher } from './in-process-launcher.ts';
import { pngSize } from './launcher-process.ts';

// Needs no launcher: the built page and a test shell are enough for the renderer. The date has no
// zone, so it is read as local time, and being fixed it keeps the picture independent of the day
// of the run. The shell is disposed before the folder holding its page is removed.
test('the hidden wallpaper page of the built page draws a picture at the screen size', { timeout: 120_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'wallpaper-e2e-'));
  const shell = new TestShell();
  try {
    await buildPage(folder);
    const picture = await shellWallpaperRenderer(shell, folder).render(1280, 720, null, Date.parse('2026-12-29T17:30:00'));
    assert.deepEqual(pngSize(Buffer.from(picture)), { width: 1280, height: 720 });
    assert.ok(picture.byteLength > 50_000, 'a painted picture, not an empty one');
  } finally {
    await shell.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
});

// Expects to run on a system other than Windows. The refusal arrives as an answer with ok false
// because call turns a rejected operation into a value.
test('off Windows the page is told the wallpaper is unavailable and a switch-on is refused', { timeout: 120_000 }, async () => {
  const launcher = await startInProcessLauncher();
  try {
    const status = await launcher.call('islandWallpaper');
    assert.equal((status.value as { available: boolean }).available, false);
    const refused = await launcher.call('setIslandWallpaper', true);
    assert.deepEqual([refused.ok, refused.message], [false, 'Desktop wallpapers are only set on Windows.']);
    // A refused switch-on must leave the stored setting off; the core runs in this process, so its
    // store can be read directly.
    assert.equal(launcher.core.store.state.settings.islandWallpaper, false);
  } finally {
    await launcher.stop();
  }
});
