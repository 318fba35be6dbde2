/**
 * The browser tests of `npm run desktop` as a person uses it: the desktop native side started
 * inside a device namespace with settings naming servers that are not on loopback (the internet
 * side's feed, speed-test service and park, under the zone's names, on an address outside every
 * local network), and the worker's browser inside the same device, opening the app as a person
 * opens it on the desktop's loopback. One device and internet per worker; one desktop run per
 * test, in the mode the test names.
 */
import { appendFileSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, test as base } from '@playwright/test';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import { callControl } from '../dev/device/control';
import { type DeviceNetwork, startDeviceNetwork } from '../dev/device/device_network';
import {
  INTERNET_SIDE_MAIN,
  type InternetReady,
  type InternetSideInput,
  type InternetSideLine,
  startSide,
} from '../dev/device/device_sides';
import {
  FEED_HOST,
  FEED_PORT,
  ORIGIN_HOST,
  ORIGIN_PORT,
  SPEEDTEST_ALT_HOST,
  writeDeviceChromium,
} from '../dev/device/device_stack';
import { DEV_ZONE } from '../dev/device/dns_server';
import { deviceResolvConf, NETNS_ETC } from '../dev/device/namespaces';
import { DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../dev/server';
import { startDesktopInDevice } from '../dev/testing/device/desktop_run';
import { probeFromDevice } from '../dev/testing/device/sides';
import { PARK_START_LIMIT_MS } from '../dev/testing/limits';
import { DEFAULT_APP_PORT, type DesktopMode } from '../linux/desktop/desktop_settings';
import type { Supervised } from '../linux/engine/supervised';
import { DESKTOP_E2E_APP_SETTINGS, DESKTOP_E2E_DIST_DIR } from './desktop_build';

export { expect } from '@playwright/test';

/** The internet side's address: outside every local network, which whole-device mode leaves alone. */
const OUTSIDE = '198.18.0.2';
const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

interface DesktopWorld {
  network: DeviceNetwork;
  dir: string;
  /** The feed certificate's authority, as a file for the desktop to trust. */
  feedCaFile: string;
  /** The sources of what reached the internet side's echo server so far. */
  arrivals: string[];
  echoPort: number;
  controlPath: string;
}

export interface DesktopRun {
  /** The app's address inside the device, as the person opens it. */
  url: string;
  /** What the desktop has printed so far. */
  lines: string[];
  /** The engine it runs now. */
  enginePid(): number;
  /** Stops it as a person does (Ctrl-C); resolves once it has ended. */
  stop(): Promise<void>;
}

/** What a test may do to the internet side and the device around a desktop run. */
export interface DesktopSurroundings {
  silenceServer(name: string): Promise<void>;
  resumeServer(name: string): Promise<void>;
  /** The device's own address, as the internet side sees it. */
  deviceAddress: string;
  /** The sources of what reached the internet side's echo server so far. */
  arrivals(): readonly string[];
  /** A plain TCP connection from the device (not the browser) to the echo server, short-lived. */
  probeFromDevice(): Promise<void>;
}

interface WorkerFixtures {
  desktopWorld: DesktopWorld;
  browser: Browser;
}

interface Fixtures {
  /** Starts `npm run desktop -- --no-build` in `mode` inside the device; stopped after the test. */
  startDesktop(mode: DesktopMode): Promise<DesktopRun>;
  /** Faults and records around the desktop; whatever a test silenced is resumed after it. */
  surroundings: DesktopSurroundings;
}

/** Each name of the zone asked of the zone's own server, from both sides. */
function pointAtZone(network: DeviceNetwork): void {
  for (const namespace of [network.device, network.internet]) {
    mkdirSync(path.join(NETNS_ETC, namespace), { recursive: true });
    writeFileSync(path.join(NETNS_ETC, namespace, 'resolv.conf'), deviceResolvConf(OUTSIDE));
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  desktopWorld: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, provide, workerInfo) => {
      const dir = path.join(ARTIFACTS_DIR, `desktop-${workerInfo.parallelIndex}`);
      mkdirSync(dir, { recursive: true });
      const network = await startDeviceNetwork();
      const controlPath = path.join(dir, 'internet-control.sock');
      let internet: Supervised | undefined;
      const arrivals: string[] = [];
      try {
        await network.ip('internet', [`address add ${OUTSIDE}/32 dev lo`]);
        // The park's servers look names up too: a tunnel carries names, not addresses.
        pointAtZone(network);
        const feedFile = path.join(dir, 'feed.json');
        copyFileSync(DEFAULT_FEED_FILE, feedFile);
        const input: InternetSideInput = {
          address: OUTSIDE,
          feedFile,
          feedPath: FEED_PATH,
          feedHost: FEED_HOST,
          feedPort: FEED_PORT,
          speedtestFile: DEFAULT_SPEEDTEST_FILE,
          originPort: ORIGIN_PORT,
          hosts: [FEED_HOST, ORIGIN_HOST, SPEEDTEST_ALT_HOST, `park.${DEV_ZONE}`],
          udpPorts: [],
          controlPath,
          folderParent: network.folder,
        };
        const started = await startSide<InternetReady, InternetSideLine>(
          network,
          'internet',
          INTERNET_SIDE_MAIN,
          input,
          {
            limitMs: PARK_START_LIMIT_MS,
            onLine: (line) => {
              if ('arrival' in line) arrivals.push(line.arrival.source);
            },
          },
        );
        internet = started.process;
        const feedCaFile = path.join(dir, 'feed-ca.pem');
        writeFileSync(feedCaFile, started.ready.feedCaPem);
        await provide({
          network,
          dir,
          feedCaFile,
          arrivals,
          echoPort: started.ready.echoPort,
          controlPath,
        });
      } finally {
        await internet?.stop();
        await network.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // The browser of the person at the desktop: inside the device, pointed at nothing but the app.
  browser: [
    async ({ playwright, headless, desktopWorld }, provide) => {
      const chromium = findChromium();
      if (!chromium) throw new Error(missingChromiumMessage());
      const browser = await playwright.chromium.launch({
        executablePath: writeDeviceChromium(desktopWorld.dir, chromium, desktopWorld.network),
        headless,
        args: CHROMIUM_ARGS,
        chromiumSandbox: sandboxAllowed(),
      });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  startDesktop: async ({ desktopWorld }, provide) => {
    const runs: Supervised[] = [];
    await provide(async (mode) => {
      const settings: Record<string, string> = {
        ...DESKTOP_E2E_APP_SETTINGS,
        DESKTOP_ENV_FILE: '/nonexistent',
        DESKTOP_MODE: mode,
        DESKTOP_DIST_DIR: DESKTOP_E2E_DIST_DIR,
        DESKTOP_DNS_SERVER: `${OUTSIDE}:53`,
        NODE_EXTRA_CA_CERTS: desktopWorld.feedCaFile,
      };
      const { process: child, lines } = await startDesktopInDevice(desktopWorld.network, settings, {
        name: `desktop ${mode}`,
        onLine: (line) =>
          appendFileSync(
            path.join(desktopWorld.dir, `desktop-${mode}.log`),
            `${new Date().toISOString()} ${line}\n`,
          ),
      });
      runs.push(child);
      return {
        url: `http://127.0.0.1:${DEFAULT_APP_PORT}/`,
        lines,
        enginePid: () => {
          const line = lines.findLast((text) => /engine running( again)? \(pid \d+\)/.test(text));
          const pid = Number(/pid (\d+)/.exec(line ?? '')?.[1]);
          if (!pid) throw new Error('the desktop has said of no engine running');
          return pid;
        },
        stop: async () => {
          await child.stop();
        },
      };
    });
    for (const run of runs) await run.stop();
  },

  surroundings: async ({ desktopWorld }, provide) => {
    const { network, controlPath, arrivals, echoPort } = desktopWorld;
    const call = (op: string, ...args: unknown[]) =>
      callControl(controlPath, op, ...args).then(() => undefined);
    try {
      await provide({
        silenceServer: (name) => call('silenceServer', name),
        resumeServer: (name) => call('resumeServer', name),
        deviceAddress: network.addresses.device,
        arrivals: () => arrivals,
        probeFromDevice: async () => {
          await probeFromDevice(network, 'tcp', OUTSIDE, echoPort, 1_000);
        },
      });
    } finally {
      await call('heal');
    }
  },
});
