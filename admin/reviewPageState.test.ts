// The operator page's state without a browser: playback of both takes, the selection across decisions, and a
// token the server stops accepting.
import { describe, expect, it, vi } from 'vitest';
import { ReviewApi, ReviewApiError } from './reviewApi';
import { ReviewPageState, type SoundPlayer } from './reviewPageState';
import type { PendingPair, ReviewOverview } from './reviewWire';

/**
 * hasPicture is false so that installing an overview requests no pictures; the tests then see just
 * the calls they make themselves.
 */
const pair = (id: number): PendingPair => ({
  id,
  language: 'es',
  text: `p${id}`,
  hasPicture: false,
  account: 1,
  native: 'es',
  accent: null,
  device: null,
  receivedAt: 0,
  disputed: false,
  votes: [],
});
/**
 * The ids become the pending list in the given order, which is what the selection tests rely on.
 */
const overview = (...ids: number[]): ReviewOverview => ({
  pending: ids.map(pair),
  approved: [],
  rejectedByListeners: [],
  languages: [],
  contributors: [],
  voters: [],
});

/** A player whose sounds end when the test says so. */
class HeldPlayer implements SoundPlayer {
  readonly played: string[] = [];
  private end: ((toEnd: boolean) => void) | null = null;
  play(url: string): Promise<boolean> {
    this.played.push(url);
    // The executor runs at once, so `end` is set by the time play() returns and a test may call
    // finish() as soon as state.playing is set.
    return new Promise((resolve) => (this.end = resolve));
  }
  stop(): void {
    // Resolves with false, the player's sign for a sound cut short, where finish() resolves with
    // true. With nothing playing both do nothing.
    this.end?.(false);
    this.end = null;
  }
  finish(): void {
    this.end?.(true);
    this.end = null;
  }
}

/** The API's answers scripted per call; takes come back as their path. */
class ScriptedApi extends ReviewApi {
  readonly acts: string[] = [];
  constructor(private readonly answers: (() => ReviewOverview)[]) {
    super('token');
  }
  override overview(): Promise<ReviewOverview> {
    return this.next();
  }
  override act(action: string, body: object): Promise<ReviewOverview> {
    // Records action and body as one string, so a test can check the order and exact content of
    // the requests in a single comparison.
    this.acts.push(`${action} ${JSON.stringify(body)}`);
    return this.next();
  }
  override objectUrl(path: string): Promise<string> {
    return Promise.resolve(path);
  }
  private next(): Promise<ReviewOverview> {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('ScriptedApi: no answer left');
    try {
      return Promise.resolve(answer());
    } catch (e) {
      // An answer that throws becomes a rejected promise, the form in which a refusal from the
      // real API reaches the state.
      return Promise.reject(e as Error);
    }
  }
}

async function signedIn(player: SoundPlayer, ...answers: (() => ReviewOverview)[]): Promise<{ state: ReviewPageState; api: ScriptedApi }> {
  const api = new ScriptedApi(answers);
  // The second argument replaces the factory that would build a real ReviewApi. The first scripted
  // answer is used up by signIn, so the later ones belong to the test's own calls.
  const state = new ReviewPageState(player, () => api);
  await state.signIn('token');
  return { state, api };
}

describe('ReviewPageState', () => {
  it('plays the normal take then the slow one, counts a take heard only at its end, and stops on the second press', async () => {
    const player = new HeldPlayer();
    const { state } = await signedIn(player, () => overview(7));
    const both = state.playOrStop();
    await vi.waitFor(() => expect(state.playing).toEqual({ id: 7, take: 'normal' }), { timeout: 30_000 });
    player.finish();
    await vi.waitFor(() => expect(state.playing).toEqual({ id: 7, take: 'slow' }), { timeout: 30_000 });
    await state.playOrStop(); // pressed again: stops
    // Waits for the first press to unwind, since its play() clears state.playing after the stop
    // resolves the sound with false. That false also keeps the slow take out of `heard`.
    await both;
    expect(player.played).toEqual(['take/7/normal', 'take/7/slow']);
    expect(state.playing).toBeNull();
    expect([...(state.heard.get(7) ?? [])]).toEqual(['normal']);
  });

  it('keeps the selection on the same place when the selected pair is decided, and on the last one at the end', async () => {
    const { state, api } = await signedIn(
      new HeldPlayer(),
      () => overview(1, 2, 3),
      () => overview(1, 3),
      () => overview(1),
    );
    state.move(1);
    expect(state.current?.id).toBe(2);
    await state.approve();
    // The selected index stays 1 while the list shrinks from 1, 2, 3 to 1, 3, so the next pair
    // moves into the place.
    expect(state.current?.id).toBe(3);
    state.openReject();
    expect(state.rejecting).toEqual({ kind: 'pair', id: 3, text: 'p3' });
    await state.reject('Wrong words');
    // Now the list has one entry, and index 1 is cut down to 0.
    expect(state.current?.id).toBe(1);
    expect(api.acts).toEqual(['approve {"id":2}', 'reject {"id":3,"reason":"Wrong words"}']);
  });

  it('deletes an account by its number only once the operator confirms', async () => {
    const { state, api } = await signedIn(
      new HeldPlayer(),
      () => overview(1),
      () => overview(1),
    );
    // Account numbers start above zero, so this opens nothing.
    state.openDeleteAccount(0);
    expect(state.deleting).toBeNull();
    state.openDeleteAccount(7);
    state.closeDeleteAccount();
    // Cancelling cleared the account, so this call returns before it reaches the API and leaves
    // the second answer for the confirmed deletion.
    await state.deleteAccount();
    expect(api.acts).toEqual([]);
    state.openDeleteAccount(7);
    await state.deleteAccount();
    expect(state.deleting).toBeNull();
    expect(api.acts).toEqual(['delete-account {"account":7}']);
  });

  it('signs out with the reason when the server no longer takes the token', async () => {
    const { state } = await signedIn(
      new HeldPlayer(),
      () => overview(1),
      () => {
        throw new ReviewApiError(401, 'review: wrong operator token');
      },
    );
    await state.approve();
    expect(state.api).toBeNull();
    expect(state.overview).toBeNull();
    // The fixed text for status 401 replaces the server's own message. It is set after signOut(),
    // which clears the error; the other way round the reason would be lost.
    expect(state.error).toBe('Wrong operator token.');
  });
});
