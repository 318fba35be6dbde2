import { logError } from '../utils/error_log';
import { currentPlatform, type PlatformName, togglesWithArgument } from '../utils/platform_rules';
import { ChannelCallError, type MethodCall, MethodChannel } from './method_channel';

export const VPN_CHANNEL_NAME = 'com.veko_tunnel.veko3/vpn_manager';

let sharedChannel: MethodChannel | undefined;

/** The one channel every wrapper talks through; its transport is the platform's. */
export function vpnChannel(): MethodChannel {
  sharedChannel ??= new MethodChannel(VPN_CHANNEL_NAME);
  return sharedChannel;
}

/** What the wrapper needs of the model that owns it. */
export interface ConnectionReceiver {
  connected(): Promise<void>;
}

function expectReply<T>(
  channel: MethodChannel,
  method: string,
  kind: 'string' | 'boolean',
  reply: unknown,
): T {
  if (typeof reply !== kind) {
    const got = reply === null || reply === undefined ? 'no value' : typeof reply;
    throw new ChannelCallError(channel.name, method, `expected a ${kind} reply, got ${got}`);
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

  /** Calls from the native side; every one is answered with success and no value. */
  readonly nativeMethodCallHandler = async (call: MethodCall): Promise<null> => {
    if (call.method === 'connected' && this._appModel) {
      this._appModel.connected().catch((error: unknown) => logError('connected', error));
    }
    return null;
  };
}
