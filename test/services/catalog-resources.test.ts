// The copies shipped inside the launcher are what an offline first start shows, so they must pass the
// same checks as a live document and lose nothing to cleaning.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogDocument, CatalogRelease } from '../../src/services/catalog-types.ts';
import { validateCatalog } from '../../src/services/catalog-validation.ts';
import { PRODUCTION_CONFIG } from '../../src/services/config.ts';
import { cleanFeatures } from '../../src/services/features-service.ts';
import { cleanPatchNotes } from '../../src/services/patch-notes-service.ts';
import { DEFAULT_RESOURCES_DIR } from '../../tools/maker-site/server.ts';

/**
 * Runs while the module loads, so a missing file or broken JSON stops every test here before it
 * starts. The result is `any`, which means property names in the documents get no help from the
 * type checker.
 */
const read = (...parts: string[]): any => JSON.parse(readFileSync(join(DEFAULT_RESOURCES_DIR, ...parts), 'utf8'));
/**
 * The cast checks nothing at run time. The first test is what shows that the document really has
 * this shape.
 */
const catalog = read('catalog', 'products.json') as CatalogDocument;
const patchNotes = read('changelog', 'patch-notes.json');
const features = read('features', 'features.json');
/**
 * Pairs each release with its product so that failure messages can name both. A product without a
 * `releases` list adds no pairs.
 */
const releases = catalog.products.flatMap((product) => (product.releases ?? []).map((release) => ({ product, release })));
/**
 * The strict comparison follows the validator, which checks a release's checksum, size and address
 * only when `available` is exactly true.
 */
const available = releases.filter(({ release }) => release.available === true);

test('the built-in catalog passes validation against the production hosts', () => {
  // Strict equality on objects compares identity, so this also requires the validator to hand back
  // the very object it was given. An equal copy would fail.
  assert.equal(validateCatalog(catalog, PRODUCTION_CONFIG.downloadTrustedHosts), catalog);
  assert.equal(catalog.schemaVersion, 1);
  assert.ok(!Number.isNaN(Date.parse(catalog.generatedAt!)));
  // A date and time without an offset is read in the local zone of the machine, so it would mean a
  // different moment on each one. The text must therefore end in `Z` or an offset such as
  // `+01:00`.
  assert.match(catalog.generatedAt!, /[+-]\d{2}:\d{2}$|Z$/);
});

test('the built-in catalog holds the whole family', () => {
  const ids = catalog.products.map((product) => product.id);
  // Only presence is checked here, so further products may be added freely. The divisions below
  // are compared as a complete list in catalog order.
  for (const id of ['launcher', 'sagawell', 'kernova', 'hearthly', 'telvo', 'vigilo', 'quillo', 'sleevo', 'draftor', 'passeo', 'fieldora', 'lateshift', 'pallo']) assert.ok(ids.includes(id), id);
  const divisions = catalog.products.filter((product) => product.kind === 'division').map((product) => product.id);
  assert.deepEqual(divisions, ['orvelle-interactive', 'orvelle-motion-pictures', 'orvelle-records']);
  for (const product of catalog.products) assert.match(product.id, /^[a-z0-9-]+$/);
});

test('every available release downloads from the production download host over HTTPS', () => {
  for (const { product, release } of available) {
    const url = new URL(release.downloadUrl!);
    // An origin holds scheme, host and port, so this one comparison covers all three.
    assert.equal(url.origin, PRODUCTION_CONFIG.origins.download, `${product.id}/${release.id}`);
    // The leading slash makes the whole last path segment match: `/a/My-Setup.exe` does not pass
    // for `Setup.exe`. The path is percent-encoded, so a file name with a space would not match
    // either.
    assert.ok(url.pathname.endsWith(`/${release.fileName}`), `${product.id}/${release.id} saves under its own file name`);
  }
});

test('the built-in catalog exercises every kind of release the launcher handles', () => {
  // Looks only at available releases, which is why the check for an unavailable one goes back to
  // the full `releases` list.
  const has = (predicate: (release: CatalogRelease) => boolean): boolean => available.some(({ release }) => predicate(release));
  for (const type of ['external-installer', 'portable-exe', 'apk']) assert.ok(has((release) => release.installerType === type), type);
  for (const status of ['unsigned', 'owner-signed', 'debug-signed']) assert.ok(has((release) => release.signature?.status === status), status);
  assert.ok(has((release) => release.channel === 'preview'));
  assert.ok(releases.some(({ release }) => release.available === false), 'an unavailable release');
  // An empty list and an absent list are separate valid forms, and code reading the catalog has to
  // cope with both, so each must occur.
  assert.ok(catalog.products.some((product) => Array.isArray(product.releases) && product.releases.length === 0), 'an empty release list');
  assert.ok(catalog.products.some((product) => product.releases === undefined), 'a product without releases');
  const paths = catalog.products.flatMap((product) => [...(product.installation?.detectionPaths ?? []), ...(product.installation?.uninstallPaths ?? [])]);
  // `every` is true for an empty array, so the length is tested first. Otherwise a catalog without
  // paths would pass.
  assert.ok(paths.length > 0 && paths.every((path) => /%[^%]+%/.test(path)), 'install paths use %NAME% variables');
  assert.ok(paths.some((path) => /\\update\.exe$/i.test(path)), 'an uninstaller that needs --uninstall');
});

test('the launcher\'s own entry names its installer and newest version', () => {
  const launcher = catalog.products.find((product) => product.id === 'launcher')!;
  assert.equal(launcher.kind, 'launcher');
  assert.equal(catalog.launcher?.latestVersion, launcher.currentVersion);
  // The installer has to be the first release in the launcher's list, with a three-part version in
  // its name, such as `1.2.3`.
  assert.match(launcher.releases![0]!.fileName!, /^Orvelle-Vodivedu-Studios-Launcher-Setup-\d+\.\d+\.\d+-x64\.exe$/);
});

test('the shipped patch notes lose nothing to cleaning and list their products newest release first', () => {
  const cleaned = cleanPatchNotes(patchNotes);
  assert.equal(cleaned.products.length, patchNotes.products.length);
  cleaned.products.forEach((product, index) => {
    // Source and cleaned entries are matched by position, so cleaning has to keep the order of
    // products and releases as well as their number.
    const source = patchNotes.products[index];
    assert.equal(product.releases.length, source.releases.length, product.id);
    product.releases.forEach((release, n) => assert.equal(release.notes.length, source.releases[n].notes.length, `${product.id} ${release.version}`));
  });
  // Sorting as text puts the latest date last as long as dates are written year first. `map` has
  // already made a new array, so the in-place sort leaves the cleaned releases alone.
  const newest = cleaned.products.map((product) => product.releases.map((release) => release.date).sort().at(-1)!);
  // `sort` and `reverse` change their array in place. Without the spread both sides would be the
  // same array and the comparison could not fail.
  assert.deepEqual(newest, [...newest].sort().reverse());
  // `Object.keys` keeps the order in which these names are written in the JSON, so moving a tag
  // fails the test just as removing one does.
  assert.deepEqual(Object.keys(patchNotes.tags), ['new', 'improved', 'fixed', 'changed', 'removed', 'privacy']);
});

test('the shipped feature lists lose nothing to cleaning', () => {
  const cleaned = cleanFeatures(features);
  // Adds up the items of every group of every product: groups of 3 and 2 in one product and 4 in
  // another give 9.
  const count = (document: any): number => document.products.reduce((sum: number, product: any) => sum + product.groups.reduce((n: number, group: any) => n + group.items.length, 0), 0);
  assert.equal(count(cleaned), count(features));
  const sinces = cleaned.products.flatMap((product) => product.groups.flatMap((group) => group.items.map((item) => item.since)));
  assert.ok(sinces.every((since) => since !== undefined), 'every shipped feature says when it arrived');
});

test('patch notes and feature lists name only catalog products, with the catalog\'s current versions', () => {
  const products = new Map(catalog.products.map((product) => [product.id, product]));
  for (const entry of [...cleanPatchNotes(patchNotes).products, ...cleanFeatures(features).products]) assert.ok(products.has(entry.id), entry.id);
  for (const entry of cleanPatchNotes(patchNotes).products) {
    const versions = (products.get(entry.id)!.releases ?? []).map((release) => release.version);
    // The first noted release counts as the newest. Its version may stand anywhere in the
    // catalog's release list for that product.
    assert.ok(versions.includes(entry.releases[0]!.version), `${entry.id}: its newest noted release is in the catalog`);
  }
});
