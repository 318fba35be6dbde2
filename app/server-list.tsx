/*
 * Serves `/server-list` through `serverListHandler`; render errors rise to the root layout's
 * boundary.
 */
import { serverListHandler, useRoutePage } from '../src/router/router_handlers';

export default function ServerListRoute() {
  return useRoutePage(serverListHandler);
}
