/**
 * A url-test group of many members, measured with no pause asked for (check-interval = 0): the
 * stack stays responsive, and the measurements do not spin.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { PARK_START_LIMIT_MS } from '../testing/limits';
import {
  closeTunnels,
  countOf,
  newTunnel,
  type Rig,
  serverOf,
  startRig,
  until,
} from '../testing/tunnel_rig';
import { proxyLine, settingsFor, tunnelText } from '../testing/tunnel_texts';
import type { ParkServer } from './park';
import { loadParkFixture } from './park_fixture';

/** How long the stack is watched once connected. */
const WINDOW_MS = 3_000;

let rig: Rig;

beforeAll(async () => {
  rig = await startRig({
    servers: loadParkFixture().servers.filter((spec) => spec.kind === 'socks'),
  });
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
afterAll(() => rig?.close());

function lineOf(server: ParkServer, name: string): string {
  const { type, settings } = settingsFor(server.spec);
  return proxyLine(name, type, server.address, settings);
}

describe('a url-test group of many members', () => {
  it('keeps the event loop free while it connects and measures again', async () => {
    const target = serverOf(rig.park, 'socks');
    const names = Array.from({ length: 400 }, (_, index) => `Member-${index}`);
    const watched = newTunnel(rig);
    await watched.tunnel.configure(
      tunnelText(
        names.map((name) => lineOf(target, name)),
        'UrlTest',
        { members: names, checkIntervalSeconds: 0 },
      ),
    );
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    try {
      await watched.tunnel.switchOn();
      await until(() => countOf(watched.reports, 'connected') === 1, 30_000);
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    } finally {
      delay.disable();
    }
    // Reading the socket tables once per port took seconds per look at this size.
    expect(delay.max / 1e6).toBeLessThan(1_000);
    expect(watched.tunnel.peakEngines).toBe(1);
  }, 60_000);

  it('asked to measure with no pause, measures at most once a second', async () => {
    const target = serverOf(rig.park, 'socks');
    const names = ['Member-a', 'Member-b'];
    const watched = newTunnel(rig);
    await watched.tunnel.configure(
      tunnelText(
        names.map((name) => lineOf(target, name)),
        'UrlTest',
        { members: names, checkIntervalSeconds: 0 },
      ),
    );
    await watched.tunnel.switchOn();
    await until(() => countOf(watched.reports, 'connected') === 1, 10_000);
    const before = watched.tunnel.urlTestRounds;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    // With no pause two members would be measured again some hundred times a second.
    expect(watched.tunnel.urlTestRounds - before).toBeLessThanOrEqual(WINDOW_MS / 1_000 + 1);
  });
});
