// Runs one attack of attacks.ts in a process of its own, so that the attacker's work (sending megabytes, opening
// connections) does not share an event loop with the devices whose latency the benchmark measures: the attack
// comes from elsewhere, as a real one would. Started by `attackFromElsewhere`; told "stop", it answers what it saw.
import { deepJsonFlood, idleConnections, recordPileUp, slowBodies, type Attack } from './attacks';

export type AttackOrder =
  | { kind: 'deepJson'; url: string; path: string; from: string; loops: number; connections: number }
  | { kind: 'slowBodies'; url: string; from: string[]; each: number; dripMs: number }
  | { kind: 'idle'; url: string; from: string[]; each: number }
  | { kind: 'recordPileUp'; url: string; clients: number };

export type AttackReport = { kind: 'started' } | { kind: 'seen'; seen: string };

function start(order: AttackOrder): Attack {
  if (order.kind === 'deepJson') return deepJsonFlood(order.url, order.path, order.from, order.loops, order.connections);
  if (order.kind === 'slowBodies') return slowBodies(order.url, order.from, order.each, order.dripMs);
  if (order.kind === 'recordPileUp') return recordPileUp(order.url, order.clients);
  return idleConnections(order.url, order.from, order.each);
}

if (process.send !== undefined) {
  const attack = start(JSON.parse(process.argv[2] ?? '{}') as AttackOrder);
  process.once('message', () => {
    void attack.stop().then((seen) => {
      process.send?.({ kind: 'seen', seen } satisfies AttackReport);
      process.disconnect?.();
    });
  });
  process.send({ kind: 'started' } satisfies AttackReport);
}
