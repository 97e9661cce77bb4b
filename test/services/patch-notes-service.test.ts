/*
 * Exercises the cleaning of a patch-notes document and the service that loads one. The first suite
 * hands built documents straight to cleanPatchNotes and compares what survives. The second points
 * PatchNotesService at a fixture site, then breaks that site, the saved copy or the shipped file
 * to see which source is used next: live, saved, built-in, none. The small builders at the top
 * produce valid data, so a case needs to state just the field it spoils.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanPatchNotes, PatchNotesService } from '../../src/services/patch-notes-service.ts';
import { DEFAULT_RESOURCES_DIR } from '../../tools/maker-site/server.ts';
import { documentSuite } from './maker-site-fixture.ts';

/**
 * The service gets this moment as its clock, so fetchedAt can be compared exactly instead of
 * within a tolerance.
 */
const NOW = Date.parse('2026-12-29T12:00:00.000Z');
const PATH = '/changelog/patch-notes.json';
const SHIPPED = join(DEFAULT_RESOURCES_DIR, 'changelog', 'patch-notes.json');

type Doc = Record<string, any>;

/**
 * In these builders the overrides are spread last and so replace the defaults. That holds for
 * undefined too: release({ title: undefined }) has no usable title, which one case below relies
 * on.
 */
const note = (fields: Doc = {}): Doc => ({ tag: 'fixed', text: 'Pairing works again.', ...fields });
const release = (fields: Doc = {}): Doc => ({ version: '1.0.0', date: '2026-12-01', title: 'First', notes: [note()], ...fields });
const product = (fields: Doc = {}): Doc => ({ id: 'telvo', name: 'Telvo', platform: 'Android TV', releases: [release()], ...fields });
const doc = (...products: Doc[]): Doc => ({ version: 1, about: 'All releases.', tags: { fixed: 'Fixed' }, products });

/** The one release of the one product left after cleaning, or null when nothing is left. */
function cleanedRelease(fields: Doc): Doc | null {
  try {
    return cleanPatchNotes(doc(product({ releases: [release(fields)] }))).products[0]!.releases[0]!;
  } catch (error) {
    // Only this message counts as "nothing left". Any other error fails here, so a case expecting
    // null cannot pass because the document was refused for its shape.
    assert.equal((error as Error).message, 'The patch notes are empty.');
    return null;
  }
}

describe('cleanPatchNotes', () => {
  test('only known fields are kept; "about" and "tags" are not', () => {
    assert.deepEqual(cleanPatchNotes({ ...doc(product({ extra: 1, releases: [release({ extra: 2, notes: [note({ extra: 3, more: 'Details.' })] })] })) }), {
      version: 1,
      products: [{ id: 'telvo', name: 'Telvo', platform: 'Android TV', releases: [{ version: '1.0.0', date: '2026-12-01', title: 'First', notes: [{ tag: 'fixed', text: 'Pairing works again.', more: 'Details.' }] }] }],
    });
  });

  // Two messages are told apart: a wrong outer shape (version not the number 1, products not a
  // list) is "not in the expected format", while a well-shaped document with nothing valid left in
  // it is "empty". A bad product id or a bad releases field belongs to the second kind, because it
  // drops the product and not the document.
  const refused: [string, unknown, string][] = [
    ['no document', null, 'The patch notes are not in the expected format.'],
    ['version 2', { ...doc(product()), version: 2 }, 'The patch notes are not in the expected format.'],
    ['version "1" as text', { ...doc(product()), version: '1' }, 'The patch notes are not in the expected format.'],
    ['products that are not a list', { version: 1, products: {} }, 'The patch notes are not in the expected format.'],
    ['no products', doc(), 'The patch notes are empty.'],
    ['a product whose every release is dropped', doc(product({ releases: [release({ notes: [note({ tag: 'teaser' })] }), release({ date: 'soon' })] })), 'The patch notes are empty.'],
    ['a product id with capitals', doc(product({ id: 'Telvo' })), 'The patch notes are empty.'],
    ['a product id with a blank inside', doc(product({ id: 'tel vo' })), 'The patch notes are empty.'],
    ['an empty product id', doc(product({ id: '  ' })), 'The patch notes are empty.'],
    ['releases that are not a list', doc(product({ releases: release() })), 'The patch notes are empty.'],
  ];
  for (const [description, document, message] of refused) {
    test(`${description} is refused`, () => assert.throws(() => cleanPatchNotes(document), { message }));
  }

  // The third entry is null when the whole release must be dropped; otherwise it lists just the
  // fields to compare. Dates and missing notes cost the release, whereas an overlong text is cut:
  // a title of 70 letters comes back with 60.
  const releases: [string, Doc, Doc | null][] = [
    ['notes with unknown tags only', { notes: [note({ tag: 'teaser' }), note({ tag: 'New' })] }, null],
    ['notes without text', { notes: [note({ text: '  ' }), note({ text: 12 })] }, null],
    ['notes that are not a list', { notes: 'fixed things' }, null],
    ['a date with a time', { date: '2026-12-01T10:00:00Z' }, null],
    ['a date in another order', { date: '01-12-2026' }, null],
    ['a date that is not text', { date: 20261201 }, null],
    ['a title with a line break', { title: '  Big\nrelease\t ' }, { title: 'Big release' }],
    ['a long version and title', { version: '1.0.0-preview.123456789', title: 'T'.repeat(70) }, { version: '1.0.0-preview.123456', title: 'T'.repeat(60) }],
    ['a release without a title', { title: undefined }, { title: '' }],
    ['an unknown note kept out beside a known one', { notes: [note({ tag: 'teaser' }), note({ tag: 'privacy', text: 'Nothing leaves the house.' })] }, { notes: [{ tag: 'privacy', text: 'Nothing leaves the house.' }] }],
    ['an empty "more"', { notes: [note({ more: ' \n ' })] }, { notes: [{ tag: 'fixed', text: 'Pairing works again.' }] }],
    ['long texts', { notes: [note({ text: 'x'.repeat(250), more: 'y'.repeat(430) })] }, { notes: [{ tag: 'fixed', text: 'x'.repeat(240), more: 'y'.repeat(420) }] }],
  ];
  for (const [description, fields, expected] of releases) {
    test(`a release with ${description}`, () => {
      const cleaned = cleanedRelease(fields);
      if (expected === null) assert.equal(cleaned, null);
      else for (const [key, value] of Object.entries(expected)) assert.deepEqual(cleaned![key], value, key);
    });
  }

  test('the first 40 valid notes are kept, counting only valid ones', () => {
    // Five invalid notes come before 45 valid ones. If the limit counted invalid notes as well,
    // only "Note 0" to "Note 34" would be left; counting valid ones gives "Note 0" to "Note 39".
    const notes = [...Array.from({ length: 5 }, () => note({ tag: 'teaser' })), ...Array.from({ length: 45 }, (_, n) => note({ text: `Note ${n}` }))];
    const kept = cleanedRelease({ notes })!.notes as Doc[];
    assert.equal(kept.length, 40);
    assert.equal(kept[0]!.text, 'Note 0');
    assert.equal(kept[39]!.text, 'Note 39');
  });

  // Unlike the limit on notes, the limit on products goes by position, valid or not. With 40 bad
  // ids in front, the valid product in place 41 is out of reach and the document counts as empty.
  test('only the first 200 releases and the first 40 products are read', () => {
    const many = cleanPatchNotes(doc(product({ releases: Array.from({ length: 205 }, (_, n) => release({ version: `1.0.${n}` })) })));
    assert.equal(many.products[0]!.releases.length, 200);
    const products = Array.from({ length: 45 }, (_, n) => product({ id: `p${n}` }));
    assert.deepEqual(cleanPatchNotes(doc(...products)).products.map((p) => p.id), products.slice(0, 40).map((p) => p.id));
    // The 41st product is not read even when earlier ones are invalid.
    assert.throws(() => cleanPatchNotes(doc(...Array.from({ length: 40 }, () => product({ id: 'Bad' })), product())), { message: 'The patch notes are empty.' });
  });

  test('product fields: name falls back to the id, "earlier" only when given, ids are cut before they are checked', () => {
    // The second id has 45 letters and survives as its first 40, so cutting comes before the
    // check. Its empty "earlier" must leave no key at all, hence the test with "in" further down
    // and not a comparison with undefined.
    const [first, second] = cleanPatchNotes(doc(product({ name: '', earlier: 'Older notes are on the website.' }), product({ id: 'a'.repeat(45), earlier: '' }))).products;
    assert.equal(first!.name, 'telvo');
    assert.equal(first!.earlier, 'Older notes are on the website.');
    assert.equal(second!.id, 'a'.repeat(40));
    assert.equal('earlier' in second!, false);
  });
});

describe('PatchNotesService', () => {
  const suite = documentSuite(PATH, () => readFileSync(SHIPPED, 'utf8'));
  // Each call builds a new service over the same user data folder, so whatever a second load knows
  // about an earlier one it must have read from disk.
  const service = (shipped = SHIPPED): PatchNotesService => new PatchNotesService(suite.userData, shipped, suite.fixture.http, suite.fixture.config, suite.fixture.log, { clock: () => NOW });
  // The service returns cleaned notes, so the expected built-in result has to pass through the
  // same cleaner before it can be compared.
  const shipped = (): Doc => cleanPatchNotes(JSON.parse(suite.served));

  test('live notes are cleaned and saved with their fetch time', async () => {
    suite.fixture.site.setDocument(PATH, doc(product()));
    const result = await service().load();
    assert.deepEqual(result, { notes: cleanPatchNotes(doc(product())), source: 'live', fetchedAt: new Date(NOW).toISOString() });
    // The cache file holds the whole result, including the source "live". A later load from this
    // file must therefore set the source to "saved" itself.
    assert.deepEqual(JSON.parse(readFileSync(join(suite.userData, 'patch-notes-cache.json'), 'utf8')), result);
    assert.equal(suite.fixture.site.requests.filter((record) => record.path === PATH).at(-1)!.headers.accept, 'application/json');
  });

  test('a failure shows the saved copy, cleaned again, with the time it was fetched', async () => {
    suite.fixture.site.setDocument(PATH, doc(product()));
    const live = await service().load();
    suite.fixture.site.setFault(PATH, { status: 404 });
    // Everything but the source equals the first result, so fetchedAt still tells when the notes
    // were really fetched and not when the failure happened.
    assert.deepEqual(await service().load(), { ...live, source: 'saved' });
    assert.deepEqual(suite.fixture.lines, ['[patch-notes] Live patch notes unavailable: HTTP 404']);
  });

  test('a saved copy is cleaned again before it is shown', async () => {
    mkdirSync(suite.userData, { recursive: true });
    // Writes a cache by hand with two faults: a title with a line break, which cleaning joins into
    // "Two lines", and a fetchedAt that is a number, which comes back as null without costing the
    // notes.
    writeFileSync(join(suite.userData, 'patch-notes-cache.json'), JSON.stringify({ notes: doc(product({ releases: [release({ title: 'Two\nlines' })] })), fetchedAt: 7 }), 'utf8');
    suite.fixture.site.setFault(PATH, { drop: true });
    const result = await service().load();
    assert.equal(result.source, 'saved');
    assert.equal(result.fetchedAt, null);
    assert.equal(result.notes.products[0]!.releases[0]!.title, 'Two lines');
  });

  test('a body over 524288 characters is too large and the shipped copy stands in', async () => {
    // The limit is inclusive: 524289 is refused and 524288 is still accepted as live. No copy has
    // been saved at this point, so the first load falls through to the shipped file.
    suite.fixture.site.setFault(PATH, { oversize: 524_289 });
    assert.deepEqual(await service().load(), { notes: shipped(), source: 'built-in', fetchedAt: null });
    assert.deepEqual(suite.fixture.lines, ['[patch-notes] Live patch notes unavailable: The patch notes are too large.']);
    suite.fixture.site.setFault(PATH, { oversize: 524_288 });
    assert.equal((await service().load()).source, 'live');
  });

  test('a damaged saved copy gives way to the shipped copy, and without that to nothing', async () => {
    mkdirSync(suite.userData, { recursive: true });
    // Both copies ahead of the shipped one are spoiled: the saved one has no products, and the
    // live body has text where the product list belongs.
    writeFileSync(join(suite.userData, 'patch-notes-cache.json'), '{"notes": {"version": 1, "products": []}}', 'utf8');
    suite.fixture.site.setFault(PATH, { body: '{"version": 1, "products": "soon"}' });
    assert.equal((await service().load()).source, 'built-in');
    // With the shipped path missing as well, load still resolves. It gives an empty but
    // well-formed document, so a caller needs no special case for a failed load.
    const none = await service(join(suite.fixture.freshDir(), 'missing.json')).load();
    assert.deepEqual(none, { notes: { version: 1, products: [] }, source: 'none', fetchedAt: null });
  });
});
