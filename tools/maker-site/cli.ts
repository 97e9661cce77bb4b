// npm run maker-site [-- --dir=FOLDER] [--release-size=BYTES]
// Starts the stand-in of the maker's web services on 127.0.0.1 and prints how to point an isolated
// launcher profile at it. Stops on Ctrl+C.
import { resolve } from 'node:path';
import { startMakerSite } from './server.ts';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.slice(2).find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

const dir = option('dir');
const releaseSize = option('release-size');
const site = await startMakerSite({
  dir: dir === undefined ? undefined : resolve(dir),
  releaseSize: releaseSize === undefined ? undefined : Number(releaseSize),
});

console.log(`website   ${site.origins.website}`);
console.log(`download  ${site.origins.download}`);
console.log(`account   ${site.origins.account}`);
console.log(`services  ${site.servicesFile}`);
console.log(`admin     ${site.origins.website}/__admin (header x-maker-site-admin: ${site.adminToken})`);
console.log('');
console.log('Point an isolated launcher profile at it with:');
console.log(`  ORVELLE_LAUNCHER_TEST_PROFILE=<folder> ORVELLE_TEST_SERVICES=${site.servicesFile}`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
