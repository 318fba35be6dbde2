/*
 * Serves the start address through `homeHandler`; render errors stop at the boundary exported
 * here.
 */
import { homeHandler, useRoutePage } from '../src/router/router_handlers';

export { RouteErrorBoundary as ErrorBoundary } from '../src/router/route_error_boundary';

export default function HomeRoute() {
  return useRoutePage(homeHandler);
}
