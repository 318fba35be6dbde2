/**
 * The whole-device rules: while the tunnel is on, everything the device (a phone's stand-in
 * namespace, or this machine) sends goes to the engine or is refused at once; nothing leaves
 * around it.
 *
 * - TCP is redirected (nat, output) to the engine's redirect inbound, which reads the original
 *   destination from the connection.
 * - UDP, when the route's server carries it, is marked on output so that a routing rule sends it
 *   back in through loopback, where TPROXY hands it to the engine's UDP inbound with its
 *   destination untouched. Through a server that cannot carry it, it is refused (an ICMP error,
 *   so a connected socket fails with ECONNREFUSED), never dropped to time out.
 * - DNS (UDP and TCP port 53, to any resolver, local ones included) goes to the engine's DNS
 *   inbound, which carries it through the tunnel.
 * - IPv6 is not carried (the engine listens on 127.0.0.1): refused at once.
 * - Exempt: loopback, the device's own addresses, the networks the settings name (the local
 *   network), and the engine's own connections, which carry ENGINE_MARK (the analogue of a
 *   phone's protect()).
 * - A kill-switch chain refuses the rest. With the engine gone and the rules kept, redirected
 *   TCP and DNS find nothing listening and are refused; UDP handed to TPROXY finds no socket
 *   and is dropped (a layout without `udpPort` refuses it at once instead): nothing goes
 *   around.
 *
 * Everything lives in one table of the project's own name plus the two routing entries TPROXY
 * needs; remove() takes away all of it and nothing else. The script is built from numbers and
 * fixed, checked lists only and handed to nft on standard input.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';

export const RULES_FAMILY = 'inet';
export const RULES_TABLE_NAME = 'tovivpn';
export const RULES_TABLE = `${RULES_FAMILY} ${RULES_TABLE_NAME}`;
/** The mark the engine puts on its own sockets (SO_MARK, needs CAP_NET_ADMIN). */
export const ENGINE_MARK = 0x7e;
/**
 * The mark that routes the device's UDP back in through loopback, to TPROXY, and the routing
 * table that does it. Neither is a value people pick for their own routing (1 and 100 are), so
 * removing ours cannot take away theirs.
 */
export const TPROXY_MARK = 0x7f;
export const TPROXY_ROUTE_TABLE = 127;
/**
 * The connection-tracking mark bit of a TCP connection that came in with its opening SYN while
 * the rules were in: only its answers pass the kill switch as answers. One bit, so that other
 * users of the connection mark keep theirs.
 */
export const CAME_IN_CT_BIT = 0x00100000;

/** Always exempt: what never leaves the device whatever the settings say. */
const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/** Private, link-local, multicast and broadcast: a machine's own network, as a desktop sees it. */
export const LOCAL_NETWORKS = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::1/128',
  'fe80::/10',
  'fc00::/7',
  'ff00::/8',
];

export interface RulesLayout {
  /** The engine's redirect inbound on 127.0.0.1: TCP. */
  redirectPort: number;
  /** The engine's TPROXY inbound for UDP; absent: UDP other than DNS is refused at once. */
  udpPort?: number;
  /** The engine's DNS inbound on 127.0.0.1. */
  dnsPort: number;
}

export interface WholeDeviceRules {
  /** Puts the rules in for this layout, or moves them to it in one step. */
  apply(layout: RulesLayout): Promise<void>;
  /** Takes every rule and routing entry out; nothing to take out is no failure. */
  remove(): Promise<void>;
  /** Whether the rules' table is in. */
  present(): Promise<boolean>;
}

export interface RulesSettings {
  /**
   * Destinations that go direct, as addresses with a prefix length (`192.168.0.0/16`,
   * `fe80::/10`): the local network. Loopback and the device's own addresses always do.
   */
  exempt?: readonly string[];
}

/** How the rules reach the kernel: on this machine, or inside a namespace. */
export interface RulesCommands {
  /** Runs nft with `args`, `input` on its standard input; resolves with what it printed. */
  nft(args: readonly string[], input?: string): Promise<string>;
  /** Runs ip commands (one a line, without "ip"); `force` goes on past a failing line. */
  ip(lines: readonly string[], options?: { force?: boolean }): Promise<string>;
}

export class RulesCommandError extends Error {
  readonly code = 'TOVI_ERR_RULES_COMMAND';

  constructor(
    readonly command: readonly string[],
    readonly detail: string,
  ) {
    super(`\`${command.join(' ')}\` failed: ${detail}`);
    this.name = 'RulesCommandError';
  }
}

function runCommand(command: readonly string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdin.on('error', () => {});
    child.on('error', (error) => reject(new RulesCommandError(command, error.message)));
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new RulesCommandError(command, err.trim() || `exit code ${code}`));
    });
    child.stdin.end(input);
  });
}

/**
 * nft and ip run after `entry`, a way into a namespace (`['nsenter', '--net=…']`), or on this
 * machine when it is empty.
 */
export function commandsIn(entry: readonly string[] = []): RulesCommands {
  return {
    nft: (args, input) => runCommand([...entry, 'nft', ...args], input ?? ''),
    ip: (lines, options) =>
      runCommand(
        [...entry, 'ip', ...(options?.force ? ['-force'] : []), '-batch', '-'],
        `${lines.join('\n')}\n`,
      ),
  };
}

function port(value: number | undefined, name: string): number {
  if (value === undefined || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} ${String(value)} is not a port`);
  }
  return value;
}

/** The exempt networks by family; anything that is not an address with a prefix is refused. */
export function exemptNetworks(entries: readonly string[] = []): { v4: string[]; v6: string[] } {
  const v4 = new Set<string>();
  const v6 = new Set<string>();
  for (const entry of [...LOOPBACK, ...entries]) {
    const [address, length, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bits = Number(length);
    const longest = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || !/^\d{1,3}$/.test(length ?? '') || bits > longest) {
      throw new Error(`${JSON.stringify(entry)} is not an address with a prefix length`);
    }
    (family === 4 ? v4 : v6).add(`${address}/${bits}`);
  }
  return { v4: [...v4], v6: [...v6] };
}

function hex(mark: number): string {
  return `0x${mark.toString(16)}`;
}

/**
 * The nft script that makes the table for `layout`; with `replace`, it takes an earlier copy
 * away in the same transaction (a deletion costs the kernel some 20 ms, so a first start does
 * without).
 */
export function wholeDeviceRulesScript(
  layout: RulesLayout,
  settings: RulesSettings = {},
  replace = true,
): string {
  const redirect = port(layout.redirectPort, 'redirectPort');
  const dns = port(layout.dnsPort, 'dnsPort');
  const udp = layout.udpPort === undefined ? undefined : port(layout.udpPort, 'udpPort');
  const exempt = exemptNetworks(settings.exempt);
  const engine = hex(ENGINE_MARK);
  const tproxy = hex(TPROXY_MARK);
  const cameIn = `0x${CAME_IN_CT_BIT.toString(16).padStart(8, '0')}`;
  // The device's own addresses, whichever it has now (a desktop's change with the network it
  // joins, and its IPv6 ones are in no list): the engine's TPROXY answers go to one, and so do
  // the kill switch's refusals, which would otherwise be refused in turn and leave a refused
  // connection to wait out its retries.
  const own = 'fib daddr type local';
  const direct4 = `ip daddr { ${exempt.v4.join(', ')} }`;
  const direct6 = `ip6 daddr { ${exempt.v6.join(', ')} }`;
  const udpChains =
    udp === undefined
      ? []
      : [
          '  chain udp_to_engine {',
          '    type route hook output priority mangle; policy accept;',
          `    meta mark ${engine} return`,
          `    ${own} return`,
          `    ${direct4} return`,
          '    udp dport 53 return',
          `    meta nfproto ipv4 meta l4proto udp meta mark set ${tproxy}`,
          '  }',
          '  chain udp_into_engine {',
          '    type filter hook prerouting priority mangle; policy accept;',
          `    iifname "lo" meta mark ${tproxy} meta l4proto udp tproxy ip to 127.0.0.1:${udp} accept`,
          // No engine to take it: dropped, as no refusal can come from an address that is not
          // the device's own, and before a socket of the device bound to that port takes it.
          `    iifname "lo" meta mark ${tproxy} drop`,
          '  }',
        ];
  return [
    // Declared first, the table is there for the delete: the script is one transaction.
    ...(replace ? [`table ${RULES_TABLE}`, `delete table ${RULES_TABLE}`] : []),
    `table ${RULES_TABLE} {`,
    '  chain into_engine {',
    '    type nat hook output priority -100; policy accept;',
    `    meta mark ${engine} return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${dns}`,
    `    ${own} return`,
    `    ${direct4} return`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${redirect}`,
    '  }',
    ...udpChains,
    // Tracking starts with the table: a connection the device opened before (a browser's kept
    // alive one) is picked up by the first packet seen, often the peer's, and would then count
    // as one that came in, its packets as answers. Only an opening SYN says it came in.
    '  chain came_in {',
    '    type filter hook input priority filter; policy accept;',
    `    ct state new tcp flags & (fin | syn | rst | ack) == syn ct mark set ct mark | ${cameIn}`,
    '  }',
    '  chain kill_switch {',
    '    type filter hook output priority filter; policy accept;',
    // Marked for TPROXY, a datagram is routed in through loopback (the hook still names the
    // interface chosen before that, so `oifname` cannot say so).
    `    meta mark { ${engine}, ${tproxy} } accept`,
    // Answers to connections that came in (a local service's peers).
    `    ct direction reply ct mark & ${cameIn} == ${cameIn} accept`,
    // Redirected packets leave the nat chain with a loopback destination.
    `    ${own} accept`,
    `    ${direct4} accept`,
    `    ${direct6} accept`,
    '    meta l4proto tcp reject with tcp reset',
    '    reject',
    '  }',
    '}',
    '',
  ].join('\n');
}

const ROUTING_ON = [
  `rule add fwmark ${hex(TPROXY_MARK)} lookup ${TPROXY_ROUTE_TABLE}`,
  `route replace local 0.0.0.0/0 dev lo table ${TPROXY_ROUTE_TABLE}`,
];
/** Also what a watcher runs (forced) once the process that put the rules in is gone. */
export const ROUTING_OFF = [
  `rule del fwmark ${hex(TPROXY_MARK)} lookup ${TPROXY_ROUTE_TABLE}`,
  `route flush table ${TPROXY_ROUTE_TABLE}`,
];

/** The rules, run through `commands`, with `settings`' exempt networks. */
export function wholeDeviceRules(
  commands: RulesCommands,
  settings: RulesSettings = {},
): WholeDeviceRules {
  // A wrong setting fails here, not at the first switch-on.
  exemptNetworks(settings.exempt);

  const present = async () => {
    const tables = await commands.nft(['list', 'tables', RULES_FAMILY]);
    return tables.split('\n').some((line) => line.trim() === `table ${RULES_TABLE}`);
  };
  const routingPresent = async () => {
    const shown = await commands.ip(['rule show', `route show table ${TPROXY_ROUTE_TABLE}`]);
    return shown.includes(`lookup ${TPROXY_ROUTE_TABLE}`) || /^local /m.test(shown);
  };
  const removeRouting = async () => {
    // Forced: an entry already gone must not keep the other. What is left afterwards says
    // whether it worked.
    await commands.ip(ROUTING_OFF, { force: true }).catch(() => undefined);
    if (await routingPresent()) {
      throw new Error(`the routing entries of table ${TPROXY_ROUTE_TABLE} would not go`);
    }
  };

  return {
    present,
    apply: async (layout) => {
      // Written first: a layout that cannot be written changes nothing.
      wholeDeviceRulesScript(layout, settings);
      const [tableIn, routingIn] = await Promise.all([present(), routingPresent()]);
      const script = wholeDeviceRulesScript(layout, settings, tableIn);
      // On goes routing then table, off table then routing: no UDP is marked before it has
      // somewhere to go.
      if (layout.udpPort !== undefined && !routingIn) await commands.ip(ROUTING_ON);
      await commands.nft(['-f', '-'], script);
      if (layout.udpPort === undefined && routingIn) await removeRouting();
    },
    remove: async () => {
      try {
        await commands.nft(['delete', 'table', RULES_FAMILY, RULES_TABLE_NAME]);
      } catch (error) {
        if (!/No such file/i.test((error as Error).message)) throw error;
      }
      if (await routingPresent()) await removeRouting();
    },
  };
}

type JsonObject = Record<string, unknown>;

export const REDIRECT_INBOUND_TAG = 'device-redirect';
export const UDP_INBOUND_TAG = 'device-udp';
export const DNS_INBOUND_TAG = 'device-dns';

/**
 * The engine's (v2ray's) inbounds for `layout`, on 127.0.0.1: each is routed where the tun
 * inbound goes, and every outbound carries ENGINE_MARK. DNS is carried to `dnsServer`: a
 * redirected datagram keeps no original destination to follow.
 */
export function rulesInbounds(
  layout: RulesLayout,
  dnsServer: { host: string; port: number },
): JsonObject[] {
  const dokodemo = (tag: string, listenPort: number, settings: JsonObject, tproxy?: string) => ({
    tag,
    listen: '127.0.0.1',
    port: listenPort,
    protocol: 'dokodemo-door',
    settings,
    ...(tproxy ? { streamSettings: { sockopt: { tproxy } } } : {}),
  });
  return [
    dokodemo(
      REDIRECT_INBOUND_TAG,
      port(layout.redirectPort, 'redirectPort'),
      { network: 'tcp', followRedirect: true },
      'redirect',
    ),
    ...(layout.udpPort === undefined
      ? []
      : [
          dokodemo(
            UDP_INBOUND_TAG,
            port(layout.udpPort, 'udpPort'),
            { network: 'udp', followRedirect: true },
            'tproxy',
          ),
        ]),
    dokodemo(DNS_INBOUND_TAG, port(layout.dnsPort, 'dnsPort'), {
      address: dnsServer.host,
      port: port(dnsServer.port, 'the DNS server port'),
      network: 'tcp,udp',
    }),
  ];
}
