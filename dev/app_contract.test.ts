/**
 * The app's own connection model and web transport against the development native side and the
 * feed fixture: what the app really prints must pass the checker, and each fixture server must
 * become the route the speed-test service paces by.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { MethodChannel } from '../src/channels/method_channel';
import { createWebSocketTransport, type SocketFactory } from '../src/channels/method_channel_transport';
import { VPN_CHANNEL_NAME } from '../src/channels/vpn_manager';
import { serverEntityFromList } from '../src/entity/server_entity';
import { AppModel } from '../src/models/app_model';
import { renderFeed } from './feed';
import { type NativeSideServer, serveNativeSide } from './native_side';

const FIXTURES = path.join(__dirname, 'fixtures');
const FEED_NAMES = ['US-NewYork', 'DE-Frankfurt', 'JP-Tokyo', 'SG-Singapore', 'GB-London', 'NL-Amsterdam'];

function feedServers(): unknown[] {
  const text = renderFeed(readFileSync(path.join(FIXTURES, 'feed.json'), 'utf8'), Date.now());
  return (JSON.parse(text) as { data: unknown[] }).data;
}

let side: NativeSideServer;
let transport: ReturnType<typeof createWebSocketTransport>;
let app: AppModel;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A report that beat the toggle's own reply would be cleared by it, as on a phone.
  side = await serveNativeSide({ port: 0, connectDelayMs: 20, log: () => {} });
  const connect: SocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  transport = createWebSocketTransport({ url: () => `ws://127.0.0.1:${side.port}/native`, connect });
  app = new AppModel({
    channel: new MethodChannel(VPN_CHANNEL_NAME, transport),
    platform: 'android',
    registerHandler: true,
  });
  await app.setConfigProxies({ serverEntityList: serverEntityFromList(feedServers()) });
});

afterEach(async () => {
  transport.close();
  await side.close();
  jest.restoreAllMocks();
});

describe('the feed fixture through the app', () => {
  it('names the servers the speed-test routes are keyed by', () => {
    const routes = (JSON.parse(readFileSync(path.join(FIXTURES, 'speedtest.json'), 'utf8')) as {
      routes: Record<string, number>;
    }).routes;
    expect(app.config.proxies?.map((proxy) => proxy.name)).toEqual(FEED_NAMES);
    expect(Object.keys(routes).sort()).toEqual([...FEED_NAMES].sort());
  });

  it.each(FEED_NAMES)('routes the tunnel through %s with a text the native side accepts', async (name) => {
    await app.setConfigRule(name);
    // The send is not awaited by the model; a reply on the same socket comes after it.
    await app.getStatus();
    expect(side.native.calls.map((call) => [call.method, call.check])).toEqual([
      ['setTunnelConfiguration', 'ok'],
      ['getStatus', null],
    ]);
    expect(side.native.finalTarget).toBe(name);
  });
});

describe('switching on through the app', () => {
  it('turns the tunnel on and gets the connected report back', async () => {
    await app.togglePowerButton();
    expect(side.native.isOn).toBe(true);
    expect(app.isConnected).toBe(false);
    await new Promise<void>((resolve) => {
      app.addListener(() => {
        if (app.isConnected) resolve();
      });
    });
    expect(app.isConnected).toBe(true);
  });
});
