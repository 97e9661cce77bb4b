// Finding devices: a "who" question to UDP port 47810 that every listener answers with "here".

import { createSocket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { DEVICE_ID_PATTERN, DISCOVERY_PORT, DISCOVERY_TIMEOUT_MS, SESSION_PORT, VERSION } from './constants.ts';
import { cutText } from './errors.ts';

export interface DeviceRecord {
  id: string;
  name: string;
  product: string;
  version: string;
  host: string;
  port: number;
  caps: string[];
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export const DISCOVERY_QUERY = Buffer.from(JSON.stringify({ tethra: VERSION, type: 'who' }), 'utf8');
const LIMITED_BROADCAST = '255.255.255.255';
const RESEND_AFTER_MS = 400;
const MAX_CAPS = 20;

/** The limited broadcast, then every non-loopback IPv4 interface's directed broadcast, without repeats. */
export function broadcastAddresses(interfaces: InterfaceTable = networkInterfaces()): string[] {
  const found = [LIMITED_BROADCAST];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || !entry.netmask) continue;
      const address = octets(entry.address);
      const mask = octets(entry.netmask);
      if (address === null || mask === null) continue;
      const broadcast = address.map((octet, index) => (octet & mask[index]!) | (~mask[index]! & 255)).join('.');
      if (!found.includes(broadcast)) found.push(broadcast);
    }
  }
  return found;
}

function octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.map(Number);
}

/** Builds the finder's record of one announcement; null when it is not a valid "here". */
export function deviceFromAnnouncement(value: unknown, host: string): DeviceRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.tethra !== VERSION || record.type !== 'here') return null;
  if (typeof record.id !== 'string' || !DEVICE_ID_PATTERN.test(record.id)) return null;
  const port = typeof record.port === 'number' ? record.port : Number(record.port);
  return {
    id: record.id,
    name: cutText(asText(record.name), 60) || 'Tethra device',
    product: cutText(asText(record.product), 40),
    version: cutText(asText(record.version), 20),
    host,
    port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : SESSION_PORT,
    caps: Array.isArray(record.caps) ? record.caps.slice(0, MAX_CAPS).map((cap) => String(cap)) : [],
  };
}

/** A value as text: texts as they are, numbers and flags written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Asks who is there and yields the devices that answered within the time-out, in the order
 * they first answered. Never fails: a socket error ends the search with what was found.
 */
export function discover(
  timeoutMs = DISCOVERY_TIMEOUT_MS,
  addresses: string[] = broadcastAddresses(),
  port = DISCOVERY_PORT,
): Promise<DeviceRecord[]> {
  return new Promise<DeviceRecord[]>((resolve) => {
    const found = new Map<string, DeviceRecord>();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    let finished = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (): void => {
      if (finished) return;
      finished = true;
      for (const timer of timers) clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed after an error.
      }
      resolve([...found.values()]);
    };
    const ask = (): void => {
      if (finished) return;
      for (const address of addresses) socket.send(DISCOVERY_QUERY, port, address);
    };
    socket.on('error', finish);
    socket.on('message', (datagram, remote) => {
      let value: unknown;
      try {
        value = JSON.parse(datagram.toString('utf8'));
      } catch {
        return;
      }
      const device = deviceFromAnnouncement(value, remote.address);
      if (device !== null) found.set(device.id, device);
    });
    socket.bind(0, () => {
      if (finished) return;
      socket.setBroadcast(true);
      ask();
      timers.push(setTimeout(ask, Math.min(RESEND_AFTER_MS, timeoutMs / 3)));
      timers.push(setTimeout(finish, timeoutMs));
    });
  });
}
