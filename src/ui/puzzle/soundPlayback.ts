// The puzzle's sounds: which take plays next (normal, then slow, in turn), when the latest one ends, and a browser
// that refuses to play before the learner's first touch.
import { Completer } from '../../core/async';
import { errorText, log, logError, time } from '../../core/log';
import { PlaybackBlocked, type AudioPlayer } from '../../platform/audio';

/** After this long without a play, the next one starts again with the normal take. */
const replayForgetSeconds = 30;

export class SoundPlayback {
  private _playDone: Completer<void> | null = null;
  private _playCount = 0;
  private _lastPlayTime = 0;
  private _blocked = false;
  private serial = 0;

  constructor(
    private readonly player: AudioPlayer,
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
  ) {}

  /** Settles when the latest sound has ended; null while nothing plays. */
  get playDone(): Completer<void> | null {
    return this._playDone;
  }

  /** Plays of this puzzle's sounds so far: two or more make an answer a replayed one. */
  get playCount(): number {
    return this._playCount;
  }

  get lastPlayTime(): number {
    return this._lastPlayTime;
  }

  /** The browser refused to play before the learner's first touch: a layer asks for a tap, which plays the phrase. */
  get blocked(): boolean {
    return this._blocked;
  }

  /** A new puzzle, or a phrase heard anew from its normal take. */
  resetCount(): void {
    this._playCount = 0;
  }

  /** The sound button: after a long pause the normal take comes first again. */
  buttonTapped(sounds: readonly { path: string }[]): void {
    if (time() - this._lastPlayTime > replayForgetSeconds) this._playCount = 0;
    this.play(sounds);
  }

  /** The learner's tap on the "tap to start" layer: a play from within a tap is allowed. */
  startFromTap(sounds: readonly { path: string }[]): void {
    this.changed(() => (this._blocked = false));
    this.play(sounds);
  }

  play(sounds: readonly { path: string }[]): void {
    if (sounds.length === 0) {
      log('No audio file available to play');
      return;
    }
    if (this._playDone === null) this._playDone = new Completer<void>();
    const sound = sounds[this._playCount % sounds.length];
    const lastTimeBefore = this._lastPlayTime;
    this._playCount += 1;
    this._lastPlayTime = time();
    if (sound === undefined) return;
    const serial = ++this.serial;
    const ended = (): void => {
      // Only the end of the latest sound counts: an earlier one was cut off by it.
      if (serial !== this.serial) return;
      const done = this._playDone;
      this._playDone = null;
      done?.complete();
    };
    this.player.play(sound.path).then(ended, (error: unknown) => {
      if (error instanceof PlaybackBlocked) {
        log(`playSound: ${error.message}; waiting for a tap`);
        // Nothing was heard: the play counts neither toward the slow take nor as a replay.
        if (serial === this.serial) {
          this.changed(() => {
            this._playCount = Math.max(0, this._playCount - 1);
            this._lastPlayTime = lastTimeBefore;
            this._blocked = true;
          });
        }
      } else {
        logError(`ERROR: playing ${sound.path} failed: ${errorText(error)}`, error);
      }
      ended();
    });
  }
}
