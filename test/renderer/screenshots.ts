// Pictures of every screen of the page, in its empty, loading, error and full states, at the two
// window sizes, for a person to look at; beside each picture what real Tab presses reach and any
// serious accessibility finding.
//   npx tsx test/renderer/screenshots.ts [folder] [name filter]   (written to out/renderer/, not kept)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeFindings, seriousAxeViolations } from './axe.ts';
import { defaultAnswers, firstScreen, launchBrowser, openPage, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { appsAnswers, installed, job, notInstalled } from './apps-fixtures.ts';
import { keepSnapshot, patchNotesAnswer, withState } from './settings-fixtures.ts';
import { spokenTabWalk } from './tab-walk.ts';
import { link, notices, panelDevice, panelPeer, phoneOff, phoneOn, tvDevice, tvPeer, tvReading } from '../fixtures/devices/page-answers.ts';

const folder = process.argv[2] ?? 'out/renderer';
/**
 * Matches any part of a shot's name: `home` takes `home-full`, `home-empty`, `home-loading` and
 * `home-error`.
 */
const only = process.argv[3] ?? '';
// Makes missing parent folders too and doesn't mind a folder that exists. It must come before the
// report is written, since `writeFileSync` creates no folders.
mkdirSync(folder, { recursive: true });
const MiB = 1024 * 1024;
/**
 * The width alone goes into the file names, so two sizes of equal width would overwrite each
 * other's pictures.
 */
const SIZES = [[1480, 940], [880, 640]] as const;

type Step = (opened: OpenedPage) => Promise<void>;
/** name, address, script, what happens before the picture, and whether the first screen is awaited. */
type Shot = [name: string, hash: string, script: BridgeScript, step?: Step, waitFirst?: boolean];

const PC = { type: 'pulse', product: 'launcher', version: '1.4.2', health: 'good', summary: '', memory: { usedPct: 41 }, cpu: { usedPct: 12, cores: 8 }, disk: { freePct: 38 }, network: { kind: 'ethernet', online: true }, uptimeMin: 300, actions: [] };
/**
 * One job running and one paused, so the full pictures show both states side by side.
 */
const jobs = [
  job('telvo', 'Telvo', 'downloading', 31 * MiB, 48 * MiB, { releaseId: 'android-tv-apk' }),
  job('sagawell', 'Sagawell', 'paused', 12 * MiB, 48 * MiB),
];
/**
 * Builds a script with something on every screen. `extra` is spread last and replaces whole
 * answers by name, without merging into them: `full({ phone: … })` changes the phone and leaves
 * the rest. `getProductUpdateStatus` answers by product: Sagawell has 2.1.0 waiting over 2.0.0,
 * Telvo is installed at 0.21.3, and other products get `notInstalled`.
 */
const full = (extra: Record<string, unknown> = {}): BridgeScript => ({
  answers: appsAnswers({
    listDownloads: jobs,
    inbox: notices(),
    getState: withState({ update: { status: 'available', availableVersion: '1.5.0', message: 'Launcher 1.5.0 is ready to download.' } }),
    getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0'), telvo: installed('0.21.3') }, otherwise: notInstalled },
    linkState: link([tvDevice, panelDevice], [tvPeer, panelPeer]),
    linkDiscover: link([tvDevice, panelDevice], [tvPeer, panelPeer]),
    pulsePc: PC,
    pulseDevice: tvReading,
    phone: phoneOn(),
    loadSignal: { source: 'saved', items: [
      { title: 'Telvo 0.21 shows your notices', summary: 'A quiet card on the TV.', url: 'https://orvellestudios.com/n/1', published: '2026-12-20T00:00:00.000Z', kind: 'article', productId: 'telvo' },
      { title: 'Sagawell 2.1 is out', summary: 'New chapters.', url: 'https://orvellestudios.com/n/2', published: '2026-12-18T00:00:00.000Z', kind: 'release', productId: 'sagawell' },
    ] },
    keepState: keepSnapshot(),
    loadPatchNotes: patchNotesAnswer(),
    islandWallpaper: { available: true, enabled: false },
    ...extra,
  }),
});
/**
 * Names just the answers that need emptying; the others come from `defaultAnswers` when the page
 * is opened. The PC reading stays, since a PC can be measured even with nothing installed.
 */
const empty: BridgeScript = {
  answers: {
    phone: phoneOff, keepState: keepSnapshot({ folder: null, folderAvailable: false, lastBackup: null, backups: [] }),
    loadSignal: { source: 'saved', items: [] }, pulsePc: PC, loadPatchNotes: { source: 'built-in', fetchedAt: null, notes: { version: 1, products: [] } },
  },
};
/**
 * The named calls are left unanswered while the others answer as in `full`, so the picture shows
 * one part waiting on an otherwise filled screen.
 */
const loading = (...hold: string[]): BridgeScript => ({ ...full(), hold });
/**
 * Takes the failing calls by name, each with the error message it is rejected with.
 */
const failing = (reject: Record<string, string>): BridgeScript => ({ ...full(), reject });
/**
 * Fields in `state` win over the signed-out style defaults before them. The whole `getState`
 * answer is replaced, so the launcher update that `full` puts there is not carried over.
 */
const account = (state: Record<string, unknown>) => full({ getState: withState({ account: { offline: false, message: '', profile: null, ...state } }) });

/**
 * Names become file names and must be unique. `startup` holds `getState` and never releases it, so
 * awaiting the first screen could hang; its last field is false, and its step waits for the held
 * call instead.
 */
const shots: Shot[] = [
  ['startup', '#home', { hold: ['getState'] }, async (opened) => opened.waitHeld('getState'), false],
  ['startup-failure', '#home', { reject: { loadCatalog: 'The built-in catalog is damaged.' } }],
  ['not-found', '#nowhere', {}],
  ['home-full', '#home', full()],
  ['home-empty', '#home', empty],
  ['home-loading', '#home', loading('loadSignal', 'pulsePc', 'pulseDevice')],
  ['home-error', '#home', failing({ loadSignal: 'The news could not be read.', pulsePc: 'This PC could not be measured.', linkState: 'The link could not start.' })],
  ['library-full', '#library', full()],
  ['library-no-match', '#library', full(), async (opened) => {
    await opened.page.locator('#global-search').fill('nothing like this');
    await opened.page.locator('#global-search').press('Enter');
  }],
  ['library-updates-none', '#library', empty, async (opened) => opened.page.locator('[data-view="updates"]').click()],
  ['product-telvo', '#product/telvo', full()],
  ['product-hostile', '#product/hostile-app', full()],
  ['downloads-full', '#downloads', full()],
  ['downloads-empty', '#downloads', empty],
  ['installed-full', '#installed', full()],
  ['installed-empty', '#installed', empty],
  ['devices-full', '#devices', full()],
  ['devices-empty', '#devices', empty],
  ['devices-loading', '#devices', loading('linkState')],
  ['devices-phone-queue', '#devices', full({ phone: phoneOn({ pairing: { until: Date.now() + 150_000, request: { name: "Mia's phone", code: '105 337' }, waiting: 2 } }) })],
  ['inbox-full', '#inbox', full()],
  ['inbox-empty', '#inbox', empty],
  ['backup-full', '#backup', full()],
  ['backup-empty', '#backup', empty],
  ['backup-loading', '#backup', loading('keepState')],
  ['backup-error', '#backup', failing({ keepState: 'The backup folder could not be read.' })],
  ['settings', '#settings', full()],
  ['account-signed-out', '#account', full()],
  ['account-busy', '#account', account({ state: 'waiting-for-browser', message: 'Finish signing in on the Orvelle account site in your browser.' })],
  ['account-signed-in', '#account', account({ state: 'signed-in', profile: { displayName: 'Ada Lovelace', email: 'ada@example.test' } })],
  ['account-offline', '#account', account({ state: 'signed-in', offline: true, message: 'Showing your saved profile until the account site answers.', profile: { displayName: 'Ada Lovelace', email: 'ada@example.test' } })],
  ['about', '#about', full()],
  ['about-error', '#about', full({ getState: withState({ update: { status: 'error', availableVersion: null, message: 'The update server could not be reached.' } }) })],
  ['changes-full', '#changes', full()],
  ['changes-one', '#changes/telvo', full()],
  ['changes-loading', '#changes', loading('loadPatchNotes')],
  ['changes-empty', '#changes', empty],
  ['changes-error', '#changes', failing({ loadPatchNotes: 'The patch notes could not be read.' })],
];

const report: string[] = [];
const browser = await launchBrowser();
try {
  // `waitFirst` counts as true unless a shot says otherwise. Each shot gets a new page at each
  // size, so nothing typed, clicked or scrolled in one picture can show in the next.
  for (const [name, hash, script, step, waitFirst = true] of shots.filter(([name]) => name.includes(only))) {
    for (const [width, height] of SIZES) {
      // The answers are merged by name, the shot's own over the defaults, while `hold` and
      // `reject` pass through from the script. A script without `answers`, such as `{}`, simply
      // gets the defaults.
      const opened = await openPage(browser, { ...script, answers: { ...defaultAnswers(), ...script.answers } }, { hash, width, height });
      if (waitFirst) await firstScreen(opened.page);
      // Lets late parts settle before the step acts on them; the second pause does the same for
      // whatever the step changed.
      await opened.page.waitForTimeout(400);
      if (step) await step(opened);
      await opened.page.waitForTimeout(400);
      const file = `${name}-${width}`;
      await opened.page.screenshot({ path: join(folder, `${file}.png`) });
      // A stage taller than the window is pictured screen by screen down to its end.
      const pages = await opened.page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        // Counts the window heights needed, at most six so that a very long screen can't flood the
        // folder. The 4 pixels forgive rounding: 802 in a stage of 800 gives 798 / 800, one
        // picture, while 2000 gives 1996 / 800, rounded up to three.
        return Math.min(6, Math.ceil((stage.scrollHeight - 4) / stage.clientHeight));
      });
      // Starts at 2 because the picture already taken is part 1 and carries no number.
      for (let part = 2; part <= pages; part += 1) {
        await opened.page.evaluate((at) => {
          const stage = document.getElementById('stage')!;
          // Neighbouring pictures overlap by 60 pixels, so a line cut at one edge is whole in the
          // next. In the 2000 pixel example part 2 starts at 740; part 3 asks for 1480, and the
          // browser stops at 1200, the furthest it can scroll.
          stage.scrollTo(0, (at - 1) * (stage.clientHeight - 60));
        }, part);
        await opened.page.waitForTimeout(150);
        await opened.page.screenshot({ path: join(folder, `${file}-${part}.png`) });
      }
      // Runs once the pictures are taken, as does the Tab walk after it, which moves the focus and
      // would otherwise leave its mark in them.
      const findings = await seriousAxeViolations((expression) => opened.page.evaluate(expression));
      // A shot that doesn't await its first screen has no finished page to walk, so its Tab line
      // stays empty.
      const reached = waitFirst ? await spokenTabWalk(opened.page, 60) : [];
      report.push(`${file}: ${findings.length === 0 ? 'axe clean' : describeFindings(findings)}`, `  Tab: ${reached.join(' | ')}`);
      if (opened.errors.length > 0) report.push(`  page errors: ${opened.errors.join('; ')}`);
      // If something above throws, this close is skipped, and closing the browser in `finally`
      // takes the page with it.
      await opened.close();
    }
  }
} finally {
  await browser.close();
}
// Reached only when all the chosen shots succeed. An error in one ends the run after the browser
// is closed: the pictures taken so far remain, but no report is written or printed.
writeFileSync(join(folder, 'walk.txt'), `${report.join('\n')}\n`);
console.log(report.join('\n'));
