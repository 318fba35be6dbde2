/**
 * The real tunnel on this machine: the park's servers, the engine, and traffic through them.
 * Needs Debian's v2ray and shadowsocks-libev; without them every case here fails, naming them.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { type NativeSideServer, serveNativeSide } from '../native_side';
import { loadSpeedTestFixture } from '../speedtest_fixture';
import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  proxyLine,
  type ProxySettings,
  settingsFor,
  textThrough,
  tunnelText,
} from '../testing/tunnel_texts';
import { requireTunnelBinaries, type TunnelBinaries } from './binaries';
import { listenerCount } from './loopback_ports';
import { type Origin, ORIGIN_SOURCE_PATH, startOrigin } from './origin';
import { type Park, type ParkServer, startPark } from './park';
import { loadParkFixture, type ParkFixture, type ParkKind } from './park_fixture';
import { RealTunnel } from './real_tunnel';
import { processCpuSeconds } from './supervised';
import { fetchThrough } from './traffic_path';
import { TunnelFailure } from './tunnel';

const SPEEDTEST_FIXTURE = path.join(__dirname, '..', 'fixtures', 'speedtest.json');
/** The limit of each try of the "connected" check, as on the real stack. */
const LIMIT_MS = 10_000;

/**
 * Started once in beforeAll and shared by the cases. A case that has to stop a server starts a
 * park of its own instead.
 */
let binaries: TunnelBinaries;
let park: Park;
let origin: Origin;
/**
 * Tunnels made by a case, closed by afterEach, so a failed case leaves no engine running for the
 * next one.
 */
const tunnels: RealTunnel[] = [];

/**
 * The origin knows a park server only by the source address of its connections, so the bandwidths
 * are keyed by that and not by name or port.
 */
function startOriginFor(running: Park): Promise<Origin> {
  return startOrigin({
    speedTest: loadSpeedTestFixture(SPEEDTEST_FIXTURE),
    bandwidthBySource: new Map(
      running.servers.map((server) => [server.spec.source, server.spec.bandwidthMbps]),
    ),
  });
}

/**
 * A tunnel with what it reported: the time of each "connected" and the log lines.
 */
interface Watched {
  tunnel: RealTunnel;
  connectedAt: number[];
  log: string[];
}

/**
 * The record is made before the tunnel because the hooks write into it; the tunnel field holds a
 * placeholder until the constructor returns.
 */
function newTunnel(on: Park = park, at: Origin = origin): Watched {
  const watched: Watched = { tunnel: undefined as unknown as RealTunnel, connectedAt: [], log: [] };
  watched.tunnel = new RealTunnel(
    {
      v2ray: binaries.v2ray,
      trustedCaPem: on.caPem,
      origin: { host: at.host, port: at.port },
      // Turns the address a proxy line names into the source address its traffic should show at
      // the origin; undefined for an address that is not in this park.
      expectedSource: (host, port) => on.byAddress(host, port)?.spec.source,
      checkLimitMs: LIMIT_MS,
    },
    {
      connected: () => watched.connectedAt.push(performance.now()),
      log: (line) => watched.log.push(line),
    },
  );
  tunnels.push(watched.tunnel);
  return watched;
}

/**
 * Gives the first match in park order. Pass the cipher when the case depends on it, as the kind
 * alone does not settle which shadowsocks server comes back.
 */
function server(kind: ParkKind, cipher?: string): ParkServer {
  const found = park.servers.find(
    (s) =>
      s.spec.kind === kind &&
      (cipher === undefined || ('cipher' in s.spec && s.spec.cipher === cipher)),
  );
  if (!found) throw new Error(`no ${kind} server in the park`);
  return found;
}

/**
 * Throws unless traffic goes through the engine, so a case cannot fetch directly by mistake and
 * still pass.
 */
function tunPort(watched: Watched): number {
  const way = watched.tunnel.way();
  if (way.via !== 'engine') throw new Error(`the tunnel goes ${way.via}`);
  return way.tunPort;
}

/**
 * Tests the condition before the deadline, so one that already holds passes without waiting.
 * Between tries it sleeps 10 ms, and it can overrun the limit by about that much.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  binaries = requireTunnelBinaries();
  // The ports may differ from those in the fixture, so the cases take a server's address from the
  // running park and not from its spec.
  park = await startPark({ fixture: loadParkFixture(), binaries, ports: 'free' });
  origin = await startOriginFor(park);
}, PARK_START_LIMIT_MS);

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next case starts with none and no
  // tunnel is closed again.
  await Promise.all(tunnels.splice(0).map((tunnel) => tunnel.close()));
});

afterAll(async () => {
  // The ?. covers a beforeAll that failed before the park or the origin was set.
  await park?.stop();
  await origin?.close();
});

describe('traffic through each kind of park server', () => {
  // The table is built before beforeAll has run, so it can hold only names and kinds; the running
  // server is looked up inside the case.
  it.each(loadParkFixture().servers.map((spec) => [spec.name, spec.kind] as const))(
    '%s (%s): "connected", then requests come back from its own address',
    async (name) => {
      const target = park.servers.find((s) => s.spec.name === name) as ParkServer;
      const watched = newTunnel();
      watched.tunnel.configure(textThrough(target.spec, target.address));
      await watched.tunnel.switchOn();
      await until(() => watched.connectedAt.length === 1, LIMIT_MS);

      const source = await fetchThrough(tunPort(watched), origin, ORIGIN_SOURCE_PATH, LIMIT_MS);
      // The body is the address the origin saw. A match with the spec's source shows the request
      // left through this very server and not directly or through another one.
      expect(source).toEqual({ status: 200, body: target.spec.source });
      const image = await fetchThrough(
        tunPort(watched),
        origin,
        '/speedtest/28634/random350x350.jpg',
        LIMIT_MS,
      );
      expect(image.status).toBe(200);
    },
  );
});

describe('a wrong secret', () => {
  // The kind and cipher choose the server; wrong replaces single settings in an otherwise right
  // configuration, so the failure can only come from that setting.
  interface WrongCase {
    name: string;
    kind: ParkKind;
    cipher?: string;
    wrong: ProxySettings;
  }
  // All at once: each runs an engine of its own, and the ones that hang take the whole limit.
  const cases: WrongCase[] = [
    {
      name: 'a wrong shadowsocks password',
      kind: 'shadowsocks',
      cipher: 'chacha20-ietf-poly1305',
      wrong: { password: 'not-the-password' },
    },
    {
      name: 'a wrong trojan password',
      kind: 'trojan-tls',
      wrong: { password: 'not-the-password' },
    },
    { name: 'a wrong socks password', kind: 'socks', wrong: { password: 'not-the-password' } },
    {
      name: 'a wrong cipher',
      kind: 'shadowsocks',
      cipher: 'chacha20-ietf-poly1305',
      wrong: { 'encrypt-method': 'aes-256-gcm' },
    },
    {
      name: 'a wrong user id',
      kind: 'vmess-ws-tls',
      wrong: { username: '00000000-1111-4222-8333-444444444444' },
    },
    { name: 'a wrong sni', kind: 'trojan-ws-tls', wrong: { sni: 'not-certified.example' } },
    { name: 'a wrong ws path', kind: 'vmess-ws-tls', wrong: { 'ws-path': '/not-the-path' } },
  ];

  it(`fails every request within the limit and never reports "connected": ${cases.map((c) => c.name).join(', ')}`, async () => {
    // A case waits at least 11.5 seconds, so the seven in a row would need over 80 and break the
    // 40 second limit. Side by side they take little more than one.
    const results = await Promise.all(
      cases.map(async ({ name, kind, cipher, wrong }) => {
        const target = server(kind, cipher);
        const watched = newTunnel();
        watched.tunnel.configure(textThrough(target.spec, target.address, wrong));
        await watched.tunnel.switchOn();
        // Starts after switchOn, so the engine's start does not count towards the request's time.
        const started = performance.now();
        let failure: unknown;
        try {
          const answer = await fetchThrough(tunPort(watched), origin, ORIGIN_SOURCE_PATH, LIMIT_MS);
          // An answer with another body counts as a failure too; only one from the target's own
          // source address would mean that the wrong secret worked.
          failure =
            answer.body === target.spec.source
              ? undefined
              : new Error(`answered from ${answer.body}`);
        } catch (error) {
          failure = error;
        }
        // A request refused after 200 ms leaves 11 300 ms to wait, one that hung for 10 000 ms
        // leaves 1500. The Math.max keeps a late one from giving a negative delay.
        const elapsed = performance.now() - started;
        // Past one full try of the check: whatever it was going to report, it has.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, LIMIT_MS + 1500 - elapsed)));
        // Results are returned and judged after all cases have ended; an expect in here would
        // reject Promise.all while the other engines were still busy.
        return {
          name,
          failed: failure !== undefined,
          elapsed,
          connected: watched.connectedAt.length,
        };
      }),
    );
    for (const result of results) {
      // The elapsed time varies, so it is blanked for this comparison and bounded on its own
      // below. The name stays in, to show which case went wrong.
      expect({ ...result, elapsed: undefined }).toEqual({
        name: result.name,
        failed: true,
        elapsed: undefined,
        connected: 0,
      });
      // Allows one second over the limit for the request to wind up, 11 000 ms in all.
      expect(result.elapsed).toBeLessThanOrEqual(LIMIT_MS + 1000);
    }
  }, 40_000);
});

describe('one engine at a time', () => {
  it('across fast on, off, on, off, on: in order, never two engines, one listener', async () => {
    const target = server('trojan-tls');
    const watched = newTunnel();
    watched.tunnel.configure(textThrough(target.spec, target.address));
    // The five calls are made without waiting between them, so later ones arrive while earlier
    // ones are still under way. The last is an "on", which is the state to end in.
    const switches = [
      watched.tunnel.switchOn(),
      watched.tunnel.switchOff(),
      watched.tunnel.switchOn(),
      watched.tunnel.switchOff(),
      watched.tunnel.switchOn(),
    ];
    await Promise.all(switches);

    // A peak and not the present number, so two engines that overlapped only for a moment would
    // show as 2.
    expect(watched.tunnel.peakEngines).toBe(1);
    const port = tunPort(watched);
    expect(listenerCount(port)).toBe(1);
    // At least one, as an earlier "on" of the burst may have reported before it was switched off.
    await until(() => watched.connectedAt.length >= 1, LIMIT_MS);
    expect((await fetchThrough(port, origin, ORIGIN_SOURCE_PATH, LIMIT_MS)).body).toBe(
      target.spec.source,
    );
  });

  it('answers a burst of toggles from the app in order, with one engine', async () => {
    const target = server('vmess-ws-tls');
    let made: RealTunnel | undefined;
    const side: NativeSideServer = await serveNativeSide({
      port: 0,
      log: () => {},
      // The hooks come from the native side, so "connected" arrives here as a socket frame and not
      // in a Watched record.
      tunnel: (hooks) => {
        made = new RealTunnel(
          {
            v2ray: binaries.v2ray,
            trustedCaPem: park.caPem,
            origin,
            expectedSource: (host, port) => park.byAddress(host, port)?.spec.source,
          },
          hooks,
        );
        // Listed for afterEach as well, so the engine is closed even if the native side does not
        // get that far.
        tunnels.push(made);
        return made;
      },
    });
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${side.port}/native`);
      await new Promise((resolve) => socket.once('open', resolve));
      const replies: unknown[] = [];
      let connected = 0;
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as {
          id?: number;
          result?: unknown;
          method?: string;
        };
        // "connected" comes unasked and at no fixed place among the replies, so it is counted
        // apart and leaves their order to be compared exactly.
        if (frame.method === 'connected') connected += 1;
        else replies.push([frame.id, frame.result]);
      });
      const frames = [
        {
          id: 1,
          method: 'setTunnelConfiguration',
          argument: textThrough(target.spec, target.address),
        },
        { id: 2, method: 'toggle', argument: true },
        { id: 3, method: 'toggle', argument: false },
        { id: 4, method: 'toggle', argument: true },
        { id: 5, method: 'getStatus' },
      ];
      // Sent back to back without waiting for replies, as an app would send quick taps.
      for (const frame of frames) socket.send(JSON.stringify(frame));
      await until(() => replies.length === 5 && connected >= 1, LIMIT_MS);
      socket.close();

      // A toggle is answered with the state it asked for, and getStatus, sent last, must see the
      // final "on".
      expect(replies).toEqual([
        [1, 'ok'],
        [2, true],
        [3, false],
        [4, true],
        [5, true],
      ]);
      expect(made?.peakEngines).toBe(1);
    } finally {
      await side.close();
    }
    // Closing the native side must also have switched its tunnel off; afterEach has not run yet at
    // this point.
    expect(made?.way()).toEqual({ via: 'direct' });
  });
});

describe('switching on', () => {
  it('without an accepted configuration fails and stays off', async () => {
    const watched = newTunnel();
    await expect(watched.tunnel.switchOn()).rejects.toThrow(
      new TunnelFailure('no configuration has been accepted yet'),
    );
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
  });

  it('with a text the engine cannot carry fails, says why, and stays off', async () => {
    const watched = newTunnel();
    // The address is not on loopback, where the park servers are. configure takes the text without
    // complaint, and the refusal comes only from switchOn.
    watched.tunnel.configure(tunnelText(['Far = socks, 192.0.2.1, 1080'], 'Far'));
    await expect(watched.tunnel.switchOn()).rejects.toThrow(/192\.0\.2\.1: .*loopback/);
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
    expect(watched.tunnel.engineProcess()).toBeUndefined();
  });

  it('off stops the engine and waits for its exit', async () => {
    const target = server('socks');
    const watched = newTunnel();
    watched.tunnel.configure(textThrough(target.spec, target.address));
    await watched.tunnel.switchOn();
    // The handle and the port are taken while the tunnel is on, since tunPort throws once it is
    // off.
    const engine = watched.tunnel.engineProcess();
    const port = tunPort(watched);
    await watched.tunnel.switchOff();
    // Checked straight after the await, with no polling, so a switchOff that returned before the
    // engine's exit would fail here.
    expect(engine?.running()).toBe(false);
    expect(processCpuSeconds(engine?.pid ?? 0)).toBeUndefined();
    expect(listenerCount(port)).toBe(0);
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
  });
});

describe('the url-test group', () => {
  it('routes to a member that answers, not to the first one listed', async () => {
    const good = server('trojan-tls');
    // Listed first in the group but given a wrong password, so a tunnel that simply took the first
    // member would get no answer.
    const hanging = server('shadowsocks', 'chacha20-ietf-poly1305');
    // The password must follow the spread settings, or the right one would replace it.
    const hangingLine = proxyLine(hanging.spec.name, 'shadowsocks', hanging.address, {
      ...settingsFor(hanging.spec).settings,
      password: 'not-the-password',
    });
    const goodLine = proxyLine(
      good.spec.name,
      'trojan',
      good.address,
      settingsFor(good.spec).settings,
    );
    const watched = newTunnel();
    // An interval of 600 seconds is far beyond this case's 30, so the member has to be chosen in
    // the first round of measuring.
    watched.tunnel.configure(
      tunnelText([hangingLine, goodLine], 'UrlTest', {
        members: [hanging.spec.name, good.spec.name],
        checkIntervalSeconds: 600,
      }),
    );
    await watched.tunnel.switchOn();
    // Twice the limit, to leave room for the hanging member to use up a whole try.
    await until(() => watched.connectedAt.length === 1, 2 * LIMIT_MS);

    expect(watched.tunnel.chosenMember()).toBe(good.spec.name);
    expect((await fetchThrough(tunPort(watched), origin, ORIGIN_SOURCE_PATH, LIMIT_MS)).body).toBe(
      good.spec.source,
    );
  }, 30_000);

  it('measures again every check-interval and moves off a member that went down', async () => {
    // A park of its own: one of its servers is stopped halfway.
    const fixture: ParkFixture = {
      servers: loadParkFixture().servers.filter(
        (spec) => spec.kind === 'trojan-tls' || spec.kind === 'socks',
      ),
    };
    const small = await startPark({ fixture, binaries, ports: 'free' });
    // The origin has to be built from the small park, as its bandwidth table comes from the
    // servers of the park it is given.
    const smallOrigin = await startOriginFor(small);
    try {
      const lines = small.servers.map((s) =>
        proxyLine(s.spec.name, settingsFor(s.spec).type, s.address, settingsFor(s.spec).settings),
      );
      const members = small.servers.map((s) => s.spec.name);
      const watched = newTunnel(small, smallOrigin);
      // Measures each second, so the loss of a member is noticed well within the 15 second wait
      // below.
      watched.tunnel.configure(tunnelText(lines, 'UrlTest', { members, checkIntervalSeconds: 1 }));
      await watched.tunnel.switchOn();
      await until(() => watched.connectedAt.length === 1, LIMIT_MS);

      // Either member may win the first round, so the case reads the choice and stops that one.
      const first = watched.tunnel.chosenMember();
      const down = small.servers.find((s) => s.spec.name === first) as ParkServer;
      const other = small.servers.find((s) => s.spec.name !== first) as ParkServer;
      await down.process.stop();
      // Waits for the engine as well as for the new choice, because tunPort below throws while
      // traffic goes any other way.
      await until(
        () =>
          watched.tunnel.chosenMember() === other.spec.name &&
          watched.tunnel.way().via === 'engine',
        15_000,
      );
      const answer = await fetchThrough(
        tunPort(watched),
        smallOrigin,
        ORIGIN_SOURCE_PATH,
        LIMIT_MS,
      );
      expect(answer.body).toBe(other.spec.source);
      // Moving to the other member must not start a second engine next to the first.
      expect(watched.tunnel.peakEngines).toBe(1);
    } finally {
      await small.stop();
      await smallOrigin.close();
    }
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------
// Nothing outlives the stack

/** Processes still alive (zombies count as gone) in any of these process groups. */
function survivorsIn(groups: readonly number[]): string[] {
  const survivors: string[] = [];
  // Linux only: the numeric entries of /proc are the running processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the read, so it is no survivor.
      continue;
    }
    // The command name sits in parentheses and may itself hold blanks or parentheses, so the split
    // starts after the last one. From "812 (a (b) c) S 1 800 ..." this leaves "S 1 800 ...": state
    // S, parent 1, process group 800.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [state, , pgrp] = fields;
    if (state !== 'Z' && groups.includes(Number(pgrp)))
      survivors.push(`${entry} ${stat.slice(0, stat.lastIndexOf(')') + 1)}`);
  }
  return survivors;
}

/**
 * Starts a whole stack as a process of its own, so it can be signalled like a real one, and
 * resolves once it prints its pids. The callers use those pids as process group numbers, which
 * holds only while each child leads its own group.
 */
async function runStack(): Promise<{ child: ReturnType<typeof spawn>; pids: number[] }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'testing', 'run_stack.ts')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const pids = await new Promise<number[]>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{"pids"'));
      if (line) resolve((JSON.parse(line) as { pids: number[] }).pids);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Fires again when a case ends the stack later, but by then the promise is settled and the
    // reject does nothing. Before that, the collected output explains why the start failed.
    child.once('exit', (code) =>
      reject(new Error(`the stack ended (${code}) before it was up:\n${output}`)),
    );
  });
  return { child, pids };
}

describe('no child process outlives the stack', () => {
  it('when it stops as Ctrl-C stops it', async () => {
    const { child, pids } = await runStack();
    // The park's six servers and the engine.
    expect(pids).toHaveLength(loadParkFixture().servers.length + 1);
    // A group can hold more than its leader, hence "at least". It also shows that the search finds
    // these processes while they live, without which the empty result below would prove nothing.
    expect(survivorsIn(pids).length).toBeGreaterThanOrEqual(pids.length);

    // The listener is set before the signal, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // Code 0 means that the stack handled the signal and finished its own stop; a process ended by
    // the signal itself gives null.
    expect(await exited).toBe(0);
    // No waiting here: on a normal stop the children must be gone before the stack exits.
    expect(survivorsIn(pids)).toEqual([]);
  }, 30_000);

  it('when it is killed outright', async () => {
    const { child, pids } = await runStack();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The stack gets no chance to clean up, so its children have to go without its help.
    child.kill('SIGKILL');
    await exited;
    // They may need a moment after the stack's death. A timeout is swallowed so that the expect
    // below fails instead and lists the survivors.
    await until(() => survivorsIn(pids).length === 0, 3000).catch(() => undefined);
    expect(survivorsIn(pids)).toEqual([]);
  }, 30_000);
});
