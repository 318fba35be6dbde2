/**
 * The way into a namespace, run inside it: `relay_main.ts SOCKET HOST PORT` listens on the Unix
 * socket file and connects each caller to HOST:PORT there; says "listening" once the file is
 * there. Ends on SIGTERM.
 */
import net from 'node:net';

import { joinSockets } from './join_sockets';

const [socketPath, host, port] = process.argv.slice(2);

const server = net.createServer((caller) =>
  joinSockets(caller, net.connect({ port: Number(port), host })),
);
server.listen(socketPath, () => console.log('listening'));
process.once('SIGTERM', () => process.exit(0));
