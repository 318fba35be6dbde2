/**
 * `npm run desktop` inside the device namespace, against servers on the internet side that are
 * not on loopback: the park, the origin and the DNS server of the project's own zone, on an
 * address outside every local network the whole-device rules leave alone. The native side is
 * driven over its socket as the app drives it. Needs root (namespaces, nftables), Debian's v2ray
 * and shadowsocks-libev, and Chromium.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_APP_PORT, DEFAULT_SOCKS_PORT } from '../../linux/desktop/desktop_settings';
import type { Supervised } from '../../linux/engine/supervised';
import { RULES_TABLE, TPROXY_ROUTE_TABLE } from '../../linux/rules/whole_device_rules';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { type DeviceNetwork, startDeviceNetwork } from '../device/device_network';
import { tsxNodeArgs } from '../device/device_sides';
import { DEV_ZONE } from '../device/dns_server';
import { deviceResolvConf, NETNS_ETC } from '../device/namespaces';
import { startDesktopInDevice } from '../testing/device/desktop_run';
import { type InternetSide, probeFromDevice, startInternetSide } from '../testing/device/sides';
import { type AppSocket, openAppSocket, switchOnOver } from '../testing/native_socket';
import { textThrough } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from '../tunnel/origin';
import { loadParkFixture, type ParkServerSpec } from '../tunnel/park_fixture';

jest.setTimeout(120_000);

/** An address of the internet side outside every local network (a benchmarking range). */
const OUTSIDE = '198.18.0.2';
const ROUTED = ['US-NewYork', 'DE-Frankfurt'];
/** A server that carries UDP, so that the rules take routing entries too. */
const CARRYING_UDP = 'NL-Amsterdam';
const LIMIT_MS = 20_000;
const MAIN = path.join(__dirname, '..', '..', 'linux', 'desktop', 'main.ts');
/** How soon what outlives a killed run has cleaned up after it: a fork and an nft call. */
const CRASH_CLEANUP_LIMIT_MS = 5_000;

const fixture = loadParkFixture();
const spec = (name: string) =>
  fixture.servers.find((server) => server.name === name) as ParkServerSpec;

let network: DeviceNetwork;
let internet: InternetSide;

async function until(condition: () => Promise<boolean> | boolean, limitMs = LIMIT_MS) {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const originUrl = (host = `origin.${DEV_ZONE}`) =>
  `http://${host}:${internet.ready.originPort}${ORIGIN_SOURCE_PATH}`;

function parkAuthority(): string {
  const file = path.join(network.folder, 'park-ca.pem');
  writeFileSync(file, internet.ready.caPem);
  return file;
}

/** The settings a person would write, naming the zone's servers. */
function settings(mode: string, killSwitch = 'on'): Record<string, string> {
  const speedTest = `http://origin.${DEV_ZONE}:${internet.ready.originPort}`;
  return {
    DESKTOP_ENV_FILE: '/nonexistent',
    DESKTOP_MODE: mode,
    DESKTOP_KILL_SWITCH: killSwitch,
    DESKTOP_DNS_SERVER: `${OUTSIDE}:${internet.ready.dnsPort}`,
    // Handed to the engine as it is, name and all: the routed server looks it up in the zone.
    DESKTOP_CHECK_URL: originUrl(),
    EXPO_PUBLIC_BACKEND_BASE_URL: `https://feed.${DEV_ZONE}/`,
    EXPO_PUBLIC_WEBSITE_URL: `https://origin.${DEV_ZONE}/`,
    EXPO_PUBLIC_EULA_URL: `https://origin.${DEV_ZONE}/terms`,
    EXPO_PUBLIC_SPEEDTEST_MAIN_HOST: speedTest,
    EXPO_PUBLIC_SPEEDTEST_ALT_HOST: speedTest,
    // The park's authority joins the system's, which the desktop trusts (Go, and so v2ray,
    // reads this file in their place): its TLS servers are certified by it.
    SSL_CERT_FILE: parkAuthority(),
  };
}

interface DesktopRun {
  process: Supervised;
  lines: string[];
  app: AppSocket;
  enginePid(): number;
  stop(): Promise<void>;
}

/** `npm run desktop -- --no-build` inside the device, and a socket to it as the app's page. */
async function startDesktop(mode: string, killSwitch = 'on'): Promise<DesktopRun> {
  const { process: child, lines } = await startDesktopInDevice(
    network,
    settings(mode, killSwitch),
    {
      name: 'desktop',
    },
  );
  const bridge = await network.bridge('device', '127.0.0.1', DEFAULT_APP_PORT);
  const own = `127.0.0.1:${DEFAULT_APP_PORT}`;
  const app = await openAppSocket(`ws+unix://${bridge.socketPath}:/native`, {
    headers: { Host: own },
    origin: `http://${own}`,
  });
  return {
    process: child,
    lines,
    app,
    enginePid: () => {
      const line = lines.findLast((text) => /engine running \(pid \d+\)/.test(text));
      return Number(/pid (\d+)/.exec(line ?? '')?.[1]);
    },
    stop: async () => {
      app.close();
      await bridge.close();
      await child.stop();
    },
  };
}

/** Switched on through a park server named by the zone, and proven "connected". */
async function switchedOn(run: DesktopRun, name: string): Promise<void> {
  const server = internet.ready.servers.find((running) => running.name === name);
  if (!server) throw new Error(`${name} is not in the park`);
  await switchOnOver(
    run.app,
    textThrough(spec(name), { host: `park.${DEV_ZONE}`, port: server.port }),
  );
}

async function rulesTable(): Promise<boolean> {
  const { stdout } = await network.execNet('device', 'nft', ['list', 'tables']);
  return stdout.includes(`table ${RULES_TABLE}`);
}

async function tproxyRouting(): Promise<boolean> {
  const { stdout } = await network.execNet('device', 'ip', ['rule', 'show']);
  return stdout.includes(`lookup ${TPROXY_ROUTE_TABLE}`);
}

beforeAll(async () => {
  network = await startDeviceNetwork();
  await network.ip('internet', [`address add ${OUTSIDE}/32 dev lo`]);
  // The device asks the zone's server, which the internet side runs on the outside address.
  writeFileSync(path.join(NETNS_ETC, network.device, 'resolv.conf'), deviceResolvConf(OUTSIDE));
  internet = await startInternetSide(network, [...ROUTED, CARRYING_UDP], OUTSIDE);
}, 120_000);

afterAll(async () => {
  await internet?.stop();
  await network?.close();
});

describe('system proxy mode inside the device', () => {
  let run: DesktopRun;
  beforeAll(async () => {
    run = await startDesktop('system-proxy');
  });
  afterAll(() => run?.stop());

  it.each(ROUTED)(
    'Chromium through the SOCKS port reaches the origin by name, arriving from %s',
    async (name) => {
      await switchedOn(run, name);
      const chromium = findChromium();
      if (!chromium) throw new Error('no Chromium: install it, or set CHROMIUM_PATH');
      const through = async (url: string) => {
        const profile = mkdtempSync(path.join(os.tmpdir(), 'tovi-desktop-chromium-'));
        const { stdout } = await network
          .exec('device', chromium, [
            ...CHROMIUM_ARGS,
            '--headless',
            '--no-sandbox',
            `--user-data-dir=${profile}`,
            // SOCKS5: names go to the far end, where the routed server looks them up.
            `--proxy-server=socks5://127.0.0.1:${DEFAULT_SOCKS_PORT}`,
            '--dump-dom',
            url,
          ])
          .finally(() => rmSync(profile, { recursive: true, force: true }));
        return stdout;
      };
      const before = internet.queries().length;
      expect(await through(originUrl())).toContain(spec(name).source);
      // A name outside the zone is looked up nowhere: the park reaches only the pair.
      expect(await through(originUrl('elsewhere.example'))).not.toContain(spec(name).source);
      const asked = internet
        .queries()
        .slice(before)
        .map((query) => query.name);
      expect(asked).not.toContain('elsewhere.example');
      // What does not use the proxy is not carried: the device's own address arrives.
      expect(await probeFromDevice(network, 'http', originUrl())).toEqual({
        reply: network.addresses.device,
      });
      expect(await run.app.call('toggle', false)).toBe(false);
    },
  );
});

describe('a crashed whole-device run', () => {
  /** A run killed outright while on: its engine goes with it, its rules stay. */
  async function crashedRun(): Promise<void> {
    const run = await startDesktop('whole-device');
    await switchedOn(run, 'US-NewYork');
    process.kill(run.process.pid, 'SIGKILL');
    await run.stop();
    expect(await rulesTable()).toBe(true);
    expect((await probeFromDevice(network, 'http', originUrl(OUTSIDE), 0, 2_000)).reply).toBe(
      undefined,
    );
  }

  it('has its table swept by the next start, which says so', async () => {
    await crashedRun();
    const run = await startDesktop('whole-device');
    try {
      expect(run.lines).toContain(
        `Removed the rules table ${RULES_TABLE} an earlier run left behind.`,
      );
      expect(await rulesTable()).toBe(false);
      expect(await probeFromDevice(network, 'http', originUrl())).toEqual({
        reply: network.addresses.device,
      });
    } finally {
      await run.stop();
    }
  });

  it('with the kill switch off, has its table and routing entries removed as soon as it is gone', async () => {
    const run = await startDesktop('whole-device', 'off');
    try {
      await switchedOn(run, CARRYING_UDP);
      expect(await rulesTable()).toBe(true);
      expect(await tproxyRouting()).toBe(true);
      // Its whole process group, as Ctrl-\ or `kill -9 -PGID` would.
      process.kill(-run.process.pid, 'SIGKILL');
      await run.process.exited;
      await until(
        async () => !(await rulesTable()) && !(await tproxyRouting()),
        CRASH_CLEANUP_LIMIT_MS,
      );
      expect(await probeFromDevice(network, 'http', originUrl())).toEqual({
        reply: network.addresses.device,
      });
    } finally {
      await run.stop();
    }
  });

  it('has its table removed by --reset', async () => {
    await crashedRun();
    const { stdout } = await network.exec('device', process.execPath, [
      ...tsxNodeArgs(MAIN),
      '--reset',
    ]);
    // Beside what it says of the desktop's proxy setting.
    expect(stdout.split('\n')).toContain(
      `Removed the rules table ${RULES_TABLE} of an earlier run: the machine is direct again.`,
    );
    expect(await rulesTable()).toBe(false);
    const again = await network.exec('device', process.execPath, [...tsxNodeArgs(MAIN), '--reset']);
    expect(again.stdout.split('\n')).toContain(
      `No rules table ${RULES_TABLE} here: nothing to undo.`,
    );
  });
});
