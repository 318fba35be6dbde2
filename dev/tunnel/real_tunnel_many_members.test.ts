/**
 * A url-test group of many members, measured with no pause asked for (check-interval = 0): the
 * stack stays responsive, and the measurements do not spin.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { ParkServer } from './park';
import { loadParkFixture } from './park_fixture';
import { PARK_START_LIMIT_MS } from './testing/limits';
import {
  closeTunnels,
  countOf,
  newTunnel,
  type Rig,
  serverOf,
  startRig,
  until,
} from './testing/tunnel_rig';
import { proxyLine, settingsFor, tunnelText } from './testing/tunnel_texts';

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
  it('keeps the event loop free and a core idle while it connects and measures again', async () => {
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
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    try {
      await watched.tunnel.switchOn();
      await until(() => countOf(watched.reports, 'connected') === 1, 30_000);
      // Past a few rounds of measurement at the shortest interval.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    } finally {
      delay.disable();
    }
    const cpu = process.cpuUsage(cpuBefore);
    const cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - started);
    // Reading the socket tables in a loop once took tens of seconds here.
    expect(delay.max / 1e6).toBeLessThan(1_000);
    // A measurement loop with no pause would keep one core busy.
    expect(cpuShare).toBeLessThan(0.9);
    expect(watched.tunnel.peakEngines).toBe(1);
  }, 60_000);
});
