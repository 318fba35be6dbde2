/**
 * A loopback TCP relay in front of a server, which can go silent: it then drops every byte both
 * ways and answers nothing, as a server behind a dead link does, until it is told to forward
 * again.
 */
import net from 'node:net';

import { LOOPBACK } from '../../linux/engine/loopback_ports';
import type { Address } from '../tunnel/park';

export interface Relay {
  address: Address;
  /** Drops every byte from now on, on the connections it has and on new ones. */
  silence(): void;
  /** Forwards again; the connections that went silent are ended. */
  resume(): void;
  close(): Promise<void>;
}

export async function startRelay(target: Address): Promise<Relay> {
  let silent = false;
  const open = new Set<net.Socket>();
  const silenced = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('error', () => {});
    client.once('close', () => open.delete(client));
    if (silent) {
      silenced.add(client);
      client.resume();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    open.add(upstream);
    upstream.on('error', () => client.destroy());
    upstream.once('close', () => {
      open.delete(upstream);
      if (!silenced.has(client)) client.destroy();
    });
    client.once('close', () => upstream.destroy());
    const carry = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk: Buffer) => {
        if (silent) {
          silenced.add(client);
          return;
        }
        to.write(chunk);
      });
    carry(client, upstream);
    carry(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve());
  });
  return {
    address: { host: LOOPBACK, port: (server.address() as net.AddressInfo).port },
    silence: () => {
      silent = true;
    },
    resume: () => {
      silent = false;
      for (const socket of silenced) socket.destroy();
      silenced.clear();
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
