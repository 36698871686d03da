// Open connections: a bound per address (an IPv6 /64 counts as one), so that one client cannot hold every socket,
// and one for the whole server, kept below the process's file-descriptor limit with room for the database and
// files. Past the whole server's bound, an idle connection of the address holding the most makes room (one that
// has not sent a request yet before one waiting between requests, the oldest first) when that address holds more
// than the newcomer's would: idle connections cannot lock out clients with a few, a crowd cannot push them out, and
// addresses holding alike do not close each other's in turn.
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

/** Connections without a request in flight under one address key, oldest first (a Map keeps insertion order). */
interface IdleOf {
  fresh: Map<Socket, true>;
  between: Map<Socket, true>;
}

/**
 * `secure`: the server speaks TLS, so requests arrive on the TLS socket made once a handshake is done; one still in
 * its handshake is not idle (the handshake timeout bounds it).
 */
export function guardConnections(server: Server, bounds: ConnectionBounds, secure: boolean): void {
  const perAddress = new Map<string, number>();
  const idle = new Map<string, IdleOf>();
  const keyOf = new WeakMap<Socket, string>();
  let open = 0;
  const idleOf = (key: string): IdleOf => {
    let entry = idle.get(key);
    if (entry === undefined) {
      entry = { fresh: new Map(), between: new Map() };
      idle.set(key, entry);
    }
    return entry;
  };
  const forget = (socket: Socket): void => {
    const key = keyOf.get(socket);
    const entry = key === undefined ? undefined : idle.get(key);
    if (key === undefined || entry === undefined) return;
    entry.fresh.delete(socket);
    entry.between.delete(socket);
    if (entry.fresh.size === 0 && entry.between.size === 0) idle.delete(key);
  };
  /** Closes an idle connection of an address holding more than `newcomers` connections; false when there is none. */
  const makeRoom = (newcomers: number): boolean => {
    let chosen: IdleOf | undefined;
    let most = newcomers;
    for (const [key, entry] of idle) {
      const n = perAddress.get(key) ?? 0;
      if (n > most) {
        most = n;
        chosen = entry;
      }
    }
    const victim = chosen === undefined ? undefined : (chosen.fresh.keys().next().value ?? chosen.between.keys().next().value);
    if (victim === undefined) return false;
    forget(victim);
    victim.destroy();
    return true;
  };
  const track = (socket: Socket, key: string): void => {
    keyOf.set(socket, key);
    idleOf(key).fresh.set(socket, true);
    socket.once('close', () => forget(socket));
  };
  if (secure) server.on('secureConnection', (socket: Socket) => track(socket, countedKey(socket, bounds.exempt).key));
  server.on('connection', (socket: Socket) => {
    const { key, bounded } = countedKey(socket, bounds.exempt);
    const fromAddress = (perAddress.get(key) ?? 0) + 1;
    if ((bounded && fromAddress > bounds.perAddress) || (open >= bounds.total && !makeRoom(fromAddress))) {
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(key, fromAddress);
    if (!secure) track(socket, key);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });
  server.on('request', (req: { socket: Socket }, res: { once(event: 'close', listener: () => void): unknown }) => {
    const socket = req.socket;
    forget(socket);
    res.once('close', () => {
      const key = keyOf.get(socket);
      if (!socket.destroyed && key !== undefined) idleOf(key).between.set(socket, true);
    });
  });
}

/** The key a peer is counted under; a trusted proxy, which carries many clients, has no bound of its own. */
function countedKey(socket: Socket, exempt: ReadonlySet<string>): { key: string; bounded: boolean } {
  const address = plainAddress(socket.remoteAddress);
  return exempt.has(address) ? { key: `proxy ${address}`, bounded: false } : { key: addressKey(address), bounded: true };
}
