/**
 * The development stack with a device: one address for the device's loopback server here and
 * inside the device, the feed from the internet side over https, a test's faults carried into
 * the sides, and nothing left once it stops. Needs root and Debian's v2ray, as device.test.ts.
 */
import path from 'node:path';

import { DEFAULT_DIST_DIR, DEFAULT_FEED_FILE, DEFAULT_SPEEDTEST_FILE, FEED_PATH } from '../server';
import { probeFromDevice } from '../testing/device/sides';
import { switchedOnOver } from '../testing/native_socket';
import { textThrough } from '../testing/tunnel_texts';
import { ORIGIN_SOURCE_PATH } from '../tunnel/origin';
import { loadParkFixture } from '../tunnel/park_fixture';
import { type DeviceStack, FEED_HOST, ORIGIN_PORT, startDeviceStack } from './device_stack';
import { ownNamespaces } from './namespaces';

// Hooks fall under this limit as well as tests, so it has to cover starting a whole stack in
// `beforeAll`, far beyond Jest's default of 5 seconds.
jest.setTimeout(90_000);

describe('a stack with a device', () => {
  let stack: DeviceStack;
  const log: string[] = [];
  beforeAll(async () => {
    // The tests below share this one stack and run in order, so a test that switches the tunnel on
    // must switch it off again before it ends.
    stack = await startDeviceStack({
      port: 0,
      distDir: DEFAULT_DIST_DIR,
      feedFile: DEFAULT_FEED_FILE,
      feedPath: FEED_PATH,
      speedtestFile: DEFAULT_SPEEDTEST_FILE,
      log: (line) => log.push(line),
    });
  });
  // `afterAll` runs even when `beforeAll` threw, and `stack` is then still undefined.
  afterAll(() => stack?.close());

  it('answers at one address here and inside the device', async () => {
    const here = await fetch(new URL('/__native/state', stack.url));
    expect(await here.json()).toMatchObject({ isOn: false });
    const inside = await probeFromDevice(
      stack.network,
      'http',
      new URL('/__native/state', stack.url).toString(),
    );
    // A probe without a reply becomes `{}`, which fails the match on `isOn` instead of making
    // `JSON.parse` throw.
    expect(JSON.parse(inside.reply ?? '{}')).toMatchObject({ isOn: false });
  });

  it("serves the feed from the internet side over https, naming that side's servers", async () => {
    // `--insecure` drops the check of the certificate's authority and name, but curl still
    // enforces the pinned key.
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
    // With no records the loop below would check nothing and pass.
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) expect(running).toContain(`${record.host}:${record.port}`);
  });

  it("runs the park on its fixture's ports, so a text from an earlier run still names its servers", () => {
    expect(stack.servers.map((server) => server.port)).toEqual(
      stack.servers.map((server) => server.fixturePort),
    );
  });

  it('keeps the device inside the tunnel while a killed engine starts again, and carries once it is back', async () => {
    const spec = loadParkFixture().servers.find((server) => server.kind === 'socks')!;
    // The fixture's entry and the running server are paired by `source`, the address the origin is
    // expected to answer with once traffic goes through that server.
    const server = stack.servers.find((running) => running.source === spec.source)!;
    const app = await switchedOnOver(stack.url, textThrough(spec, server));
    try {
      const origin = `http://${stack.network.addresses.internet}:${ORIGIN_PORT}${ORIGIN_SOURCE_PATH}`;
      // Counted before the kill, so the `connected` of the first switch-on is left out and only
      // later frames end the loop.
      const said = app.said.length;
      await stack.faults.killEngine();
      const seen: (string | undefined)[] = [];
      // Asked again and again from the moment of the kill: never from the device's own address.
      while (!app.said.slice(said).some((frame) => frame.method === 'connected')) {
        seen.push((await probeFromDevice(stack.network, 'http', origin, 0, 1_000)).reply);
      }
      // An undefined entry is a probe that got no reply, which is acceptable while the engine is
      // down; the device's own address would mean traffic went around the tunnel.
      expect(seen).not.toContain(stack.network.addresses.device);
      // The whole list is compared in order, so a second `disconnected` or any extra frame fails
      // too.
      expect(app.said.slice(said).map((frame) => [frame.method, frame.argument])).toEqual([
        ['disconnected', 'no traffic'],
        ['connected', null],
      ]);
      expect((await probeFromDevice(stack.network, 'http', origin)).reply).toBe(spec.source);
      // Leaves the shared stack without an engine, which the `killEngine` refusal below depends
      // on.
      expect(await app.call('toggle', false)).toBe(false);
    } finally {
      app.close();
    }
  });

  // The faults are wrapped in functions because Jest reads this table while collecting tests,
  // before `beforeAll` has set `stack`.
  it.each([
    ['stopServer', () => stack.faults.stopServer('Nowhere'), /no park server is named "Nowhere"/],
    ['killEngine', () => stack.faults.killEngine(), /no engine is running/],
  ])('hands back the side’s own refusal of %s', async (_name, fault, refusal) => {
    await expect(fault()).rejects.toThrow(refusal);
  });
});

describe('a stack with a device that stops', () => {
  it('leaves no namespace behind', async () => {
    // A stack of its own, since closing the shared one would break the other tests.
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
    // Only this stack's two names count, so namespaces of another stack running at the same time
    // do not fail the test.
    const left = (await ownNamespaces()).map((found) => found.name);
    expect(left.filter((name) => names.includes(name))).toEqual([]);
  });
});
