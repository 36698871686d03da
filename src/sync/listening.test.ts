// The listening queue on a memory file system with a scripted server: pairs kept ready with their files, answers
// that wait offline and across a restart, and answers dropped once they are no longer the listener's to give.
import { describe, expect, it } from 'vitest';
import { Completer } from '../core/async';
import { FileStore, VFile } from '../core/fileStore';
import type { ListenPairWire } from '../core/listeningWire';
import { Canceled } from '../net/canceled';
import { MemoryFileSystem } from '../platform/testing/memoryFileSystem';
import { ListeningQueue, type ListeningHub } from './listening';

/**
 * The default language equals the default native language of `hub`; an answer in another language
 * would be dropped by `send` instead of sent.
 */
const pair = (id: number, language = 'es'): ListenPairWire => ({
  id,
  language,
  text: `phrase ${id}`,
  picture: `c${id}.svg`,
  fast: `rec${id}.es.c.n.mp3`,
  slow: `rec${id}.es.c.s.mp3`,
});

/** A server answering "listen" from `pairs` and taking every "vote", while `online`. */
class ScriptedServer {
  online = true;
  readonly requests: { name: string; map: Record<string, unknown> }[] = [];
  readonly fetched: string[] = [];
  /**
   * What offline exchanges wait on. Coming online completes it and puts a fresh one in its place,
   * because a completed one would let a later offline wait loop without pausing.
   */
  private back = new Completer<void>();

  constructor(private readonly pairs: ListenPairWire[]) {}

  setOnline(online: boolean): void {
    this.online = online;
    if (online) {
      this.back.complete();
      this.back = new Completer<void>();
    }
  }

  /**
   * Each call wraps `fs` in a new store, so two hubs share only the files. Passing the same `fs`
   * again is how a test restarts the app.
   */
  hub(fs: MemoryFileSystem, native = 'es'): ListeningHub {
    const store = Object.assign(new FileStore(fs), {
      // Only the name is noted and no file is written, which is enough because the queue ignores
      // the returned file.
      getFile: (name: string) => {
        this.fetched.push(name);
        return Promise.resolve(new VFile(`/documents/vokaro/${name}`));
      },
    });
    return {
      networkManager: {
        accessToken: 'pelican',
        hasConnection: () => this.online,
        exchangeMaps: async (name, map, canceled) => {
          // As the network manager does: wait for a connection unless the caller cancels first.
          while (!this.online) {
            // Votes pass a callback that returns false, so they wait here for the connection; a
            // "listen" request gives up once offline.
            if (canceled()) throw new Canceled();
            await this.back.promise;
          }
          this.requests.push({ name, map });
          if (name === 'listen') {
            // The first pair not held is handed out and removed, so it is served once. With none
            // left the reply is null, which ends the refill.
            const held = map.held as number[];
            const next = this.pairs.find((p) => !held.includes(p.id));
            if (next !== undefined) this.pairs.splice(this.pairs.indexOf(next), 1);
            return { pair: next ?? null };
          }
          return { outcome: 'counted' };
        },
      },
      fileManager: store,
      userInfo: { uid: 'u1', did: 'd1', native },
    };
  }

  votes(): unknown[] {
    return this.requests.filter((r) => r.name === 'vote').map((r) => [r.map.pair, r.map.vote, r.map.reason]);
  }
}

describe('ListeningQueue', () => {
  it('keeps three pairs ready with their takes and picture, naming the ones it holds', async () => {
    const server = new ScriptedServer([pair(1), pair(2), pair(3), pair(4)]);
    const queue = await ListeningQueue.load(server.hub(new MemoryFileSystem()));
    await queue.refill();
    expect(queue.current?.id).toBe(1);
    expect(server.fetched.slice(0, 3)).toEqual(['rec1.es.c.n.mp3', 'rec1.es.c.s.mp3', 'c1.svg']);
    // One request per missing pair: each names the pairs stored by the rounds before it, and the
    // third pair fills the queue.
    expect(server.requests.map((r) => r.map.held)).toEqual([[], [1], [1, 2]]);
    queue.answer(pair(1), { vote: 'yes' });
    // `answer` has already started a refill, and this call joins that run instead of starting a
    // second.
    await queue.refill();
    // Pairs ready come first, then answers waiting. Pair 1 is still listed because its vote had
    // not been taken when the request was built.
    expect(server.requests.filter((r) => r.name === 'listen').at(-1)?.map.held).toEqual([2, 3, 1]);
    expect(queue.current?.id).toBe(2);
  });

  it('keeps answers given offline across a restart and sends them in order once the connection is back', async () => {
    const fs = new MemoryFileSystem();
    const server = new ScriptedServer([pair(1), pair(2)]);
    const first = await ListeningQueue.load(server.hub(fs));
    await first.refill();
    server.setOnline(false);
    first.answer(pair(1), { vote: 'no', reason: 'noise' });
    first.answer(pair(2), { vote: 'skip' });
    // Both answers must be in the file before the second queue reads it.
    await first.whenSaved();
    expect(first.waitingVotes).toBe(2);

    // The app is closed and opened again, still offline (the first run's sends end with it, never connected).
    const restarted = new ScriptedServer([]);
    restarted.setOnline(false);
    const again = await ListeningQueue.load(restarted.hub(fs));
    expect(again.waitingVotes).toBe(2);
    expect(again.current).toBeNull();
    // Not awaited yet: this run settles only after the server comes online below.
    const sent = again.send();
    expect(restarted.votes()).toEqual([]);
    restarted.setOnline(true);
    await sent;
    expect(restarted.votes()).toEqual([
      [1, 'no', 'noise'],
      [2, 'skip', null],
    ]);
    expect(again.waitingVotes).toBe(0);
    await again.whenSaved();
    // A third load reads the file again, showing that the removal of sent answers was saved too.
    expect((await ListeningQueue.load(restarted.hub(fs))).waitingVotes).toBe(0);
  });

  it('drops an answer on a pair of the native language spoken before, and starts afresh for another account', async () => {
    const fs = new MemoryFileSystem();
    const server = new ScriptedServer([pair(1)]);
    const queue = await ListeningQueue.load(server.hub(fs));
    await queue.refill();
    server.setOnline(false);
    queue.answer(pair(1), { vote: 'yes' });
    await queue.whenSaved();
    const restarted = new ScriptedServer([]);
    // The stored answer carries "es" while the listener's native language is now "en", so `send`
    // removes it without an exchange.
    const changed = await ListeningQueue.load(restarted.hub(fs, 'en'));
    await changed.send();
    expect(restarted.votes()).toEqual([]);
    expect(changed.waitingVotes).toBe(0);

    const other = server.hub(fs);
    // The file was written for "u1"; `load` keeps a stored queue only when its uid matches, so
    // "u2" gets an empty one.
    const stranger = await ListeningQueue.load({ ...other, userInfo: { uid: 'u2', did: 'd2', native: 'es' } });
    expect(stranger.current).toBeNull();
    expect(stranger.waitingVotes).toBe(0);
  });
});
