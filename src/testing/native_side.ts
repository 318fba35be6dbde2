import { ChannelCallError, ChannelUnreachableError } from '../channels/method_channel';
import { VPN_CHANNEL_NAME } from '../channels/vpn_manager';
import { RecordingChannel } from './recording_channel';

/**
 * A native side over a recording channel that keeps a tunnel state of its own and answers as a
 * VPN service would: "toggle" with an argument reaches that state, without one it flips, at once;
 * its answer takes `toggleDelayMs` on the test's (fake) timers. The test plays its calls with `say`, and can
 * take it out of reach, have it refuse, or refuse configurations.
 */
export class FakeNativeSide {
  readonly channel = new RecordingChannel();
  on = false;
  /** How long each toggle takes to be answered; Infinity never answers. */
  toggleDelayMs = 0;
  reachable = true;
  /** The engine cannot carry the routed server: every switch-on is answered with an error. */
  refusesSwitchOn = false;
  /** Configurations whose final rule names one of these are answered with an error. */
  readonly refusedTargets = new Set<string>();
  /** When set, configuration answers wait for this (the test settles it). */
  configAnswer?: Promise<unknown>;
  /**
   * Each proxy's delay for "latency", by name (null: a timeout; a name left out: a timeout too).
   * Without it the method is not offered and is answered with an error, as an older side does.
   */
  latencies?: Record<string, number | null>;
  /** The last configuration text it accepted: "latency" measures only the proxies it names. */
  accepted?: string;

  constructor() {
    this.channel.respond = (method, argument) => this.answer(method, argument);
  }

  /** The native side calls the app. */
  say(method: 'connected' | 'connecting'): Promise<unknown>;
  say(method: 'disconnected', reason: string): Promise<unknown>;
  say(method: 'route', member: unknown): Promise<unknown>;
  say(method: string, argument?: unknown): Promise<unknown> {
    return this.channel.fromNative(method, argument);
  }

  toggles(): unknown[] {
    return this.channel.calls
      .filter((call) => call.method === 'toggle')
      .map((call) => (call.hasArgument ? call.argument : 'flip'));
  }

  private answer(method: string, argument: unknown): unknown {
    if (!this.reachable) {
      throw new ChannelUnreachableError(VPN_CHANNEL_NAME, method, 'the native side is not there');
    }
    if (method === 'getStatus') return this.on;
    if (method === 'latency') {
      const latencies = this.latencies;
      if (!latencies) throw new ChannelCallError(VPN_CHANNEL_NAME, method, 'no such method');
      // As a real side: it probes through the outbounds it built from the text it holds.
      const proxies = new Set(
        (this.accepted?.split('[Proxy]\n')[1]?.split('\n\n')[0] ?? '')
          .split('\n')
          .map((line) => line.split(' = ')[0]),
      );
      return (argument as string[]).map((name) =>
        proxies.has(name) ? (latencies[name] ?? null) : null,
      );
    }
    if (method === 'setTunnelConfiguration') {
      const target = /FINAL, ([^\n]+)\n/.exec(String(argument))?.[1] ?? '';
      const refused = this.refusedTargets.has(target);
      const reply = () => {
        if (refused) {
          throw new ChannelCallError(VPN_CHANNEL_NAME, method, 'the engine cannot carry it');
        }
        this.accepted = String(argument);
        return 'ok';
      };
      return this.configAnswer ? this.configAnswer.then(reply) : reply();
    }
    if (method === 'toggle') {
      const next = typeof argument === 'boolean' ? argument : !this.on;
      if (next && this.refusesSwitchOn) {
        throw new ChannelCallError(VPN_CHANNEL_NAME, method, 'the engine cannot carry it');
      }
      // Carried out at once; only the answer takes its time.
      this.on = next;
      return new Promise((resolve) => {
        if (this.toggleDelayMs === Infinity) return;
        setTimeout(() => resolve(next), this.toggleDelayMs);
      });
    }
    return null;
  }
}
