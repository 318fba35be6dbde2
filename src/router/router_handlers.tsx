import { router as expoRouter, useRoute } from 'expo-router';
import { type ReactElement, useEffect } from 'react';

import { NotFindPage } from '../pages/404/not_find_page';
import { HomePage } from '../pages/home/home_page';
import { ServerListScreen } from '../pages/server_list';
import { SpeedTest } from '../pages/speed_test';
import { WebViewWidget } from '../pages/webview_widget';
import { logError } from '../utils/error_log';
import { popRoute } from '../utils/navigator_util';
import { Handler, type RouteContext, type RouteParams } from './application';

/** A route string whose parameters cannot build its page. */
export class RouteParamError extends Error {
  constructor(route: string, name: string, reason: string) {
    super(`${route}: parameter "${name}" ${reason}`);
    this.name = 'RouteParamError';
  }
}

/**
 * The first value of a parameter that carries a JSON text: a string, or undefined for JSON null.
 * Anything else means the route string was not made by the app.
 */
export function jsonTextParam(
  route: string,
  params: RouteParams,
  name: string,
): string | undefined {
  const raw = params[name]?.[0];
  if (raw === undefined) throw new RouteParamError(route, name, 'is missing');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RouteParamError(route, name, 'is not a JSON text');
  }
  if (value === null) return undefined;
  if (typeof value !== 'string') throw new RouteParamError(route, name, 'is not a JSON string');
  return value;
}

/** Shown instead of a page its route string cannot build; says why in the error log. */
function UnbuildableRoute({ error, onBack }: { error: Error; onBack?: () => void }) {
  useEffect(() => logError('route', error), [error]);
  return <NotFindPage onBack={onBack} />;
}

export const homeHandler = new Handler(() => <HomePage />);

export const serverListHandler = new Handler((context) => (
  <ServerListScreen onClose={context.close} />
));

export const webViewHandler = new Handler((context, params) => {
  let titleName: string | undefined;
  let url: string | undefined;
  try {
    titleName = jsonTextParam('/web-view', params, 'titleName');
    url = jsonTextParam('/web-view', params, 'url');
  } catch (error) {
    return (
      <UnbuildableRoute
        error={error as Error}
        onBack={context.canGoBack ? context.close : undefined}
      />
    );
  }
  return <WebViewWidget titleName={titleName} url={url} />;
});

export const speedTestHandler = new Handler(() => <SpeedTest />);

export const notFindHandler = new Handler((context) => (
  <NotFindPage onBack={context.canGoBack ? context.close : undefined} />
));

/** The route's values as lists, the way a query string can repeat a name; other kinds are left out. */
export function toRouteParams(values: object | undefined): RouteParams {
  const params: Record<string, readonly string[]> = {};
  for (const [name, value] of Object.entries(values ?? {})) {
    if (typeof value === 'string') params[name] = [value];
    else if (Array.isArray(value)) params[name] = value.filter((item) => typeof item === 'string');
  }
  return params;
}

/**
 * What a route file renders: the handler's page for the route's parameters. They are read from
 * the navigation state, where the query string was decoded once; the search-params hooks decode
 * every value a second time, which would turn an address's own "%20" into a space.
 */
export function useRoutePage(handler: Handler): ReactElement {
  const route = useRoute();
  const context: RouteContext = { close: popRoute, canGoBack: expoRouter.canGoBack() };
  return handler.handlerFunc(context, toRouteParams(route.params));
}
