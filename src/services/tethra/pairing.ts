// One-time pairing: keys exchanged under a commitment, a six-digit code compared by both people.

import type { Socket } from 'node:net';
import { DEVICE_ID_PATTERN, PAIRING_TIMEOUT_MS, PAIR_REPLY_TIMEOUT_MS, SESSION_PORT, SHA256_PATTERN, VERSION } from './constants.ts';
import { cutText, protocolError } from './errors.ts';
import { FrameReader, readJson, writeJson, type Message } from './framing.ts';
import { asText } from './discovery.ts';
import {
  NONCE_BYTES,
  POINT_BYTES,
  decodeBytes,
  deviceId,
  formatSas,
  newNonce,
  publicKeyFromRaw,
  sas,
  sha256,
  type Identity,
} from './keys.ts';
import { drop, endGracefully, openSocket } from './sockets.ts';

/** What each side keeps of the other after a pairing. */
export interface PeerRecord {
  id: string;
  name: string;
  product: string;
  /** Base64 of the other device's 65-byte point. */
  publicKey: string;
  /** ISO 8601 with milliseconds, UTC. */
  pairedAt: string;
}

/**
 * Asked with the display code while the other side's answer is still pending; true only
 * when the person said both screens match. `remote` completes with the other side's
 * "pair-confirm" or "pair-cancel", or fails.
 */
export type ConfirmPairing = (code: string, remote: Promise<Message>) => boolean | Promise<boolean>;

export interface PairOptions {
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
  now?: () => number;
}

/**
 * Callers must have checked that `fields.id` belongs to `publicRaw`; the id is copied here without
 * a test. Name and product are just cut to length, and an empty name gets a default.
 */
export function peerRecord(fields: Message, publicRaw: Buffer, pairedAt: Date): PeerRecord {
  return {
    id: String(fields.id),
    name: cutText(asText(fields.name), 60) || 'Tethra device',
    product: cutText(asText(fields.product), 40),
    publicKey: publicRaw.toString('base64'),
    pairedAt: pairedAt.toISOString(),
  };
}

/**
 * Both sides must join key and nonce in this order. The lowercase hex text is compared as it is
 * with the `commit` the other side sent.
 */
export function commitment(publicRaw: Buffer, nonce: Buffer): string {
  return sha256(Buffer.concat([publicRaw, nonce])).toString('hex');
}

/** Pairs with the listener at host and port; yields the listener's peer record. */
export async function pair(
  host: string,
  port: number = SESSION_PORT,
  identity: Identity,
  confirm: ConfirmPairing,
  answerTimeoutMs = PAIRING_TIMEOUT_MS,
  options: PairOptions = {},
): Promise<PeerRecord> {
  // Outside the try: when connecting fails there is no socket to end.
  const socket = await openSocket(host, port, options.connectTimeoutMs);
  const reader = new FrameReader(socket);
  try {
    const nA = newNonce();
    writeJson(socket, {
      tethra: VERSION,
      type: 'pair-start',
      id: identity.id,
      name: identity.name,
      product: identity.product,
      commit: commitment(identity.publicRaw, nA),
    });
    const reply = await readJson(reader, options.replyTimeoutMs ?? PAIR_REPLY_TIMEOUT_MS);
    if (reply.type !== 'pair-reply') throw protocolError('bad-message', 'Unexpected pairing answer.');
    const pkB = decodeBytes(reply.pk, POINT_BYTES);
    const nB = decodeBytes(reply.nonce, NONCE_BYTES);
    if (deviceId(pkB) !== reply.id) throw protocolError('bad-message', "The device's id does not match its key.");
    // Called for its exception alone: a key it cannot load ends the pairing here.
    publicKeyFromRaw(pkB);
    // The nonce goes out only now that the listener's is known. The listener chose its nonce
    // seeing just the commitment, and this side can no longer change its own, so neither can steer
    // the code.
    writeJson(socket, { type: 'pair-reveal', pk: identity.publicRaw.toString('base64'), nonce: nA.toString('base64') });
    // The order is connecting side's key, listener's key, then the nonces likewise; answerPairing
    // passes the same order, or the two screens would differ.
    const code = formatSas(sas(identity.publicRaw, pkB, nA, nB));
    // Reading starts before the question, so `confirm` can notice a cancel from the other side;
    // the timeout therefore also covers the time the person takes here.
    const remote = readJson(reader, answerTimeoutMs);
    // Keeps a failure during the question from becoming an unhandled rejection; the await further
    // down still sees it.
    remote.catch(() => undefined);
    if (!(await askPerson(() => confirm(code, remote)))) {
      trySend(socket, { type: 'pair-cancel' });
      throw protocolError('declined', 'Pairing was cancelled.');
    }
    // Sent before waiting for the other answer, as the listener does too; if each waited first,
    // both would hang until the timeout.
    writeJson(socket, { type: 'pair-confirm' });
    const answer = await remote;
    if (answer.type !== 'pair-confirm') throw protocolError('declined', 'The other device did not confirm the code.');
    return peerRecord(reply, pkB, new Date(options.now?.() ?? Date.now()));
  } finally {
    endGracefully(socket);
  }
}

/** A person's answer: true only when the function yields exactly true; a failure counts as no. */
export async function askPerson(question: () => unknown): Promise<boolean> {
  try {
    // The await must stay inside the try, or a rejected promise would escape the catch.
    return (await question()) === true;
  } catch {
    return false;
  }
}

function trySend(socket: Socket, message: Message): void {
  try {
    writeJson(socket, message);
  } catch {
    // The connection is already gone; the other side sees it close.
  }
}

/**
 * Without `pairingOpen` pairing counts as open; without `confirmPairing` every pairing that gets
 * as far as the code is cancelled.
 */
export interface PairingContext {
  identity: Identity;
  pairingOpen?: () => boolean;
  confirmPairing?: (code: string, peer: PeerRecord, remote: Promise<Message>) => boolean | Promise<boolean>;
  save: (peer: PeerRecord) => void | Promise<void>;
  revealTimeoutMs: number;
  answerTimeoutMs: number;
  now: () => number;
}

/**
 * 'refused' follows an error message to the other side, 'dropped' a failed read, and 'cancelled' a
 * no from either person or an unexpected last message.
 */
export type PairingOutcome = 'paired' | 'cancelled' | 'refused' | 'dropped';

/** The listener's side of a pairing, after its first message was a "pair-start". */
export async function answerPairing(socket: Socket, reader: FrameReader, start: Message, context: PairingContext): Promise<PairingOutcome> {
  const refuse = (code: string): PairingOutcome => {
    writeJson(socket, { type: 'error', code });
    endGracefully(socket);
    return 'refused';
  };
  if (context.pairingOpen !== undefined && !context.pairingOpen()) return refuse('pairing-closed');
  if (typeof start.id !== 'string' || !DEVICE_ID_PATTERN.test(start.id)) return refuse('bad-message');
  if (typeof start.commit !== 'string' || !SHA256_PATTERN.test(start.commit)) return refuse('bad-message');

  const { identity } = context;
  const nB = newNonce();
  writeJson(socket, {
    type: 'pair-reply',
    id: identity.id,
    name: identity.name,
    product: identity.product,
    pk: identity.publicRaw.toString('base64'),
    nonce: nB.toString('base64'),
  });

  let reveal: Message;
  let pkA: Buffer;
  let nA: Buffer;
  try {
    reveal = await readJson(reader, context.revealTimeoutMs);
    pkA = decodeBytes(reveal.pk, POINT_BYTES);
    nA = decodeBytes(reveal.nonce, NONCE_BYTES);
  } catch {
    drop(socket);
    return 'dropped';
  }
  // The revealed key and nonce must reproduce the commitment from the first message, and the key
  // must yield the announced id. Without the first test the other side could pick its nonce after
  // seeing `nB`.
  if (reveal.type !== 'pair-reveal' || commitment(pkA, nA) !== start.commit || deviceId(pkA) !== start.id || !isPoint(pkA)) {
    return refuse('bad-message');
  }

  const peer = peerRecord(start, pkA, new Date(context.now()));
  const remote = readJson(reader, context.answerTimeoutMs);
  remote.catch(() => undefined);
  const code = formatSas(sas(pkA, identity.publicRaw, nA, nB));
  const confirmPairing = context.confirmPairing;
  if (confirmPairing === undefined || !(await askPerson(() => confirmPairing(code, peer, remote)))) {
    trySend(socket, { type: 'pair-cancel' });
    endGracefully(socket);
    return 'cancelled';
  }
  writeJson(socket, { type: 'pair-confirm' });
  let answer: Message;
  try {
    answer = await remote;
  } catch {
    drop(socket);
    return 'dropped';
  }
  if (answer.type === 'pair-confirm') {
    // Reached only after both sides confirmed, so a record is never saved on one person's word.
    await context.save(peer);
    endGracefully(socket);
    return 'paired';
  }
  endGracefully(socket);
  return 'cancelled';
}

function isPoint(raw: Buffer): boolean {
  try {
    publicKeyFromRaw(raw);
    return true;
  } catch {
    return false;
  }
}
