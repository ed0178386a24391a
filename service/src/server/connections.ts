import type { Server } from 'node:http';
import { addressKey } from '../limits/addresses.js';

/**
 * Closes at once a connection from an address (an IPv6 /64) that already holds `max` of them, so that
 * one client cannot take every connection the process may have. Counted per process.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
