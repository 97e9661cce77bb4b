// The Patch notes screen on the real page, fed by the real feed service from the maker's stand-in:
// every product's notes, then one product's, from one load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * What the page shows, read in one evaluation. `sections` and `open` follow document order, so the
 * same index in both means the same product; `open` counts the unfolded releases.
 */
interface Shown {
  sections: string[];
  open: number[];
  active: string[];
  source: string;
}

test('patch notes of every product and of one, live from the website', { timeout: 120_000 }, async () => {
  const site = await startMakerSite();
  // The expected names and their order come from the site's own resources, so the test follows the
  // published notes when they change.
  const published = JSON.parse(readFileSync(join(site.resourcesDir, 'changelog', 'patch-notes.json'), 'utf8')) as { products: { id: string; name: string; releases: unknown[] }[] };
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile });
  // Changing the hash moves between screens without reloading the page. The section count is the
  // sign that the new screen is drawn, so it must differ from the count on the screen before, or
  // the old sections would be read.
  const shown = async (hash: string, count: number): Promise<Shown> => {
    await launcher.evaluate(`location.hash = ${JSON.stringify(hash)}`);
    await waitFor(() => launcher.evaluate(`document.querySelectorAll('.ov-changes-product').length === ${count}`), `${count} sections on ${hash}`);
    return (await launcher.evaluate(`({
      sections: [...document.querySelectorAll('.ov-changes-product h2')].map((h) => h.textContent),
      open: [...document.querySelectorAll('.ov-changes-product')].map((s) => s.querySelectorAll('details[open]').length),
      active: [...document.querySelectorAll('nav[aria-label="Show patch notes for"] [aria-current="page"]')].map((a) => a.textContent),
      source: document.querySelector('.ov-changes-source')?.textContent ?? '',
    })`)) as Shown;
  };
  try {
    const all = await shown('#changes', published.products.length);
    assert.deepEqual(all.sections, published.products.map((product) => product.name));
    // On the screen for all products one release is open in every section: three products would
    // give [1, 1, 1].
    assert.deepEqual(all.open, published.products.map(() => 1));
    assert.deepEqual(all.active, ['All']);
    assert.equal(all.source, '', 'live notes need no word about where they come from');

    // The single-product screen is expected to open three releases, so the published notes need a
    // product with at least that many.
    const one = published.products.find((product) => product.releases.length >= 3)!;
    const single = await shown(`#changes/${one.id}`, 1);
    assert.deepEqual(single.sections, [one.name]);
    assert.deepEqual(single.open, [3]);
    // The navigation leaves out the leading brand word that the section heading keeps.
    assert.deepEqual(single.active, [one.name.replace(/^Orvelle /, '')]);
    assert.equal(site.requestCount('/changelog/patch-notes.json'), 1, 'loaded once for both visits');
  } finally {
    // The launcher stops first, so it is not left running against a closed site.
    await launcher.stop();
    await site.close();
  }
});
