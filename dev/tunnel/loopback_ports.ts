/**
 * Ports for the tunnel's children, and a look at who listens on them.
 *
 * v2ray 4.34 binds its listeners with SO_REUSEPORT, so a second process on a port we chose
 * starts without complaint and silently takes half of the connections. A free port is therefore
 * only half of the answer: after a child has started, the kernel's socket table must show
 * exactly one listener on each of its ports.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** Reserves `count` distinct ports on the loopback address, then frees them for a child to take. */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, LOOPBACK, () => resolve());
      });
    }
    return servers.map((server) => (server.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

const LISTEN_STATE = '0A';

/** How many sockets listen on `port` on any address, from the kernel's table (IPv4 and IPv6). */
export function listenerCount(port: number): number {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 4 || fields[3] !== LISTEN_STATE) continue;
      const local = fields[1];
      if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) count += 1;
    }
  }
  return count;
}

export class PortConflict extends Error {
  constructor(
    readonly port: number,
    readonly listeners: number,
  ) {
    super(`port ${port} has ${listeners} listeners: another process shares it`);
    this.name = 'PortConflict';
  }
}

/** A child still running that has not listened on its ports in the time it was given. */
export class StartStalled extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartStalled';
  }
}

/**
 * Waits until each port has a listener, failing early when `gone()` says the child has exited.
 * Then insists on exactly one listener per port.
 */
export async function waitForSoleListeners(
  ports: readonly number[],
  gone: () => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone()) throw new Error('it exited before listening');
    if (ports.every((port) => listenerCount(port) > 0)) break;
    if (Date.now() > deadline)
      throw new StartStalled(`nothing listens on ${ports.join(', ')} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  for (const port of ports) {
    const listeners = listenerCount(port);
    if (listeners !== 1) throw new PortConflict(port, listeners);
  }
}

/**
 * Whether a child failed to start because a port chosen for it was taken in the meantime (by a
 * process that shares it, or one that got it first): worth another try on other ports.
 */
export function lostItsPort(error: unknown, child: { output(): string }): boolean {
  return error instanceof PortConflict || /address already in use/i.test(child.output());
}

/**
 * Whether a failed start is worth another: a lost port, or a start that stalled before listening.
 * v2ray normally listens within a tenth of a second, yet one was seen, in a loaded test run, to
 * print its banner and then sit for ten seconds without listening: letting it go and starting a
 * fresh one costs little.
 */
export function worthAnotherStart(error: unknown, child: { output(): string }): boolean {
  return error instanceof StartStalled || lostItsPort(error, child);
}
