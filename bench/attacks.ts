// Attacks on the server's edge for the sync benchmark, each sent from loopback addresses of its own while the
// benchmark's devices sync: bodies of deeply nested JSON, bodies sent slowly, connections that send nothing, and
// syncs of one record piling up.
// Every attack runs until it is stopped, and answers what it saw; the benchmark runs each in a process of its own.
import { fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import type { AttackReport, AttackOrder } from './attackProcess';
import { nextMessage } from './childMessage';

export interface Attack {
  /** Ends the attack, closing all it opened; answers a line of what it saw. */
  stop(): Promise<string>;
}

/** `n` loopback addresses from 127.0.0.`first` on. */
export const addresses = (first: number, n: number): string[] => Array.from({ length: n }, (_v, i) => `127.0.0.${first + i}`);

/**
 * `loops` clients from one address over `connections` connections, each posting a body of about 1 MB of nested "["
 * to `path` as soon as the last one is answered.
 */
export function deepJsonFlood(url: string, path: string, from: string, loops: number, connections: number): Attack {
  const pool = new Pool(url, { connections, localAddress: from, keepAliveTimeout: 30_000 });
  const body = Buffer.concat([Buffer.from('{"username": "x", "hashes": '), Buffer.alloc(1_000_000, '[')]);
  const statuses = new Map<string, number>();
  let running = true;
  const count = (what: string): void => void statuses.set(what, (statuses.get(what) ?? 0) + 1);
  const clients = Array.from({ length: loops }, async () => {
    while (running) {
      try {
        const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await res.body.text();
        count(String(res.statusCode));
      } catch {
        count('cut');
      }
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(clients);
      await pool.close();
      return [...statuses].map(([what, n]) => `${n} ${what}`).join(', ');
    },
  };
}

/**
 * `clients` clients from one address syncing one progress record of one new device back to back, each with its
 * own copy of the record; a sync refused with 503 comes back as the app would, after the second it is told to wait.
 */
export function recordPileUp(url: string, clients: number): Attack {
  const pool = new Pool(url, { connections: clients, keepAliveTimeout: 30_000 });
  const post = async (path: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await pool.request({ path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.body.text();
    return { status: res.statusCode, body: res.statusCode === 200 ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  let running = true;
  let merged = 0;
  let refused = 0;
  const piling = (async () => {
    const ids = { cookie: 'pelican', api: 1 };
    const info = (await post('/download/userInfo.json', { ...ids, uid: '', did: '' })).body;
    const device = { ...ids, uid: info.uid, did: info.did };
    const record: Record<string, unknown> = { ...(await post('/download/up.es.F.json', device)).body, newLessonPlan: null };
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let rounds = record.rounds as number; running;) {
          rounds++;
          const { status } = await post('/sync', { ...device, name: 'up.es.F.json', ob: { ...record, rounds, dirtyS: true }, revision: record.revision });
          if (status === 200) merged++;
          else if (status === 503) {
            refused++;
            await new Promise((r) => setTimeout(r, 1000));
          }
        }
      }),
    );
  })();
  return {
    stop: async () => {
      running = false;
      await piling;
      await pool.close();
      return `${merged} of the record's syncs merged, ${refused} asked to come back`;
    },
  };
}

/** Connections held open from each of `from`, `each` per address; one the server closes is opened again. */
function holdConnections(url: string, from: readonly string[], each: number, onOpen: (socket: Socket) => void): Attack & { closed(): number } {
  const { hostname, port } = new URL(url);
  const open = new Set<Socket>();
  let running = true;
  let closed = 0;
  const hold = (address: string): void => {
    if (!running) return;
    const socket = connect({ host: hostname, port: Number(port), localAddress: address });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => onOpen(socket));
    socket.once('close', () => {
      open.delete(socket);
      closed++;
      setTimeout(() => hold(address), 50);
    });
  };
  for (const address of from) for (let i = 0; i < each; i++) hold(address);
  return {
    closed: () => closed,
    stop: () => {
      running = false;
      for (const socket of open) socket.destroy();
      return Promise.resolve(`${closed} connections closed by the server`);
    },
  };
}

/** Connections that never send a byte. */
export function idleConnections(url: string, from: readonly string[], each: number): Attack {
  return holdConnections(url, from, each, () => undefined);
}

/**
 * Sync bodies that declare 1,000,000 bytes, send all but 1,000 of them at once and then one byte every `dripMs`. One
 * buffer serves every connection, so the attacker's own memory stays small.
 */
export function slowBodies(url: string, from: readonly string[], each: number, dripMs: number): Attack {
  const head = Buffer.from(`POST /sync HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`);
  const most = Buffer.alloc(999_000, ' ');
  const drip = Buffer.from(' ');
  const timers = new Set<NodeJS.Timeout>();
  const held = holdConnections(url, from, each, (socket) => {
    socket.write(head);
    socket.write(most);
    const timer = setInterval(() => socket.write(drip), dripMs);
    timers.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  return {
    stop: async () => {
      for (const timer of timers) clearInterval(timer);
      return held.stop();
    },
  };
}

/** `order`'s attack run by a process of its own (see attackProcess.ts), once it has started. */
export async function attackFromElsewhere(order: AttackOrder): Promise<Attack> {
  const child = fork(fileURLToPath(new URL('./attackProcess.ts', import.meta.url)), [JSON.stringify(order)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: AttackReport['kind']): Promise<AttackReport> => nextMessage<AttackReport>(child, kind, `attack ${order.kind}: its process`);
  await next('started');
  return {
    stop: async () => {
      const seen = next('seen');
      child.send('stop');
      const m = await seen;
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
      return m.kind === 'seen' ? m.seen : '';
    },
  };
}
