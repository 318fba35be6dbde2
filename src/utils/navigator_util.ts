import { router } from 'expo-router';
import type { RefObject } from 'react';
import type { View } from 'react-native';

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

/** Pushes the page of a route string (path and query) over the current one. */
export function pushRoute(route: string): void {
  router.push(route);
}

/**
 * Closes the topmost page. A page opened straight from an address (a deep link, a browser tab)
 * has nothing beneath it and gives way to the home page instead.
 */
export function popRoute(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * Back to the home page: the pages above it close; a page opened straight from an address gives
 * way to it.
 */
export function returnHome(): void {
  if (router.canDismiss()) router.dismissTo('/');
  else router.replace('/');
}

/**
 * Opens the server list in a sheet over the current page; resolves once the sheet has closed.
 * `opener`, the control that opened it, gets the focus back then.
 */
export type ServerListSheet = (opener?: RefObject<View | null>) => Promise<void>;

// The list is a page and the sheet a widget, both above this module: start-up hands it in.
let serverListSheet: ServerListSheet | undefined;

export function registerServerListSheet(show: ServerListSheet): void {
  serverListSheet = show;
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
  goServerList(opener?: RefObject<View | null>): Promise<void> {
    if (!serverListSheet) {
      return Promise.reject(
        new Error('NavigatorUtil.goServerList: no server list sheet was registered'),
      );
    }
    return serverListSheet(opener);
  },
};
