// The Linux tray icon and notifications against a private session bus with the test's own tray
// host and the dunst notification daemon.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { FreedesktopNotifications } from '../../src/shell/linux-notifications.ts';
import { StatusNotifierTray } from '../../src/shell/linux-tray.ts';
import { argbPixmap, decodePng } from '../../src/shell/png-pixmap.ts';
import { SessionBus } from '../../src/shell/session-bus.ts';
import type { TrayState } from '../../src/shell/shell.ts';
import { startNotificationDaemon, startPrivateBus, startTrayHost, type NotificationDaemon, type PrivateBus } from '../fixtures/desktop/session.ts';
import { eventually } from '../fixtures/timers.ts';

/**
 * Resolved from this module, so the tests do not depend on the working directory. The same path is
 * handed to the tray, compared with what the notification daemon reports, and read as a PNG.
 */
const ICON = new URL('../../resources/icons/launcher-icon-256.png', import.meta.url).pathname;

/**
 * One bus serves the whole file. Tests open their own sessions on it and close them; one that
 * needs a bus without a daemon starts another.
 */
let bus: PrivateBus;
before(async () => {
  bus = await startPrivateBus();
});
after(() => bus.stop());

/**
 * Builds a state whose callbacks write into `clicks`: an entry adds its label, the icon adds
 * "icon", and a "-" becomes a separator. The order in the array is therefore the order of the
 * clicks.
 */
function trayState(labels: string[], clicks: string[]): TrayState {
  return {
    icon: ICON,
    tooltip: 'Orvelle Launcher',
    onClick: () => clicks.push('icon'),
    menu: labels.map((label) => (label === '-' ? { separator: true as const } : { label, click: () => clicks.push(label) })),
  };
}

describe('the status notifier tray', () => {
  test('a panel that starts after the launcher still gets the icon; menu ids last as long as their labels', async () => {
    const lines: string[] = [];
    const session = new SessionBus(bus.address, (line) => lines.push(line));
    const tray = new StatusNotifierTray(session, (line) => lines.push(line));
    const clicks: string[] = [];
    try {
      // Set before any panel exists, so the tray has to keep the state and offer it once a host
      // appears.
      tray.set(trayState(['Open Orvelle Launcher', '-', 'Downloads', 'Quit'], clicks));
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(tray.hasHost(), false, 'no panel yet');

      const host = await startTrayHost(bus);
      try {
        const item = await host.nextItem();
        // The host can see the item before the tray has taken note of the host, so this is polled
        // and not asserted at once.
        await eventually(() => tray.hasHost(), 30_000);
        const first = await host.menu(item);
        assert.deepEqual(first.map((entry) => entry.label), ['Open Orvelle Launcher', '-', 'Downloads', 'Quit']);

        // Changes two labels and keeps the rest, to compare ids before and after. In the D-Bus
        // menu protocol a single underscore marks an access key, so `Quit_now` also shows that an
        // underscore belonging to a label survives.
        tray.set(trayState(['Open Orvelle Launcher', '-', 'Downloads: 1 in progress', 'Quit_now'], clicks));
        const second = await host.menu(item);
        assert.deepEqual(second.map((entry) => entry.label), ['Open Orvelle Launcher', '-', 'Downloads: 1 in progress', 'Quit_now']);
        assert.equal(second[0]!.id, first[0]!.id, 'an entry that stays keeps its id');
        assert.notEqual(second[2]!.id, first[2]!.id, 'a changed entry gets a new id');

        await host.click(item, 'Quit_now');
        await host.activate(item);
        // A click on what the host drew before the rebuild: the entry is gone, so nothing happens.
        await host.clickId(item, first[2]!.id);
        // The exact list proves the negative case too: had the old id still worked, or been given
        // to another entry, a third click would be here.
        assert.deepEqual(clicks, ['Quit_now', 'icon']);

        tray.remove();
        assert.equal(tray.current(), null);
        // `current()` is null at once, but the host learns of the removal over the bus, so its
        // view is polled.
        await waitUntil(async () => !(await host.present(item)));
      } finally {
        host.stop();
      }
      // Runs after the host has stopped and before the session closes, because the tray can notice
      // the loss only over a live connection.
      await eventually(() => !tray.hasHost(), 30_000);
    } finally {
      session.close();
    }
  });

  test('a session bus at an abstract socket name is not reached, and the log says so', async () => {
    const lines: string[] = [];
    // An abstract socket is a name in the kernel with no file behind it. Nothing listens here; the
    // form of the address decides the outcome.
    const session = new SessionBus('unix:abstract=/tmp/dbus-Xy12,guid=0123', (line) => lines.push(line));
    assert.equal(await session.connection(), null);
    assert.equal(session.configured, false, 'so notifications and the tray count as unsupported');
    assert.deepEqual(lines, ['the session bus is at an abstract socket address, which the launcher cannot reach: no tray icon and no notifications']);
  });

  test('without a session bus there is no host and the log says why', async () => {
    const lines: string[] = [];
    // The session gets a silent logger, so `lines` holds what the tray itself reported.
    const tray = new StatusNotifierTray(new SessionBus(null, () => {}), (line) => lines.push(line));
    tray.set(trayState(['Quit'], []));
    await eventually(() => lines.length > 0);
    assert.equal(tray.hasHost(), false);
    assert.deepEqual(lines, ['no session bus: the tray icon cannot be shown on this desktop']);
  });
});

/**
 * Polls a check that is itself asynchronous. It runs at least once, even with a timeout of 0, and
 * the deadline is looked at only after a failed check, so a check that never settles is not cut
 * short.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('notifications through the notification daemon', () => {
  let daemon: NotificationDaemon;
  // The file's own `before` hook runs ahead of this one, so `bus` is already set.
  before(async () => {
    daemon = await startNotificationDaemon(bus);
  });
  after(() => daemon.stop());

  test('are shown with their icon; a click runs the action of the one clicked', async () => {
    const session = new SessionBus(bus.address, () => {});
    const clicks: string[] = [];
    try {
      const notifications = new FreedesktopNotifications(session, () => {});
      assert.equal(notifications.supported, true);
      assert.equal(notifications.show({ title: 'Sleevo 0.7.0 is ready', body: 'Open the Launcher to update it.', icon: ICON, onClick: () => clicks.push('sleevo') }), true);
      // The second notification is held back until the first is on screen. That fixes which of
      // them is older, and the click below relies on it.
      await waitUntil(async () => (await daemon.displayed()) === 1, 60_000);
      notifications.show({ title: 'Launcher 1.1.0 is ready', body: 'Open the Launcher to run the verified installer.', icon: ICON, onClick: () => clicks.push('launcher') });
      await waitUntil(async () => (await daemon.displayed()) === 2, 60_000);
      // dunst puts the older of two notifications of the same urgency on top.
      await daemon.clickTop();
      await eventually(() => clicks.length > 0, 30_000);
      // The newer notification has a callback as well, so this shows that a click is matched to
      // its own notification and not to the latest one.
      assert.deepEqual(clicks, ['sleevo']);
      await daemon.closeAll();
      // Read after closing, because dunst puts notifications into its history when they close. The
      // pairs are sorted since the order of the history does not matter here.
      const shown = (await daemon.history()).slice(0, 2);
      assert.deepEqual(shown.map((entry) => [entry.summary, entry.appname, entry.iconPath]).sort(), [
        ['Launcher 1.1.0 is ready', 'Orvelle Launcher', ICON],
        ['Sleevo 0.7.0 is ready', 'Orvelle Launcher', ICON],
      ]);
    } finally {
      session.close();
    }
  });

  test('with no daemon on the bus, showing one is only logged', async () => {
    const empty = await startPrivateBus();
    const lines: string[] = [];
    const session = new SessionBus(empty.address, () => {});
    try {
      new FreedesktopNotifications(session, (line) => lines.push(line)).show({ title: 'x', body: 'y', icon: null });
      // The failure comes back over the bus after `show` has returned, so the test waits for the
      // log line.
      await eventually(() => lines.length > 0, 30_000);
      assert.match(lines[0]!, /^notification not shown: /);
    } finally {
      session.close();
      await empty.stop();
    }
  });
});

describe('the icon as tray pixmaps', () => {
  /** A PNG of RGBA rows, each row stored with the given filter, encoded the way the format says. */
  function pngWithFilters(width: number, rows: number[][], filters: number[]): Buffer {
    const bpp = 4;
    const stride = width * bpp;
    const raw: number[] = [];
    rows.forEach((row, y) => {
      // Neighbours outside the image count as zero, both above the first row and left of the first
      // pixel. `left`, `up` and `upLeft` are unfiltered values, as the decoder has them again once
      // it has undone the earlier bytes.
      const above = y > 0 ? rows[y - 1]! : new Array<number>(stride).fill(0);
      raw.push(filters[y]!);
      row.forEach((value, x) => {
        const left = x >= bpp ? row[x - bpp]! : 0;
        const up = above[x]!;
        const upLeft = x >= bpp && y > 0 ? above[x - bpp]! : 0;
        const p = left + up - upLeft;
        // Picks the neighbour closest to `p`, with ties going to left, then up. For left 10, up 20
        // and upper left 15, `p` is 15 and the distances are 5, 5 and 0, so the upper left wins.
        const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
        // The filter number is the index: none, left, up, average, Paeth.
        const predicted = [0, left, up, (left + up) >> 1, paeth][filters[y]!]!;
        // Differences wrap to one byte: a value of 5 predicted as 10 is stored as 251, and the
        // decoder's addition wraps back to 5.
        raw.push((value - predicted) & 0xff);
      });
    });
    const chunk = (type: string, data: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      // The length counts the data alone. The last four bytes are the checksum's place and stay
      // zero, so `decodePng` has to accept a checksum that does not match.
      return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(rows.length, 4);
    // Eight bits per channel, colour type 6 for RGBA, then the standard compression and filter
    // methods and no interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(raw))), chunk('IEND', Buffer.alloc(0))]);
  }

  test('every row filter decodes to the pixels that were encoded', () => {
    const width = 3;
    // Row `y` is stored with filter `y`, so five rows cover the five filters. The uneven values
    // make the differences wrap: at x = 2, y = 2 the sum is 308, stored as 52.
    const rows = Array.from({ length: 5 }, (_, y) => Array.from({ length: width * 4 }, (_, x) => (x * 37 + y * 91 + ((x * y) % 7) * 13) & 0xff));
    const image = decodePng(pngWithFilters(width, rows, [0, 1, 2, 3, 4]));
    assert.deepEqual([image.width, image.height], [3, 5]);
    assert.deepEqual([...image.pixels], rows.flat());
  });

  test('shrinking averages by alpha and writes ARGB; the launcher icon gives 16 × 16', () => {
    // Two pixels: opaque red and fully transparent green become one half-transparent red pixel.
    const image = { width: 2, height: 1, pixels: Buffer.from([255, 0, 0, 255, 0, 255, 0, 0]) };
    // The order is alpha, red, green, blue. Alpha is the mean of 255 and 0, rounded up to 128.
    // Colours are weighted by alpha, so red stays at 255 and the invisible green adds nothing.
    assert.deepEqual([...argbPixmap(image, 1)], [128, 255, 0, 0]);
    const icon = decodePng(readFileSync(ICON));
    assert.deepEqual([icon.width, icon.height], [256, 256]);
    assert.equal(argbPixmap(icon, 16).length, 16 * 16 * 4);
  });

  test('what is not a PNG the tray can use is refused with a sentence', () => {
    // Six bytes, shorter than the eight-byte PNG signature, so input that ends early must get the
    // same sentence.
    assert.throws(() => decodePng(Buffer.from('GIF89a')), /The icon is not a PNG image\./);
  });
});
