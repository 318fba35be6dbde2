/*
 * Starts one development stack on a loopback port picked by the system, with a tiny web build and
 * a feed file in a temporary directory, and checks its answers to real HTTP requests and WebSocket
 * upgrades. The stack, its native side and the feed file are shared by all cases. Before each one
 * the feed is rewritten to a single default record and the native side is reset, so cases do not
 * depend on their order. Addresses are built from the running stack's URL or port, since neither
 * is known before it starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { resetNativeSide } from './native_view';
import { type DevStack, startDevStack } from './server';
import { requestWithHost } from './testing/host_header';
import { PARK_START_LIMIT_MS } from './testing/limits';
import { loadParkFixture } from './tunnel/park_fixture';

const INDEX_HTML = '<!DOCTYPE html><html><body><div id="root">stub build</div></body></html>';
/**
 * Carries a hash in its name, unlike index.html and favicon.ico, and so stands for the files that
 * may be cached for long.
 */
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123abcd.js';

let workDir: string;
let feedFile: string;
let stack: DevStack;

/**
 * The given fields are spread last and replace the defaults: server({ port: 1081 }) is still
 * Node-1, on another port.
 */
function server(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    name: 'Node-1',
    type: 'socks',
    host: 'node-1.example',
    port: 1080,
    group_id: [],
    ...fields,
  };
}

function writeFeed(servers: Record<string, unknown>[]): void {
  writeFileSync(feedFile, JSON.stringify({ data: servers }));
}

/**
 * Redirects are left unfollowed so that a case can see the 301 itself. The pathname is resolved
 * against the stack's URL, which leaves an encoded slash (%2f) as written.
 */
function get(pathname: string, init?: RequestInit): Promise<Response> {
  return fetch(new URL(pathname, stack.url), { redirect: 'manual', ...init });
}

// One stack for the file: it starts a whole park of servers.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'dev-stack-'));
  const dist = path.join(workDir, 'dist');
  mkdirSync(path.join(dist, path.dirname(BUNDLE_PATH)), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(dist, BUNDLE_PATH), 'console.log("app");');
  writeFileSync(path.join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  // Placed next to dist, not inside it: the cases with an encoded ".." need a real file just
  // outside the served root.
  feedFile = path.join(workDir, 'feed.json');
  stack = await startDevStack({
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    feedFile,
    log: () => {},
  });
}, PARK_START_LIMIT_MS);

// The reset also empties the list of received calls and turns the tunnel off, which the cases on
// /__native/ and the speed test count on.
beforeEach(async () => {
  writeFeed([server({})]);
  await resetNativeSide(stack.native);
});

afterAll(async () => {
  // The stack stops before its build and feed are deleted, so it does not serve from a directory
  // that is disappearing.
  await stack.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('the server feed', () => {
  it('is served as JSON in the feed format, whatever query the app adds', async () => {
    const response = await get('/tovifr2.json?token=t&auth_data=a');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ data: [server({})] });
  });

  it('is read on every request, so a test can swap the file', async () => {
    // The answer is dropped on purpose: this first request would fill a cache if there were one,
    // and the second would then still show Node-1.
    await get('/tovifr2.json');
    writeFeed([server({ name: 'Swapped' })]);
    const body = (await (await get('/tovifr2.json')).json()) as { data: { name: string }[] };
    expect(body.data.map((s) => s.name)).toEqual(['Swapped']);
  });

  it('turns a relative check time into seconds before now', async () => {
    writeFeed([
      server({ last_check_at: 'now-60' }),
      server({ name: 'Old', last_check_at: '1700000000' }),
    ]);
    // The clock may tick during the request, so the expected value is a range. With before at 1000
    // and after at 1001, "now-60" may be served as 940 or 941.
    const before = Math.floor(Date.now() / 1000);
    const body = (await (await get('/tovifr2.json')).json()) as {
      data: { last_check_at: string }[];
    };
    const after = Math.floor(Date.now() / 1000);
    const served = Number(body.data[0].last_check_at);
    expect(body.data[0].last_check_at).toMatch(/^\d+$/);
    expect(served).toBeGreaterThanOrEqual(before - 60);
    expect(served).toBeLessThanOrEqual(after - 60);
    expect(body.data[1].last_check_at).toBe('1700000000');
  });

  it("serves a record at a park server's fixture address with the address that server has", async () => {
    // The fixture holds the port a record is written with, while the running park holds the
    // address in use. If no tunnel stack were running, the expected host and port would be
    // undefined and the match would fail instead of passing emptily.
    const fixture = loadParkFixture().servers[0];
    const running = stack.tunnelStack?.park.servers[0];
    writeFeed([
      server({ host: '127.0.0.1', port: fixture.port }),
      server({ name: 'Elsewhere', port: 1080 }),
    ]);
    const body = (await (await get('/tovifr2.json')).json()) as {
      data: { host: string; port: number }[];
    };
    expect(body.data[0]).toMatchObject({
      host: running?.address.host,
      port: running?.address.port,
    });
    expect(body.data[1]).toMatchObject({ host: 'node-1.example', port: 1080 });
  });

  it('serves a file that is not a feed document byte for byte, for failure cases', async () => {
    // Valid JSON whose data is a string, not a list. Comparing text instead of parsed JSON also
    // catches a document that was parsed and written out again, which would lose the space after
    // the colon.
    writeFileSync(feedFile, '{"data": "not a list"}');
    expect(await (await get('/tovifr2.json')).text()).toBe('{"data": "not a list"}');
  });
});

describe('the web build as a single-page app', () => {
  it.each(['/', '/speed-test', '/nope', '/server-list?x=1', '/assets/'])(
    'answers %s with index.html',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // The page keeps its URL from build to build, so a browser has to ask again before reusing
      // it; otherwise it could go on loading the bundle of an older build.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(INDEX_HTML);
    },
  );

  interface FileCase {
    pathname: string;
    contentType: string;
    cache: string;
  }
  // The bundle may be kept for 31536000 seconds, which is 365 days, because changed content would
  // get a new name. The icon's name stays the same, so it must be checked again.
  it.each<FileCase>([
    {
      pathname: BUNDLE_PATH,
      contentType: 'text/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    { pathname: '/favicon.ico', contentType: 'image/x-icon', cache: 'no-cache' },
  ])('serves $pathname with its type, long-cached only when hashed', async (file) => {
    const { pathname, contentType, cache } = file;
    const response = await get(pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  // A missing script must give 404 and not the index.html fallback, or the browser would try to
  // run HTML as JavaScript. In the other two paths the slash is encoded, so the client does not
  // resolve the ".." and the server receives it.
  it.each([
    '/_expo/static/js/web/entry-gone.js',
    // feed.json sits right beside the build: these would reach it if ".." escaped the root.
    '/..%2ffeed.json',
    '/%2e%2e%2ffeed.json',
  ])('does not answer %s with a file or the app', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
  });
});

describe("the maker's pages", () => {
  it.each(['/privacy/', '/terms/'])(
    '%s carries the site header and the padded container',
    async (pathname) => {
      const response = await get(pathname);
      const html = await response.text();
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(html).toContain('id="page-header"');
      expect(html).toContain('id="main-container"');
      // [^}]* cannot cross a closing brace, so the padding has to be in the #main-container rule
      // itself and not in a later one.
      expect(html).toMatch(/#main-container\s*{[^}]*padding:\s*96px/);
    },
  );

  it('sends /privacy to /privacy/', async () => {
    const response = await get('/privacy');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/privacy/');
  });
});

describe('the native side on the same origin', () => {
  it('answers over /native and shows what it received under /__native/', async () => {
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}native`);
    // The listener is attached before the socket opens, so no reply can slip by unheard.
    const reply = new Promise<unknown>((resolve) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // No configuration yet: the real tunnel cannot start, says why, and stays off.
    socket.send(JSON.stringify({ id: 1, method: 'toggle', argument: true }));
    expect(await reply).toEqual({
      id: 1,
      error: { code: 'tunnel_failed', message: expect.stringContaining('no configuration') },
    });
    socket.terminate();

    expect(await (await get('/__native/state')).json()).toEqual({
      isOn: false,
      isConnected: false,
      finalTarget: null,
    });
    // Exactly one entry, since the reset before the case emptied the list. The argument is logged
    // by its length: true written as text has 4 characters.
    expect(await (await get('/__native/calls')).json()).toEqual([
      expect.objectContaining({ method: 'toggle', argumentLength: 4 }),
    ]);
  });

  // The port is part of an origin, so another port on the same host is refused too. This is
  // stricter than serveNativeSide, which by default applies isAllowedOrigin because its app comes
  // from a different port.
  it.each([
    ['a page of another site', 'https://attacker.example'],
    ['a page of another loopback port', 'http://127.0.0.1:1'],
    ['a sandboxed page', 'null'],
  ])('refuses an upgrade from %s (Origin %s)', async (_, origin) => {
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}native`, { origin });
    // ws reports a refused handshake as an error naming the HTTP status, which the pattern looks
    // for. If the socket opened, the promise would resolve and the assertion would fail.
    await expect(
      new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    expect(stack.native.clientCount).toBe(0);
  });

  it('accepts an upgrade from its own origin', async () => {
    // An Origin header has no path, so the URL's trailing slash is cut off before it is used as
    // one.
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}native`, {
      origin: stack.url.replace(/\/$/, ''),
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.terminate();
  });

  // Browsers send a text/plain form post to another origin without asking first by a preflight
  // request, so the refusal has to come from the Origin check on the POST itself.
  it.each<[string, string, RequestInit]>([
    ['a page of another loopback port', 'http://localhost:3000', {}],
    [
      'a plain-text form of another loopback port',
      'http://localhost:3000',
      { headers: { 'Content-Type': 'text/plain' }, body: 'x=1' },
    ],
    ['a page of another site', 'https://attacker.example', {}],
    ['a sandboxed page', 'null', {}],
  ])(
    'refuses a reset posted by %s (Origin %s), as it refuses its upgrade',
    async (_, origin, init) => {
      // Set by hand, without starting a tunnel, as a mark that a reset would clear. Finding it
      // still true shows that nothing ran before the 403.
      stack.native.isOn = true;
      const response = await get('/__native/reset', {
        ...init,
        method: 'POST',
        headers: { ...init.headers, Origin: origin },
      });
      expect(response.status).toBe(403);
      expect(stack.native.isOn).toBe(true);
    },
  );

  it('resets for its own origin', async () => {
    stack.native.isOn = true;
    const response = await get('/__native/reset', {
      method: 'POST',
      headers: { Origin: stack.url.replace(/\/$/, '') },
    });
    // The 204 is sent only once the reset has finished, so isOn can be read straight away.
    expect(response.status).toBe(204);
    expect(stack.native.isOn).toBe(false);
  });

  // A plain GET of /speed-test gets the app's page, but an upgrade has no such fallback.
  it('refuses an upgrade on any other path', async () => {
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}speed-test`);
    await expect(
      new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/404/);
  });
});

describe('the speed-test service on the same origin', () => {
  it('answers its configuration document from the origin, reached directly while off', async () => {
    const response = await get('/speedtest-config.php');
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text).toContain('<settings>');
    // The origin reports the address it was called from: the stack's own, with no tunnel.
    expect(text).toMatch(/<client ip="127\.0\.0\.1"/);
  });

  it('names the stack, not the origin, in the test servers it lists', async () => {
    // The list has to point back at the stack, so that the page's follow-up requests stay on its
    // own origin.
    const text = await (await get('/speedtest-servers-static.php')).text();
    expect(text).toContain(`url="${stack.url}speedtest/`);
  });
});

describe('requests under a name that is not loopback', () => {
  it.each([
    ['/tovifr2.json', 'attacker.example'],
    ['/tovifr2.json', 'attacker.example:8420'],
    ['/tovifr2.json', 'attacker.example@127.0.0.1'],
    ['/', 'rebound.attacker.example'],
    ['/speedtest-config.php', 'attacker.example'],
    ['/__native/config', 'attacker.example'],
  ])('refuse %s under Host %s', async (pathname, host) => {
    const answer = await requestWithHost(stack.port, pathname, host);
    expect(answer.status).toBe(421);
    // The default feed contains Node-1, so its absence shows that the refusal carries no feed data
    // along.
    expect(answer.body).not.toContain('Node-1');
  });

  it('refuses a request without a Host', async () => {
    // Node's own server refuses it before it reaches us.
    expect([400, 421]).toContain(
      (await requestWithHost(stack.port, '/tovifr2.json', undefined)).status,
    );
  });

  // The system picked the listening port, so 8420 need not match it: the name decides, with or
  // without a port, and IPv6 is written in brackets.
  it.each(['127.0.0.1', '127.0.0.1:8420', 'localhost:8420', '[::1]:8420'])(
    'serve the feed under Host %s',
    async (host) => {
      const answer = await requestWithHost(stack.port, '/tovifr2.json', host);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('Node-1');
    },
  );

  it('refuses an upgrade under another name', async () => {
    // Connects to the real address and overrides just the Host header. No Origin is given, so the
    // 421 comes from the host check and not from the origin check, which answers 403.
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}native`, {
      headers: { Host: 'attacker.example' },
    });
    await expect(
      new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/421/);
    expect(stack.native.clientCount).toBe(0);
  });
});
