/**
 * The traffic path: what a phone's tun device does for the app. While the tunnel is on, the
 * development stack carries the app's speed-test requests through the engine's tun inbound (a
 * SOCKS5 client, `socks` from npm) to the origin; while it is off, straight to the origin. Never
 * around the engine while it is on: with no engine to take them (a restart in progress), the
 * requests fail as they would on a phone.
 *
 * A request that fails on the way is answered by dropping the app's connection, not by an HTTP
 * error: the app counts any HTTP answer, error pages included, as a successful download, while
 * a tunnel that cannot carry traffic gives it no answer at all.
 */
import http from 'node:http';
import net from 'node:net';

import { SocksClient } from 'socks';

import { LOOPBACK } from '../engine/loopback_ports';

/** How long the SOCKS handshake with the engine may take; the engine answers at once. */
const SOCKS_HANDSHAKE_MS = 10_000;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export type Way = { via: 'direct' } | { via: 'engine'; tunPort: number } | { via: 'nowhere' };

export interface Destination {
  host: string;
  port: number;
}

/** A TCP connection to `destination`, through the engine's SOCKS inbound when `tunPort` is given. */
export async function connectThrough(
  tunPort: number | undefined,
  destination: Destination,
): Promise<net.Socket> {
  if (tunPort === undefined) {
    return new Promise((resolve, reject) => {
      const socket = net.connect(destination.port, destination.host);
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }
  const { socket } = await SocksClient.createConnection({
    proxy: { host: LOOPBACK, port: tunPort, type: 5 },
    command: 'connect',
    destination,
    timeout: SOCKS_HANDSHAKE_MS,
  });
  return socket;
}

/** The headers a hop passes on: all but those of one connection (RFC 9110, 7.6.1). */
export function endToEndHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

export interface FetchResult {
  status: number;
  body: string;
}

/** What a GET over a connection of its own asks for. */
export interface GetRequest {
  host: string;
  port: number;
  path: string;
  headers?: http.OutgoingHttpHeaders;
  /** How much of the body is kept; all of it when not given. */
  maxBodyBytes?: number;
}

/**
 * One GET over the connection `connect` opens, given up after `limitMs` or when `signal`
 * aborts; the connection is closed once the answer is in, or on the first failure.
 */
export function getOver(
  connect: () => Promise<net.Socket>,
  target: GetRequest,
  limitMs: number,
  signal?: AbortSignal,
): Promise<FetchResult> {
  const maxBody = target.maxBodyBytes ?? Infinity;
  return new Promise<FetchResult>((resolve, reject) => {
    let socket: net.Socket | undefined;
    let request: http.ClientRequest | undefined;
    let done = false;
    const finish = (error: Error | undefined, result?: FetchResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      request?.destroy();
      socket?.destroy();
      if (error) reject(error);
      else resolve(result as FetchResult);
    };
    const timer = setTimeout(() => finish(new Error(`no answer within ${limitMs} ms`)), limitMs);
    const onAbort = () => finish(new Error('given up'));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);

    connect().then(
      (connected) => {
        socket = connected;
        if (done) return connected.destroy();
        request = http.request(
          {
            createConnection: () => connected,
            host: target.host,
            port: target.port,
            path: target.path,
            method: 'GET',
            headers: { ...target.headers, Connection: 'close' },
          },
          (response) => {
            const chunks: Buffer[] = [];
            let size = 0;
            response.on('data', (chunk: Buffer) => {
              if (size < maxBody) chunks.push(chunk);
              size += chunk.length;
            });
            response.on('end', () =>
              finish(undefined, {
                status: response.statusCode ?? 0,
                body: Buffer.concat(chunks).toString('utf8').slice(0, maxBody),
              }),
            );
            response.on('error', (error) => finish(error));
          },
        );
        request.on('error', (error) => finish(error));
        request.end();
      },
      (error: Error) => finish(error),
    );
  });
}

/**
 * A small GET to the origin through the engine (or directly), given up after `limitMs` or when
 * `signal` aborts. For the native side's own checks and probes.
 */
export function fetchThrough(
  tunPort: number | undefined,
  destination: Destination,
  path: string,
  limitMs: number,
  signal?: AbortSignal,
): Promise<FetchResult> {
  return getOver(
    () => connectThrough(tunPort, destination),
    { host: destination.host, port: destination.port, path },
    limitMs,
    signal,
  );
}

export interface TrafficPath {
  /** Carries one request of the app to the origin the way `way()` says at this moment. */
  forward(req: http.IncomingMessage, res: http.ServerResponse): void;
}

export function createTrafficPath(options: {
  origin: Destination;
  way: () => Way;
  log?: (line: string) => void;
}): TrafficPath {
  const log = options.log ?? (() => {});

  function forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const way = options.way();
    const what = `${req.method} ${(req.url ?? '/').split('?', 1)[0]}`;
    if (way.via === 'nowhere') {
      res.destroy();
      return;
    }
    let upstream: http.ClientRequest | undefined;
    let socket: net.Socket | undefined;
    res.once('close', () => {
      if (!res.writableFinished) {
        upstream?.destroy();
        socket?.destroy();
      }
    });

    connectThrough(way.via === 'engine' ? way.tunPort : undefined, options.origin).then(
      (connected) => {
        socket = connected;
        if (res.destroyed) return connected.destroy();
        upstream = http.request(
          {
            createConnection: () => connected,
            host: options.origin.host,
            port: options.origin.port,
            method: req.method,
            path: req.url,
            headers: { ...endToEndHeaders(req.headers), connection: 'close' },
          },
          (response) => {
            const headers = endToEndHeaders(response.headers);
            res.writeHead(response.statusCode ?? 502, headers);
            response.pipe(res);
            response.once('error', () => res.destroy());
            response.once('aborted', () => res.destroy());
          },
        );
        upstream.once('error', (error) => {
          if (way.via === 'engine')
            log(`traffic path: ${what} through the tunnel failed: ${error.message}`);
          res.destroy();
        });
        req.pipe(upstream);
      },
      (error: Error) => {
        log(`traffic path: ${what} found no way to the origin: ${error.message}`);
        res.destroy();
      },
    );
  }

  return { forward };
}
