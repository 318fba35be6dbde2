/**
 * Which feed records the tunnel can use. A record goes into the engine's configuration text
 * verbatim, one line per proxy: `name = protocol, host, port, key = value, ...`. The engine splits
 * that line at ",", "=" and "#" and trims every piece, and it reads a line that starts with "["
 * as a section header. So a text that holds one of those characters or a line break, that is
 * blank, or that has blanks at its ends would change what the line says (a password "  x  "
 * silently becomes "x"); a record holding one is left out where the list is read, and so is a
 * record that the engine cannot tell from another: a repeated name, or the group's own name.
 *
 * Lengths are bounded by what the values are: host names (the host, sni and ws-host) by DNS's
 * 253 characters; user names and passwords by the one-byte length fields of SOCKS5's
 * username/password exchange (255 bytes); the cipher by the longest name the engine knows; the
 * WebSocket path by what HTTP servers take in a request line; the name by what the server list
 * and the engine's logs can show on one line. Lengths count UTF-8 bytes.
 */

import { URL_TEST_GROUP_NAME } from '../adapters/leaf_ffi/config';
import type { ServerEntity } from './server_entity';

/** The protocol words of the engine's `[Proxy]` lines. */
const PROTOCOLS: ReadonlySet<string> = new Set([
  'direct',
  'drop',
  'reject',
  'redirect',
  'socks',
  'shadowsocks',
  'ss',
  'trojan',
  'vmess',
  'vless',
]);

type TextField = 'name' | 'host' | 'cipher' | 'password' | 'username' | 'wsPath' | 'wsHost' | 'sni';

/** The longest text, in UTF-8 bytes, that each field may hold. */
export const MAX_TEXT_BYTES: Readonly<Record<TextField, number>> = {
  name: 128,
  host: 253,
  cipher: 32,
  password: 255,
  username: 255,
  wsPath: 1024,
  wsHost: 253,
  sni: 253,
};

const OPTIONAL_TEXTS = ['cipher', 'password', 'username', 'wsPath', 'wsHost', 'sni'] as const;
const OPTIONAL_FLAGS = ['ws', 'tls'] as const;

/**
 * What no text of a line may hold: blanks at its ends, the engine's separators, and line breaks
 * or other control characters. One pattern, so that a list of thousands costs one test per value.
 */
const UNWRITABLE = /^\s|\s$|[\u0000-\u001f\u007f-\u009f\u2028\u2029,#=]/;
const ANY_BLANK = /\s/;

/** Whether `text` takes at most `max` bytes in UTF-8. */
function fitsIn(text: string, max: number): boolean {
  // Three bytes per UTF-16 unit is the most any character takes, and one the least.
  if (text.length * 3 <= max) return true;
  if (text.length > max) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    // A surrogate pair is one four-byte character: 3 for its first half, 1 for its second.
    if (code >= 0xdc00 && code <= 0xdfff) bytes -= 2;
  }
  return bytes <= max;
}

function isWritableText(value: string, field: TextField): boolean {
  return value !== '' && !UNWRITABLE.test(value) && fitsIn(value, MAX_TEXT_BYTES[field]);
}

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The first field that keeps the record out of the tunnel, or undefined when it can be used.
 * `taken` holds the names of the records kept before this one.
 */
export function screenServerRecord(
  entity: ServerEntity,
  taken: ReadonlySet<string> = new Set(),
): string | undefined {
  const { name, type, host } = entity;
  if (
    typeof name !== 'string' ||
    !isWritableText(name, 'name') ||
    name.startsWith('[') ||
    name === URL_TEST_GROUP_NAME ||
    taken.has(name)
  ) {
    return 'name';
  }
  if (typeof type !== 'string' || !PROTOCOLS.has(type)) return 'type';
  if (typeof host !== 'string' || !isWritableText(host, 'host') || ANY_BLANK.test(host)) return 'host';
  if (!isPort(entity.port)) return 'port';
  for (const key of OPTIONAL_FLAGS) {
    const value = entity[key];
    if (value !== undefined && typeof value !== 'boolean') return key;
  }
  for (const key of OPTIONAL_TEXTS) {
    const value = entity[key];
    if (value !== undefined && (typeof value !== 'string' || !isWritableText(value, key))) return key;
  }
  return undefined;
}

/**
 * The usable records, in order. Each one left out gets a console line with its position and the
 * field at fault; never a value, since records carry credentials.
 */
export function keepUsableServers(entities: readonly ServerEntity[], source: string): ServerEntity[] {
  const kept: ServerEntity[] = [];
  const names = new Set<string>();
  entities.forEach((entity, index) => {
    const field = screenServerRecord(entity, names);
    if (field !== undefined) {
      console.log(`${source}: server ${index} left out, its "${field}" is not usable`);
      return;
    }
    kept.push(entity);
    names.add(entity.name as string);
  });
  return kept;
}
