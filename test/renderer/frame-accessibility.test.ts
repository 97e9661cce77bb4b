/*
 * Runs an axe check over the page in several states, in a wide and a narrow window, and expects no
 * serious finding. Each row of the view table supplies scripted bridge answers and a hash; the
 * test opens a page with them, waits until that state is reached, scans it and closes the page
 * before the next row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { firstScreen, openPage, pageSuite, type BridgeScript } from './page-harness.ts';

const pages = pageSuite();

const MiB = 1024 * 1024;
/**
 * 31 of 48 MiB is 64.6 %, which the meter must round to 65.
 */
const busy: BridgeScript = {
  answers: {
    listDownloads: [{ productId: 'telvo', productName: 'Telvo', releaseId: 'android-tv-apk', status: 'downloading', downloadedBytes: 31 * MiB, totalBytes: 48 * MiB, speed: 4 * MiB }],
    inbox: { items: [], unread: 3, tv: false },
  },
};

const views: [name: string, script: BridgeScript, hash: string, wait: boolean][] = [
  ['opening', { hold: ['getState'] }, '#home', false],
  ['home, quiet', {}, '#home', true],
  ['home, busy', busy, '#home', true],
  ['not found', busy, '#nowhere', true],
  ['start-up failure', { reject: { loadCatalog: 'The built-in catalog is damaged.' } }, '#home', true],
];

for (const [width, height] of [[1480, 940], [880, 640]] as const) {
  test(`the frame has no serious accessibility fault at ${width} × ${height}`, async () => {
    for (const [name, script, hash, wait] of views) {
      const opened = await openPage(pages.browser, script, { width, height, hash });
      try {
        // The opening row holds getState, so the test waits for that held call instead of a first
        // screen.
        if (wait) await firstScreen(opened.page);
        else await opened.waitHeld('getState');
        const findings = await seriousAxeViolations((expression) => opened.page.evaluate(expression));
        assert.deepEqual(findings, [], `${name}:\n${describeFindings(findings)}`);
        if (name === 'home, busy') {
          const meter = await opened.page.evaluate(() => {
            const bar = document.getElementById('meter-track')!;
            return { value: bar.getAttribute('aria-valuenow'), role: bar.getAttribute('role') };
          });
          assert.deepEqual(meter, { value: '65', role: 'progressbar' }, 'the meter says how far the download is');
          const link = opened.page.locator('#download-meter');
          // Runs of white space between the nested elements are folded into single spaces before
          // the text is matched.
          if (width > 900) assert.match((await link.textContent())!.replace(/\s+/g, ' ').trim(), /^Downloads: 1 download 65%/);
        }
      } finally {
        await opened.close();
      }
    }
  });
}
