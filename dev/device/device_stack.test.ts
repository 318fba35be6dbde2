/**
 * The development stack with a device: one address for the device's loopback server here and
 * inside the device, the feed from the internet side over https, a test's faults carried into
 * the sides, and nothing left once it stops. Needs root and Debian's v2ray, as device.test.ts.
 */
import path from 'node:path';

import { DEFAULT_DIST_DIR, DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../server';
import { probeFromDevice } from '../testing/device/sides';
import { type DeviceStack, FEED_HOST, startDeviceStack } from './device_stack';
import { ownNamespaces } from './namespaces';

jest.setTimeout(90_000);

describe('a stack with a device', () => {
  let stack: DeviceStack;
  const log: string[] = [];
  beforeAll(async () => {
    stack = await startDeviceStack({
      port: 0,
      distDir: DEFAULT_DIST_DIR,
      feedFile: DEFAULT_FEED_FILE,
      feedPath: FEED_PATH,
      speedtestFile: DEFAULT_SPEEDTEST_FILE,
      log: (line) => log.push(line),
    });
  });
  afterAll(() => stack?.close());

  it('answers at one address here and inside the device', async () => {
    const here = await fetch(new URL('/__native/state', stack.url));
    expect(await here.json()).toMatchObject({ isOn: false });
    const inside = await probeFromDevice(
      stack.network,
      'http',
      new URL('/__native/state', stack.url).toString(),
    );
    expect(JSON.parse(inside.reply ?? '{}')).toMatchObject({ isOn: false });
  });

  it("serves the feed from the internet side over https, naming that side's servers", async () => {
    const { stdout } = await stack.network.exec('device', 'curl', [
      '--silent',
      '--fail',
      '--insecure',
      // The key the device's browser is told to accept, and no other.
      `--pinnedpubkey`,
      `sha256//${stack.feedSpki}`,
      `https://${FEED_HOST}${FEED_PATH}`,
    ]);
    const records = (JSON.parse(stdout) as { data: { host: string; port: number }[] }).data;
    const running = stack.servers.map((server) => `${server.host}:${server.port}`);
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) expect(running).toContain(`${record.host}:${record.port}`);
  });

  it.each([
    ['stopServer', () => stack.faults.stopServer('Nowhere'), /no park server is named "Nowhere"/],
    ['killEngine', () => stack.faults.killEngine(), /no engine is running/],
  ])('hands back the side’s own refusal of %s', async (_name, fault, refusal) => {
    await expect(fault()).rejects.toThrow(refusal);
  });
});

describe('a stack with a device that stops', () => {
  it('leaves no namespace behind', async () => {
    const stack = await startDeviceStack({
      port: 0,
      distDir: path.join(__dirname, 'no-build'),
      feedFile: DEFAULT_FEED_FILE,
      feedPath: FEED_PATH,
      speedtestFile: DEFAULT_SPEEDTEST_FILE,
      log: () => {},
    });
    const names = [stack.network.device, stack.network.internet];
    await stack.close();
    const left = (await ownNamespaces()).map((found) => found.name);
    expect(left.filter((name) => names.includes(name))).toEqual([]);
  });
});
