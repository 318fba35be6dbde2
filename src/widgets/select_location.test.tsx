/*
 * Checks the location card from three sides: the label it shows, the configuration it sends after
 * rendering, and the server sheet it opens. Most tests begin with setUp, which fills the models
 * before the card is mounted, because the card's effect sends as soon as it is shown. Flushing
 * lets that asynchronous work finish before the recorded channel calls are counted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  announce,
  callsOf,
  flush,
  lastFinalTarget,
  makeModels,
  renderScreen,
  type ScreenModels,
  servers,
} from '../testing/screens';
import { SelectLocation } from './select_location';
import { resetSheets } from './sheet_host';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Clears a sheet left open by a test while the fake timers are still installed, so the order of
  // these two lines matters.
  act(() => resetSheets());
  jest.useRealTimers();
});

/** A catalogue with a list, the proxies filled from it, and optionally a chosen server. */
async function setUp(selected?: number): Promise<ScreenModels> {
  const list = servers('US-NewYork', 'DE-Frankfurt', 'JP-Tokyo');
  const models = makeModels({ list });
  models.serverModel.serverEntityList = list;
  // Awaited before any render: a chosen server that has no proxy in the configuration gets nothing
  // sent, as a later test shows.
  await models.appModel.setConfigProxies(models.serverModel);
  // Compared with undefined because 0 is a valid choice; a plain truth test would drop the first
  // server.
  if (selected !== undefined) {
    models.serverModel.selectServerEntity = list[selected];
    models.serverModel.selectServerIndex = selected;
  }
  return models;
}

describe('label', () => {
  it('names the chosen server', async () => {
    const models = await setUp(2);
    renderScreen(<SelectLocation />, models);
    expect(screen.getByText('JP-Tokyo')).toHaveStyle({ fontSize: 15, fontWeight: '700' });
  });

  it('asks for a choice when none is made', async () => {
    const models = await setUp();
    renderScreen(<SelectLocation />, models);
    expect(screen.getByText('Please Choose Server')).toBeTruthy();
  });
});

describe('configuration sent at every render', () => {
  it('sends once when shown and again after every change of either model', async () => {
    const models = await setUp(1);
    renderScreen(<SelectLocation />, models);
    await flush();
    // The one call comes from the card's first effect, so the preparation in setUp adds none to
    // the count.
    expect(callsOf(models, 'setTunnelConfiguration')).toHaveLength(1);

    announce(models.appModel, 2);
    announce(models.serverModel, 3);
    await flush();
    // The effect has no dependency list and runs after every render, even with the name unchanged:
    // 1 at mount, 2 for the app model and 3 for the server model make 6.
    expect(callsOf(models, 'setTunnelConfiguration')).toHaveLength(6);
    expect(lastFinalTarget(models)).toBe('DE-Frankfurt');
  });

  it('follows a new choice with the final rule on it', async () => {
    const models = await setUp(0);
    renderScreen(<SelectLocation />, models);
    await flush();
    // Goes through the model's own setter, so unlike the direct writes in setUp it needs no
    // separate announcement to update the card.
    act(() => models.serverModel.setSelectServerEntity(models.serverModel.serverEntityList?.[2]));
    await flush();

    expect(screen.getByText('JP-Tokyo')).toBeTruthy();
    expect(lastFinalTarget(models)).toBe('JP-Tokyo');
  });

  it('sends nothing while no server is chosen', async () => {
    const models = await setUp();
    renderScreen(<SelectLocation />, models);
    announce(models.appModel, 3);
    announce(models.serverModel, 3);
    await flush();
    // With no name the effect returns early, so none of the six announcements sends anything.
    expect(callsOf(models, 'setTunnelConfiguration')).toEqual([]);
  });

  it('sends nothing for a chosen server the configuration has no proxy for, and still names it', async () => {
    // setConfigProxies is left out here, so the configuration has no proxy for this server. The
    // label comes from the selection alone and does not depend on that.
    const models = makeModels();
    models.serverModel.selectServerEntity = servers('SG-Singapore')[0];
    renderScreen(<SelectLocation />, models);
    announce(models.serverModel, 2);
    await flush();
    expect(screen.getByText('SG-Singapore')).toBeTruthy();
    expect(callsOf(models, 'setTunnelConfiguration')).toEqual([]);
  });
});

describe('tap', () => {
  it.each([
    { case: 'with a server chosen', selected: 1 },
    { case: 'with none chosen', selected: undefined },
  ])('opens the server list in a sheet $case', async ({ selected }) => {
    const models = await setUp(selected);
    renderScreen(<SelectLocation />, models);
    expect(screen.queryByTestId('sheet')).toBeNull();

    fireEvent.press(screen.getByTestId('select-location'));
    expect(screen.getByTestId('sheet')).toBeTruthy();
    expect(screen.getByTestId('server-list-page')).toBeTruthy();
    // The list sets itself up as it opens.
    await flush();
  });
});

describe('for keyboards and screen readers', () => {
  it('lets a long name take a second line instead of cutting it at one', async () => {
    const models = await setUp(2);
    renderScreen(<SelectLocation />, models);
    expect(screen.getByText('JP-Tokyo').props.numberOfLines).toBe(2);
  });

  it('gets the focus back when the sheet it opened closes', async () => {
    const models = await setUp(0);
    renderScreen(<SelectLocation />, models);
    const sendEvent = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // Drops calls recorded earlier, so that the list below holds only the focus moves of this
    // test.
    sendEvent.mockClear();

    fireEvent.press(screen.getByRole('button', { name: /US-NewYork/ }));
    await flush();
    // Lets the timed work of opening run before the sheet is dismissed.
    act(() => jest.advanceTimersByTime(400));
    fireEvent.press(screen.getByLabelText('Dismiss'));

    const focused = sendEvent.mock.calls
      .filter(([, type]) => type === 'focus')
      .map(([element]) => (element as { props?: { testID?: string } }).props?.testID);
    // Order matters: focus enters the sheet on opening and returns to the card on closing. The
    // card can be found again because it passes its own ref when it opens the list.
    expect(focused).toEqual(['sheet', 'select-location']);
  });
});
