/**
 * The park: one real proxy server per server of the development feed, on loopback.
 *
 * v2ray serves socks (with user and password), trojan over tls, trojan over ws+tls and vmess
 * over ws+tls; ss-server serves shadowsocks. Every server
 * - listens on 127.0.0.1 only;
 * - sends what it carries from its own 127.0.1.N, so the origin can tell which server carried a
 *   request;
 * - reaches loopback destinations only: everything else goes to a blackhole (v2ray) or is
 *   refused by the access list (ss-server), and no DNS server is configured;
 * - for trojan, falls back to a socket path that nothing listens on, so a wrong password ends
 *   the connection instead of getting an HTTP answer from a fallback site.
 *
 * Configurations, keys and certificates live in a private directory made at start and removed at
 * stop. On free ports (tests) each server keeps its fixture address as its name, so the feed
 * can be rewritten to the address it really has.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { TunnelBinaries } from '../../linux/engine/binaries';
import { freeLoopbackPorts, ListenError, startListening } from '../../linux/engine/loopback_ports';
import { makePrivateFolder } from '../../linux/engine/private_folder';
import { startSupervised, type Supervised } from '../../linux/engine/supervised';
import { CAP_SETUID, hasCapability } from '../capabilities';
import { makeParkCertificates, type ParkCertificates } from './certificates';
import { startDelayingRelay } from './delaying_relay';
import {
  certifiedNames,
  PARK_HOST,
  type ParkFixture,
  type ParkServerSpec,
  secretsOf,
} from './park_fixture';

/** Destinations a park server may reach: loopback, nothing else. */

/** Binds tried for a delayed server's relay on a port that may move. */
const RELAY_ATTEMPTS = 5;
export const LOOPBACK_NETWORKS = ['127.0.0.0/8', '::1/128'];

/** The complement of 127.0.0.0/8 in IPv4, all of IPv6, and every host name. */
export const SS_OUTBOUND_BLOCK_LIST = [
  '0.0.0.0/2',
  '64.0.0.0/3',
  '96.0.0.0/4',
  '112.0.0.0/5',
  '120.0.0.0/6',
  '124.0.0.0/7',
  '126.0.0.0/8',
  '128.0.0.0/1',
  '::/0',
  '.*',
];

/**
 * Where the servers listen and what they may reach: loopback unless the park runs in a network
 * namespace of its own, where it listens on that namespace's address and reaches it too.
 */
export interface ParkNetwork {
  listenHost: string;
  /** The destinations v2ray's servers may reach. */
  reachable: readonly string[];
  /** ss-server's outbound block list: the complement of `reachable`. */
  ssBlockList: readonly string[];
  /**
   * Names the servers may look up, as a real server looks up the names its clients send: those
   * of this zone, at its own name server (which answers them inside `reachable`). No other name
   * is looked up anywhere.
   */
  zone?: { name: string; nameServer: string };
}

export const LOOPBACK_PARK: ParkNetwork = {
  listenHost: PARK_HOST,
  reachable: LOOPBACK_NETWORKS,
  ssBlockList: SS_OUTBOUND_BLOCK_LIST,
};

/** A server listens within a tenth of a second; a start still silent after this is let go. */
const START_TIMEOUT_MS = 5_000;
const START_ATTEMPTS = 3;

/** The name of the park's private folders, followed by the owner's pid. */
export const PARK_FOLDER_PREFIX = 'tovi-park-';

export interface Address {
  host: string;
  port: number;
}

export interface ParkServer {
  spec: ParkServerSpec;
  /** Where the fixture says it listens, which the default feed names. */
  fixtureAddress: Address;
  /** Where it really listens (the same unless the park runs on free ports). */
  address: Address;
  process: Supervised;
}

export interface Park {
  servers: readonly ParkServer[];
  /** The authority the engine must trust for the park's TLS servers. */
  caPem: string;
  /** The running server a feed record's host and port stand for, if any. */
  byFixtureAddress(host: string, port: number): ParkServer | undefined;
  /** The running server that listens at this address, if any. */
  byAddress(host: string, port: number): ParkServer | undefined;
  /** The private folder of its keys and passwords, removed at stop (or by its watcher). */
  directory: string;
  stop(): Promise<void>;
}

export interface ParkOptions {
  fixture: ParkFixture;
  binaries: TunnelBinaries;
  /**
   * 'fixture' listens where the fixture says (npm start); 'free' on free ports (tests);
   * 'fixture where free' where the fixture says unless that port is taken, so that a feed
   * or a configuration text from an earlier run still names the servers.
   */
  ports: 'fixture' | 'free' | 'fixture where free';
  /** How long each start may stay silent before it is let go and tried again. */
  startLimitMs?: number;
  network?: ParkNetwork;
  /** Where its private folder goes (the system's temporary folder by default). */
  folderParent?: string;
  log?: (line: string) => void;
}

interface ServerFiles {
  certificates: ParkCertificates | undefined;
  /** A socket path in the private directory that nothing ever listens on. */
  closedFallback: string;
}

type V2rayJson = Record<string, unknown>;

function tlsStream(spec: ParkServerSpec, files: ServerFiles, network: 'tcp' | 'ws'): V2rayJson {
  if (!files.certificates) throw new Error('a TLS server without certificates');
  const stream: V2rayJson = {
    network,
    security: 'tls',
    tlsSettings: {
      certificates: [
        {
          certificateFile: files.certificates.certificateFile,
          keyFile: files.certificates.keyFile,
        },
      ],
    },
  };
  if (network === 'ws' && 'wsPath' in spec) stream.wsSettings = { path: spec.wsPath };
  return stream;
}

/** The v2ray configuration of one park server; undefined for kinds ss-server serves. */
export function v2rayServerConfig(
  spec: ParkServerSpec,
  port: number,
  files: ServerFiles,
  network: ParkNetwork = LOOPBACK_PARK,
): V2rayJson | undefined {
  const zone = network.zone;
  let inbound: V2rayJson;
  switch (spec.kind) {
    case 'shadowsocks':
      return undefined;
    case 'socks':
      inbound = {
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: spec.username, pass: spec.password }],
          udp: false,
        },
      };
      break;
    case 'trojan-tls':
    case 'trojan-ws-tls':
      inbound = {
        protocol: 'trojan',
        settings: {
          clients: [{ password: spec.password }],
          fallbacks: [{ dest: files.closedFallback }],
        },
        streamSettings: tlsStream(spec, files, spec.kind === 'trojan-tls' ? 'tcp' : 'ws'),
      };
      break;
    case 'vmess-ws-tls':
      inbound = {
        protocol: 'vmess',
        settings: { clients: [{ id: spec.userId, alterId: 0 }] },
        streamSettings: tlsStream(spec, files, 'ws'),
      };
      break;
  }
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ tag: 'clients', listen: network.listenHost, port, ...inbound }],
    outbounds: [
      // The first outbound takes whatever no rule routes.
      { tag: 'refused', protocol: 'blackhole' },
      {
        tag: 'loopback',
        protocol: 'freedom',
        sendThrough: spec.source,
        // A name of the zone is looked up through the configuration's own DNS, not the system's.
        settings: { domainStrategy: zone ? 'UseIPv4' : 'AsIs' },
      },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        ...(zone
          ? [{ type: 'field', domain: [`domain:${zone.name}`], outboundTag: 'loopback' }]
          : []),
        { type: 'field', ip: [...network.reachable], outboundTag: 'loopback' },
      ],
    },
    // Only the zone's server is ever asked, and only for the zone's names.
    ...(zone ? { dns: { servers: [{ address: zone.nameServer, port: 53 }] } } : {}),
  };
}

/** ss-server's configuration and access list for one shadowsocks park server. */
export function ssServerFiles(
  spec: Extract<ParkServerSpec, { kind: 'shadowsocks' }>,
  port: number,
  network: ParkNetwork = LOOPBACK_PARK,
): { config: Record<string, unknown>; acl: string } {
  return {
    config: {
      server: network.listenHost,
      server_port: port,
      password: spec.password,
      method: spec.cipher,
      mode: 'tcp_only',
      timeout: 60,
    },
    acl: ['[accept_all]', '[outbound_block_list]', ...network.ssBlockList, ''].join('\n'),
  };
}

/**
 * Whether this process is the machine's own root, able to become another user. Root of a user
 * namespace (the device's internet side without root) has no "nobody" to become, and its
 * firewall is its namespace's; nor has a root that dropped its capabilities.
 */
function machineRoot(): boolean {
  if (process.getuid?.() !== 0 || !hasCapability(CAP_SETUID)) return false;
  try {
    return /^\s*0\s+0\s+4294967295\s*$/m.test(readFileSync('/proc/self/uid_map', 'utf8'));
  } catch {
    return true;
  }
}

/**
 * ss-server run as root probes the firewall tools and adds rules of its own for clients it
 * blocks; as "nobody" (after it has read its files and bound its port) it leaves the machine
 * alone.
 */
function ssServerArgs(
  configFile: string,
  aclFile: string,
  source: string,
  network: ParkNetwork = LOOPBACK_PARK,
): string[] {
  const args = ['-c', configFile, '--acl', aclFile, '-b', source];
  if (network.zone) args.push('-d', network.zone.nameServer);
  if (machineRoot()) args.push('-a', 'nobody');
  return args;
}

/** Whether nothing listens on host:port now (the answer can change a moment later). */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Starts one server where `choosePorts` says, again on a stall or (on free ports) a lost port. */
async function startServer(
  spec: ParkServerSpec,
  choosePorts: () => Promise<number[]>,
  portsMove: boolean,
  directory: string,
  files: ServerFiles,
  options: ParkOptions,
): Promise<{ child: Supervised; port: number }> {
  const { binaries } = options;
  const name = `park ${spec.name}`;
  // A server's output is kept for the message of a failed start, not printed as it comes.
  const secrets = secretsOf(spec);
  const launch = async ([port]: readonly number[]): Promise<Supervised> => {
    const v2ray = v2rayServerConfig(spec, port, files, options.network);
    if (v2ray) {
      return startSupervised(binaries.v2ray, ['-config', 'stdin:'], {
        name,
        input: JSON.stringify(v2ray),
        secrets,
      });
    }
    const ss = ssServerFiles(
      spec as Extract<ParkServerSpec, { kind: 'shadowsocks' }>,
      port,
      options.network,
    );
    const base = path.join(directory, `server-${port}`);
    // ss-server reads both files before it drops to "nobody", so they stay private.
    writeFileSync(`${base}.json`, JSON.stringify(ss.config), { mode: 0o600 });
    writeFileSync(`${base}.acl`, ss.acl, { mode: 0o600 });
    return startSupervised(
      binaries.ssServer,
      ssServerArgs(`${base}.json`, `${base}.acl`, spec.source, options.network),
      { name, secrets },
    );
  };
  try {
    const { child, ports } = await startListening({
      name: `${name} on ${options.network?.listenHost ?? PARK_HOST}`,
      choosePorts,
      portsMove,
      launch,
      limitMs: options.startLimitMs ?? START_TIMEOUT_MS,
      attempts: START_ATTEMPTS,
      log: options.log,
    });
    return { child, port: ports[0] };
  } catch (error) {
    if (error instanceof ListenError) throw new Error(`${error.message}\n${error.output}`);
    throw error;
  }
}

export async function startPark(options: ParkOptions): Promise<Park> {
  const log = options.log ?? (() => {});
  const { fixture, binaries } = options;
  const folder = makePrivateFolder(PARK_FOLDER_PREFIX, options.folderParent);
  const directory = folder.path;
  const started: ParkServer[] = [];
  const stop = async () => {
    await Promise.all(started.map((server) => server.process.stop()));
    folder.remove();
  };

  try {
    const names = certifiedNames(fixture);
    const certificates =
      names.length > 0 ? await makeParkCertificates(binaries.openssl, directory, names) : undefined;
    const files: ServerFiles = {
      certificates,
      closedFallback: path.join(directory, 'closed.sock'),
    };
    const ports =
      options.ports === 'free'
        ? await freeLoopbackPorts(fixture.servers.length)
        : fixture.servers.map((server) => server.port);
    // Those that had to go elsewhere may move again; a fixture port cannot move, but a start
    // that found it shared is tried there again.
    const moves = fixture.servers.map(() => options.ports === 'free');
    const retries = options.ports !== 'fixture';
    if (options.ports === 'fixture where free') {
      const host = options.network?.listenHost ?? PARK_HOST;
      for (const [index, port] of ports.entries()) {
        if (await portFree(host, port)) continue;
        [ports[index]] = await freeLoopbackPorts(1);
        moves[index] = true;
      }
    }

    /**
     * The relay in front of a delayed server, on the server's own address. A free port can be
     * taken by another process between choosing and binding: one that may move is chosen again.
     */
    const relayFor = async (
      spec: ParkServerSpec,
      host: string,
      index: number,
      backend: { host: string; port: number },
    ) => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await startDelayingRelay(
            { host, port: ports[index] },
            backend,
            spec.delayMs as number,
          );
        } catch (error) {
          const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
          if (!taken || !moves[index] || attempt >= RELAY_ATTEMPTS) throw error;
          for (;;) {
            const [port] = await freeLoopbackPorts(1);
            if (!ports.includes(port)) {
              ports[index] = port;
              break;
            }
          }
        }
      }
    };

    const results = await Promise.allSettled(
      fixture.servers.map(async (spec, index) => {
        let first = true;
        const delayed = (spec.delayMs ?? 0) > 0;
        // A free port can be taken between choosing and binding; a fixture port cannot move.
        // A delayed server listens behind its relay, which takes the server's own address.
        const choosePorts = async () => {
          if (!delayed && (first || !moves[index])) {
            first = false;
            return [ports[index]];
          }
          // Never one of the ports the others are about to take (ss-server shares its port).
          for (;;) {
            const [port] = await freeLoopbackPorts(1);
            if (!ports.includes(port)) return [port];
          }
        };
        const { child, port } = await startServer(
          spec,
          choosePorts,
          retries || delayed,
          directory,
          files,
          options,
        );
        const host = options.network?.listenHost ?? PARK_HOST;
        let address = { host, port };
        if (delayed) {
          const relay = await relayFor(spec, host, index, address).catch(async (error: unknown) => {
            await child.stop();
            throw error;
          });
          // The relay goes with its server: a stopped server refuses, a restarted one takes over.
          void child.exited.then(() => relay.close());
          address = relay.address;
        }
        started.push({
          spec,
          fixtureAddress: { host: PARK_HOST, port: spec.port },
          address,
          process: child,
        });
      }),
    );
    // Every start has settled, so nothing can join the park after a failure has stopped it.
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    started.sort((a, b) => fixture.servers.indexOf(a.spec) - fixture.servers.indexOf(b.spec));
    log(`park: ${started.length} servers on ${started.map((s) => s.address.port).join(', ')}`);

    const find = (match: (server: ParkServer) => boolean) => started.find(match);
    return {
      servers: started,
      caPem: certificates?.caPem ?? '',
      byFixtureAddress: (host, port) =>
        find((s) => s.fixtureAddress.host === host && s.fixtureAddress.port === port),
      byAddress: (host, port) => find((s) => s.address.host === host && s.address.port === port),
      directory,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
