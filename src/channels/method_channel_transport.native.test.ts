/*
 * Checks the phone transport when it is built with no module: calls made through `VpnManager` must
 * reject with the full wording of the error, while registering a handler must pass quietly.
 */
import { MethodChannel } from './method_channel';
import { createNativeModuleTransport } from './method_channel_transport.native';
import { VPN_CHANNEL_NAME, VpnManager } from './vpn_manager';

describe('the phone transport without its native module', () => {
  it.each([
    ['getStatus', (manager: VpnManager) => manager.getStatus()],
    ['toggle', (manager: VpnManager) => manager.toggle(true)],
    [
      'setTunnelConfiguration',
      (manager: VpnManager) => manager.setTunnelConfiguration('[General]\n'),
    ],
  ])('fails %s with an error naming the method and the channel', async (method, call) => {
    // The null is passed outright because a default parameter applies only to undefined, so no
    // module lookup happens here.
    const manager = new VpnManager(
      new MethodChannel(VPN_CHANNEL_NAME, createNativeModuleTransport(null)),
      'android',
    );
    await expect(call(manager)).rejects.toThrow(
      `${method} on ${VPN_CHANNEL_NAME}: the native module VpnManager is not in this build`,
    );
  });

  it('takes a handler without failing, so the app keeps running', () => {
    const channel = new MethodChannel(VPN_CHANNEL_NAME, createNativeModuleTransport(null));
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();
  });
});
