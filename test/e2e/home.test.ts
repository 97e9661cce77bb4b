// Home as the owner sees it: the real page through the real bridge and core, on an isolated profile,
// with the maker's site stand-in on 127.0.0.1 and a simulated TV paired over the real link.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOG_PATH, SIGNAL_PATH, standInCatalog } from '../../tools/maker-site/content.ts';
import { startMakerSite, type MakerSite } from '../../tools/maker-site/server.ts';
import { startDevice, type DeviceHandle } from '../../tools/tethra-device/index.ts';
import { describeFindings, seriousAxeViolations } from '../renderer/axe.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * The download test delays this file chunk by chunk, so size and delay together decide how long
 * progress can be watched. A much smaller file could finish before a percentage below 50 is ever
 * read.
 */
const RELEASE_SIZE = 1024 * 1024;

/** Evaluates `body` (an expression) in the page and hands back its JSON value. */
async function inPage<T>(launcher: InProcessLauncher, body: string): Promise<T> {
  // The cast checks nothing at run time: T is the caller's word for what the expression yields. A
  // promise is waited for, so an expression may end in one and T then names its settled value.
  return (await launcher.evaluate(body)) as T;
}

/**
 * The selector is embedded as a JSON string, so the double quotes in one like [data-job="telvo"]
 * cannot end it early. A missing element gives null, which stays distinct from an element with
 * empty text.
 */
const text = (launcher: InProcessLauncher, selector: string) =>
  inPage<string | null>(launcher, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/**
 * Forces a newly drawn Home even when Home is already showing. Setting the hash to the value it
 * already has fires no hashchange, so the route goes through the library first.
 */
async function showHome(launcher: InProcessLauncher): Promise<void> {
  await launcher.evaluate(`location.hash = '#library', true`);
  // Home must be seen to leave before it is asked for again; otherwise the last wait could be met
  // by the old screen and a test would go on with elements about to be replaced.
  await waitFor(async () => !(await inPage<boolean>(launcher, `Boolean(document.querySelector('#stage [data-screen="home"]'))`)), 'Home to go');
  await launcher.evaluate(`location.hash = '#home', true`);
  await waitFor(() => inPage<boolean>(launcher, `Boolean(document.querySelector('#stage [data-screen="home"]'))`), 'Home to be drawn');
}

/**
 * Reads the tiles in one evaluation, so the values belong to the same moment. An entry looks like
 * downloads: ['Queue clear', 'Nothing waiting']; a tile lacking either part makes the expression
 * throw and fails the test.
 */
function tiles(launcher: InProcessLauncher): Promise<Record<string, [string, string]>> {
  return inPage(
    launcher,
    `Object.fromEntries([...document.querySelectorAll('#stage [data-tile]')].map((tile) => [tile.dataset.tile,
      [tile.querySelector('[data-tile-value]').textContent, tile.querySelector('[data-tile-line]').textContent]]))`,
  );
}

/**
 * Pairs from the launcher's side and returns the TV's peer id, which the health grid uses as its
 * card key. It takes the first peer, so it needs a profile that has no other device paired.
 */
async function pairTv(launcher: InProcessLauncher, tv: DeviceHandle): Promise<string> {
  const found = await launcher.call('linkDiscover');
  assert.equal(found.ok, true, found.message);
  const device = (found.value as { devices: { id: string; name: string }[] }).devices.find((candidate) => candidate.name === 'Living room TV')!;
  // The pairing stays pending until it is answered further down, so its promise is parked on
  // window. Ending the expression in true matters: if it ended in the promise, the evaluation
  // would wait for an answer that this function has not yet sent. Both outcomes become plain
  // values, so a refusal arrives with its message.
  await launcher.evaluate(`window.__pairing = window.orvelle.linkPair(${JSON.stringify(device.id)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message })), true`);
  await tv.waitFor('pair-code', 15_000);
  // The TV having its code does not mean the launcher is already taking an answer, so the answer
  // is repeated until it is accepted.
  await waitFor(async () => (await launcher.call('linkAnswerPair', true)).ok, 'the pairing answer');
  // Evaluating the parked promise waits for it to settle. A failed pairing is also an object, so
  // it ends this wait at once and is reported by the assertion below.
  const paired = await waitFor(() => inPage<{ ok: boolean; value: { peers: { id: string }[] }; message?: string } | null>(launcher, 'window.__pairing'), 'the pairing');
  assert.equal(paired.ok, true, paired.message);
  return paired.value.peers[0]!.id;
}

// The tests share one launcher, profile and program folder and depend on their order: the first
// expects no apps and an idle queue, the third leaves Kernova installed, and the last examines
// Home with that app and the TV present.
describe('Home on the real core with a paired TV', () => {
  let site: MakerSite;
  let tv: DeviceHandle;
  let launcher: InProcessLauncher;
  let tvId = '';
  // Where this PC's programs are found: a program put here counts as installed outside the launcher.
  const appData = mkdtempSync(join(tmpdir(), 'home-appdata-'));

  // The site and the TV start before the launcher because the launcher's environment carries the
  // site's services file and the TV's discovery port.
  before(async () => {
    // The install manager looks for programs through this process's own environment.
    process.env.LOCALAPPDATA = `${appData}/`;
    site = await startMakerSite({ releaseSize: RELEASE_SIZE });
    // Port 0 lets the system pick a free port, which is why the real discovery port is read back
    // from the handle below. The name must match the one pairTv searches for.
    tv = await startDevice({ role: 'tv', name: 'Living room TV', port: 0, discoveryPort: 0, confirmCodes: 'yes', openLinks: 'yes' });
    launcher = await startInProcessLauncher({
      ORVELLE_TEST_SERVICES: site.servicesFile,
      ORVELLE_LINK_DISCOVERY: `127.0.0.1:${tv.discoveryPort}`,
    });
    await waitFor(() => inPage<boolean>(launcher, `document.documentElement.dataset.firstScreen === 'drawn'`), 'the first screen', 60_000);
    tvId = await pairTv(launcher, tv);
    // The page reads the link snapshot when it starts; a fresh start knows the TV.
    await launcher.evaluate('location.reload(), true');
    // While the page reloads, an evaluation can fail because its page is going away. That counts
    // as not ready yet and is tried again instead of ending the setup.
    await waitFor(() => inPage<boolean>(launcher, `document.documentElement.dataset.firstScreen === 'drawn'`).catch(() => false), 'the page again', 60_000);
  });

  // The optional calls let a setup that failed halfway still clean up what it had started. The
  // launcher stops first, while the site and the TV it talks to are still up. Dropping
  // LOCALAPPDATA keeps the removed folder from reaching the next suite in this process.
  after(async () => {
    await launcher?.stop();
    await tv?.stop();
    await site?.close();
    rmSync(appData, { recursive: true, force: true });
    delete process.env.LOCALAPPDATA;
  });

  test('greets and shows every tile for a fresh profile on the online catalog', { timeout: 60_000 }, async () => {
    assert.equal(await text(launcher, '#stage h1'), 'Welcome back.');
    assert.equal(await text(launcher, '#stage h1 em'), 'back.');
    const catalog = (await launcher.call('loadCatalog', { preferRemote: true })).value as { catalog: { generatedAt: string; launcher: { latestVersion: string } } };
    assert.equal(catalog.catalog.launcher.latestVersion, '1.0.0', 'the stand-in names the running version');
    // The date is formatted inside the page, so the expected text follows the page's locale and
    // time zone, which can differ from those of Node.
    const date = await inPage<string>(launcher, `new Date(${JSON.stringify(catalog.catalog.generatedAt)}).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })`);
    // Comparing the whole record also catches a missing or an extra tile, not just a wrong text.
    assert.deepEqual(await tiles(launcher), {
      catalog: ['Up to date', date],
      launcher: ['v1.0.0', 'Up to date'],
      installed: ['0 apps', 'On this PC'],
      downloads: ['Queue clear', 'Nothing waiting'],
    });
    // The stand-in's news reaches the list, each item opening its own page of the website.
    await waitFor(() => inPage<boolean>(launcher, `document.querySelectorAll('#home-news .ov-home-news-item').length === 3`), 'three news items');
    const first = await inPage<string>(launcher, `document.querySelector('#home-news .ov-home-news-item').dataset.externalUrl`);
    assert.equal(new URL(first).origin, site.origins.website);
    // "All news" opens the news page of the website the catalog names, outside the launcher.
    await launcher.evaluate(`document.querySelector('.ov-home-news .ov-home-more').click(), true`);
    // The opening is observed through the launcher's log, which is read from disk again on every
    // poll.
    await waitFor(() => launcher.log().includes(`open-external ${site.origins.website}/news/`), 'the news page opened');
  });

  test('the health grid shows this PC and the paired TV, and a Boost is answered and read again', { timeout: 90_000 }, async () => {
    // The card is keyed by the peer id from pairing. The selector uses double quotes because it is
    // placed inside single-quoted strings in the page expressions below.
    const tvCard = `[data-pulse-card="${tvId}"]`;
    await waitFor(() => inPage<boolean>(launcher, `Boolean(document.querySelector('${tvCard} .ov-pulse-meter'))`), 'the TV reading', 30_000);
    assert.equal(await inPage<boolean>(launcher, `Boolean(document.querySelector('[data-pulse-card="pc"] .ov-pulse-meter'))`), true, 'this PC has its card');
    assert.equal(await text(launcher, `${tvCard} .ov-pulse-name`), 'Living room TV');
    assert.equal(await text(launcher, `${tvCard} .ov-pulse-kind`), 'Telvo');
    assert.equal(await inPage<string>(launcher, `document.querySelector('${tvCard} .ov-pulse-bars').getAttribute('aria-label')`), '4 of 4 bars');

    await launcher.evaluate(`document.querySelector('${tvCard} [data-pulse-action="boost"]').click(), true`);
    // A status ending in an ellipsis is still in progress, and a missing or empty one has not
    // begun; both give null and keep the wait going. The first finished text is returned, so an
    // error message would reach the pattern below and fail there.
    const note = await waitFor(async () => {
      const status = await text(launcher, `${tvCard} .ov-pulse-status`);
      return status && !status.endsWith('…') ? status : null;
    }, 'the Boost answer', 30_000);
    // Either outcome of a Boost passes, for example 'Freed 120 MB of memory.' or 'Memory was
    // already free.', since the amount depends on the TV's state at that moment.
    assert.match(note, /^(Freed \d+ MB of memory\.|Memory was already free\.)$/);
    assert.equal(await text(launcher, '#toast'), note);
    // The TV was read again after its Boost: the simulated TV frees memory down to 38 %.
    await waitFor(async () => (await text(launcher, `${tvCard} .ov-pulse-meter-value`)) === '38%', 'the fresh reading after the Boost', 30_000);
  });

  test('a download started through the bridge moves the tile and the panel in place; an app installed meanwhile slots in', { timeout: 120_000 }, async () => {
    // The screen is drawn anew before its elements are remembered, so the identity checks below
    // cover just what happens during the download.
    await showHome(launcher);
    const catalog = (await launcher.call('loadCatalog', { preferRemote: true })).value as { catalog: { products: { id: string; releases?: { id: string; downloadUrl?: string }[] }[] } };
    const release = catalog.catalog.products.find((product) => product.id === 'telvo')!.releases!.find((candidate) => candidate.id === 'android-tv-apk')!;
    // The file comes slowly, so its progress can be watched.
    site.setFault(new URL(release.downloadUrl!).pathname, { chunkDelayMs: 150 });
    // Keeps the live elements on the page's window, because a DOM node cannot come back to the
    // test as JSON. A reload would lose them, so the page must stay loaded until the last
    // comparison.
    await launcher.evaluate(`(() => {
      window.__marks = {
        screen: document.querySelector('#stage [data-screen]'),
        tile: document.querySelector('#stage [data-tile="downloads"]'),
        panel: document.getElementById('home-queue'),
        island: document.getElementById('home-island-canvas'),
      };
      return true;
    })()`);
    // Compares by identity, not by content: a part that was replaced with identical markup still
    // gives false. Separate flags show which part was drawn again.
    const same = () =>
      inPage<Record<string, boolean>>(
        launcher,
        `({ screen: window.__marks.screen === document.querySelector('#stage [data-screen]'),
            tile: window.__marks.tile === document.querySelector('#stage [data-tile="downloads"]'),
            panel: window.__marks.panel === document.getElementById('home-queue'),
            island: window.__marks.island === document.getElementById('home-island-canvas') })`,
      );
    // This answer means the download has begun, not that it is done; the end is recognised later
    // by its toast.
    const started = await launcher.call('startDownload', 'telvo', 'android-tv-apk');
    assert.equal(started.ok, true, started.message);

    // The pattern takes 0 to 49: 'Downloading · 7%' and 'Downloading · 49%' match, 'Downloading ·
    // 50%' does not. The whole text is kept, so that a later reading can be compared with it.
    const moving = await waitFor(async () => {
      const status = await text(launcher, '#home-queue [data-job="telvo"] .ov-home-job-status');
      // Caught in its first half, so that it is certainly still downloading when next looked at.
      return status && /^Downloading · ([0-9]|[1-4]\d)%$/.test(status) ? status : null;
    }, 'the panel row moving', 60_000);
    // Stores the row and tests it in the same expression; the comparison with null makes the
    // result a boolean, which can be sent back where the element could not.
    const row = await inPage<boolean>(launcher, `(window.__marks.row = document.querySelector('#home-queue [data-job="telvo"]')) !== null`);
    assert.equal(row, true);
    assert.deepEqual((await tiles(launcher)).downloads, ['1 active', 'Downloading']);
    assert.equal(await text(launcher, '#home-queue-title'), '1 in progress');
    assert.equal(await text(launcher, '#home-island-caption'), 'Your download is being unloaded in the harbour.');
    // Waits for a different percentage that is still a download, say from 12% to 13%. A row that
    // has vanished reads as null and does not count as progress.
    await waitFor(async () => {
      const now = await text(launcher, '#home-queue [data-job="telvo"] .ov-home-job-status');
      return now !== moving && now?.startsWith('Downloading');
    }, 'the row moving on', 60_000);
    assert.equal(await inPage<boolean>(launcher, `window.__marks.row === document.querySelector('#home-queue [data-job="telvo"]')`), true, 'the same row moved on');
    assert.deepEqual(await same(), { screen: true, tile: true, panel: true, island: true }, 'updated in place, not drawn again');

    // The toast marks the end of the download, so the tile and panel are compared after it. The
    // second identity check then covers the return to the idle state as well.
    await waitFor(async () => (await text(launcher, '#toast')) === 'Telvo download complete.', 'the finished download', 90_000);
    assert.deepEqual((await tiles(launcher)).downloads, ['Queue clear', 'Nothing waiting']);
    assert.equal(await text(launcher, '#home-queue-title'), 'Nothing waiting');
    assert.deepEqual(await same(), { screen: true, tile: true, panel: true, island: true });
    // The delay is lifted so that later requests to the shared site are answered at normal speed.
    site.clearFaults();

    // Kernova set up outside the launcher: its program appears where the catalog says to look.
    mkdirSync(appData, { recursive: true });
    // On this system the catalog's Windows separators are part of the file's name.
    writeFileSync(join(appData, '\\Kernova\\Kernova.exe'), 'program');
    // Coming back to the window runs the detection pass, which finds it and slots it in.
    await launcher.evaluate(`window.__orvelleReceive('onAppFocus', null), true`);
    await waitFor(async () => (await text(launcher, '#toast')) === 'Kernova slotted in. Ready to open.', 'the slot-in toast', 30_000);
    await waitFor(() => inPage<boolean>(launcher, `Boolean(document.querySelector('.ov-home-shelf [data-slot-product="kernova"]'))`), 'Kernova on the shelf');
    // The count was '0 apps' in the first test, so this covers both the increase and the singular
    // wording.
    assert.deepEqual((await tiles(launcher)).installed, ['1 app', 'On this PC']);
  });

  test('the island is mounted, named from the master data, and pauses while the window is hidden', { timeout: 60_000 }, async () => {
    await showHome(launcher);
    // A canvas that no code has sized is 300 pixels wide by default, so a greater width shows that
    // the island has set its own.
    await waitFor(() => inPage<boolean>(launcher, `document.getElementById('home-island-canvas').width > 300`), 'the island drawn');
    // The expected name comes from the island's own data and the page's clock, so the test holds
    // at any hour. Between two frames the nearer one gives the name: a mix of 0.4 takes the
    // earlier frame, 0.5 already the later.
    const expectedTitle = await inPage<string>(
      launcher,
      `(() => { const frame = OrvelleIsland.dayFrame(OrvelleIslandMaster, new Date());
        return OrvelleIslandMaster.art.frames[frame.mix >= 0.5 ? frame.to : frame.from].name + ' on the island'; })()`,
    );
    assert.equal(await text(launcher, '#home-island-title'), expectedTitle);

    // The pointer over the launcher's building, where the island's own layout puts it.
    const caption = await inPage<string>(
      launcher,
      `(() => {
        const canvas = document.getElementById('home-island-canvas');
        const rect = canvas.getBoundingClientRect();
        const placement = OrvelleIsland.layout(OrvelleIslandMaster, canvas.width, canvas.height, 0.94);
        const [ax, ay] = OrvelleIslandMaster.landmarks.find((landmark) => landmark.id === 'launcher').anchor;
        const clientX = rect.left + ((placement.left + ax * placement.width) * rect.width) / canvas.width;
        const clientY = rect.top + ((placement.top + ay * placement.height) * rect.height) / canvas.height;
        canvas.dispatchEvent(new PointerEvent('pointermove', { clientX, clientY, bubbles: true }));
        return document.getElementById('home-island-caption').textContent;
      })()`,
    );
    // The layout counts in canvas pixels while pointer events use page pixels, hence the scaling:
    // on a canvas 800 wide shown at 400, x 600 lies 300 from its left edge. Listeners run during
    // dispatchEvent, so the caption could be read in the same evaluation.
    assert.equal(caption, 'Orvelle Launcher · Arrival harbour · click to open');

    // Counts save calls on the island's canvas as a sign of drawing; one frame may add several, so
    // the number is not a frame count. __frames(n) resolves in the n-th animation frame, which
    // gives the pause check a measure that does not depend on clock time.
    await launcher.evaluate(`(() => {
      window.__drawn = 0;
      const save = CanvasRenderingContext2D.prototype.save;
      CanvasRenderingContext2D.prototype.save = function () {
        if (this.canvas.id === 'home-island-canvas') window.__drawn += 1;
        return save.call(this);
      };
      window.__frames = (n) => new Promise((resolve) => { const step = () => (--n <= 0 ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); });
      return true;
    })()`);
    await waitFor(() => inPage<boolean>(launcher, 'window.__drawn > 2'), 'the island drawing frames');
    // An own property on document hides the built-in visibilityState, and the event announces the
    // change. Two frames pass before the count is taken, so that a frame already requested can
    // finish without being mistaken for drawing while hidden.
    const paused = await inPage<number>(
      launcher,
      `(async () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        await window.__frames(2);
        return window.__drawn;
      })()`,
    );
    assert.equal(await inPage<number>(launcher, `window.__frames(20).then(() => window.__drawn)`), paused, 'no drawing while hidden');
    // Deleting the own property uncovers the built-in one again; the event is needed because the
    // deletion by itself notifies nobody.
    await launcher.evaluate(`(() => { delete document.visibilityState; document.dispatchEvent(new Event('visibilitychange')); return true; })()`);
    // With a paused count of 40 this asks for at least 42, so a single further save call is not
    // enough.
    await waitFor(() => inPage<boolean>(launcher, `window.__drawn > ${paused + 1}`), 'drawing again once visible');
  });

  test('no serious or critical accessibility finding on Home with a paired TV and an app on the shelf', { timeout: 60_000 }, async () => {
    await showHome(launcher);
    // Both regions must have dropped aria-busy first, or the check would judge Home before its
    // readings and news are in.
    await waitFor(() => inPage<boolean>(launcher, `!document.getElementById('home-pulse-grid').hasAttribute('aria-busy') && !document.getElementById('home-news').hasAttribute('aria-busy')`), 'Home filled in');
    const findings = await seriousAxeViolations((expression) => launcher.evaluate(expression));
    assert.deepEqual(findings, [], describeFindings(findings));
  });
});

describe('Home with hostile catalog and news text, and with news failing or empty', () => {
  const MARKUP = '<img src=x onerror="document.title=1"><b>Sagawell</b>';
  const LONG = 'Sagawellsagawellsagawell'.repeat(12);
  const RTL = '\u202Eevil\u202C \u200Fעברית';
  let site: MakerSite;
  let launcher: InProcessLauncher;

  // The altered catalog and the failing feed are in place before the launcher starts, so its first
  // requests already meet them and no good news can have been saved on this new profile.
  before(async () => {
    site = await startMakerSite();
    const catalog = standInCatalog(site, 98_304);
    const sagawell = catalog.products.find((product) => product.id === 'sagawell')!;
    // Changes the product inside the catalog object that is served next. LONG is 24 letters
    // repeated 12 times, 288 characters without a space, so a line has no natural place to break.
    Object.assign(sagawell, { name: MARKUP + LONG, shortName: LONG + RTL, shortDescription: `${RTL} ${MARKUP} ${LONG}` });
    site.setDocument(CATALOG_PATH, catalog);
    site.setFault(SIGNAL_PATH, { status: 500 });
    launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile });
    await waitFor(() => inPage<boolean>(launcher, `document.documentElement.dataset.firstScreen === 'drawn'`), 'the first screen', 60_000);
  });

  after(async () => {
    await launcher?.stop();
    await site?.close();
  });

  // Returns the texts of the empty state in page order, heading before hint. With news items on
  // show and no empty state the list is [], which cannot equal NO_NEWS.
  const newsState = () => inPage<string[]>(launcher, `[...document.querySelectorAll('#home-news .ov-home-empty > *')].map((node) => node.textContent)`);
  const NO_NEWS = ['No news available', 'Connect to the internet to see the latest Orvelle releases.'];

  test('news that cannot be loaded, with nothing saved, shows "No news available"', { timeout: 60_000 }, async () => {
    await waitFor(async () => !(await inPage<boolean>(launcher, `document.getElementById('home-news').hasAttribute('aria-busy')`)), 'the news answer');
    assert.deepEqual(await newsState(), NO_NEWS);
  });

  test('a feed with no items shows "No news available"', { timeout: 60_000 }, async () => {
    // Lifting the 500 matters here: the feed now answers properly and is merely empty, a different
    // path to the same message.
    site.clearFaults();
    site.setDocument(SIGNAL_PATH, { version: 'https://jsonfeed.org/version/1.1', title: 'Orvelle Signal', items: [] }, { contentType: 'application/feed+json' });
    await showHome(launcher);
    await waitFor(async () => !(await inPage<boolean>(launcher, `document.getElementById('home-news').hasAttribute('aria-busy')`)), 'the news answer');
    assert.deepEqual(await newsState(), NO_NEWS);
  });

  test('markup, long words and direction marks from the catalog and the feed stay text and fit', { timeout: 60_000 }, async () => {
      site.setDocument(
        SIGNAL_PATH,
        {
          version: 'https://jsonfeed.org/version/1.1',
          title: 'Orvelle Signal',
          items: [
            { id: 'a', url: `${site.origins.website}/news/a/`, title: MARKUP + LONG, summary: RTL + LONG, date_published: new Date().toISOString(), tags: ['release', 'sagawell'] },
            { id: 'b', url: `${site.origins.website}/news/b/`, title: `${RTL} ${LONG}`, summary: MARKUP, date_published: new Date().toISOString(), tags: ['studio'] },
          ],
        },
        { contentType: 'application/feed+json' },
      );
      // Drawing Home again makes it pick up the feed that was just replaced.
      await showHome(launcher);
      await waitFor(() => inPage<boolean>(launcher, `document.querySelectorAll('#home-news .ov-home-news-item').length === 2`), 'the hostile items');
      // Had the text been parsed as HTML, MARKUP would have left an img with src x and a b element
      // on the stage.
      assert.equal(await inPage<number>(launcher, `document.querySelectorAll('#stage img[src="x"], #stage b').length`), 0, 'no element made from the text');
      assert.ok((await text(launcher, '#home-news .ov-home-news-title'))?.startsWith(MARKUP), 'the title is shown as its own text');
      assert.equal(await text(launcher, '#home-featured [data-card-product="sagawell"] .ov-card-name'), MARKUP + LONG);
      // Lists elements whose content is wider than their box, with one pixel allowed for rounding:
      // at a width of 200, 201 passes and 202 is listed. Inline elements report a width of 0 and
      // are skipped, as are canvases and elements that clip their overflow. The tag and class
      // names make a failure readable.
      const overflow = await inPage<string[]>(
        launcher,
        `[...document.querySelectorAll('#stage *')].filter((element) => element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1
          && getComputedStyle(element).overflowX !== 'hidden' && element.tagName !== 'CANVAS').map((element) => element.tagName + '.' + element.className)`,
      );
      assert.deepEqual(overflow, []);
      // The stage is measured separately because the selector above matches its descendants, not
      // the stage itself.
      const stage = await inPage<{ scroll: number; client: number }>(launcher, `({ scroll: document.getElementById('stage').scrollWidth, client: document.getElementById('stage').clientWidth })`);
      assert.ok(stage.scroll <= stage.client, `the stage does not scroll sideways (${stage.scroll} > ${stage.client})`);
  });
});
