/**
 * What the development and the desktop tunnels share about a session: one start or stop at a
 * time, a configuration that moves a running tunnel only when it routes elsewhere, and the watch
 * of a started engine (proven once, then checked every few seconds; two failures in a row say
 * "no traffic", the next success "connected" again). How an engine starts and how a check proves
 * that it carries stay with each tunnel.
 */
import { setMaxListeners } from 'node:events';

import { type EnginePlan, planEngine, type PlanOptions } from '../engine/engine_config';
import type { TunnelHooks } from './tunnel';

/**
 * The controller that ends a session. Everything the session runs listens on its signal, a
 * url-test's probes all at once (one per member), so Node's warning at eleven listeners would
 * only say that a catalogue has more than ten members.
 */
export function sessionStop(): AbortController {
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  return stop;
}

export function pause(ms: number, signal: AbortSignal): Promise<void> {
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

/** Runs `work` over `items`, at most `limit` at a time; results in the items' order. */
async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface MemberTiming {
  member: string;
  /** How long the member's probe took; Infinity when it failed or did not carry. */
  ms: number;
}

/** Times `probe` of each url-test member, at most `atOnce` at a time; in the members' order. */
export function timeMembers(
  members: readonly string[],
  atOnce: number,
  probe: (member: string) => Promise<boolean>,
): Promise<MemberTiming[]> {
  return inBatches(members, atOnce, async (member) => {
    const started = performance.now();
    try {
      const ok = await probe(member);
      return { member, ms: ok ? performance.now() - started : Infinity };
    } catch {
      return { member, ms: Infinity };
    }
  });
}

/** What decides where the engine sends traffic: its route and the outbounds the route uses. */
export function routeKey(plan: EnginePlan): string {
  return JSON.stringify([plan.route, [...plan.outbounds.entries()]]);
}

/** Runs work one piece at a time, in the order given; a failed piece does not stop the next. */
export class ExclusiveQueue {
  private queue: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The part of a running session that a new configuration is compared with. */
export interface RunningText {
  text: string;
  routeKey: string;
}

/**
 * The configure() both tunnels share: the text is accepted for the next switch-on, a refusal is
 * said once, and a running session moves onto the text only when it routes elsewhere.
 */
export class ConfigurationFollower {
  accepted: string | undefined;
  private lastRefusal: string | undefined;

  constructor(
    private readonly queue: ExclusiveQueue,
    private readonly hooks: TunnelHooks,
    private readonly planOptions: () => PlanOptions,
  ) {}

  /**
   * `isOn` says whether the tunnel is on, `running` gives its session (none while one is being
   * replaced, or when off); `begin` restarts the tunnel on the text.
   */
  follow(
    text: string,
    isOn: () => boolean,
    running: () => RunningText | undefined,
    begin: (text: string) => Promise<void>,
  ): Promise<void> {
    this.accepted = text;
    const planned = planEngine(text, this.planOptions());
    // The app sends the same text again and again (every build of the dashboard): say it once.
    const refusal = planned.ok ? undefined : planned.reason;
    if (refusal !== undefined && refusal !== this.lastRefusal) {
      this.hooks.log(`native side: the engine will not carry this configuration: ${refusal}`);
    }
    this.lastRefusal = refusal;
    if (!isOn()) return Promise.resolve();
    return this.queue.run(async () => {
      const session = running();
      // A later text, or a switch-off, has overtaken this one.
      if (!isOn() || !session || this.accepted !== text || session.text === text) return;
      if (planned.ok && routeKey(planned.plan) === session.routeKey) {
        session.text = text;
        return;
      }
      this.hooks.log('native side: the route changed while on: the engine starts again on it');
      try {
        await begin(text);
      } catch {
        // begin() has said why; the tunnel is off now.
        this.hooks.disconnected('stopped');
      }
    });
  }
}

/** One check of the route: carried, failed (with why), or overtaken by an engine restart. */
export type CheckOutcome =
  { kind: 'carried' } | { kind: 'failed'; reason: string } | { kind: 'moved' };

export interface WatchLimits {
  checkLimitMs: number;
  retryPauseMs: number;
  trafficCheckIntervalMs: number;
  trafficCheckLimitMs: number;
}

export interface WatchedSession {
  /** Whether the last check of the route succeeded. */
  carrying: boolean;
  stop: AbortController;
  /** Aborted when a check is due at once (a new engine), cutting the pause short. */
  checkNow?: AbortSignal;
}

export interface WatchWords {
  /** Said when the route is first proven, and again after a "no traffic". */
  connected: string;
  /** Said once while the route has not carried yet. */
  notYet(reason: string): string;
}

/** Proves the route, then checks it every few seconds while the session lasts; one check at a time. */
export async function watchTraffic(
  session: WatchedSession,
  check: (limitMs: number) => Promise<CheckOutcome>,
  limits: WatchLimits,
  hooks: TunnelHooks,
  words: WatchWords,
): Promise<void> {
  const signal = session.stop.signal;
  let proven = false;
  let complained = false;
  let failures = 0;
  while (!signal.aborted) {
    const outcome = await check(proven ? limits.trafficCheckLimitMs : limits.checkLimitMs);
    if (signal.aborted) return;
    if (outcome.kind === 'moved') {
      await pause(limits.retryPauseMs, signal);
      continue;
    }
    if (outcome.kind === 'carried') {
      failures = 0;
      complained = false;
      if (!session.carrying) {
        session.carrying = true;
        proven = true;
        hooks.log(`native side: ${words.connected}`);
        hooks.connected();
      }
      await pause(
        limits.trafficCheckIntervalMs,
        session.checkNow ? AbortSignal.any([signal, session.checkNow]) : signal,
      );
      continue;
    }
    failures += 1;
    if (session.carrying) {
      // One lost request on a busy machine is not a dead server: ask again at once.
      if (failures < 2) continue;
      session.carrying = false;
      complained = true;
      hooks.log(`native side: no traffic through the tunnel (${outcome.reason})`);
      hooks.disconnected('no traffic');
    } else if (!complained) {
      hooks.log(`native side: ${words.notYet(outcome.reason)}`);
      complained = true;
    }
    await pause(limits.retryPauseMs, signal);
  }
}
