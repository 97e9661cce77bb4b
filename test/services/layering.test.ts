/*
 * Reads the TypeScript files under src/services, at any depth, and fails when a relative import,
 * export-from or dynamic import points at a main module, a bridge module or a path through a shell
 * folder. The folder is given relative to the working directory, so the run has to start at the
 * project root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Services receive their capabilities; they never reach for the core or a shell implementation.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith('.ts') ? [path] : [];
  });
}

const forbidden = [/(^|\/)main(\.ts)?$/, /(^|\/)shell\//, /(^|\/)bridge(\.ts)?$/];

test('no service imports the core, the bridge or a shell implementation', () => {
  const offences: string[] = [];
  for (const file of sourceFiles('src/services')) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      // Group 1 holds a static path, group 2 a dynamic one.
      const target = match[1] ?? match[2] ?? '';
      if (target.startsWith('.') && forbidden.some((rule) => rule.test(target))) offences.push(`${relative('.', file)} -> ${target}`);
    }
  }
  assert.deepEqual(offences, []);
});
