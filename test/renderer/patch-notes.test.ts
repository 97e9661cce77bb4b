/*
 * Opens the patch notes screen in a browser page with scripted bridge answers and checks what it
 * draws for different hashes, answers and window sizes. A test opens the screen through
 * changesScreen, which returns once the notes have settled unless the test holds the answer back.
 * It then reads the page in one go with drawn, or moves to another hash with visit while the same
 * page lives on. Holding, releasing or rejecting loadPatchNotes decides when and how the notes
 * arrive, and the recorded calls show how often they were asked for.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { describeFindings } from './axe.ts';
import { firstScreen, pageSuite, type BridgeScript, type OpenedPage } from './page-harness.ts';
import { patchNotesAnswer, screenAxeViolations } from './settings-fixtures.ts';

const pages = pageSuite();

/**
 * The test's own answers are spread after the default, so a test can replace loadPatchNotes. The
 * merged answers then go over the script, which leaves its hold and reject entries as they were.
 */
async function changesScreen(hash: string, script: BridgeScript = {}, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  const answers = { loadPatchNotes: patchNotesAnswer(), ...(script.answers ?? {}) };
  const one = await pages.keep({ ...script, answers }, { hash, ...size });
  await firstScreen(one.page);
  // With the answer held back the waiting line would stay and this wait would time out, so it is
  // skipped. In the other cases it keeps drawn from reading a half-loaded screen.
  if (!script.hold?.includes('loadPatchNotes')) await one.page.waitForFunction(() => !document.querySelector('#stage .ov-pane-waiting[role="status"]'));
  return one;
}

/**
 * The outer array of open has one entry per product section and the inner one a flag per release
 * block, both in document order. An empty source means either no source element or one without
 * text.
 */
interface Drawn {
  links: [label: string, href: string, active: boolean][];
  sections: string[];
  open: boolean[][];
  source: string;
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => ({
    links: [...document.querySelectorAll('nav[aria-label="Show patch notes for"] a')].map((link) => [link.textContent ?? '', link.getAttribute('href') ?? '', link.getAttribute('aria-current') === 'page'] as [string, string, boolean]),
    sections: [...document.querySelectorAll('.ov-changes-product h2')].map((heading) => heading.textContent ?? ''),
    open: [...document.querySelectorAll('.ov-changes-product')].map((section) => [...section.querySelectorAll('details')].map((block) => block.open)),
    source: document.querySelector('.ov-changes-source')?.textContent ?? '',
  }));
}

/**
 * Either outcome ends the wait, a product section or the message that there are no notes, so this
 * also works after a rejected load.
 */
const visit = async (page: Page, hash: string) => {
  await page.evaluate((target) => (location.hash = target), hash);
  await page.waitForFunction(() => document.querySelector('.ov-changes-product, .ov-changes-none'));
};

describe('patch notes', () => {
  test('shows the waiting line first, then every product with its newest release open', async () => {
    const one = await changesScreen('#changes', { hold: ['loadPatchNotes'] });
    const { page } = one;
    assert.equal(await page.locator('#stage h1').textContent(), 'Every change, every product.');
    // innerText puts line breaks between blocks; collapsing whitespace lets the title and its
    // detail be compared as one string.
    assert.equal((await page.locator('#stage .ov-pane-waiting').innerText()).replace(/\s+/g, ' '), 'Loading patch notes Checking orvellestudios.com.');
    await one.release('loadPatchNotes', patchNotesAnswer());
    // drawn reads the page at once without waiting, so the first section has to be there before it
    // is called.
    await page.locator('.ov-changes-product').first().waitFor();
    assert.deepEqual(await drawn(page), {
      links: [['All', '#changes', true], ['Telvo', '#changes/telvo', false], ['Records', '#changes/orvelle-records', false]],
      sections: ['Telvo', 'Orvelle Records'],
      open: [[true, false, false, false], [true]],
      source: '',
    });
  });

  test('one product shows only its section with its first three releases open, and its link lit', async () => {
    const { page } = await changesScreen('#changes/telvo');
    const view = await drawn(page);
    assert.deepEqual(view.sections, ['Telvo']);
    // Telvo has four releases: three are open here, while the view of every product opens just the
    // first.
    assert.deepEqual(view.open, [[true, true, true, false]]);
    assert.deepEqual(view.links.filter(([, , active]) => active).map(([label]) => label), ['Telvo']);
    const section = page.locator('.ov-changes-product');
    assert.equal(await section.locator('.ov-eyebrow').textContent(), 'Android TV');
    assert.equal(await section.locator('.ov-pane-sticker').textContent(), '0.14.0 latest');
    assert.match((await section.innerText()).replace(/\s+/g, ' '), /Earlier Releases before 0\.12 were previews for the family only\./);
  });

  test('an id the notes do not have shows every product with no link lit; a third part is ignored', async () => {
    const { page } = await changesScreen('#changes/nothing-here');
    const view = await drawn(page);
    assert.deepEqual(view.sections, ['Telvo', 'Orvelle Records']);
    // Not even All is lit for an unknown id, although every product is shown.
    assert.deepEqual(view.links.filter(([, , active]) => active), []);
    await visit(page, '#changes/telvo/2026');
    assert.deepEqual((await drawn(page)).sections, ['Telvo']);
  });

  test('"Open in library" only for a product the library lists', async () => {
    const { page } = await changesScreen('#changes');
    const links = await page.locator('.ov-changes-open').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('href')));
    // Two product sections are drawn but one link is expected, so Orvelle Records gets none.
    assert.deepEqual(links, ['#product/telvo']);
    await page.locator('.ov-changes-open').click();
    await page.waitForFunction(() => location.hash === '#product/telvo');
  });

  const sources: [source: string, line: string][] = [
    ['saved', 'Saved patch notes, shown while offline.'],
    ['built-in', 'Patch notes from when this Launcher was built; connect to see the newest.'],
    ['live', ''],
  ];
  for (const [source, line] of sources) {
    test(`the ${source} notes say ${line || 'nothing'} about where they come from`, async () => {
      const { page } = await changesScreen('#changes', { answers: { loadPatchNotes: patchNotesAnswer(source) } });
      assert.equal((await drawn(page)).source, line);
    });
  }

  test('the notes are asked once while the page lives, also across visits', async () => {
    const one = await changesScreen('#changes');
    await visit(one.page, '#changes/telvo');
    await one.page.evaluate(() => (location.hash = '#settings'));
    await visit(one.page, '#changes');
    // The count covers the whole life of the page, including the trip to Settings, so a second
    // request on return would make it 2.
    assert.equal((await one.calls()).filter((call) => call.op === 'loadPatchNotes').length, 1);
  });

  test('notes that cannot be loaded say so for the rest of the page', async () => {
    // The rejection's own sentence is not what the screen shows; the expected text is a fixed one.
    const one = await changesScreen('#changes', { reject: { loadPatchNotes: 'The patch notes could not be read.' } });
    const none = async () => (await one.page.locator('.ov-changes-none').innerText()).replace(/\s+/g, ' ');
    assert.equal(await none(), 'No patch notes available Connect to the internet and open this page again.');
    await visit(one.page, '#changes/telvo');
    assert.equal(await none(), 'No patch notes available Connect to the internet and open this page again.');
    assert.equal(await one.page.locator('nav[aria-label="Show patch notes for"]').count(), 0);
  });

  test('an answer that arrives after leaving the screen is dropped', async () => {
    const one = await changesScreen('#changes', { hold: ['loadPatchNotes'] });
    await one.page.evaluate(() => (location.hash = '#settings'));
    // The answer may only be released once Settings is drawn. Released earlier, it could reach the
    // patch notes screen while that is still showing, and the test would prove nothing.
    await one.page.waitForFunction(() => document.querySelector('#stage [data-screen]')?.getAttribute('data-screen') === 'settings');
    await one.release('loadPatchNotes', patchNotesAnswer());
    // One animation frame gives a late draw the chance to happen before its absence is checked.
    await one.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await one.page.locator('.ov-changes-product').count(), 0);
    assert.equal(await one.page.locator('#stage h1').textContent(), 'Settings');
  });
});

describe('accessibility of the patch notes', () => {
  // The Telvo view has open and closed release blocks, so both forms are examined at each size.
  for (const [width, height] of [[1480, 940], [880, 640]]) {
    test(`no serious finding at ${width} × ${height}`, async () => {
      const { page } = await changesScreen('#changes/telvo', {}, { width, height });
      const findings = await screenAxeViolations((expression) => page.evaluate(expression));
      assert.deepEqual(findings, [], describeFindings(findings));
    });
  }
});
