// Builds the lesson content in a process of its own, reporting progress to its parent: the speech synthesizer the
// build uses is a build-time tool and never loads into the running server.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ContentProgress } from '../content/manifest';

type Message = { kind: 'progress'; done: number; total: number; label: string } | { kind: 'done' } | { kind: 'failed'; message: string };

/** Runs the content build for `contentDir` in a child process; a cache hit returns quickly. */
export function buildContentInChild(contentDir: string, onProgress: ContentProgress): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--build', contentDir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let settled = false;
    child.on('message', (m: Message) => {
      if (m.kind === 'progress') onProgress(m.done, m.total, m.label);
      else if (m.kind === 'done') {
        settled = true;
        resolve();
      } else {
        settled = true;
        reject(new Error(m.message));
      }
    });
    child.on('error', (e) => {
      if (!settled) reject(new Error(`buildContent: the build process failed to start: ${e.message}`));
      settled = true;
    });
    child.on('exit', (code) => {
      if (!settled) reject(new Error(`buildContent: the build process ended with code ${code ?? 'null'}`));
      settled = true;
    });
  });
}

async function runChild(contentDir: string): Promise<void> {
  // A build nobody waits for any more (its server was stopped or killed) ends with it.
  process.once('disconnect', () => process.exit(1));
  const send = (m: Message): Promise<void> => new Promise((resolve) => (process.connected ? (process.send?.(m, () => resolve()) ?? resolve()) : resolve()));
  try {
    const { ensureContent } = await import('../content/build');
    await ensureContent(contentDir, (done, total, label) => void send({ kind: 'progress', done, total, label }));
    await send({ kind: 'done' });
  } catch (e) {
    await send({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
  if (process.connected) process.disconnect();
}

if (process.argv[2] === '--build' && process.argv[3] !== undefined && process.send !== undefined) {
  void runChild(process.argv[3]);
}
