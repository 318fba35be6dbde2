/**
 * Whole-device mode's rules: every TCP connection of the machine redirected to the engine's
 * redirect inbound, DNS (UDP and TCP port 53) to its DNS inbound, and everything else that is
 * not exempt refused, so nothing leaves around the engine.
 *
 * - Exempt: the engine's own connections (its outbounds carry ENGINE_MARK, the analogue of a
 *   phone's protect()), loopback and the local network.
 * - IPv6 and UDP other than DNS are not carried (the engine listens on 127.0.0.1, and redirect
 *   gives UDP no original destination): they are refused rather than let around the tunnel.
 * - Everything lives in one table of the project's own name, so removing it (on off, on stop, by
 *   `--reset`, or by the sweep at the next start) removes all of it and nothing else. The kill
 *   switch is this table left in place while the engine is gone: redirected connections then
 *   find nothing listening, and the rest is refused.
 *
 * The rules text is built from numbers only (ports, a mark) and fixed address lists, and is
 * handed to nft on standard input.
 */
import { spawn } from 'node:child_process';

import { ENGINE_MARK, REFUSE_THE_REST } from './tunnel_rules';

export const RULES_FAMILY = 'inet';
export const RULES_TABLE_NAME = 'tovivpn';
export const RULES_TABLE = `${RULES_FAMILY} ${RULES_TABLE_NAME}`;
/** The mark on the engine's own sockets: the same as the device namespace's tunnel. */
export { ENGINE_MARK } from './tunnel_rules';

/** Loopback, private, link-local, multicast and broadcast: the machine's own network. */
export const LOCAL_NETWORKS_V4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
];
export const LOCAL_NETWORKS_V6 = ['::1/128', 'fe80::/10', 'fc00::/7', 'ff00::/8'];

export interface DeviceRulesLayout {
  redirectPort: number;
  dnsPort: number;
}

function port(value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${value} is not a port`);
  }
  return value;
}

/** The nft script that (re)creates the table with the rules for this layout. */
export function deviceRulesScript(layout: DeviceRulesLayout): string {
  const redirect = port(layout.redirectPort);
  const dns = port(layout.dnsPort);
  const local4 = LOCAL_NETWORKS_V4.join(', ');
  const local6 = LOCAL_NETWORKS_V6.join(', ');
  // Declaring the table first makes the delete succeed when there is none: the script is one
  // transaction that always starts from an empty table.
  return [
    `table ${RULES_TABLE}`,
    `delete table ${RULES_TABLE}`,
    `table ${RULES_TABLE} {`,
    '  chain into_engine {',
    '    type nat hook output priority -100; policy accept;',
    `    meta mark ${ENGINE_MARK} return`,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${dns}`,
    `    ip daddr { ${local4} } return`,
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${redirect}`,
    '  }',
    '  chain nothing_around {',
    '    type filter hook output priority filter; policy accept;',
    `    meta mark ${ENGINE_MARK} accept`,
    // Answers to connections that came in (the engine's to a redirected program among them:
    // they name the address the program asked for until delivered); never a connection's start.
    '    ct direction reply accept',
    // Redirected packets leave this chain with a loopback destination.
    `    ip daddr { ${local4} } accept`,
    `    ip6 daddr { ${local6} } accept`,
    ...REFUSE_THE_REST,
    '  }',
    '}',
    '',
  ].join('\n');
}

export type NftRunner = (args: readonly string[], input?: string) => Promise<string>;

/** Runs `command` (nft, or nft inside a namespace for tests) with the arguments. */
export function nftRunner(command: readonly string[]): NftRunner {
  return (args, input) =>
    new Promise((resolve, reject) => {
      const child = spawn(command[0], [...command.slice(1), ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code === 0) resolve(out);
        else reject(new Error(`nft ${args.join(' ')}: ${err.trim() || `exit code ${code}`}`));
      });
      child.stdin.end(input);
    });
}

export class DeviceRules {
  constructor(private readonly nft: NftRunner) {}

  async apply(layout: DeviceRulesLayout): Promise<void> {
    await this.nft(['-f', '-'], deviceRulesScript(layout));
  }

  async present(): Promise<boolean> {
    const tables = await this.nft(['list', 'tables', RULES_FAMILY]);
    return tables.split('\n').some((line) => line.trim() === `table ${RULES_TABLE}`);
  }

  /** Removes the table; resolves with whether there was one. */
  async remove(): Promise<boolean> {
    if (!(await this.present())) return false;
    await this.nft(['delete', 'table', RULES_FAMILY, RULES_TABLE_NAME]);
    return true;
  }
}
