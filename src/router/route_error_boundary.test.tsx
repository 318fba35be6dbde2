/*
 * Draws screens that throw inside an in-memory router and checks that the boundary shows the fault
 * page, logs the error and leads back to a working page. The error sink is swapped for a list
 * before each test and put back afterwards. A last group reads the app's real route files and
 * checks that they export this same boundary.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as LayoutRoute from '../../app/_layout';
import * as NotFoundRoute from '../../app/+not-found';
import * as HomeRoute from '../../app/index';
import * as ServerListRoute from '../../app/server-list';
import * as SpeedTestRoute from '../../app/speed-test';
import * as WebViewRoute from '../../app/web-view';
import { setErrorSink } from '../utils/error_log';
import { RouteErrorBoundary } from './route_error_boundary';

// The route files are read for their exports only; the web page embeds a native view that
// cannot load here.
jest.mock('../pages/webview_widget', () => ({ WebViewWidget: () => null }));

/**
 * Filled by the sink set in `beforeEach`; a new array for each test keeps entries from carrying
 * over.
 */
let logged: { context: string; message: string }[];
let restoreSink: () => void;

beforeEach(() => {
  logged = [];
  restoreSink = setErrorSink((context, error) =>
    logged.push({ context, message: error instanceof Error ? error.message : String(error) }),
  );
  // React reports every error a boundary catches on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The sink is not a Jest mock, so it is restored by its own function; `restoreAllMocks` brings
  // back `console.error`.
  restoreSink();
  jest.restoreAllMocks();
});

function Home() {
  return <Text>home page</Text>;
}

/** A screen that throws while it is drawn, until the fault is mended. */
function failing() {
  // An object rather than a plain boolean, so a test can change it after the component has closed
  // over it.
  const fault = { mended: false };
  function Failing() {
    if (!fault.mended) throw new Error('the screen broke');
    return <Text>drawn at last</Text>;
  }
  return { Failing, fault };
}

describe('a screen that throws', () => {
  it('shows the fault page over a working stack and logs the error', () => {
    // A route given as an object stands for a route file: `default` is its screen and
    // `ErrorBoundary` the export the router looks for.
    renderRouter(
      { index: Home, broken: { default: failing().Failing, ErrorBoundary: RouteErrorBoundary } },
      { initialUrl: '/' },
    );
    act(() => router.push('/broken'));

    expect(screen.getByTestId('fault-page')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Something went wrong' })).toBeTruthy();
    // One entry exactly: the boundary logs from an effect that depends on the error, so drawing
    // the fault page again does not log it twice.
    expect(logged).toEqual([{ context: 'screen', message: 'the screen broke' }]);
  });

  // The cases differ in what lies beneath the broken screen: the home page, another page, or
  // nothing at all when `/broken` is the first address.
  it.each([
    { opened: 'over the home page', initialUrl: '/', pushed: ['/broken'] },
    { opened: 'over another page', initialUrl: '/', pushed: ['/other', '/broken'] },
    { opened: 'straight from its address', initialUrl: '/broken', pushed: [] },
  ])('leads back to the home page when opened $opened', ({ initialUrl, pushed }) => {
    const view = renderRouter(
      {
        index: Home,
        other: () => <Text>other page</Text>,
        broken: { default: failing().Failing, ErrorBoundary: RouteErrorBoundary },
      },
      { initialUrl },
    );
    for (const path of pushed) act(() => router.push(path));

    fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('home page')).toBeTruthy();
  });

  // The path is `/` before and after the press, so going home alone would not replace the fault
  // page; the boundary's `retry` draws the screen again.
  it('draws the home page afresh when the home page itself threw', () => {
    const { Failing, fault } = failing();
    const view = renderRouter(
      { index: { default: Failing, ErrorBoundary: RouteErrorBoundary } },
      { initialUrl: '/' },
    );
    expect(screen.getByTestId('fault-page')).toBeTruthy();
    // Mended before the press, since the retry draws the screen at once and would otherwise meet
    // the same fault.
    fault.mended = true;

    fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('drawn at last')).toBeTruthy();
    // Still a single entry, which shows that the second drawing did not throw.
    expect(logged.map((entry) => entry.context)).toEqual(['screen']);
  });

  // The failing layout renders its own text and no child routes, so success shows as `drawn at
  // last` and not as the home page.
  it('catches a fault of the layers around every screen at the root layout', () => {
    const { Failing, fault } = failing();
    const view = renderRouter(
      { _layout: { default: Failing, ErrorBoundary: RouteErrorBoundary }, index: Home },
      { initialUrl: '/' },
    );
    expect(screen.getByTestId('fault-page')).toBeTruthy();
    fault.mended = true;

    fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('drawn at last')).toBeTruthy();
  });
});

describe('every route of the app', () => {
  it.each([
    ['_layout', LayoutRoute],
    ['index', HomeRoute],
    ['server-list', ServerListRoute],
    ['web-view', WebViewRoute],
    ['speed-test', SpeedTestRoute],
    ['+not-found', NotFoundRoute],
  ])('%s exports the boundary', (_name, route) => {
    // Compared by identity, so a route file exporting a different boundary, or none, fails under
    // its own name.
    expect(route.ErrorBoundary).toBe(RouteErrorBoundary);
  });
});
