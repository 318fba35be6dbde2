/**
 * The development stack: one HTTP server on loopback that gives the web build of the app
 * everything it talks to, on the app's own origin.
 *
 *   /                     the web build, with a single-page fallback
 *   /tovifr2.json         the server feed (see feed.ts for the fixture's relative check times)
 *   /privacy/, /terms/    the maker's pages, with the header the web page view hides
 *   /native               the development native side's WebSocket
 *   /__native/*           what the native side received, for browser tests
 *   speed-test paths      the speed-test service: with the real tunnel, carried to the origin
 *                         (through the engine while the tunnel is on); with the stand-in,
 *                         answered here and paced by the route the configuration names
 *
 * The real tunnel (dev/tunnel/) needs Debian's v2ray and shadowsocks-libev; `npm start` falls
 * back to the stand-in without them, everything else insists on the real one.
 *
 * Inside a device (dev/device/device_stack.ts) the same server runs on the device's loopback, the
 * park and the origin on the internet side; the speed-test paths are then plain connections of
 * the device to the origin, which the device's rules carry through the engine while on.
 */

import http from 'node:http';
import path from 'node:path';

import {
  closeServer,
  httpUrl,
  isLoopbackHostHeader,
  listen,
  MISDIRECTED_RESPONSE,
} from '../linux/channel/loopback';
import { NativeSide, type NativeSideOptions } from '../linux/channel/native_side';
import { FORBIDDEN_ORIGIN_RESPONSE, isOwnOriginOrNone } from '../linux/channel/same_origin';
import { createStaticSite } from '../linux/desktop/static_site';
import { requireTunnelBinaries } from '../linux/engine/binaries';
import { type TunnelLimits, TunnelSession, type WholeDeviceRules } from '../linux/tunnel/session';
import { createTrafficPath } from '../linux/tunnel/traffic_path';
import type { TunnelFactory } from '../linux/tunnel/tunnel';
import { DEV_STACK_DEFAULT_PORT } from '../src/settings';
import type { DeviceSideInput } from './device/device_sides';
import { type AddressMap, FEED_CONTENT_TYPE, loadFeed } from './feed';
import { handleNativeView } from './native_view';
import { renderSitePage, SITE_PAGES } from './site_pages';
import { loadSpeedTestFixture, type SpeedTestFixture } from './speedtest_fixture';
import { paceByRoute } from './speedtest_pacing';
import { createSpeedTestService, isSpeedTestPath } from './speedtest_service';
import { standInTunnel } from './stand_in_tunnel';
import { originProof } from './tunnel/origin';
import { loadParkFixture, type ParkFixture } from './tunnel/park_fixture';
import { startTunnelStack, type TunnelStack } from './tunnel/tunnel_stack';

// The app's settings point at this port when nothing else is set; the stack listens where they point.
export { DEV_STACK_DEFAULT_PORT };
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
  /** The native side's own options; `connectDelayMs` is the stand-in's delay. */
  native?: Partial<NativeSideOptions> & { connectDelayMs?: number };
  log?: (line: string) => void;
  /**
   * 'real' (the default) runs the park and the engine and fails, naming the packages, without
   * them; 'stand-in' checks the configuration text and carries nothing.
   */
  tunnel?: 'real' | 'stand-in';
  /** The park's servers; defaults to the park fixture. */
  parkFixture?: ParkFixture;
  /** 'free' (the default) runs the park on free ports; 'fixture' where the fixture says. */
  parkPorts?: 'fixture' | 'free';
  /**
   * Shorter tunnel limits, for tests: `checkLimitMs` (each try before "connected", 10 s),
   * `retryPauseMs` (between tries, 1 s), `probeLimitMs` (a url-test probe, 5 s),
   * `trafficCheckIntervalMs` (between checks once connected, 2 s) and `trafficCheckLimitMs`
   * (one such check, 2.5 s).
   */
  tunnelLimits?: TunnelLimits;
  /**
   * Always on (the default): an engine exit keeps the tunnel on, its rules in, and starts the
   * engine again. Off, such an exit turns the tunnel off ("stopped").
   */
  killSwitch?: boolean;
  /**
   * The stack as the device's side runs it, inside the device namespace (see dev/device/): the
   * native side's engine takes everything the device sends, and the app fetches the feed and the
   * speed-test service from the internet side itself, so nothing here carries them.
   */
  inside?: DeviceInside;
}

export interface DeviceInside {
  /** The internet side's servers and origin, as it said once ready. */
  internet: DeviceSideInput['internet'];
  /** The device's whole-device rules; its internet side is not exempt, being the internet. */
  rules: WholeDeviceRules;
}

export interface DevStack {
  url: string;
  port: number;
  native: NativeSide;
  /** The real tunnel's parts; undefined with the stand-in and inside a device. */
  tunnelStack: TunnelStack | undefined;
  /** The native side's real tunnel, once it has made one. */
  realTunnel(): TunnelSession | undefined;
  close(): Promise<void>;
}

function chooseFile(
  option: string | undefined,
  fromEnv: string | undefined,
  fallback: string,
): string {
  return option ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : fallback);
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: string,
): void {
  res.writeHead(status, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function reading(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  send(
    res,
    405,
    { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
    'method not allowed\n',
  );
  return false;
}

/**
 * What differs between the ways the stack runs, decided once: the tunnel the native side
 * switches, how the speed-test paths are answered, and where the served feed's servers are.
 */
interface StackMode {
  tunnel: TunnelFactory;
  /** The tunnel session the native side made; none behind the stand-in. */
  session(): TunnelSession | undefined;
  /** The park and the origin on loopback, in that mode only. */
  tunnelStack: TunnelStack | undefined;
  /** Answers a speed-test path. */
  speedTest(req: http.IncomingMessage, res: http.ServerResponse): void;
  feedAddresses: AddressMap | undefined;
  close(): Promise<void>;
}

interface ModeInput {
  options: DevStackOptions;
  speedTest: SpeedTestFixture;
  log: (line: string) => void;
  /** The native side, once made (the stand-in paces by what it holds). */
  native(): NativeSide;
}

/** The format-checking stand-in: nothing carried; the service answers here, paced by route name. */
function standInMode({ options, speedTest, native }: ModeInput): StackMode {
  const service = createSpeedTestService({
    fixture: speedTest,
    pacing: paceByRoute(speedTest, () => ({
      tunnelOn: native().isOn,
      finalTarget: native().finalTarget,
    })),
  });
  return {
    tunnel: standInTunnel(options.native?.connectDelayMs),
    session: () => undefined,
    tunnelStack: undefined,
    speedTest: (req, res) => service.handle(req, res),
    feedAddresses: undefined,
    close: async () => {},
  };
}

/** The park and the origin on loopback, the speed tests carried through the engine while on. */
async function loopbackParkMode({ options, speedTest, log }: ModeInput): Promise<StackMode> {
  const tunnelStack = await startTunnelStack({
    binaries: requireTunnelBinaries(),
    parkFixture: options.parkFixture ?? loadParkFixture(),
    speedTest,
    parkPorts: options.parkPorts ?? 'free',
    log,
    limits: options.tunnelLimits,
    killSwitch: options.killSwitch,
  });
  return {
    tunnel: tunnelStack.tunnelFactory,
    session: () => tunnelStack.realTunnel(),
    tunnelStack,
    speedTest: (req, res) => tunnelStack.trafficPath.forward(req, res),
    feedAddresses: tunnelStack.feedAddresses,
    close: () => tunnelStack.close(),
  };
}

/**
 * Inside the device: the whole device carried by its rules while the tunnel is on. A plain
 * connection to the origin is the device's own traffic, which the rules carry through the engine
 * (the app's own fetches go there without this stack; a browser outside the device, on this
 * machine's loopback, gets its speed tests carried so).
 */
function deviceMode({ options, log }: ModeInput, inside: DeviceInside): StackMode {
  const { internet } = inside;
  const origin = { host: internet.address, port: internet.originPort };
  let made: TunnelSession | undefined;
  const tunnel: TunnelFactory = (hooks) => {
    if (made) throw new Error('the stack has one tunnel only');
    made = new TunnelSession(
      {
        v2ray: requireTunnelBinaries().v2ray,
        trustedCaPem: internet.caPem,
        reach: {
          loopbackAnd: { serverHosts: [internet.address], destinations: [internet.network] },
        },
        carrying: {
          by: 'whole device',
          dnsServer: { host: internet.address, port: 53 },
          rules: inside.rules,
        },
        proof: originProof(
          origin,
          (host, port) => internet.servers.find((s) => s.host === host && s.port === port)?.source,
        ),
        proofTarget: 'the origin',
        killSwitch: options.killSwitch,
        limits: options.tunnelLimits,
      },
      hooks,
    );
    return made;
  };
  const trafficPath = createTrafficPath({ origin, way: () => ({ via: 'direct' }), log });
  return {
    tunnel,
    session: () => made,
    tunnelStack: undefined,
    speedTest: (req, res) => trafficPath.forward(req, res),
    feedAddresses: (host, port) => {
      const server = internet.servers.find((s) => s.fixtureHost === host && s.fixturePort === port);
      return server && { host: server.host, port: server.port };
    },
    close: async () => {},
  };
}

function chooseMode(input: ModeInput): StackMode | Promise<StackMode> {
  const inside = input.options.inside;
  if (inside) return deviceMode(input, inside);
  if (input.options.tunnel === 'stand-in') return standInMode(input);
  return loopbackParkMode(input);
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

  let made: NativeSide | undefined;
  const mode = await chooseMode({
    options,
    speedTest: loadSpeedTestFixture(speedtestFile),
    log,
    native: () => made as NativeSide,
  });
  const native = new NativeSide({ log, tunnel: mode.tunnel, ...options.native });
  made = native;
  const site = createStaticSite(options.distDir ?? DEFAULT_DIST_DIR);

  async function serveFeed(res: http.ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await loadFeed(feedFile, Date.now(), mode.feedAddresses);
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
    if (handleNativeView(native, req, res)) return;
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
    if (isSpeedTestPath(pathname)) {
      mode.speedTest(req, res);
      return;
    }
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
    // Only the app's own pages may drive the tunnel; a page of another origin is refused here.
    if (!isOwnOriginOrNone(req.headers.origin, req.headers.host)) {
      socket.end(FORBIDDEN_ORIGIN_RESPONSE);
      return;
    }
    if (!native.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  let port: number;
  try {
    port = await listen(server, options.port ?? DEV_STACK_DEFAULT_PORT, host);
  } catch (error) {
    await native.close();
    await mode.close();
    throw error;
  }
  return {
    url: httpUrl(host, port),
    port,
    native,
    tunnelStack: mode.tunnelStack,
    realTunnel: () => mode.session(),
    async close() {
      await native.close();
      await closeServer(server);
      await mode.close();
    },
  };
}
