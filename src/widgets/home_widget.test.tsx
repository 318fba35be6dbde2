/*
 * Checks that the dashboard swaps its panel and map tint with `isOn`, and that the map gets its
 * size from the window width.
 */
import { screen } from '@testing-library/react-native';

import { announce, makeModels, renderScreen } from '../testing/screens';
import { HomeWidget } from './home_widget';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('dashboard follows the tunnel state', () => {
  it.each([
    { isOn: true, tint: '#00000015', panel: 'connection-stats', gone: 'select-location' },
    { isOn: false, tint: '#373737', panel: 'select-location', gone: 'connection-stats' },
  ])('isOn $isOn: map tinted $tint, shows $panel', ({ isOn, tint, panel, gone }) => {
    const models = makeModels({ platform: 'android' });
    models.appModel.isOn = isOn;
    renderScreen(<HomeWidget />, models);

    expect(screen.getByTestId('dashboard-map')).toHaveStyle({ tintColor: tint });
    expect(screen.getByTestId(panel)).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId(gone)).toBeNull();
  });

  it('sets the panel up anew at each switch', () => {
    const models = makeModels({ platform: 'android' });
    renderScreen(<HomeWidget />, models);
    const firstCard = screen.getByTestId('select-location');

    // Each switch is announced separately so that the card is really unmounted in between; without
    // a render while on, the same card would stay.
    models.appModel.isOn = true;
    announce(models.appModel);
    models.appModel.isOn = false;
    announce(models.appModel);
    expect(screen.getByTestId('select-location')).not.toBe(firstCard);
  });
});

describe('map size', () => {
  it('draws the map at a third of its pixels when the margins leave room for it', () => {
    // The margins leave about 645.8, so the natural width of 1000 / 3 wins, and the height follows
    // as 1000 / 3 × 450 / 1000 = 150.
    renderScreen(<HomeWidget />, makeModels());
    // The test window is 750 wide: 750 - 2 × 75 × 750/1080 leaves more than 1000 / 3.
    expect(screen.getByTestId('dashboard-map')).toHaveStyle({ width: 1000 / 3, height: 150 });
  });
});
