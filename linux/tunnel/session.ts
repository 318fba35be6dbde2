/**
 * The one tunnel session of the Linux native side, whoever runs it (the desktop, or the
 * development stack inside its device): the engine (v2ray) started on "toggle" on with the last
 * accepted configuration, stopped on off, "connected" reported only once a request through it has
 * been proven to come through the routed server, and watched for as long as it is on.
 *
 * What differs between its users is given in, never decided here: how traffic is carried (the
 * engine's proxy ports, or the whole device by rules), how a request through the engine is
 * judged (`proof`), how far the engine may reach, and the limits (one set, TUNNEL_LIMITS, which
 * tests shorten).
 *
 * - One engine at a time: every start and stop runs in one queue and a start waits for the
 *   previous engine's exit (v2ray binds with SO_REUSEPORT, so an overlapping engine on the same
 *   port would silently take half the connections).
 * - The proof is tried again while the tunnel stays on, each try with a limit of its own:
 *   shadowsocks and vmess servers hold a connection with a wrong secret open instead of refusing.
 * - The watch: once proven, the same request is sent every few seconds with a short limit of its
 *   own (v2ray waits out its own dial retries before failing a request to a dead server), and two
 *   failures in a row say "no traffic", the next success "connected" again.
 * - Always on (the kill switch, the default): while the person has not switched off, nothing
 *   leaves around the engine. An exit of the engine that nobody asked for keeps the rules, says
 *   "no traffic" and starts the engine again, at once and then backing off; "connected" follows
 *   once the new engine carries. Only a switch-off takes the rules away. With the kill switch
 *   off, such an exit removes the rules and the tunnel is off ("stopped").
 * - A configuration accepted while on whose route differs from the running engine's restarts the
 *   engine on it; the same text again, or one that routes the same way, changes nothing.
 * - url-test: each member is measured through its probe inbound, the tun inbound routed to the
 *   fastest, and measured again every check-interval while on (a second to a day apart), moving
 *   only off a member that is down or to one that takes under half its time. A "no traffic" of
 *   the carrying member measures at once and moves to the first member that answers, so the
 *   group fails over within the app's 10 s whatever its check-interval. The app hears each
 *   member that carries ("route"), and again after each "connected".
 * - Delays on request: each named proxy measured through its own server, through the running
 *   engine's probe inbound where it has one, otherwise through a measuring engine of its own
 *   (probe inbounds only, started for the measurement and stopped after it), so neither the
 *   tunnel nor its route moves, and it works with the tunnel off too.
 */
import { lookup } from 'node:dns/promises';
import { setMaxListeners } from 'node:events';
import net from 'node:net';

import { checkTunnelConfiguration } from '../engine/config_checker';
import { type Engine, type EnginePorts, EngineStartError, startEngine } from '../engine/engine';
import {
  type EngineOutbound,
  type EnginePlan,
  MAX_URL_TEST_INTERVAL_SECONDS,
  planEngine,
  planEngineFor,
  type PlanOptions,
} from '../engine/engine_config';
import { routeCarriesUdp, selfLoopOf } from '../engine/engine_layout';
import { PortTakenError } from '../engine/ports';
import type { Way } from './traffic_path';
import { type Latency, type Tunnel, TunnelError, type TunnelHooks } from './tunnel';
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

export interface TunnelLimits {
  /** The limit of each try before the route is proven. */
  checkLimitMs?: number;
  /** The pause between two tries while the route does not carry. */
  retryPauseMs?: number;
  /** The limit of one url-test probe: a member slower than this counts as down. */
  probeLimitMs?: number;
  /** The pause between two checks of a proven route. */
  trafficCheckIntervalMs?: number;
  /**
   * The limit of one check once the route has been proven. Two failures in a row after the
   * pause: a server gone silent shows "no traffic" within 2 + 2 × 2.5 = 7 s, inside the app's
   * 10 s.
   */
  trafficCheckLimitMs?: number;
  /** The first pause between two starts of an engine that keeps exiting; it doubles each time. */
  restartPauseMs?: number;
  /** The longest pause between two such starts. */
  restartPauseMaxMs?: number;
}

/** The one set of limits; tests shorten them. */
export const TUNNEL_LIMITS: Readonly<Required<TunnelLimits>> = {
  checkLimitMs: 10_000,
  retryPauseMs: 1_000,
  probeLimitMs: 5_000,
  trafficCheckIntervalMs: 2_000,
  trafficCheckLimitMs: 2_500,
  restartPauseMs: 1_000,
  restartPauseMaxMs: 30_000,
};

export const CONNECT_CHECK_LIMIT_MS = TUNNEL_LIMITS.checkLimitMs;
export const CONNECT_RETRY_PAUSE_MS = TUNNEL_LIMITS.retryPauseMs;
export const PROBE_LIMIT_MS = TUNNEL_LIMITS.probeLimitMs;
export const TRAFFIC_CHECK_INTERVAL_MS = TUNNEL_LIMITS.trafficCheckIntervalMs;
export const TRAFFIC_CHECK_LIMIT_MS = TUNNEL_LIMITS.trafficCheckLimitMs;
/** The shortest pause between two url-test measurements, whatever check-interval says. */
export const MIN_URL_TEST_INTERVAL_MS = 1_000;
/** url-test probes in flight at once: a group of a thousand members must not open a thousand. */
const PROBES_AT_ONCE = 16;
/** The limit of one delay measurement of a server: a slower one is a timeout to the app. */
export const LATENCY_PROBE_LIMIT_MS = 2_000;
/**
 * Delay probes in flight at once: a hundred listed servers that all time out still answer within
 * the app's 15 s (100 / 32 rounds × 2 s).
 */
export const LATENCY_PROBES_AT_ONCE = 32;

/** Where the engine's traffic comes in (the agreed rules' view of the engine). */
export interface RulesLayout {
  /** TCP, redirected. */
  redirectPort: number;
  /** The TPROXY target for UDP; absent: UDP other than DNS is refused at once. */
  udpPort?: number;
  /** DNS, UDP and TCP port 53. */
  dnsPort: number;
}

/** The rules that send the whole device's traffic to the engine and let nothing around it. */
export interface WholeDeviceRules {
  apply(layout: RulesLayout): Promise<void>;
  remove(): Promise<void>;
}

/** How the traffic the tunnel carries reaches the engine. */
export type Carrying =
  | {
      by: 'proxy ports';
      /** The SOCKS5 port (the settings'), or a free one when absent. */
      socksPort?: number;
      /** An HTTP proxy port beside it, when given. */
      httpPort?: number;
    }
  | {
      by: 'whole device';
      socksPort?: number;
      httpPort?: number;
      /** The redirect target (TCP); a free port when absent. */
      redirectPort?: number;
      /**
       * The TPROXY target (UDP); a free port when absent. The rules hand UDP to it only while
       * the route's server carries UDP, and refuse it at once otherwise.
       */
      udpPort?: number;
      /** DNS through the tunnel: the engine's DNS port (free when absent) and where it goes. */
      dnsPort?: number;
      dnsServer: { host: string; port: number };
      rules: WholeDeviceRules;
      /**
       * Resolves a server's name before the rules are in (the engine's own lookup would be sent
       * back into it); absent, names are left to the engine.
       */
      resolve?: (host: string) => Promise<string>;
    };

/** How far the engine reaches: anywhere, or loopback and the hosts and networks given. */
export type Reach =
  'anywhere' | { loopbackAnd: { serverHosts: readonly string[]; destinations: readonly string[] } };

/** One request through the engine at `port`, which must come through `server`; throws why not. */
export type Proof = (
  through: { port: number; server: { host: string; port: number } | undefined },
  limitMs: number,
  signal: AbortSignal,
) => Promise<void>;

export interface TunnelSessionOptions {
  v2ray: string;
  /** The only authority TLS servers may be certified by; empty: the system's. */
  trustedCaPem: string;
  reach: Reach;
  carrying: Carrying;
  proof: Proof;
  /** What the proof reaches, for the log ("the origin", a check address's host). */
  proofTarget: string;
  /** Always on (true, the default): an engine exit keeps the rules and the engine restarts. */
  killSwitch?: boolean;
  limits?: TunnelLimits;
}

/** The system's resolver, IPv4: the rules carry IPv4 only. */
export async function systemResolve(host: string): Promise<string> {
  return (await lookup(host, { family: 4 })).address;
}

interface Session {
  text: string;
  plan: EnginePlan;
  routeKey: string;
  engine: Engine | undefined;
  /** Whether the last check of the route succeeded. */
  carrying: boolean;
  stop: AbortController;
  /** Addresses of the servers' names, resolved once for the session. */
  addresses: ReadonlyMap<string, string> | undefined;
  /** The url-test member the last engine routed to: a restart keeps it. */
  member: string | undefined;
  /** The pause before the next start of an engine that exited by itself; 0 once one carried. */
  restartPauseMs: number;
  checkNow: AbortSignal;
  /** Cuts the watch's pause short: a new engine is checked at once. */
  nudge: AbortController;
  /** Aborted when the carrying url-test member stopped carrying: measure the members at once. */
  measureNow: AbortController;
  /** The url-test member the app was last told carries. */
  announced: string | undefined;
}

/**
 * The pause before the next start of an engine that keeps exiting: none the first time, then
 * the first pause, doubled each time up to the longest.
 */
export function nextRestartPause(
  previousMs: number,
  limits: Pick<Required<TunnelLimits>, 'restartPauseMs' | 'restartPauseMaxMs'>,
): number {
  return Math.min(
    previousMs === 0 ? limits.restartPauseMs : previousMs * 2,
    limits.restartPauseMaxMs,
  );
}

function nudger(): { nudge: AbortController; checkNow: AbortSignal } {
  const nudge = new AbortController();
  return { nudge, checkNow: nudge.signal };
}

export class TunnelSession implements Tunnel {
  /** The most engines that ever ran at once; one, or something is wrong. */
  peakEngines = 0;
  /** How many times the url-test members have been measured, for a look at the pace. */
  urlTestRounds = 0;
  /** How many times an engine was started again after it exited by itself. */
  restarts = 0;

  private switchedOn = false;
  private session: Session | undefined;
  private liveEngines = 0;
  /** Whether the rules are in (from the first start to a switch-off, or the tunnel's loss). */
  private rulesIn = false;
  /** The layout the rules were last given, while they are in. */
  private rulesLayout: RulesLayout | undefined;
  private readonly queue = new ExclusiveQueue();
  private readonly texts: ConfigurationFollower;
  private readonly limits: Required<TunnelLimits>;
  private readonly killSwitch: boolean;

  constructor(
    private readonly options: TunnelSessionOptions,
    private readonly hooks: TunnelHooks,
  ) {
    this.limits = { ...TUNNEL_LIMITS, ...options.limits };
    this.killSwitch = options.killSwitch ?? true;
    this.texts = new ConfigurationFollower(this.queue, hooks, () => this.planOptions());
  }

  private planOptions(): PlanOptions {
    const reach = this.options.reach;
    return reach === 'anywhere'
      ? { reach: 'anywhere' }
      : { reach: 'loopback', serverHosts: reach.loopbackAnd.serverHosts };
  }

  /**
   * Where the native side's own requests go now: with the whole device carried, as plain
   * connections, which the rules carry (or hold) like any other; otherwise through the engine's
   * SOCKS5 port while on, nowhere while the engine is being started or replaced, and directly
   * while off. Never around the engine while the tunnel is on.
   */
  way(): Way {
    if (this.options.carrying.by === 'whole device' || !this.switchedOn) return { via: 'direct' };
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

  routedMember(): string | undefined {
    const session = this.session;
    if (!this.carrying() || session?.plan.route.kind !== 'url-test') return undefined;
    return session.engine?.chosenMember;
  }

  /**
   * Each named proxy's delay through its own server (null: no answer within
   * LATENCY_PROBE_LIMIT_MS, or a name the engine cannot carry), in the order given. The tunnel
   * and its route stay as they are.
   */
  async latency(names: readonly string[]): Promise<Latency[]> {
    const text = this.texts.accepted;
    if (names.length === 0 || text === undefined) return names.map(() => null);
    const { proxies, secrets } = this.measurable(text, [...new Set(names)]);
    const session = this.switchedOn ? this.session : undefined;
    const running = session?.text === text ? session.engine : undefined;
    const ports = new Map<string, number>();
    for (const name of proxies.keys()) {
      const port = running?.probePorts.get(name);
      if (port !== undefined) ports.set(name, port);
    }
    const rest = [...proxies.keys()].filter((name) => !ports.has(name));
    const measuring =
      rest.length > 0 ? await this.measuringEngine(proxies, rest, secrets, session) : undefined;
    measuring?.probePorts.forEach((port, name) => ports.set(name, port));
    try {
      // Every probe listens on it: a catalogue of many servers must not warn of a leak.
      const signal = sessionStop().signal;
      const timings = await timeMembers([...ports.keys()], LATENCY_PROBES_AT_ONCE, async (name) => {
        const server = proxies.get(name)?.server;
        const port = ports.get(name) as number;
        await this.options.proof({ port, server }, LATENCY_PROBE_LIMIT_MS, signal);
        return true;
      });
      const figures = new Map(timings.map(({ member, ms }) => [member, ms]));
      return names.map((name) => {
        const ms = figures.get(name) ?? Infinity;
        return ms <= LATENCY_PROBE_LIMIT_MS ? Math.round(ms) : null;
      });
    } finally {
      await measuring?.stop();
    }
  }

  /** The named proxies of `text` the engine can carry, by name, and their secrets. */
  private measurable(
    text: string,
    names: readonly string[],
  ): { proxies: Map<string, EngineOutbound>; secrets: string[] } {
    const check = checkTunnelConfiguration(text);
    const proxies = new Map<string, EngineOutbound>();
    const secrets = new Set<string>();
    if (!check.ok) return { proxies, secrets: [] };
    const known = new Set(check.document.proxies.map((proxy) => proxy.name));
    for (const name of names) {
      if (!known.has(name)) continue;
      const planned = planEngineFor({ ...check.document, final: name }, this.planOptions());
      if (!planned.ok || selfLoopOf(planned.plan, this.fixedPorts()) !== undefined) continue;
      const outbound = planned.plan.outbounds.get(name);
      if (!outbound?.server) continue;
      proxies.set(name, outbound);
      planned.plan.secrets.forEach((secret) => secrets.add(secret));
    }
    return { proxies, secrets: [...secrets] };
  }

  /** An engine with a probe inbound for each of `names` and nothing else that carries. */
  private async measuringEngine(
    proxies: ReadonlyMap<string, EngineOutbound>,
    names: string[],
    secrets: string[],
    session: Session | undefined,
  ): Promise<Engine | undefined> {
    const outbounds = new Map(names.map((name) => [name, proxies.get(name) as EngineOutbound]));
    const plan: EnginePlan = {
      route: {
        kind: 'url-test',
        group: 'delay measurement',
        members: names,
        checkIntervalSeconds: MAX_URL_TEST_INTERVAL_SECONDS,
      },
      outbounds,
      logLevel: 'warning',
      secrets,
      reach: this.planOptions().reach ?? 'loopback',
    };
    try {
      return await startEngine(plan, {
        v2ray: this.options.v2ray,
        trustedCaPem: this.options.trustedCaPem,
        probesOnly: true,
        // With the device's rules in, its dials must pass them as the tunnel's engine's do.
        marked: this.rulesIn,
        // Its probes prove each server by the same check address as the tunnel's, wherever it is.
        destinations:
          this.options.reach === 'anywhere'
            ? undefined
            : this.options.reach.loopbackAnd.destinations,
        addresses: session?.addresses,
        log: (line) => this.hooks.log(`native side: delay measurement: ${line}`),
      });
    } catch (error) {
      this.hooks.log(
        `native side: no engine for the delay measurement: ${(error as Error).message.split('\n')[0]}`,
      );
      return undefined;
    }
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
        await this.removeRules();
        throw new TunnelError('no configuration has been accepted yet');
      }
      await this.begin(text);
    });
  }

  switchOff(): Promise<void> {
    return this.exclusive(async () => {
      this.switchedOn = false;
      await this.endSession();
      // Only once the engine is gone: nothing may pass around it in between.
      await this.removeRules();
    });
  }

  close(): Promise<void> {
    return this.switchOff();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  private async removeRules(): Promise<void> {
    const carrying = this.options.carrying;
    if (carrying.by !== 'whole device') return;
    await carrying.rules.remove();
    if (this.rulesIn) this.hooks.log('native side: the device rules are out');
    this.rulesIn = false;
    this.rulesLayout = undefined;
  }

  /** The tunnel is off without a switch-off: the device goes back to reaching out directly. */
  private async releaseDevice(): Promise<void> {
    await this.removeRules().catch((error: unknown) => {
      this.hooks.log(`native side: the device rules stay in: ${String(error)}`);
    });
  }

  /** The settings' ports of the engine: a server there would route into the engine itself. */
  private fixedPorts(): number[] {
    const carrying = this.options.carrying;
    const ports = [carrying.socksPort, carrying.httpPort];
    if (carrying.by === 'whole device') {
      ports.push(carrying.redirectPort, carrying.udpPort, carrying.dnsPort);
    }
    return ports.filter((port): port is number => port !== undefined);
  }

  private enginePorts(): EnginePorts {
    const carrying = this.options.carrying;
    const proxyPorts = { socksPort: carrying.socksPort, httpPort: carrying.httpPort };
    if (carrying.by === 'proxy ports') return proxyPorts;
    const reach = this.options.reach;
    return {
      ...proxyPorts,
      wholeDevice: {
        redirectPort: carrying.redirectPort,
        udp: true,
        udpPort: carrying.udpPort,
        dnsPort: carrying.dnsPort,
        dnsServer: carrying.dnsServer,
        destinations: reach === 'anywhere' ? undefined : reach.loopbackAnd.destinations,
      },
    };
  }

  /** Ends any session and starts one on `text`; off, with a `TunnelError`, when it cannot. */
  private async begin(text: string): Promise<void> {
    await this.endSession();
    const planned = planEngine(text, this.planOptions());
    const refuse = async (why: string): Promise<never> => {
      this.switchedOn = false;
      await this.releaseDevice();
      throw new TunnelError(why);
    };
    if (!planned.ok) {
      return refuse(`the engine cannot carry this configuration: ${planned.reason}`);
    }
    const loop = selfLoopOf(planned.plan, this.fixedPorts());
    if (loop !== undefined) return refuse(loop);
    const session: Session = {
      text,
      plan: planned.plan,
      routeKey: routeKey(planned.plan),
      engine: undefined,
      carrying: false,
      stop: sessionStop(),
      addresses: undefined,
      member: undefined,
      restartPauseMs: 0,
      ...nudger(),
      measureNow: new AbortController(),
      announced: undefined,
    };
    this.switchedOn = true;
    this.session = session;
    try {
      session.addresses = await this.resolveServers(planned.plan);
      session.engine = await this.launch(session);
    } catch (error) {
      this.session = undefined;
      session.stop.abort();
      await session.engine?.stop();
      const message =
        error instanceof TunnelError || error instanceof PortTakenError
          ? error.message
          : error instanceof EngineStartError
            ? error.message.split('\n')[0]
            : String((error as Error).message ?? error).split('\n')[0];
      this.hooks.log(`native side: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(message);
    }
    this.hooks.log(`native side: engine running (pid ${session.engine.process.pid})`);
    void this.live(session);
  }

  private async resolveServers(plan: EnginePlan): Promise<Map<string, string> | undefined> {
    const carrying = this.options.carrying;
    if (carrying.by !== 'whole device' || !carrying.resolve) return undefined;
    // Rules kept with no engine behind them would send the lookups below into nothing.
    if (this.rulesIn) await this.removeRules();
    const addresses = new Map<string, string>();
    for (const { server } of plan.outbounds.values()) {
      if (!server || net.isIP(server.host) !== 0 || addresses.has(server.host)) continue;
      try {
        addresses.set(server.host, await carrying.resolve(server.host));
      } catch (error) {
        throw new TunnelError(`cannot resolve ${server.host}: ${(error as Error).message}`);
      }
    }
    return addresses;
  }

  private async launch(session: Session, chosenMember?: string): Promise<Engine> {
    const engine = await startEngine(session.plan, {
      v2ray: this.options.v2ray,
      trustedCaPem: this.options.trustedCaPem,
      chosenMember,
      ports: this.enginePorts(),
      addresses: session.addresses,
      log: (line) => this.hooks.log(`native side: ${line}`),
    });
    session.member = engine.chosenMember;
    const carrying = this.options.carrying;
    if (carrying.by === 'whole device' && engine.wholeDevice) {
      const inbounds = engine.wholeDevice;
      const layout: RulesLayout = {
        redirectPort: inbounds.redirectPort,
        udpPort: routeCarriesUdp(session.plan, engine.chosenMember) ? inbounds.udpPort : undefined,
        dnsPort: inbounds.dnsPort,
      };
      try {
        await carrying.rules.apply(layout);
        this.rulesLayout = layout;
      } catch (error) {
        await engine.stop();
        throw new TunnelError(`the device rules did not go in: ${(error as Error).message}`);
      }
      if (!this.rulesIn) {
        this.hooks.log(
          `native side: the device rules are in: its traffic goes to the engine (port ${inbounds.redirectPort})`,
        );
      }
      this.rulesIn = true;
    }
    this.liveEngines += 1;
    this.peakEngines = Math.max(this.peakEngines, this.liveEngines);
    void engine.process.exited.then((status) => {
      this.liveEngines -= 1;
      if (engine.stopRequested() || this.session !== session || session.engine !== engine) return;
      const how = status.signal ?? `code ${status.code}`;
      this.engineExited(session, `the engine exited on its own (${how})`);
    });
    return engine;
  }

  /**
   * The session's engine is gone without a switch-off. Always on, the rules stay, the app hears
   * "no traffic" and the engine starts again; otherwise the tunnel is off and the app is told.
   */
  private engineExited(session: Session, why: string): void {
    if (this.session !== session) return;
    session.engine = undefined;
    if (this.killSwitch) {
      this.hooks.log(
        `native side: ${why}: kill switch on, nothing leaves around the engine while it starts again`,
      );
      if (session.carrying) {
        session.carrying = false;
        this.hooks.disconnected('no traffic');
      }
      void this.restart(session);
      return;
    }
    this.lose(session, why);
  }

  /**
   * Starts the session's engine again: at once the first time, then after pauses that double up
   * to a limit while engines keep exiting or failing to start; a carrying engine resets them.
   */
  private async restart(session: Session): Promise<void> {
    const signal = session.stop.signal;
    await this.exclusive(async () => {
      if (this.session === session && !signal.aborted && !session.engine) {
        await this.refuseUdpMeanwhile();
      }
    });
    while (!signal.aborted) {
      const wait = session.restartPauseMs;
      session.restartPauseMs = nextRestartPause(wait, this.limits);
      if (wait > 0) await pause(wait, signal);
      const started = await this.exclusive(async () => {
        if (this.session !== session || signal.aborted || session.engine) return true;
        try {
          session.engine = await this.launch(session, session.member);
          this.restarts += 1;
          const { nudge } = session;
          Object.assign(session, nudger());
          nudge.abort();
          this.hooks.log(
            `native side: engine running again (pid ${session.engine.process.pid}); proving it carries`,
          );
          return true;
        } catch (error) {
          this.hooks.log(
            `native side: the engine did not start again: ${(error as Error).message.split('\n')[0]}`,
          );
          return false;
        }
      });
      if (started) return;
    }
  }

  /**
   * With the engine gone and the rules kept, UDP handed to TPROXY finds no socket and is dropped
   * (no refusal can come from the foreign address it was sent to): until a new engine listens,
   * the rules refuse it at once instead. The next launch gives the UDP port back.
   */
  private async refuseUdpMeanwhile(): Promise<void> {
    const carrying = this.options.carrying;
    const layout = this.rulesLayout;
    if (carrying.by !== 'whole device' || layout?.udpPort === undefined) return;
    const { udpPort: _gone, ...withoutUdp } = layout;
    try {
      await carrying.rules.apply(withoutUdp);
      this.rulesLayout = withoutUdp;
    } catch (error) {
      // The rules as they were still let nothing out: UDP is dropped instead of refused.
      this.hooks.log(`native side: the device rules kept the UDP port: ${String(error)}`);
    }
  }

  /** The session's tunnel is gone without a switch-off: the tunnel is off, and the app is told. */
  private lose(session: Session, why: string): void {
    if (this.session !== session) return;
    this.session = undefined;
    this.switchedOn = false;
    session.stop.abort();
    void session.engine?.stop();
    this.hooks.log(`native side: ${why}: tunnel off`);
    if (this.options.carrying.by === 'whole device') {
      void this.exclusive(async () => {
        // A switch-on in the meantime has its own rules.
        if (this.switchedOn) return;
        await this.releaseDevice();
        this.hooks.log('native side: kill switch off: the device reaches out directly');
      });
    }
    this.hooks.disconnected('stopped');
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (!session) return;
    session.stop.abort();
    await session.engine?.stop();
  }

  /** Tells the app the member that carries now, when it is new to it or `again` after "connected". */
  private tellRoute(session: Session, again = false): void {
    const member = session.engine?.chosenMember;
    if (this.session !== session || session.plan.route.kind !== 'url-test' || !member) return;
    if (!again && member === session.announced) return;
    session.announced = member;
    this.hooks.route?.(member);
  }

  /** The session's own work while it lasts: choosing a url-test member, then the watch. */
  private async live(session: Session): Promise<void> {
    const signal = session.stop.signal;
    const route = session.plan.route;
    const target = this.options.proofTarget;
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
        {
          ...this.hooks,
          connected: () => {
            this.hooks.connected();
            this.tellRoute(session, true);
          },
          disconnected: (reason) => {
            this.hooks.disconnected(reason);
            if (reason === 'no traffic') session.measureNow.abort();
          },
        },
        {
          connected: `${target} answered through the tunnel: connected`,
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
      const failed = session.measureNow.signal;
      await pause(answered ? every : Math.min(every, retry), AbortSignal.any([signal, failed]));
      if (signal.aborted) return;
      if (failed.aborted) session.measureNow = new AbortController();
      answered = await this.chooseFastest(session, failed.aborted);
    }
  }

  private serverOf(plan: EnginePlan, proxy: string | undefined) {
    return proxy === undefined ? undefined : plan.outbounds.get(proxy)?.server;
  }

  private routedProxy(session: Session): string | undefined {
    const route = session.plan.route;
    return route.kind === 'proxy' ? route.proxy : session.engine?.chosenMember;
  }

  /** Whether a request through `port` comes through the server `proxy` is at. */
  private async carries(
    port: number,
    proxy: string | undefined,
    session: Session,
    limitMs: number,
    signal: AbortSignal = session.stop.signal,
  ): Promise<void> {
    await this.options.proof({ port, server: this.serverOf(session.plan, proxy) }, limitMs, signal);
  }

  private async checkRoute(session: Session, limitMs: number): Promise<CheckOutcome> {
    const engine = session.engine;
    if (!engine) return { kind: 'moved' };
    let outcome: CheckOutcome;
    try {
      await this.carries(engine.tunPort, this.routedProxy(session), session, limitMs);
      outcome = { kind: 'carried' };
      session.restartPauseMs = 0;
    } catch (error) {
      outcome = { kind: 'failed', reason: (error as Error).message };
    }
    // A restart in the middle says nothing about the route.
    return session.engine === engine ? outcome : { kind: 'moved' };
  }

  /**
   * Measures every member and moves the tun inbound to the fastest, restarting the engine.
   * Gives whether any member answered. After the carrying member failed (`failover`), the first
   * member to answer is taken and the rest are not waited for: a silent member would hold the
   * choice for the whole probe limit.
   */
  private async chooseFastest(session: Session, failover = false): Promise<boolean> {
    const engine = session.engine;
    if (!engine || session.plan.route.kind !== 'url-test') return false;
    this.urlTestRounds += 1;
    const answered = new AbortController();
    const signal = AbortSignal.any([session.stop.signal, answered.signal]);
    // One listener a member, as on the session's own signal.
    setMaxListeners(0, signal);
    const timings = await timeMembers(
      session.plan.route.members,
      PROBES_AT_ONCE,
      async (member) => {
        if (answered.signal.aborted) return false;
        await this.carries(
          engine.probePorts.get(member) as number,
          member,
          session,
          this.limits.probeLimitMs,
          signal,
        );
        if (failover) answered.abort();
        return true;
      },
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
      if (session.engine !== engine) return;
      // Unset first: this exit is asked for, not the engine's own.
      session.engine = undefined;
      await engine.stop();
      try {
        session.engine = await this.launch(session, fastest.member);
        this.hooks.log(
          `native side: url-test routes to ${fastest.member} now, the fastest (${Math.round(fastest.ms)} ms)`,
        );
        // Not yet carrying: the next "connected" names it.
        if (session.carrying) this.tellRoute(session);
      } catch (error) {
        this.hooks.log(
          `native side: the engine did not restart for the url-test: ${(error as Error).message}`,
        );
        this.engineExited(session, 'no engine after the url-test');
      }
    });
    return true;
  }
}

/** The session as a tunnel factory, for the native side. */
export function tunnelSession(
  options: TunnelSessionOptions,
): (hooks: TunnelHooks) => TunnelSession {
  return (hooks) => new TunnelSession(options, hooks);
}
