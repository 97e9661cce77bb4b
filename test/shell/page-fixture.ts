// A small page folder and a loopback server that counts every connection,
// for the tests that load a page in headless Chromium.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from '../../src/shell/shell.ts';

/** The bridge as the page sees it: `orvelle.call(op, ...args)` and pushed events in `orvelle.events`. */
export const TEST_INIT_SCRIPT = `(() => {
  const call = window[${JSON.stringify(BRIDGE_BINDING)}];
  const events = [];
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_RECEIVER)}, { value: (channel, value) => events.push([channel, value]) });
  Object.defineProperty(window, 'orvelle', { value: Object.freeze({ call: (op, ...args) => call(op, args), events }) });
})();`;

export interface TempFolder {
  path: string;
  write(relative: string, content: string | Buffer): string;
  remove(): void;
}

export function tempFolder(prefix: string): TempFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    write(relative, content) {
      const file = join(path, relative);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

/** A loopback HTTP server that records every connection and request it ever sees. */
export interface CountingServer {
  port: number;
  connections: number;
  requests: string[];
  close(): Promise<void>;
}

export async function countingServer(): Promise<CountingServer> {
  const state = { connections: 0, requests: [] as string[] };
  const server: Server = createServer((request, response) => {
    state.requests.push(`${request.method} ${request.url}`);
    response.end('reached');
  });
  server.on('connection', () => state.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get connections() {
      return state.connections;
    },
    get requests() {
      return state.requests;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Width and height from a PNG's header, after checking its signature. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!png.subarray(0, 8).equals(signature) || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
