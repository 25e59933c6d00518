// @ts-check
// Mutation testing of the modules whose faults cost most: `npm run mutate` (scripts/mutate.mjs) runs
// Stryker once per module below, each with its own incremental file and report, so that one module can
// be run again alone (`npm run mutate -- guards`) without losing what the others found.
import process from 'node:process';
import { MUTATED_MODULES } from './scripts/mutated_modules.mjs';

const name = process.env.VELKORAN_MUTATE_MODULE ?? 'guards';
const target = MUTATED_MODULES[name];
if (!target)
  throw new Error(`unknown module to mutate: ${name} (one of ${Object.keys(MUTATED_MODULES).join(', ')})`);

// the test runners are child processes: they read the list from their environment
process.env.VELKORAN_MUTATE_TESTS = JSON.stringify(target.tests);
// Tests that reach the module only in processes they start (the relay) show Stryker no coverage: every
// mutant then runs all of the module's tests, and is passed on to those processes.
const inProcesses = target.processes === true;
process.env.VELKORAN_MUTATE_PROCESSES = inProcesses ? '1' : '0';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  packageManager: 'npm',
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: !inProcesses },
  plugins: ['@stryker-mutator/*', './scripts/stryker_log_ignorer.mjs'],
  ignorers: ['log-lines'],
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // a mutant the type checker refuses could never be shipped: it counts as neither killed nor survived
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: target.mutate,
  coverageAnalysis: inProcesses ? 'off' : 'perTest',
  // The machine is shared: four processes at most (half of them type checkers until the checking is
  // done, then test runners too).
  concurrency: Number(process.env.VELKORAN_MUTATE_CONCURRENCY ?? 4),
  // vitest does not type-check, so the instrumented files need no `@ts-nocheck`
  disableTypeChecks: false,
  // Integration tests start servers and relays: give a slow machine room before calling a mutant a hang.
  timeoutMS: 20_000,
  timeoutFactor: 2,
  incremental: true,
  incrementalFile: `mutation/${name}.incremental.json`,
  reporters: ['html', 'clear-text', 'progress'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  clearTextReporter: { allowEmojis: false, logTests: false, reportMutants: true, reportScoreTable: true },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  thresholds: { high: 85, low: 70, break: null },
};

export default config;
