// Open connections: a bound per address (an IPv6 /64 counts as one), so that one client cannot hold every socket,
// and one for the whole server, kept below the process's file-descriptor limit with room for the database and
// files. Past the whole server's bound, the connection idle longest makes room (one that has not sent a request
// yet before one waiting between requests), so that idle connections cannot lock out clients that send requests.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, plainAddress } from './clientAddress';

export interface ConnectionBounds {
  perAddress: number;
  total: number;
  /** Peers not bounded per address: trusted proxies carry many clients. */
  exempt: ReadonlySet<string>;
}

/** Descriptors kept for the database, recordings, content files and logs, whatever the connections do. */
const RESERVED_SHARE = 8;
const RESERVED_LEAST = 128;

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(limitsText = readProcessLimits()): number | null {
  const line = limitsText?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  const n = Number(soft);
  return soft === undefined || soft === 'unlimited' || !Number.isSafeInteger(n) ? null : n;
}

function readProcessLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/**
 * The bound on open connections: `configured` when set (0 is not), never above what the descriptor limit leaves
 * once the reserve is kept; 1,024 descriptors are assumed where the limit cannot be read.
 */
export function connectionCap(configured: number, fileLimit: number | null): number {
  const files = fileLimit ?? 1024;
  const room = Math.max(1, files - Math.max(RESERVED_LEAST, Math.ceil(files / RESERVED_SHARE)));
  return configured > 0 ? Math.min(configured, room) : room;
}

/**
 * `secure`: the server speaks TLS, so requests arrive on the TLS socket made once a handshake is done; one still in
 * its handshake is not idle (the handshake timeout bounds it).
 */
export function guardConnections(server: Server, bounds: ConnectionBounds, secure: boolean): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  // Connections without a request in flight, oldest first (a Map keeps insertion order).
  const fresh = new Map<Socket, true>();
  const between = new Map<Socket, true>();
  const makeRoom = (): boolean => {
    for (const idle of [fresh, between]) {
      const oldest = idle.keys().next();
      if (oldest.done !== true) {
        idle.delete(oldest.value);
        oldest.value.destroy();
        return true;
      }
    }
    return false;
  };
  const track = (socket: Socket): void => {
    fresh.set(socket, true);
    socket.once('close', () => {
      fresh.delete(socket);
      between.delete(socket);
    });
  };
  if (secure) server.on('secureConnection', track);
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const key = bounds.exempt.has(address) ? null : addressKey(address);
    const fromAddress = key === null ? 0 : (perAddress.get(key) ?? 0) + 1;
    if (fromAddress > bounds.perAddress || (open >= bounds.total && !makeRoom())) {
      socket.destroy();
      return;
    }
    open++;
    if (key !== null) perAddress.set(key, fromAddress);
    if (!secure) track(socket);
    socket.once('close', () => {
      open--;
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });
  server.on('request', (req: { socket: Socket }, res: { once(event: 'close', listener: () => void): unknown }) => {
    const socket = req.socket;
    fresh.delete(socket);
    between.delete(socket);
    res.once('close', () => {
      if (!socket.destroyed) between.set(socket, true);
    });
  });
}
