/**
 * A stand-in for the public speed-test network, mounted on the development stack's HTTP server.
 * It speaks the public service's documents (configuration, server lists, latency probe, test
 * images), so the app's speed-test client talks to it exactly as it would to the real service.
 * The test images are paced at a bandwidth chosen per request: by the source address of the
 * connection behind the real tunnel (each proxy server sends from an address of its own), by the
 * route the configuration names behind the format-checking stand-in. So a throughput scan shows
 * a different figure per proxy.
 */
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { randomFillSync } from 'node:crypto';
import { TLSSocket } from 'node:tls';

import { isRecord } from '../src/utils/json';

/** The app's unit: 1 Mb/s = 128,000 bytes/s (it divides by 1024 and then by 1000). */
export const MBPS_BYTES_PER_SECOND = 128_000;

/** One simulated test server; all of them are served by this same service. */
export interface SpeedTestFixtureServer {
  /** Positive integer, unique in the fixture; also the path segment of the server's addresses. */
  id: number;
  name: string;
  country: string;
  /** Two-letter country code, as the public list writes it. */
  cc: string;
  sponsor: string;
  /** Position in degrees; the client sorts by distance from `client.lat`/`client.lon`. */
  lat: number;
  lon: number;
  /** How long `latency.txt` waits before it answers, so latency ordering is deterministic. */
  probeDelayMs?: number;
}

/**
 * The fixture file (JSON), for example `dev/fixtures/speedtest.json`:
 *
 * - `client`: what the configuration's `client` element reports about the caller: `lat`, `lon`,
 *   `isprating`, `rating` (numbers), `ispdlavg`, `ispulavg`, `loggedin` (integers), `isp`,
 *   `country` (text). The `ip` attribute is the caller's own address, as the public service does.
 * - `ignoreids`: the configuration's `ignoreids` text, written exactly as the service would
 *   (comma-separated ids, usually naming servers that are in the list and some that are not).
 * - `servers`: the test servers (see `SpeedTestFixtureServer`), in the order the lists give them.
 * - `directMbps`: the bandwidth while the tunnel is off, in the app's Mb/s.
 * - `routes`: for the format-checking stand-in, which carries no traffic: the bandwidth through
 *   each proxy, by the proxy name that the tunnel configuration's final rule names, in the app's
 *   Mb/s. A name missing here runs at `directMbps`. (The real tunnel paces by the park
 *   fixture's bandwidths instead; a test keeps the two in agreement.)
 */
export interface SpeedTestFixture {
  client: {
    lat: number;
    lon: number;
    isp: string;
    isprating: number;
    rating: number;
    ispdlavg: number;
    ispulavg: number;
    loggedin: number;
    country: string;
  };
  ignoreids: string;
  servers: SpeedTestFixtureServer[];
  directMbps: number;
  routes: Record<string, number>;
}

export interface RouteState {
  tunnelOn: boolean;
  finalTarget: string | undefined;
}

/** How one download is paced: the simulated link it runs over, and that link's bandwidth. */
export interface Pace {
  /** Downloads on the same link share its bandwidth and its schedule. */
  link: string;
  mbps: number;
}

export interface SpeedTestServiceOptions {
  fixture: SpeedTestFixture;
  /** The pace of each test-image request. */
  pacing: (req: http.IncomingMessage) => Pace;
  /** Clock in milliseconds for the pacing schedule; `performance.now` unless a test skews it. */
  now?: () => number;
}

export interface SpeedTestService {
  /** Answers the request if it is for one of the service's addresses; false leaves it alone. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

/** Body sizes of the public service's square test images, by edge length. */
const IMAGE_SIZES: ReadonlyMap<number, number> = new Map([
  [350, 245_388],
  [750, 1_118_012],
  [1500, 4_468_241],
  [3000, 17_816_816],
]);

/**
 * How far the link may run ahead to make up for lost time. A download that starts within this
 * long after the previous one ended continues its schedule, which credits the client's
 * per-request overhead (connect, headers) instead of charging it to the measured bandwidth;
 * a stream that fell behind (a late timer, a slow reader) may catch up by at most this much.
 * Small, so that a long idle link gives no burst.
 */
const CATCH_UP_MS = 50;

/** Each paced write covers about this much link time: coarse enough for millisecond timers. */
const SLOT_MS = 4;
/**
 * A chunk due this soon goes out now: timers fire on whole milliseconds and mostly late, and a
 * late last chunk would add straight to the measured time.
 */
const EARLY_MS = 1;
const MIN_CHUNK_BYTES = 1024;
const MAX_CHUNK_BYTES = 1024 * 1024;

const SERVER_PATH = /^\/speedtest\/(\d{1,9})\/([^/]+)$/;
const IMAGE_NAME = /^random([1-9]\d{0,4})x\1\.jpg$/;
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const XML_CONTENT_TYPE = 'text/xml; charset=utf-8';
const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

// ---------------------------------------------------------------------------------------------
// Fixture

class FixtureError extends Error {
  constructor(file: string, field: string, reason: string) {
    super(`speed-test fixture ${file}: ${field} ${reason}`);
    this.name = 'FixtureError';
  }
}

/** Reads the fields of one JSON object, naming the offending field when one is wrong. */
class FieldReader {
  constructor(
    private readonly file: string,
    private readonly prefix: string,
    private readonly record: Record<string, unknown>,
  ) {}

  private fail(key: string, reason: string): never {
    throw new FixtureError(this.file, `${this.prefix}${key}`, reason);
  }

  text(key: string): string {
    const value = this.record[key];
    if (typeof value !== 'string') this.fail(key, 'must be text');
    return value;
  }

  number(key: string): number {
    const value = this.record[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'must be a number');
    return value;
  }

  integer(key: string): number {
    const value = this.number(key);
    if (!Number.isInteger(value)) this.fail(key, 'must be an integer');
    return value;
  }

  positive(key: string): number {
    const value = this.number(key);
    if (value <= 0) this.fail(key, 'must be greater than 0');
    return value;
  }

  optionalDelay(key: string): number | undefined {
    if (this.record[key] === undefined) return undefined;
    const value = this.number(key);
    if (value < 0) this.fail(key, 'must not be negative');
    return value;
  }

  object(key: string): FieldReader {
    const value = this.record[key];
    if (!isRecord(value)) this.fail(key, 'must be an object');
    return new FieldReader(this.file, `${this.prefix}${key}.`, value);
  }

  array(key: string): unknown[] {
    const value = this.record[key];
    if (!Array.isArray(value)) this.fail(key, 'must be an array');
    return value;
  }

  keys(): string[] {
    return Object.keys(this.record);
  }
}

function readServer(file: string, index: number, value: unknown): SpeedTestFixtureServer {
  const field = `servers[${index}]`;
  if (!isRecord(value)) throw new FixtureError(file, field, 'must be an object');
  const fields = new FieldReader(file, `${field}.`, value);
  const id = fields.integer('id');
  if (id <= 0) throw new FixtureError(file, `${field}.id`, 'must be greater than 0');
  const server: SpeedTestFixtureServer = {
    id,
    name: fields.text('name'),
    country: fields.text('country'),
    cc: fields.text('cc'),
    sponsor: fields.text('sponsor'),
    lat: fields.number('lat'),
    lon: fields.number('lon'),
  };
  const probeDelayMs = fields.optionalDelay('probeDelayMs');
  if (probeDelayMs !== undefined) server.probeDelayMs = probeDelayMs;
  return server;
}

export function loadSpeedTestFixture(file: string): SpeedTestFixture {
  let decoded: unknown;
  try {
    decoded = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new FixtureError(file, 'file', `cannot be read as JSON: ${(error as Error).message}`);
  }
  if (!isRecord(decoded)) throw new FixtureError(file, 'document', 'must be a JSON object');
  const root = new FieldReader(file, '', decoded);

  const client = root.object('client');
  const servers = root.array('servers').map((value, index) => readServer(file, index, value));
  const seen = new Set<number>();
  servers.forEach((server, index) => {
    if (seen.has(server.id)) {
      throw new FixtureError(file, `servers[${index}].id`, `repeats id ${server.id}`);
    }
    seen.add(server.id);
  });

  const routeFields = root.object('routes');
  // fromEntries defines own properties, so a proxy named like an Object member stays a name.
  const routes = Object.fromEntries(
    routeFields.keys().map((name) => [name, routeFields.positive(name)]),
  );

  return {
    client: {
      lat: client.number('lat'),
      lon: client.number('lon'),
      isp: client.text('isp'),
      isprating: client.number('isprating'),
      rating: client.number('rating'),
      ispdlavg: client.integer('ispdlavg'),
      ispulavg: client.integer('ispulavg'),
      loggedin: client.integer('loggedin'),
      country: client.text('country'),
    },
    ignoreids: root.text('ignoreids'),
    servers,
    directMbps: root.positive('directMbps'),
    routes,
  };
}

// ---------------------------------------------------------------------------------------------
// Documents

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

function element(name: string, attributes: [string, string | number][]): string {
  const text = attributes.map(([key, value]) => ` ${key}="${escapeXml(String(value))}"`).join('');
  return `<${name}${text} />`;
}

function degrees(value: number): string {
  return value.toFixed(4);
}

/** The address the caller reached us at, for the test servers' `url` and `host`. */
function publicHost(req: http.IncomingMessage): string {
  const header = req.headers.host;
  // The Host header is the caller's to choose; anything that is not a plain host[:port] would
  // end up in the document and in every address derived from it, so it is not taken.
  if (header !== undefined && HOST_HEADER.test(header)) return header;
  const address = req.socket.localAddress ?? '127.0.0.1';
  const host = address.includes(':') ? `[${address}]` : address;
  return `${host}:${req.socket.localPort ?? 80}`;
}

function configDocument(fixture: SpeedTestFixture, callerAddress: string): string {
  const { client } = fixture;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<settings>',
    element('client', [
      ['ip', callerAddress],
      ['lat', degrees(client.lat)],
      ['lon', degrees(client.lon)],
      ['isp', client.isp],
      ['isprating', client.isprating],
      ['rating', client.rating],
      ['ispdlavg', client.ispdlavg],
      ['ispulavg', client.ispulavg],
      ['loggedin', client.loggedin],
      ['country', client.country],
    ]),
    element('server-config', [
      ['threadcount', 4],
      ['ignoreids', fixture.ignoreids],
      ['notonmap', ''],
      ['forcepingid', ''],
      ['preferredserverid', ''],
    ]),
    '<customer>speedtest</customer>',
    element('times', [
      ['dl1', 5_000_000],
      ['dl2', 35_000_000],
      ['dl3', 800_000_000],
      ['ul1', 1_000_000],
      ['ul2', 8_000_000],
      ['ul3', 35_000_000],
    ]),
    element('download', [
      ['testlength', 10],
      ['initialtest', '250K'],
      ['mintestsize', '250K'],
      ['threadsperurl', 4],
    ]),
    element('upload', [
      ['testlength', 10],
      ['ratio', 5],
      ['initialtest', 0],
      ['mintestsize', '32K'],
      ['threads', 2],
      ['maxchunksize', '512K'],
      ['maxchunkcount', 50],
      ['threadsperurl', 4],
    ]),
    element('latency', [
      ['testlength', 10],
      ['waittime', 50],
      ['timeout', 20],
    ]),
    '</settings>',
    '',
  ].join('\n');
}

function serversDocument(fixture: SpeedTestFixture, origin: string, host: string): string {
  const servers = fixture.servers.map((server) =>
    element('server', [
      ['url', `${origin}/speedtest/${server.id}/upload.php`],
      ['lat', degrees(server.lat)],
      ['lon', degrees(server.lon)],
      ['name', server.name],
      ['country', server.country],
      ['cc', server.cc],
      ['sponsor', server.sponsor],
      ['id', server.id],
      ['host', host],
    ]),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<settings>',
    '<servers>',
    ...servers,
    '</servers>',
    '</settings>',
    '',
  ].join('\n');
}

function send(
  res: http.ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

function notFound(res: http.ServerResponse): void {
  send(res, 404, TEXT_CONTENT_TYPE, 'Not Found\n');
}

// ---------------------------------------------------------------------------------------------
// Pacing

/**
 * The simulated link as one schedule shared by every download, so concurrent downloads share
 * the bandwidth and consecutive ones continue where the previous left off.
 */
export class LinkSchedule {
  private freeAt = Number.NEGATIVE_INFINITY;

  /** Books `bytes` on the link and returns the clock time by which they have passed it. */
  book(bytes: number, bytesPerMs: number, now: number, startsDownload: boolean): number {
    if (this.freeAt < now - CATCH_UP_MS) {
      this.freeAt = startsDownload ? now : now - CATCH_UP_MS;
    }
    this.freeAt += bytes / bytesPerMs;
    return this.freeAt;
  }
}

/** Pacing by the route the tunnel configuration names, for the stand-in that carries no traffic. */
export function paceByRoute(fixture: SpeedTestFixture, routeState: () => RouteState): () => Pace {
  const routes = new Map(Object.entries(fixture.routes));
  return () => {
    const { tunnelOn, finalTarget } = routeState();
    const routed = tunnelOn && finalTarget !== undefined ? routes.get(finalTarget) : undefined;
    return { link: 'route', mbps: routed ?? fixture.directMbps };
  };
}

function chunkBytes(bytesPerMs: number): number {
  return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, Math.round(bytesPerMs * SLOT_MS)));
}

let sharedImage: Buffer | undefined;

/** One buffer of the largest size backs every image; random so nothing on the way compresses it. */
function testImage(): Buffer {
  if (sharedImage === undefined) {
    const largest = Math.max(...IMAGE_SIZES.values());
    sharedImage = randomFillSync(Buffer.allocUnsafe(largest));
  }
  return sharedImage;
}

// ---------------------------------------------------------------------------------------------
// Service

const DOCUMENT_PATHS = [
  '/speedtest-config.php',
  '/speedtest-servers-static.php',
  '/speedtest-servers.php',
];

/** Whether a request path (without its query) is one of the service's addresses. */
export function isSpeedTestPath(path: string): boolean {
  return DOCUMENT_PATHS.includes(path) || path.startsWith('/speedtest/');
}

export function createSpeedTestService(opts: SpeedTestServiceOptions): SpeedTestService {
  const { fixture, pacing } = opts;
  const now = opts.now ?? (() => performance.now());
  const servers = new Map(fixture.servers.map((server) => [server.id, server]));
  const links = new Map<string, LinkSchedule>();
  const image = testImage();

  function linkNamed(name: string): LinkSchedule {
    let link = links.get(name);
    if (link === undefined) {
      link = new LinkSchedule();
      links.set(name, link);
    }
    return link;
  }

  function serveLatency(res: http.ServerResponse, server: SpeedTestFixtureServer): void {
    const answer = () => send(res, 200, TEXT_CONTENT_TYPE, 'test=test');
    const delay = server.probeDelayMs ?? 0;
    if (delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    res.once('close', () => clearTimeout(timer));
  }

  function serveImage(req: http.IncomingMessage, res: http.ServerResponse, size: number): void {
    // The pace is read per chunk, so a change of route shows at once, as on a real line.
    const currentPace = () => {
      const pace = pacing(req);
      return { link: linkNamed(pace.link), bytesPerMs: (pace.mbps * MBPS_BYTES_PER_SECOND) / 1000 };
    };
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    res.flushHeaders();

    let offset = 0;
    let booked: { bytes: number; dueAt: number } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    res.once('close', () => {
      closed = true;
      clearTimeout(timer);
    });

    const pump = (): void => {
      timer = undefined;
      while (!closed && offset < size) {
        if (booked === undefined) {
          const { link, bytesPerMs } = currentPace();
          const bytes = Math.min(chunkBytes(bytesPerMs), size - offset);
          booked = { bytes, dueAt: link.book(bytes, bytesPerMs, now(), offset === 0) };
        }
        const wait = booked.dueAt - now();
        if (wait > EARLY_MS) {
          timer = setTimeout(pump, Math.floor(wait));
          return;
        }
        const start = offset;
        offset += booked.bytes;
        booked = undefined;
        if (!res.write(image.subarray(start, offset))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!closed) res.end();
    };
    pump();
  }

  function serveTestServer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    server: SpeedTestFixtureServer,
    file: string,
  ): void {
    if (file === 'latency.txt') {
      serveLatency(res, server);
      return;
    }
    const match = IMAGE_NAME.exec(file);
    const size = match ? IMAGE_SIZES.get(Number(match[1])) : undefined;
    if (size === undefined) {
      notFound(res);
      return;
    }
    serveImage(req, res, size);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (!isSpeedTestPath(path)) return false;
    const isDocument = DOCUMENT_PATHS.includes(path);

    if (req.method !== 'GET') {
      send(res, 405, TEXT_CONTENT_TYPE, 'Method Not Allowed\n', { Allow: 'GET' });
      return true;
    }

    if (path === '/speedtest-config.php') {
      send(res, 200, XML_CONTENT_TYPE, configDocument(fixture, req.socket.remoteAddress ?? ''));
    } else if (isDocument) {
      const host = publicHost(req);
      const scheme = req.socket instanceof TLSSocket ? 'https' : 'http';
      send(res, 200, XML_CONTENT_TYPE, serversDocument(fixture, `${scheme}://${host}`, host));
    } else {
      const match = SERVER_PATH.exec(path);
      const server = match ? servers.get(Number(match[1])) : undefined;
      if (match && server) serveTestServer(req, res, server, match[2]);
      else notFound(res);
    }
    return true;
  }

  return { handle };
}
