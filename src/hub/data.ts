// The data hub: owns the managers and the records, produces the next puzzle, tallies answers, and drives the account
// and record syncs (written in sync/ over narrow views of the hub, so each reads in one place).
import type { NetworkManager } from '../net/networkManager';
import type { DeviceInfo } from '../platform/deviceInfo';
import type { Random } from '../platform/random';
import type { FileManager } from '../storage/fileManager';
import * as account from '../sync/account';
import * as contribs from '../sync/contributions';
import * as historySync from '../sync/history';
import { ListeningQueue } from '../sync/listening';
import type { Contributions } from '../sync/contributions';
import { cancelLogin, login } from '../sync/login';
import { syncUserProgress, syncUserProgressOnExit, syncWithServer } from '../sync/recordSync';
import * as server from '../sync/serverInfo';
import type { ServerInfo } from '../sync/serverInfo';
import type { UserInfo } from '../sync/userInfo';
import { deviceSignedIn } from '../sync/accountControl';
import type { UpdateManager } from '../update/updateManager';
import type { FileBackedObject, RecordStoreHub, RecordSyncHub } from '../core/fileBackedObject';
import type { AnswerHistory, GoalReached, TalliedAnswer } from '../core/answerHistory';
import { LessonPlan } from '../core/lessonPlan';
import { carriedPuzzleIndex } from '../core/planCarryOver';
import { assert2, errorText, log, logError } from '../core/log';
import type { NetworkStatus } from '../core/networkStatus';
import type { Puzzle } from '../core/puzzle';
import { LpUserProgress } from '../core/userProgress';

/** What the hub takes from its host besides the managers. */
export interface DataHost {
  readonly random: Random;
  readonly deviceInfo: DeviceInfo;
}

/** A record the hub writes in `flush`. */
interface FlushableRecord {
  flush(data: RecordStoreHub): Promise<void>;
}

/** Runs work nobody waits for; a failure is logged, never left unhandled. */
function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logError(`ERROR: ${what}: ${errorText(error)}`, error));
}

const samePair = (plan: LessonPlan, progress: LpUserProgress): boolean =>
  plan.language === progress.language && plan.reading === progress.reading && plan.version === progress.lpVersion;

/**
 * A puzzle shown before a new version of its plan arrived, as that version numbers it: answered on screen after the
 * switch, it still counts, for the puzzle with the same id. None when the new version has no such puzzle.
 */
function onNewVersion(puzzle: Puzzle, plan: LessonPlan): Puzzle | null {
  const puz = carriedPuzzleIndex(puzzle.puz, puzzle.userProgress.puzIds, plan);
  return puz === undefined ? null : { ...puzzle, puz };
}

export class Data implements RecordSyncHub {
  serverInfo: ServerInfo | null = null;
  userInfo: UserInfo | null = null;
  userProgress: LpUserProgress | null = null;
  lessonPlan: LessonPlan | null = null;
  contributions: Contributions | null = null;
  /** The account's answers per day and its daily goal; opened with the first answer or the progress view. */
  history: AnswerHistory | null = null;
  /** The only source of randomness of puzzle generation; seeded by the host, never reseeded. */
  readonly random: Random;
  loginSerial = 0;
  pollingServerInfo = false;
  uploadingContribs = false;
  private listeningQueue: { uid: string; queue: Promise<ListeningQueue> } | null = null;
  readonly deviceInfo: DeviceInfo;

  constructor(
    readonly networkManager: NetworkManager,
    readonly fileManager: FileManager,
    readonly updateManager: UpdateManager,
    host: DataHost,
  ) {
    this.random = host.random;
    this.deviceInfo = host.deviceInfo;
  }

  // ---- learning

  async nextPuzzle(language: string, reading: boolean): Promise<Puzzle> {
    log(`data.nextPuzzle(${language}, ${reading})`);
    const userInfo = await this.getUserInfo();
    if (userInfo.learning !== language) {
      userInfo.setLearning(language);
      await this.flush();
    }

    const active = this.userProgress;
    if (active === null || active.language !== language || active.reading !== reading) {
      if (active === null) {
        log('data.nextPuzzle: loading initial user progress');
      } else {
        log('data.nextPuzzle: trading old user progress for new');
        await active.flush(this);
      }
      const loaded = await LpUserProgress.load(this.fileManager, language, reading);
      const [plan, progress] = await this.splitUserProgress(loaded);
      this.setLessonPlan_UserProgress(plan, progress);
      inBackground('data.syncUserProgress', this.syncUserProgress(progress, true));
    }

    const plan = this.lessonPlan;
    const progress = this.userProgress;
    if (plan === null || progress === null) throw new Error('Null lesson plan.');
    if (plan.version !== progress.lpVersion) {
      throw new Error(`Lp/Up version mismatch (${plan.version} vs ${progress.lpVersion})`);
    }
    log(`data.nextPuzzle: generating puzzle (with ${plan.language}/${plan.reading}:${plan.version})`);
    return plan.generate(progress, this.fileManager, this.random);
  }

  tally(puzzle: Puzzle, wrong: readonly boolean[], replayed: boolean): void {
    const active = this.userProgress;
    if (active === null) return;
    const shown = puzzle.userProgress;
    if (shown.language !== active.language || shown.reading !== active.reading) {
      log('Warning: tally() of puzzle is not aligned with current LpUserProgress.  Ignoring.');
      return;
    }
    const plan = this.lessonPlan;
    if (plan === null || !samePair(plan, active)) {
      log('ERROR: tally() of puzzle called with mis-aligned userProgress and lessonPlan.  Ignoring.');
      return;
    }
    const answered = shown.lpVersion === active.lpVersion ? puzzle : onNewVersion(puzzle, plan);
    if (answered === null) {
      log('Warning: tally() of puzzle is not aligned with current LpUserProgress.  Ignoring.');
      return;
    }
    active.tally(answered, wrong, replayed, plan);
    if (active.rounds % 10 === 0) inBackground('data.syncUserProgress', this.syncUserProgress(active));
  }

  /** Every word the active plan offers is met, and the course has more: they come as credits buy them. */
  allowanceReached(): boolean {
    const plan = this.lessonPlan;
    const progress = this.userProgress;
    if (plan === null || progress === null || plan.lockedWords === 0 || !samePair(plan, progress)) return false;
    return plan.puzzles.every((options, p) => (progress.puzStats[p]?.length ?? 0) >= options.length);
  }

  /** Writes every changed record the hub holds, one after the other; the lesson plan never changes here. */
  async flush(): Promise<void> {
    const records: (FlushableRecord | null)[] = [this.userInfo, this.userProgress, this.contributions, this.history];
    for (const record of records) await record?.flush(this);
  }

  /** Stores a lesson plan delivered inside a progress record as its own file, and the record without it. */
  async splitUserProgress_(progress: LpUserProgress): Promise<[LessonPlan | null, LpUserProgress]> {
    const plan = progress.newLessonPlan;
    if (plan === null) return [null, progress];
    const name = plan.myFileName();
    plan.setName(name, await this.fileManager.fileLocation(name));
    plan.dirty = true;
    await plan.flush(this);
    progress.clearLessonPlan();
    await progress.flush(this);
    return [plan, progress];
  }

  /** As `splitUserProgress_`, reading the plan from its file when the record carried none. */
  async splitUserProgress(progress: LpUserProgress): Promise<[LessonPlan, LpUserProgress]> {
    const [split, rest] = await this.splitUserProgress_(progress);
    if (split !== null) return [split, rest];
    const plan = await LessonPlan.load(this.fileManager, rest.language, rest.reading);
    assert2(plan.version === rest.lpVersion);
    return [plan, rest];
  }

  setLessonPlan_UserProgress(lessonPlan: LessonPlan, userProgress: LpUserProgress): void {
    assert2(lessonPlan.language === userProgress.language);
    assert2(lessonPlan.reading === userProgress.reading);
    assert2(lessonPlan.version === userProgress.lpVersion);
    const old = this.userProgress;
    this.fileManager.cacheFiles(lessonPlan.images);
    this.fileManager.cacheFiles(lessonPlan.sounds);
    this.lessonPlan = lessonPlan;
    this.userProgress = userProgress;
    if (old !== null && (old.language !== userProgress.language || old.reading !== userProgress.reading)) {
      inBackground('data.syncUserProgress', this.syncUserProgress(old));
    }
  }

  // ---- record sync

  syncRecord<T extends FileBackedObject<T>>(record: FileBackedObject<T>, poll: boolean): Promise<T | null> {
    return syncWithServer(record, this, poll);
  }

  syncUserProgress(progress: LpUserProgress, poll = false): Promise<void> {
    return syncUserProgress(this, progress, poll);
  }

  /**
   * The app is being left (hidden or closed): the active progress record goes to the server now, in a request that
   * outlives the page, so the account's other devices see the last answers before this one opens again.
   */
  syncOnExit(): void {
    const progress = this.userProgress;
    if (progress !== null) inBackground('data.syncOnExit', syncUserProgressOnExit(this, progress));
    inBackground('data.syncOnExit', historySync.syncHistoryOnExit(this));
  }

  // ---- answer history and daily goal

  /** The account's history (none before there is an account); opened without waiting for the network. */
  getHistory(): Promise<AnswerHistory | null> {
    return historySync.getHistory(this);
  }

  /** Counts a right answer in the history and says whether it met today's goal. */
  async recordAnswer(language: string, answer: TalliedAnswer, now: Date): Promise<GoalReached | null> {
    const record = await this.getHistory();
    if (record === null) return null;
    const before = record.answersOn(now);
    historySync.recordAnswer(this, record, language, answer, now);
    if (before >= record.goal || record.answersOn(now) < record.goal) return null;
    // A goal met is news for the account's other devices, however few answers this one has given.
    inBackground('data.syncHistory', this.syncHistory());
    return { goal: record.goal, streak: record.streak(now) };
  }

  syncHistory(poll = false): Promise<void> {
    return historySync.syncHistory(this, poll);
  }

  // ---- account

  getUserInfo(notifyStatus?: (status: NetworkStatus) => void): Promise<UserInfo> {
    return account.getUserInfo(this, notifyStatus);
  }

  loadUserInfo(notifyStatus?: (status: NetworkStatus) => void): Promise<UserInfo> {
    return account.loadUserInfo(this, notifyStatus);
  }

  haveUserInfo(): Promise<boolean> {
    return account.haveUserInfo(this);
  }

  setUserInfo(record: UserInfo): void {
    this.userInfo = record;
    this.nativeUpdated(record);
  }

  /** Starts the contributions side when the native language becomes known or changes. */
  nativeUpdated(userInfo: UserInfo): void {
    contribs.nativeUpdated(this, userInfo);
    // Answers of the listening task left from an earlier run go out as soon as they can.
    inBackground(
      'data.nativeUpdated: the listening answers',
      this.listening().then((queue) => queue.send()),
    );
  }

  /** The listening task's pairs and answers of the current account, read from the device with the first use. */
  listening(): Promise<ListeningQueue> {
    const uid = this.userInfo?.uid ?? '';
    if (this.listeningQueue?.uid !== uid) this.listeningQueue = { uid, queue: ListeningQueue.load(this) };
    return this.listeningQueue.queue;
  }

  /** "" on success, "Network Error" or "Unknown username/password", none when cancelled or superseded. */
  login(username: string, password: string): Promise<string | null> {
    return login(this, username, password);
  }

  cancelLogin(): void {
    cancelLogin(this);
  }

  /** Used by the login to install the account it stored. */
  installUserInfo(record: UserInfo): Promise<void> {
    return account.installUserInfo(this, record);
  }

  syncUserInfo(poll = false): Promise<void> {
    return account.syncUserInfo(this, poll);
  }

  /** Whether the server still takes this device's id pair: false once the device was signed out or its account deleted. */
  stillSignedIn(): Promise<boolean> {
    return deviceSignedIn(this);
  }

  /**
   * The server signed this device out: the syncs under way stop and the account record in memory is dropped, so
   * that a login installs the one it brings. The records on the device, and what they hold unsynced, stay.
   */
  signedOut(): void {
    for (const record of [this.userInfo, this.userProgress, this.contributions, this.history]) record?.cancelSync();
    this.userInfo = null;
  }

  /** After a login: the progress record in use is sent, with whatever it held unsynced. */
  resumeSyncs(): void {
    if (this.userProgress !== null) inBackground('data.resumeSyncs', this.syncUserProgress(this.userProgress, true));
  }

  cancelSyncUserInfo(): void {
    account.cancelSyncUserInfo(this);
  }

  // ---- server information and contributions

  /** The stored server information, read (or fetched) first when there is none; starts the daily refresh. */
  getServerInfo(notifyStatus?: (status: NetworkStatus) => void): Promise<ServerInfo> {
    return server.getServerInfo(this, notifyStatus);
  }

  pollServerInfo(): Promise<void> {
    return server.pollServerInfo(this);
  }

  syncContribs(poll = false): Promise<void> {
    return contribs.syncContribs(this, poll);
  }

  uploadRecording(pid: string, fast: Uint8Array, slow: Uint8Array): Promise<void> {
    return contribs.uploadRecording(this, pid, fast, slow);
  }

  uploadContribs(): Promise<void> {
    return contribs.uploadContribs(this);
  }
}
