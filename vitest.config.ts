import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'admin/**/*.test.ts', 'content/**/*.test.ts', 'tests/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    reporters: ['default', ['json', { outputFile: '.results/vitest.json' }]],
    // The client logs a lot by design; its lines are worth reading only where a test failed.
    silent: 'passed-only',
    // Only a bound on a test that hangs: a machine running other work beside the suite may slow a test that takes
    // 5 s alone past 30 s. What a test asserts never depends on it.
    testTimeout: 120000,
    hookTimeout: 120000,
    // A poll waits for work to be done, never times it: its default second is short on a loaded machine.
    expect: { poll: { timeout: 30_000 } },
  },
});
