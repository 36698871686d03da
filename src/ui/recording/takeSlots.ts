// The two takes of a pair (normal pace, then slow): what each slot holds, whether it records, plays or is approved,
// and which controls the enabling rules allow, so that at most one recording or playback runs at a time.

export type Slot = 0 | 1;
export type Pair<T> = [T, T];

const other = (slot: Slot): Slot => (slot === 0 ? 1 : 0);

export class TakeSlots {
  private _isRecording: Pair<boolean> = [false, false];
  private _audio: Pair<Uint8Array | null> = [null, null];
  private _isPlaying: Pair<boolean> = [false, false];
  private _approved: Pair<boolean> = [false, false];

  constructor(
    /** Applies a change of what the screen shows and tells the view. */
    private readonly changed: (change: () => void) => void,
  ) {}

  get isRecording(): Readonly<Pair<boolean>> {
    return this._isRecording;
  }

  /** Each slot's finished, normalised take. */
  get audio(): Readonly<Pair<Uint8Array | null>> {
    return this._audio;
  }

  get isPlaying(): Readonly<Pair<boolean>> {
    return this._isPlaying;
  }

  get approved(): Readonly<Pair<boolean>> {
    return this._approved;
  }

  // The enabling rules, for a screen whose start sequence has finished (`ready`).

  recordEnabled(slot: Slot, ready: boolean): boolean {
    const o = other(slot);
    return ready && !this._isPlaying[slot] && !this._isPlaying[o] && !this._isRecording[o];
  }

  playEnabled(slot: Slot, ready: boolean): boolean {
    const o = other(slot);
    return ready && this._audio[slot] !== null && !this._isRecording[slot] && !this._isPlaying[o] && !this._isRecording[o];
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

  // Changes.

  setRecording(slot: Slot, value: boolean): void {
    this.changed(() => (this._isRecording[slot] = value));
  }

  setPlaying(slot: Slot, value: boolean): void {
    this.changed(() => (this._isPlaying[slot] = value));
  }

  setApproved(slot: Slot, value: boolean): void {
    if (!this.approveEnabled(slot)) return;
    this.changed(() => (this._approved[slot] = value));
  }

  /** A new take replaces the slot's, which must be approved again. */
  store(slot: Slot, take: Uint8Array): void {
    this.changed(() => {
      this._audio[slot] = take;
      this._approved[slot] = false;
    });
  }

  /** Empties both slots for the next phrase. */
  clear(): void {
    this.changed(() => {
      this._audio = [null, null];
      this._approved = [false, false];
    });
  }
}
