/**
 * A side's control socket: the stack, outside the namespaces, asks a process inside one to act on
 * what it runs there (a test's faults: a park server stopped, the engine killed). One request a
 * connection, one JSON line each way, over a Unix socket in a folder private to this user.
 */
import net from 'node:net';

export type ControlHandlers = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

interface Request {
  op: string;
  args: unknown[];
}

type Reply = { ok: unknown } | { error: string };

function readLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('the control socket closed without an answer')));
  });
}

/** Serves the handlers on `socketPath`; an unknown operation or a throw is answered as an error. */
export function serveControl(socketPath: string, handlers: ControlHandlers): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    void readLine(socket).then(
      async (line) => {
        let reply: Reply;
        try {
          const request = JSON.parse(line) as Request;
          const handler = Object.hasOwn(handlers, request.op) ? handlers[request.op] : undefined;
          if (!handler) throw new Error(`no control operation "${request.op}"`);
          reply = { ok: (await handler(...request.args)) ?? null };
        } catch (error) {
          reply = { error: error instanceof Error ? error.message : String(error) };
        }
        socket.end(`${JSON.stringify(reply)}\n`);
      },
      () => socket.destroy(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/** Asks the side behind `socketPath` to run `op`; throws with the side's own error. */
export async function callControl(
  socketPath: string,
  op: string,
  ...args: unknown[]
): Promise<unknown> {
  const socket = net.connect(socketPath);
  try {
    socket.write(`${JSON.stringify({ op, args } satisfies Request)}\n`);
    const reply = JSON.parse(await readLine(socket)) as Reply;
    if ('error' in reply) throw new Error(reply.error);
    return reply.ok;
  } finally {
    socket.destroy();
  }
}
