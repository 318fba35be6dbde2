import { logError } from '../utils/error_log';
import { currentPlatform, type PlatformName, togglesWithArgument } from '../utils/platform_rules';
import { ChannelCallError, type MethodCall, MethodChannel } from './method_channel';

export { ChannelUnreachableError } from './method_channel';

export const VPN_CHANNEL_NAME = 'com.veko_tunnel.veko3/vpn_manager';

let sharedChannel: MethodChannel | undefined;

/** The one channel every wrapper talks through; its transport is the platform's. */
export function vpnChannel(): MethodChannel {
  sharedChannel ??= new MethodChannel(VPN_CHANNEL_NAME);
  return sharedChannel;
}

/**
 * Why the native side says "disconnected": `stopped`, the tunnel is off without anyone asking
 * (the engine exited, the system revoked the VPN, the service ended); `switched off`, someone
 * switched it off (another window, the system's settings); `no traffic`, it is on but nothing
 * passes through the routed server.
 */
export type DisconnectReason = 'stopped' | 'switched off' | 'no traffic';

const DISCONNECT_REASONS: readonly unknown[] = [
  'stopped',
  'switched off',
  'no traffic',
] satisfies DisconnectReason[];

/** What the wrapper needs of the model that owns it. */
export interface ConnectionReceiver {
  /** `byNativeSide`: the native side said it, not the app's own report where it says nothing. */
  connected(options?: { byNativeSide?: boolean }): Promise<void>;
  /** A switch-on has started the tunnel, asked by someone else than this app. */
  connecting(): Promise<void>;
  disconnected(reason: DisconnectReason): Promise<void>;
  /** The url-test group's member that carries the traffic now. */
  routed(member: string): Promise<void>;
}

/** One server's delay through itself, in milliseconds; null when its probe timed out. */
export type Latency = number | null;

function isLatency(value: unknown): value is Latency {
  return value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
}

/** A reply that came back as a success, but not of the kind the method answers with. */
export class ReplyKindError extends ChannelCallError {
  constructor(channel: string, method: string, detail: string) {
    super(channel, method, detail);
    this.name = 'ReplyKindError';
  }
}

function expectReply<T>(
  channel: MethodChannel,
  method: string,
  kind: 'string' | 'boolean',
  reply: unknown,
): T {
  if (typeof reply !== kind) {
    const got = reply === null || reply === undefined ? 'no value' : typeof reply;
    throw new ReplyKindError(channel.name, method, `expected a ${kind} reply, got ${got}`);
  }
  return reply as T;
}

/** Thin typed wrapper of the tunnel channel: what goes to the native side and what comes back. */
export class VpnManager {
  _appModel?: ConnectionReceiver;

  constructor(
    readonly channel: MethodChannel = vpnChannel(),
    private readonly _platform: PlatformName = currentPlatform(),
  ) {}

  async setTunnelConfiguration(configuration: string): Promise<string> {
    const reply = await this.channel.invokeMethod('setTunnelConfiguration', configuration);
    return expectReply<string>(this.channel, 'setTunnelConfiguration', 'string', reply);
  }

  async toggle(on: boolean): Promise<boolean> {
    const reply = togglesWithArgument(this._platform)
      ? await this.channel.invokeMethod('toggle', on)
      : await this.channel.invokeMethod('toggle');
    return expectReply<boolean>(this.channel, 'toggle', 'boolean', reply);
  }

  async getStatus(): Promise<boolean> {
    const reply = await this.channel.invokeMethod('getStatus');
    return expectReply<boolean>(this.channel, 'getStatus', 'boolean', reply);
  }

  /**
   * Each named proxy's delay through itself, in the order of `names`. An empty list is answered
   * at once and tells whether the native side offers the call at all (an error: it does not).
   */
  async latency(names: readonly string[]): Promise<Latency[]> {
    const reply = await this.channel.invokeMethod('latency', [...names]);
    if (!Array.isArray(reply) || reply.length !== names.length || !reply.every(isLatency)) {
      throw new ReplyKindError(
        this.channel.name,
        'latency',
        `expected ${names.length} figures in milliseconds or null`,
      );
    }
    return reply;
  }

  /**
   * Calls from the native side; every one is answered with success and no value. A
   * "disconnected" whose reason is not one of the known words is left alone: the model cannot
   * tell what it would mean.
   */
  readonly nativeMethodCallHandler = async (call: MethodCall): Promise<null> => {
    const model = this._appModel;
    if (!model) return null;
    if (call.method === 'connected') {
      model
        .connected({ byNativeSide: true })
        .catch((error: unknown) => logError('connected', error));
    } else if (call.method === 'connecting') {
      model.connecting().catch((error: unknown) => logError('connecting', error));
    } else if (call.method === 'disconnected' && DISCONNECT_REASONS.includes(call.argument)) {
      model
        .disconnected(call.argument as DisconnectReason)
        .catch((error: unknown) => logError('disconnected', error));
    } else if (call.method === 'route' && typeof call.argument === 'string') {
      model.routed(call.argument).catch((error: unknown) => logError('route', error));
    }
    return null;
  };
}
