// State of the puzzle screen, the app's root screen: start-up, language choice, login and the puzzle loop. It is the
// screen's one facade: start-up, the login form and the sounds are parts of their own, and the view reads
// everything through read-only views.
import type { Completer } from '../../core/async';
import type { GoalReached, TalliedAnswer } from '../../core/answerHistory';
import type { FileOrString } from '../../core/fileOrString';
import { errorText, log, logError, setLogListener, sleep, time } from '../../core/log';
import { LoginForm } from '../startup/loginForm';
import { StartupSequence } from '../startup/startupSequence';
import { SoundPlayback } from './soundPlayback';
import type { AudioPlayer } from '../../platform/audio';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { NetworkStatus } from '../../core/networkStatus';
import { isSignedOut, type ServerRefusal } from '../../net/networkManager';
import { userInfoFileName } from '../../sync/userInfo';
import type { ShownPhrase } from '../../core/puzzle';
import { appVersion } from '../../core/appVersion';
import { ScreenState } from '../shell/screenState';

export type LoginPhase = 'startup' | 'getOldCredentials' | 'selectLanguage' | 'ready';

/** What the screen reads of a puzzle. */
export interface ScreenPuzzle {
  images: FileOrString[];
  sounds: { path: string }[];
  answer: number;
  /** The right answer's phrase as written, and the language of the record the puzzle came from. */
  readonly phrase?: ShownPhrase | null;
  readonly userProgress?: { readonly language: string };
}

/** What the screen reads of the account record. */
export interface ScreenUserInfo {
  uid: string;
  did: string;
  learning: string | null;
  reading: boolean;
  username: string | null;
  salt: string | null;
  lat: string | null;
  lon: string | null;
  credits: number;
  pendingCredits: number;
}

/** What the screen needs of the data hub; the real hub satisfies it. */
export interface PuzzleHub<P extends ScreenPuzzle = ScreenPuzzle> {
  readonly userInfo: ScreenUserInfo | null;
  readonly serverInfo: { languages: string[]; appVersion: number } | null;
  readonly networkManager: {
    mobileEnabled: boolean;
    /** The status of downloads (high-bandwidth traffic), which a puzzle of a new lesson waits for. */
    readonly highBandwidthStatus: NetworkStatus;
    networkStatusStream(): { subscribe(listener: (status: NetworkStatus) => void): () => void };
    /** Replies other than 200 that requests are retrying. */
    readonly refusals: { subscribe(listener: (refusal: ServerRefusal) => void): () => void };
  };
  readonly updateManager: { removeOldVersions(): Promise<void> };
  nextPuzzle(language: string, reading: boolean): Promise<P>;
  tally(puzzle: P, wrong: boolean[], replayed: boolean): void;
  /** Every word the active plan offers is met, and the course has more, which credits buy. */
  allowanceReached(): boolean;
  flush(): Promise<void>;
  /** Sends the active progress record in a request that outlives the page. */
  syncOnExit(): void;
  getServerInfo(notifyStatus: (status: NetworkStatus) => void): Promise<unknown>;
  haveUserInfo(): Promise<boolean>;
  getUserInfo(notifyStatus?: (status: NetworkStatus) => void): Promise<ScreenUserInfo>;
  syncUserInfo(poll?: boolean): Promise<void>;
  cancelSyncUserInfo(): void;
  login(username: string, password: string): Promise<string | null>;
  cancelLogin(): void;
  /** Whether the server still takes this device (see `Data.stillSignedIn`). */
  stillSignedIn(): Promise<boolean>;
  signedOut(): void;
  resumeSyncs(): void;
}

/** What the screen needs of the root state. */
export interface PuzzleAppState<P extends ScreenPuzzle = ScreenPuzzle> {
  readonly data: PuzzleHub<P>;
  readonly compact: boolean;
  readonly menuLock: boolean;
  setMobileEnabled(value: boolean): Promise<void> | void;
}

export interface PuzzleScreenDeps {
  lifecycle: Lifecycle;
  player: AudioPlayer;
  /** Opens the settings screen above this one and settles when it is closed. */
  openSettings(serverInfo: PuzzleHub['serverInfo']): Promise<void>;
  /** Shows a notice with one button (title, text) and settles when it is closed. */
  notify(title: string, text: string): Promise<void>;
  /** The localized texts the state itself shows. */
  texts(): { oops: string; allowanceTitle: string; allowanceText: string };
  /** Where the screen counts answers (the same one every call). */
  openTally(): Promise<AnswerTally>;
}

/** Where the screen counts answers: the first puzzle's hint on this device, and the account's history. */
export interface AnswerTally {
  hintDone(uid: string): boolean;
  /** Whether the account was told on this device that it has met every word it may learn of `language`. */
  allowanceTold(uid: string, language: string): boolean;
  markAllowanceTold(uid: string, language: string): void;
  /** Counts a right answer in `language`; gives the goal and the streak when this answer met today's goal. */
  record(uid: string, language: string, answer: TalliedAnswer, now: Date): Promise<GoalReached | null>;
}

/** How long the notice of a goal met stays. */
const goalNoticeSeconds = 4;

const logLimit = 20;
/** A sound that never reports its end must not keep the veil up: the longest phrase is a few seconds. */
const soundEndLimitSeconds = 15;

export class ImageGridState<P extends ScreenPuzzle = ScreenPuzzle> extends ScreenState {
  readonly data: PuzzleHub<P>;
  private _activeLanguage: string | null = null;
  private _puzzle: P | null = null;
  private _shownAnswer: FileOrString | null = null;
  private _shownPhrase: (ShownPhrase & { language: string }) | null = null;
  private _menuHeat = 0;
  private _wrongMarks: readonly boolean[] = [false, false, false, false];
  private _logLines: readonly string[] = [];
  private _showLog = false;
  private _phase: LoginPhase = 'startup';
  private _networkStatus: NetworkStatus = 'idle';
  /** Until when (ms since the epoch) the server makes new accounts from this network wait; null when it does not. */
  private _newAccountsWaitUntil: number | null = null;
  private _generating = false;
  private _goalNotice: GoalReached | null = null;

  private readonly startup: StartupSequence;
  private readonly loginForm: LoginForm;
  private readonly sound: SoundPlayback;
  /** The device's tally of answers, opened with the first puzzle. */
  private tally: AnswerTally | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeRefusals: (() => void) | null = null;
  private checkingSignIn = false;
  /** The server signed this device out; the next login sends what waited. */
  private signedOutMeanwhile = false;

  constructor(
    readonly appState: PuzzleAppState<P>,
    private readonly deps: PuzzleScreenDeps,
  ) {
    super();
    this.data = appState.data;
    const changed = (change?: () => void): void => this.setState(change);
    this.startup = new StartupSequence({
      data: this.data,
      setNetworkStatus: (status) => this.setNetworkStatus(status),
      loadUserInfo: () => this.loadUserInfo(),
      chooseLanguage: () => this.chooseLanguage(),
      showWaiting: () => (this._phase = 'startup'),
      changed,
    });
    this.loginForm = new LoginForm({
      login: (username, password) => this.data.login(username, password),
      notify: (title, text) => deps.notify(title, text),
      oops: () => deps.texts().oops,
      changed,
    });
    this.sound = new SoundPlayback(deps.player, changed);
  }

  get player(): AudioPlayer {
    return this.deps.player;
  }

  get puzzle(): P | null {
    return this._puzzle;
  }

  /** The picture tapped right, enlarged over the grid until the next puzzle is up. */
  get shownAnswer(): FileOrString | null {
    return this._shownAnswer;
  }

  /** The right answer's phrase as written, shown under the enlarged picture while `shownAnswer` is set. */
  get shownPhrase(): (ShownPhrase & { language: string }) | null {
    return this._shownPhrase;
  }

  get menuHeat(): number {
    return this._menuHeat;
  }

  /** The pictures tapped wrong on this puzzle. */
  get wrongMarks(): readonly boolean[] {
    return this._wrongMarks;
  }

  /** The last lines of the log, shown on the waiting screen once its spinner is tapped. */
  get logLines(): readonly string[] {
    return this._logLines;
  }

  get showLog(): boolean {
    return this._showLog;
  }

  get phase(): LoginPhase {
    return this._phase;
  }

  get networkStatus(): NetworkStatus {
    return this._networkStatus;
  }

  /** A next puzzle is being made: taps wait for it. */
  get generating(): boolean {
    return this._generating;
  }

  /** Today's goal was just met: shown for a few seconds over the puzzle. */
  get goalNotice(): GoalReached | null {
    return this._goalNotice;
  }

  /** The start-up step that failed, shown with a way to try again; null while start-up is fine. */
  get startupError(): string | null {
    return this.startup.error;
  }

  get username(): string {
    return this.loginForm.username;
  }

  get password(): string {
    return this.loginForm.password;
  }

  get loggingIn(): boolean {
    return this.loginForm.loggingIn;
  }

  get playDone(): Completer<void> | null {
    return this.sound.playDone;
  }

  get playCount(): number {
    return this.sound.playCount;
  }

  get lastPlayTime(): number {
    return this.sound.lastPlayTime;
  }

  /** The browser refused to play before the learner's first touch: a layer asks for a tap, which plays the phrase. */
  get soundBlocked(): boolean {
    return this.sound.blocked;
  }

  /** A first puzzle says what to do, until the account's first right answer on this device. */
  get showHint(): boolean {
    const uid = this.data.userInfo?.uid;
    return this._puzzle !== null && this.tally !== null && uid !== undefined && !this.tally.hintDone(uid);
  }

  get activeLanguage(): string {
    if (this._activeLanguage === null) throw new Error('imageGrid.activeLanguage: read before a language was set');
    return this._activeLanguage;
  }

  /** Runs once for the life of the app, however often a view mounts. */
  initState(): void {
    if (this.unsubscribeLifecycle !== null) return;
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.unsubscribeRefusals = this.data.networkManager.refusals.subscribe((refusal) => {
      this.noteRefusal(refusal);
      this.checkSignedIn(refusal);
    });
    setLogListener((line) => this.log(line));
    void this.start();
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeRefusals?.();
    this.unsubscribeRefusals = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    log(`Lifecycle change: ${state}`);
    if (state === 'inactive' || state === 'paused') {
      this.data.flush().catch((error: unknown) => logError(`ERROR: flush on ${state} failed: ${errorText(error)}`, error));
    }
    // Hidden or closed: the page may never run again, and the other devices should see the last answers now.
    if (state === 'paused') this.data.syncOnExit();
  }

  // ---- start-up ----

  start(): Promise<void> {
    return this.startup.run();
  }

  /** The waiting screen's "Try again" after a failed start-up step. */
  retryStart(): void {
    void this.start();
  }

  async loadUserInfo(): Promise<boolean> {
    const userInfo = await this.data.getUserInfo((s) => this.setNetworkStatus(s));
    if (userInfo.learning === null || userInfo.learning === '') return false;
    this.initActiveLanguage(userInfo.learning);
    this.checkMenuHeat();
    return true;
  }

  /** No account yet, or one without a language: the language choice, with the menu hot. */
  private chooseLanguage(): void {
    this.setState(() => (this._phase = 'selectLanguage'));
    this.setMenuHeat(2);
  }

  initActiveLanguage(code: string): void {
    this.setActiveLanguage(code);
    void this.nextPuzzle();
  }

  log(line: string): void {
    const lines = [...this._logLines, line];
    this._logLines = lines.length > logLimit ? lines.slice(lines.length - logLimit) : lines;
    // Only a shown log needs a new build: every download and every answer logs, and a build of the whole screen
    // per line would cost more than the work it reports.
    if (this._showLog) this.setState();
  }

  /**
   * Minutes (at least 1) the server still makes new accounts from this network wait, or null: a school or a mobile
   * network behind one address meets the server's bound on new accounts per address and hour.
   */
  newAccountsWaitMinutes(now = Date.now()): number | null {
    if (this._newAccountsWaitUntil === null || this._networkStatus === 'idle') return null;
    return Math.max(1, Math.ceil((this._newAccountsWaitUntil - now) / 60_000));
  }

  /**
   * A refused request of this device's account may mean the device was signed out (from another device, or by a
   * password change): the server is asked, and then the login form is shown. What the device had not synced waits
   * for a login to the account.
   */
  private checkSignedIn(refusal: ServerRefusal): void {
    if (refusal.status !== 403 || this._phase !== 'ready' || this.checkingSignIn || this.data.userInfo === null) return;
    this.checkingSignIn = true;
    this.data
      .stillSignedIn()
      .then((signedIn) => {
        if (signedIn || this._phase !== 'ready') return;
        log('The server signed this device out: log in again');
        this.data.signedOut();
        this.setState(() => {
          this._phase = 'getOldCredentials';
          this.signedOutMeanwhile = true;
        });
      })
      .catch((error: unknown) => logError(`ERROR: checking the sign-in failed: ${errorText(error)}`, error))
      .finally(() => (this.checkingSignIn = false));
  }

  private noteRefusal(refusal: ServerRefusal): void {
    const user = this.data.userInfo;
    if (user !== null && isSignedOut(refusal, user)) {
      // A password changed on another device signs this one out: its requests end, and it logs in again.
      log(`Signed out: the server no longer knows this device of account ${user.uid}`);
      this.setState(() => {
        this._puzzle = null;
        this._phase = 'getOldCredentials';
      });
      return;
    }
    // The account is made by the first download of the account record, so only its refusal means this.
    if (refusal.status !== 429 || !refusal.url.endsWith(`/download/${userInfoFileName}`)) return;
    this.setState(() => (this._newAccountsWaitUntil = Date.now() + (refusal.retryAfterSeconds ?? 60) * 1000));
  }

  /** The text of the waiting screen for a message and the last network status. */
  waitingText(message: string): string {
    let text = message;
    if (this._networkStatus !== 'idle') text += '\nContacting server...';
    // Said in words, not only spun: what the app waits for, and that it goes on by itself.
    if (this._networkStatus === 'offline') text += '\n(Oops: You are currently offline)\nWaiting for a network connection...';
    else if (this._networkStatus === 'blocked') text += '\n(Oops: Mobile data not enabled)\nWaiting for Wi-Fi, or for mobile data to be enabled...';
    return text;
  }

  spinnerTapped(): void {
    this.setState(() => (this._showLog = true));
  }

  // ---- language choice and login ----

  showLogin(): void {
    this.setState(() => (this._phase = 'getOldCredentials'));
  }

  loginBack(): void {
    this.data.cancelLogin();
    this.setState(() => (this._phase = 'selectLanguage'));
  }

  setUsername(text: string): void {
    this.loginForm.setUsername(text);
  }

  setPassword(text: string): void {
    this.loginForm.setPassword(text);
  }

  /** The login form's action, once its fields have passed validation (see `LoginForm.submit`). */
  login(): Promise<void> {
    return this.loginForm.submit(async () => {
      const learning = await this.loadUserInfo();
      if (this.signedOutMeanwhile) {
        this.signedOutMeanwhile = false;
        this.data.resumeSyncs();
      }
      if (!learning) this.chooseLanguage();
    });
  }

  // ---- the puzzle loop ----

  imageTapped(index: number): void {
    const answer = this._puzzle?.answer ?? -1;
    if (answer === index || answer < 0) {
      void this.nextPuzzle(index);
      return;
    }
    this.setState(() => {
      const marks = [...this._wrongMarks];
      marks[index] = true;
      this._wrongMarks = marks;
    });
  }

  soundButtonTapped(): void {
    this.sound.buttonTapped(this._puzzle?.sounds ?? []);
  }

  playSound(): void {
    this.sound.play(this._puzzle?.sounds ?? []);
  }

  /** The learner's tap on the "tap to start" layer: a play from within a tap is allowed. */
  startSound(): void {
    this.sound.startFromTap(this._puzzle?.sounds ?? []);
  }

  /** Once per account and language, when every free or bought word is met: more cost credits, which contributing earns. */
  private tellAllowance(): void {
    const uid = this.data.userInfo?.uid;
    const tally = this.tally;
    const language = this._activeLanguage;
    if (uid === undefined || tally === null || language === null || !this.data.allowanceReached()) return;
    if (tally.allowanceTold(uid, language)) return;
    tally.markAllowanceTold(uid, language);
    const texts = this.deps.texts();
    void this.deps.notify(texts.allowanceTitle, texts.allowanceText);
  }

  private countAnswer(uid: string, language: string, answer: TalliedAnswer): void {
    const tally = this.tally;
    if (tally === null) return;
    tally
      .record(uid, language, answer, new Date(time() * 1000))
      .then((reached) => {
        if (reached === null) return;
        this.setState(() => (this._goalNotice = reached));
        setTimeout(() => this.setState(() => (this._goalNotice = this._goalNotice === reached ? null : this._goalNotice)), goalNoticeSeconds * 1000);
      })
      .catch((error: unknown) => logError(`ERROR: nextPuzzle: the answer was not counted in the history: ${errorText(error)}`, error));
  }

  async nextPuzzle(tapped?: number): Promise<void> {
    if (this._generating) return;
    this._generating = true;
    log('Generating next puzzle...');
    try {
      const puzzle = this._puzzle;
      if (tapped !== undefined && puzzle !== null) {
        this.data.tally(puzzle, [...this._wrongMarks], this.sound.playCount >= 2);
        const uid = this.data.userInfo?.uid;
        const answer = { introduction: puzzle.answer < 0, firstTry: !this._wrongMarks.includes(true) };
        if (uid !== undefined) this.countAnswer(uid, puzzle.userProgress?.language ?? this.activeLanguage, answer);
        // Written at once: a page that is reloaded or closed gives no time to write on the way out.
        this.data.flush().catch((error: unknown) => logError(`ERROR: flush after an answer failed: ${errorText(error)}`, error));
        this.setState(() => {
          this._shownAnswer = puzzle.images[tapped] ?? null;
          const phrase = puzzle.phrase ?? null;
          this._shownPhrase = phrase === null ? null : { ...phrase, language: puzzle.userProgress?.language ?? this.activeLanguage };
        });
        await sleep(0.2);
        this.sound.resetCount();
        this.playSound();
      }
      this.tally ??= await this.deps.openTally().catch((error: unknown) => {
        logError(`ERROR: nextPuzzle: the daily tally cannot be opened: ${errorText(error)}`, error);
        return null;
      });
      const next = await this.whileWaiting(this.data.nextPuzzle(this.activeLanguage, this.data.userInfo?.reading ?? false));
      this.setPuzzle(next);
      if (tapped !== undefined) {
        const done = this.sound.playDone;
        if (done !== null) {
          log('nextPuzzle: waiting for sound to finish...');
          try {
            await Promise.race([done.promise, sleep(soundEndLimitSeconds)]);
          } catch (error) {
            log(`nextPuzzle: currentlyPlaying threw: ${errorText(error)}`);
          }
          log('nextPuzzle: done waiting.');
        }
        await sleep(0.1);
        this.setState(() => {
          this._shownAnswer = null;
          this._shownPhrase = null;
        });
      }
      this.playSound();
      this.tellAllowance();
    } catch (error) {
      log(`Error: ${errorText(error)}`);
      // A failed run must not leave the veil over the grid.
      this.setState(() => {
        this._shownAnswer = null;
        this._shownPhrase = null;
      });
      await sleep(10);
    } finally {
      this._generating = false;
    }
  }

  /**
   * While no puzzle is on screen, the waiting screen follows the network as the puzzle's downloads wait for it (a
   * first lesson needs its record and media), so a learner without a connection is told so.
   */
  private async whileWaiting<T>(work: Promise<T>): Promise<T> {
    if (this._puzzle !== null) return work;
    const network = this.data.networkManager;
    this.setNetworkStatus(network.highBandwidthStatus);
    const unsubscribe = network.networkStatusStream().subscribe((status) => this.setNetworkStatus(status));
    try {
      return await work;
    } finally {
      unsubscribe();
      this.setNetworkStatus('idle');
    }
  }

  setPuzzle(p: P | null): void {
    this.setState(() => {
      this._puzzle = p;
      this.sound.resetCount();
      this._wrongMarks = [false, false, false, false];
    });
  }

  clearPuzzle(): void {
    log('Clearing current puzzle.');
    this.setPuzzle(null);
  }

  setActiveLanguage(code: string): void {
    this.setState(() => {
      this._activeLanguage = code;
      this._phase = 'ready';
    });
  }

  changeActiveLanguage(code: string): void {
    this.setActiveLanguage(code);
    this.clearPuzzle();
    void this.nextPuzzle();
  }

  setNetworkStatus(status: NetworkStatus): void {
    this.setState(() => {
      this._networkStatus = status;
      // Nothing waits for the server any more: a wait it asked for is over.
      if (status === 'idle') this._newAccountsWaitUntil = null;
    });
  }

  setMobileEnabled(value: boolean): void {
    void Promise.resolve(this.appState.setMobileEnabled(value)).then(() => this.setState());
  }

  // ---- menu ----

  checkMenuHeat(visited = false): void {
    const userInfo = this.data.userInfo;
    if (userInfo === null) {
      this.setMenuHeat(0);
      return;
    }
    const filled = (value: string | null): boolean => value !== null && value !== '';
    const serverVersion = this.data.serverInfo?.appVersion ?? 0;
    if (
      filled(userInfo.username) &&
      filled(userInfo.salt) &&
      filled(userInfo.lat) &&
      filled(userInfo.lon) &&
      serverVersion <= appVersion &&
      userInfo.credits + userInfo.pendingCredits >= 10
    ) {
      this.setMenuHeat(0);
    } else if (this._menuHeat === 0) {
      this.setMenuHeat(2);
    } else if (visited) {
      this.setMenuHeat(1);
    }
  }

  setMenuHeat(heat: number): void {
    this.setState(() => (this._menuHeat = heat));
  }

  async openSettingsPage(serverInfo: PuzzleHub['serverInfo']): Promise<void> {
    const before = this.data.userInfo;
    if (before === null) return;
    this.data.cancelSyncUserInfo();
    const learning = before.learning;
    const reading = before.reading;
    await this.deps.openSettings(serverInfo);
    const after = this.data.userInfo;
    if (after === null) return;
    if (after.learning !== learning || after.reading !== reading) this.changeActiveLanguage(after.learning ?? 'en');
    this.checkMenuHeat(true);
    this.data.syncUserInfo().catch((error: unknown) => logError(`ERROR: syncUserInfo: ${errorText(error)}`, error));
  }
}
