import http from 'node:http';

import { LinkSchedule, MBPS_BYTES_PER_SECOND } from './speedtest_pacing';
import {
  fixture,
  get,
  IMAGE_BYTES,
  type Running,
  startSpeedTestService as start,
  stopSpeedTestServers,
} from './testing/speedtest';

afterEach(stopSpeedTestServers);

/** Milliseconds the service should take for `bytes` at `mbps`. */
function expectedMs(bytes: number, mbps: number): number {
  return (bytes / (mbps * MBPS_BYTES_PER_SECOND)) * 1000;
}

/**
 * Pacing is never early. Late is looser: a single download also carries the connection set-up,
 * and on a loaded machine (all test files run at once) the process can stall near its end. The
 * bound still tells the rates of the fixture apart; the tight check of accuracy is the
 * twelve-download measurement, and the benchmark's.
 */
const LATE_FACTOR = 1.6;
const LATE_MS = 150;

function expectPacedAt(ms: number, bytes: number, mbps: number): void {
  expect(ms).toBeGreaterThanOrEqual(expectedMs(bytes, mbps) * 0.97);
  expect(ms).toBeLessThanOrEqual(expectedMs(bytes, mbps) * LATE_FACTOR + LATE_MS);
}

/** Like the app's client: a connection of its own, the body counted and dropped. */
function bodyLength(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
        });
        res.on('end', () => resolve(length));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('pacing a download', () => {
  const bytes = IMAGE_BYTES[1500];
  const url = (running: Running) => `${running.origin}/speedtest/101/random1500x1500.jpg`;

  // The builder's fixture: direct 100 Mb/s, NL-Amsterdam 250, GB-London 50.
  it.each<{ state: string; tunnelOn: boolean; finalTarget?: string; mbps: number }>([
    { state: 'tunnel off', tunnelOn: false, mbps: 100 },
    { state: 'tunnel on via NL-Amsterdam', tunnelOn: true, finalTarget: 'NL-Amsterdam', mbps: 250 },
    { state: 'tunnel on via GB-London', tunnelOn: true, finalTarget: 'GB-London', mbps: 50 },
    {
      state: 'tunnel on via an unlisted proxy',
      tunnelOn: true,
      finalTarget: 'XX-Nowhere',
      mbps: 100,
    },
    { state: 'tunnel on without a final target', tunnelOn: true, mbps: 100 },
    { state: 'tunnel off, a route named', tunnelOn: false, finalTarget: 'NL-Amsterdam', mbps: 100 },
    { state: 'tunnel on via "constructor"', tunnelOn: true, finalTarget: 'constructor', mbps: 100 },
  ])('runs at $mbps Mb/s with $state', async ({ tunnelOn, finalTarget, mbps }) => {
    const running = await start();
    running.routeState = { tunnelOn, finalTarget };

    const answer = await get(url(running));

    expect(answer.body.length).toBe(bytes);
    expectPacedAt(answer.ms, bytes, mbps);
  });

  it('follows the route state from one download to the next', async () => {
    const running = await start();

    running.routeState = { tunnelOn: true, finalTarget: 'NL-Amsterdam' };
    const routed = await get(url(running));
    running.routeState = { tunnelOn: false, finalTarget: undefined };
    const direct = await get(url(running));

    expectPacedAt(routed.ms, bytes, 250);
    // The second download may make up for the time between the two, up to the catch-up allowance
    // of 50 ms; a slow test machine leaves a longer gap.
    expect(direct.ms).toBeGreaterThan(expectedMs(bytes, 100) * 0.97 - 50);
    expect(direct.ms).toBeLessThanOrEqual(expectedMs(bytes, 100) * LATE_FACTOR + LATE_MS);
  });

  it('shares the line between downloads that run at the same time', async () => {
    const running = await start();
    const each = IMAGE_BYTES[750];

    const both = await Promise.all([
      get(`${running.origin}/speedtest/101/random750x750.jpg?r=0`),
      get(`${running.origin}/speedtest/101/random750x750.jpg?r=1`),
    ]);

    expect(Math.max(...both.map((answer) => answer.ms))).toBeGreaterThanOrEqual(
      expectedMs(2 * each, 100) * 0.97,
    );
  });

  it('frees the line when the client abandons a download', async () => {
    const running = await start();
    await get(`${running.origin}/speedtest/101/random3000x3000.jpg`, { abortAfterBytes: 100_000 });

    const next = await get(`${running.origin}/speedtest/101/random750x750.jpg`);

    expect(next.ms).toBeLessThanOrEqual(expectedMs(IMAGE_BYTES[750], 100) * LATE_FACTOR + LATE_MS);
  });
});

describe('the line between consecutive downloads', () => {
  const bytes = IMAGE_BYTES[750];
  const download = (running: Running) => get(`${running.origin}/speedtest/101/random750x750.jpg`);

  // On the schedule itself, with time given: through real sockets the pause between two requests
  // depends on how busy the machine is.
  it('makes up a short pause, so request overhead does not lower the measured speed', () => {
    const link = new LinkSchedule();
    const bytesPerMs = (100 * MBPS_BYTES_PER_SECOND) / 1000;
    const firstDone = link.book(bytes, bytesPerMs, 1000, true);

    const startedNext = firstDone + 40;
    const nextDone = link.book(bytes, bytesPerMs, startedNext, true);

    expect(nextDone - startedNext).toBeLessThan(expectedMs(bytes, 100) - 20);
  });

  it('gives no burst after a long idle period', async () => {
    const running = await start();
    await download(running);

    running.skewClock(10_000);
    const next = await download(running);

    expect(next.ms).toBeGreaterThanOrEqual(expectedMs(bytes, 100) * 0.97);
  });
});

describe("the app's twelve-download measurement", () => {
  it('comes out at the configured bandwidth despite the gaps between requests', async () => {
    const mbps = 400;
    const running = await start(fixture({ directMbps: mbps }));
    const files = Object.keys(IMAGE_BYTES).flatMap((edge) =>
      [0, 1, 2].map((r) => `${running.origin}/speedtest/101/random${edge}x${edge}.jpg?r=${r}`),
    );

    const started = performance.now();
    let totalBytes = 0;
    for (const file of files) totalBytes += await bodyLength(file);
    const elapsedMs = Math.floor(performance.now() - started);
    const measured = (totalBytes * 8) / 1024 / (elapsedMs / 1000) / 1000;

    // Never faster than the link. Slower only by what a busy machine adds to twelve requests: the
    // make-up of the gaps themselves is held exactly by the schedule's own test above.
    expect(measured / mbps).toBeGreaterThanOrEqual(0.85);
    expect(measured / mbps).toBeLessThanOrEqual(1.02);
  });
});
