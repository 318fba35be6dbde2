/*
 * Drives the WebSocket transport against fake sockets that the tests open, feed and drop by hand,
 * so each order of events can be staged exactly. A test calls the transport, moves a socket to its
 * next state, lets promise callbacks or fake timers run, and then reads the frames sent, the
 * outcome of the calls or the number of sockets made. The cases cover matching replies to calls,
 * the pauses between attempts to connect, and what is announced when the connection is lost or
 * regained.
 */
import { createWebSocketTransport, type SocketFactory } from './method_channel_transport';
import { ChannelCallError, ChannelUnreachableError, type MethodCall } from './method_channel_types';
import { VPN_CHANNEL_NAME } from './vpn_manager';

const ADDRESS = 'ws://127.0.0.1:8420/native';

/** The app's end of one connection, which the test opens, feeds and drops as the native side would. */
class FakeSocket {
  /**
   * The numbers are those of the WebSocket standard: 0 while connecting, 1 once open, 3 when
   * closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    // Frames are parsed back into objects, so expectations do not depend on the order of keys in
    // the text.
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The connection ends, as when the native side goes away. */
  drop(): void {
    // A socket closes once: dropping it again, or closing it after a refusal, must not report a
    // second loss.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The connection never comes about. */
  refuse(): void {
    // A real WebSocket that fails to connect also fires the error event first and the close event
    // after it.
    this.onerror?.({});
    this.drop();
  }
}

function harness() {
  const sockets: FakeSocket[] = [];
  const connect: SocketFactory = (url) => {
    const socket = new FakeSocket(url);
    // Every attempt to connect is kept in order, so the length of the list counts the attempts and
    // sockets[1] is the second one.
    sockets.push(socket);
    return socket;
  };
  const transport = createWebSocketTransport({ url: () => ADDRESS, connect });
  return { transport, sockets };
}

/** How a call has ended so far, read without waiting for it. */
function outcome(call: Promise<unknown>) {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  // Handling the rejection here also keeps a call that is meant to fail from surfacing as an
  // unhandled rejection.
  call.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** Lets the promise callbacks of the transport run. */
async function settle(): Promise<void> {
  // Each await gives one turn to the callbacks already queued, and five turns let a short chain of
  // promises finish without any timer moving.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

afterEach(() => {
  jest.useRealTimers();
});

describe('calls in flight', () => {
  it('fail, naming method and channel, when the native side closes the socket', async () => {
    const { transport, sockets } = harness();
    const status = outcome(transport.invoke(VPN_CHANNEL_NAME, 'getStatus', undefined, false));
    // The call itself has already made the socket, with no wait in between, or there would be
    // nothing to open here.
    sockets[0].open();
    await settle();
    const toggle = outcome(transport.invoke(VPN_CHANNEL_NAME, 'toggle', true, true));
    await settle();
    // The status call was made without an argument, so its frame has no such key; a null sent in
    // its place would fail the comparison.
    expect(sockets[0].sent).toEqual([
      { id: 1, method: 'getStatus' },
      { id: 2, method: 'toggle', argument: true },
    ]);

    sockets[0].drop();
    await settle();
    for (const [method, call] of [
      ['getStatus', status],
      ['toggle', toggle],
    ] as const) {
      expect(call.error).toBeInstanceOf(ChannelCallError);
      expect(String(call.error)).toContain(
        `${method} on ${VPN_CHANNEL_NAME}: the native side at ${ADDRESS} closed the connection`,
      );
    }
  });

  it('are answered by id, and a lost socket is opened again by the next call', async () => {
    const { transport, sockets } = harness();
    const first = outcome(transport.invoke(VPN_CHANNEL_NAME, 'getStatus', undefined, false));
    sockets[0].open();
    await settle();
    sockets[0].receive({ id: 1, result: true });
    await settle();
    expect(first).toEqual({ settled: true, value: true });

    sockets[0].drop();
    expect(sockets).toHaveLength(1);
    const second = outcome(transport.invoke(VPN_CHANNEL_NAME, 'getStatus', undefined, false));
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await settle();
    // Ids go on counting across sockets: the first call had 1, so the reply on the new socket must
    // carry 2.
    sockets[1].receive({ id: 2, result: false });
    await settle();
    expect(second).toEqual({ settled: true, value: false });
  });
});

describe("the native side's calls", () => {
  function listening() {
    const { transport, sockets } = harness();
    const heard: MethodCall[] = [];
    transport.setHandler(VPN_CHANNEL_NAME, (call) => {
      heard.push(call);
      return null;
    });
    return { transport, sockets, heard };
  }

  it('reach the handler over a socket opened again a second after the last one was lost', async () => {
    jest.useFakeTimers();
    const { sockets, heard } = listening();
    // A handler connects at once: the native side can only call an app that is connected.
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    sockets[0].drop();

    // One millisecond short of the pause nothing may happen, and the next one brings the attempt,
    // which pins the pause to exactly 1000 ms.
    await jest.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1].url).toBe(ADDRESS);

    sockets[1].open();
    sockets[1].receive({ id: 7, method: 'connected', argument: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([{ method: 'connected', argument: null }]);
    // The reply carries the native side's own id, 7, and the handler's null is sent as a result
    // rather than left out.
    expect(sockets[1].sent).toEqual([{ id: 7, result: null }]);
  });

  it('keep the transport trying while the native side stays away, until it is closed', async () => {
    jest.useFakeTimers();
    const { transport, sockets } = listening();
    sockets[0].refuse();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // Ten seconds is well beyond any pause, yet one socket is added per round, because the new
      // attempt stays pending until the test refuses it.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(sockets).toHaveLength(attempt + 1);
      sockets[attempt].refuse();
    }

    transport.close();
    await jest.advanceTimersByTimeAsync(60_000);
    // Five is the first socket and the four retries; the last refusal had left another retry due,
    // which closing must cancel.
    expect(sockets).toHaveLength(5);
  });

  it('wait a second before trying again, and never more than two while it stays away', async () => {
    jest.useFakeTimers();
    const { sockets } = listening();
    sockets[0].refuse();
    const pauses: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      const before = Date.now();
      // This jumps straight to the next timer, and the fake clock moves Date.now with it, so the
      // difference is the pause itself.
      await jest.advanceTimersToNextTimerAsync();
      expect(sockets).toHaveLength(attempt + 1);
      pauses.push(Date.now() - before);
      sockets[attempt].refuse();
    }
    expect(pauses[0]).toBe(1_000);
    expect(pauses.every((pause) => pause <= 2_000)).toBe(true);
    expect(pauses.slice(-3)).toEqual([2_000, 2_000, 2_000]);
  });

  it('are not waited for without a handler: a lost socket stays closed until the next call', async () => {
    jest.useFakeTimers();
    const { transport, sockets } = harness();
    // The drop below fails this call, and the catch keeps that expected rejection from failing the
    // test.
    void transport.invoke(VPN_CHANNEL_NAME, 'getStatus', undefined, false).catch(() => undefined);
    sockets[0].open();
    sockets[0].drop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('reaching the native side again', () => {
  it('is announced after a lost socket and after failed attempts, never on the first open', async () => {
    jest.useFakeTimers();
    const { transport, sockets } = harness();
    const heard: string[] = [];
    transport.onReconnect?.(() => heard.push(`back on socket ${sockets.length}`));
    transport.setHandler(VPN_CHANNEL_NAME, () => null);
    sockets[0].open();
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);

    sockets[0].drop();
    await jest.advanceTimersByTimeAsync(1_000);
    sockets[1].refuse();
    // Two seconds is the longest pause, so the third socket exists by now whatever the second
    // pause was.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(heard).toEqual([]);
    sockets[2].open();
    await jest.advanceTimersByTimeAsync(0);
    // One loss and one failed attempt lead to a single announcement, made when the third socket
    // opens.
    expect(heard).toEqual(['back on socket 3']);
  });

  it('sends what the announcement calls before any call that waited for the socket', async () => {
    jest.useFakeTimers();
    const { transport, sockets } = harness();
    transport.onReconnect?.(() => {
      void transport.invoke(VPN_CHANNEL_NAME, 'setTunnelConfiguration', 'text', true);
    });
    transport.setHandler(VPN_CHANNEL_NAME, () => null);
    sockets[0].open();
    sockets[0].drop();
    await jest.advanceTimersByTimeAsync(1_000);
    // A tap while the socket is coming up waits for it.
    void transport.invoke(VPN_CHANNEL_NAME, 'toggle', true, true).catch(() => undefined);
    sockets[1].open();
    await jest.advanceTimersByTimeAsync(0);
    // The tap was made before the socket opened, yet it gets id 2: the listener's call goes out
    // first, and ids follow the order of sending.
    expect(sockets[1].sent).toEqual([
      { id: 1, method: 'setTunnelConfiguration', argument: 'text' },
      { id: 2, method: 'toggle', argument: true },
    ]);
  });

  it('is lost each time an open socket closes, not when an attempt fails', async () => {
    jest.useFakeTimers();
    const { transport, sockets } = harness();
    const events: string[] = [];
    transport.onDisconnect?.(() => events.push(`lost socket ${sockets.length}`));
    transport.onReconnect?.(() => events.push(`back on socket ${sockets.length}`));
    transport.setHandler(VPN_CHANNEL_NAME, () => null);
    sockets[0].refuse();
    await jest.advanceTimersByTimeAsync(1_000);
    sockets[1].open();
    sockets[1].drop();
    await jest.advanceTimersByTimeAsync(1_000);
    sockets[2].refuse();
    await jest.advanceTimersByTimeAsync(2_000);
    sockets[3].open();
    // The first socket was refused, so the second already counts as reached again, and refusing
    // the third adds no loss. Nothing is awaited after the last open, so the announcement must be
    // made within the open event itself.
    expect(events).toEqual(['back on socket 2', 'lost socket 2', 'back on socket 4']);
  });

  it("tells a call that never reached the native side from the native side's own error", async () => {
    const { transport, sockets } = harness();
    const refused = outcome(transport.invoke(VPN_CHANNEL_NAME, 'toggle', true, true));
    sockets[0].open();
    await settle();
    sockets[0].receive({ id: 1, error: { message: 'the engine cannot carry it' } });
    const lost = outcome(transport.invoke(VPN_CHANNEL_NAME, 'toggle', true, true));
    await settle();
    // This call was already sent and had no reply yet; it must end like the one below, whose
    // socket does not open at all.
    sockets[0].drop();
    await settle();
    const unopened = outcome(transport.invoke(VPN_CHANNEL_NAME, 'toggle', true, true));
    sockets[1].refuse();
    await settle();

    expect(refused.error).toBeInstanceOf(ChannelCallError);
    // Both classes matter here: the first test finds a dropped call to be a ChannelCallError as
    // well, so that class alone would not tell the two cases apart.
    expect(refused.error).not.toBeInstanceOf(ChannelUnreachableError);
    expect(lost.error).toBeInstanceOf(ChannelUnreachableError);
    expect(unopened.error).toBeInstanceOf(ChannelUnreachableError);
  });
});
