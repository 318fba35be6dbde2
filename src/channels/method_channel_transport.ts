import { settings } from '../settings';
import {
  ChannelCallError,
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

const OPEN = 1;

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
    options.connect ?? ((address) => new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(address));
  const handlers = new Map<string, MethodCallHandler>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let socket: SocketLike | undefined;
  let opened: Promise<SocketLike> | undefined;

  function failAll(detail: string) {
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new ChannelCallError(call.channel, call.method, detail));
    }
  }

  function onFrame(data: unknown) {
    let frame: { id?: unknown; method?: unknown; argument?: unknown; result?: unknown; error?: unknown };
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
      const message = typeof error.message === 'string' ? error.message : JSON.stringify(frame.error);
      call.reject(
        new ChannelCallError(call.channel, call.method, message, typeof error.code === 'string' ? error.code : undefined),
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
        (result) => id !== undefined && socket?.send(JSON.stringify({ id, result: result ?? null })),
        (error: unknown) =>
          id !== undefined && socket?.send(JSON.stringify({ id, error: { message: String(error) } })),
      );
  }

  function open(channel: string, method: string): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN && opened) return opened;
    if (opened && socket && socket.readyState === 0) return opened;
    const address = url();
    opened = new Promise<SocketLike>((resolve, reject) => {
      let fresh: SocketLike;
      try {
        fresh = connect(address);
      } catch (error) {
        reject(new ChannelCallError(channel, method, `cannot open ${address}: ${String(error)}`));
        return;
      }
      socket = fresh;
      fresh.onopen = () => resolve(fresh);
      fresh.onmessage = (event) => onFrame(event.data);
      fresh.onerror = () => reject(new ChannelCallError(channel, method, `cannot reach the native side at ${address}`));
      fresh.onclose = () => {
        if (socket === fresh) {
          socket = undefined;
          opened = undefined;
        }
        reject(new ChannelCallError(channel, method, `the native side at ${address} closed the connection`));
        failAll(`the native side at ${address} closed the connection`);
      };
    });
    // A failed attempt must not stick: the next call tries again.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  return {
    async invoke(channel, method, argument, hasArgument) {
      const ws = await open(channel, method);
      const id = nextId++;
      const frame: { id: number; method: string; argument?: unknown } = { id, method };
      if (hasArgument) frame.argument = argument;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { channel, method, resolve, reject });
        try {
          ws.send(JSON.stringify(frame));
        } catch (error) {
          pending.delete(id);
          reject(new ChannelCallError(channel, method, `send failed: ${String(error)}`));
        }
      });
    },
    setHandler(channel, handler) {
      if (handler) {
        handlers.set(channel, handler);
        // The native side can only call an app that is connected to it.
        open(channel, '(connect)').catch(() => undefined);
      } else {
        handlers.delete(channel);
      }
    },
    close() {
      socket?.close();
    },
  };
}

let transport: MethodChannelTransport | undefined;

export function defaultTransport(): MethodChannelTransport {
  transport ??= createWebSocketTransport();
  return transport;
}
