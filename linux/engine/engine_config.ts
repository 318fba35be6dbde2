/**
 * The tunnel configuration (the leaf engine's format, as the app writes it) turned into the
 * development engine's own: a v2ray 4.34 configuration. It reads the document of the
 * configuration check, never the text itself: the check is the one reading of the format.
 *
 * Meaning follows leaf's reading of the text, so that traffic through the development engine
 * proves what leaf would do with it on a phone:
 * - settings a kind does not use are ignored, as leaf ignores them (ws or tls on socks and
 *   shadowsocks, sni without tls, and so on);
 * - shadowsocks: encrypt-method defaults to chacha20-ietf-poly1305;
 * - trojan always runs over TLS (leaf ignores `tls` for it); vmess uses TLS when `tls = true`;
 * - the TLS server name is `sni`, else the host; WebSocket uses `ws-path` (default "/") and sends
 *   `ws-host`, when given, as its Host header;
 * - vmess: `username` is the user id, encrypt-method (default chacha20-ietf-poly1305) the
 *   security;
 * - `tun-fd` becomes the tun inbound: a SOCKS5 listener on loopback, where the development stack
 *   sends the app's traffic as a phone's tun device would;
 * - a url-test group routes to the member the native side has measured fastest; v2ray 4.34 has
 *   no latency balancer of its own, so each member also gets a probe inbound for the measuring;
 * - FINAL names the route of the tun inbound.
 *
 * Left out on purpose: `dns-server` and `routing-domain-resolve` (the engine gets no DNS server:
 * this machine must never try the network), `logoutput` (the native side keeps the engine's
 * output itself).
 *
 * What v2ray cannot carry, or what would reach beyond loopback, is refused with a reason that
 * names proxies, kinds and settings but never a secret.
 *
 * Safety: the engine listens on loopback only. How far it reaches is the plan's `reach`:
 * - 'loopback' (the development stack, the default): its routes accept loopback destinations
 *   only (everything else goes to a blackhole, which is also where anything unrouted goes), and
 *   every proxy it dials must be a loopback address;
 * - 'anywhere' (a desktop carrying a person's traffic): proxies and destinations wherever they
 *   are, but never the engine's own inbounds: a route that would loop back into the engine goes
 *   to the blackhole.
 */
import { isIP } from 'node:net';

import { checkTunnelConfiguration, type ProxyEntry, type TunnelDocument } from './config_checker';

export const ENGINE_LISTEN = '127.0.0.1';
export const LOOPBACK_DESTINATIONS = ['127.0.0.0/8', '::1/128'];
/** Where a connection to one of the engine's own ports would land back in the engine. */
export const SELF_DESTINATIONS = [...LOOPBACK_DESTINATIONS, '0.0.0.0/32', '::/128'];

/** How far the engine may reach; see the safety note above. */
export type EngineReach = 'loopback' | 'anywhere';

export interface PlanOptions {
  /** Defaults to 'loopback'. */
  reach?: EngineReach;
  /** Addresses besides loopback where a proxy's server may be (the internet namespace's). */
  serverHosts?: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// The plan: what the engine must carry, checked, before any port is chosen.

export type V2rayJson = Record<string, unknown>;

export interface EngineOutbound {
  /** The proxy's name in the text. */
  name: string;
  /** The v2ray outbound without its tag; TLS trust is added when the configuration is built. */
  outbound: V2rayJson;
  /** Where the proxy's server is, for proxies that have one. */
  server?: { host: string; port: number };
  usesTls: boolean;
}

/**
 * The longest pause between two url-test measurements, whatever check-interval says: a day. Node
 * fires a timer of more than 2^31 - 1 ms (under 25 days) after 1 ms, so a larger interval read as
 * it is would measure the members without pause.
 */
export const MAX_URL_TEST_INTERVAL_SECONDS = 86_400;

export type EngineRoute =
  | { kind: 'proxy'; proxy: string }
  | { kind: 'url-test'; group: string; members: string[]; checkIntervalSeconds: number };

export interface EnginePlan {
  route: EngineRoute;
  /** Every outbound the route may use, by proxy name. */
  outbounds: Map<string, EngineOutbound>;
  logLevel: string;
  /** Passwords and user ids of the route's proxies, for masking the engine's output. */
  secrets: string[];
  reach: EngineReach;
}

export type PlanResult = { ok: true; plan: EnginePlan } | { ok: false; reason: string };

/** Leaf's name for the built-in direct route, valid while the text defines no proxies. */
const BUILT_IN_DIRECT = 'Direct';

const SHADOWSOCKS_METHODS = ['chacha20-ietf-poly1305', 'aes-256-gcm', 'aes-128-gcm'];
const VMESS_SECURITY: Record<string, string> = {
  'chacha20-ietf-poly1305': 'chacha20-poly1305',
  'chacha20-poly1305': 'chacha20-poly1305',
  'aes-128-gcm': 'aes-128-gcm',
  none: 'none',
};
const LOG_LEVELS: Record<string, string> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class EngineConfigRefusedError extends Error {
  readonly code = 'TOVI_ERR_ENGINE_CONFIG_REFUSED';

  constructor(reason: string) {
    super(reason);
    this.name = 'EngineConfigRefusedError';
  }
}

function refuse(reason: string): never {
  throw new EngineConfigRefusedError(reason);
}

function isLoopbackAddress(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1';
  return false;
}

function serverOf(
  proxy: ProxyEntry,
  reach: EngineReach,
  serverHosts: readonly string[],
): { host: string; port: number } {
  if (proxy.address === undefined) {
    refuse(`proxy "${proxy.name}" (${proxy.protocol}) has no host and port`);
  }
  const { host, port } = proxy.address;
  if (reach === 'loopback' && !isLoopbackAddress(host) && !serverHosts.includes(host)) {
    // No name resolution and no address outside this machine: the development engine must
    // never try the network.
    refuse(
      `proxy "${proxy.name}" is at ${host}: the development engine reaches loopback addresses only`,
    );
  }
  if (port < 1) refuse(`proxy "${proxy.name}" has port ${port}, outside 1..65535`);
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

function flag(proxy: ProxyEntry, key: 'ws' | 'tls'): boolean {
  return proxy.settings[key] === 'true';
}

/** TLS and WebSocket around a proxy, as leaf chains them. Trust is filled in later. */
function stream(proxy: ProxyEntry, server: { host: string }, tls: boolean): V2rayJson | undefined {
  const ws = flag(proxy, 'ws');
  if (!tls && !ws) return undefined;
  const settings: V2rayJson = { network: ws ? 'ws' : 'tcp', security: tls ? 'tls' : 'none' };
  if (tls) settings.tlsSettings = { serverName: proxy.settings.sni ?? server.host };
  if (ws) {
    const host = proxy.settings['ws-host'];
    settings.wsSettings = {
      path: proxy.settings['ws-path'] ?? '/',
      ...(host !== undefined ? { headers: { Host: host } } : {}),
    };
  }
  return settings;
}

function translateProxy(
  proxy: ProxyEntry,
  secrets: string[],
  reach: EngineReach,
  serverHosts: readonly string[] = [],
): EngineOutbound {
  const { name, settings } = proxy;
  const withStream = (
    outbound: V2rayJson,
    server: { host: string; port: number },
    tls: boolean,
  ): EngineOutbound => {
    const streamSettings = stream(proxy, server, tls);
    return {
      name,
      server,
      usesTls: tls,
      outbound: streamSettings ? { ...outbound, streamSettings } : outbound,
    };
  };

  switch (proxy.protocol) {
    case 'direct':
      return {
        name,
        usesTls: false,
        outbound: { protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      };
    case 'drop':
    case 'reject':
      return { name, usesTls: false, outbound: { protocol: 'blackhole' } };
    case 'redirect': {
      const server = serverOf(proxy, reach, serverHosts);
      return {
        name,
        server,
        usesTls: false,
        outbound: {
          protocol: 'freedom',
          settings: { domainStrategy: 'AsIs', redirect: `${server.host}:${server.port}` },
        },
      };
    }
    case 'socks': {
      const server = serverOf(proxy, reach, serverHosts);
      const { username, password } = settings;
      if ((username === undefined) !== (password === undefined)) {
        refuse(
          `socks proxy "${name}" has a ${username === undefined ? 'password' : 'username'} alone: the engine's socks client needs both or neither`,
        );
      }
      if (password !== undefined) secrets.push(password);
      const users =
        username !== undefined && password !== undefined
          ? [{ user: username, pass: password }]
          : undefined;
      return {
        name,
        server,
        usesTls: false,
        outbound: {
          protocol: 'socks',
          settings: {
            servers: [{ address: server.host, port: server.port, ...(users ? { users } : {}) }],
          },
        },
      };
    }
    case 'shadowsocks':
    case 'ss': {
      const server = serverOf(proxy, reach, serverHosts);
      const method = settings['encrypt-method'] ?? 'chacha20-ietf-poly1305';
      if (!SHADOWSOCKS_METHODS.includes(method)) {
        refuse(
          `shadowsocks proxy "${name}" uses ${method}, which the development engine cannot carry (it has ${SHADOWSOCKS_METHODS.join(', ')})`,
        );
      }
      if (settings.password === undefined) refuse(`shadowsocks proxy "${name}" has no password`);
      secrets.push(settings.password);
      return {
        name,
        server,
        usesTls: false,
        outbound: {
          protocol: 'shadowsocks',
          settings: {
            servers: [
              { address: server.host, port: server.port, method, password: settings.password },
            ],
          },
        },
      };
    }
    case 'trojan': {
      const server = serverOf(proxy, reach, serverHosts);
      if (settings.password === undefined) refuse(`trojan proxy "${name}" has no password`);
      secrets.push(settings.password);
      return withStream(
        {
          protocol: 'trojan',
          settings: {
            servers: [{ address: server.host, port: server.port, password: settings.password }],
          },
        },
        server,
        true,
      );
    }
    case 'vmess': {
      const server = serverOf(proxy, reach, serverHosts);
      const id = settings.username;
      if (id === undefined) refuse(`vmess proxy "${name}" has no username (its user id)`);
      if (!UUID.test(id)) refuse(`vmess proxy "${name}" has a username that is not a UUID`);
      secrets.push(id);
      const method = settings['encrypt-method'] ?? 'chacha20-ietf-poly1305';
      const security = VMESS_SECURITY[method];
      if (security === undefined) {
        refuse(
          `vmess proxy "${name}" uses ${method}, which the development engine cannot carry (it has ${Object.keys(VMESS_SECURITY).join(', ')})`,
        );
      }
      return withStream(
        {
          protocol: 'vmess',
          settings: {
            vnext: [
              { address: server.host, port: server.port, users: [{ id, alterId: 0, security }] },
            ],
          },
        },
        server,
        flag(proxy, 'tls'),
      );
    }
    default:
      refuse(
        `proxy "${name}" is of kind ${proxy.protocol}, which the development engine does not carry`,
      );
  }
}

/** What the engine would carry for this text, or why it cannot (the check's rejection first). */
export function planEngine(text: string, options: PlanOptions = {}): PlanResult {
  const check = checkTunnelConfiguration(text);
  if (!check.ok) {
    return {
      ok: false,
      reason: `the configuration check rejects line ${check.line}: ${check.reason}`,
    };
  }
  return planEngineFor(check.document, options);
}

/** What the engine would carry for a document the configuration check has read, or why it cannot. */
export function planEngineFor(document: TunnelDocument, options: PlanOptions = {}): PlanResult {
  const reach = options.reach ?? 'loopback';
  const serverHosts = options.serverHosts ?? [];
  try {
    const secrets: string[] = [];
    const byName = new Map(document.proxies.map((proxy) => [proxy.name, proxy]));
    const outbounds = new Map<string, EngineOutbound>();
    const addOutbound = (name: string) => {
      const proxy = byName.get(name);
      if (!proxy) refuse(`"${name}" is not a proxy of the text`);
      outbounds.set(name, translateProxy(proxy, secrets, reach, serverHosts));
    };

    const target = document.final;
    let route: EngineRoute;
    const group = document.groups.find((candidate) => candidate.name === target);
    if (group) {
      group.members.forEach(addOutbound);
      route = {
        kind: 'url-test',
        group: group.name,
        members: group.members,
        checkIntervalSeconds: Math.min(group.checkIntervalSeconds, MAX_URL_TEST_INTERVAL_SECONDS),
      };
    } else if (byName.has(target)) {
      addOutbound(target);
      route = { kind: 'proxy', proxy: target };
    } else if (target === BUILT_IN_DIRECT && document.proxies.length === 0) {
      outbounds.set(
        target,
        translateProxy({ name: target, protocol: 'direct', settings: {} }, secrets, reach),
      );
      route = { kind: 'proxy', proxy: target };
    } else {
      refuse(`FINAL names "${target}", which is neither a proxy nor a group of the text`);
    }

    if (document.general === undefined)
      refuse('[General] has no tun-fd: the engine would have no inbound');
    const level = LOG_LEVELS[document.general.loglevel] ?? 'warning';
    return { ok: true, plan: { route, outbounds, logLevel: level, secrets, reach } };
  } catch (error) {
    if (error instanceof EngineConfigRefusedError) return { ok: false, reason: error.message };
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The configuration itself, once ports are chosen.

export interface EngineLayout {
  tunPort: number;
  /** One probe inbound per url-test member (none for a route to a single proxy). */
  probePorts: ReadonlyMap<string, number>;
  /** For a url-test route: the member the tun inbound goes to now. */
  chosenMember?: string;
  /** The only certificate authority the engine trusts (PEM). */
  trustedCaPem: string;
}

export const TUN_TAG = 'tun';
export const REFUSED_TAG = 'refused';

function socksInbound(tag: string, port: number): V2rayJson {
  return {
    tag,
    listen: ENGINE_LISTEN,
    port,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: false },
  };
}

function withTrust(outbound: EngineOutbound, caPem: string): V2rayJson {
  if (!outbound.usesTls) return outbound.outbound;
  const streamSettings = outbound.outbound.streamSettings as V2rayJson;
  const tlsSettings = streamSettings.tlsSettings as V2rayJson;
  return {
    ...outbound.outbound,
    streamSettings: {
      ...streamSettings,
      tlsSettings: {
        ...tlsSettings,
        allowInsecure: false,
        disableSystemRoot: true,
        certificates:
          caPem.trim() === '' ? [] : [{ usage: 'verify', certificate: caPem.trim().split('\n') }],
      },
    },
  };
}

/**
 * The rules that send a connection to one of `ports` on this machine to the blackhole, whether
 * it names an address or "localhost", from any inbound.
 */
export function selfLoopRules(ports: readonly number[]): V2rayJson[] {
  const port = ports.join(',');
  return [
    { type: 'field', ip: SELF_DESTINATIONS, port, outboundTag: REFUSED_TAG },
    { type: 'field', domain: ['full:localhost'], port, outboundTag: REFUSED_TAG },
  ];
}

/** The v2ray configuration for a plan and the ports chosen for it. */
export function engineConfig(plan: EnginePlan, layout: EngineLayout): V2rayJson {
  const names = [...plan.outbounds.keys()];
  // Tags of our own: a proxy's name may be anything, v2ray's tags are matched by us only.
  const tagOf = (name: string) => `proxy-${names.indexOf(name)}`;

  let tunTarget: string;
  const inbounds: V2rayJson[] = [socksInbound(TUN_TAG, layout.tunPort)];
  const rules: V2rayJson[] = [];
  const destinations = plan.reach === 'loopback' ? { ip: LOOPBACK_DESTINATIONS } : {};
  if (plan.route.kind === 'url-test') {
    const chosen = layout.chosenMember ?? plan.route.members[0];
    if (!plan.route.members.includes(chosen))
      throw new Error(`"${chosen}" is not a member of ${plan.route.group}`);
    tunTarget = chosen;
    plan.route.members.forEach((member, index) => {
      const port = layout.probePorts.get(member);
      if (port === undefined) throw new Error(`no probe port for "${member}"`);
      const tag = `probe-${index}`;
      inbounds.push(socksInbound(tag, port));
      rules.push({
        type: 'field',
        inboundTag: [tag],
        ...destinations,
        outboundTag: tagOf(member),
      });
    });
  } else {
    tunTarget = plan.route.proxy;
  }
  rules.push({
    type: 'field',
    inboundTag: [TUN_TAG],
    ...destinations,
    outboundTag: tagOf(tunTarget),
  });
  if (plan.reach === 'anywhere') {
    // First match wins: the engine's own ports go nowhere before any route may reach them.
    const ownPorts = [layout.tunPort, ...layout.probePorts.values()];
    rules.unshift(...selfLoopRules(ownPorts));
  }

  return {
    log: { loglevel: plan.logLevel, access: 'none' },
    inbounds,
    outbounds: [
      // The first outbound takes everything no rule routes: nothing leaves but loopback.
      { tag: REFUSED_TAG, protocol: 'blackhole' },
      ...names.map((name) => ({
        tag: tagOf(name),
        ...withTrust(plan.outbounds.get(name) as EngineOutbound, layout.trustedCaPem),
      })),
    ],
    routing: { domainStrategy: 'AsIs', rules },
  };
}
