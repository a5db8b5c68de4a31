import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
          // Pages that add the flag sprite sheet in tests must not reach for the network.
          environmentOptions: {
            happyDOM: { settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
          },
          // Property tests and the few real-browser tests take a while on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          // The benchmark runner's own checks run here too (the benchmarks themselves are not tests),
          // and those of the scripts (the lint's import boundaries among them).
          include: ['service/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
