/**
 * The speed test page in a browser outside the device, as `npm start` leaves a person's own
 * Chromium: its requests reach the device's loopback server through the stack's forwarder and the
 * Unix socket into the device, which carries them to the origin (through the engine while on).
 * Those hops must cost the figure nothing: with the tunnel off (the direct pacing) and on through
 * the park's fastest server, every run of the page's own test reads within 2 % of the pacing.
 * The same page in Chromium inside the device, which reaches the loopback server directly, is
 * measured beside it for comparison.
 *
 *   npx tsx bench/outside_speed.ts        (or: npm run bench outside_speed; needs root)
 *
 * Settings: CHROMIUM_PATH (else `chromium` on PATH), BENCH_DIST_DIR (the web build; `dist/` by
 * default, exported first when it is missing), BENCH_BUILD=1 to export it afresh.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import WebSocket from 'ws';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import { startDeviceStack, writeDeviceChromium } from '../dev/device/device_stack';
import { DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../dev/server';
import { loadSpeedTestFixture } from '../dev/speedtest_fixture';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import { exportWebBuild } from '../linux/desktop/web_build';
import { MethodChannel } from '../src/channels/method_channel';
import {
  createWebSocketTransport,
  type SocketFactory,
} from '../src/channels/method_channel_transport';
import { VPN_CHANNEL_NAME } from '../src/channels/vpn_manager';
import { serverEntityFromList } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { median, meetsTarget, printTable, quietly, waitFor } from './util';

const ROOT = path.join(__dirname, '..');
const OUTSIDE_RUNS = 5;
const INSIDE_RUNS = 3;
const MAX_DEVIATION = 0.02;

/** One run of the speed test page from its start, in a fresh context: the rate it shows. */
async function pageFigure(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(new URL('/speed-test', url).toString());
    const testButton = page.getByText('Test', { exact: true });
    const progress = page.getByTestId('speed-test-progress');
    await testButton.waitFor({ timeout: 30_000 });
    await progress.waitFor({ state: 'detached' });
    await testButton.click();
    await progress.waitFor();
    await testButton.waitFor({ timeout: 60_000 });
    const label = await page.getByTestId('speed-test-rate').innerText();
    const match = /^(\d+\.\d{2}) Mb\/s$/.exec(label.trim());
    if (!match) throw new Error(`the page shows "${label}", not a rate`);
    return Number(match[1]);
  } finally {
    await context.close();
  }
}

interface Row {
  route: string;
  pacedMbps: number;
  outside: number[];
  inside: number[];
}

async function main(): Promise<void> {
  const distDir = path.resolve(process.env.BENCH_DIST_DIR ?? path.join(ROOT, 'dist'));
  if (process.env.BENCH_BUILD === '1' || !existsSync(path.join(distDir, 'index.html'))) {
    console.log(`exporting the web build to ${path.relative(ROOT, distDir) || distDir} …`);
    await exportWebBuild(distDir);
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  const fastest = loadParkFixture().servers.reduce((best, server) =>
    server.bandwidthMbps > best.bandwidthMbps ? server : best,
  );
  const directMbps = loadSpeedTestFixture(DEFAULT_SPEEDTEST_FILE).directMbps;

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-outside-'));
  const stack = await startDeviceStack({
    port: 0,
    distDir,
    feedFile: DEFAULT_FEED_FILE,
    feedPath: FEED_PATH,
    speedtestFile: DEFAULT_SPEEDTEST_FILE,
    log: () => {},
  });
  const connect: SocketFactory = (url) =>
    new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  const transport = createWebSocketTransport({
    url: () => `${stack.url.replace(/^http/, 'ws')}native`,
    connect,
  });
  const launch = (wrapper?: string) =>
    chromium.launch({
      executablePath: wrapper ?? executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      chromiumSandbox: sandboxAllowed(),
    });
  const outside = await launch();
  const inside = await launch(writeDeviceChromium(workDir, executablePath, stack.network));
  const rows: Row[] = [];
  try {
    const app = new AppModel({
      channel: new MethodChannel(VPN_CHANNEL_NAME, transport),
      platform: 'web',
      registerHandler: true,
    });
    const feed = ((await (await fetch(`${stack.url}tovifr2.json`)).json()) as { data: unknown[] })
      .data;
    await quietly(() => app.setConfigProxies({ serverEntityList: serverEntityFromList(feed) }));
    await quietly(() => app.setConfigRule(fastest.name));
    // One run of each browser, not reported, warms the stack and the browsers up.
    await pageFigure(outside, stack.url);
    await pageFigure(inside, stack.url);

    for (const route of ['tunnel off', fastest.name]) {
      if (route !== 'tunnel off') {
        await quietly(async () => {
          await app.togglePowerButton();
          await waitFor(app, () => app.isConnected, 15_000);
        });
      }
      const row: Row = {
        route,
        pacedMbps: route === 'tunnel off' ? directMbps : fastest.bandwidthMbps,
        outside: [],
        inside: [],
      };
      for (let run = 0; run < OUTSIDE_RUNS; run += 1) {
        row.outside.push(await pageFigure(outside, stack.url));
        if (run < INSIDE_RUNS) row.inside.push(await pageFigure(inside, stack.url));
      }
      rows.push(row);
    }
    await quietly(() => app.togglePowerButton());
  } finally {
    await outside.close();
    await inside.close();
    transport.close();
    await stack.close();
    rmSync(workDir, { recursive: true, force: true });
  }

  const deviation = (mbps: number, paced: number) => Math.abs(mbps - paced) / paced;
  const figures = (values: readonly number[]) =>
    `${median(values).toFixed(2)} (${values.map((mbps) => mbps.toFixed(2)).join(', ')})`;
  console.log(
    `the speed test page's figure, median (all runs); outside: ${OUTSIDE_RUNS} runs, inside: ${INSIDE_RUNS}`,
  );
  printTable(
    ['route', 'paced Mb/s', 'outside the device', 'inside the device'],
    rows.map((row) => [
      row.route,
      String(row.pacedMbps),
      figures(row.outside),
      figures(row.inside),
    ]),
  );
  for (const row of rows) {
    const worst = Math.max(...row.outside.map((mbps) => deviation(mbps, row.pacedMbps)));
    meetsTarget(
      `outside browser, ${row.route}: farthest run from the pacing of ${row.pacedMbps} Mb/s`,
      `${(worst * 100).toFixed(1)} %`,
      `≤ ${(MAX_DEVIATION * 100).toFixed(0)} %`,
      worst <= MAX_DEVIATION,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
