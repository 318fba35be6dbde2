import { WEB_VIEW_ROUTE } from '../utils/navigator_util';
import type { AppRouter } from './application';
import {
  homeHandler,
  notFindHandler,
  serverListHandler,
  speedTestHandler,
  webViewHandler,
} from './router_handlers';

export const Routers = {
  root: '/',
  serverList: '/server-list',
  webView: WEB_VIEW_ROUTE,
  speedTest: '/speed-test',

  /**
   * The route table. The home page is the first page and comes without a transition; the web page
   * is only pushed by the app itself and slides in from the right; the two pages that only open
   * when asked for from outside slide up from the bottom.
   */
  configureRoutes(router: AppRouter): AppRouter {
    router.notFoundHandler = notFindHandler;
    router.define(Routers.root, homeHandler, 'none');
    router.define(Routers.serverList, serverListHandler, 'inFromBottom');
    router.define(Routers.webView, webViewHandler, 'inFromRight');
    router.define(Routers.speedTest, speedTestHandler, 'inFromBottom');
    return router;
  },
};
