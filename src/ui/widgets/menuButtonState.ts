// The press-and-hold logic of the menu button: when locked, the menu opens only after a 5-second hold.

const menuHoldSeconds = 5;

export class MenuButtonState {
  _holding = false;
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** `locked` and `onPressed` are read at each press, so a rebuild with new values takes effect at once. */
  constructor(private readonly props: () => { locked: boolean; onPressed: () => void }) {}

  _handleTapDown(): void {
    if (!this.props().locked) return;
    this.cancelTimer();
    this._holding = true;
    // One timer per press, and it fires once: a continued hold cannot open the menu a second time.
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      if (this._holding) this.props().onPressed();
    }, menuHoldSeconds * 1000);
  }

  _handleTapUp(): void {
    this.release();
  }

  _handleTapCancel(): void {
    this.release();
  }

  dispose(): void {
    this._holding = false;
    this.cancelTimer();
  }

  private release(): void {
    if (!this.props().locked) return;
    this._holding = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }
}
