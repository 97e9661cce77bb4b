// A simulated device's memory between runs: its identity and the devices it paired with.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportIdentity, importIdentity, newIdentity, type Identity, type PeerRecord } from '../../src/services/tethra.ts';

export interface DeviceState {
  identity: Identity;
  peers: PeerRecord[];
  save(): void;
}

/** Loads the state folder, or makes a fresh identity there; without a folder everything stays in memory. */
export function openState(folder: string | undefined, name: string, product: string, identity?: Identity): DeviceState {
  if (folder === undefined) {
    return { identity: identity ?? newIdentity(name, product), peers: [], save: () => undefined };
  }
  mkdirSync(folder, { recursive: true });
  const identityPath = join(folder, 'identity.json');
  const peersPath = join(folder, 'peers.json');
  let loaded = identity ?? readIdentity(identityPath);
  if (loaded === null) {
    loaded = newIdentity(name, product);
  }
  loaded.name = name;
  writeWhole(identityPath, exportIdentity(loaded));
  const state: DeviceState = {
    identity: loaded,
    peers: readPeers(peersPath),
    save: () => writeWhole(peersPath, state.peers),
  };
  return state;
}

function readIdentity(path: string): Identity | null {
  try {
    return importIdentity(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return null;
  }
}

function readPeers(path: string): PeerRecord[] {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return Array.isArray(value) ? (value as PeerRecord[]) : [];
  } catch {
    return [];
  }
}

function writeWhole(path: string, value: unknown): void {
  // The identity holds a private key: readable by this user only.
  writeFileSync(`${path}.tmp`, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
}

/** Stores a peer, replacing an earlier pairing with the same device. */
export function rememberPeer(state: DeviceState, peer: PeerRecord): void {
  state.peers = [...state.peers.filter((known) => known.id !== peer.id), peer];
  state.save();
}
