/**
 * The origin: the development stack's stand-in for the internet behind the tunnel. It serves the
 * speed-test service and paces each download by the address the connection comes from: a park
 * server's own 127.0.1.N runs at that server's bandwidth, anything else (the stack itself,
 * with the tunnel off) at the direct bandwidth. A wrong route, cipher or password therefore shows
 * as a wrong figure or a failed measurement, never as the right one.
 *
 *   GET /__origin/source   the caller's address, as text: what the native side checks before it
 *                          reports the tunnel up, and what its url-test probes time
 *   everything else        the speed-test service
 */
import http from 'node:http';

import { closeServer, listen } from '../../linux/channel/loopback';
import { LOOPBACK } from '../../linux/engine/loopback_ports';
import type { Proof } from '../../linux/tunnel/session';
import { type Destination, fetchThrough } from '../../linux/tunnel/traffic_path';
import type { SpeedTestFixture } from '../speedtest_fixture';
import type { Pace } from '../speedtest_pacing';
import { createSpeedTestService } from '../speedtest_service';

export const ORIGIN_SOURCE_PATH = '/__origin/source';

/**
 * The development stack's proof that the engine carries: the origin's answer to a request
 * through it names the source address of the server it was routed to (each park server sends
 * from its own), so a wrong route or secret cannot pass. A server whose source is not known is
 * taken on any answer.
 */
export function originProof(
  origin: Destination,
  sourceOf: (host: string, port: number) => string | undefined,
): Proof {
  return async ({ port, server }, limitMs, signal) => {
    const answer = await fetchThrough(port, origin, ORIGIN_SOURCE_PATH, limitMs, signal);
    const expected = server && sourceOf(server.host, server.port);
    if (answer.status !== 200 || (expected !== undefined && answer.body !== expected)) {
      throw new Error('the answer came from elsewhere');
    }
  };
}

export interface Origin {
  host: string;
  port: number;
  close(): Promise<void>;
}

export interface OriginOptions {
  speedTest: SpeedTestFixture;
  /** Mb/s by source address: each park server's 127.0.1.N. */
  bandwidthBySource: ReadonlyMap<string, number>;
  /** Where it listens: loopback, or the internet namespace's address. */
  host?: string;
  /** Defaults to a free port; inside the internet namespace, the one the web build names. */
  port?: number;
  /**
   * Answers the app's page of these origins across origins (the device's browser fetches the
   * origin itself); none by default.
   */
  allowOrigin?: (origin: string) => boolean;
}

/** The plain form of an address: IPv4 callers may show as "::ffff:127.0.1.3". */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function paceBySource(bandwidthBySource: ReadonlyMap<string, number>, directMbps: number) {
  return (req: http.IncomingMessage): Pace => {
    const source = plainAddress(req.socket.remoteAddress);
    const mbps = bandwidthBySource.get(source);
    return mbps === undefined ? { link: 'direct', mbps: directMbps } : { link: source, mbps };
  };
}

/**
 * CORS for a page of an allowed origin: its headers on every answer, and the preflight answered
 * here (true when it was one).
 */
export function answerAcrossOrigins(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  allowOrigin: (origin: string) => boolean,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowOrigin(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

export async function startOrigin(options: OriginOptions): Promise<Origin> {
  const speedTest = createSpeedTestService({
    fixture: options.speedTest,
    pacing: paceBySource(options.bandwidthBySource, options.speedTest.directMbps),
  });
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (options.allowOrigin && answerAcrossOrigins(req, res, options.allowOrigin)) return;
    if (path === ORIGIN_SOURCE_PATH) {
      const body = plainAddress(req.socket.remoteAddress);
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    if (!speedTest.handle(req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  });
  const host = options.host ?? LOOPBACK;
  const port = await listen(server, options.port ?? 0, host);
  return { host, port, close: () => closeServer(server) };
}
