// The operator page's state: the token given at sign-in (kept in memory only), the review overview, the selected
// pending pair, playback of its takes, and the decisions, each answered by the server's new overview.
import { ScreenState } from '../src/ui/shell/screenState';
import { ReviewApi, ReviewApiError } from './reviewApi';
import type { PendingPair, ReviewOverview } from './reviewWire';

export type Take = 'normal' | 'slow';

export interface SoundPlayer {
  /** Plays a sound; true when it played to its end, false when a later `play` or `stop` ended it early. */
  play(url: string): Promise<boolean>;
  stop(): void;
}

export type RejectTarget = { kind: 'pair'; id: number; text: string } | { kind: 'account'; account: number; pending: number };

function refusalText(e: unknown): string {
  if (e instanceof ReviewApiError) {
    if (e.status === 401) return 'Wrong operator token.';
    if (e.status === 429) return 'Too many wrong tokens from this address. Try again later.';
    return `The server refused: ${e.message}`;
  }
  return `The server cannot be reached: ${e instanceof Error ? e.message : String(e)}`;
}

export class ReviewPageState extends ScreenState {
  api: ReviewApi | null = null;
  overview: ReviewOverview | null = null;
  /** Index of the selected pair in `pending`. */
  selected = 0;
  busy = false;
  error: string | null = null;
  playing: { id: number; take: Take } | null = null;
  /** Takes played to their end, per pair: an operator decides after hearing both. */
  readonly heard = new Map<number, Set<Take>>();
  readonly pictures = new Map<number, string>();
  rejecting: RejectTarget | null = null;
  /** The account whose deletion waits for the operator's confirmation. */
  deleting: number | null = null;
  private readonly takes = new Map<string, string>();

  constructor(
    private readonly player: SoundPlayer,
    private readonly makeApi: (token: string) => ReviewApi = (token) => new ReviewApi(token),
  ) {
    super();
  }

  get pending(): PendingPair[] {
    return this.overview?.pending ?? [];
  }

  get current(): PendingPair | undefined {
    return this.pending[this.selected];
  }

  async signIn(token: string): Promise<void> {
    if (token === '' || this.busy) return;
    const api = this.makeApi(token);
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const overview = await api.overview();
      this.setState(() => {
        this.api = api;
        this.show(overview);
      });
    } catch (e) {
      this.setState(() => (this.error = refusalText(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  signOut(): void {
    this.player.stop();
    this.releaseUrls();
    this.setState(() => {
      this.api = null;
      this.overview = null;
      this.selected = 0;
      this.playing = null;
      this.rejecting = null;
      this.heard.clear();
      this.error = null;
    });
  }

  async refresh(): Promise<void> {
    await this.call((api) => api.overview());
  }

  select(index: number): void {
    if (index < 0 || index >= this.pending.length) return;
    this.setState(() => (this.selected = index));
  }

  move(delta: number): void {
    this.select(Math.min(this.pending.length - 1, Math.max(0, this.selected + delta)));
  }

  /** Plays one take; true when it played to its end. */
  async play(id: number, take: Take): Promise<boolean> {
    const api = this.api;
    if (api === null) return false;
    const key = `take/${id}/${take}`;
    try {
      let url = this.takes.get(key);
      if (url === undefined) {
        url = await api.objectUrl(key);
        this.takes.set(key, url);
      }
      this.setState(() => (this.playing = { id, take }));
      if (!(await this.player.play(url))) return false;
      this.setState(() => {
        const heard = this.heard.get(id) ?? new Set<Take>();
        heard.add(take);
        this.heard.set(id, heard);
      });
      return true;
    } catch (e) {
      this.setState(() => (this.error = `The ${take} take cannot be played: ${e instanceof Error ? e.message : String(e)}`));
      return false;
    } finally {
      this.setState(() => {
        if (this.playing?.id === id && this.playing.take === take) this.playing = null;
      });
    }
  }

  /** Both takes of the selected pair, the normal one first; while one plays, stops it instead. */
  async playOrStop(): Promise<void> {
    if (this.playing !== null) {
      this.player.stop();
      return;
    }
    const pair = this.current;
    if (pair === undefined) return;
    if (await this.play(pair.id, 'normal')) await this.play(pair.id, 'slow');
  }

  async approve(id = this.current?.id): Promise<void> {
    if (id === undefined) return;
    await this.call((api) => api.act('approve', { id }));
  }

  openReject(pair = this.current): void {
    if (pair === undefined) return;
    this.setState(() => (this.rejecting = { kind: 'pair', id: pair.id, text: pair.text }));
  }

  openRejectAccount(account: number, pending: number): void {
    this.setState(() => (this.rejecting = { kind: 'account', account, pending }));
  }

  closeReject(): void {
    this.setState(() => (this.rejecting = null));
  }

  async reject(reason: string): Promise<void> {
    const target = this.rejecting;
    if (target === null) return;
    this.closeReject();
    await this.call((api) =>
      target.kind === 'pair' ? api.act('reject', { id: target.id, reason }) : api.act('reject-account', { account: target.account, reason }),
    );
  }

  /** Asks to confirm the deletion of account `account` (a learner's request, an abusive account). */
  openDeleteAccount(account: number): void {
    if (Number.isSafeInteger(account) && account > 0) this.setState(() => (this.deleting = account));
  }

  closeDeleteAccount(): void {
    this.setState(() => (this.deleting = null));
  }

  /** Deletes the account waiting for confirmation, with everything of it. */
  async deleteAccount(): Promise<void> {
    const account = this.deleting;
    if (account === null) return;
    this.closeDeleteAccount();
    await this.call((api) => api.act('delete-account', { account }));
  }

  async withdraw(id: number): Promise<void> {
    await this.call((api) => api.act('withdraw', { id }));
  }

  /** Approves a pair the listeners rejected: the operator's word overrides theirs. */
  async reinstate(id: number): Promise<void> {
    await this.call((api) => api.act('reinstate', { id }));
  }

  private async call(fn: (api: ReviewApi) => Promise<ReviewOverview>): Promise<void> {
    const api = this.api;
    if (api === null || this.busy) return;
    this.player.stop();
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const overview = await fn(api);
      this.setState(() => this.show(overview));
    } catch (e) {
      if (e instanceof ReviewApiError && e.status === 401) this.signOut();
      this.setState(() => (this.error = refusalText(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Installs an overview, keeping the selection on the same place in the list, and fetches missing pictures. */
  private show(overview: ReviewOverview): void {
    this.overview = overview;
    this.selected = Math.min(this.selected, Math.max(0, overview.pending.length - 1));
    const api = this.api;
    if (api === null) return;
    for (const pair of overview.pending) {
      if (!pair.hasPicture || this.pictures.has(pair.id)) continue;
      this.pictures.set(pair.id, '');
      api.objectUrl(`picture/${pair.id}`).then(
        (url) => this.setState(() => this.pictures.set(pair.id, url)),
        () => this.pictures.delete(pair.id),
      );
    }
  }

  private releaseUrls(): void {
    for (const url of [...this.takes.values(), ...this.pictures.values()]) if (url !== '') URL.revokeObjectURL(url);
    this.takes.clear();
    this.pictures.clear();
  }

  override dispose(): void {
    this.player.stop();
    this.releaseUrls();
    super.dispose();
  }
}
