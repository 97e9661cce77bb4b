// Opening and ending TCP connections.

import { connect as netConnect, type Socket } from 'node:net';
import { CONNECT_TIMEOUT_MS } from './constants.ts';
import { protocolError } from './errors.ts';

export function openSocket(host: string, port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const socket = netConnect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(protocolError('unreachable', `No Tethra device answered at ${host}.`));
    }, timeoutMs);
    timer.unref();
    const failed = (error: NodeJS.ErrnoException): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(protocolError('unreachable', `Could not reach ${host}: ${error.code ?? error.message}.`, error));
    };
    socket.once('error', failed);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', failed);
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** How long a gracefully ended connection may wait for the other side's end before it is cut. */
const END_GRACE_MS = 5000;

/** Ends the connection gracefully; cuts it if the other side never finishes its end. */
export function endGracefully(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), END_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** Drops the connection at once, without a graceful end. */
export function drop(socket: Socket): void {
  if (!socket.destroyed) socket.destroy();
}
