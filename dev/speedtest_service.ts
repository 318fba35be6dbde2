/**
 * A stand-in for the public speed-test network, mounted on the development stack's HTTP server.
 * It speaks the public service's documents (configuration, server lists, latency probe, test
 * images), so the app's speed-test client talks to it exactly as it would to the real service.
 * The test images are paced at a bandwidth chosen per request: by the source address of the
 * connection behind the real tunnel (each proxy server sends from an address of its own), by the
 * route the configuration names behind the format-checking stand-in. So a throughput scan shows
 * a different figure per proxy.
 *
 * This module routes the requests; the fixture, the documents and the pacing have modules of
 * their own.
 */
import type http from 'node:http';
import { TLSSocket } from 'node:tls';

import {
  configDocument,
  imageSize,
  LATENCY_ANSWER,
  serversDocument,
  testImage,
} from './speedtest_documents';
import type { SpeedTestFixture, SpeedTestFixtureServer } from './speedtest_fixture';
import { Pacer, type Pacing } from './speedtest_pacing';

export interface SpeedTestServiceOptions {
  fixture: SpeedTestFixture;
  /** The pace of each test-image request. */
  pacing: Pacing;
  /** Clock in milliseconds for the pacing schedule; `performance.now` unless a test skews it. */
  now?: () => number;
}

export interface SpeedTestService {
  /** Answers the request if it is for one of the service's addresses; false leaves it alone. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

const SERVER_PATH = /^\/speedtest\/(\d{1,9})\/([^/]+)$/;
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const XML_CONTENT_TYPE = 'text/xml; charset=utf-8';
const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

const DOCUMENT_PATHS = [
  '/speedtest-config.php',
  '/speedtest-servers-static.php',
  '/speedtest-servers.php',
];

/** Whether a request path (without its query) is one of the service's addresses. */
export function isSpeedTestPath(path: string): boolean {
  return DOCUMENT_PATHS.includes(path) || path.startsWith('/speedtest/');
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

export function createSpeedTestService(opts: SpeedTestServiceOptions): SpeedTestService {
  const { fixture } = opts;
  const pacer = new Pacer(opts.pacing, opts.now ?? (() => performance.now()));
  const servers = new Map(fixture.servers.map((server) => [server.id, server]));
  const image = testImage();

  function serveLatency(res: http.ServerResponse, server: SpeedTestFixtureServer): void {
    const answer = () => send(res, 200, TEXT_CONTENT_TYPE, LATENCY_ANSWER);
    const delay = server.probeDelayMs ?? 0;
    if (delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    res.once('close', () => clearTimeout(timer));
  }

  function serveImage(req: http.IncomingMessage, res: http.ServerResponse, size: number): void {
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    res.flushHeaders();
    pacer.send(req, res, image.subarray(0, size));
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
    const size = imageSize(file);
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
