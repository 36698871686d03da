// Two devices of one account against the reference server, 500 generated runs of answers, syncs, polls, outages
// server restarts and new plan versions: how many answers were lost (goal 0) and whether every run converged.
import { convergenceReport, runConvergence } from './convergenceRun';
import { quietly } from './timing';

export async function run(): Promise<void> {
  const seed = Number(process.env.CONVERGENCE_SEED ?? Date.now() % 1_000_000);
  const figures = await quietly(() => runConvergence({ runs: 500, parallel: 50, steps: 60, restartsPerBatch: 3, versionsPerBatch: 3, seed }));
  process.stdout.write(`convergence (seed ${seed}): ${convergenceReport(figures)}\n`);
  if (figures.lost > 0 || figures.converged !== figures.runs) throw new Error('convergence: answers were lost or a run did not converge');
}
