/**
 * The app's requests to the outside world, carried for its page. On a phone the app fetches the
 * feed and the speed-test service itself; a browser page may read only what those servers open
 * to its origin, and the maker's servers open nothing to a page on loopback. So the desktop build
 * sends them here (`/__outside/<origin, encoded>/<path>?<query>`) and the native side makes them,
 * as the phone's own requests would go: through the engine while the tunnel is on, directly
 * while it is off; in whole-device mode always as a plain connection, which the rules carry.
 *
 * Only the app's own page may use it: a page of another site the person visits could otherwise
 * read the answers (the feed's passwords) or make requests in the tunnel's name. Browsers name
 * the requesting page in `Sec-Fetch-Site` and, across origins, in `Origin`; the Host is already
 * loopback. The request carries none of the page's cookies or names outward, and an answer's
 * cookies stay behind.
 *
 * A request that cannot be carried is answered by dropping the page's connection, as a phone's
 * request fails when the tunnel carries nothing: the app counts any HTTP answer as arrived.
 */
import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';

import { LATE, within } from '../../src/utils/waits';
import { connectThrough, endToEndHeaders, type Way } from '../tunnel/traffic_path';
import { isOwnOrigin } from './same_origin';

export const OUTSIDE_RELAY_PATH = '/__outside';

/** Redirects followed for the page, as a phone's fetch follows them. */
const MAX_REDIRECTS = 5;
/** A server that has not answered the connection by then is not going to. */
const CONNECT_LIMIT_MS = 15_000;

/** The page's headers that may go out: what shapes the answer, nothing that names the page. */
const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'cache-control',
  'pragma',
  'range',
  'if-none-match',
  'if-modified-since',
];

/** What an answer brings that belongs to the page's own origin, not to the real server's. */
const PAGE_BOUND_RESPONSE_HEADERS = ['set-cookie', 'alt-svc', 'strict-transport-security'];

export interface OutsideRelayOptions {
  /** How the next request goes, asked for each one. */
  way: () => Way;
  /** Addresses the relay must not reach: its own service and the engine's ports. */
  refuses: (host: string, port: number) => boolean;
  log: (line: string) => void;
}

export interface OutsideRelay {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** The real address a relay path names, or a refusal. */
export function targetOf(requestUrl: string): URL {
  const rest = requestUrl.slice(OUTSIDE_RELAY_PATH.length);
  const match = /^\/([^/?#]+)(\/[^#]*)?$/.exec(rest);
  if (!match) throw new Refusal(400, 'no address');
  let origin: string;
  try {
    origin = decodeURIComponent(match[1]);
  } catch {
    throw new Refusal(400, 'an address that is not encoded');
  }
  let target: URL;
  try {
    target = new URL(`${origin}${match[2] ?? '/'}`);
  } catch {
    throw new Refusal(400, 'not an address');
  }
  // The encoded part must be an origin and nothing more: no path, no credentials to send on.
  if (target.origin !== origin || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    throw new Refusal(400, 'not an http or https origin');
  }
  return target;
}

/** Whether the request comes from the app's own page, or from no page at all (a local tool). */
function fromOwnPage(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return origin === undefined || isOwnOrigin(origin, req.headers.host);
}

function portOf(target: URL): number {
  if (target.port !== '') return Number(target.port);
  return target.protocol === 'https:' ? 443 : 80;
}

/** The target's bare host name: without the brackets of an IPv6 address. */
function hostOf(target: URL): string {
  return target.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** `connectTo` within the limit; a connection that comes after it is closed on arrival. */
async function connectWithin(way: Way, target: URL): Promise<net.Socket> {
  const connecting = connectTo(way, target);
  const connected = await within(connecting, CONNECT_LIMIT_MS);
  if (connected !== LATE) return connected;
  connecting.then(
    (late) => late.destroy(),
    () => {},
  );
  throw new Error(`${target.host}: no answer in ${CONNECT_LIMIT_MS} ms`);
}

/** A connection to `target`, the way `way` says, with TLS (verified as usual) for https. */
async function connectTo(way: Way, target: URL): Promise<net.Socket> {
  if (way.via === 'nowhere') throw new Error('the tunnel is on and carries nothing yet');
  const host = hostOf(target);
  const tunPort = way.via === 'engine' ? way.tunPort : undefined;
  // Through the engine the name goes as it is: the tunnel resolves it, not this machine.
  const plain = await connectThrough(tunPort, { host, port: portOf(target) });
  if (target.protocol === 'http:') return plain;
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket: plain,
      servername: /^[\d.]+$|:/.test(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
    });
    secure.once('secureConnect', () => resolve(secure));
    secure.once('error', (error) => {
      plain.destroy();
      reject(error);
    });
  });
}

function outgoingHeaders(req: http.IncomingMessage, target: URL): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { host: target.host, connection: 'close' };
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

function answerHeaders(response: http.IncomingMessage): http.OutgoingHttpHeaders {
  const kept = endToEndHeaders(response.headers);
  for (const name of PAGE_BOUND_RESPONSE_HEADERS) delete kept[name];
  return kept;
}

export function createOutsideRelay(options: OutsideRelayOptions): OutsideRelay {
  function refuse(res: http.ServerResponse, status: number, reason: string): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(`${reason}\n`);
  }

  function checked(target: URL): URL {
    if (options.refuses(hostOf(target), portOf(target))) {
      throw new Refusal(403, 'an address of this service itself');
    }
    return target;
  }

  /** Sends `req` on to `target`, following redirects; the answer goes to `res`. */
  function carry(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: URL,
    redirects: number,
  ): void {
    const way = options.way();
    let upstream: http.ClientRequest | undefined;
    let socket: net.Socket | undefined;
    let pageGone = false;
    res.once('close', () => {
      if (!res.writableFinished) {
        pageGone = true;
        upstream?.destroy();
        socket?.destroy();
      }
    });
    const fail = (error: Error) => {
      // The page giving up (a download it has measured enough of) is no failure of the way.
      if (pageGone) return;
      // The path, not the query: the feed's carries the person's values.
      options.log(
        `desktop: ${req.method} ${target.origin}${target.pathname} ${way.via === 'engine' ? 'through the tunnel ' : ''}failed: ${error.message}`,
      );
      res.destroy();
    };
    connectWithin(way, target).then((connected) => {
      socket = connected;
      if (pageGone) return connected.destroy();
      upstream = http.request(
        {
          createConnection: () => connected,
          method: req.method,
          path: `${target.pathname}${target.search}`,
          headers: outgoingHeaders(req, target),
        },
        (response) => {
          const status = response.statusCode ?? 502;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location !== undefined) {
            response.resume();
            connected.destroy();
            let next: URL;
            try {
              next = checked(new URL(location, target));
              if (next.protocol !== 'http:' && next.protocol !== 'https:') {
                throw new Refusal(502, 'a redirect away from http');
              }
              if (redirects >= MAX_REDIRECTS) throw new Refusal(502, 'too many redirects');
            } catch (error) {
              const refusal = error instanceof Refusal ? error : new Refusal(502, 'a bad redirect');
              return refuse(res, refusal.status, refusal.message);
            }
            return carry(req, res, next, redirects + 1);
          }
          res.writeHead(status, answerHeaders(response));
          response.pipe(res);
          response.once('error', () => res.destroy());
          response.once('aborted', () => res.destroy());
        },
      );
      upstream.once('error', fail);
      upstream.end();
    }, fail);
  }

  return {
    handle(req, res) {
      if (!fromOwnPage(req)) return refuse(res, 403, 'only the app may send requests out');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return refuse(res, 405, 'only GET and HEAD go out');
      }
      let target: URL;
      try {
        target = checked(targetOf(req.url ?? ''));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return refuse(res, error.status, error.message);
      }
      carry(req, res, target, 0);
    },
  };
}
