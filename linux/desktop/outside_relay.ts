/**
 * The app's requests to the outside world, carried for its page. On a phone the app fetches the
 * feed and the speed-test service itself; a browser page may read only what those servers open
 * to its origin, and the maker's servers open nothing to a page on loopback. So the desktop build
 * sends them here (`/__outside/<origin, encoded>/<path>?<query>`) and the native side makes them,
 * as the phone's own requests would go: through the engine while the tunnel is on, directly
 * while it is off; in whole-device mode always as a plain connection, which the rules carry.
 *
 * Only the app's own page may use it, and only by fetch: a page of another site the person
 * visits could otherwise read the answers (the feed's passwords) or make requests in the tunnel's
 * name, and an outside answer shown as a page would be a page of the app's origin, free to open
 * the native socket. Browsers name the requesting page in `Sec-Fetch-Site` (`none` for an address
 * typed or opened by another program), what it wants in `Sec-Fetch-Mode` and `Sec-Fetch-Dest`,
 * and, across origins, the page in `Origin`; the Host is already loopback. A request without
 * them is no browser's, and has no need of the relay: a local program can reach the outside
 * itself. The request carries none of the page's cookies or names outward; of an answer only
 * what a fetch reads comes back, marked so that no browser will show it as a page.
 *
 * A request of the app that cannot be carried (the tunnel carries nothing, a redirect loop, an
 * address of this machine's own services) is answered by dropping the page's connection, as a
 * phone's request fails when the tunnel carries nothing: the app counts any HTTP answer as
 * arrived, a speed-test server's error page as a measured download.
 */
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { LATE, within } from '../../src/utils/waits';
import { isOwnOrigin } from '../channel/same_origin';
import { connectThrough, type Way } from '../tunnel/traffic_path';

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

/**
 * What of an answer goes back to the page: what the app's fetches read (type, length, encoding,
 * ranges, caching). Anything else an outside server sends would act on the app's own origin:
 * `Clear-Site-Data` would wipe its storage, a policy, a link or a worker scope would be the app's.
 */
const ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'age',
  'vary',
];

/**
 * On every answer: whatever reaches a browser from here (a cached answer opened later, too) is a
 * download in a sandbox, never a page of the app's origin, and its type is not guessed.
 */
const NEVER_A_PAGE: http.OutgoingHttpHeaders = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
};

/** The request headers the answer depends on, for caches. */
const DECIDED_BY = 'Sec-Fetch-Site, Sec-Fetch-Mode, Sec-Fetch-Dest';

/** The addresses of a name, as `dns.lookup` gives them with `all`. */
export type NameLookup = (host: string) => Promise<readonly dns.LookupAddress[]>;

const systemLookup: NameLookup = (host) => dns.promises.lookup(host, { all: true });

export interface OutsideRelayOptions {
  /** How the next request goes, asked for each one. */
  way: () => Way;
  /** The ports on this machine the relay must not reach: its own service's and the engine's. */
  ownPorts: () => readonly number[];
  /** How a name is resolved for a request that goes direct; the system's resolver by default. */
  lookup?: NameLookup;
  log: (line: string) => void;
}

export interface OutsideRelay {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

class RelayRequestRefusedError extends Error {
  readonly code = 'TOVI_ERR_RELAY_REQUEST_REFUSED';

  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'RelayRequestRefusedError';
  }
}

/** The real address a relay path names, or a refusal. */
export function targetOf(requestUrl: string): URL {
  const rest = requestUrl.slice(OUTSIDE_RELAY_PATH.length);
  const match = /^\/([^/?#]+)(\/[^#]*)?$/.exec(rest);
  if (!match) throw new RelayRequestRefusedError(400, 'no address');
  let origin: string;
  try {
    origin = decodeURIComponent(match[1]);
  } catch {
    throw new RelayRequestRefusedError(400, 'an address that is not encoded');
  }
  let target: URL;
  try {
    target = new URL(`${origin}${match[2] ?? '/'}`);
  } catch {
    throw new RelayRequestRefusedError(400, 'not an address');
  }
  // The encoded part must be an origin and nothing more: no path, no credentials to send on.
  if (target.origin !== origin || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    throw new RelayRequestRefusedError(400, 'not an http or https origin');
  }
  return target;
}

/** Why the request is not a fetch of the app's own page, or undefined when it is. */
function notOwnFetch(req: http.IncomingMessage): string | undefined {
  const site = req.headers['sec-fetch-site'];
  const mode = req.headers['sec-fetch-mode'];
  const dest = req.headers['sec-fetch-dest'];
  if (site === undefined) return 'no browser names the page that asks';
  if (site !== 'same-origin') return `a request of a page the browser calls ${site}`;
  if (mode !== 'cors' && mode !== 'same-origin') return `a request in mode ${mode ?? 'unnamed'}`;
  if (dest !== 'empty') return `a request for a ${dest ?? 'thing unnamed'}`;
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req.headers.host)) {
    return `a request of ${JSON.stringify(origin)}`;
  }
  return undefined;
}

/** Addresses that reach this machine itself; their IPv4-mapped forms are matched too. */
const THIS_MACHINE = new net.BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
// "This host": a connection to 0.0.0.0 or :: arrives at this machine's own listeners.
THIS_MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_MACHINE.addSubnet('::', 127, 'ipv6');

/** Whether `host` (an address, or a name by definition local) is this machine itself. */
function isThisMachine(host: string): boolean {
  const family = net.isIP(host);
  if (family === 4) return THIS_MACHINE.check(host, 'ipv4');
  if (family === 6) return THIS_MACHINE.check(host, 'ipv6');
  return /(^|\.)localhost\.?$/i.test(host);
}

function portOf(target: URL): number {
  if (target.port !== '') return Number(target.port);
  return target.protocol === 'https:' ? 443 : 80;
}

/** The target's bare host name: without the brackets of an IPv6 address. */
function hostOf(target: URL): string {
  return target.hostname.replace(/^\[(.*)\]$/, '$1');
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
  const kept: http.OutgoingHttpHeaders = { ...NEVER_A_PAGE };
  for (const name of ANSWER_HEADERS) {
    const value = response.headers[name];
    if (value !== undefined) kept[name] = value;
  }
  kept.vary = kept.vary === undefined ? DECIDED_BY : `${String(kept.vary)}, ${DECIDED_BY}`;
  return kept;
}

/** The words of a failure; a connection that tried several addresses says it in its code. */
function reasonOf(error: Error): string {
  return error.message || (error as NodeJS.ErrnoException).code || error.name;
}

export function createOutsideRelay(options: OutsideRelayOptions): OutsideRelay {
  const lookup = options.lookup ?? systemLookup;

  function refuse(res: http.ServerResponse, status: number, reason: string): void {
    // The relay's own words: shown as plain text, not offered as a download.
    res.writeHead(status, {
      'Content-Security-Policy': NEVER_A_PAGE['content-security-policy'],
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: DECIDED_BY,
    });
    res.end(`${reason}\n`);
  }

  /** Fails when `host` at `port` is one of this machine's own services. */
  function refuseOwn(host: string, port: number): void {
    if (options.ownPorts().includes(port) && isThisMachine(host)) {
      throw new Error(
        `${host.includes(':') ? `[${host}]` : host}:${port} is a port of this service or the engine`,
      );
    }
  }

  /**
   * A plain connection to `host`: its addresses are looked up once and checked, and the socket
   * connects to those, never asking the resolver again (whose next answer could differ).
   */
  async function connectDirect(host: string, port: number): Promise<net.Socket> {
    refuseOwn(host, port);
    const addresses = await lookup(host);
    if (addresses.length === 0) throw new Error(`${host}: no address`);
    for (const { address } of addresses) refuseOwn(address, port);
    return new Promise((resolve, reject) => {
      const socket = net.connect({
        host,
        port,
        lookup: (_name, lookupOptions, callback) => {
          if (lookupOptions.all) callback(null, [...addresses]);
          else callback(null, addresses[0].address, addresses[0].family);
        },
      });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** A connection to `target`, the way `way` says, with TLS (verified as usual) for https. */
  async function connectTo(way: Way, target: URL): Promise<net.Socket> {
    if (way.via === 'nowhere') throw new Error('the tunnel is on and carries nothing yet');
    const host = hostOf(target);
    const port = portOf(target);
    let plain: net.Socket;
    if (way.via === 'engine') {
      // The name goes as it is: the tunnel resolves it at the far end, and a lookup here would go
      // around the tunnel. What names this machine in any spelling is not sent at all.
      refuseOwn(host, port);
      plain = await connectThrough(way.tunPort, { host, port });
    } else {
      plain = await connectDirect(host, port);
    }
    if (target.protocol === 'http:') return plain;
    return new Promise((resolve, reject) => {
      const secure = tls.connect({
        socket: plain,
        servername: net.isIP(host) === 0 ? host : undefined,
        ALPNProtocols: ['http/1.1'],
      });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', (error) => {
        plain.destroy();
        reject(error);
      });
    });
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

  /** Where a redirect leads, or why it is not followed. */
  function redirectTarget(location: string, from: URL, redirects: number): URL {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch {
      throw new Error('a redirect to no address');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`a redirect to ${next.protocol}`);
    }
    if (redirects >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    return next;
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
        `desktop: ${req.method} ${target.origin}${target.pathname} ${way.via === 'engine' ? 'through the tunnel ' : ''}failed: ${reasonOf(error)}`,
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
              next = redirectTarget(location, target, redirects);
            } catch (error) {
              return fail(error as Error);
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
      const notOwn = notOwnFetch(req);
      if (notOwn !== undefined) {
        options.log(`desktop: outside request refused: ${notOwn}`);
        return refuse(res, 403, "only the app's own fetches may send requests out");
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return refuse(res, 405, 'only GET and HEAD go out');
      }
      let target: URL;
      try {
        target = targetOf(req.url ?? '');
      } catch (error) {
        if (!(error instanceof RelayRequestRefusedError)) throw error;
        return refuse(res, error.status, error.message);
      }
      carry(req, res, target, 0);
    },
  };
}
