// A learner's device for tests of faults: answers puzzles of the listening plan and syncs them, sending a sync
// again (as the app does) while the server answers 5xx, and keeps the answers the server acknowledged.
import { post, TOKEN } from './testClient';

type Obj = Record<string, unknown>;
type Triple = [number, number, number];

const PROGRESS = 'up.es.F.json';

let clock = 1_800_000_000;

export class AnsweringDevice {
  uid = '';
  did = '';
  private copy: Obj = {};
  /** Per "puzzle/option", the time of the newest answer the server acknowledged. */
  readonly acked = new Map<string, number>();
  /** Statuses of the replies that were not 200, in order. */
  readonly failures: number[] = [];

  /** `target` picks the instance of each request. */
  constructor(private readonly target: () => string) {}

  private async send(path: string, body: Obj): Promise<Obj> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const reply = await post(this.target(), path, { cookie: TOKEN, api: 1, uid: this.uid, did: this.did, ...body });
      if (reply.status === 200) return JSON.parse(reply.text) as Obj;
      this.failures.push(reply.status);
      if (reply.status < 500) throw new Error(`${path}: status ${reply.status}: ${reply.text}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${path}: the server kept failing (${this.failures.slice(-3).join(', ')})`);
  }

  async start(): Promise<void> {
    const info = await this.send('download/userInfo.json', {});
    this.uid = info.uid as string;
    this.did = info.did as string;
    this.copy = { ...(await this.send(`download/${PROGRESS}`, {})), newLessonPlan: null };
  }

  /** Answers `count` options chosen by `pick` (puzzle, option), then syncs. */
  async answerAndSync(pick: () => [number, number], count = 2): Promise<void> {
    const stats = (this.copy.puzStats as Triple[][]).map((list) => list.map((t): Triple => [...t]));
    const given: [string, number][] = [];
    for (let n = 0; n < count; n++) {
      const [p, o] = pick();
      while (stats.length <= p) stats.push([]);
      const list = stats[p] ?? [];
      while (list.length <= o) list.push([0, 0, 0]);
      const t = ++clock;
      list[o] = [t, t + 60, 60];
      given.push([`${p}/${o}`, t]);
    }
    const copy = { ...this.copy, dirtyS: true, puzStats: stats };
    const reply = await this.send('sync', { name: PROGRESS, ob: copy, revision: this.copy.revision });
    for (const [k, t] of given) this.acked.set(k, Math.max(this.acked.get(k) ?? 0, t));
    this.copy =
      typeof reply.json === 'string' ? { ...(JSON.parse(reply.json) as Obj), newLessonPlan: null } : { ...copy, dirtyS: false, revision: reply.revision };
  }

  /** The acknowledged answers (all, or those of `acked`) missing from the server's copy, as "puzzle/option" keys. */
  async lostAnswers(acked: ReadonlyMap<string, number> = this.acked): Promise<string[]> {
    const reply = await this.send('sync', { name: PROGRESS, ob: null, revision: 0 });
    const stats = (JSON.parse(reply.json as string) as Obj).puzStats as Triple[][];
    return [...acked]
      .filter(([k, t]) => {
        const [p, o] = k.split('/').map(Number) as [number, number];
        return (stats[p]?.[o]?.[0] ?? 0) < t;
      })
      .map(([k]) => k);
  }
}
