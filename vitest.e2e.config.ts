import { defineConfig } from 'vitest/config';

// Browser tests drive one shared Chromium per file against a real server; files run in parallel.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
