/*
 * Runs checkTunnelConfiguration over hand-written texts and pins its answer: the parsed document
 * and final target of an accepted text, the line and reason of a refused one. The texts mostly
 * come from configText, where a test replaces one section and keeps the defaults for the others,
 * so that a single fault stands at a known line. LINE holds those line numbers, and they hold only
 * as long as the default layout equals CANONICAL, which one test checks. The later groups plant a
 * secret in many places of a text and require that no refusal repeats any piece of it.
 */
import { checkTunnelConfiguration } from '../linux/engine/config_checker';
import { GENERAL_LINES } from './testing/tunnel_texts';

/**
 * The uses below drop the first element with slice(1), because configText writes the [General]
 * header itself.
 */
const GENERAL = GENERAL_LINES;
/**
 * Each key has to match the start of a line in GENERAL. Otherwise generalWith would change
 * nothing, the text would be accepted, and the secret test for that key would fail for want of a
 * refusal.
 */
const GENERAL_KEYS_OF_TEXT = [
  'tun-fd',
  'loglevel',
  'logoutput',
  'dns-server',
  'routing-domain-resolve',
];
const NODE_1 = 'Node-1 = socks, 192.0.2.10, 1080';
/**
 * Several cases edit this line with replace or append to it, so its wording matters. It has six
 * elements after the "=", the protocol being element 1, which is why an appended one is reported
 * as element 7.
 */
const NODE_2 = 'Node-2 = trojan, 198.51.100.20, 443, ws = true, tls = true, ws-path = /ws';
/**
 * The group names both nodes, so a test that takes one of them out of the proxies has to pass its
 * own groups too, unless the refusal it expects comes earlier.
 */
const GROUP = 'UrlTest = url-test, Node-1, Node-2, check-interval = 600';

/**
 * A section left out of the argument gets its default, and an empty list drops the section with
 * its header. For general only null does that.
 */
interface Sections {
  general?: string[] | null;
  proxies?: string[];
  groups?: string[];
  rules?: string[];
}

/** A text laid out as the app prints it: sections in order, each followed by a blank line. */
function configText({
  general = GENERAL.slice(1),
  proxies = [NODE_1, NODE_2],
  groups = [GROUP],
  rules = ['FINAL, Node-2'],
}: Sections = {}): string {
  // The test is for null and not for length: an empty general list would still print the header,
  // with no settings under it.
  let text = general ? `[General]\n${general.join('\n')}\n\n` : '';
  if (proxies.length > 0) text += `[Proxy]\n${proxies.join('\n')}\n\n`;
  if (groups.length > 0) text += `[Proxy Group]\n${groups.join('\n')}\n\n`;
  if (rules.length > 0) text += `[Rule]\n${rules.join('\n')}\n\n`;
  return text;
}

/** Line numbers in the default layout. */
const LINE = { tunFd: 2, loglevel: 3, proxyHeader: 8, node1: 9, node2: 10, group: 13, final: 16 };

/**
 * Spelled out by hand and not built with configText, so that the two can be compared. The blank
 * line at the end belongs to the layout, since each section is followed by one.
 */
const CANONICAL = `[General]
tun-fd = {{tunFd}}
loglevel = info
logoutput = {{leafLogFile}}
dns-server = 8.8.8.8, 8.8.4.4
routing-domain-resolve = true

[Proxy]
Node-1 = socks, 192.0.2.10, 1080
Node-2 = trojan, 198.51.100.20, 443, ws = true, tls = true, ws-path = /ws

[Proxy Group]
UrlTest = url-test, Node-1, Node-2, check-interval = 600

[Rule]
FINAL, Node-2

`;

describe('texts the app writes are accepted', () => {
  it('accepts the canonical text and reads it as the engine does', () => {
    // The port and the check interval come back as numbers, while general values and proxy
    // settings stay strings, "true" included. The final target appears twice, beside the document
    // and inside it.
    expect(checkTunnelConfiguration(CANONICAL)).toEqual({
      ok: true,
      finalTarget: 'Node-2',
      document: {
        general: {
          'tun-fd': '{{tunFd}}',
          loglevel: 'info',
          logoutput: '{{leafLogFile}}',
          'dns-server': '8.8.8.8, 8.8.4.4',
          'routing-domain-resolve': 'true',
        },
        proxies: [
          {
            name: 'Node-1',
            protocol: 'socks',
            address: { host: '192.0.2.10', port: 1080 },
            settings: {},
          },
          {
            name: 'Node-2',
            protocol: 'trojan',
            address: { host: '198.51.100.20', port: 443 },
            settings: { ws: 'true', tls: 'true', 'ws-path': '/ws' },
          },
        ],
        groups: [{ name: 'UrlTest', members: ['Node-1', 'Node-2'], checkIntervalSeconds: 600 }],
        final: 'Node-2',
      },
    });
  });

  // Leading zeros do not change a port: "01080" is read as 1080. The host "::1" shows that colons
  // in an address do not disturb the split at commas.
  it.each([
    ['a bare proxy', 'Out = direct', { name: 'Out', protocol: 'direct', settings: {} }],
    [
      'a proxy without an address',
      'U = socks, username = u',
      { name: 'U', protocol: 'socks', settings: { username: 'u' } },
    ],
    [
      'a port with leading zeros',
      'A = socks, ::1, 01080',
      { name: 'A', protocol: 'socks', address: { host: '::1', port: 1080 }, settings: {} },
    ],
  ])('reads %s', (_, proxy, entry) => {
    // The default group has to go, because it names Node-1 and Node-2, which this text does not
    // define. The FINAL rule follows the one proxy for the same reason.
    const check = checkTunnelConfiguration(
      configText({ proxies: [proxy], groups: [], rules: [`FINAL, ${entry.name}`] }),
    );
    expect(check).toMatchObject({ ok: true, document: { proxies: [entry] } });
  });

  // Leaving out the whole section is allowed, whereas a [General] that is present but lacks a key
  // is refused, as a case further down shows.
  it('reads a text without [General] as a document without general settings', () => {
    expect(checkTunnelConfiguration(configText({ general: null }))).toMatchObject({
      ok: true,
      document: { general: undefined },
    });
  });

  it('lays the builder out exactly like the canonical text', () => {
    expect(configText()).toBe(CANONICAL);
  });

  // The names in proxies are expected in the order of the text.
  interface Good {
    name: string;
    text: string;
    finalTarget: string;
    proxies: string[];
  }
  // The cases mark the edges of what is allowed: ports 0 and 65535 are both in range, a proxy may
  // go without an address, and the built-in Direct is a valid target while the text defines no
  // proxies. With proxies present the same target is refused in the next group.
  it.each<Good>([
    {
      name: 'every optional setting in the app order',
      text: configText({
        proxies: [
          'SS = shadowsocks, ss.example, 8388, encrypt-method = chacha20-ietf-poly1305, password = p',
          'VM = vmess, vm.example, 443, ws = true, tls = true, ws-path = /v, ws-host = cdn.example, sni = vm.example, username = 5f3c2a1e-8b4d-4e6f-9a7c-2d1b0e9f8a6c',
        ],
        groups: ['UrlTest = url-test, SS, VM, check-interval = 600'],
        rules: ['FINAL, VM'],
      }),
      finalTarget: 'VM',
      proxies: ['SS', 'VM'],
    },
    {
      name: 'a false flag',
      text: configText({
        proxies: [
          'T = trojan, t.example, 443, password = p, ws = false, tls = true, sni = t.example',
        ],
        groups: [],
        rules: ['FINAL, T'],
      }),
      finalTarget: 'T',
      proxies: ['T'],
    },
    {
      name: 'a bare direct proxy',
      text: configText({ proxies: ['Out = direct'], groups: [], rules: ['FINAL, Out'] }),
      finalTarget: 'Out',
      proxies: ['Out'],
    },
    {
      name: 'the group as the final target',
      text: configText({ rules: ['FINAL, UrlTest'] }),
      finalTarget: 'UrlTest',
      proxies: ['Node-1', 'Node-2'],
    },
    {
      name: 'the document before any server list: built-in Direct',
      text: configText({ proxies: [], groups: [], rules: ['FINAL, Direct'] }),
      finalTarget: 'Direct',
      proxies: [],
    },
    {
      name: 'no [General] section',
      text: configText({ general: null }),
      finalTarget: 'Node-2',
      proxies: ['Node-1', 'Node-2'],
    },
    {
      name: 'a proxy without an address, as the app writes a record without a port',
      text: configText({
        proxies: ['U = socks, username = u'],
        groups: ['UrlTest = url-test, U, check-interval = 600'],
        rules: ['FINAL, U'],
      }),
      finalTarget: 'U',
      proxies: ['U'],
    },
    {
      name: 'port 0 and port 65535',
      text: configText({
        proxies: ['A = socks, a.example, 0', 'B = socks, b.example, 65535'],
        groups: [],
        rules: ['FINAL, B'],
      }),
      finalTarget: 'B',
      proxies: ['A', 'B'],
    },
  ])('accepts $name', ({ text, finalTarget, proxies }) => {
    const check = checkTunnelConfiguration(text);
    expect(check).toMatchObject({ ok: true, finalTarget, document: { final: finalTarget } });
    // The condition only narrows the type; the assertion before it has already failed if the text
    // was refused, so the names cannot go unchecked.
    if (check.ok) expect(check.document.proxies.map((proxy) => proxy.name)).toEqual(proxies);
  });
});

describe('a faulty text is rejected at its line, with the reason', () => {
  // The line counts from 1, over the whole text with its headers and blank lines.
  interface Bad {
    name: string;
    text: string;
    line: number;
    reason: RegExp;
  }
  const crlf = CANONICAL.split('\n');
  crlf[LINE.loglevel - 1] += '\r';

  it.each<Bad>([
    {
      name: 'a carriage return',
      text: crlf.join('\n'),
      line: LINE.loglevel,
      reason: /carriage return/,
    },
    {
      name: 'a "," in a proxy name',
      text: configText({ proxies: ['Node,1 = socks, 192.0.2.10, 1080', NODE_2] }),
      line: LINE.node1,
      reason: /the proxy name contains ","/,
    },
    {
      name: 'a "#" in a proxy name',
      text: configText({ proxies: ['Node#1 = socks, 192.0.2.10, 1080', NODE_2] }),
      line: LINE.node1,
      reason: /the proxy name contains "#"/,
    },
    {
      name: 'a "=" in a proxy name',
      text: configText({ proxies: ['Node=1 = socks, 192.0.2.10, 1080', NODE_2] }),
      line: LINE.node1,
      reason: /the proxy name contains "="/,
    },
    {
      name: 'an unknown protocol',
      text: configText({ proxies: ['Node-1 = socks5, 192.0.2.10, 1080', NODE_2] }),
      line: LINE.node1,
      reason: /unknown protocol/,
    },
    {
      name: 'a protocol in capitals',
      text: configText({ proxies: [NODE_1, NODE_2.replace('trojan', 'Trojan')] }),
      line: LINE.node2,
      reason: /unknown protocol/,
    },
    {
      name: 'port 70000',
      text: configText({ proxies: ['Node-1 = socks, 192.0.2.10, 70000', NODE_2] }),
      line: LINE.node1,
      reason: /port is outside 0\.\.65535/,
    },
    {
      name: 'a port that is no number',
      text: configText({ proxies: ['Node-1 = socks, 192.0.2.10, 10x', NODE_2] }),
      line: LINE.node1,
      reason: /port is not a decimal number/,
    },
    {
      name: 'a host without a port',
      text: configText({ proxies: ['Node-1 = socks, 192.0.2.10', NODE_2] }),
      line: LINE.node1,
      reason: /has no port/,
    },
    {
      name: 'a boolean written True',
      text: configText({ proxies: [NODE_1, NODE_2.replace('ws = true', 'ws = True')] }),
      line: LINE.node2,
      reason: /ws must be lower-case true or false/,
    },
    {
      name: 'settings out of the app order',
      text: configText({
        proxies: [NODE_1, NODE_2.replace('ws = true, tls = true', 'tls = true, ws = true')],
      }),
      line: LINE.node2,
      reason: /setting ws after tls/,
    },
    {
      name: 'an unknown proxy setting',
      text: configText({ proxies: [NODE_1, `${NODE_2}, obfs = tls`] }),
      line: LINE.node2,
      reason: /element 7 is not a known proxy setting/,
    },
    {
      name: 'a setting without "="',
      text: configText({ proxies: [NODE_1, `${NODE_2}, udp`] }),
      line: LINE.node2,
      reason: /element 7 is not "key = value"/,
    },
    {
      name: 'a proxy defined twice',
      text: configText({ proxies: [NODE_1, NODE_1], groups: [], rules: ['FINAL, Node-1'] }),
      line: LINE.node2,
      reason: /defined twice \(first on line 9\)/,
    },
    {
      name: 'a group member that is not defined',
      text: configText({ groups: ['UrlTest = url-test, Node-1, Node-3, check-interval = 600'] }),
      line: LINE.group,
      reason: /member at element 3 is not a defined proxy/,
    },
    {
      name: 'a group without check-interval',
      text: configText({ groups: ['UrlTest = url-test, Node-1, Node-2'] }),
      line: LINE.group,
      reason: /lacks check-interval/,
    },
    {
      name: 'a FINAL target that is not defined',
      text: configText({ rules: ['FINAL, Node-9'] }),
      line: LINE.final,
      reason: /FINAL target is not a defined proxy or group/,
    },
    {
      name: 'Direct as the target while proxies exist',
      text: configText({ rules: ['FINAL, Direct'] }),
      line: LINE.final,
      reason: /FINAL target is the built-in Direct/,
    },
    {
      name: 'a second FINAL rule',
      text: configText({ rules: ['FINAL, Node-2', 'FINAL, Node-1'] }),
      line: LINE.final + 1,
      reason: /second FINAL rule/,
    },
    {
      name: 'a rule other than FINAL',
      text: configText({ rules: ['DOMAIN-SUFFIX, example.com, Node-1', 'FINAL, Node-2'] }),
      line: LINE.final,
      reason: /rule is not FINAL/,
    },
    {
      name: 'no FINAL rule at all',
      text: configText({ rules: [] }),
      line: LINE.group,
      reason: /no "FINAL, target" rule/,
    },
    {
      name: 'sections out of order',
      text: `[Proxy]\n${NODE_1}\n\n[General]\n${GENERAL.slice(1).join('\n')}\n\n[Rule]\nFINAL, Node-1\n`,
      line: 4,
      reason: /section \[General\] after \[Proxy\]/,
    },
    {
      name: 'a section twice',
      text: `${configText({ groups: [], rules: [] })}[Proxy]\nNode-3 = direct\n\n[Rule]\nFINAL, Node-1\n`,
      line: 12,
      reason: /section \[Proxy\] appears twice/,
    },
    {
      name: 'an unknown section',
      text: configText().replace('[Proxy Group]', '[Groups]'),
      line: 12,
      reason: /unknown section header/,
    },
    {
      name: 'an unknown [General] key',
      text: configText({
        general: GENERAL.slice(1).map((l) => l.replace('loglevel', 'log-level')),
      }),
      line: LINE.loglevel,
      reason: /unknown \[General\] key/,
    },
    {
      name: 'a [General] key left out',
      text: configText({ general: GENERAL.slice(1).filter((l) => !l.startsWith('dns-server')) }),
      line: 1,
      reason: /\[General\] lacks dns-server/,
    },
    {
      name: 'a [General] boolean in capitals',
      text: configText({ general: GENERAL.slice(1).map((l) => l.replace('= true', '= True')) }),
      line: 6,
      reason: /routing-domain-resolve must be lower-case/,
    },
    {
      name: 'a DNS server that is no address',
      text: configText({
        general: GENERAL.slice(1).map((l) => l.replace('8.8.4.4', 'dns.example')),
      }),
      line: 5,
      reason: /a dns-server is not an IP address/,
    },
    {
      name: 'a comment line',
      text: configText({ proxies: ['# spare', NODE_1, NODE_2] }),
      line: LINE.node1,
      reason: /comment/,
    },
    {
      name: 'text before the first section',
      text: `hello\n${CANONICAL}`,
      line: 1,
      reason: /before the first section/,
    },
  ])('rejects $name', ({ text, line, reason }) => {
    const result = checkTunnelConfiguration(text);
    // Comparing the whole object also rules out a further field with a value, such as one carrying
    // the text of the line.
    expect(result).toEqual({ ok: false, line, reason: expect.stringMatching(reason) });
  });
});

describe('a rejection never quotes a password', () => {
  const SECRET = 'Sup3r-S3cret';
  interface SecretCase {
    name: string;
    password: string;
    reason: RegExp;
  }
  // A comma is the hard case, because it ends the element: "Sup3r-S3cret,Qz7k=Wv8j" leaves
  // "Qz7k=Wv8j" standing as an element of its own. The reason has to point to the password without
  // showing that remainder.
  it.each<SecretCase>([
    { name: 'a "#" in it', password: `${SECRET}#Qz7k`, reason: /password contains "#"/ },
    { name: 'a "=" in it', password: `${SECRET}=Qz7k`, reason: /password contains "="/ },
    {
      name: 'a "," in it',
      password: `${SECRET},Qz7k=Wv8j`,
      reason: /password value may contain ","/,
    },
    {
      name: 'a "," then a setting name',
      password: `${SECRET},tls`,
      reason: /password value may contain ","/,
    },
  ])('says why for a password with $name, without its value', ({ password, reason }) => {
    // The password stands before another setting, so its separators fall in the middle of the line
    // and a sound element follows.
    const text = configText({
      proxies: [NODE_1, `Node-2 = trojan, 198.51.100.20, 443, password = ${password}, ws = true`],
    });
    const result = checkTunnelConfiguration(text);
    expect(result).toEqual({ ok: false, line: LINE.node2, reason: expect.stringMatching(reason) });
    if (!result.ok) {
      // Splitting at the separators checks each part by itself: "Sup3r-S3cret,Qz7k=Wv8j" gives
      // three pieces. Looking for the whole password would miss a reason that quotes only the part
      // after the comma.
      for (const piece of password.split(/[,#=]/)) expect(result.reason).not.toContain(piece);
    }
  });

  it('leaves a sound password out of a reason about the same line', () => {
    // The fault is the port, 70000, and the password is sound, so this covers a refusal that has
    // nothing to do with the password but concerns its line.
    const text = configText({
      proxies: [NODE_1, `Node-2 = trojan, 198.51.100.20, 70000, password = ${SECRET}`],
    });
    const result = checkTunnelConfiguration(text);
    expect(result.ok).toBe(false);
    // Searching the serialised result covers each of its fields, not the reason alone.
    expect(JSON.stringify(result)).not.toContain(SECRET);
  });
});

describe('a refusal never quotes the line', () => {
  const SECRET = 'Sup3r-S3cret-Qz7k';
  /** Forms of the secret that a refusal can arise from, wherever it stands. */
  const FORMS = [
    SECRET,
    ` ${SECRET}`,
    `${SECRET} `,
    `[${SECRET}`,
    `${SECRET},x`,
    `${SECRET}#x`,
    `${SECRET}=x`,
    `${SECRET}\r`,
    '',
  ];
  // The line should define Node-2 unless its name is what is being tested, because the default
  // group and the FINAL rule refer to it.
  const proxyWith = (line: string) =>
    configText({ proxies: [NODE_1, line], rules: ['FINAL, Node-2'] });
  // Replaces the value of one setting and keeps the order of the lines. The " =" in the comparison
  // makes the whole key match, not just its beginning.
  const generalWith = (key: string, value: string) =>
    configText({
      general: GENERAL.slice(1).map((l) => (l.startsWith(`${key} =`) ? `${key} = ${value}` : l)),
    });

  /** Every place of a text where the secret could stand. */
  const places: { name: string; text: (secret: string) => string }[] = [
    {
      name: 'a proxy name',
      text: (s) => configText({ proxies: [NODE_1, `${s} = socks, 192.0.2.11, 1080`] }),
    },
    { name: 'the protocol', text: (s) => proxyWith(`Node-2 = ${s}, 192.0.2.11, 1080`) },
    { name: 'the host', text: (s) => proxyWith(`Node-2 = socks, ${s}, 1080`) },
    { name: 'the port', text: (s) => proxyWith(`Node-2 = socks, 192.0.2.11, ${s}`) },
    { name: 'a setting key', text: (s) => proxyWith(`Node-2 = trojan, 192.0.2.11, 443, ${s} = x`) },
    ...['encrypt-method', 'password', 'ws', 'tls', 'ws-path', 'ws-host', 'sni', 'username'].map(
      (key) => ({
        name: `the value of ${key}`,
        // The bare secret is a valid password, so for that key the refusals have to come from the
        // other forms, such as the one with "#x" after it. For ws and tls the bare secret is
        // enough, being neither true nor false.
        text: (s: string) => proxyWith(`Node-2 = vmess, 192.0.2.11, 443, ${key} = ${s}`),
      }),
    ),
    {
      name: 'an element after the password',
      // This is where the tail of a password ends up when the password holds a comma, so an
      // unknown element here may be part of a secret.
      text: (s) => proxyWith(`Node-2 = trojan, 192.0.2.11, 443, password = p, ${s}`),
    },
    {
      name: 'the group name',
      text: (s) =>
        configText({ groups: [`${s} = url-test, Node-1, Node-2, check-interval = 600`] }),
    },
    {
      name: 'the group type',
      text: (s) => configText({ groups: [`UrlTest = ${s}, Node-1, Node-2, check-interval = 600`] }),
    },
    {
      name: 'a group member',
      // The secret takes the place of Node-2 and is no defined proxy; the refusal names its
      // position, element 3, instead of the member.
      text: (s) =>
        configText({ groups: [`UrlTest = url-test, Node-1, ${s}, check-interval = 600`] }),
    },
    {
      name: 'the check interval',
      text: (s) =>
        configText({ groups: [`UrlTest = url-test, Node-1, Node-2, check-interval = ${s}`] }),
    },
    {
      name: 'a group setting',
      text: (s) => configText({ groups: [`UrlTest = url-test, Node-1, Node-2, ${s} = 600`] }),
    },
    { name: 'the FINAL target', text: (s) => configText({ rules: [`FINAL, ${s}`] }) },
    { name: 'the rule type', text: (s) => configText({ rules: [`${s}, Node-2`] }) },
    { name: 'a third rule element', text: (s) => configText({ rules: [`FINAL, Node-2, ${s}`] }) },
    { name: 'a section header', text: (s) => configText().replace('[Proxy Group]', `[${s}]`) },
    { name: 'a comment line', text: (s) => configText({ proxies: [NODE_1, `# ${s}`, NODE_2] }) },
    { name: 'text before the first section', text: (s) => `${s}\n${CANONICAL}` },
    {
      name: 'a [General] key',
      text: (s) => configText({ general: [...GENERAL.slice(1), `${s} = 1`] }),
    },
    ...GENERAL_KEYS_OF_TEXT.map((key) => ({
      name: `the [General] value of ${key}`,
      text: (s: string) => generalWith(key, s),
    })),
  ];

  it.each(places)('in $name', ({ text }) => {
    // Accepted texts are left out because their document rightly contains the secret; the rule is
    // about refusals alone.
    const refusals = FORMS.map((form) => checkTunnelConfiguration(text(form))).filter(
      (result) => !result.ok,
    );
    // Each place refuses some form of the secret, or the check would prove nothing there.
    expect(refusals.length).toBeGreaterThan(0);
    // The secret is searched for in three pieces, so a refusal that quotes only a part of it is
    // caught too.
    for (const result of refusals) {
      for (const piece of ['Sup3r', 'S3cret', 'Qz7k'])
        expect(JSON.stringify(result)).not.toContain(piece);
    }
  });
});

describe('a text the engine would read otherwise is refused', () => {
  // Blanks are the common thread: one at either end of a value, a name or the line is refused
  // instead of being trimmed, so a password never silently loses characters. Element 4 is the
  // password, after protocol, host and port. A name starting with "[" is refused because the line
  // is taken for a section header.
  it.each<{ name: string; line: string; reason: RegExp }>([
    {
      name: 'a password with blanks at its ends',
      line: 'Node-2 = trojan, 198.51.100.20, 443, password =  pw  , ws = true',
      reason: /element 4 is blank, has blanks/,
    },
    {
      name: 'a password at the line end with a blank after it',
      line: 'Node-2 = trojan, 198.51.100.20, 443, password = pw ',
      reason: /blanks at the start or end of the line/,
    },
    {
      name: 'an empty value',
      line: 'Node-2 = trojan, 198.51.100.20, 443, password = , ws = true',
      reason: /element 4 is blank, has blanks/,
    },
    {
      name: 'a name with a blank before it',
      line: ' Node-2 = trojan, 198.51.100.20, 443',
      reason: /blanks at the start or end of the line/,
    },
    {
      name: 'a name with a blank after it',
      line: 'Node-2  = trojan, 198.51.100.20, 443',
      reason: /proxy line/,
    },
    {
      name: 'a host holding a blank',
      line: 'Node-2 = trojan, 198.51 .100.20, 443',
      reason: /host contains a blank/,
    },
    {
      name: 'a protocol with a word after it',
      line: 'Node-2 = ss x, 198.51.100.20, 443',
      reason: /unknown protocol/,
    },
    {
      name: 'a name that starts with "["',
      line: '[Node-2] = trojan, 198.51.100.20, 443',
      reason: /unknown section header/,
    },
  ])('$name', ({ line, reason }) => {
    const result = checkTunnelConfiguration(
      configText({ proxies: [NODE_1, line], groups: [], rules: ['FINAL, Node-1'] }),
    );
    expect(result).toEqual({ ok: false, line: LINE.node2, reason: expect.stringMatching(reason) });
  });

  it('refuses a proxy named like the group', () => {
    const text = configText({
      proxies: [NODE_1, 'UrlTest = socks, 192.0.2.11, 1080'],
      groups: ['UrlTest = url-test, Node-1, UrlTest, check-interval = 600'],
    });
    expect(checkTunnelConfiguration(text)).toEqual({
      ok: false,
      line: LINE.group,
      reason: expect.stringMatching(/already taken/),
    });
  });
});
