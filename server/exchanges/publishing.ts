// Publication of review decisions: approved pairs join, withdrawn ones leave, the plans of their language in a new
// version. Decisions are batched so that a language gets at most one new version per interval.
import type { ServerContext } from './context';
import { EncoderClosed, TakesNotReady } from '../records/publishedTakes';
import { WorkInFlight } from '../workInFlight';

/** Tries of a publication whose pairs were approved faster than their takes could be encoded. */
const PUBLISH_TRIES = 3;

/**
 * Puts the decisions of `language` into new versions of both of its plans. The one step every published take passes
 * through: its MP3 files are made first, on worker threads and outside any transaction, then the plans are
 * published in one transaction that only reads and writes; a pair approved meanwhile starts it again.
 */
export async function publishDecisions(ctx: ServerContext, language: string): Promise<void> {
  const end = ctx.metrics.publications.startTimer({ language });
  for (let attempt = 1; ; attempt++) {
    const encoded = await ctx.catalog.prepareTakes(ctx.store, language);
    try {
      const published = await ctx.store.tx(async (q) => {
        // Instances publish one at a time, so that no two store the same plan version.
        await q.runOnce('publish');
        if (!(await ctx.release.mayPublish(q))) return false;
        await q.settleInPlan(language);
        await ctx.catalog.publish(q, ctx.now(), encoded, language);
        return true;
      });
      if (!published) return;
      break;
    } catch (e) {
      if (!(e instanceof TakesNotReady) || attempt >= PUBLISH_TRIES) throw e;
    }
  }
  end();
  ctx.log(`review decisions of ${language} published`);
}

/**
 * One timer per language with decisions waiting. The time is kept in the database (the oldest waiting decision and
 * the newest plan version), so a restart or another instance keeps the same pace.
 */
export class Publisher {
  private readonly timers = new Map<string, () => void>();
  /** Languages with a timer set or being set. */
  private readonly planned = new Set<string>();
  /** Publications under way, which the close waits for. */
  private readonly running = new WorkInFlight();
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly intervalMs: number,
  ) {}

  /** Plans the publication of `language`'s waiting decisions, unless it is planned already. */
  async schedule(language: string, atLeastMs = 0): Promise<void> {
    if (this.stopped || this.planned.has(language)) return;
    this.planned.add(language);
    try {
      const since = await this.ctx.store.unpublishedSince(language);
      if (since === null || this.stopped) {
        this.planned.delete(language);
        return;
      }
      // Stored times are whole seconds: one more second keeps two versions at least an interval apart.
      const from = Math.max(since, (await this.ctx.store.lastPlanAt(language)) ?? 0) + 1;
      const delay = Math.max(atLeastMs, from * 1000 + this.intervalMs - this.ctx.clock.nowMs());
      this.timers.set(
        language,
        this.ctx.clock.after(delay, () => void this.running.track(this.run(language))),
      );
    } catch (e) {
      this.planned.delete(language);
      throw e;
    }
  }

  private async run(language: string): Promise<void> {
    this.timers.delete(language);
    this.planned.delete(language);
    try {
      await publishDecisions(this.ctx, language);
    } catch (e) {
      // Cut short by the close: the decisions stay waiting in the database for the next start.
      if (this.stopped && e instanceof EncoderClosed) return;
      this.ctx.logError(`publishing the review decisions of ${language} failed`, e);
      await this.schedule(language, this.intervalMs).catch(() => undefined);
      return;
    }
    // Decisions made while this publication ran wait for the next one.
    await this.schedule(language).catch((e: unknown) => this.ctx.logError(`planning the publication of ${language} failed`, e));
  }

  /** Plans every language with decisions waiting (at start). */
  async scheduleAll(): Promise<void> {
    for (const language of await this.ctx.store.unpublishedLanguages()) await this.schedule(language);
  }

  /** Plans nothing more from now on. */
  stop(): void {
    this.stopped = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    this.planned.clear();
  }

  /** Ends once the publications under way have ended (the encoder's close cuts their encoding short). */
  settled(): Promise<void> {
    return this.running.settled();
  }
}
