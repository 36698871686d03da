// Moves a learner's history to another version of a lesson plan: the device and the server both carry a record
// over this way, so that an answer keeps its puzzle whichever side meets the new version first.

/** [lastShown, due, interval], as a progress record holds it. */
type Triple = [number, number, number];

/** What a version of a plan says about where its puzzles stand. */
export interface PlanLayout {
  readonly puzIds: readonly string[];
  readonly puzzles: readonly (readonly unknown[])[];
}

/**
 * Each puzzle's triples follow its id to its new position; options beyond the new puzzle's count are dropped, and
 * puzzles of the new plan without history get an empty list where a later puzzle has one (the lists stay
 * contiguous, as the app expects). The triples are copies.
 */
export function carryStatsOver(stats: readonly (readonly Triple[])[], fromIds: readonly string[], to: PlanLayout): Triple[][] {
  const oldIndex = new Map<string, number>();
  fromIds.forEach((id, i) => {
    if (!oldIndex.has(id)) oldIndex.set(id, i);
  });
  const moved: Triple[][] = to.puzIds.map((id, p) => {
    const old = oldIndex.get(id);
    const list = old === undefined ? undefined : stats[old];
    return list === undefined ? [] : list.slice(0, to.puzzles[p]?.length ?? 0).map((t): Triple => [t[0], t[1], t[2]]);
  });
  while (moved.length > 0 && moved[moved.length - 1]?.length === 0) moved.pop();
  return moved;
}

/** Where puzzle `puz` of the version with `fromIds` stands in the version `to`; undefined when it is gone. */
export function carriedPuzzleIndex(puz: number, fromIds: readonly string[], to: PlanLayout): number | undefined {
  const id = fromIds[puz];
  if (id === undefined) return undefined;
  const index = to.puzIds.indexOf(id);
  return index < 0 ? undefined : index;
}
