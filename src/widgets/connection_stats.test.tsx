/*
 * Checks how the status panel learns that the tunnel is up and how it passes that on: under iOS
 * rules it calls `connected` itself on a timer, under Android rules it waits for the native
 * message. Each case builds its own models and runs on a fake clock, so a delayed report comes
 * only when the test advances time. State set before rendering shows at once; state set later is
 * followed by `announce`.
 */
import { act, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { announce, flush, makeModels, renderScreen } from '../testing/screens';
import { ConnectionStats } from './connection_stats';
import { HomeWidget } from './home_widget';

// The platform is fixed when the bundle is built; each case hands the panel the one it is about.
beforeEach(() => {
  jest.useFakeTimers();
});

// The panel does not cancel its timer on unmount, so a case can end with a report pending; it goes
// with the fake clock.
afterEach(() => {
  jest.useRealTimers();
});

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * The spy still calls the real method, so the model changes as usual. The returned function reads
 * the count afresh each time.
 */
function countConnected(models: ReturnType<typeof makeModels>) {
  const connected = jest.spyOn(models.appModel, 'connected');
  return () => connected.mock.calls.length;
}

describe('status text', () => {
  it.each([
    { isConnected: false, text: 'CONNECTING...' },
    { isConnected: true, text: 'CONNECTED' },
  ])('reads $text while isConnected is $isConnected', ({ isConnected, text }) => {
    const models = makeModels();
    models.appModel.isConnected = isConnected;
    renderScreen(<ConnectionStats platform="android" />, models);
    expect(screen.getByText(text)).toHaveStyle({
      fontSize: 40,
      fontWeight: '700',
      color: '#2D2D2D',
    });
  });
});

describe('self-report where the native side does not report', () => {
  it('reports the tunnel up 500 ms after the panel appears, then after every change', () => {
    const models = makeModels();
    const connectedCalls = countConnected(models);
    renderScreen(<ConnectionStats platform="ios" />, models);

    advance(499);
    expect(screen.getByText('CONNECTING...')).toBeTruthy();
    expect(connectedCalls()).toBe(0);
    advance(1);
    expect(screen.getByText('CONNECTED')).toBeTruthy();
    expect(connectedCalls()).toBe(1);

    // Each report is a change, and each change schedules the next report.
    advance(500);
    // A separate step, because `act` flushes the re-render only as it ends, and the effect sets
    // the next timer then. One step of 1000 ms would not do the same.
    advance(500);
    expect(connectedCalls()).toBe(3);
  });

  it('schedules one report per change announced, not per render', () => {
    const models = makeModels();
    const connectedCalls = countConnected(models);
    renderScreen(<HomeWidget platform="ios" />, models);
    models.appModel.isOn = true;
    announce(models.appModel);
    // The catalogue's changes re-render the dashboard but are not the connection model's.
    announce(models.serverModel, 5);
    // Only the panel's mount has set a timer by now, so one report falls due; the one that it
    // triggers in turn would need another 500 ms.
    advance(500);
    expect(connectedCalls()).toBe(1);
  });

  it('still reports after the panel has gone', async () => {
    const models = makeModels();
    renderScreen(<HomeWidget platform="ios" />, models);
    models.appModel.isOn = true;
    announce(models.appModel);
    expect(screen.getByText('CONNECTING...')).toBeTruthy();

    // Switching off before the 500 ms are over unmounts the panel with its report still pending.
    models.appModel.isOn = false;
    announce(models.appModel);
    expect(screen.queryByTestId('connection-stats')).toBeNull();
    advance(500);
    await flush();
    expect(models.appModel.isConnected).toBe(true);
  });
});

describe('native report on Android', () => {
  it('shows CONNECTING... until the native side calls connected', async () => {
    const models = makeModels({ platform: 'android' });
    const connectedCalls = countConnected(models);
    renderScreen(<ConnectionStats platform="android" />, models);

    // Ten times the self-report delay, so a timer set by mistake would have fired.
    advance(5000);
    expect(screen.getByText('CONNECTING...')).toBeTruthy();
    expect(connectedCalls()).toBe(0);

    await act(() => models.channel.fromNative('connected'));
    expect(screen.getByText('CONNECTED')).toBeTruthy();
  });
});

describe('status for screen readers', () => {
  const announced = () =>
    jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);

  beforeEach(() => {
    jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  });

  it('comes into a polite live region that the dashboard keeps while the card is shown', async () => {
    const models = makeModels({ platform: 'android' });
    renderScreen(<HomeWidget platform="android" />, models);
    const region = screen.getByTestId('connection-status-region');
    expect(region.props['aria-live']).toBe('polite');
    // The pattern matches both statuses, so the region is shown to be empty before the first one
    // arrives.
    expect(within(region).queryByText(/CONNECT/)).toBeNull();

    models.appModel.isOn = true;
    announce(models.appModel);
    expect(screen.getByTestId('connection-status-region')).toBe(region);
    expect(within(region).getByText('CONNECTING...')).toBeTruthy();
    await act(() => models.channel.fromNative('connected'));
    expect(within(region).getByText('CONNECTED')).toBeTruthy();
    // Under Android rules the live region does the speaking; an explicit announcement as well
    // would read each status twice.
    expect(announced()).toEqual([]);
  });

  it('is announced on iOS, once per new status, however often it is reported', async () => {
    const models = makeModels();
    renderScreen(<HomeWidget platform="ios" />, models);
    models.appModel.isOn = true;
    announce(models.appModel);
    expect(announced()).toEqual(['CONNECTING...']);

    // The clock stands still, so these three native calls are the only reports. The text changes
    // just once, and the announcement effect depends on the text.
    for (let report = 0; report < 3; report += 1) {
      await act(() => models.channel.fromNative('connected'));
    }
    expect(screen.getByText('CONNECTED')).toBeTruthy();
    expect(announced()).toEqual(['CONNECTING...', 'CONNECTED']);
  });

  it.each(['CONNECTING...', 'CONNECTED'])(
    'shrinks "%s" to one line of the width it has instead of cutting it',
    (text) => {
      const models = makeModels();
      models.appModel.isConnected = text === 'CONNECTED';
      renderScreen(<ConnectionStats />, models);
      expect(screen.getByText(text).props).toMatchObject({
        numberOfLines: 1,
        adjustsFontSizeToFit: true,
      });
    },
  );
});
