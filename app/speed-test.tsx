/*
 * Serves `/speed-test` through `speedTestHandler`, leaving render errors to the root layout's
 * boundary.
 */
import { speedTestHandler, useRoutePage } from '../src/router/router_handlers';

export default function SpeedTestRoute() {
  return useRoutePage(speedTestHandler);
}
