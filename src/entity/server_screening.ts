/**
 * Which feed records the tunnel can use. A record goes into the engine's configuration text
 * verbatim, one line per proxy: `name = protocol, host, port, key = value, ...`. The engine splits
 * that line at ",", "=" and "#" and trims every piece, and it reads a line that starts with "["
 * as a section header. So a text that holds one of those characters or a line break, that is
 * blank, or that has blanks at its ends would change what the line says (a password "  x  "
 * silently becomes "x"); a record holding one is left out where the list is read, and so is a
 * record that the engine cannot tell from another: a repeated name, or the group's own name. A
 * record without the credentials its kind needs is left out too: the engine would refuse the
 * whole configuration at switch-on, and its row could only ever fail.
 *
 * Lengths are bounded by what the values are: host names (the host, sni and ws-host) by DNS's
 * 253 characters; user names and passwords by the one-byte length fields of SOCKS5's
 * username/password exchange (255 bytes); the cipher by the longest name the engine knows; the
 * WebSocket path by what HTTP servers take in a request line; the name by what the server list
 * and the engine's logs can show on one line. Lengths count UTF-8 bytes.
 *
 * Every reader of a record asks here, each with the check its use needs and its own answer to a
 * fault: the feed and the stored list leave out what `screenServerRecord` refuses; the rebuild of
 * the tunnel configuration stops at a record of the wrong kinds (`wrongKindField`), leaves out
 * what the screening refuses and writes the rest with `toProxy`; a scan step cannot connect
 * through a record without a host and a port (`unreachableField`) and labels its row unmeasured.
 */

import { Proxy, URL_TEST_GROUP_NAME } from '../adapters/leaf_ffi/config';
import { logDiagnostic } from '../utils/diagnostics';
import type { ServerEntity } from './server_entity';

/**
 * The protocol words of the engine's `[Proxy]` lines that name a server to connect to. Its action
 * words (`direct`, `drop`, `reject`, `redirect`) are no servers: a feed record of such a type
 * would send the traffic around every proxy, or nowhere, while the screen says "CONNECTED".
 */
const PROTOCOLS: ReadonlySet<string> = new Set([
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

/** Unicode's blanks (White_Space, and the byte order mark that JavaScript also trims). */
function isBlank(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Printable ASCII other than " " is never blank: the common case costs one comparison. */
const mayBeBlank = (code: number): boolean => (code <= 0x20 || code >= 0x7f) && isBlank(code);

/**
 * What no text of a line may hold anywhere: the engine's separators (",", "#", "="), line breaks
 * and the other control characters. A table for ASCII, the rest by range.
 */
const FORBIDDEN_ASCII = new Uint8Array(128);
for (let code = 0; code < 0x20; code++) FORBIDDEN_ASCII[code] = 1;
for (const char of ',#=\u007f') FORBIDDEN_ASCII[char.charCodeAt(0)] = 1;
const isForbidden = (code: number): boolean =>
  code < 0x80 ? FORBIDDEN_ASCII[code] === 1 : code <= 0x9f || code === 0x2028 || code === 0x2029;

const ANY_BLANK = /\s/;

/**
 * A text a line can carry as it is: not blank, no blanks at its ends, nothing forbidden, at most
 * `max` bytes in UTF-8. One pass over the characters: a feed of thousands of servers pays this for
 * each of their values, and the rebuild of the configuration again.
 */
function isWritableText(text: string, max: number): boolean {
  const length = text.length;
  // Three bytes per UTF-16 unit is the most any character takes, and one the least.
  if (length === 0 || length > max) return false;
  if (mayBeBlank(text.charCodeAt(0)) || mayBeBlank(text.charCodeAt(length - 1))) return false;
  const countBytes = length * 3 > max;
  let bytes = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (isForbidden(code)) return false;
    // A surrogate pair is one four-byte character: 3 for its first half, 1 for its second.
    if (countBytes)
      bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xdc00 && code <= 0xdfff ? 1 : 3;
  }
  return bytes <= max;
}

const isAbsentOrWritable = (value: unknown, max: number): boolean =>
  value === undefined || (typeof value === 'string' && isWritableText(value, max));

/**
 * The optional texts a feed may write as "" when unused; an empty one is no value at all. That
 * holds for the password too: the engine cannot send an empty secret, so a kind that needs one
 * is refused for it below, and a kind that takes none is not held to a value it never uses.
 */
type EmptyMeansAbsent = 'cipher' | 'password' | 'username' | 'wsPath' | 'wsHost' | 'sni';

/** The value of an optional text that a "" leaves unset. */
const presentText = (value: unknown): unknown => (value === '' ? undefined : value);

const isAbsentOrFlag = (value: unknown): boolean =>
  value === undefined || typeof value === 'boolean';

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

const wrongKind = (value: unknown, kind: 'string' | 'boolean') =>
  value != null && typeof value !== kind;

/**
 * The first field whose value is of a kind no `[Proxy]` line can carry: a name that is not text,
 * or a text or flag field holding something else. Absent and null fields are fine here.
 */
export function wrongKindField(record: ServerEntity): string | undefined {
  if (typeof record.name !== 'string') return 'name';
  if (wrongKind(record.cipher, 'string')) return 'cipher';
  if (wrongKind(record.password, 'string')) return 'password';
  if (wrongKind(record.ws, 'boolean')) return 'ws';
  if (wrongKind(record.tls, 'boolean')) return 'tls';
  if (wrongKind(record.wsPath, 'string')) return 'wsPath';
  if (wrongKind(record.wsHost, 'string')) return 'wsHost';
  if (wrongKind(record.sni, 'string')) return 'sni';
  if (wrongKind(record.username, 'string')) return 'username';
  return undefined;
}

/** The field that leaves a scan step nothing to connect to: a host that is not text, a port that is no integer. */
export function unreachableField(record: ServerEntity): 'host' | 'port' | undefined {
  if (typeof record.host !== 'string') return 'host';
  if (!Number.isInteger(record.port)) return 'port';
  return undefined;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/**
 * The first field that keeps the record out of the tunnel, or undefined when it can be used.
 * `taken` holds the names of the records kept before this one. A feed of thousands of servers
 * pays this for each, so every field is read by its name: a loop over the names reads slowly.
 */
export function screenServerRecord(
  entity: ServerEntity,
  taken: ReadonlySet<string> = NO_NAMES,
): string | undefined {
  const { name, type, host } = entity;
  if (
    typeof name !== 'string' ||
    !isWritableText(name, MAX_TEXT_BYTES.name) ||
    name.startsWith('[') ||
    name === URL_TEST_GROUP_NAME ||
    taken.has(name)
  ) {
    return 'name';
  }
  if (typeof type !== 'string' || !PROTOCOLS.has(type)) return 'type';
  if (
    typeof host !== 'string' ||
    !isWritableText(host, MAX_TEXT_BYTES.host) ||
    ANY_BLANK.test(host)
  )
    return 'host';
  if (!isPort(entity.port)) return 'port';
  if (!isAbsentOrFlag(entity.ws)) return 'ws';
  if (!isAbsentOrFlag(entity.tls)) return 'tls';
  if (!isAbsentOrWritable(presentText(entity.cipher), MAX_TEXT_BYTES.cipher)) return 'cipher';
  const password = presentText(entity.password);
  if (!isAbsentOrWritable(password, MAX_TEXT_BYTES.password)) return 'password';
  const username = presentText(entity.username);
  if (!isAbsentOrWritable(username, MAX_TEXT_BYTES.username)) return 'username';
  if (!isAbsentOrWritable(presentText(entity.wsPath), MAX_TEXT_BYTES.wsPath)) return 'wsPath';
  if (!isAbsentOrWritable(presentText(entity.wsHost), MAX_TEXT_BYTES.wsHost)) return 'wsHost';
  if (!isAbsentOrWritable(presentText(entity.sni), MAX_TEXT_BYTES.sni)) return 'sni';
  return missingCredential(type, username as string | undefined, password as string | undefined);
}

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The credential without which the engine refuses the kind at switch-on: a socks login is a user
 * name and a password together, shadowsocks and trojan have a password, and vmess's user name is
 * its user id, a UUID. Such a row could only ever fail.
 */
function missingCredential(
  type: string,
  username: string | undefined,
  password: string | undefined,
): 'username' | 'password' | undefined {
  switch (type) {
    case 'socks':
      if (password !== undefined && username === undefined) return 'username';
      if (username !== undefined && password === undefined) return 'password';
      return undefined;
    case 'shadowsocks':
    case 'ss':
    case 'trojan':
      return password === undefined ? 'password' : undefined;
    case 'vmess':
      return username === undefined || !USER_ID.test(username) ? 'username' : undefined;
    default:
      return undefined;
  }
}

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

const optionalPresentText = (record: ServerEntity, field: EmptyMeansAbsent) =>
  optionalText(presentText(record[field]));

/** The `[Proxy]` line of a record that `wrongKindField` and the screening let through. */
export function toProxy(record: ServerEntity): Proxy {
  return new Proxy({
    name: record.name as string,
    type: record.type as string,
    host: optionalText(record.host),
    port: typeof record.port === 'number' ? record.port : undefined,
    cipher: optionalPresentText(record, 'cipher'),
    password: optionalPresentText(record, 'password'),
    ws: typeof record.ws === 'boolean' ? record.ws : undefined,
    tls: typeof record.tls === 'boolean' ? record.tls : undefined,
    wsPath: optionalPresentText(record, 'wsPath'),
    wsHost: optionalPresentText(record, 'wsHost'),
    sni: optionalPresentText(record, 'sni'),
    username: optionalPresentText(record, 'username'),
  });
}

/**
 * The usable records, in order. Each one left out gets a console line with its position and the
 * field at fault; never a value, since records carry credentials.
 */
export function keepUsableServers(
  entities: readonly ServerEntity[],
  source: string,
): ServerEntity[] {
  const kept: ServerEntity[] = [];
  const names = new Set<string>();
  entities.forEach((entity, index) => {
    const field = screenServerRecord(entity, names);
    if (field !== undefined) {
      logDiagnostic(`${source}: server ${index} left out, its "${field}" is not usable`);
      return;
    }
    kept.push(entity);
    names.add(entity.name as string);
  });
  return kept;
}
