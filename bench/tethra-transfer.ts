// Sends a 1 GiB file over a loopback session to a simulated TV in its own process and compares
// the throughput with what this machine can do at best: hashing the file once plus sealing it
// in 64 KiB records, with no network. Prints both, the peak memory of each side, and the ratio.

import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CHUNK, KIND_DATA, Sealer } from '../src/services/tethra.ts';
import { Initiator } from '../tools/tethra-device/index.ts';

const SIZE = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

function makeFile(path: string): void {
  const block = Buffer.allocUnsafe(4 * MB);
  randomFillSync(block);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      // Vary each block a little so no two are alike.
      block.writeUInt32BE(written / block.length, 0);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

/** The best case: one hashing pass and one sealing pass over the file, nothing else. */
function limitSeconds(path: string): number {
  const started = process.hrtime.bigint();
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(16 * CHUNK);
    const hash = createHash('sha256');
    for (let position = 0; position < SIZE; ) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    hash.digest();
    const sealer = new Sealer(Buffer.alloc(32, 1));
    const kind = Buffer.of(KIND_DATA);
    for (let position = 0; position < SIZE; ) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      for (let offset = 0; offset < read; offset += CHUNK) sealer.sealParts([kind, buffer.subarray(offset, Math.min(offset + CHUNK, read))]);
      position += read;
    }
  } finally {
    closeSync(fd);
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

interface Receiver {
  port: number;
  events: AsyncIterator<Record<string, unknown>>;
  stop: () => void;
}

async function startReceiver(folder: string): Promise<Receiver> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/tethra-device/cli.ts', 'listen', '--role', 'tv', '--state', join(folder, 'tv'), '--files-dir', join(folder, 'received'), '--discovery-port', 'none'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const events: AsyncIterator<Record<string, unknown>> = {
    next: async () => {
      const line = await lines.next();
      return line.done ? { done: true, value: undefined } : { done: false, value: JSON.parse(line.value) as Record<string, unknown> };
    },
  };
  const first = await events.next();
  if (first.done || first.value.event !== 'listening') throw new Error('The simulated TV did not start.');
  return { port: Number(first.value.port), events, stop: () => void child.kill() };
}

async function nextEvent(events: AsyncIterator<Record<string, unknown>>, name: string): Promise<Record<string, unknown>> {
  for (;;) {
    const event = await events.next();
    if (event.done) throw new Error(`The simulated TV ended before "${name}".`);
    if (event.value.event === name) return event.value;
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tethra-bench-'));
  let receiver: Receiver | undefined;
  try {
    const path = join(folder, 'one-gigabyte.bin');
    makeFile(path);
    // The better of two passes (the first often shares the disk with the file's own write-back),
    // so a slow moment does not flatter the ratio.
    const passes = [limitSeconds(path), limitSeconds(path)];
    const limit = Math.min(...passes);

    receiver = await startReceiver(folder);
    const pc = new Initiator({ role: 'pc', stateDir: join(folder, 'pc') });
    await pc.pair(receiver.port);
    const started = process.hrtime.bigint();
    const result = await pc.sendFile(receiver.port, path);
    const transfer = Number(process.hrtime.bigint() - started) / 1e9;
    const received = await nextEvent(receiver.events, 'file-received');
    if (result !== 'ok' || statSync(String(received.path)).size !== SIZE) throw new Error(`The transfer did not complete: ${result}.`);

    const senderPeak = process.resourceUsage().maxRSS * 1024;
    const receiverPeak = Number(received.peakRss);
    const limitRate = SIZE / MB / limit;
    const transferRate = SIZE / MB / transfer;
    console.log(`file: ${SIZE / MB} MiB in ${CHUNK / 1024} KiB records`);
    console.log(`limit (hash once + seal, no network): ${limitRate.toFixed(0)} MiB/s (best of ${passes.map((pass) => `${pass.toFixed(2)} s`).join(' and ')})`);
    console.log(`transfer (loopback session, receiver in its own process): ${transferRate.toFixed(0)} MiB/s (${transfer.toFixed(2)} s)`);
    console.log(`peak resident memory: sender ${(senderPeak / MB).toFixed(0)} MB, receiver ${(receiverPeak / MB).toFixed(0)} MB`);
    console.log(`ratio=${(transferRate / limitRate).toFixed(3)}`);
  } finally {
    receiver?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
