/**
 * A Unix socket into a namespace: the stack, outside both namespaces, reaches a TCP server inside
 * one (the engine's inbound in the device, the origin in the internet) without any packet
 * leaving the machine. A relay started inside the namespace listens on a socket file in a
 * private directory and connects each caller to the server's address there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Supervised } from '../../linux/engine/supervised';
import type { NamespacePair, Side } from './namespaces';

/**
 * Carries bytes both ways between two connections until either ends, and ends both then.
 *
 * A relay never holds bytes back: Nagle's algorithm on a TCP end keeps the last short piece of
 * each answer until the peer acknowledges what went before, and a browser that acknowledges late
 * (delayed ACKs, some 40 ms) loses that much on every download of a speed test, several
 * percent of its figure. The programs below run the same join inside a namespace.
 */
export function joinSockets(a: net.Socket, b: net.Socket): void {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    // Ignored by a Unix socket, which has no Nagle.
    socket.setNoDelay(true);
    socket.on('error', end);
    socket.on('close', end);
  }
  a.pipe(b).pipe(a);
}

/** Runs as `node -e RELAY socket host port`; says "listening" once the socket file is there. */
const RELAY = `
const net = require('node:net');
const [socketPath, host, port] = process.argv.slice(1);
const server = net.createServer((caller) => {
  const upstream = net.connect({ port: Number(port), host, noDelay: true });
  caller.pipe(upstream).pipe(caller);
  const end = () => { caller.destroy(); upstream.destroy(); };
  caller.on('error', end);
  upstream.on('error', end);
  caller.on('close', end);
  upstream.on('close', end);
});
server.listen(socketPath, () => console.log('listening'));
process.once('SIGTERM', () => process.exit(0));
`;

/** How long the relay may take to listen: a Node start, well under a second. */
const LISTEN_LIMIT_MS = 10_000;

/** The relay's word that it listens; fails when it exits first or says nothing in time. */
async function relayListening<T>(relay: Supervised, said: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      said,
      new Promise<never>((_, reject) => {
        void relay.exited.then(() =>
          reject(new Error(`${relay.name} exited before listening:\n${relay.output()}`)),
        );
        timer = setTimeout(
          () => reject(new Error(`${relay.name} did not listen in ${LISTEN_LIMIT_MS} ms`)),
          LISTEN_LIMIT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Bridge {
  /** Where to connect (`net.connect(path)`, `http.request({ socketPath })`). */
  socketPath: string;
  close(): Promise<void>;
}

export async function openBridge(
  pair: NamespacePair,
  side: Side,
  host: string,
  port: number,
  parent: string = os.tmpdir(),
): Promise<Bridge> {
  // Private to this user: nobody else on the machine may use the way in.
  const directory = mkdtempSync(path.join(parent, 'tovi-bridge-'));
  const socketPath = path.join(directory, 'relay.sock');
  let listening: (() => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    listening = resolve;
  });
  let relay: Supervised;
  try {
    relay = await pair.spawn(
      side,
      process.execPath,
      ['-e', RELAY, socketPath, host, String(port)],
      {
        name: `bridge to ${host}:${port} (${side})`,
        onLine: (line) => {
          if (line === 'listening') listening?.();
        },
      },
    );
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const close = async () => {
    await relay.stop();
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    await relayListening(relay, ready);
  } catch (error) {
    await close();
    throw error;
  }
  return { socketPath, close };
}

/**
 * Runs as `node -e OFFER socket` inside a namespace: listens on that side's loopback and connects
 * each caller to the Unix socket; says its port once it listens.
 */
const OFFER = `
const net = require('node:net');
const [socketPath] = process.argv.slice(1);
const server = net.createServer({ noDelay: true }, (caller) => {
  const outside = net.connect(socketPath);
  caller.pipe(outside).pipe(caller);
  const end = () => { caller.destroy(); outside.destroy(); };
  caller.on('error', end);
  outside.on('error', end);
  caller.on('close', end);
  outside.on('close', end);
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
process.once('SIGTERM', () => process.exit(0));
`;

export interface Offer {
  /** The port on the side's loopback that reaches the server outside. */
  port: number;
  close(): Promise<void>;
}

/**
 * The way out, for tests: a port on one side's loopback that reaches a TCP server of this
 * process's on the machine's loopback, by a Unix socket (nothing else of the machine is offered).
 */
export async function offerToSide(
  pair: NamespacePair,
  side: Side,
  localPort: number,
  parent: string = os.tmpdir(),
): Promise<Offer> {
  const directory = mkdtempSync(path.join(parent, 'tovi-offer-'));
  const socketPath = path.join(directory, 'offer.sock');
  const outside = net.createServer((caller) =>
    joinSockets(caller, net.connect({ port: localPort, host: '127.0.0.1' })),
  );
  await new Promise<void>((resolve) => outside.listen(socketPath, resolve));
  let said: ((port: number) => void) | undefined;
  const listening = new Promise<number>((resolve) => {
    said = resolve;
  });
  const relay = await pair.spawn(side, process.execPath, ['-e', OFFER, socketPath], {
    name: `offer of port ${localPort} (${side})`,
    onLine: (line) => {
      const match = /^port (\d+)$/.exec(line);
      if (match) said?.(Number(match[1]));
    },
  });
  const close = async () => {
    await relay.stop();
    await new Promise<void>((resolve) => outside.close(() => resolve()));
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    return { port: await relayListening(relay, listening), close };
  } catch (error) {
    await close();
    throw error;
  }
}
