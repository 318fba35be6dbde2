import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { settings } from '../settings';
import { setErrorSink } from '../utils/error_log';
import { NavigatorUtil } from '../utils/navigator_util';
import { MyProfile } from './my_profile';

const INSTAGRAM_LINK = 'instagram://user?username=' + settings.instagramAccount;

let logged: { context: string; error: unknown }[];
let restoreSink: () => void;
let opened: string[];
let launcherAnswer: () => Promise<unknown>;

beforeEach(() => {
  logged = [];
  restoreSink = setErrorSink((context, error) => logged.push({ context, error }));
  opened = [];
  launcherAnswer = async () => true;
  // Neither the system's URL launcher nor the app's navigator runs under test; record instead.
  jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
    opened.push(url);
    return launcherAnswer();
  });
  jest.spyOn(NavigatorUtil, 'goWebView').mockImplementation(() => {});
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

async function press(text: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

describe('heading', () => {
  it('is text, not a link, and a tap on it does nothing', async () => {
    render(<MyProfile />);

    await press('See the latest updates on Instagram');

    expect(opened).toEqual([]);
    expect(NavigatorUtil.goWebView).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
    expect(screen.getAllByRole('link').length).toBe(3);
  });
});

describe('Instagram link', () => {
  it('hands the account link to the system launcher', async () => {
    render(<MyProfile />);

    await press('❤️ TOVI Instagram');

    expect(opened).toEqual([INSTAGRAM_LINK]);
    expect(logged).toEqual([]);
  });

  it('logs "Could not launch" with the link when the launcher fails, and the tab stays', async () => {
    launcherAnswer = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    render(<MyProfile />);

    await press('❤️ TOVI Instagram');

    expect(logged.map(({ error }) => (error as Error).message)).toEqual([
      `Could not launch ${INSTAGRAM_LINK}`,
    ]);
    expect(screen.getByText('❤️ TOVI Instagram')).toBeTruthy();
    await press('🔒 Privacy Policy');
    expect(NavigatorUtil.goWebView).toHaveBeenCalledTimes(1);
  });
});

describe('web links', () => {
  it.each<{ row: string; address: () => string }>([
    { row: '🔒 Privacy Policy', address: () => settings.privacyPolicyUrl },
    { row: '📢 Terms of Service', address: () => settings.eulaUrl },
  ])('"$row" opens its address in the in-app web page', async ({ row, address }) => {
    render(<MyProfile />);

    await press(row);

    expect(jest.mocked(NavigatorUtil.goWebView).mock.calls).toEqual([[address()]]);
    expect(opened).toEqual([]);
  });
});
