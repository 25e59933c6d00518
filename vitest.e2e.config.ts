import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A state reached through HTTP and a browser can take seconds on a loaded machine: polls wait for
    // it up to 15 s (vitest's own default is 1 s). A poll that holds returns at once either way.
    expect: { poll: { timeout: 15000 } },
  },
});
