import { settings } from '../settings';
import { outsideAddress } from '../utils/outside_relay';
import {
  type HttpFetch,
  httpGetBytes,
  httpGetLength,
  startRealTimer,
  type StartTimer,
} from './http_get';
import {
  type Configuration,
  parseInteger,
  quoted,
  readConfiguration,
  readServerList,
  SpeedTestServer,
} from './speed_test_documents';
import { decodeText } from './text_decoding';

export type { HttpFetch, HttpResponse, StartTimer } from './http_get';
export { parseDecimal, parseInteger, SpeedTestServer, UNMEASURED } from './speed_test_documents';

export const CONFIGURATION_TIMEOUT_MS = 10_000;
export const SERVER_LIST_TIMEOUT_MS = 10_000;
/** A download fails when nothing arrives for this long; every chunk restarts the wait. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 10_000;
/** ... and when a window of that length brings fewer bytes than this: it trickles. */
export const DOWNLOAD_MIN_WINDOW_BYTES = 16 * 1024;
/**
 * The configuration and the server lists are a few kilobytes (the public list of a few hundred
 * servers, about 100 KB); a document past this is not one, and is not read to its end.
 */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;
/** 2,000,000 µs: a probe still unanswered then is given up and its server dropped. */
export const LATENCY_PROBE_LIMIT_MS = 2_000;
/** Servers whose probe latency (half the round trip, ms) is not below this are dropped. */
export const MAX_LATENCY_MS = 500;

export const DOWNLOAD_SIZES = [350, 750, 1500, 3000] as const;
export const DOWNLOAD_REPETITIONS = 3;

export const EARTH_RADIUS_M = 6_376_500;
const RADIANS_PER_DEGREE = 0.017453292519943295;

const CONFIGURATION_PATH = '/speedtest-config.php';
const STATIC_SERVER_LIST_PATH = '/speedtest-servers-static.php';
const SERVER_LIST_PATH = '/speedtest-servers.php';

const UPLOAD_SCRIPT = 'upload.php';

export class SpeedTestSettings {
  /** The client's own position as the service sees it. */
  lat: number;
  lon: number;
  /** `ignoreids` split at ",", entries exactly as written. */
  ignoredIds: string[];
  /** Candidate servers without the ignored ones, nearest first. */
  servers: SpeedTestServer[];

  constructor(fields: {
    lat: number;
    lon: number;
    ignoredIds: string[];
    servers: SpeedTestServer[];
  }) {
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.ignoredIds = fields.ignoredIds;
    this.servers = fields.servers;
  }
}

export class SpeedTestError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SpeedTestError';
  }
}

export interface SpeedTestClientOptions {
  /** "scheme://host[:port]" of the service's main endpoints, without a trailing slash. */
  mainHost?: string;
  /** "scheme://host[:port]" of the service's alternate endpoints. */
  altHost?: string;
  fetch?: HttpFetch;
  /** Milliseconds of a monotonic clock; only differences are used. */
  now?: () => number;
  startTimer?: StartTimer;
}

/** Great-circle distance in metres (haversine on a sphere of `EARTH_RADIUS_M`). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const lambda1 = lon1 * RADIANS_PER_DEGREE;
  const lambda2 = lon2 * RADIANS_PER_DEGREE;
  const sinHalfDeltaPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDeltaLambda = Math.sin((lambda2 - lambda1) / 2);
  const a =
    sinHalfDeltaPhi * sinHalfDeltaPhi +
    Math.cos(phi1) * Math.cos(phi2) * sinHalfDeltaLambda * sinHalfDeltaLambda;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/**
 * An entry names a server when it reads as the same decimal integer: "0123" names 123, while
 * " 123" (a blank kept from the list) and "" name nothing.
 */
export function isIgnored(id: number, ignoredIds: readonly string[]): boolean {
  return ignoredIds.some((entry) => parseInteger(entry) === id);
}

function withoutUploadScript(url: string, replacement: string): string {
  return url.split(UPLOAD_SCRIPT).join(replacement);
}

export function latencyProbeUrl(serverUrl: string): string {
  return withoutUploadScript(serverUrl, 'latency.txt');
}

/** The twelve test images in the order they are fetched. */
export function downloadUrls(serverUrl: string): string[] {
  const urls: string[] = [];
  for (const size of DOWNLOAD_SIZES) {
    for (let repetition = 0; repetition < DOWNLOAD_REPETITIONS; repetition++) {
      urls.push(withoutUploadScript(serverUrl, `random${size}x${size}.jpg?r=${repetition}`));
    }
  }
  return urls;
}

/** Mb/s; the operations run in this order, in doubles (the byte total times 8 stays exact). */
export function downloadSpeedMbps(totalBytes: number, elapsedMs: number): number {
  return (totalBytes * 8) / 1024 / (elapsedMs / 1000) / 1000;
}

function isValidUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

const defaultFetch: HttpFetch = (url, init) => globalThis.fetch(outsideAddress(url), init);
const defaultNow = (): number => performance.now();

/** What a measurement needs of the client; fakes in tests stand in for it. */
export type SpeedTester = Pick<
  SpeedTestClient,
  'fetchSettings' | 'findBestServers' | 'measureDownloadSpeed'
>;

/**
 * Client of the public speed-test service. It keeps nothing between calls: every call fetches
 * what it needs, and callers hold on to the best-server list themselves.
 */
export class SpeedTestClient {
  private readonly _mainHost: string;
  private readonly _altHost: string;
  private readonly _fetch: HttpFetch;
  private readonly _now: () => number;
  private readonly _startTimer: StartTimer;

  constructor(options: SpeedTestClientOptions = {}) {
    this._mainHost = options.mainHost ?? settings.speedTestMainHost;
    this._altHost = options.altHost ?? settings.speedTestAltHost;
    this._fetch = options.fetch ?? defaultFetch;
    this._now = options.now ?? defaultNow;
    this._startTimer = options.startTimer ?? startRealTimer;
  }

  /** The configuration and the candidate servers; fails only on the configuration. */
  async fetchSettings(): Promise<SpeedTestSettings> {
    const configuration = await this._readConfiguration();
    const servers = await this._readServerLists();
    for (const server of servers) {
      server.distance = distanceBetween(
        configuration.lat,
        configuration.lon,
        server.lat,
        server.lon,
      );
    }
    const candidates = servers
      .filter((server) => !isIgnored(server.id, configuration.ignoredIds))
      .sort((a, b) => a.distance - b.distance);
    return new SpeedTestSettings({ ...configuration, servers: candidates });
  }

  /**
   * The servers whose probe answered with a latency below `MAX_LATENCY_MS`, fastest first, each
   * with its latency set. Probes run one at a time; only a `url` that is not a URI fails the call.
   */
  async findBestServers(servers: readonly SpeedTestServer[]): Promise<SpeedTestServer[]> {
    const kept: SpeedTestServer[] = [];
    for (const server of servers) {
      const probeUrl = latencyProbeUrl(server.url);
      if (!isValidUri(probeUrl)) {
        throw new SpeedTestError(`server ${server.id}: url ${quoted(server.url)} is not a URI`);
      }
      const started = this._now();
      try {
        await httpGetLength(this._fetch, this._startTimer, probeUrl, {
          ms: LATENCY_PROBE_LIMIT_MS,
          idle: false,
        });
      } catch {
        // No answer, or none within the limit: the server is not a candidate.
        continue;
      }
      const latency = Math.floor(this._now() - started) / 2.0;
      if (latency < MAX_LATENCY_MS) {
        server.latency = latency;
        kept.push(server);
      }
    }
    return kept.sort((a, b) => a.latency - b.latency);
  }

  /**
   * Mb/s against the first server whose twelve downloads all succeed; 0.0 when none does.
   * Never fails.
   */
  async measureDownloadSpeed(servers: readonly SpeedTestServer[]): Promise<number> {
    for (const server of servers) {
      const started = this._now();
      let totalBytes = 0;
      try {
        for (const url of downloadUrls(server.url)) {
          totalBytes += await httpGetLength(this._fetch, this._startTimer, url, {
            ms: DOWNLOAD_IDLE_TIMEOUT_MS,
            idle: true,
            minBytesPerWindow: DOWNLOAD_MIN_WINDOW_BYTES,
          });
        }
      } catch {
        continue;
      }
      return downloadSpeedMbps(totalBytes, Math.floor(this._now() - started));
    }
    return 0.0;
  }

  private async _readConfiguration(): Promise<Configuration> {
    const url = `${this._mainHost}${CONFIGURATION_PATH}`;
    let status: number | undefined;
    try {
      const answer = await httpGetBytes(this._fetch, this._startTimer, url, {
        ms: CONFIGURATION_TIMEOUT_MS,
        idle: false,
        maxBytes: MAX_DOCUMENT_BYTES,
      });
      status = answer.status;
      return readConfiguration(decodeText(answer.bytes, answer.contentType));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const where = status === undefined ? url : `${url} (HTTP ${status})`;
      throw new SpeedTestError(`speed-test configuration ${where}: ${reason}`, { cause: error });
    }
  }

  /** The first non-empty list of the four addresses; a list that fails in any way counts as empty. */
  private async _readServerLists(): Promise<SpeedTestServer[]> {
    const addresses = [
      `${this._mainHost}${STATIC_SERVER_LIST_PATH}`,
      `${this._altHost}${STATIC_SERVER_LIST_PATH}`,
      `${this._mainHost}${SERVER_LIST_PATH}`,
      `${this._altHost}${SERVER_LIST_PATH}`,
    ];
    let servers: SpeedTestServer[] = [];
    for (const url of addresses) {
      if (servers.length > 0) break;
      try {
        const answer = await httpGetBytes(this._fetch, this._startTimer, url, {
          ms: SERVER_LIST_TIMEOUT_MS,
          idle: false,
          maxBytes: MAX_DOCUMENT_BYTES,
        });
        servers = readServerList(decodeText(answer.bytes, answer.contentType));
      } catch {
        // This address gave nothing usable; the next one is tried.
      }
    }
    return servers;
  }
}
