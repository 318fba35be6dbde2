/*
 * Shows the page `notFindHandler` yields when no other route matches.
 */
import { notFindHandler, useRoutePage } from '../src/router/router_handlers';

export default function NotFoundRoute() {
  return useRoutePage(notFindHandler);
}
