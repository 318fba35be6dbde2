/*
 * Renders the profile tab and presses its rows by their visible text to see where each press
 * leads. The system launcher and the app's navigator are replaced before each test, so a press
 * shows up in `opened` or in the calls of `goWebView`, and a reported failure lands in `logged`.
 * The last group lays a title bar over the tab and removes it again, which is how it plays the web
 * page opening and closing, and reads the focus events sent meanwhile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking } from 'react-native';

import { settings } from '../settings';
import { setErrorSink } from '../utils/error_log';
import { NavigatorUtil } from '../utils/navigator_util';
import { MyProfile } from './my_profile';
import { PageTitleBar } from './page_chrome';

/**
 * Spelled out here instead of using the page's exported prefix, so a changed prefix makes these
 * tests fail.
 */
const INSTAGRAM_LINK = 'instagram://user?username=' + settings.instagramAccount;

let logged: { context: string; error: unknown }[];
let restoreSink: () => void;
let opened: string[];
/**
 * The launcher mock calls this at press time, so a test can swap in a failing answer any time
 * before it presses.
 */
let launcherAnswer: () => Promise<unknown>;

beforeEach(() => {
  logged = [];
  restoreSink = setErrorSink((context, error) => logged.push({ context, error }));
  opened = [];
  launcherAnswer = async () => true;
  // Neither the system's URL launcher nor the app's navigator runs under test; record instead.
  jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
    // Recorded before the answer is known, so a launch that fails is listed as well.
    opened.push(url);
    return launcherAnswer();
  });
  jest.spyOn(NavigatorUtil, 'goWebView').mockImplementation(() => {});
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
});

/**
 * The async `act` waits for the promise work a press starts, so a rejected launch has been wrapped
 * and logged before the test looks at `logged`.
 */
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
    // One link for each of the three rows; a heading with the link role would make it four.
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

    // `launchUrl` keeps the launcher's own error as the cause, so the message to expect is the
    // wrapper's, and exactly one entry is allowed.
    expect(logged.map(({ error }) => (error as Error).message)).toEqual([
      `Could not launch ${INSTAGRAM_LINK}`,
    ]);
    expect(screen.getByText('❤️ TOVI Instagram')).toBeTruthy();
    // A second row still answers, which shows the failure did not take the tab down.
    await press('🔒 Privacy Policy');
    expect(NavigatorUtil.goWebView).toHaveBeenCalledTimes(1);
  });
});

describe('web links', () => {
  // The addresses are functions so that `settings` is read when a test runs, not when the table is
  // built.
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

describe('for keyboards and screen readers', () => {
  // `jest.mocked` only changes the type, so the function must already be a mock in the test
  // environment.
  const sendEvent = () => jest.mocked(AccessibilityInfo.sendAccessibilityEvent);

  /** The tab, with the in-app web page over it while `pageOpen`. */
  function Tab({ pageOpen }: { pageOpen: boolean }) {
    return (
      <>
        <MyProfile />
        {pageOpen ? <PageTitleBar title="" onBack={() => {}} /> : null}
      </>
    );
  }

  // Pending timers are run after the close so that a focus move scheduled by it happens before the
  // test checks.
  function openAndClosePage() {
    screen.rerender(<Tab pageOpen />);
    screen.rerender(<Tab pageOpen={false} />);
    act(() => jest.runOnlyPendingTimers());
  }

  /** The role of each element given the focus. */
  const focusedRoles = () =>
    sendEvent()
      .mock.calls.filter(([, type]) => type === 'focus')
      .map(
        ([element]) =>
          (element as { props?: { accessibilityRole?: string } }).props?.accessibilityRole,
      );

  beforeEach(() => {
    jest.useFakeTimers();
    sendEvent().mockClear();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('sets the heading apart in a red that reads on white', () => {
    render(<MyProfile />);
    expect(screen.getByText('See the latest updates on Instagram')).toHaveStyle({
      color: '#D32F2F',
    });
  });

  // `goWebView` is mocked and opens nothing, so the rerender supplies the page. No focus may move
  // while it is open; closing it gives one focus event, to a link.
  it('gives the focus back to the link whose web page closes', async () => {
    render(<Tab pageOpen={false} />);
    await press('📢 Terms of Service');
    screen.rerender(<Tab pageOpen />);
    expect(focusedRoles()).toEqual([]);

    screen.rerender(<Tab pageOpen={false} />);
    act(() => jest.runOnlyPendingTimers());

    expect(focusedRoles()).toEqual(['link']);
  });

  // The first open and close happens before the press and its events are cleared, so only what
  // follows the press counts. The Instagram row has no `opensPage` and therefore never registers
  // itself as an opener.
  it('leaves the focus alone for a page the Instagram link did not open', async () => {
    render(<Tab pageOpen={false} />);
    openAndClosePage();
    sendEvent().mockClear();

    await press('❤️ TOVI Instagram');
    openAndClosePage();

    expect(focusedRoles()).toEqual([]);
  });
});
