/**
 * The two processes of a development stack with a device, each started inside its namespace (the
 * only way the stack, outside both, puts something there): what they are told and what they say.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Supervised } from '../../linux/engine/supervised';
import type { TunnelLimits } from '../../linux/tunnel/session';
import type { DeviceNetwork } from './device_network';
import type { DnsQuery } from './dns_server';
import type { Side } from './namespaces';

/** The internet side's program: the same one for a stack, the desktop's tests and the device tests. */
export const INTERNET_SIDE_MAIN = path.join(__dirname, 'internet_side_main.ts');

export interface InternetSideInput {
  address: string;
  /** The park fixture's servers to run, by name; every one when absent. */
  servers?: string[];
  /** How long each park server's start may stay silent (the park's own default when absent). */
  parkStartLimitMs?: number;
  feedFile: string;
  feedPath: string;
  feedHost: string;
  feedPort: number;
  speedtestFile: string;
  /** 0 picks a free port. */
  originPort: number;
  /** The development host names the DNS server answers with the address. */
  hosts: string[];
  /** UDP ports whose datagrams are recorded by source (STUN, QUIC). */
  udpPorts: number[];
  /** Every park server paced at this rate instead of the fixture's own (benchmarks). */
  pacedMbps?: number;
  /** Where it takes a test's faults (control.ts); no faults when absent. */
  controlPath?: string;
  /** Where its private folders go: the network's own, which outlives a side killed with it. */
  folderParent: string;
}

export interface InternetServer {
  /** The fixture's name of the server. */
  name: string;
  fixtureHost: string;
  fixturePort: number;
  host: string;
  port: number;
  source: string;
  /** The server's process, for its CPU time. */
  pid: number;
}

export interface InternetReady {
  /** The park's authority, the only one the engine trusts. */
  caPem: string;
  /** The feed certificate's key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  feedSpki: string;
  /** The authority of the feed's certificate, for clients that verify it as usual. */
  feedCaPem: string;
  originPort: number;
  /** The echo server's port, TCP and UDP alike. */
  echoPort: number;
  dnsPort: number;
  servers: InternetServer[];
}

/** A datagram that reached one of the recorded UDP ports. */
export interface Datagram {
  port: number;
  source: string;
}

/** A connection or datagram that reached the echo server. */
export interface Arrival {
  transport: 'tcp' | 'udp';
  source: string;
}

export type InternetSideLine =
  { ready: InternetReady } | { datagram: Datagram } | { arrival: Arrival } | { query: DnsQuery };

export interface DeviceSideInput {
  port: number;
  distDir: string;
  feedFile: string;
  speedtestFile: string;
  internet: { address: string; network: string; originPort: number } & InternetReady;
  limits?: TunnelLimits;
  /** Whether an engine exit keeps the tunnel on and starts the engine again (the default). */
  killSwitch?: boolean;
  /** Where it takes a test's faults (control.ts). */
  controlPath: string;
}

export type DeviceSideLine = { ready: { port: number } } | { log: string };

/** Node's arguments for running a TypeScript file, wherever the process was started from. */
export function tsxNodeArgs(script: string): string[] {
  return ['--import', pathToFileURL(require.resolve('tsx')).href, script];
}

export interface StartedSide<Ready> {
  process: Supervised;
  ready: Ready;
}

/**
 * Starts the TypeScript file `script` inside one side and waits for its `ready` line; every other
 * JSON line goes to `onLine`. A side that exits first, or is not ready in `limitMs`, fails with its output.
 */
export async function startSide<Ready, Line extends object>(
  network: DeviceNetwork,
  side: Side,
  script: string,
  input: unknown,
  options: { limitMs: number; onLine: (line: Line) => void; onText?: (text: string) => void },
): Promise<StartedSide<Ready>> {
  let settle: ((ready: Ready) => void) | undefined;
  const readyLine = new Promise<Ready>((resolve) => {
    settle = resolve;
  });
  const child = await network.spawn(side, process.execPath, tsxNodeArgs(script), {
    name: `${side} side`,
    input: JSON.stringify(input),
    onLine: (text) => {
      if (!text.startsWith('{')) {
        options.onText?.(text);
        return;
      }
      const line = JSON.parse(text) as Line;
      if ('ready' in line) settle?.(line.ready as Ready);
      else options.onLine(line);
    },
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failed = new Promise<never>((_, reject) => {
    void child.exited.then(() =>
      reject(new Error(`the ${side} side exited before it was ready:\n${child.output()}`)),
    );
    timer = setTimeout(
      () => reject(new Error(`the ${side} side was not ready in time:\n${child.output()}`)),
      options.limitMs,
    );
  });
  try {
    return { process: child, ready: await Promise.race([readyLine, failed]) };
  } catch (error) {
    await child.stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
