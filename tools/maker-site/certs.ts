// A throw-away certificate authority and one server certificate for 127.0.0.1 and localhost, made in
// memory at every start. node:crypto signs but does not build certificates, so this writes the few DER
// structures of an X.509 v3 certificate itself (P-256 keys, ECDSA with SHA-256) and needs no other tool.
import { createHash, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { freshPrivateKey } from '../../src/services/tethra/keys.ts';

/**
 * Builds two X.509 certificates as nested DER buffers: small encoders wrap bytes in tag and
 * length, and `certificate` assembles them, signs the result and returns PEM.
 * `makeTestCertificates` runs it twice, first for an authority that signs itself, then for a
 * server certificate signed with that authority's key. A client that trusts `caPem` can then
 * verify a server using `certPem` and `keyPem`. Nothing is written to disk or kept between calls.
 */
export interface TestCertificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Sizes below 128 take one byte. Larger ones take a count byte with its high bit set, then the
 * size in big-endian order: 300 becomes 82 01 2c.
 */
function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const octets = (value: Buffer): Buffer => tlv(0x04, value);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
const explicit = (n: number, value: Buffer): Buffer => tlv(0xa0 + n, value);
const TRUE = tlv(0x01, Buffer.from([0xff]));

/**
 * DER wants the shortest signed form. Leading zeros go unless the next byte has its high bit set,
 * and a value starting with such a byte gains a zero, or it would read as negative: 00 7f becomes
 * 7f, and 80 becomes 00 80.
 */
function integer(value: Buffer): Buffer {
  let bytes = value;
  while (bytes.length > 1 && bytes[0] === 0 && (bytes[1]! & 0x80) === 0) bytes = bytes.subarray(1);
  if ((bytes[0]! & 0x80) !== 0) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

/**
 * The first content byte tells how many low bits of the last byte don't count.
 */
function bitString(value: Buffer, unusedBits = 0): Buffer {
  return tlv(0x03, Buffer.from([unusedBits]), value);
}

/**
 * The first two numbers share one byte, so 1.2 gives 42. Later ones are split into groups of seven
 * bits, with the high bit set on each byte but the last: 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first! * 40 + second!];
  for (const part of rest) {
    const group: number[] = [part & 0x7f];
    for (let value = part >>> 7; value > 0; value >>>= 7) group.unshift(0x80 | (value & 0x7f));
    bytes.push(...group);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * The year keeps two digits, which X.509 reads as 1950 to 2049. The date below gives
 * 260927190102Z.
 */
function utcTime(date: Date): Buffer {
  const iso = date.toISOString(); // 2026-09-27T19:01:02.000Z
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const commonName = (name: string): Buffer => sequence(tlv(0x31, sequence(oid('2.5.4.3'), utf8(name))));
const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

/**
 * DER leaves out default values, so a non-critical extension has no FALSE.
 */
function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? sequence(oid(id), TRUE, octets(value)) : sequence(oid(id), octets(value));
}

function keyIdentifier(spki: Buffer): Buffer {
  return createHash('sha1').update(spki).digest();
}

interface CertificateRequest {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  issuerSpki: Buffer;
  extensions: Buffer[];
}

function certificate(request: CertificateRequest): string {
  const now = Date.now();
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive and within 16 bytes.
  serial[0]! &= 0x7f;
  const spki = request.publicKey.export({ type: 'spki', format: 'der' });
  // The order of these fields is fixed by X.509. Version 2 means v3, as counting starts at zero,
  // and validity starts an hour back to allow for clocks that differ.
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    commonName(request.issuer),
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 30 * 86_400_000))),
    commonName(request.subject),
    spki,
    explicit(3, sequence(
      ...request.extensions,
      extension('2.5.29.14', false, octets(keyIdentifier(spki))),
      extension('2.5.29.35', false, sequence(tlv(0x80, keyIdentifier(request.issuerSpki)))),
    )),
  );
  // The signature covers exactly these encoded bytes, so the same buffer goes into the
  // certificate. Node returns an ECDSA signature in DER by default, the form X.509 expects.
  const signature = sign('sha256', tbs, request.signingKey);
  const der = sequence(tbs, ECDSA_SHA256, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** A fresh P-256 key pair, made the way that cannot freeze the process (see `freshPrivateKey`). */
function freshKeyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  const privateKey = freshPrivateKey();
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** A fresh authority and a server certificate it signed, valid for 127.0.0.1, ::1 and localhost. */
export function makeTestCertificates(): TestCertificates {
  const ca = freshKeyPair();
  const server = freshKeyPair();
  const caSpki = ca.publicKey.export({ type: 'spki', format: 'der' });
  const caName = 'Orvelle stand-in test authority';
  const caPem = certificate({
    subject: caName,
    issuer: caName,
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    issuerSpki: caSpki,
    extensions: [
      extension('2.5.29.19', true, sequence(TRUE)),
      extension('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)),
    ],
  });
  // Addresses are raw bytes, four for IPv4 and sixteen for ::1, while the host name is ASCII text.
  const subjectAltNames = sequence(
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x87, Buffer.concat([Buffer.alloc(15), Buffer.from([1])])),
    tlv(0x82, Buffer.from('localhost', 'ascii')),
  );
  // Issuer name and key identifier must match the authority's for the chain to verify. The empty
  // basic constraints mean this is no authority, 0x80 allows digital signatures, and the extended
  // usage is TLS server authentication.
  const certPem = certificate({
    subject: 'localhost',
    issuer: caName,
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    issuerSpki: caSpki,
    extensions: [
      extension('2.5.29.19', true, sequence()),
      extension('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)),
      extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, subjectAltNames),
    ],
  });
  const keyPem = server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { caPem, certPem, keyPem };
}
