/*
 * Checks which release a product page settles on, then drives the page itself in a browser with
 * scripted bridge answers. The first part calls selectedReleaseFor on a plain page state. The
 * second opens a page for a product hash, reads the large button at the top and the release panel,
 * clicks, and compares the toast, the hash or the recorded bridge calls. Answers are given before
 * the page opens; tests that need a change midway swap an answer, emit an event, or hold a call
 * and settle it later.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createPageState } from '../../src/renderer/app/page-state.ts';
import { selectedReleaseFor } from '../../src/renderer/screens/product.ts';
import { defaultAnswers, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { appsAnswers, installed, job, MiB, notInstalled } from './apps-fixtures.ts';

describe('release choice', () => {
  // The unavailable release stands first, so the first available one (tv) and the first of all
  // (old) are different answers and the cases can tell them apart.
  const product = {
    id: 'telvo',
    releases: [
      { id: 'old', available: false },
      { id: 'tv', available: true },
      { id: 'companion', available: true },
    ],
  };
  // The order is the owner's pick, the download's release, the first available release, then the
  // first of all. A pick or download counts only if it names an available release: with gone
  // picked and old downloading, gone is not in the list and old is not available, so tv is chosen.
  const cases: [string, { picked?: string; job?: string }, string | undefined, typeof product][] = [
    ['the first available without a choice', {}, 'tv', product],
    ['the owner\'s pick', { picked: 'companion', job: 'tv' }, 'companion', product],
    ['the download\'s release when nothing was picked', { job: 'companion' }, 'companion', product],
    ['a pick that is not available falls to the download\'s', { picked: 'old', job: 'companion' }, 'companion', product],
    ['neither naming an available release gives the first available', { picked: 'gone', job: 'old' }, 'tv', product],
    ['no available release gives the first at all', {}, 'old', { id: 'telvo', releases: [{ id: 'old', available: false }] } as typeof product],
    ['no releases give none', {}, undefined, { id: 'telvo', releases: [] } as unknown as typeof product],
  ];
  for (const [name, { picked, job: jobRelease }, expected, subject] of cases) {
    test(name, () => {
      const state = createPageState();
      // An entry is set only when the case names one, so the other cases run with nothing stored
      // for the product.
      if (picked) state.selectedReleases.set('telvo', picked);
      if (jobRelease) state.downloads.set('telvo', { productId: 'telvo', releaseId: jobRelease, status: 'paused' } as never);
      // The optional chaining lets a product without releases compare as undefined instead of
      // throwing.
      assert.equal(selectedReleaseFor(subject as never, state)?.id, expected);
    });
  }
});

/**
 * The releases are out of order and there are four of them. The page test expects 0.14.0, 0.13.0
 * and 0.12.0, so it covers both the sorting and the cut after three.
 */
const patchNotes = {
  source: 'live',
  fetchedAt: null,
  notes: {
    version: 1,
    products: [{
      id: 'telvo', name: 'Telvo', platform: 'Android TV',
      releases: [
        { version: '0.12.0', date: '2026-07-01', title: 'Summer', notes: [{ tag: 'fixed', text: 'Old fix' }] },
        { version: '0.14.0', date: '2026-09-12', title: 'Rooms', notes: [{ tag: 'new', text: 'Rooms', more: 'Group screens by room.' }, { tag: 'fixed', text: 'A' }, { tag: 'new', text: 'B' }] },
        { version: '0.13.0', date: '2026-08-01', title: 'Quiet', notes: [{ tag: 'privacy', text: 'Less data' }] },
        { version: '0.11.0', date: '2026-06-01', title: 'Spring', notes: [] },
      ],
    }],
  },
};
/**
 * The three items cover the three labels: 0.14.0 is the newest release in patchNotes and is
 * expected to read New, 0.9.0 reads Since 0.9.0, and an item without a since gets no label.
 */
const features = {
  source: 'live',
  features: { version: 1, products: [{ id: 'telvo', groups: [
    { title: 'Watching', items: [{ name: 'Rooms', text: 'Group screens.', since: '0.14.0' }, { name: 'Photos', text: 'Big screen.', since: '0.9.0' }] },
    { title: 'Care', items: [{ name: 'Quiet hours', text: 'No alerts at night.' }] },
  ] }] },
};

describe('product page', () => {
  const pages = pageSuite();
  // Every call brings its own script and hash, so a test that needs two different sets of answers
  // calls it twice.
  const open = (script: BridgeScript, hash: string, run: (page: Page, opened: OpenedPage) => Promise<void>): Promise<void> => pages.use(script, { hash }, run);
  const heroButton = (page: Page) => page.locator('.ov-product-hero .ov-actions button').first();
  // allTextContents returns what is there at that moment without waiting. Tests therefore read the
  // hero button first, since textContent on a locator waits for its element.
  const panelButtons = (page: Page) => page.locator('[data-release] .ov-release-actions button').allTextContents();
  // The whole text must match, and the wait is needed because the toast follows an asynchronous
  // bridge call. A wrong sentence shows up as a timeout.
  const toast = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);

  test('an installed product with an update: open in the hero, download update in the panel, facts and folder', async () => {
    // The status answer depends on the product id: Sagawell is installed at 2.0.0 with 2.1.0 on
    // offer, and other products count as not installed.
    const answers = appsAnswers({ getProductUpdateStatus: { byArg: { sagawell: installed('2.0.0', 'update-available', '2.1.0') }, otherwise: notInstalled }, uninstallProduct: true });
    await open({ answers }, '#product/sagawell', async (page, opened) => {
      // A pending update does not take over the hero button, which still opens the app; the update
      // is offered in the panel.
      assert.equal(await heroButton(page).textContent(), 'Open Sagawell');
      assert.deepEqual(await panelButtons(page), ['Download update', 'Open folder', 'Uninstall']);
      assert.deepEqual(await page.locator('.ov-fact dd').allTextContents(), ['Available now', '2.1.0', 'Windows', 'Update available']);
      assert.equal(await page.locator('.ov-product-hero [data-action="website"]').textContent(), 'On orvellestudios.com');
      assert.equal(await page.locator('.ov-product-hero h1 img').getAttribute('alt'), 'Sagawell');
      await heroButton(page).click();
      await page.getByRole('button', { name: 'Uninstall' }).click();
      await toast(page, 'Sagawell uninstaller opened.');
      await page.getByRole('button', { name: 'Open folder' }).click();
      // Joining the operation with its arguments makes the comparison exact: an extra argument
      // would give a different string, so launchProduct sagawell would no longer be found.
      const calls = (await opened.calls()).map((call) => `${call.op} ${call.args.join(',')}`);
      for (const expected of ['launchProduct sagawell', 'uninstallProduct sagawell', 'openProductDirectory sagawell']) assert.ok(calls.includes(expected), expected);
    });
  });

  test('a declined uninstall says nothing, and a failure shows the core\'s sentence without the transport\'s words', async () => {
    // An answer of false stands for an uninstall the user declined. The rejection carries the
    // prefix Electron puts before errors from a remote call, and the toast is expected to show
    // only the sentence after it.
    const script: BridgeScript = {
      answers: appsAnswers({ getProductUpdateStatus: { byArg: { sagawell: installed('2.1.0') }, otherwise: notInstalled }, uninstallProduct: false }),
      reject: { openProductWebsite: "Error invoking remote method 'openProductWebsite': Error: Only trusted Orvelle web links can be opened." },
    };
    await open(script, '#product/sagawell', async (page) => {
      await page.getByRole('button', { name: 'Uninstall' }).click();
      await page.getByRole('button', { name: 'On orvellestudios.com' }).click();
      await toast(page, 'Only trusted Orvelle web links can be opened.');
      // A link that fails to open must leave the user on the same product page.
      assert.equal(await page.evaluate(() => location.hash), '#product/sagawell');
    });
  });

  test('while its download runs the hero says View download and the panel keeps the download label; both lead to Downloads', async () => {
    const answers = appsAnswers({ listDownloads: [job('sagawell', 'Sagawell', 'downloading', 4 * MiB, 48 * MiB)] });
    await open({ answers }, '#product/sagawell', async (page, opened) => {
      assert.equal(await heroButton(page).textContent(), 'View download');
      assert.deepEqual(await panelButtons(page), ['Download']);
      // The panel button still reads Download, but while a job is running a click on it goes to
      // the Downloads screen instead of starting another one.
      await page.locator('[data-release] [data-action="download"]').click();
      await page.waitForFunction(() => location.hash === '#downloads');
      assert.equal((await opened.calls()).some((call) => call.op === 'startDownload'), false, 'no second download is asked for');
    });
  });

  test('picking the TV package relabels the buttons, and once it is downloaded the send panel shows', async () => {
    // This compatibility answer is not split by release, so the difference in button labels
    // between the two packages comes from the package itself.
    await open({ answers: appsAnswers({ getReleaseCompatibility: { downloadable: true, installMode: 'manual-device', message: 'Copy it to the TV.', warning: 'This Android package uses a development signature.' } }) }, '#product/telvo', async (page, opened) => {
      await page.getByLabel('Package', { exact: true }).selectOption('windows-companion');
      // Choosing a package redraws the panel, and the release id on it shows when that has
      // happened. Reading the hero button before then could return the label of the previous
      // package.
      await page.waitForFunction(() => document.querySelector('[data-release]')?.getAttribute('data-release') === 'windows-companion');
      assert.equal(await heroButton(page).textContent(), 'Download');
      await page.getByLabel('Package', { exact: true }).selectOption('android-tv-apk');
      await page.waitForFunction(() => document.querySelector('.ov-product-hero .ov-actions button')?.textContent === 'Download APK');
      assert.deepEqual(await page.getByLabel('Package', { exact: true }).locator('option').allTextContents(), ['Android TV APK · 2.0 MB', 'Windows installer · 5.0 MB']);
      assert.deepEqual(await page.locator('.ov-release-summary dd').allTextContents(), ['Android TV APK', '2.0 MB', 'owner-signed']);
      // textContent joins neighbouring elements without a space, which is why the title and the
      // sentences run together here and in later expectations.
      assert.equal(await page.locator('[data-guidance]').textContent(), 'Device installCopy it to the TV.This Android package uses a development signature.');
      assert.equal(await page.locator('[data-guidance] strong').textContent(), 'This Android package uses a development signature.');
      // The send panel must be absent until the package has been downloaded; the steps below make
      // it appear.
      assert.equal(await page.locator('[data-send-tv]').count(), 0);

      await opened.emit('onDownload', job('telvo', 'Telvo', 'completed', 2 * MiB, 2 * MiB, { releaseId: 'android-tv-apk', target: '/downloads/telvo.apk', version: '0.14.0' }));
      // Setting the hash to its present value fires no hashchange, so the test goes to the library
      // and back to have the product page drawn again with the finished job.
      await page.evaluate(() => (location.hash = '#library'));
      await page.evaluate(() => (location.hash = '#product/telvo'));
      await page.waitForSelector('[data-send-tv]');
      assert.equal(await heroButton(page).textContent(), 'Show APK');
      assert.equal(await page.locator('[data-send-tv] .ov-send-text').textContent(), 'Pair your TV under Devices to send this app to it directly, no USB stick needed.');
      assert.equal(await page.locator('[data-send-tv] a').getAttribute('href'), '#devices');
      // The answer has to be in place before the click. A manual status means the user finishes
      // the installation, and the message in the answer becomes the toast.
      await opened.setAnswer('installProduct', { status: 'manual', message: 'The APK is ready in the folder that just opened.' });
      await heroButton(page).click();
      await toast(page, 'The APK is ready in the folder that just opened.');
      const calls = await opened.calls();
      assert.deepEqual(calls.find((call) => call.op === 'installProduct')?.args, ['telvo', 'android-tv-apk']);
      // The state may also have been read before the click, so finding a getState call proves
      // nothing by itself. The last one must come after the first installProduct.
      assert.ok(calls.findIndex((call) => call.op === 'installProduct') < calls.map((call) => call.op).lastIndexOf('getState'), 'the state is read again after installing');
    });
  });

  test('send to TV: one button per paired TV, the answers worded, errors cleaned', async () => {
    // Of the three peers only the two whose product is telvo get a button, so the hall panel is
    // left out. The name with tags in it must appear letter for letter and not be rendered as
    // markup.
    const answers = appsAnswers({
      listDownloads: [job('telvo', 'Telvo', 'completed', 2 * MiB, 2 * MiB, { releaseId: 'android-tv-apk', target: '/downloads/telvo.apk' })],
      linkState: { name: 'PC', peers: [{ id: 'tv-1', name: 'Living room TV', product: 'telvo' }, { id: 'panel', name: 'Hall', product: 'hearthly' }, { id: 'tv-2', name: '<b>Den</b>', product: 'telvo' }], devices: [] },
    });
    // Holding linkSend keeps each transfer undecided, so the line shown between the click and the
    // TV's answer can be read.
    await open({ answers, hold: ['linkSend'] }, '#product/telvo', async (page, opened) => {
      assert.deepEqual(await page.locator('[data-send-tv] button').allTextContents(), ['Send to Living room TV', 'Send to <b>Den</b>']);
      const status = page.locator('[data-send-status]');
      const outcomes: [string | null, string][] = [['ok', 'Delivered. Choose Install on the TV.'], ['declined', 'Declined on the TV.'], ['cancelled', '']];
      // Within each round the order matters: click, wait until the call is held, read the interim
      // line, then answer. A cancelled transfer clears the status line instead of wording it.
      for (const [answer, text] of outcomes) {
        await page.getByRole('button', { name: 'Send to Living room TV' }).click();
        await opened.waitHeld('linkSend');
        assert.equal(await status.textContent(), 'Check the TV: it asks before receiving.');
        await opened.release('linkSend', answer);
        await page.waitForFunction((expected) => document.querySelector('[data-send-status]')?.textContent === expected, text);
      }
      await page.getByRole('button', { name: 'Send to <b>Den</b>' }).click();
      await opened.waitHeld('linkSend');
      // The same transport prefix as on a toast has to be removed from the status line as well.
      await opened.refuse('linkSend', "Error invoking remote method 'linkSend': Error: Den was not found on the network. Is it on and connected?");
      await page.waitForFunction(() => document.querySelector('[data-send-status]')?.textContent === 'Den was not found on the network. Is it on and connected?');
      // Three rounds went to the first TV and the refused one to the second. The arguments are the
      // peer's id, the word download and the product id, so the TV's name is not used to address
      // it.
      assert.deepEqual((await opened.calls()).filter((call) => call.op === 'linkSend').map((call) => call.args), [
        ['tv-1', 'download', 'telvo'], ['tv-1', 'download', 'telvo'], ['tv-1', 'download', 'telvo'], ['tv-2', 'download', 'telvo'],
      ]);
    });
  });

  test('a product without releases is in development, and an incompatible release is refused only in the panel', async () => {
    // With no releases there is nothing to choose or download: the hero button is disabled, the
    // package picker is missing, and the facts say Not announced where Sagawell's show a version.
    await open({ answers: appsAnswers() }, '#product/kernova', async (page) => {
      assert.equal(await heroButton(page).textContent(), 'In development');
      assert.equal(await heroButton(page).isDisabled(), true);
      assert.match(String(await page.locator('[data-release]').textContent()), /In developmentNo public buildIt's still being built\. News lands on orvellestudios\.com first\./);
      assert.equal(await page.locator('#package-picker').count(), 0);
      assert.deepEqual(await page.locator('.ov-fact dd').allTextContents(), ['Preview', 'In development', 'Not announced', 'Not installed']);
    });
    // The hero button keeps its plain Download label for an incompatible release; the refusal, its
    // reason and the disabled button are in the panel.
    await open({ answers: appsAnswers({ getReleaseCompatibility: { downloadable: false, installMode: 'unsupported', message: 'This release requires Windows.', warning: null } }) }, '#product/fieldora', async (page) => {
      assert.equal(await heroButton(page).textContent(), 'Download');
      assert.deepEqual(await panelButtons(page), ['Not compatible']);
      assert.equal(await page.locator('[data-release] [data-action="none"]').isDisabled(), true);
      assert.equal(await page.locator('[data-guidance]').textContent(), 'Not compatibleThis release requires Windows.');
    });
  });

  test('install without a finished file, and download start', async () => {
    // The job is completed but is given no target here, unlike the jobs in the recovery tests. The
    // page still offers Install, and the click ends in a toast before installProduct is called.
    const answers = appsAnswers({ listDownloads: [job('sagawell', 'Sagawell', 'completed', 48 * MiB, 48 * MiB)] });
    await open({ answers }, '#product/sagawell', async (page, opened) => {
      assert.equal(await heroButton(page).textContent(), 'Install');
      await heroButton(page).click();
      await toast(page, 'The download is not available yet.');
      assert.equal((await opened.calls()).some((call) => call.op === 'installProduct'), false);
    });
    await open({ answers: appsAnswers() }, '#product/fieldora', async (page, opened) => {
      await heroButton(page).click();
      // The toast is checked before the hash because a successful start shows the message and also
      // moves on to Downloads.
      await toast(page, 'Fieldora download started.');
      await page.waitForFunction(() => location.hash === '#downloads');
      assert.deepEqual((await opened.calls()).find((call) => call.op === 'startDownload')?.args, ['fieldora', 'windows-x64-portable']);
    });
  });

  // The given fields are spread last, so a case can change the release or the installer type as
  // well as add a status.
  const attempt = (fields: Record<string, unknown>) => ({ productId: 'sagawell', releaseId: 'windows-x64-installer', installerType: 'external-installer', ...fields });
  // An override replaces the whole getState answer, so the default state is spread in first;
  // otherwise the page would get a state holding nothing but the attempts.
  const withAttempts = (attempts: unknown[], jobs: unknown[] = []) =>
    appsAnswers({ getState: { ...(defaultAnswers().getState as object), updateAttempts: attempts }, listDownloads: jobs });

  test('setup recovery: each case worded, reopening only with the finished download of that release', async () => {
    const completed = job('sagawell', 'Sagawell', 'completed', 48 * MiB, 48 * MiB, { target: '/d/s.exe' });
    // Each row holds a name, the attempts, the downloads, the expected panel text and the expected
    // buttons. The newest attempt stands first in the list: with completed before recovery-needed
    // no panel is expected. Opening the installer again needs both a recovery-needed attempt and
    // the finished download, so it is missing while setup is still running and when the download
    // is gone.
    const cases: [string, unknown[], unknown[], RegExp, string[]][] = [
      ['setup running', [attempt({ status: 'installer-opened' })], [completed], /^Setup in progressComplete the Windows installerFinish every step in the Windows setup window, then return here so the launcher can check the result\.Scan again$/, ['Scan again']],
      ['older version still there', [attempt({ status: 'recovery-needed', recoveryReason: 'expected-version-not-detected', fromVersion: '2.0.0' })], [completed], /The expected version was not detectedWindows still reports version 2\.0\.0\. Open the installer again and choose Repair/, ['Scan again', 'Open installer again']],
      ['no previous version known', [attempt({ status: 'recovery-needed', recoveryReason: 'expected-version-not-detected' })], [completed], /Windows still reports the previous version\./, ['Scan again', 'Open installer again']],
      ['not found, download gone', [attempt({ status: 'recovery-needed', recoveryReason: 'product-not-detected' })], [], /Sagawell was not detectedThe Launcher could not find the app after setup\./, ['Scan again']],
      ['only the newest attempt counts', [attempt({ status: 'completed' }), attempt({ status: 'recovery-needed' })], [completed], /^$/, []],
      ['a portable attempt never counts', [attempt({ status: 'recovery-needed', installerType: 'portable-exe' })], [completed], /^$/, []],
    ];
    for (const [name, attempts, jobs, text, buttons] of cases) {
      await open({ answers: withAttempts(attempts, jobs) }, '#product/sagawell', async (page) => {
        const panel = page.locator('[data-recovery]');
        // Asking a missing panel for its text would wait until the timeout. An absent panel is
        // therefore read as an empty string, which the empty pattern in the last two rows matches.
        assert.match((await panel.count()) ? String(await panel.textContent()) : '', text, name);
        assert.deepEqual(await panel.locator('button').allTextContents(), buttons, name);
      });
    }
  });

  test('scan again redraws with the new attempt state; reopening a release that left the catalog fails with its sentence', async () => {
    // The attempt and the finished download name the same release, so the button to open the
    // installer again is offered even though the catalog does not list that release. The failure
    // appears only on the click.
    const answers = withAttempts([attempt({ status: 'recovery-needed', releaseId: 'gone-release' })], [job('sagawell', 'Sagawell', 'completed', 1, 1, { releaseId: 'gone-release', target: '/d/s.exe' })]);
    await open({ answers }, '#product/sagawell', async (page, opened) => {
      await page.getByRole('button', { name: 'Open installer again' }).click();
      await toast(page, 'That installer is no longer in the current catalog.');
      await page.getByRole('button', { name: 'Scan again' }).click();
      // Nothing has changed behind the bridge yet, so this first scan must report the product as
      // still not detected and leave the recovery buttons in place for the next one.
      await toast(page, 'The expected installation is still not detected. Follow the repair steps and try again.');
      // Both answers change before the second scan: the attempt is now completed, and the product
      // is reported as installed. Together they account for the new toast, the vanished recovery
      // panel and the new hero button.
      await opened.setAnswer('getState', { ...(defaultAnswers().getState as object), updateAttempts: [attempt({ status: 'completed' })] });
      await opened.setAnswer('getProductUpdateStatus', { byArg: { sagawell: installed(null, 'version-unknown') }, otherwise: notInstalled });
      await page.getByRole('button', { name: 'Scan again' }).click();
      await toast(page, 'Sagawell is now detected.');
      await page.waitForFunction(() => document.querySelector('[data-recovery]') === null);
      // An installed product can be opened even when its version is unknown, which is the null
      // passed above.
      assert.equal(await heroButton(page).textContent(), 'Open Sagawell');
      // Only status calls that ask for reconciling in their second argument are counted, so
      // ordinary lookups cannot make up the required fifteen.
      const scans = (await opened.calls()).filter((call) => call.op === 'getProductUpdateStatus' && (call.args[1] as { reconcileExternal?: boolean })?.reconcileExternal === true);
      assert.ok(scans.length >= 3 * 5, 'every listed product is looked at again, reconciling setups');
    });
  });

  test('what it does: the catalog list numbered, replaced by the feature lists once they load; patch notes filled in', async () => {
    await open({ answers: appsAnswers({ loadFeatures: features, loadPatchNotes: patchNotes }) }, '#product/telvo', async (page) => {
      const section = page.locator('[data-features]');
      // The catalog's own list is drawn first, so the test waits for the marker of the loaded
      // lists; without it the old items could be read.
      await page.waitForSelector('[data-features-loaded]');
      assert.equal(await section.locator('.ov-eyebrow').textContent(), '3 features');
      assert.equal(await section.locator('h2').textContent(), 'Everything Telvo can do.');
      // The items of both groups are read as one list in document order, which also gives the 3
      // features in the line above the heading.
      assert.deepEqual(await section.locator('.ov-feature-item').allTextContents(), ['RoomsNewGroup screens.', 'PhotosBig screen.Since 0.9.0', 'Quiet hoursNo alerts at night.']);

      const notes = page.locator('[data-patch-notes]');
      // This wait is itself a check: four releases were supplied, and exactly three blocks must
      // appear.
      await page.waitForFunction(() => document.querySelectorAll('[data-patch-notes] details').length === 3);
      assert.equal(await notes.locator('a').getAttribute('href'), '#changes/telvo');
      assert.deepEqual(await notes.locator('.ov-patch-version').allTextContents(), ['0.14.0', '0.13.0', '0.12.0']);
      assert.deepEqual(await notes.locator('details').evaluateAll((blocks) => blocks.map((block) => (block as HTMLDetailsElement).open)), [true, false, false]);
      // The newest release has the tags new, fixed, new, which add up to two New and one Fixed, in
      // the order in which the tags first occur.
      assert.deepEqual(await notes.locator('details').first().locator('.ov-patch-count').allTextContents(), ['2 New', '1 Fixed']);
      assert.match(String(await notes.locator('.ov-patch-title').first().textContent()), /^Rooms · 12 Sept 2026$/);
      assert.equal(await notes.locator('.ov-patch-more').first().textContent(), 'Group screens by room.');
    });
    // When both loads are refused, the patch notes section is removed while the catalog's feature
    // list stays.
    await open({ answers: appsAnswers(), reject: { loadFeatures: 'offline', loadPatchNotes: 'offline' } }, '#product/telvo', async (page, opened) => {
      await page.waitForFunction(() => document.querySelector('[data-patch-notes]') === null);
      const numbers = await page.locator('.ov-feature-number').allTextContents();
      // Numbers are padded to two digits, so the first entry reads 01 and the tenth reads 10
      // without a further zero. This relies on the catalog listing at least ten features for
      // Telvo.
      assert.deepEqual([numbers[0], numbers[9]], ['01 · ', '10 · ']);
      // A refused load counts as an answer for the page's life: other pages do not ask again.
      await page.evaluate(() => (location.hash = '#product/sagawell'));
      // The Telvo page has already lost its patch notes section, so the check below would pass at
      // once on the old page. Waiting for the Sagawell page first makes it apply to the new one.
      await page.waitForSelector('[data-product="sagawell"]');
      await page.waitForFunction(() => document.querySelector('[data-patch-notes]') === null);
      assert.equal((await opened.calls()).filter((call) => call.op === 'loadPatchNotes').length, 1);
      assert.equal((await opened.calls()).filter((call) => call.op === 'loadFeatures').length, 1);
    });
  });
});
