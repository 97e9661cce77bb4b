/*
 * Pins the wording and the rules of the renderer's shared helpers by calling them directly,
 * without a page. Tables of input and expected output cover sizes, version order, error text, job
 * states and package labels; single checks cover product choice, artwork, job names, colours and
 * dates. Some helpers build on others: the text from downloadDetail contains the size and time
 * formats checked in the groups before it, so a change to a format fails in both places.
 * colorStyle reads its colours from the app table, whose rows have a test of their own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ORVELLE_ARCADE_APPS } from '../../src/renderer/arcade/orvelle-arcade-apps.ts';
import {
  bytes,
  cleanError,
  clockText,
  colorStyle,
  downloadDetail,
  downloadProgress,
  formatDate,
  friendlyJobStatus,
  isLauncherProduct,
  isNewerVersion,
  jobMark,
  jobName,
  launcherProducts,
  productLockup,
  productMark,
  releaseLabel,
} from '../../src/renderer/app/shared.ts';
import type { Catalog, CatalogProduct } from '../../src/renderer/app/types.ts';

const MiB = 1024 * 1024;

describe('bytes', () => {
  // Zero counts as unknown, not as "0 B". Kilobytes are rounded to whole numbers, so 1536 / 1024 =
  // 1.5 gives "2 KB". The unit is chosen before rounding: one byte short of a MiB stays in KB and
  // reads "1024 KB", not "1.0 MB". GB is the largest unit, so 5 × 1024 GiB reads "5120.0 GB".
  const cases: [number | null | undefined, string][] = [
    [0, 'Not available'],
    [undefined, 'Not available'],
    [null, 'Not available'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [MiB - 1, '1024 KB'],
    [MiB, '1.0 MB'],
    [1.5 * MiB, '1.5 MB'],
    [1024 * MiB, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ];
  for (const [value, expected] of cases) test(`${value} → ${expected}`, () => assert.equal(bytes(value), expected));
});

describe('downloadProgress', () => {
  test('time left reads whole hours, then minutes rounded up with a floor of one', () => {
    // Minutes round up after whole hours are taken off. 3599 s is 59.98 minutes and reads "60m"
    // without turning into an hour; 3600 s is one hour with nothing over, and the floor makes that
    // "1h 1m". 7300 s leaves 100 s after two hours, which rounds up to 2m.
    const cases: [number, string][] = [
      [90, '2m left'],
      [30, '1m left'],
      [60, '1m left'],
      [3599, '60m left'],
      [3600, '1h 1m left'],
      [7300, '2h 2m left'],
    ];
    for (const [seconds, expected] of cases) {
      // With nothing downloaded and 1000 bytes per second, a total of seconds × 1000 leaves
      // exactly that many seconds: 90 000 / 1000 = 90.
      const job = { downloadedBytes: 0, totalBytes: seconds * 1000, speed: 1000 };
      assert.equal(downloadProgress(job).timeLeft, expected, `${seconds} s`);
      assert.equal(downloadProgress(job).secondsLeft, seconds);
    }
  });

  test('percent is capped at 100 and 0 without a total; no speed means no time left', () => {
    // 50 of 200 is 25 percent. A speed of zero must give no time at all, not the result of a
    // division by zero.
    assert.deepEqual(downloadProgress({ downloadedBytes: 50, totalBytes: 200, speed: 0 }), { percent: 25, secondsLeft: 0, timeLeft: '' });
    // 300 of 200 would be 150 percent with -100 bytes to go; the percentage stops at 100 and the
    // time left stays empty.
    assert.equal(downloadProgress({ downloadedBytes: 300, totalBytes: 200, speed: 10 }).percent, 100);
    assert.equal(downloadProgress({ downloadedBytes: 300, totalBytes: 200, speed: 10 }).timeLeft, '');
    assert.deepEqual(downloadProgress({ downloadedBytes: 300, totalBytes: 0, speed: 10 }), { percent: 0, secondsLeft: 0, timeLeft: '' });
    // A missing job gives the same zero result, so callers need no check of their own.
    assert.deepEqual(downloadProgress(undefined), { percent: 0, secondsLeft: 0, timeLeft: '' });
  });
});

describe('downloadDetail', () => {
  test('the error wins over everything else', () => {
    assert.equal(downloadDetail({ productId: 'a', status: 'failed', error: 'The file did not match.', downloadedBytes: 10, totalBytes: 20 }), 'The file did not match.');
  });
  // In the first case 8 MiB remain at 64 KiB/s, which is 128 s or 2.13 minutes, rounded up to "3m
  // left". In the others zero or missing bytes read "Not available", as bytes() has it, and the
  // total, speed and time drop out when there is nothing to show.
  test('joins what is known', () => {
    assert.equal(
      downloadDetail({ productId: 'a', status: 'downloading', downloadedBytes: 2 * MiB, totalBytes: 10 * MiB, speed: 64 * 1024, error: null }),
      '2.0 MB · of 10.0 MB · 64 KB/s · 3m left',
    );
    assert.equal(downloadDetail({ productId: 'a', status: 'paused', downloadedBytes: 0, totalBytes: 10 * MiB, speed: 0 }), 'Not available · of 10.0 MB');
    assert.equal(downloadDetail({ productId: 'a', status: 'queued' }), 'Not available');
  });
});

describe('isNewerVersion', () => {
  // Parts compare as numbers, not text, so 1.10.0 beats 1.9.9. Missing parts count as zero, which
  // makes 1.23 and 1.23.0 equal in both directions. An absent version ranks like 0: it is not
  // newer than '0', and '0.0.1' is newer than null. A leading "v" is not skipped, so 'v2.0' does
  // not beat '1.0'.
  const cases: [string | null | undefined, string | null | undefined, boolean][] = [
    ['1.23.1', '1.23.0', true],
    ['1.23.0', '1.23.1', false],
    ['1.23', '1.23.0', false],
    ['1.23.0', '1.23', false],
    ['1.2.3-rc.1', '1.2.3', true],
    ['1.10.0', '1.9.9', true],
    ['2', '1.99.99', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.2b', '1.4.1', true],
    ['v2.0', '1.0', false],
    [undefined, '0', false],
    ['0.0.1', null, true],
    ['', '', false],
  ];
  for (const [candidate, current, expected] of cases) {
    test(`${candidate} newer than ${current}: ${expected}`, () => assert.equal(isNewerVersion(candidate, current), expected));
  }
});

describe('cleanError', () => {
  // The transport wrapper is removed only at the start of a message. A bare "Error:" prefix stays,
  // and so does the wrapper's wording when quoted inside a sentence. Rejections may also be plain
  // strings or objects with a message, not just Error instances.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'orvelle:startDownload': Error: The requested release is not in the trusted catalog."), 'The requested release is not in the trusted catalog.'],
    [new Error("Error invoking remote method 'orvelle:installProduct': The download is not available yet."), 'The download is not available yet.'],
    [new Error('Only trusted Orvelle web links can be opened.'), 'Only trusted Orvelle web links can be opened.'],
    [new Error('Error: kept when there is no transport wrapper.'), 'Error: kept when there is no transport wrapper.'],
    [new Error("A sentence quoting Error invoking remote method 'x': stays."), "A sentence quoting Error invoking remote method 'x': stays."],
    ['Plain text rejection.', 'Plain text rejection.'],
    [{ message: 'A message-like object.' }, 'A message-like object.'],
  ];
  for (const [error, expected] of cases) test(expected, () => assert.equal(cleanError(error), expected));
});

test('friendlyJobStatus words every state and falls back to Working', () => {
  // 'toString' is here because each plain object inherits a member of that name; a bare lookup in
  // a word table would return a function and not reach the fallback.
  const cases: [string | undefined, string][] = [
    ['queued', 'Waiting'],
    ['downloading', 'Downloading'],
    ['paused', 'Paused'],
    ['verifying', 'Finishing up'],
    ['completed', 'Ready'],
    ['failed', "Couldn't download"],
    ['canceled', 'Canceled'],
    ['toString', 'Working'],
    ['exploding', 'Working'],
    [undefined, 'Working'],
  ];
  for (const [status, word] of cases) assert.equal(friendlyJobStatus(status), word, String(status));
});

test('releaseLabel names the package by its installer type and platform', () => {
  // The installer type decides first; the platform only separates Android TV from other Android
  // packages. Without a platform an apk gets the general Android label, and without a type the
  // label is "Windows installer".
  const cases: [string | undefined, string | undefined, string][] = [
    ['portable-exe', 'Windows', 'Portable'],
    ['apk', 'Android TV', 'Android TV APK'],
    ['apk', 'Android phone', 'Android APK'],
    ['apk', undefined, 'Android APK'],
    ['external-installer', 'Windows', 'Windows installer'],
    [undefined, undefined, 'Windows installer'],
  ];
  for (const [installerType, platform, label] of cases) assert.equal(releaseLabel({ installerType, platform }), label);
});

/**
 * The defaults describe a product that is not listed: the kind is right, but it is not featured
 * and has no releases or detection paths. A test adds only the field that should make the
 * difference. The name falls back to the id.
 */
const product = (fields: Partial<CatalogProduct> & { id: string }): CatalogProduct => ({
  name: fields.id,
  kind: 'application',
  status: 'available',
  shortDescription: '',
  pagePath: '/',
  ...fields,
});

// Two conditions must hold: the kind is application or game, and at least one of the three reasons
// applies. The launcher, the division and the concept fail on kind although they are featured, and
// 'bare-app' shows that empty arrays count as having none. The result keeps the catalog's order.
test('listed products: apps and games that are featured, have releases or can be detected', () => {
  const catalog: Catalog = {
    products: [
      product({ id: 'launcher', kind: 'launcher', featured: true, releases: [{ id: 'x' }] }),
      product({ id: 'featured-app', featured: true }),
      product({ id: 'released-game', kind: 'game', releases: [{ id: 'r' }] }),
      product({ id: 'detected-app', installation: { detectionPaths: ['C:\\x.exe'] } }),
      product({ id: 'bare-app', releases: [], installation: { detectionPaths: [] } }),
      product({ id: 'studio', kind: 'division', featured: true }),
      product({ id: 'concept', kind: 'game-concept', featured: true }),
    ],
  };
  assert.deepEqual(launcherProducts(catalog).map((p) => p.id), ['featured-app', 'released-game', 'detected-app']);
  // Index 4 is 'bare-app'; a row inserted above it would shift this check to another product.
  assert.equal(isLauncherProduct(catalog.products[4]!), false);
  assert.deepEqual(launcherProducts(null), []);
});

test('pictures: house artwork, catalog artwork, and the family emblem when none', () => {
  // For sagawell the house artwork wins even though the catalog names another file. Passeo has no
  // house artwork, so its catalog path is used under assets/, and the lockup falls back to the
  // mark when no lockup is given.
  assert.equal(productMark({ id: 'sagawell', artwork: { mark: 'other.webp' } }), 'assets/v2/sagawell-mark.webp');
  assert.equal(productLockup({ id: 'orvelle-records' }), 'assets/v2/orvelle-records-lockup.webp');
  assert.equal(productMark({ id: 'passeo', artwork: { mark: 'marks/passeo.webp' } }), 'assets/marks/passeo.webp');
  assert.equal(productLockup({ id: 'passeo', artwork: { mark: 'marks/passeo.webp' } }), 'assets/marks/passeo.webp');
  assert.equal(productMark({ id: 'passeo' }), 'assets/v2/orvelle-ecosystem-mark.webp');
  assert.equal(productMark(undefined), 'assets/v2/orvelle-ecosystem-mark.webp');
});

test('jobs: the launcher update, a known product and a product gone from the catalog', () => {
  const catalog: Catalog = { products: [product({ id: 'telvo', name: 'Telvo for TV', shortName: 'Telvo' }), product({ id: 'passeo', name: 'Passeo' })] };
  // 'launcher-update' is a job id with no product behind it, so its name and mark cannot come from
  // the catalog.
  assert.equal(jobName('launcher-update', catalog), 'Launcher update');
  assert.equal(jobMark('launcher-update', catalog), 'assets/v2/launcher-mark.webp');
  // The short name goes before the full name; passeo has none and shows its full name.
  assert.equal(jobName('telvo', catalog), 'Telvo');
  assert.equal(jobName('passeo', catalog), 'Passeo');
  assert.equal(jobMark('telvo', catalog), 'assets/v2/telvo-mark.webp');
  // For a product no longer in the catalog the name stored with the job is used, and without one
  // the bare id, so the line is not left blank.
  assert.equal(jobName('gone', catalog, 'Gone App'), 'Gone App');
  assert.equal(jobName('gone', catalog), 'gone');
  assert.equal(jobMark('gone', catalog), 'assets/v2/orvelle-ecosystem-mark.webp');
});

test('colorStyle: own row, else the launcher row, else the built-in triple', () => {
  // The accent repeats the main colour. Passeo has no row of its own and gets the launcher's
  // colours.
  assert.equal(colorStyle('telvo', ORVELLE_ARCADE_APPS), '--ov-main:#ffd41f;--ov-second:#9a4dff;--ov-shadow:#ff6a1a;--ov-accent:#ffd41f');
  assert.equal(colorStyle('passeo', ORVELLE_ARCADE_APPS), '--ov-main:#26e0ff;--ov-second:#ff2d55;--ov-shadow:#6b3dff;--ov-accent:#26e0ff');
  // 'constructor' exists on each plain object by inheritance, so the lookup must accept only the
  // table's own rows.
  assert.equal(colorStyle('constructor', ORVELLE_ARCADE_APPS), colorStyle('launcher', ORVELLE_ARCADE_APPS));
  // An empty table has no launcher row either, which leaves the built-in triple. It equals the
  // launcher row, so this result matches passeo's above.
  assert.equal(colorStyle('telvo', {}), '--ov-main:#26e0ff;--ov-second:#ff2d55;--ov-shadow:#6b3dff;--ov-accent:#26e0ff');
});

test('the colour table holds the family rows exactly', () => {
  // Object.entries keeps the order in which the rows were written, so a moved, added or missing
  // row fails as well as a changed colour. Only the three colours are compared; other fields of a
  // row would go unnoticed.
  assert.deepEqual(
    Object.entries(ORVELLE_ARCADE_APPS).map(([key, { main, second, shadow }]) => `${key} ${main} ${second} ${shadow}`),
    [
      'ecosystem #ff6a1a #b9ff2e #8b3dff',
      'launcher #26e0ff #ff2d55 #6b3dff',
      'pallo #ff4f8e #25e2c6 #9a4dff',
      'sagawell #9a4dff #2f8bff #c6ff3d',
      'hearthly #ff4b24 #27e3d0 #8a3dff',
      'telvo #ffd41f #9a4dff #ff6a1a',
      'vigilo #b9ff2e #8b3dff #2ee6ff',
      'quillo #ffe21f #ff3d8b #8b3dff',
      'sleevo #ff2e9a #ff8a1a #2f7dff',
      'draftor #4ff3ff #ff8a00 #2f6bff',
      'tethra #2ee6ff #ff4f8e #b9ff2e',
      'kernova #2f6bff #ff6a1a #2ee6ff',
    ],
  );
});

test('dates and the clock', () => {
  assert.equal(formatDate(undefined), 'Not recorded');
  assert.equal(formatDate(''), 'Not recorded');
  // Only the year and the absence of the time are pinned, which leaves the rest of the date's
  // wording open.
  assert.match(formatDate('2026-11-09T10:00:00Z'), /2026/);
  assert.doesNotMatch(formatDate('2026-11-09T10:00:00Z'), /10:00/);
  // Months count from zero, so 0 is January. The constructor uses local time, which keeps the
  // expected text the same in each time zone. Seconds are cut off, not rounded: 7:05:59 still
  // reads "07:05", with the hour padded to two digits.
  assert.equal(clockText(new Date(2026, 0, 2, 7, 5, 59)), '07:05');
  assert.equal(clockText(new Date(2026, 0, 2, 23, 59)), '23:59');
});
