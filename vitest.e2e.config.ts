import { defineConfig } from 'vitest/config';

// Files that time the page's answers to key presses run alone, after the
// others: a busy machine's other browsers would be measured with them.
const TIMED = ['e2e/catalog-load.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    projects: [
      {
        extends: true,
        // Each file starts its own server and browser; a few at once is plenty.
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: TIMED,
          maxWorkers: 4,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'timed', include: TIMED, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
