// Pictures of Devices and Inbox for a person to look at: npx tsx test/renderer/devices-pictures.ts [folder]
// Written to out/devices/ (not kept in the repository).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstScreen, launchBrowser, openPage, type BridgeScript } from './page-harness.ts';
import { link, notices, panelDevice, panelPeer, phoneOff, phoneOn, tvDevice, tvPeer, tvReading } from '../fixtures/devices/page-answers.ts';

/**
 * Opens the Devices and Inbox screens with canned bridge answers and saves a screenshot of each
 * listed state at two window sizes. A shot joins a script of answers to a URL hash and, where
 * answers alone do not bring up the state, a step to run once the page has loaded. One browser
 * serves the whole run, while each shot gets a new page that is closed before the next one opens.
 * Page errors are printed and do not stop the run.
 */
const folder = process.argv[2] ?? 'out/devices';
mkdirSync(folder, { recursive: true });

/**
 * The first read and the search give the same snapshot, so a search that starts on loading cannot
 * change the picture.
 */
const devicesScript = (snapshot: unknown, phone: unknown = phoneOff): BridgeScript => ({
  answers: { linkState: snapshot, linkDiscover: snapshot, phone, pulseDevice: tvReading, inbox: notices() },
});

type Shot = [name: string, script: BridgeScript, hash: string, then?: (opened: Awaited<ReturnType<typeof openPage>>) => Promise<void>];
/**
 * The ends of the pairing windows are fixed when this list is built, 150000 ms (2.5 minutes)
 * ahead, so a slow run can show fewer minutes in later pictures.
 */
const shots: Shot[] = [
  ['devices-nothing', devicesScript(link()), '#devices'],
  ['devices-found', devicesScript(link([tvDevice, panelDevice])), '#devices'],
  ['devices-paired', devicesScript(link([tvDevice, panelDevice], [tvPeer, panelPeer])), '#devices'],
  ['devices-dialog', devicesScript(link([tvDevice])), '#devices', async (opened) => {
    // The dialog comes up through a link event, without pressing Pair first.
    await opened.emit('onLinkEvent', { type: 'pair-code', code: '482 913' });
  }],
  ['devices-phone-on', devicesScript(link([tvDevice], [tvPeer]), phoneOn({ pairing: { until: Date.now() + 150000, request: null }, message: 'Waiting for your phone. In Orvelle Pallo open Devices and tap Pair next to this PC.' })), '#devices'],
  ['devices-phone-request', devicesScript(link([tvDevice], [tvPeer]), phoneOn({ pairing: { until: Date.now() + 150000, request: { name: "Mia's phone", code: '105 337' } } })), '#devices'],
  ['inbox-empty', { answers: { inbox: { items: [], unread: 0, tv: false } } }, '#inbox'],
  ['inbox-notices', { answers: { inbox: notices() } }, '#inbox'],
];

const browser = await launchBrowser();
try {
  for (const [width, height] of [[1480, 940], [880, 640]] as const) {
    for (const [name, script, hash, then] of shots) {
      const opened = await openPage(browser, script, { hash, width, height });
      await firstScreen(opened.page);
      await opened.page.waitForTimeout(500);
      if (then) await then(opened);
      await opened.page.waitForTimeout(300);
      await opened.page.screenshot({ path: join(folder, `${name}-${width}.png`), fullPage: false });
      // Matches every shot whose name begins with "devices"; the inbox shots get one picture per
      // size.
      if (name.startsWith('devices')) {
        // The lower half: the stage scrolls by itself, not the page.
        await opened.page.evaluate(() => document.querySelector('[data-phone-link]')?.scrollIntoView({ block: 'end' }));
        await opened.page.screenshot({ path: join(folder, `${name}-${width}-lower.png`) });
      }
      if (opened.errors.length > 0) console.error(name, opened.errors);
      await opened.close();
    }
  }
} finally {
  await browser.close();
}
console.log(`wrote pictures to ${folder}`);
