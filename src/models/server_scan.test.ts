/*
 * Runs the throughput scan of the server catalogue on a fake clock and checks what reaches the
 * native side, what label lands in each row and what state remains. A scan is started without
 * being awaited, the clock is then advanced by hand, and the recorded native calls are compared
 * with the expected order. The simpler harness gives the scan a channel of its own; the later ones
 * also pass a root connection model as `tunnel`, so that both share one native side and the root
 * hears its "connected" and "disconnected". Speed figures come from a scripted tester, so no
 * network is used. Errors reported during a test are gathered in a list that is renewed before
 * each one.
 */
import { type MethodCallHandler, MethodChannel } from '../channels/method_channel';
import { vpnChannel } from '../channels/vpn_manager';
import { ServerEntity } from '../entity/server_entity';
import { SpeedTestServer, SpeedTestSettings } from '../speed_test/speed_test_client';
import { MemoryStorage } from '../testing/memory_storage';
import { FakeNativeSide } from '../testing/native_side';
import { RecordingChannel } from '../testing/recording_channel';
import { setErrorSink } from '../utils/error_log';
import { SharedPreferencesUtil } from '../utils/shared_preferences_util';
import { AppModel } from './app_model';
import {
  SCAN_NEXT_STEP_MS,
  SCAN_SETTLE_MS,
  SCAN_TOGGLE_LIMIT_MS,
  ServerModel,
  speedLabel,
  type SpeedTester,
} from './server_model';

/**
 * Extra fields are spread last and therefore override the defaults, which is how the tests make a
 * broken record such as a port of '443'. No speed is set here, so a row the scan has not reached
 * still reads undefined.
 */
const server = (name: string, fields: Partial<ServerEntity> = {}) =>
  new ServerEntity({ name, type: 'socks', host: `${name}.example`, port: 1080, ...fields });

const testServer = new SpeedTestServer({
  id: 1,
  url: 'http://127.0.0.1:1/upload.php',
  lat: 0,
  lon: 0,
});

/** A speed tester that answers at once with the next figure of a list. */
function tester(figures: number[], options: { settingsFail?: boolean } = {}) {
  // One log shared by the three methods shows their order relative to one another, which the
  // separate call counts of the mocks would not.
  const calls: string[] = [];
  const fake: SpeedTester = {
    fetchSettings: jest.fn(async () => {
      // Logged ahead of the possible throw, so a failed fetch still counts as an attempt.
      calls.push('fetchSettings');
      if (options.settingsFail) throw new Error('speed-test settings unreachable');
      return new SpeedTestSettings({ lat: 0, lon: 0, ignoredIds: [], servers: [testServer] });
    }),
    findBestServers: jest.fn(async (servers: readonly SpeedTestServer[]) => {
      calls.push('findBestServers');
      return [...servers];
    }),
    measureDownloadSpeed: jest.fn(async () => {
      calls.push('measure');
      // Takes figures off the caller's own array, in the order of the measurements and not of the
      // rows: a row that is never measured uses none up. An exhausted list gives 0, which reads
      // '0.00 Mb/s'.
      return figures.shift() ?? 0;
    }),
  };
  return { fake, calls };
}

/**
 * Wires a scan to a recording channel with no root model beside it. Without a `tunnel` nothing
 * reports "connected", so the scan here goes by the answer to the toggle and the settling time
 * alone.
 */
function scanHarness(records: ServerEntity[], speed: SpeedTester, platform = 'android') {
  const channel = new RecordingChannel();
  // Each step model switches as the native side answers: the requested state on Android.
  let nativeOn = false;
  channel.respond = (method, argument) => {
    // A boolean argument names the state wanted, while a call without one flips the present state.
    // Two bare toggles thus go false, true, false, so a missing or doubled switch-off would leave
    // the fake on.
    if (method === 'toggle') nativeOn = typeof argument === 'boolean' ? argument : !nativeOn;
    return method === 'setTunnelConfiguration' ? 'ok' : nativeOn;
  };
  const storage = new MemoryStorage();
  const model = new ServerModel({
    store: new SharedPreferencesUtil({ storage }),
    speedTest: speed,
    // Gives a new model on the same channel at each call. It does not ask for `registerHandler`,
    // because a step model that did so would take the native side's calls from the root.
    stepModel: () => new AppModel({ channel, platform }),
  });
  model.serverEntityList = records;
  const notified = jest.fn();
  model.addListener(notified);
  return { model, channel, storage, notified };
}

/** Runs timers and the promise work between them until the scan is over. */
async function runScan(model: ServerModel) {
  // Left unawaited because the timers the scan waits for move only in the loop below; awaiting it
  // first would leave nobody to advance the clock.
  void model.downloadSpeed(0);
  // The bound keeps a scan that never ends from hanging the test: after 100 rounds the loop gives
  // up and the caller's check of `isScanning` fails instead.
  for (let i = 0; i < 100 && model.isScanning; i += 1) {
    await jest.advanceTimersByTimeAsync(SCAN_SETTLE_MS);
  }
}

let errors: string[];
let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  errors = [];
  // Keeps the context text alone, such as 'scan step 1', which is what the tests compare. The
  // returned function puts the former sink back, so it has to be kept for the clean-up.
  restoreSink = setErrorSink((context) => errors.push(context));
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
  // Also removes the spies that one test puts on `MethodChannel.prototype`, which would otherwise
  // answer for all channels in the tests after it.
  jest.restoreAllMocks();
});

describe('the throughput scan', () => {
  it('walks one server: selects, switches on, measures after 2 s, labels, switches off, ends 1 s later', async () => {
    const { fake } = tester([7.5]);
    const { model, channel } = scanHarness([server('Only')], fake);
    model.bestServers = [testServer];

    void model.downloadSpeed(0);
    expect(model.isScanning).toBe(true);
    // Advancing by 0 ms lets the pending promise work run without any settling time passing, so
    // the checks that follow see the step just after its switch-on.
    await jest.advanceTimersByTimeAsync(0);
    expect(model.selectServerEntity?.name).toBe('Only');
    expect(channel.methods()).toEqual(['setTunnelConfiguration', 'toggle']);
    expect(channel.calls[0].argument).toContain('FINAL, Only\n');
    expect(fake.measureDownloadSpeed).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(SCAN_SETTLE_MS);
    expect(model.serverEntityList![0].speed).toBe('7.50 Mb/s');
    expect(channel.calls.at(-1)).toEqual({ method: 'toggle', argument: false, hasArgument: true });
    // The pause after a switch-off is kept even behind the last server, so the scan still counts
    // as running until SCAN_NEXT_STEP_MS has passed.
    expect(model.isScanning).toBe(true);

    await jest.advanceTimersByTimeAsync(SCAN_NEXT_STEP_MS);
    expect(model.isScanning).toBe(false);
    expect(errors).toEqual([]);
  });

  it('ends a walk over three servers on the third, stored at index 2, each row with its own label', async () => {
    const { fake } = tester([12.3456, 7.5, 123.456]);
    const { model, channel, storage } = scanHarness([server('A'), server('B'), server('C')], fake);
    model.bestServers = [testServer];
    await runScan(model);

    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '12.35 Mb/s',
      '7.50 Mb/s',
      '123.46 Mb/s',
    ]);
    // The walk moves the selection along with it and leaves it on the last server instead of
    // restoring the earlier one. The stored index and the stored record have to agree with that.
    expect(model.selectServerEntity?.name).toBe('C');
    expect(model.selectServerIndex).toBe(2);
    expect(storage.entries.get('tovi.SELECT_SERVER_INDEX')).toBe('2');
    expect(JSON.parse(storage.entries.get('tovi.SELECT_SERVER')!).name).toBe('C');
    // Per server: the configuration naming it, then on, then off.
    const toggles = channel.calls
      .filter((call) => call.method === 'toggle')
      .map((call) => call.argument);
    expect(toggles).toEqual([true, false, true, false, true, false]);
    const configs = channel.calls.filter((call) => call.method === 'setTunnelConfiguration');
    // The configuration is one long text, so the server's name is cut out of its "FINAL, name"
    // line; that proves each switch-on was preceded by the right target.
    expect(configs.map((call) => /FINAL, (\S+)\n/.exec(String(call.argument))?.[1])).toEqual([
      'A',
      'B',
      'C',
    ]);
  });

  it('sends "toggle" without an argument off Android', async () => {
    const { fake } = tester([1]);
    const { model, channel } = scanHarness([server('A')], fake, 'ios');
    model.bestServers = [testServer];
    await runScan(model);
    // `toEqual` treats a missing key and an undefined one alike, so `hasArgument` is what tells a
    // call without an argument from one that passed undefined.
    expect(channel.calls.filter((call) => call.method === 'toggle')).toEqual([
      { method: 'toggle', hasArgument: false },
      { method: 'toggle', hasArgument: false },
    ]);
  });

  it('fetches no settings when the best servers are known, and fetches them first when not', async () => {
    const known = tester([1, 1]);
    const first = scanHarness([server('A'), server('B')], known.fake);
    first.model.bestServers = [testServer];
    await runScan(first.model);
    expect(known.calls).toEqual(['measure', 'measure']);

    const unknown = tester([1, 1]);
    const second = scanHarness([server('A'), server('B')], unknown.fake);
    await runScan(second.model);
    // Two servers but one fetch: the first step stores the servers it found on the model, and the
    // second step uses them again.
    expect(unknown.calls).toEqual(['fetchSettings', 'findBestServers', 'measure', 'measure']);
  });

  it('labels 0.00 Mb/s and goes on when no test server can be measured', async () => {
    const { fake } = tester([0, 0]);
    // Replaces the scripted answer, so the settings arrive properly but the search finds no
    // server.
    (fake.findBestServers as jest.Mock).mockResolvedValue([]);
    const { model } = scanHarness([server('A'), server('B')], fake);
    await runScan(model);
    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '0.00 Mb/s',
      '0.00 Mb/s',
    ]);
    // An empty result is kept as it is, so every step asks again.
    expect(fake.fetchSettings).toHaveBeenCalledTimes(2);
  });
});

describe('a failed scan step', () => {
  it.each<[string, ServerEntity]>([
    ['a host that is not text', server('Bad', { host: 42 })],
    ['a port given as text', server('Bad', { port: '443' })],
  ])('with %s switches nothing, labels the row 0.00 Mb/s and moves on', async (_case, bad) => {
    // Two figures serve three rows because the bad one is never measured: A takes 5, the middle
    // row falls back to zero, and C takes 6. A third measurement would shift the figures and show
    // in the labels.
    const { fake } = tester([5, 6]);
    const { model, channel } = scanHarness([server('A'), bad, server('C')], fake);
    model.bestServers = [testServer];
    await runScan(model);
    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '5.00 Mb/s',
      '0.00 Mb/s',
      '6.00 Mb/s',
    ]);
    // Two good servers, on and off each, make four; the bad record contributes none.
    expect(channel.calls.filter((call) => call.method === 'toggle')).toHaveLength(4);
    expect(model.selectServerEntity?.name).toBe('C');
    expect(model.isScanning).toBe(false);
    // The number in the context is the zero-based row index, so 1 is the middle record.
    expect(errors).toEqual(['scan step 1']);
  });

  it('switches off the tunnel it switched on when the speed-test settings cannot be fetched', async () => {
    const { fake } = tester([], { settingsFail: true });
    const { model, channel } = scanHarness([server('A'), server('B')], fake);
    await runScan(model);
    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '0.00 Mb/s',
      '0.00 Mb/s',
    ]);
    const toggles = channel.calls
      .filter((call) => call.method === 'toggle')
      .map((call) => call.argument);
    // The fetch fails after the tunnel is already on, so the step still owes its switch-off.
    // Without it the second server would start with the first one's tunnel up.
    expect(toggles).toEqual([true, false, true, false]);
    expect(model.isScanning).toBe(false);
  });

  it('ends the walk when a reload has shortened the list under the running index', async () => {
    const { fake } = tester([3, 4, 5]);
    const { model } = scanHarness([server('A'), server('B'), server('C')], fake);
    model.bestServers = [testServer];
    (fake.measureDownloadSpeed as jest.Mock).mockImplementationOnce(async () => {
      // Swaps the list while row 0 is being measured. The figure 3 is then written to whatever
      // record now stands at index 0, which is A2, and index 1 lies past the end of the new list,
      // so the walk stops there.
      model.serverEntityList = [server('A2')];
      return 3;
    });
    await runScan(model);
    expect(model.serverEntityList!.map((entity) => [entity.name, entity.speed])).toEqual([
      ['A2', '3.00 Mb/s'],
    ]);
    expect(model.isScanning).toBe(false);
  });

  it("does not take the native side's calls away from the root model", async () => {
    const { fake } = tester([1]);
    const { model, channel } = scanHarness([server('A')], fake);
    // The root registers its handler before the scan begins. If a step model registered as well,
    // the "connected" sent afterwards would reach that model and the root would stay unconnected.
    const root = new AppModel({ channel, platform: 'android', registerHandler: true });
    model.bestServers = [testServer];
    await runScan(model);
    await channel.fromNative('connected');
    await jest.advanceTimersByTimeAsync(0);
    expect(root.isConnected).toBe(true);
  });
});

describe('the step models the catalogue makes itself', () => {
  it("leave the native side's calls with the root model on the shared channel", async () => {
    // The shared channel's transport is the platform's; here it answers as a native side would
    // and keeps the handlers it is given.
    const handlers: MethodCallHandler[] = [];
    let nativeOn = false;
    // The spies sit on the prototype because no channel is handed in: both the root and the step
    // models fetch the shared one themselves. A null handler is not recorded.
    jest.spyOn(MethodChannel.prototype, 'setMethodCallHandler').mockImplementation((handler) => {
      if (handler) handlers.push(handler);
    });
    const invoked = jest
      .spyOn(MethodChannel.prototype, 'invokeMethod')
      .mockImplementation(async (method, ...argument) => {
        // The rest parameter covers both forms of the call, with a state to set or with nothing,
        // in which case the state flips.
        if (method === 'toggle')
          nativeOn = typeof argument[0] === 'boolean' ? argument[0] : !nativeOn;
        return method === 'setTunnelConfiguration' ? 'ok' : nativeOn;
      });
    const root = new AppModel({ platform: 'android', registerHandler: true });
    const { fake } = tester([4]);
    const model = new ServerModel({
      store: new SharedPreferencesUtil({ storage: new MemoryStorage() }),
      speedTest: fake,
    });
    model.serverEntityList = [server('A')];
    model.bestServers = [testServer];
    await runScan(model);

    // `contexts` holds the `this` of each call, so this proves that the calls went through the one
    // shared channel and not through a second instance.
    expect(invoked.mock.contexts.every((channel) => channel === vpnChannel())).toBe(true);
    expect(invoked.mock.calls.map(([method]) => method)).toEqual([
      'setTunnelConfiguration',
      'toggle',
      'toggle',
    ]);
    // Exactly one registration, the root's own, means that the step models left the handler alone.
    expect(handlers).toEqual([root.vpnManager.nativeMethodCallHandler]);
    expect(errors).toEqual([]);
  });
});

describe('the order of the steps when the native side answers late', () => {
  /**
   * A native side whose answers to "toggle" take the given times (ms, in order of the calls;
   * Infinity never answers), and which notes when each call arrives and is answered.
   */
  function slowToggles(records: ServerEntity[], delays: number[]) {
    // The same figure for all rows, since these tests are about the order of events and not about
    // which figure goes where.
    const { fake } = tester(records.map(() => 10));
    const { model, channel } = scanHarness(records, fake);
    model.bestServers = [testServer];
    const events: string[] = [];
    let nativeOn = false;
    // Takes the place of the harness's responder. The call is noted on arrival and its answer
    // separately, so an overlap between two steps would show as a "config" or "on" entry ahead of
    // the earlier "off answered".
    channel.respond = (method, argument) => {
      if (method === 'setTunnelConfiguration') {
        events.push(`config ${/FINAL, (\S+)\n/.exec(String(argument))?.[1]}`);
        return 'ok';
      }
      const label = argument ? 'on' : 'off';
      events.push(label);
      const delay = delays.shift() ?? 0;
      return new Promise((resolve) => {
        // Leaves the promise pending for good, with no timer set, so that only the scan's own
        // limit can move the walk on.
        if (delay === Infinity) return;
        setTimeout(() => {
          nativeOn = argument === true;
          events.push(`${label} answered`);
          resolve(nativeOn);
        }, delay);
      });
    };
    return { model, events };
  }

  it.each<{ name: string; delays: number[] }>([
    { name: 'an "on" answered after the measurement', delays: [5_000, 0, 0, 0] },
    { name: 'an "off" answered after the next step was due', delays: [0, 4_000, 0, 0] },
  ])('the next step sends nothing before this one is off: $name', async ({ delays }) => {
    // In the first case A's "on" is answered at 5 s, well past the 2 s settling time. In the
    // second, A's "off" goes out at about 2 s and is answered at about 6 s, past the 1 s pause.
    // Both delays have to stay below the scan's toggle limit, or the walk would go on without the
    // answer.
    const { model, events } = slowToggles([server('A'), server('B')], delays);
    await runScan(model);
    expect(model.isScanning).toBe(false);
    expect(events).toEqual([
      'config A',
      'on',
      'on answered',
      'off',
      'off answered',
      'config B',
      'on',
      'on answered',
      'off',
      'off answered',
    ]);
    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '10.00 Mb/s',
      '10.00 Mb/s',
    ]);
  });

  it('waits for an "on" no longer than its limit, and switches off nothing that never came on', async () => {
    // Three delays are enough for two servers: A's "on" never comes, so no "off" is sent for it,
    // and the remaining two belong to B.
    const { model, events } = slowToggles([server('A'), server('B')], [Infinity, 0, 0]);
    void model.downloadSpeed(0);
    // Stops one millisecond short of the moment the scan gives up. The next advance supplies that
    // millisecond and the pause between servers, which brings B's switch-on but not yet its
    // answer.
    await jest.advanceTimersByTimeAsync(SCAN_SETTLE_MS + SCAN_TOGGLE_LIMIT_MS - 1);
    expect(events).toEqual(['config A', 'on']);
    await jest.advanceTimersByTimeAsync(1 + SCAN_NEXT_STEP_MS);
    expect(events).toEqual(['config A', 'on', 'config B', 'on']);
    for (let i = 0; i < 20 && model.isScanning; i += 1)
      await jest.advanceTimersByTimeAsync(SCAN_SETTLE_MS);
    expect(events.slice(4)).toEqual(['on answered', 'off', 'off answered']);
    expect(model.isScanning).toBe(false);
  });

  it('waits for an "off" no longer than its limit', async () => {
    const { model, events } = slowToggles([server('A'), server('B')], [0, Infinity, 0, 0]);
    await runScan(model);
    // A's "off" has no answer entry, and B begins regardless once the limit has run out.
    expect(events).toEqual([
      'config A',
      'on',
      'on answered',
      'off',
      'config B',
      'on',
      'on answered',
      'off',
      'off answered',
    ]);
    expect(model.isScanning).toBe(false);
  });
});

describe('speed labels', () => {
  it.each([
    [7.5, '7.50 Mb/s'],
    [123.456, '123.46 Mb/s'],
    [0, '0.00 Mb/s'],
  ])('%d reads %s', (mbps, label) => {
    // Two decimals in all cases, rounded and not cut: 123.456 becomes 123.46, and zero keeps its
    // decimals.
    expect(speedLabel(mbps)).toBe(label);
  });
});

describe('a scan beside the root connection model', () => {
  /**
   * A scan whose steps and root model share one native side; the root hears its calls. Where the
   * native side says "connected" on its own, `proveAfterMs` plays that after each switch-on.
   */
  function withRoot(
    records: ServerEntity[],
    options: { platform?: string; proveAfterMs?: number; figures?: number[] } = {},
  ) {
    const platform = options.platform ?? 'android';
    const native = new FakeNativeSide();
    const root = new AppModel({ channel: native.channel, platform, registerHandler: true });
    // By default the figures count up from 1, so a label tells which measurement it came from, not
    // which row.
    const { fake } = tester(options.figures ?? records.map((_, index) => index + 1));
    const model = new ServerModel({
      store: new SharedPreferencesUtil({ storage: new MemoryStorage() }),
      speedTest: fake,
      stepModel: () => new AppModel({ channel: native.channel, platform }),
      tunnel: root,
    });
    model.serverEntityList = records;
    model.bestServers = [testServer];
    // The earlier responder is kept and called from the new one, so the fake still carries out
    // each call and this layer only adds the proof after it.
    const healthy = native.channel.respond;
    native.channel.respond = (method, argument) => {
      const reply = healthy(method, argument);
      if (method === 'toggle' && argument === true && options.proveAfterMs !== undefined) {
        // Waits for the answer first, so that "connected" cannot overtake the reply to the
        // switch-on. `Promise.resolve` also accepts a plain value, and the empty rejection branch
        // means a refused switch-on brings no proof and no unhandled rejection.
        void Promise.resolve(reply).then(
          () => setTimeout(() => void native.say('connected'), options.proveAfterMs),
          () => undefined,
        );
      }
      return reply;
    };
    return { native, root, model, fake };
  }

  const labels = (model: ServerModel) => model.serverEntityList!.map((entity) => entity.speed);

  it('measures only after "connected", however long past the settling time it comes', async () => {
    const { model, fake } = withRoot([server('A')], { proveAfterMs: 6_000 });
    void model.downloadSpeed(0);
    // Brings the clock to 5 s, past the settling time but ahead of the proof at 6 s; the next 3 s
    // take it beyond that.
    await jest.advanceTimersByTimeAsync(SCAN_SETTLE_MS + 3_000);
    expect(fake.measureDownloadSpeed).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(fake.measureDownloadSpeed).toHaveBeenCalledTimes(1);
    expect(labels(model)).toEqual(['1.00 Mb/s']);
  });

  it('writes no figure for a tunnel never reported up, and still switches it off', async () => {
    const { model, fake, native } = withRoot([server('A'), server('B')], { proveAfterMs: 0 });
    // The first step's tunnel never proves itself.
    const respond = native.channel.respond;
    let first = true;
    // The first switch-on is answered here and bypasses the layer that sends "connected", so the
    // native side is on but never says so. Later calls pass through and are proven as usual.
    native.channel.respond = (method, argument) => {
      if (method === 'toggle' && argument === true && first) {
        first = false;
        return new Promise((resolve) => setTimeout(() => resolve((native.on = true)), 0));
      }
      return respond(method, argument);
    };
    await runScan(model);
    // B reads 1.00 although it is the second row, because A was never measured and the first
    // figure was still unused.
    expect(labels(model)).toEqual(['0.00 Mb/s', '1.00 Mb/s']);
    expect(fake.measureDownloadSpeed).toHaveBeenCalledTimes(1);
    expect(native.toggles()).toEqual([true, false, true, false]);
    expect(native.on).toBe(false);
    // A server the tunnel cannot carry is a result, not a fault for the error log.
    expect(errors).toEqual([]);
  });

  it('throws away a figure measured while the native side said the tunnel went down', async () => {
    const { model, fake, native } = withRoot([server('A')], { proveAfterMs: 0 });
    (fake.measureDownloadSpeed as jest.Mock).mockImplementationOnce(async () => {
      // The tunnel is proven before the measurement begins and lost during it. The 160 returned
      // afterwards looks valid, so the scan has to notice the loss and not just the figure.
      await native.say('disconnected', 'no traffic');
      return 160;
    });
    await runScan(model);
    expect(labels(model)).toEqual(['0.00 Mb/s']);
  });

  it.each<{ name: string; fault: (native: FakeNativeSide) => void; toggles: unknown[] }>([
    {
      name: 'whose configuration the native side refuses',
      fault: (native) => ['A', 'B'].forEach((name) => native.refusedTargets.add(name)),
      toggles: [true, false],
    },
    {
      name: 'whose switch-on the engine refuses',
      fault: (native) => {
        native.refusesSwitchOn = true;
      },
      toggles: [true, true, true],
    },
  ])(
    'over servers $name measures nothing: each row reads 0.00 Mb/s',
    async ({ fault, toggles }) => {
      const { model, fake, native } = withRoot([server('A'), server('B'), server('C')], {
        proveAfterMs: 0,
        figures: [160, 160, 160],
      });
      fault(native);
      await runScan(model);
      // The two cases differ in the last row. Refused configurations concern A and B, so C still
      // runs and gives one figure and one on/off pair. A refused switch-on hits all three: three
      // attempts, no measurement, and no switch-off since nothing came on.
      const measured = native.refusesSwitchOn ? [] : ['160.00 Mb/s'];
      expect(labels(model)).toEqual([
        '0.00 Mb/s',
        '0.00 Mb/s',
        ...(measured.length ? measured : ['0.00 Mb/s']),
      ]);
      expect(fake.measureDownloadSpeed).toHaveBeenCalledTimes(measured.length);
      expect(native.toggles()).toEqual(toggles);
      expect(model.isScanning).toBe(false);
    },
  );

  it("started while on, never shows CONNECTED over its steps, and ends on the native side's state", async () => {
    const { model, native, root } = withRoot([server('A'), server('B')], { proveAfterMs: 0 });
    // Puts the native side and the root in the connected state before the listener is added, so
    // that `shown` holds only what the root announces from the scan onwards.
    native.on = true;
    await root.getStatus();
    await root.connected({ byNativeSide: true });
    const shown: string[] = [];
    root.addListener(() =>
      shown.push(`${root.isOn ? 'on' : 'off'} ${root.isConnected ? 'CONNECTED' : '-'}`),
    );
    await runScan(model);
    // The steps' own "connected" messages do reach the root, which holds the handler. They prove
    // the step's tunnel and not one the person switched on, so they must not appear as its state.
    expect(shown.filter((state) => state.endsWith('CONNECTED'))).toEqual([]);
    expect({ isOn: root.isOn, isConnected: root.isConnected }).toEqual({
      isOn: native.on,
      isConnected: false,
    });
  });

  it('asks the native side its state once the walk has ended by itself', async () => {
    const { model, native } = withRoot([server('A'), server('B')], { proveAfterMs: 0 });
    await runScan(model);
    // The steps switch the tunnel behind the root's back, so the closing question is what brings
    // the root back in line with the native side.
    expect(native.channel.methods().at(-1)).toBe('getStatus');
  });
});

describe('power tapped during a scan', () => {
  /**
   * A scan over three servers beside the root model, the root's own configuration on the first,
   * and a note of every moment the root showed a tunnel on that the native side did not have.
   */
  async function scanWithRoot() {
    const native = new FakeNativeSide();
    const root = new AppModel({
      channel: native.channel,
      platform: 'android',
      registerHandler: true,
    });
    const { fake } = tester([1, 2, 3]);
    const model = new ServerModel({
      store: new SharedPreferencesUtil({ storage: new MemoryStorage() }),
      speedTest: fake,
      stepModel: () => new AppModel({ channel: native.channel, platform: 'android' }),
      tunnel: root,
    });
    model.serverEntityList = [server('A'), server('B'), server('C')];
    model.bestServers = [testServer];
    // Every switch-on is proven by the native side right after its answer.
    const healthy = native.channel.respond;
    native.channel.respond = (method, argument) => {
      const reply = healthy(method, argument);
      if (method === 'toggle' && argument === true) {
        void Promise.resolve(reply).then(() => setTimeout(() => void native.say('connected'), 0));
      }
      return reply;
    };
    // Gives the root its proxies and rule before the scan starts, so that a power tap during the
    // walk has a configuration of its own to use.
    await root.setConfigProxies(model);
    await root.setConfigRule('A');
    const untrue: string[] = [];
    // Called on the root's notifications and also every 100 ms of fake time, because the native
    // side can go off without the root announcing anything.
    const look = () => {
      if (root.isOn && !native.on) untrue.push(root.isConnected ? 'CONNECTED' : 'CONNECTING...');
    };
    root.addListener(look);
    const clock = setInterval(look, 100);
    return { native, root, model, fake, untrue, stopLooking: () => clearInterval(clock) };
  }

  // One server takes SCAN_SETTLE_MS and the measurement, then SCAN_NEXT_STEP_MS after its
  // switch-off: the second server's step runs from 3 s to 5 s.
  it.each<{ name: string; at: number; slowSecond?: boolean; toggles: boolean[] }>([
    {
      name: 'while the second server settles',
      at: 4_000,
      toggles: [true, false, true, false, true],
    },
    { name: 'while the walk waits between servers', at: 2_500, toggles: [true, false, true] },
    {
      name: 'while the second server is measured',
      at: 6_000,
      slowSecond: true,
      toggles: [true, false, true, false, true],
    },
  ])(
    '$name: the scan stops, keeps its labels, and the tunnel comes on and stays',
    async ({ at, slowSecond, toggles }) => {
      // With B's step starting at 3 s, a tap at 4 s finds its tunnel on: the step's switch-off
      // goes first, then the root's switch-on. At 2.5 s A is already off and B not begun, so only
      // the root's switch-on follows. At 6 s B is being measured, which again needs the switch-off
      // first.
      const { native, root, model, fake, untrue, stopLooking } = await scanWithRoot();
      if (slowSecond) {
        // A is measured at once and B takes 10 s, from about 5 s to 15 s, so the tap at 6 s falls
        // inside B's measurement.
        (fake.measureDownloadSpeed as jest.Mock)
          .mockImplementationOnce(async () => 1)
          .mockImplementationOnce(
            () => new Promise((resolve) => setTimeout(() => resolve(2), 10_000)),
          );
      }
      void model.downloadSpeed(0);
      await jest.advanceTimersByTimeAsync(at);
      expect(model.isScanning).toBe(true);
      void root.togglePowerButton();
      // The step's switch-off, the root's switch-on and its proof, each answered a tick later.
      await jest.advanceTimersByTimeAsync(10);

      expect(model.isScanning).toBe(false);
      expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
        '1.00 Mb/s',
        undefined,
        undefined,
      ]);
      expect({ isOn: root.isOn, isConnected: root.isConnected }).toEqual({
        isOn: true,
        isConnected: true,
      });
      // Long after the walk would have ended, nothing has switched the tunnel under the screen.
      await jest.advanceTimersByTimeAsync(60_000);
      stopLooking();
      expect(native.toggles()).toEqual(toggles);
      expect(native.on).toBe(true);
      expect(root.isOn).toBe(true);
      expect(untrue).toEqual([]);
      // The 60 s also cover the end of B's slow measurement. Its row staying undefined shows that
      // a figure arriving after the stop is dropped.
      expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
        '1.00 Mb/s',
        undefined,
        undefined,
      ]);
      expect(errors).toEqual([]);
    },
  );

  it("a late word of the step's tunnel, heard while its switch-off is on the way, is not the person's", async () => {
    const { native, root, model, untrue, stopLooking } = await scanWithRoot();
    const respond = native.channel.respond;
    native.channel.respond = (method, argument) => {
      // The step's "connected" comes late: after the tap, ahead of its switch-off's answer.
      if (method === 'toggle' && argument === false) void native.say('connected');
      return respond(method, argument);
    };
    void model.downloadSpeed(0);
    await jest.advanceTimersByTimeAsync(4_000);
    void root.togglePowerButton();
    await jest.advanceTimersByTimeAsync(10_000);
    stopLooking();
    expect({ isOn: root.isOn, nativeOn: native.on }).toEqual({ isOn: true, nativeOn: true });
    expect(untrue).toEqual([]);
  });

  it('a tap after the scan has ended switches as before', async () => {
    const { native, root, model } = await scanWithRoot();
    await runScan(model);
    void root.togglePowerButton();
    await jest.advanceTimersByTimeAsync(10);
    expect(root.isOn).toBe(true);
    // Three complete on/off pairs from the walk, then the single switch-on of the tap.
    expect(native.toggles()).toEqual([true, false, true, false, true, false, true]);
  });
});

describe("late answers to a step's switch-on, on both kinds of toggle", () => {
  it.each([
    // iOS flips: the switch-off goes even though the "on" came late, or every later step would
    // switch the other way.
    { platform: 'ios', toggles: ['flip', 'flip', 'flip', 'flip', 'flip', 'flip'] },
    // Android names the state: nothing is owed to a tunnel not known to be on.
    { platform: 'android', toggles: [true, true, false, true, false] },
  ])('$platform keeps every step in step and ends off', async ({ platform, toggles }) => {
    const native = new FakeNativeSide();
    const respond = native.channel.respond;
    let calls = 0;
    native.channel.respond = (method, argument) => {
      // The counter moves only for toggles, since the name is tested first; a configuration call
      // does not use up the "first" place.
      if (method === 'toggle' && calls++ === 0) {
        // The first switch-on is carried out, and answered after the limit.
        native.toggleDelayMs = SCAN_SETTLE_MS + SCAN_TOGGLE_LIMIT_MS + 500;
        const reply = respond(method, argument);
        // Set back at once, so the long delay belongs to the first toggle alone and the later ones
        // are answered without it.
        native.toggleDelayMs = 0;
        return reply;
      }
      return respond(method, argument);
    };
    const { fake } = tester([5, 6, 7]);
    const model = new ServerModel({
      store: new SharedPreferencesUtil({ storage: new MemoryStorage() }),
      speedTest: fake,
      stepModel: () => new AppModel({ channel: native.channel, platform }),
    });
    model.serverEntityList = [server('A'), server('B'), server('C')];
    model.bestServers = [testServer];
    const states: boolean[] = [];
    // Notes whether the tunnel is really on at each measurement. On iOS a skipped flip would
    // reverse the later steps, and they would measure with the tunnel off.
    (fake.measureDownloadSpeed as jest.Mock).mockImplementation(async () => {
      states.push(native.on);
      return 5;
    });
    await runScan(model);
    // Lets further time pass after the walk, so that an answer still on its way could no longer
    // change the final state unseen.
    await jest.advanceTimersByTimeAsync(SCAN_TOGGLE_LIMIT_MS);
    expect(native.toggles()).toEqual(toggles);
    // Every measurement ran with the native side on, and the walk leaves it off.
    expect(states).toEqual([true, true]);
    expect(native.on).toBe(false);
    expect(model.serverEntityList!.map((entity) => entity.speed)).toEqual([
      '0.00 Mb/s',
      '5.00 Mb/s',
      '5.00 Mb/s',
    ]);
  });
});
