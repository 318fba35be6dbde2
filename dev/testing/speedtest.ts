/**
 * The speed-test service on a real loopback server, the fixture builders and a plain HTTP client
 * that sends any Host header and method and times the body, for the service's tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SpeedTestFixture, SpeedTestFixtureServer } from '../speedtest_fixture';
import { paceByRoute, type RouteState } from '../speedtest_pacing';
import { createSpeedTestService } from '../speedtest_service';

export function testServer(
  overrides: Partial<SpeedTestFixtureServer> = {},
): SpeedTestFixtureServer {
  return {
    id: 101,
    name: 'Potsdam',
    country: 'Germany',
    cc: 'DE',
    sponsor: 'Havel Netz',
    lat: 52.3906,
    lon: 13.0645,
    ...overrides,
  };
}

export function fixture(overrides: Partial<SpeedTestFixture> = {}): SpeedTestFixture {
  return {
    client: {
      lat: 52.52,
      lon: 13.405,
      isp: 'Spree Kabel',
      isprating: 3.7,
      rating: 0,
      ispdlavg: 0,
      ispulavg: 0,
      loggedin: 0,
      country: 'DE',
    },
    ignoreids: '102,7',
    servers: [
      testServer({ id: 101 }),
      testServer({ id: 102, name: 'Düsseldorf', sponsor: 'Rhein & Ruhr', lat: 51.23, lon: 6.77 }),
      testServer({ id: 103, name: 'Tokyo', country: 'Japan', cc: 'JP', lat: 35.69, lon: 139.69 }),
    ],
    directMbps: 100,
    routes: { 'NL-Amsterdam': 250, 'GB-London': 50 },
    ...overrides,
  };
}

/** The body sizes of the test images, by edge length, written out independently of the service. */
export const IMAGE_BYTES = {
  350: 245_388,
  750: 1_118_012,
  1500: 4_468_241,
  3000: 17_816_816,
} as const;

export interface Running {
  origin: string;
  port: number;
  routeState: RouteState;
  /** Paths the service left to the surrounding server. */
  passedOn: string[];
  /** Shifts the service's clock without any real time passing. */
  skewClock(ms: number): void;
}

const servers: http.Server[] = [];

/** The service with the fixture, on a loopback server of its own until `stopSpeedTestServers`. */
export async function startSpeedTestService(fx: SpeedTestFixture = fixture()): Promise<Running> {
  let skew = 0;
  const running: Running = {
    origin: '',
    port: 0,
    routeState: { tunnelOn: false, finalTarget: undefined },
    passedOn: [],
    skewClock: (ms) => {
      skew += ms;
    },
  };
  const service = createSpeedTestService({
    fixture: fx,
    pacing: paceByRoute(fx, () => running.routeState),
    now: () => performance.now() + skew,
  });
  const server = http.createServer((req, res) => {
    if (!service.handle(req, res)) {
      running.passedOn.push(req.url ?? '');
      res.writeHead(404).end('not the speed test');
    }
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.port = (server.address() as AddressInfo).port;
  running.origin = `http://127.0.0.1:${running.port}`;
  return running;
}

/** Closes every server `startSpeedTestService` started. */
export async function stopSpeedTestServers(): Promise<void> {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From before the request to the last byte of the body. */
  ms: number;
}

export function get(
  url: string,
  options: { headers?: Record<string, string>; method?: string; abortAfterBytes?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      { agent: false, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (options.abortAfterBytes !== undefined && received >= options.abortAfterBytes) {
            req.destroy();
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, ms: 0 });
          }
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (error) => {
      if (options.abortAfterBytes === undefined) reject(error);
    });
    req.end();
  });
}
