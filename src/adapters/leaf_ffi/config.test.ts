/*
 * Pins the exact text that a Config renders, and the console form that leaves out secrets. Most
 * cases build a small document through the helpers, render it, and compare whole lines or the
 * whole text, so a change in key order, separators or blank lines fails here. The last cases
 * change a document after rendering it, which requires each rendering to follow the current
 * fields.
 */
import { Config, General, Proxy, type ProxyFields, ProxyGroup, Rule } from './config';

const general = () =>
  new General('{{tunFd}}', 'info', '{{leafLogFile}}', ['8.8.8.8', '8.8.4.4'], true);
/**
 * `fields` is spread last, so a case can override the name and type; with no fields the line is
 * just `P = socks`.
 */
const proxy = (fields: Partial<ProxyFields> = {}) =>
  new Proxy({ name: 'P', type: 'socks', ...fields });

/**
 * The default target is the name of the group built below. That group exists only when there are
 * proxies, so a caller without any passes another target, such as 'Direct'.
 */
function document(proxies?: Proxy[], target = 'UrlTest'): Config {
  const config = new Config();
  config.general = general();
  config.proxies = proxies;
  config.proxyGroups = proxies?.length
    ? [
        new ProxyGroup(
          'UrlTest',
          'url-test',
          proxies.map((p) => p.name),
          600,
        ),
      ]
    : [];
  config.rules = [new Rule('FINAL', target)];
  return config;
}

/**
 * Ends with a single line feed; the blank line that closes the section is added where the text is
 * used.
 */
const GENERAL_TEXT =
  '[General]\n' +
  'tun-fd = {{tunFd}}\n' +
  'loglevel = info\n' +
  'logoutput = {{leafLogFile}}\n' +
  'dns-server = 8.8.8.8, 8.8.4.4\n' +
  'routing-domain-resolve = true\n';

describe('configuration text', () => {
  it('renders the two-server example byte for byte', () => {
    const config = document(
      [
        proxy({ name: 'Node-1', type: 'socks', host: '192.0.2.10', port: 1080 }),
        proxy({
          name: 'Node-2',
          type: 'trojan',
          host: '198.51.100.20',
          port: 443,
          ws: true,
          tls: true,
          wsPath: '/ws',
        }),
      ],
      'Node-2',
    );
    expect(config.toString()).toBe(
      `${GENERAL_TEXT}\n` +
        '[Proxy]\n' +
        'Node-1 = socks, 192.0.2.10, 1080\n' +
        'Node-2 = trojan, 198.51.100.20, 443, ws = true, tls = true, ws-path = /ws\n' +
        '\n' +
        '[Proxy Group]\n' +
        'UrlTest = url-test, Node-1, Node-2, check-interval = 600\n' +
        '\n' +
        '[Rule]\n' +
        'FINAL, Node-2\n' +
        '\n',
    );
  });

  it('leaves out both headers when there are no proxies', () => {
    // A list that was never set and an empty one must render alike: neither the [Proxy] nor the
    // [Proxy Group] header appears.
    for (const proxies of [undefined, []]) {
      expect(document(proxies, 'Direct').toString()).toBe(
        `${GENERAL_TEXT}\n[Rule]\nFINAL, Direct\n\n`,
      );
    }
  });

  it('renders nothing at all for an empty document', () => {
    expect(new Config().toString()).toBe('');
  });

  // Each row gives the fields laid over the default socks proxy and the full line expected. Host
  // and port are written only as a pair, while the other keys depend on being set rather than on
  // being truthy: `ws: false` and an empty `sni` still appear.
  it.each<[string, Partial<ProxyFields>, string]>([
    [
      'bare protocols ignore every other field',
      { type: 'direct', host: 'h', port: 1, password: 'x', ws: true },
      'P = direct',
    ],
    ['drop is bare', { type: 'drop', host: 'h', port: 1 }, 'P = drop'],
    ['reject is bare', { type: 'reject', username: 'u' }, 'P = reject'],
    [
      'the comparison is case-sensitive',
      { type: 'Direct', host: 'h', port: 1 },
      'P = Direct, h, 1',
    ],
    [
      'a host without a port writes no address',
      { host: 'h', username: 'u' },
      'P = socks, username = u',
    ],
    ['a port without a host writes no address', { port: 1080 }, 'P = socks'],
    ['a false flag is written', { host: 'h', port: 1, ws: false }, 'P = socks, h, 1, ws = false'],
    [
      'an empty text still writes its key',
      { host: 'h', port: 1, sni: '' },
      'P = socks, h, 1, sni = ',
    ],
    [
      'optional keys come in the fixed order',
      {
        username: 'u',
        sni: 's',
        wsHost: 'wh',
        wsPath: '/p',
        tls: true,
        ws: false,
        password: 'pw',
        cipher: 'aes-256-gcm',
        host: 'h',
        port: 8388,
      },
      'P = socks, h, 8388, encrypt-method = aes-256-gcm, password = pw, ws = false, tls = true, ws-path = /p, ws-host = wh, sni = s, username = u',
    ],
    [
      'a password follows the port directly',
      { type: 'trojan', host: 'h', port: 443, password: 'pw', ws: true },
      'P = trojan, h, 443, password = pw, ws = true',
    ],
  ])('proxy line: %s', (_case, fields, line) => {
    expect(proxy(fields).toString()).toBe(line);
  });

  it('groups list members in proxy order and end with the interval', () => {
    // The names are deliberately unsorted, so a renderer that sorted them would fail.
    expect(new ProxyGroup('UrlTest', 'url-test', ['b', 'a', 'c'], 600).toString()).toBe(
      'UrlTest = url-test, b, a, c, check-interval = 600',
    );
  });

  it('uses line feeds only and ends with a blank line', () => {
    const text = document([proxy({ host: 'h', port: 1 })], 'P').toString();
    expect(text).not.toContain('\r');
    expect(text.endsWith('FINAL, P\n\n')).toBe(true);
  });
});

describe('console form', () => {
  it('drops only the password elements', () => {
    const config = document([
      proxy({ name: 'A', type: 'trojan', host: 'h', port: 443, password: 'secret-1', tls: true }),
      proxy({
        name: 'B',
        type: 'shadowsocks',
        host: 'h',
        port: 8388,
        cipher: 'aes-256-gcm',
        password: 'secret-2',
      }),
    ]);
    const consoleText = config.toConsoleString();
    expect(consoleText).not.toContain('secret');
    expect(consoleText).not.toContain('password');
    // Putting each password back where it belongs must restore the full text exactly, which proves
    // nothing else was dropped or moved. For A it goes between the port and `tls`; for B it
    // follows `encrypt-method` at the end of the line.
    expect(
      consoleText
        .replace(
          'A = trojan, h, 443, tls = true',
          'A = trojan, h, 443, password = secret-1, tls = true',
        )
        .replace(
          'encrypt-method = aes-256-gcm',
          'encrypt-method = aes-256-gcm, password = secret-2',
        ),
    ).toBe(config.toString());
  });
});

describe('console form of user ids', () => {
  const USER_ID = '5f3c2a1e-8b4d-4e6f-9a7c-2d1b0e9f8a6c';
  // The same id is hidden for vmess and vless but shown for socks, so hiding depends on the proxy
  // type and not on what the value looks like.
  it.each<{ type: string; shown: boolean }>([
    { type: 'vmess', shown: false },
    { type: 'vless', shown: false },
    { type: 'socks', shown: true },
  ])('a $type username is shown: $shown', ({ type, shown }) => {
    const config = document([
      proxy({ name: 'V', type, host: 'h', port: 443, tls: true, sni: 's', username: USER_ID }),
    ]);
    const consoleText = config.toConsoleString();
    expect(consoleText.includes(USER_ID)).toBe(shown);
    // The full text keeps the id for all three types; only the console form may leave it out.
    expect(config.toString()).toContain(
      `V = ${type}, h, 443, tls = true, sni = s, username = ${USER_ID}\n`,
    );
    // The line feed right after `sni = s` shows that the removed last element leaves no trailing
    // comma behind.
    if (!shown) expect(consoleText).toContain(`V = ${type}, h, 443, tls = true, sni = s\n`);
  });
});

describe('rendering again', () => {
  it('follows a new rule target and a replaced proxy list', () => {
    const config = document([proxy({ name: 'A' }), proxy({ name: 'B' })], 'A');
    const first = config.toString();
    // Changed in place after the first rendering, so text cached from that call would fail the
    // next check.
    config.rules![0].target = 'B';
    expect(config.toString()).toBe(first.replace('FINAL, A', 'FINAL, B'));
    config.proxies = [proxy({ name: 'C' })];
    // The blank line straight after C shows that it is the only entry left in the section.
    expect(config.toString()).toContain('[Proxy]\nC = socks\n\n');
    // The group still lists A and B, since its names were taken when the document was built. The
    // check therefore looks for the proxy line `A = socks` and not for the bare name.
    expect(config.toString()).not.toContain('A = socks');
  });
});
