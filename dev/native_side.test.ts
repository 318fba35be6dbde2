/*
 * Drives a real native side over WebSocket and HTTP on a free loopback port and checks what it
 * answers, what it says unasked and whom it turns away. A test first calls start, which fills the
 * shared `side`, then opens sockets through AppEnd, which sorts incoming frames into answers and
 * calls made by the native side. Silence is proved by a round trip, since frames on one socket
 * keep their order. The log and the clock are module variables that the side reaches through
 * closures, so a test can clear one or move the other while the side runs.
 */
import WebSocket from 'ws';

import { MAX_CALLS_KEPT } from '../linux/channel/native_side';
import { type NativeSideServer, resetNativeSide, serveNativeSide } from './native_view';
import { requestWithHost } from './testing/host_header';
import { GENERAL_LINES } from './testing/tunnel_texts';

/** A text the checker accepts, with secrets that must never leave the native side. */
const TROJAN_PASSWORD = 'tr0jan-Secret-9x';
/**
 * A vmess user id is that proxy's credential, so the view has to mask it just as it masks the
 * password.
 */
const VMESS_ID = '5f3c2a1e-8b4d-4e6f-9a7c-2d1b0e9f8a6c';
function configuration(finalTarget = 'Tokyo'): string {
  return [
    ...GENERAL_LINES,
    '',
    '[Proxy]',
    `Tokyo = trojan, jp.example, 443, password = ${TROJAN_PASSWORD}, ws = true, tls = true, ws-path = /ws`,
    `Singapore = vmess, sg.example, 443, ws = true, tls = true, username = ${VMESS_ID}`,
    '',
    '[Proxy Group]',
    'UrlTest = url-test, Tokyo, Singapore, check-interval = 600',
    '',
    '[Rule]',
    `FINAL, ${finalTarget}`,
    '',
    '',
  ].join('\n');
}

/**
 * One shape serves both directions: a call to the side has an id and a method, its answer an id
 * with a result or an error, and a call from the side a method without an id. Hence every field is
 * optional.
 */
interface Frame {
  id?: unknown;
  method?: string;
  argument?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

/** The app's end of the socket: numbered calls, and the calls the native side makes. */
class AppEnd {
  /**
   * Grows in order of arrival and is never emptied, so tests compare it with the whole history of
   * the socket.
   */
  readonly fromNative: Frame[] = [];
  private nextId = 1;
  /**
   * Keyed by the id as sent, which may be a text: one test calls itself "x1".
   */
  private readonly waiting = new Map<unknown, (frame: Frame) => void>();
  /**
   * There is room for one waiter: a second nextNativeCall before the first has resolved replaces
   * it, and the first then never resolves.
   */
  private nativeWaiter: (() => void) | undefined;

  /**
   * The presence of a method decides the kind of frame. An answer whose id nobody waits for is
   * dropped quietly, which lets a test send a raw frame and listen for the answer itself.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.method !== undefined) {
        this.fromNative.push(frame);
        this.nativeWaiter?.();
        return;
      }
      this.waiting.get(frame.id)?.(frame);
      this.waiting.delete(frame.id);
    });
  }

  /**
   * A refused upgrade reaches the error event with the HTTP status in its message, which is what
   * the tests for 403, 421 and 503 match on.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<AppEnd> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new AppEnd(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends `{id, method, argument}`; `argument` left out is not sent at all. */
  call(method: string, ...argument: [] | [unknown]): Promise<Frame> {
    const id = this.nextId++;
    // The rest tuple tells a missing argument from a null one: call('toggle') sends no `argument`
    // key, while call('toggle', null) sends a null.
    const frame: Frame =
      argument.length > 0 ? { id, method, argument: argument[0] } : { id, method };
    return this.send(frame, id);
  }

  /**
   * The waiter is stored before the frame goes out. The id is given apart from the frame so that
   * malformed frames can be sent too. Nothing times out here: without an answer the promise stays
   * pending until Jest ends the test.
   */
  send(frame: unknown, id: unknown): Promise<Frame> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify(frame));
    });
  }

  /** Frames on one socket arrive in order: once this answer is in, anything sent before it is too. */
  async roundTrip(): Promise<void> {
    // This call leaves its own entry in the side's list of calls, and on a carrying tunnel it also
    // draws a "connected" after the answer.
    await this.call('getStatus');
  }

  /**
   * Waits for a call that arrives after this moment; one already received does not count. With two
   * frames in, `seen` is 2 and the promise gives the third. So ask before triggering the call, not
   * after.
   */
  nextNativeCall(): Promise<Frame> {
    const seen = this.fromNative.length;
    return new Promise((resolve) => {
      this.nativeWaiter = () => {
        if (this.fromNative.length > seen) resolve(this.fromNative[seen]);
      };
    });
  }

  /**
   * Terminating skips the closing handshake, so the cleanup does not depend on the other end
   * replying.
   */
  close(): void {
    this.socket.terminate();
  }
}

let side: NativeSideServer;
let apps: AppEnd[];
let logLines: string[];
/**
 * Read anew at each call through `now`, so assigning it sets the `at` of the calls that follow.
 */
let clock: number;

/**
 * The options are spread last and may override the rest. A `connectDelayMs` passed as undefined
 * still gives the default, because the side falls back with `??`.
 */
async function start(options: { connectDelayMs?: number } = {}): Promise<void> {
  side = await serveNativeSide({
    port: 0,
    host: '127.0.0.1',
    log: (line) => logLines.push(line),
    now: () => clock,
    ...options,
  });
}

/**
 * Sockets opened here are recorded for afterEach to close; a refused one rejects before it is
 * recorded.
 */
async function connectApp(): Promise<AppEnd> {
  const app = await AppEnd.open(`ws://127.0.0.1:${side.port}/native`);
  apps.push(app);
  return app;
}

async function view(path: string, init?: RequestInit): Promise<Response> {
  return fetch(`${side.url}__native/${path}`, init);
}

beforeEach(() => {
  apps = [];
  logLines = [];
  clock = 1_700_000_000_000;
});

// Real timers return first, so nothing in the shutdown can wait on a fake clock that no longer
// advances.
afterEach(async () => {
  jest.useRealTimers();
  for (const app of apps) app.close();
  await side.close();
});

describe('tunnel state: getStatus and toggle', () => {
  type Step = { toggle: boolean } | { toggle: 'flip' };
  interface StateCase {
    name: string;
    steps: Step[];
    replies: boolean[];
  }
  it.each<StateCase>([
    { name: 'on with true', steps: [{ toggle: true }], replies: [true] },
    { name: 'off with false while off', steps: [{ toggle: false }], replies: [false] },
    {
      name: 'true twice stays on',
      steps: [{ toggle: true }, { toggle: true }],
      replies: [true, true],
    },
    {
      name: 'no argument flips',
      steps: [{ toggle: 'flip' }, { toggle: 'flip' }, { toggle: 'flip' }],
      replies: [true, false, true],
    },
    {
      name: 'set then flip',
      steps: [{ toggle: true }, { toggle: 'flip' }],
      replies: [true, false],
    },
  ])('$name', async ({ steps, replies }) => {
    await start();
    const app = await connectApp();
    expect((await app.call('getStatus')).result).toBe(false);

    const got: unknown[] = [];
    // A flip is a toggle without an argument, which inverts the current state. In "set then flip",
    // true turns the tunnel on, and the flip then gives false.
    for (const step of steps) {
      const reply =
        step.toggle === 'flip' ? await app.call('toggle') : await app.call('toggle', step.toggle);
      got.push(reply.result);
    }
    expect(got).toEqual(replies);
    expect((await app.call('getStatus')).result).toBe(replies[replies.length - 1]);
    expect(side.native.isOn).toBe(replies[replies.length - 1]);
  });

  // The tunnel starts off, so null flips it on. The text 'on' is refused before anything is
  // switched, which is why the state is still true at the end.
  it('takes null as no argument and refuses any other kind', async () => {
    await start();
    const app = await connectApp();
    expect((await app.call('toggle', null)).result).toBe(true);
    const refused = await app.call('toggle', 'on');
    expect(refused.error).toEqual({
      code: 'bad_argument',
      message: expect.stringContaining('boolean'),
    });
    expect(side.native.isOn).toBe(true);
  });
});

describe('the "connected" call after a switch-on', () => {
  beforeEach(() => {
    // Only the side's own wait runs on fake time; socket I/O stays real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
  });

  it.each<{ name: string; connectDelayMs?: number; expectedMs: number }>([
    { name: 'after 300 ms by default', expectedMs: 300 },
    { name: 'after the delay it is given', connectDelayMs: 40, expectedMs: 40 },
  ])('arrives $name, not before', async ({ connectDelayMs, expectedMs }) => {
    await start({ connectDelayMs });
    const app = await connectApp();
    expect((await app.call('toggle', true)).result).toBe(true);

    // With 300 ms, 299 pass first. A "connected" sent by then would arrive ahead of the round
    // trip's answer, so an empty list means it was not sent. The last millisecond then brings it.
    jest.advanceTimersByTime(expectedMs - 1);
    await app.roundTrip();
    expect(app.fromNative).toEqual([]);

    // The wait is set up before the clock moves, or the call could arrive unseen.
    const arrival = app.nextNativeCall();
    jest.advanceTimersByTime(1);
    expect(await arrival).toEqual({ method: 'connected', argument: null });
  });

  it('goes to every connected app', async () => {
    await start();
    const first = await connectApp();
    const second = await connectApp();
    await first.call('toggle');
    // The second socket is also told "connecting" about the first one's switch. This round trip
    // gets that frame in before nextNativeCall counts, or it would be taken for the awaited
    // "connected".
    await second.roundTrip();
    const arrivals = [first.nextNativeCall(), second.nextNativeCall()];
    jest.advanceTimersByTime(300);
    expect(await Promise.all(arrivals)).toEqual([
      { method: 'connected', argument: null },
      { method: 'connected', argument: null },
    ]);
  });

  it('is called off when the tunnel is switched off first', async () => {
    await start();
    const app = await connectApp();
    await app.call('toggle', true);
    // At 200 of the 300 ms the call is still due. The further 1000 ms go well past its time, so a
    // timer left running would show.
    jest.advanceTimersByTime(200);
    await app.call('toggle', false);
    jest.advanceTimersByTime(1000);
    await app.roundTrip();
    expect(app.fromNative).toEqual([]);
  });

  it('is not sent on a switch-off', async () => {
    await start();
    const app = await connectApp();
    await app.call('toggle', false);
    jest.advanceTimersByTime(1000);
    await app.roundTrip();
    expect(app.fromNative).toEqual([]);
  });
});

describe('a switch asked over one socket', () => {
  type Switch = true | false | 'flip' | 'reset';
  it.each<{ name: string; switches: Switch[]; others: Frame[] }>([
    {
      name: 'on: every other socket hears "connecting"',
      switches: [true],
      others: [{ method: 'connecting', argument: null }],
    },
    {
      name: 'on, then off: "connecting", then "disconnected" "switched off"',
      switches: [true, false],
      others: [
        { method: 'connecting', argument: null },
        { method: 'disconnected', argument: 'switched off' },
      ],
    },
    {
      name: 'flipped on and off: the same',
      switches: ['flip', 'flip'],
      others: [
        { method: 'connecting', argument: null },
        { method: 'disconnected', argument: 'switched off' },
      ],
    },
    {
      name: 'on while on: the proof starts again',
      switches: [true, true],
      others: [
        { method: 'connecting', argument: null },
        { method: 'connecting', argument: null },
      ],
    },
    { name: 'off while off: nothing changed, nothing said', switches: [false], others: [] },
    {
      name: 'on, then the side reset under it: "stopped"',
      switches: [true, 'reset'],
      others: [
        { method: 'connecting', argument: null },
        { method: 'disconnected', argument: 'stopped' },
      ],
    },
  ])('$name', async ({ switches, others }) => {
    // Long enough that the stand-in's own "connected" stays out of the case.
    await start({ connectDelayMs: 60_000 });
    // Two listeners beside the asker show that the news goes to all the others, not just to one.
    const asker = await connectApp();
    const second = await connectApp();
    const third = await connectApp();
    for (const change of switches) {
      // The reset is made on the side itself, not over a socket. It therefore has no asker, and
      // all three sockets hear "stopped".
      if (change === 'reset') await resetNativeSide(side.native);
      else if (change === 'flip') await asker.call('toggle');
      else await asker.call('toggle', change);
    }
    // Brings in whatever was sent to each socket before the lists are compared.
    await Promise.all([asker, second, third].map((app) => app.roundTrip()));
    expect(second.fromNative).toEqual(others);
    expect(third.fromNative).toEqual(others);
    // The asker has its answers; only the side's own stop is news to it.
    expect(asker.fromNative).toEqual(others.filter((frame) => frame.argument === 'stopped'));
  });
});

describe('setTunnelConfiguration', () => {
  it('accepts a sound text, answers with a text and remembers it with its final target', async () => {
    await start();
    const app = await connectApp();
    const reply = await app.call('setTunnelConfiguration', configuration('Singapore'));
    expect(typeof reply.result).toBe('string');
    expect(reply.error).toBeUndefined();
    expect(side.native.lastConfiguration).toBe(configuration('Singapore'));
    expect(side.native.finalTarget).toBe('Singapore');
  });

  it('rejects a faulty text naming its line, keeps the last good one, logs one line', async () => {
    await start();
    const app = await connectApp();
    await app.call('setTunnelConfiguration', configuration('Tokyo'));
    // Drops the line logged for the accepted text, so the count below covers the faulty one alone.
    logLines.length = 0;

    // The Singapore line has no ws-path, so the replacement hits the Tokyo line. That line also
    // holds the password, which makes it a real test that neither the log nor the error quotes it.
    const faulty = configuration('Tokyo').replace(
      'ws = true, tls = true, ws-path',
      'ws = True, tls = true, ws-path',
    );
    const reply = await app.call('setTunnelConfiguration', faulty);

    expect(reply.error).toEqual({
      code: 'bad_configuration',
      message: expect.stringMatching(/line 9: .*ws must be lower-case/),
    });
    expect(side.native.lastConfiguration).toBe(configuration('Tokyo'));
    expect(side.native.finalTarget).toBe('Tokyo');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/line 9/);
    expect(logLines[0]).not.toContain(TROJAN_PASSWORD);
    expect(reply.error?.message).not.toContain(TROJAN_PASSWORD);
  });

  it('refuses an argument that is not a text', async () => {
    await start();
    const app = await connectApp();
    const reply = await app.call('setTunnelConfiguration', { text: configuration() });
    expect(reply.error?.code).toBe('bad_argument');
    expect(side.native.lastConfiguration).toBeUndefined();
  });
});

describe('frames the side does not serve', () => {
  it('answers an unknown method with an error', async () => {
    await start();
    const app = await connectApp();
    const reply = await app.call('reboot', 1);
    expect(reply.error).toEqual({
      code: 'not_implemented',
      message: expect.stringContaining('"reboot"'),
    });
  });

  it('answers a frame without a method with an error', async () => {
    await start();
    const app = await connectApp();
    // `call` would add a method, so the frame is built by hand. Its text id must come back
    // unchanged.
    const reply = await app.send({ id: 'x1', argument: true }, 'x1');
    expect(reply).toEqual({ id: 'x1', error: { code: 'bad_frame', message: expect.any(String) } });
  });

  it.each<{ name: string; frame: unknown }>([
    { name: "the app's answer to a call", frame: { result: null } },
    { name: "the app's answer with an id", frame: { id: 7, result: null } },
    { name: 'a frame that is no JSON object', frame: [1, 2] },
  ])('ignores $name', async ({ frame }) => {
    await start();
    const app = await connectApp();
    app.socket.send(JSON.stringify(frame));
    // Ignored frames get no answer to wait for. Once this later call is answered, the earlier
    // frame has been handled, and the side's list shows it left no entry.
    await app.roundTrip();
    expect(side.native.calls.map((call) => call.method)).toEqual(['getStatus']);
  });
});

describe('the read-only view', () => {
  it('lists every call received, with its argument length and check', async () => {
    await start();
    const app = await connectApp();
    await app.call('getStatus');
    clock += 5;
    await app.call('toggle', true);
    clock += 5;
    await app.call('setTunnelConfiguration', configuration());
    await app.call('setTunnelConfiguration', 'not a configuration');
    await app.call('toggle');

    const response = await view('calls');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Lengths count characters: `true` as JSON gives 4, "not a configuration" gives 19, and a
    // missing argument gives 0. The clock moved twice by 5 ms, so the last three calls share one
    // time.
    expect(await response.json()).toEqual([
      { method: 'getStatus', argumentLength: 0, check: null, at: 1_700_000_000_000 },
      { method: 'toggle', argumentLength: 4, check: null, at: 1_700_000_000_005 },
      {
        method: 'setTunnelConfiguration',
        argumentLength: configuration().length,
        check: 'ok',
        at: 1_700_000_000_010,
      },
      {
        method: 'setTunnelConfiguration',
        argumentLength: 19,
        check: 'rejected',
        at: 1_700_000_000_010,
      },
      { method: 'toggle', argumentLength: 0, check: null, at: 1_700_000_000_010 },
    ]);
  });

  it('shows the last configuration with its secrets masked', async () => {
    await start();
    const app = await connectApp();
    expect((await view('config')).status).toBe(404);
    await app.call('setTunnelConfiguration', configuration());

    const response = await view('config');
    const text = await response.text();
    expect(response.status).toBe(200);
    expect(text).not.toContain(TROJAN_PASSWORD);
    expect(text).not.toContain(VMESS_ID);
    expect(text).toContain('443, password = ***, ws = true');
    expect(text).toContain('username = ***');
    expect(text).toContain('FINAL, Tokyo');
    // Everything but the secrets is as received.
    expect(text.replace(/\*\*\*/g, '')).toBe(
      configuration().replace(TROJAN_PASSWORD, '').replace(VMESS_ID, ''),
    );
  });

  it('reports the state, and a reset forgets everything', async () => {
    await start();
    const app = await connectApp();
    await app.call('setTunnelConfiguration', configuration('Singapore'));
    await app.call('toggle', true);
    expect(await (await view('state')).json()).toEqual({
      isOn: true,
      isConnected: false,
      finalTarget: 'Singapore',
    });

    // The 204 is sent after the reset has finished its turn, so the reads below already see the
    // cleared state. Reading the view adds no call to the list.
    expect((await view('reset', { method: 'POST' })).status).toBe(204);
    expect(await (await view('state')).json()).toEqual({
      isOn: false,
      isConnected: false,
      finalTarget: null,
    });
    expect(await (await view('calls')).json()).toEqual([]);
    expect((await view('config')).status).toBe(404);
  });

  it.each<{ path: string; method: string; status: number }>([
    { path: 'calls', method: 'POST', status: 405 },
    { path: 'config', method: 'DELETE', status: 405 },
    { path: 'reset', method: 'GET', status: 405 },
    { path: 'secrets', method: 'GET', status: 404 },
  ])('answers $method $path with $status', async ({ path, method, status }) => {
    await start();
    expect((await view(path, { method })).status).toBe(status);
  });
});

describe('callers from other origins', () => {
  it('refuses a WebSocket from a page of another site', async () => {
    await start();
    await expect(
      AppEnd.open(`ws://127.0.0.1:${side.port}/native`, { Origin: 'https://attacker.example' }),
    ).rejects.toThrow(/403/);
    // The refusal comes before the WebSocket handshake, so the side never counted a client.
    expect(side.native.clientCount).toBe(0);
  });

  it('accepts a WebSocket from a loopback page', async () => {
    await start();
    const app = await AppEnd.open(`ws://127.0.0.1:${side.port}/native`, {
      Origin: 'http://localhost:8081',
    });
    // Opened without connectApp, because it needs an Origin, so it has to be recorded for the
    // cleanup by hand.
    apps.push(app);
    expect((await app.call('getStatus')).result).toBe(false);
  });

  it('refuses a reset posted from another site', async () => {
    await start();
    // Set directly, without starting the tunnel: a reset that got through would turn it false.
    side.native.isOn = true;
    const response = await view('reset', {
      method: 'POST',
      headers: { Origin: 'https://attacker.example' },
    });
    expect(response.status).toBe(403);
    expect(side.native.isOn).toBe(true);
  });
});

describe('frames that would break a careless side', () => {
  it('answers an argument nested 200,000 deep with an error and goes on serving', async () => {
    await start();
    const app = await connectApp();
    // Written as text, because JSON.stringify recurses and could overflow the stack on a value
    // this deep.
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    const reply = new Promise<Frame>((resolve) =>
      app.socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    app.socket.send(`{"id":1,"method":"setTunnelConfiguration","argument":${deep}}`);
    expect(await reply).toEqual({
      id: 1,
      error: { code: 'bad_argument', message: expect.stringContaining('nests deeper') },
    });
    // Without an id this frame gets no answer. Had it been carried out, the toggle would have
    // turned the tunnel on, so the false below shows it was dropped. Neither deep frame is listed,
    // since the depth is checked before a call is recorded.
    app.socket.send(`{"method":"toggle","argument":${deep}}`);
    expect((await app.call('getStatus')).result).toBe(false);
    expect(side.native.calls.map((call) => call.method)).toEqual(['getStatus']);
  });

  it('keeps only the latest calls in its log', async () => {
    await start();
    const app = await connectApp();
    // Each call is stamped with its own index. With 1000 kept, 1005 calls are stamped 0 to 1004,
    // the oldest five go, and the first one left has `at` 5.
    for (let i = 0; i < MAX_CALLS_KEPT + 5; i++) {
      clock = i;
      await app.call('getStatus');
    }
    expect(side.native.calls).toHaveLength(MAX_CALLS_KEPT);
    expect(side.native.calls[0].at).toBe(5);
    expect((await (await view('calls')).json()) as unknown[]).toHaveLength(MAX_CALLS_KEPT);
  });
});

describe('requests under a name that is not loopback', () => {
  // The third name carries a loopback address after an @ and must not pass for it.
  it.each(['attacker.example', 'attacker.example:8420', 'attacker.example@127.0.0.1', undefined])(
    'refuses Host %p on the view and the socket',
    async (host) => {
      await start();
      // Without any Host, Node's own server refuses the request before it reaches the side.
      expect([host === undefined ? 400 : 421, 421]).toContain(
        (await requestWithHost(side.port, '/__native/state', host)).status,
      );
      // A WebSocket client always names a host; the browser names the page's.
      if (host !== undefined) {
        await expect(
          AppEnd.open(`ws://127.0.0.1:${side.port}/native`, { Host: host }),
        ).rejects.toThrow(/421/);
        expect(side.native.clientCount).toBe(0);
      }
    },
  );

  // The name alone decides, whatever its letter case; the port written in the header need not be
  // the one the side listens on.
  it.each(['127.0.0.1', 'localhost:8420', '[::1]:8420', 'LOCALHOST'])(
    'serves Host %p',
    async (host) => {
      await start();
      expect((await requestWithHost(side.port, '/__native/state', host)).status).toBe(200);
    },
  );
});

describe('dropped sockets', () => {
  it('ends every socket, turns new ones away while down, and keeps the tunnel as it was', async () => {
    await start({ connectDelayMs: 0 });
    const app = await connectApp();
    await app.call('toggle', true);
    // Listens before the drop, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => app.socket.once('close', () => resolve()));

    // The side counts this minute by Date.now, not by the test's `clock`. The test does not wait
    // it out.
    side.native.dropSockets(60_000);
    await closed;
    await expect(connectApp()).rejects.toThrow(/503/);
    expect(side.native.isOn).toBe(true);

    // A drop of 0 ms moves the end of the refusal to the present moment, so the next socket is let
    // in. The getStatus below then finds the tunnel still on.
    side.native.dropSockets(0);
    const again = await connectApp();
    expect((await again.call('getStatus')).result).toBe(true);
  });
});
