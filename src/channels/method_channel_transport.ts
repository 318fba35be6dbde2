import { settings } from '../settings';
import {
  ChannelCallError,
  ChannelUnreachableError,
  type MethodCallHandler,
  type MethodChannelTransport,
} from './method_channel_types';

/** The part of the WebSocket interface this transport uses; the browser's, or `ws` under Node. */
interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

const RETRY_FIRST_MS = 1000;
const OPEN = 1;
/**
 * The app learns that the native side is back only by trying again: a longer pause would leave
 * the screen that long on what it last heard. A refused attempt on loopback costs next to nothing.
 */
const RETRY_MAX_MS = 2_000;

interface Pending {
  channel: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The web transport (also what Node processes get): JSON frames over one WebSocket to the development native side.
 * App to native `{id, method, argument}`, answered `{id, result}` or `{id, error}`; native to app
 * `{method, argument}` (with an `id` when it wants the answer). The socket opens on first use and
 * again after it was lost; calls in flight when it closes fail.
 */
export function createWebSocketTransport(
  options: { url?: () => string; connect?: SocketFactory } = {},
): MethodChannelTransport & { close(): void } {
  const url = options.url ?? (() => settings.nativeSideUrl);
  const connect: SocketFactory =
    options.connect ??
    ((address) =>
      new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(
        address,
      ));
  const handlers = new Map<string, MethodCallHandler>();
  const reconnectListeners = new Set<() => void>();
  const disconnectListeners = new Set<() => void>();
  // Set when an attempt failed or an open socket was lost; the next open is a reconnection.
  let wasDown = false;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let socket: SocketLike | undefined;
  let opened: Promise<SocketLike> | undefined;

  function failAll(detail: string) {
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new ChannelUnreachableError(call.channel, call.method, detail));
    }
  }

  function onFrame(data: unknown) {
    let frame: {
      id?: unknown;
      method?: unknown;
      argument?: unknown;
      result?: unknown;
      error?: unknown;
    };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof frame.method === 'string') {
      answerNativeCall(frame.method, frame.argument, frame.id);
      return;
    }
    const call = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
    if (!call) return;
    pending.delete(frame.id as number);
    if (frame.error !== undefined && frame.error !== null) {
      const error = frame.error as { message?: unknown; code?: unknown };
      const message =
        typeof error.message === 'string' ? error.message : JSON.stringify(frame.error);
      call.reject(
        new ChannelCallError(
          call.channel,
          call.method,
          message,
          typeof error.code === 'string' ? error.code : undefined,
        ),
      );
    } else {
      call.resolve(frame.result ?? null);
    }
  }

  function answerNativeCall(method: string, argument: unknown, id: unknown) {
    // The web transport carries one channel; its handler answers every call from the native side.
    const handler = [...handlers.values()][0];
    Promise.resolve()
      .then(() => (handler ? handler({ method, argument }) : null))
      .then(
        (result) =>
          id !== undefined && socket?.send(JSON.stringify({ id, result: result ?? null })),
        (error: unknown) =>
          id !== undefined &&
          socket?.send(JSON.stringify({ id, error: { message: String(error) } })),
      );
  }

  /** Opens the socket, or joins the attempt under way; rejects with the reason in words. */
  function open(): Promise<SocketLike> {
    if (opened) return opened;
    const address = url();
    const attempt = new Promise<SocketLike>((resolve, reject) => {
      let fresh: SocketLike;
      try {
        fresh = connect(address);
      } catch (error) {
        wasDown = true;
        reject(new Error(`cannot open ${address}: ${String(error)}`));
        return;
      }
      socket = fresh;
      let didOpen = false;
      fresh.onopen = () => {
        didOpen = true;
        // What the listeners send goes out before any call that waited for this socket: a
        // native side that came back without the app's configuration gets it first.
        if (wasDown) {
          wasDown = false;
          for (const listener of [...reconnectListeners]) listener();
        }
        resolve(fresh);
      };
      fresh.onmessage = (event) => onFrame(event.data);
      fresh.onerror = () => reject(new Error(`cannot reach the native side at ${address}`));
      fresh.onclose = () => {
        wasDown = true;
        if (socket === fresh) {
          socket = undefined;
          opened = undefined;
        }
        reject(new Error(`cannot reach the native side at ${address}`));
        failAll(`the native side at ${address} closed the connection`);
        reconnectForHandler();
        if (didOpen) for (const listener of [...disconnectListeners]) listener();
      };
    });
    opened = attempt;
    // A failed attempt must not stick: the next call tries again.
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
    return attempt;
  }

  let retry: ReturnType<typeof setTimeout> | undefined;
  let retryDelayMs = RETRY_FIRST_MS;

  /** The native side can only call an app that is connected to it, so a handler keeps it so. */
  function reconnectForHandler() {
    if (handlers.size === 0 || retry || closed) return;
    retry = setTimeout(() => {
      retry = undefined;
      open().then(
        () => {
          retryDelayMs = RETRY_FIRST_MS;
        },
        () => {
          retryDelayMs = Math.min(retryDelayMs * 2, RETRY_MAX_MS);
          reconnectForHandler();
        },
      );
    }, retryDelayMs);
  }

  let closed = false;

  return {
    async invoke(channel, method, argument, hasArgument) {
      let ws: SocketLike;
      try {
        // An open socket takes the call at once, so calls go out in the order they were made.
        ws = socket?.readyState === OPEN ? socket : await open();
      } catch (error) {
        throw new ChannelUnreachableError(
          channel,
          method,
          error instanceof Error ? error.message : String(error),
        );
      }
      const id = nextId++;
      const frame: { id: number; method: string; argument?: unknown } = { id, method };
      if (hasArgument) frame.argument = argument;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { channel, method, resolve, reject });
        try {
          ws.send(JSON.stringify(frame));
        } catch (error) {
          pending.delete(id);
          reject(new ChannelUnreachableError(channel, method, `send failed: ${String(error)}`));
        }
      });
    },
    setHandler(channel, handler) {
      if (handler) {
        handlers.set(channel, handler);
        open().catch(reconnectForHandler);
      } else {
        handlers.delete(channel);
      }
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    onDisconnect(listener) {
      disconnectListeners.add(listener);
      return () => disconnectListeners.delete(listener);
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      socket?.close();
    },
  };
}

let transport: MethodChannelTransport | undefined;

export function defaultTransport(): MethodChannelTransport {
  transport ??= createWebSocketTransport();
  return transport;
}
