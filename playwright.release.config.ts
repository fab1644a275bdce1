import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './host/browser/chromium';

// The release's own test: one window size, one worker (it unpacks and runs whole packages).
const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.release.ts',
  outputDir: 'test-results/release',
  workers: 1,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 800, height: 1280 },
    trace: 'retain-on-failure',
    locale: 'en-US',
    launchOptions: {
      ...(executablePath === undefined ? {} : { executablePath }),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    },
  },
});
