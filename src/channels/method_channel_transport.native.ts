/*
 * Carries the app's calls to the native module and the module's events back to handlers. A missing
 * module or a failed call comes out of `invoke` as a channel error. Incoming events find their
 * handler by channel name in one shared map, and the outcome goes back under the event's call id.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  ChannelCallError,
  ChannelUnreachableError,
  type MethodCallHandler,
  type MethodChannelTransport,
} from './method_channel_types';

/**
 * The phone transport: the native module `VpnManager` that the VPN service ships. It takes calls
 * with `invoke` and announces the native side's calls as `onMethodCall` events, answered with
 * `reply` (the standard method codec carries the values).
 */
interface VpnManagerModule {
  invoke: MethodChannelTransport['invoke'];
  reply?(callId: number, result: unknown, error: string | null): void;
  addListener(
    event: 'onMethodCall',
    listener: (event: {
      channel: string;
      method: string;
      argument?: unknown;
      callId?: number;
    }) => void,
  ): { remove(): void };
}

export function createNativeModuleTransport(
  module: VpnManagerModule | null = requireOptionalNativeModule<VpnManagerModule>('VpnManager'),
): MethodChannelTransport {
  const handlers = new Map<string, MethodCallHandler>();
  let subscription: { remove(): void } | undefined;

  return {
    async invoke(channel, method, argument, hasArgument) {
      if (!module) {
        throw new ChannelUnreachableError(
          channel,
          method,
          'the native module VpnManager is not in this build',
        );
      }
      try {
        // The flag travels along because null alone cannot tell an omitted argument from a null
        // one. Awaiting here keeps a rejection inside the try.
        return await module.invoke(channel, method, hasArgument ? argument : null, hasArgument);
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        const code = (error as { code?: unknown }).code;
        throw new ChannelCallError(
          channel,
          method,
          detail,
          typeof code === 'string' ? code : undefined,
        );
      }
    },
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
      // One subscription serves every channel: the listener looks up the handler at each event, so
      // replacing one needs no new subscription.
      if (!module || subscription) return;
      subscription = module.addListener('onMethodCall', (event) => {
        const target = handlers.get(event.channel);
        // Being async, it turns a handler's immediate throw into a rejection, which takes the
        // error path below.
        const answer = async () =>
          target ? target({ method: event.method, argument: event.argument }) : null;
        // An event without a call id gets no reply.
        answer().then(
          (result) =>
            event.callId !== undefined && module.reply?.(event.callId, result ?? null, null),
          (error: unknown) =>
            event.callId !== undefined && module.reply?.(event.callId, null, String(error)),
        );
      });
    },
  };
}

let transport: MethodChannelTransport | undefined;

export function defaultTransport(): MethodChannelTransport {
  transport ??= createNativeModuleTransport();
  return transport;
}
