import { useRoutePage, webViewHandler } from '../src/router/router_handlers';

export default function WebViewRoute() {
  return useRoutePage(webViewHandler);
}
