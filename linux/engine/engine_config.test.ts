/*
 * Checks how a tunnel configuration text becomes an engine's v2ray JSON, without launching an
 * engine. A text built by `text` goes to `planEngine`, which answers with a plan or a refusal;
 * `engineConfig` then turns the plan, some ports and an authority into the configuration.
 * `translate` runs both steps, and `routed` follows the tun inbound's rule to the outbound it ends
 * at, which the tests compare with the expected one. Several tests also put the same text through
 * `checkTunnelConfiguration`, so that the checker and the planner agree on it. The tests share
 * only constants and can run in any order.
 */
import { checkTunnelConfiguration } from './config_checker';
import {
  engineConfig,
  type EnginePlan,
  MAX_URL_TEST_INTERVAL_SECONDS,
  planEngine,
  type V2rayJson,
} from './engine_config';

/**
 * The text ends in a newline, so `TRUST` trims it before splitting: the expected certificate is
 * three lines, with no empty fourth.
 */
const CA_PEM = '-----BEGIN CERTIFICATE-----\nMIIBdev\n-----END CERTIFICATE-----\n';
/**
 * Probe ports count up from here: a group of three members gets 40101, 40102 and 40103 from
 * `translate`.
 */
const TUN_PORT = 40100;
/**
 * Serves both as a valid vmess user id and as a secret that a refusal must not repeat.
 */
const UUID = '5f3c2a1e-8b4d-4e6f-9a7c-2d1b0e9f8a6c';

/** A whole configuration text as the app writes it, around the given proxy lines. */
function text(
  proxies: string[],
  final: string,
  options: { group?: string[]; loglevel?: string; checkInterval?: string } = {},
): string {
  // The double-braced placeholders stay unfilled, so the checker and the planner are given the
  // text as a template, before any descriptor or log path is put in.
  const lines = [
    '[General]',
    'tun-fd = {{tunFd}}',
    `loglevel = ${options.loglevel ?? 'info'}`,
    'logoutput = {{leafLogFile}}',
    'dns-server = 8.8.8.8, 8.8.4.4',
    'routing-domain-resolve = true',
    '',
  ];
  // Without proxies the whole section is left out, heading included, as the test that routes to
  // the built-in Direct needs.
  if (proxies.length > 0) lines.push('[Proxy]', ...proxies, '');
  // The group's name is fixed, so a test that wants the group's route passes `UrlTest` as `final`.
  // The interval is a string, which lets a test write more digits than a number can hold exactly.
  if (options.group)
    lines.push(
      '[Proxy Group]',
      `UrlTest = url-test, ${options.group.join(', ')}, check-interval = ${options.checkInterval ?? '600'}`,
      '',
    );
  // The two empty strings make the text end in a blank line after the FINAL rule.
  lines.push('[Rule]', `FINAL, ${final}`, '', '');
  return lines.join('\n');
}

/**
 * Throws with the planner's reason, so an unexpected refusal shows its cause. It plans with the
 * default reach, loopback only; tests of the wider reach call `planEngine` themselves.
 */
function plan(configuration: string): EnginePlan {
  const result = planEngine(configuration);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.plan;
}

/**
 * Plans a text and lays out its ports. The member at index 1 gets 40100 + 1 + 1 = 40102; a route
 * that is no url-test group has no members, so its probe map is empty. An absent `chosenMember`
 * leaves the choice to `engineConfig`.
 */
function translate(configuration: string, chosenMember?: string): V2rayJson {
  const planned = plan(configuration);
  const members = planned.route.kind === 'url-test' ? planned.route.members : [];
  return engineConfig(planned, {
    tunPort: TUN_PORT,
    probePorts: new Map(members.map((member, index) => [member, TUN_PORT + 1 + index])),
    chosenMember,
    trustedCaPem: CA_PEM,
  });
}

type Outbound = { tag: string } & V2rayJson;

function outbounds(config: V2rayJson): Outbound[] {
  return config.outbounds as Outbound[];
}

/** The outbound the tun inbound is routed to. */
function routed(config: V2rayJson): Outbound {
  // Fits only configurations in which the rules up to the tun one all carry an `inboundTag`. The
  // rules that a plan reaching anywhere puts first have none, and `includes` would throw on them.
  const rules = (config.routing as { rules: { inboundTag: string[]; outboundTag: string }[] })
    .rules;
  const tag = rules.find((rule) => rule.inboundTag.includes('tun'))?.outboundTag;
  // A missing rule leaves `tag` undefined, which matches no outbound, so a missing rule and a rule
  // naming an unknown outbound both end in the error below.
  const outbound = outbounds(config).find((candidate) => candidate.tag === tag);
  if (!outbound) throw new Error('the tun inbound goes nowhere');
  const { tag: _tag, ...rest } = outbound;
  return { tag: outbound.tag, ...rest };
}

/**
 * Tags are the translation's own numbering, so they are dropped where a test is about the protocol
 * and its settings.
 */
function withoutTag({ tag: _tag, ...rest }: Outbound): V2rayJson {
  return rest;
}

/**
 * The part of `tlsSettings` that does not depend on the proxy; the expected objects add
 * `serverName` to it. With the system's roots disabled, the one `verify` certificate is the only
 * authority accepted. v2ray takes an inline PEM as an array of lines, hence the split.
 */
const TRUST = {
  allowInsecure: false,
  disableSystemRoot: true,
  certificates: [{ usage: 'verify', certificate: CA_PEM.trim().split('\n') }],
};

describe('translating each kind of proxy and its settings', () => {
  interface KindCase {
    name: string;
    line: string;
    outbound: V2rayJson;
  }
  it.each<KindCase>([
    {
      name: 'socks without credentials',
      line: 'S = socks, 127.0.0.1, 1080',
      outbound: {
        protocol: 'socks',
        settings: { servers: [{ address: '127.0.0.1', port: 1080 }] },
      },
    },
    {
      name: 'socks with username and password',
      line: 'S = socks, 127.0.0.1, 1080, password = pw, username = tovi',
      outbound: {
        protocol: 'socks',
        settings: {
          servers: [{ address: '127.0.0.1', port: 1080, users: [{ user: 'tovi', pass: 'pw' }] }],
        },
      },
    },
    {
      name: "shadowsocks with leaf's default cipher",
      line: 'S = shadowsocks, 127.0.0.1, 8388, password = pw',
      outbound: {
        protocol: 'shadowsocks',
        settings: {
          servers: [
            { address: '127.0.0.1', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pw' },
          ],
        },
      },
    },
    {
      name: "ss, leaf's other name, with aes-256-gcm",
      line: 'S = ss, 127.0.0.1, 8388, encrypt-method = aes-256-gcm, password = pw',
      outbound: {
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: '127.0.0.1', port: 8388, method: 'aes-256-gcm', password: 'pw' }],
        },
      },
    },
    {
      name: 'shadowsocks with aes-128-gcm, ws and tls ignored as leaf ignores them',
      line: 'S = shadowsocks, 127.0.0.1, 8388, encrypt-method = aes-128-gcm, password = pw, ws = true, tls = true, sni = x.example',
      outbound: {
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: '127.0.0.1', port: 8388, method: 'aes-128-gcm', password: 'pw' }],
        },
      },
    },
    {
      name: 'trojan over TLS with its sni',
      line: 'T = trojan, 127.0.0.1, 443, password = pw, tls = true, sni = t.example',
      outbound: {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: 443, password: 'pw' }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 't.example', ...TRUST },
        },
      },
    },
    {
      name: 'trojan over TLS even with tls = false, the host as name without sni',
      line: 'T = trojan, 127.0.0.1, 443, password = pw, tls = false',
      outbound: {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: 443, password: 'pw' }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: '127.0.0.1', ...TRUST },
        },
      },
    },
    {
      name: 'trojan over ws+tls with path, host header and sni',
      line: 'T = trojan, 127.0.0.1, 443, password = pw, ws = true, tls = true, ws-path = /ws, ws-host = cdn.example, sni = t.example',
      outbound: {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: 443, password: 'pw' }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 't.example', ...TRUST },
          wsSettings: { path: '/ws', headers: { Host: 'cdn.example' } },
        },
      },
    },
    {
      name: "trojan over ws with leaf's default path and no host header",
      line: 'T = trojan, 127.0.0.1, 443, password = pw, ws = true, sni = t.example',
      outbound: {
        protocol: 'trojan',
        settings: { servers: [{ address: '127.0.0.1', port: 443, password: 'pw' }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 't.example', ...TRUST },
          wsSettings: { path: '/' },
        },
      },
    },
    {
      name: "vmess over ws+tls, its username the user id, leaf's default security",
      line: `V = vmess, 127.0.0.1, 443, ws = true, tls = true, ws-path = /vmess, ws-host = cdn.example, sni = v.example, username = ${UUID}`,
      outbound: {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: 443,
              users: [{ id: UUID, alterId: 0, security: 'chacha20-poly1305' }],
            },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 'v.example', ...TRUST },
          wsSettings: { path: '/vmess', headers: { Host: 'cdn.example' } },
        },
      },
    },
    {
      name: 'vmess over plain TCP with aes-128-gcm',
      line: `V = vmess, 127.0.0.1, 10086, encrypt-method = aes-128-gcm, username = ${UUID}`,
      outbound: {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: 10086,
              users: [{ id: UUID, alterId: 0, security: 'aes-128-gcm' }],
            },
          ],
        },
      },
    },
    {
      name: 'vmess over TLS without ws, security none',
      line: `V = vmess, 127.0.0.1, 443, encrypt-method = none, tls = true, username = ${UUID}`,
      outbound: {
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: 443,
              users: [{ id: UUID, alterId: 0, security: 'none' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: '127.0.0.1', ...TRUST },
        },
      },
    },
    {
      name: 'a server on IPv6 loopback',
      line: 'S = socks, ::1, 1080',
      outbound: { protocol: 'socks', settings: { servers: [{ address: '::1', port: 1080 }] } },
    },
    {
      name: 'direct',
      line: 'D = direct',
      outbound: { protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    },
    { name: 'reject', line: 'R = reject', outbound: { protocol: 'blackhole' } },
    { name: 'drop', line: 'R = drop', outbound: { protocol: 'blackhole' } },
    {
      name: 'redirect',
      line: 'R = redirect, 127.0.0.1, 8080',
      outbound: {
        protocol: 'freedom',
        settings: { domainStrategy: 'AsIs', redirect: '127.0.0.1:8080' },
      },
    },
  ])('$name', ({ line, outbound }) => {
    // The proxy's name is what stands before the first ` = `, and FINAL must name it for the proxy
    // to be translated: `T = trojan, ...` is routed with `FINAL, T`.
    const name = line.split(' = ')[0];
    const configuration = text([line], name);
    // Keeps the table honest: a line the configuration check refuses cannot stand here as a
    // translatable one.
    expect(checkTunnelConfiguration(configuration)).toMatchObject({ ok: true });
    // Compares the whole outbound, so a setting the translation adds, such as `streamSettings` on
    // a shadowsocks line with `ws = true`, fails the case as much as a missing one.
    expect(withoutTag(routed(translate(configuration)))).toEqual(outbound);
  });
});

describe('what the development engine cannot express', () => {
  interface RefusedCase {
    name: string;
    line: string;
    reason: RegExp;
  }
  // A pattern quotes the offending value where it may be shown, such as a host, a port or a
  // cipher. For credentials it names only the kind of trouble: a bad user id is reported as not a
  // UUID, without the id.
  it.each<RefusedCase>([
    {
      name: 'a host name: no name is ever resolved',
      line: 'S = socks, proxy.example, 1080',
      reason: /proxy\.example: .*loopback addresses only/,
    },
    {
      name: 'an address beyond loopback',
      line: 'S = socks, 192.0.2.10, 1080',
      reason: /192\.0\.2\.10: .*loopback/,
    },
    { name: 'localhost by name', line: 'S = socks, localhost, 1080', reason: /localhost/ },
    { name: 'port 0', line: 'S = socks, 127.0.0.1, 0', reason: /port 0/ },
    {
      name: 'a proxy without an address',
      line: 'S = socks, username = u',
      reason: /no host and port/,
    },
    {
      name: 'a socks username without password',
      line: 'S = socks, 127.0.0.1, 1080, username = tovi',
      reason: /username alone/,
    },
    {
      name: 'a socks password without username',
      line: 'S = socks, 127.0.0.1, 1080, password = s3cret-A',
      reason: /password alone/,
    },
    {
      name: 'a cipher v2ray 4.34 lacks',
      line: 'S = shadowsocks, 127.0.0.1, 8388, encrypt-method = xchacha20-ietf-poly1305, password = s3cret-A',
      reason: /xchacha20-ietf-poly1305/,
    },
    {
      name: 'an old stream cipher',
      line: 'S = shadowsocks, 127.0.0.1, 8388, encrypt-method = rc4-md5, password = s3cret-A',
      reason: /rc4-md5/,
    },
    {
      name: 'shadowsocks without a password',
      line: 'S = shadowsocks, 127.0.0.1, 8388',
      reason: /no password/,
    },
    {
      name: 'vmess without a user id',
      line: 'S = vmess, 127.0.0.1, 443, tls = true',
      reason: /no username/,
    },
    {
      name: 'vmess with a user id that is no UUID',
      line: 'S = vmess, 127.0.0.1, 443, username = s3cret-A',
      reason: /not a UUID/,
    },
    {
      name: 'a vmess security v2ray lacks',
      line: `S = vmess, 127.0.0.1, 443, encrypt-method = aes-256-cfb, username = ${UUID}`,
      reason: /aes-256-cfb/,
    },
    {
      name: 'vless, which the development engine does not carry',
      line: `S = vless, 127.0.0.1, 443, username = ${UUID}`,
      reason: /kind vless/,
    },
  ])('refuses $name, naming no secret', ({ line, reason }) => {
    // FINAL has to name `S`: a proxy outside the route is not translated, so its line would not be
    // refused.
    const configuration = text([line], 'S');
    const result = planEngine(configuration);
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    // The expectation above has already thrown if the plan was accepted; the condition is there to
    // let TypeScript read `reason`.
    if (!result.ok) {
      // This bites in the cases whose line carries the marker as a password or user id; the next
      // line does the same for lines with a well-formed id.
      expect(result.reason).not.toContain('s3cret-A');
      expect(result.reason).not.toContain(UUID);
    }
  });

  // These texts are faulty as configurations, not merely beyond the engine, so the planner has to
  // pass on the checker's verdict instead of wording its own.
  it.each([
    ['an empty password', ['S = trojan, 127.0.0.1, 443, password = , sni = t.example'], 'S'],
    ['a FINAL rule that names nothing', ['A = socks, 127.0.0.1, 1080'], 'Nowhere'],
  ])('leaves %s to the configuration check, and gives its line and reason', (_, lines, final) => {
    const configuration = text(lines, final);
    const check = checkTunnelConfiguration(configuration);
    // Stops the test if the text turns out acceptable, and narrows the type so that `line` and
    // `reason` can be read.
    if (check.ok) throw new Error('the check accepted the text');
    // The expected wording comes from the checker's own answer, so rewording a reason there does
    // not break this test; dropping the `line N: reason` form in the planner does.
    expect(planEngine(configuration)).toEqual({
      ok: false,
      reason: expect.stringContaining(`line ${check.line}: ${check.reason}`),
    });
  });

  it('translates only what the route uses: an unused proxy beyond loopback does not matter', () => {
    // `B` has a host name, which the default reach refuses when the proxy is on the route. Only
    // FINAL's choice of `A` keeps it out.
    const configuration = text(['A = socks, 127.0.0.1, 1080', 'B = socks, far.example, 1080'], 'A');
    expect(routed(translate(configuration)).protocol).toBe('socks');
    // The two are the blackhole and `A`; a third would mean that `B` was translated as well.
    expect(outbounds(translate(configuration))).toHaveLength(2);
  });
});

describe('the general section and the guards', () => {
  // A trojan line, because that kind is carried over TLS whatever its `tls` setting, which gives
  // the trust test below something to look at.
  const configuration = text(['T = trojan, 127.0.0.1, 443, password = pw, sni = t.example'], 'T');

  it('turns tun-fd into a SOCKS5 listener on loopback, without UDP or authentication', () => {
    // The list is compared whole: a route to a single proxy has no members, so there must be no
    // probe inbound beside the tun one.
    expect(translate(configuration).inbounds).toEqual([
      {
        tag: 'tun',
        listen: '127.0.0.1',
        port: TUN_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ]);
  });

  it('leaves the DNS servers and domain resolution out', () => {
    const config = translate(configuration);
    expect(config).not.toHaveProperty('dns');
    expect(config.routing).toMatchObject({ domainStrategy: 'AsIs' });
    // `text` writes DNS servers into every configuration. Searching the whole JSON catches the
    // address in any section, not just under `dns`.
    expect(JSON.stringify(config)).not.toContain('8.8.8.8');
  });

  it('sends whatever no rule routes to a blackhole, and routes loopback destinations only', () => {
    const config = translate(configuration);
    // The position matters: v2ray sends a connection that matches no rule to its first outbound.
    // With a proxy in that place, unmatched traffic would leave through it.
    expect(outbounds(config)[0]).toEqual({ tag: 'refused', protocol: 'blackhole' });
    expect(config.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        {
          type: 'field',
          inboundTag: ['tun'],
          ip: ['127.0.0.0/8', '::1/128'],
          outboundTag: routed(config).tag,
        },
      ],
    });
  });

  // v2ray has no trace level, so trace becomes its most detailed one, debug; it also spells warn
  // as warning.
  it.each([
    ['trace', 'debug'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
  ])('maps loglevel %s to %s and keeps no access log', (leaf, v2ray) => {
    const config = translate(text(['D = direct'], 'D', { loglevel: leaf }));
    expect(config.log).toEqual({ loglevel: v2ray, access: 'none' });
  });

  it('trusts the park authority and nothing else', () => {
    const stream = routed(translate(configuration)).streamSettings as { tlsSettings: V2rayJson };
    // If `disableSystemRoot` were off, the engine would accept certificates of public authorities
    // besides the park's.
    expect(stream.tlsSettings).toEqual({ serverName: 't.example', ...TRUST });
  });

  it('keeps the secrets of the route, to mask them in the engine output', () => {
    // Both proxies are members of the group, so both are on the route. The secret is the username
    // for vmess and the password for shadowsocks; `runEngine` hands the list over for masking.
    const planned = plan(
      text(
        [
          `V = vmess, 127.0.0.1, 443, username = ${UUID}`,
          'S = ss, 127.0.0.1, 8388, password = pw-ss',
        ],
        'UrlTest',
        {
          group: ['V', 'S'],
        },
      ),
    );
    // Sorted on both sides because the order of the secrets carries no meaning. The sort changes
    // the list in place, but the plan belongs to this test alone.
    expect(planned.secrets.sort()).toEqual([UUID, 'pw-ss'].sort());
  });
});

describe('FINAL and the url-test group', () => {
  // The ports differ so that a port alone tells which member an outbound leads to.
  const members = [
    'A = socks, 127.0.0.1, 1081',
    'B = socks, 127.0.0.1, 1082',
    'C = socks, 127.0.0.1, 1083',
  ];
  const grouped = text(members, 'UrlTest', { group: ['A', 'B', 'C'] });

  it('routes FINAL to the proxy it names', () => {
    // `B` is second in the list, so port 1082 shows that the name in FINAL decides and not the
    // position.
    const config = translate(text(members, 'B'));
    expect(withoutTag(routed(config))).toEqual({
      protocol: 'socks',
      settings: { servers: [{ address: '127.0.0.1', port: 1082 }] },
    });
  });

  it('gives every member a probe inbound routed to it, for the native side to measure', () => {
    expect(checkTunnelConfiguration(grouped)).toMatchObject({ ok: true, finalTarget: 'UrlTest' });
    const config = translate(grouped);
    const inbounds = config.inbounds as { tag: string; port: number; listen: string }[];
    // Probe inbounds follow the tun one in the group's order, numbered from 0: `B` is `probe-1` on
    // 40102.
    expect(inbounds.map(({ tag, port, listen }) => ({ tag, port, listen }))).toEqual([
      { tag: 'tun', port: TUN_PORT, listen: '127.0.0.1' },
      { tag: 'probe-0', port: TUN_PORT + 1, listen: '127.0.0.1' },
      { tag: 'probe-1', port: TUN_PORT + 2, listen: '127.0.0.1' },
      { tag: 'probe-2', port: TUN_PORT + 3, listen: '127.0.0.1' },
    ]);
    const rules = (config.routing as { rules: { inboundTag: string[]; outboundTag: string }[] })
      .rules;
    // Follows a rule's outbound tag to the server's port, so the test proves where a probe ends up
    // without relying on how tags are spelled.
    const portOf = (tag: string) =>
      (outbounds(config).find((o) => o.tag === tag)?.settings as { servers: { port: number }[] })
        .servers[0].port;
    // No member was chosen here, so the tun inbound goes to the first one, on 1081, the same
    // server that `probe-0` measures.
    expect(rules.map((rule) => [rule.inboundTag[0], portOf(rule.outboundTag)])).toEqual([
      ['probe-0', 1081],
      ['probe-1', 1082],
      ['probe-2', 1083],
      ['tun', 1081],
    ]);
  });

  it('routes the tun inbound to the member the native side chose', () => {
    // Without the choice the tun inbound would go to port 1081, so 1083 can only come from `C`.
    const config = translate(grouped, 'C');
    expect((routed(config).settings as { servers: { port: number }[] }).servers[0].port).toBe(1083);
    // The plan lists the members and the interval but not the choice, which enters only in
    // `engineConfig`. One plan can therefore be translated again for another member.
    expect(plan(grouped).route).toEqual({
      kind: 'url-test',
      group: 'UrlTest',
      members: ['A', 'B', 'C'],
      checkIntervalSeconds: 600,
    });
  });

  /** The longest pause a Node timer keeps: anything longer fires at once. */
  const LONGEST_TIMER_MS = 2 ** 31 - 1;

  // A timer holds 2147483647 ms, so 2147483 whole seconds fit and 2147484 do not. That value and
  // one of forty digits are both lowered to the maximum, not refused.
  it.each([
    ['600', 600],
    [String(MAX_URL_TEST_INTERVAL_SECONDS), MAX_URL_TEST_INTERVAL_SECONDS],
    ['2147484', MAX_URL_TEST_INTERVAL_SECONDS],
    ['9'.repeat(40), MAX_URL_TEST_INTERVAL_SECONDS],
  ])('measures again after check-interval = %s at most every %d s', (interval, seconds) => {
    const route = plan(
      text(members, 'UrlTest', { group: ['A', 'B'], checkInterval: interval }),
    ).route;
    expect(route).toMatchObject({ kind: 'url-test', checkIntervalSeconds: seconds });
    // Tests the constant itself: raising the maximum above 2147483 fails here, even though the
    // cases would still agree with it.
    expect(seconds * 1000).toBeLessThanOrEqual(LONGEST_TIMER_MS);
  });

  it("routes the app's first document, FINAL to the built-in Direct, straight through", () => {
    // The text declares no proxy at all, so the planner has to know `Direct` by itself.
    const first = text([], 'Direct');
    expect(checkTunnelConfiguration(first)).toMatchObject({ ok: true });
    expect(withoutTag(routed(translate(first)))).toEqual({
      protocol: 'freedom',
      settings: { domainStrategy: 'AsIs' },
    });
  });

  it('gives proxies tags of its own, whatever their names', () => {
    // The proxy bears the blackhole's tag as its name. Were names used as tags, two outbounds
    // would share one and the tun rule could no longer tell them apart.
    const config = translate(text(['refused = socks, 127.0.0.1, 1080'], 'refused'));
    expect(outbounds(config).map((outbound) => outbound.tag)).toEqual(['refused', 'proxy-0']);
    expect(routed(config).protocol).toBe('socks');
  });
});

describe('how far the engine reaches', () => {
  const proxyAt = (host: string) => text([`S = socks, ${host}, 1080`], 'S');

  // `localhost` is refused by default along with the rest: the limit is on addresses, and it is a
  // name that would first have to be resolved.
  it.each(['proxy.example', '192.0.2.10', '2001:db8::1', 'localhost'])(
    'a server at %s: refused by default, dialled as given when it may reach anywhere',
    (host) => {
      expect(planEngine(proxyAt(host))).toEqual({ ok: false, reason: expect.any(String) });
      const planned = planEngine(proxyAt(host), { reach: 'anywhere' });
      if (!planned.ok) throw new Error(planned.reason);
      // The host is kept as written, not resolved. `selfLoopOf` reads this same field to find a
      // proxy that points at one of the engine's own ports.
      expect(planned.plan.outbounds.get('S')?.server).toEqual({ host, port: 1080 });
    },
  );

  it("routes every destination but the engine's own ports, from every inbound", () => {
    const planned = planEngine(
      text(['A = socks, proxy-a.example, 1080', 'B = socks, proxy-b.example, 1080'], 'UrlTest', {
        group: ['A', 'B'],
      }),
      { reach: 'anywhere' },
    );
    if (!planned.ok) throw new Error(planned.reason);
    // Called directly because `translate` plans with the default reach, which would refuse these
    // host names.
    const config = engineConfig(planned.plan, {
      tunPort: TUN_PORT,
      probePorts: new Map([
        ['A', TUN_PORT + 1],
        ['B', TUN_PORT + 2],
      ]),
      trustedCaPem: CA_PEM,
    });
    // v2ray takes several ports as one comma-separated string, here `40100,40101,40102`: the tun
    // port and both probes.
    const ports = `${TUN_PORT},${TUN_PORT + 1},${TUN_PORT + 2}`;
    expect((config.routing as { rules: V2rayJson[] }).rules).toEqual([
      {
        type: 'field',
        ip: ['127.0.0.0/8', '::1/128', '0.0.0.0/32', '::/128'],
        port: ports,
        outboundTag: 'refused',
      },
      { type: 'field', domain: ['full:localhost'], port: ports, outboundTag: 'refused' },
      { type: 'field', inboundTag: ['probe-0'], outboundTag: 'proxy-0' },
      { type: 'field', inboundTag: ['probe-1'], outboundTag: 'proxy-1' },
      { type: 'field', inboundTag: ['tun'], outboundTag: 'proxy-0' },
    ]);
  });
});
