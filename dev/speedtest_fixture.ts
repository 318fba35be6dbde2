/**
 * The speed-test fixture: the file that says what the stand-in for the public speed-test network
 * reports about the caller, which test servers it lists, and at what bandwidths it paces. Every
 * field is checked on reading, and a wrong one is named with its path in the file.
 */
import { readFileSync } from 'node:fs';

import { isRecord } from '../src/utils/json';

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

class SpeedTestFixtureError extends Error {
  readonly code = 'TOVI_ERR_SPEED_TEST_FIXTURE';

  constructor(file: string, field: string, reason: string) {
    super(`speed-test fixture ${file}: ${field} ${reason}`);
    this.name = 'SpeedTestFixtureError';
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
    throw new SpeedTestFixtureError(this.file, `${this.prefix}${key}`, reason);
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
  if (!isRecord(value)) throw new SpeedTestFixtureError(file, field, 'must be an object');
  const fields = new FieldReader(file, `${field}.`, value);
  const id = fields.integer('id');
  if (id <= 0) throw new SpeedTestFixtureError(file, `${field}.id`, 'must be greater than 0');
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
    throw new SpeedTestFixtureError(
      file,
      'file',
      `cannot be read as JSON: ${(error as Error).message}`,
    );
  }
  if (!isRecord(decoded))
    throw new SpeedTestFixtureError(file, 'document', 'must be a JSON object');
  const root = new FieldReader(file, '', decoded);

  const client = root.object('client');
  const servers = root.array('servers').map((value, index) => readServer(file, index, value));
  const seen = new Set<number>();
  servers.forEach((server, index) => {
    if (seen.has(server.id)) {
      throw new SpeedTestFixtureError(file, `servers[${index}].id`, `repeats id ${server.id}`);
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
