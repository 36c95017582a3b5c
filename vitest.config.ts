import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three kinds of tests: logic and server tests in Node, component tests in jsdom, and browser
// journeys that drive the system's Chromium against a real server (tests/browser).
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'firebase/functions/src/**/*.test.ts',
          ],
          // Emulators and child servers start slowly on a machine that runs many suites at once;
          // a limit here only decides how long a real fault takes to be reported.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // A journey waits on what the page shows; on a busy machine that can take seconds.
          expect: { poll: { timeout: 15_000, interval: 50 } },
          // Browser journeys run after the fast tests, at most four Chromium instances at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
