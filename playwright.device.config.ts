import { defineConfig } from '@playwright/test';
import { findChromium } from './host/browser/chromium';

// The device test: one virtual machine, one worker, the journey's steps in order.
const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e/device',
  testMatch: '**/*.device.ts',
  outputDir: 'test-results/device',
  workers: 1,
  reporter: [['list']],
  timeout: 600_000,
  expect: { timeout: 30_000 },
  use: {
    launchOptions: {
      ...(executablePath === undefined ? {} : { executablePath }),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    },
  },
});
