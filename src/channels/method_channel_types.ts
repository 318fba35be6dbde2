/** A call from the native side: a method name and at most one argument. */
export interface MethodCall {
  readonly method: string;
  readonly argument?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** One transport of the app's method channel to the native tunnel. */
export interface MethodChannelTransport {
  invoke(
    channel: string,
    method: string,
    argument: unknown,
    hasArgument: boolean,
  ): Promise<unknown>;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
  /**
   * Calls `listener` each time the native side can be reached again after it could not (a socket
   * that was lost or never came up). A transport that cannot lose its native side leaves it out.
   */
  onReconnect?(listener: () => void): () => void;
  /**
   * Calls `listener` each time the native side is lost: a socket that was open closed. The
   * native side's word cannot reach the app until `onReconnect`. Left out like `onReconnect`.
   */
  onDisconnect?(listener: () => void): () => void;
}

/** A failed native call, with what a developer needs to act on it. */
export class ChannelCallError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    detail: string,
    readonly code?: string,
  ) {
    super(`${method} on ${channel}: ${detail}`);
    this.name = 'ChannelCallError';
  }
}

/**
 * A call that never reached the native side, or whose answer cannot come: no socket, a lost
 * connection, no native module. Not an answer of the native side.
 */
export class ChannelUnreachableError extends ChannelCallError {
  constructor(channel: string, method: string, detail: string) {
    super(channel, method, detail);
    this.name = 'ChannelUnreachableError';
  }
}
