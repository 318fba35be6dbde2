/**
 * One run of the engine (v2ray) for one plan: its ports (the settings' where the layout names
 * them, free loopback ones for the rest), the configuration handed over on standard input (it
 * holds the proxies' secrets, so it is never written to a file), and "running" meaning that each
 * of its ports has exactly one listener, its own.
 */
import type { EnginePlan, V2rayJson } from './engine_config';
import {
  DNS_PORT_SETTING,
  HTTP_PORT_SETTING,
  layoutEngineConfig,
  REDIRECT_PORT_SETTING,
  SOCKS_PORT_SETTING,
  UDP_PORT_SETTING,
  type WholeDeviceInbounds,
} from './engine_layout';
import { freeLoopbackPorts, ListenError, startListening } from './loopback_ports';
import { PortTakenError, requireFreePort } from './ports';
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
    error instanceof ListenError ? `\n${error.output.split('\n').slice(-5).join('\n')}` : '';
  return `the engine did not start: ${(error as Error).message}${output}`;
}

/** A listener's port: the setting's, which a taker is named by, or a free one (absent). */
export interface EnginePorts {
  /** The tun inbound, a SOCKS5 port. */
  socksPort?: number;
  /** An HTTP proxy inbound beside it; none when absent and not `http`. */
  httpPort?: number;
  http?: boolean;
  /** Whole-device carrying's inbounds; free ports where they name none. */
  wholeDevice?: Omit<WholeDeviceInbounds, 'redirectPort' | 'udpPort' | 'dnsPort'> & {
    redirectPort?: number;
    /** UDP by TPROXY: `udpPort`, or a free port with `udp`. */
    udp?: boolean;
    udpPort?: number;
    dnsPort?: number;
  };
}

export interface Engine {
  readonly process: Supervised;
  /** The tun inbound (SOCKS5): where the native side's own traffic goes while the tunnel is on. */
  readonly tunPort: number;
  readonly httpPort: number | undefined;
  /** A probe inbound per url-test member. */
  readonly probePorts: ReadonlyMap<string, number>;
  /** The url-test member the tun inbound goes to, for a url-test route. */
  readonly chosenMember: string | undefined;
  /** Whole-device carrying's inbounds as they listen. */
  readonly wholeDevice: WholeDeviceInbounds | undefined;
  /** Whether its end was asked for: an exit without it is the engine's own. */
  stopRequested(): boolean;
  /** Ends the engine and waits for its exit. */
  stop(): Promise<void>;
}

export class EngineStartError extends Error {
  readonly code = 'TOVI_ERR_ENGINE_START';

  constructor(message: string) {
    super(message);
    this.name = 'EngineStartError';
  }
}

export interface EngineStartOptions {
  v2ray: string;
  /** Empty: the system's authorities. */
  trustedCaPem: string;
  chosenMember?: string;
  ports?: EnginePorts;
  /** Addresses for the servers' host names, resolved before the rules went in. */
  addresses?: ReadonlyMap<string, string>;
  /** Each line the engine prints, secrets masked. */
  onLine?: (line: string) => void;
  /** A measuring engine: only the probe inbounds carry; `marked` lets its dials pass the rules. */
  probesOnly?: boolean;
  marked?: boolean;
  /** Where a loopback-only plan may also reach without whole-device inbounds (see the layout). */
  destinations?: readonly string[];
  /** What the start itself has to say, such as a start tried again. */
  log?: (line: string) => void;
}

type Slot = 'socks' | 'http' | 'redirect' | 'udp' | 'dns';

const SETTING_OF: Record<Slot, string> = {
  socks: SOCKS_PORT_SETTING,
  http: HTTP_PORT_SETTING,
  redirect: REDIRECT_PORT_SETTING,
  udp: UDP_PORT_SETTING,
  dns: DNS_PORT_SETTING,
};

/** The listeners this start needs, each with the setting's port or none (a free one). */
function slotsOf(ports: EnginePorts): [Slot, number | undefined][] {
  const device = ports.wholeDevice;
  const slots: [Slot, number | undefined][] = [['socks', ports.socksPort]];
  if (ports.httpPort !== undefined || ports.http) slots.push(['http', ports.httpPort]);
  if (device) slots.push(['redirect', device.redirectPort]);
  if (device && (device.udp || device.udpPort !== undefined)) slots.push(['udp', device.udpPort]);
  if (device) slots.push(['dns', device.dnsPort]);
  return slots;
}

/** Starts the engine; a setting's port that is taken fails with `PortTakenError`. */
export async function startEngine(plan: EnginePlan, options: EngineStartOptions): Promise<Engine> {
  const members = plan.route.kind === 'url-test' ? plan.route.members : [];
  const chosenMember =
    plan.route.kind === 'url-test' ? (options.chosenMember ?? members[0]) : undefined;
  const wanted = options.ports ?? {};
  const slots = slotsOf(wanted);
  const fixed = slots.filter((slot): slot is [Slot, number] => slot[1] !== undefined);
  for (const [slot, port] of fixed) await requireFreePort(port, SETTING_OF[slot]);
  const free = slots.length - fixed.length + members.length;
  // Ports in the order of the slots, then one probe port per member.
  const split = (ports: readonly number[]) => {
    const chosen = new Map<Slot, number>(slots.map(([slot], index) => [slot, ports[index]]));
    const device = wanted.wholeDevice;
    return {
      socksPort: chosen.get('socks') as number,
      httpPort: chosen.get('http'),
      probePorts: new Map(members.map((member, index) => [member, ports[slots.length + index]])),
      wholeDevice: device && {
        dnsServer: device.dnsServer,
        destinations: device.destinations,
        redirectPort: chosen.get('redirect') as number,
        udpPort: chosen.get('udp'),
        dnsPort: chosen.get('dns') as number,
      },
    };
  };
  const choosePorts = async () => {
    const spare = await freeLoopbackPorts(free);
    return [...slots.map(([, port]) => port ?? (spare.shift() as number)), ...spare];
  };
  let started: { child: Supervised; ports: number[] };
  try {
    started = await startListening({
      name: 'engine',
      choosePorts,
      // The settings' ports stay where they are: a taker of one is named, not dodged.
      portsMove: fixed.length === 0,
      udpPortsOf: (ports) => {
        const udp = split(ports).wholeDevice?.udpPort;
        return udp === undefined ? [] : [udp];
      },
      launch: (ports) => {
        const config = layoutEngineConfig(plan, {
          ...split(ports),
          chosenMember,
          trustedCaPem: options.trustedCaPem,
          addresses: options.addresses,
          probesOnly: options.probesOnly,
          marked: options.marked,
          destinations: options.destinations,
        });
        return runEngine(options.v2ray, config, plan, options.onLine);
      },
      limitMs: START_TIMEOUT_MS,
      attempts: START_ATTEMPTS,
      log: options.log,
    });
  } catch (error) {
    const taken = takenFixedPort(error, fixed);
    if (taken) throw taken;
    throw new EngineStartError(startFailureText(error));
  }

  const layout = split(started.ports);
  const child = started.child;
  let stopRequested = false;
  return {
    process: child,
    tunPort: layout.socksPort,
    httpPort: layout.httpPort,
    probePorts: layout.probePorts,
    chosenMember,
    wholeDevice: layout.wholeDevice,
    stopRequested: () => stopRequested,
    stop: async () => {
      stopRequested = true;
      await child.stop();
    },
  };
}

/** The setting's port another program took between the check and the engine's start, if any. */
function takenFixedPort(
  error: unknown,
  fixed: readonly [Slot, number][],
): PortTakenError | undefined {
  if (!(error instanceof ListenError)) return undefined;
  const shared = /port (\d+) has \d+ listeners/.exec(error.message);
  const candidates = shared
    ? [Number(shared[1])]
    : /address already in use/i.test(error.output)
      ? fixed.map(([, port]) => port).filter((port) => error.output.includes(`:${port}`))
      : [];
  for (const port of candidates) {
    const slot = fixed.find(([, fixedPort]) => fixedPort === port);
    if (slot) return new PortTakenError(port, SETTING_OF[slot[0]]);
  }
  return undefined;
}
