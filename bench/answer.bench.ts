// The cost of one answer (tally, then the next puzzle's selection and generation with all media local) against one
// JSON encoding of the progress record, for a plan whose every option is introduced; and its growth with plan size.
import { FileStore } from '../src/core/fileStore';
import { LessonPlan } from '../src/core/lessonPlan';
import type { Puzzle } from '../src/core/puzzle';
import { LocalRecordFiles } from '../src/core/testing/localRecordFiles';
import { planJson, planMediaNames, progressJson } from '../src/core/testing/planFixtures';
import { LpUserProgress, type StatTriple } from '../src/core/userProgress';
import { CryptoRandom } from '../src/platform/shared/cryptoRandom';
import { MemoryFileSystem } from '../src/platform/testing/memoryFileSystem';
import { figure, nowMs, quietly } from './timing';

const options = 8;
const goal = 2;

interface Figures {
  answerUs: number;
  stringifyUs: number;
}

/**
 * `fullScan` false: dues spread over the next 500 rounds, so options fall due as the answers go on (the usual case).
 * `fullScan` true: nothing is due and every answer is a replayed one, which changes no stat, so each selection scans
 * every triple before it picks the soonest (the costliest path).
 */
async function measure(puzzles: number, fullScan: boolean): Promise<Figures> {
  const dueFrom = fullScan ? 1_000_000 : 1;
  const fs = new MemoryFileSystem('/docs');
  const plan = LessonPlan.fromMap(planJson({ puzzles, options }));
  for (const name of planMediaNames(plan.toJson())) fs.seed(`/docs/vokaro/${name}`, name);
  const files = new LocalRecordFiles(new FileStore(fs));
  const random = new CryptoRandom();
  const rounds = 1000;
  const puzStats = Array.from({ length: puzzles }, (_, p) =>
    Array.from({ length: options }, (_, o): StatTriple => [1_700_000_000, rounds + dueFrom + ((p * options + o) % 500), 64]),
  );
  const up = LpUserProgress.fromMap(progressJson({ rounds, puzStats, puzIds: plan.puzIds }));
  const answers = Math.max(200, Math.min(3000, Math.floor(3_000_000 / (puzzles * options))));

  const answerMs = await quietly(async () => {
    const answer = async (puzzle: Puzzle, i: number): Promise<Puzzle> => {
      const wrong = [false, false, false, false];
      if (!fullScan && i % 4 === 3) wrong[(puzzle.answer + 1) % 4] = true;
      up.tally(puzzle, wrong, fullScan, plan);
      return plan.generate(up, files, random);
    };
    let puzzle = await plan.generate(up, files, random);
    // A warm-up pass: the timed answers then meet optimised code and a cache that knows most names, as the app's does.
    for (let i = 0; i < answers; i++) puzzle = await answer(puzzle, i);
    const start = nowMs();
    for (let i = 0; i < answers; i++) puzzle = await answer(puzzle, i);
    return (nowMs() - start) / answers;
  });

  const encodings = Math.max(20, Math.floor(answers / 4));
  let length = JSON.stringify(up.toJson()).length;
  const start = nowMs();
  for (let i = 0; i < encodings; i++) length += JSON.stringify(up.toJson()).length;
  const stringifyMs = (nowMs() - start) / encodings;
  if (length === 0) throw new Error('answer bench: empty encoding');
  return { answerUs: answerMs * 1000, stringifyUs: stringifyMs * 1000 };
}

export async function run(): Promise<void> {
  const sizes = [100, 1000, 10_000];
  for (const [label, fullScan] of [
    ['options falling due', false],
    ['nothing due (full scan)', true],
  ] as const) {
    const results = new Map<number, Figures>();
    for (const size of sizes) results.set(size, await measure(size, fullScan));
    const at1000 = results.get(1000) as Figures;
    figure(
      `answer, ${label}: one answer (tally + select + generate) for 1,000 puzzles x 8 options vs one JSON.stringify of the record`,
      at1000.answerUs / at1000.stringifyUs,
      `${at1000.answerUs.toFixed(1)} us vs ${at1000.stringifyUs.toFixed(1)} us`,
      goal,
    );
    const base = results.get(100) as Figures;
    for (const size of sizes) {
      const r = results.get(size) as Figures;
      process.stdout.write(
        `  ${size} puzzles: ${r.answerUs.toFixed(1)} us per answer (${(r.answerUs / base.answerUs).toFixed(1)}x the cost at 100), ` +
          `stringify ${r.stringifyUs.toFixed(1)} us, ratio ${(r.answerUs / r.stringifyUs).toFixed(2)}x\n`,
      );
    }
  }
}
