/**
 * What the real tunnel's tests share: the park, the origin that tells its servers apart, tunnels
 * made with short limits and watched for what they report, and a wait for a state.
 */
import path from 'node:path';

import { requireTunnelBinaries, type TunnelBinaries } from '../../linux/engine/binaries';
import {
  type TunnelLimits,
  TunnelSession,
  type TunnelSessionOptions,
} from '../../linux/tunnel/session';
import type { DisconnectReason } from '../../linux/tunnel/tunnel';
import { type NativeSideServer, serveNativeSide } from '../native_view';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { type Origin, originProof, startOrigin } from '../tunnel/origin';
import { type Park, type ParkServer, startPark } from '../tunnel/park';
import { loadParkFixture, type ParkFixture, type ParkKind } from '../tunnel/park_fixture';
import { type AppSocket, nativeSocketOf, openAppSocket, switchOnOver } from './native_socket';

const SPEEDTEST_FIXTURE = path.join(__dirname, '..', 'fixtures', 'speedtest.json');

/**
 * Limits short enough that a wrong secret or a dead server shows within seconds, long enough
 * that a loaded machine's first TLS handshake through the engine still fits.
 */
export const SHORT_LIMITS: Required<TunnelLimits> = {
  checkLimitMs: 3_000,
  retryPauseMs: 200,
  probeLimitMs: 3_000,
  trafficCheckIntervalMs: 300,
  trafficCheckLimitMs: 1_500,
  restartPauseMs: 200,
  restartPauseMaxMs: 1_000,
};

export interface Rig {
  binaries: TunnelBinaries;
  park: Park;
  origin: Origin;
  close(): Promise<void>;
}

export function startOriginFor(servers: readonly ParkServer[]): Promise<Origin> {
  return startOrigin({
    speedTest: loadSpeedTestFixture(SPEEDTEST_FIXTURE),
    bandwidthBySource: new Map(
      servers.map((server) => [server.spec.source, server.spec.bandwidthMbps]),
    ),
  });
}

/** A park (the whole fixture unless told) on free ports and an origin for it. */
export async function startRig(fixture: ParkFixture = loadParkFixture()): Promise<Rig> {
  const binaries = requireTunnelBinaries();
  const park = await startPark({ fixture, binaries, ports: 'free' });
  let origin: Origin;
  try {
    origin = await startOriginFor(park.servers);
  } catch (error) {
    await park.stop();
    throw error;
  }
  return {
    binaries,
    park,
    origin,
    close: async () => {
      await park.stop();
      await origin.close();
    },
  };
}

export type Report = { what: 'connected' } | { what: 'disconnected'; reason: DisconnectReason };

export interface Watched {
  tunnel: TunnelSession;
  /** What it told the app, in order. */
  reports: Report[];
  /** Each url-test member it told the app carries, in order. */
  routes: string[];
  log: string[];
}

export interface TunnelOptions {
  limits?: TunnelLimits;
  /** Where traffic through an address comes from, besides the park's own servers. */
  sources?: ReadonlyMap<string, string>;
  /** Whether an engine exit keeps the tunnel on and starts the engine again (the default). */
  killSwitch?: boolean;
}

/** A real tunnel's settings over the rig: its park, its origin, short limits. */
function tunnelOptionsOf(rig: Rig, options: TunnelOptions): TunnelSessionOptions {
  return {
    v2ray: rig.binaries.v2ray,
    trustedCaPem: rig.park.caPem,
    reach: { loopbackAnd: { serverHosts: [], destinations: [] } },
    carrying: { by: 'proxy ports' },
    proof: originProof(
      { host: rig.origin.host, port: rig.origin.port },
      (host, port) =>
        rig.park.byAddress(host, port)?.spec.source ?? options.sources?.get(`${host}:${port}`),
    ),
    proofTarget: 'the origin',
    killSwitch: options.killSwitch,
    limits: { ...SHORT_LIMITS, ...options.limits },
  };
}

const made: TunnelSession[] = [];

/** A real tunnel over the rig, with short limits; closed by `closeTunnels`. */
export function newTunnel(rig: Rig, options: TunnelOptions = {}): Watched {
  const reports: Report[] = [];
  const log: string[] = [];
  const routes: string[] = [];
  const tunnel = new TunnelSession(tunnelOptionsOf(rig, options), {
    connected: () => reports.push({ what: 'connected' }),
    disconnected: (reason) => reports.push({ what: 'disconnected', reason }),
    log: (line) => log.push(line),
    route: (member) => routes.push(member),
  });
  made.push(tunnel);
  return { tunnel, reports, routes, log };
}

/** Closes every tunnel `newTunnel` made; for afterEach. */
export async function closeTunnels(): Promise<void> {
  await Promise.all(made.splice(0).map((tunnel) => tunnel.close()));
}

export function serverOf(park: Park, kind: ParkKind, cipher?: string): ParkServer {
  const found = park.servers.find(
    (s) =>
      s.spec.kind === kind &&
      (cipher === undefined || ('cipher' in s.spec && s.spec.cipher === cipher)),
  );
  if (!found) throw new Error(`no ${kind} server in the park`);
  return found;
}

export function tunPortOf(tunnel: TunnelSession): number {
  const way = tunnel.way();
  if (way.via !== 'engine') throw new Error(`the tunnel goes ${way.via}`);
  return way.tunPort;
}

/** Waits for a state, polling; fails naming the limit. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const countOf = (reports: readonly Report[], what: Report['what']) =>
  reports.filter((report) => report.what === what).length;

/** The native side with a real tunnel over the rig (short limits), on a port of its own. */
export async function serveNativeOver(
  rig: Rig,
  options: TunnelOptions = {},
): Promise<{ side: NativeSideServer; realTunnel: () => TunnelSession }> {
  let made: TunnelSession | undefined;
  const side = await serveNativeSide({
    port: 0,
    log: () => {},
    tunnel: (hooks) => {
      made = new TunnelSession(tunnelOptionsOf(rig, options), hooks);
      return made;
    },
  });
  return {
    side,
    realTunnel: () => {
      if (!made) throw new Error('the native side has made no tunnel');
      return made;
    },
  };
}

/** What the native side said by itself, as [method, argument] pairs. */
export const saidBy = (app: AppSocket) => app.said.map((frame) => [frame.method, frame.argument]);

export interface SwitchedOn {
  side: NativeSideServer;
  app: AppSocket;
  realTunnel: TunnelSession;
  /** What /__native/state says now. */
  state(): Promise<{ isOn: boolean; isConnected: boolean; finalTarget: string | null }>;
  close(): Promise<void>;
}

/** The native side over the rig, switched on through `text` by an app, once it said "connected". */
export async function switchedOnThrough(
  rig: Rig,
  text: string,
  options: TunnelOptions = {},
): Promise<SwitchedOn> {
  const { side, realTunnel } = await serveNativeOver(rig, options);
  const app = await openAppSocket(nativeSocketOf(side.url));
  const close = async () => {
    app.close();
    await side.close();
  };
  try {
    await switchOnOver(app, text);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    side,
    app,
    realTunnel: realTunnel(),
    state: async () => (await fetch(`${side.url}__native/state`)).json(),
    close,
  };
}
