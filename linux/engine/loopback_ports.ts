/**
 * Ports for the tunnel's children, and a look at who listens on them.
 *
 * v2ray 4.34 binds its listeners with SO_REUSEPORT, so a second process on a port we chose
 * starts without complaint and silently takes half of the connections. A free port is therefore
 * only half of the answer: after a child has started, the kernel's socket table must show
 * exactly one listener on each of its ports.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';

import { stallReport, type Supervised } from './supervised';

export const LOOPBACK = '127.0.0.1';

/**
 * How long a port handed out stays this process's: its child takes it within a start, and the
 * kernel readily hands a port just freed to the next `listen(0)`. Without this, two starts at
 * once (the tests start several engines together) may get the same port, and v2ray's
 * SO_REUSEPORT lets both take it.
 */
const HANDED_OUT_MS = 60_000;
const handedOut = new Map<number, number>();

/** Any port after this many taken ones is given up on: the machine has none to spare. */
const MAX_SKIPPED = 1_000;

/**
 * Reserves `count` distinct ports on the loopback address, none handed out here lately, then
 * frees them for a child to take.
 */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const now = Date.now();
  for (const [port, at] of handedOut) if (now - at > HANDED_OUT_MS) handedOut.delete(port);
  // A port handed out lately stays open here until the end, so the kernel offers another.
  const servers: net.Server[] = [];
  const ports: number[] = [];
  try {
    while (ports.length < count) {
      if (servers.length - ports.length > MAX_SKIPPED) {
        throw new Error(`no free loopback port that was not handed out lately`);
      }
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, LOOPBACK, () => resolve());
      });
      const port = (server.address() as net.AddressInfo).port;
      if (!handedOut.has(port)) ports.push(port);
    }
    for (const port of ports) handedOut.set(port, now);
    return ports;
  } finally {
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

const LISTEN_STATE = '0A';
/** A UDP socket bound and connected to no peer: one that takes datagrams from anyone. */
const UDP_UNCONNECTED_STATE = '07';
const TABLES = {
  tcp: { files: ['/proc/net/tcp', '/proc/net/tcp6'], state: LISTEN_STATE },
  udp: { files: ['/proc/net/udp', '/proc/net/udp6'], state: UDP_UNCONNECTED_STATE },
};

/**
 * How many sockets listen on each port (TCP; for `udp`, UDP sockets bound to it), on any address,
 * from the kernel's tables (IPv4 and IPv6). Read once for all the ports asked about, and without
 * blocking: with a thousand listeners the tables run to hundreds of kilobytes.
 */
export async function listenerCounts(
  transport: 'tcp' | 'udp' = 'tcp',
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  const { files, state } = TABLES[transport];
  for (const table of files) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 4 || fields[3] !== state) continue;
      const local = fields[1];
      const port = parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
      counts.set(port, (counts.get(port) ?? 0) + 1);
    }
  }
  return counts;
}

/** How many sockets listen on `port` on any address. */
export async function listenerCount(port: number): Promise<number> {
  return (await listenerCounts()).get(port) ?? 0;
}

export class PortConflictError extends Error {
  readonly code = 'TOVI_ERR_PORT_CONFLICT';

  constructor(
    readonly port: number,
    readonly listeners: number,
  ) {
    super(`port ${port} has ${listeners} listeners: another process shares it`);
    this.name = 'PortConflictError';
  }
}

/** A child still running that has not listened on its ports in the time it was given. */
export class StartStalledError extends Error {
  readonly code = 'TOVI_ERR_START_STALLED';

  constructor(message: string) {
    super(message);
    this.name = 'StartStalledError';
  }
}

/** The ports of a message: a url-test engine has one per member, so long lists are cut short. */
function portList(ports: readonly number[]): string {
  const shown = ports.slice(0, 8).join(', ');
  return ports.length > 8 ? `${shown} and ${ports.length - 8} more` : shown;
}

/** The first pause between two looks at the tables, doubled up to the last. */
const FIRST_LOOK_PAUSE_MS = 3;
const LAST_LOOK_PAUSE_MS = 50;

/**
 * Waits until each port has a listener (a UDP socket for those of `udpPorts`), failing early
 * when `gone()` says the child has exited. Then insists on exactly one listener per port.
 */
export async function waitForSoleListeners(
  ports: readonly number[],
  gone: () => boolean,
  timeoutMs: number,
  udpPorts: readonly number[] = [],
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let pause = FIRST_LOOK_PAUSE_MS;
  for (;;) {
    if (gone()) throw new Error('it exited before listening');
    const [tcp, udp] = await Promise.all([
      listenerCounts('tcp'),
      udpPorts.length > 0 ? listenerCounts('udp') : new Map<number, number>(),
    ]);
    const countOf = (port: number) => (udpPorts.includes(port) ? udp : tcp).get(port) ?? 0;
    if (ports.every((port) => countOf(port) > 0)) {
      for (const port of ports) {
        const listeners = countOf(port);
        if (listeners !== 1) throw new PortConflictError(port, listeners);
      }
      return;
    }
    if (Date.now() > deadline)
      throw new StartStalledError(`nothing listens on ${portList(ports)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, LAST_LOOK_PAUSE_MS);
  }
}

/**
 * Whether a child failed to start because a port chosen for it was taken in the meantime (by a
 * process that shares it, or one that got it first).
 */
function lostItsPort(error: unknown, child: Supervised): boolean {
  return error instanceof PortConflictError || /address already in use/i.test(child.output());
}

/** A child that did not come to listen on its ports, after every start it was given. */
export class ListenError extends Error {
  readonly code = 'TOVI_ERR_LISTEN';

  constructor(
    message: string,
    /** The last lines the child printed, masked. */
    readonly output: string,
  ) {
    super(message);
    this.name = 'ListenError';
  }
}

export interface ListeningStart {
  /** Names the child in messages. */
  name: string;
  /** The ports of one start: fresh free ones, or the fixed ones the fixture names. */
  choosePorts(): Promise<number[]>;
  /** Whether another start gets other ports; fixed ones cannot move away from a taker. */
  portsMove: boolean;
  /** Starts the child on these ports. */
  launch(ports: readonly number[]): Promise<Supervised>;
  /** Which of a start's ports take UDP only: a bound UDP socket is their listener. */
  udpPortsOf?(ports: readonly number[]): number[];
  /** How long one start may stay silent before it is let go. */
  limitMs: number;
  attempts: number;
  log?: (line: string) => void;
}

/**
 * Starts a child and waits for it to be the sole listener on its ports, starting it again after a
 * port was lost (on ports that can move) or a start that stalled. v2ray normally listens within
 * a tenth of a second, yet one was seen, in a loaded test run, to print its banner and then sit
 * for ten seconds without listening: letting it go and starting a fresh one costs little.
 */
export async function startListening(
  start: ListeningStart,
): Promise<{ child: Supervised; ports: number[] }> {
  for (let attempt = 1; ; attempt++) {
    const ports = await start.choosePorts();
    const child = await start.launch(ports);
    try {
      await waitForSoleListeners(
        ports,
        () => !child.running(),
        start.limitMs,
        start.udpPortsOf?.(ports),
      );
      return { child, ports };
    } catch (error) {
      const stalled = error instanceof StartStalledError;
      // What a stalled child was doing can only be read while it still runs.
      const stall = stalled ? ` (${stallReport(child)})` : '';
      await child.stop();
      const message = `${start.name}: ${(error as Error).message}${stall}`;
      const again = stalled || (start.portsMove && lostItsPort(error, child));
      if (!again || attempt >= start.attempts) throw new ListenError(message, child.output());
      start.log?.(`${message}; starting it again`);
    }
  }
}
