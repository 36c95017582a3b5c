// `npm run mutate`: mutation testing of the rules every backend shares (src/shared/), with their own
// tests as the judges. Each mutant is one small change to the code (a `>=` made `>`, a check
// removed); a mutant that no test notices is a rule the tests do not hold. Not part of `npm test`:
// a run takes minutes. The report is written to reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: ['src/shared/**/*.ts', '!src/shared/**/*.test.ts'],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  // The machine is often shared; two test processes keep a run to a few minutes.
  concurrency: 2,
  timeoutMS: 20_000,
  thresholds: { high: 90, low: 80, break: null },
};
