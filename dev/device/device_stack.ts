/**
 * The development stack with a device: the browser is the phone, the park is the internet.
 *
 *   internet namespace   the park (on the internet address, each server sending from its own
 *                        127.0.1.N), the origin, the feed over https, the DNS server of the
 *                        development zone, UDP listeners that record where datagrams come from
 *   device namespace     the stack a phone holds on the device's loopback: the web build, the
 *                        native side (its WebSocket and `/__native/*`) with the engine, and the
 *                        tunnel's rules while it is on
 *
 * This process, outside both, crosses only by the two processes it starts inside them and by a
 * Unix socket into the device's loopback server, which a forwarder on this machine's loopback
 * offers at the same port: the tests and a person's tools reach `http://127.0.0.1:PORT` here,
 * and a browser inside the device reaches the same address there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { httpUrl } from '../../linux/channel/loopback';
import type { TunnelLimits } from '../../linux/tunnel/session';
import { joinSockets, type Offer, offerToSide } from './bridge';
import { callControl } from './control';
import { type DeviceNetwork, startDeviceNetwork } from './device_network';
import {
  type Datagram,
  type DeviceSideInput,
  type DeviceSideLine,
  INTERNET_SIDE_MAIN,
  type InternetReady,
  type InternetServer,
  type InternetSideInput,
  type InternetSideLine,
  startSide,
} from './device_sides';
import { DEV_ZONE } from './dns_server';
import type { StackFaults } from './faults';
import type { NamespacePair } from './namespaces';

export const FEED_HOST = `feed.${DEV_ZONE}`;
export const ORIGIN_HOST = `origin.${DEV_ZONE}`;
export const SPEEDTEST_ALT_HOST = `speedtest.${DEV_ZONE}`;
/** Ports inside the internet namespace, which is the stack's alone: fixed, as a web build names them. */
export const FEED_PORT = 443;
export const ORIGIN_PORT = 80;
/** Where a page's STUN and QUIC attempts are recorded by source. */
export const STUN_PORT = 3478;
export const QUIC_PORT = 443;

/** What the web build for the device must name: the internet side, by the zone's names. */
export const DEVICE_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_BACKEND_BASE_URL: `https://${FEED_HOST}/`,
  EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: `http://${ORIGIN_HOST}`,
  EXPO_PUBLIC_SPEEDTEST_ALT_HOST: `http://${SPEEDTEST_ALT_HOST}`,
};

/** The web build for the device, exported with DEVICE_BUILD_SETTINGS (and ignored by git). */
export const DEVICE_DIST_DIR = path.join(__dirname, '..', '..', 'dist-device');

/** A side's start: a Node start and, for the internet, the park's certificates and servers. */
const SIDE_START_LIMIT_MS = 45_000;

export interface DeviceStackOptions {
  /** The port on this machine's loopback and on the device's; 0 picks a free one. */
  port: number;
  distDir: string;
  feedFile: string;
  feedPath: string;
  speedtestFile: string;
  limits?: TunnelLimits;
  /** Whether an engine exit keeps the tunnel on and starts the engine again (the default). */
  killSwitch?: boolean;
  /** Every park server paced at this rate instead of the fixture's own (benchmarks). */
  pacedMbps?: number;
  log: (line: string) => void;
}

export interface DeviceStack {
  url: string;
  port: number;
  network: DeviceNetwork;
  /** For the device's Chromium: the feed certificate's key to accept. */
  feedSpki: string;
  /** The park's servers as the internet side runs them. */
  servers: readonly InternetServer[];
  /** A test's faults, put into the processes inside the namespaces by their control sockets. */
  faults: StackFaults;
  /** The datagrams that reached the internet side's UDP listeners so far. */
  datagrams(): Datagram[];
  /** For tests: a port on the device's loopback that reaches a server of theirs on this machine. */
  offer(localPort: number): Promise<Offer>;
  /** How long the namespaces took to make, and the whole start. */
  startup: { namespacesMs: number; totalMs: number };
  close(): Promise<void>;
}

/** A listener on this machine's loopback whose every connection goes through the Unix socket. */
async function startForwarder(
  port: number,
): Promise<{ server: net.Server; port: number; connectTo(socketPath: string): void }> {
  let socketPath: string | undefined;
  const server = net.createServer((caller) => {
    if (socketPath === undefined) return caller.destroy();
    joinSockets(caller, net.connect(socketPath));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  return {
    server,
    port: bound,
    connectTo: (to) => {
      socketPath = to;
    },
  };
}

function sideFaults(internet: string, device: string): StackFaults {
  const call = (socketPath: string, op: string, ...args: unknown[]) =>
    callControl(socketPath, op, ...args).then(() => undefined);
  return {
    killEngine: () => call(device, 'killEngine'),
    dropAppSockets: (downForMs) => call(device, 'dropAppSockets', downForMs ?? 0),
    stopServer: (name) => call(internet, 'stopServer', name),
    startServer: (name) => call(internet, 'startServer', name),
    silenceServer: (name) => call(internet, 'silenceServer', name),
    resumeServer: (name) => call(internet, 'resumeServer', name),
    heal: () => call(internet, 'heal'),
    close: () => call(internet, 'close'),
  };
}

export async function startDeviceStack(options: DeviceStackOptions): Promise<DeviceStack> {
  const started = performance.now();
  const network = await startDeviceNetwork();
  const namespacesMs = performance.now() - started;
  const closing: (() => Promise<void>)[] = [() => network.close()];
  const closeAll = async () => {
    for (const step of closing.splice(0).reverse()) await step().catch(() => undefined);
  };
  const datagrams: Datagram[] = [];
  // Private to this user: only the stack may ask the sides to act.
  const controlDir = mkdtempSync(path.join(network.folder, 'tovi-control-'));
  closing.push(async () => rmSync(controlDir, { recursive: true, force: true }));
  const internetControl = path.join(controlDir, 'internet.sock');
  const deviceControl = path.join(controlDir, 'device.sock');
  try {
    const internet = await startSide<InternetReady, InternetSideLine>(
      network,
      'internet',
      INTERNET_SIDE_MAIN,
      {
        address: network.addresses.internet,
        feedFile: options.feedFile,
        feedPath: options.feedPath,
        feedHost: FEED_HOST,
        feedPort: FEED_PORT,
        speedtestFile: options.speedtestFile,
        originPort: ORIGIN_PORT,
        hosts: [FEED_HOST, ORIGIN_HOST, SPEEDTEST_ALT_HOST, `park.${DEV_ZONE}`],
        udpPorts: [STUN_PORT, QUIC_PORT],
        pacedMbps: options.pacedMbps,
        controlPath: internetControl,
        folderParent: network.folder,
      } satisfies InternetSideInput,
      {
        limitMs: SIDE_START_LIMIT_MS,
        onLine: (line) => {
          if ('datagram' in line) datagrams.push(line.datagram);
        },
        onText: (text) => options.log(`internet side: ${text}`),
      },
    );
    closing.push(() => internet.process.stop().then(() => undefined));

    const forwarder = await startForwarder(options.port);
    closing.push(() => new Promise<void>((resolve) => forwarder.server.close(() => resolve())));
    const device = await startSide<{ port: number }, DeviceSideLine>(
      network,
      'device',
      path.join(__dirname, 'device_side_main.ts'),
      {
        port: forwarder.port,
        distDir: options.distDir,
        feedFile: options.feedFile,
        speedtestFile: options.speedtestFile,
        internet: {
          ...internet.ready,
          address: network.addresses.internet,
          network: network.addresses.network,
          originPort: ORIGIN_PORT,
        },
        limits: options.limits,
        killSwitch: options.killSwitch,
        controlPath: deviceControl,
      } satisfies DeviceSideInput,
      {
        limitMs: SIDE_START_LIMIT_MS,
        onLine: (line) => {
          if ('log' in line) options.log(line.log);
        },
        onText: (text) => options.log(`device side: ${text}`),
      },
    );
    closing.push(() => device.process.stop().then(() => undefined));
    const bridge = await network.bridge('device', '127.0.0.1', device.ready.port);
    closing.push(() => bridge.close());
    forwarder.connectTo(bridge.socketPath);
    return {
      url: httpUrl('127.0.0.1', forwarder.port),
      port: forwarder.port,
      network,
      feedSpki: internet.ready.feedSpki,
      servers: internet.ready.servers,
      datagrams: () => [...datagrams],
      faults: sideFaults(internetControl, deviceControl),
      offer: async (localPort) => {
        const offer = await offerToSide(network, 'device', localPort, network.folder);
        closing.push(() => offer.close());
        return offer;
      },
      startup: { namespacesMs, totalMs: performance.now() - started },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/**
 * A Chromium wrapper that starts the browser inside the device namespace: Playwright talks to it
 * over a pipe, which the way in leaves as it is. The names reach the program as arguments.
 */
export function writeDeviceChromium(
  directory: string,
  chromium: string,
  network: Pick<NamespacePair, 'enter'>,
): string {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, 'device-chromium');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const command = [...network.enter('device'), chromium].map(quote).join(' ');
  writeFileSync(file, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o700 });
  return file;
}
