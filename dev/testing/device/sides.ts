/**
 * The device tests' two sides, each a process started inside its namespace (the only way the
 * test process, outside both, reaches them): the internet side's servers and the device's
 * engine, plus probes the device runs to see where its traffic arrives from.
 */
import path from 'node:path';

import type { Supervised } from '../../../linux/engine/supervised';
import type { DeviceNetwork } from '../../device/device_network';
import { startSide } from '../../device/device_sides';
import { DEV_ZONE, type DnsQuery } from '../../device/dns_server';
import type { Side } from '../../device/namespaces';
import { PARK_START_LIMIT_MS } from '../limits';

export const DEV_HOSTS = [`origin.${DEV_ZONE}`, `feed.${DEV_ZONE}`, `park.${DEV_ZONE}`];

export interface InternetSideInput {
  address: string;
  servers: string[];
  /** Where the park's private folder goes: the network's own. */
  folderParent: string;
}

export interface Arrival {
  transport: 'tcp' | 'udp';
  source: string;
}

export interface InternetReady {
  caPem: string;
  echoPort: number;
  originPort: number;
  dnsPort: number;
  servers: { name: string; port: number; source: string }[];
}

export type InternetSideLine =
  { ready: InternetReady } | { arrival: Arrival } | { query: DnsQuery };

export interface DeviceEngineInput {
  text: string;
  caPem: string;
  serverHosts: string[];
  destinations: string[];
}

export type DeviceEngineLine = { ready: { port: number; pid: number } } | { engine: string };

/** Starts a script of this folder inside a side, keeping every line it prints but `ready`. */
async function startTestSide<Ready, Line extends object>(
  network: DeviceNetwork,
  side: Side,
  script: string,
  input: unknown,
): Promise<{ process: Supervised; ready: Ready; lines: Line[] }> {
  const lines: Line[] = [];
  const started = await startSide<Ready, Line>(network, side, path.join(__dirname, script), input, {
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

/** `address`: where the servers listen and the zone points, the pair's own by default. */
export async function startInternetSide(
  network: DeviceNetwork,
  servers: string[],
  address: string = network.addresses.internet,
): Promise<InternetSide> {
  const side = await startTestSide<InternetReady, InternetSideLine>(
    network,
    'internet',
    'internet_side_main.ts',
    { address, servers, folderParent: network.folder } satisfies InternetSideInput,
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
  /** The dokodemo-door port the tunnel's rules send to. */
  port: number;
  /** The engine's own process (v2ray), for killing it under the rules. */
  enginePid: number;
  engineLines(): string[];
  stop(): Promise<void>;
}

export async function startDeviceEngine(
  network: DeviceNetwork,
  input: DeviceEngineInput,
): Promise<DeviceEngine> {
  const side = await startTestSide<{ port: number; pid: number }, DeviceEngineLine>(
    network,
    'device',
    'device_engine_main.ts',
    input,
  );
  return {
    port: side.ready.port,
    enginePid: side.ready.pid,
    engineLines: () => side.lines.flatMap((line) => ('engine' in line ? [line.engine] : [])),
    stop: async () => {
      await side.process.stop();
    },
  };
}

/**
 * Runs as `node -e PROBE kind host port ms` inside the device: sends one TCP connection or UDP
 * datagram (or fetches a URL) and prints what came back ({ reply } or { error }). The `loop-` kinds first start a
 * server of their own on `host` that answers with the peer's address, and probe that.
 */
const PROBE = `
const net = require('node:net');
const dgram = require('node:dgram');
const [kind, host, port, ms] = process.argv.slice(1);
const done = (result) => { process.stdout.write(JSON.stringify(result)); process.exit(0); };
setTimeout(() => done({ error: 'no answer' }), Number(ms));
const send = (transport, to) => {
  if (transport === 'tcp') {
    const socket = net.connect(to, host, () => socket.write('probe'));
    let data = '';
    // One line is the whole answer: the engine holds a connection its server has closed a while.
    socket.on('data', (chunk) => {
      data += chunk;
      if (data.includes('\\n')) done({ reply: data.trim() });
    });
    socket.on('end', () => done({ reply: data.trim() }));
    socket.on('error', (error) => done({ error: error.code || error.message }));
  } else {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (message) => done({ reply: message.toString() }));
    socket.on('error', (error) => done({ error: error.code || error.message }));
    socket.send('probe', to, host);
  }
};
if (kind === 'http') {
  fetch(host).then((response) => response.text()).then(
    (body) => done({ reply: body.trim() }),
    (error) => done({ error: (error.cause && error.cause.code) || error.message }),
  );
} else if (!kind.startsWith('loop-')) {
  send(kind, Number(port));
} else if (kind === 'loop-tcp') {
  const server = net.createServer((socket) => socket.once('data', () => socket.end(socket.remoteAddress + '\\n')));
  server.listen(0, host, () => send('tcp', server.address().port));
} else {
  const server = dgram.createSocket('udp4');
  server.on('message', (_message, from) => server.send(from.address, from.port, from.address));
  server.bind(0, host, () => send('udp', server.address().port));
}
`;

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
  const { stdout } = await network.exec('device', process.execPath, [
    '-e',
    PROBE,
    kind,
    host,
    String(port),
    String(limitMs),
  ]);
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
