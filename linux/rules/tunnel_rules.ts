/**
 * The tunnel's rules in the device namespace, what a phone's VPN service does with its tun
 * device: while on, every TCP connection and UDP datagram the device sends goes to the engine,
 * except what stays inside the device (loopback, its own address) and the engine's own
 * connections, which carry the engine's mark (the analogue of Android's `protect()`).
 *
 * - TCP: redirected (nat, output) to the engine's dokodemo-door inbound, which reads the
 *   original destination (`followRedirect`).
 * - UDP: marked on output so that a routing rule sends it back in through loopback, where TPROXY
 *   hands it to the same inbound with its destination untouched.
 * - Kill switch: whatever would still leave the device unredirected and unmarked is refused. With
 *   the engine gone, redirected TCP is refused (nothing listens) and UDP finds no socket: nothing
 *   goes around the tunnel.
 *
 * Everything lives in one table of the project's own name and two routing entries; off removes
 * them all and the device reaches the internet side directly.
 */
/** What the rules need of the device: commands in its network ('device', the one side they touch). */
export interface DeviceCommands {
  execNet(
    side: 'device',
    program: string,
    args: readonly string[],
    input?: string,
  ): Promise<{ stdout: string }>;
  ip(side: 'device', lines: readonly string[], options?: { force?: boolean }): Promise<void>;
}

export const TUNNEL_TABLE = 'tovi_tunnel';
/** A kill switch's last words: everything else is refused at once, not left to time out. */
export const REFUSE_THE_REST = ['    meta l4proto tcp reject with tcp reset', '    reject'];
/** The mark the engine puts on its own sockets (SO_MARK, needs CAP_NET_ADMIN). */
export const ENGINE_MARK = 0x7e;
/** The mark that routes the device's UDP back in through loopback, to TPROXY. */
export const TPROXY_MARK = 0x1;
export const TPROXY_ROUTE_TABLE = 100;

export interface TunnelRulesLayout {
  /** The engine's dokodemo-door port (TCP and UDP), on 127.0.0.1. */
  enginePort: number;
  /** The device's own address: traffic to it never leaves the device. */
  deviceAddress: string;
}

function hex(mark: number): string {
  return `0x${mark.toString(16)}`;
}

/**
 * The table, as one nft script; with `replace`, it replaces an earlier copy atomically (a
 * deletion costs the kernel some 20 ms, so a first start does without). Loopback is exempted by
 * destination: after a redirect a packet still has the device's interface as its route, and an
 * `oif lo` test would refuse it in the kill switch.
 */
export function tunnelRuleset(layout: TunnelRulesLayout, replace = true): string {
  const local = `ip daddr { 127.0.0.0/8, ${layout.deviceAddress} }`;
  const engine = hex(ENGINE_MARK);
  const tproxy = hex(TPROXY_MARK);
  return [
    ...(replace ? [`table inet ${TUNNEL_TABLE} {}`, `delete table inet ${TUNNEL_TABLE}`] : []),
    `table inet ${TUNNEL_TABLE} {`,
    '  chain redirect_tcp {',
    '    type nat hook output priority -100; policy accept;',
    `    ${local} return`,
    `    meta mark ${engine} return`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${layout.enginePort}`,
    '  }',
    '  chain mark_udp {',
    '    type route hook output priority mangle; policy accept;',
    `    ${local} return`,
    `    meta mark ${engine} return`,
    `    meta nfproto ipv4 meta l4proto udp meta mark set ${tproxy}`,
    '  }',
    '  chain tproxy_udp {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    iifname "lo" meta mark ${tproxy} meta l4proto udp tproxy ip to 127.0.0.1:${layout.enginePort} accept`,
    `    iifname "lo" meta mark ${tproxy} drop`,
    '  }',
    '  chain kill_switch {',
    '    type filter hook output priority filter; policy accept;',
    `    ${local} accept`,
    '    ip6 daddr ::1 accept',
    // Marked for TPROXY, a datagram is routed in through loopback (the hook still names the
    // interface chosen before that, so `oifname` cannot say so).
    `    meta mark { ${tproxy}, ${engine} } accept`,
    ...REFUSE_THE_REST,
    '  }',
    '}',
    '',
  ].join('\n');
}

const ROUTING = {
  add: [
    `rule add fwmark ${hex(TPROXY_MARK)} lookup ${TPROXY_ROUTE_TABLE}`,
    `route replace local 0.0.0.0/0 dev lo table ${TPROXY_ROUTE_TABLE}`,
  ],
  remove: [
    `rule del fwmark ${hex(TPROXY_MARK)} lookup ${TPROXY_ROUTE_TABLE}`,
    `route del local 0.0.0.0/0 dev lo table ${TPROXY_ROUTE_TABLE}`,
  ],
};

async function routingOn(network: DeviceCommands): Promise<boolean> {
  const { stdout } = await network.execNet('device', 'ip', ['rule', 'show']);
  return stdout.includes(`lookup ${TPROXY_ROUTE_TABLE}`);
}

/**
 * Turns the tunnel's rules on (or moves them to another engine port): the routing for TPROXY
 * first, so that no UDP is marked before it has somewhere to go, then the table in one step.
 */
export async function applyTunnelRules(
  network: DeviceCommands,
  layout: TunnelRulesLayout,
): Promise<void> {
  // On goes routing then table, off table then routing: without the routing, there is no table.
  const on = await routingOn(network);
  if (!on) await network.ip('device', ROUTING.add);
  await network.execNet('device', 'nft', ['-f', '-'], tunnelRuleset(layout, on));
}

/** Turns them off, table first: the device reaches the internet side directly. */
export async function removeTunnelRules(network: DeviceCommands): Promise<void> {
  try {
    await network.execNet('device', 'nft', ['delete', 'table', 'inet', TUNNEL_TABLE]);
  } catch (error) {
    if (!/No such file/i.test((error as Error).message)) throw error;
  }
  // Forced: an entry already gone must not keep the other; either way none is left.
  await network.ip('device', ROUTING.remove, { force: true }).catch(() => undefined);
}

/** The table as the kernel holds it now, or undefined when the rules are off. */
export async function currentTunnelTable(network: DeviceCommands): Promise<string | undefined> {
  try {
    const { stdout } = await network.execNet('device', 'nft', [
      'list',
      'table',
      'inet',
      TUNNEL_TABLE,
    ]);
    return stdout;
  } catch {
    return undefined;
  }
}
