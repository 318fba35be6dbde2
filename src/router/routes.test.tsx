import Constants from 'expo-constants';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import appJson from '../../app.json';
import NotFoundRoute from '../../app/+not-found';
import HomeRoute from '../../app/index';
import ServerListRoute from '../../app/server-list';
import SpeedTestRoute from '../../app/speed-test';
import WebViewRoute from '../../app/web-view';
import { configureRouter } from '../main';
import { flush, makeModels, type ScreenModels } from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import { NavigatorUtil, webViewRoute } from '../utils/navigator_util';
import { VekoApp } from '../widgets/veko_app';
import { RootStack } from './root_stack';

// The web page itself embeds a native view that cannot run here; a stand-in shows what it was given.
jest.mock('../pages/webview_widget', () => {
  // Fetched inside the factory because Jest hoists the mock above the imports.
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  function WebViewWidget({ titleName, url }: { titleName?: string; url?: string }) {
    // The props are printed as JSON, so an empty title shows as `""` and `shownWebPage` can parse
    // back the exact string.
    return (
      <View testID="web-page">
        <Text testID="web-page-title">{JSON.stringify(titleName)}</Text>
        <Text testID="web-page-url">{JSON.stringify(url)}</Text>
      </View>
    );
  }
  return { WebViewWidget, default: WebViewWidget };
});

/**
 * The router reads its options from the app config, which the build fills from the plugins of
 * app.json; the test environment leaves them out, so they are put where the build puts them.
 */
beforeAll(() => {
  // A plugin entry is either a bare name or a pair of name and options; only the pair form has
  // options to copy, and without one the router gets an empty object.
  const plugin = appJson.expo.plugins.find(
    (entry) => Array.isArray(entry) && entry[0] === 'expo-router',
  );
  const options = Array.isArray(plugin) ? plugin[1] : {};
  const config = (Constants.expoConfig ?? {}) as { extra?: Record<string, unknown> };
  // expo-constants' own way in for tests: a manifest set here is what `expoConfig` gives.
  Object.assign(Constants, {
    __rawManifest_TEST: { ...config, extra: { ...config.extra, router: options } },
  });
});

let models: ScreenModels;
let errors: string[];
let restoreSink: () => void;

/**
 * Reads `models` when it renders, so it gets the pair that `beforeEach` made for the current test.
 */
function TestLayout() {
  return (
    <VekoApp models={[models.appModel, models.serverModel]}>
      <RootStack />
    </VekoApp>
  );
}

/** Renders the app at `initialUrl` and lets the start-up work of its first page settle. */
async function renderApp(initialUrl: string) {
  // The keys must match the names `screenName` derives from the table, such as `/server-list`
  // becoming `server-list`, because the root stack declares its screens by those names.
  const view = renderRouter(
    {
      _layout: TestLayout,
      index: HomeRoute,
      'server-list': ServerListRoute,
      'web-view': WebViewRoute,
      'speed-test': SpeedTestRoute,
      '+not-found': NotFoundRoute,
    },
    { initialUrl },
  );
  await flush();
  return view;
}

/** What the web page on top of the stack was given. */
function shownWebPage() {
  // Pages lower in the stack may stay mounted, so the last match is taken as the top one.
  const decode = (testID: string) =>
    JSON.parse(String(screen.getAllByTestId(testID).at(-1)?.props.children)) as string | undefined;
  return { titleName: decode('web-page-title'), url: decode('web-page-url') };
}

beforeAll(() => {
  // Done once and before the first render: `RootStack` throws while `Application.router` is unset,
  // and the setter refuses a second router.
  configureRouter();
});

beforeEach(() => {
  models = makeModels();
  errors = [];
  // Keeps only the context, which is enough to tell a `route` error from a `screen` error.
  restoreSink = setErrorSink((context) => errors.push(context));
});

afterEach(() => {
  restoreSink();
});

describe('route string of the web page', () => {
  it('always carries an empty title as %22%22 and both values as JSON texts', () => {
    // `a b` becomes the JSON text `"a b"`, whose quotes and space are then percent-encoded to
    // `%22a%20b%22`.
    expect(webViewRoute('a b')).toBe('/web-view?titleName=%22%22&url=%22a%20b%22');
  });

  // These addresses hold characters that a query string, JSON or percent-encoding treats
  // specially. Decoding once too often would show here: `100%25%20sure` would arrive as `100%
  // sure`.
  it.each([
    'https://example.test/privacy/?a=1&b=2',
    'https://example.test/a+b/c=d?q=x y&r=%20#frag',
    'https://例え.テスト/パス?名前=値',
    'https://example.test/"quoted"\\slash',
    'https://example.test/search?q=100%25%20sure&next=%2Fhome',
  ])('delivers exactly %s to the web page', async (address) => {
    const view = await renderApp('/');
    act(() => NavigatorUtil.goWebView(address));

    expect(view.getPathname()).toBe('/web-view');
    expect(shownWebPage()).toEqual({ titleName: '', url: address });
  });
});

describe('web pages stack', () => {
  it('two calls push two pages; closing the top one shows the other', async () => {
    const view = await renderApp('/');
    act(() => NavigatorUtil.goWebView('https://example.test/one'));
    act(() => NavigatorUtil.goWebView('https://example.test/two'));
    expect(shownWebPage().url).toBe('https://example.test/two');
    // The covered page counts as hidden, so it is found only when hidden elements are included.
    expect(screen.getAllByTestId('web-page', { includeHiddenElements: true })).toHaveLength(2);

    act(() => router.back());
    // The path is the same for both web pages, so the count and the address below tell which one
    // is left.
    expect(view.getPathname()).toBe('/web-view');
    expect(screen.getAllByTestId('web-page', { includeHiddenElements: true })).toHaveLength(1);
    expect(shownWebPage().url).toBe('https://example.test/one');
  });
});

describe('names outside the table', () => {
  it('shows the not-found page with the app name and the tinted picture', async () => {
    await renderApp('/nope');
    expect(screen.getByTestId('not-found-page')).toBeTruthy();
    expect(screen.getByText('ToviVpn')).toBeTruthy();
    expect(screen.getByTestId('not-found-picture')).toHaveStyle({
      width: 200,
      height: 100,
      tintColor: '#FF5722',
    });
  });

  it.each(['/_sitemap', '/+not-found', '/index'])(
    "shows the not-found page for the router's own name %s",
    async (name) => {
      await renderApp(name);
      expect(screen.getByTestId('not-found-page')).toBeTruthy();
    },
  );

  it('a web page route whose values are not JSON texts cannot build its page', async () => {
    // `plain` without quotes does not parse as JSON, so the handler stops at the title, although
    // the `url` value is well formed. The page is replaced by the not-found page and the reason is
    // logged under `route`.
    await renderApp('/web-view?titleName=plain&url=%22https%3A%2F%2Fexample.test%22');
    expect(screen.getByTestId('not-found-page')).toBeTruthy();
    expect(errors).toEqual(['route']);
  });
});

describe('routes asked for from outside', () => {
  it('opens the speed test with a query string appended', async () => {
    // The query becomes route parameters and takes no part in matching the path; the speed test's
    // handler ignores them.
    const view = await renderApp('/speed-test?x=1');
    expect(view.getPathname()).toBe('/speed-test');
    expect(screen.queryByTestId('not-found-page')).toBeNull();
    expect(screen.queryByTestId('home-page')).toBeNull();
  });

  it('starts on the home page at "/"', async () => {
    await renderApp('/');
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });
});
