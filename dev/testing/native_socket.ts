/**
 * The app's end of the native side's socket, for tests: JSON frames over a WebSocket, calls
 * answered in order, and what the native side says by itself.
 */
import WebSocket from 'ws';

/** How long a switch-on may take to be proven "connected". */
const CONNECTED_LIMIT_MS = 10_000;

/** A frame the native side sent by itself: {method, argument}. */
export interface NativeFrame {
  method: string;
  argument: unknown;
}

export interface AppSocket {
  /** The frames that were no answer, in order. */
  said: NativeFrame[];
  /** Everything received, answers included, in order. */
  received: unknown[];
  call(method: string, argument?: unknown): Promise<unknown>;
  /** The first frame with `method` the native side said, already or from now on. */
  heard(method: string): Promise<NativeFrame>;
  close(): void;
}

/** The socket address of the native side of a page served at `pageUrl` (ending with "/"). */
export const nativeSocketOf = (pageUrl: string): string =>
  `${pageUrl.replace(/^http/, 'ws')}native`;

/** `options` carry what a browser sends with the upgrade, where the test must (Host, Origin). */
export async function openAppSocket(
  address: string,
  options?: WebSocket.ClientOptions,
): Promise<AppSocket> {
  const socket = new WebSocket(address, options);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const said: NativeFrame[] = [];
  const received: unknown[] = [];
  const waiting = new Map<number, (frame: { result?: unknown; error?: unknown }) => void>();
  const listening: { method: string; resolve: (frame: NativeFrame) => void }[] = [];
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      argument?: unknown;
      result?: unknown;
      error?: unknown;
    };
    received.push(frame);
    if (frame.method !== undefined) {
      const heard = { method: frame.method, argument: frame.argument };
      said.push(heard);
      for (const listener of listening.filter((one) => one.method === heard.method)) {
        listening.splice(listening.indexOf(listener), 1);
        listener.resolve(heard);
      }
    } else if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  return {
    said,
    received,
    call(method, argument) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (frame) => {
          waiting.delete(id);
          if (frame.error !== undefined) reject(new Error(JSON.stringify(frame.error)));
          else resolve(frame.result);
        });
        socket.send(JSON.stringify({ id, method, argument }));
      });
    },
    heard(method) {
      const already = said.find((frame) => frame.method === method);
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => listening.push({ method, resolve }));
    },
    close: () => socket.close(),
  };
}

/** Configures `text`, switches on, and waits until the native side says "connected". */
export async function switchOnOver(app: AppSocket, text: string): Promise<void> {
  if ((await app.call('setTunnelConfiguration', text)) !== 'ok') throw new Error('refused');
  if ((await app.call('toggle', true)) !== true) throw new Error('not switched on');
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    app.heard('connected'),
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no "connected" within ${CONNECTED_LIMIT_MS} ms`)),
        CONNECTED_LIMIT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The app's socket to the native side of the page at `pageUrl`, switched on through `text`. */
export async function switchedOnOver(pageUrl: string, text: string): Promise<AppSocket> {
  const app = await openAppSocket(nativeSocketOf(pageUrl));
  try {
    await switchOnOver(app, text);
  } catch (error) {
    app.close();
    throw error;
  }
  return app;
}
