/**
 * Whether a browser request comes from a page of the app itself. A page of any other site the
 * person visits can make the browser open a WebSocket to loopback (browsers apply no same-origin
 * rule to WebSockets) and would then switch the tunnel and read its state; the browser always
 * names that page's origin in the upgrade's Origin header, which the page cannot change.
 *
 * The app is served from the same address as the socket, so its origin is the request's own
 * Host (already checked to be loopback) over plain http.
 */

/** The browser's form of an origin's authority: lower case, the default port left out. */
function authority(scheme: 'http:' | 'https:', host: string): string | undefined {
  try {
    const url = new URL(`${scheme}//${host}`);
    return url.username === '' && url.password === '' && url.pathname === '/'
      ? url.host
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `origin` is the origin of the page at `http://<host>`. */
export function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined || host === undefined) return false;
  const own = authority('http:', host);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // An origin is scheme, host and port only; anything more is not what a browser sends.
  return own !== undefined && url.protocol === 'http:' && origin === url.origin && url.host === own;
}

/**
 * The rule for the development stack, whose tests and tools also connect from Node: a browser
 * always sends an Origin, so a request without one is not a web page, and one with another
 * origin is refused.
 */
export function isOwnOriginOrNone(origin: string | undefined, host: string | undefined): boolean {
  return origin === undefined || isOwnOrigin(origin, host);
}

export const FORBIDDEN_ORIGIN_RESPONSE =
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
