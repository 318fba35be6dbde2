import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppModel } from '../models/app_model';
import { ServerModel } from '../models/server_model';
import { SpeedTestServer } from '../speed_test/speed_test_client';
import { FakeNativeSide } from '../testing/native_side';
import {
  announce,
  callsOf,
  flush,
  makeModels,
  renderScreen,
  type ScreenModels,
  server,
  servers,
} from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import { HomeWidget } from './home_widget';
import { PowerButton } from './power_btn';

let errors: { context: string; error: unknown }[];
let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  errors = [];
  // Installing a sink hands back the function that undoes it, which must run after the test so
  // that later errors do not land in this list.
  restoreSink = setErrorSink((context, error) => errors.push({ context, error }));
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

/**
 * Writes the field directly and then announces the change, so call it after the button is
 * rendered. Without a selection, a press stops at the message.
 */
function withSelection(models: ScreenModels) {
  models.serverModel.selectServerEntity = server({ name: 'JP-Tokyo' });
  announce(models.serverModel);
}

async function pressPower() {
  fireEvent.press(screen.getByLabelText('Power'));
  // The native side's answer, and the toast library's message, come on later timer ticks.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await flush();
}

describe('tap with no server chosen', () => {
  it('shows the message for two seconds and leaves the tunnel and the look alone', async () => {
    const models = makeModels();
    renderScreen(<PowerButton />, models);
    await pressPower();

    expect(screen.getByText('Please select a server node')).toHaveStyle({
      color: '#fff',
      fontSize: 14,
    });
    // The handler returns before it touches the app model, so nothing may reach the channel.
    expect(callsOf(models, 'toggle')).toEqual([]);
    expect(models.appModel.isOn).toBe(false);
    expect(screen.getByTestId('power-button')).toHaveStyle({ backgroundColor: '#9E9E9E' });

    // The two seconds of display plus half a second of margin for the message to leave the tree.
    act(() => jest.advanceTimersByTime(2000 + 500));
    expect(screen.queryByText('Please select a server node')).toBeNull();
  });
});

describe('tap with a server chosen', () => {
  it('toggles the tunnel on and off through the model', async () => {
    const models = makeModels({ platform: 'ios', channel: new FakeNativeSide().channel });
    renderScreen(<PowerButton />, models);
    withSelection(models);

    await pressPower();
    expect(models.appModel.isOn).toBe(true);
    await pressPower();
    expect(models.appModel.isOn).toBe(false);
    expect(callsOf(models, 'toggle')).toHaveLength(2);
    expect(screen.queryByText('Please select a server node')).toBeNull();
  });

  it('a failing toggle goes to the error log; the button keeps its look and still works', async () => {
    const models = makeModels({ channel: new FakeNativeSide().channel });
    renderScreen(<PowerButton />, models);
    withSelection(models);
    const healthy = models.channel.respond;
    models.channel.respond = (method, argument) => {
      if (method === 'toggle') throw new Error('toggle on the channel: the tunnel service is gone');
      return healthy(method, argument);
    };

    await pressPower();
    expect(errors.map((entry) => entry.context)).toEqual(['power button: toggle']);
    expect(models.appModel.isOn).toBe(false);
    expect(screen.getByTestId('power-button')).toHaveStyle({ backgroundColor: '#9E9E9E' });

    models.channel.respond = healthy;
    await pressPower();
    expect(models.appModel.isOn).toBe(true);
    expect(callsOf(models, 'toggle')).toHaveLength(2);
  });
});

describe('look follows the tunnel state', () => {
  it.each([
    { isOn: true, ring: '#00000020', disc: '#FFC107' },
    { isOn: false, ring: '#606060', disc: '#9E9E9E' },
  ])('isOn $isOn: ring $ring, disc $disc', ({ isOn, ring, disc }) => {
    const models = makeModels();
    renderScreen(<PowerButton />, models);
    // Set after mounting, so the case checks that a button already on screen follows the model,
    // not just its first render.
    models.appModel.isOn = isOn;
    announce(models.appModel);

    expect(screen.getByTestId('power-ring')).toHaveStyle({ backgroundColor: ring });
    expect(screen.getByTestId('power-button')).toHaveStyle({ backgroundColor: disc });
  });
});

describe('tap during a scan', () => {
  /** The dashboard and the button over a native side that proves every switch-on at once. */
  async function scanningDashboard() {
    const native = new FakeNativeSide();
    const healthy = native.channel.respond;
    native.channel.respond = (method, argument) => {
      const reply = healthy(method, argument);
      if (method === 'toggle' && argument === true) {
        void Promise.resolve(reply).then(() => setTimeout(() => void native.say('connected'), 0));
      }
      return reply;
    };
    const base = makeModels({ platform: 'android', channel: native.channel });
    const serverModel = new ServerModel({
      store: base.store,
      speedTest: {
        fetchSettings: jest.fn(),
        findBestServers: jest.fn(),
        measureDownloadSpeed: async () => 42,
      },
      stepModel: () => new AppModel({ channel: native.channel, platform: 'android' }),
      tunnel: base.appModel,
    });
    serverModel.serverEntityList = servers('Tokyo', 'Osaka', 'Seoul');
    serverModel.bestServers = [
      new SpeedTestServer({ id: 1, url: 'http://127.0.0.1:1/upload.php', lat: 0, lon: 0 }),
    ];
    serverModel.selectServerEntity = serverModel.serverEntityList[0];
    const models = { ...base, serverModel };
    await base.appModel.setConfigProxies(serverModel);
    renderScreen(
      <>
        <HomeWidget platform="android" />
        <PowerButton />
      </>,
      models,
    );
    await flush();
    return { native, models };
  }

  const advance = async (ms: number) => {
    await act(() => jest.advanceTimersByTimeAsync(ms));
    await flush();
  };

  it('stops the scan and shows "CONNECTED" only over a tunnel that is on, for as long as it is', async () => {
    const { native, models } = await scanningDashboard();
    act(() => void models.serverModel.downloadSpeed(0));
    // The second server's step, its tunnel on.
    await advance(4_000);
    expect(native.on).toBe(true);

    fireEvent.press(screen.getByLabelText('Power'));
    await advance(10);
    expect(models.serverModel.isScanning).toBe(false);
    expect(screen.getByText('CONNECTED')).toBeTruthy();

    // Every second of the time the walk would have taken.
    for (let second = 0; second < 20; second += 1) {
      await advance(1_000);
      expect(screen.getByTestId('connection-stats')).toHaveTextContent('CONNECTED');
      expect(native.on).toBe(true);
    }
    expect(native.toggles()).toEqual([true, false, true, false, true]);
    expect(errors).toEqual([]);
  });
});
