import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The unit and integration tests as `npm test` runs them, narrowed to the files listed for the module
// that Stryker is mutating (stryker.config.mjs hands them over in VELKORAN_MUTATE_TESTS). The list
// replaces the usual one (a merge of the two configurations would add them together).
const listed = process.env.VELKORAN_MUTATE_TESTS;

export default defineConfig({
  ...base,
  test: { ...base.test, ...(listed ? { include: JSON.parse(listed) as string[] } : {}) },
});
