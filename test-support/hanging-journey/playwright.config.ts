import { defineConfig } from '@playwright/test';

// A journey that outlives its timeout, run by test-processes.test.ts: what it started must end.
export default defineConfig({
  testDir: '.',
  testMatch: 'hanging.journey.ts',
  outputDir: '../../test-results/hanging-journey',
  workers: 1,
  reporter: [['line']],
  timeout: 5_000,
});
