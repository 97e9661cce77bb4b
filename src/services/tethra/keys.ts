// Long-lived identities, device ids, the comparison code and per-connection keys.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  createECDH,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { MESSAGES, protocolError } from './errors.ts';

export interface Identity {
  privateKey: KeyObject;
  /** Uncompressed SEC1 point: 0x04, X, Y (65 bytes). */
  publicRaw: Buffer;
  id: string;
  name: string;
  product: string;
}

export interface ExportedIdentity {
  version: 1;
  privateKeyPem: string;
  name: string;
  product: string;
}

export interface SessionKeyInputs {
  ephSecret: Buffer;
  staticSecret: Buffer;
  nA: Buffer;
  nB: Buffer;
  idA: string;
  idB: string;
}

export interface SessionKeys {
  aToB: Buffer;
  bToA: Buffer;
}

export const POINT_BYTES = 65;
export const NONCE_BYTES = 16;
const CURVE = 'prime256v1';
const SAS_LABEL = Buffer.from('tethra-sas-v1', 'ascii');

export function newIdentity(name: string, product: string): Identity {
  return identityFromKey(freshPrivateKey(), name, product);
}

/**
 * A fresh P-256 private key, made from a random scalar rather than by the key-pair generator:
 * reading a generated key (its point, its details) at the moment the collector frees the
 * generator's own record deadlocks the whole process.
 */
export function freshPrivateKey(): KeyObject {
  const maker = createECDH(CURVE);
  maker.generateKeys();
  const scalar = maker.getPrivateKey();
  // The scalar comes without its leading zero bytes.
  return privateKeyFromScalar(Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]));
}

export function identityFromKey(privateKey: KeyObject, name: string, product: string): Identity {
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyDetails?.namedCurve !== CURVE) {
    throw new Error('A Tethra identity needs a P-256 private key.');
  }
  const publicRaw = rawPublic(privateKey);
  return { privateKey, publicRaw, id: deviceId(publicRaw), name, product };
}

/** The private key for a fixed 32-byte big-endian scalar, for reproducible identities. */
export function privateKeyFromScalar(scalar: Buffer): KeyObject {
  if (scalar.length !== 32) throw new Error('A P-256 private scalar is 32 bytes.');
  const ecdhKey = createECDH(CURVE);
  ecdhKey.setPrivateKey(scalar);
  const point = ecdhKey.getPublicKey();
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: scalar.toString('base64url'),
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

export function exportIdentity(identity: Identity): ExportedIdentity {
  return {
    version: 1,
    privateKeyPem: identity.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    name: identity.name,
    product: identity.product,
  };
}

export function importIdentity(exported: unknown): Identity {
  const record = exported !== null && typeof exported === 'object' ? (exported as Record<string, unknown>) : {};
  if (record.version !== 1 || typeof record.privateKeyPem !== 'string') {
    throw new Error('The stored Tethra identity is not in a known form.');
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: record.privateKeyPem, format: 'pem' });
  } catch (error) {
    throw new Error('The stored Tethra identity holds no readable private key.', { cause: error });
  }
  const name = typeof record.name === 'string' ? record.name : '';
  const product = typeof record.product === 'string' ? record.product : '';
  return identityFromKey(privateKey, name, product);
}

/** The 65-byte uncompressed point of a private or public P-256 key. */
export function rawPublic(key: KeyObject): Buffer {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const jwk = publicKey.export({ format: 'jwk' });
  if (jwk.crv !== 'P-256' || typeof jwk.x !== 'string' || typeof jwk.y !== 'string') {
    throw new Error('A Tethra key must be a P-256 key.');
  }
  return Buffer.concat([Buffer.of(0x04), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
}

export function publicKeyFromRaw(raw: Buffer): KeyObject {
  if (raw.length !== POINT_BYTES || raw[0] !== 0x04) throw protocolError('bad-message', MESSAGES.badPoint);
  try {
    return createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
      format: 'jwk',
    });
  } catch (error) {
    // The point is off the curve.
    throw protocolError('bad-message', MESSAGES.badPoint, error);
  }
}

export function deviceId(publicRaw: Buffer): string {
  return sha256(publicRaw).subarray(0, 16).toString('hex');
}

/** X coordinate of the shared point, 32 bytes big-endian. */
export function ecdh(privateKey: KeyObject, peerRaw: Buffer): Buffer {
  return diffieHellman({ privateKey, publicKey: publicKeyFromRaw(peerRaw) });
}

/** The six-digit comparison code both screens show while pairing. */
export function sas(pkA: Buffer, pkB: Buffer, nA: Buffer, nB: Buffer): string {
  requireLength(pkA, POINT_BYTES);
  requireLength(pkB, POINT_BYTES);
  requireLength(nA, NONCE_BYTES);
  requireLength(nB, NONCE_BYTES);
  const digest = sha256(Buffer.concat([SAS_LABEL, pkA, pkB, nA, nB]));
  return String(digest.readUInt32BE(0) % 1000000).padStart(6, '0');
}

export function formatSas(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export function sessionKeys(inputs: SessionKeyInputs): SessionKeys {
  requireLength(inputs.nA, NONCE_BYTES);
  requireLength(inputs.nB, NONCE_BYTES);
  const material = Buffer.concat([inputs.ephSecret, inputs.staticSecret]);
  const salt = Buffer.concat([inputs.nA, inputs.nB]);
  const info = Buffer.from(`tethra v1 session ${inputs.idA} ${inputs.idB}`, 'ascii');
  const output = Buffer.from(hkdfSync('sha256', material, salt, info, 64));
  return { aToB: output.subarray(0, 32), bToA: output.subarray(32, 64) };
}

/** A fresh ephemeral key pair for one session. */
export function ephemeralKey(): { privateKey: KeyObject; publicRaw: Buffer } {
  const privateKey = freshPrivateKey();
  return { privateKey, publicRaw: rawPublic(privateKey) };
}

export function newNonce(): Buffer {
  return randomBytes(NONCE_BYTES);
}

/** Decodes a base64 field and checks only the decoded byte count. */
export function decodeBytes(value: unknown, length: number): Buffer {
  if (typeof value !== 'string') throw protocolError('bad-message', MESSAGES.wrongLength);
  const bytes = Buffer.from(value, 'base64');
  requireLength(bytes, length);
  return bytes;
}

export function sha256(data: Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

function requireLength(bytes: Buffer, length: number): void {
  if (bytes.length !== length) throw protocolError('bad-message', MESSAGES.wrongLength);
}
