/**
 * The engine on a desktop: the development engine's configuration for a plan that reaches
 * anywhere, with the two listeners a person's programs use. The tun inbound becomes the SOCKS5
 * port (on the port the settings name, not a free one); an HTTP proxy inbound beside it takes
 * the same route. Neither ever reaches the engine itself: a connection to any of its own ports
 * goes to the blackhole, whichever inbound it came in by.
 *
 * TLS servers of a real feed carry certificates of public authorities, so the engine trusts the
 * system's; a test's park brings its own authority instead.
 */
import { PortTaken, requireFreePort } from '../desktop/ports';
import { runEngine, START_ATTEMPTS, START_TIMEOUT_MS, startFailureText } from './engine';
import {
  ENGINE_LISTEN,
  engineConfig,
  type EnginePlan,
  REFUSED_TAG,
  selfLoopRules,
  TUN_TAG,
  type V2rayJson,
} from './engine_config';
import { withMark } from './engine_device';
import { freeLoopbackPorts, ListenFailure, startListening } from './loopback_ports';
import type { Supervised } from './supervised';

export const HTTP_PROXY_TAG = 'http-proxy';
export const SOCKS_PORT_SETTING = 'DESKTOP_SOCKS_PORT';
export const HTTP_PORT_SETTING = 'DESKTOP_HTTP_PORT';
export const REDIRECT_PORT_SETTING = 'DESKTOP_REDIRECT_PORT';
export const DNS_PORT_SETTING = 'DESKTOP_DNS_PORT';

/** Whole-device mode's inbounds, which the device rules send the machine's connections to. */
export interface WholeDeviceInbounds {
  /** TCP redirected by the rules; the original destination comes from the socket. */
  redirectPort: number;
  /** DNS redirected by the rules, carried to `dnsServer` through the route. */
  dnsPort: number;
  dnsServer: { host: string; port: number };
}

export interface DesktopLayout {
  socksPort: number;
  httpPort: number;
  probePorts: ReadonlyMap<string, number>;
  chosenMember?: string;
  /** Empty: the system's authorities. */
  trustedCaPem: string;
  wholeDevice?: WholeDeviceInbounds;
  /**
   * Addresses for the servers' host names. In whole-device mode the engine must not resolve a
   * name itself: its lookup is not its own connection, so the rules would send it back in.
   */
  addresses?: ReadonlyMap<string, string>;
}

export const REDIRECT_TAG = 'device-redirect';
export const DNS_TAG = 'device-dns';

const SELF_HOSTS = new Set(['localhost', '0.0.0.0', '::', '::1']);

function isSelfHost(host: string): boolean {
  return SELF_HOSTS.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Why a plan would route into the engine itself (a proxy whose server is one of the engine's own
 * ports), or undefined when it does not.
 */
export function selfLoopOf(plan: EnginePlan, ownPorts: readonly number[]): string | undefined {
  for (const { name, server } of plan.outbounds.values()) {
    if (server && isSelfHost(server.host) && ownPorts.includes(server.port)) {
      return `proxy "${name}" is at ${server.host}:${server.port}, one of the engine's own ports: it would route into itself`;
    }
  }
  return undefined;
}

function trustingSystemRoots(outbound: V2rayJson): V2rayJson {
  const stream = outbound.streamSettings as V2rayJson | undefined;
  const tlsSettings = stream?.tlsSettings as V2rayJson | undefined;
  if (!stream || !tlsSettings) return outbound;
  const { certificates: _none, ...rest } = tlsSettings;
  return {
    ...outbound,
    streamSettings: { ...stream, tlsSettings: { ...rest, disableSystemRoot: false } },
  };
}

/** The outbound with its servers' host names replaced by the addresses given for them. */
function withAddresses(outbound: V2rayJson, addresses: ReadonlyMap<string, string>): V2rayJson {
  const settings = outbound.settings as Record<string, unknown> | undefined;
  if (!settings) return outbound;
  const readdress = (list: unknown) =>
    Array.isArray(list)
      ? list.map((entry: V2rayJson) => ({
          ...entry,
          address: addresses.get(entry.address as string) ?? entry.address,
        }))
      : list;
  const changed: V2rayJson = { ...settings };
  if ('servers' in settings) changed.servers = readdress(settings.servers);
  if ('vnext' in settings) changed.vnext = readdress(settings.vnext);
  if (typeof settings.redirect === 'string') {
    const at = settings.redirect.lastIndexOf(':');
    const host = settings.redirect.slice(0, at);
    changed.redirect = `${addresses.get(host) ?? host}${settings.redirect.slice(at)}`;
  }
  return { ...outbound, settings: changed };
}

/** The v2ray configuration of a desktop engine. */
export function desktopEngineConfig(plan: EnginePlan, layout: DesktopLayout): V2rayJson {
  if (plan.reach !== 'anywhere')
    throw new Error('a desktop engine needs a plan that reaches anywhere');
  const config = engineConfig(plan, {
    tunPort: layout.socksPort,
    probePorts: layout.probePorts,
    chosenMember: layout.chosenMember,
    trustedCaPem: layout.trustedCaPem,
  });
  const device = layout.wholeDevice;
  const inbounds = [
    ...(config.inbounds as V2rayJson[]),
    {
      tag: HTTP_PROXY_TAG,
      listen: ENGINE_LISTEN,
      port: layout.httpPort,
      protocol: 'http',
      settings: { allowTransparent: false },
    },
    ...(device
      ? [
          {
            tag: REDIRECT_TAG,
            listen: ENGINE_LISTEN,
            port: device.redirectPort,
            protocol: 'dokodemo-door',
            settings: { network: 'tcp', followRedirect: true },
          },
          {
            tag: DNS_TAG,
            listen: ENGINE_LISTEN,
            port: device.dnsPort,
            protocol: 'dokodemo-door',
            settings: {
              address: device.dnsServer.host,
              port: device.dnsServer.port,
              network: 'tcp,udp',
            },
          },
        ]
      : []),
  ];
  const routeTags = [TUN_TAG, HTTP_PROXY_TAG, ...(device ? [REDIRECT_TAG, DNS_TAG] : [])];
  const routing = config.routing as { rules: V2rayJson[] };
  const routes = routing.rules
    .filter((rule) => rule.outboundTag !== REFUSED_TAG)
    .map((rule) =>
      (rule.inboundTag as string[] | undefined)?.includes(TUN_TAG)
        ? { ...rule, inboundTag: routeTags }
        : rule,
    );
  const ownPorts = [
    layout.socksPort,
    layout.httpPort,
    ...layout.probePorts.values(),
    ...(device ? [device.redirectPort, device.dnsPort] : []),
  ];
  let outbounds = config.outbounds as V2rayJson[];
  if (layout.trustedCaPem.trim() === '') outbounds = outbounds.map(trustingSystemRoots);
  const addresses = layout.addresses;
  if (addresses) outbounds = outbounds.map((outbound) => withAddresses(outbound, addresses));
  if (device) outbounds = outbounds.map((outbound) => withMark(outbound));
  return {
    ...config,
    inbounds,
    outbounds,
    routing: { ...routing, rules: [...selfLoopRules(ownPorts), ...routes] },
  };
}

export interface DesktopEngine {
  readonly process: Supervised;
  readonly socksPort: number;
  readonly httpPort: number;
  readonly probePorts: ReadonlyMap<string, number>;
  readonly chosenMember: string | undefined;
  stop(): Promise<void>;
}

export interface DesktopEngineOptions {
  v2ray: string;
  socksPort: number;
  httpPort: number;
  trustedCaPem: string;
  chosenMember?: string;
  wholeDevice?: WholeDeviceInbounds;
  addresses?: ReadonlyMap<string, string>;
  onLine?: (line: string) => void;
  log?: (line: string) => void;
}

/** The engine's fixed ports, each with the setting that names it. */
function fixedPorts(options: DesktopEngineOptions): [number, string][] {
  const device = options.wholeDevice;
  return [
    [options.socksPort, SOCKS_PORT_SETTING],
    [options.httpPort, HTTP_PORT_SETTING],
    ...(device
      ? ([
          [device.redirectPort, REDIRECT_PORT_SETTING],
          [device.dnsPort, DNS_PORT_SETTING],
        ] as [number, string][])
      : []),
  ];
}

function settingOf(port: number, options: DesktopEngineOptions): string | undefined {
  return fixedPorts(options).find(([fixed]) => fixed === port)?.[1];
}

/** Starts the engine on the settings' ports; a taken one fails with `PortTaken`. */
export async function startDesktopEngine(
  plan: EnginePlan,
  options: DesktopEngineOptions,
): Promise<DesktopEngine> {
  const { socksPort, httpPort } = options;
  const fixed = fixedPorts(options);
  for (const [port, setting] of fixed) await requireFreePort(port, setting);
  const members = plan.route.kind === 'url-test' ? plan.route.members : [];
  const chosenMember =
    plan.route.kind === 'url-test' ? (options.chosenMember ?? members[0]) : undefined;
  let probePorts = new Map<string, number>();
  let started: { child: Supervised; ports: number[] };
  try {
    started = await startListening({
      name: 'engine',
      choosePorts: async () => [
        ...fixed.map(([port]) => port),
        ...(await freeLoopbackPorts(members.length)),
      ],
      // The settings' ports stay where they are: a taker of one is named, not dodged.
      portsMove: false,
      launch: (ports) => {
        const probes = ports.slice(fixed.length);
        probePorts = new Map(members.map((member, index) => [member, probes[index]]));
        const config = desktopEngineConfig(plan, {
          socksPort,
          httpPort,
          probePorts,
          chosenMember,
          trustedCaPem: options.trustedCaPem,
          wholeDevice: options.wholeDevice,
          addresses: options.addresses,
        });
        return runEngine(options.v2ray, config, plan, options.onLine);
      },
      limitMs: START_TIMEOUT_MS,
      attempts: START_ATTEMPTS,
      log: options.log,
    });
  } catch (error) {
    const taken = takenFixedPort(error, options);
    if (taken) throw taken;
    throw new Error(startFailureText(error));
  }
  const child = started.child;
  return {
    process: child,
    socksPort,
    httpPort,
    probePorts,
    chosenMember,
    stop: async () => {
      await child.stop();
    },
  };
}

/** The settings' port another program took between the check and the engine's start, if any. */
function takenFixedPort(error: unknown, options: DesktopEngineOptions): PortTaken | undefined {
  if (!(error instanceof ListenFailure)) return undefined;
  const shared = /port (\d+) has \d+ listeners/.exec(error.message);
  const candidates = shared
    ? [Number(shared[1])]
    : /address already in use/i.test(error.output)
      ? fixedPorts(options)
          .map(([port]) => port)
          .filter((port) => error.output.includes(`:${port}`))
      : [];
  for (const port of candidates) {
    const setting = settingOf(port, options);
    if (setting !== undefined) return new PortTaken(port, setting);
  }
  return undefined;
}
