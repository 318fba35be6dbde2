import { XMLParser } from 'fast-xml-parser';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  createSpeedTestService,
  LinkSchedule,
  loadSpeedTestFixture,
  MBPS_BYTES_PER_SECOND,
  paceByRoute,
  type RouteState,
  type SpeedTestFixture,
  type SpeedTestFixtureServer,
} from './speedtest_service';

// ---------------------------------------------------------------------------------------------
// Builders and a real loopback server around the service

function testServer(overrides: Partial<SpeedTestFixtureServer> = {}): SpeedTestFixtureServer {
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

function fixture(overrides: Partial<SpeedTestFixture> = {}): SpeedTestFixture {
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

const IMAGE_BYTES = { 350: 245_388, 750: 1_118_012, 1500: 4_468_241, 3000: 17_816_816 } as const;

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
const LATE_FACTOR = 1.3;
const LATE_MS = 60;

function expectPacedAt(ms: number, bytes: number, mbps: number): void {
  expect(ms).toBeGreaterThanOrEqual(expectedMs(bytes, mbps) * 0.97);
  expect(ms).toBeLessThanOrEqual(expectedMs(bytes, mbps) * LATE_FACTOR + LATE_MS);
}

interface Running {
  origin: string;
  port: number;
  routeState: RouteState;
  /** Paths the service left to the surrounding server. */
  passedOn: string[];
  /** Shifts the service's clock without any real time passing. */
  skewClock(ms: number): void;
}

const servers: http.Server[] = [];

async function start(fx: SpeedTestFixture = fixture()): Promise<Running> {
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

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From before the request to the last byte of the body. */
  ms: number;
}

function get(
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

type XmlNode = Record<string, unknown>;

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  isArray: (name) => name === 'server',
});

function settingsOf(body: Buffer): XmlNode {
  const parsed = xml.parse(body.toString('utf8')) as XmlNode;
  const settings = parsed.settings;
  if (typeof settings !== 'object' || settings === null) throw new Error('no <settings> element');
  return settings as XmlNode;
}

function childOf(node: XmlNode, name: string): Record<string, string> {
  const child = node[name];
  if (typeof child !== 'object' || child === null) throw new Error(`no <${name}> element`);
  return child as Record<string, string>;
}

function serversOf(body: Buffer): Record<string, string>[] {
  const list = childOf(settingsOf(body), 'servers') as { server?: unknown };
  return (list.server ?? []) as Record<string, string>[];
}

// ---------------------------------------------------------------------------------------------

describe('the fixture file', () => {
  it('holds the bandwidths of the direct line and of every simulated route', () => {
    const fx = loadSpeedTestFixture(path.join(__dirname, 'fixtures', 'speedtest.json'));

    expect(fx.directMbps).toBe(160);
    expect(fx.routes).toEqual({
      'US-NewYork': 60,
      'DE-Frankfurt': 100,
      'JP-Tokyo': 80,
      'SG-Singapore': 120,
      'GB-London': 50,
      'NL-Amsterdam': 140,
    });
  });

  it('lists near and far servers, one of them ignored', () => {
    const fx = loadSpeedTestFixture(path.join(__dirname, 'fixtures', 'speedtest.json'));
    const ids = fx.servers.map((server) => String(server.id));
    const ignored = fx.ignoreids.split(',');

    expect(ids.some((id) => ignored.includes(id))).toBe(true);
    expect(fx.servers.some((server) => Math.abs(server.lat - fx.client.lat) < 2)).toBe(true);
    expect(fx.servers.some((server) => Math.abs(server.lon - fx.client.lon) > 90)).toBe(true);
  });
});

describe('loading a damaged fixture', () => {
  const valid = (): Record<string, unknown> => JSON.parse(JSON.stringify(fixture()));

  it.each<{ damage: string; text: () => string; error: RegExp }>([
    { damage: 'not JSON', text: () => '{"client": ', error: /cannot be read as JSON/ },
    {
      damage: 'no routes',
      text: () => JSON.stringify({ ...valid(), routes: undefined }),
      error: /routes must be an object/,
    },
    {
      damage: 'a route without bandwidth',
      text: () => JSON.stringify({ ...valid(), routes: { 'GB-London': 0 } }),
      error: /routes\.GB-London must be greater than 0/,
    },
    {
      damage: 'a negative direct bandwidth',
      text: () => JSON.stringify({ ...valid(), directMbps: -1 }),
      error: /directMbps must be greater than 0/,
    },
    {
      damage: 'a latitude written as text',
      text: () => JSON.stringify({ ...valid(), servers: [{ ...testServer(), lat: '52.39' }] }),
      error: /servers\[0\]\.lat must be a number/,
    },
    {
      damage: 'a repeated server id',
      text: () =>
        JSON.stringify({ ...valid(), servers: [testServer({ id: 5 }), testServer({ id: 5 })] }),
      error: /servers\[1\]\.id repeats id 5/,
    },
    {
      damage: 'a fractional ispdlavg',
      text: () => {
        const fx = valid();
        return JSON.stringify({ ...fx, client: { ...(fx.client as object), ispdlavg: 1.5 } });
      },
      error: /client\.ispdlavg must be an integer/,
    },
  ])('names what is wrong: $damage', ({ text, error }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speedtest-fixture-'));
    const file = path.join(dir, 'speedtest.json');
    try {
      fs.writeFileSync(file, text());
      expect(() => loadSpeedTestFixture(file)).toThrow(error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the configuration document', () => {
  let settings: XmlNode;
  let answer: Answer;

  beforeAll(async () => {
    const running = await start();
    answer = await get(`${running.origin}/speedtest-config.php`);
    settings = settingsOf(answer.body);
  });

  it('is XML in UTF-8', () => {
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
  });

  type Kind = 'integer' | 'decimal' | 'text';
  const INTEGER = /^[+-]?\d+$/;
  const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
  it.each<[element: string, attributes: [name: string, kind: Kind][]]>([
    [
      'client',
      [
        ['ip', 'text'],
        ['lat', 'decimal'],
        ['lon', 'decimal'],
        ['isp', 'text'],
        ['isprating', 'decimal'],
        ['rating', 'decimal'],
        ['ispdlavg', 'integer'],
        ['ispulavg', 'integer'],
        ['loggedin', 'integer'],
        ['country', 'text'],
      ],
    ],
    [
      'server-config',
      [
        ['threadcount', 'integer'],
        ['ignoreids', 'text'],
        ['notonmap', 'text'],
        ['forcepingid', 'text'],
        ['preferredserverid', 'text'],
      ],
    ],
    [
      'times',
      ['dl1', 'dl2', 'dl3', 'ul1', 'ul2', 'ul3'].map((name): [string, Kind] => [name, 'integer']),
    ],
    [
      'download',
      [
        ['testlength', 'integer'],
        ['initialtest', 'text'],
        ['mintestsize', 'text'],
        ['threadsperurl', 'integer'],
      ],
    ],
    [
      'upload',
      [
        ['testlength', 'integer'],
        ['ratio', 'integer'],
        ['initialtest', 'integer'],
        ['mintestsize', 'text'],
        ['threads', 'integer'],
        ['maxchunksize', 'text'],
        ['maxchunkcount', 'integer'],
        ['threadsperurl', 'integer'],
      ],
    ],
    [
      'latency',
      [
        ['testlength', 'integer'],
        ['waittime', 'integer'],
        ['timeout', 'integer'],
      ],
    ],
  ])('carries <%s> with its attributes', (element, attributes) => {
    const node = childOf(settings, element);
    for (const [name, kind] of attributes) {
      expect(typeof node[name]).toBe('string');
      if (kind === 'integer') expect(node[name]).toMatch(INTEGER);
      if (kind === 'decimal') expect(node[name]).toMatch(DECIMAL);
    }
  });

  it("reports the fixture's client position and ignore list, and the caller's own address", () => {
    const client = childOf(settings, 'client');
    expect([Number(client.lat), Number(client.lon)]).toEqual([52.52, 13.405]);
    expect(client.ip).toBe('127.0.0.1');
    expect(childOf(settings, 'server-config').ignoreids).toBe('102,7');
  });
});

describe('the server lists', () => {
  it.each(['/speedtest-servers-static.php', '/speedtest-servers.php'])(
    '%s lists every test server at the address the caller used',
    async (listPath) => {
      const running = await start();
      const host = `localhost:${running.port}`;

      const answer = await get(`${running.origin}${listPath}`, { headers: { Host: host } });
      const listed = serversOf(answer.body);

      expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(listed.map((server) => server.id)).toEqual(['101', '102', '103']);
      for (const server of listed) {
        expect(server.url).toBe(`http://${host}/speedtest/${server.id}/upload.php`);
        expect(server.host).toBe(host);
        for (const name of ['lat', 'lon', 'name', 'country', 'cc', 'sponsor']) {
          expect(server[name]).toEqual(expect.any(String));
        }
      }
    },
  );

  it('keeps names with markup characters and non-ASCII letters intact', async () => {
    const running = await start();
    const listed = serversOf((await get(`${running.origin}/speedtest-servers.php`)).body);

    expect(listed[1]).toMatchObject({ name: 'Düsseldorf', sponsor: 'Rhein & Ruhr' });
  });

  it('does not take a Host header that is not a plain host and port', async () => {
    const running = await start();
    const answer = await get(`${running.origin}/speedtest-servers.php`, {
      headers: { Host: 'x"/><server id="666' },
    });
    const listed = serversOf(answer.body);

    expect(listed.map((server) => server.id)).toEqual(['101', '102', '103']);
    expect(listed[0].url).toBe(`${running.origin}/speedtest/101/upload.php`);
  });

  it('gives addresses that lead back to the service', async () => {
    const running = await start();
    const [first] = serversOf((await get(`${running.origin}/speedtest-servers.php`)).body);

    const probe = await get(first.url.replace('upload.php', 'latency.txt'));

    expect(probe.body.toString()).toBe('test=test');
  });
});

describe('the latency probe', () => {
  it('answers test=test as plain text at once', async () => {
    const running = await start();

    const answer = await get(`${running.origin}/speedtest/101/latency.txt`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('test=test');
    expect(answer.ms).toBeLessThan(100);
  });

  it("waits for the server's probe delay, so the nearer server answers first", async () => {
    const running = await start(
      fixture({
        servers: [testServer({ id: 1, probeDelayMs: 5 }), testServer({ id: 2, probeDelayMs: 60 })],
      }),
    );

    const [quick, slow] = await Promise.all([
      get(`${running.origin}/speedtest/1/latency.txt`),
      get(`${running.origin}/speedtest/2/latency.txt`),
    ]);

    expect(slow.ms).toBeGreaterThanOrEqual(59);
    expect(quick.ms).toBeLessThan(slow.ms);
    expect(slow.body.toString()).toBe('test=test');
  });
});

describe('the test images', () => {
  it.each(Object.entries(IMAGE_BYTES).map(([edge, bytes]) => [`random${edge}x${edge}.jpg`, bytes]))(
    '%s is a JPEG of %d bytes',
    async (name, bytes) => {
      const running = await start(fixture({ directMbps: 20_000 }));

      const answer = await get(`${running.origin}/speedtest/101/${name}?r=2`);

      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.headers['content-length']).toBe(String(bytes));
      expect(answer.body.length).toBe(bytes);
    },
  );

  it.each([
    '/speedtest/101/random500x500.jpg',
    '/speedtest/101/random350x750.jpg',
    '/speedtest/101/random350x350.png',
    '/speedtest/101/random0350x0350.jpg',
    '/speedtest/101/random350x350.jpg/x',
    '/speedtest/999/random350x350.jpg',
    '/speedtest/101/upload.php',
  ])('%s is not found, with a small body', async (imagePath) => {
    const running = await start();

    const answer = await get(`${running.origin}${imagePath}`);

    expect(answer.status).toBe(404);
    expect(answer.body.length).toBeGreaterThan(0);
    expect(answer.body.length).toBeLessThan(100);
  });
});

describe('what the service leaves to the server it is mounted on', () => {
  it.each(['/', '/tovifr2.json', '/speedtest', '/speedtest-config.phpx'])(
    '%s is passed on',
    async (otherPath) => {
      const running = await start();

      await get(`${running.origin}${otherPath}`);

      expect(running.passedOn).toEqual([otherPath]);
    },
  );

  it('refuses anything but GET on its own addresses', async () => {
    const running = await start();

    const answer = await get(`${running.origin}/speedtest-config.php`, { method: 'POST' });

    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
    expect(running.passedOn).toEqual([]);
  });
});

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

    expect(measured / mbps).toBeGreaterThanOrEqual(0.97);
    expect(measured / mbps).toBeLessThanOrEqual(1.02);
  });
});
