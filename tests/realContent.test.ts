// The checks of the build, run again on the real course as built: every plan and every take of every learnable
// language, read back from the files.
import { readFile, readdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { planProblems } from '../content/invariants';
import { isReviewPuzzle } from '../content/plans';
import { puzzleProblems, puzzlesOfPlan } from '../content/puzzleChecks';
import { mediaPath, planPath, type ContentManifest, type PlanJson } from '../content/manifest';
import { readMp3 } from '../content/mp3';
import { SPEAKABLE } from '../content/speech';
import { spokenFormProblems, spokenText } from '../content/spoken';
import { LOUDNESS_TOLERANCE_LU, TARGET_LUFS, TRUE_PEAK_CEILING_DBTP } from '../content/loudness';
import { MAX_TAKE_SECONDS, MIN_SPEECH_SECONDS, MIN_TAKE_SECONDS } from '../content/takes';
import { LANGUAGES, vocabulary, type Concept, type Language } from '../content/vocabulary';
import { vocabularyProblems } from '../content/vocabularyChecks';
import { carryOver, type ProgressJson, type Triple } from '../server/records/progressRecord';
import { REAL_CONTENT_TIMEOUT_MS, realContent } from './realContent';

/** What the MP3 encoder adds to a take: its delay and the padding of the last frame. */
const ENCODER_SLACK_SECONDS = 0.15;

/**
 * `beforeAll` fills these before the first test runs. Code in the `describe` body itself runs
 * earlier, while the tests are collected, and would still find them undefined.
 */
let manifest: ContentManifest;
let contentDir: string;
let media: Set<string>;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  // `contentDir` must be set before the media directory is listed.
  ({ dir: contentDir, manifest } = await realContent());
  media = new Set(await readdir(`${contentDir}/media`));
}, REAL_CONTENT_TIMEOUT_MS);

const readPlan = async (fileName: string): Promise<PlanJson> => JSON.parse(await readFile(planPath(contentDir, fileName), 'utf8')) as PlanJson;

describe('the real course', () => {
  it('has at least 400 concepts in at least 20 groups, and a listening and a reading plan in each of 13 languages', async () => {
    expect(manifest.learnable).toEqual([...SPEAKABLE]);
    expect(manifest.learnable).toHaveLength(13);
    expect(manifest.learnable).not.toContain('th');
    // The order counts too: for each language the listening plan (F) comes before the reading plan
    // (T), in the order of SPEAKABLE.
    expect(manifest.plans.map((p) => p.fileName)).toEqual(SPEAKABLE.flatMap((l) => [`lp.${l}.F.json`, `lp.${l}.T.json`]));
    const plan = await readPlan('lp.es.F.json');
    const groups = plan.puzIds.filter((id) => !id.startsWith('mixed'));
    expect(groups.length).toBeGreaterThanOrEqual(20);
    // The set counts a concept once however often it is listed. With no first plan it is empty,
    // and its size of 0 fails the check.
    expect(new Set(manifest.plans[0]?.phraseConcepts).size).toBeGreaterThanOrEqual(400);
    expect(Object.keys(manifest.phrases)).toEqual([...LANGUAGES]);
  });

  it('keeps every plan invariant, with every media file present and no two options alike in a language', async () => {
    for (const entry of manifest.plans) {
      const plan = await readPlan(entry.fileName);
      // The problems are compared as a list, so a failure prints each of them, and the file name
      // tells which plan of the loop it was.
      expect(
        planProblems(plan, (name) => media.has(name)),
        entry.fileName,
      ).toEqual([]);
      expect(plan.version, entry.fileName).toBe(manifest.contentVersion);
      const texts = plan.phrases.map((p) => p.text);
      expect(new Set(texts).size, `${entry.fileName}: phrases`).toBe(texts.length);
      // Takes the first picture of each group. A group without one looks up index -1 and gives
      // undefined, so two such groups count as alike. Only as many groups as there are phrases are
      // compared: 400 phrases need 400 different pictures among the first 400 groups.
      const shown = plan.pgroups.map((g) => plan.images[g.images[0] ?? -1]);
      expect(new Set(shown.slice(0, texts.length)).size, `${entry.fileName}: pictures`).toBe(texts.length);
    }
  });

  it('plays every take at one loudness under the true-peak ceiling, each with the speech of a whole word', () => {
    const speech = manifest.speech;
    // One normal and one slow take for each concept in each language: 400 concepts in 13 languages
    // would make 10,400.
    expect(speech?.takes).toBe(SPEAKABLE.length * vocabulary().length * 2);
    // The larger of the two deviations counts, the quietest take's below the target and the
    // loudest take's above it. For a target of -16, takes from -16.4 to -15.7 deviate by 0.4 and
    // 0.3, so 0.4 is held against the tolerance.
    expect(Math.max(TARGET_LUFS - (speech?.lufsMin ?? 0), (speech?.lufsMax ?? 0) - TARGET_LUFS)).toBeLessThanOrEqual(LOUDNESS_TOLERANCE_LU);
    expect(speech?.truePeakMaxDbtp).toBeLessThanOrEqual(TRUE_PEAK_CEILING_DBTP + 0.1);
    expect(speech?.shortestSpeechSeconds).toBeGreaterThanOrEqual(0.9 * MIN_SPEECH_SECONDS);
    expect(speech?.pictureBytes.after).toBeLessThan(speech?.pictureBytes.before ?? 0);
  });

  it('lets no two options of a puzzle look alike or one phrase be a word of another, and no review repeat an item', async () => {
    for (const entry of manifest.plans) {
      const plan = await readPlan(entry.fileName);
      expect(puzzleProblems(entry.language as Language, puzzlesOfPlan(plan, entry.phraseConcepts, vocabulary()), isReviewPuzzle), entry.fileName).toEqual([]);
    }
  });

  it('passes the vocabulary checks in every language as built and as spoken, each respelling of its phrase as shown', async () => {
    // The concepts are rebuilt with the phrases of the manifest, so the checks judge what was
    // built and not the vocabulary's own texts. A phrase missing there becomes an empty string.
    const built: Concept[] = vocabulary().map((c) => ({
      ...c,
      phrases: Object.fromEntries(LANGUAGES.map((l) => [l, manifest.phrases[l]?.find((p) => p.conceptId === c.id)?.text ?? ''])) as Concept['phrases'],
    }));
    const spoken: Partial<Record<Language, Map<string, string>>> = {};
    for (const language of SPEAKABLE) {
      const forms = new Map<string, string>();
      for (const c of built) forms.set(c.id, await spokenText(c, language));
      spoken[language] = forms;
    }
    expect(vocabularyProblems(built, LANGUAGES, spoken)).toEqual([]);
    expect(spokenFormProblems(built)).toEqual([]);
  });

  it('speaks every phrase as a normal and a slower take, each an MP3 of 0.4 to 5 seconds', async () => {
    const wrong: string[] = [];
    // The loop starts from the normal takes and derives the slow partner's name, "x.n.mp3" giving
    // "x.s.mp3". If that file is missing, the read rejects and the test fails.
    for (const name of manifest.media.filter((m) => m.endsWith('.n.mp3'))) {
      const slowName = name.replace(/\.n\.mp3$/, '.s.mp3');
      const [normal, slow] = await Promise.all([name, slowName].map(async (n) => readMp3(await readFile(mediaPath(contentDir, n)), n)));
      if (normal === undefined || slow === undefined) throw new Error(`no takes for ${name}`);
      for (const [n, take] of [
        [name, normal],
        [slowName, slow],
      ] as const) {
        // Only the upper bound gets the slack, since the encoder can only lengthen a take: with a
        // maximum of 5 s, 5.15 s still passes.
        if (take.seconds < MIN_TAKE_SECONDS || take.seconds > MAX_TAKE_SECONDS + ENCODER_SLACK_SECONDS) wrong.push(`${n}: ${take.seconds} s`);
      }
      if (slow.seconds <= normal.seconds) wrong.push(`${slowName} is not slower than ${name}`);
    }
    expect(wrong).toEqual([]);
    // The loop would pass with no media at all, and would not notice a slow take without a normal
    // one. The total count rules out both.
    expect(manifest.media.filter((m) => m.endsWith('.mp3'))).toHaveLength(SPEAKABLE.length * vocabulary().length * 2);
  });

  it('carries a learner of the first course over: each group keeps its history, the old reviews leave none', async () => {
    // The first course: six groups of eight, then four reviews of six options.
    const oldIds = ['animals', 'food', 'colours', 'numbers', 'home', 'actions', 'review1', 'review2', 'review3', 'review4'];
    // Each triple differs from all the others, so history that lands in the wrong group or at the
    // wrong option shows up. Puzzle 2, option 3 gets [1002, 23, 4].
    const stats = oldIds.map((_id, p): Triple[] => Array.from({ length: p < 6 ? 8 : 6 }, (_v, o): Triple => [1000 + p, 10 * p + o, o + 1]));
    const record: ProgressJson = {
      revision: 3,
      dirtyS: false,
      language: 'es',
      reading: false,
      lpVersion: 1,
      lpRevision: 0,
      rounds: 90,
      lastUsed: 1000,
      puzIds: oldIds,
      puzStats: stats,
      newLessonPlan: null,
    };
    const plan = await readPlan('lp.es.F.json');
    const moved = carryOver(record, { version: plan.version, plan });
    expect(moved.lpVersion).toBe(manifest.contentVersion);
    oldIds.slice(0, 6).forEach((id, p) => {
      // Groups are found by id, as their position may differ between the courses. A group missing
      // from the new plan gives -1, hence undefined, and fails the comparison.
      const at = plan.puzIds.indexOf(id);
      expect(moved.puzStats[at], id).toEqual(stats[p]);
    });
    // The same eight concepts, in the same order, lead each group as before.
    const animals = plan.puzzles[plan.puzIds.indexOf('animals')]?.slice(0, 8).map((g) => plan.phrases[plan.pgroups[g]?.phrases[0] ?? -1]?.text);
    // History is stored by position, so the order matters: the first triple of the group belongs
    // to the first phrase here. Were two phrases swapped, each would take over the other's
    // history.
    expect(animals).toEqual(['el perro', 'el gato', 'la vaca', 'el cerdo', 'el caballo', 'el pájaro', 'el pez', 'el elefante']);
    expect(plan.puzIds.filter((id) => id.startsWith('review'))).toEqual([]);
    // The mixed puzzles are absent from the old record, so they must start with empty lists
    // instead of inheriting the old reviews' answers.
    expect(moved.puzStats.filter((list, p) => plan.puzIds[p]?.startsWith('mixed') === true && list.length > 0)).toEqual([]);
  });
});
