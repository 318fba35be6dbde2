import { defaultTransport } from './method_channel_transport';
import type { MethodCallHandler, MethodChannelTransport } from './method_channel_types';

export type { MethodCall, MethodCallHandler, MethodChannelTransport } from './method_channel_types';
export { ChannelCallError, ChannelUnreachableError } from './method_channel_types';

/**
 * A named channel to the native side: calls carry a method name and at most one argument, and the
 * reply is a success value or an error. Which transport carries them is the platform's business.
 */
export class MethodChannel {
  private readonly _transport: () => MethodChannelTransport;

  constructor(
    readonly name: string,
    transport?: MethodChannelTransport,
  ) {
    // The platform transport is looked up on first use, so a channel can be made at import time.
    this._transport = transport ? () => transport : defaultTransport;
  }

  /** Calls `method`; an argument left out is not sent at all, which is not the same as null. */
  invokeMethod(method: string, ...argument: [] | [unknown]): Promise<unknown> {
    return this._transport().invoke(this.name, method, argument[0], argument.length > 0);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._transport().setHandler(this.name, handler);
  }

  /** Calls `listener` each time the native side can be reached again; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void {
    return this._transport().onReconnect?.(listener) ?? (() => undefined);
  }

  /** Calls `listener` each time the native side is lost; returns the unsubscribe. */
  onDisconnect(listener: () => void): () => void {
    return this._transport().onDisconnect?.(listener) ?? (() => undefined);
  }
}
