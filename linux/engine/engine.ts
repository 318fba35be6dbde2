/**
 * One run of the development engine (v2ray) for one plan: free loopback ports, the configuration
 * handed over on standard input (it holds the proxies' secrets, so it is never written to a
 * file), and "running" meaning that each of its ports has exactly one listener, its own.
 */
import { engineConfig, type EnginePlan, type V2rayJson } from './engine_config';
import { freeLoopbackPorts, ListenFailure, startListening } from './loopback_ports';
import { startSupervised, type Supervised } from './supervised';

/** The engine listens within a tenth of a second; a start still silent after this is let go. */
export const START_TIMEOUT_MS = 5_000;
/** Another process took one of our ports between choosing and binding, or the start stalled. */
export const START_ATTEMPTS = 3;

/** One engine process on `config`, handed over on standard input with the plan's secrets masked. */
export function runEngine(
  v2ray: string,
  config: V2rayJson,
  plan: EnginePlan,
  onLine?: (line: string) => void,
): Promise<Supervised> {
  return startSupervised(v2ray, ['-config', 'stdin:'], {
    name: 'engine',
    input: JSON.stringify(config),
    secrets: plan.secrets,
    onLine,
  });
}

/** Why an engine did not start, with the last lines it printed when it printed any. */
export function startFailureText(error: unknown): string {
  const output =
    error instanceof ListenFailure ? `\n${error.output.split('\n').slice(-5).join('\n')}` : '';
  return `the engine did not start: ${(error as Error).message}${output}`;
}

export interface Engine {
  readonly process: Supervised;
  /** The tun inbound: where the app's traffic goes while the tunnel is on. */
  readonly tunPort: number;
  /** A probe inbound per url-test member. */
  readonly probePorts: ReadonlyMap<string, number>;
  /** The url-test member the tun inbound goes to, for a url-test route. */
  readonly chosenMember: string | undefined;
  /** The ports of `extraInbounds`, in order. */
  readonly extraPorts: readonly number[];
  /** Whether its end was asked for: an exit without it is the engine's own. */
  stopRequested(): boolean;
  /** Ends the engine and waits for its exit. */
  stop(): Promise<void>;
}

export class EngineStartFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStartFailure';
  }
}

export interface EngineStartOptions {
  v2ray: string;
  trustedCaPem: string;
  chosenMember?: string;
  /** Each line the engine prints, secrets masked. */
  onLine?: (line: string) => void;
  /** What the start itself has to say, such as a start tried again. */
  log?: (line: string) => void;
  /**
   * Inbounds of the caller's own on top of the plan's (the device's redirect target): how many
   * ports they take, and the configuration with them added.
   */
  extraInbounds?: { count: number; add(config: V2rayJson, ports: readonly number[]): V2rayJson };
}

export async function startEngine(plan: EnginePlan, options: EngineStartOptions): Promise<Engine> {
  const members = plan.route.kind === 'url-test' ? plan.route.members : [];
  const chosenMember =
    plan.route.kind === 'url-test' ? (options.chosenMember ?? members[0]) : undefined;
  const extraCount = options.extraInbounds?.count ?? 0;
  const split = (ports: readonly number[]) => ({
    tunPort: ports[0],
    probePorts: new Map(members.map((member, index) => [member, ports[1 + index]])),
    extraPorts: ports.slice(1 + members.length),
  });
  let started: { child: Supervised; ports: number[] };
  try {
    started = await startListening({
      name: 'engine',
      choosePorts: () => freeLoopbackPorts(1 + members.length + extraCount),
      portsMove: true,
      launch: (ports) => {
        const { tunPort, probePorts, extraPorts } = split(ports);
        const planned = engineConfig(plan, {
          tunPort,
          probePorts,
          chosenMember,
          trustedCaPem: options.trustedCaPem,
        });
        const config = options.extraInbounds?.add(planned, extraPorts) ?? planned;
        return runEngine(options.v2ray, config, plan, options.onLine);
      },
      limitMs: START_TIMEOUT_MS,
      attempts: START_ATTEMPTS,
      log: options.log,
    });
  } catch (error) {
    throw new EngineStartFailure(startFailureText(error));
  }

  const { tunPort, probePorts, extraPorts } = split(started.ports);
  const child = started.child;
  let stopRequested = false;
  return {
    process: child,
    tunPort,
    probePorts,
    chosenMember,
    extraPorts,
    stopRequested: () => stopRequested,
    stop: async () => {
      stopRequested = true;
      await child.stop();
    },
  };
}
