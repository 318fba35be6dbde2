/**
 * The real tunnel at speed: for each kind of park server, paced at 400 Mb/s, what the app's own
 * speed-test client measures through the engine; how long the app waits from "toggle" on to
 * "connected"; and what carrying it costs the engine and the server in CPU.
 *
 *   npx tsx bench/tunnel.ts          (or: npm run bench tunnel)
 *
 * The app's own connection model writes each configuration text and switches the tunnel over
 * the web transport, as the browser build does; the speed-test client measures from a process of
 * its own, as the app runs apart from the stack. Targets: measured / paced ≥ 0.95 for every
 * kind, median of 5 switch-ons ≤ 500 ms; a miss is flagged and makes the exit status non-zero.
 */
import { execFile } from 'node:child_process';

import WebSocket from 'ws';

import { DEFAULT_SPEEDTEST_FILE, startDevStack } from '../dev/server';
import { loadSpeedTestFixture } from '../dev/speedtest_fixture';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import type { Supervised } from '../dev/tunnel/supervised';
import { MethodChannel } from '../src/channels/method_channel';
import {
  createWebSocketTransport,
  type SocketFactory,
} from '../src/channels/method_channel_transport';
import { VPN_CHANNEL_NAME } from '../src/channels/vpn_manager';
import { serverEntityFromList } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import {
  DOWNLOAD_REPETITIONS,
  DOWNLOAD_SIZES,
  SpeedTestClient,
} from '../src/speed_test/speed_test_client';
import { median, printTable } from './util';

const PACED_MBPS = 400;
const SWITCH_ONS = 5;
/**
 * Measurements per kind; the median is shown with all of them. Through the ws+tls servers a
 * measurement now and then loses about 200 ms to one TCP stall between the origin and the
 * server (the kernel's counters show the server's window closing and the origin sending again
 * after its 200 ms timer), which costs it some 13 %; the median keeps one stall from deciding.
 */
const MEASUREMENTS = 5;
const MIN_RATIO = 0.95;
const MAX_CONNECT_MS = 500;

/** Body sizes of the test images, as the development service sends them. */
const IMAGE_BYTES: Record<number, number> = {
  350: 245_388,
  750: 1_118_012,
  1500: 4_468_241,
  3000: 17_816_816,
};
const MEASUREMENT_BYTES = DOWNLOAD_SIZES.reduce(
  (sum, size) => sum + IMAGE_BYTES[size] * DOWNLOAD_REPETITIONS,
  0,
);

/** The app prints its debug lines (configurations, status) on the console; not here. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

function waitFor(model: AppModel, condition: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`not within ${limitMs} ms`));
    }, limitMs);
    const stop = model.addListener(() => {
      if (!condition()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** The app's measurement against the stack (`fetchSettings`, `findBestServers`, then one server). */
async function measureOnce(stackUrl: string): Promise<number> {
  const host = stackUrl.replace(/\/$/, '');
  const client = new SpeedTestClient({ mainHost: host, altHost: host });
  const settings = await client.fetchSettings();
  const best = await client.findBestServers(settings.servers);
  if (best.length === 0) throw new Error('no test server answered its probe');
  return client.measureDownloadSpeed(best.slice(0, 1));
}

const MEASURE_FLAG = '--measure';

/** The same, in a process of its own: the stack's event loop carries the traffic, not the client. */
function measureApart(stackUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', __filename, MEASURE_FLAG, stackUrl],
      { timeout: 120_000 },
      (error, stdout, stderr) => {
        const mbps = Number(stdout.trim());
        if (error || !Number.isFinite(mbps))
          reject(new Error(`the measurement failed: ${stderr.trim() || error?.message}`));
        else resolve(mbps);
      },
    );
  });
}

interface Row {
  kind: string;
  server: string;
  measuredMbps: number[];
  connectMs: number[];
  engineCpuPerGb: number;
  serverCpuPerGb: number;
}

async function main(): Promise<void> {
  const fixture = loadParkFixture();
  const paced = {
    servers: fixture.servers.map((server) => ({ ...server, bandwidthMbps: PACED_MBPS })),
  };
  const stack = await startDevStack({ port: 0, parkFixture: paced, log: () => {} });
  const connect: SocketFactory = (url) =>
    new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  const transport = createWebSocketTransport({
    url: () => `${stack.url.replace(/^http/, 'ws')}native`,
    connect,
  });
  const rows: Row[] = [];
  let directMbps = 0;
  try {
    const app = new AppModel({
      channel: new MethodChannel(VPN_CHANNEL_NAME, transport),
      platform: 'web',
      registerHandler: true,
    });
    const feed = ((await (await fetch(`${stack.url}tovifr2.json`)).json()) as { data: unknown[] })
      .data;
    await quietly(() => app.setConfigProxies({ serverEntityList: serverEntityFromList(feed) }));
    // One measurement with the tunnel off and one through it, not reported, warm the stack up,
    // so the first kind is not charged for it; the first also shows the path without tunnel.
    directMbps = await measureApart(stack.url);
    const warmUp = stack.tunnelStack?.park.servers[0];
    if (warmUp) {
      await quietly(async () => {
        await app.setConfigRule(warmUp.spec.name);
        await app.togglePowerButton();
        await waitFor(app, () => app.isConnected, 15_000);
      });
      await measureApart(stack.url);
      await quietly(() => app.togglePowerButton());
    }

    for (const server of stack.tunnelStack?.park.servers ?? []) {
      const name = server.spec.name;
      await quietly(() => app.setConfigRule(name));

      // Toggle on → "connected", as the user waits for it, five times.
      const connectMs: number[] = [];
      for (let run = 0; run < SWITCH_ONS; run += 1) {
        const started = performance.now();
        await quietly(async () => {
          await app.togglePowerButton();
          await waitFor(app, () => app.isConnected, 15_000);
        });
        connectMs.push(performance.now() - started);
        if (run < SWITCH_ONS - 1) await quietly(() => app.togglePowerButton());
      }

      const engine = stack.tunnelStack?.realTunnel()?.engine()?.process as Supervised;
      const engineBefore = engine.cpuSeconds();
      const serverBefore = server.process.cpuSeconds();
      const measuredMbps: number[] = [];
      for (let run = 0; run < MEASUREMENTS; run += 1)
        measuredMbps.push(await measureApart(stack.url));
      const gigabytes = (MEASUREMENTS * MEASUREMENT_BYTES) / 1e9;
      rows.push({
        kind: server.spec.kind + ('cipher' in server.spec ? ` ${server.spec.cipher}` : ''),
        server: name,
        measuredMbps,
        connectMs,
        engineCpuPerGb: (engine.cpuSeconds() - engineBefore) / gigabytes,
        serverCpuPerGb: (server.process.cpuSeconds() - serverBefore) / gigabytes,
      });
      await quietly(() => app.togglePowerButton());
    }
  } finally {
    transport.close();
    await stack.close();
  }

  const directPacing = loadSpeedTestFixture(DEFAULT_SPEEDTEST_FILE).directMbps;
  console.log(
    `paced at ${PACED_MBPS} Mb/s; per kind ${MEASUREMENTS} measurements of twelve downloads (${(MEASUREMENT_BYTES / 1e6).toFixed(1)} MB each), median shown`,
  );
  console.log(
    `tunnel off, for comparison: ${directMbps.toFixed(2)} Mb/s at the direct pacing of ${directPacing} Mb/s`,
  );
  printTable(
    [
      'kind',
      'server',
      'measured Mb/s (all)',
      'ratio',
      'toggle→connected ms (median of 5)',
      'engine CPU s/GB',
      'server CPU s/GB',
    ],
    rows.map((row) => {
      const measured = median(row.measuredMbps);
      const ratio = measured / PACED_MBPS;
      const connect = median(row.connectMs);
      const flags = [ratio < MIN_RATIO ? ' LOW' : '', connect > MAX_CONNECT_MS ? ' SLOW' : ''].join(
        '',
      );
      return [
        row.kind,
        row.server,
        `${measured.toFixed(2)} (${row.measuredMbps.map((mbps) => mbps.toFixed(1)).join(', ')})`,
        ratio.toFixed(3) + flags,
        `${connect.toFixed(0)} (${row.connectMs.map((ms) => ms.toFixed(0)).join(', ')})`,
        row.engineCpuPerGb.toFixed(2),
        row.serverCpuPerGb.toFixed(2),
      ];
    }),
  );
  const missed = rows.some(
    (row) =>
      median(row.measuredMbps) / PACED_MBPS < MIN_RATIO || median(row.connectMs) > MAX_CONNECT_MS,
  );
  if (missed) process.exitCode = 1;
}

const measuring = process.argv.indexOf(MEASURE_FLAG);
if (measuring >= 0) {
  measureOnce(process.argv[measuring + 1]).then(
    (mbps) => process.stdout.write(`${mbps}\n`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
