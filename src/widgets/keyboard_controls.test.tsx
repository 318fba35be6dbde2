/**
 * The controls with the key handling of the browser build: Space and Enter press the power
 * switch, the tabs and the profile links as a tap does.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HomePage } from '../pages/home/home_page';
import { FakeNativeSide } from '../testing/native_side';
import {
  announce,
  callsOf,
  flush,
  makeModels,
  renderScreen,
  server,
  servers,
} from '../testing/screens';
import { NavigatorUtil } from '../utils/navigator_util';

// The plain module's hook returns no props, so without this swap the controls would have no key
// handler to fire. Jest hoists the call above the imports, so the page already loads with the
// browser version.
jest.mock('./keyboard', () => jest.requireActual('./keyboard.web'));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The handler reads only these three members, so a plain object stands in for a DOM event. With
 * repeat set to true the key would count as held and press nothing.
 */
function pressKey(element: Parameters<typeof fireEvent>[0], key: ' ' | 'Enter') {
  fireEvent(element, 'keyDown', { key, repeat: false, preventDefault: () => {} });
}

/** The native side answers a switch on a later timer tick. */
async function answered() {
  await act(() => jest.advanceTimersByTimeAsync(0));
  await flush();
}

async function openHome() {
  const models = makeModels({ list: servers('US-NewYork'), channel: new FakeNativeSide().channel });
  renderScreen(<HomePage />, models);
  await flush();
  return models;
}

describe('keys on the home page', () => {
  it('Space switches the tunnel with the power switch', async () => {
    const models = await openHome();
    models.serverModel.selectServerEntity = server({ name: 'US-NewYork' });
    announce(models.serverModel);

    pressKey(screen.getByRole('switch', { name: 'Power' }), ' ');
    await answered();
    expect(models.appModel.isOn).toBe(true);
    pressKey(screen.getByRole('switch', { name: 'Power' }), ' ');
    await answered();
    expect(models.appModel.isOn).toBe(false);
    expect(callsOf(models, 'toggle')).toHaveLength(2);
  });

  it('Space chooses a tab', async () => {
    await openHome();

    pressKey(screen.getByRole('tab', { name: 'Profile' }), ' ');
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    expect(screen.getByText('See the latest updates on Instagram')).toBeTruthy();

    pressKey(screen.getByRole('tab', { name: 'Home' }), ' ');
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(screen.getByTestId('dashboard')).toBeTruthy();
  });

  it.each([
    { name: 'Space', key: ' ' },
    { name: 'Enter', key: 'Enter' },
  ] as const)('$name opens a profile link', async ({ key }) => {
    // Replaced so that no web view opens. The restore after each test also keeps one key's call
    // out of the other key's count.
    const goWebView = jest.spyOn(NavigatorUtil, 'goWebView').mockImplementation(() => {});
    await openHome();
    // The links are on the Profile tab, so the test has to go there first.
    pressKey(screen.getByRole('tab', { name: 'Profile' }), ' ');

    pressKey(screen.getByRole('link', { name: '🔒 Privacy Policy' }), key);

    expect(goWebView).toHaveBeenCalledTimes(1);
  });
});
