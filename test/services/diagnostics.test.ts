import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildReport,
  createRedactor,
  localIsoTime,
  parseLogLines,
  reportFileName,
  saveDiagnostics,
  type DiagnosticsOptions,
  type RedactionCounts,
  type ReportInputs,
} from '../../src/services/diagnostics.ts';

const NONE: RedactionCounts = { userFolder: 0, computer: 0, email: 0, token: 0, longValue: 0, address: 0 };

describe('createRedactor', () => {
  const identity: [string, string, string] = ['C:\\Users\\mira', 'mira', 'DESKTOP-7Q1'];
  const cases: Array<{ name: string; input: string; output: string; removed: Partial<RedactionCounts>; identity?: [string | null, string | null, string | null] }> = [
    {
      name: 'the home folder in both slash forms and any case',
      input: 'saved C:\\users\\MIRA\\Downloads\\a.bin and C:/Users/mira/x.json',
      output: 'saved <user folder>\\Downloads\\a.bin and <user folder>/x.json',
      removed: { userFolder: 2 },
    },
    {
      name: 'a drive, Users and the next segment, even when the home folder is not given',
      input: 'open D:\\\\Users\\Other Person\\Desktop',
      output: 'open <user folder> Person\\Desktop',
      removed: { userFolder: 1 },
      identity: [null, null, null],
    },
    {
      name: 'a Unix home or Users folder',
      input: 'cache /home/sam/.cache and /Users/kim/Library, not /usr/home',
      output: 'cache <user folder>/.cache and <user folder>/Library, not /usr/home',
      removed: { userFolder: 2 },
    },
    {
      name: 'an e-mail address is removed whole before the user name',
      input: 'signed in as mira.testwell@example.test',
      output: 'signed in as <email>',
      removed: { email: 1 },
    },
    {
      name: 'the computer and user names as whole words only',
      input: 'desktop-7q1 is Mira’s PC; miranda and DESKTOP-7Q1x stay',
      output: '<computer> is <user>’s PC; miranda and DESKTOP-7Q1x stay',
      removed: { computer: 1, userFolder: 1 },
    },
    {
      name: 'an owner named "User" leaves the markers alone',
      input: 'C:\\Users\\User\\Downloads\\x.bin by User at <user folder>',
      output: '<user folder>\\Downloads\\x.bin by <user> at <user folder>',
      removed: { userFolder: 2 },
      identity: ['C:\\Users\\User', 'User', 'PC'],
    },
    {
      name: 'a bearer token',
      input: 'authorization: Bearer eyJhbGciOi.J9x,next',
      output: 'authorization: Bearer <removed>,next',
      removed: { token: 1 },
    },
    {
      name: 'address parameters keep their names',
      input: 'orvelle://auth/callback?code=abc123&state=x&sig=zz#frag',
      output: 'orvelle://auth/callback?code=<removed>&state=x&sig=<removed>#frag',
      removed: { token: 2 },
    },
    {
      name: 'JSON and assignment pairs keep the name, the separator and the opening quote',
      input: '{"accessToken": "abc.def", "refresh_token":"r1"} api_key = k9; password:hunter2',
      output: '{"accessToken": "<removed>", "refresh_token":"<removed>"} api_key = <removed>; password:<removed>',
      removed: { token: 4 },
    },
    {
      name: 'a SHA-256 stays; a long mixed run goes; a long run of letters stays',
      input: `${'ab12'.repeat(16)} ${'x1'.repeat(20)} ${'abcd'.repeat(10)}`,
      output: `${'ab12'.repeat(16)} <long value> ${'abcd'.repeat(10)}`,
      removed: { longValue: 1 },
    },
    {
      name: 'IPv4 addresses go; versions and numbers over 255 stay',
      input: 'peer 192.168.1.20:47810 runs 1.23.1, not 300.1.1.1',
      output: 'peer <address>:47810 runs 1.23.1, not 300.1.1.1',
      removed: { address: 1 },
    },
  ];
  for (const { name, input, output, removed, identity: given } of cases) {
    test(name, () => {
      const redactor = createRedactor(...(given ?? identity));
      assert.equal(redactor.redact(input), output);
      assert.deepEqual(redactor.removed, { ...NONE, ...removed });
    });
  }

  test('counts grow over texts; long texts are cut to 600 characters; missing ones are empty', () => {
    const redactor = createRedactor(...identity);
    redactor.redact('mira');
    redactor.redact('Mira again');
    assert.equal(redactor.removed.userFolder, 2);
    const long = redactor.redact('a'.repeat(2000));
    assert.equal(long.length, 600);
    assert.equal(long.slice(-2), 'a…');
    assert.equal(redactor.redact(undefined), '');
  });

  test('private-use characters in a text never turn into markers', () => {
    const redactor = createRedactor(...identity);
    assert.equal(redactor.redact('odd \uE000\uE002 text'), 'odd \uFFFD\uE002 text');
  });
});

describe('parseLogLines', () => {
  test('reads the log writer\'s lines and keeps the rest as plain messages', () => {
    const category41 = 'c'.repeat(41);
    const events = parseLogLines(
      [
        '2026-03-01T09:30:00.123Z [download] sagawell completed and verified',
        `2026-03-01T09:30:01.000Z [${category41}] too long a category`,
        'a line from elsewhere',
        '',
        '2026-03-01T09:30:02.000Z [update]',
      ].join('\r\n'),
    );
    assert.deepEqual(events, [
      { time: '2026-03-01T09:30:00.123Z', category: 'download', message: 'sagawell completed and verified' },
      { time: null, category: 'log', message: `2026-03-01T09:30:01.000Z [${category41}] too long a category` },
      { time: null, category: 'log', message: 'a line from elsewhere' },
      { time: '2026-03-01T09:30:02.000Z', category: 'update', message: '' },
    ]);
  });

  test('keeps the last 300 lines', () => {
    const text = Array.from({ length: 350 }, (_, index) => `2026-03-01T09:30:00.000Z [tray] line ${index}`).join('\n');
    const events = parseLogLines(text);
    assert.equal(events.length, 300);
    assert.equal(events[0]!.message, 'line 50');
  });
});

describe('local times', () => {
  const cases: Array<[zone: string, iso: string, local: string, file: string]> = [
    ['UTC', '2026-03-01T23:30:05.900Z', '2026-03-01T23:30:05+00:00', 'Orvelle-Launcher-diagnostics-2026-03-01.orvelle-diagnostics.json'],
    ['Europe/Berlin', '2026-03-01T23:30:05Z', '2026-03-02T00:30:05+01:00', 'Orvelle-Launcher-diagnostics-2026-03-02.orvelle-diagnostics.json'],
    ['America/St_Johns', '2026-01-15T02:00:00Z', '2026-01-14T22:30:00-03:30', 'Orvelle-Launcher-diagnostics-2026-01-14.orvelle-diagnostics.json'],
  ];
  for (const [zone, iso, local, file] of cases) {
    test(zone, () => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        assert.equal(localIsoTime(new Date(iso)), local);
        assert.equal(reportFileName(new Date(iso)), file);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    });
  }
});

function inputs(overrides: Partial<ReportInputs> = {}): ReportInputs {
  return {
    version: '1.0.0',
    state: { settings: { updateChannel: 'preview' }, downloadJobs: {}, installations: [] },
    lastCatalogLoad: null,
    update: null,
    account: null,
    system: { os: 'Windows_NT 10.0.22631', arch: 'x64', locale: 'de-DE', freeBytes: null },
    logText: '',
    identity: { home: 'C:\\Users\\mira', user: 'mira', computer: 'DESKTOP-7Q1' },
    now: new Date('2026-03-01T12:00:00Z'),
    websiteHost: 'orvelle.example',
    ...overrides,
  };
}

const checkOf = (report: ReturnType<typeof buildReport>, id: string) => report.checks.find((check) => check.id === id);

describe('buildReport', () => {
  test('has its members in order, and the checks in theirs', () => {
    const report = buildReport(inputs({ system: { os: null, arch: null, locale: null, freeBytes: 50 * 1024 ** 3 } }));
    assert.deepEqual(Object.keys(report), ['format', 'version', 'producer', 'createdAt', 'product', 'system', 'checks', 'events', 'redaction']);
    assert.deepEqual(report.product, { id: 'launcher', name: 'Orvelle Launcher', version: '1.0.0', channel: 'preview' });
    assert.deepEqual(report.system, { os: 'unknown', arch: 'unknown', locale: 'unknown' });
    assert.deepEqual(report.checks.map((check) => check.id), ['catalog', 'launcher-update', 'account', 'downloads', 'disk', 'installed']);
    assert.deepEqual(Object.keys(report.checks[0]!), ['id', 'status', 'title', 'detail', 'advice']);
    assert.equal(checkOf(buildReport(inputs()), 'disk'), undefined, 'no disk check when the free space is unknown');
  });

  test('before any catalog load: the saved copy, version unknown, no age', () => {
    assert.deepEqual(checkOf(buildReport(inputs()), 'catalog'), {
      id: 'catalog',
      status: 'ok',
      title: 'Product catalog',
      detail: 'Using the saved copy (catalog unknown).',
      advice: 'Check your internet connection, then choose Settings, Check now.',
    });
  });

  const checkCases: Array<{ name: string; id: string; overrides: Partial<ReportInputs>; status: string; detail: string; advice?: string }> = [
    { name: 'catalog from the website', id: 'catalog', overrides: { lastCatalogLoad: { source: 'remote', catalogVersion: '2026.02', generatedAt: '2026-02-01T00:00:00Z' } }, status: 'ok', detail: 'Connected; catalog 2026.02.', advice: '' },
    { name: 'a saved catalog 30 days old', id: 'catalog', overrides: { lastCatalogLoad: { source: 'cache', catalogVersion: '2026.01', generatedAt: '2026-01-30T12:00:00Z' } }, status: 'ok', detail: 'Using the saved copy (catalog 2026.01, 30 days old).' },
    { name: 'a saved catalog 31 days old', id: 'catalog', overrides: { lastCatalogLoad: { source: 'bundled', catalogVersion: '2026.01', generatedAt: '2026-01-29T12:00:00Z' } }, status: 'warn', detail: 'Using the saved copy (catalog 2026.01, 31 days old).' },
    {
      name: 'a failed update check',
      id: 'launcher-update',
      overrides: { update: { status: 'error', message: '' } },
      status: 'problem',
      detail: 'The last update check failed.',
      advice: 'Try About, Check for updates. If it keeps failing, install the latest launcher from orvelle.example/downloads/.',
    },
    {
      name: 'a newer launcher',
      id: 'launcher-update',
      overrides: { update: { status: 'downloaded', message: '', currentVersion: '1.0.0', availableVersion: '1.1.0', channel: 'stable' } },
      status: 'warn',
      detail: 'Version 1.1.0 is available; 1.0.0 is installed (downloaded).',
      advice: 'Restart the launcher to finish the update, or install it from orvelle.example/downloads/.',
    },
    { name: 'no update state yet', id: 'launcher-update', overrides: {}, status: 'ok', detail: '1.0.0 on the preview channel; unknown.', advice: '' },
    {
      name: 'an update message with its own full stop',
      id: 'launcher-update',
      overrides: { update: { status: 'development', message: 'Automatic updates are disabled in development builds.', currentVersion: '1.0.0', availableVersion: null, channel: 'stable' } },
      status: 'ok',
      detail: '1.0.0 on the stable channel; Automatic updates are disabled in development builds.',
    },
    { name: 'signed in and connected', id: 'account', overrides: { account: { state: 'signed-in', offline: false } }, status: 'ok', detail: 'Signed in and connected.' },
    { name: 'signed in but offline', id: 'account', overrides: { account: { state: 'signed-in', offline: true } }, status: 'warn', detail: 'Signed in, using saved account data while offline.', advice: 'Reconnect to the internet to sync your library.' },
    { name: 'waiting for the browser', id: 'account', overrides: { account: { state: 'waiting-for-browser', offline: false } }, status: 'ok', detail: 'Not signed in (waiting-for-browser).', advice: '' },
    {
      name: 'four failed downloads, three named',
      id: 'downloads',
      overrides: {
        state: {
          settings: {},
          installations: [],
          downloadJobs: {
            a: { productId: 'sagawell', status: 'failed', error: 'The download did not match its fingerprint.' },
            b: { productId: '', releaseId: 'r-kernova', status: 'failed' },
            c: { productId: 'vigilo', status: 'failed', error: 'HTTP 503' },
            d: { productId: 'quillo', status: 'failed', error: 'HTTP 500' },
            e: { productId: 'sleevo', status: 'paused' },
          },
        },
      },
      status: 'problem',
      detail: '4 failed: sagawell: The download did not match its fingerprint.; r-kernova: failed; vigilo: HTTP 503.',
    },
    { name: 'a paused download', id: 'downloads', overrides: { state: { settings: {}, installations: [], downloadJobs: { a: { status: 'paused' }, b: { status: 'completed' } } } }, status: 'warn', detail: '1 paused.', advice: 'Open Downloads and choose Resume.' },
    { name: 'downloads all fine', id: 'downloads', overrides: { state: { settings: {}, installations: [], downloadJobs: { a: { status: 'completed' } } } }, status: 'ok', detail: '1 in the list; none failed or paused.' },
    { name: 'below 2 GB free', id: 'disk', overrides: { system: { os: null, arch: null, locale: null, freeBytes: 1.5 * 1024 ** 3 } }, status: 'problem', detail: '1.5 GB free.', advice: 'Free up space or choose another download folder in Settings.' },
    { name: 'below 10 GB free', id: 'disk', overrides: { system: { os: null, arch: null, locale: null, freeBytes: 9.96 * 1024 ** 3 } }, status: 'warn', detail: '10.0 GB free.' },
    { name: 'plenty free', id: 'disk', overrides: { system: { os: null, arch: null, locale: null, freeBytes: 120 * 1024 ** 3 } }, status: 'ok', detail: '120.0 GB free.', advice: '' },
    {
      name: 'products found',
      id: 'installed',
      overrides: { state: { settings: {}, downloadJobs: {}, installations: [{ id: 'sagawell', version: '2.4.1' }, { id: 'vigilo', version: '' }] } },
      status: 'ok',
      detail: 'sagawell 2.4.1, vigilo',
    },
    { name: 'no products found', id: 'installed', overrides: {}, status: 'ok', detail: 'None detected.' },
  ];
  for (const { name, id, overrides, status, detail, advice } of checkCases) {
    test(`check: ${name}`, () => {
      const check = checkOf(buildReport(inputs({ system: { os: null, arch: null, locale: null, freeBytes: 100 * 1024 ** 3 }, ...overrides })), id)!;
      assert.equal(check.status, status);
      assert.equal(check.detail, detail);
      if (advice !== undefined) assert.equal(check.advice, advice);
    });
  }

  test('details, events and the system are redacted; times and categories are not', () => {
    const report = buildReport(
      inputs({
        system: { os: 'Linux 6.1 on DESKTOP-7Q1', arch: 'x64', locale: 'en-GB', freeBytes: null },
        update: { status: 'error', message: 'Could not reach 10.0.0.7 from C:\\Users\\mira\\AppData' },
        logText: '2026-03-01T09:30:00.000Z [account] signed in as mira@example.test with Bearer abc',
      }),
    );
    assert.equal(report.system.os, 'Linux 6.1 on <computer>');
    assert.equal(checkOf(report, 'launcher-update')!.detail, 'Could not reach <address> from <user folder>\\AppData');
    assert.deepEqual(report.events, [{ time: '2026-03-01T09:30:00.000Z', category: 'account', message: 'signed in as <email> with Bearer <removed>' }]);
    assert.deepEqual(report.redaction, { version: 1, removed: { ...NONE, userFolder: 1, computer: 1, email: 1, token: 1, address: 1 } });
  });
});

describe('saveDiagnostics', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function options(answer: string | null, overrides: Partial<DiagnosticsOptions> = {}) {
    const asked: unknown[] = [];
    const shown: string[] = [];
    const lines: string[] = [];
    const logFile = join(folder, 'launcher.log');
    writeFileSync(logFile, `${'x'.repeat(300_000)}\n2026-03-01T09:30:00.000Z [download] paused by the owner\n`);
    const given: DiagnosticsOptions = {
      version: '1.0.0',
      gather: () => ({
        state: { settings: {}, downloadJobs: { a: { status: 'paused' } }, installations: [] },
        lastCatalogLoad: { source: 'bundled', catalogVersion: '2025.01', generatedAt: '2025-01-01T00:00:00Z' },
        update: { status: 'downloaded', message: 'ready', currentVersion: '1.0.0', availableVersion: '1.1.0', channel: 'stable' },
        account: null,
        downloadDirectory: join(folder, 'not', 'made', 'yet'),
      }),
      system: { os: 'Linux 6.1', arch: 'x64', locale: 'en-GB' },
      identity: { home: '/home/mira', user: 'mira', computer: 'pc' },
      websiteHost: 'orvelle.example',
      logFile,
      documentsFolder: join(folder, 'Documents'),
      chooseFile: async (request) => {
        asked.push(request);
        return answer;
      },
      showItemInFolder: async (file) => {
        shown.push(file);
      },
      log: (category, message) => lines.push(`[${category}] ${message}`),
      clock: () => new Date('2026-03-01T12:00:00Z'),
      ...overrides,
    };
    return { given, asked, shown, lines };
  }

  test('saves the report where the owner chose, shows it, and counts warnings as problems', async () => {
    const target = join(folder, 'report.json');
    const { given, asked, shown, lines } = options(target);
    const answer = await saveDiagnostics(given);
    assert.deepEqual(answer, { saved: true, checks: 6, problems: 3 }, 'old catalog, newer launcher and a paused download warn');
    const { defaultPath, ...request } = asked[0] as { defaultPath: string };
    assert.ok(defaultPath.endsWith(join('Documents', reportFileName(new Date('2026-03-01T12:00:00Z')))));
    assert.deepEqual(request, { title: 'Save diagnostic report', filters: [{ name: 'Orvelle diagnostic report', extensions: ['json'] }] });
    const text = readFileSync(target, 'utf8');
    assert.ok(text.endsWith('}\n'));
    const report = JSON.parse(text);
    assert.equal(text, `${JSON.stringify(report, null, 2)}\n`);
    assert.ok(report.checks.some((check: { id: string }) => check.id === 'disk'), 'free space of the nearest folder that exists');
    assert.equal(report.events.at(-1).message, 'paused by the owner');
    assert.ok(report.events.every((event: { message: string }) => event.message.length <= 600), 'only the log\'s last 200,000 characters, as lines of at most 600');
    assert.deepEqual(shown, [target]);
    assert.deepEqual(lines, ['[diagnostics] Saved a diagnostic report']);
  });

  test('a cancelled dialog writes nothing; a write that fails says why', async () => {
    const cancelled = options(null);
    assert.deepEqual(await saveDiagnostics(cancelled.given), { saved: false });
    assert.deepEqual(cancelled.lines, []);
    const missing = options(join(folder, 'no-such-folder', 'report.json'));
    await assert.rejects(saveDiagnostics(missing.given), /ENOENT/);
    const unreadableLog = options(join(folder, 'r.json'), { logFile: join(folder, 'gone.log') });
    assert.equal((await saveDiagnostics(unreadableLog.given)).saved, true);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'r.json'), 'utf8')).events, []);
  });
});
