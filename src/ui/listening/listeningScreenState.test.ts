// The listening task's state over a scripted queue: what shows while pairs are fetched, the take played first, and
// the answers it hands on.
import { describe, expect, it } from 'vitest';
import { Completer } from '../../core/async';
import type { ListenPairWire } from '../../core/listeningWire';
import type { ListenAnswer } from '../../sync/listening';
import { ListeningScreenState, type ListeningQueueView } from './listeningScreenState';

/**
 * File names derive from the id, so pair(7) has the normal take rec7.n.mp3 and the slow one
 * rec7.s.mp3, and a played path tells which pair and take it came from.
 */
const pair = (id: number): ListenPairWire => ({ id, language: 'es', text: `phrase ${id}`, picture: null, fast: `rec${id}.n.mp3`, slow: `rec${id}.s.mp3` });

class ScriptedQueue implements ListeningQueueView {
  pairs: ListenPairWire[] = [];
  answers: [number, ListenAnswer][] = [];
  fetching = false;
  waitingVotes = 0;
  onChange: () => void = () => undefined;
  /**
   * Holds refill's promise open until arrive is called, which lets a test look at the state in the
   * middle of a fetch.
   */
  private fetched = new Completer<void>();

  get current(): ListenPairWire | null {
    return this.pairs[0] ?? null;
  }

  /**
   * The listener is called last, so that it already sees the next pair as current and the raised
   * count.
   */
  answer(p: ListenPairWire, a: ListenAnswer): void {
    this.pairs = this.pairs.filter((q) => q.id !== p.id);
    this.answers.push([p.id, a]);
    this.waitingVotes++;
    this.onChange();
  }

  refill(): Promise<void> {
    this.fetching = true;
    return this.fetched.promise;
  }

  /** The fetch in progress ends with `pairs`. */
  arrive(...pairs: ListenPairWire[]): void {
    // The pairs and the fetching flag change before onChange, because the state reads both in that
    // call. The completer is replaced after use, so a later refill waits for its own arrival.
    this.pairs.push(...pairs);
    this.fetching = false;
    this.fetched.complete();
    this.fetched = new Completer<void>();
    this.onChange();
  }

  send(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Playback is recorded and resolves at once, so a take counts as finished right after it starts.
 * Each file name maps to a path under /d/.
 */
function rig(): { state: ListeningScreenState; queue: ScriptedQueue; played: string[] } {
  const queue = new ScriptedQueue();
  const played: string[] = [];
  const state = new ListeningScreenState(
    { listening: () => Promise.resolve(queue), fileManager: { getFile: (name) => Promise.resolve({ path: `/d/${name}` }) } },
    { player: { play: (path) => (played.push(path), Promise.resolve()), stop: () => undefined }, close: () => undefined },
  );
  return { state, queue, played };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains such as the file
 * lookups of a new pair are through by then.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('ListeningScreenState', () => {
  it('shows the search, then the pair with its normal take playing, then "nothing to check" when none is left', async () => {
    const { state, queue, played } = rig();
    // Not awaited yet: initState waits for the refill, which ends only when arrive is called
    // below.
    const started = state.initState();
    await settled();
    expect(state.phase).toBe('loading');
    queue.arrive(pair(7));
    await started;
    await settled();
    expect(state.phase).toBe('pair');
    expect(state.shown?.pair.text).toBe('phrase 7');
    expect(played).toEqual(['/d/rec7.n.mp3']);
    await state.play('slow');
    expect(played.at(-1)).toBe('/d/rec7.s.mp3');
    state.yes();
    await settled();
    expect(queue.answers).toEqual([[7, { vote: 'yes' }]]);
    // The answered pair was the only one and no fetch is running, so the phase is "empty" and not
    // "loading".
    expect(state.phase).toBe('empty');
    expect(state.waitingVotes).toBe(1);
  });

  it('asks for a reason after "No", can be taken back, and passes "Skip" on as it is', async () => {
    const { state, queue } = rig();
    const started = state.initState();
    await settled();
    queue.arrive(pair(1), pair(2));
    await started;
    await settled();
    state.no();
    expect(state.askingReason).toBe(true);
    state.cancelReason();
    expect(state.askingReason).toBe(false);
    // Taking "No" back must leave no trace in the queue.
    expect(queue.answers).toEqual([]);
    state.no();
    state.reason('cutOff');
    await settled();
    expect(state.askingReason).toBe(false);
    expect(state.shown?.pair.id).toBe(2);
    state.skip();
    // No wait is needed after skip, since the state passes the answer to the queue synchronously.
    expect(queue.answers).toEqual([
      [1, { vote: 'no', reason: 'cutOff' }],
      [2, { vote: 'skip' }],
    ]);
  });
});
