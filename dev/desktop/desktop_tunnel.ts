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
 */
import { type EnginePlan, planEngine } from '../tunnel/engine_config';
import { type Tunnel, type TunnelFactory, TunnelFailure, type TunnelHooks } from '../tunnel/tunnel';
import { fetchViaSocks, isSuccessfulCheck } from './connected_check';
import { type DesktopEngine, selfLoopOf, startDesktopEngine } from './desktop_engine';
import { PortTaken } from './ports';

export const CHECK_LIMIT_MS = 10_000;
export const RETRY_PAUSE_MS = 1_000;
export const PROBE_LIMIT_MS = 5_000;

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
  plan: EnginePlan;
  engine: DesktopEngine | undefined;
  stop: AbortController;
}

export class DesktopTunnel implements Tunnel {
  private accepted: string | undefined;
  private lastRefusal: string | undefined;
  private session: Session | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: DesktopTunnelOptions,
    private readonly hooks: TunnelHooks,
  ) {}

  /** The running engine, for tests and measurements. */
  engine(): DesktopEngine | undefined {
    return this.session?.engine;
  }

  configure(text: string): void {
    this.accepted = text;
    const planned = planEngine(text, { reach: 'anywhere' });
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
      const planned = planEngine(text, { reach: 'anywhere' });
      if (!planned.ok) {
        throw new TunnelFailure(`the engine cannot carry this configuration: ${planned.reason}`);
      }
      const loop = selfLoopOf(planned.plan, [this.options.socksPort, this.options.httpPort]);
      if (loop !== undefined) throw new TunnelFailure(loop);

      const session: Session = {
        plan: planned.plan,
        engine: undefined,
        stop: new AbortController(),
      };
      this.session = session;
      try {
        session.engine = await this.launch(planned.plan);
      } catch (error) {
        this.session = undefined;
        if (error instanceof PortTaken) throw new TunnelFailure(error.message);
        this.hooks.log(`native side: ${(error as Error).message}`);
        throw new TunnelFailure(String((error as Error).message).split('\n')[0]);
      }
      this.hooks.log(
        `native side: engine running (pid ${session.engine.process.pid}): SOCKS5 127.0.0.1:${this.options.socksPort}, HTTP 127.0.0.1:${this.options.httpPort}`,
      );
      void this.live(session);
    });
  }

  switchOff(): Promise<void> {
    return this.exclusive(() => this.endSession());
  }

  close(): Promise<void> {
    return this.switchOff();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private launch(plan: EnginePlan, chosenMember?: string): Promise<DesktopEngine> {
    return startDesktopEngine(plan, {
      v2ray: this.options.v2ray,
      socksPort: this.options.socksPort,
      httpPort: this.options.httpPort,
      trustedCaPem: this.options.trustedCaPem ?? '',
      chosenMember,
      log: (line) => this.hooks.log(`native side: ${line}`),
    });
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    session.stop.abort();
    await session.engine?.stop();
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
      let complained = false;
      while (!signal.aborted) {
        const engine = session.engine;
        let reason = 'no engine';
        if (engine) {
          try {
            await this.checkThrough(
              engine.socksPort,
              this.options.checkLimitMs ?? CHECK_LIMIT_MS,
              signal,
            );
            if (signal.aborted) return;
            this.hooks.log(
              `native side: ${this.options.checkUrl.host} answered through the tunnel: connected`,
            );
            this.hooks.connected();
            return;
          } catch (error) {
            reason = (error as Error).message;
          }
        }
        if (signal.aborted) return;
        if (!complained) {
          this.hooks.log(
            `native side: no answer from ${this.options.checkUrl.host} through the tunnel yet (${reason}); trying while it is on`,
          );
          complained = true;
        }
        await pause(this.options.retryPauseMs ?? RETRY_PAUSE_MS, signal);
      }
    } catch (error) {
      if (!signal.aborted) this.hooks.log(`native side: tunnel work stopped: ${String(error)}`);
    }
  }

  /** Times the check through each member's probe inbound and routes to the fastest. */
  private async chooseFastest(session: Session): Promise<void> {
    const engine = session.engine;
    if (!engine || session.plan.route.kind !== 'url-test') return;
    const limit = this.options.probeLimitMs ?? PROBE_LIMIT_MS;
    const timings = await Promise.all(
      [...engine.probePorts].map(async ([member, port]) => {
        const started = performance.now();
        try {
          await this.checkThrough(port, limit, session.stop.signal);
          return { member, ms: performance.now() - started };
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
      await engine.stop();
      session.engine = undefined;
      try {
        session.engine = await this.launch(session.plan, fastest.member);
        this.hooks.log(`native side: url-test routes to ${fastest.member}, the fastest`);
      } catch (error) {
        this.hooks.log(`native side: the engine did not restart: ${(error as Error).message}`);
      }
    });
  }
}

export function desktopTunnel(options: DesktopTunnelOptions): TunnelFactory {
  return (hooks) => new DesktopTunnel(options, hooks);
}
