// The published lesson plans: each content plan with the community's recordings added as sound pairs, stored as
// numbered versions so that progress records can tell which plan they belong to.
import { readFileSync } from 'node:fs';
import { planPath, type ContentManifest, type PlanEntry, type PlanJson } from '../../content/manifest';
import { encodePublishedTakes, publishedTakeName } from './publishedTakes';
import type { StoreQueries } from '../store/store';

export type { PlanGroup, PlanJson, PlanPhrase } from '../../content/manifest';

export interface PublishedPlan {
  version: number;
  plan: PlanJson;
}

const key = (language: string, reading: boolean): string => `${language}.${reading ? 'T' : 'F'}`;

export class PlanCatalog {
  private readonly base = new Map<string, { entry: PlanEntry; plan: PlanJson }>();
  private readonly current = new Map<string, PublishedPlan>();

  constructor(
    manifest: ContentManifest,
    contentDir: string,
    /** Where the recordings are, and their published MP3 files go. */
    private readonly recordingsDir: string,
  ) {
    for (const entry of manifest.plans) {
      if (!manifest.learnable.includes(entry.language)) continue;
      const file = planPath(contentDir, entry.fileName);
      let plan: PlanJson;
      try {
        plan = JSON.parse(readFileSync(file, 'utf8')) as PlanJson;
      } catch (e) {
        throw new Error(`PlanCatalog: cannot read the lesson plan ${file}: ${(e as Error).message}`);
      }
      if (plan.language !== entry.language || plan.reading !== entry.reading || !Array.isArray(plan.puzzles)) {
        throw new Error(`PlanCatalog: ${file} is not the plan its manifest entry names`);
      }
      this.base.set(key(entry.language, entry.reading), { entry, plan });
    }
  }

  has(language: string, reading: boolean): boolean {
    return this.base.has(key(language, reading));
  }

  /**
   * The newest published version of a plan, as the database holds it: another instance may have published a
   * newer one, so the copy kept here serves only while its version is still the newest. `publish` must have run.
   */
  async newest(q: StoreQueries, language: string, reading: boolean): Promise<PublishedPlan> {
    const k = key(language, reading);
    const version = await q.latestPlanVersion(language, reading);
    const known = this.current.get(k);
    if (known !== undefined && known.version === version) return known;
    const latest = await q.latestPlan(language, reading);
    if (latest === undefined) throw new Error(`PlanCatalog.newest: no published plan for ${k}`);
    const plan = { version: latest.version, plan: JSON.parse(latest.json) as PlanJson };
    this.current.set(k, plan);
    return plan;
  }

  /**
   * Brings the published plans of `language` (all languages when undefined) up to date with the content and the
   * recordings approved for publication, storing a new version of each plan that changed. Runs inside the caller's transaction.
   */
  async publish(q: StoreQueries, now: number, language?: string): Promise<void> {
    for (const { entry, plan } of this.base.values()) {
      if (language !== undefined && entry.language !== language) continue;
      const effective = await this.withRecordings(q, plan, entry);
      const latest = await q.latestPlan(entry.language, entry.reading);
      if (latest !== undefined) {
        const candidate = JSON.stringify({ ...effective, version: latest.version });
        if (candidate === latest.json) continue;
      }
      // Versions only grow, also when the content is rebuilt with a lower version of its own.
      const version = latest === undefined ? plan.version : Math.max(latest.version + 1, plan.version);
      const published: PlanJson = { ...effective, version };
      await q.insertPlan(entry.language, entry.reading, version, JSON.stringify(published), now);
    }
  }

  /** The content plan with every published recording of its language appended as a sound pair of its phrases, in MP3. */
  private async withRecordings(q: StoreQueries, plan: PlanJson, entry: PlanEntry): Promise<PlanJson> {
    const recordings = await q.recordingsInPlan(entry.language);
    if (recordings.length === 0) return plan;
    await encodePublishedTakes(this.recordingsDir, recordings);
    const sounds = [...plan.sounds];
    const phrases = plan.phrases.map((p) => ({ ...p, sounds: [...p.sounds] }));
    for (const r of recordings) {
      if (r.fast_file === null || r.slow_file === null) continue;
      let pair: [number, number] | undefined;
      entry.phraseConcepts.forEach((concept, i) => {
        const phrase = phrases[i];
        if (concept !== r.concept || phrase === undefined) return;
        if (pair === undefined) {
          pair = [sounds.length, sounds.length + 1];
          sounds.push(publishedTakeName(r.fast_file ?? ''), publishedTakeName(r.slow_file ?? ''));
        }
        // A last unpaired index is ignored by the app, so a new pair must start at an even position.
        if (phrase.sounds.length % 2 === 1) phrase.sounds.pop();
        phrase.sounds.push(...pair);
      });
    }
    return { ...plan, sounds, phrases };
  }
}
