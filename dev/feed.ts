/**
 * The server feed (`tovifr2.json`) as the development stack serves it.
 *
 * A feed file is the feed's real document, `{"data": [ ...server objects... ]}`, with one
 * convenience: a `last_check_at` may be written relative to the moment it is served, so that a
 * server meant to look freshly checked stays fresh however old the fixture is:
 *
 *   "last_check_at": "now-60"     served as the decimal seconds of now minus 60 s
 *   "last_check_at": "now-20m"    units: s (the default), m, h, d
 *   "last_check_at": "now-3d"
 *
 * Absolute values (decimal seconds as text), null and missing keys are served as written. The
 * file is read on every request, so a test can swap it; a file that is not such a document (a
 * deliberately broken feed, for failure cases) is served byte for byte.
 *
 * With the real tunnel, a record whose `host` and `port` are a park server's fixture address is
 * served with the address that server really listens on (tests run the park on free ports).
 */

import { readFile } from 'node:fs/promises';

import { isRecord } from '../src/utils/json';

export const FEED_CONTENT_TYPE = 'application/json; charset=utf-8';

const RELATIVE_CHECK_TIME = /^now-(\d{1,9})([smhd]?)$/;
const UNIT_SECONDS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86400 };

/** The served value of a `last_check_at`: relative forms resolved against `nowSeconds`. */
export function resolveCheckTime(value: unknown, nowSeconds: number): unknown {
  if (typeof value !== 'string') return value;
  const match = RELATIVE_CHECK_TIME.exec(value);
  if (!match) return value;
  return String(nowSeconds - Number(match[1]) * UNIT_SECONDS[match[2]]);
}

/** Where a server really is, for a feed record's host and port; undefined keeps the record's. */
export type AddressMap = (host: string, port: number) => { host: string; port: number } | undefined;

function mapAddress(
  server: Record<string, unknown>,
  map: AddressMap | undefined,
): Record<string, unknown> {
  if (!map || typeof server.host !== 'string' || typeof server.port !== 'number') return server;
  const actual = map(server.host, server.port);
  return actual ? { ...server, host: actual.host, port: actual.port } : server;
}

/** The feed document as it goes on the wire at time `nowMs`. */
export function renderFeed(fileText: string, nowMs: number, addresses?: AddressMap): string {
  let document: unknown;
  try {
    document = JSON.parse(fileText);
  } catch {
    return fileText;
  }
  if (!isRecord(document) || !Array.isArray(document.data)) return fileText;
  const nowSeconds = Math.floor(nowMs / 1000);
  const data = document.data.map((server: unknown) => {
    if (!isRecord(server)) return server;
    const placed = mapAddress(server, addresses);
    return 'last_check_at' in placed
      ? { ...placed, last_check_at: resolveCheckTime(placed.last_check_at, nowSeconds) }
      : placed;
  });
  return JSON.stringify({ ...document, data });
}

export async function loadFeed(
  file: string,
  nowMs: number = Date.now(),
  addresses?: AddressMap,
): Promise<string> {
  return renderFeed(await readFile(file, 'utf8'), nowMs, addresses);
}
