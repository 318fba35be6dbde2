/** Small helpers shared by the development servers: listening, addresses, loopback checks. */

import type http from 'node:http';
import type { AddressInfo } from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * Whether a request's Host header names this machine's loopback. A page of any site can make the
 * browser send requests to loopback under its own name once its DNS answers 127.0.0.1 (DNS
 * rebinding), and would then read the answers as its own; such a request carries that site's name.
 * The header is matched as a whole, never parsed as a URL: "evil.example@127.0.0.1" is no loopback.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = HOST_HEADER.exec(host.toLowerCase());
  return match !== null && isLoopbackHost(match[1]);
}

/** The answer to a request whose Host is not loopback, as a raw HTTP response for upgrades. */
export const MISDIRECTED_RESPONSE =
  'HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Browsers send an Origin on WebSocket upgrades and cross-site posts; any page on the web could
 * otherwise drive the development tunnel. Requests without one come from local tools and tests.
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export function httpUrl(host: string, port: number, path = '/'): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}${path}`;
}

/** Listens and resolves with the port actually bound (port 0 picks a free one). */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

/** Reads a TCP port setting; an empty or missing value gives the fallback. */
export function portSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name}="${value}" is not a port number (0..65535)`);
  }
  return Number(value);
}

/** Keeps a started server until Ctrl-C or SIGTERM, then closes it; a failed start ends the process. */
export function serveUntilStopped(start: () => Promise<{ close(): Promise<void> }>): void {
  start().then(
    (server) => {
      const stop = (): void => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
