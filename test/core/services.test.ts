// The services see the environment the core was started with, not the one of the process around it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestShell } from '../../src/shell/test-shell.ts';
import { testCore } from './test-core.ts';

test('installs, the link and device health take what they read from the core\'s environment', async (t) => {
  const shell = new TestShell({ packaged: false });
  t.after(() => shell.dispose());
  const apps = join(shell.folders.temp, 'apps');
  mkdirSync(join(apps, 'Harbor'), { recursive: true });
  writeFileSync(join(apps, 'Harbor', 'harbor.exe'), 'program');
  // None of these is set in the test's own process; a service reading that one finds nothing.
  assert.equal(process.env.ORVELLE_TEST_APPS, undefined);
  assert.equal(process.env.SystemDrive, undefined);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    ORVELLE_LAUNCHER_TEST_PROFILE: shell.folders.userData,
    ORVELLE_LINK_DISCOVERY: '127.0.0.1:9',
    ORVELLE_PHONE_HOST: '127.0.0.1',
    ORVELLE_TEST_APPS: apps,
    USERNAME: 'Wren Ashdown',
    // A drive letter that cannot be measured here: device health then leaves the disk out.
    SystemDrive: 'Q:',
  };
  const { core } = testCore(shell, env);
  assert.equal(await core.start(), true);
  t.after(() => core.quit());
  const { installs, network } = core.services;

  const harbor = { id: 'harbor', name: 'Orvelle Harbor', installation: { detectionPaths: ['%ORVELLE_TEST_APPS%/Harbor/harbor.exe'] } };
  const found = installs.detect(harbor as Parameters<typeof installs.detect>[0]);
  assert.deepEqual([found.installed, found.executable], [true, join(apps, 'Harbor', 'harbor.exe')]);
  assert.equal((await network.link.identity()).name, "Wren Ashdown's PC");
  assert.equal((await network.pulse().pc()).disk, null);
});
