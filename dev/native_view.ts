/**
 * The development stack's view of the native side, for browser tests: GET /__native/calls,
 * /__native/config (secrets masked) and /__native/state, and POST /__native/reset to start each
 * case clean. The product never serves it; the development stack puts it beside the channel.
 */
import http from 'node:http';

import {
  closeServer,
  httpUrl,
  isAllowedOrigin,
  isLoopbackHostHeader,
  listen,
} from '../linux/channel/loopback';
import {
  NATIVE_VIEW_PREFIX,
  NativeSide,
  type NativeSideOptions,
} from '../linux/channel/native_side';
import { DEFAULT_CONNECT_DELAY_MS, standInTunnel } from './stand_in_tunnel';

export { DEFAULT_CONNECT_DELAY_MS };

/**
 * Masks the secrets of a configuration text: every password value, and the user id of vmess and
 * vless proxies, which is their credential.
 */
export function maskConfigurationSecrets(configuration: string): string {
  return configuration
    .split('\n')
    .map((line) => {
      let masked = line.replace(/(,\s*password\s*=)[^,]*/g, '$1 ***');
      const protocol = line.split('=')[1]?.split(',')[0]?.trim();
      if (protocol === 'vmess' || protocol === 'vless') {
        masked = masked.replace(/(,\s*username\s*=)[^,]*/g, '$1 ***');
      }
      return masked;
    })
    .join('\n');
}

/** Back to a freshly started side: tunnel off, nothing received. Open sockets stay open. */
export function resetNativeSide(native: NativeSide): Promise<void> {
  return native.inTurn(async () => {
    await native.offUnasked();
    native.lastConfiguration = undefined;
    native.finalTarget = undefined;
    native.calls.length = 0;
  });
}

/** Serves the /__native/ view of `native`; returns false for any other path. */
export function handleNativeView(
  native: NativeSide,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const path = new URL(req.url ?? '/', 'http://native.invalid').pathname;
  if (!path.startsWith(NATIVE_VIEW_PREFIX)) return false;
  if (!isLoopbackHostHeader(req.headers.host)) {
    return send(res, 421, 'text/plain; charset=utf-8', 'unknown host\n');
  }
  const route = path.slice(NATIVE_VIEW_PREFIX.length);
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';

  switch (route) {
    case 'calls':
      if (!reading) return notAllowed(res, 'GET, HEAD');
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(native.calls));
    case 'state':
      if (!reading) return notAllowed(res, 'GET, HEAD');
      return send(
        res,
        200,
        'application/json; charset=utf-8',
        JSON.stringify({
          isOn: native.isOn,
          isConnected: native.isCarrying(),
          finalTarget: native.finalTarget ?? null,
        }),
      );
    case 'config':
      if (!reading) return notAllowed(res, 'GET, HEAD');
      if (native.lastConfiguration === undefined) {
        return send(res, 404, 'text/plain; charset=utf-8', 'no configuration received yet\n');
      }
      return send(
        res,
        200,
        'text/plain; charset=utf-8',
        maskConfigurationSecrets(native.lastConfiguration),
      );
    case 'reset':
      if (method !== 'POST') return notAllowed(res, 'POST');
      if (!native.allowsOrigin(req.headers.origin, req.headers.host)) {
        return send(res, 403, 'text/plain; charset=utf-8', 'forbidden origin\n');
      }
      resetNativeSide(native).then(
        () => send(res, 204, undefined, ''),
        (error: unknown) =>
          send(res, 500, 'text/plain; charset=utf-8', `reset failed: ${String(error)}\n`),
      );
      return true;
    default:
      return send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
  }
}

function notAllowed(res: http.ServerResponse, allow: string): true {
  res.setHeader('Allow', allow);
  return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
}

function send(
  res: http.ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string,
): true {
  res.statusCode = status;
  if (contentType) res.setHeader('Content-Type', contentType);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(res.req.method === 'HEAD' ? undefined : body);
  return true;
}

export interface NativeSideServer {
  url: string;
  port: number;
  native: NativeSide;
  close(): Promise<void>;
}

/** The native side on a server of its own, for running it beside another web server. */
export async function serveNativeSide(
  options: Partial<NativeSideOptions> & {
    port?: number;
    host?: string;
    connectDelayMs?: number;
  } = {},
): Promise<NativeSideServer> {
  const host = options.host ?? '127.0.0.1';
  // Alone, the side serves an app that another server on loopback serves (`expo start`), from a
  // port of its own: any loopback page may drive it.
  const native = new NativeSide({
    allowsOrigin: (origin) => isAllowedOrigin(origin),
    tunnel: standInTunnel(options.connectDelayMs ?? DEFAULT_CONNECT_DELAY_MS),
    ...options,
  });
  const server = http.createServer((req, res) => {
    if (!handleNativeView(native, req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!native.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const port = await listen(server, options.port ?? 0, host);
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
