// State of the recording screen: the start sequence, phrase navigation, two takes per phrase, playback, submit.
import { errorText, log, logError } from '../../core/log';
import type { PcmPlayer, PcmRecorder } from '../../platform/audio';
import type { PermissionResult } from '../../platform/permissions';
import { bytesToSamples, normalizeAudio } from './recordingAudio';
import { TakeCapture } from './takeCapture';
import { ScreenState } from '../shell/screenState';

/** What the screen reads of one requested phrase. */
export interface RecordingPhraseRequest {
  readonly pid: string;
  readonly text: string;
  readonly asIn: string | null;
  readonly credits: number;
  readonly status: string;
}

/** What the screen needs of the account record. */
export interface RecordingUserInfo {
  readonly agreed: number;
  hasLatLon(): boolean;
  setAgreed(): void;
}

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

export type Slot = 0 | 1;
type Pair<T> = [T, T];

/** A press this long or shorter is a tap, not a recording. */
const shortPressMillis = 500;

const other = (slot: Slot): Slot => (slot === 0 ? 1 : 0);

export class RecordingScreenState extends ScreenState {
  readonly data: RecordingHub;
  readonly recorder: PcmRecorder;
  readonly player: PcmPlayer;
  private readonly capture: TakeCapture;
  private _isRecording: Pair<boolean> = [false, false];
  private _audio: Pair<Uint8Array | null> = [null, null];
  private _isPlaying: Pair<boolean> = [false, false];
  private _approved: Pair<boolean> = [false, false];
  private _phrase: RecordingPhraseRequest | null = null;
  private _showNext = true;
  private _showPrev = false;
  private _newCredits = 0;
  private _ready = false;
  private _errorText: string | null = null;
  readonly slotLabels: readonly [string, string] = ['Said at a normal speaking pace', 'Said slowly and with clear enunciation'];

  private readonly deps: RecordingScreenDeps;
  private started = false;

  constructor(data: RecordingHub, deps: RecordingScreenDeps) {
    super();
    this.data = data;
    this.deps = deps;
    this.recorder = deps.recorder;
    this.player = deps.player;
    this.capture = new TakeCapture(deps.recorder);
  }

  // Read-only views of what the screen shows; only the state's own operations change them.
  get isRecording(): Readonly<Pair<boolean>> {
    return this._isRecording;
  }

  get audio(): Readonly<Pair<Uint8Array | null>> {
    return this._audio;
  }

  get isPlaying(): Readonly<Pair<boolean>> {
    return this._isPlaying;
  }

  get approved(): Readonly<Pair<boolean>> {
    return this._approved;
  }

  get phrase(): RecordingPhraseRequest | null {
    return this._phrase;
  }

  get showNext(): boolean {
    return this._showNext;
  }

  get showPrev(): boolean {
    return this._showPrev;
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
    const userInfo = this.data.userInfo;
    if (userInfo === null) return;
    if (!userInfo.hasLatLon()) {
      this._showPermissionDeniedDialog('Accent Origin Missing', 'Please select your native accent origin location in settings');
      return;
    }
    if (userInfo.agreed === 0) {
      const agreed = await this.showLicenseAgreementDialog();
      if (agreed !== true) {
        this.deps.close();
        return;
      }
      userInfo.setAgreed();
      void this.data.flush();
    }
    let status: PermissionResult = 'granted';
    try {
      status = await this.deps.requestMicrophone();
    } catch (error) {
      log(`Error requesting permissions: ${errorText(error)}`);
    }
    if (status !== 'granted') {
      this._showPermissionDeniedDialog('Recording Permission Required', 'This app needs microphone access to record audio.');
      return;
    }
    try {
      await this.recorder.open?.();
      await this.player.open?.();
    } catch (error) {
      log(`Error opening recorder: ${errorText(error)}`);
    }
    this.nextItem();
    this.setState(() => {
      this._ready = true;
    });
  }

  // Phrase navigation: the requests are read afresh at every step, as a sync may replace the record.

  private phrases(): readonly RecordingPhraseRequest[] | null {
    return this.data.contributions?.phrases ?? null;
  }

  findPhrase(phrases: readonly RecordingPhraseRequest[], pid: string | null): number | null {
    if (pid === null) return null;
    const index = phrases.findIndex((request) => request.pid === pid);
    return index < 0 ? null : index;
  }

  nextItem(): boolean {
    return this.step(1);
  }

  prevItem(): boolean {
    return this.step(-1);
  }

  private step(direction: 1 | -1): boolean {
    const phrases = this.phrases();
    if (phrases === null) {
      this.clearItem();
      return false;
    }
    const found = this.findPhrase(phrases, this._phrase?.pid ?? null);
    const from = found ?? (direction === 1 ? -1 : phrases.length);
    for (let index = from + direction; index >= 0 && index < phrases.length; index += direction) {
      if (phrases[index]!.status === 'asked') {
        this.setItem(phrases, index);
        return true;
      }
    }
    this.clearItem();
    return false;
  }

  setItem(phrases: readonly RecordingPhraseRequest[], index: number): void {
    const asked = (request: RecordingPhraseRequest): boolean => request.status === 'asked';
    this.setState(() => {
      this._phrase = phrases[index] ?? null;
      this._showPrev = phrases.slice(0, index).some(asked);
      this._showNext = phrases.slice(index + 1).some(asked);
    });
  }

  clearItem(): void {
    this.setState(() => {
      this._phrase = null;
      this._showNext = false;
      this._showPrev = false;
    });
  }

  // Enabling of the controls, per slot.

  recordEnabled(slot: Slot): boolean {
    const o = other(slot);
    return this._ready && !this._isPlaying[slot] && !this._isPlaying[o] && !this._isRecording[o];
  }

  playEnabled(slot: Slot): boolean {
    const o = other(slot);
    return this._ready && this._audio[slot] !== null && !this._isRecording[slot] && !this._isPlaying[o] && !this._isRecording[o];
  }

  approveEnabled(slot: Slot): boolean {
    return this._audio[slot] !== null;
  }

  submitEnabled(): boolean {
    return this._approved[0] && this._approved[1];
  }

  /** Red while recording or while there is no take yet, blue once the slot holds one. */
  recordColor(slot: Slot): 'red' | 'blue' {
    return this._isRecording[slot] || this._audio[slot] === null ? 'red' : 'blue';
  }

  /** Finger down on the record button. */
  recordPressed(slot: Slot): void {
    if (!this.recordEnabled(slot) || this._isRecording[slot]) return;
    this._startRecording(slot);
  }

  /** Finger lifted, or the press was cancelled by sliding away. */
  recordReleased(slot: Slot): void {
    if (this._isRecording[slot]) this._stopRecording(slot);
  }

  playPressed(slot: Slot): void {
    if (!this.playEnabled(slot) || this._isPlaying[slot]) return;
    this._playRecording(slot);
  }

  setApproved(slot: Slot, value: boolean): void {
    if (!this.approveEnabled(slot)) return;
    this.setState(() => {
      this._approved[slot] = value;
    });
  }

  // Recording.

  _startRecording(slot: Slot): void {
    this.setState(() => {
      this._isRecording[slot] = true;
    });
    this.capture.pressed();
    void this._finishStartRecording(slot);
  }

  async _finishStartRecording(slot: Slot): Promise<void> {
    try {
      await this.capture.start();
    } catch (error) {
      this._error(`Error starting recording: ${errorText(error)}`);
      this.setState(() => {
        this._isRecording[slot] = false;
      });
    }
  }

  _stopRecording(slot: Slot): void {
    this.setState(() => {
      this._isRecording[slot] = false;
    });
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
    this.setState(() => {
      this._audio[slot] = recording;
      this._approved[slot] = false;
    });
    this._playRecording(slot);
  }

  _normalizeAudio(bytes: Uint8Array): void {
    normalizeAudio(bytes);
  }

  // Playback.

  _playRecording(slot: Slot): void {
    this.setState(() => {
      this._isPlaying[slot] = true;
    });
    void this._startPlaying(slot);
  }

  async _startPlaying(slot: Slot): Promise<void> {
    const recording = this._audio[slot];
    if (recording === null) {
      this.setState(() => {
        this._isPlaying[slot] = false;
      });
      return;
    }
    try {
      await this.player.play(bytesToSamples(recording));
      this.setState(() => {
        this._isPlaying[slot] = false;
      });
    } catch (error) {
      this.setState(() => {
        this._errorText = `Error starting playback: ${errorText(error)}`;
        this._isPlaying[slot] = false;
      });
    }
  }

  // Submission and errors.

  _onSubmit(): void {
    const [fast, slow] = this._audio;
    if (fast === null || slow === null) {
      this._error('Submit called with empty recording.');
      return;
    }
    const phrase = this._phrase;
    if (phrase === null) {
      this._error('Submit called with bad/mis-matched pid.');
      return;
    }
    this.data.uploadRecording(phrase.pid, fast, slow).catch((error: unknown) => logError(`ERROR: data.uploadRecording: ${errorText(error)}`, error));
    this.setState(() => {
      this._audio = [null, null];
      this._approved = [false, false];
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
    this.deps.dialogs.permissionDenied(title, message).then(
      () => this.deps.close(),
      (error: unknown) => logError(`ERROR: recordingScreen._showPermissionDeniedDialog: ${errorText(error)}`, error),
    );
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
