// The listening record a bench device holds: a learner some way into the Spanish plan, one new answer per sync.
// The benches send it each over a transport of their own; what a sync carries is the same in all of them.

type Obj = Record<string, unknown>;

/** The record's name on the wire. */
export const RECORD_NAME = 'up.es.F.json';

export interface LearnerRecord {
  record: Obj;
  answers: number;
}

/** A freshly downloaded record as a learner holds it after every option of every puzzle has been shown once. */
export function someWayIn(downloaded: Obj, answers = 0): LearnerRecord {
  const plan = downloaded.newLessonPlan as { puzzles: number[][] };
  const puzStats = plan.puzzles.map((options, p) => options.map((_o, o) => [1_700_000_000 + p * 10 + o, p + o, 2]));
  return { record: { ...downloaded, newLessonPlan: null, puzStats }, answers };
}

/** One new answer in the next round: what the sync of the record sends besides the device's ids. */
export function answerOnce(d: LearnerRecord): { name: string; ob: Obj; revision: unknown } {
  d.answers++;
  const stats = d.record.puzStats as number[][][];
  const options = stats[d.answers % stats.length] ?? [];
  options[d.answers % options.length] = [1_800_000_000 + d.answers, d.answers, 4];
  d.record = { ...d.record, rounds: (d.record.rounds as number) + 1, lastUsed: 1_800_000_000 + d.answers, dirtyS: true };
  return { name: RECORD_NAME, ob: d.record, revision: d.record.revision };
}

/** Takes in the server's answer: its merged record when it sent one, else the new revision. */
export function takeReply(d: LearnerRecord, reply: Obj): void {
  if (typeof reply.json === 'string') d.record = { ...(JSON.parse(reply.json) as Obj), newLessonPlan: null };
  else if (typeof reply.revision === 'number') d.record = { ...d.record, revision: reply.revision };
}
