// The maker's signer: writes a signed launcher update notice from a manifest and a private key file.
//
//   npm run sign-update -- --manifest manifest.json --key signing-key.pem [--out notice.json]
//
// The key file is a PKCS#8 PEM Ed25519 private key; it is read, never copied anywhere.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadPrivateKey, signLauncherManifest } from './sign.ts';

const USAGE = 'Usage: sign-update --manifest <manifest.json> --key <private-key.pem> [--out <notice.json>]';

function options(argv: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index] ?? '';
    const value = argv[index + 1];
    if (!['--manifest', '--key', '--out'].includes(name) || value === undefined) throw new Error(USAGE);
    found.set(name, value);
    index += 1;
  }
  if (!found.has('--manifest') || !found.has('--key')) throw new Error(USAGE);
  return found;
}

function main(argv: string[]): void {
  const found = options(argv);
  const manifestFile = found.get('--manifest') as string;
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch (error) {
    throw new Error(`The manifest ${manifestFile} could not be read: ${(error as Error).message}`);
  }
  const notice = signLauncherManifest(manifest, loadPrivateKey(readFileSync(found.get('--key') as string, 'utf8')));
  const text = `${JSON.stringify(notice, null, 2)}\n`;
  const out = found.get('--out');
  if (out === undefined) process.stdout.write(text);
  else writeFileSync(out, text);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
