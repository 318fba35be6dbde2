/**
 * The browser tests' fixtures. Each worker runs a development stack of its own with a device and
 * an internet of its own (see dev/device/device_stack.ts): the worker's browser runs inside the
 * device, so everything the page sends goes through the device's tunnel while it is on, and the
 * tests reach the device's loopback server through the stack's forwarder at the same address.
 * Workers never see each other's calls, tunnel or feed.
 * Every test starts from a clean native side and empty browser storage, and fails when the page
 * logs an error or throws one that the test did not declare as expected.
 */
import { copyFileSync, createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type APIRequestContext, type Browser, expect, test as base } from '@playwright/test';

import {
  CHROMIUM_ARGS,
  findChromium,
  missingChromiumMessage,
  sandboxAllowed,
} from '../dev/chromium';
import {
  DEVICE_DIST_DIR,
  type DeviceStack,
  startDeviceStack,
  writeDeviceChromium,
} from '../dev/device/device_stack';
import { DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../dev/server';
import type { StackFaults } from '../dev/testing/stack_faults';
import { makeParkCertificates, spkiHash } from '../dev/tunnel/certificates';
import type { NativeCall } from '../linux/channel/native_side';
import { requireTunnelBinaries } from '../linux/engine/binaries';
import { makePrivateFolder } from '../linux/engine/private_folder';

export { expect };

/** A server record of the feed, as the feed file holds it. */
export interface FeedRecord {
  name: string;
  type: string;
  password?: string | null;
  username?: string | null;
  last_check_at?: string | null;
  [key: string]: unknown;
}

/**
 * The feed file the worker's stack serves (read on every request). A test may serve other records for
 * its own duration; the original comes back when it ends.
 */
export class FeedFile {
  private readonly original: string;

  constructor(private readonly file: string) {
    this.original = readFileSync(file, 'utf8');
  }

  records(): FeedRecord[] {
    return (JSON.parse(this.original) as { data: FeedRecord[] }).data;
  }

  serve(records: FeedRecord[]): void {
    writeFileSync(this.file, JSON.stringify({ data: records }, null, 2));
  }

  restore(): void {
    writeFileSync(this.file, this.original);
  }
}

interface ParkServer {
  name: string;
  bandwidthMbps: number;
}

/** The bandwidth of each park server, by the name of the feed record that points at it. */
export function parkBandwidths(): Record<string, number> {
  const file = path.join(__dirname, '..', 'dev', 'fixtures', 'park.json');
  const servers = (JSON.parse(readFileSync(file, 'utf8')) as { servers: ParkServer[] }).servers;
  return Object.fromEntries(servers.map((server) => [server.name, server.bandwidthMbps]));
}

export interface NativeState {
  isOn: boolean;
  isConnected: boolean;
  finalTarget: string | null;
}

/** The development native side's read-only view, and its reset. */
export class NativeView {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    const response = await this.request.post('/__native/reset');
    expect(response.status(), 'POST /__native/reset').toBe(204);
  }

  async calls(): Promise<NativeCall[]> {
    const response = await this.request.get('/__native/calls');
    expect(response.ok(), 'GET /__native/calls').toBe(true);
    return (await response.json()) as NativeCall[];
  }

  async callsOf(method: string): Promise<NativeCall[]> {
    return (await this.calls()).filter((call) => call.method === method);
  }

  /** The last configuration text received, passwords masked; undefined before the first. */
  async config(): Promise<string | undefined> {
    const response = await this.request.get('/__native/config');
    if (response.status() === 404) return undefined;
    expect(response.ok(), 'GET /__native/config').toBe(true);
    return response.text();
  }

  async state(): Promise<NativeState> {
    const response = await this.request.get('/__native/state');
    expect(response.ok(), 'GET /__native/state').toBe(true);
    return (await response.json()) as NativeState;
  }
}

/** The final rule's target in a configuration text: the last line of `[Rule]`, "FINAL, <target>". */
export function finalTargetOf(configuration: string | undefined): string | undefined {
  const rules = configuration?.split('[Rule]')[1];
  const last = rules?.trim().split('\n').pop()?.trim();
  const match = last ? /^FINAL\s*,\s*(.+)$/.exec(last) : null;
  return match ? match[1].trim() : undefined;
}

/** Console errors and page errors a test declares as part of what it checks. */
export class ExpectedErrors {
  private readonly patterns: RegExp[] = [];

  allow(pattern: RegExp): void {
    this.patterns.push(pattern);
  }

  covers(text: string): boolean {
    return this.patterns.some((pattern) => pattern.test(text));
  }
}

const ARTIFACTS_DIR = path.join(__dirname, '..', 'e2e-artifacts');

/** Marks the tests of half a minute and more: they start first, so no worker ends on one alone. */
export const LONG = '@long';

/**
 * The tunnel's limits for the tests: a try that proves the tunnel carries traffic takes
 * milliseconds on loopback, so a wrong secret shows within seconds, not within the 10 s of a
 * phone's try. A try cut short is tried again, so a slow machine costs time, not a failure.
 */
export const TEST_TUNNEL_LIMITS = { checkLimitMs: 2_000, retryPauseMs: 250, probeLimitMs: 3_000 };

/** The stack's own log lines, as they come, for a test that waits for what the stack did. */
export class StackLog {
  private readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
  }

  /** A view of the lines written from now on. */
  fromNow(): StackLogView {
    return new StackLogView(this.lines, this.lines.length);
  }
}

export class StackLogView {
  constructor(
    private readonly lines: readonly string[],
    private readonly start: number,
  ) {}

  /** The lines written since the view was taken that contain `text`. */
  matching(text: string): string[] {
    return this.lines.slice(this.start).filter((line) => line.includes(text));
  }
}

interface WorkerStack {
  stack: DeviceStack;
  dir: string;
  feedFile: string;
  log: StackLog;
}

/** What a test may use of the worker's device. */
export interface DeviceAccess {
  /** A port on the device's loopback that reaches the test's server on `localPort` here. */
  offer(localPort: number): Promise<number>;
  /** A certificate the device's browser accepts, for a test's own https server. */
  tls: { cert: string; key: string };
  /** The datagrams that reached the internet side's UDP listeners so far. */
  datagrams(): { port: number; source: string }[];
  addresses: { device: string; internet: string };
}

interface WorkerFixtures {
  workerStack: WorkerStack;
  device: DeviceAccess;
  browser: Browser;
  workerFaults: StackFaults;
}

interface Fixtures {
  native: NativeView;
  expectedErrors: ExpectedErrors;
  feed: FeedFile;
  stackLog: StackLogView;
  /** Faults put into the worker's stack; whatever a test stopped or silenced comes back after it. */
  faults: StackFaults;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  workerStack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, provide, workerInfo) => {
      const dir = path.join(ARTIFACTS_DIR, `stack-${workerInfo.parallelIndex}`);
      mkdirSync(dir, { recursive: true });
      const feedFile = path.join(dir, 'feed.json');
      copyFileSync(process.env.DEV_FEED_FILE || DEFAULT_FEED_FILE, feedFile);
      const file = createWriteStream(path.join(dir, 'dev-stack.log'));
      const log = new StackLog();
      const stack = await startDeviceStack({
        port: 0,
        distDir: DEVICE_DIST_DIR,
        feedFile,
        feedPath: FEED_PATH,
        speedtestFile: process.env.DEV_SPEEDTEST_FILE || DEFAULT_SPEEDTEST_FILE,
        limits: TEST_TUNNEL_LIMITS,
        log: (line) => {
          log.add(line);
          file.write(`${line}\n`);
        },
      }).catch((error: unknown) => {
        throw new Error(
          `The browser tests run in a device namespace of their own, which cannot be made ` +
            `here (root, iproute2 and nftables are needed): ${(error as Error).message}`,
        );
      });
      try {
        await provide({ stack, dir, feedFile, log });
      } finally {
        await stack.close();
        await new Promise((resolve) => file.end(resolve));
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  device: [
    async ({ workerStack }, provide) => {
      const folder = makePrivateFolder('tovi-e2e-tls-');
      try {
        const made = await makeParkCertificates(requireTunnelBinaries().openssl, folder.path, [
          'localhost',
        ]);
        const { stack } = workerStack;
        await provide({
          offer: async (localPort) => (await stack.offer(localPort)).port,
          tls: {
            cert: readFileSync(made.certificateFile, 'utf8'),
            key: readFileSync(made.keyFile, 'utf8'),
          },
          datagrams: () => stack.datagrams(),
          addresses: stack.network.addresses,
        });
      } finally {
        folder.remove();
      }
    },
    { scope: 'worker' },
  ],

  workerFaults: [
    async ({ workerStack }, provide) => {
      const { faults } = workerStack.stack;
      try {
        await provide(faults);
      } finally {
        await faults.close();
      }
    },
    { scope: 'worker' },
  ],

  // The worker's browser is the device's: started inside its namespace, it sends nothing that
  // the device's tunnel does not see, and trusts the internet side's feed certificate alone.
  browser: [
    async ({ playwright, headless, workerStack, device }, provide) => {
      const chromium = findChromium();
      if (!chromium) throw new Error(missingChromiumMessage());
      const browser = await playwright.chromium.launch({
        executablePath: writeDeviceChromium(workerStack.dir, chromium, workerStack.stack.network),
        headless,
        args: [
          ...CHROMIUM_ARGS,
          `--ignore-certificate-errors-spki-list=${[
            workerStack.stack.feedSpki,
            spkiHash(device.tls.cert),
          ].join(',')}`,
        ],
        chromiumSandbox: sandboxAllowed(),
      });
      try {
        await provide(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  faults: async ({ workerFaults }, provide) => {
    try {
      await provide(workerFaults);
    } finally {
      await workerFaults.heal();
    }
  },

  baseURL: async ({ workerStack }, provide) => {
    await provide(workerStack.stack.url);
  },

  stackLog: async ({ workerStack }, provide) => {
    await provide(workerStack.log.fromNow());
  },

  // Playwright hands each fixture a function to provide its value with; it is not a React hook.
  native: async ({ request }, provide) => {
    const native = new NativeView(request);
    await native.reset();
    await provide(native);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  expectedErrors: async ({}, provide) => {
    const expected = new ExpectedErrors();
    // The trace's snapshots run a script in every frame; the in-app page's frame refuses it
    // for the app's own pages, which run no scripts there.
    expected.allow(/^Blocked script execution in .* because the document's frame is sandboxed/);
    await provide(expected);
  },

  feed: async ({ workerStack }, provide) => {
    const feed = new FeedFile(workerStack.feedFile);
    try {
      await provide(feed);
    } finally {
      feed.restore();
    }
  },

  page: async ({ page, context, native, baseURL, expectedErrors }, provide) => {
    const problems: string[] = [];
    const note = (kind: string, text: string) => {
      if (!expectedErrors.covers(text)) problems.push(`${kind}: ${text}`);
    };
    page.on('console', (message) => {
      if (message.type() === 'error') note('console error', message.text());
    });
    page.on('pageerror', (error) => note('page error', `${error.name}: ${error.message}`));

    // A fresh context has no storage, but say so: the app must start as if installed just now.
    await native.reset();
    await context.clearCookies();
    await page.goto(new URL('/__native/state', baseURL).toString());
    await page.evaluate(async () => {
      localStorage.clear();
      sessionStorage.clear();
      const databases = (await indexedDB.databases?.()) ?? [];
      await Promise.all(
        databases.map(
          (database) =>
            new Promise<void>((resolve) => {
              if (!database.name) return resolve();
              const request = indexedDB.deleteDatabase(database.name);
              request.onsuccess = request.onerror = request.onblocked = () => resolve();
            }),
        ),
      );
    });

    await provide(page);
    expect(problems, 'errors the page reported').toEqual([]);
  },
});
