// Runs one attack of attacks.ts in a process of its own, so that the attacker's work (sending megabytes, opening
// connections) does not share an event loop with the devices whose latency the benchmark measures: the attack
// comes from elsewhere, as a real one would. Started by `attackFromElsewhere`; told "stop", it answers what it saw.
import { deepJsonFlood, idleConnections, recordPileUp, slowBodies, type Attack } from './attacks';

export type AttackSpec =
  | { kind: 'deepJson'; url: string; path: string; from: string; loops: number; connections: number }
  | { kind: 'slowBodies'; url: string; from: string[]; each: number; dripMs: number }
  | { kind: 'idle'; url: string; from: string[]; each: number }
  | { kind: 'recordPileUp'; url: string; clients: number };

export type AttackReport = { kind: 'started' } | { kind: 'seen'; seen: string };

function start(spec: AttackSpec): Attack {
  if (spec.kind === 'deepJson') return deepJsonFlood(spec.url, spec.path, spec.from, spec.loops, spec.connections);
  if (spec.kind === 'slowBodies') return slowBodies(spec.url, spec.from, spec.each, spec.dripMs);
  if (spec.kind === 'recordPileUp') return recordPileUp(spec.url, spec.clients);
  return idleConnections(spec.url, spec.from, spec.each);
}

if (process.send !== undefined) {
  const attack = start(JSON.parse(process.argv[2] ?? '{}') as AttackSpec);
  process.once('message', () => {
    void attack.stop().then((seen) => {
      process.send?.({ kind: 'seen', seen } satisfies AttackReport);
      process.disconnect?.();
    });
  });
  process.send({ kind: 'started' } satisfies AttackReport);
}
