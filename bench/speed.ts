/**
 * How closely the development speed-test service's pacing matches the bandwidth it is given, as
 * the app's own client measures it (twelve sequential downloads, the app's Mb/s formula).
 *
 *   npx tsx bench/speed.ts
 *
 * Prints, per configured bandwidth, the measured figure and the ratio between the two; a ratio
 * outside 0.95..1.05 is flagged and makes the exit status non-zero.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { loadSpeedTestFixture } from '../dev/speedtest_fixture';
import { createSpeedTestService } from '../dev/speedtest_service';
import { SpeedTestClient } from '../src/speed_test/speed_test_client';

const BANDWIDTHS_MBPS = [20, 100, 400];
const TOLERANCE = 0.05;

interface Row {
  configured: number;
  measured: number;
  ratio: number;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function measureAt(mbps: number): Promise<Row> {
  const fixture = loadSpeedTestFixture(
    path.join(__dirname, '..', 'dev', 'fixtures', 'speedtest.json'),
  );
  const service = createSpeedTestService({
    fixture: { ...fixture, directMbps: mbps },
    pacing: () => ({ link: 'direct', mbps }),
  });
  const server = http.createServer((req, res) => {
    if (!service.handle(req, res)) {
      res.writeHead(404).end();
    }
  });
  const origin = await listen(server);
  try {
    const client = new SpeedTestClient({ mainHost: origin, altHost: origin });
    const settings = await client.fetchSettings();
    const best = await client.findBestServers(settings.servers);
    if (best.length === 0) throw new Error(`no test server answered its probe at ${origin}`);
    const measured = await client.measureDownloadSpeed(best);
    return { configured: mbps, measured, ratio: measured / mbps };
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const mbps of BANDWIDTHS_MBPS) rows.push(await measureAt(mbps));

  console.log('configured Mb/s   measured Mb/s   ratio');
  for (const row of rows) {
    const flag = Math.abs(row.ratio - 1) > TOLERANCE ? '   OUT OF RANGE' : '';
    const configured = row.configured.toFixed(0).padStart(15);
    const measured = row.measured.toFixed(2).padStart(13);
    console.log(`${configured}   ${measured}   ${row.ratio.toFixed(4)}${flag}`);
  }
  if (rows.some((row) => Math.abs(row.ratio - 1) > TOLERANCE)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
