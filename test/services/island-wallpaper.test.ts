/*
 * Exercises the service that puts drawn pictures on the desktop and later restores the owner's
 * wallpaper, from switching and scheduling down to the PowerShell calls. By default setup() joins
 * the service to an in-process renderer, a desktop that writes to a JSON file, a fixed clock and
 * arrays of log lines and saved settings, and the tests read results from these. The service keeps
 * the remembered wallpaper and its current picture in a state file, so a second service on the
 * same folder behaves like a restart. Services passed through track() are stopped after each test.
 * Later groups swap in a fake PowerShell program and the Chromium renderer.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APPLY_SCRIPT,
  IslandWallpaper,
  NOT_WINDOWS,
  PICTURE_A,
  PICTURE_B,
  POWERSHELL_ARGS,
  powerShellRunner,
  READ_SCRIPT,
  recordingDesktop,
  STATE_FILE,
  windowsDesktop,
  type Desktop,
  type DesktopWallpaper,
  type IslandWallpaperOptions,
  type WallpaperRenderer,
} from '../../src/services/island-wallpaper.ts';
import type { NewsResult } from '../../src/services/signal-service.ts';
import { ManualSchedule, eventually } from '../fixtures/timers.ts';
import { encodePalettePng } from '../../tools/paint/png.ts';
import { ChromiumWallpaperRenderer } from '../../tools/paint/wallpaper-renderer.ts';

const folders: string[] = [];
function temporaryFolder(): string {
  // Noting the folder here lets the after hook delete it even when the test that asked for it
  // fails.
  const folder = mkdtempSync(join(tmpdir(), 'island-wallpaper-'));
  folders.push(folder);
  return folder;
}
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A real PNG of the asked size, well above the smallest picture the service accepts. */
function picture(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  // The three colour channels repeat after 251, 241 and 239 pixels, so neighbouring pixels differ.
  // A flat colour would compress to a far smaller file, and the service refuses files that are too
  // small.
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = (i * 7) % 251;
    pixels[i + 1] = (i * 13) % 241;
    pixels[i + 2] = (i * 3) % 239;
    pixels[i + 3] = 255;
  }
  return encodePalettePng(pixels, width, height);
}

interface Render {
  width: number;
  height: number;
  news: NewsResult | null;
  now: number;
}

/** Draws small pictures in this process and remembers what it was asked; can be told to fail or wait. */
class TestRenderer implements WallpaperRenderer {
  calls: Render[] = [];
  /**
   * While set, this answers every render, not just one, until a test puts it back to null. Calls
   * are recorded before it runs, so failed and pending renders are counted too.
   */
  next: (() => Promise<Uint8Array>) | null = null;
  async render(width: number, height: number, news: NewsResult | null, now: number): Promise<Uint8Array> {
    this.calls.push({ width, height, news, now });
    if (this.next) return this.next();
    return picture(48, 27);
  }
}

const NEWS: NewsResult = { items: [], source: 'live', fetchedAt: null };
/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 6, 9, 30);

interface Setup {
  folder: string;
  service: IslandWallpaper;
  renderer: TestRenderer;
  desktop: Desktop;
  lines: string[];
  saved: boolean[];
  recorded: () => DesktopWallpaper;
}

/**
 * Given options are spread last and so replace any default. recorded() still reads the JSON file
 * in the folder, so a test with its own desktop must pass its calls on to a recording desktop over
 * the same folder if it wants to use recorded().
 */
function setup(options: Partial<IslandWallpaperOptions> = {}, folder = temporaryFolder()): Setup {
  const renderer = new TestRenderer();
  const desktop = recordingDesktop(folder);
  const lines: string[] = [];
  const saved: boolean[] = [];
  const service = new IslandWallpaper({
    folder,
    renderer,
    news: { load: async () => NEWS },
    screenSize: () => ({ width: 2560, height: 1440 }),
    desktop,
    log: (category, message) => lines.push(`${category}: ${message}`),
    clock: () => NOW,
    windows: true,
    saveSetting: (on) => saved.push(on),
    ...options,
  });
  // The file is read afresh on each call and does not exist until something has been applied, so
  // calling this too early throws.
  const recorded = () => JSON.parse(readFileSync(join(folder, 'test-desktop.json'), 'utf8')) as DesktopWallpaper;
  return { folder, service, renderer, desktop, lines, saved, recorded };
}

const stateOf = (folder: string) => JSON.parse(readFileSync(join(folder, STATE_FILE), 'utf8'));
let open: IslandWallpaper[] = [];
afterEach(() => {
  // A timer left waiting could otherwise fire during a later test, or after its folder has been
  // deleted.
  for (const service of open) service.stop();
  open = [];
});
/**
 * The comma expression registers the service and then returns the whole setup, so the call can be
 * wrapped around setup() in place.
 */
const track = (s: Setup) => (open.push(s.service), s);

describe('switching on', () => {
  test('remembers the wallpaper before the first change, draws for the screen and sets the picture', async () => {
    const s = track(setup());
    const status = await s.service.enable();
    assert.deepEqual(status, { enabled: true, lastRefresh: new Date(NOW).toISOString(), error: null });
    assert.deepEqual(s.renderer.calls, [{ width: 2560, height: 1440, news: NEWS, now: NOW }]);
    const file = join(s.folder, PICTURE_A);
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not an ASCII character and is left
    // out.
    assert.ok(readFileSync(file).subarray(1, 4).equals(Buffer.from('PNG')));
    assert.deepEqual(s.recorded(), { path: file, style: '10', tile: '0' });
    // The previous entry must be read before the first apply. Read afterwards, it would hold the
    // island picture and the owner's wallpaper would be lost.
    assert.deepEqual(stateOf(s.folder), { previous: { path: 'C:/test/previous.jpg', style: '2', tile: '0' }, current: file });
    assert.match(readFileSync(join(s.folder, STATE_FILE), 'utf8'), /^\{\n  "previous": \{\n    "path"/);
    assert.deepEqual(s.lines, ['island: Desktop wallpaper refreshed (2560x1440).']);
  });

  test('switching on twice keeps the owner wallpaper, and pictures alternate a, b, a', async () => {
    const s = track(setup());
    await s.service.enable();
    // By now the desktop shows picture a. Remembering the wallpaper again here would store that
    // picture, and switching off would bring it back instead of the owner's.
    await s.service.enable();
    // Taken before the refresh, because recorded() only knows the latest picture. The two file
    // names keep a new picture from overwriting the one on display.
    const second = s.recorded().path;
    await s.service.refresh();
    assert.equal(second, join(s.folder, PICTURE_B));
    assert.equal(s.recorded().path, join(s.folder, PICTURE_A));
    assert.deepEqual(stateOf(s.folder).previous, { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
  });

  test('the remembered wallpaper survives a restart', async () => {
    const folder = temporaryFolder();
    await track(setup({}, folder)).service.enable();
    // This new instance knows of the earlier one only through the state file: current is picture a
    // there, so it must write b, and previous must stay untouched for disable() to restore.
    const later = track(setup({}, folder));
    await later.service.enable();
    assert.equal(later.recorded().path, join(folder, PICTURE_B), 'the next name follows the stored one');
    await later.service.disable();
    assert.deepEqual(later.recorded(), { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
  });

  test('a failed first picture fails switching on, but the service stays on and tries again', async () => {
    const s = track(setup());
    // These nine bytes are refused for their size, before any file is written.
    s.renderer.next = async () => Buffer.from('too small');
    await assert.rejects(s.service.setIslandWallpaper(true), { message: 'The island picture could not be drawn.' });
    assert.deepEqual(s.saved, [], 'the setting is not stored');
    // The switch has taken effect in memory although the promise was rejected and the setting was
    // not stored, so a later refresh can still succeed.
    assert.deepEqual(s.service.snapshot(), { enabled: true, lastRefresh: null, error: 'The island picture could not be drawn.' });
    assert.equal(existsSync(join(s.folder, PICTURE_A)), false);
    assert.deepEqual(s.lines, ['island: Wallpaper refresh failed: The island picture could not be drawn.']);
    s.renderer.next = null;
    assert.equal((await s.service.refresh()).error, null);
  });
});

describe('a new picture', () => {
  // Each row fails in its own way: the second is the start of a genuine PNG and fails by length
  // alone, while the third is long enough but lacks the PNG signature.
  const bad: [string, () => Promise<Uint8Array>][] = [
    ['an empty picture', async () => new Uint8Array()],
    ['999 bytes', async () => picture(48, 27).subarray(0, 999)],
    ['bytes that are not a PNG', async () => new Uint8Array(5000).fill(7)],
  ];
  for (const [name, render] of bad) {
    test(`${name} is refused and leaves the desktop alone`, async () => {
      const s = track(setup());
      await s.service.enable();
      // Switching on succeeded with a proper picture, so there is a wallpaper that the refused one
      // could have replaced.
      const before = s.recorded();
      s.renderer.next = render;
      await assert.rejects(s.service.refresh(), { message: 'The island picture could not be drawn.' });
      assert.deepEqual(s.recorded(), before);
      assert.equal(s.service.snapshot().error, 'The island picture could not be drawn.');
    });
  }

  test('with the news unavailable the picture is still drawn, without news', async () => {
    // A failed news load must turn into null for the renderer and must not show up as an error in
    // the status.
    const s = track(setup({ news: { load: async () => Promise.reject(new Error('offline')) } }));
    const status = await s.service.enable();
    assert.equal(status.error, null);
    assert.equal(s.renderer.calls[0]!.news, null);
  });

  test('calls made while a picture is being drawn share it', async () => {
    const s = track(setup());
    await s.service.enable();
    let release!: () => void;
    // release gets its value only once the renderer has been called, and the picture stays
    // unfinished until the test calls it.
    s.renderer.next = () => new Promise((resolve) => (release = () => resolve(picture(48, 27))));
    const first = s.service.refresh();
    const second = s.service.refresh();
    // Gives the refresh a turn of the event loop to reach the renderer. Without it release would
    // still be undefined when called below.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await first, await second);
    assert.equal(s.renderer.calls.length, 2, 'one picture for switching on, one shared refresh');
    s.renderer.next = null;
    await s.service.refresh();
    assert.equal(s.renderer.calls.length, 3, 'a later call draws again');
  });

  test('nothing is drawn while switched off', async () => {
    const s = track(setup());
    // No error and no rejection: a refresh while off just returns the unchanged status.
    assert.deepEqual(await s.service.refresh(), { enabled: false, lastRefresh: null, error: null });
    assert.equal(s.renderer.calls.length, 0);
  });

  test('a picture still being drawn when switched off never reaches the desktop', async () => {
    const s = track(setup());
    await s.service.enable();
    let release!: () => void;
    s.renderer.next = () => new Promise((resolve) => (release = () => resolve(picture(48, 27))));
    const refresh = s.service.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    // The promise is kept and awaited only after release(), since switching off may wait for the
    // drawing in progress; awaiting it here could block the test. The picture that then arrives
    // must be dropped, not set over the restored wallpaper.
    const disabled = s.service.disable();
    release();
    await refresh;
    assert.equal((await disabled).enabled, false);
    assert.deepEqual(s.recorded(), { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
  });
  test('switching off while the picture is being handed to Windows restores the old one after it', async () => {
    const folder = temporaryFolder();
    const real = recordingDesktop(folder);
    // While this is null, apply passes straight through, so switching on works normally. Setting
    // it later stops the next apply after its picture has been drawn.
    let hold: Promise<void> | null = null;
    let release!: () => void;
    const desktop: Desktop = {
      read: () => real.read(),
      async apply(path, style, tile) {
        if (hold) await hold;
        await real.apply(path, style, tile);
      },
    };
    const s = track(setup({ desktop }, folder));
    await s.service.enable();
    hold = new Promise((resolve) => (release = resolve));
    const refresh = s.service.refresh();
    // Leaves time for drawing and writing the file, so that the refresh is already waiting inside
    // apply when the service is switched off. At that point the picture can no longer simply be
    // dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const disabled = s.service.disable();
    // Windows answers the island picture only after the restore would have been done.
    setTimeout(() => {
      hold = null;
      release();
    }, 60);
    await Promise.all([refresh, disabled]);
    // The JSON file holds the last apply that got through, so the old path here proves that the
    // restore came after the held picture and not before it.
    assert.deepEqual(s.recorded(), { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
    assert.deepEqual(stateOf(folder), { previous: null, current: null });
  });
});

describe('switching off', () => {
  test('puts the remembered wallpaper back and forgets it', async () => {
    const s = track(setup());
    await s.service.enable();
    const status = await s.service.disable();
    // Switching off keeps the time of the last picture.
    assert.deepEqual(status, { enabled: false, lastRefresh: new Date(NOW).toISOString(), error: null });
    assert.deepEqual(s.recorded(), { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
    assert.deepEqual(stateOf(s.folder), { previous: null, current: null });
    assert.equal(s.lines.at(-1), 'island: Previous desktop wallpaper restored.');
  });

  test('a remembered wallpaper with empty style and tile comes back with style 10 and tile 0', async () => {
    const s = track(setup());
    // Written before switching on, so the recording desktop reports this wallpaper in place of its
    // made-up one. The apply script skips an empty style or tile, so restoring with empty values
    // would leave those of the island picture in the registry; 10 and 0 are sent instead.
    writeFileSync(join(s.folder, 'test-desktop.json'), JSON.stringify({ path: 'D:/mine.png', style: '', tile: '' }));
    await s.service.enable();
    await s.service.disable();
    assert.deepEqual(s.recorded(), { path: 'D:/mine.png', style: '10', tile: '0' });
  });

  test('without a remembered wallpaper it just stops', async () => {
    const s = track(setup());
    // With nothing remembered there is nothing to put back, so no apply may happen.
    const status = await s.service.disable();
    assert.equal(status.enabled, false);
    assert.equal(existsSync(join(s.folder, 'test-desktop.json')), false, 'the desktop was not touched');
  });

  test('a failed restore is reported and the remembered wallpaper stays for a later try', async () => {
    const folder = temporaryFolder();
    const real = recordingDesktop(folder);
    let refuse = false;
    const desktop: Desktop = {
      read: () => real.read(),
      apply: (path, style, tile) => (refuse ? Promise.reject(new Error('Windows refused the wallpaper.')) : real.apply(path, style, tile)),
    };
    const s = track(setup({ desktop }, folder));
    await s.service.enable();
    // Turned on only after the island picture is set, so that just the restore fails.
    refuse = true;
    const message = 'Could not restore the previous wallpaper: Windows refused the wallpaper.';
    await assert.rejects(s.service.disable(), { message });
    assert.equal(s.service.snapshot().error, message);
    assert.equal(s.lines.at(-1), `island: ${message}`);
    // The state file holds the only record of the owner's wallpaper, so it may be cleared only
    // after a restore has succeeded.
    assert.deepEqual(stateOf(folder).previous, { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
    refuse = false;
    // Switching off again must retry the restore, even though the first attempt ended in a
    // rejection.
    assert.equal((await s.service.disable()).error, null);
    assert.deepEqual(s.recorded().path, 'C:/test/previous.jpg');
  });
});

describe('the switch on the page', () => {
  test('off Windows it is refused and nothing changes', async () => {
    const s = track(setup({ windows: false }));
    // The page gets the snapshot fields plus available, which tells it whether the switch can work
    // at all.
    assert.deepEqual(s.service.pageStatus(), { enabled: false, lastRefresh: null, error: null, available: false });
    await assert.rejects(s.service.setIslandWallpaper(true), { message: NOT_WINDOWS });
    assert.equal(NOT_WINDOWS, 'Desktop wallpapers are only set on Windows.');
    assert.equal(s.renderer.calls.length, 0);
    // The refusal comes before the setting is stored, so a stored value is not overwritten by a
    // switch that did nothing.
    assert.deepEqual(s.saved, []);
    s.service.start(true);
    assert.equal(s.service.snapshot().enabled, false, 'start does nothing off Windows');
  });

  test('only exactly true switches on; the setting is stored after the change', async () => {
    const s = track(setup());
    assert.deepEqual(await s.service.setIslandWallpaper(true), { enabled: true, lastRefresh: new Date(NOW).toISOString(), error: null, available: true });
    // The argument is compared strictly, not by truthiness: the text 'true' and the number 1 both
    // switch off, and false is stored for each.
    assert.equal((await s.service.setIslandWallpaper('true')).enabled, false);
    assert.equal((await s.service.setIslandWallpaper(1)).enabled, false);
    assert.deepEqual(s.saved, [true, false, false]);
  });
});

describe('schedule', () => {
  const timed = (options: Partial<IslandWallpaperOptions> = {}) => {
    // Timers fire only when the test calls fire(), so the delays of 20 seconds and one hour cost
    // no real time.
    const timers = new ManualSchedule();
    return { timers, ...track(setup({ firstRefreshDelayMs: 20_000, refreshMs: 3_600_000, schedule: timers.schedule, ...options })) };
  };
  /** Pictures finished so far, set or failed: a timer that fires while one is drawn joins it. */
  const finished = (lines: string[]) => lines.filter((line) => /wallpaper refreshed|refresh failed/i.test(line)).length;

  test('with the setting on: a first picture after the delay, then one every period until stopped', async () => {
    const s = timed();
    s.service.start(true);
    assert.equal(s.service.snapshot().enabled, true);
    assert.equal(s.renderer.calls.length, 0, 'nothing at start-up itself');
    // Both waits begin together at start; the period does not wait for the first picture.
    assert.deepEqual(s.timers.waiting(), [20_000, 3_600_000]);
    s.timers.fire();
    // The timer's refresh is not awaited here, so its end is seen by polling the log. Firing again
    // before that could join the picture still being drawn, and the count of two renders below
    // would not be reached.
    await eventually(() => finished(s.lines) === 1);
    s.timers.fire();
    await eventually(() => finished(s.lines) === 2);
    assert.equal(s.renderer.calls.length, 2);
    assert.deepEqual(s.timers.waiting(), [3_600_000], 'the next period is waiting');
    s.service.stop();
    assert.deepEqual(s.timers.waiting(), [], 'stop cancels the timers');
  });

  test('with the setting off nothing is scheduled', () => {
    const s = timed();
    s.service.start(false);
    assert.deepEqual(s.timers.waiting(), []);
    assert.equal(s.service.snapshot().enabled, false);
  });

  test('a failing scheduled picture only changes the status; the next one tries again', async () => {
    const s = timed();
    // A picture of three bytes is refused. A scheduled refresh has no caller to reject, so the
    // failure must end up in the status; if it escaped, it would surface as an unhandled
    // rejection.
    s.renderer.next = async () => new Uint8Array(3);
    s.service.start(true);
    s.timers.fire();
    await eventually(() => finished(s.lines) === 1);
    assert.equal(s.service.snapshot().error, 'The island picture could not be drawn.');
    assert.equal(s.service.snapshot().enabled, true);
    s.renderer.next = null;
    s.timers.fire();
    await eventually(() => finished(s.lines) === 2);
    assert.equal(s.service.snapshot().error, null);
    assert.equal(s.renderer.calls.length, 2);
  });

  test('switching on draws at once and restarts the period; switching off stops it', async () => {
    const s = timed();
    s.service.start(true);
    await s.service.enable();
    assert.equal(s.renderer.calls.length, 1);
    // One wait replaces the two set by start. Had the 20-second timer survived, a second picture
    // would follow soon after the one just drawn.
    assert.deepEqual(s.timers.waiting(), [3_600_000], 'the first-picture timer of the start is gone');
    s.timers.fire();
    await eventually(() => finished(s.lines) === 2);
    assert.equal(s.renderer.calls.length, 2);
    await s.service.disable();
    assert.deepEqual(s.timers.waiting(), []);
  });
});

describe('the Windows desktop through PowerShell', () => {
  // Stand-in for Windows PowerShell: records its arguments and the wallpaper variables, then acts as told.
  const FAKE = `#!/usr/bin/env node
const fs = require('fs');
fs.appendFileSync(process.env.FAKE_PS_RECORD, JSON.stringify({
  args: process.argv.slice(2),
  wallpaper: process.env.OV_WALLPAPER ?? null,
  style: process.env.OV_WALLPAPER_STYLE ?? null,
  tile: process.env.OV_WALLPAPER_TILE ?? null,
}) + '\\n');
const mode = process.env.FAKE_PS_MODE || 'ok';
if (mode === 'refuse') { process.stderr.write('\\r\\n  Windows refused the wallpaper.  \\r\\nAt line:6 char:3\\r\\n'); process.exit(1); }
else if (mode === 'silent-failure') process.exit(3);
else if (mode === 'hang') setTimeout(() => {}, 20000);
else process.stdout.write(process.env.FAKE_PS_OUTPUT || '');
`;
  let root: string;
  let record: string;
  // Each test gets its own record file, because the tests pick runs by position and earlier runs
  // would shift them.
  beforeEach(() => {
    root = temporaryFolder();
    const folder = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'powershell.exe'), FAKE);
    // The executable bit lets a POSIX system run this Node script through its first line, although
    // the file is named powershell.exe.
    chmodSync(join(folder, 'powershell.exe'), 0o755);
    record = join(root, 'record.jsonl');
  });
  // The fake appends one JSON line per run, so the order of the array is the order of the calls.
  // If PowerShell was never started, reading the file throws.
  const runs = () => readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  // The fake's first line looks for node through PATH, so PATH must be handed on. The FAKE_PS_
  // entries travel the same way and tell the fake where to record and how to act.
  const desktop = (mode: string, output = '', timeoutMs?: number) =>
    windowsDesktop(powerShellRunner({ env: { PATH: process.env.PATH, SystemRoot: root, FAKE_PS_RECORD: record, FAKE_PS_MODE: mode, FAKE_PS_OUTPUT: output }, timeoutMs, platform: 'linux' }));

  test('read asks the registry through a hidden, profile-less PowerShell and reads its JSON', async () => {
    // Four backslashes here are two in the JSON text and one in the resulting path. The spaces and
    // the line ending around the JSON must not disturb parsing.
    const wallpaper = await desktop('ok', '  {"path":"C:\\\\Users\\\\me\\\\sea.jpg","style":"6","tile":"0"}\r\n').read();
    assert.deepEqual(wallpaper, { path: 'C:\\Users\\me\\sea.jpg', style: '6', tile: '0' });
    const [run] = runs();
    assert.deepEqual(run.args, [...POWERSHELL_ARGS, READ_SCRIPT]);
    assert.deepEqual(POWERSHELL_ARGS, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    assert.match(READ_SCRIPT, /HKCU:\\Control Panel\\Desktop/);
    // The s flag lets the dots cross line breaks, so the three value names may stand on separate
    // lines of the script but must keep this order.
    assert.match(READ_SCRIPT, /WallPaper.*WallpaperStyle.*TileWallpaper/s);
    assert.match(READ_SCRIPT, /ConvertTo-Json -Compress/);
  });

  test('empty output and missing values read as empty text', async () => {
    // Empty text is not valid JSON, so it has to be handled before parsing; a missing property
    // becomes an empty string instead of undefined.
    assert.deepEqual(await desktop('ok', '').read(), { path: '', style: '', tile: '' });
    assert.deepEqual(await desktop('ok', '{"path":"x.bmp"}').read(), { path: 'x.bmp', style: '', tile: '' });
  });

  test('apply hands path, style and tile over in variables, never inside the script', async () => {
    // Quotes, a subexpression and a backslash before a quote would all change the meaning of a
    // script they were pasted into. As the value of an environment variable the path is plain data
    // and must arrive unchanged.
    const awkward = "C:\\Users\\O'Brien\\$(Remove-Item C:\\ -Recurse)\\\"pic\".png";
    await desktop('ok').apply(awkward);
    await desktop('ok').apply('C:\\b.png', '2', '1');
    const [first, second] = runs();
    // The arguments match the constant script exactly, whatever the path contains. Style 10 and
    // tile 0 are the defaults, as the first call passed neither.
    assert.deepEqual(first, { args: [...POWERSHELL_ARGS, APPLY_SCRIPT], wallpaper: awkward, style: '10', tile: '0' });
    assert.deepEqual([second.style, second.tile], ['2', '1']);
    assert.ok(!APPLY_SCRIPT.includes('O\'Brien'));
    assert.match(APPLY_SCRIPT, /\$ErrorActionPreference = 'Stop'/);
    assert.match(APPLY_SCRIPT, /-Namespace Orvelle -Name Desktop/);
    // With Unicode marshalling, path characters outside the system's ANSI code page reach the
    // Windows call intact.
    assert.match(APPLY_SCRIPT, /CharSet = CharSet\.Unicode/);
    assert.match(APPLY_SCRIPT, /SystemParametersInfo\(20, 0, \$env:OV_WALLPAPER, 3\)/);
    // An empty variable counts as false in PowerShell, so the registry value is then left as it
    // was.
    assert.match(APPLY_SCRIPT, /if \(\$env:OV_WALLPAPER_STYLE\) \{ Set-ItemProperty .*WallpaperStyle/);
    assert.match(APPLY_SCRIPT, /if \(\$env:OV_WALLPAPER_TILE\) \{ Set-ItemProperty .*TileWallpaper/);
    assert.match(APPLY_SCRIPT, /throw 'Windows refused the wallpaper\.'/);
  });

  // The refusing fake writes a blank line, the padded message and then a position line to stderr;
  // only the trimmed message may remain. An exit without any text gives the general message. The
  // hanging fake would last 20 seconds, so its row has a limit of 300 ms.
  const failures: [string, string, string | RegExp, number?][] = [
    ['Windows refuses', 'refuse', 'Windows refused the wallpaper.'],
    ['the script fails without a word', 'silent-failure', 'PowerShell failed'],
    ['the script never finishes', 'hang', 'PowerShell did not finish in time.', 300],
  ];
  for (const [name, mode, message, timeoutMs] of failures) {
    test(`failure: ${name}`, async () => {
      await assert.rejects(desktop(mode, '', timeoutMs).apply('C:\\a.png'), (error: Error) => {
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        assert.ok(!error.message.includes('SystemParametersInfo'), 'the script text is never shown');
        return true;
      });
    });
  }

  test('a missing PowerShell fails with the reason', async () => {
    // This folder is not created, so starting the process itself fails and the system's error code
    // must reach the caller.
    const runner = powerShellRunner({ env: { SystemRoot: join(root, 'nowhere') }, platform: 'linux' });
    await assert.rejects(windowsDesktop(runner).read(), /ENOENT/);
  });

  test('the service sets the wallpaper through it end to end', async () => {
    const folder = temporaryFolder();
    const s = track(setup({ desktop: desktop('ok', '{"path":"C:\\\\old.jpg","style":"","tile":""}') }, folder));
    await s.service.enable();
    await s.service.disable();
    // Three runs are expected in this order: the read before the first change, the island picture,
    // then the restore. The restore uses the remembered values and does not ask Windows again.
    const [read, applied, restored] = runs();
    assert.equal(read.wallpaper, null);
    assert.deepEqual([applied.wallpaper, applied.style, applied.tile], [join(folder, PICTURE_A), '10', '0']);
    // The read returned an empty style and tile, and these became 10 and 0 on the way back.
    assert.deepEqual([restored.wallpaper, restored.style, restored.tile], ['C:\\old.jpg', '10', '0']);
  });
});

describe('the recording desktop of an isolated profile', () => {
  test('reads a made-up previous wallpaper until something is applied, then what was applied', async () => {
    // The subfolder does not exist yet, so the recording desktop has to create it itself before
    // its file can be written.
    const folder = join(temporaryFolder(), 'island');
    const desktop = recordingDesktop(folder);
    assert.deepEqual(await desktop.read(), { path: 'C:/test/previous.jpg', style: '2', tile: '0' });
    await desktop.apply('C:/x.png');
    assert.deepEqual(await desktop.read(), { path: 'C:/x.png', style: '10', tile: '0' });
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'test-desktop.json'), 'utf8')), { path: 'C:/x.png', style: '10', tile: '0' });
  });
});

describe('with the hidden page painter', () => {
  test('a picture of the screen size is drawn from the island paintings and set', async () => {
    const renderer = new ChromiumWallpaperRenderer();
    try {
      const s = track(setup({ renderer, screenSize: () => ({ width: 640, height: 360 }), clock: () => Date.now() }));
      await s.service.enable();
      const png = readFileSync(s.recorded().path);
      // In a PNG the signature takes 8 bytes and the length and type of the first chunk another 8,
      // so the width starts at byte 16 and the height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 360]);
      assert.ok(png.length > 20_000, 'a painted picture, not an empty one');
    } finally {
      // Closing in finally keeps a failed assertion from leaving the renderer's resources open
      // after the test.
      await renderer.close();
    }
  });
});
