/*
 * Checks how feature lists are validated and where they are loaded from. The first suite passes
 * small hand-built documents straight to cleanFeatures and pins what is refused, dropped, trimmed
 * or cut. The second runs FeaturesService against a local site and follows its fallback order: the
 * live document, then the copy saved by an earlier successful load, then the shipped file, then an
 * empty list. Tests of the saved copy therefore need one good load before the fault is set.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanFeatures, FeaturesService } from '../../src/services/features-service.ts';
import { DEFAULT_RESOURCES_DIR } from '../../tools/maker-site/server.ts';
import { documentSuite } from './maker-site-fixture.ts';

const NOW = Date.parse('2026-12-29T12:00:00.000Z');
const PATH = '/features/features.json';
const SHIPPED = join(DEFAULT_RESOURCES_DIR, 'features', 'features.json');

type Doc = Record<string, any>;

/**
 * The builders for items, groups and products spread the overrides last, so a test names just the
 * field it wants to break and the rest stays valid. For example, item({ name: '' }) still has a
 * good text and since.
 */
const item = (fields: Doc = {}): Doc => ({ name: 'Live view', text: 'Every camera at once.', since: '1.0.0', ...fields });
const group = (fields: Doc = {}): Doc => ({ title: 'Watch', items: [item()], ...fields });
const product = (fields: Doc = {}): Doc => ({ id: 'vigilo', groups: [group()], ...fields });
const doc = (...products: Doc[]): Doc => ({ version: 1, about: 'Everything.', products });

/**
 * Wraps the items in one valid group and product, so what comes back depends on the items alone.
 * At least one item must survive, because a document left with nothing makes cleanFeatures throw.
 */
function cleanedItems(items: Doc[]): Doc[] {
  return cleanFeatures(doc(product({ groups: [group({ items })] }))).products[0]!.groups[0]!.items;
}

describe('cleanFeatures', () => {
  test('only known fields are kept; "about" is not', () => {
    // The group's icon, the item's extra and the product's name are dropped along with the
    // top-level about.
    assert.deepEqual(cleanFeatures(doc(product({ name: 'Vigilo', groups: [group({ icon: 'eye', items: [item({ extra: true })] })] }))), {
      version: 1,
      products: [{ id: 'vigilo', groups: [{ title: 'Watch', items: [{ name: 'Live view', text: 'Every camera at once.', since: '1.0.0' }] }] }],
    });
  });

  // The first three rows fail on the document's outer shape. The others have the right shape but
  // nothing usable: an invalid item, group or product is dropped, and since each document holds at
  // most one product, the result is empty and is refused as such.
  const refused: [string, unknown, string][] = [
    ['no document', null, 'The feature lists are not in the expected format.'],
    ['version 2', { ...doc(product()), version: 2 }, 'The feature lists are not in the expected format.'],
    ['products that are not a list', { version: 1, products: 'all' }, 'The feature lists are not in the expected format.'],
    ['no products', doc(), 'The feature lists are empty.'],
    ['groups that are not a list', doc(product({ groups: group() })), 'The feature lists are empty.'],
    ['a product id with capitals', doc(product({ id: 'Vigilo' })), 'The feature lists are empty.'],
    ['a group without a title', doc(product({ groups: [group({ title: ' \n ' })] })), 'The feature lists are empty.'],
    ['a group whose items all lack a name or text', doc(product({ groups: [group({ items: [item({ name: '' }), item({ text: 4 })] })] })), 'The feature lists are empty.'],
  ];
  for (const [description, document, message] of refused) {
    test(`${description} is refused`, () => assert.throws(() => cleanFeatures(document), { message }));
  }

  // An expected value of undefined means the field is left out while the item is kept. The length
  // limit is 20 characters: '1.' repeated ten times is exactly 20 and stays, and one more
  // character loses the whole field rather than being cut.
  const since: [string, unknown, unknown][] = [
    ['a version text', '1.16.0', '1.16.0'],
    ['a bare number, kept as a number', 2, 2],
    ['a version starting with a letter', 'v1.2', undefined],
    ['an empty text', '', undefined],
    ['21 characters', '1.'.repeat(10) + '1', undefined],
    ['20 characters', '1.'.repeat(10), '1.'.repeat(10)],
    ['null', null, undefined],
    ['true', true, undefined],
    ['a list', ['1.0'], undefined],
  ];
  for (const [description, value, expected] of since) {
    test(`"since" given as ${description}`, () => {
      const [cleaned] = cleanedItems([item({ since: value })]);
      assert.equal(cleaned!.name, 'Live view', 'the item stays either way');
      assert.deepEqual(cleaned!.since, expected);
      // A key holding undefined would read the same as a missing key in the assertion above, so
      // the key's presence is checked separately.
      assert.equal('since' in cleaned!, expected !== undefined);
    });
  }

  test('texts lose control characters, are trimmed and cut', () => {
    const [cleaned] = cleanedItems([item({ name: `\tZones\n${'z'.repeat(60)}`, text: 't'.repeat(230) })]);
    // The tab and the newline each become a space, and the leading one is trimmed. "Zones " takes
    // 6 characters, which leaves 44 of the 60 z's under a limit of 50.
    assert.equal(cleaned!.name, `Zones ${'z'.repeat(44)}`);
    assert.equal(cleaned!.text, 't'.repeat(220));
    const [titled] = cleanFeatures(doc(product({ groups: [group({ title: `Alerts\r\n${'a'.repeat(50)}` })] }))).products[0]!.groups;
    // The carriage return and the newline turn into two spaces that are not merged. "Alerts" with
    // both makes 8 characters, so 32 a's fill the limit of 40.
    assert.equal(titled!.title, `Alerts  ${'a'.repeat(32)}`);
  });

  test('of a group the first 40 items are taken and then the invalid ones dropped', () => {
    // The nameless item uses up one of the 40 places, so Feature 0 to Feature 38 remain, 39 in
    // all. Dropping invalid items before the cut would give 40 and end at Feature 39.
    const items = [item({ name: '' }), ...Array.from({ length: 45 }, (_, n) => item({ name: `Feature ${n}` }))];
    const kept = cleanedItems(items);
    assert.equal(kept.length, 39);
    assert.equal(kept.at(-1)!.name, 'Feature 38');
  });

  test('only the first 20 groups and the first 40 products are read', () => {
    const groups = Array.from({ length: 25 }, (_, n) => group({ title: `Group ${n}` }));
    assert.equal(cleanFeatures(doc(product({ groups }))).products[0]!.groups.length, 20);
    const products = Array.from({ length: 42 }, (_, n) => product({ id: `p${n}` }));
    assert.equal(cleanFeatures(doc(...products)).products.length, 40);
  });
});

describe('FeaturesService', () => {
  const suite = documentSuite(PATH, () => readFileSync(SHIPPED, 'utf8'));
  // Each call builds a new service, so a saved copy found by a later load must come from the disk
  // and not from an earlier object's memory. The fixed clock makes the saved fetch time
  // predictable.
  const service = (shipped = SHIPPED): FeaturesService => new FeaturesService(suite.userData, shipped, suite.fixture.http, suite.fixture.config, suite.fixture.log, { clock: () => NOW });

  test('live lists are cleaned and saved with their fetch time', async () => {
    suite.fixture.site.setDocument(PATH, doc(product()));
    const result = await service().load();
    assert.deepEqual(result, { features: cleanFeatures(doc(product())), source: 'live' });
    assert.deepEqual(JSON.parse(readFileSync(join(suite.userData, 'features-cache.json'), 'utf8')), { features: result.features, fetchedAt: new Date(NOW).toISOString() });
  });

  test('a failure shows the saved copy, cleaned again', async () => {
    suite.fixture.site.setDocument(PATH, doc(product()));
    const live = await service().load();
    // The load above has already written the cache, so this fault leaves a saved copy to fall back
    // on. It is also the one load that logs a line.
    suite.fixture.site.setFault(PATH, { status: 503 });
    assert.deepEqual(await service().load(), { features: live.features, source: 'saved' });
    assert.deepEqual(suite.fixture.lines, ['[features] Live feature lists unavailable: HTTP 503']);
  });

  test('a body over 524288 characters is too large and the saved copy is used', async () => {
    await service().load();
    // One character over the limit of 524288, so the test fails if the bound moves up even by one.
    suite.fixture.site.setFault(PATH, { oversize: 524_289 });
    const result = await service().load();
    assert.equal(result.source, 'saved');
    assert.deepEqual(suite.fixture.lines, ['[features] Live feature lists unavailable: The feature lists are too large.']);
  });

  test('with no network and no cache the shipped copy is used, and without that nothing', async () => {
    // No load has succeeded in this test, so there is no saved copy and the shipped file is next
    // in line.
    suite.fixture.site.setFault(PATH, { drop: true });
    assert.deepEqual(await service().load(), { features: cleanFeatures(JSON.parse(suite.served)), source: 'built-in' });
    mkdirSync(suite.userData, { recursive: true });
    // A cache that is not valid JSON counts as no cache. With the shipped path pointing at an
    // absent file as well, load still resolves, with an empty product list and the source "none",
    // instead of rejecting.
    writeFileSync(join(suite.userData, 'features-cache.json'), 'garbage', 'utf8');
    assert.deepEqual(await service(join(suite.fixture.freshDir(), 'absent.json')).load(), { features: { version: 1, products: [] }, source: 'none' });
  });
});
