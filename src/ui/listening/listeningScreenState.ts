// State of the listening task: one pair of another contributor at a time, its phrase and picture, its two takes
// to hear, and the answer ("Yes", "No" with a reason, "Skip"); the answers wait on the device until they are sent.
import type { ListenPairWire, VoteReason } from '../../core/listeningWire';
import { errorText, log } from '../../core/log';
import { PlaybackBlocked, type AudioPlayer } from '../../platform/audio';
import type { ListenAnswer } from '../../sync/listening';
import { ScreenState } from '../shell/screenState';

/** What the screen reads and calls of the device's queue of pairs and answers. */
export interface ListeningQueueView {
  readonly current: ListenPairWire | null;
  readonly waitingVotes: number;
  readonly fetching: boolean;
  onChange: () => void;
  answer(pair: ListenPairWire, answer: ListenAnswer): void;
  refill(): Promise<void>;
  send(): Promise<void>;
}

/** What the screen needs of the data hub; the real hub satisfies it. */
export interface ListeningHub {
  listening(): Promise<ListeningQueueView>;
  readonly fileManager: { getFile(name: string): Promise<{ readonly path: string }> };
}

export interface ListeningScreenDeps {
  player: AudioPlayer;
  /** Closes this screen (back to the settings screen). */
  close(): void;
}

export type Take = 'fast' | 'slow';

/** The pair on show, with where its files are on the device. */
export interface ShownPair {
  pair: ListenPairWire;
  takes: Record<Take, string>;
  picture: string | null;
}

export class ListeningScreenState extends ScreenState {
  /** "loading" while a pair is being fetched, "empty" when none is ready and none could be fetched. */
  phase: 'loading' | 'pair' | 'empty' = 'loading';
  shown: ShownPair | null = null;
  playing: Take | null = null;
  /** "No" was pressed: the reasons are offered. */
  askingReason = false;
  waitingVotes = 0;
  private queue: ListeningQueueView | null = null;
  /** Counts the pairs shown, so that a late file lookup of an earlier one changes nothing. */
  private serial = 0;

  constructor(
    readonly data: ListeningHub,
    private readonly deps: ListeningScreenDeps,
  ) {
    super();
  }

  async initState(): Promise<void> {
    const queue = await this.data.listening();
    if (!this.mounted) return;
    this.queue = queue;
    queue.onChange = () => void this.update();
    void queue.send();
    const refilled = queue.refill();
    await this.update();
    await refilled;
  }

  override dispose(): void {
    if (this.queue !== null) this.queue.onChange = () => undefined;
    this.deps.player.stop();
    super.dispose();
  }

  /** Plays one take of the pair on show; the first take is played by itself when a pair appears. */
  async play(take: Take): Promise<void> {
    const shown = this.shown;
    if (shown === null) return;
    this.deps.player.stop();
    this.setState(() => (this.playing = take));
    try {
      await this.deps.player.play(shown.takes[take]);
    } catch (error) {
      if (!(error instanceof PlaybackBlocked)) log(`ERROR: listening.play: ${errorText(error)}`);
    } finally {
      if (this.shown === shown && this.playing === take) this.setState(() => (this.playing = null));
    }
  }

  yes(): void {
    this.answer({ vote: 'yes' });
  }

  no(): void {
    if (this.shown !== null) this.setState(() => (this.askingReason = true));
  }

  reason(reason: VoteReason): void {
    this.answer({ vote: 'no', reason });
  }

  cancelReason(): void {
    this.setState(() => (this.askingReason = false));
  }

  skip(): void {
    this.answer({ vote: 'skip' });
  }

  close(): void {
    this.deps.close();
  }

  private answer(answer: ListenAnswer): void {
    const shown = this.shown;
    if (shown === null || this.queue === null) return;
    this.deps.player.stop();
    this.setState(() => {
      this.askingReason = false;
      this.playing = null;
    });
    this.queue.answer(shown.pair, answer);
  }

  /** Shows the queue's current pair (playing its first take when it is new), or what stands in for none. */
  private async update(): Promise<void> {
    const queue = this.queue;
    if (queue === null || !this.mounted) return;
    const pair = queue.current;
    this.setState(() => (this.waitingVotes = queue.waitingVotes));
    if (pair === null) {
      this.serial++;
      this.setState(() => {
        this.shown = null;
        this.phase = queue.fetching ? 'loading' : 'empty';
      });
      return;
    }
    if (this.shown?.pair.id === pair.id) return;
    const serial = ++this.serial;
    const path = async (name: string): Promise<string> => (await this.data.fileManager.getFile(name)).path;
    const shown: ShownPair = {
      pair,
      takes: { fast: await path(pair.fast), slow: await path(pair.slow) },
      picture: pair.picture === null ? null : await path(pair.picture),
    };
    if (serial !== this.serial || !this.mounted) return;
    this.setState(() => {
      this.shown = shown;
      this.phase = 'pair';
    });
    void this.play('fast');
  }
}
