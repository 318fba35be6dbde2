/**
 * The development stack: one HTTP server on loopback that gives the web build of the app
 * everything it talks to, on the app's own origin.
 *
 *   /                     the web build, with a single-page fallback
 *   /tovifr2.json         the server feed (see feed.ts for the fixture's relative check times)
 *   /privacy/, /terms/    the maker's pages, with the header the web page view hides
 *   /native               the development native side's WebSocket
 *   /__native/*           what the native side received, for browser tests
 *   speed-test paths      the speed-test service, paced by the route the tunnel runs through
 */

import http from 'node:http';
import path from 'node:path';

import { FEED_CONTENT_TYPE, loadFeed } from './feed';
import { closeServer, httpUrl, isLoopbackHostHeader, listen, MISDIRECTED_RESPONSE } from './loopback';
import { NativeSide, type NativeSideOptions } from './native_side';
import { renderSitePage, SITE_PAGES } from './site_pages';
import { createSpeedTestService, loadSpeedTestFixture } from './speedtest_service';
import { createStaticSite } from './static_site';

export const DEV_STACK_DEFAULT_PORT = 8420;
export const DEFAULT_FEED_FILE = path.join(__dirname, 'fixtures', 'feed.json');
export const DEFAULT_SPEEDTEST_FILE = path.join(__dirname, 'fixtures', 'speedtest.json');
export const DEFAULT_DIST_DIR = path.join(__dirname, '..', 'dist');
export const FEED_PATH = '/tovifr2.json';

export interface DevStackOptions {
  /** Defaults to 8420; 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to DEV_FEED_FILE, then the feed fixture. */
  feedFile?: string;
  /** Defaults to DEV_SPEEDTEST_FILE, then the speed-test fixture. */
  speedtestFile?: string;
  /** The web build; defaults to `dist/`. */
  distDir?: string;
  native?: NativeSideOptions;
  log?: (line: string) => void;
}

export interface DevStack {
  url: string;
  port: number;
  native: NativeSide;
  close(): Promise<void>;
}

function chooseFile(option: string | undefined, fromEnv: string | undefined, fallback: string): string {
  return option ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : fallback);
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: string,
): void {
  res.writeHead(status, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function reading(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'method not allowed\n');
  return false;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const feedFile = chooseFile(options.feedFile, process.env.DEV_FEED_FILE, DEFAULT_FEED_FILE);
  const speedtestFile = chooseFile(
    options.speedtestFile,
    process.env.DEV_SPEEDTEST_FILE,
    DEFAULT_SPEEDTEST_FILE,
  );

  const native = new NativeSide({ log, ...options.native });
  const speedTest = createSpeedTestService({
    fixture: loadSpeedTestFixture(speedtestFile),
    routeState: () => ({ tunnelOn: native.isOn, finalTarget: native.finalTarget }),
  });
  const site = createStaticSite(options.distDir ?? DEFAULT_DIST_DIR);

  async function serveFeed(res: http.ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await loadFeed(feedFile);
    } catch (error) {
      log(`development stack: cannot read the feed file: ${(error as Error).message}`);
      send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'feed file unreadable\n');
      return;
    }
    send(res, 200, { 'Content-Type': FEED_CONTENT_TYPE }, body);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Everything here is for the browser on this machine; the feed carries passwords.
    if (!isLoopbackHostHeader(req.headers.host)) {
      send(res, 421, { 'Content-Type': 'text/plain; charset=utf-8' }, 'unknown host\n');
      return;
    }
    if (native.handleHttp(req, res)) return;
    const pathname = new URL(req.url ?? '/', 'http://stack.invalid').pathname;

    if (pathname === FEED_PATH) {
      if (reading(req, res)) await serveFeed(res);
      return;
    }
    const page = SITE_PAGES[pathname as keyof typeof SITE_PAGES];
    if (page !== undefined) {
      if (reading(req, res)) {
        send(res, 200, { 'Content-Type': 'text/html; charset=utf-8' }, renderSitePage(page));
      }
      return;
    }
    if (`${pathname}/` in SITE_PAGES) {
      send(res, 301, { Location: `${pathname}/` }, '');
      return;
    }
    if (speedTest.handle(req, res)) return;
    await site.handle(req, res);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      log(`development stack: ${req.method} ${req.url?.split('?')[0]} failed: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'internal error\n');
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!isLoopbackHostHeader(req.headers.host)) {
      socket.end(MISDIRECTED_RESPONSE);
      return;
    }
    if (!native.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  const port = await listen(server, options.port ?? DEV_STACK_DEFAULT_PORT, host);
  return {
    url: httpUrl(host, port),
    port,
    native,
    async close() {
      await native.close();
      await closeServer(server);
    },
  };
}
