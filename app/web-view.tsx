/*
 * Serves `/web-view` through `webViewHandler`; its own boundary keeps a render error within this
 * route.
 */
import { useRoutePage, webViewHandler } from '../src/router/router_handlers';

export { RouteErrorBoundary as ErrorBoundary } from '../src/router/route_error_boundary';

export default function WebViewRoute() {
  return useRoutePage(webViewHandler);
}
