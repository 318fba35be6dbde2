import { SERVER_LIST_TITLE, ServerListPage } from '../pages/server_list';
import { pushRoute } from '../router/application';
import type { FocusTarget } from '../widgets/focus';
import { showSheet } from '../widgets/sheet_host';

export const WEB_VIEW_ROUTE = '/web-view';

/**
 * A route value as a JSON string literal, then percent-encoded as a URI component, so that "/",
 * "?", "&", "=" and "+" inside it cannot split the route string.
 */
export function encodeRouteValue(value: string): string {
  return encodeURIComponent(JSON.stringify(value));
}

/** The route string of the in-app web page for an address; its title is always empty. */
export function webViewRoute(url: string): string {
  return `${WEB_VIEW_ROUTE}?titleName=${encodeRouteValue('')}&url=${encodeRouteValue(url)}`;
}

export const NavigatorUtil = {
  /** Pushes the in-app web page for `url` over the current page, sliding in from the right. */
  goWebView(url: string): void {
    pushRoute(webViewRoute(url));
  },

  /**
   * Opens the server list in a sheet over the current page (not as a route); resolves when the
   * sheet has closed, which the list does itself once a server is chosen. `opener`, the control
   * that opened it, gets the focus back then.
   */
  goServerList(opener?: FocusTarget): Promise<void> {
    return showSheet((close) => <ServerListPage onClose={close} />, {
      label: SERVER_LIST_TITLE,
      returnFocus: opener,
    });
  },
};
