/*
 * Plans a route from a park fixture server and checks the V2Ray JSON laid out from that plan,
 * without starting an engine. A fixture server becomes configuration text, the text becomes a
 * plan, and the plan becomes either a configuration or a verdict on whether it loops. The expected
 * rules and verdicts are built from the same two port constants that go into the layout.
 */
import { type EnginePlan, planEngine, type V2rayJson } from '../../linux/engine/engine_config';
import { layoutEngineConfig, selfLoopOf } from '../../linux/engine/engine_layout';
import { textThrough } from '../testing/tunnel_texts';
import { loadParkFixture } from '../tunnel/park_fixture';

const SOCKS_PORT = 10808;
const HTTP_PORT = 10809;
const CA_PEM = '-----BEGIN CERTIFICATE-----\nMIIBdev\n-----END CERTIFICATE-----\n';

/**
 * Throws when the fixture lacks the kind or the planner refuses the text, so a broken setup fails
 * with its reason instead of as a puzzling mismatch later.
 */
function planThrough(kind: string, host = 'proxy.tovi.example', port = 443): EnginePlan {
  const spec = loadParkFixture().servers.find((server) => server.kind === kind);
  if (!spec) throw new Error(`no ${kind} in the park fixture`);
  const planned = planEngine(textThrough(spec, { host, port }), { reach: 'anywhere' });
  if (!planned.ok) throw new Error(planned.reason);
  return planned.plan;
}

function config(plan: EnginePlan, trustedCaPem = ''): V2rayJson {
  return layoutEngineConfig(plan, {
    socksPort: SOCKS_PORT,
    httpPort: HTTP_PORT,
    probePorts: new Map(),
    trustedCaPem,
  });
}

describe('the desktop engine configuration', () => {
  it('listens on the SOCKS5 and HTTP ports of 127.0.0.1 only, both taking the route', () => {
    const built = config(planThrough('socks'));
    expect(built.inbounds).toEqual([
      expect.objectContaining({
        tag: 'tun',
        listen: '127.0.0.1',
        port: SOCKS_PORT,
        protocol: 'socks',
      }),
      expect.objectContaining({
        tag: 'http-proxy',
        listen: '127.0.0.1',
        port: HTTP_PORT,
        protocol: 'http',
      }),
    ]);
    const rules = (built.routing as { rules: V2rayJson[] }).rules;
    // V2Ray takes the first rule that matches, so the refusals of "10808,10809" must stand before
    // the catch-all to proxy-0, which would otherwise carry a looping request.
    expect(rules.slice(0, 2).map((rule) => [rule.port, rule.outboundTag])).toEqual([
      [`${SOCKS_PORT},${HTTP_PORT}`, 'refused'],
      [`${SOCKS_PORT},${HTTP_PORT}`, 'refused'],
    ]);
    expect(rules.slice(2)).toEqual([
      { type: 'field', inboundTag: ['tun', 'http-proxy'], outboundTag: 'proxy-0' },
    ]);
  });

  it.each([
    [
      'the system authorities for a real feed',
      '',
      { allowInsecure: false, disableSystemRoot: false },
    ],
    [
      'a test park authority alone when one is given',
      CA_PEM,
      {
        allowInsecure: false,
        disableSystemRoot: true,
        certificates: [{ usage: 'verify', certificate: CA_PEM.trim().split('\n') }],
      },
    ],
  ])('trusts %s', (_, ca, trust) => {
    const proxy = (config(planThrough('trojan-ws-tls'), ca).outbounds as V2rayJson[])[1];
    const tlsSettings = (proxy.streamSettings as V2rayJson).tlsSettings;
    // The spread makes the whole trust block part of the comparison: a certificate list appearing
    // in the first case fails, as does allowInsecure turning true in either.
    expect(tlsSettings).toEqual({ serverName: expect.any(String), ...trust });
  });
});

describe('a route into the engine itself', () => {
  it.each([
    ['127.0.0.1', SOCKS_PORT, true],
    ['localhost', HTTP_PORT, true],
    ['0.0.0.0', SOCKS_PORT, true],
    ['127.0.0.1', 1080, false],
    ['proxy.tovi.example', SOCKS_PORT, false],
  ])('a server at %s:%d: %s', (host, port, loops) => {
    const reason = selfLoopOf(planThrough('socks', host, port), [SOCKS_PORT, HTTP_PORT]);
    if (loops) expect(reason).toMatch(/engine's own ports: it would route into itself/);
    else expect(reason).toBeUndefined();
  });
});
