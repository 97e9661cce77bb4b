// "Save diagnostics" after a real run of the launcher: signing in (once refused by the account
// service with a chatty message, then for real), a download that completes and one that fails.
// The report is saved through the desktop's save dialog and searched for what must not be in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPENED_ADDRESSES_FILE } from '../../src/core/isolation.ts';
import { TOKEN_PATH } from '../../src/services/account-service.ts';
import { reportFileName } from '../../src/services/diagnostics.ts';
import { accountService } from '../../tools/maker-site/routes-account.ts';
import { startMakerSite } from '../../tools/maker-site/server.ts';
import { startInProcessLauncher, type InProcessLauncher } from './in-process-launcher.ts';
import { waitFor } from './launcher-process.ts';

/**
 * Placed in front of the real dialog program under the name zenity. It records the arguments it
 * was called with and prints a prepared answer.
 */
const RECORDER = new URL('../fixtures/shell/recording-program', import.meta.url).pathname;
/**
 * These three values are planted in the account service's refusal further down and must be absent
 * from the saved report.
 */
const EMAIL = 'mira.testwell@example.test';
const TOKEN = 'tk_9f2c41d0b7e3a6f58c1d2e3f4a5b6c7d8e9f0a1b';
const REQUEST_ID = 'req-7c1e9a0b2d4f6e8a1c3b5d7f9e0a2c4b6d8f0e1a';

/**
 * Fails at once with the operation's name and the launcher's message, so a broken step is not
 * mistaken for a later assertion.
 */
async function answer(launcher: InProcessLauncher, operation: string, ...args: unknown[]): Promise<unknown> {
  const result = await launcher.call(operation, ...args);
  assert.equal(result.ok, true, `${operation}: ${result.message}`);
  return result.value;
}

/** The sign-in page the launcher opened (an isolated profile records it instead of opening it). */
function openedSignInPages(launcher: InProcessLauncher): string[] {
  const file = join(launcher.profileFolder, OPENED_ADDRESSES_FILE);
  // The record exists only after the first address was opened, so a missing file means that no
  // page was opened yet.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((address) => /\/launcher\/authorize\?/.test(address));
}

async function signIn(launcher: InProcessLauncher, completeSignIn: (page: string) => string): Promise<void> {
  // The count is taken before signing in and then used as the index of the page to wait for. In
  // the second sign-in one page is already recorded, so the wait is for index 1 and cannot pick up
  // the old page again.
  const before = openedSignInPages(launcher).length;
  await answer(launcher, 'signInAccount');
  const page = await waitFor(() => openedSignInPages(launcher)[before], 'the sign-in page');
  // The browser comes back with the link the second start would hand over.
  await launcher.core.services.account.handleCallback(completeSignIn(page));
}

test('a diagnostic report from a real run has every personal detail removed, and each removal counted', { timeout: 180_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'diagnostics-e2e-'));
  const home = join(folder, 'home', 'mira');
  const documents = join(home, 'Documents');
  mkdirSync(documents, { recursive: true });
  // The owner's home folder: the launcher's downloads and the report's folder lie in it.
  const savedHome = process.env.HOME;
  // The launcher runs inside this process, so code that looks up the home folder through
  // process.env sees this value too. The finally block puts the old one back.
  process.env.HOME = home;
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  // The folder with this link comes first in the PATH given to the launcher, so a call to zenity
  // reaches the recorder even where a real one is installed.
  symlinkSync(RECORDER, join(bin, 'zenity'));
  const target = join(documents, 'report.json');
  const record = join(folder, 'dialogs.txt');
  const site = await startMakerSite();
  let launcher: InProcessLauncher | null = null;
  try {
    launcher = await startInProcessLauncher({
      ORVELLE_TEST_SERVICES: site.servicesFile,
      HOME: home,
      PATH: `${bin}:${process.env.PATH}`,
      RECORD_FILE: record,
      RECORD_STDOUT: `${target}\\n`,
    });
    // A constant keeps its non-null type inside the callbacks below; launcher is reassignable, so
    // the compiler would treat it as possibly null there.
    const running = launcher;
    const account = accountService(site);

    // A first sign-in that the account service refuses with a message full of details.
    site.setFault(TOKEN_PATH, {
      origin: 'account',
      times: 1,
      status: 409,
      body: JSON.stringify({ message: `Session for ${EMAIL} on ${hostname()} from 10.20.30.40 already holds access_token=${TOKEN} (files in ${home}/AppData; request ${REQUEST_ID}).` }),
    });
    await signIn(running, (page) => account.completeSignIn(page));
    // The refusal has to reach the log first, since the test later looks for this very line, with
    // its details replaced, among the report's events.
    assert.match(running.log(), /Launcher authorization failed: Session for/);
    // The fault was set for one request only and is used up, so this second attempt gets the
    // service's normal answer.
    await signIn(running, (page) => account.completeSignIn(page));
    assert.equal(((await answer(running, 'getAccount')) as { state: string }).state, 'signed-in');

    // A download that completes and one that fails.
    await answer(running, 'loadCatalog', { preferRemote: true });
    const catalog = site.getDocument('/catalog/products.json') as { products: Array<{ id: string; releases: Array<{ id: string; downloadUrl: string }> }> };
    const telvo = catalog.products.find((product) => product.id === 'telvo')!.releases[0]!;
    // Only the path of this one release is made to fail, so the other download, from the same
    // site, can still complete.
    site.setFault(new URL(telvo.downloadUrl).pathname, { status: 503 });
    await answer(running, 'startDownload', 'hearthly', 'android-tablet-apk');
    await answer(running, 'startDownload', 'telvo', telvo.id);
    // The earlier answers only say that the downloads were started; their end shows in the job
    // list, so that list is polled.
    await waitFor(async () => {
      const jobs = (await answer(running, 'listDownloads')) as Array<{ productId: string; status: string }>;
      const status = (id: string) => jobs.find((job) => job.productId === id)?.status;
      return status('hearthly') === 'completed' && status('telvo') === 'failed';
    }, 'one download to complete and one to fail');

    const saved = (await answer(running, 'saveDiagnostics')) as { saved: boolean; checks: number; problems: number };
    // The failed download is the one problem expected among the six checks. The earlier refused
    // sign-in does not count, because the account is signed in by now.
    assert.deepEqual(saved, { saved: true, checks: 6, problems: 1 });

    // The recorder separates calls with \x1e and ends each argument with a null character.
    // Splitting therefore leaves an empty last piece, which slice removes; index 0 picks the first
    // dialog.
    const dialog = readFileSync(record, 'utf8').split('\x1e').filter(Boolean).map((block) => block.split('\0').slice(0, -1))[0]!;
    assert.equal(dialog[0], 'zenity');
    assert.ok(dialog.includes(`--filename=${join(documents, reportFileName(new Date()))}`), `the offered name, in Documents: ${dialog.join(' ')}`);
    assert.ok(dialog.includes('--title=Save diagnostic report'));

    const text = readFileSync(target, 'utf8');
    const report = JSON.parse(text) as {
      checks: Array<{ id: string; status: string; detail: string }>;
      events: Array<{ time: string | null; category: string; message: string }>;
      redaction: { removed: Record<string, number> };
    };
    // The top-level keys are compared in order, so a new, renamed or moved section has to be
    // entered here as well.
    assert.deepEqual(Object.keys(report), ['format', 'version', 'producer', 'createdAt', 'product', 'system', 'checks', 'events', 'redaction']);
    // The disk row takes its status from the report itself, because free space differs between
    // machines; there only the id and the place in the list are compared.
    assert.deepEqual(report.checks.map((check) => [check.id, check.status]), [
      ['catalog', 'ok'],
      ['launcher-update', 'ok'],
      ['account', 'ok'],
      ['downloads', 'problem'],
      ['disk', report.checks[4]!.status],
      ['installed', 'ok'],
    ]);
    assert.match(report.checks[3]!.detail, /^1 failed: telvo: /);
    // The planted message holds something for each of these groups. A group that is absent from
    // the counts is undefined, and undefined > 0 is false, so it fails too.
    for (const group of ['userFolder', 'computer', 'email', 'token', 'longValue', 'address']) {
      assert.ok(report.redaction.removed[group]! > 0, `${group} removals are counted: ${JSON.stringify(report.redaction.removed)}`);
    }
    // The placeholders stand exactly where the details were, so the line stays readable for
    // whoever gets the report.
    assert.ok(report.events.some((event) => event.category === 'account' && event.message.includes('Launcher authorization failed: Session for <email> on <computer> from <address>')));

    // Nothing of the owner's is left.
    assert.doesNotMatch(text, /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/, 'no e-mail address');
    // The home folder lies inside the test folder, so both the owner's own path and the one around
    // it are covered.
    assert.ok(!text.includes(home) && !text.includes(folder), 'no user folder');
    assert.ok(!text.includes(TOKEN) && !text.includes(REQUEST_ID), 'no token or long value');
    assert.doesNotMatch(text, /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/, 'no address');
    // A one-letter computer name is skipped, since that letter would turn up in ordinary words.
    // The comparison ignores case.
    if (hostname().length > 1) assert.ok(!text.toLowerCase().includes(hostname().toLowerCase()), 'no computer name');
  } finally {
    // The launcher stops before the site and the folder it uses go away; it is still null if its
    // start failed.
    await launcher?.stop();
    await site.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    rmSync(folder, { recursive: true, force: true });
  }
});
