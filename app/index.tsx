import { homeHandler, useRoutePage } from '../src/router/router_handlers';

export default function HomeRoute() {
  return useRoutePage(homeHandler);
}
