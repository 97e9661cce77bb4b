/*
 * Checks how selfCommandFor turns a process's execPath, argv and execArgv into the executable and
 * arguments that start it again, for a single executable and for a script run by Node.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { selfCommandFor } from '../../src/shell/this-program.ts';

test('the command that starts this program again', () => {
  const cases: [string, Parameters<typeof selfCommandFor>[0], boolean, string[]][] = [
    // The single executable's argv repeats its own path where a script would stand; that must not become an argument.
    ['the single executable', { execPath: 'C:\\Apps\\Orvelle Launcher.exe', argv: ['C:\\Apps\\Orvelle Launcher.exe', 'C:\\Apps\\Orvelle Launcher.exe', 'orvelle://library'], execArgv: [] }, true, ['--hidden']],
    ['Node running the bundled core', { execPath: '/usr/bin/node', argv: ['/usr/bin/node', '/opt/dist/app/main.mjs'], execArgv: [] }, false, ['/opt/dist/app/main.mjs', '--hidden']],
    ['a development start with its loader', { execPath: '/usr/bin/node', argv: ['/usr/bin/node', '/src/main.ts'], execArgv: ['--import', 'tsx/esm'] }, false, ['--import', 'tsx/esm', '/src/main.ts', '--hidden']],
  ];
  for (const [what, facts, single, args] of cases) {
    assert.deepEqual(selfCommandFor(facts, single, ['--hidden']), { executable: facts.execPath, args }, what);
  }
});
