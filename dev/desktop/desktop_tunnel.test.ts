/**
 * System proxy mode against the park on loopback: the engine on the settings' SOCKS5 and HTTP
 * ports, "connected" once the check address answers through it, and every request through either
 * port arriving at the origin from the routed server's own address. Needs Debian's v2ray and
 * shadowsocks-libev, as the park does.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { SocksClient } from 'socks';

import { requireTunnelBinaries, type TunnelBinaries } from '../../linux/engine/binaries';
import { listenerCount } from '../../linux/engine/loopback_ports';
import { checkUrlProof, fetchViaSocks } from '../../linux/tunnel/connected_check';
import {
  type Carrying,
  type RulesLayout,
  TunnelSession,
  type WholeDeviceRules,
} from '../../linux/tunnel/session';
import { TunnelError } from '../../linux/tunnel/tunnel';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import { settingPorts } from '../testing/setting_ports';
import { proxyLine, settingsFor, textThrough, tunnelText } from '../testing/tunnel_texts';
import { type Origin, ORIGIN_SOURCE_PATH, startOrigin } from '../tunnel/origin';
import { type Park, type ParkServer, startPark } from '../tunnel/park';
import { loadParkFixture, type ParkKind } from '../tunnel/park_fixture';

const SPEEDTEST_FIXTURE = path.join(__dirname, '..', 'fixtures', 'speedtest.json');
const LIMIT_MS = 10_000;
const KINDS: ParkKind[] = ['socks', 'shadowsocks', 'trojan-ws-tls', 'vmess-ws-tls'];

let binaries: TunnelBinaries;
let park: Park;
let origin: Origin;
/**
 * Each session made by `newTunnel` is listed here so that `afterEach` can close it, even when the
 * test fails halfway.
 */
const tunnels: TunnelSession[] = [];

/**
 * The hooks write into this record while a test runs: `connected` counts reports, and
 * `disconnected` keeps the reasons in order. Tests therefore wait on its values with `until`
 * rather than on promises.
 */
interface Watched {
  tunnel: TunnelSession;
  socksPort: number;
  httpPort: number;
  connected: number;
  disconnected: string[];
  log: string[];
}

/**
 * Reads `origin`, which is set in `beforeAll`, so call it from within a test or hook. As a default
 * parameter of `newTunnel` it is evaluated at each call, which keeps to that rule.
 */
function originUrl(pathname: string = ORIGIN_SOURCE_PATH): URL {
  return new URL(`http://${origin.host}:${origin.port}${pathname}`);
}

/** What whole-device mode adds to the desktop's tunnel, for the tests of it. */
interface WholeDevice {
  redirectPort: number;
  udpPort: number;
  dnsPort: number;
  rules: WholeDeviceRules;
  resolve?: (host: string) => Promise<string>;
}

/** The desktop's tunnel session, as `npm run desktop` configures it, over the park. */
async function newTunnel(
  checkUrl: URL = originUrl(),
  wholeDevice?: WholeDevice,
  killSwitch = true,
): Promise<Watched> {
  const [socksPort, httpPort] = await settingPorts(2);
  // The hooks need this object before the session exists, and the session needs the hooks to be
  // built. The cast covers that gap, and `tunnel` is filled in before the record is returned.
  const watched = { socksPort, httpPort, connected: 0, disconnected: [], log: [] } as Omit<
    Watched,
    'tunnel'
  > as Watched;
  const carrying: Carrying = wholeDevice
    ? {
        by: 'whole device',
        socksPort,
        httpPort,
        redirectPort: wholeDevice.redirectPort,
        udpPort: wholeDevice.udpPort,
        dnsPort: wholeDevice.dnsPort,
        dnsServer: { host: '127.0.0.1', port: 53 },
        rules: wholeDevice.rules,
        resolve: wholeDevice.resolve,
      }
    : { by: 'proxy ports', socksPort, httpPort };
  // The limits are cut to fractions of a second so that tests of failing checks and engine
  // restarts finish well within LIMIT_MS.
  watched.tunnel = new TunnelSession(
    {
      v2ray: binaries.v2ray,
      trustedCaPem: park.caPem,
      reach: 'anywhere',
      carrying,
      proof: checkUrlProof(checkUrl, park.caPem),
      proofTarget: checkUrl.host,
      killSwitch,
      limits: { trafficCheckIntervalMs: 100, trafficCheckLimitMs: 1_000, restartPauseMs: 100 },
    },
    {
      connected: () => (watched.connected += 1),
      disconnected: (reason) => watched.disconnected.push(reason),
      log: (line) => watched.log.push(line),
    },
  );
  // Listed before the caller can switch it on, so no engine started by a test escapes the cleanup.
  tunnels.push(watched.tunnel);
  return watched;
}

function server(kind: ParkKind): ParkServer {
  const found = park.servers.find((candidate) => candidate.spec.kind === kind);
  if (!found) throw new Error(`no ${kind} server in the park`);
  return found;
}

/**
 * The condition is tested before the clock, so one that already holds returns at once, and the
 * wait can overrun the limit by about one 10 ms pause. Running out of time throws, which fails the
 * test.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A GET through the engine's HTTP proxy port, the way a browser sends one. */
function viaHttpProxy(proxyPort: number, url: URL): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A proxy expects the full URL in the request line, so `path` carries `url.href` while the
    // connection goes to the proxy port. The Host header names the destination, since Node would
    // otherwise fill in the proxy's address.
    const request = http.get(
      { host: '127.0.0.1', port: proxyPort, path: url.href, headers: { Host: url.host } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // survives.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // Node's request timeout only signals idleness and leaves the request open. Destroying it with
    // an error is what reaches the `error` handler and rejects the promise.
    request.setTimeout(LIMIT_MS, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
  });
}

/**
 * Configuring comes first because the switch-on uses the configuration accepted by then. The
 * switch-on settles without waiting for the proof, so the count has to be awaited separately;
 * callers start from exactly one "connected".
 */
async function switchedOnThrough(target: ParkServer): Promise<Watched> {
  const watched = await newTunnel();
  await watched.tunnel.configure(textThrough(target.spec, target.address));
  await watched.tunnel.switchOn();
  await until(() => watched.connected === 1, LIMIT_MS);
  return watched;
}

beforeAll(async () => {
  binaries = requireTunnelBinaries();
  const fixture = loadParkFixture();
  // Only the kinds under test are started, on free ports. A kind added to KINDS must also exist in
  // the fixture, or `server` throws.
  park = await startPark({
    fixture: { servers: fixture.servers.filter((spec) => KINDS.includes(spec.kind)) },
    binaries,
    ports: 'free',
  });
  // Started after the park because the bandwidth table is keyed by the source addresses of the
  // servers that the park really runs.
  origin = await startOrigin({
    speedTest: loadSpeedTestFixture(SPEEDTEST_FIXTURE),
    bandwidthBySource: new Map(park.servers.map((s) => [s.spec.source, s.spec.bandwidthMbps])),
  });
}, PARK_START_LIMIT_MS);

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sessions, so the next test starts
  // with none and no session is closed here twice.
  await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.close()));
});

afterAll(async () => {
  // Either may be undefined when `beforeAll` failed partway, so each is stopped only if it was
  // started.
  await park?.stop();
  await origin?.close();
});

describe('system proxy mode through each kind of server', () => {
  it.each(KINDS)(
    '%s: "connected", then both ports arrive from the server, and nothing listens once off',
    async (kind) => {
      const target = server(kind);
      const watched = await switchedOnThrough(target);

      // The origin answers with the address the request came from. A body equal to the server's
      // own source address therefore shows that the request left through that server and not
      // directly from the test process.
      const bySocks = await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS);
      expect(bySocks).toEqual({ status: 200, body: target.spec.source });
      const byHttp = await viaHttpProxy(watched.httpPort, originUrl());
      expect(byHttp).toEqual({ status: 200, body: target.spec.source });

      await watched.tunnel.switchOff();
      // Counted only after `switchOff` has settled, so a listener that outlives the promise fails
      // the test.
      expect([
        await listenerCount(watched.socksPort),
        await listenerCount(watched.httpPort),
      ]).toEqual([0, 0]);
    },
  );

  it('routes a url-test group to one of its members', async () => {
    const members = [server('socks'), server('shadowsocks')];
    const watched = await newTunnel();
    await watched.tunnel.configure(
      tunnelText(
        members.map((member) => {
          const { type, settings } = settingsFor(member.spec);
          return proxyLine(member.spec.name, type, member.address, settings);
        }),
        'UrlTest',
        { members: members.map((member) => member.spec.name), checkIntervalSeconds: 600 },
      ),
    );
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    const answer = await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS);
    // Which member wins depends on measured timing, so either source address is accepted; a direct
    // connection would show neither.
    expect(members.map((member) => member.spec.source)).toContain(answer.body);
  });
});

describe('the engine never routes into itself', () => {
  /** The route that dials destinations itself, where a loop would be the engine's own. */
  async function switchedOnDirect(): Promise<Watched> {
    const watched = await newTunnel();
    // No server and the Direct group: the engine opens connections to destinations itself, so a
    // request for its own port would come straight back to it unless refused.
    await watched.tunnel.configure(tunnelText([], 'Direct'));
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    return watched;
  }

  it.each([
    ['by address', '127.0.0.1'],
    ['as localhost', 'localhost'],
    ['as 0.0.0.0', '0.0.0.0'],
  ])('a request to its HTTP port %s gets no answer', async (_, host) => {
    const watched = await switchedOnDirect();
    const loop = new URL(`http://${host}:${watched.httpPort}/`);
    // The 3 second limit keeps a request that merely hangs from holding up the test. A refusal and
    // a timeout both count, since the claim is only that no answer comes back.
    await expect(fetchViaSocks(watched.socksPort, loop, 3_000)).rejects.toThrow();
    // The same route still carries everything else.
    expect((await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS)).status).toBe(200);
  });

  it('a SOCKS5 chain through its own SOCKS5 port gets nowhere', async () => {
    const watched = await switchedOnDirect();
    // The same hop is given twice, so the first connection asks the engine's SOCKS5 port to
    // connect to itself before the real destination is ever named.
    const hop = { host: '127.0.0.1', port: watched.socksPort, type: 5 as const };
    await expect(
      SocksClient.createConnectionChain({
        proxies: [hop, hop],
        command: 'connect',
        destination: { host: origin.host, port: origin.port },
        timeout: 3_000,
      }),
    ).rejects.toThrow();
  });

  it('refuses at the switch-on a server at one of its own ports', async () => {
    const watched = await newTunnel();
    const target = server('socks');
    // The port is known only once `newTunnel` has picked it, so the looping address is put
    // together here. `configure` accepts the text, and the refusal comes from `switchOn`.
    await watched.tunnel.configure(
      textThrough(target.spec, { host: '127.0.0.1', port: watched.socksPort }),
    );
    await expect(watched.tunnel.switchOn()).rejects.toThrow(/one of the engine's own ports/);
  });
});

describe('what the tunnel refuses at the switch-on', () => {
  it.each([
    ['a server the engine cannot carry', { 'encrypt-method': 'rc4-md5' }, /cannot carry/],
    ['a shadowsocks server without its password', { password: undefined }, /no password/],
  ])('%s, with the reason', async (_, changes, reason) => {
    const watched = await newTunnel();
    const target = server('shadowsocks');
    await watched.tunnel.configure(textThrough(target.spec, target.address, changes));
    // The promise is kept so that both assertions examine a single attempt; calling `switchOn`
    // again would test a second one.
    const failure = watched.tunnel.switchOn();
    await expect(failure).rejects.toBeInstanceOf(TunnelError);
    await expect(failure).rejects.toThrow(reason);
    // A refused switch-on must leave nothing behind, so the SOCKS5 port is checked as well as the
    // error.
    expect(await listenerCount(watched.socksPort)).toBe(0);
  });

  it.each(['SOCKS5', 'HTTP'])('a %s port another program holds, in one line', async (which) => {
    const watched = await newTunnel();
    const port = which === 'SOCKS5' ? watched.socksPort : watched.httpPort;
    const setting = which === 'SOCKS5' ? 'DESKTOP_SOCKS_PORT' : 'DESKTOP_HTTP_PORT';
    const holder = net.createServer();
    // The holder takes the port on the same loopback address and is listening before the
    // switch-on, so the engine's port is certain to be in use.
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const target = server('socks');
      await watched.tunnel.configure(textThrough(target.spec, target.address));
      // Given an error object, `toThrow` compares the whole message, so extra lines or engine
      // output added to it would fail here. The message must name the setting that belongs to the
      // port in question.
      await expect(watched.tunnel.switchOn()).rejects.toThrow(
        new TunnelError(
          `port ${port} (${setting}) is taken by another program: stop it, or set ${setting} to a free port`,
        ),
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('the proof of "connected"', () => {
  it('is not given while the check address does not answer with success', async () => {
    // The origin has nothing at this path and answers 404. The tunnel itself works, so this
    // separates an answer that arrives from one that counts as success.
    const watched = await newTunnel(originUrl('/__origin/nothing-here'));
    const target = server('socks');
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    // The switch-on still succeeds, because a failing check only withholds "connected".
    await watched.tunnel.switchOn();
    const notYet = (line: string) => line.includes('no request through the tunnel yet');
    // Waiting for the log line ensures that at least one check has been made and judged; looking
    // at `connected` straight away would prove nothing.
    await until(() => watched.log.some(notYet), LIMIT_MS);
    expect(watched.log.find(notYet)).toMatch(/answered 404/);
    expect(watched.connected).toBe(0);
  });
});

describe('the watch once connected', () => {
  /** A check address the test can make fail, reached through the routed server. */
  async function switchableCheck(): Promise<{
    url: URL;
    answering: { on: boolean };
    close(): Promise<void>;
  }> {
    // An object rather than a plain boolean, so that the test and the request handler share one
    // value and a change takes effect from the next check.
    const answering = { on: true };
    const check = http.createServer((_, response) => {
      response.writeHead(answering.on ? 204 : 503).end();
    });
    await new Promise<void>((resolve) => check.listen(0, '127.0.0.1', resolve));
    const { port } = check.address() as net.AddressInfo;
    return {
      url: new URL(`http://127.0.0.1:${port}/`),
      answering,
      close: () => new Promise((resolve) => check.close(() => resolve())),
    };
  }

  it('says "no traffic" after two failed checks, and "connected" again once one comes back', async () => {
    const check = await switchableCheck();
    try {
      const watched = await newTunnel(check.url);
      const target = server('socks');
      await watched.tunnel.configure(textThrough(target.spec, target.address));
      await watched.tunnel.switchOn();
      await until(() => watched.connected === 1, LIMIT_MS);
      expect(watched.tunnel.carrying()).toBe(true);
      // Only the check address starts failing; the engine and the server keep running. The loss
      // must therefore be noticed by the repeated checks and not by a process exit.
      check.answering.on = false;
      await until(() => watched.disconnected.length === 1, LIMIT_MS);
      // Comparing the whole list also shows that the loss was reported once and not for each
      // failed check.
      expect([watched.disconnected, watched.tunnel.carrying()]).toEqual([['no traffic'], false]);
      check.answering.on = true;
      await until(() => watched.connected === 2, LIMIT_MS);
      expect(watched.tunnel.carrying()).toBe(true);
    } finally {
      await check.close();
    }
  });

  it('says "no traffic" when the engine exits on its own, starts it again, and "connected" once it carries', async () => {
    const watched = await switchedOnThrough(server('socks'));
    const first = watched.tunnel.engine()?.process.pid as number;
    // SIGKILL gives the engine no chance to shut down in order, so the session sees an exit that
    // it did not ask for.
    process.kill(first, 'SIGKILL');
    await until(() => watched.disconnected.length === 1, LIMIT_MS);
    expect(watched.disconnected).toEqual(['no traffic']);
    await until(() => watched.connected === 2, LIMIT_MS);
    // A different process id shows that a new engine was started, and the request after it shows
    // that the new one routes through the same server.
    expect(watched.tunnel.engine()?.process.pid).not.toBe(first);
    const answer = await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS);
    expect(answer.body).toBe(server('socks').spec.source);
  });

  it('with the kill switch off, says "stopped" when the engine exits on its own, and nothing listens', async () => {
    // The undefined argument keeps proxy-port mode; the false is the kill switch. With it off, an
    // engine that exits ends the session instead of being started again.
    const watched = await newTunnel(originUrl(), undefined, false);
    const target = server('socks');
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    process.kill(watched.tunnel.engine()?.process.pid as number, 'SIGKILL');
    await until(() => watched.disconnected.length === 1, LIMIT_MS);
    expect([watched.disconnected, watched.tunnel.carrying()]).toEqual([['stopped'], false]);
    expect(await listenerCount(watched.socksPort)).toBe(0);
  });

  it('moves onto a configuration that routes elsewhere, and keeps one that routes the same', async () => {
    const [first, second] = [server('socks'), server('shadowsocks')];
    const watched = await switchedOnThrough(first);
    const pid = watched.tunnel.engine()?.process.pid;
    // The added newline makes the text differ while the route stays the same. An unchanged process
    // id shows that the comparison is on the route, so connections are not cut for nothing.
    await watched.tunnel.configure(`${textThrough(first.spec, first.address)}\n`);
    expect(watched.tunnel.engine()?.process.pid).toBe(pid);
    await watched.tunnel.configure(textThrough(second.spec, second.address));
    await until(() => watched.connected === 2, LIMIT_MS);
    const answer = await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS);
    expect(answer.body).toBe(second.spec.source);
    // Moving to another server raises `connected` to 2 without reporting a disconnection in
    // between.
    expect(watched.disconnected).toEqual([]);
  });
});

/** Rules that record what was asked of them; the real ones are tested in a namespace. */
class RecordingRules {
  readonly events: string[] = [];
  /**
   * Takes a function because the rules must exist before the tunnel that they observe; the record
   * is looked up when `remove` runs.
   */
  constructor(private readonly watched: () => Watched | undefined) {}
  async apply(layout: RulesLayout): Promise<void> {
    // Looks at the real redirect port at the moment of the call, so the recorded text captures the
    // order of events. A layout with a listening engine and a UDP port gives "in, engine
    // listening, UDP to it"; without the UDP port the last part is absent.
    const engine =
      (await listenerCount(layout.redirectPort)) > 0 ? 'in, engine listening' : 'in, no engine';
    this.events.push(layout.udpPort === undefined ? engine : `${engine}, UDP to it`);
  }
  async present(): Promise<boolean> {
    return true;
  }
  async remove(): Promise<void> {
    // Removing the rules while the engine still runs would be recorded as "out, engine running",
    // so a plain "out" also proves that the engine had stopped. No tunnel or no engine counts as
    // not running.
    const running = this.watched()?.tunnel.engine()?.process.running() ?? false;
    this.events.push(running ? 'out, engine running' : 'out');
  }
}

describe('whole-device mode, with its rules recorded', () => {
  async function wholeDeviceTunnel(
    killSwitch: boolean,
    resolve?: (host: string) => Promise<string>,
  ): Promise<{ watched: Watched; rules: RecordingRules }> {
    let watched: Watched | undefined;
    // The closure reads the variable and not its present value, so it sees the tunnel assigned a
    // few lines below.
    const rules = new RecordingRules(() => watched);
    const [redirectPort, udpPort, dnsPort] = await settingPorts(3);
    watched = await newTunnel(
      originUrl(),
      { redirectPort, udpPort, dnsPort, rules, resolve },
      killSwitch,
    );
    return { watched, rules };
  }

  it('puts the rules in once the engine listens and out once it has stopped', async () => {
    const { watched, rules } = await wholeDeviceTunnel(true);
    const target = server('socks');
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    await watched.tunnel.switchOff();
    // The exact list rules out a second application during the check as well as a removal before
    // the engine has stopped.
    expect(rules.events).toEqual(['in, engine listening', 'out']);
  });

  it.each([
    ['on', 'kept while the engine starts again', ['in, engine listening', 'in, engine listening']],
    ['off', 'removed: the machine is direct', ['in, engine listening', 'out']],
  ])(
    'with the kill switch %s, an engine that ends leaves the rules %s',
    async (state, _, events) => {
      const on = state === 'on';
      const { watched, rules } = await wholeDeviceTunnel(on);
      const target = server('socks');
      await watched.tunnel.configure(textThrough(target.spec, target.address));
      await watched.tunnel.switchOn();
      await until(() => watched.connected === 1, LIMIT_MS);
      process.kill(watched.tunnel.engine()?.process.pid as number, 'SIGKILL');
      // The two cases settle differently: a restart ends in a second "connected", while the other
      // ends in a log line about the kill switch. Waiting for that line gives the removal time to
      // be recorded.
      if (on) await until(() => watched.connected === 2, LIMIT_MS);
      else
        await until(() => watched.log.some((line) => line.includes('kill switch off')), LIMIT_MS);
      expect(rules.events).toEqual(events);
      expect(watched.disconnected).toEqual([on ? 'no traffic' : 'stopped']);
    },
  );

  it.each<[ParkKind, string]>([
    ['socks', 'in, engine listening'],
    ['shadowsocks', 'in, engine listening'],
    ['trojan-ws-tls', 'in, engine listening, UDP to it'],
    ['vmess-ws-tls', 'in, engine listening, UDP to it'],
  ])('through %s, puts the rules in as "%s"', async (kind, event) => {
    const { watched, rules } = await wholeDeviceTunnel(true);
    const target = server(kind);
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    // Checked without waiting for "connected", so the rules must already be in when `switchOn`
    // settles. Among these kinds only trojan and vmess are given a UDP port in the layout.
    expect(rules.events).toEqual([event]);
  });

  it('with the kill switch on, refuses UDP while the engine starts again, and hands it to the new engine', async () => {
    const { watched, rules } = await wholeDeviceTunnel(true);
    const target = server('trojan-ws-tls');
    await watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    process.kill(watched.tunnel.engine()?.process.pid as number, 'SIGKILL');
    await until(() => watched.connected === 2, LIMIT_MS);
    // The middle entry is the gap between the engines: nothing listens on the redirect port, and
    // the layout has no UDP port. A route without UDP shows no such entry in the kill switch test
    // above, where the rules are simply applied again.
    expect(rules.events).toEqual([
      'in, engine listening, UDP to it',
      'in, no engine',
      'in, engine listening, UDP to it',
    ]);
  });

  it("resolves the servers' names itself, and the engine dials the addresses", async () => {
    const asked: string[] = [];
    const { watched } = await wholeDeviceTunnel(true, async (host) => {
      asked.push(host);
      return '127.0.0.1';
    });
    const target = server('socks');
    // Names under .test are reserved and do not resolve in public DNS, so the tunnel can connect
    // only by using the address from the given resolver, here loopback with the park server's real
    // port.
    await watched.tunnel.configure(
      textThrough(target.spec, { host: 'us-ny.proxy.tovi.test', port: target.address.port }),
    );
    await watched.tunnel.switchOn();
    await until(() => watched.connected === 1, LIMIT_MS);
    // The name is asked for exactly once, so neither the check nor the switch-on repeats the
    // lookup.
    expect(asked).toEqual(['us-ny.proxy.tovi.test']);
    const answer = await fetchViaSocks(watched.socksPort, originUrl(), LIMIT_MS);
    expect(answer.body).toBe(target.spec.source);
  });

  it('refuses at the switch-on a name it cannot resolve, and starts nothing', async () => {
    const { watched, rules } = await wholeDeviceTunnel(true, async () => {
      throw new Error('no such name');
    });
    const target = server('socks');
    await watched.tunnel.configure(
      textThrough(target.spec, { host: 'gone.tovi.test', port: target.address.port }),
    );
    await expect(watched.tunnel.switchOn()).rejects.toThrow(
      new TunnelError('cannot resolve gone.tovi.test: no such name'),
    );
    // No "in" was recorded, so the refusal came before the rules were applied; they are removed
    // all the same, leaving a single "out".
    expect(rules.events).toEqual(['out']);
  });
});
