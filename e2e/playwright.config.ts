import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, missingChromiumMessage, sandboxAllowed } from './chromium';

const executablePath = findChromium();
if (!executablePath) throw new Error(missingChromiumMessage());

const baseURL = process.env.E2E_BASE_URL;
if (!baseURL) {
  throw new Error('E2E_BASE_URL is not set: run the browser tests with `npm run e2e`.');
}

/** Kept by the run (and ignored by git): screenshots, traces of failures, the stack's log. */
export const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.e2e.ts',
  outputDir: path.join(ARTIFACTS_DIR, 'results'),
  // Every test talks to the one development native side: one at a time.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    headless: true,
    // A phone-sized window: the screens are laid out in units of a portrait phone design.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
      chromiumSandbox: sandboxAllowed(),
    },
  },
});
