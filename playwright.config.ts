import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './host/browser/chromium';

// The journeys drive the system Chromium (PATH or KAVRELO_CHROMIUM), like the kiosk device.
const executablePath = findChromium();
const isCi = !!process.env.CI;
// Each worker drives a Chromium, a device host and a demo backend: half the cores keeps them
// from starving each other, and beyond four the page builds and browser starts gain little.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  // Each worker builds the page for its own backend origin, so journeys share nothing.
  fullyParallel: true,
  workers,
  forbidOnly: isCi,
  retries: isCi ? 2 : 0,
  reporter: isCi ? [['list'], ['html', { open: 'never' }]] : [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Desktop Chrome'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'en-US',
    launchOptions: {
      ...(executablePath === undefined ? {} : { executablePath }),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    },
  },
  projects: [
    { name: 'standard-800x1280', use: { viewport: { width: 800, height: 1280 } } },
    { name: 'large-1080x1920', use: { viewport: { width: 1080, height: 1920 } } },
    // Landscape windows, where desktop Chromium refuses the portrait lock: the portrait screen
    // is drawn turned, and every journey must work through it.
    { name: 'landscape-1280x800', use: { viewport: { width: 1280, height: 800 } } },
    { name: 'landscape-1920x1080', use: { viewport: { width: 1920, height: 1080 } } },
  ],
});
