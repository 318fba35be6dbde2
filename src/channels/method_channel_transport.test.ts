import WebSocket from 'ws';

import { type NativeSideServer, serveNativeSide } from '../../dev/native_side';
import { ServerEntity } from '../entity/server_entity';
import { AppModel } from '../models/app_model';
import { ChannelCallError, MethodChannel } from './method_channel';
import { createWebSocketTransport } from './method_channel_transport';
import { VPN_CHANNEL_NAME } from './vpn_manager';

let side: NativeSideServer;
let closeTransport: () => void;

function connectedModel(platform = 'web') {
  const transport = createWebSocketTransport({
    url: () => side.url.replace(/^http/, 'ws').replace(/\/$/, '') + '/native',
    connect: (address) => new WebSocket(address) as never,
  });
  closeTransport = transport.close;
  const channel = new MethodChannel(VPN_CHANNEL_NAME, transport);
  return new AppModel({ channel, platform, registerHandler: true });
}

const until = async (condition: () => boolean, timeoutMs = 3000) => {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  side = await serveNativeSide({ connectDelayMs: 20, log: () => undefined });
});

afterEach(async () => {
  closeTransport?.();
  await side.close();
  jest.restoreAllMocks();
});

describe('the web transport against the development native side', () => {
  it('switches the tunnel on and hears "connected" back', async () => {
    const model = connectedModel();
    await model.getStatus();
    expect(model.isOn).toBe(false);
    await model.togglePowerButton();
    expect(model.isOn).toBe(true);
    expect(side.native.isOn).toBe(true);
    await until(() => model.isConnected);
    expect(side.native.calls.map((call) => call.method)).toEqual(['getStatus', 'toggle']);
  });

  it('sends the requested state on Android', async () => {
    const model = connectedModel('android');
    side.native.isOn = true;
    await model.togglePowerButton();
    // The model thought the tunnel was off, so it asked for on; the side obeys the argument.
    expect(side.native.isOn).toBe(true);
    expect(side.native.calls[0].argumentLength).toBe(4);
  });

  it('delivers the configuration, which the checker accepts, with the chosen final rule', async () => {
    const model = connectedModel();
    await model.setConfigProxies({
      serverEntityList: [
        new ServerEntity({ name: 'JP-Tokyo', type: 'trojan', host: 'tokyo.example', port: 443, password: 'pw', tls: true }),
        new ServerEntity({ name: 'GB-London', type: 'shadowsocks', host: 'london.example', port: 8388, cipher: 'aes-256-gcm', password: 'pw2' }),
      ],
    });
    await model.setConfigRule('GB-London');
    await until(() => side.native.lastConfiguration !== undefined);
    expect(side.native.lastConfiguration).toBe(model.config.toString());
    expect(side.native.finalTarget).toBe('GB-London');
    expect(side.native.calls.at(-1)?.check).toBe('ok');
  });

  it('fails the call with the line the checker rejected', async () => {
    const model = connectedModel();
    const bad = '[General]\ntun-fd = {{tunFd}}\r\n';
    const failure = model.vpnManager.setTunnelConfiguration(bad);
    await expect(failure).rejects.toBeInstanceOf(ChannelCallError);
    await expect(failure).rejects.toThrow(/setTunnelConfiguration on com\.veko_tunnel\.veko3\/vpn_manager: .*line 2/);
    expect(side.native.lastConfiguration).toBeUndefined();
  });

  it('fails calls with a clear error when nothing listens, and recovers once something does', async () => {
    const port = side.port;
    await side.close();
    const model = connectedModel();
    await expect(model.getStatus()).rejects.toThrow(/getStatus on com\.veko_tunnel\.veko3\/vpn_manager: cannot reach the native side/);
    side = await serveNativeSide({ port, connectDelayMs: 20, log: () => undefined });
    await model.getStatus();
    expect(side.native.calls.map((call) => call.method)).toContain('getStatus');
  });
});
