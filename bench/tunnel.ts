/**
 * The real tunnel at speed: for each kind of park server, paced at 400 Mb/s, what the app's own
 * speed-test client measures through the engine; how long the app waits from "toggle" on to
 * "connected"; and what carrying it costs the engine and the server in CPU.
 *
 *   npx tsx bench/tunnel.ts          (or: npm run bench tunnel)
 *
 * The app's own connection model writes each configuration text and switches the tunnel over
 * the web transport, as the browser build does. Targets: measured / paced ≥ 0.95 for every
 * kind, median of 5 switch-ons ≤ 500 ms; a miss is flagged and makes the exit status non-zero.
 */
import WebSocket from 'ws';

import { startDevStack } from '../dev/server';
import { loadParkFixture } from '../dev/tunnel/park_fixture';
import type { Supervised } from '../dev/tunnel/supervised';
import { MethodChannel } from '../src/channels/method_channel';
import { createWebSocketTransport, type SocketFactory } from '../src/channels/method_channel_transport';
import { VPN_CHANNEL_NAME } from '../src/channels/vpn_manager';
import { serverEntityFromList } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { DOWNLOAD_REPETITIONS, DOWNLOAD_SIZES, SpeedTestClient } from '../src/speed_test/speed_test_client';
import { median, printTable } from './util';

const PACED_MBPS = 400;
const SWITCH_ONS = 5;
const MIN_RATIO = 0.95;
const MAX_CONNECT_MS = 500;

/** Body sizes of the test images, as the development service sends them. */
const IMAGE_BYTES: Record<number, number> = { 350: 245_388, 750: 1_118_012, 1500: 4_468_241, 3000: 17_816_816 };
const MEASUREMENT_BYTES = DOWNLOAD_SIZES.reduce((sum, size) => sum + IMAGE_BYTES[size] * DOWNLOAD_REPETITIONS, 0);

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

interface Row {
  kind: string;
  server: string;
  measuredMbps: number;
  connectMs: number[];
  engineCpuPerGb: number;
  serverCpuPerGb: number;
}

async function main(): Promise<void> {
  const fixture = loadParkFixture();
  const paced = { servers: fixture.servers.map((server) => ({ ...server, bandwidthMbps: PACED_MBPS })) };
  const stack = await startDevStack({ port: 0, parkFixture: paced, log: () => {} });
  const connect: SocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  const transport = createWebSocketTransport({ url: () => `${stack.url.replace(/^http/, 'ws')}native`, connect });
  const rows: Row[] = [];
  try {
    const app = new AppModel({ channel: new MethodChannel(VPN_CHANNEL_NAME, transport), platform: 'web', registerHandler: true });
    const feed = ((await (await fetch(`${stack.url}tovifr2.json`)).json()) as { data: unknown[] }).data;
    await quietly(() => app.setConfigProxies({ serverEntityList: serverEntityFromList(feed) }));
    const client = new SpeedTestClient({ mainHost: stack.url.replace(/\/$/, ''), altHost: stack.url.replace(/\/$/, '') });

    for (const server of stack.tunnel?.park.servers ?? []) {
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

      const engine = stack.tunnel?.tunnel()?.engineProcess() as Supervised;
      const settings = await client.fetchSettings();
      const best = await client.findBestServers(settings.servers);
      if (best.length === 0) throw new Error(`no test server answered through ${name}`);
      const engineBefore = engine.cpuSeconds();
      const serverBefore = server.process.cpuSeconds();
      const measuredMbps = await client.measureDownloadSpeed(best.slice(0, 1));
      const gigabytes = MEASUREMENT_BYTES / 1e9;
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

  console.log(`paced at ${PACED_MBPS} Mb/s; twelve downloads of ${(MEASUREMENT_BYTES / 1e6).toFixed(1)} MB per kind`);
  printTable(
    ['kind', 'server', 'measured Mb/s', 'ratio', 'toggle→connected ms (median of 5)', 'engine CPU s/GB', 'server CPU s/GB'],
    rows.map((row) => {
      const ratio = row.measuredMbps / PACED_MBPS;
      const connect = median(row.connectMs);
      const flags = [ratio < MIN_RATIO ? ' LOW' : '', connect > MAX_CONNECT_MS ? ' SLOW' : ''].join('');
      return [
        row.kind,
        row.server,
        row.measuredMbps.toFixed(2),
        ratio.toFixed(3) + flags,
        `${connect.toFixed(0)} (${row.connectMs.map((ms) => ms.toFixed(0)).join(', ')})`,
        row.engineCpuPerGb.toFixed(2),
        row.serverCpuPerGb.toFixed(2),
      ];
    }),
  );
  const missed = rows.some((row) => row.measuredMbps / PACED_MBPS < MIN_RATIO || median(row.connectMs) > MAX_CONNECT_MS);
  if (missed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
