// The requested phrases of the recording screen: which one is shown, and whether an earlier or a later one waits.
// The requests are read afresh at every step, as a sync may replace the record meanwhile.

/** What the screen reads of one requested phrase. */
export interface RecordingPhraseRequest {
  readonly pid: string;
  readonly text: string;
  readonly asIn: string | null;
  readonly credits: number;
  readonly status: string;
}

const asked = (request: RecordingPhraseRequest): boolean => request.status === 'asked';

export class PhraseRequests {
  private _phrase: RecordingPhraseRequest | null = null;
  private _showNext = true;
  private _showPrev = false;

  constructor(
    /** The requests as the hub holds them now; null without a contributions record. */
    private readonly phrases: () => readonly RecordingPhraseRequest[] | null,
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
  ) {}

  /** The request shown; null when none is. */
  get phrase(): RecordingPhraseRequest | null {
    return this._phrase;
  }

  /** An asked request follows the one shown (true before the first step, so the arrow shows at once). */
  get showNext(): boolean {
    return this._showNext;
  }

  get showPrev(): boolean {
    return this._showPrev;
  }

  /** The index of the request `pid`; null for none or one not in the list. */
  find(phrases: readonly RecordingPhraseRequest[], pid: string | null): number | null {
    if (pid === null) return null;
    const index = phrases.findIndex((request) => request.pid === pid);
    return index < 0 ? null : index;
  }

  /** Moves to the nearest asked request in `direction` from the one shown; false, showing none, when there is none. */
  step(direction: 1 | -1): boolean {
    const phrases = this.phrases();
    if (phrases === null) {
      this.clear();
      return false;
    }
    const found = this.find(phrases, this._phrase?.pid ?? null);
    const from = found ?? (direction === 1 ? -1 : phrases.length);
    for (let index = from + direction; index >= 0 && index < phrases.length; index += direction) {
      if (asked(phrases[index]!)) {
        this.set(phrases, index);
        return true;
      }
    }
    this.clear();
    return false;
  }

  set(phrases: readonly RecordingPhraseRequest[], index: number): void {
    this.changed(() => {
      this._phrase = phrases[index] ?? null;
      this._showPrev = phrases.slice(0, index).some(asked);
      this._showNext = phrases.slice(index + 1).some(asked);
    });
  }

  clear(): void {
    this.changed(() => {
      this._phrase = null;
      this._showNext = false;
      this._showPrev = false;
    });
  }
}
