// A wine prefix of its own in a temporary folder, for running the Windows builds for real: booted
// in Windows 10 mode without the downloads wine would otherwise offer (its .NET and browser
// engines), and stopped by ending only this prefix's wine server.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const WINE_FOLDERS = ['/usr/lib/wine', '/usr/lib64/wine', '/usr/bin'];

function wineTool(name: string): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return WINE_FOLDERS.map((folder) => join(folder, name)).find((path) => existsSync(path)) ?? null;
}

export const WINE64 = wineTool('wine64');
export const WINESERVER = wineTool('wineserver');

export interface WineRun {
  code: number | null;
  output: string;
}

export class WinePrefix {
  readonly env: NodeJS.ProcessEnv;
  private runs = 0;

  constructor(
    readonly folder: string,
    extraEnv: NodeJS.ProcessEnv = {},
  ) {
    const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: folder, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', ...extraEnv };
    // No window of wine's own, and nothing of the launcher's from the calling environment.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'ORVELLE_BROWSER', 'ORVELLE_TEST_SERVICES']) delete env[name];
    this.env = env;
  }

  async boot(): Promise<void> {
    for (const args of [['wineboot', '--init'], ['winecfg', '-v', 'win10']]) {
      const run = await this.run(args, { timeoutMs: 300_000 });
      if (run.code !== 0) throw new Error(`wine ${args.join(' ')} failed (${run.code}): ${run.output}`);
    }
    const version = await this.run(['cmd', '/c', 'ver']);
    if (!/Windows 10\./.test(version.output)) throw new Error(`the prefix is not in Windows 10 mode: ${version.output.trim()}`);
    await this.settle();
  }

  /**
   * Runs a program in the prefix and waits for it. Its output goes to a file: a Windows program
   * writing to a Unix pipe fails under wine.
   */
  run(args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<WineRun> {
    return this.start(args, options).ended;
  }

  /** Starts a program in the prefix; `ended` settles when it exits (or is ended after the time limit). */
  start(args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): { ended: Promise<WineRun> } {
    if (!WINE64) throw new Error('wine64 is not installed.');
    const logs = join(this.folder, 'test-output');
    mkdirSync(logs, { recursive: true });
    const file = join(logs, `run-${++this.runs}.txt`);
    const out = openSync(file, 'w');
    const child = spawn(WINE64, args, { env: { ...this.env, ...options.env }, stdio: ['ignore', out, out] });
    closeSync(out);
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 180_000);
    const ended = new Promise<WineRun>((resolve) => {
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output: readFileSync(file, 'utf8') });
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, output: error.message });
      });
    });
    return { ended };
  }

  /** A value from the registry, or null when the key or the value is not there. */
  async registryValue(key: string, name: string | null): Promise<string | null> {
    const run = await this.run(['reg', 'query', key, ...(name === null ? ['/ve'] : ['/v', name])]);
    if (run.code !== 0) return null;
    // "    {name}    REG_SZ    {value}", four blanks between the columns.
    for (const line of run.output.split(/\r?\n/)) {
      const match = /^\s+(.+?) {4}REG_\w+ {4}(.*)$/.exec(line);
      if (match) return match[2]!;
    }
    return null;
  }

  /** A Windows variable as the prefix's programs see it. */
  async variable(name: string): Promise<string> {
    const run = await this.run(['cmd', '/c', `echo %${name}%`]);
    return run.output.trim();
  }

  /** The Unix path of a path on the prefix's C: drive. */
  unixPath(windowsPath: string): string {
    const match = /^[cC]:\\(.*)$/.exec(windowsPath);
    if (!match) throw new Error(`${windowsPath} is not on drive C:.`);
    return join(this.folder, 'drive_c', ...match[1]!.split('\\').filter(Boolean));
  }

  /** How the prefix's programs reach a Unix path: through drive Z:, the whole file system. */
  static windowsPath(unixPath: string): string {
    return `Z:${unixPath.replaceAll('/', '\\')}`;
  }

  /** Waits until every program of this prefix has ended (the wine server then exits by itself). */
  async settle(timeoutMs = 180_000): Promise<void> {
    await this.server(['-w'], timeoutMs);
  }

  /** Ends this prefix's wine server and every program in it; other prefixes are left alone. */
  async stop(): Promise<void> {
    await this.server(['-k'], 30_000);
  }

  private server(args: string[], timeoutMs: number): Promise<void> {
    if (!WINESERVER) return Promise.resolve();
    const child = spawn(WINESERVER, args, { env: this.env, stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    return new Promise((resolve) =>
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      }),
    );
  }
}
