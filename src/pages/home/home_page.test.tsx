import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus, StatusBar } from 'react-native';

import { captureDiagnostics } from '../../testing/diagnostics';
import { FakeNativeSide } from '../../testing/native_side';
import {
  announce,
  callsOf,
  flush,
  lastFinalTarget,
  makeModels,
  renderScreen,
  type ScreenModels,
  servers,
  storeSelection,
  svgFill,
} from '../../testing/screens';
import { setErrorSink } from '../../utils/error_log';
import { HomePage } from './home_page';

type ChangeListener = (state: AppStateStatus) => void;

/** The lifecycle listeners the page registered; the platform's AppState does not run under test. */
function lifecycleListeners(): ChangeListener[] {
  // Reads the registrations recorded since the last `mockClear`. A removed listener would still be
  // found here, since removal does not erase the recorded call.
  return jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as ChangeListener);
}

async function changeLifecycle(state: AppStateStatus) {
  // Each listener gets an `act` of its own, so the renders it causes are done before the next one
  // runs; the asynchronous work they start is awaited once, after all of them.
  for (const listener of lifecycleListeners()) act(() => listener(state));
  await flush();
}

/**
 * The three start-up requests that must not repeat, as running totals since the models were made.
 * A test that goes through a resume therefore counts the first set-up too.
 */
function count(models: ScreenModels) {
  return {
    getServerList: models.feed.calls,
    getStatus: callsOf(models, 'getStatus').length,
    getDownloadServer: models.scan.getDownloadServer,
  };
}

let errors: { context: string; error: unknown }[];
let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // Drops the recorded registrations but keeps the mock's behaviour. Without it
  // `lifecycleListeners` would also return listeners of pages from earlier tests, and `results[0]`
  // would be an older subscription.
  jest.mocked(AppState.addEventListener).mockClear();
  errors = [];
  // The sink pushes into whatever array `errors` holds at that moment, so the fresh array assigned
  // above receives this test's errors. The returned function puts the earlier sink back in
  // `afterEach`.
  restoreSink = setErrorSink((context, error) => errors.push({ context, error }));
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

describe('first set-up under any number of change announcements', () => {
  it('loads the list, restores the choice, prepares the scan and asks the status once each', async () => {
    const models = makeModels();
    // The feed's answer stays pending until `release` is called, which lets the test announce
    // changes both while the list is loading and after it has arrived.
    const release = models.feed.hold(servers('US-NewYork', 'DE-Frankfurt'));
    const getSelectServer = jest.spyOn(models.serverModel, 'getSelectServer');
    renderScreen(<HomePage />, models);

    // A set-up tied to announcements instead of running once would start again here or after the
    // release, and the counts below would rise above 1.
    announce(models.appModel, 20);
    announce(models.serverModel, 20);
    await release();
    announce(models.appModel, 20);
    announce(models.serverModel, 20);
    await flush();

    expect(count(models)).toEqual({ getServerList: 1, getStatus: 1, getDownloadServer: 1 });
    expect(getSelectServer).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });

  it('asks the status while the list is still loading, not after it', async () => {
    const models = makeModels();
    const release = models.feed.hold(servers('US-NewYork'));
    renderScreen(<HomePage />, models);
    announce(models.serverModel);
    await flush();

    expect(callsOf(models, 'getStatus')).toHaveLength(1);
    // Preparing the scan waits for the list: 0 calls while the feed is held, 1 once it is
    // released. The status request has no such dependency and is already out.
    expect(models.scan.getDownloadServer).toBe(0);
    await release();
    expect(models.scan.getDownloadServer).toBe(1);
  });

  it('with nothing stored: the app name in the bar, the choose prompt, nothing sent', async () => {
    const models = makeModels({ list: servers('US-NewYork', 'DE-Frankfurt') });
    renderScreen(<HomePage />, models);
    await flush();

    expect(screen.getByText('TOVI VPN')).toBeTruthy();
    expect(screen.getByText('Please Choose Server')).toBeTruthy();
    expect(callsOf(models, 'setTunnelConfiguration')).toEqual([]);
    expect(count(models)).toEqual({ getServerList: 1, getStatus: 1, getDownloadServer: 1 });
  });

  it('fills the proxies before the render that the restore causes', async () => {
    const list = servers('US-NewYork', 'DE-Frankfurt', 'JP-Tokyo');
    const models = makeModels({ list });
    // Stored before the render, because the page restores the choice during its first set-up.
    await storeSelection(models, list[1], 1);
    // React runs the render an announcement causes in a microtask queued by the announcement;
    // record what such a render would find once the restored server is announced.
    const foundAtRestoreRender: number[] = [];
    // Added before the render so that it hears the restore itself. Announcements made while no
    // server is selected are skipped, as they say nothing about the order being tested.
    models.serverModel.addListener(() => {
      if (!models.serverModel.selectServerEntity) return;
      void Promise.resolve().then(() =>
        foundAtRestoreRender.push(models.appModel.config.proxies?.length ?? 0),
      );
    });
    renderScreen(<HomePage />, models);
    await flush();

    // Only the first entry proves the order. Filling the proxies after the restore would leave 0
    // here, while later announcements could still find all 3.
    expect(foundAtRestoreRender[0]).toBe(3);
    expect(screen.getByText('DE-Frankfurt')).toBeTruthy();
    expect(lastFinalTarget(models)).toBe('DE-Frankfurt');
  });

  // Each row damages one key. The last two hold valid JSON of the wrong shape, an array and a
  // record with a number for `group_id`, so parsing alone does not reject them.
  it.each<{ name: string; key: string; stored: string }>([
    {
      name: 'an index that is no number',
      key: 'tovi.SELECT_SERVER_INDEX',
      stored: '"not a number"',
    },
    { name: 'a record that is no JSON', key: 'tovi.SELECT_SERVER', stored: '{"name": "US-New' },
    { name: 'a record that is no object', key: 'tovi.SELECT_SERVER', stored: '["US-NewYork"]' },
    {
      name: 'a record whose group_id is no list',
      key: 'tovi.SELECT_SERVER',
      stored: '{"name": "US-NewYork", "group_id": 7}',
    },
  ])(
    'takes $name for nothing chosen: proxies filled, and the next choice configured and stored',
    async ({ key, stored }) => {
      const list = servers('US-NewYork', 'DE-Frankfurt');
      const models = makeModels({ list });
      // Written under the store, as damage on the device: the store has not loaded yet.
      await models.storage.setItem('tovi.SELECT_SERVER', list[0].toJson());
      await models.storage.setItem('tovi.SELECT_SERVER_INDEX', '0');
      // Replaces one of the two good values just written. In the index case the record stays
      // intact, and still nothing counts as chosen: the two entries stand or fall together.
      await models.storage.setItem(key, stored);
      const diagnostics = captureDiagnostics();
      renderScreen(<HomePage />, models);
      await flush();
      announce(models.serverModel, 5);
      await flush();

      // Damaged storage is an expected condition: it leaves a diagnostic line and nothing in the
      // error sink.
      expect(errors).toEqual([]);
      expect(diagnostics).toContain('stored server choice: damaged, nothing chosen');
      expect(count(models)).toEqual({ getServerList: 1, getStatus: 1, getDownloadServer: 1 });
      expect(models.appModel.config.proxies?.map((proxy) => proxy.name)).toEqual([
        'US-NewYork',
        'DE-Frankfurt',
      ]);
      expect(screen.getByText('Please Choose Server')).toBeTruthy();

      act(() => {
        models.serverModel.setSelectServerEntity(list[1]);
        models.serverModel.setSelectServerIndex(1);
      });
      await flush();
      expect(lastFinalTarget(models)).toBe('DE-Frankfurt');
      expect(JSON.parse(models.storage.entries.get('tovi.SELECT_SERVER')!)).toMatchObject({
        name: 'DE-Frankfurt',
      });
      // Stored as text, so index 1 reads back as '1'. In the first case this also shows the
      // damaged value being overwritten.
      expect(models.storage.entries.get('tovi.SELECT_SERVER_INDEX')).toBe('1');
    },
  );

  it('fills the proxies even when the store cannot be read at all', async () => {
    const list = servers('US-NewYork');
    const models = makeModels({ list });
    jest
      .spyOn(models.storage, 'getAllKeys')
      .mockRejectedValue(new Error('the key store is locked'));
    renderScreen(<HomePage />, models);
    await flush();

    // The failure is reported, yet the steps that do not need the stored choice still happen: the
    // proxies are filled and the status is asked once.
    expect(errors.map((entry) => entry.context)).toContain('home: first set-up');
    expect(models.appModel.config.proxies?.map((proxy) => proxy.name)).toEqual(['US-NewYork']);
    expect(callsOf(models, 'getStatus')).toHaveLength(1);
  });
});

describe('a configuration the native side refuses', () => {
  it('keeps the power button from switching on until one is taken', async () => {
    const list = servers('US-NewYork', 'DE-Frankfurt');
    const models = makeModels({ list, platform: 'android' });
    // Kept so that the channel can be put back to accepting configurations later in the test.
    const healthy = models.channel.respond;
    // Only the configuration call fails. A toggle would still be answered normally, so an empty
    // toggle list below means the button never sent one.
    models.channel.respond = (method, argument) => {
      if (method === 'setTunnelConfiguration') throw new Error('configuration rejected at line 9');
      return healthy(method, argument);
    };
    await storeSelection(models, list[0], 0);
    renderScreen(<HomePage />, models);
    await flush();
    // The refused configuration was still sent and recorded; what marks it as unusable is
    // `configurationRefused`, not a missing call.
    expect(lastFinalTarget(models)).toBe('US-NewYork');
    expect(models.appModel.configurationRefused).toBe(true);

    fireEvent.press(screen.getByLabelText('Power'));
    await flush();
    // Fires timers that are already due without moving the clock on, before the message is looked
    // for.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByText('Could not set up the tunnel for this server')).toBeTruthy();
    expect(callsOf(models, 'toggle')).toEqual([]);
    expect(models.appModel.isOn).toBe(false);

    // The next choice is taken: switching on goes out again.
    models.channel.respond = healthy;
    act(() => {
      models.serverModel.setSelectServerEntity(list[1]);
      models.serverModel.setSelectServerIndex(1);
    });
    await flush();
    expect(models.appModel.configurationRefused).toBe(false);
    fireEvent.press(screen.getByLabelText('Power'));
    await flush();
    // The list covers the whole test, so exactly one entry also confirms that the earlier press
    // sent nothing.
    expect(callsOf(models, 'toggle')).toEqual([
      { method: 'toggle', argument: true, hasArgument: true },
    ]);
    expect(models.appModel.isOn).toBe(true);
  });
});

describe('resume refresh', () => {
  it('asks the status and reloads on every return to the foreground, without a second scan preparation', async () => {
    const models = makeModels({ list: servers('US-NewYork', 'DE-Frankfurt') });
    const getSelectServer = jest.spyOn(models.serverModel, 'getSelectServer');
    const setConfigProxies = jest.spyOn(models.appModel, 'setConfigProxies');
    renderScreen(<HomePage />, models);
    await flush();

    await changeLifecycle('background');
    await changeLifecycle('active');
    await changeLifecycle('inactive');
    await changeLifecycle('active');

    // One round at start plus one for each of the two 'active' changes makes 3; 'background' and
    // 'inactive' add none. The scan preparation stays at 1.
    expect(count(models)).toEqual({ getServerList: 3, getStatus: 3, getDownloadServer: 1 });
    expect(getSelectServer).toHaveBeenCalledTimes(3);
    expect(setConfigProxies).toHaveBeenCalledTimes(3);
  });

  it('asks the native side whether it measures delays at start and on each return', async () => {
    const native = new FakeNativeSide();
    // An empty answer still counts as an offer to measure delays; `undefined`, set further down,
    // makes the offer disappear at the next return.
    native.latencies = {};
    const models = makeModels({ list: servers('US-NewYork'), channel: native.channel });
    renderScreen(<HomePage />, models);
    await flush();
    expect(models.serverModel.latencyOffered).toBe(true);

    native.latencies = undefined;
    await changeLifecycle('background');
    await changeLifecycle('active');

    // One request at start and one on the return, each with an empty list as its argument.
    expect(callsOf(models, 'latency').map((call) => call.argument)).toEqual([[], []]);
    expect(models.serverModel.latencyOffered).toBe(false);
  });

  it('stops listening when the page goes away', async () => {
    const models = makeModels();
    const view = renderScreen(<HomePage />, models);
    await flush();
    const subscription = jest.mocked(AppState.addEventListener).mock.results[0].value as {
      remove: jest.Mock;
    };
    view.unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});

describe('tab buttons', () => {
  it('profile shows the last page with the app name; home shows the dashboard', async () => {
    const models = makeModels({ list: servers('US-NewYork') });
    renderScreen(<HomePage />, models);
    await flush();
    // Kept to compare identity later: a dashboard that had been unmounted and built again would be
    // a different instance.
    const dashboard = screen.getByTestId('dashboard');

    // The button jumps to page 3, which the page view clamps to 2, the last of its three pages,
    // while the title still follows 3.
    fireEvent.press(screen.getByLabelText('Profile'));
    expect(screen.getByText('TOVI VPN')).toBeTruthy();
    expect(screen.getByLabelText('Profile')).toBeSelected();
    expect(screen.getByLabelText('Home')).not.toBeSelected();
    expect(screen.getByText('See the latest updates on Instagram')).toBeTruthy();
    // The dashboard's page is hidden with `display: 'none'` rather than removed, which is why the
    // query misses it here and the same instance returns below.
    expect(screen.queryByTestId('dashboard')).toBeNull();

    fireEvent.press(screen.getByLabelText('Home'));
    expect(screen.getByText('ToviVpn')).toBeTruthy();
    expect(screen.queryByText('See the latest updates on Instagram')).toBeNull();
    // The same dashboard, kept alive, not set up again.
    expect(screen.getByTestId('dashboard')).toBe(dashboard);
    expect(models.feed.calls).toBe(1);
  });
});

/**
 * Expected frame for one tunnel state. The colours are written out instead of read from the theme,
 * so a changed theme value makes the test fail.
 */
interface FrameCase {
  isOn: boolean;
  background: string;
  bottomBar: string;
  appBar: string;
  title: string;
  barStyle: string;
}

describe('frame colours follow the tunnel state', () => {
  it.each<FrameCase>([
    {
      isOn: true,
      background: '#FBD033',
      bottomBar: '#2D2D2D',
      appBar: '#FBD033',
      title: '#000000',
      barStyle: 'dark-content',
    },
    {
      isOn: false,
      background: '#2D2D2D',
      bottomBar: '#FFC107',
      appBar: '#2D2D2D',
      title: '#FFFFFF',
      barStyle: 'light-content',
    },
  ])('isOn $isOn', async ({ isOn, background, bottomBar, appBar, title, barStyle }) => {
    const models = makeModels();
    renderScreen(<HomePage />, models);
    await flush();
    // Sets the state directly, without a toggle; the announcement is what makes the page render
    // again with it.
    models.appModel.isOn = isOn;
    announce(models.appModel);

    expect(screen.getByTestId('home-page')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByTestId('app-bar')).toHaveStyle({ backgroundColor: appBar });
    expect(screen.getByTestId('app-bar-title')).toHaveStyle({ color: title, fontWeight: '900' });
    expect(svgFill(screen.getByTestId('bottom-bar-shape'))).toBe(bottomBar);
    const statusBars = screen.UNSAFE_getAllByType(StatusBar);
    // The page asks for 'dark' or 'light'; the platform's component receives these as
    // 'dark-content' or 'light-content'. The last status bar in the tree is the one compared.
    expect(statusBars.at(-1)?.props.barStyle).toBe(barStyle);
  });
});
