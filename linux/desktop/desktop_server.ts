/**
 * The desktop's one local service: the app's web build, the native side's socket and the app's
 * requests to the outside world (outside_relay.ts), on one loopback port, and nothing else: no
 * feed, no pages, no speed-test stand-in, and no read-only view of the native side
 * (`/__native/*` answers 404).
 *
 * Another web page the person visits can make the browser talk to loopback. It is kept out on
 * two counts: the Host must be a loopback name (a rebinding site's name is refused), and the
 * socket's upgrade must come from the app's own origin, which browsers always name.
 */
import http from 'node:http';

import {
  closeServer,
  httpUrl,
  isLoopbackHostHeader,
  listen,
  MISDIRECTED_RESPONSE,
} from '../channel/loopback';
import { NATIVE_SOCKET_PATH, NATIVE_VIEW_PREFIX, NativeSide } from '../channel/native_side';
import { FORBIDDEN_ORIGIN_RESPONSE, isOwnOrigin } from '../channel/same_origin';
import { PortTakenError } from '../engine/ports';
import type { Way } from '../tunnel/traffic_path';
import type { Tunnel, TunnelHooks } from '../tunnel/tunnel';
import { createOutsideRelay, type NameLookup, OUTSIDE_RELAY_PATH } from './outside_relay';
import { createStaticSite } from './static_site';

const NOT_FOUND_RESPONSE =
  'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** A tunnel that also says how the app's own requests go out at this moment. */
export interface DesktopTunnelLike extends Tunnel {
  way(): Way;
}

export interface DesktopServerOptions {
  port: number;
  distDir: string;
  tunnel: (hooks: TunnelHooks) => DesktopTunnelLike;
  /** The engine's loopback ports, which the app's requests must never be sent back into. */
  enginePorts?: readonly number[];
  /** How the app's direct requests find their servers' addresses; the system's resolver by default. */
  lookup?: NameLookup;
  log?: (line: string) => void;
  /** The desktop's own answers beside the app (to a second start); true when one answered. */
  routes?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
}

export interface DesktopServer {
  url: string;
  port: number;
  native: NativeSide;
  close(): Promise<void>;
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export async function startDesktopServer(options: DesktopServerOptions): Promise<DesktopServer> {
  const host = '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  let tunnel: DesktopTunnelLike | undefined;
  const native = new NativeSide({
    log,
    tunnel: (hooks) => (tunnel = options.tunnel(hooks)),
    allowsOrigin: isOwnOrigin,
  });
  const site = createStaticSite(options.distDir);
  let port = options.port;
  const relay = createOutsideRelay({
    way: () => tunnel?.way() ?? { via: 'direct' },
    ownPorts: () => [port, ...(options.enginePorts ?? [])],
    lookup: options.lookup,
    log,
  });

  const server = http.createServer((req, res) => {
    if (!isLoopbackHostHeader(req.headers.host)) return plain(res, 421, 'unknown host\n');
    const pathname = new URL(req.url ?? '/', 'http://desktop.invalid').pathname;
    if (options.routes?.(req, res)) return;
    if (pathname.startsWith(NATIVE_VIEW_PREFIX) || pathname === NATIVE_SOCKET_PATH) {
      return plain(res, 404, 'not found\n');
    }
    if (pathname === OUTSIDE_RELAY_PATH || pathname.startsWith(`${OUTSIDE_RELAY_PATH}/`)) {
      return relay.handle(req, res);
    }
    site.handle(req, res).catch((error: unknown) => {
      log(`desktop: ${req.method} ${pathname} failed: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'internal error\n');
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!isLoopbackHostHeader(req.headers.host)) {
      socket.end(MISDIRECTED_RESPONSE);
      return;
    }
    if (!isOwnOrigin(req.headers.origin, req.headers.host)) {
      // Worth a line: a page the person visits has just tried to drive the tunnel.
      log(
        `desktop: socket refused to a page of ${JSON.stringify(req.headers.origin ?? 'no origin')}`,
      );
      socket.end(FORBIDDEN_ORIGIN_RESPONSE);
      return;
    }
    if (!native.handleUpgrade(req, socket, head)) socket.end(NOT_FOUND_RESPONSE);
  });

  try {
    port = await listen(server, options.port, host);
  } catch (error) {
    await native.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortTakenError(options.port, 'DESKTOP_PORT');
    }
    throw error;
  }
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
