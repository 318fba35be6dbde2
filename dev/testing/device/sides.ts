/**
 * The device tests' two sides, each a process started inside its namespace (the only way the
 * test process, outside both, reaches them): the internet side's servers and the device's
 * engine, plus probes the device runs to see where its traffic arrives from.
 */
import path from 'node:path';

import type { Supervised } from '../../../linux/engine/supervised';
import type { RulesLayout } from '../../../linux/rules/whole_device_rules';
import type { DeviceNetwork } from '../../device/device_network';
import {
  type Arrival,
  INTERNET_SIDE_MAIN,
  type InternetReady,
  type InternetSideInput,
  type InternetSideLine,
  startSide,
} from '../../device/device_sides';
import { FEED_HOST, FEED_PORT } from '../../device/device_stack';
import { DEV_ZONE, type DnsQuery } from '../../device/dns_server';
import type { Side } from '../../device/namespaces';
import { bundledNodeArgs } from '../../node_program';
import { DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../../server';
import { PARK_START_LIMIT_MS } from '../limits';

export type { Arrival, InternetReady, InternetSideInput, InternetSideLine };

const PROBE_MAIN = path.join(__dirname, 'probe_main.ts');

/** Node's arguments for a server that answers each TCP connection with its address: `listening` once it listens. */
export const answerNodeArgs = (host: string, port: number): string[] =>
  bundledNodeArgs(path.join(__dirname, 'answer_main.ts'), [host, String(port)]);

export const DEV_HOSTS = [`origin.${DEV_ZONE}`, `feed.${DEV_ZONE}`, `park.${DEV_ZONE}`];

export interface DeviceEngineInput {
  text: string;
  caPem: string;
  serverHosts: string[];
  destinations: string[];
  /** Where the engine carries the device's DNS. */
  dnsServer: { host: string; port: number };
}

export type DeviceEngineLine = { ready: { layout: RulesLayout; pid: number } } | { engine: string };

/** Starts a program inside a side, keeping every line it prints but `ready`. */
async function startTestSide<Ready, Line extends object>(
  network: DeviceNetwork,
  side: Side,
  script: string,
  input: unknown,
): Promise<{ process: Supervised; ready: Ready; lines: Line[] }> {
  const lines: Line[] = [];
  const started = await startSide<Ready, Line>(network, side, script, input, {
    limitMs: PARK_START_LIMIT_MS,
    onLine: (line) => lines.push(line),
  });
  return { ...started, lines };
}

export interface InternetSide {
  ready: InternetReady;
  arrivals(): Arrival[];
  queries(): DnsQuery[];
  stop(): Promise<void>;
}

/**
 * The internet side with the park's servers of these names; `address`: where the servers listen
 * and the zone points, the pair's own by default.
 */
export async function startInternetSide(
  network: DeviceNetwork,
  servers: string[],
  address: string = network.addresses.internet,
): Promise<InternetSide> {
  const side = await startTestSide<InternetReady, InternetSideLine>(
    network,
    'internet',
    INTERNET_SIDE_MAIN,
    {
      address,
      servers,
      parkStartLimitMs: PARK_START_LIMIT_MS,
      feedFile: DEFAULT_FEED_FILE,
      feedPath: FEED_PATH,
      feedHost: FEED_HOST,
      feedPort: FEED_PORT,
      speedtestFile: DEFAULT_SPEEDTEST_FILE,
      originPort: 0,
      hosts: DEV_HOSTS,
      udpPorts: [],
      folderParent: network.folder,
    } satisfies InternetSideInput,
  );
  return {
    ready: side.ready,
    arrivals: () => side.lines.flatMap((line) => ('arrival' in line ? [line.arrival] : [])),
    queries: () => side.lines.flatMap((line) => ('query' in line ? [line.query] : [])),
    stop: async () => {
      await side.process.stop();
    },
  };
}

export interface DeviceEngine {
  /** The inbounds the rules send to, as the route has them (no UDP port where it carries none). */
  layout: RulesLayout;
  /** The engine's own process (v2ray), for killing it under the rules. */
  enginePid: number;
  engineLines(): string[];
  stop(): Promise<void>;
}

export async function startDeviceEngine(
  network: DeviceNetwork,
  input: DeviceEngineInput,
): Promise<DeviceEngine> {
  const side = await startTestSide<{ layout: RulesLayout; pid: number }, DeviceEngineLine>(
    network,
    'device',
    path.join(__dirname, 'device_engine_main.ts'),
    input,
  );
  return {
    layout: side.ready.layout,
    enginePid: side.ready.pid,
    engineLines: () => side.lines.flatMap((line) => ('engine' in line ? [line.engine] : [])),
    stop: async () => {
      await side.process.stop();
    },
  };
}

/** `http` fetches the URL given as the host. */
export type ProbeKind = 'tcp' | 'udp' | 'http' | 'loop-tcp' | 'loop-udp';

export interface ProbeResult {
  reply?: string;
  error?: string;
}

export async function probeFromDevice(
  network: Pick<DeviceNetwork, 'exec'>,
  kind: ProbeKind,
  host: string,
  port = 0,
  limitMs = 5_000,
): Promise<ProbeResult> {
  return probeFromSide(network, 'device', kind, host, port, limitMs);
}

export async function probeFromSide(
  network: Pick<DeviceNetwork, 'exec'>,
  side: Side,
  kind: ProbeKind,
  host: string,
  port = 0,
  limitMs = 5_000,
): Promise<ProbeResult> {
  const { stdout } = await network.exec(
    side,
    process.execPath,
    bundledNodeArgs(PROBE_MAIN, [kind, host, String(port), String(limitMs)]),
  );
  return JSON.parse(stdout) as ProbeResult;
}

/** The device's own lookup (its resolver settings, over TCP); undefined when it finds nothing. */
export async function lookupFromDevice(
  network: DeviceNetwork,
  name: string,
): Promise<string | undefined> {
  try {
    // A lookup caught in a loop would otherwise wait out every retry of the resolver.
    const { stdout } = await network.exec('device', 'timeout', ['10', 'getent', 'ahostsv4', name]);
    return stdout.split(/\s+/)[0] || undefined;
  } catch {
    return undefined;
  }
}
