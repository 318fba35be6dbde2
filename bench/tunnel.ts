/**
 * The real tunnel at speed, through the device's own traffic: for each kind of park server,
 * paced at 400 Mb/s, what the app's own speed-test client measures from inside the device (its
 * plain connections to the internet side's origin, which the device's rules send through the
 * engine); how long the app waits from "toggle" on to "connected"; what carrying it costs the
 * engine and the server in CPU; and what the device's namespaces cost at start.
 *
 *   npx tsx bench/tunnel.ts          (or: npm run bench tunnel; needs root)
 *
 * The app's own connection model writes each configuration text and switches the tunnel over
 * the web transport, as the browser build does; the speed-test client measures from a process of
 * its own inside the device, as the phone's app would. Targets: measured / paced ≥ 0.95 for
 * every kind, median of 5 switch-ons ≤ 500 ms; a miss is flagged and makes the exit status
 * non-zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { tsxNodeArgs } from '../dev/device/device_sides';
import { type DeviceStack, ORIGIN_HOST, startDeviceStack } from '../dev/device/device_stack';
import { DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../dev/server';
import { loadSpeedTestFixture } from '../dev/speedtest_fixture';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import { processCpuSeconds } from '../linux/engine/supervised';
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
import { median, printTable, quietly, waitFor } from './util';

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

/** The app's measurement against the origin (`fetchSettings`, `findBestServers`, then one server). */
async function measureOnce(host: string): Promise<number> {
  const client = new SpeedTestClient({ mainHost: host, altHost: host });
  const settings = await client.fetchSettings();
  const best = await client.findBestServers(settings.servers);
  if (best.length === 0) throw new Error('no test server answered its probe');
  return client.measureDownloadSpeed(best.slice(0, 1));
}

const MEASURE_FLAG = '--measure';

/** The same, from a process inside the device: the device's own traffic, by its own lookups. */
async function measureApart(stack: DeviceStack): Promise<number> {
  const { stdout } = await stack.network.exec('device', process.execPath, [
    ...tsxNodeArgs(__filename),
    MEASURE_FLAG,
    `http://${ORIGIN_HOST}`,
  ]);
  const mbps = Number(stdout.trim());
  if (!Number.isFinite(mbps)) throw new Error(`the measurement said "${stdout.trim()}"`);
  return mbps;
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
  // The device's loopback server needs a web build only for browsers; none is served here.
  const noBuild = mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-'));
  let enginePid: number | undefined;
  const stack = await startDeviceStack({
    port: 0,
    distDir: noBuild,
    feedFile: DEFAULT_FEED_FILE,
    feedPath: FEED_PATH,
    speedtestFile: DEFAULT_SPEEDTEST_FILE,
    pacedMbps: PACED_MBPS,
    log: (line) => {
      const running = /engine running \(pid (\d+)\)/.exec(line);
      if (running) enginePid = Number(running[1]);
    },
  });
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
    directMbps = await measureApart(stack);
    await quietly(async () => {
      await app.setConfigRule(fixture.servers[0].name);
      await app.togglePowerButton();
      await waitFor(app, () => app.isConnected, 15_000);
    });
    await measureApart(stack);
    await quietly(() => app.togglePowerButton());

    for (const spec of fixture.servers) {
      const name = spec.name;
      const server = stack.servers.find((running) => running.source === spec.source);
      if (!server) throw new Error(`the internet side runs no server for ${name}`);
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

      const cpu = (pid: number | undefined) =>
        pid === undefined ? 0 : (processCpuSeconds(pid) ?? 0);
      const engineBefore = cpu(enginePid);
      const serverBefore = cpu(server.pid);
      const measuredMbps: number[] = [];
      for (let run = 0; run < MEASUREMENTS; run += 1) measuredMbps.push(await measureApart(stack));
      const gigabytes = (MEASUREMENTS * MEASUREMENT_BYTES) / 1e9;
      rows.push({
        kind: spec.kind + ('cipher' in spec ? ` ${spec.cipher}` : ''),
        server: name,
        measuredMbps,
        connectMs,
        engineCpuPerGb: (cpu(enginePid) - engineBefore) / gigabytes,
        serverCpuPerGb: (cpu(server.pid) - serverBefore) / gigabytes,
      });
      await quietly(() => app.togglePowerButton());
    }
  } finally {
    transport.close();
    await stack.close();
    rmSync(noBuild, { recursive: true, force: true });
  }

  const directPacing = loadSpeedTestFixture(DEFAULT_SPEEDTEST_FILE).directMbps;
  console.log(
    `start-up: the namespace pair in ${stack.startup.namespacesMs.toFixed(0)} ms, the whole ` +
      `stack with a device in ${stack.startup.totalMs.toFixed(0)} ms`,
  );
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
