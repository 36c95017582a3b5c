import { defineConfig } from 'vitest/config';

// The tests `npm run mutate` judges the shared rules by: the shared folder's own, which run in
// process in a second or two (the server's and the emulators' suites are too slow to run per mutant).
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['src/shared/**/*.test.ts'],
  },
});
