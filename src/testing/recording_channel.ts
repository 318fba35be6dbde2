import { MethodChannel } from '../channels/method_channel';
import type { MethodCallHandler, MethodChannelTransport } from '../channels/method_channel_types';
import { VPN_CHANNEL_NAME } from '../channels/vpn_manager';

export interface RecordedCall {
  method: string;
  argument?: unknown;
  hasArgument: boolean;
}

export type Responder = (method: string, argument: unknown) => unknown;

/** Default answers of a well-behaved native side. */
const defaultResponder: Responder = (method) => {
  if (method === 'setTunnelConfiguration') return 'ok';
  if (method === 'toggle' || method === 'getStatus') return false;
  return null;
};

/**
 * A channel for tests: records every call, answers through a replaceable responder (which may
 * throw, or return a promise the test settles), and lets the test play the native side's calls.
 */
export class RecordingChannel extends MethodChannel {
  readonly calls: RecordedCall[] = [];
  handler: MethodCallHandler | null = null;
  respond: Responder = defaultResponder;
  private readonly _reconnectListeners = new Set<() => void>();
  private readonly _disconnectListeners = new Set<() => void>();

  constructor(name = VPN_CHANNEL_NAME) {
    const transport: MethodChannelTransport = {
      invoke: async (_channel, method, argument, hasArgument) => {
        this.calls.push(hasArgument ? { method, argument, hasArgument } : { method, hasArgument });
        return this.respond(method, argument);
      },
      setHandler: (_channel, handler) => {
        this.handler = handler;
      },
      onReconnect: (listener) => {
        this._reconnectListeners.add(listener);
        return () => this._reconnectListeners.delete(listener);
      },
      onDisconnect: (listener) => {
        this._disconnectListeners.add(listener);
        return () => this._disconnectListeners.delete(listener);
      },
    };
    super(name, transport);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Plays the transport losing the native side (its socket closed). */
  disconnect(): void {
    for (const listener of [...this._disconnectListeners]) listener();
  }

  /** Plays the transport reaching the native side again after it was lost. */
  reconnect(): void {
    for (const listener of [...this._reconnectListeners]) listener();
  }

  /** Plays a call from the native side; resolves with the app's answer. */
  async fromNative(method: string, argument?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('no handler registered on the channel');
    return this.handler({ method, argument });
  }
}
