/**
 * The proxy engine's configuration document and its text form. The engine reads the text line by
 * line and splits each line at ",", "=" and "#", so a value holding one of those (or a line break)
 * would change the structure of the text; such values never reach these classes (the connection
 * model leaves their records out), and `hasUnsafeConfigChars` is the one test for them.
 */

const UNSAFE_CONFIG_CHARS = /[\r\n,#=]/;

/** True when the text cannot stand as a name or value of the engine's line format. */
export function hasUnsafeConfigChars(text: string): boolean {
  return UNSAFE_CONFIG_CHARS.test(text);
}

/** Protocols whose line carries nothing but the name and the protocol word. */
const BARE_PROTOCOLS = new Set(['direct', 'drop', 'reject']);

export class General {
  constructor(
    public tunDescriptor: string,
    public logLevel: string,
    public logOutput: string,
    public dnsServers: string[],
    public resolveRoutingDomains: boolean,
  ) {}

  toString(): string {
    return (
      '[General]\n' +
      `tun-fd = ${this.tunDescriptor}\n` +
      `loglevel = ${this.logLevel}\n` +
      `logoutput = ${this.logOutput}\n` +
      `dns-server = ${this.dnsServers.join(', ')}\n` +
      `routing-domain-resolve = ${this.resolveRoutingDomains}\n`
    );
  }
}

/** The data of a proxy, without its text forms. */
export type ProxyFields = {
  [K in keyof Proxy as Proxy[K] extends (...args: never[]) => unknown ? never : K]: Proxy[K];
};

/** One outbound server of the engine: a line of the `[Proxy]` section. */
export class Proxy {
  name: string;
  type: string;
  host?: string;
  port?: number;
  cipher?: string;
  password?: string;
  ws?: boolean;
  tls?: boolean;
  wsPath?: string;
  wsHost?: string;
  sni?: string;
  username?: string;

  constructor(fields: ProxyFields) {
    this.name = fields.name;
    this.type = fields.type;
    this.host = fields.host;
    this.port = fields.port;
    this.cipher = fields.cipher;
    this.password = fields.password;
    this.ws = fields.ws;
    this.tls = fields.tls;
    this.wsPath = fields.wsPath;
    this.wsHost = fields.wsHost;
    this.sni = fields.sni;
    this.username = fields.username;
  }

  toString(): string {
    return this.lines().full;
  }

  /**
   * The line with and without its password element. Both forms are needed on every rebuild (the
   * console form is printed, the full one sent), so they come from one pass.
   */
  lines(): { full: string; console: string } {
    const head = `${this.name} = ${this.type}`;
    if (BARE_PROTOCOLS.has(this.type)) return { full: head, console: head };
    const before: (string | number)[] = [head];
    if (this.host != null && this.port != null) before.push(', ', this.host, ', ', this.port);
    if (this.cipher != null) before.push(', encrypt-method = ', this.cipher);
    const after: (string | boolean)[] = [];
    if (this.ws != null) after.push(', ws = ', this.ws);
    if (this.tls != null) after.push(', tls = ', this.tls);
    if (this.wsPath != null) after.push(', ws-path = ', this.wsPath);
    if (this.wsHost != null) after.push(', ws-host = ', this.wsHost);
    if (this.sni != null) after.push(', sni = ', this.sni);
    if (this.username != null) after.push(', username = ', this.username);
    const start = before.join('');
    const end = after.join('');
    const console = start + end;
    return {
      full: this.password != null ? `${start}, password = ${this.password}${end}` : console,
      console,
    };
  }
}

export class ProxyGroup {
  constructor(
    public name: string,
    public type: string,
    public members: string[],
    public interval: number,
  ) {}

  toString(): string {
    return `${this.name} = ${this.type}, ${this.members.join(', ')}, check-interval = ${this.interval}`;
  }
}

export class Rule {
  constructor(
    public type: string,
    public target: string,
  ) {}

  toString(): string {
    return `${this.type}, ${this.target}`;
  }
}

function section<T>(header: string, entries: readonly T[] | undefined, line: (entry: T) => string) {
  if (!entries || entries.length === 0) return '';
  return `${header}\n${entries.map(line).join('\n')}\n\n`;
}

/**
 * The whole document. The proxy and group sections are rendered once per list and reused: the
 * location card sends the configuration at every build, and with thousands of servers a fresh
 * render per send would cost megabytes per tap. Lists are replaced, never edited in place, so the
 * identity of a list is its version.
 */
export class Config {
  general?: General;
  rules?: Rule[];
  private _proxies?: Proxy[];
  private _proxyGroups?: ProxyGroup[];
  private _rendered = new Map<string, string>();

  get proxies(): Proxy[] | undefined {
    return this._proxies;
  }

  set proxies(value: Proxy[] | undefined) {
    this._proxies = value;
    this._rendered.clear();
  }

  get proxyGroups(): ProxyGroup[] | undefined {
    return this._proxyGroups;
  }

  set proxyGroups(value: ProxyGroup[] | undefined) {
    this._proxyGroups = value;
    this._rendered.clear();
  }

  toString(): string {
    return this.render(true);
  }

  /** The text without password elements: the only form the app writes to the console. */
  toConsoleString(): string {
    return this.render(false);
  }

  private render(withPassword: boolean): string {
    return (
      (this.general ? `${this.general.toString()}\n` : '') +
      (withPassword ? this.proxySections().full : this.proxySections().console) +
      this.cached('groups', () => section('[Proxy Group]', this._proxyGroups, String)) +
      section('[Rule]', this.rules, String)
    );
  }

  private proxySections(): { full: string; console: string } {
    let full = this._rendered.get('proxies');
    let console = this._rendered.get('proxies-console');
    if (full === undefined || console === undefined) {
      const lines = (this._proxies ?? []).map((proxy) => proxy.lines());
      full = section('[Proxy]', lines, (line) => line.full);
      console = section('[Proxy]', lines, (line) => line.console);
      this._rendered.set('proxies', full);
      this._rendered.set('proxies-console', console);
    }
    return { full, console };
  }

  private cached(key: string, render: () => string): string {
    let text = this._rendered.get(key);
    if (text === undefined) {
      text = render();
      this._rendered.set(key, text);
    }
    return text;
  }
}
