/**
 * The real tunnel behind the development native side: the engine (v2ray) started on "toggle" on
 * with the last accepted configuration, stopped on off, and "connected" reported only once a
 * request through it has come back through the server it routes to.
 *
 * - One engine at a time: every start and stop runs in one queue and a start waits for the
 *   previous engine's exit (v2ray binds with SO_REUSEPORT, so an overlapping engine on the same
 *   port would silently take half the connections).
 * - The report: a GET of the origin's source address through the tun inbound, which must come
 *   back from the routed server's own 127.0.1.N. Shadowsocks and vmess servers hold a
 *   connection with a wrong secret open instead of refusing it, so each try has a limit of its
 *   own; tries go on while the tunnel stays on.
 * - url-test: the native side measures each member through its probe inbound, routes the tun
 *   inbound to the fastest, and measures again every check-interval while on.
 */
import { type Engine, EngineStartFailure, startEngine } from './engine';
import { type EnginePlan, planEngine } from './engine_config';
import { ORIGIN_SOURCE_PATH } from './origin';
import type { Supervised } from './supervised';
import { type Destination, fetchThrough, type Way } from './traffic_path';
import { type Tunnel, TunnelFailure, type TunnelHooks } from './tunnel';

/** The limit of one try of the request that proves the tunnel carries traffic. */
export const CONNECT_CHECK_LIMIT_MS = 10_000;
/** The pause between two tries, so a server that refuses at once is not hammered. */
export const CONNECT_RETRY_PAUSE_MS = 1_000;
/** The limit of one url-test probe: a member slower than this counts as down. */
export const PROBE_LIMIT_MS = 5_000;

export interface RealTunnelOptions {
  v2ray: string;
  /** The only certificate authority the engine trusts. */
  trustedCaPem: string;
  origin: Destination;
  /** The address the origin sees for traffic through the server at host:port, when known. */
  expectedSource(host: string, port: number): string | undefined;
  checkLimitMs?: number;
  retryPauseMs?: number;
  probeLimitMs?: number;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

interface Session {
  text: string;
  plan: EnginePlan;
  engine: Engine | undefined;
  stop: AbortController;
}

export class RealTunnel implements Tunnel {
  /** The most engines that ever ran at once; one, or something is wrong. */
  peakEngines = 0;

  private accepted: string | undefined;
  private lastRefusal: string | undefined;
  private switchedOn = false;
  private session: Session | undefined;
  private liveEngines = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly checkLimitMs: number;
  private readonly retryPauseMs: number;
  private readonly probeLimitMs: number;

  constructor(
    private readonly options: RealTunnelOptions,
    private readonly hooks: TunnelHooks,
  ) {
    this.checkLimitMs = options.checkLimitMs ?? CONNECT_CHECK_LIMIT_MS;
    this.retryPauseMs = options.retryPauseMs ?? CONNECT_RETRY_PAUSE_MS;
    this.probeLimitMs = options.probeLimitMs ?? PROBE_LIMIT_MS;
  }

  /** Where the app's traffic goes now: never around the engine while the tunnel is on. */
  way(): Way {
    if (!this.switchedOn) return { via: 'direct' };
    const engine = this.session?.engine;
    return engine ? { via: 'engine', tunPort: engine.tunPort } : { via: 'nowhere' };
  }

  /** The running engine's process, for measurements. */
  engineProcess(): Supervised | undefined {
    return this.session?.engine?.process;
  }

  /** The url-test member the tun inbound goes to now, for a url-test route. */
  chosenMember(): string | undefined {
    return this.session?.engine?.chosenMember;
  }

  configure(text: string): void {
    this.accepted = text;
    const planned = planEngine(text);
    // The app sends the same text again and again (every build of the dashboard): say it once.
    const refusal = planned.ok ? undefined : planned.reason;
    if (refusal !== undefined && refusal !== this.lastRefusal) {
      this.hooks.log(`native side: the engine will not carry this configuration: ${refusal}`);
    }
    this.lastRefusal = refusal;
  }

  switchOn(): Promise<void> {
    return this.exclusive(async () => {
      await this.endSession();
      const text = this.accepted;
      if (text === undefined) throw new TunnelFailure('no configuration has been accepted yet');
      const planned = planEngine(text);
      if (!planned.ok)
        throw new TunnelFailure(`the engine cannot carry this configuration: ${planned.reason}`);

      const session: Session = {
        text,
        plan: planned.plan,
        engine: undefined,
        stop: new AbortController(),
      };
      this.switchedOn = true;
      this.session = session;
      try {
        session.engine = await this.launch(planned.plan);
      } catch (error) {
        this.switchedOn = false;
        this.session = undefined;
        const message =
          error instanceof EngineStartFailure ? error.message.split('\n')[0] : String(error);
        this.hooks.log(`native side: ${error instanceof Error ? error.message : String(error)}`);
        throw new TunnelFailure(message);
      }
      this.hooks.log(`native side: engine running (pid ${session.engine.process.pid})`);
      void this.live(session);
    });
  }

  switchOff(): Promise<void> {
    return this.exclusive(async () => {
      this.switchedOn = false;
      await this.endSession();
    });
  }

  close(): Promise<void> {
    return this.switchOff();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async launch(plan: EnginePlan, chosenMember?: string): Promise<Engine> {
    const engine = await startEngine(plan, {
      v2ray: this.options.v2ray,
      trustedCaPem: this.options.trustedCaPem,
      chosenMember,
      log: (line) => this.hooks.log(`native side: ${line}`),
    });
    this.liveEngines += 1;
    this.peakEngines = Math.max(this.peakEngines, this.liveEngines);
    void engine.process.exited.then(() => {
      this.liveEngines -= 1;
    });
    return engine;
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    session.stop.abort();
    await session.engine?.stop();
  }

  /** The session's own work while it lasts: choosing a url-test member, then the report. */
  private async live(session: Session): Promise<void> {
    const signal = session.stop.signal;
    const route = session.plan.route;
    try {
      if (route.kind === 'url-test') await this.chooseFastest(session);
      await this.reportOnceCarried(session);
      if (route.kind === 'url-test') {
        while (!signal.aborted) {
          await pause(route.checkIntervalSeconds * 1000, signal);
          if (!signal.aborted) await this.chooseFastest(session);
        }
      }
    } catch (error) {
      if (!signal.aborted) this.hooks.log(`native side: tunnel work stopped: ${String(error)}`);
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

  private async reportOnceCarried(session: Session): Promise<void> {
    const signal = session.stop.signal;
    let complained = false;
    while (!signal.aborted) {
      const engine = session.engine;
      let carried = false;
      let reason = 'the answer came from elsewhere';
      if (engine) {
        try {
          carried = await this.carries(
            engine.tunPort,
            this.routedProxy(session),
            session,
            this.checkLimitMs,
          );
        } catch (error) {
          reason = (error as Error).message;
        }
      } else {
        reason = 'no engine';
      }
      if (signal.aborted) return;
      if (carried) {
        this.hooks.log('native side: a request came back through the tunnel: connected');
        this.hooks.connected();
        return;
      }
      if (!complained) {
        this.hooks.log(
          `native side: no request through the tunnel yet (${reason}); trying while it is on`,
        );
        complained = true;
      }
      await pause(this.retryPauseMs, signal);
    }
  }

  /** Measures every member and moves the tun inbound to the fastest, restarting the engine. */
  private async chooseFastest(session: Session): Promise<void> {
    const engine = session.engine;
    if (!engine || session.plan.route.kind !== 'url-test') return;
    const timings = await Promise.all(
      session.plan.route.members.map(async (member) => {
        const port = engine.probePorts.get(member) as number;
        const started = performance.now();
        try {
          const ok = await this.carries(port, member, session, this.probeLimitMs);
          return { member, ms: ok ? performance.now() - started : Infinity };
        } catch {
          return { member, ms: Infinity };
        }
      }),
    );
    if (session.stop.signal.aborted) return;
    const fastest = timings.reduce((best, timing) => (timing.ms < best.ms ? timing : best));
    if (fastest.ms === Infinity || fastest.member === engine.chosenMember) return;

    await this.exclusive(async () => {
      if (this.session !== session || session.stop.signal.aborted) return;
      await session.engine?.stop();
      session.engine = undefined;
      try {
        session.engine = await this.launch(session.plan, fastest.member);
        this.hooks.log(
          `native side: url-test routes to ${fastest.member} now, the fastest (${Math.round(fastest.ms)} ms)`,
        );
      } catch (error) {
        this.hooks.log(
          `native side: the engine did not restart for the url-test: ${(error as Error).message}`,
        );
      }
    });
  }
}
