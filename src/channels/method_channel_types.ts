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
