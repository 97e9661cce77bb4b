/*
 * Runs the launcher against a local site that plays the maker's services and checks that a catalog
 * load preferring the remote source really fetches from it, without warnings, and yields download
 * addresses on that same machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher } from './in-process-launcher.ts';

test('with the stand-in of the maker\u2019s services, the page loads the catalog from the website', async () => {
  const site = await startMakerSite();
  const launcher = await startInProcessLauncher({ ORVELLE_TEST_SERVICES: site.servicesFile });
  try {
    const answer = await launcher.call('loadCatalog', { preferRemote: true });
    assert.equal(answer.ok, true, answer.message);
    const result = answer.value as { source: string; warnings: string[]; catalog: { products: Array<{ releases?: Array<{ downloadUrl?: string | null }> }> } };
    assert.equal(result.source, 'remote');
    assert.deepEqual(result.warnings, []);
    // The site's own counter proves that a request arrived, independently of what the launcher
    // reports as its source.
    assert.ok(site.requestCount('/catalog/products.json') >= 1);
    // The stand-in's catalog points its downloads at itself, never at the production hosts.
    const addresses = result.catalog.products.flatMap((product) => product.releases ?? []).map((release) => release.downloadUrl).filter(Boolean) as string[];
    // Without this check an empty list would let the loop below pass without testing a single
    // address.
    assert.ok(addresses.length > 0);
    for (const address of addresses) assert.equal(new URL(address).hostname, '127.0.0.1');
    assert.match(launcher.log(), /\[catalog\] Loaded remote catalog/);
  } finally {
    await launcher.stop();
    await site.close();
  }
});
