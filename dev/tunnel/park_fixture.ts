/**
 * The park fixture: the real local servers the development stack runs, one per server of its
 * feed (`dev/fixtures/park.json`). Every server listens on the loopback address 127.0.0.1 at its
 * `port`, and sends what it carries from its own `source` address, 127.0.1.N, by which the
 * origin tells the servers apart and paces each at its `bandwidthMbps`.
 *
 * Kinds and the secrets each needs:
 *   socks           username, password          (v2ray's socks server)
 *   shadowsocks     cipher, password            (ss-server)
 *   trojan-tls      password, sni               (v2ray)
 *   trojan-ws-tls   password, sni, wsPath, wsHost?
 *   vmess-ws-tls    userId, sni, wsPath, wsHost?
 *
 * The secrets are development values for servers that only loopback can reach; the feed
 * fixture carries the same ones, so the default feed works against the default park.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../src/utils/json';

export const DEFAULT_PARK_FILE = path.join(__dirname, '..', 'fixtures', 'park.json');

/** Where every park server listens. */
export const PARK_HOST = '127.0.0.1';

export const PARK_KINDS = [
  'socks',
  'shadowsocks',
  'trojan-tls',
  'trojan-ws-tls',
  'vmess-ws-tls',
] as const;
export type ParkKind = (typeof PARK_KINDS)[number];

export const PARK_CIPHERS = ['chacha20-ietf-poly1305', 'aes-256-gcm', 'aes-128-gcm'] as const;

interface Common {
  name: string;
  port: number;
  /** 127.0.1.N: the address the server's outgoing connections come from. */
  source: string;
  bandwidthMbps: number;
  /** How long the server holds the first answer of each connection, as a distant server would. */
  delayMs?: number;
}

export type ParkServerSpec = Common &
  (
    | { kind: 'socks'; username: string; password: string }
    | { kind: 'shadowsocks'; cipher: (typeof PARK_CIPHERS)[number]; password: string }
    | { kind: 'trojan-tls'; password: string; sni: string }
    | { kind: 'trojan-ws-tls'; password: string; sni: string; wsPath: string; wsHost?: string }
    | { kind: 'vmess-ws-tls'; userId: string; sni: string; wsPath: string; wsHost?: string }
  );

export interface ParkFixture {
  servers: ParkServerSpec[];
}

const SOURCE = /^127\.0\.1\.(\d{1,3})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

class ParkFixtureError extends Error {
  readonly code = 'TOVI_ERR_PARK_FIXTURE';

  constructor(where: string, field: string, reason: string) {
    super(`park fixture ${where}: ${field} ${reason}`);
    this.name = 'ParkFixtureError';
  }
}

function readServer(where: string, index: number, value: unknown): ParkServerSpec {
  const prefix = `servers[${index}]`;
  if (!isRecord(value)) throw new ParkFixtureError(where, prefix, 'must be an object');
  const fail = (key: string, reason: string): never => {
    throw new ParkFixtureError(where, `${prefix}.${key}`, reason);
  };
  // Secrets are never quoted in a complaint, only named.
  const text = (key: string, pattern?: RegExp): string => {
    const v = value[key];
    if (typeof v !== 'string' || v.length === 0 || v.trim() !== v)
      fail(key, 'must be a non-empty text without outer blanks');
    if (/[\s,#=]/.test(v as string)) fail(key, 'must not hold blanks, ",", "#" or "="');
    if (pattern && !pattern.test(v as string)) fail(key, 'has the wrong form');
    return v as string;
  };
  const optionalText = (key: string): string | undefined =>
    value[key] === undefined ? undefined : text(key);

  const kind = value.kind;
  if (typeof kind !== 'string' || !(PARK_KINDS as readonly string[]).includes(kind)) {
    fail('kind', `must be one of ${PARK_KINDS.join(', ')}`);
  }
  const port = value.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    fail('port', 'must be a port number');
  const bandwidthMbps = value.bandwidthMbps;
  if (typeof bandwidthMbps !== 'number' || !Number.isFinite(bandwidthMbps) || bandwidthMbps <= 0) {
    fail('bandwidthMbps', 'must be a number above 0');
  }
  const source = text('source');
  const octet = SOURCE.exec(source);
  if (!octet || Number(octet[1]) < 1 || Number(octet[1]) > 254)
    fail('source', 'must be an address 127.0.1.1 to 127.0.1.254');

  const delayMs = value.delayMs;
  if (
    delayMs !== undefined &&
    (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > 10_000)
  ) {
    fail('delayMs', 'must be a whole number of milliseconds from 0 to 10000');
  }
  const common: Common = {
    name: text('name'),
    port: port as number,
    source,
    bandwidthMbps: bandwidthMbps as number,
    ...(delayMs ? { delayMs: delayMs as number } : {}),
  };
  switch (kind as ParkKind) {
    case 'socks':
      return { ...common, kind: 'socks', username: text('username'), password: text('password') };
    case 'shadowsocks': {
      const cipher = text('cipher');
      if (!(PARK_CIPHERS as readonly string[]).includes(cipher))
        fail('cipher', `must be one of ${PARK_CIPHERS.join(', ')}`);
      return {
        ...common,
        kind: 'shadowsocks',
        cipher: cipher as (typeof PARK_CIPHERS)[number],
        password: text('password'),
      };
    }
    case 'trojan-tls':
      return {
        ...common,
        kind: 'trojan-tls',
        password: text('password'),
        sni: text('sni', HOST_NAME),
      };
    case 'trojan-ws-tls':
      return {
        ...common,
        kind: 'trojan-ws-tls',
        password: text('password'),
        sni: text('sni', HOST_NAME),
        wsPath: text('wsPath', /^\//),
        wsHost: optionalText('wsHost'),
      };
    case 'vmess-ws-tls':
      return {
        ...common,
        kind: 'vmess-ws-tls',
        userId: text('userId', UUID),
        sni: text('sni', HOST_NAME),
        wsPath: text('wsPath', /^\//),
        wsHost: optionalText('wsHost'),
      };
  }
}

export function parseParkFixture(textOfFile: string, where = 'text'): ParkFixture {
  let decoded: unknown;
  try {
    decoded = JSON.parse(textOfFile);
  } catch (error) {
    throw new ParkFixtureError(where, 'file', `is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(decoded) || !Array.isArray(decoded.servers)) {
    throw new ParkFixtureError(where, 'servers', 'must be an array');
  }
  const servers = decoded.servers.map((server, index) => readServer(where, index, server));
  const seen = { name: new Set<string>(), port: new Set<number>(), source: new Set<string>() };
  servers.forEach((server, index) => {
    for (const key of ['name', 'port', 'source'] as const) {
      const set = seen[key] as Set<string | number>;
      if (set.has(server[key]))
        throw new ParkFixtureError(where, `servers[${index}].${key}`, "repeats another server's");
      set.add(server[key]);
    }
  });
  return { servers };
}

export function loadParkFixture(file: string = DEFAULT_PARK_FILE): ParkFixture {
  return parseParkFixture(readFileSync(file, 'utf8'), file);
}

/** The names the park's certificate must carry: every TLS server's sni and ws host. */
export function certifiedNames(fixture: ParkFixture): string[] {
  const names: string[] = [];
  for (const server of fixture.servers) {
    if ('sni' in server) names.push(server.sni);
    if ('wsHost' in server && server.wsHost !== undefined) names.push(server.wsHost);
  }
  return [...new Set(names)];
}

/** The secrets of a server, for masking them in anything logged. */
export function secretsOf(server: ParkServerSpec): string[] {
  switch (server.kind) {
    case 'socks':
      return [server.password];
    case 'shadowsocks':
    case 'trojan-tls':
    case 'trojan-ws-tls':
      return [server.password];
    case 'vmess-ws-tls':
      return [server.userId];
  }
}
