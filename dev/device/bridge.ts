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
import { bundledNodeArgs } from '../node_program';
import { joinSockets } from './join_sockets';
import type { NamespacePair, Side } from './namespaces';

export { joinSockets };

const RELAY_MAIN = path.join(__dirname, 'relay_main.ts');
const OFFER_MAIN = path.join(__dirname, 'offer_main.ts');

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
      bundledNodeArgs(RELAY_MAIN, [socketPath, host, String(port)]),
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
  const relay = await pair.spawn(
    side,
    process.execPath,
    bundledNodeArgs(OFFER_MAIN, [socketPath]),
    {
      name: `offer of port ${localPort} (${side})`,
      onLine: (line) => {
        const match = /^port (\d+)$/.exec(line);
        if (match) said?.(Number(match[1]));
      },
    },
  );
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
