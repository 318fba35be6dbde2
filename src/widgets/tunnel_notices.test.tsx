/*
 * Drives the home page and power button over a fake native side and checks what the user reads
 * when the tunnel's state changes or a tap fails. Each test builds fresh models and a screen, taps
 * the power button, then makes the fake speak or misbehave before reading the status, the location
 * card and the toast. Time is Jest's fake clock, so a limit runs out only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SILENCE_LIMIT_MS, TOGGLE_REPLY_LIMIT_MS } from '../models/app_model';
import { FakeNativeSide } from '../testing/native_side';
import { flush, makeModels, renderScreen, type ScreenModels, servers } from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import { HomeWidget } from './home_widget';
import { PowerButton } from './power_btn';

let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // Errors logged during a test are swallowed; the returned function puts the previous sink back
  // afterwards.
  restoreSink = setErrorSink(() => undefined);
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

/** The dashboard and the power button over a native side, with "Tokyo" chosen and configured. */
async function dashboard(platform = 'android') {
  const native = new FakeNativeSide();
  const list = servers('Tokyo', 'Osaka');
  const models = makeModels({ list, platform, channel: native.channel });
  models.serverModel.serverEntityList = list;
  // Awaited before the choice and the render, so the first frame already has its servers and Tokyo
  // selected. Notices that name no server take that name.
  await models.appModel.setConfigProxies(models.serverModel);
  models.serverModel.selectServerEntity = list[0];
  renderScreen(
    <>
      <HomeWidget platform={platform} />
      <PowerButton />
    </>,
    models,
  );
  await flush();
  return { native, models };
}

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so a timer set by a reply is also
  // counted within the same span.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await flush();
}

async function pressPower() {
  fireEvent.press(screen.getByTestId('power-button'));
  // Zero milliseconds runs only what is due now. With a reply delay of 40, this returns while the
  // switch is still out.
  await advance(0);
}

async function switchedOnAndProven(native: FakeNativeSide) {
  await pressPower();
  await act(() => native.say('connected'));
  await flush();
  expect(screen.getByText('CONNECTED')).toBeTruthy();
}

const cardShown = () => screen.queryByTestId('select-location') !== null;

describe('what the screen says after "CONNECTED"', () => {
  it.each<{
    name: string;
    then: (native: FakeNativeSide, models: ScreenModels) => Promise<void>;
    /**
     * Null means the connection stats are gone and the location card is back.
     */
    status: string | null;
    toast?: string;
  }>([
    {
      name: 'the tunnel stopped',
      then: async (native) => {
        await act(() => native.say('disconnected', 'stopped'));
      },
      status: null,
      toast: 'The tunnel stopped',
    },
    {
      name: 'no traffic, for less than the limit',
      then: async (native) => {
        await act(() => native.say('disconnected', 'no traffic'));
        // Stops 500 ms early because the test body adds 100 ms for toasts, which must not reach
        // the limit.
        await advance(SILENCE_LIMIT_MS - 500);
      },
      status: 'CONNECTING...',
    },
    {
      name: 'no traffic, for the whole limit',
      then: async (native) => {
        await act(() => native.say('disconnected', 'no traffic'));
        await advance(SILENCE_LIMIT_MS - 1);
        // The last millisecond lands exactly on the limit: one less than the limit, plus one.
        act(() => jest.advanceTimersByTime(1));
      },
      status: 'CONNECTING...',
      toast: 'Tokyo does not answer',
    },
    {
      name: 'no traffic, then traffic again',
      then: async (native) => {
        await act(() => native.say('disconnected', 'no traffic'));
        await advance(3_000);
        await act(() => native.say('connected'));
        // A countdown left over from the silence would have run out by now and shown its toast.
        await advance(SILENCE_LIMIT_MS);
      },
      status: 'CONNECTED',
    },
    {
      name: 'the transport came back to a native side that went off',
      then: async (native) => {
        native.on = false;
        act(() => native.channel.reconnect());
        await flush();
      },
      status: null,
      toast: 'The tunnel stopped',
    },
    {
      name: 'another server chosen, where the native side says "connected" again when asked',
      then: async (native, models) => {
        // The question and the repeated "connected" must come before the switch to Osaka; the
        // status is then read without waiting out the limit.
        await act(() => models.appModel.getStatus());
        await act(() => native.say('connected'));
        await act(() => models.appModel.setConfigRule('Osaka'));
        await flush();
      },
      status: 'CONNECTING...',
    },
    {
      name: 'another server chosen, where the native side says "connected" once per switch',
      then: async (_native, models) => {
        await act(() => models.appModel.setConfigRule('Osaka'));
        // Nothing more is said after the switch, yet a whole limit later the status holds and no
        // silence toast appears.
        await advance(SILENCE_LIMIT_MS);
      },
      status: 'CONNECTED',
    },
  ])('$name', async ({ then, status, toast }) => {
    const { native, models } = await dashboard();
    await switchedOnAndProven(native);
    await then(native, models);
    // The toast library mounts its message on a later timer tick.
    act(() => jest.advanceTimersByTime(100));
    if (status === null) {
      expect(screen.queryByTestId('connection-stats')).toBeNull();
      expect(cardShown()).toBe(true);
    } else {
      expect(screen.getByTestId('connection-stats')).toHaveTextContent(status);
      expect(cardShown()).toBe(false);
    }
    // Without an expected toast, neither a silence nor a stop message may be on screen.
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    else expect(screen.queryByText(/does not answer|stopped/)).toBeNull();
  });

  it('on iOS the panel does not report the tunnel up itself while the native side says nothing passes', async () => {
    const { native } = await dashboard('ios');
    await pressPower();
    await advance(500);
    // On iOS this appears without the fake saying "connected".
    expect(screen.getByText('CONNECTED')).toBeTruthy();
    await act(() => native.say('disconnected', 'no traffic'));
    // Four times the 500 ms that sufficed above, so a panel still reporting on its own would show
    // CONNECTED again.
    await advance(2_000);
    expect(screen.getByText('CONNECTING...')).toBeTruthy();
    await act(() => native.say('connected'));
    await flush();
    expect(screen.getByText('CONNECTED')).toBeTruthy();
  });
});

describe('a tap the native side cannot carry out', () => {
  it.each<{ name: string; fault: Partial<FakeNativeSide>; wait: number; toast: string }>([
    {
      name: 'the service is out of reach',
      fault: { reachable: false },
      wait: 0,
      toast: 'The tunnel service does not answer',
    },
    {
      name: 'the service never answers',
      fault: { toggleDelayMs: Infinity },
      wait: TOGGLE_REPLY_LIMIT_MS,
      toast: 'The tunnel service does not answer',
    },
    {
      name: 'the engine cannot carry the server',
      fault: { refusesSwitchOn: true },
      wait: 0,
      toast: 'Could not set up the tunnel for this server',
    },
  ])('$name: a message, and the screen as it was', async ({ fault, wait, toast }) => {
    const { native, models } = await dashboard();
    // The fault is set after the setup, so configuring the servers meets a healthy native side and
    // only the tap fails.
    Object.assign(native, fault);
    await pressPower();
    await advance(wait);
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText(toast)).toBeTruthy();
    expect(models.appModel.isOn).toBe(false);
    expect(cardShown()).toBe(true);
    // The disc's off colour from the theme.
    expect(screen.getByTestId('power-button')).toHaveStyle({ backgroundColor: '#9E9E9E' });
  });

  it('taps while a switch is out start nothing more; the answer decides', async () => {
    const { native } = await dashboard();
    native.toggleDelayMs = 40;
    await pressPower();
    await advance(10);
    await pressPower();
    // The first reply is due at 40 ms and the second tap falls at 10; this runs to 110, past any
    // reply to either.
    await advance(100);
    expect(native.toggles()).toEqual([true]);
    expect(screen.getByTestId('connection-stats')).toHaveTextContent('CONNECTING...');
  });
});
