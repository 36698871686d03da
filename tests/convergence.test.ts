// A short convergence run: two devices of one account per run against the reference server, with answers, syncs,
// polls, outages, a server restart and new plan versions interleaved; no answer may be lost and every run must converge.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { convergenceReport, runConvergence } from '../bench/convergenceRun';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

// The time-out bounds a hang only (a stalled run says where it stands after 120 s without a step): a run that takes
// 20 s alone may take several times that beside other work.
it('loses no answer and converges in every run, across outages, a server restart and new plan versions', async () => {
  const figures = await runConvergence({ runs: 6, parallel: 3, steps: 40, restartsPerBatch: 1, versionsPerBatch: 2, seed: Date.now() % 1_000_000 });
  expect(figures.answers).toBeGreaterThan(0);
  expect({ lost: figures.lost, converged: figures.converged, report: convergenceReport(figures) }).toMatchObject({ lost: 0, converged: 6 });
}, 300_000);
