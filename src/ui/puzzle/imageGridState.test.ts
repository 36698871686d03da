/*
 * Drives the puzzle screen's state through start-up, language choice, login, the puzzle loop, menu
 * heat and lifecycle changes, with no network, audio or view. A fresh setup() per test builds the
 * real state over a fake hub and fake screen dependencies. Tests change the fakes' plain fields to
 * pick a reply, call the state as the view would, then read its getters and the fakes' records.
 * Time is faked, so the pauses of a puzzle run pass only when a test advances the clock, and the
 * sizes of those advances follow the delays inside nextPuzzle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast, Completer } from '../../core/async';
import type { GoalReached, TalliedAnswer } from '../../core/answerHistory';
import { FileValue } from '../../core/fileOrString';
import { VFile } from '../../core/fileStore';
import { setLogListener } from '../../core/log';
import type { NetworkStatus } from '../../core/networkStatus';
import type { ServerRefusal } from '../../net/networkManager';
import { PlaybackBlocked } from '../../platform/audio';
import type { LifecycleState } from '../../platform/lifecycle';
import { ImageGridState, type PuzzleHub, type ScreenPuzzle, type ScreenUserInfo } from './imageGridState';

/**
 * The defaults describe an account that is learning but incomplete: without a username, salt or
 * location, checkMenuHeat keeps the menu warm unless a test fills them in.
 */
const user = (change: Partial<ScreenUserInfo> = {}): ScreenUserInfo => ({
  uid: 'u1',
  did: 'd1',
  learning: 'es',
  reading: false,
  username: null,
  salt: null,
  lat: null,
  lon: null,
  credits: 0,
  pendingCredits: 0,
  ...change,
});

/**
 * `answer` is the index of the right picture, 0 to 3. A negative one makes an introduction, where
 * a tap on any picture is right. There is no `userProgress`, so answers are counted under the
 * active language.
 */
const puzzle = (answer: number, sounds = ['a.wav', 'b.wav', 'c.wav']): ScreenPuzzle => ({
  images: [0, 1, 2, 3].map((i) => new FileValue(new VFile(`/p${i}.svg`))),
  sounds: sounds.map((path) => ({ path })),
  answer,
});

/**
 * The mocks are instance fields, so each hub starts with call counts of zero. Plain fields such as
 * `haveFile` and `failNext` are read at call time and may be changed in the middle of a test.
 */
class FakeHub implements PuzzleHub {
  userInfo: ScreenUserInfo | null = null;
  serverInfo = { languages: ['es', 'fr'], appVersion: 12 };
  networkManager = {
    mobileEnabled: false,
    highBandwidthStatus: 'active' as NetworkStatus,
    statuses: new Broadcast<NetworkStatus>(),
    refusals: new Broadcast<ServerRefusal>(),
    // Reads the stream through `this`, so it has to be called on the network manager object and
    // not passed around as a bare function.
    networkStatusStream() {
      return this.statuses;
    },
  };
  updateManager = { removeOldVersions: vi.fn(() => Promise.resolve()) };
  puzzles: ScreenPuzzle[] = [];
  tallies: { wrong: boolean[]; replayed: boolean }[] = [];
  haveFile = false;
  loginResult: string | null = '';
  failNext: Error | null = null;
  /**
   * `failNext` is not cleared by a failure: calls keep rejecting until a test resets it. When the
   * queue of puzzles runs out, a puzzle whose first picture is right comes back, so the preload
   * after a last tap still succeeds.
   */
  nextPuzzle = vi.fn((): Promise<ScreenPuzzle> => {
    if (this.failNext) return Promise.reject(this.failNext);
    return Promise.resolve(this.puzzles.shift() ?? puzzle(0));
  });
  tally(_p: ScreenPuzzle, wrong: boolean[], replayed: boolean): void {
    this.tallies.push({ wrong, replayed });
  }
  reachedAllowance = false;
  allowanceReached(): boolean {
    return this.reachedAllowance;
  }
  flush = vi.fn(() => Promise.resolve());
  syncOnExit = vi.fn();
  getServerInfo = vi.fn((notify: (s: NetworkStatus) => void) => {
    notify('idle');
    return Promise.resolve(this.serverInfo);
  });
  haveUserInfo = vi.fn(() => Promise.resolve(this.haveFile));
  /**
   * Resolves to a default account when none is set, but leaves `userInfo` null. Code that reads
   * the hub's field directly, such as showHint, then still sees no account.
   */
  getUserInfo = vi.fn(() => Promise.resolve(this.userInfo ?? user()));
  syncUserInfo = vi.fn(() => Promise.resolve());
  cancelSyncUserInfo = vi.fn();
  login = vi.fn(() => Promise.resolve(this.loginResult));
  cancelLogin = vi.fn();
  stillSignedIn = vi.fn(() => Promise.resolve(true));
  signedOut = vi.fn();
  resumeSyncs = vi.fn();
}

function setup() {
  const hub = new FakeHub();
  const played: string[] = [];
  // One resolver per play that was accepted. Calling it ends that play; calling it again does
  // nothing, so tests may simply run through the whole list.
  const ends: (() => void)[] = [];
  const answered = new Set<string>();
  const tally = {
    answers: [] as TalliedAnswer[],
    /** What the next answer's count gives: a goal met, or none. */
    reaches: null as GoalReached | null,
    hintDone: (uid: string) => answered.has(uid),
    told: new Set<string>(),
    // The key joins account and language, so a learner told about one language can still be told
    // about another.
    allowanceTold(uid: string, language: string) {
      return this.told.has(`${uid}/${language}`);
    },
    markAllowanceTold(uid: string, language: string) {
      this.told.add(`${uid}/${language}`);
    },
    record(uid: string, language: string, answer: TalliedAnswer) {
      // Done synchronously, before the promise is returned, so the hint is gone as soon as the tap
      // that was right returns.
      answered.add(uid);
      this.answers.push({ ...answer, language } as TalliedAnswer);
      // Taken and cleared in one go, so one answer meets the goal and later ones give null unless
      // a test sets it again.
      const reached = this.reaches;
      this.reaches = null;
      return Promise.resolve(reached);
    },
  };
  // While set, the player refuses as a browser does before the page's first touch.
  const audio = { blocked: false };
  let lifecycleListener: ((s: LifecycleState) => void) | null = null;
  const notices: string[] = [];
  const state = new ImageGridState(
    { data: hub, compact: true, menuLock: false, setMobileEnabled: vi.fn() },
    {
      lifecycle: {
        // Holds a single listener, enough because initState subscribes once and returns early
        // while that subscription stands.
        subscribe: (l) => {
          lifecycleListener = l;
          return () => (lifecycleListener = null);
        },
      },
      player: {
        play: (path) => {
          // A refused play is left out of `played`, so that list holds just the sounds that really
          // started.
          if (audio.blocked) return Promise.reject(new PlaybackBlocked(`${path}: refused`));
          played.push(path);
          // Stays pending until the test calls the resolver, which lets a test hold the veil up
          // for as long as it likes.
          return new Promise<void>((resolve) => ends.push(resolve));
        },
        stop: () => undefined,
      },
      openSettings: vi.fn(() => Promise.resolve()),
      notify: (title, text) => {
        notices.push(`${title}: ${text}`);
        return Promise.resolve();
      },
      texts: () => ({ oops: 'Oops!', allowanceTitle: 'All met', allowanceText: 'Contribute for more' }),
      openTally: () => Promise.resolve(tally),
    },
  );
  // `fire` looks the listener up at the time of the call: it is null until initState subscribes,
  // and firing before that does nothing.
  return { hub, state, played, ends, audio, tally, notices, fire: (s: LifecycleState) => lifecycleListener?.(s) };
}

describe('ImageGridState', () => {
  beforeEach(() => {
    // A fixed clock makes computed waits exact. Advancing by 0 ms leaves the time alone but lets
    // settled promises run their handlers.
    vi.useFakeTimers({ now: 1_000_000 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // initState installs its state's log method as the listener, and dispose does not take it
    // back, so without this reset a later test's lines would reach an earlier test's state.
    setLogListener(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('start-up without an account file goes to the language choice with a hot menu', async () => {
    const { state, hub } = setup();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('selectLanguage');
    expect(state.menuHeat).toBe(2);
    expect(hub.updateManager.removeOldVersions).toHaveBeenCalled();
    // The exact list also checks the order of the steps. 'Start()' is caught because initState
    // sets the log listener before it starts the sequence.
    expect(state.logLines).toEqual([
      'Start()',
      'Start: getServerInfo()',
      'Start: updateManager.removeOldVersions()',
      'Start: haveUserInfo()?',
      'Start: -> selectLanguage',
    ]);
  });

  it('start-up with a learning account starts learning and a polling account sync', async () => {
    const { state, hub, played } = setup();
    hub.haveFile = true;
    hub.userInfo = user({ learning: 'fr' });
    state.initState();
    // No time needs to pass: a run without a tapped picture has no pauses, so the puzzle loads and
    // its first sound starts on promise handlers alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase).toBe('ready');
    expect(hub.nextPuzzle).toHaveBeenCalledWith('fr', false);
    expect(hub.syncUserInfo).toHaveBeenCalledWith(true);
    expect(played).toEqual(['a.wav']);
  });

  it('a failed start-up step shows the error and can be tried again', async () => {
    const { state, hub } = setup();
    // Rejects one call only. The retry falls back to the default reply of no account file, which
    // leads to the language choice.
    hub.haveUserInfo.mockRejectedValueOnce(new Error('disk gone'));
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.startupError).toContain('disk gone');
    expect(state.phase).toBe('startup');
    state.retryStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.startupError).toBeNull();
    expect(state.phase).toBe('selectLanguage');
  });

  it('keeps the last 20 log lines', () => {
    const { state } = setup();
    // With a limit of 20, the 25 lines lose the oldest five, m1 to m5.
    for (let i = 1; i <= 25; i++) state.log(`m${i}`);
    expect(state.logLines).toHaveLength(20);
    expect(state.logLines[0]).toBe('m6');
  });

  it.each<[NetworkStatus, string]>([
    ['idle', 'Starting up...'],
    ['active', 'Starting up...\nContacting server...'],
    ['offline', 'Starting up...\nContacting server...\n(Oops: You are currently offline)\nWaiting for a network connection...'],
    ['blocked', 'Starting up...\nContacting server...\n(Oops: Mobile data not enabled)\nWaiting for Wi-Fi, or for mobile data to be enabled...'],
  ])('waiting text for %s', (status, text) => {
    const { state } = setup();
    state.setNetworkStatus(status);
    expect(state.waitingText('Starting up...')).toBe(text);
  });

  // The wait is rounded up to minutes: 900 s gives 15, and a missing wait counts as 60 s, which
  // gives 1. Both the status 429 and the account record's address are needed, as the last two rows
  // show.
  it.each<[string, ServerRefusal, number | null]>([
    ['the new account refused with the wait', { url: 'https://s/download/userInfo.json', status: 429, retryAfterSeconds: 900, ids: null }, 15],
    ['the new account refused without a wait', { url: 'https://s/download/userInfo.json', status: 429, retryAfterSeconds: null, ids: null }, 1],
    ['another request refused', { url: 'https://s/sync', status: 429, retryAfterSeconds: 900, ids: null }, null],
    ['the new account answered otherwise', { url: 'https://s/download/userInfo.json', status: 503, retryAfterSeconds: 5, ids: null }, null],
  ])('tells how long the server makes new accounts of this network wait: %s', (_what, refusal, minutes) => {
    const { state, hub } = setup();
    state.initState();
    // An idle status makes the result null whatever was refused, so the state has to be waiting
    // for the server before the refusal comes.
    state.setNetworkStatus('active');
    hub.networkManager.refusals.add(refusal);
    expect(state.newAccountsWaitMinutes()).toBe(minutes);
    // Once nothing waits for the server any more, the line goes.
    state.setNetworkStatus('idle');
    expect(state.newAccountsWaitMinutes()).toBeNull();
    state.dispose();
  });

  // The refusal carries the ids the request was sent with. They match the current account d1 in
  // the first row; in the second, d0 is an earlier device id, so a late reply to an old request
  // must not throw the learner out.
  it.each([
    ['this device', { uid: 'u1', did: 'd1' }, 'getOldCredentials'],
    ['a device this one was before logging in again', { uid: 'u1', did: 'd0' }, 'ready'],
  ])('shows the login form when the server no longer knows %s', (_what, ids, phase) => {
    const { state, hub } = setup();
    hub.userInfo = user();
    state.initState();
    // Puts the phase at 'ready', so the second row proves that a refusal for an old device leaves
    // it there.
    state.setActiveLanguage('es');
    hub.networkManager.refusals.add({ url: 'https://s/sync', status: 403, retryAfterSeconds: null, ids });
    expect(state.phase).toBe(phase);
    state.dispose();
  });

  it('marks wrong taps, tallies them with the replay flag, and clears them with the next puzzle', async () => {
    const { state, hub, played, ends } = setup();
    // The record's language differs from the active one, 'es', to show that the phrase is labelled
    // from the puzzle's own record.
    hub.puzzles = [{ ...puzzle(2), phrase: { text: '犬', reading: 'いぬ' }, userProgress: { language: 'ja' } }, puzzle(1)];
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    state.imageTapped(0);
    state.imageTapped(3);
    expect(state.wrongMarks).toEqual([true, false, false, true]);
    // The second play of this puzzle, after the one nextPuzzle started. A play count of 2 or more
    // is what sets the replay flag in the tally.
    state.soundButtonTapped();
    expect(played).toEqual(['a.wav', 'b.wav']);
    // Kept before the tap, because the next puzzle is put in place under the veil while the old
    // answer is still shown.
    const right = state.puzzle?.images[2];
    state.imageTapped(2);
    // Passes the 0.2 s pause between showing the answer and playing its phrase again.
    await vi.advanceTimersByTimeAsync(200);
    expect(hub.tallies).toEqual([{ wrong: [true, false, false, true], replayed: true }]);
    expect(state.shownAnswer).toBe(right);
    // The phrase is written under the picture while it plays again, in the language of its record.
    expect(state.shownPhrase).toEqual({ text: '犬', reading: 'いぬ', language: 'ja' });
    expect(played[2]).toBe('a.wav');
    // The veil stays until the solved phrase has ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.shownAnswer).not.toBeNull();
    ends.forEach((end) => end());
    // Once the sound has ended, a last pause of 0.1 s comes before the veil is taken down.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.shownAnswer).toBeNull();
    expect(state.shownPhrase).toBeNull();
    expect(state.wrongMarks).toEqual([false, false, false, false]);
    expect(state.puzzle?.answer).toBe(1);
  });

  it('shows the hint on the first puzzle until the first right answer, which the daily tally counts', async () => {
    const { state, hub, tally, ends } = setup();
    hub.userInfo = user();
    hub.puzzles = [puzzle(-1), puzzle(2), puzzle(1)];
    state.setActiveLanguage('es');
    // Needs both a puzzle and an opened tally, and nextPuzzle provides the two.
    expect(state.showHint).toBe(false);
    await state.nextPuzzle();
    expect(state.showHint).toBe(true);
    state.imageTapped(0);
    expect(state.showHint).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    ends.forEach((end) => end());
    await vi.advanceTimersByTimeAsync(200);
    // The second puzzle's answer is 2, so this tap only marks a picture. The mark makes the next,
    // right tap count with `firstTry` false.
    state.imageTapped(0);
    state.imageTapped(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(tally.answers).toEqual([
      { introduction: true, firstTry: true, language: 'es' },
      { introduction: false, firstTry: false, language: 'es' },
    ]);
  });

  it('says once per account and language that every word offered is met', async () => {
    const { state, hub, notices, ends } = setup();
    hub.userInfo = user();
    hub.puzzles = [puzzle(0), puzzle(0), puzzle(0)];
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    expect(notices).toEqual([]);
    hub.reachedAllowance = true;
    // Each pass completes a whole run: 300 ms covers the 0.2 s pause, the sounds are ended, and
    // 200 ms covers the closing 0.1 s. A run left unfinished would swallow the next tap.
    for (let i = 0; i < 2; i++) {
      state.imageTapped(0);
      await vi.advanceTimersByTimeAsync(300);
      ends.forEach((end) => end());
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(notices).toEqual(['All met: Contribute for more']);
  });

  it('shows a short notice when an answer meets the daily goal', async () => {
    const { state, hub, tally, ends } = setup();
    hub.userInfo = user();
    hub.puzzles = [puzzle(0), puzzle(0)];
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    tally.reaches = { goal: 20, streak: 3 };
    state.imageTapped(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.goalNotice).toEqual({ goal: 20, streak: 3 });
    ends.forEach((end) => end());
    // The notice's 4 s start when the count resolves, right after the tap, so 300 + 4000 ms is
    // past its end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.goalNotice).toBeNull();
  });

  it('counts any tap on an introduction as right and enlarges the tapped picture', async () => {
    const { state, hub } = setup();
    hub.puzzles = [puzzle(-1)];
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    // With an answer of -1 there is no right picture to show, so the tapped one is enlarged.
    const tapped = state.puzzle?.images[3];
    state.imageTapped(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.shownAnswer).toBe(tapped);
    expect(hub.tallies[0]?.replayed).toBe(false);
  });

  it('walks through the sounds and restarts after 30 quiet seconds', async () => {
    const { state, played } = setup();
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    state.soundButtonTapped();
    state.soundButtonTapped();
    state.soundButtonTapped();
    expect(played).toEqual(['a.wav', 'b.wav', 'c.wav', 'a.wav']);
    // After four plays the next take would be b.wav. Hearing a.wav with a play count of 1 shows
    // that the quiet time started the walk over.
    await vi.advanceTimersByTimeAsync(31_000);
    state.soundButtonTapped();
    expect(played.at(-1)).toBe('a.wav');
    expect(state.playCount).toBe(1);
  });

  it('a play refused before the first touch asks for a tap, counts as no play, and the tap plays the first take', async () => {
    const { state, hub, played, audio } = setup();
    audio.blocked = true;
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    // The refusal arrives as a rejected promise, so its handler has to run before the state can
    // show it.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.soundBlocked).toBe(true);
    expect(state.playCount).toBe(0);
    expect(state.playDone).toBeNull();

    audio.blocked = false;
    state.startSound();
    expect(state.soundBlocked).toBe(false);
    expect(played).toEqual(['a.wav']);
    state.imageTapped(0);
    await vi.advanceTimersByTimeAsync(0);
    // The refused play and the one after the tap add up to a count of 1, below the 2 that marks a
    // replay.
    expect(hub.tallies[0]?.replayed).toBe(false);
  });

  it('while the first puzzle waits for the network, the waiting screen says so, and goes on when it comes', async () => {
    const { state, hub } = setup();
    const arrives = new Completer<ScreenPuzzle>();
    hub.nextPuzzle.mockImplementationOnce(() => arrives.promise);
    // The current status is read once before the subscription, since the stream brings only later
    // changes.
    hub.networkManager.highBandwidthStatus = 'offline';
    state.setActiveLanguage('es');
    // Not awaited here: the run cannot finish until the completer is given its puzzle further
    // down.
    const run = state.nextPuzzle();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.networkStatus).toBe('offline');
    hub.networkManager.statuses.add('blocked');
    expect(state.networkStatus).toBe('blocked');
    hub.networkManager.statuses.add('active');
    arrives.complete(puzzle(0));
    await run;
    expect(state.puzzle).not.toBeNull();
    // The last status sent was 'active'; the run itself sets 'idle' when the wait ends, and does
    // so on failure too.
    expect(state.networkStatus).toBe('idle');
    expect(hub.networkManager.statuses.listenerCount).toBe(0);
  });

  it('drops a second run while one is in progress, and bounds the wait for a sound that never ends', async () => {
    const { state, hub } = setup();
    hub.puzzles = [puzzle(0), puzzle(0)];
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    state.imageTapped(0);
    // `generating` is set before the run's first pause, so a second tap in the same moment is
    // dropped and not tallied.
    state.imageTapped(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.tallies).toHaveLength(1);
    // No sound is ended here, so the run takes 0.2 s, the 15 s limit and 0.1 s: 15.3 s in all.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(state.shownAnswer).toBeNull();
    expect(state.generating).toBe(false);
  });

  it('a failed run takes the veil down, logs the error and pauses 10 seconds', async () => {
    const { state, hub } = setup();
    // Needed for the log assertion below, as initState is what connects the log to `logLines`.
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    state.setActiveLanguage('es');
    await state.nextPuzzle();
    hub.failNext = new Error('Null lesson plan.');
    state.imageTapped(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.shownAnswer).toBeNull();
    expect(state.logLines).toContain('Error: Null lesson plan.');
    // Falls within the 10 s pause, when the failed run still holds `generating`, so the tap is
    // ignored and the tally stays at one.
    state.imageTapped(0);
    expect(hub.tallies).toHaveLength(1);
    // The failure came at about 200 ms, so the pause ends near 10,200 ms, and the clock now stands
    // at 10,300.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.generating).toBe(false);
  });

  // The numbers are the heat before and after. Credits count together with pending ones, so 6 + 4
  // just reaches the 10 required. An incomplete account heats a cold menu to 2, and a visit to the
  // settings cools it to 1.
  it.each([
    ['no account', null, 0, 0],
    ['complete account', user({ username: 'u', salt: 's', lat: '1', lon: '2', credits: 6, pendingCredits: 4 }), 0, 0],
    ['missing location, cold', user({ username: 'u', salt: 's', credits: 10 }), 0, 2],
    ['missing location, visited', user({ username: 'u', salt: 's', credits: 10 }), 2, 1],
  ] as const)('menu heat: %s', (_name, account, before, after) => {
    const { state, hub } = setup();
    hub.userInfo = account;
    state.setMenuHeat(before);
    state.checkMenuHeat(before === 2);
    expect(state.menuHeat).toBe(after);
  });

  it('a newer app version on the server heats the menu', () => {
    const { state, hub } = setup();
    hub.userInfo = user({ username: 'u', salt: 's', lat: '1', lon: '2', credits: 10 });
    // The account is otherwise complete, so only the version can heat the menu. The app's own
    // version must stay below 13 here, and at least at the hub's default of 12 for the complete
    // account above to stay cold.
    hub.serverInfo = { languages: [], appVersion: 13 };
    state.checkMenuHeat();
    expect(state.menuHeat).toBe(2);
  });

  it('returning from settings with a new learning language loads a puzzle of it and syncs the account', async () => {
    const { state, hub } = setup();
    hub.userInfo = user({ learning: 'es' });
    state.setActiveLanguage('es');
    const open = vi.fn(() => {
      // Puts a new record in place, as the settings would. The state noted the old language and
      // reading flag before opening them, and compares afterwards.
      hub.userInfo = user({ learning: 'fr' });
      return Promise.resolve();
    });
    // `deps` is private, so the cast reaches in to swap the dependency after construction, when
    // the hub it must change exists.
    (state as unknown as { deps: { openSettings: typeof open } }).deps.openSettings = open;
    await state.openSettingsPage(hub.serverInfo);
    // Changing the language starts a run without awaiting it, and that run opens the tally before
    // it asks the hub for a puzzle.
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.cancelSyncUserInfo).toHaveBeenCalled();
    expect(hub.nextPuzzle).toHaveBeenLastCalledWith('fr', false);
    // No argument means a single sync, unlike the polling one that start-up asks for with true.
    expect(hub.syncUserInfo).toHaveBeenCalledWith();
  });

  it('login: failure shows "Oops!", success without a learning language goes back to the choice', async () => {
    const { state, hub, notices } = setup();
    hub.loginResult = 'Unknown username/password';
    await state.login();
    expect(notices).toEqual(['Oops!: Unknown username/password']);
    expect(state.loggingIn).toBe(false);
    // A login that throws is told and logged too, and leaves the form usable.
    const lines: string[] = [];
    // initState was not called, so the log goes straight to a local list instead of the state's
    // own lines.
    setLogListener((line) => lines.push(line));
    hub.login.mockRejectedValueOnce(new Error('data.login: malformed reply'));
    await state.login();
    expect(notices.at(-1)).toBe('Oops!: data.login: malformed reply');
    expect(lines).toContain('ERROR: login: data.login: malformed reply');
    expect(state.loggingIn).toBe(false);
    hub.loginResult = '';
    hub.userInfo = user({ learning: null });
    // Moves the phase to the login form first, so that the return to the language choice is a
    // visible change.
    state.showLogin();
    await state.login();
    expect(state.phase).toBe('selectLanguage');
    expect(state.menuHeat).toBe(2);
  });

  it('flushes the records when the app becomes inactive or paused, and sends progress on the way out only when paused', () => {
    const { state, hub, fire } = setup();
    state.initState();
    fire('resumed');
    expect(hub.flush).not.toHaveBeenCalled();
    fire('inactive');
    expect(hub.syncOnExit).not.toHaveBeenCalled();
    fire('paused');
    // One flush for 'inactive' and one for 'paused'; an app on its way to the background may pass
    // through both.
    expect(hub.flush).toHaveBeenCalledTimes(2);
    expect(hub.syncOnExit).toHaveBeenCalledTimes(1);
  });
});
