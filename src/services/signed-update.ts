// Signed launcher update notices.
//
// A notice is a JSON document { manifest, signature }: `manifest` is an object of exactly
// eleven members and `signature` is the base64 of a 64-byte Ed25519 signature over the
// UTF-8 bytes of the canonical JSON of `manifest`. Canonical JSON sorts object members by
// name and adds no whitespace, so the maker may publish the notice re-indented or with its
// members in any order and the signature still holds. The installers carry no code
// signature of their own; this check is what makes a self-update trustworthy.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { LAUNCHER_INSTALLER_FILE_NAME, PRODUCTION_CONFIG, UPDATE_KEY_ID, UPDATE_PUBLIC_KEY } from './config.ts';

export type UpdateChannel = 'stable' | 'preview';

export interface SignedLauncherManifest {
  channel: string;
  keyId: string;
  minimumLauncherVersion: string;
  product: string;
  publishedAt: string;
  schemaVersion: number;
  sequence: number;
  sha256: string;
  size: number;
  url: string;
  version: string;
}

export interface SignedNoticeOptions {
  /** The channel being checked; the notice must name it. */
  channel: UpdateChannel;
  /** Ed25519 public key, DER SubjectPublicKeyInfo in base64. */
  publicKey?: string;
  keyId?: string;
  /** The application identifier the notice must name as its product. */
  applicationId?: string;
  /** The one host installers may come from (host with port when not the default). */
  installerHost?: string;
}

/** Where each channel's signed notice lives on the website origin. */
export const SIGNED_NOTICE_PATHS: Readonly<Record<UpdateChannel, string>> = Object.freeze({
  stable: '/catalog/launcher-update.signed.json',
  preview: '/catalog/launcher-update-preview.signed.json',
});

export function signedNoticeUrl(channel: UpdateChannel, websiteOrigin: string): string {
  return new URL(SIGNED_NOTICE_PATHS[channel], websiteOrigin).href;
}

/** The eleven fields of a notice's manifest, sorted; no more and no fewer are accepted. */
export const MANIFEST_FIELDS: readonly string[] = [
  'channel',
  'keyId',
  'minimumLauncherVersion',
  'product',
  'publishedAt',
  'schemaVersion',
  'sequence',
  'sha256',
  'size',
  'url',
  'version',
];

const SIGNATURE_BYTES = 64;
const UPPER_HEX_DIGEST = /^[0-9A-F]{64}$/;
const THREE_PART_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/**
 * The exact text a signature covers: compact JSON with object members sorted by their
 * names as UTF-16 text. Strings and numbers are written as compact JSON writes them
 * (lone surrogates escaped, shortest round-trip numbers).
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Canonical JSON has no form for a number that is not finite.');
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((element) => canonicalJson(element)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order the signer uses.
    const names = Object.keys(record).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(',')}}`;
  }
  throw new TypeError(`Canonical JSON has no form for a value of type ${typeof value}.`);
}

/** Checks one notice document; returns its manifest or throws the reason it cannot be trusted. */
export function verifySignedLauncherManifest(document: unknown, options: SignedNoticeOptions): SignedLauncherManifest {
  // Without options, the maker's pinned key and production hosts: never anything read from the environment.
  const publicKey = options.publicKey ?? UPDATE_PUBLIC_KEY;
  const keyId = options.keyId ?? UPDATE_KEY_ID;
  const applicationId = options.applicationId ?? PRODUCTION_CONFIG.applicationId;
  const installerHost = options.installerHost ?? new URL(PRODUCTION_CONFIG.origins.download).host;

  const notice = isObject(document) ? document : {};
  const manifest = notice.manifest;
  const signature = notice.signature;
  if (!isObject(manifest) || typeof signature !== 'string') throw new Error('Signed update notice is malformed.');

  if (Object.keys(manifest).sort().join('\n') !== MANIFEST_FIELDS.join('\n')) {
    throw new Error('Signed update notice has unexpected fields.');
  }

  if (!signatureHolds(manifest, signature, publicKey)) throw new Error('Signed update notice failed signature verification.');

  if (manifest.product !== applicationId || manifest.keyId !== keyId || manifest.schemaVersion !== 1) {
    throw new Error('Signed update notice is for another product or key.');
  }

  if (manifest.channel !== options.channel) throw new Error(`Signed update notice is for the ${String(manifest.channel)} channel.`);

  checkInstallerAddress(manifest.url, installerHost);

  if (typeof manifest.sha256 !== 'string' || !UPPER_HEX_DIGEST.test(manifest.sha256) || !isPositiveWhole(manifest.size)) {
    throw new Error('Signed update notice has invalid verification details.');
  }

  const sequence = manifest.sequence;
  if (typeof manifest.version !== 'string' || !THREE_PART_VERSION.test(manifest.version) || !isPositiveWhole(sequence)) {
    throw new Error('Signed update notice has an invalid version.');
  }

  return manifest as unknown as SignedLauncherManifest;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function signatureHolds(manifest: Record<string, unknown>, signature: string, publicKeyBase64: string): boolean {
  const signatureBytes = Buffer.from(signature, 'base64');
  // Buffer's decoder skips junk silently; only the exact base64 of 64 bytes is a signature.
  if (signatureBytes.length !== SIGNATURE_BYTES || signatureBytes.toString('base64') !== signature) return false;
  try {
    const message = Buffer.from(canonicalJson(manifest), 'utf8');
    return verify(null, message, ed25519PublicKey(publicKeyBase64), signatureBytes);
  } catch {
    // A key that does not load or a value canonical JSON cannot write: nothing verifies.
    return false;
  }
}

function ed25519PublicKey(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The pinned update key is not an Ed25519 key.');
  return key;
}

const UNEXPECTED_INSTALLER = 'Signed update notice points to an unexpected installer.';

function checkInstallerAddress(url: unknown, installerHost: string): void {
  if (typeof url !== 'string') throw new Error(UNEXPECTED_INSTALLER);
  const address = new URL(url);
  const fileName = decodedLastSegment(address.pathname);
  const trusted =
    address.protocol === 'https:' &&
    address.host === installerHost.toLowerCase() &&
    // An empty "?" or "#" leaves search and hash empty, so look at the written form too.
    !address.href.includes('?') &&
    !address.href.includes('#') &&
    fileName !== null &&
    LAUNCHER_INSTALLER_FILE_NAME.test(fileName);
  if (!trusted) throw new Error(UNEXPECTED_INSTALLER);
}

function decodedLastSegment(pathname: string): string | null {
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
