import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'backend/**/*.test.ts',
      'relay/**/*.test.ts',
      'link/**/*.test.ts',
      'test/**/*.test.ts',
      'frontend/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // A state reached through HTTP and a browser can take seconds on a loaded machine: polls wait for
    // it up to 15 s (vitest's own default is 1 s). A poll that holds returns at once either way.
    expect: { poll: { timeout: 15000 } },
  },
});
