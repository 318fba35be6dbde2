/*
 * Mounts the web page widget in an in-memory router, on top of a profile page, with the native web
 * view replaced by a plain view. Nothing loads by itself: a test fires the load event by hand,
 * then reads the diagnostics, the injected scripts or the props. The list of scripts lives as long
 * as the mock module, so it is emptied before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { captureDiagnostics } from '../testing/diagnostics';
import { STYLE_SCRIPT } from './web_page';
import { WebViewWidget } from './webview_widget';

// The native web view cannot run here; this stand-in keeps its props on a plain view and
// records every script the page asks it to run.
jest.mock('react-native-webview', () => {
  // Jest hoists this mock above the imports, so the factory fetches its own React and View.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const injected: string[] = [];
  const WebView = React.forwardRef(function FakeWebView(props: object, ref) {
    // The widget calls its ref with `?.`; without this handle the ref would stay null and
    // injection would be skipped silently.
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => injected.push(script),
    }));
    return React.createElement(View, props);
  });
  // The array is exported with the component so that the tests read the very list the fake writes
  // to.
  return { WebView, default: WebView, injectedScripts: injected };
});

const { injectedScripts } = jest.requireMock<{ injectedScripts: string[] }>('react-native-webview');

function finishLoading(url: string): void {
  // `loadEnd` resolves to the `onLoadEnd` prop that the fake passed on to its view.
  fireEvent(screen.getByTestId('web-view'), 'loadEnd', { nativeEvent: { url } });
}

function openWebPage(props: { titleName?: string; url?: string }) {
  const view = renderRouter(
    {
      index: () => null,
      profile: () => null,
      'web-view': () => <WebViewWidget {...props} />,
    },
    { initialUrl: '/profile' },
  );
  // Pushed over `/profile` rather than opened directly, so that back has a page to return to.
  act(() => router.push('/web-view'));
  return view;
}

let diagnostics: string[];

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array.
  injectedScripts.length = 0;
  diagnostics = captureDiagnostics();
});

describe('page finished', () => {
  it('logs the address and hides the site header after every load, links included', () => {
    openWebPage({ titleName: '', url: 'http://127.0.0.1:8420/privacy/' });

    finishLoading('http://127.0.0.1:8420/privacy/');
    finishLoading('http://127.0.0.1:8420/privacy/cookies/');

    expect(diagnostics).toEqual([
      'url=http://127.0.0.1:8420/privacy/',
      'url=http://127.0.0.1:8420/privacy/cookies/',
    ]);
    // Two loads give two injections: a newly loaded document has no style sheet from the one
    // before.
    expect(injectedScripts).toEqual([STYLE_SCRIPT, STYLE_SCRIPT]);
  });
});

describe('first address', () => {
  it.each<{ url: string; loads: string }>([
    { url: 'http://127.0.0.1:8420/terms/', loads: 'http://127.0.0.1:8420/terms/' },
    { url: 'javascript:alert(1)', loads: 'about:blank' },
  ])('loads $loads for $url', ({ url, loads }) => {
    openWebPage({ titleName: '', url });
    expect(screen.getByTestId('web-view').props.source).toEqual({ uri: loads });
  });
});

describe('title bar', () => {
  it.each<{ titleName: string; heading: boolean }>([
    { titleName: 'Help', heading: true },
    // A screen reader would announce an empty heading; the empty title is only text.
    { titleName: '', heading: false },
  ])('shows the title "$titleName" with a back control', ({ titleName, heading }) => {
    openWebPage({ titleName, url: 'http://127.0.0.1:8420/privacy/' });
    expect(screen.getByTestId('page-title').props.children).toBe(titleName);
    // The `queryAll` form gives an empty list when there is no heading, where `getAll` would
    // throw.
    const headings = screen.queryAllByRole('header').map((element) => element.props.children);
    expect(headings).toEqual(heading ? [titleName] : []);
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });

  it('closes the whole page on back, after links were followed inside the view', () => {
    const view = openWebPage({ titleName: '', url: 'http://127.0.0.1:8420/privacy/' });
    finishLoading('http://127.0.0.1:8420/privacy/');
    finishLoading('http://127.0.0.1:8420/privacy/cookies/');

    // After two loads a single press must already reach `/profile`, not the first address inside
    // the view.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(view.getPathname()).toBe('/profile');
  });
});
