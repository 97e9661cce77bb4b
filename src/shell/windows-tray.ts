// The Windows notification-area icon, its menu and the desktop notifications,
// served by one hidden Windows PowerShell process that owns a NotifyIcon.
//
// The two sides speak JSON, one object per line.
// To the host:  {"op":"set","icon":path,"tooltip":text,"menu":[{"label":text}|{"separator":true}]}
//               {"op":"notify","id":n,"title":text,"body":text,"icon":path|null}
//               {"op":"remove"}   {"op":"exit"}
// From the host: {"event":"click"}  {"event":"menu","index":n}  {"event":"notification-click","id":n}
//               {"event":"error","message":text}
// Notifications are balloon tips of the same icon; without a tray icon the
// host shows the icon only while a balloon is up.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Command } from './run-command.ts';
import type { NotificationRequest, Notifications, Tray, TrayState } from './shell.ts';
import { powershellCommand } from './windows-commands.ts';

/** What the tray needs of the host process. */
export interface HostProcess {
  stdin: Writable;
  stdout: Readable;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
}

/** Windows keeps at most 63 characters of a tray tooltip. */
const TOOLTIP_LIMIT = 63;
/** A host that keeps dying is not started again and again. */
const MAX_STARTS = 3;

export const TRAY_HOST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$icon.ContextMenuStrip = $menu',
  '$script:trayShown = $false',
  '$script:balloon = 0',
  '$script:iconPath = $null',
  'function Send($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress)); [Console]::Out.Flush() }',
  'function Load-Icon($path) {',
  '  $bitmap = [System.Drawing.Bitmap]::FromFile($path)',
  '  $small = New-Object System.Drawing.Bitmap($bitmap, 16, 16)',
  '  $bitmap.Dispose()',
  '  [System.Drawing.Icon]::FromHandle($small.GetHicon())',
  '}',
  "$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { Send @{ event = 'click' } } })",
  "$icon.add_BalloonTipClicked({ Send @{ event = 'notification-click'; id = $script:balloon } })",
  '$icon.add_BalloonTipClosed({ if (-not $script:trayShown) { $icon.Visible = $false } })',
  'function Apply($m) {',
  '  switch ($m.op) {',
  "    'set' {",
  '      if ($m.icon -ne $script:iconPath) { $icon.Icon = Load-Icon $m.icon; $script:iconPath = $m.icon }',
  '      $icon.Text = $m.tooltip',
  '      $menu.Items.Clear()',
  '      for ($i = 0; $i -lt $m.menu.Count; $i++) {',
  '        $entry = $m.menu[$i]',
  '        if ($entry.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }',
  "        $item = $menu.Items.Add($entry.label.Replace('&', '&&'))",
  '        $item.Tag = $i',
  "        $item.add_Click({ param($s) Send @{ event = 'menu'; index = [int]$s.Tag } })",
  '      }',
  '      $icon.Visible = $true',
  '      $script:trayShown = $true',
  '    }',
  "    'notify' {",
  '      if (-not $script:trayShown -and $m.icon -and $m.icon -ne $script:iconPath) { $icon.Icon = Load-Icon $m.icon; $script:iconPath = $m.icon }',
  '      $script:balloon = [int]$m.id',
  '      $icon.Visible = $true',
  '      $icon.ShowBalloonTip(10000, $m.title, $m.body, [System.Windows.Forms.ToolTipIcon]::None)',
  '    }',
  "    'remove' { $icon.Visible = $false; $script:trayShown = $false }",
  "    'exit' { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }",
  '  }',
  '}',
  '$script:reading = [Console]::In.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 100',
  '$timer.add_Tick({',
  '  while ($script:reading.IsCompleted) {',
  '    $line = $script:reading.Result',
  '    if ($null -eq $line) { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }',
  "    try { Apply ($line | ConvertFrom-Json) } catch { Send @{ event = 'error'; message = $_.Exception.Message } }",
  '    $script:reading = [Console]::In.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/** The host's command: Windows PowerShell in a single-threaded apartment, as Windows Forms needs. */
export function trayHostCommand(env?: NodeJS.ProcessEnv): Command {
  const command = powershellCommand(TRAY_HOST_SCRIPT, env ? { baseEnv: env } : {});
  command.args.splice(command.args.indexOf('-EncodedCommand'), 0, '-STA', '-WindowStyle', 'Hidden');
  return command;
}

function startHost(command: Command): HostProcess {
  return spawn(command.file, command.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
}

export class WindowsTray implements Tray, Notifications {
  readonly supported = true;
  private host: HostProcess | null = null;
  private starts = 0;
  private state: TrayState | null = null;
  private readonly clicks = new Map<number, () => void>();
  private nextId = 1;

  constructor(
    private readonly log: (message: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly spawnHost: (command: Command) => HostProcess = startHost,
  ) {}

  /** The notification area is part of every Windows desktop. */
  hasHost(): boolean {
    return true;
  }

  set(state: TrayState): void {
    this.state = state;
    const menu = state.menu.map((item) => ('separator' in item ? { separator: true } : { label: item.label }));
    this.post({ op: 'set', icon: state.icon, tooltip: state.tooltip.slice(0, TOOLTIP_LIMIT), menu });
  }

  remove(): void {
    if (!this.state) return;
    this.state = null;
    this.post({ op: 'remove' });
  }

  current(): TrayState | null {
    return this.state;
  }

  show(request: NotificationRequest): boolean {
    // A notification area icon without an icon is never added, so its balloon would never show.
    const icon = request.icon ?? this.state?.icon ?? null;
    if (!icon) {
      this.log(`notification "${request.title}" not shown: it has no icon`);
      return false;
    }
    const id = this.nextId++;
    if (!this.post({ op: 'notify', id, title: request.title, body: request.body, icon })) return false;
    if (request.onClick) this.clicks.set(id, request.onClick);
    // Only recent notifications can still be clicked; older ones are long gone from the screen.
    for (const old of this.clicks.keys()) if (this.clicks.size > 20) this.clicks.delete(old);
    return true;
  }

  /** Ends the host (at quit); the icon goes with it. */
  stop(): void {
    this.post({ op: 'exit' }, false);
    this.host = null;
  }

  /** False when no host runs to take the message. */
  private post(message: Record<string, unknown>, startIfNeeded = true): boolean {
    const host = this.host ?? (startIfNeeded ? this.start() : null);
    host?.stdin.write(JSON.stringify(message) + '\n');
    return host !== null;
  }

  private start(): HostProcess | null {
    if (this.starts >= MAX_STARTS) return null;
    this.starts++;
    let host: HostProcess;
    try {
      host = this.spawnHost(trayHostCommand(this.env));
    } catch (error) {
      this.log(`tray host could not start: ${(error as Error).message}`);
      return null;
    }
    this.host = host;
    host.stdin.on('error', () => {});
    let buffer = '';
    host.stdout.setEncoding('utf8');
    host.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        this.receive(buffer.slice(0, end).trim());
        buffer = buffer.slice(end + 1);
      }
    });
    host.on('exit', (code) => {
      if (this.host !== host) return;
      this.host = null;
      this.log(`tray host ended (exit ${code})`);
      // The icon went with the host; bring it back as it was.
      if (this.state) this.set(this.state);
    });
    return host;
  }

  private receive(line: string): void {
    if (!line) return;
    let message: { event?: unknown; index?: unknown; id?: unknown; message?: unknown };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.event === 'click') this.state?.onClick();
    else if (message.event === 'menu' && typeof message.index === 'number') {
      const item = this.state?.menu[message.index];
      if (item && !('separator' in item)) item.click();
    } else if (message.event === 'notification-click' && typeof message.id === 'number') {
      const click = this.clicks.get(message.id);
      this.clicks.delete(message.id);
      click?.();
    } else if (message.event === 'error') this.log(`tray host: ${String(message.message)}`);
  }
}
