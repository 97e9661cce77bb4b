// Signing launcher update notices with the maker's Ed25519 private key. The signature covers the
// canonical JSON of the manifest, so the notice may be pretty-printed without breaking it.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalJson, MANIFEST_FIELDS, type SignedLauncherManifest } from '../../src/services/signed-update.ts';

export interface SignedNotice {
  manifest: SignedLauncherManifest;
  signature: string;
}

/** Base64 of the DER SubjectPublicKeyInfo, the form the launcher pins. */
export function publicKeyBase64(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** "launcher-" and the first 12 hexadecimal digits of the SHA-256 of the DER public key. */
export function keyIdFor(key: KeyObject): string {
  const der = Buffer.from(publicKeyBase64(key), 'base64');
  return `launcher-${createHash('sha256').update(der).digest('hex').slice(0, 12)}`;
}

export function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 private key.');
  return key;
}

export function generateSigningKey(): { privateKey: KeyObject; publicKey: string; keyId: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKeyBase64(privateKey), keyId: keyIdFor(privateKey) };
}

/**
 * Signs a manifest. Refuses one that the launcher would refuse for its shape or that names
 * another key, so a maker's slip is caught before publication rather than by every launcher.
 */
export function signLauncherManifest(manifest: unknown, privateKey: KeyObject): SignedNotice {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('The manifest must be a JSON object.');
  const record = manifest as Record<string, unknown>;
  const names = Object.keys(record).sort();
  const missing = MANIFEST_FIELDS.filter((name) => !names.includes(name));
  const extra = names.filter((name) => !MANIFEST_FIELDS.includes(name));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [missing.length > 0 ? `missing ${missing.join(', ')}` : '', extra.length > 0 ? `unexpected ${extra.join(', ')}` : ''];
    throw new Error(`The manifest must have exactly the eleven notice fields (${parts.filter(Boolean).join('; ')}).`);
  }
  const keyId = keyIdFor(privateKey);
  if (record.keyId !== keyId) throw new Error(`The manifest names key ${String(record.keyId)}, but the signing key is ${keyId}.`);
  const signature = sign(null, Buffer.from(canonicalJson(record), 'utf8'), privateKey).toString('base64');
  return { manifest: record as unknown as SignedLauncherManifest, signature };
}
