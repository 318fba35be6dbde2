/**
 * The desktop's proof that the tunnel carries traffic: a GET of the check address (by default
 * the speed-test service's configuration document) through the engine's SOCKS5 inbound, which
 * must come back with a successful answer.
 *
 * Real servers send from addresses nobody knows in advance, so the development stack's proof
 * (the origin names the source address, which must be the park server's own) cannot be made
 * here. This one is sound all the same: everything that enters the engine's inbounds goes to the
 * routed server or to the blackhole, never around it, so an HTTP answer can only have come back
 * through the routed server. The host name is handed to the engine as it is (resolved at the
 * far end, as a browser behind the proxy does), and https is verified against the system's
 * authorities: a server in the middle cannot fake the answer.
 */
import net from 'node:net';
import tls from 'node:tls';

import { SocksClient } from 'socks';

import { LOOPBACK } from '../engine/loopback_ports';
import type { Proof } from './session';
import { getOver } from './traffic_path';

export interface CheckAnswer {
  status: number;
  body: string;
}

/** Answers the check counts as success: the page or a redirect of the check host itself. */
export function isSuccessfulCheck(status: number): boolean {
  return status >= 200 && status < 400;
}

/** How much of an answer is kept: the check reads a status and a short body. */
const MAX_BODY_BYTES = 64 * 1024;

function defaultPort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The host as the engine and TLS want it: an IPv6 literal without its brackets. */
function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * One GET of `url` through the SOCKS5 listener at 127.0.0.1:`socksPort`, given up after
 * `limitMs` or when `signal` aborts. `caPem` replaces the system's authorities (tests only).
 */
export function fetchViaSocks(
  socksPort: number,
  url: URL,
  limitMs: number,
  options: { signal?: AbortSignal; caPem?: string } = {},
): Promise<CheckAnswer> {
  const { signal, caPem } = options;
  const host = bareHost(url);
  const port = defaultPort(url);
  const connect = async (): Promise<net.Socket> => {
    const { socket: tunnelled } = await SocksClient.createConnection({
      proxy: { host: LOOPBACK, port: socksPort, type: 5 },
      command: 'connect',
      destination: { host, port },
      timeout: limitMs,
    });
    if (url.protocol !== 'https:') return tunnelled;
    return tls.connect({
      socket: tunnelled,
      servername: net.isIP(host) === 0 ? host : undefined,
      ...(caPem !== undefined ? { ca: caPem } : {}),
    });
  };
  return getOver(
    connect,
    {
      host,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host },
      maxBodyBytes: MAX_BODY_BYTES,
    },
    limitMs,
    signal,
  );
}

/**
 * The desktop's proof that the engine carries: a GET of `checkUrl` through it answers with
 * success. The engine sends what enters it to the routed server or to nowhere, never around it,
 * so an answer can only have come through that server.
 */
export function checkUrlProof(checkUrl: URL, caPem?: string): Proof {
  return async ({ port }, limitMs, signal) => {
    const answer = await fetchViaSocks(port, checkUrl, limitMs, { signal, caPem });
    if (!isSuccessfulCheck(answer.status)) {
      throw new Error(`the check address answered ${answer.status}`);
    }
  };
}
