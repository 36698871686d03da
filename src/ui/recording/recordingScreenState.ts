// State of the recording screen, the facade its view and tests use: the start sequence (`RecordingStart`), the
// requested phrases (`PhraseRequests`), the two takes (`TakeSlots`, captured by `TakeCapture`), playback and submit.
import { errorText, log, logError } from '../../core/log';
import type { PcmPlayer, PcmRecorder } from '../../platform/audio';
import type { PermissionResult } from '../../platform/permissions';
import { PhraseRequests, type RecordingPhraseRequest } from './phraseRequests';
import { bytesToSamples, normalizeAudio } from './recordingAudio';
import { RecordingStart, type RecordingUserInfo } from './recordingStart';
import { TakeCapture } from './takeCapture';
import { TakeSlots, type Pair, type Slot } from './takeSlots';
import { ScreenState } from '../shell/screenState';

export type { RecordingPhraseRequest } from './phraseRequests';
export type { Slot } from './takeSlots';

/** What the screen needs of the data hub; the real hub satisfies it. */
export interface RecordingHub {
  readonly userInfo: RecordingUserInfo | null;
  readonly contributions: { readonly phrases: readonly RecordingPhraseRequest[] } | null;
  flush(): Promise<void>;
  uploadRecording(pid: string, fast: Uint8Array, slow: Uint8Array): Promise<void>;
}

/** The dialogs shown over the screen; each settles when it is closed. */
export interface RecordingDialogs {
  /** The consent dialog: true only when the person ticked the box and pressed "OK". */
  licenseAgreement(): Promise<boolean>;
  /** A notice that a tap outside does not close, with one "Ok" button. */
  permissionDenied(title: string, message: string): Promise<void>;
  /** The short-press notice. */
  shortRecording(): Promise<void>;
}

export interface RecordingScreenDeps {
  recorder: PcmRecorder;
  player: PcmPlayer;
  requestMicrophone(): Promise<PermissionResult>;
  dialogs: RecordingDialogs;
  /** Closes this screen (back to the settings screen). */
  close(): void;
}

/** A press this long or shorter is a tap, not a recording. */
const shortPressMillis = 500;

export class RecordingScreenState extends ScreenState {
  readonly data: RecordingHub;
  readonly recorder: PcmRecorder;
  readonly player: PcmPlayer;
  readonly slotLabels: readonly [string, string] = ['Said at a normal speaking pace', 'Said slowly and with clear enunciation'];
  private readonly startSequence: RecordingStart;
  private readonly requests: PhraseRequests;
  private readonly slots: TakeSlots;
  private readonly capture: TakeCapture;
  private _newCredits = 0;
  private _ready = false;
  private _errorText: string | null = null;

  private readonly deps: RecordingScreenDeps;
  private started = false;

  constructor(data: RecordingHub, deps: RecordingScreenDeps) {
    super();
    this.data = data;
    this.deps = deps;
    this.recorder = deps.recorder;
    this.player = deps.player;
    const changed = (change: () => void): void => this.setState(change);
    this.startSequence = new RecordingStart({
      userInfo: () => data.userInfo,
      flush: () => data.flush(),
      recorder: deps.recorder,
      player: deps.player,
      requestMicrophone: () => deps.requestMicrophone(),
      licenseAgreement: () => this.showLicenseAgreementDialog(),
      permissionDenied: (title, message) => deps.dialogs.permissionDenied(title, message),
      close: () => deps.close(),
    });
    this.requests = new PhraseRequests(() => data.contributions?.phrases ?? null, changed);
    this.slots = new TakeSlots(changed);
    this.capture = new TakeCapture(deps.recorder);
  }

  // Read-only views of what the screen shows; only the state's own operations change them.
  get isRecording(): Readonly<Pair<boolean>> {
    return this.slots.isRecording;
  }

  get audio(): Readonly<Pair<Uint8Array | null>> {
    return this.slots.audio;
  }

  get isPlaying(): Readonly<Pair<boolean>> {
    return this.slots.isPlaying;
  }

  get approved(): Readonly<Pair<boolean>> {
    return this.slots.approved;
  }

  get phrase(): RecordingPhraseRequest | null {
    return this.requests.phrase;
  }

  get showNext(): boolean {
    return this.requests.showNext;
  }

  get showPrev(): boolean {
    return this.requests.showPrev;
  }

  get newCredits(): number {
    return this._newCredits;
  }

  get ready(): boolean {
    return this._ready;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  initState(): void {
    this.start();
  }

  /** Runs the start sequence as its own task, after the screen's first build. */
  start(): void {
    if (this.started) return;
    this.started = true;
    setTimeout(() => {
      this.runStartSequence().catch((error: unknown) => logError(`ERROR: recordingScreen.start: ${errorText(error)}`, error));
    }, 0);
  }

  private async runStartSequence(): Promise<void> {
    if (!this.mounted) return;
    if (!(await this.startSequence.run())) return;
    this.nextItem();
    this.setState(() => {
      this._ready = true;
    });
  }

  // Phrase navigation.

  findPhrase(phrases: readonly RecordingPhraseRequest[], pid: string | null): number | null {
    return this.requests.find(phrases, pid);
  }

  nextItem(): boolean {
    return this.requests.step(1);
  }

  prevItem(): boolean {
    return this.requests.step(-1);
  }

  setItem(phrases: readonly RecordingPhraseRequest[], index: number): void {
    this.requests.set(phrases, index);
  }

  clearItem(): void {
    this.requests.clear();
  }

  // Enabling of the controls, per slot.

  recordEnabled(slot: Slot): boolean {
    return this.slots.recordEnabled(slot, this._ready);
  }

  playEnabled(slot: Slot): boolean {
    return this.slots.playEnabled(slot, this._ready);
  }

  approveEnabled(slot: Slot): boolean {
    return this.slots.approveEnabled(slot);
  }

  submitEnabled(): boolean {
    return this.slots.submitEnabled();
  }

  recordColor(slot: Slot): 'red' | 'blue' {
    return this.slots.recordColor(slot);
  }

  /** Finger down on the record button. */
  recordPressed(slot: Slot): void {
    if (!this.recordEnabled(slot) || this.slots.isRecording[slot]) return;
    this._startRecording(slot);
  }

  /** Finger lifted, or the press was cancelled by sliding away. */
  recordReleased(slot: Slot): void {
    if (this.slots.isRecording[slot]) this._stopRecording(slot);
  }

  playPressed(slot: Slot): void {
    if (!this.playEnabled(slot) || this.slots.isPlaying[slot]) return;
    this._playRecording(slot);
  }

  setApproved(slot: Slot, value: boolean): void {
    this.slots.setApproved(slot, value);
  }

  // Recording.

  _startRecording(slot: Slot): void {
    this.slots.setRecording(slot, true);
    this.capture.pressed();
    void this._finishStartRecording(slot);
  }

  async _finishStartRecording(slot: Slot): Promise<void> {
    try {
      await this.capture.start();
    } catch (error) {
      this._error(`Error starting recording: ${errorText(error)}`);
      this.slots.setRecording(slot, false);
    }
  }

  _stopRecording(slot: Slot): void {
    this.slots.setRecording(slot, false);
    const duration = this.capture.heldFor();
    void this._finishStopRecording(slot, duration);
  }

  /** `duration` in milliseconds. */
  async _finishStopRecording(slot: Slot, duration: number): Promise<void> {
    let recording: Uint8Array;
    try {
      await this.capture.stop();
      if (Math.trunc(duration) <= shortPressMillis) {
        this._showShortRecordingPopup();
        return;
      }
      recording = this.capture.take();
      this._normalizeAudio(recording);
    } catch (error) {
      this._error(`Error stopping recording: ${errorText(error)}`);
      return;
    }
    this.slots.store(slot, recording);
    this._playRecording(slot);
  }

  _normalizeAudio(bytes: Uint8Array): void {
    normalizeAudio(bytes);
  }

  // Playback.

  _playRecording(slot: Slot): void {
    this.slots.setPlaying(slot, true);
    void this._startPlaying(slot);
  }

  async _startPlaying(slot: Slot): Promise<void> {
    const recording = this.slots.audio[slot];
    if (recording === null) {
      this.slots.setPlaying(slot, false);
      return;
    }
    try {
      await this.player.play(bytesToSamples(recording));
      this.slots.setPlaying(slot, false);
    } catch (error) {
      this.setState(() => {
        this._errorText = `Error starting playback: ${errorText(error)}`;
      });
      this.slots.setPlaying(slot, false);
    }
  }

  // Submission and errors.

  _onSubmit(): void {
    const [fast, slow] = this.slots.audio;
    if (fast === null || slow === null) {
      this._error('Submit called with empty recording.');
      return;
    }
    const phrase = this.requests.phrase;
    if (phrase === null) {
      this._error('Submit called with bad/mis-matched pid.');
      return;
    }
    this.data.uploadRecording(phrase.pid, fast, slow).catch((error: unknown) => logError(`ERROR: data.uploadRecording: ${errorText(error)}`, error));
    this.slots.clear();
    this.setState(() => {
      this._newCredits += phrase.credits;
    });
    if (!this.nextItem() && !this.prevItem()) this.deps.close();
  }

  _error(message: string): void {
    log(`Error: ${message}`);
    this.setState(() => {
      this._errorText = message;
    });
  }

  /** The error view's "Ok": back to the screen with all its state. */
  clearError(): void {
    this.setState(() => {
      this._errorText = null;
    });
  }

  // Dialogs.

  showLicenseAgreementDialog(): Promise<boolean> {
    return this.deps.dialogs.licenseAgreement();
  }

  /** Returns at once; dismissing the notice closes the screen too. */
  _showPermissionDeniedDialog(title: string, message: string): void {
    this.startSequence.permissionDenied(title, message);
  }

  _showShortRecordingPopup(): void {
    this.deps.dialogs.shortRecording().catch((error: unknown) => logError(`ERROR: recordingScreen._showShortRecordingPopup: ${errorText(error)}`, error));
  }

  override dispose(): void {
    super.dispose();
    this.capture.drop();
    void this.recorder.close?.().catch((error: unknown) => log(`recordingScreen.dispose: ${errorText(error)}`));
    this.player.stop();
    void this.player.close?.().catch((error: unknown) => log(`recordingScreen.dispose: ${errorText(error)}`));
  }
}
