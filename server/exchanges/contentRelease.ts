// The content an instance serves against the content the database names. An instance claims the database for its
// content when it starts and publishes; an instance of an older release, still running while a new one rolls out,
// then finds another hash there and stops publishing (it would put its old content into a newer plan version), says
// so in its log and answers "/healthz" with 503 and the reason, so that the load balancer takes it out.
import { createHash } from 'node:crypto';
import type { ContentManifest } from '../../content/manifest';
import type { StoreQueries } from '../store/store';

/** The hash of a built content: of its manifest, but for how long the build took. */
export function contentHash(manifest: ContentManifest): string {
  const { buildSeconds: _took, ...named } = manifest;
  return createHash('sha256').update(JSON.stringify(named)).digest('hex');
}

export class ContentRelease {
  /** Why this instance does not publish; null while it does. */
  problem: string | null = null;

  constructor(
    readonly hash: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Inside the publication's transaction at the start: this instance's content is the one published from now on. */
  async claim(q: StoreQueries, now: number): Promise<void> {
    await q.claimContentRelease(this.hash, now);
    this.problem = null;
  }

  /** Inside a publication's transaction: whether the database still names this instance's content. */
  async mayPublish(q: StoreQueries): Promise<boolean> {
    const named = await q.contentRelease();
    if (named === undefined || named === this.hash) return true;
    const problem = `content ${this.hash.slice(0, 12)} is not the database's ${named.slice(0, 12)} (a newer release publishes): not publishing`;
    if (this.problem !== problem) this.log(`ERROR: ${problem}`);
    this.problem = problem;
    return false;
  }
}
