/**
 * The device and the internet: two network namespaces per stack, joined only by one veth pair
 * made inside them, with addresses of the project's own and no route to the machine's
 * interfaces. Nothing sent from either can leave the pair.
 *
 * This module holds what both ways of making the pair share (NamespacePair, the commands, the
 * pair's addresses and links) and the way of root: named namespaces (`ip netns add`). The way of
 * a user without root is in user_namespaces.ts; device_network.ts picks one.
 *
 * Named namespaces outlive the process that made them, so each pair is tied to it twice:
 * - a watcher (a tiny shell in a process group of its own) blocks on a pipe only this process
 *   holds; when this process goes, however it goes, the kernel closes the pipe and the watcher
 *   kills what runs inside the pair and removes it;
 * - names carry the maker's pid (`tovi-<pid>-<random>-dev`), and every start sweeps the pairs
 *   whose maker is gone, in case the watcher itself was killed.
 *
 * Every command that fails throws with the command and its error.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterExit } from '../../linux/engine/after_exit';
import {
  startSupervised,
  type Supervised,
  type SupervisedOptions,
} from '../../linux/engine/supervised';

export const NAMESPACE_PREFIX = 'tovi-';
const OWN_NAME = /^tovi-(\d+)-[0-9a-f]+-(dev|net)$/;

/** Addresses of the project's own: nothing else on the machine uses this /16. */
export const DEVICE_ADDRESS = '10.77.0.1';
export const INTERNET_ADDRESS = '10.77.0.2';
export const PAIR_PREFIX_LENGTH = 16;
export const PAIR_NETWORK = `10.77.0.0/${PAIR_PREFIX_LENGTH}`;

/** The two ends of the veth pair; interface names are per namespace, so they never clash. */
export const DEVICE_LINK = 'tovi0';
export const INTERNET_LINK = 'tovi1';

/** Where `ip netns` keeps the namespaces it names. */
const NETNS_RUN = '/run/netns';

/** Where `ip netns exec` finds a namespace's own resolver settings. */
export const NETNS_ETC = '/etc/netns';

export type Side = 'device' | 'internet';

export class NamespaceCommandError extends Error {
  readonly code = 'TOVI_ERR_NAMESPACE_COMMAND';

  constructor(
    readonly command: readonly string[],
    readonly detail: string,
  ) {
    super(`\`${command.join(' ')}\` failed: ${detail}`);
    this.name = 'NamespaceCommandError';
  }
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** Runs a program (no shell), throwing with the command line and its error output. */
export function run(
  program: string,
  args: readonly string[],
  input?: string,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error) {
          const detail = stderr.trim() || error.message;
          reject(new NamespaceCommandError([program, ...args], detail));
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

export interface DeviceAddresses {
  device: string;
  internet: string;
  network: string;
}

/**
 * How the pair was made: `named` (root: `ip netns add`, entered by `ip netns exec`) or `user`
 * (namespaces of an unprivileged user namespace, held by processes and entered by `nsenter`).
 */
export type NamespaceForm = 'named' | 'user';

/** What a program run inside a side sees of it: its network only, or its files too. */
export type EntryScope = 'net' | 'all';

export interface NamespacePair {
  readonly form: NamespaceForm;
  /** The namespaces' names, for messages (and `ip netns` when named). */
  readonly device: string;
  readonly internet: string;
  readonly addresses: DeviceAddresses;
  /**
   * The command line that runs a program inside one side: append the program and its arguments.
   * With `all` (the default) the program sees the side's own resolver settings too.
   */
  enter(side: Side, scope?: EntryScope): string[];
  /** Runs a program inside one side and waits for it, throwing with the command and its error. */
  exec(
    side: Side,
    program: string,
    args: readonly string[],
    input?: string,
  ): Promise<CommandResult>;
  /**
   * Runs a program in one side's network only (none of its /etc/netns files): quicker, for the
   * tools that only talk to the kernel (nft).
   */
  execNet(
    side: Side,
    program: string,
    args: readonly string[],
    input?: string,
  ): Promise<CommandResult>;
  /** Runs ip commands (one a line, without "ip") in one side; `force` goes on past a failure. */
  ip(side: Side, lines: readonly string[], options?: { force?: boolean }): Promise<void>;
  /** Starts a long-running program inside one side, supervised like the tunnel's children. */
  spawn(
    side: Side,
    program: string,
    args: readonly string[],
    options: SupervisedOptions,
  ): Promise<Supervised>;
  /** Removes both namespaces (and ends whatever still runs inside them). */
  close(): Promise<void>;
}

export function namespaceNames(pid: number = process.pid): { device: string; internet: string } {
  const base = `${NAMESPACE_PREFIX}${pid}-${randomBytes(4).toString('hex')}`;
  return { device: `${base}-dev`, internet: `${base}-net` };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The namespaces on this machine whose names are the project's own. */
export async function ownNamespaces(): Promise<{ name: string; maker: number }[]> {
  const { stdout } = await run('ip', ['netns', 'list']);
  const found: { name: string; maker: number }[] = [];
  for (const line of stdout.split('\n')) {
    const name = line.trim().split(' ')[0];
    const match = OWN_NAME.exec(name);
    if (match) found.push({ name, maker: Number(match[1]) });
  }
  return found;
}

/** Kills what runs inside a namespace, removes it and its resolver settings; quiet if gone. */
async function removeNamespace(name: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', name]).then(
    ({ stdout }) => stdout.split('\n').filter((line) => /^\d+$/.test(line.trim())),
    () => [],
  );
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  try {
    await run('ip', ['netns', 'delete', name]);
  } catch (error) {
    if (!/No such file/i.test((error as Error).message)) throw error;
  }
  rmSync(path.join(NETNS_ETC, name), { recursive: true, force: true });
}

/** Removes the project's namespaces whose maker has gone: what a killed stack left behind. */
export async function sweepLeftovers(): Promise<string[]> {
  const stale = (await ownNamespaces()).filter(({ maker }) => !alive(maker));
  for (const { name } of stale) await removeNamespace(name);
  return stale.map(({ name }) => name);
}

/**
 * Runs as `sh -c CLEAN_UP tovi name...` once the maker is gone (after_exit.ts). The names reach
 * the commands as arguments ("$@"), never as script.
 */
const CLEAN_UP = [
  'for ns in "$@"; do',
  '  pids=$(ip netns pids "$ns" 2>/dev/null)',
  '  [ -n "$pids" ] && kill -KILL $pids',
  '  ip netns delete "$ns"',
  `  rm -rf "${NETNS_ETC}/$ns"`,
  'done',
].join('\n');

function startWatcher(names: readonly string[]): { stop(): void } {
  const watcher = afterExit('tovi-netns-watcher', '/bin/sh', [
    '-c',
    CLEAN_UP,
    'tovi-netns-watcher',
    ...names,
  ]);
  return { stop: () => watcher.cancel() };
}

/**
 * The device's resolver: the internet side's DNS server, over TCP, which every kind of server
 * carries (UDP only trojan and vmess).
 */
export function deviceResolvConf(internet: string): string {
  return `nameserver ${internet}\noptions use-vc\n`;
}

/**
 * Runs `ip [options] -batch -` with one command a line, after `entry` (a way into a side) when
 * given; a failure names the line that failed as a command of its own, with ip's error.
 */
export async function runIpBatch(
  options: readonly string[],
  lines: readonly string[],
  entry: readonly string[] = [],
) {
  const command = [...entry, 'ip', ...options];
  try {
    return await run(command[0], [...command.slice(1), '-batch', '-'], `${lines.join('\n')}\n`);
  } catch (error) {
    if (!(error instanceof NamespaceCommandError)) throw error;
    const failed = /Command failed -:(\d+)/.exec(error.detail);
    const line = failed ? lines[Number(failed[1]) - 1] : undefined;
    if (line === undefined) throw error;
    const detail = error.detail.replace(/\s*Command failed -:\d+\s*$/, '');
    throw new NamespaceCommandError([...command, ...line.split(' ')], detail);
  }
}

/**
 * Addresses, links and routes of both sides once the veth's ends are in place. The pair speaks
 * IPv4 only (no link-local IPv6 address is made): an IPv6 path would be one the tunnel's rules
 * and the engine do not carry.
 */
export async function addressSides(
  ipIn: (side: Side, lines: readonly string[]) => Promise<unknown>,
  addresses: DeviceAddresses,
): Promise<void> {
  const prefix = `/${PAIR_PREFIX_LENGTH}`;
  const side = (link: string, address: string) => [
    `address add ${address}${prefix} dev ${link}`,
    `link set ${link} addrgenmode none`,
    'link set lo up',
    `link set ${link} up`,
  ];
  await Promise.all([
    ipIn('device', [
      ...side(DEVICE_LINK, addresses.device),
      // The only other end is the internet side; without a route, a destination outside the
      // pair would fail with ENETUNREACH before the tunnel's rules could see it.
      `route add default via ${addresses.internet}`,
    ]),
    ipIn('internet', side(INTERNET_LINK, addresses.internet)),
  ]);
}

export const PAIR_ADDRESSES: DeviceAddresses = {
  device: DEVICE_ADDRESS,
  internet: INTERNET_ADDRESS,
  network: PAIR_NETWORK,
};

/** The pair's commands, all made from its ways in. */
export function pairCommands(
  enter: (side: Side, scope?: EntryScope) => string[],
): Pick<NamespacePair, 'exec' | 'execNet' | 'ip' | 'spawn'> {
  const command = (side: Side, scope: EntryScope, program: string, args: readonly string[]) => {
    const [first, ...rest] = [...enter(side, scope), program, ...args];
    return { first, rest };
  };
  return {
    exec: async (side, program, args, input) => {
      const { first, rest } = command(side, 'all', program, args);
      return run(first, rest, input);
    },
    execNet: async (side, program, args, input) => {
      const { first, rest } = command(side, 'net', program, args);
      return run(first, rest, input);
    },
    ip: async (side, lines, options) => {
      await runIpBatch(options?.force ? ['-force'] : [], lines, enter(side, 'net'));
    },
    // Each way in becomes the program, so the supervised pid is the program's own.
    spawn: async (side, program, args, options) => {
      const { first, rest } = command(side, 'all', program, args);
      return startSupervised(first, rest, options);
    },
  };
}

async function makePair(device: string, internet: string, addresses: DeviceAddresses) {
  // Made inside the namespaces, the veth's two ends never have a name on the machine itself.
  await runIpBatch(
    [],
    [
      `netns add ${device}`,
      `netns add ${internet}`,
      `link add ${DEVICE_LINK} netns ${device} type veth peer name ${INTERNET_LINK} netns ${internet}`,
    ],
  );
  await addressSides(
    (side, lines) => runIpBatch(['-n', side === 'device' ? device : internet], lines),
    addresses,
  );
  const etc = path.join(NETNS_ETC, device);
  mkdirSync(etc, { recursive: true });
  writeFileSync(path.join(etc, 'resolv.conf'), deviceResolvConf(addresses.internet));
}

/**
 * Makes the pair as root, with named namespaces: sweeps what killed stacks left, starts the
 * watcher, then the namespaces. A step that fails removes what was made and throws with the
 * command and its error.
 */
export async function makeNamedPair(): Promise<NamespacePair> {
  await sweepLeftovers();
  const { device, internet } = namespaceNames();
  const addresses = PAIR_ADDRESSES;
  const watcher = startWatcher([device, internet]);
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await Promise.all([removeNamespace(device), removeNamespace(internet)]);
      watcher.stop();
    })();
    return closing;
  };
  try {
    await makePair(device, internet, addresses);
  } catch (error) {
    await close();
    throw error;
  }
  const nameOf = (side: Side) => (side === 'device' ? device : internet);
  const enter = (side: Side, scope: EntryScope = 'all') =>
    scope === 'all'
      ? ['ip', 'netns', 'exec', nameOf(side)]
      : ['nsenter', `--net=${NETNS_RUN}/${nameOf(side)}`];
  return {
    form: 'named',
    device,
    internet,
    addresses,
    enter,
    ...pairCommands(enter),
    // ip's own way into a named namespace: no nsenter to start.
    ip: (side, lines, options) =>
      runIpBatch(['-n', nameOf(side), ...(options?.force ? ['-force'] : [])], lines).then(
        () => undefined,
      ),
    close,
  };
}
