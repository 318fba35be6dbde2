/**
 * Checks a tunnel configuration text against the proxy engine's (leaf) format as this app writes
 * it, so that a fault in the app's printer shows up on a laptop instead of as a tunnel that never
 * comes up on a phone.
 *
 * The engine reads the text line by line, takes a line that starts with "[" as a section header,
 * splits the other lines at ",", the first "=" of a piece, and "#" (the rest of the line is a
 * comment), and trims every piece. This checker reads a text the same way, and is stricter than
 * the engine on purpose: it accepts what the app prints and little else.
 * - Sections come in the order [General], [Proxy], [Proxy Group], [Rule]; any may be absent, none
 *   may repeat. Blank lines are free; comments are not (the app writes none, and a "#" inside a
 *   value would silently cut it short in the engine).
 * - Every line is written exactly as the engine will read it back: pieces separated by ", ", keys
 *   and values by " = ", no piece blank, no blanks at the ends of a piece or of the line. A name or
 *   value with blanks at its ends is trimmed by the engine, so it would not say what was written.
 * - [General] holds the five keys the app prints, each once, in the app's order.
 * - A [Proxy] line is `name = protocol[, host, port][, key = value]*`, its settings in the app's
 *   order. A name or value never holds ",", "#" or "=": the engine would split or cut it.
 * - A [Proxy Group] line is `Name = url-test, member, ..., check-interval = N` over defined proxies.
 * - [Rule] holds exactly one `FINAL, target` rule whose target is a defined proxy or group. The
 *   built-in `Direct` is accepted only in a text that defines no proxies at all: that is the
 *   app's document before it has a server list; once proxies exist the app always routes to one.
 * - Line feeds only: a "\r" is refused.
 *
 * A rejection names the 1-based line and says why, in the checker's own words. It never quotes
 * the text: any piece of a line may be a password or a user id, or the rest of one.
 *
 * An accepted text comes with its document: what the engine reads from it. Everything else in the
 * development stack takes that document, so the format has one reading.
 */

import { isIP } from 'node:net';

/** An accepted text as the engine reads it. */
export interface TunnelDocument {
  /** Undefined when the text has no [General] section; otherwise every key, as written. */
  general: Readonly<Record<GeneralKey, string>> | undefined;
  /** In the order of the text. */
  proxies: ProxyEntry[];
  /** The url-test groups, in the order of the text. */
  groups: GroupEntry[];
  /** What the FINAL rule routes to: a proxy, a group, or the built-in `Direct`. */
  final: string;
}

export interface ProxyEntry {
  name: string;
  protocol: ProxyProtocol;
  /** Absent for the bare protocols and for a line the app wrote without an address. */
  address?: { host: string; port: number };
  /** Only the settings the line holds; none is blank. */
  settings: Partial<Record<ProxySetting, string>>;
}

export interface GroupEntry {
  name: string;
  /** Defined proxies, in the order of the line. */
  members: string[];
  checkIntervalSeconds: number;
}

export type ConfigurationCheck =
  | { ok: true; finalTarget: string; document: TunnelDocument }
  | { ok: false; line: number; reason: string };

export const PROXY_PROTOCOLS = [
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
] as const;
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

/** Protocols that take no address or settings: the app ends their line after the protocol. */
const BARE_PROTOCOLS: readonly string[] = ['direct', 'drop', 'reject'];

const SECTIONS = ['[General]', '[Proxy]', '[Proxy Group]', '[Rule]'] as const;
type Section = (typeof SECTIONS)[number];

const GENERAL_KEYS = [
  'tun-fd',
  'loglevel',
  'logoutput',
  'dns-server',
  'routing-domain-resolve',
] as const;
export type GeneralKey = (typeof GENERAL_KEYS)[number];

/** The order in which the app writes a proxy's optional settings. */
export const PROXY_SETTINGS = [
  'encrypt-method',
  'password',
  'ws',
  'tls',
  'ws-path',
  'ws-host',
  'sni',
  'username',
] as const;
export type ProxySetting = (typeof PROXY_SETTINGS)[number];

const BOOLEAN_SETTINGS: readonly ProxySetting[] = ['ws', 'tls'];

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error'];

const BUILT_IN_DIRECT = 'Direct';

class ConfigRefusedError extends Error {
  readonly code = 'TOVI_ERR_CONFIG_REFUSED';

  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
    this.name = 'ConfigRefusedError';
  }
}

function reject(line: number, reason: string): never {
  throw new ConfigRefusedError(line, reason);
}

function isProtocol(word: string): word is ProxyProtocol {
  return (PROXY_PROTOCOLS as readonly string[]).includes(word);
}

function isProxySetting(key: string): key is ProxySetting {
  return (PROXY_SETTINGS as readonly string[]).includes(key);
}

/** Rejects the characters the engine treats as syntax inside a name or value. */
function checkPlain(line: number, what: string, value: string): void {
  for (const ch of [',', '#', '=']) {
    if (value.includes(ch)) reject(line, `${what} contains "${ch}"`);
  }
}

/**
 * The pieces of `text` between ","s, as the engine reads them (trimmed), with the position (from
 * 1) of the first piece the engine would read differently from what stands there: blank, or with
 * blanks at its ends beyond the one blank the app writes after each ",".
 */
function commaPieces(text: string): { parts: string[]; faultAt: number | undefined } {
  const raw = text.split(',');
  const parts = raw.map((part) => part.trim());
  const index = raw.findIndex(
    (part, i) => part !== (i === 0 ? parts[i] : ` ${parts[i]}`) || parts[i] === '',
  );
  return { parts, faultAt: index < 0 ? undefined : index + 1 };
}

function layoutFault(line: number, what: string, position: number): never {
  reject(
    line,
    `${what}: element ${position} is blank, has blanks at its ends, or does not follow ", "`,
  );
}

/** The pieces of a line with no further hints to give about a fault. */
function pieces(line: number, text: string, what: string): string[] {
  const { parts, faultAt } = commaPieces(text);
  if (faultAt !== undefined) layoutFault(line, what, faultAt);
  return parts;
}

/** `key = value` as the engine reads it: at the first "=", both sides trimmed. */
function keyValue(
  line: number,
  piece: string,
  what: string,
): { key: string; value: string } | undefined {
  const eq = piece.indexOf('=');
  if (eq < 0) return undefined;
  const key = piece.slice(0, eq).trim();
  const value = piece.slice(eq + 1).trim();
  if (key === '' || value === '') reject(line, `${what}: a key or its value is blank`);
  if (`${key} = ${value}` !== piece) {
    reject(
      line,
      `${what}: a key or its value has blanks at its ends, or they are not separated by " = "`,
    );
  }
  return { key, value };
}

interface NamedLine {
  name: string;
  /** The comma-separated elements after the name's "=", trimmed; the first is the protocol or type. */
  elements: string[];
  /** The first piece (from 1, the name's) not laid out as written; piece n > 1 is element n. */
  faultAt: number | undefined;
}

/**
 * Splits `name = first, second, ...`. A "=" inside the name shows as a second "=" before the
 * first comma, a "," inside it as a comma before the first "=".
 */
function splitNamedLine(line: number, text: string, what: string): NamedLine {
  const eq = text.indexOf('=');
  if (eq < 0) reject(line, `expected "name = ..." in the ${what} line`);
  const comma = text.indexOf(',');
  if (comma >= 0 && comma < eq) reject(line, `the ${what} name contains ","`);
  const { parts, faultAt } = commaPieces(text);
  const [head, ...rest] = parts;
  if (head.indexOf('=') !== head.lastIndexOf('=')) reject(line, `the ${what} name contains "="`);
  if (faultAt === 1) layoutFault(line, `the ${what} line`, 1);
  const named = keyValue(line, head, `the ${what} line`);
  if (!named) reject(line, `expected "name = ..." in the ${what} line`);
  checkPlain(line, `the ${what} name`, named.key);
  return { name: named.key, elements: [named.value, ...rest], faultAt };
}

function checkPort(line: number, port: string): number {
  if (!/^\d+$/.test(port)) reject(line, 'the port is not a decimal number');
  if (Number(port) > 65535) reject(line, 'the port is outside 0..65535');
  return Number(port);
}

function checkHost(line: number, host: string): void {
  if (/\s|#/.test(host)) reject(line, 'the host contains a blank or "#"');
}

class Checker {
  private section: Section | undefined;
  private generalHeaderLine = 0;
  private readonly generalValues: Partial<Record<GeneralKey, string>> = {};
  private readonly generalKeys: GeneralKey[] = [];
  /** The line of each proxy's definition, by name. */
  private readonly proxies = new Map<string, number>();
  private readonly groups = new Map<string, number>();
  private final: { target: string; line: number } | undefined;
  private readonly proxyEntries: ProxyEntry[] = [];
  private readonly groupEntries: GroupEntry[] = [];

  run(text: string): ConfigurationCheck {
    const lines = text.split('\n');
    let lastContentLine = 1;
    lines.forEach((raw, index) => {
      const line = index + 1;
      if (raw.includes('\r')) {
        reject(line, 'carriage return ("\\r"): the engine takes line feeds only');
      }
      const content = raw.trim();
      if (content === '') return;
      lastContentLine = line;
      // The engine trims the line: a name or value at either end would lose its blanks.
      if (content !== raw) reject(line, 'blanks at the start or end of the line');
      if (content.startsWith('[')) this.enterSection(line, content);
      else this.entry(line, content);
    });
    this.leaveSection();
    if (!this.final) reject(lastContentLine, 'no "FINAL, target" rule');
    const document: TunnelDocument = {
      // Leaving the section has checked that every key is there.
      general:
        this.generalHeaderLine > 0 ? (this.generalValues as Record<GeneralKey, string>) : undefined,
      proxies: this.proxyEntries,
      groups: this.groupEntries,
      final: this.final.target,
    };
    return { ok: true, finalTarget: this.final.target, document };
  }

  private enterSection(line: number, header: string): void {
    const index = SECTIONS.indexOf(header as Section);
    // Said without the line: it may be a proxy line whose name starts with "[".
    if (index < 0) reject(line, 'unknown section header (a line that starts with "[")');
    const current = this.section ? SECTIONS.indexOf(this.section) : -1;
    if (index === current) reject(line, `section ${header} appears twice`);
    if (index < current) {
      reject(line, `section ${header} after ${this.section}: the order is ${SECTIONS.join(', ')}`);
    }
    this.leaveSection();
    this.section = SECTIONS[index];
    if (this.section === '[General]') this.generalHeaderLine = line;
  }

  private leaveSection(): void {
    if (this.section !== '[General]') return;
    const missing = GENERAL_KEYS.filter((key) => !this.generalKeys.includes(key));
    if (missing.length > 0) {
      reject(this.generalHeaderLine, `[General] lacks ${missing.join(', ')}`);
    }
  }

  private entry(line: number, content: string): void {
    if (content.startsWith('#')) reject(line, 'a comment line: the app writes none');
    switch (this.section) {
      case undefined:
        return reject(line, 'text before the first section header');
      case '[General]':
        return this.general(line, content);
      case '[Proxy]':
        return this.proxy(line, content);
      case '[Proxy Group]':
        return this.group(line, content);
      case '[Rule]':
        return this.rule(line, content);
    }
  }

  private general(line: number, content: string): void {
    const entry = keyValue(line, content, 'the [General] line');
    if (!entry) reject(line, 'expected "key = value" in [General]');
    const { key, value } = entry;
    const order = (GENERAL_KEYS as readonly string[]).indexOf(key);
    if (order < 0) reject(line, 'unknown [General] key');
    const known = GENERAL_KEYS[order];
    if (this.generalKeys.includes(known)) reject(line, `[General] key ${key} appears twice`);
    const previous = this.generalKeys[this.generalKeys.length - 1];
    if (previous !== undefined && GENERAL_KEYS.indexOf(previous) > order) {
      reject(
        line,
        `[General] key ${key} after ${previous}: the order is ${GENERAL_KEYS.join(', ')}`,
      );
    }
    this.generalKeys.push(known);
    this.generalValues[known] = value;

    switch (key) {
      case 'tun-fd':
        if (value !== '{{tunFd}}' && !/^\d+$/.test(value)) {
          reject(line, 'tun-fd is neither {{tunFd}} nor a descriptor number');
        }
        return;
      case 'loglevel':
        if (!LOG_LEVELS.includes(value))
          reject(line, `loglevel is not one of ${LOG_LEVELS.join(', ')}`);
        return;
      case 'logoutput':
        checkPlain(line, 'logoutput', value);
        return;
      case 'dns-server': {
        const servers = pieces(line, value, 'dns-server');
        if (servers.some((server) => isIP(server) === 0))
          reject(line, 'a dns-server is not an IP address');
        return;
      }
      case 'routing-domain-resolve':
        if (value !== 'true' && value !== 'false') {
          reject(line, 'routing-domain-resolve must be lower-case true or false');
        }
        return;
    }
  }

  private proxy(line: number, content: string): void {
    const { name, elements, faultAt } = splitNamedLine(line, content, 'proxy');
    const [protocol, ...rest] = elements;
    const layoutAt = (position: number): void => {
      if (faultAt === position) layoutFault(line, 'the proxy line', position);
    };
    if (!isProtocol(protocol)) reject(line, 'unknown protocol of the proxy');
    const earlier = this.proxies.get(name);
    if (earlier !== undefined)
      reject(line, `the proxy's name is defined twice (first on line ${earlier})`);

    const entry: ProxyEntry = { name, protocol, settings: {} };
    if (BARE_PROTOCOLS.includes(protocol)) {
      if (rest.length > 0) reject(line, `a ${protocol} proxy takes no address or settings`);
      this.defineProxy(line, entry);
      return;
    }

    // The address is optional: the app leaves it out when the record lacks a host or a port.
    let first = 0;
    if (rest.length > 0 && !rest[0].includes('=')) {
      const [host, port] = rest;
      layoutAt(2);
      layoutAt(3);
      checkHost(line, host);
      if (port === undefined || port.includes('=')) reject(line, 'the host has no port');
      entry.address = { host, port: checkPort(line, port) };
      first = 2;
    }

    let previous: ProxySetting | undefined;
    for (let i = first; i < rest.length; i++) {
      const position = i + 2; // the protocol is element 1
      const piece = rest[i];
      const eq = piece.indexOf('=');
      const key = eq < 0 ? undefined : piece.slice(0, eq).trim();
      if (key === undefined || !isProxySetting(key)) {
        // Right after a password a stray element is most likely the rest of that password.
        if (previous === 'password') {
          reject(
            line,
            `element ${position} is not a known setting: the password value may contain ","`,
          );
        }
        layoutAt(position);
        if (key === undefined) {
          reject(line, `element ${position} is not "key = value" (a value may not contain ",")`);
        }
        reject(line, `element ${position} is not a known proxy setting`);
      }
      layoutAt(position);
      const { value } = keyValue(line, piece, `element ${position}`) ?? { value: '' };
      if (
        previous !== undefined &&
        PROXY_SETTINGS.indexOf(previous) >= PROXY_SETTINGS.indexOf(key)
      ) {
        reject(
          line,
          `setting ${key} after ${previous}: each appears once, in the order ${PROXY_SETTINGS.join(', ')}`,
        );
      }
      if (BOOLEAN_SETTINGS.includes(key)) {
        if (value !== 'true' && value !== 'false')
          reject(line, `${key} must be lower-case true or false`);
      } else {
        checkPlain(line, `the value of ${key}`, value);
      }
      entry.settings[key] = value;
      previous = key;
    }
    this.defineProxy(line, entry);
  }

  private defineProxy(line: number, entry: ProxyEntry): void {
    this.proxies.set(entry.name, line);
    this.proxyEntries.push(entry);
  }

  private group(line: number, content: string): void {
    const { name, elements, faultAt } = splitNamedLine(line, content, 'group');
    if (faultAt !== undefined) layoutFault(line, 'the group line', faultAt);
    const [type, ...rest] = elements;
    if (type !== 'url-test') reject(line, 'the group type is not url-test');
    if (this.proxies.has(name) || this.groups.has(name)) {
      reject(line, 'the group name is already taken by a proxy or group');
    }

    const members: string[] = [];
    let interval: string | undefined;
    rest.forEach((element, index) => {
      const position = index + 2;
      const entry = keyValue(line, element, `element ${position}`);
      if (!entry) {
        if (interval !== undefined)
          reject(line, `member at element ${position} after check-interval`);
        if (!this.proxies.has(element))
          reject(line, `member at element ${position} is not a defined proxy`);
        members.push(element);
        return;
      }
      if (entry.key !== 'check-interval') reject(line, 'unknown group setting');
      if (interval !== undefined) reject(line, 'check-interval appears twice');
      if (!/^\d+$/.test(entry.value)) reject(line, 'check-interval is not a decimal number');
      interval = entry.value;
    });
    if (members.length === 0) reject(line, 'the group has no members');
    if (interval === undefined) reject(line, 'the group lacks check-interval');
    this.groups.set(name, line);
    this.groupEntries.push({ name, members, checkIntervalSeconds: Number(interval) });
  }

  private rule(line: number, content: string): void {
    const elements = pieces(line, content, 'the rule');
    if (elements[0] !== 'FINAL') reject(line, 'the rule is not FINAL');
    if (elements.length !== 2) reject(line, 'expected "FINAL, target"');
    if (this.final) reject(line, `a second FINAL rule (first on line ${this.final.line})`);
    const target = elements[1];
    checkPlain(line, 'the FINAL target', target);
    const builtIn = target === BUILT_IN_DIRECT && this.proxies.size === 0;
    if (!builtIn && !this.proxies.has(target) && !this.groups.has(target)) {
      reject(
        line,
        target === BUILT_IN_DIRECT
          ? 'the FINAL target is the built-in Direct while proxies are defined'
          : 'the FINAL target is not a defined proxy or group',
      );
    }
    this.final = { target, line };
  }
}

export function checkTunnelConfiguration(text: string): ConfigurationCheck {
  try {
    return new Checker().run(text);
  } catch (error) {
    if (error instanceof ConfigRefusedError)
      return { ok: false, line: error.line, reason: error.reason };
    throw error;
  }
}
