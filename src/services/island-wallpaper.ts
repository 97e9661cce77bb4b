// The Living Island as the desktop wallpaper: draws the island for this screen at the time of day
// with the latest releases, sets it as the wallpaper, redraws it hourly while the program runs, and
// puts the owner's own wallpaper back when switched off. The picture is painted by a hidden page
// (a capability handed in); Windows gets it through a short PowerShell script.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, timerSchedule, type Clock, type Log, type Schedule } from './common.ts';
import type { NewsResult } from './signal-service.ts';
import { powerShellExecutable } from './update-helper.ts';

export const REFRESH_MS = 3_600_000;
export const FIRST_REFRESH_DELAY_MS = 20_000;
export const WALLPAPER_STYLE = '10';
export const WALLPAPER_TILE = '0';
export const MIN_PICTURE_BYTES = 1000;
export const SCRIPT_TIMEOUT_MS = 20_000;

export const STATE_FILE = 'island-wallpaper.json';
export const PICTURE_A = 'island-wallpaper-a.png';
export const PICTURE_B = 'island-wallpaper-b.png';
export const RECORDING_FILE = 'test-desktop.json';

export const NOT_WINDOWS = 'Desktop wallpapers are only set on Windows.';
export const PICTURE_FAILED = 'The island picture could not be drawn.';
export const WINDOWS_REFUSED = 'Windows refused the wallpaper.';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface WallpaperStatus {
  enabled: boolean;
  /** ISO 8601 time of the last picture set. */
  lastRefresh: string | null;
  error: string | null;
}

export interface WallpaperPageStatus extends WallpaperStatus {
  available: boolean;
}

export interface DesktopWallpaper {
  path: string;
  style: string;
  tile: string;
}

/** What the service needs of the desktop. */
export interface Desktop {
  read(): Promise<DesktopWallpaper>;
  apply(path: string, style?: string, tile?: string): Promise<void>;
}

/** Paints the island picture in a hidden page: PNG bytes of width × height pixels. */
export interface WallpaperRenderer {
  render(width: number, height: number, news: NewsResult | null, now: number): Promise<Uint8Array>;
}

export interface NewsSource {
  load(): Promise<NewsResult>;
}

export interface ScreenSize {
  width: number;
  height: number;
}

interface StoredState {
  previous: DesktopWallpaper | null;
  current: string | null;
}

export interface IslandWallpaperOptions {
  /** The "island" folder of the user-data folder. */
  folder: string;
  renderer: WallpaperRenderer;
  news: NewsSource;
  /** The primary display's size in physical pixels. */
  screenSize: () => ScreenSize;
  desktop: Desktop;
  log: Log;
  clock?: Clock;
  /** Starts the timers; tests pass one they fire themselves. */
  schedule?: Schedule;
  /** Whether this system can set wallpapers at all; Windows only unless told otherwise. */
  windows?: boolean;
  /** Stores the owner's switch in the settings once a change has worked. */
  saveSetting?: (enabled: boolean) => unknown;
  refreshMs?: number;
  firstRefreshDelayMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class IslandWallpaper {
  private readonly folder: string;
  private readonly clock: Clock;
  private readonly schedule: Schedule;
  private readonly windows: boolean;
  private readonly refreshMs: number;
  private readonly firstRefreshDelayMs: number;
  private status: WallpaperStatus = { enabled: false, lastRefresh: null, error: null };
  private cancelFirst: (() => void) | null = null;
  private cancelHourly: (() => void) | null = null;
  private running: Promise<WallpaperStatus> | null = null;

  constructor(private readonly options: IslandWallpaperOptions) {
    this.folder = options.folder;
    this.clock = options.clock ?? systemClock;
    this.schedule = options.schedule ?? timerSchedule;
    this.windows = options.windows ?? process.platform === 'win32';
    this.refreshMs = options.refreshMs ?? REFRESH_MS;
    this.firstRefreshDelayMs = options.firstRefreshDelayMs ?? FIRST_REFRESH_DELAY_MS;
  }

  snapshot(): WallpaperStatus {
    return { ...this.status };
  }

  /** The status as the page gets it. */
  pageStatus(): WallpaperPageStatus {
    return { ...this.snapshot(), available: this.windows };
  }

  /** At start-up: with the setting on, the first picture 20 seconds later, then hourly. */
  start(settingOn: boolean): void {
    if (!settingOn || !this.windows) return;
    this.cancelTimers();
    this.status.enabled = true;
    this.cancelFirst = this.schedule(() => {
      this.cancelFirst = null;
      this.scheduledRefresh();
    }, this.firstRefreshDelayMs);
    this.scheduleHourly();
  }

  stop(): void {
    this.cancelTimers();
  }

  async enable(): Promise<WallpaperStatus> {
    try {
      const stored = await this.readState();
      // Remembered once, before the first change, so that switching off restores the owner's own.
      if (stored.previous === null) {
        stored.previous = await this.options.desktop.read();
        await this.writeState(stored);
      }
    } catch (error) {
      this.fail(`Could not read the current wallpaper: ${messageOf(error)}`);
    }
    this.cancelTimers();
    this.status.enabled = true;
    this.scheduleHourly();
    return this.refresh();
  }

  async disable(): Promise<WallpaperStatus> {
    this.cancelTimers();
    this.status.enabled = false;
    // A picture being drawn now must not land on the desktop after the old wallpaper is back.
    if (this.running) await this.running.catch(() => undefined);
    this.status.enabled = false;
    const stored = await this.readState();
    if (stored.previous !== null) {
      const { path, style, tile } = stored.previous;
      try {
        await this.options.desktop.apply(path, style || WALLPAPER_STYLE, tile || WALLPAPER_TILE);
        await this.writeState({ previous: null, current: null });
      } catch (error) {
        this.fail(`Could not restore the previous wallpaper: ${messageOf(error)}`);
      }
      this.options.log('island', 'Previous desktop wallpaper restored.');
    }
    this.status.error = null;
    return this.snapshot();
  }

  /** A new picture now; calls made while one is being drawn share its outcome. */
  refresh(): Promise<WallpaperStatus> {
    if (!this.status.enabled) return Promise.resolve(this.snapshot());
    if (this.running) return this.running;
    const run = this.draw().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** The page's switch: only exactly true switches on; refused where wallpapers cannot be set. */
  async setIslandWallpaper(flag: unknown): Promise<WallpaperPageStatus> {
    if (!this.windows) throw new Error(NOT_WINDOWS);
    const on = flag === true;
    if (on) await this.enable();
    else await this.disable();
    await this.options.saveSetting?.(on);
    return { ...this.snapshot(), available: true };
  }

  // ---------------------------------------------------------------- internals

  private async draw(): Promise<WallpaperStatus> {
    try {
      const { width, height } = this.options.screenSize();
      let news: NewsResult | null = null;
      try {
        news = await this.options.news.load();
      } catch {
        news = null;
      }
      const picture = Buffer.from(await this.options.renderer.render(width, height, news, this.clock()));
      if (picture.length < MIN_PICTURE_BYTES || !picture.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(PICTURE_FAILED);
      // Switched off while the picture was being drawn: leave the desktop alone.
      if (!this.status.enabled) return this.snapshot();
      const stored = await this.readState();
      const name = stored.current?.endsWith(PICTURE_A) ? PICTURE_B : PICTURE_A;
      const file = join(this.folder, name);
      await mkdir(this.folder, { recursive: true });
      await writeFile(file, picture);
      await this.options.desktop.apply(file, WALLPAPER_STYLE, WALLPAPER_TILE);
      stored.current = file;
      await this.writeState(stored);
      this.status = { enabled: true, lastRefresh: new Date(this.clock()).toISOString(), error: null };
      this.options.log('island', `Desktop wallpaper refreshed (${width}x${height}).`);
      return this.snapshot();
    } catch (error) {
      const message = messageOf(error);
      this.status.error = message;
      this.options.log('island', `Wallpaper refresh failed: ${message}`);
      throw error instanceof Error ? error : new Error(message);
    }
  }

  private scheduledRefresh(): void {
    // A failure is already in the status and the log; the next hour tries again.
    this.refresh().catch(() => undefined);
  }

  /** Every period from now, whatever each picture takes. */
  private scheduleHourly(): void {
    this.cancelHourly = this.schedule(() => {
      this.scheduleHourly();
      this.scheduledRefresh();
    }, this.refreshMs);
  }

  private cancelTimers(): void {
    this.cancelFirst?.();
    this.cancelHourly?.();
    this.cancelFirst = null;
    this.cancelHourly = null;
  }

  private fail(message: string): never {
    this.status.error = message;
    this.options.log('island', message);
    throw new Error(message);
  }

  private async readState(): Promise<StoredState> {
    const file = join(this.folder, STATE_FILE);
    if (!existsSync(file)) return { previous: null, current: null };
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      this.options.log('island', `Unreadable ${STATE_FILE}, starting afresh: ${messageOf(error)}`);
      return { previous: null, current: null };
    }
    const data = (parsed ?? {}) as { previous?: unknown; current?: unknown };
    const previous = data.previous !== null && typeof data.previous === 'object' ? (data.previous as Record<string, unknown>) : null;
    return {
      previous: previous ? { path: text(previous.path), style: text(previous.style), tile: text(previous.tile) } : null,
      current: typeof data.current === 'string' ? data.current : null,
    };
  }

  private async writeState(state: StoredState): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const file = join(this.folder, STATE_FILE);
    await writeFile(file + '.tmp', JSON.stringify(state, null, 2) + '\n', 'utf8');
    await rename(file + '.tmp', file);
  }
}

// ---------------------------------------------------------------- the Windows desktop

export const READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$desktop = Get-ItemProperty -LiteralPath 'HKCU:\\Control Panel\\Desktop'",
  '[ordered]@{ path = [string]$desktop.WallPaper; style = [string]$desktop.WallpaperStyle; tile = [string]$desktop.TileWallpaper } | ConvertTo-Json -Compress',
].join('\n');

// The path, style and tile arrive in environment variables, so no file name is ever read as script.
export const APPLY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$key = 'HKCU:\\Control Panel\\Desktop'",
  'if ($env:OV_WALLPAPER_STYLE) { Set-ItemProperty -LiteralPath $key -Name WallpaperStyle -Value $env:OV_WALLPAPER_STYLE }',
  'if ($env:OV_WALLPAPER_TILE) { Set-ItemProperty -LiteralPath $key -Name TileWallpaper -Value $env:OV_WALLPAPER_TILE }',
  "Add-Type -Namespace Orvelle -Name Desktop -MemberDefinition '[DllImport(\"user32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool SystemParametersInfo(int uAction, int uParam, string lpvParam, int fuWinIni);'",
  // 20 = SPI_SETDESKWALLPAPER; 3 = SPIF_UPDATEINIFILE | SPIF_SENDWININICHANGE
  `if (-not [Orvelle.Desktop]::SystemParametersInfo(20, 0, $env:OV_WALLPAPER, 3)) { throw '${WINDOWS_REFUSED}' }`,
].join('\n');

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

type Environment = Record<string, string | undefined>;

export interface ScriptRunnerOptions {
  /** The program's environment: the core's, which finds PowerShell under its SystemRoot. */
  env: Environment;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/** Windows PowerShell under SystemRoot; elsewhere with forward slashes, so a stand-in Windows folder can be run. */
export function powerShellPath(env: Environment, platform: NodeJS.Platform = process.platform): string {
  const path = powerShellExecutable(env);
  return platform === 'win32' ? path : path.replaceAll('\\', '/');
}

export type ScriptRunner = (script: string, variables?: Record<string, string>) => Promise<string>;

/** Runs a script in hidden Windows PowerShell; fails with the first line of its error output. */
export function powerShellRunner(options: ScriptRunnerOptions): ScriptRunner {
  const timeout = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
  return (script, variables = {}) => {
    const env = { ...options.env, ...variables };
    const program = powerShellPath(env, options.platform);
    return new Promise((resolve, reject) => {
      execFile(program, [...POWERSHELL_ARGS, script], { env, timeout, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
        if (!error) return resolve(stdout.trim());
        const firstLine = stderr.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '');
        if (firstLine) return reject(new Error(firstLine));
        // Node's own message for a script that ran and failed repeats the whole script: never show that.
        const { killed, code } = error as { killed?: boolean; code?: unknown };
        if (killed) return reject(new Error('PowerShell did not finish in time.'));
        reject(new Error(typeof code === 'number' || !error.message ? 'PowerShell failed' : error.message));
      });
    });
  };
}

function parseWallpaper(output: string): DesktopWallpaper {
  const parsed = output === '' ? {} : (JSON.parse(output) as Record<string, unknown>);
  return { path: text(parsed?.path), style: text(parsed?.style), tile: text(parsed?.tile) };
}

/** The owner's real desktop, through Windows PowerShell. */
export function windowsDesktop(run: ScriptRunner): Desktop {
  return {
    async read() {
      return parseWallpaper(await run(READ_SCRIPT));
    },
    async apply(path, style = WALLPAPER_STYLE, tile = WALLPAPER_TILE) {
      await run(APPLY_SCRIPT, { OV_WALLPAPER: path, OV_WALLPAPER_STYLE: style, OV_WALLPAPER_TILE: tile });
    },
  };
}

/** The isolated profile's desktop: every change is written to a file instead of reaching Windows. */
export function recordingDesktop(folder: string): Desktop {
  const file = join(folder, RECORDING_FILE);
  return {
    async read() {
      if (!existsSync(file)) return { path: 'C:/test/previous.jpg', style: '2', tile: '0' };
      return parseWallpaper((await readFile(file, 'utf8')).trim());
    },
    async apply(path, style = WALLPAPER_STYLE, tile = WALLPAPER_TILE) {
      await mkdir(folder, { recursive: true });
      await writeFile(file, JSON.stringify({ path, style, tile }, null, 2) + '\n', 'utf8');
    },
  };
}
