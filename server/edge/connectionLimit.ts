// Open connections per address: past the bound, a new connection from that address is closed at once, so that one
// client cannot hold every socket and file descriptor of the server.
import type { Server } from 'node:net';
import { addressKey, plainAddress } from './clientAddress';

export function limitConnectionsPerAddress(server: Server, max: number, exempt: ReadonlySet<string>): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (exempt.has(address)) return; // a trusted proxy carries many clients
    const key = addressKey(address);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
