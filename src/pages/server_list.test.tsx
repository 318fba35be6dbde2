/*
 * Checks the server list page against real AppModel and ServerModel instances whose storage, feed,
 * scan and native channel are test doubles. A typical case builds the models, mounts the page,
 * lets its set-up settle, then presses a control or changes a model, and reads the result from the
 * screen, the stored values and the messages sent to the channel. Model fields are often written
 * directly, which the page notices only through the notifyListeners call that follows inside act.
 * The clock is set to NOW_MS for each test and reported errors collect in one shared array, so
 * freshness and silence can both be asserted exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentProps } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { type Json, ServerEntity } from '../entity/server_entity';
import { AppModel } from '../models/app_model';
import { ModelProvider } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
import { MemoryStorage } from '../testing/memory_storage';
import { FakeNativeSide } from '../testing/native_side';
import { RecordingChannel } from '../testing/recording_channel';
import {
  countingScan,
  flush as flushAll,
  lastFinalTarget,
  makeModels,
  renderScreen,
  storeSelection,
} from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import {
  SELECT_SERVER,
  SELECT_SERVER_INDEX,
  SharedPreferencesUtil,
} from '../utils/shared_preferences_util';
import { appTheme } from '../widgets/theme';
import { FRESH_DOT_COLOR, ServerListPage, ServerRow, STALE_DOT_COLOR } from './server_list';

/**
 * A whole number of seconds, so NOW_S is the integer 1700000000 and String(NOW_S - 599) is plain
 * decimal text without a fraction.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

/**
 * The given fields are spread last, so a case can override any default, the name included.
 */
function server(name: string, fields: Partial<ServerEntity> = {}): ServerEntity {
  return new ServerEntity({ name, type: 'socks', host: '127.0.0.1', port: 1080, ...fields });
}

/**
 * Names count from one while row test IDs count from zero: servers(3) gives Node-1 to Node-3, and
 * server-row-2 shows Node-3.
 */
function servers(count: number): ServerEntity[] {
  return Array.from({ length: count }, (_, index) => server(`Node-${index + 1}`));
}

/** The backend's feed: answers with its records, or fails while it has none. */
class FakeFeed {
  requests = 0;
  constructor(public records?: ServerEntity[]) {}

  async server(): Promise<ServerEntity[]> {
    // Counted before the failure check, so a refused request counts too: a failed opening followed
    // by one Retry makes 2.
    this.requests += 1;
    // Only a missing list fails. An empty array is truthy, so it is returned as a successful
    // answer with no servers, which the placeholder cases tell apart from a failure.
    if (!this.records) throw new Error('GET http://127.0.0.1:9/tovifr2.json: connection refused');
    return this.records;
  }
}

interface Setup {
  appModel: AppModel;
  serverModel: ServerModel;
  channel: RecordingChannel;
  storage: MemoryStorage;
  feed: FakeFeed;
  /**
   * The positions at which scans were started, in order; one press on SCAN leaves [0].
   */
  scans: number[];
  onClose: jest.Mock;
}

function models(records: ServerEntity[] | undefined, isOn = false): Setup {
  const channel = new RecordingChannel();
  const appModel = new AppModel({ channel });
  // Set before anything is rendered, so the first render already sees it and no notification is
  // needed.
  appModel.isOn = isOn;
  const storage = new MemoryStorage();
  const feed = new FakeFeed(records);
  // The scan itself belongs to the catalogue; the page only has to start it.
  const { counts, scan } = countingScan();
  const serverModel = new ServerModel({
    service: feed,
    store: new SharedPreferencesUtil({ storage }),
    scan,
  });
  return {
    appModel,
    serverModel,
    channel,
    storage,
    feed,
    scans: counts.downloadSpeed,
    onClose: jest.fn(),
  };
}

/**
 * Takes the models out of the props and hands the rest to the page. Rendering it again with the
 * same setup keeps the models and changes just the page's own props.
 */
function Page({ setup, ...props }: { setup: Setup } & ComponentProps<typeof ServerListPage>) {
  return (
    <ModelProvider models={[setup.appModel, setup.serverModel]}>
      <ServerListPage {...props} />
    </ModelProvider>
  );
}

/** Lets the page's first set-up (feed, restore, proxies) run to its end. */
async function flush(): Promise<void> {
  // Awaiting an empty async act drains the pending promise callbacks and applies the state updates
  // they cause. It does not advance the fake timers, so work that waits on a timer would still be
  // pending afterwards.
  await act(async () => {});
}

/**
 * The page has finished its set-up when this resolves, so the feed has already been asked once and
 * later counts start from there.
 */
async function openPage(records: ServerEntity[] | undefined, isOn = false): Promise<Setup> {
  const setup = models(records, isOn);
  render(<Page setup={setup} onClose={setup.onClose} />);
  await flush();
  return setup;
}

function styleOf(testID: string) {
  // A style may be a nested array; flattening merges it, later entries winning, so a single
  // property can be compared.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

let logged: { context: string; error: unknown }[];
let restoreSink: () => void;

beforeEach(() => {
  // The fake clock must be in place before a page renders, as the check times in the records are
  // written relative to NOW_MS.
  jest.useFakeTimers({ now: NOW_MS });
  logged = [];
  // Errors that reach the sink are kept instead of reported, so an empty array at the end of a
  // test shows that no step logged a failure.
  restoreSink = setErrorSink((context, error) => logged.push({ context, error }));
});

// Undoes the sink, the spies and the clock after each test, passed or failed, so that none of them
// leaks into the next one.
afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('placeholder', () => {
  it.each<{ feed: string; records: ServerEntity[] | undefined }>([
    { feed: 'no list yet (the feed fails)', records: undefined },
    { feed: 'an empty list', records: [] },
  ])('is all the page shows with $feed', async ({ records }) => {
    await openPage(records);

    expect(screen.getByTestId('server-list-placeholder')).toBeTruthy();
    expect(screen.queryByText('Please select Server')).toBeNull();
    expect(screen.queryByText('SCAN')).toBeNull();
    expect(screen.queryByTestId('server-row-0')).toBeNull();
    // Holds for the failing feed as well: an unreachable list is a state the page shows, not an
    // error to log.
    expect(logged).toEqual([]);
  });

  it.each<{ feed: string; records: ServerEntity[] | undefined; says: boolean }>([
    { feed: 'a feed that cannot be reached', records: undefined, says: true },
    { feed: 'an empty feed', records: [], says: false },
  ])(
    'says the list could not be loaded, with a Retry, for $feed: $says',
    async ({ records, says }) => {
      await openPage(records);

      // Comparing presence with the expected boolean lets one table cover both outcomes. An empty
      // feed did load, so it offers no message and no Retry.
      expect(screen.queryByText('Could not load the server list.') !== null).toBe(says);
      expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(says);
    },
  );

  it('asks the feed again on Retry, and gives way to the rows when it answers', async () => {
    const setup = await openPage(undefined);
    // Changed after the opening request has failed, so the answer can reach the page through Retry
    // alone.
    setup.feed.records = servers(2);

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();

    expect(setup.feed.requests).toBe(2);
    expect(screen.queryByText('Could not load the server list.')).toBeNull();
    expect(screen.getByText('Node-2')).toBeTruthy();
    // Retry has to fill the configuration's proxies as well as the rows; otherwise the new servers
    // would be listed but could not be routed to.
    expect(setup.appModel.config.proxies?.map((proxy) => proxy.name)).toEqual(['Node-1', 'Node-2']);
  });

  it('says it again when the retried feed still cannot be reached', async () => {
    const setup = await openPage(undefined);

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await flush();

    // The screen looks the same before and after the failed retry, so the request count is what
    // proves that the press did anything.
    expect(setup.feed.requests).toBe(2);
    expect(screen.getByText('Could not load the server list.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(logged).toEqual([]);
  });

  it.each<{ isOn: boolean; raised: boolean }>([
    { isOn: true, raised: true },
    { isOn: false, raised: false },
  ])('has a raised card while the tunnel is on: $isOn', async ({ isOn, raised }) => {
    await openPage([], isOn);

    const card = styleOf('server-list-placeholder-card');
    // A shadow can be expressed by either property, so either one counts as raised.
    expect(card.boxShadow !== undefined || card.elevation !== undefined).toBe(raised);
  });

  it('gives way to the rows once a reload brings servers', async () => {
    const setup = await openPage(undefined);
    setup.feed.records = servers(2);

    // Goes through the model and not the Retry button: the placeholder has to follow the model's
    // list, whoever reloads it.
    await act(() => setup.serverModel.getServerList());

    expect(screen.queryByTestId('server-list-placeholder')).toBeNull();
    expect(screen.getByText('Node-2')).toBeTruthy();
  });
});

describe('first set-up', () => {
  it('reloads the list and fills the proxies once per page, however often the models notify', async () => {
    const setup = await openPage(servers(3));

    for (let i = 0; i < 5; i += 1) {
      // Each round has its own act, so its notifications are rendered and their effects run before
      // the next round, instead of all five being batched into one pass.
      await act(async () => {
        setup.serverModel.notifyListeners();
        setup.appModel.notifyListeners();
      });
    }

    expect(setup.feed.requests).toBe(1);
    expect(setup.appModel.config.proxies?.map((proxy) => proxy.name)).toEqual([
      'Node-1',
      'Node-2',
      'Node-3',
    ]);
  });

  it('runs again for a new opening of the page', async () => {
    const setup = await openPage(servers(1));
    // The models survive the unmount and are used again, so the second request shows that the
    // run-once rule belongs to one mounted page and not to the models: 1 + 1 = 2.
    screen.unmount();

    render(<Page setup={setup} />);
    await flush();

    expect(setup.feed.requests).toBe(2);
  });
});

describe('highlight', () => {
  it('marks only the row at selectServerIndex', async () => {
    const setup = await openPage(servers(5));

    act(() => setup.serverModel.setSelectServerIndex(2));

    const backgrounds = [0, 1, 2, 3, 4].map((i) => styleOf(`server-row-${i}`).backgroundColor);
    expect(backgrounds).toEqual([
      appTheme.card,
      appTheme.card,
      appTheme.highlight,
      appTheme.card,
      appTheme.card,
    ]);
    // The selected state is checked beside the colour, so the two ways of marking the row cannot
    // drift apart.
    expect(
      screen.getAllByRole('button', { selected: true }).map((row) => row.props.testID),
    ).toEqual(['server-row-2']);
  });
});

describe('freshness dot', () => {
  // The limit is strict: 599 s is fresh, 600 s already stale. The format counts too: '1.7e9'
  // equals NOW_S when read as a number, and NOW_S - 10 is only ten seconds old, yet both are stale
  // because only decimal text is accepted.
  it.each<{ checked: string; lastCheckAt: Json | undefined; color: string }>([
    { checked: '599 s ago', lastCheckAt: String(NOW_S - 599), color: FRESH_DOT_COLOR },
    { checked: 'exactly 600 s ago', lastCheckAt: String(NOW_S - 600), color: STALE_DOT_COLOR },
    { checked: 'three days ago', lastCheckAt: String(NOW_S - 3 * 86400), color: STALE_DOT_COLOR },
    { checked: 'never', lastCheckAt: undefined, color: STALE_DOT_COLOR },
    {
      checked: 'at a time that is not decimal text',
      lastCheckAt: 'yesterday',
      color: STALE_DOT_COLOR,
    },
    { checked: 'at a time in exponent notation', lastCheckAt: '1.7e9', color: STALE_DOT_COLOR },
    { checked: 'at a time given as a number', lastCheckAt: NOW_S - 10, color: STALE_DOT_COLOR },
  ])('is $color for a server checked $checked', async ({ lastCheckAt, color }) => {
    await openPage([server('Node-1', { lastCheckAt })]);

    expect(styleOf('server-dot-0').backgroundColor).toBe(color);
  });
});

describe('scan control', () => {
  it('shows SCAN while no scan runs, and a spinner in its place while one does', async () => {
    const setup = await openPage(servers(2));
    expect(screen.getByText('SCAN')).toBeTruthy();
    expect(screen.queryByTestId('scan-progress')).toBeNull();

    // Raising the flag by hand and notifying shows the scanning state without a scan that would
    // have to be run to its end.
    await act(async () => {
      setup.serverModel.isScanning = true;
      setup.serverModel.notifyListeners();
    });
    expect(screen.queryByText('SCAN')).toBeNull();
    expect(screen.getByTestId('scan-progress')).toBeTruthy();

    await act(async () => {
      setup.serverModel.isScanning = false;
      setup.serverModel.notifyListeners();
    });
    expect(screen.getByText('SCAN')).toBeTruthy();
  });

  it('starts the scan at the first server', async () => {
    const setup = await openPage(servers(2));

    fireEvent.press(screen.getByText('SCAN'));

    // Read straight after the press with no flush, so the scan has to start within the press
    // itself.
    expect(setup.scans).toEqual([0]);
  });

  it('shows each row its own label as the scan writes it', async () => {
    const setup = await openPage(servers(3));

    await act(async () => {
      // Changes the entity in place; the list stays the same array, so the notification on the
      // next line is what makes the page look again.
      setup.serverModel.serverEntityList![1].speed = '12.35 Mb/s';
      setup.serverModel.notifyListeners();
    });

    expect(screen.getByTestId('server-speed-1').props.children).toBe('12.35 Mb/s');
    // A row without a speed has no label element at all, not an empty one.
    expect(screen.queryByTestId('server-speed-0')).toBeNull();
    expect(styleOf('server-speed-1').color).toBe('#4CAF50');
  });
});

describe('tap on a row', () => {
  // The second case taps the row that is already selected: it must do the full work as well, not
  // return early.
  it.each<{ case: string; selectedBefore: number; tapped: number }>([
    { case: 'another server', selectedBefore: 0, tapped: 2 },
    { case: 'the server already selected', selectedBefore: 2, tapped: 2 },
  ])(
    'on $case selects it, stores it, sends the configuration on it, then closes',
    async ({ selectedBefore, tapped }) => {
      const setup = await openPage(servers(4));
      act(() => setup.serverModel.setSelectServerIndex(selectedBefore));
      // The spies go in after the starting selection is made, so that call and the messages of the
      // set-up are not counted. They still call through, so the real effects can be checked below.
      const selectEntity = jest.spyOn(setup.serverModel, 'setSelectServerEntity');
      const selectIndex = jest.spyOn(setup.serverModel, 'setSelectServerIndex');
      const send = jest.spyOn(setup.channel, 'respond');

      fireEvent.press(screen.getByTestId(`server-row-${tapped}`));
      await flush();

      const name = `Node-${tapped + 1}`;
      expect(selectEntity.mock.calls.map(([entity]) => entity?.name)).toEqual([name]);
      expect(selectIndex.mock.calls).toEqual([[tapped]]);
      expect(send.mock.calls.map(([method]) => method)).toEqual(['setTunnelConfiguration']);
      // The routing target is on the last line of the configuration text; trimEnd drops trailing
      // line breaks so that pop does not return an empty string. A tap on row 2 gives "FINAL,
      // Node-3".
      expect(String(send.mock.calls[0][1]).trimEnd().split('\n').pop()).toBe(`FINAL, ${name}`);
      expect(setup.onClose).toHaveBeenCalledTimes(1);
      // Jest numbers calls across all mocks with one counter, so ascending numbers prove the
      // order: entity, index, configuration, close. The copy is needed because sort works in
      // place, and the comparator because the default sort compares as text, putting 10 before 9.
      const order = [selectEntity, selectIndex, send, setup.onClose].map(
        (fn) => fn.mock.invocationCallOrder[0],
      );
      expect(order).toEqual([...order].sort((a, b) => a - b));

      // A second store over the same storage reads what was really written, independent of
      // anything the model's own store holds.
      const stored = new SharedPreferencesUtil({ storage: setup.storage });
      expect(await stored.getString(SELECT_SERVER_INDEX)).toBe(String(tapped));
      expect((await stored.getMap(SELECT_SERVER)).name).toBe(name);
      expect(
        screen.getAllByRole('button', { selected: true }).map((row) => row.props.testID),
      ).toEqual([`server-row-${tapped}`]);
      // Choosing a server sends a configuration but must not switch the tunnel on or off.
      expect(setup.channel.methods()).not.toContain('toggle');
      expect(logged).toEqual([]);
    },
  );

  it('works without a sheet to close, as a page of the home page', async () => {
    const setup = models(servers(2));
    render(<Page setup={setup} />);
    await flush();

    fireEvent.press(screen.getByTestId('server-row-1'));

    expect(setup.serverModel.selectServerIndex).toBe(1);
    expect(logged).toEqual([]);
  });
});

describe('row rendering', () => {
  // Counts the renders of each row by wrapping the function the memoised row renders with.
  let renders: number[];
  let realRender: unknown;
  // A memo component is an object whose type property holds the function it renders with, which
  // lets a test replace that function without touching the memo comparison.
  const memoRow = ServerRow as unknown as { type: (props: { index: number }) => unknown };

  beforeEach(() => {
    renders = [];
    realRender = memoRow.type;
    const render = realRender as (props: { index: number }) => unknown;
    // Put in place before the page is rendered. It notes the row's index and passes the props on,
    // so the rows draw as usual.
    memoRow.type = (props) => {
      renders.push(props.index);
      return render(props);
    };
  });

  // ServerRow is shared by the whole module, so without this the wrappers would pile up from test
  // to test.
  afterEach(() => {
    memoRow.type = realRender as typeof memoRow.type;
  });

  it('re-renders only the rows whose own values changed', async () => {
    const setup = await openPage(servers(6));
    // Drops the renders of the mount and the set-up, so that just the ones caused by the next
    // change are counted.
    renders = [];

    await act(async () => {
      setup.serverModel.serverEntityList![3].speed = '7.50 Mb/s';
      setup.serverModel.notifyListeners();
    });
    expect(renders).toEqual([3]);

    renders = [];
    act(() => setup.serverModel.setSelectServerIndex(4));
    // Row 0 loses the highlight and row 4 gains it; the four rows between and after them stay
    // still.
    expect(renders.sort()).toEqual([0, 4]);

    renders = [];
    await act(async () => {
      setup.appModel.isOn = true;
      setup.appModel.notifyListeners();
    });
    // The tunnel's state is not among a row's values, so switching it must not reach the rows.
    expect(renders).toEqual([]);
  });

  it('keeps rows still when the page is given a new close handler', async () => {
    const setup = await openPage(servers(3));
    renders = [];

    // The new arrow function differs by identity alone. If a row's press handler changed along
    // with it, the memo comparison would fail and all three rows would render.
    screen.rerender(<Page setup={setup} onClose={() => {}} />);

    expect(renders).toEqual([]);
  });
});

describe('rows for assistive technology', () => {
  // The name joins its parts with commas and leaves out a speed not yet measured. Its wording
  // changes at the same limit as the dot: 600 s is no longer within the last 10 minutes.
  it.each<{ case: string; fields: Partial<ServerEntity>; name: string }>([
    {
      case: 'checked a minute ago, not yet measured',
      fields: { lastCheckAt: String(NOW_S - 60) },
      name: 'Node-1, checked in the last 10 minutes',
    },
    {
      case: 'checked exactly ten minutes ago',
      fields: { lastCheckAt: String(NOW_S - 600) },
      name: 'Node-1, not checked in the last 10 minutes',
    },
    {
      case: 'never checked, measured by the scan',
      fields: { speed: '59.50 Mb/s' },
      name: 'Node-1, 59.50 Mb/s, not checked in the last 10 minutes',
    },
  ])(
    'name a server $case with its visible texts first, then its freshness in words',
    async ({ fields, name }) => {
      await openPage([server('Node-1', fields)]);

      // Compares the elements themselves, so the name has to sit on the row and not on something
      // inside it.
      expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('server-row-0'));
    },
  );

  it('expose the chosen server as their selected state, and only that one', async () => {
    const setup = await openPage(servers(3));
    act(() => setup.serverModel.setSelectServerIndex(1));

    const states = [0, 1, 2].map(
      (i) => screen.getByTestId(`server-row-${i}`).props.accessibilityState?.selected,
    );
    expect(states).toEqual([false, true, false]);
    expect(screen.getByTestId('server-row-1').props['aria-selected']).toBeUndefined();
  });
});

describe('the fastest-server row', () => {
  it('comes first, and choosing it stores it, routes the configuration to every server, and closes', async () => {
    const native = new FakeNativeSide();
    const screenModels = makeModels({ list: servers(3), channel: native.channel });
    const onClose = jest.fn();
    renderScreen(<ServerListPage onClose={onClose} />, screenModels);
    await flushAll();
    // Selects a server first, so that choosing the fastest has an earlier choice to replace.
    act(() => screenModels.serverModel.setSelectServerIndex(1));

    // The anchored pattern picks out the choosable rows and leaves out other buttons such as SCAN.
    const rows = screen.getAllByRole('button', { name: /^Fastest server$|^Node-/ });
    expect(rows.map((row) => row.props.testID)).toEqual([
      'fastest-server-row',
      'server-row-0',
      'server-row-1',
      'server-row-2',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Fastest server' }));
    await flushAll();

    expect(screenModels.serverModel.fastestChosen).toBe(true);
    expect(lastFinalTarget(screenModels)).toBe('UrlTest');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The choice is stored as index -1, which matches no row, with an empty record, so no earlier
    // server is left behind in storage.
    expect(await screenModels.store.getString(SELECT_SERVER_INDEX)).toBe('-1');
    expect(await screenModels.store.getMap(SELECT_SERVER)).toEqual({});
    expect(
      screen.getAllByRole('button', { selected: true }).map((row) => row.props.testID),
    ).toEqual(['fastest-server-row']);
    expect(native.toggles()).toEqual([]);
  });
});

describe('PING', () => {
  async function listWithPing(latencies?: Record<string, number | null>) {
    const native = new FakeNativeSide();
    // Set before rendering, because the page finds out during its set-up whether delays can be
    // measured. Undefined means the native side has no such call; an empty record means it has one
    // but lists no delays.
    native.latencies = latencies;
    const screenModels = makeModels({ list: servers(3), channel: native.channel });
    renderScreen(<ServerListPage onClose={jest.fn()} />, screenModels);
    await flushAll();
    return { native, ...screenModels };
  }

  // The test IDs carry the position in the list, not on the screen, so their order of appearance
  // reveals a sort.
  const rowOrderShown = () =>
    screen.getAllByTestId(/^server-row-\d+$/).map((row) => row.props.testID as string);

  it.each<{ side: string; latencies?: Record<string, number | null>; shown: boolean }>([
    { side: 'measures delays', latencies: {}, shown: true },
    { side: 'has no such call', latencies: undefined, shown: false },
  ])('is offered beside SCAN where the native side $side: $shown', async ({ latencies, shown }) => {
    await listWithPing(latencies);
    expect(screen.queryByRole('button', { name: 'PING' }) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'SCAN' })).toBeTruthy();
  });

  it('labels each row with its delay, read with the row, and switches and chooses nothing', async () => {
    // Covers the three kinds of label: 48 is shown as it is, null becomes "timeout", and 120.6 is
    // rounded to "121 ms".
    const { native, serverModel, channel } = await listWithPing({
      'Node-1': 48,
      'Node-2': null,
      'Node-3': 120.6,
    });
    act(() => serverModel.setSelectServerIndex(2));
    await act(async () => {
      serverModel.serverEntityList![0].speed = '12.35 Mb/s';
      serverModel.notifyListeners();
    });
    // Marks where the set-up's messages end, so the slice below holds what PING itself sent: a
    // single latency call.
    const sentBefore = channel.methods().length;

    fireEvent.press(screen.getByRole('button', { name: 'PING' }));
    await flushAll();

    expect(screen.getByTestId('server-latency-0')).toHaveTextContent('48 ms');
    expect(screen.getByTestId('server-latency-1')).toHaveTextContent('timeout');
    expect(screen.getByTestId('server-latency-2')).toHaveTextContent('121 ms');
    expect(screen.getByTestId('server-speed-0')).toHaveTextContent('12.35 Mb/s');
    expect(screen.getByTestId('server-row-0')).toHaveProp(
      'accessibilityLabel',
      'Node-1, 12.35 Mb/s, 48 ms, not checked in the last 10 minutes',
    );
    expect(screen.getByRole('button', { name: /^Node-2, timeout, / })).toBeTruthy();
    expect(channel.methods().slice(sentBefore)).toEqual(['latency']);
    expect(serverModel.selectServerIndex).toBe(2);
    expect(native.toggles()).toEqual([]);
  });

  it.each<{ choice: string; stored?: { record: ServerEntity; index: number }; target: string }>([
    { choice: 'nothing chosen', target: 'UrlTest' },
    { choice: 'a stored server', stored: { record: server('Node-2'), index: 1 }, target: 'Node-2' },
  ])(
    'with $choice, the native side holds the listed proxies before PING asks, routed to $target',
    async ({ stored, target }) => {
      const native = new FakeNativeSide();
      native.latencies = { 'Node-1': 48, 'Node-2': 30, 'Node-3': 12 };
      const screenModels = makeModels({ list: servers(3), channel: native.channel });
      // Stored before rendering, because the page restores the choice during its set-up.
      if (stored) await storeSelection(screenModels, stored.record, stored.index);
      renderScreen(<ServerListPage onClose={jest.fn()} />, screenModels);
      await flushAll();

      // Checked before PING is pressed: the configuration must already have gone out by then, or
      // the native side would have no proxies to measure.
      expect(lastFinalTarget(screenModels)).toBe(target);
      fireEvent.press(screen.getByRole('button', { name: 'PING' }));
      await flushAll();

      expect(
        [0, 1, 2].map((index) => screen.getByTestId(`server-latency-${index}`).props.children),
      ).toEqual(['48 ms', '30 ms', '12 ms']);
      expect(native.toggles()).toEqual([]);
    },
  );

  it('is disabled while a scan runs, and a press measures nothing', async () => {
    const { serverModel, channel } = await listWithPing({ 'Node-1': 48 });
    await act(async () => {
      serverModel.isScanning = true;
      serverModel.notifyListeners();
    });

    const ping = screen.getByRole('button', { name: 'PING' });
    expect(ping).toBeDisabled();
    fireEvent.press(ping);
    await flushAll();

    // The one call comes from opening the page, when it asks whether delays can be measured; the
    // press on the disabled button adds no second.
    expect(channel.methods().filter((method) => method === 'latency')).toEqual(['latency']);
    expect(screen.queryByTestId('server-latency-0')).toBeNull();
  });

  it('lets the rows be sorted by delay, the timeouts and the unmeasured last, and back', async () => {
    const { feed } = await listWithPing({ 'Node-2': 30, 'Node-3': 10 });
    // Clears the count of the opening, so the zero at the end shows that measuring and sorting
    // never reload the list.
    feed.calls = 0;
    expect(screen.queryByRole('button', { name: 'Sort by delay' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'PING' }));
    await flushAll();

    // Looked up anew at each use, so the state read is the one after the latest render.
    const sort = () => screen.getByRole('button', { name: 'Sort by delay' });
    fireEvent.press(sort());
    // Ascending delay: Node-3 with 10, Node-2 with 30, then Node-1, which has no delay in the
    // record.
    expect(rowOrderShown()).toEqual(['server-row-2', 'server-row-1', 'server-row-0']);
    expect(sort()).toHaveProp('accessibilityState', { selected: true });

    fireEvent.press(sort());
    expect(rowOrderShown()).toEqual(['server-row-0', 'server-row-1', 'server-row-2']);
    expect(feed.calls).toBe(0);
  });
});

describe('focus around SCAN', () => {
  /** What was given the focus: the spinner by its testID, SCAN by its text. */
  const focusEvents = () =>
    jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mock.calls.filter(([, type]) => type === 'focus')
      .map(([element]) => {
        const props = (element as { props?: { testID?: string; accessibilityRole?: string } })
          .props;
        // The spinner is known by its testID; SCAN falls back to its role, so it appears as
        // 'button'.
        return props?.testID ?? props?.accessibilityRole;
      });

  beforeEach(() => {
    // Forgets the calls made in earlier tests, which would otherwise count as focus moves here.
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  });

  it('goes to the spinner when SCAN starts a scan, and back to SCAN when it ends', async () => {
    const setup = await openPage(servers(2));

    fireEvent.press(screen.getByRole('button', { name: 'SCAN' }));
    await act(async () => {
      setup.serverModel.isScanning = true;
      setup.serverModel.notifyListeners();
    });
    expect(focusEvents()).toEqual(['scan-progress']);

    await act(async () => {
      setup.serverModel.isScanning = false;
      setup.serverModel.notifyListeners();
    });
    // The list accumulates, so it shows the move to the spinner followed by exactly one move back.
    expect(focusEvents()).toEqual(['scan-progress', 'button']);
    expect(screen.getByRole('button', { name: 'SCAN' })).toBeTruthy();
  });

  it('stays where it is for a scan the person did not start from here', async () => {
    const setup = await openPage(servers(2));

    // The same changes of the flag as in the test before, but without the press: a scan started
    // elsewhere must not pull the focus away from what the person is doing.
    await act(async () => {
      setup.serverModel.isScanning = true;
      setup.serverModel.notifyListeners();
    });
    await act(async () => {
      setup.serverModel.isScanning = false;
      setup.serverModel.notifyListeners();
    });

    expect(focusEvents()).toEqual([]);
  });
});
