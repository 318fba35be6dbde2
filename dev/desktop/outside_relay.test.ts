/**
 * The app's requests carried by the desktop's service: what its own page may send out and how
 * the answer comes back, what other pages and malformed addresses get, and the way each request
 * takes as the tunnel says.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { closeServer, listen } from '../../linux/channel/loopback';
import { type DesktopServer, startDesktopServer } from '../../linux/desktop/desktop_server';
import { type NameLookup, OUTSIDE_RELAY_PATH, targetOf } from '../../linux/desktop/outside_relay';
import type { Way } from '../../linux/tunnel/traffic_path';
import { outsideAddress } from '../../src/utils/outside_relay';
import { standInTunnel } from '../stand_in_tunnel';

let distDir: string;
let desktop: DesktopServer;
/**
 * The tunnel's `way` function reads this variable when called, so a test changes the route just by
 * assigning to it.
 */
let way: Way = { via: 'direct' };
let target: http.Server;
let targetOrigin: string;
/**
 * The headers of each request that reached the target, redirect hops included. An empty list
 * proves that nothing was sent there.
 */
const seen: http.IncomingHttpHeaders[] = [];
const logged: string[] = [];

/** The test's own zone: a name no resolver knows, which stands for this machine. */
const LOOPBACK_NAME = 'here.relay.test';
/**
 * An address literal resolves to itself, so `::1` gives family 6. Names other than the test's own
 * fail with ENOTFOUND, like an unknown name in DNS, and no real resolver is asked.
 */
const zoneLookup: NameLookup = async (host) => {
  if (host === LOOPBACK_NAME) return [{ address: '127.0.0.1', family: 4 }];
  if (net.isIP(host) !== 0) return [{ address: host, family: net.isIP(host) }];
  throw Object.assign(new Error(`${host}: not in the zone`), { code: 'ENOTFOUND' });
};

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'desktop-relay-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><html></html>');
  const standIn = standInTunnel(0);
  desktop = await startDesktopServer({
    port: 0,
    distDir,
    tunnel: (hooks) => Object.assign(standIn(hooks), { way: () => way }),
    enginePorts: [10808],
    lookup: zoneLookup,
    log: (line) => logged.push(line),
  });
  target = http.createServer((req, res) => {
    seen.push(req.headers);
    // `req.url` holds only a path and query, so parsing needs some base. The base's host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://target.invalid');
    if (url.pathname === '/moved') return res.writeHead(302, { Location: '/feed.json' }).end();
    if (url.pathname === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
    if (url.pathname === '/home') {
      return res.writeHead(302, { Location: `${desktop.url}index.html` }).end();
    }
    // Redirects to whatever `to` says. The query is decoded on reading, so an address with
    // characters such as `&` must be encoded by the caller.
    if (url.pathname === '/bounce') {
      return res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    }
    // Sends headers a browser would act on along with ones a fetch needs, so a test can see which
    // get through. The length is exact: `<p>hi</p>` is 9 bytes.
    if (url.pathname === '/page') {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Length': '9',
        'Cache-Control': 'max-age=60',
        ETag: '"1"',
        Vary: 'Accept',
        'Clear-Site-Data': '"storage"',
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': "script-src 'unsafe-inline'",
        Link: '</sw.js>; rel=serviceworker',
        Refresh: '0; url=/',
        'Service-Worker-Allowed': '/',
        'X-Served': 'yes',
      });
      return res.end('<p>hi</p>');
    }
    if (url.pathname !== '/feed.json') return res.writeHead(404).end('no such thing');
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Set-Cookie': 'session=1',
      'X-Served': 'yes',
    });
    res.end(JSON.stringify({ query: url.search }));
  });
  targetOrigin = `http://127.0.0.1:${await listen(target, 0, '127.0.0.1')}`;
});

// The arrays are emptied in place because the target's handler and the log hook keep using these
// same arrays.
beforeEach(() => {
  way = { via: 'direct' };
  seen.length = 0;
  logged.length = 0;
});

afterAll(async () => {
  await desktop?.close();
  await closeServer(target);
  rmSync(distDir, { recursive: true, force: true });
});

/** The relay's address for `url`, as the app's desktop build writes it. */
function relayed(url: string): string {
  // The service's URL ends in a slash and the relay path brings its own, so one is cut off to
  // avoid a double slash.
  return outsideAddress(url, `${desktop.url.replace(/\/$/, '')}${OUTSIDE_RELAY_PATH}`);
}

/** The app's page fetching: the browser names its own origin as same-origin. */
const OWN_PAGE = {
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
};

/** A relayed request the relay drops, as a failed connection: no answer at all. */
async function expectDropped(url: string): Promise<void> {
  // Node's fetch rejects with this message when a connection ends without a response. An error
  // status would resolve instead and fail the check.
  await expect(fetch(relayed(url), { headers: OWN_PAGE })).rejects.toThrow('fetch failed');
}

describe("the app's own requests", () => {
  it('reach the real address with their query, and come back without cookies either way', async () => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json?token=a%20b&x=1`), {
      headers: { ...OWN_PAGE, Cookie: 'mine=1', Accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ query: '?token=a%20b&x=1' });
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(seen[0]).toMatchObject({
      host: targetOrigin.slice('http://'.length),
      accept: 'application/json',
    });
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(seen[0]).not.toHaveProperty('sec-fetch-site');
  });

  it("pass the server's refusals on as they are", async () => {
    const response = await fetch(relayed(`${targetOrigin}/nothing`), { headers: OWN_PAGE });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('no such thing');
  });

  it('follow redirects as a phone would', async () => {
    // The target's Location is the relative `/feed.json`. Had the relay handed the 302 back, fetch
    // would have looked for that path on the desktop service, so the feed's answer shows that the
    // relay followed it.
    const moved = await fetch(relayed(`${targetOrigin}/moved`), { headers: OWN_PAGE });
    expect(await moved.json()).toEqual({ query: '' });
  });

  it('reach a name by the address it was looked up at', async () => {
    const port = new URL(targetOrigin).port;
    // The name exists only in `zoneLookup`, so an answer proves that lookup was used. The Host
    // header must still carry the name, not 127.0.0.1.
    const response = await fetch(relayed(`http://${LOOPBACK_NAME}:${port}/feed.json`), {
      headers: OWN_PAGE,
    });
    expect(response.status).toBe(200);
    expect(seen[0]).toMatchObject({ host: `${LOOPBACK_NAME}:${port}` });
  });

  it('come back with what a fetch reads, and as nothing a browser would show as a page', async () => {
    const response = await fetch(relayed(`${targetOrigin}/page`), { headers: OWN_PAGE });
    expect(await response.text()).toBe('<p>hi</p>');
    // The comparison is exact, so any extra header that gets through fails it: Refresh, Link and
    // Clear-Site-Data must be gone, and the target's own policy is replaced. Vary keeps the
    // target's `Accept` and adds the Sec-Fetch headers, so a cache does not reuse the page's
    // answer for another kind of request.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'text/html',
      'content-length': '9',
      'cache-control': 'max-age=60',
      etag: '"1"',
      vary: 'Accept, Sec-Fetch-Site, Sec-Fetch-Mode, Sec-Fetch-Dest',
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
      connection: expect.any(String),
      'keep-alive': expect.any(String),
      date: expect.any(String),
    });
  });

  // Neither case may fall back to a direct connection. The target is up and reachable, so the
  // empty `seen` shows that the request was not sent around the tunnel.
  it.each<[string, Way]>([
    ['the tunnel is on and has no engine yet', { via: 'nowhere' }],
    ['the engine it goes through is not there', { via: 'engine', tunPort: 1 }],
  ])('are dropped, not answered, while %s', async (_, now) => {
    way = now;
    await expect(
      fetch(relayed(`${targetOrigin}/feed.json`), { headers: OWN_PAGE }),
    ).rejects.toThrow('fetch failed');
    expect(seen).toEqual([]);
  });

  it('are dropped when the server cannot be reached', async () => {
    // Opening and closing a server yields a port number that was free a moment ago, so connecting
    // to it should be refused.
    const closed = http.createServer();
    const port = await listen(closed, 0, '127.0.0.1');
    await closeServer(closed);
    await expect(
      fetch(relayed(`http://127.0.0.1:${port}/feed.json`), { headers: OWN_PAGE }),
    ).rejects.toThrow('fetch failed');
  });
});

describe('the requests it will not carry for the app', () => {
  // All drops look the same to the client, so the logged reason tells which rule applied. The
  // addresses are functions because the ports are known only after beforeAll; 10808 is the engine
  // port given to the server there.
  it.each([
    ['a redirect loop', () => `${targetOrigin}/loop`, 'more than 5 redirects'],
    ['a redirect away from http', () => `${targetOrigin}/bounce?to=ftp://a.example/`, 'ftp:'],
    ['the service itself', () => `${desktop.url}index.html`, 'a port of this service'],
    ['a redirect to the service', () => `${targetOrigin}/home`, 'a port of this service'],
    ['the engine', () => 'http://localhost:10808/', 'a port of this service or the engine'],
  ])('%s: dropped as a failed connection, and logged', async (_, address, reason) => {
    await expectDropped(address());
    expect(logged.join('\n')).toContain(reason);
  });
});

describe("this machine's own services, in any spelling", () => {
  /** Ways to name the desktop's own address, each resolving to 127.0.0.1. */
  const spellings: [string, (port: number) => string][] = [
    ['an IPv4-mapped address', (port) => `http://[::ffff:7f00:1]:${port}/`],
    ['an IPv4-mapped address, dotted', (port) => `http://[::ffff:127.0.0.1]:${port}/`],
    ['the unspecified address', (port) => `http://0.0.0.0:${port}/`],
    ['the unspecified IPv6 address', (port) => `http://[::]:${port}/`],
    ['a name that resolves to 127.0.0.1', (port) => `http://${LOOPBACK_NAME}:${port}/`],
  ];

  // Comparing host text would miss these: in `::ffff:7f00:1`, 7f00 is 127.0 and 1 is 0.1, which
  // makes 127.0.0.1. The log check separates a deliberate drop from a connection that merely
  // failed.
  it.each(spellings)('%s: dropped, directly', async (_, address) => {
    await expectDropped(address(desktop.port));
    expect(logged.join('\n')).toContain('a port of this service');
  });

  it.each(spellings)('%s: dropped after a redirect', async (_, address) => {
    // The first hop is an allowed address, so this passes only if the check is repeated for the
    // redirect's target.
    await expectDropped(`${targetOrigin}/bounce?to=${encodeURIComponent(address(desktop.port))}`);
    expect(logged.join('\n')).toContain('a port of this service');
  });

  it.each([
    ['an IPv4-mapped address', 'http://[::ffff:7f00:1]:10808/'],
    ['IPv6 loopback', 'http://[::1]:10808/'],
    ['the unspecified address', 'http://0.0.0.0:10808/'],
    ['a name under localhost', 'http://app.localhost:10808/'],
    ['localhost with its root dot', 'http://localhost.:10808/'],
  ])('%s: never sent into the engine, which resolves names at the far end', async (_, address) => {
    // Stands in for the engine and counts connections. It cuts each one at once, so a request sent
    // into it would also look dropped to the client; only the zero count proves it was never sent.
    const engine = net.createServer((connection) => {
      connections += 1;
      connection.destroy();
    });
    let connections = 0;
    await new Promise<void>((resolve) => engine.listen(0, '127.0.0.1', resolve));
    way = { via: 'engine', tunPort: (engine.address() as net.AddressInfo).port };
    try {
      await expectDropped(address);
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => engine.close(resolve));
    }
  });
});

describe('what is refused', () => {
  // Most rows start from the headers that are accepted and change only what the case is about.
  // Another loopback port is `same-site` because a site ignores ports, while an origin does not.
  it.each([
    ['a page of another site', { ...OWN_PAGE, 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of another loopback port', { ...OWN_PAGE, 'Sec-Fetch-Site': 'same-site' }],
    ['a page naming another origin', { ...OWN_PAGE, Origin: 'https://attacker.example' }],
    [
      'an address typed, or opened by another program',
      { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
    ],
    [
      "the app's own page navigating there",
      { ...OWN_PAGE, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
    ],
    [
      "a frame of the app's own page",
      { ...OWN_PAGE, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' },
    ],
    [
      "an image of the app's own page",
      { ...OWN_PAGE, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
    ],
    ['a client that names no page', {}],
  ])('%s: 403, shown as nothing but text', async (_, headers) => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json`), { headers });
    expect(response.status).toBe(403);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(seen).toEqual([]);
  });

  // The headers are those of the app's own page, so the method is the only reason left to refuse.
  it('anything but GET and HEAD: 405', async () => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json`), {
      method: 'POST',
      headers: OWN_PAGE,
      body: 'x',
    });
    expect(response.status).toBe(405);
  });

  // These are appended raw, without `outsideAddress`. `%E0%A4%A` ends in a cut-off escape and
  // cannot be decoded. In the last two rows the first segment decodes to more than a bare origin:
  // a path in one, credentials in the other.
  it.each([
    ['no address', ''],
    ['an empty one', '/'],
    ['one that is not encoded', '/%E0%A4%A'],
    ['a scheme other than http', `/${encodeURIComponent('file:///etc')}/passwd`],
    ['an origin with a path', `/${encodeURIComponent('http://a.example/b')}/c`],
    ['an origin with credentials', `/${encodeURIComponent('http://u:p@a.example')}/`],
  ])('%s: 400', async (_, rest) => {
    const response = await fetch(`${desktop.url.replace(/\/$/, '')}${OUTSIDE_RELAY_PATH}${rest}`, {
      headers: OWN_PAGE,
    });
    expect(response.status).toBe(400);
  });
});

describe("the app's address for a request", () => {
  it.each([
    ['no relay', undefined, 'https://feed.example/f.json?a=1', 'https://feed.example/f.json?a=1'],
    [
      'a relay',
      'http://127.0.0.1:8430/__outside',
      'https://Feed.Example:443/f.json?a=1#x',
      'http://127.0.0.1:8430/__outside/https%3A%2F%2Ffeed.example/f.json?a=1',
    ],
    [
      'a relay, a port of its own',
      'http://127.0.0.1:8430/__outside',
      'http://10.0.0.1:8080',
      'http://127.0.0.1:8430/__outside/http%3A%2F%2F10.0.0.1%3A8080/',
    ],
    ['a relay, not an address', '/__outside', 'not a url', 'not a url'],
  ])('%s', (_, relay, url, expected) => {
    expect(outsideAddress(url, relay)).toBe(expected);
  });

  it('is one the relay reads back to the same address', () => {
    const url = 'https://feed.example:8443/a%20b/c.json?token=%2B&r=1';
    const address = new URL(outsideAddress(url, `http://127.0.0.1:1${OUTSIDE_RELAY_PATH}`));
    // The escapes must survive the round trip as written: a `%2B` decoded on the way would become
    // a plus sign, which many servers read as a space. Nothing is sent, so the port in the relay
    // address does not matter.
    expect(targetOf(`${address.pathname}${address.search}`).href).toBe(url);
  });
});
