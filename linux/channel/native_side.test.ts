/*
 * Drives a real NativeSide over loopback WebSockets, with a fake tunnel behind it, to check delay
 * measurement and the news of which member carries. A test calls start, which builds the tunnel,
 * the side and an HTTP server in shared variables, then opens one or more windows with app. A
 * window's calls go through the side to the fake, whose fields the test sets or reads directly.
 * The cleanup after each test closes all of it, so start must run first in every test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import type { Latency, Tunnel, TunnelHooks } from '../tunnel/tunnel';
import { NativeSide } from './native_side';

interface Frame {
  id?: unknown;
  method?: string;
  argument?: unknown;
  result?: unknown;
  error?: { code: string };
}

/** A tunnel whose delay figures come when the test lets them, and which says what it is told. */
class FakeTunnel implements Tunnel {
  hooks!: TunnelHooks;
  on = false;
  member: string | undefined;
  asked: string[][] = [];
  /**
   * Holds one resolver only: a second non-empty request would replace it and leave the first
   * promise pending.
   */
  private release: ((figures: Latency[]) => void) | undefined;

  configure = async () => {};
  switchOn = async () => {
    this.on = true;
  };
  switchOff = async () => {
    this.on = false;
  };
  carrying = () => this.on;
  close = async () => {};
  routedMember = () => this.member;
  latency = (names: readonly string[]): Promise<Latency[]> => {
    this.asked.push([...names]);
    if (names.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => (this.release = resolve));
  };

  answer(figures: Latency[]): void {
    this.release?.(figures);
  }
}

let server: http.Server;
let side: NativeSide;
let tunnel: FakeTunnel;
const sockets: WebSocket[] = [];

async function start(withLatency = true): Promise<void> {
  tunnel = new FakeTunnel();
  // The side looks for this method to decide whether delays are measured, so overwriting the
  // instance field is enough to withdraw the offer.
  if (!withLatency) Object.assign(tunnel, { latency: undefined });
  side = new NativeSide({
    log: () => {},
    tunnel: (hooks) => {
      tunnel.hooks = hooks;
      return tunnel;
    },
  });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => side.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

/** An app's socket: its answers by id, and what the side calls on it. */
async function app(): Promise<{
  call(method: string, argument?: unknown): Promise<Frame>;
  told: Frame[];
}> {
  const { port } = server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/native`);
  sockets.push(socket);
  await new Promise((resolve) => socket.once('open', resolve));
  const told: Frame[] = [];
  const waiting = new Map<unknown, (frame: Frame) => void>();
  let next = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    // A frame with a method is the side speaking by itself; any other is matched to its call by
    // id, so answers may arrive out of order.
    if (frame.method !== undefined) told.push(frame);
    else waiting.get(frame.id)?.(frame);
  });
  return {
    told,
    call: (method, argument) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, argument }));
      }),
  };
}

afterEach(async () => {
  // Emptying the shared array as it is read keeps this test's sockets out of the next cleanup.
  for (const socket of sockets.splice(0)) socket.terminate();
  await side.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('the delay measurement', () => {
  it('answers the empty list at once: the call is offered', async () => {
    await start();
    const window = await app();
    expect(await window.call('latency', [])).toMatchObject({ result: [] });
  });

  it('is not offered by a tunnel that does not measure', async () => {
    await start(false);
    const window = await app();
    expect((await window.call('latency', [])).error?.code).toBe('not_implemented');
  });

  it.each<{ name: string; argument: unknown }>([
    { name: 'no list', argument: 'Tokyo' },
    { name: 'a list with a number', argument: ['Tokyo', 3] },
    { name: 'no argument', argument: undefined },
  ])('refuses $name', async ({ argument }) => {
    await start();
    const window = await app();
    expect((await window.call('latency', argument)).error?.code).toBe('bad_argument');
    // The refusal comes from the side itself: a malformed list never reaches the tunnel.
    expect(tunnel.asked).toEqual([]);
  });

  it('lets a switch through while its probes are out, then answers with the figures', async () => {
    await start();
    const window = await app();
    // Left unawaited, since it settles only after answer is called below. Both frames share a
    // socket, so the tunnel has been asked by the time the toggle is answered.
    const figures = window.call('latency', ['Tokyo', 'Singapore']);
    expect(await window.call('toggle', true)).toMatchObject({ result: true });
    tunnel.answer([42, null]);
    expect(await figures).toMatchObject({ result: [42, null] });
    expect(tunnel.asked).toEqual([['Tokyo', 'Singapore']]);
  });
});

describe('the member that carries', () => {
  it('is told to every socket when the tunnel says it changed', async () => {
    await start();
    const [first, second] = [await app(), await app()];
    tunnel.hooks.route?.('Tokyo');
    // Serves as a barrier: the route frame went out earlier on the same socket, so it has arrived
    // once this answer has.
    await first.call('getStatus');
    await second.call('getStatus');
    for (const window of [first, second]) {
      expect(window.told).toContainEqual({ method: 'route', argument: 'Tokyo' });
    }
  });

  it.each<{ name: string; member: string | undefined; told: Frame[] }>([
    {
      name: 'after "connected" to an asker while a url-test group carries',
      member: 'Singapore',
      told: [
        { method: 'connected', argument: null },
        { method: 'route', argument: 'Singapore' },
      ],
    },
    {
      name: 'not while a single server carries',
      member: undefined,
      told: [{ method: 'connected', argument: null }],
    },
  ])('is told $name', async ({ member, told }) => {
    await start();
    const window = await app();
    await window.call('toggle', true);
    tunnel.member = member;
    await window.call('getStatus');
    // Answered in turn: whatever the side sent after the status is in by now.
    await window.call('reboot');
    // Compares the whole list in order. The window's own toggle adds no "connecting", because that
    // goes only to the other sockets.
    expect(window.told).toEqual(told);
  });
});
