/**
 * The proxy engine's configuration document and its text form. Names and values are written
 * verbatim: the engine reads the text line by line, splits each line at ",", "=" and "#" and trims
 * every piece, so a text that could change what a line says never reaches these classes (the
 * record screening leaves its record out).
 */

/** Protocols whose line carries nothing but the name and the protocol word. */
const BARE_PROTOCOLS = new Set(['direct', 'drop', 'reject']);

/** Protocols whose `username` is the user id, their credential, not a login name. */
const USER_ID_PROTOCOLS = new Set(['vmess', 'vless']);

/** The one group of the document: the engine picks the fastest of all proxies. */
export const URL_TEST_GROUP_NAME = 'UrlTest';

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
   * The line with and without its credentials: the password element, and the user id of the
   * protocols whose `username` is one. Both forms are needed on every rebuild (the console form is
   * printed, the full one sent), so they come from one pass.
   */
  lines(): { full: string; console: string } {
    const head = this.name + ' = ' + this.type;
    if (BARE_PROTOCOLS.has(this.type)) return { full: head, console: head };
    let start = head;
    if (this.host != null && this.port != null) start += ', ' + this.host + ', ' + this.port;
    if (this.cipher != null) start += ', encrypt-method = ' + this.cipher;
    let middle = '';
    if (this.ws != null) middle += this.ws ? ', ws = true' : ', ws = false';
    if (this.tls != null) middle += this.tls ? ', tls = true' : ', tls = false';
    if (this.wsPath != null) middle += ', ws-path = ' + this.wsPath;
    if (this.wsHost != null) middle += ', ws-host = ' + this.wsHost;
    if (this.sni != null) middle += ', sni = ' + this.sni;
    const password = this.password != null ? ', password = ' + this.password : '';
    const username = this.username != null ? ', username = ' + this.username : '';
    return {
      full: start + password + middle + username,
      console: start + middle + (USER_ID_PROTOCOLS.has(this.type) ? '' : username),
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

/**
 * Proxy lines joined at a time. The section text is kept; the lines it is made of are garbage once
 * joined, and joined a block at a time that garbage dies young. Held until one join of the whole
 * catalogue, every line is copied by each minor collection on the way, and a catalogue of ten
 * thousand servers cost well over ten times one of a thousand.
 */
const LINES_PER_BLOCK = 256;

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

  /** The text without credentials (passwords, vmess and vless user ids): the only form the app prints. */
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
      const proxies = this._proxies ?? [];
      const fullBlocks: string[] = [];
      const consoleBlocks: string[] = [];
      for (let first = 0; first < proxies.length; first += LINES_PER_BLOCK) {
        const fullLines: string[] = [];
        const consoleLines: string[] = [];
        for (const proxy of proxies.slice(first, first + LINES_PER_BLOCK)) {
          const lines = proxy.lines();
          fullLines.push(lines.full);
          consoleLines.push(lines.console);
        }
        fullBlocks.push(fullLines.join('\n'));
        consoleBlocks.push(consoleLines.join('\n'));
      }
      full = section('[Proxy]', fullBlocks, String);
      console = section('[Proxy]', consoleBlocks, String);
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
