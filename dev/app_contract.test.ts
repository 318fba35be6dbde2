/**
 * The app's own connection model and web transport against the development stack with the real
 * tunnel and the feed fixture: what the app really prints must pass the checker and, switched
 * on, carry traffic through the server it names, which the origin sees by that server's address.
 * Then the transport against the format-checking native side on a server of its own: the
 * requested state, a refused text, and a side that is not there yet.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { ChannelCallError, MethodChannel } from '../src/channels/method_channel';
import {
  createWebSocketTransport,
  type SocketFactory,
} from '../src/channels/method_channel_transport';
import { VPN_CHANNEL_NAME } from '../src/channels/vpn_manager';
import { serverEntityFromList } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { type NativeSideServer, resetNativeSide, serveNativeSide } from './native_view';
import { type DevStack, startDevStack } from './server';
import { PARK_START_LIMIT_MS } from './testing/limits';

const FIXTURES = path.join(__dirname, 'fixtures');
const FEED_NAMES = [
  'US-NewYork',
  'DE-Frankfurt',
  'JP-Tokyo',
  'SG-Singapore',
  'GB-London',
  'NL-Amsterdam',
];

let stack: DevStack;
let transport: ReturnType<typeof createWebSocketTransport>;
let app: AppModel;

/** The feed as the stack serves it: pointing at where the park's servers really listen. */
async function servedFeed(): Promise<unknown[]> {
  return ((await (await fetch(`${stack.url}tovifr2.json`)).json()) as { data: unknown[] }).data;
}

/** The caller's address as the speed-test service reports it: behind the tunnel, the server's. */
async function addressSeenByTheService(): Promise<string | undefined> {
  const document = await (await fetch(`${stack.url}speedtest-config.php`)).text();
  return /<client ip="([^"]*)"/.exec(document)?.[1];
}

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const stop = app.addListener(() => {
      if (condition()) {
        stop?.();
        resolve();
      }
    });
  });
}

beforeAll(async () => {
  stack = await startDevStack({ port: 0, log: () => {} });
}, PARK_START_LIMIT_MS);

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  await resetNativeSide(stack.native);
  const connect: SocketFactory = (url) =>
    new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  transport = createWebSocketTransport({
    url: () => `${stack.url.replace(/^http/, 'ws')}native`,
    connect,
  });
  // The browser build, which speaks to its native side as Android does.
  app = new AppModel({
    channel: new MethodChannel(VPN_CHANNEL_NAME, transport),
    platform: 'web',
    registerHandler: true,
  });
  await app.setConfigProxies({ serverEntityList: serverEntityFromList(await servedFeed()) });
});

afterEach(() => {
  transport.close();
});

describe('the feed fixture through the app', () => {
  it('names the servers the speed-test routes are keyed by', () => {
    const routes = (
      JSON.parse(readFileSync(path.join(FIXTURES, 'speedtest.json'), 'utf8')) as {
        routes: Record<string, number>;
      }
    ).routes;
    expect(app.config.proxies?.map((proxy) => proxy.name)).toEqual(FEED_NAMES);
    expect(Object.keys(routes).sort()).toEqual([...FEED_NAMES].sort());
  });

  it.each(FEED_NAMES)(
    'routes the tunnel through %s with a text the native side accepts',
    async (name) => {
      await app.setConfigRule(name);
      // The send is not awaited by the model; a reply on the same socket comes after it.
      await app.getStatus();
      expect(stack.native.calls.map((call) => [call.method, call.check])).toEqual([
        ['setTunnelConfiguration', 'ok'],
        ['getStatus', null],
      ]);
      expect(stack.native.finalTarget).toBe(name);
      expect(stack.native.lastConfiguration).toBe(app.config.toString());
    },
  );
});

describe('switching on through the app', () => {
  it.each(FEED_NAMES)(
    'carries traffic through %s: "connected", then the service sees that server',
    async (name) => {
      const server = stack.tunnelStack?.park.servers.find(
        (candidate) => candidate.spec.name === name,
      );
      expect(await addressSeenByTheService()).toBe('127.0.0.1');
      await app.getStatus();
      expect(app.isOn).toBe(false);

      await app.setConfigRule(name);
      await app.togglePowerButton();
      expect(app.isOn).toBe(true);
      expect(stack.native.isOn).toBe(true);
      expect(stack.native.calls.map((call) => call.method)).toEqual([
        'getStatus',
        'setTunnelConfiguration',
        'toggle',
      ]);
      await until(() => app.isConnected);
      expect(await addressSeenByTheService()).toBe(server?.spec.source);

      await app.togglePowerButton();
      expect(stack.native.isOn).toBe(false);
      expect(await addressSeenByTheService()).toBe('127.0.0.1');
    },
  );
});

describe('the web transport against the format-checking native side', () => {
  let side: NativeSideServer;
  let closeTransport: () => void;

  function connectedModel(platform = 'web') {
    const own = createWebSocketTransport({
      url: () => side.url.replace(/^http/, 'ws').replace(/\/$/, '') + '/native',
      connect: (address) => new WebSocket(address) as unknown as ReturnType<SocketFactory>,
    });
    closeTransport = own.close;
    return new AppModel({
      channel: new MethodChannel(VPN_CHANNEL_NAME, own),
      platform,
      registerHandler: true,
    });
  }

  beforeEach(async () => {
    side = await serveNativeSide({ connectDelayMs: 20, log: () => undefined });
  });

  afterEach(async () => {
    closeTransport?.();
    await side.close();
  });

  it('sends the requested state on Android', async () => {
    const model = connectedModel('android');
    side.native.isOn = true;
    await model.togglePowerButton();
    // The model thought the tunnel was off, so it asked for on; the side obeys the argument.
    expect(side.native.isOn).toBe(true);
    expect(side.native.calls[0].argumentLength).toBe(4);
  });

  it('fails the call with the line the checker rejected', async () => {
    const model = connectedModel();
    const bad = '[General]\ntun-fd = {{tunFd}}\r\n';
    const failure = model.vpnManager.setTunnelConfiguration(bad);
    await expect(failure).rejects.toBeInstanceOf(ChannelCallError);
    await expect(failure).rejects.toThrow(
      /setTunnelConfiguration on com\.veko_tunnel\.veko3\/vpn_manager: .*line 2/,
    );
    expect(side.native.lastConfiguration).toBeUndefined();
  });

  it('fails calls with a clear error when nothing listens, and recovers once something does', async () => {
    const port = side.port;
    await side.close();
    const model = connectedModel();
    await expect(model.getStatus()).rejects.toThrow(
      /getStatus on com\.veko_tunnel\.veko3\/vpn_manager: cannot reach the native side/,
    );
    side = await serveNativeSide({ port, connectDelayMs: 20, log: () => undefined });
    await model.getStatus();
    expect(side.native.calls.map((call) => call.method)).toContain('getStatus');
  });
});
