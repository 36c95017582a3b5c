// `npm run mutate`: mutation testing of the money rules every backend shares (src/shared/), with
// the shared folder's own tests as the judges. Each mutant is one small change to the code (a `>=` made `>`, a check
// removed); a mutant that no test notices is a rule the tests do not hold. Not part of `npm test`:
// a run takes minutes. The report is written to reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  // The money rules. The rest of src/shared/ (the wire form, the ledger's CSV, the history entry)
  // is held by the server's and the emulators' suites, which are not run per mutant; to see it too:
  // npm run mutate -- --mutate 'src/shared/**/*.ts' --mutate '!src/shared/**/*.test.ts'
  mutate: [
    'src/shared/purchase_limits.ts',
    'src/shared/running_totals.ts',
    'src/shared/inr_rates.ts',
    'src/shared/record_decision.ts',
    'src/shared/payout_share.ts',
    'src/shared/payout_amount.ts',
    'src/shared/payout_mode.ts',
    'src/shared/price_text.ts',
    'src/shared/purchase_recorder.ts',
    'src/shared/token_status.ts',
  ],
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
