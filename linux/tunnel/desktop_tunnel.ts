/**
 * The tunnel of the desktop native side, in system proxy mode: on "toggle" on, the engine with
 * the last accepted configuration, listening on the settings' SOCKS5 and HTTP ports of
 * 127.0.0.1; off, nothing listens there. "connected" is reported once a request through the
 * SOCKS5 port has reached the check address (see connected_check.ts for why that is proof);
 * tries go on while the tunnel stays on.
 *
 * Servers are reached wherever the feed puts them (the plan's reach is 'anywhere'); a server
 * the engine cannot carry, or one that would route into the engine itself, is refused at the
 * switch-on with the reason. A url-test group is measured once at the switch-on, through each
 * member's probe inbound, and routed to the fastest.
 *
 * In whole-device mode the engine also has the inbounds the device rules send the machine's
 * connections to; the rules go in once the engine listens and come out after it has stopped, so
 * nothing passes around it in between. The servers' names are resolved before the rules are
 * in (the engine's own lookup would be sent back into it). If the engine ends while on, the
 * kill switch decides: on, the rules stay and nothing leaves; off, they go and the machine is
 * direct.
 */
import { lookup } from 'node:dns/promises';
import net from 'node:net';

import { PortTaken } from '../desktop/ports';
import {
  type DesktopEngine,
  selfLoopOf,
  startDesktopEngine,
  type WholeDeviceInbounds,
} from '../engine/desktop_engine';
import { type EnginePlan, planEngine } from '../engine/engine_config';
import type { DeviceRules } from '../rules/device_rules';
import { fetchViaSocks, isSuccessfulCheck } from './connected_check';
import {
  CONNECT_CHECK_LIMIT_MS as CHECK_LIMIT_MS,
  CONNECT_RETRY_PAUSE_MS as RETRY_PAUSE_MS,
  PROBE_LIMIT_MS,
  TRAFFIC_CHECK_INTERVAL_MS,
} from './real_tunnel';
import type { Way } from './traffic_path';
import { type Tunnel, TunnelFailure, type TunnelHooks } from './tunnel';
import {
  type CheckOutcome,
  ConfigurationFollower,
  ExclusiveQueue,
  routeKey,
  sessionStop,
  timeMembers,
  watchTraffic,
} from './tunnel_session';

/**
 * A real server answers from afar, not from the next namespace: a check of a proven route gets
 * more time than the development tunnel's loopback one.
 */
export const TRAFFIC_CHECK_LIMIT_MS = 5_000;

export interface DesktopTunnelOptions {
  v2ray: string;
  socksPort: number;
  httpPort: number;
  checkUrl: URL;
  /** The authority TLS servers must be certified by; the system's when not given (tests give one). */
  trustedCaPem?: string;
  checkLimitMs?: number;
  retryPauseMs?: number;
  probeLimitMs?: number;
  trafficCheckIntervalMs?: number;
  trafficCheckLimitMs?: number;
  wholeDevice?: WholeDeviceOptions;
}

export interface WholeDeviceOptions {
  inbounds: WholeDeviceInbounds;
  rules: DeviceRules;
  /** While on and the engine is gone: true, nothing leaves; false, the machine goes direct. */
  killSwitch: boolean;
  /** Resolves a server's name before the rules are in; the system's resolver by default. */
  resolve?: (host: string) => Promise<string>;
}

async function systemResolve(host: string): Promise<string> {
  return (await lookup(host, { family: 4 })).address;
}

interface Session {
  text: string;
  plan: EnginePlan;
  routeKey: string;
  /** Whether the last check through the engine came back. */
  carrying: boolean;
  engine: DesktopEngine | undefined;
  stop: AbortController;
  /** Addresses of the servers' names, in whole-device mode. */
  addresses: ReadonlyMap<string, string> | undefined;
}

export class DesktopTunnel implements Tunnel {
  private session: Session | undefined;
  /** Whether the device rules are in with no engine behind them: the kill switch holds. */
  private rulesKept = false;
  private readonly queue = new ExclusiveQueue();
  private readonly texts: ConfigurationFollower;

  constructor(
    private readonly options: DesktopTunnelOptions,
    private readonly hooks: TunnelHooks,
  ) {
    this.texts = new ConfigurationFollower(this.queue, hooks, () => ({ reach: 'anywhere' }));
  }

  /** The running engine, for tests and measurements. */
  engine(): DesktopEngine | undefined {
    return this.session?.engine;
  }

  carrying(): boolean {
    return this.session?.carrying === true;
  }

  /**
   * How the app's own requests go out now: in whole-device mode as plain connections, which the
   * rules carry (or hold) like any other; otherwise through the engine's SOCKS port while on,
   * nowhere while the engine is being started or replaced, and directly while off.
   */
  outsideWay(): Way {
    const session = this.session;
    if (this.options.wholeDevice || session === undefined) return { via: 'direct' };
    return session.engine ? { via: 'engine', tunPort: this.options.socksPort } : { via: 'nowhere' };
  }

  configure(text: string): Promise<void> {
    return this.texts.follow(
      text,
      () => this.session !== undefined,
      () => this.session,
      (next) => this.begin(next),
    );
  }

  switchOn(): Promise<void> {
    return this.exclusive(async () => {
      const text = this.texts.accepted;
      await this.endSession();
      if (text === undefined) throw new TunnelFailure('no configuration has been accepted yet');
      await this.begin(text);
    });
  }

  /** Ends any session and starts one on `text`; off, with a `TunnelFailure`, when it cannot. */
  private async begin(text: string): Promise<void> {
    await this.endSession();
    const planned = planEngine(text, { reach: 'anywhere' });
    if (!planned.ok) {
      throw new TunnelFailure(`the engine cannot carry this configuration: ${planned.reason}`);
    }
    const device = this.options.wholeDevice;
    const ownPorts = [this.options.socksPort, this.options.httpPort];
    if (device) ownPorts.push(device.inbounds.redirectPort, device.inbounds.dnsPort);
    const loop = selfLoopOf(planned.plan, ownPorts);
    if (loop !== undefined) throw new TunnelFailure(loop);

    const session: Session = {
      text,
      plan: planned.plan,
      routeKey: routeKey(planned.plan),
      engine: undefined,
      stop: sessionStop(),
      addresses: undefined,
      carrying: false,
    };
    this.session = session;
    try {
      if (device) {
        // Rules a kill switch kept would send the lookups below into a dead engine.
        this.rulesKept = false;
        await device.rules.remove();
        session.addresses = await this.resolveServers(planned.plan, device);
      }
      session.engine = await this.launch(session);
      if (device) await this.applyRules(device);
    } catch (error) {
      this.session = undefined;
      session.stop.abort();
      await session.engine?.stop();
      if (error instanceof TunnelFailure) throw error;
      if (error instanceof PortTaken) throw new TunnelFailure(error.message);
      this.hooks.log(`native side: ${(error as Error).message}`);
      throw new TunnelFailure(String((error as Error).message).split('\n')[0]);
    }
    this.hooks.log(
      `native side: engine running (pid ${session.engine.process.pid}): SOCKS5 127.0.0.1:${this.options.socksPort}, HTTP 127.0.0.1:${this.options.httpPort}`,
    );
    void this.live(session);
  }

  switchOff(): Promise<void> {
    return this.exclusive(() => this.endSession());
  }

  close(): Promise<void> {
    return this.switchOff();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  private async launch(session: Session, chosenMember?: string): Promise<DesktopEngine> {
    const engine = await startDesktopEngine(session.plan, {
      v2ray: this.options.v2ray,
      socksPort: this.options.socksPort,
      httpPort: this.options.httpPort,
      trustedCaPem: this.options.trustedCaPem ?? '',
      chosenMember,
      wholeDevice: this.options.wholeDevice?.inbounds,
      addresses: session.addresses,
      log: (line) => this.hooks.log(`native side: ${line}`),
    });
    void engine.process.exited.then((status) =>
      this.engineEnded(session, engine, status.signal ?? `code ${status.code}`),
    );
    return engine;
  }

  /**
   * An engine that ended while its session still wanted it (not a stop or a restart): the tunnel
   * is off and the app is told. The kill switch decides what the machine does meanwhile.
   */
  private engineEnded(session: Session, engine: DesktopEngine, how: string): void {
    if (this.session !== session || session.stop.signal.aborted || session.engine !== engine) {
      return;
    }
    this.session = undefined;
    session.stop.abort();
    this.hooks.log(`native side: the engine exited on its own (${how}): tunnel off`);
    const device = this.options.wholeDevice;
    if (device?.killSwitch) {
      this.rulesKept = true;
      this.hooks.log(
        'native side: kill switch on: nothing leaves the machine until the tunnel is switched on again, or off',
      );
    } else if (device) {
      void this.exclusive(async () => {
        // A switch-on in the meantime has its own rules.
        if (this.session !== undefined) return;
        await device.rules.remove();
        this.hooks.log(
          'native side: kill switch off: the device rules are out, the machine is direct',
        );
      });
    }
    this.hooks.disconnected('stopped');
  }

  private async resolveServers(
    plan: EnginePlan,
    device: WholeDeviceOptions,
  ): Promise<Map<string, string>> {
    const resolve = device.resolve ?? systemResolve;
    const addresses = new Map<string, string>();
    for (const { server } of plan.outbounds.values()) {
      if (!server || net.isIP(server.host) !== 0 || addresses.has(server.host)) continue;
      try {
        addresses.set(server.host, await resolve(server.host));
      } catch (error) {
        throw new TunnelFailure(`cannot resolve ${server.host}: ${(error as Error).message}`);
      }
    }
    return addresses;
  }

  private async applyRules(device: WholeDeviceOptions): Promise<void> {
    try {
      await device.rules.apply(device.inbounds);
    } catch (error) {
      throw new TunnelFailure(`the device rules did not go in: ${(error as Error).message}`);
    }
    this.hooks.log(
      'native side: the device rules are in: the whole machine goes through the engine',
    );
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    session?.stop.abort();
    await session?.engine?.stop();
    // Only once the engine is gone: nothing may pass around it in between. Also after an engine
    // that ended by itself, whose rules the kill switch kept.
    if (this.options.wholeDevice && (session || this.rulesKept)) {
      this.rulesKept = false;
      await this.options.wholeDevice.rules.remove();
    }
  }

  private async checkThrough(port: number, limitMs: number, signal: AbortSignal): Promise<void> {
    const answer = await fetchViaSocks(port, this.options.checkUrl, limitMs, {
      signal,
      caPem: this.options.trustedCaPem,
    });
    if (!isSuccessfulCheck(answer.status)) {
      throw new Error(`the check address answered ${answer.status}`);
    }
  }

  private async live(session: Session): Promise<void> {
    const signal = session.stop.signal;
    try {
      if (session.plan.route.kind === 'url-test') await this.chooseFastest(session);
      const host = this.options.checkUrl.host;
      await watchTraffic(
        session,
        (limitMs) => this.check(session, limitMs),
        {
          checkLimitMs: this.options.checkLimitMs ?? CHECK_LIMIT_MS,
          retryPauseMs: this.options.retryPauseMs ?? RETRY_PAUSE_MS,
          trafficCheckIntervalMs: this.options.trafficCheckIntervalMs ?? TRAFFIC_CHECK_INTERVAL_MS,
          trafficCheckLimitMs: this.options.trafficCheckLimitMs ?? TRAFFIC_CHECK_LIMIT_MS,
        },
        this.hooks,
        {
          connected: `${host} answered through the tunnel: connected`,
          notYet: (reason) =>
            `no answer from ${host} through the tunnel yet (${reason}); trying while it is on`,
        },
      );
    } catch (error) {
      if (!signal.aborted) this.hooks.log(`native side: tunnel work stopped: ${String(error)}`);
    }
  }

  /** One check through the session's engine. */
  private async check(session: Session, limitMs: number): Promise<CheckOutcome> {
    const engine = session.engine;
    if (!engine) return { kind: 'failed', reason: 'no engine' };
    try {
      await this.checkThrough(engine.socksPort, limitMs, session.stop.signal);
      return { kind: 'carried' };
    } catch (error) {
      return { kind: 'failed', reason: (error as Error).message };
    }
  }

  /** Times the check through each member's probe inbound and routes to the fastest. */
  private async chooseFastest(session: Session): Promise<void> {
    const engine = session.engine;
    if (!engine || session.plan.route.kind !== 'url-test') return;
    const limit = this.options.probeLimitMs ?? PROBE_LIMIT_MS;
    const timings = await timeMembers([...engine.probePorts.keys()], Infinity, async (member) => {
      await this.checkThrough(engine.probePorts.get(member) as number, limit, session.stop.signal);
      return true;
    });
    if (session.stop.signal.aborted) return;
    const fastest = timings.reduce((best, timing) => (timing.ms < best.ms ? timing : best));
    if (fastest.ms === Infinity || fastest.member === engine.chosenMember) return;
    await this.exclusive(async () => {
      if (this.session !== session || session.stop.signal.aborted) return;
      // Unset first: this exit is asked for, not the engine's own.
      session.engine = undefined;
      await engine.stop();
      try {
        session.engine = await this.launch(session, fastest.member);
        this.hooks.log(`native side: url-test routes to ${fastest.member}, the fastest`);
      } catch (error) {
        this.hooks.log(`native side: the engine did not restart: ${(error as Error).message}`);
      }
    });
  }
}

export function desktopTunnel(
  options: DesktopTunnelOptions,
): (hooks: TunnelHooks) => DesktopTunnel {
  return (hooks) => new DesktopTunnel(options, hooks);
}
