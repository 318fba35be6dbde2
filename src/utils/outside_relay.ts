/**
 * The app's requests to the outside world (the feed, the speed-test service), from a browser
 * page. On a phone they are plain requests. A page is bound by the browser's same-origin rules,
 * which the maker's servers do not open to the app's page; where the native side offers to
 * carry them (a desktop, `EXPO_PUBLIC_OUTSIDE_RELAY`), they go to it on the page's own origin,
 * each naming its real address, and the native side sends them the way the tunnel says.
 */
import { settings } from '../settings';

/**
 * The address to request for `url`: `url` itself, or the relay's
 * `<relay>/<origin, encoded>/<path>?<query>`, so that query parameters added later still reach
 * the real server.
 */
export function outsideAddress(url: string, relay = settings.outsideRelayUrl): string {
  if (relay === undefined) return url;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return url;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return url;
  return `${relay}/${encodeURIComponent(target.origin)}${target.pathname}${target.search}`;
}
