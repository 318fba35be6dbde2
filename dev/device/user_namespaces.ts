/**
 * The namespace pair without root: both network namespaces belong to one new user namespace, in
 * which this machine's user is root and holds CAP_NET_ADMIN (enough for the veth, the routes,
 * nftables, TPROXY and the engine's SO_MARK) over them alone.
 *
 * Such namespaces have no names: each lives as long as a process is inside it. Two holders keep
 * them, a shell each:
 *   device    `unshare --user --map-root-user --net --mount`: the user namespace, the device's
 *             network, and a mount namespace whose /etc/resolv.conf is the device's own (what
 *             `ip netns exec` does with /etc/netns/NAME/resolv.conf for a named one)
 *   internet  `nsenter` into that user namespace, then `unshare --net`
 * and every program runs inside a side by `nsenter --target <holder>`.
 *
 * Each holder blocks on a pipe only this process holds. When this process goes, however it goes,
 * the kernel closes the pipe and the holder kills whatever is still in its namespace and exits:
 * the namespaces go with it, and nothing is left to sweep at the next start.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  addressSides,
  DEVICE_LINK,
  deviceResolvConf,
  type EntryScope,
  INTERNET_LINK,
  NAMESPACE_PREFIX,
  NamespaceCommandError,
  type NamespacePair,
  PAIR_ADDRESSES,
  pairCommands,
  runIpBatch,
  type Side,
} from './namespaces';

/**
 * Runs as `sh -c HOLD name [resolv.conf]` inside its new namespaces; fd 3 is the maker's pipe.
 * Says its network namespace once it is in place, then waits for the pipe's end and kills what is
 * left inside (the same scan `ip netns pids` makes). A second pass catches what forked meanwhile.
 */
const HOLD = [
  'if [ -n "$1" ]; then mount --bind "$1" /etc/resolv.conf || exit 1; fi',
  'mine=$(readlink /proc/self/ns/net) || exit 1',
  'echo "$mine"',
  'while read -r _; do :; done <&3',
  // One find for the scan: a readlink per process costs a fork each.
  'pattern=$(printf %s "$mine" | tr "[]" "??")',
  'for pass in 1 2; do',
  '  for dir in $(find /proc/[0-9]*/ns/net -maxdepth 0 -lname "$pattern" -printf "%h\\n" 2>/dev/null); do',
  '    pid=${dir#/proc/}',
  '    pid=${pid%/ns}',
  '    [ "$pid" = $$ ] || kill -KILL "$pid" 2>/dev/null',
  '  done',
  'done',
].join('\n');

/** A holder's start: one fork and exec of unshare or nsenter, well under a second. */
const HOLD_LIMIT_MS = 10_000;

/** How long a holder may take to clear its namespace once told. */
const CLEAR_LIMIT_MS = 5_000;

let allowed: boolean | undefined;

/**
 * Whether this process may make a user namespace with a network of its own and act on that
 * network there (asked once): a kernel may allow the namespace yet withhold its capabilities.
 */
export function userNamespacesAllowed(): boolean {
  allowed ??=
    process.platform === 'linux' &&
    spawnSync('unshare', ['--user', '--map-root-user', '--net', 'ip', 'link', 'set', 'lo', 'up'], {
      stdio: 'ignore',
    }).status === 0;
  return allowed;
}

interface Holder {
  pid: number;
  /** Whether it still runs: once gone, its pid may be another process's. */
  running(): boolean;
  /** Tells the holder to clear its namespace, and waits for it to exit. */
  release(): Promise<void>;
}

/** The first line a stream gives, or its end. */
function firstLine(stream: Readable): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        stream.off('data', onData);
        resolve(text.slice(0, end));
      }
    };
    stream.on('data', onData);
    stream.once('end', () => resolve(undefined));
  });
}

/**
 * Starts a holder and waits for its word that its namespaces are in place; until then its pid
 * leads into this process's own network, so nothing enters by it before.
 */
async function startHolder(command: readonly string[], name: string, resolv = ''): Promise<Holder> {
  const argv = [...command, '/bin/sh', '-c', HOLD, name, resolv];
  const child: ChildProcess = spawn(argv[0], argv.slice(1), {
    // A group of its own: a Ctrl-C meant for the stack must leave the clearing to the stack.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const pipe = child.stdio[3];
  pipe?.on('error', () => {});
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  let running = true;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running = false;
      resolve();
    });
  });
  const failed = (detail: string) =>
    new NamespaceCommandError([...command, '/bin/sh', '-c', '…'], detail);
  const release = async () => {
    pipe?.destroy();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          try {
            if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
          } catch {
            // Gone meanwhile.
          }
          resolve();
        }, CLEAR_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const said = await Promise.race([
    firstLine(child.stdout as Readable),
    new Promise<undefined>((resolve) => {
      child.once('error', (error) => {
        errors ||= error.message;
        resolve(undefined);
      });
      void exited.then(() => resolve(undefined));
      timer = setTimeout(() => {
        errors ||= `no word in ${HOLD_LIMIT_MS} ms`;
        resolve(undefined);
      }, HOLD_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  const own = readlinkSync('/proc/self/ns/net');
  if (said === undefined || said === own || child.pid === undefined) {
    await release();
    throw failed(errors.trim() || `it exited${said === own ? ' in this network' : ''}`);
  }
  // Neither the holder nor its streams may keep this process alive.
  child.unref();
  for (const stream of [child.stdout, child.stderr, pipe]) {
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }
  return { pid: child.pid, running: () => running, release };
}

/**
 * Makes the pair without root. A step that fails ends the holders made so far (their namespaces
 * go with them) and throws with the command and its error.
 */
export async function makeUserNamespacePair(): Promise<NamespacePair> {
  const base = `${NAMESPACE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
  const device = `${base}-dev`;
  const internet = `${base}-net`;
  const addresses = PAIR_ADDRESSES;
  const holders: Holder[] = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= Promise.all(holders.map((holder) => holder.release())).then(() => undefined);
    return closing;
  };
  // The file is bound over /etc/resolv.conf in the device's mount namespace, which keeps it once
  // the holder is up: it is removed at once.
  const etc = mkdtempSync(path.join(os.tmpdir(), 'tovi-resolv-'));
  const resolv = path.join(etc, 'resolv.conf');
  writeFileSync(resolv, deviceResolvConf(addresses.internet), { mode: 0o644 });
  const pidOf = (side: Side) => {
    const holder = holders[side === 'device' ? 0 : 1];
    if (!holder?.running()) throw new Error(`the ${side} namespace's holder is gone`);
    return String(holder.pid);
  };
  // Into the user namespace first: it owns the networks, and its root holds their capabilities.
  const enter = (side: Side, scope: EntryScope = 'all') => [
    'nsenter',
    `--target=${pidOf(side)}`,
    '--user',
    '--net',
    ...(side === 'device' && scope === 'all' ? ['--mount', `--wd=${process.cwd()}`] : []),
    '--preserve-credentials',
  ];
  try {
    holders.push(
      await startHolder(
        ['unshare', '--user', '--map-root-user', '--net', '--mount'],
        `${device}-holder`,
        resolv,
      ),
    );
    holders.push(
      await startHolder(
        [
          'nsenter',
          `--target=${holders[0].pid}`,
          '--user',
          '--preserve-credentials',
          'unshare',
          '--net',
        ],
        `${internet}-holder`,
      ),
    );
    // Made inside the device and its far end moved to the internet side at once: neither end
    // ever has a name on the machine itself.
    await runIpBatch(
      [],
      [`link add ${DEVICE_LINK} type veth peer name ${INTERNET_LINK} netns ${pidOf('internet')}`],
      enter('device', 'net'),
    );
    await addressSides((side, lines) => runIpBatch([], lines, enter(side, 'net')), addresses);
  } catch (error) {
    await close();
    throw error;
  } finally {
    rmSync(etc, { recursive: true, force: true });
  }
  return { form: 'user', device, internet, addresses, enter, ...pairCommands(enter), close };
}
