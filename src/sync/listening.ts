// The listening task's data on the device: pairs of other contributors fetched to be checked (their takes and
// picture downloaded, so they can be heard offline) and the answers waiting to be sent, both kept in
// "listening.json" so that nothing is lost offline or across a restart. Answers are sent one at a time, each
// waiting for a connection and retried until the server has taken it, like every other request.
import { isJsonObject, type JsonObject } from '../core/json';
import { LISTEN_EXCHANGE, LISTEN_HELD_LIMIT, listenPairFormat, VOTE_EXCHANGE, voteFormat, type ListenPairWire, type VoteWire } from '../core/listeningWire';
import { errorText, log } from '../core/log';
import type { FileStore } from '../core/fileStore';
import { Canceled } from '../net/canceled';
import type { NetworkManager } from '../net/networkManager';
import type { FileManager } from '../storage/fileManager';

const listeningFileName = 'listening.json';

/** Pairs kept ready on the device, so that a few can be checked without a connection. */
const READY_PAIRS = 3;

/** What the queue needs of the hub. */
export interface ListeningHub {
  readonly networkManager: Pick<NetworkManager, 'exchangeMaps' | 'accessToken' | 'hasConnection'>;
  readonly fileManager: Pick<FileManager, 'getFile'> & FileStore;
  readonly userInfo: { readonly uid: string | null; readonly did: string | null; readonly native: string | null } | null;
}

/** An answer of the listener on a pair. */
export type ListenAnswer = { vote: 'yes' } | { vote: 'no'; reason: VoteWire['reason'] } | { vote: 'skip' };

interface Stored {
  uid: string;
  pairs: ListenPairWire[];
  votes: (VoteWire & { language: string })[];
}

function readStored(json: JsonObject, where: string): Stored {
  const pairs = Array.isArray(json.pairs) ? json.pairs : [];
  const votes = Array.isArray(json.votes) ? json.votes : [];
  return {
    uid: typeof json.uid === 'string' ? json.uid : '',
    pairs: pairs.filter(isJsonObject).map((p) => listenPairFormat.read(p, where)),
    votes: votes.filter(isJsonObject).map((v) => ({ ...voteFormat.read(v, where), language: typeof v.language === 'string' ? v.language : '' })),
  };
}

export class ListeningQueue {
  private refilling: Promise<void> | null = null;
  private sending = false;
  private saving: Promise<void> = Promise.resolve();
  /** Told whenever the pairs ready or the answers waiting change. */
  onChange: () => void = () => undefined;

  private constructor(
    private readonly hub: ListeningHub,
    private readonly stored: Stored,
  ) {}

  /** The device's queue of the current account; a missing or damaged file (or another account's) starts empty. */
  static async load(hub: ListeningHub): Promise<ListeningQueue> {
    const uid = hub.userInfo?.uid ?? '';
    const store = hub.fileManager;
    const file = await store.fileLocation(listeningFileName);
    let stored: Stored = { uid, pairs: [], votes: [] };
    if (await store.fs.exists(file.path)) {
      try {
        const json: unknown = JSON.parse(await store.fs.readText(file.path));
        if (!isJsonObject(json)) throw new Error('not a JSON object');
        const read = readStored(json, `ListeningQueue.load: ${listeningFileName}`);
        if (read.uid === uid) stored = read;
      } catch (error) {
        log(`Warning: ListeningQueue.load: ${file.path} cannot be read (${errorText(error)}); starting afresh`);
      }
    }
    return new ListeningQueue(hub, stored);
  }

  /** The pair to check now, when one is ready. */
  get current(): ListenPairWire | null {
    return this.stored.pairs[0] ?? null;
  }

  /** Whether pairs are being fetched now. */
  get fetching(): boolean {
    return this.refilling !== null;
  }

  /** Answers not yet taken by the server. */
  get waitingVotes(): number {
    return this.stored.votes.length;
  }

  /** Records the answer on the current pair, sends it when it can, and fetches another pair. */
  answer(pair: ListenPairWire, answer: ListenAnswer): void {
    this.stored.pairs = this.stored.pairs.filter((p) => p.id !== pair.id);
    this.stored.votes.push({ pair: pair.id, vote: answer.vote, reason: answer.vote === 'no' ? answer.reason : null, language: pair.language });
    this.changed();
    void this.send();
    void this.refill();
  }

  /**
   * Fetches pairs until READY_PAIRS are on the device with their files, while there is a connection; settles when
   * this run (or the one already running) has ended. Nothing to check ends it too.
   */
  refill(): Promise<void> {
    this.refilling ??= this.fetchPairs()
      .catch((error: unknown) => {
        // Cancelled when the connection went: the pairs ready stay, and the next refill goes on.
        if (!(error instanceof Canceled)) log(`ERROR: ListeningQueue.refill: ${errorText(error)}`);
      })
      .finally(() => {
        this.refilling = null;
        this.onChange();
      });
    return this.refilling;
  }

  /** Sends the waiting answers, oldest first; a run already going picks up new ones. */
  async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let vote = this.stored.votes[0]; vote !== undefined; vote = this.stored.votes[0]) {
        const native = this.hub.userInfo?.native ?? '';
        // A pair of the language spoken before a change of native language is no longer this listener's to judge.
        if (vote.language === native) {
          const reply = await this.hub.networkManager.exchangeMaps(VOTE_EXCHANGE, { ...this.ids(), ...voteFormat.write(vote) }, () => false);
          log(`ListeningQueue.send: pair #${vote.pair} ${vote.vote}: ${String(reply.outcome)}`);
        }
        this.stored.votes = this.stored.votes.filter((v) => v !== vote);
        this.changed();
      }
    } catch (error) {
      log(`ERROR: ListeningQueue.send: ${errorText(error)}`);
    } finally {
      this.sending = false;
    }
  }

  /** Settles once every change so far is in the file. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  private async fetchPairs(): Promise<void> {
    while (this.stored.pairs.length < READY_PAIRS && this.hub.networkManager.hasConnection(false)) {
      const held = [...this.stored.pairs.map((p) => p.id), ...this.stored.votes.map((v) => v.pair)].slice(-LISTEN_HELD_LIMIT);
      const reply = await this.hub.networkManager.exchangeMaps(LISTEN_EXCHANGE, { ...this.ids(), held }, () => !this.hub.networkManager.hasConnection(false));
      if (!isJsonObject(reply.pair)) return;
      const pair = listenPairFormat.read(reply.pair, `ListeningQueue.refill: the "${LISTEN_EXCHANGE}" reply`);
      // The takes and the picture are on the device before the pair is offered.
      for (const name of [pair.fast, pair.slow, ...(pair.picture === null ? [] : [pair.picture])]) await this.hub.fileManager.getFile(name);
      if (this.stored.pairs.some((p) => p.id === pair.id) || this.stored.votes.some((v) => v.pair === pair.id)) return;
      this.stored.pairs.push(pair);
      this.changed();
    }
  }

  private ids(): JsonObject {
    return { cookie: this.hub.networkManager.accessToken, api: 1, uid: this.hub.userInfo?.uid ?? null, did: this.hub.userInfo?.did ?? null };
  }

  private changed(): void {
    this.saving = this.saving.then(() => this.write()).catch((error: unknown) => log(`ERROR: ListeningQueue: ${errorText(error)}`));
    this.onChange();
  }

  private async write(): Promise<void> {
    const { uid, pairs, votes } = this.stored;
    const json = { uid, pairs: pairs.map((p) => listenPairFormat.write(p)), votes: votes.map((v) => ({ ...voteFormat.write(v), language: v.language })) };
    const store = this.hub.fileManager;
    await store.saveStringToFile(await store.fileLocation(listeningFileName), JSON.stringify(json));
  }
}
