/**
 * The real tunnel's parts put together for the development stack: the park, the origin, the
 * engine behind the native side, and the traffic path between the app and the origin.
 */
import type { TunnelBinaries } from '../../linux/engine/binaries';
import { type TunnelLimits, TunnelSession } from '../../linux/tunnel/session';
import { createTrafficPath, type TrafficPath } from '../../linux/tunnel/traffic_path';
import type { TunnelFactory } from '../../linux/tunnel/tunnel';
import type { AddressMap } from '../feed';
import type { SpeedTestFixture } from '../speedtest_fixture';
import { type Origin, originProof, startOrigin } from './origin';
import { type Park, startPark } from './park';
import type { ParkFixture } from './park_fixture';

export interface TunnelStack {
  park: Park;
  origin: Origin;
  /** For the native side: makes the one real tunnel of this stack. */
  tunnelFactory: TunnelFactory;
  /** The native side's tunnel, once the native side has made it. */
  realTunnel(): TunnelSession | undefined;
  /** Carries the app's speed-test requests, through the engine while the tunnel is on. */
  trafficPath: TrafficPath;
  /** For the served feed: fixture addresses to where the park's servers really listen. */
  feedAddresses: AddressMap;
  /** Stops the park and the origin; the native side stops the engine itself. */
  close(): Promise<void>;
}

export interface TunnelStackOptions {
  binaries: TunnelBinaries;
  parkFixture: ParkFixture;
  speedTest: SpeedTestFixture;
  parkPorts: 'fixture' | 'free';
  log: (line: string) => void;
  /** Shorter limits for tests; the real ones otherwise. */
  limits?: TunnelLimits;
  /** Whether an engine exit keeps the tunnel on and starts the engine again (the default). */
  killSwitch?: boolean;
}

export async function startTunnelStack(options: TunnelStackOptions): Promise<TunnelStack> {
  const park = await startPark({
    fixture: options.parkFixture,
    binaries: options.binaries,
    ports: options.parkPorts,
    log: options.log,
  });
  let origin: Origin;
  try {
    origin = await startOrigin({
      speedTest: options.speedTest,
      bandwidthBySource: new Map(
        park.servers.map((server) => [server.spec.source, server.spec.bandwidthMbps]),
      ),
    });
  } catch (error) {
    await park.stop();
    throw error;
  }

  let realTunnel: TunnelSession | undefined;
  const destination = { host: origin.host, port: origin.port };
  const tunnelFactory: TunnelFactory = (hooks) => {
    if (realTunnel) throw new Error('the stack has one tunnel only');
    realTunnel = new TunnelSession(
      {
        v2ray: options.binaries.v2ray,
        trustedCaPem: park.caPem,
        reach: { loopbackAnd: { serverHosts: [], destinations: [] } },
        carrying: { by: 'proxy ports' },
        proof: originProof(destination, (host, port) => park.byAddress(host, port)?.spec.source),
        proofTarget: 'the origin',
        killSwitch: options.killSwitch,
        limits: options.limits,
      },
      hooks,
    );
    return realTunnel;
  };

  return {
    park,
    origin,
    tunnelFactory,
    realTunnel: () => realTunnel,
    trafficPath: createTrafficPath({
      origin: destination,
      way: () => realTunnel?.way() ?? { via: 'direct' },
      log: options.log,
    }),
    feedAddresses: (host, port) => park.byFixtureAddress(host, port)?.address,
    close: async () => {
      await realTunnel?.close();
      await Promise.all([park.stop(), origin.close()]);
    },
  };
}
