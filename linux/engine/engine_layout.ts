/**
 * The engine's layout, one for every way of carrying traffic: the plan's configuration with the
 * listeners the tunnel's users reach it by.
 *
 * - The tun inbound is a SOCKS5 port: a setting's (a desktop's programs are told it) or a free
 *   one (the development stack's own requests). An HTTP proxy inbound may stand beside it, taking
 *   the same route.
 * - Whole-device carrying adds the inbounds the rules send the device's traffic to: TCP
 *   redirected (the original destination read from the connection), UDP by TPROXY on a port of
 *   its own (the destination is the datagram's own), and DNS carried
 *   to a given server through the route. The engine's own connections carry ENGINE_MARK, so the
 *   rules let them pass (without it the engine would dial into itself, in a loop); the servers'
 *   names are replaced by addresses resolved before the rules went in (the engine's own lookup
 *   is not its connection, and the rules would send it back in).
 * - However the engine reaches out, it never reaches itself: with a plan that reaches anywhere,
 *   a connection to any of its own ports goes to the blackhole, whichever inbound it came in by.
 *   A plan that reaches loopback only is kept to loopback and the `destinations` given.
 *
 * An empty authority means the system's: the TLS servers of a real feed carry certificates of
 * public authorities, while a test's park brings its own.
 */
import {
  DNS_INBOUND_TAG,
  ENGINE_MARK,
  REDIRECT_INBOUND_TAG,
  rulesInbounds,
  UDP_INBOUND_TAG,
} from '../rules/whole_device_rules';
import {
  ENGINE_LISTEN,
  engineConfig,
  type EnginePlan,
  REFUSED_TAG,
  selfLoopRules,
  TUN_TAG,
  type V2rayJson,
} from './engine_config';

export const HTTP_PROXY_TAG = 'http-proxy';
export const REDIRECT_TAG = REDIRECT_INBOUND_TAG;
export const TPROXY_TAG = UDP_INBOUND_TAG;
export const DNS_TAG = DNS_INBOUND_TAG;

export const SOCKS_PORT_SETTING = 'DESKTOP_SOCKS_PORT';
export const HTTP_PORT_SETTING = 'DESKTOP_HTTP_PORT';
export const REDIRECT_PORT_SETTING = 'DESKTOP_REDIRECT_PORT';
export const DNS_PORT_SETTING = 'DESKTOP_DNS_PORT';
export const UDP_PORT_SETTING = 'DESKTOP_UDP_PORT';

/** Whole-device carrying's inbounds, which the rules send the device's connections to. */
export interface WholeDeviceInbounds {
  /** TCP redirected by the rules; the original destination comes from the socket. */
  redirectPort: number;
  /** UDP handed over by TPROXY; without it the rules refuse UDP but DNS. */
  udpPort?: number;
  /** DNS redirected by the rules, carried to `dnsServer` through the route. */
  dnsPort: number;
  dnsServer: { host: string; port: number };
  /** Where a plan that reaches loopback only may also send the device's traffic. */
  destinations?: readonly string[];
}

/** The engine's listeners once their ports are known. */
export interface EngineLayout {
  socksPort: number;
  httpPort?: number;
  probePorts: ReadonlyMap<string, number>;
  chosenMember?: string;
  /** Empty: the system's authorities. */
  trustedCaPem: string;
  wholeDevice?: WholeDeviceInbounds;
  /** Addresses for the servers' host names (whole-device carrying). */
  addresses?: ReadonlyMap<string, string>;
  /** A measuring engine: only its probe inbounds carry, what enters the tun inbound goes nowhere. */
  probesOnly?: boolean;
  /** Its dials carry ENGINE_MARK without whole-device inbounds of its own (rules of another engine are in). */
  marked?: boolean;
  /**
   * Where a plan that reaches loopback only may also go without whole-device inbounds of its
   * own: a measuring engine's probes reach the same check address as the tunnel's engine.
   */
  destinations?: readonly string[];
}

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

/** The outbound's sockets carry `mark`, which the rules let pass (the engine's own dials). */
export function withMark(outbound: V2rayJson, mark: number = ENGINE_MARK): V2rayJson {
  const stream = (outbound.streamSettings as V2rayJson | undefined) ?? {};
  const sockopt = (stream.sockopt as V2rayJson | undefined) ?? {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark } } };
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

/**
 * Whether the route carries UDP through its server (or the url-test member it goes to now): the
 * rules hand UDP to the engine only then, and refuse it at once otherwise. Of the kinds the
 * engine speaks, socks (v2ray's client asks for no UDP association) and shadowsocks (ss-server
 * runs TCP only here) do not.
 */
export function routeCarriesUdp(plan: EnginePlan, chosenMember?: string): boolean {
  const route = plan.route;
  const name = route.kind === 'proxy' ? route.proxy : (chosenMember ?? route.members[0]);
  const outbound = plan.outbounds.get(name)?.outbound;
  return outbound !== undefined && UDP_CARRYING_PROTOCOLS.has(outbound.protocol as string);
}

const UDP_CARRYING_PROTOCOLS = new Set(['trojan', 'vmess']);

/** Every port the engine listens on. */
export function ownPortsOf(layout: EngineLayout): number[] {
  const device = layout.wholeDevice;
  return [
    layout.socksPort,
    ...(layout.httpPort === undefined ? [] : [layout.httpPort]),
    ...layout.probePorts.values(),
    ...(device ? [device.redirectPort, device.dnsPort] : []),
    ...(device?.udpPort === undefined ? [] : [device.udpPort]),
  ];
}

/** The v2ray configuration of an engine for `plan` in `layout`. */
export function layoutEngineConfig(plan: EnginePlan, layout: EngineLayout): V2rayJson {
  const config = engineConfig(plan, {
    tunPort: layout.socksPort,
    probePorts: layout.probePorts,
    chosenMember: layout.chosenMember,
    trustedCaPem: layout.trustedCaPem,
  });
  const device = layout.wholeDevice;
  const added: V2rayJson[] = [
    ...(layout.httpPort === undefined
      ? []
      : [
          {
            tag: HTTP_PROXY_TAG,
            listen: ENGINE_LISTEN,
            port: layout.httpPort,
            protocol: 'http',
            settings: { allowTransparent: false },
          },
        ]),
    ...(device ? rulesInbounds(device, device.dnsServer) : []),
  ];
  const routeTags = [TUN_TAG, ...added.map((inbound) => inbound.tag as string)];
  // Loopback-only plans route by destination: the device's traffic may also reach the
  // destinations given (the internet side), and so may the native side's own checks.
  const extraDestinations =
    plan.reach === 'loopback' ? (device?.destinations ?? layout.destinations ?? []) : [];
  const routing = config.routing as { rules: V2rayJson[] } & V2rayJson;
  const routes = routing.rules
    // The plan's own self-loop rules know the tun and probe ports only; all of them follow.
    .filter((rule) => rule.outboundTag !== REFUSED_TAG)
    .map((rule) => {
      let changed = rule;
      if (Array.isArray(rule.ip) && extraDestinations.length > 0) {
        changed = { ...changed, ip: [...rule.ip, ...extraDestinations] };
      }
      if ((rule.inboundTag as string[] | undefined)?.includes(TUN_TAG)) {
        changed = { ...changed, inboundTag: routeTags };
        if (layout.probesOnly) changed = { ...changed, outboundTag: REFUSED_TAG };
      }
      return changed;
    });
  let outbounds = config.outbounds as V2rayJson[];
  if (layout.trustedCaPem.trim() === '') outbounds = outbounds.map(trustingSystemRoots);
  const addresses = layout.addresses;
  if (addresses) outbounds = outbounds.map((outbound) => withAddresses(outbound, addresses));
  if (device || layout.marked) outbounds = outbounds.map((outbound) => withMark(outbound));
  const selfLoop = plan.reach === 'anywhere' ? selfLoopRules(ownPortsOf(layout)) : [];
  return {
    ...config,
    inbounds: [...(config.inbounds as V2rayJson[]), ...added],
    outbounds,
    routing: { ...routing, rules: [...selfLoop, ...routes] },
  };
}
