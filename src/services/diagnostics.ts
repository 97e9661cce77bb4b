// The diagnostic report the owner saves when asking for help: a few health checks and the recent
// log lines, with personal details removed before anything is written. Nothing is sent anywhere.
import { closeSync, existsSync, fstatSync, openSync, readSync, statfsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Log } from './common.ts';

export const REPORT_FORMAT = 'orvelle.diagnostics';
/**
 * Applied in `parseLogLines` after empty lines are dropped, so blank lines do not use up the
 * quota.
 */
const MAX_EVENTS = 300;
const MAX_TEXT = 600;
/**
 * Default for `readLogTail`, counted in characters of decoded text, not bytes.
 */
export const LOG_TAIL_CHARACTERS = 200_000;
const DAY_MS = 86_400_000;
const GIB = 1024 ** 3;

// ---------------------------------------------------------------- redaction

export interface RedactionCounts {
  userFolder: number;
  computer: number;
  email: number;
  token: number;
  longValue: number;
  address: number;
}

/**
 * One redactor serves a whole report: its counters add up over every call, so a second report
 * needs a new one.
 */
export interface Redactor {
  redact(text: unknown): string;
  /** Replacements so far, per rule group; grows with every `redact`. */
  readonly removed: RedactionCounts;
}

/**
 * Markers stand in the text as private-use characters until every rule has run, so no later rule
 * can match inside one (an owner named "User" must not turn "<user folder>" into "<<user> folder>").
 */
const MARKERS = ['<user folder>', '<email>', '<computer>', '<user>', 'Bearer <removed>', '<removed>', '<long value>', '<address>'] as const;
type Marker = (typeof MARKERS)[number];
const SHIELD = '\uE000';
/**
 * The second character encodes the marker's position in `MARKERS`: "<email>" at index 1 becomes
 * U+E000 U+E002. `unshield` reverses this by the same index, and the range in `SHIELDED` covers
 * exactly eight markers, so adding a ninth means widening that range.
 */
const shielded = (marker: Marker) => SHIELD + String.fromCharCode(0xe001 + MARKERS.indexOf(marker));
/**
 * "Bearer <removed>" contains "<removed>". If the short one were shielded first, the word "Bearer"
 * would stay outside, and the Bearer rule would match it again and count a removal that did not
 * happen.
 */
const MARKERS_LONGEST_FIRST = [...MARKERS].sort((a, b) => b.length - a.length);
const SHIELDED = new RegExp(`${SHIELD}([\\uE001-\\uE008])`, 'g');

/**
 * `replace` receives the match and its capture groups, and may return the match unchanged to leave
 * the text alone; `redact` does not count that as a removal.
 */
type Rule = { group: keyof RedactionCounts; pattern: RegExp; replace: (match: string, ...groups: string[]) => string };

/**
 * Leaves a hyphen unescaped on purpose of syntax: `wholeWord` compiles with the `u` flag, where an
 * escaped hyphen outside a character class is an error.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A name as a whole word: not preceded or followed by a letter, digit or underscore. */
function wholeWord(name: string): RegExp {
  // Lookarounds with Unicode classes are used because `\b` knows only ASCII letters: with it, a
  // name beginning or ending in an accented letter would not get a proper word boundary.
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, 'giu');
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
/**
 * An underscore counts as a word character, so `\btoken\b` does not match inside "access_token";
 * such compound names need their own entry here.
 */
const TOKEN_NAMES = 'access_?token|refresh_?token|device_?token|api_?key|apikey|token|secret|password|signature';

/**
 * The rules run in list order, each on the output of the one before. The literal home folder goes
 * first, because it may be longer than what the general folder patterns cover.
 */
function redactionRules(home: string, user: string, computer: string): Rule[] {
  // A home of C:\Users\me is also searched as C:/Users/me, since logs may hold either form. Forms
  // of one or two characters, such as "", "/" or "C:", are dropped: an empty pattern would match
  // at every position.
  const homeForms = [...new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])].filter((form) => form.length > 2);
  const marker = (name: Marker) => () => shielded(name);
  const rules: Rule[] = homeForms.map((form) => ({ group: 'userFolder', pattern: new RegExp(escapeRegExp(form), 'gi'), replace: marker('<user folder>') }));
  rules.push(
    { group: 'userFolder', pattern: /[A-Za-z]:[\\/]+users[\\/]+[^\\/\s"'<>]+/gi, replace: marker('<user folder>') },
    { group: 'userFolder', pattern: /\/(?:Users|home)\/[^/\s"'<>]+/g, replace: marker('<user folder>') },
    // Tried only where a run of address characters begins, so a long run without "@" costs one pass.
    { group: 'email', pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, replace: marker('<email>') },
  );
  if (computer.length > 1) rules.push({ group: 'computer', pattern: wholeWord(computer), replace: marker('<computer>') });
  // Names of one or two letters are skipped, as they would blank out ordinary short words; an
  // unknown name arrives here as an empty string and is skipped too.
  if (user.length > 2) rules.push({ group: 'userFolder', pattern: wholeWord(user), replace: marker('<user>') });
  rules.push(
    { group: 'token', pattern: /\bBearer\s+[^\s"',;]+/gi, replace: marker('Bearer <removed>') },
    {
      group: 'token',
      pattern: /([?&])(token|code|key|secret|password|sig|signature)=[^\s&"'#]+/gi,
      // Keeps the parameter's name so the line stays readable: "?code=abc&x=1" becomes
      // "?code=<removed>&x=1".
      replace: (_match, lead, name) => `${lead}${name}=${shielded('<removed>')}`,
    },
    {
      group: 'token',
      pattern: new RegExp(`\\b(${TOKEN_NAMES})\\b(["']?[ \\t]*[=:][ \\t]*["']?)[^\\s&"',;}]+`, 'gi'),
      // Keeps the name, the separator and an opening quote, so `"password": "abc"` becomes
      // `"password": "<removed>"`. A plain "?token=" value already shielded by the previous rule
      // matches again, but yields the same text and is therefore not counted twice.
      replace: (_match, name, separator) => `${name}${separator}${shielded('<removed>')}`,
    },
    {
      group: 'longValue',
      pattern: /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g,
      // A run of 64 hex digits stays, and so does a run lacking either letters or digits, such as
      // a long hyphenated phrase. Other runs of 32 or more characters that mix both are replaced.
      replace: (match) => (/^[0-9a-f]{64}$/i.test(match) || !/[A-Za-z]/.test(match) || !/\d/.test(match) ? match : shielded('<long value>')),
    },
    { group: 'address', pattern: new RegExp(`\\b(?:${OCTET}\\.){3}${OCTET}\\b`, 'g'), replace: marker('<address>') },
  );
  return rules;
}

/**
 * Runs after the last rule and before `clip`, so the length limit applies to the text as the
 * reader sees it.
 */
function unshield(text: string): string {
  return text.replace(SHIELDED, (_whole, code: string) => MARKERS[code.charCodeAt(0) - 0xe001]!);
}

function clip(text: string): string {
  // A text of 700 characters keeps its first 599 and gains the ellipsis, which makes exactly 600.
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text;
}

/**
 * A null name or folder becomes an empty string, for which `redactionRules` adds no rule; the
 * general patterns still apply.
 */
export function createRedactor(homeFolder: string | null | undefined, userName: string | null | undefined, computerName: string | null | undefined): Redactor {
  const rules = redactionRules(homeFolder ?? '', userName ?? '', computerName ?? '');
  const removed: RedactionCounts = { userFolder: 0, computer: 0, email: 0, token: 0, longValue: 0, address: 0 };
  return {
    removed,
    redact(text: unknown): string {
      // A private-use character that came with the text must not turn into a marker at the end.
      let out = (typeof text === 'string' ? text : text == null ? '' : String(text)).replaceAll(SHIELD, '\uFFFD');
      // Markers already in the text (a line about an earlier report) are kept as they are too.
      for (const marker of MARKERS_LONGEST_FIRST) out = out.replaceAll(marker, shielded(marker));
      for (const rule of rules) {
        out = out.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
          // `String.replace` passes the groups, then the offset, then the whole input. The filter
          // drops the numeric offset but keeps the whole input as a last extra string, which the
          // rules ignore. It would also drop a group that did not take part and shift the later
          // ones, so groups in a rule must not be optional.
          const groups = rest.filter((value): value is string => typeof value === 'string');
          const replacement = rule.replace(match, ...groups);
          if (replacement !== match) removed[rule.group]++;
          return replacement;
        });
      }
      return clip(unshield(out));
    },
  };
}

// ---------------------------------------------------------------- log lines

export interface LogEvent {
  time: string | null;
  category: string;
  message: string;
}

/**
 * Splits "2026-03-01T08:30:00Z [catalog] Loaded" into time, "catalog" and "Loaded". The `s` flag
 * lets the message hold a stray carriage return or other line separator that the split in
 * `parseLogLines` leaves in place.
 */
const LOG_LINE = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)\s+\[([^\]]{1,40})\] ?(.*)$/s;

/** The last 300 lines of the launcher log, each as its time, category and message. */
export function parseLogLines(text: string): LogEvent[] {
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  return lines.slice(-MAX_EVENTS).map((line) => {
    const match = LOG_LINE.exec(line);
    // Lines without the usual prefix are kept whole, for example the continuation of a multi-line
    // message or a first line cut short by `readLogTail`.
    return match ? { time: match[1]!, category: match[2]!, message: match[3]! } : { time: null, category: 'log', message: line };
  });
}

// ---------------------------------------------------------------- times and names

const two = (value: number) => String(value).padStart(2, '0');

function localDate(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** Local date and time to the second with the offset from UTC, such as 2026-03-01T09:30:00+01:00. */
export function localIsoTime(time: Date): string {
  // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is turned: UTC+1 gives
  // -60, then 60, and prints as +01:00. An offset of -210 takes the minus sign, then 210 splits
  // into 03:30.
  const offset = -time.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const whole = Math.abs(offset);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  return `${localDate(time)}T${clock}${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/**
 * Uses the local calendar day, which near midnight can differ from the UTC day in the log lines.
 */
export function reportFileName(time: Date): string {
  return `Orvelle-Launcher-diagnostics-${localDate(time)}.orvelle-diagnostics.json`;
}

// ---------------------------------------------------------------- the report

export type CheckStatus = 'ok' | 'warn' | 'problem';

export interface Check {
  id: string;
  status: CheckStatus;
  title: string;
  detail: string;
  advice: string;
}

export interface DetectedProduct {
  id: string;
  version: string;
}

/**
 * The fields are `unknown` because nothing here has checked them; `downloadsCheck` reads the texts
 * through `text`, so a wrong type turns into a fallback instead of an exception.
 */
export interface ReportJob {
  productId?: unknown;
  releaseId?: unknown;
  status?: unknown;
  error?: unknown;
}

/**
 * Everything `buildReport` needs, including the time, so that the report is built without touching
 * the disk, the clock or a service.
 */
export interface ReportInputs {
  version: string;
  state: {
    settings: { updateChannel?: unknown };
    downloadJobs: Record<string, ReportJob>;
    /** What detection finds now, in place of the stored installations. */
    installations: DetectedProduct[];
  };
  lastCatalogLoad: { source: string; catalogVersion: unknown; generatedAt: unknown } | null;
  update: { status?: string; message?: string; currentVersion?: string; availableVersion?: string | null; channel?: string } | null;
  account: { state?: string; offline?: boolean } | null;
  system: { os: string | null; arch: string | null; locale: string | null; freeBytes: number | null };
  logText: string;
  identity: { home: string | null; user: string | null; computer: string | null };
  now: Date;
  /** The website's host name, named in the update advice. */
  websiteHost: string;
}

/**
 * The outer `version` numbers the report's format; the launcher's own version is in `product` and
 * `producer`.
 */
export interface Report {
  format: typeof REPORT_FORMAT;
  version: 1;
  producer: string;
  createdAt: string;
  product: { id: 'launcher'; name: string; version: string; channel: string };
  system: { os: string; arch: string; locale: string };
  checks: Check[];
  events: LogEvent[];
  redaction: { version: 1; removed: RedactionCounts };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function catalogCheck(load: ReportInputs['lastCatalogLoad'], now: Date): Omit<Check, 'id' | 'title'> {
  const version = text(load?.catalogVersion) || 'unknown';
  if (load?.source === 'remote') return { status: 'ok', detail: `Connected; catalog ${version}.`, advice: '' };
  // A missing or unreadable date becomes NaN and then null days: the detail leaves out the age and
  // the status stays "ok".
  const generated = typeof load?.generatedAt === 'string' ? Date.parse(load.generatedAt) : Number.NaN;
  // Counts whole days, so the warning begins at 31 full days; a catalog 30 and a half days old
  // still counts as 30.
  const days = Number.isNaN(generated) ? null : Math.floor((now.getTime() - generated) / DAY_MS);
  return {
    status: days !== null && days > 30 ? 'warn' : 'ok',
    detail: `Using the saved copy (catalog ${version}${days === null ? '' : `, ${days} days old`}).`,
    advice: 'Check your internet connection, then choose Settings, Check now.',
  };
}

function launcherUpdateCheck(inputs: ReportInputs, channel: string): Omit<Check, 'id' | 'title'> {
  const update = inputs.update ?? {};
  const website = inputs.websiteHost;
  // `||` rather than `??`, so that an empty string also falls back to the next value.
  const current = update.currentVersion || inputs.version;
  const said = update.message || update.status || 'unknown';
  // Tested first: a failed check is reported as a problem even when an available version is also
  // known.
  if (update.status === 'error') {
    return {
      status: 'problem',
      detail: update.message || 'The last update check failed.',
      advice: `Try About, Check for updates. If it keeps failing, install the latest launcher from ${website}/downloads/.`,
    };
  }
  // An available version equal to the installed one is no pending update and falls through to
  // "ok".
  if (update.availableVersion && update.availableVersion !== current) {
    return {
      status: 'warn',
      detail: `Version ${update.availableVersion} is available; ${current} is installed (${said}).`,
      advice: `Restart the launcher to finish the update, or install it from ${website}/downloads/.`,
    };
  }
  // The update message is a sentence of its own; its full stop is the detail's.
  return { status: 'ok', detail: `${current} on the ${channel} channel; ${said.replace(/\.$/, '')}.`, advice: '' };
}

function accountCheck(account: ReportInputs['account']): Omit<Check, 'id' | 'title'> {
  // A missing `offline` flag counts as connected.
  if (account?.state === 'signed-in' && !account.offline) return { status: 'ok', detail: 'Signed in and connected.', advice: '' };
  if (account?.state === 'signed-in') {
    return { status: 'warn', detail: 'Signed in, using saved account data while offline.', advice: 'Reconnect to the internet to sync your library.' };
  }
  // Being signed out is a normal state, so it is "ok" and does not add to the problem count of
  // `saveDiagnostics`.
  return { status: 'ok', detail: `Not signed in (${account?.state || 'signed-out'}).`, advice: '' };
}

function downloadsCheck(jobs: ReportJob[]): Omit<Check, 'id' | 'title'> {
  const failed = jobs.filter((job) => job.status === 'failed');
  // Failures outrank pauses. The number covers all failed jobs while the list names at most three:
  // five failures read "5 failed:" followed by three entries.
  if (failed.length > 0) {
    const list = failed
      .slice(0, 3)
      .map((job) => `${text(job.productId) || text(job.releaseId)}: ${text(job.error) || 'failed'}`)
      .join('; ');
    return {
      status: 'problem',
      detail: `${failed.length} failed: ${list}.`,
      advice: 'Open Downloads and choose Retry. A package that fails its check is removed automatically.',
    };
  }
  const paused = jobs.filter((job) => job.status === 'paused').length;
  if (paused > 0) return { status: 'warn', detail: `${paused} paused.`, advice: 'Open Downloads and choose Resume.' };
  return { status: 'ok', detail: jobs.length > 0 ? `${jobs.length} in the list; none failed or paused.` : 'No downloads in progress.', advice: '' };
}

function diskCheck(freeBytes: number): Omit<Check, 'id' | 'title'> {
  // The status is judged on the unrounded value: 1.96 prints as "2.0 GB free." yet is a "problem",
  // and 5,368,709,120 bytes give 5.0 and "warn".
  const gigabytes = freeBytes / GIB;
  const advice = gigabytes < 10 ? 'Free up space or choose another download folder in Settings.' : '';
  return { status: gigabytes < 2 ? 'problem' : gigabytes < 10 ? 'warn' : 'ok', detail: `${gigabytes.toFixed(1)} GB free.`, advice };
}

export function buildReport(inputs: ReportInputs): Report {
  // One redactor for checks, system and events together, so that `redaction.removed` totals the
  // whole report.
  const redactor = createRedactor(inputs.identity.home, inputs.identity.user, inputs.identity.computer);
  const channel = inputs.update?.channel || text(inputs.state.settings.updateChannel) || 'stable';
  // Every check is made through this helper, which redacts detail and advice; the check functions
  // can therefore put raw job errors and update messages in their texts.
  const check = (id: string, title: string, body: Omit<Check, 'id' | 'title'>): Check => ({
    id,
    status: body.status,
    title,
    detail: redactor.redact(body.detail),
    advice: redactor.redact(body.advice),
  });
  const installed = inputs.state.installations.map((product) => (product.version ? `${product.id} ${product.version}` : product.id)).join(', ');
  const checks = [
    check('catalog', 'Product catalog', catalogCheck(inputs.lastCatalogLoad, inputs.now)),
    check('launcher-update', 'Launcher updates', launcherUpdateCheck(inputs, channel)),
    check('account', 'Orvelle account', accountCheck(inputs.account)),
    check('downloads', 'Downloads', downloadsCheck(Object.values(inputs.state.downloadJobs))),
  ];
  // Unknown free space leaves the check out altogether, so a report has five or six checks.
  if (inputs.system.freeBytes !== null) checks.push(check('disk', 'Free space in the download folder', diskCheck(inputs.system.freeBytes)));
  checks.push(check('installed', 'Products found on this PC', { status: 'ok', detail: installed || 'None detected.', advice: '' }));
  const system = {
    os: inputs.system.os ? redactor.redact(inputs.system.os) : 'unknown',
    arch: inputs.system.arch || 'unknown',
    locale: inputs.system.locale || 'unknown',
  };
  // Must run before the counters are copied into the returned object below, or the removals made
  // in the log would be missing from the totals.
  const events = parseLogLines(inputs.logText).map((event) => ({ ...event, message: redactor.redact(event.message) }));
  return {
    format: REPORT_FORMAT,
    version: 1,
    producer: `Orvelle Launcher ${inputs.version}`,
    createdAt: localIsoTime(inputs.now),
    product: { id: 'launcher', name: 'Orvelle Launcher', version: inputs.version, channel },
    system,
    checks,
    events,
    redaction: { version: 1, removed: { ...redactor.removed } },
  };
}

// ---------------------------------------------------------------- saving

/** The free space of the download folder, or of its nearest existing parent; null when unknown. */
export function freeSpace(folder: string): number | null {
  let current = folder;
  // Climbs until a folder exists: for /data/a/b with only /data present it measures /data. The
  // second condition ends the loop at the root, whose `dirname` is itself.
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  try {
    const stats = statfsSync(current);
    // `bavail` counts the blocks open to ordinary users, which can be fewer than all free blocks.
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/** The last characters of the log; an unreadable log counts as empty. */
export function readLogTail(file: string, characters = LOG_TAIL_CHARACTERS): string {
  // Stays null when opening fails, so the `finally` block closes nothing that was not opened.
  let descriptor: number | null = null;
  try {
    descriptor = openSync(file, 'r');
    const size = fstatSync(descriptor).size;
    // Up to four bytes a character: enough bytes for the wanted characters, then cut to them.
    const length = Math.min(size, characters * 4);
    // The start may fall inside a multi-byte character, which then decodes to replacement
    // characters. With 200,000 wanted characters up to 800,000 bytes are read; in a long ASCII log
    // the cut below removes that damaged start along with the surplus.
    const buffer = Buffer.alloc(length);
    readSync(descriptor, buffer, 0, length, size - length);
    const tail = buffer.toString('utf8');
    return tail.length > characters ? tail.slice(tail.length - characters) : tail;
  } catch {
    return '';
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

export interface DiagnosticsOptions {
  version: string;
  /** Gathers everything of the report that comes from the running services. */
  gather: () => Omit<ReportInputs, 'logText' | 'now' | 'system' | 'identity' | 'version' | 'websiteHost'> & { downloadDirectory: string };
  system: { os: string | null; arch: string | null; locale: string | null };
  identity: ReportInputs['identity'];
  websiteHost: string;
  logFile: string;
  documentsFolder: string;
  chooseFile: (options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>;
  showItemInFolder: (file: string) => Promise<void>;
  log: Log;
  /**
   * Returns a `Date`, unlike the millisecond `Clock` of the common services.
   */
  clock?: () => Date;
}

export type SaveAnswer = { saved: false } | { saved: true; checks: number; problems: number };

/**
 * The report is complete before the save dialog opens, so it shows the state at the moment of the
 * call, however long the dialog stays open.
 */
export async function saveDiagnostics(options: DiagnosticsOptions): Promise<SaveAnswer> {
  // Read once, so that the file name, the creation time and the catalog's age agree.
  const now = (options.clock ?? (() => new Date()))();
  // The download folder is separated here because it serves only to measure free space and is not
  // part of the report's inputs.
  const { downloadDirectory, ...gathered } = options.gather();
  const report = buildReport({
    ...gathered,
    version: options.version,
    system: { ...options.system, freeBytes: freeSpace(downloadDirectory) },
    logText: readLogTail(options.logFile),
    identity: options.identity,
    now,
    websiteHost: options.websiteHost,
  });
  const file = await options.chooseFile({
    title: 'Save diagnostic report',
    defaultPath: join(options.documentsFolder, reportFileName(now)),
    filters: [{ name: 'Orvelle diagnostic report', extensions: ['json'] }],
  });
  if (!file) return { saved: false };
  // A failed write rejects the returned promise, and the success line below is not logged.
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
  options.log('diagnostics', 'Saved a diagnostic report');
  // By now the file is written, so a failure to show it is logged and the answer still says saved.
  await options.showItemInFolder(file).catch((error: Error) => options.log('diagnostics', `could not show the report: ${error.message}`));
  // `problems` counts warnings as well as checks with the status "problem".
  return { saved: true, checks: report.checks.length, problems: report.checks.filter((entry) => entry.status !== 'ok').length };
}
