// Waiting for a bench's child process (a server, a load generator, an attacker) to report something.
import type { ChildProcess } from 'node:child_process';

/** The child's next message of `kind`; fails, naming `who`, when the child ends first. */
export function nextMessage<M extends { kind: string }>(child: ChildProcess, kind: M['kind'], who: string): Promise<M> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`${who} ended with code ${code ?? 'null'}`));
    const onMessage = (m: M): void => {
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
