/**
 * One run of the development engine (v2ray) for one plan: free loopback ports, the configuration
 * handed over on standard input (it holds the proxies' secrets, so it is never written to a
 * file), and "running" meaning that each of its ports has exactly one listener, its own.
 */
import { type EnginePlan, engineConfig } from './engine_config';
import { freeLoopbackPorts, lostItsPort, waitForSoleListeners } from './loopback_ports';
import { startSupervised, type Supervised } from './supervised';

const START_TIMEOUT_MS = 10_000;
/** Another process took one of our ports between choosing and binding: choose again. */
const START_ATTEMPTS = 3;

export interface Engine {
  readonly process: Supervised;
  /** The tun inbound: where the app's traffic goes while the tunnel is on. */
  readonly tunPort: number;
  /** A probe inbound per url-test member. */
  readonly probePorts: ReadonlyMap<string, number>;
  /** The url-test member the tun inbound goes to, for a url-test route. */
  readonly chosenMember: string | undefined;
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
}

export async function startEngine(plan: EnginePlan, options: EngineStartOptions): Promise<Engine> {
  const members = plan.route.kind === 'url-test' ? plan.route.members : [];
  for (let attempt = 1; ; attempt++) {
    const [tunPort, ...probes] = await freeLoopbackPorts(1 + members.length);
    const probePorts = new Map(members.map((member, index) => [member, probes[index]]));
    const chosenMember =
      plan.route.kind === 'url-test' ? (options.chosenMember ?? members[0]) : undefined;
    const config = engineConfig(plan, {
      tunPort,
      probePorts,
      chosenMember,
      trustedCaPem: options.trustedCaPem,
    });

    let child: Supervised;
    try {
      child = await startSupervised(options.v2ray, ['-config', 'stdin:'], {
        name: 'engine',
        input: JSON.stringify(config),
        secrets: plan.secrets,
        onLine: options.onLine,
      });
    } catch (error) {
      throw new EngineStartFailure((error as Error).message);
    }

    try {
      await waitForSoleListeners([tunPort, ...probes], () => !child.running(), START_TIMEOUT_MS);
    } catch (error) {
      await child.stop();
      if (lostItsPort(error, child) && attempt < START_ATTEMPTS) continue;
      const output = child.output().split('\n').slice(-5).join('\n');
      throw new EngineStartFailure(
        `the engine did not start: ${(error as Error).message}\n${output}`,
      );
    }

    return {
      process: child,
      tunPort,
      probePorts,
      chosenMember,
      stop: async () => {
        await child.stop();
      },
    };
  }
}
