// The published lesson plans: each content plan with the community's recordings as the sounds of their phrases, and
// for a language without a synthesized voice a plan of what people recorded, stored as numbered versions so that
// progress records can tell which plan they belong to.
import { readFileSync } from 'node:fs';
import { planFileName, planPath, type ContentManifest, type PlanEntry, type PlanJson } from '../../content/manifest';
import { humanOnlyPlan, withHumanSounds, type HumanPairs } from './humanSounds';
import { publishedTakeName, TakesNotReady, type TakeEncoder } from './publishedTakes';
import type { RecordingRow, Store, StoreQueries } from '../store/store';
import { lessonPlanFormat } from '../../src/core/wireFormats';
import { parseJsonObject, type JsonObject } from '../../src/core/json';

export type { PlanGroup, PlanJson, PlanPhrase } from '../../content/manifest';

export interface PublishedPlan {
  version: number;
  plan: PlanJson;
}

/** A plan read through the app's declared format, in the file form (a phrase's reading only where it has one). */
export function planOf(map: JsonObject, where: string): PlanJson {
  const { lockedWords: _cut, ...wire } = lessonPlanFormat.read(map, where);
  return { ...wire, phrases: wire.phrases.map(({ reading, ...phrase }) => (reading === null ? phrase : { ...phrase, reading })) };
}

const readPlan = (json: string, where: string): PlanJson => planOf(parseJsonObject(json, where), where);

/** Longest time a plan version is trusted to be the newest without a notice of the database. */
const PLAN_CHECK_MS = 5000;

const key = (language: string, reading: boolean): string => `${language}.${reading ? 'T' : 'F'}`;

/** A language the synthesizer cannot speak: its plans are made from a content plan of another language. */
interface HumanOnly {
  entry: PlanEntry;
  template: PlanJson;
  texts: Map<string, string>;
}

export class PlanCatalog {
  private readonly base = new Map<string, { entry: PlanEntry; plan: PlanJson }>();
  private readonly humanOnly = new Map<string, HumanOnly>();
  private readonly current = new Map<string, PublishedPlan>();
  /** Until when (ms) each copy in `current` is known to be the newest version. */
  private readonly trustedUntil = new Map<string, number>();
  /** Notices of new versions so far. */
  private notices = 0;
  /** The clock of the trust; none until `watch` runs, and the database is asked every time. */
  private nowMs: (() => number) | null = null;
  /** Whether a new version would be told now: a version read while it would not is never trusted. */
  private hearing: () => boolean = () => false;

  constructor(
    manifest: ContentManifest,
    contentDir: string,
    /** Makes the published MP3 files of the recordings. */
    private readonly encoder: TakeEncoder,
    /** Phrases with approved pairs a language of `humanOnly` needs before it gets a plan. */
    private readonly humanPlanMinPhrases = Infinity,
  ) {
    for (const entry of manifest.plans) {
      if (!manifest.learnable.includes(entry.language)) continue;
      const file = planPath(contentDir, entry.fileName);
      let plan: PlanJson;
      try {
        plan = readPlan(readFileSync(file, 'utf8'), file);
      } catch (e) {
        throw new Error(`PlanCatalog: cannot read the lesson plan ${file}: ${(e as Error).message}`);
      }
      if (plan.language !== entry.language || plan.reading !== entry.reading) {
        throw new Error(`PlanCatalog: ${file} is not the plan its manifest entry names`);
      }
      this.base.set(key(entry.language, entry.reading), { entry, plan });
    }
    for (const language of Object.keys(manifest.notLearnable)) {
      const phrases = Object.hasOwn(manifest.phrases, language) ? manifest.phrases[language] : undefined;
      if (phrases === undefined || manifest.learnable.includes(language)) continue;
      const texts = new Map(phrases.filter((p) => p.text !== '').map((p) => [p.conceptId, p.text]));
      for (const reading of [false, true]) {
        // Every content plan is made of the same vocabulary; any one of the mode serves as the structure.
        const base = [...this.base.values()].find((b) => b.entry.reading === reading);
        if (base === undefined) continue;
        const entry: PlanEntry = { ...base.entry, language, fileName: planFileName(language, reading) };
        this.humanOnly.set(key(language, reading), { entry, template: base.plan, texts });
      }
    }
  }

  /** Whether the plan exists: in the content, or published for a language of people's recordings alone. */
  async has(q: StoreQueries, language: string, reading: boolean): Promise<boolean> {
    const k = key(language, reading);
    if (this.base.has(k)) return true;
    return this.humanOnly.has(k) && (await q.latestPlanVersion(language, reading)) !== undefined;
  }

  /** The languages learners can pick: the content's, then those of people's recordings with a published plan. */
  async learnable(q: StoreQueries, contentLanguages: readonly string[]): Promise<string[]> {
    const out = [...contentLanguages];
    for (const { entry } of this.humanOnly.values()) {
      if (!entry.reading && !out.includes(entry.language) && (await this.has(q, entry.language, false))) out.push(entry.language);
    }
    return out;
  }

  /**
   * Hears of new plan versions through `store`, so that `newest` answers from memory until one is told (or, should a
   * notice be lost, for at most PLAN_CHECK_MS). Answers the function that stops it.
   */
  watch(store: Store, nowMs: () => number): () => void {
    this.nowMs = nowMs;
    this.hearing = () => store.hearsPlans();
    return store.watchPlans((language) => {
      this.notices++;
      if (language === null) this.trustedUntil.clear();
      else for (const reading of [false, true]) this.trustedUntil.delete(key(language, reading));
    });
  }

  /**
   * The newest published version of a plan, as the database holds it: another instance may have published a
   * newer one, so the copy kept here serves only while its version is known to be the newest (`recheck` asks the
   * database in any case). `publish` must have run.
   */
  async newest(q: StoreQueries, language: string, reading: boolean, recheck = false): Promise<PublishedPlan> {
    const k = key(language, reading);
    const known = this.current.get(k);
    if (!recheck && known !== undefined && this.nowMs !== null && (this.trustedUntil.get(k) ?? -Infinity) > this.nowMs()) return known;
    // A version read before a notice may be older than the one told: it is not trusted then.
    const notices = this.notices;
    const version = await q.latestPlanVersion(language, reading);
    const trust = (): void => {
      if (this.nowMs !== null && this.hearing() && notices === this.notices) this.trustedUntil.set(k, this.nowMs() + PLAN_CHECK_MS);
    };
    if (known !== undefined && known.version === version) {
      trust();
      return known;
    }
    const latest = await q.latestPlan(language, reading);
    if (latest === undefined) throw new Error(`PlanCatalog.newest: no published plan for ${k}`);
    const plan = { version: latest.version, plan: readPlan(latest.json, `the stored plan ${k} version ${latest.version}`) };
    this.current.set(k, plan);
    if (latest.version === version) trust();
    return plan;
  }

  /**
   * Makes the MP3 files of every pair that the next versions of the plans of `language` (all languages when
   * undefined) carry, on worker threads and outside any transaction; answers the pairs ready for `publish`.
   */
  async prepareTakes(store: Pick<Store, 'approvedRecordings' | 'recordingsInPlan' | 'audio'>, language?: string): Promise<Set<number>> {
    const all = [...this.base.values(), ...this.humanOnly.values()].map(({ entry }) => entry.language);
    const languages = language === undefined ? [...new Set(all)] : [language];
    // Those carried now count too: a pair withdrawn since is carried until its withdrawal is published.
    const recordings = new Map<number, RecordingRow>();
    for (const l of languages) {
      for (const r of [...(await store.approvedRecordings(l)), ...(await store.recordingsInPlan(l))]) recordings.set(r.id, r);
    }
    return this.encoder.encode([...recordings.values()]);
  }

  /**
   * Brings the published plans of `language` (all languages when undefined) up to date with the content and the
   * recordings approved for publication, storing a new version of each plan that changed. Runs inside the caller's
   * transaction, which encodes nothing: `encoded` holds the pairs whose MP3 files were made before it, and a pair
   * outside it fails the publication with `TakesNotReady`.
   */
  async publish(q: StoreQueries, now: number, encoded: ReadonlySet<number>, language?: string): Promise<void> {
    const pairs = new Map<string, HumanPairs>();
    const pairsOf = async (l: string): Promise<HumanPairs> => {
      let known = pairs.get(l);
      if (known === undefined) {
        known = await this.humanPairs(q, l, encoded);
        pairs.set(l, known);
      }
      return known;
    };
    for (const { entry, plan } of this.base.values()) {
      if (language !== undefined && entry.language !== language) continue;
      await this.store(q, now, entry, withHumanSounds(plan, entry.phraseConcepts, await pairsOf(entry.language)));
    }
    for (const { entry, template, texts } of this.humanOnly.values()) {
      if (language !== undefined && entry.language !== language) continue;
      const plan = humanOnlyPlan(template, entry.phraseConcepts, entry.language, texts, await pairsOf(entry.language), this.humanPlanMinPhrases);
      // Too few phrases yet: nothing is published, and a version published before stays the newest.
      if (plan !== null) await this.store(q, now, entry, plan);
    }
  }

  /** Stores `effective` as a new version of the entry's plan unless the newest version is the same. */
  private async store(q: StoreQueries, now: number, entry: PlanEntry, effective: PlanJson): Promise<void> {
    const latest = await q.latestPlan(entry.language, entry.reading);
    if (latest !== undefined && JSON.stringify({ ...effective, version: latest.version }) === latest.json) return;
    // Versions only grow, also when the content is rebuilt with a lower version of its own.
    const version = latest === undefined ? effective.version : Math.max(latest.version + 1, effective.version);
    const published: PlanJson = { ...effective, version };
    await q.insertPlan(entry.language, entry.reading, version, JSON.stringify(published), now);
  }

  /** The pairs the published plans of `language` carry, by concept; each must have its MP3 files made. */
  private async humanPairs(q: StoreQueries, language: string, encoded: ReadonlySet<number>): Promise<HumanPairs> {
    const recordings = await q.recordingsInPlan(language);
    const unready = recordings.filter((r) => !encoded.has(r.id)).map((r) => `#${r.id}`);
    if (unready.length > 0) throw new TakesNotReady(`publish ${language}: pairs ${unready.join(', ')} were approved after their takes were encoded`);
    const byConcept = new Map<string, [string, string][]>();
    for (const r of recordings) {
      if (r.fast_file === null || r.slow_file === null) continue;
      const list = byConcept.get(r.concept) ?? [];
      list.push([publishedTakeName(r.fast_file), publishedTakeName(r.slow_file)]);
      byConcept.set(r.concept, list);
    }
    return byConcept;
  }
}
