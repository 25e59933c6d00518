import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';
import SetupFailuresFail from './test/helpers/stryker_hook_failures.js';

// The unit and integration tests as `npm test` runs them, narrowed to the files listed for the module
// that Stryker is mutating (stryker.config.mjs hands them over in VELKORAN_MUTATE_TESTS). The list
// replaces the usual one (a merge of the two configurations would add them together). A module whose
// tests reach it in processes of their own has the mutant passed on to those processes.
const listed = process.env.VELKORAN_MUTATE_TESTS;
const inProcesses = process.env.VELKORAN_MUTATE_PROCESSES === '1';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    ...(listed ? { include: JSON.parse(listed) as string[] } : {}),
    ...(inProcesses ? { setupFiles: ['test/helpers/stryker_child_mutant.ts'] } : {}),
    // a test file whose set-up fails counts as failing (vitest reports its tests as skipped)
    reporters: ['default', new SetupFailuresFail()],
  },
});
