/**
 * A TCP relay in front of a park server that holds the server's first answer on each connection
 * for a while, so that the server answers as late as a distant one would and a delay measured
 * through it can be checked against that figure. Everything after the first answer, and
 * everything the client sends, passes at once and in order: the pacing stays the server's own.
 */
import net from 'node:net';

/** A host and port, as the park names its servers'. */
interface Address {
  host: string;
  port: number;
}

export interface DelayingRelay {
  address: Address;
  /** Stops listening and ends every connection through it. */
  close(): Promise<void>;
}

export async function startDelayingRelay(
  listen: Address,
  backend: Address,
  delayMs: number,
): Promise<DelayingRelay> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(backend.port, backend.host);
    for (const socket of [client, upstream]) {
      // Small answers pass at once, as they would without the relay in between.
      socket.setNoDelay(true);
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    // A server that answers and closes within the delay still has its answer delivered.
    upstream.on('error', () => client.destroy());
    client.pipe(upstream);
    let held = false;
    let answered = false;
    upstream.once('data', (first: Buffer) => {
      held = true;
      answered = true;
      upstream.pause();
      setTimeout(() => {
        held = false;
        if (client.destroyed) return;
        client.write(first);
        if (upstream.readableEnded) client.end();
        else upstream.pipe(client);
      }, delayMs);
    });
    upstream.once('end', () => {
      if (!held && !answered) client.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: listen.host, port: listen.port, exclusive: true }, () => resolve());
  });
  server.on('error', () => {});
  return {
    address: { host: listen.host, port: (server.address() as net.AddressInfo).port },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
