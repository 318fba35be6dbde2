/** Delays measured through each park server, and a url-test group that fails over by itself. */
import { PARK_START_LIMIT_MS } from '../testing/limits';
import { closeTunnels, countOf, newTunnel, type Rig, startRig, until } from '../testing/tunnel_rig';
import { proxyLine, settingsFor, tunnelText } from '../testing/tunnel_texts';
import type { ParkServer } from './park';

/**
 * One rig serves all the tests here, while each test builds its own tunnel on it with newTunnel. A
 * server that a test suspends must therefore be resumed before the next test runs.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
}, PARK_START_LIMIT_MS);
afterEach(closeTunnels);
// When startRig rejects, rig is still undefined and this hook runs all the same; the optional call
// keeps a second error from joining the real one.
afterAll(() => rig?.close());

function lineOf(server: ParkServer): string {
  const { type, settings } = settingsFor(server.spec);
  return proxyLine(server.spec.name, type, server.address, settings);
}

/** Every park server, routed through `final` (one of them, or the url-test group). */
function parkText(final: string, checkIntervalSeconds = 600): string {
  const members = rig.park.servers.map((server) => server.spec.name);
  // The default interval of 600 s is far beyond the 30 s limit of a test, so no periodic check
  // comes due while one runs.
  return tunnelText(rig.park.servers.map(lineOf), final, { members, checkIntervalSeconds });
}

/**
 * Figures are matched to servers by position, so they must come in the park's own order. For a
 * server with a delayMs of 200, a figure from 200 up to, but not including, 1200 passes; one
 * without a delayMs counts as 0.
 */
function expectOwnDelays(figures: (number | null)[]): void {
  rig.park.servers.forEach((server, index) => {
    const own = server.spec.delayMs ?? 0;
    // A null figure fails here with the server's name in the message, before the casts below treat
    // it as a number.
    expect({ server: server.spec.name, ms: figures[index] }).toEqual({
      server: server.spec.name,
      ms: expect.any(Number),
    });
    // Never under the server's own delay; how close above it is the benchmark's to say, on a
    // machine not busy with every other test.
    expect(figures[index] as number).toBeGreaterThanOrEqual(own);
    expect(figures[index] as number).toBeLessThan(own + 1_000);
  });
}

describe('the delay of each named server', () => {
  it('is measured through the server itself with the tunnel off, and leaves it off', async () => {
    const watched = newTunnel(rig);
    await watched.tunnel.configure(parkText(rig.park.servers[0].spec.name));
    const names = rig.park.servers.map((server) => server.spec.name);

    // No park server is called Nowhere, so the list ends with a name that must give null without
    // spoiling the figures before it.
    const figures = await watched.tunnel.latency([...names, 'Nowhere']);

    expectOwnDelays(figures.slice(0, names.length));
    expect(figures[names.length]).toBeNull();
    expect(watched.tunnel.engine()).toBeUndefined();
    expect(watched.tunnel.way()).toEqual({ via: 'direct' });
  }, 30_000);

  it('is measured while a url-test group carries, without moving its member', async () => {
    const watched = newTunnel(rig);
    await watched.tunnel.configure(parkText('UrlTest'));
    await watched.tunnel.switchOn();
    await until(() => countOf(watched.reports, 'connected') === 1, 15_000);
    const member = watched.tunnel.chosenMember();
    const engine = watched.tunnel.engine();

    const figures = await watched.tunnel.latency(rig.park.servers.map((s) => s.spec.name));

    expectOwnDelays(figures);
    expect(watched.tunnel.chosenMember()).toBe(member);
    expect(watched.tunnel.engine()).toBe(engine);
    expect(watched.tunnel.peakEngines).toBe(1);
    // A single entry means that no other member was routed to, even briefly, while the delays were
    // measured.
    expect(watched.routes).toEqual([member]);
  }, 30_000);

  it('is a timeout for a server that does not answer', async () => {
    const silent = rig.park.servers[1];
    const watched = newTunnel(rig);
    await watched.tunnel.configure(parkText(rig.park.servers[0].spec.name));
    // A suspended process keeps its listening socket, and the kernel still accepts connections on
    // it. The request thus meets silence rather than a refusal, which is what makes this a
    // timeout.
    process.kill(silent.process.pid, 'SIGSTOP');
    try {
      const figures = await watched.tunnel.latency([
        silent.spec.name,
        rig.park.servers[0].spec.name,
      ]);
      expect(figures[0]).toBeNull();
      expect(figures[1]).toEqual(expect.any(Number));
    } finally {
      // Resumed even when an expectation fails, because the later tests and the rig's shutdown use
      // the same process.
      process.kill(silent.process.pid, 'SIGCONT');
    }
  }, 30_000);
});

describe('a url-test group whose carrying member stops answering', () => {
  it.each<{ how: string; fault: (server: ParkServer) => void; undo: (server: ParkServer) => void }>(
    [
      {
        how: 'silent',
        fault: (server) => process.kill(server.process.pid, 'SIGSTOP'),
        undo: (server) => process.kill(server.process.pid, 'SIGCONT'),
      },
    ],
  )(
    'moves to a member that answers before its next check-interval ($how)',
    async ({ fault, undo }) => {
      const watched = newTunnel(rig);
      // With an hour between checks, a move within the 10 s allowed below cannot come from the
      // periodic check.
      await watched.tunnel.configure(parkText('UrlTest', 3_600));
      await watched.tunnel.switchOn();
      await until(() => countOf(watched.reports, 'connected') === 1, 15_000);
      const first = watched.tunnel.chosenMember() as string;
      // Which member carries is known only once the tunnel is up, so the fault is aimed at
      // whichever was chosen.
      const carrying = rig.park.servers.find((s) => s.spec.name === first) as ParkServer;
      fault(carrying);
      try {
        // The count includes the report from switching on, so 2 means one further connection since
        // the fault.
        await until(() => countOf(watched.reports, 'connected') === 2, 10_000);
        const next = watched.tunnel.chosenMember();
        expect(next).not.toBe(first);
        expect(watched.routes).toEqual([first, next]);
      } finally {
        undo(carrying);
      }
    },
    30_000,
  );
});
