import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a route answers: a response, a connection dropped before any answer, silence, or an
 * answer the route writes itself (a body that streams or trickles).
 */
export type Reply =
  | { status?: number; contentType?: string; body?: string | Uint8Array }
  | { write: (response: ServerResponse) => void }
  | 'drop'
  | 'hang';

type Route = Reply | ((path: string) => Reply);

/** One HTTP server on 127.0.0.1 with a random port, answering from a table of routes. */
export class LoopbackHost {
  origin = '';
  private readonly _exact = new Map<string, Route>();
  private readonly _patterns: [RegExp, Route][] = [];

  constructor(
    readonly label: string,
    private readonly _onRequest: (host: LoopbackHost, path: string) => void,
  ) {}

  serve(path: string | RegExp, route: Route): this {
    if (typeof path === 'string') this._exact.set(path, route);
    else this._patterns.push([path, route]);
    return this;
  }

  answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this._onRequest(this, path);
    const route =
      this._exact.get(path) ?? this._patterns.find(([pattern]) => pattern.test(path))?.[1];
    const reply =
      route === undefined ? { status: 404 } : typeof route === 'function' ? route(path) : route;
    if (reply === 'hang') return;
    if (reply === 'drop') {
      request.socket.destroy();
      return;
    }
    if ('write' in reply) {
      reply.write(response);
      return;
    }
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    response.writeHead(reply.status ?? 200, headers);
    response.end(reply.body ?? '');
  }
}

/** A set of loopback hosts sharing one log of the requests they received, in arrival order. */
export class LoopbackNet {
  /** "label path" per request. */
  readonly requests: string[] = [];
  private readonly _servers: Server[] = [];
  private _waiters: { wanted: string; resolve: () => void }[] = [];

  async start(label: string): Promise<LoopbackHost> {
    const host = new LoopbackHost(label, (from, path) => this._record(from, path));
    const server = createServer((request, response) => host.answer(request, response));
    this._servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return host;
  }

  /** Resolves once a request "label path" has arrived (at once if it already has). */
  arrival(entry: string): Promise<void> {
    if (this.requests.includes(entry)) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ wanted: entry, resolve }));
  }

  async close(): Promise<void> {
    await Promise.all(
      this._servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private _record(host: LoopbackHost, path: string): void {
    const entry = `${host.label} ${path}`;
    this.requests.push(entry);
    const ready = this._waiters.filter((waiter) => waiter.wanted === entry);
    this._waiters = this._waiters.filter((waiter) => waiter.wanted !== entry);
    for (const waiter of ready) waiter.resolve();
  }
}
