// Shared pieces of the link tests: loopback socket pairs, temporary folders, a listener with a known peer.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Listener,
  ProtocolError,
  connect,
  newIdentity,
  type Identity,
  type ListenerOptions,
  type PeerRecord,
  type Session,
} from '../../src/services/tethra.ts';

export const LOOPBACK = '127.0.0.1';

/** For `assert.rejects`: a protocol refusal with this code, and this sentence when one is given. */
export const isCode = (code: string, message?: string) => (error: unknown) =>
  error instanceof ProtocolError && error.code === code && (message === undefined || error.message === message);

/** Two ends of one real TCP connection on 127.0.0.1. */
export async function socketPair(): Promise<{ client: Socket; server: Socket; close: () => void }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const client = netConnect({ host: LOOPBACK, port });
  await new Promise<void>((resolve) => client.once('connect', resolve));
  const serverSide = await accepted;
  server.close();
  client.on('error', () => undefined);
  serverSide.on('error', () => undefined);
  return {
    client,
    server: serverSide,
    close: () => {
      client.destroy();
      serverSide.destroy();
    },
  };
}

export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function peerOf(identity: Identity): PeerRecord {
  return {
    id: identity.id,
    name: identity.name,
    product: identity.product,
    publicKey: identity.publicRaw.toString('base64'),
    pairedAt: new Date(0).toISOString(),
  };
}

export interface PairedSetup {
  pc: Identity;
  tv: Identity;
  listener: Listener;
  /** The TV as the PC stored it after pairing. */
  tvPeer: PeerRecord;
  open: () => Promise<Session>;
  stop: () => Promise<void>;
}

/** A TV listener on 127.0.0.1 that already knows the PC, as after a pairing. */
export async function pairedSetup(options: Omit<ListenerOptions, 'identity' | 'store'> = {}): Promise<PairedSetup> {
  const pc = newIdentity('Test PC', 'launcher');
  const tv = newIdentity('Test TV', 'telvo');
  const known = new Map([[pc.id, peerOf(pc)]]);
  const listener = new Listener({
    ...options,
    identity: tv,
    store: { get: (id) => known.get(id), save: (peer) => void known.set(peer.id, peer) },
  });
  await listener.start(0, null, LOOPBACK);
  const tvPeer = peerOf(tv);
  const sessions: Session[] = [];
  return {
    pc,
    tv,
    listener,
    tvPeer,
    open: async () => {
      const session = await connect(LOOPBACK, listener.port, pc, tvPeer);
      sessions.push(session);
      return session;
    },
    stop: async () => {
      for (const session of sessions) session.socket.destroy();
      await listener.stop();
    },
  };
}

/** Resolves once the socket has closed, or rejects after `ms`. */
export function closedWithin(socket: Socket, ms = 2000): Promise<void> {
  if (socket.destroyed && socket.closed) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The connection stayed open.')), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
