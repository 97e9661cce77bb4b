#!/usr/bin/env node
// Runs every test file under test/ with Node's own runner; Node 20 has no glob for --test.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function testFiles(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles('test');
// A file whose tests are all done ends even when something it started still listens: a leak must
// fail its test, not hold the whole run until CI gives up.
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', '--test-force-exit', ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
