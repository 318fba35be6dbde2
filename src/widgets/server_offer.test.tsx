/*
 * Drives the dashboard and the power button over a fake native side, to check the fastest-server
 * choice and the notice shown when a chosen server stays silent. Each test builds its models and
 * renders through dashboard, then lets the fake report connection states and routes while the
 * tests move a fake clock. Results are read both from the screen and from what reached the native
 * side or the store. The order matters: the tunnel has to be switched on and proven before its
 * silence can lead to a notice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SILENCE_LIMIT_MS } from '../models/app_model';
import { FakeNativeSide } from '../testing/native_side';
import { flush, lastFinalTarget, makeModels, renderScreen, servers } from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import { SELECT_SERVER_INDEX } from '../utils/shared_preferences_util';
import { HomeWidget } from './home_widget';
import { PowerButton } from './power_btn';
import { OFFER_NOTICE_MS, PLAIN_NOTICE_MS } from './server_offer';

let restoreSink: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  // Errors logged during a test are swallowed; the returned function puts the previous sink back
  // in afterEach.
  restoreSink = setErrorSink(() => undefined);
});

afterEach(() => {
  restoreSink();
  jest.useRealTimers();
});

type Choice = 'Tokyo' | 'fastest';

/** The dashboard and the power button over a native side, the list loaded and configured. */
async function dashboard(choice: Choice, latencies?: Record<string, number | null>) {
  const native = new FakeNativeSide();
  // Set before checkLatencyOffered runs below; left undefined, it stands for a native side that
  // does not measure delays, while null marks a server that gave no answer.
  native.latencies = latencies;
  const list = servers('Tokyo', 'Osaka', 'Seoul');
  const models = makeModels({ list, platform: 'android', channel: native.channel });
  models.serverModel.serverEntityList = list;
  await models.appModel.setConfigProxies(models.serverModel);
  await models.serverModel.checkLatencyOffered();
  if (choice === 'fastest') models.serverModel.chooseFastest();
  else models.serverModel.setSelectServerEntity(list[0]);
  renderScreen(
    <>
      <HomeWidget platform="android" />
      <PowerButton />
    </>,
    models,
  );
  // Lets the effects of the first render settle, so that the location card has pointed the
  // configuration at the choice before a test reads it.
  await flush();
  return { native, models };
}

async function advance(ms: number) {
  // The async variant also runs promise callbacks between timers, and act applies the state
  // updates they cause.
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await flush();
}

async function switchOnAndProve(native: FakeNativeSide) {
  fireEvent.press(screen.getByTestId('power-button'));
  // Moves no time; it only lets the toggle's pending work finish before the native side reports.
  await advance(0);
  await act(() => native.say('connected'));
  await flush();
}

/** The tunnel on and proven, then silent for the whole limit. */
async function silentFor(native: FakeNativeSide) {
  await switchOnAndProve(native);
  await act(() => native.say('disconnected', 'no traffic'));
  await advance(SILENCE_LIMIT_MS);
  // The notice is due at the limit but mounts one tick later, so the clock ends 1 ms past the
  // limit.
  await advance(NOTICE_TICK_MS);
}

/** Notices come and go on a later timer tick of the library that mounts them at the root. */
const NOTICE_TICK_MS = 1;

describe('"Fastest server" on the dashboard', () => {
  it('names the choice on the card, routes the configuration to the group, and switches on', async () => {
    const { native, models } = await dashboard('fastest');
    expect(screen.getByTestId('select-location')).toHaveTextContent('Fastest server');
    // With the fastest choice the final target is the group's name, not that of a listed server.
    expect(lastFinalTarget(models)).toBe('UrlTest');

    await switchOnAndProve(native);

    expect(native.toggles()).toEqual([true]);
    expect(screen.queryByText('Please select a server node')).toBeNull();
  });

  // A line appears only when the fastest choice is active and the reported route is a listed
  // server: Kyoto is not in the list, and a single chosen server names no route.
  it.each<{ choice: Choice; route?: unknown; line: string | null }>([
    { choice: 'fastest', route: 'Osaka', line: 'via Osaka' },
    { choice: 'fastest', route: undefined, line: null },
    { choice: 'fastest', route: 'Kyoto', line: null },
    { choice: 'Tokyo', route: 'Osaka', line: null },
  ])(
    'names under CONNECTED the member that carries: $choice, route $route',
    async ({ choice, route, line }) => {
      const { native } = await dashboard(choice);
      await switchOnAndProve(native);
      if (route !== undefined) await act(() => native.say('route', route));
      await flush();

      // The two texts are joined without a space, as in "CONNECTEDvia Osaka".
      expect(screen.getByTestId('connection-stats')).toHaveTextContent(
        line ? `CONNECTED${line}` : 'CONNECTED',
      );
      expect(screen.queryByTestId('connection-route') !== null).toBe(line !== null);
    },
  );

  it('follows the native side from member to member, and says none while connecting', async () => {
    const { native } = await dashboard('fastest');
    await switchOnAndProve(native);
    await act(() => native.say('route', 'Osaka'));
    await act(() => native.say('route', 'Seoul'));
    await flush();
    expect(screen.getByTestId('connection-route')).toHaveTextContent('via Seoul');

    await act(() => native.say('disconnected', 'no traffic'));
    await flush();
    expect(screen.getByTestId('connection-stats')).toHaveTextContent('CONNECTING...');
    expect(screen.queryByTestId('connection-route')).toBeNull();
  });
});

describe('a chosen server that does not answer', () => {
  const offer = () => screen.queryByRole('button', { name: /^Use / });

  it('is told at once, and the same notice offers the fastest answering server', async () => {
    const { native } = await dashboard('Tokyo', { Tokyo: null, Osaka: 90, Seoul: 40 });
    await switchOnAndProve(native);
    await act(() => native.say('disconnected', 'no traffic'));
    // Setting up the dashboard may already have measured, so only the increase is checked: one
    // call covers the whole list.
    const measuredBefore = native.channel.methods().filter((m) => m === 'latency').length;
    await advance(SILENCE_LIMIT_MS);
    await advance(NOTICE_TICK_MS);

    const notice = screen.getByTestId('server-offer-notice');
    expect(notice).toHaveTextContent(/^Tokyo does not answer/);
    expect(offer()).toHaveTextContent('Use Seoul');
    expect(native.channel.methods().filter((m) => m === 'latency')).toHaveLength(
      measuredBefore + 1,
    );
  });

  it('moves to the offered server only on a tap: chosen, stored, and the tunnel routed through it', async () => {
    const { native, models } = await dashboard('Tokyo', { Tokyo: null, Osaka: 90, Seoul: 40 });
    await silentFor(native);
    // One tick has already passed in silentFor, so 9,998 ms more stops just short of the 10,000 ms
    // at which the offer expires.
    await advance(OFFER_NOTICE_MS - 2 * NOTICE_TICK_MS);
    expect(models.serverModel.selectServerEntity?.name).toBe('Tokyo');
    expect(lastFinalTarget(models)).toBe('Tokyo');

    fireEvent.press(offer()!);
    await advance(NOTICE_TICK_MS);

    expect(models.serverModel.selectServerEntity?.name).toBe('Seoul');
    // The stored value is the zero-based position as text: Tokyo 0, Osaka 1, Seoul 2.
    expect(await models.store.getString(SELECT_SERVER_INDEX)).toBe('2');
    expect(lastFinalTarget(models)).toBe('Seoul');
    // Still the single switch-on: moving to Seoul changes the route without toggling the tunnel.
    expect(native.toggles()).toEqual([true]);
    expect(screen.queryByTestId('server-offer-notice')).toBeNull();
  });

  it.each<{
    case: string;
    choice: Choice;
    latencies?: Record<string, number | null>;
  }>([
    { case: 'a native side that does not measure', choice: 'Tokyo', latencies: undefined },
    {
      case: 'no other server answering',
      choice: 'Tokyo',
      latencies: { Tokyo: null, Osaka: null, Seoul: null },
    },
  ])('offers nothing with $case', async ({ choice, latencies }) => {
    const { native, models } = await dashboard(choice, latencies);
    await silentFor(native);

    expect(screen.getByText('Tokyo does not answer')).toBeTruthy();
    expect(offer()).toBeNull();
    // 500 ms beyond the plain duration leaves room for the notice to disappear.
    await advance(PLAIN_NOTICE_MS + 500);
    expect(screen.queryByText('Tokyo does not answer')).toBeNull();
    expect(models.serverModel.selectServerEntity?.name).toBe('Tokyo');
  });

  it.each<{ then: string; act: (native: FakeNativeSide) => Promise<unknown> }>([
    { then: 'the tunnel carries again', act: (native) => native.say('connected') },
    { then: 'the offer was not taken in time', act: () => advance(OFFER_NOTICE_MS) },
  ])('takes the offer away once $then, and nothing moves', async ({ act: then }) => {
    // Seoul has no entry here; Osaka's answer alone is enough for an offer.
    const { native, models } = await dashboard('Tokyo', { Tokyo: null, Osaka: 90 });
    await silentFor(native);
    expect(offer()).toBeTruthy();

    // The row's act is renamed to then, so it does not shadow the act imported from the testing
    // library.
    await act(() => then(native));
    await advance(NOTICE_TICK_MS);

    expect(offer()).toBeNull();
    expect(models.serverModel.selectServerEntity?.name).toBe('Tokyo');
    expect(lastFinalTarget(models)).toBe('Tokyo');
  });
});
