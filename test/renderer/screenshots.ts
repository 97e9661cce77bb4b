// Pictures of the page for a person to look at: npx tsx test/renderer/screenshots.ts [folder]
// Written to out/renderer/ (not kept in the repository).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultAnswers, firstScreen, launchBrowser, openPage, type BridgeScript, type OpenOptions } from './page-harness.ts';

const folder = process.argv[2] ?? 'out/renderer';
mkdirSync(folder, { recursive: true });
const MiB = 1024 * 1024;

const busy: BridgeScript = {
  answers: {
    listDownloads: [
      { productId: 'telvo', productName: 'Telvo', releaseId: 'android-tv-apk', status: 'downloading', downloadedBytes: 31 * MiB, totalBytes: 48 * MiB, speed: 4 * MiB },
    ],
    inbox: { items: [], unread: 3, tv: false },
    getState: { ...(defaultAnswers().getState as object), update: { status: 'available', availableVersion: '1.5.0', message: '' } },
  },
};

const shots: [name: string, script: BridgeScript, options: OpenOptions, wait: boolean][] = [
  ['startup', { hold: ['getState'] }, {}, false],
  ['home', busy, { hash: '#home' }, true],
  ['library', busy, { hash: '#library' }, true],
  ['product-telvo', busy, { hash: '#product/telvo' }, true],
  ['not-found', {}, { hash: '#nowhere' }, true],
  ['failure', { reject: { loadCatalog: 'The built-in catalog is damaged.' } }, {}, true],
  ['narrow-1300', busy, { width: 1300, hash: '#downloads' }, true],
  ['narrow-1000', busy, { width: 1000, hash: '#downloads' }, true],
  ['narrow-850', busy, { width: 850, hash: '#downloads' }, true],
  ['short-650', busy, { height: 650, hash: '#settings' }, true],
];

const browser = await launchBrowser();
try {
  for (const [name, script, options, wait] of shots) {
    const opened = await openPage(browser, script, options);
    if (wait) await firstScreen(opened.page);
    else await opened.waitHeld('getState');
    await opened.page.waitForTimeout(600);
    await opened.page.screenshot({ path: join(folder, `${name}.png`) });
    if (opened.errors.length > 0) console.error(name, opened.errors);
    await opened.close();
  }
} finally {
  await browser.close();
}
console.log(`wrote ${shots.length} pictures to ${folder}`);
