/**
 * The whole device carried by the one set of rules, in both settings that carry it: the stack's
 * device (the native side as `npm start` runs it inside the device namespace) and the desktop
 * (`npm run desktop` in whole-device mode inside the device namespace). Each setting runs the
 * same cases, driven over the native side's socket as the app drives it, against the park on the
 * internet side at an address outside every local network the desktop leaves alone.
 * Needs root (namespaces, nftables), Debian's v2ray and shadowsocks-libev.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_APP_PORT } from '../linux/desktop/desktop_settings';
import { RULES_TABLE, TPROXY_ROUTE_TABLE } from '../linux/rules/whole_device_rules';
import { type DeviceNetwork, startDeviceNetwork } from './device/device_network';
import { type DeviceSideInput, type DeviceSideLine, startSide } from './device/device_sides';
import { tsxNodeArgs } from './device/device_sides';
import { DEV_ZONE } from './device/dns_server';
import { deviceResolvConf, NETNS_ETC } from './device/namespaces';
import { DEFAULT_DIST_DIR, DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE } from './server';
import { startDesktopInDevice } from './testing/device/desktop_run';
import type { AskResult, Hit, ListenLine } from './testing/device/rules_traffic_main';
import {
  type InternetSide,
  lookupFromDevice,
  probeFromDevice,
  startInternetSide,
} from './testing/device/sides';
import { PARK_START_LIMIT_MS } from './testing/limits';
import { type AppSocket, openAppSocket } from './testing/native_socket';
import { textThrough } from './testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from './tunnel/origin';
import { loadParkFixture, type ParkServerSpec } from './tunnel/park_fixture';

jest.setTimeout(120_000);

/** The internet side's address, outside every local network (a benchmarking range). */
const OUTSIDE = '198.18.0.2';
/** IPv6 of the pair's own, outside every local network too: the rules must refuse it. */
const V6 = { device: '2001:db8::1', internet: '2001:db8::2' };
const V6_PORT = 9000;
/** One server of each kind: socks and shadowsocks carry TCP only here. */
const ROUTES = [
  { name: 'US-NewYork', kind: 'socks', udp: false },
  { name: 'DE-Frankfurt', kind: 'shadowsocks', udp: false },
  { name: 'NL-Amsterdam', kind: 'trojan', udp: true },
  { name: 'SG-Singapore', kind: 'vmess', udp: true },
];
const LIMIT_MS = 20_000;
const DEVICE_SIDE_MAIN = path.join(__dirname, 'device', 'device_side_main.ts');
const TRAFFIC_MAIN = path.join(__dirname, 'testing', 'device', 'rules_traffic_main.ts');

const fixture = loadParkFixture();
const spec = (name: string) =>
  fixture.servers.find((server) => server.name === name) as ParkServerSpec;

let network: DeviceNetwork;
let internet: InternetSide;
let v6Hits: Hit[];

async function until(condition: () => Promise<boolean> | boolean, limitMs = LIMIT_MS) {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const originUrl = (host = OUTSIDE) =>
  `http://${host}:${internet.ready.originPort}${ORIGIN_SOURCE_PATH}`;

/** One TCP connection or one datagram of a connected socket, which hears a refusal. */
async function ask(transport: 'tcp' | 'udp', host: string, port: number): Promise<AskResult> {
  const { stdout } = await network.exec('device', process.execPath, [
    ...tsxNodeArgs(TRAFFIC_MAIN),
    'ask',
    transport,
    host,
    String(port),
  ]);
  return JSON.parse(stdout) as AskResult;
}

async function rulesIn(): Promise<{ table: boolean; routing: boolean }> {
  const [tables, rules] = await Promise.all([
    network.execNet('device', 'nft', ['list', 'tables']),
    network.execNet('device', 'ip', ['rule', 'show']),
  ]);
  return {
    table: tables.stdout.includes(`table ${RULES_TABLE}`),
    routing: rules.stdout.includes(`lookup ${TPROXY_ROUTE_TABLE}`),
  };
}

/** A native side carrying the whole device, and the app's socket to it. */
interface Run {
  app: AppSocket;
  lines: string[];
  stop(): Promise<void>;
}

async function appSocketTo(port: number): Promise<{ app: AppSocket; close(): Promise<void> }> {
  const bridge = await network.bridge('device', '127.0.0.1', port);
  const own = `127.0.0.1:${port}`;
  const app = await openAppSocket(`ws+unix://${bridge.socketPath}:/native`, {
    headers: { Host: own },
    origin: `http://${own}`,
  });
  return {
    app,
    close: async () => {
      app.close();
      await bridge.close();
    },
  };
}

/** The device's side of the stack, as `npm start` runs it: its native side on the park. */
async function startStackDevice(killSwitch: boolean): Promise<Run> {
  const lines: string[] = [];
  const control = mkdtempSync(path.join(network.folder, 'tovi-control-'));
  const side = await startSide<{ port: number }, DeviceSideLine>(
    network,
    'device',
    DEVICE_SIDE_MAIN,
    {
      port: 0,
      distDir: DEFAULT_DIST_DIR,
      feedFile: DEFAULT_FEED_FILE,
      speedtestFile: DEFAULT_SPEEDTEST_FILE,
      internet: {
        ...internet.ready,
        address: OUTSIDE,
        network: `${OUTSIDE}/32`,
        originPort: internet.ready.originPort,
      },
      killSwitch,
      controlPath: path.join(control, 'device.sock'),
    } satisfies DeviceSideInput,
    {
      limitMs: PARK_START_LIMIT_MS,
      onLine: (line) => {
        if ('log' in line) lines.push(line.log);
      },
    },
  );
  const socket = await appSocketTo(side.ready.port);
  return {
    app: socket.app,
    lines,
    stop: async () => {
      await socket.close();
      await side.process.stop();
    },
  };
}

function parkAuthority(): string {
  const file = path.join(network.folder, 'park-ca.pem');
  writeFileSync(file, internet.ready.caPem);
  return file;
}

/** `npm run desktop` in whole-device mode, with the settings a person would write. */
async function startDesktop(killSwitch: boolean): Promise<Run> {
  const { process: child, lines } = await startDesktopInDevice(
    network,
    {
      DESKTOP_ENV_FILE: '/nonexistent',
      DESKTOP_MODE: 'whole-device',
      DESKTOP_KILL_SWITCH: killSwitch ? 'on' : 'off',
      DESKTOP_DNS_SERVER: `${OUTSIDE}:${internet.ready.dnsPort}`,
      DESKTOP_CHECK_URL: originUrl(),
      EXPO_PUBLIC_BACKEND_BASE_URL: `https://feed.${DEV_ZONE}/`,
      EXPO_PUBLIC_WEBSITE_URL: `https://origin.${DEV_ZONE}/`,
      EXPO_PUBLIC_EULA_URL: `https://origin.${DEV_ZONE}/terms`,
      EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: `http://origin.${DEV_ZONE}`,
      EXPO_PUBLIC_SPEEDTEST_ALT_HOST: `http://origin.${DEV_ZONE}`,
      // The desktop trusts the system's authorities, which the park's joins here (Go, and so
      // v2ray, reads this file in their place).
      SSL_CERT_FILE: parkAuthority(),
    },
    { name: 'desktop' },
  );
  const socket = await appSocketTo(DEFAULT_APP_PORT);
  return {
    app: socket.app,
    lines,
    stop: async () => {
      await socket.close();
      await child.stop();
    },
  };
}

const connectedCount = (run: Run) =>
  run.app.said.filter((frame) => frame.method === 'connected').length;

/** Switched on through the park server `name`, once the native side says "connected". */
async function switchOn(run: Run, name: string): Promise<void> {
  const server = internet.ready.servers.find((running) => running.name === name);
  if (!server) throw new Error(`${name} is not in the park`);
  const before = connectedCount(run);
  const text = textThrough(spec(name), { host: OUTSIDE, port: server.port });
  expect(await run.app.call('setTunnelConfiguration', text)).toBe('ok');
  expect(await run.app.call('toggle', true)).toBe(true);
  await until(() => connectedCount(run) > before);
}

function enginePid(run: Run): number {
  const line = run.lines.findLast((text) => /engine running (again )?\(pid \d+\)/.test(text));
  return Number(/pid (\d+)/.exec(line ?? '')?.[1]);
}

/** What reached the internet side from the device's own address while `work` ran. */
async function fromTheDevice(work: () => Promise<unknown>): Promise<string[]> {
  const arrivals = internet.arrivals().length;
  const queries = internet.queries().length;
  const hits = v6Hits.length;
  await work();
  // Lines from the internet side travel through a pipe: wait for what a reply already proved.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return [
    ...internet.arrivals().slice(arrivals),
    ...internet.queries().slice(queries),
    ...v6Hits.slice(hits),
  ]
    .map((seen) => seen.source)
    .filter((source) => source === network.addresses.device || source === V6.device);
}

beforeAll(async () => {
  network = await startDeviceNetwork();
  await network.ip('internet', [
    `address add ${OUTSIDE}/32 dev lo`,
    `address add ${V6.internet}/64 dev tovi1 nodad`,
  ]);
  await network.ip('device', [`address add ${V6.device}/64 dev tovi0 nodad`]);
  // The device asks the zone's server, which the internet side runs on the outside address.
  writeFileSync(path.join(NETNS_ETC, network.device, 'resolv.conf'), deviceResolvConf(OUTSIDE));
  internet = await startInternetSide(
    network,
    ROUTES.map((route) => route.name),
    OUTSIDE,
  );
  // IPv6 listeners, which only traffic around the rules would reach.
  v6Hits = [];
  await startSide<unknown, ListenLine>(
    network,
    'internet',
    TRAFFIC_MAIN,
    {
      listeners: (['tcp', 'udp'] as const).map((transport) => ({
        transport,
        host: V6.internet,
        port: V6_PORT,
        answer: 'internet v6',
      })),
    },
    {
      limitMs: PARK_START_LIMIT_MS,
      onLine: (line) => {
        if ('hit' in line) v6Hits.push(line.hit);
      },
    },
  );
}, 120_000);

afterAll(async () => {
  await internet?.stop();
  await network?.close();
});

describe.each([
  { setting: "the stack's device", start: startStackDevice },
  { setting: 'the desktop', start: startDesktop },
])('the whole device carried by $setting', ({ start }) => {
  describe.each(ROUTES)('through $name ($kind)', ({ name, udp }) => {
    let run: Run;
    const source = spec(name).source;
    beforeAll(async () => {
      run = await start(true);
      await switchOn(run, name);
    });
    afterAll(() => run?.stop());

    it("carries TCP through the engine, arriving from the server's address, named by the zone", async () => {
      expect(
        await fromTheDevice(async () => {
          expect(await probeFromDevice(network, 'http', originUrl(`origin.${DEV_ZONE}`))).toEqual({
            reply: source,
          });
        }),
      ).toEqual([]);
    });

    it(
      udp
        ? "carries UDP through the engine, arriving from the server's address"
        : 'refuses UDP at once, never letting it around the engine',
      async () => {
        expect(
          await fromTheDevice(async () => {
            expect(await ask('udp', OUTSIDE, internet.ready.echoPort)).toEqual(
              udp ? { answer: source } : { error: 'ECONNREFUSED' },
            );
          }),
        ).toEqual([]);
      },
    );

    it('carries DNS through the tunnel', async () => {
      const before = internet.queries().length;
      expect(await lookupFromDevice(network, `origin.${DEV_ZONE}`)).toBe(OUTSIDE);
      await until(() => internet.queries().length > before);
      expect(internet.queries().slice(before)).toContainEqual(
        expect.objectContaining({ name: `origin.${DEV_ZONE}`, source }),
      );
    });

    it.each(['tcp', 'udp'] as const)('refuses IPv6 (%s) at once', async (transport) => {
      expect(
        await fromTheDevice(async () => {
          expect(await ask(transport, V6.internet, V6_PORT)).toEqual({ error: 'ECONNREFUSED' });
        }),
      ).toEqual([]);
    });
  });

  describe('with the kill switch on', () => {
    let run: Run;
    beforeAll(async () => {
      run = await start(true);
      await switchOn(run, 'NL-Amsterdam');
    });
    afterAll(() => run?.stop());

    it("lets nothing from the device's own address out while the engine is gone, and carries again once it is back", async () => {
      const connected = connectedCount(run);
      const seen = await fromTheDevice(async () => {
        process.kill(enginePid(run), 'SIGKILL');
        await until(() =>
          run.app.said.some(
            (frame) => frame.method === 'disconnected' && frame.argument === 'no traffic',
          ),
        );
        // While the engine starts again, whatever the device sends meets the rules.
        await probeFromDevice(network, 'http', originUrl(), 0, 1_000);
        await ask('udp', OUTSIDE, internet.ready.echoPort);
        await lookupFromDevice(network, `origin.${DEV_ZONE}`);
        await until(() => connectedCount(run) > connected);
      });
      expect(seen).toEqual([]);
      expect(await rulesIn()).toEqual({ table: true, routing: true });
      expect(await ask('udp', OUTSIDE, internet.ready.echoPort)).toEqual({
        answer: spec('NL-Amsterdam').source,
      });
      expect(run.app.said.some((frame) => frame.argument === 'stopped')).toBe(false);
    });

    it('switched off, takes every rule away: the device goes direct', async () => {
      expect(await run.app.call('toggle', false)).toBe(false);
      expect(await rulesIn()).toEqual({ table: false, routing: false });
      expect(await probeFromDevice(network, 'http', originUrl())).toEqual({
        reply: network.addresses.device,
      });
      expect(await ask('udp', OUTSIDE, internet.ready.echoPort)).toEqual({
        answer: network.addresses.device,
      });
    });
  });

  describe('with the kill switch off', () => {
    let run: Run;
    beforeAll(async () => {
      run = await start(false);
      await switchOn(run, 'NL-Amsterdam');
    });
    afterAll(() => run?.stop());

    it('takes every rule away once the engine exits: the device goes direct', async () => {
      expect(await rulesIn()).toEqual({ table: true, routing: true });
      process.kill(enginePid(run), 'SIGKILL');
      await until(() =>
        run.app.said.some(
          (frame) => frame.method === 'disconnected' && frame.argument === 'stopped',
        ),
      );
      await until(async () => !(await rulesIn()).table && !(await rulesIn()).routing);
      expect(await probeFromDevice(network, 'http', originUrl())).toEqual({
        reply: network.addresses.device,
      });
    });
  });
});
