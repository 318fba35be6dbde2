/**
 * The real tunnel behind the development native side: the engine (v2ray) started on "toggle" on
 * with the last accepted configuration, stopped on off, "connected" reported only once a request
 * through it has come back through the server it routes to, and watched for as long as it is on.
 *
 * - One engine at a time: every start and stop runs in one queue and a start waits for the
 *   previous engine's exit (v2ray binds with SO_REUSEPORT, so an overlapping engine on the same
 *   port would silently take half the connections).
 * - The proof: a GET of the origin's source address through the tun inbound, which must come back
 *   from the routed server's own 127.0.1.N. Shadowsocks and vmess servers hold a connection with a
 *   wrong secret open instead of refusing it, so each try has a limit of its own; tries go on
 *   while the tunnel stays on.
 * - The watch: an exit of the engine that nobody asked for ends the tunnel ("stopped"); once
 *   proven, the same request is sent every few seconds with a short limit of its own (v2ray waits
 *   out its own dial retries, a second or two, before failing a request to a dead server), and two
 *   failures in a row say "no traffic", the next success "connected" again.
 * - A configuration accepted while on whose route differs from the running engine's restarts the
 *   engine on it; the same text again, or one that routes the same way, changes nothing.
 * - url-test: the native side measures each member through its probe inbound, routes the tun
 *   inbound to the fastest, and measures again every check-interval while on (a second to a day
 *   apart), moving only off a member that is down or to one that takes under half its time.
 */
import { ORIGIN_SOURCE_PATH } from '../../dev/tunnel/origin';
import {
  type Engine,
  EngineStartFailure,
  type EngineStartOptions,
  startEngine,
} from '../engine/engine';
import { type EnginePlan, planEngine } from '../engine/engine_config';
import { type Destination, fetchThrough, type Way } from './traffic_path';
import { type Tunnel, TunnelFailure, type TunnelHooks } from './tunnel';
import {
  type CheckOutcome,
  ConfigurationFollower,
  ExclusiveQueue,
  pause,
  routeKey,
  sessionStop,
  timeMembers,
  watchTraffic,
} from './tunnel_session';

export { routeKey };

/** The limit of one try of the request that first proves the tunnel carries traffic. */
export const CONNECT_CHECK_LIMIT_MS = 10_000;
/** The pause between two tries, so a server that refuses at once is not hammered. */
export const CONNECT_RETRY_PAUSE_MS = 1_000;
/** The limit of one url-test probe: a member slower than this counts as down. */
export const PROBE_LIMIT_MS = 5_000;
/** The pause between two checks of a proven tunnel. */
export const TRAFFIC_CHECK_INTERVAL_MS = 2_000;
/** The limit of one check of a proven tunnel: a loopback request answers in milliseconds. */
export const TRAFFIC_CHECK_LIMIT_MS = 2_500;
/** The shortest pause between two url-test measurements, whatever check-interval says. */
export const MIN_URL_TEST_INTERVAL_MS = 1_000;
/** url-test probes in flight at once: a group of a thousand members must not open a thousand. */
const PROBES_AT_ONCE = 16;

export interface TunnelLimits {
  /** The limit of each try before the route is proven. */
  checkLimitMs?: number;
  /** The pause between two tries while the route does not carry. */
  retryPauseMs?: number;
  /** The limit of one url-test probe. */
  probeLimitMs?: number;
  /** The pause between two checks of a proven route. */
  trafficCheckIntervalMs?: number;
  /** The limit of one check once the route has been proven. */
  trafficCheckLimitMs?: number;
}

export interface RealTunnelOptions extends TunnelLimits {
  v2ray: string;
  /** The only certificate authority the engine trusts. */
  trustedCaPem: string;
  origin: Destination;
  /** The address the origin sees for traffic through the server at host:port, when known. */
  expectedSource(host: string, port: number): string | undefined;
  /** The tunnel as a device runs it: everything the device sends goes to the engine. */
  device?: DeviceTunnel;
}

/**
 * The device's side of the tunnel (see dev/device/): where its servers may be, the inbounds its
 * rules send to, and the rules themselves. The rules stay on from the first engine's start to a
 * switch-off or the tunnel's loss, through every restart between: a device whose engine is gone
 * while on sends nothing at all.
 */
export interface DeviceTunnel {
  serverHosts: readonly string[];
  extraInbounds: NonNullable<EngineStartOptions['extraInbounds']>;
  rulesOn(enginePort: number): Promise<void>;
  rulesOff(): Promise<void>;
}

interface Session {
  text: string;
  plan: EnginePlan;
  routeKey: string;
  engine: Engine | undefined;
  /** Whether the last check of the route succeeded. */
  carrying: boolean;
  stop: AbortController;
}

export class RealTunnel implements Tunnel {
  /** The most engines that ever ran at once; one, or something is wrong. */
  peakEngines = 0;
  /** How many times the url-test members have been measured, for a look at the pace. */
  urlTestRounds = 0;

  private switchedOn = false;
  private session: Session | undefined;
  private liveEngines = 0;
  private readonly queue = new ExclusiveQueue();
  private readonly texts: ConfigurationFollower;
  private readonly limits: Required<TunnelLimits>;

  constructor(
    private readonly options: RealTunnelOptions,
    private readonly hooks: TunnelHooks,
  ) {
    this.limits = {
      checkLimitMs: options.checkLimitMs ?? CONNECT_CHECK_LIMIT_MS,
      retryPauseMs: options.retryPauseMs ?? CONNECT_RETRY_PAUSE_MS,
      probeLimitMs: options.probeLimitMs ?? PROBE_LIMIT_MS,
      trafficCheckIntervalMs: options.trafficCheckIntervalMs ?? TRAFFIC_CHECK_INTERVAL_MS,
      trafficCheckLimitMs: options.trafficCheckLimitMs ?? TRAFFIC_CHECK_LIMIT_MS,
    };
    this.texts = new ConfigurationFollower(this.queue, hooks, () => this.planOptions());
  }

  /** The tunnel is off without a switch-off: the device goes back to reaching the internet. */
  private async releaseDevice(): Promise<void> {
    await this.options.device?.rulesOff().catch((error: unknown) => {
      this.hooks.log(`native side: the device's rules stay on: ${String(error)}`);
    });
  }

  private planOptions() {
    return { serverHosts: this.options.device?.serverHosts };
  }

  /** Where the app's traffic goes now: never around the engine while the tunnel is on. */
  way(): Way {
    if (!this.switchedOn) return { via: 'direct' };
    const engine = this.session?.engine;
    return engine ? { via: 'engine', tunPort: engine.tunPort } : { via: 'nowhere' };
  }

  /** The running engine, for measurements and tests. */
  engine(): Engine | undefined {
    return this.session?.engine;
  }

  /** The url-test member the tun inbound goes to now, for a url-test route. */
  chosenMember(): string | undefined {
    return this.session?.engine?.chosenMember;
  }

  carrying(): boolean {
    return this.switchedOn && this.session?.carrying === true;
  }

  configure(text: string): Promise<void> {
    return this.texts.follow(
      text,
      () => this.switchedOn,
      () => (this.switchedOn ? this.session : undefined),
      (next) => this.begin(next),
    );
  }

  switchOn(): Promise<void> {
    return this.exclusive(async () => {
      const text = this.texts.accepted;
      await this.endSession();
      if (text === undefined) {
        this.switchedOn = false;
        throw new TunnelFailure('no configuration has been accepted yet');
      }
      await this.begin(text);
    });
  }

  switchOff(): Promise<void> {
    return this.exclusive(async () => {
      this.switchedOn = false;
      await this.endSession();
      await this.options.device?.rulesOff();
    });
  }

  close(): Promise<void> {
    return this.switchOff();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /** Ends any session and starts one on `text`; off, with a `TunnelFailure`, when it cannot. */
  private async begin(text: string): Promise<void> {
    await this.endSession();
    const planned = planEngine(text, this.planOptions());
    if (!planned.ok) {
      this.switchedOn = false;
      await this.releaseDevice();
      throw new TunnelFailure(`the engine cannot carry this configuration: ${planned.reason}`);
    }
    const session: Session = {
      text,
      plan: planned.plan,
      routeKey: routeKey(planned.plan),
      engine: undefined,
      carrying: false,
      stop: sessionStop(),
    };
    this.switchedOn = true;
    this.session = session;
    try {
      session.engine = await this.launch(session);
    } catch (error) {
      this.switchedOn = false;
      this.session = undefined;
      await this.releaseDevice();
      const message =
        error instanceof EngineStartFailure ? error.message.split('\n')[0] : String(error);
      this.hooks.log(`native side: ${error instanceof Error ? error.message : String(error)}`);
      throw new TunnelFailure(message);
    }
    this.hooks.log(`native side: engine running (pid ${session.engine.process.pid})`);
    void this.live(session);
  }

  private async launch(session: Session, chosenMember?: string): Promise<Engine> {
    const engine = await startEngine(session.plan, {
      v2ray: this.options.v2ray,
      trustedCaPem: this.options.trustedCaPem,
      chosenMember,
      log: (line) => this.hooks.log(`native side: ${line}`),
      extraInbounds: this.options.device?.extraInbounds,
    });
    if (this.options.device) {
      try {
        await this.options.device.rulesOn(engine.extraPorts[0]);
      } catch (error) {
        await engine.stop();
        throw error;
      }
    }
    this.liveEngines += 1;
    this.peakEngines = Math.max(this.peakEngines, this.liveEngines);
    void engine.process.exited.then((status) => {
      this.liveEngines -= 1;
      if (engine.stopRequested() || this.session !== session || session.engine !== engine) return;
      const how = status.signal ?? `code ${status.code}`;
      this.lose(session, `the engine exited on its own (${how})`);
    });
    return engine;
  }

  /** The session's tunnel is gone without a switch-off: the tunnel is off, and the app is told. */
  private lose(session: Session, why: string): void {
    if (this.session !== session) return;
    this.session = undefined;
    this.switchedOn = false;
    session.stop.abort();
    void session.engine?.stop();
    this.hooks.log(`native side: ${why}: tunnel off`);
    void this.releaseDevice();
    this.hooks.disconnected('stopped');
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    session.stop.abort();
    await session.engine?.stop();
  }

  /** The session's own work while it lasts: choosing a url-test member, then the watch. */
  private async live(session: Session): Promise<void> {
    const signal = session.stop.signal;
    const route = session.plan.route;
    try {
      const answered = route.kind === 'url-test' && (await this.chooseFastest(session));
      const measuring =
        route.kind === 'url-test'
          ? this.measureAgain(session, route.checkIntervalSeconds * 1000, answered)
          : undefined;
      await watchTraffic(
        session,
        (limitMs) => this.checkRoute(session, limitMs),
        this.limits,
        this.hooks,
        {
          connected: 'a request came back through the tunnel: connected',
          notYet: (reason) =>
            `no request through the tunnel yet (${reason}); trying while it is on`,
        },
      );
      await measuring;
    } catch (error) {
      if (!signal.aborted) this.hooks.log(`native side: tunnel work stopped: ${String(error)}`);
    }
  }

  /** Measures the members every check-interval; while none has answered, at the retry pace. */
  private async measureAgain(
    session: Session,
    intervalMs: number,
    answered: boolean,
  ): Promise<void> {
    const signal = session.stop.signal;
    // check-interval = 0 (or anything absurd) must not turn the measurements into a busy loop.
    const every = Number.isFinite(intervalMs)
      ? Math.max(intervalMs, MIN_URL_TEST_INTERVAL_MS)
      : MIN_URL_TEST_INTERVAL_MS;
    const retry = Math.max(this.limits.retryPauseMs, MIN_URL_TEST_INTERVAL_MS);
    while (!signal.aborted) {
      await pause(answered ? every : Math.min(every, retry), signal);
      if (!signal.aborted) answered = await this.chooseFastest(session);
    }
  }

  private expectedSourceOf(plan: EnginePlan, proxy: string): string | undefined {
    const server = plan.outbounds.get(proxy)?.server;
    return server ? this.options.expectedSource(server.host, server.port) : undefined;
  }

  private routedProxy(session: Session): string | undefined {
    const route = session.plan.route;
    return route.kind === 'proxy' ? route.proxy : session.engine?.chosenMember;
  }

  /** Whether a request through `port` comes back from where `proxy` should send it. */
  private async carries(
    port: number,
    proxy: string | undefined,
    session: Session,
    limitMs: number,
  ): Promise<boolean> {
    const answer = await fetchThrough(
      port,
      this.options.origin,
      ORIGIN_SOURCE_PATH,
      limitMs,
      session.stop.signal,
    );
    const expected = proxy === undefined ? undefined : this.expectedSourceOf(session.plan, proxy);
    return answer.status === 200 && (expected === undefined || answer.body === expected);
  }

  private async checkRoute(session: Session, limitMs: number): Promise<CheckOutcome> {
    const engine = session.engine;
    if (!engine) return { kind: 'moved' };
    let outcome: CheckOutcome;
    try {
      const carried = await this.carries(
        engine.tunPort,
        this.routedProxy(session),
        session,
        limitMs,
      );
      outcome = carried
        ? { kind: 'carried' }
        : { kind: 'failed', reason: 'the answer came from elsewhere' };
    } catch (error) {
      outcome = { kind: 'failed', reason: (error as Error).message };
    }
    // A url-test restart in the middle says nothing about the route.
    return session.engine === engine ? outcome : { kind: 'moved' };
  }

  /**
   * Measures every member and moves the tun inbound to the fastest, restarting the engine.
   * Gives whether any member answered.
   */
  private async chooseFastest(session: Session): Promise<boolean> {
    const engine = session.engine;
    if (!engine || session.plan.route.kind !== 'url-test') return false;
    this.urlTestRounds += 1;
    const timings = await timeMembers(session.plan.route.members, PROBES_AT_ONCE, (member) =>
      this.carries(
        engine.probePorts.get(member) as number,
        member,
        session,
        this.limits.probeLimitMs,
      ),
    );
    if (session.stop.signal.aborted) return false;
    const fastest = timings.reduce((best, timing) => (timing.ms < best.ms ? timing : best));
    if (fastest.ms === Infinity) return false;
    if (fastest.member === engine.chosenMember) return true;
    // Each move restarts the engine and cuts the app's connections: a member that still answers
    // is kept unless another is clearly faster, not merely faster by this round's noise.
    const current = timings.find((timing) => timing.member === engine.chosenMember)?.ms ?? Infinity;
    if (current !== Infinity && fastest.ms > current / 2) return true;

    await this.exclusive(async () => {
      if (this.session !== session || session.stop.signal.aborted) return;
      await session.engine?.stop();
      session.engine = undefined;
      try {
        session.engine = await this.launch(session, fastest.member);
        this.hooks.log(
          `native side: url-test routes to ${fastest.member} now, the fastest (${Math.round(fastest.ms)} ms)`,
        );
      } catch (error) {
        this.hooks.log(
          `native side: the engine did not restart for the url-test: ${(error as Error).message}`,
        );
        this.lose(session, 'no engine after the url-test');
      }
    });
    return true;
  }
}
