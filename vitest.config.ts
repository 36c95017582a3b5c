import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

// Three kinds of tests: logic and server tests in Node, component tests in jsdom, and browser
// journeys that drive the system's Chromium against a real server (tests/browser).
/** Tests of what the app does in India's time zone; every other test runs in UTC. */
const INDIA = ['src/models/statistical_limiting_data.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // Half the machine's cores run test files: beside a busy machine's own work, more at once only
    // makes every test slower and past its limits, and an idle machine loses little.
    maxWorkers: '50%',
    // A machine's own zone never decides a test's outcome: each project names the zone it runs in.
    env: { TZ: 'UTC' },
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
          exclude: [...configDefaults.exclude, ...INDIA],
          setupFiles: ['tests/stop_processes.ts'],
          // Emulators and child servers start slowly on a machine that runs many suites at once;
          // a limit here only decides how long a real fault takes to be reported.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // What a phone in India sees: its local month differs from the UTC day near midnight.
          name: 'india',
          environment: 'node',
          include: [...INDIA],
          env: { TZ: 'Asia/Kolkata' },
          // A zone is a process's, shared by its threads: these run in processes of their own.
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setup_dom.ts'],
          // A whole screen against a real server, drawn by jsdom: seconds alone, many times that
          // beside a busy machine's other work; the limit only decides how late a fault is reported.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          setupFiles: ['tests/stop_processes.ts'],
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
