/**
 * A browser of this machine, outside the device, as `npm start` leaves a person's own Chromium:
 * the web build that names no host of its own, served at the stack's address here, whose
 * speed-test requests the device's loopback server carries to the origin (through the engine
 * while on). The hops on the way (the forwarder, the Unix socket into the device) must not show
 * in the figure. This file's browser is Playwright's own, started on this machine; its stack is
 * one of its own, serving `dist/`.
 */
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test as base } from '@playwright/test';

import { type DeviceStack, startDeviceStack } from '../dev/device/device_stack';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_FEED_FILE,
  DEFAULT_SPEEDTEST_FILE,
  FEED_PATH,
} from '../dev/server';
import { loadSpeedTestFixture } from '../dev/speedtest_fixture';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import { NativeView, TEST_TUNNEL_LIMITS } from './fixtures';
import { expectWithinTenPercent, runSpeedTest } from './speed_test_steps';

const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

const test = base.extend<{ native: NativeView }, { outsideStack: DeviceStack }>({
  outsideStack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, provide, workerInfo) => {
      if (!existsSync(path.join(DEFAULT_DIST_DIR, 'index.html'))) {
        throw new Error(
          `No web build in ${path.relative(process.cwd(), DEFAULT_DIST_DIR)}/: ` +
            '`npm run e2e` exports it (`npm run build:web` alone, for E2E_SKIP_BUILD=1).',
        );
      }
      const dir = path.join(ARTIFACTS_DIR, `outside-stack-${workerInfo.parallelIndex}`);
      mkdirSync(dir, { recursive: true });
      const file = createWriteStream(path.join(dir, 'dev-stack.log'));
      const stack = await startDeviceStack({
        port: 0,
        distDir: DEFAULT_DIST_DIR,
        feedFile: DEFAULT_FEED_FILE,
        feedPath: FEED_PATH,
        speedtestFile: DEFAULT_SPEEDTEST_FILE,
        limits: TEST_TUNNEL_LIMITS,
        log: (line) => file.write(`${line}\n`),
      });
      try {
        await provide(stack);
      } finally {
        await stack.close();
        await new Promise((resolve) => file.end(resolve));
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ outsideStack }, provide) => {
    await provide(outsideStack.url);
  },

  native: async ({ request }, provide) => {
    const native = new NativeView(request);
    await native.reset();
    await provide(native);
  },
});

const fastest = loadParkFixture().servers.reduce((best, server) =>
  server.bandwidthMbps > best.bandwidthMbps ? server : best,
);

const CASES = [
  {
    what: 'with the tunnel off, the direct bandwidth',
    route: undefined,
    mbps: loadSpeedTestFixture(DEFAULT_SPEEDTEST_FILE).directMbps,
  },
  {
    what: `through the fastest server, ${fastest.name}, its bandwidth`,
    route: fastest.name,
    mbps: fastest.bandwidthMbps,
  },
];

test.describe('the speed test page in a browser outside the device', () => {
  test.setTimeout(90_000);

  for (const { what, route, mbps } of CASES) {
    test(`measures ${what}`, async ({ page, native }) => {
      if (route !== undefined) {
        await page.goto('/');
        await page.getByTestId('select-location').click();
        await page.getByTestId('sheet').getByText(route, { exact: true }).click();
        await expect.poll(async () => (await native.state()).finalTarget).toBe(route);
        await page.getByRole('switch', { name: 'Power' }).click();
        await expect(
          page.getByTestId('connection-stats').getByText('CONNECTED', { exact: true }),
        ).toBeVisible();
      }
      await page.goto('/speed-test');
      expectWithinTenPercent(await runSpeedTest(page), mbps, what);
      expect((await native.state()).isOn).toBe(route !== undefined);
    });
  }
});
