/**
 * A look from inside a namespace: `probe_main.ts KIND HOST PORT MS` sends one TCP connection or
 * UDP datagram (or, for `http`, fetches the URL given as HOST) and prints what came back,
 * `{ reply }` or `{ error }`, or `{ error: 'no answer' }` after MS. The `loop-` kinds first start
 * a server of their own on HOST that answers with the peer's address, and probe that.
 */
import dgram from 'node:dgram';
import net from 'node:net';

import type { ProbeKind, ProbeResult } from './sides';

const [kind, host, port, ms] = process.argv.slice(2) as [ProbeKind, string, string, string];

function done(result: ProbeResult): never {
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

const codeOf = (error: NodeJS.ErrnoException) => error.code ?? error.message;

function send(transport: 'tcp' | 'udp', to: number): void {
  if (transport === 'tcp') {
    const socket = net.connect(to, host, () => socket.write('probe'));
    let data = '';
    // One line is the whole answer: the engine holds a connection its server has closed a while.
    socket.on('data', (chunk) => {
      data += chunk.toString();
      if (data.includes('\n')) done({ reply: data.trim() });
    });
    socket.on('end', () => done({ reply: data.trim() }));
    socket.on('error', (error) => done({ error: codeOf(error) }));
  } else {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (message) => done({ reply: message.toString() }));
    socket.on('error', (error) => done({ error: codeOf(error) }));
    socket.send('probe', to, host);
  }
}

setTimeout(() => done({ error: 'no answer' }), Number(ms));

if (kind === 'http') {
  fetch(host)
    .then((response) => response.text())
    .then(
      (body) => done({ reply: body.trim() }),
      (error: Error & { cause?: NodeJS.ErrnoException }) =>
        done({ error: error.cause?.code ?? error.message }),
    );
} else if (kind === 'tcp' || kind === 'udp') {
  send(kind, Number(port));
} else if (kind === 'loop-tcp') {
  const server = net.createServer((socket) =>
    socket.once('data', () => socket.end(`${socket.remoteAddress}\n`)),
  );
  server.listen(0, host, () => send('tcp', (server.address() as net.AddressInfo).port));
} else {
  const server = dgram.createSocket('udp4');
  server.on('message', (_message, from) => server.send(from.address, from.port, from.address));
  server.bind(0, host, () => send('udp', server.address().port));
}
