/**
 * Small traffic for the whole-device rules' tests, run inside a side of the namespace pair.
 *
 *   rules_traffic_main.ts [listen]    standard input: { listeners: [{ transport, host, port,
 *                                     answer }] }. Each TCP connection is answered with `answer`
 *                                     and closed, each UDP datagram answered with it. Prints
 *                                     { ready: {} } once all listen, then { hit } for each.
 *   rules_traffic_main.ts ask T H P   one TCP connection or one datagram from a connected UDP
 *                                     socket to H:P (IPv4 or IPv6), waiting at most 2 s. Prints
 *                                     { answer } or { error } (ECONNREFUSED, "no answer").
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { text } from 'node:stream/consumers';

export type Transport = 'tcp' | 'udp';

export interface Listener {
  transport: Transport;
  host: string;
  port: number;
  answer: string;
}

export interface Hit {
  answer: string;
  transport: Transport;
  source: string;
}

export type ListenLine = { ready: Record<string, never> } | { hit: Hit };

export interface AskResult {
  answer?: string;
  error?: string;
}

/** Longer than any retry a refused connection would wait out. */
export const ASK_LIMIT_MS = 2_000;

function say(line: ListenLine | AskResult): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function plain(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

async function listen(listener: Listener): Promise<void> {
  const hit = (source: string | undefined) =>
    say({ hit: { answer: listener.answer, transport: listener.transport, source: plain(source) } });
  if (listener.transport === 'tcp') {
    const server = net.createServer((socket) => {
      hit(socket.remoteAddress);
      socket.on('error', () => {});
      socket.end(listener.answer);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(listener.port, listener.host, () => resolve());
    });
    return;
  }
  const socket = dgram.createSocket(net.isIPv6(listener.host) ? 'udp6' : 'udp4');
  socket.on('message', (_message, from) => {
    hit(from.address);
    socket.send(listener.answer, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(listener.port, listener.host, () => resolve());
  });
}

function ask(transport: Transport, host: string, port: number): Promise<AskResult> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'no answer' }), ASK_LIMIT_MS);
    const done = (result: AskResult) => {
      clearTimeout(timer);
      resolve(result);
    };
    const failed = (error: NodeJS.ErrnoException) => done({ error: error.code ?? error.message });
    if (transport === 'tcp') {
      const socket = net.connect(port, host);
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
      socket.on('end', () => done({ answer: data }));
      socket.on('error', failed);
      return;
    }
    // Connected, so that an ICMP refusal comes back as an error and only the peer may answer.
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    socket.on('message', (message) => done({ answer: message.toString() }));
    socket.on('error', failed);
    socket.connect(port, host, () => socket.send('ask'));
  });
}

async function main(): Promise<void> {
  const [role, transport, host, port] = process.argv.slice(2);
  if (role === undefined || role === 'listen') {
    const { listeners } = JSON.parse(await text(process.stdin)) as { listeners: Listener[] };
    await Promise.all(listeners.map(listen));
    say({ ready: {} });
    return;
  }
  if (role === 'ask' && (transport === 'tcp' || transport === 'udp')) {
    say(await ask(transport, host, Number(port)));
    process.exit(0);
  }
  throw new Error(`usage: listen | ask tcp|udp HOST PORT (not ${process.argv.slice(2).join(' ')})`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
