import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import { workerCount } from './workers';

const executablePath = findChromium();
if (!executablePath) throw new Error(missingChromiumMessage());

const WORKERS = workerCount(os.availableParallelism());

/** Kept by the run (and ignored by git): screenshots, traces of failures, each stack's log. */
export const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.e2e.ts',
  outputDir: path.join(ARTIFACTS_DIR, 'results'),
  // Every worker has a stack of its own (see fixtures.ts): tests never share a native side.
  fullyParallel: true,
  workers: WORKERS,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // The scans take up to a minute each: handed out first, the short tests fill in beside them.
  projects: [
    { name: 'long', grep: /@long/ },
    { name: 'short', grepInvert: /@long/ },
  ],
  use: {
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
