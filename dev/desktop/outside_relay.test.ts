/**
 * The app's requests carried by the desktop's service: what its own page may send out and how
 * the answer comes back, what other pages and malformed addresses get, and the way each request
 * takes as the tunnel says.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { outsideAddress } from '../../src/utils/outside_relay';
import { closeServer, listen } from '../loopback';
import type { Way } from '../tunnel/traffic_path';
import { standInTunnel } from '../tunnel/tunnel';
import { type DesktopServer, startDesktopServer } from './desktop_server';
import { OUTSIDE_RELAY_PATH, targetOf } from './outside_relay';

let distDir: string;
let desktop: DesktopServer;
let way: Way = { via: 'direct' };
let target: http.Server;
let targetOrigin: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'desktop-relay-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!DOCTYPE html><html></html>');
  const standIn = standInTunnel(0);
  desktop = await startDesktopServer({
    port: 0,
    distDir,
    tunnel: (hooks) => Object.assign(standIn(hooks), { outsideWay: () => way }),
    enginePorts: [10808],
    log: () => {},
  });
  target = http.createServer((req, res) => {
    seen.push(req.headers);
    const url = new URL(req.url ?? '/', 'http://target.invalid');
    if (url.pathname === '/moved') return res.writeHead(302, { Location: '/feed.json' }).end();
    if (url.pathname === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
    if (url.pathname === '/home') {
      return res.writeHead(302, { Location: `${desktop.url}index.html` }).end();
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

beforeEach(() => {
  way = { via: 'direct' };
  seen.length = 0;
});

afterAll(async () => {
  await desktop?.close();
  await closeServer(target);
  rmSync(distDir, { recursive: true, force: true });
});

/** The relay's address for `url`, as the app's desktop build writes it. */
function relayed(url: string): string {
  return outsideAddress(url, `${desktop.url.replace(/\/$/, '')}${OUTSIDE_RELAY_PATH}`);
}

/** The app's page asking: the browser names its own origin as same-origin. */
const OWN_PAGE = { 'Sec-Fetch-Site': 'same-origin' };

describe("the app's own requests", () => {
  it('reach the real address with their query, and come back without cookies either way', async () => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json?token=a%20b&x=1`), {
      headers: { ...OWN_PAGE, Cookie: 'mine=1', Accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ query: '?token=a%20b&x=1' });
    expect(response.headers.get('x-served')).toBe('yes');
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

  it('follow redirects as a phone would, a few and not into the service itself', async () => {
    const moved = await fetch(relayed(`${targetOrigin}/moved`), { headers: OWN_PAGE });
    expect(await moved.json()).toEqual({ query: '' });
    const loop = await fetch(relayed(`${targetOrigin}/loop`), { headers: OWN_PAGE });
    expect(loop.status).toBe(502);
    const home = await fetch(relayed(`${targetOrigin}/home`), { headers: OWN_PAGE });
    expect(home.status).toBe(403);
  });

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
    const closed = http.createServer();
    const port = await listen(closed, 0, '127.0.0.1');
    await closeServer(closed);
    await expect(
      fetch(relayed(`http://127.0.0.1:${port}/feed.json`), { headers: OWN_PAGE }),
    ).rejects.toThrow('fetch failed');
  });
});

describe('what is refused', () => {
  it.each([
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of another loopback port', { 'Sec-Fetch-Site': 'same-site' }],
    ['a page naming another origin', { Origin: 'https://attacker.example' }],
  ])('%s: 403', async (_, headers) => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json`), { headers });
    expect(response.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('anything but GET and HEAD: 405', async () => {
    const response = await fetch(relayed(`${targetOrigin}/feed.json`), {
      method: 'POST',
      headers: OWN_PAGE,
      body: 'x',
    });
    expect(response.status).toBe(405);
  });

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

  it.each([
    ['the service itself', () => desktop.url],
    ['the engine', () => 'http://localhost:10808/'],
  ])('an address of %s: 403', async (_, address) => {
    const response = await fetch(relayed(`${address()}index.html`), {
      headers: OWN_PAGE,
    });
    expect(response.status).toBe(403);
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
    expect(targetOf(`${address.pathname}${address.search}`).href).toBe(url);
  });
});
