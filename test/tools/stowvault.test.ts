/*
 * Runs the backup command as a child process against real backups and checks its text, exit codes
 * and the files it leaves. A small backup of two parts and a 200 MiB one are started as promises
 * that the tests await before use, so the order of the tests does not decide when a backup exists.
 * The passphrase reaches the command through an environment variable or through a pseudo-terminal
 * provided by the script utility. The large backup keeps the command busy long enough to be
 * stopped by a signal while unpacked files are on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackup } from '../../src/services/keep/keep.ts';
import { LOW_KDF, sourceWith, tempFolder } from '../services/keep/helpers.ts';

/**
 * Child processes start here, so that Node resolves the tsx loader from the repository whatever
 * directory the tests were launched from.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CLI = path.join(REPO, 'tools', 'stowvault', 'cli.ts');
const PASSPHRASE = 'Terminal-Secret-Passphrase-77';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A failing exit code still resolves, because many tests expect one; the promise rejects when the
 * process reports an error, such as not being able to start. It waits for close rather than exit,
 * since close comes after both output streams have ended and the collected text is complete.
 */
function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // With stdin ignored the child has no terminal to ask on, which the case without
    // --passphrase-env relies on. The extra variables are spread last and win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Bounded, but with room for a machine shared by many.
    const timer = setTimeout(() => child.kill(), 90_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const folder = tempFolder('stowvault-cli-');
const backup = path.join(folder, 'Orvelle-backup.stowvault');
/**
 * Started at load without waiting, so a test has to await this promise before it touches the
 * backup. The contents fix the numbers expected below: config.json has 16 bytes, letter.txt 10 and
 * empty.txt 0, which makes 3 files and 26 bytes.
 */
const made = createBackup({
  output: backup,
  passphrase: PASSPHRASE,
  kdf: LOW_KDF,
  sources: [
    sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'src', 'kernova'), { 'config.json': '{"theme":"dusk"}' }, 'Kernova (settings, notes and desktop)'),
    sourceWith('extra', 'extra', path.join(folder, 'src', 'extra'), { 'letter.txt': 'Dear owner', 'empty.txt': '' }, 'Files you added'),
  ],
  notIncluded: ['Launcher account sign-in (sign in again)'],
});
/**
 * The command line carries the variable's name, and the passphrase itself travels in the
 * environment.
 */
const passEnv = { STOWVAULT_TEST_PASS: PASSPHRASE };

describe('stowvault command, passphrase from an environment variable', () => {
  test('check rehearses the whole backup', async () => {
    await made;
    const result = await run(['check', backup, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^This backup can be restored\.\nAll 3 files were unpacked, read back intact and removed again \(26 bytes\)\./);
    assert.match(result.stdout, /kernova: Kernova \(settings, notes and desktop\) \(1 file, 16 bytes\)/);
    assert.match(result.stdout, /Not included: Launcher account sign-in \(sign in again\)/);
  });

  test('open lists every file without writing anything', async () => {
    await made;
    const result = await run(['open', backup, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /This backup is intact: 3 files, 26 bytes\./);
    for (const line of ['  kernova/config.json (16 bytes)', '  extra/letter.txt (10 bytes)', '  extra/empty.txt (0 bytes)']) assert.ok(result.stdout.includes(line), line);
  });

  test('restore puts parts into the folder and sets replaced files aside on a second run', async () => {
    await made;
    const to = path.join(folder, 'recovered');
    // With --part the other part must stay untouched, so no extra folder may appear. That also
    // leaves the extra folder new for the second run.
    const first = await run(['restore', backup, '--to', to, '--part', 'kernova', '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(fs.readFileSync(path.join(to, 'kernova', 'config.json'), 'utf8'), '{"theme":"dusk"}');
    assert.equal(fs.existsSync(path.join(to, 'extra')), false);

    // Both parts are restored this time. The kernova folder already holds config.json from the
    // first run, so the old file is moved aside, while extra goes into a folder that does not
    // exist yet.
    const second = await run(['restore', backup, '--to', to, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /Kernova \(settings, notes and desktop\): 1 file into .*kernova \(the files it replaced are in .*stowvault-before-restore-/);
    assert.equal(fs.readFileSync(path.join(to, 'extra', 'letter.txt'), 'utf8'), 'Dear owner');

    // The two parts treat an occupied folder differently: kernova sets old files aside, but extra
    // refuses. The second run left letter.txt and empty.txt there, so this run must stop with exit
    // code 1.
    const third = await run(['restore', backup, '--to', to, '--part', 'extra', '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(third.code, 1);
    assert.equal(third.stderr, 'Refused. Choose an empty or new folder for Files you added.\n');
  });

  test('header needs no passphrase', async () => {
    await made;
    // No variable is passed and there is no terminal, so this passes only if the header can be
    // read without the passphrase.
    const result = await run(['header', backup]);
    assert.equal(result.code, 0, result.stderr);
    const header = JSON.parse(result.stdout);
    assert.equal(header.format, 'orvelle.keep');
    assert.equal(header.kdf.N, 16384);
  });

  test('refusals and mistakes are told in one sentence with a failing exit code', async () => {
    await made;
    const notBackup = path.join(folder, 'plain.txt');
    fs.writeFileSync(notBackup, 'just text, not a backup');
    // Each row gives arguments, environment, exit code and a pattern for standard error. Code 1 is
    // a refusal, 2 a mistake in the command line or environment, 3 a missing file and 4 a folder
    // in place of a file. Patterns ending in a newline and $ allow nothing after the one sentence;
    // the others check just the beginning.
    const cases: [string[], Record<string, string>, number, RegExp][] = [
      [['check', backup, '--passphrase-env', 'STOWVAULT_TEST_PASS'], { STOWVAULT_TEST_PASS: 'wrong passphrase!' }, 1, /^Refused\. The passphrase is wrong, or the backup has been changed\.\n$/],
      [['check', notBackup, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv, 1, /^Refused\. This is not a Stowvault backup\.\n$/],
      [['check', path.join(folder, 'missing.stowvault'), '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv, 3, /^Failed\. There is no file at .*missing\.stowvault\.\n$/],
      [['header', path.join(folder, 'missing.stowvault')], {}, 3, /^Failed\. There is no file at .*missing\.stowvault\.\n$/],
      [['check', folder, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv, 4, /^Failed\. .* is a folder, not a backup file\.\n$/],
      [['check', backup, '--passphrase-env', 'STOWVAULT_UNSET_VARIABLE'], {}, 2, /^The environment variable STOWVAULT_UNSET_VARIABLE is not set\.\n$/],
      [['check', backup], {}, 2, /^There is no terminal to ask for the passphrase; name an environment variable with --passphrase-env\.\n$/],
      [['check', backup, '--passphrase', PASSPHRASE], {}, 2, /^A passphrase is never taken on the command line/],
      [['check', backup, `--passphrase=${PASSPHRASE}`], {}, 2, /^A passphrase is never taken on the command line/],
      [['restore', backup, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv, 2, /^Name the folder to restore into with --to\./],
      [['unpack', backup], {}, 2, /^Unknown command "unpack"\.\n\nUsage:/],
      [['check'], {}, 2, /^Name exactly one backup file\./],
    ];
    for (const [args, env, code, stderr] of cases) {
      const result = await run(args, env);
      assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, stderr, args.join(' '));
      // Two rows put the passphrase on the command line, where an error message could easily
      // repeat it. Leaving out its first character also catches a copy whose beginning was cut off
      // or changed.
      assert.ok(!result.stderr.includes(PASSPHRASE.slice(1)) && !result.stdout.includes(PASSPHRASE.slice(1)), args.join(' '));
    }
  });
});

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so the terminal
 * tests are skipped instead of failing.
 */
const hasScript = spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;

test('on a terminal the passphrase is asked for and never echoed', { skip: hasScript ? false : 'the script command is not installed' }, async () => {
  await made;
  // The -c option takes one string that a shell parses, so each argument is wrapped in single
  // quotes. A quote inside closes the string, adds an escaped quote and opens it again: it's
  // becomes 'it'\''s'.
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const command = [process.execPath, '--import', 'tsx', CLI, 'check', backup].map(quote).join(' ');
  // Runs the command on a pseudo-terminal; -e passes on the command's exit code, which the
  // assertion on 0 needs, and /dev/null takes the recording that would otherwise be written to a
  // file.
  const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let typed = false;
  const done = new Promise<number | null>((resolve) => child.on('close', resolve));
  const timer = setTimeout(() => child.kill(), 30_000);
  child.stdout.on('data', (chunk) => {
    output += chunk;
    // Type only once the prompt is up, as a person would; the terminal echoes anything typed earlier.
    if (!typed && output.includes('Passphrase: ')) {
      // Output accumulates, so the prompt stays in it and later chunks match again; the flag makes
      // sure the passphrase is sent once. The carriage return is what the Enter key sends.
      typed = true;
      child.stdin.write(`${PASSPHRASE}\r`);
    }
  });
  const code = await done;
  clearTimeout(timer);
  assert.equal(code, 0, output);
  // Without a prompt nothing would have been typed, and the echo checks below would pass without
  // proving anything.
  assert.ok(typed, output);
  assert.match(output, /This backup can be restored\./);
  assert.ok(!output.includes(PASSPHRASE), `the passphrase was shown: ${JSON.stringify(output)}`);
  // The first four characters are enough to reveal an echo that was cut short or broken up further
  // on.
  assert.ok(!output.includes(PASSPHRASE.slice(0, 4)), JSON.stringify(output));
});

describe('stowvault command for a person at a terminal', () => {
  test('help is asked for in any of the usual ways and documents the exit codes', async () => {
    // The last form names neither a backup nor a target folder, so help has to be handled before
    // missing arguments are complained about.
    for (const args of [['--help'], ['-h'], ['help'], ['restore', '--help']]) {
      const result = await run(args);
      assert.equal(result.code, 0, args.join(' '));
      assert.match(result.stdout, /^Usage:\n/);
      assert.match(result.stdout, /Exit codes:\n {2}0 {2}done\n {2}1 {2}refused: a wrong passphrase, a damaged backup/);
      assert.equal(result.stderr, '');
    }
  });

  test('a restore refused part-way says which parts were put back before it stopped; sizes are binary', async () => {
    await made;
    const medium = path.join(folder, 'medium.stowvault');
    await createBackup({
      output: medium,
      passphrase: PASSPHRASE,
      kdf: LOW_KDF,
      sources: [
        sourceWith('kernova', 'appdata:Kernova', path.join(folder, 'medium-src', 'kernova'), { 'notes.bin': Buffer.alloc(1536 * 1024, 7) }, 'Kernova (settings, notes and desktop)'),
        sourceWith('extra', 'extra', path.join(folder, 'medium-src', 'extra'), { 'letter.txt': 'Dear owner' }, 'Files you added'),
      ],
    });
    // 1536 × 1024 bytes is 1,572,864, and divided by 1,048,576 that gives exactly 1.5 MiB; decimal
    // units would show about 1.6.
    const opened = await run(['open', medium, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.match(opened.stdout, /kernova\/notes\.bin \(1\.5 MiB\)/);

    const to = path.join(folder, 'partly');
    // A file already in the extra folder makes that part refuse, after kernova has been restored.
    // This produces the half-finished result the message has to describe.
    fs.mkdirSync(path.join(to, 'extra'), { recursive: true });
    fs.writeFileSync(path.join(to, 'extra', 'in-the-way.txt'), 'mine');
    const result = await run(['restore', medium, '--to', to, '--passphrase-env', 'STOWVAULT_TEST_PASS'], passEnv);
    assert.equal(result.code, 1);
    assert.equal(
      result.stderr,
      `These parts were put back before Stowvault stopped:\n  Kernova (settings, notes and desktop): 1 file into ${path.join(to, 'kernova')}\nRefused. Choose an empty or new folder for Files you added.\n`,
    );
    // The part restored before the refusal stays in place at its full size; it is not rolled back.
    assert.equal(fs.statSync(path.join(to, 'kernova', 'notes.bin')).size, 1536 * 1024);
  });
});

describe('stowvault stopped in the middle of a large backup', () => {
  const big = tempFolder('stowvault-big-');
  const bigBackup = path.join(big, 'big.stowvault');
  const madeBig = (async () => {
    // 200 MiB of one random block over and over: the work is real, the fixture quick to make.
    const source = path.join(big, 'src', 'video.bin');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    const block = randomBytes(1024 * 1024);
    const fd = fs.openSync(source, 'w');
    for (let index = 0; index < 200; index += 1) fs.writeSync(fd, block);
    fs.closeSync(fd);
    await createBackup({
      output: bigBackup,
      passphrase: PASSPHRASE,
      kdf: LOW_KDF,
      sources: [{ id: 'extra', name: 'Files you added', restore: 'extra', files: [{ path: 'video.bin', absolute: source }] }],
    });
    // The source is no longer needed once the backup exists, so its 200 MiB are freed before the
    // tests unpack the same amount again.
    fs.rmSync(source);
  })();

  // Lists the files, at any depth, below entries of the scratch folder whose names begin with
  // stowvault. Other entries are passed over, since the runtime may use the same temporary folder.
  // Empty folders do not show up, which is why the signal tests check for them separately.
  const unpacked = (scratch: string) => {
    const found: string[] = [];
    const visit = (dir: string) => {
      // The command removes its folders while this looks; a folder gone meanwhile holds nothing.
      const entries = fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : [];
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else found.push(full);
      }
    };
    for (const name of fs.readdirSync(scratch)) if (name.startsWith('stowvault')) visit(path.join(scratch, name));
    return found;
  };

  test('on a terminal the work shows a bar with the bytes done', { skip: hasScript ? false : 'the script command is not installed', timeout: 120_000 }, async () => {
    await madeBig;
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    const command = [process.execPath, '--import', 'tsx', CLI, 'check', bigBackup, '--passphrase-env', 'STOWVAULT_TEST_PASS'].map(quote).join(' ');
    const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { cwd: REPO, env: { ...process.env, ...passEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 0, output);
    // The carriage return shows that the bar is redrawn on one line. The total reads 200.x MiB
    // because the source was 200 blocks of 1 MiB.
    assert.match(output, /\r\[#*\.*\] +\d+% {2}Checking \d+\.\d MiB of 200\.\d MiB/);
    assert.match(output, /This backup can be restored\./);
  });

  // The codes follow the shell convention of 128 plus the signal number: SIGINT is 2, giving 130,
  // and SIGTERM is 15, giving 143. The command must exit with them itself, since a process killed
  // by a signal reports a null code.
  const cases: Array<{ action: string[]; signal: NodeJS.Signals; code: number }> = [
    { action: ['check'], signal: 'SIGINT', code: 130 },
    { action: ['restore', '--to', path.join(big, 'restored')], signal: 'SIGTERM', code: 143 },
  ];
  for (const { action, signal, code } of cases) {
    test(`${signal} during ${action[0]} removes every unpacked file`, { timeout: 120_000 }, async () => {
      await madeBig;
      // A fresh folder for each run, handed over as TMPDIR, so whatever is found in it comes from
      // this child.
      const scratch = fs.mkdtempSync(path.join(big, 'tmp-'));
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, action[0]!, bigBackup, ...action.slice(1), '--passphrase-env', 'STOWVAULT_TEST_PASS'], {
        cwd: REPO,
        env: { ...process.env, ...passEnv, TMPDIR: scratch },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('close', (exitCode) => resolve(exitCode)));
      const deadline = Date.now() + 60_000;
      // Stopped as soon as decrypted bytes lie on disk.
      const hasPlaintext = () => unpacked(scratch).some((file) => (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 0);
      // Looks every 5 ms and also gives up when the child has exited or a minute has passed, so a
      // failed start does not leave the loop waiting.
      while (!hasPlaintext() && Date.now() < deadline && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 5));
      // Makes sure the signal arrives with something to clean up; otherwise the empty folder
      // afterwards would prove nothing.
      assert.ok(unpacked(scratch).length > 0, `nothing was unpacked yet: ${stderr}`);
      child.kill(signal);
      assert.equal(await exited, code, stderr);
      assert.deepEqual(unpacked(scratch), []);
      assert.deepEqual(fs.readdirSync(scratch).filter((name) => name.startsWith('stowvault')), []);
      assert.match(stderr, /Stopped; nothing unpacked was left behind\.\n$/);
    });
  }
});
