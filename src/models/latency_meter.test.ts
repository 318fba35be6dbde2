/*
 * Checks how the server model gets, keeps and drops delay figures, running the real path from
 * `ServerModel` through `ConfiguredProxiesLatency` and `AppModel` to a faked native side. `setup`
 * gives the same servers to the model's list and to the configuration, because the names to
 * measure come from the configuration while the figures are read back per record of the list. A
 * test then sets the fake's answer, calls the model and compares the row labels or the calls that
 * reached the channel.
 */
import { URL_TEST_GROUP_NAME } from '../adapters/leaf_ffi/config';
import { ReplyKindError } from '../channels/vpn_manager';
import { ServerEntity } from '../entity/server_entity';
import { MemoryStorage } from '../testing/memory_storage';
import { FakeNativeSide } from '../testing/native_side';
import { setErrorSink } from '../utils/error_log';
import { SharedPreferencesUtil } from '../utils/shared_preferences_util';
import { AppModel } from './app_model';
import { ConfiguredProxiesLatency } from './latency_meter';
import { LATENCY_REPLY_LIMIT_MS, latencyLabel, ServerModel } from './server_model';

const server = (name: string, port = 1080) =>
  new ServerEntity({ name, type: 'socks', host: 'h.example', port });

/**
 * Lets promise chains that have started advance by five microtask turns. It needs no timer, so it
 * works while fake timers hold the clock still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

async function setup(names: string[] = ['Tokyo', 'Osaka', 'Seoul']) {
  const native = new FakeNativeSide();
  const appModel = new AppModel({ channel: native.channel, platform: 'android' });
  const serverModel = new ServerModel({
    store: new SharedPreferencesUtil({ storage: new MemoryStorage() }),
    latency: new ConfiguredProxiesLatency(appModel),
  });
  // The port grows with the position (1080, 1081, 1082), so two servers of the same name are still
  // different records. The list has to be in the model before `setConfigProxies`, which takes the
  // model as the source of the proxies.
  serverModel.setServerEntityList(names.map((name, index) => server(name, 1080 + index)));
  await appModel.setConfigProxies(serverModel);
  await appModel.setConfigRule(URL_TEST_GROUP_NAME);
  const list = serverModel.serverEntityList!;
  const labels = () =>
    list.map((record) => {
      // `undefined` is a row without a figure. A measured timeout is a figure of its own and gets
      // the label `timeout`.
      const latency = serverModel.latencyOf(record);
      return latency === undefined ? undefined : latencyLabel(latency);
    });
  return { native, appModel, serverModel, list, labels };
}

let errors: string[];
let restoreSink: () => void;

beforeEach(() => {
  errors = [];
  restoreSink = setErrorSink((context) => errors.push(context));
});
// Runs after a failed test too, so neither the replaced sink nor a faked clock reaches the next
// test.
afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

describe('whether the native side measures delays', () => {
  it.each<{ side: string; answer: (native: FakeNativeSide) => void; offered: boolean }>([
    { side: 'one that measures', answer: (native) => (native.latencies = {}), offered: true },
    { side: 'one without the call (an error)', answer: () => undefined, offered: false },
    {
      side: 'one that answers the empty list with something else',
      // `ok` is no list, so the call fails and `offered` turns the error into a plain false.
      answer: (native) => (native.channel.respond = () => 'ok'),
      offered: false,
    },
  ])('$side: $offered, asked with the empty list', async ({ answer, offered }) => {
    const { native, serverModel } = await setup();
    answer(native);
    await serverModel.checkLatencyOffered();
    expect(serverModel.latencyOffered).toBe(offered);
    // One call without names settles the question, so asking measures no server.
    expect(native.channel.calls.filter((call) => call.method === 'latency')).toEqual([
      { method: 'latency', argument: [], hasArgument: true },
    ]);
  });
});

describe('PING', () => {
  it('labels every server by the delay through it, by the names of the configuration, and changes nothing else', async () => {
    const { native, serverModel, list, labels } = await setup();
    // 48.4 is shown as `48 ms`, and null is shown as `timeout`.
    native.latencies = { Tokyo: 48.4, Osaka: null, Seoul: 120 };
    list[1].speed = '12.35 Mb/s';
    serverModel.setSelectServerEntity(list[2]);
    serverModel.setSelectServerIndex(2);
    // Counted after the setup and the selection, so the slice below holds just the calls that
    // `ping` makes.
    const before = native.channel.calls.length;

    await serverModel.ping();

    expect(labels()).toEqual(['48 ms', 'timeout', '120 ms']);
    expect(native.channel.calls.slice(before)).toEqual([
      { method: 'latency', argument: ['Tokyo', 'Osaka', 'Seoul'], hasArgument: true },
    ]);
    expect(list[1].speed).toBe('12.35 Mb/s');
    expect(serverModel.selectServerEntity).toBe(list[2]);
    expect(serverModel.selectServerIndex).toBe(2);
    expect(serverModel.isPinging).toBe(false);
  });

  // Both rows are called Tokyo, but the configuration keeps one proxy of that name, the first.
  // Matching by name alone would label the second row `30 ms` as well, although nothing was probed
  // through it.
  it('leaves unmeasured a row the configuration left out, a second of the same name', async () => {
    const { native, serverModel, labels } = await setup(['Tokyo', 'Tokyo']);
    native.latencies = { Tokyo: 30 };
    await serverModel.ping();
    expect(labels()).toEqual(['30 ms', undefined]);
  });

  it('measures nothing while a scan runs', async () => {
    const { native, serverModel, labels } = await setup();
    native.latencies = { Tokyo: 48 };
    serverModel.isScanning = true;
    await serverModel.ping();
    expect(native.channel.methods()).not.toContain('latency');
    expect(labels()).toEqual([undefined, undefined, undefined]);
  });

  it('keeps the figures until the list is replaced, and drops those of a list replaced while measuring', async () => {
    const { native, serverModel, list, labels } = await setup();
    native.latencies = { Tokyo: 48 };
    await serverModel.ping();
    expect(labels()[0]).toBe('48 ms');
    serverModel.notifyListeners();
    expect(labels()[0]).toBe('48 ms');

    // A new array of the very same records is enough to drop the figures: they belong to the list,
    // not to the record objects.
    serverModel.setServerEntityList([...list]);
    expect(serverModel.latencyOf(list[0])).toBeUndefined();

    // Not awaited, so the list changes while the measurement is under way. The new record shares
    // its name with a measured one, so a late figure matched by name would wrongly appear on it.
    const measuring = serverModel.ping();
    const fresh = [server('Tokyo')];
    serverModel.setServerEntityList(fresh);
    await measuring;
    expect(serverModel.latencyOf(fresh[0])).toBeUndefined();
  });

  it('gives up the figures of a native side that never answers once the limit has passed', async () => {
    // Faked before `ping` starts waiting, because a timer created on the real clock would not move
    // with the advance below.
    jest.useFakeTimers();
    const { native, serverModel, labels } = await setup();
    native.channel.respond = () => new Promise(() => undefined);
    const measuring = serverModel.ping();
    await flush();
    expect(serverModel.isPinging).toBe(true);
    await jest.advanceTimersByTimeAsync(LATENCY_REPLY_LIMIT_MS);
    await measuring;
    expect(serverModel.isPinging).toBe(false);
    expect(labels()).toEqual([undefined, undefined, undefined]);
  });

  // Three names are asked for, so `[10, 20]` has to be refused as a whole. Otherwise `measure`
  // would read the missing third figure as null and show Seoul as a timeout.
  it.each<{ reply: unknown; why: string }>([
    { reply: [10, 20], why: 'fewer figures than names' },
    { reply: [10, -1, 20], why: 'a negative delay' },
    { reply: [10, '20', 30], why: 'a figure as text' },
    { reply: { Tokyo: 10 }, why: 'not a list' },
  ])('refuses an answer with $why, and keeps the figures it had', async ({ reply }) => {
    const { native, serverModel, labels } = await setup();
    native.latencies = { Tokyo: 48 };
    await serverModel.ping();
    native.channel.respond = () => reply;
    await expect(serverModel.ping()).rejects.toBeInstanceOf(ReplyKindError);
    expect(labels()[0]).toBe('48 ms');
    expect(serverModel.isPinging).toBe(false);
  });
});

describe('the fastest answering server', () => {
  // In the first case Tokyo's 5 is left out, and Seoul's 40 beats Osaka's 90. Timeouts need
  // passing over explicitly: JavaScript compares null as 0, which would make a silent server the
  // fastest.
  it.each<{
    case: string;
    latencies: Record<string, number | null>;
    except?: string;
    found: string | undefined;
  }>([
    {
      case: 'the fastest other than the silent one',
      latencies: { Tokyo: 5, Osaka: 90, Seoul: 40 },
      except: 'Tokyo',
      found: 'Seoul',
    },
    {
      case: 'never one that timed out',
      latencies: { Tokyo: null, Osaka: null, Seoul: 400 },
      except: 'Osaka',
      found: 'Seoul',
    },
    {
      case: 'none when no other answered',
      latencies: { Tokyo: 20, Osaka: null, Seoul: null },
      except: 'Tokyo',
      found: undefined,
    },
  ])('is $case', async ({ latencies, except, found }) => {
    const { native, serverModel, labels } = await setup();
    native.latencies = latencies;
    // `fastestAnswering` relies on this answer: where measuring is not offered it gives nothing,
    // as the next test shows.
    await serverModel.checkLatencyOffered();
    const best = await serverModel.fastestAnswering(except);
    expect(best?.record.name).toBe(found);
    // Record and index are handed out together, so the index must lead to the same server in the
    // model's list.
    if (found) expect(serverModel.serverEntityList?.[best!.index].name).toBe(found);
    // Measured now, so the rows show the figures too.
    expect(labels().some((label) => label !== undefined)).toBe(true);
  });

  it('is none, measuring nothing, where the native side does not measure', async () => {
    const { native, serverModel } = await setup();
    await serverModel.checkLatencyOffered();
    expect(await serverModel.fastestAnswering('Tokyo')).toBeUndefined();
    // The single call is the empty question from `checkLatencyOffered`.
    expect(native.channel.calls.filter((call) => call.method === 'latency')).toHaveLength(1);
  });
});
