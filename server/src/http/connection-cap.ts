// At most so many open connections from one client address, counted from the
// moment a socket is accepted (before any TLS or HTTP), so a client cannot hold
// every file descriptor with sockets that never say anything. A connection
// from a trusted proxy is not counted: it carries many clients.

import type { Server } from 'node:net';
import type { TrustFunction } from './client-address.ts';

export function capConnections(server: Server, perAddress: number, trusted: TrustFunction): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
