/**
 * The way out of a namespace, run inside it: `offer_main.ts SOCKET` listens on a free port of that
 * side's loopback and connects each caller to the Unix socket; says "port N" once it listens.
 * Ends on SIGTERM.
 */
import net from 'node:net';

import { joinSockets } from './join_sockets';

const [socketPath] = process.argv.slice(2);

const server = net.createServer((caller) => joinSockets(caller, net.connect(socketPath)));
server.listen(0, '127.0.0.1', () =>
  console.log(`port ${(server.address() as net.AddressInfo).port}`),
);
process.once('SIGTERM', () => process.exit(0));
