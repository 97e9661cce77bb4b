/*
 * Checks the Windows firewall service at two levels. The first group compares the command lines it
 * builds, their quoting and its reading of netsh output, without starting a process. The second
 * runs windowsFirewall against shell scripts named netsh.exe and powershell.exe in a temporary
 * folder, which the service reaches because SystemRoot in the passed env points there. The scripts
 * share state through plain files: consent steers the approval, rule-program holds the existing
 * rule and calls collects the runs, so a test can assert both the answer and the order of
 * processes.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  RULE_NAME,
  allowCommand,
  checkCommand,
  netshPath,
  noFirewall,
  ruleArguments,
  ruleCoversProgram,
  windowsFirewall,
} from '../../src/services/firewall.ts';
import { sh, writeProgram } from '../fixtures/install/programs.ts';
import { tempFolder } from '../fixtures/link/helpers.ts';

/**
 * The path contains spaces, so the rule text has to wrap it in double quotes. The approving script
 * writes this same path into the rule it creates, which is why a later check for PROGRAM succeeds.
 */
const PROGRAM = 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Orvelle Launcher\\Orvelle Launcher.exe';

describe('the commands', () => {
  test('the check asks netsh under the Windows folder for the rule by name, verbosely', () => {
    // Expected paths go through join because the service is compared on whatever system runs the
    // tests; on a POSIX host this one becomes /win/System32/netsh.exe.
    assert.deepEqual(checkCommand({ SystemRoot: '/win' }), {
      file: join('/win', 'System32', 'netsh.exe'),
      args: ['advfirewall', 'firewall', 'show', 'rule', 'name=Orvelle Launcher phone link', 'verbose'],
    });
    assert.equal(netshPath({ SYSTEMROOT: '/other' }), join('/other', 'System32', 'netsh.exe'), 'the variable is found in any letter case');
    // With no variable at all the lookup falls back to C:\Windows, so a bare environment still
    // yields a full path and not a name to be searched for.
    assert.equal(netshPath({}), join('C:\\Windows', 'System32', 'netsh.exe'));
    assert.equal(RULE_NAME, 'Orvelle Launcher phone link');
  });

  test('the rule allows this program inbound from the local subnet only', () => {
    assert.equal(
      ruleArguments(PROGRAM),
      `advfirewall firewall add rule name="Orvelle Launcher phone link" dir=in action=allow enable=yes program="${PROGRAM}" remoteip=localsubnet profile=any`,
    );
    // A double quote would end program="..." early and let the rest of the path be read as further
    // netsh arguments, so such a path throws and is not escaped.
    assert.throws(() => ruleArguments('C:\\Apps\\"x.exe'), { message: 'program path contains a quote' });
  });

  const quoting: Array<[string, string, string]> = [
    ['a plain path', PROGRAM, PROGRAM],
    ['an apostrophe', "C:\\Users\\O'Brien\\Orvelle.exe", "C:\\Users\\O''Brien\\Orvelle.exe"],
    // PowerShell also ends a literal at the typographic single quotes, so they are doubled too.
    ['typographic quotes', 'C:\\Users\\Ann\u2019s\\\u2018x\u201A\u201B.exe', 'C:\\Users\\Ann\u2019\u2019s\\\u2018\u2018x\u201A\u201A\u201B\u201B.exe'],
  ];
  for (const [name, path, inLiteral] of quoting) {
    test(`the elevated start keeps ${name} inside one PowerShell literal`, () => {
      // The inner netsh arguments travel as one literal after -ArgumentList, so an undoubled quote
      // would cut it short. -Wait matters to the caller: PowerShell returns only after the
      // elevated netsh has ended, so a check made next sees its result.
      const command = allowCommand(path, { SystemRoot: '/win' });
      assert.equal(command.file, join('/win', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
      assert.deepEqual(command.args, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Start-Process -FilePath netsh.exe -ArgumentList 'advfirewall firewall add rule name="Orvelle Launcher phone link" dir=in action=allow enable=yes program="${inLiteral}" remoteip=localsubnet profile=any' -Verb RunAs -Wait -WindowStyle Hidden`,
      ]);
    });
  }

  // The match rests on the program path, compared without regard to letter case, because the field
  // names change with the display language. The older location has the same file name in another
  // folder and must not count, so comparing file names alone would be wrong.
  const outputs: Array<[string, string, boolean]> = [
    ['the same path in another letter case', `Rule Name: ${RULE_NAME}\r\nProgram: ${PROGRAM.toLowerCase()}\r\n`, true],
    ['localised field names around the path', `Regelname: ${RULE_NAME}\r\nProgramm: ${PROGRAM}\r\nAktiviert: Ja\r\n`, true],
    ['an older install location', `Rule Name: ${RULE_NAME}\r\nProgram: C:\\Program Files\\Orvelle Launcher\\Orvelle Launcher.exe\r\n`, false],
    ['no program at all', `Rule Name: ${RULE_NAME}\r\n`, false],
  ];
  for (const [name, output, covered] of outputs) {
    test(`a rule listing ${name} ${covered ? 'counts' : 'does not count'}`, () => assert.equal(ruleCoversProgram(output, PROGRAM), covered));
  }
});

/**
 * A stand-in Windows folder: netsh.exe lists the rule once one exists (its program in "rule-program"),
 * and powershell.exe plays the approval prompt as told by "consent": approve, refuse or hang.
 * Both record their arguments, one file per run, numbered in order.
 */
function windowsFolder(t: { after: (fn: () => unknown) => void }, consent: 'approve' | 'refuse' | 'hang' = 'approve') {
  const root = tempFolder(t, 'firewall-windows');
  const calls = join(root, 'calls');
  mkdirSync(calls);
  // The number is the count of files already in the folder, so the first run writes 0-netsh and
  // the next 1-powershell. Each argument takes one line. This relies on runs following one
  // another, since two at once could count the same number.
  const record = (name: string) => `n=$(ls ${sh(calls)} | wc -l); printf '%s\\n' "$@" > ${sh(calls)}/$n-${name}`;
  writeFileSync(join(root, 'consent'), consent);
  // Recording comes first so that a run which then hangs still leaves its trace. exec replaces the
  // shell with sleep, so ending the started process ends the sleep too and leaves no child behind.
  writeProgram(
    join(root, 'System32', 'netsh.exe'),
    [
      record('netsh'),
      `if [ -f ${sh(join(root, 'hang-netsh'))} ]; then exec sleep 5; fi`,
      `if [ -f ${sh(join(root, 'rule-program'))} ]; then printf 'Rule Name: %s\\r\\nEnabled: Yes\\r\\nDirection: In\\r\\nProgram: %s\\r\\n' ${sh(RULE_NAME)} "$(cat ${sh(join(root, 'rule-program'))})"; exit 0; fi`,
      `printf 'No rules match the specified criteria.\\r\\n'; exit 1`,
    ].join('\n'),
  );
  // Approval writes PROGRAM whatever arguments arrive, so the arguments themselves are asserted
  // separately through runs().
  writeProgram(
    join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    [
      record('powershell'),
      `case "$(cat ${sh(join(root, 'consent'))})" in`,
      `  approve) printf '%s' ${sh(PROGRAM)} > ${sh(join(root, 'rule-program'))}; exit 0;;`,
      `  refuse) echo 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.' >&2; exit 1;;`,
      `  hang) exec sleep 5;;`,
      'esac',
    ].join('\n'),
  );
  // Names are sorted by their leading number, as plain text order would put 10-netsh before
  // 2-netsh. The last split element is dropped because every recorded argument ends in a newline.
  const runs = (): Array<{ program: string; args: string[] }> =>
    readdirSync(calls)
      .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10))
      .map((name) => ({ program: name.replace(/^\d+-/, ''), args: readFileSync(join(calls, name), 'utf8').split('\n').slice(0, -1) }));
  return { root, env: { SystemRoot: root }, runs, ruleFor: (path: string) => writeFileSync(join(root, 'rule-program'), path) };
}

const NETSH_SHOW = ['advfirewall', 'firewall', 'show', 'rule', `name=${RULE_NAME}`, 'verbose'];

describe('the rule on Windows, against stand-in programs', () => {
  test('a missing rule is added behind one approval and then found', async (t) => {
    const windows = windowsFolder(t, 'approve');
    const firewall = windowsFirewall(PROGRAM, { platform: 'win32', env: windows.env });
    assert.equal(await firewall.check(), 'missing');
    assert.equal(await firewall.allow(), true);
    assert.equal(await firewall.check(), 'allowed');
    // Three netsh runs are expected for two check() calls: allow() looks the rule up again after
    // PowerShell returns and bases its answer on that, not on the exit code alone.
    assert.deepEqual(windows.runs(), [
      { program: 'netsh', args: NETSH_SHOW },
      { program: 'powershell', args: allowCommand(PROGRAM, windows.env).args },
      { program: 'netsh', args: NETSH_SHOW },
      { program: 'netsh', args: NETSH_SHOW },
    ]);
  });

  test('a rule of that name for another program path is "missing", so the owner is asked again', async (t) => {
    const windows = windowsFolder(t, 'approve');
    windows.ruleFor('C:\\Old place\\Orvelle Launcher.exe');
    const firewall = windowsFirewall(PROGRAM, { platform: 'win32', env: windows.env });
    assert.equal(await firewall.check(), 'missing');
    assert.equal(await firewall.allow(), true);
    assert.equal(windows.runs().filter((run) => run.program === 'powershell').length, 1);
  });

  const failures: Array<{ name: string; consent: 'refuse' | 'hang'; allowTimeoutMs?: number }> = [
    { name: 'refused or cancelled', consent: 'refuse' },
    { name: 'left unanswered', consent: 'hang', allowTimeoutMs: 300 },
  ];
  for (const { name, consent, allowTimeoutMs } of failures) {
    test(`an approval ${name} leaves the rule missing`, async (t) => {
      const windows = windowsFolder(t, consent);
      // The option is left out entirely for the refusal, so that case runs with the service's
      // default limit.
      const firewall = windowsFirewall(PROGRAM, { platform: 'win32', env: windows.env, ...(allowTimeoutMs ? { allowTimeoutMs } : {}) });
      const started = Date.now();
      assert.equal(await firewall.allow(), false);
      // The hanging script sleeps 5 s, so finishing under 3 s shows that the 300 ms limit ended
      // the wait.
      assert.ok(Date.now() - started < 3000);
      assert.deepEqual(windows.runs().map((run) => run.program), ['powershell', 'netsh']);
    });
  }

  test('netsh that does not answer in time, or is not there, gives "missing"', async (t) => {
    const windows = windowsFolder(t);
    // The script only tests that this file exists, so empty content is enough to make netsh hang.
    writeFileSync(join(windows.root, 'hang-netsh'), '');
    const started = Date.now();
    assert.equal(await windowsFirewall(PROGRAM, { platform: 'win32', env: windows.env, checkTimeoutMs: 300 }).check(), 'missing');
    assert.ok(Date.now() - started < 3000);
    // A Windows folder without programs makes both starts fail, and that has to surface as an
    // ordinary answer, not as a rejected promise.
    const empty = tempFolder(t, 'firewall-empty');
    const nothing = windowsFirewall(PROGRAM, { platform: 'win32', env: { SystemRoot: empty } });
    assert.equal(await nothing.check(), 'missing');
    assert.equal(await nothing.allow(), false);
  });

  test('a program path with a double quote is refused before anything runs', async (t) => {
    const windows = windowsFolder(t);
    await assert.rejects(windowsFirewall('C:\\Apps\\"odd".exe', { platform: 'win32', env: windows.env }).allow(), { message: 'program path contains a quote' });
    assert.deepEqual(windows.runs(), []);
  });

  test('off Windows and in loopback mode nothing is needed and nothing runs', async (t) => {
    // The environment still points at working scripts, so an unwanted start would show up in
    // runs().
    const windows = windowsFolder(t);
    const linux = windowsFirewall(PROGRAM, { platform: 'linux', env: windows.env });
    assert.deepEqual([await linux.check(), await linux.allow()], ['not-needed', true]);
    assert.deepEqual([await noFirewall.check(), await noFirewall.allow()], ['not-needed', true]);
    assert.deepEqual(windows.runs(), []);
    assert.equal(existsSync(join(windows.root, 'rule-program')), false);
  });
});
