/**
 * Test support for the backend client: a real HTTP server on loopback, the answers a backend can
 * give (good and bad), and builders for feed records. Never imported by the app.
 */

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { JsonMap } from '../entity/server_entity';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LoopbackServer {
  /** Ends with "/", like the backend's base address. */
  readonly baseUrl: string;
  /** Path and query of every request, in arrival order. */
  readonly requests: string[];
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const target = request.url ?? '/';
    requests.push(target);
    const handler = routes.get(new URL(target, 'http://127.0.0.1').pathname);
    if (handler) handler(request, response);
    else sendStatus(404)(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Handlers that never answer keep their sockets open; close them with the server.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendBody(body: string | Buffer, contentType: string, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

export function sendJson(value: unknown, contentType = 'application/json'): Handler {
  return sendBody(JSON.stringify(value), contentType);
}

export function sendStatus(status: number): Handler {
  return sendBody(JSON.stringify({ error: status }), 'application/json', status);
}

/** `hops` redirects, starting at `path`, before `final` answers. */
export function redirectChain(
  server: LoopbackServer,
  path: string,
  hops: number,
  final: Handler,
): void {
  const hopPath = (hop: number): string => (hop === 0 ? path : `${path}.hop${hop}`);
  for (let hop = 0; hop < hops; hop++) {
    server.route(hopPath(hop), (_request, response) => {
      response.writeHead(302, { location: hopPath(hop + 1) });
      response.end();
    });
  }
  server.route(hopPath(hops), final);
}

/** Takes the request and never answers. */
export const neverAnswer: Handler = () => undefined;

/** Promises a whole body, sends half of it and drops the connection. */
export function cutOff(value: unknown): Handler {
  const body = Buffer.from(JSON.stringify(value));
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    response.write(body.subarray(0, body.length >> 1), () => response.socket?.destroy());
  };
}

/** Random bytes announced as JSON. */
export function garbage(bytes: number): Handler {
  return sendBody(randomBytes(bytes), 'application/json');
}

/** Sends the headers at once, then one byte of `text` every `everyMs`. */
export function drip(text: string, everyMs: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed || sent >= text.length) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(text[sent++]);
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  };
}

let serial = 0;

/** One feed record with all fifteen keys, each of the kind the tunnel expects. */
export function serverRecord(overrides: JsonMap = {}): JsonMap {
  serial += 1;
  return {
    group_id: ['1'],
    name: `Node-${serial}`,
    wsHost: null,
    host: `192.0.2.${serial % 250}`,
    ws: null,
    sni: null,
    wsPath: null,
    port: 1080,
    server_port: 1080,
    cipher: null,
    type: 'socks',
    last_check_at: '1700000000',
    password: `pw-${serial}`,
    username: `user-${serial}`,
    tls: null,
    ...overrides,
  };
}

export function feed(records: readonly JsonMap[]): JsonMap {
  return { data: [...records] };
}
