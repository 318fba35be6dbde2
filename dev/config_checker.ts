/**
 * Checks a tunnel configuration text against the proxy engine's (leaf) format as this app writes
 * it, so that a fault in the app's printer shows up on a laptop instead of as a tunnel that never
 * comes up on a phone.
 *
 * Stricter than the engine on purpose: it accepts what the app prints and little else.
 * - Sections come in the order [General], [Proxy], [Proxy Group], [Rule]; any may be absent, none
 *   may repeat. Blank lines are free; comments are not (the app writes none, and a "#" inside a
 *   value would silently cut it short in the engine).
 * - [General] holds the five keys the app prints, each once, in the app's order.
 * - A [Proxy] line is `name = protocol[, host, port][, key = value]*`, its settings in the app's
 *   order. A name or value never holds ",", "#" or "=": the engine would split or cut it.
 * - A [Proxy Group] line is `Name = url-test, member, ..., check-interval = N` over defined proxies.
 * - [Rule] holds exactly one `FINAL, target` rule whose target is a defined proxy or group. The
 *   built-in `Direct` is accepted only in a text that defines no proxies at all: that is the
 *   app's document before it has a server list; once proxies exist the app always routes to one.
 * - Line feeds only: a "\r" is refused.
 *
 * A rejection names the 1-based line and says why. It quotes names, protocols, hosts, ports and
 * flags, but never the value of a text setting, since those carry passwords and user ids.
 */

import { isIP } from 'node:net';

export type ConfigurationCheck =
  | { ok: true; finalTarget: string; proxies: string[] }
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

/** The order in which the app writes a proxy's optional settings. */
const PROXY_SETTINGS = [
  'encrypt-method',
  'password',
  'ws',
  'tls',
  'ws-path',
  'ws-host',
  'sni',
  'username',
] as const;
type ProxySetting = (typeof PROXY_SETTINGS)[number];

const BOOLEAN_SETTINGS: readonly ProxySetting[] = ['ws', 'tls'];

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error'];

const BUILT_IN_DIRECT = 'Direct';

class Rejection extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

function reject(line: number, reason: string): never {
  throw new Rejection(line, reason);
}

function isProtocol(word: string): boolean {
  return (PROXY_PROTOCOLS as readonly string[]).includes(word);
}

function isProxySetting(key: string): key is ProxySetting {
  return (PROXY_SETTINGS as readonly string[]).includes(key);
}

/** Rejects the characters the engine treats as syntax. Quotes the value only when it is public. */
function checkPlain(line: number, what: string, value: string, quote: boolean): void {
  for (const ch of [',', '#', '=']) {
    if (value.includes(ch)) {
      reject(line, quote ? `${what} "${value}" contains "${ch}"` : `${what} contains "${ch}"`);
    }
  }
}

interface NamedLine {
  name: string;
  /** The comma-separated elements after the name's "=", trimmed. */
  elements: string[];
}

/**
 * Splits `name = first, second, ...`. A "=" inside the name shows as a second "=" before the
 * first comma, a "," inside it as a comma before the first "=".
 */
function splitNamedLine(line: number, text: string, what: string): NamedLine {
  const eq = text.indexOf('=');
  if (eq < 0) reject(line, `expected "name = ..." in the ${what} line`);
  const name = text.slice(0, eq).trim();
  if (name === '') reject(line, `${what} name is empty`);
  checkPlain(line, `${what} name`, name, true);
  const comma = text.indexOf(',');
  const head = comma < 0 ? text : text.slice(0, comma);
  const lastEq = head.lastIndexOf('=');
  if (lastEq !== eq) {
    reject(line, `${what} name "${head.slice(0, lastEq).trim()}" contains "="`);
  }
  return { name, elements: text.slice(eq + 1).split(',').map((e) => e.trim()) };
}

function checkPort(line: number, port: string): void {
  if (!/^\d+$/.test(port)) reject(line, `port "${port}" is not a decimal number`);
  if (Number(port) > 65535) reject(line, `port ${port} is outside 0..65535`);
}

function checkHost(line: number, host: string): void {
  if (host === '') reject(line, 'the host is empty');
  if (/\s|#/.test(host)) reject(line, `host "${host}" contains a space or "#"`);
}

class Checker {
  private section: Section | undefined;
  private generalHeaderLine = 0;
  private generalKeys: string[] = [];
  private readonly proxies = new Map<string, number>();
  private readonly groups = new Map<string, number>();
  private final: { target: string; line: number } | undefined;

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
      if (content.startsWith('[')) this.enterSection(line, content);
      else this.entry(line, content);
    });
    this.leaveSection();
    if (!this.final) reject(lastContentLine, 'no "FINAL, target" rule');
    return { ok: true, finalTarget: this.final.target, proxies: [...this.proxies.keys()] };
  }

  private enterSection(line: number, header: string): void {
    const index = SECTIONS.indexOf(header as Section);
    if (index < 0) reject(line, `unknown section ${header}`);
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
    // Quoting a comment could quote a password that was commented out.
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
    const eq = content.indexOf('=');
    if (eq < 0) reject(line, 'expected "key = value" in [General]');
    const key = content.slice(0, eq).trim();
    const value = content.slice(eq + 1).trim();
    const order = (GENERAL_KEYS as readonly string[]).indexOf(key);
    if (order < 0) reject(line, `unknown [General] key "${key}"`);
    if (this.generalKeys.includes(key)) reject(line, `[General] key ${key} appears twice`);
    const previous = this.generalKeys[this.generalKeys.length - 1];
    if (previous !== undefined && (GENERAL_KEYS as readonly string[]).indexOf(previous) > order) {
      reject(line, `[General] key ${key} after ${previous}: the order is ${GENERAL_KEYS.join(', ')}`);
    }
    this.generalKeys.push(key);

    switch (key) {
      case 'tun-fd':
        if (value !== '{{tunFd}}' && !/^\d+$/.test(value)) {
          reject(line, `tun-fd "${value}" is neither {{tunFd}} nor a descriptor number`);
        }
        return;
      case 'loglevel':
        if (!LOG_LEVELS.includes(value)) {
          reject(line, `loglevel "${value}" is not one of ${LOG_LEVELS.join(', ')}`);
        }
        return;
      case 'logoutput':
        if (value === '') reject(line, 'logoutput is empty');
        checkPlain(line, 'logoutput', value, true);
        return;
      case 'dns-server': {
        const servers = value.split(',').map((s) => s.trim());
        const bad = servers.find((s) => isIP(s) === 0);
        if (bad !== undefined) reject(line, `dns-server "${bad}" is not an IP address`);
        return;
      }
      case 'routing-domain-resolve':
        if (value !== 'true' && value !== 'false') {
          reject(line, `routing-domain-resolve must be lower-case true or false, not "${value}"`);
        }
        return;
    }
  }

  private proxy(line: number, content: string): void {
    const { name, elements } = splitNamedLine(line, content, 'proxy');
    const [protocol, ...rest] = elements;
    if (!isProtocol(protocol)) reject(line, `unknown protocol "${protocol}" of proxy "${name}"`);
    const earlier = this.proxies.get(name);
    if (earlier !== undefined) {
      reject(line, `proxy "${name}" is defined twice (first on line ${earlier})`);
    }

    if (BARE_PROTOCOLS.includes(protocol)) {
      if (rest.length > 0) reject(line, `a ${protocol} proxy takes no address or settings`);
      this.proxies.set(name, line);
      return;
    }

    // The address is optional: the app leaves it out when the record lacks a host or a port.
    let first = 0;
    if (rest.length > 0 && !rest[0].includes('=')) {
      const [host, port] = rest;
      checkHost(line, host);
      if (port === undefined || port.includes('=')) reject(line, `host "${host}" has no port`);
      checkPort(line, port);
      first = 2;
    }

    let previous: ProxySetting | undefined;
    for (let i = first; i < rest.length; i++) {
      const element = rest[i];
      const position = i + 2; // the protocol is element 1
      const eq = element.indexOf('=');
      const key = eq < 0 ? '' : element.slice(0, eq).trim();
      if (eq < 0 || !isProxySetting(key)) {
        // Right after a password a stray element is most likely the rest of that password,
        // so nothing of it may be quoted.
        if (previous === 'password') {
          reject(line, `element ${position} is not a known setting: the password value may contain ","`);
        }
        if (eq < 0) {
          reject(line, `element ${position} is not "key = value" (a value may not contain ",")`);
        }
        reject(line, `unknown proxy setting "${key}"`);
      }
      const value = element.slice(eq + 1).trim();
      if (previous !== undefined && PROXY_SETTINGS.indexOf(previous) >= PROXY_SETTINGS.indexOf(key)) {
        reject(
          line,
          `setting ${key} after ${previous}: each appears once, in the order ${PROXY_SETTINGS.join(', ')}`,
        );
      }
      if (BOOLEAN_SETTINGS.includes(key)) {
        if (value !== 'true' && value !== 'false') {
          reject(line, `${key} must be lower-case true or false, not "${value}"`);
        }
      } else {
        checkPlain(line, `the value of ${key}`, value, false);
      }
      previous = key;
    }
    this.proxies.set(name, line);
  }

  private group(line: number, content: string): void {
    const { name, elements } = splitNamedLine(line, content, 'group');
    const [type, ...rest] = elements;
    if (type !== 'url-test') reject(line, `group type "${type}" is not url-test`);
    if (this.proxies.has(name) || this.groups.has(name)) {
      reject(line, `group name "${name}" is already taken`);
    }

    const members: string[] = [];
    let interval: string | undefined;
    for (const element of rest) {
      const eq = element.indexOf('=');
      if (eq < 0) {
        if (interval !== undefined) reject(line, `member "${element}" after check-interval`);
        if (element === '') reject(line, 'empty group member');
        checkPlain(line, 'group member', element, true);
        if (!this.proxies.has(element)) {
          reject(line, `group member "${element}" is not a defined proxy`);
        }
        members.push(element);
        continue;
      }
      const key = element.slice(0, eq).trim();
      const value = element.slice(eq + 1).trim();
      if (key !== 'check-interval') reject(line, `unknown group setting "${key}"`);
      if (interval !== undefined) reject(line, 'check-interval appears twice');
      if (!/^\d+$/.test(value)) reject(line, `check-interval "${value}" is not a decimal number`);
      interval = value;
    }
    if (members.length === 0) reject(line, `group "${name}" has no members`);
    if (interval === undefined) reject(line, `group "${name}" lacks check-interval`);
    this.groups.set(name, line);
  }

  private rule(line: number, content: string): void {
    const elements = content.split(',').map((e) => e.trim());
    if (elements[0] !== 'FINAL') reject(line, `rule "${elements[0]}" is not FINAL`);
    if (elements.length !== 2) reject(line, 'expected "FINAL, target"');
    if (this.final) reject(line, `a second FINAL rule (first on line ${this.final.line})`);
    const target = elements[1];
    checkPlain(line, 'FINAL target', target, true);
    const builtIn = target === BUILT_IN_DIRECT && this.proxies.size === 0;
    if (!builtIn && !this.proxies.has(target) && !this.groups.has(target)) {
      reject(line, `FINAL target "${target}" is not a defined proxy or group`);
    }
    this.final = { target, line };
  }
}

export function checkTunnelConfiguration(text: string): ConfigurationCheck {
  try {
    return new Checker().run(text);
  } catch (error) {
    if (error instanceof Rejection) return { ok: false, line: error.line, reason: error.reason };
    throw error;
  }
}
