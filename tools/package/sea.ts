// A single executable: one CommonJS script, prepared as a blob by the Node that will run it and
// injected into a copy of that Node's program.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'postject';

/** The fuse Node looks for to know a blob was injected; postject flips it. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const SEA_RESOURCE = 'NODE_SEA_BLOB';

/** Writes the blob of `script` with `node`, which must be of exactly the version the executable is made from. */
export function makeBlob(node: string, script: string, blob: string, workFolder: string): void {
  const config = join(workFolder, 'sea-config.json');
  writeFileSync(config, JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true }, null, 2));
  const result = spawnSync(node, ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${node} could not prepare the executable's blob: ${(result.stderr || result.error?.message || `exit ${result.status}`).trim()}`);
  }
}

export async function injectBlob(executable: string, blob: string): Promise<void> {
  await inject(executable, SEA_RESOURCE, readFileSync(blob), { sentinelFuse: SEA_FUSE });
}

/** True once a blob is in the file: postject turns the fuse's ":0" into ":1". */
export function hasInjectedBlob(executable: Buffer): boolean {
  return executable.includes(`${SEA_FUSE}:1`);
}
