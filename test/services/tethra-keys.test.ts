import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createDecipheriv, createPublicKey, randomBytes } from 'node:crypto';
import {
  KIND_JSON,
  ProtocolError,
  Sealer,
  deviceId,
  ecdh,
  exportIdentity,
  formatSas,
  identityFromKey,
  importIdentity,
  newIdentity,
  privateKeyFromScalar,
  protocolError,
  publicKeyFromRaw,
  rawPublic,
  refusal,
  sas,
  sessionKeys,
} from '../../src/services/tethra.ts';

const scalar = (byte: number): Buffer => Buffer.alloc(32, byte);

// Frozen wire vectors: any change to ids, the code, the key schedule or the record layout fails here.
const VECTORS = {
  pkA: '046ff03b949241ce1dadd43519e6960e0a85b41a69a05c328103aa2bce1594ca163c4f753a55bf01dc53f6c0b0c7eee78b40c6ff7d25a96e2282b989cef71c144a',
  idA: '256b1be32745d1d1c9d49121cc87bc45',
  pkB: '04550f471003f3df97c3df506ac797f6721fb1a1fb7b8f6f83d224498a65c88e24136093d7012e509a73715cbd0b00a3cc0ff4b5c01b3ffa196ab1fb327036b8e6',
  idB: 'fe00ab0f341901f863a49160cf554588',
  ephA: '04591ab771ebbcfd6d9cb9094d106528add1a69d44c2c1f627f089ec58b9c61adf9f4e6abf0d045c0c693a3c68ad7c97ca72be64def4a26fecd263dd98a92780f0',
  ephB: '0473103ec30b3ccf57daae08e93534aef144a35940cf6bbba12a0cf7cbd5d65a64d82c8c99e9d3c45f9245ba9b27982c9aea8ec1db94b19c44795942c0eb22aa32',
  sas: '108154',
  sasSwapped: '532899',
  ephSecret: '0644c761b0c88a1bd386775f1671e20e126283c466b975e699f7836e0d4c1df3',
  staticSecret: 'eb459a6b30d70eb4c0ddcd34ea96ed59e8f8d1843c22dd895ab603aa13d9a81d',
  aToB: 'd3b4b75f3a244d90ce13c0d8891f0ccd080178e27d9db846863ad48bd5bb8695',
  bToA: '8385128c27d297956c3e10d3545fcdf1d3769356d563731232957837e85d734c',
  firstReady: 'b295c1cc2c45b533cf0633f033e2bf86e7a35fdbfc072eb1bcde741aea7acee763',
};
const nA = Buffer.alloc(16, 0xa1);
const nB = Buffer.alloc(16, 0xb2);

describe('frozen vectors', () => {
  const a = identityFromKey(privateKeyFromScalar(scalar(1)), 'PC', 'launcher');
  const b = identityFromKey(privateKeyFromScalar(scalar(2)), 'TV', 'telvo');
  const ephA = privateKeyFromScalar(scalar(3));
  const ephB = privateKeyFromScalar(scalar(4));

  test('identities from fixed scalars give fixed points and ids', () => {
    assert.equal(a.publicRaw.toString('hex'), VECTORS.pkA);
    assert.equal(a.id, VECTORS.idA);
    assert.equal(b.publicRaw.toString('hex'), VECTORS.pkB);
    assert.equal(b.id, VECTORS.idB);
    assert.equal(rawPublic(ephA).toString('hex'), VECTORS.ephA);
    assert.equal(rawPublic(ephB).toString('hex'), VECTORS.ephB);
  });

  test('comparison code for fixed nonces, and a different one with the roles swapped', () => {
    assert.equal(sas(a.publicRaw, b.publicRaw, nA, nB), VECTORS.sas);
    assert.equal(formatSas(VECTORS.sas), '108 154');
    assert.equal(sas(b.publicRaw, a.publicRaw, nB, nA), VECTORS.sasSwapped);
  });

  test('both sides derive the same secrets and both session keys', () => {
    const ephSecret = ecdh(ephA, rawPublic(ephB));
    const staticSecret = ecdh(a.privateKey, b.publicRaw);
    assert.equal(ephSecret.toString('hex'), VECTORS.ephSecret);
    assert.equal(staticSecret.toString('hex'), VECTORS.staticSecret);
    assert.deepEqual(ecdh(ephB, rawPublic(ephA)), ephSecret);
    assert.deepEqual(ecdh(b.privateKey, a.publicRaw), staticSecret);
    const keys = sessionKeys({ ephSecret, staticSecret, nA, nB, idA: a.id, idB: b.id });
    assert.equal(keys.aToB.toString('hex'), VECTORS.aToB);
    assert.equal(keys.bToA.toString('hex'), VECTORS.bToA);
  });

  test('the first sealed record uses counter 0: a twelve-zero-byte nonce', () => {
    const record = new Sealer(Buffer.from(VECTORS.aToB, 'hex')).seal(Buffer.concat([Buffer.of(KIND_JSON), Buffer.from('{"type":"ready"}')]));
    assert.equal(record.toString('hex'), VECTORS.firstReady);
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(VECTORS.aToB, 'hex'), Buffer.alloc(12));
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    assert.equal(plain[0], KIND_JSON);
    assert.equal(plain.subarray(1).toString(), '{"type":"ready"}');
  });
});

describe('identity', () => {
  test('export and import keep the point and the id; the export has its fields in order', () => {
    const identity = newIdentity('Kitchen PC', 'launcher');
    const exported = exportIdentity(identity);
    assert.deepEqual(Object.keys(exported), ['version', 'privateKeyPem', 'name', 'product']);
    assert.match(exported.privateKeyPem, /^-----BEGIN PRIVATE KEY-----/);
    const again = importIdentity(JSON.parse(JSON.stringify(exported)));
    assert.deepEqual(again.publicRaw, identity.publicRaw);
    assert.equal(again.id, identity.id);
    assert.equal(again.name, 'Kitchen PC');
    assert.equal(again.product, 'launcher');
  });

  test('the id is the first 16 bytes of SHA-256 over the 65-byte point', () => {
    const identity = newIdentity('x', 'y');
    assert.equal(identity.publicRaw.length, 65);
    assert.equal(identity.publicRaw[0], 0x04);
    assert.match(identity.id, /^[0-9a-f]{32}$/);
    assert.equal(deviceId(identity.publicRaw), identity.id);
    assert.deepEqual(rawPublic(createPublicKey(identity.privateKey)), identity.publicRaw);
  });

  for (const [label, stored] of [
    ['another version', { version: 2, privateKeyPem: 'x', name: 'a', product: 'b' }],
    ['no key', { version: 1, name: 'a', product: 'b' }],
    ['a damaged key', { version: 1, privateKeyPem: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----', name: 'a', product: 'b' }],
    ['not an object', 'text'],
  ] as const) {
    test(`import refuses ${label}`, () => {
      assert.throws(() => importIdentity(stored), Error);
    });
  }

  test('import refuses a key of another curve', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    assert.throws(() => importIdentity({ version: 1, privateKeyPem: pem, name: 'a', product: 'b' }), /P-256/);
  });
});

describe('fresh keys', () => {
  // Every pairing and every session makes fresh keys; reading a fresh key's point once froze the
  // whole process (a lock held while the collector ran). A child makes keys for a few seconds
  // (and at least 2,000) under steady allocation; a freeze shows as a child that never ends.
  test('making many identities and session keys in a row never freezes the process', async () => {
    const keys = new URL('../../src/services/tethra/keys.ts', import.meta.url).href;
    const script = `
      const { ephemeralKey, newIdentity } = await import(${JSON.stringify(keys)});
      const until = Date.now() + 3000;
      const litter = [];
      let made = 0;
      while (Date.now() < until || made < 2000) {
        if (ephemeralKey().publicRaw.length !== 65 || newIdentity('a', 'b').publicRaw.length !== 65) process.exit(2);
        litter.push('x'.repeat(200));
        if (litter.length > 1000) litter.length = 0;
        made += 1;
      }
      console.log(made);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])));
    clearTimeout(limit);
    assert.deepEqual([code, signal], [0, null], 'the key maker froze and was stopped');
    assert.ok(Number(output) >= 2000, `only ${output.trim()} keys were made`);
  });
});

describe('public points', () => {
  const good = newIdentity('a', 'b').publicRaw;
  const cases: Array<[string, Buffer, RegExp]> = [
    ['64 bytes', good.subarray(0, 64), /not an uncompressed P-256 point/],
    ['66 bytes', Buffer.concat([good, Buffer.of(0)]), /not an uncompressed P-256 point/],
    ['a compressed prefix', Buffer.concat([Buffer.of(0x02), good.subarray(1)]), /not an uncompressed P-256 point/],
    ['a point off the curve', Buffer.concat([good.subarray(0, 64), Buffer.of(good[64]! ^ 1)]), /not an uncompressed P-256 point/],
  ];
  for (const [label, raw, message] of cases) {
    test(`${label} is refused with bad-message`, () => {
      assert.throws(() => publicKeyFromRaw(raw), (error: unknown) => error instanceof ProtocolError && error.code === 'bad-message' && message.test(error.message));
    });
  }

  test('wrong key or nonce lengths in the code are refused', () => {
    assert.throws(() => sas(good, good, Buffer.alloc(15), Buffer.alloc(16)), /A key or nonce has the wrong length\./);
    assert.throws(() => sas(good.subarray(1), good, Buffer.alloc(16), Buffer.alloc(16)), /A key or nonce has the wrong length\./);
  });
});

describe('comparison code', () => {
  test('keeps leading zeros: every code has six digits, shown as two groups of three', () => {
    const pk = newIdentity('a', 'b').publicRaw;
    let withLeadingZero: string | undefined;
    for (let i = 0; i < 2000 && withLeadingZero === undefined; i += 1) {
      const nonce = Buffer.alloc(16);
      nonce.writeUInt32BE(i, 0);
      const code = sas(pk, pk, nonce, nonce);
      assert.match(code, /^\d{6}$/);
      if (code.startsWith('0')) withLeadingZero = code;
    }
    assert.ok(withLeadingZero, 'one code in ten starts with 0');
    assert.match(formatSas(withLeadingZero), /^0\d{2} \d{3}$/);
    assert.equal(formatSas('000000'), '000 000');
  });
});

describe('sealer counters', () => {
  const key = Buffer.alloc(32, 7);

  test('seal and open in step; each direction counts on its own', () => {
    const out = new Sealer(key);
    const inbound = new Sealer(key);
    for (const text of ['one', 'two', 'three']) assert.equal(inbound.open(out.seal(Buffer.from(text))).toString(), text);
    assert.equal(out.nextCounter, 3n);
    assert.equal(inbound.nextCounter, 3n);
  });

  test('a short record fails without using a counter value; a forged one uses one', () => {
    const inbound = new Sealer(key);
    assert.throws(() => inbound.open(Buffer.alloc(16)), /Encrypted frame too short\./);
    assert.equal(inbound.nextCounter, 0n);
    assert.throws(() => inbound.open(Buffer.alloc(17)));
    assert.equal(inbound.nextCounter, 1n);
  });

  test('a record sealed at one counter does not open at another', () => {
    const out = new Sealer(key);
    const first = out.seal(Buffer.from('a'));
    const second = out.seal(Buffer.from('b'));
    assert.throws(() => new Sealer(key).open(second));
    const inbound = new Sealer(key);
    inbound.open(first);
    assert.throws(() => inbound.open(first));
  });

  test('the last usable counter is 2^64 - 2; after it every seal and open fails', () => {
    const last = 0xfffffffffffffffen;
    const out = new Sealer(key, { counter: last });
    const inbound = new Sealer(key, { counter: last });
    const record = out.seal(Buffer.from('end'));
    assert.equal(inbound.open(record).toString(), 'end');
    assert.throws(() => out.seal(Buffer.from('more')), { message: 'Tethra nonce counter exhausted.' });
    assert.throws(() => inbound.open(record), { message: 'Tethra nonce counter exhausted.' });
    assert.equal(out.nextCounter, 0xffffffffffffffffn);
  });

  test('a record opened from pieces gives the same bytes, wherever the pieces are cut', () => {
    const plain = randomBytes(300);
    const record = new Sealer(key).seal(plain);
    // Cuts inside the body, at the start of the tag, inside the tag and at the very end.
    const cuts = [1, 150, record.length - 17, record.length - 16, record.length - 15, record.length - 8, record.length - 1];
    for (const cut of cuts) {
      const pieces = [record.subarray(0, cut), Buffer.alloc(0), record.subarray(cut)];
      assert.deepEqual(Buffer.concat(new Sealer(key).openParts(pieces)), plain, `cut at ${cut}`);
      const forged = [Buffer.from(record.subarray(0, cut)), Buffer.from(record.subarray(cut))];
      forged[1]![forged[1]!.length - 1]! ^= 1;
      assert.throws(() => new Sealer(key).openParts(forged), `cut at ${cut}`);
    }
    assert.throws(() => new Sealer(key).openParts([Buffer.alloc(8), Buffer.alloc(8)]), /Encrypted frame too short\./);
  });

  test('a lent sealer refuses to work until it is taken back, then goes on after what its helper used', () => {
    const out = new Sealer(key);
    const inbound = new Sealer(key);
    const records = [out.seal(Buffer.from('before'))];
    const lent = out.lend();
    assert.equal(lent.counter, 1n);
    assert.throws(() => out.seal(Buffer.from('meanwhile')), /lent/);
    assert.throws(() => out.lend(), /already lent/);
    const helper = new Sealer(lent.key, { counter: lent.counter });
    for (const text of ['one', 'two']) records.push(helper.seal(Buffer.from(text)));
    out.reclaim(2n);
    records.push(out.seal(Buffer.from('after')));
    assert.deepEqual(records.map((record) => inbound.open(record).toString()), ['before', 'one', 'two', 'after']);
    assert.throws(() => out.reclaim(1n), /not lent/);
  });

  test('taking a sealer back past the end of its counters leaves it exhausted', () => {
    const out = new Sealer(key);
    out.lend();
    out.reclaim(0xffffffffffffffffn);
    assert.equal(out.nextCounter, 0xffffffffffffffffn);
    assert.throws(() => out.seal(Buffer.from('x')), { message: 'Tethra nonce counter exhausted.' });
  });

  test('the nonce carries the counter big-endian after four zero bytes', () => {
    const out = new Sealer(key, { counter: 0x0102030405060708n });
    const record = out.seal(Buffer.from('x'));
    const nonce = Buffer.from('000000000102030405060708', 'hex');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    assert.equal(Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]).toString(), 'x');
  });
});

describe('refusals', () => {
  const cases: Array<[string, unknown, string, string]> = [
    ['a code without reason', { type: 'error', code: 'pairing-closed' }, 'pairing-closed', 'The other device refused: pairing-closed.'],
    ['no code', { type: 'error' }, 'error', 'The other device refused: error.'],
    ['an empty code', { type: 'error', code: '' }, 'error', 'The other device refused: error.'],
    ['a number as code', { type: 'error', code: 42 }, '42', 'The other device refused: 42.'],
    ['a reason', { type: 'error', code: 'busy', message: 'The TV is updating.' }, 'busy', 'The TV is updating.'],
    ['a reason that is not text', { type: 'error', code: 'busy', message: 7 }, 'busy', 'The other device refused: busy.'],
    ['a reason of control characters only', { type: 'error', code: 'busy', message: '\n\t' }, 'busy', 'The other device refused: busy.'],
  ];
  for (const [label, answer, code, message] of cases) {
    test(label, () => {
      const error = refusal(answer);
      assert.equal(error.code, code);
      assert.equal(error.message, message);
    });
  }

  test('a long reason with control characters is cleaned, then cut to 200 characters', () => {
    const reason = `${'a\u0007'.repeat(100)}${'b'.repeat(100)}`;
    const error = refusal({ type: 'error', code: 'x', message: reason });
    assert.equal(error.message, `${'a'.repeat(100)}${'b'.repeat(100)}`);
    assert.equal(refusal({ type: 'error', code: 'x', message: 'c'.repeat(300) }).message.length, 200);
  });

  test('protocolError keeps code, message and cause', () => {
    const cause = new Error('inner');
    const error = protocolError('timeout', 'The other device did not answer in time.', cause);
    assert.ok(error instanceof Error);
    assert.equal(error.code, 'timeout');
    assert.equal(error.cause, cause);
  });
});
