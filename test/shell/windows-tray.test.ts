/*
 * Exercises WindowsTray without starting PowerShell, by handing it a function that creates
 * FakeHost objects. Messages travel as one JSON object per line: the tray writes commands to the
 * host's stdin, and the host reports clicks on its stdout. Delivery through these streams is
 * asynchronous, so the tests wait a turn of the event loop before reading what arrived. The cases
 * cover the start command, click routing, restarts, shutdown, and the menu that BackgroundLife
 * builds on top of the tray.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Command } from '../../src/shell/run-command.ts';
import { TRAY_HOST_SCRIPT, WindowsTray, type HostProcess } from '../../src/shell/windows-tray.ts';
import { decodePowershellScript } from '../../src/shell/windows-commands.ts';
import { BackgroundLife, type BackgroundServices } from '../../src/core/background.ts';
import type { LauncherUpdateState } from '../../src/services/update-service.ts';

const LAUNCHER_ICON = new URL('../../resources/icons/launcher-icon-256.png', import.meta.url).pathname;

/** Stands in for the PowerShell host: records each message it is sent and can report clicks. */
class FakeHost extends EventEmitter implements HostProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly received: Array<Record<string, unknown>> = [];

  /**
   * Keeps the command it was started with so that a test can inspect it, and begins reading stdin
   * at once.
   */
  constructor(readonly command: Command) {
    super();
    let buffer = '';
    this.stdin.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      // A chunk may stop in the middle of a message, so the piece after the last newline waits for
      // the next chunk. When the chunk ends with a newline that piece is an empty string.
      buffer = lines.pop() ?? '';
      for (const line of lines) this.received.push(JSON.parse(line) as Record<string, unknown>);
    });
  }

  /**
   * Resolves after a setImmediate turn, which gives the tray's stdout listener time to handle the
   * line before the test goes on.
   */
  report(event: Record<string, unknown>): Promise<void> {
    this.stdout.write(JSON.stringify(event) + '\n');
    return new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Emits the event a child process gives when it ends, with code 1. Listeners run inside emit, so
   * the tray has already reacted when this returns.
   */
  crash(): void {
    this.emit('exit', 1);
  }
}

/**
 * The hosts array grows by one for each start the tray makes, so its length is the number of
 * starts and its last entry is the newest host.
 */
function trayWithHosts() {
  const hosts: FakeHost[] = [];
  const logs: string[] = [];
  const tray = new WindowsTray((line) => logs.push(line), { SystemRoot: 'C:\\Windows' }, (command) => {
    const host = new FakeHost(command);
    hosts.push(host);
    return host;
  });
  return { tray, hosts, logs, settle: () => new Promise((resolve) => setImmediate(resolve)) };
}

describe('the Windows tray host', () => {
  test('is hidden Windows PowerShell in a single-threaded apartment running the NotifyIcon script', async () => {
    const { tray, hosts } = trayWithHosts();
    tray.set({ icon: 'C:\\Orvelle\\launcher-icon-256.png', tooltip: 'Orvelle Launcher', onClick: () => {}, menu: [] });
    // The host is started within set itself, so it can be read here without waiting.
    const command = hosts[0]!.command;
    assert.equal(command.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(command.args.slice(0, 7), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden']);
    assert.equal(decodePowershellScript(command), TRAY_HOST_SCRIPT);
  });

  test('menu, icon and notification clicks come back to their own actions', async () => {
    const { tray, hosts, settle } = trayWithHosts();
    const clicks: string[] = [];
    tray.set({
      icon: 'C:\\icon.png',
      tooltip: 'Orvelle Launcher · 3 downloading · 2 updates ready · and some more words past the limit',
      onClick: () => clicks.push('icon'),
      menu: [
        { label: 'Open Orvelle Launcher', click: () => clicks.push('open') },
        { separator: true },
        { label: 'Downloads: 3 in progress', click: () => clicks.push('downloads') },
        { label: 'Quit', click: () => clicks.push('quit') },
      ],
    });
    tray.show({ title: 'Vigilo 2.1 is ready', body: 'Open the Launcher to update it.', icon: null, onClick: () => clicks.push('first notice') });
    tray.show({ title: 'Launcher 1.4.0 is ready', body: 'Open the Launcher to run the verified installer.', icon: null, onClick: () => clicks.push('second notice') });
    await settle();
    const host = hosts[0]!;
    assert.equal(hosts.length, 1, 'one host serves tray and notifications');
    const set = host.received[0]!;
    assert.equal((set.tooltip as string).length, 63);
    // Click functions can't travel as JSON, so the host gets labels and separators alone and
    // reports a click by position. Separators keep their place in the count.
    assert.deepEqual(set.menu, [{ label: 'Open Orvelle Launcher' }, { separator: true }, { label: 'Downloads: 3 in progress' }, { label: 'Quit' }]);
    // Ids follow the order of the show calls, starting at 1. Both notifications were given a null
    // icon and went out with the tray's icon instead.
    assert.deepEqual(host.received.slice(1).map((m) => [m.op, m.id, m.icon]), [['notify', 1, 'C:\\icon.png'], ['notify', 2, 'C:\\icon.png']]);

    // Index 2 is 'Downloads: 3 in progress', because the separator holds index 1. A click on the
    // separator itself does nothing.
    await host.report({ event: 'menu', index: 2 });
    await host.report({ event: 'menu', index: 1 });
    await host.report({ event: 'click' });
    await host.report({ event: 'notification-click', id: 2 });
    // A repeated click on the same notification is ignored: 'second notice' appears once in the
    // expected list.
    await host.report({ event: 'notification-click', id: 2 });
    await host.report({ event: 'menu', index: 99 });
    await host.report({ event: 'unknown' });
    // Written directly because report would turn the text into valid JSON. The menu click after it
    // proves that the tray still reads its host after a bad line, an unknown event and an index
    // out of range.
    host.stdout.write('not json\n');
    await host.report({ event: 'menu', index: 3 });
    assert.deepEqual(clicks, ['downloads', 'icon', 'second notice', 'quit']);
  });

  test('a host that dies is started again with the icon as it was, but not forever', async () => {
    const { tray, hosts, logs, settle } = trayWithHosts();
    const state = { icon: 'C:\\icon.png', tooltip: 'Orvelle Launcher', onClick: () => {}, menu: [{ label: 'Quit', click: () => {} }] };
    tray.set(state);
    hosts[0]!.crash();
    await settle();
    assert.equal(hosts.length, 2);
    // The new host gets the full state without a second call to set, so the tray has to remember
    // what it last showed.
    assert.deepEqual(hosts[1]!.received[0], { op: 'set', icon: 'C:\\icon.png', tooltip: 'Orvelle Launcher', menu: [{ label: 'Quit' }] });
    // The replacement starts during crash, so hosts[2] exists on the next line with no wait. Its
    // own crash brings no fourth host: the first start and two restarts use up the limit.
    hosts[1]!.crash();
    hosts[2]!.crash();
    assert.equal(hosts.length, 3, 'three starts at most');
    assert.ok(logs.some((line) => line === 'tray host ended (exit 1)'));
    tray.remove();
    assert.equal(tray.current(), null);
  });

  test('removing the icon keeps the host for notifications; stopping ends it', async () => {
    const { tray, hosts, settle } = trayWithHosts();
    tray.set({ icon: 'C:\\icon.png', tooltip: 'Orvelle Launcher', onClick: () => {}, menu: [] });
    tray.remove();
    // The second remove sends nothing, as the list below holds a single 'remove'.
    tray.remove();
    tray.show({ title: 'The Launcher is still running', body: 'It waits next to the clock.', icon: 'C:\\icon.png' });
    // 'exit' must come after the pending notification, or the host would end before showing it.
    tray.stop();
    await settle();
    assert.deepEqual(hosts[0]!.received.map((m) => m.op), ['set', 'remove', 'notify', 'exit']);
  });

  test("the launcher's own tray reaches the host with its icon and its menu, and the menu's clicks come back", async () => {
    const { tray, hosts, settle } = trayWithHosts();
    const shown: Array<string | undefined> = [];
    let quits = 0;
    // Only the parts that the tray menu reads hold usable values. The update checks call
    // assert.fail, so building the menu must not start one.
    const background = new BackgroundLife({
      services: {
        store: { state: { settings: {}, downloadJobs: {} } } as unknown as BackgroundServices['store'],
        catalog: { load: async () => assert.fail('no check here'), current: () => null },
        productUpdates: { assess: () => assert.fail('no check here') },
        updates: { snapshot: () => ({ status: 'downloaded', availableVersion: '1.4.0' }) as LauncherUpdateState, check: async () => assert.fail('no check here'), installWhenHidden: async () => false },
        downloads: { list: () => [] },
        installs: { installersBusy: () => false },
        keep: { busy: null },
      },
      tray,
      iconFile: LAUNCHER_ICON,
      keepInTray: () => true,
      windowVisible: () => false,
      quitting: () => false,
      showWindow: (route) => shown.push(route),
      quitFromTray: () => quits++,
      notify: () => {},
      log: () => {},
    });
    background.buildTray();
    await settle();
    const set = hosts[0]!.received[0]!;
    assert.equal(set.op, 'set');
    assert.equal(set.icon, LAUNCHER_ICON);
    // With no downloads the tooltip leaves that part out, and the one update counted is the
    // launcher's own, whose status is 'downloaded'.
    assert.equal(set.tooltip, 'Orvelle Launcher · 1 update ready');
    assert.deepEqual(set.menu, [
      { label: 'Open Orvelle Launcher' },
      { separator: true },
      { label: 'Downloads' },
      { label: 'Launcher 1.4.0 is ready' },
      { label: 'Your devices' },
      { separator: true },
      { label: 'Quit' },
    ]);
    // Index 3 is the launcher update, which opens the window on 'about'. The icon click passes no
    // route, hence undefined in the list below, and index 6 is 'Quit', which goes through
    // quitFromTray.
    await hosts[0]!.report({ event: 'menu', index: 3 });
    await hosts[0]!.report({ event: 'click' });
    await hosts[0]!.report({ event: 'menu', index: 6 });
    assert.deepEqual(shown, ['about', undefined]);
    assert.equal(quits, 1);
  });

  test('a notification is sent with the launcher icon; one with no icon at all is not sent and not counted as shown', async () => {
    const { tray, hosts, logs, settle } = trayWithHosts();
    // No tray icon has been set, so there is none to fall back on as in the click test above. The
    // result is false, and the reason is logged.
    assert.equal(tray.show({ title: 'The Launcher is still running', body: 'It waits next to the clock.', icon: null }), false);
    assert.equal(hosts.length, 0, 'no host is started for nothing');
    assert.deepEqual(logs, ['notification "The Launcher is still running" not shown: it has no icon']);
    assert.equal(tray.show({ title: 'The Launcher is still running', body: 'It waits next to the clock.', icon: LAUNCHER_ICON }), true);
    await settle();
    // The id is 1, so the notification that was not sent didn't use up a number.
    assert.deepEqual(hosts[0]!.received, [{ op: 'notify', id: 1, title: 'The Launcher is still running', body: 'It waits next to the clock.', icon: LAUNCHER_ICON }]);
  });
});
