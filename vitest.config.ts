import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // One worker runs many files, without a fresh process and module graph for each: that
          // start-up was a sixth of the suite's time. A file that changes global state (the
          // environment, timers) must therefore put it back, as every one does today.
          isolate: false,
          include: [
            'app/src/**/*.test.ts',
            'contract/**/*.test.ts',
            'device/**/*.test.ts',
            'service/**/*.test.ts',
            'node_shared/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.view.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx', 'app/src/**/*.view.test.ts'],
          testTimeout: 30_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
    ],
  },
});
