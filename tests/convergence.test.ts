// A short convergence run: two devices of one account per run against the reference server, with answers, syncs,
// polls, outages, a server restart and new plan versions interleaved; no answer may be lost and every run must converge.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { convergenceReport, runConvergence } from '../bench/convergenceRun';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

it('loses no answer and converges in every run, across outages, a server restart and new plan versions', async () => {
  const figures = await runConvergence({ runs: 6, parallel: 3, steps: 40, restartsPerBatch: 1, versionsPerBatch: 2, seed: Date.now() % 1_000_000 });
  expect(figures.answers).toBeGreaterThan(0);
  expect({ lost: figures.lost, converged: figures.converged, report: convergenceReport(figures) }).toMatchObject({ lost: 0, converged: 6 });
}, 120_000);
